/**
 * Connectivity state: probe verdicts, timing rules and watcher notifications,
 * each test on a fresh page (module reloaded) with fake timers and a scripted fetch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * A hanging step gives no answer by itself; only the abort signal ends it.
 */
type FetchStep = { status: number } | 'fail' | 'hang';

/**
 * calls grows as requests are made, so a test can read it at any point after loading.
 */
interface Page {
  net: typeof import('../../../app/core/qivNetwork');
  calls: { url: string; init: RequestInit }[];
  events: EventTarget;
  setFlag(online: boolean): void;
}

let script: FetchStep[] = [];
let flag = true;

/** Loads the module as a new page would, with the given fetch answers in order (last one repeats). */
async function openPage(steps: FetchStep[], systemOnline = true): Promise<Page> {
  // The steps are copied because shift removes them from the array as they are used.
  script = steps.slice();
  flag = systemOnline;
  const calls: Page['calls'] = [];
  const events = new EventTarget();
  vi.stubGlobal('navigator', {
    get onLine() {
      return flag;
    },
  });
  // Each page gets its own event target, so listeners left by an earlier page do not hear the
  // events of this one.
  vi.stubGlobal('addEventListener', events.addEventListener.bind(events));
  vi.stubGlobal('location', { origin: 'http://127.0.0.1:9' });
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit) => {
      calls.push({ url, init });
      // With ['fail', 405] the load probe fails, and the second and later ones get 405, since the
      // last step is not removed.
      const step = script.length > 1 ? script.shift()! : script[0];
      if (step === 'fail') return Promise.reject(new TypeError('fetch failed'));
      return new Promise((resolve, reject) => {
        // This copies how a real fetch reacts to an abort. If the promise has already resolved,
        // the later rejection has no effect.
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        if (step !== 'hang') resolve(new Response(null, { status: step.status }));
      });
    }),
  );
  vi.resetModules();
  const net = await import('../../../app/core/qivNetwork');
  // setFlag changes only what navigator.onLine returns. Tests dispatch the matching event
  // themselves.
  return { net, calls, events, setFlag: (v) => (flag = v) };
}

/** Lets pending promise callbacks run without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('probe verdict', () => {
  // Watchers hear only changes, so the page must first be offline for a reachable verdict to show.
  // Starting online, a good answer would leave no trace.
  it.each([200, 404, 405, 500])('an answer with status %i means reachable', async (status) => {
    // The load probe fails, the periodic one gets the status.
    const page = await openPage(['fail', { status }]);
    const seen: boolean[] = [];
    await settle();
    // watch calls back at once with the current state, which is why the list already holds one
    // entry.
    page.net.QIVNetwork.watch((v) => seen.push(v));
    expect(seen).toEqual([false]);
    await vi.advanceTimersByTimeAsync(20000);
    expect(seen).toEqual([false, true]);
    expect(page.net.QIVNetwork.isOnline()).toBe(true);
  });

  it('sends a plain uncached GET of the login path', async () => {
    const page = await openPage([{ status: 405 }]);
    await settle();
    expect(page.calls).toHaveLength(1);
    const { url, init } = page.calls[0];
    expect(url).toBe('http://127.0.0.1:9/qiv-api/v1/auth/login');
    expect(init.method).toBe('GET');
    expect(init.cache).toBe('no-store');
    expect(init.body).toBeUndefined();
    expect(JSON.stringify(init.headers ?? {})).not.toMatch(/authorization/i);
  });

  it('abandons an unanswered probe after 4000 ms and turns offline', async () => {
    const page = await openPage(['hang']);
    const seen: boolean[] = [];
    page.net.QIVNetwork.watch((v) => seen.push(v));
    // Until the limit the page keeps the state taken from the system flag. One more millisecond
    // aborts the request and turns it offline.
    await vi.advanceTimersByTimeAsync(3999);
    expect(seen).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([true, false]);
    const aborted = page.calls[0].init.signal!;
    expect(aborted.aborted).toBe(true);
  });

  it('check resolves with its verdict and never rejects', async () => {
    // The load probe uses the 500, the first check gets the failure and the second one hangs.
    const page = await openPage([{ status: 500 }, 'fail', 'hang']);
    await settle();
    await expect(page.net.QIVNetwork.check()).resolves.toBe(false);
    // The promise is kept without awaiting it, because it can only settle once the fake clock has
    // moved by 4000 ms.
    const hanging = page.net.QIVNetwork.check();
    await vi.advanceTimersByTimeAsync(4000);
    await expect(hanging).resolves.toBe(false);
  });
});

describe('when the probe runs', () => {
  it('system flag offline at load: first report offline, no request until the network is back', async () => {
    const page = await openPage([{ status: 405 }], false);
    const seen: boolean[] = [];
    page.net.QIVNetwork.watch((v) => seen.push(v));
    // 65 seconds cover the periods at 20, 40 and 60 seconds, so the empty call list shows that the
    // periodic probe is skipped as well.
    await vi.advanceTimersByTimeAsync(65000);
    expect(seen).toEqual([false]);
    expect(page.calls).toHaveLength(0);

    page.setFlag(true);
    page.events.dispatchEvent(new Event('online'));
    // Online at once, before the probe has answered.
    expect(seen).toEqual([false, true]);
    // The request leaves while the event is being handled, without waiting for the next period.
    expect(page.calls).toHaveLength(1);
    await settle();
    expect(seen).toEqual([false, true]);
  });

  it('keeps a fixed 20 s period even when probes are slow', async () => {
    const page = await openPage(['hang']);
    // Each probe is abandoned after 4 seconds. If the period started only then, probes would go
    // out at 0, 24 and 48 seconds, giving three calls and not four.
    await vi.advanceTimersByTimeAsync(60000);
    // at load, 20 s, 40 s, 60 s
    expect(page.calls).toHaveLength(4);
  });

  it('the offline event turns offline at once without a probe', async () => {
    const page = await openPage([{ status: 405 }]);
    await settle();
    const seen: boolean[] = [];
    page.net.QIVNetwork.watch((v) => seen.push(v));
    page.setFlag(false);
    page.events.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([true, false]);
    // The one call is the load probe; going offline needs no confirmation from the server.
    expect(page.calls).toHaveLength(1);
  });

  it('online event followed by a failing probe: back online at once, offline again within 4 s', async () => {
    // The load probe takes the failure and the probe sent by the online event hangs, so the return
    // to offline comes from the 4000 ms limit.
    const page = await openPage(['fail', 'hang']);
    await settle();
    const seen: boolean[] = [];
    page.net.QIVNetwork.watch((v) => seen.push(v));
    page.events.dispatchEvent(new Event('online'));
    expect(seen).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(seen).toEqual([false, true, false]);
  });
});

describe('watchers', () => {
  it('hear of changes only, in the order they were added', async () => {
    // The probes run at load and at 20, 40, 60 and 80 seconds. The first two confirm the online
    // state, the one at 40 changes it, the one at 60 repeats it and the one at 80 changes it back.
    const page = await openPage([{ status: 200 }, { status: 200 }, 'fail', 'fail', { status: 405 }]);
    const order: string[] = [];
    page.net.QIVNetwork.watch((v) => order.push('a' + Number(v)));
    page.net.QIVNetwork.watch((v) => order.push('b' + Number(v)));
    await vi.advanceTimersByTimeAsync(80000); // probes: ok ok fail fail ok
    expect(order).toEqual(['a1', 'b1', 'a0', 'b0', 'a1', 'b1']);
  });

  it('an error in the first call reaches the caller; during a notification it is contained', async () => {
    const page = await openPage([{ status: 200 }, 'fail']);
    await settle();
    const { QIVNetwork } = page.net;
    // The first call is made inside watch itself, so the error passes straight to the code that
    // registers the watcher.
    expect(() => QIVNetwork.watch(() => {
      throw new Error('boom');
    })).toThrow('boom');
    const after: boolean[] = [];
    QIVNetwork.watch((v) => after.push(v));
    await vi.advanceTimersByTimeAsync(20000);
    // the throwing watcher stayed registered and threw again; the next one still heard
    expect(after).toEqual([true, false]);
  });

  it('unwatch removes the first registration only, and then does nothing', async () => {
    // The answers alternate, so each period brings a change that the remaining registrations must
    // hear.
    const page = await openPage([{ status: 200 }, 'fail', { status: 200 }, 'fail']);
    await settle();
    const seen: boolean[] = [];
    const cb = (v: boolean) => seen.push(v);
    const { QIVNetwork } = page.net;
    const unwatch = QIVNetwork.watch(cb);
    // The same function is registered twice on purpose: duplicates are kept, and each registration
    // is called.
    QIVNetwork.watch(cb);
    await vi.advanceTimersByTimeAsync(20000); // → offline, heard twice
    expect(seen).toEqual([true, true, false, false]);
    // Removal goes by the function and not by the registration, so calling the same unwatch again
    // takes away the second one too.
    unwatch();
    await vi.advanceTimersByTimeAsync(20000); // → online, heard once
    expect(seen).toEqual([true, true, false, false, true]);
    unwatch(); // removes the remaining registration
    unwatch(); // none left: nothing happens
    await vi.advanceTimersByTimeAsync(20000); // → offline, nobody hears
    expect(seen).toEqual([true, true, false, false, true]);
    // The state goes on following the probes when no watcher is left.
    expect(page.net.QIVNetwork.isOnline()).toBe(false);
  });
});
