/**
 * The emulated tablet's position source in-process: what it sends as native
 * events when it plays a track, loses the signal or is reset, the fixes it
 * refuses, and the pause `setDelay` puts before a plugin's answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TABLET_EVENTS } from '../../platform/emulator/events';
import { createTestTablet, type TestTablet } from '../helpers/tablet';

describe('tablet GPS', () => {
  let t: TestTablet;
  let events: { event: string; data: any }[];

  beforeEach(() => {
    // The fake clock goes in before the tablet exists and `play` starts, so track steps fall due
    // only when a test advances the time.
    vi.useFakeTimers();
    t = createTestTablet({ install: false });
    events = [];
    t.tablet.onEvent((event, data) => {
      if (event.startsWith('qivGps')) events.push({ event, data });
    });
  });
  afterEach(() => {
    t.dispose();
    vi.useRealTimers();
  });

  const fixes = () => events.filter((e) => e.event === TABLET_EVENTS.gpsFix).map((e) => [e.data.lon, e.data.acc]);

  it('plays a track in a loop, the first step at once, a null step sending nothing; stop keeps the last fix', () => {
    const gps = t.tablet.gps;
    gps.play([{ lon: 1, lat: 2, acc: 0.2 }, null, { lon: 3, lat: 4, acc: null }], 500);
    expect(fixes()).toEqual([[1, 0.2]]);
    // Steps fall at 0, 500 (null), 1000 and 1500 ms, where the track wraps to its start. That
    // makes three fixes, and `n` is 3 because the null step does not count.
    vi.advanceTimersByTime(1500);
    expect(fixes()).toEqual([[1, 0.2], [3, null], [1, 0.2]]);
    expect(gps.state()).toMatchObject({ playing: true, fix: { lon: 1, lat: 2, acc: 0.2, n: 3 } });
    gps.stop();
    vi.advanceTimersByTime(5000);
    expect(fixes()).toHaveLength(3);
    expect(gps.state()).toMatchObject({ playing: false, fix: { n: 3 } });
  });

  it('while the signal is lost no fix goes out, and the track goes on silently; reset forgets everything', () => {
    const gps = t.tablet.gps;
    gps.play([{ lon: 1, lat: 2, acc: 0.3 }], 1000);
    gps.signal(false);
    // The steps at 1000, 2000 and 3000 ms pass without a fix, and so does the direct `fix` call,
    // leaving just the one sent by `play`.
    vi.advanceTimersByTime(3000);
    gps.fix({ lon: 9, lat: 9, acc: 1 });
    expect(fixes()).toHaveLength(1);
    gps.signal(true);
    vi.advanceTimersByTime(1000);
    expect(fixes()).toHaveLength(2);
    gps.permission('denied');
    gps.reset();
    expect(gps.state()).toEqual({ available: true, permission: 'granted', playing: false, signal: true, fix: null });
    // `reset` announces itself too: the last two state events are the denial and then the return
    // to granted.
    const states = events.filter((e) => e.event === TABLET_EVENTS.gpsState).map((e) => e.data.permission);
    expect(states.at(-2)).toBe('denied');
    expect(states.at(-1)).toBe('granted');
  });

  // 181 and -91 lie one past the bounds of longitude and latitude. NaN compares false with any
  // bound, so it has to be refused explicitly.
  it.each([
    [{ lon: 181, lat: 0 }],
    [{ lon: 0, lat: -91 }],
    [{ lon: Number.NaN, lat: 0 }],
    [{ lon: 0, lat: 0, acc: -1 }],
  ])('refuses the fix %o', (f) => {
    expect(() => t.tablet.gps.fix(f)).toThrow();
    expect(fixes()).toEqual([]);
  });

  it('refuses a track without any fix and an error code that is no whole number', () => {
    expect(() => t.tablet.gps.play([null, null])).toThrow('a track needs at least one fix');
    expect(() => t.tablet.gps.error(0)).toThrow();
    t.tablet.gps.error(2);
    expect(events.at(-1)).toEqual({ event: TABLET_EVENTS.gpsError, data: { code: 2 } });
  });

  it('setDelay holds a plugin answer for its milliseconds, until cleared', async () => {
    t.tablet.setDelay('Device', 'getId', 250);
    let done = false;
    const p = t.tablet.bridge.Plugins.Device!.getId().then(() => (done = true));
    // 249 ms and then 1 ms pin the delay to exactly 250. The async variant also lets pending
    // promise callbacks run, which `done` depends on.
    await vi.advanceTimersByTimeAsync(249);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(done).toBe(true);
    // The clock is still fake, so a delay left in place would keep the next `getId` from ever
    // resolving.
    t.tablet.setDelay('Device', 'getId', null);
    await expect(t.tablet.bridge.Plugins.Device!.getId()).resolves.toBeTruthy();
    expect(() => t.tablet.setDelay('Device', 'getId', -5)).toThrow();
  });
});
