/**
 * Helpers of the editing tools' end-to-end tests: a fixture around zone I's
 * origin (a collaborator's parcel, a collaborator's road edge with its corridor,
 * a title and one parcel of the tablet), taps on the map away from its centre,
 * the reticle put on a coordinate, the dialogs, the rows written, and a summary
 * of the map's interactions.
 *
 * Pages run on a paused clock (mapPage.ts): a tap becomes a vertex only once the
 * toolkit's 250 ms wait for a second click has been stepped through.
 */
import type { Page } from 'playwright-core';
import type { DemoRow } from '../../server/demo/index';
import { CENTRE_I, line, mapCentre, square, until, viewRecord, type MapSuite, type MapTab } from './mapPage';

const [CX, CY] = CENTRE_I;

/** The collaborator's parcel: a 20 m square whose south-west vertex is (CX + 10, CY + 10). */
export const COLL_VERTEX: [number, number] = [CX + 10, CY + 10];
/** The tablet's own parcel (id_p 1201): a 20 m square whose south-west vertex is (CX − 50, CY + 10). */
export const OWN_VERTEX: [number, number] = [CX - 50, CY + 10];
/** The collaborator's road edge along y = CY − 20, 4 m wide on its left: the corridor's far edge is y = CY − 16. */
export const ROAD_Y = CY - 20;
export const ROAD_WIDTH = 4;

export function ownParcelRow(sw: [number, number], id = 1201) {
  const [x0, y0] = sw;
  const ring = [[x0, y0], [x0 + 20, y0], [x0 + 20, y0 + 20], [x0, y0 + 20], [x0, y0]];
  return {
    id_p: id,
    geom: JSON.stringify({ type: 'Polygon', coordinates: [ring] }),
    xmin: Math.min(...ring.map((p) => p[0])),
    ymin: Math.min(...ring.map((p) => p[1])),
    xmax: Math.max(...ring.map((p) => p[0])),
    ymax: Math.max(...ring.map((p) => p[1])),
  };
}

export function editFixture(): Record<string, DemoRow[]> {
  return {
    parcellescoll: [{ id: 1, ...square(COLL_VERTEX[0] + 10, COLL_VERTEX[1] + 10, 10, { type: 'Parcelle', name_pr: 'P1' }) }],
    linescoll: [
      { id: 1, ...line(CX - 60, ROAD_Y, CX + 60, ROAD_Y, { type: 'bord_route', nom: 'route', largeur: ROAD_WIDTH, emprise: 'gauche' }) },
    ],
    titrescadastre: [{ id: 1, ...square(CX + 60, CY + 60, 15, { nature: 'T', num: '77', indice: '', complement: '' }) }],
  };
}

/** Writes the tablet's own parcel into the project database (its table is not a seeded one). */
export function writeOwnParcel(suite: MapSuite, sw: [number, number] = OWN_VERTEX, id = 1201): void {
  const r = ownParcelRow(sw, id);
  suite.stack.tablet.writeDb(
    'tarvelo-12',
    'INSERT OR REPLACE INTO parcelles (id_p, type, name_pr, code_parcelle, geom, xmin, ymin, xmax, ymax, statut_sync, statut_creation, statut_modif) ' +
      "VALUES (?, 'Parcelle', 'tarveloPracelle', 'C1201', ?, ?, ?, ?, ?, 'false', 'true', 'false')",
    [r.id_p, r.geom, r.xmin, r.ymin, r.xmax, r.ymax],
  );
}

/** A map tab at zoom 20 on the fixture's centre, census done (unless told not to wait for it) and a frame drawn. */
export async function openEdit(
  suite: MapSuite,
  opts: { desktop?: boolean; session?: Record<string, unknown>; waitCensus?: boolean } = {},
): Promise<MapTab> {
  const tab = await suite.open({
    view: viewRecord(CENTRE_I, 20),
    waitCensus: opts.waitCensus ?? !opts.desktop,
    ...(opts.desktop ? { origin: suite.stack.previewUrl } : {}),
    ...(opts.session ? { session: opts.session } : {}),
  });
  await tab.frames(64);
  // The toolkit's first hit detection times canvas reads until 50 ms have passed on
  // the page's clock, which never happens while it is paused. It is run once now with
  // a reading of the time that moves a millisecond at each look: the page's clock
  // stays paused where it was, whatever the machine's speed.
  await tab.page.evaluate(() => {
    const map = (window as unknown as { QIV_MAP: any }).QIV_MAP;
    const [w, h] = map.getSize();
    const now = performance.now;
    let t = now.call(performance);
    performance.now = () => ++t;
    try {
      map.getFeaturesAtPixel([w / 2, h / 2], { hitTolerance: 2 });
    } finally {
      performance.now = now;
    }
  });
  return tab;
}

/**
 * A tap on a control of the tool bar (by its title), then 272 ms of the page's
 * clock: what the tap starts on later turns (the snaps' re-ordering, a toast) is done.
 */
export async function press(tab: MapTab, title: string): Promise<void> {
  await tab.page.locator(`button[title="${title}"]:visible`).click();
  await tab.page.clock.runFor(272);
}

/** The page pixel of a map coordinate. */
export async function pixelOf(page: Page, xy: readonly number[]): Promise<{ x: number; y: number }> {
  const box = await page.locator('#map').boundingBox();
  if (!box) throw new Error('no map on the page');
  const [x, y] = await page.evaluate((c) => (window as unknown as { QIV_MAP: any }).QIV_MAP.getPixelFromCoordinate(c) as number[], [...xy]);
  return { x: box.x + x, y: box.y + y };
}

/** A real tap (mouse down and up) on the map at the coordinate `xy`; the clock is not stepped. */
export async function tapAt(tab: MapTab, xy: readonly number[]): Promise<void> {
  const p = await pixelOf(tab.page, xy);
  await tab.page.mouse.click(p.x, p.y);
}

/** A tap on the map `dx`, `dy` pixels away from its centre, through the toolkit's double-click wait. */
export async function tap(tab: MapTab, dx = 140, dy = 90): Promise<void> {
  const c = await mapCentre(tab.page);
  await tab.page.mouse.click(c.x + dx, c.y + dy);
  await tab.page.clock.runFor(320);
}

/**
 * Draws with the tool `title`: a vertex at the reticle, then one after each move
 * of the view by the offsets (map units); "Terminer le tracé" unless `finish` is false.
 */
export async function draw(tab: MapTab, title: string, moves: readonly (readonly [number, number])[], finish = true): Promise<void> {
  await press(tab, title);
  await tap(tab);
  for (const m of moves) {
    await tab.page.evaluate((o) => (window as unknown as { QIV_MAP: any }).QIV_MAP.getView().adjustCenter(o), [...m]);
    await tab.frames(32);
    await tap(tab);
  }
  if (finish) await press(tab, 'Terminer le tracé');
}

/** Waits until the layer `key` holds a feature of id `id`. */
export async function waitFeature(page: Page, key: string, id: string): Promise<void> {
  await page.waitForFunction(
    ([k, i]) => {
      const layer = (window as unknown as { QIV_MAP: any }).QIV_MAP.getLayers().getArray().find((l: any) => l.get('cle') === k);
      return !!layer.getSource().getFeatureById(i);
    },
    [key, id] as const,
    { polling: 50 },
  );
}

/** The registry of unsaved drawings as the page shows it. */
export const saisies = (page: Page): Promise<{ cle: string; id: string; neuve: boolean }[]> =>
  page.evaluate(() => (window as unknown as { QIV_EDIT: any }).QIV_EDIT.saisies.liste());

/** Puts the reticle (the view's centre) on `xy`, then draws a frame. */
export async function reticle(tab: MapTab, xy: readonly number[]): Promise<void> {
  await tab.page.evaluate((c) => (window as unknown as { QIV_MAP: any }).QIV_MAP.getView().setCenter(c), [...xy]);
  await tab.frames(32);
}

/** Map units per pixel of the view. */
export const resolution = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { QIV_MAP: any }).QIV_MAP.getView().getResolution() as number);

export const viewCentre = (page: Page): Promise<[number, number]> =>
  page.evaluate(() => (window as unknown as { QIV_MAP: any }).QIV_MAP.getView().getCenter().slice() as [number, number]);

/** Titles of the dialogs open. */
export const dialogTitles = (page: Page): Promise<string[]> =>
  page.locator('.qiv-modal-overlay .qiv-modal-title').allTextContents();

/** Waits for a dialog titled `title`. */
export async function waitDialog(page: Page, title: string): Promise<void> {
  await page.locator('.qiv-modal-overlay .qiv-modal-title', { hasText: title }).waitFor();
}

export async function dialogButton(page: Page, label: 'VALIDER' | 'ANNULER'): Promise<void> {
  await page.locator('.qiv-modal-overlay button', { hasText: label }).click();
}

/** The "Géométrie invalide" overlay's message, or null while it is hidden. */
export const geomAlert = (page: Page): Promise<string | null> =>
  page.evaluate(() => {
    const o = document.querySelector('.qiv-geom-overlay') as HTMLElement | null;
    return o && !o.hidden ? (o.querySelector('.qiv-geom-body')?.textContent ?? '') : null;
  });

export type Row = Record<string, unknown>;

export const rows = (suite: MapSuite, table: string): Row[] => suite.stack.tablet.readDb('tarvelo-12', `SELECT * FROM ${table}`) as Row[];

export async function waitRows(suite: MapSuite, table: string, n: number): Promise<Row[]> {
  await until(() => rows(suite, table).length === n, `${n} rows in ${table}`);
  return rows(suite, table);
}

/** Ids of the features of an own layer, in source order. */
export const layerIds = (page: Page, key: string): Promise<string[]> =>
  page.evaluate((k) => {
    const map = (window as unknown as { QIV_MAP: any }).QIV_MAP;
    const layer = map.getLayers().getArray().find((l: any) => l.get('cle') === k);
    return layer.getSource().getFeatures().map((f: any) => String(f.getId()));
  }, key);

/**
 * The map's interactions in order, named: "draw:<type>" (a drawing interaction at
 * the reticle), "centre:<type>" (its centre-touch step), "snap+" / "snap-" (awake
 * or asleep), "selectModify", "selectDel", "modify", or "other".
 */
export const interactions = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    const w = window as unknown as { QIV_MAP: any; QIV_SNAP: any[]; QIV_EDIT: any };
    const list: any[] = w.QIV_MAP.getInteractions().getArray();
    const draws = list.filter((i) => i.sketch && i.ctouch);
    return list.map((i) => {
      if (draws.includes(i)) return 'draw:' + i.getGeometryType();
      const owner = draws.find((d) => d.ctouch === i);
      if (owner) return 'centre:' + owner.getGeometryType();
      if (w.QIV_SNAP.includes(i)) return i.getActive() ? 'snap+' : 'snap-';
      if (i === w.QIV_EDIT.selectModify) return 'selectModify';
      if (i === w.QIV_EDIT.selectDel) return 'selectDel';
      if (i === w.QIV_EDIT.modify) return 'modify';
      return 'other';
    });
  });

/** Vertices of the sketch in progress of the drawing interaction of `type`. */
export const sketch = (page: Page, type: string): Promise<number[][]> =>
  page.evaluate((t) => {
    const list: any[] = (window as unknown as { QIV_MAP: any }).QIV_MAP.getInteractions().getArray();
    const draw = list.find((i) => i.sketch && i.ctouch && i.getGeometryType() === t);
    const g = draw?.sketch.getFeature().getGeometry();
    if (!g) return [];
    const c = g.getCoordinates();
    return t === 'Polygon' ? c[0].slice(0, -1) : t === 'Point' ? [c] : c;
  }, type);
