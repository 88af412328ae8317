/**
 * Test controls of the emulated tablet's SQLite plugin: a log of what the pages
 * ask, and a way to hold one statement's answer.
 *
 * - The log keeps, for every statement that reaches the plugin (`query`, `run`,
 *   each statement of a `runSet`, the script of an `execute`), the database name
 *   and the statement text. Values are never kept.
 * - `hold(text)` arms a hold: the next call holding a statement whose text contains
 *   `text` waits before it runs, until `release()` (it runs and answers) or
 *   `fail(message)` (it rejects with that message, having run nothing).
 *
 * The controls wrap the plugin the tablet already has, so they sit in front of
 * whatever answers it gives and of the tablet's failure switches.
 */
import type { NativeTablet } from './native';

export interface LoggedStatement {
  database: string;
  statement: string;
}

export interface SqliteControls {
  /** Every statement since the controls were installed (or the last `clearLog`), oldest first. */
  log(): LoggedStatement[];
  clearLog(): void;
  /** Holds the next call that carries a statement containing `text`. */
  hold(text: string): void;
  /** Resolves with the held statement once a call is held (at once when one is). */
  held(): Promise<LoggedStatement>;
  /** Lets the held call run and answer. */
  release(): void;
  /** Makes the held call reject with `message`, without running it. */
  fail(message: string): void;
}

interface Held {
  entry: LoggedStatement;
  go(): void;
  refuse(message: string): void;
}

const controlsOf = new WeakMap<NativeTablet, SqliteControls>();

/** Texts of the statements a plugin call carries, in order. */
function statementsOf(method: string, o: Record<string, unknown> | undefined): string[] {
  if (!o || typeof o !== 'object') return [];
  if (method === 'query' || method === 'run') return typeof o.statement === 'string' ? [o.statement] : [];
  if (method === 'execute') return typeof o.statements === 'string' ? [o.statements] : [];
  if (method === 'runSet' && Array.isArray(o.set)) {
    return o.set.map((s) => (s && typeof s === 'object' ? (s as { statement?: unknown }).statement : undefined)).filter((t): t is string => typeof t === 'string');
  }
  return [];
}

/** The SQLite controls of a tablet, installed at the first call. */
export function sqliteControls(tablet: NativeTablet): SqliteControls {
  const known = controlsOf.get(tablet);
  if (known) return known;

  const inner = tablet.bridge.Plugins.SQLite as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
  if (!inner) throw new Error('This tablet has no SQLite plugin');
  const names = tablet.describePlugins().SQLite ?? [];

  let entries: LoggedStatement[] = [];
  let armed: string | null = null;
  let current: Held | null = null;
  let waiters: ((e: LoggedStatement) => void)[] = [];

  const wrapper: Record<string, (...a: unknown[]) => Promise<unknown>> = {};
  for (const name of names) {
    wrapper[name] = async (...args: unknown[]) => {
      const o = args[0] as Record<string, unknown> | undefined;
      const database = o && typeof o.database === 'string' ? o.database : '';
      const texts = statementsOf(name, o);
      for (const statement of texts) entries.push({ database, statement });
      const pattern = armed;
      const match = pattern !== null ? texts.find((t) => t.includes(pattern)) : undefined;
      if (pattern !== null && match !== undefined) {
        armed = null;
        const entry = { database, statement: match };
        await new Promise<void>((go, refuse) => {
          current = { entry, go, refuse: (message) => refuse(new Error(message)) };
          const w = waiters;
          waiters = [];
          for (const cb of w) cb(entry);
        });
      }
      return inner[name](...args);
    };
  }
  tablet.registerPlugin('SQLite', wrapper);

  const take = (): Held => {
    const h = current;
    if (!h) throw new Error('No statement is held');
    current = null;
    return h;
  };

  const controls: SqliteControls = {
    log: () => entries.map((e) => ({ ...e })),
    clearLog() {
      entries = [];
    },
    hold(text) {
      armed = String(text);
    },
    held() {
      const h = current;
      if (h) return Promise.resolve({ ...h.entry });
      return new Promise((resolve) => waiters.push((e) => resolve({ ...e })));
    },
    release() {
      take().go();
    },
    fail(message) {
      take().refuse(message);
    },
  };
  controlsOf.set(tablet, controls);
  return controls;
}
