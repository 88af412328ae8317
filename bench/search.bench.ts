/**
 * Map search and performance probe benchmark, in chromium, on a test page
 * (app/dev/map-search-bench) built for the run. Two figures, each measured side
 * by side in one run, in turns:
 *
 * - search: `QIVSearch.query` over 20 000 loaded features of the ten searchable
 *   layers against a bare loop applying the store's `rank` to the same fields,
 *   for a term matching many features ("2"), a word ("puits") and a term matching
 *   none; target ≤ 1.5;
 * - probe: a real style function of `QIVStyles` (the parcels') called through the
 *   probe's timing wrapper against the bare call; target ≤ 1.1.
 *
 * The ratios are the figures to watch; absolute times depend on the machine.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { createPreviewServer } from '../platform/emulator/http';
import { REPO_DIR, launchBrowser } from '../tests/e2e/harness';
import { median, sized, verdict } from './common';

/** Timed runs of each figure, after the warm-up ones. */
const RUNS = sized(22, 1);
const WARM_UP = sized(3, 0);
const STYLE_CALLS = sized(20000, 2000);

const distDir = mkdtempSync(join(tmpdir(), 'qiv-bench-search-dist-'));
await build({
  configFile: resolve(REPO_DIR, 'vite.config.ts'),
  logLevel: 'error',
  build: { outDir: distDir, emptyOutDir: true, rollupOptions: { input: { 'dev/map-search-bench': resolve(REPO_DIR, 'app/dev/map-search-bench.html') } } },
});
const server = await createPreviewServer({ distDir, port: 0 });
const browser = await launchBrowser();

try {
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.log('[bench:search] page error: ' + e.message));
  await page.goto(server.url + 'dev/map-search-bench.html');
  await page.waitForFunction(() => 'QIV_BENCH' in window);

  for (const term of ['2', 'puits', 'zzq']) {
    const q: number[] = [];
    const b: number[] = [];
    let hits = 0;
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      const r = await page.evaluate((t) => (window as unknown as { QIV_BENCH: any }).QIV_BENCH.search(t), term);
      if (i < WARM_UP) continue;
      q.push(r.query);
      b.push(r.bare);
      hits = r.hits;
    }
    const ratio = median(q) / median(b);
    console.log(
      `[bench:search] query "${term}" over 20 000 features: ${median(q).toFixed(2)} ms, bare rank loop ${median(b).toFixed(2)} ms, ratio ${verdict(ratio, 1.5)}; ${hits} lines`,
    );
  }

  const w: number[] = [];
  const s: number[] = [];
  for (let i = 0; i < WARM_UP + RUNS; i++) {
    const r = await page.evaluate(([calls, first]) => (window as unknown as { QIV_BENCH: any }).QIV_BENCH.style(calls, first), [STYLE_CALLS, i % 2 === 0] as const);
    if (i < WARM_UP) continue;
    w.push(r.wrapped);
    s.push(r.bare);
  }
  const ratio = median(w) / median(s);
  const clock = await page.evaluate((n) => (window as unknown as { QIV_BENCH: any }).QIV_BENCH.clock(n), sized(200000, 20000));
  console.log(
    `[bench:search] probe: parcel style function through the timing wrapper ${median(w).toFixed(2)} ms for ${STYLE_CALLS} calls, bare ${median(s).toFixed(2)} ms, ratio ${verdict(ratio, 1.1, { digits: 3 })}`,
  );
  // The wrapper's whole cost is its two clock readings: set against the style's own cost per call.
  console.log(
    `[bench:search] probe: one clock reading ${clock.ns.toFixed(0)} ns here, one bare style call ${((median(s) * 1e6) / STYLE_CALLS).toFixed(0)} ns`,
  );
} finally {
  await browser.close();
  await server.close();
  rmSync(distDir, { recursive: true, force: true });
}
