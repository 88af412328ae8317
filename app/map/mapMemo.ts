/**
 * Style memo and title labels of the data layers.
 *
 * The style functions of the symbology build every style object anew at each
 * call, and the toolkit calls them for every feature at every drawing; their
 * answer depends only on the feature, the view's zoom and the resolution. Each
 * data layer's style function is therefore wrapped (`styleMemorise`) in a memo
 * kept on the feature itself, in `_styleMemo`, written silently: the write
 * neither increases the feature's revision nor asks for a drawing. A refill
 * builds new features, so memos need no clean-up.
 *
 * The same wrapper draws a registered drawing without kind in the sketch style.
 *
 * The titles layer has a second wrapper (`styleTitreEtiquetteVisible`): a title
 * is often kilometres wide and the toolkit puts a polygon's label at its
 * interior point, off screen when the agent works near an edge of the title;
 * the label then moves to a point of the title inside the view, found once per
 * view (`_ancreCle`, `_ancrePt`).
 *
 * Keys beginning with "_" on a feature hold style objects: code that turns a
 * feature's properties into values leaves them out.
 */
import type { FeatureLike } from 'ol/Feature.js';
import type Geometry from 'ol/geom/Geometry.js';
import type MultiPolygon from 'ol/geom/MultiPolygon.js';
import Point from 'ol/geom/Point.js';
import type OlMap from 'ol/Map.js';
import Style from 'ol/style/Style.js';
import type VectorSource from 'ol/source/Vector.js';
import { QIVStyles, type StyleFunction } from '../symbology/mapStyles';
import { estCroquis, STYLE_CROQUIS } from './mapSaisies';

/** Off: every layer draws with its bare style function, and no sketch style either. */
export const MEMO_STYLES = true;

type Styles = Style | Style[] | undefined;
type Extent = [number, number, number, number];
type Coord = [number, number];

/** The memo on a feature. */
export interface StyleMemo {
  /** Resolution, view zoom and feature revision it was computed for. */
  r: number;
  z: number;
  v: number;
  /** The style or styles answered. */
  s: Styles;
  /** On the titles layer, the view key. */
  k?: string;
  /** The feature it belongs to: a clone carries its original's properties, not its memo. */
  f: FeatureLike;
}

/** A wrapped style function; `nue` is the layer's bare style function (for measurements). */
export interface StyleMemorise extends StyleFunction {
  readonly nue: StyleFunction;
}

/* ------------------------------------------------------------------- map */

let carte: OlMap | null = null;

/** The map whose view the memo and the title labels read. */
export function lierCarteStyles(map: OlMap | null): void {
  carte = map;
}

/** "x,y,r,w×h": the view centre to the metre, the resolution × 10000, the map's size in pixels. */
export function cleVue(): string {
  const view = carte?.getView();
  const c = view?.getCenter() ?? [0, 0];
  const r = view?.getResolution() ?? 0;
  const size = carte?.getSize() ?? [0, 0];
  return Math.round(c[0]) + ',' + Math.round(c[1]) + ',' + Math.round(r * 10000) + ',' + size[0] + '×' + size[1];
}

function zoomVue(): number {
  const z = carte?.getView().getZoom();
  return typeof z === 'number' ? z : 0;
}

function empriseVue(): Extent | null {
  const size = carte?.getSize();
  if (!carte || !size) return null;
  return carte.getView().calculateExtent(size) as Extent;
}

/* ------------------------------------------------------------------ memo */

/** The toolkit's silent write: no event, no new revision, no drawing asked. */
function setSilencieux(feature: FeatureLike, key: string, value: unknown): void {
  (feature as unknown as { set(k: string, v: unknown, silent: boolean): void }).set(key, value, true);
}

/**
 * The toolkit counts a new revision for a change of geometry, not for an
 * ordinary change of a property (`set("type", …)`); the source of a layer
 * reports both as a changed feature, whose memo is then dropped, so that a
 * change of kind or name shows at once.
 */
export function oublierMemosChanges(source: VectorSource): void {
  source.on('changefeature', (e) => {
    const f = e.feature;
    if (f && f.get('_styleMemo') !== undefined) setSilencieux(f, '_styleMemo', undefined);
  });
}

/**
 * The memo-wrapped style function of a layer; `fn` itself when the memo is off
 * or `fn` is not a function. On the titles layer (`fn` the title label wrapper)
 * the memo also holds the view key, so that a move of the view places the label
 * again.
 */
export function styleMemorise(fn: StyleFunction): StyleFunction {
  if (!MEMO_STYLES || typeof fn !== 'function') return fn;
  const parVue = fn === styleTitreEtiquetteVisible;
  const memorise = ((feature: FeatureLike, resolution: number): Styles => {
    if (estCroquis(feature)) return STYLE_CROQUIS;
    if (typeof (feature as { set?: unknown }).set !== 'function') return fn(feature, resolution);
    const z = zoomVue();
    const v = (feature as unknown as { getRevision(): number }).getRevision();
    const k = parVue ? cleVue() : undefined;
    const m = feature.get('_styleMemo') as StyleMemo | undefined;
    if (m && m.f === feature && m.r === resolution && m.z === z && m.v === v && m.k === k) return m.s;
    const s = fn(feature, resolution) ?? undefined;
    const memo: StyleMemo = { r: resolution, z, v, s, f: feature };
    if (k !== undefined) memo.k = k;
    setSilencieux(feature, '_styleMemo', memo);
    return s;
  }) as StyleMemorise;
  Object.defineProperty(memorise, 'nue', { value: parVue ? QIVStyles.cadastreTitreStyleFunction : fn });
  return memorise;
}

/* ----------------------------------------------------------- title labels */

function estMultiPolygone(g: Geometry | undefined): g is MultiPolygon {
  return !!g && g.getType() === 'MultiPolygon';
}

function dansEmprise(e: Extent, x: number, y: number): boolean {
  return x >= e[0] && x <= e[2] && y >= e[1] && y <= e[3];
}

/**
 * A point of `geometry` inside `extent`, or null: the centre of the intersection
 * of the extent with the geometry's box when it lies inside, else the first of
 * the 5 × 5 inner points of a 6 × 6 division of that intersection, column by
 * column from the left and from the bottom, that lies inside. Inside means in
 * one of its polygons and in none of their holes.
 */
export function pointVisibleDans(geometry: Geometry | null | undefined, extent: readonly number[] | null | undefined): Coord | null {
  if (!geometry || !extent) return null;
  const b = geometry.getExtent();
  const x0 = Math.max(extent[0], b[0]);
  const y0 = Math.max(extent[1], b[1]);
  const x1 = Math.min(extent[2], b[2]);
  const y1 = Math.min(extent[3], b[3]);
  if (!(x0 <= x1 && y0 <= y1)) return null;
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  if (geometry.containsXY(cx, cy)) return [cx, cy];
  const dx = (x1 - x0) / 6;
  const dy = (y1 - y0) / 6;
  for (let i = 1; i <= 5; i++) {
    const x = x0 + i * dx;
    for (let j = 1; j <= 5; j++) {
      const y = y0 + j * dy;
      if (geometry.containsXY(x, y)) return [x, y];
    }
  }
  return null;
}

function aDuTexte(s: Style): boolean {
  const t = s.getText()?.getText();
  if (t === undefined || t === null) return false;
  return Array.isArray(t) ? t.some((part) => part !== '') : t !== '';
}

/**
 * Each style with a text becomes two: a copy without its text, then a style
 * holding only a copy of the text, drawn at `point` with the same z-index.
 * Styles without text stay as they are.
 */
export function styleAvecEtiquette(styles: Style | readonly Style[], point: readonly number[]): Style[] {
  const liste = Array.isArray(styles) ? styles : [styles as Style];
  const out: Style[] = [];
  for (const s of liste) {
    if (!s || !aDuTexte(s)) {
      out.push(s);
      continue;
    }
    const sansTexte = s.clone();
    sansTexte.setText(null);
    out.push(sansTexte);
    const z = s.getZIndex();
    out.push(
      new Style({
        text: s.getText()!.clone(),
        geometry: new Point([point[0], point[1]]),
        ...(z !== undefined ? { zIndex: z } : {}),
      }),
    );
  }
  return out;
}

/** The first interior point of a multi-polygon (the toolkit's point of its first polygon). */
function premierPointInterieur(g: MultiPolygon): Coord | null {
  const flat = g.getFlatInteriorPoints();
  return flat.length >= 2 ? [flat[0], flat[1]] : null;
}

/**
 * The titles layer's style function: the title's look, with its label moved
 * into the visible part of a multi-polygon title whose own label place is off
 * screen. The place is computed once per view key and kept on the feature.
 */
export function styleTitreEtiquetteVisible(feature: FeatureLike, resolution: number): Styles {
  const brut = QIVStyles.cadastreTitreStyleFunction(feature, resolution);
  if (!brut) return undefined;
  const liste = Array.isArray(brut) ? brut : [brut];
  const g = feature.getGeometry() as Geometry | undefined;
  if (!estMultiPolygone(g) || !carte || typeof (feature as { set?: unknown }).set !== 'function') return liste;
  const cle = cleVue();
  if (feature.get('_ancreCle') === cle) {
    const pt = feature.get('_ancrePt') as Coord | null | undefined;
    return pt ? styleAvecEtiquette(liste, pt) : liste;
  }
  const ext = empriseVue();
  const interieur = premierPointInterieur(g);
  let pt: Coord | null = null;
  if (!ext || (interieur && dansEmprise(ext, interieur[0], interieur[1]))) {
    pt = null;
  } else {
    pt = pointVisibleDans(g, ext);
  }
  setSilencieux(feature, '_ancreCle', cle);
  setSilencieux(feature, '_ancrePt', pt);
  return pt ? styleAvecEtiquette(liste, pt) : liste;
}
