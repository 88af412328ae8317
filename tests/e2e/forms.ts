/**
 * Helpers of the parcel form's end-to-end tests: a real login's session record,
 * the application's own store modules run in the test process on the stack's
 * tablet (to seed the project database and read it back), a parcel stored as the
 * map stores it, the form hand-over address, and a tab on the form page.
 */
import { vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { MemoryStorage } from '../core/page';
import { insertRows } from '../forms/page';
import { SESSION_KEY } from '../../app/core/qivSession';
import { openTab, type MenuTab } from '../screens/menu/tabs';
import type { Stack } from './harness';
import { DEFAULT_TABLET_IMEI } from '../../platform/emulator/native';

type Session = Record<string, unknown>;

/** The `data` of a real login of the stack's tablet (project 12 offers suppliers). */
export async function loginSession(stack: Stack, imei: string = DEFAULT_TABLET_IMEI): Promise<Session> {
  const res = await fetch(new URL('qiv-api/v1/auth/login', stack.apiUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ imei }).toString(),
  });
  const json = (await res.json()) as { success?: boolean; data?: Session };
  if (!json.success || !json.data) throw new Error(`login of ${imei} refused: ${JSON.stringify(json)}`);
  return json.data;
}

export interface TabletStore {
  QIVDb: typeof import('../../app/core/qivDb').QIVDb;
  store: typeof import('../../app/store/mapStore').QIVMapStore;
  forms: typeof import('../../app/forms/qivForms').QIVForms;
  /** The project database's name. */
  db: string;
  rows(sql: string, values?: (string | number | null)[]): Promise<Record<string, any>[]>;
  /** Inserts rows given as records into a table. */
  seed(table: string, rows: Record<string, string | number | null>[]): Promise<void>;
  /** A parcel drawn on the map: its number and code. */
  storeParcel(): Promise<{ idp: string; codep: string }>;
  dispose(): void;
}

let parcelSeq = 0;

/**
 * The store modules of the application, loaded afresh in the test process with the
 * stack's tablet as their bridge and `session` in their tab storage.
 */
export async function tabletStore(stack: Stack, session: Session): Promise<TabletStore> {
  vi.resetModules();
  const storage = new MemoryStorage();
  storage.setItem(SESSION_KEY, JSON.stringify(session));
  vi.stubGlobal('sessionStorage', storage);
  const previous = globalThis.__qivBridge__;
  globalThis.__qivBridge__ = stack.tablet.bridge;
  const { QIVDb } = await import('../../app/core/qivDb');
  const { QIVMapStore: store } = await import('../../app/store/mapStore');
  const { QIVForms: forms } = await import('../../app/forms/qivForms');
  const db = await QIVDb.openProject(session.idproject);
  store.init(session as Parameters<typeof store.init>[0]);
  const rows = (sql: string, values: (string | number | null)[] = []) => QIVDb.query(db, sql, values) as Promise<Record<string, any>[]>;
  return {
    QIVDb,
    store,
    forms,
    db,
    rows,
    seed: (table, list) => insertRows(QIVDb, db, table, list),
    storeParcel: async () => {
      const x = 381000 + 20 * parcelSeq++;
      const ring = [[x, 361000], [x + 15, 361000], [x + 15, 361015], [x, 361015], [x, 361000]];
      const e = await store.insertParcelle({ type: 'Polygon', coordinates: [ring] }, { nom: 'tarveloPracelle', type: 'Parcelle' }, [x, 361000, x + 15, 361015]);
      return { idp: String(e.properties.id_p), codep: String(e.properties.code) };
    },
    dispose: () => {
      vi.unstubAllGlobals();
      if (previous === undefined) delete globalThis.__qivBridge__;
      else globalThis.__qivBridge__ = previous;
    },
  };
}

/**
 * The form page's address with the hand-over query: `idp`, `codep`, `mode`,
 * `douar` in that order, each left out when absent or empty, names and values
 * encoded as URI components.
 */
export function formUrl(base: string, fields: { idp?: unknown; codep?: unknown; mode?: unknown; douar?: unknown } = {}): string {
  const parts: string[] = [];
  for (const key of ['idp', 'codep', 'mode', 'douar'] as const) {
    const v = fields[key];
    if (v === undefined || v === null || v === '') continue;
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(v))}`);
  }
  return new URL('forms.html', base).href + (parts.length ? '?' + parts.join('&') : '');
}

/** The form page in a fresh tab holding `session` (none when null), once its veil is gone. */
export async function openForm(browser: Browser, url: string, session: Session | null = null): Promise<MenuTab> {
  const tab = await openTab(browser, url, session);
  await tab.page.waitForSelector('#preloader', { state: 'detached' });
  return tab;
}

/** Valid names for the parcel, so that the stepper lets step 1 be left. */
export async function nameParcel(page: Page): Promise<void> {
  await page.fill('#prop_pr', 'Bled Nord');
  await page.fill('#prop_pr_ar', 'بلاد الشمال');
}

/** Shows a step through its chip. */
export async function showStep(page: Page, n: number): Promise<void> {
  await page.click(`#tab-${n}`);
  await page.waitForSelector(`#step${n}.active.show`);
}

/** Opens a panel by its step button, waits until it is shown. */
export async function openPanel(page: Page, panel: string): Promise<void> {
  await page.click(`[data-bs-target="#${panel}"].fm-add`);
  await page.waitForSelector(`#${panel}.show:not(.showing)`);
}

/** Fills panel fields by id, choice lists by the option's value. */
export async function fillFields(page: Page, values: Record<string, string>): Promise<void> {
  for (const [id, value] of Object.entries(values)) {
    const tag = await page.$eval(`#${id}`, (el) => el.tagName);
    if (tag === 'SELECT') await page.selectOption(`#${id}`, value);
    else await page.fill(`#${id}`, value);
  }
}

/** Clicks the panel's add button and waits until it has closed. */
export async function addFromPanel(page: Page, panel: string): Promise<void> {
  await page.click(`#${panel}-ok`);
  await page.waitForSelector(`#${panel}:not(.show)`, { state: 'attached' });
  await page.waitForFunction((id) => !document.getElementById(id)?.classList.contains('hiding'), panel);
}

/** The texts of a list: pill (null when hidden), cards, empty state shown or not. */
export async function listView(page: Page, list: string) {
  return page.$eval(`#${list}`, (box) => {
    const pill = box.querySelector<HTMLElement>('.fm-pill');
    const empty = box.querySelector<HTMLElement>('.fm-empty');
    return {
      pill: pill && !pill.hidden ? pill.textContent : null,
      cards: [...box.querySelectorAll('.fm-person')].map((c) => (c.textContent ?? '').replace(/[ \t\r\n]+/g, ' ').trim()),
      codes: [...box.querySelectorAll<HTMLElement>('.fm-person')].map((c) => c.dataset.code ?? ''),
      empty: empty && !empty.hidden ? (empty.textContent ?? '').trim() : null,
    };
  });
}
