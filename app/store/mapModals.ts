/**
 * The map's own modal dialogs.
 *
 * Every dialog is built by one frame (`buildModal`): a dimmed backdrop over the
 * whole page holding a card (head band, scrolling body, footer of buttons).
 * Dialogs never block: each call shows its dialog at once and returns nothing;
 * the agent's answer comes later through at most one callback of the options
 * record, called once, after the dialog has closed. Escape and a tap on the
 * backdrop cancel. Every text a caller gives is shown as plain text, line breaks
 * folded into a blank, except in an alert's message, which keeps its paragraphs.
 *
 * The attribute dialogs only collect values and hand them back; they write
 * nothing but the last kind chosen per drawing nature (local storage).
 */
import { QIVDetailTypes, type DetailTypes, type PickList } from './mapDetailTypes';
import modalCss from '../styles/map-modals.css?inline';
import { ensureStyle, guardBackdrop } from './mapOverlay';

// ---------------------------------------------------------------------------
// Vocabulary shared by the attribute dialogs

/** Line kinds that ask for a width alone. */
export const LINE_WIDTH_ONLY: readonly string[] = Object.freeze([
  'route',
  'axe_route_reg',
  'axe_route_nat',
  'axe_route_auto',
  'axe_chemin',
  'axe_piste',
  'axe_sentier',
  'axe_chaaba',
  'axe_saguia',
  'axe_saguia_beton',
  'axe_saguia_nat',
  'axe_mesref',
  'axe_mur_mitoyen',
]);

/** Line kinds that ask for a width and the side of the right-of-way. */
export const LINE_WIDTH_EMPRISE: readonly string[] = Object.freeze([
  'bord_route',
  'bord_route_reg',
  'bord_route_nat',
  'bord_route_auto',
  'bord_piste',
  'bord_chemin',
  'bord_oued',
  'bord_saguia',
  'bord_saguia_beton',
  'bord_saguia_nat',
  'bord_chaaba',
  'bord_mesref',
  'bord_mesref_servitude',
  'bord_fosse',
  'mur',
]);

/** Charge choices: the stored value is the label; the first is preselected. */
export const CHARGE_OPTS: readonly string[] = Object.freeze(['Vide', 'Droit de superficie', "Droit d'exploitation"]);

/** What a marked boundary marker is marked on (stored values); the first is preselected. */
export const MARQUEE_OPTS: readonly string[] = Object.freeze([
  'sur un rocher',
  'sur une construction',
  'sur un coin de construction',
  'sur un grillage',
  'sur un bloc',
  'sur un bloc vertical',
  'sur un pilier de maçonnerie',
  'sur un pilier en maçonnerie vertical',
  'sur un mur',
  'sur un mur vertical',
]);

const DEFAULT_MARQUEE = MARQUEE_OPTS[0];
const DEFAULT_CHARGE = CHARGE_OPTS[0];
const DEFAULT_PARCEL_NAME = 'tarveloPracelle';

/** Automatic name of every point kind that has one of its own. */
const POINT_NAMES: ReadonlyMap<string, string> = new Map([
  ['BorneMarquee', 'B'],
  ['BorneImplantee', 'B'],
  ['BorneNonImplantee', 'B'],
  ['BorneNonImplanteeExist', 'B'],
  ['DetailArbre', 'Arbre'],
  ['DetailArbreChene', 'Chene'],
  ['DetailArbreRaisins', 'Raisins'],
  ['DetailArbreOlive', 'Olive'],
  ['DetailArbreAbricot', 'Abricot'],
  ['DetailArbreFigues', 'Figues'],
  ['DetailArbrePomme', 'Pomme'],
  ['DetailArbreJuglans', 'Juglans'],
  ['DetailArbrePalmier', 'Palmier'],
  ['DetailArbreNidPalmier', 'NidPalmier'],
  ['DetailArbreCaprier', 'Câprier'],
  ['DetailArbreOrange', 'Orange'],
  ['DetailArbreCitron', 'Citron'],
  ['DetailArbreCaroubier', 'Caroubier'],
  ['DetailArbreAmandier', 'Amandier'],
  ['DetailArbreArganier', 'Arganier'],
  ['DetailArbreGrenade', 'Grenade'],
  ['DetailArbreCerise', 'Cerise'],
  ['DetailArbreAvocat', 'Avocat'],
  ['DetailArbreMeps', 'Meps'],
  ['DetailArbreCactus', 'Cactus'],
  ['DetailArbreEucalyptus', 'Eucalyp'],
  ['DetailChardon', 'Chard'],
  ['DetailJujubier', 'Juj'],
  ['DetailPotElectriciteHT', 'PEHT'],
  ['DetailPotElectriciteMT', 'PEMT'],
  ['DetailPotElectriciteBT', 'PEBT'],
  ['DetailLigneHauteTention', 'LHT'],
  ['DetailLigneBasseTention', 'LBT'],
  ['DetailLigneMoyenneTention', 'LMT'],
  ['DetailSentier', 'Sent'],
  ['DetailChemin', 'Chem'],
  ['DetailRoute', 'AR'],
  ['DetailRouteRegionale', 'AR'],
  ['DetailRouteNationale', 'AR'],
  ['DetailAutoRoute', 'AR'],
  ['DetailPiste', 'AP'],
  ['DetailBordPiste', 'BP'],
  ['DetailCheminFer', 'ChemFer'],
  ['DetailChaaba', 'Ch'],
  ['DetailMesref', 'Mesref'],
  ['DetailOued', 'Oued'],
  ['DetailSaguia', 'Sag'],
  ['DetailDepression', 'Dep'],
  ['DetailFosse', 'Fosse'],
  ['DetailFalaise', 'Falaise'],
  ['DetailKhandak', 'Khandak'],
  ['DetailHautTalus', 'HTalus'],
  ['DetailMoyenTalus', 'MTalus'],
  ['DetailBasTalus', 'BTalus'],
  ['DetailPuit', 'Puit'],
  ['DetailAbriPuits', 'AbriPuits'],
  ['DetailRegard', 'Regard'],
  ['DetailOnep', 'ONEP'],
  ['DetailGaz', 'GAZ'],
  ['DetailMetfia', 'Metfia'],
  ['DetailRegardTel', 'RegTel'],
  ['DetailFontaine', 'Font'],
  ['DetailChateauEau', 'Chat'],
  ['DetailCimitiere', 'Cim'],
  ['DetailEcole', 'Ecole'],
  ['DetailConstruction', 'Cc'],
  ['DetailMur', 'Mur'],
  ['DetailCloture', 'Cloture'],
  ['DetailEntrepot', 'Ent'],
  ['DetailEcurie', 'Ecu'],
  ['DetailRuine', 'Ruine'],
  ['DetailPiscine', 'Piscine'],
  ['DetailBassin', 'Basssin'],
  ['DetailCanal', 'Canal'],
  ['DetailDaya', 'Daya'],
  ['DetailMarais', 'Marais'],
  ['DetailRivrain', 'Riv'],
  ['DetailAutre', 'Autre'],
]);

/** Automatic name of a point kind; "Autre" for any code without a name of its own. */
export function nomFromType(code: unknown): string {
  return (typeof code === 'string' && POINT_NAMES.get(code)) || 'Autre';
}

const DECIMAL_PREFIX = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;

/**
 * Width in metres typed in the line dialog: the longest decimal number at the
 * start of the text, leading blanks skipped ("3.5 m" → 3.5, "2,5" → 2); 0 when
 * the text does not begin with a number.
 */
export function parseLargeur(text: unknown): number {
  const m = DECIMAL_PREFIX.exec(text == null ? '' : String(text));
  if (!m) return 0;
  const n = Number(m[1]);
  return Number.isFinite(n) ? n : 0;
}

// ---------------------------------------------------------------------------
// Records crossing over to the map screen

export interface PointValues {
  type: string;
  marquee: string;
  nom: string;
  desc: string;
  charge: string;
  titulaire: string;
}

export interface LineValues {
  type: string;
  nom: string;
  largeur: number;
  emprise: string;
  charge: string;
  titulaire: string;
}

export interface SurfaceValues {
  type: string;
  nom: string;
  charge: string;
  titulaire: string;
}

export interface ParcelleValues {
  nom: string;
}

export type AttributeValues = PointValues | LineValues | SurfaceValues | ParcelleValues;

/** Current attributes of a feature being edited; texts or numbers, any member may be absent. */
export type CurrentValues = Partial<Record<'type' | 'marquee' | 'nom' | 'desc' | 'charge' | 'titulaire' | 'largeur' | 'emprise', unknown>>;

export interface AttributeDialogOptions<V> {
  values?: CurrentValues | null;
  onValidate?: (values: V) => void;
  onCancel?: () => void;
}

export interface GeomOrAttrOptions {
  layerLabel?: string;
  onGeometry?: () => void;
  onAttributes?: () => void;
  onCancel?: () => void;
}

export interface ConfirmDeleteOptions {
  message?: string;
  onConfirm?: () => void;
  onCancel?: () => void;
}

export interface ConfirmerOptions {
  title?: string;
  icon?: string;
  message?: string;
  cancelLabel?: string;
  confirmLabel?: string;
  onConfirm?: () => void;
  onCancel?: () => void;
}

export interface AlerteOptions {
  title?: string;
  icon?: string;
  message?: string;
  okLabel?: string;
  onClose?: () => void;
}

// ---------------------------------------------------------------------------
// Dialog frame

type HeadKind = 'primary' | 'accent' | 'danger';
type ButtonKind = 'primary' | 'accent' | 'danger' | 'ghost';

interface ModalButton {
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

interface ModalHandle {
  readonly overlay: HTMLElement;
  readonly card: HTMLElement;
  isOpen(): boolean;
  close(): void;
}

const ICONS = {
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

/** A caller's text: nothing for null/undefined, else its text form. */
function txt(v: unknown): string {
  return v == null ? '' : String(v);
}

/** A caller's text, or the default when it is empty or absent. */
function orDefault(v: unknown, fallback: string): string {
  const s = txt(v);
  return s === '' ? fallback : s;
}

/** Icon class list from a glyph name of the icon fonts ("fa-wifi", "fa fa-wifi", "fg-…"). */
function iconClass(name: unknown, fallback: string): string {
  const s = txt(name).trim();
  if (!s) return fallback;
  if (/^fa-/.test(s)) return 'fa ' + s;
  if (/^fg-/.test(s)) return 'fg ' + s;
  return s;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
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

function buildModal(def: ModalDef): ModalHandle {
  ensureStyle(STYLE_ID, modalCss);
  const id = ++seq;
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

interface Field<C extends HTMLElement> {
  wrap: HTMLElement;
  control: C;
}

function field<C extends HTMLElement>(label: string, control: C, required = false): Field<C> {
  const wrap = el('div', 'qiv-modal-field');
  const lab = el('label', 'qiv-modal-label', label);
  if (!control.id) control.id = `qiv-modal-f${++seq}`;
  lab.htmlFor = control.id;
  if (required) {
    const star = el('span', 'qiv-modal-req', '*');
    star.setAttribute('aria-hidden', 'true');
    lab.appendChild(star);
  }
  wrap.append(lab, control);
  return { wrap, control };
}

function textInput(value: string, decimal = false): HTMLInputElement {
  const i = el('input', 'qiv-modal-input');
  i.type = 'text';
  i.autocomplete = 'off';
  if (decimal) i.inputMode = 'decimal';
  i.value = value;
  return i;
}

function textArea(value: string): HTMLTextAreaElement {
  const t = el('textarea', 'qiv-modal-input');
  t.rows = 3;
  t.value = value;
  return t;
}

function option(label: string, value: string): HTMLOptionElement {
  const o = el('option', undefined, label);
  o.value = value;
  return o;
}

/** Drop-down list of a kind catalog; an absent catalog gives an empty list. */
function kindSelect(list: PickList | null): HTMLSelectElement {
  const s = el('select', 'qiv-modal-input');
  if (!list) return s;
  if (list.placeholder) {
    const o = option(list.placeholder.label, list.placeholder.code);
    o.disabled = true;
    s.appendChild(o);
  }
  for (const g of list.groups) {
    const og = el('optgroup');
    og.label = g.label;
    for (const k of g.kinds) og.appendChild(option(k.label, k.code));
    s.appendChild(og);
  }
  selectValue(s, list.preselect);
  return s;
}

function optionSelect(values: readonly string[], labelOf: (v: string) => string = (v) => v): HTMLSelectElement {
  const s = el('select', 'qiv-modal-input');
  for (const v of values) s.appendChild(option(labelOf(v), v));
  s.selectedIndex = values.length ? 0 : -1;
  return s;
}

/** Selects the entry whose value is `value`; none when no entry matches. */
function selectValue(s: HTMLSelectElement, value: string): boolean {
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

function hasOption(s: HTMLSelectElement, value: string): boolean {
  return Array.from(s.options).some((o) => o.value === value);
}

/** Value of the selected entry, or the empty text when nothing is selected. */
function selectedValue(s: HTMLSelectElement): string {
  const o = s.selectedIndex >= 0 ? s.options[s.selectedIndex] : null;
  return o ? o.value : '';
}

interface Choices {
  wrap: HTMLElement;
  radios: HTMLInputElement[];
  value(): string;
}

function radioChoices(items: { value: string; label: string }[], checked: string): Choices {
  const name = `qiv-modal-r${++seq}`;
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

function para(text: string, className?: string): HTMLParagraphElement {
  return el('p', className, text);
}

const capitalise = (s: string): string => (s ? s.charAt(0).toUpperCase() + s.slice(1) : s);

/** A member of the edit record, as text; undefined when absent. */
function member(values: CurrentValues | null, key: keyof CurrentValues): string | undefined {
  if (!values) return undefined;
  const v = values[key];
  return v == null ? undefined : String(v);
}

function chargeField(values: CurrentValues | null): Field<HTMLSelectElement> {
  const f = field('Charge', optionSelect(CHARGE_OPTS));
  const c = member(values, 'charge');
  selectValue(f.control, c ? c : DEFAULT_CHARGE);
  return f;
}

function titulaireField(values: CurrentValues | null): Field<HTMLInputElement> {
  return field('Titulaire', textInput(member(values, 'titulaire') ?? ''));
}

// ---------------------------------------------------------------------------
// Remembered kind per drawing nature

type Nature = 'point' | 'ligne' | 'surface';
const LAST_KIND_KEY = 'qiv.map.dernierType.';

function dernierType(nature: Nature): string {
  try {
    return globalThis.localStorage?.getItem(LAST_KIND_KEY + nature) ?? '';
  } catch {
    return '';
  }
}

function retientType(nature: Nature, code: string): void {
  if (!code) return;
  try {
    globalThis.localStorage?.setItem(LAST_KIND_KEY + nature, code);
  } catch {
    /* a remembered kind is a convenience: a failed write is dropped */
  }
}

/** Preselects the remembered kind of a new drawing when the list offers it. */
function posePrecedent(s: HTMLSelectElement, nature: Nature): void {
  const code = dernierType(nature);
  if (code && hasOption(s, code)) selectValue(s, code);
}

function kindField(label: string, list: PickList | null, nature: Nature, values: CurrentValues | null): Field<HTMLSelectElement> {
  const f = field(label, kindSelect(list), true);
  if (!values) posePrecedent(f.control, nature);
  else {
    const t = member(values, 'type');
    if (t !== undefined) selectValue(f.control, t);
  }
  return f;
}

/** A button that closes its dialog, then calls `then` (without arguments). */
const closeButton = (label: string, kind: ButtonKind, icon: string, then?: () => void): ModalButton => ({
  label,
  kind,
  icon,
  action: (h) => {
    h.close();
    then?.();
  },
});

const cancelButton = (onCancel?: () => void, label = 'ANNULER'): ModalButton => closeButton(label, 'ghost', ICONS.cross, onCancel);

/** The VALIDER button: reads the dialog's answer, closes the dialog, then hands the answer over. */
const validateButton = <V>(kind: ButtonKind, collect: () => V, deliver: (value: V) => void): ModalButton => ({
  label: 'VALIDER',
  kind,
  icon: ICONS.check,
  action: (h) => {
    const value = collect();
    h.close();
    deliver(value);
  },
});

// ---------------------------------------------------------------------------
// The dialogs

function makeModals(catalogs: DetailTypes | null | undefined) {
  const DETAIL = catalogs?.DETAIL ?? null;
  const LINE = catalogs?.LINE ?? null;
  const POLYGON = catalogs?.POLYGON ?? null;
  const widthOnly = new Set(LINE_WIDTH_ONLY);
  const widthSide = new Set(LINE_WIDTH_EMPRISE);

  function detail(options?: AttributeDialogOptions<PointValues> | null): void {
    const o = options ?? {};
    const values = o.values ?? null;
    const edit = !!values;
    const kind = kindField('Type de détail', DETAIL, 'point', values);
    const marquee = field('Marquée sur', optionSelect(MARQUEE_OPTS, capitalise));
    const m = member(values, 'marquee');
    if (m !== undefined) selectValue(marquee.control, m);
    const desc = field('Description', textArea(member(values, 'desc') ?? ''));
    const charge = chargeField(values);
    const titulaire = titulaireField(values);
    const sync = (): void => {
      marquee.wrap.hidden = selectedValue(kind.control) !== 'BorneMarquee';
    };
    kind.control.addEventListener('change', sync);
    sync();
    buildModal({
      title: edit ? 'Modifier — Borne / détail ponctuel' : 'Type de détail',
      icon: edit ? ICONS.pen : ICONS.marker,
      head: edit ? 'accent' : 'primary',
      body: [kind.wrap, marquee.wrap, desc.wrap, charge.wrap, titulaire.wrap],
      onCancel: o.onCancel,
      buttons: [
        cancelButton(o.onCancel),
        validateButton(
          edit ? 'accent' : 'primary',
          (): PointValues => {
            const type = selectedValue(kind.control);
            if (!edit) retientType('point', type);
            return {
              type,
              marquee: selectedValue(marquee.control) || DEFAULT_MARQUEE,
              nom: nomFromType(type),
              desc: desc.control.value,
              charge: selectedValue(charge.control),
              titulaire: titulaire.control.value,
            };
          },
          (out) => o.onValidate?.(out),
        ),
      ],
    });
  }

  function line(options?: AttributeDialogOptions<LineValues> | null): void {
    const o = options ?? {};
    const values = o.values ?? null;
    const edit = !!values;
    const kind = kindField('Type de détail linéaire', LINE, 'ligne', values);
    const nom = field('Nom', textInput(member(values, 'nom') ?? ''), true);
    const largeur = field('Largeur (m)', textInput(member(values, 'largeur') ?? '', true));
    const side = radioChoices(
      [
        { value: 'gauche', label: 'Emprise à gauche' },
        { value: 'droite', label: 'Emprise à droite' },
      ],
      member(values, 'emprise') === 'droite' ? 'droite' : 'gauche',
    );
    const emprise = field('Emprise', side.wrap);
    emprise.wrap.querySelector('label.qiv-modal-label')?.removeAttribute('for');
    const charge = chargeField(values);
    const titulaire = titulaireField(values);
    const sync = (): void => {
      const k = selectedValue(kind.control);
      largeur.wrap.hidden = !(widthOnly.has(k) || widthSide.has(k));
      emprise.wrap.hidden = !widthSide.has(k);
    };
    kind.control.addEventListener('change', sync);
    sync();
    buildModal({
      title: edit ? 'Modifier — Détail linéaire' : 'Type de détail linéaire',
      icon: edit ? ICONS.pen : ICONS.bar,
      head: edit ? 'accent' : 'primary',
      body: [kind.wrap, nom.wrap, largeur.wrap, emprise.wrap, charge.wrap, titulaire.wrap],
      onCancel: o.onCancel,
      buttons: [
        cancelButton(o.onCancel),
        validateButton(
          edit ? 'accent' : 'primary',
          (): LineValues => {
            const type = selectedValue(kind.control);
            const width = parseLargeur(largeur.control.value);
            const side_ = emprise.wrap.hidden ? '' : side.value();
            if (!edit) retientType('ligne', type);
            return {
              type,
              nom: nom.control.value,
              largeur: width,
              emprise: side_,
              charge: selectedValue(charge.control),
              titulaire: titulaire.control.value,
            };
          },
          (out) => o.onValidate?.(out),
        ),
      ],
    });
  }

  function polygon(options?: AttributeDialogOptions<SurfaceValues> | null): void {
    const o = options ?? {};
    const values = o.values ?? null;
    const edit = !!values;
    const kind = kindField('Type de détail surfacique', POLYGON, 'surface', values);
    const nom = field('Nom', textInput(member(values, 'nom') ?? ''), true);
    const charge = chargeField(values);
    const titulaire = titulaireField(values);
    buildModal({
      title: edit ? 'Modifier — Détail surfacique' : 'Type de détail surfacique',
      icon: edit ? ICONS.pen : ICONS.polygon,
      head: edit ? 'accent' : 'primary',
      body: [kind.wrap, nom.wrap, charge.wrap, titulaire.wrap],
      onCancel: o.onCancel,
      buttons: [
        cancelButton(o.onCancel),
        validateButton(
          edit ? 'accent' : 'primary',
          (): SurfaceValues => {
            const type = selectedValue(kind.control);
            if (!edit) retientType('surface', type);
            return {
              type,
              nom: nom.control.value,
              charge: selectedValue(charge.control),
              titulaire: titulaire.control.value,
            };
          },
          (out) => o.onValidate?.(out),
        ),
      ],
    });
  }

  function parcelle(options?: AttributeDialogOptions<ParcelleValues> | null): void {
    const o = options ?? {};
    const nom = field('Prop. dite', textInput(member(o.values ?? null, 'nom') ?? ''), true);
    buildModal({
      title: 'Propriété dite',
      icon: ICONS.parcel,
      head: 'primary',
      body: [nom.wrap],
      onCancel: o.onCancel,
      buttons: [
        cancelButton(o.onCancel),
        validateButton(
          'primary',
          (): ParcelleValues => ({ nom: nom.control.value || DEFAULT_PARCEL_NAME }),
          (out) => o.onValidate?.(out),
        ),
      ],
    });
  }

  function geomOrAttr(options?: GeomOrAttrOptions | null): void {
    const o = options ?? {};
    const choice = radioChoices(
      [
        { value: 'geom', label: 'La géométrie' },
        { value: 'attr', label: 'Les attributs' },
      ],
      'geom',
    );
    buildModal({
      title: 'Modifier',
      icon: ICONS.pen,
      head: 'accent',
      body: [
        para(orDefault(o.layerLabel, 'Vous êtes en train de modifier un élément'), 'qiv-modal-lead'),
        para('Voulez-vous modifier la géométrie ou les attributs de cet enregistrement ?', 'qiv-modal-muted'),
        choice.wrap,
      ],
      onCancel: o.onCancel,
      buttons: [
        cancelButton(o.onCancel),
        validateButton(
          'accent',
          () => choice.value() === 'attr',
          (attrs) => (attrs ? o.onAttributes?.() : o.onGeometry?.()),
        ),
      ],
    });
  }

  function confirmDelete(options?: ConfirmDeleteOptions | null): void {
    const o = options ?? {};
    buildModal({
      title: 'Êtes-vous sûr ?',
      icon: ICONS.trash,
      head: 'danger',
      body: [para(orDefault(o.message, 'Êtes-vous sûr de vouloir supprimer cet élément ?'))],
      onCancel: o.onCancel,
      buttons: [
        cancelButton(o.onCancel),
        closeButton('CONFIRMER', 'danger', ICONS.check, () => o.onConfirm?.()),
      ],
    });
  }

  function confirmer(options?: ConfirmerOptions | null): void {
    const o = options ?? {};
    const message = txt(o.message);
    buildModal({
      title: orDefault(o.title, 'Confirmation'),
      icon: iconClass(o.icon, ICONS.warning),
      head: 'accent',
      body: message ? [para(message)] : [],
      onCancel: o.onCancel,
      buttons: [
        cancelButton(o.onCancel, orDefault(o.cancelLabel, 'ANNULER')),
        closeButton(orDefault(o.confirmLabel, 'ENREGISTRER'), 'accent', ICONS.check, () => o.onConfirm?.()),
      ],
    });
  }

  function alerte(options?: AlerteOptions | null): void {
    const o = options ?? {};
    const message = txt(o.message);
    buildModal({
      title: orDefault(o.title, 'Attention'),
      icon: iconClass(o.icon, ICONS.warning),
      head: 'accent',
      body: message ? [para(message, 'qiv-modal-lines')] : [],
      onCancel: o.onClose,
      buttons: [closeButton(orDefault(o.okLabel, 'OK'), 'accent', ICONS.check, () => o.onClose?.())],
    });
  }

  function help(): void {
    const block = el('div', 'qiv-help');
    for (const [q, a] of HELP_ENTRIES) {
      const entry = el('div', 'qiv-help-entry');
      const question = el('button', 'qiv-help-question', q);
      question.type = 'button';
      const answer = el('div', 'qiv-help-answer', a);
      answer.id = `qiv-help-a${++seq}`;
      answer.hidden = true;
      question.setAttribute('aria-expanded', 'false');
      question.setAttribute('aria-controls', answer.id);
      question.addEventListener('click', () => {
        answer.hidden = !answer.hidden;
        question.setAttribute('aria-expanded', String(!answer.hidden));
      });
      entry.append(question, answer);
      block.appendChild(entry);
    }
    buildModal({
      title: 'Questions fréquentes',
      icon: ICONS.question,
      head: 'primary',
      body: [block],
      buttons: [{ label: 'FERMER', kind: 'ghost', icon: ICONS.check }],
    });
  }

  return Object.freeze({
    nomFromType,
    detail,
    line,
    polygon,
    parcelle,
    geomOrAttr,
    confirmDelete,
    confirmer,
    alerte,
    help,
  });
}

const HELP_ENTRIES: readonly (readonly [string, string])[] = [
  [
    'Comment dessiner une borne ?',
    'Activez l’outil « Point sur carte » (ou « Point GPS »), amenez le réticule central sur l’emplacement voulu, puis touchez l’écran pour ajouter le point. Choisissez ensuite son type et renseignez ses attributs.',
  ],
  [
    'Comment dessiner une ligne ?',
    'Activez l’outil « Ligne », placez les sommets un à un avec le réticule, puis terminez avec le bouton « Terminer le tracé ». Selon le type choisi, vous pouvez indiquer une largeur et le côté de l’emprise.',
  ],
  [
    'Comment dessiner un polygone ?',
    'Activez l’outil « Polygone », placez au moins 3 sommets, puis validez. La géométrie est alors contrôlée : le contour ne doit pas se recouper.',
  ],
  [
    'Comment dessiner une parcelle ?',
    'Activez l’outil « Parcelle », tracez le contour fermé de la parcelle, puis validez. La parcelle reçoit un identifiant et la saisie de ses attributs s’ouvre.',
  ],
];

export type Modals = ReturnType<typeof makeModals>;

/** The dialogs of the map, reading the kind catalogs once, now. */
export const QIVModals: Modals = makeModals(QIVDetailTypes);

/** Dialogs over given catalogs (none: empty kind lists); for pages and checks that need another set. */
export function createModals(catalogs: DetailTypes | null | undefined): Modals {
  return makeModals(catalogs);
}
