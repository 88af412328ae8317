/**
 * The synchronisation screen as built, in headless chromium, on the emulated
 * tablet against the stand-in: the tablet signs in through the launch page, then
 * exports what the map and the form wrote, and imports the project's data. After
 * each export, the ledger: every local row is pending, or held once by the server.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_TABLET_IMEI } from '../../platform/emulator/native';
import { launchBrowser, startStack, tabletControl, type Stack } from './harness';
import { openTab, waitToast, type MenuTab } from '../screens/menu/tabs';
import { checkCleanRun, checkLedger, parcelLists, PROJECT_DB, runOnTablet, writeWork, type Work, type WorkPlan } from './fieldWork';

const IMEI = DEFAULT_TABLET_IMEI;
const PAGES = ['index.html', 'synchro.html', 'map.html', 'home.html', 'change.html', 'no_affected.html'];
/**
 * Paths in the server's log carry this prefix, while the `fault` calls name them without it.
 */
const API = '/qiv-api/v1';

/**
 * Two expiry texts that are easy to confuse: `expiree` is the screen's own, shown when the
 * session's date has passed and nothing is sent; `jetonExpire` comes with a 401 from the server.
 */
const T = {
  aucune: 'Aucune donnée locale en attente de synchronisation.',
  exportVide: 'Exportation terminée — aucune donnée en attente.',
  expiree: 'Session expirée : reconnectez-vous (connexion Internet requise).',
  jetonExpire: 'Jeton d’authentification expiré : reconnectez-vous.',
  horsLigneImport: 'Vous êtes hors ligne — une connexion Internet est requise pour importer.',
  horsLigneExport: 'Vous êtes hors ligne — une connexion Internet est requise pour exporter.',
};

/** Records, from the document's start, the texts the step line shows. */
const STEP_RECORDER = `
  window.__steps = [];
  new MutationObserver((records) => {
    for (const r of records) {
      const target = r.target instanceof Element ? r.target : r.target.parentElement;
      if (r.type !== 'childList' || !target || !target.closest('#progEtape')) continue;
      const text = [...r.addedNodes].map((n) => n.textContent || '').join('');
      if (text !== '') window.__steps.push(text);
    }
  }).observe(document, { childList: true, subtree: true });`;

let browser: Browser;
let stack: Stack;
/**
 * Filled by newTab and emptied after each test, so a failing test leaves no tab open for the next.
 */
const tabs: MenuTab[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
// A new stack for each test, since the tests count requests, rows and pending marks from zero.
beforeEach(async () => {
  stack = await startStack({ testMode: true, requirePages: PAGES });
});
afterEach(async () => {
  for (const t of tabs.splice(0)) await t.close();
  await stack?.close();
});

/** A new tab (its own tab storage, no session) recording its toasts and step lines. */
async function newTab(url: string): Promise<MenuTab> {
  const tab = await openTab(browser, url, null);
  tabs.push(tab);
  // Long enough for the final message of an export, which comes after the repeated attempts of the
  // rows that fail.
  tab.page.setDefaultTimeout(20000);
  // The recorder takes effect in documents loaded from here on. The synchronisation page is
  // reached by a later navigation, so its steps are recorded from the first one.
  await tab.context.addInitScript(STEP_RECORDER);
  return tab;
}

const onPage = (page: Page, name: string) => page.waitForURL((u) => u.pathname.endsWith(`/${name}.html`));

/**
 * A full load in the same tab: the session is kept, while the journal, the recorded steps and the
 * boxes start afresh.
 */
async function openSynchro(page: Page): Promise<void> {
  await page.goto(stack.tabletUrl + 'synchro.html', { waitUntil: 'load' });
  await page.waitForSelector('[data-qiv-veil]', { state: 'detached' });
}

/** A tab signed in through the launch page's "Accéder", then on the synchronisation screen. */
async function signIn(): Promise<MenuTab> {
  // newTab brings no session, so it has to come from a real login. Reaching the map is the sign
  // that the login is complete; leaving the launch page earlier could cut it short.
  const tab = await newTab(stack.tabletUrl + 'index.html');
  await tab.page.waitForSelector('[data-qiv-veil]', { state: 'detached' });
  await tab.page.click('#btnAcceder');
  await onPage(tab.page, 'map');
  await openSynchro(tab.page);
  return tab;
}

const sessionOf = (page: Page): Promise<Record<string, unknown>> => page.evaluate(() => JSON.parse(sessionStorage.getItem('qiv_auth') ?? 'null'));

/**
 * Needs a tab that is signed in: the rows are written with the session read from it, and a tab
 * without one would hand over null.
 */
async function work(tab: MenuTab, plan: WorkPlan): Promise<Work> {
  return writeWork(stack, await sessionOf(tab.page), plan);
}

/** What the screen shows. */
function view(page: Page) {
  // Everything is read in one evaluation, so the values belong to the same moment of a run.
  // `final` is null while the message is hidden, and each journal line gets "✓ " or "! " from its
  // class, so comparing the text also checks how the line is marked.
  return page.evaluate(() => {
    const t = (id: string) => document.getElementById(id)?.textContent ?? '';
    const shown = (id: string) => !(document.getElementById(id) as HTMLElement).hidden;
    const fin = document.getElementById('progFin')!;
    return {
      title: t('progTitre'),
      final: fin.hidden ? null : fin.textContent,
      finalError: fin.classList.contains('is-error'),
      running: shown('progEnCours'),
      log: [...document.querySelectorAll('#progJournal li')].map((li) => (li.classList.contains('is-error') ? '! ' : '✓ ') + li.textContent),
      logShown: shown('progJournal'),
      pct: t('progPct'),
      bar: document.getElementById('progBarre')!.getAttribute('aria-valuenow'),
      checklist: shown('panneauImport'),
      progress: shown('panneauProgression'),
      dateImport: t('dateImport'),
      dateExport: t('dateExport'),
      importEnabled: !(document.getElementById('btnImport') as HTMLButtonElement).disabled,
    };
  });
}

const stepsSeen = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__steps.slice());

/** Taps "Exporter mes données" and waits for the run's final message. */
async function runExport(page: Page) {
  // Returns with the first visible final message. A second run on the same page therefore relies
  // on the tap hiding the message of the first before the wait begins.
  await page.click('#btnExport');
  await page.waitForSelector('#progFin:not([hidden])');
  return view(page);
}

/** Waits until the server has received a request of this path that it has not answered yet. */
async function inFlight(path: string): Promise<void> {
  // A log entry whose status is null has arrived and is not answered. Pair this with a `delayMs`
  // fault on the same path: without the delay the answer could come between two looks, and the
  // wait would end in the error.
  const deadline = Date.now() + 20000;
  while (!stack.api.test.log().some((e) => e.path === API + path && e.status === null)) {
    if (Date.now() > deadline) throw new Error(`no request of ${path} in flight`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Also tells a dated export from one that has not happened, shown as "Dernier export : —".
 */
const DATE = /^Dernier export : \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/;
/**
 * Counts attempts, not rows: a row sent three times appears three times.
 */
const posts = (path: string) => stack.api.test.log().filter((e) => e.method === 'POST' && e.path === API + path);
/** The export's requests: its rows and purges. */
const exportRequests = () => stack.api.test.log().filter((e) => /^\/qiv-api\/v1\/(synchronisation|suppression)\//.test(e.path));

describe('export', () => {
  it('with nothing pending: fourteen steps, one line, the date unchanged; the menu tile opens the screen', async () => {
    const tab = await newTab(stack.tabletUrl + 'index.html');
    await tab.page.waitForSelector('[data-qiv-veil]', { state: 'detached' });
    await tab.page.click('#btnAcceder');
    await onPage(tab.page, 'map');
    await tab.page.goto(stack.tabletUrl + 'home.html');
    await tab.page.waitForSelector('[data-qiv-veil]', { state: 'detached' });
    await tab.page.click('#tile-synchro');
    await onPage(tab.page, 'synchro');
    await tab.page.waitForSelector('[data-qiv-veil]', { state: 'detached' });
    const { page } = tab;
    expect(await page.title()).toBe('Synchronisation — Tarvelo');
    expect(await view(page)).toMatchObject({ dateImport: 'Dernier import : —', dateExport: 'Dernier export : —', progress: false, checklist: false });

    // Two taps in the same instant: the second finds the run already going.
    await page.evaluate(() => {
      // Both clicks happen in one task of the page, so the second comes before any answer the
      // first may be waiting for. Two separate Playwright clicks would leave time in between. A
      // second run would show as 28 steps instead of 14.
      const b = document.getElementById('btnExport')!;
      b.click();
      b.click();
    });
    await page.waitForSelector('#progFin:not([hidden])');
    const v = await view(page);
    // An export with nothing to send leaves the date at "—"; the check of localStorage below
    // confirms that none was stored.
    expect(v).toMatchObject({ title: 'Export vers le serveur', final: T.exportVide, finalError: false, running: false, log: [`✓ ${T.aucune}`], dateExport: 'Dernier export : —' });
    const steps = await stepsSeen(page);
    // The steps count the kinds of rows gone through, so there are fourteen even with no row in
    // them.
    expect(steps).toHaveLength(14);
    expect(steps[0]).toBe('Entité 1/14 · Bornes & détail ponctuel');
    expect(steps[13]).toBe('Entité 14/14 · Opposants (personnes)');
    expect(exportRequests()).toEqual([]);
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('qiv.sync.')))).toEqual([]);
    expect(tab.pageErrors).toEqual([]);
  });

  it('a storm of faults in one run: retried, counted, listed; a second run sends the rest and the ledger holds', async () => {
    const tab = await signIn();
    // 15 rows in all: 3 points, 1 line, 1 parcel and the 10 that come with a parcel, which are its
    // consistance, its charge, four links and four persons.
    const w = await work(tab, { points: 3, lines: 1, parcels: 1 });
    // Point 1: 500, 503, then accepted; point 2: no answer, then accepted; point 3: stored, then no answer, then again.
    stack.api.test.fault('/synchronisation/point', [{ status: 500 }, { status: 503 }, {}, { drop: true }, {}, { commitThenDrop: true }], 'POST');
    // With `repeat` the fault does not wear off, so the three POSTs counted below are the number
    // of attempts a row gets in one run.
    stack.api.test.fault('/synchronisation/line', { status: 503, repeat: true }, 'POST');
    // A body that is not JSON is not tried again: one POST is expected, and the reason in the
    // journal is the failed parsing.
    stack.api.test.fault('/synchronisation/parcelle', { status: 502, body: '<html><body>Bad gateway</body></html>' }, 'POST');

    const v = await runExport(tab.page);
    // 3 for the first point, 2 for the second and 2 for the third. The third was stored before its
    // answer was lost, so its second sending must not make a second row on the server.
    expect(posts('/synchronisation/point')).toHaveLength(7);
    expect(posts('/synchronisation/line')).toHaveLength(3);
    expect(posts('/synchronisation/parcelle')).toHaveLength(1);
    // 15 rows less the line and the parcel make 13. The rows that belong to the parcel go out even
    // though the parcel itself failed.
    expect(v.final).toBe('Exportation terminée — 13 ligne(s) envoyée(s), 2 en échec (elles repartiront au prochain export).');
    expect(v.finalError).toBe(true);
    // In the order of the run. A kind with failures has one line for each failed row, then its
    // total. The parsing message is matched loosely, as its wording belongs to the JavaScript
    // engine.
    expect(v.log).toEqual([
      '✓ Bornes & détail ponctuel — 3 ligne(s) envoyée(s)',
      `! Détail linéaire — ligne ${w.lines[0]} en échec : Erreur simulée (HTTP 503).`,
      '! Détail linéaire — 0 ligne(s) envoyée(s), 1 en échec',
      expect.stringMatching(new RegExp(`^! Parcelles — ligne ${w.parcels[0].id_p} en échec : .*JSON`)),
      '! Parcelles — 0 ligne(s) envoyée(s), 1 en échec',
      '✓ Consistances des parcelles — 1 ligne(s) envoyée(s)',
      '✓ Charges des parcelles — 1 ligne(s) envoyée(s)',
      '✓ Présumés (liens parcelle) — 1 ligne(s) envoyée(s)',
      '✓ Fournisseurs (liens parcelle) — 1 ligne(s) envoyée(s)',
      '✓ Rep. de la loi (liens parcelle) — 1 ligne(s) envoyée(s)',
      '✓ Opposants (liens parcelle) — 1 ligne(s) envoyée(s)',
      '✓ Présumés (personnes) — 1 ligne(s) envoyée(s)',
      '✓ Fournisseurs (personnes) — 1 ligne(s) envoyée(s)',
      '✓ Représentants de la loi (personnes) — 1 ligne(s) envoyée(s)',
      '✓ Opposants (personnes) — 1 ligne(s) envoyée(s)',
    ]);
    expect(v.dateExport).toMatch(DATE);
    expect(checkLedger(stack)).toBe(13);
    expect(stack.readTabletDb(PROJECT_DB, "SELECT COUNT(*) AS n FROM drawingLineDetailLayer WHERE statut_sync = 'false'")[0].n).toBe(1);

    // The fault on lines repeats, so it has to be lifted for the second run to pass. The log is
    // emptied too, so the counts that follow cover that run alone.
    stack.api.test.clearFaults();
    stack.api.test.clearLog();
    const again = await runExport(tab.page);
    // 8 rows: the line, the parcel and the six lists tied to the parcel, which follow again after
    // its purge. The four persons, accepted in the first run, are not sent again.
    expect(again.final).toBe('Exportation terminée — 8 ligne(s) envoyée(s).');
    expect(again.finalError).toBe(false);
    expect(posts('/suppression/allentiteparcelle')).toHaveLength(1);
    checkCleanRun(stack, w);
    expect(tab.pageErrors).toEqual([]);
  }, 60000);

  it('a purge that fails: the parcel is listed as failed with the server’s message, stays pending, and the next run sends it, purges and completes its lists', async () => {
    const tab = await signIn();
    const w = await work(tab, { parcels: 1 });
    const { id_p, code } = w.parcels[0];
    // This single 500 is enough to fail the parcel, whereas a point answered by a 500 is sent
    // again within the run.
    stack.api.test.fault('/suppression/allentiteparcelle', { status: 500 }, 'POST');
    const v = await runExport(tab.page);
    // The failure is written against the parcel, with the purge's own message after the parcel's
    // code.
    expect(v.log).toContain(`! Parcelles — ligne ${id_p} en échec : Relations de la parcelle ${code} : Erreur simulée (HTTP 500).`);
    expect(v.final).toBe('Exportation terminée — 10 ligne(s) envoyée(s), 1 en échec (elles repartiront au prochain export).');
    expect(v.finalError).toBe(true);
    // Keeping the parcel pending is what makes the next run purge again. Marked as sent, it would
    // be passed over and its lists on the server would not be put right.
    expect(stack.readTabletDb(PROJECT_DB, `SELECT statut_sync FROM parcelles WHERE id_p = ${Number(id_p)}`)).toEqual([{ statut_sync: 'false' }]);

    stack.api.test.clearLog();
    const again = await runExport(tab.page);
    // The parcel and its six lists: consistance, charge and four links. The four persons went
    // through in the first run.
    expect(again.final).toBe('Exportation terminée — 7 ligne(s) envoyée(s).');
    expect(posts('/suppression/allentiteparcelle')).toHaveLength(1);
    checkCleanRun(stack, w);
    expect(tab.pageErrors).toEqual([]);
  });

  it('a parcel without geometry is refused before sending, named with its reason', async () => {
    const tab = await signIn();
    const w = await work(tab, { parcels: 1 });
    // Emptied directly in the tablet's database, after writeWork has produced a complete parcel.
    await runOnTablet(stack, "UPDATE parcelles SET geom = '' WHERE id_p = ?", [w.parcels[0].id_p]);
    const v = await runExport(tab.page);
    // Pins the identifier because the next expectation spells 1200 out in full.
    expect(w.parcels[0].id_p).toBe(1200);
    expect(v.log).toContain('! Parcelles — ligne 1200 en échec : Parcelles 1200 : géométrie absente — ligne non envoyée, à corriger sur la carte.');
    expect(v.final).toBe('Exportation terminée — 10 ligne(s) envoyée(s), 1 en échec (elles repartiront au prochain export).');
    // The export is dated although one row failed: the date tells when a run ended, not that it
    // sent everything.
    expect(v.dateExport).toMatch(DATE);
    expect(posts('/synchronisation/parcelle')).toEqual([]);
    checkLedger(stack);
  });

  it('a refusal whose message holds markup shows it as text', async () => {
    const tab = await signIn();
    await work(tab, { points: 1 });
    const message = '<b>Refusé</b> <img src=x onerror="window.__xss=1">';
    // A JSON refusal whose message goes into the journal as it stands, tags included.
    stack.api.test.fault('/synchronisation/point', { status: 422, json: { success: false, message } }, 'POST');
    const v = await runExport(tab.page);
    expect(v.log[0]).toBe(`! Bornes & détail ponctuel — ligne 1 en échec : ${message}`);
    // The text alone is not the whole check: no element may have been created from the message,
    // and the handler of the image must not have run.
    expect(await tab.page.evaluate(() => [document.querySelectorAll('#progJournal b, #progJournal img').length, (window as any).__xss ?? null])).toEqual([0, null]);
    checkLedger(stack);
  });

  it('the session token expiring during the run: each later row fails at once with the session message', async () => {
    const tab = await signIn();
    await work(tab, { points: 2, parcels: 1 });
    // Holds the first point long enough to change the session while its answer is awaited.
    stack.api.test.fault('/synchronisation/point', { delayMs: 1500 }, 'POST');
    await tab.page.click('#btnExport');
    await inFlight('/synchronisation/point');
    // The date is changed in the page's session alone; the server still takes the token. The
    // failures below therefore come from the screen's own check before each sending.
    await tab.page.evaluate(() => {
      const s = JSON.parse(sessionStorage.getItem('qiv_auth')!);
      s.expires_at = new Date(Date.now() - 1000).toISOString();
      sessionStorage.setItem('qiv_auth', JSON.stringify(s));
    });
    await tab.page.waitForSelector('#progFin:not([hidden])');
    const v = await view(tab.page);
    // 2 points and the 11 rows of a parcel make 13. The point already on its way is accepted, and
    // the 12 after it fail.
    expect(v.final).toBe('Exportation terminée — 1 ligne(s) envoyée(s), 12 en échec (elles repartiront au prochain export).');
    // The colon sets the lines of single rows apart from the totals, which end in "en échec"
    // without a reason.
    expect(v.log.filter((l) => l.includes(' en échec : ')).every((l) => l.endsWith(` en échec : ${T.expiree}`))).toBe(true);
    expect(v.log.filter((l) => l.includes(' en échec : '))).toHaveLength(12);
    // The later rows did not reach the server at all: the log holds the first point's request and
    // nothing else.
    expect(exportRequests()).toHaveLength(1);
    expect(v.dateExport).toMatch(DATE);
    checkLedger(stack);
  });

  it('tokens expired on the server during a delayed request: one 401 per row, with its message', async () => {
    const tab = await signIn();
    await work(tab, { points: 2 });
    stack.api.test.fault('/synchronisation/point', { delayMs: 800 }, 'POST');
    await tab.page.click('#btnExport');
    await inFlight('/synchronisation/point');
    // Here the session's date is still good, so the screen goes on sending and the refusals come
    // from the server. The delayed request gets one as well, though it left before the expiry.
    stack.api.test.expireTokens(IMEI);
    await tab.page.waitForSelector('#progFin:not([hidden])');
    const v = await view(tab.page);
    expect(v.final).toBe('Exportation terminée — 0 ligne(s) envoyée(s), 2 en échec (elles repartiront au prochain export).');
    expect(v.log.slice(0, 2)).toEqual([`! Bornes & détail ponctuel — ligne 1 en échec : ${T.jetonExpire}`, `! Bornes & détail ponctuel — ligne 2 en échec : ${T.jetonExpire}`]);
    // One entry for each point: a 401 is not tried again, unlike a 500 or a 503.
    expect(posts('/synchronisation/point').map((e) => e.status)).toEqual([401, 401]);
    checkLedger(stack);
  });

  it.each([
    ['"Carte"', (page: Page) => page.click('#btnCarte')],
    ['the back button', () => tabletControl(stack, 'back', {})],
  ])('%s during a delayed request opens the map; rows not yet marked stay pending, the next run sends them again, each held once', async (_label, leave) => {
    const tab = await signIn();
    const w = await work(tab, { points: 3, parcels: 1 });
    // The empty entry lets the first point through at once; the second is then held for 3 seconds,
    // which leaves time to quit the page in the middle of the kind.
    stack.api.test.fault('/synchronisation/point', [{}, { delayMs: 3000 }], 'POST');
    await tab.page.click('#btnExport');
    await inFlight('/synchronisation/point');
    // Proves that the first point was answered before leaving; otherwise the unmarked row checked
    // below would say nothing.
    expect(posts('/synchronisation/point')).toHaveLength(2);
    await leave(tab.page);
    await onPage(tab.page, 'map');
    // The first point is held by the server; its mark was to go with the entity's others.
    expect(stack.readTabletDb(PROJECT_DB, 'SELECT id_dbdl, statut_sync FROM drawingBorneDetailLayer ORDER BY id_dbdl')).toEqual([
      { id_dbdl: 1, statut_sync: 'false' },
      { id_dbdl: 2, statut_sync: 'false' },
      { id_dbdl: 3, statut_sync: 'false' },
    ]);
    checkLedger(stack);

    await openSynchro(tab.page);
    // All 3 points and the 11 rows of the parcel. The first point goes out a second time, and
    // checkCleanRun then verifies that the server does not hold it twice.
    const v = await runExport(tab.page);
    expect(v.final).toBe('Exportation terminée — 14 ligne(s) envoyée(s).');
    checkCleanRun(stack, w);
  });
});

describe('import', () => {
  const ALL = 'Importation terminée — 26 entité(s), ';

  it('checks the project, ticks everything, imports the 26 steps and dates the import', async () => {
    const tab = await signIn();
    const { page } = tab;
    await page.click('#btnImport');
    await waitToast(tab, 'Vérification du projet…');
    await page.waitForSelector('#panneauImport', { state: 'visible' });
    // The button is free again once the checklist is open, not held until an import ends.
    expect((await view(page)).importEnabled).toBe(true);
    await page.click('#toutCocher');
    expect(await page.textContent('#toutCocher')).toBe('Tout décocher');
    await page.click('#btnLancerImport');
    await page.waitForSelector('#progFin:not([hidden])');
    const v = await view(page);
    expect(v.title).toBe('Import depuis le serveur');
    expect(v.final).toMatch(/^Importation terminée — 26 entité\(s\), \d+ élément\(s\) importé\(s\)\.$/);
    expect(v.finalError).toBe(false);
    expect(v.log).toHaveLength(26);
    expect(v.log[0]).toMatch(/^✓ Levés GPS — \d+ élément\(s\) importé\(s\)$/);
    // Adds up the counts written in the journal, so that the total in the final message is checked
    // against its own lines and not against a figure that depends on the server's data. A line
    // without a count would throw here.
    const elements = v.log.reduce((s, l) => s + Number(/ — (\d+) élément/.exec(l)![1]), 0);
    expect(v.final).toBe(`${ALL}${elements} élément(s) importé(s).`);
    const steps = await stepsSeen(page);
    expect(steps).toHaveLength(26);
    expect(steps.at(-1)).toBe('Entité 26/26 · Sous-secteurs');
    expect(v.dateImport).toMatch(/^Dernier import : \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/);
    const keys = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('qiv.sync.')));
    // The key ends with the project's number, so a date belongs to one project. The exact list
    // also shows that an import leaves the export's date alone.
    expect(keys).toEqual(['qiv.sync.btnImport.12']);
    // The date stays with the project after the page is opened again.
    await openSynchro(page);
    expect((await view(page)).dateImport).toBe(v.dateImport);
    expect(tab.pageErrors).toEqual([]);
  });

  it('a failed step is listed and counted, and the run goes on', async () => {
    const tab = await signIn();
    const { page } = tab;
    // Fails one download out of the 26; the others are expected to go through, hence 25/26 in the
    // final message.
    stack.api.test.fault('/import/douars', { status: 500 }, 'GET');
    await page.click('#btnImport');
    await page.waitForSelector('#panneauImport', { state: 'visible' });
    await page.click('#toutCocher');
    await page.click('#btnLancerImport');
    await page.waitForSelector('#progFin:not([hidden])');
    const v = await view(page);
    expect(v.log).toContain('! Douars — échec (Erreur simulée (HTTP 500).)');
    expect(v.final).toMatch(/^Importation terminée avec 1 erreur\(s\) — 25\/26 entité\(s\) importée\(s\), \d+ élément\(s\)\.$/);
    expect(v.finalError).toBe(true);
    // An import with a failed step is dated all the same.
    expect(v.dateImport).toMatch(/^Dernier import : \d/);
  });

  it('a reassignment: the toast names both projects, the project-change screen 2 s later', async () => {
    const tab = await signIn();
    stack.api.test.reassign(IMEI, 27, ['27000-27099']);
    await tab.page.click('#btnImport');
    const toast = "Vous n'êtes plus affecté au projet « Douar Aït Ali » : l'administrateur vous a affecté au projet « Sidi Bennour Centre ».";
    await waitToast(tab, toast);
    // Read after the toast has been noticed, so the measured time is a little shorter than the
    // real one. The floor of 1500 ms allows for that against the 2 seconds of the screen.
    const shownAt = Date.now();
    expect((await view(tab.page)).importEnabled).toBe(true);
    await onPage(tab.page, 'change');
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(1500);
  });

  it.each([
    ['an unassigned tablet', () => stack.api.test.unassign(IMEI)],
    ['a closed project', () => stack.api.test.setProject(12, { actif: false })],
  ])('%s goes to the blocking screen', async (_label, arrange) => {
    const tab = await signIn();
    // Arranged after signing in, because the login itself needs an assigned tablet and an open
    // project.
    arrange();
    await tab.page.click('#btnImport');
    await onPage(tab.page, 'no_affected');
  });

  it('offline: the toasts, and nothing starts', async () => {
    const tab = await signIn();
    const { page } = tab;
    await page.click('#btnImport');
    await page.waitForSelector('#panneauImport', { state: 'visible' });
    // Tapped while still online and with no box ticked: the missing choice is reported before the
    // network comes into play.
    await page.click('#btnLancerImport');
    await waitToast(tab, 'Cochez au moins une entité à importer.');
    await page.check('#listeEntites input[value="secteur"]');
    await tabletControl(stack, 'online', { online: false });
    await page.waitForFunction(() => navigator.onLine === false);
    // Emptied once the tablet is offline, so the last check of the test covers the three taps that
    // follow.
    stack.api.test.clearLog();
    await page.click('#btnLancerImport');
    await waitToast(tab, T.horsLigneImport);
    await page.click('#btnExport');
    await waitToast(tab, T.horsLigneExport);
    await page.click('#btnImport');
    // One toast from the button that starts the import and one from the button that opens the
    // checklist. waitToast could not tell the second from the first, as their text is the same.
    expect((await tab.toasts()).filter((t) => t === T.horsLigneImport)).toHaveLength(2);
    expect(await view(page)).toMatchObject({ progress: false });
    expect(await page.textContent('#netBadge')).toBe('Hors ligne');
    await tabletControl(stack, 'online', { online: true });
    // A GET of /auth/login is let through; any other entry, a login by POST included, would mean
    // that a tap had started something.
    expect(stack.api.test.log().filter((e) => e.path !== `${API}/auth/login` || e.method !== 'GET')).toEqual([]);
  });

  it('"Tout cocher", ticks by hand and "Annuler"', async () => {
    const tab = await signIn();
    const { page } = tab;
    // One digit for each box, in page order, hidden row included: 13 digits, the last being the
    // hidden row.
    const ticks = () => page.$$eval('#listeEntites input', (list) => list.map((b) => ((b as HTMLInputElement).checked ? 1 : 0)).join(''));
    await page.click('#btnImport');
    await page.waitForSelector('#panneauImport', { state: 'visible' });
    expect(await ticks()).toBe('0000000000000');
    await page.click('#toutCocher');
    // "Tout cocher" leaves the hidden row out, hence the 0 at the end.
    expect(await ticks()).toBe('1111111111110');
    await page.uncheck('#listeEntites input[value="douar"]');
    // Unticking one box by hand does not change the label, and the next tap ticks the missing box
    // rather than clearing the list. What the tap does follows the boxes, not the words on the
    // button.
    expect(await page.textContent('#toutCocher')).toBe('Tout décocher');
    await page.click('#toutCocher');
    expect(await ticks()).toBe('1111111111110');
    await page.click('#toutCocher');
    expect([await ticks(), await page.textContent('#toutCocher')]).toEqual(['0000000000000', 'Tout cocher']);
    await page.check('#listeEntites input[value="gps"]');
    expect(await page.textContent('#toutCocher')).toBe('Tout cocher');
    // setab flips the hidden row too; "Annuler" unticks every box.
    await page.evaluate(() => (window as any).setab('03', 'Tuiles'));
    expect(await ticks()).toBe('0000001000001');
    // The hidden row is ticked at this point, which "Tout décocher" is not shown to clear. Opening
    // the list again must find it at 0 as well.
    await page.click('#btnAnnulerImport');
    expect((await view(page)).checklist).toBe(false);
    await page.click('#btnImport');
    await page.waitForSelector('#panneauImport', { state: 'visible' });
    expect([await ticks(), await page.textContent('#toutCocher')]).toEqual(['0000000000000', 'Tout cocher']);
  });

  it('"Carte" during a delayed download leaves that table and the unsent rows as they were', async () => {
    const tab = await signIn();
    await work(tab, { points: 2, parcels: 1 });
    // The whole content of five tables as one string, ordered by rowid so that equal tables give
    // equal strings. It covers the pending marks along with the data.
    const snapshot = () =>
      JSON.stringify(['drawingBorneDetailLayer', 'parcelles', 'prop_parcelle', 'personnes', 'pointscoll'].map((t) => stack.readTabletDb(PROJECT_DB, `SELECT * FROM ${t} ORDER BY rowid`)));
    const before = snapshot();
    // Keeps the download waiting while the page is left; the loop below makes sure it has started.
    stack.api.test.fault('/import/detailpointPartners', { delayMs: 3000 }, 'GET');
    const { page } = tab;
    await page.click('#btnImport');
    await page.waitForSelector('#panneauImport', { state: 'visible' });
    await page.check('#listeEntites input[value="detail_point"]');
    await page.click('#btnLancerImport');
    const deadline = Date.now() + 20000;
    while (!stack.api.test.log().some((e) => e.path === `${API}/import/detailpointPartners` && e.status === null)) {
      if (Date.now() > deadline) throw new Error('download not in flight');
      await new Promise((r) => setTimeout(r, 20));
    }
    await page.click('#btnCarte');
    await onPage(page, 'map');
    // Had the table been emptied before its new rows arrived, or the unsent rows been touched, the
    // strings would differ.
    expect(snapshot()).toBe(before);
  });
});

describe('project change and preview', () => {
  it('after a reassignment, "Synchroniser d\'abord" then "Exporter mes données" sends the former project\'s rows', async () => {
    const tab = await signIn();
    const w = await work(tab, { points: 1, parcels: 1 });
    // Comes after the rows are written, so they belong to project 12 while the server now assigns
    // the tablet to 27. The tab keeps its session, which still names 12.
    stack.api.test.reassign(IMEI, 27, ['27000-27099']);
    const { page } = tab;
    await page.goto(stack.tabletUrl + 'change.html');
    await page.waitForSelector('[data-qiv-veil]', { state: 'detached' });
    await page.click('#btnAcceder');
    await page.waitForSelector('#panneauNonSync', { state: 'visible' });
    await page.click('#btnSynchroniser');
    await onPage(page, 'synchro');
    await page.waitForSelector('[data-qiv-veil]', { state: 'detached' });
    const v = await runExport(page);
    // 1 point and the 11 rows of a parcel.
    expect(v.final).toBe('Exportation terminée — 12 ligne(s) envoyée(s).');
    checkCleanRun(stack, w);
    // Rows go to the project they were entered in: neither the parcel's lists nor the point may
    // turn up in the new one.
    expect(parcelLists(stack, w.parcels[0].code, 27).server).toEqual([]);
    expect(stack.api.test.held(27, 'point')).toEqual([]);
  });

  it('the desktop preview: no export without the database; dates kept under keys ending with the dot', async () => {
    const tab = await newTab(stack.previewUrl + 'synchro.html');
    const { page } = tab;
    await page.waitForSelector('[data-qiv-veil]', { state: 'detached' });
    await page.click('#btnExport');
    await waitToast(tab, 'Export indisponible : base du projet non ouverte.');
    expect((await view(page)).progress).toBe(false);
    // The preview has no project number, so the key stops at the dot, where the tablet's ends with
    // 12.
    await page.evaluate(() => localStorage.setItem('qiv.sync.btnExport.', '2026-09-21T19:57:45.123Z'));
    await page.reload();
    await page.waitForSelector('[data-qiv-veil]', { state: 'detached' });
    // The expected text is worked out inside the page, so it uses the same time zone as the
    // screen, whatever the machine runs in.
    const shown = await page.evaluate(() => {
      const d = new Date('2026-09-21T19:57:45.123Z');
      const two = (n: number) => String(n).padStart(2, '0');
      return [document.getElementById('dateExport')!.textContent, `Dernier export : ${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`];
    });
    expect(shown[0]).toBe(shown[1]);
    // The questions: one open at a time.
    const open = () => page.$$eval('.sy-faq-a', (list) => list.map((a) => ((a as HTMLElement).hidden ? 0 : 1)).join(''));
    expect(await open()).toBe('000');
    await page.click('text=Comment importer vos données ?');
    expect(await open()).toBe('100');
    await page.click('text=Que faire en cas de coupure réseau ?');
    expect(await open()).toBe('001');
    await page.click('text=Que faire en cas de coupure réseau ?');
    expect(await open()).toBe('000');
    expect(tab.pageErrors).toEqual([]);
  });
});
