/**
 * Picture work of the emulated recognisers, so that they cope with a photo taken
 * by hand as a phone's recogniser does: the picture decoded at a size the
 * engines read well (small ones upscaled), its skew estimated and undone, its
 * light made even, and the band of three machine-readable lines found.
 *
 * sharp decodes and scales; OpenCV's JavaScript build does the rest
 * (illumination, thresholds, rotations, morphology and contours).
 */
import sharp from 'sharp';
import type { Mat } from '@techstark/opencv-js';
import { openCv, type OpenCv } from './opencv';

/** A grey picture in memory. */
export interface Grey {
  data: Uint8Array;
  width: number;
  height: number;
}

/** A rectangle of a picture. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A band of three lines of the same length, evenly spaced: where the machine-readable zone should be. */
export interface Band {
  box: Box;
  /** The three lines, top to bottom. */
  lines: Box[];
  /** Height of one line (its characters). */
  lineHeight: number;
}

/** A photo made ready for the engines. */
export interface Prepared {
  /** The picture turned upright (skew undone), in grey. */
  straight: Grey;
  /** The rotation undone, in degrees. */
  angle: number;
  /** Bands found in `straight`, the likeliest first. */
  bands: Band[];
}

/** Long side of the worked picture: smaller photos are upscaled to it, larger ones scaled down. */
const MIN_SIDE = 1600;
const MAX_SIDE = 3200;

/** Runs `f` with Mats that are freed afterwards, whatever happens. */
function withMats<T>(cv: OpenCv, f: (keep: (m: Mat) => Mat) => T): T {
  const mats: Mat[] = [];
  try {
    return f((m) => {
      mats.push(m);
      return m;
    });
  } finally {
    for (const m of mats) if (!m.isDeleted()) m.delete();
  }
}

const matOf = (cv: OpenCv, g: Grey): Mat => {
  const m = new cv.Mat(g.height, g.width, cv.CV_8UC1);
  m.data.set(g.data);
  return m;
};
const greyOf = (m: Mat): Grey => ({ data: new Uint8Array(m.data), width: m.cols, height: m.rows });

/** The photo in grey, upright as its EXIF says, its long side brought between 1 600 and 3 200 px. */
export async function decode(bytes: Buffer): Promise<Grey> {
  const img = sharp(bytes, { failOn: 'error' }).rotate();
  const meta = await sharp(bytes).metadata();
  let w = meta.width ?? 0;
  let h = meta.height ?? 0;
  if ((meta.orientation ?? 1) >= 5) [w, h] = [h, w];
  const long = Math.max(w, h);
  const target = long < MIN_SIDE ? MIN_SIDE : long > MAX_SIDE ? MAX_SIDE : long;
  const scaled = target === long ? img : img.resize({ width: w >= h ? target : undefined, height: h > w ? target : undefined, kernel: 'lanczos3' });
  const { data, info } = await scaled.grayscale().raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width: info.width, height: info.height };
}

/** The picture with its light made even: divided by its own background (the picture with the dark print closed away). */
function evenLight(cv: OpenCv, src: Mat, keep: (m: Mat) => Mat, print: number): Mat {
  const k = Math.max(3, Math.round(print * 2.5)) | 1;
  const bg = keep(new cv.Mat());
  cv.morphologyEx(src, bg, cv.MORPH_CLOSE, keep(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(k, k))));
  cv.GaussianBlur(bg, bg, new cv.Size(k, k), 0);
  const out = keep(new cv.Mat());
  cv.divide(src, bg, out, 255);
  return out;
}

function rotate(cv: OpenCv, src: Mat, degrees: number, keep: (m: Mat) => Mat, grow = true, rough = false): Mat {
  const out = keep(new cv.Mat());
  const rad = (Math.abs(degrees) * Math.PI) / 180;
  const w = grow ? Math.round(src.cols * Math.cos(rad) + src.rows * Math.sin(rad)) : src.cols;
  const h = grow ? Math.round(src.cols * Math.sin(rad) + src.rows * Math.cos(rad)) : src.rows;
  const m = keep(cv.getRotationMatrix2D(new cv.Point(src.cols / 2, src.rows / 2), degrees, 1));
  m.doublePtr(0, 2)[0] += (w - src.cols) / 2;
  m.doublePtr(1, 2)[0] += (h - src.rows) / 2;
  cv.warpAffine(src, out, m, new cv.Size(w, h), rough ? cv.INTER_NEAREST : cv.INTER_LINEAR, rough ? cv.BORDER_CONSTANT : cv.BORDER_REPLICATE);
  return out;
}

/** How sharply the rows of a binary picture (print white) alternate between print and gaps. */
function rowSharpness(cv: OpenCv, bin: Mat, keep: (m: Mat) => Mat): number {
  const rows = keep(new cv.Mat());
  cv.reduce(bin, rows, 1, (cv as unknown as { REDUCE_SUM: number }).REDUCE_SUM, cv.CV_32F);
  const v = rows.data32F;
  let s = 0;
  for (let i = 1; i < v.length; i++) s += (v[i] - v[i - 1]) ** 2;
  return s;
}

/** The rotation (degrees) that makes the lines of print of a binary picture horizontal, searched within ±range. */
function levelAngle(cv: OpenCv, bin: Mat, range: number, step: number): number {
  const score = (a: number) => withMats(cv, (keep) => rowSharpness(cv, rotate(cv, bin, a, keep, false, true), keep));
  let best = 0;
  let bestScore = -1;
  for (let a = -range; a <= range + 1e-9; a += step) {
    const s = score(a);
    if (s > bestScore) [best, bestScore] = [a, s];
  }
  const fine = step / 4;
  const around = best;
  for (let a = around - step + fine; a < around + step; a += fine) {
    const s = score(a);
    if (s > bestScore) [best, bestScore] = [a, s];
  }
  return Math.round(best * 100) / 100;
}

/** Print in white on black, with a local threshold (light need not be even). */
function printMask(cv: OpenCv, src: Mat, keep: (m: Mat) => Mat, print: number): Mat {
  // Grain of the sensor would otherwise stand as print.
  const calm = keep(new cv.Mat());
  cv.medianBlur(src, calm, 3);
  const even = evenLight(cv, calm, keep, print);
  const bin = keep(new cv.Mat());
  cv.threshold(even, bin, 0, 255, cv.THRESH_BINARY_INV | cv.THRESH_OTSU);
  return bin;
}

/** Lines of print: horizontal runs of marks closed over the gaps between characters. */
function printLines(cv: OpenCv, bin: Mat, gap: number, keep: (m: Mat) => Mat): Box[] {
  const closed = keep(new cv.Mat());
  cv.morphologyEx(bin, closed, cv.MORPH_CLOSE, keep(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(gap, 1))));
  cv.morphologyEx(closed, closed, cv.MORPH_OPEN, keep(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(Math.max(3, gap >> 1), 3))));
  const contours = keep(new cv.MatVector() as unknown as Mat) as unknown as InstanceType<OpenCv['MatVector']>;
  const hierarchy = keep(new cv.Mat());
  cv.findContours(closed, contours, hierarchy, cv.RETR_EXTERNAL, cv.CHAIN_APPROX_SIMPLE);
  const out: Box[] = [];
  for (let i = 0; i < contours.size(); i++) {
    const c = contours.get(i);
    const r = cv.boundingRect(c);
    c.delete();
    if (r.width > r.height * 2 && r.height >= 4 && r.height < bin.cols * 0.08) out.push({ x: r.x, y: r.y, w: r.width, h: r.height });
  }
  // Pieces of one line that a wider gap (or grain) kept apart are joined.
  out.sort((a, b) => a.x - b.x);
  const joined: Box[] = [];
  for (const b of out) {
    const same = joined.find((j) => {
      const v = Math.min(j.y + j.h, b.y + b.h) - Math.max(j.y, b.y);
      return v > Math.min(j.h, b.h) * 0.6 && b.x - (j.x + j.w) < Math.max(j.h, b.h) * 2.5;
    });
    if (!same) joined.push({ ...b });
    else {
      const x = Math.min(same.x, b.x);
      const y = Math.min(same.y, b.y);
      same.w = Math.max(same.x + same.w, b.x + b.w) - x;
      same.h = Math.max(same.y + same.h, b.y + b.h) - y;
      same.x = x;
      same.y = y;
    }
  }
  return joined.filter((r) => r.w > bin.cols * 0.12 && r.w > r.h * 6).sort((a, b) => a.y - b.y);
}

/** Triples of lines as the machine-readable zone prints them: same length, same height, aligned, evenly spaced. */
function bandsOf(lines: Box[]): { band: Band; score: number }[] {
  const out: { band: Band; score: number }[] = [];
  for (let i = 0; i < lines.length; i++)
    for (let j = i + 1; j < lines.length; j++)
      for (let k = j + 1; k < lines.length; k++) {
        const t = [lines[i], lines[j], lines[k]];
        const ws = t.map((l) => l.w);
        const hs = t.map((l) => l.h);
        const wMax = Math.max(...ws);
        const hMed = [...hs].sort((a, b) => a - b)[1];
        if (Math.min(...ws) < wMax * 0.85) continue;
        if (Math.max(...hs) > hMed * 1.7 || Math.min(...hs) < hMed * 0.6) continue;
        const lefts = t.map((l) => l.x);
        if (Math.max(...lefts) - Math.min(...lefts) > wMax * 0.06) continue;
        const c = t.map((l) => l.y + l.h / 2);
        const s1 = c[1] - c[0];
        const s2 = c[2] - c[1];
        if (s1 < hMed * 1.05 || s2 < hMed * 1.05 || s1 > hMed * 3 || s2 > hMed * 3) continue;
        if (Math.abs(s1 - s2) > Math.max(s1, s2) * 0.25) continue;
        const x = Math.min(...lefts);
        const y = t[0].y;
        const box = { x, y, w: Math.max(...t.map((l) => l.x + l.w)) - x, h: t[2].y + t[2].h - y };
        const regular = 1 - (wMax - Math.min(...ws)) / wMax - Math.abs(s1 - s2) / Math.max(s1, s2);
        out.push({ band: { box, lines: t, lineHeight: hMed }, score: wMax * regular });
      }
  return out;
}

const overlap = (a: Box, b: Box) => {
  const x = Math.max(0, Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x));
  const y = Math.max(0, Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y));
  return (x * y) / Math.min(a.w * a.h, b.w * b.h);
};

/** Long sides of the pictures in which the band is looked for and the skew measured. */
const WORK_SIDE = 1200;
const SKEW_SIDE = 700;

/** The photo made ready: upright, and its likely bands. */
export async function prepare(bytes: Buffer): Promise<Prepared> {
  const cv = await openCv();
  const grey = await decode(bytes);
  return withMats(cv, (keep) => {
    const full = keep(matOf(cv, grey));
    const f = WORK_SIDE / Math.max(full.cols, full.rows);
    const tiny = keep(new cv.Mat());
    const t = SKEW_SIDE / Math.max(full.cols, full.rows);
    cv.resize(full, tiny, new cv.Size(Math.round(full.cols * t), Math.round(full.rows * t)), 0, 0, cv.INTER_AREA);
    const angle = levelAngle(cv, printMask(cv, tiny, keep, 5), 20, 2);
    const straight = Math.abs(angle) >= 0.2 ? rotate(cv, full, angle, keep) : full;
    const straightSmall = keep(new cv.Mat());
    cv.resize(straight, straightSmall, new cv.Size(Math.round(straight.cols * f), Math.round(straight.rows * f)), 0, 0, cv.INTER_AREA);
    const bin = printMask(cv, straightSmall, keep, 8);
    const found: { band: Band; score: number }[] = [];
    for (const gap of [7, 13, 23]) {
      const ls = printLines(cv, bin, gap, keep);
      found.push(...bandsOf(ls));
    }
    found.sort((a, b) => b.score - a.score);
    const bands: Band[] = [];
    const up = (b: Box): Box => ({ x: Math.round(b.x / f), y: Math.round(b.y / f), w: Math.round(b.w / f), h: Math.round(b.h / f) });
    for (const { band } of found) {
      if (bands.some((b) => overlap(b.box, up(band.box)) > 0.5)) continue;
      bands.push({ box: up(band.box), lines: band.lines.map(up), lineHeight: band.lineHeight / f });
      if (bands.length === 3) break;
    }
    return { straight: greyOf(straight), angle, bands };
  });
}

const clampBox = (b: Box, g: Grey): Box => {
  const x = Math.max(0, Math.round(b.x));
  const y = Math.max(0, Math.round(b.y));
  return { x, y, w: Math.max(1, Math.min(g.width - x, Math.round(b.w + Math.min(0, b.x)))), h: Math.max(1, Math.min(g.height - y, Math.round(b.h + Math.min(0, b.y)))) };
};

/** How a band is made ready for reading. */
export interface BandLook {
  /** Height in px of the characters once scaled. */
  height: number;
  /** A local threshold rather than the even-lit grey. */
  threshold?: boolean;
  /** An extra rotation, in degrees, on top of the band's own levelling. */
  turn?: number;
  /** Only that line of the band (0 to 2). */
  line?: number;
}

/** A band (or one of its lines) cut out, levelled, scaled and lit evenly, as a PNG. */
export async function bandPicture(p: Prepared, band: Band, look: BandLook): Promise<Buffer> {
  const cv = await openCv();
  const g = p.straight;
  const h = band.lineHeight;
  const src = look.line === undefined ? band.box : band.lines[look.line];
  const box = clampBox({ x: src.x - h * 1.5, y: src.y - h * 0.7, w: src.w + h * 3, h: src.h + h * 1.4 }, g);
  const grey = withMats(cv, (keep) => {
    const all = keep(matOf(cv, g));
    const cut = keep(all.roi(new cv.Rect(box.x, box.y, box.w, box.h)).clone());
    const f = look.height / h;
    const scaled = keep(new cv.Mat());
    cv.resize(cut, scaled, new cv.Size(Math.max(1, Math.round(cut.cols * f)), Math.max(1, Math.round(cut.rows * f))), 0, 0, f > 1 ? cv.INTER_CUBIC : cv.INTER_AREA);
    const even = evenLight(cv, scaled, keep, look.height);
    // The band's own tilt (perspective leaves it a little off the picture's).
    const level = levelAngle(cv, printMask(cv, scaled, keep, look.height), 4, 0.5);
    const turned = rotate(cv, even, level + (look.turn ?? 0), keep);
    let out = turned;
    if (look.threshold) {
      out = keep(new cv.Mat());
      cv.adaptiveThreshold(turned, out, 255, cv.ADAPTIVE_THRESH_GAUSSIAN_C, cv.THRESH_BINARY, Math.round(look.height * 1.5) | 1, 12);
    }
    // A white margin all round: the engine misreads characters that touch the edge.
    const framed = keep(new cv.Mat());
    const m = Math.round(look.height * 0.8);
    cv.copyMakeBorder(out, framed, m, m, m, m, cv.BORDER_CONSTANT, new cv.Scalar(255, 255, 255, 255));
    return greyOf(framed);
  });
  return pngOf(grey);
}

/** Where the card should lie around its band (the band spans about four fifths of the card's width, near its bottom). */
export function cardAround(band: Band, g: Grey): Box {
  const w = band.box.w / 0.8;
  const x = band.box.x + band.box.w / 2 - w * 0.58;
  const bottom = band.box.y + band.box.h + band.lineHeight * 2.5;
  const top = bottom - w * 0.7;
  return clampBox({ x, y: top, w: w * 1.16, h: bottom - top }, g);
}

/** A part of the upright picture (all of it by default), lit evenly, its width brought to `width`, as a PNG. */
export async function pagePicture(p: Prepared, box: Box | null, width: number): Promise<{ png: Buffer; scale: number; box: Box }> {
  const cv = await openCv();
  const g = p.straight;
  const b = box ?? { x: 0, y: 0, w: g.width, h: g.height };
  const f = Math.min(width / b.w, 2400 / b.h);
  const grey = withMats(cv, (keep) => {
    const all = keep(matOf(cv, g));
    const cut = keep(all.roi(new cv.Rect(b.x, b.y, b.w, b.h)).clone());
    const scaled = keep(new cv.Mat());
    cv.resize(cut, scaled, new cv.Size(Math.round(b.w * f), Math.round(b.h * f)), 0, 0, f > 1 ? cv.INTER_CUBIC : cv.INTER_AREA);
    return greyOf(evenLight(cv, scaled, keep, 20));
  });
  return { png: await pngOf(grey), scale: f, box: b };
}

/** A grey picture as RGBA pixels (what the barcode reader takes), optionally a part of it, scaled and turned. */
export async function rgbaOf(p: Prepared, opts: { box?: Box; scale?: number; turn?: number; sharpen?: boolean } = {}): Promise<{ data: Uint8ClampedArray; width: number; height: number }> {
  const cv = await openCv();
  return withMats(cv, (keep) => {
    let m = keep(matOf(cv, p.straight));
    if (opts.box) m = keep(m.roi(new cv.Rect(opts.box.x, opts.box.y, opts.box.w, opts.box.h)).clone());
    if (opts.scale && opts.scale !== 1) {
      const s = keep(new cv.Mat());
      cv.resize(m, s, new cv.Size(Math.round(m.cols * opts.scale), Math.round(m.rows * opts.scale)), 0, 0, opts.scale > 1 ? cv.INTER_CUBIC : cv.INTER_AREA);
      m = s;
    }
    if (opts.turn) m = rotate(cv, m, opts.turn, keep);
    if (opts.sharpen) {
      // An unsharp mask: the picture pushed away from its own blur.
      const soft = keep(new cv.Mat());
      cv.GaussianBlur(m, soft, new cv.Size(0, 0), 3);
      const sharp = keep(new cv.Mat());
      cv.addWeighted(m, 2.2, soft, -1.2, 0, sharp);
      m = sharp;
    }
    const rgba = keep(new cv.Mat());
    cv.cvtColor(m, rgba, cv.COLOR_GRAY2RGBA);
    return { data: new Uint8ClampedArray(rgba.data), width: rgba.cols, height: rgba.rows };
  });
}

export const pngOf = (g: Grey): Promise<Buffer> => sharp(Buffer.from(g.data.buffer, g.data.byteOffset, g.data.length), { raw: { width: g.width, height: g.height, channels: 1 } }).png({ compressionLevel: 1 }).toBuffer();
