/*
 * Drives the map store's reading side against a real project database: each test opens a page on
 * its own test tablet, seeds layer tables, calls the store and compares entities, counts or boxes.
 * Spies on the page's database object and on the console show which path a call took, since a
 * grouped read that falls back layer by layer returns much the same data and differs mainly by a
 * warning. The open page is the one piece of state the tests share, and the hook after each test
 * disposes it. Tables are dropped on purpose to make a statement fail, and where the drop falls
 * relative to earlier reads matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openStorePage, pointGeom, lineGeom, square, type StorePage } from './page';

/**
 * Bounds are given as xmin, ymin, xmax, ymax, the order in which the store also returns its own
 * boxes. Seeded rows are placed relative to these numbers, so moving the view changes which of
 * them count as inside.
 */
const VIEW: [number, number, number, number] = [100, 100, 200, 200];
/**
 * The order of this list is part of a check: the grouped read must return its keys in the order
 * asked, and one test compares Object.keys of the result with this array. A key left out here
 * would also escape the comparison between grouped and single reads.
 */
const ALL_KEYS = [
  'point', 'line', 'surf', 'parcelle', 'bornescad', 'titres', 'gps', 'requisitions',
  'pointscoll', 'linescoll', 'polygonscoll', 'parcellescoll', 'secteurs', 'soussecteurs', 'douars', 'zoneurbaines',
];

/**
 * Each test assigns its page here instead of to a local variable, so that the hook below can
 * dispose the tablet even when an assertion throws halfway.
 */
let page: StorePage | null = null;
afterEach(async () => {
  // Spies on the console would otherwise outlive the test, because console is shared by the whole
  // run, unlike the store and database modules that are imported again for each page.
  vi.restoreAllMocks();
  // The optional call covers a test that failed before its page was opened. Setting the variable
  // back to null afterwards keeps a later failure of that kind from disposing the same tablet
  // twice.
  await page?.dispose();
  page = null;
});

/**
 * Geometry columns hold JSON text, so each seeded shape is serialised before it is bound as a
 * value.
 */
const g = (o: unknown) => JSON.stringify(o);

/** A few rows in every one of the sixteen layer tables, inside and outside VIEW. */
async function seedEverything(p: StorePage) {
  // B1 has an empty marquee and a null charge to exercise the replacement values, P2 wraps its
  // point in a Feature where the others store a bare geometry, and the tree at (900, 900) lies
  // outside VIEW. A column omitted from a record, such as desc on the tree, is left out of its
  // INSERT, because the seed helper builds the column list row by row.
  await p.seed('drawingBorneDetailLayer', [
    { type: 'BorneMarquee', nom: 'B1', desc: 'borne', geom: g(pointGeom(150, 150)), x: 150, y: 150, marquee: '', charge: null, titulaire: 'T', tmp: 'b_1_x' },
    { type: 'Puits', nom: 'P2', desc: null, geom: g({ type: 'Feature', properties: {}, geometry: pointGeom(120, 180) }), x: 120, y: 180, marquee: 'sur un mur' },
    { type: 'Arbre', nom: 'far', geom: g(pointGeom(900, 900)), x: 900, y: 900 },
  ]);
  // L2 starts inside the view at 190 and ends outside at 240, so it must be kept by overlap, not
  // by containment. Its null largeur and emprise are checked separately, as the two are not
  // converted alike.
  await p.seed('drawingLineDetailLayer', [
    { type: 'Mur', nom: 'L1', geom: g(lineGeom(110, 110)), largeur: 2.5, emprise: 'gauche', xmin: 110, ymin: 110, xmax: 120, ymax: 120 },
    { type: 'Mur', nom: 'L2', geom: g(lineGeom(190, 190, 50)), largeur: null, emprise: null, xmin: 190, ymin: 190, xmax: 240, ymax: 240 },
  ]);
  await p.seed('drawingPolygonDetailLayer', [
    { type: 'Construction', nom: 'S1', geom: g(square(130, 130)), xmin: 130, ymin: 130, xmax: 140, ymax: 140 },
  ]);
  // Parcel 7 lies inside VIEW and parcel 8 outside it. The null name of parcel 8 is therefore seen
  // only when whole tables are read.
  await p.seed('parcelles', [
    { id_p: 7, code_parcelle: 'IMEI42-1', name_pr: 'Parcelle 7', type: 'Parcelle', geom: g(square(140, 140)), xmin: 140, ymin: 140, xmax: 150, ymax: 150 },
    { id_p: 8, code_parcelle: 'IMEI42-2', name_pr: null, type: 'Parcelle', geom: g(square(500, 500)), xmin: 500, ymin: 500, xmax: 510, ymax: 510 },
  ]);
  await p.seed('bornescadastre', [
    { num: 'B12', x: 105, y: 105, nature_titre: 'T', num_titre: '1234', indice_titre: '56', complement_titre: null, geom: g(pointGeom(105, 105)) },
  ]);
  // This box surrounds the view with no corner inside it, a case that a test on corners alone
  // would lose.
  await p.seed('titrescadastre', [
    { nature: 'T', num: '1234', indice: '56', complement: 'bis', xmin: 0, ymin: 0, xmax: 1000, ymax: 1000, geom: g(square(0, 0, 1000)) },
  ]);
  await p.seed('gpslayer', [{ nom: 'GPS1', x: 101, y: 199, geom: g(pointGeom(101, 199)) }]);
  await p.seed('requisitions', [{ nom: 'R1', x: 160, y: 160, geom: g(pointGeom(160, 160)) }]);
  await p.seed('pointscoll', [
    { type: 'Puits', nom: 'PC1', x: 170, y: 170, geom: g(pointGeom(170, 170)) },
    { type: 'Puits', nom: 'PC2', x: 10, y: 10, geom: g(pointGeom(10, 10)) },
  ]);
  await p.seed('linescoll', [{ type: 'Route', nom: 'LC1', largeur: 6, emprise: 'droite', xmin: 150, ymin: 100, xmax: 300, ymax: 100, geom: g(lineGeom(150, 100)) }]);
  await p.seed('polygonscoll', [{ type: 'Verger', nom: 'SC1', xmin: 180, ymin: 180, xmax: 220, ymax: 220, geom: g(square(180, 180, 40)) }]);
  await p.seed('parcellescoll', [{ id: 2906, type: 'Parcelle', name_pr: 'Chez X', xmin: 160, ymin: 160, xmax: 170, ymax: 170, geom: g(square(160, 160)) }]);
  await p.seed('secteurs', [{ nom: 'Secteur A', xmin: 0, ymin: 0, xmax: 2000, ymax: 2000, geom: g(square(0, 0, 2000)) }]);
  await p.seed('soussecteurs', [{ nom: 'SS1', xmin: 100, ymin: 100, xmax: 200, ymax: 200, geom: g(square(100, 100, 100)) }]);
  // The second douar has a box that meets VIEW but a geometry that is not valid JSON. The extent
  // condition selects it, and it can be dropped only when the row is turned into an entity.
  await p.seed('douars', [
    { nom: 'Douar Est', xmin: 150, ymin: 150, xmax: 400, ymax: 400, geom: g(square(150, 150, 250)) },
    { nom: 'illisible', xmin: 150, ymin: 150, xmax: 160, ymax: 160, geom: '{pas du json' },
  ]);
  // Lies wholly outside VIEW, which gives the grouped read a layer with no row to return: its key
  // must still be present, with an empty list.
  await p.seed('zoneurbaines', [{ nom: 'ZU', xmin: 300, ymin: 300, xmax: 400, ymax: 400, geom: g(square(300, 300, 100)) }]);
}

describe('extent conditions', () => {
  // View [100, 100, 200, 200]; bounds included, a box meeting the view on a border counts.
  const pointCases: [string, number | null, number | null, boolean][] = [
    ['corner', 100, 100, true],
    ['right edge', 200, 150, true],
    ['top edge', 150, 200, true],
    ['inside', 150, 150, true],
    ['just left', 99.99, 150, false],
    ['just above', 150, 200.01, false],
    ['no coordinates', null, null, false],
  ];
  // Numbers are xmin, ymin, xmax, ymax. A box is kept when it starts no later than the view ends
  // and ends no earlier than the view starts, on both axes: [200, 120, 260, 130] meets the view at
  // x = 200, while [200.5, 100, 300, 200] starts past it.
  const boxCases: [string, (number | null)[], boolean][] = [
    ['touches the bottom-left corner', [50, 50, 100, 100], true],
    ['touches the right edge', [200, 120, 260, 130], true],
    ['touches the top edge', [120, 200, 130, 260], true],
    ['holds the whole view', [0, 0, 1000, 1000], true],
    ['inside', [120, 120, 130, 130], true],
    ['right of the view', [200.5, 100, 300, 200], false],
    ['below the view', [100, 0, 200, 99.5], false],
    ['no box', [null, null, null, null], false],
  ];

  // These three layers are filtered on the x and y columns. The table name is taken from the
  // store's own LAYERS, and the cast to 'gps' only satisfies the type checker.
  it.each(['gps', 'pointscoll', 'point'])('point layer %s keeps the rows on the view and on its edges', async (key) => {
    page = await openStorePage();
    const table = page.store.LAYERS[key as 'gps'].table;
    // The row without coordinates gets a geometry at (0, 0), so it stays readable. Its absence
    // from the view is then due to the null columns and not to a geometry that could not be
    // parsed.
    await page.seed(
      table,
      pointCases.map(([nom, x, y]) => ({ nom, x, y, geom: g(pointGeom(x ?? 0, y ?? 0)) })),
    );
    // Names are sorted on both sides because the order of the rows is not what this test checks.
    // Four of the seven cases are expected.
    const inView = await page.store.read(key, VIEW);
    expect(inView.map((e) => e.properties.nom).sort()).toEqual(pointCases.filter((c) => c[3]).map((c) => c[0]).sort());
    // A null extent applies no condition at all, so even the row with null coordinates comes back.
    const whole = await page.store.read(key, null);
    expect(whole).toHaveLength(pointCases.length);
  });

  it.each(['line', 'secteurs', 'parcellescoll'])('extent layer %s keeps every box that meets the view', async (key) => {
    page = await openStorePage();
    const table = page.store.LAYERS[key as 'line'].table;
    // For partner parcels the nom property is the parcel number as text, not a stored name, so the
    // label of each case has to travel in name_pr to be found again in the properties.
    const nameCol = key === 'parcellescoll' ? 'name_pr' : 'nom';
    // Every row gets the same square from 0 to 10, which does not touch VIEW. Rows kept by the
    // read can therefore only have been chosen from their four extent columns, never from the
    // geometry.
    await page.seed(
      table,
      boxCases.map(([nom, [xmin, ymin, xmax, ymax]]) => ({ [nameCol]: nom, xmin, ymin, xmax, ymax, geom: g(square(0, 0)) })),
    );
    const inView = await page.store.read(key, VIEW);
    expect(inView.map((e) => e.properties[nameCol]).sort()).toEqual(boxCases.filter((c) => c[2]).map((c) => c[0]).sort());
    // Leaving the extent out reads the whole table, like null: all eight cases come back,
    // including the one without a box.
    expect(await page.store.read(key)).toHaveLength(boxCases.length);
  });
});

describe('map entities', () => {
  it('builds the property set of each layer from the stored row', async () => {
    page = await openStorePage();
    await seedEverything(page);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Whole tables are read because some rows checked below, such as parcel 8 and the urban zone,
    // lie outside VIEW. The console is silenced first, since the unreadable douar makes this read
    // warn.
    const r = await page.store.readMulti(ALL_KEYS, null);

    const b1 = r.point.find((e) => e.properties.nom === 'B1')!;
    expect(b1.geometry).toEqual(pointGeom(150, 150));
    expect(typeof b1.id).toBe('number');
    // The comparison is on the full set of properties, so a stored column that leaked through,
    // such as tmp, x or y, would fail it. The null charge becomes an empty string, the empty
    // marquee becomes 'sur un rocher', and the row id is repeated as id_dbdl.
    expect(b1.properties).toEqual({
      id_dbdl: b1.id, type: 'BorneMarquee', nom: 'B1', desc: 'borne', charge: '', titulaire: 'T',
      marquee: 'sur un rocher', layer: 'borneDetailVectorLayer',
    });
    // A stored Feature gives its geometry.
    expect(r.point.find((e) => e.properties.nom === 'P2')!.geometry).toEqual(pointGeom(120, 180));
    expect(r.point.find((e) => e.properties.nom === 'P2')!.properties.marquee).toBe('sur un mur');

    const l1 = r.line.find((e) => e.properties.nom === 'L1')!;
    // Null is treated differently by column: a width stays null, so that an unknown width is not
    // confused with a number, while emprise becomes an empty string.
    const l2 = r.line.find((e) => e.properties.nom === 'L2')!;
    expect(l1.properties.largeur).toBe(2.5);
    expect(l2.properties.largeur).toBeNull();
    expect(l2.properties.emprise).toBe('');

    // The column names change on the way: code_parcelle comes out as code and name_pr as nom, with
    // an empty string when the name is null.
    expect(r.parcelle.find((e) => e.id === 7)!.properties).toEqual({
      id_p: 7, code: 'IMEI42-1', type: 'Parcelle', nom: 'Parcelle 7', layer: 'parcelleVectorLayer',
    });
    expect(r.parcelle.find((e) => e.id === 8)!.properties.nom).toBe('');
    // Partner parcels keep name_pr under its own name, and nom carries the id as text, here
    // '2906'.
    expect(r.parcellescoll[0]).toMatchObject({ id: 2906, properties: { id: 2906, nom: '2906', name_pr: 'Chez X', type: 'Parcelle' } });
    expect(r.bornescad[0].properties).toMatchObject({ num: 'B12', complement_titre: '', layer: 'bornePelVarVectorLayer' });

    // One entity per layer is enough to check the tag. The optional access turns an empty layer
    // into an undefined tag, so the comparison then fails on that key instead of throwing while
    // the object is being built.
    const layerTags = Object.fromEntries(ALL_KEYS.map((k) => [k, r[k][0]?.properties.layer]));
    expect(layerTags).toEqual({
      point: 'borneDetailVectorLayer', line: 'lineDetailVectorLayer', surf: 'polygonDetailVectorLayer',
      parcelle: 'parcelleVectorLayer', bornescad: 'bornePelVarVectorLayer', titres: 'titrePelVarVectorLayer',
      gps: 'gpsVectorLayer', requisitions: 'requisitionsVectorLayer', pointscoll: 'pointCollaborateursVectorLayer',
      linescoll: 'ligneCollaborateursVectorLayer', polygonscoll: 'polygonCollaborateursVectorLayer',
      parcellescoll: 'parcellesCollaborateursVectorLayer', secteurs: 'secteursVectorLayer',
      soussecteurs: 'soussecteursVectorLayer', douars: 'douarsVectorLayer', zoneurbaines: 'zoneurbainesVectorLayer',
    });

    // The unreadable douar is skipped with a warning naming its table; the other one stays.
    expect(r.douars.map((e) => e.properties.nom)).toEqual(['Douar Est']);
    // Looks for one matching call among the warnings instead of counting them, so another warning
    // would not break the test. The second argument must be the table name, which tells the reader
    // of the console where the bad row is.
    expect(warn.mock.calls.some((c) => c[0] === '[QIVMapStore] geometrie illisible' && c[1] === 'douars')).toBe(true);
  });
});

describe('readMulti', () => {
  it.each([
    ['the view', VIEW],
    ['the whole tables', null],
  ] as const)('gives, in one grouped statement over %s, exactly what the single reads give', async (_label, extent) => {
    page = await openStorePage();
    await seedEverything(page);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The spy still calls the real method, so it records the statements without changing the
    // result.
    const query = vi.spyOn(page.QIVDb, 'query');
    const grouped = await page.store.readMulti(ALL_KEYS, extent);
    const groupedStatements = query.mock.calls.filter((c) => !String(c[1]).startsWith('PRAGMA'));
    expect(groupedStatements).toHaveLength(1);
    expect(String(groupedStatements[0][1])).toContain(' UNION ALL ');

    const single: Record<string, unknown> = {};
    // The single reads come after the statement count on purpose, because they go through the same
    // spied method and would add their own statements to it.
    for (const k of ALL_KEYS) single[k] = await page.store.read(k, extent);
    expect(grouped).toEqual(single);
    // toEqual does not look at the order of keys, so the order is checked on its own.
    expect(Object.keys(grouped)).toEqual(ALL_KEYS);
  });

  it('pads the narrower tables and follows a column added to a table, whatever its name', async () => {
    page = await openStorePage();
    await seedEverything(page);
    // The new column is named no"te: inside a quoted SQL identifier a double quote is written
    // twice. A grouped statement that pasted column names in without that escaping would be
    // malformed here.
    await page.QIVDb.execute(page.db, 'ALTER TABLE secteurs ADD COLUMN "no""te" text');
    await page.exec('UPDATE secteurs SET "no""te" = ?', ['x']);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const grouped = await page.store.readMulti(['point', 'secteurs'], VIEW);
    // The fallback also returns correct data, so comparing results would not reveal it. Silence on
    // the console is what shows that the grouped statement itself succeeded.
    expect(warn).not.toHaveBeenCalled();
    expect(grouped).toEqual({ point: await page.store.read('point', VIEW), secteurs: await page.store.read('secteurs', VIEW) });
    // Guards the comparison above against passing on two empty lists.
    expect(grouped.secteurs).toHaveLength(1);
  });

  it('drops unknown keys; with none left it touches nothing, with one it is a plain read', async () => {
    page = await openStorePage();
    await seedEverything(page);
    const query = vi.spyOn(page.QIVDb, 'query');
    const open = vi.spyOn(page.QIVDb, 'openProject');
    expect(await page.store.readMulti([], VIEW)).toEqual({});
    // Besides a plain unknown name, the list holds 'toString' and '__proto__', which every
    // ordinary object answers to through its prototype. Looking keys up without checking that they
    // are the table's own would take these two for layers.
    expect(await page.store.readMulti(['nope', 'toString', '__proto__'], VIEW)).toEqual({});
    expect(query).not.toHaveBeenCalled();
    // Not even the database may be opened when no key is left, so such a call also works where
    // opening would fail.
    expect(open).not.toHaveBeenCalled();

    const one = await page.store.readMulti(['nope', 'point'], VIEW);
    expect(Object.keys(one)).toEqual(['point']);
    expect(one.point).toEqual(await page.store.read('point', VIEW));
    // With a single key left there is nothing to group, so no statement may contain a UNION.
    expect(query.mock.calls.every((c) => !String(c[1]).includes('UNION'))).toBe(true);
  });

  it('never goes through the published read, which a caller may have wrapped', async () => {
    page = await openStorePage();
    await seedEverything(page);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = page.store;
    // Keeps the original function so that it can be put back later. The expected results are read
    // through it before the wrapper is installed, so they do not add to the wrapper's calls.
    const published = store.read;
    const expected = {
      point: await published('point', VIEW),
      secteurs: await published('secteurs', VIEW),
    };
    const wrapper = vi.fn((...a: Parameters<typeof published>) => published(...a));
    // The wrapper passes its calls on to the real read, so the data would be right either way.
    // Only its call count can tell whether readMulti went through the replaceable property.
    store.read = wrapper;
    try {
      // Single key, grouped pass, and the per-layer fallback after a failed grouped statement.
      expect(await store.readMulti(['point'], VIEW)).toEqual({ point: expected.point });
      expect(await store.readMulti(['point', 'secteurs'], VIEW)).toEqual(expected);
      // Dropping the table only now lets the first two calls succeed and makes the third one fail
      // as a group, which forces the layer-by-layer path. The missing layer then gives an empty
      // list.
      await page.QIVDb.execute(page.db, 'DROP TABLE gpslayer');
      expect(await store.readMulti(['point', 'gps', 'secteurs'], VIEW)).toEqual({ ...expected, gps: [] });
      expect(wrapper).not.toHaveBeenCalled();
    } finally {
      // A property assigned by hand is not undone by restoreAllMocks, so it is put back here, even
      // when an assertion above has thrown.
      store.read = published;
    }
  });

  it('rejects on the single-key path when that read fails', async () => {
    page = await openStorePage();
    await page.QIVDb.execute(page.db, 'DROP TABLE gpslayer');
    // One key alone has no fallback: the error reaches the caller. The same missing table
    // requested together with other layers would give an empty list instead.
    await expect(page.store.readMulti(['gps'], VIEW)).rejects.toThrow(/gpslayer/);
  });

  it.each([
    ['a table missing before its columns are known', false],
    ['a table dropped after its columns were cached', true],
  ])('falls back layer by layer for %s, an empty list for the failing one', async (_label, cacheFirst) => {
    page = await openStorePage();
    await seedEverything(page);
    // Reading gps together with point makes the store learn the columns of both tables before one
    // of them disappears. The later failure then comes from running the grouped statement, whereas
    // in the other case it comes from looking up the columns.
    if (cacheFirst) await page.store.readMulti(['gps', 'point'], VIEW);
    await page.QIVDb.execute(page.db, 'DROP TABLE gpslayer');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = await page.store.readMulti(['point', 'gps', 'secteurs', 'douars'], VIEW);
    // This warning confirms that the fallback really ran; it must carry the Error that caused it.
    expect(warn.mock.calls.some((c) => c[0] === '[QIVMapStore] lecture groupee impossible, repli couche par couche' && c[1] instanceof Error)).toBe(true);
    expect(Object.keys(r)).toEqual(['point', 'gps', 'secteurs', 'douars']);
    expect(r.gps).toEqual([]);
    expect(r.point).toEqual(await page.store.read('point', VIEW));
    expect(r.secteurs).toEqual(await page.store.read('secteurs', VIEW));
    // The unreadable douar is skipped on the fallback path just as it is in a grouped read: one
    // bad row does not empty its layer.
    expect(r.douars.map((e) => e.properties.nom)).toEqual(['Douar Est']);
  });
});

describe('the read queue', () => {
  it('runs one read at a time in call order, and a failed read does not stop the next ones', async () => {
    page = await openStorePage();
    await seedEverything(page);
    await page.QIVDb.execute(page.db, 'DROP TABLE gpslayer');
    const QIVDb = page.QIVDb;
    // Taken before the spy replaces the method, and bound to its object, so that the replacement
    // can still run the real statement without calling itself.
    const original = QIVDb.query.bind(QIVDb);
    const log: string[] = [];
    let release!: () => void;
    // A promise runs its executor at once, so release is already assigned when the next line is
    // reached. Until it is called, a statement on gpslayer waits.
    const gate = new Promise<void>((r) => (release = r));
    vi.spyOn(QIVDb, 'query').mockImplementation(async (name: string, sql: string, values?: any[]) => {
      const table = /FROM (\w+)/.exec(sql)?.[1] ?? sql;
      // Statements holding MIN(xmin) belong to the extent computation and get a 'box' tag, so they
      // can be filtered out of the log of queued reads.
      const tag = sql.includes('MIN(xmin)') ? 'box ' + table : table;
      log.push('start ' + tag);
      try {
        // The wait happens before the real statement, so the first read is held without having
        // failed yet. The count on the same table later passes straight through, because the gate
        // is open by then.
        if (tag === 'gpslayer') await gate;
        return await original(name, sql, values);
      } finally {
        // Logged in a finally block, so a statement that throws still gets its end line and the
        // pairs in the log stay complete.
        log.push('end ' + tag);
      }
    });

    // The four calls are made without awaiting, so they are pending together, and the order of
    // these lines is the order the log must show.
    const first = page.store.read('gps', VIEW);
    const second = page.store.compte('point');
    const third = page.store.read('secteurs', VIEW);
    const fourth = page.store.compte('gps');
    // Not queued: answers while the first read is still held in the database.
    const box = await page.store.dataExtent();
    expect(box).not.toBeNull();
    // Three more calls have been made, yet only the first has reached the database.
    expect(log.filter((l) => !l.includes(' box '))).toEqual(['start gpslayer']);

    release();
    await expect(first).rejects.toThrow(/gpslayer/);
    expect(await second).toBe(3);
    expect((await third).map((e) => e.properties.nom)).toEqual(['Secteur A']);
    // The count fails on the same missing table as the first read but answers -1 instead of
    // rejecting.
    expect(await fourth).toBe(-1);
    const queued = log.filter((l) => !l.includes(' box '));
    // Each end comes before the next start, so no two queued statements overlap, and the failure
    // of the first does not keep the others from running.
    expect(queued).toEqual([
      'start gpslayer', 'end gpslayer',
      'start drawingBorneDetailLayer', 'end drawingBorneDetailLayer',
      'start secteurs', 'end secteurs',
      'start gpslayer', 'end gpslayer',
    ]);
  });
});

describe('compte and dataExtent', () => {
  // Zero and -1 must stay distinct: 0 means a table that was read and is empty, -1 means that no
  // count could be obtained, whether the table is missing or the key is unknown.
  it.each([
    ['a table with rows', 'point', async (p: StorePage) => p.seed('drawingBorneDetailLayer', [{ nom: 'a' }, { nom: 'b' }]), 2],
    ['an empty table', 'douars', async () => {}, 0],
    ['a missing table', 'gps', async (p: StorePage) => p.QIVDb.execute(p.db, 'DROP TABLE gpslayer'), -1],
    ['an unknown key', 'nope', async () => {}, -1],
  ])('counts %s', async (_label, key, prepare, expected) => {
    page = await openStorePage();
    await prepare(page);
    expect(await page.store.compte(key)).toBe(expected);
  });

  it('gives -1 without a project, and never rejects', async () => {
    page = await openStorePage();
    // The reload keeps the tablet but imports the modules again, and a null project leaves the new
    // page without a database. Disposing the first page is enough, as both share one tablet.
    const other = await page.reload({ idproject: null, imei: 'X' });
    expect(other.store.isAvailable()).toBe(false);
    await expect(other.store.compte('point')).resolves.toBe(-1);
    await expect(other.store.read('point')).rejects.toThrow('[QIVDb] id_projet manquant pour la base projet');
    // This page has no project either, yet the error is about the layer: the key is checked before
    // the database is opened.
    await expect(other.store.read('nope' as any)).rejects.toThrow('[QIVMapStore] couche inconnue : nope');
  });

  it('covers the boxes of the area tables, or null on an empty database', async () => {
    page = await openStorePage();
    expect(page.store.isAvailable()).toBe(true);
    expect(await page.store.dataExtent()).toBeNull();
    await page.seed('parcelles', [
      { id_p: 1, xmin: 10, ymin: 20, xmax: 30, ymax: 40 },
      { id_p: 2, xmin: 5, ymin: 25, xmax: 15, ymax: 50 },
    ]);
    // Each bound is taken on its own over the rows: 5 and 50 come from the second parcel, 20 and
    // 30 from the first.
    expect(await page.store.dataExtent()).toEqual([5, 20, 30, 50]);
    await page.seed('douars', [{ nom: 'd', xmin: -100, ymin: 0, xmax: 0, ymax: 45 }]);
    // Point tables and detail layers do not count.
    await page.seed('gpslayer', [{ nom: 'g', x: 9999, y: 9999 }]);
    // From here on one table cannot be read, and the box must still be built from the others.
    await page.QIVDb.execute(page.db, 'DROP TABLE zoneurbaines');
    // The douar moves xmin to -100 and ymin to 0, but its xmax of 0 and ymax of 45 stay below the
    // 30 and 50 of the parcels. The GPS point at 9999 would have shown in both upper bounds.
    expect(await page.store.dataExtent()).toEqual([-100, 0, 30, 50]);
  });

  // A table whose statement fails counts as empty, never as a box of its own.
  it.each([
    ['one area table that cannot be read', ['douars'], [0, 0, 30, 50]],
    ['an unreadable table beside a readable one', ['secteurs', 'soussecteurs', 'douars', 'titrescadastre'], [5, 20, 30, 50]],
    ['every area table unreadable or empty', ['secteurs', 'soussecteurs', 'douars', 'titrescadastre', 'parcellescoll', 'parcelles'], null],
  ])('skips %s', async (_label, dropped, expected) => {
    page = await openStorePage();
    await page.seed('parcelles', [
      { id_p: 1, xmin: 10, ymin: 20, xmax: 30, ymax: 40 },
      { id_p: 2, xmin: 5, ymin: 25, xmax: 15, ymax: 50 },
    ]);
    // This small box at the origin tells the cases apart: with secteurs readable the result starts
    // at [0, 0], and once it is dropped the parcels alone give [5, 20, 30, 50].
    await page.seed('secteurs', [{ nom: 's', xmin: 0, ymin: 0, xmax: 1, ymax: 1 }]);
    for (const t of dropped) await page.QIVDb.execute(page.db, 'DROP TABLE ' + t);
    expect(await page.store.dataExtent()).toEqual(expected);
  });

  it('skips a table whose box is incomplete or inverted, and gives null when no table is left', async () => {
    page = await openStorePage();
    // Only xmin and ymin known: MAX(xmax) and MAX(ymax) are NULL, which must not count as 0.
    await page.seed('parcelles', [{ id_p: 1, xmin: 10, ymin: 20, xmax: null, ymax: null }]);
    // Each row half known: MIN(xmin) 50 lies beyond MAX(xmax) 40.
    await page.seed('secteurs', [
      { nom: 'a', xmin: 50, ymin: 0, xmax: null, ymax: 10 },
      { nom: 'b', xmin: null, ymin: null, xmax: 40, ymax: null },
    ]);
    // Taken as they stand, the two tables would give [10, 20, 0, 0], if NULL were read as 0, and
    // [50, 0, 40, 10], which is inverted on x. With neither usable, the answer is null and not a
    // made-up box.
    expect(await page.store.dataExtent()).toBeNull();
    await page.seed('douars', [{ nom: 'd', xmin: 100, ymin: 200, xmax: 300, ymax: 400 }]);
    // The result is exactly the box of the douar, so a skipped table adds none of its bounds, not
    // even valid ones such as the ymin of 0 in secteurs.
    expect(await page.store.dataExtent()).toEqual([100, 200, 300, 400]);
  });
});
