/**
 * The map page as built, in chromium, on the emulated tablet: the session guard,
 * the projection zone, the frame's sizes, the toasts and the zoom message, the
 * saved view and the framing on the data, and the desktop preview.
 */
import { describe, expect, it } from 'vitest';
import { seedDemoProject } from '../../platform/emulator/demoProject';
import {
  CENTRE_I,
  MAP_SESSION,
  etat,
  mapSuite,
  recordMoveEnds,
  square,
  statementsOf,
  stepToMoveEnd,
  extentAnswer,
  viewRecord,
  waitConsole,
  type MapOptions,
  type MapTab,
} from './mapPage';

const NO_TILE_TOAST = "Aucune tuile sur cet appareil : la carte s'affiche sans fond.";

describe('map start-up on the emulated tablet', () => {
  const suite = mapSuite((stack) => {
    // Project 15 and 16 have data; project 12 (the session's) none; project 13 only boxes without maximum x.
    const data = { parcellescoll: [{ id: 1, ...square(600000, 250000, 200) }], douars: [{ id: 1, ...square(600100, 250100, 400) }] };
    seedDemoProject(stack.deviceDir, { projectId: '15', rows: data });
    seedDemoProject(stack.deviceDir, { projectId: '16', rows: data });
    // The null must follow the spread, or the square's own maximum would overwrite it.
    seedDemoProject(stack.deviceDir, { projectId: '13', rows: { douars: [{ id: 1, ...square(600000, 250000, 200), xmax: null }] } });
  });
  const open = (opts: MapOptions = {}) => suite.open(opts);
  const view = (tab: MapTab) =>
    tab.page.evaluate(() => {
      const v = (window as unknown as { QIV_MAP: any }).QIV_MAP.getView();
      return { c: v.getCenter() as number[], z: v.getZoom() as number };
    });

  it.each([
    ['an empty project id', { ...MAP_SESSION, idproject: '' }],
    ['no session at all', null],
  ])('sends %s to the launch page at once and opens no project database', async (_label, session) => {
    const tab = await open({ session, clock: false });
    await tab.page.waitForURL(/\/index\.html$/);
    // The system database may be opened before the redirect; any other project database in the log
    // would mean that the page began loading without a valid session.
    expect(suite.sql.log().filter((e) => e.database.startsWith('tarvelo-') && e.database !== 'tarvelo-sys')).toEqual([]);
  });

  // The zone number is found inside free text, as in the last row. 26193, an empty text and a
  // missing value all fall back to 26191. The centre depends on the zone: 26195 has its own, the
  // other rows share one.
  it.each([
    ['EPSG:26195', 'EPSG:26195', 'Lambert Zone IV', 'X 1500000.0   Y 400000.0'],
    ['EPSG:26193', 'EPSG:26191', 'Lambert Zone I', 'X 500000.0   Y 300000.0'],
    ['', 'EPSG:26191', 'Lambert Zone I', 'X 500000.0   Y 300000.0'],
    [undefined, 'EPSG:26191', 'Lambert Zone I', 'X 500000.0   Y 300000.0'],
    ['zone 26192 projet', 'EPSG:26192', 'Lambert Zone II', 'X 500000.0   Y 300000.0'],
  ])('projection %j gives %s, its label and its fallback centre', async (projection, crs, label, readout) => {
    const session: Record<string, unknown> = { ...MAP_SESSION };
    // Setting the key to undefined is not the same case as leaving it out; the row stands for a
    // session without the field.
    if (projection === undefined) delete session.projection;
    else session.projection = projection;
    const tab = await open({ session, clock: false });
    // The session's project 12 has no data here, so nothing is framed and the map stays on the
    // zone's fallback centre, which the readout below checks.
    await waitConsole(tab, '[map] tables vides');
    const { page } = tab;
    expect(await page.evaluate(() => (window as unknown as { MAP_CRS: string }).MAP_CRS)).toBe(crs);
    expect(await page.textContent('#sys_proj_text')).toBe(label);
    expect(await page.getAttribute('.map-gps-proj', 'title')).toBe('Zone Merchich (fixée par le projet)');
    await page.waitForFunction((t) => document.getElementById('map-centre-text')?.textContent === t, readout);
    expect(await page.title()).toBe('Carte — Tarvelo');
    expect(tab.pageErrors).toEqual([]);
  });

  it('ignores the hardware back button', async () => {
    const tab = await open({ clock: false });
    await waitConsole(tab, '[map] tables vides');
    const url = tab.page.url();
    suite.stack.tablet.fireBack();
    // Gives a wrong navigation 200 ms to happen. The timer belongs to the page, so this needs the
    // running clock asked for above; on a paused one the promise would stay pending.
    await tab.page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    expect(tab.page.url()).toBe(url);
    expect(tab.pageErrors).toEqual([]);
  });

  it.each([
    [1280, 800, 66],
    [930, 430, 44],
  ])('at %i × %i the left column is %i px wide', async (width, height, column) => {
    const tab = await open({ viewport: { width, height }, clock: false });
    const box = await tab.page.locator('.ol-zoom').boundingBox();
    expect(box?.width).toBe(column);
    const bar = await tab.page.locator('.map-appbar').boundingBox();
    // The zoom buttons start 58 px below the bottom of the app bar at both sizes, although the
    // column's width changes from 66 to 44.
    expect(box!.y - (bar!.y + bar!.height)).toBe(58);
  });

  it('without tiles switches the imagery off with its notice, and keeps the zoom message from hiding it', async () => {
    const tab = await open();
    const { page } = tab;
    await page.waitForFunction((t) => (window as unknown as { __toasts: string[] }).__toasts.includes(t), NO_TILE_TOAST);
    const imagery = await page.evaluate(() => {
      const l = (window as unknown as { QIV_MAP: any }).QIV_MAP.getLayers().item(0);
      return { visible: l.getVisible(), title: l.get('title') };
    });
    expect(imagery).toEqual({ visible: false, title: "Image satellitaire — aucune tuile sur l'appareil" });
    expect(tab.consoleLines).toContain('warning: [map] aucune tuile locale : fond de carte desactive');
    await recordMoveEnds(page);
    // The moment the notice was seen, in page time. Both steps below subtract what has passed
    // since, so they end at 1000 and 5000 ms whatever the zooms between them used up.
    const shownAt = await tab.now();
    const plus = await page.locator('.ol-zoom-in').boundingBox();
    // Clicks by position and steps the page until the move has ended, since the zoom message
    // belongs to the end of a move.
    const zoomIn = async () => {
      await page.mouse.click(plus!.x + plus!.width / 2, plus!.y + plus!.height / 2);
      await stepToMoveEnd(tab);
    };
    // First move end (the map's first display) and a zoom-in 1 s into the notice: dropped.
    await tab.frames(1000 - ((await tab.now()) - shownAt));
    await zoomIn();
    expect(await page.textContent('[data-qiv-toast]')).toBe(NO_TILE_TOAST);
    // After the notice's 5000 ms, the zoom message shows; a third one replaces it.
    await tab.frames(5000 - ((await tab.now()) - shownAt));
    await zoomIn();
    // The map opened at 17, so the dropped message was for 18. Reading 19 here shows that the
    // first click did zoom and that just its message was held back.
    expect(await page.textContent('[data-qiv-toast]')).toBe('Zoom 19,0');
    await zoomIn();
    expect(await page.textContent('[data-qiv-toast]')).toBe('Zoom 20,0');
    // The complete history, not the last toast alone: 'Zoom 18,0' is absent, so it was dropped
    // rather than shown late.
    expect(await tab.toasts()).toEqual([NO_TILE_TOAST, 'Zoom 19,0', 'Zoom 20,0']);
  });

  describe('saved view', () => {
    // The query for the smallest and largest coordinates is recognised by this fragment. Its
    // absence proves that the data's extent was not even asked for, which an unchanged view alone
    // would not show.
    const hasExtentRead = () => statementsOf(suite.sql, 'tarvelo-12').some((s) => s.includes('MIN(xmin)'));

    it('reopens on the same centre and zoom, without framing on the data', async () => {
      const c: [number, number] = [500123.5, 300456.25];
      // Waiting for the census gives a wrong framing its chance to happen before the view is
      // compared.
      const tab = await open({ view: viewRecord(c, 19.6), clock: false, waitCensus: true });
      expect(await view(tab)).toEqual({ c, z: 19.6 });
      expect(hasExtentRead()).toBe(false);
      expect(await tab.page.evaluate(() => (window as unknown as { __extent?: unknown }).__extent)).toBeUndefined();
      // The readout keeps one decimal, so 300456.25 shows as 300456.3, while the view itself keeps
      // the full value.
      expect(await tab.page.textContent('#map-centre-text')).toBe('X 500123.5   Y 300456.3');
    });

    // Each row breaks one thing: the right zone with project 12, project 15 with the wrong zone,
    // and a text cut off in the middle.
    it.each([
      ['another project', viewRecord([500000, 300000], 19.6, '26191', '12')],
      ['another zone', viewRecord([500000, 300000], 19.6, '26192', '15')],
      ['text that is not JSON', '{"c":[500000,'],
    ])('ignores a record of %s and fits the data at zoom 18 at most', async (_label, record) => {
      const tab = await open({ session: { ...MAP_SESSION, idproject: '15' }, view: record, clock: false });
      // The two boxes reach 599800 to 600200 and 599700 to 600500 in X. The larger contains the
      // smaller, so it is the whole extent, and its middle, 600100, is the centre expected below.
      expect(await extentAnswer(tab)).toEqual({ ok: [599700, 249700, 600500, 250500] });
      const v = await view(tab);
      expect(v.c).toEqual([600100, 250100]);
      // The ignored records ask for zoom 19.6, so a zoom of 18 or less also shows that theirs was
      // not taken over.
      expect(v.z).toBeLessThanOrEqual(18);
      expect(v.z).toBeGreaterThan(14);
      expect(statementsOf(suite.sql, 'tarvelo-15').some((s) => s.includes('MIN(xmin)'))).toBe(true);
    });

    it('uses a record without project for any project of its zone', async () => {
      // The null stands for a record that names no project; its zone still has to agree with the
      // session's.
      const tab = await open({ session: { ...MAP_SESSION, idproject: '16' }, view: viewRecord([600000, 250000], 19.25, '26191', null), clock: false, waitCensus: true });
      expect(await view(tab)).toEqual({ c: [600000, 250000], z: 19.25 });
      expect(statementsOf(suite.sql, 'tarvelo-16').some((s) => s.includes('MIN(xmin)'))).toBe(false);
    });

    it('uses a record found only in tab storage, then stores it at the first move end', async () => {
      const rec = viewRecord([500010, 300020], 18.5);
      const tab = await open({ sessionView: rec });
      const { page } = tab;
      expect(await view(tab)).toEqual({ c: rec.c, z: 18.5 });
      // With the page clock paused the first move end has not come yet, so the record must still
      // be missing from local storage. This makes the write below attributable to that move end.
      expect(await page.evaluate(() => localStorage.getItem('qiv_map_view'))).toBeNull();
      await recordMoveEnds(page);
      await stepToMoveEnd(tab);
      expect(JSON.parse((await page.evaluate(() => localStorage.getItem('qiv_map_view'))) as string)).toEqual(rec);
    });

    it('does not fit on an extent without maximum x', async () => {
      const tab = await open({ session: { ...MAP_SESSION, idproject: '13' }, clock: false, waitCensus: true });
      // The store leaves out a table whose box is incomplete: no extent, so no fit.
      expect(await extentAnswer(tab)).toEqual({ ok: null });
      // Without an extent the map keeps its default, the zone's centre at zoom 17, although the
      // project does have a row.
      expect(await view(tab)).toEqual({ c: CENTRE_I, z: 17 });
    });
  });

  describe('desktop preview', () => {
    it.each([
      ['a saved record', viewRecord([500200, 300100], 18.25), { c: [500200, 300100], z: 18.25 }],
      ['no record', undefined, { c: CENTRE_I, z: 17 }],
    ])('opens on %s, with empty layers and imagery and no toast', async (_label, record, expected) => {
      const tab = await open({ origin: suite.stack.previewUrl, view: record, clock: false });
      const { page } = tab;
      // The veil leaves the document by itself here because the clock runs; after that the
      // start-up is over and the view can be read.
      await page.waitForSelector('#map-veil', { state: 'detached' });
      expect(await view(tab)).toEqual(expected);
      const states = Object.values(await etat(page));
      expect(states).toHaveLength(16);
      // Each layer is switched on yet holds nothing: empty for lack of data, not because it was
      // hidden.
      expect(states.every((s) => s.n === 0 && s.visible)).toBe(true);
      const imagery = await page.evaluate(() => {
        const l = (window as unknown as { QIV_MAP: any }).QIV_MAP.getLayers().item(0);
        return { visible: l.getVisible(), title: l.get('title') };
      });
      // Unlike on the tablet without tiles, the imagery stays on, under another title.
      expect(imagery).toEqual({ visible: true, title: 'Image satellitaire (hors ligne)' });
      // Zoom messages may follow a move of the view and are left out; no other toast may appear,
      // the notice about missing tiles included.
      expect((await tab.toasts()).filter((t) => !t.startsWith('Zoom '))).toEqual([]);
      expect(tab.pageErrors).toEqual([]);
    });
  });
});
