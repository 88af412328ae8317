import { defineConfig } from 'vite';
import { readdirSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, "app");

/** Every HTML file of app/ (the screens) and app/dev/ (test pages) is a page entry. */
function pageEntries(): Record<string, string> {
  const entries: Record<string, string> = {};
  for (const dir of ['', 'dev']) {
    const abs = resolve(root, dir);
    if (!existsSync(abs)) continue;
    for (const f of readdirSync(abs)) {
      if (f.endsWith('.html')) entries[(dir ? dir + '/' : '') + f.replace(/\.html$/, '')] = resolve(abs, f);
    }
  }
  return entries;
}

/**
 * The API host is a build setting. Empty means "the page's own host" (the local
 * stand-in and the desktop preview). A real deployment must use HTTPS unless the
 * host is a loopback address.
 */
function apiHost(): string {
  const host = (process.env.QIV_API_HOST ?? '').trim().replace(/\/+$/, '');
  if (host) {
    const u = new URL(host);
    const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname) || u.hostname.startsWith('127.');
    if (u.protocol !== 'https:' && !loopback) {
      throw new Error(`QIV_API_HOST must use https:// for a non-loopback host (got ${host})`);
    }
  }
  return host;
}

export default defineConfig({
  root,
  base: './',
  publicDir: resolve(root, 'public'),
  define: {
    __QIV_API_HOST__: JSON.stringify(apiHost()),
    __QIV_PREVIEW_IMEI__: JSON.stringify(process.env.QIV_PREVIEW_IMEI ?? '5a17c0de00f1e2d3'),
    __QIV_AFFICHER_FOURNISSEURS__: JSON.stringify(process.env.QIV_AFFICHER_FOURNISSEURS !== 'false'),
  },
  build: {
    outDir: resolve(import.meta.dirname, "dist"),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 4000,
    rollupOptions: { input: pageEntries() },
  },
  logLevel: 'warn',
});
