/**
 * The frame of every map dialog (`buildModal`): a dimmed backdrop over the whole
 * page holding a card (head band, scrolling body, footer of buttons); Escape and
 * a tap on the backdrop cancel. Also the fields, lists, choices and buttons that
 * the dialogs are made of. Every text a caller gives is shown as plain text.
 */
import modalCss from '../styles/map-modals.css?inline';
import { ensureStyle, guardBackdrop } from './mapOverlay';

type HeadKind = 'primary' | 'accent' | 'danger';
export type ButtonKind = 'primary' | 'accent' | 'danger' | 'ghost';

export interface ModalButton {
  label: string;
  kind?: ButtonKind;
  icon?: string;
  action?: (handle: ModalHandle) => void;
}

interface ModalDef {
  title: string;
  icon?: string;
  head?: HeadKind;
  body: Node[];
  buttons: ModalButton[];
  escCancels?: boolean;
  backdropCancels?: boolean;
  onCancel?: () => void;
  onOpen?: (handle: ModalHandle) => void;
}

export interface ModalHandle {
  readonly overlay: HTMLElement;
  readonly card: HTMLElement;
  isOpen(): boolean;
  close(): void;
}

export const ICONS = {
  marker: 'fa fa-map-marker',
  pen: 'fa fa-pencil',
  bar: 'fa fa-minus',
  polygon: 'fg fg-polygon-pt',
  parcel: 'fg fg-square-pt',
  check: 'fa fa-check',
  cross: 'fa fa-times',
  trash: 'fa fa-trash',
  warning: 'fa fa-exclamation-triangle',
  question: 'fa fa-question-circle',
} as const;

const STYLE_ID = 'qiv-modal-styles';
let seq = 0;

/** A new number for the ids of a page's dialogs and fields. */
export function nextSeq(): number {
  return ++seq;
}

/** A caller's text: nothing for null/undefined, else its text form. */
export function txt(v: unknown): string {
  return v == null ? '' : String(v);
}

/** A caller's text, or the default when it is empty or absent. */
export function orDefault(v: unknown, fallback: string): string {
  const s = txt(v);
  return s === '' ? fallback : s;
}

/** Icon class list from a glyph name of the icon fonts ("fa-wifi", "fa fa-wifi", "fg-…"). */
export function iconClass(name: unknown, fallback: string): string {
  const s = txt(name).trim();
  if (!s) return fallback;
  if (/^fa-/.test(s)) return 'fa ' + s;
  if (/^fg-/.test(s)) return 'fg ' + s;
  return s;
}

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

function iconEl(cls: string): HTMLElement {
  const i = el('i', 'qiv-modal-icon ' + cls);
  i.setAttribute('aria-hidden', 'true');
  return i;
}

export function buildModal(def: ModalDef): ModalHandle {
  ensureStyle(STYLE_ID, modalCss);
  const id = nextSeq();
  const overlay = el('div', 'qiv-modal-overlay');
  const card = el('div', 'qiv-modal-card');
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  card.setAttribute('aria-labelledby', `qiv-modal-title-${id}`);
  card.tabIndex = -1;

  const head = el('div', 'qiv-modal-head');
  if (def.head === 'accent' || def.head === 'danger') head.classList.add('qiv-modal-head--' + def.head);
  if (def.icon) head.appendChild(iconEl(def.icon));
  const title = el('h2', 'qiv-modal-title', def.title);
  title.id = `qiv-modal-title-${id}`;
  head.appendChild(title);

  const body = el('div', 'qiv-modal-body');
  for (const n of def.body) body.appendChild(n);

  const foot = el('div', 'qiv-modal-foot');
  card.append(head, body, foot);
  overlay.appendChild(card);

  let open = true;
  const onKey = (ev: KeyboardEvent): void => {
    if (ev.key === 'Escape' || ev.key === 'Esc') cancel();
  };
  const handle: ModalHandle = {
    overlay,
    card,
    isOpen: () => open,
    close(): void {
      if (!open) return;
      open = false;
      document.removeEventListener('keydown', onKey);
      overlay.remove();
    },
  };
  function cancel(): void {
    if (!open) return;
    handle.close();
    def.onCancel?.();
  }

  for (const b of def.buttons) {
    const kind = b.kind ?? 'primary';
    const btn = el('button', 'qiv-modal-btn qiv-modal-btn--' + kind);
    btn.type = 'button';
    if (b.icon) btn.appendChild(iconEl(b.icon));
    btn.appendChild(el('span', 'qiv-modal-btn-label', b.label));
    btn.addEventListener('click', (ev) => {
      ev.stopPropagation();
      if (!open) return;
      if (b.action) b.action(handle);
      else handle.close();
    });
    foot.appendChild(btn);
  }

  guardBackdrop(overlay, () => {
    if (def.backdropCancels !== false) cancel();
  });
  if (def.escCancels !== false) document.addEventListener('keydown', onKey);

  document.body.appendChild(overlay);
  restoreSelections(card);
  try {
    card.focus({ preventScroll: true });
  } catch {
    /* focus is a convenience only */
  }
  def.onOpen?.(handle);
  return handle;
}

// ---------------------------------------------------------------------------
// Fields

export interface Field<C extends HTMLElement> {
  wrap: HTMLElement;
  control: C;
}

export function field<C extends HTMLElement>(label: string, control: C, required = false): Field<C> {
  const wrap = el('div', 'qiv-modal-field');
  const lab = el('label', 'qiv-modal-label', label);
  if (!control.id) control.id = `qiv-modal-f${nextSeq()}`;
  lab.htmlFor = control.id;
  if (required) {
    const star = el('span', 'qiv-modal-req', '*');
    star.setAttribute('aria-hidden', 'true');
    lab.appendChild(star);
  }
  wrap.append(lab, control);
  return { wrap, control };
}

export function textInput(value: string, decimal = false): HTMLInputElement {
  const i = el('input', 'qiv-modal-input');
  i.type = 'text';
  i.autocomplete = 'off';
  if (decimal) i.inputMode = 'decimal';
  i.value = value;
  return i;
}

export function textArea(value: string): HTMLTextAreaElement {
  const t = el('textarea', 'qiv-modal-input');
  t.rows = 3;
  t.value = value;
  return t;
}

export function option(label: string, value: string): HTMLOptionElement {
  const o = el('option', undefined, label);
  o.value = value;
  return o;
}

export function optionSelect(values: readonly string[], labelOf: (v: string) => string = (v) => v): HTMLSelectElement {
  const s = el('select', 'qiv-modal-input');
  for (const v of values) s.appendChild(option(labelOf(v), v));
  s.selectedIndex = values.length ? 0 : -1;
  return s;
}

/** Selects the entry whose value is `value`; none when no entry matches. */
export function selectValue(s: HTMLSelectElement, value: string): boolean {
  const idx = Array.from(s.options).findIndex((o) => o.value === value);
  s.selectedIndex = idx;
  intended.set(s, idx);
  return idx >= 0;
}

/** Selection each list was given while its dialog was being built. */
const intended = new WeakMap<HTMLSelectElement, number>();

/** Some engines select a list's first entry when it joins the page: give back the intended one. */
function restoreSelections(root: HTMLElement): void {
  for (const s of Array.from(root.querySelectorAll('select'))) {
    const idx = intended.get(s);
    if (idx !== undefined && s.selectedIndex !== idx) s.selectedIndex = idx;
  }
}

export function hasOption(s: HTMLSelectElement, value: string): boolean {
  return Array.from(s.options).some((o) => o.value === value);
}

/** Value of the selected entry, or the empty text when nothing is selected. */
export function selectedValue(s: HTMLSelectElement): string {
  const o = s.selectedIndex >= 0 ? s.options[s.selectedIndex] : null;
  return o ? o.value : '';
}

interface Choices {
  wrap: HTMLElement;
  radios: HTMLInputElement[];
  value(): string;
}

export function radioChoices(items: { value: string; label: string }[], checked: string): Choices {
  const name = `qiv-modal-r${nextSeq()}`;
  const wrap = el('div', 'qiv-modal-choices');
  wrap.setAttribute('role', 'radiogroup');
  const radios = items.map((it) => {
    const lab = el('label', 'qiv-modal-choice');
    const r = el('input');
    r.type = 'radio';
    r.name = name;
    r.value = it.value;
    r.checked = it.value === checked;
    lab.append(r, el('span', undefined, it.label));
    wrap.appendChild(lab);
    return r;
  });
  return { wrap, radios, value: () => radios.find((r) => r.checked)?.value ?? '' };
}

export function para(text: string, className?: string): HTMLParagraphElement {
  return el('p', className, text);
}

/** A button that closes its dialog, then calls `then` (without arguments). */
export const closeButton = (label: string, kind: ButtonKind, icon: string, then?: () => void): ModalButton => ({
  label,
  kind,
  icon,
  action: (h) => {
    h.close();
    then?.();
  },
});

export const cancelButton = (onCancel?: () => void, label = 'ANNULER'): ModalButton => closeButton(label, 'ghost', ICONS.cross, onCancel);

/**
 * The VALIDER button: reads the dialog's answer, closes the dialog, then hands the
 * answer over. When `ready` says no, the dialog stays open and nothing is read or
 * handed over (`ready` shows the agent why).
 */
export const validateButton = <V>(
  kind: ButtonKind,
  collect: () => V,
  deliver: (value: V) => void,
  ready?: () => boolean,
): ModalButton => ({
  label: 'VALIDER',
  kind,
  icon: ICONS.check,
  action: (h) => {
    if (ready && !ready()) return;
    const value = collect();
    h.close();
    deliver(value);
  },
});
