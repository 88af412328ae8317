/**
 * `QIVAuth`: the tablet's client of the server's login and numbering-range
 * endpoints, and the keeper of the session record.
 *
 * - `login` / `checkProject` send the device identifier (the tablet's only
 *   credential) and compare the assigned project with the one recorded on the tablet;
 * - `acceptLogin` saves an accepted login: the session first (synchronously), then
 *   the device record, the project folders and the range state, each failure logged
 *   and never stopping the login;
 * - `restoreSession` rebuilds the session from the device record when offline;
 * - `authFetch` is the one way to make an authenticated call; it refuses before any
 *   request when the call cannot succeed.
 *
 * Without the database service (desktop preview) everything works from the tab's
 * session alone. The bearer token never reaches the console.
 */
import { QIV_CONFIG } from './qivConfig';
import { QIVDb } from './qivDb';
import { dateText } from './qivDates';
import { codedError, errorText, type CodedError as BaseCodedError } from '../../common/qivErrors';
import { webViewOnline } from './qivOnline';
import { clearSession, readSession, writeSession, type SessionRecord } from './qivSession';

export type { SessionRecord };

const TAG = '[QIVAuth] ';

/* ------------------------------------------------------------------ types */

export interface ApiError {
  code?: string;
  message?: string;
  [k: string]: unknown;
}

/** Every answer body of the server. */
export interface ApiEnvelope {
  success?: boolean;
  status?: unknown;
  message?: string | null;
  data?: any;
  errors?: ApiError[] | null;
  meta?: unknown;
  [k: string]: unknown;
}

/** What an HTTP answer becomes. */
export interface ApiResult {
  httpStatus: number;
  ok: boolean;
  json: ApiEnvelope;
}

export type ProjectCheckStatus = 'ok' | 'changed' | 'not_affected' | 'error';

export interface ProjectCheck {
  status: ProjectCheckStatus;
  json: ApiEnvelope | null;
  local: SessionRecord | null;
  previous: unknown;
  current: unknown;
}

export interface AuthFetchOptions {
  method?: string;
  headers?: Record<string, string> | Headers;
  body?: BodyInit | null;
}

export type RefusalCode = 'offline' | 'no_token' | 'token_expired';

export type CodedError = BaseCodedError<RefusalCode>;

export const REFUSAL_MESSAGES: Readonly<Record<RefusalCode, string>> = Object.freeze({
  offline: 'Connexion Internet requise pour communiquer avec le serveur.',
  no_token: 'Session sans token : reconnectez-vous (connexion Internet requise).',
  token_expired: 'Session expirée : reconnectez-vous (connexion Internet requise).',
});

function refusal(code: RefusalCode): CodedError {
  return codedError(REFUSAL_MESSAGES[code], code);
}

/* ---------------------------------------------------------------- helpers */

/** The API base address, read once at page load. */
const BASE: string = QIV_CONFIG.API_BASE;

function isObject(v: unknown): v is Record<string, any> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Present and not the empty text. */
function filled(v: unknown): boolean {
  return v !== null && v !== undefined && String(v) !== '';
}

function dbService(): typeof QIVDb | null {
  try {
    return QIVDb.isAvailable() ? QIVDb : null;
  } catch {
    return null;
  }
}

/** Error text for the console, with every known token masked. */
function errText(err: unknown, ...tokens: unknown[]): string {
  let text = errorText(err);
  const secrets = [getToken(), ...tokens].filter((t): t is string => typeof t === 'string' && t.length >= 4);
  for (const s of secrets) text = text.split(s).join('***');
  return text;
}

function logError(line: string, err: unknown, ...tokens: unknown[]): void {
  console.error(TAG + line, errText(err, ...tokens));
}

/* --------------------------------------------------------- session record */

/** Writes the session record whole; a failure is logged (never with the token). */
function save(rec: SessionRecord): void {
  try {
    if (!writeSession(rec)) console.warn(TAG + "session non enregistree : stockage de l'onglet indisponible");
  } catch (e) {
    console.warn(TAG + 'session non enregistree :', errText(e, rec && rec.token));
  }
}

/* ------------------------------------------------------------------ HTTP */

/** HTTP answer → API call result. A body that is not JSON fails with the parser's error. */
async function parseResponse(res: Response): Promise<ApiResult> {
  const text = await res.text();
  const json = JSON.parse(text) as ApiEnvelope;
  return { httpStatus: res.status, ok: res.status >= 200 && res.status <= 299, json };
}

/** The raw login request; resolves with the envelope alone. */
async function requestLogin(imei: unknown): Promise<ApiEnvelope> {
  const body = new URLSearchParams({ imei: imei === null || imei === undefined ? '' : String(imei) }).toString();
  const res = await fetch(BASE + '/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body,
  });
  return (await parseResponse(res)).json;
}

/* ---------------------------------------------------------- token expiry */

const ISO_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Milliseconds of an ISO 8601 date-time; a value without offset is local time. Null when it does not parse. */
function parseDateTime(value: string): number | null {
  const text = value.trim();
  const m = ISO_RE.exec(text);
  if (!m) {
    const t = Date.parse(text);
    return Number.isNaN(t) ? null : t;
  }
  const y = +m[1], mo = +m[2], d = +m[3];
  const h = m[4] ? +m[4] : 0, mi = m[5] ? +m[5] : 0, s = m[6] ? +m[6] : 0;
  const ms = m[7] ? Math.floor(+('0.' + m[7]) * 1000) : 0;
  const daysInMonth = new Date(Date.UTC(2000, mo, 0)).getUTCDate();
  const leapFeb = mo === 2 && d === 29 && !((y % 4 === 0 && y % 100 !== 0) || y % 400 === 0);
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth || leapFeb || h > 24 || mi > 59 || s > 59) return null;
  if (h === 24 && (mi || s || ms)) return null;
  const zone = m[8];
  if (!zone) {
    const local = new Date(2000, mo - 1, d, h, mi, s, ms);
    local.setFullYear(y);
    return local.getTime();
  }
  const utc = new Date(Date.UTC(2000, mo - 1, d, h, mi, s, ms));
  utc.setUTCFullYear(y);
  let offsetMin = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = +digits.slice(0, 2), om = digits.length > 2 ? +digits.slice(2, 4) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMin = sign * (oh * 60 + om);
  }
  return utc.getTime() - offsetMin * 60000;
}

function isTokenExpired(session: SessionRecord | null = readSession()): boolean {
  if (!session || !filled(session.expires_at)) return false;
  const t = parseDateTime(String(session.expires_at));
  if (t === null) return false;
  return t <= Date.now();
}

/* ------------------------------------------------------------ range state */

/** Integer from a number or numeric text, else null. */
function toInteger(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v.trim());
    return Number.isInteger(n) ? n : null;
  }
  return null;
}

/** A number from numeric text; other values as they are (absent → fallback). */
function numeric(v: unknown, fallback: number | null): string | number | null {
  if (v === null || v === undefined) return fallback;
  if (typeof v === 'number') return Number.isFinite(v) ? v : fallback;
  if (typeof v === 'string') {
    const n = Number(v.trim());
    return v.trim() !== '' && Number.isFinite(n) ? n : v;
  }
  if (typeof v === 'boolean') return v ? 1 : 0;
  return fallback;
}

const SQL_PLAGE =
  'INSERT OR REPLACE INTO plages_etat (debut, fin, srv_nombre, srv_max, maj_le) VALUES (?,?,?,?,?)';

/** Fetches the server's state of the numbering ranges and stores it in `plages_etat`. */
async function etatPlages(data: SessionRecord | null | undefined): Promise<unknown> {
  const db = dbService();
  if (!isObject(data) || !filled(data.idproject) || !db) return null;

  const res = await authFetch('/plages/etat');
  const plages = isObject(res.json) && isObject(res.json.data) ? res.json.data.plages : undefined;
  if (!Array.isArray(plages) || plages.length === 0) return null;

  const majLe = dateText();
  const set: { statement: string; values: (string | number | null)[] }[] = [];
  for (const p of plages) {
    const debut = isObject(p) ? toInteger(p.debut) : null;
    if (debut === null) {
      let shown: string;
      try {
        shown = JSON.stringify(isObject(p) ? p.debut : p) ?? 'absent';
      } catch {
        shown = '?';
      }
      console.error(TAG + 'plage ignoree, debut non entier :', shown);
      continue;
    }
    set.push({
      statement: SQL_PLAGE,
      values: [debut, numeric(p.fin, null), numeric(p.nombre, 0), numeric(p.max_id_p, 0), majLe],
    });
  }
  if (set.length === 0) return null;

  const name = await db.openProject(data.idproject);
  return db.runSet(name, set);
}

/* ------------------------------------------------------- device record map */

/** Device record columns → session names, in the record's order. */
const USERAPP_TO_SESSION: ReadonlyArray<readonly [string, string]> = [
  ['user_name', 'user_name'],
  ['user_imei', 'imei'],
  ['id_tablette', 'idtab'],
  ['id_cabinet', 'idcab'],
  ['id_projet', 'idproject'],
  ['name_projet', 'nameproject'],
  ['name_database', 'dbname'],
  ['projection', 'projection'],
  ['plage_1', 'plage_1'],
  ['plage_2', 'plage_2'],
  ['plage_3', 'plage_3'],
  ['plage_4', 'plage_4'],
  ['plage_5', 'plage_5'],
  ['user_etat', 'user_etat'],
  ['date_creation', 'date_creation'],
  ['id_row', 'idrow'],
  ['token', 'token'],
  ['expires_at', 'expires_at'],
  ['a1', 'a1'],
  ['b1', 'b1'],
  ['d20', 'd20'],
  ['e20', 'e20'],
  ['fournisseur', 'fournisseur'],
];

function textOrNull(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return typeof v === 'string' ? v : String(v);
}

function userAppToSession(row: Record<string, unknown>): SessionRecord {
  const rec: SessionRecord = {};
  for (const [col, field] of USERAPP_TO_SESSION) rec[field] = textOrNull(row[col]);
  return rec;
}

/* ---------------------------------------------------------------- members */

async function login(imei: unknown): Promise<ApiEnvelope> {
  const json = await requestLogin(imei);
  if (isObject(json) && json.success === true && isObject(json.data) && filled(json.data.token)) {
    return acceptLogin(json);
  }
  return json;
}

async function checkProject(imei: unknown): Promise<ProjectCheck> {
  const localRead = getLocalUserApp().catch((e: unknown) => {
    logError('lecture userapp impossible', e);
    return null;
  });
  const [localR, loginR] = await Promise.allSettled([localRead, requestLogin(imei)]);
  if (loginR.status === 'rejected') throw loginR.reason;
  const json = loginR.value;
  const local = localR.status === 'fulfilled' ? localR.value : null;
  const data = isObject(json) && isObject(json.data) ? json.data : null;

  let status: ProjectCheckStatus;
  if (!isObject(json) || json.success !== true) status = 'error';
  else if (!data || !filled(data.token)) status = 'not_affected';
  else if (local && filled(local.idproject) && String(local.idproject) !== String(data.idproject)) status = 'changed';
  else status = 'ok';

  return {
    status,
    json: isObject(json) ? json : null,
    local,
    previous: local ? (local.nameproject ?? null) : null,
    current: data ? (data.nameproject ?? null) : null,
  };
}

async function acceptLogin(json: ApiEnvelope): Promise<ApiEnvelope> {
  const data = isObject(json) && isObject(json.data) ? (json.data as SessionRecord) : null;
  if (!data) return json;
  // First and synchronously: the range-state request below needs the new token.
  save(data);

  const db = dbService();
  if (!db) return json;
  const token = data.token;

  try {
    await db.userapp.save(data);
  } catch (e) {
    logError('userapp non enregistre', e, token);
  }

  try {
    await db.ensureProjectDirs(data.idproject);
  } catch (e) {
    logError('dossiers du projet non crees', e, token);
  }

  try {
    await etatPlages(data);
  } catch (e) {
    logError('etat des plages non enregistre', e, token);
  }

  return json;
}

function logout(): void {
  clearSession();
}

function getSession(): SessionRecord | null {
  return readSession();
}

function getToken(): string | null {
  const s = readSession();
  return s && filled(s.token) ? String(s.token) : null;
}

function hasSession(): boolean {
  const s = readSession();
  return !!s && filled(s.idproject);
}

function afficherFournisseurs(): boolean {
  const s = readSession();
  return !!s && filled(s.idproject) && estVrai(s.fournisseur);
}

const TRUE_TEXTS = new Set(['true', '1', 'oui', 'yes', 'on']);

function estVrai(v: unknown): boolean {
  if (v === true || v === 1) return true;
  return typeof v === 'string' && TRUE_TEXTS.has(v.trim().toLowerCase());
}

function isLoggedIn(): boolean {
  return getToken() !== null;
}

async function getLocalUserApp(): Promise<SessionRecord | null> {
  const db = dbService();
  if (!db) return readSession();
  const row = await db.userapp.get();
  return row ? userAppToSession(row) : null;
}

async function restoreSession(): Promise<SessionRecord | null> {
  const rec = await getLocalUserApp();
  if (rec && filled(rec.idproject)) {
    save(rec);
    return rec;
  }
  return null;
}

function callerHeaders(h: AuthFetchOptions['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  if (!h) return out;
  if (typeof Headers !== 'undefined' && h instanceof Headers) {
    h.forEach((value, name) => {
      out[name] = value;
    });
    return out;
  }
  for (const name of Object.keys(h)) out[name] = String((h as Record<string, string>)[name]);
  return out;
}

async function authFetch(path: string, options: AuthFetchOptions = {}): Promise<ApiResult> {
  const session = readSession();
  if (!webViewOnline()) throw refusal('offline');
  if (!session || !filled(session.token)) throw refusal('no_token');
  if (isTokenExpired(session)) throw refusal('token_expired');

  const headers = callerHeaders(options.headers);
  for (const name of Object.keys(headers)) {
    if (name.toLowerCase() === 'authorization') delete headers[name];
  }
  headers['Authorization'] = 'Bearer ' + String(session.token);

  const init: RequestInit = { method: options.method || 'GET', headers };
  if (options.body !== undefined) init.body = options.body;
  const res = await fetch(BASE + path, init);
  return parseResponse(res);
}

export const QIVAuth = {
  BASE,
  login,
  checkProject,
  acceptLogin,
  logout,
  getSession,
  getToken,
  hasSession,
  afficherFournisseurs,
  estVrai,
  isLoggedIn,
  getLocalUserApp,
  restoreSession,
  authFetch,
};

export type QIVAuthService = typeof QIVAuth;
