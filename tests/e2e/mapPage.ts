/**
 * Helpers of the map's end-to-end tests: a map tab on the emulated tablet (or the
 * desktop preview) with its session, saved view and a paused page clock; the
 * clock stepped in frames; small project fixtures; the statement log.
 *
 * With the clock paused nothing moves by itself: no timer fires and no animation
 * frame is drawn until a test steps the clock, so every delay of the page is
 * reached exactly. Database answers, image loads and fetches still arrive in real
 * time; tests wait for them as conditions, never for a length of time.
 */
import { cpSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { demoTileDir, seedDemoTiles } from '../../platform/emulator/demoTiles';
import { sqliteControls, type LoggedStatement, type SqliteControls } from '../../platform/emulator/sqliteControls';
import type { DemoRow } from '../../server/demo/index';
import { DEMO_SESSION, openTab, type MenuTab } from '../screens/menu/tabs';
import { launchBrowser, startStack, type Stack } from './harness';

export const MAP_SESSION = { ...DEMO_SESSION, plage_1: '1-500' };
/** Zone I's fallback centre, the false origin of its projection (and the demo tiles' place). */
export const CENTRE_I: [number, number] = [500000, 300000];
export const T0 = new Date('2025-03-03T08:00:00Z');
export const FRAME_MS = 16;

export interface MapOptions {
  /** Session record in tab storage (MAP_SESSION by default; null for none). */
  session?: Record<string, unknown> | null;
  /** Saved view in local storage: a record (written as JSON) or a raw text. */
  view?: unknown;
  /** The same key in tab storage. */
  sessionView?: unknown;
  viewport?: { width: number; height: number };
  hasTouch?: boolean;
  /** A paused page clock (default true). */
  clock?: boolean;
  /** Origin of the page (the emulated tablet by default). */
  origin?: string;
  /** Wait for the census lines (default: in database mode). */
  waitCensus?: boolean;
}

export interface MapTab extends MenuTab {
  /** Steps the paused clock by `ms`, one frame at a time. */
  frames(ms: number): Promise<void>;
  /** The page's clock time. */
  now(): Promise<number>;
}

/** A saved view record; `projet` null leaves the field out. */
export const viewRecord = (c: [number, number], z: number, zone = '26191', projet: string | null = '12') =>
  projet === null ? { c, z, zone } : { c, z, zone, projet };

const stored = (v: unknown): string | null => (v === undefined ? null : typeof v === 'string' ? v : JSON.stringify(v));

/** Opens the map page; with a clock, it is paused at T0 + 1 s before the page loads. */
export async function openMap(browser: Browser, stack: Stack, opts: MapOptions = {}): Promise<MapTab> {
  const clock = opts.clock ?? true;
  const session = opts.session === undefined ? MAP_SESSION : opts.session;
  const origin = opts.origin ?? stack.tabletUrl;
  const tab = await openTab(browser, origin + 'map.html', session, {
    context: { viewport: opts.viewport ?? { width: 1280, height: 800 }, hasTouch: opts.hasTouch ?? false },
    async prepare(page: Page) {
      await page.addInitScript(
        ([local, tabView]) => {
          if (local !== null) localStorage.setItem('qiv_map_view', local);
          if (tabView !== null) sessionStorage.setItem('qiv_map_view', tabView);
          // When the page publishes its store, its extent read is watched: `__extent` settles with its answer.
          const w = window as unknown as Record<string, any>;
          Object.defineProperty(w, 'QIVMapStore', {
            configurable: true,
            get: () => undefined,
            set(store) {
              const dataExtent = store.dataExtent;
              store.dataExtent = (...args: unknown[]) => {
                const p = dataExtent.apply(store, args);
                w.__extent = p.then((ok: unknown) => ({ ok }), (err: unknown) => ({ err: String(err) }));
                return p;
              };
              Object.defineProperty(w, 'QIVMapStore', { value: store, writable: true, configurable: true, enumerable: true });
            },
          });
        },
        [stored(opts.view), stored(opts.sessionView)] as const,
      );
    },
    async beforePage(context) {
      if (!clock) return;
      await context.clock.install({ time: T0 });
      await context.clock.pauseAt(new Date(T0.getTime() + 1000));
    },
  });
  const { page } = tab;
  const mapTab: MapTab = {
    ...tab,
    async frames(ms: number) {
      for (let t = 0; t < ms; t += FRAME_MS) await page.clock.runFor(Math.min(FRAME_MS, ms - t));
    },
    now: () => page.evaluate(() => Date.now()),
  };
  if (opts.waitCensus ?? false) await waitConsole(mapTab, '[map] tables vides');
  return mapTab;
}

/** The answer of the page's extent read, once it has settled (the framing on the data follows it at once). */
export async function extentAnswer(tab: MapTab): Promise<unknown> {
  await tab.page.waitForFunction(() => (window as unknown as { __extent?: unknown }).__extent !== undefined, undefined, { polling: 50 });
  return tab.page.evaluate(() => (window as unknown as { __extent: Promise<unknown> }).__extent);
}

/** Waits (polling, real time) until `cond` holds. */
export async function until(cond: () => boolean, what: string, timeoutMs = 10000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Waits until a console line of the page contains `text`. */
export function waitConsole(tab: MenuTab, text: string): Promise<void> {
  return until(() => tab.consoleLines.some((l) => l.includes(text)), `console line "${text}"`);
}

/** Statements of one database in the log. */
export function statementsOf(sql: SqliteControls, database = 'tarvelo-12'): string[] {
  return sql.log().filter((e: LoggedStatement) => e.database === database).map((e) => e.statement);
}

export { sqliteControls };

/** Copies the demo tile set (levels 15 to 19 around zone I's origin) into project 12's tile folder. */
export async function installDemoTiles(stack: Stack): Promise<void> {
  await seedDemoTiles(stack.deviceDir);
  cpSync(demoTileDir(stack.deviceDir), join(stack.tablet.dirs.external, 'tarvelo', '12', 'tile'), { recursive: true });
}

/* ----------------------------------------------------------------- suite */

export interface MapSuite {
  readonly stack: Stack;
  readonly browser: Browser;
  readonly sql: SqliteControls;
  /** Opens a map tab, closed with the suite. */
  open(opts?: MapOptions): Promise<MapTab>;
  /** Registers a tab opened otherwise, to be closed with the suite. */
  keep(tab: MapTab): MapTab;
}

/**
 * One stack and one browser for a test file (its hooks are registered here):
 * `prepare` runs on the new stack before the browser starts; the statement log
 * is emptied before each test.
 */
export function mapSuite(prepare?: (stack: Stack) => unknown): MapSuite {
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  let sql: SqliteControls | undefined;
  const tabs: MapTab[] = [];
  const need = <T>(v: T | undefined): T => {
    if (v === undefined) throw new Error('the map suite has not started');
    return v;
  };
  beforeAll(async () => {
    stack = await startStack({ testMode: true, requirePages: ['map.html'] });
    await prepare?.(stack);
    sql = sqliteControls(stack.tablet);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const t of tabs) await t.close().catch(() => undefined);
    await browser?.close();
    await stack?.close();
  });
  beforeEach(() => sql?.clearLog());
  // A test's tabs close with it: a tab left open by a test that failed midway would go
  // on loading and reading, and its calls would meet the next test's holds and failures.
  afterEach(async () => {
    for (const t of tabs.splice(0)) await t.close().catch(() => undefined);
  });
  const suite: MapSuite = {
    get stack() {
      return need(stack);
    },
    get browser() {
      return need(browser);
    },
    get sql() {
      return need(sql);
    },
    keep(tab) {
      tabs.push(tab);
      return tab;
    },
    async open(opts = {}) {
      return suite.keep(await openMap(need(browser), need(stack), opts));
    },
  };
  return suite;
}

/* ------------------------------------------------------------- fixtures */

type Rows = Record<string, DemoRow[]>;

/** A square polygon row (geometry text and box columns). */
export function square(cx: number, cy: number, half: number, extra: Record<string, string | number | null> = {}): DemoRow {
  const [x0, y0, x1, y1] = [cx - half, cy - half, cx + half, cy + half];
  const geom = { type: 'Polygon', coordinates: [[[x0, y0], [x1, y0], [x1, y1], [x0, y1], [x0, y0]]] };
  return { geom: JSON.stringify(geom), xmin: x0, ymin: y0, xmax: x1, ymax: y1, ...extra };
}

/** A point row. */
export function point(x: number, y: number, extra: Record<string, string | number | null> = {}): DemoRow {
  return { geom: JSON.stringify({ type: 'Point', coordinates: [x, y] }), x, y, ...extra };
}

/** A two-vertex line row. */
export function line(x0: number, y0: number, x1: number, y1: number, extra: Record<string, string | number | null> = {}): DemoRow {
  const geom = { type: 'LineString', coordinates: [[x0, y0], [x1, y1]] };
  return { geom: JSON.stringify(geom), xmin: Math.min(x0, x1), ymin: Math.min(y0, y1), xmax: Math.max(x0, x1), ymax: Math.max(y0, y1), ...extra };
}

/** Ids 1…n on the rows, in order. */
const numbered = (rows: DemoRow[]): DemoRow[] => rows.map((r, i) => ({ id: i + 1, ...r }));

export const GRID_STEP = 20;
export const GRID_HALF = 400;

/**
 * Every reference and collaborators' table filled around (cx, cy), the tablet's
 * own tables empty:
 * - gpslayer 12 rows and the three area layers, urban zones and titles small:
 *   read whole once;
 * - requisitions 501 points: read on the view at every pass;
 * - collaborators' points on a 20 m grid over 800 m × 800 m, so that two views
 *   a few hundred pixels apart hold different points;
 * - parcellescoll: six squares and one row whose geometry is a "Circle".
 */
export function chainFixture(cx = CENTRE_I[0], cy = CENTRE_I[1]): Rows {
  const grid: DemoRow[] = [];
  for (let i = -GRID_HALF; i <= GRID_HALF; i += GRID_STEP) {
    for (let j = -GRID_HALF; j <= GRID_HALF; j += GRID_STEP) grid.push(point(cx + i, cy + j, { type: 'DetailArbre', nom: 'arbre' }));
  }
  const req: DemoRow[] = [];
  for (let k = 0; k < 501; k++) req.push(point(cx - 250 + (k % 25) * 20, cy - 250 + Math.floor(k / 25) * 25, { nom: 'R' + k }));
  const parcels = [
    ...[-60, -20, 20, 60].map((dx) => square(cx + dx, cy, 15, { type: 'Parcelle', name_pr: 'P' + dx })),
    square(cx, cy + 60, 15, { type: 'Parcelle', name_pr: 'N' }),
    square(cx, cy - 60, 15, { type: 'Parcelle', name_pr: 'S' }),
    { geom: JSON.stringify({ type: 'Circle', coordinates: [cx, cy], radius: 10 }), xmin: cx - 10, ymin: cy - 10, xmax: cx + 10, ymax: cy + 10, type: 'Parcelle', name_pr: 'rond' },
  ];
  return {
    secteurs: numbered(Array.from({ length: 12 }, (_, k) => square(cx - 1100 + k * 200, cy, 90, { nom: 'Secteur ' + k }))),
    soussecteurs: numbered([square(cx, cy, 1500, { nom: 'Sous-secteur' })]),
    douars: numbered([square(cx, cy, 1200, { nom: 'Douar Aït Ali' })]),
    zoneurbaines: numbered([square(cx + 300, cy + 300, 100, { nom: 'Centre' })]),
    titrescadastre: numbered([-50, 0, 50].map((dx) => square(cx + dx, cy + 30, 20, { nature: 'T', num: String(100 + dx), indice: '', complement: '' }))),
    bornescadastre: numbered([-40, -20, 0, 20, 40].map((dx) => point(cx + dx, cy - 20, { num: 'B' + dx }))),
    gpslayer: numbered(Array.from({ length: 12 }, (_, k) => point(cx - 55 + k * 10, cy + 45, { nom: 'G' + k }))),
    requisitions: numbered(req),
    parcellescoll: numbered(parcels),
    pointscoll: numbered(grid),
    linescoll: numbered([line(cx - 80, cy - 40, cx + 80, cy - 40, { type: 'mur', nom: 'mur', largeur: 0, emprise: '' }), line(cx - 80, cy + 80, cx + 80, cy + 80, { type: 'mur', nom: 'mur', largeur: 0, emprise: '' })]),
    polygonscoll: numbered([square(cx - 30, cy - 30, 8, { type: 'batiment', nom: 'maison' }), square(cx + 30, cy + 30, 8, { type: 'batiment', nom: 'maison' })]),
  };
}

/* ------------------------------------------------------------ page side */

/**
 * Records, in the page, every grouped read the chain asks of the store
 * (`__lectures`: page time, keys, settled) by wrapping the store's published
 * member, as the performance probe would.
 */
export async function recordReads(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { QIVMapStore: any; __lectures: any[] };
    w.__lectures = [];
    const multi = w.QIVMapStore.readMulti;
    w.QIVMapStore.readMulti = (keys: string[], extent: number[]) => {
      const rec = { t: Date.now(), keys: [...keys], extent, settled: false };
      w.__lectures.push(rec);
      const p = multi.call(w.QIVMapStore, keys, extent);
      p.then(
        () => (rec.settled = true),
        () => (rec.settled = true),
      );
      return p;
    };
  });
}

export interface ReadRecord {
  t: number;
  keys: string[];
  extent: number[];
  settled: boolean;
}

export const reads = (page: Page): Promise<ReadRecord[]> =>
  page.evaluate(() => (window as unknown as { __lectures: ReadRecord[] }).__lectures.map((r) => ({ ...r })));

/** Counts the page's move ends from now on (`__moveEnds`, page times). */
export async function recordMoveEnds(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { QIV_MAP: any; __moveEnds: number[] };
    w.__moveEnds = [];
    w.QIV_MAP.on('moveend', () => w.__moveEnds.push(Date.now()));
  });
}

/**
 * Steps frames until one more move end has happened; answers its page time. Each
 * step asks for a frame: the map's first display ends with a move end only at the
 * frame after its first one, which nothing else may ask for.
 */
export async function stepToMoveEnd(tab: MapTab, maxMs = 2000): Promise<number> {
  const count = () => tab.page.evaluate(() => (window as unknown as { __moveEnds: number[] }).__moveEnds.length);
  const before = await count();
  for (let t = 0; t < maxMs; t += FRAME_MS) {
    await tab.page.evaluate(() => (window as unknown as { QIV_MAP: { render(): void } }).QIV_MAP.render());
    await tab.frames(FRAME_MS);
    if ((await count()) > before) return tab.page.evaluate(() => (window as unknown as { __moveEnds: number[] }).__moveEnds.at(-1) as number);
  }
  throw new Error('no move end' + (tab.pageErrors.length ? ' (page errors: ' + tab.pageErrors.join('; ') + ')' : ''));
}

/** The layer states of the page (`QIVLayers.etat()`). */
export const etat = (page: Page): Promise<Record<string, { n: number; zoomOk: boolean; visible: boolean }>> =>
  page.evaluate(() => (window as unknown as { QIVLayers: { etat(): any } }).QIVLayers.etat());

/** Sets the view's zoom (and centre) from the page, as a gesture's end would. */
export const setView = (page: Page, zoom: number, center?: [number, number]): Promise<void> =>
  page.evaluate(
    ([z, c]) => {
      const v = (window as unknown as { QIV_MAP: any }).QIV_MAP.getView();
      if (c) v.setCenter(c);
      v.setZoom(z);
    },
    [zoom, center ?? null] as const,
  );

/** The map's centre on the screen (page pixels). */
export async function mapCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.locator('#map').boundingBox();
  if (!box) throw new Error('no map on the page');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
