/**
 * The page side of the emulated tablet's position source: `navigator.geolocation`
 * (`watchPosition`, `clearWatch`, `getCurrentPosition`) fed by the tablet's GPS
 * events (`gps.ts`), installed by the page client before any page script runs.
 *
 * - A watch gets the current fix at once when there is one, then every new one.
 * - While the permission is refused, a watch or a request gets error 1 and no
 *   position; refusing it later sends error 1 to every watch.
 * - A watch that got no position within its `timeout` after it started gets one
 *   error 3; a request (`getCurrentPosition`) likewise, and then ends.
 * - An error of the source goes to every watch and every request.
 * - When the tablet says the web view has no geolocation, `navigator` has no
 *   `geolocation` member at all.
 *
 * Callbacks run on the page's own timers and microtasks, so a page clock that a
 * test installs governs the time-outs too.
 */
import { errorText } from '../../common/qivErrors';
import { TABLET_EVENTS as EV } from './events';
import type { GpsPermission, GpsState, NumberedFix } from './gps';

export interface GpsClient {
  /** A native event of the bridge socket (others are ignored). */
  event(name: string, data: unknown): void;
  /** The source's state as the socket's greeting tells it (events missed meanwhile). */
  greeting(state: unknown): void;
}

type Success = (p: unknown) => void;
type Failure = ((e: unknown) => void) | null | undefined;

interface Asker {
  success: Success;
  error: Failure;
  timer: ReturnType<typeof setTimeout> | null;
  /** A one-shot request (`getCurrentPosition`): it ends with its first answer. */
  once: boolean;
  answered: boolean;
}

const MESSAGES: Record<number, string> = {
  1: 'User denied Geolocation',
  2: 'Position unavailable',
  3: 'Timeout expired',
};

function positionError(code: number): object {
  return {
    code,
    message: MESSAGES[code] ?? 'Position error',
    PERMISSION_DENIED: 1,
    POSITION_UNAVAILABLE: 2,
    TIMEOUT: 3,
  };
}

function positionOf(f: NumberedFix): object {
  const coords = {
    latitude: f.lat,
    longitude: f.lon,
    accuracy: f.acc,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
  };
  const timestamp = Date.now();
  return { coords, timestamp, toJSON: () => ({ coords: { ...coords }, timestamp }) };
}

const isFix = (v: unknown): v is NumberedFix => {
  const f = v as NumberedFix | null;
  return !!f && typeof f.n === 'number' && typeof f.lon === 'number' && typeof f.lat === 'number';
};

/** Removes `navigator.geolocation` altogether, as a web view without it. */
function withoutGeolocation(): void {
  try {
    delete (Navigator.prototype as unknown as Record<string, unknown>).geolocation;
    delete (navigator as unknown as Record<string, unknown>).geolocation;
  } catch {
    /* left as the browser has it */
  }
}

export function installGeolocation(boot: Partial<GpsState> | undefined): GpsClient {
  if (boot?.available === false) {
    withoutGeolocation();
    return { event: () => undefined, greeting: () => undefined };
  }

  let permission: GpsPermission = boot?.permission === 'denied' ? 'denied' : 'granted';
  let current: NumberedFix | null = isFix(boot?.fix) ? boot.fix : null;
  let lastN = current?.n ?? 0;
  let seq = 0;
  const watches = new Map<number, Asker>();
  const requests = new Set<Asker>();

  const call = (fn: ((v: unknown) => void) | null | undefined, value: unknown) => {
    if (typeof fn !== 'function') return;
    try {
      fn(value);
    } catch (e) {
      console.error(`[Bridge] geolocation callback: ${errorText(e)}`);
    }
  };

  const settle = (a: Asker) => {
    if (a.timer !== null) clearTimeout(a.timer);
    a.timer = null;
    a.answered = true;
    if (a.once) requests.delete(a);
  };
  const give = (a: Asker, f: NumberedFix) => {
    settle(a);
    call(a.success, positionOf(f));
  };
  /** An error; only a position ends a watch's wait for its first one. */
  const fail = (a: Asker, code: number) => {
    if (a.once) settle(a);
    call(a.error, positionError(code));
  };
  const everyone = (): Asker[] => [...watches.values(), ...requests];

  const start = (a: Asker, options: unknown) => {
    queueMicrotask(() => {
      if (a.once ? !requests.has(a) : ![...watches.values()].includes(a)) return;
      if (permission === 'denied') return fail(a, 1);
      if (current) return give(a, current);
      const t = Number((options as { timeout?: unknown } | null | undefined)?.timeout);
      if (Number.isFinite(t) && t >= 0) {
        a.timer = setTimeout(() => {
          a.timer = null;
          if (!a.answered) {
            a.answered = true;
            fail(a, 3);
          }
        }, t);
      }
    });
  };

  const geolocation = {
    watchPosition(success: Success, error?: Failure, options?: unknown): number {
      const id = ++seq;
      const a: Asker = { success, error, timer: null, once: false, answered: false };
      watches.set(id, a);
      start(a, options);
      return id;
    },
    clearWatch(id: number): void {
      const a = watches.get(id);
      if (!a) return;
      if (a.timer !== null) clearTimeout(a.timer);
      watches.delete(id);
    },
    getCurrentPosition(success: Success, error?: Failure, options?: unknown): void {
      const a: Asker = { success, error, timer: null, once: true, answered: false };
      requests.add(a);
      start(a, options);
    },
  };
  try {
    Object.defineProperty(Navigator.prototype, 'geolocation', { configurable: true, enumerable: true, get: () => geolocation });
  } catch {
    /* left as the browser has it */
  }

  const newFix = (f: NumberedFix) => {
    if (f.n <= lastN) return;
    lastN = f.n;
    current = f;
    if (permission === 'denied') return;
    for (const a of everyone()) give(a, f);
  };
  const newState = (s: Partial<GpsState>) => {
    if (s.fix === null) current = null;
    const p: GpsPermission = s.permission === 'denied' ? 'denied' : 'granted';
    if (p === permission) return;
    permission = p;
    if (p === 'denied') for (const a of everyone()) fail(a, 1);
  };

  return {
    event(name, data) {
      if (name === EV.gpsFix && isFix(data)) newFix(data);
      else if (name === EV.gpsError) {
        const code = Number((data as { code?: unknown } | null)?.code);
        if (Number.isInteger(code) && code >= 1) for (const a of everyone()) fail(a, code);
      } else if (name === EV.gpsState && data && typeof data === 'object') newState(data as Partial<GpsState>);
    },
    greeting(state) {
      if (!state || typeof state !== 'object') return;
      const s = state as Partial<GpsState>;
      newState(s);
      if (isFix(s.fix)) newFix(s.fix);
    },
  };
}
