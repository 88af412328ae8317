/**
 * Photos of the card backs as a hand-held tablet takes them: each card picture of
 * `platform/emulator/cards/` laid on a table and degraded (tilt, perspective,
 * blur, small or compressed pictures, noise, uneven light, a shadow, the card
 * small in a cluttered frame, and two mixes of these). Made at run time from the
 * committed card pictures, the same bytes at every run (seeded), so that no
 * degraded picture has to be kept.
 *
 * The image work is sharp's; the perspective, which sharp has no transform for,
 * is OpenCV's `warpPerspective`.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { CARDS_DIR } from '../platform/emulator/camera';
import { openCv } from '../platform/emulator/opencv';

export interface CardEntry {
  file: string;
  lines: string[];
  fields: Record<string, string>;
  barcode: { format: string; text?: string; bytes?: string } | null;
}

export const CARD_ENTRIES: CardEntry[] = JSON.parse(readFileSync(join(CARDS_DIR, 'cards.json'), 'utf8'));

/** One way a photo goes wrong, and the group it is counted in. */
export interface Degradation {
  name: string;
  group: string;
  make: (card: Buffer, seed: number) => Promise<Buffer>;
}

/** The same pseudo-random numbers in [0, 1) at every run (xorshift32). */
export function seeded(start: number): () => number {
  let x = start >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x / 4294967296;
  };
}

const TABLE = { r: 112, g: 96, b: 78 };

/** The card picture on a table, with a margin around it, as a raw RGB picture. */
async function onTable(card: Buffer, margin = 0.05): Promise<Sharp> {
  const meta = await sharp(card).metadata();
  const m = Math.round((meta.width ?? 1000) * margin);
  const flat = await sharp(card).flatten({ background: TABLE }).extend({ top: m, bottom: m, left: m, right: m, background: TABLE }).png().toBuffer();
  return sharp(flat);
}

const png = (s: Sharp) => s.png({ compressionLevel: 1 }).toBuffer();
const jpeg = (s: Sharp, quality = 88) => s.jpeg({ quality }).toBuffer();

async function rotated(card: Buffer, degrees: number): Promise<Buffer> {
  const flat = await png(await onTable(card));
  return jpeg(sharp(flat).rotate(degrees, { background: TABLE }));
}

/** The card seen from aside: its top edge (strong: also one side) drawn nearer than the rest. */
async function perspective(card: Buffer, strength: number): Promise<Buffer> {
  const cv = await openCv();
  const { data, info } = await (await onTable(card, 0.08)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const w = info.width;
  const h = info.height;
  const src = cv.matFromArray(4, 1, cv.CV_32FC2, [0, 0, w, 0, w, h, 0, h]);
  const k = strength;
  const dst = cv.matFromArray(4, 1, cv.CV_32FC2, [w * k, h * k * 0.6, w * (1 - k * 0.5), h * k * 0.2, w, h, 0, h * (1 - k * 0.3)]);
  const m = cv.getPerspectiveTransform(src, dst);
  const img = cv.matFromArray(h, w, cv.CV_8UC3, data);
  const out = new cv.Mat();
  cv.warpPerspective(img, out, m, new cv.Size(w, h), cv.INTER_LINEAR, cv.BORDER_CONSTANT, new cv.Scalar(TABLE.r, TABLE.g, TABLE.b, 255));
  const bytes = Buffer.from(out.data);
  for (const x of [src, dst, m, img, out]) x.delete();
  return jpeg(sharp(bytes, { raw: { width: w, height: h, channels: 3 } }));
}

/** Seeded grey noise of a given spread around 128, as a raw picture. */
function noiseLayer(w: number, h: number, spread: number, seed: number): Buffer {
  const r = seeded(seed);
  const out = Buffer.alloc(w * h);
  for (let i = 0; i < out.length; i++) out[i] = Math.max(0, Math.min(255, Math.round(128 + (r() + r() + r() - 1.5) * spread)));
  return out;
}

async function withNoise(s: Sharp, spread: number, seed: number): Promise<Buffer> {
  const base = await png(s);
  const { width, height } = await sharp(base).metadata();
  const noise = await sharp(noiseLayer(width!, height!, spread, seed), { raw: { width: width!, height: height!, channels: 1 } }).toColourspace('srgb').png().toBuffer();
  return sharp(base).composite([{ input: noise, blend: 'soft-light' }]).png().toBuffer();
}

/** A lamp on one side: bright there, dark on the far side. */
async function lamp(card: Buffer): Promise<Buffer> {
  const flat = await png(await onTable(card));
  const { width: w, height: h } = await sharp(flat).metadata();
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><defs><radialGradient id="l" cx="0.15" cy="0.1" r="1.2">
    <stop offset="0" stop-color="#fff"/><stop offset="0.45" stop-color="#b8b8b8"/><stop offset="1" stop-color="#3a3a3a"/></radialGradient></defs>
    <rect width="100%" height="100%" fill="url(#l)"/></svg>`;
  return jpeg(sharp(flat).composite([{ input: Buffer.from(svg), blend: 'multiply' }]));
}

/** The shadow of the hand over half of the card, its edge soft, across the band. */
async function halfShadow(card: Buffer): Promise<Buffer> {
  const flat = await png(await onTable(card));
  const { width: w, height: h } = await sharp(flat).metadata();
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="100%" height="100%" fill="#fff"/>
    <polygon points="${w * 0.42},0 ${w},0 ${w},${h} ${w * 0.58},${h}" fill="#6e6e6e"/></svg>`;
  const shade = await sharp(Buffer.from(svg)).blur(12).png().toBuffer();
  return jpeg(sharp(flat).composite([{ input: shade, blend: 'multiply' }]));
}

const WORDS = ['FACTURE', 'TOTAL', 'RECU', 'MARCHE', 'LISTE', 'NOTE', 'PRIX', '2024', 'CAISSE', 'TEL', 'Bon', 'lundi', 'REF 4471', 'A4', 'DOSSIER'];

/** A frame of 4 500 × 3 000 px full of papers, objects and print, the card 40 % of its width, a little tilted. */
async function clutteredFrame(card: Buffer, seed: number): Promise<Buffer> {
  const r = seeded(seed);
  const W = 4500;
  const H = 3000;
  const shapes: string[] = [];
  for (let i = 0; i < 40; i++) {
    const x = Math.round(r() * W);
    const y = Math.round(r() * H);
    const c = `rgb(${Math.round(60 + r() * 190)},${Math.round(60 + r() * 190)},${Math.round(60 + r() * 190)})`;
    if (i % 3 === 0) shapes.push(`<circle cx="${x}" cy="${y}" r="${Math.round(40 + r() * 220)}" fill="${c}"/>`);
    else shapes.push(`<rect x="${x}" y="${y}" width="${Math.round(100 + r() * 700)}" height="${Math.round(60 + r() * 500)}" fill="${c}" transform="rotate(${Math.round(r() * 90 - 45)} ${x} ${y})"/>`);
  }
  for (let i = 0; i < 45; i++) {
    const x = Math.round(r() * W);
    const y = Math.round(r() * H);
    const words = Array.from({ length: 2 + Math.floor(r() * 4) }, () => WORDS[Math.floor(r() * WORDS.length)]).join(' ');
    shapes.push(`<text x="${x}" y="${y}" font-family="DejaVu Sans" font-size="${Math.round(30 + r() * 60)}" fill="#222" transform="rotate(${Math.round(r() * 60 - 30)} ${x} ${y})">${words}</text>`);
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><rect width="100%" height="100%" fill="rgb(${TABLE.r},${TABLE.g},${TABLE.b})"/>${shapes.join('')}</svg>`;
  const back = await sharp(Buffer.from(svg)).png().toBuffer();
  const cardW = Math.round(W * 0.4);
  const placed = await sharp(await png(await onTable(card, 0.015))).resize({ width: cardW }).rotate(-2, { background: TABLE }).png().toBuffer();
  const meta = await sharp(placed).metadata();
  const left = Math.round(W * 0.12 + r() * (W - meta.width! - W * 0.24));
  const top = Math.round(H * 0.1 + r() * (H - meta.height! - H * 0.2));
  return jpeg(sharp(back).composite([{ input: placed, left, top }]), 85);
}

async function scaled(card: Buffer, factor: number): Promise<Buffer> {
  const flat = await png(await onTable(card));
  const { width } = await sharp(flat).metadata();
  return jpeg(sharp(flat).resize({ width: Math.round(width! * factor) }));
}

/** The 21 ways a photo goes wrong; `make` gets the card picture and a seed. */
export const DEGRADATIONS: Degradation[] = [
  ...[3, -3].map((a) => ({ name: `rotation ${a}°`, group: 'rotation ±3°', make: (c: Buffer) => rotated(c, a) })),
  ...[8, -8, 15, -15].map((a) => ({ name: `rotation ${a}°`, group: 'rotation ±8°, ±15°', make: (c: Buffer) => rotated(c, a) })),
  { name: 'perspective moderate', group: 'perspective moderate / strong', make: (c) => perspective(c, 0.07) },
  { name: 'perspective strong', group: 'perspective moderate / strong', make: (c) => perspective(c, 0.16) },
  ...[1, 2, 3].map((s) => ({ name: `blur σ${s}`, group: 'Gaussian blur σ 1 / 2 / 3', make: async (c: Buffer) => jpeg(sharp(await png(await onTable(c))).blur(s)) })),
  ...[0.5, 0.3].map((f) => ({ name: `downscale ${f * 100} %`, group: 'downscale to 50 % / 30 %', make: (c: Buffer) => scaled(c, f) })),
  ...[40, 15].map((q) => ({ name: `JPEG ${q}`, group: 'JPEG quality 40 / 15', make: async (c: Buffer) => jpeg(await onTable(c), q) })),
  { name: 'noise', group: 'noise, lamp gradient, half shadow', make: async (c, seed) => jpeg(sharp(await withNoise(await onTable(c), 70, seed))) },
  { name: 'lamp gradient', group: 'noise, lamp gradient, half shadow', make: (c) => lamp(c) },
  { name: 'half shadow', group: 'noise, lamp gradient, half shadow', make: (c) => halfShadow(c) },
  { name: 'card at 40 % of a cluttered frame', group: 'card at 40 % of a cluttered frame', make: (c, seed) => clutteredFrame(c, seed) },
  {
    name: 'rotation 6°, lamp, JPEG 50',
    group: 'two combinations',
    make: async (c) => jpeg(sharp(await lamp(await rotated(c, 6))), 50),
  },
  {
    name: 'perspective, blur σ1.5, noise, 60 %',
    group: 'two combinations',
    make: async (c, seed) => {
      const p = await perspective(c, 0.07);
      const { width } = await sharp(p).metadata();
      return jpeg(sharp(await withNoise(sharp(p).blur(1.5), 40, seed)).resize({ width: Math.round(width! * 0.6) }), 80);
    },
  },
];

/** One degraded photo of one card. */
export interface CardPhoto {
  card: CardEntry;
  degradation: Degradation;
  /** File name: the card's, the degradation's index. */
  file: string;
  bytes: Buffer;
}

/** The photos of `cards` under `degradations` (all by default). */
export async function cardPhotos(degradations = DEGRADATIONS, cards = CARD_ENTRIES): Promise<CardPhoto[]> {
  const out: CardPhoto[] = [];
  for (const [ci, card] of cards.entries()) {
    const source = readFileSync(join(CARDS_DIR, card.file));
    for (const d of degradations) {
      const i = DEGRADATIONS.indexOf(d);
      const bytes = await d.make(source, 1000 * (ci + 1) + i + 1);
      out.push({ card, degradation: d, file: `${card.file.replace(/\.[a-z]+$/, '')}-${String(i + 1).padStart(2, '0')}.jpg`, bytes });
    }
  }
  return out;
}

/** What the trial screen would make of one photo, judged against what the card holds. */
export interface PhotoVerdict {
  /** The MRZ reading is verified and every checked field is the card's. */
  verified: boolean;
  /** Verified, but a checked field is not the card's: never to happen. */
  wrongVerified: boolean;
  /** Verified, and the names and printed proposals are the card's as well. */
  allRight: boolean;
  /** The card has a barcode. */
  hasBarcode: boolean;
  /** Its content was read, the same as on the card. */
  barcodeRead: boolean;
  /** Barcode then text, as the trial screen asks for them, in ms. */
  ms: number;
}

interface Plugins {
  Barcodes: { scanImage(o: { path: string }): Promise<{ barcodes: { raw: string; format: string }[] }> };
  TextReader: { read(o: { path: string; script: 'latin' }): Promise<{ text: string; blocks: { lines: { text: string }[] }[] }> };
}

/** Reads a photo at a device address as the trial screen does (barcode, then text), and judges the result. */
export async function judgePhoto(plugins: Plugins, path: string, card: CardEntry): Promise<PhotoVerdict> {
  const { depuisTexte, lireVerso } = await import('../app/card/mrz');
  const t0 = performance.now();
  let codes: { raw: string; format: string }[] = [];
  try {
    codes = (await plugins.Barcodes.scanImage({ path })).barcodes;
  } catch {
    codes = [];
  }
  const r = await plugins.TextReader.read({ path, script: 'latin' });
  const ms = performance.now() - t0;
  const text = r.text || r.blocks.map((b) => b.lines.map((l) => l.text).join('\n')).join('\n');
  const m = depuisTexte(text);
  const f = card.fields;
  const c = m.champs as Record<string, unknown> & { naissance?: { iso: string } | null; expiration?: { iso: string } | null };
  const checked = m.ok && c.numeroCarte === f.numeroCarte && c.cin === f.cin && c.naissance?.iso === f.naissance && c.expiration?.iso === f.expiration;
  const v = lireVerso(text, m.ok ? c.cin : undefined);
  const names = c.nom === f.nom && c.prenoms === f.prenoms && c.sexe === f.sexe;
  const printed = v.nomPere === f.nomPere && v.nomMere === f.nomMere && v.adresse === f.adresse;
  const want = card.barcode ? (card.barcode.text ?? Buffer.from(card.barcode.bytes!, 'base64').toString('latin1')) : null;
  return {
    verified: checked,
    wrongVerified: m.ok && !checked,
    allRight: checked && names && printed,
    hasBarcode: want !== null,
    barcodeRead: want !== null && codes.some((b) => b.raw === want),
    ms,
  };
}
