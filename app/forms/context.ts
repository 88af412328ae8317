/**
 * The form context: what the address query of the form page says, read once when
 * the page script starts and never changed afterwards, and how the page shows it.
 */
import { h, icon } from './dom';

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


/** The banner's text: the mode and the parcel number ("?" without one). */
export function contextText(ctx: FormContext): string {
  return bannerText(ctx.mode, ctx.idp);
}

function bannerText(mode: FormMode, idp: string | null): string {
  const n = idp ?? '?';
  return mode === 'update' ? `Modification des attributs — parcelle ${n}` : `Nouvelle parcelle — ${n}`;
}

/** What the page says when the address asks for a new parcel that is already stored. */
export const MSG_DEJA_ENREGISTREE = 'Parcelle déjà enregistrée : ses données sont reprises pour modification.';

function banner(doc: Document, mode: FormMode, idp: string | null): HTMLElement {
  const update = mode === 'update';
  return h(doc, 'div', `fm-context ${update ? 'is-update' : 'is-create'}`, [icon(doc, update ? 'pencil' : 'plus-circle'), h(doc, 'span', '', [bannerText(mode, idp)])], {
    id: 'wzContexte',
  });
}

/** The update mode's wording of the save button and of the app bar's subtitle. */
function updateWording(doc: Document): void {
  const btn = doc.getElementById('btn_save');
  const glyph = btn?.querySelector('i');
  if (glyph) glyph.className = 'fa fa-pencil';
  const label = btn?.querySelector('.qiv-btn-label');
  if (label) label.textContent = 'Modifier la parcelle';
  const sub = doc.getElementById('wzSousTitre');
  if (sub) sub.textContent = 'Modification · Tarvelo';
}

/**
 * Shows the context: the number in the lead of step 9, a banner above every step
 * (inserted once), and in update mode the wording of the save button and of the
 * app bar's subtitle. The number is always written as text.
 */
export function applyFormContext(ctx: FormContext, doc: Document): void {
  const disp = doc.getElementById('disp_idp');
  if (disp && ctx.idp) disp.textContent = ctx.idp;

  if (!doc.getElementById('wzContexte')) {
    const area = doc.querySelector('.fm-content') ?? doc.getElementById('wzPanes')?.parentElement;
    area?.prepend(banner(doc, ctx.mode, ctx.idp));
  }

  if (ctx.mode === 'update') updateWording(doc);
}

/**
 * A new parcel whose address names one already stored: the page takes the update
 * mode's banner and wording, and says under the banner that the stored data are
 * shown (once).
 */
export function applyStoredParcel(ctx: FormContext, doc: Document): void {
  const old = doc.getElementById('wzContexte');
  const next = banner(doc, 'update', ctx.idp);
  if (old) old.replaceWith(next);
  else (doc.querySelector('.fm-content') ?? doc.getElementById('wzPanes')?.parentElement)?.prepend(next);
  if (!doc.getElementById('wzReprise')) {
    next.after(h(doc, 'p', 'fm-context-note', [icon(doc, 'info-circle'), MSG_DEJA_ENREGISTREE], { id: 'wzReprise', role: 'status' }));
  }
  updateWording(doc);
}
