/**
 * The address that opens the parcel form from the map: `forms.html`, then "?" and
 * the hand-over fields (`idp`, `codep`, `mode`, `douar`) in the order given, each
 * written as a URI component; an absent or empty field is left out, and with no
 * field left there is no "?". Pure: no page, no toolkit.
 */

export const FORMS_PAGE = 'forms.html';

export interface HandOverFields {
  idp?: unknown;
  codep?: unknown;
  mode?: unknown;
  douar?: unknown;
}

/**
 * The text with each lone UTF-16 surrogate replaced by U+FFFD, so that it can be
 * percent-encoded (an unpaired surrogate makes the encoder throw). An explicit scan:
 * older web views have no `toWellFormed`.
 */
export function wellFormed(text: string): string {
  let out = '';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    if (c <= 0xdbff && i + 1 < text.length) {
      const n = text.charCodeAt(i + 1);
      if (n >= 0xdc00 && n <= 0xdfff) {
        i++;
        continue;
      }
    }
    out += text.slice(start, i) + '\uFFFD';
    start = i + 1;
  }
  return start === 0 ? text : out + text.slice(start);
}

const enc = (v: string): string => encodeURIComponent(wellFormed(v));

/** The form page's address carrying the given fields. */
export function formsAddress(fields: HandOverFields | null | undefined): string {
  const parts: string[] = [];
  for (const [name, value] of Object.entries(fields ?? {})) {
    if (value === undefined || value === null) continue;
    const text = String(value);
    if (text === '') continue;
    parts.push(enc(name) + '=' + enc(text));
  }
  return parts.length === 0 ? FORMS_PAGE : FORMS_PAGE + '?' + parts.join('&');
}
