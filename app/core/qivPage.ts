/**
 * Frame helpers shared by the screens: the loading veil, the toast area, the busy
 * state of a main button, plain-text filling and the publishing of page globals.
 *
 * Markup the helpers expect (every part optional):
 * - the veil: an element with `data-qiv-veil` (class `qiv-veil`);
 * - the toast area: an element with `data-qiv-toast` (class `qiv-toast`); when
 *   the page has none, one is added at the end of the body;
 * - a main button: a `<button>` holding an icon `<i class="fa …">` and a label
 *   `<span class="qiv-btn-label">`.
 *
 * This module loads nothing else of the application, so any page may use it.
 */

/** How long one toast stays on screen. */
export const TOAST_MS = 3200;

/* ------------------------------------------------------------- globals */

/** Publishes page-wide values (modules for the console, handlers for the markup). */
export function publish(globals: Record<string, unknown>): void {
  const g = globalThis as unknown as Record<string, unknown>;
  for (const name of Object.keys(globals)) g[name] = globals[name];
}

/** The element of the given id, or null. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  if (typeof document === 'undefined') return null;
  return document.getElementById(id) as T | null;
}

/* ---------------------------------------------------------------- veil */

/** Removes the loading veil `ms` milliseconds after the page's load event (or from now when it has passed). */
export function removeVeilAfterLoad(ms: number, veil: Element | string | null = '[data-qiv-veil]'): void {
  if (typeof document === 'undefined') return;
  const remove = () => {
    // The page may be gone by then (a test's DOM torn down).
    if (typeof document === 'undefined') return;
    const el = typeof veil === 'string' ? document.querySelector(veil) : veil;
    el?.remove();
  };
  const schedule = () => {
    setTimeout(remove, ms);
  };
  if (document.readyState === 'complete') schedule();
  else window.addEventListener('load', schedule, { once: true });
}

/* --------------------------------------------------------------- toast */

let toastTimer: ReturnType<typeof setTimeout> | undefined;

function toastArea(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  let el = document.querySelector<HTMLElement>('[data-qiv-toast]');
  if (!el && document.body) {
    el = document.createElement('div');
    el.className = 'qiv-toast';
    el.setAttribute('data-qiv-toast', '');
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    document.body.appendChild(el);
  }
  return el;
}

/**
 * Shows one message, as plain text, for `ms` milliseconds. A new message replaces
 * the one shown and starts the time again.
 */
export function toast(text: string, ms: number = TOAST_MS): void {
  const el = toastArea();
  if (!el) return;
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  el.textContent = String(text);
  el.classList.add('is-shown');
  toastTimer = setTimeout(() => {
    toastTimer = undefined;
    el.classList.remove('is-shown');
  }, ms);
}

/* ------------------------------------------------------------ plain text */

/** A piece of text shown in bold. */
export interface Bold {
  bold: string;
}

/**
 * Replaces the content of `el` with text nodes, bold pieces wrapped in `<strong>`
 * around their own text node. Nothing is ever read as markup.
 */
export function fillText(el: Element | null, parts: ReadonlyArray<string | Bold>): void {
  if (!el) return;
  const doc = el.ownerDocument;
  const nodes: Node[] = [];
  for (const part of parts) {
    if (typeof part === 'string') {
      nodes.push(doc.createTextNode(part));
    } else {
      const strong = doc.createElement('strong');
      strong.textContent = String(part.bold);
      nodes.push(strong);
    }
  }
  el.replaceChildren(...nodes);
}

/* --------------------------------------------------------- busy button */

export interface MainButton {
  /** Busy: disabled, a spinner in place of the icon, the busy label. Idle: enabled, the icon, the idle label. */
  setBusy(busy: boolean): void;
  readonly busy: boolean;
}

/**
 * The busy state of a main button. The icon is the button's first `<i>`; its
 * classes at creation are the idle look.
 */
export function mainButton(
  btn: HTMLButtonElement | null,
  labels: { idle: string; busy: string },
): MainButton {
  const icon = btn?.querySelector('i') ?? null;
  const idleIcon = icon?.className ?? '';
  const label = btn?.querySelector<HTMLElement>('.qiv-btn-label') ?? null;
  let busy = false;
  return {
    get busy() {
      return busy;
    },
    setBusy(next: boolean) {
      busy = next;
      if (!btn) return;
      btn.disabled = next;
      btn.classList.toggle('is-busy', next);
      if (next) btn.setAttribute('aria-busy', 'true');
      else btn.removeAttribute('aria-busy');
      if (icon) icon.className = next ? 'qiv-spinner' : idleIcon;
      const text = next ? labels.busy : labels.idle;
      if (label) label.textContent = text;
      else btn.textContent = text;
    },
  };
}
