/**
 * The synchronisation screen's logic: the dates of the last import and export of
 * the project, the checklist of the import, the project check, the import of the
 * ticked entities, the export of every row still to send, and the questions and
 * answers. The progress panel is progressPanel.ts; the page script wires the
 * handlers to the markup.
 *
 * One run at a time, and only while the web view reports a network. The screen
 * assumes a session; the export sends with the token the session holds.
 */
import type { QIVDb as QIVDbService } from '../core/qivDb';
import type { QIVAuth as QIVAuthService } from '../core/qivAuth';
import { webViewOnline } from '../core/qivOnline';
import { byId, toast } from '../core/qivPage';
import { errorText, messageOf } from '../../common/qivErrors';
import type { ImportResult, QIVImportService, StepExtra } from './qivImport';
import type { ExportSummary, QIVExportService } from './qivExport';
import { centre, createProgressPanel, setText } from './progressPanel';

const TAG = '[synchro]';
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

const two = (n: number): string => String(n).padStart(2, '0');

/** A stored ISO time as "jj/mm/aaaa hh:mm:ss" in the device's time zone; "—" when absent or not a time. */
export function dateAffichee(iso: string | null): string {
  if (iso === null || iso.trim() === '') return '—';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '—';
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${String(d.getFullYear()).padStart(4, '0')} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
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

export interface SyncScreenDeps {
  db: typeof QIVDbService;
  auth: typeof QIVAuthService;
  importer: QIVImportService;
  exporter: QIVExportService;
  /** Opens a page of the application in place of this one. */
  openPage(url: string): void;
}

export interface SyncScreen {
  /** The import card: the project check, then the checklist. */
  gotoimport(): Promise<void>;
  /** The checklist's "Importer". */
  startSyncGetDataFromServer(): void;
  /** The checklist's "Annuler". */
  annuler_import(): void;
  /** The export card. */
  gotoexport(): void;
  /** Flips the box of a code (the hidden row too); no control of the screen calls it. */
  setab(code: unknown, name: unknown): void;
  /** "Tout cocher" / "Tout décocher". */
  toutCocher(): void;
  /** Reads the project id from the device record, then writes both date lines. */
  showDates(): Promise<void>;
  /** Opening a question closes the one that was open. */
  wireFaq(): void;
}

/** The card of each date: its identifier and the text before the date. */
type Card = 'btnImport' | 'btnExport';

const BLOCKING_CODES = new Set(['tablet_not_found', 'tablet_not_assigned']);

export function createSyncScreen({ db, auth, importer, exporter, openPage }: SyncScreenDeps): SyncScreen {
  const el = {
    btnImport: byId<HTMLButtonElement>('btnImport'),
    dateImport: byId('dateImport'),
    dateExport: byId('dateExport'),
    checklist: byId('panneauImport'),
    toutCocher: byId<HTMLButtonElement>('toutCocher'),
    progress: byId('panneauProgression'),
  };
  const panel = createProgressPanel();

  /* ------------------------------------------------------------- dates */

  const dateLines: Record<Card, { line: () => HTMLElement | null; prefix: string }> = {
    btnImport: { line: () => el.dateImport, prefix: 'Dernier import : ' },
    btnExport: { line: () => el.dateExport, prefix: 'Dernier export : ' },
  };
  /** The project under which the dates are kept: the device record's `id_projet`, else ''. */
  let projectId = '';
  const metaKey = (card: Card): string => `qiv.sync.${card}.${projectId}`;

  function readMeta(card: Card): string | null {
    try {
      return localStorage.getItem(metaKey(card));
    } catch {
      return null;
    }
  }

  function showDate(card: Card, iso: string | null): void {
    const { line, prefix } = dateLines[card];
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

  async function showDates(): Promise<void> {
    let id = '';
    if (db.isAvailable()) {
      try {
        const rec = await db.userapp.get();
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

  /* --------------------------------------------------------- checklist */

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

  function setab(code: unknown, name: unknown): void {
    const box = boxes().find((b) => b.dataset.code === String(code));
    if (!box) {
      console.log(`${TAG} setab ${String(code)} ${String(name)} : code inconnu`);
      return;
    }
    box.checked = !box.checked;
    console.log(`${TAG} setab ${String(code)} ${String(name)} : ${box.checked ? 'coché' : 'décoché'}`);
  }

  /* ------------------------------------------------------------ import */

  async function runImportQueue(keys: string[]): Promise<void> {
    if (panel.running) return;
    panel.open('Import depuis le serveur');
    let results: ImportResult[];
    try {
      results = await importer.importAll(keys, {
        ...panel.stepCallbacks('Importation des'),
        onDone: (_key, label, count, _kind, extra) => {
          panel.setProgress(100);
          panel.log(ligneImportee(label, count, extra));
        },
        onError: (_key, label, message) => panel.log(`${label} — échec (${message})`, true),
      });
    } catch (err) {
      // The engine reports failed steps in its list; this is only a last guard.
      const message = errorText(err);
      panel.log(message, true);
      panel.finish(`Importation interrompue — ${message}`, true);
      return;
    }
    const failed = results.filter((r) => r.error !== undefined).length;
    const succeeded = results.length - failed;
    const elements = results.filter((r) => r.error === undefined).reduce((s, r) => s + (Number(r.count) || 0), 0);
    if (failed > 0) {
      panel.finish(`Importation terminée avec ${failed} erreur(s) — ${succeeded}/${results.length} entité(s) importée(s), ${elements} élément(s).`, true);
    } else {
      panel.finish(`Importation terminée — ${results.length} entité(s), ${elements} élément(s) importé(s).`);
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

  /* ----------------------------------------------------- project check */

  async function gotoimport(): Promise<void> {
    if (typeof importer?.checkProjet !== 'function' || typeof auth?.checkProject !== 'function') {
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
    let result: Awaited<ReturnType<QIVImportService['checkProjet']>>;
    try {
      result = await importer.checkProjet((globalThis as { DEVICE_UUID?: unknown }).DEVICE_UUID);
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

  /* ------------------------------------------------------------ export */

  function finishExport(summary: ExportSummary): void {
    const { envoyees, echecs } = summary;
    if (envoyees === 0 && echecs === 0) {
      panel.log(T.aucuneDonnee);
      panel.finish(T.exportVide);
      return;
    }
    const tail = echecs > 0 ? `, ${echecs} en échec (elles repartiront au prochain export).` : '.';
    panel.finish(`Exportation terminée — ${envoyees} ligne(s) envoyée(s)${tail}`, echecs > 0);
    setMeta('btnExport');
  }

  async function runExportQueue(): Promise<void> {
    if (!webViewOnline()) {
      toast(T.horsLigneExport);
      return;
    }
    if (panel.running) return;
    if (typeof exporter?.exportAll !== 'function' || !db.isAvailable()) {
      toast(T.exportIndisponible);
      return;
    }
    // The flag goes up here, before anything is awaited: a second tap finds it.
    panel.open('Export vers le serveur');
    let summary: ExportSummary;
    try {
      summary = await exporter.exportAll({
        ...panel.stepCallbacks('Envoi des', exporter.ENTITIES.length),
        onDone: (_key, label, sent, failed) => {
          if (sent === 0 && failed === 0) return;
          panel.log(`${label} — ${sent} ligne(s) envoyée(s)${failed > 0 ? `, ${failed} en échec` : ''}`, failed > 0);
        },
        onError: (_key, label, message, rowKey) => {
          panel.log(`${label}${rowKey !== undefined ? ` — ligne ${rowKey}` : ''} en échec : ${message}`, true);
        },
        onWarn: (message) => panel.log(message, true),
      });
    } catch (err) {
      const message = errorText(err);
      panel.log(message, true);
      panel.finish(`Exportation interrompue — ${message}`, true);
      return;
    }
    finishExport(summary);
  }

  function gotoexport(): void {
    void runExportQueue();
  }

  /* --------------------------------------------------------------- FAQ */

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

  return { gotoimport, startSyncGetDataFromServer, annuler_import, gotoexport, setab, toutCocher, showDates, wireFaq };
}
