/**
 * The stepper of the parcel form: which steps are offered, the chips' badges, the
 * footer ("Précédent", the counter, "Suivant"), the forward guards on the tab
 * control's show notices, the centring of the shown chip, and the rule of the
 * hardware back button.
 *
 * The decisions are pure functions (`offreFournisseurs`, `footerPlan`,
 * `moveRefusal`); `createStepper` binds them to the page.
 */
import Tab from 'bootstrap/js/dist/tab.js';
import Offcanvas from 'bootstrap/js/dist/offcanvas.js';
import { scrollBehavior } from './dom';

/** The step that is offered only when the session and the build allow it. */
export const ETAPE_FOURNISSEURS = 5;

export const MSG_ETAPE1 = 'Renseignez le nom de la parcelle (français et arabe) pour continuer.';
export const MSG_ETAPE3 = 'Sélectionnez au moins une consistance pour continuer.';

/* ------------------------------------------------------------ decisions */

/**
 * The suppliers step is offered when the session says so (`afficherFournisseurs`
 * answers true) and the build switch is not false. Anything missing or failing
 * hides it.
 */
export function offreFournisseurs(
  auth: { afficherFournisseurs?: () => unknown } | null | undefined,
  config: { AFFICHER_FOURNISSEURS?: unknown } | null | undefined,
): boolean {
  if (config && config.AFFICHER_FOURNISSEURS === false) return false;
  if (!auth || typeof auth.afficherFournisseurs !== 'function') return false;
  try {
    return auth.afficherFournisseurs() === true;
  } catch {
    return false;
  }
}

export interface FooterPlan {
  /** The step "Précédent" shows; null: the button is hidden. */
  prev: number | null;
  /** The step "Suivant" shows; null: the button is hidden. */
  next: number | null;
  /** "3 / 8". */
  count: string;
}

/** The footer for the step shown; a step not among the visible ones counts as the first. */
export function footerPlan(step: number, etapes: readonly number[]): FooterPlan {
  const rank = Math.max(0, etapes.indexOf(step));
  const total = etapes.length;
  return {
    prev: rank > 0 ? etapes[rank - 1] : null,
    next: rank < total - 1 ? etapes[rank + 1] : null,
    count: `${rank + 1} / ${total}`,
  };
}

/** What the forward guards need of the form. */
export interface GuardedForm {
  validateStep1(): readonly unknown[];
  consistanceCount(): number;
  flashStepRequired(stepId: string, message: string): void;
  clearStepFlash(stepId: string): void;
}

/**
 * Whether a move from step `from` to step `to` is refused: only the step being
 * left is tested, and moving back is never refused. Marks the faulty fields and
 * shows or removes the step's warning as it goes.
 */
export function moveRefusal(from: number, to: number, form: GuardedForm): boolean {
  if (!(to > from)) return false;
  if (from === 1) {
    if (form.validateStep1().length > 0) {
      form.flashStepRequired('step1', MSG_ETAPE1);
      return true;
    }
    form.clearStepFlash('step1');
  }
  if (from === 3 && form.consistanceCount() === 0) {
    form.flashStepRequired('step3', MSG_ETAPE3);
    return true;
  }
  return false;
}

/* ----------------------------------------------------------------- page */

const stepOf = (el: unknown): number => {
  const n = Number((el as HTMLElement | null)?.dataset?.step);
  return Number.isInteger(n) ? n : NaN;
};

/** Hides the suppliers' chip (also from assistive technology), their pane and their row of the recapitulation. */
export function hideSuppliersStep(doc: Document): void {
  const chip = doc.getElementById(`tab-${ETAPE_FOURNISSEURS}`) as HTMLButtonElement | null;
  if (chip) {
    chip.hidden = true;
    chip.setAttribute('aria-hidden', 'true');
    // Out of reach of the tab control's arrow keys as well.
    chip.disabled = true;
  }
  const pane = doc.getElementById(`step${ETAPE_FOURNISSEURS}`);
  if (pane) pane.hidden = true;
  const row = doc.getElementById('recap_groupe_personnes');
  if (row) row.hidden = true;
}

/** The numbers of the chips that are not hidden, ascending; each visible badge gets its rank plus one. */
export function visibleSteps(doc: Document): number[] {
  const chips = [...doc.querySelectorAll<HTMLElement>('#wzSteps [data-step]')]
    .filter((c) => !c.hidden)
    .map((c) => ({ chip: c, n: stepOf(c) }))
    .filter((c) => Number.isInteger(c.n))
    .sort((a, b) => a.n - b.n);
  chips.forEach(({ chip }, i) => {
    const badge = chip.querySelector('.fm-badge');
    if (badge) badge.textContent = String(i + 1);
  });
  return chips.map((c) => c.n);
}

export interface Stepper {
  readonly etapes: readonly number[];
  goTo(step: unknown): void;
  syncFooter(step: number): void;
  /** One press of the back button: true when the page handled it. */
  onBack(): boolean;
}

/**
 * Wires the footer and the stepper's notices, and shows the footer of step 1.
 * `etapes` are the visible steps, already computed.
 */
export function createStepper(doc: Document, form: GuardedForm, etapes: readonly number[]): Stepper {
  const prevBtn = doc.getElementById('wzPrev') as HTMLElement | null;
  const nextBtn = doc.getElementById('wzNext') as HTMLElement | null;
  const counter = doc.getElementById('wzCount');
  const steps = doc.getElementById('wzSteps');
  let plan: FooterPlan = footerPlan(1, etapes);

  const chipOf = (n: number) => doc.getElementById(`tab-${n}`);

  function goTo(step: unknown): void {
    const n = Number(step);
    const chip = Number.isInteger(n) ? chipOf(n) : null;
    if (!chip) return;
    Tab.getOrCreateInstance(chip).show();
  }

  /** A hidden footer button keeps its place, so that the counter never moves. */
  function setButton(btn: HTMLElement | null, target: number | null): void {
    if (!btn) return;
    const hidden = target === null;
    btn.classList.toggle('invisible', hidden);
    if (hidden) btn.setAttribute('aria-hidden', 'true');
    else btn.removeAttribute('aria-hidden');
    if (!hidden) btn.dataset.target = String(target);
  }

  function syncFooter(step: number): void {
    plan = footerPlan(step, etapes);
    setButton(prevBtn, plan.prev);
    setButton(nextBtn, plan.next);
    if (counter) counter.textContent = plan.count;
  }

  function centreChip(chip: HTMLElement): void {
    if (!steps || typeof steps.scrollTo !== 'function') return;
    const left = chip.offsetLeft - (steps.clientWidth - chip.offsetWidth) / 2;
    steps.scrollTo({ left: Math.max(0, left), behavior: scrollBehavior() });
  }

  const onFooter = (btn: HTMLElement | null) => {
    btn?.addEventListener('click', () => {
      if (btn.classList.contains('invisible')) return;
      goTo(btn.dataset.target);
    });
  };
  onFooter(prevBtn);
  onFooter(nextBtn);

  steps?.addEventListener('show.bs.tab', (e) => {
    const from = stepOf((e as Event & { relatedTarget?: unknown }).relatedTarget);
    const to = stepOf(e.target);
    if (!Number.isInteger(from) || !Number.isInteger(to)) return;
    if (moveRefusal(from, to, form)) e.preventDefault();
  });
  steps?.addEventListener('shown.bs.tab', (e) => {
    const chip = e.target as HTMLElement;
    const n = stepOf(chip);
    if (!Number.isInteger(n)) return;
    syncFooter(n);
    centreChip(chip);
  });

  function onBack(): boolean {
    const panel = doc.querySelector<HTMLElement>('.offcanvas.show, .offcanvas.showing');
    if (panel) {
      Offcanvas.getOrCreateInstance(panel).hide();
      return true;
    }
    if (plan.prev !== null && plan.prev >= 1) {
      goTo(plan.prev);
      return true;
    }
    return false;
  }

  syncFooter(1);
  return { etapes, goTo, syncFooter, onBack };
}
