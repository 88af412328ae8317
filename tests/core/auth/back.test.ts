/**
 * Back-button rules on the emulated tablet: each page load gets a fresh module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestTablet, type TestTablet } from '../../helpers/tablet';

/**
 * It is kept at file level so that afterEach can dispose of it. It stays null in tests that create
 * no tablet.
 */
let t: TestTablet | null = null;
/**
 * A plain object replaces location, so assigning href is merely recorded and no navigation takes
 * place.
 */
let loc: { href: string };
let warnings: unknown[][];

async function page() {
  // Without the reset, the import would return the cached module with the counters of the previous
  // test. Tests create the tablet before calling this, so the bridge is there at load.
  vi.resetModules();
  return (await import('../../../app/core/qivBack')).QIVBack;
}

/** Lets the page's promise callbacks (exit, rejections) run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  loc = { href: 'http://tablet/current.html' };
  vi.stubGlobal('location', loc);
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args));
});

afterEach(() => {
  t?.dispose();
  t = null;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

type Arm = (b: Awaited<ReturnType<typeof page>>) => boolean;

describe('on the tablet', () => {
  // The last field lists only what must change. A missing href means the location stays as it was,
  // and a missing exited means the application is still running.
  const rules: [string, Arm, { href?: string; exited?: boolean }][] = [
    ['ignorer swallows the press', (b) => b.ignorer(), {}],
    ['versPage opens its page', (b) => b.versPage('index.html'), { href: 'index.html' }],
    ['quitter leaves the application', (b) => b.quitter(), { exited: true }],
    ['gerer: a handled press stays', (b) => b.gerer(() => true, 'map.html'), {}],
    ['gerer: an unhandled press opens the fallback', (b) => b.gerer(() => false, 'map.html'), { href: 'map.html' }],
    ['gerer: an empty answer without fallback does nothing', (b) => b.gerer(() => ''), {}],
  ];

  it.each(rules)('%s', async (_name, armRule, expected) => {
    t = createTestTablet();
    const QIVBack = await page();
    // Before the first rule the counters are undefined, not 0.
    expect(QIVBack.arme).toBeUndefined();
    expect(QIVBack.declenche).toBeUndefined();
    expect(armRule(QIVBack)).toBe(true);
    expect(QIVBack.arme).toBe(1);
    // Arming only registers the rule; declenche moves when the press arrives.
    expect(QIVBack.declenche).toBeUndefined();

    t.tablet.fireBack();
    await settle();
    expect(QIVBack.declenche).toBe(1);
    expect(loc.href).toBe(expected.href ?? 'http://tablet/current.html');
    expect(t.tablet.exited).toBe(expected.exited ?? false);
    expect(warnings).toEqual([]);
  });

  it('two rules on one page both run, in the order armed', async () => {
    t = createTestTablet();
    const QIVBack = await page();
    const order: string[] = [];
    // push returns the new length, here 1 and then 2, so both handlers count as having handled the
    // press.
    QIVBack.gerer(() => order.push('premier'));
    QIVBack.gerer(() => order.push('second'));
    expect(QIVBack.arme).toBe(2);
    t.tablet.fireBack();
    expect(order).toEqual(['premier', 'second']);
    // The counter follows the rules run and not the presses: one press with two rules gives 2.
    expect(QIVBack.declenche).toBe(2);
  });

  // An error's message is joined to the prefix in one string, while a bare value is passed as a
  // second argument. A handler that throws is not treated as one that returned false, so map.html
  // is not opened.
  it.each([
    ['an error with a message', () => { throw new Error('panneau introuvable'); }, ['[QIVBack] panneau introuvable']],
    ['a thrown value without message', () => { throw 'refus'; }, ['[QIVBack]', 'refus']],
  ] as [string, () => never, unknown[]][])('%s: one warning, no fallback', async (_n, handler, expected) => {
    t = createTestTablet();
    const QIVBack = await page();
    QIVBack.gerer(handler, 'map.html');
    t.tablet.fireBack();
    await settle();
    expect(warnings).toEqual([expected]);
    expect(loc.href).toBe('http://tablet/current.html');
  });

  it('a failing exit is caught with the warning', async () => {
    t = createTestTablet();
    // The failure comes from the exitApp call itself, after the rule has run, so it needs settle
    // before the warning can be checked.
    t.tablet.setFailure('App', 'exitApp', 'sortie refusée');
    const QIVBack = await page();
    QIVBack.quitter();
    t.tablet.fireBack();
    await settle();
    expect(warnings).toEqual([['[QIVBack] sortie refusée']]);
    expect(t.tablet.exited).toBe(false);
  });

  it('a new page drops the old counters', async () => {
    t = createTestTablet();
    (await page()).ignorer();
    // The tablet stays the same and only the module is loaded again, which shows that the counter
    // belongs to the page.
    const next = await page();
    expect(next.arme).toBeUndefined();
  });
});

describe('outside the application', () => {
  it.each([
    ['no bridge at all', () => null],
    ['a bridge without its app plugin', () => {
      t = createTestTablet();
      t.tablet.removePlugin('App');
      return t;
    }],
  ] as [string, () => unknown][])('%s: every member returns false and arms nothing', async (_n, setup) => {
    // The global is removed first, so the first case has no bridge; the second then installs one
    // that lacks only the App plugin.
    delete globalThis.__qivBridge__;
    setup();
    const QIVBack = await page();
    expect([QIVBack.ignorer(), QIVBack.versPage('index.html'), QIVBack.gerer(() => true, 'map.html'), QIVBack.quitter()]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(QIVBack.arme).toBeUndefined();
    // Here versPage returns false without opening its page, so the location is untouched.
    expect(loc.href).toBe('http://tablet/current.html');
  });
});
