/**
 * The import engine on an emulated tablet against the stand-in server: the step
 * list, the demonstration import, progress by chunks, failed steps, the extent
 * index of a replaced table and the browser preview.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_ROWS, DEMO_TABLES, DEMO_COLLABORATOR_IMEI, demoRowsForTablet, type DemoTable } from '../../server/demo';
import { PROJECT_TABLES } from '../../app/core/qivSchema';
import {
  envelopeOf, loadImportPage, PREVIEW, seedUnsentWork, syncStack, TABLET, unsentSnapshot,
} from './page';

const stack = syncStack();

/**
 * Twelve keys give 26 steps: 12 reference layers, 4 layers of own work (three details and the
 * parcels), and 10 relation and person steps that come with the parcels.
 */
const ALL_KEYS = ['gps', 'requisitions', 'borne', 'titre', 'detail_point', 'detail_line', 'detail_polygon', 'parcelle', 'douar', 'zoneurbaines', 'secteur', 'sous-secteur'];

/** The 26 steps of a whole import: key, kind, label. */
const ALL_STEPS: [string, 'ref' | 'mine', string][] = [
  ['gps', 'ref', 'Levés GPS'],
  ['requisitions', 'ref', 'Réquisitions négatives'],
  ['borne', 'ref', 'Bornes Pelvar'],
  ['titre', 'ref', 'Titres Pelvar'],
  ['detail_point', 'ref', 'Bornes & détail ponctuel (collaborateurs)'],
  ['detail_point', 'mine', 'Bornes & détail ponctuel (mes saisies)'],
  ['detail_line', 'ref', 'Détail linéaire (collaborateurs)'],
  ['detail_line', 'mine', 'Détail linéaire (mes saisies)'],
  ['detail_polygon', 'ref', 'Détail surfacique (collaborateurs)'],
  ['detail_polygon', 'mine', 'Détail surfacique (mes saisies)'],
  ['parcelle', 'ref', 'Parcelles (collaborateurs)'],
  ['parcelle', 'mine', 'Parcelles (mes saisies)'],
  ['entites_parcelle', 'mine', 'Consistances des parcelles'],
  ['charges_parcelle', 'mine', 'Charges des parcelles'],
  ['prop_parcelle', 'mine', 'Présumés (liens parcelle)'],
  ['gp_parcelle', 'mine', 'Fournisseurs (liens parcelle)'],
  ['reploi_parcelle', 'mine', 'Rep. de la loi (liens parcelle)'],
  ['opp_parcelle', 'mine', 'Opposants (liens parcelle)'],
  ['personnes', 'mine', 'Présumés (personnes)'],
  ['gp', 'mine', 'Fournisseurs (personnes)'],
  ['reploi', 'mine', 'Représentants de la loi (personnes)'],
  ['opp', 'mine', 'Opposants (personnes)'],
  ['douar', 'ref', 'Douars'],
  ['zoneurbaines', 'ref', 'Zones urbaines'],
  ['secteur', 'ref', 'Secteurs'],
  ['sous-secteur', 'ref', 'Sous-secteurs'],
];
/** The checklist key a step comes from: the relation and person steps come with the parcels. */
const owner = ([key, kind]: [string, string, string]) => (kind === 'ref' || key.startsWith('detail_') || key === 'parcelle' ? key : 'parcelle');
/** The steps of these checklist keys, in order. */
const steps = (...keys: string[]) => ALL_STEPS.filter((s) => keys.includes(owner(s)));

/** Every callback call, in order. */
function recorder() {
  // Each call is kept as its name followed by its arguments. The whole list shows that nothing was
  // called, and of() picks one kind and drops the name, so arguments are compared exactly, the
  // optional ones included.
  const calls: unknown[][] = [];
  const cb = {
    onEntity: (...a: unknown[]) => void calls.push(['entity', ...a]),
    onProgress: (...a: unknown[]) => void calls.push(['progress', ...a]),
    onDone: (...a: unknown[]) => void calls.push(['done', ...a]),
    onError: (...a: unknown[]) => void calls.push(['error', ...a]),
  };
  return { calls, cb, of: (name: string) => calls.filter((c) => c[0] === name).map((c) => c.slice(1)) };
}

describe('step list', () => {
  // The plan follows a fixed order: keys given twice or out of order change nothing, and the tile
  // row adds no step. An absent list counts as an empty one, not as a request for everything.
  it.each([
    ['all twelve keys', ALL_KEYS, ALL_STEPS],
    ['the details without parcels: no relation or person step', ['douar', 'detail_polygon', 'detail_point', 'detail_line'], steps('detail_point', 'detail_line', 'detail_polygon', 'douar')],
    ['keys twice, out of order, with the hidden tile row', ['secteur', 'parcelle', 'tile', 'gps', 'parcelle', 'secteur'], steps('gps', 'parcelle', 'secteur')],
    ['only the tile row', ['tile'], []],
    ['no list at all', undefined, []],
  ])('%s', async (_name, keys, expected) => {
    const page = await stack.env.login(TABLET);
    expect(page.imp.planSteps(keys).map((s) => [s.key, s.kind, s.label])).toEqual(expected);
    const r = recorder();
    const results = await page.QIVImport.importAll(keys, r.cb);
    expect(results.map((x) => [x.key, x.kind])).toEqual(expected.map(([k, kind]) => [k, kind]));
    expect(results.every((x) => x.error === undefined)).toBe(true);
    expect(r.of('entity')).toEqual(expected.map(([k, kind, label], i) => [k, label, i, expected.length, kind]));
    // An empty plan must be silent: no callback and no request.
    if (expected.length === 0) {
      expect(r.calls).toEqual([]);
      expect(stack.api.api.test.log()).toEqual([]);
    } else {
      // One request per step, in plan order. The same key can be in both tables, as parcelle is,
      // with a different resource in each, so the kind decides where to look it up.
      expect(stack.api.api.test.log().map((e) => e.path.replace('/qiv-api/v1/import/', ''))).toEqual(
        results.map((x) => (x.kind === 'ref' ? page.QIVImport.ENTITIES[x.key].resource : page.QIVImport.MINE[x.key].resource)),
      );
    }
  });
});

/** A demo table as a tablet holds it after an import: text columns never NULL. */
function expectedTable(table: DemoTable): Record<string, unknown>[] {
  // The column list of the schema becomes a map from name to type. A null in a text column is
  // expected as an empty text, while a null in a column of another type stays null.
  const types = new Map(PROJECT_TABLES.find((t) => t.name === table)!.columns);
  return demoRowsForTablet(table, TABLET).map((r) =>
    Object.fromEntries(Object.entries(r).map(([c, v]) => [c, v === null && types.get(c) === 'text' ? '' : v])),
  );
}

describe('demonstration import', () => {
  it('fills the twelve reference and partner tables with the seed, row for row, and nothing of its own', async () => {
    const page = await stack.env.login(TABLET);
    const r = recorder();
    const results = await page.QIVImport.importAll(ALL_KEYS, r.cb);
    // Comparing the failed steps with an empty list, instead of testing a flag, prints the step
    // and its error when one fails.
    expect(results.filter((x) => x.error !== undefined)).toEqual([]);
    for (const table of DEMO_TABLES) {
      const got = stack.env.rows(`SELECT * FROM ${table} ORDER BY id`);
      // The count is compared first so that a short table gives a short message before the full
      // row comparison.
      expect(got.length, table).toBe(DEMO_ROWS[table].length);
      expect(got, table).toEqual(expectedTable(table));
    }
    // The kind is part of the key because parcelle and the details each have two results, and the
    // second would overwrite the first.
    const counts = Object.fromEntries(results.map((x) => [`${x.kind}:${x.key}`, x.count]));
    expect(counts['ref:borne']).toBe(DEMO_ROWS.bornescadastre.length);
    expect(counts['ref:parcelle']).toBe(12);
    expect(results.filter((x) => x.kind === 'mine').every((x) => x.count === 0)).toBe(true);
    expect(r.of('done')[0]).toEqual(['gps', 'Levés GPS', DEMO_ROWS.gpslayer.length, 'ref', { gardees: 0, ignorees: 0 }]);
    // Partner parcels go into parcellescoll. The table of the tablet's own parcels must stay
    // empty, or the work of others would be taken for this tablet's.
    expect(stack.env.rows('SELECT COUNT(*) AS n FROM parcelles')[0].n).toBe(0);
  });

  it('the collaborator gets the same layers and its own work back as sent, and no partner rows', async () => {
    // The tablet is exchanged before the login, so that the session and its database belong to the
    // collaborator.
    stack.useTablet(PREVIEW);
    const page = await stack.env.login(PREVIEW);
    const results = await page.QIVImport.importAll(['parcelle', 'detail_point', 'gps']);
    const byStep = Object.fromEntries(results.map((x) => [`${x.kind}:${x.key}`, x.count]));
    // The same demonstration rows change sides: what another tablet receives as partner rows comes
    // here as own work, and the partner steps give 0.
    expect(byStep).toMatchObject({ 'ref:gps': 12, 'ref:detail_point': 0, 'mine:detail_point': DEMO_ROWS.pointscoll.length, 'ref:parcelle': 0, 'mine:parcelle': 12 });
    const parcels = stack.env.rows('SELECT * FROM parcelles ORDER BY id_p');
    // Own work comes back with statut_sync 'true' and statut_modif 'false'. It is already on the
    // server, so a later export must not take it for pending.
    expect(parcels.map((p) => [p.id_p, p.name_pr, p.imei, p.statut_sync, p.statut_modif])).toEqual(
      DEMO_ROWS.parcellescoll.map((p) => [p.id, p.name_pr, DEMO_COLLABORATOR_IMEI, 'true', 'false']),
    );
    // Both sides are parsed because the same geometry may be written with other spacing.
    expect(JSON.parse(parcels[0].geom)).toEqual(JSON.parse(String(DEMO_ROWS.parcellescoll[0].geom)));
    expect([parcels[0].xmin, parcels[0].ymax]).toEqual([DEMO_ROWS.parcellescoll[0].xmin, DEMO_ROWS.parcellescoll[0].ymax]);
    const point = stack.env.rows('SELECT * FROM drawingBorneDetailLayer ORDER BY id_dbdl LIMIT 1')[0];
    expect([point.x, point.y, point.type, point.nom]).toEqual([DEMO_ROWS.pointscoll[0].x, DEMO_ROWS.pointscoll[0].y, 'BorneImplantee', 'B1']);
  });
});

describe('reference rows', () => {
  const point = (x: number, y: number) => ({ type: 'Point', coordinates: [x, y] });

  it('a reference layer keeps the importing tablet in imei; a partner layer keeps the author, or the tablet without one', async () => {
    const t = stack.api.api.test;
    t.fault('/import/gpslayer', { json: envelopeOf([{ nom: 'G', x: 1, y: 2, geom: point(1, 2), imei: 'AUTRE' }]) });
    t.fault('/import/detailpointPartners', {
      json: envelopeOf([
        { nom: 'avec', type: 'DetailPuit', x: 1, y: 2, geom: point(1, 2), imei: 'COLLAB7' },
        { nom: 'sans', type: 'DetailPuit', x: 3, y: 4, geom: JSON.stringify(point(3, 4)) },
        { nom: 'vide', type: 'DetailPuit', geom: null, imei: '' },
      ]),
    });
    const page = await stack.env.login(TABLET);
    await page.QIVImport.importAll(['gps', 'detail_point']);
    expect(stack.env.rows('SELECT nom, imei FROM gpslayer')).toEqual([{ nom: 'G', imei: TABLET }]);
    // A geometry received as an object is stored as its JSON text, and one received as text is
    // kept as it is. An empty imei counts as absent, so both rows without an author get the
    // importing tablet.
    expect(stack.env.rows('SELECT nom, x, y, geom, imei FROM pointscoll ORDER BY id')).toEqual([
      { nom: 'avec', x: 1, y: 2, geom: JSON.stringify(point(1, 2)), imei: 'COLLAB7' },
      { nom: 'sans', x: 3, y: 4, geom: JSON.stringify(point(3, 4)), imei: TABLET },
      { nom: 'vide', x: null, y: null, geom: null, imei: TABLET },
    ]);
  });

  it('a partner parcel is stored under its whole parcel number, else under the number the database gives', async () => {
    // The last value is the number expected. 0 is a real number and is kept; null lets id take
    // over, giving 12; the text '1390' is read as 1390. After that the database counts on from the
    // highest number, giving 1391, 1392 and 1393. An id_p that is present but not whole does not
    // fall back to id: the 'abc' row gets 1393, not 7.
    const cases: [string, Record<string, unknown>, number][] = [
      ['id_p 0', { id_p: 0, id: 99 }, 0],
      ['id_p null, id 12', { id_p: null, id: 12 }, 12],
      ['id_p as text', { id_p: '1390' }, 1390],
      ['neither', {}, 1391],
      ['id_p 12.5', { id_p: 12.5 }, 1392],
      ['id_p "abc" beside an id', { id_p: 'abc', id: 7 }, 1393],
    ];
    stack.api.api.test.fault('/import/parcellePartners', {
      json: envelopeOf(cases.map(([name, ids]) => ({ ...ids, name_pr: name, type: 'Parcelle', xmin: 1, ymin: 2, xmax: '3', ymax: null }))),
    });
    const page = await stack.env.login(TABLET);
    await page.QIVImport.importAll(['parcelle']);
    expect(stack.env.rows('SELECT id, name_pr FROM parcellescoll ORDER BY rowid').map((r) => [r.name_pr, r.id])).toEqual(cases.map(([n, , id]) => [n, id]));
    // The extent is stored as numbers, so the text '3' becomes 3, and a null bound stays null
    // instead of turning into 0.
    expect(stack.env.rows('SELECT xmin, ymin, xmax, ymax FROM parcellescoll LIMIT 1')).toEqual([{ xmin: 1, ymin: 2, xmax: 3, ymax: null }]);
  });

  it('reports progress after each chunk of 250 rows, each chunk one transaction', async () => {
    const gps = Array.from({ length: 600 }, (_, i) => ({ nom: `G${i}`, x: i, y: i, geom: point(i, i) }));
    stack.api.api.test.fault('/import/gpslayer', { json: envelopeOf(gps) });
    const page = await stack.env.login(TABLET);
    // The spy is set after the login, so it counts only the sets written by the import: 600 rows
    // make chunks of 250, 250 and 100.
    const runSet = vi.spyOn(stack.env.t.tablet.bridge.Plugins.SQLite!, 'runSet');
    const r = recorder();
    const results = await page.QIVImport.importAll(['gps'], r.cb);
    expect(r.of('progress')).toEqual([[250, 600, 'gps', 'Levés GPS'], [500, 600, 'gps', 'Levés GPS'], [600, 600, 'gps', 'Levés GPS']]);
    expect(runSet).toHaveBeenCalledTimes(3);
    expect(results[0]).toMatchObject({ count: 600 });
    expect(stack.env.rows('SELECT COUNT(*) AS n FROM gpslayer')[0].n).toBe(600);
  });

  it('a duplicate parcel number fails its chunk: the previous layer stays whole, and the step fails with the database message', async () => {
    // The row at index twice takes number 1, which the first row already has. At index 299 it
    // falls in the second chunk, rows 250 to 499, so one chunk succeeds before the failure.
    const parcels = (n: number, twice?: number) => Array.from({ length: n }, (_, i) => ({ id_p: i === twice ? 1 : i + 1, name_pr: `P${i}`, type: 'Parcelle' }));
    const page = await stack.env.login(TABLET);
    stack.api.api.test.fault('/import/parcellePartners', { json: envelopeOf(parcels(300)) });
    expect((await page.QIVImport.importAll(['parcelle']))[0]).toMatchObject({ count: 300 });
    const before = stack.env.rows('SELECT * FROM parcellescoll ORDER BY id');
    stack.api.api.test.fault('/import/parcellePartners', { json: envelopeOf(parcels(600, 299)) });
    const r = recorder();
    const results = await page.QIVImport.importAll(['parcelle'], r.cb);
    // The table named in the message is the working copy. Rows are filled in there and replace the
    // layer only when all chunks are in, which is why a failure halfway leaves the earlier 300
    // rows as they were.
    expect(String((results[0].error as Error).message)).toMatch(/UNIQUE constraint failed: parcellescoll__import\.id/);
    // Progress as the chunks went in, then the failure; the map still reads the previous 300.
    expect(r.of('progress')).toEqual([[250, 600, 'parcelle', 'Parcelles (collaborateurs)']]);
    expect(stack.env.rows('SELECT * FROM parcellescoll ORDER BY id')).toEqual(before);
    // The failed partner step does not stop the run: the step for the tablet's own parcels still
    // follows.
    expect(results[1]).toMatchObject({ key: 'parcelle', kind: 'mine', count: 0 });
    expect(stack.env.rows("SELECT name FROM sqlite_master WHERE name LIKE '%__import'")).toEqual([]);
  });

  it('a page killed while a layer is being filled leaves exactly the previous rows; the next import replaces them whole', async () => {
    const gps = (n: number, tag: string) => Array.from({ length: n }, (_, i) => ({ nom: `${tag}${i}`, x: i, y: i, geom: point(i, i) }));
    const page = await stack.env.login(TABLET);
    stack.api.api.test.fault('/import/gpslayer', { json: envelopeOf(gps(12, 'avant')) });
    await page.QIVImport.importAll(['gps']);
    const before = stack.env.rows('SELECT * FROM gpslayer ORDER BY id');

    // The third chunk never comes back: the page is gone.
    const sqlite = stack.env.t.tablet.bridge.Plugins.SQLite!;
    // The method is bound before the spy takes its place, so the first two chunks are really
    // written and the third can be left hanging.
    const real = sqlite.runSet.bind(sqlite);
    let sets = 0;
    const stuck = vi.spyOn(sqlite, 'runSet').mockImplementation((o) => (++sets === 3 ? new Promise<never>(() => {}) : real(o)));
    stack.api.api.test.fault('/import/gpslayer', { json: envelopeOf(gps(700, 'nouveau')) });
    const r = recorder();
    // The import hangs on its third chunk and its promise never settles, so the test waits for the
    // third call instead of the result.
    void page.QIVImport.importAll(['gps'], r.cb);
    await vi.waitFor(() => expect(sets).toBe(3), { timeout: 60_000 });
    expect(r.of('progress')).toEqual([[250, 700, 'gps', 'Levés GPS'], [500, 700, 'gps', 'Levés GPS']]);
    // The real method must be back before the page is loaded again, or the next writes would still
    // go through the replacement.
    stuck.mockRestore();
    expect(stack.env.rows('SELECT * FROM gpslayer ORDER BY id')).toEqual(before);

    const next = await stack.env.reload();
    await next.QIVDb.openProject(12);
    // Opening the project after the kill must not bring the half-filled copy into the layer. The
    // rows are the earlier twelve, as before the reload.
    expect(stack.env.rows('SELECT * FROM gpslayer ORDER BY id')).toEqual(before);
    stack.api.api.test.fault('/import/gpslayer', { json: envelopeOf(gps(700, 'nouveau')) });
    expect((await next.QIVImport.importAll(['gps']))[0]).toMatchObject({ count: 700 });
    // 'avant' sorts before 'nouveau', so a single row left from the first import would show up as
    // the minimum.
    expect(stack.env.rows('SELECT COUNT(*) AS n, MIN(nom) AS first FROM gpslayer')[0]).toEqual({ n: 700, first: 'nouveau0' });
    expect(stack.env.rows("SELECT name FROM sqlite_master WHERE name LIKE '%__import'")).toEqual([]);
  });

  it('skips an element that is not a record, with one warning for the step', async () => {
    stack.api.api.test.fault('/import/douars', { json: envelopeOf([{ nom: 'A' }, null, 'B', [1], 7, { nom: 'C' }]) });
    const page = await stack.env.login(TABLET);
    const results = await page.QIVImport.importAll(['douar']);
    // Six elements arrive and two are records. The null, the text, the array and the number are
    // the four ignored; an array counts as unreadable although typeof calls it an object.
    expect(results[0]).toMatchObject({ count: 2, ignorees: 4, gardees: 0 });
    expect(stack.env.rows('SELECT nom FROM douars ORDER BY id').map((r) => r.nom)).toEqual(['A', 'C']);
    expect(stack.env.out.starting('[QIVImport] ')).toEqual(['[QIVImport] douars : 4 ligne(s) ignorée(s) (clé vide ou ligne illisible)']);
  });
});

describe('failed steps', () => {
  const notJson = '<html><body>502 Bad Gateway</body></html>';
  // The wording of a JSON error depends on the JavaScript engine, so the expected message is
  // produced by parsing the same text here instead of being written out.
  const parseMessage = (() => {
    try {
      JSON.parse(notJson);
    } catch (e) {
      return (e as Error).message;
    }
    return '';
  })();

  /** Scripted answer of the GPS layer, then the step's message (null: success) and the table's rows after it. */
  const cases: [string, object, string | null, number][] = [
    ['refusal with a message', { status: 403, json: { success: false, message: 'Projet fermé.', errors: [{ code: 'x', message: 'autre' }] } }, 'Projet fermé.', 12],
    ['refusal with errors only', { status: 403, json: { success: false, message: '', errors: [{ code: 'closed', message: 'Projet clos.' }] } }, 'Projet clos.', 12],
    ['refusal with neither, at 403', { status: 403, json: { success: false } }, 'HTTP 403', 12],
    ['success not true', { json: { success: 'true', data: [{ nom: 'x' }] } }, 'HTTP 200', 12],
    ['an envelope that is not a record', { json: [1, 2] }, 'HTTP 200', 12],
    ['a 502 HTML page', { status: 502, body: notJson }, parseMessage, 12],
    ['data that is a record', { json: { success: true, data: {} } }, "Réponse du serveur illisible : data n'est pas une liste.", 12],
    ['data that is a text', { json: { success: true, data: 'lignes' } }, "Réponse du serveur illisible : data n'est pas une liste.", 12],
    ['data null: an empty layer', { json: { success: true, data: null } }, null, 0],
    ['no data: an empty layer', { json: { success: true } }, null, 0],
    ['success true with HTTP 500 is used', { status: 500, json: envelopeOf([{ nom: 'G' }]) }, null, 1],
  ];

  // The message comes from the envelope, else from its first error, else from the HTTP status.
  // Only a success that is exactly true is accepted: the text 'true' is refused, while true with
  // HTTP 500 is used. Data that is null or absent means an empty layer and clears the table; data
  // of another shape fails the step.
  it.each(cases)('%s', async (_name, answer, message, left) => {
    const page = await stack.env.login(TABLET);
    // A first good import puts 12 rows in the layer. A count of 12 afterwards then means the
    // failed step left it alone, and 0 means an empty answer replaced it.
    await page.QIVImport.importAll(['gps']);
    await seedUnsentWork(page);
    const before = unsentSnapshot(stack.env);
    stack.api.api.test.fault('/import/gpslayer', answer);
    const r = recorder();
    const results = await page.QIVImport.importAll(['gps', 'douar'], r.cb);
    if (message === null) {
      expect(results[0].error).toBeUndefined();
    } else {
      expect(results[0]).toMatchObject({ key: 'gps', kind: 'ref' });
      expect((results[0].error as Error).message).toBe(message);
      expect(r.of('error')).toEqual([['gps', 'Levés GPS', message, results[0].error]]);
    }
    // The step after the scripted answer runs normally whatever the first one did.
    expect(results[1]).toMatchObject({ key: 'douar', count: 2 });
    expect(stack.env.rows('SELECT COUNT(*) AS n FROM gpslayer')[0].n).toBe(left);
    // A reference import, failed or not, must leave the work waiting on the tablet exactly as it
    // was.
    expect(unsentSnapshot(stack.env)).toBe(before);
  });

  it('offline after the third step: every later step fails at once, one entry per step, nothing more is asked', async () => {
    const page = await stack.env.login(TABLET);
    await seedUnsentWork(page);
    const before = unsentSnapshot(stack.env);
    const r = recorder();
    const offline = 'Connexion Internet requise pour communiquer avec le serveur.';
    const results = await page.QIVImport.importAll(ALL_KEYS, {
      ...r.cb,
      // The connection is cut inside the callback of the third step, so it is gone before the
      // fourth begins. Of 26 steps, 23 are left to fail, each with its own result and error, and
      // the server has seen 3 requests.
      onDone: (key, label, count, kind, extra) => {
        r.cb.onDone(key, label, count, kind, extra);
        if (r.of('done').length === 3) stack.env.view.online = false;
      },
    });
    expect(results).toHaveLength(26);
    expect(results.slice(0, 3).every((x) => typeof x.count === 'number')).toBe(true);
    expect(results.slice(3).map((x) => (x.error as Error & { code?: string }).code)).toEqual(new Array(23).fill('offline'));
    expect(r.of('error').map((e) => e[2])).toEqual(new Array(23).fill(offline));
    expect(stack.api.api.test.log()).toHaveLength(3);
    expect(unsentSnapshot(stack.env)).toBe(before);
  });

  /** Runs a whole import; while the requisitions download is held by the server, `expire` runs. */
  async function expireDuringDownload(expire: () => void) {
    const page = await stack.env.login(TABLET);
    await seedUnsentWork(page);
    const before = unsentSnapshot(stack.env);
    // The delay keeps the answer back long enough for the expiry to fall while the download is
    // under way.
    stack.api.api.test.fault('/import/requisitions', { delayMs: 150 });
    const realFetch = globalThis.fetch;
    vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
      // The request is started before the expiry runs, so it leaves with the token still held by
      // the tablet. In the other order the tablet's own check would come into play.
      const answer = realFetch(url, init);
      if (String(url).endsWith('/import/requisitions')) expire();
      return answer;
    });
    const results = await page.QIVImport.importAll(ALL_KEYS);
    expect(results).toHaveLength(26);
    expect(unsentSnapshot(stack.env)).toBe(before);
    return results;
  }

  it('the session token expiring during a download: that download is used, every later step is refused before asking', async () => {
    const results = await expireDuringDownload(() => {
      const s = JSON.parse(stack.env.view.storage.getItem('qiv_auth')!);
      stack.env.view.storage.setItem('qiv_auth', JSON.stringify({ ...s, expires_at: new Date(Date.now() - 1000).toISOString() }));
    });
    expect(results[1]).toMatchObject({ key: 'requisitions', count: DEMO_ROWS.requisitions.length });
    // The levels and the requisitions came through, so 24 of the 26 steps remain. They are refused
    // on the tablet, which is why the server logs only 2 requests.
    expect(results.slice(2).map((x) => (x.error as Error).message)).toEqual(new Array(24).fill('Session expirée : reconnectez-vous (connexion Internet requise).'));
    expect(stack.api.api.test.log()).toHaveLength(2);
  });

  it('the server token expiring during a download: that step and every later one fail with the server’s message', async () => {
    const results = await expireDuringDownload(() => stack.api.api.test.expireTokens(TABLET));
    expect(results[0]).toMatchObject({ key: 'gps', count: 12 });
    // Here the delayed request is itself refused, so 25 steps fail and only the first succeeds.
    // The tablet's session still looks valid, so the message comes from the server.
    expect(results.slice(1).map((x) => (x.error as Error).message)).toEqual(new Array(25).fill('Jeton d’authentification expiré : reconnectez-vous.'));
    expect(stack.env.rows('SELECT COUNT(*) AS n FROM requisitions')[0].n).toBe(0);
  });

  it('without a session token every step fails with the refusal, and an unknown key is no step', async () => {
    const page = await stack.env.login(TABLET);
    stack.env.view.storage.setItem('qiv_auth', JSON.stringify({ idproject: 12, imei: TABLET }));
    const results = await page.QIVImport.importAll(['gps', 'inconnu']);
    // One result for two keys: the unknown key is dropped when the plan is made and gives no
    // failed step.
    expect(results.map((x) => (x.error as Error).message)).toEqual(['Session sans token : reconnectez-vous (connexion Internet requise).']);
    await expect(page.QIVImport.importEntity('inconnu')).rejects.toThrow('Entité inconnue : inconnu');
    // Every plain object inherits toString, so a bare lookup by key would find something. The name
    // must be refused like any other unknown one.
    await expect(page.QIVImport.fetchResource('toString')).rejects.toThrow('Entité inconnue : toString');
    await expect(page.QIVImport.importMineEntity('gps')).rejects.toThrow('Entité « mes saisies » inconnue : gps');
  });

  it('a callback that throws is logged and the run goes on', async () => {
    const page = await stack.env.login(TABLET);
    const results = await page.QIVImport.importAll(['gps', 'douar'], { onEntity: () => { throw new Error('écran parti'); } });
    expect(results.map((x) => x.count)).toEqual([12, 2]);
    // One line for each of the two steps: a failing callback is still called for the next step,
    // and its error reaches neither the results nor the caller.
    expect(stack.env.out.starting('[QIVImport] ')).toEqual(['[QIVImport] onEntity : écran parti', '[QIVImport] onEntity : écran parti']);
  });
});

describe('indexes and preview', () => {
  const indexes = (table: string) =>
    stack.env.rows("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? ORDER BY name", [table]);

  it.each([
    ['douars', 'douar', 'nom'],
    ['pointscoll', 'detail_point', 'nom'],
    ['titrescadastre', 'titre', 'num'],
  ])('a replaced %s keeps every index it had, an index of its own included, and the map reads it through them', async (table, key, column) => {
    const page = await stack.env.login(TABLET);
    // The replacement must keep more than the indexes of the schema, so an index unknown to it is
    // added. With the table's own extent index that makes the 2 checked below.
    await page.QIVDb.execute('tarvelo-12', `CREATE INDEX idx_${table}_${column} ON ${table} (${column})`);
    const before = indexes(table);
    expect(before.length).toBe(2);
    await page.QIVImport.importAll([key]);
    // Names and definitions are both compared, so an index rebuilt under another name or on other
    // columns would fail.
    expect(indexes(table)).toEqual(before);
    expect(stack.env.rows(`SELECT COUNT(*) AS n FROM ${table}`)[0].n).toBeGreaterThan(0);
    // pointscoll is searched by its x and y columns, the other two by their extent. The conditions
    // matter because SQLite uses the index only when the query limits its columns.
    const extent = table === 'pointscoll' ? 'x > 0 AND y > 0' : 'xmin <= 1e9 AND xmax >= 0 AND ymin <= 1e9 AND ymax >= 0';
    const plan = stack.env.rows(`EXPLAIN QUERY PLAN SELECT * FROM ${table} WHERE ${extent}`).map((r) => r.detail).join(' ');
    expect(plan).toMatch(new RegExp(`USING INDEX idx_${table}_(bbox|xy)`));
  });

  it('in the browser preview each step counts the rows received and no database is called', async () => {
    const sqlite = stack.env.t.tablet.bridge.Plugins.SQLite!;
    const spies = (['query', 'run', 'runSet', 'execute', 'open', 'createConnection'] as const).map((m) => vi.spyOn(sqlite, m));
    // The copy changes only the platform answer. It shares the same plugin object, so the spies
    // set above would still see any call. The page is loaded afterwards, to start with this bridge
    // in place.
    globalThis.__qivBridge__ = { ...stack.env.t.tablet.bridge, isNativePlatform: () => false };
    const page = await loadImportPage();
    await page.QIVAuth.login(PREVIEW);
    const results = await page.QIVImport.importAll(['parcelle', 'gps']);
    expect(results.map((x) => [x.key, x.kind, x.count])).toEqual([
      ['gps', 'ref', 12],
      ['parcelle', 'ref', 0],
      ['parcelle', 'mine', 12],
      ...['entites_parcelle', 'charges_parcelle', 'prop_parcelle', 'gp_parcelle', 'reploi_parcelle', 'opp_parcelle', 'personnes', 'gp', 'reploi', 'opp'].map((k) => [k, 'mine', 0]),
    ]);
    // The total counts the rows received. Nothing is stored in the preview, so none is added,
    // updated or kept.
    expect(await page.QIVImport.importMineEntity('parcelle')).toEqual({ total: 12, ajout: 0, maj: 0, gardees: 0, ignorees: 0 });
    for (const s of spies) expect(s).not.toHaveBeenCalled();
    globalThis.__qivBridge__ = stack.env.t.tablet.bridge;
  });
});
