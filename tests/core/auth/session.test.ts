/**
 * Login, acceptance, project check and offline restore, against the stand-in
 * server over loopback and the emulated tablet's real databases.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createTestTablet, type TestTablet } from '../../helpers/tablet';
import { installWebView, loadPage, recordConsole, startApi, TABLET, PREVIEW, UNASSIGNED, type ConsoleRecord, type TestApi, type WebView } from './page';

/**
 * One server runs for the whole file and only its state is reset between tests, while the tablet,
 * the web view and the recorder below are made anew for each test.
 */
let api: TestApi;
/**
 * Null once a test has disposed of the tablet itself, as the desktop preview test does; afterEach
 * then has nothing left to release.
 */
let t: TestTablet | null;
let view: WebView;
let out: ConsoleRecord;
/** Every token handed out during a test: none may reach the console. */
let tokens: string[];

/**
 * The two formats are not interchangeable: the device record uses dashes, a "T" and padded parts,
 * while maj_le uses slashes and a space, and a time such as 9:4:7 fits only the second pattern.
 */
const DEVICE_DATE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/;
const DATE_TEXT = /^\d{4}\/\d{2}\/\d{2} \d{1,2}:\d{1,2}:\d{1,2}$/;

beforeAll(async () => {
  api = await startApi();
});

afterAll(async () => {
  await api.dispose();
});

// The web view takes its origin from the running server, so beforeAll must have finished. A new
// view also means empty session storage, so no session passes from one test to the next.
beforeEach(() => {
  api.api.test.reset();
  t = createTestTablet({ identifier: TABLET });
  view = installWebView(api.origin);
  out = recordConsole();
  tokens = [];
});

// The expectation comes last on purpose: a leaked token fails the test only after mocks, globals
// and tablet have been released, so the next test still starts from a clean state. The search is
// by substring, so a token inside a longer line is found too.
afterEach(() => {
  const leaks = out.lines.filter((l) => tokens.some((tok) => l.includes(tok)));
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  t?.dispose();
  t = null;
  expect(leaks).toEqual([]);
});

/**
 * Reads through the tablet helper and not through QIVDb, so the token column appears as it is
 * stored, not as userapp.get returns it. It needs a live tablet, since t must not be null.
 */
const sys = (sql: string) => t!.tablet.readDb('tarvelo-sys', sql);
/** The device record rows; none when the system database was never created. */
const userappRows = () =>
  existsSync(join(t!.tablet.dirs.databases, 'tarvelo-sysSQLite.db')) &&
  sys("SELECT name FROM sqlite_master WHERE name = 'userapp'").length
    ? sys('SELECT * FROM userapp')
    : [];
/**
 * Project 12 is the one TABLET belongs to after a reset. Sorting by debut keeps the row positions
 * fixed for the tests that index into the result.
 */
const plages = (project = 12) => t!.tablet.readDb(`tarvelo-${project}`, 'SELECT * FROM plages_etat ORDER BY debut');
/**
 * Notes the token for the leak check in afterEach and hands the answer back unchanged, so it can
 * wrap a login call. An answer that is null or has no token passes through without being noted.
 */
const keep = (json: any) => {
  if (typeof json?.data?.token === 'string') tokens.push(json.data.token);
  return json;
};

describe('first login', () => {
  it('writes the session, one device record and the range state', async () => {
    // The three parcels lie inside 1200-1300, so that range must end with srv_nombre 3 and srv_max
    // 1250, while 5000-5099 holds none and gets 0 and 0.
    api.api.test.addParcels(TABLET, 12, [1200, 1201, 1250]);
    const { QIVAuth, QIVDb } = await loadPage();
    const json = keep(await QIVAuth.login(TABLET));

    expect(json.success).toBe(true);
    expect(typeof json.data.token).toBe('string');
    expect(QIVAuth.getSession()).toEqual(json.data);
    expect(QIVAuth.hasSession()).toBe(true);
    expect(QIVAuth.isLoggedIn()).toBe(true);

    const rows = sys('SELECT * FROM userapp');
    expect(rows).toHaveLength(1);
    const row = rows[0];
    expect(row).toMatchObject({ user_imei: TABLET, id_projet: '12', name_projet: 'Douar Aït Ali', projection: 'EPSG:26191', plage_1: '1200-1300', plage_2: '5000-5099', plage_3: null, fournisseur: 'true', user_name: null });
    expect(row.date_creation).toMatch(DEVICE_DATE);
    // These three checks belong together: a token is stored, its plain text is not in the column,
    // and userapp.get still gives back the original.
    expect(row.token).not.toBeNull();
    expect(String(row.token)).not.toContain(json.data.token);
    expect((await QIVDb.userapp.get())!.token).toBe(json.data.token);

    const state = plages();
    expect(state.map(({ maj_le, ...r }) => r)).toEqual([
      { debut: 1200, fin: 1300, srv_nombre: 3, srv_max: 1250 },
      { debut: 5000, fin: 5099, srv_nombre: 0, srv_max: 0 },
    ]);
    expect(state[0].maj_le).toMatch(DATE_TEXT);
    // Both rows come from one answer and must carry the same time text.
    expect(state[1].maj_le).toBe(state[0].maj_le);

    // The order matters as well as the count: the range request needs the token that the login
    // answer brings, so it can only come second.
    const sent = api.api.test.log().map((e) => `${e.method} ${e.path}`);
    expect(sent).toEqual(['POST /qiv-api/v1/auth/login', 'GET /qiv-api/v1/plages/etat']);
    const loginReq = api.api.test.log()[0];
    expect(loginReq.body).toBe(`imei=${TABLET}`);
    expect(loginReq.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(loginReq.headers.authorization).toBeUndefined();
  });

  it('stores an empty supplier flag when the server sends none', async () => {
    // Moving the tablet to project 27 also moves its range state to another database, which is why
    // plages is called with 27 below.
    api.api.test.reassign(TABLET, 27, ['3000-3099']);
    const { QIVAuth } = await loadPage();
    const json = keep(await QIVAuth.login(TABLET));
    expect('fournisseur' in json.data).toBe(false);
    expect(sys('SELECT fournisseur, id_projet FROM userapp')).toEqual([{ fournisseur: '', id_projet: '27' }]);
    expect(QIVAuth.afficherFournisseurs()).toBe(false);
    expect(plages(27).map((r) => r.debut)).toEqual([3000]);
  });

  // The last value is the expected success flag. The unassigned tablet gets success true without a
  // token, so success alone must not be enough to save a session or a device record.
  it.each([
    ['no token (tablet without assignment)', UNASSIGNED, true],
    ['refused (unknown tablet)', 'ffffeeeeddddcccc', false],
    ['refused (empty identifier)', '', false],
  ])('an answer %s writes nothing', async (_n, imei, success) => {
    const { QIVAuth } = await loadPage();
    const json = await QIVAuth.login(imei);
    expect(json.success).toBe(success);
    expect(QIVAuth.getSession()).toBeNull();
    // The system database may not exist after a login that saved nothing, and userappRows turns
    // that into an empty list.
    expect(userappRows()).toEqual([]);
    expect(api.api.test.log().map((e) => e.path)).toEqual(['/qiv-api/v1/auth/login']);
    expect(api.api.test.log()[0].body).toBe('imei=' + imei);
  });

  it.each([
    ['a request that cannot be made', { drop: true }, TypeError],
    ['a body that is not JSON', { status: 502, body: '<html>passerelle</html>' }, SyntaxError],
  ])('fails on %s', async (_n, step, kind) => {
    api.api.test.fault('/auth/login', step);
    const { QIVAuth } = await loadPage();
    // Turns the outcome into a value: a login that wrongly resolved would give null and fail the
    // instance check below.
    const err = await QIVAuth.login(TABLET).then(() => null, (e: unknown) => e);
    expect(err).toBeInstanceOf(kind);
    // A code property marks refusals such as the no_token one of authFetch; transport and parsing
    // errors must stay distinguishable from those.
    expect((err as { code?: unknown }).code).toBeUndefined();
    expect(QIVAuth.getSession()).toBeNull();
  });
});

describe('secondary steps of an accepted login', () => {
  // A breaker receives the loaded page because most cases replace or delete a member of that very
  // QIVDb instance; the range state case ignores it and scripts a server fault instead.
  type Breaker = (page: Awaited<ReturnType<typeof loadPage>>) => void;
  const cases: [string, Breaker, string][] = [
    ['device record', ({ QIVDb }) => ((QIVDb.userapp as any).save = () => Promise.reject(new Error('disque plein'))), '[QIVAuth] userapp non enregistre'],
    ['project folders (rejected)', ({ QIVDb }) => ((QIVDb as any).ensureProjectDirs = () => Promise.reject(new Error('stockage plein'))), '[QIVAuth] dossiers du projet non crees'],
    ['project folders (member missing)', ({ QIVDb }) => delete (QIVDb as any).ensureProjectDirs, '[QIVAuth] dossiers du projet non crees'],
    ['range state', () => api.api.test.fault('/plages/etat', { drop: true }), '[QIVAuth] etat des plages non enregistre'],
  ];

  // The page is loaded first, then broken, then used for the login. Loading again after the
  // breaker would bring fresh modules and undo the change.
  it.each(cases)('a failing %s is logged and the login still resolves', async (step, breakIt, line) => {
    const page = await loadPage();
    // Folders that can be made must not hide the other cases.
    if (!step.startsWith('project folders')) (page.QIVDb as any).ensureProjectDirs = () => Promise.resolve([]);
    breakIt(page);
    const json = keep(await page.QIVAuth.login(TABLET));
    expect(json.success).toBe(true);
    expect(page.QIVAuth.getSession()).toEqual(json.data);
    const errors = out.lines.filter((l) => l.startsWith('[QIVAuth] '));
    // Exactly one line is expected, so a failing step must not drag another step into failure.
    // Only the beginning of the line is compared, which leaves room for the error detail after it.
    expect(errors).toHaveLength(1);
    expect(errors[0].startsWith(line)).toBe(true);
    // The steps after the failing one still ran.
    if (step !== 'range state') expect(plages()).toHaveLength(2);
    if (step !== 'device record') expect(sys('SELECT id_projet FROM userapp')).toEqual([{ id_projet: '12' }]);
  });

  it('a session that the tab cannot keep is reported, without the token', async () => {
    // With a full storage setItem throws, and getSession then returns null although the login
    // resolved: the session lives in the tab storage and not in a variable of the module.
    view.storage.full = true;
    const { QIVAuth } = await loadPage();
    const json = keep(await QIVAuth.login(TABLET));
    expect(json.success).toBe(true);
    expect(QIVAuth.getSession()).toBeNull();
    expect(out.starting('[QIVAuth] session non enregistree')).toHaveLength(1);
    // Without a session the range state cannot be asked for.
    expect(out.starting('[QIVAuth] etat des plages non enregistre')[0]).toContain('Session sans token');
  });
});

describe('range state', () => {
  // Wraps data in a successful answer with status 200, so that only the content of data differs
  // between the cases.
  const envelope = (data: unknown) => ({ json: { success: true, status: 200, message: 'ok', data, errors: [], meta: {} } });

  /** A first login, then a second one whose range answer is scripted. */
  async function secondLogin(step: object | null) {
    // The fault is set after the first login, so that login fills plages_etat normally and only
    // the second one meets the scripted answer. The returned rows are the state between the two.
    const first = await loadPage();
    keep(await first.QIVAuth.login(TABLET));
    const before = plages();
    if (step) api.api.test.fault('/plages/etat', step);
    const second = await loadPage();
    keep(await second.QIVAuth.login(TABLET));
    return before;
  }

  it.each([
    ['without data', envelope(null)],
    ['without plages', envelope({ idproject: 12 })],
    ['with an empty list', envelope({ plages: [] })],
    ['refusing the token', { status: 401 }],
  ])('an answer %s leaves plages_etat as it was', async (_n, step) => {
    const before = await secondLogin(step);
    expect(before).toHaveLength(2);
    // Whole rows are compared, maj_le included, so an answer without usable ranges must not even
    // renew the time of the last update.
    expect(plages()).toEqual(before);
  });

  it('a range the answer omits keeps its row; the others are replaced', async () => {
    api.api.test.addParcels(TABLET, 12, [1210]);
    const first = await loadPage();
    keep(await first.QIVAuth.login(TABLET));
    // The second answer covers only 1200-1300. With parcel 1220 added, its row goes from count 1
    // and maximum 1210 to 2 and 1220, while the 5000 row stays because ranges missing from the
    // answer are not deleted.
    api.api.test.setRanges(TABLET, ['1200-1300']);
    api.api.test.addParcels(TABLET, 12, [1220]);
    const second = await loadPage();
    keep(await second.QIVAuth.login(TABLET));
    expect(plages().map(({ maj_le, ...r }) => r)).toEqual([
      { debut: 1200, fin: 1300, srv_nombre: 2, srv_max: 1220 },
      { debut: 5000, fin: 5099, srv_nombre: 0, srv_max: 0 },
    ]);
  });

  it('stores numeric texts as numbers, absent counts as 0, and skips a start that is not an integer', async () => {
    // Of the seven entries two are stored. The texts '7000' and '7099' become numbers, the missing
    // nombre becomes 0 and so does the null max_id_p. The starts 'sept', null, 2.5 and the absent
    // one are skipped, as is the null entry, which makes five.
    await secondLogin(
      envelope({
        plages: [
          { debut: '7000', fin: '7099', max_id_p: 7010 },
          { debut: 'sept', fin: 8099 },
          { debut: null, fin: 1 },
          { debut: 2.5, fin: 3 },
          { fin: 4 },
          null,
          { debut: 9000, fin: 9099, nombre: 4, max_id_p: null },
        ],
      }),
    );
    expect(plages().map(({ maj_le, ...r }) => r)).toEqual([
      { debut: 1200, fin: 1300, srv_nombre: 0, srv_max: 0 },
      { debut: 5000, fin: 5099, srv_nombre: 0, srv_max: 0 },
      { debut: 7000, fin: 7099, srv_nombre: 0, srv_max: 7010 },
      { debut: 9000, fin: 9099, srv_nombre: 4, srv_max: 0 },
    ]);
    expect(typeof plages()[2].debut).toBe('number');
    expect(out.starting('[QIVAuth] plage ignoree')).toHaveLength(5);
    // Skipping entries does not count as a failure of the step: the remaining ranges are still
    // written.
    expect(out.starting('[QIVAuth] etat des plages non enregistre')).toEqual([]);
  });
});

describe('project check', () => {
  it('first login of the tablet: "ok", and nothing saved', async () => {
    const { QIVAuth } = await loadPage();
    // The check gets a real login answer, token included, but keeps it to itself. With no device
    // record there is nothing to compare, hence "ok" with local and previous null.
    const check = await QIVAuth.checkProject(TABLET);
    keep(check.json);
    expect(check).toMatchObject({ status: 'ok', local: null, previous: null, current: 'Douar Aït Ali' });
    expect(check.json!.data.idproject).toBe(12);
    expect(QIVAuth.getSession()).toBeNull();
    expect(userappRows()).toEqual([]);
  });

  // Each case gives the change made on the server, then the expected status, previous and current.
  // The stored id '12' and the sent id 12 must count as equal, whereas 27 against '12' is
  // "changed".
  it.each([
    ['the same project (stored as text, sent as a number)', () => undefined, 'ok', 'Douar Aït Ali', 'Douar Aït Ali'],
    ['another project', () => api.api.test.reassign(TABLET, 27, ['3000-3099']), 'changed', 'Douar Aït Ali', 'Sidi Bennour Centre'],
    ['no assignment any more', () => api.api.test.unassign(TABLET), 'not_affected', 'Douar Aït Ali', null],
    ['a refusal', () => api.api.test.setTokenState(TABLET, 'token_mismatch'), 'error', 'Douar Aït Ali', null],
  ] as [string, () => void, string, unknown, unknown][])('after a login, %s gives "%s"', async (_n, change, status, previous, current) => {
    const first = await loadPage();
    keep(await first.QIVAuth.login(TABLET));
    const recordBefore = sys('SELECT * FROM userapp');
    change();
    // Without this the session of the first login would still be in the tab, and the null session
    // expected below would prove nothing about the check.
    view.storage.clear(); // a new start of the application
    const { QIVAuth } = await loadPage();
    const check = await QIVAuth.checkProject(TABLET);
    keep(check.json);
    expect(check.status).toBe(status);
    expect(check.previous).toBe(previous);
    expect(check.current).toBe(current);
    expect(check.local!.idproject).toBe('12');
    // The check saves nothing.
    expect(QIVAuth.getSession()).toBeNull();
    expect(sys('SELECT * FROM userapp')).toEqual(recordBefore);
  });

  it('an answer with success false is "error" even with data and a token', async () => {
    api.api.test.fault('/auth/login', { json: { success: false, status: 200, message: 'non', data: { token: 'jeton-refuse', idproject: 12, nameproject: 'X' }, errors: [{ code: 'token_mismatch', message: 'non' }], meta: {} } });
    // This scripted answer does not pass through keep, so its token is added by hand to be covered
    // by the leak check.
    tokens.push('jeton-refuse');
    const { QIVAuth } = await loadPage();
    const check = await QIVAuth.checkProject(TABLET);
    expect(check.status).toBe('error');
    // The refusal decides the status, but the project name in the data is still reported.
    expect(check.current).toBe('X');
  });

  it('a device record with an empty project id counts as a first login', async () => {
    const first = await loadPage();
    keep(await first.QIVAuth.login(TABLET));
    await first.QIVDb.userapp.update({ id_projet: '' });
    // The server now gives project 27, so a plain comparison with the empty id would say
    // "changed"; "ok" shows that an empty id means there is no earlier project.
    api.api.test.reassign(TABLET, 27, ['3000-3099']);
    const { QIVAuth } = await loadPage();
    const check = await QIVAuth.checkProject(TABLET);
    keep(check.json);
    expect(check.status).toBe('ok');
    expect(check.local!.idproject).toBe('');
  });

  it('an unreadable device record is logged and the check goes on as a first login', async () => {
    const first = await loadPage();
    keep(await first.QIVAuth.login(TABLET));
    // The reassignment makes the result telling: had the record been read, 12 against 27 would
    // give "changed", so "ok" proves the check went on without it.
    api.api.test.reassign(TABLET, 27, ['3000-3099']);
    const { QIVAuth } = await loadPage();
    t!.tablet.setFailure('SQLite', 'query', 'disque illisible');
    const check = await QIVAuth.checkProject(TABLET);
    keep(check.json);
    expect(check).toMatchObject({ status: 'ok', local: null, previous: null, current: 'Sidi Bennour Centre' });
    expect(out.starting('[QIVAuth] lecture userapp impossible')).toHaveLength(1);
  });

  // A refusal that arrives as an answer resolves with status "error"; with no readable answer
  // there is nothing to judge, so the promise rejects.
  it.each([
    ['the server cannot be reached', { drop: true }],
    ['the body is not JSON', { body: 'pas du JSON' }],
  ])('rejects when %s', async (_n, step) => {
    api.api.test.fault('/auth/login', step);
    const { QIVAuth } = await loadPage();
    await expect(QIVAuth.checkProject(TABLET)).rejects.toBeInstanceOf(Error);
  });
});

describe('offline restore', () => {
  it('rebuilds the session from the device record: texts or null, token and expiry, no token_type', async () => {
    const first = await loadPage();
    const json = keep(await first.QIVAuth.login(TABLET));
    // With the tab storage emptied, the network off and fresh modules loaded, the device record is
    // the only source left for the session.
    view.storage.clear();
    view.online = false;
    const { QIVAuth } = await loadPage();
    const rec = await QIVAuth.restoreSession();
    expect(rec).not.toBeNull();
    // The key is put on both sides of the comparison so that a failure names the field that is
    // neither text nor null.
    for (const [k, v] of Object.entries(rec!)) expect([k, v === null || typeof v === 'string']).toEqual([k, true]);
    expect('token_type' in rec!).toBe(false);
    // Numbers of the login answer come back as texts, for instance idproject 12 as '12', so code
    // that compares a restored session with a server answer must allow for both.
    expect(rec).toMatchObject({
      token: json.data.token,
      expires_at: json.data.expires_at,
      idproject: '12',
      imei: TABLET,
      idtab: String(json.data.idtab),
      plage_1: '1200-1300',
      a1: String(json.data.a1),
      fournisseur: 'true',
      user_name: null,
      user_etat: null,
    });
    expect(rec!.date_creation).toMatch(DEVICE_DATE);
    expect(QIVAuth.getSession()).toEqual(rec);
    expect(QIVAuth.hasSession()).toBe(true);
    expect(QIVAuth.afficherFournisseurs()).toBe(true);
  });

  it('without a device record resolves null and leaves the session untouched', async () => {
    // An older session is planted so that a restore which cleared or overwrote it would show.
    view.storage.setItem('qiv_auth', JSON.stringify({ idproject: 'ancien' }));
    const { QIVAuth } = await loadPage();
    expect(await QIVAuth.restoreSession()).toBeNull();
    expect(QIVAuth.getSession()).toEqual({ idproject: 'ancien' });
  });

  it('a stored token that cannot be decrypted comes back null, and calls are refused as without token', async () => {
    const first = await loadPage();
    keep(await first.QIVAuth.login(TABLET));
    // Written with a plain statement so that the column holds exactly this unreadable text.
    await first.QIVDb.run('tarvelo-sys', 'UPDATE userapp SET token = ?', ['v1:AAAA:BBBB']);
    view.storage.clear();
    const { QIVAuth } = await loadPage();
    const rec = await QIVAuth.restoreSession();
    expect(rec!.token).toBeNull();
    // hasSession tells that a session exists, not that it has a token, so it stays true here while
    // authFetch refuses.
    expect(QIVAuth.hasSession()).toBe(true);
    // The log is emptied after the login so that an empty log at the end proves the refused call
    // sent no request.
    api.api.test.clearLog();
    await expect(QIVAuth.authFetch('/plages/etat')).rejects.toMatchObject({ code: 'no_token' });
    expect(api.api.test.log()).toEqual([]);
  });

  it('a failing read rejects', async () => {
    const { QIVAuth } = await loadPage();
    // Unlike checkProject, which logs an unreadable record and goes on, restoreSession passes the
    // error to its caller.
    t!.tablet.setFailure('SQLite', 'execute', 'base verrouillée');
    await expect(QIVAuth.restoreSession()).rejects.toThrow('base verrouillée');
  });
});

describe('without the database service (desktop preview)', () => {
  it('works from the tab session alone and never asks for the range state', async () => {
    // The tablet is removed before the page loads, so QIVAuth starts without a database; setting t
    // to null keeps afterEach from disposing of it a second time.
    t!.dispose();
    t = null;
    const { QIVAuth } = await loadPage();
    expect(await QIVAuth.getLocalUserApp()).toBeNull();
    const json = keep(await QIVAuth.login(PREVIEW));
    expect(QIVAuth.getSession()).toEqual(json.data);
    // With no device record to read, getLocalUserApp falls back to the tab session: null before
    // the login, the login data after it.
    expect(await QIVAuth.getLocalUserApp()).toEqual(json.data);
    expect(api.api.test.log().map((e) => e.path)).toEqual(['/qiv-api/v1/auth/login']);
    const check = keep((await QIVAuth.checkProject(PREVIEW)).json);
    expect(check.success).toBe(true);
    // A missing database service is a normal mode, so it must leave no error line.
    expect(out.lines.filter((l) => l.startsWith('[QIVAuth] '))).toEqual([]);
  });
});
