/**
 * `QIVForms`: the parcel form's store, the only code of the form that touches the
 * project database.
 *
 * - `enregistrer` completes the parcel row the map created and writes its six
 *   relation lists, with the persons of the four person lists, in ONE transaction:
 *   every read first, then one statement set, so that a failure leaves the database
 *   as it was and a save costs the same number of bridge calls whatever its size;
 * - `charger` reads a parcel and its six lists back for the form;
 * - `rechercher`, `natureOpposition`, `cinExiste` and `douars` are look-ups that
 *   never reject.
 *
 * Session, project and device identifier are taken afresh at each call. Values
 * always travel as statement parameters, written as text; only table and column
 * names of the fixed lists below are written into statements.
 *
 * Besides `QIVForms`, the module gives the form page the device identifier of the
 * page (`identifiantAppareil`) and the page's code clock (`horlogeCodes`), which the
 * person codes of the store and the card codes of the form share.
 */
import { QIVAuth } from '../core/qivAuth';
import { QIVDb } from '../core/qivDb';
import { dateText } from '../core/qivDates';
import { codedError, errorText } from '../../common/qivErrors';
import type { SqlRow, SqlStatement, SqlValue } from '../../platform/contract';

const TAG = '[QIVForms] ';

/* ------------------------------------------------------------------ types */

export type CleListe = 'consistances' | 'charges' | 'proprietaires' | 'fournisseurs' | 'representants_loi' | 'opposants';
export type ClePersonnes = 'proprietaires' | 'fournisseurs' | 'representants_loi' | 'opposants';
export type TablePersonnes = 'personnes' | 'groupe_personnes' | 'reploi_personnes' | 'opp_personnes';

/** One relation list of a parcel. */
export interface DescripteurListe {
  /** Key of the list in the payload and in the parcel form data. */
  readonly cle: CleListe;
  /** Its relation table. */
  readonly table: string;
  /** The relation row's own columns besides `code_p` and `code_parcelle`. */
  readonly colonnes: readonly string[];
  /** Its person table; null for the two catalog lists. */
  readonly personnes: TablePersonnes | null;
  /** Written into the person's `type` when the person is inserted; null: not written. */
  readonly type: string | null;
  /** Suffix of a person code made by the store. */
  readonly suffixe: string | null;
  /** Column whose pair with the parcel code is replaced rather than added to. */
  readonly unique: string | null;
}

export interface EntreeRecherche {
  readonly table: TablePersonnes;
  readonly colonnes: readonly string[];
}

/** One element of a list read back: its relation row and, for the person lists, its person. */
export interface ElementLu {
  lien: SqlRow;
  personne?: SqlRow | null;
}

/** What `charger` gives the form: the parcel row, then the six lists in list order. */
export type DonneesParcelle = { parcelle: SqlRow } & Record<CleListe, ElementLu[]>;

/** Result of a save: the parcel number as given, the code used, rows per relation table. */
export interface ResumeEnregistrement {
  idp: unknown;
  code_parcelle: string;
  lignes: Record<string, number>;
}

/* ---------------------------------------------------------- fixed lists */

const LISTES: readonly DescripteurListe[] = Object.freeze(
  (
    [
      { cle: 'consistances', table: 'entites_parcelle', colonnes: ['code_entite', 'name_entite'], personnes: null, type: null, suffixe: null, unique: null },
      { cle: 'charges', table: 'charges_parcelle', colonnes: ['code_charge', 'name_charge'], personnes: null, type: null, suffixe: null, unique: null },
      { cle: 'proprietaires', table: 'prop_parcelle', colonnes: ['relation'], personnes: 'personnes', type: 'proprietaire', suffixe: 'pro', unique: null },
      { cle: 'fournisseurs', table: 'groupepersonnes_parcelle', colonnes: [], personnes: 'groupe_personnes', type: 'representant legal', suffixe: 'four', unique: null },
      { cle: 'representants_loi', table: 'reploi_parcelle', colonnes: [], personnes: 'reploi_personnes', type: null, suffixe: 'reploi', unique: null },
      { cle: 'opposants', table: 'opposants_parcelle', colonnes: ['nature_opp'], personnes: 'opp_personnes', type: null, suffixe: 'opp', unique: 'code_p' },
    ] as DescripteurListe[]
  ).map((d) => Object.freeze({ ...d, colonnes: Object.freeze([...d.colonnes]) })),
);

/** Parcel columns that every save empties. */
const COLONNES_VIDEES: readonly string[] = Object.freeze(['douar_pr', 'adresse_pr', 'adresse_pr_ar', 'adresse_pr_ps', 'lieu_pr', 'obsv_pr']);

/** Parcel columns that a save takes from the payload's `parcelle`. */
const COLONNES_PARCELLE: readonly string[] = ['name_pr', 'name_pr_ar', 'status_f', 'type_speculation', 'consitance_m', 'type_sol'];

const CHAMPS_GROUPE = ['nom', 'nom_ar', 'prenom', 'prenom_ar', 'cin', 'tel', 'adresse', 'adresse_ar', 'situ_f', 'nat'];
const CHAMPS_PRESUME = [
  'nom', 'nom_ar', 'prenom', 'prenom_ar', 'nom_pere', 'nom_pere_ar', 'nom_mere', 'nom_mere_ar', 'nom_conj', 'nom_conj_ar',
  'cin', 'tel', 'adresse', 'adresse_ar', 'lieu_cor', 'date_n', 'situ_f', 'nat',
];

/** Columns of each person table that a save writes from the person record. */
const CHAMPS_PERSONNE: Readonly<Record<TablePersonnes, readonly string[]>> = {
  personnes: CHAMPS_PRESUME,
  groupe_personnes: CHAMPS_GROUPE,
  reploi_personnes: CHAMPS_GROUPE,
  // The opposition's nature belongs to the relation row, never to the person.
  opp_personnes: CHAMPS_PRESUME.filter((c) => c !== 'lieu_cor' && c !== 'date_n'),
};

/** The directory: per person category, its person table and the columns searched. */
const RECHERCHE: Readonly<Record<ClePersonnes, EntreeRecherche>> = Object.freeze({
  proprietaires: Object.freeze({ table: 'personnes', colonnes: Object.freeze(['nom', 'nom_ar', 'prenom', 'prenom_ar', 'nom_pere', 'nom_pere_ar', 'cin']) }),
  fournisseurs: Object.freeze({ table: 'groupe_personnes', colonnes: Object.freeze(['nom', 'nom_ar', 'prenom', 'prenom_ar', 'cin']) }),
  representants_loi: Object.freeze({ table: 'reploi_personnes', colonnes: Object.freeze(['nom', 'nom_ar', 'prenom', 'prenom_ar', 'cin']) }),
  // Opponents are never searched by their Arabic names.
  opposants: Object.freeze({ table: 'opp_personnes', colonnes: Object.freeze(['nom', 'prenom', 'cin']) }),
} as Record<ClePersonnes, EntreeRecherche>);

/** The four person tables. */
const TABLES_PERSONNES: ReadonlySet<string> = new Set(LISTES.map((d) => d.personnes).filter((t): t is TablePersonnes => t !== null));

/* ------------------------------------------------------ device and clock */

/** Device identifier of a page that has neither a session identifier nor `DEVICE_UUID`. */
export const IMEI_FORMULAIRE = '359881234567890';

/**
 * The page's device identifier: the session's `imei` when it is a non-empty text or
 * a number, else `DEVICE_UUID` when a page has set it, else the form's fixed number.
 */
export function identifiantAppareil(): string {
  const s = QIVAuth.getSession();
  const imei = s ? s.imei : undefined;
  if (typeof imei === 'string' && imei !== '') return imei;
  if (typeof imei === 'number' && Number.isFinite(imei)) return String(imei);
  const uuid = (globalThis as { DEVICE_UUID?: unknown }).DEVICE_UUID;
  if (typeof uuid === 'string' && uuid !== '') return uuid;
  return IMEI_FORMULAIRE;
}

/** Last time handed out by the code clock of this page. */
let dernierInstant = 0;

/**
 * The page's code clock: milliseconds since the epoch, strictly increasing within
 * the page (the present time, or one more than the last answer when the clock has
 * not moved on), so that two codes made in one millisecond still differ.
 */
export function horlogeCodes(): number {
  const t = Math.floor(Date.now());
  dernierInstant = t > dernierInstant ? t : dernierInstant + 1;
  return dernierInstant;
}

/** A new person code: device identifier, "-", the code clock in decimal, the suffix. */
function codePersonne(suffixe?: unknown): string {
  return identifiantAppareil() + '-' + String(horlogeCodes()) + texte(suffixe);
}

/** Date text of the present moment. */
function now(): string {
  return dateText();
}

/* ------------------------------------------------------------ helpers */

type Valeurs = Record<string, unknown>;

/** A value as written by the store: absent gives '', anything else its text form. */
function texte(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : String(v);
}

function estObjet(v: unknown): v is Valeurs {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function objet(v: unknown): Valeurs {
  return estObjet(v) ? v : {};
}

/** The parcel number as a parameter: a number as it is, anything else as text. */
function numeroParam(idp: unknown): SqlValue {
  return typeof idp === 'number' && Number.isFinite(idp) ? idp : texte(idp);
}

/** The parcel number in a message, as the caller gave it. */
function numeroTexte(idp: unknown): string {
  const t = texte(idp);
  return t === '' ? '?' : t;
}

/** Code of the refusal of a parcel number that no row of `parcelles` holds. */
export const PARCELLE_INTROUVABLE = 'parcelle_introuvable';

function introuvable(idp: unknown): Error {
  return codedError(`Parcelle ${numeroTexte(idp)} introuvable dans la base du projet.`, PARCELLE_INTROUVABLE);
}

const marques = (n: number): string => Array.from({ length: n }, () => '?').join(', ');

/** Codes per statement of an IN list, below the smallest bound of any SQLite build. */
const TRANCHE = 500;

function tranches<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += TRANCHE) out.push(items.slice(i, i + TRANCHE));
  return out;
}

/** The project database, opened (schema once per page) for the session's project. */
function base(): Promise<string> {
  const s = QIVAuth.getSession();
  return QIVDb.openProject(s ? s.idproject : undefined);
}

/* ------------------------------------------------------------- look-ups */

const SQL_RECHERCHE = new Map<string, string>(
  Object.entries(RECHERCHE).map(([cat, e]) => [
    cat,
    `SELECT * FROM ${e.table} WHERE ${e.colonnes.map((c) => `${c} LIKE ?`).join(' OR ')} ORDER BY nom LIMIT ?`,
  ]),
);

/** At most `limite` rows (10 when none or 0) of the category's person table matching the term. */
async function rechercher(categorie: unknown, terme: unknown, limite?: unknown): Promise<SqlRow[]> {
  const cat = typeof categorie === 'string' && Object.prototype.hasOwnProperty.call(RECHERCHE, categorie) ? (categorie as ClePersonnes) : null;
  const t = texte(terme).trim();
  if (!cat || [...t].length < 2) return [];
  const n = Number(limite);
  const max = Number.isSafeInteger(n) && n > 0 ? n : 10;
  const motif = '%' + t.replace(/[%_]/g, '') + '%';
  try {
    const db = await base();
    return await QIVDb.query(db, SQL_RECHERCHE.get(cat) as string, [...RECHERCHE[cat].colonnes.map(() => motif), max]);
  } catch (err) {
    console.warn(TAG + 'recherche ' + cat, err);
    return [];
  }
}

/** Names of the douars, in order, the empty ones left out. */
async function douars(): Promise<string[]> {
  try {
    const db = await base();
    const rows = await QIVDb.query(db, "SELECT nom FROM douars WHERE COALESCE(nom, '') <> '' ORDER BY nom");
    return rows.map((r) => texte(r.nom));
  } catch {
    return [];
  }
}

/**
 * Whether a card number stands in a person table (`personnes` when none is named)
 * on a row other than the given person's. Only the four person tables are asked.
 */
async function cinExiste(cin: unknown, table?: unknown, codeP?: unknown): Promise<boolean> {
  const numero = texte(cin);
  if (numero === '') return false;
  const nom = table === null || table === undefined || table === '' ? 'personnes' : table;
  if (typeof nom !== 'string' || !TABLES_PERSONNES.has(nom)) return false;
  const code = texte(codeP);
  try {
    const db = await base();
    const rows = await QIVDb.query(
      db,
      `SELECT COUNT(*) AS n FROM ${nom} WHERE cin = ?` + (code !== '' ? " AND COALESCE(code_p, '') <> ?" : ''),
      code !== '' ? [numero, code] : [numero],
    );
    return Number(rows[0]?.n) > 0;
  } catch {
    return false;
  }
}

/** The latest non-empty nature of this opponent's opposition to this parcel, or ''. */
async function natureOpposition(codeParcelle: unknown, codeP: unknown): Promise<string> {
  const parcelle = texte(codeParcelle);
  const personne = texte(codeP);
  if (parcelle === '' || personne === '') return '';
  try {
    const db = await base();
    const rows = await QIVDb.query(
      db,
      "SELECT nature_opp FROM opposants_parcelle WHERE code_parcelle = ? AND code_p = ? AND COALESCE(nature_opp, '') <> '' ORDER BY id DESC LIMIT 1",
      [parcelle, personne],
    );
    return rows[0] ? texte(rows[0].nature_opp) : '';
  } catch {
    return '';
  }
}

/* ------------------------------------------------------------------ read */

/**
 * One list of a parcel code, in the order of its relation rows' ids, each person
 * list element with the person of its code (null when the table has none). A read
 * that fails is logged and rejects: shown empty, the list would be deleted by the
 * next save.
 */
async function chargerListe(db: string, d: DescripteurListe, code: string): Promise<ElementLu[]> {
  try {
    const liens = await QIVDb.query(db, `SELECT * FROM ${d.table} WHERE code_parcelle = ? ORDER BY id`, [code]);
    if (!d.personnes) return liens.map((lien) => ({ lien }));
    if (liens.length === 0) return [];
    const codes = [...new Set(liens.map((l) => texte(l.code_p)))];
    const parCode = new Map<string, SqlRow>();
    for (const part of tranches(codes)) {
      const rows = await QIVDb.query(db, `SELECT * FROM ${d.personnes} WHERE code_p IN (${marques(part.length)}) ORDER BY id`, part);
      // Several rows of one code: the last one read wins.
      for (const r of rows) parCode.set(texte(r.code_p), r);
    }
    return liens.map((lien) => ({ lien, personne: parCode.get(texte(lien.code_p)) ?? null }));
  } catch (err) {
    console.warn(TAG + 'lecture ' + d.table, err);
    throw new Error(`Lecture impossible de la liste ${d.table} : ${errorText(err)}`);
  }
}

/** The parcel row and its six lists, read at once. */
async function charger(idp: unknown): Promise<DonneesParcelle> {
  const db = await base();
  const rows = await QIVDb.query(db, 'SELECT * FROM parcelles WHERE id_p = ?', [numeroParam(idp)]);
  const parcelle = rows[0];
  if (!parcelle) throw introuvable(idp);
  const code = texte(parcelle.code_parcelle);
  const lues = await Promise.allSettled(LISTES.map((d) => chargerListe(db, d, code)));
  const out: Record<string, unknown> = { parcelle };
  LISTES.forEach((d, i) => {
    const r = lues[i];
    if (r.status === 'rejected') throw r.reason;
    out[d.cle] = r.value;
  });
  return out as DonneesParcelle;
}

/* ------------------------------------------------------------------ save */

/** One element of a payload list, its person code settled. */
interface Element {
  valeurs: Valeurs;
  code_p: string;
  personne: Valeurs | null;
}

/** The payload's list of a descriptor (absent or not a list: empty), codes settled. */
function elementsDe(d: DescripteurListe, liste: unknown): Element[] {
  if (!Array.isArray(liste)) return [];
  return liste.map((brut) => {
    const valeurs = objet(brut);
    if (!d.personnes) return { valeurs, code_p: '', personne: null };
    const donne = texte(valeurs.code_p);
    const code_p = donne !== '' ? donne : codePersonne(d.suffixe);
    return { valeurs, code_p, personne: estObjet(valeurs.personne) ? valeurs.personne : null };
  });
}

/**
 * The rows of a person table holding one of the given codes: their keys by code. A
 * known person is then updated by key, so that a save does not scan the person
 * table once per person.
 */
async function codesConnus(db: string, table: TablePersonnes, codes: readonly string[]): Promise<Map<string, number[]>> {
  const connus = new Map<string, number[]>();
  for (const part of tranches([...new Set(codes)])) {
    const rows = await QIVDb.query(db, `SELECT id, code_p FROM ${table} WHERE code_p IN (${marques(part.length)}) ORDER BY id`, part);
    for (const r of rows) {
      const code = texte(r.code_p);
      connus.set(code, [...(connus.get(code) ?? []), Number(r.id)]);
    }
  }
  return connus;
}

/** Deletion of the six lists of a parcel code, in list order. */
function supprimerListes(code: string): SqlStatement[] {
  return LISTES.map((d) => ({ statement: `DELETE FROM ${d.table} WHERE code_parcelle = ?`, values: [code] }));
}

const SQL_MAJ_PARCELLE =
  'UPDATE parcelles SET ' +
  [...COLONNES_PARCELLE, ...COLONNES_VIDEES, 'statut_sync', 'statut_creation', 'statut_modif', 'date_modif'].map((c) => `${c} = ?`).join(', ') +
  ' WHERE id_p = ?';

/** The parcel row's update: its names and nature, the emptied columns, its flags. */
function majParcelle(idp: unknown, parcelle: Valeurs, dejaEnvoyee: boolean, date: string): SqlStatement {
  return {
    statement: SQL_MAJ_PARCELLE,
    values: [
      ...COLONNES_PARCELLE.map((c) => texte(parcelle[c])),
      ...COLONNES_VIDEES.map(() => ''),
      'false',
      dejaEnvoyee ? 'false' : 'true',
      dejaEnvoyee ? 'true' : 'false',
      date,
      numeroParam(idp),
    ],
  };
}

/** Statements of the person writes of one list, per person table. */
interface SqlPersonnes {
  inserer: string;
  /** Followed by the list of the rows' keys. */
  modifier: string;
  completer: string;
}

const SQL_PERSONNES = new Map<DescripteurListe, SqlPersonnes>(
  LISTES.filter((d) => d.personnes).map((d) => {
    const table = d.personnes as TablePersonnes;
    const champs = CHAMPS_PERSONNE[table];
    const cols = ['code_p', ...champs, ...(d.type !== null ? ['type'] : []), 'photo', 'statut_sync', 'statut_creation', 'statut_modif', 'imei', 'date_creation'];
    const sets = champs.map((c) => `${c} = ?`).join(', ');
    return [
      d,
      {
        inserer: `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${marques(cols.length)})`,
        modifier: `UPDATE ${table} SET ${sets}, statut_sync = ?, statut_creation = ?, statut_modif = ?, date_modif = ? WHERE id IN `,
        completer: `UPDATE ${table} SET ${sets} WHERE code_p = ?`,
      },
    ];
  }),
);

/**
 * The person upsert of one list. A code already in the table is updated; a new code
 * is inserted, and a later element of the list with the same new code updates that
 * row's person columns, keeping the flags of its insertion: one code, one row.
 */
function enregistrerPersonnes(d: DescripteurListe, elements: readonly Element[], connus: ReadonlyMap<string, number[]>, imei: string, date: string): SqlStatement[] {
  const table = d.personnes;
  const sql = SQL_PERSONNES.get(d);
  if (!table || !sql) return [];
  const champs = CHAMPS_PERSONNE[table];
  const inseres = new Set<string>();
  const out: SqlStatement[] = [];
  for (const el of elements) {
    if (!el.personne) continue;
    const p = el.personne;
    const vals = champs.map((c) => texte(p[c]));
    const ids = connus.get(el.code_p);
    if (ids) {
      out.push({ statement: `${sql.modifier}(${marques(ids.length)})`, values: [...vals, 'false', 'false', 'true', date, ...ids] });
    } else if (inseres.has(el.code_p)) {
      out.push({ statement: sql.completer, values: [...vals, el.code_p] });
    } else {
      inseres.add(el.code_p);
      out.push({
        statement: sql.inserer,
        values: [el.code_p, ...vals, ...(d.type !== null ? [d.type] : []), 'NaN', 'false', 'true', 'false', imei, date],
      });
    }
  }
  return out;
}

/**
 * The relation rows of one list. For opponents in create mode, the rows of the same
 * parcel and opponent go first, so that one opponent stands once on a parcel; in
 * update mode the whole list has just been deleted.
 */
function insererListe(d: DescripteurListe, code: string, elements: readonly Element[], imei: string, date: string, miseAJour: boolean): SqlStatement[] {
  const out: SqlStatement[] = [];
  if (d.unique && !miseAJour) {
    const unique = d.unique;
    const paires = [...new Set(elements.map((el) => (unique === 'code_p' ? el.code_p : texte(el.valeurs[unique]))).filter((v) => v !== ''))];
    for (const part of tranches(paires)) {
      out.push({ statement: `DELETE FROM ${d.table} WHERE code_parcelle = ? AND ${unique} IN (${marques(part.length)})`, values: [code, ...part] });
    }
  }
  const cols = [...(d.personnes ? ['code_p'] : []), 'code_parcelle', ...d.colonnes, 'statut_sync', 'statut_creation', 'statut_modif', 'imei', 'date_creation'];
  const statement = `INSERT INTO ${d.table} (${cols.join(', ')}) VALUES (${marques(cols.length)})`;
  for (const el of elements) {
    out.push({
      statement,
      values: [...(d.personnes ? [el.code_p] : []), code, ...d.colonnes.map((c) => texte(el.valeurs[c])), 'false', 'true', 'false', imei, date],
    });
  }
  return out;
}

/**
 * Saves the parcel form payload: the parcel row's update and its six lists, in one
 * transaction. Refused, with nothing written, without a session or project, for an
 * unknown parcel number, and for a parcel row without its code.
 */
async function enregistrer(payload: unknown): Promise<ResumeEnregistrement> {
  const p = objet(payload);
  const meta = objet(p.meta);
  const parcelle = objet(p.parcelle);
  const idp = meta.idp;
  const miseAJour = meta.mode === 'update';

  const db = await base();
  const rows = await QIVDb.query(
    db,
    "SELECT code_parcelle, COALESCE(date_sync, '') AS date_sync, COALESCE(statut_sync, '') AS statut_sync FROM parcelles WHERE id_p = ?",
    [numeroParam(idp)],
  );
  const ligne = rows[0];
  if (!ligne) throw introuvable(idp);
  // The row's code is the one every read of the parcel uses: without it the lists
  // would go under a code no read finds.
  const code = texte(ligne.code_parcelle);
  if (code === '') throw new Error(`Parcelle ${numeroTexte(idp)} sans code_parcelle : enregistrement impossible.`);
  const dejaEnvoyee = texte(ligne.date_sync) !== '' || texte(ligne.statut_sync) === 'true';

  const date = now();
  const imei = identifiantAppareil();
  const listes = LISTES.map((d) => ({ d, elements: elementsDe(d, p[d.cle]) }));

  const connus = new Map<DescripteurListe, Map<string, number[]>>();
  for (const { d, elements } of listes) {
    if (!d.personnes) continue;
    const codes = elements.filter((el) => el.personne).map((el) => el.code_p);
    connus.set(d, codes.length > 0 ? await codesConnus(db, d.personnes, codes) : new Map());
  }

  const set: SqlStatement[] = [];
  if (miseAJour) set.push(...supprimerListes(code));
  set.push(majParcelle(idp, parcelle, dejaEnvoyee, date));
  const lignes: Record<string, number> = {};
  for (const { d, elements } of listes) {
    set.push(...enregistrerPersonnes(d, elements, connus.get(d) ?? new Map(), imei, date));
    set.push(...insererListe(d, code, elements, imei, date, miseAJour));
    lignes[d.table] = elements.length;
  }
  await QIVDb.runSet(db, set);
  return { idp, code_parcelle: code, lignes };
}

/* ----------------------------------------------------------------- store */

export const QIVForms = {
  LISTES,
  COLONNES_VIDEES,
  RECHERCHE,
  rechercher,
  charger,
  enregistrer,
  douars,
  cinExiste,
  natureOpposition,
  codePersonne,
  now,
};

export type QIVFormsType = typeof QIVForms;
