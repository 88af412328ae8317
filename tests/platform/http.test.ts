/**
 * The emulator's HTTP side without a browser: page injection, device files,
 * controls and the offline API.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPreviewServer, createTabletServer, injectFirstInHead, type ApiHandler, type RunningServer, type TabletServer } from '../../platform/emulator/http';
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

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'qiv-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head lang="fr"><meta charset="utf-8"><title>x</title></head><body>Accueil</body></html>');
  t = createTestTablet({ install: false });
  tablet = await createTabletServer({ tablet: t.tablet, distDir: dist, api, testMode: true });
  plain = await createTabletServer({ tablet: t.tablet, distDir: dist, api });
  preview = await createPreviewServer({ distDir: dist, api });
});

afterAll(async () => {
  await Promise.all([tablet.close(), plain.close(), preview.close()]);
  t.dispose();
  rmSync(dist, { recursive: true, force: true });
});

const get = (base: string, path: string, headers: Record<string, string> = {}) => fetch(new URL(path, base), { headers });

describe('pages', () => {
  it('puts the bridge first in the head of tablet pages only', async () => {
    const html = await (await get(tablet.url, '/')).text();
    expect(html).toMatch(/<head lang="fr"><script data-qiv-boot="[^"]*">/);
    expect(html).toContain(tablet.secret);
    const previewHtml = await (await get(preview.url, '/index.html')).text();
    expect(previewHtml).not.toContain('data-qiv-boot');
    expect(previewHtml).not.toContain(tablet.secret);
  });

  it.each([
    ['<html><HEAD><title>a</title></HEAD></html>', '<html><HEAD>S<title>a</title></HEAD></html>'],
    ['<html lang="fr"><body></body></html>', '<html lang="fr"><head>S</head><body></body></html>'],
    ['<p>bare</p>', 'S<p>bare</p>'],
  ])('injects into %j', (html, out) => {
    expect(injectFirstInHead(html, 'S')).toBe(out);
  });

  it('does not serve files outside the built pages', async () => {
    const status = (path: string) =>
      new Promise<number>((resolve, reject) => {
        const r = request({ host: '127.0.0.1', port: tablet.port, path }, (res) => {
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
    expect((await fetch(new URL(base + 'external/x.png', tablet.url), { method: 'PUT', body: 'x' })).status).toBe(405);
  });

  it('serves only the file areas a page may load, never the database files', async () => {
    const put = (rel: string, text = 'x') => {
      mkdirSync(join(t.deviceDir, rel, '..'), { recursive: true });
      writeFileSync(join(t.deviceDir, rel), text);
    };
    const sys = t.tablet.bridge.Plugins.SQLite!;
    await sys.createConnection({ database: 'essai-fichiers', encrypted: false, mode: 'no-encryption', version: 1, readonly: false });
    await sys.open({ database: 'essai-fichiers', readonly: false });
    put('databases/default/ancienne.db');
    put('racine.txt');
    put('storage/autre/x.txt');
    for (const rel of ['files/a.txt', 'external/a.txt', 'storage/Documents/tarvelo/a.db', 'storage/Download/a.txt']) put(rel, rel);
    symlinkSync(join(t.deviceDir, 'databases'), join(t.deviceDir, 'storage', 'Documents', 'lien'));

    const base = `/__files__/${tablet.secret}/`;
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
    expect(got).toEqual(cases);
    expect(await (await get(tablet.url, base + 'storage/Download/a.txt')).text()).toBe('storage/Download/a.txt');
  });

  it('serves device files as inert content, never as pages of the bridge origin', async () => {
    const put = (rel: string, text: string) => writeFileSync(join(t.deviceDir, rel), text);
    put('storage/Download/piege.html', '<script>parent.__qivBridge__</script>');
    put('storage/Download/piege.svg', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    put('files/image.png', 'PNG');
    const base = `/__files__/${tablet.secret}/`;
    for (const rel of ['storage/Download/piege.html', 'storage/Download/piege.svg', 'files/image.png']) {
      for (const method of ['GET', 'HEAD']) {
        const r = await fetch(new URL(base + rel, tablet.url), { method });
        expect([rel, method, r.status, r.headers.get('content-security-policy'), r.headers.get('x-content-type-options')]).toEqual([rel, method, 200, 'sandbox', 'nosniff']);
      }
    }
  });
});

describe('native calls', () => {
  const call = (body: unknown) =>
    fetch(new URL('/__native__/call', tablet.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-qiv-bridge': tablet.secret },
      body: JSON.stringify(body),
    }).then((r) => r.json());

  it('carries query rows as column names plus value lists when the page asks, records otherwise, failures alike', async () => {
    const db = 'http-rows';
    await t.tablet.callPlugin('SQLite', 'createConnection', [{ database: db, version: 1, encrypted: false, mode: 'no-encryption', readonly: false }]);
    await t.tablet.callPlugin('SQLite', 'open', [{ database: db, readonly: false }]);
    const args = [{ database: db, statement: "SELECT 1 AS a, 'x' AS b, NULL AS a UNION ALL SELECT 2.5, '', 3", values: [], readonly: false }];
    const asked = await call({ plugin: 'SQLite', method: 'query', args, rows: 'arrays' });
    expect(asked).toMatchObject({ ok: true, value: { table: { columns: ['a', 'b', 'a'], rows: [[1, 'x', null], [2.5, '', 3]] } } });
    const former = await call({ plugin: 'SQLite', method: 'query', args });
    expect(former).toMatchObject({ ok: true, value: { values: [{ a: null, b: 'x' }, { a: 3, b: '' }] } });
    // Only a query answers a table.
    expect(await call({ plugin: 'SQLite', method: 'isDBOpen', args: [{ database: db }], rows: 'arrays' })).toMatchObject({ ok: true, value: { result: true } });

    t.tablet.setFailure('SQLite', 'query', 'disque plein');
    try {
      expect(await call({ plugin: 'SQLite', method: 'query', args, rows: 'arrays' })).toMatchObject({ ok: false, error: { message: 'disque plein' } });
    } finally {
      t.tablet.setFailure('SQLite', 'query', null);
    }
  });
});

describe('the order of a page’s calls', () => {
  const numbered = (client: string, n: number, message: string) =>
    fetch(new URL('/__native__/call', tablet.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-qiv-bridge': tablet.secret, 'x-qiv-client': client, 'x-qiv-call': String(n) },
      body: JSON.stringify({ plugin: 'Dialog', method: 'alert', args: [{ title: 'Alerte', message }] }),
    }).then((r) => r.json());
  /** Resolves once the server has read the whole request of call `n` of `client` and handled what it could. */
  const read = (client: string, n: number) =>
    new Promise<void>((resolve) => {
      const seen = (req: import('node:http').IncomingMessage) => {
        if (req.headers['x-qiv-client'] !== client || req.headers['x-qiv-call'] !== String(n)) return;
        tablet.server.off('request', seen);
        req.on('end', () => setImmediate(resolve));
      };
      tablet.server.on('request', seen);
    });
  const messages = (client: string) => t.tablet.pendingAlerts().filter((a) => a.client === client).map((a) => a.message);

  it('starts each call once those numbered before it have started, whichever connection brought it first', async () => {
    const second = read('page-a', 2);
    const answers = [numbered('page-a', 2, 'deux')];
    await second;
    // Call 2 is there, call 1 not yet: nothing is raised.
    expect(messages('page-a')).toEqual([]);
    answers.push(numbered('page-a', 1, 'un'), numbered('page-a', 3, 'trois'));
    await Promise.all(answers);
    // The alerts stack in the page's order: the last one raised on top.
    expect(messages('page-a')).toEqual(['un', 'deux', 'trois']);
    // Another page's numbers are its own.
    await numbered('page-b', 1, 'autre');
    expect(messages('page-b')).toEqual(['autre']);
    while (t.tablet.dismissAlert()) {
      /* none left for the next test */
    }
  });

  it('a call that never comes holds the next ones only a moment; brought late, it starts at once', async () => {
    expect(await numbered('page-c', 2, 'deux')).toMatchObject({ ok: true });
    expect(await numbered('page-c', 1, 'un')).toMatchObject({ ok: true });
    expect(await numbered('page-c', 3, 'trois')).toMatchObject({ ok: true });
    expect(messages('page-c')).toEqual(['deux', 'un', 'trois']);
    while (t.tablet.dismissAlert()) {
      /* none left for the next test */
    }
  });
});

describe('controls and network', () => {
  const control = (server: TabletServer, path: string, body: unknown) =>
    fetch(new URL(`/__control__/${path}`, server.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-qiv-bridge': server.secret },
      body: JSON.stringify(body),
    });

  it('offers controls only in test mode and only with the secret', async () => {
    expect((await control(plain, 'identifier', { identifier: 'x' })).status).toBe(403);
    expect((await fetch(new URL('/__control__/identifier', tablet.url), { method: 'POST', body: '{}' })).status).toBe(403);
    expect((await control(tablet, 'identifier', { identifier: '', uuid: 'u-1' })).status).toBe(200);
    expect(await t.tablet.bridge.Plugins.Device!.getId()).toEqual({ identifier: '', uuid: 'u-1' });
    const sql = await (await control(tablet, 'sql', { database: 'nope', statement: 'SELECT 1' })).json();
    expect(sql.ok).toBe(false);
  });

  it('answers controls only to this origin, and each with its own method', async () => {
    const origin = tablet.url.replace(/\/$/, '');
    const send = (path: string, method: string, headers: Record<string, string> = {}) =>
      fetch(new URL(`/__control__/${path}`, tablet.url), {
        method,
        headers: { 'content-type': 'application/json', 'x-qiv-bridge': tablet.secret, ...headers },
        body: method === 'GET' || method === 'HEAD' ? undefined : '{"online":false}',
      });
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
      expect(t.tablet.online).toBe(false);
    } finally {
      t.tablet.setOnline(true);
    }
  });

  it('drops API requests while the tablet is offline, on the tablet only', async () => {
    expect((await get(tablet.url, '/qiv-api/v1/ping')).status).toBe(200);
    t.tablet.setOnline(false);
    try {
      await expect(get(tablet.url, '/qiv-api/v1/ping')).rejects.toThrow();
      expect((await get(preview.url, '/qiv-api/v1/ping')).status).toBe(200);
      expect((await get(tablet.url, '/')).status).toBe(200);
    } finally {
      t.tablet.setOnline(true);
    }
  });
});
