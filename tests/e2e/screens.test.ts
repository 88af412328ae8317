/**
 * The launch, identification, blocking and project-change screens as built, in
 * headless chromium, on the emulated tablet against the stand-in server.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_TABLET_IMEI } from '../../platform/emulator/native';
import { launchBrowser, nativeListenersArmed, startStack, tabletControl, type Stack } from './harness';

/**
 * Handed to startStack as requirePages before every test. map.html is in the list because a
 * successful login from these screens ends there.
 */
const PAGES = ['index.html', 'share.html', 'no_affected.html', 'change.html', 'map.html'];
const IMEI = DEFAULT_TABLET_IMEI;

/**
 * waitToast compares these with the toast by strict equality, so a changed dash, space or accent
 * ends in a timeout rather than a readable text difference.
 */
const T = {
  reprise: 'Hors ligne — reprise de la dernière session connue.',
  premiere: 'Vous êtes hors ligne — une connexion Internet est requise pour la première connexion.',
  horsLigne: 'Vous êtes hors ligne — une connexion Internet est requise.',
  retablie: 'Connexion Internet rétablie.',
  erreurReseau: 'Impossible de contacter le serveur : erreur réseau',
};

/** Records, in the tab, when a toast first shows (for the delay before the map). */
const TOAST_CLOCK = `
  addEventListener('DOMContentLoaded', () => {
    const el = document.querySelector('[data-qiv-toast]');
    // The page opened after a toast (the map shows toasts of its own) keeps the time of that toast.
    if (!el || location.pathname.endsWith('/map.html')) return;
    new MutationObserver(() => {
      if (el.textContent) sessionStorage.setItem('__toastAt', String(Date.now()));
    }).observe(el, { childList: true, characterData: true, subtree: true });
  });`;

/**
 * `errors` is the same array the pageerror listener pushes to, so a test that takes it out of the
 * tab at the start still sees errors raised later.
 */
interface Tab {
  page: Page;
  context: BrowserContext;
  errors: string[];
}

let browser: Browser;
let stack: Stack;
/**
 * openTab adds to this list and afterEach empties it, so a test need not close its tabs itself,
 * even when it fails halfway.
 */
const tabs: Tab[] = [];

// The browser is shared by the whole file, while the stack is started again for each test. Tests
// count on that: several expect an empty userapp table or an exact number of logins from the
// start.
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  stack = await startStack({ testMode: true, requirePages: PAGES });
});
afterEach(async () => {
  // splice(0) empties the list while handing its tabs to the loop, so the next test begins with
  // none. The tabs go before the stack that serves their pages.
  for (const t of tabs.splice(0)) await t.context.close();
  await stack?.close();
});

/** A new tab (its own tab storage) on a page of the emulated tablet, veil gone. */
async function openTab(path: string, base = stack.tabletUrl): Promise<Tab> {
  // A context of its own gives the tab empty web storage. Opening a second tab therefore acts as a
  // cold start: the session of the first is absent, while the device record, kept by the tablet in
  // the stack, is still there.
  const context = await browser.newContext();
  // Must come before the first navigation, since an init script runs in documents loaded after it
  // is added.
  await context.addInitScript(TOAST_CLOCK);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const tab = { page, context, errors };
  // Registered before the page is loaded, so that a load that fails or times out still leaves a
  // tab afterEach can close.
  tabs.push(tab);
  await goto(page, path, base);
  return tab;
}

/**
 * Also used to move an open tab to another page: the tab's sessionStorage, and so its session,
 * survives. Waiting for the veil to be detached passes at once when there is none; while it is up
 * it could take the taps meant for the buttons.
 */
async function goto(page: Page, path: string, base = stack.tabletUrl): Promise<void> {
  await page.goto(base + path, { waitUntil: 'load' });
  await page.waitForSelector('[data-qiv-veil]', { state: 'detached' });
}

/**
 * Reads the toast once, with '' when there is none. Use waitToast when the text has still to
 * appear.
 */
const toastOf = (page: Page) => page.evaluate(() => document.querySelector('[data-qiv-toast]')?.textContent ?? '');

async function waitToast(page: Page, text: string): Promise<void> {
  // The text travels as an argument because the function runs inside the page, where the variables
  // of this test do not exist.
  await page.waitForFunction((t) => document.querySelector('[data-qiv-toast]')?.textContent === t, text);
}

/**
 * The slash before the name makes the whole file name count. Unlike goto, this does not wait for
 * the veil; a click that follows relies on Playwright waiting until the button can receive it.
 */
async function waitPage(page: Page, name: string): Promise<void> {
  await page.waitForURL((u) => u.pathname.endsWith('/' + name + '.html'));
  await page.waitForLoadState('load');
}

/** Where a tap led: "→<page>" when the page changed, else the toast shown. */
async function outcome(page: Page, start: string): Promise<string> {
  // Two waits race, one on the address and one on the toast, and the first to call `done` settles
  // the promise; a later call changes nothing. On the launch screen an unknown tablet gives
  // "→no_affected", a bad identifier gives the text of its toast.
  return new Promise<string>((resolve, reject) => {
    // A wait that times out is turned into null below, so without this timer a tap with no effect
    // would leave the promise pending and the failure would not name the screen.
    const timer = setTimeout(() => reject(new Error(`no outcome on ${start}`)), 15000);
    const done = (v: string | null) => {
      if (v === null) return;
      clearTimeout(timer);
      resolve(v);
    };
    // The replace drops the leading slash and the extension: "/no_affected.html" becomes
    // "no_affected", reported as "→no_affected".
    page
      .waitForURL((u) => !u.pathname.endsWith('/' + start + '.html'), { timeout: 15000 })
      .then(() => done('→' + new URL(page.url()).pathname.replace(/^\/|\.html$/g, '')), () => null);
    // An empty toast yields null, which keeps the wait going until there is some text.
    page
      .waitForFunction(() => document.querySelector('[data-qiv-toast]')?.textContent || null, null, { timeout: 15000 })
      .then((h) => h.jsonValue().then((v) => done(v as string)), () => null);
  });
}

/**
 * The method is part of the filter so that a GET of the same path does not count as a login. The
 * log spans the whole test, hence the `before` counts taken ahead of a tap.
 */
const logins = () => stack.api.test.log().filter((e) => e.method === 'POST' && e.path.endsWith('/auth/login'));
/**
 * The device record, read from the tablet's database rather than through a page, so it shows what
 * was really saved. An empty array means no login was recorded. The project number is text here:
 * '12', not 12.
 */
const userapp = () => stack.readTabletDb('tarvelo-sys', 'SELECT id_projet, name_projet, user_imei FROM userapp');
/**
 * Gives null when the tab holds no session, which is how the tests recognise a cold start.
 */
const session = (page: Page) => page.evaluate(() => JSON.parse(sessionStorage.getItem('qiv_auth') ?? 'null'));

/** Switches the web view's network and waits until the page sees it. */
async function setOnline(online: boolean, page?: Page): Promise<void> {
  // Without `page` this returns once the tablet has taken the change, which is enough before a tab
  // is open. With it, the return also means that tab's navigator.onLine has followed, so a tap
  // made next meets the new state.
  await tabletControl(stack, 'online', { online });
  if (page) await page.waitForFunction((v) => navigator.onLine === v, online);
}

/** A first login from the launch screen, ending on the map. */
async function firstLogin(): Promise<Tab> {
  // Leaves two things behind: a device record for project 12 on the tablet and a session in this
  // tab. Tests that go on in the returned tab have both; those that open another have the record
  // alone.
  const tab = await openTab('index.html');
  await tab.page.click('#btnAcceder');
  await waitPage(tab.page, 'map');
  return tab;
}

/**
 * Presses the back button until `done` holds. The page's listener is armed once
 * its bridge socket is open, so an early press may find none: press again only
 * after a press has clearly had no effect.
 */
/** One press of the back button once the page hears native events, then waits for its effect. */
async function pressBack(page: Page, done: () => Promise<boolean>): Promise<void> {
  await nativeListenersArmed(page);
  await tabletControl(stack, 'back', {});
  // `done` may fail while the document is being replaced; that counts as "not yet" and the poll
  // asks again.
  await expect.poll(() => done().catch(() => false)).toBe(true);
}

describe('launch screen', () => {
  it('first login on a fresh tablet: toast, map about 600 ms later, session, device record, folders and ranges', async () => {
    const { page, errors } = await openTab('index.html');
    expect(await page.title()).toBe('Tarvelo');
    expect(await page.textContent('#imei')).toBe(IMEI);
    expect(await page.isHidden('#hintApercu')).toBe(true);
    expect(await page.textContent('#netBadge')).toBe('En ligne');

    // A slow answer lets the busy state be seen.
    stack.api.test.fault('/auth/login', { delayMs: 400 }, 'POST');
    // Listening starts before the click, otherwise the answer could arrive with nobody waiting for
    // it.
    const answer = page.waitForResponse((r) => r.url().endsWith('/auth/login') && r.request().method() === 'POST');
    await page.click('#btnAcceder');
    // The three signs of the busy state are read in one evaluation, so they must hold at the same
    // moment, within the 400 ms the answer is held back.
    await page.waitForFunction(() => {
      const b = document.querySelector<HTMLButtonElement>('#btnAcceder')!;
      return b.disabled && b.textContent?.trim() === 'Vérification…' && !!b.querySelector('.qiv-spinner');
    });
    const json = await (await answer).json();
    // The toast is the server's own message when it sends one, so the expected text is taken from
    // the answer just received.
    await waitToast(page, json.message || 'Connexion réussie.');
    await waitPage(page, 'map');
    expect(await page.title()).toBe('Carte — Tarvelo');

    // timeOrigin is when the map's document began, on the same clock as Date.now(). The toast's
    // time was stored by the launch page and survives in the tab's sessionStorage. A toast at 1000
    // and a map begun at 1610 give 610.
    const delay = await page.evaluate(() => performance.timeOrigin - Number(sessionStorage.getItem('__toastAt')));
    // A floor 50 ms under the nominal 600 leaves room for timing noise. There is no upper bound,
    // as a slow machine may load the map later.
    expect(delay).toBeGreaterThanOrEqual(550);

    const s = await session(page);
    expect(s).toMatchObject({ idproject: 12, nameproject: 'Douar Aït Ali', imei: IMEI });
    expect(typeof s.token).toBe('string');
    // The record holds the project number as text, while the session just above holds the number
    // 12.
    expect(userapp()).toEqual([{ id_projet: '12', name_projet: 'Douar Aït Ali', user_imei: IMEI }]);
    // Both folders sit under the project's number in the tablet's external storage.
    for (const sub of ['geojson', 'tile']) expect(existsSync(join(stack.deviceDir, 'external', 'tarvelo', '12', sub))).toBe(true);
    expect(stack.readTabletDb('tarvelo-12', 'SELECT debut, fin FROM plages_etat ORDER BY debut')).toEqual([
      { debut: 1200, fin: 1300 },
      { debut: 5000, fin: 5099 },
    ]);
    expect(logins()).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('tablet reassigned: the native notice, nothing saved, then the change screen logs in to the new project', async () => {
    await firstLogin();
    // The change is made on the server alone: the tablet's record still names project 12. The
    // notice comes from that difference.
    stack.api.test.reassign(IMEI, 27, ['2000-2100']);

    // A cold start: a new tab, no session.
    const { page } = await openTab('index.html');
    await page.click('#btnAcceder');
    await page.waitForSelector('[data-qiv-native-alert]');
    // The tablet is asked directly, which shows that the alert drawn in the page is one the tablet
    // holds, and that there is exactly one.
    const { alerts } = await tabletControl(stack, 'alerts');
    expect(alerts).toEqual([
      expect.objectContaining({
        title: 'Changement de projet',
        message: "Vous n'êtes plus affecté au projet « Douar Aït Ali » : l'administrateur vous a affecté au projet « Sidi Bennour Centre ».",
      }),
    ]);
    // These checks belong before the tap on the notice, which moves the tab on. While the notice
    // waits the page stays, its button is locked, the record still names project 12 and the tab
    // has no session.
    expect(new URL(page.url()).pathname).toBe('/index.html');
    expect(await page.evaluate(() => document.querySelector<HTMLButtonElement>('#btnAcceder')!.disabled)).toBe(true);
    expect(userapp()).toEqual([{ id_projet: '12', name_projet: 'Douar Aït Ali', user_imei: IMEI }]);
    expect(await session(page)).toBeNull();

    await page.click('[data-qiv-native-alert-button]');
    await waitPage(page, 'change');
    expect(await page.title()).toBe('Changement de projet — Tarvelo');

    // Nothing unsent in the former project: the login goes ahead at once.
    const before = logins().length;
    // Compared with a count taken on this screen, because earlier steps of the test have logged in
    // too.
    await page.click('#btnAcceder');
    await waitPage(page, 'map');
    expect(logins()).toHaveLength(before + 1);
    // Still a single row: the new project replaces the former one in the record instead of joining
    // it.
    expect(userapp()).toEqual([{ id_projet: '27', name_projet: 'Sidi Bennour Centre', user_imei: IMEI }]);
    expect(await session(page)).toMatchObject({ idproject: 27 });
  });

  it('offline start: with a device record the last session comes back; without one, the first-connection toast', async () => {
    // Without a device record.
    await setOnline(false);
    const fresh = await openTab('index.html');
    // The tap waits until the badge shows that the page itself knows it is offline.
    await fresh.page.waitForFunction(() => document.querySelector('#netBadge')?.textContent === 'Hors ligne');
    await fresh.page.click('#btnAcceder');
    await waitToast(fresh.page, T.premiere);
    expect(new URL(fresh.page.url()).pathname).toBe('/index.html');
    expect(await fresh.page.evaluate(() => document.querySelector<HTMLButtonElement>('#btnAcceder')!.disabled)).toBe(false);

    // With one, even once its token has expired on the server.
    await setOnline(true);
    await firstLogin();
    // With its tokens expired, the server would refuse this tablet, so the resumed session cannot
    // owe anything to it. The unchanged log length at the end confirms that no request reached it.
    stack.api.test.expireTokens(IMEI);
    await setOnline(false);
    const before = stack.api.test.log().length;
    const { page } = await openTab('index.html');
    await page.click('#btnAcceder');
    await waitToast(page, T.reprise);
    await waitPage(page, 'map');
    const s = await session(page);
    // The project number comes back as the text '12', the form used in the device record, where an
    // online login gives the number 12. Code that compares session projects has to accept both.
    expect(s).toMatchObject({ idproject: '12', nameproject: 'Douar Aït Ali', imei: IMEI });
    expect(typeof s.token).toBe('string');
    expect(s).not.toHaveProperty('token_type');
    expect(stack.api.test.log().length).toBe(before);
  });

  it('an empty device identifier shows "identifiant indisponible" and sends nothing', async () => {
    await tabletControl(stack, 'identifier', { identifier: '' });
    // Every screen that can log in, with its button. The identifier is emptied before any of them
    // opens.
    for (const [path, button] of [['index.html', '#btnAcceder'], ['share.html', '#btnVerifier'], ['no_affected.html', '#btnReessayer'], ['change.html', '#btnAcceder']]) {
      const { page } = await openTab(path);
      await page.waitForFunction(() => document.querySelector('#imei')?.textContent === 'identifiant indisponible');
      await page.click(button);
      // The network is up, yet the toast is the network-error one: without an identifier the
      // screen stops before sending, as the empty login list below shows.
      await waitToast(page, T.erreurReseau);
      expect(await page.evaluate((b) => document.querySelector<HTMLButtonElement>(b)!.disabled, button)).toBe(false);
    }
    expect(logins()).toEqual([]);
  });

  it('the back button quits the application from the launch screen and opens it from the others', async () => {
    // A press reaches every open page of the tablet: one tab at a time.
    for (const path of ['share.html', 'no_affected.html', 'change.html']) {
      const { page, context } = await openTab(path);
      // The address is polled for any change first, then compared exactly, so landing on a wrong
      // page fails with its name rather than with a timeout.
      await pressBack(page, async () => new URL(page.url()).pathname !== '/' + path);
      expect(new URL(page.url()).pathname).toBe('/index.html');
      await page.waitForLoadState('load');
      expect((await tabletControl(stack, 'exited')).exited).toBe(false);
      await context.close();
      // The context is closed already; its entry is taken out so that afterEach is left with the
      // open ones.
      tabs.splice(tabs.findIndex((t) => t.context === context), 1);
    }
    const { page } = await openTab('index.html');
    // The effect is read from the tablet and not from the page, which is on its way to the closed
    // screen.
    await pressBack(page, async () => (await tabletControl(stack, 'exited')).exited === true);
    await page.waitForURL((u) => u.pathname === '/__native__/closed');
  });
});

describe('one routing table across the screens', () => {
  // The buttons to tap, in the order the screens are visited. The keys also type the expected
  // results, so a case that forgets one of the four screens does not compile.
  const START = { index: '#btnAcceder', share: '#btnVerifier', no_affected: '#btnReessayer', change: '#btnAcceder' } as const;
  const STILL = 'Toujours non affecté — contactez votre administrateur.';

  // setup, then where each screen leads
  const cases: [string, () => Promise<void>, Record<keyof typeof START, string>][] = [
    [
      'tablet_not_found',
      () => tabletControl(stack, 'identifier', { identifier: 'ffff0000ffff0000' }),
      { index: '→no_affected', share: 'Tablette pas encore enregistrée — partagez votre code IMEI avec votre administrateur.', no_affected: STILL, change: '→no_affected' },
    ],
    [
      'tablet_not_assigned',
      async () => stack.api.test.setProject(12, { actif: false }),
      { index: '→no_affected', share: '→no_affected', no_affected: STILL, change: '→no_affected' },
    ],
    [
      'token_mismatch',
      async () => stack.api.test.setTokenState(IMEI, 'token_mismatch'),
      {
        index: 'Le jeton de cette tablette ne correspond pas à son affectation (contactez votre administrateur)',
        share: 'Le jeton de cette tablette ne correspond pas à son affectation (contactez votre administrateur)',
        no_affected: 'Le jeton de cette tablette ne correspond pas à son affectation',
        change: 'Le jeton de cette tablette ne correspond pas à son affectation (contactez votre administrateur)',
      },
    ],
    [
      'invalid_imei',
      () => tabletControl(stack, 'identifier', { identifier: 'x!' }),
      {
        index: 'IMEI invalide — contactez votre administrateur.',
        share: 'IMEI invalide — contactez votre administrateur.',
        no_affected: 'IMEI invalide — contactez votre administrateur.',
        change: 'IMEI invalide — contactez votre administrateur.',
      },
    ],
    [
      'registered, not assigned',
      () => tabletControl(stack, 'identifier', { identifier: '0f0f0f0f0f0f0f0f' }),
      { index: '→no_affected', share: '→no_affected', no_affected: 'Tablette enregistrée, en attente d’affectation à un projet.', change: '→no_affected' },
    ],
  ];

  // The setup runs once, then the four screens open one after the other on the same stack, each in
  // a fresh context. Whatever one visit changes on the server or the tablet is there for the next.
  it.each(cases)('%s', async (_name, setup, expected) => {
    await setup();
    // Results are gathered and compared in one go at the end, so a failure shows where all four
    // screens led.
    const got: Record<string, string> = {};
    for (const screen of Object.keys(START) as (keyof typeof START)[]) {
      const { page } = await openTab(screen + '.html');
      await page.click(START[screen]);
      got[screen] = await outcome(page, screen);
      if (!got[screen].startsWith('→')) {
        // A toast leaves the agent on the screen with the button idle.
        await page.waitForFunction((b) => !document.querySelector<HTMLButtonElement>(b)!.disabled, START[screen]);
      }
    }
    expect(got).toEqual(expected);
    // None of these refusals may leave a device record, which would let a later offline start
    // resume a project the tablet was not given.
    expect(userapp()).toEqual([]);
  });
});

describe('identification and blocking screens', () => {
  it('identification: copies the identifier, shows the network toasts and goes to the change screen at once on a new project', async () => {
    await firstLogin();
    stack.api.test.reassign(IMEI, 27, ['2000-2100']);
    const { page, context } = await openTab('share.html');
    // Needed for readText further down. An origin has no trailing slash, so the one ending
    // tabletUrl is removed.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.tabletUrl.replace(/\/$/, '') });
    expect(await page.title()).toBe("S'identifier — Tarvelo");
    expect(await page.textContent('#imei')).toBe(IMEI);

    await page.click('#btnCopier');
    await page.waitForFunction(() => document.querySelector('#btnCopier')?.textContent?.trim() === 'Copié');
    // The done look holds under the finger (a tapped button keeps :hover): white on green.
    await page.waitForFunction(
      () => {
        // Label and colours are read together, so the colours are those of the done state and not
        // of the idle button. The label goes back to "Copier" soon after, hence the short timeout.
        const b = document.querySelector('#btnCopier')!;
        const st = getComputedStyle(b);
        return b.textContent?.trim() === 'Copié' && st.color === 'rgb(255, 255, 255)' && st.backgroundColor === 'rgb(46, 139, 87)';
      },
      null,
      { timeout: 1500 },
    );
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(IMEI);
    await page.waitForFunction(() => document.querySelector('#btnCopier')?.textContent?.trim() === 'Copier');

    await setOnline(false, page);
    await waitToast(page, T.horsLigne);
    await page.click('#btnVerifier');
    expect(await toastOf(page)).toBe(T.horsLigne);
    await setOnline(true, page);
    await waitToast(page, T.retablie);

    await page.click('#btnVerifier');
    await waitPage(page, 'change');
    // Unlike the launch screen, this one moves to the change screen without a native notice.
    expect(await tabletControl(stack, 'alerts')).toMatchObject({ alerts: [] });
    // Checking the assignment here saves nothing: the record keeps the former project until the
    // change screen logs in.
    expect(userapp()).toEqual([{ id_projet: '12', name_projet: 'Douar Aït Ali', user_imei: IMEI }]);
  });

  it('blocking: the offline toast at once, "Réessayer" logs in once assigned, "Sortir" quits', async () => {
    // Set before the tab opens, so the toast awaited below is one the page shows on arrival, with
    // no tap.
    await setOnline(false);
    const { page } = await openTab('no_affected.html');
    expect(await page.title()).toBe('Blocage — Tarvelo');
    await waitToast(page, T.horsLigne);
    await setOnline(true, page);
    await waitToast(page, T.retablie);

    await page.click('#btnReessayer');
    await waitPage(page, 'map');
    expect(userapp()).toEqual([{ id_projet: '12', name_projet: 'Douar Aït Ali', user_imei: IMEI }]);

    // A second tab, because the first has left for the map. Its tap on "Sortir" has to reach the
    // tablet, which then reports the exit.
    const blocked = await openTab('no_affected.html');
    await blocked.page.click('#btnSortir');
    await blocked.page.waitForURL((u) => u.pathname === '/__native__/closed');
    expect((await tabletControl(stack, 'exited')).exited).toBe(true);
  });

  it('in the desktop preview: the preview identifier, the hint, and "Sortir" only toasts', async () => {
    // The preview has an identifier of its own and shows the hint that stays hidden on the tablet.
    const index = await openTab('index.html', stack.previewUrl);
    expect(await index.page.textContent('#imei')).toBe('5a17c0de00f1e2d3');
    expect(await index.page.isVisible('#hintApercu')).toBe(true);
    const blocked = await openTab('no_affected.html', stack.previewUrl);
    await blocked.page.click('#btnSortir');
    await waitToast(blocked.page, "Fermeture de l'application (disponible dans l'app).");
  });
});

describe('project-change screen', () => {
  // Writes through the tablet's SQLite plugin, without a page. Four rows are pending, three
  // parcels and one point. Parcel 1204 is marked 'true' and must stay out of the counts. The mark
  // is the text 'true' or 'false', not a boolean. Needs a first login, which creates the database
  // of project 12.
  async function insertUnsent(): Promise<void> {
    const run = (statement: string, values: unknown[]) =>
      stack.tablet.callPlugin('SQLite', 'run', [{ database: 'tarvelo-12', statement, values, transaction: true, readonly: false }]);
    for (const id of [1201, 1202, 1203]) {
      await run('INSERT INTO parcelles (id_p, code_parcelle, statut_sync) VALUES (?, ?, ?)', [id, `${IMEI}-${id}`, 'false']);
    }
    await run('INSERT INTO parcelles (id_p, code_parcelle, statut_sync) VALUES (?, ?, ?)', [1204, `${IMEI}-1204`, 'true']);
    await run('INSERT INTO drawingBorneDetailLayer (type, statut_sync) VALUES (?, ?)', ['B', 'false']);
  }

  it('names the unsent rows, sends no login until "Changer quand même"', async () => {
    const { page } = await firstLogin();
    await insertUnsent();
    stack.api.test.reassign(IMEI, 27, ['2000-2100']);

    // The same tab (its session names the former project), through the identification screen.
    await goto(page, 'share.html');
    await page.click('#btnVerifier');
    await waitPage(page, 'change');
    await page.waitForSelector('[data-qiv-veil]', { state: 'detached' });

    // Taken after the identification screen, whose tap may have added a login of its own.
    const before = logins().length;
    const panel = async () =>
      page.evaluate(() => ({
        hidden: document.querySelector<HTMLElement>('#panneauNonSync')!.hidden,
        title: document.querySelector('#titreNonSync')!.textContent,
        list: [...document.querySelectorAll('#listeNonSync li')].map((li) => li.textContent),
        bold: [...document.querySelectorAll('#texteNonSync strong')].map((b) => b.textContent),
        idle: !document.querySelector<HTMLButtonElement>('#btnAcceder')!.disabled,
      }));
    // 1 point and 3 parcels make the 4 of the title; parcel 1204, already sent, is in neither. The
    // first bold text names the former project, where the rows remain.
    const expected = {
      hidden: false,
      title: '4 saisies ne sont pas encore synchronisées',
      list: ['1 × Bornes & détail ponctuel', '3 × Parcelles'],
      bold: ['Douar Aït Ali', 'resteront dans la base de ce projet'],
      idle: true,
    };
    // The second tap guards against a list that grows at each tap and against a repeated tap being
    // taken for consent.
    for (let tap = 0; tap < 2; tap++) {
      await page.click('#btnAcceder');
      await page.waitForSelector('#panneauNonSync', { state: 'visible' });
      expect(await panel()).toEqual(expected);
    }
    expect(logins()).toHaveLength(before);

    await page.click('#btnSynchroniser');
    await page.waitForURL((u) => u.pathname.endsWith('/synchro.html'));

    // Opening the synchronisation screen has sent nothing by itself, so the rows are still pending
    // and the panel comes up again.
    await goto(page, 'change.html');
    await page.click('#btnAcceder');
    await page.waitForSelector('#panneauNonSync', { state: 'visible' });
    await page.click('#btnChangerQuandMeme');
    expect(await page.isHidden('#panneauNonSync')).toBe(true);
    await waitPage(page, 'map');
    // One more than before the first tap on this screen: the two taps and the return from the
    // synchronisation screen sent none.
    expect(logins()).toHaveLength(before + 1);
    expect(userapp()).toEqual([{ id_projet: '27', name_projet: 'Sidi Bennour Centre', user_imei: IMEI }]);
  });

  it('after a cold start, counts on the device record’s project', async () => {
    await firstLogin();
    await insertUnsent();
    stack.api.test.reassign(IMEI, 27, ['2000-2100']);
    const { page } = await openTab('change.html');
    // With no session in the tab, the former project can be known from the device record alone;
    // the title below shows that its rows were counted.
    expect(await session(page)).toBeNull();
    await page.click('#btnAcceder');
    await page.waitForSelector('#panneauNonSync', { state: 'visible' });
    expect(await page.textContent('#titreNonSync')).toBe('4 saisies ne sont pas encore synchronisées');
    // The one login is that of firstLogin; the tap in this tab added none.
    expect(logins()).toHaveLength(1);
  });
});
