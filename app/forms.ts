/**
 * The parcel form page `forms`: one parcel handed over by the map (address query
 * `idp`, `codep`, `mode`, `douar`), described in nine steps, with its persons and
 * relation lists.
 *
 * Start-up, once and in this order: the form context from the query and its
 * banner; the validators, the demonstration directory and the client model
 * `QIVForm`; the suppliers decision; the visible steps and their badges; the back
 * button's rule; the footer and the stepper's guards; the person delete buttons;
 * `gotomap` and the save button; the model's init; the reading of a parcel opened
 * for an edit; the fade of the loading veil.
 */
import './core/qivStyles';
import './styles/forms.css';
import 'bootstrap/js/dist/tab.js';
import 'bootstrap/js/dist/offcanvas.js';
import { QIVCatalogs } from './forms/formsCatalogs';
import { QIV_CONFIG } from './core/qivConfig';
import { QIVBack } from './core/qivBack';
import { QIVDb } from './core/qivDb';
import { QIVAuth } from './core/qivAuth';
import { QIVForms } from './forms/qivForms';
import { fadeVeilAfterLoad, publish } from './core/qivPage';
import { applyFormContext, formContext } from './forms/context';
import { QIVValidate } from './forms/validate';
import { QIVDirectory } from './forms/directory';
import { createQIVForm, type QIVFormType } from './forms/model';
import { createStepper, hideSuppliersStep, offreFournisseurs, visibleSteps } from './forms/steps';
import { createSaving } from './forms/saving';

export const VEIL_DELAY_MS = 200;
export const VEIL_FADE_MS = 300;

publish({ QIVCatalogs, QIV_CONFIG, QIVBack, QIVDb, QIVAuth, QIVForms });

/**
 * The person panels keep the focus inside themselves while open; the tablet's own
 * controls, drawn outside the page's body, must still take it.
 */
function letFocusOutsideBody(): void {
  window.addEventListener(
    'focusin',
    (e) => {
      const t = e.target;
      if (t instanceof Node && t !== document && document.body && !document.body.contains(t)) e.stopImmediatePropagation();
    },
    true,
  );
}

/** One listener for the whole page: a card's "Supprimer" removes that person. */
function wirePersonDelete(form: QIVFormType): void {
  document.addEventListener('click', (e) => {
    const btn = (e.target as Element | null)?.closest?.('.fm-del') as HTMLElement | null;
    if (!btn) return;
    form.removePerson(btn.dataset.cat, btn.dataset.code ?? '', btn.dataset.index);
  });
}

/** Opens a page of the application in place of this one. */
function openPage(url: string): void {
  location.href = url;
}

function start(): void {
  const ctx = formContext(location.search);
  publish({ QIV_FORM_CTX: ctx });
  applyFormContext(ctx, document);

  const fournisseursOfferts = offreFournisseurs(QIVAuth, QIV_CONFIG);
  publish({ QIVValidate });
  publish({ QIVDirectory });
  const form = createQIVForm({
    ctx,
    validate: QIVValidate,
    directory: QIVDirectory,
    catalogs: QIVCatalogs,
    db: QIVDb,
    forms: QIVForms,
    fournisseursOfferts,
  });
  publish({ QIVForm: form });

  if (!fournisseursOfferts) hideSuppliersStep(document);
  const etapes = visibleSteps(document);

  // Built before the back rule is armed: a press runs on the stepper's state.
  const stepper = createStepper(document, form, etapes);
  QIVBack.gerer(() => stepper.onBack(), 'map.html');

  letFocusOutsideBody();
  wirePersonDelete(form);

  const saving = createSaving({ doc: document, ctx, form, forms: QIVForms, db: QIVDb, openPage });
  publish({ gotomap: saving.retourCarte });

  form.init();
  void saving.reprendreSiModification();

  fadeVeilAfterLoad(VEIL_DELAY_MS, VEIL_FADE_MS, '#preloader');
}

start();
