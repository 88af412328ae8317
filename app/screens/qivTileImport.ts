/**
 * The menu's tile-import dialog: a bottom sheet that finds the tile set waiting on
 * the device for the project (or lets the agent pick one, place after place,
 * folder after folder), copies it into the project's tile folder with its
 * progress, and can stop the copy. Without all-files access it asks for it.
 *
 * Works without a network. Every text that comes from outside (folder names,
 * paths, error messages) is shown as plain text.
 */
import { QIVDb } from '../core/qivDb';
import { fillText, toast } from '../core/qivPage';
import { errorText } from '../../common/qivErrors';
import type { TileFolder, TileListing, TileProgressEvent, TileRoot } from '../../platform/contract';
import { CODE_PERMISSION, MSG_IMPORT_HORS_APPLI, type ImportResult, type ProgressHandle } from '../core/qivFiles';

const TAG = '[home]';

/* ------------------------------------------------------------- numbers */

/** The digit-grouping space of the menu's counts (fr-FR): a no-break space. */
export const GROUP_SPACE = '\u00a0';

/**
 * Fractions are kept: "12.5" gives 12.5, and rounding is left to the caller. Blank text, null, NaN
 * and infinite values all become 0, so the formatters below can take fields as they arrive and
 * never print "NaN".
 */
function whole(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** 55000 → "55 000" (groups of three digits, no-break space). */
export function groupFr(v: unknown): string {
  const n = Math.round(whole(v));
  // A space goes in wherever the digits that remain form whole groups of three: 1234567 becomes "1
  // 234 567". The \B keeps a space from landing in front of a number such as 123. The sign is
  // taken off first and put back on the next line.
  const digits = String(Math.abs(n)).replace(/\B(?=(\d{3})+(?!\d))/g, GROUP_SPACE);
  return n < 0 ? '-' + digits : digits;
}

/** faits × 100 / total to the nearest whole number (halves upwards); 0 without a total. */
export function percent(faits: unknown, total: unknown): number {
  const t = whole(total);
  // A missing, zero or negative total stops here, before the division. There is no upper limit:
  // more done than the total gives a figure above 100.
  if (t <= 0) return 0;
  // 1 of 8 is 12.5, plus 0.5 is 13, so 13. 1 of 3 is 33.33, plus 0.5 is 33.83, so 33.
  return Math.floor((whole(faits) * 100) / t + 0.5);
}

/** "27 500 / 55 000 fichiers — 50 %  (381 Mo)"; no megabyte part at 0 bytes. */
export function progressLine(e: Partial<TileProgressEvent>): string {
  const p = percent(e.faits, e.total);
  let line = `${groupFr(e.faits)} / ${groupFr(e.total)} fichiers — ${p} %`;
  const octets = whole(e.octets);
  // Bytes are divided by 1048576 and rounded: 400000000 is 381.47, shown as 381 Mo. A small
  // non-zero size still gets its part, as "0 Mo".
  if (octets !== 0) line += `  (${Math.floor(octets / 1048576 + 0.5)} Mo)`;
  return line;
}

/** "341 tuiles en place, 5 niveaux, jusqu’au zoom 19  —  120 copiées." */
export function endLine(r: Partial<ImportResult>): string {
  // Stricter than the other fields, which go through whole(): a zoom that arrives as text, such as
  // "19", is shown as 0.
  const zmax = typeof r.zmax === 'number' && Number.isFinite(r.zmax) ? String(r.zmax) : '0';
  let line = `${groupFr(r.fichiers)} tuiles en place, ${whole(r.niveaux)} niveaux, jusqu’au zoom ${zmax}`;
  if (whole(r.copies) !== 0) line += `  —  ${groupFr(r.copies)} copiées`;
  return line + '.';
}


/* ------------------------------------------------------------- helpers */

/** Missing all-files access, told by the error's code or inside its message. */
function isPermission(err: unknown): boolean {
  // A rejection can be a bare string as well as an object, so both forms are searched for the
  // code. Null and undefined count as some other error.
  if (!err || typeof err !== 'object') return typeof err === 'string' && err.includes(CODE_PERMISSION);
  const code = (err as { code?: unknown }).code;
  if (code === CODE_PERMISSION) return true;
  const m = (err as { message?: unknown }).message;
  return typeof m === 'string' && m.includes(CODE_PERMISSION);
}

/**
 * Throws when the id is absent, so callers never handle null. The type T is only asserted: the
 * caller must ask for the type the markup really has.
 */
function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`${TAG} élément #${id} absent`);
  return found as T;
}

/**
 * 0 and false count as filled; only null, undefined and values whose text is empty do not.
 */
const filled = (v: unknown): boolean => v !== null && v !== undefined && String(v) !== '';

/* ------------------------------------------------------------- the dialog */

export interface TileImportDialog {
  /** Opens the sheet on the tile set found for the project, or on the places to look. */
  open(): Promise<void>;
}

/** The dialog of the menu page's sheet (`#tuiles-dialog`) for project `projet`; wires its two buttons. */
export function createTileImport(projet: unknown): TileImportDialog {
  // What a tap on the main button will do. The role, not the label, decides it, and startCopy
  // refuses to run under any role but 'copier'.
  type MainRole = 'none' | 'copier' | 'reglages' | 'fermer';

  // Two counters guard against late answers: seq covers listings and openings, copie covers
  // progress events. They are separate because a copy outlives the request number it was started
  // under.
  const dialog = {
    /** The folder last listed. */
    courant: null as string | null,
    /** A copy runs. */
    occupe: false,
    /** The progress subscription. */
    abonnement: null as ProgressHandle | null,
    role: 'none' as MainRole,
    /**
     * Bumped by every opening, closing and new request: an answer that arrives
     * after the agent has moved on draws nothing.
     */
    seq: 0,
    /** The running copy's number, and whether its end has been drawn. */
    copie: 0,
    copieFinie: true,
    /**
     * A stop asked before the plugin sent anything for this copy: the plugin may not
     * have the copy yet and would ignore it, so it is asked again at the first event.
     */
    arretEnAttente: false,
    /** The plugin has sent an event for the running copy. */
    evenementRecu: false,
  };

  // Elements are looked up at each use. Creating the dialog therefore needs only its two buttons
  // in the page; the others must exist by the time a screen is drawn.
  const ui = {
    sheet: () => el('tuiles-dialog'),
    title: () => el('tuiles-titre'),
    path: () => el('tuiles-chemin'),
    body: () => el('tuiles-corps'),
    main: () => el<HTMLButtonElement>('tuiles-principal'),
    second: () => el<HTMLButtonElement>('tuiles-secondaire'),
  };

  // Role, label and enabled state change together so that a button never keeps the action of the
  // previous screen. A null label leaves the present text in place.
  function setMain(role: MainRole, label: string | null, enabled: boolean): void {
    dialog.role = role;
    const b = ui.main();
    if (label !== null) b.textContent = label;
    b.disabled = !enabled;
  }

  function setHeader(title: string, path: string): void {
    ui.title().textContent = title;
    ui.path().textContent = path;
  }

  function bodyMessage(message: string): void {
    const p = document.createElement('p');
    p.className = 'home-sheet-msg';
    p.textContent = message;
    ui.body().replaceChildren(p);
  }

  function icon(name: string): HTMLElement {
    const i = document.createElement('i');
    i.className = name;
    i.setAttribute('aria-hidden', 'true');
    return i;
  }

  interface RowSpec {
    icon: string;
    label: string;
    badge?: string;
    tileSet?: boolean;
    onTap: () => void;
  }

  function row(spec: RowSpec): HTMLElement {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'home-sheet-row' + (spec.tileSet ? ' is-tileset' : '');
    b.append(icon(spec.icon));
    const name = document.createElement('span');
    name.className = 'home-sheet-row-name';
    name.textContent = spec.label;
    b.append(name);
    if (spec.badge !== undefined) {
      const badge = document.createElement('span');
      badge.className = 'home-sheet-badge';
      badge.textContent = spec.badge;
      b.append(badge);
    }
    b.addEventListener('click', () => {
      // Read at the tap, not when the row is built. A listing started during a copy would replace
      // the body and take the progress bar off the page.
      if (dialog.occupe) return;
      spec.onTap();
    });
    return b;
  }

  function bodyRows(rows: HTMLElement[], empty: string): void {
    if (rows.length === 0) {
      bodyMessage(empty);
      return;
    }
    const list = document.createElement('div');
    list.className = 'home-sheet-list';
    list.append(...rows);
    ui.body().replaceChildren(list);
  }

  function show(): void {
    const s = ui.sheet();
    s.hidden = false;
    s.classList.add('is-open');
  }

  function closeDialog(): void {
    // Makes any listing or opening still awaited stale, so that its answer cannot draw into the
    // hidden sheet.
    dialog.seq++;
    const s = ui.sheet();
    s.hidden = true;
    s.classList.remove('is-open');
    const handle = dialog.abonnement;
    // Cleared before the removal is awaited, so a second close finds no handle and does not remove
    // the same subscription twice. A failed removal is only logged.
    dialog.abonnement = null;
    if (handle) {
      handle.remove().catch((err) => console.warn(`${TAG} abonnement`, err));
    }
  }

  /* Screens */

  function drawPermission(): void {
    setHeader('Autorisation nécessaire', '');
    const box = document.createElement('div');
    box.className = 'home-sheet-msg home-sheet-permission';
    fillText(box, [
      'Pour aller chercher les tuiles là où vous les avez déposées, l’application a besoin de l’autorisation « ',
      { bold: 'Accès à tous les fichiers' },
      ' ».\n\nTouchez « Ouvrir les réglages », activez l’interrupteur, puis revenez ici.',
    ]);
    ui.body().replaceChildren(box);
    // After a stopped copy the secondary button must not still read "Arrêter".
    ui.second().textContent = 'Annuler';
    setMain('reglages', 'Ouvrir les réglages', true);
  }

  function drawUnavailable(): void {
    setHeader('Importer les tuiles', '');
    bodyMessage(MSG_IMPORT_HORS_APPLI);
    setMain('none', null, false);
  }

  async function drawRoots(): Promise<void> {
    const seq = ++dialog.seq;
    setHeader('Où sont les tuiles ?', 'Choisissez un emplacement, puis le dossier.');
    setMain('none', null, false);
    // The list of places is not itself a folder to copy, and startCopy does nothing while there is
    // no current folder.
    dialog.courant = null;
    let racines: TileRoot[];
    try {
      racines = (await QIVDb.racinesTuiles()).racines;
    } catch (err) {
      console.warn(`${TAG} emplacements`, err);
      return;
    }
    if (seq !== dialog.seq) return;
    bodyRows(
      racines.map((r) => row({ icon: 'fa fa-folder-open', label: String(r.nom ?? ''), onTap: () => void list(String(r.chemin)) })),
      'Aucun emplacement accessible.',
    );
  }

  // Tapping a tile set only lists it, like any other folder. The copy is offered afterwards by the
  // main button, once drawListing has recorded the folder as current.
  function folderRow(d: TileFolder): HTMLElement {
    if (d.estJeuDeTuiles) {
      return row({
        icon: 'fg-layers',
        label: String(d.nom ?? ''),
        badge: `${whole(d.niveauxTuiles)} niveaux`,
        tileSet: true,
        onTap: () => void list(String(d.chemin)),
      });
    }
    return row({ icon: 'fa fa-folder', label: String(d.nom ?? ''), onTap: () => void list(String(d.chemin)) });
  }

  // Sets the two values startCopy depends on, the current folder and the role. It does not check
  // seq itself: the caller must have done so.
  function drawListing(l: TileListing): void {
    // Recorded even for a folder without tiles; there the role 'none' is what prevents a copy.
    dialog.courant = String(l.chemin);
    setHeader(filled(l.nom) ? String(l.nom) : 'Dossier', String(l.chemin));
    if (l.estJeuDeTuiles) setMain('copier', `Copier ce dossier (${whole(l.niveauxTuiles)} niveaux)`, true);
    else setMain('none', 'Ce dossier ne contient pas de tuiles', false);
    const rows: HTMLElement[] = [];
    if (filled(l.parent)) {
      const parent = String(l.parent);
      rows.push(row({ icon: 'fa fa-level-up', label: 'Dossier parent', onTap: () => void list(parent) }));
    }
    for (const d of Array.isArray(l.dossiers) ? l.dossiers : []) rows.push(folderRow(d));
    bodyRows(rows, 'Ce dossier ne contient aucun sous-dossier.');
  }

  /** Lists `chemin` (`listerDossier`). */
  async function list(chemin: string): Promise<void> {
    const seq = ++dialog.seq;
    try {
      const l = await QIVDb.listerDossier(chemin);
      if (seq !== dialog.seq) return;
      drawListing(l);
    } catch (err) {
      // Failures are checked for staleness too, otherwise the error of an abandoned folder would
      // replace the listing the agent has since opened.
      if (seq !== dialog.seq) return;
      if (isPermission(err)) drawPermission();
      else bodyMessage(errorText(err));
    }
  }

  /* Copy */

  interface ProgressView {
    bar: HTMLElement;
    count: HTMLElement;
    file: HTMLElement;
  }

  // The elements of the latest copy's screen, null until a first copy starts. They are kept after
  // the end so that drawEnd and drawFailure can write into them.
  let progress: ProgressView | null = null;

  function drawCopy(source: string): ProgressView {
    setHeader('Copie des tuiles', source);
    setMain('none', 'Copie en cours…', false);
    ui.second().textContent = 'Arrêter';
    const track = document.createElement('div');
    track.className = 'progress home-sheet-progress';
    const bar = document.createElement('div');
    bar.className = 'progress-bar';
    bar.setAttribute('role', 'progressbar');
    bar.style.width = '0%';
    track.append(bar);
    const count = document.createElement('p');
    count.className = 'home-sheet-count';
    count.textContent = 'Préparation…';
    const file = document.createElement('p');
    file.className = 'home-sheet-file';
    file.textContent = '';
    ui.body().replaceChildren(track, count, file);
    return { bar, count, file };
  }

  function setBar(bar: HTMLElement, widthPercent: number, faint: boolean): void {
    bar.style.width = `${widthPercent}%`;
    bar.style.opacity = faint ? '0.35' : '1';
  }

  // Only sends the request. The end is drawn when the importerTuiles promise settles in startCopy,
  // whose result tells through annule whether the copy was interrupted.
  function askStop(): void {
    QIVDb.annulerImportTuiles().catch((err) => console.warn(`${TAG} arrêt de la copie`, err));
  }

  function onProgress(run: number, e: TileProgressEvent): void {
    // Drops events of an earlier run and those arriving after the end was drawn, which would
    // overwrite the final count with a progress line.
    if (run !== dialog.copie || dialog.copieFinie || !progress || !e || typeof e !== 'object') return;
    dialog.evenementRecu = true;
    if (dialog.arretEnAttente) {
      // Lowered before asking, so the held stop is repeated once and not at every later event.
      dialog.arretEnAttente = false;
      askStop();
    }
    if (e.phase === 'comptage') {
      progress.count.textContent = 'Comptage des fichiers à copier…';
      // While files are being counted the bar is full but faint, showing activity without a
      // proportion. The first event of another phase restores its opacity and real width: 27500 of
      // 55000 gives 50%.
      setBar(progress.bar, 100, true);
    } else {
      setBar(progress.bar, percent(e.faits, e.total), false);
      progress.count.textContent = progressLine(e);
    }
    if (filled(e.fichier)) progress.file.textContent = String(e.fichier);
  }

  function drawEnd(r: ImportResult): void {
    if (!progress) return;
    setBar(progress.bar, 100, false);
    ui.title().textContent = r.annule ? 'Copie interrompue' : 'Tuiles importées';
    progress.count.textContent = endLine(r);
    progress.file.textContent = '';
    setMain('fermer', 'Terminé', true);
    ui.second().textContent = 'Fermer';
    toast(r.annule ? 'Copie interrompue.' : `${groupFr(r.fichiers)} tuiles disponibles hors ligne.`);
  }

  function drawFailure(err: unknown): void {
    console.error(`${TAG} import tuiles`, err);
    const message = `Échec : ${errorText(err)}`;
    // With a copy screen drawn, the message takes the place of the count, and the bar stays where
    // the copy got to.
    if (progress) progress.count.textContent = message;
    else bodyMessage(message);
    setMain('fermer', 'Fermer', true);
  }

  async function startCopy(): Promise<void> {
    const source = dialog.courant;
    // The occupe test keeps a second tap from starting a parallel copy; the flag is raised before
    // the first await, so no tap can slip in between.
    if (dialog.role !== 'copier' || !source || dialog.occupe) return;
    dialog.occupe = true;
    // Makes a listing still in flight stale, so that its answer cannot replace the progress view
    // about to be drawn.
    dialog.seq++;
    // Captured by the progress callback below, which lets onProgress tell this copy's events from
    // those of an earlier one.
    const run = ++dialog.copie;
    dialog.copieFinie = false;
    dialog.arretEnAttente = false;
    dialog.evenementRecu = false;
    progress = drawCopy(source);
    try {
      const old = dialog.abonnement;
      dialog.abonnement = null;
      if (old) await old.remove().catch(() => undefined);
      // Subscribe first: the copy starts only once the handle is there, so that no
      // early progress event is lost.
      dialog.abonnement = await QIVDb.suivreImportTuiles((e) => onProgress(run, e));
      const r = await QIVDb.importerTuiles(projet, source);
      // Set before drawing, so that a late progress event cannot touch the final screen.
      dialog.copieFinie = true;
      dialog.arretEnAttente = false;
      drawEnd(r);
    } catch (err) {
      // Also reached when the subscription fails, in which case the copy was never started.
      dialog.copieFinie = true;
      dialog.arretEnAttente = false;
      if (isPermission(err)) drawPermission();
      else drawFailure(err);
    } finally {
      // Runs on success, failure and refused permission alike. Until it does, the rows ignore taps
      // and the secondary button asks for a stop instead of closing.
      dialog.occupe = false;
    }
  }

  function onMain(): void {
    switch (dialog.role) {
      case 'copier':
        void startCopy();
        return;
      case 'reglages':
        QIVDb.demanderAccesTuiles().catch(() => undefined);
        // The sheet closes without waiting for the settings. The next opening checks the access
        // again, so nothing needs to be remembered here.
        closeDialog();
        return;
      case 'fermer':
        closeDialog();
        return;
      default:
        return;
    }
  }

  function onSecondary(): void {
    if (dialog.occupe) {
      // The stop is sent at once and also held until the first event. Once an event has come the
      // plugin has the copy, and the single request below is enough.
      if (!dialog.copieFinie && !dialog.evenementRecu) dialog.arretEnAttente = true;
      askStop();
      return;
    }
    closeDialog();
  }

  async function gototuiles(): Promise<void> {
    if (!QIVDb.isAvailable()) {
      toast('Import des tuiles — disponible dans l\'application.');
      return;
    }
    const seq = ++dialog.seq;
    dialog.occupe = false;
    ui.second().textContent = 'Annuler';
    // Until a screen is drawn for this opening, a tap on the main button must not run the action
    // left from the last one.
    dialog.role = 'none';
    show();

    let acces: { accorde: boolean; absent?: boolean };
    try {
      acces = await QIVDb.accesTuiles();
    } catch (err) {
      console.warn(`${TAG} accès aux fichiers`, err);
      // A failed access check does not block the agent: the places are offered, and a refusal met
      // while listing a folder still leads to the permission screen.
      if (seq === dialog.seq) await drawRoots();
      return;
    }
    if (seq !== dialog.seq) return;
    if (acces.absent === true) {
      drawUnavailable();
      return;
    }
    // Anything but a strict true, a missing field included, counts as not granted.
    if (acces.accorde !== true) {
      drawPermission();
      return;
    }
    let found: { trouve: boolean; chemin?: string };
    try {
      found = await QIVDb.trouverTuilesAImporter(projet);
    } catch (err) {
      console.warn(`${TAG} recherche des tuiles`, err);
      // A failed search is treated as finding nothing, which leads to the manual choice of a
      // place.
      found = { trouve: false };
    }
    if (seq !== dialog.seq) return;
    if (found.trouve === true && filled(found.chemin)) await list(String(found.chemin));
    else await drawRoots();
  }

  // Attached at each creation and never removed: creating the dialog twice on one page would make
  // every tap act twice.
  ui.main().addEventListener('click', onMain);
  ui.second().addEventListener('click', onSecondary);
  return { open: gototuiles };
}
