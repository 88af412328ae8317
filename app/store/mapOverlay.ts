/**
 * What the map's dialogs and its geometry alert share: their style sheet put in
 * the page once, and a backdrop that keeps every tap from the map beneath.
 */

/** Adds a style sheet to the page unless one with this id is already there. */
export function ensureStyle(id: string, css: string): void {
  if (document.getElementById(id)) return;
  const style = document.createElement('style');
  style.id = id;
  style.textContent = css;
  (document.head || document.documentElement).appendChild(style);
}

/**
 * The overlay takes every tap; only a tap that starts and ends on the backdrop
 * itself (outside the card) calls `onBackdrop`.
 */
export function guardBackdrop(overlay: HTMLElement, onBackdrop: () => void): void {
  let downOnBackdrop = false;
  overlay.addEventListener('pointerdown', (ev) => {
    downOnBackdrop = ev.target === overlay;
    ev.stopPropagation();
  });
  overlay.addEventListener('click', (ev) => {
    ev.stopPropagation();
    const fromBackdrop = ev.target === overlay && downOnBackdrop;
    downOnBackdrop = false;
    if (fromBackdrop) onBackdrop();
  });
  for (const type of ['mousedown', 'touchstart', 'dblclick', 'wheel', 'contextmenu']) {
    overlay.addEventListener(type, (ev) => ev.stopPropagation());
  }
}
