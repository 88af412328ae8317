/*
 * Reads the first band of one photo, named on the command line, under a series of picture
 * settings, and prints each setting with its time and first text line.
 */
import { readFileSync } from 'node:fs';
import { prepare, bandPicture } from './platform/emulator/photoWork';
import { BAND_LOOKS } from './platform/emulator/vision';
import Tesseract from 'tesseract.js';
import { LANG_PATH } from './platform/emulator/vision';
/**
 * Tesseract takes the two word-list switches only at initialisation, so they cannot move to
 * setParameters below.
 */
const w = await (Tesseract as any).createWorker('eng', 1, { langPath: LANG_PATH, cacheMethod: 'none', gzip: true }, { load_system_dawg: '0', load_freq_dawg: '0' });
await w.setParameters({ tessedit_char_whitelist: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789<', tessedit_pageseg_mode: '6', user_defined_dpi: '300', debug_file: '/dev/null' });
const p = await prepare(readFileSync('/tmp/cardphotos/' + process.argv[2]));
for (const look of [...BAND_LOOKS, { height: 20 }, { height: 22, line: 0 }, { height: 56 }, { height: 40, line: 0 }]) {
  // The time covers making the band picture as well as recognising it.
  const t0 = performance.now();
  const r = await w.recognize(await bandPicture(p, p.bands[0], look));
  console.log(JSON.stringify(look), (performance.now() - t0).toFixed(0), r.data.text.split('\n')[0]);
}
await w.terminate();
