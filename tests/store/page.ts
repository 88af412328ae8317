/**
 * A fresh "map page" on an emulated tablet: new module state (read queue, column
 * cache, counters) for every call, the store initialised for one project, and a few
 * helpers to seed and inspect the project database through QIVDb.
 */
import { vi } from 'vitest';
import { createTestTablet } from '../helpers/tablet';

export type StoreModule = typeof import('../../app/store/mapStore');
export type DbModule = typeof import('../../app/core/qivDb');

export interface StorePage {
  store: StoreModule['QIVMapStore'];
  QIVDb: DbModule['QIVDb'];
  db: string;
  /** Rows of a statement on the project database. */
  rows(sql: string, values?: (string | number | null)[]): Promise<Record<string, any>[]>;
  /** One statement on the project database. */
  exec(sql: string, values?: (string | number | null)[]): Promise<void>;
  /** Inserts rows given as records into a table. */
  seed(table: string, rows: Record<string, string | number | null>[]): Promise<void>;
  /** Same tablet, a new page load (new module state). */
  reload(init?: Record<string, unknown>): Promise<StorePage>;
  dispose(): Promise<void>;
}

let projectSeq = 0;

export interface PageOptions {
  idproject?: string | number | null;
  imei?: string;
  plages?: (string | undefined)[];
}

async function loadPage(
  tablet: { dispose(): unknown | Promise<unknown> },
  init: Record<string, unknown>,
): Promise<StorePage> {
  vi.resetModules();
  const { QIVDb } = (await import('../../app/core/qivDb')) as DbModule;
  const { QIVMapStore } = (await import('../../app/store/mapStore')) as StoreModule;
  QIVMapStore.init(init);
  const hasProject = init.idproject !== undefined && init.idproject !== null && init.idproject !== '';
  const db = hasProject ? await QIVDb.openProject(init.idproject) : '';
  const page: StorePage = {
    store: QIVMapStore,
    QIVDb,
    db,
    rows: (sql, values = []) => QIVDb.query(db, sql, values) as Promise<Record<string, any>[]>,
    exec: async (sql, values = []) => {
      await QIVDb.run(db, sql, values);
    },
    seed: async (table, rows) => {
      if (rows.length === 0) return;
      await QIVDb.runSet(
        db,
        rows.map((r) => {
          const cols = Object.keys(r);
          return {
            statement: `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
            values: cols.map((c) => r[c]),
          };
        }),
      );
    },
    reload: (next) => loadPage(tablet, next ?? init),
    dispose: async () => {
      await tablet.dispose();
    },
  };
  return page;
}

/** A new tablet with one project database, and the map store of a fresh page on it. */
export async function openStorePage(opts: PageOptions = {}): Promise<StorePage> {
  const tablet = await createTestTablet();
  const plages = opts.plages ?? [];
  const init: Record<string, unknown> = {
    idproject: opts.idproject === undefined ? `p${process.pid}x${++projectSeq}` : opts.idproject,
    imei: opts.imei ?? 'IMEI42',
    plage_1: plages[0],
    plage_2: plages[1],
    plage_3: plages[2],
    plage_4: plages[3],
    plage_5: plages[4],
  };
  return loadPage(tablet, init);
}

/** A closed square ring around (x, y). */
export function square(x: number, y: number, d = 10) {
  return {
    type: 'Polygon',
    coordinates: [[[x, y], [x + d, y], [x + d, y + d], [x, y + d], [x, y]]],
  };
}

export const pointGeom = (x: number, y: number) => ({ type: 'Point', coordinates: [x, y] });
export const lineGeom = (x: number, y: number, d = 10) => ({ type: 'LineString', coordinates: [[x, y], [x + d, y + d]] });
