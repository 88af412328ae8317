/**
 * Import benchmark: 40 000 partner points and 20 000 own points (10 000 of them
 * already on the tablet as sent), downloaded once from the API stand-in, then
 * written by the engine (`replaceTable`, `upsertMine`) beside better-sqlite3 writing
 * the same values into the same table of a scratch file, straight, with the same
 * indexes: one prepared INSERT (the replacement then builds the table's indexes, as
 * the engine's swap does; the upsert: one key SELECT, a prepared INSERT and an
 * UPDATE by the indexed key), 250 rows per transaction. Median of 5 rounds, the
 * order alternating from one round to the next. How both grow with the size of
 * the data is in scaling.bench.ts.
 *
 * The figures are rows per second and engine ÷ raw (target: at least 0.60 each);
 * absolute times depend on the machine. The whole steps with their download
 * (`importEntity`, `importMineEntity`) are printed for information.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createNativeTablet } from '../platform/emulator/native';
import { listenApi } from '../server/listen';
import { median, pageGlobals, sized, verdict, xorshift } from './common';

const TABLET = 'a1b2c3d4e5f60718';
const PARTNER = 'c0ffee0000000001';
const PARTNER_POINTS = sized(40000, 1000);
const OWN_POINTS = sized(20000, 500);
const ALREADY_HERE = sized(10000, 250);
const ROUNDS = sized(5, 1);
const TARGET = 0.6;

const dir = mkdtempSync(join(tmpdir(), 'qiv-bench-import-'));
const tablet = createNativeTablet({ deviceDir: join(dir, 'device'), identifier: TABLET });
globalThis.__qivBridge__ = tablet.bridge;
const api = await listenApi({ dbPath: join(dir, 'server.db'), testMode: true, tabletImei: TABLET });
// Rounds last longer than Node's 5 s keep-alive: an idle connection closed under a reused one would reset a download.
api.server.keepAliveTimeout = 120_000;

// The web view of the synchronisation page: its address (the API base) and the tab's storage.
pageGlobals(api.origin, 'synchro.html');

const { QIVAuth } = await import('../app/core/qivAuth');
const { QIVDb } = await import('../app/core/qivDb');
const imp = await import('../app/sync/qivImport');
const { QIVImport, CHUNK } = imp;

/* ------------------------------------------------------------ the data */

const rnd = xorshift(7);
const KINDS = ['BorneImplantee', 'BorneMarquee', 'DetailArbreOlive', 'DetailPuit', 'DetailPotElectriciteBT'];
const STAMP = { date_creation: '2024/05/14 9:30:0', statut_creation: 'true', statut_modif: 'false' };

function pointBody(i: number, imei: string) {
  const x = +(380000 + rnd() * 8000).toFixed(2);
  const y = +(360000 + rnd() * 8000).toFixed(2);
  return {
    id: i + 1, type: KINDS[i % KINDS.length], nom: `B${i + 1}`, desc: i % 3 ? '' : 'au coin du mur',
    geom: JSON.stringify({ type: 'Point', coordinates: [x, y] }), ...STAMP, charge: '', titulaire: '',
    tmp: `b_${1715680800000 + i}_${imei}`, marquee: i % 4 ? '' : 'peinture',
  };
}

const t0 = performance.now();
const partnerBodies = Array.from({ length: PARTNER_POINTS }, (_, i) => pointBody(i, PARTNER));
const ownBodies = Array.from({ length: OWN_POINTS }, (_, i) => pointBody(i, TABLET));
for (let i = 0; i < PARTNER_POINTS; i += 5000) api.api.test.receivedRows(12, PARTNER, 'point', partnerBodies.slice(i, i + 5000));
for (let i = 0; i < OWN_POINTS; i += 5000) api.api.test.receivedRows(12, TABLET, 'point', ownBodies.slice(i, i + 5000));

await QIVAuth.login(TABLET);
const db = await QIVDb.openProject(12);

/** Downloads once, as the engine does. */
async function download(resource: string): Promise<Record<string, unknown>[]> {
  const res = await QIVAuth.authFetch('/import/' + resource);
  if (!Array.isArray(res.json?.data)) throw new Error(`no rows from ${resource}`);
  return res.json.data;
}
const partnerRows = await download(QIVImport.ENTITIES.detail_point.resource);
const ownRows = await download(QIVImport.MINE.detail_point.resource);
const built = performance.now() - t0;

/* ----------------------------------------------------------- the writes */

const ref = QIVImport.ENTITIES.detail_point;
const mine = QIVImport.MINE.detail_point;
const ctx = imp.importContext(TABLET);
const createSql = QIVDb.projectTableSql(ref.table)!;
const ownCreateSql = QIVDb.projectTableSql(mine.table)!;
const { tableIndexes } = await import('../app/core/qivSchema');
/** The table's indexes, as the project schema creates them. */
const indexSql = (table: string) => tableIndexes(table).map((i) => i.sql + ';\n').join('');

/** The points already on the tablet, sent: the first `ALREADY_HERE` own keys. */
const hereRows = ownRows.slice(0, ALREADY_HERE).map((r) => mine.insertOf(r, ctx));
const hereInsert = `INSERT INTO ${mine.table} (${mine.insert.join(', ')}) VALUES (${mine.insert.map(() => '?').join(', ')})`;

async function resetTabletOwn(): Promise<void> {
  await QIVDb.execute(db, `DROP TABLE IF EXISTS ${mine.table};\n${ownCreateSql};\n${indexSql(mine.table)}`);
  for (let i = 0; i < hereRows.length; i += 2000) {
    await QIVDb.runSet(db, hereRows.slice(i, i + 2000).map((values) => ({ statement: hereInsert, values })));
  }
}

// The scratch file, written straight with better-sqlite3.
const raw = new Database(join(dir, 'scratch.db'));
raw.pragma('journal_mode = WAL');
raw.exec(createSql + ';\n' + ownCreateSql + ';\n' + indexSql(ref.table) + indexSql(mine.table));

/** Values as the native plugin binds them (whole numbers as integers). */
const bind = (values: unknown[]) => values.map((v) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v));
const partnerValues = partnerRows.map((r) => bind(ref.values(r, ctx)));
const ownInsertValues = ownRows.map((r) => bind(mine.insertOf(r, ctx)));
const ownUpdateValues = ownRows.map((r) => bind([...mine.updateOf(r, ctx), ...mine.keyOf(r)]));
const ownKeys = ownRows.map((r) => imp.keyString(mine.keyOf(r)));

function rawReplace(): void {
  raw.exec(`DROP TABLE IF EXISTS ${ref.table};\n${createSql}`);
  const ins = raw.prepare(`INSERT INTO ${ref.table} (${ref.columns.join(', ')}) VALUES (${ref.columns.map(() => '?').join(', ')})`);
  const chunk = raw.transaction((from: number) => {
    for (let i = from; i < Math.min(from + CHUNK, partnerValues.length); i++) ins.run(...partnerValues[i]);
  });
  for (let i = 0; i < partnerValues.length; i += CHUNK) chunk(i);
  raw.exec(indexSql(ref.table));
}

function resetRawOwn(): void {
  raw.exec(`DROP TABLE IF EXISTS ${mine.table};\n${ownCreateSql};\n${indexSql(mine.table)}`);
  const ins = raw.prepare(hereInsert);
  raw.transaction(() => {
    for (const v of hereRows) ins.run(...bind(v));
  })();
}

const SET = mine.update.map((c) => `${c} = ?`).join(', ');
const BY_KEY = `${mine.key.map((c) => `${c} = ?`).join(' AND ')} AND COALESCE(statut_sync, '') <> 'false'`;

/**
 * The upsert straight on the file, each update by the indexed detail key `tmp`.
 * `byRowId`, for information only: each update finds its row by the primary key
 * read with the keys.
 */
function rawUpsert(byRowId = false): void {
  const known = new Map<string, number>();
  for (const r of raw.prepare(`SELECT id_dbdl, ${mine.key.join(', ')}, statut_sync FROM ${mine.table}`).all() as Record<string, unknown>[]) {
    known.set(imp.keyString(mine.key.map((c) => r[c])), Number(r.id_dbdl));
  }
  const ins = raw.prepare(hereInsert);
  const upd = raw.prepare(`UPDATE ${mine.table} SET ${SET} WHERE ${BY_KEY}`);
  const updById = raw.prepare(`UPDATE ${mine.table} SET ${SET} WHERE id_dbdl = ? AND ${BY_KEY}`);
  const chunk = raw.transaction((from: number) => {
    for (let i = from; i < Math.min(from + CHUNK, ownRows.length); i++) {
      const id = known.get(ownKeys[i]);
      if (id !== undefined) {
        if (byRowId && id > 0) {
          const v = ownUpdateValues[i];
          updById.run(...v.slice(0, mine.update.length), BigInt(id), ...v.slice(mine.update.length));
        } else upd.run(...ownUpdateValues[i]);
      } else {
        ins.run(...ownInsertValues[i]);
        known.set(ownKeys[i], 0);
      }
    }
  });
  for (let i = 0; i < ownRows.length; i += CHUNK) chunk(i);
}

/* ------------------------------------------------------------- measure */

async function time(fn: () => unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

const samples = {
  engineReplace: [] as number[], rawReplace: [] as number[], engineUpsert: [] as number[], rawUpsert: [] as number[],
  rawUpsertById: [] as number[], stepRef: [] as number[], stepMine: [] as number[],
};
const check = { replaced: 0, upsert: { ajout: 0, maj: 0 } };

for (let round = 0; round < ROUNDS; round++) {
  const engineFirst = round % 2 === 0;
  const replace: [keyof typeof samples, () => unknown][] = [
    ['engineReplace', async () => { check.replaced = await imp.replaceTable('detail_point', partnerRows); }],
    ['rawReplace', () => rawReplace()],
  ];
  for (const [name, fn] of engineFirst ? replace : [...replace].reverse()) samples[name].push(await time(fn));

  await resetTabletOwn();
  resetRawOwn();
  const upsert: [keyof typeof samples, () => unknown][] = [
    ['engineUpsert', async () => { const r = await imp.upsertMine('detail_point', ownRows); check.upsert = { ajout: r.ajout, maj: r.maj }; }],
    ['rawUpsert', () => rawUpsert()],
  ];
  for (const [name, fn] of engineFirst ? upsert : [...upsert].reverse()) samples[name].push(await time(fn));
  resetRawOwn();
  samples.rawUpsertById.push(await time(() => rawUpsert(true)));

  samples.stepRef.push(await time(() => QIVImport.importEntity('detail_point')));
  await resetTabletOwn();
  samples.stepMine.push(await time(() => QIVImport.importMineEntity('detail_point')));
}

const rawOwnRows = (raw.prepare(`SELECT COUNT(*) AS n FROM ${mine.table}`).get() as { n: number }).n;
const rate = (rows: number, ms: number) => (rows / (ms / 1000)).toFixed(0).padStart(9);
const line = (label: string, rows: number, ms: number) => `  ${label.padEnd(58)} ${ms.toFixed(1).padStart(8)} ms ${rate(rows, ms)} rows/s`;

console.log(`[bench:import] set up in ${(built / 1000).toFixed(1)} s: ${partnerRows.length} partner points, ${ownRows.length} own points (${ALREADY_HERE} already on the tablet as sent), median of ${ROUNDS} rounds`);
const pairs: [string, number, keyof typeof samples, keyof typeof samples][] = [
  ['replaceTable (partner points)', partnerRows.length, 'engineReplace', 'rawReplace'],
  ['upsertMine (own points)', ownRows.length, 'engineUpsert', 'rawUpsert'],
];
for (const [label, rows, e, r] of pairs) {
  const em = median(samples[e]);
  const rm = median(samples[r]);
  const ratio = rm / em;
  console.log(`\n[bench:import] ${label}`);
  console.log(line('engine, through the bridge', rows, em));
  console.log(line('better-sqlite3 straight on a scratch file', rows, rm));
  console.log(`  engine ÷ raw ${verdict(ratio, TARGET, { atLeast: true })}`);
}
console.log('\n[bench:import] for information');
console.log(line('upsert straight on the file, updates by primary key', ownRows.length, median(samples.rawUpsertById)));
console.log(line('importEntity detail_point (GET + replace), whole step', partnerRows.length, median(samples.stepRef)));
console.log(line('importMineEntity detail_point (GET + upsert), whole step', ownRows.length, median(samples.stepMine)));
if (check.replaced !== partnerRows.length || check.upsert.ajout !== OWN_POINTS - ALREADY_HERE || check.upsert.maj !== ALREADY_HERE || rawOwnRows !== OWN_POINTS) {
  console.log(`  !! counts differ: replaced ${check.replaced}, upsert ${JSON.stringify(check.upsert)}, raw own rows ${rawOwnRows}`);
}

raw.close();
await api.close();
tablet.close();
delete globalThis.__qivBridge__;
rmSync(dir, { recursive: true, force: true });
