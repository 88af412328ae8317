/*
 * Exercises QIVDb.userapp, the one-row device record in the system database: saving, reading,
 * updating and removing it, and taking it over from a legacy file. Most checks compare two views
 * of the row: the stored file read directly, where the token must be encrypted, and the page's
 * get, where it comes back in clear or as null. Loading another page shows what survives without
 * the first page's memory. The console is captured before each test and searched afterwards for
 * the token, so a leak in a log line fails whichever test caused it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTestTablet, type TestTablet } from '../helpers/tablet';
import { captureConsole, loadPage } from './page';

let t: TestTablet;
let lines: string[];

const TOKEN = '41|qXy7TokenValueThatMustNeverLeak0123456789';

beforeEach(() => {
  t = createTestTablet();
  lines = captureConsole();
});
afterEach(() => {
  // Whatever a test did, the token never reached the console.
  expect(lines.filter((l) => l.includes(TOKEN))).toEqual([]);
  vi.restoreAllMocks();
  t.dispose();
});

/**
 * A function rather than a constant, because beforeEach replaces t for each test.
 */
const sqlite = () => t.tablet.bridge.Plugins.SQLite!;

/**
 * The server's names differ from the columns: idtab 5 is stored as id_tablette '5', idcab 3 as
 * id_cabinet '3', idproject 12 as id_projet '12'. Numbers, a boolean, a null and a zero are mixed
 * in to exercise the conversion to text.
 */
const LOGIN = {
  token: TOKEN, token_type: 'Bearer', expires_at: '2031-05-06 07:08:09',
  idrow: 77, idtab: 5, idcab: 3, idproject: 12, nameproject: 'Projet Souss', projection: 'EPSG:26191', dbname: 'souss_db',
  imei: '5a17c0de00f1e2d3', plage_1: '1000-1999', plage_2: '5000-5999', plage_3: null, a1: 1.0000012, b1: -0.5, d20: 12.25, e20: 0,
  fournisseur: true,
};

/** The row as stored in the file, bypassing the application. */
function rawRow(): Record<string, unknown>[] {
  // Opened read-only, so looking at the row cannot alter it; the finally block releases the file
  // even when the query throws, for example on a missing table.
  const raw = new Database(join(t.deviceDir, 'databases', 'tarvelo-sysSQLite.db'), { readonly: true });
  try {
    return raw.prepare('SELECT * FROM userapp').all() as Record<string, unknown>[];
  } finally {
    raw.close();
  }
}

describe('device record', () => {
  it('saves the login data as text, the token encrypted, and gives it back in clear', async () => {
    const { db } = await loadPage();
    expect(await db.QIVDb.userapp.save(LOGIN)).toMatchObject({ changes: 1 });
    const stored = rawRow();
    expect(stored).toHaveLength(1);
    const row = stored[0]!;
    // Zero becomes '0' and not NULL, whereas plage_3, null in the login data, and columns without
    // a value there stay NULL.
    expect(row).toMatchObject({
      user_name: null, user_imei: '5a17c0de00f1e2d3', id_tablette: '5', id_cabinet: '3', id_projet: '12',
      name_projet: 'Projet Souss', name_database: 'souss_db', projection: 'EPSG:26191',
      plage_1: '1000-1999', plage_2: '5000-5999', plage_3: null, plage_4: null, plage_5: null, user_etat: null,
      id_row: '77', expires_at: '2031-05-06 07:08:09', a1: '1.0000012', b1: '-0.5', d20: '12.25', e20: '0', fournisseur: 'true',
    });
    // Seconds precision, with no zone and no milliseconds.
    expect(row.date_creation).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    expect(typeof row.token).toBe('string');
    expect(row.token).not.toBe(TOKEN);
    expect(String(row.token)).not.toContain(TOKEN);
    // token_type has no column, and its value must not slip into another one.
    expect(JSON.stringify(row)).not.toContain('Bearer');

    const got = await db.QIVDb.userapp.get();
    // token comes after the spread, so the encrypted value of the raw row is replaced by the clear
    // one; every other column has to match the file exactly.
    expect(got).toMatchObject({ ...row, token: TOKEN });

    // A new page reads it the same way.
    const next = await loadPage();
    // The second page does not share the first one's variables, so the key must have been kept by
    // the tablet.
    expect((await next.db.QIVDb.userapp.get())?.token).toBe(TOKEN);
  });

  // fournisseur departs from the other columns: null or a missing value becomes an empty string,
  // while false and 0 keep their text form.
  it.each([
    ['false', false, 'false'],
    ['0', 0, '0'],
    ['absent', undefined, ''],
    ['null', null, ''],
    ['"1"', '1', '1'],
  ])('fournisseur %s is stored as %j', async (_label, value, expected) => {
    const { db } = await loadPage();
    await db.QIVDb.userapp.save({ imei: 'x', fournisseur: value });
    expect(rawRow()[0]!.fournisseur).toBe(expected);
  });

  it('with no login data stores one row of NULLs but its date and an empty fournisseur', async () => {
    const { db } = await loadPage();
    await db.QIVDb.userapp.save();
    const row = (await db.QIVDb.userapp.get())!;
    const { id, date_creation, fournisseur, ...rest } = row;
    expect(typeof id).toBe('number');
    expect(date_creation).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    expect(fournisseur).toBe('');
    // With id, date_creation and fournisseur taken out of the 24 columns, 21 remain, and each must
    // be NULL.
    expect(Object.values(rest).every((v) => v === null)).toBe(true);
    expect(Object.keys(row)).toHaveLength(24);
  });

  it('two saves leave one row, the second', async () => {
    const { db } = await loadPage();
    await db.QIVDb.userapp.save(LOGIN);
    // The count of 2 covers the old row that was removed and the new one inserted; the first save
    // on an empty table reports 1.
    expect(await db.QIVDb.userapp.save({ ...LOGIN, idproject: 14, token: 'second' })).toMatchObject({ changes: 2 });
    expect(rawRow()).toHaveLength(1);
    expect(await db.QIVDb.userapp.get()).toMatchObject({ id_projet: '14', token: 'second' });
  });

  it('a stored token that cannot be decrypted comes back as null, the rest of the row intact', async () => {
    const { db } = await loadPage();
    await db.QIVDb.userapp.save(LOGIN);
    const stored = String(rawRow()[0]!.token);
    // Three kinds of bad value: clear text, a short made-up string, and the real stored value with
    // its last four characters replaced. The condition picks BBBB when the value already ends in
    // AAAA, so the result always differs from the original.
    for (const broken of [TOKEN, 'v1:AAAA:BBBB', stored.slice(0, -4) + (stored.endsWith('AAAA') ? 'BBBB' : 'AAAA')]) {
      // Written with run, because userapp.update would encrypt the broken value and so make it
      // readable again.
      await db.QIVDb.run(db.QIVDb.SYS_DB, 'UPDATE userapp SET token = ?', [broken]);
      expect(await db.QIVDb.userapp.get()).toMatchObject({ id_projet: '12', token: null });
    }
    await db.QIVDb.run(db.QIVDb.SYS_DB, 'UPDATE userapp SET token = NULL');
    expect((await db.QIVDb.userapp.get())?.token).toBeNull();
  });

  it('an empty table gives null; remove empties it', async () => {
    const { db } = await loadPage();
    expect(await db.QIVDb.userapp.get()).toBeNull();
    await db.QIVDb.userapp.save(LOGIN);
    expect(await db.QIVDb.userapp.remove()).toMatchObject({ changes: 1 });
    expect(await db.QIVDb.userapp.get()).toBeNull();
  });

  it('saves the record without its token when the token cannot be encrypted, never quoting it', async () => {
    const { db } = await loadPage();
    // A token is stored successfully first, so the null found after the failed save shows that the
    // old token is dropped and not left attached to the new project.
    await db.QIVDb.userapp.save({ ...LOGIN, token: 'ancien' });
    // The error text itself contains the token. Logging that message as it stands would be caught
    // by the console check in afterEach.
    const encrypt = vi.spyOn(t.tablet.bridge.Plugins.KeyStore!, 'encrypt').mockRejectedValue(new Error(`cannot encrypt ${TOKEN}`));
    await db.QIVDb.userapp.save({ ...LOGIN, idproject: 14 });
    expect(rawRow()).toMatchObject([{ id_projet: '14', token: null }]);
    await db.QIVDb.userapp.update({ token: TOKEN, projection: 'EPSG:26192' });
    expect(rawRow()).toMatchObject([{ id_projet: '14', token: null, projection: 'EPSG:26192' }]);
    expect(JSON.stringify(rawRow())).not.toContain(TOKEN);
    // One line for the failed save and one for the failed update.
    expect(lines.filter((l) => l.startsWith('[QIVDb] '))).toHaveLength(2);
    encrypt.mockRestore();
    // The next login brings the token back.
    await db.QIVDb.userapp.save(LOGIN);
    expect((await db.QIVDb.userapp.get())?.token).toBe(TOKEN);
  });

  it('a damaged key of the key store is replaced and the record follows a reassignment', async () => {
    const { db } = await loadPage();
    await db.QIVDb.userapp.save(LOGIN);
    // The tablet stops; its key store entry is damaged meanwhile.
    t.tablet.close();
    // The file is overwritten once the tablet is closed, and a new tablet is then started on the
    // same folder.
    writeFileSync(join(t.deviceDir, 'keystore', `${db.TOKEN_KEY_ALIAS}.key`), 'abîmé');
    const next = createTestTablet({ deviceDir: t.deviceDir });
    try {
      const page = await loadPage();
      // Losing the key costs the token alone: the columns stored as plain text are still readable.
      expect(await page.db.QIVDb.userapp.get()).toMatchObject({ id_projet: '12', token: null });
      await page.db.QIVDb.userapp.save({ ...LOGIN, idproject: 14, token: 'nouveau' });
      expect(rawRow()).toMatchObject([{ id_projet: '14' }]);
      expect(rawRow()[0]!.token).not.toBe('nouveau');
      // Read by yet another page, which shows that the replacement key was stored and decrypts
      // what was saved with it.
      expect((await (await loadPage()).db.QIVDb.userapp.get())?.token).toBe('nouveau');
    } finally {
      // This tablet is closed but not disposed of, since its folder belongs to t, which afterEach
      // disposes of.
      next.tablet.close();
    }
  });
});

describe('update', () => {
  it('sets named columns with the text conversion, the token encrypted', async () => {
    const { db } = await loadPage();
    await db.QIVDb.userapp.save(LOGIN);
    // null keeps its two meanings here: plage_1 becomes NULL and fournisseur an empty string.
    expect(await db.QIVDb.userapp.update({ projection: 26192, plage_3: true, plage_1: null, token: 'renouvelé', fournisseur: null })).toMatchObject({ changes: 1 });
    const row = rawRow()[0]!;
    expect(row).toMatchObject({ projection: '26192', plage_3: 'true', plage_1: null, fournisseur: '' });
    expect(row.token).not.toBe('renouvelé');
    expect((await db.QIVDb.userapp.get())?.token).toBe('renouvelé');
  });

  // Column names cannot be bound as SQL parameters, so each one must be in the known list.
  // toString and constructor would pass a careless lookup on a plain object. JSON.parse creates an
  // own property named __proto__, whereas an object literal would set the prototype instead.
  it.each([
    ['a column outside the list after a valid one', { projection: 'x', user_id: 1 }, 'user_id'],
    ['the key column', { id: 3 }, 'id'],
    ['an inherited name', { toString: 'x' }, 'toString'],
    ['a prototype name', JSON.parse('{"user_imei":"x","__proto__":{"a":1}}'), '__proto__'],
    ['constructor', { constructor: 'x' }, 'constructor'],
    ['a name with SQL in it', { 'token = NULL, user_imei': 'x' }, 'token = NULL, user_imei'],
  ])('rejects %s and writes nothing', async (_label, rec, bad) => {
    const { db } = await loadPage();
    await db.QIVDb.userapp.save(LOGIN);
    const before = rawRow();
    await expect(db.QIVDb.userapp.update(rec)).rejects.toThrow(`[QIVDb] colonne userapp inconnue : ${bad}`);
    // In the first case the valid projection precedes the bad name, so an unchanged row proves
    // that names are checked before anything is written.
    expect(rawRow()).toEqual(before);
  });

  it('ignores inherited properties of the record', async () => {
    const { db } = await loadPage();
    await db.QIVDb.userapp.save(LOGIN);
    // id and user_imei sit on the prototype. A loop that walked inherited names would reject the
    // record because of id, or overwrite user_imei.
    const rec = Object.create({ id: 99, user_imei: 'hérité' }) as Record<string, unknown>;
    rec.projection = 'EPSG:26194';
    await db.QIVDb.userapp.update(rec);
    expect(rawRow()[0]).toMatchObject({ projection: 'EPSG:26194', user_imei: '5a17c0de00f1e2d3' });
  });

  it('an empty record changes nothing and opens nothing', async () => {
    const { db } = await loadPage();
    // These spies are in place before the first userapp call of this page, so even opening or
    // preparing the system database would be noticed.
    const spies = (['isDatabase', 'createConnection', 'execute', 'run', 'query'] as const).map((m) => vi.spyOn(sqlite(), m));
    expect(await db.QIVDb.userapp.update({})).toEqual({ changes: 0 });
    expect(await db.QIVDb.userapp.update(null)).toEqual({ changes: 0 });
    for (const s of spies) expect(s).not.toHaveBeenCalled();
  });
});

describe('a legacy system database', () => {
  /** `tarvelo-sys.db` in the plugin's legacy folder, made by `sql`. */
  function legacySys(sql: string): void {
    // The legacy file is databases/default/tarvelo-sys.db, while the current one, read by rawRow,
    // is databases/tarvelo-sysSQLite.db.
    const dir = join(t.deviceDir, 'databases', 'default');
    mkdirSync(dir, { recursive: true });
    const raw = new Database(join(dir, 'tarvelo-sys.db'));
    raw.exec(sql);
    raw.close();
  }

  it('is taken over and gains the newer columns once, with their log lines', async () => {
    // This older table has 18 columns. The six named in the log line below bring it to the 24 that
    // a new table has.
    legacySys(
      'CREATE TABLE userapp (id integer primary key, user_name text, user_imei text, id_tablette text, id_cabinet text, ' +
        'id_projet text, name_projet text, name_database text, projection text, plage_1 text, plage_2 text, plage_3 text, ' +
        'plage_4 text, plage_5 text, user_etat text, date_creation text, id_row text, expires_at text);' +
        "INSERT INTO userapp (user_imei, id_projet, projection, plage_1) VALUES ('ab12cd34ef56ab78', '9', 'EPSG:26191', '100-199');",
    );

    const { db } = await loadPage();
    // The added columns are NULL in the old row, fournisseur included: the empty string comes from
    // save and update, not from the upgrade.
    expect(await db.QIVDb.userapp.get()).toMatchObject({ user_imei: 'ab12cd34ef56ab78', id_projet: '9', token: null, a1: null, fournisseur: null });
    expect(lines).toEqual([
      "[QIVDb] reprise de l'ancienne base tarvelo-sys.db",
      '[QIVDb] userapp : ajout des colonnes token, a1, b1, d20, e20, fournisseur',
    ]);
    await db.QIVDb.userapp.get();
    const next = await loadPage();
    await next.db.QIVDb.userapp.save(LOGIN);
    expect((await next.db.QIVDb.userapp.get())?.token).toBe(TOKEN);
    // Still the same two lines after another read, a new page and a save, so neither the take-over
    // nor the column upgrade ran again.
    expect(lines).toHaveLength(2);
  });

  it('a take-over cut short by the tablet dying is made again at the next start', async () => {
    // The random blob becomes 40,000 hex characters, which makes the file much larger than the
    // 4096 passed to cutNextCopy, so the copy is cut before its end.
    legacySys(
      'CREATE TABLE userapp (id integer primary key, user_imei text, id_projet text, pad text);' +
        "INSERT INTO userapp (user_imei, id_projet, pad) VALUES ('ab12cd34ef56ab78', '9', hex(randomblob(20000)));",
    );
    t.tablet.cutNextCopy(4096);
    const first = await loadPage();
    await expect(first.db.QIVDb.userapp.get()).rejects.toThrow();

    const next = await loadPage();
    // The partial copy left by the first attempt must not pass for a finished take-over, or the
    // row would be lost.
    expect(await next.db.QIVDb.userapp.get()).toMatchObject({ user_imei: 'ab12cd34ef56ab78', id_projet: '9' });
  });

  it('a failed preparation of the table is tried again by the next operation', async () => {
    const { db } = await loadPage();
    // The rejection applies to one execute; later calls reach the real method. The second get
    // succeeds because the failed preparation is not remembered, and it gives null since the table
    // is empty.
    vi.spyOn(sqlite(), 'execute').mockRejectedValueOnce(new Error('verrou'));
    await expect(db.QIVDb.userapp.get()).rejects.toThrow('verrou');
    await expect(db.QIVDb.userapp.get()).resolves.toBeNull();
  });
});
