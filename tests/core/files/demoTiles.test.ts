/*
 * Checks the demo map tiles written to a device folder, and the PNG encoder that goes with them.
 * The set is generated once in a temporary folder and shared by the tests of the first group,
 * which compare its layout with tile positions computed here. Images are verified by a small PNG
 * reader with its own checksum, so the encoder is not judged by its own code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { demoTileDir, encodePng, seedDemoTiles } from '../../../platform/emulator/demoTiles';

/** Column and row from the top of the web-mercator tile holding a point. */
function tileOf(lon: number, lat: number, z: number): { x: number; y: number } {
  // Number of tiles per side, 32768 at level 15. There, lon −5.4 lat 33.3 gives column 15892
  // (0.485 × 32768, rounded down) and row 13166 from the top, which is row 32767 − 13166 = 19601
  // from the bottom.
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  return {
    x: Math.floor(((lon + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n),
  };
}

/** Checks the structure of a PNG file and gives its size, colour type and raw data length. */
function readPng(buf: Buffer): { width: number; height: number; colour: number; raw: number } {
  expect(buf.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let off = 8;
  let ihdr: Buffer | null = null;
  const idat: Buffer[] = [];
  let ended = false;
  while (off < buf.length) {
    const len = buf.readUInt32BE(off);
    const type = buf.toString('ascii', off + 4, off + 8);
    const data = buf.subarray(off + 8, off + 8 + len);
    // zlib's crc32 is the PNG one.
    const crc = crc32(buf.subarray(off + 4, off + 8 + len));
    // The checksum covers the chunk's type and data but not its length field.
    expect(buf.readUInt32BE(off + 8 + len)).toBe(crc);
    if (type === 'IHDR') ihdr = data;
    if (type === 'IDAT') idat.push(data);
    if (type === 'IEND') ended = true;
    // 12 bytes surround the data: length, type and checksum, 4 each.
    off += 12 + len;
  }
  expect(ended).toBe(true);
  const h = ihdr!;
  // All IDAT chunks together form one zlib stream, so they are joined before inflating. Byte 9 of
  // IHDR is the colour type.
  return { width: h.readUInt32BE(0), height: h.readUInt32BE(4), colour: h[9]!, raw: inflateSync(Buffer.concat(idat)).length };
}

function crc32(b: Uint8Array): number {
  let c = ~0;
  for (const byte of b) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  // The shift makes the result unsigned, like the value readUInt32BE returns; a negative number
  // would never match.
  return ~c >>> 0;
}

describe('demo tile set', () => {
  let deviceDir: string;
  let set: string;
  beforeAll(async () => {
    deviceDir = mkdtempSync(join(tmpdir(), 'qiv-demo-'));
    // True means that the set was written by this call; the later test expects false from a second
    // one.
    expect(await seedDemoTiles(deviceDir)).toBe(true);
    set = demoTileDir(deviceDir);
  });
  afterAll(() => rmSync(deviceDir, { recursive: true, force: true }));

  it('lies where the import looks for project 12, levels 15 to 19, a few hundred files', () => {
    expect(set).toBe(join(deviceDir, 'storage', 'Documents', 'Tarvelo', '12', 'tile'));
    expect(readdirSync(set).sort()).toEqual(['15', '16', '17', '18', '19']);
    // Adds up the files of all column folders in each level. Each level splits a tile into four,
    // hence 1, 4, 16, 64 and 256.
    const perLevel = ['15', '16', '17', '18', '19'].map((z) =>
      readdirSync(join(set, z)).reduce((n, x) => n + readdirSync(join(set, z, x)).length, 0),
    );
    expect(perLevel).toEqual([1, 4, 16, 64, 256]);
  });

  it.each([15, 17, 19])('level %i covers lon −5.40 lat 33.30 with rows counted from the bottom', (z) => {
    const { x, y } = tileOf(-5.4, 33.3, z);
    const file = join(set, String(z), String(x), `${2 ** z - 1 - y}.png`);
    expect(statSync(file).isFile()).toBe(true);
    // The row counted from the top is not there (it would be another place on Earth).
    expect(() => statSync(join(set, String(z), String(x), `${y}.png`))).toThrow();
  });

  it('holds real 256 × 256 PNG images', () => {
    for (const z of ['15', '19']) {
      const x = readdirSync(join(set, z))[0]!;
      const f = readdirSync(join(set, z, x))[0]!;
      // Colour type 2 is RGB. Each row inflates to one filter byte plus 256 × 3 colour bytes, so
      // 256 × 769 = 196864 in all.
      expect(readPng(readFileSync(join(set, z, x, f)))).toEqual({ width: 256, height: 256, colour: 2, raw: 256 * (1 + 256 * 3) });
    }
  });

  it('is written once: a later start leaves it alone', async () => {
    const before = statSync(join(set, '15')).mtimeMs;
    // A start killed while writing left its scratch folder behind.
    mkdirSync(join(set, '..', '.tile-999-1', '15'), { recursive: true });
    expect(await seedDemoTiles(deviceDir)).toBe(false);
    expect(statSync(join(set, '15')).mtimeMs).toBe(before);
    // No scratch folder is left beside it.
    expect(readdirSync(join(set, '..'))).toEqual(['tile']);
  });
});

describe('encodePng', () => {
  it('encodes any size and refuses a wrong buffer length', () => {
    // 3 × 2 pixels of 3 bytes need exactly 18 bytes; the 5 given below must be refused.
    expect(readPng(encodePng(3, 2, new Uint8Array(18).fill(200)))).toEqual({ width: 3, height: 2, colour: 2, raw: 2 * (1 + 9) });
    expect(() => encodePng(3, 2, new Uint8Array(5))).toThrow();
  });
});
