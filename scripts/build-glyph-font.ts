/**
 * Builds our map glyph font (app/fonts/tarvelo-glyphs.otf) from the pictograms
 * of app/symbology/glyphs/pictograms.ts. Run with `npm run glyphs` after changing a drawing.
 *
 * The metrics copy those of the icon font that shares the family on the map
 * page (1792 units per em, ascender 1536, descender −256, glyph box
 * 0…1536 × −128…1408), so that our glyphs sit exactly where its own do.
 */
import opentype from 'opentype.js';
import { writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FA_ME_CODES, ownCodePoints } from '../app/symbology/glyphs/faMeCodes';
import { PICTOGRAMS, type Shape } from '../app/symbology/glyphs/pictograms';

export const UNITS_PER_EM = 1792;
export const ASCENDER = 1536;
export const DESCENDER = -256;
export const ADVANCE = 1536;
const SCALE = 15.36; // font units per grid unit (100 grid units = 1536)
const TOP = 1408; // font y of grid y = 0

export const FONT_FILE = resolve(dirname(fileURLToPath(import.meta.url)), '../app/fonts/tarvelo-glyphs.otf');

type Pt = [number, number];
/** One closed contour in font units: straight segments, or cubic segments (c1, c2, end). */
type Contour = { start: Pt; segs: Array<{ to: Pt } | { c1: Pt; c2: Pt; to: Pt }> };

const fx = (x: number): number => Math.round(x * SCALE);
const fy = (y: number): number => Math.round(TOP - y * SCALE);
const fp = (x: number, y: number): Pt => [fx(x), fy(y)];

function polygon(points: Pt[]): Contour {
  return { start: points[0], segs: points.slice(1).map((to) => ({ to })) };
}

function pairs(p: number[]): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (let i = 0; i + 1 < p.length; i += 2) out.push([p[i], p[i + 1]]);
  return out;
}

/** Ellipse as four cubic arcs, in grid units, converted to font units. */
function ellipseContour(cx: number, cy: number, rx: number, ry: number): Contour {
  const k = 0.5522847498;
  const P = (x: number, y: number): Pt => fp(x, y);
  return {
    start: P(cx + rx, cy),
    segs: [
      { c1: P(cx + rx, cy + k * ry), c2: P(cx + k * rx, cy + ry), to: P(cx, cy + ry) },
      { c1: P(cx - k * rx, cy + ry), c2: P(cx - rx, cy + k * ry), to: P(cx - rx, cy) },
      { c1: P(cx - rx, cy - k * ry), c2: P(cx - k * rx, cy - ry), to: P(cx, cy - ry) },
      { c1: P(cx + k * rx, cy - ry), c2: P(cx + rx, cy - k * ry), to: P(cx + rx, cy) },
    ],
  };
}

/** Signed area of a contour's control polygon (positive = counter-clockwise, font y up). */
function signedArea(c: Contour): number {
  const pts: Pt[] = [c.start];
  for (const s of c.segs) {
    if ('c1' in s) pts.push(s.c1, s.c2);
    pts.push(s.to);
  }
  let a = 0;
  for (let i = 0; i < pts.length; i++) {
    const [x1, y1] = pts[i];
    const [x2, y2] = pts[(i + 1) % pts.length];
    a += x1 * y2 - x2 * y1;
  }
  return a / 2;
}

function reverse(c: Contour): Contour {
  // Rebuild the list of points walking backwards.
  const nodes: Array<{ at: Pt; seg?: { c1: Pt; c2: Pt } }> = [{ at: c.start }];
  for (const s of c.segs) nodes.push({ at: s.to, seg: 'c1' in s ? { c1: s.c1, c2: s.c2 } : undefined });
  const segs: Contour['segs'] = [];
  for (let i = nodes.length - 1; i > 0; i--) {
    const seg = nodes[i].seg;
    const to = nodes[i - 1].at;
    segs.push(seg ? { c1: seg.c2, c2: seg.c1, to } : { to });
  }
  return { start: nodes[nodes.length - 1].at, segs };
}

/** Orients a contour: ink counter-clockwise, holes clockwise (non-zero filling). */
function orient(c: Contour, ink: boolean): Contour {
  const a = signedArea(c);
  return (a > 0) === ink ? c : reverse(c);
}

function strokeContours(p: number[], w: number, closed: boolean, buttEnds: boolean): Contour[] {
  const pts = pairs(p);
  const out: Contour[] = [];
  const r = w / 2;
  const n = pts.length;
  const segCount = closed ? n : n - 1;
  for (let i = 0; i < segCount; i++) {
    const [x1, y1] = pts[i];
    const [x2, y2] = pts[(i + 1) % n];
    const len = Math.hypot(x2 - x1, y2 - y1);
    if (len === 0) continue;
    const nx = (-(y2 - y1) / len) * r;
    const ny = ((x2 - x1) / len) * r;
    out.push(orient(polygon([fp(x1 + nx, y1 + ny), fp(x2 + nx, y2 + ny), fp(x2 - nx, y2 - ny), fp(x1 - nx, y1 - ny)]), true));
  }
  for (let i = 0; i < n; i++) {
    const end = !closed && (i === 0 || i === n - 1);
    if (end && buttEnds) continue;
    out.push(orient(ellipseContour(pts[i][0], pts[i][1], r, r), true));
  }
  return out;
}

/** The contours of one shape, oriented for non-zero filling. */
export function shapeContours(s: Shape): Contour[] {
  switch (s.t) {
    case 'poly':
      return [orient(polygon(pairs(s.p).map(([x, y]) => fp(x, y))), !s.hole)];
    case 'rect':
      return [orient(polygon([fp(s.x, s.y), fp(s.x + s.w, s.y), fp(s.x + s.w, s.y + s.h), fp(s.x, s.y + s.h)]), true)];
    case 'circle':
      return [orient(ellipseContour(s.cx, s.cy, s.r, s.r), true)];
    case 'ellipse':
      return [orient(ellipseContour(s.cx, s.cy, s.rx, s.ry), true)];
    case 'ring':
      return [
        orient(ellipseContour(s.cx, s.cy, s.r, s.r), true),
        orient(ellipseContour(s.cx, s.cy, s.r - s.w, s.r - s.w), false),
      ];
    case 'frame':
      return [
        orient(polygon([fp(s.x, s.y), fp(s.x + s.w, s.y), fp(s.x + s.w, s.y + s.h), fp(s.x, s.y + s.h)]), true),
        orient(polygon([fp(s.x + s.s, s.y + s.s), fp(s.x + s.w - s.s, s.y + s.s), fp(s.x + s.w - s.s, s.y + s.h - s.s), fp(s.x + s.s, s.y + s.h - s.s)]), false),
      ];
    case 'line':
      return strokeContours(s.p, s.w, !!s.closed, !!s.butt);
  }
}

function toPath(shapes: readonly Shape[]): opentype.Path {
  const path = new opentype.Path();
  for (const shape of shapes) {
    for (const c of shapeContours(shape)) {
      path.moveTo(c.start[0], c.start[1]);
      for (const s of c.segs) {
        if ('c1' in s) path.curveTo(s.c1[0], s.c1[1], s.c2[0], s.c2[1], s.to[0], s.to[1]);
        else path.lineTo(s.to[0], s.to[1]);
      }
      path.close();
    }
  }
  return path;
}

/** Glyph name that draws each of our code points (the first name listed for it). */
export function drawingNames(): Map<number, string> {
  const byCode = new Map<number, string>();
  const own = new Set(ownCodePoints());
  for (const [name, code] of Object.entries(FA_ME_CODES)) {
    if (own.has(code) && !byCode.has(code) && PICTOGRAMS[name]) byCode.set(code, name);
  }
  return byCode;
}

/** The font, built in memory. Throws when a code point has no drawing. */
export function buildGlyphFont(): opentype.Font {
  const names = drawingNames();
  const missing = ownCodePoints().filter((c) => !names.has(c));
  if (missing.length) throw new Error(`no drawing for ${missing.map((c) => 'U+' + c.toString(16).toUpperCase()).join(', ')}`);
  const glyphs = [new opentype.Glyph({ name: '.notdef', unicode: undefined, advanceWidth: ADVANCE, path: new opentype.Path() })];
  for (const code of ownCodePoints()) {
    const name = names.get(code) as string;
    glyphs.push(
      new opentype.Glyph({
        name: name.replace(/-/g, '_'),
        unicode: code,
        advanceWidth: ADVANCE,
        path: toPath(PICTOGRAMS[name]),
      }),
    );
  }
  return new opentype.Font({
    familyName: 'Tarvelo Glyphs',
    styleName: 'Regular',
    unitsPerEm: UNITS_PER_EM,
    ascender: ASCENDER,
    descender: DESCENDER,
    designer: 'Tarvelo',
    manufacturer: 'Tarvelo',
    version: '1.0',
    createdTimestamp: 1767225600, // fixed: 2026-01-01
    glyphs,
  } as unknown as ConstructorParameters<typeof opentype.Font>[0]);
}

function main(): void {
  const font = buildGlyphFont();
  writeFileSync(FONT_FILE, Buffer.from(font.toArrayBuffer()));
  console.log(`[glyphs] ${font.glyphs.length - 1} glyphes écrits dans ${FONT_FILE}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
