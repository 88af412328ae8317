/**
 * Field work written onto the emulated tablet the way the application writes it:
 * details and parcels by the map's store, each parcel's six lists and its persons
 * by the parcel form's store, in Node on the tablet's own bridge. And the ledger
 * that every export must leave: each local row pending, or held once by the server
 * under its natural key.
 */
import { expect, vi } from 'vitest';
import type { Stack } from './harness';
import { MemoryStorage } from '../core/page';
import { SESSION_KEY } from '../../app/core/qivSession';

export const PROJECT = 12;
export const PROJECT_DB = 'tarvelo-12';

export interface WorkPlan {
  points?: number;
  lines?: number;
  surfaces?: number;
  /** Parcels, each with one element in each of its six lists. */
  parcels?: number;
}

export interface Work {
  points: number[];
  lines: number[];
  surfaces: number[];
  parcels: { id_p: number; code: string }[];
}

const X = 499800;
const Y = 300100;
const square = (x: number, y: number, s = 20) => ({ type: 'Polygon', coordinates: [[[x, y], [x + s, y], [x + s, y + s], [x, y + s], [x, y]]] });

/**
 * Writes the plan's rows with the session of a signed-in tab (its project, device
 * identifier and ranges). Runs the stores in this process on the tablet's bridge,
 * then puts the globals back.
 */
export async function writeWork(stack: Stack, session: Record<string, unknown>, plan: WorkPlan): Promise<Work> {
  const storage = new MemoryStorage();
  storage.setItem(SESSION_KEY, JSON.stringify(session));
  const hadBridge = globalThis.__qivBridge__;
  globalThis.__qivBridge__ = stack.tablet.bridge;
  vi.stubGlobal('sessionStorage', storage);
  try {
    vi.resetModules();
    const { QIVMapStore } = await import('../../app/store/mapStore');
    const { QIVForms } = await import('../../app/forms/qivForms');
    QIVMapStore.init(session);
    const work: Work = { points: [], lines: [], surfaces: [], parcels: [] };
    for (let i = 0; i < (plan.points ?? 0); i++) {
      const p = await QIVMapStore.insert('point', { type: 'Point', coordinates: [X + i, Y + i] }, { type: 'BorneMarquee', nom: `Borne ${i + 1}` }, [X + i, Y + i, X + i, Y + i]);
      work.points.push(Number(p.id));
    }
    for (let i = 0; i < (plan.lines ?? 0); i++) {
      const c = [[X, Y + 10 * i], [X + 30, Y + 10 * i]];
      const l = await QIVMapStore.insert('line', { type: 'LineString', coordinates: c }, { type: 'mur', nom: 'Mur', largeur: 2.5 }, [X, Y + 10 * i, X + 30, Y + 10 * i]);
      work.lines.push(Number(l.id));
    }
    for (let i = 0; i < (plan.surfaces ?? 0); i++) {
      const s = await QIVMapStore.insert('surf', square(X + 40 * i, Y - 40), { type: 'rdc_dur', nom: 'Maison' }, [X + 40 * i, Y - 40, X + 40 * i + 20, Y - 20]);
      work.surfaces.push(Number(s.id));
    }
    for (let i = 0; i < (plan.parcels ?? 0); i++) {
      const x = X + 30 * i;
      const p = await QIVMapStore.insertParcelle(square(x, Y + 100), { nom: 'Provisoire' }, [x, Y + 100, x + 20, Y + 120]);
      const id_p = Number(p.properties.id_p);
      const code = String(p.properties.code);
      const n = `${id_p}`;
      await QIVForms.enregistrer({
        meta: { idp: id_p, mode: 'create' },
        parcelle: { name_pr: `Parcelle ${n}`, name_pr_ar: '', status_f: 'melk', type_speculation: '', consitance_m: 'terrain nu', type_sol: '' },
        consistances: [{ code_entite: '3', name_entite: 'TERRAIN' }],
        charges: [{ code_charge: '2', name_charge: 'PASSAGE' }],
        proprietaires: [{ relation: 'proprietaire', personne: { nom: `Alaoui ${n}`, prenom: 'Ahmed', cin: `AB${n}` } }],
        fournisseurs: [{ personne: { nom: `Bennani ${n}`, cin: `CD${n}` } }],
        representants_loi: [{ personne: { nom: `Chraibi ${n}` } }],
        opposants: [{ nature_opp: 'totale', personne: { nom: `Doukkali ${n}` } }],
      });
      work.parcels.push({ id_p, code });
    }
    return work;
  } finally {
    vi.unstubAllGlobals();
    if (hadBridge) globalThis.__qivBridge__ = hadBridge;
    else delete globalThis.__qivBridge__;
  }
}

/** One statement on the tablet's project database, as the application would run it. */
export async function runOnTablet(stack: Stack, statement: string, values: unknown[] = []): Promise<void> {
  await stack.tablet.callPlugin('SQLite', 'run', [{ database: PROJECT_DB, statement, values, transaction: true, readonly: false }]);
}

/** Per table: its synchronisation category and the local columns of its natural key (the server's fields, in order). */
const NATURAL: [string, string, [string, string][]][] = [
  ['drawingBorneDetailLayer', 'point', [['tmp', 'tmp']]],
  ['drawingLineDetailLayer', 'line', [['tmp', 'tmp']]],
  ['drawingPolygonDetailLayer', 'polygon', [['tmp', 'tmp']]],
  ['parcelles', 'parcelle', [['id_p', 'id']]],
  ['entites_parcelle', 'entiteparcelle', [['code_parcelle', 'code_parcelle'], ['code_entite', 'code_entite']]],
  ['charges_parcelle', 'chargeparcelle', [['code_parcelle', 'code_parcelle'], ['code_charge', 'code_charge']]],
  ['prop_parcelle', 'propparcelle', [['code_parcelle', 'code_parcelle'], ['code_p', 'code_p']]],
  ['groupepersonnes_parcelle', 'groupespersonnesparcelle', [['code_parcelle', 'code_parcelle'], ['code_p', 'code_p']]],
  ['reploi_parcelle', 'reploiparcelle', [['code_parcelle', 'code_parcelle'], ['code_p', 'code_p']]],
  ['opposants_parcelle', 'opposantsparcelle', [['code_parcelle', 'code_parcelle'], ['code_p', 'code_p']]],
  ['personnes', 'personnes', [['code_p', 'code_p']]],
  ['groupe_personnes', 'groupepersonnes', [['code_p', 'code_p']]],
  ['reploi_personnes', 'reploipersonnes', [['code_p', 'code_p']]],
  ['opp_personnes', 'opppersonnes', [['code_p', 'code_p']]],
];

const LINK_TABLES = NATURAL.filter(([t]) => t !== 'parcelles' && t.endsWith('_parcelle'));

/**
 * The ledger: every local row is pending, or held by the server once under its
 * natural key (in the project). Gives the number of local rows held.
 */
export function checkLedger(stack: Stack, projectId = PROJECT): number {
  let held = 0;
  for (const [table, category, key] of NATURAL) {
    const serverKeys = stack.api.test.held(projectId, category).map((h) => key.map(([, f]) => String(h.row[f] ?? '')).join('|'));
    expect(new Set(serverKeys).size, `${category} held once`).toBe(serverKeys.length);
    for (const row of stack.readTabletDb(PROJECT_DB, `SELECT * FROM ${table}`)) {
      if (row.statut_sync === 'false') continue;
      const k = key.map(([c]) => String(row[c] ?? '')).join('|');
      expect(serverKeys, `${table} row ${k} sent but not held`).toContain(k);
      held++;
    }
  }
  return held;
}

/** A parcel's six lists, as [category, related code] texts: on the server, then on the tablet. */
export function parcelLists(stack: Stack, code: string, projectId = PROJECT): { server: string[]; tablet: string[] } {
  const server: string[] = [];
  const tablet: string[] = [];
  for (const [table, category, key] of LINK_TABLES) {
    const [, [col, field]] = key;
    for (const h of stack.api.test.held(projectId, category)) if (h.row.code_parcelle === code) server.push(`${category} ${String(h.row[field])}`);
    for (const r of stack.readTabletDb(PROJECT_DB, `SELECT ${col} AS v FROM ${table} WHERE code_parcelle = ?`, [code])) tablet.push(`${category} ${String(r.v)}`);
  }
  return { server: server.sort(), tablet: tablet.sort() };
}

/** After a clean run: nothing pending but what is never sent, and every parcel's lists on the server equal the tablet's. */
export function checkCleanRun(stack: Stack, work: Work): void {
  checkLedger(stack);
  for (const { code } of work.parcels) {
    const lists = parcelLists(stack, code);
    expect(lists.server, `lists of ${code}`).toEqual(lists.tablet);
    expect(lists.tablet).toHaveLength(6);
  }
}
