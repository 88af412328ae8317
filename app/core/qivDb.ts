/**
 * `QIVDb`: the application's only way into the SQLite databases of the tablet.
 *
 * - the system database `tarvelo-sys`, holding the device record (table `userapp`);
 * - one project database per project (schema in qivSchema.ts);
 * - the file side (backups, project folders, offline tiles) from qivFiles.ts.
 *
 * The device record's bearer token is stored encrypted with a key held by the
 * platform's key store; `userapp.get` gives it back in clear. No token, and no
 * value of any statement, is ever written to the console.
 */
import { getPlugin } from './bridge';
import type { ChangeRecord, SqlValue } from '../../platform/contract';
import { localIsoDateText } from './qivDates';
import { QIVFiles } from './qivFiles';
import { projectTableSql } from './qivSchema';
import {
  SYS_DB,
  execute,
  isAvailable,
  open,
  openProject,
  openSys,
  projectDbName,
  query,
  run,
  runSet,
} from './qivSql';

/* ------------------------------------------------------------ userapp */

export const SQL_CREATE_USERAPP =
  'CREATE TABLE IF NOT EXISTS userapp (id integer primary key, user_name text, user_imei text, ' +
  'id_tablette text, id_cabinet text, id_projet text, name_projet text, name_database text, projection text, ' +
  'plage_1 text, plage_2 text, plage_3 text, plage_4 text, plage_5 text, user_etat text, date_creation text, ' +
  'id_row text, token text, expires_at text, a1 text, b1 text, d20 text, e20 text, fournisseur text)';

/** Columns added after the first generation of the table. */
export const USERAPP_V3_COLS: readonly string[] = ['id_row', 'token', 'expires_at', 'a1', 'b1', 'd20', 'e20', 'fournisseur'];

/** The columns an update may name. */
export const USERAPP_COLS: readonly string[] = [
  'user_name', 'user_imei', 'id_tablette', 'id_cabinet', 'id_projet', 'name_projet', 'name_database', 'projection',
  'plage_1', 'plage_2', 'plage_3', 'plage_4', 'plage_5', 'user_etat', 'date_creation',
  ...USERAPP_V3_COLS,
];
const USERAPP_COL_SET: ReadonlySet<string> = new Set(USERAPP_COLS);

/** Name of the key-store key that protects the stored token. */
export const TOKEN_KEY_ALIAS = 'qiv.userapp.token';

export type UserAppRow = Record<string, SqlValue>;

/** null/absent → NULL; anything else → its text form. */
function toText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  return String(v);
}

/** The one exception: an absent `fournisseur` is empty text. */
function fournisseurText(v: unknown): string {
  return toText(v) ?? '';
}

/**
 * The token as stored: encrypted, or NULL when it cannot be. The record is saved
 * either way (it is the tablet's memory of its project); a token left out comes
 * back at the next login, and is never written in clear.
 */
async function encryptToken(token: string | null): Promise<string | null> {
  if (token === null) return null;
  const ks = getPlugin('KeyStore');
  try {
    if (!ks) throw new Error('coffre de clés indisponible');
    const { ciphertext } = await ks.encrypt({ alias: TOKEN_KEY_ALIAS, plaintext: token });
    if (typeof ciphertext !== 'string' || ciphertext === '' || ciphertext === token) throw new Error('chiffré invalide');
    return ciphertext;
  } catch {
    // The key store's message is not passed on: it could quote what it was given.
    console.warn('[QIVDb] userapp : chiffrement du jeton impossible, enregistré sans jeton');
    return null;
  }
}

async function decryptToken(stored: SqlValue | undefined): Promise<string | null> {
  if (stored === null || stored === undefined) return null;
  const ks = getPlugin('KeyStore');
  if (!ks) return null;
  try {
    const { plaintext } = await ks.decrypt({ alias: TOKEN_KEY_ALIAS, ciphertext: String(stored) });
    return typeof plaintext === 'string' ? plaintext : null;
  } catch {
    console.warn('[QIVDb] userapp : jeton enregistré illisible, ignoré');
    return null;
  }
}

let userappReady: Promise<void> | null = null;

/** Adds the newer columns to a `userapp` taken over from a legacy database. */
async function migrateUserAppV3(): Promise<void> {
  const info = await query(SYS_DB, 'PRAGMA table_info(userapp)');
  const present = new Set(info.map((r) => String(r.name)));
  const missing = USERAPP_V3_COLS.filter((c) => !present.has(c));
  if (missing.length === 0) return;
  console.log(`[QIVDb] userapp : ajout des colonnes ${missing.join(', ')}`);
  await execute(SYS_DB, missing.map((c) => `ALTER TABLE userapp ADD COLUMN ${c} text;`).join('\n'));
}

/** Once per page: the table with all its columns. A failure is forgotten. */
function ensureUserApp(): Promise<void> {
  if (!userappReady) {
    const p = (async () => {
      await execute(SYS_DB, SQL_CREATE_USERAPP);
      await migrateUserAppV3();
    })();
    userappReady = p;
    p.catch(() => {
      if (userappReady === p) userappReady = null;
    });
  }
  return userappReady;
}

const INSERT_USERAPP =
  'INSERT INTO userapp (user_name, user_imei, id_tablette, id_cabinet, id_projet, name_projet, name_database, ' +
  'projection, user_etat, date_creation, plage_1, plage_2, plage_3, plage_4, plage_5, id_row, token, expires_at, ' +
  'a1, b1, d20, e20, fournisseur) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

export const userapp = {
  /** The device record, token in clear (NULL when it cannot be decrypted), or null. */
  async get(): Promise<UserAppRow | null> {
    if (!isAvailable()) return null;
    await ensureUserApp();
    const rows = await query(SYS_DB, 'SELECT * FROM userapp ORDER BY id DESC LIMIT 1');
    const row = rows[0];
    if (!row) return null;
    return { ...row, token: await decryptToken(row.token) };
  },

  /** Replaces the device record with the login data, in one transaction. */
  async save(data?: Record<string, unknown> | null): Promise<ChangeRecord | null> {
    if (!isAvailable()) return null;
    const d: Record<string, unknown> = data && typeof data === 'object' ? data : {};
    const token = await encryptToken(toText(d.token));
    await ensureUserApp();
    const values: SqlValue[] = [
      null,
      toText(d.imei),
      toText(d.idtab),
      toText(d.idcab),
      toText(d.idproject),
      toText(d.nameproject),
      toText(d.dbname),
      toText(d.projection),
      null,
      localIsoDateText(),
      toText(d.plage_1),
      toText(d.plage_2),
      toText(d.plage_3),
      toText(d.plage_4),
      toText(d.plage_5),
      toText(d.idrow),
      token,
      toText(d.expires_at),
      toText(d.a1),
      toText(d.b1),
      toText(d.d20),
      toText(d.e20),
      fournisseurText(d.fournisseur),
    ];
    return runSet(SYS_DB, [
      { statement: 'DELETE FROM userapp', values: [] },
      { statement: INSERT_USERAPP, values },
    ]);
  },

  /** Sets the named columns of the single row; any unknown column writes nothing. */
  async update(fields?: Record<string, unknown> | null): Promise<ChangeRecord | null> {
    if (!isAvailable()) return null;
    const rec: Record<string, unknown> = fields && typeof fields === 'object' ? fields : {};
    const keys = Object.keys(rec);
    for (const key of keys) {
      if (!USERAPP_COL_SET.has(key)) throw new Error(`[QIVDb] colonne userapp inconnue : ${key}`);
    }
    if (keys.length === 0) return { changes: 0 };
    const values: SqlValue[] = [];
    for (const key of keys) {
      const v = rec[key];
      if (key === 'token') values.push(await encryptToken(toText(v)));
      else if (key === 'fournisseur') values.push(fournisseurText(v));
      else values.push(toText(v));
    }
    await ensureUserApp();
    return run(SYS_DB, `UPDATE userapp SET ${keys.map((k) => `${k} = ?`).join(', ')}`, values);
  },

  /** Empties the table. */
  async remove(): Promise<ChangeRecord | null> {
    if (!isAvailable()) return null;
    await ensureUserApp();
    return run(SYS_DB, 'DELETE FROM userapp');
  },
};

/* -------------------------------------------------------------- QIVDb */

export const QIVDb = {
  SYS_DB,
  isAvailable,
  open,
  openSys,
  openProject,
  projectDbName,
  projectTableSql,
  ...QIVFiles,
  query,
  run,
  runSet,
  execute,
  userapp,
};

