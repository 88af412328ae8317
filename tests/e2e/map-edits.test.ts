/**
 * Ongoing edits, the style memo and the title labels on the emulated tablet, at
 * zoom 19.5 over the tablet's own points and parcels. The drawing tools are not
 * part of these cases: a drawing is a clone of a stored feature, made in the
 * page, registered through `QIV_EDIT.saisies`.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  CENTRE_I,
  mapCentre,
  mapSuite,
  reads,
  recordMoveEnds,
  recordReads,
  setView,
  stepToMoveEnd,
  viewRecord,
  type MapTab,
} from './mapPage';
import { BANDE, LARGE, SIMPLE, seedOwnProject } from './mapOwnRows';

/**
 * The page's globals have no types here, so `window` is cast to this open record wherever a case
 * reaches into the page.
 */
type W = Record<string, any>;

/** In-page helpers: `__couche(key)` the layer of a key, `__ids(key)` the ids of its features. */
async function installHelpers(page: Page): Promise<void> {
  // The helpers live on the page's `window`, so they must be installed again in each page opened.
  // `__ids` sorts, which lets the cases compare lists without depending on the order in the
  // source. `__liste` turns what a style function may return, an array, one style or nothing, into
  // an array.
  await page.evaluate(() => {
    const w = window as unknown as W;
    w.__couche = (k: string) => w.QIV_MAP.getLayers().getArray().find((l: any) => l.get('cle') === k);
    w.__ids = (k: string) => w.__couche(k).getSource().getFeatures().map((f: any) => String(f.getId())).sort();
    w.__liste = (x: unknown) => (Array.isArray(x) ? x : x ? [x] : []);
  });
}

const liste = (page: Page) => page.evaluate(() => (window as unknown as W).QIV_EDIT.saisies.liste());
/**
 * Resolves with the number of features read for the key: 2 for the parcels and 3 for the points of
 * the fixture. Protected features do not change that number.
 */
const refresh = (page: Page, key: string) => page.evaluate((k) => (window as unknown as W).QIVLayers.refresh(k), key);

describe('ongoing edits on the emulated tablet', () => {
  const suite = mapSuite((stack) => seedOwnProject(stack.deviceDir));

  /** A map at zoom 19.5 over the fixture, its first display's pass placed and the record of reads empty. */
  const open = async (): Promise<MapTab> => {
    // The steps of `open` have a fixed order. The layers must first hold the fixture's 3 points, 2
    // parcels and 6 titles; the recorders are then installed, and the first move end is played out
    // and its read awaited, so that it cannot be mistaken for one caused by a case.
    const tab = await suite.open({ view: viewRecord(CENTRE_I, 19.5) });
    const { page } = tab;
    await page.waitForFunction(() => {
      const e = (window as unknown as W).QIVLayers.etat();
      return e.point.n === 3 && e.parcelle.n === 2 && e.titres.n === 6;
    }, undefined, { polling: 50 });
    await installHelpers(page);
    await recordReads(page);
    await recordMoveEnds(page);
    await stepToMoveEnd(tab);
    await tab.frames(400);
    await waitReads(page, 1);
    // The array is emptied in place and not replaced, so that code already holding it goes on
    // writing to the same one. From here `waitReads(page, 1)` means the first read caused by the
    // case itself.
    await page.evaluate(() => ((window as unknown as W).__lectures.length = 0));
    return tab;
  };
  /** Until `n` grouped reads have been asked and answered. */
  const waitReads = (page: Page, n: number) =>
    page.waitForFunction((count) => {
      const l = (window as unknown as W).__lectures as { settled: boolean }[];
      // Reaching the count is not enough: one read still under way keeps the wait going, since its
      // answer could refill a layer after the case has looked at it.
      return l.length >= count && l.every((r) => r.settled);
    }, n, { polling: 50 });

  /** Adds to the point layer a clone of a stored point, with a drawing's id and no kind, and registers it. */
  const drawPoint = (page: Page, id: string, neuve = true) =>
    page.evaluate(
      ([i, n]) => {
        const w = window as unknown as W;
        const src = w.__couche('point').getSource();
        // An OpenLayers clone carries no id, so the drawing's id is set before the feature joins
        // the source. The empty `type` is what makes it a sketch for the style function, and
        // `__dessin` keeps the object for later identity checks.
        const c = src.getFeatureById('point:1').clone();
        c.setId(i);
        c.set('type', '');
        src.addFeature(c);
        w.QIV_EDIT.saisies.proteger('point', c, n);
        w.__dessin = c;
      },
      [id, neuve] as const,
    );

  it('keeps an unsaved point through a drag’s refill, once and in the sketch style, until a read gives its saved row back', async () => {
    const tab = await open();
    const { page } = tab;
    await drawPoint(page, 'mes_point_1');
    // `point:2` serves as a witness. The drawing staying in place proves nothing unless a refill
    // took place, and a different object under the id `point:2` shows that it did.
    await page.evaluate(() => ((window as unknown as W).__stored = (window as unknown as W).__couche('point').getSource().getFeatureById('point:2')));
    const c = await mapCentre(page);
    await page.mouse.move(c.x, c.y);
    await page.mouse.down();
    // The drag goes 60 pixels to the left in two moves, the button held down throughout. The move
    // end that follows asks for the read whose refill the drawing has to survive.
    await page.mouse.move(c.x - 30, c.y, { steps: 3 });
    await page.mouse.move(c.x - 60, c.y, { steps: 3 });
    await page.mouse.up();
    await stepToMoveEnd(tab);
    await tab.frames(400);
    await waitReads(page, 1);
    expect((await reads(page))[0].keys).toContain('point');

    const after = await page.evaluate(() => {
      const w = window as unknown as W;
      const layer = w.__couche('point');
      const src = layer.getSource();
      const s = layer.getStyleFunction()(w.__dessin, w.QIV_MAP.getView().getResolution());
      const img = s.getImage();
      return {
        refilled: src.getFeatureById('point:2') !== w.__stored,
        same: src.getFeatureById('mes_point_1') === w.__dessin,
        ids: w.__ids('point'),
        look: {
          fill: s.getFill().getColor(),
          stroke: [s.getStroke().getColor(), s.getStroke().getWidth()],
          circle: [img.getRadius(), img.getFill().getColor(), img.getStroke().getColor()],
          text: s.getText() ?? null,
        },
      };
    });
    // Three stored points and one drawing, with no duplicates. The look expected is the default
    // style of OpenLayers: translucent white fill, a `#3399CC` stroke 1.25 wide, a circle of
    // radius 5 and no text.
    expect(after).toEqual({
      refilled: true,
      same: true,
      ids: ['mes_point_1', 'point:1', 'point:2', 'point:3'],
      look: { fill: 'rgba(255, 255, 255, 0.4)', stroke: ['#3399CC', 1.25], circle: [5, 'rgba(255, 255, 255, 0.4)', '#3399CC'], text: null },
    });
    expect(await liste(page)).toEqual([{ cle: 'point', id: 'mes_point_1', neuve: true }]);

    // Saved: the drawing takes the row's id; the next refill puts the database object in its place.
    const id = await page.evaluate(async () => {
      const w = window as unknown as W;
      const [x, y] = w.__dessin.getGeometry().getCoordinates();
      // The last argument is the extent of the geometry; for a point both corners are the same,
      // hence [x, y, x, y].
      const e = await w.QIVMapStore.insert('point', { type: 'Point', coordinates: [x, y] }, { type: 'DetailArbre', nom: 'neuf' }, [x, y, x, y]);
      // Giving the drawing the id of its row is what lets the next read recognise it. With
      // `mes_point_1` kept, the refill would show the drawing and its stored row side by side.
      w.__dessin.setId('point:' + e.id);
      return 'point:' + e.id;
    });
    await refresh(page, 'point');
    expect(await liste(page)).toEqual([]);
    const placed = await page.evaluate((i) => {
      const w = window as unknown as W;
      const f = w.__couche('point').getSource().getFeatureById(i);
      return { ids: w.__ids('point').filter((x: string) => x === i).length, replaced: !!f && f !== w.__dessin, type: f?.get('type') };
    }, id);
    // One feature under that id, and it is no longer the drawn object: the kind `DetailArbre`
    // comes from the row, since the drawing itself still had an empty `type`.
    expect(placed).toEqual({ ids: 1, replaced: true, type: 'DetailArbre' });
    expect(tab.pageErrors).toEqual([]);
    // The other cases start from the fixture's three points.
    await page.evaluate((i) => (window as unknown as W).QIVMapStore.remove('point', Number(i.slice('point:'.length))), id);
  });

  it('keeps a moved parcel outline through a refill while its geometry is written, and the stored one once released', async () => {
    const { page } = await open();
    const moved = await page.evaluate(() => {
      const w = window as unknown as W;
      const f = w.__couche('parcelle').getSource().getFeatureById('parcelle:1');
      w.__parcelle = f;
      // `slice` puts the old extent aside before the outline is moved. `translate` changes the
      // geometry in place, so the stored position could not be found again from the feature
      // afterwards.
      w.__avant = f.getGeometry().getExtent().slice();
      f.getGeometry().translate(5, 0);
      w.QIV_EDIT.saisies.proteger('parcelle', f, false);
      return f.getGeometry().getExtent();
    });
    // `neuve` is false and the id is that of a stored row: here the register protects a change to
    // something that exists, not a new drawing.
    expect(await liste(page)).toEqual([{ cle: 'parcelle', id: 'parcelle:1', neuve: false }]);
    const shown = () =>
      page.evaluate(() => {
        const w = window as unknown as W;
        const f = w.__couche('parcelle').getSource().getFeatureById('parcelle:1');
        return { same: f === w.__parcelle, extent: f.getGeometry().getExtent(), ids: w.__ids('parcelle') };
      });
    expect(await refresh(page, 'parcelle')).toBe(2);
    expect(await shown()).toEqual({ same: true, extent: moved, ids: ['parcelle:1', 'parcelle:2'] });
    // Nothing was written to the database, so after the release the refill brings a new object
    // with the old extent. This also shows that it was the registration alone that kept the moved
    // outline.
    await page.evaluate(() => (window as unknown as W).QIV_EDIT.saisies.liberer((window as unknown as W).__parcelle));
    await refresh(page, 'parcelle');
    const before = await page.evaluate(() => (window as unknown as W).__avant);
    expect(await shown()).toEqual({ same: false, extent: before, ids: ['parcelle:1', 'parcelle:2'] });
  });

  it('keeps the very object that the modify selection holds and drops its read copy', async () => {
    const { page } = await open();
    await page.evaluate(() => {
      const w = window as unknown as W;
      const src = w.__couche('point').getSource();
      w.__choisi = src.getFeatureById('point:2');
      w.__autre = src.getFeatureById('point:3');
      w.QIV_EDIT.selectModify = { getFeatures: () => ({ getArray: () => [w.__choisi] }) };
    });
    expect(await refresh(page, 'point')).toBe(3);
    const kept = await page.evaluate(() => {
      const w = window as unknown as W;
      const src = w.__couche('point').getSource();
      return { same: src.getFeatureById('point:2') === w.__choisi, other: src.getFeatureById('point:3') === w.__autre, ids: w.__ids('point') };
    });
    // `point:3` being another object proves that the refill ran, while `point:2` is still the
    // selected one. The empty register below shows that the selection protects by itself.
    expect(kept).toEqual({ same: true, other: false, ids: ['point:1', 'point:2', 'point:3'] });
    expect(await liste(page)).toEqual([]);
  });

  it('registers a drawing once; the drawing leaves with its layer below zoom 19 and comes back with it', async () => {
    const tab = await open();
    const { page } = tab;
    await drawPoint(page, 'mes_point_1');
    // The same object is registered a second time, now with `neuve` false. The list must keep its
    // single entry and the first value, true.
    await page.evaluate(() => (window as unknown as W).QIV_EDIT.saisies.proteger('point', (window as unknown as W).__dessin, false));
    expect(await liste(page)).toEqual([{ cle: 'point', id: 'mes_point_1', neuve: true }]);
    const there = () => page.evaluate(() => (window as unknown as W).__couche('point').getSource().getFeatureById('mes_point_1') === (window as unknown as W).__dessin);

    await setView(page, 18.5);
    await stepToMoveEnd(tab);
    await tab.frames(400);
    await waitReads(page, 1);
    // At 18.5 the layer is emptied, the drawing included, but its registration remains. That entry
    // is what brings the very same object back at 19.5.
    expect(await page.evaluate(() => (window as unknown as W).__ids('point'))).toEqual([]);
    expect(await liste(page)).toHaveLength(1);

    await setView(page, 19.5);
    await stepToMoveEnd(tab);
    await tab.frames(400);
    // The record was not emptied between the two zoom changes, so the count is cumulative: one
    // read for 18.5 and a second for 19.5.
    await waitReads(page, 2);
    expect(await there()).toBe(true);
    expect(await page.evaluate(() => (window as unknown as W).__ids('point'))).toEqual(['mes_point_1', 'point:1', 'point:2', 'point:3']);
  });

  it('memorises a point’s style until its kind or the zoom changes, without a new revision; a registered untyped drawing is a sketch until typed', async () => {
    const { page } = await open();
    await drawPoint(page, 'mes_point_2');
    const seen = await page.evaluate(() => {
      const w = window as unknown as W;
      const layer = w.__couche('point');
      const fn = layer.getStyleFunction();
      const view = w.QIV_MAP.getView();
      const f = layer.getSource().getFeatureById('point:1');
      // Only font symbols have a `getGlyphName`; other images and styles without an image give
      // null. The expectations drop these nulls and ask for at least one real glyph.
      const glyphs = (x: unknown) => w.__liste(x).map((s: any) => s.getImage()?.getGlyphName?.() ?? null);
      const r = view.getResolution();
      const rev = f.getRevision();
      const a = fn(f, r);
      const b = fn(f, r);
      // The same object twice shows that the second call reused the first result. The revision
      // must not move either: in OpenLayers `changed()` raises it and tells the source, so a memo
      // kept that way would cause a new drawing of the map.
      const memo = { same: a === b, revision: f.getRevision() === rev };
      f.set('type', 'DetailArbreChene');
      const c = fn(f, r);
      const kind = { changed: c !== a, before: glyphs(a), after: glyphs(c), again: fn(f, r) === c };
      // From 19.5 to 20 with the kind unchanged: the resolution alone must give a new style, which
      // is then reused in its turn.
      view.setZoom(20);
      const d = fn(f, view.getResolution());
      const zoom = { changed: d !== c, again: fn(f, view.getResolution()) === d };
      const drawn = w.__dessin;
      const sketch = fn(drawn, view.getResolution());
      const sketchLook = [sketch.getFill()?.getColor(), sketch.getStroke()?.getColor(), !!sketch.getText()];
      drawn.set('type', 'DetailArbre');
      const typed = glyphs(fn(drawn, view.getResolution()));
      return { memo, kind, zoom, sketchLook, typed };
    });
    expect(seen.memo).toEqual({ same: true, revision: true });
    expect(seen.kind.changed).toBe(true);
    expect(seen.kind.again).toBe(true);
    expect(seen.kind.after).not.toEqual(seen.kind.before);
    expect(seen.kind.after.filter(Boolean)).not.toEqual([]);
    expect(seen.zoom).toEqual({ changed: true, again: true });
    expect(seen.sketchLook).toEqual(['rgba(255, 255, 255, 0.4)', '#3399CC', false]);
    expect(seen.typed.filter(Boolean)).not.toEqual([]);
  });

  it('moves a wide multi-polygon title’s label into the visible part of the title, once per view', async () => {
    const { page } = await open();
    const label = (id: string) =>
      page.evaluate((i) => {
        const w = window as unknown as W;
        const layer = w.__couche('titres');
        const f = layer.getSource().getFeatureById(i);
        const map = w.QIV_MAP;
        const r = map.getView().getResolution();
        const fn = layer.getStyleFunction();
        const styles = w.__liste(fn(f, r));
        const extent = map.getView().calculateExtent(map.getSize());
        // A style with its own Point geometry is a label that was moved. `getGeometry` of a style
        // may also give a function or nothing, so `getType` is tested before it is called.
        const moved = styles.filter((s: any) => s.getText() && typeof s.getGeometry()?.getType === 'function' && s.getGeometry().getType() === 'Point');
        const at = moved.map((s: any) => s.getGeometry().getCoordinates());
        return {
          styles: styles.length,
          bare: w.__liste(fn.nue(f, r)).length,
          texts: styles.filter((s: any) => s.getText()?.getText()).length,
          at,
          inView: at.every(([x, y]: number[]) => x >= extent[0] && x <= extent[2] && y >= extent[1] && y <= extent[3]),
          inTitle: at.every(([x, y]: number[]) => f.getGeometry().containsXY(x, y)),
          key: f.get('_ancreCle') ?? null,
          size: map.getSize(),
          again: fn(f, r) === fn(f, r),
        };
      }, id);
    const at = (x: number, y: number) => setView(page, 19.5, [x, y]);

    // Near the east edge of the first polygon, the view centre outside the title.
    await at(LARGE.x1 + 50, CENTRE_I[1]);
    const edge = await label(LARGE.id);
    // One style more than the bare ones, yet a single text: the label is moved and not drawn a
    // second time at its usual place.
    expect(edge).toMatchObject({ styles: edge.bare + 1, texts: 1, inView: true, inTitle: true, again: true });
    expect(edge.at).toHaveLength(1);
    expect(edge.key).toMatch(/^\d+,\d+,\d+,1280×\d+$/);

    // A pan along the title at the same zoom: a new point.
    await at(LARGE.x1 + 50, CENTRE_I[1] + 60);
    const north = await label(LARGE.id);
    expect(north).toMatchObject({ inView: true, inTitle: true });
    expect(north.at).toHaveLength(1);
    // The zoom and the title are the same and only the centre is 60 further north, so a label
    // point remembered per zoom alone would fail here.
    expect(north.at[0]).not.toEqual(edge.at[0]);

    // The title's own label place on screen: unchanged.
    const interior = await page.evaluate((i) => {
      const f = (window as unknown as W).__couche('titres').getSource().getFeatureById(i);
      // The flat array starts with x and y of the first polygon's interior point, where the label
      // stands when it is not moved. The view is then centred 20 beside it, which leaves it on
      // screen.
      const p = f.getGeometry().getFlatInteriorPoints();
      return [p[0], p[1]] as [number, number];
    }, LARGE.id);
    await at(interior[0] + 20, interior[1]);
    expect(await label(LARGE.id)).toMatchObject({ at: [], styles: edge.bare });

    // A strip 0.5 m high holding neither the centre nor any grid point of the visible part: unchanged.
    const height = await page.evaluate(() => {
      const map = (window as unknown as W).QIV_MAP;
      const e = map.getView().calculateExtent(map.getSize());
      return e[3] - e[1];
    });
    // The centre is put a quarter of the view's height above the strip, so the strip runs halfway
    // between the centre and the lower edge. With a height of 80, the view reaches 40 below its
    // centre and the strip lies 20 below it: visible, but off the centre.
    await at(CENTRE_I[0], BANDE.y + height / 4);
    const band = await label(BANDE.id);
    expect(band).toMatchObject({ at: [], styles: band.bare });
    // The key is set although no point was found, so the fruitless search is remembered for this
    // view as well.
    expect(band.key).not.toBeNull();

    // A single polygon: the toolkit places its label.
    await at(SIMPLE.x0 - 50, CENTRE_I[1]);
    expect(await label(SIMPLE.id)).toMatchObject({ at: [], key: null });

    // The tablet turned: same centre and zoom, another extent.
    await at(LARGE.x1 + 50, CENTRE_I[1]);
    const again = await label(LARGE.id);
    expect(again.at).toEqual(edge.at);
    await page.setViewportSize({ width: 900, height: 800 });
    // The map learns its new size some time after the viewport changes. Reading the label earlier
    // could still give the style of the 1280 wide view.
    await page.waitForFunction(() => (window as unknown as W).QIV_MAP.getSize()[0] === 900, undefined, { polling: 50 });
    const turned = await label(LARGE.id);
    expect(turned).toMatchObject({ inView: true, inTitle: true, size: [900, again.size[1]] });
    // The key ends in the map's size, so it changes although centre and zoom do not. Without the
    // size in it, the label would keep the point found for the wider view.
    expect(turned.key).not.toBe(again.key);
    expect(turned.at[0]).not.toEqual(again.at[0]);
  });
});
