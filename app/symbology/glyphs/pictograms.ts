/**
 * Drawings of the application's own map glyphs, one simple pictogram per
 * character, on a 100 × 100 grid (x to the right, y downwards, centre 50/50).
 * scripts/build-glyph-font.ts turns them into the outlines of our glyph font.
 *
 * Shapes are filled and unite where they overlap; a `hole` polygon removes
 * ink only where a single shape lies under it.
 */

export type Shape =
  /** Filled polygon (x, y pairs); `hole` cuts it out of the one shape beneath. */
  | { t: 'poly'; p: number[]; hole?: boolean }
  | { t: 'rect'; x: number; y: number; w: number; h: number }
  | { t: 'circle'; cx: number; cy: number; r: number }
  | { t: 'ellipse'; cx: number; cy: number; rx: number; ry: number }
  /** Annulus of outer radius r and width w. */
  | { t: 'ring'; cx: number; cy: number; r: number; w: number }
  /** Rectangular frame of stroke width s, drawn inside the box. */
  | { t: 'frame'; x: number; y: number; w: number; h: number; s: number }
  /** Stroked polyline of width w with round joins; round ends unless `butt`. */
  | { t: 'line'; p: number[]; w: number; closed?: boolean; butt?: boolean };

/**
 * The rest parameter gathers a flat x, y list, so the arguments must come in pairs; the compiler
 * accepts an odd count. The three pairs in `poly(50, 6, 96, 46, 4, 46)` make a roof with its tip
 * at (50, 6) and its eaves at y 46.
 */
const poly = (...p: number[]): Shape => ({ t: 'poly', p });
/**
 * Built like `poly`, with the flag that turns ink into a cut-out. In `fa-me-cimitiere-1` the cross
 * spans x 36 to 64 and y 22 to 72, well inside the headstone outline and clear of the base bar
 * that starts at y 89, so a single shape lies beneath it. Keep that condition when moving a hole
 * or adding a shape near one.
 */
const hole = (...p: number[]): Shape => ({ t: 'poly', p, hole: true });
/**
 * (x, y) is the top left corner, since y grows downwards. `rect(43, 58, 14, 36)` covers x 43 to 57
 * and y 58 to 94.
 */
const rect = (x: number, y: number, w: number, h: number): Shape => ({ t: 'rect', x, y, w, h });
/**
 * The centre comes first, then the radius. `circle(50, 36, 30)` reaches down to y 66, so it
 * overlaps a trunk starting at y 58 and the two merge without a gap.
 */
const circle = (cx: number, cy: number, r: number): Shape => ({ t: 'circle', cx, cy, r });
/**
 * rx and ry are half axes, not full widths. In `fa-me-chateau-1`, 50 ± 31 gives x 19 and 81,
 * exactly the sides of the tank rectangle, so the ellipses round off its top and bottom flush.
 */
const ellipse = (cx: number, cy: number, rx: number, ry: number): Shape => ({ t: 'ellipse', cx, cy, rx, ry });
/**
 * The width is taken inwards from r. `ring(50, 50, 42, 12)` has ink from radius 30 to 42, which
 * leaves a clear band around a centre disc of radius 13.
 */
const ring = (cx: number, cy: number, r: number, w: number): Shape => ({ t: 'ring', cx, cy, r, w });
/**
 * The stroke eats into the box from both sides, so s must stay below half the shorter side or no
 * opening remains. `frame(10, 10, 80, 80, 12)` leaves an opening from 22 to 78 in both directions.
 */
const frame = (x: number, y: number, w: number, h: number, s: number): Shape => ({ t: 'frame', x, y, w, h, s });
/**
 * The width comes first because a rest parameter has to be last; that also lets callers spread
 * `wave` or `arc` points straight into the call. Leaving the width out makes the first x the width
 * and shifts every coordinate. Round ends add half the width: `line(8, 50, 40, 50, 10)` inks y 6
 * to 44, not 10 to 40.
 */
const line = (w: number, ...p: number[]): Shape => ({ t: 'line', p, w });
/**
 * Flat ends stop at the given points, which matters close to the edge of the grid: `butt(9, 6, 26,
 * 94, 26)` stays within x 6 to 94, while round ends would reach 1.5 and 98.5.
 */
const butt = (w: number, ...p: number[]): Shape => ({ t: 'line', p, w, butt: true });
/**
 * The last point is joined back to the first, so the start must not be repeated: three points in
 * `loop(10, 50, 10, 90, 84, 10, 84)` give all three sides of the triangle. A closed stroke has no
 * ends, hence no butt variant.
 */
const loop = (w: number, ...p: number[]): Shape => ({ t: 'line', p, w, closed: true });

/** Points of a sine wave from x0 to x1 around y (amplitude a, n periods). */
function wave(x0: number, x1: number, y: number, a: number, n: number): number[] {
  // Kept as one flat list of alternating x and y, the form `Shape.p` and the spread into `line`
  // expect.
  const pts: number[] = [];
  // Twelve segments per period keep the curve smooth, and the floor of 8 covers short waves and
  // avoids a division by zero when n is 0. Rounding matters too: with a fractional count the loop
  // would stop short of x1. For n = 1.5 this gives 18 steps, for n = 2.5 it gives 30.
  const steps = Math.max(8, Math.round(n * 12));
  // The bound is inclusive so that both x0 and x1 get a point: 18 steps yield 19 points, or 38
  // numbers.
  for (let i = 0; i <= steps; i++) {
    const x = x0 + ((x1 - x0) * i) / steps;
    // The minus sign makes the wave rise first, as y grows downwards. For `wave(22, 78, 42, 7,
    // 1.5)`, i = 3 is a quarter period and gives y 35, the crest; i = 9 gives y 49, the trough, at
    // x 50. With n a multiple of one half the curve ends back on y.
    pts.push(x, y - a * Math.sin((2 * Math.PI * n * i) / steps));
  }
  // These are centre line points, so the stroke adds to the height: amplitude 7 drawn at width 7
  // takes up 21 units, not 14.
  return pts;
}

/** Points of a circular arc, angles in degrees (0 = east, growing clockwise on screen). */
function arc(cx: number, cy: number, r: number, a0: number, a1: number): number[] {
  // Holds points on the curve alone, without the centre or a closing point, so a caller can
  // continue the outline from the last one.
  const pts: number[] = [];
  // Steps span at most 10 degrees. `Math.abs` allows a sweep in either direction, and the floor of
  // 4 keeps equal angles from dividing zero by zero below. A sweep from -20 to -160 gives 14
  // steps, one from 180 to 360 gives 18.
  const steps = Math.max(4, Math.ceil(Math.abs(a1 - a0) / 10));
  for (let i = 0; i <= steps; i++) {
    // The signed difference keeps the direction of travel, which decides where the following
    // points attach. In `fa-me-puit-1` one jet runs from -20 to -160 and the other from 200 to
    // 340: both pass over the top, the first ending on the left before falling to (20, 58), the
    // second on the right before falling to (80, 58).
    const a = ((a0 + ((a1 - a0) * i) / steps) * Math.PI) / 180;
    // `arc(50, 38, 30, 180, 360)` starts at (20, 38), passes (50, 8) and ends at (80, 38). The
    // headstone then adds (80, 86) and (20, 86) to complete its outline.
    pts.push(cx + r * Math.cos(a), cy + r * Math.sin(a));
  }
  return pts;
}

/** A small square vertex marker centred on (x, y). */
const vertex = (x: number, y: number, s = 15): Shape => rect(x - s / 2, y - s / 2, s, s);

/**
 * One edge of a track in perspective, as three dashes: the edge runs from the
 * bottom (x from a to b at y 96) to the top (x from c to d at y 4).
 */
function trackEdge(a: number, b: number, c: number, d: number): Shape[] {
  // a is paired with d and b with c, because the parameters run around the outline: along the
  // bottom from a to b, then back along the top from c to d. With (4, 21, 39, 31), t = 0 gives x 4
  // to 21 at y 96 and t = 1 gives x 31 to 39 at y 4, so the edge narrows from 17 to 8.
  const at = (t: number): [number, number, number] => [a + (d - a) * t, b + (c - b) * t, 96 - 92 * t];
  // Fractions of the way up, as start and end of each dash. The first starts at 0 and the last
  // ends at 1, so the edge keeps its full height; the dashes shorten upwards (0.26, 0.24, 0.22) to
  // support the perspective, with gaps of 0.14 between them.
  return [[0, 0.26], [0.4, 0.64], [0.78, 1]].map(([t0, t1]) => {
    // The lower end of the dash, since y falls as t grows. In the second call of `fa-me-route-2`
    // (96, 79, 61, 69), the mirror image about x 50, l0 is the larger x; nothing here relies on l
    // being on the left.
    const [l0, r0, y0] = at(t0);
    // For the first dash of (4, 21, 39, 31), t1 = 0.26 gives x 11.02 to 25.68 at y 72.08.
    const [l1, r1, y1] = at(t1);
    // The corners go around the dash: across the lower end, then back across the upper one.
    // Swapping the last two pairs would make the sides cross and turn the dash into a bow tie.
    return poly(l0, y0, r0, y0, r1, y1, l1, y1);
  });
}

/** Pictograms by glyph name; names that share a character are drawn once. */
export const PICTOGRAMS: Readonly<Record<string, Shape[]>> = {
  // Trees
  'fa-me-arbre-1': [circle(50, 36, 30), rect(43, 58, 14, 36)],
  'fa-me-arbre-2': [
    circle(30, 44, 19), circle(70, 44, 19), circle(50, 27, 22), circle(50, 50, 18),
    poly(43, 60, 57, 60, 63, 94, 37, 94),
  ],
  'fa-me-arbre-3': [ring(50, 37, 32, 10), circle(39, 31, 7), circle(61, 31, 7), circle(50, 48, 7), rect(44, 66, 12, 28)],
  'fa-me-arbre-4': [poly(50, 4, 78, 40, 22, 40), poly(50, 22, 86, 66, 14, 66), rect(43, 62, 14, 32)],
  'fa-me-arbre-5': [
    line(9, 52, 94, 54, 72, 51, 50, 47, 30),
    line(8, 47, 28, 30, 20, 12, 30), line(8, 47, 28, 66, 18, 88, 28),
    line(7, 47, 28, 36, 10, 20, 6), line(7, 47, 28, 60, 8, 78, 6),
    line(7, 47, 28, 30, 40, 24, 58), line(7, 47, 28, 66, 40, 74, 58),
    circle(47, 30, 8),
  ],

  // Cliffs, banks and ditches
  'fa-me-falaise-1': [
    butt(9, 6, 26, 94, 26),
    poly(10, 26, 22, 26, 16, 74), poly(28, 26, 40, 26, 34, 54), poly(44, 26, 56, 26, 50, 74),
    poly(60, 26, 72, 26, 66, 54), poly(78, 26, 90, 26, 84, 74),
  ],
  'fa-me-falaise-2': [line(10, 8, 24, 50, 80, 92, 24), butt(8, 50, 16, 50, 44), poly(38, 40, 62, 40, 50, 58)],
  'fa-me-falaise-3': [
    rect(4, 16, 92, 10),
    poly(4, 24, 96, 24, 92, 58, 84, 42, 76, 80, 66, 46, 57, 90, 48, 50, 38, 76, 29, 44, 19, 68, 11, 40, 4, 58),
  ],
  'fa-me-falaise-4': [
    butt(8, 6, 18, 94, 18), butt(8, 6, 82, 94, 82),
    poly(14, 18, 26, 18, 20, 46), poly(44, 18, 56, 18, 50, 46), poly(74, 18, 86, 18, 80, 46),
    poly(29, 82, 41, 82, 35, 56), poly(59, 82, 71, 82, 65, 56),
  ],

  // Electricity
  'fa-me-electrique-1': [
    rect(45, 12, 10, 82), rect(12, 22, 76, 9), rect(24, 42, 52, 8),
    circle(18, 17, 6), circle(82, 17, 6), circle(30, 37, 5), circle(70, 37, 5),
  ],
  'fa-me-electrique-2': [
    line(7, 28, 94, 44, 8, 56, 8, 72, 94),
    butt(7, 12, 26, 88, 26), butt(7, 20, 46, 80, 46),
    line(5, 41, 26, 60, 46), line(5, 59, 26, 40, 46), line(5, 38, 46, 66, 94), line(5, 62, 46, 34, 94),
  ],
  'fa-me-electrique-3': [poly(60, 4, 20, 56, 46, 56, 34, 96, 82, 40, 55, 40, 70, 4)],
  'fa-me-electrique-4': [ring(50, 50, 45, 8), poly(57, 14, 30, 54, 48, 54, 41, 86, 72, 44, 55, 44, 65, 14)],

  // Fences
  'fa-me-cloture-1': [
    poly(8, 30, 15, 18, 22, 30, 22, 92, 8, 92), poly(32, 30, 39, 18, 46, 30, 46, 92, 32, 92),
    poly(56, 30, 63, 18, 70, 30, 70, 92, 56, 92), poly(80, 30, 87, 18, 94, 30, 94, 92, 80, 92),
    rect(6, 40, 90, 8), rect(6, 70, 90, 8),
  ],
  'fa-me-cloture-2': [
    rect(8, 14, 10, 80), rect(82, 14, 10, 80),
    butt(5, 18, 30, 82, 30), butt(5, 18, 54, 82, 54), butt(5, 18, 78, 82, 78),
    line(4, 44, 24, 56, 36), line(4, 56, 24, 44, 36), line(4, 44, 48, 56, 60), line(4, 56, 48, 44, 60),
    line(4, 44, 72, 56, 84), line(4, 56, 72, 44, 84),
  ],
  'fa-me-cloture-3': [
    rect(6, 20, 88, 8), rect(6, 80, 88, 8),
    rect(13, 12, 7, 76), rect(33, 12, 7, 76), rect(53, 12, 7, 76), rect(73, 12, 7, 76),
    poly(12, 14, 16.5, 6, 21, 14), poly(32, 14, 36.5, 6, 41, 14), poly(52, 14, 56.5, 6, 61, 14), poly(72, 14, 76.5, 6, 81, 14),
  ],
  'fa-me-cloture-4': [
    rect(8, 12, 12, 82), rect(44, 12, 12, 82), rect(80, 12, 12, 82),
    rect(4, 30, 92, 10), rect(4, 62, 92, 10),
  ],

  // Boundary markers
  'fa-me-borne-1': [poly(30, 94, 36, 24, 50, 8, 64, 24, 70, 94)],
  'fa-me-borne-2': [frame(10, 10, 80, 80, 12), butt(10, 28, 50, 72, 50), butt(10, 50, 28, 50, 72)],
  'fa-me-borne-3': [poly(28, 12, 72, 12, 80, 70, 20, 70), rect(4, 78, 92, 10)],
  'fa-me-borne-4': [loop(9, 30, 14, 70, 14, 76, 66, 24, 66), rect(6, 80, 22, 8), rect(39, 80, 22, 8), rect(72, 80, 22, 8)],
  'fa-me-borne-5': [loop(9, 30, 12, 70, 12, 76, 66, 24, 66), circle(50, 39, 11), rect(4, 80, 92, 9)],
  'fa-me-borne-6': [loop(10, 50, 10, 90, 84, 10, 84), circle(50, 60, 9)],

  // Basins
  'fa-me-bassin-1': [ring(50, 50, 44, 9), line(7, ...wave(22, 78, 42, 7, 1.5)), line(7, ...wave(26, 74, 62, 6, 1.5))],
  'fa-me-bassin-2': [frame(6, 16, 88, 68, 10), line(7, ...wave(22, 78, 40, 6, 2)), line(7, ...wave(22, 78, 60, 6, 2))],
  'fa-me-bassin-3': [line(10, 12, 16, 12, 86, 88, 86, 88, 16), line(7, ...wave(26, 74, 50, 7, 1.5))],
  'fa-me-bassin-4': [loop(9, 8, 22, 92, 22, 78, 84, 22, 84), line(7, ...wave(26, 74, 50, 7, 1.5))],

  // Swimming pools
  'fa-me-piscine-1': [
    line(8, 30, 64, 30, 22, 38, 13, 46, 19), line(8, 60, 64, 60, 22, 68, 13, 76, 19),
    butt(7, 30, 34, 60, 34), butt(7, 30, 50, 60, 50),
    line(7, ...wave(8, 92, 76, 5, 2.5)), line(7, ...wave(8, 92, 90, 5, 2.5)),
  ],
  'fa-me-piscine-2': [loop(9, 10, 18, 90, 18, 90, 82, 10, 82), butt(5, 24, 40, 76, 40), butt(5, 24, 60, 76, 60)],
  'fa-me-piscine-3': [circle(72, 28, 11), line(9, 18, 56, 42, 40, 64, 52), line(7, ...wave(8, 92, 72, 5, 2.5)), line(7, ...wave(8, 92, 88, 5, 2.5))],

  // Walls
  'fa-me-mur-1': [
    rect(6, 12, 28, 22), rect(39, 12, 28, 22), rect(72, 12, 22, 22),
    rect(6, 39, 12, 22), rect(23, 39, 28, 22), rect(56, 39, 28, 22), rect(89, 39, 5, 22),
    rect(6, 66, 28, 22), rect(39, 66, 28, 22), rect(72, 66, 22, 22),
  ],
  'fa-me-mur-2': [rect(4, 12, 92, 13), frame(10, 28, 80, 64, 9), butt(6, 14, 58, 86, 58), butt(6, 38, 32, 38, 58), butt(6, 64, 58, 64, 88)],

  // Buildings
  'fa-me-construction-1': [poly(50, 6, 96, 46, 4, 46), rect(16, 44, 24, 50), rect(60, 44, 24, 50), rect(38, 44, 24, 20)],
  'fa-me-construction-2': [
    line(10, 4, 44, 50, 12, 96, 44), rect(12, 44, 11, 50), rect(77, 44, 11, 50),
    frame(32, 54, 36, 40, 8), line(6, 36, 58, 64, 90), line(6, 64, 58, 36, 90),
  ],

  // Water towers
  'fa-me-chateau-1': [
    ellipse(50, 18, 31, 9), rect(19, 18, 62, 28), ellipse(50, 46, 31, 9),
    line(8, 28, 52, 18, 94), line(8, 72, 52, 82, 94), line(5, 26, 64, 76, 88), line(5, 74, 64, 24, 88),
  ],
  'fa-me-chateau-2': [circle(50, 30, 25), rect(44, 50, 12, 40), rect(26, 86, 48, 8)],
  'fa-me-chateau-3': [
    frame(14, 8, 72, 38, 9), circle(50, 32, 7), poly(43.5, 29, 56.5, 29, 50, 16),
    line(8, 26, 46, 18, 94), line(8, 74, 46, 82, 94), butt(6, 22, 72, 78, 72),
  ],

  // Wells and fountains
  'fa-me-puit-1': [
    poly(8, 62, 92, 62, 80, 92, 20, 92), rect(44, 38, 12, 26),
    line(8, 50, 40, 50, 10), line(7, ...arc(36, 38, 14, -20, -160), 20, 58), line(7, ...arc(64, 38, 14, 200, 340), 80, 58),
  ],
  'fa-me-puit-2': [
    poly(50, 4, 94, 32, 6, 32), rect(16, 30, 9, 38), rect(75, 30, 9, 38),
    butt(4, 50, 32, 50, 44), poly(42, 44, 58, 44, 55, 58, 45, 58), frame(8, 66, 84, 28, 9),
  ],
  'fa-me-puit-3': [ring(50, 50, 42, 12), circle(50, 50, 13)],
  'fa-me-puit-4': [
    rect(34, 30, 18, 52), rect(30, 22, 26, 9), line(8, 34, 42, 16, 42, 16, 56),
    line(7, 52, 36, 86, 16), rect(22, 82, 42, 10),
  ],
  'fa-me-puit-5': [
    rect(16, 18, 9, 50), rect(75, 18, 9, 50), butt(7, 16, 24, 84, 24), butt(4, 50, 24, 50, 44),
    poly(40, 44, 60, 44, 57, 60, 43, 60), frame(8, 68, 84, 26, 9),
  ],

  // Tools
  'fa-me-modifier-1': [poly(70, 8, 92, 30, 38, 84, 16, 62), poly(14, 66, 34, 86, 6, 94)],
  'fa-me-gps-1': [ring(50, 50, 32, 9), circle(50, 50, 10), rect(46, 2, 8, 22), rect(46, 76, 8, 22), rect(2, 46, 22, 8), rect(76, 46, 22, 8)],
  'fa-me-ligne-1': [line(7, 14, 80, 40, 30, 62, 62, 86, 18), vertex(14, 80), vertex(40, 30), vertex(62, 62), vertex(86, 18)],
  'fa-me-ligne-2': [line(8, 18, 82, 82, 18), circle(18, 82, 12), circle(82, 18, 12)],
  'fa-me-ligne-3': [butt(10, 8, 92, 26, 74), butt(10, 41, 59, 59, 41), butt(10, 74, 26, 92, 8)],
  'fa-me-ligne-4': [line(8, 10, 90, 56, 44), circle(10, 90, 9), circle(56, 44, 9), rect(70, 6, 9, 40), rect(54, 22, 41, 9)],
  'fa-me-ligne-5': [line(8, 10, 90, 56, 44), circle(10, 90, 9), circle(56, 44, 9), line(8, 62, 10, 88, 36), line(8, 88, 10, 62, 36)],
  'fa-me-ligne-6': [line(8, 8, 68, 68, 8), line(8, 32, 92, 92, 32), circle(8, 68, 9), circle(68, 8, 9), circle(32, 92, 9), circle(92, 32, 9)],
  'fa-me-polygon-1': [
    loop(7, 20, 22, 80, 12, 90, 70, 40, 88, 10, 60),
    vertex(20, 22), vertex(80, 12), vertex(90, 70), vertex(40, 88), vertex(10, 60),
  ],
  'fa-me-polygon-2': [poly(20, 20, 82, 10, 92, 72, 40, 90, 8, 60)],
  'fa-me-polygon-3': [loop(7, 10, 40, 50, 30, 60, 86, 14, 88), rect(72, 6, 9, 40), rect(56, 22, 41, 9)],
  'fa-me-polygon-4': [poly(20, 14, 84, 8, 94, 74, 40, 92, 6, 60), hole(34, 36, 66, 32, 70, 62, 42, 70)],
  'fa-me-parcelle-1': [
    loop(7, 14, 18, 86, 12, 90, 84, 10, 80),
    vertex(14, 18), vertex(86, 12), vertex(90, 84), vertex(10, 80),
    butt(5, 30, 62, 56, 30), butt(5, 44, 70, 72, 36),
  ],
  'fa-me-parcelle-2': [
    loop(7, 8, 18, 92, 18, 92, 82, 8, 82), butt(7, 52, 18, 44, 82),
    vertex(8, 18), vertex(92, 18), vertex(92, 82), vertex(8, 82), vertex(52, 18), vertex(44, 82),
  ],
  'fa-me-supprimer-1': [
    rect(14, 14, 72, 9), frame(38, 4, 24, 14, 6), loop(8, 24, 28, 76, 28, 71, 90, 29, 90),
    butt(6, 41, 40, 42, 80), butt(6, 59, 40, 58, 80),
  ],
  'fa-me-supprimer-2': [ring(50, 50, 44, 9), line(10, 32, 32, 68, 68), line(10, 68, 32, 32, 68)],

  // Watercourses
  'fa-me-oued-1': [line(11, ...wave(8, 92, 24, 8, 1.5)), line(11, ...wave(8, 92, 50, 8, 1.5)), line(11, ...wave(8, 92, 76, 8, 1.5))],
  'fa-me-oued-2': [line(9, 12, 18, 24, 82, 76, 82, 88, 18), line(7, ...wave(26, 74, 52, 7, 1.5))],
  'fa-me-oued-3': [butt(8, 6, 18, 94, 18), butt(8, 6, 82, 94, 82), butt(10, 12, 50, 70, 50), poly(66, 34, 92, 50, 66, 66)],

  // Roads, tracks and paths
  // A road: solid edges and a dashed centre line, in perspective.
  'fa-me-route-1': [
    poly(4, 96, 21, 96, 39, 4, 31, 4), poly(79, 96, 96, 96, 69, 4, 61, 4),
    poly(43.5, 96, 56.5, 96, 55.5, 72, 44.5, 72), poly(45.5, 58, 54.5, 58, 53.5, 37, 46.5, 37), poly(47, 24, 53, 24, 52.5, 5, 47.5, 5),
  ],
  // A track: dashed edges, no centre line.
  'fa-me-route-2': [
    ...trackEdge(4, 21, 39, 31), ...trackEdge(96, 79, 61, 69),
  ],
  'fa-me-route-3': [circle(22, 88, 8), circle(33, 72, 7.5), circle(46, 60, 7), circle(58, 49, 6.5), circle(66, 36, 6), circle(69, 23, 5.5), circle(67, 11, 5)],
  'fa-me-route-4': [line(14, 50, 94, 50, 52), line(14, 50, 52, 14, 10), line(14, 50, 52, 86, 10)],

  // Schools
  'fa-me-ecole-1': [
    poly(4, 54, 50, 28, 96, 54), rect(10, 52, 32, 42), rect(58, 52, 32, 42), rect(40, 52, 20, 18),
    butt(5, 50, 32, 50, 4), poly(50, 4, 74, 10, 50, 17),
  ],
  'fa-me-ecole-2': [poly(6, 22, 47, 30, 47, 90, 6, 80), poly(53, 30, 94, 22, 94, 80, 53, 90)],
  'fa-me-ecole-3': [poly(50, 14, 98, 36, 50, 58, 2, 36), poly(24, 48, 50, 60, 76, 48, 76, 72, 50, 82, 24, 72), butt(5, 86, 40, 86, 72), circle(86, 74, 6)],

  // Cemetery
  'fa-me-cimitiere-1': [
    poly(...arc(50, 38, 30, 180, 360), 80, 86, 20, 86),
    hole(46, 22, 54, 22, 54, 36, 64, 36, 64, 44, 54, 44, 54, 72, 46, 72, 46, 44, 36, 44, 36, 36, 46, 36),
    rect(6, 89, 88, 7),
  ],
};
