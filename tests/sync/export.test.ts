/*
 * Tests the count of rows still waiting to be exported, as the project-change screen shows it.
 * Rows are seeded through one page load, then the export page is loaded and counts them again from
 * the same tablet, taking the project from the session record. Covered are the filter on the sync
 * flag, the result when single tables fail, the absence of writes, and the errors raised when the
 * project or its database cannot be had.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestTablet, type TestTablet } from '../helpers/tablet';
import { captureConsole, loadExportPage, loadPage, MemoryStorage } from '../core/page';

let t: TestTablet;
let storage: MemoryStorage;

beforeEach(() => {
  t = createTestTablet();
  storage = new MemoryStorage();
  vi.stubGlobal('sessionStorage', storage);
});
// Some tests put spies on the tablet's SQLite plugin or capture the console; both are undone
// before the tablet is disposed of.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  t.dispose();
});

/** The count's entries as the project-change screen lists them: key, label, table. */
const ENTRIES: Array<[string, string, string]> = [
  ['detail_point', 'Bornes & détail ponctuel', 'drawingBorneDetailLayer'],
  ['detail_line', 'Détail linéaire', 'drawingLineDetailLayer'],
  ['detail_polygon', 'Détail surfacique', 'drawingPolygonDetailLayer'],
  ['parcelle', 'Parcelles', 'parcelles'],
  ['entites_parcelle', 'Consistances des parcelles', 'entites_parcelle'],
  ['charges_parcelle', 'Charges des parcelles', 'charges_parcelle'],
  ['prop_parcelle', 'Présumés (liens parcelle)', 'prop_parcelle'],
  ['gp_parcelle', 'Fournisseurs (liens parcelle)', 'groupepersonnes_parcelle'],
  ['reploi_parcelle', 'Rep. de la loi (liens parcelle)', 'reploi_parcelle'],
  ['opp_parcelle', 'Opposants (liens parcelle)', 'opposants_parcelle'],
  ['personnes', 'Présumés (personnes)', 'personnes'],
  ['gp', 'Fournisseurs (personnes)', 'groupe_personnes'],
  ['reploi', 'Représentants de la loi (personnes)', 'reploi_personnes'],
  ['opp', 'Opposants (personnes)', 'opp_personnes'],
];

/** Rows per table: [statut_sync values] (personnes rows also carry a type). */
async function seed(project: number): Promise<void> {
  const { db } = await loadPage();
  const name = await db.QIVDb.openProject(project);
  // A row counts as pending only with the exact text 'false': 'true', NULL and the upper-case
  // 'FALSE' are there to be left out. Tables without an entry stay empty and must come out as 0.
  const statuses: Record<string, Array<string | null>> = {
    drawingBorneDetailLayer: ['false', 'false', 'true', null],
    drawingLineDetailLayer: ['true'],
    drawingPolygonDetailLayer: ['false'],
    parcelles: ['false', 'false', 'false'],
    entites_parcelle: ['FALSE', 'false'],
    prop_parcelle: ['false'],
    groupe_personnes: ['false', 'true'],
    opp_personnes: ['false'],
  };
  for (const [table, list] of Object.entries(statuses)) {
    for (const s of list) await db.QIVDb.run(name, `INSERT INTO ${table} (statut_sync) VALUES (?)`, [s]);
  }
  // Of these six rows two count: the type must be 'proprietaire' and the flag 'false'. Another
  // type, a NULL type and an empty type are pending but do not belong to the export.
  for (const [type, s] of [['proprietaire', 'false'], ['proprietaire', 'false'], ['proprietaire', 'true'], ['autre', 'false'], [null, 'false'], ['', 'false']]) {
    await db.QIVDb.run(name, 'INSERT INTO personnes (code_p, type, statut_sync) VALUES (?, ?, ?)', ['P' + Math.random(), type, s]);
  }
}

const setSession = (rec: unknown) => storage.setItem('qiv_auth', JSON.stringify(rec));

describe('countUnsynced', () => {
  it('counts the pending rows of the session project, table by table in export order', async () => {
    await seed(12);
    await seed(13); // another project's rows never count
    setSession({ idproject: 12, imei: 'x', token: 't' });
    const { exp } = await loadExportPage();
    const got = await exp.QIVExport.countUnsynced();
    const expected: Record<string, number> = { detail_point: 2, detail_polygon: 1, parcelle: 3, entites_parcelle: 1, prop_parcelle: 1, personnes: 2, gp: 1, opp: 1 };
    // Tables without pending rows are listed with 0, so the result has fourteen parts whatever the
    // data.
    expect(got.parts).toEqual(ENTRIES.map(([key, label]) => ({ key, label, n: expected[key] ?? 0 })));
    expect(got.total).toBe(12);
  });

  it('gives 0 for a table whose count fails and still counts the others', async () => {
    await seed(12);
    // The project id is a text here and a number in the test above; both lead to the same
    // database.
    setSession({ idproject: '12' });
    const lines = captureConsole();
    const { exp, db } = await loadExportPage();
    // Opened before the tables are dropped, because the first open of a page runs the schema. Left
    // to the count itself, that could bring the tables back.
    await db.QIVDb.openProject(12);
    await db.QIVDb.execute('tarvelo-12', 'DROP TABLE parcelles;\nDROP TABLE opp_personnes');
    const got = await exp.QIVExport.countUnsynced();
    expect(got.parts.map((p) => p.n)).toEqual([2, 0, 1, 0, 1, 0, 1, 0, 0, 0, 2, 1, 0, 0]);
    // The full count of 12 less the 3 parcels and the 1 opponent whose tables are gone.
    expect(got.total).toBe(8);
    expect(lines.every((l) => l.startsWith('[QIVExport] '))).toBe(true);
  });

  it('writes nothing', async () => {
    await seed(12);
    setSession({ idproject: 12 });
    const { exp } = await loadExportPage();
    await exp.QIVExport.countUnsynced(); // first open of this page runs the schema
    const sqlite = t.tablet.bridge.Plugins.SQLite!;
    // The spies still call through to the real plugin, so the second count works as usual while
    // any write would be recorded.
    const writes = [vi.spyOn(sqlite, 'run'), vi.spyOn(sqlite, 'runSet'), vi.spyOn(sqlite, 'execute')];
    await exp.QIVExport.countUnsynced();
    for (const w of writes) expect(w).not.toHaveBeenCalled();
  });

  it.each([
    ['no session', null, '[QIVDb] id_projet manquant pour la base projet'],
    ['a session without project', { imei: 'x' }, '[QIVDb] id_projet manquant pour la base projet'],
    ['an unreadable session', '{pas du json', '[QIVDb] id_projet manquant pour la base projet'],
    ['a project id that is no plain name', { idproject: '../sys' }, /^\[QIVDb\] id_projet invalide/],
  ])('rejects with %s', async (_label, session, message) => {
    // A string goes into the store as it is, to have a record that does not parse. Objects are
    // serialised, and null leaves the store empty.
    if (typeof session === 'string') storage.setItem('qiv_auth', session);
    else if (session) setSession(session);
    const { exp } = await loadExportPage();
    await expect(exp.QIVExport.countUnsynced()).rejects.toThrow(message);
  });

  // A failing table counts as 0, but a database that does not open must reject, or the screen
  // would read it as nothing left to send.
  it('rejects with the opening error when the database cannot be opened', async () => {
    setSession({ idproject: 12 });
    const { exp } = await loadExportPage();
    vi.spyOn(t.tablet.bridge.Plugins.SQLite!, 'createConnection').mockRejectedValue(new Error('stockage plein'));
    await expect(exp.QIVExport.countUnsynced()).rejects.toThrow('[QIVDb] ouverture tarvelo-12 : stockage plein');
  });

  it('the export entities are the fourteen entries in order, under both names', async () => {
    const { exp } = await loadExportPage();
    expect(exp.ENTITIES.map((e) => [e.key, e.label, e.table])).toEqual(ENTRIES);
    // EXPORT_TABLES and ENTITIES are one array, so a change made through either name shows in
    // both.
    expect(exp.EXPORT_TABLES).toBe(exp.ENTITIES);
  });
});
