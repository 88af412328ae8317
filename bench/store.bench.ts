/**
 * Map store benchmark: one grouped `readMulti` pass over a project database of
 * field size, beside the same rows read by the plainest single-table statements
 * (`SELECT * FROM <table> WHERE <extent condition>`, straight on the file) in the
 * same run. The ratios are the figures; absolute times depend on the machine.
 *
 * Also printed: the grouped statement alone on the file (SQL cost of the padding
 * and the UNION ALL), the plain and grouped statements with rows handed back as
 * arrays instead of records (what is left once no record is built per row, which
 * shows how much of the grouped cost is the padded cells), one store `read` per
 * layer (what a pass would cost without grouping), and the query plans, to see that
 * every branch uses its extent index.
 *
 * `readMulti` runs three ways: on the bridge in process (as Node tests use it), and
 * through the page client over the loopback bridge socket (what a tablet page does),
 * once with the rows travelling as records (the former transport) and once as column
 * names plus value lists, which the page client turns back into records. The `ws`
 * package's client stands in for the browser's socket there; the grouped statement
 * alone is also sent from a tablet page in headless chromium, timed inside the page,
 * in both transports. First, one call that does nothing (SELECT 1): the transport's
 * own cost.
 *
 * On the tablet each statement also pays a bridge round trip of tens of ms, so the
 * statement count per pass (1 grouped vs one per layer) matters more than here.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, existsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createNativeTablet } from '../platform/emulator/native';
import { createTabletServer } from '../platform/emulator/http';
import { loadPageBridge } from './pageBridge';
import { launchBrowser } from '../tests/e2e/harness';
import { SIZE, TOWN_SUMMARY, X0, Y0, buildTown, type Extent, type Row } from './town';
import { QUICK, median, sized } from './common';

const deviceDir = mkdtempSync(join(tmpdir(), 'qiv-bench-store-'));
const tablet = createNativeTablet({ deviceDir, identifier: 'BENCH0001' });
globalThis.__qivBridge__ = tablet.bridge;

const { QIVDb } = await import('../app/core/qivDb');
const { QIVMapStore } = await import('../app/store/mapStore');

const PROJECT = 'bench';
QIVMapStore.init({ idproject: PROJECT, imei: 'BENCH0001', plage_1: '1-20000' });
const db = await QIVDb.openProject(PROJECT);


async function fill(table: string, n: number, make: (i: number) => Row) {
  const CHUNK = 2000;
  for (let start = 0; start < n; start += CHUNK) {
    const set = [];
    for (let i = start; i < Math.min(n, start + CHUNK); i++) {
      const r = make(i);
      const cols = Object.keys(r);
      set.push({ statement: `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, values: cols.map((c) => r[c]) });
    }
    await QIVDb.runSet(db, set);
  }
}

const t0 = performance.now();
await buildTown(fill);
const built = performance.now() - t0;

// The same tablet served to a page, and that page's bridge client.
const distDir = mkdtempSync(join(tmpdir(), 'qiv-bench-dist-'));
writeFileSync(join(distDir, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
const server = await createTabletServer({ tablet, distDir });
let rowsAsObjects = false;
const pageBridge = await loadPageBridge(server, 'index.html', () => rowsAsObjects);

// A tablet page in chromium: the grouped statement through its bridge client (value
// lists), and as the former client sent it (records), timed in the page.
const browser = await launchBrowser().catch((e: Error) => {
  console.log(`[bench:store] no chromium (${e.message.split('\n')[0]}): page figures in chromium left out`);
  return null;
});
const chromePage = browser ? await (await browser.newContext()).newPage() : null;
await chromePage?.goto(server.url + 'index.html');
async function inChromium(q: { sql: string; values: unknown[] }, asObjects: boolean): Promise<{ ms: number; rows: number }> {
  return chromePage!.evaluate(
    async ({ call, secret, asObjects }) => {
      const w = globalThis as any;
      let rows: unknown[];
      if (asObjects) {
        // A socket of its own, its calls sent as the former client sent them (no `rows: 'arrays'`).
        w.__formerSocket ??= await new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(`ws://${location.host}/__native__/socket?s=${encodeURIComponent(secret)}&c=former`);
          ws.addEventListener('open', () => resolve(ws), { once: true });
          ws.addEventListener('error', () => reject(new Error('no socket')), { once: true });
        });
        const ws: WebSocket = w.__formerSocket;
        const id = (w.__formerId = (w.__formerId ?? 0) + 1);
        const t = performance.now();
        const reply = await new Promise<any>((resolve) => {
          ws.onmessage = (m: MessageEvent) => {
            const msg = JSON.parse(m.data);
            if (msg.id === id) resolve(msg);
          };
          ws.send(JSON.stringify({ id, plugin: 'SQLite', method: 'query', args: [call] }));
        });
        rows = reply.value.values;
        return { ms: performance.now() - t, rows: rows.length };
      }
      const t = performance.now();
      rows = (await w.__qivBridge__.Plugins.SQLite.query(call)).values;
      return { ms: performance.now() - t, rows: rows.length };
    },
    { call: { database: db, statement: q.sql, values: q.values, readonly: false }, secret: server.secret, asObjects },
  );
}

/* ------------------------------------------------------- measurement */

// The layers a map pass reads by extent (small reference layers are read whole once).
const KEYS = ['point', 'line', 'surf', 'parcelle', 'bornescad', 'titres', 'pointscoll', 'linescoll', 'polygonscoll', 'parcellescoll'] as const;
const cx = X0 + SIZE / 2;
const cy = Y0 + SIZE / 2;
const VIEWS: { label: string; extent: Extent; runs: number }[] = [
  { label: 'typical view (400 m x 250 m)', extent: [cx - 200, cy - 125, cx + 200, cy + 125], runs: sized(40, 1) },
  { label: 'whole town (8 km x 8 km)', extent: [X0, Y0, X0 + SIZE, Y0 + SIZE], runs: sized(6, 1) },
];

const file = join(deviceDir, 'databases', `${db}SQLite.db`);
if (!existsSync(file)) throw new Error('database file not found: ' + file);
const raw = new Database(file, { readonly: true, fileMustExist: true });

const colCount = (table: string) => raw.prepare(`PRAGMA table_info("${table}")`).all().length;

function plainSql(key: (typeof KEYS)[number], e: Extent): { sql: string; values: number[] } {
  const d = QIVMapStore.LAYERS[key];
  if (d.bbox === 'xy') return { sql: `SELECT * FROM ${d.table} WHERE x >= ? AND x <= ? AND y >= ? AND y <= ?`, values: [e[0], e[2], e[1], e[3]] };
  return { sql: `SELECT * FROM ${d.table} WHERE xmin <= ? AND xmax >= ? AND ymin <= ? AND ymax >= ?`, values: [e[2], e[0], e[3], e[1]] };
}

// Catch the grouped statement as the store sends it.
let grouped: { sql: string; values: unknown[] } | null = null;
const realQuery = QIVDb.query;
(QIVDb as any).query = (name: string, sql: string, values: any[]) => {
  if (sql.includes(' UNION ALL ')) grouped = { sql, values };
  return realQuery.call(QIVDb, name, sql, values);
};
await QIVMapStore.readMulti([...KEYS], VIEWS[0].extent);
(QIVDb as any).query = realQuery;
if (!grouped) throw new Error('no grouped statement seen');

/** Time of a step; a step that times itself (in the page) gives its own. */
async function time(fn: () => unknown): Promise<number> {
  const t = performance.now();
  const own = await fn();
  return typeof own === 'number' ? own : performance.now() - t;
}

console.log(`[bench:store] database built in ${(built / 1000).toFixed(1)} s: ${TOWN_SUMMARY}`);

/* One bridge call that does nothing: what the transport alone costs a page. */
{
  const CALLS = sized(300, 3);
  const WARM = sized(20, 0);
  const call = { database: db, statement: 'SELECT 1 AS un', values: [], readonly: false };
  const fromNode: number[] = [];
  globalThis.__qivBridge__ = pageBridge;
  try {
    for (let i = 0; i < CALLS + WARM; i++) {
      const t = performance.now();
      await QIVDb.query(db, call.statement, []);
      if (i >= WARM) fromNode.push(performance.now() - t);
    }
  } finally {
    globalThis.__qivBridge__ = tablet.bridge;
  }
  // The page's clock is coarse (0.1 ms steps): also the mean of the calls made back to back.
  const fromPage = chromePage
    ? await chromePage.evaluate(
        async ({ call, n, warm }) => {
          const sqlite = (globalThis as any).__qivBridge__.Plugins.SQLite;
          const each: number[] = [];
          for (let i = 0; i < n + warm; i++) {
            const t = performance.now();
            await sqlite.query(call);
            if (i >= warm) each.push(performance.now() - t);
          }
          const t = performance.now();
          for (let i = 0; i < n; i++) await sqlite.query(call);
          return { each, mean: (performance.now() - t) / n };
        },
        { call, n: CALLS, warm: WARM },
      )
    : null;
  console.log(`\n[bench:store] one bridge call (SELECT 1), median of ${CALLS}`);
  console.log(`  from the Node page client                              ${median(fromNode).toFixed(3).padStart(9)} ms`);
  if (fromPage) {
    const ms = median(fromPage.each);
    console.log(`  from a chromium page                                   ${ms.toFixed(3).padStart(9)} ms   (mean ${fromPage.mean.toFixed(3)} ms; goal ≤ 0.5 ms: ${QUICK ? 'not judged (quick run)' : ms <= 0.5 ? 'met' : 'NOT met'})`);
  }
}

for (const v of VIEWS) {
  const statements = KEYS.map((k) => ({ k, ...plainSql(k, v.extent), stmt: null as any, rawStmt: null as any }));
  for (const s of statements) s.stmt = raw.prepare(s.sql);
  const g = grouped as { sql: string; values: unknown[] };
  // Same statement, same shape of parameters, for this view.
  const gValues: number[] = [];
  for (const k of KEYS) gValues.push(...plainSql(k, v.extent).values);
  const gStmt = raw.prepare(g.sql);
  const gStmtRaw = raw.prepare(g.sql).raw(true);
  for (const s of statements) s.rawStmt = raw.prepare(s.sql).raw(true);

  let rowsPlain = 0;
  let rowsGrouped = 0;
  let entities = 0;
  const samples = {
    plain: [] as number[], groupedSql: [] as number[], plainArrays: [] as number[], groupedArrays: [] as number[],
    readMulti: [] as number[], pageObjects: [] as number[], pageArrays: [] as number[], perLayer: [] as number[],
    chromeObjects: [] as number[], chromeArrays: [] as number[],
  };
  const counts: Record<string, number> = {};
  const readMultiOn = async (label: string, bridge: typeof pageBridge, asObjects: boolean) => {
    globalThis.__qivBridge__ = bridge;
    rowsAsObjects = asObjects;
    try {
      const r = await QIVMapStore.readMulti([...KEYS], v.extent);
      counts[label] = Object.values(r).reduce((n, l) => n + l.length, 0);
    } finally {
      globalThis.__qivBridge__ = tablet.bridge;
    }
  };
  const steps: [keyof typeof samples, () => unknown][] = [
    ['plain', () => { rowsPlain = 0; for (const s of statements) rowsPlain += s.stmt.all(...s.values).length; }],
    ['groupedSql', () => { rowsGrouped = gStmt.all(...gValues).length; }],
    ['plainArrays', () => { for (const s of statements) s.rawStmt.all(...s.values); }],
    ['groupedArrays', () => { gStmtRaw.all(...gValues); }],
    ['readMulti', async () => { const r = await QIVMapStore.readMulti([...KEYS], v.extent); entities = Object.values(r).reduce((n, l) => n + l.length, 0); }],
    ['pageObjects', () => readMultiOn('pageObjects', pageBridge, true)],
    ['pageArrays', () => readMultiOn('pageArrays', pageBridge, false)],
    ...(chromePage
      ? ([
          ['chromeObjects', async () => { const r = await inChromium({ sql: g.sql, values: gValues }, true); counts.chromeObjects = r.rows; return r.ms; }],
          ['chromeArrays', async () => { const r = await inChromium({ sql: g.sql, values: gValues }, false); counts.chromeArrays = r.rows; return r.ms; }],
        ] as [keyof typeof samples, () => unknown][])
      : []),
    ['perLayer', async () => { for (const k of KEYS) await QIVMapStore.read(k, v.extent); }],
  ];
  for (let i = 0; i < sized(3, 0); i++) for (const [, fn] of steps) await fn();
  for (let i = 0; i < v.runs; i++) {
    // Rotate the order so that no variant always runs first.
    for (let j = 0; j < steps.length; j++) {
      const [name, fn] = steps[(i + j) % steps.length];
      samples[name].push(await time(fn));
    }
  }
  const base = median(samples.plain);
  const line = (label: string, ms: number) => `  ${label.padEnd(52)} ${ms.toFixed(2).padStart(9)} ms   x${(ms / base).toFixed(2)}`;
  console.log(`\n[bench:store] ${v.label}: ${rowsPlain} rows over ${KEYS.length} layers (grouped statement: ${rowsGrouped} rows, store: ${entities} entities), median of ${v.runs}`);
  console.log(line('plain single-table SELECT * per layer, on the file', base));
  console.log(line('the grouped statement alone, on the file', median(samples.groupedSql)));
  console.log(line('plain statements, rows as arrays (no record per row)', median(samples.plainArrays)));
  console.log(line('grouped statement, rows as arrays (no record per row)', median(samples.groupedArrays)));
  const groupedAlone = median(samples.groupedSql);
  const vsGrouped = (ms: number) => `   x${(ms / groupedAlone).toFixed(2)} the grouped statement`;
  console.log(line('readMulti through the bridge (1 statement)', median(samples.readMulti)) + vsGrouped(median(samples.readMulti)));
  console.log(line('readMulti, Node page client, rows as records (former)', median(samples.pageObjects)) + vsGrouped(median(samples.pageObjects)));
  console.log(line('readMulti, Node page client, rows as value lists', median(samples.pageArrays)) + vsGrouped(median(samples.pageArrays)));
  if (chromePage) {
    console.log(line('grouped statement, chromium page, records (former)', median(samples.chromeObjects)) + vsGrouped(median(samples.chromeObjects)));
    console.log(line('grouped statement, chromium page, value lists', median(samples.chromeArrays)) + vsGrouped(median(samples.chromeArrays)));
  }
  console.log(line(`one store read per layer (${KEYS.length} statements)`, median(samples.perLayer)));
  const chrome = chromePage ? `; chromium page x${(median(samples.chromeArrays) / median(samples.chromeObjects)).toFixed(2)}` : '';
  console.log(`  page transport: value lists take x${(median(samples.pageArrays) / median(samples.pageObjects)).toFixed(2)} the time of records (Node page client)${chrome}`);
  const goal = (ms: number, most = 1.3) => `x${(ms / groupedAlone).toFixed(2)} ${QUICK ? 'not judged (quick run)' : ms / groupedAlone <= most ? 'met' : 'NOT met'}`;
  console.log(`  goal, readMulti at most x1.30 the grouped statement alone: in process ${goal(median(samples.readMulti))}, Node page client ${goal(median(samples.pageArrays))}`);
  if (chromePage) console.log(`  goal, the grouped statement from a chromium page at most x1.50 the statement alone: ${goal(median(samples.chromeArrays), 1.5)}`);
  if (rowsPlain !== rowsGrouped || rowsPlain !== entities || counts.pageObjects !== entities || counts.pageArrays !== entities || (chromePage && (counts.chromeObjects !== rowsGrouped || counts.chromeArrays !== rowsGrouped))) console.log('  !! row counts differ');
  // Cells handed back: every grouped row is as wide as the widest table of the pass.
  const width = Math.max(...KEYS.map((k) => colCount(QIVMapStore.LAYERS[k].table)));
  const widest = KEYS.map((k) => QIVMapStore.LAYERS[k].table).filter((t) => colCount(t) === width).join(', ');
  let plainCells = 0;
  for (const s of statements) plainCells += s.stmt.all(...s.values).length * colCount(QIVMapStore.LAYERS[s.k].table);
  console.log(`  cells returned: plain ${plainCells}, grouped ${rowsGrouped * (width + 1)} (x${((rowsGrouped * (width + 1)) / Math.max(1, plainCells)).toFixed(2)}; width ${width}, set by ${widest}, + layer tag)`);
}

console.log('\n[bench:store] query plans');
for (const k of KEYS) {
  const { sql, values } = plainSql(k, VIEWS[0].extent);
  const plan = raw.prepare('EXPLAIN QUERY PLAN ' + sql).all(...values).map((r: any) => r.detail).join(' | ');
  console.log(`  ${k.padEnd(14)} ${plan}`);
}
const gp = raw.prepare('EXPLAIN QUERY PLAN ' + (grouped as any).sql).all(...((grouped as any).values as number[])).map((r: any) => r.detail);
const scans = gp.filter((d: string) => /^SCAN /.test(d) && !/USING/.test(d));
console.log(`  grouped        ${gp.filter((d: string) => /USING/.test(d)).length} of ${KEYS.length} branches use an index${scans.length ? '; full scans: ' + scans.join(', ') : ''}`);

raw.close();
await browser?.close();
pageBridge.leave();
await server.close();
tablet.close();
rmSync(distDir, { recursive: true, force: true });
delete globalThis.__qivBridge__;
rmSync(deviceDir, { recursive: true, force: true });
