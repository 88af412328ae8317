/**
 * The attribute dialogs of a new or edited point, line and surface, and the
 * parcel-name dialog. They only collect values and hand them back; they write
 * nothing but the last kind chosen per drawing nature (local storage).
 */
import type { DetailTypes, PickList } from './mapDetailTypes';
import {
  ICONS, buildModal, cancelButton, el, field, hasOption, option, optionSelect, radioChoices, selectValue, selectedValue,
  textArea, textInput, validateButton, type Field,
} from './mapModalFrame';
import {
  CHARGE_OPTS, DEFAULT_CHARGE, DEFAULT_MARQUEE, DEFAULT_PARCEL_NAME, LINE_WIDTH_EMPRISE, LINE_WIDTH_ONLY, MARQUEE_OPTS,
  nomFromType, parseLargeur,
} from './mapModalVocabulary';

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

/**
 * The width is a number obtained from the typed text, and emprise is an empty string for kinds
 * that have no side to choose.
 */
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

/**
 * Giving values, even an empty object, opens the point, line or surface dialog for editing; null
 * or nothing opens it for a new drawing. The parcel dialog uses them only to fill in the name.
 */
export interface AttributeDialogOptions<V> {
  values?: CurrentValues | null;
  onValidate?: (values: V) => void;
  onCancel?: () => void;
}

// ---------------------------------------------------------------------------
// Fields

/** Drop-down list of a kind catalog; an absent catalog gives an empty list. */
function kindSelect(list: PickList | null): HTMLSelectElement {
  const s = el('select', 'qiv-modal-input');
  if (!list) return s;
  if (list.placeholder) {
    const o = option(list.placeholder.label, list.placeholder.code);
    // A disabled option cannot be picked by the user but can still be selected by script, which is
    // how the list opens on it.
    o.disabled = true;
    s.appendChild(o);
  }
  for (const g of list.groups) {
    const og = el('optgroup');
    og.label = g.label;
    for (const k of g.kinds) og.appendChild(option(k.label, k.code));
    s.appendChild(og);
  }
  // Must follow the loop, as the option to select has to be in the list already.
  selectValue(s, list.preselect);
  return s;
}

const capitalise = (s: string): string => (s ? s.charAt(0).toUpperCase() + s.slice(1) : s);

/** A member of the edit record, as text; undefined when absent. */
function member(values: CurrentValues | null, key: keyof CurrentValues): string | undefined {
  if (!values) return undefined;
  const v = values[key];
  // Tests for null and undefined only, so a width of 0 becomes '0' and an empty text stays an
  // empty text.
  return v == null ? undefined : String(v);
}

function chargeField(values: CurrentValues | null): Field<HTMLSelectElement> {
  const f = field('Charge', optionSelect(CHARGE_OPTS));
  const c = member(values, 'charge');
  // An empty charge is treated like an absent one and falls back to the default.
  selectValue(f.control, c ? c : DEFAULT_CHARGE);
  return f;
}

function titulaireField(values: CurrentValues | null): Field<HTMLInputElement> {
  return field('Titulaire', textInput(member(values, 'titulaire') ?? ''));
}

// ---------------------------------------------------------------------------
// Remembered kind per drawing nature

type Nature = 'point' | 'ligne' | 'surface';
/**
 * Prefix of the storage keys; the nature is appended, so points, lines and surfaces each remember
 * their own kind.
 */
const LAST_KIND_KEY = 'qiv.map.dernierType.';

function dernierType(nature: Nature): string {
  try {
    // Storage may be absent, and merely reaching for it can throw when the browser blocks it. Both
    // cases give an empty string, which posePrecedent takes as nothing remembered.
    return globalThis.localStorage?.getItem(LAST_KIND_KEY + nature) ?? '';
  } catch {
    return '';
  }
}

function retientType(nature: Nature, code: string): void {
  // An empty code would erase a useful memory, so it is not written.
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
  // A stored code may no longer be in the catalog. The list then keeps the preselection made by
  // kindSelect.
  if (code && hasOption(s, code)) selectValue(s, code);
}

interface KindField extends Field<HTMLSelectElement> {
  /** Code of the list's placeholder, none when the list has none. */
  placeholder: string | null;
}

const KIND_REQUIRED = 'Choisissez un type avant de valider.';

/**
 * Builds the kind list and settles its first choice. A new drawing takes the remembered kind, or
 * else the catalog's preselection. An edit takes the feature's own type and ignores the remembered
 * one; without a type it keeps the preselection.
 */
function kindField(label: string, list: PickList | null, nature: Nature, values: CurrentValues | null): KindField {
  const f = field(label, kindSelect(list), true);
  if (!values) posePrecedent(f.control, nature);
  else {
    const t = member(values, 'type');
    if (t !== undefined) selectValue(f.control, t);
  }
  // Carries the placeholder's code along so that kindChosen can recognise an unmade choice without
  // seeing the catalog.
  return { ...f, placeholder: list?.placeholder?.code ?? null };
}

/**
 * Whether a new drawing's kind has been chosen: a list left on its placeholder is
 * marked with the reason and keeps its dialog open; the mark goes at the next
 * choice. A list without placeholder (or without catalog) always passes.
 */
function kindChosen(kind: KindField): boolean {
  const s = kind.control;
  if (kind.placeholder === null || selectedValue(s) !== kind.placeholder) return true;
  // The mark is added once, however often the agent tries to validate, which also keeps a single
  // change listener pending.
  if (!kind.wrap.querySelector('.qiv-modal-error')) {
    const msg = el('p', 'qiv-modal-error', KIND_REQUIRED);
    // Derived from the list's own id so that aria-describedby points at this message.
    msg.id = s.id + '-err';
    msg.setAttribute('role', 'alert');
    kind.wrap.appendChild(msg);
    kind.wrap.classList.add('qiv-modal-field--invalid');
    s.setAttribute('aria-invalid', 'true');
    s.setAttribute('aria-describedby', msg.id);
    // Takes back everything set above at the first change, then removes itself. A later refusal
    // can therefore mark the field afresh.
    s.addEventListener(
      'change',
      () => {
        msg.remove();
        kind.wrap.classList.remove('qiv-modal-field--invalid');
        s.removeAttribute('aria-invalid');
        s.removeAttribute('aria-describedby');
      },
      { once: true },
    );
  }
  try {
    // Repeated at every refusal, also when the mark is already there, to bring the agent back to
    // the list.
    s.focus({ preventScroll: false });
  } catch {
    /* focus is a convenience only */
  }
  return false;
}

// ---------------------------------------------------------------------------
// The dialogs

/** The four attribute dialogs over the given kind catalogs (none: empty kind lists). */
export function makeAttributeModals(catalogs: DetailTypes | null | undefined) {
  // An absent catalog becomes null, which gives an empty kind list with no placeholder, so its
  // dialog can still be opened and validated.
  const DETAIL = catalogs?.DETAIL ?? null;
  const LINE = catalogs?.LINE ?? null;
  const POLYGON = catalogs?.POLYGON ?? null;
  // Kinds with a width field alone; the set below holds those that also ask for the side. Both
  // work on the codes of the line catalog.
  const widthOnly = new Set(LINE_WIDTH_ONLY);
  const widthSide = new Set(LINE_WIDTH_EMPRISE);

  // Opens the point dialog. Nothing is returned: the values reach the caller through onValidate,
  // and the name is derived from the kind instead of being asked for.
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
      // The 'Marquée sur' list is shown for this one kind. Hiding it does not clear it, and its
      // value is handed back either way.
      marquee.wrap.hidden = selectedValue(kind.control) !== 'BorneMarquee';
    };
    kind.control.addEventListener('change', sync);
    // Selecting by script fires no change event, so the first state has to be set by hand after
    // the kind has been preselected.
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
            // Only new drawings update the memory, so correcting an old feature does not alter
            // what the next drawing starts with.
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
          // A new drawing never takes a kind that the agent did not choose.
          edit ? undefined : () => kindChosen(kind),
        ),
      ],
    });
  }

  // Opens the line dialog, whose width and side fields follow the chosen kind.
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
    // The control here is a wrapper around two radio buttons, and a label's for attribute can only
    // refer to a form control.
    emprise.wrap.querySelector('label.qiv-modal-label')?.removeAttribute('for');
    const charge = chargeField(values);
    const titulaire = titulaireField(values);
    const sync = (): void => {
      const k = selectedValue(kind.control);
      // Width is asked for by both groups of kinds, the side by the second alone: a kind in
      // widthOnly shows one field, a kind in widthSide two, and other kinds none.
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
            // A hidden side must not reach the record, because the radio buttons hold a value even
            // when the agent never saw them. The width is parsed from its field whether shown or
            // not.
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
          // A new drawing never takes a kind that the agent did not choose.
          edit ? undefined : () => kindChosen(kind),
        ),
      ],
    });
  }

  // Opens the surface dialog. It has no field that depends on the kind, hence no sync step, and
  // otherwise follows the same course as the line dialog.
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
          // A new drawing never takes a kind that the agent did not choose.
          edit ? undefined : () => kindChosen(kind),
        ),
      ],
    });
  }

  // Has no kind list, so nothing is remembered or checked before validation, and an empty name is
  // replaced by the default one. Title and colour are the same with or without current values.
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

  // The four functions share only the catalogs and the width sets; each call builds its own
  // fields, so nothing typed carries over to the next dialog.
  return { detail, line, polygon, parcelle };
}
