/**
 * Parcel numbers from the session's ranges: the next free number, the parcel
 * insert that takes its number inside the statement, the free numbers per range,
 * the check against the server's counts, and the parcel code.
 */
import { QIVDb } from '../core/qivDb';
import { codedError } from '../../common/qivErrors';
import { LAYERS, TAG, ctx, ouvrir, param, txt, type ChangeRecord, type Geometry, type MapEntity, type Row } from './mapStoreBase';
import { now, relire, typeParcelle, verifieBoite, verifieGeom } from './mapStoreWrites';

/**
 * rang is the 1-based position of the range in ctx.plages, not its place after sorting, so it
 * still points at the right entry once plagesActives has reordered the list.
 */
export interface PlageActive {
  debut: number;
  fin: number;
  rang: number;
}

/**
 * manques holds one entry per range where this tablet has fewer parcels than the server counted;
 * insertParcelle refuses to number anything while it is not empty.
 */
export interface ControlePlages {
  ok: boolean;
  manques: { debut: number; fin: number; serveur: number; local: number }[];
}

export interface NumerosDisponibles {
  total: number;
  plages: { rang: number; debut: number; fin: number; taille: number; pris: number; restants: number }[];
}

/** Smallest free number of one range; parameters: start, start, end, start, end. */
const SQL_TROU =
  'SELECT MIN(n) AS libre FROM (SELECT ? AS n UNION ALL SELECT id_p + 1 FROM parcelles WHERE id_p BETWEEN ? AND ?) t ' +
  'WHERE n BETWEEN ? AND ? AND n NOT IN (SELECT id_p FROM parcelles)';

const MSG_PLAGE_ABSENTE =
  "Votre administrateur ne vous a pas attribué de plage d'identifiants des parcelles, veuillez le contacter !";
const MSG_PLAGES_EPUISEES =
  "Vous avez épuisé vos plages d'identifiants des parcelles, veuillez contacter votre administrateur !";

/** "Plage" + rank of the last allocation of this page. */
let dernierePlage = '';
/** Last time value used in a parcel code. */
let compteurCode = 0;

/** "200-300" → {debut: 200, fin: 300}; anything else → null. */
function parsePlage(text: unknown): { debut: number; fin: number } | null {
  // Both a hyphen and an en dash separate the bounds, and a signed number does not match.
  const m = /^\s*(\d+)\s*[-–]\s*(\d+)\s*$/.exec(txt(text));
  if (!m) return null;
  const debut = Number(m[1]);
  const fin = Number(m[2]);
  // Digits beyond the safe integer range would be rounded by Number, giving a bound other than the
  // one written, so the whole range is refused.
  if (!Number.isSafeInteger(debut) || !Number.isSafeInteger(fin)) return null;
  return { debut, fin };
}

/**
 * Unreadable and reversed ranges are dropped and the rest sorted by start. For example ['500-600',
 * 'x', '200-300'] gives 200-300 with rang 3, then 500-600 with rang 1.
 */
function plagesActives(): PlageActive[] {
  const out: PlageActive[] = [];
  ctx.plages.forEach((t, i) => {
    const p = parsePlage(t);
    if (p && p.fin >= p.debut) out.push({ debut: p.debut, fin: p.fin, rang: i + 1 });
  });
  // Array.prototype.sort is stable: equal starts keep their position order.
  return out.sort((a, b) => a.debut - b.debut);
}

/**
 * The lowest free number is either the start of the range or one more than a number in use, so
 * only those are tried. With 200, 201 and 203 taken in 200-300, the candidates are 200, 201, 202
 * and 204, and 202 is the result. In a full range the only unused candidate is 301, which the
 * bounds exclude, so the result is null.
 */
async function premierTrou(db: string, p: PlageActive): Promise<number | null> {
  const rows = (await QIVDb.query(db, SQL_TROU, [p.debut, p.debut, p.fin, p.debut, p.fin])) as Row[];
  const v = rows && rows[0] ? rows[0].libre : null;
  // MIN over no candidates still returns a row, holding NULL. It must be caught before Number,
  // which would turn it into 0.
  if (v === null || v === undefined) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/**
 * The alias is joined into the SQL text, not bound, so callers must pass a fixed identifier.
 */
async function compterDans(db: string, p: PlageActive, alias: string): Promise<number> {
  const rows = (await QIVDb.query(
    db,
    'SELECT COUNT(*) AS ' + alias + ' FROM parcelles WHERE id_p BETWEEN ? AND ?',
    [p.debut, p.fin],
  )) as Row[];
  const n = Number(rows && rows[0] ? rows[0][alias] : 0);
  return Number.isFinite(n) ? n : 0;
}

/** An integer from a number or a numeric text; null otherwise. */
function entier(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) {
    const n = Number(v.trim());
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

function nombreOuZero(v: unknown): number {
  if (v === null || v === undefined || v === '') return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Null, undefined and the empty string are tested first because Number(null) and Number('') are 0,
 * which would pass for a real bound.
 */
function nombreOuNull(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

function messageBaseIncomplete(m: { debut: number; fin: number; serveur: number; local: number }): string {
  return (
    'Vos parcelles ne sont pas toutes présentes sur cette tablette : le serveur en compte ' +
    m.serveur + ' dans la plage ' + m.debut + '-' + m.fin + ', cette tablette ' + m.local + '.' +
    '\n\n' +
    'Importez vos parcelles (Synchronisation) avant de dessiner : sans cela, un numéro déjà utilisé pourrait être réattribué et écraser une parcelle sur le serveur.'
  );
}

/* ------------------------------------------------------------ numbering */

/** The number the next allocation would take; writes nothing. */
export async function nextParcelleId(): Promise<number> {
  const actives = plagesActives();
  if (actives.length === 0) throw codedError(MSG_PLAGE_ABSENTE, 'plage_absente');
  const db = await ouvrir();
  // Ranges are tried from the lowest start, and a later one is used only when those before it are
  // full. Nothing is reserved: two calls with no insert between them return the same number.
  for (const p of actives) {
    const n = await premierTrou(db, p);
    if (n !== null) {
      dernierePlage = 'Plage' + p.rang;
      return n;
    }
  }
  throw codedError(MSG_PLAGES_EPUISEES, 'plages_epuisees');
}

/** Inserts a new parcel, its number chosen inside the INSERT from the ranges. */
export async function insertParcelle(geometry: Geometry, values: Record<string, unknown> | null | undefined, box: number[]): Promise<MapEntity> {
  verifieGeom(geometry);
  const b = verifieBoite(LAYERS.parcelle, box);
  // Ranges, date, imei and code are all taken before the first await, so a change of ctx while the
  // database is busy does not affect this row.
  const actives = plagesActives();
  if (actives.length === 0) throw codedError(MSG_PLAGE_ABSENTE, 'plage_absente');
  const v = values || {};
  const geom = JSON.stringify(geometry);
  const date = now();
  const imei = ctx.imei;
  const code = txt(v.code_parcelle) !== '' ? txt(v.code_parcelle) : newCodeParcelle();
  const type = typeParcelle(v.type);

  const db = await ouvrir();
  // A number that looks free here may belong to a parcel that only the server holds, so the counts
  // are compared before any number is taken.
  const controle = await controlePlages();
  if (!controle.ok && controle.manques.length > 0) {
    throw codedError(messageBaseIncomplete(controle.manques[0]), 'base_incomplete');
  }

  // Choosing and inserting in one statement leaves no gap in which another insert could take the
  // same number. The final condition makes a full range insert no row instead of one with a null
  // number.
  const sql =
    'INSERT INTO parcelles (id_p, type, name_pr, code_parcelle, geom, statut_sync, imei, date_creation, statut_creation, ' +
    'date_sync, date_modif, statut_modif, xmin, ymin, xmax, ymax) SELECT libre, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ? FROM (' +
    SQL_TROU + ') WHERE libre IS NOT NULL';
  for (const p of actives) {
    // The order must follow the placeholders: fifteen column values first, since libre fills id_p,
    // then the five bounds of SQL_TROU.
    const vals = [
      type, txt(v.nom), code, geom, 'false', imei, date, 'true', '', '', 'false',
      b[0], b[1], b[2], b[3],
      p.debut, p.debut, p.fin, p.debut, p.fin,
    ];
    const res = (await QIVDb.run(db, sql, vals.map(param))) as ChangeRecord;
    // Zero changes means this range is full, and the loop goes on to the next.
    if (res && Number(res.changes) > 0) {
      dernierePlage = 'Plage' + p.rang;
      // The number was picked inside the SQL, so lastId is what identifies the new row.
      return relire(db, LAYERS.parcelle, res.lastId);
    }
  }
  throw codedError(MSG_PLAGES_EPUISEES, 'plages_epuisees');
}

/** Free numbers per active range. */
export async function numerosDisponibles(): Promise<NumerosDisponibles> {
  const actives = plagesActives();
  if (actives.length === 0) return { total: 0, plages: [] };
  const db = await ouvrir();
  const plages = await Promise.all(
    actives.map(async (p) => {
      const pris = await compterDans(db, p, 'pris');
      // Both bounds are usable: 200-300 holds 101 numbers, and with 40 taken 61 remain.
      const taille = p.fin - p.debut + 1;
      return { rang: p.rang, debut: p.debut, fin: p.fin, taille, pris, restants: Math.max(0, taille - pris) };
    }),
  );
  return { total: plages.reduce((s, p) => s + p.restants, 0), plages };
}

/** Stores the server's range state; elements without an integer start are skipped. */
export async function enregistrerEtatPlages(plages: unknown): Promise<number> {
  if (!Array.isArray(plages) || plages.length === 0) return 0;
  const date = now();
  const set: { statement: string; values: (string | number | null)[] }[] = [];
  for (const el of plages) {
    const e = (el && typeof el === 'object' ? el : {}) as Record<string, unknown>;
    const debut = entier(e.debut);
    if (debut === null) {
      console.warn(TAG + 'etat de plage ignore : debut non entier', e.debut);
      continue;
    }
    // The start is the key that controlePlages later matches on. An absent count is stored as 0,
    // which can never signal a shortfall. Rows for ranges missing from the new list are left in
    // place.
    set.push({
      statement: 'INSERT OR REPLACE INTO plages_etat (debut, fin, srv_nombre, srv_max, maj_le) VALUES (?,?,?,?,?)',
      values: [debut, nombreOuNull(e.fin), nombreOuZero(e.nombre), nombreOuZero(e.max_id_p), date],
    });
  }
  if (set.length === 0) return 0;
  const db = await ouvrir();
  await QIVDb.runSet(db, set);
  return set.length;
}

/** Compares the local parcels of each range with the server's last count. */
export async function controlePlages(): Promise<ControlePlages> {
  const actives = plagesActives();
  if (actives.length === 0) return { ok: true, manques: [] };
  try {
    const db = await ouvrir();
    const rows = ((await QIVDb.query(db, 'SELECT * FROM plages_etat', [])) as Row[]) || [];
    const serveur = new Map<number, number>();
    for (const r of rows) {
      const n = r.srv_nombre === null || r.srv_nombre === undefined ? 0 : Number(r.srv_nombre);
      serveur.set(Number(r.debut), Number.isFinite(n) ? n : 0);
    }
    const entrees = await Promise.all(
      actives.map(async (p) => {
        // A range whose start has no stored server count cannot be judged and is not reported.
        if (!serveur.has(p.debut)) return null;
        const srv = serveur.get(p.debut) as number;
        const local = await compterDans(db, p, 'n');
        // Only a local deficit counts: 38 here against 40 on the server is reported, while 41 is
        // not, as new parcels may not have been sent yet.
        return local < srv ? { debut: p.debut, fin: p.fin, serveur: srv, local } : null;
      }),
    );
    const manques = entrees.filter((e): e is NonNullable<typeof e> => e !== null);
    return { ok: manques.length === 0, manques };
  } catch {
    // A failed read gives the same answer as a clean comparison, so insertParcelle carries on.
    return { ok: true, manques: [] };
  }
}

/** "Plage" and the rank of the range of the page's last allocation. */
export function plageCourante(): string {
  // Empty until nextParcelleId or insertParcelle has found a number; a mere proposal from
  // nextParcelleId updates it too.
  return dernierePlage;
}

/** A new parcel code, strictly increasing within the page. */
export function newCodeParcelle(): string {
  const t = Date.now();
  // Two calls in the same millisecond, or a clock set back, still give distinct values: after
  // 5000, a clock reading 5000 or 4990 gives 5001.
  compteurCode = t > compteurCode ? t : compteurCode + 1;
  return ctx.imei + '-' + compteurCode;
}
