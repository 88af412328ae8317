/**
 * Editing tools benchmark, in Node (the toolkit and jsts, no page):
 *
 * - corridors: the line layer's transform over 500 road edges read again (new
 *   feature objects with the same ids, widths, sides and shapes, as a refill gives
 *   them, cache warm) beside building the same 500 buffers with jsts; target ≤ 0.1;
 * - snaps: placing a refill of 5000 parcels into a layer watched by its sleeping
 *   re-indexing snap, beside the same placing with no snap; target ≤ 1.3 (following
 *   silent refills must not make refills dearer); also one re-index on waking.
 *
 * Medians of runs that alternate the variants; the ratios are the figures.
 */
import { performance } from 'node:perf_hooks';
import VectorSource from 'ol/source/Vector.js';
import Feature from 'ol/Feature.js';
import type Geometry from 'ol/geom/Geometry.js';
import { GeometryCollection, LineString, LinearRing, MultiLineString, MultiPoint, MultiPolygon, Point, Polygon } from 'ol/geom.js';
import View from 'ol/View.js';
import type OlMap from 'ol/Map.js';
import OL3Parser from 'jsts/org/locationtech/jts/io/OL3Parser.js';
import BufferOp from 'jsts/org/locationtech/jts/operation/buffer/BufferOp.js';
import BufferParameters from 'jsts/org/locationtech/jts/operation/buffer/BufferParameters.js';
import { _empriseCache, detailLineTransform, setEmpriseParser } from '../app/map/mapEmprise';
import { SnapSuivi } from '../app/map/mapSnap';
import GeoJSON from 'ol/format/GeoJSON.js';
import { median, sized, verdict } from './common';

/** Runs the variants in turn, rotating who goes first; `prepare` makes each run's input, untimed. */
function sideBySide<T>(steps: [string, (input: T) => unknown][], runs: number, prepare: () => T): Map<string, number> {
  const samples = new Map<string, number[]>(steps.map(([n]) => [n, []]));
  for (let i = 0; i < sized(2, 0); i++) for (const [, fn] of steps) fn(prepare());
  for (let i = 0; i < runs; i++) {
    for (let j = 0; j < steps.length; j++) {
      const [name, fn] = steps[(i + j) % steps.length];
      const input = prepare();
      const t = performance.now();
      fn(input);
      samples.get(name)!.push(performance.now() - t);
    }
  }
  return new Map([...samples].map(([n, xs]) => [n, median(xs)]));
}

/* ------------------------------------------------------------ corridors */

const parser = new OL3Parser(undefined as never, undefined as never);
parser.inject(Point, LineString, LinearRing, Polygon, MultiPoint, MultiLineString, MultiPolygon, GeometryCollection);
setEmpriseParser(parser as never);

const LINES = sized(500, 50);
const SIDES = ['gauche', 'droite', ''];
/** A road edge of 4 to 8 vertices, as a refill builds it anew. */
function roadEdge(i: number): Feature<Geometry> {
  const x0 = 500000 + (i % 25) * 40;
  const y0 = 300000 + Math.floor(i / 25) * 40;
  const n = 4 + (i % 5);
  const coords = Array.from({ length: n }, (_, k) => [x0 + k * 7.3, y0 + ((k * 13 + i) % 9) * 1.7]);
  const f = new Feature<Geometry>({ geometry: new LineString(coords), largeur: 2 + (i % 4), emprise: SIDES[i % 3], type: 'bord_route', nom: 'route' });
  f.setId('line:' + (i + 1));
  return f;
}
const params = new BufferParameters(5, BufferParameters.CAP_FLAT, BufferParameters.JOIN_MITRE, 1);
const oneSided = new BufferParameters(5, BufferParameters.CAP_FLAT, BufferParameters.JOIN_MITRE, 1);
oneSided.setSingleSided(true);
function bareBuffers(lines: Feature<Geometry>[]): void {
  for (const l of lines) {
    const w = Number(l.get('largeur'));
    const side = l.get('emprise');
    const g = parser.read(l.getGeometry() as never);
    const b = side === 'gauche' || side === 'droite' ? BufferOp.bufferOp(g, side === 'gauche' ? w : -w, oneSided) : BufferOp.bufferOp(g, w / 2, params);
    parser.write(b);
  }
}
const CORRIDOR_RUNS = sized(25, 1);
{
  _empriseCache.clear();
  detailLineTransform(Array.from({ length: LINES }, (_, i) => roadEdge(i)));
  // Each run gets the lines as a refill builds them: new objects, same ids, widths, sides and shapes.
  const m = sideBySide(
    [
      ['transform', (lines) => detailLineTransform(lines)],
      ['jsts', (lines) => bareBuffers(lines)],
    ],
    CORRIDOR_RUNS,
    () => Array.from({ length: LINES }, (_, i) => roadEdge(i)),
  );
  console.log(`[bench:edit] corridors of ${LINES} road edges read again (cache warm) beside ${LINES} jsts buffers (median of ${CORRIDOR_RUNS})`);
  console.log(`  transform ${m.get('transform')!.toFixed(2)} ms, jsts buffers ${m.get('jsts')!.toFixed(2)} ms`);
  console.log(`  ratio transform / buffers: ${verdict(m.get('transform')! / m.get('jsts')!, 0.1, { digits: 3 })}`);
}

/* ---------------------------------------------------------------- snaps */

const PARCELS = sized(5000, 200);
interface Entity {
  id: number;
  geometry: { type: string; coordinates: number[][][] };
  properties: Record<string, unknown>;
}
function parcelRows(shift: number): Entity[] {
  return Array.from({ length: PARCELS }, (_, i) => {
    const x = 500000 + (i % 100) * 25 + shift;
    const y = 300000 + Math.floor(i / 100) * 25;
    const ring = [[x, y], [x + 20, y], [x + 20, y + 18], [x + 3, y + 21], [x, y]];
    return { id: i + 1, geometry: { type: 'Polygon', coordinates: [ring] }, properties: { type: 'Parcelle', name_pr: 'P' + i } };
  });
}
const rowsA = parcelRows(0);
const rowsB = parcelRows(0.5);

/** The loading chain's placing: features built from the rows, the source emptied silently, then filled. */
const geojson = new GeoJSON();
function place(source: VectorSource<Feature<Geometry>>, rows: Entity[]): void {
  const features = rows.map((r) => {
    const f = new Feature<Geometry>({ ...r.properties, geometry: geojson.readGeometry(r.geometry) as Geometry });
    f.setId('parcelle:' + r.id);
    return f;
  });
  source.clear(true);
  source.addFeatures(features);
}

// A snap needs only the view's projection from its map.
const view = new View({ projection: 'EPSG:3857', center: [0, 0], zoom: 19 });
const fakeMap = { getView: () => view } as unknown as OlMap;

const srcWatched = new VectorSource<Feature<Geometry>>();
const srcBare = new VectorSource<Feature<Geometry>>();
const placeWatched = (rows: Entity[]) => place(srcWatched, rows);
const placeBare = (rows: Entity[]) => place(srcBare, rows);

const SNAP_RUNS = sized(15, 1);
const snap = new SnapSuivi(srcWatched);
snap.setMap(fakeMap);
snap.setActive(false);
{
  let flip = false;
  const m = sideBySide(
    [
      ['watched', () => placeWatched((flip = !flip) ? rowsA : rowsB)],
      ['bare', () => placeBare(flip ? rowsA : rowsB)],
    ],
    SNAP_RUNS,
    () => undefined,
  );
  const t = performance.now();
  snap.setActive(true);
  const wake = performance.now() - t;
  console.log(`\n[bench:edit] placing a refill of ${PARCELS} parcels, sleeping re-indexing snap on the layer beside no snap (median of ${SNAP_RUNS})`);
  console.log(`  with the snap ${m.get('watched')!.toFixed(1)} ms, without ${m.get('bare')!.toFixed(1)} ms`);
  console.log(`  ratio: ${verdict(m.get('watched')! / m.get('bare')!, 1.3, { digits: 3 })}`);
  console.log(`  one re-index on waking: ${wake.toFixed(1)} ms for ${srcWatched.getFeatures().length} parcels`);
  // An awake snap gets a silent refill too: it is marked stale, indexed again at its next event.
  placeWatched(rowsA);
  console.log(`  awake snap after a refill: stale ${snap.estPerime()}`);
}
