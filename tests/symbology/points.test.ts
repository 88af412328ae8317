/*
 * Checks the symbols computed for point details, which come in two looks: one for the agent's own
 * points, one for the collaborators'. The symbol tests call pointStyle through the agent and coll
 * helpers with a kind code, a zoom and a name, while the layer tests go through
 * describeDetailPoint and describeDetailPointColl, where the geometry type decides what is drawn.
 * The last two tests read the row tables themselves and hold them against the glyph table and the
 * detail catalog. Styles are compared as plain specification objects, so no map is needed.
 */
import { describe, expect, it } from 'vitest';
import FontSymbol from 'ol-ext/style/FontSymbol.js';
import '../../app/symbology/customFontMeDef';
import {
  POINT_DEFAULT_ROW,
  POINT_ROWS,
  describeDetailPoint,
  describeDetailPointColl,
  pointStyle,
  type GlyphSpec,
  type StyleSpec,
} from '../../app/symbology/mapStyleTables';
import { QIVDetailTypes } from '../../app/store/mapDetailTypes';

const glyphOf = (s: StyleSpec) => s.image as GlyphSpec;
/**
 * The type is unknown so that undefined and unlisted codes can be passed too. The default zoom 15
 * lies below the size threshold of 20, and the default name 'B12' comes out as the label ' B12',
 * with a blank in front.
 */
const agent = (type: unknown, zoom = 15, nom: unknown = 'B12') => pointStyle('agent', { type, nom }, zoom);
const coll = (type: unknown, zoom = 15, nom: unknown = 'B12') => pointStyle('coll', { type, nom }, zoom);
const look = (s: StyleSpec) => ({
  glyph: glyphOf(s).glyph,
  color: glyphOf(s).color,
  outline: glyphOf(s).stroke.color,
  width: glyphOf(s).stroke.width,
});

describe('detail point symbols', () => {
  it('draws a marked boundary marker for the agent and for collaborators', () => {
    const a = agent('BorneMarquee', 15, 'B12');
    expect(look(a)).toEqual({ glyph: 'fa-me-borne-2', color: '#2A0A12', outline: '#ecb255', width: 1 });
    expect(a.text).toEqual({
      text: ' B12', font: 'bold 14px Calibri,sans-serif', fill: '#000',
      textAlign: 'center', textBaseline: 'top', offsetX: -10, offsetY: -20,
    });
    const c = coll('BorneMarquee', 15, 'B12');
    expect(look(c)).toEqual({ glyph: 'fa-me-borne-2', color: '#8A0808', outline: '#c0c0c0', width: 2 });
    // A partial match: font, fill and horizontal alignment are pinned for the agent above and left
    // open here.
    expect(c.text).toMatchObject({ text: ' B12', offsetX: -5, offsetY: -20, textBaseline: 'top' });
    // Fixed parts of the symbol.
    expect(glyphOf(a)).toMatchObject({ form: 'none', fill: '#fff', gradient: false, rotation: 0, offsetX: 0, offsetY: 0 });
  });

  // For collaborators the zoom alone decides: 19.99 gives radius 8 and factor 0.9, 20 gives 10 and
  // 1. The agent's boundary marker follows the same threshold, but the agent's other kinds tried
  // here keep 10 and 1 even at zoom 12.
  it.each([
    // type, zoom, agent radius/factor, collaborators radius/factor
    ['BorneMarquee', 20, [10, 1], [10, 1]],
    ['BorneMarquee', 19.99, [8, 0.9], [8, 0.9]],
    ['BorneMarquee', 15, [8, 0.9], [8, 0.9]],
    ['DetailSentier', 19.5, [10, 1], [8, 0.9]],
    ['DetailFalaise', 12, [10, 1], [8, 0.9]],
    ['DetailFalaise', 21, [10, 1], [10, 1]],
  ] as const)('%s at zoom %s: sizes by the size rule', (type, zoom, [ar, af], [cr, cf]) => {
    expect([glyphOf(agent(type, zoom)).radius, glyphOf(agent(type, zoom)).fontSize]).toEqual([ar, af]);
    expect([glyphOf(coll(type, zoom)).radius, glyphOf(coll(type, zoom)).fontSize]).toEqual([cr, cf]);
  });

  // Collaborators share one colour, outline and width, so a row can differ for them only in its
  // glyph and in whether the name is shown. Roads and tracks swap glyphs between the two looks:
  // DetailRoute is route-1 for the agent and route-2 for collaborators, DetailPiste the reverse.
  // Codes match by exact case, which is why 'borneMarquee' lands on the last row.
  it.each([
    // type, agent glyph, agent colour, agent outline, collaborators' glyph, collaborators labelled
    ['DetailArbreOlive', 'fa-me-arbre-4', '#47F413', '#C3A625', 'fa-me-arbre-4', false],
    ['DetailRoute', 'fa-me-route-1', '#000000', '#dc228a', 'fa-me-route-2', false],
    ['DetailAutoRoute', 'fa-me-route-1', '#000000', '#dc228a', 'fa-me-route-2', false],
    ['DetailPiste', 'fa-me-route-2', '#000000', '#dc228a', 'fa-me-route-1', false],
    ['DetailPotElectricite', 'fa-me-electrique-1', '#61380B', '#e81212', 'fa-me-electrique-1', false],
    ['DetailArbrePalmier', 'fa-me-arbre-5', '#3f8205', '#193501', 'fa-me-arbre-5', true],
    ['DetailChardon', 'fa-star', '#001122', '#006600', 'fa-circle', true],
    ['DetailCheminFer', 'fa-crosshairs', '#900a16', '#446611', 'fa-crosshairs', true],
    ['DetailMetfia', 'fa-dot-circle-o', '#0000ff', 'grey', 'fa-dot-circle-o', true],
    ['DetailFontaine', 'fa-me-puit-1', '#0101DF', 'grey', 'fa-me-puit-1', false],
    ['DetailFalaise', 'fa-me-falaise-3', '#000000', 'grey', 'fa-me-falaise-3', true],
    // Outside every row: the last row.
    ['DetailSaguiaBeton', 'fa-circle', '#AEB404', '#dc228a', 'fa-circle', true],
    ['DetailAutre', 'fa-circle', '#AEB404', '#dc228a', 'fa-circle', true],
    ['borneMarquee', 'fa-circle', '#AEB404', '#dc228a', 'fa-circle', true],
    ['', 'fa-circle', '#AEB404', '#dc228a', 'fa-circle', true],
    [undefined, 'fa-circle', '#AEB404', '#dc228a', 'fa-circle', true],
  ])('%s', (type, glyph, color, outline, collGlyph, collLabelled) => {
    expect(look(agent(type))).toEqual({ glyph, color, outline, width: 1 });
    expect(agent(type).text?.text).toBe(' B12');
    const c = coll(type);
    expect(look(c)).toEqual({ glyph: collGlyph, color: '#8A0808', outline: '#c0c0c0', width: 2 });
    // An unlabelled kind still has a text part, holding an empty string instead of the blank and
    // the name.
    expect(c.text?.text).toBe(collLabelled ? ' B12' : '');
  });

  // Guards against state carried from one call to the next. DetailArbreOlive has the outline
  // '#C3A625'; if a call left it behind, the following DetailFalaise would show it instead of
  // 'grey'.
  it('gives the kinds without an outline of their own one fixed outline, whatever was drawn before', () => {
    for (const before of ['DetailCanal', 'DetailArbreOlive', 'BorneMarquee', 'DetailGaz']) {
      agent(before);
      coll(before);
      for (const kind of ['DetailFalaise', 'DetailFontaine', 'DetailMetfia']) expect(look(agent(kind)).outline).toBe('grey');
    }
  });

  // The blank in front of the label is kept when the name is missing, and null must not turn into
  // the text 'null'.
  it('labels an empty or absent name with a single blank', () => {
    expect(agent('DetailPuit', 15, '').text?.text).toBe(' ');
    expect(agent('DetailPuit', 15, null).text?.text).toBe(' ');
  });

  it.each([
    ['Point', 'glyph'],
    ['MultiPoint', 'imageStyle'],
    ['LineString', 'line'],
    ['MultiLineString', 'line'],
    ['Polygon', 'area'],
    ['MultiPolygon', 'area'],
    ['GeometryCollection', 'collection'],
    ['Circle', 'circle'],
    ['LinearRing', null],
  ])('agent point layer, %s geometry', (geomType, expected) => {
    const r = describeDetailPoint(geomType, { type: 'BorneMarquee', nom: 'B1' }, 15) as StyleSpec | null;
    const green2 = { color: 'green', width: 2 };
    // Expected parts for the second column of the table above. They are matched partially, so a
    // style may hold more than is listed, such as the label of a single point.
    const byKind: Record<string, unknown> = {
      glyph: { image: { kind: 'glyph', glyph: 'fa-me-borne-2' } },
      imageStyle: { image: { kind: 'imageStyle' } },
      line: { stroke: green2 },
      area: { stroke: { ...green2, lineDash: [2, 2] }, fill: { color: 'rgba(102, 102, 0, 0.1)' } },
      collection: {
        stroke: green2,
        fill: { color: 'rgba(102, 102, 0, 0.1)' },
        image: { kind: 'circle', radius: 10, fill: 'rgba(102, 102, 0, 0.1)', stroke: { color: 'green' } },
      },
      circle: { stroke: green2, fill: { color: 'rgba(102, 102, 0, 0.1)' } },
    };
    if (expected === null) expect(r).toBeNull();
    else expect(r).toMatchObject(byKind[expected] as object);
    if (expected === 'imageStyle') expect(r?.text).toBeUndefined();
  });

  it('draws only single points on the collaborators layer', () => {
    for (const g of ['MultiPoint', 'LineString', 'Polygon', 'GeometryCollection', 'Circle']) {
      // Even without a name the geometry type alone rules these out: the same properties give a
      // style for 'Point' below.
      expect(describeDetailPointColl(g, { type: 'BorneMarquee' }, 15)).toBeNull();
    }
    expect(describeDetailPointColl('Point', { type: 'BorneMarquee' }, 15)).not.toBeNull();
  });

  it('names only glyphs that a glyph table holds', () => {
    const names = new Set<string>();
    for (const row of [...POINT_ROWS, POINT_DEFAULT_ROW]) {
      // The default row is reached through '(default)', a code that no row lists, so its glyphs
      // are checked along with the others.
      for (const code of row.codes.length ? row.codes : ['(default)']) {
        names.add(glyphOf(agent(code)).glyph);
        names.add(glyphOf(coll(code)).glyph);
      }
    }
    // The glyph table is static on FontSymbol and filled by definition modules, hence the import
    // at the top that binds no name. A glyph name used in a row needs its definition loaded there.
    const unknown = [...names].filter((n) => !FontSymbol.defs.glyphs[n]);
    expect(unknown).toEqual([]);
  });

  it('has a row for every catalog point kind but three, and one kind outside the catalog', () => {
    const catalog = QIVDetailTypes.DETAIL.groups.flatMap((g) => g.kinds.map((k) => k.code));
    const rows = POINT_ROWS.flatMap((r) => r.codes);
    // No code may stand in two rows, otherwise the row that applies would depend on the lookup
    // order.
    expect(new Set(rows).size).toBe(rows.length);
    // Sorted so that the order of the catalog's groups does not matter. A kind added to the
    // catalog without a row fails here until it gets one or joins this list; until then it would
    // draw with the last row.
    expect(catalog.filter((c) => !rows.includes(c)).sort()).toEqual(['DetailAutre', 'DetailSaguiaBeton', 'DetailSaguiaNat']);
    expect(rows.filter((c) => !catalog.includes(c))).toEqual(['DetailPotElectricite']);
  });
});
