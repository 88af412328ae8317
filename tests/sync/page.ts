/**
 * The synchronisation page in Node for the import: an emulated tablet, the web
 * view globals, the stand-in server on loopback, a fresh page load (QIVDb, QIVAuth,
 * QIVImport sharing one instance), and readers of the project database.
 */
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { createTestTablet, type TestTablet } from '../helpers/tablet';
import { installWebView, recordConsole, startApi, TABLET, type ConsoleRecord, type TestApi, type WebView } from '../core/auth/page';

export { startApi, TABLET, PREVIEW, type TestApi } from '../core/auth/page';

export type ImportModule = typeof import('../../app/sync/qivImport');

export interface ImportPage {
  QIVDb: typeof import('../../app/core/qivDb')['QIVDb'];
  QIVAuth: typeof import('../../app/core/qivAuth')['QIVAuth'];
  imp: ImportModule;
  QIVImport: ImportModule['QIVImport'];
}

/** A page load: fresh modules. */
export async function loadImportPage(): Promise<ImportPage> {
  vi.resetModules();
  const { QIVDb } = await import('../../app/core/qivDb');
  const { QIVAuth } = await import('../../app/core/qivAuth');
  const imp = await import('../../app/sync/qivImport');
  return { QIVDb, QIVAuth, imp, QIVImport: imp.QIVImport };
}

export interface SyncEnv {
  t: TestTablet;
  view: WebView;
  out: ConsoleRecord;
  /** The page of the latest `login` or `reload`. */
  page: ImportPage;
  /** Rows of a statement on the project database (through the tablet's own connection). */
  rows(sql: string, values?: (string | number | null)[]): Record<string, any>[];
  /** Logs the tablet in on a fresh page (session, device record, range state). */
  login(imei: string): Promise<ImportPage>;
  /** A new page load on the same tablet and session. */
  reload(): Promise<ImportPage>;
  dispose(): void;
}

export const PROJECT_DB = 'tarvelo-12';

/** A tablet and web view for one test; `api` must be running and reset. */
export function syncEnv(api: TestApi, identifier: string): SyncEnv {
  const t = createTestTablet({ identifier });
  const view = installWebView(api.origin);
  const out = recordConsole();
  const env: SyncEnv = {
    t,
    view,
    out,
    page: undefined as unknown as ImportPage,
    rows: (sql, values = []) => t.tablet.readDb(PROJECT_DB, sql, values) as Record<string, any>[],
    async login(imei) {
      env.page = await loadImportPage();
      const json = await env.page.QIVAuth.login(imei);
      if (!json?.data?.token) throw new Error(`login of ${imei} gave no token`);
      await env.page.QIVDb.openProject(12);
      api.api.test.clearLog();
      return env.page;
    },
    async reload() {
      env.page = await loadImportPage();
      return env.page;
    },
    dispose() {
      vi.restoreAllMocks();
      vi.unstubAllGlobals();
      t.dispose();
    },
  };
  return env;
}

export interface SyncStack {
  /** The stand-in of the test file, reset before each test. */
  readonly api: TestApi;
  /** The tablet and web view of the current test. */
  readonly env: SyncEnv;
  /** Replaces the current test's tablet with a new one of another identifier. */
  useTablet(identifier: string): SyncEnv;
}

/** The stand-in for a test file and a fresh tablet (of `identifier`) for each of its tests. */
export function syncStack(identifier: string = TABLET): SyncStack {
  let api: TestApi;
  let env: SyncEnv;
  beforeAll(async () => {
    api = await startApi();
  });
  afterAll(async () => {
    await api.dispose();
  });
  beforeEach(() => {
    api.api.test.reset();
    env = syncEnv(api, identifier);
  });
  afterEach(() => {
    env.dispose();
  });
  return {
    get api() {
      return api;
    },
    get env() {
      return env;
    },
    useTablet(other) {
      env.dispose();
      env = syncEnv(api, other);
      return env;
    },
  };
}

/** A successful answer envelope holding `data`. */
export function envelopeOf(data: unknown): Record<string, unknown> {
  return { success: true, status: 200, message: 'ok', data, errors: [], meta: {} };
}

/** The fourteen own-data tables. */
export const OWN_TABLES = [
  'drawingBorneDetailLayer', 'drawingLineDetailLayer', 'drawingPolygonDetailLayer', 'parcelles',
  'entites_parcelle', 'charges_parcelle', 'prop_parcelle', 'groupepersonnes_parcelle', 'reploi_parcelle', 'opposants_parcelle',
  'personnes', 'groupe_personnes', 'reploi_personnes', 'opp_personnes',
] as const;

/** Every unsent row of the fourteen own tables, column for column, as one text. */
export function unsentSnapshot(env: SyncEnv): string {
  return JSON.stringify(OWN_TABLES.map((t) => env.rows(`SELECT * FROM ${t} WHERE statut_sync = 'false' ORDER BY rowid`)));
}

/** Inserts rows given as records into a project table (straight on the tablet's database). */
export async function seedRows(page: ImportPage, table: string, rows: Record<string, string | number | null>[]): Promise<void> {
  if (rows.length === 0) return;
  await page.QIVDb.runSet(
    PROJECT_DB,
    rows.map((r) => {
      const cols = Object.keys(r);
      return { statement: `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, values: cols.map((c) => r[c]) };
    }),
  );
}

/**
 * Unsent work in every own table: a point, a line, a surface, a parcel with one row
 * in each relation table, and one person of each kind (codes `U…`).
 */
export async function seedUnsentWork(page: ImportPage): Promise<void> {
  const s = { statut_sync: 'false', statut_creation: 'true', statut_modif: 'false', date_creation: '2024/06/01 8:0:0', imei: 'a1b2c3d4e5f60718' };
  const code = 'a1b2c3d4e5f60718-1717228800000';
  await seedRows(page, 'drawingBorneDetailLayer', [{ type: 'BorneMarquee', nom: 'U1', tmp: 'b_1_U', x: 1, y: 2, geom: '{"type":"Point","coordinates":[1,2]}', ...s }]);
  await seedRows(page, 'drawingLineDetailLayer', [{ type: 'mur', nom: 'U2', tmp: 'l_1_U', largeur: 0.5, ...s }]);
  await seedRows(page, 'drawingPolygonDetailLayer', [{ type: 'rdc_dur', nom: 'U3', tmp: 'p_1_U', ...s }]);
  await seedRows(page, 'parcelles', [{ id_p: 1250, code_parcelle: code, name_pr: 'Parcelle non envoyée', type: 'Parcelle', ...s }]);
  const link = { code_parcelle: code, ...s };
  await seedRows(page, 'entites_parcelle', [{ code_entite: '3', name_entite: 'TERRAIN', ...link }]);
  await seedRows(page, 'charges_parcelle', [{ code_charge: '2', name_charge: 'PASSAGE', ...link }]);
  await seedRows(page, 'prop_parcelle', [{ code_p: 'U-P1', relation: 'proprietaire', ...link }]);
  await seedRows(page, 'groupepersonnes_parcelle', [{ code_p: 'U-G1', ...link }]);
  await seedRows(page, 'reploi_parcelle', [{ code_p: 'U-R1', ...link }]);
  await seedRows(page, 'opposants_parcelle', [{ code_p: 'U-O1', nature_opp: 'totale', ...link }]);
  await seedRows(page, 'personnes', [{ code_p: 'U-P1', nom: 'Alaoui', cin: 'AB1234', type: 'proprietaire', ...s }]);
  await seedRows(page, 'groupe_personnes', [{ code_p: 'U-G1', nom: 'Bennani', type: 'fournisseur', ...s }]);
  await seedRows(page, 'reploi_personnes', [{ code_p: 'U-R1', nom: 'Chraibi', ...s }]);
  await seedRows(page, 'opp_personnes', [{ code_p: 'U-O1', nom: 'Doukkali', ...s }]);
}
