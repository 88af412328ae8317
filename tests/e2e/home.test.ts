/**
 * The menu as built, in chromium, on the emulated tablet: the tile-import dialog
 * on the demo tile set, the backup, the session guard and the back button.
 */
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MAX_ZOOM, demoTileList, seedDemoTiles } from '../../platform/emulator/demoTiles';
import { tileControls } from '../../platform/emulator/tiles';
import { DEMO_SESSION, dialogView, openTab, waitToast, type MenuTab } from '../screens/menu/tabs';
import { launchBrowser, nativeListenersArmed, startStack, tabletControl, type Stack } from './harness';

const DEMO_DIR = '/storage/emulated/0/Documents/Tarvelo/12/tile';
/**
 * Counted from the demo list itself, so the totals below follow the list. With 341 tiles, a copy
 * halted at 100 leaves 341 - 100 = 241 for the next run.
 */
const TOTAL = demoTileList().length; // 341

describe('menu on the emulated tablet', () => {
  // One stack and one browser serve all the tests, so files copied to the tablet stay from test to
  // test. A test that alters the tablet's state (access, failures, network, plugins) has to put it
  // back in a `finally`.
  let stack: Stack;
  let browser: Browser;
  const tabs: MenuTab[] = [];

  // Opens the menu and, when there is a session, answers once the veil has left the DOM, so
  // callers can click at once. Passing `null` means no session and skips that wait, because such a
  // tab goes off to the launch page; leaving the argument out gives the demo session. `base` must
  // end with a slash, since the page name is appended directly.
  const menu = async (session: Record<string, unknown> | null = DEMO_SESSION, base?: string) => {
    const tab = await openTab(browser, (base ?? stack.tabletUrl) + 'home.html', session);
    // Registered before the wait on the veil, so that a tab whose wait times out is still closed
    // at the end.
    tabs.push(tab);
    if (session !== null) await tab.page.waitForSelector('[data-qiv-veil]', { state: 'detached' });
    return tab;
  };

  beforeAll(async () => {
    stack = await startStack({ testMode: true, requirePages: ['home.html'] });
    // Needs the running stack, since the tiles are written under its device folder. The tile tests
    // expect to find this set at `DEMO_DIR`.
    await seedDemoTiles(stack.deviceDir);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // A tab that refuses to close must not keep the browser and the stack from being shut down,
    // hence the swallowed error. The optional calls below cover a `beforeAll` that failed before
    // assigning them.
    for (const t of tabs) await t.close().catch(() => undefined);
    await browser?.close();
    await stack?.close();
  });

  it('sends a tab without a session to the launch page and shows nothing of the menu', async () => {
    const tab = await menu(null);
    await tab.page.waitForURL(/\/index\.html$/);
  });

  it.each([
    ['a full session', DEMO_SESSION, 'Douar Aït Ali', 'IMEI a1b2c3d4e5f60718'],
    ['no project name nor identifier', { idproject: '12', nameproject: '', imei: null }, 'Projet inconnu', 'Projet actif'],
  ])('shows the account banner for %s', async (_label, session, project, second) => {
    // Both sessions must name project 12, because the last assertion reads the database
    // `tarvelo-12` whichever row is running.
    const tab = await menu(session);
    expect(await tab.page.textContent('#home-projet')).toBe(project);
    expect(await tab.page.textContent('#home-imei')).toBe(second);
    expect(await tab.page.title()).toBe('Menu — Tarvelo');
    expect(tab.pageErrors).toEqual([]);
    // The project database was opened with its schema.
    expect(stack.readTabletDb('tarvelo-12', "SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'")[0].n).toBeGreaterThan(20);
  });

  // Three runs on the same destination, whose order matters: the first leaves 100 tiles, the
  // second adds the other 241, the third has nothing to add. Each run's closing sentence gives the
  // tiles in place and, if there are some, those copied by that run.
  it('finds the demo tile folder, copies it with live progress, stops, then completes and finds nothing left to copy', async () => {
    const tiles = tileControls(stack.tablet);
    const tab = await menu();
    const { page } = tab;

    await page.click('#tile-tuiles');
    // This callback runs inside the page and cannot see `DEMO_DIR`, so the path is written out
    // again; change both together.
    await page.waitForFunction(() => document.getElementById('tuiles-chemin')?.textContent === '/storage/emulated/0/Documents/Tarvelo/12/tile');
    let v = await dialogView(page);
    expect(v).toMatchObject({ open: true, title: 'tile', path: DEMO_DIR, main: 'Copier ce dossier (5 niveaux)', mainEnabled: true, second: 'Annuler' });
    // The five level folders, 15 to 19, are what the button counts as "5 niveaux".
    expect(v.rows).toEqual(['Dossier parent', '15', '16', '17', '18', '19']);

    // First run: held after 100 files, so that the progress can be read, then stopped.
    tiles.holdAfter(100);
    // The hold has to be in place before this click, otherwise the copy could run past 100 files
    // before being stopped.
    await page.click('#tuiles-principal');
    const held = await tiles.held();
    expect(held).toEqual({ faits: 100, total: TOTAL });
    // The plugin reaches 100 before the page has drawn it, so the text is awaited before the
    // dialog is read.
    await page.waitForFunction(() => /^100 \//.test(document.querySelector('.home-sheet-count')?.textContent ?? ''));
    v = await dialogView(page);
    expect(v).toMatchObject({ title: 'Copie des tuiles', path: DEMO_DIR, main: 'Copie en cours…', mainEnabled: false, second: 'Arrêter' });
    // 100 of 341 is 29.3 %, shown as 29. The size in Mo is optional in the pattern, so its
    // presence and value are left open.
    expect(v.count).toMatch(new RegExp(`^100 / ${TOTAL} fichiers — 29 %(  \\(\\d+ Mo\\))?$`));
    expect(await page.textContent('.home-sheet-file')).toMatch(/^19\/\d+\/\d+\.png$/);
    // Reads the inline style rather than the computed width, which would come back in pixels. It
    // must agree with the percentage in the text.
    expect(await page.$eval('.home-sheet-progress .progress-bar', (b) => (b as HTMLElement).style.width)).toBe('29%');

    // While a copy runs the second button stops it instead of cancelling the dialog. The copy is
    // still held at this point, which is why exactly 100 tiles are expected in place below.
    await page.click('#tuiles-secondaire');
    await page.waitForFunction(() => document.getElementById('tuiles-titre')?.textContent === 'Copie interrompue');
    v = await dialogView(page);
    expect(v).toMatchObject({ main: 'Terminé', mainEnabled: true, second: 'Fermer', open: true });
    expect(v.count).toBe(`100 tuiles en place, 5 niveaux, jusqu’au zoom ${DEMO_MAX_ZOOM}  —  100 copiées.`);
    await waitToast(tab, 'Copie interrompue.');
    await page.click('#tuiles-principal');
    expect((await dialogView(page)).open).toBe(false);

    // Second run: the rest is copied.
    await page.click('#tile-tuiles');
    // Waits for the button's label rather than the title, as the label shows that the levels have
    // been counted and the copy can be started.
    await page.waitForFunction(() => document.getElementById('tuiles-principal')?.textContent === 'Copier ce dossier (5 niveaux)');
    await page.click('#tuiles-principal');
    await page.waitForFunction(() => document.getElementById('tuiles-titre')?.textContent === 'Tuiles importées');
    v = await dialogView(page);
    // The first figure is everything in place, the second just this run: 341 in place, 241 copied.
    expect(v.count).toBe(`${TOTAL} tuiles en place, 5 niveaux, jusqu’au zoom 19  —  ${TOTAL - 100} copiées.`);
    await waitToast(tab, `${TOTAL} tuiles disponibles hors ligne.`);
    await page.click('#tuiles-secondaire');
    expect((await dialogView(page)).open).toBe(false);

    // Third run: every tile is in place already.
    await page.click('#tile-tuiles');
    await page.waitForFunction(() => document.getElementById('tuiles-principal')?.textContent === 'Copier ce dossier (5 niveaux)');
    await page.click('#tuiles-principal');
    await page.waitForFunction(() => document.getElementById('tuiles-titre')?.textContent === 'Tuiles importées');
    // With no new tile, the "copiées" part is left out and the sentence ends after the zoom.
    expect((await dialogView(page)).count).toBe(`${TOTAL} tuiles en place, 5 niveaux, jusqu’au zoom 19.`);
    await page.click('#tuiles-principal');

    // What the map will use: the deepest level and a template that loads the tiles.
    const { zmax, url } = await page.evaluate(async () => {
      const db = (window as unknown as { QIVDb: { projectTileMaxZoom(id: string): Promise<number | null>; projectTileUrl(id: string): Promise<string> } }).QIVDb;
      return { zmax: await db.projectTileMaxZoom('12'), url: await db.projectTileUrl('12') };
    });
    expect(zmax).toBe(DEMO_MAX_ZOOM);
    // `{-y}` stands for a row counted from the south, as in TMS. A plain `{y}` would ask for rows
    // counted from the north and miss these files.
    expect(url.endsWith('/{z}/{x}/{-y}.png')).toBe(true);
    // One tile of the deepest level is enough to prove the template. The list must hold at least
    // one at that zoom, or the next line fails on undefined.
    const t = demoTileList().find((d) => d.z === DEMO_MAX_ZOOM)!;
    // The `{-y}` slot takes `tmsY`, the row already counted from the south, so no flip is computed
    // here.
    const tileUrl = url.replace('{z}', String(t.z)).replace('{x}', String(t.x)).replace('{-y}', String(t.tmsY));
    // Fetched from within the page, so the address is resolved and loaded under the same
    // conditions as the page's own requests. Only plain values are returned, as a `Response`
    // cannot cross back to the test.
    const fetched = await page.evaluate(async (u) => {
      const r = await fetch(u);
      return { status: r.status, type: r.headers.get('content-type'), size: (await r.arrayBuffer()).byteLength };
    }, tileUrl);
    expect(fetched.status).toBe(200);
    expect(fetched.size).toBeGreaterThan(100);
    expect(tab.pageErrors).toEqual([]);
  });

  it('chooses a folder from the storage roots when no tile set is found, names shown as plain text', async () => {
    // A folder name that is also markup. Were it inserted as HTML, an `img` element would appear,
    // fail to load `x` and set `__pwned`; the test checks the literal row text, the absence of
    // images and the flag.
    const odd = '<img src=x onerror="window.__pwned=1">';
    mkdirSync(join(stack.tablet.dirs.documents, odd), { recursive: true });
    // Project 7 has no tile folder on the tablet, so the dialog starts from the storage roots
    // instead of a found set.
    const tab = await menu({ ...DEMO_SESSION, idproject: '7' });
    const { page } = tab;
    await page.click('#tile-tuiles');
    await page.waitForFunction(() => document.getElementById('tuiles-titre')?.textContent === 'Où sont les tuiles ?');
    await page.waitForSelector('#tuiles-corps .home-sheet-row');
    let v = await dialogView(page);
    expect(v).toMatchObject({ path: 'Choisissez un emplacement, puis le dossier.', mainEnabled: false });
    expect(v.rows).toEqual(['Documents', 'Téléchargements']);

    // Taps a row and waits for the title of the folder it opens. `hasText` matches a part of the
    // text regardless of case, so 'tile' finds the row reading "tile5 niveaux"; if several rows
    // match, the first is taken and the title tells whether it was the right one.
    const tap = async (label: string, expectTitle: string) => {
      await page.locator('#tuiles-corps .home-sheet-row', { hasText: label }).first().click();
      await page.waitForFunction((t) => document.getElementById('tuiles-titre')?.textContent === t, expectTitle);
    };
    await tap('Documents', 'Documents');
    v = await dialogView(page);
    expect(v.rows).toContain(odd);
    expect(v).toMatchObject({ main: 'Ce dossier ne contient pas de tuiles', mainEnabled: false });
    expect(await page.$$eval('#tuiles-corps img', (n) => n.length)).toBe(0);
    await tap('Tarvelo', 'Tarvelo');
    await tap('12', '12');
    // A tile set among the sub-folders: marked, with its number of levels.
    expect(await page.$eval('#tuiles-corps .home-sheet-row.is-tileset', (r) => r.textContent)).toBe('tile5 niveaux');
    await tap('tile', 'tile');
    v = await dialogView(page);
    expect(v).toMatchObject({ main: 'Copier ce dossier (5 niveaux)', mainEnabled: true, path: DEMO_DIR });
    await tap('Dossier parent', '12');
    await tap('Dossier parent', 'Tarvelo');
    await tap('Dossier parent', 'Documents');
    // Documents is one of the roots, so its list does not begin with a way up, unlike the folders
    // below it.
    expect((await dialogView(page)).rows[0]).not.toBe('Dossier parent');
    await tap(odd, odd);
    v = await dialogView(page);
    // The odd folder is empty, which leaves the parent row alone; the path too carries the name
    // unchanged.
    expect(v).toMatchObject({ rows: ['Dossier parent'], path: `/storage/emulated/0/Documents/${odd}` });
    await page.click('#tuiles-secondaire');
    expect((await dialogView(page)).open).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it('asks for all-files access when it is refused, at opening and when withdrawn during a listing', async () => {
    const tiles = tileControls(stack.tablet);
    const tab = await menu();
    const { page } = tab;
    const permissionBody =
      'Pour aller chercher les tuiles là où vous les avez déposées, l’application a besoin de l’autorisation « Accès à tous les fichiers ».' +
      '\n\nTouchez « Ouvrir les réglages », activez l’interrupteur, puis revenez ici.';
    try {
      // Inside the `try`, so that the `finally` gives access back even when an assertion fails;
      // the later tile tests depend on it.
      tiles.setAccess(false);
      await page.click('#tile-tuiles');
      await page.waitForFunction(() => document.getElementById('tuiles-titre')?.textContent === 'Autorisation nécessaire');
      const v = await dialogView(page);
      expect(v).toMatchObject({ path: '', body: permissionBody, main: 'Ouvrir les réglages', mainEnabled: true });
      expect(await page.textContent('#tuiles-corps strong')).toBe('Accès à tous les fichiers');
      // Read before the click and compared by difference, so requests made earlier on the shared
      // tablet do not matter.
      const asked = tiles.settingsRequests();
      await page.click('#tuiles-principal');
      expect((await dialogView(page)).open).toBe(false);
      // The dialog closes without this test knowing when the request reaches the tablet, hence the
      // polling.
      await expect.poll(() => tiles.settingsRequests()).toBe(asked + 1);

      // Granted again: the demo folder is listed; withdrawn before the next tap.
      tiles.setAccess(true);
      await page.click('#tile-tuiles');
      await page.waitForFunction(() => document.getElementById('tuiles-titre')?.textContent === 'tile');
      tiles.setAccess(false);
      // The dialog was opened with access granted, so this tap is the first listing to be refused.
      // It must lead to the permission message rather than leave the old rows in place.
      await page.locator('#tuiles-corps .home-sheet-row', { hasText: '17' }).click();
      await page.waitForFunction(() => document.getElementById('tuiles-titre')?.textContent === 'Autorisation nécessaire');
      await page.click('#tuiles-secondaire');
    } finally {
      tiles.setAccess(true);
    }
  });

  it('shows a copy failure with its message and a main button that closes', async () => {
    const tab = await menu();
    const { page } = tab;
    await page.click('#tile-tuiles');
    await page.waitForFunction(() => document.getElementById('tuiles-principal')?.textContent === 'Copier ce dossier (5 niveaux)');
    // Set once the folder has been listed, so that the dialog reaches the copy normally and the
    // failure strikes the import call.
    stack.tablet.setFailure('QIVTuiles', 'importer', 'Support de stockage retiré');
    try {
      await page.click('#tuiles-principal');
      await page.waitForFunction(() => document.getElementById('tuiles-principal')?.textContent === 'Fermer');
      const v = await dialogView(page);
      // After a failure the second button still reads "Arrêter", yet with no copy left to stop it
      // closes the dialog, as the click below shows.
      expect(v).toMatchObject({ count: 'Échec : Support de stockage retiré', mainEnabled: true, second: 'Arrêter' });
      expect(tab.consoleLines.some((l) => l.startsWith('error: [home] import tuiles'))).toBe(true);
      await page.click('#tuiles-secondaire');
      expect((await dialogView(page)).open).toBe(false);
    } finally {
      stack.tablet.setFailure('QIVTuiles', 'importer', null);
    }
  });

  it('backs up the project database once for a double tap, and reports a failure', async () => {
    const tab = await menu();
    const { page } = tab;
    const folder = join(stack.tablet.dirs.documents, 'tarvelo');
    // The folder may not exist before the first backup, and counts as zero files then.
    const before = existsSync(folder) ? readdirSync(folder).length : 0;
    // Both calls are made in one synchronous block, so the second comes before any awaited step of
    // the first can finish. Two separate clicks could let the first backup end in between.
    await page.evaluate(() => {
      const w = window as unknown as { gotoconfig(): boolean };
      w.gotoconfig();
      w.gotoconfig();
    });
    await page.waitForFunction(() => (window as unknown as { __toasts: string[] }).__toasts.some((t) => t.startsWith('Sauvegarde enregistrée')));
    const toasts = await tab.toasts();
    expect(toasts[0]).toBe('Sauvegarde en cours…');
    // A single "en cours" toast shows that the second call started nothing; the file count further
    // down confirms it on disk.
    expect(toasts.filter((t) => t === 'Sauvegarde en cours…')).toHaveLength(1);
    const saved = toasts.find((t) => t.startsWith('Sauvegarde enregistrée'))!;
    // In the file name the space and the "ï" of "Douar Aït Ali" each become an underscore, giving
    // `Douar_A_t_Ali`, followed by eight digits, a dash and six digits.
    expect(saved).toMatch(/^Sauvegarde enregistrée : Documents\/tarvelo\/tarvelo-12_Douar_A_t_Ali_\d{8}-\d{6}\.db$/);
    const files = readdirSync(folder);
    expect(files).toHaveLength(before + 1);
    expect(files).toContain(saved.split('/').pop());

    stack.tablet.setFailure('Filesystem', 'copy', 'Espace insuffisant');
    try {
      await page.click('#tile-sauvegarde');
      await waitToast(tab, 'Échec de la sauvegarde : Espace insuffisant');
      expect(tab.consoleLines.some((l) => l.startsWith('error: [home] sauvegarde'))).toBe(true);
    } finally {
      stack.tablet.setFailure('Filesystem', 'copy', null);
    }
    // A new backup may be asked at once.
    await page.click('#tile-sauvegarde');
    // The page keeps its earlier toasts, so the first success is still listed and the new one
    // makes two; the failed attempt added none.
    await page.waitForFunction(() => (window as unknown as { __toasts: string[] }).__toasts.filter((t) => t.startsWith('Sauvegarde enregistrée')).length === 2);
  });

  it('opens the map on the back button, dialog open or not', async () => {
    for (const withDialog of [false, true]) {
      const tab = await menu();
      if (withDialog) {
        await tab.page.click('#tile-tuiles');
        await tab.page.waitForFunction(() => document.getElementById('tuiles-titre')?.textContent === 'tile');
      }
      // A back event sent before the page has registered its listener would be lost, and the wait
      // on the address would time out.
      await nativeListenersArmed(tab.page);
      await tabletControl(stack, 'back', {});
      // `commit` is enough, as the test is about where the page goes; waiting for the whole map to
      // load would add time and unrelated failures.
      await tab.page.waitForURL(/\/map\.html$/, { waitUntil: 'commit' });
    }
  });

  it('links its tiles and banner to their pages', async () => {
    const tab = await menu();
    // `getAttribute` gives the link as written, not the resolved address, so the comparison does
    // not depend on the server's port.
    const links = await tab.page.$$eval('a.home-tile, a.home-account', (as) => as.map((a) => [a.id, a.getAttribute('href')]));
    expect(Object.fromEntries(links)).toMatchObject({
      'tile-carte': 'map.html',
      'tile-synchro': 'synchro.html',
      'tile-apropos': 'about.html',
      'home-compte': 'share.html',
    });
    await tab.page.click('#tile-apropos');
    await tab.page.waitForURL(/\/about\.html$/);
  });

  it('says so when the shell has no tile plugin', async () => {
    // Kept aside so that the very same plugin object, with its controls, can be registered again
    // afterwards.
    const plugin = tileControls(stack.tablet).plugin;
    // Removed before the menu is opened, so the page never sees it.
    stack.tablet.removePlugin('QIVTuiles');
    try {
      const tab = await menu();
      await tab.page.click('#tile-tuiles');
      await tab.page.waitForFunction(() => document.getElementById('tuiles-corps')?.textContent === "Import disponible uniquement dans l'application.");
      expect((await dialogView(tab.page)).mainEnabled).toBe(false);
      await tab.page.click('#tuiles-secondaire');
      expect((await dialogView(tab.page)).open).toBe(false);
    } finally {
      stack.tablet.registerPlugin('QIVTuiles', plugin);
    }
  });

  it('only shows toasts for the backup and the tiles in the desktop preview', async () => {
    // The same page served from the preview address; the session is passed explicitly because the
    // address is the second argument.
    const tab = await menu(DEMO_SESSION, stack.previewUrl);
    await tab.page.click('#tile-sauvegarde');
    await waitToast(tab, "Sauvegarde locale — disponible dans l'application.");
    await tab.page.click('#tile-tuiles');
    await waitToast(tab, "Import des tuiles — disponible dans l'application.");
    expect((await dialogView(tab.page)).open).toBe(false);
  });

  it('greets an offline menu with the network toast', async () => {
    // Cut before the page opens, so that the menu starts offline rather than noticing a change.
    // The page itself still loads in this state.
    stack.tablet.setOnline(false);
    try {
      const tab = await menu();
      await waitToast(tab, 'Vous êtes hors ligne — la synchronisation nécessite une connexion Internet.');
      expect(await tab.page.textContent('#home-net .qiv-net-text')).toBe('Hors ligne');
    } finally {
      stack.tablet.setOnline(true);
    }
  });
});

