/**
 * Parcel form store benchmark, on a project database of a commune's size (50,000
 * parcels, 20,000 persons in each of the four person tables, the relation tables
 * filled accordingly). Two figures, each measured side by side in one run:
 *
 * - an update save (10 constituents, 5 charges, 20 owners, 3 suppliers, 3
 *   representatives of the law, 3 opponents) beside the very statements it sends,
 *   replayed one by one with `QIVDb.run` (reads with `QIVDb.query`), each write in a
 *   transaction of its own; target ≤ 0.5;
 * - a directory search with a 2-letter and a 5-letter term beside the statement it
 *   sends, run straight on the database file with better-sqlite3; target ≤ 1.5.
 *
 * The save is measured twice: with the bridge called in-process (no cost per call),
 * then over the emulated tablet's loopback bridge socket, as the pages reach it,
 * where every call pays a round trip. On the tablet a call costs tens of ms, so
 * the number of calls per save (printed) matters more there than here. Every look-up
 * of the save goes through the schema's indexes on the person and parcel codes.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createNativeTablet } from '../platform/emulator/native';
import { createTabletServer } from '../platform/emulator/http';
import type { SqlStatement, SqlValue } from '../platform/contract';
import { sized, verdict, xorshift } from './common';
import { loadPageBridge } from './pageBridge';

/**
 * A fresh directory for each run: the emulated tablet keeps its database under it, and the last
 * line deletes it whole.
 */
const deviceDir = mkdtempSync(join(tmpdir(), 'qiv-bench-forms-'));
const tablet = createNativeTablet({ deviceDir, identifier: 'BENCH0001' });
globalThis.__qivBridge__ = tablet.bridge;

const PROJECT = 'benchforms';
/**
 * The Map stands in for the tab's `sessionStorage`, which Node scripts can't count on. As in a
 * browser, a missing key reads as null and values are kept as strings.
 */
const store = new Map<string, string>();
(globalThis as { sessionStorage?: unknown }).sessionStorage = {
  getItem: (k: string) => store.get(k) ?? null,
  setItem: (k: string, v: string) => void store.set(k, String(v)),
  removeItem: (k: string) => void store.delete(k),
};
store.set('qiv_auth', JSON.stringify({ idproject: PROJECT, imei: 'BENCH0001' }));

/**
 * Loaded with `import()` because static imports are evaluated before any statement of this module:
 * the bridge, the storage and the `qiv_auth` entry above are thus in place when the app modules
 * first run.
 */
const { QIVDb } = await import('../app/core/qivDb');
const { QIVForms } = await import('../app/forms/qivForms');
/**
 * The name returned here goes into every `QIVDb` call below and also gives the database's file
 * name for the search part.
 */
const db = await QIVDb.openProject(PROJECT);

/* ------------------------------------------------------------ the data */

const rnd = xorshift(7);
/**
 * Every draw advances the one seeded generator, so the data repeat from run to run; adding or
 * moving a `pick` changes all values drawn after it. An empty list would give undefined.
 */
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];

const NOMS = ['Alaoui', 'Benani', 'Berrada', 'Tazi', 'Fassi', 'Idrissi', 'Chraibi', 'Lahlou', 'Bennis', 'Sqalli', 'Naciri', 'Ouazzani', 'Amrani', 'Filali', 'Kettani', 'Bouzidi', 'Mansouri', 'Zerouali', 'Haddad', 'Slaoui'];
const PRENOMS = ['Ahmed', 'Mohamed', 'Fatima', 'Khadija', 'Omar', 'Said', 'Hind', 'Laila', 'Youssef', 'Amina', 'Rachid', 'Nadia', 'Karim', 'Zahra', 'Hassan', 'Samira'];
const NOMS_AR = ['العلوي', 'بناني', 'برادة', 'التازي', 'الفاسي', 'الإدريسي', 'الشرايبي', 'لحلو', 'بنيس', 'الصقلي'];
const PRENOMS_AR = ['أحمد', 'محمد', 'فاطمة', 'خديجة', 'عمر', 'سعيد', 'هند', 'ليلى'];
const flags = { statut_sync: 'true', statut_creation: 'false', statut_modif: 'false', date_creation: '2024/05/01 8:0:0', date_sync: '2024/05/02 9:0:0', imei: 'BENCH0001' };

type Row = Record<string, SqlValue>;
/**
 * Writes `n` generated rows in sets of at most 2,000, each awaited before the next is built, so
 * only one set of statements is held at a time: 50,000 rows make 25 sets. With `n` at 0 nothing is
 * sent.
 */
async function fill(table: string, n: number, make: (i: number) => Row) {
  const CHUNK = 2000;
  for (let start = 0; start < n; start += CHUNK) {
    const set: SqlStatement[] = [];
    for (let i = start; i < Math.min(n, start + CHUNK); i++) {
      const r = make(i);
      const cols = Object.keys(r);
      // Placeholders and values both follow `cols`, which keeps them aligned whatever columns
      // `make` returns. Table and column names go into the SQL text as they are, so they must come
      // from this script.
      set.push({ statement: `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, values: cols.map((c) => r[c]) });
    }
    await QIVDb.runSet(db, set);
  }
}

/**
 * The code is just prefix and index, so later steps can name a person without a look-up. With
 * `full` false the four columns for the parents' names are left out, as for `groupe_personnes` and
 * `reploi_personnes`. For i = 27, `cin` is 'B100027' and `tel` '0610000027'.
 */
const person = (prefix: string, i: number, full: boolean): Row => ({
  code_p: `${prefix}-${i}`,
  nom: pick(NOMS), nom_ar: pick(NOMS_AR), prenom: pick(PRENOMS), prenom_ar: pick(PRENOMS_AR),
  ...(full ? { nom_pere: pick(PRENOMS), nom_pere_ar: pick(PRENOMS_AR), nom_mere: pick(PRENOMS), nom_mere_ar: pick(PRENOMS_AR) } : {}),
  cin: String.fromCharCode(65 + (i % 26)) + String(100000 + i), tel: '06' + String(10000000 + i), adresse: 'Douar ' + (i % 300),
  situ_f: 'Marié', nat: 'Marocaine', photo: 'NaN', ...flags,
});
/**
 * Takes the index from 0, while `id_p` starts at 1: the parcel with `id_p` 25000 has
 * `code(24999)`, 'BENCH0001-1700000024999'.
 */
const code = (i: number) => 'BENCH0001-' + (1700000000000 + i);

const t0 = performance.now();
/**
 * Keep this count even and the next a multiple of 20: half of this one and 0.45 of the other are
 * later used as row numbers and must be whole.
 */
const PARCELLES = sized(50000, 100);
const PERSONNES = sized(20000, 400);
await fill('parcelles', PARCELLES, (i) => ({ id_p: i + 1, code_parcelle: code(i), name_pr: 'Parcelle ' + (i + 1), type: 'Parcelle', geom: '{}', xmin: i, ymin: i, xmax: i + 10, ymax: i + 10, ...flags }));
await fill('personnes', PERSONNES, (i) => ({ ...person('pro', i, true), lieu_cor: 'Meknès', date_n: '1970-01-01', type: 'proprietaire' }));
await fill('groupe_personnes', PERSONNES, (i) => ({ ...person('four', i, false), type: 'representant legal' }));
await fill('reploi_personnes', PERSONNES, (i) => person('reploi', i, false));
await fill('opp_personnes', PERSONNES, (i) => person('opp', i, true));
// Integer division gives each parcel three consecutive rows: i = 3, 4 and 5 all fall on parcel
// index 1, with codes 'check04' to 'check06'. Charges (two per parcel) and owners (four) are
// spread the same way.
await fill('entites_parcelle', PARCELLES * 3, (i) => ({ code_entite: 'check0' + (1 + (i % 9)), name_entite: 'x', code_parcelle: code(Math.floor(i / 3)), ...flags }));
await fill('charges_parcelle', PARCELLES * 2, (i) => ({ code_charge: 'charge0' + (1 + (i % 9)), name_charge: 'x', code_parcelle: code(Math.floor(i / 2)), ...flags }));
await fill('prop_parcelle', PARCELLES * 4, (i) => ({ code_p: 'pro-' + i, code_parcelle: code(Math.floor(i / 4)), relation: 'propriétaire', ...flags }));
await fill('groupepersonnes_parcelle', PARCELLES, (i) => ({ code_p: 'four-' + i, code_parcelle: code(i), ...flags }));
await fill('reploi_parcelle', PARCELLES, (i) => ({ code_p: 'reploi-' + i, code_parcelle: code(i), ...flags }));
await fill('opposants_parcelle', PARCELLES, (i) => ({ code_p: 'opp-' + i, code_parcelle: code(i), nature_opp: 'Revendication', ...flags }));
const built = performance.now() - t0;
console.log(`[bench:forms] database built in ${(built / 1000).toFixed(1)} s: ${PARCELLES} parcels, ${PERSONNES} persons per person table`);

/* ------------------------------------------------------ measurement kit */

const median = (xs: number[]) => {
  // Sorts a copy, so the samples keep their order. With an even count the upper of the two middle
  // values is taken: of 30 samples, the 16th smallest.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
async function time(fn: () => unknown): Promise<number> {
  const t = performance.now();
  // Awaiting serves both kinds of variant: a promise is timed until it settles, and a synchronous
  // function such as the raw search simply returns its value.
  await fn();
  return performance.now() - t;
}
/** Runs the variants in turn, rotating who goes first, and returns their medians. */
async function sideBySide(steps: [string, () => unknown][], runs: number): Promise<Map<string, number>> {
  const samples = new Map<string, number[]>(steps.map(([n]) => [n, []]));
  // Warm-up rounds, not timed, so that first-run costs stay out of the medians.
  for (let i = 0; i < sized(3, 0); i++) for (const [, fn] of steps) await fn();
  for (let i = 0; i < runs; i++) {
    for (let j = 0; j < steps.length; j++) {
      // With four variants, round 0 runs 0, 1, 2, 3 and round 1 runs 1, 2, 3, 0, so no variant
      // always profits from, or pays for, the one before it.
      const [name, fn] = steps[(i + j) % steps.length];
      samples.get(name)!.push(await time(fn));
    }
  }
  return new Map([...samples].map(([n, xs]) => [n, median(xs)]));
}

/** Every statement the store sends while `fn` runs: reads and the statements of each set. */
async function capture(fn: () => Promise<unknown>) {
  const seen: { kind: 'query' | 'run'; statement: string; values: SqlValue[] }[] = [];
  // The originals are kept to be called by the wrappers and put back afterwards. They run with
  // `real` as `this`, so a call one of them makes through `this` to another of the three isn't
  // recorded a second time.
  const real = { query: QIVDb.query, runSet: QIVDb.runSet, run: QIVDb.run };
  let calls = 0;
  const q = QIVDb as unknown as Record<string, unknown>;
  q.query = (name: string, statement: string, values: SqlValue[] = []) => {
    calls++;
    seen.push({ kind: 'query', statement, values });
    return real.query(name, statement, values);
  };
  // A set counts as one call however many statements it carries, yet each statement is recorded.
  // That is why `calls` can be far below the length of `seen`.
  q.runSet = (name: string, set: SqlStatement[]) => {
    calls++;
    for (const s of set) seen.push({ kind: 'run', statement: s.statement, values: s.values ?? [] });
    return real.runSet(name, set);
  };
  q.run = (name: string, statement: string, values: SqlValue[] = []) => {
    calls++;
    seen.push({ kind: 'run', statement, values });
    return real.run(name, statement, values);
  };
  try {
    // The await matters: without it the originals would be back before the asynchronous work of
    // `fn` had sent its statements. The `finally` restores them even when `fn` fails.
    await fn();
  } finally {
    Object.assign(q, real);
  }
  return { seen, calls };
}

/* ------------------------------------------------------------- the save */

const PARCEL = PARCELLES / 2;
/** The first of the persons the saved parcel lists (20 owners, 3 of each other list). */
const FROM = PERSONNES * 0.45;
const list = <T>(n: number, make: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => make(i));
/**
 * Works on rows read once, before the first save, so the suffix is added a single time and doesn't
 * pile up over repeated saves.
 */
const personRecord = (r: Row) => ({ ...r, nom: String(r.nom) + ' (corrigé)' });
const stored = async (table: string, prefix: string, from: number, n: number) =>
  (await QIVDb.query(db, `SELECT * FROM ${table} WHERE code_p IN (${list(n, () => '?').join(', ')})`, list(n, (i) => `${prefix}-${from + i}`))) as Row[];

const owners = await stored('personnes', 'pro', FROM, 20);
const suppliers = await stored('groupe_personnes', 'four', FROM, 3);
const reps = await stored('reploi_personnes', 'reploi', FROM, 3);
const opponents = await stored('opp_personnes', 'opp', FROM, 3);
/**
 * `idp` and `code_parcelle` must point at the same row, hence `PARCEL` for the one and `PARCEL -
 * 1` for the zero-based `code`.
 */
const payload = {
  meta: { idp: String(PARCEL), code_parcelle: code(PARCEL - 1), mode: 'update' },
  parcelle: { name_pr: 'Bled Lahrach', name_pr_ar: 'بلاد الحراش', status_f: 'MELK', type_speculation: 'TR', consitance_m: 'TC', type_sol: 'TIR' },
  consistances: list(10, (i) => ({ code_entite: 'check1' + String(i).padStart(2, '0'), name_entite: 'c' + i })),
  charges: list(5, (i) => ({ code_charge: 'charge0' + (i + 1), name_charge: 'h' + i })),
  proprietaires: owners.map((p) => ({ code_p: p.code_p, relation: 'propriétaire', personne: personRecord(p) })),
  fournisseurs: suppliers.map((p) => ({ code_p: p.code_p, personne: personRecord(p) })),
  representants_loi: reps.map((p) => ({ code_p: p.code_p, personne: personRecord(p) })),
  opposants: opponents.map((p) => ({ code_p: p.code_p, nature_opp: 'Revendication', personne: personRecord(p) })),
};

// This first save is neither traced nor timed. It leaves the parcel as the payload describes it,
// so the traced save and the timed ones all update a parcel already saved with the same content.
await QIVForms.enregistrer(payload);
const saveTrace = await capture(() => QIVForms.enregistrer(payload));
const writes = saveTrace.seen.filter((s) => s.kind === 'run');
const reads = saveTrace.seen.filter((s) => s.kind === 'query');

/**
 * Replays the statements in the order they were captured, reads included unless only `writes` is
 * passed. Results of the reads are dropped, since the values to write are already bound in the
 * trace.
 */
async function oneByOne(statements = saveTrace.seen) {
  for (const s of statements) {
    if (s.kind === 'query') await QIVDb.query(db, s.statement, s.values);
    else await QIVDb.run(db, s.statement, s.values);
  }
}
const writeSet = writes.map((s) => ({ statement: s.statement, values: s.values }));
/**
 * Run once under `capture` to count its calls: here each statement is a call of its own, so the
 * count equals the length of the save's trace.
 */
const replayTrace = await capture(() => oneByOne());

const SAVE_RUNS = sized(30, 1);
/**
 * Times the four variants over whichever bridge is installed at that moment. With `target` false
 * the ratio is printed without being judged against 0.5.
 */
async function measureSave(label: string, target: boolean) {
  const m = await sideBySide([
    ['save', () => QIVForms.enregistrer(payload)],
    ['oneByOne', () => oneByOne()],
    ['set', () => QIVDb.runSet(db, writeSet)],
    ['writesOneByOne', () => oneByOne(writes)],
  ], SAVE_RUNS);
  // Below 1 the save is the faster one: 12 ms against 40 ms gives 0.30, within the target of 0.5.
  const ratio = m.get('save')! / m.get('oneByOne')!;
  const line = (text: string, ms: number) => `  ${text.padEnd(70)} ${ms.toFixed(2).padStart(8)} ms`;
  console.log(`\n[bench:forms] update save, ${label}: 10 constituents, 5 charges, 20 owners, 3 of each other person list (median of ${SAVE_RUNS})`);
  console.log(line(`enregistrer: ${reads.length} reads, then ${writes.length} writes in one set (${saveTrace.calls} calls)`, m.get('save')!));
  console.log(line(`the same statements one by one with QIVDb.run (${replayTrace.calls} calls)`, m.get('oneByOne')!));
  console.log(line('its write set alone, in one runSet', m.get('set')!));
  console.log(line('its writes alone, one by one', m.get('writesOneByOne')!));
  const figure = target ? verdict(ratio, 0.5) : `x${ratio.toFixed(2)}`;
  console.log(`  ratio save / one by one: ${figure}; writes alone: x${(m.get('set')! / m.get('writesOneByOne')!).toFixed(2)}`);
}
// In-process a call costs nothing, so the figure shows the SQL work alone.
await measureSave('bridge in-process', false);

// The same bridge as the pages see it: the page client, every call a message on its bridge socket.
const distDir = mkdtempSync(join(tmpdir(), 'qiv-bench-dist-'));
writeFileSync(join(distDir, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
const server = await createTabletServer({ tablet, distDir });
const pageBridge = await loadPageBridge(server, 'index.html');
const inProcess = tablet.bridge;
// The app modules were loaded with the in-process bridge, so this swap counts on them reading the
// global at each call. The first bridge is put back afterwards, and the searches below run
// in-process again.
globalThis.__qivBridge__ = pageBridge;
await measureSave('the page client over the bridge socket', true);
globalThis.__qivBridge__ = inProcess;

/* ----------------------------------------------------------- the search */

const file = join(deviceDir, 'databases', `${db}SQLite.db`);
if (!existsSync(file)) throw new Error('database file not found: ' + file);
/**
 * A second connection to the file the tablet still has open; read-only, so the comparison can't
 * change the data.
 */
const raw = new Database(file, { readonly: true, fileMustExist: true });

const SEARCH_RUNS = sized(40, 1);
for (const term of ['ou', 'alaou']) {
  const trace = await capture(() => QIVForms.rechercher('proprietaires', term));
  const sent = trace.seen.find((s) => s.kind === 'query');
  if (!sent) throw new Error('no search statement seen');
  // Prepared once, outside the timed function: the file side pays for running the statement and
  // fetching its rows, not for compiling it.
  const stmt = raw.prepare(sent.statement);
  let found = 0;
  const r = await sideBySide([
    ['rechercher', async () => { found = (await QIVForms.rechercher('proprietaires', term)).length; }],
    ['file', () => stmt.all(...sent.values)],
  ], SEARCH_RUNS);
  const ratio = r.get('rechercher')! / r.get('file')!;
  // Counts all matches by turning the captured statement into a COUNT and cutting it from ORDER BY
  // on. The last bound value belongs to the part cut off, so it is dropped too. This needs a
  // statement that starts with 'SELECT * ', has its tail on one line and binds exactly one value
  // there; otherwise the parameters no longer fit.
  const matching = (raw.prepare(sent.statement.replace(/^SELECT \* /, 'SELECT COUNT(*) AS n ').replace(/ ORDER BY .*$/, '')).get(...sent.values.slice(0, -1)) as { n: number }).n;
  console.log(`\n[bench:forms] rechercher("proprietaires", "${term}"): ${found} rows of ${matching} matching, median of ${SEARCH_RUNS}`);
  console.log(`  rechercher through the bridge   ${r.get('rechercher')!.toFixed(2).padStart(8)} ms per search`);
  console.log(`  the same statement on the file  ${r.get('file')!.toFixed(2).padStart(8)} ms`);
  console.log(`  ratio: ${verdict(ratio, 1.5)}`);
}

// Users close before what they use: the raw connection and the page client first, then the server,
// then the tablet. Each directory is deleted only once nothing here still works in it.
raw.close();
pageBridge.leave();
await server.close();
rmSync(distDir, { recursive: true, force: true });
tablet.close();
delete globalThis.__qivBridge__;
rmSync(deviceDir, { recursive: true, force: true });
