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
import { lstatSync, readFileSync, realpathSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { prepareZXingModule, readBarcodes, type ReadResult } from 'zxing-wasm/reader';
import type { Barcode, BarcodePlugin, TextBlock, TextReaderPlugin } from '../contract';
import { errorText } from '../../common/qivErrors';
import { isInside, pathOfUri } from './files';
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

async function scan(tablet: NativeTablet, uri: unknown): Promise<Barcode[]> {
  const { bytes, kind } = readPicture(tablet, uri);
  // zxing decodes PNG and JPEG itself; it would find nothing on a WebP and say no more.
  if (kind === 'webp') throw new Error(WEBP_NOT_SCANNED);
  prepareZxing();
  let found: ReadResult[];
  try {
    found = await readBarcodes(new Uint8Array(bytes), { tryHarder: true, textMode: 'Plain', formats: [] });
  } catch {
    throw new Error(UNREADABLE_IMAGE);
  }
  return found.filter((r) => r.isValid).map(barcodeOf);
}

/* ------------------------------------------------------------ text */

interface TessLine {
  text: string;
}
interface TessBlock {
  text: string;
  paragraphs?: { lines?: TessLine[] }[];
}
interface TessWorker {
  recognize(image: Buffer, options?: object, output?: object): Promise<{ data: { text?: string; blocks?: TessBlock[] | null } }>;
  terminate(): Promise<unknown>;
}

const trimLine = (s: string) => s.replace(/\s+$/, '');

export interface TextEngine {
  read(image: Buffer): Promise<{ text: string; blocks: TextBlock[] }>;
  /** Has the engine been started? */
  started(): boolean;
  end(): Promise<void>;
}

/** One recognition engine: started at the first read, reads one at a time. */
export function createTextEngine(): TextEngine {
  let worker: Promise<TessWorker> | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  let ended = false;

  const start = async (): Promise<TessWorker> => {
    const { createWorker, OEM } = (await import('tesseract.js')).default as unknown as {
      createWorker: (lang: string, oem: number, options: object) => Promise<TessWorker>;
      OEM: { LSTM_ONLY: number };
    };
    // A folder (not an address) and no cache: the data is read from node_modules, never downloaded.
    // Failures reach the call's promise; without a handler the engine would also throw them out of its message loop.
    return createWorker('eng', OEM.LSTM_ONLY, { langPath: LANG_PATH, cacheMethod: 'none', gzip: true, errorHandler: () => undefined });
  };

  const once = async (image: Buffer) => {
    if (ended) throw new Error('Text recognition is shut down');
    if (!worker) {
      worker = start();
      worker.catch(() => {
        worker = null; // the next read tries again
      });
    }
    const w = await worker;
    let data: { text?: string; blocks?: TessBlock[] | null };
    try {
      ({ data } = await w.recognize(image, {}, { text: true, blocks: true }));
    } catch (e) {
      // The engine's own words for a picture it cannot decode.
      if (/read image/i.test(errorText(e))) throw new Error(UNREADABLE_IMAGE);
      throw e;
    }
    const blocks: TextBlock[] = (data.blocks ?? []).map((b) => ({
      text: trimLine(b.text ?? ''),
      lines: (b.paragraphs ?? []).flatMap((p) => p.lines ?? []).map((l) => ({ text: trimLine(l.text ?? '') })),
    }));
    return { text: data.text ?? '', blocks };
  };

  return {
    read(image) {
      const run = queue.then(() => once(image));
      queue = run.catch(() => undefined);
      return run.catch((e) => {
        throw new Error(errorText(e));
      });
    },
    started: () => worker !== null,
    async end() {
      ended = true;
      const w = worker;
      worker = null;
      if (w) await w.then((x) => x.terminate()).catch(() => undefined);
    },
  };
}

/* ------------------------------------------------------------ install */

const engines = new WeakMap<NativeTablet, TextEngine>();

/** The tablet's text engine (for tests: whether it started). */
export function textEngineOf(tablet: NativeTablet): TextEngine | undefined {
  return engines.get(tablet);
}

/** Registers the `Barcodes` and `TextReader` plugins; returns what ends the text engine. */
export function installVision(tablet: NativeTablet): () => Promise<void> {
  const engine = createTextEngine();
  engines.set(tablet, engine);

  const barcodes: BarcodePlugin = {
    scanImage: async (o) => ({ barcodes: await scan(tablet, o?.path) }),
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
