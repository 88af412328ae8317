/**
 * The SQLite plugin of the emulated tablet: each database is a real file
 * `<databases>/<name>SQLite.db`, opened with better-sqlite3 in WAL mode.
 * Connections live as long as the tablet, across page loads.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ChangeRecord, SqlitePlugin, SqlRow, SqlStatement, SqlValue } from '../contract';
import { answerLater as call } from './answer';
import { recordsOf, type RowTable } from './rows';
import { copyDurably, type CopyGuards } from './durable';

type Db = Database.Database;

interface Connection {
  name: string;
  readonly: boolean;
  db: Db | null;
  statements: StatementCache | null;
}

const STATEMENTS_KEPT = 100;

/**
 * Prepared statements of one connection, by statement text, the least recently used
 * dropped beyond `STATEMENTS_KEPT`. Any change of the schema (a script, a DROP, an
 * ALTER, on this connection or another on the same file) empties it, so that a
 * statement is never run as prepared against tables that are gone. Reading
 * statements are kept in raw mode: rows come back as value lists.
 */
class StatementCache {
  private readonly kept = new Map<string, Database.Statement>();
  private readonly version: Database.Statement;
  private seenVersion: unknown;

  constructor(private readonly db: Db) {
    this.version = db.prepare('PRAGMA schema_version').pluck();
    this.seenVersion = this.version.get();
  }

  /** Runs `use` on the statement of `text`; a statement SQLite finds stale is prepared again once. */
  with<T>(text: string, use: (stmt: Database.Statement) => T): T {
    const version = this.version.get();
    if (version !== this.seenVersion) {
      this.kept.clear();
      this.seenVersion = version;
    }
    const known = this.kept.get(text);
    if (known) {
      this.kept.delete(text);
      this.kept.set(text, known);
      try {
        return use(known);
      } catch (e) {
        if ((e as { code?: unknown })?.code !== 'SQLITE_SCHEMA') throw e;
        this.kept.delete(text);
      }
    }
    const stmt = this.db.prepare(text);
    if (stmt.reader) stmt.raw(true);
    if (this.kept.size >= STATEMENTS_KEPT) this.kept.delete(this.kept.keys().next().value as string);
    this.kept.set(text, stmt);
    return use(stmt);
  }

  clear() {
    this.kept.clear();
  }
}

/** A database name becomes a file name: keep it a plain name. */
function checkDatabaseName(name: unknown): string {
  if (typeof name !== 'string' || !/^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(name) || name.includes('..')) {
    throw new Error('Invalid database name');
  }
  return name;
}

function checkFolderName(folder: unknown): string {
  if (typeof folder !== 'string' || !/^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/.test(folder)) {
    throw new Error('Invalid folder name');
  }
  return folder;
}

/** Values as a native plugin binds them: integers as integers, never echoed in errors. */
function bindValues(values: unknown): unknown[] {
  if (values === undefined || values === null) return [];
  if (!Array.isArray(values)) throw new Error('Statement values must be a list');
  return values.map((v, i) => {
    if (v === null || v === undefined) return null;
    if (typeof v === 'string') return v;
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) return null;
      return Number.isSafeInteger(v) ? BigInt(v) : v;
    }
    if (typeof v === 'boolean') return v ? 1n : 0n;
    if (typeof v === 'bigint') return v;
    throw new Error(`Unsupported value type at position ${i + 1}`);
  });
}

function statementText(s: unknown): string {
  if (typeof s !== 'string' || s.trim() === '') throw new Error('Statement is empty');
  return s;
}

/** A value as the plugin answers it: big integers as numbers, blobs as base64 text. */
function plainValue(v: unknown): SqlValue {
  if (typeof v === 'bigint') return Number(v);
  if (Buffer.isBuffer(v)) return v.toString('base64');
  return v as SqlValue;
}

/** Rows of a reading statement (in raw mode): its column names, then one value list per row. */
function tableOf(stmt: Database.Statement, values: unknown): RowTable {
  const rows = stmt.all(...bindValues(values)) as unknown[][];
  for (const r of rows) {
    for (let j = 0; j < r.length; j++) {
      const v = r[j];
      if (v !== null && typeof v !== 'number' && typeof v !== 'string') r[j] = plainValue(v);
    }
  }
  // Names after the run: a statement SQLite prepared again on its own has the new ones.
  return { columns: stmt.columns().map((c) => c.name), rows: rows as SqlValue[][] };
}

/** What `queryTable` answers: the rows of `query` as column names plus value lists. */
export interface QueryTableAnswer {
  table: RowTable;
}

export interface EmulatedSqlite {
  plugin: SqlitePlugin;
  /** `plugin.query` with its rows as column names plus value lists, for the page transport. */
  queryTable(o: Parameters<SqlitePlugin['query']>[0]): Promise<QueryTableAnswer>;
  /** Directory of the database files. */
  dir: string;
  /** Read rows from a database file, through the live connection when there is one. */
  read(name: string, sql: string, values?: SqlValue[]): SqlRow[];
  /** Run one writing statement on a database file (created when missing), through the live connection when there is one. */
  write(name: string, sql: string, values?: SqlValue[]): ChangeRecord;
  /** Names of the connections the tablet holds. */
  connections(): string[];
  close(): void;
}

export function createSqlite(databasesDir: string, copies?: CopyGuards): EmulatedSqlite {
  mkdirSync(databasesDir, { recursive: true });
  const conns = new Map<string, Connection>();

  const fileOf = (name: string) => join(databasesDir, `${checkDatabaseName(name)}SQLite.db`);

  function openDb(c: Connection): Db {
    if (c.db) return c.db;
    const db = new Database(fileOf(c.name), { readonly: c.readonly, fileMustExist: c.readonly });
    if (!c.readonly) db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = OFF');
    c.db = db;
    c.statements = new StatementCache(db);
    return db;
  }

  function openConnection(database: unknown): { db: Db; statements: StatementCache } {
    const name = checkDatabaseName(database);
    const c = conns.get(name);
    if (!c) throw new Error(`No available connection for database ${name}`);
    if (!c.db || !c.statements) throw new Error(`Database ${name} is not opened`);
    return { db: c.db, statements: c.statements };
  }

  function writable(db: Db, readonly: boolean | undefined) {
    if (readonly || db.readonly) throw new Error('Cannot write in a read-only connection');
  }

  function totalChanges(statements: StatementCache): number {
    return Number((statements.with('SELECT total_changes()', (s) => s.get()) as unknown[])[0]);
  }

  /** A statement given to `query`: the rows of a reading one, nothing for the others. */
  function queryTable(o: Parameters<SqlitePlugin['query']>[0]): RowTable {
    const { db, statements } = openConnection(o?.database);
    return statements.with(statementText(o.statement), (stmt) => {
      if (stmt.reader) return tableOf(stmt, o.values);
      const values = bindValues(o.values);
      writable(db, o.readonly);
      stmt.run(...values);
      return { columns: [], rows: [] };
    });
  }

  /** Runs work inside one transaction unless one is already open; all or nothing. */
  function inTransaction<T>(db: Db, use: boolean, work: () => T): T {
    if (!use || db.inTransaction) return work();
    db.exec('BEGIN');
    try {
      const r = work();
      db.exec('COMMIT');
      return r;
    } catch (e) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw e;
    }
  }

  const plugin: SqlitePlugin = {
    isDatabase: (o) => call(() => ({ result: existsSync(fileOf(o?.database)) })),

    listLegacyDatabases: (o) =>
      call(() => {
        const folder = checkFolderName(o?.folder);
        const dir = join(databasesDir, folder);
        if (!existsSync(dir) || !statSync(dir).isDirectory()) throw new Error(`Folder ${folder} does not exist`);
        const values = readdirSync(dir)
          .filter((f) => f.endsWith('.db') && statSync(join(dir, f)).isFile())
          .sort();
        if (values.length === 0) throw new Error(`No database found in folder ${folder}`);
        return { values };
      }),

    takeOverLegacyDatabases: (o) =>
      call(() => {
        const folder = checkFolderName(o?.folder);
        const dir = join(databasesDir, folder);
        if (!Array.isArray(o?.names)) throw new Error('names must be a list');
        for (const raw of o.names) {
          if (typeof raw !== 'string') throw new Error('Invalid legacy database name');
          const base = checkDatabaseName(raw.endsWith('.db') ? raw.slice(0, -3) : raw);
          const src = join(dir, `${base}.db`);
          if (!existsSync(src) || !statSync(src).isFile()) throw new Error(`Legacy database ${base}.db not found in folder ${folder}`);
          if (conns.get(base)?.db) throw new Error(`Database ${base} is open: cannot take over ${base}.db`);
          // A torn copy under the final name would pass for the database at the next start.
          copyDurably(src, fileOf(base), copies);
        }
      }),

    createConnection: (o) =>
      call(() => {
        const name = checkDatabaseName(o?.database);
        if (conns.has(name)) throw new Error(`Connection ${name} already exists`);
        if (o.encrypted) throw new Error('Encryption is not available on this device');
        conns.set(name, { name, readonly: !!o.readonly, db: null, statements: null });
      }),

    isDBOpen: (o) =>
      call(() => {
        const name = checkDatabaseName(o?.database);
        const c = conns.get(name);
        if (!c) throw new Error(`No available connection for database ${name}`);
        return { result: !!c.db };
      }),

    open: (o) =>
      call(() => {
        const name = checkDatabaseName(o?.database);
        const c = conns.get(name);
        if (!c) throw new Error(`No available connection for database ${name}`);
        openDb(c);
      }),

    query: (o) => call(() => ({ values: recordsOf(queryTable(o)) })),

    run: (o) =>
      call(() => {
        const { db, statements } = openConnection(o?.database);
        writable(db, o.readonly);
        const text = statementText(o.statement);
        const values = bindValues(o.values);
        const r = inTransaction(db, o.transaction !== false, () => statements.with(text, (s) => s.run(...values)));
        const changes: ChangeRecord = { changes: r.changes, lastId: Number(r.lastInsertRowid) };
        return { changes };
      }),

    runSet: (o) =>
      call(() => {
        const { db, statements } = openConnection(o?.database);
        writable(db, o.readonly);
        if (!Array.isArray(o.set)) throw new Error('set must be a list of statements');
        const set = o.set as SqlStatement[];
        return inTransaction(db, o.transaction !== false, () => {
          let total = 0;
          let lastId = 0;
          set.forEach((s) => {
            const values = bindValues(s?.values);
            const r = statements.with(statementText(s?.statement), (stmt) => stmt.run(...values));
            total += r.changes;
            if (r.changes > 0) lastId = Number(r.lastInsertRowid);
          });
          return { changes: { changes: total, lastId } };
        });
      }),

    execute: (o) =>
      call(() => {
        const { db, statements } = openConnection(o?.database);
        writable(db, o.readonly);
        const script = statementText(o.statements);
        const before = totalChanges(statements);
        inTransaction(db, o.transaction !== false, () => db.exec(script));
        return { changes: { changes: totalChanges(statements) - before } };
      }),
  };

  return {
    plugin,
    queryTable: (o) => call(() => ({ table: queryTable(o) })),
    dir: databasesDir,
    read(name, sql, values = []) {
      const c = conns.get(checkDatabaseName(name));
      if (c?.statements) return recordsOf(c.statements.with(sql, (s) => tableOf(s, values)));
      const db = new Database(fileOf(name), { readonly: true, fileMustExist: true });
      try {
        return recordsOf(tableOf(db.prepare(sql).raw(true), values));
      } finally {
        db.close();
      }
    },
    write(name, sql, values = []) {
      const c = conns.get(checkDatabaseName(name));
      const run = (db: Db): ChangeRecord => {
        const r = db.prepare(sql).run(...bindValues(values));
        return { changes: r.changes, lastId: Number(r.lastInsertRowid) };
      };
      if (c?.db) return run(c.db);
      const db = new Database(fileOf(name));
      try {
        return run(db);
      } finally {
        db.close();
      }
    },
    connections: () => [...conns.keys()],
    close() {
      for (const c of conns.values()) {
        c.statements?.clear();
        c.statements = null;
        try {
          c.db?.close();
        } catch {
          /* already closed */
        }
        c.db = null;
      }
      conns.clear();
    },
  };
}
