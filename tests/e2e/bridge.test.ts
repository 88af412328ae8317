/**
 * The whole path of the injected bridge: a built page served by the emulated
 * tablet, in headless chromium, talking to the native side over loopback HTTP.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectedOutcomes, QUERY_STEPS, runQuerySteps } from '../helpers/queryAnswers';
import { launchBrowser, openPage, startStack, tabletControl, type Stack } from './harness';

const PAGE = 'dev/bridge-check.html';

describe('bridge injected into the emulated tablet pages', () => {
  let stack: Stack;
  let browser: Browser;

  beforeAll(async () => {
    stack = await startStack({ testMode: true, requirePages: [PAGE] });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it('runs a query through the bridge, keeps the connection across page loads and writes a real file', async () => {
    const first = await openPage(browser, stack.tabletUrl + PAGE);
    const r1 = await first.page.evaluate(() => window.bridgeCheck());
    expect(r1).toMatchObject({ native: true, platform: 'android', lastId: 1, alreadyExists: '', deviceId: 'a1b2c3d4e5f60718', appVersion: '4.5.0' });
    expect(r1.rows).toEqual([{ id: 1, nom: 'Aït Ali « 2 »', valeur: 12.5, n: 1 }]);

    // A new page finds the connection still held by the tablet.
    await first.page.reload();
    const r2 = await first.page.evaluate(() => window.bridgeCheck());
    expect(r2.alreadyExists).toBe('Connection bridge-check already exists');
    expect(r2.rows.map((r) => r.id)).toEqual([1, 2]);
    expect(stack.readTabletDb('bridge-check', 'SELECT COUNT(*) AS n FROM essai')).toEqual([{ n: 2 }]);
    expect(first.pageErrors).toEqual([]);
    await first.close();
  });

  it('hands query rows to the page as records with every value type kept, across schema changes', async () => {
    const p = await openPage(browser, stack.tabletUrl + PAGE);
    await p.page.evaluate(async () => {
      const sqlite = (globalThis as any).__qivBridge__.Plugins.SQLite;
      await sqlite.createConnection({ database: 'answers', version: 1, encrypted: false, mode: 'no-encryption', readonly: false }).catch(() => undefined);
      await sqlite.open({ database: 'answers', readonly: false });
    });
    const outcomes = await p.page.evaluate(runQuerySteps, { steps: QUERY_STEPS, database: 'answers' });
    expect(outcomes).toEqual(expectedOutcomes(QUERY_STEPS));
    expect(p.pageErrors).toEqual([]);
    await p.close();
  });

  it('delivers the events a plugin sent before its answer ahead of that answer', async () => {
    // Large events travel on the event stream while the small answer takes its own request.
    stack.tablet.registerPlugin('EssaiOrdre', {
      async envoyer(o: { n: number; taille: number }) {
        for (let i = 1; i <= o.n; i++) stack.tablet.emit('essaiOrdre', { i, bourrage: 'x'.repeat(o.taille) });
        return { n: o.n };
      },
      async echouer(o: { n: number }) {
        for (let i = 1; i <= o.n; i++) stack.tablet.emit('essaiOrdre', { i, bourrage: 'x'.repeat(100_000) });
        throw Object.assign(new Error('refusé'), { code: 'REFUS' });
      },
    });
    const p = await openPage(browser, stack.tabletUrl + PAGE);
    const out = await p.page.evaluate(async () => {
      const bridge = (globalThis as any).__qivBridge__;
      const seen: number[] = [];
      const handle = await bridge.addListener('essaiOrdre', (e: { i: number }) => seen.push(e.i));
      const runs: { answer: unknown; seen: number[] }[] = [];
      for (const [n, taille] of [[1, 2_000_000], [30, 100_000], [200, 10]]) {
        seen.length = 0;
        const answer = await bridge.Plugins.EssaiOrdre.envoyer({ n, taille });
        runs.push({ answer, seen: [...seen] });
      }
      seen.length = 0;
      const failure = await bridge.Plugins.EssaiOrdre.echouer({ n: 5 }).then(
        () => 'resolved',
        (e: { code?: string; message: string }) => `${e.code} ${e.message} after ${seen.length}`,
      );
      await handle.remove();
      return { runs, failure };
    });
    expect(out.runs).toEqual([
      { answer: { n: 1 }, seen: [1] },
      { answer: { n: 30 }, seen: Array.from({ length: 30 }, (_, i) => i + 1) },
      { answer: { n: 200 }, seen: Array.from({ length: 200 }, (_, i) => i + 1) },
    ]);
    expect(out.failure).toBe('REFUS refusé after 5');
    await p.close();
  });

  it('still answers calls and subscriptions while the event stream is down', async () => {
    stack.tablet.registerPlugin('EssaiFlux', {
      async envoyer() {
        stack.tablet.emit('essaiFlux', { i: 1 });
        return 'fait';
      },
    });
    const context = await browser.newContext();
    try {
      await context.route('**/__native__/events**', (route) => route.abort());
      const page = await context.newPage();
      await page.goto(stack.tabletUrl + PAGE, { waitUntil: 'load' });
      const out = await page.evaluate(async () => {
        const bridge = (globalThis as any).__qivBridge__;
        const handle = await bridge.addListener('essaiFlux', () => undefined);
        const answers = [await bridge.Plugins.EssaiFlux.envoyer(), await bridge.Plugins.EssaiFlux.envoyer()];
        await handle.remove();
        return answers;
      });
      expect(out).toEqual(['fait', 'fait']);
    } finally {
      await context.close();
    }
  });

  it('gives no bridge on the preview', async () => {
    const p = await openPage(browser, stack.previewUrl + PAGE);
    expect(await p.page.evaluate(() => typeof (globalThis as { __qivBridge__?: unknown }).__qivBridge__)).toBe('undefined');
    expect(await p.page.textContent('#platform')).toBe('navigateur (sans pont)');
    await p.close();
  });

  it('refuses native calls without the secret, from another origin or another host', async () => {
    const call = { plugin: 'SQLite', method: 'query', args: [{ database: 'bridge-check', statement: 'SELECT 1 AS x', values: [], readonly: false }] };
    const url = new URL('/__native__/call', stack.tabletUrl);
    const post = (headers: Record<string, string>) =>
      fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(call) });

    const cases: [string, Record<string, string>, number][] = [
      ['no secret', {}, 403],
      ['wrong secret', { 'x-qiv-bridge': 'x'.repeat(stack.secret.length) }, 403],
      ['foreign origin', { 'x-qiv-bridge': stack.secret, origin: 'http://evil.example' }, 403],
      ['cross-site fetch', { 'x-qiv-bridge': stack.secret, 'sec-fetch-site': 'cross-site' }, 403],
    ];
    for (const [, headers, status] of cases) expect((await post(headers)).status).toBe(status);
    const ok = await post({ 'x-qiv-bridge': stack.secret, origin: stack.tabletUrl.replace(/\/$/, '') });
    expect(ok.status).toBe(200);

    // A page of another site can neither read the secret-bearing pages through a
    // rebinding host name nor open the event stream.
    const { request } = await import('node:http');
    const status = (path: string, host: string) =>
      new Promise<number>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port: stack.tabletServer.port, path, headers: { host } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
    expect(await status('/' + PAGE, `evil.example:${stack.tabletServer.port}`)).toBe(403);
    expect(await status('/__native__/events?s=nope', `127.0.0.1:${stack.tabletServer.port}`)).toBe(403);
    expect(await status('/__files__/nope/files/x', `127.0.0.1:${stack.tabletServer.port}`)).toBe(403);
  });

  it('draws native alerts, sends the back key, follows the offline flag and shows the closed page on exit', async () => {
    const p = await openPage(browser, stack.tabletUrl + PAGE);
    const { page } = p;

    // Alert drawn in the page; its button resolves the plugin's promise.
    await page.evaluate(() => {
      (window as any).alertDone = false;
      (globalThis as any).__qivBridge__.Plugins.Dialog.alert({ title: 'Titre', message: 'Bonjour', buttonTitle: 'Compris' }).then(() => ((window as any).alertDone = true));
    });
    await page.waitForSelector('[data-qiv-native-alert]');
    expect(await page.textContent('[data-qiv-native-alert-message]')).toBe('Bonjour');
    expect(stack.tablet.pendingAlerts()).toMatchObject([{ title: 'Titre', message: 'Bonjour', buttonTitle: 'Compris' }]);
    await page.click('text=Compris');
    await page.waitForFunction(() => (window as any).alertDone === true);
    expect(stack.tablet.pendingAlerts()).toEqual([]);

    // Dismissed through the control: the overlay closes too.
    await page.evaluate(() => void (globalThis as any).__qivBridge__.Plugins.Dialog.alert({ title: 'T', message: 'M' }));
    await page.waitForSelector('[data-qiv-native-alert] >> text=OK');
    expect((await tabletControl(stack, 'alerts/dismiss', {})).dismissed).toBe(true);
    await page.waitForSelector('[data-qiv-native-alert]', { state: 'detached' });

    // Back button: a listener registered by the page gets the key press and the control.
    await page.evaluate(async () => {
      (window as any).backs = 0;
      await (globalThis as any).__qivBridge__.Plugins.App.addListener('backButton', () => (window as any).backs++);
    });
    stack.tablet.fireBack();
    await page.keyboard.press('Alt+ArrowLeft');
    await page.waitForFunction(() => (window as any).backs === 2);
    expect(page.url()).toContain(PAGE);

    // Offline: navigator.onLine, the event, and API requests that never get an answer.
    await page.evaluate(() => {
      (window as any).netEvents = [];
      for (const t of ['online', 'offline']) window.addEventListener(t, () => (window as any).netEvents.push(t));
    });
    await tabletControl(stack, 'online', { online: false });
    await page.waitForFunction(() => navigator.onLine === false);
    const offlineFetch = await page.evaluate(() => fetch('/qiv-api/v1/ping').then(() => 'answered', () => 'failed'));
    expect(offlineFetch).toBe('failed');
    stack.tablet.setOnline(true);
    await page.waitForFunction(() => navigator.onLine === true);
    expect(await page.evaluate(() => (window as any).netEvents)).toEqual(['offline', 'online']);
    expect(await page.evaluate(() => fetch('/qiv-api/v1/ping').then((r) => r.status > 0))).toBe(true);

    // Exit.
    await page.evaluate(() => void (globalThis as any).__qivBridge__.Plugins.App.exitApp());
    await page.waitForURL(/__native__\/closed/);
    expect(await page.textContent('body')).toContain('Application fermée');
    expect(stack.tablet.exited).toBe(true);
    await p.close();
  });
});
