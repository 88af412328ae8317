/**
 * The form context: what the address query of the form page says, read once when
 * the page script starts and never changed afterwards.
 */

export type FormMode = 'create' | 'update';

export interface FormContext {
  /** The parcel number `id_p` as text; null when absent or empty. */
  readonly idp: string | null;
  readonly mode: FormMode;
  /** The parcel code; null when absent or empty. */
  readonly codep: string | null;
  /** The douar name; null when absent or empty (nothing on the page uses it). */
  readonly douar: string | null;
}

/** A percent-decoded query value; a malformed sequence leaves the value as written. */
function decoded(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** The first value of each key of a query text ("?a=1&b=2" or "a=1&b=2"). */
export function queryValues(search: string): Map<string, string> {
  const out = new Map<string, string>();
  const text = search.startsWith('?') ? search.slice(1) : search;
  if (text === '') return out;
  for (const part of text.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const key = decoded(eq < 0 ? part : part.slice(0, eq));
    const value = eq < 0 ? '' : decoded(part.slice(eq + 1));
    if (!out.has(key)) out.set(key, value);
  }
  return out;
}

export function formContext(search: string): FormContext {
  const q = queryValues(search);
  const filled = (key: string): string | null => {
    const v = q.get(key);
    return v === undefined || v === '' ? null : v;
  };
  return Object.freeze({
    idp: filled('idp'),
    mode: q.get('mode') === 'update' ? 'update' : 'create',
    codep: filled('codep'),
    douar: filled('douar'),
  });
}

