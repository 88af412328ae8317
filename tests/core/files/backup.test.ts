/*
 * Checks the naming of project backups and the whole backup run against a test tablet with real
 * files and SQLite databases. A run goes from the open project database through a journal mode
 * query and, in WAL mode, a checkpoint, to a file copy in the tarvelo folder under Documents.
 * Tests break one of these steps by faking a plugin answer or failing a call, then look at the
 * files left behind. Copies are opened directly with better-sqlite3, independently of the
 * application's own database code.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { backupFileName } from '../../../app/core/qivFiles';
import { createTestTablet, type TestTablet } from '../../helpers/tablet';
import { loadQIVDb } from './page';

describe('backupFileName', () => {
  const at = new Date(2026, 10, 27, 9, 5, 3); // 27 November 2026, 09:05:03 local time

  // Characters other than plain letters, digits and hyphens turn into '_', runs shrink to one, and
  // those at the ends go: 'Douar Aït Ali (2)' gives 'Douar_A_t_Ali_2'. When nothing is left, as
  // with 'Éàîüç', the label and its separator are both dropped. Path parts such as '../' cannot
  // survive this.
  it.each([
    ['Douar Aït Ali (2)', 'tarvelo-12_Douar_A_t_Ali_2_20261127-090503.db'],
    ['Éàîüç', 'tarvelo-12_20261127-090503.db'],
    [null, 'tarvelo-12_20261127-090503.db'],
    [undefined, 'tarvelo-12_20261127-090503.db'],
    ['', 'tarvelo-12_20261127-090503.db'],
    ['---', 'tarvelo-12_---_20261127-090503.db'],
    ['a__b', 'tarvelo-12_a_b_20261127-090503.db'],
    ['__Sidi-Kacem  Nord__', 'tarvelo-12_Sidi-Kacem_Nord_20261127-090503.db'],
    ['../../etc/passwd', 'tarvelo-12_etc_passwd_20261127-090503.db'],
    [42, 'tarvelo-12_42_20261127-090503.db'],
  ])('label %j gives %s', (label, expected) => {
    expect(backupFileName('tarvelo-12', label, at)).toBe(expected);
  });

  it('writes every part of the stamp on two digits', () => {
    // Months count from 0 in Date, so 0 is January and must come out as 01.
    expect(backupFileName('b', 'x', new Date(2027, 0, 2, 3, 4, 5))).toBe('b_x_20270102-030405.db');
  });
});

describe('backupProject', () => {
  let t: TestTablet;
  beforeEach(() => {
    t = createTestTablet();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    t?.dispose();
  });

  // Gives an empty list when the folder does not exist, so a test can expect no backup whether or
  // not the folder was created.
  const backups = () => {
    const dir = join(t.tablet.dirs.documents, 'tarvelo');
    return existsSync(dir) ? readdirSync(dir) : [];
  };

  it('copies rows still in the write-ahead log into a file that opens on its own', async () => {
    const db = await loadQIVDb();
    const name = await db.openProject(12);
    await db.run(name, 'CREATE TABLE IF NOT EXISTS essai (v text)');
    for (const v of ['un', 'deux', 'trois']) await db.run(name, 'INSERT INTO essai (v) VALUES (?)', [v]);
    const wal = join(t.tablet.dirs.databases, `${name}SQLite.db-wal`);
    // Proves the starting point: if the rows were already in the main file, a copy made without a
    // checkpoint would pass as well.
    expect((await db.query(name, 'PRAGMA journal_mode'))[0]?.journal_mode).toBe('wal');
    expect(existsSync(wal) && statSync(wal).size > 0).toBe(true); // rows not yet in the main file

    const out = await db.backupProject(12, 'Douar Aït Ali');
    expect(out.file).toMatch(/^tarvelo\/tarvelo-12_Douar_A_t_Ali_\d{8}-\d{6}\.db$/);
    const copy = join(t.tablet.dirs.documents, out.file);
    expect(out.uri).toContain(out.file);

    // Opened without the log of the source database, so only rows that reached the copied file can
    // be read. A missing copy makes the open throw.
    const raw = new Database(copy, { readonly: true, fileMustExist: true });
    try {
      expect(raw.prepare('SELECT v FROM essai ORDER BY rowid').pluck().all()).toEqual(['un', 'deux', 'trois']);
      // The project schema came along too.
      expect(raw.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = 'parcelles'").pluck().get()).toBe(1);
    } finally {
      // Closed even when an expectation fails, so that no handle is still open when the tablet is
      // disposed of.
      raw.close();
    }
  });

  it('makes one copy for a double tap', async () => {
    const db = await loadQIVDb();
    const copy = vi.spyOn(t.tablet.bridge.Plugins.Filesystem!, 'copy');
    // Both calls start before either is awaited, so the second arrives while the first is still
    // running and must share its result.
    const [a, b] = await Promise.all([db.backupProject('12', 'Projet'), db.backupProject('12', 'Projet')]);
    expect(a).toEqual(b);
    expect(copy).toHaveBeenCalledTimes(1);
    expect(backups()).toHaveLength(1);
    // Once done, a new backup may be made at once.
    await db.backupProject('12', 'Projet');
    // One call for the double tap and one for the later backup. Calls are counted rather than
    // files because the stamp stops at seconds, so both backups may bear the same name.
    expect(copy).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['delete', false],
    ['WAL', true],
    ['wal', true],
  ])('journal mode %s: checkpoint %s', async (mode, checkpointed) => {
    const db = await loadQIVDb();
    await db.openProject(12);
    const sqlite = t.tablet.bridge.Plugins.SQLite!;
    // Taken before the spy is installed; otherwise the fake would call itself for the statements
    // it passes on.
    const realQuery = sqlite.query.bind(sqlite);
    // Only the journal mode answer is invented; everything else reaches the real database. 'WAL'
    // and 'wal' must both lead to a checkpoint, so the comparison ignores case.
    const q = vi.spyOn(sqlite, 'query').mockImplementation(async (o) =>
      o.statement === 'PRAGMA journal_mode' ? { values: [{ journal_mode: mode }] } : realQuery(o),
    );
    await db.backupProject(12, 'x');
    const statements = q.mock.calls.map((c) => c[0].statement);
    expect(statements.includes('PRAGMA wal_checkpoint(TRUNCATE)')).toBe(checkpointed);
    expect(backups()).toHaveLength(1);
  });

  it('refuses to report a backup whose checkpoint could not finish', async () => {
    const db = await loadQIVDb();
    await db.openProject(12);
    const sqlite = t.tablet.bridge.Plugins.SQLite!;
    const realQuery = sqlite.query.bind(sqlite);
    // This is the row SQLite returns for a checkpoint: busy 1 means it could not finish, here with
    // 2 of 4 log frames moved. A copy taken now could lack the remaining rows.
    vi.spyOn(sqlite, 'query').mockImplementation(async (o) =>
      o.statement.startsWith('PRAGMA wal_checkpoint') ? { values: [{ busy: 1, log: 4, checkpointed: 2 }] } : realQuery(o),
    );
    await expect(db.backupProject(12, 'x')).rejects.toThrow(/occupée/);
    expect(backups()).toEqual([]);
  });

  it('a backup cut short by the tablet dying leaves no file that passes for a backup', async () => {
    const db = await loadQIVDb();
    const name = await db.openProject(12);
    await db.run(name, 'CREATE TABLE IF NOT EXISTS essai (v text)');
    // Adds 100 rows of 1000 hex characters, about 100 KB, far more than the 4096 passed to
    // cutNextCopy below.
    await db.run(name, "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 100) INSERT INTO essai (v) SELECT hex(randomblob(500)) FROM n");
    await db.run(name, "INSERT INTO essai (v) VALUES ('fin')");
    t.tablet.cutNextCopy(4096);
    await expect(db.backupProject(12, 'x')).rejects.toThrow();
    // Looks only at names ending in '.db': a partial file under another ending is tolerated, as it
    // cannot be taken for a backup.
    expect(backups().filter((f) => f.endsWith('.db'))).toEqual([]);
    const out = await db.backupProject(12, 'x');
    const raw = new Database(join(t.tablet.dirs.documents, out.file), { readonly: true, fileMustExist: true });
    try {
      expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
      // 'fin' was inserted last, so finding it shows that the second copy holds the end of the
      // data too.
      expect(raw.prepare("SELECT count(*) FROM essai WHERE v = 'fin'").pluck().get()).toBe(1);
    } finally {
      raw.close();
    }
  });

  it('a failure the agent is shown names no host path', async () => {
    const db = await loadQIVDb();
    // A plain file where the folder should be makes the backup fail with a real file system error,
    // whose text would normally contain the full path.
    writeFileSync(join(t.tablet.dirs.documents, 'tarvelo'), 'pas un dossier');
    // Turns the rejection into a value so that its message can be checked twice. Should the backup
    // succeed, the instance check below fails.
    const err = (await db.backupProject(12, 'x').catch((e: Error) => e)) as Error;
    expect(err).toBeInstanceOf(Error);
    expect(err.message).not.toContain(t.deviceDir);
    expect(err.message).toMatch(/'storage\/Documents\/tarvelo\/[^']*tarvelo-12_x_\d{8}-\d{6}\.db/);
  });

  it('goes on when the backup folder exists already, and passes a copy failure on', async () => {
    const db = await loadQIVDb();
    // Creates the folder. The copy failure is set only afterwards, so it can hit nothing but the
    // second backup.
    await db.backupProject(12, 'a');
    t.tablet.setFailure('Filesystem', 'copy', 'disque plein');
    await expect(db.backupProject(12, 'b')).rejects.toThrow('disque plein');
  });

  it.each([
    ['an invalid project id', '../12', /id_projet invalide/],
    ['no project id', null, /id_projet manquant/],
  ])('rejects %s before touching any file', async (_what, id, message) => {
    const db = await loadQIVDb();
    await expect(db.backupProject(id, 'x')).rejects.toThrow(message);
    expect(backups()).toEqual([]);
  });
});

describe('backupProject outside the application', () => {
  afterEach(() => {
    delete globalThis.__qivBridge__;
  });

  it('rejects without a bridge', async () => {
    // Goes before the load, so that the module never sees a bridge.
    delete globalThis.__qivBridge__;
    const db = await loadQIVDb();
    await expect(db.backupProject(12, 'x')).rejects.toThrow("Sauvegarde disponible uniquement dans l'application.");
  });

  it('rejects with a bridge that has no file plugin', async () => {
    const t = createTestTablet();
    try {
      t.tablet.removePlugin('Filesystem');
      const db = await loadQIVDb();
      await expect(db.backupProject(12, 'x')).rejects.toThrow("Sauvegarde disponible uniquement dans l'application.");
    } finally {
      t.dispose();
    }
  });
});
