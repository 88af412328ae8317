/**
 * The emulated tablet's satellite position source.
 *
 * The tablet holds one position source (`tablet.gps`): the last fix it knows,
 * whether the app may read it (the location permission), whether the web view
 * offers geolocation at all, and an optional track it plays, one fix per period.
 * Fixes and errors travel to the pages as native events over the bridge socket;
 * the page client (`gps-client.ts`) turns them into `navigator.geolocation`
 * answers. The pages never see this module: they only use the web view's
 * geolocation.
 *
 * Controls: `fix`, `error`, `permission`, `available`, `signal`, `play`, `stop`, `reset`,
 * also reachable over `POST /__control__/gps` in test mode and, for the demo
 * track, the signal and the permission, from the tablet's panel.
 */
import { DEMO_BASE_TILE } from './demoTiles';
import { TABLET_EVENTS } from './events';

/** A position as the satellite receiver gives it: degrees (WGS84) and the accuracy radius in metres. */
export interface GpsFix {
  lon: number;
  lat: number;
  /** Accuracy radius in metres; null when the receiver gives none. */
  acc: number | null;
}

/** A fix as it travels to the pages: numbered, so that a page never takes one twice. */
export interface NumberedFix extends GpsFix {
  n: number;
}

export type GpsPermission = 'granted' | 'denied';

/** What the pages and the panel are told of the source. */
export interface GpsState {
  /** Does the web view offer geolocation (read by each page at its load)? */
  available: boolean;
  permission: GpsPermission;
  /** Is a track playing? */
  playing: boolean;
  /** False while the signal is lost: no fix reaches the pages, the track goes on silently. */
  signal: boolean;
  /** The last fix, or null. */
  fix: NumberedFix | null;
}

/** One step of a track: a fix, or null for a period without any. */
export type TrackStep = GpsFix | null;

export interface TabletGps {
  /** A new position. */
  fix(f: { lon: number; lat: number; acc?: number | null }): void;
  /** An error of the position source, by its geolocation code (1 refused, 2 unavailable, 3 time-out). */
  error(code: number): void;
  /** The app's location permission; refusing it sends error 1 to the watches of every page. */
  permission(state: GpsPermission): void;
  /** Whether the web view offers geolocation, for the pages loaded from now on. */
  available(flag: boolean): void;
  /** Signal lost (false) or back (true); while lost, no fix reaches the pages. */
  signal(flag: boolean): void;
  /** Plays a track in a loop, one step every `periodMs` (1000 by default), the first at once. */
  play(track: readonly TrackStep[], periodMs?: number): void;
  /** Stops the track; the last fix stays. */
  stop(): void;
  /** Back to a new tablet's source: no fix, no track, signal on, permission granted, geolocation offered. */
  reset(): void;
  state(): GpsState;
}

export const DEMO_PERIOD_MS = 1000;
/** Fixes of one lap of the demo track, then seconds without any. */
export const DEMO_LAP_FIXES = 120;
export const DEMO_SILENCE_STEPS = 25;
/** Radius of the demo loop, in metres (a lap of about 380 m). */
export const DEMO_RADIUS_M = 60;

const EARTH_M_PER_DEG = 111320;

/** Centre of the demo tile set (the level-15 tile around lon −5.40, lat 33.30). */
export function demoCentre(): { lon: number; lat: number } {
  const { z, x, y } = DEMO_BASE_TILE;
  const n = 2 ** z;
  const lon = ((x + 0.5) / n) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * (y + 0.5)) / n))) * 180) / Math.PI;
  return { lon, lat };
}

/**
 * The demo track: a loop of about 380 m round the middle of the demo tile set,
 * one fix a second, accuracy between 0.2 and 0.5 m, then 25 s of silence (so a
 * lap ends with "Signal perdu" on the map before the fixes come back).
 */
export function demoTrack(): TrackStep[] {
  const c = demoCentre();
  const dLat = DEMO_RADIUS_M / EARTH_M_PER_DEG;
  const dLon = DEMO_RADIUS_M / (EARTH_M_PER_DEG * Math.cos((c.lat * Math.PI) / 180));
  const steps: TrackStep[] = [];
  for (let k = 0; k < DEMO_LAP_FIXES; k++) {
    const a = (2 * Math.PI * k) / DEMO_LAP_FIXES;
    // A slightly wobbling loop, and an accuracy that wanders across 0.3 m.
    const r = 1 + 0.08 * Math.sin(5 * a);
    const acc = Math.round((0.35 + 0.15 * Math.sin(k * 0.7) * Math.cos(k * 0.23)) * 100) / 100;
    steps.push({ lon: c.lon + dLon * r * Math.cos(a), lat: c.lat + dLat * r * Math.sin(a), acc });
  }
  for (let k = 0; k < DEMO_SILENCE_STEPS; k++) steps.push(null);
  return steps;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function checkedFix(f: unknown): GpsFix {
  const o = (f ?? {}) as Record<string, unknown>;
  if (!finite(o.lon) || !finite(o.lat) || o.lon < -180 || o.lon > 180 || o.lat < -90 || o.lat > 90) {
    throw new Error('a fix needs lon in [-180, 180] and lat in [-90, 90]');
  }
  if (o.acc !== undefined && o.acc !== null && !(finite(o.acc) && o.acc >= 0)) throw new Error('acc must be a number of metres, at least 0');
  return { lon: o.lon, lat: o.lat, acc: o.acc === undefined || o.acc === null ? null : o.acc };
}

/** The position source of a tablet; `emit` sends the native events. */
export function createGps(emit: (event: string, data: unknown) => void): TabletGps & { close(): void } {
  let available = true;
  let permission: GpsPermission = 'granted';
  let signal = true;
  let last: NumberedFix | null = null;
  let seq = 0;
  let timer: ReturnType<typeof setInterval> | null = null;

  const state = (): GpsState => ({ available, permission, playing: timer !== null, signal, fix: last ? { ...last } : null });
  const told = () => emit(TABLET_EVENTS.gpsState, state());

  const position = (f: GpsFix) => {
    if (!signal) return;
    last = { ...f, n: ++seq };
    emit(TABLET_EVENTS.gpsFix, { ...last });
  };

  const halt = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };

  return {
    fix(f) {
      position(checkedFix(f));
    },
    error(code) {
      if (!Number.isInteger(code) || code < 1) throw new Error('an error code is a whole number from 1');
      emit(TABLET_EVENTS.gpsError, { code });
    },
    permission(p) {
      if (p !== 'granted' && p !== 'denied') throw new Error("permission is 'granted' or 'denied'");
      if (p === permission) return;
      permission = p;
      told();
    },
    available(flag) {
      available = !!flag;
      told();
    },
    signal(flag) {
      signal = !!flag;
      told();
    },
    play(track, periodMs = DEMO_PERIOD_MS) {
      const steps = (Array.isArray(track) ? track : []).map((s) => (s === null ? null : checkedFix(s)));
      if (!steps.some((s) => s !== null)) throw new Error('a track needs at least one fix');
      if (!finite(periodMs) || periodMs < 10) throw new Error('periodMs must be at least 10');
      halt();
      let i = 0;
      const step = () => {
        const s = steps[i];
        i = (i + 1) % steps.length;
        if (s) position(s);
      };
      timer = setInterval(step, periodMs);
      timer.unref?.();
      told();
      step();
    },
    stop() {
      if (timer === null) return;
      halt();
      told();
    },
    reset() {
      halt();
      available = true;
      permission = 'granted';
      signal = true;
      last = null;
      told();
    },
    state,
    close: halt,
  };
}

/**
 * `POST /__control__/gps` (test mode): one of `{fix: {lon, lat, acc}}`,
 * `{error: code}`, `{permission}`, `{available}`, `{signal}`,
 * `{play: {track?, periodMs?}}` (the demo track when none is given), `{stop: true}`,
 * `{reset: true}`;
 * `GET` gives the state.
 */
export function gpsControl(gps: TabletGps, body: Record<string, unknown> | null): { gps: GpsState } {
  if (body) {
    if (body.reset === true) gps.reset();
    if (body.fix !== undefined) gps.fix(body.fix as GpsFix);
    if (body.error !== undefined) gps.error(Number(body.error));
    if (body.permission !== undefined) gps.permission(body.permission as GpsPermission);
    if (body.available !== undefined) gps.available(body.available === true);
    if (body.signal !== undefined) gps.signal(body.signal === true);
    if (body.play !== undefined) {
      const p = (body.play ?? {}) as { track?: TrackStep[]; periodMs?: number };
      gps.play(Array.isArray(p.track) ? p.track : demoTrack(), p.periodMs ?? DEMO_PERIOD_MS);
    }
    if (body.stop === true) gps.stop();
  }
  return { gps: gps.state() };
}

/** The panel's GPS actions: `{action: 'gps', play | signal | permission}`. */
export function gpsPanelAction(gps: TabletGps, body: Record<string, unknown>): void {
  if (typeof body.play === 'boolean') {
    if (body.play) gps.play(demoTrack(), DEMO_PERIOD_MS);
    else gps.stop();
  }
  if (typeof body.signal === 'boolean') gps.signal(body.signal);
  if (body.permission === 'granted' || body.permission === 'denied') gps.permission(body.permission);
}
