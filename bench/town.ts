/**
 * The benchmarks' town: an 8 km × 8 km town in Merchich Lambert metres (zone I),
 * with the field sizes of a large project: 50 000 collaborators' points, 10 000
 * parcels, 5 000 titles, 4 000 cadastre markers and detail layers of 2 000 to
 * 4 000 rows. Random but the same at every build. In quick mode, a fiftieth of it,
 * as dense, on a square of 1.2 km.
 */
import { sized } from './common';

export type Extent = [number, number, number, number];
export type Row = Record<string, string | number | null>;

export const X0 = 380000;
export const Y0 = 360000;
export const SIZE = sized(8000, 1200);
/** A table's row count: its field size, or a fiftieth in quick mode. */
const rows = (full: number) => sized(full, Math.max(1, Math.round(full / 50)));
export const TOWN_SUMMARY = `${rows(50000)} collaborators' points, ${rows(10000)} parcels, ${rows(5000)} titles, ${rows(4000)} markers, detail layers of ${rows(2000)}-${rows(4000)} rows`;

let seed = 42;
const rnd = () => {
  // xorshift32: the same town at every run.
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 4294967296;
};
const rx = () => X0 + rnd() * SIZE;
const ry = () => Y0 + rnd() * SIZE;

function ring(cx: number, cy: number, r: number, n: number): number[][] {
  const pts: number[][] = [];
  for (let i = 0; i < n; i++) {
    const a = (i / n) * Math.PI * 2;
    const rr = r * (0.7 + rnd() * 0.3);
    pts.push([+(cx + Math.cos(a) * rr).toFixed(2), +(cy + Math.sin(a) * rr).toFixed(2)]);
  }
  pts.push(pts[0]);
  return pts;
}
function boxOf(coords: number[][]): Extent {
  const xs = coords.map((p) => p[0]);
  const ys = coords.map((p) => p[1]);
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
}
function polygonRow(r: number, n: number) {
  const c = ring(rx(), ry(), r, n);
  const [xmin, ymin, xmax, ymax] = boxOf(c);
  return { geom: JSON.stringify({ type: 'Polygon', coordinates: [c] }), xmin, ymin, xmax, ymax };
}
function lineRow(len: number, n: number) {
  const x = rx();
  const y = ry();
  const c: number[][] = [];
  for (let i = 0; i < n; i++) c.push([+(x + (i * len) / n + rnd() * 5).toFixed(2), +(y + rnd() * len * 0.3).toFixed(2)]);
  const [xmin, ymin, xmax, ymax] = boxOf(c);
  return { geom: JSON.stringify({ type: 'LineString', coordinates: c }), xmin, ymin, xmax, ymax };
}
function pointRow() {
  const x = +rx().toFixed(2);
  const y = +ry().toFixed(2);
  return { geom: JSON.stringify({ type: 'Point', coordinates: [x, y] }), x, y };
}

const status = { statut_sync: 'true', statut_creation: 'false', statut_modif: 'false', date_creation: '2024/05/01 8:0:0', date_sync: '2024/05/02 9:0:0', imei: 'BENCH0001' };

/** Writes a table's rows: `make(i)` for i from 0 to n − 1. */
export type Fill = (table: string, n: number, make: (i: number) => Row) => Promise<void> | void;

/** Builds the town through `fill`, table after table. */
export async function buildTown(fill: Fill): Promise<void> {
  seed = 42;
  await fill('pointscoll', rows(50000), (i) => ({ type: 'DetailArbreOlive', nom: 'PC' + i, ...pointRow(), imei: 'COLLAB' + (i % 7) }));
  await fill('parcelles', rows(10000), (i) => ({ id_p: i + 1, code_parcelle: 'BENCH0001-' + (1700000000000 + i), name_pr: 'Parcelle ' + (i + 1), type: 'Parcelle', ...polygonRow(25, 7), ...status }));
  await fill('titrescadastre', rows(5000), (i) => ({ nature: 'T', num: String(1000 + i), indice: String(i % 90), complement: '', ...polygonRow(60, 9), imei: 'BENCH0001' }));
  await fill('bornescadastre', rows(4000), (i) => ({ num: 'B' + i, nature_titre: 'T', num_titre: String(1000 + (i % 5000)), indice_titre: '1', ...pointRow(), imei: 'BENCH0001' }));
  await fill('parcellescoll', rows(4000), (i) => ({ id: 30000 + i, type: 'Parcelle', name_pr: 'P collab ' + i, ...polygonRow(25, 7), imei: 'COLLAB' + (i % 7) }));
  await fill('drawingBorneDetailLayer', rows(3000), (i) => ({ type: 'BorneMarquee', nom: 'B' + i, desc: '', ...pointRow(), marquee: 'sur un rocher', tmp: 'b_' + i + '_BENCH0001', ...status }));
  await fill('drawingLineDetailLayer', rows(3000), (i) => ({ type: 'Mur', nom: 'Mur ' + i, largeur: 0, emprise: '', ...lineRow(60, 5), tmp: 'l_' + i + '_BENCH0001', ...status }));
  await fill('drawingPolygonDetailLayer', rows(2000), (i) => ({ type: 'Construction', nom: 'C' + i, ...polygonRow(10, 5), tmp: 'p_' + i + '_BENCH0001', ...status }));
  await fill('linescoll', rows(3000), (i) => ({ type: 'Route', nom: 'R' + i, largeur: 6, emprise: 'les deux', ...lineRow(120, 6), imei: 'COLLAB1' }));
  await fill('polygonscoll', rows(3000), (i) => ({ type: 'Verger', nom: 'V' + i, ...polygonRow(30, 6), imei: 'COLLAB2' }));
  await fill('gpslayer', rows(300), (i) => ({ nom: 'GPS' + i, ...pointRow() }));
  await fill('douars', rows(40), (i) => ({ nom: 'Douar ' + i, ...polygonRow(600, 12) }));
}
