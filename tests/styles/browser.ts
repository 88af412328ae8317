/**
 * Browser harness of the style checks: builds the style gallery page on its
 * own (so that the check does not depend on the other pages building), serves
 * it on loopback and opens it in headless Chromium.
 */
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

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

/** A static server of a folder on 127.0.0.1. */
export async function serve(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(dir, path));
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise<void>((ok) => server.close(() => ok())) };
}

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || '/usr/bin/chromium';
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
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
  const server = await serve(dir);
  const browser = await launch();
  const page = await browser.newPage({ viewport: { width: 1680, height: 1000 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(`${server.url}/dev/gallery.html${query}`);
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
