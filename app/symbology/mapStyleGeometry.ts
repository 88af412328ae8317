/**
 * Geometries that map styles draw in place of a feature's own: the offset
 * copy of a line (companion dash lines) and the vertices of a line or of a
 * polygon's outer ring (vertex dots and squares).
 *
 * These run on the rendering path: they never throw, whatever the geometry.
 */
import type { FeatureLike } from 'ol/Feature.js';
import type Geometry from 'ol/geom/Geometry.js';
import LineString from 'ol/geom/LineString.js';
import MultiPoint from 'ol/geom/MultiPoint.js';
import Polygon from 'ol/geom/Polygon.js';
import type { Coordinate } from 'ol/coordinate.js';
import { ol_coordinate_offsetCoords } from 'ol-ext/geom/GeomUtils.js';

/** The vertices with consecutive repeats dropped. */
export function dropRepeats(coords: readonly Coordinate[]): Coordinate[] {
  const out: Coordinate[] = [];
  for (const c of coords) {
    const prev = out[out.length - 1];
    if (!prev || prev[0] !== c[0] || prev[1] !== c[1]) out.push([c[0], c[1]]);
  }
  return out;
}

/**
 * Offset copy of a vertex list at the signed distance d, or null when it has
 * no two distinct vertices or when no copy can be formed (a line that turns
 * straight back on itself gives no defined corner).
 */
function offsetCopy(coords: readonly Coordinate[], d: number): Coordinate[] | null {
  const pts = dropRepeats(coords);
  if (pts.length < 2) return null;
  const copy = ol_coordinate_offsetCoords(pts, d);
  return copy.length >= 2 && copy.every((c) => Number.isFinite(c[0]) && Number.isFinite(c[1])) ? copy : null;
}

/**
 * Signed area of a ring: half the sum of y_prev·x_cur − x_prev·y_cur over
 * consecutive vertices; positive for a ring running clockwise (y north).
 */
export function ringSignedArea(ring: readonly Coordinate[]): number {
  let s = 0;
  for (let i = 1; i < ring.length; i++) {
    const [xp, yp] = ring[i - 1];
    const [xc, yc] = ring[i];
    s += yp * xc - xp * yc;
  }
  return s / 2;
}

/**
 * The feature's geometry offset by `size` map units: a LineString gives its
 * parallel copy; a Polygon its outer ring moved the same way relative to its
 * inside whatever its winding (holes kept); any other geometry, a line of
 * fewer than two distinct vertices and a line whose copy cannot be formed are
 * returned unchanged.
 */
export function offsetGeometry(feature: FeatureLike, size: number): Geometry | undefined {
  const geom = feature.getGeometry() as Geometry | undefined;
  if (!geom) return geom;
  try {
    if (geom instanceof LineString) {
      const copy = offsetCopy(geom.getCoordinates(), size);
      return copy ? new LineString(copy) : geom;
    }
    if (geom instanceof Polygon) {
      const rings = geom.getCoordinates();
      if (!rings.length) return geom;
      const sign = ringSignedArea(rings[0]) < 0 ? -1 : 1;
      const copy = offsetCopy(rings[0], sign * size);
      return copy ? new Polygon([copy, ...rings.slice(1)]) : geom;
    }
  } catch {
    // A degenerate shape: draw the line itself rather than lose the frame.
  }
  return geom;
}

/** Every vertex of every part of a line (any other geometry: its outer-ring vertices). */
export function lineVertices(feature: FeatureLike): MultiPoint | undefined {
  const geom = feature.getGeometry() as Geometry | undefined;
  if (!geom) return undefined;
  const type = geom.getType();
  if (type === 'LineString') return new MultiPoint((geom as LineString).getCoordinates());
  if (type === 'MultiLineString') {
    return new MultiPoint((geom as unknown as { getCoordinates(): Coordinate[][] }).getCoordinates().flat());
  }
  return outerRingVertices(feature);
}

/** Every vertex of the outer ring (of the first polygon of a multi-polygon), the closing one included. */
export function outerRingVertices(feature: FeatureLike): MultiPoint | undefined {
  const geom = feature.getGeometry() as Geometry | undefined;
  if (!geom) return undefined;
  const type = geom.getType();
  let ring: Coordinate[] = [];
  if (type === 'Polygon') ring = (geom as Polygon).getCoordinates()[0] ?? [];
  else if (type === 'MultiPolygon') ring = (geom as unknown as { getCoordinates(): Coordinate[][][] }).getCoordinates()[0]?.[0] ?? [];
  return new MultiPoint(ring);
}
