/**
 * The import's two catalogues, as data: `ENTITIES`, one reference or partner
 * resource per checklist key (the local table is replaced whole), and `MINE`, one
 * own-data resource per own-data key (the local table is upserted by key).
 *
 * Each entry names its server resource, its local table and the columns written;
 * the functions that turn an import row (server field names) into column values
 * are built here from those lists, the few fields that arrive under another name
 * and the status and date columns of each kind of row. Table and column names come
 * only from these lists; values always travel as statement parameters.
 */
import { dateText } from '../core/qivDates';
import type { SqlValue } from '../core/qivSql';

/** One element of a download's `data`: fields under the server's names. */
export type ImportRow = Record<string, unknown>;

/** What a row's values depend on besides the row: the importing tablet, the clock. */
export interface ImportContext {
  /** The tablet's device identifier (session `imei`, else `DEVICE_UUID`, else ''). */
  readonly tabletImei: string;
  /** The current date text, read each time a row's values are built. */
  now(): string;
}

/* ------------------------------------------------------- value conversions */

/** As text: missing or null → ''; an object → its JSON text; anything else → its text form. */
export function txt(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v) ?? '';
    } catch {
      return String(v);
    }
  }
  return String(v);
}

const NUMERIC_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * As number: a finite number, or a text that reads as a decimal number (blanks
 * around allowed); NULL for anything else, NaN and ±Infinity included.
 */
export function num(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') {
    const t = v.trim();
    if (!NUMERIC_TEXT.test(t)) return null;
    const n = Number(t);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Geometry text: missing or null → NULL; a text unchanged; anything else its JSON text. */
export function geomText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  try {
    return JSON.stringify(v) ?? null;
  } catch {
    return null;
  }
}

/** The row's author: its `imei` when not empty, else the importing tablet. */
export function authorImei(row: ImportRow, ctx: ImportContext): string {
  const t = txt(row.imei);
  return t !== '' ? t : ctx.tabletImei;
}

/** The row's `date_creation` when not empty, else now. */
export function creationDate(row: ImportRow, ctx: ImportContext): string {
  const t = txt(row.date_creation);
  return t !== '' ? t : ctx.now();
}

/** A whole number that SQLite keeps as an integer, else NULL. */
export function wholeNumber(v: unknown): number | null {
  const n = num(v);
  return n !== null && Number.isSafeInteger(n) ? n : null;
}

/** A context read once: the given tablet identifier and the clock. */
export function importContext(tabletImei: string): ImportContext {
  return { tabletImei, now: () => dateText() };
}

/* --------------------------------------------------------------- shapes */

export type ValueOf = (row: ImportRow, ctx: ImportContext) => SqlValue[];

/** Reference resource descriptor (entry of `ENTITIES`). */
export interface RefDescriptor {
  readonly label: string;
  readonly resource: string;
  readonly table: string;
  readonly columns: readonly string[];
  readonly values: ValueOf;
}

/** The kinds of own rows, which differ by their status and date columns. */
export type MineGroup = 'detail' | 'parcel' | 'link' | 'person';

/** Own-data resource descriptor (entry of `MINE`). */
export interface MineDescriptor {
  readonly label: string;
  readonly resource: string;
  readonly table: string;
  readonly group: MineGroup;
  readonly key: readonly string[];
  readonly keyOf: (row: ImportRow) => SqlValue[];
  readonly insert: readonly string[];
  readonly insertOf: ValueOf;
  readonly update: readonly string[];
  readonly updateOf: ValueOf;
  /**
   * A local unsent row holding the downloaded row's value of this column keeps the
   * downloaded row back, whatever the rest of the key (owners: `code_p`).
   */
  readonly heldByColumn?: string;
}

type Getter = (row: ImportRow, ctx: ImportContext) => SqlValue;

/** Columns written as numbers; `geom` as geometry text; every other column as text. */
const NUMBER_COLUMNS: ReadonlySet<string> = new Set(['x', 'y', 'xmin', 'ymin', 'xmax', 'ymax', 'largeur', 'id_p']);

/** The plain source of a column: the row's field of that name (or its other name), converted. */
function plain(column: string, field: string = column): Getter {
  if (column === 'geom') return (r) => geomText(r[field]);
  if (NUMBER_COLUMNS.has(column)) return (r) => num(r[field]);
  return (r) => txt(r[field]);
}

function compile(columns: readonly string[], getter: (column: string) => Getter): ValueOf {
  const getters = columns.map(getter);
  return (row, ctx) => getters.map((g) => g(row, ctx));
}

/* ------------------------------------------------------ reference catalogue */

interface RefSpec {
  label: string;
  resource: string;
  table: string;
  columns: string[];
  /** Whose identifier goes into `imei`: the importing tablet's, or the row's author's. */
  imei: 'tablet' | 'author';
}

/** The partner parcels' `id`: the server's parcel number `id_p`, or `id` without one; a whole number or NULL. */
const partnerParcelId: Getter = (r) => wholeNumber(r.id_p === undefined || r.id_p === null ? r.id : r.id_p);

function refDescriptor(s: RefSpec): RefDescriptor {
  const values = compile(s.columns, (c): Getter => {
    if (c === 'imei') return s.imei === 'tablet' ? (_r, ctx) => ctx.tabletImei : authorImei;
    if (c === 'id') return partnerParcelId;
    return plain(c);
  });
  return Object.freeze({ label: s.label, resource: s.resource, table: s.table, columns: Object.freeze([...s.columns]), values });
}

const BOX = ['xmin', 'ymin', 'xmax', 'ymax'];
const NAMED_AREA = ['nom', ...BOX, 'geom', 'imei'];

const REF_SPECS: Record<string, RefSpec> = {
  gps: { label: 'Levés GPS', resource: 'gpslayer', table: 'gpslayer', columns: ['nom', 'x', 'y', 'geom', 'imei'], imei: 'tablet' },
  requisitions: {
    label: 'Réquisitions négatives', resource: 'requisitions', table: 'requisitions',
    columns: ['nom', 'x', 'y', 'geom', 'imei'], imei: 'tablet',
  },
  borne: {
    label: 'Bornes Pelvar', resource: 'bornes', table: 'bornescadastre',
    columns: ['num', 'x', 'y', 'nature_titre', 'num_titre', 'indice_titre', 'complement_titre', 'geom', 'imei'], imei: 'tablet',
  },
  titre: {
    label: 'Titres Pelvar', resource: 'titres', table: 'titrescadastre',
    columns: ['nature', 'num', 'indice', 'complement', ...BOX, 'geom', 'imei'], imei: 'tablet',
  },
  detail_point: {
    label: 'Bornes & détail ponctuel (collaborateurs)', resource: 'detailpointPartners', table: 'pointscoll',
    columns: ['nom', 'x', 'y', 'type', 'geom', 'imei'], imei: 'author',
  },
  detail_line: {
    label: 'Détail linéaire (collaborateurs)', resource: 'detaillinePartners', table: 'linescoll',
    columns: ['nom', ...BOX, 'type', 'largeur', 'emprise', 'geom', 'imei'], imei: 'author',
  },
  detail_polygon: {
    label: 'Détail surfacique (collaborateurs)', resource: 'detailpolygonPartners', table: 'polygonscoll',
    columns: ['nom', ...BOX, 'type', 'geom', 'imei'], imei: 'author',
  },
  parcelle: {
    label: 'Parcelles (collaborateurs)', resource: 'parcellePartners', table: 'parcellescoll',
    columns: ['id', 'name_pr', ...BOX, 'type', 'geom', 'imei'], imei: 'author',
  },
  douar: { label: 'Douars', resource: 'douars', table: 'douars', columns: NAMED_AREA, imei: 'tablet' },
  zoneurbaines: { label: 'Zones urbaines', resource: 'zoneurbaines', table: 'zoneurbaines', columns: NAMED_AREA, imei: 'tablet' },
  secteur: { label: 'Secteurs', resource: 'secteur', table: 'secteurs', columns: NAMED_AREA, imei: 'tablet' },
  'sous-secteur': { label: 'Sous-secteurs', resource: 'soussecteur', table: 'soussecteurs', columns: NAMED_AREA, imei: 'tablet' },
};

/** The reference catalogue, keyed by checklist key, in processing order. */
export const ENTITIES: Readonly<Record<string, RefDescriptor>> = Object.freeze(
  Object.fromEntries(Object.entries(REF_SPECS).map(([k, s]) => [k, refDescriptor(s)])),
);

/* ------------------------------------------------------- own-data catalogue */

interface MineSpec {
  label: string;
  resource: string;
  table: string;
  group: MineGroup;
  key: string[];
  insert: string[];
  update: string[];
  /** Columns whose import field has another name. */
  renamed?: Record<string, string>;
  heldByColumn?: string;
}

/**
 * Status and date columns by kind of row, on insert and on update (a column not
 * listed is taken from the row like any other).
 */
const STATUS: Record<MineGroup, { insert: Record<string, Getter>; update: Record<string, Getter> }> = (() => {
  const sent: Getter = () => 'true';
  const notModified: Getter = () => 'false';
  const modified: Getter = () => 'true';
  const now: Getter = (_r, ctx) => ctx.now();
  const serverSync: Getter = (r) => txt(r.date_sync);
  const onUpdate = { statut_sync: sent, statut_modif: modified, date_modif: now };
  return {
    detail: {
      insert: { statut_sync: sent, statut_modif: notModified, date_creation: creationDate, imei: authorImei },
      update: onUpdate,
    },
    parcel: {
      insert: {
        statut_sync: sent, statut_modif: notModified, date_modif: () => '', date_creation: creationDate,
        date_sync: serverSync, imei: authorImei,
      },
      update: onUpdate,
    },
    link: { insert: { statut_sync: sent }, update: { statut_sync: sent } },
    person: {
      insert: { statut_sync: sent, date_creation: creationDate, date_sync: serverSync, imei: authorImei },
      update: onUpdate,
    },
  };
})();

function mineDescriptor(s: MineSpec): MineDescriptor {
  const renamed = s.renamed ?? {};
  const source = (mode: 'insert' | 'update') => (c: string): Getter => STATUS[s.group][mode][c] ?? plain(c, renamed[c] ?? c);
  const keyGetters = s.key.map((c) => plain(c, renamed[c] ?? c));
  const noContext: ImportContext = { tabletImei: '', now: () => '' };
  const d: MineDescriptor = {
    label: s.label,
    resource: s.resource,
    table: s.table,
    group: s.group,
    key: Object.freeze([...s.key]),
    keyOf: (row) => keyGetters.map((g) => g(row, noContext)),
    insert: Object.freeze([...s.insert]),
    insertOf: compile(s.insert, source('insert')),
    update: Object.freeze([...s.update]),
    updateOf: compile(s.update, source('update')),
  };
  return Object.freeze(s.heldByColumn ? { ...d, heldByColumn: s.heldByColumn } : d);
}

const DETAIL_TAIL = ['charge', 'titulaire'];
const PERSON_NAMES = ['nom', 'nom_ar', 'prenom', 'prenom_ar'];
const FAMILY_NAMES = ['nom_pere', 'nom_pere_ar', 'nom_mere', 'nom_mere_ar', 'nom_conj', 'nom_conj_ar'];
const CONTACT = ['cin', 'tel', 'adresse', 'adresse_ar'];
const PERSON_INSERT_TAIL = ['statut_sync', 'imei', 'date_creation', 'date_sync'];
const PERSON_UPDATE_TAIL = ['statut_sync', 'date_modif', 'statut_modif'];
const PARCEL_DATA = [
  'name_pr', 'name_pr_ar', 'adresse_pr', 'adresse_pr_ar', 'adresse_pr_ps', 'lieu_pr', 'status_f', 'type_speculation',
  'consitance_m', 'type_sol', 'douar_pr', 'obsv_pr',
];

/** A relation row: found by its related code and the parcel code. */
const link = (label: string, resource: string, table: string, code: string, insert: string[], update: string[], renamed?: Record<string, string>): MineSpec => ({
  label, resource, table, group: 'link', key: [code, 'code_parcelle'], insert: [...insert, 'statut_sync'], update: [...update, 'statut_sync'], renamed,
});

const MINE_SPECS: Record<string, MineSpec> = {
  detail_point: {
    label: 'Bornes & détail ponctuel (mes saisies)', resource: 'detailpointMine', table: 'drawingBorneDetailLayer', group: 'detail',
    key: ['tmp'],
    insert: ['type', 'nom', 'desc', 'geom', 'x', 'y', 'date_creation', 'statut_sync', 'statut_modif', 'imei', ...DETAIL_TAIL, 'tmp', 'marquee'],
    update: ['type', 'nom', 'desc', 'statut_sync', 'date_modif', 'statut_modif', 'geom', 'x', 'y', ...DETAIL_TAIL, 'marquee'],
    renamed: { desc: 'descrip' },
  },
  detail_line: {
    label: 'Détail linéaire (mes saisies)', resource: 'detaillineMine', table: 'drawingLineDetailLayer', group: 'detail',
    key: ['tmp'],
    insert: ['type', 'nom', 'geom', 'largeur', 'date_creation', 'statut_sync', 'statut_modif', 'imei', 'emprise', ...BOX, ...DETAIL_TAIL, 'tmp'],
    update: ['type', 'nom', 'largeur', 'statut_sync', 'date_modif', 'statut_modif', 'geom', 'emprise', ...BOX, ...DETAIL_TAIL],
  },
  detail_polygon: {
    label: 'Détail surfacique (mes saisies)', resource: 'detailpolygonMine', table: 'drawingPolygonDetailLayer', group: 'detail',
    key: ['tmp'],
    insert: ['type', 'nom', 'geom', 'date_creation', 'statut_sync', 'statut_modif', 'imei', ...BOX, ...DETAIL_TAIL, 'tmp'],
    update: ['type', 'nom', 'statut_sync', 'date_modif', 'statut_modif', 'geom', ...BOX, ...DETAIL_TAIL],
  },
  parcelle: {
    label: 'Parcelles (mes saisies)', resource: 'parcelleMine', table: 'parcelles', group: 'parcel',
    key: ['id_p'],
    insert: [
      'id_p', 'code_parcelle', ...PARCEL_DATA, 'type', 'geom', 'statut_sync', 'imei', 'date_creation', 'date_sync', 'date_modif',
      'statut_modif', ...BOX,
    ],
    update: [...PARCEL_DATA, 'statut_sync', 'date_modif', 'statut_modif', 'geom', ...BOX],
    renamed: { consitance_m: 'consistance_m' },
  },
  entites_parcelle: link(
    'Consistances des parcelles', 'entiteparcelleMine', 'entites_parcelle', 'code_entite',
    ['code_entite', 'name_entite', 'code_parcelle'], ['name_entite'],
  ),
  charges_parcelle: link(
    'Charges des parcelles', 'chargeparcelleMine', 'charges_parcelle', 'code_charge',
    ['code_charge', 'name_charge', 'code_parcelle'], ['name_charge'],
  ),
  prop_parcelle: link(
    'Présumés (liens parcelle)', 'propparcelleMine', 'prop_parcelle', 'code_p', ['code_p', 'code_parcelle', 'relation'], ['relation'],
  ),
  gp_parcelle: link('Fournisseurs (liens parcelle)', 'grpersonnesparcelleMine', 'groupepersonnes_parcelle', 'code_p', ['code_p', 'code_parcelle'], []),
  reploi_parcelle: link('Rep. de la loi (liens parcelle)', 'reploiparcelleMine', 'reploi_parcelle', 'code_p', ['code_p', 'code_parcelle'], []),
  opp_parcelle: link(
    'Opposants (liens parcelle)', 'opposantsparcelleMine', 'opposants_parcelle', 'code_p',
    ['code_p', 'code_parcelle', 'nature_opp'], ['nature_opp'], { nature_opp: 'nature' },
  ),
  personnes: {
    label: 'Présumés (personnes)', resource: 'personnes', table: 'personnes', group: 'person',
    key: ['code_p', 'cin'],
    insert: ['code_p', ...PERSON_NAMES, ...FAMILY_NAMES, ...CONTACT, 'date_n', 'situ_f', 'nat', 'type', 'photo', ...PERSON_INSERT_TAIL],
    update: [...PERSON_NAMES, ...FAMILY_NAMES, ...CONTACT, 'date_n', 'situ_f', 'nat', 'type', 'photo', ...PERSON_UPDATE_TAIL],
    renamed: { type: 'type_p' },
    heldByColumn: 'code_p',
  },
  gp: {
    label: 'Fournisseurs (personnes)', resource: 'groupepersonnes', table: 'groupe_personnes', group: 'person',
    key: ['code_p'],
    insert: ['code_p', ...PERSON_NAMES, ...CONTACT, 'situ_f', 'nat', 'type', 'photo', ...PERSON_INSERT_TAIL],
    update: [...PERSON_NAMES, ...CONTACT, 'situ_f', 'nat', 'type', 'photo', ...PERSON_UPDATE_TAIL],
    renamed: { type: 'type_p' },
  },
  reploi: {
    label: 'Représentants de la loi (personnes)', resource: 'reploipersonnes', table: 'reploi_personnes', group: 'person',
    key: ['code_p'],
    insert: ['code_p', ...PERSON_NAMES, ...CONTACT, 'situ_f', 'nat', 'photo', ...PERSON_INSERT_TAIL],
    update: [...PERSON_NAMES, ...CONTACT, 'situ_f', 'nat', 'photo', ...PERSON_UPDATE_TAIL],
  },
  opp: {
    label: 'Opposants (personnes)', resource: 'opppersonnes', table: 'opp_personnes', group: 'person',
    key: ['code_p'],
    insert: ['code_p', ...PERSON_NAMES, ...FAMILY_NAMES, ...CONTACT, 'situ_f', 'nat', 'photo', ...PERSON_INSERT_TAIL],
    update: [...PERSON_NAMES, ...FAMILY_NAMES, ...CONTACT, 'situ_f', 'nat', 'photo', ...PERSON_UPDATE_TAIL],
  },
};

/** The own-data catalogue, keyed by own-data key, in catalogue order. */
export const MINE: Readonly<Record<string, MineDescriptor>> = Object.freeze(
  Object.fromEntries(Object.entries(MINE_SPECS).map(([k, s]) => [k, mineDescriptor(s)])),
);
