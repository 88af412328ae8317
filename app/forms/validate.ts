/**
 * Field rules of the parcel form: the validators `QIVValidate`, the message of one
 * person field (`fieldError`), the labels used in messages, the marking of an
 * invalid field, and the keystroke filters of the text fields.
 *
 * Every validator and filter takes any value (a missing one is the empty text) and
 * never throws.
 */

/* ---------------------------------------------------------- validators */

/** Any value as text; null and undefined are the empty text. */
export function asText(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : String(v);
}

/** Trimmed of white space (the no-break spaces and the byte-order mark included). */
function trimmed(v: unknown): string {
  return asText(v).trim();
}

const RE_CIN = /^[A-Za-z]{1,3}[0-9]+$/;
const RE_NAME = /^[\p{L}\p{M}][\p{L}\p{M} '\u2019]*$/u;
const RE_ADRESSE = /^[\p{L}\p{M}0-9][\p{L}\p{M}0-9 '\u2019]*$/u;
const RE_PARCELLE = /^[\p{L}\p{M}0-9 '\u2019.\-/(),]+$/u;
const RE_TEL_NOISE = /[\s.\-()]/g;
const RE_TEL = /^(?:0[0-9]{9}|\+[0-9]{7,18})$/;

/** The refused fragments; a word ends before anything but an ASCII letter, a digit or "_". */
const REFUSED: readonly RegExp[] = [
  /<\s*script(?![A-Za-z0-9_])/i,
  /<\s*\/\s*[A-Za-z][A-Za-z0-9_-]*\s*>/i,
  /<[A-Za-z][A-Za-z0-9_-]*(?:\s[^>]*)?>/i,
  /javascript\s*:/i,
  /(?<![A-Za-z0-9_])on(?:error|load|click|mouseover|focus|submit)\s*=/i,
  /(?:^|[\s;])--(?:\s|$)/,
  /\/\*[\s\S]*?\*\//,
  /;\s*(?:drop|delete|truncate|insert|update|select|alter|create|exec)(?![A-Za-z0-9_])/i,
  /(?<![A-Za-z0-9_])union\s+(?:all\s+)?select(?![A-Za-z0-9_])/i,
];

function cin(v: unknown): boolean {
  const t = trimmed(v);
  return t.length >= 5 && RE_CIN.test(t);
}

function name(v: unknown): boolean {
  return RE_NAME.test(trimmed(v));
}

function adresse(v: unknown): boolean {
  const t = trimmed(v);
  return t === '' || RE_ADRESSE.test(t);
}

function parcelleName(v: unknown): boolean {
  const t = trimmed(v);
  return [...t].length >= 2 && RE_PARCELLE.test(t);
}

function tel(v: unknown): boolean {
  return RE_TEL.test(asText(v).replace(RE_TEL_NOISE, ''));
}

function safe(v: unknown): boolean {
  const t = asText(v);
  return !REFUSED.some((re) => re.test(t));
}

/* -------------------------------------------------------------- filters */

type Keep = (ch: string) => boolean;

const isLetterOrMark = (ch: string) => /^[\p{L}\p{M}]$/u.test(ch);
const isLatinOrMark = (ch: string) => /^(?:(?=\p{Script=Latin})\p{L}|\p{M})$/u.test(ch);
const isBlankOrApostrophe = (ch: string) => ch === ' ' || ch === "'" || ch === '\u2019';
const isDigit = (ch: string) => ch >= '0' && ch <= '9';

/** Keeps the code points that `keep` accepts. */
function keeping(keep: Keep): (v: unknown) => string {
  return (v) => {
    let out = '';
    for (const ch of asText(v)) if (keep(ch)) out += ch;
    return out;
  };
}

const stripName = keeping((ch) => isLetterOrMark(ch) || isBlankOrApostrophe(ch));
const stripAdresse = keeping((ch) => isLetterOrMark(ch) || isBlankOrApostrophe(ch) || isDigit(ch));
const stripNameLatin = keeping((ch) => isLatinOrMark(ch) || isBlankOrApostrophe(ch));
const stripAdresseLatin = keeping((ch) => isLatinOrMark(ch) || isBlankOrApostrophe(ch) || isDigit(ch));
const clean = keeping((ch) => {
  const c = ch.codePointAt(0) as number;
  return ch !== '<' && ch !== '>' && c >= 32 && c !== 127;
});

export const QIVValidate = Object.freeze({
  cin,
  name,
  adresse,
  parcelleName,
  tel,
  safe,
  stripName,
  stripAdresse,
  stripNameLatin,
  stripAdresseLatin,
  clean,
});

export type QIVValidateType = typeof QIVValidate;

/* ---------------------------------------------------------- field check */

export const MSG_OBLIGATOIRE = 'champ obligatoire';
export const MSG_NON_AUTORISE = 'caractères non autorisés';
export const MSG_NOM = 'lettres, espace et apostrophe uniquement';
export const MSG_ADRESSE = 'lettres, chiffres, espace et apostrophe uniquement';
export const MSG_CIN = 'format CIN invalide (1–3 lettres puis chiffres, ≥ 5 car.)';
export const MSG_TEL = 'téléphone invalide (0XXXXXXXXX ou +indicatif …)';

const isNameKey = (key: string) => key.startsWith('nom') || key.startsWith('prenom');
const isAddressKey = (key: string) => key.startsWith('adresse') || key === 'lieu_cor';

/** The message of one person field, '' when it is valid. */
export function fieldError(key: string, value: unknown, required: boolean, v: QIVValidateType = QIVValidate): string {
  const t = trimmed(value);
  if (t === '') return required ? MSG_OBLIGATOIRE : '';
  if (!v.safe(t)) return MSG_NON_AUTORISE;
  if (isNameKey(key)) return v.name(t) ? '' : MSG_NOM;
  if (isAddressKey(key)) return v.adresse(t) ? '' : MSG_ADRESSE;
  if (key === 'cin') return v.cin(t) ? '' : MSG_CIN;
  if (key === 'tel') return v.tel(t) ? '' : MSG_TEL;
  return '';
}

const LABELS: Readonly<Record<string, string>> = Object.freeze({
  nom: 'Nom',
  nom_ar: 'الإسم العائلي',
  prenom: 'Prénom',
  prenom_ar: 'الإسم الشخصي',
  nom_pere: 'Nom du père',
  nom_pere_ar: 'إسم الأب',
  nom_mere: 'Nom de la mère',
  nom_mere_ar: 'إسم الأم',
  nom_conj: 'Nom conjoint',
  nom_conj_ar: 'إسم الزوج',
  cin: 'CIN',
  tel: 'Téléphone',
  adresse: 'Adresse',
  lieu_cor: 'Lieu de correspondance',
});

/** The label of a person field in messages; any other key is its own label. */
export function labelOf(key: string): string {
  return Object.prototype.hasOwnProperty.call(LABELS, key) ? LABELS[key] : key;
}

/* -------------------------------------------------------------- marking */

const INVALID = 'is-invalid';
const MESSAGE = 'fm-field-msg';

/** The field's input group (the field with its leading icon), else the field. */
function anchorOf(field: Element): Element {
  return field.closest('.input-group') ?? field;
}

/** Gives the field the invalid mark and its message right after its anchor. */
export function markInvalid(field: Element | null, message: string): void {
  if (!field) return;
  field.classList.add(INVALID);
  field.setAttribute('aria-invalid', 'true');
  const anchor = anchorOf(field);
  let msg = anchor.nextElementSibling;
  if (!msg || !msg.classList.contains(MESSAGE)) {
    msg = field.ownerDocument.createElement('div');
    msg.className = MESSAGE;
    anchor.after(msg);
  }
  msg.textContent = message;
}

/** Lifts the invalid mark and the message right after the anchor. */
export function unmark(field: Element | null): void {
  if (!field) return;
  field.classList.remove(INVALID);
  field.removeAttribute('aria-invalid');
  const next = anchorOf(field).nextElementSibling;
  if (next && next.classList.contains(MESSAGE)) next.remove();
}

/** Unmarks every marked field inside the element of that id, or in the whole page. */
export function clearInvalidIn(id?: string, doc: Document = document): void {
  const root: ParentNode | null = id === undefined ? doc : doc.getElementById(id);
  if (!root) return;
  for (const f of [...root.querySelectorAll('.' + INVALID)]) unmark(f);
}

export function isMarked(field: Element | null): boolean {
  return !!field && field.classList.contains(INVALID);
}

/* ---------------------------------------------------- keystroke filters */

export type Filter = (v: unknown) => string;

/** The filter of a person key: Latin-only in French fields, any script in Arabic ones. */
export function filterOfKey(key: string, v: QIVValidateType = QIVValidate): Filter | null {
  const ar = key.endsWith('_ar');
  if (isNameKey(key)) return ar ? v.stripName : v.stripNameLatin;
  if (key.startsWith('adresse') || key === 'lieu_cor') return ar ? v.stripAdresse : v.stripAdresseLatin;
  return null;
}

/** Text fields: single-line text, no declared kind, an input-mode hint, multi-line. */
const TEXT_FIELDS = 'input:not([type]), input[type="text"], input[type="search"], input[type="tel"], input[inputmode], textarea';

/**
 * On every text field present now: each input drops "<", ">" and the control
 * characters, then what the field's filter refuses (filters keyed by field id), the
 * caret one place to the left when something went; a marked field is unmarked.
 */
export function wireKeystrokeFilters(filters: ReadonlyMap<string, Filter>, doc: Document = document, v: QIVValidateType = QIVValidate): void {
  for (const el of doc.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(TEXT_FIELDS)) {
    const own = filters.get(el.id) ?? null;
    el.addEventListener('input', () => {
      const value = el.value;
      let next = v.clean(value);
      if (own) next = own(next);
      if (next !== value) {
        let caret: number | null = null;
        try {
          caret = el.selectionStart;
        } catch {
          caret = null;
        }
        el.value = next;
        if (caret !== null) {
          const at = Math.max(0, Math.min(next.length, caret - 1));
          try {
            el.setSelectionRange(at, at);
          } catch {
            /* a field without a caret */
          }
        }
      }
      if (isMarked(el)) unmark(el);
    });
  }
}
