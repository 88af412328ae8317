/**
 * The project-change screen's check of rows not yet sent. Before the login that
 * moves the tablet to its new project, the rows still unsent in the former
 * project's database are counted; when there are any, the warning panel names
 * them and the change waits for "Synchroniser d'abord" or "Changer quand même".
 */
import type { QIVAuthService, SessionRecord } from '../core/qivAuth';
import type { UnsyncedCount } from '../sync/qivExport';
import type { LoginGate } from './qivLaunch';
import { fillText } from '../core/qivPage';

export const LOG_COMPTAGE = '[change] comptage des non synchronisés';

/** "4 saisies ne sont pas encore synchronisées" / "1 saisie n'est pas encore synchronisée". */
export function titreNonSync(total: number): string {
  return total > 1 ? `${total} saisies ne sont pas encore synchronisées` : `${total} saisie n'est pas encore synchronisée`;
}

/** The lines of the list: "<n> × <label>" for each table holding unsent rows, in the export's order. */
export function lignesNonSync(count: UnsyncedCount): string[] {
  return (count.parts ?? []).filter((p) => Number(p.n) > 0).map((p) => `${p.n} × ${p.label}`);
}

function filled(v: unknown): boolean {
  return v !== null && v !== undefined && String(v) !== '';
}

/** The former project as the panel names it: its name, or "n° " and its id. */
export function projetNomme(session: SessionRecord | null): string {
  if (session && filled(session.nameproject)) return String(session.nameproject);
  return 'n° ' + (session && filled(session.idproject) ? String(session.idproject) : '');
}

export interface UnsentPanelElements {
  panel: HTMLElement | null;
  title: HTMLElement | null;
  list: HTMLElement | null;
  text: HTMLElement | null;
}

/** The panel's explanation, the project name and the consequence in bold. */
export function fillPanelText(el: Element | null, project: string): void {
  fillText(el, [
    'Elles appartiennent au projet ',
    { bold: project },
    '. En changeant de projet maintenant, elles ',
    { bold: 'resteront dans la base de ce projet' },
    " et ne pourront plus être envoyées depuis cette tablette tant qu'elle n'y sera pas réaffectée.",
  ]);
}

/** Fills the panel (the list emptied first) and shows it. */
export function showPanel(els: UnsentPanelElements, count: UnsyncedCount, project: string): void {
  if (els.list) {
    const doc = els.list.ownerDocument;
    els.list.replaceChildren(
      ...lignesNonSync(count).map((line) => {
        const li = doc.createElement('li');
        li.textContent = line;
        return li;
      }),
    );
  }
  if (els.title) els.title.textContent = titreNonSync(count.total);
  fillPanelText(els.text, project);
  if (els.panel) els.panel.hidden = false;
}

export function hidePanel(els: UnsentPanelElements): void {
  if (els.panel) els.panel.hidden = true;
}

export interface UnsentDeps {
  auth: Pick<QIVAuthService, 'getSession' | 'restoreSession'> | null | undefined;
  db: { isAvailable(): boolean } | null | undefined;
  exporter: { countUnsynced(): Promise<UnsyncedCount> } | null | undefined;
  /** Shows the warning with the count and the former project's name. */
  show(count: UnsyncedCount, project: string): void;
}

export interface UnsentGate extends LoginGate {
  /** The unsent-rows check (resolves true when the change may go on at once). */
  verifierNonSynchronise(): Promise<boolean>;
}

/**
 * The page state `confirme` and the check. When the tab holds no session (a cold
 * start through the launch screen, which saves nothing when it finds another
 * project), the device record is brought back into the session first, so that
 * the count, and "Synchroniser d'abord", work on the former project.
 */
export function createUnsentGate(deps: UnsentDeps): UnsentGate {
  let confirme = false;

  async function verifierNonSynchronise(): Promise<boolean> {
    if (confirme) return true;
    const { auth, db, exporter } = deps;
    if (!exporter || typeof exporter.countUnsynced !== 'function') return true;
    if (!db || typeof db.isAvailable !== 'function' || !db.isAvailable()) return true;
    if (!auth) return true;
    try {
      let session = auth.getSession();
      if (!session || !filled(session.idproject)) {
        session = await auth.restoreSession();
        if (!session || !filled(session.idproject)) return true;
      }
      const count = await exporter.countUnsynced();
      // "Changer quand même" tapped while the count ran: the change goes on, no warning again.
      if (confirme || !count || !count.total) return true;
      deps.show(count, projetNomme(session));
      return false;
    } catch (e) {
      console.warn(LOG_COMPTAGE, e);
      return true;
    }
  }

  return {
    get confirme() {
      return confirme;
    },
    confirmer() {
      confirme = true;
    },
    verifier: verifierNonSynchronise,
    verifierNonSynchronise,
  };
}
