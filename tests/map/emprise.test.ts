/**
 * Line corridors without a map: the strip each width and side gives, the lines
 * that get none, and the cache that spares the buffers when lines are read again.
 */
import Feature from 'ol/Feature.js';
import LineString from 'ol/geom/LineString.js';
import Polygon from 'ol/geom/Polygon.js';
import type Geometry from 'ol/geom/Geometry.js';
import VectorSource from 'ol/source/Vector.js';
import BufferOp from 'jsts/org/locationtech/jts/operation/buffer/BufferOp.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGeometryReader } from '../../app/store/geometry-validation';
import {
  EMPRISE_CACHE_MAX,
  _empriseCache,
  bufferLineEmprise,
  detailLineTransform,
  regenLineEmprise,
  setEmpriseParser,
  signatureGeom,
} from '../../app/map/mapEmprise';

/**
 * Builds a line feature as the layers hold it. The width and side are untyped so that a test can
 * pass texts, null or NaN; the side left out is the empty text, which gives a strip centred on the
 * line.
 */
function ligne(id: string, coords: number[][], largeur: unknown, emprise: unknown = ''): Feature<Geometry> {
  const f = new Feature<Geometry>({ geometry: new LineString(coords), largeur, emprise, type: 'bord_route', nom: 'route', id_dldl: 7 });
  f.setId(id);
  return f;
}

const bornes = (f: Feature<Geometry>) => f.getGeometry()!.getExtent();
const aire = (f: Feature<Geometry>) => (f.getGeometry() as Polygon).getArea();

// The converter and the cache are module state shared by the tests. One test sets the converter to
// null, and `line:1` comes back with the same vertices and width, so a leftover entry would answer
// without any buffer.
beforeEach(() => {
  setEmpriseParser(createGeometryReader() as never);
  _empriseCache.clear();
});
// Puts back `console.warn` and `BufferOp.bufferOp`, so that no throwing buffer or call count
// reaches the next test.
afterEach(() => vi.restoreAllMocks());

describe('corridor of a line', () => {
  it.each([
    ['gauche', 4, [0, 0, 100, 4]],
    ['droite', 4, [0, -4, 100, 0]],
    ['', 4, [0, -2, 100, 2]],
    ['autre', 4, [0, -2, 100, 2]],
    ['gauche', '2.5', [0, 0, 100, 2.5]],
  ])('side "%s", width %s: the strip lies in %j', (emprise, largeur, extent) => {
    // The line runs east, so left is towards positive y: width 4 gives y from 0 to 4 on the left,
    // -4 to 0 on the right, -2 to 2 otherwise. x stays within 0 to 100, so the ends are cut flat
    // at the end vertices.
    const c = bufferLineEmprise(ligne('line:1', [[0, 0], [100, 0]], largeur, emprise))!;
    expect(c.getGeometry()!.getType()).toBe('Polygon');
    const [x0, y0, x1, y1] = bornes(c);
    for (const [got, want] of [[x0, extent[0]], [y0, extent[1]], [x1, extent[2]], [y1, extent[3]]]) expect(got).toBeCloseTo(want, 6);
    // The extent alone would also accept a thinner shape touching the same box. The area settles
    // it: 100 × 4 = 400, or 250 for the width "2.5".
    expect(aire(c)).toBeCloseTo(100 * (extent[3] - extent[1]), 6);
    expect(c.getId()).toBe('width_line:1');
    // The attributes are carried over as given: the width "2.5" is still a text on the corridor.
    expect(c.getProperties()).toMatchObject({ id_dldl: 7, largeur, emprise, type: 'bord_route', nom: 'route' });
  });

  // A corridor needs a finite width above zero, whether it comes as a number or as a numeric text.
  it.each([[0], [''], ['abc'], ['-3'], [-3], [null], [undefined], [Number.NaN], [Infinity]])('no corridor for the width %s', (largeur) => {
    expect(bufferLineEmprise(ligne('line:1', [[0, 0], [100, 0]], largeur, 'gauche'))).toBeNull();
  });

  it('no corridor for a polygon in a line layer, nor without a geometry converter', () => {
    // The polygon has a usable width, so the null comes from its geometry type alone.
    const poly = new Feature<Geometry>({ geometry: new Polygon([[[0, 0], [10, 0], [10, 10], [0, 0]]]), largeur: 4 });
    expect(bufferLineEmprise(poly)).toBeNull();
    setEmpriseParser(null);
    expect(bufferLineEmprise(ligne('line:1', [[0, 0], [100, 0]], 4))).toBeNull();
  });

  it('a buffer that throws gives no corridor, a console warning, and the other lines still get theirs', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Taken before the spy replaces it: a later read of `BufferOp.bufferOp` would give the spy,
    // which would then call itself.
    const real = BufferOp.bufferOp;
    // Only the first call throws. A second attempt on `line:1` would succeed, so the null at the
    // end of the test shows that the failure itself was stored.
    vi.spyOn(BufferOp, 'bufferOp').mockImplementationOnce(() => {
      throw new Error('topologie');
    }).mockImplementation(real);
    const out = detailLineTransform([ligne('line:1', [[0, 0], [100, 0]], 4), ligne('line:2', [[0, 10], [100, 10]], 4)]);
    expect(out.map((f) => f.getId())).toEqual(['line:1', 'line:2', 'width_line:2']);
    expect(warn.mock.calls.some((c) => String(c[0]) === '[map] emprise line:1')).toBe(true);
    // Cached as none: no second attempt.
    expect(bufferLineEmprise(ligne('line:1', [[0, 0], [100, 0]], 4))).toBeNull();
  });
});

describe('corridor cache', () => {
  // The spy has no replacement, so the real buffer still runs and is merely counted. It must be
  // set before the first corridor is asked for.
  const compteBuffers = () => vi.spyOn(BufferOp, 'bufferOp');

  it('a line read again gets a copy with the same id, without a new buffer', () => {
    const spy = compteBuffers();
    const a = bufferLineEmprise(ligne('line:3', [[0, 0], [50, 20], [100, 0]], 4, 'droite'))!;
    // A new feature object with equal content: the cache goes by id, vertices and attributes, not
    // by object identity.
    const b = bufferLineEmprise(ligne('line:3', [[0, 0], [50, 20], [100, 0]], 4, 'droite'))!;
    expect(spy).toHaveBeenCalledTimes(1);
    expect(b).not.toBe(a);
    expect(b.getGeometry()).not.toBe(a.getGeometry());
    expect(b.getId()).toBe('width_line:3');
    expect((b.getGeometry() as Polygon).getCoordinates()).toEqual((a.getGeometry() as Polygon).getCoordinates());
    // Changing the copy leaves the cached shape alone.
    b.getGeometry()!.translate(1000, 0);
    // The copy's left edge is now near x = 1000. A third read still starts near 0, which it would
    // not if the copy shared its polygon with the cache.
    expect(bornes(bufferLineEmprise(ligne('line:3', [[0, 0], [50, 20], [100, 0]], 4, 'droite'))!)[0]).toBeLessThan(100);
  });

  // Vertices count in whole centimetres: 100.05 m is 10005 against 10000, a new key, while 100.004
  // m rounds back to 10000 and gets the first corridor again.
  it.each([
    ['a vertex moved 5 cm', [[0, 0], [100.05, 0]], 4, 2],
    ['a vertex moved 4 mm', [[0, 0], [100.004, 0]], 4, 1],
    ['the width 4 → 6', [[0, 0], [100, 0]], 6, 2],
  ])('%s: %s buffers in all', (_what, coords, largeur, buffers) => {
    const spy = compteBuffers();
    const first = bufferLineEmprise(ligne('line:4', [[0, 0], [100, 0]], 4, 'gauche'))!;
    const second = bufferLineEmprise(ligne('line:4', coords, largeur, 'gauche'))!;
    expect(spy).toHaveBeenCalledTimes(buffers);
    if (buffers === 2) expect(bornes(second)).not.toEqual(bornes(first));
    if (largeur === 6) expect(aire(second)).toBeCloseTo(600, 6);
  });

  it(`after ${EMPRISE_CACHE_MAX} keys the next new key empties the cache first`, () => {
    // Even numbers have width 0 and get no corridor, yet each still takes a key; otherwise the
    // size would stop at about half the limit. `line:1` is odd, hence the width 4 when it is read
    // again below.
    for (let i = 0; i < EMPRISE_CACHE_MAX; i++) bufferLineEmprise(ligne('line:' + i, [[0, 0], [10, 0]], i % 2 ? 4 : 0));
    expect(_empriseCache.size).toBe(EMPRISE_CACHE_MAX);
    // A known key changes nothing.
    bufferLineEmprise(ligne('line:1', [[0, 0], [10, 0]], 4));
    expect(_empriseCache.size).toBe(EMPRISE_CACHE_MAX);
    const c = bufferLineEmprise(ligne('line:new', [[0, 0], [10, 0]], 4))!;
    // The whole cache goes, not just its oldest entry, and the new key is then stored alone.
    expect(_empriseCache.size).toBe(1);
    expect(c.getId()).toBe('width_line:new');
  });

  it('signature: vertex count and centimetre hash; nothing gives "0"', () => {
    expect(signatureGeom(null)).toBe('0');
    expect(signatureGeom(new LineString([]))).toBe('0');
    // h = 2, then (2·31 + 0 + 0), then (62·31 + 10000 + 0)
    expect(signatureGeom(new LineString([[0, 0], [100, 0]]))).toBe('2:' + (62 * 31 + 10000));
    // Both lines round to -100 cm: -1.004 gives floor(-100.4 + 0.5) = -100 and -0.996 gives
    // floor(-99.6 + 0.5) = -100.
    expect(signatureGeom(new LineString([[-1, -1], [0, 0]]))).toBe(signatureGeom(new LineString([[-1.004, -0.996], [0, 0]])));
  });

  it.each([
    ['metric coordinates of the zone', [[384012.37, 364981.05], [384100.005, 365000.995], [384250.5, 364900.25]]],
    ['negative coordinates', [[-5000.5, -12.345], [-0.005, 3], [7, -2.675]]],
    ['sums past 2^32 at every step', [[40000000.99, 39999999.99], [42949672.95, 42949672.96], [1e7, 2e7]]],
    ['world-wide metres', [[-20037508.34, 19971868.88], [20037508.34, -19971868.88]]],
  ])('signature on %s: the rule computed with exact integers', (_, coords) => {
    // The rule as stated: h starts at n; h ← (h·31 + X + Y) mod 2^32, X and Y in rounded centimetres.
    const M = 2n ** 32n;
    let h = BigInt(coords.length);
    for (const [x, y] of coords) {
      // Halves round upwards, also below zero: -0.005 m is -0.5 cm and becomes 0, not -1. `BigInt`
      // throws on a fraction, so the rounding has to come first.
      const cx = BigInt(Math.floor(x * 100 + 0.5));
      const cy = BigInt(Math.floor(y * 100 + 0.5));
      // The remainder of a negative BigInt is negative. Adding M and reducing again brings it into
      // 0 to 2^32 - 1: a sum of -1 becomes 4294967295.
      h = (((h * 31n + cx + cy) % M) + M) % M;
    }
    expect(signatureGeom(new LineString(coords))).toBe(coords.length + ':' + h.toString());
  });
});

describe('corridor in its layer', () => {
  it('a corridor served from the cache follows a change of its polygon in its layer, like any feature', () => {
    const source = new VectorSource<Feature<Geometry>>();
    // Fills the cache; the result is dropped because the test is about the copy that the second
    // call returns.
    bufferLineEmprise(ligne('line:5', [[0, 0], [100, 0]], 4, 'gauche'));
    const copy = bufferLineEmprise(ligne('line:5', [[0, 0], [100, 0]], 4, 'gauche'))!;
    source.addFeature(copy);
    const revision = copy.getRevision();
    let changes = 0;
    source.on('changefeature', () => changes++);
    // Moving the polygon must reach the feature, then the source. This works only if the copy
    // listens to its own geometry, which a copy assembled by hand could miss.
    copy.getGeometry()!.translate(1000, 0);
    expect(copy.getRevision()).toBeGreaterThan(revision);
    expect(changes).toBe(1);
    // The layer's index follows the polygon: found at its new place, no longer at the old one.
    expect(source.getFeaturesInExtent([1040, 1, 1060, 3])).toEqual([copy]);
    expect(source.getFeaturesInExtent([40, 1, 60, 3])).toEqual([]);
    expect(copy.get('largeur')).toBe(4);
    expect(copy.getGeometryName()).toBe('geometry');
  });

  it('regenLineEmprise replaces the corridor of a line whose width changed', () => {
    const source = new VectorSource<Feature<Geometry>>();
    const l = ligne('line:9', [[0, 0], [100, 0]], 4, 'gauche');
    source.addFeatures(detailLineTransform([l]));
    // Setting the attribute does not rebuild the strip; the call that follows does. The old
    // corridor must leave the source, or two `width_` features would be found.
    l.set('largeur', 6);
    regenLineEmprise(l, source);
    const corridors = source.getFeatures().filter((f) => String(f.getId()).startsWith('width_'));
    expect(corridors).toHaveLength(1);
    expect(aire(corridors[0])).toBeCloseTo(600, 6);
    // With no usable width the old corridor is removed and none takes its place; the line itself
    // stays.
    l.set('largeur', 0);
    regenLineEmprise(l, source);
    expect(source.getFeatures().map((f) => f.getId())).toEqual(['line:9']);
  });
});
