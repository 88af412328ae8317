/**
 * `QIVExport`: the export of the tablet's own data to the project server.
 *
 * Every row still flagged as not sent in the fourteen own-data tables is posted on
 * its own, table after table in the fixed order of `ENTITIES` and within a table
 * by key, strictly one request at a time. A row the server accepts is marked as
 * sent; after an accepted parcel the server is asked to empty that parcel's six
 * relation lists, which the same run sends again afterwards. The project-change
 * screen also uses the count of rows still to send (`countUnsynced`).
 *
 * Every call goes through `authFetch` with the session's token (never renewed
 * here); no body carries a project or device field: the server takes them from the
 * token. The engine keeps nothing between calls: the flags of the project database
 * say what is still to send.
 *
 * No row is ever lost: it is pending on the tablet, or held by the server. A parcel
 * goes in three steps: it is sent, then the server empties its six relation lists
 * (the purge), then one transaction marks it sent and sets every row of its lists
 * pending again, so that the same run sends the lists whole. A purge that fails
 * leaves the parcel pending: the row counts as failed, and the next export sends
 * it, purges and sends its lists again. Wherever a run stops (a refusal, a lost
 * connection, the page closed), either the parcel or its lists are still pending,
 * so the server never keeps a relation that the tablet removed.
 *
 * Only transient failures are tried again (no answer, 5xx); a 4xx is final.
 *
 * The marks of the other rows are written a few to a transaction: the server keeps
 * a row by its natural key, so a row whose mark a stopped run did not write is
 * sent again by the next run and held once.
 */
import { QIVAuth, type ApiEnvelope, type ApiResult } from '../core/qivAuth';
import { QIVDb } from '../core/qivDb';
import { dateText } from '../core/qivDates';
import type { ChangeRecord, SqlStatement, SqlValue } from '../core/qivSql';
import { errorText } from '../../common/qivErrors';
import { MAX_NESTING, nestsDeeperThan } from '../../common/qivNesting';
import { bodyBuilder, bodyText, type ExportBody, type TableRow } from './qivExportBodies';
import { notifier, projectDb } from './qivSyncShared';

export { BODY_FIELDS, bodyBuilder, type BodyField, type ExportBody, type TableRow } from './qivExportBodies';

const TAG = '[QIVExport] ';

/* ------------------------------------------------------------------ types */

/** A follow-up call after an accepted row: `POST /suppression/<categorie>` with `{champ: row[colonne]}`. */
export interface ExportFollowUp {
  readonly categorie: string;
  readonly champ: string;
  readonly colonne: string;
}

export interface ExportEntity {
  /** The export's own key. */
  readonly key: string;
  /** Text shown to the agent. */
  readonly label: string;
  /** Table of the project database. */
  readonly table: string;
  /** The table's integer key column. */
  readonly id: string;
  /** The word of the synchronisation path. */
  readonly categorie: string;
  /** Further condition on the pending rows: `column` equals `value`. */
  readonly where?: { readonly column: string; readonly value: string };
  readonly apres?: ExportFollowUp;
  /** The row's export body. */
  readonly body: (row: TableRow) => ExportBody;
}

/** Kept for the project-change screen's count. */
export type ExportTable = ExportEntity;

const PURGE: ExportFollowUp = Object.freeze({ categorie: 'allentiteparcelle', champ: 'code_parcelle', colonne: 'code_parcelle' });

function entity(key: string, label: string, table: string, id: string, categorie: string, extra: Partial<ExportEntity> = {}): ExportEntity {
  return Object.freeze({ key, label, table, id, categorie, ...extra, body: bodyBuilder(categorie) });
}

/** The fourteen own-data tables, in the fixed order of every export. */
export const ENTITIES: readonly ExportEntity[] = Object.freeze([
  entity('detail_point', 'Bornes & détail ponctuel', 'drawingBorneDetailLayer', 'id_dbdl', 'point'),
  entity('detail_line', 'Détail linéaire', 'drawingLineDetailLayer', 'id_dldl', 'line'),
  entity('detail_polygon', 'Détail surfacique', 'drawingPolygonDetailLayer', 'id_dpdl', 'polygon'),
  entity('parcelle', 'Parcelles', 'parcelles', 'id_p', 'parcelle', { apres: PURGE }),
  entity('entites_parcelle', 'Consistances des parcelles', 'entites_parcelle', 'id', 'entiteparcelle'),
  entity('charges_parcelle', 'Charges des parcelles', 'charges_parcelle', 'id', 'chargeparcelle'),
  entity('prop_parcelle', 'Présumés (liens parcelle)', 'prop_parcelle', 'id', 'propparcelle'),
  entity('gp_parcelle', 'Fournisseurs (liens parcelle)', 'groupepersonnes_parcelle', 'id', 'groupespersonnesparcelle'),
  entity('reploi_parcelle', 'Rep. de la loi (liens parcelle)', 'reploi_parcelle', 'id', 'reploiparcelle'),
  entity('opp_parcelle', 'Opposants (liens parcelle)', 'opposants_parcelle', 'id', 'opposantsparcelle'),
  entity('personnes', 'Présumés (personnes)', 'personnes', 'id', 'personnes', { where: { column: 'type', value: 'proprietaire' } }),
  entity('gp', 'Fournisseurs (personnes)', 'groupe_personnes', 'id', 'groupepersonnes'),
  entity('reploi', 'Représentants de la loi (personnes)', 'reploi_personnes', 'id', 'reploipersonnes'),
  entity('opp', 'Opposants (personnes)', 'opp_personnes', 'id', 'opppersonnes'),
]);

/** The same list under the name the project-change screen knows. */
export const EXPORT_TABLES: readonly ExportTable[] = ENTITIES;

/** The six relation tables of a parcel, emptied on the server by its purge. */
export const RELATION_TABLES: readonly string[] = Object.freeze(
  ENTITIES.filter((e) => e.table !== 'parcelles' && e.table.endsWith('_parcelle')).map((e) => e.table),
);

export interface UnsyncedPart {
  key: string;
  label: string;
  n: number;
}

export interface UnsyncedCount {
  total: number;
  parts: UnsyncedPart[];
}

export interface EntitySummary {
  key: string;
  label: string;
  envoyees: number;
  echecs: number;
}

export interface ExportSummary {
  envoyees: number;
  echecs: number;
  details: EntitySummary[];
}

/** Callbacks of a run; each is optional and a failing one never stops the run. */
export interface ExportCallbacks {
  onEntity?: (key: string, label: string, index: number, total: number) => void;
  onProgress?: (done: number, count: number, key: string, label: string) => void;
  onDone?: (key: string, label: string, sent: number, failed: number) => void;
  onError?: (key: string, label: string, message: string, rowKey?: number) => void;
  onWarn?: (message: string) => void;
}

/** How the engine waits before a retry (injectable for tests). */
export type Wait = (ms: number) => Promise<void>;

export interface ExportOptions {
  wait?: Wait;
}

/** The failure of one row's request; `status` is absent when the call was refused or its answer is not JSON. */
export type RowError = Error & { status?: number };

/* ---------------------------------------------------------------- helpers */

/** Retries of a row after its first request. */
export const MAX_RETRIES = 2;
/** Wait before retry n (from 1): n × 800 ms. */
export const RETRY_STEP_MS = 800;

export const NON_ENVOYEE = ' — ligne non envoyée, à corriger sur la carte.';
export const REFUS_SERVEUR = 'refus serveur';
/** Start of the failure of a parcel whose relation lists the server did not empty. */
export const PURGE_ECHEC = 'Relations de la parcelle ';

const realWait: Wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const notify = notifier(TAG);

/** The statement and values that select a table's pending rows. */
export function pendingFilter(t: ExportTable): { where: string; values: string[] } {
  if (t.where) return { where: `statut_sync = ? AND ${t.where.column} = ?`, values: ['false', t.where.value] };
  return { where: 'statut_sync = ?', values: ['false'] };
}

/* -------------------------------------------------------- geometry check */

const FINITE_WORDS = ['null', 'NaN', 'Infinity'];

/** Whether two positions differ in their first or second coordinate. */
function samePlace(a: unknown, b: unknown): boolean {
  return Array.isArray(a) && Array.isArray(b) && a[0] === b[0] && a[1] === b[1];
}

/**
 * The reason why a body's geometry cannot be sent, or null when it passes (also for
 * a body without `geom`). Only the first failing rule is given; the stored text is
 * never changed.
 */
export function geomIllisible(body: Record<string, unknown>): string | null {
  if (!isRecord(body) || !Object.prototype.hasOwnProperty.call(body, 'geom')) return null;
  const text = bodyText(body.geom).trim();
  if (text === '') return 'géométrie absente';
  let g: unknown;
  try {
    g = JSON.parse(text);
  } catch {
    return 'géométrie illisible (JSON invalide)';
  }
  if (typeof g !== 'object' || g === null) return 'géométrie illisible';
  // Checked without recursion, before anything walks it.
  if (nestsDeeperThan(g, MAX_NESTING)) return 'géométrie trop imbriquée';
  const { type, coordinates } = g as { type?: unknown; coordinates?: unknown };
  if (type === 'Feature') return 'géométrie enveloppée dans un objet Feature';
  if (!type || !coordinates) return 'géométrie sans type ni coordonnées';
  const written = JSON.stringify(coordinates) ?? '';
  if (FINITE_WORDS.some((w) => written.includes(w))) return 'coordonnée absente ou non numérique';
  const positions = Array.isArray(coordinates) ? coordinates : [];
  if (type === 'LineString' && positions.length < 2) return 'ligne de moins de 2 points';
  if (type === 'Polygon') {
    const ring: unknown[] = Array.isArray(positions[0]) ? positions[0] : [];
    if (ring.length < 4) return 'polygone de moins de 3 sommets';
    if (!samePlace(ring[0], ring[ring.length - 1])) return 'polygone non fermé';
  }
  return null;
}

/* ----------------------------------------------------------------- sending */

function rowError(message: string, status?: number): RowError {
  const err: RowError = new Error(message);
  if (status !== undefined) err.status = status;
  return err;
}

/** Any value as message text: a text as is, anything else as its JSON text. */
function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

/** The refusal of an answer: the envelope's `message`, else its `errors`, else "HTTP " and the status. */
function refusalMessage(env: ApiEnvelope | null, httpStatus: number): string {
  if (env) {
    const m = env.message;
    if (m !== undefined && m !== null && m !== '') return asText(m);
    const errors = env.errors as unknown;
    if (errors !== undefined && errors !== null && !(Array.isArray(errors) && errors.length === 0)) return asText(errors);
  }
  return 'HTTP ' + String(httpStatus);
}

function accepted(res: ApiResult): boolean {
  return !!res && res.ok === true && isRecord(res.json) && res.json.success === true;
}

/**
 * A rejected call as a row error. The refusals of `authFetch` (they carry a code)
 * and an answer that is not JSON are final (no status); a request without answer
 * is status 0, worth a retry.
 */
function rejected(err: unknown): RowError {
  const message = errorText(err);
  const coded = isRecord(err) && typeof err.code === 'string' && err.code !== '';
  if (coded || err instanceof SyntaxError) return rowError(message);
  return rowError(message, 0);
}

/** Worth another try: no answer (0) or a server error (5xx); a 4xx refuses the row itself. */
function transient(status: number | undefined): boolean {
  return status === 0 || (typeof status === 'number' && status >= 500 && status <= 599);
}

/** A POST of JSON text through `authFetch`. */
function postJson(path: string, text: string): Promise<ApiResult> {
  return QIVAuth.authFetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: text });
}

/** One request of a row: the `data` of an accepted answer, else the row error. */
async function sendOnce(categorie: string, text: string): Promise<Record<string, unknown>> {
  let res: ApiResult;
  try {
    res = await postJson('/synchronisation/' + categorie, text);
  } catch (err) {
    throw rejected(err);
  }
  if (accepted(res)) {
    const data = res.json.data;
    return isRecord(data) ? data : {};
  }
  throw rowError(refusalMessage(isRecord(res?.json) ? res.json : null, res?.httpStatus), res?.httpStatus);
}

/**
 * Posts one row's body to `/synchronisation/<categorie>`: the `data` of the
 * server's answer (an empty record without one). No answer and 5xx are tried
 * again after 800 then 1600 ms; the last row error rejects.
 */
async function sendRow(categorie: string, body: ExportBody, options: ExportOptions = {}): Promise<Record<string, unknown>> {
  const wait = options.wait ?? realWait;
  const text = JSON.stringify(body);
  for (let retries = 0; ; retries++) {
    try {
      return await sendOnce(categorie, text);
    } catch (err) {
      const e = err as RowError;
      if (retries >= MAX_RETRIES || !transient(e.status)) throw e;
      await wait(RETRY_STEP_MS * (retries + 1));
    }
  }
}

/**
 * The relation purge of an accepted parcel: the reason it failed, or null (also
 * when the code is empty: nothing is called). Never retried within the run: the
 * parcel stays pending, and the next export purges again.
 */
async function supprimerRelations(code: unknown): Promise<string | null> {
  const codeParcelle = bodyText(code);
  if (codeParcelle === '') return null;
  try {
    const res = await postJson('/suppression/' + PURGE.categorie, JSON.stringify({ [PURGE.champ]: codeParcelle }));
    if (accepted(res)) return null;
    const m = isRecord(res?.json) ? res.json.message : undefined;
    return m !== undefined && m !== null && m !== '' ? asText(m) : REFUS_SERVEUR;
  } catch (err) {
    return errorText(err);
  }
}

/* ----------------------------------------------------------------- marking */

/**
 * Marks of accepted rows written in one transaction. The server keeps a row by its
 * natural key, so a row sent again is held once: a run that stops before its marks
 * are written only sends those rows (at most this many) again. A parcel is marked
 * on its own, at once, with its relation lists.
 */
export const MARK_BATCH = 25;

/** The statement that marks an accepted row as sent, only while it is still pending. */
function markStatement(e: ExportEntity, row: TableRow): SqlStatement {
  return {
    statement: `UPDATE ${e.table} SET statut_sync = ?, date_sync = ? WHERE ${e.id} = ? AND statut_sync = ?`,
    values: ['true', dateText(), row[e.id] as SqlValue, 'false'],
  };
}

/**
 * Marks an accepted row as sent (only while it is still pending). For a parcel with
 * a code (marked only once its purge succeeded), the same transaction sets every
 * row of its six relation lists pending.
 */
async function markSynced(db: string, e: ExportEntity, row: TableRow): Promise<ChangeRecord> {
  const mark = markStatement(e, row);
  const code = e.apres ? bodyText(row[e.apres.colonne]) : '';
  if (code === '') return QIVDb.run(db, mark.statement, mark.values);
  const relations = RELATION_TABLES.map((t) => ({
    statement: `UPDATE ${t} SET statut_sync = ? WHERE code_parcelle = ?`,
    values: ['false', code],
  }));
  return QIVDb.runSet(db, [mark, ...relations]);
}

/* --------------------------------------------------------------------- run */

async function readPending(db: string, e: ExportEntity): Promise<TableRow[]> {
  const f = pendingFilter(e);
  return QIVDb.query(db, `SELECT * FROM ${e.table} WHERE ${f.where} ORDER BY ${e.id} ASC`, f.values);
}

/**
 * One entity's pending rows, one after another. Rejects only when a mark fails. The
 * marks of rows without follow-up are written `MARK_BATCH` to a transaction, and
 * all of them before the entity ends.
 */
async function exportEntity(db: string, e: ExportEntity, cb: ExportCallbacks, options: ExportOptions): Promise<EntitySummary> {
  const out: EntitySummary = { key: e.key, label: e.label, envoyees: 0, echecs: 0 };
  let rows: TableRow[];
  try {
    rows = await readPending(db, e);
  } catch (err) {
    notify('onError', cb.onError, e.key, e.label, errorText(err));
    return out;
  }
  if (rows.length === 0) return out;
  let marks: SqlStatement[] = [];
  const writeMarks = async (): Promise<void> => {
    if (marks.length === 0) return;
    const set = marks;
    marks = [];
    await QIVDb.runSet(db, set);
  };
  notify('onProgress', cb.onProgress, 0, rows.length, e.key, e.label);
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    const rowKey = Number(row[e.id]);
    const body = e.body(row);
    const reason = geomIllisible(body);
    if (reason !== null) {
      out.echecs++;
      notify('onError', cb.onError, e.key, e.label, `${e.label} ${bodyText(row[e.id])} : ${reason}${NON_ENVOYEE}`, rowKey);
    } else {
      let sent = false;
      try {
        await sendRow(e.categorie, body, options);
        sent = true;
      } catch (err) {
        out.echecs++;
        notify('onError', cb.onError, e.key, e.label, errorText(err), rowKey);
      }
      // A parcel is marked only once the server has emptied its lists.
      const reason = sent && e.apres ? await supprimerRelations(row[e.apres.colonne]) : null;
      if (reason !== null) {
        out.echecs++;
        notify('onError', cb.onError, e.key, e.label, `${PURGE_ECHEC}${bodyText(row[e.apres!.colonne])} : ${reason}`, rowKey);
      } else if (sent) {
        if (e.apres) await markSynced(db, e, row);
        else {
          marks.push(markStatement(e, row));
          if (marks.length >= MARK_BATCH) await writeMarks();
        }
        out.envoyees++;
      }
    }
    notify('onProgress', cb.onProgress, i + 1, rows.length, e.key, e.label);
  }
  await writeMarks();
  return out;
}

/**
 * Sends every pending row of the session's project. Rejects only when the project
 * database cannot be opened or a mark as sent fails (the rows after it are not tried).
 */
async function exportAll(callbacks?: ExportCallbacks | null, options: ExportOptions = {}): Promise<ExportSummary> {
  const cb: ExportCallbacks = callbacks && typeof callbacks === 'object' ? callbacks : {};
  const db = await projectDb();
  const summary: ExportSummary = { envoyees: 0, echecs: 0, details: [] };
  for (let i = 0; i < ENTITIES.length; i++) {
    const e = ENTITIES[i];
    notify('onEntity', cb.onEntity, e.key, e.label, i, ENTITIES.length);
    const part = await exportEntity(db, e, cb, options);
    summary.details.push(part);
    summary.envoyees += part.envoyees;
    summary.echecs += part.echecs;
    notify('onDone', cb.onDone, e.key, e.label, part.envoyees, part.echecs);
  }
  return summary;
}

/* ------------------------------------------------------------------ count */

async function countTable(dbName: string, t: ExportTable): Promise<number> {
  const f = pendingFilter(t);
  try {
    const rows = await QIVDb.query(dbName, `SELECT COUNT(*) AS n FROM ${t.table} WHERE ${f.where}`, f.values);
    const n = Number(rows[0]?.n);
    return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
  } catch (err) {
    console.warn(`${TAG}comptage ${t.table} impossible : ${errorText(err)}`);
    return 0;
  }
}

/**
 * Rows still to send, table by table, in the export's order, for the session's
 * project. Rejects only when the project database cannot be opened; a count that
 * fails gives 0 for its table. Writes nothing.
 */
async function countUnsynced(): Promise<UnsyncedCount> {
  const dbName = await projectDb();
  const counts = await Promise.all(ENTITIES.map((t) => countTable(dbName, t)));
  const parts = ENTITIES.map((t, i) => ({ key: t.key, label: t.label, n: counts[i] ?? 0 }));
  return { total: parts.reduce((s, p) => s + p.n, 0), parts };
}

export const QIVExport = {
  ENTITIES,
  exportAll,
  countUnsynced,
  sendRow,
  geomIllisible,
  markSynced,
  supprimerRelations,
};

export type QIVExportService = typeof QIVExport;
