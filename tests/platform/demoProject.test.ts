/**
 * The demonstration project written into the emulated tablet's project database,
 * the tablet's writes beside its reads, and the SQLite controls (statement log,
 * held statements).
 */
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PROJECT_TABLES } from '../../common/qivSchema';
import { projectDbFile, seedDemoProject } from '../../platform/emulator/demoProject';
import { sqliteControls } from '../../platform/emulator/sqliteControls';
import { DEMO_ROWS, DEMO_TABLES } from '../../server/demo/index';
import { createTestTablet, type TestTablet } from '../helpers/tablet';

/**
 * The first group seeds a project database through `seedDemoProject` and reads the result back
 * through the tablet, which shows what is written, what is left alone and what is refused. The
 * second group runs statements through the SQLite plugin while the controls log, hold or fail
 * them. Each test gets a new tablet, so a database absent at its start stays absent until the test
 * creates it. In the hold tests the order matters: arm the hold, start the statement without
 * awaiting it, wait until it is held, then release it or make it fail.
 */
let t: TestTablet;
beforeEach(() => {
  t = createTestTablet();
});
afterEach(() => t.dispose());

const DB = 'tarvelo-12';
/**
 * One row of douars and two of gpslayer, so a full seeding returns 1 + 2 = 3. Tables not named
 * here are still created, but empty.
 */
const FIXTURE = {
  douars: [{ id: 1, nom: 'Douar Aït Ali', xmin: 0, ymin: 0, xmax: 10, ymax: 10, geom: '{"type":"Polygon","coordinates":[]}' }],
  gpslayer: [
    { id: 1, nom: 'G1', x: 1.5, y: 2, geom: '{"type":"Point","coordinates":[1.5,2]}' },
    { id: 2, nom: 'G2', x: 3, y: 4, geom: '{"type":"Point","coordinates":[3,4]}' },
  ],
};
/**
 * The table name goes into the SQL text as it is, so pass only fixed names or names from the
 * schema.
 */
const count = (table: string) => Number(t.tablet.readDb(DB, `SELECT COUNT(*) AS n FROM ${table}`)[0].n);

describe('demonstration project', () => {
  it('writes the reference rows with the schema into an absent database, the own tables empty', () => {
    expect(seedDemoProject(t.deviceDir, { rows: FIXTURE })).toBe(3);
    const tables = t.tablet.readDb(DB, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").map((r) => r.name);
    // Compared with the whole schema, not just the two tables that received rows.
    expect(tables).toEqual(PROJECT_TABLES.map((d) => d.name).sort());
    expect(t.tablet.readDb(DB, 'SELECT id, nom, x, y FROM gpslayer ORDER BY id')).toEqual([
      { id: 1, nom: 'G1', x: 1.5, y: 2 },
      { id: 2, nom: 'G2', x: 3, y: 4 },
    ]);
    for (const own of ['parcelles', 'drawingBorneDetailLayer', 'drawingLineDetailLayer', 'drawingPolygonDetailLayer', 'personnes']) {
      expect(count(own)).toBe(0);
    }
    expect(projectDbFile(t.deviceDir, '12').endsWith('/databases/tarvelo-12SQLite.db')).toBe(true);
  });

  it('leaves a database with reference rows alone, and fills one whose reference tables are empty', () => {
    seedDemoProject(t.deviceDir, { rows: FIXTURE });
    // Null means that nothing was written, as opposed to a row count. The rows offered here lack
    // gpslayer, so its two rows below also show that it was not emptied.
    expect(seedDemoProject(t.deviceDir, { rows: { douars: FIXTURE.douars } })).toBeNull();
    expect(count('gpslayer')).toBe(2);

    // The agent's own work stays when the references are written again.
    t.tablet.writeDb(DB, 'DELETE FROM gpslayer');
    // Both filled reference tables must be emptied; rows left in either could make the seeding
    // leave the database alone.
    t.tablet.writeDb(DB, 'DELETE FROM douars');
    expect(t.tablet.writeDb(DB, "INSERT INTO parcelles (id_p, name_pr) VALUES (7, 'P7')")).toEqual({ changes: 1, lastId: 7 });
    // The result is 3 even though parcelles holds a row: only the reference rows written are
    // counted.
    expect(seedDemoProject(t.deviceDir, { rows: FIXTURE })).toBe(3);
    expect(t.tablet.readDb(DB, 'SELECT id_p, name_pr FROM parcelles')).toEqual([{ id_p: 7, name_pr: 'P7' }]);
  });

  it.each([
    ['an own table', { parcelles: [{ id_p: 1 }] }, 'not a reference table'],
    ['an unknown column', { douars: [{ id: 1, 'nom) VALUES (1); DROP TABLE douars; --': 'x' }] }, 'has no column'],
  ])('refuses rows of %s before writing anything', (_label, rows, message) => {
    expect(() => seedDemoProject(t.deviceDir, { rows })).toThrow(message);
    // The file itself must not exist, so the rows are checked before the database is created, not
    // merely rolled back afterwards.
    expect(existsSync(projectDbFile(t.deviceDir, '12'))).toBe(false);
  });

  it('writes the whole demonstration data set', () => {
    // Summed from the data set itself, so the test follows when demonstration rows are added.
    const total = DEMO_TABLES.reduce((n, table) => n + DEMO_ROWS[table].length, 0);
    expect(seedDemoProject(t.deviceDir)).toBe(total);
    for (const table of DEMO_TABLES) expect(count(table)).toBe(DEMO_ROWS[table].length);
  });
});

describe('SQLite controls', () => {
  const RW = { readonly: false } as const;
  /** The plugin, with database "x" open and its table "t" (one text column) created. */
  const tableT = async () => {
    const S = t.tablet.bridge.Plugins.SQLite!;
    await S.createConnection({ database: 'x', version: 1, encrypted: false, mode: 'no-encryption', ...RW });
    await S.open({ database: 'x', ...RW });
    await S.execute({ database: 'x', statements: 'CREATE TABLE t (a text)', transaction: true, ...RW });
    return S;
  };

  it('logs database names and statement texts, never values', async () => {
    const sql = sqliteControls(t.tablet);
    const S = await tableT();
    await S.run({ database: 'x', statement: 'INSERT INTO t (a) VALUES (?)', values: ['secret-1'], transaction: true, ...RW });
    await S.runSet({ database: 'x', set: [{ statement: 'DELETE FROM t WHERE a = ?', values: ['secret-2'] }, { statement: 'INSERT INTO t (a) VALUES (?)', values: ['secret-3'] }], transaction: true, ...RW });
    await S.query({ database: 'x', statement: 'SELECT a FROM t WHERE a <> ?', values: ['secret-4'], ...RW });
    // The order is that of execution, and a `runSet` gives one entry per statement: the set of two
    // fills the third and fourth places. The table creation from `tableT` is logged too.
    expect(sql.log()).toEqual([
      { database: 'x', statement: 'CREATE TABLE t (a text)' },
      { database: 'x', statement: 'INSERT INTO t (a) VALUES (?)' },
      { database: 'x', statement: 'DELETE FROM t WHERE a = ?' },
      { database: 'x', statement: 'INSERT INTO t (a) VALUES (?)' },
      { database: 'x', statement: 'SELECT a FROM t WHERE a <> ?' },
    ]);
    expect(JSON.stringify(sql.log())).not.toContain('secret');
    // Asking again for the same tablet's controls gives the same object, so log and hold are
    // shared by whoever asks.
    expect(sqliteControls(t.tablet)).toBe(sql);
  });

  it('holds the next matching statement until released, or makes it fail without running it', async () => {
    const sql = sqliteControls(t.tablet);
    const S = await tableT();

    // Armed after `tableT`, with a fragment of the statement text that the COUNT query below does
    // not contain.
    sql.hold('INSERT INTO t');
    let done = false;
    // Not awaited, because it cannot settle before `release`; the flag records whether it settled
    // too early.
    const held = S.run({ database: 'x', statement: 'INSERT INTO t (a) VALUES (?)', values: ['1'], transaction: true, ...RW }).then((r) => {
      done = true;
      return r;
    });
    // Resolves once a statement is actually held, which makes the following count a reading taken
    // during the hold.
    expect(await sql.held()).toEqual({ database: 'x', statement: 'INSERT INTO t (a) VALUES (?)' });
    // Other statements go on meanwhile.
    expect((await S.query({ database: 'x', statement: 'SELECT COUNT(*) AS n FROM t', ...RW })).values).toEqual([{ n: 0 }]);
    expect(done).toBe(false);
    sql.release();
    expect((await held).changes).toMatchObject({ changes: 1 });

    // The hold is armed again for the second insert, the first one having been released.
    sql.hold('INSERT INTO t');
    const failing = S.run({ database: 'x', statement: 'INSERT INTO t (a) VALUES (?)', values: ['2'], transaction: true, ...RW });
    await sql.held();
    sql.fail('disque plein');
    await expect(failing).rejects.toThrow('disque plein');
    // One row, from the released insert: the failed one never reached the table.
    expect(t.tablet.readDb('x', 'SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 1 }]);
    // Failing the statement also ended the hold, so there is nothing left to release, and this
    // throws at once instead of returning a promise.
    expect(() => sql.release()).toThrow('No statement is held');
  });
});
