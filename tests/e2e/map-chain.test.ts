/**
 * The loading chain on the emulated tablet, read from the tablet's statement log
 * and the page's layer states: the census, whole reads of small reference
 * layers, one grouped read per pass, the 400 ms delay, and how moves, fingers
 * and layers switched off or on start, drop or skip passes.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedDemoProject } from '../../platform/emulator/demoProject';
import {
  CENTRE_I,
  chainFixture,
  etat,
  mapCentre,
  mapSuite,
  reads,
  recordMoveEnds,
  recordReads,
  setView,
  statementsOf,
  stepToMoveEnd,
  until,
  viewRecord,
  waitConsole,
  type MapOptions,
  type MapTab,
} from './mapPage';

/** Waits for the first pass of a page on the fixture to be placed. */
const firstPass = (page: Page) =>
  page.waitForFunction(() => (window as unknown as { QIVLayers: any }).QIVLayers.etat().pointscoll.n > 0, undefined, { polling: 50 });

/**
 * Maps each layer key to its table; several differ, such as `gps` to `gpslayer`. The order of the
 * entries matters too: the census assertion expects the tables counted in exactly this sequence.
 */
const TABLES: Record<string, string> = {
  secteurs: 'secteurs', soussecteurs: 'soussecteurs', douars: 'douars', zoneurbaines: 'zoneurbaines', gps: 'gpslayer',
  requisitions: 'requisitions', parcelle: 'parcelles', parcellescoll: 'parcellescoll', titres: 'titrescadastre',
  surf: 'drawingPolygonDetailLayer', polygonscoll: 'polygonscoll', line: 'drawingLineDetailLayer', linescoll: 'linescoll',
  bornescad: 'bornescadastre', pointscoll: 'pointscoll', point: 'drawingBorneDetailLayer',
};
/**
 * String keys like these keep their insertion order in JavaScript, so this is the order written
 * above.
 */
const ORDER = Object.keys(TABLES);
/** The layers read on the view at zoom 20 on the fixture, in loading order. */
const GROUP_20 = ['requisitions', 'parcellescoll', 'polygonscoll', 'linescoll', 'bornescad', 'pointscoll'];

/**
 * A pass that reads a single layer has nothing to join and is not recognised here, as with the
 * requisitions at zoom 15.
 */
const grouped = (s: string) => s.includes(' UNION ALL ');
/**
 * Lists the tables of a grouped read in branch order. It relies on the quoted names of the
 * branches; whole reads name their table without quotes.
 */
const branchTables = (s: string) => [...s.matchAll(/ FROM "(\w+)"/g)].map((m) => m[1]);
const wholeRead = (table: string) => (s: string) => s === 'SELECT * FROM ' + table;
/**
 * Anchored at both ends, so a read limited by a `WHERE`, such as the one on `requisitions`, is not
 * taken for a whole read.
 */
const anyWholeRead = (s: string) => /^SELECT \* FROM \w+$/.test(s);

/** Ids of the features of a layer (by its key) in the page. */
const ids = (page: Page, key: string): Promise<string[]> =>
  page.evaluate((k) => {
    // Layers are found by their `cle` property. The ids are turned into strings and sorted, so two
    // sets can be compared whatever order the features were added in.
    const map = (window as unknown as { QIV_MAP: any }).QIV_MAP;
    const layer = map.getLayers().getArray().find((l: any) => l.get('cle') === k);
    return layer.getSource().getFeatures().map((f: any) => String(f.getId())).sort();
  }, key);

const setVisible = (page: Page, key: string, visible: boolean) =>
  page.evaluate(
    ([k, v]) => {
      const map = (window as unknown as { QIV_MAP: any }).QIV_MAP;
      map.getLayers().getArray().find((l: any) => l.get('cle') === k).setVisible(v);
    },
    [key, visible] as const,
  );

/** Every point of the collaborators' layer lies in the view. */
const pointsInView = (page: Page): Promise<boolean> =>
  page.evaluate(() => {
    const map = (window as unknown as { QIV_MAP: any }).QIV_MAP;
    // The extent of the view in map coordinates, for the current size of the map; points on its
    // edge count as inside.
    const [x0, y0, x1, y1] = map.getView().calculateExtent(map.getSize());
    const layer = map.getLayers().getArray().find((l: any) => l.get('cle') === 'pointscoll');
    const fs = layer.getSource().getFeatures();
    // An empty layer is refused first, since `every` is true on an empty list and would pass for a
    // correctly placed view.
    return fs.length > 0 && fs.every((f: any) => {
      const [x, y] = f.getGeometry().getCoordinates();
      return x >= x0 && x <= x1 && y >= y0 && y <= y1;
    });
  });

describe('loading chain on the emulated tablet', () => {
  const suite = mapSuite((stack) => seedDemoProject(stack.deviceDir, { rows: chainFixture() }));
  // Reads the log afresh at each call. The exact counts expected below need it to hold the
  // statements of the current test alone.
  const log = () => statementsOf(suite.sql);

  /** Waits until the page has asked `n` grouped reads since recording began and all have settled. */
  const settled = (page: Page, n: number) =>
    page.waitForFunction(
      (count) => {
        // The length is tested as well because `every` is true on an empty list: without it the
        // wait would end before a pass had even begun.
        const l = (window as unknown as { __lectures: { settled: boolean }[] }).__lectures;
        return l.length >= count && l.every((r) => r.settled);
      },
      n,
      { polling: 50 },
    );

  /**
   * A map at zoom 20 on the fixture, its first pass placed, reads and move ends
   * recorded; then, unless `settle` is false, its first display's move end and
   * the pass it starts are over, and the record of reads is empty again.
   */
  const open = async (opts: MapOptions = {}, settle = true) => {
    // The caller's options come last, so a test can replace the default view or add touch support.
    const tab = await suite.open({ view: viewRecord(CENTRE_I, 20), ...opts });
    const { page } = tab;
    // Recording starts after this pass, so the pass appears in the statement log but not in the
    // record of reads.
    await firstPass(page);
    await recordReads(page);
    await recordMoveEnds(page);
    if (settle) {
      // The first display ends with a move end of its own, which starts a pass 400 ms later.
      // Letting it run here keeps it from being mistaken for the pass a test provokes.
      await stepToMoveEnd(tab);
      await tab.frames(400);
      await settled(page, 1);
      // Emptied in place, so the page keeps the same array object. The statement log is not
      // cleared: after `open` it already holds two grouped reads while the record holds none.
      await page.evaluate(() => ((window as unknown as { __lectures: unknown[] }).__lectures.length = 0));
    }
    return tab;
  };
  /** A move of the view; answers once its move end has happened. */
  const move = async (tab: MapTab, zoom: number, dx = 0) => {
    // `dx` is added to the x coordinate of the centre, in map units rather than pixels. The
    // returned time of the move end is what the delays are measured from.
    await setView(tab.page, zoom, [CENTRE_I[0] + dx, CENTRE_I[1]]);
    return stepToMoveEnd(tab);
  };

  it('counts the sixteen tables first, never asks the empty ones, reads small references whole and the rest in one grouped read', async () => {
    // Not settled, so the log stops at the first pass and should contain exactly one grouped read.
    const tab = await open({}, false);
    // The parcel-number badge counts its ranges beside the census, outside the read queue.
    const all = log().filter((s) => !s.includes(' AS pris FROM parcelles '));
    expect(all[0]).toMatch(/^CREATE TABLE IF NOT EXISTS gpslayer /);
    // Entry 0 is the table creation, so entries 1 to 16 are the sixteen counts.
    expect(all.slice(1, 17)).toEqual(ORDER.map((k) => 'SELECT COUNT(*) AS n FROM ' + TABLES[k]));
    expect(tab.consoleLines).toContain('log: [map] tables vides, non interrogees : parcelle, surf, line, point');
    // Names all six reference layers, although at this zoom just three of them are read; the areas
    // wait until they come into range.
    expect(tab.consoleLines).toContain('log: [map] couches de reference lues une fois : secteurs, soussecteurs, douars, zoneurbaines, gps, titres');

    // At zoom 20 the areas are out of range: only the urban zones, survey points and titles are read whole.
    const rest = all.slice(17);
    expect(rest.filter(anyWholeRead)).toEqual(['SELECT * FROM zoneurbaines', 'SELECT * FROM gpslayer', 'SELECT * FROM titrescadastre']);
    const groups = rest.filter(grouped);
    expect(groups).toHaveLength(1);
    // Sixteen layers less the four empty ones and the six read whole leaves the six of `GROUP_20`,
    // in loading order.
    expect(branchTables(groups[0])).toEqual(GROUP_20.map((k) => TABLES[k]));
    for (const own of ['parcelles', 'drawingPolygonDetailLayer', 'drawingLineDetailLayer', 'drawingBorneDetailLayer']) {
      // The word boundaries matter: a plain search for `parcelles` would also find
      // `parcellescoll`, which is read.
      expect(rest.filter((s) => new RegExp(`\\b${own}\\b`).test(s))).toEqual([]);
    }

    // The "Circle" row is skipped, the other parcels are placed.
    const states = await etat(tab.page);
    expect(states.parcellescoll.n).toBe(6);
    expect(tab.consoleLines).toContain('warning: [map] geometrie illisible parcellescoll:7');
    expect(states.gps.n).toBe(12);
    expect(states.titres.n).toBe(3);
    // Nothing was loaded because the zoom is out of range, while the layer itself remains switched
    // on; the two states are independent.
    expect(states.secteurs).toEqual({ n: 0, zoomOk: false, visible: true });
    expect(tab.pageErrors).toEqual([]);
  });

  it('at zoom 15 reads the areas whole and empties what it cannot show; the 501 requisitions are read at every pass', async () => {
    const tab = await open();
    const { page } = tab;
    await move(tab, 15);
    await tab.frames(400);
    await settled(page, 1);
    // Whole reads are not part of the page's record, so `settled` does not cover them and the log
    // is watched instead.
    await until(() => log().includes('SELECT * FROM douars'), 'the whole reads');
    let states = await etat(page);
    expect(states.parcelle).toEqual({ n: 0, zoomOk: false, visible: true });
    expect(states.parcellescoll.n).toBe(0);
    expect(states.pointscoll.n).toBe(0);
    // A layer read whole keeps its features out of range, so returning needs no new read. The
    // layers read on the view, like `pointscoll` above, are emptied instead.
    expect(states.titres).toEqual({ n: 3, zoomOk: false, visible: true });
    expect(states.secteurs.n).toBe(12);
    expect((await reads(page)).map((r) => r.keys)).toEqual([['requisitions']]);

    await move(tab, 20, 30);
    await tab.frames(400);
    // Two reads are expected because the record was not cleared since the pass at zoom 15.
    await settled(page, 2);
    states = await etat(page);
    expect(states.pointscoll.n).toBeGreaterThan(0);
    expect(states.secteurs.n).toBe(12);
    const done = log();
    // Opening at zoom 20 read three of these tables and zoom 15 added `douars`, `secteurs` and
    // `soussecteurs`. Each appears once, so coming back to zoom 20 read none again.
    expect(done.filter(anyWholeRead).sort()).toEqual(
      ['douars', 'gpslayer', 'secteurs', 'soussecteurs', 'titrescadastre', 'zoneurbaines'].map((t) => 'SELECT * FROM ' + t),
    );
    // The first pass, the one after the first display, and the one back at zoom 20.
    expect(done.filter(grouped).map(branchTables)).toEqual(Array(3).fill(GROUP_20.map((k) => TABLES[k])));
    expect(done.filter((s) => s.startsWith('SELECT * FROM requisitions WHERE'))).toHaveLength(1);
  });

  it('starts a pass 400 ms after a move end, not before', async () => {
    const tab = await open();
    const { page } = tab;
    const end = await move(tab, 20, 50);
    // Some clock time may already have passed since the move end, so it is deducted. If 16 ms have
    // gone by, 383 are stepped and the clock stands at 399 after the move end.
    await tab.frames(399 - ((await tab.now()) - end));
    expect(await reads(page)).toEqual([]);
    await tab.frames(1);
    const r = await reads(page);
    expect(r.map((x) => x.keys)).toEqual([GROUP_20]);
    expect(r[0].t - end).toBe(400);
  });

  it('drops the grouped answer of a pass a finger interrupts; lifting it starts a pass 400 ms later', async () => {
    const tab = await open();
    const { page } = tab;
    const before = await ids(page, 'pointscoll');
    // Keeps the grouped answer back, so that the finger can be put down while the pass is surely
    // still waiting for it.
    suite.sql.hold(' UNION ALL ');
    await move(tab, 20, 120);
    await tab.frames(400);
    await suite.sql.held();
    const c = await mapCentre(page);
    await page.mouse.move(c.x, c.y);
    await page.mouse.down();
    // Released after the press: the answer then reaches a pass already interrupted. The other way
    // round, it could be placed before the finger touched the map.
    suite.sql.release();
    await settled(page, 1);
    expect(await ids(page, 'pointscoll')).toEqual(before);
    await page.mouse.up();
    const lifted = await tab.now();
    await tab.frames(399);
    expect(await reads(page)).toHaveLength(1);
    await tab.frames(1);
    // The first read began before the finger was lifted, so its difference is of no interest; the
    // second must come exactly 400 ms after.
    expect((await reads(page)).map((r) => r.t - lifted)).toEqual([expect.any(Number), 400]);
    await settled(page, 2);
    expect(await pointsInView(page)).toBe(true);
    expect(await ids(page, 'pointscoll')).not.toEqual(before);
  });

  it('starts no pass for a tap when none is running', async () => {
    const tab = await open();
    const { page } = tab;
    const c = await mapCentre(page);
    await page.mouse.click(c.x, c.y);
    // Well beyond the 400 ms delay, so a pass started by the tap would have shown up.
    await tab.frames(1000);
    expect(await reads(page)).toEqual([]);
  });

  it('after two quick drags drops the first answer and places the final view', async () => {
    const tab = await open();
    const { page } = tab;
    const before = await ids(page, 'pointscoll');
    const c = await mapCentre(page);
    // Drags in two stages of four steps, so the map receives a series of pointer moves rather than
    // one jump, and answers at the move end that follows.
    const drag = async (dx: number) => {
      await page.mouse.move(c.x, c.y);
      await page.mouse.down();
      await page.mouse.move(c.x + dx / 2, c.y, { steps: 4 });
      await page.mouse.move(c.x + dx, c.y, { steps: 4 });
      await page.mouse.up();
      return stepToMoveEnd(tab);
    };
    suite.sql.hold(' UNION ALL ');
    await drag(-350);
    await tab.frames(400);
    await suite.sql.held();
    // The second drag takes place while the first pass still awaits its answer, so that answer
    // concerns a view already left.
    await drag(-350);
    suite.sql.release();
    await settled(page, 1);
    expect(await ids(page, 'pointscoll')).toEqual(before);
    await tab.frames(400);
    await settled(page, 2);
    expect(await reads(page)).toHaveLength(2);
    expect(await pointsInView(page)).toBe(true);
  });

  it('leaves a layer switched off unread with its features; switching it on starts a pass 400 ms later', async () => {
    const tab = await open();
    const { page } = tab;
    const kept = await ids(page, 'pointscoll');
    await setVisible(page, 'pointscoll', false);
    // Asks for a pass directly, without the 400 ms delay, and waits for the promise it returns.
    await page.evaluate(() => (window as unknown as { QIVLayers: any }).QIVLayers.refreshAll());
    expect((await reads(page)).map((r) => r.keys)).toEqual([GROUP_20.filter((k) => k !== 'pointscoll')]);
    expect(await ids(page, 'pointscoll')).toEqual(kept);
    // The count is that of before the switch: turning a layer off hides its features without
    // removing them.
    expect((await etat(page)).pointscoll).toEqual({ n: kept.length, zoomOk: true, visible: false });
    await setVisible(page, 'pointscoll', true);
    await tab.frames(399);
    expect(await reads(page)).toHaveLength(1);
    await tab.frames(1);
    expect((await reads(page)).map((r) => r.keys)).toEqual([GROUP_20.filter((k) => k !== 'pointscoll'), GROUP_20]);
  });

  it('with two fingers down after a move end, starts no pass until both are lifted', async () => {
    const tab = await open({ hasTouch: true });
    const { page } = tab;
    // Playwright's touchscreen offers single taps, so the two fingers are sent through the
    // DevTools protocol, which Chromium provides.
    const cdp = await page.context().newCDPSession(page);
    const c = await mapCentre(page);
    const p1 = { x: Math.round(c.x - 100), y: Math.round(c.y), id: 1 };
    const p2 = { x: Math.round(c.x + 100), y: Math.round(c.y), id: 2 };
    // The move end comes first, so a pass is already due when the fingers land and has to be put
    // off.
    await move(tab, 20, 40);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [p1, p2] });
    // The list holds the touches that remain: `p1` is still down and `p2` has been lifted. The
    // empty list below lifts the last one.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [p1] });
    await tab.frames(1000);
    expect(await reads(page)).toEqual([]);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const lifted = await tab.now();
    await tab.frames(400);
    // The delay counts from the last finger lifted, not from the earlier move end, which is over
    // 1000 ms old by then.
    expect((await reads(page)).map((r) => r.t - lifted)).toEqual([400]);
  });

  it('tries a failed whole read again at the next pass', async () => {
    suite.sql.hold('SELECT * FROM gpslayer');
    // Not awaited yet: the held read has to be made to fail while the page is still opening.
    const pending = suite.open({ view: viewRecord(CENTRE_I, 20) });
    await suite.sql.held();
    suite.sql.fail('disque illisible');
    const tab = await pending;
    const { page } = tab;
    // The grouped layers are placed all the same, so one failed whole read does not stop the rest
    // of the pass.
    await firstPass(page);
    expect((await etat(page)).gps.n).toBe(0);
    expect(tab.consoleLines.some((l) => l.startsWith('error: [map] lecture complete gps'))).toBe(true);
    await page.evaluate(() => (window as unknown as { QIVLayers: any }).QIVLayers.refreshAll());
    expect((await etat(page)).gps.n).toBe(12);
    // The failed attempt and the retry. A successful whole read is not repeated, so a third would
    // mean the result had not been kept.
    expect(log().filter(wholeRead('gpslayer'))).toHaveLength(2);
  });

  it('when the project database cannot be opened, shows empty layers, frames nothing and tries again at each pass', async () => {
    const tablet = suite.stack.tablet;
    tablet.setFailure('SQLite', 'execute', 'base illisible');
    try {
      const tab = await suite.open({ clock: false });
      const { page } = tab;
      await waitConsole(tab, '[map] emprise des donnees');
      expect(tab.consoleLines.some((l) => l.startsWith('error: [map] base projet'))).toBe(true);
      // A second attempt while the database still fails: the pass must end without throwing and
      // leave all the layers empty.
      await page.evaluate(() => (window as unknown as { QIVLayers: any }).QIVLayers.refreshAll());
      expect(Object.values(await etat(page)).every((s) => s.n === 0)).toBe(true);
      tablet.setFailure('SQLite', 'execute', null);
      // The same page recovers at its next pass, with no reload, once the failure is lifted.
      await page.evaluate(() => (window as unknown as { QIVLayers: any }).QIVLayers.refreshAll());
      expect((await etat(page)).parcellescoll.n).toBe(6);
      const v = await page.evaluate(() => (window as unknown as { QIV_MAP: any }).QIV_MAP.getView().getZoom());
      // The view stays at zoom 17 even after the data has come in, so the late recovery does not
      // move the map under the user.
      expect(v).toBe(17);
    } finally {
      tablet.setFailure('SQLite', 'execute', null);
    }
  });
});
