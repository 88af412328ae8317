/**
 * `QIVForm`: the client model of the parcel form and everything drawn from it:
 * the four person lists with their cards and slide-in panels, the directory pick,
 * the two catalogs, the recapitulation of step 9, the validation at save with its
 * boxes, and the parcel form payload.
 *
 * Built once per page by the page script, after the form context and the
 * validators. Every person value reaches the screen as plain text.
 */
import Offcanvas from 'bootstrap/js/dist/offcanvas.js';
import { CATS, CAT_BY_KEY, PERSON_KEYS, emptyPerson, type Category, type Person } from './categories';
import { renderCatalog, toggleEntry, type CatalogEntry, type CatalogKind, type CatalogView } from './catalogs';
import type { FormContext } from './context';
import { fullName, wireSearchBox, type DirectoryRow, type QIVDirectoryType } from './directory';
import { arabic, fieldValue, fillChoices, h, icon, scrollBehavior, setChoice } from './dom';
import type { CatalogRow } from './formsCatalogs';
import { horlogeCodes, identifiantAppareil, type ClePersonnes } from './qivForms';
import {
  MSG_NON_AUTORISE,
  MSG_OBLIGATOIRE,
  clearInvalidIn,
  fieldError,
  filterOfKey,
  labelOf,
  markInvalid,
  unmark,
  wireKeystrokeFilters,
  type Filter,
  type QIVValidateType,
} from './validate';
import avatarUrl from '../images/avatar.svg';

/* ---------------------------------------------------------------- types */

export interface FormModel {
  /**
   * Catalog entries are a code and a name. User ticks change them through `toggleCheck`, and
   * `chargerDepuisBase` replaces them as a whole.
   */
  consistances: CatalogEntry[];
  charges: CatalogEntry[];
  /**
   * The four person lists are named after the `cle` of their category, so `model[cat.cle]` reaches
   * the right one.
   */
  fournisseurs: Person[];
  proprietaires: Person[];
  representants_loi: Person[];
  opposants: Person[];
}

/**
 * What the page script hands to `createQIVForm`. Only `ctx`, `validate` and `directory` must be
 * given; the catalogs, the database and the document have fallbacks.
 */
export interface FormDeps {
  ctx: FormContext | null | undefined;
  validate: QIVValidateType;
  directory: QIVDirectoryType;
  catalogs?: { readonly consistances: readonly CatalogRow[]; readonly charges: readonly CatalogRow[] } | null;
  /**
   * The database counts as present only when both `db` and `forms` are given and `isAvailable`
   * answers true; otherwise the form uses the demonstration directory and persons.
   */
  db?: { isAvailable(): boolean } | null;
  forms?: {
    rechercher(categorie: unknown, terme: unknown, limite?: unknown): Promise<Record<string, unknown>[]>;
    natureOpposition(codeParcelle: unknown, codeP: unknown): Promise<string>;
  } | null;
  /** False when the suppliers step is not offered: the save's validation then leaves the suppliers alone. */
  fournisseursOfferts?: boolean;
  /**
   * Defaults to the global document. It is handed on to the helpers that build or look up
   * elements.
   */
  doc?: Document;
}

/** One element of a list read back from the database: its link row and, for persons, the person row. */
export interface StoredElement {
  /**
   * `lien` carries the codes and what belongs to the link itself, such as the relation or the
   * nature of an opposition; `personne` carries the identity fields.
   */
  lien?: Record<string, unknown> | null;
  personne?: Record<string, unknown> | null;
}

/**
 * The name and the version travel in the `meta` part of each payload.
 */
export const APP_NAME = 'Tarvelo';
export const APP_VERSION = 'v4.4';

/** The six parcel fields and their payload keys. */
const PARCEL_FIELDS = [
  ['prop_pr', 'name_pr'],
  ['prop_pr_ar', 'name_pr_ar'],
  ['statusf', 'status_f'],
  ['typesp', 'type_speculation'],
  ['constm', 'consitance_m'],
  ['typesl', 'type_sol'],
] as const;

/**
 * The two mandatory names of step 1, with the labels used in the error summary.
 */
const STEP1_FIELDS = [
  ['prop_pr', 'Nom parcelle (fr)'],
  ['prop_pr_ar', 'Nom parcelle (ar)'],
] as const;

/**
 * Shown on the field itself; the summary of step 9 says only "format invalide" for the same error.
 */
export const MSG_NOM_PARCELLE = "lettres, chiffres, espace et ' - / ( ) uniquement (min. 2 car.)";

/** Recapitulation: the element of each person list. */
const RECAP_PERSONNES: Readonly<Record<ClePersonnes, string>> = {
  fournisseurs: 'display_groupe_personnes',
  proprietaires: 'display_personnes',
  representants_loi: 'display_reploi',
  opposants: 'display_opp',
};

/** A stored value as text: null and absent give ''. */
function texte(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/**
 * Arrays are turned down too, since typeof calls them objects. The readers of stored data follow
 * it with `?? {}`, so a malformed part reads as an empty one.
 */
const asRecord = (v: unknown): Record<string, unknown> | null => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

/**
 * A person of a list read back: the person row's code when it has one, else the
 * link's; each person key from the person row ('' when empty or without a row);
 * then the extra fields.
 */
export function personneDepuisBase(element: unknown, extra: Partial<Pick<Person, 'relation' | 'nature_opposition'>> = {}): Person {
  const el = asRecord(element) ?? {};
  const lien = asRecord(el.lien) ?? {};
  const row = asRecord(el.personne);
  const p = emptyPerson();
  // A person row without a code falls back to the link: a null `code_p` in the row and 'P-1' in
  // the link give 'P-1'.
  const own = row ? texte(row.code_p) : '';
  p.code = own !== '' ? own : texte(lien.code_p);
  if (row) for (const k of PERSON_KEYS) p[k] = texte(row[k]);
  return Object.assign(p, extra);
}

/* -------------------------------------------------------------- QIVForm */

export function createQIVForm(deps: FormDeps) {
  const doc = deps.doc ?? document;
  const V = deps.validate;
  const ctx = deps.ctx;
  // A missing context or identifier is sent as null, not left out of the payload.
  const idp = ctx && ctx.idp !== undefined ? ctx.idp : null;
  /** The save's mode: the context's, until a new parcel turns out to be stored already. */
  let mode: 'create' | 'update' = ctx && ctx.mode === 'update' ? 'update' : 'create';
  /** The form's parcel code: the context's, else ''; never made up here. */
  const codeParcelle = ctx && typeof ctx.codep === 'string' ? ctx.codep : '';

  // Gives null for an id that the page does not have; the callers test for it, so a page without
  // some fields still works.
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  // A function and not a stored value: the availability is asked again at each use, so a search
  // can move from the demonstration to the database while the page is open.
  const withDb = () => !!deps.db && !!deps.forms && deps.db.isAvailable() === true;

  /* ---------------------------------------------------------- model */

  const model: FormModel = {
    consistances: [],
    charges: [],
    fournisseurs: [],
    proprietaires: [],
    representants_loi: [],
    opposants: [],
  };

  /**
   * Persons read back from a link whose person row is missing. They travel without
   * their person part, so that the save writes their link alone and never an empty
   * person over nothing; an edit in the panel makes a new record, which leaves the set.
   */
  const sansFiche = new WeakSet<Person>();

  // The methods offered to the page take any value as category; an unknown one gives null here and
  // the call then ends without changing a list.
  const catOf = (cle: unknown): Category | null => (typeof cle === 'string' ? CAT_BY_KEY.get(cle) ?? null : null);

  /* ---------------------------------------------------------- panels */

  /** The person a panel is editing; its code is the edit mark (even ''). */
  const editing = new Map<ClePersonnes, { code: string; person: Person }>();

  // Reads the panel into a new person whose code is still that of `emptyPerson`; `upsertPerson`
  // gives it a code or copies its fields into the stored person. The relation is set here because
  // the panel's fields do not supply it.
  function readOffcanvas(cat: Category): Person {
    const p = emptyPerson();
    for (const [k, id] of cat.champs) p[k] = fieldValue(byId(id)).trim();
    if (cat.cle === 'proprietaires') p.relation = 'aucun';
    if (cat.nature) p.nature_opposition = fieldValue(byId(cat.nature));
    return p;
  }

  function setField(id: string, value: unknown): void {
    const el = byId(id);
    if (!el) return;
    // A select goes through `setChoice`, which adds a stored value that the list does not offer.
    // Assigning `value` directly would leave nothing selected and the value would be lost at the
    // next read.
    if (el instanceof HTMLSelectElement) setChoice(el, value);
    else (el as HTMLInputElement).value = value === null || value === undefined ? '' : String(value);
  }

  // Sets the title and the button of the panel to adding or editing. It only changes what is
  // shown; the mode itself is the entry in `editing`.
  function majModeOffcanvas(cat: Category, edit: boolean): void {
    const glyph = edit ? 'pencil' : 'plus';
    byId(cat.panneau + '-t')?.replaceChildren(icon(doc, glyph), (edit ? 'Modifier un ' : 'Ajouter un ') + cat.mot);
    byId(cat.panneau + '-ok')?.replaceChildren(icon(doc, glyph), edit ? 'Modifier' : 'Ajouter');
  }

  function fillOffcanvas(cat: Category, person: Person): void {
    for (const [k, id] of cat.champs) setField(id, person[k]);
    if (cat.nature) setField(cat.nature, person.nature_opposition);
    // The object is kept beside the code so that `upsertPerson` can find this very person even
    // when another one has the same code.
    editing.set(cat.cle, { code: person.code, person });
    const panel = byId(cat.panneau);
    if (panel) panel.dataset.edition = person.code;
    majModeOffcanvas(cat, true);
  }

  // Undoes `fillOffcanvas`: empties the fields, drops the edit entry and restores the add wording.
  // If the entry stayed, the next addition would overwrite the person edited before.
  function clearOffcanvas(cat: Category): void {
    for (const [, id] of cat.champs) setField(id, '');
    if (cat.nature) setField(cat.nature, '');
    editing.delete(cat.cle);
    const panel = byId(cat.panneau);
    if (panel) delete panel.dataset.edition;
    majModeOffcanvas(cat, false);
  }

  function closePanel(cat: Category): void {
    const panel = byId(cat.panneau);
    if (!panel) return;
    try {
      // getOrCreateInstance also serves a panel that was opened by its data attributes, and makes
      // an instance when there is none.
      Offcanvas.getOrCreateInstance(panel).hide();
    } catch {
      /* a panel that the kit cannot drive */
    }
  }

  // Removes the marks of the last attempt, then checks each field on the page, marks the bad ones
  // and returns one message for each. An empty answer means that the panel may be stored.
  function validateOffcanvas(cat: Category): string[] {
    clearInvalidIn(cat.panneau, doc);
    const out: string[] = [];
    for (const [k, id] of cat.champs) {
      const el = byId(id);
      // A field that the page lacks is skipped, even when its key is required.
      if (!el) continue;
      const m = fieldError(k, fieldValue(el), cat.requis.has(k), V);
      if (!m) continue;
      markInvalid(el, m);
      out.push(`${cat.mot} — ${labelOf(k)} : ${m}`);
    }
    if (cat.nature) {
      const el = byId(cat.nature);
      const v = fieldValue(el);
      // An empty nature is accepted; only a filled one is checked.
      if (el && v !== '' && !V.safe(v)) {
        markInvalid(el, MSG_NON_AUTORISE);
        out.push(`${cat.mot} — nature_opposition : ${MSG_NON_AUTORISE}`);
      }
    }
    return out;
  }

  // Applies the same field rules as `validateOffcanvas`, but to a person in the model and without
  // marking anything, since the panel may be closed or show someone else. `validateAll` uses it
  // for persons who never went through a panel, such as those picked in the directory or read from
  // the database.
  function validateStored(cat: Category, person: Person): string[] {
    const out: string[] = [];
    for (const [k] of cat.champs) {
      const m = fieldError(k, person[k], cat.requis.has(k), V);
      if (m) out.push(`${labelOf(k)} : ${m}`);
    }
    return out;
  }

  /**
   * The panel's add button. In edit mode the stored person keeps what the panel
   * does not show; only the panel's keys (and the opponents' nature) are replaced.
   */
  function upsertPerson(cle: unknown): boolean {
    // Answers false for an unknown category or a panel with errors, and true once the list has
    // changed. On errors the panel stays open with the focus on the first marked field.
    const cat = catOf(cle);
    if (!cat) return false;
    if (validateOffcanvas(cat).length > 0) {
      byId(cat.panneau)?.querySelector<HTMLElement>('.is-invalid')?.focus();
      return false;
    }
    const read = readOffcanvas(cat);
    const list = model[cat.cle];
    const ed = editing.get(cat.cle);
    let at = -1;
    if (ed) {
      // The person is looked up by identity first, then by code. The second way is needed when the
      // list was reloaded while the panel was open, since the objects are then new.
      at = list.indexOf(ed.person);
      if (at < 0) at = list.findIndex((p) => p.code === ed.code);
    }
    if (at >= 0) {
      const stored = list[at];
      // The copy matters: writing into `stored` would leave it in `sansFiche`, and the edited
      // fields would then be missing from the payload. The code is carried over, so the link still
      // points at the same person.
      const next: Person = { ...stored };
      for (const [k] of cat.champs) next[k] = read[k];
      if (cat.nature) next.nature_opposition = read.nature_opposition ?? '';
      // The stored relation survives an edit, because the panel read gives 'aucun' for each owner.
      if (cat.cle === 'proprietaires') next.relation = stored.relation ? stored.relation : 'aucun';
      list[at] = next;
    } else {
      // Reached when adding, and also when the edited person is no longer in the list; in both
      // cases the person gets a new code.
      read.code = newCode();
      list.push(read);
    }
    // Clearing comes after `ed` has been used, as it drops the edit entry. Closing the panel later
    // fires its hidden event, which clears once more without harm.
    clearOffcanvas(cat);
    renderList(cat);
    closePanel(cat);
    return true;
  }

  /** The person at `index` when it has that code, else the first of that code. */
  function findPerson(cat: Category, code: string, index?: unknown): number {
    const list = model[cat.cle];
    // The index may come as a number or as the text of a data attribute. Empty text is kept out
    // because Number('') is 0 and would point at the first person.
    const i = typeof index === 'number' ? index : typeof index === 'string' && index !== '' ? Number(index) : NaN;
    // The index decides between persons with the same code. If positions 0 and 3 both have the
    // code '', index '3' gives 3, while no index gives 0. An index whose code does not match is
    // ignored.
    if (Number.isInteger(i) && i >= 0 && i < list.length && list[i].code === code) return i;
    return list.findIndex((p) => p.code === code);
  }

  // An absent code is searched as ''. The list is redrawn even when nobody was found.
  function removePerson(cle: unknown, code: unknown, index?: unknown): void {
    const cat = catOf(cle);
    if (!cat) return;
    const at = findPerson(cat, code === null || code === undefined ? '' : String(code), index);
    if (at >= 0) model[cat.cle].splice(at, 1);
    renderList(cat);
  }

  /* ----------------------------------------------------------- cards */

  function personCardInner(cat: Category, p: Person, index: number): Node[] {
    // A person without any name shows a dash, so the card never has an empty heading.
    const name = h(doc, 'div', 'fm-person-name', [fullName(p) || '—']);
    const ar = fullName(p, true);
    if (ar) name.append(' ', arabic(doc, ar, 'fm-ar'));

    const ident = h(doc, 'div', 'fm-person-line', [
      h(doc, 'span', 'fm-person-item', [icon(doc, 'id-card-o'), 'CIN\u00a0' + (p.cin || '—')]),
      h(doc, 'span', 'fm-person-item', [icon(doc, 'phone'), p.tel || '—']),
    ]);

    // The last line depends on the category: father, family situation, nationality and relation
    // for owners, nature for opponents, address and nationality for suppliers, and the address for
    // the remaining category.
    const line = h(doc, 'div', 'fm-person-line');
    if (cat.cle === 'proprietaires') {
      line.append(icon(doc, 'user'), 'Père : ' + (p.nom_pere || '—'));
      if (p.situ_f) line.append(' · ' + p.situ_f);
      if (p.nat) line.append(' · ' + p.nat);
      line.append(' · ', h(doc, 'em', '', [p.relation || 'aucun']));
    } else if (cat.cle === 'opposants') {
      line.append(icon(doc, 'gavel'), 'Nature : ' + (p.nature_opposition || '—'));
    } else if (cat.cle === 'fournisseurs') {
      line.append(icon(doc, 'map-marker'), p.adresse || '—');
      if (p.nat) line.append(' · ' + p.nat);
    } else {
      line.append(icon(doc, 'briefcase'), p.adresse || 'Représentant de la loi');
    }

    // Both buttons carry the category, the code and the position. The position holds because
    // `renderList` rebuilds the cards after each change of the list.
    const data = { 'data-cat': cat.cle, 'data-code': p.code, 'data-index': String(index) };
    // The data-bs attributes let Bootstrap open the panel, while `onEditClick` fills it from the
    // same click.
    const actions = h(doc, 'div', 'fm-person-actions', [
      h(doc, 'button', 'btn btn-sm btn-outline-primary fm-edit', [icon(doc, 'pencil'), 'Modifier'], {
        type: 'button',
        'data-bs-toggle': 'offcanvas',
        'data-bs-target': '#' + cat.panneau,
        ...data,
      }),
      h(doc, 'button', 'btn btn-sm btn-outline-danger fm-del', [icon(doc, 'trash'), 'Supprimer'], { type: 'button', ...data }),
    ]);
    return [
      h(doc, 'img', 'fm-avatar', [], { src: avatarUrl, alt: '' }),
      h(doc, 'div', 'fm-person-main', [name, ident, line]),
      actions,
    ];
  }

  // Draws one list from the model: the counter, the empty notice, then all cards anew. Code that
  // changes a list must call it, as nothing watches the arrays.
  function renderList(cat: Category): void {
    const box = byId(cat.liste);
    if (!box) return;
    const list = model[cat.cle];
    const n = list.length;
    const pill = box.querySelector<HTMLElement>('.fm-pill');
    if (pill) {
      pill.hidden = n === 0;
      // French plural from two on: 1 gives no ending, 2 adds an s to both the word and
      // "sélectionné".
      const s = n > 1 ? 's' : '';
      pill.replaceChildren(icon(doc, 'check'), `${n} ${cat.mot}${s} sélectionné${s}`);
    }
    const empty = box.querySelector<HTMLElement>('.fm-empty');
    if (empty) empty.hidden = n > 0;
    // Old cards go first, otherwise each redraw would add the whole list again.
    for (const c of [...box.querySelectorAll('.fm-person')]) c.remove();
    list.forEach((p, i) => {
      const card = h(doc, 'div', 'fm-person', personCardInner(cat, p, i), { 'data-code': p.code });
      // Cards go in front of the empty notice when it is a direct child of the box; insertBefore
      // would throw if it sat deeper.
      if (empty && empty.parentNode === box) box.insertBefore(card, empty);
      else box.append(card);
    });
    updateRecap();
  }

  /* ------------------------------------------------------ card codes */

  let counter = 0;

  /** "P-", the page's device identifier, "-", the code clock in base 36, "-", the page counter. */
  function newCode(): string {
    // The counter separates codes made at the same clock reading: two calls in a row end in '-1'
    // and '-2' at the start of a page.
    counter += 1;
    return `P-${identifiantAppareil()}-${horlogeCodes().toString(36)}-${counter}`;
  }

  /* ------------------------------------------------------- demo seed */

  function seedDemo(): void {
    // `code` is written last, so neither the empty person nor the given values can replace the new
    // code.
    const person = (values: Partial<Person>): Person => ({ ...emptyPerson(), ...values, code: newCode() });
    model.fournisseurs.push(
      person({ nom: 'Berrada', nom_ar: 'برادة', prenom: 'Said', prenom_ar: 'سعيد', cin: 'UV112233', tel: '0611223344', adresse: 'Agdal Rabat', nat: 'Marocaine' }),
    );
    model.proprietaires.push(
      person({
        nom: 'Alaoui', nom_ar: 'العلوي', prenom: 'Ahmed', prenom_ar: 'أحمد', nom_pere: 'Mohamed', nom_pere_ar: 'محمد',
        cin: 'AB123456', tel: '0612345678', situ_f: 'Marié', nat: 'Marocaine', relation: 'aucun',
      }),
    );
    model.representants_loi.push(
      person({ nom: 'Mansouri', nom_ar: 'المنصوري', prenom: 'Hassan', prenom_ar: 'حسن', cin: 'A445566', tel: '0644556677', adresse: 'Tribunal de Meknès' }),
    );
    model.opposants.push(
      person({
        nom: 'Saadi', nom_ar: 'السعدي', prenom: 'Mustapha', prenom_ar: 'مصطفى', nom_pere: 'Ahmed', nom_pere_ar: 'أحمد',
        cin: 'EF889900', tel: '0688990011', nature_opposition: 'Opposition partielle | تعرض جزئي',
      }),
    );
  }

  /* -------------------------------------------------- directory pick */

  /**
   * Adds a person picked in the directory, with its stored code. Refused (false,
   * silently) when its CIN, or its person code, is already in the list.
   */
  function selectFromDirectory(cle: unknown, row: DirectoryRow): boolean {
    const cat = catOf(cle);
    if (!cat) return false;
    // A row that is not an object is read as an empty one. It is then added as a person without
    // names, as neither duplicate test applies to empty values.
    const r = row && typeof row === 'object' ? row : {};
    const p = emptyPerson();
    for (const k of PERSON_KEYS) {
      const v = (r as DirectoryRow)[k];
      p[k] = v === null || v === undefined ? '' : String(v);
    }
    // The nature comes from the panel's field as it stands at the time of the pick, and may be
    // replaced below by the one in the database.
    if (cat.nature) p.nature_opposition = fieldValue(byId(cat.nature));
    if (cat.cle === 'proprietaires') p.relation = 'aucun';
    const codeP = (r as DirectoryRow).code_p;
    const stored = codeP === null || codeP === undefined ? '' : String(codeP);
    const list = model[cat.cle];
    // Empty values are left out of both tests, otherwise a second person without a CIN would be
    // refused. The CIN is compared exactly, upper and lower case included.
    if (p.cin !== '' && list.some((q) => q.cin === p.cin)) return false;
    if (stored !== '' && list.some((q) => q.code === stored)) return false;
    // Keeping the stored code ties the new link to the existing person; only a row without one,
    // such as a demonstration row, gets a new code.
    p.code = stored !== '' ? stored : newCode();
    list.push(p);
    renderList(cat);
    // The opponent is already in the list and on screen before the database answers, so the pick
    // does not wait. A failed request leaves the nature as it was.
    if (cat.cle === 'opposants' && withDb() && deps.forms) {
      deps.forms.natureOpposition(codeParcelle, p.code).then(
        (nature) => {
          if (typeof nature === 'string' && nature !== '' && nature !== p.nature_opposition) {
            // Changes the object that was added. If it was edited in the meantime, the list holds
            // a copy instead, so the late answer does not overwrite the user's edit.
            p.nature_opposition = nature;
            renderList(cat);
          }
        },
        () => undefined,
      );
    }
    return true;
  }

  function wireDirectorySearch(cat: Category): void {
    const box = byId<HTMLInputElement>(cat.recherche);
    if (!box) return;
    wireSearchBox(box, {
      // The source is chosen at each search. Both give at most 10 rows when the database respects
      // the limit; one answers with a promise and the other at once, which `wireSearchBox`
      // accepts.
      search: (term) => (withDb() && deps.forms ? deps.forms.rechercher(cat.cle, term, 10) : deps.directory.search(cat.cle, term)),
      pick: (row) => selectFromDirectory(cat.cle, row),
    });
  }

  /* -------------------------------------------------------- catalogs */

  const catalogViews = new Map<CatalogKind, CatalogView>();

  // Changes the model and the recapitulation, but not the counter of the catalog, which
  // `refreshCount` handles.
  function toggleCheck(kind: CatalogKind, code: string, name: string, ticked: boolean): void {
    toggleEntry(model[kind], code, name, ticked);
    updateRecap();
  }

  function refreshCount(kind: CatalogKind): void {
    // Does nothing until the view of that catalog has been stored, so it may be called before the
    // catalogs are drawn.
    catalogViews.get(kind)?.setCount(model[kind].length);
  }

  function renderCatalogOf(kind: CatalogKind, container: string, filter: string, count: string): void {
    // The callback runs on each tick: it changes the model, then the counter, and removes the
    // warning of step 3 as soon as a consistance is touched.
    const view = renderCatalog(doc, kind, deps.catalogs?.[kind], { container, filter, count }, (code, name, ticked) => {
      toggleCheck(kind, code, name, ticked);
      refreshCount(kind);
      if (kind === 'consistances') clearStepFlash('step3');
    });
    if (!view) return;
    // The view has to be stored before the counter is refreshed, because `refreshCount` looks it
    // up in this map.
    catalogViews.set(kind, view);
    refreshCount(kind);
  }

  function consistanceCount(): number {
    return model.consistances.length;
  }

  /* -------------------------------------------------- recapitulation */

  const setText = (id: string, text: string) => {
    const el = byId(id);
    if (el) el.textContent = text;
  };

  // Replaces the whole list in the recapitulation. Without entries it shows one line with the
  // `none` text and its own class.
  function recapList(id: string, entries: readonly CatalogEntry[], none: string): void {
    const ul = byId(id);
    if (!ul) return;
    const items = entries.length ? entries.map((e) => e.name) : [none];
    ul.replaceChildren(...items.map((t) => h(doc, 'li', entries.length ? '' : 'fm-recap-none', [t])));
  }

  // Rebuilds step 9 from the model and from the current field values, without keeping any state,
  // so extra calls do no harm.
  function updateRecap(): void {
    setText('nbr_list_entites', String(model.consistances.length));
    recapList('display_entites', model.consistances, 'Aucune entité.');
    setText('nbr_list_charges', String(model.charges.length));
    recapList('display_charges', model.charges, 'Aucune charge.');
    setText('prop_fr', fieldValue(byId('prop_pr')).trim() || '—');
    setText('prop_ar', fieldValue(byId('prop_pr_ar')).trim() || '—');
    setText('status', fieldValue(byId('statusf')) || '—');
    setText('type', fieldValue(byId('typesp')) || '—');
    setText('const', fieldValue(byId('constm')) || '—');
    setText('typesol', fieldValue(byId('typesl')) || '—');
    for (const cat of CATS) {
      const list = model[cat.cle];
      // Two persons give '2 — Ahmed Alaoui, Hind Tazi'; an empty list gives '0'.
      setText(RECAP_PERSONNES[cat.cle], list.length === 0 ? '0' : `${list.length} — ${list.map((p) => fullName(p)).join(', ')}`);
    }
  }

  /* ------------------------------------------------------ validation */

  function validateStep1(): string[] {
    clearInvalidIn('step1', doc);
    const out: string[] = [];
    for (const [id, label] of STEP1_FIELDS) {
      const el = byId(id);
      if (!el) continue;
      const v = fieldValue(el).trim();
      if (v === '') {
        markInvalid(el, MSG_OBLIGATOIRE);
        out.push(`Onglet 1 — ${label} : obligatoire`);
      } else if (!V.safe(v)) {
        markInvalid(el, MSG_NON_AUTORISE);
        out.push(`Onglet 1 — ${label} : ${MSG_NON_AUTORISE}`);
      } else if (!V.parcelleName(v)) {
        markInvalid(el, MSG_NOM_PARCELLE);
        out.push(`Onglet 1 — ${label} : format invalide`);
      }
    }
    return out;
  }

  // Gathers all errors instead of stopping at the first, in the order of the steps checked: names,
  // consistances, persons. An empty array means that nothing stands against saving.
  function validateAll(): string[] {
    const out = validateStep1();
    // Charges have no such rule; an empty list of them passes.
    if (model.consistances.length === 0) out.push('Onglet 3 — Consistances : sélectionnez-en au moins une.');
    for (const cat of CATS) {
      // A hidden suppliers step cannot be reached: its persons travel as they were read.
      if (cat.cle === 'fournisseurs' && deps.fournisseursOfferts === false) continue;
      for (const p of model[cat.cle]) {
        // The name tells the user which card to open, with '?' for a person without one.
        const who = fullName(p) || '?';
        for (const m of validateStored(cat, p)) out.push(`${cat.mot} « ${who} » — ${m}`);
      }
    }
    return out;
  }

  /* ----------------------------------------------- summary and flash */

  /** Reuses the box of that id in the step's pane, or puts a new one after the lead. */
  function stepBox(stepId: string, boxId: string, cls: string): HTMLElement | null {
    // Without the pane the answer is null, and the callers then show nothing.
    const pane = byId(stepId);
    if (!pane) return null;
    let box = byId(boxId);
    if (!box) {
      box = h(doc, 'div', cls, [], { id: boxId, role: 'alert' });
      // Only a direct child counts as the lead, so one nested deeper in the pane does not decide
      // where the box goes.
      const lead = pane.querySelector(':scope > .fm-lead');
      if (lead) lead.after(box);
      else pane.prepend(box);
    }
    return box;
  }

  function scrollToCentre(el: HTMLElement): void {
    try {
      el.scrollIntoView({ behavior: scrollBehavior(), block: 'center' });
    } catch {
      /* no layout */
    }
  }

  // Shows the messages of `validateAll` in step 9. The box is reused and its content replaced, so
  // repeated attempts do not pile up; a value that is not an array counts as no messages.
  function showErrorSummary(messages: readonly unknown[]): void {
    const box = stepBox('step9', 'wzSaveErrors', 'alert alert-danger fm-errors');
    if (!box) return;
    const list = Array.isArray(messages) ? messages : [];
    box.replaceChildren(
      h(doc, 'div', 'fm-errors-title', [icon(doc, 'exclamation-triangle'), `${list.length} erreur(s) à corriger avant l'enregistrement :`]),
      h(doc, 'ul', 'fm-errors-list', list.map((m) => h(doc, 'li', '', [String(m)]))),
    );
    scrollToCentre(box);
  }

  function clearErrorSummary(): void {
    byId('wzSaveErrors')?.remove();
  }

  // The box id is the step id plus '_flash', as in 'step3_flash'. `clearStepFlash` builds the same
  // id, so both must keep this form.
  function flashStepRequired(stepId: string, message: unknown): void {
    const box = stepBox(stepId, stepId + '_flash', 'alert alert-warning fm-flash');
    if (!box) return;
    box.replaceChildren(icon(doc, 'exclamation-triangle'), String(message));
    scrollToCentre(box);
  }

  function clearStepFlash(stepId: string): void {
    byId(stepId + '_flash')?.remove();
  }

  /* ---------------------------------------------------------- payload */

  function personne(p: Person): Record<string, string> {
    const out: Record<string, string> = { code_p: p.code };
    for (const k of PERSON_KEYS) out[k] = p[k] ?? '';
    return out;
  }

  /** A list element with its person part last (none for a person read without its row). */
  function withPerson<T extends Record<string, string>>(p: Person, link: T): T & { personne?: Record<string, string> } {
    return sansFiche.has(p) ? link : { ...link, personne: personne(p) };
  }

  // Takes a snapshot of the form at the moment of the call. The objects in it are new, so later
  // edits do not change a payload already built.
  function buildParcellePayload() {
    const value = (id: string) => fieldValue(byId(id));
    const code_parcelle = codeParcelle;
    return {
      meta: {
        idp,
        mode,
        code_parcelle,
        imei: identifiantAppareil(),
        date_creation: new Date().toISOString(),
        app: APP_NAME,
        version: APP_VERSION,
      },
      parcelle: {
        code_parcelle,
        name_pr: value('prop_pr').trim(),
        name_pr_ar: value('prop_pr_ar').trim(),
        adresse_pr: '',
        adresse_pr_ar: '',
        adresse_pr_ps: '',
        lieu_pr: '',
        douar_pr: '',
        obsv_pr: '',
        status_f: value('statusf'),
        type_speculation: value('typesp'),
        consitance_m: value('constm'),
        type_sol: value('typesl'),
        type: 'Parcelle',
        geom: null,
        xmin: null,
        ymin: null,
        xmax: null,
        ymax: null,
        statut_sync: 'false',
        statut_creation: mode === 'create' ? 'true' : 'false',
        statut_modif: mode === 'update' ? 'true' : 'false',
      },
      consistances: model.consistances.map((e) => ({ code_entite: e.code, name_entite: e.name, code_parcelle })),
      charges: model.charges.map((e) => ({ code_charge: e.code, name_charge: e.name, code_parcelle })),
      fournisseurs: model.fournisseurs.map((p) => withPerson(p, { code_p: p.code, code_parcelle })),
      proprietaires: model.proprietaires.map((p) => withPerson(p, { code_p: p.code, code_parcelle, relation: p.relation || 'aucun' })),
      representants_loi: model.representants_loi.map((p) => withPerson(p, { code_p: p.code, code_parcelle })),
      opposants: model.opposants.map((p) => withPerson(p, { code_p: p.code, code_parcelle, nature_opp: p.nature_opposition || '' })),
    };
  }

  /* ---------------------------------------------------------- reload */

  const elementsOf = (data: Record<string, unknown>, cle: string): Record<string, unknown>[] => {
    // A missing list reads as empty, while an element that is not an object stays as an empty
    // record, so the number of elements is kept.
    const list = data[cle];
    return Array.isArray(list) ? list.map((e) => asRecord(e) ?? {}) : [];
  };

  const replace = <T>(list: T[], next: T[]) => {
    // The arrays are refilled in place because `model` is handed to the page; a new array would
    // leave earlier references on the old content.
    list.splice(0, list.length, ...next);
  };

  /** Ticks exactly the boxes of the model's entries, and shows their count. */
  function tickCatalog(kind: CatalogKind, container: string): void {
    // Boxes are compared by code. Setting `checked` from code fires no change event, so this does
    // not toggle the model back.
    const codes = new Set(model[kind].map((e) => e.code));
    for (const box of byId(container)?.querySelectorAll<HTMLInputElement>('input.fm-cat-box') ?? []) box.checked = codes.has(box.value);
    refreshCount(kind);
  }

  /**
   * Puts a parcel read from the database into the form: its six fields, then its
   * six lists in place of the model's, the catalog ticks, the person lists and the
   * recapitulation. Missing parts count as empty.
   */
  function chargerDepuisBase(donnees: unknown): void {
    // Meant to run after `init`: `fillChoices` rebuilds the choice lists and would reset a choice
    // loaded earlier, and the catalog boxes must exist to be ticked.
    const data = asRecord(donnees) ?? {};
    const parcelle = asRecord(data.parcelle) ?? {};
    for (const [id, key] of PARCEL_FIELDS) setField(id, texte(parcelle[key]));

    const lien = (e: Record<string, unknown>) => asRecord(e.lien) ?? {};
    replace(model.consistances, elementsOf(data, 'consistances').map((e) => ({ code: texte(lien(e).code_entite), name: texte(lien(e).name_entite) })));
    replace(model.charges, elementsOf(data, 'charges').map((e) => ({ code: texte(lien(e).code_charge), name: texte(lien(e).name_charge) })));

    const persons = (cle: ClePersonnes, extra: (l: Record<string, unknown>) => Partial<Person>) =>
      elementsOf(data, cle).map((e) => {
        const p = personneDepuisBase(e, extra(lien(e)));
        // The mark is set on the same object that goes into the model; a copy made between the two
        // would lose it.
        if (!asRecord(e.personne)) sansFiche.add(p);
        return p;
      });
    // An owner link without a relation reads as 'aucun', the same value that a new owner gets.
    replace(model.proprietaires, persons('proprietaires', (l) => ({ relation: texte(l.relation) || 'aucun' })));
    replace(model.fournisseurs, persons('fournisseurs', () => ({})));
    replace(model.representants_loi, persons('representants_loi', () => ({})));
    replace(model.opposants, persons('opposants', (l) => ({ nature_opposition: texte(l.nature_opp) })));

    tickCatalog('consistances', 'consCatalog');
    tickCatalog('charges', 'chargesCatalog');
    for (const cat of CATS) renderList(cat);
    // Fields set from code fire no input event, so the recapitulation has to be refreshed here.
    updateRecap();
  }

  /**
   * From now on the payload is an update's: the lists the form shows replace the
   * stored ones instead of joining them.
   */
  function passerEnModification(): void {
    // There is no way back to 'create' on the same page. The status flags of the parcel follow
    // this value.
    mode = 'update';
  }

  /* ------------------------------------------------------------ init */

  let started = false;

  function wireParcelFields(): void {
    for (const [id] of PARCEL_FIELDS) {
      const el = byId(id);
      if (!el) continue;
      // Typing removes the mark of this field and the whole summary of step 9, since its count may
      // no longer be right. The warning of step 1 goes only when one of the two names changes.
      el.addEventListener('input', () => {
        updateRecap();
        unmark(el);
        clearErrorSummary();
        if (id === 'prop_pr' || id === 'prop_pr_ar') clearStepFlash('step1');
      });
      el.addEventListener('change', updateRecap);
    }
  }

  function wirePanels(): void {
    for (const cat of CATS) {
      byId(cat.panneau + '-ok')?.addEventListener('click', () => {
        upsertPerson(cat.cle);
      });
      // A closed panel always reopens empty, in add mode.
      byId(cat.panneau)?.addEventListener('hidden.bs.offcanvas', () => {
        // Covers a panel closed without saving: a half-made edit is dropped, and its entry in
        // `editing` with it.
        clearOffcanvas(cat);
        clearInvalidIn(cat.panneau, doc);
      });
    }
  }

  // Maps the id of each panel field to the filter of its key, for `wireKeystrokeFilters`. Keys
  // without a filter are left out and take any keystroke.
  function keystrokeFilters(): Map<string, Filter> {
    const table = new Map<string, Filter>();
    for (const cat of CATS) {
      for (const [k, id] of cat.champs) {
        const f = filterOfKey(k, V);
        if (f) table.set(id, f);
      }
    }
    return table;
  }

  /** A click on a card's "Modifier" fills its category's panel with that person. */
  function onEditClick(e: Event): void {
    // Listens on the document because the cards are rebuilt at each redraw; a handler on the
    // button itself would be lost. The click may land on the icon, hence the search upwards.
    const btn = (e.target as Element | null)?.closest?.('.fm-edit') as HTMLElement | null;
    if (!btn) return;
    const cat = catOf(btn.dataset.cat);
    if (!cat) return;
    const at = findPerson(cat, btn.dataset.code ?? '', btn.dataset.index);
    if (at >= 0) fillOffcanvas(cat, model[cat.cle][at]);
  }

  function init(): void {
    // A second call would double the listeners and the demonstration persons.
    if (started) return;
    started = true;
    // The choice lists are filled before anything reads or sets a choice, as filling them selects
    // the first option.
    fillChoices(doc);
    // Seeding comes before the lists are drawn, so that the first cards already show these
    // persons. With a database the lists start empty.
    if (!withDb()) seedDemo();
    for (const cat of CATS) renderList(cat);
    wirePanels();
    wireKeystrokeFilters(keystrokeFilters(), doc, V);
    for (const cat of CATS) wireDirectorySearch(cat);
    doc.addEventListener('click', onEditClick);
    renderCatalogOf('consistances', 'consCatalog', 'cons-filter', 'cons-count');
    renderCatalogOf('charges', 'chargesCatalog', 'charges-filter', 'charges-count');
    wireParcelFields();
    updateRecap();
  }

  // `model` is the live object, not a copy. Code that changes its lists directly has to redraw
  // through one of the methods, as the drawing functions are not handed out.
  return {
    init,
    model,
    buildParcellePayload,
    addPerson: upsertPerson,
    removePerson,
    selectFromDirectory,
    validateStep1,
    validateAll,
    showErrorSummary,
    clearErrorSummary,
    flashStepRequired,
    clearStepFlash,
    consistanceCount,
    chargerDepuisBase,
    passerEnModification,
    personneDepuisBase,
  };
}

/**
 * Derived from the returned object, so a method added there appears in the type without a second
 * declaration.
 */
export type QIVFormType = ReturnType<typeof createQIVForm>;
