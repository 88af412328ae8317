/**
 * Copy of a shown text (the identifier block of the identification screen): the
 * system clipboard first, else a selection copied by the web view, else a toast
 * that gives the text to copy by hand.
 */

/** How long the button shows "Copié". */
export const COPIE_MS = 1800;

export const MSG_COPIE_MANUELLE = 'Sélectionnez et copiez le code : ';

async function viaClipboard(text: string): Promise<boolean> {
  try {
    const clip = (globalThis as { navigator?: { clipboard?: { writeText?: (t: string) => Promise<void> } } }).navigator?.clipboard;
    if (!clip || typeof clip.writeText !== 'function') return false;
    await clip.writeText(text);
    return true;
  } catch {
    return false;
  }
}

function viaSelection(el: Element): boolean {
  const doc = el.ownerDocument;
  const sel = doc.defaultView?.getSelection?.() ?? null;
  if (!sel || typeof doc.execCommand !== 'function') return false;
  try {
    const range = doc.createRange();
    range.selectNodeContents(el);
    sel.removeAllRanges();
    sel.addRange(range);
    return doc.execCommand('copy') === true;
  } catch {
    return false;
  } finally {
    try {
      sel.removeAllRanges();
    } catch {
      /* nothing selected */
    }
  }
}

/** "Copié" with a check icon, back to "Copier" with the copy icon 1800 ms later. */
function markCopied(btn: HTMLButtonElement | null): void {
  if (!btn) return;
  const icon = btn.querySelector('i');
  const label = btn.querySelector('.qiv-btn-label');
  btn.classList.add('is-done');
  if (icon) icon.className = 'fa fa-check';
  if (label) label.textContent = 'Copié';
  // Each copy schedules its own restore; an earlier one is left as it is.
  setTimeout(() => {
    btn.classList.remove('is-done');
    if (icon) icon.className = 'fa fa-copy';
    if (label) label.textContent = 'Copier';
  }, COPIE_MS);
}

/** Puts `text` on the system clipboard, else copies the selected contents of `el`; true when either took it. */
export async function versPressePapiers(text: string, el: Element | null): Promise<boolean> {
  if (await viaClipboard(text)) return true;
  return el ? viaSelection(el) : false;
}

/** Copies the trimmed text of `el`; `btn` shows the result, `toast` the manual fallback. */
export async function copierTexte(el: Element | null, btn: HTMLButtonElement | null, toast: (text: string) => void): Promise<void> {
  const text = (el?.textContent ?? '').trim();
  const ok = await versPressePapiers(text, el);
  if (ok) markCopied(btn);
  else toast(MSG_COPIE_MANUELLE + text);
}
