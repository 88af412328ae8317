/**
 * Statement layer of the local databases: opening (with the take-over of a legacy
 * database file), `query`, `run`, `runSet`, `execute`, and the project database's
 * name and once-per-page schema run.
 *
 * Published through `QIVDb` (qivDb.ts). Modules that `QIVDb` itself is built from
 * (the file side) import from here, so that nothing loads in a cycle.
 *
 * Values always travel as statement parameters. No value of a statement is ever
 * written to the console or into an error message of this layer; the plugin's own
 * errors pass through unchanged.
 */
import { getPlugin, isNativePlatform } from './bridge';
import type { ChangeRecord, SqlitePlugin, SqlRow, SqlStatement, SqlValue } from '../../platform/contract';
import { asError, errorText } from '../../common/qivErrors';
import { checkProjectId } from '../../common/qivIds';
import { PROJECT_DB_PREFIX, PROJECT_SCHEMA_SCRIPT } from './qivSchema';

export type { ChangeRecord, SqlRow, SqlStatement, SqlValue };

export const SYS_DB = 'tarvelo-sys';
export const LEGACY_FOLDER = 'default';

/* Per-page state: a page change reloads every module. */
const opening = new Map<string, Promise<string>>();
const projectReady = new Map<string, Promise<string>>();

function plugin(): SqlitePlugin | null {
  return getPlugin('SQLite');
}

function unavailable(name: string): Error {
  return new Error(`SQLite indisponible (navigateur) : ${name}`);
}

function changeRecord(answer: { changes?: ChangeRecord } | null | undefined): ChangeRecord {
  const c = answer?.changes;
  if (!c || typeof c !== 'object') return { changes: 0 };
  const out: ChangeRecord = { changes: typeof c.changes === 'number' ? c.changes : 0 };
  if (typeof c.lastId === 'number') out.lastId = c.lastId;
  return out;
}

/** A native platform is present and the SQLite plugin is registered. */
export function isAvailable(): boolean {
  return isNativePlatform() && plugin() !== null;
}

/**
 * Takes over `<name>.db` from the plugin's legacy folder when the database does not
 * exist yet. A listing that fails (no legacy folder, nothing in it) is ignored; a
 * listed file that cannot be taken over fails the opening, so that the next call
 * tries again rather than hiding the old data behind a new empty database.
 */
async function migrateLegacy(db: SqlitePlugin, name: string): Promise<void> {
  const exists = await db.isDatabase({ database: name });
  if (exists?.result) return;
  let listed: string[];
  try {
    const answer = await db.listLegacyDatabases({ folder: LEGACY_FOLDER });
    listed = Array.isArray(answer?.values) ? answer.values : [];
  } catch {
    return;
  }
  const file = `${name}.db`;
  if (!listed.includes(file)) return;
  console.log(`[QIVDb] reprise de l'ancienne base ${file}`);
  await db.takeOverLegacyDatabases({ folder: LEGACY_FOLDER, names: [file] });
}

async function openSteps(db: SqlitePlugin, name: string): Promise<string> {
  await migrateLegacy(db, name);
  try {
    await db.createConnection({ database: name, version: 1, encrypted: false, mode: 'no-encryption', readonly: false });
  } catch (err) {
    // The bridge keeps connections across pages: an existing one is fine.
    if (!/already exists/i.test(errorText(err))) throw err;
  }
  const isOpen = await db.isDBOpen({ database: name, readonly: false });
  if (!isOpen?.result) await db.open({ database: name, readonly: false });
  return name;
}

/** Opens `name` once per page; every caller shares that opening. */
export function open(name: string): Promise<string> {
  const known = opening.get(name);
  if (known) return known;
  const db = isAvailable() ? plugin() : null;
  if (!db) return Promise.reject(unavailable(name));
  const p = openSteps(db, name).catch((err: unknown) => {
    if (opening.get(name) === p) opening.delete(name);
    throw new Error(`[QIVDb] ouverture ${name} : ${errorText(err)}`);
  });
  opening.set(name, p);
  return p;
}

export function openSys(): Promise<string> {
  return open(SYS_DB);
}

async function ready(name: string): Promise<SqlitePlugin> {
  await open(name);
  const db = plugin();
  if (!db) throw unavailable(name);
  return db;
}

/** SELECT and PRAGMA: rows keyed by column or alias, an empty list when none. */
export async function query(name: string, sql: string, values: SqlValue[] = []): Promise<SqlRow[]> {
  const db = await ready(name);
  try {
    const answer = await db.query({ database: name, statement: sql, values, readonly: false });
    return Array.isArray(answer?.values) ? answer.values : [];
  } catch (err) {
    throw asError(err);
  }
}

/** One statement in a transaction of its own. */
export async function run(name: string, sql: string, values: SqlValue[] = []): Promise<ChangeRecord> {
  const db = await ready(name);
  try {
    return changeRecord(await db.run({ database: name, statement: sql, values, transaction: true, readonly: false }));
  } catch (err) {
    throw asError(err);
  }
}

/** A statement set, in list order, in ONE transaction: all or nothing. */
export async function runSet(name: string, set: SqlStatement[]): Promise<ChangeRecord> {
  const db = await ready(name);
  const statements = (Array.isArray(set) ? set : []).map((s) => ({ statement: s.statement, values: s.values ?? [] }));
  try {
    return changeRecord(await db.runSet({ database: name, set: statements, transaction: true, readonly: false }));
  } catch (err) {
    throw asError(err);
  }
}

/** A parameterless script of several statements, in one transaction. */
export async function execute(name: string, script: string): Promise<void> {
  const db = await ready(name);
  try {
    await db.execute({ database: name, statements: script, transaction: true, readonly: false });
  } catch (err) {
    throw asError(err);
  }
}

/* ------------------------------------------------------- Project database */

/** "tarvelo-" followed by the project id; throws on a missing or malformed id. */
export function projectDbName(idProjet: unknown): string {
  return PROJECT_DB_PREFIX + checkProjectId(idProjet);
}

/** Opens the project database and runs the schema script once per page. */
export function openProject(idProjet: unknown): Promise<string> {
  let name: string;
  try {
    name = projectDbName(idProjet);
  } catch (err) {
    return Promise.reject(asError(err));
  }
  const known = projectReady.get(name);
  if (known) return known;
  const p = execute(name, PROJECT_SCHEMA_SCRIPT).then(
    () => name,
    (err: unknown) => {
      if (projectReady.get(name) === p) projectReady.delete(name);
      throw err;
    },
  );
  projectReady.set(name, p);
  return p;
}
