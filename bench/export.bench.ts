/**
 * Export benchmark: 2,600 pending rows (1,000 points, 200 parcels with one row in
 * each of their six relation lists, 200 owners) sent by `exportAll` from a tablet in
 * this process to the stand-in on a loopback port, beside a plain `fetch` loop that
 * posts the very same requests (the bodies and purges of a run, taken from the
 * stand-in's log) to the same stand-in, one after another.
 *
 * Before each round the stand-in forgets what this tablet sent and the tablet's
 * rows are pending again, so both variants do the same server work. Median of 5
 * alternating rounds; target: exportAll ≤ 1.2 × the loop, per row.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createNativeTablet } from '../platform/emulator/native';
import { listenApi } from '../server/listen';
import type { SqlStatement, SqlValue } from '../platform/contract';
import { median, pageGlobals, sized, verdict } from './common';

const TABLET = 'a1b2c3d4e5f60718';
const dir = mkdtempSync(join(tmpdir(), 'qiv-bench-export-'));
const dbPath = join(dir, 'server.db');
const api = await listenApi({ dbPath, testMode: true, tabletImei: TABLET });
const tablet = createNativeTablet({ deviceDir: join(dir, 'device'), identifier: TABLET });
globalThis.__qivBridge__ = tablet.bridge;

// The web view of the page: its address (the API base) and its tab storage.
pageGlobals(api.origin, 'synchro.html');

const { QIVDb } = await import('../app/core/qivDb');
const { QIVAuth } = await import('../app/core/qivAuth');
const { QIVExport, ENTITIES } = await import('../app/sync/qivExport');

const login = await QIVAuth.login(TABLET);
const token = String(login?.data?.token ?? '');
if (!token) throw new Error('login gave no token');
const db = await QIVDb.openProject(12);

/* ------------------------------------------------------------ the data */

const POINTS = sized(1000, 50);
const PARCELS = sized(200, 10);
const flags = { statut_sync: 'false', statut_creation: 'true', statut_modif: 'false', date_creation: '2024/06/01 8:0:0', date_sync: '', imei: TABLET };
const code = (i: number) => `${TABLET}-${1717228800000 + i}`;
const square = (x: number, y: number) => JSON.stringify({ type: 'Polygon', coordinates: [[[x, y], [x + 20, y], [x + 20, y + 20], [x, y + 20], [x, y]]] });

type Row = Record<string, SqlValue>;
async function fill(table: string, rows: Row[]): Promise<void> {
  const set: SqlStatement[] = rows.map((r) => {
    const cols = Object.keys(r);
    return { statement: `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, values: cols.map((c) => r[c]) };
  });
  await QIVDb.runSet(db, set);
}
const many = (n: number, make: (i: number) => Row) => Array.from({ length: n }, (_v, i) => make(i));

await fill('drawingBorneDetailLayer', many(POINTS, (i) => ({
  type: 'BorneMarquee', nom: `Borne ${i}`, desc: '', tmp: `b_${1717228800000 + i}_${TABLET}`, marquee: 'sur un rocher',
  geom: JSON.stringify({ type: 'Point', coordinates: [499800 + i, 300100 + i] }), x: 499800 + i, y: 300100 + i, ...flags,
})));
await fill('parcelles', many(PARCELS, (i) => ({
  id_p: 1200 + i, code_parcelle: code(i), name_pr: `Parcelle ${i}`, type: 'Parcelle', geom: square(499800 + 30 * i, 300200),
  xmin: 499800 + 30 * i, ymin: 300200, xmax: 499820 + 30 * i, ymax: 300220, ...flags,
})));
const link = (i: number) => ({ code_parcelle: code(i), ...flags });
await fill('entites_parcelle', many(PARCELS, (i) => ({ code_entite: '3', name_entite: 'TERRAIN', ...link(i) })));
await fill('charges_parcelle', many(PARCELS, (i) => ({ code_charge: '2', name_charge: 'PASSAGE', ...link(i) })));
await fill('prop_parcelle', many(PARCELS, (i) => ({ code_p: `P-${i}`, relation: 'proprietaire', ...link(i) })));
await fill('groupepersonnes_parcelle', many(PARCELS, (i) => ({ code_p: `G-${i}`, ...link(i) })));
await fill('reploi_parcelle', many(PARCELS, (i) => ({ code_p: `R-${i}`, ...link(i) })));
await fill('opposants_parcelle', many(PARCELS, (i) => ({ code_p: `O-${i}`, nature_opp: 'totale', ...link(i) })));
await fill('personnes', many(PARCELS, (i) => ({ code_p: `P-${i}`, nom: 'Alaoui', prenom: 'Ahmed', cin: `AB${i}`, type: 'proprietaire', photo: 'NaN', ...flags })));
const ROWS = POINTS + PARCELS * 8;

/* ------------------------------------------------------------- resets */

const server = new Database(dbPath);
const forgetSent = server.transaction(() => {
  server.prepare('DELETE FROM saisies WHERE id_projet = 12 AND imei = ?').run(TABLET);
  server.prepare('DELETE FROM parcelles WHERE id_projet = 12 AND imei = ?').run(TABLET);
});
const RESET = ENTITIES.map((e) => ({ statement: `UPDATE ${e.table} SET statut_sync = ?, date_sync = ?`, values: ['false', ''] }));

async function reset(): Promise<void> {
  forgetSent();
  await QIVDb.runSet(db, RESET);
}

/* ----------------------------------------------------------- variants */

async function viaExport(): Promise<void> {
  const s = await QIVExport.exportAll();
  if (s.envoyees !== ROWS || s.echecs !== 0) throw new Error(`export: ${s.envoyees} sent, ${s.echecs} failed`);
}

// The requests of one run, as the stand-in received them.
await reset();
api.api.test.clearLog();
await viaExport();
const requests = api.api.test.log().map((e) => ({ url: api.origin + e.path, body: e.body }));
api.api.test.clearLog();
const PURGES = requests.filter((r) => r.url.includes('/suppression/')).length;
if (requests.length !== ROWS + PARCELS || PURGES !== PARCELS) throw new Error(`unexpected requests: ${requests.length}`);

async function viaFetch(): Promise<void> {
  for (const r of requests) {
    const res = await fetch(r.url, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: r.body });
    const json = (await res.json()) as { success?: boolean };
    if (!json.success) throw new Error(`refused: ${r.url}`);
  }
}

/* -------------------------------------------------------- measurement */

const ROUNDS = sized(5, 1);
const times = { export: [] as number[], fetch: [] as number[] };
const variants: ['export' | 'fetch', () => Promise<void>][] = [['export', viaExport], ['fetch', viaFetch]];
for (let round = 0; round < ROUNDS; round++) {
  for (let j = 0; j < variants.length; j++) {
    const [name, run] = variants[(round + j) % variants.length];
    await reset();
    api.api.test.clearLog();
    const t = performance.now();
    await run();
    times[name].push(performance.now() - t);
  }
}

const perRow = (ms: number) => (ms / ROWS).toFixed(3).padStart(7);
const mExport = median(times.export);
const mFetch = median(times.fetch);
const ratio = mExport / mFetch;
console.log(`[bench:export] ${ROWS} pending rows (${POINTS} points, ${PARCELS} parcels with six relation rows each, ${PARCELS} owners), ${PARCELS} purges; median of ${ROUNDS} alternating rounds`);
const line = (label: string, ms: number) => `  ${label.padEnd(60)} ${(ms / 1000).toFixed(2).padStart(6)} s  ${perRow(ms)} ms/row`;
console.log(line('exportAll (read, body, check, request, mark, purge)', mExport));
console.log(line(`fetch loop posting the same ${requests.length} requests`, mFetch));
console.log(`  ratio exportAll / fetch loop: ${verdict(ratio, 1.2)}`);

server.close();
await api.close();
tablet.close();
rmSync(dir, { recursive: true, force: true });
