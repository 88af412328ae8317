/**
 * The one check for project ids before they reach a database name or a file path.
 * Accepted: letters, digits, "-" and "_" (numbers are taken as their decimal text).
 */
export const MSG_ID_PROJET_MANQUANT = '[QIVDb] id_projet manquant pour la base projet';
export const MSG_ID_PROJET_INVALIDE = '[QIVDb] id_projet invalide pour la base projet (lettres, chiffres, « - » et « _ » seulement)';

const ID_RE = /^[A-Za-z0-9_-]+$/;

/** Returns the id as text, or throws an Error with a French message. */
export function checkProjectId(id: unknown): string {
  if (id === null || id === undefined) throw new Error(MSG_ID_PROJET_MANQUANT);
  const text = typeof id === 'number' ? (Number.isFinite(id) ? String(id) : '') : typeof id === 'string' ? id : '';
  if (text === '') {
    if (typeof id === 'string' || typeof id === 'number') throw new Error(id === '' ? MSG_ID_PROJET_MANQUANT : MSG_ID_PROJET_INVALIDE);
    throw new Error(MSG_ID_PROJET_INVALIDE);
  }
  if (!ID_RE.test(text)) throw new Error(MSG_ID_PROJET_INVALIDE);
  return text;
}
