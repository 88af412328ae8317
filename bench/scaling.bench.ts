/**
 * How synchronisation grows with the data: the import's upsert of own rows and the
 * export's own work, at 1 000, 10 000 and 50 000 rows, each beside better-sqlite3
 * doing the same statements straight on a scratch file with the same schema and
 * indexes.
 *
 * - upsert: `upsertMine('detail_point')` of N downloaded points, half of them
 *   already on the tablet as sent (N/2 updates by key, N/2 inserts), 250 rows per
 *   transaction; the raw side reads the keys once and runs the same prepared
 *   INSERT and UPDATE by key.
 * - export: `exportAll` over N pending rows (a fifth points, a tenth parcels, each
 *   parcel with one row in each of its six relation lists, a tenth owners), with
 *   every server call answered at once in the page, so that what is measured is
 *   the engine's own work: reading, bodies, checks, marks (a parcel's with its six
 *   lists set pending again, the others a few to a transaction). The raw side reads
 *   the same pending rows, builds the same bodies and runs the same marks.
 *
 * Printed: ms per 1 000 rows at each size, and the cost per row at the largest size
 * over the cost per row at the smallest (goal ≤ 1.5 for the engine). Medians over
 * alternating rounds, after an untimed pass at the smallest size. The raw upsert
 * rewrites every update column; the engine leaves out the extents of a row that
 * did not move (their index entries would move for nothing). `--quick`: 100 and
 * 500 rows, one round, nothing judged.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createNativeTablet } from '../platform/emulator/native';
import type { SqlStatement, SqlValue } from '../platform/contract';
import { median, pageGlobals, sized, verdict, xorshift } from './common';

const SIZES = sized([1000, 10000, 50000], [100, 500]);
const ROUNDS = sized(5, 1);
const GOAL = 1.5;
const TABLET = 'a1b2c3d4e5f60718';

const dir = mkdtempSync(join(tmpdir(), 'qiv-bench-scaling-'));
const tablet = createNativeTablet({ deviceDir: join(dir, 'device'), identifier: TABLET });
globalThis.__qivBridge__ = tablet.bridge;
pageGlobals('http://127.0.0.1:9', 'synchro.html');

const { QIVDb } = await import('../app/core/qivDb');
const { PROJECT_SCHEMA_SCRIPT } = await import('../app/core/qivSchema');
const { QIVAuth } = await import('../app/core/qivAuth');
const imp = await import('../app/sync/qivImport');
const { QIVExport, ENTITIES, MARK_BATCH } = await import('../app/sync/qivExport');

// A session for the page; every server call of the export is answered at once.
sessionStorage.setItem('qiv_auth', JSON.stringify({ idproject: 'scaling', imei: TABLET, token: 'jeton', expires_at: '2999-01-01T00:00:00Z' }));
let calls = 0;
(QIVAuth as unknown as { authFetch: unknown }).authFetch = async () => {
  calls++;
  return { httpStatus: 200, ok: true, json: { success: true, status: 200, message: 'ok', data: {}, errors: [], meta: {} } };
};

const db = await QIVDb.openProject('scaling');
const raw = new Database(join(dir, 'scratch.db'));
raw.pragma('journal_mode = WAL');
raw.exec(PROJECT_SCHEMA_SCRIPT);

async function time(fn: () => unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}
/** Values as the native plugin binds them (whole numbers as integers). */
const bind = (values: readonly unknown[]) => values.map((v) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v));

/* ------------------------------------------------------------- upsert */

const mine = imp.MINE.detail_point;
const ctx = imp.importContext(TABLET);
const rnd = xorshift(7);
const KINDS = ['BorneImplantee', 'BorneMarquee', 'DetailArbreOlive', 'DetailPuit'];

/** N points as the server's download gives them (import field names). */
function downloaded(n: number): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => {
    const x = +(380000 + rnd() * 8000).toFixed(2);
    const y = +(360000 + rnd() * 8000).toFixed(2);
    return {
      type: KINDS[i % KINDS.length], nom: `B${i + 1}`, descrip: i % 3 ? '' : 'au coin du mur', geom: { type: 'Point', coordinates: [x, y] },
      x, y, date_creation: '2024/05/14 9:30:0', statut_creation: 'true', statut_modif: 'false', charge: '', titulaire: '',
      tmp: `b_${1715680800000 + i}_${TABLET}`, marquee: i % 4 ? '' : 'peinture', imei: TABLET, date_sync: '2024/05/15 8:0:0',
    };
  });
}

const INSERT = `INSERT INTO ${mine.table} (${mine.insert.join(', ')}) VALUES (${mine.insert.map(() => '?').join(', ')})`;
const UPDATE = `UPDATE ${mine.table} SET ${mine.update.map((c) => `${c} = ?`).join(', ')} WHERE ${mine.key.map((c) => `${c} = ?`).join(' AND ')} AND COALESCE(statut_sync, '') <> 'false'`;

async function upsertAt(n: number): Promise<{ engine: number; raw: number }> {
  const rows = downloaded(n);
  const here = rows.slice(0, n / 2).map((r) => mine.insertOf(r, ctx));
  const insertValues = rows.map((r) => bind(mine.insertOf(r, ctx)));
  const updateValues = rows.map((r) => bind([...mine.updateOf(r, ctx), ...mine.keyOf(r)]));
  const keys = rows.map((r) => imp.keyString(mine.keyOf(r)));

  async function resetTablet(): Promise<void> {
    await QIVDb.run(db, `DELETE FROM ${mine.table}`);
    for (let i = 0; i < here.length; i += 5000) await QIVDb.runSet(db, here.slice(i, i + 5000).map((values) => ({ statement: INSERT, values })));
  }
  function resetRaw(): void {
    raw.exec(`DELETE FROM ${mine.table}`);
    const ins = raw.prepare(INSERT);
    raw.transaction(() => here.forEach((v) => ins.run(...bind(v))))();
  }
  function rawUpsert(): void {
    const known = new Set<string>();
    for (const r of raw.prepare(`SELECT ${mine.key.join(', ')}, statut_sync FROM ${mine.table}`).all() as Record<string, unknown>[]) {
      known.add(imp.keyString(mine.key.map((c) => r[c])));
    }
    const ins = raw.prepare(INSERT);
    const upd = raw.prepare(UPDATE);
    const chunk = raw.transaction((from: number) => {
      for (let i = from; i < Math.min(from + imp.CHUNK, n); i++) {
        if (known.has(keys[i])) upd.run(...updateValues[i]);
        else {
          ins.run(...insertValues[i]);
          known.add(keys[i]);
        }
      }
    });
    for (let i = 0; i < n; i += imp.CHUNK) chunk(i);
  }

  const samples = { engine: [] as number[], raw: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    const sides: ['engine' | 'raw', () => Promise<void>][] = [
      ['engine', async () => {
        await resetTablet();
        samples.engine.push(await time(async () => {
          const r = await imp.upsertMine('detail_point', rows);
          if (r.ajout !== n / 2 || r.maj !== n / 2) throw new Error(`upsert of ${n}: ${r.ajout} inserts, ${r.maj} updates`);
        }));
      }],
      ['raw', async () => {
        resetRaw();
        samples.raw.push(await time(rawUpsert));
      }],
    ];
    for (const [, run] of round % 2 === 0 ? sides : [...sides].reverse()) await run();
  }
  return { engine: median(samples.engine), raw: median(samples.raw) };
}

/* ------------------------------------------------------------- export */

type Row = Record<string, SqlValue>;
const flags = { statut_sync: 'false', statut_creation: 'true', statut_modif: 'false', date_creation: '2024/06/01 8:0:0', date_sync: '', imei: TABLET };
const square = (x: number, y: number) => JSON.stringify({ type: 'Polygon', coordinates: [[[x, y], [x + 20, y], [x + 20, y + 20], [x, y + 20], [x, y]]] });

/** The pending rows of an export of n rows, table by table. */
function pendingWork(n: number): [string, Row[]][] {
  const parcels = n / 10;
  const code = (i: number) => `${TABLET}-${1717228800000 + i}`;
  const many = (k: number, make: (i: number) => Row) => Array.from({ length: k }, (_v, i) => make(i));
  const link = (i: number) => ({ code_parcelle: code(i), ...flags });
  return [
    ['drawingBorneDetailLayer', many(n / 5, (i) => ({
      type: 'BorneMarquee', nom: `Borne ${i}`, desc: '', tmp: `b_${1717228800000 + i}_${TABLET}`, marquee: 'sur un rocher',
      geom: JSON.stringify({ type: 'Point', coordinates: [499800 + i, 300100 + i] }), x: 499800 + i, y: 300100 + i, ...flags,
    }))],
    ['parcelles', many(parcels, (i) => ({
      id_p: 1200 + i, code_parcelle: code(i), name_pr: `Parcelle ${i}`, type: 'Parcelle', geom: square(499800 + 30 * i, 300200),
      xmin: 499800 + 30 * i, ymin: 300200, xmax: 499820 + 30 * i, ymax: 300220, ...flags,
    }))],
    ['entites_parcelle', many(parcels, (i) => ({ code_entite: '3', name_entite: 'TERRAIN', ...link(i) }))],
    ['charges_parcelle', many(parcels, (i) => ({ code_charge: '2', name_charge: 'PASSAGE', ...link(i) }))],
    ['prop_parcelle', many(parcels, (i) => ({ code_p: `P-${i}`, relation: 'proprietaire', ...link(i) }))],
    ['groupepersonnes_parcelle', many(parcels, (i) => ({ code_p: `G-${i}`, ...link(i) }))],
    ['reploi_parcelle', many(parcels, (i) => ({ code_p: `R-${i}`, ...link(i) }))],
    ['opposants_parcelle', many(parcels, (i) => ({ code_p: `O-${i}`, nature_opp: 'totale', ...link(i) }))],
    ['personnes', many(parcels, (i) => ({ code_p: `P-${i}`, nom: 'Alaoui', prenom: 'Ahmed', cin: `AB${i}`, type: 'proprietaire', photo: 'NaN', ...flags }))],
  ];
}

const insertOf = (table: string, r: Row): SqlStatement => {
  const cols = Object.keys(r);
  return { statement: `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, values: cols.map((c) => r[c]) };
};
const RESET = ENTITIES.map((e) => ({ statement: `UPDATE ${e.table} SET statut_sync = ?, date_sync = ?`, values: ['false', ''] }));
const RELATIONS = ENTITIES.filter((e) => e.table !== 'parcelles' && e.table.endsWith('_parcelle')).map((e) => e.table);

async function exportAt(n: number): Promise<{ engine: number; raw: number }> {
  const work = pendingWork(n);
  const wipe = ENTITIES.map((e) => `DELETE FROM ${e.table}`).join(';\n') + ';';
  await QIVDb.execute(db, wipe);
  raw.exec(wipe);
  for (const [table, rows] of work) {
    for (let i = 0; i < rows.length; i += 5000) await QIVDb.runSet(db, rows.slice(i, i + 5000).map((r) => insertOf(table, r)));
    const ins = new Map<string, Database.Statement>();
    raw.transaction(() => {
      for (const r of rows) {
        const s = insertOf(table, r);
        if (!ins.has(s.statement)) ins.set(s.statement, raw.prepare(s.statement));
        ins.get(s.statement)!.run(...bind(s.values ?? []));
      }
    })();
  }

  const rawReset = raw.transaction(() => RESET.forEach((s) => raw.prepare(s.statement).run(...s.values)));
  function rawExport(): number {
    let sent = 0;
    for (const e of ENTITIES) {
      const where = e.where ? `statut_sync = ? AND ${e.where.column} = ?` : 'statut_sync = ?';
      const rows = raw.prepare(`SELECT * FROM ${e.table} WHERE ${where} ORDER BY ${e.id} ASC`).all(...(e.where ? ['false', e.where.value] : ['false'])) as Row[];
      const mark = raw.prepare(`UPDATE ${e.table} SET statut_sync = ?, date_sync = ? WHERE ${e.id} = ? AND statut_sync = ?`);
      const pend = RELATIONS.map((t) => raw.prepare(`UPDATE ${t} SET statut_sync = ? WHERE code_parcelle = ?`));
      const markParcel = raw.transaction((id: SqlValue, code: string) => {
        mark.run('true', '2024/06/02 8:0:0', id, 'false');
        for (const p of pend) p.run('false', code);
      });
      const markSome = raw.transaction((ids: SqlValue[]) => ids.forEach((id) => mark.run('true', '2024/06/02 8:0:0', id, 'false')));
      let ids: SqlValue[] = [];
      for (const row of rows) {
        JSON.stringify(e.body(row));
        if (e.apres && row.code_parcelle) markParcel(row[e.id], String(row.code_parcelle));
        else if (ids.push(row[e.id]) >= MARK_BATCH) {
          markSome(ids);
          ids = [];
        }
        sent++;
      }
      if (ids.length > 0) markSome(ids);
    }
    return sent;
  }

  const samples = { engine: [] as number[], raw: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    const sides: ['engine' | 'raw', () => Promise<void>][] = [
      ['engine', async () => {
        await QIVDb.runSet(db, RESET);
        calls = 0;
        samples.engine.push(await time(async () => {
          const s = await QIVExport.exportAll();
          if (s.envoyees !== n || s.echecs !== 0) throw new Error(`export of ${n}: ${s.envoyees} sent, ${s.echecs} failed`);
        }));
        if (calls !== n + n / 10) throw new Error(`export of ${n}: ${calls} server calls`);
      }],
      ['raw', async () => {
        rawReset();
        samples.raw.push(await time(() => {
          if (rawExport() !== n) throw new Error(`raw export of ${n}: wrong count`);
        }));
      }],
    ];
    for (const [, run] of round % 2 === 0 ? sides : [...sides].reverse()) await run();
  }
  return { engine: median(samples.engine), raw: median(samples.raw) };
}

/* -------------------------------------------------------------- print */

function report(title: string, figures: Map<number, { engine: number; raw: number }>): void {
  const small = SIZES[0];
  const large = SIZES[SIZES.length - 1];
  const per1000 = (ms: number, n: number) => (ms / n) * 1000;
  console.log(`\n[bench:scaling] ${title}, median of ${ROUNDS} alternating round(s)`);
  console.log(`  ${'rows'.padStart(8)} ${'engine ms/1000'.padStart(16)} ${'raw ms/1000'.padStart(14)}`);
  for (const n of SIZES) {
    const f = figures.get(n)!;
    console.log(`  ${String(n).padStart(8)} ${per1000(f.engine, n).toFixed(1).padStart(16)} ${per1000(f.raw, n).toFixed(1).padStart(14)}`);
  }
  const growth = (side: 'engine' | 'raw') => per1000(figures.get(large)![side], large) / per1000(figures.get(small)![side], small);
  console.log(`  cost per row at ${large} ÷ at ${small}: engine ${verdict(growth('engine'), GOAL)}, raw x${growth('raw').toFixed(2)}`);
}

// One untimed pass at the smallest size first, so that the smallest size is not measured cold.
if (sized(true, false)) await upsertAt(SIZES[0]);
const upserts = new Map<number, { engine: number; raw: number }>();
for (const n of SIZES) upserts.set(n, await upsertAt(n));
report('import upsert of own points (half updates by key, half inserts)', upserts);

if (sized(true, false)) await exportAt(SIZES[0]);
const exports = new Map<number, { engine: number; raw: number }>();
for (const n of SIZES) exports.set(n, await exportAt(n));
report("export's own work (server answers at once): read, body, check, mark", exports);

raw.close();
tablet.close();
delete globalThis.__qivBridge__;
rmSync(dir, { recursive: true, force: true });
