/**
 * Runs every bench/*.bench.ts, one after the other, each in its own Node process
 * (so that module state and globals never leak from one benchmark to the next).
 *
 *   npm run bench            all benchmarks
 *   npm run bench -- store   only those whose file name contains "store"
 */
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

if (files.length === 0) {
  console.log('[bench] aucun banc trouvé');
  process.exit(0);
}

let failed = 0;
for (const f of files) {
  console.log(`\n[bench] ${f}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(here, f)], { stdio: 'inherit' });
  if (r.status !== 0) {
    failed++;
    console.log(`[bench] ${f} : échec (code ${r.status ?? r.signal})`);
  }
}
process.exit(failed > 0 ? 1 : 0);
