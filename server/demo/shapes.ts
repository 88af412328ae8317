/**
 * Small geometry helpers for the demonstration data: positions given in metres
 * from the south-west corner of the demonstration square, turned into project
 * coordinates rounded to the centimetre, GeoJSON geometries built from them, and
 * a seeded generator for the irregularities of hand-drawn outlines.
 */

export type XY = readonly [number, number];
export type Ring = readonly XY[];

export type DemoGeometry =
  | { readonly type: 'Point'; readonly coordinates: XY }
  | { readonly type: 'LineString'; readonly coordinates: readonly XY[] }
  | { readonly type: 'Polygon'; readonly coordinates: readonly Ring[] }
  | { readonly type: 'MultiPolygon'; readonly coordinates: readonly (readonly Ring[])[] };

/** The square covered by the demonstration tiles, in EPSG:26191 (about 1 km a side). */
export const DEMO_SQUARE = Object.freeze({ xmin: 499361, ymin: 299603, xmax: 500384, ymax: 300621 });
/** Width and height of the square in metres. */
export const SQUARE_W = DEMO_SQUARE.xmax - DEMO_SQUARE.xmin;
export const SQUARE_H = DEMO_SQUARE.ymax - DEMO_SQUARE.ymin;

const cm = (v: number): number => Math.round(v * 100) / 100;

/** Project coordinates of a position `dx`, `dy` metres east and north of the square's south-west corner. */
export function at(dx: number, dy: number): XY {
  return [cm(DEMO_SQUARE.xmin + dx), cm(DEMO_SQUARE.ymin + dy)];
}

/** A closed ring through the given positions (the first is repeated at the end). */
export function ring(points: readonly XY[]): Ring {
  return [...points, points[0]];
}

/** A deterministic generator of numbers in [0, 1) (mulberry32). */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Every position of a geometry. */
export function positions(g: DemoGeometry): XY[] {
  switch (g.type) {
    case 'Point':
      return [g.coordinates];
    case 'LineString':
      return [...g.coordinates];
    case 'Polygon':
      return g.coordinates.flat();
    case 'MultiPolygon':
      return g.coordinates.flat(2);
  }
}

/** The extent of a geometry as the box columns hold it. */
export function boxOf(g: DemoGeometry): { xmin: number; ymin: number; xmax: number; ymax: number } {
  const pts = positions(g);
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  return { xmin: Math.min(...xs), ymin: Math.min(...ys), xmax: Math.max(...xs), ymax: Math.max(...ys) };
}

/**
 * A rectangle `[x0, x1] × [y0, y1]` (metres from the corner) drawn by hand: each
 * corner pulled inwards by up to `pull` metres, and with `notch` a vertex halfway
 * along the south side pushed inwards too (the outline stays simple and inside the
 * rectangle). Counter-clockwise, closed.
 */
export function roughRect(
  rnd: () => number, x0: number, y0: number, x1: number, y1: number, pull = 5, notch = false,
): Ring {
  const j = () => rnd() * pull;
  const pts: XY[] = [at(x0 + j(), y0 + j())];
  if (notch) pts.push(at((x0 + x1) / 2 + (rnd() - 0.5) * 10, y0 + pull + 1 + j()));
  pts.push(at(x1 - j(), y0 + j()), at(x1 - j(), y1 - j()), at(x0 + j(), y1 - j()));
  return ring(pts);
}

/** A `w` × `h` rectangle centred on (`cx`, `cy`) (metres from the corner), turned by `deg` degrees. */
export function turnedRect(cx: number, cy: number, w: number, h: number, deg: number): Ring {
  const a = (deg * Math.PI) / 180;
  const c = Math.cos(a);
  const s = Math.sin(a);
  const corner = (u: number, v: number): XY => at(cx + u * c - v * s, cy + u * s + v * c);
  return ring([corner(-w / 2, -h / 2), corner(w / 2, -h / 2), corner(w / 2, h / 2), corner(-w / 2, h / 2)]);
}
