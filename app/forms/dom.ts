/**
 * Small DOM helpers of the form page. Every text given to them is shown as plain
 * text, never read as markup.
 */
import { CHOIX, CHOIX_VIDE } from './categories';

type Attrs = Record<string, string>;

/** An element with a class, attributes and children (texts become text nodes). */
export function h(doc: Document, tag: string, cls = '', children: ReadonlyArray<Node | string> = [], attrs: Attrs = {}): HTMLElement {
  const el = doc.createElement(tag);
  if (cls) el.className = cls;
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  for (const c of children) el.append(typeof c === 'string' ? doc.createTextNode(c) : c);
  return el;
}

/** A Font Awesome icon, hidden from assistive technology. */
export function icon(doc: Document, name: string): HTMLElement {
  return h(doc, 'i', `fa fa-${name}`, [], { 'aria-hidden': 'true' });
}

/** A text written right to left, marked as Arabic. */
export function arabic(doc: Document, text: string, cls = ''): HTMLElement {
  return h(doc, 'span', cls, [text], { dir: 'rtl', lang: 'ar' });
}

/** Smooth scrolling, unless the system asks for reduced motion. */
export function scrollBehavior(): ScrollBehavior {
  try {
    return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ? 'auto' : 'smooth';
  } catch {
    return 'smooth';
  }
}

/** The value of a field, '' when the field is missing. */
export function fieldValue(el: Element | null): string {
  if (!el) return '';
  const v = (el as HTMLInputElement).value;
  return typeof v === 'string' ? v : '';
}

const EXTRA = 'data-extra';

/**
 * Chooses the option of `value` in a choice list. A text that no option offers is
 * added as an extra option and chosen, so that it is kept; the extras of an earlier
 * call go first. The empty text chooses the empty option, or none when the list has
 * no empty option.
 */
export function setChoice(select: HTMLSelectElement | null, value: unknown): void {
  if (!select) return;
  for (const o of [...select.querySelectorAll(`option[${EXTRA}]`)]) o.remove();
  const text = value === null || value === undefined ? '' : String(value);
  const options = [...select.options];
  const found = options.findIndex((o) => o.value === text);
  if (found >= 0) {
    select.selectedIndex = found;
    return;
  }
  if (text === '') {
    select.selectedIndex = -1;
    return;
  }
  const extra = select.ownerDocument.createElement('option');
  extra.value = text;
  extra.textContent = text;
  extra.setAttribute(EXTRA, '');
  select.append(extra);
  select.selectedIndex = select.options.length - 1;
}

/** Fills every `select[data-choix]` with "Sélectionnez…" and the options of its list. */
export function fillChoices(doc: Document): void {
  for (const select of doc.querySelectorAll<HTMLSelectElement>('select[data-choix]')) {
    const list = CHOIX[select.dataset.choix ?? ''];
    if (!list) continue;
    const options = [CHOIX_VIDE, ...list].map((text, i) => {
      const o = doc.createElement('option');
      o.value = i === 0 ? '' : text;
      o.textContent = text;
      return o;
    });
    select.replaceChildren(...options);
    select.selectedIndex = 0;
  }
}
