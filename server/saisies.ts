/**
 * The rows received from the tablets (what their exports sent), per project.
 *
 * Parcels live in `parcelles`, one row per project and parcel number; the thirteen
 * other categories in `saisies`, one row per project, category and natural key.
 * Each row keeps its sender's identifier, the row as received (JSON text, export
 * body shape) and the receipt date text. Receiving a row again under the same key
 * replaces it (sender, content and date): the last sender wins.
 *
 * Natural keys: details `tmp`; parcels `id` (the parcel number); constituents
 * (`code_parcelle`, `code_entite`); charges (`code_parcelle`, `code_charge`); the
 * four person links (`code_parcelle`, `code_p`); persons `code_p`.
 */
import type { ServerDb } from './serverDb';
import { dateText } from '../common/qivDates';

export type ReceivedRow = Record<string, unknown>;

/** The categories of the synchronisation path and the fields of their natural key. */
export const RECEIVED_CATEGORIES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  point: ['tmp'],
  line: ['tmp'],
  polygon: ['tmp'],
  parcelle: ['id'],
  entiteparcelle: ['code_parcelle', 'code_entite'],
  chargeparcelle: ['code_parcelle', 'code_charge'],
  propparcelle: ['code_parcelle', 'code_p'],
  groupespersonnesparcelle: ['code_parcelle', 'code_p'],
  reploiparcelle: ['code_parcelle', 'code_p'],
  opposantsparcelle: ['code_parcelle', 'code_p'],
  personnes: ['code_p'],
  groupepersonnes: ['code_p'],
  reploipersonnes: ['code_p'],
  opppersonnes: ['code_p'],
});

export const PARCEL_CATEGORY = 'parcelle';

export const SAISIES_SCHEMA = `
CREATE TABLE IF NOT EXISTS saisies (
  id        INTEGER PRIMARY KEY,
  id_projet INTEGER NOT NULL,
  categorie TEXT NOT NULL,
  cle       TEXT NOT NULL,          -- natural key values joined by U+0001
  imei      TEXT NOT NULL,          -- the sender
  donnees   TEXT NOT NULL,          -- the row as received, JSON text
  recu_le   TEXT NOT NULL,          -- receipt date text
  UNIQUE (id_projet, categorie, cle)
);
`;

/**
 * One parcel per project and number. An older database may hold the same number
 * twice (received before the rule): the newest of each pair is kept.
 */
export function migrateParcels(db: ServerDb): void {
  const index = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = 'parcelles_numero'").get();
  if (index) return;
  db.transaction(() => {
    db.exec('DELETE FROM parcelles WHERE id NOT IN (SELECT MAX(id) FROM parcelles GROUP BY id_projet, id_p)');
    db.exec('CREATE UNIQUE INDEX parcelles_numero ON parcelles (id_projet, id_p)');
  })();
}

/** A received row that cannot be stored; `message` may be answered as is. */
export class RowRefused extends Error {
  constructor(message: string, readonly code: string) {
    super(message);
  }
}

function text(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : String(v);
}

/** The geometry as text: the export sends it as JSON text; an object is written as its JSON. */
function geometryText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return typeof v === 'string' ? v : JSON.stringify(v);
}

function isRecord(v: unknown): v is ReceivedRow {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The parcel number of a received parcel: its `id`, a whole number (or such a text). */
function parcelNumber(row: ReceivedRow): number {
  const raw = typeof row.id === 'string' ? row.id.trim() : row.id;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^[+-]?\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(n)) throw new RowRefused('Numéro de parcelle (id) absent ou non entier.', 'id_invalide');
  return n;
}

/** The natural key text of a row of `category`; refuses an empty key part. */
export function naturalKey(category: string, row: ReceivedRow): string {
  const fields = RECEIVED_CATEGORIES[category];
  if (!fields) throw new RowRefused(`Catégorie inconnue : ${category}`, 'categorie_inconnue');
  if (category === PARCEL_CATEGORY) return String(parcelNumber(row));
  const parts = fields.map((f) => text(row[f]));
  const empty = fields.filter((_f, i) => parts[i].trim() === '');
  if (empty.length) throw new RowRefused(`Clé vide : ${empty.join(', ')}.`, 'cle_vide');
  return parts.join('\u0001');
}

function checkCategory(category: string): void {
  if (!Object.prototype.hasOwnProperty.call(RECEIVED_CATEGORIES, category)) {
    throw new RowRefused(`Catégorie inconnue : ${category}`, 'categorie_inconnue');
  }
}

/**
 * Stores rows received from one tablet, in one transaction (all or none): each
 * replaces the project's row of the same category and key. Gives how many.
 */
export function storeReceived(db: ServerDb, projectId: number, imei: string, category: string, rows: readonly unknown[]): number {
  checkCategory(category);
  if (!Number.isSafeInteger(projectId)) throw new RowRefused('Projet invalide.', 'projet_invalide');
  if (!Array.isArray(rows)) throw new RowRefused('Les lignes doivent former une liste.', 'ligne_illisible');
  const at = dateText();
  const parcel = db.prepare(
    `INSERT INTO parcelles (id_projet, imei, id_p, code_parcelle, geom, donnees, recu_le) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (id_projet, id_p) DO UPDATE SET imei = excluded.imei, code_parcelle = excluded.code_parcelle,
       geom = excluded.geom, donnees = excluded.donnees, recu_le = excluded.recu_le`,
  );
  const other = db.prepare(
    `INSERT INTO saisies (id_projet, categorie, cle, imei, donnees, recu_le) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (id_projet, categorie, cle) DO UPDATE SET imei = excluded.imei, donnees = excluded.donnees, recu_le = excluded.recu_le`,
  );
  db.transaction(() => {
    for (const row of rows) {
      if (!isRecord(row)) throw new RowRefused('Ligne illisible : un objet est attendu.', 'ligne_illisible');
      const cle = naturalKey(category, row);
      const donnees = JSON.stringify(row);
      if (category === PARCEL_CATEGORY) {
        parcel.run(projectId, imei, Number(cle), text(row.code_parcelle) || null, geometryText(row.geom), donnees, at);
      } else {
        other.run(projectId, category, cle, imei, donnees, at);
      }
    }
  })();
  return rows.length;
}

/** A row held by the server, as received, with its sender and receipt date. */
export interface HeldRow {
  imei: string;
  recu_le: string;
  row: ReceivedRow;
}

/** Whose rows: all of them, only one tablet's, or every tablet's but one. */
export type Senders = { only: string } | { except: string } | null;

function parseRow(donnees: unknown): ReceivedRow {
  try {
    const v = JSON.parse(text(donnees));
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}

/** The rows of a category held for a project, oldest first (parcels by number). */
export function heldRows(db: ServerDb, projectId: number, category: string, senders: Senders = null): HeldRow[] {
  checkCategory(category);
  const filter = senders === null ? '' : 'only' in senders ? ' AND imei = ?' : ' AND imei <> ?';
  const values: unknown[] = [projectId];
  if (senders !== null) values.push('only' in senders ? senders.only : senders.except);
  if (category === PARCEL_CATEGORY) {
    const rows = db
      .prepare(`SELECT imei, id_p, code_parcelle, geom, donnees, recu_le FROM parcelles WHERE id_projet = ?${filter} ORDER BY id_p`)
      .all(...values) as { imei: string; id_p: number; code_parcelle: string | null; geom: string | null; donnees: string | null; recu_le: string }[];
    return rows.map((r) => {
      // The number is the parcel's key; a parcel stored by number only still has its code and geometry.
      const row: ReceivedRow = { id: r.id_p, ...parseRow(r.donnees) };
      row.id = r.id_p;
      if (row.code_parcelle === undefined && r.code_parcelle !== null) row.code_parcelle = r.code_parcelle;
      if (row.geom === undefined && r.geom !== null) row.geom = r.geom;
      return { imei: r.imei, recu_le: r.recu_le, row };
    });
  }
  const rows = db
    .prepare(`SELECT imei, donnees, recu_le FROM saisies WHERE id_projet = ? AND categorie = ?${filter} ORDER BY id`)
    .all(values[0], category, ...values.slice(1)) as { imei: string; donnees: string; recu_le: string }[];
  return rows.map((r) => ({ imei: r.imei, recu_le: r.recu_le, row: parseRow(r.donnees) }));
}

/** The six categories of a parcel's relation lists. */
export const LINK_CATEGORIES: readonly string[] = Object.keys(RECEIVED_CATEGORIES).filter((c) => RECEIVED_CATEGORIES[c][0] === 'code_parcelle');

/** Stores one row received by an export: its key text and whether it was added or replaced one. */
export function receiveRow(db: ServerDb, projectId: number, imei: string, category: string, row: ReceivedRow): { cle: string; action: 'ajout' | 'maj' } {
  const cle = naturalKey(category, row);
  const held =
    category === PARCEL_CATEGORY
      ? db.prepare('SELECT 1 FROM parcelles WHERE id_projet = ? AND id_p = ?').get(projectId, Number(cle))
      : db.prepare('SELECT 1 FROM saisies WHERE id_projet = ? AND categorie = ? AND cle = ?').get(projectId, category, cle);
  storeReceived(db, projectId, imei, category, [row]);
  return { cle, action: held ? 'maj' : 'ajout' };
}

/** Drops the project's rows of a parcel's six relation lists; gives how many went. */
export function dropParcelLinks(db: ServerDb, projectId: number, codeParcelle: string): number {
  const prefix = codeParcelle + '\u0001';
  return db
    .prepare(`DELETE FROM saisies WHERE id_projet = ? AND categorie IN (${LINK_CATEGORIES.map(() => '?').join(', ')}) AND substr(cle, 1, length(?)) = ?`)
    .run(projectId, ...LINK_CATEGORIES, prefix, prefix).changes;
}
