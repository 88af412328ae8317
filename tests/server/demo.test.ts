/**
 * The demonstration data set: its rows fit the project tables, its geometries are
 * valid, lie in the tile square and agree with their stored extents, its content is
 * the one the demonstration relies on, and it loads into a project database.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import GeometryFactory from 'jsts/org/locationtech/jts/geom/GeometryFactory.js';
import GeoJSONReader from 'jsts/org/locationtech/jts/io/GeoJSONReader.js';
import IsValidOp from 'jsts/org/locationtech/jts/operation/valid/IsValidOp.js';
import IsSimpleOp from 'jsts/org/locationtech/jts/operation/IsSimpleOp.js';
import 'jsts/org/locationtech/jts/monkey.js';
import {
  DEMO_COLLAB_PARCELS, DEMO_COLLABORATOR_IMEI, DEMO_COLUMNS, DEMO_EXTENT, DEMO_PARTNER_TABLES, DEMO_PROJECT,
  DEMO_ROWS, DEMO_SQUARE, DEMO_TABLES, demoRowsForTablet, type DemoRow, type DemoTable,
} from '../../server/demo';
import { DEFAULT_PREVIEW_IMEI } from '../../server/index';
import { DEMO } from '../../server/db';
import { PROJECT_TABLES } from '../../app/core/qivSchema';
import { QIVDetailTypes, allKinds } from '../../app/store/mapDetailTypes';
import { LINE_WIDTH_EMPRISE, LINE_WIDTH_ONLY } from '../../app/store/mapModalVocabulary';
import { openStorePage, type StorePage } from '../store/page';

/* A jsts geometry with the operations the overlay module adds to it. */
interface JGeom {
  getGeometryType(): string;
  getNumGeometries(): number;
  getArea(): number;
  getEnvelopeInternal(): { getMinX(): number; getMinY(): number; getMaxX(): number; getMaxY(): number };
  intersection(o: JGeom): JGeom;
  union(o: JGeom): JGeom;
  symDifference(o: JGeom): JGeom;
  covers(o: JGeom): boolean;
}

const reader = new GeoJSONReader(new GeometryFactory());
/**
 * Takes a geometry either as the GeoJSON text stored in a row or as an object already parsed, so
 * rows and hand-made shapes go through the same reader.
 */
const jsts = (geom: unknown): JGeom => reader.read(typeof geom === 'string' ? JSON.parse(geom) : geom) as JGeom;
const S = DEMO_SQUARE;
/**
 * A GeoJSON ring has to close, which is why the first corner is given again as the fifth position.
 */
const SQUARE = jsts({ type: 'Polygon', coordinates: [[[S.xmin, S.ymin], [S.xmax, S.ymin], [S.xmax, S.ymax], [S.xmin, S.ymax], [S.xmin, S.ymin]]] });

/**
 * Rows of these tables store their position as `x` and `y`. The rows of the other tables store an
 * extent in `xmin`, `ymin`, `xmax` and `ymax`.
 */
const POINT_TABLES: readonly DemoTable[] = ['bornescadastre', 'gpslayer', 'requisitions', 'pointscoll'];
const GEOMETRY_TYPES: Record<DemoTable, readonly string[]> = {
  secteurs: ['Polygon', 'MultiPolygon'],
  soussecteurs: ['Polygon', 'MultiPolygon'],
  douars: ['Polygon', 'MultiPolygon'],
  zoneurbaines: ['Polygon', 'MultiPolygon'],
  titrescadastre: ['Polygon', 'MultiPolygon'],
  parcellescoll: ['Polygon', 'MultiPolygon'],
  polygonscoll: ['Polygon', 'MultiPolygon'],
  linescoll: ['LineString'],
  bornescadastre: ['Point'],
  gpslayer: ['Point'],
  requisitions: ['Point'],
  pointscoll: ['Point'],
};

/**
 * Each row keeps the name of its table and its index, so that one loop can check a rule that
 * depends on the table.
 */
const allRows = DEMO_TABLES.flatMap((t) => DEMO_ROWS[t].map((r, i) => ({ t, i, r })));
const geomOf = (r: DemoRow) => JSON.parse(String(r.geom));
const byName = (t: DemoTable, nom: string) => DEMO_ROWS[t].find((r) => r.nom === nom);

/** Every ring of a Polygon or MultiPolygon GeoJSON geometry. */
function ringsOf(g: { type: string; coordinates: any }): number[][][] {
  if (g.type === 'Polygon') return g.coordinates;
  // A MultiPolygon nests one level deeper than a Polygon. Flattening once removes the polygon
  // level and keeps the rings whole: two parts of one ring each give two rings, in order.
  if (g.type === 'MultiPolygon') return g.coordinates.flat();
  return [];
}

/** Pairs of rows whose surfaces share more than a boundary. */
function overlapping(list: readonly DemoRow[]): string[] {
  // Geometries are parsed once here, since each one takes part in several comparisons below.
  const gs = list.map((r) => jsts(r.geom));
  const out: string[] = [];
  for (let a = 0; a < gs.length; a++) {
    // Starting at `a + 1` compares each pair once and no row with itself; twelve parcels make 66
    // pairs.
    for (let b = a + 1; b < gs.length; b++) {
      // Neighbours that share a border intersect in a line or a point, whose area is 0. The small
      // threshold also lets through slivers left by floating-point rounding.
      if (gs[a].intersection(gs[b]).getArea() > 1e-6) out.push(`${list[a].id}/${list[b].id}`);
    }
  }
  return out;
}

describe('demo data set: rows and columns', () => {
  it('fills only reference and collaborators’ tables, with their exact columns, and at most 500 rows each', () => {
    // The schema lists each column as a tuple that starts with its name, so the map leads from a
    // table name to its column names in schema order.
    const schema = new Map(PROJECT_TABLES.map((t) => [t.name, t.columns.map(([c]) => c)]));
    expect(DEMO_TABLES).toHaveLength(12);
    for (const t of DEMO_TABLES) {
      // Array equality also compares order, so a column moved in the schema fails here even if the
      // names still agree.
      expect(DEMO_COLUMNS[t], t).toEqual(schema.get(t));
      expect(DEMO_ROWS[t].length, t).toBeGreaterThan(0);
      expect(DEMO_ROWS[t].length, t).toBeLessThanOrEqual(500);
      // Checks the keys of the row objects themselves, in order; a row with a missing or extra key
      // fails even when the declared columns are right.
      for (const r of DEMO_ROWS[t]) expect(Object.keys(r), t).toEqual(DEMO_COLUMNS[t]);
    }
    // A table the tablet writes itself never appears.
    for (const own of ['parcelles', 'drawingBorneDetailLayer', 'drawingLineDetailLayer', 'drawingPolygonDetailLayer', 'personnes']) {
      // Looks at the keys of the data rather than at `DEMO_TABLES`, so a table added to the rows
      // but left out of the list is caught too.
      expect(Object.keys(DEMO_ROWS)).not.toContain(own);
    }
  });

  it('has the counts the demonstration relies on', () => {
    const n = (t: DemoTable) => DEMO_ROWS[t].length;
    expect([n('secteurs'), n('soussecteurs'), n('douars'), n('zoneurbaines')]).toEqual([1, 2, 2, 1]);
    expect(n('titrescadastre')).toBeGreaterThanOrEqual(12);
    expect(n('titrescadastre')).toBeLessThanOrEqual(18);
    expect(n('parcellescoll')).toBe(12);
    for (const t of ['gpslayer', 'requisitions', 'pointscoll', 'linescoll', 'polygonscoll'] as const) expect(n(t), t).toBeGreaterThanOrEqual(5);
  });

  it('numbers the rows of each table 1, 2, … except the collaborator’s parcels, which carry their parcel numbers', () => {
    for (const t of DEMO_TABLES) {
      const ids = DEMO_ROWS[t].map((r) => r.id);
      // Parcel ids do not start at 1; they are compared with their own range after the loop.
      if (t === 'parcellescoll') continue;
      expect(ids, t).toEqual(ids.map((_, i) => i + 1));
    }
    const { first, last } = DEMO_COLLAB_PARCELS;
    // Both ends of the range are included: 1392 - 1381 + 1 gives 12 ids, from 1381 to 1392.
    expect(DEMO_ROWS.parcellescoll.map((r) => r.id)).toEqual(Array.from({ length: last - first + 1 }, (_, i) => first + i));
    expect([first, last]).toEqual([1381, 1392]);
  });

  it('gives the collaborators’ rows the preview identifier, inside its numbering range, and the reference rows no author', () => {
    expect(DEMO_COLLABORATOR_IMEI).toBe(DEFAULT_PREVIEW_IMEI);
    // Turns a text such as "1301-1400" into [1301, 1400] and picks the first range that holds both
    // the lowest and the highest parcel number.
    const range = DEMO.previewRanges.map((p) => p.split('-').map(Number)).find(([a, b]) => a <= 1381 && 1392 <= b);
    expect(range).toEqual([1301, 1400]);
    // Reference rows must hold null here, because `demoRowsForTablet` puts in the identifier of
    // the tablet that stores them.
    for (const { t, r } of allRows) expect(r.imei, t).toBe(DEMO_PARTNER_TABLES.includes(t) ? DEFAULT_PREVIEW_IMEI : null);
    for (const r of DEMO_ROWS.parcellescoll) expect(r.type).toBe('Parcelle');
    // Twelve parcels with twelve different names: the set would be smaller if a name occurred
    // twice.
    expect(new Set(DEMO_ROWS.parcellescoll.map((r) => r.name_pr)).size).toBe(12);
  });

  it('fills in the storing tablet’s identifier in the reference tables only', () => {
    expect(demoRowsForTablet('douars', 'T1').map((r) => r.imei)).toEqual(['T1', 'T1']);
    expect(demoRowsForTablet('parcellescoll', 'T1').every((r) => r.imei === DEFAULT_PREVIEW_IMEI)).toBe(true);
    // Checked after the call above, so it also shows that filling in "T1" worked on copies and
    // left the shared rows with null.
    expect(DEMO_ROWS.douars.every((r) => r.imei === null)).toBe(true);
  });

  it('uses kind codes of the catalogs, with widths and sides only where a line kind has them', () => {
    // Collects the codes of a whole catalog, so that a row's `type` can be looked up whichever
    // group lists it.
    const codes = (l: typeof QIVDetailTypes.DETAIL) => new Set(allKinds(l).map((k) => k.code));
    const kinds = { pointscoll: codes(QIVDetailTypes.DETAIL), linescoll: codes(QIVDetailTypes.LINE), polygonscoll: codes(QIVDetailTypes.POLYGON) };
    for (const t of ['pointscoll', 'linescoll', 'polygonscoll'] as const) {
      for (const r of DEMO_ROWS[t]) expect(kinds[t].has(String(r.type)), `${t} ${r.type}`).toBe(true);
    }
    for (const r of DEMO_ROWS.linescoll) {
      const type = String(r.type);
      // Two lists of line kinds have a width: those with a width alone, and those that also have a
      // side (`emprise`).
      const width = LINE_WIDTH_ONLY.includes(type) || LINE_WIDTH_EMPRISE.includes(type);
      expect(typeof r.largeur, type).toBe('number');
      // A kind without a width still stores the number 0, not null or an empty text, as the type
      // check above requires.
      if (!width) expect(r.largeur, type).toBe(0);
      // Kinds with a side may leave it empty; for the other kinds empty is the one value accepted.
      if (LINE_WIDTH_EMPRISE.includes(type)) expect(['gauche', 'droite', ''], type).toContain(r.emprise);
      else expect(r.emprise, type).toBe('');
    }
    // The loop above would also pass if every width were 0 and every side empty. These two checks
    // make sure that the data really shows both.
    expect(DEMO_ROWS.linescoll.filter((r) => Number(r.largeur) > 0).length).toBeGreaterThanOrEqual(2);
    expect(DEMO_ROWS.linescoll.some((r) => r.emprise === 'gauche' || r.emprise === 'droite')).toBe(true);
  });

  it('is the same data at every load', async () => {
    // Clears the module cache so that the import below runs the module again. Without it the same
    // object would come back and the comparison would prove nothing.
    vi.resetModules();
    const again = (await import('../../server/demo')).DEMO_ROWS;
    // Confirms that a second evaluation took place before the contents are compared. Equal
    // contents then rule out values that change from load to load, such as random numbers or the
    // current time.
    expect(again).not.toBe(DEMO_ROWS);
    expect(again).toEqual(DEMO_ROWS);
    expect(Object.isFrozen(DEMO_ROWS.titrescadastre[0])).toBe(true);
  });
});

describe('demo data set: geometries', () => {
  it.each(DEMO_TABLES)('%s: GeoJSON geometries, valid, inside the square and matching their stored extent', (t) => {
    for (const r of DEMO_ROWS[t]) {
      const where = `${t} #${r.id}`;
      const g = geomOf(r);
      expect(GEOMETRY_TYPES[t], where).toContain(g.type);
      // No further members, such as a `crs` or a `bbox`, may stand beside the type and the
      // coordinates.
      expect(Object.keys(g).sort(), where).toEqual(['coordinates', 'type']);
      for (const ring of ringsOf(g)) {
        // The smallest closed ring is a triangle: three corners plus the first one repeated, so
        // four positions.
        expect(ring.length, where).toBeGreaterThanOrEqual(4);
        expect(ring[ring.length - 1], where).toEqual(ring[0]);
      }
      const j = jsts(g);
      expect(IsValidOp.isValid(j), where).toBe(true);
      // A line that crosses itself still counts as valid in JTS, so crossings need this separate
      // check.
      if (g.type === 'LineString') expect(IsSimpleOp.isSimple(j), where).toBe(true);
      // `covers` accepts contact with the boundary, so a point or line lying exactly on the edge
      // of the square passes.
      expect(SQUARE.covers(j), where).toBe(true);
      if (POINT_TABLES.includes(t)) {
        expect([r.x, r.y], where).toEqual(g.coordinates);
      } else {
        const e = j.getEnvelopeInternal();
        // Compared without tolerance: the stored extent must be exactly the smallest and largest
        // coordinates of the geometry, in the order xmin, ymin, xmax, ymax.
        expect([r.xmin, r.ymin, r.xmax, r.ymax], where).toEqual([e.getMinX(), e.getMinY(), e.getMaxX(), e.getMaxY()]);
      }
    }
  });

  it('keeps the collaborator’s parcels, the titles and the douars from overlapping each other', () => {
    expect(overlapping(DEMO_ROWS.parcellescoll)).toEqual([]);
    expect(overlapping(DEMO_ROWS.titrescadastre)).toEqual([]);
    expect(overlapping(DEMO_ROWS.douars)).toEqual([]);
    expect(overlapping(DEMO_ROWS.soussecteurs)).toEqual([]);
  });

  it('lays the sector over the square, its two sub-sectors and the two douars each tiling it', () => {
    const sector = jsts(DEMO_ROWS.secteurs[0].geom);
    // The symmetric difference is the area that belongs to one shape but not to both. Near 0, it
    // shows that the sector neither leaves a gap nor reaches beyond the square.
    expect(sector.symDifference(SQUARE).getArea()).toBeLessThan(1e-6);
    for (const t of ['soussecteurs', 'douars'] as const) {
      const [a, b] = DEMO_ROWS[t].map((r) => jsts(r.geom));
      // The union shows that the two parts together fill the square. It would not notice them
      // overlapping, which the previous test rules out, so the tiling rests on both tests.
      expect(a.union(b).symDifference(SQUARE).getArea(), t).toBeLessThan(1e-6);
    }
  });

  it('makes Aït Ali the douar of the square: its extent is the square, and it holds the middle and every collaborator parcel', () => {
    const aitAli = byName('douars', 'Aït Ali')!;
    expect(aitAli).toBeDefined();
    // An extent equal to the square does not mean that the douar fills it: the other douar takes a
    // share of the surface, hence the separate area check below.
    expect([aitAli.xmin, aitAli.ymin, aitAli.xmax, aitAli.ymax]).toEqual([...DEMO_EXTENT]);
    const g = jsts(aitAli.geom);
    expect(g.getArea() / SQUARE.getArea()).toBeGreaterThan(0.8);
    const cx = (S.xmin + S.xmax) / 2;
    const cy = (S.ymin + S.ymax) / 2;
    expect(g.covers(jsts({ type: 'Point', coordinates: [cx, cy] }))).toBe(true);
    // Covering the whole parcel, not just its centre, means that no parcel lies across the border
    // between the two douars.
    for (const p of DEMO_ROWS.parcellescoll) expect(g.covers(jsts(p.geom)), `parcel ${p.id}`).toBe(true);
    expect(DEMO_PROJECT.name).toBe('Douar Aït Ali');
  });

  it('has exactly two titles in several parts wider than a screen at zoom 19 (about 400 m)', () => {
    // Width is measured along x from the stored extent, which the geometry test has compared with
    // the real coordinates.
    const wide = DEMO_ROWS.titrescadastre.filter((r) => Number(r.xmax) - Number(r.xmin) > 400);
    expect(wide).toHaveLength(2);
    for (const r of wide) {
      const g = jsts(r.geom);
      expect(g.getGeometryType()).toBe('MultiPolygon');
      expect(g.getNumGeometries()).toBeGreaterThanOrEqual(2);
    }
    // The title number is passed as the failure message and is not compared. The values checked
    // are the row's nature, "T", and its index, "07".
    for (const r of DEMO_ROWS.titrescadastre) expect(['T', '07'], String(r.num)).toEqual([r.nature, r.indice]);
  });

  it('puts one marker at every vertex of every title, numbered within its title', () => {
    const expected: string[] = [];
    for (const t of DEMO_ROWS.titrescadastre) {
      // The last position of each ring repeats the first, so it is dropped; otherwise that corner
      // would get two markers. A ring of five positions gives four.
      const vertices = ringsOf(geomOf(t)).flatMap((ring) => ring.slice(0, -1));
      // The index runs over all rings of the title, so numbering goes on from one part to the next
      // and starts again at 1 with the next title. Each expected marker is written as JSON text to
      // be compared as one value.
      vertices.forEach((v, k) => expected.push(JSON.stringify([t.nature, t.num, t.indice, t.complement, String(k + 1), v])));
    }
    const markers = DEMO_ROWS.bornescadastre.map((b) =>
      JSON.stringify([b.nature_titre, b.num_titre, b.indice_titre, b.complement_titre, b.num, [b.x, b.y]]),
    );
    // Compares the whole lists, so a missing, extra or misplaced marker fails, as does a wrong
    // order of titles or vertices.
    expect(markers).toEqual(expected);
  });
});

describe('demo data set: in a project database', () => {
  let page: StorePage | null = null;
  afterEach(async () => {
    // Clearing the variable keeps a later cleanup from disposing of the same page twice.
    await page?.dispose();
    page = null;
  });

  // The map store has its own layer names, and some differ from the table names: `titrescadastre`
  // is read as "titres" and `gpslayer` as "gps".
  const LAYER_OF: Record<DemoTable, string> = {
    secteurs: 'secteurs', soussecteurs: 'soussecteurs', douars: 'douars', zoneurbaines: 'zoneurbaines',
    titrescadastre: 'titres', bornescadastre: 'bornescad', gpslayer: 'gps', requisitions: 'requisitions',
    parcellescoll: 'parcellescoll', pointscoll: 'pointscoll', linescoll: 'linescoll', polygonscoll: 'polygonscoll',
  };

  it('inserts into the tables the schema script makes, and reads back whole through the map store', async () => {
    page = await openStorePage({ imei: 'IMEI42' });
    // All tables are filled before the first read, so every layer is read with the others present.
    for (const t of DEMO_TABLES) await page.seed(t, demoRowsForTablet(t, 'IMEI42') as Record<string, string | number | null>[]);

    for (const t of DEMO_TABLES) {
      const back = await page.rows(`SELECT * FROM ${t} ORDER BY id`);
      // Raw rows are compared first. If this passes and the read below fails, the fault lies in
      // the store's reading and not in the insertion.
      expect(back, t).toEqual(demoRowsForTablet(t, 'IMEI42'));
      const read = await page.store.read(LAYER_OF[t], [...DEMO_EXTENT] as [number, number, number, number]);
      // Ids are sorted as numbers because the order of the store's answer is not part of the
      // check. A plain sort would compare them as text and put 10 before 2.
      expect(read.map((e) => e.id).sort((a, b) => Number(a) - Number(b)), t).toEqual(DEMO_ROWS[t].map((r) => r.id));
    }
    const extent = await page.store.dataExtent();
    expect(extent).not.toBeNull();
    const [x0, y0, x1, y1] = extent!;
    // The extent of the data has to lie within the square; reaching its edges is allowed.
    expect(x0 >= S.xmin && y0 >= S.ymin && x1 <= S.xmax && y1 <= S.ymax).toBe(true);

    // A parcel drawn in the middle of the square finds Aït Ali as its douar.
    const p = DEMO_ROWS.parcellescoll[5];
    // Asks for the parcel's extent widened by 0.1 on each side. The answer must hold one douar, so
    // the search may not bring in the second one.
    const near = await page.store.read('douars', [Number(p.xmin) - 0.1, Number(p.ymin) - 0.1, Number(p.xmax) + 0.1, Number(p.ymax) + 0.1]);
    expect(near.map((d) => d.properties.nom)).toEqual(['Aït Ali']);
  });
});
