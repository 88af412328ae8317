/**
 * The offline imagery on the emulated tablet, with the demo tile set (levels 15
 * to 19) in project 12's tile folder: the levels asked, the stretched last level,
 * the loading veil when a tile never answers, and the missing-tile memory.
 */
import type { Browser, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CENTRE_I, MAP_SESSION, installDemoTiles, mapSuite, until, viewRecord, type MapTab } from './mapPage';

/** Counts, in the page, every image address set (each is one request). */
async function countImageRequests(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __asked: string[] };
    w.__asked = [];
    const d = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src')!;
    Object.defineProperty(HTMLImageElement.prototype, 'src', {
      configurable: true,
      get() {
        return d.get!.call(this);
      },
      set(v: string) {
        w.__asked.push(String(v));
        d.set!.call(this, v);
      },
    });
  });
}

const asked = (page: Page, address: string) =>
  page.evaluate((a) => (window as unknown as { __asked: string[] }).__asked.filter((x) => x === a).length, address);

/** The imagery source's loading function, called as the source calls it. */
const callLoader = (page: Page, addresses: string[]) =>
  page.evaluate(async (list) => {
    const src = (window as unknown as { QIV_MAP: any }).QIV_MAP.getLayers().item(0).getSource();
    const load = src.get('chargeurTuiles');
    const sizes: number[] = [];
    for (let i = 0; i < list.length; i += 500) {
      const imgs = await Promise.all(list.slice(i, i + 500).map((a) => load([0, 0, 0], a)));
      for (const img of imgs) sizes.push(img.naturalWidth);
    }
    return sizes;
  }, addresses);

describe('offline imagery on the emulated tablet', () => {
  const suite = mapSuite(installDemoTiles);
  const open = (z: number) => suite.open({ view: viewRecord(CENTRE_I, z), clock: false });

  /** Zoom levels of the tiles the page has loaded since it opened (its resource timings, so none is missed however early). */
  const tileLevels = (tab: MapTab) =>
    tab.page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => /\/tile\/(\d+)\/\d+\/\d+\.png$/.exec(e.name))
        .filter((m): m is RegExpExecArray => m !== null)
        .map((m) => Number(m[1])),
    );

  it('asks for no level above the deepest on the device and draws it enlarged up to zoom 23', async () => {
    const tab = await open(23);
    const { page } = tab;
    await page.waitForSelector('#map-veil', { state: 'detached' });
    const layer = await page.evaluate(() => {
      const l = (window as unknown as { QIV_MAP: any }).QIV_MAP.getLayers().item(0);
      return { max: l.getMaxZoom(), visible: l.getVisible(), title: l.get('title') };
    });
    expect(layer).toEqual({ max: 23, visible: true, title: 'Image satellitaire (hors ligne)' });
    // The imagery is drawn: the tile layer's canvas holds opaque pixels at the map centre.
    // The veil may go at its 3.5 s fallback on a busy machine, before the tiles are in:
    // wait for the drawing itself.
    const opaque = await page
      .waitForFunction(
        () => {
          const canvas = document.querySelector('.ol-layer canvas') as HTMLCanvasElement | null;
          const ctx = canvas?.getContext('2d');
          if (!canvas || !ctx) return false;
          return ctx.getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2) + 40, 1, 1).data[3] === 255;
        },
        undefined,
        { timeout: 15000, polling: 100 },
      )
      .then(() => true, () => false);
    expect(opaque).toBe(true);
    const levels = await tileLevels(tab);
    expect(levels.length).toBeGreaterThan(0);
    expect(Math.max(...levels)).toBe(19);
    expect((await tab.toasts()).filter((t) => !t.startsWith('Zoom '))).toEqual([]);
  });

  it('removes the loading veil after 3.5 s when one tile never answers', async () => {
    const tab = await suite.open({ view: viewRecord(CENTRE_I, 19) });
    const { page } = tab;
    let held: Route | null = null;
    await page.route(/\/tile\/\d+\/\d+\/\d+\.png$/, (route) => {
      if (held === null) held = route;
      else void route.continue();
    });
    const start = await tab.now();
    // Frames until the first tile is asked (and held).
    while (held === null) {
      await tab.frames(16);
      if ((await tab.now()) - start > 3000) throw new Error('no tile asked');
    }
    const veil = () => page.evaluate(() => document.getElementById('map-veil')?.className ?? 'removed');
    await tab.frames(3499 - ((await tab.now()) - start));
    expect(await veil()).not.toContain('is-gone');
    await tab.frames(1);
    expect(await veil()).toContain('is-gone');
    await tab.frames(300);
    expect(await veil()).toBe('removed');
    await (held as Route | null)?.abort().catch(() => undefined);
  });

  it('leaves the imagery empty under its own title when the tile folder cannot be looked up', async () => {
    const tablet = suite.stack.tablet;
    tablet.setFailure('Filesystem', 'getUri', 'stockage indisponible');
    try {
      const tab = await suite.open({ clock: false });
      await until(() => tab.consoleLines.some((l) => l.startsWith('error: [map] tuiles locales')), 'the lookup failure');
      const layer = await tab.page.evaluate(() => {
        const l = (window as unknown as { QIV_MAP: any }).QIV_MAP.getLayers().item(0);
        return { visible: l.getVisible(), title: l.get('title'), max: l.getMaxZoom() };
      });
      expect(layer).toEqual({ visible: true, title: 'Image satellitaire (hors ligne)', max: 20 });
      expect((await tab.toasts()).filter((t) => !t.startsWith('Zoom '))).toEqual([]);
    } finally {
      tablet.setFailure('Filesystem', 'getUri', null);
    }
  });

  it('asks a missing tile once, and forgets every missing tile after 20 000 of them', async () => {
    // A project without tiles: the map itself adds nothing to the memory.
    const tab = await suite.open({ session: { ...MAP_SESSION, idproject: '14' }, clock: false });
    const { page } = tab;
    await page.waitForSelector('#map-veil', { state: 'detached' });
    await countImageRequests(page);
    const missing = new URL('tile/30/1/1.png', suite.stack.tabletUrl).href;
    expect(await callLoader(page, [missing])).toEqual([1]);
    expect(await callLoader(page, [missing])).toEqual([1]);
    expect(await asked(page, missing)).toBe(1);

    // With 19 999 more failing addresses the memory holds 20 000; the next one empties it first.
    const bad = (i: number) => 'data:image/png;base64,QUJD' + i;
    const first = bad(0);
    expect((await callLoader(page, Array.from({ length: 19999 }, (_, i) => bad(i)))).every((w) => w === 1)).toBe(true);
    await callLoader(page, [first]);
    expect(await asked(page, first)).toBe(1);
    expect(await asked(page, missing)).toBe(1);
    await callLoader(page, [bad(20000)]);
    await callLoader(page, [first, missing]);
    expect(await asked(page, first)).toBe(2);
    expect(await asked(page, missing)).toBe(2);
    // The newest one is remembered: not asked again.
    await callLoader(page, [bad(20000)]);
    expect(await asked(page, bad(20000))).toBe(1);
  });
});
