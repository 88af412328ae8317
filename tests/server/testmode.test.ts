import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { etat, login, startApi, TABLET, tokenOf, UNASSIGNED, type TestApi } from './support';

/**
 * Gives back the raw response, unlike `login`, and builds on `api.origin` because these routes lie
 * outside the API's base path. An undefined body sends none.
 */
const control = (api: TestApi, method: string, name: string, body?: unknown) =>
  fetch(`${api.origin}/__test__/${name}`, { method, body: body === undefined ? undefined : JSON.stringify(body) });

describe('outside test mode', () => {
  let api: TestApi;
  beforeAll(async () => {
    api = await startApi({ testMode: false });
  });
  afterAll(() => api.dispose());

  it.each([
    ['GET', 'log', undefined],
    ['POST', 'faults', { path: '/auth/login', steps: [{ status: 500 }] }],
    ['POST', 'reassign', { imei: UNASSIGNED, projectId: 12 }],
    ['POST', 'reset', {}],
  ])('%s /__test__/%s is not found and changes nothing', async (method, name, body) => {
    expect((await control(api, method, name, body)).status).toBe(404);
    // A scripted fault would turn this into a 500, and a reassignment would give a token. The
    // server is shared without a reset, so an effect left by an earlier row would show here as
    // well.
    const a = await login(api, UNASSIGNED);
    expect([a.status, a.json.data.token]).toEqual([200, null]);
  });

  it('refuses the in-process controls', () => {
    expect(() => api.api.test.log()).toThrow(/test mode/);
    expect(() => api.api.test.reassign(UNASSIGNED, 12)).toThrow(/test mode/);
  });
});

describe('test mode', () => {
  let api: TestApi;
  beforeAll(async () => {
    api = await startApi();
  });
  afterAll(() => api.dispose());
  beforeEach(() => api.api.test.reset());

  it('logs API requests with the Authorization value redacted, and clears the log', async () => {
    const token = await tokenOf(api, TABLET);
    await etat(api, `Bearer ${token}`);
    // Asking for the log is not an API request and must not appear in the list below.
    await control(api, 'GET', 'log');
    const log = api.api.test.log();
    expect(log.map((e) => [e.method, e.path, e.status])).toEqual([
      ['POST', '/qiv-api/v1/auth/login', 200],
      ['GET', '/qiv-api/v1/plages/etat', 200],
    ]);
    expect(log[0].body).toBe(`imei=${TABLET}`);
    expect(log[0].headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(log[1].headers.authorization).toBe('Bearer [redacted]');
    // The login answer contained the token, so this also fails if the log were to keep answer
    // bodies.
    expect(JSON.stringify(log)).not.toContain(token);

    const overHttp = await (await control(api, 'GET', 'log')).json();
    expect(overHttp.data).toEqual(log);
    await control(api, 'DELETE', 'log');
    // Deleted over HTTP and read in process: both ways see one log.
    expect(api.api.test.log()).toEqual([]);
  });

  it('plays a status sequence once, then answers normally', async () => {
    const token = await tokenOf(api, TABLET);
    // One step is used per request, so the third request finds none left and is answered normally.
    // A path may be given without the base path, as here, or in full, as in the next test.
    api.api.test.fault('/plages/etat', [{ status: 503 }, { status: 500 }]);
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push((await etat(api, `Bearer ${token}`)).status);
    expect(statuses).toEqual([503, 500, 200]);
  });

  it('answers a body that is not JSON, with the scripted status', async () => {
    api.api.test.fault('/qiv-api/v1/auth/login', { status: 502, body: '<html>Bad gateway</html>' });
    // `login` cannot be used, as it parses the body as JSON and would reject before the status
    // could be checked.
    const r = await fetch(`${api.url}/auth/login`, { method: 'POST', body: `imei=${TABLET}` });
    expect(r.status).toBe(502);
    await expect(r.json()).rejects.toThrow();
  });

  it('drops the connection', async () => {
    api.api.test.fault('/auth/login', { drop: true });
    await expect(login(api, TABLET)).rejects.toThrow();
    // Without `repeat` the step serves a single request, so the second login goes through.
    expect((await login(api, TABLET)).status).toBe(200);
  });

  it('delays an answer while others go through', async () => {
    const token = await tokenOf(api, TABLET);
    api.api.test.fault('/plages/etat', { delayMs: 800 });
    const order: string[] = [];
    // Started but not awaited, so the login below runs during the delay. The order holds as long
    // as that login takes less than 800 ms.
    const slow = etat(api, `Bearer ${token}`).then((a) => order.push(`etat ${a.status}`));
    await login(api, TABLET).then((a) => order.push(`login ${a.status}`));
    await slow;
    expect(order).toEqual(['login 200', 'etat 200']);
  });

  it('scripts one method only, repeats a step until cleared, and sends a given envelope', async () => {
    // Breaks the usual rules with an empty message and a failure without errors, to show that a
    // scripted answer is sent unchanged. `expectEnvelope` would refuse it.
    const body = { success: false, status: 403, message: '', data: null, errors: [], meta: {} };
    api.api.test.fault('/auth/login', { status: 403, json: body, repeat: true }, 'POST');
    const probe = await fetch(`${api.url}/auth/login`);
    // The fault is bound to POST, so a GET on the same path still gets the ordinary 405.
    expect(probe.status).toBe(405);
    for (let i = 0; i < 2; i++) {
      const a = await login(api, TABLET);
      expect([a.status, a.json]).toEqual([403, body]);
    }
    // A repeated step does not run out by itself, so it has to be cleared.
    api.api.test.clearFaults();
    expect((await login(api, TABLET)).status).toBe(200);
  });

  it('gives the same controls over HTTP', async () => {
    let r = await control(api, 'POST', 'faults', { path: '/auth/login', steps: [{ status: 500 }] });
    expect(r.status).toBe(200);
    expect((await login(api, TABLET)).status).toBe(500);

    r = await control(api, 'POST', 'reassign', { imei: UNASSIGNED, projectId: 27, ranges: ['100-199'] });
    expect(r.status).toBe(200);
    expect((await login(api, UNASSIGNED)).json.data).toMatchObject({ idproject: 27, plage_1: '100-199' });

    const token = await tokenOf(api, UNASSIGNED);
    r = await control(api, 'POST', 'expire-tokens', { imei: UNASSIGNED });
    // Two tokens: one from the login that checked the reassignment, one from `tokenOf` just above.
    expect((await r.json()).data).toEqual({ expired: 2 });
    expect((await etat(api, `Bearer ${token}`)).json.errors[0].code).toBe('token_expired');

    r = await control(api, 'POST', 'token-state', { imei: TABLET, state: 'token_mismatch' });
    expect((await login(api, TABLET)).json.errors[0].code).toBe('token_mismatch');

    // A tablet that is not registered or a step with a status that is no number gives 400; a
    // control that does not exist gives 404.
    expect((await control(api, 'POST', 'reassign', { imei: 'ffff0000ffff0000', projectId: 12 })).status).toBe(400);
    expect((await control(api, 'POST', 'faults', { path: '/auth/login', steps: [{ status: 'x' }] })).status).toBe(400);
    expect((await control(api, 'POST', 'nothing', {})).status).toBe(404);

    // a page of another site cannot drive the controls; one of this machine can
    const from = (origin: string) =>
      fetch(`${api.origin}/__test__/token-state`, { method: 'POST', headers: { origin }, body: JSON.stringify({ imei: TABLET, state: 'ok' }) });
    expect((await from('https://example.org')).status).toBe(403);
    // Still the state set earlier, so the refused request had no effect.
    expect((await login(api, TABLET)).json.errors[0].code).toBe('token_mismatch');
    // The host decides: another port of this machine is accepted, and the login then shows that
    // the state was really changed.
    expect((await from('http://localhost:8080')).status).toBe(200);
    expect((await login(api, TABLET)).json.success).toBe(true);

    // Sent without a body, which is accepted. It undoes the reassignment, so the tablet has no
    // token again.
    await control(api, 'POST', 'reset');
    expect((await login(api, UNASSIGNED)).json.data.token).toBeNull();
    expect((await login(api, TABLET)).json.success).toBe(true);
  });
});

describe('origins of this machine', () => {
  let api: TestApi;
  beforeAll(async () => {
    api = await startApi();
  });
  afterAll(() => api.dispose());

  // Only an origin whose host is exactly a loopback one gets CORS and the controls.
  it.each([
    ['http://localhost:8080', true],
    ['http://127.0.0.1:8081', true],
    ['http://127.12.0.1', true],
    ['http://[::1]:8080', true],
    ['http://127.0.0.1.evil.test', false],
    ['http://127.0.0.1.evil.test:8080', false],
    ['http://127.evil.test', false],
    ['http://localhost.evil.test', false],
    ['https://example.org', false],
    ['null', false],
  ])('%s is one: %s', async (origin, mine) => {
    // Node's `fetch` sends the `origin` given here, whereas a browser would set its own.
    const r = await fetch(`${api.url}/auth/login`, {
      method: 'POST',
      headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
      body: `imei=${TABLET}`,
    });
    // An accepted origin is echoed back exactly, port included; otherwise the header is absent and
    // reads as null. Names such as `127.0.0.1.evil.test` begin like a loopback address, so a
    // comparison by prefix would let them in.
    expect(r.headers.get('access-control-allow-origin')).toBe(mine ? new URL(origin).origin : null);
    const c = await fetch(`${api.origin}/__test__/log`, { headers: { origin } });
    // The same decision guards the controls, here with a 403 in place of a missing header.
    expect(c.status).toBe(mine ? 200 : 403);
  });
});
