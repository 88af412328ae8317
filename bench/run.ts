/**
 * Runs every bench/*.bench.ts, one after the other, each in its own Node process
 * (so that module state and globals never leak from one benchmark to the next).
 *
 *   npm run bench              all benchmarks, every ratio printed with its goal
 *   npm run bench -- store     only those whose file name contains "store"
 *   npm run bench -- --quick   each benchmark once on small data (CI): it must run,
 *                              its figures judge nothing (see `QUICK` in common.ts)
 *
 * Exits 1 when a benchmark fails to run.
 */
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const quick = args.includes('--quick');
const filters = args.filter((a) => !a.startsWith('--'));
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

if (files.length === 0) {
  console.log('[bench] aucun banc trouvé');
  process.exit(0);
}

const started = performance.now();
const failed: string[] = [];
for (const f of files) {
  console.log(`\n[bench] ${f}${quick ? ' (rapide)' : ''}`);
  const t = performance.now();
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(here, f), ...(quick ? ['--quick'] : [])], { stdio: 'inherit' });
  if (r.status !== 0) {
    failed.push(f);
    console.log(`[bench] ${f} : échec (code ${r.status ?? r.signal})`);
  } else console.log(`[bench] ${f} : ${((performance.now() - t) / 1000).toFixed(1)} s`);
}
const total = `${files.length} bancs en ${((performance.now() - started) / 1000).toFixed(1)} s`;
console.log(failed.length ? `\n[bench] ${total}, ${failed.length} en échec : ${failed.join(', ')}` : `\n[bench] ${total}`);
process.exit(failed.length > 0 ? 1 : 0);
