/**
 * A project for the map's editing cases: the loading chain's reference and
 * collaborators' layers, the tablet's own points and parcels around zone I's
 * origin, and three wide titles far from it for the label cases.
 */
import Database from 'better-sqlite3';
import { projectDbFile, seedDemoProject } from '../../platform/emulator/demoProject';
import type { DemoRow } from '../../server/demo/index';
import { CENTRE_I, chainFixture, point, square } from './mapPage';

const [CX, CY] = CENTRE_I;

type Ring = number[][];
const rect = (x0: number, y0: number, x1: number, y1: number): Ring => [[x0, y0], [x1, y0], [x1, y1], [x0, y1], [x0, y0]];

function titleRow(id: number, num: string, geom: { type: string; coordinates: unknown }, box: number[]): DemoRow {
  const [xmin, ymin, xmax, ymax] = box;
  return { id, nature: 'T', num, indice: '', complement: '', geom: JSON.stringify(geom), xmin, ymin, xmax, ymax };
}

/** A wide multi-polygon title: its first polygon ends eastwards at x = x1, its interior point 1 km further west. */
export const LARGE = { id: 'titres:4', x1: CX + 10100, y0: CY - 1000, y1: CY + 1000 };
/** A multi-polygon title: a small far polygon first, then a strip 0.5 m high along y = BANDE.y. */
export const BANDE = { id: 'titres:5', y: CY - 1000 };
/** A single-polygon title as wide as the first. */
export const SIMPLE = { id: 'titres:6', x0: CX - 10100 };

function titles(): DemoRow[] {
  const small = [-50, 0, 50].map((dx, i) => ({ id: i + 1, ...square(CX + dx, CY + 30, 20, { nature: 'T', num: String(100 + dx), indice: '', complement: '' }) }));
  const large = [rect(CX + 8000, LARGE.y0, LARGE.x1, LARGE.y1), rect(CX + 13000, CY - 50, CX + 13100, CY + 50)];
  const band = [rect(CX + 20000, CY + 20000, CX + 20010, CY + 20010), rect(CX - 20000, BANDE.y, CX + 20000, BANDE.y + 0.5)];
  return [
    ...small,
    titleRow(4, '4000', { type: 'MultiPolygon', coordinates: large.map((r) => [r]) }, [CX + 8000, LARGE.y0, CX + 13100, LARGE.y1]),
    titleRow(5, '5000', { type: 'MultiPolygon', coordinates: band.map((r) => [r]) }, [CX - 20000, BANDE.y, CX + 20010, CY + 20010]),
    titleRow(6, '6000', { type: 'Polygon', coordinates: [rect(SIMPLE.x0, CY - 1000, CX - 8000, CY + 1000)] }, [SIMPLE.x0, CY - 1000, CX - 8000, CY + 1000]),
  ];
}

const sent = { statut_sync: 'true', statut_creation: 'false', statut_modif: 'false', date_creation: '2025/03/01 8:0:0', imei: 'TAB0001' };

/** The tablet's own points (ids 1…3, kind "DetailArbre") and parcels (ids 1, 2). */
export const OWN_POINTS = [[-30, 10], [30, 10], [0, -40]].map(([dx, dy]) => [CX + dx, CY + dy]);
export const OWN_PARCELS = [[-40, -10], [40, -10]].map(([dx, dy]) => [CX + dx, CY + dy]);

function ownRows(): Record<string, Record<string, string | number | null>[]> {
  return {
    drawingBorneDetailLayer: OWN_POINTS.map(([x, y], i) => {
      const { geom } = point(x, y);
      return { id_dbdl: i + 1, type: 'DetailArbre', nom: 'arbre ' + (i + 1), geom, x, y, ...sent };
    }),
    parcelles: OWN_PARCELS.map(([x, y], i) => {
      const { geom, xmin, ymin, xmax, ymax } = square(x, y, 12);
      return { id_p: i + 1, code_parcelle: 'P-' + (i + 1), name_pr: 'Parcelle ' + (i + 1), type: 'Parcelle', geom, xmin, ymin, xmax, ymax, ...sent };
    }),
  };
}

/** Writes the project into the tablet of `deviceDir`: reference layers first, then the own rows. */
export function seedOwnProject(deviceDir: string): void {
  seedDemoProject(deviceDir, { rows: { ...chainFixture(), titrescadastre: titles() } });
  const db = new Database(projectDbFile(deviceDir, '12'));
  try {
    db.transaction(() => {
      for (const [table, list] of Object.entries(ownRows())) {
        for (const r of list) {
          const cols = Object.keys(r);
          db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...cols.map((c) => r[c]));
        }
      }
    })();
  } finally {
    db.close();
  }
}
