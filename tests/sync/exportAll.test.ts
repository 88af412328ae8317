/**
 * The export engine on an emulated tablet against the stand-in server: one row's
 * request with its retries, the order of a run's requests, the mark as sent, the
 * relation purge of accepted parcels, refusals and faults, and what the server
 * holds afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { FaultStep } from '../../server/index';
import { PROJECT_DB, seedRows, startApi, syncEnv, TABLET, type SyncEnv, type TestApi } from './page';

/**
 * The type query is erased at compile time, so it loads nothing. The module itself is imported in
 * the hook before each test, once the login is done.
 */
type ExportModule = typeof import('../../app/sync/qivExport');

/**
 * One server lives for the whole file, while the tablet and the export module are replaced before
 * each test. A test therefore reads them inside its body: the tables given to it.each are built
 * before these variables hold anything.
 */
let api: TestApi;
let env: SyncEnv;
let exp: ExportModule;

beforeAll(async () => {
  api = await startApi();
});
afterAll(async () => {
  await api.dispose();
});
beforeEach(async () => {
  // The server is shared, so its state is cleared here before the new tablet logs in. Without
  // this, rows held and faults set by one test would show up in the counts of the next.
  api.api.test.reset();
  env = syncEnv(api, TABLET);
  await env.login(TABLET);
  // The same page as the login: QIVAuth and QIVDb shared.
  exp = await import('../../app/sync/qivExport');
});
afterEach(() => {
  env.dispose();
});

const API = '/qiv-api/v1';
/**
 * Flags of a row created on the tablet and not yet sent. They are texts, not booleans, and it is
 * statut_sync 'false' that makes the row pending. Where a test needs a row already sent, it writes
 * statut_sync after the spread, because the later key wins.
 */
const S = { statut_sync: 'false', statut_creation: 'true', statut_modif: 'false', date_creation: '2024/06/01 8:0:0', imei: TABLET };
const POINT = (x: number) => JSON.stringify({ type: 'Point', coordinates: [499800 + x, 300100] });
/**
 * A closed ring, its first position repeated at the end. seedParcel passes n * 20, so parcel 1
 * spans x from 20 to 30 and parcel 2 from 40 to 50, without touching.
 */
const SQUARE = (x: number) => JSON.stringify({ type: 'Polygon', coordinates: [[[x, 0], [x + 10, 0], [x + 10, 10], [x, 10], [x, 0]]] });
const code = (n: number) => `${TABLET}-17172288000${n}`;

/** Requests the server received since the last clear: "POST <path below the API> <body>". */
const requests = () => api.api.test.log().map((e) => `${e.method} ${e.path.slice(API.length)} ${e.body}`);
/**
 * Paths alone, for the tests that check the order and the number of requests. A retried request
 * appears once for each attempt, so the length of this list also counts attempts.
 */
const paths = () => api.api.test.log().map((e) => e.path.slice(API.length));

/** A waiter that records and does not wait. */
function recordWaits(): { waits: number[]; wait: (ms: number) => Promise<void> } {
  // Given to the engine as its wait option, this keeps the pauses between attempts from costing
  // real time and lets a test compare their lengths. An empty list means that no retry was
  // prepared.
  const waits: number[] = [];
  return { waits, wait: async (ms) => void waits.push(ms) };
}

/** Every callback of a run, as lines. */
function recorder() {
  // One shared list for all callbacks, so a test can check their order across kinds as well as
  // their content. An error without a row key is written with "-", which sets a failed table read
  // apart from a failed row; a key of 0 would still be shown as 0.
  const lines: string[] = [];
  const cb = {
    onEntity: (k: string, _l: string, i: number, n: number) => lines.push(`entity ${k} ${i}/${n}`),
    onProgress: (d: number, n: number, k: string) => lines.push(`progress ${k} ${d}/${n}`),
    onDone: (k: string, _l: string, s: number, f: number) => lines.push(`done ${k} ${s} ${f}`),
    onError: (k: string, _l: string, m: string, row?: number) => lines.push(`error ${k} ${row ?? '-'} ${m}`),
    onWarn: (m: string) => lines.push(`warn ${m}`),
  };
  return { lines, cb, errors: () => lines.filter((l) => l.startsWith('error ') || l.startsWith('warn ')) };
}

/** A parcel with one row in each of its six relation lists (as the form saves them). */
async function seedParcel(idp: number, n: number, extra: Record<string, string | number | null> = {}): Promise<void> {
  const c = code(n);
  await seedRows(env.page, 'parcelles', [{ id_p: idp, code_parcelle: c, name_pr: `P${idp}`, type: 'Parcelle', geom: SQUARE(n * 20), ...S, ...extra }]);
  // The parcel code is what ties a link to its parcel. Each link is pending on its own, so one
  // seeded parcel gives 7 rows to send: the parcel and 6 links. With the purge that makes 8
  // requests, numbers that come back in many expectations below.
  const link = { code_parcelle: c, ...S };
  await seedRows(env.page, 'entites_parcelle', [{ code_entite: '3', name_entite: 'TERRAIN', ...link }]);
  await seedRows(env.page, 'charges_parcelle', [{ code_charge: '2', name_charge: 'PASSAGE', ...link }]);
  await seedRows(env.page, 'prop_parcelle', [{ code_p: `P-${n}`, relation: 'proprietaire', ...link }]);
  await seedRows(env.page, 'groupepersonnes_parcelle', [{ code_p: `G-${n}`, ...link }]);
  await seedRows(env.page, 'reploi_parcelle', [{ code_p: `R-${n}`, ...link }]);
  await seedRows(env.page, 'opposants_parcelle', [{ code_p: `O-${n}`, nature_opp: 'totale', ...link }]);
}

/** The relation lists of a parcel code: on the server, and on the tablet, as [category, related code] pairs. */
const LINKS: [string, string, string][] = [
  ['entiteparcelle', 'entites_parcelle', 'code_entite'],
  ['chargeparcelle', 'charges_parcelle', 'code_charge'],
  ['propparcelle', 'prop_parcelle', 'code_p'],
  ['groupespersonnesparcelle', 'groupepersonnes_parcelle', 'code_p'],
  ['reploiparcelle', 'reploi_parcelle', 'code_p'],
  ['opposantsparcelle', 'opposants_parcelle', 'code_p'],
];
/**
 * Both list functions build the same "category related-code" texts and sort them, so server and
 * tablet can be compared with one toEqual whatever order they store rows in. Duplicates are kept:
 * a link held twice by the server would make the comparison fail.
 */
function serverLists(c: string): string[] {
  return LINKS.flatMap(([cat, , col]) => api.api.test.held(12, cat).filter((h) => h.row.code_parcelle === c).map((h) => `${cat} ${h.row[col]}`)).sort();
}
/**
 * The table and column names come from the LINKS constant, since SQL cannot bind identifiers; the
 * parcel code is bound as a value.
 */
function tabletLists(c: string): string[] {
  return LINKS.flatMap(([cat, table, col]) => env.rows(`SELECT ${col} AS v FROM ${table} WHERE code_parcelle = ?`, [c]).map((r) => `${cat} ${r.v}`)).sort();
}

/**
 * The page dies at a request of the run: `before` it leaves (never sent), or `after`
 * the server handled it (the answer never read); the request is the first to `path`
 * after `skip` of them went through. Nothing of that page runs afterwards. `died`
 * settles once it is dead; `revive` gives back the normal fetch.
 */
function dieAt(path: string, when: 'before' | 'after', skip = 0): { died: Promise<void>; revive: () => void } {
  // The fetch in place at the call is kept, both to pass requests through and to be put back by
  // revive. The order for a test is: install, start the run without awaiting it, await died, then
  // revive before the page is loaded again.
  const real = globalThis.fetch;
  let dead = false;
  let seen = 0;
  let die!: () => void;
  const died = new Promise<void>((resolve) => (die = resolve));
  globalThis.fetch = async (input: string | URL | Request, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input);
    // A dead page gets a promise that never settles. A rejection would look like a lost
    // connection, and the engine would go on with retries, error callbacks and further rows, which
    // a killed page cannot do.
    if (dead) return new Promise<never>(() => {});
    // The counter moves only for matching URLs, because the test on the path comes first. With
    // skip at 27, the matching requests that find 0 to 26 pass through, and the 28th finds 27 and
    // is the one the page dies at.
    if (!url.includes(path) || seen++ < skip) return real(input, init);
    // Set before the await below, so that any request started while the server is still answering
    // this one is already held back.
    dead = true;
    // Reading the whole body makes sure the server has finished with the request before died
    // resolves; the answer is then thrown away. For 'before' the real fetch is not called, so the
    // request does not appear in the server's log.
    if (when === 'after') await (await real(input, init)).text();
    die();
    return new Promise<never>(() => {});
  };
  const revive = () => void (globalThis.fetch = real);
  // A test that fails before its own revive would otherwise leave the dead fetch to the tests
  // after it. Calling revive twice does no harm, as it assigns the same function again.
  onTestFinished(revive);
  return { died, revive };
}
/** The page dies once `count` requests to `path` were answered, while the server handles the next one. */
const dieAfter = (path: string, count: number) => dieAt(path, 'after', count);

describe('sendRow', () => {
  // tmp is the value the server gives back as cle in its answer, which is how the accepted cases
  // below recognise this row.
  const body = { id: 1, type: 'BorneMarquee', nom: 'B1', desc: '', geom: POINT(1), date_creation: '', statut_creation: 'true', statut_modif: 'false', charge: '', titulaire: '', tmp: 'b_1_T', marquee: '' };
  // The parse of this body fails before the status is looked at: the expected error has no status,
  // and there is a single request although 502 is a 5xx.
  const HTML = { status: 502, body: '<html><body>Bad gateway</body></html>' };
  const errorsOnly = [{ code: 'refus', message: 'Refusé <b>ici</b>' }];

  // Each case gives the faults, the number of requests, the waits and the outcome. A step without
  // repeat serves once, after which the server answers normally: 500 then 503 uses two attempts
  // and the third is accepted. Rows are tried at most three times, with waits of 800 and 1600,
  // after a 5xx with a JSON body or a lost answer. A 4xx, a refusal sent with 200 and an
  // unreadable body end at the first attempt.
  it.each<[string, FaultStep[], number, number[], { data?: unknown; message?: string | RegExp; status?: number | undefined }]>([
    ['503 three times', [{ status: 503, repeat: true }], 3, [800, 1600], { message: 'Erreur simulée (HTTP 503).', status: 503 }],
    ['500, 503, then accepted', [{ status: 500 }, { status: 503 }], 3, [800, 1600], { data: { categorie: 'point', cle: 'b_1_T', action: 'ajout' } }],
    ['409: a 4xx, never tried again', [{ status: 409 }], 1, [], { message: 'Erreur simulée (HTTP 409).', status: 409 }],
    ['no answer, then accepted', [{ drop: true }], 2, [800], { data: { categorie: 'point', cle: 'b_1_T', action: 'ajout' } }],
    ['422', [{ status: 422 }], 1, [], { message: 'Erreur simulée (HTTP 422).', status: 422 }],
    ['200 whose envelope says success false', [{ status: 200, json: { success: false, message: 'Non merci.' } }], 1, [], { message: 'Non merci.', status: 200 }],
    ['502 whose body is not JSON', [HTML], 1, [], { message: /JSON/, status: undefined }],
    ['errors without message', [{ status: 422, json: { success: false, message: '', errors: errorsOnly } }], 1, [], { message: JSON.stringify(errorsOnly), status: 422 }],
    ['a bare 500', [{ status: 500, json: { success: false }, repeat: true }], 3, [800, 1600], { message: 'HTTP 500', status: 500 }],
    ['an accepted answer without data', [{ status: 200, json: { success: true } }], 1, [], { data: {} }],
  ])('%s', async (_label, steps, count, expectedWaits, outcome) => {
    api.api.test.fault('/synchronisation/point', steps, 'POST');
    const { waits, wait } = recordWaits();
    // Success and failure are both turned into plain objects, so the checks on requests and waits
    // run in either case before the outcome is compared.
    const result = await exp.QIVExport.sendRow('point', body, { wait }).then(
      (data) => ({ data }),
      (err: Error & { status?: number }) => ({ message: err.message, status: err.status }),
    );
    expect(paths()).toEqual(new Array(count).fill('/synchronisation/point'));
    // The same body every time, with its type and token.
    const log = api.api.test.log();
    for (const e of log) {
      expect(JSON.parse(e.body)).toEqual(body);
      expect(e.headers['content-type']).toBe('application/json');
      expect(e.headers.authorization).toBe('Bearer [redacted]');
    }
    expect(waits).toEqual(expectedWaits);
    if ('data' in outcome) expect(result).toEqual({ data: outcome.data });
    else {
      expect(result).toMatchObject({ message: outcome.message });
      // Compared apart from the message, so that an error expected to carry no status is checked
      // for that too: a property that is absent reads as undefined.
      expect((result as { status?: number }).status).toBe(outcome.status);
    }
  });

  it.each([
    ['offline', () => void (env.view.online = false), 'Connexion Internet requise pour communiquer avec le serveur.'],
    ['an expired session token', () => env.view.storage.setItem('qiv_auth', JSON.stringify({ ...env.page.QIVAuth.getSession(), expires_at: '2000-01-01T00:00:00Z' })),
      'Session expirée : reconnectez-vous (connexion Internet requise).'],
  ])('refused before any request when %s, without retry', async (_label, arrange, message) => {
    // The change is wrapped in a function because the table is built before the hook has created
    // env.
    arrange();
    const { waits, wait } = recordWaits();
    const err = await exp.QIVExport.sendRow('point', body, { wait }).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe(message);
    // The key itself must be absent, not just undefined. That tells a refusal made on the tablet
    // from one answered by the server.
    expect('status' in (err as Error)).toBe(false);
    expect(paths()).toEqual([]);
    expect(waits).toEqual([]);
  });
});

describe('exportAll', () => {
  it('nothing pending: fourteen entities, no progress, no request', async () => {
    const r = recorder();
    const summary = await exp.QIVExport.exportAll(r.cb);
    expect(summary.envoyees).toBe(0);
    expect(summary.echecs).toBe(0);
    expect(summary.details.map((d) => [d.key, d.envoyees, d.echecs])).toEqual(exp.ENTITIES.map((e) => [e.key, 0, 0]));
    // An entity without rows still announces itself and finishes, but reports no progress. The
    // index starts at 0, so the last of the fourteen reads 13/14.
    expect(r.lines).toEqual(exp.ENTITIES.flatMap((e, i) => [`entity ${e.key} ${i}/14`, `done ${e.key} 0 0`]));
    expect(requests()).toEqual([]);
  });

  it('sends every pending row in list and key order, a purge after each parcel, and marks them sent', async () => {
    // Rows are inserted out of key order, 5 then 2, and parcel 1202 before 1201 further down.
    // Sending in insertion order would therefore fail the check. Row 3 is already sent and must
    // neither go out nor get a new date.
    await seedRows(env.page, 'drawingBorneDetailLayer', [
      { id_dbdl: 5, type: 'BorneMarquee', nom: 'B5', tmp: 'b_5_T', geom: POINT(5), ...S },
      { id_dbdl: 2, type: 'BorneMarquee', nom: 'B2', tmp: 'b_2_T', geom: POINT(2), ...S },
      { id_dbdl: 3, type: 'BorneMarquee', nom: 'B3', tmp: 'b_3_T', geom: POINT(3), ...S, statut_sync: 'true', date_sync: '2024/05/01 8:0:0' },
    ]);
    await seedRows(env.page, 'drawingLineDetailLayer', [{ type: 'mur', nom: 'M', tmp: 'l_1_T', largeur: 2.5, geom: '{"type":"LineString","coordinates":[[0,0],[1,1]]}', ...S }]);
    await seedParcel(1202, 2);
    await seedParcel(1201, 1);
    await seedRows(env.page, 'personnes', [
      { code_p: 'P-1', nom: 'Alaoui', cin: 'AB1', type: 'proprietaire', ...S },
      { code_p: 'X-1', nom: 'Sans type', type: '', ...S },
    ]);
    await seedRows(env.page, 'opp_personnes', [{ code_p: 'O-1', nom: 'Doukkali', nature: 'totale', ...S }]);
    const before = env.rows('SELECT id_dbdl, statut_creation, statut_modif, date_creation, date_modif FROM drawingBorneDetailLayer ORDER BY id_dbdl');

    const r = recorder();
    const summary = await exp.QIVExport.exportAll(r.cb);
    expect(r.errors()).toEqual([]);
    // Two points, one line, two parcels, twelve links (two parcels with six each), one person and
    // one opponent make 19 rows. The person without a type is left out, and the two purges are not
    // counted as rows sent.
    expect(summary.envoyees).toBe(2 + 1 + 2 + 12 + 1 + 1);
    expect(summary.echecs).toBe(0);

    // A row is known by its id. A purge body has none and shows its parcel code instead.
    const sent = api.api.test.log().map((e) => {
      const b = JSON.parse(e.body);
      return `${e.path.slice(API.length)} ${b.id ?? b.code_parcelle}`;
    });
    // Each relation table numbers its own rows from 1, so two parcels give links 1 and 2 in every
    // table. All links of one relation go before the next relation starts.
    const linkIds = (first: number) => [first, first + 1];
    expect(sent).toEqual([
      '/synchronisation/point 2', '/synchronisation/point 5',
      '/synchronisation/line 1',
      '/synchronisation/parcelle 1201', `/suppression/allentiteparcelle ${code(1)}`,
      '/synchronisation/parcelle 1202', `/suppression/allentiteparcelle ${code(2)}`,
      ...LINKS.flatMap(([cat]) => linkIds(1).map((id) => `/synchronisation/${cat} ${id}`)),
      '/synchronisation/personnes 1',
      '/synchronisation/opppersonnes 1',
    ]);
    expect(api.api.test.log().every((e) => e.status === 200)).toBe(true);
    // Progress of an entity: 0 first, then after each row.
    expect(r.lines.filter((l) => l.startsWith('progress detail_point'))).toEqual(['progress detail_point 0/2', 'progress detail_point 1/2', 'progress detail_point 2/2']);
    expect(r.lines.filter((l) => l.startsWith('done ')).map((l) => l.slice(5))).toEqual([
      'detail_point 2 0', 'detail_line 1 0', 'detail_polygon 0 0', 'parcelle 2 0',
      ...LINKS.map(([, t]) => `${exp.ENTITIES.find((e) => e.table === t)!.key} 2 0`),
      'personnes 1 0', 'gp 0 0', 'reploi 0 0', 'opp 1 0',
    ]);

    // Marked: statut_sync and date_sync only; the other flags as their writers left them.
    const after = env.rows('SELECT id_dbdl, statut_sync, date_sync, statut_creation, statut_modif, date_creation, date_modif FROM drawingBorneDetailLayer ORDER BY id_dbdl');
    // The two columns the mark may write are taken out, and what is left must equal the snapshot
    // taken before the run. A mark that also reset statut_creation or statut_modif would be caught
    // here.
    expect(after.map(({ statut_sync: _s, date_sync: _d, ...rest }) => rest)).toEqual(before);
    expect(after.map((a) => a.statut_sync)).toEqual(['true', 'true', 'true']);
    expect(after[0].date_sync).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{1,2}:\d{1,2}:\d{1,2}$/);
    // In key order the rows are 2, 3 and 5, so index 1 is the row that was sent earlier. Its old
    // date shows that a run stamps only the rows it sent itself.
    expect(after[1].date_sync).toBe('2024/05/01 8:0:0');
    expect(env.rows("SELECT code_p FROM personnes WHERE statut_sync = 'false'")).toEqual([{ code_p: 'X-1' }]);
    // X-1 is still pending in its table but has no type, so no entity takes it. The count must
    // follow the same rule as the export, or the total would never come down to 0.
    expect((await exp.QIVExport.countUnsynced()).total).toBe(0);
    for (const n of [1, 2]) expect(serverLists(code(n))).toEqual(tabletLists(code(n)));

    // A second run sends nothing.
    api.api.test.clearLog();
    expect((await exp.QIVExport.exportAll()).envoyees).toBe(0);
    expect(requests()).toEqual([]);
  });

  it('an accepted parcel without code: marked, no purge, no warning', async () => {
    await seedRows(env.page, 'parcelles', [{ id_p: 1203, code_parcelle: '', name_pr: 'Sans code', type: 'Parcelle', geom: SQUARE(0), ...S }]);
    const r = recorder();
    const summary = await exp.QIVExport.exportAll(r.cb);
    expect(summary).toMatchObject({ envoyees: 1, echecs: 0 });
    // The purge addresses relations by parcel code. With an empty code there is nothing to
    // address, so the parcel is marked straight after it is accepted.
    expect(paths()).toEqual(['/synchronisation/parcelle']);
    expect(r.errors()).toEqual([]);
    expect(env.rows('SELECT statut_sync FROM parcelles')).toEqual([{ statut_sync: 'true' }]);
  });

  it('a purge refused without message: the parcel fails with "refus serveur" and stays pending', async () => {
    await seedParcel(1201, 1);
    api.api.test.fault('/suppression/allentiteparcelle', { status: 400, json: { success: false, message: '' } }, 'POST');
    const r = recorder();
    const summary = await exp.QIVExport.exportAll(r.cb);
    expect(r.errors()).toEqual([`error parcelle 1201 Relations de la parcelle ${code(1)} : refus serveur`]);
    // The failed parcel does not hold back its links: all six are sent in the same run. Only the
    // parcel counts as failed, and it stays pending so that the next run comes back to the purge.
    expect(summary).toMatchObject({ envoyees: 6, echecs: 1 });
    expect(summary.details.find((d) => d.key === 'parcelle')).toMatchObject({ envoyees: 0, echecs: 1 });
    expect(paths().filter((p) => p.startsWith('/suppression/'))).toHaveLength(1);
    expect(env.rows('SELECT statut_sync, date_sync FROM parcelles')).toEqual([{ statut_sync: 'false', date_sync: null }]);
  });

  it('a parcel refused while its lists were accepted: the next run sends its lists again, and the server holds them all', async () => {
    await seedParcel(1201, 1);
    api.api.test.fault('/synchronisation/parcelle', { status: 422 }, 'POST');
    const r1 = recorder();
    const first = await exp.QIVExport.exportAll(r1.cb);
    expect(first).toMatchObject({ envoyees: 6, echecs: 1 });
    expect(r1.errors()).toEqual(['error parcelle 1201 Erreur simulée (HTTP 422).']);
    // The link is marked although its parcel was refused. This is the state that makes the second
    // run delicate: its purge empties the server's lists, including links the tablet already
    // counts as sent.
    expect(env.rows("SELECT COUNT(*) AS n FROM prop_parcelle WHERE statut_sync = 'true'")[0].n).toBe(1);

    api.api.test.clearLog();
    const second = await exp.QIVExport.exportAll();
    // Seven rows, not one: the accepted parcel puts its six links back to pending. Without that,
    // the purge would leave the server with no list at all and nothing on the tablet would send
    // them again.
    expect(second).toMatchObject({ envoyees: 7, echecs: 0 });
    expect(paths().slice(0, 2)).toEqual(['/synchronisation/parcelle', '/suppression/allentiteparcelle']);
    expect(paths()).toHaveLength(8);
    expect(serverLists(code(1))).toHaveLength(6);
    expect(serverLists(code(1))).toEqual(tabletLists(code(1)));
    expect((await exp.QIVExport.countUnsynced()).total).toBe(0);
  });

  it('a row refused by the geometry check fails with its reason; the rows after it are sent', async () => {
    // The faulty row has the lower key, so it comes first. This shows that the failure, which
    // makes no request, does not stop the row after it.
    await seedRows(env.page, 'parcelles', [
      { id_p: 1200, code_parcelle: code(0), name_pr: 'Vide', type: 'Parcelle', geom: '{}', ...S },
      { id_p: 1201, code_parcelle: code(1), name_pr: 'Bonne', type: 'Parcelle', geom: SQUARE(0), ...S },
    ]);
    const r = recorder();
    const summary = await exp.QIVExport.exportAll(r.cb);
    expect(r.errors()).toEqual(['error parcelle 1200 Parcelles 1200 : géométrie sans type ni coordonnées — ligne non envoyée, à corriger sur la carte.']);
    expect(summary).toMatchObject({ envoyees: 1, echecs: 1 });
    expect(paths()).toEqual(['/synchronisation/parcelle', '/suppression/allentiteparcelle']);
    expect(env.rows('SELECT id_p, statut_sync FROM parcelles ORDER BY id_p')).toEqual([{ id_p: 1200, statut_sync: 'false' }, { id_p: 1201, statut_sync: 'true' }]);
  });

  it('marks that fail stop the run: it rejects, their rows stay pending, later entities are not tried', async () => {
    await seedRows(env.page, 'drawingBorneDetailLayer', [
      { type: 'BorneMarquee', nom: 'B1', tmp: 'b_1_T', geom: POINT(1), ...S },
      { type: 'BorneMarquee', nom: 'B2', tmp: 'b_2_T', geom: POINT(2), ...S },
    ]);
    await seedParcel(1201, 1);
    // Marks are written with runSet, so this lets the requests succeed and only the marking fail.
    // Passing null below lifts the failure again.
    env.t.tablet.setFailure('SQLite', 'runSet', 'disque plein');
    const r = recorder();
    await expect(exp.QIVExport.exportAll(r.cb)).rejects.toThrow('disque plein');
    expect(paths()).toEqual(['/synchronisation/point', '/synchronisation/point']);
    // The last line is the progress of the second point, with no done line after it: the rejection
    // leaves the entity unfinished, and the parcel behind it is not reached.
    expect(r.lines.at(-1)).toBe('progress detail_point 2/2');
    env.t.tablet.setFailure('SQLite', 'runSet', null);
    expect(env.rows("SELECT COUNT(*) AS n FROM drawingBorneDetailLayer WHERE statut_sync = 'false'")[0].n).toBe(2);
    // Already held by the server: sent again next run, held once.
    await exp.QIVExport.exportAll();
    expect(api.api.test.held(12, 'point').filter((h) => h.imei === TABLET).map((h) => h.row.tmp)).toEqual(['b_1_T', 'b_2_T']);
  });

  it('a page killed among many rows: marks go in batches, the next run sends again only the rows after the last batch written, each held once', async () => {
    const n = 30;
    await seedRows(env.page, 'drawingBorneDetailLayer', Array.from({ length: n }, (_, i) => ({ type: 'BorneMarquee', nom: `B${i + 1}`, tmp: `b_${i + 1}_T`, geom: POINT(i), ...S })));
    // The 28th request never comes back.
    const { died, revive } = dieAfter('/synchronisation/point', 27);
    // Not awaited, because this promise never settles once the page is dead. Awaiting it would
    // hang the test.
    void exp.QIVExport.exportAll();
    await died;
    revive();
    expect(paths()).toHaveLength(28);
    const pending = () => env.rows("SELECT nom FROM drawingBorneDetailLayer WHERE statut_sync = 'false' ORDER BY id_dbdl").map((r) => r.nom);
    // Twenty-seven answers were read, yet only one full batch is marked; the rest waited for the
    // next write. With a batch of 20, for example, B21 to B30 would be pending. The expectation
    // holds only for a MARK_BATCH from 14 to 27, so changing that constant outside this range
    // means changing the numbers here.
    expect(pending()).toEqual(Array.from({ length: n - exp.MARK_BATCH }, (_, i) => `B${exp.MARK_BATCH + i + 1}`));

    await env.reload();
    // The module is imported again for the reloaded page. The one in exp belongs to the dead page,
    // whose run is still hanging.
    const fresh = await import('../../app/sync/qivExport');
    api.api.test.clearLog();
    expect(await fresh.QIVExport.exportAll()).toMatchObject({ envoyees: n - exp.MARK_BATCH, echecs: 0 });
    expect(pending()).toEqual([]);
    const held = api.api.test.held(12, 'point').filter((h) => h.imei === TABLET).map((h) => h.row.tmp);
    // Rows between the batch and the 28th reached the server twice. The exact list shows that the
    // second sending replaced the first instead of adding a row.
    expect(held).toEqual(Array.from({ length: n }, (_, i) => `b_${i + 1}_T`));
  });

  it('a failing parcel mark (its set with the relation lists) rejects after the purge; the parcel stays pending', async () => {
    await seedParcel(1201, 1);
    env.t.tablet.setFailure('SQLite', 'runSet', 'base verrouillée');
    await expect(exp.QIVExport.exportAll()).rejects.toThrow('base verrouillée');
    env.t.tablet.setFailure('SQLite', 'runSet', null);
    // No link was sent: the parcel's mark is written before the relation entities start, and its
    // failure ends the run there.
    expect(paths()).toEqual(['/synchronisation/parcelle', '/suppression/allentiteparcelle']);
    expect(env.rows('SELECT statut_sync FROM parcelles')).toEqual([{ statut_sync: 'false' }]);
  });

  it('a geometry nested 100 000 levels deep fails its row with a clear reason; the run goes on', async () => {
    // The text is well-formed JSON, so only its depth is wrong. Code that walks it by recursion
    // can run out of stack; the run must turn that into an error of this one row.
    const deep = '{"type":"Polygon","coordinates":' + '['.repeat(100_000) + '1' + ']'.repeat(100_000) + '}';
    await seedRows(env.page, 'parcelles', [
      { id_p: 1200, code_parcelle: code(0), name_pr: 'Hostile', type: 'Parcelle', geom: deep, ...S },
      { id_p: 1201, code_parcelle: code(1), name_pr: 'Bonne', type: 'Parcelle', geom: SQUARE(0), ...S },
    ]);
    const r = recorder();
    const summary = await exp.QIVExport.exportAll(r.cb);
    expect(r.errors()).toEqual(['error parcelle 1200 Parcelles 1200 : géométrie trop imbriquée — ligne non envoyée, à corriger sur la carte.']);
    expect(summary).toMatchObject({ envoyees: 1, echecs: 1 });
    expect(paths()).toEqual(['/synchronisation/parcelle', '/suppression/allentiteparcelle']);
  });

  it('a row the server refuses with 422 (a geometry too deep for it) is sent once and fails with its message', async () => {
    // Sent straight, past the tablet's own check of the geometry.
    const body = { id: 1, tmp: 'p_1_T', geom: '{"type":"Polygon","coordinates":' + '['.repeat(33) + '1' + ']'.repeat(33) + '}' };
    const { wait, waits } = recordWaits();
    const err = await exp.QIVExport.sendRow('polygon', body, { wait }).catch((e: Error & { status?: number }) => e);
    expect(err).toMatchObject({ status: 422, message: 'Géométrie ou donnée trop imbriquée : au plus 32 niveaux.' });
    expect(paths()).toEqual(['/synchronisation/polygon']);
    expect(waits).toEqual([]);
  });

  it('a session token that expires during the run: every later row fails at once, without request', async () => {
    await seedRows(env.page, 'drawingBorneDetailLayer', [{ type: 'BorneMarquee', nom: 'B1', tmp: 'b_1_T', geom: POINT(1), ...S }]);
    await seedParcel(1201, 1);
    const r = recorder();
    const session = env.page.QIVAuth.getSession();
    // The recorder is called first and the stored session is changed just after the points are
    // done. The one point has gone by then; the parcel and its six links make the 7 failures.
    const summary = await exp.QIVExport.exportAll({
      ...r.cb,
      onDone: (k, l, s, f) => {
        r.cb.onDone(k, l, s, f);
        if (k === 'detail_point') env.view.storage.setItem('qiv_auth', JSON.stringify({ ...session, expires_at: new Date(Date.now() - 1000).toISOString() }));
      },
    });
    expect(summary).toMatchObject({ envoyees: 1, echecs: 7 });
    expect(paths()).toEqual(['/synchronisation/point']);
    // The prefix with entity and row is cut off and the messages go into a set, so a single
    // element means all seven rows failed for the same reason.
    expect(new Set(r.errors().map((l) => l.replace(/^error \S+ \d+ /, '')))).toEqual(new Set(['Session expirée : reconnectez-vous (connexion Internet requise).']));
  });

  it('tokens expired on the server: one 401 per row, with its message', async () => {
    await seedRows(env.page, 'drawingBorneDetailLayer', [
      { type: 'BorneMarquee', nom: 'B1', tmp: 'b_1_T', geom: POINT(1), ...S },
      { type: 'BorneMarquee', nom: 'B2', tmp: 'b_2_T', geom: POINT(2), ...S },
    ]);
    // The tablet's own session still looks valid, so each row does leave and the server refuses
    // it. This is the opposite of an expiry known to the tablet, where no request is made.
    api.api.test.expireTokens(TABLET);
    const r = recorder();
    const { wait, waits } = recordWaits();
    const summary = await exp.QIVExport.exportAll(r.cb, { wait });
    expect(summary).toMatchObject({ envoyees: 0, echecs: 2 });
    expect(api.api.test.log().map((e) => e.status)).toEqual([401, 401]);
    expect(waits).toEqual([]);
    expect(r.errors()).toEqual(['error detail_point 1 Jeton d’authentification expiré : reconnectez-vous.', 'error detail_point 2 Jeton d’authentification expiré : reconnectez-vous.']);
  });

  it('a table whose read fails: an error without row key, 0 and 0, and the run goes on', async () => {
    await seedRows(env.page, 'opp_personnes', [{ code_p: 'O-1', nom: 'Doukkali', ...S }]);
    await env.page.QIVDb.execute(PROJECT_DB, 'DROP TABLE reploi_personnes');
    const r = recorder();
    const summary = await exp.QIVExport.exportAll(r.cb);
    expect(r.errors()).toEqual([expect.stringMatching(/^error reploi - .*reploi_personnes/)]);
    // A failed read is reported through the error callback but counts no failed row, since no row
    // was read. A caller that looks only at echecs would not see it.
    expect(summary.details.find((d) => d.key === 'reploi')).toMatchObject({ envoyees: 0, echecs: 0 });
    expect(summary.envoyees).toBe(1);
  });

  it('rejects before any request when the project database cannot be opened', async () => {
    // The empty project number is read when the page opens its database, so the page and the
    // export module are loaded again after the change.
    env.view.storage.setItem('qiv_auth', JSON.stringify({ ...env.page.QIVAuth.getSession(), idproject: '' }));
    await env.reload();
    const fresh = await import('../../app/sync/qivExport');
    await expect(fresh.QIVExport.exportAll()).rejects.toThrow('[QIVDb] id_projet manquant pour la base projet');
    expect(requests()).toEqual([]);
  });
});

describe('a relation removed on the tablet always reaches the server', () => {
  /**
   * A parcel sent with two owners; then the agent removes one: the form deletes its
   * link row and sets the parcel and every remaining link pending again.
   */
  async function parcelWithRemovedOwner(): Promise<string> {
    await seedParcel(1201, 1);
    await seedRows(env.page, 'prop_parcelle', [{ code_p: 'P-1b', relation: 'proprietaire', code_parcelle: code(1), ...S }]);
    // Eight rows: the parcel, its six links and the second owner.
    expect(await exp.QIVExport.exportAll()).toMatchObject({ envoyees: 8, echecs: 0 });
    expect(serverLists(code(1))).toContain('propparcelle P-1b');
    // The deleted link leaves no row behind to say that it is gone. The server can learn of it
    // only through the purge, which needs the parcel pending, and the purge in turn needs the
    // remaining links sent again.
    await env.page.QIVDb.runSet(PROJECT_DB, [
      { statement: "DELETE FROM prop_parcelle WHERE code_p = 'P-1b'", values: [] },
      { statement: "UPDATE parcelles SET statut_sync = 'false' WHERE id_p = 1201", values: [] },
      ...LINKS.map(([, table]) => ({ statement: `UPDATE ${table} SET statut_sync = 'false' WHERE code_parcelle = ?`, values: [code(1)] })),
    ]);
    api.api.test.clearLog();
    return code(1);
  }

  /** After a good export: nothing pending, and the server holds exactly the tablet's lists. */
  async function expectSettled(c: string): Promise<void> {
    expect(serverLists(c)).toEqual(tabletLists(c));
    // The equality above would also hold if both sides still had the removed owner, so its absence
    // is checked by itself.
    expect(serverLists(c)).not.toContain('propparcelle P-1b');
    expect((await exp.QIVExport.countUnsynced()).total).toBe(0);
  }

  // None of these faults repeats, and one is enough to fail the parcel: unlike a row, a purge is
  // not tried again within the run, even after a 500 or a lost answer. The text of a lost
  // connection depends on the platform, so any message is accepted there.
  it.each<[string, FaultStep, RegExp]>([
    ['refused', { status: 403, json: { success: false, message: 'Suppression refusée pour cette parcelle.' } }, /^Suppression refusée pour cette parcelle\.$/],
    ['answered 500', { status: 500 }, /^Erreur simulée \(HTTP 500\)\.$/],
    ['dropped without answer', { drop: true }, /./],
  ])('a purge %s: the parcel fails with the server\'s message and stays pending; the next export purges and sends its lists again', async (_label, step, message) => {
    const c = await parcelWithRemovedOwner();
    api.api.test.fault('/suppression/allentiteparcelle', step, 'POST');
    const r = recorder();
    const first = await exp.QIVExport.exportAll(r.cb);
    expect(first.details.find((d) => d.key === 'parcelle')).toMatchObject({ envoyees: 0, echecs: 1 });
    const [failure, ...others] = r.errors();
    expect(others).toEqual([]);
    expect(failure.startsWith(`error parcelle 1201 Relations de la parcelle ${c} : `)).toBe(true);
    expect(failure.slice(`error parcelle 1201 Relations de la parcelle ${c} : `.length)).toMatch(message);
    expect(env.rows('SELECT statut_sync FROM parcelles')).toEqual([{ statut_sync: 'false' }]);

    api.api.test.clearLog();
    const second = await exp.QIVExport.exportAll();
    // The parcel and its six remaining links. The links were accepted in the failed run too, and
    // must go again because this purge clears them from the server.
    expect(second).toMatchObject({ envoyees: 7, echecs: 0 });
    expect(paths().slice(0, 2)).toEqual(['/synchronisation/parcelle', '/suppression/allentiteparcelle']);
    await expectSettled(c);
  });

  const PURGE = '/suppression/allentiteparcelle';
  // Each case names the request the page dies at and the requests the server has logged by then.
  // One that dies 'before' is absent from that list.
  it.each<[string, string, 'before' | 'after', string[]]>([
    ['after the parcel was accepted, before its purge', PURGE, 'before', ['/synchronisation/parcelle']],
    ['after the purge, before the parcel is marked', PURGE, 'after', ['/synchronisation/parcelle', PURGE]],
    ['after the mark, before its lists are sent', '/synchronisation/entiteparcelle', 'before', ['/synchronisation/parcelle', PURGE]],
  ])('a page killed %s: the next export leaves the server with exactly the tablet\'s lists', async (_label, path, when, sent) => {
    const c = await parcelWithRemovedOwner();
    const { died, revive } = dieAt(path, when);
    void exp.QIVExport.exportAll();
    await died;
    expect(paths()).toEqual(sent);
    // The page as left by the kill.
    const pending = env.rows("SELECT (SELECT statut_sync FROM parcelles) AS parcelle, (SELECT COUNT(*) FROM prop_parcelle WHERE statut_sync = 'false') AS liens");
    // At every kill point something must still be pending, the parcel or its links. If both were
    // marked while the server lacked the lists, no later run would repair them.
    expect(pending[0].parcelle === 'false' || pending[0].liens > 0).toBe(true);

    revive();
    await env.reload();
    const fresh = await import('../../app/sync/qivExport');
    // Only the failures are compared, because the number of rows sent depends on the kill point: a
    // parcel already marked is not sent again, only its links are.
    expect((await fresh.QIVExport.exportAll()).echecs).toBe(0);
    await expectSettled(c);
  });
});
