/**
 * The order of a page's native calls. On the tablet a page's calls reach the
 * native side one after another, in the order the page makes them: two alerts
 * raised in a row stack with the second on top, a write made before a read is
 * run before it. Over HTTP each call travels on a connection of its own and may
 * overtake an earlier one; so the page client numbers its calls (1, 2, 3…) and
 * the tablet server starts each only once the calls numbered before it have
 * started. Only the start is ordered: a slow call does not hold the next.
 *
 * A number that never comes (a request lost on its way) holds the later calls
 * for `gapMs` at most; a call that turns up after its turn was passed over
 * starts at once.
 */

export interface CallOrder {
  /**
   * Runs `start` in its turn: at once for a call without a number (`n` not a
   * positive integer or no client), else once calls 1…n−1 of `client` have
   * started or the gap allowance has run out.
   */
  enter(client: string, n: unknown, start: () => void): void;
  /** Forgets every client (the server is closing). */
  close(): void;
}

interface ClientCalls {
  /** Number of the next call to start. */
  next: number;
  waiting: Map<number, () => void>;
  gap: ReturnType<typeof setTimeout> | null;
}

/** Clients remembered at most; the least recently seen idle ones are forgotten first. */
const MAX_CLIENTS = 500;

export function createCallOrder(gapMs = 1000): CallOrder {
  const clients = new Map<string, ClientCalls>();

  const run = (start: () => void) => {
    try {
      start();
    } catch {
      /* the call answers its own failure */
    }
  };

  function drain(c: ClientCalls): void {
    let moved = false;
    for (let s = c.waiting.get(c.next); s; s = c.waiting.get(c.next)) {
      c.waiting.delete(c.next);
      c.next++;
      moved = true;
      run(s);
    }
    if (c.waiting.size === 0 || moved) {
      if (c.gap) clearTimeout(c.gap);
      c.gap = null;
    }
    if (c.waiting.size > 0 && !c.gap) {
      c.gap = setTimeout(() => {
        c.gap = null;
        // The missing numbers are passed over.
        c.next = Math.min(...c.waiting.keys());
        drain(c);
      }, gapMs);
      c.gap.unref?.();
    }
  }

  function forgetIdle(): void {
    for (const [id, c] of clients) {
      if (clients.size <= MAX_CLIENTS) return;
      if (c.waiting.size === 0) clients.delete(id);
    }
  }

  return {
    enter(client, n, start) {
      if (!client || typeof n !== 'number' || !Number.isInteger(n) || n < 1) return run(start);
      let c = clients.get(client);
      if (c) clients.delete(client);
      else c = { next: 1, waiting: new Map(), gap: null };
      clients.set(client, c); // most recently seen last
      if (n < c.next || c.waiting.has(n)) return run(start);
      c.waiting.set(n, start);
      drain(c);
      if (clients.size > MAX_CLIENTS) forgetIdle();
    },
    close() {
      for (const c of clients.values()) if (c.gap) clearTimeout(c.gap);
      clients.clear();
    },
  };
}
