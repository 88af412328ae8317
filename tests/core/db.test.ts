/*
 * Exercises QIVDb against an emulated tablet whose SQLite plugin works on real database files. The
 * tests cover how a database is opened, shared between callers and taken over from an older file,
 * then how statements return results, roll back and report errors, and last what happens when no
 * native plugin is there. Each test gets its own tablet, and loading a page again gives fresh
 * modules over the same files and connections, which stands for a restart of the web view. Spies
 * on the plugin must sit on the current tablet's bridge, so they are set after the tablet is
 * created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createTestTablet, type TestTablet } from '../helpers/tablet';
import { captureConsole, loadPage } from './page';

let t: TestTablet;

beforeEach(() => {
  t = createTestTablet();
});
// Mocks are restored before the tablet goes, so plugin methods are the real ones again when it is
// released.
afterEach(() => {
  vi.restoreAllMocks();
  t?.dispose();
});

/**
 * A function and not a constant, because the tablet and its plugin object are replaced before each
 * test.
 */
const sqlite = () => t.tablet.bridge.Plugins.SQLite!;
const dbFile = (name: string) => join(t.deviceDir, 'databases', `${name}SQLite.db`);

/**
 * Builds an old database file in the "default" subfolder, under its bare name, whereas current
 * files carry the suffix seen in dbFile. The connection is closed before returning, so the file is
 * complete when a page takes it over.
 */
function legacyFile(name: string, setup: string): string {
  const dir = join(t.deviceDir, 'databases', 'default');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${name}.db`);
  const raw = new Database(file);
  raw.exec(setup);
  raw.close();
  return file;
}

describe('opening', () => {
  it('reopens a database that an earlier page opened (the connection already exists)', async () => {
    const first = await loadPage();
    await first.db.QIVDb.run('tarvelo-t', 'CREATE TABLE k (v text)');
    // The spy is set after the first page has opened the database, so it counts only the second
    // page's attempt. That attempt rejects because the connection exists, yet open must still
    // resolve.
    const create = vi.spyOn(sqlite(), 'createConnection');
    const second = await loadPage();
    await expect(second.db.QIVDb.open('tarvelo-t')).resolves.toBe('tarvelo-t');
    expect(create).toHaveBeenCalledTimes(1);
    await expect(create.mock.results[0]!.value).rejects.toThrow(/already exists/i);
    expect(await second.db.QIVDb.query('tarvelo-t', "SELECT name FROM sqlite_master WHERE name = 'k'")).toEqual([{ name: 'k' }]);
  });

  it('shares one opening between concurrent callers', async () => {
    const { db } = await loadPage();
    const exists = vi.spyOn(sqlite(), 'isDatabase');
    const create = vi.spyOn(sqlite(), 'createConnection');
    // Two of the three calls concern tarvelo-c and start before either has finished; isDatabase
    // and createConnection must still run once per name.
    const [a, b, rows] = await Promise.all([db.QIVDb.open('tarvelo-c'), db.QIVDb.openSys(), db.QIVDb.query('tarvelo-c', 'SELECT 1 AS one')]);
    expect([a, b, rows]).toEqual(['tarvelo-c', 'tarvelo-sys', [{ one: 1 }]]);
    expect(exists.mock.calls.map((c) => c[0].database)).toEqual(['tarvelo-c', 'tarvelo-sys']);
    expect(create.mock.calls.map((c) => c[0])).toEqual([
      { database: 'tarvelo-c', version: 1, encrypted: false, mode: 'no-encryption', readonly: false },
      { database: 'tarvelo-sys', version: 1, encrypted: false, mode: 'no-encryption', readonly: false },
    ]);
  });

  it.each([
    ['checking for the database', 'isDatabase'],
    ['creating the connection', 'createConnection'],
    ['checking whether it is open', 'isDBOpen'],
    ['opening it', 'open'],
  ] as const)('a failure while %s is reported and the next call starts again', async (_label, step) => {
    const { db } = await loadPage();
    // Only the first call fails, so the retry below meets a working plugin.
    vi.spyOn(sqlite(), step).mockRejectedValueOnce(new Error('disque plein'));
    const exists = vi.spyOn(sqlite(), 'isDatabase');
    // The open step is reached only if the database is reported as not open, so this answer is
    // forced for that case.
    if (step === 'open') vi.spyOn(sqlite(), 'isDBOpen').mockResolvedValueOnce({ result: false });
    await expect(db.QIVDb.open('tarvelo-f')).rejects.toThrow('[QIVDb] ouverture tarvelo-f : disque plein');
    const callsAfterFailure = exists.mock.calls.length;
    await expect(db.QIVDb.query('tarvelo-f', 'SELECT 2 AS two')).resolves.toEqual([{ two: 2 }]);
    // One more isDatabase call shows that the failed opening was not kept: the next call goes
    // through the whole sequence again from its first step.
    expect(exists.mock.calls.length).toBe(callsAfterFailure + 1);
  });

  it('takes over a legacy database file once, and keeps it', async () => {
    const legacy = legacyFile('tarvelo-9', "CREATE TABLE notes (v text); INSERT INTO notes VALUES ('ancienne');");
    const lines = captureConsole();
    const { db } = await loadPage();
    expect(await db.QIVDb.query('tarvelo-9', 'SELECT v FROM notes')).toEqual([{ v: 'ancienne' }]);
    expect(lines).toEqual(["[QIVDb] reprise de l'ancienne base tarvelo-9.db"]);
    expect(existsSync(legacy)).toBe(true);

    await db.QIVDb.run('tarvelo-9', "INSERT INTO notes VALUES ('nouvelle')");
    const next = await loadPage();
    // Both rows must be there: a second takeover would bring back the old file and lose
    // 'nouvelle'. The single console line confirms that it ran once.
    expect(await next.db.QIVDb.query('tarvelo-9', 'SELECT v FROM notes ORDER BY rowid')).toEqual([{ v: 'ancienne' }, { v: 'nouvelle' }]);
    expect(lines).toHaveLength(1);
  });

  it('ignores a failed listing of legacy files and opens a new database', async () => {
    const { db } = await loadPage();
    // The spy only observes. With no legacy folder on this tablet the listing rejects by itself,
    // and that must not stop a new database from being created.
    const list = vi.spyOn(sqlite(), 'listLegacyDatabases');
    await expect(db.QIVDb.open('tarvelo-n')).resolves.toBe('tarvelo-n');
    await expect(list.mock.results[0]!.value).rejects.toBeTruthy();
    expect(existsSync(dbFile('tarvelo-n'))).toBe(true);
  });

  it('fails the opening when a listed legacy file cannot be taken over, and retries at the next call', async () => {
    legacyFile('tarvelo-8', "CREATE TABLE notes (v text); INSERT INTO notes VALUES ('a garder');");
    const lines = captureConsole();
    const { db } = await loadPage();
    // Here a legacy file is known to exist, so going on would open an empty database and hide its
    // rows. The opening has to fail instead, and the retry then finds the data.
    vi.spyOn(sqlite(), 'takeOverLegacyDatabases').mockRejectedValueOnce(new Error('copie impossible'));
    await expect(db.QIVDb.query('tarvelo-8', 'SELECT v FROM notes')).rejects.toThrow('[QIVDb] ouverture tarvelo-8 : copie impossible');
    expect(await db.QIVDb.query('tarvelo-8', 'SELECT v FROM notes')).toEqual([{ v: 'a garder' }]);
    // The line appears twice because it is written at each attempt, the failed one included.
    expect(lines).toEqual(["[QIVDb] reprise de l'ancienne base tarvelo-8.db", "[QIVDb] reprise de l'ancienne base tarvelo-8.db"]);
  });
});

describe('statements', () => {
  it('query, run and runSet give rows and change records', async () => {
    const { db } = await loadPage();
    const q = db.QIVDb;
    await q.execute('tarvelo-s', 'CREATE TABLE p (id integer primary key, nom text, x real);\nCREATE TABLE l (id integer primary key, v text)');
    expect(await q.query('tarvelo-s', 'SELECT * FROM p')).toEqual([]);
    // An update that matches no row is not an error: it gives 0 changes, and lastId is then just
    // some number without meaning for the caller.
    expect(await q.run('tarvelo-s', 'UPDATE p SET nom = ? WHERE id = ?', ['z', 1])).toEqual({ changes: 0, lastId: expect.any(Number) });
    expect(await q.run('tarvelo-s', 'INSERT INTO p (id, nom, x) VALUES (?, ?, ?)', [41, 'a', 1.5])).toEqual({ changes: 1, lastId: 41 });
    // No id is given, so SQLite takes the highest one plus one: 41 becomes 42.
    expect(await q.run('tarvelo-s', 'INSERT INTO p (nom) VALUES (?)', ['b'])).toMatchObject({ changes: 1, lastId: 42 });
    // Row 42 has no x, and MAX skips nulls, so m is 1.5 while n still counts both rows.
    expect(await q.query('tarvelo-s', 'SELECT COUNT(*) AS n, MAX(x) AS m, MIN(nom) AS first, NULL AS nada FROM p')).toEqual([{ n: 2, m: 1.5, first: 'a', nada: null }]);
    // The change count covers the whole set: one deletion and two insertions make 3.
    expect(await q.runSet('tarvelo-s', [
      { statement: 'DELETE FROM p WHERE id = ?', values: [42] },
      { statement: 'INSERT INTO l (v) VALUES (?)', values: ['x'] },
      { statement: 'INSERT INTO l (v) VALUES (?)', values: ['y'] },
    ])).toMatchObject({ changes: 3 });
    expect((await q.query('tarvelo-s', 'PRAGMA journal_mode'))[0]).toHaveProperty('journal_mode');
  });

  it('a runSet whose second statement fails leaves no trace, and rejects', async () => {
    const { db } = await loadPage();
    const q = db.QIVDb;
    await q.execute('tarvelo-s', 'CREATE TABLE p (id integer primary key, nom text)');
    await q.run('tarvelo-s', 'INSERT INTO p (id, nom) VALUES (1, ?)', ['un']);
    // The first statement succeeds, then the second collides with id 1. The name must be back to
    // 'un' and row 2 absent, which shows that the set runs in one transaction.
    await expect(q.runSet('tarvelo-s', [
      { statement: 'UPDATE p SET nom = ?', values: ['changé'] },
      { statement: 'INSERT INTO p (id, nom) VALUES (?, ?)', values: [1, 'doublon'] },
      { statement: 'INSERT INTO p (id, nom) VALUES (?, ?)', values: [2, 'deux'] },
    ])).rejects.toThrow(/constraint/i);
    expect(await q.query('tarvelo-s', 'SELECT id, nom FROM p')).toEqual([{ id: 1, nom: 'un' }]);
  });

  it('execute runs a script as one unit', async () => {
    const { db } = await loadPage();
    const q = db.QIVDb;
    // The third statement fails after the table was created and filled. SQLite can roll back a
    // CREATE TABLE, so even table a must be gone.
    await expect(q.execute('tarvelo-s', 'CREATE TABLE a (v text);\nINSERT INTO a VALUES (1);\nINSERT INTO nulle_part VALUES (2);')).rejects.toThrow(/no such table/);
    expect(await q.query('tarvelo-s', "SELECT name FROM sqlite_master WHERE name = 'a'")).toEqual([]);
  });

  it('errors never carry the values of a statement', async () => {
    const { db } = await loadPage();
    const q = db.QIVDb;
    const secret = 'valeur-secrète-123';
    await q.execute('tarvelo-s', 'CREATE TABLE u (id integer primary key, v text)');
    await q.run('tarvelo-s', 'INSERT INTO u (id, v) VALUES (1, ?)', [secret]);
    // Four ways to fail while a value is bound: a duplicate key, the same inside a set, a missing
    // table and a wrong number of values. allSettled collects the rejections so that each can be
    // inspected.
    const failures = await Promise.allSettled([
      q.run('tarvelo-s', 'INSERT INTO u (id, v) VALUES (?, ?)', [1, secret]),
      q.runSet('tarvelo-s', [{ statement: 'INSERT INTO u (id, v) VALUES (?, ?)', values: [1, secret] }]),
      q.query('tarvelo-s', 'SELECT * FROM absente WHERE v = ?', [secret]),
      q.run('tarvelo-s', 'INSERT INTO u (id, v) VALUES (?)', [3, secret]),
    ]);
    for (const f of failures) {
      expect(f.status).toBe('rejected');
      const err = (f as PromiseRejectedResult).reason as Error;
      expect(err).toBeInstanceOf(Error);
      expect(err.message).not.toContain(secret);
      // The stack is checked too, since it usually repeats the message and may be logged on its
      // own.
      expect(String(err.stack ?? '')).not.toContain(secret);
    }
  });
});

describe('without a native platform', () => {
  it('statement operations reject with the browser message and the device record is null', async () => {
    // Removed before the page loads, so the modules find no bridge from the start.
    delete (globalThis as { __qivBridge__?: unknown }).__qivBridge__;
    const { db } = await loadPage();
    expect(db.QIVDb.isAvailable()).toBe(false);
    // Statement calls reject even when there is nothing to do, as with the empty set. The message
    // names the database, and openProject(1) shows up as tarvelo-1.
    for (const p of [db.QIVDb.open('tarvelo-sys'), db.QIVDb.query('tarvelo-1', 'SELECT 1'), db.QIVDb.run('tarvelo-1', 'SELECT 1'), db.QIVDb.runSet('tarvelo-1', []), db.QIVDb.execute('tarvelo-1', 'SELECT 1'), db.QIVDb.openProject(1)]) {
      await expect(p).rejects.toThrow(/^SQLite indisponible \(navigateur\) : tarvelo-(sys|1)$/);
    }
    // The device record behaves differently from statements: its four operations resolve to null,
    // so callers can use them in a browser without catching an error.
    expect(await db.QIVDb.userapp.get()).toBeNull();
    expect(await db.QIVDb.userapp.save({ imei: 'x', token: 't' })).toBeNull();
    expect(await db.QIVDb.userapp.update({ token: 't' })).toBeNull();
    expect(await db.QIVDb.userapp.remove()).toBeNull();
  });

  it('is unavailable when the shell lacks the SQLite plugin', async () => {
    const bridge = t.tablet.bridge;
    // The bridge stays in place and only SQLite is reported as absent, so availability must depend
    // on the plugin and not merely on the bridge.
    vi.spyOn(bridge, 'isPluginAvailable').mockImplementation((name: string) => name !== 'SQLite');
    const { db } = await loadPage();
    expect(db.QIVDb.isAvailable()).toBe(false);
    await expect(db.QIVDb.query('tarvelo-1', 'SELECT 1')).rejects.toThrow('SQLite indisponible (navigateur) : tarvelo-1');
  });

  it('publishes its members in order', async () => {
    const { db } = await loadPage();
    // Object.keys follows insertion order, so adding, removing or moving a member fails here and
    // this list has to be changed with it.
    expect(Object.keys(db.QIVDb)).toEqual([
      'SYS_DB', 'isAvailable', 'open', 'openSys', 'openProject', 'projectDbName', 'projectTableSql',
      'backupProject', 'backupFileName', 'ensureProjectDirs', 'trouverTuilesAImporter', 'importerTuiles', 'accesTuiles',
      'demanderAccesTuiles', 'etatTuiles', 'listerDossier', 'racinesTuiles', 'examinerDossier', 'suivreImportTuiles',
      'annulerImportTuiles', 'projectTileUrl', 'projectTileMaxZoom',
      'query', 'run', 'runSet', 'execute', 'userapp',
    ]);
    expect(db.QIVDb.SYS_DB).toBe('tarvelo-sys');
    expect(Object.keys(db.QIVDb.userapp)).toEqual(['get', 'save', 'update', 'remove']);
  });
});
