/**
 * Helpers of the menu and about end-to-end tests: a tab holding a session record,
 * and a record of every toast a page shows.
 */
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

export const DEMO_SESSION = {
  idproject: '12',
  nameproject: 'Douar Aït Ali',
  imei: 'a1b2c3d4e5f60718',
  projection: 'EPSG:26191',
  dbname: 'tarvelo-12',
};

export interface MenuTab {
  context: BrowserContext;
  page: Page;
  consoleLines: string[];
  pageErrors: string[];
  /** Every text the toast area showed, in order. */
  toasts(): Promise<string[]>;
  close(): Promise<void>;
}

export interface TabOptions {
  /** Options of the tab's browser context (viewport, touch…). */
  context?: BrowserContextOptions;
  /**
   * Runs on the new context before its page exists: what must be set before any
   * document, such as the page clock (set up with no page, it is only replayed
   * into each document, so a slow machine cannot leave it behind its pause).
   */
  beforePage?(context: BrowserContext): Promise<void>;
  /** Runs on the new page before it opens `url` (init scripts). */
  prepare?(page: Page): Promise<void>;
}

/**
 * Opens `url` in a fresh tab whose session storage holds `session` (none when
 * null). Toast texts are recorded as they appear.
 */
export async function openTab(browser: Browser, url: string, session: Record<string, unknown> | null, opts: TabOptions = {}): Promise<MenuTab> {
  const context = await browser.newContext(opts.context);
  await context.addInitScript((json: string | null) => {
    if (json !== null && sessionStorage.getItem('qiv_auth') === null) sessionStorage.setItem('qiv_auth', json);
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    // Watches the whole document from its start: module scripts run before
    // DOMContentLoaded, and a page may toast at once.
    new MutationObserver((records) => {
      for (const r of records) {
        const target = r.target instanceof Element ? r.target : r.target.parentElement;
        if (r.type !== 'childList' || !target?.closest('[data-qiv-toast]')) continue;
        const text = [...r.addedNodes].map((n) => n.textContent ?? '').join('');
        if (text !== '') seen.push(text);
      }
    }).observe(document, { childList: true, subtree: true });
  }, session === null ? null : JSON.stringify(session));
  await opts.beforePage?.(context);
  const page = await context.newPage();
  // Playwright's own limit, as on every other page of the suite: a map page loads in
  // half a second alone, but takes more than ten on a machine busy with a second run.
  page.setDefaultTimeout(30_000);
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await opts.prepare?.(page);
  await page.goto(url, { waitUntil: 'load' });
  return {
    context,
    page,
    consoleLines,
    pageErrors,
    toasts: () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice()),
    close: () => context.close(),
  };
}

/** Waits until the toast area has shown `text`. */
export async function waitToast(tab: MenuTab, text: string): Promise<void> {
  await tab.page.waitForFunction((t) => (window as unknown as { __toasts: string[] }).__toasts.includes(t), text);
}

/** The dialog as the agent sees it. */
export async function dialogView(page: Page) {
  return page.evaluate(() => {
    const t = (id: string) => document.getElementById(id)?.textContent ?? '';
    const main = document.getElementById('tuiles-principal') as HTMLButtonElement;
    return {
      open: !(document.getElementById('tuiles-dialog') as HTMLElement).hidden,
      title: t('tuiles-titre'),
      path: t('tuiles-chemin'),
      body: t('tuiles-corps'),
      main: main.textContent ?? '',
      mainEnabled: !main.disabled,
      second: t('tuiles-secondaire'),
      rows: [...document.querySelectorAll('#tuiles-corps .home-sheet-row')].map((r) => r.textContent ?? ''),
      count: document.querySelector('#tuiles-corps .home-sheet-count')?.textContent ?? null,
    };
  });
}
