/**
 * Query answers as a page must see them, whatever carries them: the same steps run
 * on the in-process bridge (Node tests) and in a tablet page (end-to-end), and must
 * give the same records: every value type kept, repeated column names, empty
 * answers, and statements run again across schema changes.
 *
 * `runQuerySteps` is self-contained (it is sent into the page as it is).
 */
type Entries = [string, unknown][];
export type StepOutcome = { rows: Entries[]; plainObjects: boolean } | { error: string };

export interface QueryStep {
  op: 'execute' | 'query' | 'run';
  statement: string;
  values?: (string | number | null)[];
  /** For `query`: each record as its own [name, value] pairs, in order. */
  rows?: Entries[];
  /** The step fails with a message containing this. */
  error?: string;
}

const BLOB = "x'00ff10'"; // base64 "AP8Q"

export const QUERY_STEPS: QueryStep[] = [
  { op: 'execute', statement: 'DROP TABLE IF EXISTS v; DROP TABLE IF EXISTS s; CREATE TABLE v (id integer primary key, i integer, r real, t text, b blob, n);' },
  { op: 'run', statement: `INSERT INTO v (i, r, t, b, n) VALUES (?, ?, ?, ${BLOB}, ?)`, values: [42, 2, 'Aït Ali « 2 » — l’oued', null] },
  { op: 'run', statement: `INSERT INTO v (i, r, t, b, n) VALUES (?, ?, ?, NULL, ?)`, values: [-9007199254740991, 0.1, '', 7.25] },
  {
    op: 'query',
    statement: 'SELECT id, i, r, typeof(r) AS tr, t, b, typeof(b) AS tb, n FROM v ORDER BY id',
    rows: [
      [['id', 1], ['i', 42], ['r', 2], ['tr', 'real'], ['t', 'Aït Ali « 2 » — l’oued'], ['b', 'AP8Q'], ['tb', 'blob'], ['n', null]],
      [['id', 2], ['i', -9007199254740991], ['r', 0.1], ['tr', 'real'], ['t', ''], ['b', null], ['tb', 'null'], ['n', 7.25]],
    ],
  },
  {
    op: 'query',
    statement: "SELECT 9007199254740993 AS beyond, 0.1 + 0.2 AS sum, 1e300 AS huge, -2.5e-300 AS tiny, 'x' || char(10) || 'y' AS lines, '12' AS digits, 12 AS num, ? AS bound, typeof(?) AS tbound, ? AS real",
    values: [3, 3, 3.5],
    rows: [[['beyond', 9007199254740992], ['sum', 0.30000000000000004], ['huge', 1e300], ['tiny', -2.5e-300], ['lines', 'x\ny'], ['digits', '12'], ['num', 12], ['bound', 3], ['tbound', 'integer'], ['real', 3.5]]],
  },
  // A repeated name keeps its first place and the last value, as in a JSON object.
  { op: 'query', statement: 'SELECT 1 AS a, 2 AS a', rows: [[['a', 2]]] },
  { op: 'query', statement: 'SELECT 1 AS a, 2 AS b, 3 AS a', rows: [[['a', 3], ['b', 2]]] },
  { op: 'query', statement: 'SELECT 1 AS __proto__, 2 AS constructor', rows: [[['__proto__', 1], ['constructor', 2]]] },
  { op: 'query', statement: 'SELECT * FROM v WHERE id < 0', rows: [] },
  { op: 'query', statement: 'SELECT id FROM v WHERE id = ?', values: [2], rows: [[['id', 2]]] },
  { op: 'query', statement: 'SELECT id FROM v WHERE id = ?', values: [99], rows: [] },

  // The same statements before and after the table under them changes.
  { op: 'execute', statement: "CREATE TABLE s (id integer primary key, a text); INSERT INTO s (a) VALUES ('un');" },
  { op: 'query', statement: 'SELECT * FROM s', rows: [[['id', 1], ['a', 'un']]] },
  { op: 'run', statement: 'INSERT INTO s (a) VALUES (?)', values: ['deux'] },
  { op: 'execute', statement: "DROP TABLE s; CREATE TABLE s (id integer primary key, z text, y real); INSERT INTO s (z, y) VALUES ('zz', 1.5);" },
  { op: 'query', statement: 'SELECT * FROM s', rows: [[['id', 1], ['z', 'zz'], ['y', 1.5]]] },
  { op: 'run', statement: 'INSERT INTO s (a) VALUES (?)', values: ['trois'], error: 'table s has no column named a' },
  { op: 'execute', statement: "ALTER TABLE s ADD COLUMN w DEFAULT 'w';" },
  { op: 'query', statement: 'SELECT * FROM s', rows: [[['id', 1], ['z', 'zz'], ['y', 1.5], ['w', 'w']]] },
  { op: 'execute', statement: 'DROP TABLE s;' },
  { op: 'query', statement: 'SELECT * FROM s', error: 'no such table: s' },
  { op: 'execute', statement: 'CREATE TABLE s (a text, k integer); INSERT INTO s VALUES (NULL, 5);' },
  { op: 'query', statement: 'SELECT * FROM s', rows: [[['a', null], ['k', 5]]] },
  { op: 'run', statement: 'INSERT INTO s (a) VALUES (?)', values: ['quatre'] },
  { op: 'query', statement: 'SELECT a FROM s ORDER BY rowid', rows: [[['a', null]], [['a', 'quatre']]] },
];

/** What each step must give. */
export function expectedOutcomes(steps: QueryStep[]): (StepOutcome | null)[] {
  return steps.map((s) => (s.error !== undefined ? { error: s.error } : s.op === 'query' ? { rows: s.rows ?? [], plainObjects: true } : null));
}

/** Runs the steps on `globalThis.__qivBridge__`'s SQLite plugin, on an open connection to `database`. */
export async function runQuerySteps(arg: { steps: QueryStep[]; database: string }): Promise<(StepOutcome | null)[]> {
  const sqlite = (globalThis as any).__qivBridge__.Plugins.SQLite;
  const { steps, database } = arg;
  const out: (StepOutcome | null)[] = [];
  for (const s of steps) {
    try {
      if (s.op === 'execute') {
        await sqlite.execute({ database, statements: s.statement, transaction: true, readonly: false });
        out.push(null);
      } else if (s.op === 'run') {
        await sqlite.run({ database, statement: s.statement, values: s.values ?? [], transaction: true, readonly: false });
        out.push(null);
      } else {
        const answer = await sqlite.query({ database, statement: s.statement, values: s.values ?? [], readonly: false });
        const rows: Record<string, unknown>[] = answer.values;
        out.push({
          rows: rows.map((r) => Object.entries(r)),
          plainObjects: Array.isArray(rows) && rows.every((r) => Object.getPrototypeOf(r) === Object.prototype),
        });
      }
    } catch (e) {
      const message = String((e as Error)?.message ?? e);
      out.push({ error: s.error !== undefined && message.includes(s.error) ? s.error : message });
    }
  }
  return out;
}
