/**
 * Renders the emulated tablet's card-back pictures (`platform/emulator/cards/`)
 * in headless chromium: backs of national identity cards of made-up persons,
 * with their printed lines, their machine-readable zone and, for two of them, a
 * PDF417 code. `cards.json` tells what each picture holds.
 *
 *   npx tsx scripts/make-card-backs.ts
 *
 * The zone is built by `td1.ts` (its own check digits); the codes come from the
 * zxing writer. Fonts: Noto Sans and Noto Naskh Arabic for the print, DejaVu
 * Sans Mono at 56 px with 6 px spacing for the zone.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { prepareZXingModule as prepareWriter, writeBarcode } from 'zxing-wasm/writer';
import { CARDS_DIR } from '../platform/emulator/camera';
import { launchBrowser } from '../tests/e2e/harness';
import { td1Lines, type Td1Fields } from './td1';

/**
 * ES modules have no built-in `require`; this one serves only for `require.resolve`, which finds
 * the font files and the writer's wasm inside the installed packages, wherever they are placed.
 */
const require = createRequire(import.meta.url);

/**
 * One picture to draw and what the manifest says of it. `person` feeds both the zone and the
 * manifest, but `father`, `mother` and `address` go only to the manifest: nothing compares them
 * with `printed`, so a change to a printed name or address has to be made in both places.
 */
interface CardBack {
  file: string;
  person: Td1Fields;
  /** Printed lines above the zone, top to bottom; `ar:` marks a line in Arabic letters. */
  printed: string[];
  /** The lines the reader should propose. */
  father: string;
  mother: string;
  address: string;
  /**
   * A `text` is encoded as a string and recorded as such; a `seed` with a `length` gives binary
   * content, recorded in base64; null leaves the code out and moves the print up.
   */
  barcode: { text: string } | { seed: number; length: number } | null;
  /**
   * Sends the flat picture through `PHOTO_SCRIPT`, which returns a JPEG. The format follows this
   * flag and not the file name, so a card that sets it needs a `.jpg` name and the others a `.png`
   * one.
   */
  photographed?: boolean;
}

/**
 * The order here is the order of the entries in `cards.json`. Dates are YYMMDD, as the zone wants
 * them, and `optional1` is the national number that the first printed line repeats.
 */
export const CARDS: CardBack[] = [
  {
    file: 'carte-1.png',
    person: { number: 'ZTK482913', optional1: 'JK123456', birth: '880314', sex: 'M', expiry: '310707', surname: 'TAZI', givenNames: ['KARIM', 'AMINE'] },
    printed: [
      'N° JK123456   14/1988   ZTK482913',
      'ar:ابن محمد بن علي و فاطمة بنت أحمد',
      'FILS DE MOHAMED BEN ALI',
      'ET DE FATIMA BENT AHMED',
      'ar:12 زنقة الليمون حي السلام الدار البيضاء',
      'ADRESSE 12 RUE DES ORANGERS HAY SALAM CASABLANCA',
    ],
    father: 'MOHAMED BEN ALI',
    mother: 'FATIMA BENT AHMED',
    address: '12 RUE DES ORANGERS HAY SALAM CASABLANCA',
    barcode: { text: 'JK123456\nTAZI KARIM AMINE\nطازي كريم أمين\n1988-03-14\nالدار البيضاء' },
  },
  {
    file: 'carte-2.png',
    person: { number: 'BHX307755', optional1: 'Q908172', birth: '950817', sex: 'F', expiry: '330921', surname: 'BENNANI', givenNames: ['SALMA'] },
    printed: [
      'N° Q908172 88/1995 BHX307755',
      'ar:بنت لحسن بن ابراهيم و زهرة بنت محمد',
      'FILLE DE LAHCEN BEN BRAHIM',
      'ET DE ZAHRA BENT MOHAMED',
      'ar:دوار ايت ابراهيم تامسنا',
      'DOUAR AIT BRAHIM TAMESNA',
    ],
    father: 'LAHCEN BEN BRAHIM',
    mother: 'ZAHRA BENT MOHAMED',
    address: 'DOUAR AIT BRAHIM TAMESNA',
    barcode: { seed: 20250117, length: 160 },
  },
  {
    file: 'carte-3.jpg',
    person: { number: 'CDE551206', optional1: 'BE845210', birth: '750203', sex: 'M', expiry: '290611', surname: 'EL ALAOUI', givenNames: ['YOUSSEF', 'MOUNIR'] },
    printed: [
      'N° BE845210   32/1975   CDE551206',
      'ar:ابن عبد الله بن الحسين و خديجة بنت عمر',
      'FILS DE ABDELLAH BEN HOUSSINE',
      'ET DE KHADIJA BENT OMAR',
      'ar:حي الفتح زنقة 14 رقم 9 الرباط',
      'ADRESSE HAY EL FATH RUE 14 NUM 9 RABAT',
    ],
    father: 'ABDELLAH BEN HOUSSINE',
    mother: 'KHADIJA BENT OMAR',
    address: 'HAY EL FATH RUE 14 NUM 9 RABAT',
    barcode: null,
    photographed: true,
  },
];

/** Seeded bytes (a 32-bit xorshift), so that the random code is the same at each run. */
export function seededBytes(seed: number, length: number): Uint8Array {
  // Xorshift never leaves zero, so a seed of 0 becomes 1; without this each byte would be 0.
  let x = seed >>> 0 || 1;
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) {
    // JavaScript's `^` and `<<` give signed 32-bit results, and `>>> 0` brings them back to
    // unsigned. From seed 1: 1 ^ 8192 = 8193, the right shift by 17 adds nothing, then 8193 ^
    // 262176 = 270369, whose low byte, 33, is the first one out.
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    out[i] = x & 0xff;
  }
  return out;
}

/**
 * Fonts are embedded as data URLs because the page is set from a string and has no folder of its
 * own from which to load files.
 */
const fontData = (file: string) => `data:font/woff2;base64,${readFileSync(require.resolve(file)).toString('base64')}`;

/**
 * Built when the module loads, so a font package that is not installed makes even an import of
 * `CARDS` or `seededBytes` throw.
 */
const FONTS = `
@font-face { font-family: 'Noto Sans'; font-weight: 400; src: url(${fontData('@fontsource/noto-sans/files/noto-sans-latin-400-normal.woff2')}); }
@font-face { font-family: 'Noto Sans'; font-weight: 700; src: url(${fontData('@fontsource/noto-sans/files/noto-sans-latin-700-normal.woff2')}); }
@font-face { font-family: 'Noto Naskh Arabic'; font-weight: 400; src: url(${fontData('@fontsource/noto-naskh-arabic/files/noto-naskh-arabic-arabic-400-normal.woff2')}); }
@font-face { font-family: 'DejaVu Sans Mono'; font-weight: 400; src: url(${fontData('@fontsource/dejavu-mono/files/dejavu-mono-latin-400-normal.woff2')}); }
`;

/**
 * The ampersand goes first; done last, it would turn the fresh `&lt;` into `&amp;lt;`. The zone
 * depends on this escaping, since its filler character is `<`.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Lays the card out at a fixed 1500 × 946 px, with the zone in the bottom 250 px. With a code at
 * the top right the print starts at 270 px, below the code's lower edge (36 + 210 = 246); without
 * one it starts at 60 px.
 */
function cardHtml(card: CardBack, lines: string[], barcodePng: string | null): string {
  // `slice(3)` drops the `ar:` marker, so it is not printed; the `rtl` direction keeps Arabic
  // lines that mix in digits, such as a house number, in reading order.
  const printed = card.printed
    .map((l) => (l.startsWith('ar:') ? `<div class="ar" dir="rtl">${esc(l.slice(3))}</div>` : `<div class="la">${esc(l)}</div>`))
    .join('');
  return `<!doctype html><html><head><meta charset="utf-8"><style>${FONTS}
  html, body { margin: 0; background: #fff; }
  #card { position: relative; width: 1500px; height: 946px; box-sizing: border-box; overflow: hidden; border-radius: 36px;
    background: linear-gradient(135deg, #f6f1e4 0%, #eef2ea 55%, #f3ece0 100%); font-family: 'Noto Sans'; color: #1c1c1c; }
  #print { position: absolute; left: 56px; top: ${barcodePng ? 270 : 60}px; width: 1390px; }
  .la { font-size: 30px; font-weight: 700; line-height: 56px; white-space: nowrap; position: relative; }
  .ar { font-family: 'Noto Naskh Arabic'; font-size: 30px; line-height: 58px; white-space: nowrap; position: relative; text-align: right; width: 900px; }
  #code { position: absolute; right: 60px; top: 36px; width: 560px; height: 210px; background: #fff; padding: 12px; box-sizing: border-box; }
  #code img { width: 100%; height: 100%; image-rendering: pixelated; display: block; }
  #mrz { position: absolute; left: 0; right: 0; bottom: 0; height: 250px; background: #fdfdfb; display: flex; flex-direction: column; justify-content: center; align-items: center; }
  #mrz div { font-family: 'DejaVu Sans Mono'; font-size: 56px; letter-spacing: 6px; line-height: 72px; color: #111; white-space: pre; }
  </style></head><body><div id="card">
  <div id="print">${printed}</div>
  ${barcodePng ? `<div id="code"><img src="data:image/png;base64,${barcodePng}"></div>` : ''}
  <div id="mrz">${lines.map((l) => `<div>${esc(l)}</div>`).join('')}</div>
  </div></body></html>`;
}

/** Draws a flat card picture as a handheld photo would show it: tilted on a table, a little blurred and noisy, saved as JPEG. */
const PHOTO_SCRIPT = `async (src) => {
  const img = new Image();
  img.src = src;
  await img.decode();
  const W = 1800, H = 1240;
  const c = document.createElement('canvas');
  c.width = W; c.height = H;
  const g = c.getContext('2d');
  const bg = g.createLinearGradient(0, 0, W, H);
  bg.addColorStop(0, '#6f5b45'); bg.addColorStop(1, '#4c3d2e');
  g.fillStyle = bg; g.fillRect(0, 0, W, H);
  g.save();
  g.translate(W / 2 + 14, H / 2 - 8);
  g.rotate(-1.2 * Math.PI / 180);
  g.shadowColor = 'rgba(0,0,0,.45)'; g.shadowBlur = 30; g.shadowOffsetY = 12;
  g.filter = 'blur(0.6px)';
  g.drawImage(img, -img.width / 2, -img.height / 2);
  g.restore();
  const light = g.createRadialGradient(W * 0.3, H * 0.25, 50, W * 0.3, H * 0.25, W);
  light.addColorStop(0, 'rgba(255,250,235,.10)'); light.addColorStop(1, 'rgba(0,0,20,.10)');
  g.fillStyle = light; g.fillRect(0, 0, W, H);
  const d = g.getImageData(0, 0, W, H);
  let x = 987654321;
  for (let i = 0; i < d.data.length; i += 4) {
    x ^= x << 13; x >>>= 0; x ^= x >>> 17; x ^= x << 5; x >>>= 0;
    const n = ((x & 0xff) - 128) / 128 * 10;
    d.data[i] += n; d.data[i + 1] += n; d.data[i + 2] += n;
  }
  g.putImageData(d, 0, 0);
  return c.toDataURL('image/jpeg', 0.82).split(',')[1];
}`;

async function main(): Promise<void> {
  // Hands the writer its wasm from disk, so that it has no need to fetch it; this must come before
  // the first `writeBarcode`.
  prepareWriter({ overrides: { wasmBinary: readFileSync(require.resolve('zxing-wasm/writer/zxing_writer.wasm')).buffer as ArrayBuffer } });
  mkdirSync(CARDS_DIR, { recursive: true });
  const browser = await launchBrowser();
  const manifest: unknown[] = [];
  try {
    // The viewport is larger than the 1500 × 946 card, so the whole card fits in it without
    // scrolling.
    const page = await browser.newPage({ viewport: { width: 1600, height: 1100 } });
    for (const card of CARDS) {
      const lines = td1Lines(card.person);
      let barcodePng: string | null = null;
      let barcode: Record<string, string> | null = null;
      if (card.barcode) {
        // The kind of `content` decides the rest: a string is written as text, a `Uint8Array` as
        // raw bytes, and the manifest entry below follows the same split.
        const content = 'text' in card.barcode ? card.barcode.text : seededBytes(card.barcode.seed, card.barcode.length);
        const w = await writeBarcode(content, { format: 'PDF417', scale: 3 });
        // Stops the whole run: a picture without its code would contradict the manifest.
        if (w.error || !w.image) throw new Error(`PDF417 of ${card.file}: ${w.error}`);
        barcodePng = Buffer.from(await w.image.arrayBuffer()).toString('base64');
        // JSON cannot hold bytes, so binary content is recorded in base64; for carte-2 that is 160
        // bytes as 216 characters.
        barcode = typeof content === 'string' ? { format: 'PDF417', text: content } : { format: 'PDF417', bytes: Buffer.from(content).toString('base64') };
      }
      await page.setContent(cardHtml(card, lines, barcodePng), { waitUntil: 'load' });
      // Waits for the embedded fonts, or the screenshot could show fallback letters of another
      // width. The `then` returns nothing because a `FontFaceSet` is of no use outside the page.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const flat = await page.locator('#card').screenshot({ type: 'png', omitBackground: true });
      let out: Buffer = flat;
      if (card.photographed) {
        // The script is source text called inside the page, where a canvas exists.
        // `JSON.stringify` quotes the data URL as its argument, and the answer is bare base64, its
        // `data:` prefix already cut off.
        const b64 = await page.evaluate(`(${PHOTO_SCRIPT})(${JSON.stringify('data:image/png;base64,' + flat.toString('base64'))})`);
        out = Buffer.from(String(b64), 'base64');
      }
      writeFileSync(join(CARDS_DIR, card.file), out);
      const { person } = card;
      // Gives a two-digit year its century: an expiry is put in the 2000s, a birth year up to 30
      // too, and later ones in the 1900s. So birth `880314` gives 1988-03-14 and expiry `310707`
      // gives 2031-07-07.
      const iso = (yymmdd: string, future: boolean) => {
        const yy = Number(yymmdd.slice(0, 2));
        const year = future || yy <= 30 ? 2000 + yy : 1900 + yy;
        return `${year}-${yymmdd.slice(2, 4)}-${yymmdd.slice(4, 6)}`;
      };
      // The expected values come from the card's own data, not from reading the picture, so they
      // can serve to check a reader.
      manifest.push({
        file: card.file,
        lines,
        fields: {
          cin: person.optional1,
          numeroCarte: person.number,
          nom: person.surname,
          prenoms: person.givenNames.join(' '),
          naissance: iso(person.birth, false),
          sexe: person.sex,
          expiration: iso(person.expiry, true),
          nomPere: card.father,
          nomMere: card.mother,
          adresse: card.address,
        },
        barcode,
      });
      console.log(`[cards] ${card.file}: ${out.length} octets`);
    }
  } finally {
    // Runs after a failure too; otherwise the browser process could outlive the error.
    await browser.close();
  }
  // Reached only when each card succeeded. A failure midway leaves the former `cards.json` beside
  // pictures that may already be new, so run the script again before using them.
  writeFileSync(join(CARDS_DIR, 'cards.json'), JSON.stringify(manifest, null, 2) + '\n');
}

// Importing `CARDS` or `seededBytes` must not start a browser, so the rendering runs only when
// this script is the one launched; `resolve` makes a relative launch path absolute for the
// comparison.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
