// @vitest-environment happy-dom
/**
 * Start-up of the menu: the session guard, the banner, the project database and
 * the backup-running flag.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadMenu, type MenuPage } from './page';

/**
 * Held outside the tests so that the hook below can dispose of the page even when an assertion
 * fails midway.
 */
let page: MenuPage | null = null;
afterEach(() => {
  vi.useRealTimers();
  page?.dispose();
  page = null;
  vi.restoreAllMocks();
});

const globals = () => window as unknown as Record<string, unknown>;

describe('menu start-up', () => {
  it('opens the launch page without a project id, arming and publishing nothing', async () => {
    // A plain object in place of the location: assigning `href` is merely recorded and nothing
    // navigates. It is stubbed in `before` so that it is there when home is evaluated, and
    // `dispose()` takes it away.
    const nav = { origin: 'http://localhost', href: 'http://localhost/home.html' };
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
    // The session has a name and a token but no `idproject`, so the missing id alone must trigger
    // the redirect.
    page = await loadMenu({ session: { nameproject: 'Douar Aït Ali', token: 'x' }, before: () => vi.stubGlobal('location', nav) });
    expect(nav.href).toBe('index.html');
    expect(globals().gotomap).toBeUndefined();
    expect((globals().QIVBack as { arme?: number }).arme).toBeUndefined();
    // The veil stays until the page is replaced.
    vi.advanceTimersByTime(5000);
    expect(document.querySelector('[data-qiv-veil]')).not.toBeNull();
    expect(page.text('home-projet')).toBe('—');
  });

  it('ends with its timers and window listeners once disposed, as a page that is left', async () => {
    // The clear functions are faked along with the set functions, so that a timer cancelled on
    // disposal leaves the fake clock's count. Faking starts before the load to catch the timers
    // set at start-up.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    page = await loadMenu();
    // The veil, the network probe.
    expect(vi.getTimerCount()).toBeGreaterThanOrEqual(2);
    const left = page;
    // Cleared so that the hook does not dispose of the same page a second time.
    page = null;
    left.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // The network watch of the page left is no longer listening.
    window.dispatchEvent(new Event('offline'));
    expect(left.toast()).toBe('');
  });

  it('warns when the project database cannot be opened and stays usable', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The failure is set before the load because the database is opened during start-up.
    page = await loadMenu({ before: ({ tt }) => tt.tablet.setFailure('SQLite', 'execute', 'disque illisible') });
    await vi.waitFor(() => expect(page!.toast()).toBe("Impossible d'ouvrir la base de données du projet."));
    expect(errors.mock.calls.some((c) => c[0] === '[home] base projet')).toBe(true);
    expect(page.text('home-projet')).toBe('Douar Aït Ali');
    expect(typeof globals().gototuiles).toBe('function');
    expect((globals().QIVBack as { arme?: number }).arme).toBe(1);
  });

  it('runs one backup at a time and shows the error itself when it has no message', async () => {
    page = await loadMenu();
    const db = globals().QIVDb as { backupProject: (...a: unknown[]) => Promise<unknown> };
    let release!: (v: unknown) => void;
    // `release` holds the reject function, so calling it fails the backup. Until then the promise
    // is open, and the second `gotoconfig` meets a backup still running.
    const spy = vi.spyOn(db, 'backupProject').mockImplementation(() => new Promise((_res, rej) => (release = rej)));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    page.call('gotoconfig');
    page.call('gotoconfig');
    expect(spy).toHaveBeenCalledTimes(1);
    expect(spy).toHaveBeenCalledWith('12', 'Douar Aït Ali');
    expect(page.toast()).toBe('Sauvegarde en cours…');
    // Rejects with a bare string, which has no `message`; the toast must show the string itself.
    release('stockage plein');
    await vi.waitFor(() => expect(page!.toast()).toBe('Échec de la sauvegarde : stockage plein'));
    // A further call must reach the database again, which shows that a failed backup gives up the
    // running flag.
    spy.mockResolvedValue({ file: 'tarvelo/x.db', uri: '' });
    page.call('gotoconfig');
    await vi.waitFor(() => expect(page!.toast()).toBe('Sauvegarde enregistrée : Documents/tarvelo/x.db'));
  });
});
