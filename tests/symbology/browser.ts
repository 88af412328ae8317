/**
 * Browser harness of the style checks: builds the style gallery page on its
 * own (so that the check does not depend on the other pages building), serves
 * it on loopback like the desktop preview and opens it in headless Chromium.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { createPreviewServer } from '../../platform/emulator/http';
import { REPO_DIR as ROOT, launchBrowser } from '../e2e/harness';

/** Builds app/dev/gallery.html alone into a fresh folder; answers the folder. */
export async function buildGallery(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'qiv-gallery-'));
  await build({
    configFile: false,
    root: resolve(ROOT, 'app'),
    base: './',
    publicDir: existsSync(resolve(ROOT, 'app/public')) ? resolve(ROOT, 'app/public') : false,
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2020',
      chunkSizeWarningLimit: 8000,
      rollupOptions: { input: { 'dev/gallery': resolve(ROOT, 'app/dev/gallery.html') } },
    },
  });
  return outDir;
}

export interface GalleryRun {
  browser: Browser;
  page: Page;
  url: string;
  /** Page errors and console errors seen. */
  errors: string[];
  close(): Promise<void>;
}

/** Builds, serves and opens the gallery; resolves once its first rendering is complete. */
export async function openGallery(query = ''): Promise<GalleryRun> {
  const dir = await buildGallery();
  const server = await createPreviewServer({ distDir: dir });
  const browser = await launchBrowser();
  const page = await browser.newPage({ viewport: { width: 1680, height: 1000 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(`${server.url}dev/gallery.html${query}`);
  await page.waitForFunction(() => window.QIV_GALLERY?.ready === true, undefined, { timeout: 30000 });
  return {
    browser,
    page,
    url: server.url,
    errors,
    async close() {
      await browser.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
