/**
 * The card reader on photos as a hand-held tablet takes them: the 21 degraded
 * photos of each of the three card backs (`scripts/card-photos.ts`), read through
 * the emulated tablet's Barcodes and TextReader plugins and the card reader, as
 * the trial screen reads them. Prints how many verify, how many barcodes read,
 * and the time of each read (barcode then text), one photo at a time.
 *
 * Goals: MRZ verified in at least 56 of 63, barcode read in at least 38 of 42,
 * no wrong value ever verified, median read at most 1.5 s and none over 4 s.
 */
import { writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createTestTablet } from '../tests/helpers/tablet';
import { CARD_ENTRIES, DEGRADATIONS, cardPhotos, judgePhoto, type PhotoVerdict } from '../scripts/card-photos';
import { median } from './common';

const quick = process.argv.includes('--quick');
const t = createTestTablet({ install: false });
try {
  // Quick: one photo, to see that the bench runs.
  const photos = quick ? await cardPhotos(DEGRADATIONS.slice(0, 1), CARD_ENTRIES.slice(0, 1)) : await cardPhotos();
  const plugins = t.tablet.bridge.Plugins as unknown as Parameters<typeof judgePhoto>[0];
  // The engines start outside the timings.
  writeFileSync(join(t.tablet.dirs.cache, 'warm.jpg'), photos[0].bytes);
  await judgePhoto(plugins, pathToFileURL(join(t.tablet.dirs.cache, 'warm.jpg')).href, photos[0].card);

  const load = loadavg()[0];
  const rows = new Map<string, PhotoVerdict[]>();
  const all: PhotoVerdict[] = [];
  for (const p of photos) {
    const file = join(t.tablet.dirs.cache, p.file);
    writeFileSync(file, p.bytes);
    const v = await judgePhoto(plugins, pathToFileURL(file).href, p.card);
    all.push(v);
    rows.set(p.degradation.group, [...(rows.get(p.degradation.group) ?? []), v]);
    if (process.env.CARD_BENCH_VERBOSE) console.log(p.file, p.degradation.name, JSON.stringify(v));
  }
  const count = (vs: PhotoVerdict[], k: keyof PhotoVerdict) => vs.filter((v) => v[k]).length;
  console.log('| degradation | MRZ verified | barcode read | all fields right |');
  console.log('|---|---|---|---|');
  for (const [g, vs] of [...rows, ['**all**', all] as const]) {
    console.log(`| ${g} | ${count(vs, 'verified')} of ${vs.length} | ${count(vs, 'barcodeRead')} of ${count(vs, 'hasBarcode')} | ${count(vs, 'allRight')} of ${vs.length} |`);
  }
  const ms = all.map((v) => v.ms);
  console.log(`wrong values shown as verified: ${count(all, 'wrongVerified')}`);
  console.log(`read (barcode + text): median ${(median(ms) / 1000).toFixed(2)} s, max ${(Math.max(...ms) / 1000).toFixed(2)} s`);
  console.log(`load average at start ${load.toFixed(1)}, at end ${loadavg()[0].toFixed(1)}, on ${cpus().length} cores`);
  if (!quick) {
    const ok = count(all, 'verified') >= 56 && count(all, 'barcodeRead') >= 38 && count(all, 'wrongVerified') === 0 && median(ms) <= 1500 && Math.max(...ms) <= 4000;
    console.log(`goals ${ok ? 'met' : 'NOT met'}`);
  }
} finally {
  t.dispose();
}
process.exit(0);
