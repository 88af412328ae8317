/**
 * End-to-end harness: the whole stack (emulated tablet, desktop preview, API
 * stand-in) on ephemeral loopback ports in a temporary folder, and headless
 * chromium to drive the built pages.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { SqlRow, SqlValue } from '../../platform/contract';
import { createApiOnlyServer, createPreviewServer, createTabletServer, type TabletServer } from '../../platform/emulator/http';
import { createNativeTablet, DEFAULT_TABLET_IMEI, type NativeTablet, type NativeTabletOptions } from '../../platform/emulator/native';
import { createApiServer, DEFAULT_PREVIEW_IMEI, type ApiServer, type ApiServerOptions } from '../../server/index';
import { findChromium, machine } from '../../scripts/chromium';

export const REPO_DIR = fileURLToPath(new URL('../..', import.meta.url)).replace(/\/$/, '');
/** The built pages (`QIV_DIST_DIR` may point elsewhere, e.g. a build of one's own). */
export const DIST_DIR = process.env.QIV_DIST_DIR || join(REPO_DIR, 'dist');
export const PREVIEW_IMEI = DEFAULT_PREVIEW_IMEI;

export interface StackOptions {
  testMode?: boolean;
  /** Options of the emulated tablet (its device folder is always the stack's own). */
  tablet?: Omit<Partial<NativeTabletOptions>, 'deviceDir'>;
  /** Extra options of the API stand-in. */
  api?: Omit<Partial<ApiServerOptions>, 'dbPath'>;
  distDir?: string;
  /** Pages that must be built (paths under dist, e.g. "dev/bridge-check.html"). */
  requirePages?: string[];
}

export interface Stack {
  /** Origins with a trailing slash. */
  tabletUrl: string;
  previewUrl: string;
  apiUrl: string;
  tablet: NativeTablet;
  api: ApiServer;
  tabletServer: TabletServer;
  /** This start's bridge secret (for the tablet's `/__control__/` endpoints). */
  secret: string;
  deviceDir: string;
  dataDir: string;
  /** Rows of a read on a database of the tablet. */
  readTabletDb(name: string, sql: string, values?: SqlValue[]): SqlRow[];
  close(): Promise<void>;
}

/** Fails with a clear message when the pages are not built. */
export function requireBuilt(pages: string[] = ['index.html'], distDir = DIST_DIR): void {
  const missing = pages.filter((p) => !existsSync(join(distDir, p)));
  if (missing.length) {
    throw new Error(`Built pages missing in ${distDir}: ${missing.join(', ')}. Run \`npm run build\` first (\`npm test\` does).`);
  }
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const distDir = opts.distDir ?? DIST_DIR;
  if (opts.requirePages) requireBuilt(opts.requirePages, distDir);
  const dataDir = mkdtempSync(join(tmpdir(), 'qiv-stack-'));
  const deviceDir = join(dataDir, 'device');
  const testMode = opts.testMode ?? true;
  const identifier = opts.tablet?.identifier === undefined ? DEFAULT_TABLET_IMEI : opts.tablet.identifier;
  const tablet = createNativeTablet({ ...opts.tablet, deviceDir, identifier });
  const api = createApiServer({
    tabletImei: identifier === null ? undefined : String(identifier),
    previewImei: PREVIEW_IMEI,
    ...opts.api,
    dbPath: join(dataDir, 'server.db'),
    testMode,
  });
  const tabletServer = await createTabletServer({ tablet, distDir, api, port: 0, testMode });
  const previewServer = await createPreviewServer({ distDir, api, port: 0 });
  const apiServer = await createApiOnlyServer({ api, port: 0 });
  let closed = false;
  return {
    tabletUrl: tabletServer.url,
    previewUrl: previewServer.url,
    apiUrl: apiServer.url,
    tablet,
    api,
    tabletServer,
    secret: tabletServer.secret,
    deviceDir,
    dataDir,
    readTabletDb: (name, sql, values) => tablet.readDb(name, sql, values),
    async close() {
      if (closed) return;
      closed = true;
      await Promise.allSettled([tabletServer.close(), previewServer.close(), apiServer.close()]);
      api.close();
      tablet.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The chromium to drive: `CHROMIUM_PATH`, else `chromium` found on PATH, else /usr/bin/chromium (scripts/chromium.ts). */
export function chromiumPath(): string {
  const found = findChromium(machine());
  if ('path' in found) return found.path;
  throw new Error(found.missing);
}

export const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  /** Console lines of the page, as "<type>: <text>" for warnings and errors, plain text otherwise. */
  consoleLines: string[];
  /** Uncaught page errors. */
  pageErrors: string[];
  close(): Promise<void>;
}

/** Opens `url` in a fresh context (its own tab storage), collecting console lines. */
export async function openPage(browser: Browser, url: string): Promise<OpenedPage> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (m) => {
    const t = m.type();
    consoleLines.push(t === 'log' || t === 'info' ? m.text() : `${t}: ${m.text()}`);
  });
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(url, { waitUntil: 'load' });
  return { page, context, consoleLines, pageErrors, close: () => context.close() };
}

/** Calls a `/__control__/` endpoint of the tablet server (test mode). */
/**
 * Resolves once the page's native listeners are live: a listener asked for now is
 * armed after the page's own (they all wait for the bridge socket), so a tablet event
 * sent after this reaches them.
 */
export async function nativeListenersArmed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const h = await (globalThis as any).__qivBridge__.addListener('qivTestProbe', () => undefined);
    await h.remove();
  });
}

export async function tabletControl(stack: Stack, path: string, body?: unknown): Promise<any> {
  const res = await fetch(new URL(`/__control__/${path}`, stack.tabletUrl), {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', 'x-qiv-bridge': stack.secret },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

/** A bridge call as the tablet's native side receives it from a page. */
export interface PageCall {
  plugin: string;
  method: string;
  args: unknown[];
}

/**
 * Holds the calls of the tablet's pages that `match` picks, on the native side,
 * until `release()`: the page waits for their answers as on a slow tablet. Calls
 * made in the test process on the tablet's bridge are never held.
 */
export function holdPageCalls(stack: Stack, match: (call: PageCall) => boolean): { release(): void; held(): number } {
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  let held = 0;
  const { tablet } = stack;
  const real = tablet.callPlugin;
  tablet.callPlugin = async (plugin, method, args, ...rest) => {
    if (match({ plugin, method, args: Array.isArray(args) ? args : [] })) {
      held += 1;
      await gate;
    }
    return real.call(tablet, plugin, method, args, ...rest);
  };
  return {
    release() {
      if (tablet.callPlugin !== real) tablet.callPlugin = real;
      open();
    },
    held: () => held,
  };
}
