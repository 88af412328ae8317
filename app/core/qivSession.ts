/**
 * The session record of the tab: the login's `data` object (or the device record
 * mapped back to the same names after an offline start), kept as JSON text in the
 * tab's session storage under `qiv_auth`.
 *
 * Only storage lives here; the rules of the session belong to QIVAuth.
 */
export const SESSION_KEY = 'qiv_auth';

export interface SessionRecord {
  token?: string | null;
  token_type?: string | null;
  expires_at?: string | null;
  idrow?: unknown;
  idtab?: unknown;
  idcab?: unknown;
  idproject?: unknown;
  nameproject?: unknown;
  projection?: unknown;
  dbname?: unknown;
  imei?: unknown;
  plage_1?: unknown;
  plage_2?: unknown;
  plage_3?: unknown;
  plage_4?: unknown;
  plage_5?: unknown;
  a1?: unknown;
  b1?: unknown;
  d20?: unknown;
  e20?: unknown;
  fournisseur?: unknown;
  [field: string]: unknown;
}

function tabStorage(): Storage | null {
  try {
    const s = (globalThis as { sessionStorage?: Storage }).sessionStorage;
    return s && typeof s.getItem === 'function' ? s : null;
  } catch {
    return null;
  }
}

/** The session record, or null when there is none or it cannot be read. */
export function readSession(): SessionRecord | null {
  const s = tabStorage();
  if (!s) return null;
  try {
    const text = s.getItem(SESSION_KEY);
    if (text === null || text === '') return null;
    const rec: unknown = JSON.parse(text);
    return rec && typeof rec === 'object' && !Array.isArray(rec) ? (rec as SessionRecord) : null;
  } catch {
    return null;
  }
}

/** Replaces the session record; false when the tab has no storage. */
export function writeSession(rec: SessionRecord): boolean {
  const s = tabStorage();
  if (!s) return false;
  s.setItem(SESSION_KEY, JSON.stringify(rec));
  return true;
}

/** Removes the session record. */
export function clearSession(): void {
  const s = tabStorage();
  if (!s) return;
  try {
    s.removeItem(SESSION_KEY);
  } catch {
    /* nothing to remove */
  }
}
