/**
 * Query answers inside the emulator: column names once, then one value list per
 * row. The page client (and the in-process plugin) turn them into the records the
 * bridge contract promises: one own property per column name, the last column of a
 * name winning when a statement repeats it, as a JSON object with repeated keys does.
 *
 * No Node API here: the page client bundles this module too.
 */
import type { SqlRow, SqlValue } from '../contract';

export interface RowTable {
  columns: string[];
  rows: SqlValue[][];
}

type Build = (r: SqlValue[]) => SqlRow;

/* A record maker per column list: a generated object literal gives every record of
   an answer the same shape at a fraction of the cost of property-by-property writes. */
const makers = new Map<string, Build>();
const MAKERS_KEPT = 64;
let generated = true;

function byLoop(columns: string[]): Build {
  return (r) => {
    const o: SqlRow = {};
    for (let j = 0; j < columns.length; j++) {
      const c = columns[j];
      if (c === '__proto__') Object.defineProperty(o, c, { value: r[j], writable: true, enumerable: true, configurable: true });
      else o[c] = r[j];
    }
    return o;
  };
}

function maker(columns: string[]): Build {
  const key = columns.join('\u0000');
  const known = makers.get(key);
  if (known) return known;
  let build: Build | null = null;
  if (generated) {
    // Names enter the code only as JSON string literals; `__proto__` as a computed
    // key so that it stays a plain column instead of setting the prototype.
    const fields = columns.map((c, j) => (c === '__proto__' ? `[${JSON.stringify(c)}]` : JSON.stringify(c)) + `:r[${j}]`);
    try {
      build = new Function('r', `return {${fields.join(',')}};`) as Build;
    } catch {
      generated = false; // no code generation here (a page policy): build field by field
    }
  }
  build ??= byLoop(columns);
  if (makers.size >= MAKERS_KEPT) makers.delete(makers.keys().next().value as string);
  makers.set(key, build);
  return build;
}

/** The records of an answer, in row order. */
export function recordsOf(t: RowTable): SqlRow[] {
  if (!t || !Array.isArray(t.columns) || !Array.isArray(t.rows)) throw new Error('Malformed query answer');
  const { rows } = t;
  const out = new Array<SqlRow>(rows.length);
  if (rows.length === 0) return out;
  const build = maker(t.columns.map(String));
  for (let i = 0; i < rows.length; i++) out[i] = build(rows[i]);
  return out;
}

/** For tests: build records without generated code, as under a page policy forbidding it. */
export function forbidGeneratedMakers(forbid: boolean): void {
  generated = !forbid;
  makers.clear();
}
