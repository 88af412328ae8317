/**
 * Style gallery (a test page, not a screen of the application): one feature
 * of every kind in every data layer, drawn with the map's own style
 * functions, so that a browser check can render it and a person can look at
 * it. The icon font's two faces are loaded before any layer exists.
 *
 * Query: `zoom` (default 20) is the zoom pushed to the styles.
 * Published for the checks: `QIVStyles`, `QIV_GALLERY` (cells, ink reading).
 */
import 'ol/ol.css';
import '../styles/map-glyphs.css';
import Map from 'ol/Map.js';
import View from 'ol/View.js';
import Feature from 'ol/Feature.js';
import VectorLayer from 'ol/layer/Vector.js';
import VectorSource from 'ol/source/Vector.js';
import Projection from 'ol/proj/Projection.js';
import Point from 'ol/geom/Point.js';
import MultiPoint from 'ol/geom/MultiPoint.js';
import LineString from 'ol/geom/LineString.js';
import MultiLineString from 'ol/geom/MultiLineString.js';
import Polygon from 'ol/geom/Polygon.js';
import MultiPolygon from 'ol/geom/MultiPolygon.js';
import GeometryCollection from 'ol/geom/GeometryCollection.js';
import CircleGeom from 'ol/geom/Circle.js';
import type Geometry from 'ol/geom/Geometry.js';
import Style from 'ol/style/Style.js';
import Text from 'ol/style/Text.js';
import Fill from 'ol/style/Fill.js';
import FontSymbol from 'ol-ext/style/FontSymbol.js';
import GeoJSON from 'ol/format/GeoJSON.js';
import { shared as iconImageCache } from 'ol/style/IconImageCache.js';
import type { FeatureLike } from 'ol/Feature.js';
import type Stroke from 'ol/style/Stroke.js';
import { QIVStyles } from '../symbology/mapStyles';
import { loadMapGlyphFonts } from '../symbology/mapGlyphFonts';
import {
  PATTERN_LINE_CASES,
  PLAIN_LINE_CASES,
  POINT_ROWS,
  SURFACE_ROWS_AGENT,
  glyphName,
  pointRow,
} from '../symbology/mapStyleTables';

/** Map units per pixel of the gallery. */
const R = 0.25;
/**
 * A row of 20 cells 80 px wide takes 1600 px. The last cell is centred at 40 + 19 × 80 = 1560 and
 * ends at 1600, so the grid stays inside this width.
 */
const WIDTH = 1640;
const CELL = 80;
const PER_ROW = 20;

/** Kinds of the catalogs that have no row of their own, and values outside every catalog. */
const POINT_EXTRA = ['DetailSaguiaBeton', 'DetailSaguiaNat', 'DetailAutre', 'borneMarquee', ''];
const LINE_EXTRA = ['autre', '', 'inconnu'];
/**
 * Merged with the codes of the agent table in a Set, so a code present in both lists is drawn
 * once. The comparison is case-sensitive: `AbriPuits` and `abripuits` keep a cell each.
 */
const SURFACE_CODES = [
  'rdc_dur', 'rdc_leger', 'ecurie', 'ruine', 'construction', 'entrepot', 'hangar', 'mur',
  'regardtelephonique', 'AbriPuits', 'bassin', 'chateau', 'piscine', 'daya', 'marais', 'riverain', 'arbres', 'autre', 'abripuits',
];

export interface GalleryCell {
  /**
   * Key of the source that holds the feature, the same key as in `LAYERS`. Legends are drawn but
   * have no cell.
   */
  layer: string;
  /**
   * Empty string when the feature carries no `type`, as for the collaborators' parcels.
   */
  type: string;
  geometry: string;
  /** Pixel of the feature's anchor in the map viewport. */
  px: [number, number];
  /** Point layers: the glyph drawn and its character. */
  glyph?: string;
  /**
   * Undefined when the icon font defines no glyph of that name, which lets a check tell a missing
   * glyph from a wrong one.
   */
  code?: number;
}

/**
 * An absent parameter gives 20 and so does text that is not a number, but an empty `zoom=`
 * converts to 0, which is finite and is kept.
 */
const zoomParam = Number(new URLSearchParams(location.search).get('zoom') ?? '20');
const styleZoom = Number.isFinite(zoomParam) ? zoomParam : 20;

// Pixel → map coordinate. The origin is moved after the layout to put agent parcel no. 12 at (1000, 2000).
let X0 = 0;
let Y0 = 0;
/**
 * Pixel position of the lower-left corner of parcel no. 12, written by `layout` and read by
 * `start` to compute the shift.
 */
let parcel12: [number, number] = [0, 0];
/**
 * Pixel y grows downwards and map y upwards, hence the minus sign. While the origin is still (0,
 * 0), pixel (40, 116) gives (10, -29).
 */
const at = (x: number, y: number): number[] => [X0 + x * R, Y0 - y * R];
/**
 * The ring starts at the lower-left corner, runs counter-clockwise on the map and closes on its
 * first point. Sizes are in pixels: 400 × 116 makes 100 × 29 map units.
 */
const ring = (x: number, y: number, w: number, h: number): number[][] => [at(x, y + h), at(x + w, y + h), at(x + w, y), at(x, y), at(x, y + h)];

const sources: Record<string, VectorSource> = {};
const cells: GalleryCell[] = [];
/**
 * Creates the source at first use, so `layout` and the layers built in `start` share one instance
 * per key, and a key without features still gets an empty source.
 */
const src = (key: string): VectorSource => (sources[key] ??= new VectorSource());

/**
 * Adds the feature and records its cell together. `px` is given by the caller rather than computed
 * from the geometry, so both must be changed together when a figure moves.
 */
function add(layer: string, geometry: Geometry, props: Record<string, unknown>, px: [number, number]): void {
  src(layer).addFeature(new Feature({ geometry, ...props }));
  const cell: GalleryCell = { layer, type: String(props.type ?? ''), geometry: geometry.getType(), px };
  // Only true `Point` geometries get a glyph. A `MultiPoint`, even with a single point, is
  // recorded without one.
  if ((layer === 'point' || layer === 'pointscoll') && geometry.getType() === 'Point') {
    const row = pointRow(props.type);
    // The collaborators' layer uses its own glyph where the row has one, and otherwise the same
    // glyph as the agent layer.
    cell.glyph = glyphName(layer === 'point' ? row.glyph : row.collGlyph ?? row.glyph);
    const def = FontSymbol.defs.glyphs[cell.glyph];
    cell.code = def ? def.char.codePointAt(0) : undefined;
  }
  cells.push(cell);
}

/**
 * Captions go to a separate source and never into `cells`, yet they are painted on the same map,
 * so `ink` counts them when its box covers them.
 */
function legend(text: string, x: number, y: number, size = 9, bold = false): void {
  src('legende').addFeature(new Feature({ geometry: new Point(at(x, y)), legende: text, taille: size, gras: bold }));
}

/**
 * `DetailSaguiaBeton` loses its prefix and is cut to nine characters, `SaguiaBet`. The empty code
 * gets a visible caption.
 */
const short = (code: string): string => (code === '' ? '(vide)' : code.replace(/^Detail/, '').slice(0, 9));

/** Lays the whole gallery out; answers the height used, in pixels. */
function layout(): number {
  // Vertical cursor in pixels, shared by the helpers below. Each block draws from it and then
  // moves it down by the height it used, so the order of the blocks is the order on the page.
  let y = 16;
  // The 34 px step leaves room for shapes that rise above their row's centre, up to 24 px for the
  // surfaces.
  const heading = (t: string): void => {
    legend(t, 12, y, 13, true);
    y += 34;
  };
  // Calls `fn` with the centre of each cell, then moves the cursor below the last row, even a
  // partly filled one. With 45 items and rows of 56 px, item 23 sits at x = 40 + 3 × 80 = 280 on
  // the second row, and the cursor advances by 3 × 56 = 168.
  const grid = (n: number, rowH: number, fn: (i: number, cx: number, cy: number) => void): void => {
    for (let i = 0; i < n; i++) fn(i, 40 + (i % PER_ROW) * CELL, y + Math.floor(i / PER_ROW) * rowH);
    y += Math.ceil(n / PER_ROW) * rowH;
  };

  // Detail points.
  const pointCodes = [...POINT_ROWS.flatMap((r) => r.codes), ...POINT_EXTRA];
  for (const layer of ['point', 'pointscoll']) {
    heading(layer === 'point' ? 'Détail ponctuel' : 'Détail ponctuel (collab.)');
    // The short code is passed as `nom`, so any caption here comes from the layer's own style and
    // not from `legend`.
    grid(pointCodes.length, 56, (i, cx, cy) => add(layer, new Point(at(cx, cy)), { type: pointCodes[i], nom: short(pointCodes[i]) }, [cx, cy]));
  }
  heading('Détail ponctuel : autres géométries');
  {
    const cy = y + 10;
    // From here each figure gives the point style a different geometry type. The anchor is the
    // first point of a multipoint, the middle of the line and the centre of the polygon or circle.
    add('point', new MultiPoint([at(40, cy), at(90, cy)]), { type: 'BorneMarquee', nom: 'multi' }, [40, cy]);
    add('point', new LineString([at(140, cy + 10), at(200, cy - 10)]), { type: 'BorneMarquee' }, [170, cy]);
    add('point', new Polygon([ring(230, cy - 15, 60, 30)]), { type: 'BorneMarquee' }, [260, cy]);
    add('point', new GeometryCollection([new Point(at(340, cy)), new LineString([at(320, cy + 15), at(380, cy + 15)])]), { type: 'BorneMarquee' }, [340, cy]);
    add('point', new CircleGeom(at(440, cy), 15 * R), { type: 'BorneMarquee' }, [440, cy]);
    add('pointscoll', new MultiPoint([at(520, cy)]), { type: 'BorneMarquee' }, [520, cy]);
    y += 56;
  }

  // Detail lines.
  const lineCodes = [...PLAIN_LINE_CASES.flatMap((c) => c.codes), ...PATTERN_LINE_CASES.flatMap((c) => c.codes), ...LINE_EXTRA];
  for (const layer of ['line', 'linescoll']) {
    heading(layer === 'line' ? 'Détail linéaire' : 'Détail linéaire (collab.)');
    grid(lineCodes.length, 44, (i, cx, cy) => {
      // A zigzag of three segments, 64 px wide, so that patterns are seen going both up and down
      // and around corners. It leaves 16 px free before the next cell's line.
      const line = new LineString([at(cx - 32, cy + 8), at(cx - 10, cy - 8), at(cx + 10, cy + 8), at(cx + 32, cy - 8)]);
      add(layer, line, { type: lineCodes[i], largeur: '2' }, [cx, cy]);
      legend(short(lineCodes[i]), cx, cy + 17, 8);
    });
    const cy = y + 6;
    // A polygon in a line layer: the line styles must also cope with a corridor that has an area.
    add(layer, new Polygon([ring(8, cy - 10, 64, 22)]), { type: 'bord_route' }, [40, cy]);
    legend('corridor', 40, cy + 20, 8);
    // The anchor at x = 160 falls in the 20 px gap between the two parts, which end at 150 and
    // start at 170. A box read around it must reach more than 10 px to each side to meet a line.
    add(layer, new MultiLineString([[at(90, cy), at(150, cy)], [at(170, cy), at(230, cy - 10)]]), { type: 'le_ht' }, [160, cy]);
    legend('le_ht multi', 160, cy + 20, 8);
    add(layer, new MultiLineString([[at(250, cy), at(310, cy)]]), { type: 'cheminFer' }, [280, cy]);
    legend('cheminFer multi', 280, cy + 20, 8);
    // Doubled vertices make segments of zero length, which have no direction for a pattern to
    // follow.
    add(layer, new LineString([at(340, cy), at(340, cy), at(400, cy), at(400, cy), at(440, cy - 10)]), { type: 'cheminFer' }, [390, cy]);
    legend('sommets répétés', 390, cy + 20, 8);
    // Two identical vertices: the whole line has length zero.
    add(layer, new LineString([at(470, cy), at(470, cy)]), { type: 'le_mt' }, [470, cy]);
    legend('un seul sommet', 470, cy + 20, 8);
    y += 44;
  }

  // Detail surfaces.
  const surfaceCodes = [...new Set([...SURFACE_ROWS_AGENT.flatMap((r) => r.codes), ...SURFACE_CODES]), 'inconnu'];
  for (const layer of ['surf', 'polygonscoll']) {
    heading(layer === 'surf' ? 'Détail surfacique' : 'Détail surfacique (collab.)');
    grid(surfaceCodes.length, 74, (i, cx, cy) => {
      // The rectangle ends 24 px below the centre and its caption sits at 32, so the text stays
      // outside the surface and does not hide the fill.
      add(layer, new Polygon([ring(cx - 32, cy - 24, 64, 48)]), { type: surfaceCodes[i] }, [cx, cy]);
      legend(short(surfaceCodes[i]), cx, cy + 32, 8);
    });
  }
  {
    const cy = y;
    // Two parts of unequal width, 64 and 30 px. The anchor is the centre of the wider one.
    add('surf', new MultiPolygon([[ring(8, cy - 24, 64, 48)], [ring(80, cy - 24, 30, 48)]]), { type: 'construction' }, [40, cy]);
    legend('multi', 60, cy + 32, 8);
    y += 74;
  }

  // Parcels.
  heading('Parcelles');
  {
    const top = y;
    // Parcel no. 12: 100 m × 29 m; the whole gallery is then moved to put its lower-left corner at (1000, 2000).
    parcel12 = [40, top + 116];
    // The anchor here is the lower-left corner, while the other parcels are anchored at their
    // upper-left corner.
    add('parcelle', new Polygon([ring(40, top, 400, 116)]), { id_p: 12, type: 'Parcelle' }, [40, top + 116]);
    add('parcelle', new Polygon([ring(520, top, 200, 116)]), { type: 'Parcelle' }, [520, top]);
    // The inner ring is reversed, so it turns against the outer one, as is customary for a hole.
    add('parcelle', new Polygon([ring(980, top, 200, 116), ring(1040, top + 30, 60, 50).reverse()]), { id_p: 7, type: 'Parcelle' }, [980, top]);
    const low = top + 150;
    // The parts differ widely in area, 200 × 116 px against 60 × 60 px, or 1450 and 225 square map
    // units, which shows how a label is handled on a multipart parcel.
    add('parcelle', new MultiPolygon([[ring(40, low, 200, 116)], [ring(420, low + 30, 60, 60)]]), { id_p: 8, type: 'Parcelle' }, [40, low]);
    add('parcellescoll', new Polygon([ring(720, low, 200, 116)]), { nom: '2906' }, [720, low]);
    add('parcellescoll', new Polygon([ring(980, low, 200, 116)]), { nom: '' }, [980, low]);
    // Covers both rows: 150 px down to the second one, 116 px of parcel and 34 px of margin.
    y += 300;
  }

  // Reference layers.
  heading('Couches de référence');
  {
    const top = y;
    add('titres', new Polygon([ring(40, top, 180, 100)]), { nature: 'T', num: '1234', indice: '56', complement: '2' }, [40, top]);
    // The word `null` as text, here and in the names below, stands beside empty and missing values
    // so that each form of absent data goes through the label code.
    add('titres', new Point(at(260, top + 20)), { nature: 'R', num: '88', indice: '', complement: 'null' }, [260, top + 20]);
    add('titres', new GeometryCollection([new Point(at(260, top + 80)), new LineString([at(240, top + 100), at(290, top + 100)])]), {}, [260, top + 80]);
    add('titres', new CircleGeom(at(330, top + 80), 20 * R), {}, [330, top + 80]);
    add('bornescad', new Point(at(400, top + 20)), { num: '12' }, [400, top + 20]);
    add('bornescad', new MultiPoint([at(400, top + 60), at(430, top + 60)]), { num: '13' }, [400, top + 60]);
    add('bornescad', new CircleGeom(at(420, top + 95), 10 * R), {}, [420, top + 95]);
    add('bornescad', new GeometryCollection([new Point(at(380, top + 95)), new LineString([at(365, top + 110), at(395, top + 110)])]), {}, [380, top + 95]);
    add('gps', new Point(at(480, top + 20)), { nom: 'G7' }, [480, top + 20]);
    add('gps', new Point(at(480, top + 60)), { nom: 'null' }, [480, top + 60]);
    add('requisitions', new Point(at(560, top + 20)), { nom: 'R-104' }, [560, top + 20]);
    add('requisitions', new MultiPoint([at(560, top + 60), at(590, top + 60)]), { nom: 'R-105' }, [560, top + 60]);
    add('secteurs', new Polygon([ring(660, top, 140, 100)]), { nom: 'Secteur 3' }, [660, top]);
    add('soussecteurs', new Polygon([ring(820, top, 140, 100)]), { nom: 'null' }, [820, top]);
    add('douars', new Polygon([ring(980, top, 120, 100)]), { nom: 'Douar Polygone' }, [980, top]);
    add('douars', new MultiPolygon([[ring(1120, top, 100, 100)]]), { nom: 'Douar Multi' }, [1120, top]);
    add('douars', new Point(at(1250, top + 50)), { nom: 'Douar point' }, [1250, top + 50]);
    add('zoneurbaines', new Polygon([ring(1310, top, 140, 100)]), { nom: 'Zone P' }, [1310, top]);
    add('zoneurbaines', new MultiPolygon([[ring(1470, top, 140, 100)]]), { nom: 'Zone M' }, [1470, top]);
    y += 130;
  }
  // Becomes the height of the map element, so a block added without advancing `y` may be cut off
  // at the bottom.
  return y;
}

/** Each data layer with its style function, bottom first as on the map. */
const LAYERS: Array<[string, keyof typeof QIVStyles]> = [
  ['secteurs', 'secteurStyleFunction'],
  ['soussecteurs', 'soussecteurStyleFunction'],
  ['douars', 'douarsStyleFunction'],
  ['titres', 'cadastreTitreStyleFunction'],
  ['zoneurbaines', 'zoneurbainesStyleFunction'],
  ['parcellescoll', 'parcellesCollaborateursStyleFunction'],
  ['parcelle', 'parcelleStyleFunction'],
  ['polygonscoll', 'detailPolygonCollaborateursStyleFunction'],
  ['surf', 'detailPolygonStyleFunction'],
  ['linescoll', 'detailLigneCollaborateursStyleFunction'],
  ['line', 'detailLineStyleFunction'],
  ['bornescad', 'cadastreBorneStyleFunction'],
  ['pointscoll', 'detailPointCollaborateursStyleFunction'],
  ['point', 'detailPointStyleFunction'],
  ['gps', 'cadastreGpsStyleFunction'],
  ['requisitions', 'requisitionsStyleFunction'],
];

/**
 * Bold captions are headings, aligned left from their point. The others are centred under their
 * figure.
 */
function legendStyle(feature: { get(k: string): unknown }): Style {
  return new Style({
    text: new Text({
      text: String(feature.get('legende') ?? ''),
      font: `${feature.get('gras') ? 'bold ' : ''}${Number(feature.get('taille') ?? 9)}px Arial,sans-serif`,
      fill: new Fill({ color: '#333' }),
      textAlign: feature.get('gras') ? 'left' : 'center',
      overflow: true,
    }),
  });
}

/** Every layer canvas composed into one, as shown. */
function composite(): CanvasRenderingContext2D {
  const ratio = window.devicePixelRatio || 1;
  const viewport = document.querySelector('#map .ol-viewport') as HTMLElement;
  const out = document.createElement('canvas');
  out.width = Math.round(viewport.clientWidth * ratio);
  out.height = Math.round(viewport.clientHeight * ratio);
  // The canvas starts transparent and receives only the map's canvases, so alpha tells painted
  // pixels from empty ones whatever the page background is.
  const ctx = out.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
  // Document order is the stacking order, so later canvases are painted over earlier ones.
  for (const canvas of Array.from(viewport.querySelectorAll('canvas'))) {
    // `drawImage` throws on a canvas of zero width.
    if (!canvas.width) continue;
    // A canvas without an inline `matrix(...)` transform is drawn with the identity.
    // `setTransform` replaces the previous matrix, so nothing carries over from one canvas to the
    // next.
    const m = /^matrix\(([^)]*)\)$/.exec(canvas.style.transform);
    ctx.setTransform(...((m ? m[1].split(',').map(Number) : [1, 0, 0, 1, 0, 0]) as [number, number, number, number, number, number]));
    const opacity = (canvas.parentNode as HTMLElement | null)?.style.opacity;
    // An unset opacity is an empty string and counts as 1, while the string '0' is not empty and
    // does give 0.
    ctx.globalAlpha = opacity ? Number(opacity) : 1;
    ctx.drawImage(canvas, 0, 0);
  }
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  return ctx;
}

/** The pixels (RGBA) of a box of CSS pixels of the map, as shown. */
function pixels(x: number, y: number, w: number, h: number): Uint8ClampedArray {
  const ratio = window.devicePixelRatio || 1;
  // The whole map is composed again at each call, so one large box costs less than many small
  // ones. `getImageData` throws when the width or height rounds to 0, and gives transparent pixels
  // for what lies outside the canvas.
  return composite().getImageData(Math.round(x * ratio), Math.round(y * ratio), Math.round(w * ratio), Math.round(h * ratio)).data;
}

/** Number of pixels with ink (alpha above 64) in a box of CSS pixels of the map. */
function ink(x: number, y: number, w: number, h: number): number {
  const data = pixels(x, y, w, h);
  let n = 0;
  // Starts at byte 3 and steps by 4 to read only the alpha of each RGBA pixel. An alpha of 64 does
  // not count and 65 does, which leaves out faint antialiased edges.
  for (let i = 3; i < data.length; i += 4) if (data[i] > 64) n++;
  return n;
}

let theMap: Map | null = null;

/**
 * Draws every layer again from scratch, symbol images included, once the
 * fonts are surely there: what the first rendering must already have shown.
 */
function redrawFresh(): Promise<void> {
  return new Promise((done) => {
    // Before `start` has built the map there is nothing to redraw, and the promise resolves at
    // once.
    if (!theMap) return done();
    // Emptied before the layers are marked as changed, so that symbols are not taken from images
    // cached earlier. The listener is set before `render` so that the completed frame cannot be
    // missed.
    iconImageCache.clear();
    theMap.once('rendercomplete', () => done());
    theMap.getLayers().forEach((l) => l.changed());
    theMap.render();
  });
}

/** What a check reads of one built style. */
interface StyleSummary {
  glyph?: { code: number | undefined; color: unknown; stroke: unknown; strokeWidth: unknown; radius: number; fontSize: number };
  shape?: { points: number; radius: number; angle: number };
  text?: { text: unknown; font: unknown; textAlign: unknown; textBaseline: unknown; offsetX: number; offsetY: number; overflow: boolean };
  /**
   * A canvas pattern cannot be compared or serialised usefully, so `color` becomes the word
   * `pattern` and the flag is set. The same holds for `fill`.
   */
  stroke?: { color: unknown; width: unknown; lineDash: unknown; pattern: boolean };
  fill?: { color: unknown; pattern: boolean };
  /**
   * Absent when the style has no geometry of its own, null when its geometry function returned
   * nothing for this feature.
   */
  geometry?: { type: string; coordinates: unknown } | null;
}

function summarize(style: Style, feature: FeatureLike): StyleSummary {
  const out: StyleSummary = {};
  const image = style.getImage();
  // Tested first because `FontSymbol` is itself a regular shape and would also pass the
  // `getPoints` test below. An image that is neither leaves both `glyph` and `shape` out.
  if (image instanceof FontSymbol) {
    // These fields are internal to ol-ext, reached through a cast that the compiler cannot check,
    // so an upgrade of the library can break this reading without a type error.
    const f = image as unknown as { _color: unknown; _fontSize: number; _stroke: Stroke; _radius: number; _glyph: { char: string } };
    out.glyph = {
      code: f._glyph.char.codePointAt(0),
      color: f._color,
      stroke: f._stroke?.getColor(),
      strokeWidth: f._stroke?.getWidth(),
      radius: image.getRadius(),
      fontSize: f._fontSize,
    };
  } else if (image && 'getPoints' in image) {
    const shape = image as unknown as { getPoints(): number; getRadius(): number; getAngle(): number };
    out.shape = { points: shape.getPoints(), radius: shape.getRadius(), angle: shape.getAngle() };
  }
  const text = style.getText();
  if (text) {
    out.text = {
      text: text.getText(), font: text.getFont(), textAlign: text.getTextAlign(), textBaseline: text.getTextBaseline(),
      offsetX: text.getOffsetX(), offsetY: text.getOffsetY(), overflow: text.getOverflow(),
    };
  }
  const stroke = style.getStroke();
  if (stroke) {
    const c = stroke.getColor();
    out.stroke = { color: c instanceof CanvasPattern ? 'pattern' : c, width: stroke.getWidth(), lineDash: stroke.getLineDash(), pattern: c instanceof CanvasPattern };
  }
  const fill = style.getFill();
  if (fill) {
    const c = fill.getColor();
    out.fill = { color: c instanceof CanvasPattern ? 'pattern' : c, pattern: c instanceof CanvasPattern };
  }
  const fn = style.getGeometryFunction();
  // `getGeometryFunction` answers a default function even when the style sets no geometry, so
  // `getGeometry` decides whether there is one to report.
  if (style.getGeometry()) {
    const g = fn(feature as never) as Geometry | undefined;
    // A geometry collection has no `getCoordinates`, so its coordinates stay undefined.
    out.geometry = g ? { type: g.getType(), coordinates: (g as unknown as { getCoordinates?: () => unknown }).getCoordinates?.() } : null;
  }
  return out;
}

const geojson = new GeoJSON();

/**
 * Calls one style function on a feature made of a GeoJSON geometry and
 * properties; answers the built styles summarised, null for nothing, or the
 * error thrown.
 */
function styleOf(fn: keyof typeof QIVStyles, geometry: object | null, props: Record<string, unknown>, resolution = R): StyleSummary[] | null | { error: string } {
  // Covers the reading of the geometry and the summary as well as the style call, so a check can
  // run many cases without one failure stopping the rest.
  try {
    const feature = new Feature({ ...props });
    // A null geometry is left unset, which tests the style function on a feature without one.
    if (geometry) feature.setGeometry(geojson.readGeometry(geometry) as Geometry);
    const result = (QIVStyles[fn] as (f: FeatureLike, r: number) => Style | Style[] | undefined)(feature, resolution);
    // Nothing returned gives null, whereas an empty array is truthy and gives an empty list, so
    // the two outcomes stay distinct.
    if (!result) return null;
    return (Array.isArray(result) ? result : [result]).map((s) => summarize(s, feature));
  } catch (e) {
    return { error: String(e) };
  }
}

/** Looks whose zoom thresholds a check reads before the page pushes any zoom. */
function probeLooks(): Record<string, ReturnType<typeof styleOf>> {
  const point = { type: 'Point', coordinates: [1000, 2000] };
  const square = { type: 'Polygon', coordinates: [[[1000, 2000], [1100, 2000], [1100, 2100], [1000, 2100], [1000, 2000]]] };
  return {
    point: styleOf('detailPointStyleFunction', point, { type: 'BorneMarquee', nom: 'B7' }),
    pointColl: styleOf('detailPointCollaborateursStyleFunction', point, { type: 'BorneMarquee', nom: 'B7' }),
    titre: styleOf('cadastreTitreStyleFunction', square, { nature: 'T', num: '1234', indice: '56', complement: '' }),
    parcelleColl: styleOf('parcellesCollaborateursStyleFunction', square, { nom: '2906' }),
    borne: styleOf('cadastreBorneStyleFunction', point, { num: '12' }),
  };
}

/**
 * `cells` is the very array that `add` fills, so it is empty until `layout` has run. `ready` turns
 * true at the first complete rendering and stays so, while `renders` goes on counting.
 */
const gallery = {
  ready: false,
  fontsLoaded: false,
  zoom: styleZoom,
  /** The probe looks as drawn before the first zoom was pushed to the styles. */
  beforeZoom: {} as ReturnType<typeof probeLooks>,
  cells,
  ink,
  pixels,
  redrawFresh,
  styleOf,
  renders: 0,
};

declare global {
  interface Window {
    QIVStyles: typeof QIVStyles;
    QIV_GALLERY: typeof gallery;
  }
}
// Published before the asynchronous start, so a check can find the objects early and must wait for
// `ready` before reading cells or pixels.
window.QIVStyles = QIVStyles;
window.QIV_GALLERY = gallery;

/**
 * The order matters: fonts before any symbol is built, probes before the zoom is pushed, layout
 * before the shift that depends on it, and the element sized before the map measures it. If a step
 * throws, `ready` stays false.
 */
async function start(): Promise<void> {
  (document.getElementById('zoom') as HTMLElement).textContent = String(styleZoom);
  gallery.fontsLoaded = await loadMapGlyphFonts();
  // Must come before `setZoom`, which changes state shared by the style functions. After it, the
  // probes would no longer show the looks drawn without a pushed zoom.
  gallery.beforeZoom = probeLooks();
  QIVStyles.setZoom(styleZoom);
  const height = layout();
  // With the corner at pixel (40, 3000), its raw position is (10, -750). The shift is then 990 and
  // 2750, which brings it to (1000, 2000).
  const [dx, dy] = [1000 - parcel12[0] * R, 2000 + parcel12[1] * R];
  // Moves the geometries in place, captions included since their source is in the same record.
  // Cell pixels stay valid because the view is centred with the shifted origin.
  for (const source of Object.values(sources)) source.forEachFeature((f) => f.getGeometry()?.translate(dx, dy));
  // Set only after the translation, so that `at` agrees with the moved features when it computes
  // the view's centre. Set before `layout`, it would shift everything twice.
  X0 = dx;
  Y0 = dy;
  const target = document.getElementById('map') as HTMLElement;
  target.style.width = `${WIDTH}px`;
  target.style.height = `${height}px`;
  const projection = new Projection({ code: 'QIV-GALERIE', units: 'm' });
  const layers = LAYERS.map(([key, fn]) => new VectorLayer({ source: src(key), style: QIVStyles[fn] as never, properties: { key } }));
  // Added last, so captions lie above every data layer.
  layers.push(new VectorLayer({ source: src('legende'), style: legendStyle as never }));
  // Element size, centre and resolution together make one layout pixel one viewport pixel, which
  // `px` relies on. Without controls or interactions the user cannot move the view and break that
  // match.
  const map = (theMap = new Map({
    target,
    layers,
    controls: [],
    interactions: [],
    view: new View({ projection, center: at(WIDTH / 2, height / 2), resolution: R }),
  }));
  // Stays attached, so the redraws asked for by `redrawFresh` are counted too.
  map.on('rendercomplete', () => {
    gallery.renders++;
    gallery.ready = true;
  });
}

void start();
