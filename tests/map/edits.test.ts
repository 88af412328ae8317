// @vitest-environment happy-dom
/**
 * The map's rules around ongoing edits and styles, without a map: the registry
 * of ongoing edits and what a refill keeps, the layer switcher's abbreviations,
 * the style memo on a feature, the visible point of a title and the label split.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import Collection from 'ol/Collection.js';
import Feature from 'ol/Feature.js';
import MultiPolygon from 'ol/geom/MultiPolygon.js';
import Point from 'ol/geom/Point.js';
import VectorSource from 'ol/source/Vector.js';
import Fill from 'ol/style/Fill.js';
import Style from 'ol/style/Style.js';
import Text from 'ol/style/Text.js';
import {
  QIV_EDIT,
  STYLE_CROQUIS,
  _saisiesEnCours,
  entitesProtegees,
  estCroquis,
  libererSaisie,
  libererSaisiesLues,
  protegerSaisie,
} from '../../app/map/mapSaisies';
import { oublierMemosChanges, pointVisibleDans, styleAvecEtiquette, styleMemorise } from '../../app/map/mapMemo';
import { lsAbbr, lsIcon } from '../../app/map/mapSwitcher';
import { poserEntites, createRegistry, dataLayer } from '../../app/map/mapLayers';

// The layers' looks are not under test: every style function draws nothing.
vi.mock('../../app/symbology/mapStyles', () => ({
  QIVStyles: new Proxy({}, { get: () => () => undefined }),
}));

/**
 * An omitted id leaves the feature without one. The type has three distinct states here: left out,
 * the property is absent; null and the empty string are both stored as given. The sketch tests
 * depend on that difference.
 */
const feature = (id?: string, type?: string | null): Feature => {
  const f = new Feature({ geometry: new Point([0, 0]), ...(type === undefined ? {} : { type }) });
  if (id !== undefined) f.setId(id);
  return f;
};

/** The same objects, in the same order. */
const same = (got: readonly unknown[], want: readonly unknown[]) => {
  // The length is checked first because the loop runs over the received list only, so a missing
  // last entry would go unnoticed. Entries are compared by identity: a second feature with the
  // same id and properties must not pass for the first.
  expect(got).toHaveLength(want.length);
  got.forEach((g, i) => expect(g).toBe(want[i]));
};

// The registry and QIV_EDIT are module-level objects shared by every test below. The array is
// emptied in place because the imported name cannot be reassigned, and the module keeps using the
// same array.
afterEach(() => {
  _saisiesEnCours.length = 0;
  delete QIV_EDIT.selectModify;
  delete QIV_EDIT.selectDel;
  delete QIV_EDIT.enEdition;
});

describe('registry of ongoing edits', () => {
  it('registers a feature once, keeping its first key and kind; registers nothing without a feature', () => {
    const f = feature('mes_point_1', '');
    expect(protegerSaisie('point', undefined)).toBeUndefined();
    expect(protegerSaisie('point', null)).toBeNull();
    expect(protegerSaisie('point', f)).toBe(f);
    // The second registration asks for another key and for a geometry save, yet the list checked
    // next still holds a single entry with 'point' and true: the first call wins.
    expect(protegerSaisie('line', f, false)).toBe(f);
    expect(QIV_EDIT.saisies.liste()).toEqual([{ cle: 'point', id: 'mes_point_1', neuve: true }]);
    // Only an exact false makes a geometry-save entry.
    const g = feature('point:4');
    QIV_EDIT.saisies.proteger('point', g, 0 as unknown as boolean);
    const h = feature('point:5');
    QIV_EDIT.saisies.proteger('point', h, false);
    expect(QIV_EDIT.saisies.liste().map((e) => e.neuve)).toEqual([true, true, false]);
    // This is a new object carrying the id of a registered one. Release goes by object and not by
    // id, so all three entries remain until the registered object itself is handed over.
    libererSaisie(feature('point:4'));
    libererSaisie(undefined);
    expect(_saisiesEnCours).toHaveLength(3);
    QIV_EDIT.saisies.liberer(g);
    same(_saisiesEnCours.map((e) => e.f), [f, h]);
  });

  it('releases on a read only the new drawings whose id the read holds', () => {
    const saved = protegerSaisie('point', feature('point:7', 'DetailArbre'));
    const writing = protegerSaisie('point', feature('point:8'), false);
    const noId = protegerSaisie('point', feature(undefined, ''));
    const other = protegerSaisie('point', feature('mes_point_2', ''));
    // Three entries must survive this read. 'point:8' is in the set but was registered with false,
    // so its geometry save is still pending. The feature without id must not match through its
    // missing id turned into text, which is why the set also holds 'undefined' and the empty
    // string. 'mes_point_2' is simply not in the read.
    libererSaisiesLues(new Set(['point:7', 'point:8', 'undefined', '']));
    same(_saisiesEnCours.map((e) => e.f), [writing, noId, other]);
    // A plain array of ids is accepted as well as a Set.
    libererSaisiesLues(['mes_point_2']);
    same(_saisiesEnCours.map((e) => e.f), [writing, noId]);
    expect(saved).toBeDefined();
  });

  it.each([
    { what: 'absent', type: undefined, sketch: true },
    { what: 'null', type: null, sketch: true },
    { what: 'empty', type: '', sketch: true },
    { what: 'set', type: 'DetailArbre', sketch: false },
  ])('a registered drawing whose type is $what is a sketch: $sketch', ({ type, sketch }) => {
    const f = feature('mes_point_3', type);
    // An empty type alone is not enough: until it is registered, the same feature is not a sketch,
    // whatever its type.
    expect(estCroquis(f)).toBe(false);
    protegerSaisie('point', f);
    expect(estCroquis(f)).toBe(sketch);
  });

  it('keeps the selected and pending features of the layer by id, then its registered edits by object', () => {
    const sel = feature('point:1');
    const selAgain = feature('point:1');
    const pending = feature('point:3');
    const coll = feature('pointscoll:2');
    const drawn = protegerSaisie('point', feature('mes_point_1', ''));
    const bare = protegerSaisie('point', feature(undefined, ''));
    protegerSaisie('line', feature('mes_line_2', ''));
    // A selection that is also registered is kept once.
    protegerSaisie('point', sel, false);
    // OpenLayers collections and plain arrays must both be readable as selections. The feature
    // without id and the object whose getId is a number are noise that has to be skipped without
    // throwing.
    QIV_EDIT.selectModify = { getFeatures: () => new Collection<unknown>([sel, coll, feature(), { getId: 5 }]) };
    // Two traps: selAgain repeats the id 'point:1' already taken from the first selection, so it
    // is dropped, and 'pointxyz:9' begins with the layer key without the colon after it, so it
    // belongs to another layer.
    QIV_EDIT.selectDel = { getFeatures: () => [selAgain, feature('pointxyz:9')] };
    QIV_EDIT.enEdition = () => ['texte', null, 12, pending, { id: 'point:4' }];
    // The selected feature was registered last but comes first, since selections and pending
    // features precede the registry and it is not added a second time.
    same(entitesProtegees('point'), [sel, pending, drawn, bare]);
    same(entitesProtegees('pointscoll'), [coll]);
    // A failing enEdition costs only its own pending features; the selections and the registry
    // must still be protected.
    QIV_EDIT.enEdition = () => {
      throw new Error('fermé');
    };
    QIV_EDIT.selectModify = null;
    // With the first selection gone, selAgain is now the holder of 'point:1'. The registered
    // feature with that same id is still kept, at the end, because registered edits are compared
    // by object.
    same(entitesProtegees('point'), [selAgain, drawn, bare, sel]);
  });

  it('places a read around the protected features: released, kept as the same objects, read copies dropped', () => {
    const reg = createRegistry();
    dataLayer(reg, 'Détail ponctuel', 'point', () => undefined);
    const src = reg._loaderSrc.get('point')!;
    const row = (id: number, x: number) => ({ id, geometry: { type: 'Point', coordinates: [x, 0] }, properties: { type: 'DetailArbre' } });
    poserEntites(reg, 'point', [row(1, 1), row(2, 2)]);
    const selected = src.getFeatureById('point:1') as Feature;
    QIV_EDIT.selectModify = { getFeatures: () => [selected] };
    const drawn = protegerSaisie('point', feature('mes_point_1', ''));
    const saved = protegerSaisie('point', feature('point:3', 'DetailArbre'));
    // Four features result from three rows: the selected object stands in for row 1, rows 2 and 3
    // are placed as read, and the unsaved drawing is added. The registered 'point:3' is released
    // because the read holds its id, so the read copy takes its place.
    expect(poserEntites(reg, 'point', [row(1, 1), row(2, 2), row(3, 3)])).toBe(4);
    expect(src.getFeatureById('point:1')).toBe(selected);
    expect(src.getFeatureById('mes_point_1')).toBe(drawn);
    expect(src.getFeatureById('point:3')).not.toBe(saved);
    expect(src.getFeatures().map((f) => f.getId()).sort()).toEqual(['mes_point_1', 'point:1', 'point:2', 'point:3']);
    expect(QIV_EDIT.saisies.liste()).toEqual([{ cle: 'point', id: 'mes_point_1', neuve: true }]);
  });
});

describe('layer switcher names', () => {
  // Usual titles give their first three letters in capitals, after trimming and skipping leading
  // digits, so '12 rues' gives RUE. The collaborators' title has an abbreviation of its own.
  // 'toString' guards against a lookup that would find a member inherited by plain objects.
  it.each([
    ['Titres', 'TIT', 'fg-map-o'],
    ['  Détail ponctuel (collab.) ', 'POC', 'fg-poi-o'],
    ["Image satellitaire — aucune tuile sur l'appareil", 'IMA', 'fg-layers-o'],
    ['Étang', 'ÉTA', 'fg-layers-o'],
    ['12 rues', 'RUE', 'fg-layers-o'],
    ['123', '', 'fg-layers-o'],
    ['toString', 'TOS', 'fg-layers-o'],
    [undefined, '', 'fg-layers-o'],
  ])('%j reads %j with the icon %s', (title, abbr, icon) => {
    expect(lsAbbr(title)).toBe(abbr);
    expect(lsIcon(title)).toBe(icon);
  });
});

describe('style memo', () => {
  const counted = (answer: () => Style | Style[] | undefined) => {
    // The counter sits on the function itself, so a test can tell a memorised answer from a fresh
    // computation that merely looks equal.
    const fn = Object.assign((_f: unknown, _r: number) => {
      fn.calls++;
      return answer();
    }, { calls: 0 });
    return fn;
  };

  it('answers the memorised styles until the resolution or a property changes, without a new revision', () => {
    const src = new VectorSource();
    oublierMemosChanges(src);
    const fn = counted(() => new Style({ fill: new Fill({ color: 'red' }) }));
    const memo = styleMemorise(fn);
    const f = feature('point:1', 'DetailArbre');
    src.addFeature(f);
    const rev = f.getRevision();
    const a = memo(f, 0.5);
    expect(memo(f, 0.5)).toBe(a);
    expect(fn.calls).toBe(1);
    // Writing the memo must not count as a change to the feature: OpenLayers raises the revision
    // to signal one.
    expect(f.getRevision()).toBe(rev);
    expect(memo(f, 0.25)).not.toBe(a);
    const b = memo(f, 0.25);
    f.set('type', 'DetailArbreChene');
    expect(memo(f, 0.25)).not.toBe(b);
    // The three computations are the first at 0.5, the first at 0.25 and the one after the type
    // changed; the repeated calls were answered from the memo.
    expect(fn.calls).toBe(3);
    // A clone carries its original's properties, memo included, but draws with its own.
    const c = f.clone();
    expect(memo(c, 0.25)).not.toBe(memo(f, 0.25));
  });

  it('memorises nothing answered as nothing, and gives a registered untyped drawing the sketch style first', () => {
    const fn = counted(() => undefined);
    const memo = styleMemorise(fn);
    const f = new Feature();
    expect(memo(f, 1)).toBeUndefined();
    expect(memo(f, 1)).toBeUndefined();
    // An undefined answer is memorised too; otherwise a feature that draws nothing would be
    // computed again at each call.
    expect(fn.calls).toBe(1);
    const drawn = protegerSaisie('point', feature('mes_point_1', ''));
    expect(memo(drawn, 1)).toBe(STYLE_CROQUIS);
    // The sketch style bypasses both the memo and the layer's function, so no sketch look stays
    // memorised on the drawing for later.
    expect(drawn.get('_styleMemo')).toBeUndefined();
    expect(fn.calls).toBe(1);
  });

  it('has the sketch look: white at 40 %, a #3399CC outline of 1.25 px, a circle of 5 px, no label', () => {
    expect(STYLE_CROQUIS.getFill()?.getColor()).toBe('rgba(255, 255, 255, 0.4)');
    expect(STYLE_CROQUIS.getStroke()?.getColor()).toBe('#3399CC');
    expect(STYLE_CROQUIS.getStroke()?.getWidth()).toBe(1.25);
    const circle = STYLE_CROQUIS.getImage() as unknown as { getRadius(): number; getFill(): Fill };
    expect(circle.getRadius()).toBe(5);
    expect(circle.getFill().getColor()).toBe('rgba(255, 255, 255, 0.4)');
    expect(STYLE_CROQUIS.getText()).toBeFalsy();
  });

  it('hands a layer without style function through unchanged', () => {
    expect(styleMemorise(undefined as never)).toBeUndefined();
  });
});

describe('title labels', () => {
  // A polygon ring has to be closed, hence the first corner repeated at the end.
  const square = (x0: number, y0: number, x1: number, y1: number) => [[x0, y0], [x1, y0], [x1, y1], [x0, y1], [x0, y0]];
  const view = [0, 0, 60, 60];

  // In the second case the polygon's box cut to the view is 0 to 40 by 0 to 60, whose centre is
  // [20, 30]. In the hole case the centre [30, 30] falls in the hole, which ends at y = 45, so the
  // search settles on [10, 50].
  it.each([
    ['no overlap', new MultiPolygon([[square(100, 100, 200, 200)]]), null],
    ['the centre of the visible part', new MultiPolygon([[square(-100, -100, 40, 100)]]), [20, 30]],
    // Centre in a hole: the first grid point inside, column by column from the left, from the bottom.
    ['the first grid point outside the hole', new MultiPolygon([[square(0, 0, 60, 60), square(5, 5, 55, 45)]]), [10, 50]],
    ['nothing when the hole covers the centre and every grid point', new MultiPolygon([[square(0, 0, 60, 60), square(5, 5, 55, 55)]]), null],
    ['a point of the second polygon', new MultiPolygon([[square(1000, 1000, 1010, 1010)], [square(0, 0, 60, 60)]]), [30, 30]],
    ['nothing in a thin strip between the grid rows', new MultiPolygon([[square(0, 200, 10, 210)], [square(-50, 0, 200, 4)]]), null],
  ])('%s', (_what, geometry, expected) => {
    // The strip case shows that the box is that of the whole geometry: cut to the view, it is
    // centred on [30, 30], outside the strip. Taken alone, the strip would have its visible centre
    // at [30, 2], inside it.
    expect(pointVisibleDans(geometry, view)).toEqual(expected);
  });

  it('puts each text in a style of its own at the point, with the same z-index', () => {
    const fill = new Fill({ color: 'blue' });
    const labelled = new Style({ fill, text: new Text({ text: 'T 12/34' }), zIndex: 3 });
    const plain = new Style({ fill });
    const empty = new Style({ fill, text: new Text({ text: '' }) });
    const out = styleAvecEtiquette([labelled, plain, empty], [7, 8]);
    // Four from three: the labelled style becomes a shape and a label, while the style without
    // text and the one with an empty text pass through unsplit.
    expect(out).toHaveLength(4);
    expect(out[0]).not.toBe(labelled);
    expect(out[0].getText()).toBeNull();
    expect(out[0].getFill()?.getColor()).toBe('blue');
    expect(out[1].getText()?.getText()).toBe('T 12/34');
    expect(out[1].getFill()).toBeNull();
    expect((out[1].getGeometry() as Point).getCoordinates()).toEqual([7, 8]);
    expect(out[1].getZIndex()).toBe(3);
    expect(out.slice(2)).toEqual([plain, empty]);
    // The split works on copies. The style passed in keeps its text, so a caller that holds on to
    // it can split it again at another point.
    expect(labelled.getText()?.getText()).toBe('T 12/34');
    // A single style is accepted in place of an array.
    expect(styleAvecEtiquette(labelled, [1, 2])).toHaveLength(2);
  });
});
