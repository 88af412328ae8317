/*
 * Pins the look of detail lines and surfaces as plain style descriptions, before any toolkit
 * object is built from them. Each description is asked for an audience, `agent` or `coll`, a
 * geometry type and a detail type, and comes back as a list of specs, a single surface spec, or
 * null when nothing is drawn. Expected values are written out in full, so a changed colour, width
 * or order fails. The last test of each group compares the tables with the catalog of detail
 * types.
 */
import { describe, expect, it } from 'vitest';
import {
  PATTERN_LINE_CASES,
  PLAIN_LINE_CASES,
  SURFACE_ROWS_AGENT,
  describeDetailLine,
  describeDetailSurface,
  type StyleSpec,
} from '../../app/symbology/mapStyleTables';
import { QIVDetailTypes } from '../../app/store/mapDetailTypes';

/**
 * Map units per pixel. A distance of 2 px becomes 0.1 units.
 */
const RES = 0.05;
/**
 * The cast drops the null case, which holds because a LineString is drawn for any type, known or
 * not.
 */
const line = (who: 'agent' | 'coll', type: unknown, props: Record<string, unknown> = {}) =>
  describeDetailLine(who, 'LineString', { type, ...props }, RES) as StyleSpec[];
/**
 * Picks the vertex marks out of the list by their geometry, wherever they stand in it.
 */
const dots = (list: StyleSpec[]) =>
  list.filter((s) => s.geometry?.kind === 'lineVertices').map((s) => s.image);

/**
 * The four vertex dots that the tables below refer to. All have radius 2 and differ in fill and
 * outline only.
 */
const STANDARD = { kind: 'circle', radius: 2, fill: 'rgba(255, 255, 0, 0.1)', stroke: { color: 'black', width: 1 } };
const SOLID = { kind: 'circle', radius: 2, fill: '#8A0808', stroke: { color: '#8A0808', width: 1 } };
const RED = { kind: 'circle', radius: 2, fill: '#ff0000', stroke: { color: '#ff0000', width: 1 } };
const MAGENTA = { kind: 'circle', radius: 2, fill: 'rgba(255, 0, 255, 0.4)', stroke: { color: 'black', width: 1.5 } };

describe('detail line symbols', () => {
  // Types are matched exactly: `Rue` with a capital falls to the default, while `rue` has a
  // patterned look of its own further down.
  it.each([
    ['autre'], [''], [undefined], ['inconnu'], ['Rue'],
  ])('type %j takes the default look', (type) => {
    // Comparing the whole list also proves that nothing else is drawn: one stroke, then the dots.
    expect(line('agent', type)).toEqual([{ stroke: { color: 'black', width: 2 } }, { image: STANDARD, geometry: { kind: 'lineVertices' } }]);
    expect(line('coll', type)).toEqual([{ stroke: { color: '#8A0808', width: 2 } }, { image: SOLID, geometry: { kind: 'lineVertices' } }]);
  });

  // An empty dots column means that the line gets no vertex marks at all.
  it.each([
    // type, agent main stroke, agent dots, collaborators' main stroke, collaborators' dots
    ['depression', { color: 'rgba(7, 0, 219,0.7)', width: 2 }, [], { color: '#8A0808', width: 2 }, []],
    ['bord_fosse', { color: 'rgba(107, 10, 21,0.6)', width: 3 }, [], { color: '#8A0808', width: 3 }, []],
    ['bord_route_nat', { color: [0, 0, 0, 0.8], width: 2, lineDash: [5] }, [STANDARD], { color: [255, 0, 0, 0.8], width: 2, lineDash: [5] }, [RED]],
    ['le_bt', { color: '#591b16', width: 2 }, [STANDARD], { color: '#8A0808', width: 2 }, [SOLID]],
  ])('%s: plain stroke and vertex dots', (type, aMain, aDots, cMain, cDots) => {
    expect(line('agent', type)[0]).toEqual({ stroke: aMain });
    expect(dots(line('agent', type))).toEqual(aDots);
    expect(line('coll', type)[0]).toEqual({ stroke: cMain });
    expect(dots(line('coll', type))).toEqual(cDots);
  });

  it('keeps the main stroke width whatever the line width holds', () => {
    // Values arrive as text, may be empty or may be missing; the stroke stays at 2 and 3 in all
    // four cases.
    for (const largeur of ['0.5', '10', '', undefined]) {
      expect(line('agent', 'route', { largeur })[0].stroke?.width).toBe(2);
      expect(line('agent', 'bord_fosse', { largeur })[0].stroke?.width).toBe(3);
    }
  });

  it('puts electric ticks on one side and railway ticks on both, in pixels of the resolution', () => {
    const companions = (list: StyleSpec[]) => list.filter((s) => s.geometry?.kind === 'offset');
    const elec = companions(line('agent', 'le_ht'));
    // Dashes 1.5 long with gaps of 10 on a stroke 4 wide look like short ticks across the line.
    // The distance is in map units, so it must be multiplied by the resolution to stay 2 px on
    // screen.
    expect(elec).toEqual([
      {
        stroke: { color: '#8B4513', width: 4, lineDash: [1.5, 10], lineCap: 'butt', lineJoin: 'bevel' },
        geometry: { kind: 'offset', distance: 2 * RES },
      },
    ]);
    const rail = companions(line('coll', 'cheminFer'));
    // The same distance with opposite signs puts one row of ticks on each side of the track.
    expect(rail.map((s) => [s.stroke?.color, s.stroke?.lineDash, s.geometry])).toEqual([
      ['#8A0808', [2, 10], { kind: 'offset', distance: 2 * RES }],
      ['#8A0808', [2, 10], { kind: 'offset', distance: -2 * RES }],
    ]);
    // Main stroke, companions, then dots.
    expect(line('agent', 'cheminFer').map((s) => (s.geometry ? s.geometry.kind : 'main'))).toEqual(['main', 'offset', 'offset', 'lineVertices']);
  });

  // Each row gives only the settings that vary; width 2 and offset 0 are the same for all and are
  // added in the check.
  it.each([
    // type, who, pattern settings, dots
    ['rue', 'agent', { pattern: 'hatch', color: 'black', fill: 'red', size: 2, spacing: 6, angle: 90, scale: 1 }, STANDARD],
    ['rue', 'coll', { pattern: 'hatch', color: '#8A0808', fill: '#8A0808', size: 2, spacing: 6, angle: 90, scale: 1 }, SOLID],
    ['conduite_gaz', 'agent', { pattern: 'hatch', color: '#ffffff', fill: '#4AAFF7', size: 1.5, spacing: 3, angle: 80, scale: 1.5 }, MAGENTA],
    ['conduite_gaz', 'coll', { pattern: 'hatch', color: '#8A0808', fill: '#8A0808', size: 1.5, spacing: 3, angle: 80, scale: 1.5 }, MAGENTA],
    ['conduite_onep', 'coll', { pattern: 'hatch', color: '#8A0808', fill: '#8A0808', size: 1, spacing: 4, angle: 90, scale: 1.5 }, STANDARD],
    ['axe_mur_mitoyen', 'agent', { pattern: 'brick', color: 'black', fill: 'white', size: 4, spacing: 6, angle: 0, scale: 1.5 }, STANDARD],
    ['axe_mur_mitoyen', 'coll', { pattern: 'brick', color: '#8A0808', fill: '#8A0808', size: 3, spacing: 4, angle: 0, scale: 1 }, SOLID],
    ['bord_sentier_mitoyen', 'agent', { pattern: 'hatch', color: '#fff', fill: '#990000', size: 0.8, spacing: 5, angle: 90, scale: 1.2 }, STANDARD],
    ['mi_talus', 'agent', { pattern: 'rocks', color: 'black', fill: 'white', size: 3, spacing: 5, angle: 0, scale: 1 }, STANDARD],
    ['l_riverain', 'coll', { pattern: 'hexagon', color: '#8A0808', fill: '#A5E640', size: 2, spacing: 6, angle: 45, scale: 1 }, STANDARD],
  ] as const)('%s (%s): patterned stroke', (type, who, settings, dot) => {
    const list = line(who, type);
    // There is no plain stroke beside the patterned one: the pattern is the main line.
    expect(list).toEqual([
      { strokePattern: { width: 2, offset: 0, ...settings } },
      { image: dot, geometry: { kind: 'lineVertices' } },
    ]);
  });

  it('draws the collaborators’ shared wall exactly like a wall', () => {
    expect(line('coll', 'axe_mur_mitoyen')).toEqual(line('coll', 'mur'));
    // For the agent the two differ, so the equality above comes from the collaborators' table and
    // not from a look shared by everyone.
    expect(line('agent', 'axe_mur_mitoyen')).not.toEqual(line('agent', 'mur'));
  });

  it('draws a corridor polygon the same for every kind, outline colour aside', () => {
    // A polygon passed to the line description is a corridor. Its type no longer matters, not even
    // for kinds that have ticks or patterns as lines.
    const corridor = (who: 'agent' | 'coll', type: string) => describeDetailLine(who, 'Polygon', { type }, RES);
    const agentLook = [
      { stroke: { color: 'black', width: 0.5, lineDash: [1] }, fill: { color: 'rgba(102, 102, 0, 0.1)' } },
      { image: STANDARD, geometry: { kind: 'outerRingVertices' } },
    ];
    for (const type of ['bord_route', 'cheminFer', 'autre', '']) expect(corridor('agent', type)).toEqual(agentLook);
    // A deep copy, because changing the colour in place would alter agentLook too. The fill and
    // the dots stay those of the agent.
    const collLook = structuredClone(agentLook);
    collLook[0].stroke!.color = '#8A0808';
    expect(corridor('coll', 'mur')).toEqual(collLook);
  });

  it.each(['Point', 'MultiPoint', 'MultiPolygon', 'GeometryCollection', 'Circle'])('does not draw a %s', (g) => {
    // Null means no symbol, even for a type that has a row in the tables.
    expect(describeDetailLine('agent', g, { type: 'route' }, RES)).toBeNull();
    expect(describeDetailLine('coll', g, { type: 'route' }, RES)).toBeNull();
  });

  it('gives a look to every catalog line kind, only `autre` taking the default', () => {
    const catalog = QIVDetailTypes.LINE.groups.flatMap((g) => g.kinds.map((k) => k.code));
    const cased = [...PLAIN_LINE_CASES, ...PATTERN_LINE_CASES].flatMap((c) => c.codes);
    // A code listed in two rows would make the look depend on which row is searched first.
    expect(new Set(cased).size).toBe(cased.length);
    // A line kind added to the catalog without a row of its own fails here.
    expect(catalog.filter((c) => !cased.includes(c))).toEqual(['autre']);
    // `rue` is the one code with a look but no catalog entry.
    expect(cased.filter((c) => !catalog.includes(c))).toEqual(['rue']);
  });
});

describe('detail surface symbols', () => {
  const surf = (who: 'agent' | 'coll', type: unknown, g = 'Polygon') => describeDetailSurface(who, g, { type });
  // Fills in the settings shared by the surface patterns: angle 0, offset 0 and ratio 1. Scale is
  // 1 unless given, as with the 0.5 of the trees.
  const motif = (pattern: string, color: string, fill: string, size: number, spacing: number, scale = 1) => ({
    pattern: { pattern, color, fill, size, spacing, angle: 0, scale, offset: 0, ratio: 1 },
  });

  // `AbriPuits` has its own look, whereas the lower-case `abripuits` and the empty type get the
  // default. The two audiences may differ in more than colour: `arbres` is a pattern for one and a
  // flat fill for the other.
  it.each([
    ['construction', 'agent', { fill: motif('brick', 'rgba(255, 0, 0, 0.7)', 'white', 5, 8), stroke: { color: 'black', width: 2 } }],
    ['construction', 'coll', { fill: motif('brick', '#8A0808', 'white', 5, 8), stroke: { color: 'black', width: 2 } }],
    ['arbres', 'agent', { fill: motif('tree', 'rgba(0, 255, 0, 0.7)', 'white', 5, 8, 0.5), stroke: { color: 'black', width: 2 } }],
    ['arbres', 'coll', { fill: { color: 'rgba(87, 250, 233, 0.05)' }, stroke: { color: '#57FAE9', width: 1, lineDash: [3] } }],
    ['chateau', 'agent', { fill: motif('wave', 'blue', '#d6d6f5', 2, 3), stroke: { color: 'blue', width: 1.5, lineDash: [1] } }],
    ['marais', 'coll', { fill: motif('sand', '#8A0808', 'white', 3, 4), stroke: { color: 'blue', width: 2, lineDash: [2] } }],
    ['AbriPuits', 'agent', { fill: { color: 'rgba(102, 102, 0, 0.3)' }, stroke: { color: '#DC8E06', width: 2.1, lineDash: [1.5] } }],
    ['AbriPuits', 'coll', { fill: { color: 'rgba(87, 0, 10, 0.05)' }, stroke: { color: '#773ccc', width: 1.8, lineDash: [1.5] } }],
    ['hangar', 'agent', { fill: { color: 'rgba(102, 102, 0, 0.1)' }, stroke: { color: '#EBE00A', width: 2, lineDash: [3] } }],
    ['abripuits', 'agent', { fill: { color: 'rgba(102, 102, 0, 0.1)' }, stroke: { color: '#EBE00A', width: 2, lineDash: [3] } }],
    ['', 'agent', { fill: { color: 'rgba(102, 102, 0, 0.1)' }, stroke: { color: '#EBE00A', width: 2, lineDash: [3] } }],
  ] as const)('%s (%s)', (type, who, expected) => {
    expect(surf(who, type)).toEqual(expected);
    // Surfaces in several parts look the same as single ones.
    expect(surf(who, type, 'MultiPolygon')).toEqual(expected);
  });

  it('draws a collaborator’s riverain surface like the collaborators’ default', () => {
    // `rdc_dur` serves as the sample of the default look.
    expect(surf('coll', 'riverain')).toEqual(surf('coll', 'rdc_dur'));
  });

  it.each(['Point', 'LineString', 'MultiLineString', 'GeometryCollection', 'Circle'])('does not draw a %s surface', (g) => {
    expect(surf('agent', 'construction', g)).toBeNull();
    expect(surf('coll', 'construction', g)).toBeNull();
  });

  it('has rows only for catalog surface kinds', () => {
    const catalog = QIVDetailTypes.POLYGON.groups.flatMap((g) => g.kinds.map((k) => k.code));
    const rows = SURFACE_ROWS_AGENT.flatMap((r) => r.codes);
    // A misspelt code in a row would never match a feature; it shows up here as missing from the
    // catalog.
    expect(rows.filter((c) => !catalog.includes(c))).toEqual([]);
    // The kinds without a row in the agent's table, which therefore take its default. The list is
    // exact, so a new catalog kind must either get a row or be added here.
    expect(catalog.filter((c) => !rows.includes(c)).sort()).toEqual(['autre', 'ecurie', 'hangar', 'mur', 'rdc_dur', 'rdc_leger', 'ruine']);
  });
});
