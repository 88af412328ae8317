/**
 * Map benchmark: a loading pass of the map page, from `QIVLayers.refreshAll()` to
 * the next complete rendering, beside the same work done bare (app/dev/map-bare:
 * same view, layer classes and declutter, one style made once, one grouped read of
 * the same layers, the features added) in the same run, in chromium at
 * 1280 × 800, scale 1, on the emulated tablet without tiles, over the benchmarks'
 * town as project "bench".
 *
 * Two views: a typical one (zoom 19.05, every layer in range) and the widest view
 * that still shows parcels and titles (zoom 16.05). After each page's first pass,
 * runs alternate between the two pages; the medians and their ratio are printed,
 * with the feature counts per layer of both. The figure to watch is the ratio
 * (target: at most 1.5); absolute times depend on the machine. Beside them, the
 * bare map with the layers' own styles (memo and title labels included), in the
 * same turns: what drawing our styles costs, apart from the loading chain.
 *
 * Each pass ends with one frame of the map: the pass first waits for the
 * display's next frame, a wait both pages share, then that frame draws. Beside
 * the pass, the bench prints that frame's own time on each side, from the start
 * of the page's last animation frame callback to the complete rendering.
 *
 * At the typical view, also the median frame time during a scripted 1 s pan with
 * the layers' styles as they are (style memo, title labels) beside the same pan
 * with the bare style functions swapped in, alternately, and their ratio (target:
 * at most 1.0, the memo must never cost more than it saves).
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { PROJECT_SCHEMA_SCRIPT } from '../common/qivSchema';
import { projectDbFile } from '../platform/emulator/demoProject';
import { REPO_DIR, launchBrowser, startStack } from '../tests/e2e/harness';
import { SIZE, TOWN_SUMMARY, X0, Y0, buildTown, type Row } from './town';
import { median, sized, verdict } from './common';

const PROJECT = 'bench';
const CENTRE: [number, number] = [X0 + SIZE / 2, Y0 + SIZE / 2];
const VIEWS = [
  { label: 'typical view, zoom 19.05', z: 19.05, runs: sized(15, 1), pans: sized(8, 1) },
  { label: 'widest view with parcels and titles, zoom 16.05', z: 16.05, runs: sized(9, 1), pans: 0 },
];
/** Speed of the scripted pan, in screen pixels per second. */
const PAN_PX_S = 1200;

/* ----------------------------------------------------------- the pages */

const distDir = mkdtempSync(join(tmpdir(), 'qiv-bench-map-dist-'));
await build({
  configFile: resolve(REPO_DIR, 'vite.config.ts'),
  logLevel: 'error',
  build: {
    outDir: distDir,
    emptyOutDir: true,
    rollupOptions: { input: { map: resolve(REPO_DIR, 'app/map.html'), 'dev/map-bare': resolve(REPO_DIR, 'app/dev/map-bare.html') } },
  },
});

/* ------------------------------------------------------------- the town */

const stack = await startStack({ distDir, testMode: false });
const t0 = performance.now();
{
  const db = new Database(projectDbFile(stack.deviceDir, PROJECT));
  db.pragma('journal_mode = WAL');
  db.exec(PROJECT_SCHEMA_SCRIPT);
  const statements = new Map<string, Database.Statement>();
  const fill = (table: string, n: number, make: (i: number) => Row) => {
    db.transaction(() => {
      for (let i = 0; i < n; i++) {
        const r = make(i);
        const cols = Object.keys(r);
        const sql = `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
        if (!statements.has(sql)) statements.set(sql, db.prepare(sql));
        statements.get(sql)!.run(...cols.map((c) => r[c]));
      }
    })();
  };
  await buildTown(fill);
  db.close();
}
console.log(`[bench:map] town written in ${((performance.now() - t0) / 1000).toFixed(1)} s: ${TOWN_SUMMARY}`);

/* ----------------------------------------------------------- measuring */

const browser = await launchBrowser();
const session = { idproject: PROJECT, imei: 'BENCH0001', projection: 'EPSG:26191', plage_1: '1-20000' };

async function newPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log('[bench:map] page error: ' + e.message));
  // The start of the latest animation frame callback: where the drawing frame begins.
  await page.addInitScript(() => {
    const w = window as unknown as { __frameStart: number };
    const raf = window.requestAnimationFrame.bind(window);
    w.__frameStart = 0;
    window.requestAnimationFrame = (cb) =>
      raf((t) => {
        w.__frameStart = performance.now();
        cb(t);
      });
  });
  return page;
}

/** The map page on the view, its first pass placed; answers the keys of its grouped read. */
async function openMapPage(z: number): Promise<{ page: Page; keys: string[] }> {
  const page = await newPage();
  await page.addInitScript(
    ([s, v]) => {
      sessionStorage.setItem('qiv_auth', s);
      localStorage.setItem('qiv_map_view', v);
    },
    [JSON.stringify(session), JSON.stringify({ c: CENTRE, z, zone: '26191', projet: PROJECT })] as const,
  );
  const census = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('[map] tables vides') || m.text().startsWith('[map] couches de reference'), timeout: 120000 });
  await page.goto(stack.tabletUrl + 'map.html');
  await census;
  // The keys of a steady pass, as the chain asks them of the store.
  const keys = await page.evaluate(async () => {
    const w = window as unknown as { QIVMapStore: any; QIVLayers: any };
    await document.fonts.ready;
    await w.QIVLayers.refreshAll();
    const multi = w.QIVMapStore.readMulti;
    let seen: string[] = [];
    w.QIVMapStore.readMulti = (k: string[], e: unknown) => {
      seen = [...k];
      return multi.call(w.QIVMapStore, k, e);
    };
    await w.QIVLayers.refreshAll();
    w.QIVMapStore.readMulti = multi;
    return seen;
  });
  return { page, keys };
}

async function openBarePage(z: number, keys: string[], ownStyles = false): Promise<Page> {
  const page = await newPage();
  const q = new URLSearchParams({ projet: PROJECT, x: String(CENTRE[0]), y: String(CENTRE[1]), z: String(z), keys: keys.join(',') });
  if (ownStyles) q.set('styles', 'couches');
  await page.goto(stack.tabletUrl + 'dev/map-bare.html?' + q.toString());
  await page.evaluate(() => (window as unknown as { QIV_BARE: { ready: Promise<void> } }).QIV_BARE.ready);
  return page;
}

/** One pass of the map page: its time, and the time of the frame that drew it. */
const runMap = (page: Page) =>
  page.evaluate(async () => {
    const w = window as unknown as { QIV_MAP: any; QIVLayers: any; __frameStart: number };
    const t = performance.now();
    await w.QIVLayers.refreshAll();
    await new Promise<void>((r) => w.QIV_MAP.once('rendercomplete', () => r()));
    const end = performance.now();
    return { ms: end - t, frame: end - w.__frameStart };
  });
/** Time spent in the layers' style functions during one pass of the map page. */
const styleShare = (page: Page) =>
  page.evaluate(async () => {
    const w = window as unknown as { QIV_MAP: any; QIVLayers: any };
    let spent = 0;
    let calls = 0;
    const layers = w.QIV_MAP.getLayers().getArray().filter((l: any) => typeof l.getStyleFunction === 'function' && l.getStyleFunction());
    const kept = layers.map((l: any) => l.getStyle());
    layers.forEach((l: any) => {
      const fn = l.getStyleFunction();
      l.setStyle((f: unknown, r: number) => {
        const t = performance.now();
        const s = fn(f, r);
        spent += performance.now() - t;
        calls++;
        return s;
      });
    });
    const store = (window as unknown as { QIVMapStore: any }).QIVMapStore;
    const multi = store.readMulti;
    let answered = 0;
    store.readMulti = (...a: unknown[]) =>
      multi.apply(store, a).then((x: unknown) => {
        answered = performance.now();
        return x;
      });
    // Changing the styles redraws the layers: that drawing is not part of the pass.
    await new Promise<void>((r) => {
      w.QIV_MAP.once('rendercomplete', () => r());
      w.QIV_MAP.render();
    });
    const spentBefore = spent;
    const callsBefore = calls;
    const t = performance.now();
    await w.QIVLayers.refreshAll();
    const placed = performance.now();
    await new Promise<void>((r) => w.QIV_MAP.once('rendercomplete', () => r()));
    const total = performance.now() - t;
    layers.forEach((l: any, i: number) => l.setStyle(kept[i]));
    store.readMulti = multi;
    return { total, spent: spent - spentBefore, calls: calls - callsBefore, read: answered - t, placing: placed - answered };
  });

/**
 * Frame times (precompose to postcompose) during a scripted 1 s pan eastwards,
 * one view change per animation frame, with the layers' own style functions or,
 * with `bare`, their bare style functions swapped in as the probe swaps styles.
 * The view then goes back and a pass refills the layers, as after a real move.
 */
const panFrames = (page: Page, bare: boolean) =>
  page.evaluate(
    async ([nues, speed]) => {
      // No named functions in here: the page has none of the bundler's naming helpers.
      const w = window as unknown as { QIV_MAP: any; QIVLayers: any };
      const map = w.QIV_MAP;
      const view = map.getView();
      const layers = map.getLayers().getArray().filter((l: any) => typeof l.getStyleFunction === 'function' && l.getStyleFunction()?.nue);
      const kept = layers.map((l: any) => l.getStyle());
      if (nues) layers.forEach((l: any) => l.setStyle(l.getStyleFunction().nue));
      await new Promise<void>((r) => {
        map.once('rendercomplete', () => r());
        map.render();
      });
      const c0 = view.getCenter().slice();
      const perMs = (speed / 1000) * view.getResolution();
      const times: number[] = [];
      let start = 0;
      const listening = [
        map.on('precompose', () => (start = performance.now())),
        map.on('postcompose', () => {
          if (start) times.push(performance.now() - start);
          start = 0;
        }),
      ];
      const t0 = performance.now();
      for (let t = 0; t < 1000; t = performance.now() - t0) {
        view.setCenter([c0[0] + t * perMs, c0[1]]);
        await new Promise<void>((r) => requestAnimationFrame(() => r()));
      }
      for (const k of listening) map.un(k.type, k.listener);
      layers.forEach((l: any, i: number) => l.setStyle(kept[i]));
      view.setCenter(c0);
      await new Promise<void>((r) => {
        map.once('rendercomplete', () => r());
        map.render();
      });
      await w.QIVLayers.refreshAll();
      await new Promise<void>((r) => {
        map.once('rendercomplete', () => r());
        map.render();
      });
      return times;
    },
    [bare, PAN_PX_S] as const,
  );

const runBare = (page: Page) =>
  page.evaluate(async () => {
    const w = window as unknown as { QIV_BARE: { run(): Promise<{ ms: number; counts: Record<string, number> }> }; __frameStart: number };
    const r = await w.QIV_BARE.run();
    return { ...r, frame: performance.now() - w.__frameStart };
  });

try {
  for (const v of VIEWS) {
    const { page: mapPage, keys } = await openMapPage(v.z);
    const barePage = await openBarePage(v.z, keys);
    const styledPage = await openBarePage(v.z, keys, true);
    const mapMs: number[] = [];
    const bareMs: number[] = [];
    const styledMs: number[] = [];
    const frames = { map: [] as number[], bare: [] as number[], styled: [] as number[] };
    let bareCounts: Record<string, number> = {};
    for (let i = 0; i < sized(2, 0); i++) {
      await runMap(mapPage);
      await runBare(barePage);
      await runBare(styledPage);
    }
    for (let i = 0; i < v.runs; i++) {
      // Alternate which page goes first.
      const bare = async () => {
        const b = await runBare(barePage);
        bareMs.push(b.ms);
        frames.bare.push(b.frame);
        bareCounts = b.counts;
      };
      const map = async () => {
        const r = await runMap(mapPage);
        mapMs.push(r.ms);
        frames.map.push(r.frame);
      };
      const turn = i % 2 === 0 ? [map, bare] : [bare, map];
      for (const run of turn) await run();
      const st = await runBare(styledPage);
      styledMs.push(st.ms);
      frames.styled.push(st.frame);
    }
    const share = await styleShare(mapPage);
    const panWrapped: number[] = [];
    const panBare: number[] = [];
    for (let i = 0; i < v.pans; i++) {
      // Alternate which styles pan first.
      const first = i % 2 === 0;
      (first ? panWrapped : panBare).push(...(await panFrames(mapPage, !first)));
      (first ? panBare : panWrapped).push(...(await panFrames(mapPage, first)));
    }
    const states = (await mapPage.evaluate(() => (window as unknown as { QIVLayers: any }).QIVLayers.etat())) as Record<string, { n: number }>;
    const m = median(mapMs);
    const b = median(bareMs);
    console.log(`\n[bench:map] ${v.label}: median of ${v.runs} runs, from the pass to the complete rendering`);
    console.log(`  map page (loading chain, styles)   ${m.toFixed(1).padStart(8)} ms`);
    console.log(`  bare map (one style, one read)     ${b.toFixed(1).padStart(8)} ms`);
    console.log(`  ratio                              ${verdict(m / b, 1.5)}`);
    console.log(`  bare map with the layers' own styles ${median(styledMs).toFixed(1).padStart(6)} ms, ratio to the bare map ${(median(styledMs) / b).toFixed(2)}`);
    console.log(
      `  the frame that draws the pass: map page ${median(frames.map).toFixed(1)} ms, bare map ${median(frames.bare).toFixed(1)} ms, ` +
        `bare map with the layers' own styles ${median(frames.styled).toFixed(1)} ms (the rest of a pass is the read, the placing and the wait for the display's frame)`,
    );
    console.log(
      `  one pass of the map page: ${share.total.toFixed(1)} ms, of which the grouped read ${share.read.toFixed(1)}, placing ${share.placing.toFixed(1)}, ` +
        `style functions ${share.spent.toFixed(1)} (${share.calls} calls)`,
    );
    if (v.pans > 0) {
      const pw = median(panWrapped);
      const pb = median(panBare);
      console.log(`  scripted 1 s pan at ${PAN_PX_S} px/s, ${v.pans} of each, median frame time:`);
      console.log(`    memo and title labels (${panWrapped.length} frames)   ${pw.toFixed(2).padStart(8)} ms`);
      console.log(`    bare style functions (${panBare.length} frames)   ${pb.toFixed(2).padStart(8)} ms`);
      console.log(`    ratio                            ${verdict(pw / pb, 1.0)}`);
    }
    const rows = keys.map((k) => `${k} ${states[k]?.n ?? 0}/${bareCounts[k] ?? 0}`);
    console.log(`  features (map/bare): ${rows.join(', ')}`);
    if (keys.some((k) => (states[k]?.n ?? 0) !== (bareCounts[k] ?? 0))) console.log('  !! feature counts differ');
    await mapPage.context().close();
    await barePage.context().close();
    await styledPage.context().close();
  }
} finally {
  await browser.close();
  await stack.close();
  rmSync(distDir, { recursive: true, force: true });
}
