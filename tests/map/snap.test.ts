/**
 * The re-indexing snap without a page: a source emptied silently and refilled,
 * asleep or awake, and the re-ordering of the map's interactions.
 */
import Feature from 'ol/Feature.js';
import type Geometry from 'ol/geom/Geometry.js';
import Point from 'ol/geom/Point.js';
import Polygon from 'ol/geom/Polygon.js';
import type OlMap from 'ol/Map.js';
import type MapBrowserEvent from 'ol/MapBrowserEvent.js';
import VectorSource from 'ol/source/Vector.js';
import View from 'ol/View.js';
import { describe, expect, it, vi } from 'vitest';
import { SnapSuivi } from '../../app/map/mapSnap';

/**
 * These tests drive `SnapSuivi` with a stub map, so pulls can be checked without a page. A vector
 * source is filled with 10-unit squares, then emptied and refilled, and coordinates are sent
 * either straight through `snapTo` or as pointer events through `handleEvent`. The two routes
 * differ: an event first brings a stale index up to date, while a direct query uses the index as
 * it stands. The tests therefore wake the snap or send an event after a refill before they query
 * it.
 */
const RES = 0.1;
const view = new View({ projection: 'EPSG:3857', center: [0, 0], resolution: RES });
const map = {
  getView: () => view,
  // Pixels grow downwards while map y grows upwards, hence the minus sign: [100.5, 0.5] becomes
  // pixel [1005, -5].
  getPixelFromCoordinate: (c: number[]) => [c[0] / RES, -c[1] / RES],
} as unknown as OlMap;

function carre(x: number, y: number): Feature<Geometry> {
  return new Feature<Geometry>(new Polygon([[[x, y], [x + 10, y], [x + 10, y + 10], [x, y + 10], [x, y]]]));
}

/** Where the snap pulls a coordinate (null: nowhere within 20 px). */
function tire(snap: SnapSuivi, c: [number, number]): number[] | null {
  return snap.snapTo([c[0] / RES, -c[1] / RES], c, map)?.vertex ?? null;
}

/** A pointer event for the snap's own handling. */
function evenement(c: [number, number]): MapBrowserEvent {
  return { type: 'pointermove', map, coordinate: c, pixel: [c[0] / RES, -c[1] / RES] } as unknown as MapBrowserEvent;
}

function refill(source: VectorSource<Feature<Geometry>>, features: Feature<Geometry>[]): void {
  // With `true`, OpenLayers skips the removal event of each feature, so a listener that follows
  // single removals misses that the old squares left.
  source.clear(true);
  source.addFeatures(features);
}

describe('re-indexing snap', () => {
  it('asleep, it listens to nothing; woken after a silent refill, it snaps to the new outlines only', () => {
    const source = new VectorSource<Feature<Geometry>>({ features: [carre(0, 0)] });
    const snap = new SnapSuivi(source);
    snap.setMap(map);
    snap.setActive(false);
    expect(source.hasListener('addfeature') || source.hasListener('clear')).toBe(false);
    refill(source, [carre(100, 0)]);
    snap.setActive(true);
    // The old square had a corner about 7 px from here, within reach, so null proves its outline
    // left the index.
    expect(tire(snap, [0.5, 0.5])).toBeNull();
    expect(tire(snap, [100.5, 0.5])).toEqual([100, 0]);
  });

  it('awake, a silent refill makes it stale until its next event, which passes on the toolkit’s answer', () => {
    const source = new VectorSource<Feature<Geometry>>({ features: [carre(0, 0)] });
    const snap = new SnapSuivi(source);
    snap.setMap(map);
    snap.setActive(true);
    const before = evenement([0.5, 0.5]);
    snap.handleEvent(before);
    // The snap rewrites the event's own coordinate, which is how later interactions receive the
    // snapped position.
    expect(before.coordinate).toEqual([0, 0]);
    refill(source, [carre(100, 0)]);
    expect(snap.estPerime()).toBe(true);
    const e = evenement([100.5, 0.5]);
    expect(snap.handleEvent(e)).toBe(true);
    expect(e.coordinate).toEqual([100, 0]);
    // This query comes after the event on purpose: that event did the re-indexing.
    expect(tire(snap, [0.5, 0.5])).toBeNull();
    // Additions and removals while in step are followed one by one.
    const p = new Feature<Geometry>(new Point([50, 50]));
    source.addFeature(p);
    expect(tire(snap, [50.5, 50.5])).toEqual([50, 50]);
    source.removeFeature(p);
    expect(tire(snap, [50.5, 50.5])).toBeNull();
  });

  it('drops the listeners of the features it forgets: one per live feature, whatever the refills', () => {
    const source = new VectorSource<Feature<Geometry>>();
    const snap = new SnapSuivi(source);
    snap.setMap(map);
    snap.setActive(true);
    const first = [carre(0, 0), carre(20, 0)];
    refill(source, first);
    snap.handleEvent(evenement([0, 0]));
    refill(source, [carre(40, 0)]);
    snap.handleEvent(evenement([0, 0]));
    // The source and the snap can both listen to a feature's changes, so false requires both to
    // have let go of the first two squares.
    expect(first.map((f) => f.hasListener('change'))).toEqual([false, false]);
  });

  it('keeps its index when the map takes it off and puts it back, and asleep without change it wakes without work', () => {
    const source = new VectorSource<Feature<Geometry>>({ features: [carre(0, 0)] });
    const snap = new SnapSuivi(source);
    snap.setMap(map);
    snap.setActive(true);
    snap.handleEvent(evenement([0, 0]));
    // The spy starts after the first event, so any indexing done up to then is not counted.
    const reindex = vi.spyOn(snap, 'reindexer');
    snap.setMap(null as unknown as OlMap);
    snap.setMap(map);
    snap.handleEvent(evenement([0.5, 0.5]));
    snap.setActive(false);
    snap.setActive(true);
    expect(reindex).not.toHaveBeenCalled();
    expect(tire(snap, [0.5, 0.5])).toEqual([0, 0]);
    snap.setActive(false);
    source.addFeature(carre(30, 0));
    snap.setActive(true);
    // One change while asleep costs one re-indexing on waking; the earlier sleep without change
    // cost none.
    expect(reindex).toHaveBeenCalledTimes(1);
    expect(tire(snap, [30.5, 0.5])).toEqual([30, 0]);
  });
});
