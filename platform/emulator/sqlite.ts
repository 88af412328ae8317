/**
 * The SQLite plugin of the emulated tablet: each database is a real file
 * `<databases>/<name>SQLite.db`, opened with better-sqlite3 in WAL mode.
 * Connections live as long as the tablet, across page loads.
 */
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ChangeRecord, SqlitePlugin, SqlRow, SqlStatement, SqlValue } from '../contract';
import { answerLater as call } from './answer';

type Db = Database.Database;

interface Connection {
  name: string;
  readonly: boolean;
  db: Db | null;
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

function plainRow(r: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const k of Object.keys(r)) {
    const v = r[k];
    if (typeof v === 'bigint') out[k] = Number(v);
    else if (Buffer.isBuffer(v)) out[k] = v.toString('base64');
    else out[k] = v as SqlValue;
  }
  return out;
}

/** Rows of a reading statement, as the plugin answers them. */
function rowsOf(stmt: Database.Statement, values: unknown): SqlRow[] {
  return (stmt.all(...bindValues(values)) as Record<string, unknown>[]).map(plainRow);
}

export interface EmulatedSqlite {
  plugin: SqlitePlugin;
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

export function createSqlite(databasesDir: string): EmulatedSqlite {
  mkdirSync(databasesDir, { recursive: true });
  const conns = new Map<string, Connection>();

  const fileOf = (name: string) => join(databasesDir, `${checkDatabaseName(name)}SQLite.db`);

  function openDb(c: Connection): Db {
    if (c.db) return c.db;
    const db = new Database(fileOf(c.name), { readonly: c.readonly, fileMustExist: c.readonly });
    if (!c.readonly) db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = OFF');
    c.db = db;
    return db;
  }

  function openConnection(database: unknown): Db {
    const name = checkDatabaseName(database);
    const c = conns.get(name);
    if (!c) throw new Error(`No available connection for database ${name}`);
    if (!c.db) throw new Error(`Database ${name} is not opened`);
    return c.db;
  }

  function writable(db: Db, readonly: boolean | undefined) {
    if (readonly || db.readonly) throw new Error('Cannot write in a read-only connection');
  }

  function totalChanges(db: Db): number {
    return Number((db.prepare('SELECT total_changes() AS n').get() as { n: number }).n);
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
          copyFileSync(src, fileOf(base));
        }
      }),

    createConnection: (o) =>
      call(() => {
        const name = checkDatabaseName(o?.database);
        if (conns.has(name)) throw new Error(`Connection ${name} already exists`);
        if (o.encrypted) throw new Error('Encryption is not available on this device');
        conns.set(name, { name, readonly: !!o.readonly, db: null });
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

    query: (o) =>
      call(() => {
        const db = openConnection(o?.database);
        const stmt = db.prepare(statementText(o.statement));
        if (!stmt.reader) {
          const values = bindValues(o.values);
          writable(db, o.readonly);
          stmt.run(...values);
          return { values: [] };
        }
        return { values: rowsOf(stmt, o.values) };
      }),

    run: (o) =>
      call(() => {
        const db = openConnection(o?.database);
        writable(db, o.readonly);
        const text = statementText(o.statement);
        const values = bindValues(o.values);
        const r = inTransaction(db, o.transaction !== false, () => db.prepare(text).run(...values));
        const changes: ChangeRecord = { changes: r.changes, lastId: Number(r.lastInsertRowid) };
        return { changes };
      }),

    runSet: (o) =>
      call(() => {
        const db = openConnection(o?.database);
        writable(db, o.readonly);
        if (!Array.isArray(o.set)) throw new Error('set must be a list of statements');
        const set = o.set as SqlStatement[];
        return inTransaction(db, o.transaction !== false, () => {
          let total = 0;
          let lastId = 0;
          set.forEach((s) => {
            const r = db.prepare(statementText(s?.statement)).run(...bindValues(s?.values));
            total += r.changes;
            if (r.changes > 0) lastId = Number(r.lastInsertRowid);
          });
          return { changes: { changes: total, lastId } };
        });
      }),

    execute: (o) =>
      call(() => {
        const db = openConnection(o?.database);
        writable(db, o.readonly);
        const script = statementText(o.statements);
        const before = totalChanges(db);
        inTransaction(db, o.transaction !== false, () => db.exec(script));
        return { changes: { changes: totalChanges(db) - before } };
      }),
  };

  return {
    plugin,
    dir: databasesDir,
    read(name, sql, values = []) {
      const c = conns.get(checkDatabaseName(name));
      if (c?.db) return rowsOf(c.db.prepare(sql), values);
      const db = new Database(fileOf(name), { readonly: true, fileMustExist: true });
      try {
        return rowsOf(db.prepare(sql), values);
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
