/**
 * The demonstration data as the stand-in server holds it: project 12's reference
 * layers, and the collaborator's work (the preview identifier's parcels 1381–1392
 * with their points, lines and surfaces) as the rows its exports would have sent.
 * The emulated tablet has sent nothing: its own resources are empty and its range
 * counts stay 0.
 *
 * The demonstration rows use the project tables' column names; this is where they
 * take the server's names: the import's field names for the reference layers, the
 * export bodies' for the received rows (every field but `id` as text). Positions and
 * extents are left out: the server computes them from the geometry when answering.
 */
import type { ServerDb } from '../serverDb';
import { replaceLayer, type ReferenceResource } from '../references';
import { storeReceived } from '../saisies';
import { DEMO_COLLABORATOR_IMEI, DEMO_PROJECT, DEMO_ROWS, type DemoRow, type DemoTable } from './index';

/** Reference tables of the tablet and the resource that fills each. */
const REFERENCE_LAYERS: readonly (readonly [DemoTable, ReferenceResource])[] = [
  ['gpslayer', 'gpslayer'],
  ['requisitions', 'requisitions'],
  ['bornescadastre', 'bornes'],
  ['titrescadastre', 'titres'],
  ['douars', 'douars'],
  ['zoneurbaines', 'zoneurbaines'],
  ['secteurs', 'secteur'],
  ['soussecteurs', 'soussecteur'],
];

/** Columns the server does not keep: row number, importing tablet, and what the geometry gives. */
const NOT_KEPT = new Set(['id', 'imei', 'x', 'y', 'xmin', 'ymin', 'xmax', 'ymax']);

/** When the collaborator drew the block (milliseconds, for its detail keys and parcel codes). */
const DRAWN_MS = 1715680800000;
const DRAWN_ON = '2024/05/14 12:0:0';

const t = (v: DemoRow[string]): string => (v === null || v === undefined ? '' : String(v));

function referenceRow(r: DemoRow): Record<string, unknown> {
  return Object.fromEntries(Object.entries(r).filter(([c]) => !NOT_KEPT.has(c)));
}

const STATUS = { date_creation: DRAWN_ON, statut_creation: 'true', statut_modif: 'false' };
const DETAIL_TAIL = { charge: '', titulaire: '' };

/** The collaborator's rows as export bodies, per category. */
function collaboratorBodies(imei: string): [string, Record<string, unknown>[]][] {
  const tmp = (prefix: string, i: number) => `${prefix}_${DRAWN_MS + i}_${imei}`;
  return [
    ['point', DEMO_ROWS.pointscoll.map((r, i) => ({
      id: r.id, type: t(r.type), nom: t(r.nom), desc: '', geom: t(r.geom), ...STATUS, ...DETAIL_TAIL, tmp: tmp('b', i), marquee: '',
    }))],
    ['line', DEMO_ROWS.linescoll.map((r, i) => ({
      id: r.id, type: t(r.type), nom: t(r.nom), geom: t(r.geom), largeur: t(r.largeur), emprise: t(r.emprise), ...STATUS, ...DETAIL_TAIL,
      tmp: tmp('l', i),
    }))],
    ['polygon', DEMO_ROWS.polygonscoll.map((r, i) => ({
      id: r.id, type: t(r.type), nom: t(r.nom), geom: t(r.geom), ...STATUS, ...DETAIL_TAIL, tmp: tmp('p', i),
    }))],
    ['parcelle', DEMO_ROWS.parcellescoll.map((r) => ({
      id: r.id, type: t(r.type), nom: t(r.name_pr), nom_ar: '', geom: t(r.geom), code_parcelle: `${imei}-${DRAWN_MS + Number(r.id)}`,
      douar_pr: 'Aït Ali', adresse_pr: '', adresse_pr_ar: '', adresse_pr_ps: '', lieu_pr: '', obsv_pr: '', status_f: '',
      type_speculation: '', consitance_m: '', type_sol: '', ...STATUS,
    }))],
  ];
}

/** Writes the demonstration's layers and the collaborator's work (in the caller's transaction). */
export function seedDemoMap(db: ServerDb): void {
  const project = Number(DEMO_PROJECT.id);
  for (const [table, resource] of REFERENCE_LAYERS) replaceLayer(db, project, resource, DEMO_ROWS[table].map(referenceRow));
  for (const [category, rows] of collaboratorBodies(DEMO_COLLABORATOR_IMEI)) storeReceived(db, project, DEMO_COLLABORATOR_IMEI, category, rows);
}
