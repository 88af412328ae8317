/**
 * Authenticated calls (refusals before any request, headers, token expiry), the
 * supplier-step flag, and the connectivity probe against the stand-in server.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installWebView, loadPage, recordConsole, startApi, TABLET, type ConsoleRecord, type TestApi, type WebView } from './page';

// Local time differs from UTC here, so that "no offset" really means local.
const savedTz = process.env.TZ;
// Tokyo is UTC+9 with no daylight saving, so 10:00 local time is 01:00 UTC on every date the cases
// use.
process.env.TZ = 'Asia/Tokyo';

/**
 * One server is started for the whole file, while the browser view and the console record are
 * rebuilt before each test.
 */
let api: TestApi;
let view: WebView;
let out: ConsoleRecord;

beforeAll(async () => {
  api = await startApi();
});

afterAll(async () => {
  await api.dispose();
  process.env.TZ = savedTz;
});

beforeEach(() => {
  // The server outlives the tests, so its state is reset first. The refusal tests expect an empty
  // request log and do not clear it themselves.
  api.api.test.reset();
  view = installWebView(api.origin);
  out = recordConsole();
});

afterEach(() => {
  // Some tests replace Date or setInterval and stub globals. Undoing that here also covers a test
  // that stopped at a failed expectation.
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Tests write the record before loadPage, so the page already finds it in storage when its module
 * loads.
 */
const setSession = (rec: unknown) => view.storage.setItem('qiv_auth', JSON.stringify(rec));
const hour = 3600 * 1000;

/** A session holding a real token from the server (no device database: the preview's way). */
async function loggedIn() {
  const { QIVAuth } = await loadPage();
  const json = await QIVAuth.login(TABLET);
  // The login is itself a request. Clearing the log afterwards lets a test take the first entry as
  // its own call.
  api.api.test.clearLog();
  return { QIVAuth, token: json.data.token as string };
}

describe('refusals before any request', () => {
  // Both instants lie an hour from the real clock, so the time the tests take to run cannot move a
  // token across its limit.
  const future = new Date(Date.now() + hour).toISOString();
  const past = new Date(Date.now() - hour).toISOString();
  // Each row holds the name, the online flag, the stored session, then the expected code and
  // message. The rows also fix the order of the checks: offline wins over an expired token, and an
  // empty token gives no_token even when its expiry date has passed.
  const cases: [string, boolean, unknown, string, string][] = [
    ['offline, even with an expired token', false, { idproject: 12, token: 'abc', expires_at: past }, 'offline', 'Connexion Internet requise pour communiquer avec le serveur.'],
    ['online without a session', true, null, 'no_token', 'Session sans token : reconnectez-vous (connexion Internet requise).'],
    ['a session with a null token', true, { idproject: 12, token: null, expires_at: future }, 'no_token', 'Session sans token : reconnectez-vous (connexion Internet requise).'],
    ['a session with an empty token', true, { idproject: 12, token: '', expires_at: past }, 'no_token', 'Session sans token : reconnectez-vous (connexion Internet requise).'],
    ['an expired token', true, { idproject: 12, token: 'abc', expires_at: past }, 'token_expired', 'Session expirée : reconnectez-vous (connexion Internet requise).'],
    ['a session text that does not parse', true, '{pas du json', 'no_token', 'Session sans token : reconnectez-vous (connexion Internet requise).'],
  ];

  it.each(cases)('%s', async (_n, online, session, code, message) => {
    // A string is stored as it stands, so that text which is not JSON reaches the parser. A null
    // session stores nothing at all.
    if (typeof session === 'string') view.storage.setItem('qiv_auth', session);
    else if (session) setSession(session);
    view.online = online;
    const { QIVAuth } = await loadPage();
    // Success becomes null and a rejection becomes its error, so a call that wrongly succeeds
    // fails on the next expectation.
    const err = await QIVAuth.authFetch('/plages/etat').then(() => null, (e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).toMatchObject({ code, message });
    expect(api.api.test.log()).toEqual([]);
  });
});

describe('authenticated request', () => {
  it('replaces every case variant of a caller Authorization header with the bearer header', async () => {
    const { QIVAuth } = await loggedIn();
    // Header names ignore case, and fetch joins repeated names into one comma-separated value. A
    // variant left in place would therefore spoil the bearer header. X-Appel shows that unrelated
    // caller headers survive.
    const res = await QIVAuth.authFetch('/plages/etat', {
      headers: { authorization: 'Bearer faux', AUTHORIZATION: 'Basic eDp5', 'X-Appel': 'carte' },
    });
    expect(res.httpStatus).toBe(200);
    expect(res.ok).toBe(true);
    expect(res.json.data.plages.map((p: any) => p.debut)).toEqual([1200, 5000]);
    const [entry] = api.api.test.log();
    expect(entry.headers.authorization).toBe('Bearer [redacted]');
    expect(entry.headers['x-appel']).toBe('carte');
    expect(entry.method).toBe('GET');
  });

  it('gives an HTTP refusal back as a result, not a failure', async () => {
    const { QIVAuth } = await loggedIn();
    // Only the server's view of the token changes. The stored expiry date still lies ahead, so the
    // local check lets the request go out and the 401 comes from the server.
    api.api.test.expireTokens(TABLET);
    const res = await QIVAuth.authFetch('/plages/etat');
    expect(res.httpStatus).toBe(401);
    expect(res.ok).toBe(false);
    expect(res.json.success).toBe(false);
    expect(res.json.errors![0].code).toBe('token_expired');
  });

  it.each([
    ['a dropped connection', { drop: true }, TypeError],
    ['a body that is not JSON', { status: 200, body: 'OK' }, SyntaxError],
  ])('fails on %s', async (_n, step, kind) => {
    const { QIVAuth } = await loggedIn();
    api.api.test.fault('/plages/etat', step);
    const err = await QIVAuth.authFetch('/plages/etat').then(() => null, (e: unknown) => e);
    expect(err).toBeInstanceOf(kind);
    // Refusals made before a request carry a code and these failures carry none, which is how a
    // caller can tell the two kinds apart.
    expect((err as { code?: unknown }).code).toBeUndefined();
  });

  it('sends the caller method and body unchanged', async () => {
    const { QIVAuth } = await loggedIn();
    const res = await QIVAuth.authFetch('/synchronisation/points', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"id":1}',
    });
    // Whether the server accepts this body does not matter here, so any numeric status will do.
    // The logged entry is what shows that the method, body and content type arrived intact.
    expect(typeof res.httpStatus).toBe('number');
    const [entry] = api.api.test.log();
    expect([entry.method, entry.path, entry.body, entry.headers['content-type']]).toEqual(['POST', '/qiv-api/v1/synchronisation/points', '{"id":1}', 'application/json']);
  });

  it('never writes the token to the console', async () => {
    const { QIVAuth, token } = await loggedIn();
    // One call succeeds and the next loses its connection, so both the normal path and the error
    // path get a chance to log the token.
    await QIVAuth.authFetch('/plages/etat');
    api.api.test.fault('/plages/etat', { drop: true });
    await QIVAuth.authFetch('/plages/etat').catch(() => undefined);
    expect(out.lines.filter((l) => l.includes(token))).toEqual([]);
  });
});

describe('token expiry', () => {
  // Now: 5 March 2024, 10:00:00 local time (UTC+9), that is 01:00:00 UTC.
  const NOW = new Date(2024, 2, 5, 10, 0, 0);
  // A token is expired once its time is equal to or before now. Offsets are applied first:
  // 03:00:01+02:00 is 01:00:01 UTC, one second after NOW, while 02:59:59+0200 is 00:59:59 UTC and
  // has passed. Absent or unreadable dates count as not expired. Rolled over to 1 March, 30
  // February would be in the past, so the false expected there shows that it is rejected instead.
  const cases: [string, unknown, boolean][] = [
    ['equal to now, without offset (local time)', '2024-03-05T10:00:00', true],
    ['one second later, local', '2024-03-05T10:00:01', false],
    ['an hour ago, local (in the future if read as UTC)', '2024-03-05T09:00:00', true],
    ['local time with a blank separator', '2024-03-05 09:59:59', true],
    ['later in UTC', '2024-03-05T01:30:00Z', false],
    ['equal to now in UTC', '2024-03-05T01:00:00Z', true],
    ['with an offset', '2024-03-05T03:00:01+02:00', false],
    ['with a compact offset, past', '2024-03-05T02:59:59+0200', true],
    ['with fractions of a second', '2024-03-05T10:00:00.500', false],
    ['absent', undefined, false],
    ['empty', '', false],
    ['not a date', 'demain', false],
    ['an impossible date', '2024-02-30T10:00:00', false],
  ];

  it.each(cases)('%s', async (_n, expires, expired) => {
    // This guards the setup: with a zero offset, local and UTC readings would agree and the rows
    // without an offset would prove nothing.
    expect(NOW.getTimezoneOffset()).not.toBe(0);
    // Only Date is frozen. The real timers keep running because the request goes to a live server.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    setSession({ idproject: 12, token: 'jeton-de-test', ...(expires === undefined ? {} : { expires_at: expires }) });
    const { QIVAuth } = await loadPage();
    // Both outcomes become one string, so a single expectation tells a local refusal from a
    // request that was really sent.
    const outcome = await QIVAuth.authFetch('/plages/etat').then(
      (r) => `sent:${r.httpStatus}`,
      (e: { code?: string }) => e.code,
    );
    // A token that is not expired goes to the server, which does not know it.
    expect(outcome).toBe(expired ? 'token_expired' : 'sent:401');
  });
});

describe('suppliers step', () => {
  // The flag is read from a list of accepted words, trimmed and without regard to case. It is not
  // plain truthiness, since '2' and 'non' are false.
  it.each([
    [true, true],
    [1, true],
    ['true', true],
    [' oui ', true],
    ['YES', true],
    ['On', true],
    ['1', true],
    ['2', false],
    ['false', false],
    ['', false],
    [0, false],
    [null, false],
    [undefined, false],
    ['non', false],
  ])('estVrai(%j) is %s', async (value, expected) => {
    const { QIVAuth } = await loadPage();
    expect(QIVAuth.estVrai(value)).toBe(expected);
  });

  // The step needs both a project and a true flag: an empty idproject hides it even when
  // fournisseur is true.
  it.each([
    ['a session that shows it', { idproject: 12, fournisseur: 'oui' }, true],
    ['an empty flag', { idproject: 12, fournisseur: '' }, false],
    ['no flag', { idproject: 12 }, false],
    ['no project in the session', { idproject: '', fournisseur: true }, false],
    ['no session', null, false],
  ])('afficherFournisseurs with %s', async (_n, session, expected) => {
    if (session) setSession(session);
    const { QIVAuth } = await loadPage();
    expect(QIVAuth.afficherFournisseurs()).toBe(expected);
  });
});

describe('session record', () => {
  it('getSession gives a fresh copy each time, logout removes it', async () => {
    const { QIVAuth } = await loggedIn();
    const a = QIVAuth.getSession()!;
    // Changing the returned object must not reach the stored session, so the second read still
    // gives 12.
    a.idproject = 'change';
    expect(QIVAuth.getSession()!.idproject).toBe(12);
    expect(QIVAuth.hasSession()).toBe(true);
    QIVAuth.logout();
    expect([QIVAuth.getSession(), QIVAuth.getToken(), QIVAuth.hasSession(), QIVAuth.isLoggedIn()]).toEqual([null, null, false, false]);
  });

  it('a session with a project and no token exists, but is not logged in', async () => {
    // Project 0 is falsy but still counts as a project, so hasSession cannot rely on truthiness.
    // Being logged in also needs a token.
    setSession({ idproject: 0, token: null });
    const { QIVAuth } = await loadPage();
    expect([QIVAuth.hasSession(), QIVAuth.isLoggedIn()]).toEqual([true, false]);
  });

  it('reads its base address from the configuration', async () => {
    const { QIVAuth } = await loadPage();
    expect(QIVAuth.BASE).toBe(api.origin + '/qiv-api/v1');
  });
});

describe('connectivity probe against the server', () => {
  it('counts the login path answer as reachable and a closed port as unreachable', async () => {
    // Only setInterval is faked, so nothing scheduled with it repeats during the test, while the
    // requests run in real time.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    vi.resetModules();
    const { QIVNetwork } = await import('../../../app/core/qivNetwork');
    await expect(QIVNetwork.check()).resolves.toBe(true);
    // Loading the module sends a probe as well as check, so the test looks for a matching entry
    // and not for an exact count.
    expect(api.api.test.log().some((e) => e.method === 'GET' && e.path === '/qiv-api/v1/auth/login')).toBe(true);

    // Starting a server and disposing of it yields a port that was just released, so a connection
    // to it is refused.
    const closed = await startApi();
    const origin = closed.origin;
    await closed.dispose();
    vi.stubGlobal('location', { origin });
    // The module must be loaded again to start from the new origin with fresh state.
    vi.resetModules();
    const other = await import('../../../app/core/qivNetwork');
    await expect(other.QIVNetwork.check()).resolves.toBe(false);
    expect(other.QIVNetwork.isOnline()).toBe(false);
  });
});
