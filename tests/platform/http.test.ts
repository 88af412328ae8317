/**
 * The emulator's HTTP side without a browser: page injection, device files, the
 * bridge socket, controls and the offline API.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createPreviewServer, createTabletServer, injectFirstInHead, type ApiHandler, type RunningServer, type TabletServer } from '../../platform/emulator/http';
import { SECRET_PATH } from '../../platform/emulator/wire';
import { openBridgeSocket } from '../helpers/bridgeSocket';
import { createTestTablet, type TestTablet } from '../helpers/tablet';

const api: ApiHandler = {
  handle(req, res) {
    if (!req.url?.startsWith('/qiv-api/v1')) return false;
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"success":true}');
    return true;
  },
};

let dist: string;
let t: TestTablet;
let tablet: TabletServer;
let plain: TabletServer;
let preview: RunningServer;

// `tablet` and `plain` drive the same emulated tablet and differ in test mode and in their secret;
// `preview` has no tablet at all. Since that one tablet lives through the whole file, a test that
// changes its state has to put it back, hence the `finally` blocks below.
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'qiv-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head lang="fr"><meta charset="utf-8"><title>x</title></head><body>Accueil</body></html>');
  t = createTestTablet({ install: false });
  tablet = await createTabletServer({ tablet: t.tablet, distDir: dist, api, testMode: true });
  plain = await createTabletServer({ tablet: t.tablet, distDir: dist, api });
  preview = await createPreviewServer({ distDir: dist, api });
});

// The servers close first, because they still use the tablet and the page directory that are
// removed after them.
afterAll(async () => {
  await Promise.all([tablet.close(), plain.close(), preview.close()]);
  t.dispose();
  rmSync(dist, { recursive: true, force: true });
});

const get = (base: string, path: string, headers: Record<string, string> = {}) => fetch(new URL(path, base), { headers });

describe('pages', () => {
  it('puts the bridge first in the head of tablet pages only', async () => {
    const html = await (await get(tablet.url, '/')).text();
    // The pattern wants the script directly behind the opening tag, attributes included. Placed
    // after the meta or title it would fail, as page scripts could then run before the bridge
    // exists.
    expect(html).toMatch(/<head lang="fr"><script data-qiv-boot="[^"]*">/);
    expect(html).toContain(tablet.secret);
    const previewHtml = await (await get(preview.url, '/index.html')).text();
    expect(previewHtml).not.toContain('data-qiv-boot');
    expect(previewHtml).not.toContain(tablet.secret);
  });

  // Three fallbacks in turn: right after an existing head tag in whatever letter case, inside a
  // new head after the html tag, and at the very start when the markup has neither.
  it.each([
    ['<html><HEAD><title>a</title></HEAD></html>', '<html><HEAD>S<title>a</title></HEAD></html>'],
    ['<html lang="fr"><body></body></html>', '<html lang="fr"><head>S</head><body></body></html>'],
    ['<p>bare</p>', 'S<p>bare</p>'],
  ])('injects into %j', (html, out) => {
    expect(injectFirstInHead(html, 'S')).toBe(out);
  });

  it('does not serve files outside the built pages', async () => {
    // `fetch` and `URL` resolve `..` and `%2e%2e` before anything is sent, so these paths would
    // arrive already shortened. Node's `request` sends the path as written and leaves the server
    // to deal with it.
    const status = (path: string) =>
      new Promise<number>((resolve, reject) => {
        const r = request({ host: '127.0.0.1', port: tablet.port, path }, (res) => {
          // The body is not wanted, but it has to be drained, or the response would not end and
          // its connection would stay occupied.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        r.on('error', reject);
        r.end();
      });
    for (const p of ['/../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/..%2f..%2fetc/passwd']) expect(await status(p)).not.toBe(200);
  });
});

describe('device files', () => {
  it('serves device files under the secret, read-only, never the key store', async () => {
    mkdirSync(join(t.deviceDir, 'external', 'tarvelo', '12', 'tile', '15', '3'), { recursive: true });
    writeFileSync(join(t.deviceDir, 'external', 'tarvelo', '12', 'tile', '15', '3', '7.png'), 'PNG');
    await t.tablet.bridge.Plugins.KeyStore!.encrypt({ alias: 'qiv_token', plaintext: 'x' });
    const base = `/__files__/${tablet.secret}/`;
    const tile = await get(tablet.url, base + 'external/tarvelo/12/tile/15/3/7.png');
    expect(tile.status).toBe(200);
    expect(tile.headers.get('content-type')).toBe('image/png');
    expect(await tile.text()).toBe('PNG');
    expect((await get(tablet.url, base + 'keystore/qiv_token.key')).status).toBe(403);
    expect((await get(tablet.url, base + 'external/%2e%2e/keystore/qiv_token.key')).status).toBe(403);
    expect((await get(tablet.url, `/__files__/wrong/external/tarvelo/12/tile/15/3/7.png`)).status).toBe(403);
    // No `x.png` was written, so 405 rather than 404 shows that the method is judged before the
    // file is looked up.
    expect((await fetch(new URL(base + 'external/x.png', tablet.url), { method: 'PUT', body: 'x' })).status).toBe(405);
  });

  it('serves only the file areas a page may load, never the database files', async () => {
    // Joining `..` to the file's path gives its parent directory, so nested folders are made on
    // the way. For `racine.txt` that is the device directory itself, which `recursive` accepts
    // although it exists.
    const put = (rel: string, text = 'x') => {
      mkdirSync(join(t.deviceDir, rel, '..'), { recursive: true });
      writeFileSync(join(t.deviceDir, rel), text);
    };
    const sys = t.tablet.bridge.Plugins.SQLite!;
    // Created and opened through the plugin, as a page would do it. The cases below ask for its
    // file as `essai-fichiersSQLite.db`, the connection name followed by the plugin's suffix.
    await sys.createConnection({ database: 'essai-fichiers', encrypted: false, mode: 'no-encryption', version: 1, readonly: false });
    await sys.open({ database: 'essai-fichiers', readonly: false });
    put('databases/default/ancienne.db');
    put('racine.txt');
    put('storage/autre/x.txt');
    for (const rel of ['files/a.txt', 'external/a.txt', 'storage/Documents/tarvelo/a.db', 'storage/Download/a.txt']) put(rel, rel);
    // The link sits in an area that is served but leads into the databases. Its path looks
    // allowed, so the expected 403 needs a check of where the link really ends. It has to come
    // after the loop above, which creates `storage/Documents`.
    symlinkSync(join(t.deviceDir, 'databases'), join(t.deviceDir, 'storage', 'Documents', 'lien'));

    const base = `/__files__/${tablet.secret}/`;
    // The area decides, not the file extension: `a.db` under Documents is served. A missing file
    // is 404 in a served area but 403 among the databases, so the answer there does not tell
    // whether a file exists. An area's bare name, `files`, is refused as well.
    const cases: [string, number][] = [
      ['files/a.txt', 200],
      ['external/a.txt', 200],
      ['storage/Documents/tarvelo/a.db', 200],
      ['storage/Download/a.txt', 200],
      ['storage/Download/absent.png', 404],
      ['databases/essai-fichiersSQLite.db', 403],
      ['databases/default/ancienne.db', 403],
      ['databases/absent.db', 403],
      ['files/../databases/essai-fichiersSQLite.db', 403],
      ['files/%2e%2e/databases/essai-fichiersSQLite.db', 403],
      ['storage/Documents/lien/essai-fichiersSQLite.db', 403],
      ['keystore/qiv_token.key', 403],
      ['racine.txt', 403],
      ['storage/autre/x.txt', 403],
      ['files', 403],
    ];
    const got: [string, number][] = [];
    for (const [rel] of cases) got.push([rel, (await get(tablet.url, base + rel)).status]);
    // Compared as a whole list, so one failure shows the status of all paths together.
    expect(got).toEqual(cases);
    expect(await (await get(tablet.url, base + 'storage/Download/a.txt')).text()).toBe('storage/Download/a.txt');
  });

  it('serves device files as inert content, never as pages of the bridge origin', async () => {
    // Unlike the helper of the test above, this one makes no directories. `storage/Download` and
    // `files` must already exist, and that test writes into both.
    const put = (rel: string, text: string) => writeFileSync(join(t.deviceDir, rel), text);
    put('storage/Download/piege.html', '<script>parent.__qivBridge__</script>');
    put('storage/Download/piege.svg', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    put('files/image.png', 'PNG');
    const base = `/__files__/${tablet.secret}/`;
    for (const rel of ['storage/Download/piege.html', 'storage/Download/piege.svg', 'files/image.png']) {
      for (const method of ['GET', 'HEAD']) {
        const r = await fetch(new URL(base + rel, tablet.url), { method });
        // `sandbox` gives an opened document an opaque origin without scripts, so it cannot reach
        // the bridge page, and `nosniff` keeps the browser to the declared type. Path and method
        // are part of the comparison so that a failure names its case.
        expect([rel, method, r.status, r.headers.get('content-security-policy'), r.headers.get('x-content-type-options')]).toEqual([rel, method, 200, 'sandbox', 'nosniff']);
      }
    }
  });
});

describe('the bridge socket', () => {
  const query = (database: string, statement: string) => [{ database, statement, values: [], readonly: false }];

  it('carries query rows as column names plus value lists when the page asks, records otherwise, failures alike', async () => {
    const db = 'http-rows';
    await t.tablet.callPlugin('SQLite', 'createConnection', [{ database: db, version: 1, encrypted: false, mode: 'no-encryption', readonly: false }]);
    await t.tablet.callPlugin('SQLite', 'open', [{ database: db, readonly: false }]);
    const s = await openBridgeSocket(tablet);
    try {
      // Column `a` appears twice on purpose. The table form keeps both values, 1 and null in the
      // first row, whereas a record has a single key `a` and the later column wins: null in the
      // first row, 3 in the second.
      const args = query(db, "SELECT 1 AS a, 'x' AS b, NULL AS a UNION ALL SELECT 2.5, '', 3");
      const asked = await s.call({ plugin: 'SQLite', method: 'query', args, rows: 'arrays' });
      expect(asked).toMatchObject({ ok: true, value: { table: { columns: ['a', 'b', 'a'], rows: [[1, 'x', null], [2.5, '', 3]] } } });
      const former = await s.call({ plugin: 'SQLite', method: 'query', args });
      expect(former).toMatchObject({ ok: true, value: { values: [{ a: null, b: 'x' }, { a: 3, b: '' }] } });
      // Only a query answers a table.
      expect(await s.call({ plugin: 'SQLite', method: 'isDBOpen', args: [{ database: db }], rows: 'arrays' })).toMatchObject({ ok: true, value: { result: true } });

      // The failure is set on the shared tablet, so it is cleared in `finally`; otherwise later
      // queries would fail with it too.
      t.tablet.setFailure('SQLite', 'query', 'disque plein');
      try {
        expect(await s.call({ plugin: 'SQLite', method: 'query', args, rows: 'arrays' })).toEqual({ id: expect.any(Number), ok: false, error: { message: 'disque plein' } });
      } finally {
        t.tablet.setFailure('SQLite', 'query', null);
      }
      expect(await s.call({ plugin: 'Nope', method: 'x', args: [] })).toMatchObject({ ok: false, error: { message: 'Plugin Nope is not implemented' } });
    } finally {
      s.close();
    }
  });

  it('matches each reply to its call by id when calls cross, with the events sent before a reply ahead of it', async () => {
    const N = 20;
    // Holds one resolver per waiting call, keyed by its `n`. A call stays pending until the test
    // opens its gate, which lets the test choose the order of the answers.
    const gates = new Map<number, () => void>();
    t.tablet.registerPlugin('EssaiCroise', {
      async attendre(o: { n: number }) {
        await new Promise<void>((r) => gates.set(o.n, r));
        t.tablet.emit('essaiCroise', { n: o.n });
        // Calls 0, 5, 10 and 15 fail after sending their event, so successful and failed replies
        // cross on the same socket.
        if (o.n % 5 === 0) throw Object.assign(new Error(`refus ${o.n}`), { code: 'REFUS' });
        return { n: o.n };
      },
    });
    const s = await openBridgeSocket(tablet);
    try {
      const replies = Promise.all(Array.from({ length: N }, (_, i) => s.call({ id: 1000 + i, plugin: 'EssaiCroise', method: 'attendre', args: [{ n: i }] })));
      // All twenty calls have to be waiting before the first gate opens; a gate not yet registered
      // would be undefined when called.
      await vi.waitFor(() => expect(gates.size).toBe(N));
      // Answered in an order of their own: the first call last.
      const order = Array.from({ length: N }, (_, k) => (k * 7 + 3) % N).reverse();
      // 7 and 20 share no factor, so the formula yields each number from 0 to 19 once. Reversed,
      // the order starts 16, 9, 2 and ends 10, 3.
      for (const n of order) gates.get(n)!();
      expect(await replies).toEqual(
        Array.from({ length: N }, (_, i) =>
          i % 5 === 0 ? { id: 1000 + i, ok: false, error: { message: `refus ${i}`, code: 'REFUS' } } : { id: 1000 + i, ok: true, value: { n: i } },
        ),
      );
      // Turns the socket's log into labels in order of arrival, such as `reply 16` or `event 16`.
      // Other messages, like the greeting, become null and are filtered out.
      const seen = s.messages.map((m) => (typeof m.id === 'number' ? `reply ${m.id - 1000}` : m.event === 'essaiCroise' ? `event ${m.data.n}` : null)).filter(Boolean);
      // Replies arrive in the order the gates were opened, not the order of the calls, so a caller
      // can rely on nothing but the id.
      expect(seen.filter((m) => m!.startsWith('reply'))).toEqual(order.map((i) => `reply ${i}`));
      for (let i = 0; i < N; i++) expect(seen.indexOf(`event ${i}`)).toBeLessThan(seen.indexOf(`reply ${i}`));
    } finally {
      s.close();
      t.tablet.removePlugin('EssaiCroise');
    }
  });

  it('greets with the alerts on screen and answers an alert at once with its id', async () => {
    const s = await openBridgeSocket(tablet);
    try {
      expect(s.hello).toMatchObject({ hello: true, alerts: [] });
      const reply = await s.call({ plugin: 'Dialog', method: 'alert', args: [{ title: 'T', message: 'M' }] });
      // The reply does not wait for the alert to be dismissed. It carries the alert's id in place
      // of a value, and that id is what `dismissAlert` takes below.
      expect(reply).toEqual({ id: expect.any(Number), ok: true, alert: expect.any(Number) });
      expect(t.tablet.pendingAlerts()).toEqual([{ id: reply.alert, title: 'T', message: 'M', client: 'node' }]);
      // A socket opened while the alert is pending learns of it from the greeting, without the
      // `client` field that `pendingAlerts` shows.
      const again = await openBridgeSocket(tablet);
      expect(again.hello.alerts).toEqual([{ id: reply.alert, title: 'T', message: 'M' }]);
      again.close();
      expect(t.tablet.dismissAlert(reply.alert)).toBe(true);
    } finally {
      s.close();
    }
  });

  it('refuses the handshake without the secret, from another origin, site or host name, and on another path', async () => {
    const port = new URL(tablet.url).port;
    // Each entry spells out just what sets it apart from an accepted handshake. The wrong secret
    // has the right length, so its content must be what refuses it, and the secret of `plain`
    // shows that secrets are not shared between servers, even over one tablet.
    const cases: [string, Parameters<typeof openBridgeSocket>[1]][] = [
      ['no secret', { secret: null }],
      ['wrong secret', { secret: 'x'.repeat(tablet.secret.length) }],
      ['a secret of another start', { secret: plain.secret }],
      ['foreign origin', { origin: 'http://evil.example' }],
      ['the preview origin', { origin: new URL(preview.url).origin }],
      ['cross-site', { site: 'cross-site' }],
      ['a rebinding host name', { host: `evil.example:${port}` }],
    ];
    for (const [label, opts] of cases) {
      // A socket that opens by mistake is closed and reported as `opened`, so the comparison fails
      // with its label instead of leaving a connection behind.
      const outcome = await openBridgeSocket(tablet, opts).then(
        (s) => (s.close(), 'opened'),
        (e: { status?: number }) => e.status,
      );
      expect([label, outcome]).toEqual([label, 403]);
    }
    // Another path of the server takes no socket.
    const other = await new Promise<number>((resolve) => {
      // The secret is right and a missing origin is accepted, as the loop further down shows, so
      // the path alone explains the refusal.
      const req = request({ host: '127.0.0.1', port, path: `/__native__/events?s=${tablet.secret}`, headers: { connection: 'upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' } });
      req.on('response', (res) => (res.resume(), resolve(res.statusCode ?? 0)));
      // Without this handler an accepted upgrade would not reach the response listener. Here it
      // resolves with its own status and fails the comparison.
      req.on('upgrade', (res, socket) => (socket.destroy(), resolve(res.statusCode ?? 0)));
      req.end();
    });
    expect(other).toBe(403);
    // Without an origin (not a browser) and from this one: opened.
    for (const origin of [null, new URL(tablet.url).origin]) (await openBridgeSocket(tablet, { origin })).close();
  });

  it('closes a socket whose message is too large (1009) or no JSON (1007), and answers a call that is no call', async () => {
    const big = await openBridgeSocket(tablet);
    // 64 MiB plus one byte, sent as text. Spaces alone are no JSON either, so getting 1009 and not
    // 1007 shows that the size is judged before the content.
    big.ws.send(Buffer.alloc(64 * 1024 * 1024 + 1, 0x20), { binary: false });
    expect((await big.closed).code).toBe(1009);

    const broken = await openBridgeSocket(tablet);
    broken.ws.send('{"id": 1,');
    expect((await broken.closed).code).toBe(1007);

    // Valid JSON that makes no valid call gets a failed reply, and the socket stays open: the
    // three calls here share one connection.
    const s = await openBridgeSocket(tablet);
    try {
      expect(await s.call({ plugin: 42, method: 'x' })).toMatchObject({ ok: false, error: { message: 'Invalid bridge call' } });
      // JavaScript objects inherit a `constructor`, so a plain property lookup would find one.
      // Inherited members must not count as plugin methods.
      expect(await s.call({ plugin: 'SQLite', method: 'constructor', args: [] })).toMatchObject({ ok: false, error: { message: 'SQLite.constructor is not implemented' } });
      // Just below the limit, still a call.
      const under = await s.call({ plugin: 'Device', method: 'getId', args: [{ pad: 'x'.repeat(1024 * 1024) }] });
      expect(under).toMatchObject({ ok: true });
    } finally {
      s.close();
    }
  });

  it('gives the current secret to the tablet pages only', async () => {
    // Reads the body only on a 200 and otherwise gives null, so a refusal need not be JSON.
    const secretOf = (server: TabletServer, headers: Record<string, string> = {}, method = 'GET') =>
      fetch(new URL(SECRET_PATH, server.url), { method, headers }).then(async (r) => [r.status, r.status === 200 ? (await r.json()).secret : null]);
    expect(await secretOf(tablet)).toEqual([200, tablet.secret]);
    expect(await secretOf(tablet, { 'sec-fetch-site': 'same-origin' })).toEqual([200, tablet.secret]);
    expect(await secretOf(plain)).toEqual([200, plain.secret]);
    // `same-site` is refused along with `cross-site`, because a site ignores the port: a page from
    // another port of the same host would count as same-site.
    const refused: Record<string, string>[] = [{ 'sec-fetch-site': 'cross-site' }, { 'sec-fetch-site': 'same-site' }, { origin: 'http://evil.example' }, { origin: new URL(preview.url).origin }];
    for (const headers of refused) {
      expect(await secretOf(tablet, headers)).toEqual([403, null]);
    }
    // A wrong method gets 403 here, not the 405 that device files and controls give.
    expect(await secretOf(tablet, {}, 'POST')).toEqual([403, null]);
    expect((await get(preview.url, SECRET_PATH)).status).not.toBe(200);
  });
});

describe('the order of a page’s calls', () => {
  it('starts them in the order the page sent them on its socket: alerts raised in a row stack with the last on top', async () => {
    const messages = (client: string) => t.tablet.pendingAlerts().filter((a) => a.client === client).map((a) => a.message);
    const page = await openBridgeSocket(tablet, { client: 'page-a' });
    const other = await openBridgeSocket(tablet, { client: 'page-b' });
    try {
      const words = ['un', 'deux', 'trois', 'quatre', 'cinq'];
      // Sent back to back, none waiting for the answer of the one before.
      const replies = await Promise.all(words.map((message) => page.call({ plugin: 'Dialog', method: 'alert', args: [{ title: 'Alerte', message }] })));
      expect(replies.map((r) => r.ok)).toEqual(words.map(() => true));
      // Pending alerts are listed oldest first, so the last message sent is the one on top.
      // Handling the calls out of turn would change this list.
      expect(messages('page-a')).toEqual(words);
      // Another page's alerts are its own.
      await other.call({ plugin: 'Dialog', method: 'alert', args: [{ title: 'Alerte', message: 'autre' }] });
      expect(messages('page-b')).toEqual(['autre']);
    } finally {
      page.close();
      other.close();
      // Called without an id, it dismisses one alert at a time and returns a falsy value once none
      // is left, which ends the loop.
      while (t.tablet.dismissAlert()) {
        /* none left for the next test */
      }
    }
  });
});

describe('controls and network', () => {
  // Sends the secret of the very server it addresses, so when `plain` answers 403 the missing test
  // mode is the reason.
  const control = (server: TabletServer, path: string, body: unknown) =>
    fetch(new URL(`/__control__/${path}`, server.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-qiv-bridge': server.secret },
      body: JSON.stringify(body),
    });

  it('offers controls only in test mode and only with the secret', async () => {
    expect((await control(plain, 'identifier', { identifier: 'x' })).status).toBe(403);
    expect((await fetch(new URL('/__control__/identifier', tablet.url), { method: 'POST', body: '{}' })).status).toBe(403);
    // An empty identifier is a value like any other: it is stored and handed back as is, not
    // replaced by a default.
    expect((await control(tablet, 'identifier', { identifier: '', uuid: 'u-1' })).status).toBe(200);
    expect(await t.tablet.bridge.Plugins.Device!.getId()).toEqual({ identifier: '', uuid: 'u-1' });
    const sql = await (await control(tablet, 'sql', { database: 'nope', statement: 'SELECT 1' })).json();
    expect(sql.ok).toBe(false);
  });

  it('answers controls only to this origin, and each with its own method', async () => {
    // An Origin header has no trailing slash, so it is cut from the server's address before the
    // two are compared.
    const origin = tablet.url.replace(/\/$/, '');
    const send = (path: string, method: string, headers: Record<string, string> = {}) =>
      fetch(new URL(`/__control__/${path}`, tablet.url), {
        method,
        headers: { 'content-type': 'application/json', 'x-qiv-bridge': tablet.secret, ...headers },
        body: method === 'GET' || method === 'HEAD' ? undefined : '{"online":false}',
      });
    // Starts from online because the body sent below asks for offline. A refused request that took
    // effect all the same would show at once.
    t.tablet.setOnline(true);
    try {
      for (const [why, path, method, headers, status] of [
        ['another origin', 'online', 'POST', { origin: 'http://evil.example' }, 403],
        ['the preview origin', 'online', 'POST', { origin: preview.url.replace(/\/$/, '') }, 403],
        ['a cross-site request', 'online', 'POST', { 'sec-fetch-site': 'cross-site' }, 403],
        ['a change asked by GET', 'online', 'GET', {}, 405],
        ['a change asked by PUT', 'online', 'PUT', {}, 405],
        ['a read asked by DELETE', 'alerts', 'DELETE', {}, 405],
      ] as const) {
        const res = await send(path, method, headers);
        expect([why, res.status]).toEqual([why, status]);
        // Refused means nothing was done: the tablet is still online.
        expect([why, t.tablet.online]).toEqual([why, true]);
      }
      expect((await send('alerts', 'GET', { origin })).status).toBe(200);
      expect((await send('gps', 'GET', { 'sec-fetch-site': 'same-origin' })).status).toBe(200);
      expect((await send('online', 'POST', { origin })).status).toBe(200);
      // The same body does switch the tablet off when the request is accepted, which gives the
      // checks in the loop their meaning.
      expect(t.tablet.online).toBe(false);
    } finally {
      t.tablet.setOnline(true);
    }
  });

  it('drops API requests while the tablet is offline, on the tablet only', async () => {
    expect((await get(tablet.url, '/qiv-api/v1/ping')).status).toBe(200);
    t.tablet.setOnline(false);
    try {
      // `fetch` rejects only when no response comes, so this expects a broken connection, as with
      // a lost network, and not an error status.
      await expect(get(tablet.url, '/qiv-api/v1/ping')).rejects.toThrow();
      expect((await get(preview.url, '/qiv-api/v1/ping')).status).toBe(200);
      // Being offline cuts the API alone; the tablet's own pages still load.
      expect((await get(tablet.url, '/')).status).toBe(200);
    } finally {
      t.tablet.setOnline(true);
    }
  });
});
