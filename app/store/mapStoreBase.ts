/**
 * What every part of the map store shares: the record types, the store context
 * filled from the session, the table of the sixteen map layers, and the turning
 * of a stored row into a map entity.
 */
import { QIVDb } from '../core/qivDb';
import type { SessionRecord } from '../core/qivSession';
import type { ChangeRecord } from '../../platform/contract';
import type { CodedError } from '../../common/qivErrors';

/* ------------------------------------------------------------------ types */

/** [minx, miny, maxx, maxy] in the project projection. */
export type Extent = [number, number, number, number];

export type Row = Record<string, unknown>;
export type Props = Record<string, unknown>;

/**
 * `parseGeom` hands over the stored object under this type without comparing `type` with a list of
 * known geometries.
 */
export interface Geometry {
  type: string;
  coordinates?: unknown;
  [k: string]: unknown;
}

/**
 * The id also appears in `properties` under the layer's own id column, for instance `id_dbdl` for
 * a point.
 */
export interface MapEntity {
  id: unknown;
  geometry: Geometry;
  properties: Props;
}

/**
 * How one layer is stored and read. `id` names the key column, which `versEntite` uses to pick the
 * entity's id out of the row, and `props` builds the properties from that same row.
 */
export interface LayerDescriptor {
  table: string;
  id: string;
  /**
   * 'xy' for tables that keep a single position per row, 'extent' for those that keep a box;
   * `colonnesBoite` turns it into column names.
   */
  bbox: 'xy' | 'extent';
  mine: boolean;
  props: (row: Row) => Props;
}

/**
 * `LAYERS` is a record over these keys, so a key added here does not compile until it has its
 * descriptor there.
 */
export type LayerKey =
  | 'point' | 'line' | 'surf' | 'parcelle'
  | 'bornescad' | 'titres' | 'gps' | 'requisitions'
  | 'pointscoll' | 'linescoll' | 'polygonscoll' | 'parcellescoll'
  | 'secteurs' | 'soussecteurs' | 'douars' | 'zoneurbaines';

/** What the store takes of the session record. */
export type StoreInit = Pick<SessionRecord, 'idproject' | 'imei' | 'plage_1' | 'plage_2' | 'plage_3' | 'plage_4' | 'plage_5'>;

export type { ChangeRecord };
export type { CodedError };

/* ------------------------------------------------------------ constants */

export const TAG = '[QIVMapStore] ';
/**
 * Same text as the first entry of `MARQUEE_OPTS` in the dialog vocabulary. The two constants are
 * separate, so change them together.
 */
export const MARQUEE_DEFAUT = 'sur un rocher';

/** Column value as text, a null (or missing) value becoming the empty text. */
export const txt = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/** A stored real kept as it is (null when absent). */
export const reel = (v: unknown): unknown => (v === undefined ? null : v);
/** A stored id kept as it is. */
export const ident = (v: unknown): unknown => (v === undefined ? null : v);

/** A name written into a statement, between double quotes, embedded quotes doubled. */
export const qid = (name: string): string => '"' + String(name).replace(/"/g, '""') + '"';

/** A value as a statement parameter. */
export function param(v: unknown): string | number | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'number') return v;
  // Other types are bound as text: true becomes 'true', not 1. A plain object would become
  // '[object Object]', so turn a geometry into JSON before passing it.
  return String(v);
}

/**
 * Text columns go through `txt`, so null reaches the map as ''. Ids and widths keep their stored
 * type. `layer` is a fixed name per entry, not a column.
 */
export const LAYERS: Record<LayerKey, LayerDescriptor> = {
  point: {
    table: 'drawingBorneDetailLayer', id: 'id_dbdl', bbox: 'xy', mine: true,
    // A null or empty `marquee` is read as the default, whatever the point's type; the stored row
    // is not changed.
    props: (r) => ({
      id_dbdl: ident(r.id_dbdl), type: txt(r.type), nom: txt(r.nom), desc: txt(r.desc),
      charge: txt(r.charge), titulaire: txt(r.titulaire),
      marquee: txt(r.marquee) === '' ? MARQUEE_DEFAUT : txt(r.marquee),
      layer: 'borneDetailVectorLayer',
    }),
  },
  line: {
    table: 'drawingLineDetailLayer', id: 'id_dldl', bbox: 'extent', mine: true,
    // `largeur` is not turned into text: 3.5 stays a number, and a null width stays distinct from
    // 0.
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
    // Two columns change name here: `code_parcelle` becomes `code` and `name_pr` becomes `nom`.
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
    // Unlike the `parcelle` layer, `nom` is the id as text and `name_pr` keeps its own name: id 12
    // gives id 12 and nom '12'.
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

/* ---------------------------------------------------------------- state */

export const ctx: { idproject: unknown; imei: string; plages: string[] } = {
  idproject: undefined,
  imei: '',
  plages: ['', '', '', '', ''],
};

/* -------------------------------------------------------------- helpers */

export function estCouche(key: unknown): key is LayerKey {
  // The own-property test refuses names inherited from Object, such as 'toString', which a plain
  // `in` would accept.
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(LAYERS, key);
}

/**
 * Throws on an unknown key, so callers can use the descriptor without a null check.
 */
export function layerOf(key: unknown): LayerDescriptor {
  if (!estCouche(key)) throw new Error(TAG + 'couche inconnue : ' + String(key));
  return LAYERS[key];
}

/** The box columns of a layer's table. */
export function colonnesBoite(d: LayerDescriptor): string[] {
  // The box columns follow the order of `Extent`: minimum x and y, then maximum x and y.
  return d.bbox === 'xy' ? ['x', 'y'] : ['xmin', 'ymin', 'xmax', 'ymax'];
}

/** Opens the project database (schema once per page); resolves with its name. */
export async function ouvrir(): Promise<string> {
  // The project id is read at each call and the cast checks nothing, so `init` must have filled
  // the context first.
  return QIVDb.openProject(ctx.idproject as string);
}

/**
 * Takes JSON text or an object already parsed. Null, undefined, '' and non-objects give null, but
 * malformed JSON throws, so a caller must be ready to catch, as `versEntite` does.
 */
export function parseGeom(g: unknown): Geometry | null {
  if (g === null || g === undefined || g === '') return null;
  let o: unknown = g;
  if (typeof g === 'string') o = JSON.parse(g);
  // Tested after parsing because valid JSON may still hold no object: the text 'null' or '5' ends
  // here.
  if (!o || typeof o !== 'object') return null;
  const obj = o as Record<string, unknown>;
  // A Feature is unwrapped to its geometry, so {"type":"Feature","geometry":{"type":"Point"}}
  // yields the Point. A Feature whose geometry is null yields null.
  if (obj.type === 'Feature') {
    const inner = obj.geometry;
    return inner && typeof inner === 'object' ? (inner as Geometry) : null;
  }
  return obj as Geometry;
}

/**
 * Gives null instead of throwing when the geometry is absent or unreadable, so one bad row need
 * not stop the reading of a layer. Callers must leave the nulls out.
 */
export function versEntite(d: LayerDescriptor, row: Row): MapEntity | null {
  let geometry: Geometry | null = null;
  try {
    geometry = parseGeom(row.geom);
  } catch {
    geometry = null;
  }
  if (!geometry) {
    // The table and row id are logged so that the skipped record can be found.
    console.warn(TAG + 'geometrie illisible', d.table, row[d.id]);
    return null;
  }
  return { id: row[d.id], geometry, properties: d.props(row) };
}

/** Fills the store context from the session record's values. */
export function init(opts: StoreInit | null | undefined): void {
  // Every field is overwritten: calling without a record clears the previous session, leaving the
  // project undefined and the texts empty.
  const o = opts || {};
  ctx.idproject = o.idproject;
  ctx.imei = txt(o.imei);
  // There are five entries whatever the record holds, with `plage_1` at index 0; a missing range
  // becomes ''.
  ctx.plages = [o.plage_1, o.plage_2, o.plage_3, o.plage_4, o.plage_5].map(txt);
}

export function isAvailable(): boolean {
  try {
    // Needs both a usable database and a project id, so it is false before `init`. Only undefined,
    // null and '' count as no project; an id of 0 is accepted. An exception from the database
    // check also gives false.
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
}
