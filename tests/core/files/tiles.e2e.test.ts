/**
 * The file side over the real page path: a built page of the emulated tablet in
 * headless chromium, `QIVDb` talking to the tile and file plugins over the
 * loopback bridge socket, progress events on it too, tiles loaded as images.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { seedDemoTiles } from '../../../platform/emulator/demoTiles';
import { tileControls } from '../../../platform/emulator/tiles';
import { launchBrowser, openPage, startStack, type OpenedPage, type Stack } from '../../e2e/harness';

/**
 * Named once for two uses: the stack requires this page at start, and each test opens it.
 */
const PAGE = 'dev/files-check.html';

/* What the page publishes, as the tests drive it. */
type PageWindow = Window & {
  QIVDb: typeof import('../../../app/core/qivDb').QIVDb;
  progress: { phase: string; faits: number; total: number; octets: number; fichier?: string }[];
  handle: { remove(): Promise<void> };
  /**
   * Holds a running import between two `evaluate` calls, as code run in the page cannot see
   * variables of the test.
   */
  pending: Promise<unknown>;
};

describe('tiles and backups from a page of the emulated tablet', () => {
  // One device and one browser serve all the tests, so files copied by one test are still there
  // for the next; only the page is new each time.
  let stack: Stack;
  let browser: Browser;
  let p: OpenedPage;

  beforeAll(async () => {
    stack = await startStack({ testMode: true, requirePages: [PAGE] });
    // Seeded before any page opens, so the first import finds a set for project 12.
    await seedDemoTiles(stack.deviceDir);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, so that its own error is the one
    // reported.
    await browser?.close();
    await stack?.close();
  });
  afterEach(async () => {
    // Restored here and not at the end of the permission test, because a failed expectation there
    // would leave access off for the tests after it.
    tileControls(stack.tablet).setAccess(true);
    await p?.close();
  });

  it('imports the demo set with live progress, then serves its tiles to the page', async () => {
    p = await openPage(browser, stack.tabletUrl + PAGE);
    const run = () =>
      p.page.evaluate(async () => {
        const w = window as unknown as PageWindow;
        // Emptied on each run, so that the second import does not add to the events of the first.
        w.progress = [];
        const h = await w.QIVDb.suivreImportTuiles((e: PageWindow['progress'][number]) => w.progress.push(e));
        const r = await w.QIVDb.importerTuiles(12);
        await h.remove();
        // Only plain data is returned, since the result has to be copied from the browser to the
        // test process.
        return { r, progress: w.progress };
      });

    const first = await run();
    expect(first.r).toMatchObject({ fichiers: 341, copies: 341, niveaux: 5, zmax: 19, annule: false, source: '/storage/emulated/0/Documents/Tarvelo/12/tile' });
    expect(first.progress[0]?.phase).toBe('comptage');
    const copying = first.progress.filter((e) => e.phase === 'copie');
    // Shows that the socket delivered every copy event once and in order, from 1 to 341.
    expect(copying.map((e) => e.faits)).toEqual(Array.from({ length: 341 }, (_, i) => i + 1));
    expect(copying.at(-1)).toMatchObject({ total: 341, octets: first.r.octets });

    const second = await run();
    // All files are in place from the first run, so they are counted but none is written.
    expect(second.r).toMatchObject({ fichiers: 341, copies: 0, octets: 0 });

    const map = await p.page.evaluate(async () => {
      const w = window as unknown as PageWindow;
      const url = await w.QIVDb.projectTileUrl(12);
      const zmax = await w.QIVDb.projectTileMaxZoom(12);
      // Lon −5.4, lat 33.3 at level 19: column 254279, row 210661 from the top.
      const z = 19;
      const x = 254279;
      // The `{-y}` in the address counts rows from the bottom, so the row is turned over: 2^19 - 1
      // - 210661 = 313626.
      const y = 2 ** z - 1 - 210661;
      const src = url!.replace('{z}', String(z)).replace('{x}', String(x)).replace('{-y}', String(y));
      const size = await new Promise<string>((resolve) => {
        const img = new Image();
        img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
        // Resolves with a word instead of rejecting, so a tile that does not load shows up as a
        // wrong size in the comparison below.
        img.onerror = () => resolve('erreur');
        img.src = src;
      });
      return { url, zmax, size };
    });
    expect(map.zmax).toBe(19);
    expect(map.url).toMatch(/^http:\/\/[^/]+\/__files__\/[^/]+\/external\/tarvelo\/12\/tile\/\{z\}\/\{x\}\/\{-y\}\.png$/);
    expect(map.size).toBe('256x256');
    expect(p.pageErrors).toEqual([]);
  });

  it('stops a copy on cancel and says so in the result', async () => {
    const tileDir = join(stack.deviceDir, 'external', 'tarvelo', '12', 'tile');
    // Start from an empty project folder so that the copy has work to do.
    const { rmSync } = await import('node:fs');
    rmSync(tileDir, { recursive: true, force: true });
    p = await openPage(browser, stack.tabletUrl + PAGE);
    const c = tileControls(stack.tablet);
    c.holdAfter(20);
    // The braces matter: returning the promise would make `evaluate` wait for a copy that is being
    // held, and the test would never reach the cancel.
    await p.page.evaluate(() => {
      const w = window as unknown as PageWindow;
      w.pending = w.QIVDb.importerTuiles(12);
    });
    expect(await c.held()).toEqual({ faits: 20, total: 341 });
    const r = await p.page.evaluate(async () => {
      const w = window as unknown as PageWindow;
      await w.QIVDb.annulerImportTuiles();
      // Returned this time, so `evaluate` waits for the cancelled import to settle and hands over
      // its result.
      return w.pending;
    });
    expect(r).toMatchObject({ annule: true, fichiers: 20, copies: 20 });
  });

  it('keeps the permission code over the bridge', async () => {
    tileControls(stack.tablet).setAccess(false);
    p = await openPage(browser, stack.tabletUrl + PAGE);
    const out = await p.page.evaluate(async () => {
      const w = window as unknown as PageWindow;
      const access = await w.QIVDb.accesTuiles();
      // The error is turned into text inside the page, because one thrown out of `evaluate` would
      // not bring its `code` to the test.
      const listing = await w.QIVDb.listerDossier('/storage/emulated/0/Documents').then(
        () => 'ok',
        (e: { code?: string; message: string }) => `${e.code} ${e.message}`,
      );
      return { access, listing };
    });
    expect(out.access.accorde).toBe(false);
    expect(out.listing).toBe('PERMISSION_MANQUANTE PERMISSION_MANQUANTE');
  });

  it('writes a backup that opens on its own, one file for a double tap', async () => {
    p = await openPage(browser, stack.tabletUrl + PAGE);
    const out = await p.page.evaluate(async () => {
      const w = window as unknown as PageWindow;
      const db = w.QIVDb;
      const name = await db.openProject(12);
      await db.run(name, 'CREATE TABLE IF NOT EXISTS essai_sauvegarde (v text)');
      await db.run(name, 'INSERT INTO essai_sauvegarde (v) VALUES (?)', ['Aït Ali']);
      // Both backups are asked for before either is done, as with a double tap; they must share
      // one result and one file.
      const [a, b] = await Promise.all([db.backupProject(12, 'Douar Aït Ali (2)'), db.backupProject(12, 'Douar Aït Ali (2)')]);
      return { a, b };
    });
    expect(out.a).toEqual(out.b);
    // The name is reduced to plain characters: `ï` becomes `_`, the space and opening bracket
    // together give a single `_`, and the closing bracket adds none of its own.
    expect(out.a.file).toMatch(/^tarvelo\/tarvelo-12_Douar_A_t_Ali_2_\d{8}-\d{6}\.db$/);
    const folder = join(stack.deviceDir, 'storage', 'Documents', 'tarvelo');
    // Counts every entry, so a second backup or a side file of the database would fail here too.
    expect(readdirSync(folder)).toHaveLength(1);
    const file = join(stack.deviceDir, 'storage', 'Documents', out.a.file);
    expect(existsSync(file)).toBe(true);
    // Opened directly from disk, without the app, to prove that the row is in this one file.
    const raw = new Database(file, { readonly: true, fileMustExist: true });
    try {
      expect(raw.prepare('SELECT v FROM essai_sauvegarde').pluck().all()).toEqual(['Aït Ali']);
    } finally {
      // Closes the file even when the expectation fails, so that no open handle outlives the test.
      raw.close();
    }
  });
});
