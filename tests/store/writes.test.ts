/*
 * Exercises the write side of a map store against a real database page: inserts, attribute and
 * geometry edits, removals, refusals, and the date text the store writes. Each test opens its own
 * page into the shared `page` variable, acts through `page.store`, then reads the tables back with
 * plain SQL, so both the returned value and the stored row are checked. Rows are pushed into
 * states such as imported or already sent by direct SQL updates, because the store's own writes do
 * not produce them. Spies on the database object show that refused calls stop before writing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openStorePage, pointGeom, lineGeom, square, type StorePage } from './page';

/**
 * Held at module level so that the cleanup can reach the page even when a test fails halfway.
 * Every test has to assign it, otherwise its page would never be disposed.
 */
let page: StorePage | null = null;
afterEach(async () => {
  // Mocks go first, so that disposing runs against the real database methods and the real clock.
  // The optional call covers a test that failed before its page was open.
  vi.restoreAllMocks();
  await page?.dispose();
  page = null;
});

/**
 * Month and day have two digits, while hours, minutes and seconds may have one: "2024/03/05 9:7:3"
 * matches, "2024/3/5 09:07:03" does not. Only the shape is tested, not the ranges.
 */
const DATE_TEXT = /^\d{4}\/\d{2}\/\d{2} \d{1,2}:\d{1,2}:\d{1,2}$/;

type Kind = 'point' | 'line' | 'surf';
/**
 * One row per detail layer. `box` is [x, y] for a point and [minx, miny, maxx, maxy] for the
 * others; `prefix` starts the `tmp` key. The order of the rows matters: the test on `tmp` keys
 * inserts in this order and expects increasing numbers.
 */
const KINDS: { key: Kind; table: string; idCol: string; geom: any; box: number[]; values: Record<string, unknown>; prefix: string }[] = [
  { key: 'point', table: 'drawingBorneDetailLayer', idCol: 'id_dbdl', geom: pointGeom(150, 150), box: [150, 150], values: { type: 'BorneMarquee', nom: 'B1', desc: 'd', charge: 'c', titulaire: 't' }, prefix: 'b_' },
  { key: 'line', table: 'drawingLineDetailLayer', idCol: 'id_dldl', geom: lineGeom(100, 100), box: [100, 100, 110, 110], values: { type: 'Mur', nom: 'L1', largeur: 3, emprise: 'gauche', charge: 'c', titulaire: 't' }, prefix: 'l_' },
  { key: 'surf', table: 'drawingPolygonDetailLayer', idCol: 'id_dpdl', geom: square(100, 100), box: [100, 100, 110, 110], values: { type: 'Verger', nom: 'S1', charge: 'c', titulaire: 't' }, prefix: 'p_' },
];

/**
 * Reads the three status flags under short names, with the dates. Table and column names are put
 * straight into the SQL, since they cannot be bound as parameters; only the id is bound. The
 * result is undefined when no row has that id.
 */
async function flags(p: StorePage, table: string, idCol: string, id: unknown) {
  const [r] = await p.rows(
    `SELECT statut_creation AS c, statut_sync AS s, statut_modif AS m, date_creation, date_modif, date_sync FROM ${table} WHERE ${idCol} = ?`,
    [id as number],
  );
  return r;
}

describe('sync flags of the detail writes', () => {
  it.each(KINDS)('$key: insert, then edits by the already-sent rule', async (k) => {
    page = await openStorePage({ imei: 'TAB-1' });
    const s = page.store;
    const e = await s.insert(k.key, k.geom, k.values, k.box);
    expect(e.geometry).toEqual(k.geom);
    expect(e.properties).toMatchObject({ type: k.values.type, nom: k.values.nom, [k.idCol]: e.id });

    // This first state of the row is kept for the whole test: its creation date is compared again
    // after each later step.
    const [row] = await page.rows(`SELECT * FROM ${k.table} WHERE ${k.idCol} = ?`, [e.id as number]);
    expect(row).toMatchObject({ statut_creation: 'true', statut_sync: 'false', statut_modif: 'false', imei: 'TAB-1', date_modif: null, date_sync: null });
    expect(row.date_creation).toMatch(DATE_TEXT);
    // The key is the layer prefix, a run of digits, then the `imei` given when the page was
    // opened, for example "b_1700000000000_TAB-1".
    expect(row.tmp).toMatch(new RegExp(`^${k.prefix}\\d+_TAB-1$`));
    expect(JSON.parse(row.geom)).toEqual(k.geom);
    if (k.key === 'point') expect([row.x, row.y]).toEqual(k.box);
    else expect([row.xmin, row.ymin, row.xmax, row.ymax]).toEqual(k.box);

    // Steps in order: [operation, prepare the row, expected creation/sync/modif].
    const steps: [string, () => Promise<unknown>, string, string, string][] = [
      ['attribute edit of a never-sent row', () => s.updateAttributes(k.key, e.id, k.values), 'true', 'false', 'false'],
      ['geometry edit of a never-sent row', () => s.updateGeometry(k.key, e.id, k.geom, k.box), 'false', 'false', 'true'],
      ['attribute edit after it: a creation again', () => s.updateAttributes(k.key, e.id, k.values), 'true', 'false', 'false'],
      ['attribute edit of an imported row', async () => {
        // Imitates an imported row: flagged as sent, but with no sending date. The flag alone must
        // be enough for the next edit to count as a modification.
        await page!.exec(`UPDATE ${k.table} SET statut_sync = 'true', date_sync = NULL WHERE ${k.idCol} = ?`, [e.id as number]);
        return s.updateAttributes(k.key, e.id, k.values);
      }, 'false', 'false', 'true'],
      ['second attribute edit of that row: never sent now', () => s.updateAttributes(k.key, e.id, k.values), 'true', 'false', 'false'],
      ['attribute edit of a row sent then edited', async () => {
        // Imitates a row that was sent and then edited: the flag is back to 'false' but the
        // sending date remains. The date alone must now make the edit a modification.
        await page!.exec(`UPDATE ${k.table} SET statut_sync = 'false', date_sync = '2024/01/02 3:4:5' WHERE ${k.idCol} = ?`, [e.id as number]);
        return s.updateAttributes(k.key, e.id, k.values);
      }, 'false', 'false', 'true'],
    ];
    // The steps share one row and each starts from the flags the previous one left, so they cannot
    // be reordered. For example, the imported row goes from sync 'true' to 'false' at its first
    // edit; with no sending date either, the second edit finds nothing that says "sent" and flags
    // a creation again. A geometry edit flags a modification even on a never-sent row.
    for (const [label, op, c, sy, m] of steps) {
      await op();
      const f = await flags(page, k.table, k.idCol, e.id);
      // The label sits on both sides only so that a failing comparison names its step.
      expect({ label, c: f.c, s: f.s, m: f.m }).toEqual({ label, c, s: sy, m });
      expect(f.date_modif).toMatch(DATE_TEXT);
      expect(f.date_creation).toBe(row.date_creation);
    }
    // No write of the store ever marks a row as sent.
    expect((await flags(page, k.table, k.idCol, e.id)).date_sync).toBe('2024/01/02 3:4:5');
  });

  it('an attribute edit changes the attributes only and ignores a missing row', async () => {
    page = await openStorePage();
    const e = await page.store.insert('point', pointGeom(1, 2), { type: 'A', nom: 'n' }, [1, 2]);
    // These are the columns an attribute edit must leave alone. The snapshot is spread into the
    // expected row below, so a change to the key, geometry, position or creation date fails the
    // test.
    const [before] = await page.rows('SELECT tmp, geom, x, y, imei, date_creation FROM drawingBorneDetailLayer');
    const r = await page.store.updateAttributes('point', e.id, { type: 'B', nom: 'm', desc: 'x', marquee: 'sur un mur' });
    expect(r.changes).toBe(1);
    const [after] = await page.rows('SELECT tmp, geom, x, y, imei, date_creation, type, nom, desc, marquee FROM drawingBorneDetailLayer');
    expect(after).toMatchObject({ ...before, type: 'B', nom: 'm', desc: 'x', marquee: 'sur un mur' });
    // An unknown id is not an error here: the call resolves and reports zero changed rows.
    expect((await page.store.updateAttributes('point', 999, { type: 'B' })).changes).toBe(0);
  });

  it('tmp keys stay distinct for details drawn in the same millisecond', async () => {
    page = await openStorePage({ imei: 'T' });
    // With the clock frozen, a key built from the time alone would repeat the same number. The
    // expected keys end in 0, 1 and 2 across three different prefixes, so the sequence is shared
    // by the layers and not kept per table.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000000);
    // The inserts are awaited one by one; run in parallel, the link between layer and number would
    // no longer be fixed.
    for (const k of KINDS) await page.store.insert(k.key, k.geom, k.values, k.box);
    const tmps = (
      await page.rows(
        'SELECT tmp FROM drawingBorneDetailLayer UNION ALL SELECT tmp FROM drawingLineDetailLayer UNION ALL SELECT tmp FROM drawingPolygonDetailLayer',
      )
    ).map((r) => r.tmp);
    expect(tmps).toEqual(['b_1700000000000_T', 'l_1700000000001_T', 'p_1700000000002_T']);
  });
});

describe('values written', () => {
  // Each row gives the label, the width passed in, the width expected after an insert and the one
  // expected after an edit. The two differ only for a negative width: -3 becomes 0 at insert but
  // is kept as -3 by an edit. Decimal text is converted to a number, and unreadable text gives 0.
  it.each([
    ['a positive width', 2.5, 2.5, 2.5],
    ['a width given as decimal text', '4.25', 4.25, 4.25],
    ['a negative width', -3, 0, -3],
    ['an unreadable width', 'abc', 0, 0],
    ['no width', undefined, 0, 0],
    ['a zero width', 0, 0, 0],
  ])('line with %s: insert stores %s, an edit stores %s', async (_l, given, atInsert, atEdit) => {
    page = await openStorePage();
    const e = await page.store.insert('line', lineGeom(0, 0), { type: 'Mur', largeur: given }, [0, 0, 10, 10]);
    // The insert is checked through the entity it returns, before the edit below overwrites the
    // stored width.
    expect(e.properties.largeur).toBe(atInsert);
    await page.store.updateAttributes('line', e.id, { type: 'Mur', largeur: given });
    const [r] = await page.rows('SELECT largeur FROM drawingLineDetailLayer');
    expect(r.largeur).toBe(atEdit);
  });

  // An empty `marquee` counts as a missing one: both give the default text, at insert and at edit.
  it.each([
    ['no marquee', {}, 'sur un rocher'],
    ['an empty marquee', { marquee: '' }, 'sur un rocher'],
    ['a marquee', { marquee: 'sur un mur' }, 'sur un mur'],
  ])('point with %s stores %s at insert and at edit', async (_l, extra, stored) => {
    page = await openStorePage();
    const e = await page.store.insert('point', pointGeom(0, 0), { type: 'A', ...extra }, [0, 0]);
    expect(e.properties.marquee).toBe(stored);
    // Puts a foreign value in the column first. Without it, the value left by the insert would
    // satisfy the last check even if the edit wrote nothing. It also shows that an edit without a
    // `marquee` goes back to the default and does not keep the current text.
    await page.exec("UPDATE drawingBorneDetailLayer SET marquee = 'autre'");
    await page.store.updateAttributes('point', e.id, { type: 'A', ...extra });
    expect((await page.rows('SELECT marquee FROM drawingBorneDetailLayer'))[0].marquee).toBe(stored);
  });

  it('missing texts are written empty, the type unchanged, a parcel as "Parcelle" with empty dates', async () => {
    page = await openStorePage();
    await page.store.insert('surf', square(0, 0), { type: 'Verger' }, [0, 0, 10, 10]);
    expect((await page.rows('SELECT nom, charge, titulaire, type FROM drawingPolygonDetailLayer'))[0]).toEqual({ nom: '', charge: '', titulaire: '', type: 'Verger' });
    // For a parcel the caller supplies the id, and `id_p` comes back as the entity id.
    // `code_parcelle` is returned under the name `code`, and the type is filled in although none
    // was given.
    const p = await page.store.insert('parcelle', square(0, 0), { id_p: 77, nom: 'Prov', code_parcelle: 'C-1' }, [0, 0, 10, 10]);
    expect(p.id).toBe(77);
    expect(p.properties).toEqual({ id_p: 77, code: 'C-1', type: 'Parcelle', nom: 'Prov', layer: 'parcelleVectorLayer' });
    // A new parcel has empty strings for its dates where the detail layers have null, so any test
    // for "already sent" must treat both as no date.
    expect((await page.rows('SELECT date_sync, date_modif, statut_creation, statut_sync, statut_modif FROM parcelles'))[0]).toEqual({
      date_sync: '', date_modif: '', statut_creation: 'true', statut_sync: 'false', statut_modif: 'false',
    });
  });
});

describe('refusals before any database access', () => {
  const NO_TYPE = '[QIVMapStore] geometrie sans type ni coordonnees : rien enregistre';
  const BAD_COORD = '[QIVMapStore] coordonnee absente ou non numerique : rien enregistre';
  // The bad coordinates sit at different nesting depths, from a point's flat pair to a polygon's
  // rings, so the guard must go through all levels. Text is refused even when it reads as a
  // number, unlike the line width, which accepts decimal text. A geometry collection has a type
  // but no `coordinates` member, hence the first message.
  const geoms: [string, unknown, string][] = [
    ['no geometry', null, NO_TYPE],
    ['no coordinates', { type: 'Point' }, NO_TYPE],
    ['a geometry collection', { type: 'GeometryCollection', geometries: [pointGeom(1, 1)] }, NO_TYPE],
    ['no type', { coordinates: [1, 2] }, NO_TYPE],
    ['a NaN coordinate', { type: 'Point', coordinates: [NaN, 2] }, BAD_COORD],
    ['an infinite coordinate', { type: 'LineString', coordinates: [[0, 0], [Infinity, 1]] }, BAD_COORD],
    ['a null coordinate', { type: 'Polygon', coordinates: [[[0, 0], [1, null], [1, 1], [0, 0]]] }, BAD_COORD],
    ['a text coordinate', { type: 'Point', coordinates: ['1', 2] }, BAD_COORD],
    ['a missing coordinate', { type: 'LineString', coordinates: [[0, 0], [1, undefined]] }, BAD_COORD],
  ];

  it.each(geoms)('%s is refused by insert, updateGeometry and insertParcelle', async (_l, geom, message) => {
    page = await openStorePage({ plages: ['1-10'] });
    const e = await page.store.insert('line', lineGeom(0, 0), { type: 'Mur' }, [0, 0, 10, 10]);
    // The spies are set after the valid insert, so that its own write is not counted. They still
    // call the real methods, so a write that slipped through would also show in the table checks
    // below.
    const run = vi.spyOn(page.QIVDb, 'run');
    const runSet = vi.spyOn(page.QIVDb, 'runSet');
    await expect(page.store.insert('line', geom as any, { type: 'Mur' }, [0, 0, 1, 1])).rejects.toThrow(message);
    await expect(page.store.updateGeometry('line', e.id, geom as any, [0, 0, 1, 1])).rejects.toThrow(message);
    await expect(page.store.insertParcelle(geom as any, { nom: 'x' }, [0, 0, 1, 1])).rejects.toThrow(message);
    expect(run).not.toHaveBeenCalled();
    expect(runSet).not.toHaveBeenCalled();
    expect((await page.rows('SELECT COUNT(*) AS n FROM parcelles'))[0].n).toBe(0);
    // The line inserted at the start still has its first geometry, so the refused edit left
    // nothing behind.
    expect(JSON.parse((await page.rows('SELECT geom FROM drawingLineDetailLayer'))[0].geom)).toEqual(lineGeom(0, 0));
  });

  // A box the extent columns could not hold: the row would never come back in an extent read.
  it.each([
    ['NaN and Infinity', [NaN, Infinity]],
    ['a missing member', [1]],
    ['no box', undefined],
    ['a text member', ['1', 2]],
    ['a null member', [null, 2]],
  ])('a point box with %s is refused by insert and updateGeometry', async (_l, box) => {
    page = await openStorePage();
    const e = await page.store.insert('point', pointGeom(1, 2), { type: 'x' }, [1, 2]);
    // The geometries passed below are valid, so the refusal can only come from the box.
    const run = vi.spyOn(page.QIVDb, 'run');
    await expect(page.store.insert('point', pointGeom(1, 2), { type: 'x' }, box as any)).rejects.toThrow(BAD_COORD);
    await expect(page.store.updateGeometry('point', e.id, pointGeom(1, 2), box as any)).rejects.toThrow(BAD_COORD);
    expect(run).not.toHaveBeenCalled();
    expect(await page.rows('SELECT x, y FROM drawingBorneDetailLayer')).toEqual([{ x: 1, y: 2 }]);
  });

  it.each([
    ['an infinite member', [0, 0, Infinity, 1]],
    ['a NaN member', [0, NaN, 1, 1]],
    ['three members', [0, 0, 1]],
    ['minx above maxx', [2, 0, 1, 1]],
    ['miny above maxy', [0, 2, 1, 1]],
    ['no box', undefined],
  ])('an area box with %s is refused by insert, updateGeometry and insertParcelle', async (_l, box) => {
    page = await openStorePage({ plages: ['1-10'] });
    const e = await page.store.insert('line', lineGeom(0, 0), { type: 'Mur' }, [0, 0, 10, 10]);
    const run = vi.spyOn(page.QIVDb, 'run');
    const runSet = vi.spyOn(page.QIVDb, 'runSet');
    await expect(page.store.insert('surf', square(0, 0), { type: 'V' }, box as any)).rejects.toThrow(BAD_COORD);
    // An `id_p` is supplied so that the missing-number refusal cannot be what stops this call.
    await expect(page.store.insert('parcelle', square(0, 0), { id_p: 5, code_parcelle: 'C' }, box as any)).rejects.toThrow(BAD_COORD);
    await expect(page.store.updateGeometry('line', e.id, lineGeom(0, 0), box as any)).rejects.toThrow(BAD_COORD);
    await expect(page.store.insertParcelle(square(0, 0), { nom: 'x' }, box as any)).rejects.toThrow(BAD_COORD);
    expect(run).not.toHaveBeenCalled();
    expect(runSet).not.toHaveBeenCalled();
    expect(await page.rows('SELECT xmin, ymin, xmax, ymax FROM drawingLineDetailLayer')).toEqual([{ xmin: 0, ymin: 0, xmax: 10, ymax: 10 }]);
  });

  it('a flat box (min equal to max) is accepted', async () => {
    page = await openStorePage();
    const e = await page.store.insert('line', { type: 'LineString', coordinates: [[3, 0], [3, 5]] }, { type: 'Mur' }, [3, 0, 3, 5]);
    // The box is 3 to 3 in x and 0 to 5 in y, and the extent read is the single point (3, 1) on
    // it. Finding the row means the limits are inclusive, and the entity read back equals the one
    // returned by the insert.
    expect(await page.store.read('line', [3, 1, 3, 1])).toEqual([e]);
  });

  it.each([
    ['no id_p', { code_parcelle: 'C-1' }],
    ['a null id_p', { id_p: null, code_parcelle: 'C-1' }],
    ['an empty id_p', { id_p: '', code_parcelle: 'C-1' }],
  ])('a parcel inserted with %s is refused: parcels are numbered by insertParcelle', async (_l, values) => {
    // Opened with `plages` as for `insertParcelle`, yet a plain insert still does not pick a
    // number by itself.
    page = await openStorePage({ plages: ['1-10'] });
    const run = vi.spyOn(page.QIVDb, 'run');
    await expect(page.store.insert('parcelle', square(0, 0), values, [0, 0, 10, 10])).rejects.toThrow(
      '[QIVMapStore] parcelle sans numero : les parcelles sont numerotees par insertParcelle',
    );
    expect(run).not.toHaveBeenCalled();
    expect((await page.rows('SELECT COUNT(*) AS n FROM parcelles'))[0].n).toBe(0);
  });

  it('empty coordinates pass the guard', async () => {
    page = await openStorePage();
    // The coordinate list is present but empty, so there is no bad coordinate to find, and a box
    // of four zeros is merely flat. The missing type in the values is accepted as well.
    await expect(page.store.insert('surf', { type: 'Polygon', coordinates: [] }, {}, [0, 0, 0, 0])).resolves.toMatchObject({ geometry: { type: 'Polygon' } });
  });

  // The operations take the store as a parameter because the page does not exist yet when this
  // table is built. The name 'constructor' is there because every plain object inherits a property
  // of that name: a bare lookup by key would find something and miss that the layer is unknown. A
  // parcel accepts geometry edits but not attribute edits through this store.
  it.each([
    ['insert', (s: StorePage['store']) => s.insert('gps', pointGeom(0, 0), {}, [0, 0]), '[QIVMapStore] couche en lecture seule : gps'],
    ['updateGeometry', (s: StorePage['store']) => s.updateGeometry('secteurs', 1, square(0, 0), [0, 0, 1, 1]), '[QIVMapStore] couche en lecture seule : secteurs'],
    ['remove', (s: StorePage['store']) => s.remove('parcellescoll', 1), '[QIVMapStore] couche en lecture seule : parcellescoll'],
    ['updateAttributes of a parcel', (s: StorePage['store']) => s.updateAttributes('parcelle', 1, {}), '[QIVMapStore] attributs non modifiables ici : parcelle'],
    ['updateAttributes of an imported layer', (s: StorePage['store']) => s.updateAttributes('pointscoll', 1, {}), '[QIVMapStore] attributs non modifiables ici : pointscoll'],
    ['insert of an unknown layer', (s: StorePage['store']) => s.insert('nope', pointGeom(0, 0), {}, [0, 0]), '[QIVMapStore] couche inconnue : nope'],
    ['remove of an unknown layer', (s: StorePage['store']) => s.remove('constructor', 1), '[QIVMapStore] couche inconnue : constructor'],
  ])('%s is refused', async (_l, op, message) => {
    page = await openStorePage();
    const run = vi.spyOn(page.QIVDb, 'run');
    await expect(op(page.store)).rejects.toThrow(message);
    expect(run).not.toHaveBeenCalled();
  });
});

describe('remove', () => {
  // Columns: label, flags put on the row, expected answer, rows left. Either a sync flag of 'true'
  // or a non-empty sync date protects the row; null in both counts as never sent, so that row is
  // deleted.
  it.each([
    ['a never-sent row', { statut_sync: 'false', date_sync: null }, { deleted: true, synced: false }, 0],
    ['an imported row', { statut_sync: 'true', date_sync: null }, { deleted: false, synced: true }, 1],
    ['a row sent then edited', { statut_sync: 'false', date_sync: '2024/01/02 3:4:5' }, { deleted: false, synced: true }, 1],
    ['a row sent with an empty sync date', { statut_sync: 'true', date_sync: '' }, { deleted: false, synced: true }, 1],
    ['a row without any flag', { statut_sync: null, date_sync: null }, { deleted: true, synced: false }, 0],
  ])('of %s', async (_l, state, expected, left) => {
    page = await openStorePage();
    const e = await page.store.insert('surf', square(0, 0), { type: 'V' }, [0, 0, 10, 10]);
    await page.exec('UPDATE drawingPolygonDetailLayer SET statut_sync = ?, date_sync = ?', [state.statut_sync, state.date_sync]);
    expect(await page.store.remove('surf', e.id)).toEqual(expected);
    expect((await page.rows('SELECT COUNT(*) AS n FROM drawingPolygonDetailLayer'))[0].n).toBe(left);
  });

  it('of a missing id deletes nothing and is not "sent"', async () => {
    page = await openStorePage();
    // Both members are false, which lets a caller tell "nothing found" from a row kept because it
    // was sent.
    expect(await page.store.remove('point', 12345)).toEqual({ deleted: false, synced: false });
    expect(await page.store.remove('parcelle', 12345)).toEqual({ deleted: false, synced: false });
  });

  it('keeps a row that became sent between the test and the deletion', async () => {
    page = await openStorePage();
    const e = await page.store.insert('point', pointGeom(0, 0), { type: 'A' }, [0, 0]);
    const QIVDb = page.QIVDb;
    // Taken before the spy replaces the method, and bound to its object, so the mock can reach the
    // real query without calling itself.
    const original = QIVDb.query.bind(QIVDb);
    vi.spyOn(QIVDb, 'query').mockImplementation(async (name: string, sql: string, values?: any[]) => {
      const rows = await original(name, sql, values);
      // The state read returns its old answer, but the row gains a sync date just before `remove`
      // receives it. `remove` therefore goes on believing the row was never sent, and only a
      // condition checked again by the deletion can save it. `synced` stays false in the answer,
      // as the earlier read said.
      if (sql.includes('COALESCE(date_sync')) await original(name, "UPDATE drawingBorneDetailLayer SET date_sync = '2024/1/1 1:1:1'", []);
      return rows;
    });
    expect(await page.store.remove('point', e.id)).toEqual({ deleted: false, synced: false });
    vi.restoreAllMocks();
    expect((await page.rows('SELECT COUNT(*) AS n FROM drawingBorneDetailLayer'))[0].n).toBe(1);
  });
});

/**
 * The tables tied to a parcel by `code_parcelle`. The helpers and checks below loop over this
 * list, so a relation table missing here would go unchecked.
 */
const RELATIONS = ['entites_parcelle', 'prop_parcelle', 'charges_parcelle', 'groupepersonnes_parcelle', 'reploi_parcelle', 'opposants_parcelle'];

/** One sent and one never-sent row per relation table for `code`. */
async function seedRelations(p: StorePage, code: string) {
  // The sent row goes in first and the never-sent one second. The removal test relies on that
  // order when it expects only index 0 to remain.
  for (const t of RELATIONS) {
    await p.seed(t, [
      { code_parcelle: code, statut_sync: 'true', statut_creation: 'false', statut_modif: 'true', date_sync: '2024/01/01 1:1:1', date_modif: 'dm' },
      { code_parcelle: code, statut_sync: 'false', statut_creation: 'true', statut_modif: 'false', date_sync: null, date_modif: null },
    ]);
  }
}

async function relationRows(p: StorePage, code: string) {
  const out: Record<string, any[]> = {};
  for (const t of RELATIONS) {
    // Ordering by id keeps the seeding order. The id and the code are left out of the columns, so
    // the rows of two parcels seeded alike compare as equal.
    out[t] = await p.rows(`SELECT statut_sync, statut_creation, statut_modif, date_sync, date_modif FROM ${t} WHERE code_parcelle = ? ORDER BY id`, [code]);
  }
  return out;
}

describe('parcels and their relation rows', () => {
  it('a geometry edit with the code flags every relation row of the parcel, and only them', async () => {
    page = await openStorePage();
    await page.store.insert('parcelle', square(0, 0), { id_p: 5, code_parcelle: 'A-1' }, [0, 0, 10, 10]);
    await seedRelations(page, 'A-1');
    await seedRelations(page, 'B-2');
    const before = await relationRows(page, 'A-1');

    // Without a code: the parcel row alone.
    await page.store.updateGeometry('parcelle', 5, square(1, 1), [1, 1, 11, 11]);
    expect(await relationRows(page, 'A-1')).toEqual(before);

    // The count covers the parcel row alone, not the relation rows flagged along with it.
    const r = await page.store.updateGeometry('parcelle', 5, square(2, 2), [2, 2, 12, 12], 'A-1');
    expect(r.changes).toBe(1);
    const after = await relationRows(page, 'A-1');
    for (const t of RELATIONS) {
      // Only the sync flag changes, and in practice only on the sent row, since the other already
      // has 'false'. Dates and the other flags stay as seeded.
      expect(after[t]).toEqual(before[t].map((row) => ({ ...row, statut_sync: 'false' })));
    }
    // Comparing with the snapshot of A-1 works because both parcels were seeded with identical
    // values.
    expect(await relationRows(page, 'B-2')).toEqual(before);
    const [parcel] = await page.rows('SELECT statut_creation, statut_sync, statut_modif, xmin, ymax, geom FROM parcelles');
    expect(parcel).toMatchObject({ statut_creation: 'false', statut_sync: 'false', statut_modif: 'true', xmin: 2, ymax: 12 });
    expect(JSON.parse(parcel.geom)).toEqual(square(2, 2));
  });

  it('a failed relation update leaves the parcel row untouched too', async () => {
    page = await openStorePage();
    await page.store.insert('parcelle', square(0, 0), { id_p: 5, code_parcelle: 'A-1' }, [0, 0, 10, 10]);
    await seedRelations(page, 'A-1');
    // The missing table makes one of the relation updates fail. The parcel and its relations must
    // be written as one unit, otherwise the parcel would keep the new geometry while some
    // relations stayed unflagged.
    await page.QIVDb.execute(page.db, 'DROP TABLE opposants_parcelle');
    const [before] = await page.rows('SELECT * FROM parcelles');
    // Holds 'true' then 'false' before the edit; a partly applied edit would show 'false' twice.
    const rel = await page.rows('SELECT statut_sync FROM entites_parcelle ORDER BY id');
    await expect(page.store.updateGeometry('parcelle', 5, square(3, 3), [3, 3, 13, 13], 'A-1')).rejects.toThrow(/opposants_parcelle/);
    expect((await page.rows('SELECT * FROM parcelles'))[0]).toEqual(before);
    expect(await page.rows('SELECT statut_sync FROM entites_parcelle ORDER BY id')).toEqual(rel);
  });

  it('removing a never-sent parcel takes its never-sent relation rows; sent ones, others and persons stay', async () => {
    page = await openStorePage();
    await page.store.insert('parcelle', square(0, 0), { id_p: 5, code_parcelle: 'A-1' }, [0, 0, 10, 10]);
    await page.store.insert('parcelle', square(0, 0), { id_p: 6, code_parcelle: 'B-2' }, [0, 0, 10, 10]);
    await seedRelations(page, 'A-1');
    await seedRelations(page, 'B-2');
    await page.seed('personnes', [{ code_p: 'P1', nom: 'X', type: 'proprietaire', statut_sync: 'false' }]);
    const before = await relationRows(page, 'A-1');

    // Only the id is passed, so the store has to find the parcel's code itself to reach the
    // relation rows.
    expect(await page.store.remove('parcelle', 5)).toEqual({ deleted: true, synced: false });
    const after = await relationRows(page, 'A-1');
    for (const t of RELATIONS) expect(after[t]).toEqual([before[t][0]]);
    const other = await relationRows(page, 'B-2');
    for (const t of RELATIONS) expect(other[t]).toHaveLength(2);
    expect((await page.rows('SELECT COUNT(*) AS n FROM personnes'))[0].n).toBe(1);
    expect((await page.rows('SELECT id_p FROM parcelles')).map((r) => r.id_p)).toEqual([6]);
  });

  it('a sent parcel is refused and keeps all its relation rows', async () => {
    page = await openStorePage();
    await page.store.insert('parcelle', square(0, 0), { id_p: 5, code_parcelle: 'A-1' }, [0, 0, 10, 10]);
    // The sync flag stays 'false' from the insert; the date alone makes this parcel sent.
    await page.exec("UPDATE parcelles SET date_sync = '2024/01/01 1:1:1'");
    await seedRelations(page, 'A-1');
    const before = await relationRows(page, 'A-1');
    expect(await page.store.remove('parcelle', 5)).toEqual({ deleted: false, synced: true });
    expect(await relationRows(page, 'A-1')).toEqual(before);
  });

  it('a parcel without a code takes no relation row with it', async () => {
    page = await openStorePage();
    await page.store.insert('parcelle', square(0, 0), { id_p: 5, code_parcelle: '' }, [0, 0, 10, 10]);
    // These rows carry the same empty code as the parcel, so a plain equality on the code would
    // match and delete them. An empty code must be taken as no link at all.
    await seedRelations(page, '');
    expect(await page.store.remove('parcelle', 5)).toEqual({ deleted: true, synced: false });
    const left = await relationRows(page, '');
    for (const t of RELATIONS) expect(left[t]).toHaveLength(2);
  });
});

describe('now', () => {
  // Months count from 0 in the constructor, so 2 gives "03". The dates are built in local time,
  // and the expected text is that same local time.
  it.each([
    [new Date(2024, 2, 5, 9, 7, 3), '2024/03/05 9:7:3'],
    [new Date(2031, 11, 31, 23, 59, 59), '2031/12/31 23:59:59'],
    [new Date(2025, 0, 1, 0, 0, 0), '2025/01/01 0:0:0'],
  ])('%s gives %s', async (d, text) => {
    page = await openStorePage();
    // Only `Date` is faked, and only once the page is open, so timers used by asynchronous work
    // keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(d);
    try {
      expect(page.store.now()).toBe(text);
    } finally {
      // Restoring mocks in the cleanup does not undo fake timers, so this must run even when the
      // check fails, or later tests would inherit the fixed date.
      vi.useRealTimers();
    }
  });
});
