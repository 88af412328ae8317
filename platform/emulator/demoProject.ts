/**
 * The demonstration project on the emulated tablet: at a start, its project
 * database (`tarvelo-12`) receives the reference and collaborators' layers of the
 * demonstration data set, as an import would have left them, so that the map
 * has something to show before any exchange with the server.
 *
 * It is written when the database file is absent or when its reference tables
 * are all empty; otherwise it is left alone (an agent's work, or an import,
 * stays). The tables are created by the application's own schema script; the
 * tablet's own tables (points, lines, surfaces, parcels and the form's tables)
 * stay empty.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PROJECT_DB_PREFIX, PROJECT_SCHEMA_SCRIPT, PROJECT_TABLES } from '../../common/qivSchema';
import { checkProjectId } from '../../common/qivIds';
import { DEMO_PROJECT, DEMO_ROWS, DEMO_TABLES, type DemoRow, type DemoValue } from '../../server/demo/index';
import { deviceDirs } from './files';

export type DemoRows = Readonly<Record<string, readonly DemoRow[]>>;

export interface DemoSeedOptions {
  /** Project id of the database (default: the demonstration project's). */
  projectId?: string;
  /** Rows by table (default: the demonstration data set). */
  rows?: DemoRows;
}

/** The tables a seeding may write: the reference and collaborators' layers. */
const SEEDED: ReadonlySet<string> = new Set(DEMO_TABLES);
const COLUMNS: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  PROJECT_TABLES.map((t) => [t.name, new Set(t.columns.map(([name]) => name))]),
);

/** The database file of a project on the tablet, as its SQLite plugin names it. */
export function projectDbFile(deviceDir: string, projectId: string): string {
  return join(deviceDirs(deviceDir).databases, `${PROJECT_DB_PREFIX}${checkProjectId(projectId)}SQLite.db`);
}

/** A value bound as the tablet's plugin binds it: whole numbers as integers. */
function bound(v: DemoValue): string | number | bigint | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? BigInt(v) : v;
  return v;
}

function referenceTablesEmpty(db: Database.Database): boolean {
  const present = new Set(
    (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name),
  );
  for (const table of SEEDED) {
    if (!present.has(table)) continue;
    if (db.prepare(`SELECT 1 FROM ${table} LIMIT 1`).get() !== undefined) return false;
  }
  return true;
}

/** Checks table and column names against the schema before any of them reaches a statement. */
function checkRows(rows: DemoRows): void {
  for (const [table, list] of Object.entries(rows)) {
    if (!SEEDED.has(table)) throw new Error(`Demo data: table ${table} is not a reference table`);
    const cols = COLUMNS.get(table) as ReadonlySet<string>;
    for (const row of list) {
      for (const col of Object.keys(row)) {
        if (!cols.has(col)) throw new Error(`Demo data: table ${table} has no column ${col}`);
      }
    }
  }
}

/**
 * Writes the demonstration layers into the project database of the tablet in
 * `deviceDir` when it is absent or its reference tables are empty. Answers the
 * number of rows written, or null when the database was left alone.
 */
export function seedDemoProject(deviceDir: string, opts: DemoSeedOptions = {}): number | null {
  const rows = opts.rows ?? DEMO_ROWS;
  checkRows(rows);
  const file = projectDbFile(deviceDir, opts.projectId ?? DEMO_PROJECT.id);
  mkdirSync(deviceDirs(deviceDir).databases, { recursive: true });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    if (!referenceTablesEmpty(db)) return null;
    let written = 0;
    const statements = new Map<string, Database.Statement>();
    db.transaction(() => {
      db.exec(PROJECT_SCHEMA_SCRIPT);
      for (const [table, list] of Object.entries(rows)) {
        for (const row of list) {
          const cols = Object.keys(row);
          if (cols.length === 0) continue;
          const sql = `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
          let stmt = statements.get(sql);
          if (!stmt) {
            stmt = db.prepare(sql);
            statements.set(sql, stmt);
          }
          stmt.run(...cols.map((c) => bound(row[c])));
          written++;
        }
      }
    })();
    return written;
  } finally {
    db.close();
  }
}
