/**
 * The whole path of the injected bridge: a built page served by the emulated
 * tablet, in headless chromium, talking to the native side over its loopback
 * bridge socket.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { Duplex } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTabletServer, type TabletServer } from '../../platform/emulator/http';
import { createNativeTablet, type NativeTablet } from '../../platform/emulator/native';
import { expectedOutcomes, QUERY_STEPS, runQuerySteps } from '../helpers/queryAnswers';
import { DIST_DIR, launchBrowser, openPage, startStack, tabletControl, type Stack } from './harness';

/**
 * The path has no leading slash because it is appended to stack.tabletUrl, stack.previewUrl and
 * the server's url, which must therefore end in one; the raw HTTP request further down adds its
 * own.
 */
const PAGE = 'dev/bridge-check.html';

// The tests share one tablet and one browser, so what a test leaves on the tablet is still there
// for the next. Plugins registered here carry names of their own for that reason, and the test
// that exits the application comes last.
describe('bridge injected into the emulated tablet pages', () => {
  let stack: Stack;
  let browser: Browser;

  beforeAll(async () => {
    stack = await startStack({ testMode: true, requirePages: [PAGE] });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The optional calls let the teardown go through when the setup stopped before one of the two
    // was assigned. The browser goes first, so no page is still connected when the servers stop.
    await browser?.close();
    await stack?.close();
  });

  it('runs a query through the bridge, keeps the connection across page loads and writes a real file', async () => {
    const first = await openPage(browser, stack.tabletUrl + PAGE);
    // Each call of bridgeCheck adds one row to essai. This first call must therefore meet an empty
    // table: lastId is 1 and rows holds id 1 alone.
    const r1 = await first.page.evaluate(() => window.bridgeCheck());
    expect(r1).toMatchObject({ native: true, platform: 'android', lastId: 1, alreadyExists: '', deviceId: 'a1b2c3d4e5f60718', appVersion: '4.5.0' });
    // The accents, the guillemets and the fraction 12.5 must come back exactly as written, which
    // checks the encoding of text and numbers over the socket.
    expect(r1.rows).toEqual([{ id: 1, nom: 'Aït Ali « 2 »', valeur: 12.5, n: 1 }]);

    // A new page finds the connection still held by the tablet.
    await first.page.reload();
    const r2 = await first.page.evaluate(() => window.bridgeCheck());
    expect(r2.alreadyExists).toBe('Connection bridge-check already exists');
    expect(r2.rows.map((r) => r.id)).toEqual([1, 2]);
    // Counted from the test side instead of through the page, so both inserts, one per bridgeCheck
    // call, must be visible outside the page.
    expect(stack.readTabletDb('bridge-check', 'SELECT COUNT(*) AS n FROM essai')).toEqual([{ n: 2 }]);
    expect(first.pageErrors).toEqual([]);
    await first.close();
  });

  it('hands query rows to the page as records with every value type kept, across schema changes', async () => {
    const p = await openPage(browser, stack.tabletUrl + PAGE);
    await p.page.evaluate(async () => {
      const sqlite = (globalThis as any).__qivBridge__.Plugins.SQLite;
      // The tablet keeps connections across page loads, so a connection named answers may already
      // exist and make this call reject. The rejection is swallowed, and open then works on the
      // connection that is there.
      await sqlite.createConnection({ database: 'answers', version: 1, encrypted: false, mode: 'no-encryption', readonly: false }).catch(() => undefined);
      await sqlite.open({ database: 'answers', readonly: false });
    });
    // Playwright sends the source of runQuerySteps to the page, so that function can use nothing
    // from its own module; the steps and the database name have to travel as its argument. The
    // expected outcomes are derived from the same steps.
    const outcomes = await p.page.evaluate(runQuerySteps, { steps: QUERY_STEPS, database: 'answers' });
    expect(outcomes).toEqual(expectedOutcomes(QUERY_STEPS));
    expect(p.pageErrors).toEqual([]);
    await p.close();
  });

  it('delivers the events a plugin sent before its answer ahead of that answer', async () => {
    // Large events ahead of a small answer, on the one socket.
    stack.tablet.registerPlugin('EssaiOrdre', {
      // All n events are emitted before the method returns, so they precede the answer on the
      // native side. The index i lets the page check order and completeness at once.
      async envoyer(o: { n: number; taille: number }) {
        for (let i = 1; i <= o.n; i++) stack.tablet.emit('essaiOrdre', { i, bourrage: 'x'.repeat(o.taille) });
        return { n: o.n };
      },
      async echouer(o: { n: number }) {
        for (let i = 1; i <= o.n; i++) stack.tablet.emit('essaiOrdre', { i, bourrage: 'x'.repeat(100_000) });
        // The code is attached to the error because the page must receive both code and message
        // when the call rejects.
        throw Object.assign(new Error('refusé'), { code: 'REFUS' });
      },
    });
    const p = await openPage(browser, stack.tabletUrl + PAGE);
    const out = await p.page.evaluate(async () => {
      const bridge = (globalThis as any).__qivBridge__;
      const seen: number[] = [];
      // The subscription is awaited before the first call; otherwise early events could be sent
      // with no listener in place.
      const handle = await bridge.addListener('essaiOrdre', (e: { i: number }) => seen.push(e.i));
      const runs: { answer: unknown; seen: number[] }[] = [];
      // Three loads are tried: one event of 2,000,000 characters, thirty of 100,000, and two
      // hundred of 10. A small answer could overtake its events either because one is slow to
      // handle or because many are queued.
      for (const [n, taille] of [[1, 2_000_000], [30, 100_000], [200, 10]]) {
        // Emptied in place, since the listener holds this very array and a new one would stay
        // empty.
        seen.length = 0;
        const answer = await bridge.Plugins.EssaiOrdre.envoyer({ n, taille });
        // A copy is stored because the next round clears the shared array.
        runs.push({ answer, seen: [...seen] });
      }
      seen.length = 0;
      // The rejection handler reads seen.length at the moment it runs, so "after 5" proves that
      // the five events were delivered before the failure, not merely at some time.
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

  it('never leaves a call or a subscription waiting while the socket cannot open, and calls once it can', async () => {
    // A context of its own keeps the socket routing below away from the pages of the other tests,
    // and it is set up before the page exists because Playwright routes only sockets opened after
    // the call.
    const context = await browser.newContext();
    try {
      // Every socket the page opens is closed at once until `blocked` is lifted.
      let blocked = true;
      let refused = 0;
      await context.routeWebSocket(/__native__\/socket/, (ws) => {
        // The flag is read at every new socket, so clearing it later lets the next attempt of the
        // same page through without a reload.
        if (!blocked) return void ws.connectToServer();
        refused++;
        void ws.close({ code: 1011 });
      });
      const page = await context.newPage();
      await page.goto(stack.tabletUrl + PAGE, { waitUntil: 'load' });
      const out = await page.evaluate(async () => {
        const bridge = (globalThis as any).__qivBridge__;
        // This must resolve even though no socket can open. If it waited for the native side, the
        // evaluate would not return and the test would time out here.
        const handle = await bridge.addListener('essaiBloque', () => undefined);
        await handle.remove();
        const failed = await bridge.Plugins.Device.getId().then(
          () => 'answered',
          (e: Error) => e.message,
        );
        return failed;
      });
      expect(out).toBe('Pont natif de la tablette : Device.getId est resté sans réponse (liaison coupée).');
      // Guards against an empty success: without at least one refused socket, the failure above
      // would not come from the blocked route.
      expect(refused).toBeGreaterThan(0);
      blocked = false;
      // Each poll makes a fresh call. A failure becomes null, which makes the predicate false and
      // leads to another try, until the bridge has reconnected by itself.
      await page.waitForFunction(async () => {
        const id = await (globalThis as any).__qivBridge__.Plugins.Device.getId().catch(() => null);
        return id?.identifier === 'a1b2c3d4e5f60718';
      });
    } finally {
      await context.close();
    }
  });

  it('matches each answer to its call when many cross on the socket', async () => {
    const N = 40;
    // Maps the number of a call to the function that releases it, so the test decides when and in
    // which order the answers leave the tablet.
    const gates = new Map<number, () => void>();
    stack.tablet.registerPlugin('EssaiEcho', {
      async renvoyer(o: { n: number }) {
        await new Promise<void>((r) => gates.set(o.n, r));
        // Rejections are mixed in with the answers: with N at 40 they hit calls 3, 10, 17, 24, 31
        // and 38.
        if (o.n % 7 === 3) throw Object.assign(new Error(`refusé ${o.n}`), { code: 'REFUS' });
        return { n: o.n, texte: `n° ${o.n}` };
      },
    });
    const p = await openPage(browser, stack.tabletUrl + PAGE);
    try {
      await p.page.evaluate((N) => {
        const w = window as any;
        const echo = w.__qivBridge__.Plugins.EssaiEcho;
        w.settled = [];
        // The promise is parked on window and not returned, so the evaluate ends while the calls
        // are still held. Returning it would block the test before it could open the gates.
        w.answers = Promise.all(
          Array.from({ length: N }, (_, n) =>
            echo.renvoyer({ n }).then(
              (v: { n: number; texte: string }) => (w.settled.push(n), `${n}: ${v.n} ${v.texte}`),
              (e: { code?: string; message: string }) => (w.settled.push(n), `${n}: ${e.code} ${e.message}`),
            ),
          ),
        );
      }, N);
      // The gates may open only once all 40 calls have reached the tablet; a call not yet in the
      // map would have no function to release.
      await expect.poll(() => gates.size).toBe(N);
      // Answered last call first: every answer crosses the others.
      for (let n = N - 1; n >= 0; n--) gates.get(n)!();
      const answers = await p.page.evaluate(() => (window as any).answers);
      // Both the label of the call and the number carried by its answer are checked: call 3 gives
      // "3: REFUS refusé 3" and call 4 gives "4: 4 n° 4". A swapped answer would show two
      // different numbers.
      expect(answers).toEqual(Array.from({ length: N }, (_, n) => (n % 7 === 3 ? `${n}: REFUS refusé ${n}` : `${n}: ${n} n° ${n}`)));
      // The arrival order must be 39 down to 0, which shows that the answers really crossed and
      // were not held back to call order.
      expect(await p.page.evaluate(() => (window as any).settled)).toEqual(Array.from({ length: N }, (_, k) => N - 1 - k));
    } finally {
      await p.close();
      stack.tablet.removePlugin('EssaiEcho');
    }
  });

  it('fails the calls in flight with a clear message when the socket drops, then connects again by itself', async () => {
    const sockets = new Set<Duplex>();
    // Only records the raw sockets; answering the upgrade is left to the server. It has to be
    // attached before the page opens, or the bridge's first socket would be missed.
    const track = (_req: unknown, socket: Duplex) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    };
    stack.tabletServer.server.on('upgrade', track);
    let started!: () => void;
    // The executor runs at once, so started is assigned before the plugin can use it. The second
    // attendre calls it again, which has no effect on a settled promise.
    const inFlight = new Promise<void>((r) => (started = r));
    stack.tablet.registerPlugin('EssaiCoupure', {
      attendre: () => {
        started();
        // A promise that does not settle, so nothing but the loss of the socket can end the two
        // calls.
        return new Promise(() => undefined);
      },
    });
    const p = await openPage(browser, stack.tabletUrl + PAGE);
    try {
      await p.page.evaluate(async () => {
        const w = window as any;
        w.seen = [];
        await w.__qivBridge__.addListener('essaiCoupure', (e: { i: number }) => w.seen.push(e.i));
        // Promise.all rejects with the first failure, so the outcome is one message for both
        // calls. As above, it is kept on window to let the evaluate return.
        w.outcome = Promise.all([
          w.__qivBridge__.Plugins.EssaiCoupure.attendre(),
          w.__qivBridge__.Plugins.EssaiCoupure.attendre(),
        ]).then(
          () => 'answered',
          (e: Error) => e.message,
        );
      });
      await inFlight;
      // The subscription and both calls share a single socket, so destroying it cuts them all.
      expect(sockets.size).toBe(1);
      // destroy drops the TCP connection without a WebSocket closing handshake, as a real break
      // would.
      for (const s of sockets) s.destroy();
      expect(await p.page.evaluate(() => (window as any).outcome)).toBe('Pont natif de la tablette : EssaiCoupure.attendre est resté sans réponse (liaison coupée).');
      // Back by itself: calls answer and the listeners of before get the events again.
      await p.page.waitForFunction(() => (globalThis as any).__qivBridge__.Plugins.Device.getId().then(() => true, () => false));
      // Emitted after a call has answered, so the new socket is known to be open. The page has not
      // subscribed again: the listener added before the break must receive the event.
      stack.tablet.emit('essaiCoupure', { i: 1 });
      await p.page.waitForFunction(() => (window as any).seen.join() === '1');
      expect(p.pageErrors).toEqual([]);
    } finally {
      // off needs the same function that was given to on. The server is shared, so the listener
      // must not outlive this test.
      stack.tabletServer.server.off('upgrade', track);
      stack.tablet.removePlugin('EssaiCoupure');
      await p.close();
    }
  });

  it('fails a call too large for the socket with its own message, and the next ones answer', async () => {
    const p = await openPage(browser, stack.tabletUrl + PAGE);
    try {
      const out = await p.page.evaluate(async () => {
        const device = (globalThis as any).__qivBridge__.Plugins.Device;
        // The padding alone is 64 × 1024 × 1024 = 67,108,864 characters, before the rest of the
        // message is added. The failure is turned into its text so that it can be returned next to
        // the following answer.
        const tooLarge = await device.getId({ bourrage: 'x'.repeat(64 * 1024 * 1024) }).then(
          () => 'answered',
          (e: Error) => e.message,
        );
        return { tooLarge, next: await device.getId() };
      });
      // The reason in brackets differs from the one for a broken link, so the user can tell an
      // oversized call from a lost connection.
      expect(out).toEqual({
        tooLarge: 'Pont natif de la tablette : Device.getId est resté sans réponse (un appel dépassait la taille permise).',
        next: { identifier: 'a1b2c3d4e5f60718' },
      });
    } finally {
      await p.close();
    }
  });

  it('gives no bridge on the preview', async () => {
    const p = await openPage(browser, stack.previewUrl + PAGE);
    // typeof is evaluated in the page and gives a string, so a missing global is compared without
    // an error.
    expect(await p.page.evaluate(() => typeof (globalThis as { __qivBridge__?: unknown }).__qivBridge__)).toBe('undefined');
    expect(await p.page.textContent('#platform')).toBe('navigateur (sans pont)');
    await p.close();
  });

  it('keeps the socket and the secret from pages of another origin, and the pages from another host name', async () => {
    // In a real browser, a page of the preview (another origin) that knows the secret.
    const other = await openPage(browser, stack.previewUrl + PAGE);
    try {
      // The page is handed the correct secret, so a refused socket can be due only to where the
      // page comes from, not to a wrong key.
      const tried = await other.page.evaluate(
        async ({ socketUrl, secretUrl }) => {
          const socket = await new Promise<string>((resolve) => {
            // A refused handshake fires close without open. If the socket did open, that would
            // settle the promise first, and a later close would change nothing.
            const ws = new WebSocket(socketUrl);
            ws.onopen = () => resolve('opened');
            ws.onclose = () => resolve('refused');
          });
          // A readable response would return its text here; only a rejected fetch gives
          // "unreadable".
          const secret = await fetch(secretUrl).then((r) => r.text(), () => 'unreadable');
          return { socket, secret };
        },
        {
          socketUrl: `ws://${new URL(stack.tabletUrl).host}/__native__/socket?s=${encodeURIComponent(stack.secret)}&c=autre`,
          secretUrl: stack.tabletUrl + '__native__/secret',
        },
      );
      expect(tried).toEqual({ socket: 'refused', secret: 'unreadable' });
    } finally {
      await other.close();
    }

    // A page of another site can neither read the secret-bearing pages through a
    // rebinding host name nor open the socket.
    const { request } = await import('node:http');
    const status = (path: string, host: string) =>
      new Promise<number>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port: stack.tabletServer.port, path, headers: { host } }, (res) => {
          // The body is drained without being read, since an unread response would keep its
          // connection busy.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
    // The path is a valid one, so the foreign host name alone must cause the 403. The last of the
    // three requests turns this round: right host, but a wrong secret in the path.
    expect(await status('/' + PAGE, `evil.example:${stack.tabletServer.port}`)).toBe(403);
    expect(await status('/__native__/secret', `evil.example:${stack.tabletServer.port}`)).toBe(403);
    expect(await status('/__files__/nope/files/x', `127.0.0.1:${stack.tabletServer.port}`)).toBe(403);
  });

  it('draws native alerts, sends the back key, follows the offline flag and shows the closed page on exit', async () => {
    const p = await openPage(browser, stack.tabletUrl + PAGE);
    const { page } = p;

    // Alert drawn in the page; its button resolves the plugin's promise.
    await page.evaluate(() => {
      (window as any).alertDone = false;
      // The promise is deliberately not returned: it resolves only when the button is pressed,
      // which happens further down, so waiting for it here would block the test.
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
    // No buttonTitle was given this time, so the button must fall back to OK.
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
    // One press comes from the control and one from the keyboard: 1 + 1 = 2. The comparison is
    // strict, so a key that is lost keeps the wait from ending.
    await page.waitForFunction(() => (window as any).backs === 2);
    // The key combination must reach the listener and not make the browser go back in its history.
    expect(page.url()).toContain(PAGE);

    // Offline: navigator.onLine, the event, and API requests that never get an answer.
    await page.evaluate(() => {
      (window as any).netEvents = [];
      // Attached before the flag changes, so that the first offline event is not missed.
      for (const t of ['online', 'offline']) window.addEventListener(t, () => (window as any).netEvents.push(t));
    });
    await tabletControl(stack, 'online', { online: false });
    // The page learns of the change after the control has answered, hence a wait and not a direct
    // check.
    await page.waitForFunction(() => navigator.onLine === false);
    const offlineFetch = await page.evaluate(() => fetch('/qiv-api/v1/ping').then(() => 'answered', () => 'failed'));
    expect(offlineFetch).toBe('failed');
    stack.tablet.setOnline(true);
    await page.waitForFunction(() => navigator.onLine === true);
    // Exactly one event per change and in order; a repeated notice would lengthen the list.
    expect(await page.evaluate(() => (window as any).netEvents)).toEqual(['offline', 'online']);
    // Any HTTP status counts, even an error: the point is that an answer comes back at all.
    expect(await page.evaluate(() => fetch('/qiv-api/v1/ping').then((r) => r.status > 0))).toBe(true);

    // Exit.
    await page.evaluate(() => void (globalThis as any).__qivBridge__.Plugins.App.exitApp());
    await page.waitForURL(/__native__\/closed/);
    expect(await page.textContent('body')).toContain('Application fermée');
    expect(stack.tablet.exited).toBe(true);
    await p.close();
  });
});

// Builds the tablet and its server by hand instead of using startStack, so both can be stopped and
// started again on the same device folder while the page stays open.
describe('the bridge across a start of the emulator', () => {
  let browser: Browser;
  let deviceDir: string;
  let tablet: NativeTablet | null = null;
  let server: TabletServer | null = null;

  // Port 0 lets the system pick a free port. A restart passes the earlier port, because the open
  // page knows only that address. deviceDir must be set first, which beforeAll does.
  const start = async (port = 0) => {
    tablet = createNativeTablet({ deviceDir });
    server = await createTabletServer({ tablet, distDir: DIST_DIR, port });
    return server;
  };
  // Can be called twice: the variables are cleared, so the second call does nothing. The final
  // teardown relies on this after a test that failed while the server was stopped.
  const stop = async () => {
    await server?.close();
    tablet?.close();
    server = null;
    tablet = null;
  };

  beforeAll(async () => {
    deviceDir = mkdtempSync(join(tmpdir(), 'qiv-restart-'));
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    // The server and the tablet are stopped before their folder is deleted.
    await stop();
    rmSync(deviceDir, { recursive: true, force: true });
  });

  // Success and failure both come back as a plain value, the answer or the error's message, so one
  // helper serves the checks before and during the stop.
  const getId = (page: Page) => page.evaluate(() => (globalThis as any).__qivBridge__.Plugins.Device.getId().then((v: unknown) => v, (e: Error) => e.message));

  it('connects again once the emulator is back on its port, with the new start’s secret', async () => {
    const first = await start();
    const { port } = first;
    const p = await openPage(browser, first.url + PAGE);
    try {
      expect(await getId(p.page)).toEqual({ identifier: 'a1b2c3d4e5f60718' });
      await p.page.evaluate(async () => {
        const w = window as any;
        w.seen = [];
        await w.__qivBridge__.addListener('essaiRetour', (e: { i: number }) => w.seen.push(e.i));
      });

      await stop();
      // While it is away, a call fails rather than waits.
      expect(await getId(p.page)).toBe('Pont natif de la tablette : Device.getId est resté sans réponse (liaison coupée).');

      const second = await start(port);
      expect(second.secret).not.toBe(first.secret);
      // The new identifier marks the second start: an answer of B2 cannot come from the first one.
      tablet!.setIdentifier('B2');
      await p.page.waitForFunction(() =>
        (globalThis as any).__qivBridge__.Plugins.Device.getId().then((v: { identifier?: string }) => v.identifier === 'B2', () => false),
      );
      // The listener was registered with the first tablet, which is gone. Receiving this event
      // means that the bridge announced its subscriptions again after reconnecting.
      tablet!.emit('essaiRetour', { i: 2 });
      await p.page.waitForFunction(() => (window as any).seen.join() === '2');
      // Device addresses take the new secret too.
      const src = await p.page.evaluate((root) => (globalThis as any).__qivBridge__.Plugins.Filesystem.convertFileSrc(`file://${root}/files/x.png`), tablet!.deviceDir);
      // The secret is a segment of the path, so it is compared in its encoded form.
      expect(src).toContain(`/__files__/${encodeURIComponent(second.secret)}/files/x.png`);
      expect(p.pageErrors).toEqual([]);
    } finally {
      await p.close();
    }
  });
});
