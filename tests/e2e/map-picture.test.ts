/**
 * The map's picture, pixel by pixel: the data layers of the map page, at the
 * typical working view (zoom 19.05) and at the widest view that still shows
 * parcels and titles (zoom 16.05), against the same project drawn by the bare
 * test page (app/dev/map-bare) with the layers' own styles: the same layer stack
 * and styles, one grouped read of the view, the features added as they come,
 * with none of the map page's start-up, loading chain, tools or controls. The
 * reference is made in the same run, so no image is kept in the repository.
 *
 * A change of how the map page makes, orders or fills its layers that changes
 * what is drawn shows here; a change of the styles themselves shows on both
 * sides and is for the symbology's own tests.
 */
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { projectDbFile } from '../../platform/emulator/demoProject';
import { CENTRE_I, line, mapSuite, square, until, viewRecord } from './mapPage';
import { seedOwnProject } from './mapOwnRows';

const [CX, CY] = CENTRE_I;
const sent = { statut_sync: 'true', statut_creation: 'false', statut_modif: 'false', date_creation: '2025/03/01 8:0:0', imei: 'TAB0001' };

/** Lines with corridors (both layers) and the tablet's own surfaces, beside the editing cases' project. */
function seedPictureProject(deviceDir: string): void {
  seedOwnProject(deviceDir);
  const db = new Database(projectDbFile(deviceDir, '12'));
  const rows: Record<string, Record<string, string | number | null>[]> = {
    linescoll: [{ id: 3, ...line(CX - 90, CY + 20, CX + 90, CY + 25, { type: 'Route', nom: 'route', largeur: 6, emprise: '', imei: 'COLLAB1' }) }],
    drawingLineDetailLayer: [
      { id_dldl: 1, ...line(CX - 70, CY - 55, CX + 70, CY - 50, { type: 'bord_route', nom: 'bord', largeur: 4, emprise: 'gauche', ...sent }) },
      { id_dldl: 2, ...line(CX - 20, CY + 60, CX + 20, CY + 90, { type: 'Mur', nom: 'mur', largeur: 0, emprise: '', ...sent }) },
    ],
    drawingPolygonDetailLayer: [{ id_dpdl: 1, ...square(CX + 65, CY + 35, 6, { type: 'Construction', nom: 'maison', ...sent }) }],
  };
  try {
    db.transaction(() => {
      for (const [table, list] of Object.entries(rows)) {
        for (const r of list) {
          const cols = Object.keys(r);
          db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...cols.map((c) => r[c]));
        }
      }
    })();
  } finally {
    db.close();
  }
}

const suite = mapSuite((stack) => seedPictureProject(stack.deviceDir));

/** The map's layer canvases, composed in their order, as a PNG data URL (the controls and the reticle are elsewhere). */
const layersPicture = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const canvases = [...document.querySelectorAll<HTMLCanvasElement>('#map .ol-layers canvas')];
    const out = document.createElement('canvas');
    out.width = canvases[0].width;
    out.height = canvases[0].height;
    const ctx = out.getContext('2d')!;
    for (const c of canvases) ctx.drawImage(c, 0, 0);
    return out.toDataURL('image/png');
  });

async function pixels(dataUrl: string): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(Buffer.from(dataUrl.split(',')[1], 'base64')).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Pixels whose largest channel difference passes `tolerance` (anti-aliasing), and the painted pixels of `a`. */
function compare(a: Buffer, b: Buffer, tolerance: number): { differing: number; painted: number } {
  let differing = 0;
  let painted = 0;
  for (let i = 0; i < a.length; i += 4) {
    if (a[i + 3] > 0) painted++;
    let d = 0;
    for (let k = 0; k < 4; k++) d = Math.max(d, Math.abs(a[i + k] - b[i + k]));
    if (d > tolerance) differing++;
  }
  return { differing, painted };
}

/** The map page on the view, one pass of its chain drawn to the end; answers its picture, the keys of the layers it shows, and their counts. */
async function mapPicture(z: number): Promise<{ picture: string; keys: string[]; whole: string[]; counts: Record<string, number> }> {
  const tab = await suite.open({ view: viewRecord(CENTRE_I, z), clock: false });
  // The census has ended (its lines name the empty tables and the reference layers read once).
  await until(() => tab.consoleLines.some((l) => l.includes('[map] tables vides') || l.includes('[map] couches de reference')), 'the census', 30000);
  const pass = await tab.page.evaluate(async () => {
    const w = window as unknown as { QIV_MAP: any; QIVLayers: any; QIVMapStore: any };
    await document.fonts.ready;
    await w.QIVLayers.refreshAll();
    const multi = w.QIVMapStore.readMulti;
    let keys: string[] = [];
    w.QIVMapStore.readMulti = (k: string[], e: unknown) => {
      keys = [...k];
      return multi.call(w.QIVMapStore, k, e);
    };
    await w.QIVLayers.refreshAll();
    w.QIVMapStore.readMulti = multi;
    await new Promise<void>((r) => {
      w.QIV_MAP.once('rendercomplete', () => r());
      w.QIV_MAP.render();
    });
    const etat = w.QIVLayers.etat() as Record<string, { n: number; zoomOk: boolean }>;
    // The grouped read's layers and those read whole once (small reference layers), on the view.
    const whole = Object.keys(etat).filter((k) => etat[k].zoomOk && etat[k].n > 0 && !keys.includes(k));
    return { keys, whole, counts: Object.fromEntries(Object.entries(etat).map(([k, s]) => [k, s.n])) };
  });
  return { ...pass, picture: await layersPicture(tab.page) };
}

/** The bare page with the layers' own styles on the same view and keys, after one of its runs. */
async function barePicture(z: number, keys: string[]): Promise<{ picture: string; counts: Record<string, number> }> {
  const q = new URLSearchParams({ projet: '12', x: String(CX), y: String(CY), z: String(z), keys: keys.join(','), styles: 'couches' });
  const context = await suite.browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    await page.goto(suite.stack.tabletUrl + 'dev/map-bare.html?' + q.toString());
    const counts = await page.evaluate(async () => {
      const bare = (window as unknown as { QIV_BARE: { ready: Promise<void>; run(): Promise<{ counts: Record<string, number> }> } }).QIV_BARE;
      await bare.ready;
      await document.fonts.ready;
      return (await bare.run()).counts;
    });
    return { picture: await layersPicture(page), counts };
  } finally {
    await context.close();
  }
}

describe('the map page draws its data layers as the bare page draws them with the same styles', () => {
  it.each([
    ['the typical view', 19.05, ['parcelle', 'linescoll', 'line', 'surf', 'pointscoll', 'point', 'bornescad']],
    ['the widest view with parcels and titles', 16.05, ['parcelle', 'parcellescoll']],
  ])('%s (zoom %s)', async (_, z, shown) => {
    const map = await mapPicture(z);
    // The bare page reads the layers read whole too, on the view only.
    const bare = await barePicture(z, [...map.keys, ...map.whole]);
    // Both sides hold the same features on each layer of the grouped read (corridors included).
    for (const k of map.keys) expect(bare.counts[k], k).toBe(map.counts[k]);
    for (const k of shown) expect(map.counts[k], k).toBeGreaterThan(0);
    const a = await pixels(map.picture);
    const b = await pixels(bare.picture);
    expect([a.width, a.height]).toEqual([b.width, b.height]);
    const { differing, painted } = compare(a.data, b.data, 8);
    // Something is drawn, and the same thing: no pixel differs beyond anti-aliasing.
    expect(painted).toBeGreaterThan((a.width * a.height) / 20);
    expect(differing).toBe(0);
  });
});
