/**
 * The synchronisation screen: the project check and the import of the ticked
 * entities, the export of every row still to send, the dates of the last import
 * and export of the project, a progress panel (bar, current entity, step, log,
 * final message) and a few questions and answers.
 *
 * One run at a time, and only while the web view reports a network. The screen
 * assumes a session; the export sends with the token the session holds. Every text
 * that comes from outside (server messages, labels) is shown as plain text.
 */
import './core/qivStyles';
import './styles/synchro.css';
import { QIV_CONFIG } from './core/qivConfig';
import { QIVBack } from './core/qivBack';
import { QIVDb } from './core/qivDb';
import { QIVAuth } from './core/qivAuth';
import { QIVNetwork, attachBadge } from './core/qivNetwork';
import { QIVImport, type ImportResult, type StepExtra } from './sync/qivImport';
import { QIVExport, type ExportSummary } from './sync/qivExport';
import { webViewOnline } from './core/qivOnline';
import { byId, publish, removeVeilAfterLoad, toast } from './core/qivPage';
import { errorText, messageOf } from '../common/qivErrors';

publish({ QIV_CONFIG, QIVBack, QIVDb, QIVAuth, QIVNetwork, QIVImport, QIVExport });

const TAG = '[synchro]';
export const VEIL_DELAY_MS = 200;
/** Delay before the project-change screen after a check answered "changed". */
export const CHANGE_DELAY_MS = 2000;

export const T = {
  moduleManquant: "Erreur interne : module d'import manquant.",
  horsLigneImport: 'Vous êtes hors ligne — une connexion Internet est requise pour importer.',
  horsLigneExport: 'Vous êtes hors ligne — une connexion Internet est requise pour exporter.',
  verification: 'Vérification du projet…',
  verificationImpossible: 'Vérification du projet impossible.',
  contact: 'Impossible de contacter le serveur : ',
  cochez: 'Cochez au moins une entité à importer.',
  exportIndisponible: 'Export indisponible : base du projet non ouverte.',
  aucuneDonnee: 'Aucune donnée locale en attente de synchronisation.',
  exportVide: 'Exportation terminée — aucune donnée en attente.',
  toutCocher: 'Tout cocher',
  toutDecocher: 'Tout décocher',
} as const;

/* ------------------------------------------------------------ elements */

const el = {
  btnImport: byId<HTMLButtonElement>('btnImport'),
  dateImport: byId('dateImport'),
  dateExport: byId('dateExport'),
  checklist: byId('panneauImport'),
  toutCocher: byId<HTMLButtonElement>('toutCocher'),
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

const setText = (node: Element | null, text: string): void => {
  if (node) node.textContent = text;
};

function openPage(url: string): void {
  location.href = url;
}

/* --------------------------------------------------------------- dates */

/** The card of each date: its identifier and the text before the date. */
type Card = 'btnImport' | 'btnExport';
const DATE_LINES: Record<Card, { line: () => HTMLElement | null; prefix: string }> = {
  btnImport: { line: () => el.dateImport, prefix: 'Dernier import : ' },
  btnExport: { line: () => el.dateExport, prefix: 'Dernier export : ' },
};

/** The project under which the dates are kept: the device record's `id_projet`, else ''. */
let projectId = '';

const metaKey = (card: Card): string => `qiv.sync.${card}.${projectId}`;

const two = (n: number): string => String(n).padStart(2, '0');

/** A stored ISO time as "jj/mm/aaaa hh:mm:ss" in the device's time zone; "—" when absent or not a time. */
export function dateAffichee(iso: string | null): string {
  if (iso === null || iso.trim() === '') return '—';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '—';
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${String(d.getFullYear()).padStart(4, '0')} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

function readMeta(card: Card): string | null {
  try {
    return localStorage.getItem(metaKey(card));
  } catch {
    return null;
  }
}

function showDate(card: Card, iso: string | null): void {
  const { line, prefix } = DATE_LINES[card];
  setText(line(), prefix + dateAffichee(iso));
}

/** Stores now as the card's date (a failed write is ignored) and shows it at once. */
function setMeta(card: Card): void {
  const iso = new Date().toISOString();
  try {
    localStorage.setItem(metaKey(card), iso);
  } catch {
    /* shown all the same; the next opening shows the stored one */
  }
  showDate(card, iso);
}

/** Reads the project id from the device record, then writes both date lines. */
async function showDates(): Promise<void> {
  let id = '';
  if (QIVDb.isAvailable()) {
    try {
      const rec = await QIVDb.userapp.get();
      const v = rec?.id_projet;
      id = v === null || v === undefined ? '' : String(v);
    } catch (err) {
      console.warn(`${TAG} fiche de l'appareil illisible`, errorText(err));
    }
  }
  projectId = id;
  showDate('btnImport', readMeta('btnImport'));
  showDate('btnExport', readMeta('btnExport'));
}

/* ----------------------------------------------------------- checklist */

function boxes(): HTMLInputElement[] {
  return [...document.querySelectorAll<HTMLInputElement>('#listeEntites input[type=checkbox]')];
}

/** The boxes of the rows shown (the hidden row is never touched by the controls). */
function shownBoxes(): HTMLInputElement[] {
  return boxes().filter((b) => !b.closest('li')?.hidden);
}

function toutCocher(): void {
  const shown = shownBoxes();
  const all = shown.length > 0 && shown.every((b) => b.checked);
  for (const b of shown) b.checked = !all;
  setText(el.toutCocher, all ? T.toutCocher : T.toutDecocher);
}

function annuler_import(): void {
  for (const b of boxes()) b.checked = false;
  setText(el.toutCocher, T.toutCocher);
  if (el.checklist) el.checklist.hidden = true;
}

/** Flips the box of a code (the hidden row too); no control of the screen calls it. */
function setab(code: unknown, name: unknown): void {
  const box = boxes().find((b) => b.dataset.code === String(code));
  if (!box) {
    console.log(`${TAG} setab ${String(code)} ${String(name)} : code inconnu`);
    return;
  }
  box.checked = !box.checked;
  console.log(`${TAG} setab ${String(code)} ${String(name)} : ${box.checked ? 'coché' : 'décoché'}`);
}

/* ------------------------------------------------------------ progress */

let running = false;

const centre = (node: Element | null): void => node?.scrollIntoView({ block: 'center', behavior: 'smooth' });

function setProgress(pct: number): void {
  const n = Math.min(100, Math.max(0, Math.round(Number.isFinite(pct) ? pct : 0)));
  if (el.progBarre) {
    el.progBarre.style.width = `${n}%`;
    el.progBarre.setAttribute('aria-valuenow', String(n));
  }
  setText(el.progPct, `${n} %`);
}

function openProgress(heading: string): void {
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
}

function logStep(message: string, error = false): void {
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
}

function finishProgress(message: string, error = false): void {
  if (el.progEnCours) el.progEnCours.hidden = true;
  if (el.progFin) {
    el.progFin.textContent = message;
    el.progFin.classList.toggle('is-error', error);
    el.progFin.hidden = false;
  }
  running = false;
}

/* -------------------------------------------------------------- import */

/**
 * The step line, current-entity line and bar of a run: "<verb> <label>…" when an
 * entity begins, "<verb> <label> : done/count" as it goes. `steps` fixes the number
 * of steps shown, else the engine's is.
 */
function stepCallbacks(verb: string, steps?: number) {
  return {
    onEntity: (_key: string, label: string, index: number, total: number) => {
      setText(el.progEtape, `Entité ${index + 1}/${steps ?? total} · ${label}`);
      setText(el.progEntite, `${verb} ${label}…`);
      setProgress(0);
    },
    onProgress: (done: number, count: number, _key: string, label: string) => {
      setText(el.progEntite, `${verb} ${label} : ${done}/${count}`);
      setProgress(count > 0 ? (done * 100) / count : 100);
    },
  };
}

/** "<label> — <n> élément(s) importé(s)", with what was kept back or skipped. */
export function ligneImportee(label: string, count: number, extra?: Partial<StepExtra>): string {
  let line = `${label} — ${count} élément(s) importé(s)`;
  const gardees = Number(extra?.gardees) || 0;
  const ignorees = Number(extra?.ignorees) || 0;
  if (gardees !== 0) line += `, ${gardees} conservé(s) (saisies locales non envoyées)`;
  if (ignorees !== 0) line += `, ${ignorees} ignoré(s) (clé vide ou ligne illisible)`;
  return line;
}

async function runImportQueue(keys: string[]): Promise<void> {
  if (running) return;
  openProgress('Import depuis le serveur');
  let results: ImportResult[];
  try {
    results = await QIVImport.importAll(keys, {
      ...stepCallbacks('Importation des'),
      onDone: (_key, label, count, _kind, extra) => {
        setProgress(100);
        logStep(ligneImportee(label, count, extra));
      },
      onError: (_key, label, message) => logStep(`${label} — échec (${message})`, true),
    });
  } catch (err) {
    // The engine reports failed steps in its list; this is only a last guard.
    const message = errorText(err);
    logStep(message, true);
    finishProgress(`Importation interrompue — ${message}`, true);
    return;
  }
  const failed = results.filter((r) => r.error !== undefined).length;
  const succeeded = results.length - failed;
  const elements = results.filter((r) => r.error === undefined).reduce((s, r) => s + (Number(r.count) || 0), 0);
  if (failed > 0) {
    finishProgress(`Importation terminée avec ${failed} erreur(s) — ${succeeded}/${results.length} entité(s) importée(s), ${elements} élément(s).`, true);
  } else {
    finishProgress(`Importation terminée — ${results.length} entité(s), ${elements} élément(s) importé(s).`);
  }
  setMeta('btnImport');
}

function startSyncGetDataFromServer(): void {
  const keys = boxes().filter((b) => b.checked).map((b) => b.value);
  if (keys.length === 0) {
    toast(T.cochez);
    return;
  }
  if (!webViewOnline()) {
    toast(T.horsLigneImport);
    return;
  }
  void runImportQueue(keys);
}

/* ------------------------------------------------------- project check */

const BLOCKING_CODES = new Set(['tablet_not_found', 'tablet_not_assigned']);

async function gotoimport(): Promise<void> {
  if (typeof QIVImport?.checkProjet !== 'function' || typeof QIVAuth?.checkProject !== 'function') {
    toast(T.moduleManquant);
    return;
  }
  if (!webViewOnline()) {
    toast(T.horsLigneImport);
    return;
  }
  const card = el.btnImport;
  if (card) card.disabled = true;
  toast(T.verification);
  let result: Awaited<ReturnType<typeof QIVImport.checkProjet>>;
  try {
    result = await QIVImport.checkProjet((globalThis as { DEVICE_UUID?: unknown }).DEVICE_UUID);
  } catch (err) {
    if (card) card.disabled = false;
    toast(T.contact + (messageOf(err) || 'erreur réseau'));
    return;
  }
  if (card) card.disabled = false;
  const json = result.json;
  switch (result.status) {
    case 'ok':
      if (el.progress) el.progress.hidden = true;
      if (el.checklist) el.checklist.hidden = false;
      centre(el.checklist);
      return;
    case 'changed':
      toast(`Vous n'êtes plus affecté au projet « ${String(result.previous ?? '')} » : l'administrateur vous a affecté au projet « ${String(result.current ?? '')} ».`);
      setTimeout(() => openPage('change.html'), CHANGE_DELAY_MS);
      return;
    case 'not_affected':
      openPage('no_affected.html');
      return;
    default: {
      const first = Array.isArray(json?.errors) ? json.errors[0] : undefined;
      if (first && BLOCKING_CODES.has(String(first.code))) {
        openPage('no_affected.html');
        return;
      }
      const m = json?.message;
      toast(m !== undefined && m !== null && String(m) !== '' ? String(m) : T.verificationImpossible);
    }
  }
}

/* -------------------------------------------------------------- export */

function finishExport(summary: ExportSummary): void {
  const { envoyees, echecs } = summary;
  if (envoyees === 0 && echecs === 0) {
    logStep(T.aucuneDonnee);
    finishProgress(T.exportVide);
    return;
  }
  const tail = echecs > 0 ? `, ${echecs} en échec (elles repartiront au prochain export).` : '.';
  finishProgress(`Exportation terminée — ${envoyees} ligne(s) envoyée(s)${tail}`, echecs > 0);
  setMeta('btnExport');
}

async function runExportQueue(): Promise<void> {
  if (!webViewOnline()) {
    toast(T.horsLigneExport);
    return;
  }
  if (running) return;
  if (typeof QIVExport?.exportAll !== 'function' || !QIVDb.isAvailable()) {
    toast(T.exportIndisponible);
    return;
  }
  // The flag goes up here, before anything is awaited: a second tap finds it.
  openProgress('Export vers le serveur');
  let summary: ExportSummary;
  try {
    summary = await QIVExport.exportAll({
      ...stepCallbacks('Envoi des', QIVExport.ENTITIES.length),
      onDone: (_key, label, sent, failed) => {
        if (sent === 0 && failed === 0) return;
        logStep(`${label} — ${sent} ligne(s) envoyée(s)${failed > 0 ? `, ${failed} en échec` : ''}`, failed > 0);
      },
      onError: (_key, label, message, rowKey) => {
        logStep(`${label}${rowKey !== undefined ? ` — ligne ${rowKey}` : ''} en échec : ${message}`, true);
      },
      onWarn: (message) => logStep(message, true),
    });
  } catch (err) {
    const message = errorText(err);
    logStep(message, true);
    finishProgress(`Exportation interrompue — ${message}`, true);
    return;
  }
  finishExport(summary);
}

function gotoexport(): void {
  void runExportQueue();
}

/* ----------------------------------------------------------------- FAQ */

function wireFaq(): void {
  const questions = [...document.querySelectorAll<HTMLButtonElement>('.sy-faq-q')];
  const answerOf = (q: HTMLButtonElement) => byId(q.getAttribute('aria-controls') ?? '');
  const setOpen = (q: HTMLButtonElement, open: boolean) => {
    q.setAttribute('aria-expanded', String(open));
    const a = answerOf(q);
    if (a) a.hidden = !open;
  };
  for (const q of questions) {
    q.addEventListener('click', () => {
      const open = q.getAttribute('aria-expanded') !== 'true';
      for (const other of questions) if (other !== q) setOpen(other, false);
      setOpen(q, open);
    });
  }
}

/* ------------------------------------------------------------- start-up */

publish({ gotoimport, startSyncGetDataFromServer, annuler_import, gotoexport, setab });

// 1. The badge (no network toasts on this screen).
attachBadge(byId('netBadge'), 'synchro');
// 2. The back button opens the map, at any moment.
QIVBack.versPage('map.html');
// 3. The dates, now and once the page has loaded.
void showDates();
window.addEventListener('load', () => void showDates(), { once: true });
// The bar's buttons and the checklist's control.
byId('btnAccueil')?.addEventListener('click', () => openPage('home.html'));
byId('btnCarte')?.addEventListener('click', () => openPage('map.html'));
el.toutCocher?.addEventListener('click', toutCocher);
wireFaq();
// 4. The veil.
removeVeilAfterLoad(VEIL_DELAY_MS);
