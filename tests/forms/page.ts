/**
 * A fresh "form page" on an emulated tablet: new module state (code clock, opened
 * databases) for every load, a tab session storage holding the session record, the
 * form's store, and helpers to seed, dump and count what reaches the project
 * database. Parcels are created as the map does, by `QIVMapStore.insertParcelle`.
 */
import { vi } from 'vitest';
import { createTestTablet, type TestTablet } from '../helpers/tablet';
import { MemoryStorage } from '../core/page';
import { SESSION_KEY } from '../../app/core/qivSession';

export type FormsModule = typeof import('../../app/forms/qivForms');
export type DbModule = typeof import('../../app/core/qivDb');
export type StoreModule = typeof import('../../app/store/mapStore');
type Values = (string | number | null)[];
export type Row = Record<string, any>;

/** The fourteen collected tables, in export order. */
export const COLLECTED = [
  'drawingBorneDetailLayer', 'drawingLineDetailLayer', 'drawingPolygonDetailLayer', 'parcelles',
  'entites_parcelle', 'charges_parcelle', 'prop_parcelle', 'groupepersonnes_parcelle', 'reploi_parcelle', 'opposants_parcelle',
  'personnes', 'groupe_personnes', 'reploi_personnes', 'opp_personnes',
] as const;

export interface FormsPage {
  forms: FormsModule['QIVForms'];
  module: FormsModule;
  QIVDb: DbModule['QIVDb'];
  store: StoreModule['QIVMapStore'];
  tablet: TestTablet;
  storage: MemoryStorage;
  /** Project database name ('' without a project). */
  db: string;
  rows(sql: string, values?: Values): Promise<Row[]>;
  exec(sql: string, values?: Values): Promise<void>;
  /** Inserts rows given as records into a table. */
  seed(table: string, rows: Record<string, string | number | null>[]): Promise<void>;
  /** Every row of the given tables (the fourteen collected ones by default), by key. */
  dump(tables?: readonly string[]): Promise<Record<string, Row[]>>;
  /** A parcel drawn on the map: its row as the store wrote it. */
  parcelle(values?: Record<string, unknown>): Promise<Row>;
  /** Replaces (or with null removes) the tab's session record. */
  setSession(session: Record<string, unknown> | null): void;
  /** Counts the calls the page makes to the bridge's SQLite plugin until stopped. */
  countCalls(): { readonly calls: string[]; stop(): void };
  /** Same tablet and tab, a new page load. */
  reload(): Promise<FormsPage>;
  dispose(): void;
}

export interface PageOptions {
  idproject?: string | number | null;
  imei?: unknown;
  /** Session record fields besides the project and identifier. */
  extra?: Record<string, unknown>;
}

let projectSeq = 0;

export const PLAGE = '1-5000';

async function loadPage(tablet: TestTablet, storage: MemoryStorage): Promise<FormsPage> {
  vi.resetModules();
  vi.stubGlobal('sessionStorage', storage);
  const QIVDb = ((await import('../../app/core/qivDb')) as DbModule).QIVDb;
  const store = ((await import('../../app/store/mapStore')) as StoreModule).QIVMapStore;
  const module = (await import('../../app/forms/qivForms')) as FormsModule;
  const session = (() => {
    const text = storage.getItem(SESSION_KEY);
    return text ? (JSON.parse(text) as Record<string, unknown>) : null;
  })();
  const idproject = session?.idproject;
  const db = idproject !== undefined && idproject !== null && idproject !== '' ? await QIVDb.openProject(idproject) : '';
  const rows = (sql: string, values: Values = []) => QIVDb.query(db, sql, values) as Promise<Row[]>;

  const page: FormsPage = {
    forms: module.QIVForms,
    module,
    QIVDb,
    store,
    tablet,
    storage,
    db,
    rows,
    exec: async (sql, values = []) => {
      await QIVDb.run(db, sql, values);
    },
    seed: async (table, list) => {
      if (list.length === 0) return;
      await QIVDb.runSet(
        db,
        list.map((r) => {
          const cols = Object.keys(r);
          return { statement: `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, values: cols.map((c) => r[c]) };
        }),
      );
    },
    dump: async (tables = COLLECTED) => {
      const out: Record<string, Row[]> = {};
      for (const t of tables) {
        const info = await rows(`PRAGMA table_info(${t})`);
        const key = info.find((c) => Number(c.pk) === 1)?.name ?? 'rowid';
        out[t] = await rows(`SELECT * FROM ${t} ORDER BY ${key}`);
      }
      return out;
    },
    parcelle: async (values = {}) => {
      const s = JSON.parse(storage.getItem(SESSION_KEY) ?? '{}') as Record<string, unknown>;
      store.init({ ...s, plage_1: s.plage_1 ?? PLAGE });
      const x = 380000 + 20 * projectSeq++;
      const ring = [[x, 360000], [x + 15, 360000], [x + 15, 360015], [x, 360015], [x, 360000]];
      const e = await store.insertParcelle({ type: 'Polygon', coordinates: [ring] }, { nom: 'tarveloPracelle', ...values }, [x, 360000, x + 15, 360015]);
      return (await rows('SELECT * FROM parcelles WHERE id_p = ?', [e.id as number]))[0];
    },
    setSession: (session) => {
      if (session === null) storage.removeItem(SESSION_KEY);
      else storage.setItem(SESSION_KEY, JSON.stringify(session));
    },
    countCalls: () => {
      const plugin = tablet.tablet.bridge.Plugins.SQLite as unknown as Record<string, unknown>;
      const saved = new Map<string, unknown>();
      const calls: string[] = [];
      for (const name of ['query', 'run', 'runSet', 'execute']) {
        const fn = plugin[name] as (...a: unknown[]) => unknown;
        saved.set(name, fn);
        plugin[name] = (...a: unknown[]) => {
          calls.push(name);
          return fn.apply(plugin, a);
        };
      }
      return {
        calls,
        stop: () => {
          for (const [name, fn] of saved) plugin[name] = fn;
        },
      };
    },
    reload: () => loadPage(tablet, storage),
    dispose: () => {
      vi.unstubAllGlobals();
      tablet.dispose();
    },
  };
  return page;
}

/** A new tablet and tab whose session names one project, and the form's store on it. */
export async function openFormsPage(opts: PageOptions = {}): Promise<FormsPage> {
  const tablet = createTestTablet();
  const storage = new MemoryStorage();
  const idproject = opts.idproject === undefined ? `f${process.pid}x${++projectSeq}` : opts.idproject;
  const session: Record<string, unknown> = { idproject, plage_1: PLAGE, ...opts.extra };
  if (opts.imei !== undefined) session.imei = opts.imei;
  else session.imei = 'IMEI42';
  storage.setItem(SESSION_KEY, JSON.stringify(session));
  return loadPage(tablet, storage);
}

/** A full person record of the owners' table. */
export function presume(n: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    code_p: 'ignored-' + n,
    nom: 'Alaoui' + n, nom_ar: 'العلوي' + n, prenom: 'Ahmed' + n, prenom_ar: 'أحمد',
    nom_pere: 'Mohamed', nom_pere_ar: 'محمد', nom_mere: 'Fatima', nom_mere_ar: 'فاطمة',
    nom_conj: 'Khadija', nom_conj_ar: 'خديجة', cin: 'AB12345' + n, tel: '0612345678',
    adresse: '12, rue Atlas', adresse_ar: 'زنقة الأطلس', lieu_cor: 'Meknès', date_n: '1970-01-01',
    situ_f: 'Marié', nat: 'Marocaine',
    // Not read by the save:
    type: 'autre', photo: 'photo.jpg', nature: 'Revendication', statut_sync: 'true', imei: 'OTHER',
    ...extra,
  };
}

/** A parcel form payload with two elements in every list, the lists in the form's order. */
export function payload(parcel: Row, mode: 'create' | 'update' = 'create'): Record<string, any> {
  return {
    meta: { idp: String(parcel.id_p), code_parcelle: parcel.code_parcelle, mode, imei: 'META', date_creation: '2000/01/01 0:0:0', app: 'Tarvelo', version: '4.5.0' },
    parcelle: {
      code_parcelle: parcel.code_parcelle, name_pr: 'Bled Lahrach', name_pr_ar: 'بلاد الحراش', status_f: 'MELK', type_speculation: 'TR',
      consitance_m: 'TC', type_sol: 'TIR',
      douar_pr: 'Douar', adresse_pr: 'Adresse', adresse_pr_ar: 'عنوان', adresse_pr_ps: 'ps', lieu_pr: 'Lieu', obsv_pr: 'Obs',
      type: 'Autre', geom: '{}', xmin: 0, ymin: 0, xmax: 1, ymax: 1, statut_sync: 'true', statut_creation: 'false', statut_modif: 'true',
    },
    consistances: [
      { code_entite: 'check61', name_entite: 'magasin_stockage', code_parcelle: 'other' },
      { code_entite: 'check55', name_entite: 'Entrepot' },
    ],
    charges: [
      { code_charge: 'charge16', name_charge: 'droit_puits' },
      { code_charge: 'charge100', name_charge: 'charge100' },
    ],
    fournisseurs: [
      { code_p: 'F-1', personne: { nom: 'Berrada', nom_ar: 'برادة', prenom: 'Said', prenom_ar: 'سعيد', cin: 'C1111', tel: 661000000, adresse: 'Fès', adresse_ar: 'فاس', situ_f: null, nat: true, nom_pere: 'not read' } },
      { code_p: 'F-2', personne: { nom: 'Tazi', prenom: 'Omar' } },
    ],
    proprietaires: [
      { code_p: 'P-1', relation: 'propriétaire', personne: presume('1') },
      { code_p: 'P-2', relation: 'héritier', personne: presume('2') },
    ],
    representants_loi: [
      { code_p: 'R-1', personne: { nom: 'Naciri', prenom: 'Laila', nat: 'Marocaine', situ_f: 'Célibataire' } },
      { code_p: 'R-2', personne: { nom: 'Fassi', prenom: 'Hind' } },
    ],
    opposants: [
      { code_p: 'O-1', nature_opp: 'Revendication', personne: presume('o1') },
      { code_p: 'O-2', nature_opp: 'Servitude', personne: presume('o2') },
    ],
  };
}
