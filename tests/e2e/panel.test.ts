/**
 * The emulated tablet's control panel, driven by hand as a person would, in
 * headless chromium: the back button, the network, quit and start again, the
 * device identifier, the camera's pictures; absent on the preview and closed to
 * other origins.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CARDS_DIR } from '../../platform/emulator/camera';
import { CONTENT_REFUSED, NAME_REFUSED, TYPE_REFUSED } from '../../platform/emulator/panelPictures';
import { DEMO } from '../../server/index';
import { DEMO_SESSION, openTab, type MenuTab } from '../screens/menu/tabs';
import { launchBrowser, startStack, type Stack } from './harness';

/**
 * Handed to `startStack` as the pages the stack must have. `tab` takes these bare names without a
 * leading slash, while `pathOf` gives them back with one, so 'home.html' here is '/home.html' in
 * an expectation.
 */
const PAGES = ['index.html', 'share.html', 'no_affected.html', 'home.html', 'about.html', 'map.html', 'essai_mrz.html'];
/**
 * Playwright's CSS engine pierces open shadow roots, so this descendant selector reaches elements
 * inside the panel. Code run in the page with plain `document.querySelector` does not pierce them
 * and has to go through `shadowRoot` itself, as `panelReads` does.
 */
const P = (name: string) => `qiv-tablet-panel [data-panel="${name}"]`;

/**
 * One browser serves the whole file; it holds no tablet state, since each test opens its own tabs
 * on a new stack.
 */
let browser: Browser;
/**
 * Replaced before every test. Helpers must read it when called, not when the file loads, because
 * it is still undefined while the tests are being declared.
 */
let stack: Stack;
/**
 * Tabs opened by the current test; `tab` adds to it and `afterEach` empties it.
 */
const tabs: MenuTab[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call covers a failed launch: the hook still runs then, with `browser` undefined,
  // and would hide the real error behind a second one.
  await browser?.close();
});
beforeEach(async () => {
  // A new stack for each test, because the tests switch the network, the identifier, the exit
  // state and the Pictures folder, and each assumes the starting values: online, identifier
  // 'a1b2c3d4e5f60718', not exited, no pictures.
  stack = await startStack({ testMode: false, requirePages: PAGES });
});
afterEach(async () => {
  // `splice(0)` returns the tabs and empties the array in one step, so the next test does not
  // close them again. A tab that fails to close is ignored, so that the remaining tabs and the
  // stack are still closed.
  for (const t of tabs.splice(0)) await t.close().catch(() => undefined);
  await stack?.close();
});

/**
 * The default for `base` is evaluated at each call, so it follows the current test's stack. `base`
 * must end with a slash, as `path` is simply appended. Opening through here is also what gets the
 * tab closed after the test.
 */
async function tab(path: string, session: Record<string, unknown> | null = null, base = stack.tabletUrl): Promise<MenuTab> {
  const t = await openTab(browser, base + path, session);
  tabs.push(t);
  return t;
}

/** Once this resolves, the page's own bridge listeners (armed at start) hear native events. */
async function listening(page: Page): Promise<void> {
  // Adding the probe is awaited through the same bridge the page's listeners use, and it is
  // removed at once. Without this wait, a back press sent just after opening could arrive before
  // the page listens, and be lost.
  await page.evaluate(async () => {
    const h = await (globalThis as any).__qivBridge__.addListener('panelTestProbe', () => undefined);
    await h.remove();
  });
}

/** Unfolds the panel (it may be so already: it stays as it was left from page to page). */
async function unfold(page: Page): Promise<void> {
  // Wait for the ready mark before reading `aria-expanded`: the button is a toggle, so a click
  // decided on a state not yet restored would fold the panel instead.
  await page.waitForSelector(P('toggle') + '[data-ready]');
  if ((await page.getAttribute(P('toggle'), 'aria-expanded')) !== 'true') await page.click(P('toggle'));
  await page.waitForSelector(P('drawer'));
}

/**
 * Drops origin and query, so results from different stacks, whose addresses differ, compare equal.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

/** Waits until a text of the panel reads `text`. */
async function panelReads(page: Page, name: string, text: string): Promise<void> {
  // The callback runs in the page and cannot see Node variables, hence the name and text passed as
  // one array argument. The match is exact, and a panel or element that is not there yet gives
  // undefined, which simply keeps the wait going.
  await page.waitForFunction(
    ([n, t]) => document.querySelector('qiv-tablet-panel')?.shadowRoot?.querySelector(`[data-panel="${n}"]`)?.textContent === t,
    [name, text],
  );
}

/** Runs `act`, which makes the page load a new document, and waits for that load. */
async function loads(page: Page, act: () => Promise<unknown>): Promise<void> {
  // The wait is set up before `act` runs; started afterwards, it could miss a quick load and hang
  // until the timeout.
  const loaded = page.waitForEvent('load');
  await act();
  await loaded;
}

describe('tablet control panel', () => {
  it('presses the back button as Alt+← does, on two screens', async () => {
    // Each case is the page opened, its session, and the path a back press must lead to; the two
    // pages go to different places.
    const cases: [string, Record<string, unknown> | null, string][] = [
      ['about.html', DEMO_SESSION, '/home.html'],
      ['share.html', null, '/index.html'],
    ];
    for (const [page0, session, expected] of cases) {
      const seen: string[] = [];
      // Each way of pressing gets its own new tab, so the second press does not start from history
      // or state left by the first.
      for (const press of ['panel', 'key'] as const) {
        const { page } = await tab(page0, session);
        await listening(page);
        if (press === 'panel') {
          await unfold(page);
          await page.click(P('back'));
        } else {
          await page.keyboard.press('Alt+ArrowLeft');
        }
        // Waits for any other path, not for `expected`, so that a wrong destination shows up in
        // the comparison below instead of as a timeout.
        await page.waitForURL((u) => u.pathname !== '/' + page0);
        seen.push(pathOf(page));
      }
      expect(seen).toEqual([expected, expected]);
    }
  });

  it('keeps the page its whole size, folded or not, and stays unfolded from page to page', async () => {
    // Both the window and the root element are measured: a scrollbar would leave `innerWidth`
    // alone but could narrow `clientWidth`.
    const size = (page: Page) => page.evaluate(() => [innerWidth, innerHeight, document.documentElement.clientWidth, document.documentElement.clientHeight]);
    // The preview has no panel, which makes its size the reference for an undisturbed page.
    const preview = await tab('index.html', null, stack.previewUrl);
    const { page } = await tab('index.html');
    const full = await size(preview.page);
    expect(await size(page)).toEqual(full);
    await unfold(page);
    expect(await size(page)).toEqual(full);
    // Nothing of the panel in the page's own document text.
    expect(await page.textContent('body')).not.toContain('Tablette émulée');

    // A new document is loaded and `unfold` is deliberately not called: the drawer appearing by
    // itself shows that the unfolded state was kept.
    await page.goto(stack.tabletUrl + 'share.html');
    await page.waitForSelector(P('toggle') + '[data-ready]');
    await page.waitForSelector(P('drawer'));
    await page.click(P('toggle'));
    // Folding removes the drawer from the document; it is not merely hidden.
    await page.waitForSelector(P('drawer'), { state: 'detached' });
  });

  it('turns the network off then on: the offline and back-online toasts, and the state shown', async () => {
    const t = await tab('share.html');
    const { page } = t;
    await page.waitForSelector('[data-qiv-veil]', { state: 'detached' });
    await unfold(page);
    expect(await page.textContent(P('online-state'))).toBe('en ligne');

    // One click must show in four places: the browser's own `navigator.onLine`, the app's toast,
    // the tablet object in Node, and the panel's text.
    await page.click(P('network'));
    await page.waitForFunction(() => navigator.onLine === false);
    await page.waitForFunction(() => document.querySelector('[data-qiv-toast]')?.textContent === 'Vous êtes hors ligne — une connexion Internet est requise.');
    expect(stack.tablet.online).toBe(false);
    await panelReads(page, 'online-state', 'hors ligne');

    await page.click(P('network'));
    await page.waitForFunction(() => document.querySelector('[data-qiv-toast]')?.textContent === 'Connexion Internet rétablie.');
    // The whole list is compared, so a toast shown twice, or an extra one, fails here even though
    // the waits above passed.
    expect(await t.toasts()).toEqual(['Vous êtes hors ligne — une connexion Internet est requise.', 'Connexion Internet rétablie.']);
    expect(stack.tablet.online).toBe(true);

    // The state follows the tablet when something else switches it.
    stack.tablet.setOnline(false);
    // The change starts in Node and reaches the page a moment later, so the text is waited for and
    // not read once.
    await panelReads(page, 'online-state', 'hors ligne');
    stack.tablet.setOnline(true);
    await panelReads(page, 'online-state', 'en ligne');
  });

  it('plays another tablet: a registered one picked, or one typed, goes through the launch checks', async () => {
    const { page } = await tab('index.html');
    await unfold(page);
    // The empty value is the entry for typing an identifier; `arrayContaining` lets the list offer
    // further tablets.
    const offered = await page.$$eval(P('identifier-select') + ' option', (os) => os.map((o) => (o as HTMLOptionElement).value));
    expect(offered).toEqual(expect.arrayContaining(['a1b2c3d4e5f60718', DEMO.unassignedImei, '']));
    expect(await page.textContent(P('identifier-state'))).toBe('a1b2c3d4e5f60718');

    await page.selectOption(P('identifier-select'), DEMO.unassignedImei);
    // Choosing an option changes nothing until it is applied, which reloads the app. The page is
    // already on /index.html, so waiting for that URL would succeed at once on the old document;
    // hence `loads`.
    await loads(page, () => page.click(P('identifier-apply')));
    expect(pathOf(page)).toBe('/index.html');
    await page.waitForSelector('[data-qiv-veil]', { state: 'detached' });
    await page.waitForFunction((id) => document.getElementById('imei')?.textContent === id, DEMO.unassignedImei);
    await panelReads(page, 'identifier-state', DEMO.unassignedImei);
    await page.click('#btnAcceder');
    // The chosen tablet is registered but unassigned, and pressing the access button takes it to
    // the blocking page.
    await page.waitForURL((u) => u.pathname === '/no_affected.html');

    // Typed: handed to the app as it is; the server does not know it.
    await page.waitForSelector(P('drawer'));
    // The typed entry is selected before the field is filled. Here Enter applies the value, where
    // the first half of the test used the button.
    await page.selectOption(P('identifier-select'), '');
    await page.fill(P('identifier-input'), 'ffff0000ffff0000');
    await loads(page, () => page.press(P('identifier-input'), 'Enter'));
    expect(pathOf(page)).toBe('/index.html');
    await page.waitForFunction(() => document.getElementById('imei')?.textContent === 'ffff0000ffff0000');
    await panelReads(page, 'identifier-state', 'ffff0000ffff0000');
    // Read through the Device plugin from Node, so the value is checked where the app gets it and
    // not just in the panel's text.
    expect(await stack.tablet.bridge.Plugins.Device!.getId()).toEqual({ identifier: 'ffff0000ffff0000' });
    await page.waitForSelector('[data-qiv-veil]', { state: 'detached' });
    await page.click('#btnAcceder');
    await page.waitForURL((u) => u.pathname === '/no_affected.html');

    // The identifier shown follows the tablet when something else sets it.
    stack.tablet.setIdentifier('a1b2c3d4e5f60718');
    await panelReads(page, 'identifier-state', 'a1b2c3d4e5f60718');
  });

  it('quits, then starts again by a reload or by the panel, with a fresh tab storage', async () => {
    const { page } = await tab('index.html');
    // A marker in this tab's storage: an ordinary reload would keep it, so its absence after the
    // restart proves that the storage was cleared.
    await page.evaluate(() => sessionStorage.setItem('reste', 'oui'));
    await unfold(page);
    await page.click(P('quit'));
    await page.waitForURL(/\/__native__\/closed$/);
    expect(await page.textContent('body')).toContain('Application fermée');
    expect(stack.tablet.exited).toBe(true);

    // The tab now shows the closed page, and reloading that is what starts the app again.
    await page.reload();
    await page.waitForURL((u) => u.pathname === '/index.html');
    // The URL changes before the document has finished loading; waiting avoids evaluating in a
    // page that is still being replaced.
    await page.waitForLoadState('load');
    expect(stack.tablet.exited).toBe(false);
    expect(await page.evaluate(() => sessionStorage.getItem('reste'))).toBeNull();

    // The app's own exit ("Sortir" of the blocking screen), then the panel's start button.
    await page.goto(stack.tabletUrl + 'no_affected.html');
    await page.waitForSelector('[data-qiv-veil]', { state: 'detached' });
    await page.evaluate(() => (window as any).exitApp());
    await page.waitForURL(/\/__native__\/closed$/);
    await page.waitForSelector(P('drawer'));
    // There is nothing left to quit once the app is closed, so the button is disabled while the
    // start button works.
    expect(await page.isDisabled(P('quit'))).toBe(true);
    await page.click(P('start'));
    await page.waitForURL((u) => u.pathname === '/index.html');
    expect(stack.tablet.exited).toBe(false);
  });

  it('answers while a native alert is open: the back button closes the alert, quitting takes it away', async () => {
    const { page } = await tab('about.html', DEMO_SESSION);
    await listening(page);
    // Sets up two witnesses in the page: `backs` counts back events that reach the app's
    // listeners, and `closedBy` is set when the alert's promise resolves. The alert call is not
    // awaited, since its promise settles only once the alert closes and `evaluate` would block on
    // it.
    await page.evaluate(async () => {
      (window as any).backs = 0;
      await (globalThis as any).__qivBridge__.addListener('backButton', () => (window as any).backs++);
      void (globalThis as any).__qivBridge__.Plugins.Dialog.alert({ title: 'Titre', message: 'Ouverte' }).then(() => ((window as any).closedBy = 'ok'));
    });
    await page.waitForSelector('[data-qiv-native-alert]');
    await unfold(page); // above the alert's veil: a covered button would not take the click

    // The network is switched off and on again to show that the panel still gets its calls through
    // while the alert waits for an answer.
    await page.click(P('network'));
    await page.waitForFunction(() => navigator.onLine === false);
    await page.click(P('network'));
    await page.waitForFunction(() => navigator.onLine === true);

    await page.click(P('back'));
    await page.waitForSelector('[data-qiv-native-alert]', { state: 'detached' });
    // Closing by the back button resolves the promise as the alert's own button would, so app code
    // waiting on it goes on.
    await page.waitForFunction(() => (window as any).closedBy === 'ok');
    // The alert used up the press: no listener heard it and the page did not change.
    expect(await page.evaluate(() => (window as any).backs)).toBe(0);
    expect(pathOf(page)).toBe('/about.html');

    // `void` makes the callback return undefined, so `evaluate` comes back while the alert is
    // still open.
    await page.evaluate(() => void (globalThis as any).__qivBridge__.Plugins.Dialog.alert({ title: 'Titre', message: 'Encore' }));
    await page.waitForSelector('[data-qiv-native-alert]');
    await page.click(P('quit'));
    await page.waitForURL(/\/__native__\/closed$/);
    // Quitting must also drop the alert on the tablet's side; one left pending could come up again
    // after the start, which the last check of this test rules out.
    expect(stack.tablet.pendingAlerts()).toEqual([]);
    expect(await page.$('[data-qiv-native-alert]')).toBeNull();
    await page.click(P('start'));
    await page.waitForURL((u) => u.pathname === '/index.html');
    await page.waitForSelector('[data-qiv-veil]', { state: 'detached' });
    expect(await page.$('[data-qiv-native-alert]')).toBeNull();
  });

  it('is absent on the preview and refuses calls from anywhere but the tablet page', async () => {
    const preview = await tab('index.html', null, stack.previewUrl);
    await preview.page.waitForSelector('[data-qiv-veil]', { state: 'detached' });
    expect(await preview.page.$('qiv-tablet-panel')).toBeNull();

    const body = JSON.stringify({ action: 'online', online: false });
    // Sent from Node because a page's script cannot set `Origin` or `Sec-Fetch-Site` itself; here
    // each header can be varied on its own.
    const post = (base: string, headers: Record<string, string>) =>
      fetch(new URL('/__native__/panel', base), { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body }).then((r) => r.status);
    // The first case lacks the secret. The others carry the right one, so only the origin or the
    // site header can be the reason for their refusal. `Origin` has no trailing slash, which is
    // why it is stripped from the preview's address.
    const cases: [string, string, Record<string, string>][] = [
      ['no secret', stack.tabletUrl, {}],
      ['another origin', stack.tabletUrl, { 'x-qiv-bridge': stack.secret, origin: 'http://evil.example' }],
      ['the preview origin', stack.tabletUrl, { 'x-qiv-bridge': stack.secret, origin: stack.previewUrl.replace(/\/$/, '') }],
      ['a cross-site request', stack.tabletUrl, { 'x-qiv-bridge': stack.secret, 'sec-fetch-site': 'cross-site' }],
    ];
    // The label is compared along with the status so that a failure names its case.
    for (const [label, base, headers] of cases) expect([label, await post(base, headers)]).toEqual([label, 403]);
    expect(await post(stack.previewUrl, { 'x-qiv-bridge': stack.secret })).not.toBe(200);
    // The refused calls all asked to go offline; still being online shows that none took effect.
    expect(stack.tablet.online).toBe(true);

    // A page of the preview cannot reach it either.
    const fromPreview = await preview.page.evaluate(
      (url) => fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"action":"quit"}' }).then((r) => r.status, () => 'failed'),
      stack.tabletUrl + '__native__/panel',
    );
    // Either outcome will do: the browser blocks the request, or the server answers 403.
    expect(fromPreview === 'failed' || fromPreview === 403).toBe(true);
    expect(stack.tablet.exited).toBe(false);

    // The tablet page itself is answered.
    expect(await post(stack.tabletUrl, { 'x-qiv-bridge': stack.secret, origin: stack.tabletUrl.replace(/\/$/, '') })).toBe(200);
    // The same body now works, so the refusals above came from the headers and not from a
    // malformed request.
    expect(stack.tablet.online).toBe(false);
  });
});

describe('the camera’s pictures in the panel', () => {
  // The bytes of a real card picture, used as the upload, as the reference for what is stored, and
  // as valid content under a refused name.
  const CARD_1 = readFileSync(join(CARDS_DIR, 'carte-1.png'));
  /** A button of the picture `name` in the panel's list. */
  const pictureButton = (name: string, button: string) => `${P('picture')}[data-name="${name}"] [data-panel="${button}"]`;
  const shownPictures = (page: Page) => page.$$eval(P('picture'), (l) => l.map((f) => (f as HTMLElement).dataset.name));
  // Sorted, so the comparisons do not depend on the order in which the folder is listed.
  const inPictures = () => readdirSync(stack.tablet.dirs.pictures).sort();
  // Fills the file input from memory, so name, type and bytes can be set independently, even when
  // they contradict one another.
  const choose = (page: Page, name: string, mimeType: string, buffer: Buffer) => page.setInputFiles(P('picture-file'), { name, mimeType, buffer });
  /** The trial screen's read button is back: the photo request ended. */
  const idle = (page: Page, sel: string) => page.waitForFunction((b) => !document.querySelector<HTMLButtonElement>(b)?.disabled, sel, { timeout: 60000 });

  it('brings a picture in from the computer: the camera sheet offers it, the panel picks it', async () => {
    const { page } = await tab('essai_mrz.html');
    await listening(page);
    await unfold(page);
    expect(await shownPictures(page)).toEqual([]);

    await choose(page, 'ma carte.png', 'image/png', CARD_1);
    await panelReads(page, 'status', 'Image ajoutée : ma carte.png');
    // The same name again: a free one, the first is kept.
    await choose(page, 'ma carte.png', 'image/png', readFileSync(join(CARDS_DIR, 'carte-2.png')));
    await panelReads(page, 'status', 'Image ajoutée sous le nom « ma carte-2.png » (le nom était pris)');
    // The second picture comes first because the names part after 'ma carte', where '-' sorts
    // before '.'.
    expect(await shownPictures(page)).toEqual(['ma carte-2.png', 'ma carte.png']);
    expect(inPictures()).toEqual(['ma carte-2.png', 'ma carte.png']);
    // Compares bytes: the second upload held another card, so an overwrite would show here.
    expect(readFileSync(join(stack.tablet.dirs.pictures, 'ma carte.png'))).toEqual(CARD_1);
    // The thumbnails come from the served Pictures area.
    await page.waitForFunction((sel) => {
      // `complete` is also true for an image that failed to load; a `naturalWidth` above zero is
      // what proves the picture was decoded. The selector starts at the shadow root, so it leaves
      // out the panel's tag that `P` adds.
      const imgs = [...(document.querySelector('qiv-tablet-panel')?.shadowRoot?.querySelectorAll<HTMLImageElement>(sel) ?? [])];
      return imgs.length === 2 && imgs.every((i) => i.complete && i.naturalWidth > 0);
    }, '[data-panel="picture"] img');

    // The library's sheet offers them, and the panel shows the request.
    await page.click('#btn-galerie');
    await page.waitForSelector('[data-qiv-camera-choice="ma carte.png"]');
    expect(await page.locator('[data-qiv-camera-choice]').count()).toBe(2);
    await page.waitForSelector(P('photo-request'));
    expect(await page.textContent(P('photo-request') + ' p')).toBe('Image demandée (galerie) :');

    // Taken away while it waits: the sheet offers it no more.
    await page.click(pictureButton('ma carte-2.png', 'picture-remove'));
    await page.click(pictureButton('ma carte-2.png', 'picture-remove-confirm'));
    await panelReads(page, 'status', 'Image retirée : ma carte-2.png');
    expect(inPictures()).toEqual(['ma carte.png']);
    // Polled because the open sheet updates after the panel has reported the removal.
    await expect.poll(() => page.locator('[data-qiv-camera-choice]').count()).toBe(1);
    await page.waitForSelector('[data-qiv-camera-choice="ma carte.png"]');

    // Picked from the panel: the sheet goes, the trial screen reads card 1.
    await page.click(P('photo-choice') + '[data-name="ma carte.png"]');
    await page.waitForSelector('[data-qiv-camera-sheet]', { state: 'detached' });
    await page.waitForSelector(P('photo-request'), { state: 'detached' });
    // The request has ended in the app only when its button is enabled again; results read earlier
    // could be incomplete.
    await idle(page, '#btn-galerie');
    expect(await page.locator('#bloc-mrz .essai-ok').innerText()).toBe('✔ Lecture vérifiée — les quatre clés de contrôle tombent juste');
    // One picture has been read so far. The same counter must still be 1 after the cancelled
    // request below.
    expect(await page.locator('#cpt-photos').textContent()).toBe('1');

    // Cancelled from the panel: nothing read.
    await page.click('#btn-photo');
    await page.waitForSelector(P('photo-request'));
    expect(await page.textContent(P('photo-request') + ' p')).toBe('Photo demandée (appareil photo) :');
    await page.click(P('photo-cancel'));
    await page.waitForSelector('[data-qiv-camera-sheet]', { state: 'detached' });
    await idle(page, '#btn-photo');
    expect(await page.locator('#cpt-photos').textContent()).toBe('1');
  });

  it('refuses a name or a type that is not a plain picture, and calls from anywhere else', async () => {
    const { page } = await tab('essai_mrz.html');
    await unfold(page);
    // Each case breaks one rule: a text file, a real PNG under a name starting with a dot, and SVG
    // bytes announced as PNG with an ordinary name. The last shows that the content itself is
    // examined, not just the declared type.
    const cases: [string, string, Buffer, string][] = [
      ['notes.txt', 'text/plain', Buffer.from('pas une image'), TYPE_REFUSED],
      ['.cachee.png', 'image/png', CARD_1, NAME_REFUSED],
      ['fausse.png', 'image/png', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), CONTENT_REFUSED],
    ];
    for (const [name, type, bytes, message] of cases) {
      await choose(page, name, type, bytes);
      await panelReads(page, 'status', `Échec : ${message}`);
    }
    // Checked both on disk and in the list, so a refused file that was written anyway would be
    // found.
    expect(inPictures()).toEqual([]);
    expect(await shownPictures(page)).toEqual([]);

    // A plain name and real PNG bytes, so nothing in the body gives grounds for refusal and each
    // 403 must come from the headers.
    const body = JSON.stringify({ action: 'picture-add', name: 'intruse.png', data: CARD_1.toString('base64') });
    const post = (headers: Record<string, string>) =>
      fetch(new URL('/__native__/panel', stack.tabletUrl), { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body }).then((r) => r.status);
    expect(await post({})).toBe(403);
    expect(await post({ 'x-qiv-bridge': stack.secret, origin: 'http://evil.example' })).toBe(403);
    expect(await post({ 'x-qiv-bridge': stack.secret, 'sec-fetch-site': 'cross-site' })).toBe(403);
    expect(inPictures()).toEqual([]);
  });
});
