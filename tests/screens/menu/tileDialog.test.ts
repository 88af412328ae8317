// @vitest-environment happy-dom
/**
 * The menu's tile-import dialog driven on a scripted tile plugin: every screen,
 * the main button's roles, the progress and end lines, and the failures.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TileImportResult, TileProgressEvent } from '../../../platform/contract';
import { listing, loadMenu, type MenuPage } from './page';

/**
 * The no-break space expected between thousands, written as an escape because it looks like an
 * ordinary space in an assertion.
 */
const NB = '\u00a0';
const SET = '/storage/emulated/0/Documents/Tarvelo/12/tile';

let page: MenuPage | null = null;
afterEach(() => {
  page?.dispose();
  page = null;
  vi.restoreAllMocks();
});

/** Opens the dialog on a found tile set, listed. */
async function onTileSet(extra: Parameters<typeof listing>[1] = {}): Promise<MenuPage> {
  page = await loadMenu({
    // The search result and the listing use the same path; without the listing, `lister` would
    // reject and the dialog would not show the folder.
    before: ({ tiles }) => {
      tiles.search = { trouve: true, chemin: SET };
      tiles.listings.set(SET, listing(SET, extra));
    },
  });
  page.call('gototuiles');
  // Opening goes through several asynchronous plugin calls, so the displayed path serves as the
  // sign that the listing has been drawn.
  await vi.waitFor(() => expect(page!.text('tuiles-chemin')).toBe(SET));
  return page;
}

/**
 * Waits until `importer` has been called. A `finish` or `fail` sent earlier would find no pending
 * copy and be lost, leaving the test waiting for an end that does not come.
 */
async function startCopy(p: MenuPage): Promise<void> {
  p.main().click();
  await vi.waitFor(() => expect(p.tiles.copying).toBe(true));
}

/**
 * Null means that no count line is drawn, which differs from an empty one.
 */
const count = () => document.querySelector('.home-sheet-count')?.textContent ?? null;
const bar = () => document.querySelector<HTMLElement>('.home-sheet-progress .progress-bar')!;

describe('listing screens', () => {
  it('offers the copy of a tile set with its number of levels and lists its rows', async () => {
    const p = await onTileSet({
      niveauxTuiles: 12,
      dossiers: [
        { chemin: `${SET}/ortho`, nom: 'ortho', estJeuDeTuiles: true, niveauxTuiles: 3 },
        { chemin: `${SET}/notes`, nom: 'notes', estJeuDeTuiles: false, niveauxTuiles: 0 },
      ],
    });
    // The 12 is the listed folder's own `niveauxTuiles`; the 3 levels of its `ortho` subfolder
    // play no part.
    expect(p.main().textContent).toBe('Copier ce dossier (12 niveaux)');
    expect(p.main().disabled).toBe(false);
    expect(p.text('tuiles-titre')).toBe('tile');
    // The parent row comes first, then the folders in listing order. 'ortho3 niveaux' is the name
    // and the level count joined by `textContent`, which puts no space between two elements.
    expect(p.rows().map((r) => [r.textContent, r.classList.contains('is-tileset'), r.querySelector('i')?.className])).toEqual([
      ['Dossier parent', false, 'fa fa-level-up'],
      ['ortho3 niveaux', true, 'fg-layers'],
      ['notes', false, 'fa fa-folder'],
    ]);
  });

  // The first case keeps the default 5 levels with `estJeuDeTuiles` false, so the button must
  // follow the flag and not the count. The second keeps its derived parent: that row is the whole
  // body, and the message about missing subfolders does not appear.
  it.each([
    ['no name and no rows at a root', { nom: '', parent: undefined, estJeuDeTuiles: false }, 'Dossier', 'Ce dossier ne contient aucun sous-dossier.'],
    ['a folder that holds no tiles', { nom: 'Photos', estJeuDeTuiles: false, niveauxTuiles: 0 }, 'Photos', 'Dossier parent'],
  ])('draws %s', async (_label, extra, title, body) => {
    const p = await onTileSet(extra);
    expect(p.text('tuiles-titre')).toBe(title);
    expect(p.text('tuiles-corps')).toBe(body);
    expect(p.main().textContent).toBe('Ce dossier ne contient pas de tuiles');
    expect(p.main().disabled).toBe(true);
  });

  it('keeps the previous controls and folder when a listing fails, so the copy still takes that folder', async () => {
    const sub = `${SET}/cassé`;
    const p = await onTileSet({ dossiers: [{ chemin: sub, nom: 'cassé', estJeuDeTuiles: false, niveauxTuiles: 0 }] });
    p.tiles.listings.set(sub, new Error('Dossier illisible : <b>cassé</b>'));
    // Row 0 is the parent folder, so row 1 is the first subfolder.
    p.rows()[1].click();
    await vi.waitFor(() => expect(p.text('tuiles-corps')).toBe('Dossier illisible : <b>cassé</b>'));
    // The message contains a tag; finding no `b` element proves that it was inserted as text and
    // not parsed as HTML.
    expect(document.querySelector('#tuiles-corps b')).toBeNull();
    expect([p.text('tuiles-titre'), p.text('tuiles-chemin'), p.main().textContent, p.main().disabled]).toEqual(['tile', SET, 'Copier ce dossier (5 niveaux)', false]);
    await startCopy(p);
    // The source is still the folder listed before, not the one tapped: the current folder changes
    // only once a listing succeeds. The project id comes from the default session.
    expect(p.tiles.imports).toEqual([{ source: SET, projet: '12' }]);
  });

  // The first error carries the code as a property with an unrelated message, the second has it
  // only inside the message. Either must be recognised.
  it.each([
    ['its code', Object.assign(new Error('Accès refusé'), { code: 'PERMISSION_MANQUANTE' })],
    ['its message', new Error('Erreur native : PERMISSION_MANQUANTE')],
  ])('shows the permission screen when a listing is refused, told by %s', async (_label, err) => {
    const sub = `${SET}/15`;
    const p = await onTileSet({ dossiers: [{ chemin: sub, nom: '15', estJeuDeTuiles: false, niveauxTuiles: 0 }] });
    p.tiles.listings.set(sub, err);
    p.rows()[1].click();
    await vi.waitFor(() => expect(p.text('tuiles-titre')).toBe('Autorisation nécessaire'));
    expect(p.main().textContent).toBe('Ouvrir les réglages');
    p.main().click();
    // The dialog closes within the click itself, while the request for the settings reaches the
    // plugin later and has to be awaited.
    expect(p.open()).toBe(false);
    await vi.waitFor(() => expect(p.tiles.settingsAsked).toBe(1));
  });
});

describe('opening', () => {
  // Each script changes one answer before the load. An access check that throws is not taken as a
  // refusal: it leads to the roots, not to the permission screen.
  it.each([
    ['access check fails', (t: MenuPage['tiles']) => (t.access = new Error('service arrêté'))],
    ['search fails', (t: MenuPage['tiles']) => (t.search = new Error('lecture impossible'))],
    ['nothing is found', (t: MenuPage['tiles']) => (t.search = { trouve: false })],
  ])('falls back to the storage roots when the %s', async (_label, script) => {
    page = await loadMenu({
      before: ({ tiles }) => {
        script(tiles);
        tiles.roots = { racines: [{ chemin: '/storage/emulated/0/Documents', nom: 'Documents' }, { chemin: '/storage/emulated/0/Download', nom: 'Téléchargements' }] };
      },
    });
    page.call('gototuiles');
    await vi.waitFor(() => expect(page!.rows()).toHaveLength(2));
    expect(page.text('tuiles-titre')).toBe('Où sont les tuiles ?');
    expect(page.text('tuiles-chemin')).toBe('Choisissez un emplacement, puis le dossier.');
    expect(page.rows().map((r) => r.textContent)).toEqual(['Documents', 'Téléchargements']);
    // The first opening: the disabled button keeps the markup's label.
    expect([page.main().textContent, page.main().disabled]).toEqual(['Copier ce dossier', true]);
  });

  it('says when there is no storage root, and leaves the body alone when the roots cannot be read', async () => {
    page = await loadMenu();
    page.call('gototuiles');
    // The default answers are enough here: nothing found and an empty list of roots.
    await vi.waitFor(() => expect(page!.text('tuiles-corps')).toBe('Aucun emplacement accessible.'));
    page.second().click();
    page.tiles.roots = new Error('stockage absent');
    page.call('gototuiles');
    await vi.waitFor(() => expect(page!.text('tuiles-titre')).toBe('Où sont les tuiles ?'));
    // The title may still be there from the first opening, so the wait above can pass at once.
    // This turn of the event loop lets the rejected roots call be handled before the body is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(page.text('tuiles-corps')).toBe('Aucun emplacement accessible.');
  });

  it('says that the import needs the application when the shell has no tile plugin', async () => {
    // loadMenu registers the plugin before it calls `before`, so it can be removed here ahead of
    // the home module's evaluation.
    page = await loadMenu({ before: ({ tt }) => tt.tablet.removePlugin('QIVTuiles') });
    page.call('gototuiles');
    await vi.waitFor(() => expect(page!.text('tuiles-corps')).toBe("Import disponible uniquement dans l'application."));
    expect(page.main().disabled).toBe(true);
    // A click on a disabled button fires no handler, so the dialog must stay open until the second
    // button closes it.
    page.main().click();
    expect(page.open()).toBe(true);
    page.second().click();
    expect(page.open()).toBe(false);
  });
});

describe('copy', () => {
  it('draws each progress event', async () => {
    const p = await onTileSet();
    await startCopy(p);
    // The state drawn before any progress event has arrived.
    expect([p.text('tuiles-titre'), p.text('tuiles-chemin'), p.main().textContent, p.main().disabled, p.second().textContent, count()]).toEqual([
      'Copie des tuiles',
      SET,
      'Copie en cours…',
      true,
      'Arrêter',
      'Préparation…',
    ]);
    // Each case gives the event, the line, the bar's width and its opacity. 27500 of 55000 is 50
    // %, and 400000000 bytes divided by 1048576 is 381.47, shown as 381 Mo. 1 of 8 is 12.5 %,
    // rounded to 13, and 1.5 Mo rounds to 2. A zero total gives 0 % instead of a division by zero,
    // missing numbers count as 0, and zero bytes leave the size out. Counting has no ratio yet, so
    // the bar is full but faint.
    const cases: [Partial<TileProgressEvent>, string, string, string][] = [
      [{ phase: 'comptage', faits: 0, total: 0, octets: 0 }, 'Comptage des fichiers à copier…', '100%', '0.35'],
      [{ phase: 'copie', faits: 27500, total: 55000, octets: 400000000, fichier: '18/1/2.png' }, `27${NB}500 / 55${NB}000 fichiers — 50 %  (381 Mo)`, '50%', '1'],
      [{ phase: 'copie', faits: 1, total: 8, octets: 1572864 }, '1 / 8 fichiers — 13 %  (2 Mo)', '13%', '1'],
      [{ phase: 'copie', faits: 5, total: 0, octets: 0 }, '5 / 0 fichiers — 0 %', '0%', '1'],
      [{ phase: 'copie' }, '0 / 0 fichiers — 0 %', '0%', '1'],
      [{ phase: 'copie', faits: 1234567, total: 1234567, octets: 0 }, `1${NB}234${NB}567 / 1${NB}234${NB}567 fichiers — 100 %`, '100%', '1'],
    ];
    for (const [event, line, width, opacity] of cases) {
      // The line and bar are read straight after the event, so the page must draw within its
      // listener.
      p.emit(event);
      expect([count(), bar().style.width, bar().style.opacity]).toEqual([line, width, opacity]);
    }
    // The file line keeps the last file named.
    expect(p.text('tuiles-corps').endsWith('18/1/2.png')).toBe(true);
  });

  // `fichiers` is the number of tiles in place and `copies` the number this run wrote. With 0
  // copies the '— … copiées' part disappears, as in the second case. A stopped run changes the
  // title and gets a toast without a count.
  it.each<[string, Partial<TileImportResult>, string, string, string]>([
    ['a run that copied tiles', { fichiers: 55000, copies: 1200, niveaux: 12, zmax: 19 }, 'Tuiles importées', `55${NB}000 tuiles en place, 12 niveaux, jusqu’au zoom 19  —  1${NB}200 copiées.`, `55${NB}000 tuiles disponibles hors ligne.`],
    ['a run with every tile in place', { fichiers: 341, copies: 0, niveaux: 5, zmax: 19 }, 'Tuiles importées', '341 tuiles en place, 5 niveaux, jusqu’au zoom 19.', '341 tuiles disponibles hors ligne.'],
    ['a stopped run', { fichiers: 100, copies: 100, niveaux: 5, zmax: 19, annule: true }, 'Copie interrompue', '100 tuiles en place, 5 niveaux, jusqu’au zoom 19  —  100 copiées.', 'Copie interrompue.'],
  ])('ends %s', async (_label, result, title, line, toast) => {
    const p = await onTileSet();
    await startCopy(p);
    // Leaves the bar at 50 % with a file named, so the full bar and empty file line checked below
    // must come from the end of the run.
    p.emit({ phase: 'copie', faits: 10, total: 20, octets: 0, fichier: '19/1/1.png' });
    p.tiles.finish(result);
    await vi.waitFor(() => expect(p.text('tuiles-titre')).toBe(title));
    expect([count(), bar().style.width, document.querySelector('.home-sheet-file')?.textContent, p.toast()]).toEqual([line, '100%', '', toast]);
    expect([p.main().textContent, p.main().disabled, p.second().textContent]).toEqual(['Terminé', false, 'Fermer']);
    // A late event changes nothing once the end is drawn.
    p.emit({ phase: 'copie', faits: 20, total: 20, octets: 0 });
    expect(count()).toBe(line);
    p.main().click();
    expect(p.open()).toBe(false);
  });

  it('asks the plugin to stop and keeps the dialog open; after the end either button closes', async () => {
    const p = await onTileSet();
    await startCopy(p);
    p.second().click();
    await vi.waitFor(() => expect(p.tiles.cancels).toBe(1));
    // Asking for a stop does not close the dialog: the copy still has to settle, which happens at
    // `finish` below.
    expect(p.open()).toBe(true);
    // The main button is inert while the copy runs.
    p.main().click();
    expect(p.tiles.imports).toHaveLength(1);
    p.tiles.finish({ fichiers: 3, copies: 3, niveaux: 1, zmax: 15, annule: true });
    await vi.waitFor(() => expect(p.second().textContent).toBe('Fermer'));
    p.second().click();
    expect(p.open()).toBe(false);
    // The second button has changed role: this last click closes the dialog without sending
    // another stop.
    expect(p.tiles.cancels).toBe(1);
  });

  it('asks again for a stop tapped before the plugin had the copy, once its first event shows it has', async () => {
    const p = await onTileSet();
    // The plugin ignores a stop while no copy of its own runs.
    p.tiles.plugin.annuler = async () => {
      if (p.tiles.copying) p.tiles.cancels++;
    };
    // Both clicks happen in one synchronous turn, and `importer` is reached only after
    // asynchronous steps, so the stop arrives while no copy is pending. startCopy would wait too
    // long for this order.
    p.main().click();
    p.second().click();
    await vi.waitFor(() => expect(p.tiles.copying).toBe(true));
    // The early stop was ignored, so the page has to remember it.
    expect(p.tiles.cancels).toBe(0);
    p.emit({ phase: 'comptage', faits: 0, total: 0, octets: 0 });
    await vi.waitFor(() => expect(p.tiles.cancels).toBe(1));
    p.emit({ phase: 'copie', faits: 1, total: 9, octets: 0 });
    // Gives a repeated request time to arrive; the count must stay at 1, since the stop is resent
    // once and not on each event.
    await new Promise((r) => setTimeout(r, 0));
    expect(p.tiles.cancels).toBe(1);
    p.tiles.finish({ fichiers: 1, copies: 1, niveaux: 1, zmax: 15, annule: true });
    await vi.waitFor(() => expect(p.text('tuiles-titre')).toBe('Copie interrompue'));
  });

  it('shows a failed copy with its message; both buttons then close', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const p = await onTileSet();
    await startCopy(p);
    p.tiles.fail(new Error('Copie des tuiles impossible : disque plein'));
    await vi.waitFor(() => expect(count()).toBe('Échec : Copie des tuiles impossible : disque plein'));
    // The second button keeps its 'Arrêter' label after a failure, yet closes the dialog without
    // calling the plugin, as the zero cancels below confirm.
    expect([p.main().textContent, p.main().disabled, p.second().textContent]).toEqual(['Fermer', false, 'Arrêter']);
    expect(errors.mock.calls.some((c) => c[0] === '[home] import tuiles')).toBe(true);
    p.second().click();
    expect(p.open()).toBe(false);
    expect(p.tiles.cancels).toBe(0);
  });

  it('treats a progress subscription that fails as a failed copy, never starting it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const p = await onTileSet();
    // Replaced after the tile set is shown, so the rejection hits the subscription made when the
    // copy starts. That subscription comes before `importer`, hence the empty `imports`. startCopy
    // cannot be used, as `copying` would stay false.
    p.tt.tablet.bridge.addListener = () => Promise.reject(new Error('flux des événements fermé'));
    p.main().click();
    await vi.waitFor(() => expect(count()).toBe('Échec : flux des événements fermé'));
    expect(p.tiles.imports).toEqual([]);
    expect([p.main().textContent, p.main().disabled]).toEqual(['Fermer', false]);
    p.main().click();
    expect(p.open()).toBe(false);
  });

  it('shows the permission screen when access is withdrawn before the copy', async () => {
    const p = await onTileSet();
    // Access was granted when the dialog opened. The main button asks again before copying, and
    // the plugin reads this field at that moment.
    p.tiles.access = { accorde: false, necessaire: true };
    p.main().click();
    await vi.waitFor(() => expect(p.text('tuiles-titre')).toBe('Autorisation nécessaire'));
    expect(p.tiles.imports).toEqual([]);
    expect([p.main().textContent, p.second().textContent]).toEqual(['Ouvrir les réglages', 'Annuler']);
  });

  it('removes the progress subscription when the dialog closes', async () => {
    const p = await onTileSet();
    const removed = vi.fn(async () => undefined);
    const original = p.tt.tablet.bridge.addListener;
    // The wrapper still subscribes through the original, so events keep flowing; only the returned
    // handle differs. It is installed before the copy starts because that is when the page
    // subscribes.
    p.tt.tablet.bridge.addListener = async (event, cb) => {
      const h = await original(event, cb);
      // The comma expression counts the removal, then returns the real handle's own promise.
      return { remove: async () => (removed(), h.remove()) };
    };
    await startCopy(p);
    p.tiles.finish({ fichiers: 1, niveaux: 1, zmax: 15 });
    await vi.waitFor(() => expect(p.main().textContent).toBe('Terminé'));
    // The end of the copy alone keeps the subscription; closing the dialog is what removes it,
    // exactly once.
    expect(removed).not.toHaveBeenCalled();
    p.main().click();
    await vi.waitFor(() => expect(removed).toHaveBeenCalledTimes(1));
  });
});
