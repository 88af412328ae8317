/**
 * Snapping and the order of the map's interactions on the emulated tablet: which
 * tools wake the ten snaps, the single centre-touch step after them, a vertex
 * pulled onto a parcel vertex or a corridor edge, snaps in step with the loading
 * chain's silent refills, and a tool armed and disarmed within one turn.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedDemoProject } from '../../platform/emulator/demoProject';
import { CENTRE_I, mapCentre, mapSuite } from './mapPage';
import {
  COLL_VERTEX,
  OWN_VERTEX,
  ROAD_WIDTH,
  ROAD_Y,
  dialogButton,
  editFixture,
  interactions,
  openEdit,
  press,
  resolution,
  reticle,
  sketch,
  tap,
  viewCentre,
  waitDialog,
  waitFeature,
  waitRows,
  writeOwnParcel,
} from './mapEditPage';

const SNAPS_ASLEEP = Array(10).fill('snap-');
const SNAPS_AWAKE = Array(10).fill('snap+');

/** The snaps and centre-touch steps, in map order. */
const order = async (page: Page) => (await interactions(page)).filter((n) => n.startsWith('snap') || n.startsWith('centre:'));

/** The own parcel's features in the page (outline coordinates). */
const ownOutline = (page: Page): Promise<number[][] | null> =>
  page.evaluate(() => {
    const layer = (window as any).QIV_MAP.getLayers().getArray().find((l: any) => l.get('cle') === 'parcelle');
    const f = layer.getSource().getFeatureById('parcelle:1201');
    return f ? f.getGeometry().getCoordinates()[0] : null;
  });

describe('snapping on the emulated tablet', () => {
  const suite = mapSuite((stack) => {
    seedDemoProject(stack.deviceDir, { rows: editFixture() });
  });
  const fresh = () => {
    suite.stack.tablet.writeDb('tarvelo-12', 'DELETE FROM drawingBorneDetailLayer');
    writeOwnParcel(suite);
  };
  /** A map tab with the reticle in the middle of the tablet's own parcel, once the pass has placed it. */
  const overOwnParcel = async () => {
    fresh();
    const tab = await openEdit(suite);
    await reticle(tab, [OWN_VERTEX[0] + 10, OWN_VERTEX[1] + 10]);
    await tab.frames(450);
    await waitFeature(tab.page, 'parcelle', 'parcelle:1201');
    return tab;
  };

  it('one centre-touch step, the armed tool’s, after the ten snaps; delete sleeps, modify wakes, cancel sleeps', async () => {
    fresh();
    const tab = await openEdit(suite);
    const { page } = tab;
    expect(await order(page)).toEqual(SNAPS_ASLEEP);
    await press(tab, 'Ligne');
    await press(tab, 'Polygone');
    await press(tab, 'Ligne');
    expect(await order(page)).toEqual([...SNAPS_AWAKE, 'centre:LineString']);
    expect((await interactions(page)).at(-1)).toBe('centre:LineString');
    await press(tab, 'Supprimer un élément');
    expect(await order(page)).toEqual(SNAPS_ASLEEP);
    await press(tab, 'Modifier un élément');
    expect(await order(page)).toEqual(SNAPS_AWAKE);
    await press(tab, 'Annuler / désélectionner');
    expect(await order(page)).toEqual(SNAPS_ASLEEP);
    await press(tab, 'Polygone');
    await press(tab, 'Polygone');
    expect(await order(page)).toEqual(SNAPS_ASLEEP);
  });

  it.each([
    ['12 px from a parcel vertex: the vertex', 12, true],
    ['30 px from it: the centre', 30, false],
  ])('a point with the reticle %s', async (_what, px, snapped) => {
    fresh();
    const tab = await openEdit(suite);
    const { page } = tab;
    const res = await resolution(page);
    await reticle(tab, [COLL_VERTEX[0] + px * res * 0.6, COLL_VERTEX[1] - px * res * 0.8]);
    // The move stops a pass still reading; the next one places the parcel.
    await tab.frames(450);
    await waitFeature(page, 'parcellescoll', 'parcellescoll:1');
    const centre = await viewCentre(page);
    await press(tab, 'Point sur carte');
    await tap(tab);
    await waitDialog(page, 'Type de détail');
    await dialogButton(page, 'VALIDER');
    const [row] = await waitRows(suite, 'drawingBorneDetailLayer', 1);
    expect([row.x, row.y]).toEqual(snapped ? COLL_VERTEX : centre);
  });

  it('a vertex near a corridor’s edge lands on the edge', async () => {
    fresh();
    const tab = await openEdit(suite);
    const { page } = tab;
    const res = await resolution(page);
    // 10 px north of the far edge of the road's corridor, away from its corners.
    await reticle(tab, [CENTRE_I[0] + 3.3, ROAD_Y + ROAD_WIDTH + 10 * res]);
    await tab.frames(450);
    await waitFeature(page, 'linescoll', 'width_linescoll:1');
    await press(tab, 'Ligne');
    await tap(tab);
    const [v] = await sketch(page, 'LineString');
    expect(v[0]).toBeCloseTo(CENTRE_I[0] + 3.3, 6);
    expect(v[1]).toBeCloseTo(ROAD_Y + ROAD_WIDTH, 6);
  });

  it('follows a silent refill: no snap to a vertex that moved away, a snap to its new place, one vertex a tap', async () => {
    fresh();
    const tab = await openEdit(suite);
    const { page } = tab;
    const res = await resolution(page);
    await reticle(tab, [OWN_VERTEX[0] + 5 * res, OWN_VERTEX[1] - 4 * res]);
    await tab.frames(450);
    await waitFeature(page, 'parcelle', 'parcelle:1201');
    await press(tab, 'Ligne');
    // The snaps have indexed the parcel where it stood.
    await tap(tab);
    expect(await sketch(page, 'LineString')).toEqual([OWN_VERTEX]);
    await press(tab, 'Annuler le dernier point');

    const moved: [number, number] = [OWN_VERTEX[0] - 8, OWN_VERTEX[1] - 8];
    writeOwnParcel(suite, moved);
    expect(await page.evaluate(() => (window as any).QIVLayers.refresh('parcelle'))).toBe(1);
    expect((await ownOutline(page))?.[0]).toEqual(moved);

    await reticle(tab, [OWN_VERTEX[0] + 4 * res, OWN_VERTEX[1] + 3 * res]);
    const near = await viewCentre(page);
    await tap(tab);
    await reticle(tab, [moved[0] - 6 * res, moved[1] + 8 * res]);
    await tap(tab);
    expect(await sketch(page, 'LineString')).toEqual([near, moved]);
  });

  it('with the modify tool armed and the snaps awake, a tap still selects', async () => {
    const tab = await overOwnParcel();
    const { page } = tab;
    await press(tab, 'Modifier un élément');
    await press(tab, 'Modifier — Parcelle');
    expect(await order(page)).toEqual(SNAPS_AWAKE);
    const c = await mapCentre(page);
    const res = await resolution(page);
    // The parcel's west edge, 10 m left of the reticle.
    await page.mouse.click(c.x - 10 / res, c.y);
    await tab.frames(320);
    expect(await page.evaluate(() => (window as any).QIV_EDIT.selectModify.getFeatures().getArray().map((f: any) => f.getId()))).toEqual(['parcelle:1201']);
  });

  it('a drawing tool armed and disarmed within one turn leaves no centre-touch step: a dragged vertex lands under the pointer', async () => {
    const tab = await overOwnParcel();
    const { page } = tab;
    await page.evaluate(() => {
      const b = document.querySelector('button[title="Ligne"]') as HTMLButtonElement;
      b.click();
      b.click();
    });
    await tab.frames(32);
    expect((await interactions(page)).filter((n) => n.startsWith('centre:'))).toEqual([]);

    await press(tab, 'Modifier un élément');
    await press(tab, 'Modifier — Parcelle');
    const box = (await page.locator('#map').boundingBox())!;
    const px = (xy: number[]) =>
      page.evaluate((c) => (window as any).QIV_MAP.getPixelFromCoordinate(c) as number[], xy).then(([x, y]) => ({ x: box.x + x, y: box.y + y }));
    const west = await px([OWN_VERTEX[0], OWN_VERTEX[1] + 10]);
    await page.mouse.click(west.x, west.y);
    await tab.frames(320);
    expect(await page.evaluate(() => (window as any).QIV_EDIT.selectModify.getFeatures().getLength())).toBe(1);
    // The selection asks what to change: the geometry, preselected.
    await waitDialog(page, 'Modifier');
    await dialogButton(page, 'VALIDER');
    await tab.frames(32);
    // Drag the south-west vertex 60 px left and 50 px down, far from anything that attracts.
    const from = await px(OWN_VERTEX);
    const to = { x: from.x - 60, y: from.y + 50 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await tab.frames(32);
    await page.mouse.move(to.x - 30, to.y - 25, { steps: 3 });
    await page.mouse.move(to.x, to.y, { steps: 3 });
    await tab.frames(32);
    await page.mouse.up();
    await tab.frames(32);
    const expected = await page.evaluate((p) => (window as any).QIV_MAP.getCoordinateFromPixel(p) as number[], [to.x - box.x, to.y - box.y]);
    const outline = (await ownOutline(page))!;
    expect(outline[0][0]).toBeCloseTo(expected[0], 3);
    expect(outline[0][1]).toBeCloseTo(expected[1], 3);
    expect(await viewCentre(page)).not.toEqual(outline[0]);
  });
});
