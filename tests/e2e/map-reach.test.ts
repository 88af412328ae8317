/**
 * Every command of the map within reach of a finger at the tablet's sizes: each
 * tool of the column, each sub-bar opened beside its tool, the zoom buttons, the
 * layer switcher, the search box and its clear button; all at least 44 px each
 * way (the tools 57 px), each answering a real tap at its centre, none under
 * another command or the GPS bar, none over the reticle or the centre readout.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedDemoProject } from '../../platform/emulator/demoProject';
import { CENTRE_I, mapSuite, viewRecord, type MapTab } from './mapPage';
import { dialogTitles, editFixture } from './mapEditPage';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const TOOLS = [
  'Point GPS',
  'Point sur carte',
  'Ligne',
  'Polygone',
  'Parcelle',
  'Modifier un élément',
  'Supprimer un élément',
  'Annuler / désélectionner',
  'Aide',
];
const TYPES = ['Borne / détail ponctuel', 'Détail linéaire', 'Détail surfacique', 'Parcelle'];
/** The tools with a sub-bar, and the titles of its buttons. */
const SUB_BARS: Record<string, string[]> = {
  Ligne: ['Annuler le dernier point', 'Terminer le tracé'],
  Polygone: ['Annuler le dernier point', 'Terminer le tracé'],
  Parcelle: ['Annuler le dernier point', 'Terminer le tracé'],
  'Modifier un élément': TYPES.map((t) => 'Modifier — ' + t),
  'Supprimer un élément': TYPES.map((t) => 'Supprimer — ' + t),
};

const inside = (b: Box, outer: Box) => b.x >= outer.x && b.y >= outer.y && b.x + b.width <= outer.x + outer.width && b.y + b.height <= outer.y + outer.height;
const meets = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function boxOf(page: Page, selector: string): Promise<Box> {
  const b = await page.locator(selector).boundingBox();
  if (!b) throw new Error('not shown: ' + selector);
  return b;
}

const button = (title: string) => `button[title="${title}"]:visible`;

/** Whether the element hit at the centre of `selector`'s box is that element or inside it. */
const hitAtCentre = (page: Page, selector: string): Promise<boolean> =>
  page.evaluate((sel) => {
    const el = document.querySelector(sel.replace(':visible', '')) as HTMLElement | null;
    const all = [...document.querySelectorAll(sel.replace(':visible', ''))] as HTMLElement[];
    const shown = all.find((e) => e.getBoundingClientRect().width > 0) ?? el;
    if (!shown) return false;
    const b = shown.getBoundingClientRect();
    const hit = document.elementFromPoint(b.x + b.width / 2, b.y + b.height / 2);
    return !!hit && shown.contains(hit);
  }, selector);

/** A real tap at the centre of the element's box. */
async function tapCentre(page: Page, selector: string): Promise<void> {
  const b = await boxOf(page, selector);
  await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
}

/** The reticle's box (24 px around the map's centre) hits the map's own canvas everywhere. */
const reticleClear = (page: Page): Promise<boolean> =>
  page.evaluate(() => {
    const map = document.getElementById('map')!.getBoundingClientRect();
    const cx = map.x + map.width / 2;
    const cy = map.y + map.height / 2;
    const viewport = document.querySelector('.ol-viewport')!;
    const stop = document.querySelector('.ol-overlaycontainer-stopevent')!;
    for (const [dx, dy] of [[0, 0], [-12, -12], [12, -12], [-12, 12], [12, 12]]) {
      const hit = document.elementFromPoint(cx + dx, cy + dy);
      if (!hit || !viewport.contains(hit) || (stop.contains(hit) && hit !== stop)) return false;
    }
    return true;
  });

describe('every command of the map within reach', () => {
  const suite = mapSuite((stack) => seedDemoProject(stack.deviceDir, { rows: editFixture() }));

  const open = async (width: number, height: number): Promise<MapTab> => {
    const tab = await suite.open({ view: viewRecord(CENTRE_I, 20), viewport: { width, height }, waitCensus: true });
    await tab.frames(64);
    return tab;
  };

  it.each([
    [1280, 800],
    [800, 1280],
    [1920, 1200],
    // A small tablet's screen: the edit bar in two columns.
    [1024, 600],
  ])('at %i × %i', async (width, height) => {
    const tab = await open(width, height);
    const { page } = tab;
    const map = await boxOf(page, '#map');
    const readout = await boxOf(page, '#map-centre');
    const searchBox = await boxOf(page, '#map-search-input');
    const zoom = [await boxOf(page, '.ol-zoom-in'), await boxOf(page, '.ol-zoom-out')];

    // The column: every tool whole on the map, 57 px square, the one hit at its centre, clear of the rest.
    const tools: Box[] = [];
    for (const title of TOOLS) {
      const b = await boxOf(page, button(title));
      expect({ title, width: b.width, height: b.height, inside: inside(b, map) }).toEqual({ title, width: 57, height: 57, inside: true });
      expect(await hitAtCentre(page, button(title)), title).toBe(true);
      for (const other of [readout, searchBox, ...zoom, ...tools]) expect(meets(b, other), title).toBe(false);
      tools.push(b);
    }

    // Each sub-bar opens whole beside its tool, over no other tool, clear of the reticle; each of its buttons answers.
    for (const [tool, subButtons] of Object.entries(SUB_BARS)) {
      await tapCentre(page, button(tool));
      await tab.frames(32);
      expect(await page.locator(button(tool)).evaluate((b) => b.parentElement!.classList.contains('ol-active')), tool).toBe(true);
      const toolBox = await boxOf(page, button(tool));
      for (const title of subButtons) {
        const b = await boxOf(page, button(title));
        expect({ title, width: b.width, height: b.height, inside: inside(b, map) }).toEqual({ title, width: 57, height: 57, inside: true });
        expect(b.x).toBeGreaterThanOrEqual(toolBox.x + toolBox.width);
        expect(b.y < toolBox.y + toolBox.height && toolBox.y < b.y + b.height, title).toBe(true);
        for (const other of [readout, ...tools]) expect(meets(b, other), title).toBe(false);
        expect(await hitAtCentre(page, button(title)), title).toBe(true);
      }
      expect(await reticleClear(page), tool).toBe(true);
      if (tool.endsWith('un élément')) {
        for (const title of subButtons) {
          await tapCentre(page, button(title));
          await tab.frames(16);
          expect(await page.locator(button(title)).evaluate((b) => b.parentElement!.classList.contains('ol-active')), title).toBe(true);
        }
      }
    }
    for (const tool of ['Point sur carte', 'Modifier un élément']) {
      await tapCentre(page, button(tool));
      await tab.frames(32);
      expect(await page.locator(button(tool)).evaluate((b) => b.parentElement!.classList.contains('ol-active')), tool).toBe(true);
    }

    await tapCentre(page, button('Annuler / désélectionner'));
    await tab.frames(32);
    expect(await tab.toasts()).toContain('Sélection annulée.');
    expect(await page.locator('.qiv-toolbar .ol-toggle.ol-active').count()).toBe(0);

    await tapCentre(page, button('Point GPS'));
    await page.locator('.qiv-modal-overlay .qiv-modal-lines', { hasText: 'Veuillez attendre le signal GPS !' }).waitFor();
    await page.locator('.qiv-modal-overlay button', { hasText: 'OK' }).click();
    await tab.frames(400);
    expect(await dialogTitles(page)).toEqual([]);

    await tapCentre(page, button('Aide'));
    expect(await dialogTitles(page)).toEqual(['Questions fréquentes']);
    await page.locator('.qiv-modal-overlay button', { hasText: 'FERMER' }).click();
    await tab.frames(400);

    // The zoom buttons and the layer switcher.
    const z = await page.evaluate(() => (window as any).QIV_MAP.getView().getZoom());
    for (const b of zoom) expect(inside(b, map) && b.width >= 44 && b.height >= 44).toBe(true);
    expect(await hitAtCentre(page, '.ol-zoom-in')).toBe(true);
    await tapCentre(page, '.ol-zoom-in');
    await tab.frames(400);
    expect(await page.evaluate(() => (window as any).QIV_MAP.getView().getZoom())).toBeCloseTo(z + 1, 6);
    const switcher = await boxOf(page, '.ol-layerswitcher > button');
    expect(inside(switcher, map) && switcher.width >= 44 && switcher.height >= 44).toBe(true);
    expect(await hitAtCentre(page, '.ol-layerswitcher > button')).toBe(true);
    await tapCentre(page, '.ol-layerswitcher > button');
    await tab.frames(32);
    expect(await page.locator('.ol-layerswitcher').evaluate((e) => e.classList.contains('ol-forceopen'))).toBe(true);
    await tapCentre(page, '.ol-layerswitcher > button');
    await tab.frames(32);

    // The search box and its clear button: touch targets of 44 px each way at least.
    expect(searchBox.height).toBeGreaterThanOrEqual(44);
    expect(await hitAtCentre(page, '#map-search-input')).toBe(true);
    await tapCentre(page, '#map-search-input');
    await page.keyboard.type('zz');
    // The search runs after a pause in the typing; then the clear button shows.
    await tab.frames(600);
    await page.locator('.map-search-clear').waitFor();
    const clear = await boxOf(page, '.map-search-clear');
    expect(clear.width).toBeGreaterThanOrEqual(44);
    expect(clear.height).toBeGreaterThanOrEqual(44);
    expect(await hitAtCentre(page, '.map-search-clear')).toBe(true);
    await tapCentre(page, '.map-search-clear');
    expect(await page.locator('#map-search-input').inputValue()).toBe('');
  });
});
