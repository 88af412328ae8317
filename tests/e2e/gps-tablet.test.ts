/**
 * The emulated tablet's position source as a page sees it through
 * `navigator.geolocation`, its test controls, and its section of the tablet's
 * panel on the map page.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_LAP_FIXES, DEMO_SILENCE_STEPS, demoCentre, demoTrack } from '../../platform/emulator/gps';
import { MAP_SESSION } from './mapPage';
import { openTab } from '../screens/menu/tabs';
import { launchBrowser, openPage, startStack, tabletControl, type Stack } from './harness';

/**
 * Path under the built pages. `startStack` checks that it exists, and the tests append it to
 * `tabletUrl`, which already ends in a slash.
 */
const PAGE = 'dev/bridge-check.html';
/**
 * A and B differ in every member, so the logged entries show which fix arrived and in what order.
 */
const A = { lon: -5.4, lat: 33.3, acc: 0.25 };
const B = { lon: -5.399, lat: 33.301, acc: 0.4 };

/** Starts two watches and one request in the page; their answers gather in `__geo`. */
async function watch(page: Page, timeout?: number): Promise<void> {
  // The function runs inside the page and can't see this scope, so the time-out is handed over as
  // an argument.
  await page.evaluate((t) => {
    const w = window as unknown as { __geo: Record<string, unknown[]>; __ids: number[] };
    // The same callback serves for success and failure: an answer with `coords` is logged as a
    // position, anything else as its error code. `w.__geo` is looked up when the answer comes, so
    // watches left from an earlier call write into the newest record.
    const log = (name: string) => (x: any) =>
      (w.__geo[name] ??= []).push(x.coords ? { lon: x.coords.longitude, lat: x.coords.latitude, acc: x.coords.accuracy } : { code: x.code });
    w.__geo = {};
    const opts = t === undefined ? undefined : { timeout: t, maximumAge: 0, enableHighAccuracy: true };
    // The ids keep the order a, b; the first test clears `__ids[0]`, which is watch a.
    w.__ids = [navigator.geolocation.watchPosition(log('a'), log('a'), opts), navigator.geolocation.watchPosition(log('b'), log('b'), opts)];
    navigator.geolocation.getCurrentPosition(log('once'), log('once'), opts);
  }, timeout);
}
const seen = (page: Page): Promise<Record<string, unknown[]>> => page.evaluate(() => (window as unknown as { __geo: Record<string, unknown[]> }).__geo);
/**
 * Waits for at least `n` answers under `name`, counting a name without any answer yet as 0.
 * Surplus answers don't fail here; the exact `toEqual` on `seen` afterwards catches them.
 */
const until = (page: Page, name: string, n: number) =>
  page.waitForFunction(([k, c]) => ((window as unknown as { __geo: Record<string, unknown[]> }).__geo[k as string] ?? []).length >= (c as number), [name, n] as const, { polling: 20 });

describe('the emulated tablet’s geolocation', () => {
  let stack: Stack;
  let browser: Browser;

  beforeAll(async () => {
    // Test mode is needed for the `/__control__/` calls made by `tabletControl`. The page list
    // makes a missing build fail before any server starts.
    stack = await startStack({ testMode: true, requirePages: [PAGE, 'map.html'] });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional calls keep the clean-up from throwing when `beforeAll` failed before both were
    // set.
    await browser?.close();
    await stack?.close();
  });
  // One stack serves all tests, and some end with the permission refused or geolocation
  // unavailable; without this the next test would start from that state.
  beforeEach(() => stack.tablet.gps.reset());

  it('a watch gets the current fix at once, then each new one; a request gets one; a cleared watch gets nothing more', async () => {
    stack.tablet.gps.fix(A);
    const p = await openPage(browser, stack.tabletUrl + PAGE);
    await watch(p.page);
    await until(p.page, 'once', 1);
    await until(p.page, 'b', 1);
    expect(await seen(p.page)).toEqual({ a: [A], b: [A], once: [A] });

    // Only watch a is cleared. Watch b stays as the witness: once b has logged a new fix, a's
    // unchanged list shows that it was left out.
    await p.page.evaluate(() => navigator.geolocation.clearWatch((window as unknown as { __ids: number[] }).__ids[0]));
    stack.tablet.gps.fix(B);
    await until(p.page, 'b', 2);
    // A fix given without `acc` must reach the page with an accuracy of null, not with B's earlier
    // 0.4.
    stack.tablet.gps.fix({ lon: B.lon, lat: B.lat });
    await until(p.page, 'b', 3);
    expect(await seen(p.page)).toEqual({ a: [A], b: [A, B, { lon: B.lon, lat: B.lat, acc: null }], once: [A] });
    expect(p.pageErrors).toEqual([]);
    await p.close();
  });

  it('without any fix: one error 3 after the time-out, then the positions; errors of the source reach every watch', async () => {
    const p = await openPage(browser, stack.tabletUrl + PAGE);
    // No fix has been set, so the 150 ms run out and both watches and the request log code 3.
    await watch(p.page, 150);
    await until(p.page, 'b', 1);
    await until(p.page, 'once', 1);
    stack.tablet.gps.fix(A);
    await until(p.page, 'b', 2);
    // The request was already settled by its time-out, so this error adds an entry to a and b but
    // none to `once`.
    stack.tablet.gps.error(2);
    await until(p.page, 'b', 3);
    expect(await seen(p.page)).toEqual({ a: [{ code: 3 }, A, { code: 2 }], b: [{ code: 3 }, A, { code: 2 }], once: [{ code: 3 }] });
    await p.close();
  });

  it('refusing the permission sends error 1 to every watch and to new ones; no fix reaches the page meanwhile', async () => {
    stack.tablet.gps.fix(A);
    const p = await openPage(browser, stack.tabletUrl + PAGE);
    await watch(p.page);
    await until(p.page, 'b', 1);
    stack.tablet.gps.permission('denied');
    await until(p.page, 'b', 2);
    expect(await seen(p.page)).toEqual({ a: [A, { code: 1 }], b: [A, { code: 1 }], once: [A] });
    stack.tablet.gps.fix(B);
    // Starts a fresh record while the first two watches still live. A late delivery of B to any of
    // the four watches would add an entry to a or b and break the comparison below.
    await watch(p.page);
    await until(p.page, 'once', 1);
    expect(await seen(p.page)).toEqual({ a: [{ code: 1 }], b: [{ code: 1 }], once: [{ code: 1 }] });
    await p.close();

    // A page opened while refused learns it from its boot.
    const q = await openPage(browser, stack.tabletUrl + PAGE);
    await watch(q.page);
    await until(q.page, 'once', 1);
    expect((await seen(q.page)).once).toEqual([{ code: 1 }]);
    await q.close();
  });

  it('a web view without geolocation has no such member', async () => {
    await tabletControl(stack, 'gps', { available: false });
    const p = await openPage(browser, stack.tabletUrl + PAGE);
    // The `in` test matters because a member merely set to undefined would still pass the `typeof`
    // check.
    expect(await p.page.evaluate(() => ['geolocation' in navigator, typeof (navigator as any).geolocation])).toEqual([false, 'undefined']);
    await p.close();
  });

  it('the test control sets and tells the state; a delay makes a plugin answer late', async () => {
    const r = await tabletControl(stack, 'gps', { fix: A, permission: 'denied' });
    expect(r.gps).toMatchObject({ available: true, permission: 'denied', playing: false, signal: true, fix: { ...A, n: expect.any(Number) } });
    // Longitude 200 lies beyond the limit of 180, so the control must answer with `ok` false.
    expect((await tabletControl(stack, 'gps', { fix: { lon: 200, lat: 0 } })).ok).toBe(false);
    const played = await tabletControl(stack, 'gps', { play: {}, signal: false });
    expect(played.gps).toMatchObject({ playing: true, signal: false });
    // Without a body this is a GET that only reads the state. The same `n` as before shows that
    // neither the refused longitude nor the track played without signal has replaced fix A.
    expect((await tabletControl(stack, 'gps')).gps.fix.n).toBe(r.gps.fix.n);
    expect((await tabletControl(stack, 'gps', { stop: true })).gps.playing).toBe(false);

    expect((await tabletControl(stack, 'delay', { plugin: 'Device', method: 'getId', ms: 300 })).ok).toBe(true);
    const t0 = Date.now();
    await stack.tablet.bridge.Plugins.Device!.getId();
    // The 10 ms below the set 300 leave room for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
    // The reset before each test acts on `gps` only, so the delay on `Device` is taken back here.
    await tabletControl(stack, 'delay', { plugin: 'Device', method: 'getId', ms: null });
  });

  it('the demo track: a loop inside the demo tiles, one lap of fixes of 0.2 to 0.5 m, then 25 s without any', () => {
    const track = demoTrack();
    expect(track).toHaveLength(DEMO_LAP_FIXES + DEMO_SILENCE_STEPS);
    const fixes = track.filter((s) => s !== null);
    expect(fixes).toHaveLength(DEMO_LAP_FIXES);
    // Together with the count above, this proves that the lap itself has no gaps: all nulls sit at
    // the end.
    expect(track.slice(DEMO_LAP_FIXES).every((s) => s === null)).toBe(true);
    const c = demoCentre();
    for (const f of fixes) {
      expect(f.acc).toBeGreaterThanOrEqual(0.2);
      expect(f.acc).toBeLessThanOrEqual(0.5);
      // Within the level-15 demo tile (about 1 km square): less than 100 m from its middle.
      expect(Math.abs(f.lon - c.lon) * 93000).toBeLessThan(100);
      // A degree of latitude is about 111320 m, so 100 m is roughly 0.0009 degrees. Degrees of
      // longitude shrink away from the equator, hence the smaller factor above.
      expect(Math.abs(f.lat - c.lat) * 111320).toBeLessThan(100);
    }
    // Accuracies must fall on both sides of 0.3 m, with exactly 0.3 counted on the lower side.
    expect(fixes.some((f) => f.acc! > 0.3) && fixes.some((f) => f.acc! <= 0.3)).toBe(true);
  });

  it('the panel plays the demo track onto the map, loses the signal and refuses the permission', async () => {
    const t = await openTab(browser, stack.tabletUrl + 'map.html', MAP_SESSION);
    const { page } = t;
    // Playwright's selectors reach into the panel's open shadow root. `document.querySelector`
    // doesn't, which is why the `waitForFunction` calls on the panel go through `shadowRoot`
    // themselves.
    const P = (name: string) => `qiv-tablet-panel [data-panel="${name}"]`;
    await page.waitForSelector(P('toggle') + '[data-ready]');
    await page.click(P('toggle'));
    expect(await page.textContent(P('gps-state'))).toBe('à l’arrêt');
    await page.click(P('gps-play'));
    await page.waitForFunction(() => document.getElementById('gps_state_text')?.textContent === 'GPS OK');
    expect(stack.tablet.gps.state().playing).toBe(true);
    await page.waitForFunction(() => document.querySelector('qiv-tablet-panel')?.shadowRoot?.querySelector('[data-panel="gps-state"]')?.textContent === 'parcours en cours');

    await page.click(P('gps-signal'));
    await page.waitForFunction(() => document.querySelector('qiv-tablet-panel')?.shadowRoot?.querySelector('[data-panel="gps-state"]')?.textContent === 'signal perdu');
    expect(stack.tablet.gps.state().signal).toBe(false);
    await page.click(P('gps-signal'));
    await page.click(P('gps-permission'));
    await page.waitForFunction(() => document.getElementById('gps_state_text')?.textContent === 'GPS refusé');
    expect(stack.tablet.gps.state().permission).toBe('denied');
    // The same button that started the track now stops it.
    await page.click(P('gps-play'));
    // The click takes effect asynchronously, so the label is awaited before the tablet's state is
    // read in the test process.
    await page.waitForFunction(() => document.querySelector('qiv-tablet-panel')?.shadowRoot?.querySelector('[data-panel="gps-play"]')?.textContent === 'Lancer le parcours');
    expect(stack.tablet.gps.state().playing).toBe(false);
    await t.close();
  });
});
