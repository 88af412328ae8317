/**
 * Barcode reading from a picture and on-device Latin text recognition of the
 * emulated tablet, with real offline engines:
 * - text: tesseract.js, English data of `@tesseract.js-data/eng` (4.0.0_best_int)
 *   read from node_modules, never cached nor fetched; one engine per tablet,
 *   started at first use, one recognition at a time, ended with the tablet;
 * - barcodes: zxing-wasm's reader, its wasm read from node_modules.
 *
 * Both read only a device address (`file://…`) inside the file areas (data,
 * external files, documents, downloads, pictures, cache), never the databases nor
 * the key store, of at most 25 MB, holding a PNG, JPEG or WebP picture.
 *
 * Nothing read from a picture is logged: a failure passes on its message only.
 */
import { createHash } from 'node:crypto';
import { lstatSync, readFileSync, realpathSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { prepareZXingModule, readBarcodes, type ReadResult, type ReaderOptions } from 'zxing-wasm/reader';
import type { Barcode, BarcodePlugin, TextBlock, TextReaderPlugin } from '../contract';
import { errorText } from '../../common/qivErrors';
import { isInside, pathOfUri } from './files';
import { bandPicture, cardAround, pagePicture, prepare, rgbaOf, type Band, type BandLook, type Prepared } from './photoWork';
import type { NativeTablet } from './tablet';

const require = createRequire(import.meta.url);

export const MAX_IMAGE_BYTES = 25 * 1024 * 1024;
export const UNREADABLE_IMAGE = 'Image illisible';
export const WEBP_NOT_SCANNED = 'The emulated barcode reader reads PNG and JPEG pictures only';

/** The English recognition data shipped in node_modules (a folder, never an address). */
export const LANG_PATH = `${dirname(require.resolve('@tesseract.js-data/eng/package.json'))}/4.0.0_best_int`;
const ZXING_WASM = require.resolve('zxing-wasm/reader/zxing_reader.wasm');

/* ------------------------------------------------------------ pictures */

type Kind = 'png' | 'jpeg' | 'webp';

export function kindOf(b: Buffer): Kind | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}

/** Folders whose pictures the engines may read. */
const readableAreas = (tablet: NativeTablet) => {
  const d = tablet.dirs;
  return [d.data, d.external, d.documents, d.downloads, d.pictures, d.cache];
};

/** The bytes of the picture at a device address of the file areas. */
export function readPicture(tablet: NativeTablet, uri: unknown): { bytes: Buffer; kind: Kind } {
  const path = pathOfUri(tablet.dirs, uri);
  const inArea = (p: string, areas: string[]) => areas.some((a) => p !== a && isInside(a, p));
  const never = [tablet.dirs.databases, tablet.dirs.keystore];
  if (!inArea(path, readableAreas(tablet)) || never.some((n) => isInside(n, path))) throw new Error('Address outside the file areas');
  let real: string;
  try {
    real = realpathSync(path);
  } catch {
    throw new Error('File does not exist');
  }
  // A link may not lead out of the areas.
  const realAreas = readableAreas(tablet).map((a) => {
    try {
      return realpathSync(a);
    } catch {
      return a;
    }
  });
  if (!inArea(real, realAreas)) throw new Error('Address outside the file areas');
  const st = lstatSync(real);
  if (!st.isFile()) throw new Error('Not a file');
  if (st.size > MAX_IMAGE_BYTES) throw new Error('Image too large (25 MB at most)');
  const bytes = readFileSync(real);
  const kind = kindOf(bytes);
  if (!kind) throw new Error(UNREADABLE_IMAGE);
  return { bytes, kind };
}

/* ------------------------------------------------------------ barcodes */

let zxingReady = false;
function prepareZxing(): void {
  if (zxingReady) return;
  // Without its binary the module would fetch it from the network.
  const wasm = readFileSync(ZXING_WASM);
  prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer } });
  zxingReady = true;
}

/** A found code as the plugin gives it: text content as text, other content as its bytes in Latin-1. */
export function barcodeOf(r: Pick<ReadResult, 'bytes' | 'text' | 'format' | 'contentType'>): Barcode {
  const raw = r.contentType === 'Text' ? r.text : Buffer.from(r.bytes).toString('latin1');
  return { raw, display: r.text, format: r.format || '' };
}

/** Time after which no further version of a picture is tried for a barcode, in ms from the first version. */
export const BARCODE_BUDGET_MS = 1200;

type Pixels = { data: Uint8ClampedArray; width: number; height: number };

const READER: ReaderOptions = { tryHarder: true, textMode: 'Plain', formats: [] };

/** The barcodes of a picture; when the picture as taken shows none, its upright, cropped, upscaled and turned versions are tried. */
async function scan(tablet: NativeTablet, uri: unknown, prepared: (image: Buffer) => Promise<Prepared>): Promise<Barcode[]> {
  const { bytes, kind } = readPicture(tablet, uri);
  // zxing decodes PNG and JPEG itself; it would find nothing on a WebP and say no more.
  if (kind === 'webp') throw new Error(WEBP_NOT_SCANNED);
  prepareZxing();
  const valid = (found: ReadResult[]) => found.filter((r) => r.isValid).map(barcodeOf);
  let first: Barcode[];
  try {
    first = valid(await readBarcodes(new Uint8Array(bytes), READER));
  } catch {
    throw new Error(UNREADABLE_IMAGE);
  }
  if (first.length) return first;
  let p: Prepared;
  try {
    p = await prepared(bytes);
  } catch {
    return [];
  }
  const card = p.bands[0] ? cardAround(p.bands[0], p.straight) : null;
  const upper = card ? { ...card, h: Math.round(card.h * 0.55) } : null;
  const versions: (() => Promise<Pixels>)[] = [];
  if (upper && card) {
    // The code lies above the band on the card: its upper part first, sharpened, turned a little, then the whole card.
    const scale = Math.min(2.5, 2000 / upper.w);
    versions.push(() => rgbaOf(p, { box: upper, scale }));
    versions.push(() => rgbaOf(p, { box: upper, scale, sharpen: true }));
    for (const turn of [2, -2]) versions.push(() => rgbaOf(p, { box: upper, scale, turn }));
    versions.push(() => rgbaOf(p, { box: card, scale: Math.min(2.5, 2000 / card.w) }));
  } else {
    if (Math.abs(p.angle) >= 0.2) versions.push(() => rgbaOf(p));
    versions.push(() => rgbaOf(p, { scale: Math.min(1.5, 4000 / Math.max(p.straight.width, p.straight.height)), sharpen: true }));
  }
  const t1 = performance.now();
  for (const [i, v] of versions.entries()) {
    // The first version (the picture upright, or the card's upper part) is always tried.
    if (i > 0 && performance.now() - t1 > BARCODE_BUDGET_MS) break;
    const found = valid(await readBarcodes((await v()) as unknown as ImageData, READER).catch(() => []));
    if (found.length) return found;
  }
  return [];
}

/* ------------------------------------------------------------ text */

interface TessLine {
  text: string;
  bbox?: { x0: number; y0: number; x1: number; y1: number };
}
interface TessBlock {
  text: string;
  paragraphs?: { lines?: TessLine[] }[];
}
interface TessWorker {
  recognize(image: Buffer, options?: object, output?: object): Promise<{ data: { text?: string; blocks?: TessBlock[] | null } }>;
  setParameters(params: Record<string, string>): Promise<unknown>;
  terminate(): Promise<unknown>;
}

const trimLine = (s: string) => s.replace(/\s+$/, '');

export interface TextEngine {
  read(image: Buffer): Promise<{ text: string; blocks: TextBlock[] }>;
  /** Has the engine been started? */
  started(): boolean;
  end(): Promise<void>;
}

/** Characters of the machine-readable band. */
const BAND_CHARACTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789<';
/** Time after which no further reading of a band is tried, in ms from the first. */
export const BAND_BUDGET_MS = 2400;
/** Readings of a band made whatever the time. */
const ALWAYS_READ = 3;

/** The ways a band is read again when its check digits do not hold, in order: the whole band, or one of its lines. */
export const BAND_LOOKS: BandLook[] = [
  { height: 34 },
  { height: 22, line: 0 },
  { height: 22, line: 1 },
  { height: 40, line: 0 },
  { height: 40, line: 1 },
  { height: 34, threshold: true },
  { height: 28, line: 0, threshold: true },
  { height: 28, line: 1, threshold: true },
  { height: 26 },
  { height: 46 },
  { height: 34, turn: 0.6 },
  { height: 34, turn: -0.6 },
  { height: 34, line: 2 },
];

/* The check digit of a machine-readable text (weights 7, 3, 1), as a recogniser for such bands checks it. */
const digitOf = (s: string): string => {
  let sum = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    const v = c >= 48 && c <= 57 ? c - 48 : c >= 65 && c <= 90 ? c - 55 : 0;
    sum += v * [7, 3, 1][i % 3];
  }
  return String(sum % 10);
};

/**
 * How well three lines hold as a card's band: 1 for each line of 30 characters,
 * 2 for each check digit that holds (document number, birth, expiry, composite).
 */
export function bandScore(lines: string[]): number {
  if (lines.length !== 3) return 0;
  const [a, b] = lines;
  let score = lines.filter((l) => l.length === 30).length;
  if (a.length >= 15 && digitOf(a.slice(5, 14)) === a[14]) score += 2;
  if (b.length >= 7 && digitOf(b.slice(0, 6)) === b[6]) score += 2;
  if (b.length >= 15 && digitOf(b.slice(8, 14)) === b[14]) score += 2;
  if (a.length === 30 && b.length === 30 && digitOf(a.slice(5, 30) + b.slice(0, 7) + b.slice(8, 15) + b.slice(18, 29)) === b[29]) score += 2;
  return score;
}
export const FULL_BAND = 11;

/** The three lines of a band reading (the best-holding three of its long lines). */
export function bandLinesOf(text: string): string[] {
  const long = text
    .split(/[\r\n]+/)
    .map((l) => l.replace(/\s+/g, ''))
    .filter((l) => l.length >= 20);
  let best: string[] = long.slice(0, 3);
  for (let i = 0; i + 3 <= long.length; i++) if (bandScore(long.slice(i, i + 3)) > bandScore(best)) best = long.slice(i, i + 3);
  return best;
}

/** One recognition worker with its settings; reads one picture at a time. */
function worker(settings: Record<string, string>, init: Record<string, string>) {
  let w: Promise<TessWorker> | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  const start = async (): Promise<TessWorker> => {
    const { createWorker, OEM } = (await import('tesseract.js')).default as unknown as {
      createWorker: (lang: string, oem: number, options: object, config: object) => Promise<TessWorker>;
      OEM: { LSTM_ONLY: number };
    };
    // A folder (not an address) and no cache: the data is read from node_modules, never downloaded.
    // Failures reach the call's promise; without a handler the engine would also throw them out of its message loop.
    const made = await createWorker('eng', OEM.LSTM_ONLY, { langPath: LANG_PATH, cacheMethod: 'none', gzip: true, errorHandler: () => undefined }, init);
    if (Object.keys(settings).length) await made.setParameters(settings);
    return made;
  };
  const once = async (image: Buffer) => {
    if (!w) {
      w = start();
      w.catch(() => {
        w = null; // the next read tries again
      });
    }
    const tw = await w;
    try {
      return (await tw.recognize(image, {}, { text: true, blocks: true })).data;
    } catch (e) {
      // The engine's own words for a picture it cannot decode.
      if (/read image/i.test(errorText(e))) throw new Error(UNREADABLE_IMAGE);
      throw e;
    }
  };
  return {
    recognize(image: Buffer) {
      const run = queue.then(() => once(image));
      queue = run.catch(() => undefined);
      return run;
    },
    started: () => w !== null,
    async end() {
      const x = w;
      w = null;
      if (x) await x.then((t) => t.terminate()).catch(() => undefined);
    },
  };
}

const blocksOf = (data: { blocks?: TessBlock[] | null }): { text: string; lines: (TessLine & { text: string })[] }[] =>
  (data.blocks ?? []).map((b) => ({
    text: trimLine(b.text ?? ''),
    lines: (b.paragraphs ?? []).flatMap((p) => p.lines ?? []).map((l) => ({ ...l, text: trimLine(l.text ?? '') })),
  }));

/**
 * One recognition engine: started at the first read, reads one photo at a time.
 * A photo is made ready (upright, even light, upscaled when small); the band of
 * three machine-readable lines is read on its own with its character set, again
 * in other ways while its check digits do not hold and time is left, while the
 * card around it is read as a page; the page's text then holds the band's lines
 * as read on their own.
 */
export function createTextEngine(prepared: (image: Buffer) => Promise<Prepared> = prepare): TextEngine {
  // The pictures are made at no particular resolution: the engine is told a usual one rather than guess.
  const page = worker({ user_defined_dpi: '300', debug_file: '/dev/null' }, {});
  const band = worker({ tessedit_char_whitelist: BAND_CHARACTERS, tessedit_pageseg_mode: '6', user_defined_dpi: '300', debug_file: '/dev/null' }, { load_system_dawg: '0', load_freq_dawg: '0' });
  let queue: Promise<unknown> = Promise.resolve();
  let ended = false;

  const readBand = async (p: Prepared, t0: number): Promise<{ lines: string[]; band: Band } | null> => {
    let best: { lines: string[]; band: Band; score: number } | null = null;
    const tries: [Band, BandLook][] = [];
    p.bands.forEach((b, i) => {
      for (const look of i === 0 ? BAND_LOOKS : BAND_LOOKS.slice(0, 2)) tries.push([b, look]);
    });
    // What each line was read as, by band: the check digits pick among them.
    const seen = new Map<Band, [Set<string>, Set<string>, Map<string, number>]>();
    for (const [n, [b, look]] of tries.entries()) {
      // The first readings (the band, then its two checked lines alone) are always made: they fix most misreadings.
      if (n >= ALWAYS_READ && best && performance.now() - t0 > BAND_BUDGET_MS) break;
      if (!seen.has(b)) seen.set(b, [new Set(), new Set(), new Map()]);
      const [ones, twos, threes] = seen.get(b)!;
      const text = (await band.recognize(await bandPicture(p, b, look))).text ?? '';
      if (look.line === undefined) {
        const lines = bandLinesOf(text);
        if (lines.length !== 3) continue;
        ones.add(lines[0]);
        twos.add(lines[1]);
        threes.set(lines[2], (threes.get(lines[2]) ?? 0) + 1);
      } else {
        const line = text.replace(/\s+/g, '');
        if (line.length < 20) continue;
        if (look.line === 0) ones.add(line);
        else if (look.line === 1) twos.add(line);
        else threes.set(line, (threes.get(line) ?? 0) + 1);
      }
      // The names' line has no check digit: the reading met most often (of 30 characters, if any) is taken.
      const three = [...threes].sort((x, y) => Number(y[0].length === 30) - Number(x[0].length === 30) || y[1] - x[1])[0]?.[0];
      if (three === undefined) continue;
      for (const one of ones)
        for (const two of twos) {
          const lines = [one, two, three];
          const score = bandScore(lines);
          if (!best || score > best.score) best = { lines, band: b, score };
        }
      if (best?.score === FULL_BAND) break;
    }
    return best;
  };

  const once = async (image: Buffer) => {
    if (ended) throw new Error('Text recognition is shut down');
    let p: Prepared;
    try {
      p = await prepared(image);
    } catch {
      throw new Error(UNREADABLE_IMAGE);
    }
    const found = p.bands[0];
    // The card around the band, at a size the engine reads well; the whole picture when no band shows.
    const pagePart = pagePicture(p, found ? cardAround(found, p.straight) : null, 1700);
    const [pageRead, bandRead] = await Promise.all([pagePart.then(async (x) => ({ ...x, data: await page.recognize(x.png) })), readBand(p, performance.now())]);
    const blocks = blocksOf(pageRead.data);
    if (!bandRead) {
      return { text: pageRead.data.text ?? '', blocks: blocks.map((b) => ({ text: b.text, lines: b.lines.map((l) => ({ text: l.text })) })) };
    }
    // The page's own reading of the band gives way to the band's.
    const { box, scale } = pageRead;
    const top = (bandRead.band.box.y - box.y - bandRead.band.lineHeight * 0.5) * scale;
    const outside = (l: TessLine) => !l.bbox || (l.bbox.y0 + l.bbox.y1) / 2 < top;
    const kept = blocks
      .map((b) => ({ lines: b.lines.filter(outside).map((l) => ({ text: l.text })) }))
      .filter((b) => b.lines.length)
      .map((b) => ({ text: b.lines.map((l) => l.text).join('\n'), lines: b.lines }));
    kept.push({ text: bandRead.lines.join('\n'), lines: bandRead.lines.map((text) => ({ text })) });
    return { text: kept.map((b) => b.text).join('\n') + '\n', blocks: kept };
  };

  return {
    read(image) {
      const run = queue.then(() => once(image));
      queue = run.catch(() => undefined);
      return run.catch((e) => {
        throw new Error(errorText(e));
      });
    },
    started: () => page.started() || band.started(),
    async end() {
      ended = true;
      await Promise.all([page.end(), band.end()]);
    },
  };
}

/* ------------------------------------------------------------ install */

const engines = new WeakMap<NativeTablet, TextEngine>();

/** The tablet's text engine (for tests: whether it started). */
export function textEngineOf(tablet: NativeTablet): TextEngine | undefined {
  return engines.get(tablet);
}

/** The preparation of a picture, kept for the last two pictures (the barcode and the text of one photo are read one after the other). */
function preparedOnce(): (image: Buffer) => Promise<Prepared> {
  const kept = new Map<string, Promise<Prepared>>();
  return (image) => {
    const key = createHash('sha1').update(image).digest('hex');
    let p = kept.get(key);
    if (!p) {
      p = prepare(image);
      kept.set(key, p);
      p.catch(() => kept.delete(key));
      while (kept.size > 2) kept.delete(kept.keys().next().value!);
    }
    return p;
  };
}

/** Registers the `Barcodes` and `TextReader` plugins; returns what ends the text engine. */
export function installVision(tablet: NativeTablet): () => Promise<void> {
  const prepared = preparedOnce();
  const engine = createTextEngine(prepared);
  engines.set(tablet, engine);

  const barcodes: BarcodePlugin = {
    scanImage: async (o) => ({ barcodes: await scan(tablet, o?.path, prepared) }),
  };
  const textReader: TextReaderPlugin = {
    read: async (o) => {
      if (o?.script !== 'latin') throw new Error('Only the latin script is recognised');
      const { bytes } = readPicture(tablet, o.path);
      return engine.read(bytes);
    },
  };
  tablet.registerPlugin('Barcodes', barcodes);
  tablet.registerPlugin('TextReader', textReader);
  return () => engine.end();
}
