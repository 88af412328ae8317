/**
 * The performance probe on the emulated tablet, with the demo data and the demo
 * imagery: the long press on the number badge, the measurement of a drag, the
 * result toast's format, and that every member it wraps is the very same object
 * again afterwards, whatever failed.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedDemoProject } from '../../platform/emulator/demoProject';
import { CENTRE_I, installDemoTiles, mapCentre, mapSuite, recordMoveEnds, recordReads, stepToMoveEnd, viewRecord, type MapTab } from './mapPage';

/**
 * Anchored at both ends, so a missing, extra or reordered figure fails the match. The zoom has a
 * decimal comma: 18 must read "18,0".
 */
const RESULT =
  /^doigt \d+ evts, \d+ img\/s · DELAI \d+ ms \(max \d+, \d+ au-dela de 100\) · Zoom \d+,\d · image \d+ ms \(pire \d+\) · \d+ images · styles \d+ ms \(\d+\) · SQL \d+ ms \(\d+\) · tuiles \d+ · entites \d+$/;
const STARTED = 'Mesure en cours : bougez la carte pendant 4 s…';

/** Keeps, in the page, every member the probe may wrap (`__avant`). */
const keepMembers = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    const layers: any[] = [];
    // Groups are opened recursively, so `layers` ends up flat and holds leaf layers only.
    const walk = (ls: any[]) => ls.forEach((l) => (l.getLayers ? walk(l.getLayers().getArray()) : layers.push(l)));
    walk(w.QIV_MAP.getLayers().getArray());
    // The list of layers is fixed here, but each call reads the members afresh, in the same order,
    // so two calls can be compared index by index. Layers without `getStyle` contribute the
    // `chargeurTuiles` property of their source instead.
    w.__members = () => [
      w.QIVMapStore.read,
      w.QIVMapStore.readMulti,
      ...layers.filter((l) => typeof l.getStyle === 'function').map((l) => l.getStyle()),
      ...layers.filter((l) => !l.getStyle).map((l) => l.getSource().get('chargeurTuiles')),
    ];
    w.__avant = w.__members();
    return w.__avant.length;
  });
/**
 * Needs `keepMembers` first on the same page, which sets `__members` and `__avant`. The comparison
 * is by identity: a wrapper that behaves the same still counts as different.
 */
const sameMembers = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    const now = w.__members();
    return now.length === w.__avant.length && now.every((f: unknown, i: number) => f === w.__avant[i]);
  });

describe('performance probe on the emulated tablet', () => {
  const suite = mapSuite(async (stack) => {
    seedDemoProject(stack.deviceDir);
    await installDemoTiles(stack);
  });

  /** A map at zoom 18 on the demo square, tiles in and drawn, the badge shown; tile requests counted (`tiles()`). */
  const open = async () => {
    const tab = await suite.open({ view: viewRecord(CENTRE_I, 18) });
    const { page } = tab;
    let tileRequests = 0;
    // Counts from here on only; requests made while the map was being opened are not included.
    page.on('request', (r) => {
      if (r.url().includes('/__files__/') && r.url().endsWith('.png')) tileRequests++;
    });
    await page.waitForFunction(() => (window as unknown as { QIVLayers: any }).QIVLayers.etat().parcellescoll.n > 0, undefined, { polling: 50 });
    // The first display's move end, and the pass it starts, are over.
    await recordReads(page);
    await recordMoveEnds(page);
    await stepToMoveEnd(tab);
    await tab.frames(400);
    // `every` is true on an empty list, so the length check makes this wait for at least one
    // recorded read.
    await page.waitForFunction(() => {
      const l = (window as unknown as { __lectures: { settled: boolean }[] }).__lectures;
      return l.length > 0 && l.every((r) => r.settled);
    }, undefined, { polling: 50 });
    // Frames until nothing loads any more and no new tile was asked for.
    for (let i = 0, last = -1; i < 100; i++) {
      // Starting `last` at -1 rules out leaving on the first round: the loop ends once the map is
      // idle and the count equals the one of the round before. After 100 rounds, 10 s of page
      // clock, it goes on regardless.
      await page.clock.runFor(100);
      const busy = await page.evaluate(() => (window as unknown as { QIV_MAP: any }).QIV_MAP.getLoadingOrNotReady());
      if (!busy && tileRequests === last) break;
      last = tileRequests;
    }
    // Shows that the URL filter matches real tile requests; without it, an unchanged count in a
    // later test would prove nothing.
    expect(tileRequests).toBeGreaterThan(0);
    // A hidden badge has no bounding box, and the press could not be aimed at it.
    await page.evaluate(() => {
      document.getElementById('mapPlages')!.hidden = false;
    });
    // A function, since a plain number would stay at its value of this moment.
    return { tab, tiles: () => tileRequests };
  };

  const toasts = (tab: MapTab) => tab.toasts();
  const results = async (tab: MapTab) => (await toasts(tab)).filter((t) => t.startsWith('doigt '));

  it('a press of 900 ms starts nothing; one of 1 s measures a drag of the map', async () => {
    const { tab } = await open();
    const { page } = tab;
    await keepMembers(page);
    const badge = (await page.locator('#mapPlages').boundingBox())!;
    await page.mouse.move(badge.x + badge.width / 2, badge.y + badge.height / 2);
    await page.mouse.down();
    await page.clock.runFor(900);
    await page.mouse.up();
    // Runs the clock to 1400 ms after the press began, past the 1 s threshold, so a timer left
    // alive by the early release would show.
    await page.clock.runFor(500);
    expect(await toasts(tab)).not.toContain(STARTED);

    // The mouse has not moved, so this press lands on the badge too.
    await page.mouse.down();
    await page.clock.runFor(1000);
    await page.mouse.up();
    expect(await toasts(tab)).toContain(STARTED);
    // The members must differ while measuring; otherwise the equality checked at the end would
    // hold even if nothing had ever been wrapped.
    expect(await sameMembers(page)).toBe(false);

    const c = await mapCentre(page);
    await page.mouse.move(c.x, c.y);
    await page.mouse.down();
    // 25 steps of 32 ms take 800 ms and move the finger 200 px across and 75 px down; the
    // remaining 3200 ms of the 4 s are run after the release.
    for (let i = 1; i <= 25; i++) {
      await page.mouse.move(c.x + i * 8, c.y + i * 3);
      await tab.frames(32);
    }
    await page.mouse.up();
    await page.clock.runFor(4000 - 25 * 32);
    const [result] = await results(tab);
    expect(result).toMatch(RESULT);
    const evts = Number(/^doigt (\d+) evts, (\d+) img\/s/.exec(result)![1]);
    expect(evts).toBeGreaterThanOrEqual(25);
    expect(Number(/ (\d+) img\/s/.exec(result)![1])).toBeGreaterThan(0);
    expect(Number(/ · (\d+) images/.exec(result)![1])).toBeGreaterThan(0);
    expect(await sameMembers(page)).toBe(true);
    expect(tab.pageErrors).toEqual([]);
  });

  it('untouched for 4 s: no finger, no delay, no tile asked; one grouped pass counts one read; a second start is refused', async () => {
    const { tab, tiles } = await open();
    const { page } = tab;
    const n = await keepMembers(page);
    // Guards the later comparison against a walk that found few or no layers.
    expect(n).toBeGreaterThan(18);
    const asked = tiles();
    await page.evaluate(() => (window as unknown as { QIV_MESURE(): void }).QIV_MESURE());
    // Called while the first measurement is still running, so it must be refused without
    // disturbing it.
    await page.evaluate(() => (window as unknown as { QIV_MESURE(): void }).QIV_MESURE());
    expect(await toasts(tab)).toContain('Mesure déjà en cours.');
    await tab.frames(400);
    // The one pass inside the measured window; it accounts for the "(1)" after SQL in the result.
    await page.evaluate(() => (window as unknown as { QIVLayers: any }).QIVLayers.refreshAll());

    // With the 400 ms above this makes 4100 ms, just past the end of the measurement.
    await page.clock.runFor(3700);
    const [result] = await results(tab);
    expect(result).toMatch(RESULT);
    expect(result.startsWith('doigt 0 evts, 0 img/s · DELAI 0 ms (max 0, 0 au-dela de 100) · Zoom 18,0 · ')).toBe(true);
    expect(result).toMatch(/ · SQL \d+ ms \(1\) · tuiles 0 · entites [1-9]\d*$/);
    // Checks the toast's "tuiles 0" against the test's own count of requests.
    expect(tiles()).toBe(asked);
    expect(await sameMembers(page)).toBe(true);
  });

  it('a throwing QIVLayers.etat leaves every member restored, and the next measurement can start', async () => {
    const { tab } = await open();
    const { page } = tab;
    await keepMembers(page);
    await page.evaluate(() => {
      const w = window as unknown as { QIVLayers: any; __etat: unknown; QIV_MESURE(): void };
      // Kept on `window` because the second `evaluate` below, which puts it back, shares no
      // variables with this one.
      w.__etat = w.QIVLayers.etat;
      w.QIVLayers.etat = () => {
        throw new Error('etat en panne');
      };
      w.QIV_MESURE();
    });
    await page.clock.runFor(4000);
    expect(await results(tab)).toEqual([]);
    expect(tab.consoleLines.some((l) => l.startsWith('error: [map] mesure'))).toBe(true);
    expect(await sameMembers(page)).toBe(true);

    await page.evaluate(() => {
      const w = window as unknown as { QIVLayers: any; __etat: unknown; QIV_MESURE(): void };
      w.QIVLayers.etat = w.__etat;
      w.QIV_MESURE();
    });
    // One start toast per measurement: a second one shows that the failed run did not leave the
    // probe marked as busy.
    expect((await toasts(tab)).filter((t) => t === STARTED)).toHaveLength(2);
    expect(await toasts(tab)).not.toContain('Mesure déjà en cours.');
    await page.clock.runFor(4000);
    // The failed run gave no result, so the single one here belongs to the second measurement.
    expect(await results(tab)).toHaveLength(1);
    expect(await sameMembers(page)).toBe(true);
  });
});
