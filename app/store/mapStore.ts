/**
 * QIVMapStore — the map screen's access to the project database.
 *
 * Layer reads by extent (through one first-in-first-out queue), writes with their
 * sync flags, parcel-number allocation from the session's ranges, and the search
 * over the whole database. Everything goes through QIVDb; the store knows nothing
 * of the map toolkit and returns plain records.
 */
import { QIVDb } from '../core/qivDb';
import { dateText } from '../core/qivDates';
import { codedError, type CodedError } from '../../common/qivErrors';
import type { SessionRecord } from '../core/qivSession';
import type { ChangeRecord } from '../../platform/contract';

/* ------------------------------------------------------------------ types */

/** [minx, miny, maxx, maxy] in the project projection. */
export type Extent = [number, number, number, number];

export type Row = Record<string, unknown>;
export type Props = Record<string, unknown>;

export interface Geometry {
  type: string;
  coordinates?: unknown;
  [k: string]: unknown;
}

export interface MapEntity {
  id: unknown;
  geometry: Geometry;
  properties: Props;
}

export interface LayerDescriptor {
  table: string;
  id: string;
  bbox: 'xy' | 'extent';
  mine: boolean;
  props: (row: Row) => Props;
}

export type LayerKey =
  | 'point' | 'line' | 'surf' | 'parcelle'
  | 'bornescad' | 'titres' | 'gps' | 'requisitions'
  | 'pointscoll' | 'linescoll' | 'polygonscoll' | 'parcellescoll'
  | 'secteurs' | 'soussecteurs' | 'douars' | 'zoneurbaines';

export interface SearchLayer {
  grp: number;
  key: LayerKey;
  label: string;
  cols: string[];
  info: string[];
}

export interface SearchHit {
  key: string;
  id: unknown;
  label: string;
  grp: number;
  champ: string;
  valeur: unknown;
  principal: unknown;
  info: string;
  extent: unknown[];
  rang: number;
  exact: boolean;
}

/** What the store takes of the session record. */
export type StoreInit = Pick<SessionRecord, 'idproject' | 'imei' | 'plage_1' | 'plage_2' | 'plage_3' | 'plage_4' | 'plage_5'>;

export type { ChangeRecord };

export interface PlageActive {
  debut: number;
  fin: number;
  rang: number;
}

export interface ControlePlages {
  ok: boolean;
  manques: { debut: number; fin: number; serveur: number; local: number }[];
}

export interface NumerosDisponibles {
  total: number;
  plages: { rang: number; debut: number; fin: number; taille: number; pris: number; restants: number }[];
}

export type { CodedError };

/* ------------------------------------------------------------ constants */

const TAG = '[QIVMapStore] ';
const MARQUEE_DEFAUT = 'sur un rocher';

/** Column value as text, a null (or missing) value becoming the empty text. */
const txt = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/** A stored real kept as it is (null when absent). */
const reel = (v: unknown): unknown => (v === undefined ? null : v);
/** A stored id kept as it is. */
const ident = (v: unknown): unknown => (v === undefined ? null : v);

/** A name written into a statement, between double quotes, embedded quotes doubled. */
const qid = (name: string): string => '"' + String(name).replace(/"/g, '""') + '"';

/** A value as a statement parameter. */
function param(v: unknown): string | number | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'number') return v;
  return String(v);
}

const LAYERS: Record<LayerKey, LayerDescriptor> = {
  point: {
    table: 'drawingBorneDetailLayer', id: 'id_dbdl', bbox: 'xy', mine: true,
    props: (r) => ({
      id_dbdl: ident(r.id_dbdl), type: txt(r.type), nom: txt(r.nom), desc: txt(r.desc),
      charge: txt(r.charge), titulaire: txt(r.titulaire),
      marquee: txt(r.marquee) === '' ? MARQUEE_DEFAUT : txt(r.marquee),
      layer: 'borneDetailVectorLayer',
    }),
  },
  line: {
    table: 'drawingLineDetailLayer', id: 'id_dldl', bbox: 'extent', mine: true,
    props: (r) => ({
      id_dldl: ident(r.id_dldl), type: txt(r.type), nom: txt(r.nom), charge: txt(r.charge),
      titulaire: txt(r.titulaire), largeur: reel(r.largeur), emprise: txt(r.emprise),
      layer: 'lineDetailVectorLayer',
    }),
  },
  surf: {
    table: 'drawingPolygonDetailLayer', id: 'id_dpdl', bbox: 'extent', mine: true,
    props: (r) => ({
      id_dpdl: ident(r.id_dpdl), type: txt(r.type), nom: txt(r.nom), charge: txt(r.charge),
      titulaire: txt(r.titulaire), layer: 'polygonDetailVectorLayer',
    }),
  },
  parcelle: {
    table: 'parcelles', id: 'id_p', bbox: 'extent', mine: true,
    props: (r) => ({
      id_p: ident(r.id_p), code: txt(r.code_parcelle), type: txt(r.type), nom: txt(r.name_pr),
      layer: 'parcelleVectorLayer',
    }),
  },
  bornescad: {
    table: 'bornescadastre', id: 'id', bbox: 'xy', mine: false,
    props: (r) => ({
      id: ident(r.id), num: txt(r.num), nature_titre: txt(r.nature_titre), num_titre: txt(r.num_titre),
      indice_titre: txt(r.indice_titre), complement_titre: txt(r.complement_titre),
      layer: 'bornePelVarVectorLayer',
    }),
  },
  titres: {
    table: 'titrescadastre', id: 'id', bbox: 'extent', mine: false,
    props: (r) => ({
      id: ident(r.id), num: txt(r.num), nature: txt(r.nature), indice: txt(r.indice),
      complement: txt(r.complement), layer: 'titrePelVarVectorLayer',
    }),
  },
  gps: {
    table: 'gpslayer', id: 'id', bbox: 'xy', mine: false,
    props: (r) => ({ id: ident(r.id), nom: txt(r.nom), layer: 'gpsVectorLayer' }),
  },
  requisitions: {
    table: 'requisitions', id: 'id', bbox: 'xy', mine: false,
    props: (r) => ({ id: ident(r.id), nom: txt(r.nom), layer: 'requisitionsVectorLayer' }),
  },
  pointscoll: {
    table: 'pointscoll', id: 'id', bbox: 'xy', mine: false,
    props: (r) => ({ id: ident(r.id), nom: txt(r.nom), type: txt(r.type), layer: 'pointCollaborateursVectorLayer' }),
  },
  linescoll: {
    table: 'linescoll', id: 'id', bbox: 'extent', mine: false,
    props: (r) => ({
      id: ident(r.id), nom: txt(r.nom), type: txt(r.type), largeur: reel(r.largeur), emprise: txt(r.emprise),
      layer: 'ligneCollaborateursVectorLayer',
    }),
  },
  polygonscoll: {
    table: 'polygonscoll', id: 'id', bbox: 'extent', mine: false,
    props: (r) => ({ id: ident(r.id), nom: txt(r.nom), type: txt(r.type), layer: 'polygonCollaborateursVectorLayer' }),
  },
  parcellescoll: {
    table: 'parcellescoll', id: 'id', bbox: 'extent', mine: false,
    props: (r) => ({
      id: ident(r.id), nom: txt(r.id), name_pr: txt(r.name_pr), type: txt(r.type),
      layer: 'parcellesCollaborateursVectorLayer',
    }),
  },
  secteurs: {
    table: 'secteurs', id: 'id', bbox: 'extent', mine: false,
    props: (r) => ({ id: ident(r.id), nom: txt(r.nom), layer: 'secteursVectorLayer' }),
  },
  soussecteurs: {
    table: 'soussecteurs', id: 'id', bbox: 'extent', mine: false,
    props: (r) => ({ id: ident(r.id), nom: txt(r.nom), layer: 'soussecteursVectorLayer' }),
  },
  douars: {
    table: 'douars', id: 'id', bbox: 'extent', mine: false,
    props: (r) => ({ id: ident(r.id), nom: txt(r.nom), layer: 'douarsVectorLayer' }),
  },
  zoneurbaines: {
    table: 'zoneurbaines', id: 'id', bbox: 'extent', mine: false,
    props: (r) => ({ id: ident(r.id), nom: txt(r.nom), layer: 'zoneurbainesVectorLayer' }),
  },
};

const SEARCH: SearchLayer[] = [
  { grp: 1, key: 'parcelle', label: 'Parcelle', cols: ['id_p', 'code_parcelle', 'name_pr'], info: ['name_pr'] },
  { grp: 2, key: 'parcellescoll', label: 'Parcelle (collab.)', cols: ['id', 'name_pr'], info: [] },
  { grp: 3, key: 'point', label: 'Détail ponctuel', cols: ['nom', 'type', 'desc'], info: ['type'] },
  { grp: 4, key: 'pointscoll', label: 'Détail ponctuel (collab.)', cols: ['nom', 'type'], info: ['type'] },
  { grp: 5, key: 'bornescad', label: 'Borne cadastre', cols: ['num'], info: ['nature_titre', 'num_titre', 'indice_titre'] },
  { grp: 6, key: 'titres', label: 'Titre cadastre', cols: ['num', 'nature', 'indice'], info: ['nature', 'indice', 'complement'] },
  { grp: 7, key: 'line', label: 'Détail linéaire', cols: ['nom', 'type'], info: ['type'] },
  { grp: 8, key: 'linescoll', label: 'Détail linéaire (collab.)', cols: ['nom', 'type'], info: ['type'] },
  { grp: 9, key: 'surf', label: 'Détail surfacique', cols: ['nom', 'type'], info: ['type'] },
  { grp: 10, key: 'polygonscoll', label: 'Détail surfacique (collab.)', cols: ['nom', 'type'], info: ['type'] },
];

/** The six relation tables of a parcel, linked by `code_parcelle`. */
const PARCELLE_RELATIONS = [
  'entites_parcelle',
  'prop_parcelle',
  'charges_parcelle',
  'groupepersonnes_parcelle',
  'reploi_parcelle',
  'opposants_parcelle',
];

/** A row that the server never accepted and that is not marked as sent. */
const JAMAIS_PARTIE = " COALESCE(date_sync,'') = '' AND COALESCE(statut_sync,'') <> 'true'";

/** Smallest free number of one range; parameters: start, start, end, start, end. */
const SQL_TROU =
  'SELECT MIN(n) AS libre FROM (SELECT ? AS n UNION ALL SELECT id_p + 1 FROM parcelles WHERE id_p BETWEEN ? AND ?) t ' +
  'WHERE n BETWEEN ? AND ? AND n NOT IN (SELECT id_p FROM parcelles)';

const MSG_COORDONNEE = TAG + 'coordonnee absente ou non numerique : rien enregistre';
const MSG_PLAGE_ABSENTE =
  "Votre administrateur ne vous a pas attribué de plage d'identifiants des parcelles, veuillez le contacter !";
const MSG_PLAGES_EPUISEES =
  "Vous avez épuisé vos plages d'identifiants des parcelles, veuillez contacter votre administrateur !";

/* ---------------------------------------------------------------- state */

const ctx: { idproject: unknown; imei: string; plages: string[] } = {
  idproject: undefined,
  imei: '',
  plages: ['', '', '', '', ''],
};

/** Column lists per table, read once per page. */
const colonnesCache = new Map<string, string[]>();
/** Tail of the read queue; never left rejected. */
let fileQueue: Promise<unknown> = Promise.resolve();
/** "Plage" + rank of the last allocation of this page. */
let dernierePlage = '';
/** Last time value used in a parcel code. */
let compteurCode = 0;
/** Last time value used in a detail key. */
let compteurTmp = 0;

/* -------------------------------------------------------------- helpers */

function estCouche(key: unknown): key is LayerKey {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(LAYERS, key);
}

function layerOf(key: unknown): LayerDescriptor {
  if (!estCouche(key)) throw new Error(TAG + 'couche inconnue : ' + String(key));
  return LAYERS[key];
}

/** The box columns of a layer's table. */
function colonnesBoite(d: LayerDescriptor): string[] {
  return d.bbox === 'xy' ? ['x', 'y'] : ['xmin', 'ymin', 'xmax', 'ymax'];
}

/** The type of a new parcel: "Parcelle" unless one is given. */
function typeParcelle(v: unknown): string | number | null {
  return v === null || v === undefined || v === '' ? 'Parcelle' : param(v);
}

async function parcelleExiste(db: string, id: unknown): Promise<boolean> {
  const rows = (await QIVDb.query(db, 'SELECT COUNT(*) AS n FROM parcelles WHERE id_p = ?', [param(id)])) as Row[];
  return Number(rows && rows[0] ? rows[0].n : 0) > 0;
}

/** Opens the project database (schema once per page); resolves with its name. */
async function ouvrir(): Promise<string> {
  return QIVDb.openProject(ctx.idproject as string);
}

function enFile<T>(task: () => Promise<T>): Promise<T> {
  const p = fileQueue.then(() => task());
  fileQueue = p.then(
    () => undefined,
    () => undefined,
  );
  return p;
}

function parseGeom(g: unknown): Geometry | null {
  if (g === null || g === undefined || g === '') return null;
  let o: unknown = g;
  if (typeof g === 'string') o = JSON.parse(g);
  if (!o || typeof o !== 'object') return null;
  const obj = o as Record<string, unknown>;
  if (obj.type === 'Feature') {
    const inner = obj.geometry;
    return inner && typeof inner === 'object' ? (inner as Geometry) : null;
  }
  return obj as Geometry;
}

function versEntite(d: LayerDescriptor, row: Row): MapEntity | null {
  let geometry: Geometry | null = null;
  try {
    geometry = parseGeom(row.geom);
  } catch {
    geometry = null;
  }
  if (!geometry) {
    console.warn(TAG + 'geometrie illisible', d.table, row[d.id]);
    return null;
  }
  return { id: row[d.id], geometry, properties: d.props(row) };
}

function versEntites(d: LayerDescriptor, rows: Row[]): MapEntity[] {
  const out: MapEntity[] = [];
  for (const r of rows) {
    const e = versEntite(d, r);
    if (e) out.push(e);
  }
  return out;
}

async function colonnesDe(db: string, table: string): Promise<string[]> {
  const cached = colonnesCache.get(table);
  if (cached) return cached;
  const rows = (await QIVDb.query(db, 'PRAGMA table_info(' + qid(table) + ')', [])) as Row[];
  const names = (rows || []).map((r) => txt(r.name)).filter((n) => n !== '');
  if (names.length === 0) throw new Error('colonnes introuvables : ' + table);
  colonnesCache.set(table, names);
  return names;
}

/** Extent condition of a layer; pushes its parameters onto `params`. */
function clauseEmprise(d: LayerDescriptor, extent: Extent | null | undefined, params: unknown[]): string {
  if (!extent) return '';
  const [minx, miny, maxx, maxy] = extent;
  if (d.bbox === 'xy') {
    params.push(minx, maxx, miny, maxy);
    return ' WHERE x >= ? AND x <= ? AND y >= ? AND y <= ?';
  }
  params.push(maxx, minx, maxy, miny);
  return ' WHERE xmin <= ? AND xmax >= ? AND ymin <= ? AND ymax >= ?';
}

/** One layer read through the queue. */
function lireCouche(key: unknown, extent: Extent | null | undefined): Promise<MapEntity[]> {
  let d: LayerDescriptor;
  try {
    d = layerOf(key);
  } catch (e) {
    return Promise.reject(e);
  }
  const params: unknown[] = [];
  const sql = 'SELECT * FROM ' + d.table + clauseEmprise(d, extent, params);
  return enFile(async () => {
    const db = await ouvrir();
    const rows = (await QIVDb.query(db, sql, params.map(param))) as Row[];
    return versEntites(d, rows || []);
  });
}

/** Every number of every position must be finite. */
function coordonneesFinies(c: unknown): boolean {
  if (Array.isArray(c)) {
    for (let i = 0; i < c.length; i++) {
      if (!coordonneesFinies(c[i])) return false;
    }
    return true;
  }
  return typeof c === 'number' && Number.isFinite(c);
}

function verifieGeom(geometry: unknown): Geometry {
  const g = geometry as Geometry | null | undefined;
  if (!g || typeof g !== 'object' || !g.type || g.coordinates === undefined || g.coordinates === null) {
    throw new Error(TAG + 'geometrie sans type ni coordonnees : rien enregistre');
  }
  if (!coordonneesFinies(g.coordinates)) {
    throw new Error(MSG_COORDONNEE);
  }
  return g;
}

/**
 * The box of a write: `[x, y]` for a point layer, `[minx, miny, maxx, maxy]` with
 * min ≤ max otherwise, every member a finite number. Anything else is refused with
 * the guard's message: extent columns left null would hide the row from every
 * extent read.
 */
function verifieBoite(d: LayerDescriptor, box: unknown): number[] {
  const n = d.bbox === 'xy' ? 2 : 4;
  const b = Array.isArray(box) ? box.slice(0, n) : [];
  const finis = b.length === n && b.every((v) => typeof v === 'number' && Number.isFinite(v));
  if (!finis || (n === 4 && (b[0] > b[2] || b[1] > b[3]))) {
    throw new Error(MSG_COORDONNEE);
  }
  return b as number[];
}

/** true: already sent; false: never sent; null: no such row. */
async function dejaPartie(db: string, d: LayerDescriptor, id: unknown): Promise<boolean | null> {
  const rows = (await QIVDb.query(
    db,
    "SELECT COALESCE(date_sync, '') AS d, COALESCE(statut_sync, '') AS s FROM " + d.table + ' WHERE ' + d.id + ' = ?',
    [param(id)],
  )) as Row[];
  const r = rows && rows[0];
  if (!r) return null;
  return txt(r.d) !== '' || txt(r.s) === 'true';
}

/** A width read as a decimal number; NaN when it is not one. */
function largeurLue(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : NaN;
  const n = parseFloat(txt(v).trim());
  return Number.isFinite(n) ? n : NaN;
}

function marqueeDe(v: unknown): string {
  const t = txt(v);
  return t === '' ? MARQUEE_DEFAUT : t;
}

/** Strictly increasing millisecond value for detail keys. */
function tempsTmp(): number {
  const t = Date.now();
  compteurTmp = t > compteurTmp ? t : compteurTmp + 1;
  return compteurTmp;
}

async function relire(db: string, d: LayerDescriptor, id: unknown): Promise<MapEntity> {
  const rows = (await QIVDb.query(db, 'SELECT * FROM ' + d.table + ' WHERE ' + d.id + ' = ?', [param(id)])) as Row[];
  const r = rows && rows[0];
  const e = r ? versEntite(d, r) : null;
  if (!e) throw new Error(TAG + 'enregistrement introuvable apres insertion : ' + d.table + ' ' + String(id));
  return e;
}

/** "200-300" → {debut: 200, fin: 300}; anything else → null. */
function parsePlage(text: unknown): { debut: number; fin: number } | null {
  const m = /^\s*(\d+)\s*[-–]\s*(\d+)\s*$/.exec(txt(text));
  if (!m) return null;
  const debut = Number(m[1]);
  const fin = Number(m[2]);
  if (!Number.isSafeInteger(debut) || !Number.isSafeInteger(fin)) return null;
  return { debut, fin };
}

function plagesActives(): PlageActive[] {
  const out: PlageActive[] = [];
  ctx.plages.forEach((t, i) => {
    const p = parsePlage(t);
    if (p && p.fin >= p.debut) out.push({ debut: p.debut, fin: p.fin, rang: i + 1 });
  });
  // Array.prototype.sort is stable: equal starts keep their position order.
  return out.sort((a, b) => a.debut - b.debut);
}

async function premierTrou(db: string, p: PlageActive): Promise<number | null> {
  const rows = (await QIVDb.query(db, SQL_TROU, [p.debut, p.debut, p.fin, p.debut, p.fin])) as Row[];
  const v = rows && rows[0] ? rows[0].libre : null;
  if (v === null || v === undefined) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

async function compterDans(db: string, p: PlageActive, alias: string): Promise<number> {
  const rows = (await QIVDb.query(
    db,
    'SELECT COUNT(*) AS ' + alias + ' FROM parcelles WHERE id_p BETWEEN ? AND ?',
    [p.debut, p.fin],
  )) as Row[];
  const n = Number(rows && rows[0] ? rows[0][alias] : 0);
  return Number.isFinite(n) ? n : 0;
}

/** An integer from a number or a numeric text; null otherwise. */
function entier(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) {
    const n = Number(v.trim());
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

function nombreOuZero(v: unknown): number {
  if (v === null || v === undefined || v === '') return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function nombreOuNull(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

function messageBaseIncomplete(m: { debut: number; fin: number; serveur: number; local: number }): string {
  return (
    'Vos parcelles ne sont pas toutes présentes sur cette tablette : le serveur en compte ' +
    m.serveur + ' dans la plage ' + m.debut + '-' + m.fin + ', cette tablette ' + m.local + '.' +
    '\n\n' +
    'Importez vos parcelles (Synchronisation) avant de dessiner : sans cela, un numéro déjà utilisé pourrait être réattribué et écraser une parcelle sur le serveur.'
  );
}

function limiteRecherche(limit: unknown): number {
  const n = Math.trunc(Number(limit));
  if (!Number.isFinite(n) || n < 1) return 30;
  return Math.min(n, Number.MAX_SAFE_INTEGER);
}

function estChiffres(s: string): boolean {
  return /^[0-9]+$/.test(s);
}

/**
 * gap / (gap + 1000) of the score, in [0, 1): the gap is the difference of two
 * numbers written in digits (exact whatever their length), else ten times the
 * difference of the lengths. A gap too large for a double counts as the largest.
 */
function termeEcart(t: string, v: string): number {
  let gap: number;
  if (estChiffres(t) && estChiffres(v)) {
    const a = BigInt(t);
    const b = BigInt(v);
    gap = Number(a > b ? a - b : b - a);
  } else {
    gap = 10 * Math.abs([...t].length - [...v].length);
  }
  const terme = gap / (gap + 1000);
  return Number.isFinite(terme) ? terme : 1;
}

/* ---------------------------------------------------------------- store */

export const QIVMapStore = {
  LAYERS,
  SEARCH,

  /** Search over the ten searchable layers of the whole database, best first. */
  async searchAll(term: unknown, limit?: unknown): Promise<SearchHit[]> {
    const t = txt(term).trim();
    if (t === '') return [];
    const max = limiteRecherche(limit);
    const low = t.toLowerCase();
    const nu = low.replace(/[%_]/g, '');
    const contient = '%' + nu + '%';
    const prefixe = nu + '%';
    const db = await ouvrir();

    const parCouche = await Promise.all(
      SEARCH.map(async (s): Promise<SearchHit[]> => {
        const d = LAYERS[s.key];
        try {
          const ext = colonnesBoite(d);
          const infoPlus = s.info.filter((c) => !s.cols.includes(c));
          const select = [qid(d.id) + ' AS _id', ...ext.map(qid), ...s.cols.map(qid), ...infoPlus.map(qid)].join(', ');
          const texte = (c: string) => 'LOWER(CAST(' + qid(c) + ' AS TEXT))';
          const like = s.cols.map((c) => texte(c) + ' LIKE ?').join(' OR ');
          const egal = s.cols.map((c) => texte(c) + ' = ?').join(' OR ');
          const premier = s.cols[0];
          const sql =
            'SELECT ' + select + ' FROM ' + qid(d.table) +
            ' WHERE ' + like +
            ' ORDER BY CASE WHEN ' + egal + ' THEN 0 WHEN ' + like + ' THEN 1 ELSE 2 END, ' +
            'LENGTH(CAST(' + qid(premier) + ' AS TEXT)), ' + qid(premier) +
            ' LIMIT ' + String(max);
          const params: string[] = [
            ...s.cols.map(() => contient),
            ...s.cols.map(() => low),
            ...s.cols.map(() => prefixe),
          ];
          const rows = ((await QIVDb.query(db, sql, params)) as Row[]) || [];
          return rows.map((r) => {
            let champ = '';
            let valeur: unknown = null;
            let rang = 999;
            for (const c of s.cols) {
              const v = r[c];
              if (v === null || v === undefined || v === '') continue;
              const sc = QIVMapStore.rank(t, v, s.grp);
              if (sc < 999 && sc < rang) {
                rang = sc;
                champ = c;
                valeur = v;
              }
            }
            if (rang >= 999) {
              champ = premier;
              valeur = r[premier];
              rang = 40 + s.grp;
            }
            const p = r[premier];
            const principal = p === null || p === undefined || p === '' ? valeur : p;
            const info = s.info.map((c) => txt(r[c]).trim()).filter((x) => x !== '').join(' ');
            const extent = d.bbox === 'xy' ? [r.x, r.y, r.x, r.y] : [r.xmin, r.ymin, r.xmax, r.ymax];
            return {
              key: s.key,
              id: r._id,
              label: s.label,
              grp: s.grp,
              champ,
              valeur,
              principal,
              info,
              extent: extent.map((v) => (v === undefined ? null : v)),
              rang,
              exact: txt(valeur).toLowerCase() === low,
            };
          });
        } catch (e) {
          console.warn(TAG + 'recherche ' + s.key, e);
          return [];
        }
      }),
    );

    const tous = parCouche.flat();
    // Stable sort: equal scores keep the layer order and each statement's order.
    tous.sort((a, b) => a.rang - b.rang);
    return tous.slice(0, max);
  },

  /** Score of a value for a term; lower is better, 999 means no match. */
  rank(term: unknown, value: unknown, grp: unknown): number {
    const t = txt(term).trim().toLowerCase();
    const v = txt(value).toLowerCase();
    if (t === '' || !v.includes(t)) return 999;
    const qualite = v === t ? 0 : v.startsWith(t) ? 1 : 2;
    const base = qualite * 20 + Number(grp);
    const score = base + termeEcart(t, v);
    // Added to the base, a term just below 1 may still round up to the next group.
    return score < base + 1 ? score : base + 1 - Math.abs(base + 1) * Number.EPSILON;
  },

  /** Fills the store context from the session record's values. */
  init(opts: StoreInit | null | undefined): void {
    const o = opts || {};
    ctx.idproject = o.idproject;
    ctx.imei = txt(o.imei);
    ctx.plages = [o.plage_1, o.plage_2, o.plage_3, o.plage_4, o.plage_5].map(txt);
  },

  isAvailable(): boolean {
    try {
      return (
        !!QIVDb &&
        typeof QIVDb.isAvailable === 'function' &&
        QIVDb.isAvailable() === true &&
        ctx.idproject !== undefined &&
        ctx.idproject !== null &&
        ctx.idproject !== ''
      );
    } catch {
      return false;
    }
  },

  /** Date text of the current moment. */
  now(): string {
    return dateText(new Date());
  },

  /** The layer's entities, filtered by the extent when one is given. */
  read(key: LayerKey | string, extent?: Extent | null): Promise<MapEntity[]> {
    return lireCouche(key, extent);
  },

  /** Several layers in one grouped statement; falls back to one read per layer. */
  async readMulti(keys: (LayerKey | string)[], extent?: Extent | null): Promise<Record<string, MapEntity[]>> {
    const gardees: LayerKey[] = [];
    for (const k of keys || []) {
      if (estCouche(k) && !gardees.includes(k)) gardees.push(k);
    }
    if (gardees.length === 0) return {};
    if (gardees.length === 1) {
      const k = gardees[0];
      return { [k]: await lireCouche(k, extent) };
    }

    try {
      return await enFile(async () => {
        const db = await ouvrir();
        const descs = gardees.map((k) => LAYERS[k]);
        const listes = await Promise.all(descs.map((d) => colonnesDe(db, d.table)));
        const w = Math.max(...listes.map((l) => l.length));
        const params: unknown[] = [];
        const branches = descs.map((d, i) => {
          const cols = listes[i];
          const champs: string[] = [];
          for (let j = 0; j < w; j++) {
            champs.push(j < cols.length ? qid(cols[j]) + ' AS c' + j : 'NULL AS c' + j);
          }
          return (
            "SELECT '" + gardees[i] + "' AS couche, " + champs.join(', ') +
            ' FROM ' + qid(d.table) + clauseEmprise(d, extent, params)
          );
        });
        const rows = ((await QIVDb.query(db, branches.join(' UNION ALL '), params.map(param))) as Row[]) || [];
        const out: Record<string, MapEntity[]> = {};
        const index = new Map<string, number>();
        gardees.forEach((k, i) => {
          out[k] = [];
          index.set(k, i);
        });
        for (const r of rows) {
          const i = index.get(txt(r.couche));
          if (i === undefined) continue;
          const cols = listes[i];
          const rebuilt: Row = {};
          for (let j = 0; j < cols.length; j++) rebuilt[cols[j]] = r['c' + j];
          const e = versEntite(descs[i], rebuilt);
          if (e) out[gardees[i]].push(e);
        }
        return out;
      });
    } catch (e) {
      console.warn(TAG + 'lecture groupee impossible, repli couche par couche', e);
      const out: Record<string, MapEntity[]> = {};
      for (const k of gardees) {
        try {
          out[k] = await lireCouche(k, extent);
        } catch {
          out[k] = [];
        }
      }
      return out;
    }
  },

  /** Row count of a layer's table; -1 when it cannot be counted. Never rejects. */
  async compte(key: LayerKey | string): Promise<number> {
    // An unknown key is one more count that cannot be made: -1 as well, not the
    // unknown-layer error that read and the writes give.
    try {
      const d = layerOf(key);
      return await enFile(async () => {
        const db = await ouvrir();
        const rows = (await QIVDb.query(db, 'SELECT COUNT(*) AS n FROM ' + d.table, [])) as Row[];
        const n = rows && rows[0] ? Number(rows[0].n) : 0;
        return Number.isFinite(n) ? n : 0;
      });
    } catch {
      return -1;
    }
  },

  /** Box covering the six area tables, or null when none holds a box. */
  async dataExtent(): Promise<Extent | null> {
    const db = await ouvrir();
    const tables = ['secteurs', 'soussecteurs', 'douars', 'titrescadastre', 'parcellescoll', 'parcelles'];
    const lignes = await Promise.all(
      tables.map(async (t) => {
        try {
          const rows = (await QIVDb.query(
            db,
            'SELECT MIN(xmin) AS a, MIN(ymin) AS b, MAX(xmax) AS c, MAX(ymax) AS d FROM ' + t,
            [],
          )) as Row[];
          return rows && rows[0] ? rows[0] : null;
        } catch {
          return null;
        }
      }),
    );
    let box: Extent | null = null;
    for (const r of lignes) {
      // A NULL bound (no row holds it) is no 0, and bounds from different rows may cross.
      const vals = r ? [r.a, r.b, r.c, r.d] : [];
      if (!vals.every((v) => typeof v === 'number' && Number.isFinite(v))) continue;
      const [a, b, c, d] = vals as number[];
      if (a > c || b > d) continue;
      if (!box) box = [a, b, c, d];
      else box = [Math.min(box[0], a), Math.min(box[1], b), Math.max(box[2], c), Math.max(box[3], d)];
    }
    return box;
  },

  /** Writes one new row of an own layer and returns it as read back. */
  async insert(key: LayerKey | string, geometry: Geometry, values: Record<string, unknown> | null | undefined, box: number[]): Promise<MapEntity> {
    const d = layerOf(key);
    verifieGeom(geometry);
    if (!d.mine) throw new Error(TAG + 'couche en lecture seule : ' + String(key));
    const b = verifieBoite(d, box);
    const v = values || {};
    // A number of SQLite's choosing would lie outside the tablet's ranges.
    if (key === 'parcelle' && (v.id_p === null || v.id_p === undefined || v.id_p === '')) {
      throw new Error(TAG + 'parcelle sans numero : les parcelles sont numerotees par insertParcelle');
    }
    const geom = JSON.stringify(geometry);
    const date = QIVMapStore.now();
    const imei = ctx.imei;

    let cols: string[];
    let vals: unknown[];
    switch (key as LayerKey) {
      case 'point':
        cols = ['type', 'nom', 'desc', 'geom', 'date_creation', 'statut_creation', 'statut_sync', 'statut_modif',
          'imei', 'x', 'y', 'charge', 'titulaire', 'tmp', 'marquee'];
        vals = [param(v.type), txt(v.nom), txt(v.desc), geom, date, 'true', 'false', 'false',
          imei, b[0], b[1], txt(v.charge), txt(v.titulaire), 'b_' + tempsTmp() + '_' + imei, marqueeDe(v.marquee)];
        break;
      case 'line': {
        const l = largeurLue(v.largeur);
        cols = ['type', 'nom', 'geom', 'largeur', 'emprise', 'date_creation', 'statut_creation', 'statut_sync', 'statut_modif',
          'imei', 'xmin', 'ymin', 'xmax', 'ymax', 'charge', 'titulaire', 'tmp'];
        vals = [param(v.type), txt(v.nom), geom, Number.isNaN(l) || !(l > 0) ? 0 : l, txt(v.emprise), date, 'true', 'false', 'false',
          imei, b[0], b[1], b[2], b[3], txt(v.charge), txt(v.titulaire), 'l_' + tempsTmp() + '_' + imei];
        break;
      }
      case 'surf':
        cols = ['type', 'nom', 'geom', 'date_creation', 'statut_creation', 'statut_sync', 'statut_modif',
          'imei', 'xmin', 'ymin', 'xmax', 'ymax', 'charge', 'titulaire', 'tmp'];
        vals = [param(v.type), txt(v.nom), geom, date, 'true', 'false', 'false',
          imei, b[0], b[1], b[2], b[3], txt(v.charge), txt(v.titulaire), 'p_' + tempsTmp() + '_' + imei];
        break;
      default: {
        const type = typeParcelle(v.type);
        cols = ['id_p', 'type', 'name_pr', 'code_parcelle', 'geom', 'date_creation', 'statut_creation', 'statut_sync',
          'statut_modif', 'date_sync', 'date_modif', 'imei', 'xmin', 'ymin', 'xmax', 'ymax'];
        vals = [param(v.id_p), type, txt(v.nom), param(v.code_parcelle), geom, date, 'true', 'false',
          'false', '', '', imei, b[0], b[1], b[2], b[3]];
      }
    }

    const db = await ouvrir();
    const res = (await QIVDb.run(
      db,
      'INSERT INTO ' + d.table + ' (' + cols.join(', ') + ') VALUES (' + cols.map(() => '?').join(', ') + ')',
      vals.map(param),
    )) as ChangeRecord;
    const id = key === 'parcelle' ? v.id_p : res && res.lastId;
    return relire(db, d, id);
  },

  /** Attribute edit of a point, line or surface; flags by the already-sent rule. */
  async updateAttributes(key: LayerKey | string, id: unknown, values: Record<string, unknown> | null | undefined): Promise<ChangeRecord> {
    const d = layerOf(key);
    if (key !== 'point' && key !== 'line' && key !== 'surf') {
      throw new Error(TAG + 'attributs non modifiables ici : ' + String(key));
    }
    const v = values || {};
    const db = await ouvrir();
    const envoye = await dejaPartie(db, d, id);
    const creation = envoye === true ? 'false' : 'true';
    const modif = envoye === true ? 'true' : 'false';
    const date = QIVMapStore.now();

    let sets: string[];
    let vals: unknown[];
    if (key === 'point') {
      sets = ['type', 'nom', 'desc', 'statut_sync', 'date_modif', 'statut_modif', 'statut_creation', 'charge', 'titulaire', 'marquee'];
      vals = [param(v.type), txt(v.nom), txt(v.desc), 'false', date, modif, creation, txt(v.charge), txt(v.titulaire), marqueeDe(v.marquee)];
    } else if (key === 'line') {
      const l = largeurLue(v.largeur);
      sets = ['type', 'nom', 'largeur', 'emprise', 'statut_sync', 'date_modif', 'statut_modif', 'statut_creation', 'charge', 'titulaire'];
      vals = [param(v.type), txt(v.nom), Number.isNaN(l) ? 0 : l, txt(v.emprise), 'false', date, modif, creation, txt(v.charge), txt(v.titulaire)];
    } else {
      sets = ['type', 'nom', 'statut_sync', 'date_modif', 'statut_modif', 'statut_creation', 'charge', 'titulaire'];
      vals = [param(v.type), txt(v.nom), 'false', date, modif, creation, txt(v.charge), txt(v.titulaire)];
    }
    return (await QIVDb.run(
      db,
      'UPDATE ' + d.table + ' SET ' + sets.map((c) => c + ' = ?').join(', ') + ' WHERE ' + d.id + ' = ?',
      [...vals, id].map(param),
    )) as ChangeRecord;
  },

  /**
   * Geometry edit of an own row: always a modification. For a parcel with its code,
   * the row and its six relation tables are flagged in one transaction.
   */
  async updateGeometry(key: LayerKey | string, id: unknown, geometry: Geometry, box: number[], codeParcelle?: unknown): Promise<ChangeRecord> {
    const d = layerOf(key);
    verifieGeom(geometry);
    if (!d.mine) throw new Error(TAG + 'couche en lecture seule : ' + String(key));
    const b = verifieBoite(d, box);
    const date = QIVMapStore.now();
    const ext = colonnesBoite(d);
    const sets = ['geom', 'statut_sync', 'date_modif', 'statut_modif', 'statut_creation', ...ext];
    const vals = [JSON.stringify(geometry), 'false', date, 'true', 'false', ...b, param(id)];
    const sql = 'UPDATE ' + d.table + ' SET ' + sets.map((c) => c + ' = ?').join(', ') + ' WHERE ' + d.id + ' = ?';
    const db = await ouvrir();
    const code = txt(codeParcelle);
    if (key !== 'parcelle' || code === '') {
      return (await QIVDb.run(db, sql, vals.map(param))) as ChangeRecord;
    }
    const set = [
      { statement: sql, values: vals.map(param) },
      ...PARCELLE_RELATIONS.map((t) => ({
        statement: 'UPDATE ' + t + " SET statut_sync='false' WHERE code_parcelle=?",
        values: [code],
      })),
    ];
    const res = (await QIVDb.runSet(db, set)) as ChangeRecord;
    // The set's record counts the relation rows too; report the parcel row alone.
    try {
      return { changes: (await parcelleExiste(db, id)) ? 1 : 0 };
    } catch {
      return res;
    }
  },

  /**
   * Deletes an own row that was never sent. A never-sent parcel takes with it, in the
   * same transaction, its relation rows that were never sent; persons stay.
   */
  async remove(key: LayerKey | string, id: unknown): Promise<{ deleted: boolean; synced: boolean }> {
    const d = layerOf(key);
    if (!d.mine) throw new Error(TAG + 'couche en lecture seule : ' + String(key));
    const db = await ouvrir();
    const envoye = await dejaPartie(db, d, id);
    if (envoye === true) return { deleted: false, synced: true };
    const del = 'DELETE FROM ' + d.table + ' WHERE ' + d.id + ' = ? AND' + JAMAIS_PARTIE;
    if (key !== 'parcelle') {
      const res = (await QIVDb.run(db, del, [param(id)])) as ChangeRecord;
      return { deleted: !!res && Number(res.changes) > 0, synced: false };
    }
    if (envoye === null) return { deleted: false, synced: false };
    const codeDuParcelle =
      '(SELECT code_parcelle FROM parcelles WHERE id_p = ? AND' + JAMAIS_PARTIE + " AND COALESCE(code_parcelle,'') <> '')";
    const set = [
      ...PARCELLE_RELATIONS.map((t) => ({
        statement: 'DELETE FROM ' + t + ' WHERE code_parcelle = ' + codeDuParcelle + ' AND' + JAMAIS_PARTIE,
        values: [param(id)],
      })),
      { statement: del, values: [param(id)] },
    ];
    await QIVDb.runSet(db, set);
    return { deleted: !(await parcelleExiste(db, id)), synced: false };
  },

  /** The number the next allocation would take; writes nothing. */
  async nextParcelleId(): Promise<number> {
    const actives = plagesActives();
    if (actives.length === 0) throw codedError(MSG_PLAGE_ABSENTE, 'plage_absente');
    const db = await ouvrir();
    for (const p of actives) {
      const n = await premierTrou(db, p);
      if (n !== null) {
        dernierePlage = 'Plage' + p.rang;
        return n;
      }
    }
    throw codedError(MSG_PLAGES_EPUISEES, 'plages_epuisees');
  },

  /** Inserts a new parcel, its number chosen inside the INSERT from the ranges. */
  async insertParcelle(geometry: Geometry, values: Record<string, unknown> | null | undefined, box: number[]): Promise<MapEntity> {
    verifieGeom(geometry);
    const b = verifieBoite(LAYERS.parcelle, box);
    const actives = plagesActives();
    if (actives.length === 0) throw codedError(MSG_PLAGE_ABSENTE, 'plage_absente');
    const v = values || {};
    const geom = JSON.stringify(geometry);
    const date = QIVMapStore.now();
    const imei = ctx.imei;
    const code = txt(v.code_parcelle) !== '' ? txt(v.code_parcelle) : QIVMapStore.newCodeParcelle();
    const type = typeParcelle(v.type);

    const db = await ouvrir();
    const controle = await QIVMapStore.controlePlages();
    if (!controle.ok && controle.manques.length > 0) {
      throw codedError(messageBaseIncomplete(controle.manques[0]), 'base_incomplete');
    }

    const sql =
      'INSERT INTO parcelles (id_p, type, name_pr, code_parcelle, geom, statut_sync, imei, date_creation, statut_creation, ' +
      'date_sync, date_modif, statut_modif, xmin, ymin, xmax, ymax) SELECT libre, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ? FROM (' +
      SQL_TROU + ') WHERE libre IS NOT NULL';
    for (const p of actives) {
      const vals = [
        type, txt(v.nom), code, geom, 'false', imei, date, 'true', '', '', 'false',
        b[0], b[1], b[2], b[3],
        p.debut, p.debut, p.fin, p.debut, p.fin,
      ];
      const res = (await QIVDb.run(db, sql, vals.map(param))) as ChangeRecord;
      if (res && Number(res.changes) > 0) {
        dernierePlage = 'Plage' + p.rang;
        return relire(db, LAYERS.parcelle, res.lastId);
      }
    }
    throw codedError(MSG_PLAGES_EPUISEES, 'plages_epuisees');
  },

  /** Free numbers per active range. */
  async numerosDisponibles(): Promise<NumerosDisponibles> {
    const actives = plagesActives();
    if (actives.length === 0) return { total: 0, plages: [] };
    const db = await ouvrir();
    const plages = await Promise.all(
      actives.map(async (p) => {
        const pris = await compterDans(db, p, 'pris');
        const taille = p.fin - p.debut + 1;
        return { rang: p.rang, debut: p.debut, fin: p.fin, taille, pris, restants: Math.max(0, taille - pris) };
      }),
    );
    return { total: plages.reduce((s, p) => s + p.restants, 0), plages };
  },

  /** Stores the server's range state; elements without an integer start are skipped. */
  async enregistrerEtatPlages(plages: unknown): Promise<number> {
    if (!Array.isArray(plages) || plages.length === 0) return 0;
    const date = QIVMapStore.now();
    const set: { statement: string; values: (string | number | null)[] }[] = [];
    for (const el of plages) {
      const e = (el && typeof el === 'object' ? el : {}) as Record<string, unknown>;
      const debut = entier(e.debut);
      if (debut === null) {
        console.warn(TAG + 'etat de plage ignore : debut non entier', e.debut);
        continue;
      }
      set.push({
        statement: 'INSERT OR REPLACE INTO plages_etat (debut, fin, srv_nombre, srv_max, maj_le) VALUES (?,?,?,?,?)',
        values: [debut, nombreOuNull(e.fin), nombreOuZero(e.nombre), nombreOuZero(e.max_id_p), date],
      });
    }
    if (set.length === 0) return 0;
    const db = await ouvrir();
    await QIVDb.runSet(db, set);
    return set.length;
  },

  /** Compares the local parcels of each range with the server's last count. */
  async controlePlages(): Promise<ControlePlages> {
    const actives = plagesActives();
    if (actives.length === 0) return { ok: true, manques: [] };
    try {
      const db = await ouvrir();
      const rows = ((await QIVDb.query(db, 'SELECT * FROM plages_etat', [])) as Row[]) || [];
      const serveur = new Map<number, number>();
      for (const r of rows) {
        const n = r.srv_nombre === null || r.srv_nombre === undefined ? 0 : Number(r.srv_nombre);
        serveur.set(Number(r.debut), Number.isFinite(n) ? n : 0);
      }
      const entrees = await Promise.all(
        actives.map(async (p) => {
          if (!serveur.has(p.debut)) return null;
          const srv = serveur.get(p.debut) as number;
          const local = await compterDans(db, p, 'n');
          return local < srv ? { debut: p.debut, fin: p.fin, serveur: srv, local } : null;
        }),
      );
      const manques = entrees.filter((e): e is NonNullable<typeof e> => e !== null);
      return { ok: manques.length === 0, manques };
    } catch {
      return { ok: true, manques: [] };
    }
  },

  /** "Plage" and the rank of the range of the page's last allocation. */
  plageCourante(): string {
    return dernierePlage;
  },

  /** A new parcel code, strictly increasing within the page. */
  newCodeParcelle(): string {
    const t = Date.now();
    compteurCode = t > compteurCode ? t : compteurCode + 1;
    return ctx.imei + '-' + compteurCode;
  },

  /** Box of a parcel by number, own parcels first. */
  async findParcelle(idp: unknown): Promise<{ source: string; extent: unknown[] } | null> {
    const db = await ouvrir();
    const a = ((await QIVDb.query(db, 'SELECT id_p AS id, xmin, ymin, xmax, ymax FROM parcelles WHERE id_p=?', [param(idp)])) as Row[]) || [];
    if (a[0]) return { source: 'parcelles', extent: [a[0].xmin, a[0].ymin, a[0].xmax, a[0].ymax] };
    const b = ((await QIVDb.query(db, 'SELECT id, xmin, ymin, xmax, ymax FROM parcellescoll WHERE id=?', [param(idp)])) as Row[]) || [];
    if (b[0]) return { source: 'parcellescoll', extent: [b[0].xmin, b[0].ymin, b[0].xmax, b[0].ymax] };
    return null;
  },
};

export type QIVMapStoreType = typeof QIVMapStore;
