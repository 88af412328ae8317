/**
 * The project database, defined once: its tables as data (name and ordered
 * columns), the creation statements and the script generated from them, the move
 * of legal representatives into `groupe_personnes`, and the extent indexes.
 *
 * Every table has exactly one key, `integer primary key`, and no other constraint.
 * Three names need care: the column is `consitance_m`; the three detail tables keep
 * their mixed-case names; the point table has a column `desc`, written unquoted.
 */

export const PROJECT_DB_PREFIX = 'tarvelo-';

export type ColumnType = 'integer primary key' | 'integer' | 'real' | 'text';
export type ColumnDef = readonly [name: string, type: ColumnType];

export interface TableDef {
  readonly name: string;
  readonly columns: readonly ColumnDef[];
}

const KEY = 'integer primary key' as const;

/** Column lists from names alone, all of one type. */
const txt = (...names: string[]): ColumnDef[] => names.map((n) => [n, 'text'] as const);
const rl = (...names: string[]): ColumnDef[] => names.map((n) => [n, 'real'] as const);
const bbox = (): ColumnDef[] => rl('xmin', 'ymin', 'xmax', 'ymax');

/** The status tail shared by the relation and person tables. */
const relationTail = (): ColumnDef[] =>
  txt('statut_sync', 'imei', 'date_creation', 'statut_creation', 'date_sync', 'date_modif', 'statut_modif');

/** The 27 tables, in script order. */
export const PROJECT_TABLES: readonly TableDef[] = [
  // Reference tables, replaced whole by the import.
  { name: 'gpslayer', columns: [['id', KEY], ...txt('nom'), ...rl('x', 'y'), ...txt('geom', 'imei')] },
  { name: 'requisitions', columns: [['id', KEY], ...txt('nom'), ...rl('x', 'y'), ...txt('geom', 'imei')] },
  {
    name: 'bornescadastre',
    columns: [
      ['id', KEY], ...txt('num'), ...rl('x', 'y'),
      ...txt('nature_titre', 'num_titre', 'indice_titre', 'complement_titre', 'geom', 'imei'),
    ],
  },
  {
    name: 'titrescadastre',
    columns: [['id', KEY], ...txt('nature', 'num', 'indice', 'complement'), ...bbox(), ...txt('geom', 'imei')],
  },
  { name: 'pointscoll', columns: [['id', KEY], ...txt('type', 'nom'), ...rl('x', 'y'), ...txt('geom', 'imei')] },
  {
    name: 'linescoll',
    columns: [['id', KEY], ...txt('type', 'nom'), ...rl('largeur'), ...txt('emprise'), ...bbox(), ...txt('geom', 'imei')],
  },
  { name: 'polygonscoll', columns: [['id', KEY], ...txt('type', 'nom'), ...bbox(), ...txt('geom', 'imei')] },
  { name: 'parcellescoll', columns: [['id', KEY], ...txt('type', 'name_pr'), ...bbox(), ...txt('geom', 'imei')] },
  { name: 'secteurs', columns: [['id', KEY], ...txt('nom'), ...bbox(), ...txt('geom', 'imei')] },
  { name: 'soussecteurs', columns: [['id', KEY], ...txt('nom'), ...bbox(), ...txt('geom', 'imei')] },
  { name: 'douars', columns: [['id', KEY], ...txt('nom'), ...bbox(), ...txt('geom', 'imei')] },
  { name: 'zoneurbaines', columns: [['id', KEY], ...txt('nom'), ...bbox(), ...txt('geom', 'imei')] },

  // The agent's own map data.
  {
    name: 'drawingBorneDetailLayer',
    columns: [
      ['id_dbdl', KEY],
      ...txt('type', 'nom', 'desc', 'geom', 'imei', 'date_creation', 'statut_creation', 'date_sync', 'statut_sync', 'date_modif', 'statut_modif'),
      ...rl('x', 'y'),
      ...txt('charge', 'titulaire', 'tmp', 'marquee'),
    ],
  },
  {
    name: 'drawingLineDetailLayer',
    columns: [
      ['id_dldl', KEY],
      ...txt('type', 'nom', 'geom'),
      ...rl('largeur'),
      ...txt('emprise', 'imei', 'date_creation', 'statut_creation', 'date_sync', 'statut_sync', 'date_modif', 'statut_modif'),
      ...bbox(),
      ...txt('charge', 'titulaire', 'tmp'),
    ],
  },
  {
    name: 'drawingPolygonDetailLayer',
    columns: [
      ['id_dpdl', KEY],
      ...txt('type', 'nom', 'geom', 'imei', 'date_creation', 'statut_creation', 'date_sync', 'statut_sync', 'date_modif', 'statut_modif'),
      ...bbox(),
      ...txt('charge', 'titulaire', 'tmp'),
    ],
  },
  {
    name: 'parcelles',
    columns: [
      ['id_p', KEY],
      ...txt(
        'code_parcelle', 'name_pr', 'name_pr_ar', 'adresse_pr', 'adresse_pr_ar', 'adresse_pr_ps', 'lieu_pr',
        'status_f', 'type_speculation', 'consitance_m', 'type_sol', 'douar_pr', 'obsv_pr', 'type', 'geom',
        'statut_sync', 'imei', 'date_creation', 'statut_creation', 'date_sync', 'date_modif', 'statut_modif',
      ),
      ...bbox(),
    ],
  },

  // Relation tables: one row links a parcel (code_parcelle) to an entry or a person.
  { name: 'entites_parcelle', columns: [['id', KEY], ...txt('code_entite', 'name_entite', 'code_parcelle'), ...relationTail()] },
  { name: 'charges_parcelle', columns: [['id', KEY], ...txt('code_charge', 'name_charge', 'code_parcelle'), ...relationTail()] },
  { name: 'prop_parcelle', columns: [['id', KEY], ...txt('code_p', 'code_parcelle', 'relation'), ...relationTail()] },
  { name: 'groupepersonnes_parcelle', columns: [['id', KEY], ...txt('code_p', 'code_parcelle'), ...relationTail()] },
  { name: 'reploi_parcelle', columns: [['id', KEY], ...txt('code_p', 'code_parcelle'), ...relationTail()] },
  { name: 'opposants_parcelle', columns: [['id', KEY], ...txt('code_p', 'code_parcelle', 'nature_opp'), ...relationTail()] },

  // Person tables, keyed by code_p.
  {
    name: 'personnes',
    columns: [
      ['id', KEY],
      ...txt(
        'code_p', 'nom', 'nom_ar', 'prenom', 'prenom_ar', 'nom_pere', 'nom_pere_ar', 'nom_mere', 'nom_mere_ar',
        'nom_conj', 'nom_conj_ar', 'cin', 'tel', 'adresse', 'adresse_ar', 'lieu_cor', 'date_n', 'situ_f', 'nat',
        'type', 'photo',
      ),
      ...relationTail(),
    ],
  },
  {
    name: 'groupe_personnes',
    columns: [
      ['id', KEY],
      ...txt('code_p', 'nom', 'nom_ar', 'prenom', 'prenom_ar', 'cin', 'tel', 'adresse', 'adresse_ar', 'situ_f', 'nat', 'type', 'photo'),
      ...relationTail(),
    ],
  },
  {
    name: 'reploi_personnes',
    columns: [
      ['id', KEY],
      ...txt('code_p', 'nom', 'nom_ar', 'prenom', 'prenom_ar', 'cin', 'tel', 'adresse', 'adresse_ar', 'situ_f', 'nat', 'photo'),
      ...relationTail(),
    ],
  },
  {
    name: 'opp_personnes',
    columns: [
      ['id', KEY],
      ...txt(
        'code_p', 'nom', 'nom_ar', 'prenom', 'prenom_ar', 'nom_pere', 'nom_pere_ar', 'nom_mere', 'nom_mere_ar',
        'nom_conj', 'nom_conj_ar', 'cin', 'tel', 'adresse', 'adresse_ar', 'situ_f', 'nat', 'nature', 'photo',
      ),
      ...relationTail(),
    ],
  },

  // Numbering-range state, written by the login.
  {
    name: 'plages_etat',
    columns: [['debut', KEY], ['fin', 'integer'], ['srv_nombre', 'integer'], ['srv_max', 'integer'], ['maj_le', 'text']],
  },
];

/** The creation statement of one table. */
export function createTableSql(def: TableDef): string {
  return `CREATE TABLE IF NOT EXISTS ${def.name} (${def.columns.map(([n, t]) => `${n} ${t}`).join(', ')})`;
}

/** The 27 creation statements, in script order. */
export const PROJECT_CREATE_STATEMENTS: readonly string[] = PROJECT_TABLES.map(createTableSql);

/** The columns copied from `personnes` into `groupe_personnes` by the migration. */
export const GP_COLS: readonly string[] = [
  'code_p', 'nom', 'nom_ar', 'prenom', 'prenom_ar', 'cin', 'tel', 'adresse', 'adresse_ar', 'situ_f', 'nat',
  'type', 'photo', 'statut_sync', 'imei', 'date_creation', 'statut_creation', 'date_sync', 'date_modif', 'statut_modif',
];

/**
 * Earlier versions kept legal representatives in `personnes`. They move to
 * `groupe_personnes` with their codes and sync status; a row without a person code
 * stays where it is. Both statements are idempotent, and the "not yet there" test is
 * written with NOT EXISTS so that a NULL code in `groupe_personnes` cannot block it.
 */
export const PROJECT_MIGRATIONS: readonly string[] = [
  `INSERT INTO groupe_personnes (${GP_COLS.join(', ')}) ` +
    `SELECT ${GP_COLS.map((c) => 'p.' + c).join(', ')} FROM personnes p ` +
    `WHERE p.type = 'representant legal' AND p.code_p IS NOT NULL AND p.code_p <> '' ` +
    `AND NOT EXISTS (SELECT 1 FROM groupe_personnes g WHERE g.code_p = p.code_p)`,
  `DELETE FROM personnes ` +
    `WHERE type = 'representant legal' AND code_p IS NOT NULL AND code_p <> '' ` +
    `AND EXISTS (SELECT 1 FROM groupe_personnes g WHERE g.code_p = personnes.code_p)`,
];

export interface IndexDef {
  readonly name: string;
  readonly table: string;
  readonly columns: readonly string[];
  readonly sql: string;
}

const BBOX_INDEX_TABLES = [
  'parcelles', 'parcellescoll', 'titrescadastre', 'drawingLineDetailLayer', 'drawingPolygonDetailLayer',
  'linescoll', 'polygonscoll', 'secteurs', 'soussecteurs', 'douars', 'zoneurbaines',
];
const XY_INDEX_TABLES = ['drawingBorneDetailLayer', 'bornescadastre', 'gpslayer', 'requisitions', 'pointscoll'];

function indexDef(table: string, suffix: string, columns: string[]): IndexDef {
  const name = `idx_${table.toLowerCase()}_${suffix}`;
  return { name, table, columns, sql: `CREATE INDEX IF NOT EXISTS ${name} ON ${table} (${columns.join(', ')})` };
}

/** The three detail tables, whose rows the import finds by their detail key `tmp`. */
const TMP_INDEX_TABLES = ['drawingBorneDetailLayer', 'drawingLineDetailLayer', 'drawingPolygonDetailLayer'];
/** The six relation tables, read, emptied and set pending again by parcel code. */
const PARCEL_CODE_INDEX_TABLES = [
  'entites_parcelle', 'charges_parcelle', 'prop_parcelle', 'groupepersonnes_parcelle', 'reploi_parcelle', 'opposants_parcelle',
];
/** The four person tables, read and completed by person code. */
const PERSON_CODE_INDEX_TABLES = ['personnes', 'groupe_personnes', 'reploi_personnes', 'opp_personnes'];

/** The 16 extent indexes: the 11 box indexes, then the 5 point indexes. */
export const EXTENT_INDEXES: readonly IndexDef[] = [
  ...BBOX_INDEX_TABLES.map((t) => indexDef(t, 'bbox', ['xmin', 'xmax', 'ymin', 'ymax'])),
  ...XY_INDEX_TABLES.map((t) => indexDef(t, 'xy', ['x', 'y'])),
];

/**
 * The 13 key indexes: the keys by which the import's upsert, the export's marks
 * and the parcel form look their rows up, so that each look-up costs the same
 * whatever the size of the table.
 */
export const KEY_INDEXES: readonly IndexDef[] = [
  ...TMP_INDEX_TABLES.map((t) => indexDef(t, 'tmp', ['tmp'])),
  ...PARCEL_CODE_INDEX_TABLES.map((t) => indexDef(t, 'code_parcelle', ['code_parcelle'])),
  ...PERSON_CODE_INDEX_TABLES.map((t) => indexDef(t, 'code_p', ['code_p'])),
];

/**
 * Every index of the project database (29). Each is created IF NOT EXISTS by the
 * schema script, so a database of an earlier version gets the newer ones when a
 * page first opens it, without any rewrite of its rows.
 */
export const PROJECT_INDEXES: readonly IndexDef[] = [...EXTENT_INDEXES, ...KEY_INDEXES];

/** The indexes of one table, as the schema defines them. */
export function tableIndexes(table: string): IndexDef[] {
  const t = table.toLowerCase();
  return PROJECT_INDEXES.filter((i) => i.table.toLowerCase() === t);
}

/** Tables, migration and indexes, as one script run in one transaction. */
export const PROJECT_SCHEMA_SCRIPT: string =
  [...PROJECT_CREATE_STATEMENTS, ...PROJECT_MIGRATIONS, ...PROJECT_INDEXES.map((i) => i.sql)].join(';\n') + ';';

const CREATE_PREFIX = 'create table if not exists ';

/**
 * The creation statement of `table`, word for word as the script runs it, or null.
 * Letter case is ignored; a name never matches a longer one that begins with it.
 */
export function projectTableSql(table: unknown): string | null {
  if (typeof table !== 'string' || table === '') return null;
  const head = (CREATE_PREFIX + table).toLowerCase();
  for (const stmt of PROJECT_CREATE_STATEMENTS) {
    const lower = stmt.toLowerCase();
    if (!lower.startsWith(head)) continue;
    if (lower.slice(head.length).trimStart().startsWith('(')) return stmt;
  }
  return null;
}
