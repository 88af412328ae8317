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
