/*
 * Checks the project databases that QIVDb.openProject creates, against the table and index lists
 * in expected-schema. Each test gets a fresh tablet, may lay down an older or broken file with
 * better-sqlite3, then opens it through a page and queries the result. A second loadPage on the
 * same tablet stands for a later page: the files stay, but what the first page remembered about
 * open projects does not. Raw connections are closed before a page opens the same file. The last
 * group covers how ids and table names are accepted or refused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { createTestTablet, type TestTablet } from '../helpers/tablet';
import { EXPECTED_INDEXES, EXPECTED_TABLES } from './expected-schema';
import { loadPage } from './page';

let t: TestTablet;

beforeEach(() => {
  t = createTestTablet();
});
// Spies go first, so that dispose runs against the plugin's real methods.
afterEach(() => {
  vi.restoreAllMocks();
  t.dispose();
});

/**
 * For 'tarvelo-7' this gives databases/tarvelo-7SQLite.db. A raw connection has to use this exact
 * name, or the test would prepare a file that the page does not open.
 */
const dbFile = (name: string) => join(t.deviceDir, 'databases', `${name}SQLite.db`);

/** Every row of every table, to compare a database before and after. */
async function dump(query: (sql: string) => Promise<Record<string, unknown>[]>): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  // Sorting on the first column keeps the comparison independent of scan order. A missing table
  // makes its SELECT fail, so a dump also proves that the expected tables exist.
  for (const name of Object.keys(EXPECTED_TABLES)) out[name] = await query(`SELECT * FROM ${name} ORDER BY 1`);
  // The schema text is part of the snapshot, so an index or table added by a later opening shows
  // up even when no row changed.
  out.__master = await query("SELECT type, name, sql FROM sqlite_master ORDER BY type, name");
  return out;
}

describe('project schema', () => {
  it('opens to exactly the 27 tables and 29 indexes, columns in order', async () => {
    const { db } = await loadPage();
    const name = await db.QIVDb.openProject(12);
    expect(name).toBe('tarvelo-12');
    const q = (sql: string) => db.QIVDb.query(name, sql);

    // Leaves out SQLite's internal tables, whose names are reserved under this prefix.
    const tables = (await q("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")).map((r) => r.name);
    expect([...tables].sort()).toEqual(Object.keys(EXPECTED_TABLES).sort());

    for (const [table, cols] of Object.entries(EXPECTED_TABLES)) {
      const info = await q(`PRAGMA table_info(${table})`);
      // table_info returns the columns in declaration order, so comparing one joined string checks
      // names, types and order together. A row with name id, type INTEGER and pk 1 becomes 'id
      // integer primary key'.
      const got = info.map((c) => `${c.name} ${String(c.type).toLowerCase()}${c.pk ? ' primary key' : ''}`).join(', ');
      expect(got, table).toBe(cols);
      // With no NOT NULL and no default, a column left out of an INSERT is stored as NULL; the
      // statements in these tests that name a few columns rely on that.
      expect(info.every((c) => c.notnull === 0 && c.dflt_value === null), table).toBe(true);
    }

    const indexes = await q("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name");
    expect(indexes.map((i) => i.name).sort()).toEqual(EXPECTED_INDEXES.map(([n]) => n).sort());
    for (const [idx, table, cols] of EXPECTED_INDEXES) {
      expect(indexes.find((i) => i.name === idx)?.tbl_name, idx).toBe(table);
      // index_info lists columns in index order, and the order matters: an index on (x, y) can
      // serve a search on x alone, but not a direct one on y alone.
      expect((await q(`PRAGMA index_info(${idx})`)).map((c) => c.name), idx).toEqual(cols);
    }
    // No uniqueness anywhere: only the row-id keys.
    expect(await q("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'sqlite_autoindex%'")).toEqual([]);
  });

  it('runs its script once per page; a later page runs it again on the existing tables', async () => {
    const first = await loadPage();
    await first.db.QIVDb.openProject('12');
    const sqlite = t.tablet.bridge.Plugins.SQLite!;
    // The spies are set after the first opening, so their counts start at zero. The first call
    // passed '12' and the next passes 12: both lead to one name, and so to one remembered opening.
    const exec = vi.spyOn(sqlite, 'execute');
    const run = vi.spyOn(sqlite, 'run');
    await expect(first.db.QIVDb.openProject(12)).resolves.toBe('tarvelo-12');
    expect(exec).not.toHaveBeenCalled();
    expect(run).not.toHaveBeenCalled();

    const second = await loadPage();
    await expect(second.db.QIVDb.openProject(12)).resolves.toBe('tarvelo-12');
    // The spy is still in place for the second page. Its single call also shows that the whole
    // script goes to the plugin as one execute.
    expect(exec).toHaveBeenCalledTimes(1);
  });

  it('a failing script leaves the database untouched and is run again by the next call', async () => {
    // A view in place of a table: its index cannot be created, so the whole script fails.
    const raw = new Database(dbFile('tarvelo-7'));
    raw.exec('CREATE VIEW douars AS SELECT 1 AS xmin, 1 AS xmax, 1 AS ymin, 1 AS ymax');
    raw.close();

    const { db } = await loadPage();
    // Matching on the word view ties the rejection to the view set up above, and not to some other
    // failure while opening.
    await expect(db.QIVDb.openProject(7)).rejects.toThrow(/view/i);
    // The view is not of type 'table', so an empty list means that the tables the script had
    // created before the failing statement were rolled back.
    const tables = await db.QIVDb.query('tarvelo-7', "SELECT name FROM sqlite_master WHERE type = 'table'");
    expect(tables).toEqual([]);

    // The obstacle is removed and the same page tries again. If the rejected opening had been
    // remembered, this call would fail too.
    await db.QIVDb.execute('tarvelo-7', 'DROP VIEW douars');
    await expect(db.QIVDb.openProject(7)).resolves.toBe('tarvelo-7');
    expect(await db.QIVDb.query('tarvelo-7', "SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'")).toEqual([{ n: 27 }]);
  });

  it('a database of an earlier version, without the key indexes, gets them at its first opening, its rows untouched', async () => {
    const raw = new Database(dbFile('tarvelo-8'));
    // Three tables exist, one of them with its old (x, y) index. The script has to add the rest
    // around them without recreating these.
    for (const table of ['drawingBorneDetailLayer', 'prop_parcelle', 'personnes']) raw.exec(`CREATE TABLE ${table} (${EXPECTED_TABLES[table]})`);
    raw.exec('CREATE INDEX idx_drawingbornedetaillayer_xy ON drawingBorneDetailLayer (x, y)');
    raw.prepare("INSERT INTO drawingBorneDetailLayer (nom, tmp, x, y, statut_sync) VALUES ('B1', 'b_1_T', 1, 2, 'false')").run();
    raw.prepare("INSERT INTO prop_parcelle (code_p, code_parcelle, statut_sync) VALUES ('P-1', 'T-1', 'true')").run();
    raw.close();

    const { db } = await loadPage();
    const name = await db.QIVDb.openProject(8);
    const q = (sql: string, values: (string | number)[] = []) => db.QIVDb.query(name, sql, values);
    const names = (await q("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%'")).map((r) => r.name);
    expect(names.sort()).toEqual(EXPECTED_INDEXES.map(([n]) => n).sort());
    expect(await q('SELECT nom, tmp, statut_sync FROM drawingBorneDetailLayer')).toEqual([{ nom: 'B1', tmp: 'b_1_T', statut_sync: 'false' }]);
    // The look-ups by key use them.
    const plan = async (sql: string) => (await q('EXPLAIN QUERY PLAN ' + sql, ['x'])).map((r) => String(r.detail)).join(' | ');
    // EXPLAIN QUERY PLAN describes a statement without running it, so the UPDATEs change nothing;
    // the bound 'x' just fills the one placeholder.
    expect(await plan('UPDATE drawingBorneDetailLayer SET nom = nom WHERE tmp = ?')).toMatch(/USING INDEX idx_drawingbornedetaillayer_tmp/);
    expect(await plan('UPDATE prop_parcelle SET statut_sync = statut_sync WHERE code_parcelle = ?')).toMatch(/USING INDEX idx_prop_parcelle_code_parcelle/);
    expect(await plan('SELECT * FROM personnes WHERE code_p = ?')).toMatch(/USING INDEX idx_personnes_code_p/);
  });

  it('a recreated reference table lacks its index until the next page opens the database', async () => {
    const first = await loadPage();
    const name = await first.db.QIVDb.openProject(3);
    const sql = first.db.QIVDb.projectTableSql('douars');
    // projectTableSql returns the statement without a closing semicolon, so it is added here.
    // Dropping a table drops its indexes with it, and this statement creates the table alone.
    await first.db.QIVDb.execute(name, `DROP TABLE IF EXISTS douars;\n${sql};`);
    await first.db.QIVDb.run(name, 'INSERT INTO douars (nom, xmin, ymin, xmax, ymax) VALUES (?, ?, ?, ?, ?)', ['Ouled', 1, 2, 3, 4]);
    const idx = "SELECT name FROM sqlite_master WHERE name = 'idx_douars_bbox'";
    expect(await first.db.QIVDb.query(name, idx)).toEqual([]);
    // This page has already run its script for project 3, so the call returns without it and the
    // index stays absent.
    await first.db.QIVDb.openProject(3);
    expect(await first.db.QIVDb.query(name, idx)).toEqual([]);
    const hits = 'SELECT nom FROM douars WHERE xmin <= ? AND xmax >= ? AND ymin <= ? AND ymax >= ?';
    // The box is x 1 to 3, y 2 to 4, and the search window 0 to 10 on both axes: 1 <= 10, 3 >= 0,
    // 2 <= 10, 4 >= 0. The row is found without the index, so its absence affects speed and not
    // results.
    expect(await first.db.QIVDb.query(name, hits, [10, 0, 10, 0])).toEqual([{ nom: 'Ouled' }]);

    const second = await loadPage();
    await second.db.QIVDb.openProject(3);
    expect(await second.db.QIVDb.query(name, idx)).toEqual([{ name: 'idx_douars_bbox' }]);
    expect(await second.db.QIVDb.query(name, hits, [10, 0, 10, 0])).toEqual([{ nom: 'Ouled' }]);
  });
});

describe('legal representatives kept in personnes', () => {
  // The unpadded times, such as 3:4:5, would reveal a move that reformats dates instead of copying
  // the text.
  const status = { statut_sync: 'false', imei: 'AB12', date_creation: '2023/01/02 3:4:5', statut_creation: 'true', date_sync: '', date_modif: '2023/02/03 4:5:6', statut_modif: 'true' };

  /** A project database of an earlier version: no groupe_personnes, no plages_etat. */
  function earlierVersion(name: string, withGroupe: boolean): void {
    const raw = new Database(dbFile(name));
    raw.exec(`CREATE TABLE personnes (${EXPECTED_TABLES.personnes})`);
    if (withGroupe) raw.exec(`CREATE TABLE groupe_personnes (${EXPECTED_TABLES.groupe_personnes})`);
    // better-sqlite3 throws when a named parameter has no matching property, so the rows below
    // spell out their nulls.
    const ins = raw.prepare(
      'INSERT INTO personnes (code_p, nom, nom_pere, cin, type, photo, statut_sync, imei, date_creation, statut_creation, date_sync, date_modif, statut_modif) ' +
        'VALUES (@code_p, @nom, @nom_pere, @cin, @type, @photo, @statut_sync, @imei, @date_creation, @statut_creation, @date_sync, @date_modif, @statut_modif)',
    );
    ins.run({ code_p: 'RL-1', nom: 'Alaoui', nom_pere: 'Ahmed', cin: 'AB1', type: 'representant legal', photo: 'NaN', ...status });
    // statut_sync and date_sync come after the spread, so they override the shared values and let
    // the test tell this row's own data from a default.
    ins.run({ code_p: 'RL-2', nom: 'Bennani', nom_pere: null, cin: 'AB2', type: 'representant legal', photo: 'NaN', ...status, statut_sync: 'true', date_sync: '2023/03/04 5:6:7' });
    // This row has the right type but no code, and the next has a code but another type. Neither
    // may move.
    ins.run({ code_p: null, nom: 'Sans code', nom_pere: null, cin: null, type: 'representant legal', photo: null, ...status });
    ins.run({ code_p: 'PR-1', nom: 'Chraibi', nom_pere: null, cin: 'AB3', type: 'proprietaire', photo: 'NaN', ...status });
    if (withGroupe) {
      // Already moved once, plus a supplier row without a code (which NOT IN would choke on).
      raw.prepare("INSERT INTO groupe_personnes (code_p, nom, type) VALUES ('RL-2', 'Bennani', 'representant legal')").run();
      // In SQL, x NOT IN a list containing NULL is never true, so a move written that way would
      // skip RL-1 without an error.
      raw.prepare("INSERT INTO groupe_personnes (code_p, nom, type) VALUES (NULL, 'Fournisseur sans code', 'representant legal')").run();
    }
    raw.close();
  }

  it.each([
    ['an earlier database without groupe_personnes', false],
    ['a groupe_personnes holding one of them and a row without code', true],
  ])('moves them from %s, once', async (_label, withGroupe) => {
    earlierVersion('tarvelo-5', withGroupe);
    const first = await loadPage();
    const name = await first.db.QIVDb.openProject(5);
    const q = (sql: string) => first.db.QIVDb.query(name, sql);

    const tables = (await q("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => r.name);
    expect(tables).toEqual(expect.arrayContaining(['groupe_personnes', 'plages_etat']));

    expect(await q('SELECT code_p, nom FROM personnes ORDER BY id')).toEqual([
      { code_p: null, nom: 'Sans code' },
      { code_p: 'PR-1', nom: 'Chraibi' },
    ]);
    const moved = await q("SELECT * FROM groupe_personnes WHERE code_p = 'RL-1'");
    expect(moved).toHaveLength(1);
    expect(moved[0]).toMatchObject({ nom: 'Alaoui', cin: 'AB1', type: 'representant legal', photo: 'NaN', ...status });
    const rl2 = await q("SELECT nom, statut_sync, date_sync FROM groupe_personnes WHERE code_p = 'RL-2'");
    // When groupe_personnes already holds RL-2, that row wins and keeps its NULL status, while the
    // copy in personnes is removed. Otherwise the row arrives with its own status and date.
    expect(rl2).toEqual(withGroupe ? [{ nom: 'Bennani', statut_sync: null, date_sync: null }] : [{ nom: 'Bennani', statut_sync: 'true', date_sync: '2023/03/04 5:6:7' }]);

    const before = await dump(q);
    const second = await loadPage();
    await second.db.QIVDb.openProject(5);
    // The second page runs the script and the move again on data already moved. An identical dump
    // shows that repeating them adds, removes and alters nothing.
    expect(await dump((sql) => second.db.QIVDb.query(name, sql))).toEqual(before);
  });
});

describe('names', () => {
  // 0 is a valid id, so a plain truthiness test for a missing id would wrongly refuse it.
  it.each([
    [12, 'tarvelo-12'],
    [0, 'tarvelo-0'],
    ['12', 'tarvelo-12'],
    ['Pr_2-b', 'tarvelo-Pr_2-b'],
  ])('projectDbName(%j) is %s', async (id, expected) => {
    const { db } = await loadPage();
    expect(db.QIVDb.projectDbName(id)).toBe(expected);
  });

  it.each([[null], [undefined], ['']])('a missing id (%j) throws, and openProject rejects', async (id) => {
    const { db } = await loadPage();
    // projectDbName throws at once, whereas openProject turns the same error into a rejected
    // promise, so a caller that handles the promise sees it.
    expect(() => db.QIVDb.projectDbName(id)).toThrow('[QIVDb] id_projet manquant pour la base projet');
    await expect(db.QIVDb.openProject(id)).rejects.toThrow('[QIVDb] id_projet manquant pour la base projet');
  });

  it.each([['../12'], ['12/../../x'], ['a b'], ["1' OR '1"], [{}]])('a malformed id (%j) is refused before any database work', async (id) => {
    const { db } = await loadPage();
    const sqlite = t.tablet.bridge.Plugins.SQLite!;
    // isDatabase is watched on the plugin itself, so a call from either function would be
    // recorded.
    const spy = vi.spyOn(sqlite, 'isDatabase');
    expect(() => db.QIVDb.projectDbName(id)).toThrow(/^\[QIVDb\] id_projet/);
    await expect(db.QIVDb.openProject(id)).rejects.toThrow(/^\[QIVDb\] id_projet/);
    expect(spy).not.toHaveBeenCalled();
  });

  it('projectTableSql finds a table in any letter case, never a longer name, and runs as the script does', async () => {
    const { db } = await loadPage();
    const gps = db.QIVDb.projectTableSql('GPSLAYER');
    expect(gps).toMatch(/^CREATE TABLE IF NOT EXISTS gpslayer\s*\(/);
    expect(db.QIVDb.projectTableSql('parcelles')).toMatch(/^CREATE TABLE IF NOT EXISTS parcelles\s*\(/);
    expect(db.QIVDb.projectTableSql('drawingbornedetaillayer')).toMatch(/IF NOT EXISTS drawingBorneDetailLayer/);
    // 'parcel' and 'gps' are mere beginnings of real names, 'userapp' is not a project table, and
    // 'gpslayer (id' would match if the script were searched as plain text. Each gives null.
    for (const name of ['parcel', 'userapp', 'gps', '', 'gpslayer (id']) expect(db.QIVDb.projectTableSql(name), name).toBeNull();

    // The statement builds the table exactly as the schema defines it.
    const sysName = 'tarvelo-scratch';
    // openProject is not called for this name, so gpslayer can come from this statement alone.
    await db.QIVDb.execute(sysName, `${gps};`);
    const info = await db.QIVDb.query(sysName, 'PRAGMA table_info(gpslayer)');
    expect(info.map((c) => `${c.name} ${String(c.type).toLowerCase()}${c.pk ? ' primary key' : ''}`).join(', ')).toBe(EXPECTED_TABLES.gpslayer);
  });
});
