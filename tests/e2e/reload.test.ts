/**
 * Reloading a tablet page while native alerts are on screen: every load reaches
 * the page, a waiting alert holds no call of the page, and the page being left
 * never falls back to a web alert of its own.
 */
import type { Duplex } from 'node:stream';
import type { Browser, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, startStack, type OpenedPage, type Stack } from './harness';

const IMEI = 'a1b2c3d4e5f60718';

describe('reloading under a native alert', () => {
  let stack: Stack;
  let browser: Browser;
  /** Calls of the page still without their reply, as seen on its bridge sockets. */
  const waitingCalls = new Set<string>();
  /** Bridge sockets the tablet is serving. */
  const sockets = new Set<Duplex>();
  let tab: OpenedPage | null = null;
  const webAlerts: string[] = [];

  beforeAll(async () => {
    stack = await startStack({ testMode: true, requirePages: ['index.html', 'dev/bridge-check.html'] });
    browser = await launchBrowser();
    stack.tabletServer.server.on('upgrade', (_req, socket: Duplex) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  beforeEach(async () => {
    await tab?.close();
    tab = null;
    webAlerts.length = 0;
    while (stack.tablet.dismissAlert()) {
      /* none left from an earlier test */
    }
  });

  /** Opens a tablet page; `route` takes its bridge sockets over, when given. */
  async function open(path: string, route?: (ws: WebSocketRoute) => void): Promise<Page> {
    tab = await openPage(browser, 'about:blank');
    const { page } = tab;
    if (route) await tab.context.routeWebSocket(/\/__native__\/socket/, route);
    let sockets = 0;
    page.on('websocket', (ws) => {
      const n = ++sockets;
      const idOf = (payload: string | Buffer) => {
        try {
          const id = JSON.parse(String(payload)).id;
          return typeof id === 'number' ? `${n}:${id}` : null;
        } catch {
          return null;
        }
      };
      const mine = new Set<string>();
      ws.on('framesent', (f) => {
        const id = idOf(f.payload);
        if (id) mine.add(id), waitingCalls.add(id);
      });
      ws.on('framereceived', (f) => {
        const id = idOf(f.payload);
        if (id) mine.delete(id), waitingCalls.delete(id);
      });
      ws.on('close', () => {
        for (const id of mine) waitingCalls.delete(id);
      });
    });
    page.on('dialog', (d) => {
      webAlerts.push(d.message());
      void d.dismiss();
    });
    await page.goto(stack.tabletUrl + path, { waitUntil: 'load' });
    return page;
  }

  const nativeAlertsDrawn = (page: Page) => page.evaluate(() => document.querySelectorAll('[data-qiv-native-alert]').length);

  it('the launch screen reaches its page at every reload while its project-change notice waits', async () => {
    const page = await open('index.html');
    await page.waitForSelector('[data-qiv-veil]', { state: 'detached' });
    await page.click('#btnAcceder');
    await page.waitForURL((u) => u.pathname.endsWith('/map.html'), { waitUntil: 'commit' });
    stack.api.test.reassign(IMEI, 27, ['2000-2100']);
    await page.goto(stack.tabletUrl + 'index.html', { waitUntil: 'load' });

    for (let i = 1; i <= 8; i++) {
      await page.waitForSelector('[data-qiv-veil]', { state: 'detached' });
      // Under the notices left by earlier pages: the tap reaches the button all the same.
      await page.dispatchEvent('#btnAcceder', 'click');
      await page.waitForFunction((n) => document.querySelectorAll('[data-qiv-native-alert]').length === n, i);
      expect(stack.tablet.pendingAlerts()).toHaveLength(i);
      // The notice waits on the tablet, not on a call of the page.
      await expect.poll(() => waitingCalls.size).toBe(0);
      await page.reload({ waitUntil: 'load', timeout: 15_000 });
      expect(new URL(page.url()).pathname).toBe('/index.html');
      expect(await nativeAlertsDrawn(page)).toBe(i);
    }
    expect(webAlerts).toEqual([]);
    // The agent's tap on the one on top still closes it.
    await page.locator('[data-qiv-native-alert-button]').last().click();
    await page.waitForFunction(() => document.querySelectorAll('[data-qiv-native-alert]').length === 7);
    expect(tab!.pageErrors).toEqual([]);
  });

  it('a page may have more alerts waiting than the browser opens connections to one host', async () => {
    const page = await open('dev/bridge-check.html');
    await page.evaluate(() => {
      const bridge = (globalThis as any).__qivBridge__;
      (window as any).alertsClosed = [];
      for (let i = 1; i <= 8; i++) bridge.Plugins.Dialog.alert({ title: 'Alerte', message: `n° ${i}` }).then(() => (window as any).alertsClosed.push(i));
    });
    await page.waitForFunction(() => document.querySelectorAll('[data-qiv-native-alert]').length === 8, null, { timeout: 10_000 });
    expect(await page.evaluate(() => (globalThis as any).__qivBridge__.Plugins.Device.getId())).toMatchObject({ identifier: IMEI });
    // Whatever connection each call took, they stack in the order the page raised them: the last on top.
    const raised = Array.from({ length: 8 }, (_, i) => `n° ${i + 1}`);
    expect(stack.tablet.pendingAlerts().map((a) => a.message)).toEqual(raised);
    expect(await page.locator('[data-qiv-native-alert-message]').allTextContents()).toEqual(raised);
    // Each closes its own promise, by the agent's tap (on the one on top) or by the tablet.
    await page.locator('[data-qiv-native-alert-button]').last().click();
    stack.tablet.dismissAlert(stack.tablet.pendingAlerts().find((a) => a.message === 'n° 1')!.id);
    await page.waitForFunction(() => (window as any).alertsClosed.length === 2);
    expect(await page.evaluate(() => (window as any).alertsClosed.sort())).toEqual([1, 8]);

    for (let i = 0; i < 8; i++) {
      await page.reload({ waitUntil: 'load', timeout: 15_000 });
      expect(await nativeAlertsDrawn(page)).toBe(6);
    }
    expect(webAlerts).toEqual([]);
  });

  it('an alert closed or raised while the socket is down is settled or drawn when it is back', async () => {
    // Until `down` is lifted, every socket the page opens is closed at once.
    let down = false;
    const page = await open('dev/bridge-check.html', (ws) => {
      if (down) void ws.close({ code: 1011 });
      else ws.connectToServer();
    });
    await page.evaluate(() => {
      (window as any).alertsClosed = [];
      (globalThis as any).__qivBridge__.Plugins.Dialog.alert({ title: 'Alerte', message: 'première' }).then(() => (window as any).alertsClosed.push(1));
    });
    await page.waitForSelector('[data-qiv-native-alert] >> text=première');
    // The socket breaks and cannot come back for a while.
    down = true;
    for (const s of sockets) s.destroy();
    while (sockets.size > 0) await new Promise((r) => setImmediate(r));
    expect(stack.tablet.dismissAlert(stack.tablet.pendingAlerts()[0]!.id)).toBe(true);
    void stack.tablet.bridge.Plugins.Dialog!.alert({ title: 'Alerte', message: 'seconde' });
    down = false;

    await page.waitForFunction(() => (window as any).alertsClosed.length === 1);
    await page.waitForSelector('[data-qiv-native-alert] >> text=seconde');
    expect(await page.locator('[data-qiv-native-alert]').count()).toBe(1);
  });
});
