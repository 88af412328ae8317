/**
 * `QIVImport`: the import of the project's data from the server into the project
 * database of the tablet.
 *
 * An import is a list of steps run one after another. A reference step downloads a
 * reference or partner resource and replaces the local table with it; an own-data
 * step downloads the rows this tablet sent earlier and writes them back by key. A
 * failed step is reported and the next one runs. The catalogues (qivImportTables.ts)
 * give the resources, tables, columns and value mappings; this module holds the
 * project check, the step list, the download, the replacement and the upsert.
 *
 * Work not yet exported is never overwritten: a downloaded own row whose key matches
 * a local row still to send is kept back, and so is a relation of a parcel still to
 * send, or an owner whose person code has a row still to send.
 */
import { QIVAuth, type ApiResult, type ProjectCheck } from '../core/qivAuth';
import { QIVDb } from '../core/qivDb';
import { PROJECT_TABLES, createTableSql, tableIndexes } from '../core/qivSchema';
import type { SqlStatement, SqlValue } from '../core/qivSql';
import { errorText } from '../../common/qivErrors';
import { notifier, projectDb } from './qivSyncShared';
import { ENTITIES, MINE, importContext, txt, type ImportContext, type ImportRow, type MineDescriptor, type RefDescriptor } from './qivImportTables';

export { ENTITIES, MINE } from './qivImportTables';
export { authorImei, creationDate, geomText, importContext, num, txt, wholeNumber } from './qivImportTables';
export type { ImportContext, ImportRow, MineDescriptor, RefDescriptor } from './qivImportTables';

const TAG = '[QIVImport] ';

/** Processing order of the checklist keys. */
export const ORDER: readonly string[] = Object.freeze([
  'gps', 'requisitions', 'borne', 'titre', 'detail_point', 'detail_line', 'detail_polygon', 'parcelle',
  'douar', 'zoneurbaines', 'secteur', 'sous-secteur',
]);

/** Own-data steps that follow a checklist key's reference step. */
export const MINE_FOR: Readonly<Record<string, readonly string[]>> = Object.freeze({
  detail_point: Object.freeze(['detail_point']),
  detail_line: Object.freeze(['detail_line']),
  detail_polygon: Object.freeze(['detail_polygon']),
  parcelle: Object.freeze(['parcelle']),
});

/** Own-data steps that follow the parcel steps, in this order. */
export const MINE_PARCELLE: readonly string[] = Object.freeze([
  'entites_parcelle', 'charges_parcelle', 'prop_parcelle', 'gp_parcelle', 'reploi_parcelle', 'opp_parcelle',
  'personnes', 'gp', 'reploi', 'opp',
]);

/** Rows (statements) written in one transaction. */
export const CHUNK = 250;
/** What every import write puts into `statut_sync`. */
export const SYNC_TRUE = 'true';
/** The key text's separator between key values. */
export const KEY_SEPARATOR = '\u0001';

export const MSG_AUTH_MANQUANT = "Module d'authentification manquant.";
export const MSG_DATA_PAS_LISTE = "Réponse du serveur illisible : data n'est pas une liste.";

export type StepKind = 'ref' | 'mine';

export interface ImportStep {
  key: string;
  kind: StepKind;
  label: string;
}

/** One entry per step of a run: `count` (rows written) after a success, `error` after a failure. */
export interface ImportResult {
  key: string;
  kind: StepKind;
  count?: number;
  /** Downloaded rows kept back because local work on them is still to send. */
  gardees?: number;
  /** Downloaded rows skipped: not a record, or an empty or unusable key. */
  ignorees?: number;
  error?: unknown;
}

/** What an own-data step did. */
export interface MineResult {
  /** Rows handled (for progress). */
  total: number;
  ajout: number;
  maj: number;
  gardees: number;
  ignorees: number;
}

export interface StepExtra {
  gardees: number;
  ignorees: number;
}

/** Callbacks of the synchronisation screen; every member is optional. */
export interface SyncCallbacks {
  onEntity?: (key: string, label: string, index: number, steps: number, kind: StepKind) => void;
  onProgress?: (done: number, total: number, key: string, label: string) => void;
  onDone?: (key: string, label: string, count: number, kind: StepKind, extra: StepExtra) => void;
  onError?: (key: string, label: string, message: string, error: unknown) => void;
}

export type ProgressFn = (done: number, total: number) => void;

/* ------------------------------------------------------------- helpers */

const has = (o: object, k: unknown): boolean => typeof k === 'string' && Object.prototype.hasOwnProperty.call(o, k);

function isRow(v: unknown): v is ImportRow {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function refDescriptor(key: unknown): RefDescriptor {
  if (!has(ENTITIES, key)) throw new Error('Entité inconnue : ' + String(key));
  return ENTITIES[key as string];
}

function mineDescriptor(key: unknown): MineDescriptor {
  if (!has(MINE, key)) throw new Error('Entité « mes saisies » inconnue : ' + String(key));
  return MINE[key as string];
}

/** The tablet's device identifier: the session's `imei`, else `DEVICE_UUID`, else ''. */
export function tabletImei(): string {
  const fromSession = txt(QIVAuth.getSession()?.imei);
  if (fromSession !== '') return fromSession;
  return txt((globalThis as { DEVICE_UUID?: unknown }).DEVICE_UUID);
}

const notify = notifier(TAG);

function progressOf(fn: ProgressFn | undefined): ProgressFn {
  return (done, total) => notify('progression', fn, done, total);
}

function warnSkipped(table: string, n: number): void {
  if (n > 0) console.warn(`${TAG}${table} : ${n} ligne(s) ignorée(s) (clé vide ou ligne illisible)`);
}

function placeholders(n: number): string {
  return new Array(n).fill('?').join(', ');
}

/** Key values as one text: each value as text (NULL as ''), joined by U+0001. */
export function keyString(values: readonly unknown[]): string {
  return values.map((v) => (v === null || v === undefined ? '' : String(v))).join(KEY_SEPARATOR);
}

/** A key with an empty part (blank text, NULL) or a number that is not a whole number is unusable. */
export function usableKey(values: readonly SqlValue[]): boolean {
  return values.every((v) => {
    if (typeof v === 'string') return v.trim() !== '';
    if (typeof v === 'number') return Number.isSafeInteger(v);
    return false;
  });
}

/** The checklist keys among `keys`, each once, in `ORDER`. */
export function sortKeys(keys: unknown): string[] {
  const given = new Set(Array.isArray(keys) ? keys : []);
  return ORDER.filter((k) => given.has(k));
}

/** The steps of an import of these keys, in order. */
export function planSteps(keys: unknown): ImportStep[] {
  const steps: ImportStep[] = [];
  for (const key of sortKeys(keys)) {
    steps.push({ key, kind: 'ref', label: ENTITIES[key].label });
    const mine = [...(MINE_FOR[key] ?? []), ...(key === 'parcelle' ? MINE_PARCELLE : [])];
    for (const m of mine) steps.push({ key: m, kind: 'mine', label: MINE[m].label });
  }
  return steps;
}

/** The message of a refusal: the envelope's `message`, else its first error's, else "HTTP " and the status. */
function refusalMessage(env: unknown, httpStatus: unknown): string {
  if (isRow(env)) {
    const m = txt(env.message);
    if (m !== '') return m;
    const first = Array.isArray(env.errors) ? env.errors[0] : undefined;
    const e = isRow(first) ? txt(first.message) : '';
    if (e !== '') return e;
  }
  return 'HTTP ' + String(httpStatus);
}

/** GET `/import/<resource>`: the rows of a successful answer (an empty list without `data`). */
async function download(resource: string): Promise<unknown[]> {
  const res: ApiResult = await QIVAuth.authFetch('/import/' + resource);
  const env = res?.json;
  if (!isRow(env) || env.success !== true) throw new Error(refusalMessage(env, res?.httpStatus));
  const data = env.data;
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) throw new Error(MSG_DATA_PAS_LISTE);
  return data;
}

/** The list cut into chunks of `CHUNK`, in order. */
function* chunks<T>(list: readonly T[]): Generator<readonly T[]> {
  for (let i = 0; i < list.length; i += CHUNK) yield list.slice(i, i + CHUNK);
}

/* ------------------------------------------------------ table replacement */

/** What the name of a table being filled by an import ends with, until it takes the table's place. */
export const STAGING_SUFFIX = '__import';

interface ReplaceResult {
  done: number;
  written: number;
  ignorees: number;
}

/** The creation statement of the staging table of `table`: the same columns under another name. */
function stagingSql(table: string, staging: string): string {
  const def = PROJECT_TABLES.find((t) => t.name.toLowerCase() === table.toLowerCase());
  if (!def) throw new Error('Table inconnue : ' + table);
  return createTableSql({ ...def, name: staging });
}

/**
 * The creation statements of every index the table has now and of every index the
 * schema gives it, each once by name (the schema's own statement first).
 */
async function indexStatements(db: string, table: string): Promise<string[]> {
  const byName = new Map<string, string>();
  for (const i of tableIndexes(table)) byName.set(i.name.toLowerCase(), i.sql);
  const present = await QIVDb.query(
    db,
    "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? COLLATE NOCASE AND sql IS NOT NULL ORDER BY name",
    [table],
  );
  for (const r of present) {
    const name = String(r.name).toLowerCase();
    if (!byName.has(name)) byName.set(name, String(r.sql));
  }
  return [...byName.values()];
}

/**
 * Replaces a reference table all or nothing. The rows go into a staging table, in
 * chunks with progress; once all are in, one transaction drops the table, gives the
 * staging table its name and builds its indexes again. Until then the previous rows
 * stay whole: a failed chunk, a lost page or a killed app leave exactly them (the
 * staging table left behind is dropped by the next replacement).
 */
async function replaceRows(key: string, rows: readonly unknown[], progress?: ProgressFn): Promise<ReplaceResult> {
  const d = refDescriptor(key);
  if (!QIVDb.projectTableSql(d.table)) throw new Error('Table inconnue : ' + d.table);
  const staging = d.table + STAGING_SUFFIX;
  const createStaging = stagingSql(d.table, staging);
  const insert = `INSERT INTO ${staging} (${d.columns.join(', ')}) VALUES (${placeholders(d.columns.length)})`;
  const ctx = importContext(tabletImei());
  const report = progressOf(progress);
  const db = await projectDb();
  await QIVDb.execute(db, `DROP TABLE IF EXISTS ${staging};\n${createStaging}`);

  const list = Array.isArray(rows) ? rows : [];
  const out: ReplaceResult = { done: 0, written: 0, ignorees: 0 };
  try {
    for (const chunk of chunks(list)) {
      const set: SqlStatement[] = [];
      for (const row of chunk) {
        if (isRow(row)) set.push({ statement: insert, values: d.values(row, ctx) });
        else out.ignorees++;
      }
      if (set.length > 0) await QIVDb.runSet(db, set);
      out.written += set.length;
      out.done += chunk.length;
      report(out.done, list.length);
    }
    const indexes = await indexStatements(db, d.table);
    await QIVDb.execute(db, [`DROP TABLE IF EXISTS ${d.table}`, `ALTER TABLE ${staging} RENAME TO ${d.table}`, ...indexes].join(';\n') + ';');
  } catch (err) {
    try {
      await QIVDb.execute(db, `DROP TABLE IF EXISTS ${staging}`);
    } catch {
      /* dropped by the next replacement */
    }
    throw err;
  }
  warnSkipped(d.table, out.ignorees);
  return out;
}

/* ------------------------------------------------------------------ upsert */

const LINK_GROUP = 'link';

/** What the local table holds: every key, and what keeps a downloaded row back. */
interface LocalState {
  known: Set<string>;
  /** By key, the stored values of the update columns that an index covers (see `updateStatement`). */
  indexed: Map<string, SqlValue[]>;
  unsent: Set<string>;
  /** Values of `heldByColumn` that have an unsent local row. */
  unsentByColumn: Set<string>;
  /** Codes of the local parcels still to send (relation steps only). */
  unsentParcels: Set<string>;
}

async function localState(db: string, d: MineDescriptor, indexed: readonly string[]): Promise<LocalState> {
  const state: LocalState = { known: new Set(), indexed: new Map(), unsent: new Set(), unsentByColumn: new Set(), unsentParcels: new Set() };
  const columns = [...new Set([...d.key, 'statut_sync', ...indexed])];
  const rows = await QIVDb.query(db, `SELECT ${columns.join(', ')} FROM ${d.table}`);
  const twice = new Set<string>();
  for (const r of rows) {
    const k = keyString(d.key.map((c) => r[c]));
    // A key held by two local rows takes the whole update: their extents may differ.
    if (state.known.has(k)) twice.add(k);
    state.known.add(k);
    if (indexed.length > 0 && !twice.has(k)) state.indexed.set(k, indexed.map((c) => r[c] ?? null));
    else state.indexed.delete(k);
    if (r.statut_sync === 'false') {
      state.unsent.add(k);
      if (d.heldByColumn) state.unsentByColumn.add(txt(r[d.heldByColumn]));
    }
  }
  if (d.group === LINK_GROUP) {
    const parcels = await QIVDb.query(db, "SELECT code_parcelle FROM parcelles WHERE statut_sync = 'false'");
    for (const p of parcels) state.unsentParcels.add(txt(p.code_parcelle));
  }
  return state;
}

/** True when local work still to send keeps a downloaded row back. */
function keptBack(d: MineDescriptor, row: ImportRow, k: string, state: LocalState): boolean {
  if (state.unsent.has(k)) return true;
  if (d.heldByColumn && state.unsentByColumn.has(txt(row[d.heldByColumn]))) return true;
  return d.group === LINK_GROUP && state.unsentParcels.has(txt(row.code_parcelle));
}

/**
 * The UPDATE of a known row, and the same UPDATE without the columns that an index
 * of the table covers (the extents): rewriting an indexed column moves its index
 * entry even when the value stays the same, which at the size of a commune costs
 * more than the rest of the row. A downloaded row whose indexed values equal the
 * stored ones takes the second: the row ends up exactly the same.
 */
interface UpdatePlan {
  full: string;
  /** Positions in `update` of the indexed columns, and the statement that leaves them out (null without any). */
  indexed: readonly number[];
  steady: string | null;
}

function updatePlan(d: MineDescriptor): UpdatePlan {
  const covered = new Set(tableIndexes(d.table).flatMap((i) => i.columns.map((c) => c.toLowerCase())));
  const indexed = d.update.flatMap((c, i) => (covered.has(c.toLowerCase()) ? [i] : []));
  const statement = (columns: readonly string[]) =>
    `UPDATE ${d.table} SET ${columns.map((c) => `${c} = ?`).join(', ')} ` +
    `WHERE ${d.key.map((c) => `${c} = ?`).join(' AND ')} AND COALESCE(statut_sync, '') <> 'false'`;
  const rest = d.update.filter((_c, i) => !indexed.includes(i));
  return { full: statement(d.update), indexed, steady: indexed.length > 0 && rest.length > 0 ? statement(rest) : null };
}

/** The statement that updates a known row with these values. */
function updateStatement(plan: UpdatePlan, values: SqlValue[], keyValues: SqlValue[], stored: SqlValue[] | undefined): SqlStatement {
  const steady = plan.steady !== null && stored !== undefined && plan.indexed.every((p, j) => values[p] === stored[j]);
  if (!steady) return { statement: plan.full, values: [...values, ...keyValues] };
  return { statement: plan.steady!, values: [...values.filter((_v, i) => !plan.indexed.includes(i)), ...keyValues] };
}

export async function upsertMine(key: string, rows: readonly unknown[], progress?: ProgressFn): Promise<MineResult> {
  const d = mineDescriptor(key);
  const insert = `INSERT INTO ${d.table} (${d.insert.join(', ')}) VALUES (${placeholders(d.insert.length)})`;
  const plan = updatePlan(d);
  const ctx: ImportContext = importContext(tabletImei());
  const report = progressOf(progress);
  const db = await projectDb();
  const state = await localState(db, d, plan.steady !== null ? plan.indexed.map((i) => d.update[i]) : []);

  const list = Array.isArray(rows) ? rows : [];
  const out: MineResult = { total: 0, ajout: 0, maj: 0, gardees: 0, ignorees: 0 };
  for (const chunk of chunks(list)) {
    const set: SqlStatement[] = [];
    let ajout = 0;
    let maj = 0;
    for (const row of chunk) {
      const keyValues = isRow(row) ? d.keyOf(row) : null;
      if (!keyValues || !usableKey(keyValues)) {
        out.ignorees++;
        continue;
      }
      const k = keyString(keyValues);
      if (keptBack(d, row as ImportRow, k, state)) {
        out.gardees++;
      } else if (state.known.has(k)) {
        const values = d.updateOf(row as ImportRow, ctx);
        set.push(updateStatement(plan, values, keyValues, state.indexed.get(k)));
        if (plan.steady !== null) state.indexed.set(k, plan.indexed.map((p) => values[p]));
        maj++;
      } else {
        set.push({ statement: insert, values: d.insertOf(row as ImportRow, ctx) });
        state.known.add(k);
        // A later row of the same key takes the whole update.
        state.indexed.delete(k);
        ajout++;
      }
    }
    if (set.length > 0) await QIVDb.runSet(db, set);
    out.ajout += ajout;
    out.maj += maj;
    out.total += chunk.length;
    report(out.total, list.length);
  }
  warnSkipped(d.table, out.ignorees);
  return out;
}

export async function replaceTable(key: string, rows: readonly unknown[], progress?: ProgressFn): Promise<number> {
  return (await replaceRows(key, rows, progress)).written;
}

/* ------------------------------------------------------------------- steps */

interface StepOutcome {
  count: number;
  gardees: number;
  ignorees: number;
}

async function runReference(key: string, progress?: ProgressFn): Promise<StepOutcome> {
  const d = refDescriptor(key);
  const rows = await download(d.resource);
  if (!QIVDb.isAvailable()) return { count: rows.length, gardees: 0, ignorees: 0 };
  const r = await replaceRows(key, rows, progress);
  return { count: r.written, gardees: 0, ignorees: r.ignorees };
}

async function runMine(key: string, progress?: ProgressFn): Promise<{ result: MineResult; count: number }> {
  const d = mineDescriptor(key);
  const rows = await download(d.resource);
  const none: MineResult = { total: 0, ajout: 0, maj: 0, gardees: 0, ignorees: 0 };
  if (!QIVDb.isAvailable()) return { result: { ...none, total: rows.length }, count: rows.length };
  if (rows.length === 0) return { result: none, count: 0 };
  const result = await upsertMine(key, rows, progress);
  return { result, count: result.ajout + result.maj };
}

/** Downloads a reference resource: its rows. */
async function fetchResource(key: string): Promise<unknown[]> {
  return download(refDescriptor(key).resource);
}

/** A reference step: rows written (rows received in the browser preview). */
async function importEntity(key: string, progress?: ProgressFn): Promise<number> {
  return (await runReference(key, progress)).count;
}

/** An own-data step. */
async function importMineEntity(key: string, progress?: ProgressFn): Promise<MineResult> {
  return (await runMine(key, progress)).result;
}

async function importAll(keys: unknown, callbacks?: SyncCallbacks | null): Promise<ImportResult[]> {
  const cb: SyncCallbacks = callbacks && typeof callbacks === 'object' ? callbacks : {};
  const steps = planSteps(keys);
  const results: ImportResult[] = [];
  for (let i = 0; i < steps.length; i++) {
    const { key, kind, label } = steps[i];
    notify('onEntity', cb.onEntity, key, label, i, steps.length, kind);
    const progress: ProgressFn = (done, total) => notify('onProgress', cb.onProgress, done, total, key, label);
    try {
      const o: StepOutcome =
        kind === 'ref'
          ? await runReference(key, progress)
          : await runMine(key, progress).then(({ result, count }) => ({ count, gardees: result.gardees, ignorees: result.ignorees }));
      results.push({ key, kind, count: o.count, gardees: o.gardees, ignorees: o.ignorees });
      notify('onDone', cb.onDone, key, label, o.count, kind, { gardees: o.gardees, ignorees: o.ignorees });
    } catch (err) {
      results.push({ key, kind, error: err });
      notify('onError', cb.onError, key, label, errorText(err), err);
    }
  }
  return results;
}

/* ------------------------------------------------------------ project check */

/**
 * The project check before an import: a login with the device identifier (the one
 * given, else the tablet's). On "ok" the fresh login is accepted (session, device
 * record, folders, range state) before the result is given.
 */
async function checkProjet(deviceId?: unknown): Promise<ProjectCheck> {
  const auth = QIVAuth as Partial<typeof QIVAuth> | undefined;
  if (!auth || typeof auth.checkProject !== 'function' || typeof auth.acceptLogin !== 'function') {
    throw new Error(MSG_AUTH_MANQUANT);
  }
  const given = txt(deviceId);
  const result = await auth.checkProject(given !== '' ? given : tabletImei());
  if (result.status === 'ok' && result.json) await auth.acceptLogin(result.json);
  return result;
}

export const QIVImport = {
  ENTITIES,
  MINE,
  MINE_FOR,
  MINE_PARCELLE,
  importMineEntity,
  ORDER,
  checkProjet,
  fetchResource,
  importEntity,
  importAll,
};

export type QIVImportService = typeof QIVImport;
