/** Small pieces the benchmarks share. */

/** The middle value of a set of timings. */
export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** A generator of the same pseudo-random numbers in [0, 1) at every run (xorshift32). */
export function xorshift(start: number): () => number {
  let seed = start;
  return () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 4294967296;
  };
}

/** The page globals the app's modules read in Node: the address and the tab's storage. */
export function pageGlobals(origin: string, page: string): void {
  const tab = new Map<string, string>();
  Object.assign(globalThis, {
    location: { origin, href: origin + '/' + page },
    sessionStorage: {
      getItem: (k: string) => tab.get(k) ?? null,
      setItem: (k: string, v: string) => void tab.set(k, String(v)),
      removeItem: (k: string) => void tab.delete(k),
    },
  });
}

/**
 * Quick mode, `npm run bench -- --quick` (CI runs it after the tests): every
 * benchmark runs once on small data, only to show that it still runs. Its figures
 * judge nothing. A benchmark takes each of its sizes (rows, runs, rounds, warm-ups)
 * through `sized(full, quick)`, and prints its ratios with `verdict`.
 */
export const QUICK = process.argv.includes('--quick');

/** `full` in a full run, `quick` in quick mode. */
export const sized = <T>(full: T, quick: T): T => (QUICK ? quick : full);

/**
 * A ratio and its goal, e.g. `x1.083 (target ≤ 1.5)`, flagged when the goal is not
 * met; `atLeast` for a goal from below. In quick mode the goal is shown, not judged.
 */
export function verdict(ratio: number, target: number, opts: { digits?: number; atLeast?: boolean } = {}): string {
  const { digits = 2, atLeast = false } = opts;
  const goal = `(target ${atLeast ? '≥' : '≤'} ${target})`;
  if (QUICK) return `x${ratio.toFixed(digits)} ${goal}, quick run: not judged`;
  const met = atLeast ? ratio >= target : ratio <= target;
  return `x${ratio.toFixed(digits)} ${goal}${met ? '' : `  !! ${atLeast ? 'below' : 'above'} target`}`;
}
