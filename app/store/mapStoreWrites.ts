/**
 * The map's writes: new rows of the four own layers, attribute and geometry
 * edits with their sync flags, and the deletion of rows never sent.
 */
import { QIVDb } from '../core/qivDb';
import { dateText } from '../core/qivDates';
import {
  MARQUEE_DEFAUT, TAG, colonnesBoite, ctx, layerOf, ouvrir, param, txt, versEntite,
  type ChangeRecord, type Geometry, type LayerDescriptor, type LayerKey, type MapEntity, type Row,
} from './mapStoreBase';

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

const MSG_COORDONNEE = TAG + 'coordonnee absente ou non numerique : rien enregistre';

/** Last time value used in a detail key. */
let compteurTmp = 0;

/** The type of a new parcel: "Parcelle" unless one is given. */
export function typeParcelle(v: unknown): string | number | null {
  return v === null || v === undefined || v === '' ? 'Parcelle' : param(v);
}

export async function parcelleExiste(db: string, id: unknown): Promise<boolean> {
  const rows = (await QIVDb.query(db, 'SELECT COUNT(*) AS n FROM parcelles WHERE id_p = ?', [param(id)])) as Row[];
  return Number(rows && rows[0] ? rows[0].n : 0) > 0;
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

export function verifieGeom(geometry: unknown): Geometry {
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
export function verifieBoite(d: LayerDescriptor, box: unknown): number[] {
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

export async function relire(db: string, d: LayerDescriptor, id: unknown): Promise<MapEntity> {
  const rows = (await QIVDb.query(db, 'SELECT * FROM ' + d.table + ' WHERE ' + d.id + ' = ?', [param(id)])) as Row[];
  const r = rows && rows[0];
  const e = r ? versEntite(d, r) : null;
  if (!e) throw new Error(TAG + 'enregistrement introuvable apres insertion : ' + d.table + ' ' + String(id));
  return e;
}

/* --------------------------------------------------------------- writes */

/** Date text of the current moment. */
export function now(): string {
  return dateText(new Date());
}

/** Writes one new row of an own layer and returns it as read back. */
export async function insert(key: LayerKey | string, geometry: Geometry, values: Record<string, unknown> | null | undefined, box: number[]): Promise<MapEntity> {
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
  const date = now();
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
}

/** Attribute edit of a point, line or surface; flags by the already-sent rule. */
export async function updateAttributes(key: LayerKey | string, id: unknown, values: Record<string, unknown> | null | undefined): Promise<ChangeRecord> {
  const d = layerOf(key);
  if (key !== 'point' && key !== 'line' && key !== 'surf') {
    throw new Error(TAG + 'attributs non modifiables ici : ' + String(key));
  }
  const v = values || {};
  const db = await ouvrir();
  const envoye = await dejaPartie(db, d, id);
  const creation = envoye === true ? 'false' : 'true';
  const modif = envoye === true ? 'true' : 'false';
  const date = now();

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
}

/**
 * Geometry edit of an own row: always a modification. For a parcel with its code,
 * the row and its six relation tables are flagged in one transaction.
 */
export async function updateGeometry(key: LayerKey | string, id: unknown, geometry: Geometry, box: number[], codeParcelle?: unknown): Promise<ChangeRecord> {
  const d = layerOf(key);
  verifieGeom(geometry);
  if (!d.mine) throw new Error(TAG + 'couche en lecture seule : ' + String(key));
  const b = verifieBoite(d, box);
  const date = now();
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
}

/**
 * Deletes an own row that was never sent. A never-sent parcel takes with it, in the
 * same transaction, its relation rows that were never sent; persons stay.
 */
export async function remove(key: LayerKey | string, id: unknown): Promise<{ deleted: boolean; synced: boolean }> {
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
}
