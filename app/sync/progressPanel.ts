/**
 * The progress panel of the synchronisation screen: heading, current-entity line
 * with its percentage, bar, step line, log and final message, and the run flag
 * that keeps one import or export at a time. Every text that comes from outside
 * (server messages, labels) is shown as plain text.
 */
import { byId } from '../core/qivPage';

export interface ProgressPanel {
  /** True from the start of a run to its final message. */
  readonly running: boolean;
  /** Shows the panel for a new run (the checklist goes) and raises the run flag. */
  open(heading: string): void;
  setProgress(pct: number): void;
  /** One line of the log; an error line is marked as such. */
  log(message: string, error?: boolean): void;
  /** The final message in place of the progress lines; the run flag goes down. */
  finish(message: string, error?: boolean): void;
  /**
   * The step line, current-entity line and bar of a run: "<verb> <label>…" when an
   * entity begins, "<verb> <label> : done/count" as it goes. `steps` fixes the
   * number of steps shown, else the engine's is.
   */
  stepCallbacks(verb: string, steps?: number): {
    onEntity: (key: string, label: string, index: number, total: number) => void;
    onProgress: (done: number, count: number, key: string, label: string) => void;
  };
}

export const setText = (node: Element | null, text: string): void => {
  if (node) node.textContent = text;
};

/** Scrolls a panel into view, centred. */
export const centre = (node: Element | null): void => node?.scrollIntoView({ block: 'center', behavior: 'smooth' });

export function createProgressPanel(): ProgressPanel {
  const el = {
    checklist: byId('panneauImport'),
    progress: byId('panneauProgression'),
    progTitre: byId('progTitre'),
    progEnCours: byId('progEnCours'),
    progEntite: byId('progEntite'),
    progPct: byId('progPct'),
    progBarre: byId('progBarre'),
    progEtape: byId('progEtape'),
    progFin: byId('progFin'),
    journal: byId('progJournal'),
  };
  let running = false;

  function setProgress(pct: number): void {
    const n = Math.min(100, Math.max(0, Math.round(Number.isFinite(pct) ? pct : 0)));
    if (el.progBarre) {
      el.progBarre.style.width = `${n}%`;
      el.progBarre.setAttribute('aria-valuenow', String(n));
    }
    setText(el.progPct, `${n} %`);
  }

  return {
    get running() {
      return running;
    },
    open(heading) {
      running = true;
      setText(el.progTitre, heading);
      if (el.progFin) {
        el.progFin.hidden = true;
        el.progFin.classList.remove('is-error');
      }
      if (el.progEnCours) el.progEnCours.hidden = false;
      setText(el.progEtape, '');
      if (el.progress) el.progress.hidden = false;
      if (el.checklist) el.checklist.hidden = true;
      el.journal?.replaceChildren();
      if (el.journal) el.journal.hidden = true;
      setProgress(0);
      centre(el.progress);
    },
    setProgress,
    log(message, error = false) {
      const list = el.journal;
      if (!list) return;
      const li = document.createElement('li');
      li.className = error ? 'sy-log-line is-error' : 'sy-log-line';
      const icon = document.createElement('i');
      icon.className = error ? 'fa fa-exclamation-circle' : 'fa fa-check';
      icon.setAttribute('aria-hidden', 'true');
      const text = document.createElement('span');
      text.textContent = message;
      li.append(icon, text);
      list.append(li);
      list.hidden = false;
      list.scrollTop = list.scrollHeight;
    },
    finish(message, error = false) {
      if (el.progEnCours) el.progEnCours.hidden = true;
      if (el.progFin) {
        el.progFin.textContent = message;
        el.progFin.classList.toggle('is-error', error);
        el.progFin.hidden = false;
      }
      running = false;
    },
    stepCallbacks(verb, steps) {
      return {
        onEntity: (_key, label, index, total) => {
          setText(el.progEtape, `Entité ${index + 1}/${steps ?? total} · ${label}`);
          setText(el.progEntite, `${verb} ${label}…`);
          setProgress(0);
        },
        onProgress: (done, count, _key, label) => {
          setText(el.progEntite, `${verb} ${label} : ${done}/${count}`);
          setProgress(count > 0 ? (done * 100) / count : 100);
        },
      };
    },
  };
}
