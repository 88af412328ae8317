/**
 * Saving from the parcel form: the save button of step 9, the reading of a parcel
 * opened for an edit of its attributes, the way back to the map, and, in a desktop
 * browser (no database), the preview of the payload as JSON in place of the save.
 *
 * In update mode with a database the save button stays disabled until the stored
 * parcel has been read into the form: a save before that, or after a failed
 * reading, would replace the parcel's six stored lists by the empty ones of a
 * form that never received them.
 *
 * A new parcel (create mode) whose number the database already holds is read
 * too, with the button held the same way: when the parcel has been described
 * already (a relation row, or a value in one of the form's fields other than the
 * French name, which the map gives every new parcel), it opens as an edit, says
 * so, and is saved as an edit, so that the save stores exactly what the form
 * shows instead of adding its lists to stored ones that the agent never saw.
 */
import { errorText } from '../../common/qivErrors';
import { mainButton } from '../core/qivPage';
import { versPressePapiers } from '../screens/qivCopy';
import { applyStoredParcel, type FormContext } from './context';
import { h, icon } from './dom';
import { PARCELLE_INTROUVABLE } from './qivForms';

export const MSG_ENREGISTREMENT = 'Enregistrement impossible : ';
export const MSG_BLOQUE = "Enregistrement désactivé : la parcelle n'a pas pu être relue. Revenez à la carte puis rouvrez-la.";
export const TITRE_APERCU = "Données de la parcelle — JSON d'insertion";

export interface SavingDeps {
  doc: Document;
  ctx: FormContext;
  form: {
    validateAll(): string[];
    showErrorSummary(messages: readonly unknown[]): void;
    clearErrorSummary(): void;
    buildParcellePayload(): unknown;
    chargerDepuisBase(data: unknown): void;
    passerEnModification(): void;
  };
  forms: {
    enregistrer(payload: unknown): Promise<{ idp: unknown; lignes: Record<string, number> }>;
    charger(idp: unknown): Promise<unknown>;
  } | null;
  db: { isAvailable(): boolean } | null;
  /** Opens a page of the application in place of this one. */
  openPage(url: string): void;
}

/** The form's own fields of the parcel row, the French name aside. */
const CHAMPS_DECRITS = ['name_pr_ar', 'status_f', 'type_speculation', 'consitance_m', 'type_sol'] as const;

/**
 * Whether a parcel read from the database has been described already: one of its
 * six lists holds a row, or one of the form's fields (the French name aside, which
 * the map writes into every new parcel) holds a value.
 */
export function dejaDecrite(data: unknown): boolean {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  const parcelle = (d.parcelle && typeof d.parcelle === 'object' ? d.parcelle : {}) as Record<string, unknown>;
  if (CHAMPS_DECRITS.some((c) => parcelle[c] != null && String(parcelle[c]).trim() !== '')) return true;
  return Object.entries(d).some(([k, v]) => k !== 'parcelle' && Array.isArray(v) && v.length > 0);
}

/** The map's address after a save: `idp` with the parcel number, or no query without one. */
export function mapUrl(idp: string | null | undefined): string {
  return idp ? 'map.html?idp=' + encodeURIComponent(idp) : 'map.html';
}

export function createSaving(deps: SavingDeps) {
  const { doc, ctx, form } = deps;
  const btn = doc.getElementById('btn_save') as HTMLButtonElement | null;
  // The label the button has now (after the mode's wording) is the one it gets back.
  const idleLabel = () => btn?.querySelector('.qiv-btn-label')?.textContent ?? 'Enregistrer la parcelle';
  let button = mainButton(btn, { idle: idleLabel(), busy: 'Enregistrement…' });
  const withDb = () => !!deps.forms && !!deps.db && deps.db.isAvailable() === true;

  /** 'libre' until an update-mode reading starts; then 'lecture', and 'lue' or 'echec'. */
  let lecture: 'libre' | 'lecture' | 'lue' | 'echec' = 'libre';

  function retourCarte(): void {
    deps.openPage(mapUrl(ctx.idp));
  }

  /* ------------------------------------------------------------- preview */

  function showPayloadPreview(payload: unknown): void {
    doc.getElementById('wzPreview')?.remove();
    const json = JSON.stringify(payload, null, 2);
    const pre = h(doc, 'pre', 'fm-preview-json', [json], { tabindex: '0' });
    const copyLabel = h(doc, 'span', 'qiv-btn-label', ['Copier le JSON']);
    const copyIcon = icon(doc, 'copy');
    const copy = h(doc, 'button', 'btn btn-primary fm-preview-btn', [copyIcon, copyLabel], { type: 'button', id: 'wzPreviewCopy' });
    const close = h(doc, 'button', 'btn btn-outline-secondary fm-preview-btn', [icon(doc, 'times'), 'Fermer'], { type: 'button', id: 'wzPreviewClose' });
    const card = h(doc, 'div', 'fm-preview-card', [
      h(doc, 'h2', 'fm-preview-title', [icon(doc, 'database'), TITRE_APERCU], { id: 'wzPreviewTitle' }),
      pre,
      h(doc, 'div', 'fm-preview-actions', [copy, close]),
    ]);
    const overlay = h(doc, 'div', 'fm-preview', [card], { id: 'wzPreview', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'wzPreviewTitle' });
    copy.addEventListener('click', () => {
      copyIcon.className = 'fa fa-check';
      copyLabel.textContent = 'Copié';
      versPressePapiers(json, pre).catch(() => false);
    });
    close.addEventListener('click', () => overlay.remove());
    overlay.addEventListener('click', (e) => {
      if (e.target === overlay) overlay.remove();
    });
    doc.body.append(overlay);
    copy.focus();
  }

  /* ---------------------------------------------------------------- save */

  async function save(): Promise<void> {
    if (button.busy || lecture === 'lecture' || lecture === 'echec') return;
    const messages = form.validateAll();
    if (messages.length > 0) {
      form.showErrorSummary(messages);
      return;
    }
    form.clearErrorSummary();
    const payload = form.buildParcellePayload();
    if (!withDb() || !deps.forms) {
      showPayloadPreview(payload);
      return;
    }
    button.setBusy(true);
    let resume: { idp: unknown; lignes: Record<string, number> };
    try {
      resume = await deps.forms.enregistrer(payload);
    } catch (err) {
      button.setBusy(false);
      form.showErrorSummary([MSG_ENREGISTREMENT + errorText(err)]);
      return;
    }
    console.log(`[QIVForms] parcelle ${String(resume?.idp ?? ctx.idp)} enregistrée`, resume?.lignes);
    retourCarte();
  }

  /* ------------------------------------------------------------- reading */

  function showBlockedNote(): void {
    if (!btn || doc.getElementById('wzSaveNote')) return;
    btn.after(h(doc, 'p', 'fm-save-note', [icon(doc, 'lock'), MSG_BLOQUE], { id: 'wzSaveNote', role: 'status' }));
  }

  /**
   * With a database and a parcel number, once: in update mode reads the parcel into
   * the form; in create mode reads it too, and takes it into the form, as an edit,
   * when it has been described already.
   */
  async function reprendreSiModification(): Promise<void> {
    if (lecture !== 'libre') return;
    if (!ctx.idp || !withDb() || !deps.forms) return;
    lecture = 'lecture';
    if (btn) btn.disabled = true;
    try {
      const data = await deps.forms.charger(ctx.idp);
      if (ctx.mode === 'update') form.chargerDepuisBase(data);
      else if (dejaDecrite(data)) {
        form.chargerDepuisBase(data);
        form.passerEnModification();
        applyStoredParcel(ctx, doc);
        // The button gets back the edit's label after a failed save.
        button = mainButton(btn, { idle: idleLabel(), busy: 'Enregistrement…' });
      }
    } catch (err) {
      // No such parcel: nothing stored to show; the save says so, as for any new parcel.
      if (ctx.mode !== 'update' && (err as { code?: unknown } | null)?.code === PARCELLE_INTROUVABLE) {
        lecture = 'lue';
        if (btn && !button.busy) btn.disabled = false;
        return;
      }
      lecture = 'echec';
      console.warn('[QIVForms] lecture de la parcelle', err);
      form.showErrorSummary([`Parcelle ${ctx.idp} : ${errorText(err)}`]);
      showBlockedNote();
      return;
    }
    lecture = 'lue';
    if (btn && !button.busy) btn.disabled = false;
  }

  btn?.addEventListener('click', () => {
    void save();
  });

  return { save, retourCarte, reprendreSiModification, showPayloadPreview };
}
