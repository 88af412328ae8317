/**
 * The look of every map layer, as plain data.
 *
 * Each `describe*` function turns what a style function reads of a feature
 * (its geometry type, a few properties, the pushed zoom, the resolution) into
 * style descriptions: plain records that mapStyles.ts turns into the map
 * toolkit's style objects. Nothing here touches the toolkit or the page, so
 * the whole choice of looks can be checked in Node.
 *
 * Kind codes are compared with `type` as exact, case-sensitive text; the
 * first row that lists the code decides and any other value takes the last
 * (default) row.
 */

// ---------------------------------------------------------------------------
// Style descriptions

/** A colour in the toolkit's notation: "#rgb", "#rrggbb", "rgba(…)", a name, or [r, g, b, a]. */
export type Color = string | number[];

export interface StrokeSpec {
  color: Color;
  /** Pixels; the toolkit's default width when absent. */
  width?: number;
  lineDash?: number[];
  lineCap?: CanvasLineCap;
  lineJoin?: CanvasLineJoin;
}

/** A named motif of the toolkit's patterned fills and strokes. */
export interface PatternSpec {
  pattern: string;
  /** Ink of the motif. */
  color: Color;
  /** Background of the tile. */
  fill: Color;
  size: number;
  spacing: number;
  angle: number;
  scale?: number;
  offset?: number;
  /** Pixel ratio asked for the tile (the toolkit draws at the device ratio). */
  ratio?: number;
}

export interface StrokePatternSpec extends PatternSpec {
  width: number;
}

export type FillSpec = { color: Color } | { pattern: PatternSpec };

/** A glyph of the icon font, without background shape. */
export interface GlyphSpec {
  kind: 'glyph';
  /** A registered glyph name (standard table or our own set). */
  glyph: string;
  /** Glyph colour; the fill colour is used when absent. */
  color?: Color;
  fill: Color;
  stroke: { color: Color; width: number };
  radius: number;
  /** Glyph size relative to the radius. */
  fontSize: number;
  form: 'none';
  gradient: false;
  rotation: 0;
  offsetX: 0;
  offsetY: 0;
}

export interface ShapeSpec {
  kind: 'shape';
  points: number;
  radius: number;
  /** Radians; 0 puts one point straight up. */
  angle: number;
  fill?: Color;
  stroke?: StrokeSpec;
}

export interface CircleSpec {
  kind: 'circle';
  radius: number;
  fill?: Color;
  stroke?: StrokeSpec;
}

/** The style module's one shared default multi-point symbol. */
export interface SharedImageSpec {
  kind: 'imageStyle';
}

export type ImageSpec = GlyphSpec | ShapeSpec | CircleSpec | SharedImageSpec;

export interface TextSpec {
  text: string;
  font: string;
  fill: Color;
  textAlign?: CanvasTextAlign;
  textBaseline?: CanvasTextBaseline;
  offsetX?: number;
  offsetY?: number;
  /** On a polygon, draw the label even where it is wider than the polygon. */
  overflow?: boolean;
}

/** Geometry drawn in place of the feature's own. */
export type GeometrySpec =
  /** Every vertex of every part of a line. */
  | { kind: 'lineVertices' }
  /** Every vertex of the outer ring (of the first polygon of a multi-polygon). */
  | { kind: 'outerRingVertices' }
  /** The offset copy of the feature's geometry at `distance` map units. */
  | { kind: 'offset'; distance: number };

export interface StyleSpec {
  stroke?: StrokeSpec;
  strokePattern?: StrokePatternSpec;
  fill?: FillSpec;
  image?: ImageSpec;
  text?: TextSpec;
  geometry?: GeometrySpec;
}

/** What a style function answers: one style, an ordered list, or nothing (not drawn). */
export type StyleResult = StyleSpec | StyleSpec[] | null;

/** Feature properties as the store gives them. */
export type Props = Readonly<Record<string, unknown>>;

// ---------------------------------------------------------------------------
// Shared values

export const FONT_POINT = 'bold 14px Calibri,sans-serif';
export const FONT_PARCEL = 'bold 20px Calibri,sans-serif';
export const FONT_REFERENCE = 'bold 12px Calibri,sans-serif';
export const FONT_DOUAR = '12px Calibri,sans-serif';

/** Dark red of the collaborators' details. */
export const COLLAB = '#8A0808';
/** Grey outline of the administrative layers. */
export const ADMIN_GREY = '#585858';
/** Faint olive fill of the agent's parcels and of the default surface. */
export const OLIVE_FAINT = 'rgba(102, 102, 0, 0.1)';

/** Zoom thresholds (`zoom ≥ N`). */
export const Z = {
  gpsLabel: 12,
  requisitionLabel: 14,
  titleLabel: 15,
  collabParcelLabel: 16,
  markerLabel: 17,
  bigSymbols: 20,
} as const;

/** A property as text: absent and null read as the empty text. */
export function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Neither absent, nor the empty text, nor the text "null". */
export function isFilled(v: unknown): boolean {
  const t = textOf(v);
  return t !== '' && t !== 'null';
}

function lookup<R extends { codes: readonly string[] }>(rows: readonly R[]): Map<string, R> {
  const m = new Map<string, R>();
  for (const row of rows) for (const c of row.codes) if (!m.has(c)) m.set(c, row);
  return m;
}

// ---------------------------------------------------------------------------
// Detail points

export interface PointRow {
  codes: readonly string[];
  glyph: string;
  color: string;
  /** Outline of the agent's points; null where the kind fixes none (see POINT_FIXED_OUTLINE). */
  outline: string | null;
  /** Collaborators' glyph where it differs from the agent's. */
  collGlyph?: string;
  collLabel: boolean;
  /** Agent's points of this kind keep the large size at every zoom. */
  alwaysLarge?: boolean;
}

/** Outline of the kinds whose row fixes none: the same at every call, whatever was drawn before. */
export const POINT_FIXED_OUTLINE = 'grey';

/**
 * Glyph names of the tables that neither glyph table holds, and the existing
 * glyph drawn for each. "fa-me" is the name of our own set, not a glyph.
 */
export const GLYPH_STAND_INS: Readonly<Record<string, string>> = {
  'fa-crosshair': 'fa-crosshairs',
  'fa-dot-circle': 'fa-dot-circle-o',
  'fa-me': 'fa-circle',
};

export function glyphName(name: string): string {
  return GLYPH_STAND_INS[name] ?? name;
}

const tree3 = (code: string, color: string, outline: string): PointRow => ({
  codes: [code], glyph: 'fa-me-arbre-3', color, outline, collLabel: false,
});

export const POINT_ROWS: readonly PointRow[] = [
  { codes: ['BorneMarquee'], glyph: 'fa-me-borne-2', color: '#2A0A12', outline: '#ecb255', collLabel: true },
  { codes: ['BorneImplantee'], glyph: 'fa-me-borne-3', color: '#2A0A12', outline: '#ecb255', collLabel: true },
  { codes: ['BorneNonImplantee'], glyph: 'fa-me-borne-4', color: '#2A0A12', outline: '#ecb255', collLabel: true },
  { codes: ['BorneNonImplanteeExist'], glyph: 'fa-me-borne-5', color: '#2A0A12', outline: '#ecb255', collLabel: true },
  { codes: ['DetailArbre'], glyph: 'fa-me-arbre-4', color: '#0B610B', outline: '#ecb255', collLabel: false },
  { codes: ['DetailArbreChene'], glyph: 'fa-me-arbre-2', color: '#07B207', outline: '#D5952E', collLabel: false },
  tree3('DetailArbreRaisins', '#47F413', '#C3A625'),
  { codes: ['DetailArbreOlive'], glyph: 'fa-me-arbre-4', color: '#47F413', outline: '#C3A625', collLabel: false },
  { codes: ['DetailArbreAbricot'], glyph: 'fa-me-arbre-1', color: '#0B610B', outline: '#ecb255', collLabel: false },
  tree3('DetailArbreFigues', '#AF9006', '#0B610B'),
  tree3('DetailArbrePomme', '#0A8607', '#D7D601'),
  tree3('DetailArbreOrange', '#0A8670', '#D7D631'),
  tree3('DetailArbreCitron', '#0A5070', '#D7D141'),
  tree3('DetailArbreCaroubier', '#0A1070', '#CAC121'),
  tree3('DetailArbreAmandier', '#0A1070', '#EEC123'),
  tree3('DetailArbreArganier', '#0A1070', '#DAB100'),
  tree3('DetailArbreGrenade', '#0B1070', '#EAC141'),
  tree3('DetailArbreCerise', '#0B1070', '#EAC141'),
  tree3('DetailArbreAvocat', '#0B5870', '#EAE141'),
  { codes: ['DetailArbreJuglans'], glyph: 'fa-me-arbre-1', color: '#38B807', outline: '#ecb255', collLabel: false },
  { codes: ['DetailArbrePalmier'], glyph: 'fa-me-arbre-5', color: '#3f8205', outline: '#193501', collLabel: true },
  { codes: ['DetailArbreNidPalmier'], glyph: 'fa-me-arbre-5', color: '#193501', outline: '#3f8205', collLabel: true },
  { codes: ['DetailArbreCaprier'], glyph: 'fa-me-arbre-3', color: '#0B9C03', outline: '#3f8205', collLabel: true },
  { codes: ['DetailRegard'], glyph: 'fa-square', color: '#900C3F', outline: '#290110', collLabel: false },
  { codes: ['DetailRegardTel'], glyph: 'fa-phone-square', color: '#900C3F', outline: '#290110', collLabel: false },
  { codes: ['DetailPuit'], glyph: 'fa-me-puit-3', color: '#0000FF', outline: '#ecb255', collLabel: false },
  { codes: ['DetailAbriPuits'], glyph: 'fa-me-puit-2', color: '#0000FF', outline: '#ecb240', collLabel: false },
  { codes: ['DetailChateauEau'], glyph: 'fa-me-chateau-1', color: '#0101DF', outline: '#1b6873', collLabel: false },
  {
    codes: ['DetailPotElectricite', 'DetailPotElectriciteHT', 'DetailPotElectriciteMT', 'DetailPotElectriciteBT'],
    glyph: 'fa-me-electrique-1', color: '#61380B', outline: '#e81212', collLabel: false,
  },
  { codes: ['DetailEcole'], glyph: 'fa-me-ecole-1', color: '#2A120A', outline: '#e81212', collLabel: false },
  { codes: ['DetailCimitiere'], glyph: 'fa-me-cimitiere-1', color: '#151515', outline: '#dc228a', collLabel: false },
  { codes: ['DetailBassin'], glyph: 'fa-me-bassin-2', color: '#0101DF', outline: '#dc228a', collLabel: false },
  { codes: ['DetailPiscine'], glyph: 'fa-me-piscine-1', color: '#0101DF', outline: '#dc228a', collLabel: false },
  { codes: ['DetailConstruction'], glyph: 'fa-me-construction-1', color: '#985f7f', outline: '#dc228a', collLabel: false },
  { codes: ['DetailEntrepot'], glyph: 'fa-me-construction-2', color: '#985f7f', outline: '#dc228a', collLabel: true },
  { codes: ['DetailEcurie'], glyph: 'fa-me-construction-2', color: '#BC204D', outline: '#dc228a', collLabel: true },
  { codes: ['DetailRuine'], glyph: 'fa-me-construction-2', color: '#044409', outline: '#dc228a', collLabel: true },
  { codes: ['DetailCloture'], glyph: 'fa-me-cloture-4', color: '#3B170B', outline: '#dc228a', collLabel: false },
  {
    codes: ['DetailRoute', 'DetailRouteRegionale', 'DetailRouteNationale', 'DetailAutoRoute'],
    glyph: 'fa-me-route-1', color: '#000000', outline: '#dc228a', collGlyph: 'fa-me-route-2', collLabel: false,
  },
  { codes: ['DetailChemin'], glyph: 'fa-me-route-1', color: '#000000', outline: '#dc225a', collLabel: true },
  { codes: ['DetailSentier'], glyph: 'fa-me-route-3', color: '#000000', outline: '#dc227a', collLabel: true, alwaysLarge: true },
  { codes: ['DetailFalaise'], glyph: 'fa-me-falaise-3', color: '#000000', outline: null, collLabel: true, alwaysLarge: true },
  { codes: ['DetailDepression'], glyph: 'fa-me-falaise-2', color: '#000000', outline: '#dc228a', collLabel: true },
  { codes: ['DetailOued'], glyph: 'fa-me-oued-1', color: '#0101DF', outline: '#dc228a', collLabel: false },
  { codes: ['DetailSaguia'], glyph: 'fa-me-oued-2', color: '#3A3AF3', outline: '#dc228a', collLabel: true },
  { codes: ['DetailMesref'], glyph: 'fa-me-oued-3', color: '#3A3AF3', outline: '#dc228a', collLabel: true },
  { codes: ['DetailFosse'], glyph: 'fa-me-falaise-2', color: '#000000', outline: '#dc2CCC', collLabel: true },
  {
    codes: ['DetailHautTalus', 'DetailBasTalus', 'DetailMoyenTalus'],
    glyph: 'fa-me-falaise-1', color: '#000000', outline: '#dc2CCC', collLabel: true,
  },
  { codes: ['DetailMur'], glyph: 'fa-me-mur-1', color: '#2A120A', outline: '#dc228a', collLabel: false },
  { codes: ['DetailRivrain'], glyph: 'fa-unlink', color: '#0A2A22', outline: '#dc228a', collLabel: false },
  {
    codes: ['DetailLigneHauteTention', 'DetailLigneMoyenneTention', 'DetailLigneBasseTention'],
    glyph: 'fa-me-electrique-3', color: '#AEB404', outline: '#dc228a', collLabel: false,
  },
  {
    codes: ['DetailPiste', 'DetailBordPiste'],
    glyph: 'fa-me-route-2', color: '#000000', outline: '#dc228a', collGlyph: 'fa-me-route-1', collLabel: false,
  },
  { codes: ['DetailChaaba'], glyph: 'fa-me-falaise-1', color: '#000000', outline: '#dc228a', collLabel: false },
  { codes: ['DetailFontaine'], glyph: 'fa-me-puit-1', color: '#0101DF', outline: null, collLabel: false },
  { codes: ['DetailMetfia'], glyph: 'fa-dot-circle-o', color: '#0000ff', outline: null, collLabel: true },
  { codes: ['DetailOnep'], glyph: 'fa-caret-square-o-up', color: '#663300', outline: '#c0c0c0', collLabel: true },
  { codes: ['DetailGaz'], glyph: 'fa-caret-square-o-up', color: '#0BD1E3', outline: '#c0c0c0', collLabel: true },
  { codes: ['DetailArbreCactus'], glyph: 'fa-refresh', color: '#339933', outline: '#c0c0c0', collLabel: true },
  { codes: ['DetailArbreMeps'], glyph: 'fa-toggle-off', color: '#333300', outline: '#c0c0c0', collLabel: true },
  { codes: ['DetailArbreEucalyptus'], glyph: 'fa-me-arbre-4', color: '#33cc33', outline: '#006600', collLabel: true },
  { codes: ['DetailChardon'], glyph: 'fa-star', color: '#001122', outline: '#006600', collGlyph: 'fa-me', collLabel: true },
  { codes: ['DetailJujubier'], glyph: 'fa-square', color: '#00aa28', outline: '#006600', collGlyph: 'fa-me', collLabel: true },
  { codes: ['DetailKhandak'], glyph: 'fa-caret-square-o-down', color: '#AACCEE', outline: '#006600', collLabel: true },
  { codes: ['DetailCanal'], glyph: 'fa-code-fork', color: '#122bcd', outline: '#116600', collLabel: true },
  { codes: ['DetailDaya'], glyph: 'fa-tint', color: '#4254c1', outline: '#006611', collLabel: true },
  { codes: ['DetailMarais'], glyph: 'fa-reorder', color: '#4254c1', outline: '#006611', collLabel: true },
  { codes: ['DetailCheminFer'], glyph: 'fa-crosshair', color: '#900a16', outline: '#446611', collLabel: true },
];

/** The last row: any other value, the empty text included. */
export const POINT_DEFAULT_ROW: PointRow = {
  codes: [], glyph: 'fa-circle', color: '#AEB404', outline: '#dc228a', collGlyph: 'fa-me', collLabel: true,
};

const POINT_BY_CODE = lookup(POINT_ROWS);

export function pointRow(type: unknown): PointRow {
  return POINT_BY_CODE.get(textOf(type)) ?? POINT_DEFAULT_ROW;
}

/** Radius and glyph size factor of the detail points. */
export function pointSize(zoom: number, alwaysLarge = false): { radius: number; fontSize: number } {
  return alwaysLarge || zoom >= Z.bigSymbols ? { radius: 10, fontSize: 1 } : { radius: 8, fontSize: 0.9 };
}

/** The glyph symbol and label of a detail point of either layer. */
export function pointStyle(who: 'agent' | 'coll', props: Props, zoom: number): StyleSpec {
  const row = pointRow(props.type);
  const agent = who === 'agent';
  const { radius, fontSize } = pointSize(zoom, agent && !!row.alwaysLarge);
  const labelled = agent || row.collLabel;
  return {
    image: {
      kind: 'glyph',
      glyph: glyphName(agent ? row.glyph : row.collGlyph ?? row.glyph),
      color: agent ? row.color : COLLAB,
      fill: '#fff',
      stroke: { color: agent ? row.outline ?? POINT_FIXED_OUTLINE : '#c0c0c0', width: agent ? 1 : 2 },
      radius,
      fontSize,
      form: 'none',
      gradient: false,
      rotation: 0,
      offsetX: 0,
      offsetY: 0,
    },
    text: {
      text: labelled ? ' ' + textOf(props.nom) : '',
      font: FONT_POINT,
      fill: '#000',
      textAlign: 'center',
      textBaseline: 'top',
      offsetX: agent ? -10 : -5,
      offsetY: -20,
    },
  };
}

/** The agent's points (`point` layer). */
export function describeDetailPoint(geomType: string, props: Props, zoom: number): StyleResult {
  switch (geomType) {
    case 'Point':
      return pointStyle('agent', props, zoom);
    case 'MultiPoint':
      return { image: { kind: 'imageStyle' } };
    case 'LineString':
    case 'MultiLineString':
      return { stroke: { color: 'green', width: 2 } };
    case 'Polygon':
    case 'MultiPolygon':
      return { stroke: { color: 'green', width: 2, lineDash: [2, 2] }, fill: { color: OLIVE_FAINT } };
    case 'GeometryCollection':
      return {
        stroke: { color: 'green', width: 2 },
        fill: { color: OLIVE_FAINT },
        image: { kind: 'circle', radius: 10, fill: OLIVE_FAINT, stroke: { color: 'green' } },
      };
    case 'Circle':
      return { stroke: { color: 'green', width: 2 }, fill: { color: OLIVE_FAINT } };
    default:
      return null;
  }
}

/** The collaborators' points (`pointscoll` layer): only single points are drawn. */
export function describeDetailPointColl(geomType: string, props: Props, zoom: number): StyleResult {
  return geomType === 'Point' ? pointStyle('coll', props, zoom) : null;
}

// ---------------------------------------------------------------------------
// Detail lines

export type DotLook = 'standard' | 'solid' | 'red' | 'magenta';

export const DOT_LOOKS: Readonly<Record<DotLook, { fill: Color; stroke: Color; width: number }>> = {
  standard: { fill: 'rgba(255, 255, 0, 0.1)', stroke: 'black', width: 1 },
  solid: { fill: COLLAB, stroke: COLLAB, width: 1 },
  red: { fill: '#ff0000', stroke: '#ff0000', width: 1 },
  magenta: { fill: 'rgba(255, 0, 255, 0.4)', stroke: 'black', width: 1.5 },
};

export interface Companion {
  color: Color;
  /** Dash length a of the dash list [a, 10]. */
  dash: number;
  /** +1: at +2 px; −1: at −2 px. */
  side: 1 | -1;
}

export interface PlainLineLook {
  color: Color;
  width: number;
  lineDash?: number[];
  companions: Companion[];
  dots: DotLook | null;
}

export interface PlainLineCase {
  codes: readonly string[];
  agent: PlainLineLook;
  coll: PlainLineLook;
}

const ROUTE_CODES = ['route', 'bord_route', 'bord_route_reg', 'bord_route_nat', 'bord_route_auto', 'axe_route_reg', 'axe_route_nat', 'axe_route_auto'];

export const PLAIN_LINE_CASES: readonly PlainLineCase[] = [
  {
    codes: ['le_mt', 'le_ht', 'le_bt'],
    agent: { color: '#591b16', width: 2, companions: [{ color: '#8B4513', dash: 1.5, side: 1 }], dots: 'standard' },
    coll: { color: COLLAB, width: 2, companions: [{ color: COLLAB, dash: 1.5, side: 1 }], dots: 'solid' },
  },
  {
    codes: ['depression'],
    agent: { color: 'rgba(7, 0, 219,0.7)', width: 2, companions: [], dots: null },
    coll: { color: COLLAB, width: 2, companions: [], dots: null },
  },
  {
    codes: ['bord_fosse'],
    agent: { color: 'rgba(107, 10, 21,0.6)', width: 3, companions: [], dots: null },
    coll: { color: COLLAB, width: 3, companions: [], dots: null },
  },
  {
    codes: ROUTE_CODES,
    agent: { color: [0, 0, 0, 0.8], width: 2, lineDash: [5], companions: [], dots: 'standard' },
    coll: { color: [255, 0, 0, 0.8], width: 2, lineDash: [5], companions: [], dots: 'red' },
  },
  {
    codes: ['cheminFer'],
    agent: {
      color: '#a50505', width: 2,
      companions: [{ color: '#a50505', dash: 2, side: 1 }, { color: '#a50505', dash: 2, side: -1 }],
      dots: 'standard',
    },
    coll: {
      color: COLLAB, width: 2,
      companions: [{ color: COLLAB, dash: 2, side: 1 }, { color: COLLAB, dash: 2, side: -1 }],
      dots: 'solid',
    },
  },
];

export const PLAIN_LINE_DEFAULT: PlainLineCase = {
  codes: [],
  agent: { color: 'black', width: 2, companions: [], dots: 'standard' },
  coll: { color: COLLAB, width: 2, companions: [], dots: 'solid' },
};

export interface PatternLineCase {
  codes: readonly string[];
  pattern: string;
  size: number;
  spacing: number;
  angle: number;
  scale: number;
  ink: Color;
  background: Color;
  dots: DotLook;
  coll: { background: Color; dots: DotLook; size?: number; spacing?: number; scale?: number };
}

const pat = (
  codes: string[], pattern: string, size: number, spacing: number, angle: number, scale: number,
  ink: Color, background: Color, dots: DotLook, collBackground: Color, collDots: DotLook,
): PatternLineCase => ({ codes, pattern, size, spacing, angle, scale, ink, background, dots, coll: { background: collBackground, dots: collDots } });

export const PATTERN_LINE_CASES: readonly PatternLineCase[] = [
  pat(['rue'], 'hatch', 2, 6, 90, 1, 'black', 'red', 'standard', COLLAB, 'solid'),
  pat(['axe_piste', 'bord_piste'], 'hatch', 1, 4, 90, 1.5, '#946946', 'red', 'standard', 'red', 'standard'),
  pat(['axe_chemin', 'bord_chemin'], 'hatch', 1, 3, 90, 1, '#9B806A', 'red', 'standard', 'red', 'standard'),
  pat(['axe_sentier', 'bord_sentier'], 'hatch', 0.5, 2.5, 90, 1, '#807E7D', 'red', 'standard', 'red', 'standard'),
  pat(['bord_sentier_mitoyen'], 'hatch', 0.8, 5, 90, 1.2, '#fff', '#990000', 'standard', 'red', 'standard'),
  pat(['conduite_onep'], 'hatch', 1, 4, 90, 1.5, '#ffffff', 'blue', 'standard', COLLAB, 'standard'),
  pat(['conduite_gaz'], 'hatch', 1.5, 3, 80, 1.5, '#ffffff', '#4AAFF7', 'magenta', COLLAB, 'magenta'),
  pat(['falaise', 'haut_talus', 'bas_talus', 'mi_talus'], 'rocks', 3, 5, 0, 1, 'black', 'white', 'standard', COLLAB, 'solid'),
  pat(['axe_chaaba', 'bord_chaaba'], 'rocks', 2.5, 8, 0, 1, '#843D03', 'white', 'standard', 'white', 'standard'),
  pat(['bord_oued'], 'hatch', 2, 6, 0, 1, 'blue', 'white', 'standard', COLLAB, 'solid'),
  pat(
    ['bord_saguia', 'bord_saguia_beton', 'bord_saguia_nat', 'axe_saguia', 'axe_saguia_beton', 'axe_saguia_nat'],
    'hatch', 0.5, 4, 0, 1, '#0F6BCA', 'white', 'standard', 'white', 'standard',
  ),
  pat(['bord_mesref', 'axe_mesref', 'bord_mesref_servitude'], 'hatch', 0.7, 6, 30, 1, '#06386b', 'white', 'standard', 'white', 'standard'),
  pat(['riviere'], 'hatch', 3, 5, 90, 1, 'blue', 'white', 'standard', COLLAB, 'solid'),
  pat(['canal'], 'hatch', 3, 2, 45, 1, 'blue', 'white', 'standard', COLLAB, 'solid'),
  pat(['khandak'], 'crosses', 3, 5, 0, 1, 'black', 'yellow', 'standard', COLLAB, 'solid'),
  pat(['cloture'], 'hexagon', 3, 5, 0, 1, 'red', 'yellow', 'standard', COLLAB, 'solid'),
  pat(['l_riverain'], 'hexagon', 2, 6, 45, 1, '#E67740', '#A5E640', 'standard', '#A5E640', 'standard'),
  pat(['mur'], 'brick', 3, 4, 0, 1, 'black', 'white', 'standard', COLLAB, 'solid'),
  // The collaborators draw it exactly like `mur`.
  {
    ...pat(['axe_mur_mitoyen'], 'brick', 4, 6, 0, 1.5, 'black', 'white', 'standard', COLLAB, 'solid'),
    coll: { background: COLLAB, dots: 'solid', size: 3, spacing: 4, scale: 1 },
  },
  pat(['ecurie'], 'brick', 4, 8, 0, 1, '#A85555', 'white', 'standard', 'white', 'standard'),
  pat(['ruine'], 'brick', 3, 6, 90, 1, '#0A5508', 'white', 'standard', 'white', 'standard'),
];

const PLAIN_LINE_BY_CODE = lookup(PLAIN_LINE_CASES);
const PATTERN_LINE_BY_CODE = lookup(PATTERN_LINE_CASES);

export type LineCase = { kind: 'plain'; case: PlainLineCase } | { kind: 'pattern'; case: PatternLineCase };

export function lineCase(type: unknown): LineCase {
  const t = textOf(type);
  const plain = PLAIN_LINE_BY_CODE.get(t);
  if (plain) return { kind: 'plain', case: plain };
  const patterned = PATTERN_LINE_BY_CODE.get(t);
  if (patterned) return { kind: 'pattern', case: patterned };
  return { kind: 'plain', case: PLAIN_LINE_DEFAULT };
}

function dotStyle(look: DotLook, geometry: GeometrySpec): StyleSpec {
  const d = DOT_LOOKS[look];
  return { image: { kind: 'circle', radius: 2, fill: d.fill, stroke: { color: d.stroke, width: d.width } }, geometry };
}

function lineList(who: 'agent' | 'coll', props: Props, resolution: number): StyleSpec[] {
  const c = lineCase(props.type);
  const agent = who === 'agent';
  const vertices: GeometrySpec = { kind: 'lineVertices' };
  if (c.kind === 'plain') {
    const look = agent ? c.case.agent : c.case.coll;
    const list: StyleSpec[] = [{ stroke: { color: look.color, width: look.width, ...(look.lineDash ? { lineDash: look.lineDash } : {}) } }];
    const px = Number.isFinite(resolution) ? resolution : 0;
    for (const comp of look.companions) {
      list.push({
        stroke: { color: comp.color, width: 4, lineDash: [comp.dash, 10], lineCap: 'butt', lineJoin: 'bevel' },
        geometry: { kind: 'offset', distance: comp.side * 2 * px },
      });
    }
    if (look.dots) list.push(dotStyle(look.dots, vertices));
    return list;
  }
  const p = c.case;
  return [
    {
      strokePattern: {
        width: 2,
        pattern: p.pattern,
        color: agent ? p.ink : COLLAB,
        fill: agent ? p.background : p.coll.background,
        size: agent ? p.size : p.coll.size ?? p.size,
        spacing: agent ? p.spacing : p.coll.spacing ?? p.spacing,
        angle: p.angle,
        scale: agent ? p.scale : p.coll.scale ?? p.scale,
        offset: 0,
      },
    },
    dotStyle(agent ? p.dots : p.coll.dots, vertices),
  ];
}

/** A corridor polygon of a line layer: the same for every kind. */
function corridorList(who: 'agent' | 'coll'): StyleSpec[] {
  return [
    { stroke: { color: who === 'agent' ? 'black' : COLLAB, width: 0.5, lineDash: [1] }, fill: { color: OLIVE_FAINT } },
    dotStyle('standard', { kind: 'outerRingVertices' }),
  ];
}

/** The agent's (`line`) or the collaborators' (`linescoll`) lines and their corridors. */
export function describeDetailLine(who: 'agent' | 'coll', geomType: string, props: Props, resolution: number): StyleResult {
  switch (geomType) {
    case 'LineString':
    case 'MultiLineString':
      return lineList(who, props, resolution);
    case 'Polygon':
      return corridorList(who);
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------
// Detail surfaces

export interface SurfaceRow {
  codes: readonly string[];
  /** A motif, or a plain fill colour. */
  motif?: { pattern: string; color: Color; background: Color; size: number; spacing: number; scale?: number };
  fill?: Color;
  outline: Color;
  width: number;
  /** Dash length n (n drawn, n skipped); none = solid. */
  dash?: number;
}

const motifRow = (
  code: string, pattern: string, color: Color, background: Color, size: number, spacing: number,
  outline: Color, width: number, dash?: number, scale?: number,
): SurfaceRow => ({ codes: [code], motif: { pattern, color, background, size, spacing, ...(scale ? { scale } : {}) }, outline, width, ...(dash ? { dash } : {}) });

const plainRow = (code: string, fill: Color, outline: Color, width: number, dash: number): SurfaceRow => ({ codes: [code], fill, outline, width, dash });

export const SURFACE_ROWS_AGENT: readonly SurfaceRow[] = [
  motifRow('construction', 'brick', 'rgba(255, 0, 0, 0.7)', 'white', 5, 8, 'black', 2),
  motifRow('arbres', 'tree', 'rgba(0, 255, 0, 0.7)', 'white', 5, 8, 'black', 2, undefined, 0.5),
  motifRow('entrepot', 'brick', 'red', 'white', 3, 4, 'black', 2),
  motifRow('bassin', 'wave', 'blue', 'white', 5, 8, 'blue', 2, 2),
  motifRow('daya', 'woven', 'blue', 'white', 3, 4, 'blue', 2, 2),
  motifRow('marais', 'sand', 'blue', 'white', 3, 4, 'blue', 2, 2),
  motifRow('chateau', 'wave', 'blue', '#d6d6f5', 2, 3, 'blue', 1.5, 1),
  motifRow('piscine', 'flooded', 'blue', 'white', 5, 8, 'blue', 2),
  plainRow('riverain', 'rgba(102, 102, 0, 0.3)', '#DC8E06', 2, 4),
  plainRow('regardtelephonique', 'rgba(102, 102, 0, 0.3)', '#DC8E06', 2, 1),
  plainRow('AbriPuits', 'rgba(102, 102, 0, 0.3)', '#DC8E06', 2.1, 1.5),
];
export const SURFACE_DEFAULT_AGENT: SurfaceRow = { codes: [], fill: OLIVE_FAINT, outline: '#EBE00A', width: 2, dash: 3 };

/** The agent's motif rows without trees, every motif in the collaborators' colour at scale 1. */
export const SURFACE_ROWS_COLL: readonly SurfaceRow[] = [
  ...SURFACE_ROWS_AGENT.filter((r) => r.motif && !r.codes.includes('arbres')).map((r) => ({
    ...r,
    motif: { ...(r.motif as NonNullable<SurfaceRow['motif']>), color: COLLAB, scale: 1 },
  })),
  plainRow('riverain', 'rgba(87, 250, 233, 0.05)', '#57FAE9', 1, 3),
  plainRow('regardtelephonique', 'rgba(87, 25, 233, 0.05)', '#773322', 1.5, 1),
  plainRow('AbriPuits', 'rgba(87, 0, 10, 0.05)', '#773ccc', 1.8, 1.5),
];
export const SURFACE_DEFAULT_COLL: SurfaceRow = { codes: [], fill: 'rgba(87, 250, 233, 0.05)', outline: '#57FAE9', width: 1, dash: 3 };

const SURFACE_AGENT_BY_CODE = lookup(SURFACE_ROWS_AGENT);
const SURFACE_COLL_BY_CODE = lookup(SURFACE_ROWS_COLL);

export function surfaceRow(who: 'agent' | 'coll', type: unknown): SurfaceRow {
  const t = textOf(type);
  return who === 'agent'
    ? SURFACE_AGENT_BY_CODE.get(t) ?? SURFACE_DEFAULT_AGENT
    : SURFACE_COLL_BY_CODE.get(t) ?? SURFACE_DEFAULT_COLL;
}

/** The agent's (`surf`) or the collaborators' (`polygonscoll`) surfaces. */
export function describeDetailSurface(who: 'agent' | 'coll', geomType: string, props: Props): StyleResult {
  if (geomType !== 'Polygon' && geomType !== 'MultiPolygon') return null;
  const row = surfaceRow(who, props.type);
  const fill: FillSpec = row.motif
    ? {
        pattern: {
          pattern: row.motif.pattern,
          color: row.motif.color,
          fill: row.motif.background,
          size: row.motif.size,
          spacing: row.motif.spacing,
          angle: 0,
          scale: row.motif.scale ?? 1,
          offset: 0,
          ratio: 1,
        },
      }
    : { color: row.fill as Color };
  return { fill, stroke: { color: row.outline, width: row.width, ...(row.dash ? { lineDash: [row.dash] } : {}) } };
}

// ---------------------------------------------------------------------------
// Parcels: area text and centroid

/** Area in hectares, ares and centiares: "1Ha 23A 45Ca" (the area first rounded to whole m²). */
export function genererSurfaceHectare(area: number): string {
  const s = Math.round(area);
  const ha = Math.floor(s / 10000);
  const rest = s - ha * 10000;
  const a = Math.floor(rest / 100);
  const ca = rest - a * 100;
  return `${ha}Ha ${a}A ${ca}Ca`;
}

export type XY = readonly number[];

/**
 * Centroid of the area a ring encloses (the ring is closed first when its last
 * vertex differs from the first; the input is never changed). Computed
 * relative to the first vertex; independent of the ring's orientation. A ring
 * enclosing no area gives [NaN, NaN].
 */
export function get_polygon_centroid(ring: readonly XY[]): [number, number] {
  if (!ring.length) return [NaN, NaN];
  const pts = ring.slice();
  const first = pts[0];
  const last = pts[pts.length - 1];
  if (last[0] !== first[0] || last[1] !== first[1]) pts.push(first);
  const x0 = first[0];
  const y0 = first[1];
  const n = pts.length;
  let A = 0;
  let Sx = 0;
  let Sy = 0;
  for (let i = 0; i < n; i++) {
    const p = pts[i];
    const q = pts[i === 0 ? n - 1 : i - 1];
    const f = (p[1] - y0) * (q[0] - x0) - (q[1] - y0) * (p[0] - x0);
    A += f;
    Sx += (p[0] + q[0] - 2 * x0) * f;
    Sy += (p[1] + q[1] - 2 * y0) * f;
  }
  const D = 3 * A;
  return [Sx / D + x0, Sy / D + y0];
}

/** Unsigned planar area of a ring, relative to its first vertex. */
function ringArea(ring: readonly XY[]): number {
  if (ring.length < 3) return 0;
  const x0 = ring[0][0];
  const y0 = ring[0][1];
  let s = 0;
  for (let i = 0; i < ring.length; i++) {
    const p = ring[i];
    const q = ring[(i + 1) % ring.length];
    s += (p[0] - x0) * (q[1] - y0) - (q[0] - x0) * (p[1] - y0);
  }
  return Math.abs(s) / 2;
}

function polygonArea(rings: readonly (readonly XY[])[]): number {
  if (!rings.length) return 0;
  let a = ringArea(rings[0]);
  for (let i = 1; i < rings.length; i++) a -= ringArea(rings[i]);
  return a;
}

/** Planar area in m² of a Polygon (less its holes) or a MultiPolygon (sum of its polygons). */
export function planarArea(geomType: string, coords: unknown): number {
  if (!Array.isArray(coords)) return 0;
  if (geomType === 'Polygon') return polygonArea(coords as XY[][]);
  if (geomType === 'MultiPolygon') return (coords as XY[][][]).reduce((sum, p) => sum + polygonArea(p ?? []), 0);
  return 0;
}

/** The outer ring: the first ring of a Polygon, of the first polygon of a MultiPolygon. */
export function outerRing(geomType: string, coords: unknown): XY[] {
  if (!Array.isArray(coords)) return [];
  if (geomType === 'Polygon') return (coords[0] as XY[] | undefined) ?? [];
  if (geomType === 'MultiPolygon') return ((coords[0] as XY[][] | undefined)?.[0]) ?? [];
  return [];
}

/** Rounded to hundredths, an exact half going up. */
export function roundHundredths(v: number): number {
  return Math.round(v * 100) / 100;
}

/** Four-line label of an agent's parcel: number, area, centroid x and y. */
export function parcelLabel(idP: unknown, area: number, centroid: readonly [number, number]): string {
  return (
    'P' + textOf(idP) + ' \n' +
    ' S(' + genererSurfaceHectare(area) + ' ) \n' +
    ' X:' + centroid[0].toFixed(2) + ' \n' +
    ' Y:' + centroid[1].toFixed(2)
  );
}

const VERTEX_SQUARES: StyleSpec = {
  image: { kind: 'shape', points: 4, radius: 4, angle: Math.PI / 4, fill: '#f00' },
  geometry: { kind: 'outerRingVertices' },
};

/** The agent's parcels (`parcelle`): `coords` are the geometry's coordinates. */
export function describeParcel(geomType: string, props: Props, coords: unknown): StyleResult {
  if (geomType !== 'Polygon' && geomType !== 'MultiPolygon') return null;
  const area = roundHundredths(planarArea(geomType, coords));
  const centroid = get_polygon_centroid(outerRing(geomType, coords));
  return [
    {
      stroke: { color: 'green', width: 4 },
      fill: { color: OLIVE_FAINT },
      text: {
        text: parcelLabel(props.id_p, area, centroid),
        font: FONT_PARCEL, fill: '#000', textAlign: 'left', textBaseline: 'middle', offsetX: 5, offsetY: 0, overflow: true,
      },
    },
    VERTEX_SQUARES,
  ];
}

/** The collaborators' parcels (`parcellescoll`). */
export function describeParcelColl(geomType: string, props: Props, zoom: number): StyleResult {
  if (geomType !== 'Polygon' && geomType !== 'MultiPolygon') return null;
  return [
    {
      stroke: { color: '#F9F906', width: 3.5 },
      fill: { color: 'rgba(249, 249, 6, 0.1)' },
      text: {
        text: zoom >= Z.collabParcelLabel ? 'P' + textOf(props.nom) : '',
        font: FONT_PARCEL, fill: '#DE0101', textAlign: 'left', textBaseline: 'middle', offsetX: 5, offsetY: 0, overflow: true,
      },
    },
    VERTEX_SQUARES,
  ];
}

// ---------------------------------------------------------------------------
// Reference layers

const sideLabel = (text: string, font: string): TextSpec => ({
  text, font, fill: '#000', textAlign: 'left', textBaseline: 'middle', offsetX: 5, overflow: true,
});
const areaLabel = (text: string, font = FONT_REFERENCE): TextSpec => ({ text, font, fill: '#000', overflow: false });

/** Reference of a cadastre title: nature, number, "/", index, and " (complement)" when filled. */
export function titleLabel(props: Props): string {
  const base = textOf(props.nature) + textOf(props.num) + '/' + textOf(props.indice);
  return isFilled(props.complement) ? base + ' (' + textOf(props.complement) + ')' : base;
}

/** Cadastre titles (`titres`). */
export function describeTitre(geomType: string, props: Props, zoom: number): StyleResult {
  const label = zoom >= Z.titleLabel ? titleLabel(props) : '';
  const outline = (dash: number): StrokeSpec => ({ color: '#002EFF', width: 2.5, lineDash: [dash] });
  const fill: FillSpec = { color: 'rgba(22, 5, 208, 0.2)' };
  switch (geomType) {
    case 'Point':
      return [{
        image: { kind: 'shape', points: 8, radius: 4, angle: Math.PI / 4, fill: 'rgba(22, 5, 208, 0.2)', stroke: { color: ADMIN_GREY, width: 1 } },
        text: { text: label, font: FONT_REFERENCE, fill: '#000', overflow: true },
      }];
    case 'Polygon':
    case 'MultiPolygon':
      return [{ stroke: outline(2), fill, text: areaLabel(label) }];
    case 'GeometryCollection':
      return [{ stroke: outline(2), fill, image: { kind: 'circle', radius: 15, stroke: { color: ADMIN_GREY } } }];
    case 'Circle':
      return [{ stroke: outline(3), fill }];
    default:
      return null;
  }
}

/** Cadastre boundary markers (`bornescad`). */
export function describeBorneCad(geomType: string, props: Props, zoom: number): StyleResult {
  const square = (): ShapeSpec => ({
    kind: 'shape', points: 4, radius: zoom >= Z.bigSymbols ? 8 : 6, angle: Math.PI / 4,
    fill: 'rgba(22, 5, 208, 0.7)', stroke: { color: COLLAB, width: 2 },
  });
  switch (geomType) {
    case 'Point':
      return [{ image: square(), text: sideLabel(zoom >= Z.markerLabel ? ' ' + textOf(props.num) : '', FONT_REFERENCE) }];
    case 'MultiPoint':
      return [{ image: square() }];
    case 'GeometryCollection':
      return [{
        stroke: { color: 'blue', width: 4 },
        fill: { color: 'rgba(22, 5, 208, 0.7)' },
        image: { kind: 'circle', radius: 4, fill: 'rgba(22, 5, 208, 0.7)', stroke: { color: COLLAB } },
      }];
    case 'Circle':
      return [{ stroke: { color: COLLAB, width: 2 }, fill: { color: 'rgba(22, 5, 208, 0.7)' } }];
    default:
      return null;
  }
}

function pointLayer(geomType: string, image: ShapeSpec, label: string): StyleResult {
  if (geomType === 'Point') return [{ image, text: sideLabel(label, FONT_POINT) }];
  if (geomType === 'MultiPoint') return [{ image }];
  return null;
}

/** GPS survey points (`gps`). */
export function describeGps(geomType: string, props: Props, zoom: number): StyleResult {
  const label = zoom >= Z.gpsLabel && isFilled(props.nom) ? textOf(props.nom) : '';
  return pointLayer(
    geomType,
    { kind: 'shape', points: 3, radius: 4, angle: Math.PI / 4, fill: COLLAB, stroke: { color: COLLAB, width: 2 } },
    label,
  );
}

/** Negative requisitions (`requisitions`). */
export function describeRequisition(geomType: string, props: Props, zoom: number): StyleResult {
  const label = zoom >= Z.requisitionLabel && isFilled(props.nom) ? textOf(props.nom) : '';
  return pointLayer(
    geomType,
    { kind: 'shape', points: 4, radius: 8, angle: 0, fill: '#cc3300', stroke: { color: '#663300', width: 3 } },
    label,
  );
}

function adminArea(geomType: string, props: Props, fill: Color): StyleResult {
  if (geomType !== 'Polygon' && geomType !== 'MultiPolygon') return null;
  return [{ stroke: { color: ADMIN_GREY, width: 2, lineDash: [3] }, fill: { color: fill }, text: areaLabel(textOf(props.nom)) }];
}

/** Sectors (`secteurs`). */
export function describeSecteur(geomType: string, props: Props): StyleResult {
  return adminArea(geomType, props, 'rgba(29, 145, 8, 0.5)');
}

/** Sub-sectors (`soussecteurs`). */
export function describeSousSecteur(geomType: string, props: Props): StyleResult {
  return adminArea(geomType, props, 'rgba(2, 105, 28, 0.3)');
}

/** Douars (`douars`): areas, or a point with its name centred on a tiny mark. */
export function describeDouar(geomType: string, props: Props): StyleResult {
  const nom = textOf(props.nom);
  const fill: FillSpec = { color: 'rgba(202, 59, 28, 0.3)' };
  switch (geomType) {
    case 'MultiPolygon':
      return [{ stroke: { color: ADMIN_GREY, width: 2, lineDash: [2] }, fill, text: areaLabel(nom, FONT_DOUAR) }];
    case 'Polygon':
      return [{ stroke: { color: ADMIN_GREY, width: 2, lineDash: [3] }, fill, text: areaLabel(nom, FONT_DOUAR) }];
    case 'Point':
      return [{
        image: { kind: 'shape', points: 2, radius: 0.5, angle: Math.PI / 4, fill: 'rgba(22, 5, 208, 0.3)', stroke: { color: ADMIN_GREY, width: 0.5 } },
        text: { text: nom, font: FONT_DOUAR, fill: '#000', overflow: true },
      }];
    default:
      return null;
  }
}

/** Urban zones (`zoneurbaines`): a red hatch, without outline. */
export function describeZoneUrbaine(geomType: string, props: Props): StyleResult {
  const text = areaLabel(textOf(props.nom));
  if (geomType === 'MultiPolygon') {
    return [{ fill: { pattern: { pattern: 'hatch', color: 'red', fill: '#fff', size: 2, spacing: 8, angle: 0, ratio: 1 } }, text }];
  }
  if (geomType === 'Polygon') {
    return [{ fill: { pattern: { pattern: 'hatch', color: 'red', fill: '#000', size: 3, spacing: 8, angle: 0, ratio: 1, offset: 0, scale: 1 } }, text }];
  }
  return null;
}
