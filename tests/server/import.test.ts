/**
 * The stand-in's downloads (GET /import/<resource>): field names per resource,
 * the bearer check, rows split by sender, geometry and what it gives; and the
 * store of received rows and reference layers behind them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expectEnvelope, PREVIEW, startApi, TABLET, tokenOf, answer, type Answer, type TestApi } from './support';
import { fieldDay } from '../helpers/fieldDay';
import { DEMO_ROWS } from '../../server/demo';
import { openServerDb } from '../../server/db';
import { IMPORT_RESOURCES } from '../../server/routes/import';

/**
 * One server serves the whole file. The tests stay independent because its state is reset before
 * each of them, which also restores the demonstration rows.
 */
let api: TestApi;

beforeAll(async () => {
  api = await startApi({ tabletImei: TABLET, previewImei: PREVIEW });
});
afterAll(async () => {
  await api.dispose();
});
beforeEach(() => {
  api.api.test.reset();
});

/**
 * A sender that is neither of the two tablets the server is started with. Its rows are handed to
 * the store directly, so it never needs a token.
 */
const OTHER = 'c0ffee0000000001';

/**
 * A null token sends no authorization header at all, which is a different case from a header
 * holding a wrong token.
 */
async function get(resource: string, token: string | null): Promise<Answer> {
  return fetch(`${api.url}/import/${resource}`, { headers: token === null ? {} : { authorization: `Bearer ${token}` } }).then(answer);
}

/** Sends a whole field day of a tablet. */
function sendFieldDay(imei: string, projectId = 12): void {
  // Goes straight to the server's test interface instead of an upload route, one call per
  // category. The project is a parameter so that a test can place rows where the asking tablet
  // must not see them.
  for (const [category, rows] of Object.entries(fieldDay(imei))) api.api.test.receivedRows(projectId, imei, category, rows);
}

/**
 * These groups of fields are spread into the lists below at the place where they occur, since the
 * order of the fields is checked too.
 */
const STAMP = ['date_creation', 'statut_creation', 'statut_modif'];
const SENDER = ['imei', 'date_sync'];
const BOX = ['xmin', 'ymin', 'xmax', 'ymax'];
const XY = ['x', 'y'];

/**
 * Shared by both parcel resources: a partner's parcel must carry the same fields as the tablet's
 * own.
 */
const PARCEL_FIELDS = [
  'id_p', 'type', 'name_pr', 'name_pr_ar', 'geom', 'code_parcelle', 'douar_pr', 'adresse_pr', 'adresse_pr_ar', 'adresse_pr_ps', 'lieu_pr',
  'obsv_pr', 'status_f', 'type_speculation', 'consistance_m', 'type_sol', ...STAMP, ...SENDER, ...BOX,
];

/** The fields of each resource's rows, in order. */
const FIELDS: [string, string[]][] = [
  ['gpslayer', ['nom', 'geom', ...XY]],
  ['requisitions', ['nom', 'geom', ...XY]],
  ['bornes', ['num', 'nature_titre', 'num_titre', 'indice_titre', 'complement_titre', 'geom', ...XY]],
  ['titres', ['nature', 'num', 'indice', 'complement', 'geom', ...BOX]],
  ['douars', ['nom', 'geom', ...BOX]],
  ['zoneurbaines', ['nom', 'geom', ...BOX]],
  ['secteur', ['nom', 'geom', ...BOX]],
  ['soussecteur', ['nom', 'geom', ...BOX]],
  ['detailpointPartners', ['type', 'nom', 'descrip', 'geom', ...STAMP, 'charge', 'titulaire', 'tmp', 'marquee', ...SENDER, ...XY]],
  ['detailpointMine', ['type', 'nom', 'descrip', 'geom', ...STAMP, 'charge', 'titulaire', 'tmp', 'marquee', ...SENDER, ...XY]],
  ['detaillineMine', ['type', 'nom', 'geom', 'largeur', 'emprise', ...STAMP, 'charge', 'titulaire', 'tmp', ...SENDER, ...BOX]],
  ['detaillinePartners', ['type', 'nom', 'geom', 'largeur', 'emprise', ...STAMP, 'charge', 'titulaire', 'tmp', ...SENDER, ...BOX]],
  ['detailpolygonPartners', ['type', 'nom', 'geom', ...STAMP, 'charge', 'titulaire', 'tmp', ...SENDER, ...BOX]],
  ['detailpolygonMine', ['type', 'nom', 'geom', ...STAMP, 'charge', 'titulaire', 'tmp', ...SENDER, ...BOX]],
  ['parcellePartners', PARCEL_FIELDS],
  ['parcelleMine', PARCEL_FIELDS],
  ['entiteparcelleMine', ['code_entite', 'name_entite', 'code_parcelle', ...STAMP, ...SENDER]],
  ['chargeparcelleMine', ['code_charge', 'name_charge', 'code_parcelle', ...STAMP, ...SENDER]],
  ['propparcelleMine', ['code_p', 'code_parcelle', 'relation', ...STAMP, ...SENDER]],
  ['grpersonnesparcelleMine', ['code_p', 'code_parcelle', ...STAMP, ...SENDER]],
  ['reploiparcelleMine', ['code_p', 'code_parcelle', ...STAMP, ...SENDER]],
  ['opposantsparcelleMine', ['code_p', 'code_parcelle', 'nature', ...STAMP, ...SENDER]],
  [
    'personnes',
    [
      'code_p', 'nom', 'nom_ar', 'prenom', 'prenom_ar', 'nom_pere', 'nom_pere_ar', 'nom_mere', 'nom_mere_ar', 'nom_conj', 'nom_conj_ar', 'cin',
      'tel', 'adresse', 'adresse_ar', 'date_n', 'situ_f', 'nat', 'type_p', 'photo', ...STAMP, ...SENDER,
    ],
  ],
  ['groupepersonnes', ['code_p', 'nom', 'nom_ar', 'prenom', 'prenom_ar', 'cin', 'tel', 'adresse', 'adresse_ar', 'situ_f', 'nat', 'type_p', 'photo', ...STAMP, ...SENDER]],
  ['reploipersonnes', ['code_p', 'nom', 'nom_ar', 'prenom', 'prenom_ar', 'cin', 'tel', 'adresse', 'adresse_ar', 'situ_f', 'nat', 'photo', ...STAMP, ...SENDER]],
  [
    'opppersonnes',
    [
      'code_p', 'nom', 'nom_ar', 'prenom', 'prenom_ar', 'nom_pere', 'nom_pere_ar', 'nom_mere', 'nom_mere_ar', 'nom_conj', 'nom_conj_ar', 'cin',
      'tel', 'adresse', 'adresse_ar', 'situ_f', 'nat', 'photo', ...STAMP, ...SENDER,
    ],
  ],
];

describe('GET /import/<resource>', () => {
  it('offers the 26 resources of the import, and nothing else', async () => {
    // Both sides are sorted, so the order in which the routes are declared is free while a missing
    // or additional resource fails.
    expect(IMPORT_RESOURCES.map((r) => r.resource).sort()).toEqual(FIELDS.map(([r]) => r).sort());
    const token = await tokenOf(api, TABLET);
    // Besides an unknown name, this tries a wrong letter case, an empty name and an extra path
    // segment. All must give the same 404 envelope, although the token is valid.
    for (const path of ['inconnu', 'detailpointpartners', '', 'gpslayer/1']) {
      const a = await get(path, token);
      expectEnvelope(a);
      expect([a.status, a.json.errors[0].code], path).toEqual([404, 'not_found']);
    }
    const post = await fetch(`${api.url}/import/gpslayer`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
    // The resource exists but the method does not fit, so the answer is 405 and not 404.
    expect(post.status).toBe(405);
  });

  it.each(FIELDS)('%s: its rows carry the import’s field names', async (resource, fields) => {
    sendFieldDay(TABLET); // the partner resources hold the collaborator's demonstration work
    const a = await get(resource, await tokenOf(api, TABLET));
    expectEnvelope(a);
    expect(a.status).toBe(200);
    // Without this check an empty answer would pass, as the loop below would have no row to look
    // at.
    expect(a.json.data.length).toBeGreaterThan(0);
    // Key order survives JSON, so this checks names and order together. A field whose value is
    // undefined disappears from JSON, so every row must have a value or null for every field.
    for (const row of a.json.data) expect(Object.keys(row), resource).toEqual(fields);
  });

  it('refuses without a valid token as the range state does', async () => {
    const token = await tokenOf(api, TABLET);
    // The token is issued first and expired afterwards, so the server knows it and must say
    // "expired" rather than "invalid".
    api.api.test.expireTokens(TABLET);
    for (const [tok, code, message] of [
      [null, 'token_missing', 'Jeton d’authentification manquant.'],
      ['faux', 'token_invalid', 'Jeton d’authentification invalide ou révoqué.'],
      [token, 'token_expired', 'Jeton d’authentification expiré : reconnectez-vous.'],
    ] as const) {
      const a = await get('parcelleMine', tok);
      expectEnvelope(a);
      // Each refusal has its own code and message, while the status stays 401 and `data` is null,
      // not an empty list.
      expect([a.status, a.json.errors[0].code, a.json.message, a.json.data]).toEqual([401, code, message, null]);
      expect(a.headers.get('www-authenticate')).toBe('Bearer');
    }
  });

  it('splits the received rows by sender: own rows to their tablet, the others’ as partners; other projects never', async () => {
    sendFieldDay(TABLET);
    // A second field day, from another sender and in project 27. Its parcels would turn up among
    // the partners below if rows were not filtered by project.
    sendFieldDay(OTHER, 27);
    const mine = await get('parcelleMine', await tokenOf(api, TABLET));
    // Two parcels, each with the asking tablet's identifier: the demonstration parcels, sent by
    // the preview tablet, are not among them.
    expect(mine.json.data.map((p: any) => [p.id_p, p.imei])).toEqual([[1210, TABLET], [1211, TABLET]]);
    const partners = await get('parcellePartners', await tokenOf(api, TABLET));
    expect(partners.json.data.map((p: any) => [p.id_p, p.imei])).toEqual(DEMO_ROWS.parcellescoll.map((p) => [p.id, PREVIEW]));
    const seen = await get('parcellePartners', await tokenOf(api, PREVIEW));
    // The same rows seen from the other side. With the preview tablet's token, the field day's
    // parcels 1210 and 1211 become the partners' and its own twelve are left out.
    expect(seen.json.data.map((p: any) => p.id_p)).toEqual([1210, 1211]);
    const own = await get('personnes', await tokenOf(api, PREVIEW));
    // This tablet has sent no persons. The persons held from the other tablet must not appear, so
    // the list is empty.
    expect(own.json.data).toEqual([]);
  });

  it('sends the geometry as an object with its position or extent; a non-finite coordinate leaves them out', async () => {
    const t = api.api.test;
    // The `x` and `xmin` of 9 are decoys: they match none of the geometries, so a 9 in the answer
    // would mean that sent values were passed on instead of being worked out.
    const body = (tmp: string, geom: unknown) => ({ id: 1, type: 'mur', nom: tmp, geom, tmp, x: 9, xmin: 9 });
    t.receivedRows(12, TABLET, 'line', [
      body('ok', '{"type":"LineString","coordinates":[[3,4],[1,8],[5,2]]}'),
      body('null', '{"type":"LineString","coordinates":[[3,4],[null,8]]}'),
      body('texte', 'pas du json'),
      body('absente', undefined),
    ]);
    // One Point and one MultiPoint. The second has usable coordinates but is not a single
    // position, so it gets neither `x` nor `y`.
    t.receivedRows(12, TABLET, 'point', [{ id: 1, tmp: 'pt', geom: '{"type":"Point","coordinates":[7.5,-2]}' }, { id: 2, tmp: 'mp', geom: '{"type":"MultiPoint","coordinates":[[1,2]]}' }]);
    const token = await tokenOf(api, TABLET);
    const lines = (await get('detaillineMine', token)).json.data;
    // For "ok" the x values 3, 1, 5 and the y values 4, 8, 2 give the extent 1, 2, 5, 8. One null
    // coordinate drops all four values but keeps the geometry, and text that cannot be parsed is
    // passed on as it came. The last column shows that a line never gets the `x` that was sent.
    expect(lines.map((l: any) => [l.nom, l.geom, l.xmin, l.ymin, l.xmax, l.ymax, l.x])).toEqual([
      ['ok', { type: 'LineString', coordinates: [[3, 4], [1, 8], [5, 2]] }, 1, 2, 5, 8, undefined],
      ['null', { type: 'LineString', coordinates: [[3, 4], [null, 8]] }, undefined, undefined, undefined, undefined, undefined],
      ['texte', 'pas du json', undefined, undefined, undefined, undefined, undefined],
      ['absente', undefined, undefined, undefined, undefined, undefined, undefined],
    ]);
    const points = (await get('detailpointMine', token)).json.data;
    expect(points.map((p: any) => [p.tmp, p.x, p.y])).toEqual([['pt', 7.5, -2], ['mp', undefined, undefined]]);
  });

  it('serves the demonstration project’s layers to every tablet of project 12, and none to another project', async () => {
    const token = await tokenOf(api, TABLET);
    const titres = (await get('titres', token)).json.data;
    // The number and two of the extent values are compared row by row, so the order of the titles
    // counts as well.
    expect(titres.map((t: any) => [t.num, t.xmin, t.ymax])).toEqual(DEMO_ROWS.titrescadastre.map((t) => [t.num, t.xmin, t.ymax]));
    api.api.test.reassign(TABLET, 27, []);
    // The token is fetched again after the move to project 27, and the answer is then an empty
    // list, not an error.
    expect((await get('titres', await tokenOf(api, TABLET))).json.data).toEqual([]);
  });
});

describe('received rows and reference layers', () => {
  it('a row received again under its key replaces the held one, with its new sender', async () => {
    const t = api.api.test;
    t.receivedRows(12, TABLET, 'propparcelle', [{ id: 1, code_p: 'C1', code_parcelle: 'P1', relation: 'proprietaire' }]);
    // The first row has the same `code_p` and `code_parcelle` as the row already held but a
    // different `id` and sender. It replaces that row, so the `id` takes no part in the key. The
    // second row has a new `code_p` and is added.
    t.receivedRows(12, OTHER, 'propparcelle', [{ id: 9, code_p: 'C1', code_parcelle: 'P1', relation: 'heritier' }, { id: 10, code_p: 'C2', code_parcelle: 'P1' }]);
    // Number 1381 is already held from the demonstration, sent by the preview tablet. Parcels are
    // matched by `id`, so this replaces that one and the total checked below stays at 12.
    t.receivedRows(12, TABLET, 'parcelle', [{ id: 1381, nom: 'reprise', code_parcelle: 'X-1', geom: '{}' }]);
    const held = t.held(12, 'propparcelle');
    expect(held.map((h) => [h.imei, h.row.code_p, h.row.relation])).toEqual([[OTHER, 'C1', 'heritier'], [OTHER, 'C2', undefined]]);
    // The form allows hours, minutes and seconds of one digit, while month and day need two.
    expect(held[0].recu_le).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{1,2}:\d{1,2}:\d{1,2}$/);
    const parcel = t.held(12, 'parcelle').find((h) => h.row.id === 1381)!;
    expect([parcel.imei, parcel.row.nom, t.held(12, 'parcelle').length]).toEqual([TABLET, 'reprise', 12]);
  });

  it.each([
    ['an empty key part', 'point', [{ id: 1, tmp: '  ' }], 'Clé vide : tmp.'],
    ['a parcel without a whole number', 'parcelle', [{ id: 'douze' }], 'Numéro de parcelle (id) absent ou non entier.'],
    ['a row that is no record', 'personnes', [['P1']], 'Ligne illisible : un objet est attendu.'],
    ['an unknown category', 'parcelles', [{ id: 1 }], 'Catégorie inconnue : parcelles'],
  ])('refuses %s, storing nothing of the rows sent with it', async (_n, category, rows, message) => {
    // Rows that would be accepted alone are sent in front of the bad one. The unknown category has
    // no such rows, so there the bad row goes alone.
    const good = fieldDay(TABLET)[category] ?? [];
    // Without good rows the category is unknown, so the store is not asked for it and 0 stands for
    // its count.
    const held = () => (good.length ? api.api.test.held(12, category).length : 0);
    const before = held();
    const r = await fetch(`${api.origin}/__test__/received-rows`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ projectId: 12, imei: TABLET, category, rows: [...good, ...rows] }),
    }).then(answer);
    expect([r.status, r.json.message]).toEqual([400, message]);
    // The bad row comes last, so an unchanged count shows that the good rows before it were not
    // kept: a batch is stored whole or not at all.
    expect(held()).toBe(before);
  });

  it('the test endpoints replace a layer, store received rows and list what is held', async () => {
    const post = (name: string, body: unknown) =>
      fetch(`${api.origin}/__test__/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(answer);
    // The single row takes the place of the whole demonstration layer, as the last check of this
    // test confirms.
    expect((await post('reference-rows', { projectId: 12, resource: 'douars', rows: [{ nom: 'Seul douar', geom: { type: 'Point', coordinates: [1, 2] } }] })).json.data).toEqual({ rows: 1 });
    // "parcelles" is not a reference layer, so it is refused even though the list of rows is
    // empty.
    expect((await post('reference-rows', { projectId: 12, resource: 'parcelles', rows: [] })).status).toBe(400);
    expect((await post('received-rows', { projectId: 12, imei: TABLET, category: 'opppersonnes', rows: [{ id: 1, code_p: 'O1', nom: 'X' }] })).json.data).toEqual({ rows: 1 });
    const held = await fetch(`${api.origin}/__test__/held?projectId=12&category=opppersonnes`).then(answer);
    // The time of receipt is set by the server, so its type is checked and not its value. The row
    // itself comes back with the fields that were sent and no others.
    expect(held.json.data).toEqual([{ imei: TABLET, recu_le: expect.any(String), row: { id: 1, code_p: 'O1', nom: 'X' } }]);
    const douars = (await get('douars', await tokenOf(api, TABLET))).json.data;
    // The resource decides which fields are sent, not the type of the geometry: a point in
    // `douars` gets an extent whose minimum and maximum are equal, [1, 2], and no `x` or `y`.
    expect(douars).toEqual([{ nom: 'Seul douar', geom: { type: 'Point', coordinates: [1, 2] }, xmin: 1, ymin: 2, xmax: 1, ymax: 2 }]);
  });

  it('a reset wipes the received rows and layers and seeds the demonstration again', async () => {
    const t = api.api.test;
    sendFieldDay(TABLET);
    // Empties a seeded layer, so that finding it full again after the reset shows that reference
    // layers are restored along with the received rows.
    t.referenceRows(12, 'gpslayer', []);
    t.reset();
    expect(t.held(12, 'personnes')).toEqual([]);
    // Parcels 1210 and 1211 of the field day are gone and the demonstration's numbers are back,
    // whereas persons, which the demonstration does not hold, stay empty.
    expect(t.held(12, 'parcelle').map((h) => h.row.id)).toEqual(DEMO_ROWS.parcellescoll.map((p) => p.id));
    expect(t.held(12, 'point')).toHaveLength(DEMO_ROWS.pointscoll.length);
    expect((await get('gpslayer', await tokenOf(api, TABLET))).json.data).toHaveLength(DEMO_ROWS.gpslayer.length);
  });
});

describe('parcels of an older database', () => {
  it('keeps the newest of two rows of one project and number, and holds one per number from then on', () => {
    // The database has to be a real file because it is opened twice, first to write the old form
    // and then by the code under test.
    const dir = mkdtempSync(join(tmpdir(), 'qiv-old-db-'));
    const path = join(dir, 'server.db');
    try {
      const old = new Database(path);
      // This table has no unique rule on project and number, which is what lets the duplicate
      // below be stored.
      old.exec(`CREATE TABLE parcelles (id INTEGER PRIMARY KEY, id_projet INTEGER NOT NULL, imei TEXT NOT NULL, id_p INTEGER NOT NULL,
        code_parcelle TEXT, geom TEXT, donnees TEXT, recu_le TEXT NOT NULL)`);
      const ins = old.prepare('INSERT INTO parcelles (id_projet, imei, id_p, code_parcelle, recu_le) VALUES (?, ?, ?, ?, ?)');
      ins.run(12, 'A', 1210, 'ancien', 't1');
      // Same project and number as the row before, with a later insertion and time of receipt. The
      // rows after it share just the number or just the project, so they must survive.
      ins.run(12, 'B', 1210, 'récent', 't2');
      ins.run(27, 'A', 1210, 'autre projet', 't1');
      ins.run(12, 'A', 1211, 'seul', 't1');
      // Closed first, so that the rows are on disk and no other connection holds the file when it
      // is opened again.
      old.close();
      // Opening is the step under test: it has to remove the older duplicate before a unique rule
      // can be put on the table.
      const db = openServerDb(path);
      expect(db.prepare('SELECT id_projet, imei, id_p, code_parcelle FROM parcelles ORDER BY id_projet, id_p').all()).toEqual([
        { id_projet: 12, imei: 'B', id_p: 1210, code_parcelle: 'récent' },
        { id_projet: 12, imei: 'A', id_p: 1211, code_parcelle: 'seul' },
        { id_projet: 27, imei: 'A', id_p: 1210, code_parcelle: 'autre projet' },
      ]);
      // The sender "C" is new, yet the insertion fails: one row per project and number is allowed,
      // whoever sent it.
      expect(() => db.prepare("INSERT INTO parcelles (id_projet, imei, id_p, recu_le) VALUES (12, 'C', 1211, 't3')").run()).toThrow(/UNIQUE/);
      // Closed before the directory is removed, since some systems refuse to delete a file that is
      // still open.
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
