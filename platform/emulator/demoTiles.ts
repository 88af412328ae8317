/**
 * Demo offline tiles for the emulated tablet.
 *
 * At the first start the documents area receives a small tile set for the demo
 * project (id 12), as an administrator would drop it there:
 *
 *   storage/Documents/Tarvelo/12/tile/{z}/{x}/{y}.png
 *
 * Standard web-mercator grid, levels 15 to 19, rows counted from the bottom (TMS).
 * The area is the one level-15 tile around lon −5.40, lat 33.30 (about 1 km square),
 * so the set holds 1 + 4 + 16 + 64 + 256 = 341 tiles. The imagery is synthetic:
 * fields, furrows, tracks and a few roofs, drawn from world coordinates so that
 * neighbouring tiles and levels line up (a tile set read with the wrong row order
 * shows at once).
 */
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

export const DEMO_PROJECT_ID = '12';
export const DEMO_MIN_ZOOM = 15;
export const DEMO_MAX_ZOOM = 19;
/** The level-15 tile (column, row from the top) holding lon −5.40, lat 33.30. */
export const DEMO_BASE_TILE = { z: 15, x: 15892, y: 13166 } as const;

const SIZE = 256;
const SCRATCH_PREFIX = '.tile-';

/* ------------------------------------------------------------ PNG encoding */

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** Encodes an RGB image (3 bytes per pixel, rows from the top) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  if (rgb.length !== width * height * 3) throw new Error('encodePng: taille de l’image incohérente');
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bits per sample
  ihdr[9] = 2; // truecolour
  ihdr[10] = 0;
  ihdr[11] = 0;
  ihdr[12] = 0;
  // Each scan line starts with its filter byte; "Sub" (1) suits flat fields well.
  const stride = width * 3;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const o = y * (stride + 1);
    raw[o] = 1;
    for (let i = 0; i < stride; i++) {
      const cur = rgb[y * stride + i];
      const left = i >= 3 ? rgb[y * stride + i - 3] : 0;
      raw[o + 1 + i] = (cur - left) & 0xff;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/* --------------------------------------------------------- synthetic imagery */

function hash2(a: number, b: number): number {
  let h = (Math.imul(a | 0, 0x27d4eb2d) ^ Math.imul(b | 0, 0x165667b1)) >>> 0;
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b) >>> 0;
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35) >>> 0;
  return (h ^ (h >>> 16)) >>> 0;
}

const FIELDS: ReadonlyArray<readonly [number, number, number]> = [
  [176, 152, 104], // stubble
  [150, 128, 86], // ploughed
  [112, 126, 72], // young crop
  [96, 112, 64], // olive grove
  [190, 170, 126], // dry grass
  [132, 104, 74], // bare soil
];

const DEG_COS = Float64Array.from({ length: 180 }, (_, d) => Math.cos((d * Math.PI) / 180));
const DEG_SIN = Float64Array.from({ length: 180 }, (_, d) => Math.sin((d * Math.PI) / 180));
const TWO_PI = 2 * Math.PI;
/** A furrow where sin(along / 3.2) > 0.55, i.e. its phase lies in this band. */
const FURROW_FROM = Math.asin(0.55);
const FURROW_TO = Math.PI - FURROW_FROM;

function put(out: Uint8Array, o: number, r: number, g: number, b: number): void {
  out[o] = r < 0 ? 0 : r > 255 ? 255 : r;
  out[o + 1] = g < 0 ? 0 : g > 255 ? 255 : g;
  out[o + 2] = b < 0 ? 0 : b > 255 ? 255 : b;
}

/**
 * Writes at `o` the colour of a ground point given in level-19 pixel units (x to
 * the east, y to the south, from the grid's top-left corner). `waveX` and `waveY`
 * bend the field borders: 28·sin(gy/173) and 24·sin(gx/211), worked out once per
 * row and column.
 */
function ground(out: Uint8Array, o: number, gx: number, gy: number, waveX: number, waveY: number): void {
  // Tracks: a loose grid of straight earth roads, and one tarred road across.
  const diag = Math.abs(gx - gy * 0.45 - 40_827_000) / 1.1;
  if (diag < 9) return put(out, o, 92, 92, 96);
  if (diag < 12) return put(out, o, 150, 146, 138);
  const tx = gx - Math.floor(gx / 1150) * 1150;
  const ty = gy - Math.floor(gy / 980) * 980;
  if (tx < 7 || ty < 6) return put(out, o, 204, 188, 154);

  // Fields: cells with wavy borders, each with its own crop and furrow direction.
  const wx = gx + waveX;
  const wy = gy + waveY;
  const cx = Math.floor(wx / 400);
  const cy = Math.floor(wy / 330);
  const h = hash2(cx, cy) & 0x7fffffff;
  const base = FIELDS[h % FIELDS.length];
  const lx = wx - cx * 400;
  const ly = wy - cy * 330;
  if (lx < 2 || ly < 2) return put(out, o, base[0] - 30, base[1] - 26, base[2] - 20); // hedge or bank
  // A few roofs in some fields.
  if (h % 7 === 0 && lx > 150 && lx < 200 && ly > 120 && ly < 160) return put(out, o, 222, 214, 200);
  if (h % 7 === 0 && lx > 148 && lx < 204 && ly > 160 && ly < 167) return put(out, o, 120, 110, 100); // shadow
  const deg = (h >>> 8) % 180;
  const turns = (lx * DEG_COS[deg] + ly * DEG_SIN[deg]) / (3.2 * TWO_PI);
  const phase = (turns - Math.floor(turns)) * TWO_PI;
  const furrow = phase > FURROW_FROM && phase < FURROW_TO ? -14 : 0;
  const shade = ((h >>> 4) & 15) - 8; // no two fields of a crop quite alike
  put(out, o, base[0] + furrow + shade, base[1] + furrow + shade, base[2] + furrow);
}

/** The image of tile (z, x, y), y counted from the top. */
export function renderTile(z: number, x: number, y: number): Buffer {
  const rgb = new Uint8Array(SIZE * SIZE * 3);
  const scale = 2 ** (DEMO_MAX_ZOOM - z);
  const waveY = new Float64Array(SIZE);
  for (let px = 0; px < SIZE; px++) waveY[px] = 24 * Math.sin(((x * SIZE + px + 0.5) * scale) / 211);
  for (let py = 0; py < SIZE; py++) {
    const gy = (y * SIZE + py + 0.5) * scale;
    const waveX = 28 * Math.sin(gy / 173);
    for (let px = 0; px < SIZE; px++) {
      ground(rgb, (py * SIZE + px) * 3, (x * SIZE + px + 0.5) * scale, gy, waveX, waveY[px]);
    }
  }
  return encodePng(SIZE, SIZE, rgb);
}

/** Every tile of the demo set: level, column, row from the top, and its file's row (from the bottom). */
export function demoTileList(): { z: number; x: number; y: number; tmsY: number }[] {
  const out: { z: number; x: number; y: number; tmsY: number }[] = [];
  for (let z = DEMO_MIN_ZOOM; z <= DEMO_MAX_ZOOM; z++) {
    const f = 2 ** (z - DEMO_BASE_TILE.z);
    for (let x = DEMO_BASE_TILE.x * f; x < (DEMO_BASE_TILE.x + 1) * f; x++) {
      for (let y = DEMO_BASE_TILE.y * f; y < (DEMO_BASE_TILE.y + 1) * f; y++) {
        out.push({ z, x, y, tmsY: 2 ** z - 1 - y });
      }
    }
  }
  return out;
}

/** The demo set's folder in the emulated device folder. */
export function demoTileDir(deviceDir: string): string {
  return join(deviceDir, 'storage', 'Documents', 'Tarvelo', DEMO_PROJECT_ID, 'tile');
}

/**
 * Writes the demo tile set into the documents area unless it is already there.
 * The set is built in a scratch folder and moved in place whole, so an interrupted
 * first start leaves no half set behind. Resolves true when it wrote the set.
 */
export async function seedDemoTiles(deviceDir: string): Promise<boolean> {
  const target = demoTileDir(deviceDir);
  const parent = join(target, '..');
  // Scratch folders of a start that was killed while writing.
  if (existsSync(parent)) {
    for (const name of readdirSync(parent)) if (name.startsWith(SCRATCH_PREFIX)) rmSync(join(parent, name), { recursive: true, force: true });
  }
  if (existsSync(target)) return false;
  mkdirSync(parent, { recursive: true });
  const scratch = join(parent, `${SCRATCH_PREFIX}${process.pid}-${Date.now()}`);
  try {
    for (const t of demoTileList()) {
      const dir = join(scratch, String(t.z), String(t.x));
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `${t.tmsY}.png`), renderTile(t.z, t.x, t.y));
    }
    renameSync(scratch, target);
  } catch (err) {
    rmSync(scratch, { recursive: true, force: true });
    throw err;
  }
  console.log(`[QIVTuiles] jeu de tuiles de démonstration écrit dans ${target}`);
  return true;
}
