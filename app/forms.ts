/**
 * The parcel form page `forms`: one parcel handed over by the map (address query
 * `idp`, `codep`, `mode`, `douar`), described in nine steps, with its persons and
 * relation lists.
 *
 * Start-up builds the form context from the query, then the validators, the
 * demonstration directory and the client model `QIVForm`, in this order, wires the
 * person delete buttons, starts the model and fades the loading veil out.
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
import { formContext } from './forms/context';
import { QIVValidate } from './forms/validate';
import { QIVDirectory } from './forms/directory';
import { createQIVForm, type QIVFormType } from './forms/model';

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

function start(): void {
  const ctx = formContext(location.search);
  publish({ QIV_FORM_CTX: ctx });

  publish({ QIVValidate });
  publish({ QIVDirectory });
  const form = createQIVForm({ ctx, validate: QIVValidate, directory: QIVDirectory, catalogs: QIVCatalogs, db: QIVDb, forms: QIVForms });
  publish({ QIVForm: form });

  letFocusOutsideBody();
  wirePersonDelete(form);

  form.init();

  fadeVeilAfterLoad(VEIL_DELAY_MS, VEIL_FADE_MS, '#preloader');
}

start();
