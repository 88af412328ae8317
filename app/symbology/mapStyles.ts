/**
 * QIVStyles — the look of every data layer of the map.
 *
 * Each style function reads the feature's geometry type, the few properties
 * its layer's look depends on, the zoom pushed by the map (`setZoom`) and, for
 * lines, the resolution; mapStyleTables.ts chooses the look and this module
 * only builds the map toolkit's style objects from it, afresh at every call.
 * A style function never throws: an exception would abort the whole frame.
 */
import type { FeatureLike } from 'ol/Feature.js';
import type Geometry from 'ol/geom/Geometry.js';
import Style from 'ol/style/Style.js';
import Fill from 'ol/style/Fill.js';
import Stroke from 'ol/style/Stroke.js';
import Text from 'ol/style/Text.js';
import RegularShape from 'ol/style/RegularShape.js';
import CircleStyle from 'ol/style/Circle.js';
import type ImageStyle from 'ol/style/Image.js';
import FontSymbol from 'ol-ext/style/FontSymbol.js';
import FillPattern from 'ol-ext/style/FillPattern.js';
import StrokePattern from 'ol-ext/style/StrokePattern.js';
import './customFontMeDef';
import { lineVertices, offsetGeometry, outerRingVertices } from './mapStyleGeometry';
import {
  describeBorneCad,
  describeDetailLine,
  describeDetailPoint,
  describeDetailPointColl,
  describeDetailSurface,
  describeDouar,
  describeGps,
  describeParcel,
  describeParcelColl,
  describeRequisition,
  describeSecteur,
  describeSousSecteur,
  describeTitre,
  describeZoneUrbaine,
  glyphName,
  type FillSpec,
  type GeometrySpec,
  type ImageSpec,
  type PatternSpec,
  type Props,
  type StrokeSpec,
  type StyleResult,
  type StyleSpec,
  type TextSpec,
} from './mapStyleTables';

/**
 * OpenLayers calls this for each feature it is about to draw. Undefined leaves the feature
 * undrawn, and an array draws several styles on the same feature.
 */
export type StyleFunction = (feature: FeatureLike, resolution: number) => Style | Style[] | undefined;

// ---------------------------------------------------------------------------
// Module state

/** The view's zoom as last pushed by the map; every zoom threshold reads it. */
let ghostZoom = 15;
/** The geometry parser handed by the map; kept, read by no style. */
let parser: unknown = null;

/** The default multi-point symbol, made once and shared. */
const imageStyle = new FontSymbol({
  glyph: glyphName('fa-dot-circle'),
  form: 'none',
  radius: 20,
  fill: new Fill({ color: '#369' }),
  stroke: new Stroke({ color: '#fff', width: 2 }),
});

// ---------------------------------------------------------------------------
// Building toolkit objects from the descriptions

function buildStroke(s: StrokeSpec): Stroke {
  // Optional settings are spread in only when the description has them, so a missing one leaves
  // the toolkit's own default in force instead of overwriting it with undefined. Width is compared
  // with undefined, not tested for truth: a description with width 0 still passes 0 on.
  return new Stroke({
    color: s.color,
    ...(s.width !== undefined ? { width: s.width } : {}),
    ...(s.lineDash ? { lineDash: s.lineDash } : {}),
    ...(s.lineCap ? { lineCap: s.lineCap } : {}),
    ...(s.lineJoin ? { lineJoin: s.lineJoin } : {}),
  });
}

/**
 * Shared by pattern fills and pattern strokes, which take the same options; the stroke adds its
 * width afterwards. The pattern's `fill` is described as a plain colour and wrapped here, while a
 * scale or offset of 0 counts as given.
 */
function patternOptions(p: PatternSpec) {
  return {
    pattern: p.pattern,
    color: p.color,
    fill: new Fill({ color: p.fill }),
    size: p.size,
    spacing: p.spacing,
    angle: p.angle,
    ...(p.scale !== undefined ? { scale: p.scale } : {}),
    ...(p.offset !== undefined ? { offset: p.offset } : {}),
  };
}

/**
 * The presence of the `pattern` key alone picks the hatched variant; a description without it must
 * carry a plain `color`.
 */
function buildFill(f: FillSpec): Fill {
  return 'pattern' in f ? new FillPattern(patternOptions(f.pattern)) : new Fill({ color: f.color });
}

/**
 * The switch has no default branch because each kind of the union returns. A new kind in ImageSpec
 * needs its own case here, and strict null checking reports it when it is forgotten.
 */
function buildImage(i: ImageSpec): ImageStyle {
  switch (i.kind) {
    // The one image that is not built per call: each style asking for it receives the same
    // instance, so changing its rotation, scale or opacity would show on every feature using it.
    case 'imageStyle':
      return imageStyle;
    // Fill and stroke are mandatory for a glyph, unlike the two kinds below, where either may be
    // left out. `color` is forwarded only when it is a string; otherwise the key is omitted
    // entirely.
    case 'glyph':
      return new FontSymbol({
        glyph: i.glyph,
        form: i.form,
        gradient: i.gradient,
        rotation: i.rotation,
        offsetX: i.offsetX,
        offsetY: i.offsetY,
        radius: i.radius,
        fontSize: i.fontSize,
        ...(typeof i.color === 'string' ? { color: i.color } : {}),
        fill: new Fill({ color: i.fill }),
        stroke: new Stroke({ color: i.stroke.color, width: i.stroke.width }),
      });
    case 'shape':
      return new RegularShape({
        points: i.points,
        radius: i.radius,
        angle: i.angle,
        ...(i.fill !== undefined ? { fill: new Fill({ color: i.fill }) } : {}),
        ...(i.stroke ? { stroke: buildStroke(i.stroke) } : {}),
      });
    case 'circle':
      return new CircleStyle({
        radius: i.radius,
        ...(i.fill !== undefined ? { fill: new Fill({ color: i.fill }) } : {}),
        ...(i.stroke ? { stroke: buildStroke(i.stroke) } : {}),
      });
  }
}

/**
 * Offsets and `overflow` are compared with undefined so that 0 and false reach the toolkit,
 * whereas the alignments are dropped when empty.
 */
function buildText(t: TextSpec): Text {
  return new Text({
    text: t.text,
    font: t.font,
    fill: new Fill({ color: t.fill }),
    ...(t.textAlign ? { textAlign: t.textAlign } : {}),
    ...(t.textBaseline ? { textBaseline: t.textBaseline } : {}),
    ...(t.offsetX !== undefined ? { offsetX: t.offsetX } : {}),
    ...(t.offsetY !== undefined ? { offsetY: t.offsetY } : {}),
    ...(t.overflow !== undefined ? { overflow: t.overflow } : {}),
  });
}

/**
 * Returns a function, not a geometry: OpenLayers calls it with the feature being drawn, and draws
 * the style on the result instead of the feature's own shape. The two vertex helpers already have
 * that signature; the offset needs a closure to carry its distance.
 */
function buildGeometry(g: GeometrySpec): (feature: FeatureLike) => Geometry | undefined {
  switch (g.kind) {
    case 'lineVertices':
      return lineVertices;
    case 'outerRingVertices':
      return outerRingVertices;
    case 'offset': {
      const distance = g.distance;
      return (feature) => offsetGeometry(feature, distance);
    }
  }
}

function buildStyle(s: StyleSpec): Style {
  // A stroke pattern wins over a plain stroke when a description holds both; with neither, the
  // style has no outline.
  const stroke = s.strokePattern
    ? new StrokePattern({ ...patternOptions(s.strokePattern), width: s.strokePattern.width })
    : s.stroke
      ? buildStroke(s.stroke)
      : undefined;
  // Absent parts are left out of the options. Without `geometry` the style applies to the
  // feature's own geometry.
  return new Style({
    ...(stroke ? { stroke } : {}),
    ...(s.fill ? { fill: buildFill(s.fill) } : {}),
    ...(s.image ? { image: buildImage(s.image) } : {}),
    ...(s.text ? { text: buildText(s.text) } : {}),
    ...(s.geometry ? { geometry: buildGeometry(s.geometry) } : {}),
  });
}

function build(result: StyleResult): Style | Style[] | undefined {
  if (!result) return undefined;
  // An empty array stays an empty array and draws nothing. `map` also passes an index, which
  // buildStyle ignores; giving it a second parameter would make it receive that index.
  return Array.isArray(result) ? result.map(buildStyle) : buildStyle(result);
}

// ---------------------------------------------------------------------------
// Style functions

interface Subject {
  type: string;
  props: Props;
  geometry: Geometry;
}

/**
 * Null means there is nothing to draw, for a missing feature as well as for one without geometry.
 * Missing properties become an empty object, so the looks can read `props` without a check.
 */
function subjectOf(feature: FeatureLike): Subject | null {
  const geometry = feature?.getGeometry?.() as Geometry | undefined;
  if (!geometry) return null;
  return { type: geometry.getType(), props: (feature.getProperties?.() ?? {}) as Props, geometry };
}

/**
 * Shared by all the layers: the first failure anywhere is logged and later ones stay silent until
 * the module is loaded again. Styles run per feature and per frame, so logging each failure would
 * flood the console.
 */
let errorShown = false;

/** Wraps a look so that a failure leaves one feature undrawn, never the whole frame. */
function styleFunction(look: (s: Subject, resolution: number) => StyleResult): StyleFunction {
  return (feature, resolution) => {
    try {
      // Choosing the look and building its objects both happen inside the try, so a failure in
      // either gives undefined for this feature alone.
      const s = subjectOf(feature);
      return s ? build(look(s, resolution)) : undefined;
    } catch (e) {
      if (!errorShown) {
        errorShown = true;
        console.error('[QIVStyles] style impossible', e);
      }
      return undefined;
    }
  };
}

/**
 * The base Geometry type declares no `getCoordinates`, hence the cast. A geometry without that
 * method, such as a collection, gives undefined rather than an error.
 */
function coordinatesOf(g: Geometry): unknown {
  return (g as unknown as { getCoordinates?: () => unknown }).getCoordinates?.();
}

/**
 * The entries read `ghostZoom` inside their arrow functions, at each call, so a new zoom counts
 * from the next styling without rebuilding anything. Setting it does not redraw the map by itself.
 */
export const QIVStyles = {
  setZoom(zoom: number): void {
    // A value that is not a number is ignored and the previous zoom stays: after 17, a call with
    // undefined still leaves 17.
    if (typeof zoom === 'number') ghostZoom = zoom;
  },
  setParser(p: unknown): void {
    parser = p;
  },
  detailPointCollaborateursStyleFunction: styleFunction((s) => describeDetailPointColl(s.type, s.props, ghostZoom)),
  detailPointStyleFunction: styleFunction((s) => describeDetailPoint(s.type, s.props, ghostZoom)),
  detailLigneCollaborateursStyleFunction: styleFunction((s, r) => describeDetailLine('coll', s.type, s.props, r)),
  detailLineStyleFunction: styleFunction((s, r) => describeDetailLine('agent', s.type, s.props, r)),
  detailPolygonCollaborateursStyleFunction: styleFunction((s) => describeDetailSurface('coll', s.type, s.props)),
  detailPolygonStyleFunction: styleFunction((s) => describeDetailSurface('agent', s.type, s.props)),
  parcellesCollaborateursStyleFunction: styleFunction((s) => describeParcelColl(s.type, s.props, ghostZoom)),
  parcelleStyleFunction: styleFunction((s) => describeParcel(s.type, s.props, coordinatesOf(s.geometry))),
  cadastreTitreStyleFunction: styleFunction((s) => describeTitre(s.type, s.props, ghostZoom)),
  cadastreBorneStyleFunction: styleFunction((s) => describeBorneCad(s.type, s.props, ghostZoom)),
  cadastreGpsStyleFunction: styleFunction((s) => describeGps(s.type, s.props, ghostZoom)),
  requisitionsStyleFunction: styleFunction((s) => describeRequisition(s.type, s.props, ghostZoom)),
  secteurStyleFunction: styleFunction((s) => describeSecteur(s.type, s.props)),
  soussecteurStyleFunction: styleFunction((s) => describeSousSecteur(s.type, s.props)),
  douarsStyleFunction: styleFunction((s) => describeDouar(s.type, s.props)),
  zoneurbainesStyleFunction: styleFunction((s) => describeZoneUrbaine(s.type, s.props)),
};

