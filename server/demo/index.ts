/**
 * The demonstration project (project 12, "Douar Aït Ali"): the one source of its
 * map data, shared by the emulated tablet's first-start seeding and the API
 * stand-in's download endpoints.
 *
 * Rows are keyed by project-table name and use the project tables' own column
 * names; geometries are GeoJSON geometry objects as text in `geom`, in the
 * project projection (EPSG:26191), beside `x`, `y` for point tables or `xmin`,
 * `ymin`, `xmax`, `ymax` for the other spatial tables. The tablet's own tables
 * (points, lines, surfaces and parcels drawn on the tablet) hold nothing here.
 *
 * Everything lies in the square of the demonstration tiles (x 499 361–500 384,
 * y 299 603–300 621), drawn in metres from its south-west corner:
 *
 *   - one sector over the square, split into a western and an eastern sub-sector;
 *   - the douar Aït Ali over the whole square but its north-east corner, which is
 *     the douar Aït Hamza; the hamlet's urban zone in the north-west;
 *   - an east–west track across the square at about 385 m north;
 *   - fifteen cadastre titles around the middle, two of them in several parts and
 *     about 580 m wide (south and north bands), each with its markers;
 *   - in the middle, the twelve parcels 1381–1392 of a collaborator (the preview
 *     identifier) in a block of 4 × 3, with their markers, trees, a well, houses,
 *     an electric line, a canal, a wall and fences;
 *   - GPS survey points and negative requisitions in the free spaces.
 *
 * The irregularities of the outlines come from a seeded generator: the data are
 * the same at every start.
 */
import {
  DEMO_SQUARE, SQUARE_H, SQUARE_W, at, boxOf, ring, roughRect, seeded, turnedRect,
  type DemoGeometry, type Ring, type XY,
} from './shapes';

export { DEMO_SQUARE } from './shapes';
export type { DemoGeometry } from './shapes';

export const DEMO_PROJECT = { id: '12', name: 'Douar Aït Ali', projection: 'EPSG:26191' } as const;

export type DemoValue = string | number | null;
export type DemoRow = Readonly<Record<string, DemoValue>>;

/** The reference and collaborators' tables the demonstration fills. */
export const DEMO_TABLES = [
  'secteurs', 'soussecteurs', 'douars', 'zoneurbaines', 'titrescadastre', 'bornescadastre',
  'gpslayer', 'requisitions', 'parcellescoll', 'pointscoll', 'linescoll', 'polygonscoll',
] as const;
export type DemoTable = (typeof DEMO_TABLES)[number];

/** The collaborators' tables: their rows keep their author's identifier in `imei`. */
export const DEMO_PARTNER_TABLES: readonly DemoTable[] = Object.freeze(['parcellescoll', 'pointscoll', 'linescoll', 'polygonscoll']);

/** Every column of each table, in the project table's order; every row carries all of them. */
export const DEMO_COLUMNS: Readonly<Record<DemoTable, readonly string[]>> = Object.freeze({
  secteurs: ['id', 'nom', 'xmin', 'ymin', 'xmax', 'ymax', 'geom', 'imei'],
  soussecteurs: ['id', 'nom', 'xmin', 'ymin', 'xmax', 'ymax', 'geom', 'imei'],
  douars: ['id', 'nom', 'xmin', 'ymin', 'xmax', 'ymax', 'geom', 'imei'],
  zoneurbaines: ['id', 'nom', 'xmin', 'ymin', 'xmax', 'ymax', 'geom', 'imei'],
  titrescadastre: ['id', 'nature', 'num', 'indice', 'complement', 'xmin', 'ymin', 'xmax', 'ymax', 'geom', 'imei'],
  bornescadastre: ['id', 'num', 'x', 'y', 'nature_titre', 'num_titre', 'indice_titre', 'complement_titre', 'geom', 'imei'],
  gpslayer: ['id', 'nom', 'x', 'y', 'geom', 'imei'],
  requisitions: ['id', 'nom', 'x', 'y', 'geom', 'imei'],
  parcellescoll: ['id', 'type', 'name_pr', 'xmin', 'ymin', 'xmax', 'ymax', 'geom', 'imei'],
  pointscoll: ['id', 'type', 'nom', 'x', 'y', 'geom', 'imei'],
  linescoll: ['id', 'type', 'nom', 'largeur', 'emprise', 'xmin', 'ymin', 'xmax', 'ymax', 'geom', 'imei'],
  polygonscoll: ['id', 'type', 'nom', 'xmin', 'ymin', 'xmax', 'ymax', 'geom', 'imei'],
});

/** The collaborator whose parcels and details the demonstration holds: the preview identifier. */
export const DEMO_COLLABORATOR_IMEI = '5a17c0de00f1e2d3';
/** Numbers of the collaborator's parcels (inside its range 1301-1400). */
export const DEMO_COLLAB_PARCELS = Object.freeze({ first: 1381, last: 1392 });

/* ------------------------------------------------------------------ rows */

type Fields = Record<string, DemoValue>;

/** A row of `table` with every column: the given fields, the geometry and its box or position, null elsewhere. */
function row(table: DemoTable, id: number, fields: Fields, g: DemoGeometry): DemoRow {
  const spatial: Fields =
    g.type === 'Point' ? { x: g.coordinates[0], y: g.coordinates[1] } : { ...boxOf(g) };
  const all: Fields = { id, ...fields, ...spatial, geom: JSON.stringify(g) };
  if (DEMO_PARTNER_TABLES.includes(table) && all.imei === undefined) all.imei = DEMO_COLLABORATOR_IMEI;
  return Object.freeze(Object.fromEntries(DEMO_COLUMNS[table].map((c) => [c, all[c] ?? null])));
}

const rows = (table: DemoTable, items: readonly { fields: Fields; g: DemoGeometry }[]): readonly DemoRow[] =>
  Object.freeze(items.map((it, i) => row(table, i + 1, it.fields, it.g)));

const point = (p: XY): DemoGeometry => ({ type: 'Point', coordinates: p });
const line = (...pts: XY[]): DemoGeometry => ({ type: 'LineString', coordinates: pts });
const polygon = (r: Ring): DemoGeometry => ({ type: 'Polygon', coordinates: [r] });
const multi = (...rs: Ring[]): DemoGeometry => ({ type: 'MultiPolygon', coordinates: rs.map((r) => [r]) });
const pts = (list: readonly (readonly [number, number])[]): XY[] => list.map(([dx, dy]) => at(dx, dy));

const rnd = seeded(0x2619112);

/* --------------------------------------------------- sectors, douars, zone */

const W = SQUARE_W;
const H = SQUARE_H;
const SW = at(0, 0);
const SE = at(W, 0);
const NE = at(W, H);
const NW = at(0, H);

/** The line between the two sub-sectors, south to north. */
const SPLIT = pts([[360, 0], [372, 300], [355, 700], [365, H]]);
/** The line between Aït Ali and Aït Hamza, from the east side to the north side. */
const DOUAR_LIMIT = pts([[W, 700], [930, 690], [860, 760], [780, 800], [700, 880], [650, H]]);

const SECTEURS = rows('secteurs', [{ fields: { nom: 'Secteur Tigrigra' }, g: polygon(ring([SW, SE, NE, NW])) }]);

const SOUSSECTEURS = rows('soussecteurs', [
  { fields: { nom: 'Sous-secteur Tigrigra Ouest' }, g: polygon(ring([SW, ...SPLIT, NW])) },
  { fields: { nom: 'Sous-secteur Tigrigra Est' }, g: polygon(ring([SE, NE, ...[...SPLIT].reverse()])) },
]);

const DOUARS = rows('douars', [
  { fields: { nom: 'Aït Ali' }, g: polygon(ring([SW, SE, ...DOUAR_LIMIT, NW])) },
  { fields: { nom: 'Aït Hamza' }, g: multi(ring([NE, ...[...DOUAR_LIMIT].reverse()])) },
]);

const ZONEURBAINES = rows('zoneurbaines', [
  {
    fields: { nom: 'Centre Aït Ali' },
    g: multi(ring(pts([[70, 705], [200, 690], [315, 715], [330, 800], [280, 865], [150, 870], [60, 820]]))),
  },
]);

/* -------------------------------------------------------- cadastre titles */

interface Title {
  num: string;
  complement?: string;
  /** Its parts, as rectangles [x0, y0, x1, y1] in metres. */
  parts: readonly (readonly [number, number, number, number])[];
}

/** Fifteen titles of conservation 07, kept apart from each other and from the track. */
const TITLES: readonly Title[] = [
  // Two titles in several parts, wider than a screen at the deepest zoom.
  { num: '12345', parts: [[40, 40, 330, 230], [345, 40, 630, 230]] },
  { num: '18520', parts: [[400, 880, 580, 1000], [595, 880, 780, 1000], [795, 880, 980, 1000]] },
  // West of the collaborator's block.
  { num: '8761', parts: [[30, 250, 185, 365]] },
  { num: '8762', parts: [[195, 250, 350, 365]] },
  { num: '9034', parts: [[30, 405, 185, 520]] },
  { num: '9035', complement: '2', parts: [[195, 405, 350, 520]] },
  { num: '10417', parts: [[30, 530, 350, 660]] },
  // East of it.
  { num: '11208', parts: [[690, 250, 840, 365]] },
  { num: '11209', parts: [[850, 250, 1000, 365]] },
  { num: '11532', parts: [[690, 405, 840, 520]] },
  { num: '11533', parts: [[850, 405, 1000, 520]] },
  { num: '13890', complement: '3', parts: [[690, 530, 840, 680]] },
  { num: '14072', parts: [[850, 530, 1000, 680]] },
  // South-east.
  { num: '15611', parts: [[650, 40, 820, 220]] },
  { num: '15612', parts: [[830, 40, 1000, 220]] },
];

const NATURE = 'T';
const INDICE = '07';

const titleShapes = TITLES.map((t, i) =>
  t.parts.map(([x0, y0, x1, y1], k) => roughRect(rnd, x0, y0, x1, y1, 5, (i + k) % 3 === 0)),
);

const TITRES = rows(
  'titrescadastre',
  TITLES.map((t, i) => ({
    fields: { nature: NATURE, num: t.num, indice: INDICE, complement: t.complement ?? null },
    g: t.parts.length > 1 ? multi(...titleShapes[i]) : polygon(titleShapes[i][0]),
  })),
);

/** One marker at every vertex of every title, numbered from 1 within its title. */
const BORNES = rows(
  'bornescadastre',
  TITLES.flatMap((t, i) =>
    titleShapes[i]
      .flatMap((r) => r.slice(0, -1))
      .map((p, k) => ({
        fields: {
          num: String(k + 1), nature_titre: NATURE, num_titre: t.num, indice_titre: INDICE,
          complement_titre: t.complement ?? null,
        },
        g: point(p),
      })),
  ),
);

/* ------------------------------------------- GPS points and requisitions */

const GPS_AT: readonly (readonly [number, number])[] = [
  [372, 392], [648, 392], [648, 606], [372, 606], [200, 385], [850, 386],
  [510, 240], [120, 240], [960, 240], [40, 690], [620, 860], [1005, 1005],
];
const GPS = rows('gpslayer', GPS_AT.map(([dx, dy], i) => ({ fields: { nom: `GPS ${101 + i}` }, g: point(at(dx, dy)) })));

const REQ_AT: readonly (readonly [string, number, number])[] = [
  ['Réq. 18452/07', 430, 300], ['Réq. 18453/07', 560, 320], ['Réq. 19017/07', 520, 700],
  ['Réq. 19388/07', 150, 960], ['Réq. 20114/07', 620, 800], ['Réq. 20561/07', 940, 760],
];
const REQUISITIONS = rows('requisitions', REQ_AT.map(([nom, dx, dy]) => ({ fields: { nom }, g: point(at(dx, dy)) })));

/* ------------------------------------------------- the collaborator's block */

const BLOCK = { x: 380, y: 400, w: 65, h: 66, cols: 4, rows: 3 } as const;

/** The block's corner points (metres), shared by neighbouring parcels: node[i][j], i to the east, j to the north. */
const NODES: readonly (readonly (readonly [number, number])[])[] = Array.from({ length: BLOCK.cols + 1 }, (_, i) =>
  Array.from({ length: BLOCK.rows + 1 }, (_, j) => [
    BLOCK.x + i * BLOCK.w + (rnd() - 0.5) * 10,
    BLOCK.y + j * BLOCK.h + (rnd() - 0.5) * 10,
  ] as const),
);
const node = (i: number, j: number): XY => at(NODES[i][j][0], NODES[i][j][1]);

const PARCEL_NAMES = [
  'Feddane Lkbir', 'Bled Lhamri', 'Jnane Sidi Ali', 'Lmers', 'Bouhayra', 'Ain Lhjar',
  'Feddane l’Oued', 'Tirs Lbaraka', 'Lkharrouba', 'Bled Lbida', 'Dar Lhajj', 'Lmkhazen',
];

/** Parcel cells from the north-west, row by row: (i, j) of their south-west corner node. */
const CELLS = Array.from({ length: BLOCK.cols * BLOCK.rows }, (_, n) => ({
  i: n % BLOCK.cols,
  j: BLOCK.rows - 1 - Math.floor(n / BLOCK.cols),
}));

/** Centre of the cell of parcel `id` with an offset (metres). */
function inCell(id: number, ox: number, oy: number): [number, number] {
  const { i, j } = CELLS[id - DEMO_COLLAB_PARCELS.first];
  return [BLOCK.x + (i + 0.5) * BLOCK.w + ox, BLOCK.y + (j + 0.5) * BLOCK.h + oy];
}

const PARCELLESCOLL = Object.freeze(
  CELLS.map(({ i, j }, n) =>
    row(
      'parcellescoll',
      DEMO_COLLAB_PARCELS.first + n,
      { type: 'Parcelle', name_pr: PARCEL_NAMES[n] },
      polygon(ring([node(i, j), node(i + 1, j), node(i + 1, j + 1), node(i, j + 1)])),
    ),
  ),
);

/** Marker kinds at the block's corner points, in turn. */
const MARKER_KINDS = ['BorneImplantee', 'BorneImplantee', 'BorneMarquee', 'BorneImplantee', 'BorneNonImplantee'];

/** Trees and a well: [kind code, name, parcel, offset east, offset north]. */
const FEATURES: readonly (readonly [string, string, number, number, number])[] = [
  ['DetailArbreOlive', 'Olive', 1381, -12, 8], ['DetailArbreOlive', 'Olive', 1381, 6, -10], ['DetailArbreOlive', 'Olive', 1381, 14, 12],
  ['DetailArbreFigues', 'Figues', 1382, -8, -6], ['DetailArbreFigues', 'Figues', 1382, 10, 9],
  ['DetailArbreAmandier', 'Amandier', 1384, -10, 10], ['DetailArbreAmandier', 'Amandier', 1384, 9, -12],
  ['DetailArbreOlive', 'Olive', 1387, -14, 0], ['DetailArbreOlive', 'Olive', 1387, 12, 6],
  ['DetailPuit', 'Puit', 1388, 0, -4], ['DetailArbreOlive', 'Olive', 1388, -13, 12],
  ['DetailArbreAmandier', 'Amandier', 1391, -9, -11], ['DetailArbreAmandier', 'Amandier', 1391, 11, 10],
  ['DetailArbreCaroubier', 'Caroubier', 1389, 14, -14],
];

/** Poles of the low-voltage line north of the block. */
const POLES = pts([[360, 614], [435, 615.5], [510, 613], [585, 614.5], [660, 616]]);

const POINTSCOLL = rows('pointscoll', [
  ...NODES.flatMap((col, i) => col.map((_, j) => ({ i, j }))).map(({ i, j }, k) => ({
    fields: { type: MARKER_KINDS[k % MARKER_KINDS.length], nom: `B${k + 1}` },
    g: point(node(i, j)),
  })),
  ...FEATURES.map(([type, nom, id, ox, oy]) => ({ fields: { type, nom }, g: point(at(...inCell(id, ox, oy))) })),
  ...POLES.map((p) => ({ fields: { type: 'DetailPotElectriciteBT', nom: 'PEBT' }, g: point(p) })),
]);

/** Lines: kind, name, width (0: none) and side ('' for both sides or none), points. */
const LINES: readonly { type: string; nom: string; largeur: number; emprise: string; g: DemoGeometry }[] = [
  {
    type: 'axe_piste', nom: 'Piste de Tigrigra', largeur: 6, emprise: '',
    g: line(...pts([[2, 382], [180, 388], [380, 386], [640, 384], [820, 380], [W - 2, 386]])),
  },
  { type: 'bord_piste', nom: 'Bord piste', largeur: 2, emprise: 'gauche', g: line(...pts([[380, 388.5], [640, 387.5]])) },
  { type: 'axe_chemin', nom: 'Chemin des vergers', largeur: 3, emprise: '', g: line(...pts([[665, 388], [668, 500], [662, 620], [670, 700]])) },
  { type: 'axe_saguia', nom: 'Saguia', largeur: 1.5, emprise: '', g: line(...pts([[366, 398], [363, 470], [368, 560], [362, 640]])) },
  { type: 'axe_sentier', nom: 'Sentier du centre', largeur: 1.2, emprise: '', g: line(...pts([[420, 606], [380, 640], [330, 690], [300, 712]])) },
  { type: 'axe_chaaba', nom: 'Chaâba', largeur: 2, emprise: '', g: line(...pts([[1010, 236], [900, 240], [800, 233], [690, 238], [640, 245]])) },
  { type: 'le_bt', nom: 'LE-BT', largeur: 0, emprise: '', g: line(...POLES) },
  { type: 'cloture', nom: 'Clôture', largeur: 0, emprise: '', g: line(node(0, 3), node(1, 3), node(2, 3)) },
  { type: 'mur', nom: 'Mur', largeur: 0.5, emprise: 'droite', g: line(node(4, 3), node(4, 2), node(4, 1)) },
];
const LINESCOLL = rows('linescoll', LINES.map(({ g, ...fields }) => ({ fields, g })));

/** Surfaces: kind, name, parcel, offset of the centre, size and turn. */
const SURFACES: readonly (readonly [string, string, number, number, number, number, number, number])[] = [
  ['rdc_dur', 'Maison', 1383, 0, 4, 12, 10, 8],
  ['rdc_dur', 'Maison', 1386, -10, 6, 11, 9, -5],
  ['ecurie', 'Ecurie', 1386, 14, -10, 8, 6, -5],
  ['bassin', 'Bassin', 1385, 4, -6, 6, 6, 0],
  ['rdc_leger', 'Abri', 1390, -6, 8, 7, 5, 12],
  ['hangar', 'Hangar', 1392, 5, 0, 14, 9, 3],
  ['arbres', 'Verger', 1389, -4, 4, 24, 18, 0],
];
const POLYGONSCOLL = rows(
  'polygonscoll',
  SURFACES.map(([type, nom, id, ox, oy, w, h, deg]) => ({
    fields: { type, nom },
    g: polygon(turnedRect(...inCell(id, ox, oy), w, h, deg)),
  })),
);

/** Rows of every demonstration table. */
export const DEMO_ROWS: Readonly<Record<DemoTable, readonly DemoRow[]>> = Object.freeze({
  secteurs: SECTEURS,
  soussecteurs: SOUSSECTEURS,
  douars: DOUARS,
  zoneurbaines: ZONEURBAINES,
  titrescadastre: TITRES,
  bornescadastre: BORNES,
  gpslayer: GPS,
  requisitions: REQUISITIONS,
  parcellescoll: PARCELLESCOLL,
  pointscoll: POINTSCOLL,
  linescoll: LINESCOLL,
  polygonscoll: POLYGONSCOLL,
});

/**
 * The rows of `table` as a tablet stores them: the reference tables have no author
 * and carry the storing tablet's identifier; the collaborators' tables keep theirs.
 */
export function demoRowsForTablet(table: DemoTable, tabletImei: string): readonly DemoRow[] {
  const list = DEMO_ROWS[table];
  return DEMO_PARTNER_TABLES.includes(table) ? list : list.map((r) => ({ ...r, imei: tabletImei }));
}

/** The square as an extent [xmin, ymin, xmax, ymax]. */
export const DEMO_EXTENT: readonly [number, number, number, number] = Object.freeze([
  DEMO_SQUARE.xmin, DEMO_SQUARE.ymin, DEMO_SQUARE.xmax, DEMO_SQUARE.ymax,
] as const);
