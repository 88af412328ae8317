/**
 * The life of one page loaded into a test's DOM: every timer and every window or
 * document listener it sets up is recorded, and `end()` clears them all, as a
 * browser does when it leaves a page.
 *
 * Without it, a page's timers (the veil, the toast, the network probe every 20 s,
 * a copy button's restore) outlive the test: they fire in a later test's DOM, or
 * after the test environment has been torn down, where `document` is gone.
 *
 * Start it before the page's modules are imported, end it before anything else of
 * the test is undone. Fake timers installed before or after it are left to vitest:
 * a global that is no longer this recorder's wrapper is never put back.
 */

type AnyFn = (...args: any[]) => any;

const TIMERS = [
  ['setTimeout', 'clearTimeout'],
  ['setInterval', 'clearInterval'],
  ['requestAnimationFrame', 'cancelAnimationFrame'],
] as const;

export interface PageLife {
  /** Clears the recorded timers and listeners, and puts the globals back. */
  end(): void;
}

export function startPageLife(): PageLife {
  const g = globalThis as unknown as Record<string, AnyFn>;
  const timers = new Map<unknown, AnyFn>();
  const listeners: { target: EventTarget; args: Parameters<EventTarget['removeEventListener']> }[] = [];
  const restores: (() => void)[] = [];

  /** Replaces `obj[name]`; the original comes back at the end if the replacement is still there. */
  const patch = (obj: Record<string, AnyFn>, name: string, replacement: AnyFn) => {
    const original = obj[name];
    const own = Object.prototype.hasOwnProperty.call(obj, name);
    // The replacement carries the original's own marks: Node's promisified form,
    // the flags by which fake timers, uninstalled first, find what to put back.
    Object.assign(replacement, original);
    obj[name] = replacement;
    restores.push(() => {
      if (obj[name] !== replacement) return;
      if (own) obj[name] = original;
      else delete obj[name];
    });
  };

  for (const [setName, clearName] of TIMERS) {
    const set = g[setName];
    const clear = g[clearName];
    if (typeof set !== 'function' || typeof clear !== 'function') continue;
    const oneShot = setName !== 'setInterval';
    patch(g, setName, (fn: unknown, ...rest: unknown[]) => {
      let handle: unknown;
      const cb =
        oneShot && typeof fn === 'function'
          ? (...a: unknown[]) => {
              timers.delete(handle);
              return (fn as AnyFn)(...a);
            }
          : fn;
      handle = set.call(g, cb, ...rest);
      timers.set(handle, clear);
      return handle;
    });
    patch(g, clearName, (handle: unknown) => {
      timers.delete(handle);
      return clear.call(g, handle);
    });
  }

  const targets = new Set<EventTarget>();
  if (typeof g.addEventListener === 'function') targets.add(globalThis as unknown as EventTarget);
  if (typeof document !== 'undefined') targets.add(document);
  for (const target of targets) {
    const t = target as unknown as Record<string, AnyFn>;
    const add = t.addEventListener;
    patch(t, 'addEventListener', (...args: Parameters<EventTarget['addEventListener']>) => {
      const [type, cb, options] = args;
      const capture = typeof options === 'boolean' ? options : !!options?.capture;
      listeners.push({ target, args: [type, cb, capture] });
      return add.call(target, ...args);
    });
  }

  let ended = false;
  return {
    end() {
      if (ended) return;
      ended = true;
      for (const [handle, clear] of timers) clear.call(g, handle);
      timers.clear();
      for (const { target, args } of listeners.splice(0)) target.removeEventListener(...args);
      for (const restore of restores.splice(0).reverse()) restore();
    },
  };
}
