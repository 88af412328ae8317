/**
 * The map's reads: one first-in-first-out queue for the layer reads, a layer
 * read by extent, several layers in one grouped statement, the row counts, and
 * the box that covers the data.
 */
import { QIVDb } from '../core/qivDb';
import {
  LAYERS, TAG, estCouche, layerOf, ouvrir, param, qid, txt, versEntite,
  type Extent, type LayerDescriptor, type LayerKey, type MapEntity, type Row,
} from './mapStoreBase';

/* ---------------------------------------------------------------- state */

/** Column lists per table, read once per page. */
const colonnesCache = new Map<string, string[]>();
/** Tail of the read queue; never left rejected. */
let fileQueue: Promise<unknown> = Promise.resolve();

/* -------------------------------------------------------------- helpers */

export function enFile<T>(task: () => Promise<T>): Promise<T> {
  const p = fileQueue.then(() => task());
  fileQueue = p.then(
    () => undefined,
    () => undefined,
  );
  return p;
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

/* ---------------------------------------------------------------- reads */

/** The layer's entities, filtered by the extent when one is given. */
export function read(key: LayerKey | string, extent?: Extent | null): Promise<MapEntity[]> {
  return lireCouche(key, extent);
}

/** Several layers in one grouped statement; falls back to one read per layer. */
export async function readMulti(keys: (LayerKey | string)[], extent?: Extent | null): Promise<Record<string, MapEntity[]>> {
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
}

/** Row count of a layer's table; -1 when it cannot be counted. Never rejects. */
export async function compte(key: LayerKey | string): Promise<number> {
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
}

/** Box covering the six area tables, or null when none holds a box. */
export async function dataExtent(): Promise<Extent | null> {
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
    // A table that could not be read holds no box.
    if (!r) continue;
    // A NULL bound (no row holds it) is no 0, and bounds from different rows may cross.
    const vals = [r.a, r.b, r.c, r.d];
    if (!vals.every((v) => typeof v === 'number' && Number.isFinite(v))) continue;
    const [a, b, c, d] = vals as number[];
    if (a > c || b > d) continue;
    if (!box) box = [a, b, c, d];
    else box = [Math.min(box[0], a), Math.min(box[1], b), Math.max(box[2], c), Math.max(box[3], d)];
  }
  return box;
}
