/**
 * The layer switcher on the emulated tablet (no tiles on the device): its panel
 * of seventeen cells, the taps that switch a layer, the state after redraws, the
 * pass that follows a layer shown, the button's size.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LS_ABBR } from '../../app/map/mapSwitcher';
import { CENTRE_I, mapSuite, reads, recordReads, statementsOf, until, viewRecord, type MapTab } from './mapPage';
import { seedOwnProject } from './mapOwnRows';

type W = Record<string, any>;

/**
 * Title the imagery layer takes when the device holds no tiles. The tests wait for it, and it
 * doubles as the greyed cell's tooltip.
 */
const NO_TILES = "Image satellitaire — aucune tuile sur l'appareil";
/**
 * Picks out a pass's grouped read in the statement log, recognised by the UNION ALL that joins its
 * parts; single-table statements don't match.
 */
const grouped = (s: string) => s.includes(' UNION ALL ');

/**
 * One panel cell as the browser laid it out. `title` and `label` are the tooltips of the list item
 * and of its label, null when absent; `text` is the abbreviation shown. `x` and `y` are rounded to
 * whole pixels, so cells of one column compare equal despite sub-pixel layout.
 */
interface Cell {
  title: string | null;
  label: string | null;
  text: string;
  icon: string | null;
  off: boolean;
  x: number;
  y: number;
}

/** The cells of the switcher's panel, in order. */
const cells = (page: Page): Promise<Cell[]> =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('.ol-layerswitcher ul.panel > li:not(.ol-header)')).map((li) => {
      const r = li.getBoundingClientRect();
      return {
        title: li.getAttribute('title'),
        label: li.querySelector('label')?.getAttribute('title') ?? null,
        text: li.querySelector('label')?.textContent ?? '',
        icon: li.querySelector('i')?.className ?? null,
        off: li.classList.contains('qiv-off'),
        x: Math.round(r.x),
        y: Math.round(r.y),
      };
    }),
  );

/**
 * Reads the state from the map layer itself, not from the panel, so a test can compare it with a
 * cell's `off`. The title goes in as an argument because the function runs in the page, out of
 * reach of this module's constants. A title that no layer carries makes it throw.
 */
const layerVisible = (page: Page, title: string) =>
  page.evaluate((t) => (window as unknown as W).QIV_MAP.getLayers().getArray().find((l: any) => l.get('title') === t).getVisible(), title);

describe('layer switcher on the emulated tablet', () => {
  const suite = mapSuite((stack) => seedOwnProject(stack.deviceDir));
  const log = () => statementsOf(suite.sql);

  /** A map at zoom 19.5, its imagery switched off for lack of tiles, its first pass placed, the panel drawn. */
  const open = async (opts: { viewport?: { width: number; height: number } } = {}): Promise<MapTab> => {
    const tab = await suite.open({ view: viewRecord(CENTRE_I, 19.5), ...opts });
    const { page } = tab;
    await page.waitForFunction((t) => (window as unknown as W).QIV_MAP.getLayers().item(0).get('title') === t, NO_TILES, { polling: 50 });
    // A count above zero means the first pass has placed its features. The seeded project has a
    // grid of collaborators' points around this centre, so the condition can be met.
    await page.waitForFunction(() => (window as unknown as W).QIVLayers.etat().pointscoll.n > 0, undefined, { polling: 50 });
    // The switcher draws its list again in a timeout of the paused clock.
    await tab.frames(32);
    return tab;
  };
  const openPanel = async (tab: MapTab) => {
    await tab.page.click('.ol-layerswitcher > button');
    await tab.frames(16);
  };

  it('lists seventeen cells in two columns with the abbreviations and the titles as tooltips, the GPS marker not among them', async () => {
    const tab = await open();
    await openPanel(tab);
    const list = await cells(tab.page);
    expect(list).toHaveLength(17);
    // Two distinct left edges over all the cells mean two columns.
    expect(new Set(list.map((c) => c.x)).size).toBe(2);
    const titles = list.map((c) => c.title);
    expect(titles).not.toContain('Position GPS');
    // The abbreviation table knows the imagery by its usual title, so that key is taken out and
    // the title without tiles put in its place.
    expect(new Set(titles)).toEqual(new Set([NO_TILES, ...Object.keys(LS_ABBR).filter((t) => t !== 'Image satellitaire (hors ligne)')]));
    for (const c of list) {
      expect(c.label).toBe(c.title);
      expect(c.text).toBe(c.title === NO_TILES ? 'IMA' : LS_ABBR[c.title!]);
    }
    // Without tiles: the generic icon, greyed, and the reason as tooltip.
    expect(list.find((c) => c.title === NO_TILES)).toMatchObject({ text: 'IMA', icon: 'fg-layers-o qiv-ls-icone', off: true });
    expect(list.find((c) => c.title === 'Titres')).toMatchObject({ text: 'TIT', icon: 'fg-map-o qiv-ls-icone', off: false });
    expect(await tab.page.locator('.ol-layerswitcher > button i.fg-layers').count()).toBe(1);
    expect(tab.pageErrors).toEqual([]);
  });

  it('switches the titles once per tap on the cell, its icon, its label and its padding; showing them starts a pass 400 ms later', async () => {
    const tab = await open();
    const { page } = tab;
    await openPanel(tab);
    await page.evaluate(() => {
      const w = window as unknown as W;
      // Counts visibility changes, not just the end state: a tap handled twice, say by the cell
      // and again by its label, would leave the layer as it was and be seen only in the count.
      w.__bascules = 0;
      w.QIV_MAP.getLayers().getArray().find((l: any) => l.get('title') === 'Titres').on('change:visible', () => w.__bascules++);
    });
    const cell = page.locator('.ol-layerswitcher li[title="Titres"]');
    const box = async (sel: string | null) => (sel ? cell.locator(sel) : cell).boundingBox();
    // Each position is a function, so the box is measured just before its tap and not once for a
    // panel that may have been laid out again.
    const targets: [string, () => Promise<{ x: number; y: number }>][] = [
      ['the cell', async () => { const b = (await box(null))!; return { x: b.x + b.width / 2, y: b.y + b.height / 2 }; }],
      ['its icon', async () => { const b = (await box('i'))!; return { x: b.x + b.width / 2, y: b.y + b.height / 2 }; }],
      ['its label', async () => { const b = (await box('label'))!; return { x: b.x + b.width / 2, y: b.y + b.height / 2 }; }],
      ['its padding', async () => { const b = (await box(null))!; return { x: b.x + 3, y: b.y + 3 }; }],
    ];
    // The titles start shown, so the four taps give false, true, false, true, with the counter
    // going from 1 to 4.
    let visible = true;
    let count = 0;
    for (const [what, where] of targets) {
      const p = await where();
      await page.mouse.click(p.x, p.y);
      visible = !visible;
      count++;
      // The target's name sits in both arrays so that a failed comparison says which tap went
      // wrong.
      expect([what, await page.evaluate(() => (window as unknown as W).__bascules)]).toEqual([what, count]);
      expect([what, await layerVisible(page, 'Titres')]).toEqual([what, visible]);
      expect([what, (await cells(page)).find((c) => c.title === 'Titres')!.off]).toEqual([what, !visible]);
    }
    expect(visible).toBe(true);

    // Hidden by a tap, then shown by a second: one pass 400 ms later, none before.
    await recordReads(page);
    const tapCell = async () => {
      const p = await targets[0][1]();
      await page.mouse.click(p.x, p.y);
    };
    await tapCell();
    expect(await layerVisible(page, 'Titres')).toBe(false);
    // The fourth tap above showed the titles again, and its own delayed pass may still be pending.
    // Stepping well past 400 ms lets it run now, so that it isn't counted later as the pass under
    // test.
    await tab.frames(1000);
    // Stepping the clock doesn't bring database answers, which arrive in real time, so the
    // recorded reads are waited for before the baseline is taken.
    await page.waitForFunction(() => (window as unknown as W).__lectures.every((r: { settled: boolean }) => r.settled), undefined, { polling: 50 });
    const before = (await reads(page)).length;
    suite.sql.clearLog();
    await tapCell();
    expect(await layerVisible(page, 'Titres')).toBe(true);
    // Steps 24 frames of 16 ms (384 ms) and a last one of 15 ms, stopping one millisecond short of
    // the delay.
    await tab.frames(399);
    expect(await reads(page)).toHaveLength(before);
    expect(log().filter(grouped)).toEqual([]);
    await tab.frames(1);
    // The request to the store is recorded as soon as the timer fires, so it is checked at once;
    // its SQL reaches the log in real time and has to be polled for.
    expect(await reads(page)).toHaveLength(before + 1);
    await until(() => log().some(grouped), 'the grouped read');
  });

  it('after redraws shows abbreviations again and the hidden state of the layers, not of the check boxes', async () => {
    const tab = await open();
    const { page } = tab;
    await page.evaluate(() => {
      const layers = (window as unknown as W).QIV_MAP.getLayers().getArray();
      const by = (t: string) => layers.find((l: any) => l.get('title') === t);
      by('Douars').setVisible(false);
      // The new title has no entry in the abbreviation table, so the cell must fall back on the
      // first three letters in capitals, accent kept: "Étang 12" gives "ÉTA". The old title is
      // spelled out because `NO_TILES` doesn't exist in the page.
      by('Image satellitaire — aucune tuile sur l\'appareil').set('title', 'Étang 12');
    });
    await tab.frames(32);
    let list = await cells(page);
    expect(list.find((c) => c.title === 'Étang 12')).toMatchObject({ text: 'ÉTA', icon: 'fg-layers-o qiv-ls-icone', off: true });
    expect(list.find((c) => c.title === 'Douars')).toMatchObject({ text: 'DOU', off: true });
    for (const c of list) expect(c.text).toBe(c.title === 'Étang 12' ? 'ÉTA' : LS_ABBR[c.title!]);

    // A check box that says otherwise does not decide the state.
    await page.evaluate(() => {
      const li = document.querySelector('.ol-layerswitcher li[title="Douars"]')!;
      // Setting `checked` from a script fires no change event, so the box now says shown while the
      // Douars layer stays hidden.
      (li.querySelector('input.ol-visibility') as HTMLInputElement).checked = true;
      const layers = (window as unknown as W).QIV_MAP.getLayers().getArray();
      // Hiding another layer makes the panel update its cells while that box is wrong. No frame is
      // stepped before they are read, so the update can't depend on the paused clock.
      layers.find((l: any) => l.get('title') === 'Secteurs').setVisible(false);
    });
    list = await cells(page);
    // The default sort compares character codes, which puts "É" after "S".
    expect(list.filter((c) => c.off).map((c) => c.title).sort()).toEqual(['Douars', 'Secteurs', 'Étang 12']);
    await page.evaluate(() => {
      const layers = (window as unknown as W).QIV_MAP.getLayers().getArray();
      layers.find((l: any) => l.get('title') === 'Douars').setVisible(true);
    });
    expect((await cells(page)).find((c) => c.title === 'Douars')!.off).toBe(false);
  });

  it.each([
    [1280, 800, 66],
    [930, 430, 44],
  ])('at %i × %i the switcher button is %i px, under the search band at the top right', async (width, height, size) => {
    const tab = await open({ viewport: { width, height } });
    const { page } = tab;
    const button = (await page.locator('.ol-layerswitcher > button').boundingBox())!;
    const map = (await page.locator('#map').boundingBox())!;
    expect([button.width, button.height]).toEqual([size, size]);
    // Offsets are measured from the map's box, not the page's: 58 px below its top edge and 8 px
    // in from its right edge, the same at both sizes.
    expect(button.y - map.y).toBe(58);
    expect(map.x + map.width - (button.x + button.width)).toBe(8);
    // The open panel stays inside the map, left of the button.
    await openPanel(tab);
    const panel = (await page.locator('.ol-layerswitcher .panel-container').boundingBox())!;
    expect(panel.x + panel.width).toBeLessThan(button.x);
    expect(panel.y + panel.height).toBeLessThanOrEqual(map.y + map.height);
    // The panel may take 66 % of the viewport's height, with half a pixel allowed for rounding:
    // 528.5 px at a height of 800, 284.3 px at 430.
    expect(panel.height).toBeLessThanOrEqual(0.66 * height + 0.5);
  });
});
