/*
 * Checks how a freshly loaded device page resolves the tablet's identifier, and how a freshly
 * loaded config page computes its frozen settings. A test first prepares the globals (a test
 * tablet or no bridge, build constants, location) and only then loads the page, because each load
 * starts from what it finds there. The identifier is checked in two places: the value of the getId
 * promise and the global DEVICE_UUID. The current tablet sits in a module variable so that the
 * shared cleanup can dispose of it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestTablet, type TestTablet } from '../helpers/tablet';
import { captureConsole, loadConfigPage, loadDevicePage } from './page';

/**
 * Stays null in tests that run without a tablet, which is why the cleanup uses an optional call.
 */
let t: TestTablet | null = null;

afterEach(() => {
  vi.restoreAllMocks();
  t?.dispose();
  t = null;
  // Without this delete, an identifier left by one test could satisfy the DEVICE_UUID check of the
  // next.
  delete globalThis.DEVICE_UUID;
});

/**
 * Must run before the page is loaded. The answer function is called anew for each getId call, and
 * the returned spy lets a test count the calls or change the answer later.
 */
async function tabletAnswering(answer: () => Promise<unknown>) {
  t = createTestTablet();
  const device = t.tablet.bridge.Plugins.Device!;
  return vi.spyOn(device, 'getId').mockImplementation(answer as typeof device.getId);
}

describe('QIVDevice.getId on a device', () => {
  // The identifier wins unless it is null, absent or empty; then the uuid is taken, and '' when
  // neither has content. Numbers become text. The row with 0 expects '0', so a plain truth test on
  // the identifier would break it.
  it.each([
    ['a text identifier', { identifier: 'a1b2c3d4e5f60718' }, 'a1b2c3d4e5f60718'],
    ['an empty identifier and a uuid', { identifier: '', uuid: 'c0ffee00-1234' }, 'c0ffee00-1234'],
    ['a null identifier and a numeric uuid', { identifier: null, uuid: 42 }, '42'],
    ['a numeric identifier', { identifier: 358240051111110 }, '358240051111110'],
    ['the number 0', { identifier: 0 }, '0'],
    ['an identifier and a uuid', { identifier: 'id-1', uuid: 'uuid-1' }, 'id-1'],
    ['neither field', {}, ''],
    ['an empty answer', null, ''],
    ['both empty', { identifier: '', uuid: '' }, ''],
  ])('%s gives %j', async (_label, answer, expected) => {
    const getId = await tabletAnswering(() => Promise.resolve(answer));
    const lines = captureConsole();
    const { QIVDevice } = await loadDevicePage();
    await expect(QIVDevice.getId()).resolves.toBe(expected);
    expect(globalThis.DEVICE_UUID).toBe(expected);
    expect(getId).toHaveBeenCalledTimes(1);
    // An empty or null answer is a normal result, so it must not log anything either.
    expect(lines).toEqual([]);
  });

  // The bare text has no message property, so the text itself ends the log line. The last case
  // throws before any promise exists, yet getId must still hand back a promise that resolves to
  // ''.
  it.each([
    ['an Error', () => Promise.reject(new Error('permission refusée')), '[QIVDevice] getId : permission refusée'],
    ['a bare text', () => Promise.reject('service arrêté'), '[QIVDevice] getId : service arrêté'],
    ['a throw before any answer', () => { throw new Error('pont coupé'); }, '[QIVDevice] getId : pont coupé'],
  ])('a failing plugin (%s) gives "" and one log line', async (_label, answer, line) => {
    await tabletAnswering(answer as () => Promise<unknown>);
    const lines = captureConsole();
    const { QIVDevice } = await loadDevicePage();
    await expect(QIVDevice.getId()).resolves.toBe('');
    expect(globalThis.DEVICE_UUID).toBe('');
    expect(lines).toEqual([line]);
  });

  it('asks the plugin once per page and returns the same promise, an empty result included', async () => {
    const getId = await tabletAnswering(() => Promise.resolve({ identifier: '' }));
    const page = await loadDevicePage();
    const p1 = page.QIVDevice.getId();
    const p2 = page.QIVDevice.getId();
    // Compares identity, not content: both callers must hold the very same promise. The result is
    // '' on purpose, since a cache that tests its value for truth would ask the plugin again.
    expect(p2).toBe(p1);
    await expect(p1).resolves.toBe('');
    await expect(page.QIVDevice.getId()).resolves.toBe('');
    expect(getId).toHaveBeenCalledTimes(1);

    // Same spy, new answer: only a second page load sees it. The count below goes on from the
    // first page, hence 2.
    getId.mockImplementation(() => Promise.resolve({ identifier: 'ensuite' }));
    const next = await loadDevicePage();
    await expect(next.QIVDevice.getId()).resolves.toBe('ensuite');
    expect(getId).toHaveBeenCalledTimes(2);
  });

  it('never falls back to the preview identifier on a device', async () => {
    await tabletAnswering(() => Promise.reject(new Error('x')));
    captureConsole();
    const { QIVDevice } = await loadDevicePage();
    expect(QIVDevice.estNatif()).toBe(true);
    expect(await QIVDevice.getId()).not.toBe(QIVDevice.IMEI_APERCU_NAVIGATEUR);
  });

  it('without the device plugin gives "" with a warning', async () => {
    t = createTestTablet();
    const bridge = t.tablet.bridge;
    // The plugin object stays on the bridge; only the availability answer turns false, and only
    // for 'Device'.
    vi.spyOn(bridge, 'isPluginAvailable').mockImplementation((name: string) => name !== 'Device');
    const lines = captureConsole();
    const { QIVDevice } = await loadDevicePage();
    await expect(QIVDevice.getId()).resolves.toBe('');
    expect(globalThis.DEVICE_UUID).toBe('');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[QIVDevice\] .*absent/);
  });
});

describe('in a desktop browser', () => {
  it('sets DEVICE_UUID to the preview identifier before the promise settles', async () => {
    // Has to happen before the load, so that the page finds no bridge and estNatif gives false.
    delete (globalThis as { __qivBridge__?: unknown }).__qivBridge__;
    const { QIVDevice } = await loadDevicePage();
    expect(QIVDevice.IMEI_APERCU_NAVIGATEUR).toMatch(/^[0-9a-f]{16}$/);
    expect(QIVDevice.estNatif()).toBe(false);
    let settled = false;
    // The comma expression sets the flag and passes the value through. Then callbacks run later
    // than the current synchronous code, so no await may be put between this line and the two
    // checks below.
    const p = QIVDevice.getId().then((v) => ((settled = true), v));
    expect(globalThis.DEVICE_UUID).toBe(QIVDevice.IMEI_APERCU_NAVIGATEUR);
    expect(settled).toBe(false);
    await expect(p).resolves.toBe(QIVDevice.IMEI_APERCU_NAVIGATEUR);
  });
});

describe('QIV_CONFIG', () => {
  const g = globalThis as Record<string, unknown>;
  // Read while the tests are being collected, before any of them overwrites these globals.
  const saved = { host: g.__QIV_API_HOST__, four: g.__QIV_AFFICHER_FOURNISSEURS__ };
  afterEach(() => {
    g.__QIV_API_HOST__ = saved.host;
    g.__QIV_AFFICHER_FOURNISSEURS__ = saved.four;
    // Needed besides the shared cleanup, because restoreAllMocks does not undo stubGlobal.
    vi.unstubAllGlobals();
  });

  it.each([
    ['the shell, no build host: the page origin', true, '', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/qiv-api/v1'],
    ['the shell, a build host', true, 'https://qiv.example.ma', 'http://127.0.0.1:8080', 'https://qiv.example.ma/qiv-api/v1'],
    ['the shell, a build host with a trailing slash', true, 'https://qiv.example.ma/', 'http://x', 'https://qiv.example.ma/qiv-api/v1'],
    ['the preview, no build host: the page origin', false, '', 'http://127.0.0.1:8081', 'http://127.0.0.1:8081/qiv-api/v1'],
    ['the preview, a build host: still the local machine', false, 'https://qiv.example.ma', 'http://127.0.0.1:8081', 'http://127.0.0.1:8081/qiv-api/v1'],
  ])('API_BASE in %s', async (_label, native, host, origin, expected) => {
    if (native) t = createTestTablet();
    else delete (globalThis as { __qivBridge__?: unknown }).__qivBridge__;
    g.__QIV_API_HOST__ = host;
    vi.stubGlobal('location', { origin });
    const { QIV_CONFIG } = await loadConfigPage();
    expect(QIV_CONFIG.API_BASE).toBe(expected);
    expect(QIV_CONFIG.IS_NATIVE).toBe(native);
    expect(Object.isFrozen(QIV_CONFIG)).toBe(true);
  });

  it('IS_NATIVE inside the shell; AFFICHER_FOURNISSEURS follows its build switch', async () => {
    t = createTestTablet();
    g.__QIV_AFFICHER_FOURNISSEURS__ = false;
    const page = await loadConfigPage();
    expect(page.QIV_CONFIG.IS_NATIVE).toBe(true);
    expect(page.QIV_CONFIG.AFFICHER_FOURNISSEURS).toBe(false);
    // The first page keeps its value, as its config object is frozen; the changed switch shows
    // only in a new load.
    g.__QIV_AFFICHER_FOURNISSEURS__ = true;
    expect((await loadConfigPage()).QIV_CONFIG.AFFICHER_FOURNISSEURS).toBe(true);
  });
});
