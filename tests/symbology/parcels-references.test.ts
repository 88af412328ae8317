/*
 * Checks the labels and symbols of parcels and reference layers as plain style descriptions, along
 * with the area and centroid arithmetic behind the parcel label. A describe function takes the
 * geometry type, the feature's properties and, where the look depends on it, the coordinates or
 * the zoom. It returns a list of specs, or null for a geometry it does not draw. Zoom limits are
 * tested right at the threshold and just below it.
 */
import { describe, expect, it } from 'vitest';
import {
  describeBorneCad,
  describeDouar,
  describeGps,
  describeParcel,
  describeParcelColl,
  describeRequisition,
  describeSecteur,
  describeSousSecteur,
  describeTitre,
  describeZoneUrbaine,
  genererSurfaceHectare,
  get_polygon_centroid,
  planarArea,
  type StyleSpec,
} from '../../app/symbology/mapStyleTables';

/** A closed rectangle ring, counter-clockwise. */
const rect = (x: number, y: number, w: number, h: number): number[][] => [[x, y], [x + w, y], [x + w, y + h], [x, y + h], [x, y]];
/**
 * Tells two cases apart: null when the first spec has no text at all, an empty string when there
 * is a text that is blank for now.
 */
const labelOf = (r: unknown) => ((r as StyleSpec[])[0].text?.text ?? null);

describe('parcel labels', () => {
  it('labels parcel 12, a 100 × 29 m rectangle at (1000, 2000), and marks its five ring vertices', () => {
    const r = describeParcel('Polygon', { id_p: 12 }, [rect(1000, 2000, 100, 29)]) as StyleSpec[];
    // 100 × 29 is 2900 m², or 29 ares; the centre lies at 1000 + 50 and 2000 + 14.5.
    expect(r[0].text?.text).toBe('P12 \n S(0Ha 29A 0Ca ) \n X:1050.00 \n Y:2014.50');
    expect(r[0]).toMatchObject({
      stroke: { color: 'green', width: 4 },
      fill: { color: 'rgba(102, 102, 0, 0.1)' },
      text: { font: 'bold 20px Calibri,sans-serif', fill: '#000', textAlign: 'left', textBaseline: 'middle', offsetX: 5, offsetY: 0, overflow: true },
    });
    expect(r[1]).toEqual({
      image: { kind: 'shape', points: 4, radius: 4, angle: Math.PI / 4, fill: '#f00' },
      geometry: { kind: 'outerRingVertices' },
    });
  });

  // A hectare is 10000 m², an are 100 and a centiare 1, so 12345 splits into 1, 23 and 45. The
  // area is rounded to a whole number before the split: 9999.5 becomes 10000 and carries into 1Ha,
  // while 9999.4 stops at 99A 99Ca.
  it.each([
    [2900, '0Ha 29A 0Ca'],
    [11300, '1Ha 13A 0Ca'],
    [20100, '2Ha 1A 0Ca'],
    [0.4, '0Ha 0A 0Ca'],
    [0.5, '0Ha 0A 1Ca'],
    [9999.5, '1Ha 0A 0Ca'],
    [9999.4, '0Ha 99A 99Ca'],
    [12345, '1Ha 23A 45Ca'],
    [0, '0Ha 0A 0Ca'],
  ])('area %s m² reads %s', (area, text) => {
    expect(genererSurfaceHectare(area)).toBe(text);
  });

  it('rounds the area to hundredths before the area text', () => {
    // 2900.496 m² → 2900.5 → 2901.
    const ring = [[0, 0], [100, 0], [100, 29.00496], [0, 29.00496], [0, 0]];
    // Rounding 2900.496 straight to a whole number would give 2900 and end in 0Ca.
    expect(labelOf(describeParcel('Polygon', { id_p: 1 }, [ring]))).toContain('S(0Ha 29A 1Ca )');
  });

  it.each([
    ['closed', rect(1000, 2000, 100, 29)],
    ['open', rect(1000, 2000, 100, 29).slice(0, 4)],
    ['reversed', rect(1000, 2000, 100, 29).reverse()],
    ['open and reversed', rect(1000, 2000, 100, 29).reverse().slice(0, 4)],
    ['starting elsewhere', [[1100, 2029], [1000, 2029], [1000, 2000], [1100, 2000]]],
  ])('centroid of the %s ring', (_name, ring) => {
    // A missing closing vertex, the direction and the starting corner must not move the result.
    const [x, y] = get_polygon_centroid(ring);
    expect(x).toBeCloseTo(1050, 9);
    expect(y).toBeCloseTo(2014.5, 9);
  });

  it('keeps precision at projected coordinates and never changes the ring', () => {
    // An open ring with six-digit coordinates, where products of coordinates grow large and small
    // differences are easily lost. The result is compared exactly.
    const ring = [[412345.25, 312000.5], [412445.25, 312000.5], [412445.25, 312029.5], [412345.25, 312029.5]];
    const copy = structuredClone(ring);
    expect(get_polygon_centroid(ring)).toEqual([412395.25, 312015]);
    // The ring belongs to the caller: closing or reversing it in place would change the feature's
    // coordinates.
    expect(ring).toEqual(copy);
  });

  it('ignores holes for the centroid and the markers, not for the area', () => {
    const outer = rect(0, 0, 100, 100);
    const hole = rect(10, 10, 20, 20).reverse();
    const label = labelOf(describeParcel('Polygon', { id_p: 3 }, [outer, hole]));
    // 10000 minus the hole's 400 is 9600 m², or 96 ares. If the hole counted for the centroid too,
    // X would be (10000 × 50 − 400 × 20) / 9600 = 51.25 instead of 50.
    expect(label).toBe('P3 \n S(0Ha 96A 0Ca ) \n X:50.00 \n Y:50.00');
  });

  it('sums a multi-polygon’s area and takes the first polygon for the centroid', () => {
    const coords = [[rect(0, 0, 100, 100)], [rect(500, 500, 10, 10)]];
    expect(planarArea('MultiPolygon', coords)).toBe(10100);
    // The area is 10000 + 100 m² for both parts, but the coordinates are the centre of the first
    // square alone.
    expect(labelOf(describeParcel('MultiPolygon', { id_p: 4 }, coords))).toBe('P4 \n S(1Ha 1A 0Ca ) \n X:50.00 \n Y:50.00');
  });

  // A missing or null number leaves just the letter, never the word "null".
  it.each([
    ['no number', {}, 'P \n'],
    ['a null number', { id_p: null }, 'P \n'],
    ['number 7', { id_p: 7 }, 'P7 \n'],
  ])('labels a parcel with %s', (_n, props, start) => {
    expect(labelOf(describeParcel('Polygon', props, [rect(0, 0, 10, 10)]))?.startsWith(start)).toBe(true);
  });

  it('still draws a ring that encloses no area, with not-a-number coordinates', () => {
    // The points lie on one line, so the area is 0 and the centroid has nothing to divide by. The
    // label shows NaN rather than failing, and an empty ring gives the same.
    const label = labelOf(describeParcel('Polygon', { id_p: 5 }, [[[0, 0], [10, 10], [20, 20], [0, 0]]]));
    expect(label).toBe('P5 \n S(0Ha 0A 0Ca ) \n X:NaN \n Y:NaN');
    expect(labelOf(describeParcel('Polygon', { id_p: 6 }, [[]]))).toBe('P6 \n S(0Ha 0A 0Ca ) \n X:NaN \n Y:NaN');
  });

  // The limit includes 16 itself, and 15.99 is not rounded up to it. An empty or missing name
  // still prints the letter.
  it.each([
    ['2906', 16, 'P2906'],
    ['2906', 15.99, ''],
    ['', 20, 'P'],
    [undefined, 20, 'P'],
  ])('collaborator parcel %j at zoom %s', (nom, zoom, label) => {
    // Below the limit the outline and fill remain; only the text becomes empty.
    const r = describeParcelColl('Polygon', { nom }, zoom) as StyleSpec[];
    expect(r[0]).toMatchObject({
      stroke: { color: '#F9F906', width: 3.5 },
      fill: { color: 'rgba(249, 249, 6, 0.1)' },
      text: { text: label, fill: '#DE0101', font: 'bold 20px Calibri,sans-serif', textAlign: 'left', offsetX: 5 },
    });
    expect(r[1].geometry).toEqual({ kind: 'outerRingVertices' });
  });

  it.each(['Point', 'LineString', 'MultiPoint', 'GeometryCollection', 'Circle'])('does not draw a %s parcel', (g) => {
    expect(describeParcel(g, { id_p: 1 }, [[0, 0]])).toBeNull();
    expect(describeParcelColl(g, { nom: '1' }, 20)).toBeNull();
  });
});

describe('reference layer symbols', () => {
  const titre = { nature: 'T', num: '1234', indice: '56', complement: '2' };

  // Without a complement the brackets disappear, and the text "null" counts as none. An empty
  // `indice` still leaves the slash behind.
  it.each([
    [titre, 15, 'T1234/56 (2)'],
    [titre, 14.9, ''],
    [{ ...titre, indice: '', complement: '' }, 15, 'T1234/'],
    [{ ...titre, complement: 'null' }, 15, 'T1234/56'],
    [{ nature: 'R', num: '9', indice: '1' }, 15, 'R9/1'],
  ])('title %j at zoom %s is labelled %j', (props, zoom, label) => {
    expect(labelOf(describeTitre('Polygon', props, zoom))).toBe(label);
    expect(labelOf(describeTitre('Point', props, zoom))).toBe(label);
  });

  it('draws titles by geometry type', () => {
    expect(describeTitre('Polygon', titre, 15)).toEqual([
      { stroke: { color: '#002EFF', width: 2.5, lineDash: [2] }, fill: { color: 'rgba(22, 5, 208, 0.2)' }, text: { text: 'T1234/56 (2)', font: 'bold 12px Calibri,sans-serif', fill: '#000', overflow: false } },
    ]);
    expect((describeTitre('Point', titre, 15) as StyleSpec[])[0].image).toEqual({
      kind: 'shape', points: 8, radius: 4, angle: Math.PI / 4, fill: 'rgba(22, 5, 208, 0.2)', stroke: { color: '#585858', width: 1 },
    });
    // A circle has the longer dash of 3, against 2 for a polygon.
    expect((describeTitre('Circle', titre, 15) as StyleSpec[])[0].stroke?.lineDash).toEqual([3]);
    expect((describeTitre('GeometryCollection', titre, 15) as StyleSpec[])[0].image).toEqual({ kind: 'circle', radius: 15, stroke: { color: '#585858' } });
    // Lines are the one type tried here that gets no title symbol.
    expect(describeTitre('LineString', titre, 15)).toBeNull();
  });

  // Two independent limits: the radius grows from 6 to 8 at zoom 20, while the label already
  // appears at 17.
  it.each([
    [19.99, 6, ' 12'],
    [20, 8, ' 12'],
    [16.99, 6, ''],
    [17, 6, ' 12'],
  ])('cadastre marker at zoom %s: radius %s, label %j', (zoom, radius, label) => {
    const [s] = describeBorneCad('Point', { num: '12' }, zoom) as StyleSpec[];
    expect(s.image).toEqual({ kind: 'shape', points: 4, radius, angle: Math.PI / 4, fill: 'rgba(22, 5, 208, 0.7)', stroke: { color: '#8A0808', width: 2 } });
    expect(s.text).toEqual({ text: label, font: 'bold 12px Calibri,sans-serif', fill: '#000', textAlign: 'left', textBaseline: 'middle', offsetX: 5, overflow: true });
    const [multi] = describeBorneCad('MultiPoint', { num: '12' }, zoom) as StyleSpec[];
    // Multi-point markers have no text entry at all, not just an empty label.
    expect(multi.text).toBeUndefined();
  });

  // Here the text "null" is treated as no name, whatever the zoom.
  it.each([
    ['G7', 12, 'G7'], ['G7', 11.9, ''], ['null', 20, ''], ['', 20, ''],
  ])('GPS point %j at zoom %s', (nom, zoom, label) => {
    expect(labelOf(describeGps('Point', { nom }, zoom))).toBe(label);
  });

  it.each([
    ['R-104', 14, 'R-104'], ['R-104', 13.99, ''],
  ])('requisition %j at zoom %s', (nom, zoom, label) => {
    const [s] = describeRequisition('Point', { nom }, zoom) as StyleSpec[];
    expect(s.text?.text).toBe(label);
    expect(s.image).toEqual({ kind: 'shape', points: 4, radius: 8, angle: 0, fill: '#cc3300', stroke: { color: '#663300', width: 3 } });
  });

  it('writes "null" out for areas and shows nothing for an empty name', () => {
    // Unlike GPS points and title complements, area names are shown as stored, and no zoom is
    // involved.
    expect(labelOf(describeSecteur('Polygon', { nom: 'null' }))).toBe('null');
    expect(labelOf(describeSousSecteur('MultiPolygon', { nom: '' }))).toBe('');
    expect(labelOf(describeDouar('Polygon', { nom: 'Ouled X' }))).toBe('Ouled X');
  });

  // The two layers share everything tested here except the fill colour.
  it.each([
    ['secteurs', describeSecteur, 'rgba(29, 145, 8, 0.5)', [3]],
    ['soussecteurs', describeSousSecteur, 'rgba(2, 105, 28, 0.3)', [3]],
  ] as const)('%s: grey dashed outline and fill', (_k, fn, fill, dash) => {
    for (const g of ['Polygon', 'MultiPolygon']) {
      expect((fn(g, { nom: 'S' }) as StyleSpec[])[0]).toMatchObject({ stroke: { color: '#585858', width: 2, lineDash: dash }, fill: { color: fill } });
    }
    expect(fn('Point', { nom: 'S' })).toBeNull();
  });

  it('draws douars as areas or as a named tiny mark', () => {
    // The dash is 2 for several parts and 3 for a single polygon.
    expect((describeDouar('MultiPolygon', { nom: 'D' }) as StyleSpec[])[0].stroke?.lineDash).toEqual([2]);
    expect((describeDouar('Polygon', { nom: 'D' }) as StyleSpec[])[0].stroke?.lineDash).toEqual([3]);
    // With radius 0.5 the mark is barely visible; the name beside it is what shows, at any zoom.
    expect(describeDouar('Point', { nom: 'D' })).toEqual([
      {
        image: { kind: 'shape', points: 2, radius: 0.5, angle: Math.PI / 4, fill: 'rgba(22, 5, 208, 0.3)', stroke: { color: '#585858', width: 0.5 } },
        text: { text: 'D', font: '12px Calibri,sans-serif', fill: '#000', overflow: true },
      },
    ]);
    expect(describeDouar('LineString', { nom: 'D' })).toBeNull();
  });

  it('hatches urban zones in red without outline, wider on black for a single polygon', () => {
    const [poly] = describeZoneUrbaine('Polygon', { nom: 'Z' }) as StyleSpec[];
    const [multi] = describeZoneUrbaine('MultiPolygon', { nom: 'Z' }) as StyleSpec[];
    // Only the pattern marks the zone, so there must be no stroke entry at all.
    expect(poly.stroke).toBeUndefined();
    expect(multi.stroke).toBeUndefined();
    expect(poly.fill).toEqual({ pattern: { pattern: 'hatch', color: 'red', fill: '#000', size: 3, spacing: 8, angle: 0, ratio: 1, offset: 0, scale: 1 } });
    // The settings for several parts contain neither offset nor scale, and the exact comparison
    // would notice if they were added.
    expect(multi.fill).toEqual({ pattern: { pattern: 'hatch', color: 'red', fill: '#fff', size: 2, spacing: 8, angle: 0, ratio: 1 } });
    expect(describeZoneUrbaine('LineString', {})).toBeNull();
  });
});
