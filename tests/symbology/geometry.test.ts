/*
 * Checks the geometry helpers that place parts of a map symbol beside a feature or on its
 * vertices. Each test wraps plain coordinates in a Feature, calls a helper and compares the
 * coordinates that come back, so neither a map nor a browser is needed. Where a helper cannot
 * offset a shape it must hand back the very same geometry object, which toBe checks; an equal copy
 * would fail.
 */
import { describe, expect, it } from 'vitest';
import Feature from 'ol/Feature.js';
import LineString from 'ol/geom/LineString.js';
import MultiLineString from 'ol/geom/MultiLineString.js';
import MultiPolygon from 'ol/geom/MultiPolygon.js';
import Point from 'ol/geom/Point.js';
import Polygon from 'ol/geom/Polygon.js';
import type Geometry from 'ol/geom/Geometry.js';
import type { Coordinate } from 'ol/coordinate.js';
import { lineVertices, offsetGeometry, outerRingVertices, ringSignedArea } from '../../app/symbology/mapStyleGeometry';

const feature = (g: Geometry) => new Feature({ geometry: g });
const coordsOf = (g: Geometry | undefined) => (g as LineString).getCoordinates();

describe('offset of companion lines', () => {
  it('copies a line at the given distance, on opposite sides for opposite signs', () => {
    const line = new LineString([[0, 0], [10, 0], [10, 10]]);
    const plus = coordsOf(offsetGeometry(feature(line), 1));
    const minus = coordsOf(offsetGeometry(feature(line), -1));
    // Compares with a tolerance, since corner positions are computed and may carry rounding
    // errors.
    const near = (got: Coordinate[], want: number[][]) => {
      expect(got).toHaveLength(want.length);
      got.forEach((p, i) => want[i].forEach((v, k) => expect(p[k]).toBeCloseTo(v, 9)));
    };
    // Going east the right-hand side is y = -1, going north it is x = 11; the two shifted segments
    // meet at (11, -1).
    near(plus, [[0, -1], [11, -1], [11, 10]]);
    near(minus, [[0, 1], [9, 1], [9, 10]]);
    // The feature's own line must stay as it was, because the main stroke is still drawn from it.
    expect(line.getCoordinates()).toEqual([[0, 0], [10, 0], [10, 10]]);
  });

  it.each([
    ['repeated vertices', [[0, 0], [0, 0], [10, 0], [10, 0], [10, 10]], 'offset'],
    ['a single vertex', [[5, 5]], 'same'],
    ['one vertex repeated', [[5, 5], [5, 5], [5, 5]], 'same'],
    ['no vertex', [], 'same'],
    // Turning straight back leaves the corner undefined: the ticks stay on the line itself.
    ['a U-turn', [[0, 0], [0, 5], [0, 0]], 'same'],
    ['a U-turn after repeats', [[0, 0], [0, 5], [0, 5], [0, 0]], 'same'],
  ])('never fails on a line with %s', (_n, coords, expected) => {
    const line = new LineString(coords);
    const out = offsetGeometry(feature(line), 2);
    if (expected === 'same') expect(out).toBe(line);
    else {
      const c = coordsOf(out);
      expect(c.every((p) => p.every(Number.isFinite))).toBe(true);
      // The doubled first vertex gives no direction, yet the start still moves 2 units to the
      // right of travel, from (0, 0) to (0, -2).
      expect(c[0].map((v) => Math.round(v * 1e9) / 1e9)).toEqual([0, -2]);
    }
  });

  it('returns multi-part lines and other geometries unchanged', () => {
    for (const g of [new MultiLineString([[[0, 0], [1, 1]]]), new Point([1, 2]), new MultiPolygon([])]) {
      expect(offsetGeometry(feature(g), 1)).toBe(g);
    }
    expect(offsetGeometry(new Feature(), 1)).toBeUndefined();
  });

  it('moves a polygon’s outer ring the same way whatever its winding, keeping its holes', () => {
    const cw = [[0, 0], [0, 10], [10, 10], [10, 0], [0, 0]];
    const ccw = [...cw].reverse();
    // The sign is positive for a clockwise ring with y pointing up.
    expect(ringSignedArea(cw)).toBeGreaterThan(0);
    expect(ringSignedArea(ccw)).toBeLessThan(0);
    const hole = [[4, 4], [6, 4], [6, 6], [4, 6], [4, 4]];
    const area = (ring: Coordinate[]) => Math.abs(ringSignedArea(ring));
    const a = offsetGeometry(feature(new Polygon([cw, hole])), 1) as Polygon;
    const b = offsetGeometry(feature(new Polygon([ccw, hole])), 1) as Polygon;
    expect(area(a.getCoordinates()[0])).toBeCloseTo(area(b.getCoordinates()[0]), 9);
    // The original area is 100. This proves that the ring moved at all, without settling whether
    // it grows or shrinks.
    expect(area(a.getCoordinates()[0])).not.toBeCloseTo(100, 3);
    expect(a.getCoordinates()[1]).toEqual(hole);
  });
});

describe('vertex geometries', () => {
  it('takes every vertex of every part of a line', () => {
    const multi = new MultiLineString([[[0, 0], [1, 0]], [[5, 5], [6, 6], [7, 7]]]);
    expect(lineVertices(feature(multi))?.getCoordinates()).toEqual([[0, 0], [1, 0], [5, 5], [6, 6], [7, 7]]);
  });

  it('takes the outer ring only, closing vertex included', () => {
    const outer = [[0, 0], [10, 0], [10, 10], [0, 10], [0, 0]];
    const hole = [[4, 4], [6, 4], [6, 6], [4, 4]];
    expect(outerRingVertices(feature(new Polygon([outer, hole])))?.getCoordinates()).toEqual(outer);
    const multi = new MultiPolygon([[outer], [[[20, 20], [30, 20], [30, 30], [20, 20]]]]);
    // Only the first polygon of a multi-polygon gives vertices.
    expect(outerRingVertices(feature(multi))?.getCoordinates()).toEqual(outer);
    // With no polygon the result is an empty multi-point, not undefined.
    expect(outerRingVertices(feature(new MultiPolygon([])))?.getCoordinates()).toEqual([]);
  });
});
