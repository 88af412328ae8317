/**
 * The emulated tablet's SQLite plugin on real files.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlitePlugin } from '../../platform/contract';
import { expectedOutcomes, QUERY_STEPS, runQuerySteps } from '../helpers/queryAnswers';
import { createTestTablet, type TestTablet } from '../helpers/tablet';
import { forbidGeneratedMakers } from '../../platform/emulator/rows';

/**
 * Both are set anew before each test, so no database or connection carries over from one test to
 * the next.
 */
let t: TestTablet;
let S: SqlitePlugin;
const RW = { readonly: false } as const;

/**
 * Creating a connection does not open it; statements need both steps, in this order. The nested
 * `beforeEach` blocks and the legacy tests rely on this pair.
 */
async function connect(database: string) {
  await S.createConnection({ database, version: 1, encrypted: false, mode: 'no-encryption', ...RW });
  await S.open({ database, ...RW });
}

beforeEach(() => {
  t = createTestTablet();
  S = t.tablet.bridge.Plugins.SQLite!;
});
afterEach(() => t.dispose());

describe('connections', () => {
  it('keeps each database as <name>SQLite.db in WAL mode and refuses a second connection', async () => {
    await S.createConnection({ database: 'tarvelo-sys', version: 1, encrypted: false, mode: 'no-encryption', ...RW });
    // The connection exists by now but is not open yet, and the plugin tells the two states apart.
    expect(await S.isDBOpen({ database: 'tarvelo-sys', ...RW })).toEqual({ result: false });
    await S.open({ database: 'tarvelo-sys', ...RW });
    expect(await S.isDBOpen({ database: 'tarvelo-sys', ...RW })).toEqual({ result: true });
    expect(await S.isDatabase({ database: 'tarvelo-sys' })).toEqual({ result: true });
    // The plugin adds `SQLite.db` to the name it is given, so `tarvelo-sys` is stored as
    // `tarvelo-sysSQLite.db`. The tests that open files directly depend on this.
    expect(existsSync(join(t.deviceDir, 'databases', 'tarvelo-sysSQLite.db'))).toBe(true);
    expect((await S.query({ database: 'tarvelo-sys', statement: 'PRAGMA journal_mode', ...RW })).values).toEqual([{ journal_mode: 'wal' }]);
    await expect(
      S.createConnection({ database: 'tarvelo-sys', version: 1, encrypted: false, mode: 'no-encryption', ...RW }),
    ).rejects.toThrow('Connection tarvelo-sys already exists');
  });

  // The names climb out of the folder, contain a separator, are empty, start with a dot or hold a
  // NUL character. Asking whether such a database exists rejects as well, rather than answering
  // false.
  it.each([['../evil'], ['a/b'], [''], ['.hidden'], ['x\0y']])('refuses the database name %j', async (name) => {
    await expect(S.createConnection({ database: name, version: 1, encrypted: false, mode: 'no-encryption', ...RW })).rejects.toThrow();
    await expect(S.isDatabase({ database: name })).rejects.toThrow();
  });

  it('rejects statements on a database without an open connection', async () => {
    // The name itself is acceptable; what is missing is a connection, and the message has to say
    // so.
    await expect(S.query({ database: 'nope', statement: 'SELECT 1', ...RW })).rejects.toThrow(/connection/i);
  });
});

describe('statements', () => {
  beforeEach(async () => {
    await connect('p');
    // The UNIQUE on `code` is what makes the failing sets and inserts below fail. The column `x`
    // has no declared type.
    await S.execute({ database: 'p', statements: 'CREATE TABLE t (id integer primary key, code text UNIQUE, n integer, r real, x);', transaction: true, ...RW });
  });

  it('binds values as a device plugin does and gives them back as stored', async () => {
    // An integer into a text column is its decimal text, never "5.0".
    await S.run({ database: 'p', statement: 'INSERT INTO t (code, n, r, x) VALUES (?, ?, ?, ?)', values: [5, '7', 2.5, null], transaction: true, ...RW });
    // `typeof(code)` shows what is stored rather than what the reader made of it. The 5 sits in
    // the text column as '5', and the text '7' became the number 7 through the integer column's
    // affinity. The window count gives the number of rows in the answer, here 1.
    const rows = (await S.query({ database: 'p', statement: 'SELECT code, typeof(code) AS tc, n, r, x, COUNT(*) OVER () AS total FROM t', values: [], ...RW })).values;
    expect(rows).toEqual([{ code: '5', tc: 'text', n: 7, r: 2.5, x: null, total: 1 }]);
    expect((await S.query({ database: 'p', statement: 'SELECT * FROM t WHERE id = ?', values: [99], ...RW })).values).toEqual([]);
  });

  it('gives change records: changes and the inserted row id', async () => {
    const ins = await S.run({ database: 'p', statement: "INSERT INTO t (code) VALUES ('a'), ('b')", transaction: true, ...RW });
    // One statement inserting two rows counts both, and `lastId` is the id of the second.
    expect(ins.changes).toEqual({ changes: 2, lastId: 2 });
    const none = await S.run({ database: 'p', statement: 'UPDATE t SET n = 1 WHERE id = ?', values: [42], transaction: true, ...RW });
    expect(none.changes?.changes).toBe(0);
    // An insert whose SELECT yields no row must report 0, not a count carried over from the
    // earlier insert of two rows.
    const sel = await S.run({ database: 'p', statement: "INSERT INTO t (code) SELECT 'c' WHERE 0", transaction: true, ...RW });
    expect(sel.changes?.changes).toBe(0);
  });

  it('runs a statement set all or nothing', async () => {
    const set = [
      { statement: 'INSERT INTO t (code) VALUES (?)', values: ['first'] },
      { statement: 'INSERT INTO t (code) VALUES (?)', values: ['second'] },
    ];
    // The counts of the set's statements are added up, 1 + 1 = 2, and `lastId` comes from the last
    // one.
    expect((await S.runSet({ database: 'p', set, transaction: true, ...RW })).changes).toEqual({ changes: 2, lastId: 2 });

    // The order matters: 'third' goes in without trouble, and only then does 'first' hit the
    // UNIQUE rule. That 'third' is missing afterwards shows the rollback of a statement that had
    // already succeeded.
    const failing = [
      { statement: 'INSERT INTO t (code) VALUES (?)', values: ['third'] },
      { statement: 'INSERT INTO t (code) VALUES (?)', values: ['first'] },
    ];
    await expect(S.runSet({ database: 'p', set: failing, transaction: true, ...RW })).rejects.toThrow('UNIQUE constraint failed: t.code');
    const codes = (await S.query({ database: 'p', statement: 'SELECT code FROM t ORDER BY id', ...RW })).values.map((r) => r.code);
    expect(codes).toEqual(['first', 'second']);
  });

  it('executes a script all or nothing', async () => {
    // The DROP and the CREATE both succeed before the third statement fails. SQLite can roll back
    // schema changes too, so afterwards `t` is back and `t2` does not exist.
    await expect(
      S.execute({ database: 'p', statements: "DROP TABLE t; CREATE TABLE t2 (a); INSERT INTO nope VALUES (1);", transaction: true, ...RW }),
    ).rejects.toThrow('no such table: nope');
    const tables = (await S.query({ database: 'p', statement: "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name", ...RW })).values;
    expect(tables).toEqual([{ name: 't' }]);
    // The replacement of a table as one unit.
    await S.execute({ database: 'p', statements: 'DROP TABLE IF EXISTS t; CREATE TABLE t (id integer primary key, other text);', transaction: true, ...RW });
    // `table_info` gives one row per column, so the names show that the new `t` has replaced the
    // one with `code`.
    expect((await S.query({ database: 'p', statement: 'PRAGMA table_info(t)', ...RW })).values.map((r) => r.name)).toEqual(['id', 'other']);
  });

  it('never puts bound values into an error message', async () => {
    // The middle part is also looked for on its own below, so a message that quotes only a piece
    // of the value fails the test as well.
    const secret = 'Bearer-4f1e-SECRET';
    await S.run({ database: 'p', statement: 'INSERT INTO t (code) VALUES (?)', values: [secret], transaction: true, ...RW });
    // Four ways to fail with the value bound: a duplicate, two values for one placeholder, an
    // object that cannot be bound, and a duplicate inside a set. The duplicates fail because the
    // value was stored just before.
    const failures = [
      S.run({ database: 'p', statement: 'INSERT INTO t (code) VALUES (?)', values: [secret], transaction: true, ...RW }),
      S.run({ database: 'p', statement: 'INSERT INTO t (code) VALUES (?)', values: [secret, secret], transaction: true, ...RW }),
      S.run({ database: 'p', statement: 'INSERT INTO t (code) VALUES (?)', values: [{ token: secret } as never], transaction: true, ...RW }),
      S.runSet({ database: 'p', set: [{ statement: 'INSERT INTO t (code) VALUES (?)', values: [secret] }], transaction: true, ...RW }),
    ];
    for (const f of failures) {
      // A call that unexpectedly succeeds gives null, and the next line then fails instead of
      // letting the case pass unnoticed.
      const err = await f.then(() => null, (e: Error) => e);
      expect(err).toBeInstanceOf(Error);
      expect(err!.message).not.toContain(secret);
      expect(err!.message).not.toContain('4f1e');
    }
  });

  it('keeps the data in the file for any reader after a checkpoint', async () => {
    await S.run({ database: 'p', statement: "INSERT INTO t (code) VALUES ('kept')", transaction: true, ...RW });
    // In WAL mode, recent writes may still sit in the file beside the database. The checkpoint
    // moves them into the main file and empties the log.
    await S.query({ database: 'p', statement: 'PRAGMA wal_checkpoint(TRUNCATE)', ...RW });
    // Despite its name this is the same file, opened by a second, read-only connection that does
    // not go through the plugin.
    const copy = new Database(join(t.deviceDir, 'databases', 'pSQLite.db'), { readonly: true });
    expect(copy.prepare('SELECT code FROM t').all()).toEqual([{ code: 'kept' }]);
    copy.close();
    expect(t.tablet.readDb('p', 'SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 1 }]);
  });
});

describe('query answers and prepared statements', () => {
  beforeEach(() => connect('q'));

  // Both ways of making records run the same steps and must match the same expected outcomes, so
  // neither may differ in types, repeated column names or empty answers.
  it.each([
    ['records made by generated code', false],
    ['records made field by field (no code generation allowed)', true],
  ])('keeps every value type, repeated names and empty answers, across schema changes: %s', async (_label, forbid) => {
    forbidGeneratedMakers(forbid);
    try {
      expect(await runQuerySteps({ steps: QUERY_STEPS, database: 'q' })).toEqual(expectedOutcomes(QUERY_STEPS));
    } finally {
      // The switch outlives a single call, so without this reset a failing case would leave
      // generated code forbidden for the tests after it.
      forbidGeneratedMakers(false);
    }
  });

  it('sees a schema change made by another connection to the file, and reads the same through the control', async () => {
    await S.execute({ database: 'q', statements: "CREATE TABLE o (a); INSERT INTO o VALUES ('x');", transaction: true, ...RW });
    const select = { database: 'q', statement: 'SELECT * FROM o', ...RW };
    // This first run matters: the statement has already been used with one column when the other
    // connection adds a second. An answer still built for the old columns would lack `b`.
    expect((await S.query(select)).values).toEqual([{ a: 'x' }]);
    const other = new Database(join(t.deviceDir, 'databases', 'qSQLite.db'));
    other.exec("ALTER TABLE o ADD COLUMN b DEFAULT 'y'");
    other.close();
    // The existing row takes the new column's default, so the same statement text now gives `b:
    // 'y'`.
    expect((await S.query(select)).values).toEqual([{ a: 'x', b: 'y' }]);
    expect(t.tablet.readDb('q', 'SELECT * FROM o')).toEqual([{ a: 'x', b: 'y' }]);
    // The control shares the connection's statements without changing what query answers.
    expect((await S.query(select)).values).toEqual([{ a: 'x', b: 'y' }]);
  });

  it('runs more distinct statements than it keeps, each with its own answer', async () => {
    // The second round asks again for statements that the many others may have displaced. Column
    // names repeat every seven statements, 1 and 8 both using `c1`, so an answer taken from the
    // wrong statement shows in its value.
    const n = 250;
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < n; i++) {
        const { values } = await S.query({ database: 'q', statement: `SELECT ${i} AS c${i % 7}`, ...RW });
        expect(values).toEqual([{ [`c${i % 7}`]: i }]);
      }
    }
  });
});

describe('legacy databases', () => {
  // A function, because the table of cases below is built before `beforeEach` has made the tablet;
  // the path can only be worked out once a test runs.
  const legacy = () => join(t.deviceDir, 'databases', 'default');

  it.each([
    ['the folder is missing', () => undefined],
    ['the folder is empty', () => mkdirSync(legacy(), { recursive: true })],
    ['the folder holds no .db file', () => {
      mkdirSync(legacy(), { recursive: true });
      writeFileSync(join(legacy(), 'notes.txt'), 'x');
    }],
  ])('listing rejects when %s', async (_label, setup) => {
    setup();
    // All three cases must reject; an empty list would not pass.
    await expect(S.listLegacyDatabases({ folder: 'default' })).rejects.toThrow();
  });

  it('lists the .db files and takes one over as a copy, leaving the legacy file', async () => {
    mkdirSync(legacy(), { recursive: true });
    const old = new Database(join(legacy(), 'tarvelo-sys.db'));
    old.exec("CREATE TABLE userapp (id integer primary key, user_imei text); INSERT INTO userapp (user_imei) VALUES ('0123456789abcdef');");
    old.close();
    // Even an empty file is listed, since the listing goes by the ending.
    writeFileSync(join(legacy(), 'other.db'), '');
    expect(await S.listLegacyDatabases({ folder: 'default' })).toEqual({ values: ['other.db', 'tarvelo-sys.db'] });

    await S.takeOverLegacyDatabases({ folder: 'default', names: ['tarvelo-sys.db'] });
    expect(existsSync(join(legacy(), 'tarvelo-sys.db'))).toBe(true);
    // The legacy name loses its `.db` and becomes a database of the plugin, so it is asked for as
    // `tarvelo-sys`. The check before this one shows that the old file stays where it was.
    expect(await S.isDatabase({ database: 'tarvelo-sys' })).toEqual({ result: true });
    await connect('tarvelo-sys');
    expect((await S.query({ database: 'tarvelo-sys', statement: 'SELECT user_imei FROM userapp', ...RW })).values).toEqual([{ user_imei: '0123456789abcdef' }]);
  });

  it('leaves no torn database after a take-over cut short, so the next one runs', async () => {
    mkdirSync(legacy(), { recursive: true });
    const old = new Database(join(legacy(), 'tarvelo-sys.db'));
    old.exec("CREATE TABLE userapp (id integer primary key, user_imei text, pad text); INSERT INTO userapp (user_imei) VALUES ('0123456789abcdef');");
    // The recursion counts from 1 to 200 and adds a row each time. Every pad is 200 random bytes
    // in hex, 400 characters, so the rows hold about 80,000 characters and the file is far longer
    // than the cut at 8192 bytes.
    old.exec("WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 200) INSERT INTO userapp (pad) SELECT hex(randomblob(200)) FROM n;");
    old.close();
    t.tablet.cutNextCopy(8192);
    await expect(S.takeOverLegacyDatabases({ folder: 'default', names: ['tarvelo-sys.db'] })).rejects.toThrow();
    // The half copy must not pass for a database. The next line looks at the folder itself, where
    // nothing ending in `.db` may remain; the legacy file lies one folder deeper and does not
    // count.
    expect(await S.isDatabase({ database: 'tarvelo-sys' })).toEqual({ result: false });
    expect(readdirSync(join(t.deviceDir, 'databases')).filter((f) => f.endsWith('.db'))).toEqual([]);

    // The cut applied to the first attempt only, so the same call now copies the whole file.
    await S.takeOverLegacyDatabases({ folder: 'default', names: ['tarvelo-sys.db'] });
    await connect('tarvelo-sys');
    const q = (statement: string) => S.query({ database: 'tarvelo-sys', statement, ...RW }).then((r) => r.values);
    // Opening alone would not prove a full copy, so SQLite goes through the file's structure, and
    // then the row written first is read back.
    expect(await q('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    expect(await q('SELECT user_imei FROM userapp WHERE id = 1')).toEqual([{ user_imei: '0123456789abcdef' }]);
  });

  it('rejects the take-over of a file that is not there, or of a path', async () => {
    // The folder exists, so the first rejection comes from the missing file and not from a missing
    // folder. The other two try to leave the folder through the file name and through the folder
    // name.
    mkdirSync(legacy(), { recursive: true });
    await expect(S.takeOverLegacyDatabases({ folder: 'default', names: ['absent.db'] })).rejects.toThrow();
    await expect(S.takeOverLegacyDatabases({ folder: 'default', names: ['../absent.db'] })).rejects.toThrow();
    await expect(S.listLegacyDatabases({ folder: '../..' })).rejects.toThrow();
  });
});
