/**
 * The parcel form page as a whole, in chromium: the hand-over query and its banner,
 * the stepper with its guards and the back button, the suppliers step offered or
 * not, the save into the tablet's project database and the return to the map, the
 * reading of a parcel opened for an edit (held, refused, reloaded with odd stored
 * values), a save that the database refuses, and the JSON preview of the desktop
 * browser.
 *
 * A parcel is stored as the map stores it (`storeParcel`) and opened with the
 * hand-over address (`formUrl`).
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { holdPageCalls, launchBrowser, startStack, tabletControl, type Stack } from './harness';
import { openTab, type MenuTab, type TabOptions } from '../screens/menu/tabs';
import { COLLECTED } from '../forms/page';
import { addFromPanel, fillFields, formUrl, listView, loginSession, openPanel, showStep, tabletStore, type TabletStore } from './forms';

type Session = Record<string, unknown>;
/**
 * Rows come back as SELECT * gives them, so columns are read by name with no declared type.
 */
type Row = Record<string, any>;

/**
 * The device identifier expected from the signed-in session. Codes made by the form start with P-
 * and this value, and the rows of the first save must carry it in their imei column.
 */
const IMEI = 'a1b2c3d4e5f60718';
/**
 * The keys are both the ids of the panel's fields and the names the store expects in a `personne`,
 * so this one object is typed into the form and also handed straight to the store. The other
 * persons have suffixed keys and go through the panels.
 */
const OWNER = { nom: 'Tahiri', nom_ar: 'الطاهري', prenom: 'Rachida', prenom_ar: 'رشيدة', nom_pere: 'Abdelkader', nom_pere_ar: 'عبد القادر', cin: 'K123456', tel: '0611111111' };
const SUPPLIER = { nom_gp: 'Kettani', nom_gp_ar: 'الكتاني', prenom_gp: 'Amina', prenom_gp_ar: 'أمينة', cin_gp: 'WX223344', tel_gp: '0622334455' };
const REPLOI = { nom_rl: 'Bennis', nom_rl_ar: 'بنيس', prenom_rl: 'Omar', prenom_rl_ar: 'عمر', cin_rl: 'R123456', tel_rl: '0633333333' };
/**
 * The nature is the full bilingual label. It is compared word for word with the nature_opp column
 * and with the card shown after a reload.
 */
const OPPONENT = {
  nom_opp: 'Kabbaj', nom_opp_ar: 'القباج', prenom_opp: 'Nabil', prenom_opp_ar: 'نبيل', nom_pere_opp: 'Driss', nom_pere_opp_ar: 'إدريس',
  cin_opp: 'KB400004', tel_opp: '0644444444', nature: 'Opposition totale | تعرض كلي',
};
/**
 * The order matters: `recap` returns one value per id in this order, and the main road compares
 * the result by position.
 */
const RECAP = ['display_entites', 'display_charges', 'prop_fr', 'prop_ar', 'status', 'type', 'const', 'typesol', 'display_groupe_personnes', 'display_personnes', 'display_reploi', 'display_opp'];
/**
 * Supplier, owner, legal representative, opponent. The codes read through this array keep that
 * order, so in the main road codes[0] is the supplier and codes[3] the opponent.
 */
const LISTS = ['list_groupe_personnes', 'list_personnes', 'list_rep_loi', 'list_opp'];
/** A test that walks the nine steps, on a machine also running the rest of the suite. */
const LONG = 120_000;
/**
 * The six tables that hang on a parcel by code_parcelle. `lists` reads them for one parcel, while
 * the persons themselves are in other tables.
 */
const RELATIONS = ['entites_parcelle', 'charges_parcelle', 'prop_parcelle', 'groupepersonnes_parcelle', 'reploi_parcelle', 'opposants_parcelle'];

/**
 * One stack and one project database serve the whole file, and nothing empties them between tests.
 * Tests therefore store a parcel of their own and compare dumps taken before and after, instead of
 * expecting empty tables.
 */
let stack: Stack;
let browser: Browser;
let session: Session;
let ts: TabletStore;
/**
 * Tabs opened by the running test. `openTabAt` adds to it, and the hook after each test closes
 * them and starts a new list.
 */
let tabs: MenuTab[] = [];

// The order is needed: the session comes from a login on the running stack, and the tablet's store
// is built from both.
beforeAll(async () => {
  stack = await startStack({ testMode: true, requirePages: ['forms.html', 'map.html', 'home.html'] });
  browser = await launchBrowser();
  session = await loginSession(stack);
  ts = await tabletStore(stack, session);
});

// A press of the tablet's back button reaches every page of the tablet: no tab outlives its test.
afterEach(async () => {
  // A tab that fails to close must not keep the following ones open, so the failure is swallowed
  // and the loop goes on.
  for (const t of tabs) await t.close().catch(() => undefined);
  tabs = [];
});

afterAll(async () => {
  // The optional calls cover a start that failed half-way: whatever was not created is skipped,
  // and the real error is not buried under a second one.
  ts?.dispose();
  await browser?.close();
  await stack?.close();
});

/* ---------------------------------------------------------------- helpers */

async function openTabAt(url: string, s: Session | null, opts: TabOptions = {}): Promise<MenuTab> {
  // The tab is recorded before the wait below. If the preloader never goes away the test fails
  // there, and the tab still gets closed.
  const tab = await openTab(browser, url, s, opts);
  tabs.push(tab);
  await tab.page.waitForSelector('#preloader', { state: 'detached' });
  return tab;
}

/**
 * Leaving out the session gives the signed-in one of the suite, while an explicit null opens the
 * tab without any. A test that needs another session or a preparation step passes it here.
 */
const onTablet = (fields: Record<string, unknown>, s: Session | null = session, opts: TabOptions = {}) => openTabAt(formUrl(stack.tabletUrl, fields), s, opts);
/**
 * The same form served from the preview address and with no session, which is how the desktop
 * browser's behaviour is reached.
 */
const inPreview = (fields: Record<string, unknown>) => openTabAt(formUrl(stack.previewUrl, fields), null);

/**
 * Collapses plain spaces, tabs and line breaks, but not a non-breaking space as \s would, so one
 * in the page still shows in a comparison.
 */
const text = (page: Page, sel: string) => page.$eval(sel, (el) => (el.textContent ?? '').replace(/[ \t\r\n]+/g, ' ').trim());
/** The recapitulation's values, a list's items joined by " | ". */
const recap = (page: Page) =>
  page.evaluate(
    (ids) =>
      ids.map((id) => {
        // An id missing from the page makes the evaluation throw, so a recapitulation line that
        // disappeared fails the test instead of reading as empty.
        const el = document.getElementById(id)!;
        const items = [...el.querySelectorAll('li')];
        // With no list item the element's own text is taken. That covers the plain fields and also
        // an emptied list, which shows a bare "0".
        return items.length ? items.map((li) => li.textContent).join(' | ') : (el.textContent ?? '').trim();
      }),
    RECAP,
  );
/**
 * The ids come in document order, whatever the order of the clicks: constituents first, then
 * charges.
 */
const checked = (page: Page) => page.$$eval('.fm-cat-box:checked', (b) => b.map((x) => x.id));
const saveLabel = (page: Page) => text(page, '#btn_save');
const saveDisabled = (page: Page) => page.$eval('#btn_save', (b) => (b as HTMLButtonElement).disabled);
const errorBox = (page: Page) =>
  page.$eval('#wzSaveErrors', (b) => [b.querySelector('.fm-errors-title')?.textContent, [...b.querySelectorAll('li')].map((l) => l.textContent)] as const);

/** Waits until the step is the one shown. */
const shown = (page: Page, n: number) => page.waitForSelector(`#step${n}.active.show`);

/**
 * `n` is the step expected, not a step to jump to: the button decides where it leads. With the
 * suppliers step absent, `next(page, 6)` is right from step 4. If a guard refuses the move, the
 * wait runs out and the test fails.
 */
async function next(page: Page, n: number): Promise<void> {
  await page.click('#wzNext');
  await shown(page, n);
}

/** The footer as the agent sees it. */
const footer = (page: Page) =>
  page.evaluate(() => {
    // A button hidden by the `invisible` class counts as absent and gives null, otherwise the step
    // number it leads to. On step 1 of the full form the result is { prev: null, next: 2, count:
    // '1 / 9' }.
    const b = (id: string) => {
      const el = document.getElementById(id) as HTMLElement;
      return el.classList.contains('invisible') ? null : Number(el.dataset.target);
    };
    return { prev: b('wzPrev'), next: b('wzNext'), count: document.getElementById('wzCount')?.textContent };
  });

/** Sets a field of a step that is not shown, as typing would. */
const setHidden = (page: Page, id: string, value: string) =>
  page.evaluate(
    ([i, v]) => {
      // Playwright's `fill` waits for a visible field, so the value is set directly. Setting it
      // from script fires no event, hence the input event, which bubbles so that a listener on a
      // parent element receives it too.
      const el = document.getElementById(i) as HTMLInputElement;
      el.value = v;
      el.dispatchEvent(new Event('input', { bubbles: true }));
    },
    [id, value],
  );

/**
 * A picture of whole tables in rowid order. Two dumps that are equal show that nothing was added,
 * removed or changed in between, which is how the tests prove that a refusal or an exit wrote
 * nothing.
 */
async function dump(tables: readonly string[] = COLLECTED): Promise<Record<string, Row[]>> {
  const out: Record<string, Row[]> = {};
  for (const t of tables) out[t] = await ts.rows(`SELECT * FROM ${t} ORDER BY rowid`);
  return out;
}

/**
 * Ordering by id makes the result stable, so that the expectations can also check the order in
 * which a list was stored.
 */
const lists = async (code: string) => {
  const out: Record<string, Row[]> = {};
  for (const t of RELATIONS) out[t] = await ts.rows(`SELECT * FROM ${t} WHERE code_parcelle = ? ORDER BY id`, [code]);
  return out;
};

/** Every step filled, from step 1 to step 9 through "Suivant". */
async function fillEverything(page: Page): Promise<void> {
  // Both names come first because step 1 does not let go without them. Likewise a constituent has
  // to be ticked on step 3 before moving on to step 4.
  await page.fill('#prop_pr', 'Bled Lahrach');
  await page.fill('#prop_pr_ar', 'بلاد الحراش');
  await next(page, 2);
  await page.selectOption('#statusf', { label: 'HABOUS' });
  await page.selectOption('#typesp', 'IN');
  await page.selectOption('#constm', 'TB');
  await page.selectOption('#typesl', 'HAM');
  await next(page, 3);
  await page.click('label[for="consistances__check01"]');
  await page.click('label[for="consistances__check03"]');
  await next(page, 4);
  // Typed in lower case while the charge is labelled TC_252: the filter must still leave that row
  // there to be clicked.
  await page.fill('#charges-filter', 'tc_252');
  await page.click('label[for="charges__charge252"]');
  // Step to reach, panel to open on it, values to type. The order follows the stepper, because
  // `next` moves one step at a time.
  const persons: [number, string, Record<string, string>][] = [
    [5, 'oc-fournisseur', SUPPLIER],
    [6, 'oc-presume', OWNER],
    [7, 'oc-reploi', REPLOI],
    [8, 'oc-opposant', OPPONENT],
  ];
  for (const [step, panel, values] of persons) {
    await next(page, step);
    // The panel is opened before its fields are filled, as they belong to it and closing a panel
    // empties them.
    await openPanel(page, panel);
    await fillFields(page, values);
    await addFromPanel(page, panel);
  }
  await next(page, 9);
}

/** Only names, one constituent, then step 9. */
async function fillMinimal(page: Page): Promise<void> {
  // The names and the constituent are set before the moves they unlock: steps 1 and 3 refuse to go
  // forward without them. The steps passed over stay as the form opened them.
  await page.fill('#prop_pr', 'Bled Sud');
  await page.fill('#prop_pr_ar', 'بلاد الجنوب');
  await showStep(page, 3);
  await page.click('label[for="consistances__check01"]');
  await showStep(page, 9);
}

/**
 * The query must be exactly the parcel's number, which tells the return after a save from a plain
 * exit to the map, where the query is empty. Waiting for the commit is enough, as the map itself
 * need not finish loading.
 */
const mapOpened = (page: Page, idp: string) => page.waitForURL((u) => u.pathname.endsWith('/map.html') && u.search === `?idp=${idp}`, { waitUntil: 'commit' });

/** Waits until the reading of an edited parcel has let the save button go. */
const readingDone = (page: Page) => page.waitForFunction(() => !(document.getElementById('btn_save') as HTMLButtonElement).disabled);

/** A parcel stored by the map, then saved once by the store with these lists. */
async function storedParcel(payload: (p: { idp: string; codep: string }) => Record<string, unknown>) {
  // Two stages, as in real use: the parcel must exist in the project database before the form's
  // store accepts to save it. The payload is a function because it may need the number and code
  // given here.
  const p = await ts.storeParcel();
  // The payload is spread after `meta`, so a caller that supplied its own `meta` would replace
  // this one.
  await ts.forms.enregistrer({ meta: { idp: p.idp, mode: 'create', code_parcelle: p.codep }, ...payload(p) });
  return p;
}

/* ------------------------------------------------------------------ tests */

describe('the main road', () => {
  // Three visits to the same parcel: creation, an edit that changes nothing, and an edit that
  // removes the owner. Each visit relies on what the previous one left in the database.
  it('a parcel described in nine steps, saved, reopened for an edit with everything, saved again, an owner removed', async () => {
    const parcel = await ts.storeParcel();
    const tab = await onTablet({ idp: parcel.idp, codep: parcel.codep, mode: 'create', douar: 'Aït Ali' });
    let page = tab.page;
    // The context is compared whole, so a value of the address that was lost or renamed on the way
    // shows up here.
    expect(await page.evaluate(() => (window as any).QIV_FORM_CTX)).toEqual({ idp: parcel.idp, mode: 'create', codep: parcel.codep, douar: 'Aït Ali' });
    expect(await text(page, '#wzContexte')).toBe(`Nouvelle parcelle — ${parcel.idp}`);
    expect(await text(page, '#wzCount')).toBe('1 / 9');
    expect(await text(page, '#disp_idp')).toBe(parcel.idp);
    expect(await saveLabel(page)).toBe('Enregistrer la parcelle');

    await fillEverything(page);
    expect(await footer(page)).toEqual({ prev: 8, next: null, count: '9 / 9' });
    const recapBefore = await recap(page);
    expect(recapBefore).toEqual([
      'Terres agricoles | Arbres', 'TC_252', 'Bled Lahrach', 'بلاد الحراش', 'Habous', 'IN', 'TB', 'HAM',
      '1 — Amina Kettani', '1 — Rachida Tahiri', '1 — Omar Bennis', '1 — Nabil Kabbaj',
    ]);
    // The codes are read before the save, while the lists are still on screen. Later they prove
    // that the database kept the codes the form had made, and that the reopened form shows the
    // same persons.
    const codes = await Promise.all(LISTS.map(async (l) => (await listView(page, l)).codes[0]));
    // P-, the device identifier, a part in digits and lower-case letters, then a number.
    for (const c of codes) expect(c).toMatch(new RegExp(`^P-${IMEI}-[0-9a-z]+-\\d+$`));

    // The save is held on its way to the database: the button waits, disabled.
    const hold = holdPageCalls(stack, (c) => c.plugin === 'SQLite' && c.method === 'runSet');
    await page.click('#btn_save');
    // The click returns before the save is over, so the call is polled for. Once one is held, the
    // page is surely in the middle of saving and the label can be checked without a race.
    await expect.poll(() => hold.held()).toBe(1);
    expect([await saveLabel(page), await saveDisabled(page)]).toEqual(['Enregistrement…', true]);
    expect(await page.$('#btn_save .qiv-spinner')).not.toBeNull();
    // Without this release the save would never end, and neither would the wait for the map.
    hold.release();
    await mapOpened(page, parcel.idp);
    expect(tab.consoleLines.some((l) => l.startsWith(`log: [QIVForms] parcelle ${parcel.idp} enregistrée`))).toBe(true);

    const [row] = await ts.rows('SELECT * FROM parcelles WHERE id_p = ?', [Number(parcel.idp)]);
    // The flags read as created, not modified, not yet sent. Although the map had already stored
    // the row, this first save must not mark it as modified. Columns for which the form has no
    // value must be empty texts, not null.
    expect(row).toMatchObject({
      code_parcelle: parcel.codep, name_pr: 'Bled Lahrach', name_pr_ar: 'بلاد الحراش', status_f: 'Habous', type_speculation: 'IN',
      consitance_m: 'TB', type_sol: 'HAM', statut_creation: 'true', statut_modif: 'false', statut_sync: 'false',
      douar_pr: '', adresse_pr: '', adresse_pr_ar: '', adresse_pr_ps: '', lieu_pr: '', obsv_pr: '',
    });
    const first = await lists(parcel.codep);
    expect(first.entites_parcelle.map((r) => [r.code_entite, r.name_entite])).toEqual([['check01', 'Terres agricoles'], ['check03', 'Arbres']]);
    expect(first.charges_parcelle.map((r) => [r.code_charge, r.name_charge])).toEqual([['charge252', 'TC_252']]);
    // codes[1] is the owner, by the order of LISTS. No relation was chosen in the panel, so the
    // link is stored with "aucun".
    expect(first.prop_parcelle.map((r) => [r.code_p, r.relation])).toEqual([[codes[1], 'aucun']]);
    expect(first.groupepersonnes_parcelle.map((r) => r.code_p)).toEqual([codes[0]]);
    expect(first.reploi_parcelle.map((r) => r.code_p)).toEqual([codes[2]]);
    expect(first.opposants_parcelle.map((r) => [r.code_p, r.nature_opp])).toEqual([[codes[3], 'Opposition totale | تعرض كلي']]);
    for (const t of RELATIONS) expect(first[t].every((r) => r.imei === IMEI && r.statut_sync === 'false')).toBe(true);
    // Person table, code and family name. The codes pair up with the tables by the order of LISTS,
    // and the array serves again after the second save.
    const persons = [['groupe_personnes', codes[0], 'Kettani'], ['personnes', codes[1], 'Tahiri'], ['reploi_personnes', codes[2], 'Bennis'], ['opp_personnes', codes[3], 'Kabbaj']];
    for (const [table, code, nom] of persons) {
      const rows = await ts.rows(`SELECT * FROM ${table} WHERE code_p = ?`, [code]);
      // A person is one row per code: the link is in the relation table, the identity here.
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ nom, imei: IMEI, statut_creation: 'true' });
    }

    // Reopened for an edit of its attributes: everything that was saved.
    page = (await onTablet({ idp: parcel.idp, codep: parcel.codep, mode: 'update' })).page;
    expect(await text(page, '#wzContexte')).toBe(`Modification des attributs — parcelle ${parcel.idp}`);
    expect(await text(page, '#wzSousTitre')).toBe('Modification · Tarvelo');
    expect(await saveLabel(page)).toBe('Modifier la parcelle');
    // The stored values arrive after the page has opened. Reading the fields before the button is
    // released could still find them empty.
    await readingDone(page);
    expect(await Promise.all(['prop_pr', 'prop_pr_ar', 'statusf', 'typesp', 'constm', 'typesl'].map((id) => page.inputValue('#' + id)))).toEqual([
      'Bled Lahrach', 'بلاد الحراش', 'Habous', 'IN', 'TB', 'HAM',
    ]);
    expect(await text(page, '#cons-count')).toBe('2 sélectionnées');
    expect(await text(page, '#charges-count')).toBe('1 sélectionnée');
    expect(await checked(page)).toEqual(['consistances__check01', 'consistances__check03', 'charges__charge252']);
    // The persons come back under their own codes. New codes here would make the next save create
    // second persons.
    expect(await Promise.all(LISTS.map(async (l) => (await listView(page, l)).codes))).toEqual(codes.map((c) => [c]));
    expect((await listView(page, 'list_opp')).cards[0]).toContain('Nature : Opposition totale | تعرض كلي');
    // The recapitulation rebuilt from the database must match the one built from typing, text for
    // text and in the same order.
    expect(await recap(page)).toEqual(recapBefore);

    // Saved again: the same values under new relation rows, no second person. The
    // rows of the first save are marked as sent, so that new rows tell themselves apart.
    for (const t of RELATIONS) await ts.QIVDb.run(ts.db, `UPDATE ${t} SET statut_sync = 'true' WHERE code_parcelle = ?`, [parcel.codep]);
    await showStep(page, 9);
    await page.click('#btn_save');
    await mapOpened(page, parcel.idp);
    const second = await lists(parcel.codep);
    // The id and the creation date are left out because rows written again get new ones. The other
    // columns must be equal between the two saves, including the statut_sync that the test itself
    // altered in the meantime.
    const values = (l: Record<string, Row[]>) =>
      Object.fromEntries(Object.entries(l).map(([t, rows]) => [t, rows.map(({ id: _i, date_creation: _d, ...rest }) => rest)]));
    expect(values(second)).toEqual(values(first));
    for (const t of RELATIONS) {
      const ids = second[t].map((r) => r.id);
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      // The first rows had just been marked 'true'. A row left over from the first save would
      // still say so, so 'false' throughout means that the lists as stored now are pending again.
      expect(second[t].map((r) => r.statut_sync)).toEqual(first[t].map(() => 'false'));
    }
    for (const [table, code] of persons) {
      const rows = await ts.rows(`SELECT statut_modif FROM ${table} WHERE code_p = ?`, [code]);
      // One row with statut_modif at 'true' shows that the person was updated in place. A second
      // insert under the same code would give two rows.
      expect(rows).toEqual([{ statut_modif: 'true' }]);
    }

    // The owner removed: no owner link left for the parcel.
    page = (await onTablet({ idp: parcel.idp, codep: parcel.codep, mode: 'update' })).page;
    await readingDone(page);
    await showStep(page, 6);
    await page.click('#list_personnes .fm-del');
    await showStep(page, 9);
    // An empty list appears as "0" in the recapitulation, not as a blank.
    expect(await text(page, '#display_personnes')).toBe('0');
    await page.click('#btn_save');
    await mapOpened(page, parcel.idp);
    // The links stored must mirror the form, so a person taken off the list loses the link to the
    // parcel. The opponent is checked next, to show that the other lists are not emptied along
    // with it.
    expect(await ts.rows('SELECT * FROM prop_parcelle WHERE code_parcelle = ?', [parcel.codep])).toEqual([]);
    expect((await lists(parcel.codep)).opposants_parcelle).toHaveLength(1);
  }, LONG);
});

describe('reading an edited parcel', () => {
  // Until the reading ends the form does not yet show what is stored, and a save at that moment
  // would replace the stored lists with incomplete ones.
  it('keeps the save button disabled while the reading is on its way', async () => {
    const parcel = await storedParcel((p) => ({
      parcelle: { name_pr: 'Bled Est', name_pr_ar: 'بلاد الشرق', status_f: 'MELK', type_speculation: 'TR', consitance_m: 'TC', type_sol: 'TIR' },
      consistances: [{ code_entite: 'check01', name_entite: 'Terres agricoles' }],
    }));
    let hold!: ReturnType<typeof holdPageCalls>;
    // Limits the hold to one call. After the first query has been caught the flag falls and later
    // queries pass freely, so that a single release lets the whole reading finish.
    let first = true;
    const tab = await onTablet({ idp: parcel.idp, codep: parcel.codep, mode: 'update' }, session, {
      // The hold is set while the tab is being prepared. Setting it once `onTablet` has returned
      // would be too late, since the reading could be over by then.
      prepare: async () => {
        hold = holdPageCalls(stack, (c) => {
          if (c.plugin !== 'SQLite' || c.method !== 'query' || !first) return false;
          first = false;
          return true;
        });
      },
    });
    const page = tab.page;
    // From here the reading is known to be blocked, which makes the disabled button a steady state
    // and not a moment that the test happened to catch.
    await expect.poll(() => hold.held()).toBe(1);
    expect(await saveDisabled(page)).toBe(true);
    expect(await saveLabel(page)).toBe('Modifier la parcelle');
    hold.release();
    await readingDone(page);
    expect(await page.inputValue('#prop_pr')).toBe('Bled Est');
    expect(await page.$('#wzSaveErrors')).toBeNull();
  });

  // The form cannot know what the parcel contains, so saving stays off for the whole visit, even
  // once the agent has filled in enough for a valid parcel.
  it('a refused reading: the message, the note, the button disabled, nothing written', async () => {
    const parcel = await storedParcel(() => ({
      parcelle: { name_pr: 'Bled Ouest', name_pr_ar: 'بلاد الغرب', status_f: 'MELK', type_speculation: 'TR', consitance_m: 'TC', type_sol: 'TIR' },
      consistances: [{ code_entite: 'check01', name_entite: 'Terres agricoles' }],
    }));
    const before = await dump();
    // The failure is set before the tab opens so that it strikes the reading of the parcel. A null
    // message lifts it again.
    await tabletControl(stack, 'failure', { plugin: 'SQLite', method: 'query', message: 'lecture refusée' });
    let tab: MenuTab;
    try {
      tab = await onTablet({ idp: parcel.idp, codep: parcel.codep, mode: 'update' });
      // Attached is enough: the box need not be visible on the step being shown.
      await tab.page.waitForSelector('#wzSaveErrors', { state: 'attached' });
    } finally {
      // The failure is set on the stack shared by the file. Left in place, it would make the
      // readings of later tests fail as well, hence the `finally`.
      await tabletControl(stack, 'failure', { plugin: 'SQLite', method: 'query', message: null });
    }
    const page = tab.page;
    expect(await errorBox(page)).toEqual(["1 erreur(s) à corriger avant l'enregistrement :", [`Parcelle ${parcel.idp} : lecture refusée`]]);
    expect(tab.consoleLines.some((l) => l.startsWith('warning: [QIVForms] lecture de la parcelle'))).toBe(true);
    // The form as init left it, still in update mode.
    expect(await page.inputValue('#prop_pr')).toBe('');
    expect(await saveLabel(page)).toBe('Modifier la parcelle');
    // The fields are filled so that the usual validation has nothing to object to. The failed
    // reading is then the one reason left for the disabled button.
    await page.fill('#prop_pr', 'Bled Ouest');
    await page.fill('#prop_pr_ar', 'بلاد الغرب');
    await showStep(page, 3);
    await page.click('label[for="consistances__check02"]');
    await showStep(page, 9);
    expect(await saveDisabled(page)).toBe(true);
    expect(await text(page, '#wzSaveNote')).toBe("Enregistrement désactivé : la parcelle n'a pas pu être relue. Revenez à la carte puis rouvrez-la.");
    // `force` skips Playwright's wait for an enabled button, which would otherwise run until the
    // time limit. The click must have no effect: same page, same rows.
    await page.click('#btn_save', { force: true });
    expect(await page.url()).toContain('/forms.html');
    expect(await dump()).toEqual(before);
  });
});

describe('a new parcel whose number is already stored', () => {
  // The address says create, yet the parcel already has content. Starting empty would let the save
  // wipe it, so the form takes up the stored data and switches to the wording of an edit.
  it('opens with what is stored, says so, and the save stores exactly what the form shows', async () => {
    const parcel = await storedParcel(() => ({
      parcelle: { name_pr: 'Bled Ouest', name_pr_ar: 'بلاد الغرب', status_f: 'MELK', type_speculation: 'TR', consitance_m: 'TC', type_sol: 'TIR' },
      consistances: [
        { code_entite: 'check01', name_entite: 'Terres agricoles' },
        { code_entite: 'check03', name_entite: 'Arbres' },
      ],
      charges: [{ code_charge: 'charge252', name_charge: 'TC_252' }],
      proprietaires: [{ code_p: 'PP-OUEST', relation: 'aucun', personne: { ...OWNER } }],
    }));
    // The agent comes back to the form of a parcel saved a moment ago, by its first address.
    const tab = await onTablet({ idp: parcel.idp, codep: parcel.codep, mode: 'create' });
    const { page } = tab;
    await readingDone(page);
    expect(await text(page, '#wzReprise')).toBe('Parcelle déjà enregistrée : ses données sont reprises pour modification.');
    expect(await text(page, '#wzContexte')).toBe(`Modification des attributs — parcelle ${parcel.idp}`);
    // $$eval counts the elements bearing this id. The banner for a new parcel must be replaced,
    // not joined by a second one.
    expect(await page.$$eval('#wzContexte', (b) => b.length)).toBe(1);
    expect(await saveLabel(page)).toBe('Modifier la parcelle');
    expect(await Promise.all(['prop_pr', 'prop_pr_ar', 'statusf', 'typesp', 'constm', 'typesl'].map((id) => page.inputValue('#' + id)))).toEqual([
      'Bled Ouest', 'بلاد الغرب', 'MELK', 'TR', 'TC', 'TIR',
    ]);
    expect(await checked(page)).toEqual(['consistances__check01', 'consistances__check03', 'charges__charge252']);
    // The code is the one given to the store above, not one made by the form, which shows that the
    // owner was read back.
    expect((await listView(page, 'list_personnes')).codes).toEqual(['PP-OUEST']);

    // What the agent changes is what the parcel keeps: one constituent less, no charge, the owner removed.
    await showStep(page, 3);
    // The box was ticked by the reading, so this click unticks it. The same goes for the charge on
    // step 4.
    await page.click('label[for="consistances__check03"]');
    await showStep(page, 4);
    await page.click('label[for="charges__charge252"]');
    await showStep(page, 6);
    await page.click('#list_personnes .fm-del');
    await showStep(page, 9);
    await page.click('#btn_save');
    await mapOpened(page, parcel.idp);
    // The three lists were changed in different ways: one of two constituents removed, the charge
    // unticked, the owner deleted. What is stored must be the remainder, [check01], and two empty
    // lists.
    const after = await lists(parcel.codep);
    expect(after.entites_parcelle.map((r) => r.code_entite)).toEqual(['check01']);
    expect(after.charges_parcelle).toEqual([]);
    expect(after.prop_parcelle).toEqual([]);
    // The fields the agent did not touch must survive the save with their stored values.
    const [row] = await ts.rows('SELECT name_pr, name_pr_ar, status_f FROM parcelles WHERE id_p = ?', [Number(parcel.idp)]);
    expect(row).toEqual({ name_pr: 'Bled Ouest', name_pr_ar: 'بلاد الغرب', status_f: 'MELK' });
  }, LONG);

  it('a parcel just drawn on the map opens empty, as a new parcel', async () => {
    // The map has already written a row for this parcel, so the mere presence of the number in the
    // database must not count as an earlier save. This test and the previous one mark the two
    // sides of that distinction.
    const parcel = await ts.storeParcel();
    const { page } = await onTablet({ idp: parcel.idp, codep: parcel.codep, mode: 'create' });
    await readingDone(page);
    expect(await text(page, '#wzContexte')).toBe(`Nouvelle parcelle — ${parcel.idp}`);
    expect(await page.$('#wzReprise')).toBeNull();
    expect(await saveLabel(page)).toBe('Enregistrer la parcelle');
    expect([await page.inputValue('#prop_pr'), await page.inputValue('#prop_pr_ar')]).toEqual(['', '']);
    expect(await checked(page)).toEqual([]);
  });
});

describe('a save the database refuses', () => {
  // The save must be all or nothing, and the form must keep what was typed so that the agent can
  // simply try again.
  it('shows the message, gives the button back and writes nothing; the next tap saves', async () => {
    const parcel = await ts.storeParcel();
    const page = (await onTablet({ idp: parcel.idp, codep: parcel.codep, mode: 'create' })).page;
    await fillEverything(page);
    // The trigger makes the insert of an opponent link fail inside the database. Whatever the same
    // save wrote before reaching that table has to be undone, which the equal dumps verify.
    await ts.QIVDb.run(ts.db, "CREATE TRIGGER refus_opposition BEFORE INSERT ON opposants_parcelle BEGIN SELECT RAISE(ABORT, 'opposition refusée'); END");
    try {
      const before = await dump();
      await page.click('#btn_save');
      await page.waitForSelector('#wzSaveErrors');
      const [title, messages] = await errorBox(page);
      expect(title).toBe("1 erreur(s) à corriger avant l'enregistrement :");
      expect(messages).toHaveLength(1);
      // The pattern fixes the beginning and the trigger's own text, and leaves room for what the
      // database layer puts between them.
      expect(messages[0]).toMatch(/^Enregistrement impossible : .*opposition refusée/);
      expect([await saveLabel(page), await saveDisabled(page)]).toEqual(['Enregistrer la parcelle', false]);
      expect(await dump()).toEqual(before);
      // The opponent whose link was refused is still in the form.
      expect(await recap(page)).toContain('1 — Nabil Kabbaj');
    } finally {
      // The trigger would block every later insert of an opponent link in the shared database,
      // starting with the second tap below, so it is dropped even if an expectation fails.
      await ts.QIVDb.run(ts.db, 'DROP TRIGGER refus_opposition');
    }
    // Nothing is typed again between the two taps: the second one saves the state that the first
    // left on screen.
    await page.click('#btn_save');
    await mapOpened(page, parcel.idp);
    expect((await lists(parcel.codep)).opposants_parcelle).toHaveLength(1);
  }, LONG);

  // Case name, values of the address, exact message. With no number the message has "?" in its
  // place. The unknown number comes with a code, which does not help: the parcel has to be found
  // in the project database. The third parcel exists but has no code to attach its lists to.
  it.each([
    ['no parcel number', {}, 'Enregistrement impossible : Parcelle ? introuvable dans la base du projet.'],
    ['an unknown number', { idp: '999999', codep: 'X' }, 'Enregistrement impossible : Parcelle 999999 introuvable dans la base du projet.'],
    ['a parcel without its code', { idp: '4999' }, 'Enregistrement impossible : Parcelle 4999 sans code_parcelle : enregistrement impossible.'],
  ])('%s: the store refuses', async (_n, fields: { idp?: string; codep?: string }, message) => {
    // This case needs a row with an empty code. It is seeded before the dump, so that it does not
    // count as a change.
    if (fields.idp === '4999') await ts.seed('parcelles', [{ id_p: 4999, code_parcelle: '', type: 'Parcelle', name_pr: 'tarveloPracelle' }]);
    const before = await dump();
    const page = (await onTablet({ ...fields, mode: 'create' })).page;
    // With no number in the address the banner shows "?" while the recapitulation shows a dash.
    if (!('idp' in fields)) {
      expect(await text(page, '#wzContexte')).toBe('Nouvelle parcelle — ?');
      expect(await text(page, '#disp_idp')).toBe('—');
    }
    await fillMinimal(page);
    await page.click('#btn_save');
    await page.waitForSelector('#wzSaveErrors');
    expect((await errorBox(page))[1]).toEqual([message]);
    // The button is given back after a refusal, unlike after a failed reading.
    expect(await saveDisabled(page)).toBe(false);
    expect(await dump()).toEqual(before);
  });
});

describe('validation at save', () => {
  it('lists every fault, then only those left', async () => {
    const parcel = await ts.storeParcel();
    const page = (await onTablet({ idp: parcel.idp, codep: parcel.codep, mode: 'create' })).page;
    // Both names are needed to leave step 1. They are what makes the rest of the test reachable,
    // and one of them is emptied again further down.
    await page.fill('#prop_pr', 'Bled Nord');
    await page.fill('#prop_pr_ar', 'بلاد الشمال');
    await next(page, 2);
    // From step 2 the chip of step 9 is allowed, over step 3.
    await showStep(page, 9);
    // The guard of step 1 checked this name on the way out. Emptying it afterwards shows that the
    // save checks again and does not rely on the steps already passed.
    await setHidden(page, 'prop_pr_ar', '');
    await page.click('#btn_save');
    // Two faults, in the order of the steps, each naming its own. The count in the title follows:
    // 2 here, then 1 once the name is back.
    expect(await errorBox(page)).toEqual([
      "2 erreur(s) à corriger avant l'enregistrement :",
      ['Onglet 1 — Nom parcelle (ar) : obligatoire', 'Onglet 3 — Consistances : sélectionnez-en au moins une.'],
    ]);
    await setHidden(page, 'prop_pr_ar', 'بلاد الشمال');
    await page.click('#btn_save');
    // The box is rebuilt at each attempt. Had the second list been added to the first, the
    // corrected name would still appear.
    expect(await errorBox(page)).toEqual(["1 erreur(s) à corriger avant l'enregistrement :", ['Onglet 3 — Consistances : sélectionnez-en au moins une.']]);
    expect(page.url()).toContain('/forms.html');
  });
});

describe('navigation', () => {
  // The value must be exactly "update". Another case, another word, an empty value or none at all
  // opens the form as a creation.
  it.each([
    ['update', 'update'],
    ['Update', 'create'],
    ['edit', 'create'],
    ['', 'create'],
    [undefined, 'create'],
  ])('mode %j opens %s mode', async (mode, expected) => {
    const page = (await inPreview({ idp: '7', mode })).page;
    expect(await page.evaluate(() => (window as any).QIV_FORM_CTX.mode)).toBe(expected);
    const update = expected === 'update';
    expect(await text(page, '#wzContexte')).toBe(update ? 'Modification des attributs — parcelle 7' : 'Nouvelle parcelle — 7');
    expect(await page.$eval('#wzContexte', (b) => b.className)).toBe(`fm-context ${update ? 'is-update' : 'is-create'}`);
    expect(await text(page, '#wzSousTitre')).toBe(update ? 'Modification · Tarvelo' : 'Nouvelle saisie · Tarvelo');
    expect(await saveLabel(page)).toBe(update ? 'Modifier la parcelle' : 'Enregistrer la parcelle');
  });

  // The number comes from the address and is shown in the banner and in the recapitulation. Both
  // must display it character for character and create no element from it.
  it('markup in the parcel number shows as text', async () => {
    const tab = await inPreview({ idp: '<img src=x onerror="window.__x=1">', mode: 'update' });
    expect(await text(tab.page, '#wzContexte')).toBe('Modification des attributs — parcelle <img src=x onerror="window.__x=1">');
    expect(await text(tab.page, '#disp_idp')).toBe('<img src=x onerror="window.__x=1">');
    expect(await tab.page.$$('img[src="x"]')).toHaveLength(0);
    // The variable would be 1 if the image had been created and its onerror had run.
    expect(await tab.page.evaluate(() => (window as any).__x)).toBeUndefined();
  });

  it('step 1 needs both names, step 3 a constituent; moving back and jumping from step 2 are free', async () => {
    const page = (await onTablet({ idp: '7', codep: 'C', mode: 'create' })).page;
    expect(await footer(page)).toEqual({ prev: null, next: 2, count: '1 / 9' });
    await page.fill('#prop_pr', 'Bled Nord');
    // One name of two is filled, so the step stays, a message appears and the missing field is
    // marked.
    await page.click('#wzNext');
    expect(await text(page, '#step1_flash')).toBe('Renseignez le nom de la parcelle (français et arabe) pour continuer.');
    expect(await page.$eval('#prop_pr_ar', (e) => e.classList.contains('is-invalid'))).toBe(true);
    // The chips obey the same guard as the button: after clicking those of steps 2 to 9 in turn,
    // step 1 is still the active one.
    for (const n of [2, 3, 4, 5, 6, 7, 8, 9]) await page.click(`#tab-${n}`);
    expect(await page.$$eval('.tab-pane.active', (p) => p.map((x) => x.id))).toEqual(['step1']);
    expect(await footer(page)).toEqual({ prev: null, next: 2, count: '1 / 9' });

    await page.fill('#prop_pr_ar', 'بلاد الشمال');
    // The message goes as soon as the missing name is filled, without another press of the button.
    expect(await page.$('#step1_flash')).toBeNull();
    await next(page, 2);
    // Step 2 has no required field: it is left here without touching any.
    await next(page, 3);
    expect(await footer(page)).toEqual({ prev: 2, next: 4, count: '3 / 9' });
    await page.click('#wzNext');
    expect(await text(page, '#step3_flash')).toBe('Sélectionnez au moins une consistance pour continuer.');
    // Still without a constituent, so the chip is refused just as the button was.
    await page.click('#tab-9');
    expect(await page.$$eval('.tab-pane.active', (p) => p.map((x) => x.id))).toEqual(['step3']);
    // Going back asks for nothing, even from a step that would not allow going forward.
    await page.click('#wzPrev');
    await shown(page, 2);
    // The same jump that step 3 refused is accepted from step 2, because the guard belongs to the
    // step being left. The missing constituent is then caught at the save.
    await page.click('#tab-9');
    await shown(page, 9);
    expect(await footer(page)).toEqual({ prev: 8, next: null, count: '9 / 9' });
    expect(await page.isVisible('#wzNext')).toBe(false);
    // The shown chip stands in the stepper's centre (or as far as the stepper scrolls).
    await page.waitForFunction(() => {
      const s = document.getElementById('wzSteps')!;
      // The last chip cannot reach the centre, so the stepper must be scrolled as far as it goes,
      // which is scrollWidth minus clientWidth. With widths 900 and 400 that is 500, and 499
      // passes: the tolerance absorbs rounding. A position above 0 is required because a stepper
      // that does not overflow would otherwise pass with 0 against 0.
      return s.scrollLeft > 0 && Math.abs(s.scrollLeft - (s.scrollWidth - s.clientWidth)) < 2;
    });
  });

  it('the back button closes a panel, goes back one step, and on step 1 opens the map writing nothing', async () => {
    const parcel = await ts.storeParcel();
    const page = (await onTablet({ idp: parcel.idp, codep: parcel.codep, mode: 'create' })).page;
    const before = await dump();
    await page.fill('#prop_pr', 'Bled Nord');
    await page.fill('#prop_pr_ar', 'بلاد الشمال');
    await showStep(page, 6);
    await openPanel(page, 'oc-presume');
    // Typed but not added to the list, so that closing the panel has something to discard.
    await page.fill('#nom', 'Tahiri');
    // An open panel takes the back press for itself: it closes and the step stays at 6.
    await tabletControl(stack, 'back', {});
    // Neither shown nor on its way out: the closing animation is over. The panel is hidden by
    // then, hence the wait for attached and not for visible.
    await page.waitForSelector('#oc-presume:not(.show):not(.hiding)', { state: 'attached' });
    expect(await page.$$eval('.tab-pane.active', (p) => p.map((x) => x.id))).toEqual(['step6']);
    // Closing emptied the panel.
    expect(await page.inputValue('#nom')).toBe('');

    await showStep(page, 3);
    await tabletControl(stack, 'back', {});
    await shown(page, 2);
    await tabletControl(stack, 'back', {});
    await shown(page, 1);
    await tabletControl(stack, 'back', {});
    // The query is empty here, whereas the return after a save carries the parcel's number.
    await page.waitForURL((u) => u.pathname.endsWith('/map.html') && u.search === '', { waitUntil: 'commit' });
    expect(await dump()).toEqual(before);
  });

  it.each([
    ['Carte', '/map.html'],
    ['Accueil', '/home.html'],
  ])('"%s" opens %s with no query, writing nothing', async (title, path) => {
    const parcel = await ts.storeParcel();
    const page = (await onTablet({ idp: parcel.idp, codep: parcel.codep, mode: 'create' })).page;
    const before = await dump();
    // The form is filled to the point where it could be saved, so that the equal dumps prove that
    // leaving does not save.
    await fillMinimal(page);
    await page.click(`.fm-appbar [title="${title}"]`);
    await page.waitForURL((u) => u.pathname.endsWith(path) && u.search === '');
    expect(await dump()).toEqual(before);
  });
});

describe('the suppliers step not offered', () => {
  // A function, because `session` is assigned in beforeAll, after the body of this describe has
  // run. Spread at that moment it would still be undefined and leave just { fournisseur: 0 }.
  const noSuppliers = () => ({ ...session, fournisseur: 0 });

  it('eight steps: badges, counter, footer and back button skip step 5; no "Représentants légaux" row', async () => {
    const parcel = await ts.storeParcel();
    const page = (await onTablet({ idp: parcel.idp, codep: parcel.codep, mode: 'create' }, noSuppliers())).page;
    expect(await page.$eval('#tab-5', (c) => [(c as HTMLElement).hidden, c.getAttribute('aria-hidden')])).toEqual([true, 'true']);
    expect(await page.$eval('#step5', (p) => (p as HTMLElement).hidden)).toBe(true);
    // The visible chips are numbered afresh with no gap: the chip of step 6 shows 5, and that of
    // step 9 shows 8.
    expect(await page.$$eval('#wzSteps .fm-chip:not([hidden]) .fm-badge', (b) => b.map((x) => x.textContent))).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
    expect(await text(page, '#wzCount')).toBe('1 / 8');
    await page.fill('#prop_pr', 'Bled Nord');
    await page.fill('#prop_pr_ar', 'بلاد الشمال');
    await next(page, 2);
    await next(page, 3);
    await page.click('label[for="consistances__check01"]');
    await next(page, 4);
    // From step 4 the button leads straight to step 6.
    await next(page, 6);
    // Targets keep the steps' own numbers while the counter gives the position among those
    // offered. Step 6 comes after 1, 2, 3 and 4, so it is the fifth of 8.
    expect(await footer(page)).toEqual({ prev: 4, next: 7, count: '5 / 8' });
    await page.click('#wzPrev');
    await shown(page, 4);
    await next(page, 6);
    // The tablet's back button skips the absent step just as the footer does.
    await tabletControl(stack, 'back', {});
    await shown(page, 4);
    await showStep(page, 9);
    expect(await text(page, '#wzCount')).toBe('8 / 8');
    expect(await page.isVisible('#recap_groupe_personnes')).toBe(false);
  });

  // The agent cannot see or correct suppliers when their step is absent. They must therefore
  // neither block the save nor be lost by it, even when their data would not pass the form's
  // checks.
  it('stored suppliers travel as read: a bad CIN does not stop the save, a link without person stays a link', async () => {
    const parcel = await storedParcel(() => ({
      parcelle: { name_pr: 'Bled Nord', name_pr_ar: 'بلاد الشمال', status_f: 'MELK', type_speculation: 'TR', consitance_m: 'TC', type_sol: 'TIR' },
      consistances: [{ code_entite: 'check01', name_entite: 'Terres agricoles' }],
      fournisseurs: [
        { code_p: 'GP-BAD', personne: { nom: 'Lahlou', nom_ar: 'لحلو', prenom: 'Karim', prenom_ar: 'كريم', cin: '12', tel: '0633445566' } },
        { code_p: 'GP-GHOST' },
      ],
    }));
    // Confirms the starting point: the store wrote the link but no person for it.
    expect(await ts.rows("SELECT * FROM groupe_personnes WHERE code_p = 'GP-GHOST'")).toEqual([]);
    const page = (await onTablet({ idp: parcel.idp, codep: parcel.codep, mode: 'update' }, noSuppliers())).page;
    await readingDone(page);
    // Read from the form's model, as the page has no step on which to show them.
    expect((await page.evaluate(() => (window as any).QIVForm.model.fournisseurs)).map((p: any) => p.code)).toEqual(['GP-BAD', 'GP-GHOST']);
    await showStep(page, 9);
    await page.click('#btn_save');
    await mapOpened(page, parcel.idp);
    expect((await lists(parcel.codep)).groupepersonnes_parcelle.map((r) => r.code_p)).toEqual(['GP-BAD', 'GP-GHOST']);
    // The short CIN is kept as it was, and the save has not invented a person for the link that
    // had none.
    expect(await ts.rows("SELECT code_p, cin FROM groupe_personnes WHERE code_p IN ('GP-BAD', 'GP-GHOST')")).toEqual([{ code_p: 'GP-BAD', cin: '12' }]);
  });
});

describe('reloading odd stored values', () => {
  it('an unknown constituent and a land status no option offers are kept; a link without its person shows "—"', async () => {
    const parcel = await storedParcel(() => ({
      parcelle: { name_pr: 'Bled Titre', name_pr_ar: 'بلاد', status_f: 'Titré', type_speculation: null, consitance_m: 'TC', type_sol: 'TIR' },
      consistances: [
        { code_entite: 'check999', name_entite: 'Inconnue' },
        { code_entite: 'check01', name_entite: 'Terres agricoles' },
      ],
      proprietaires: [{ code_p: 'PP-GHOST', relation: 'héritier' }],
    }));
    const page = (await onTablet({ idp: parcel.idp, codep: parcel.codep, mode: 'update' })).page;
    await readingDone(page);
    // A select can only report the value of one of its options, so the form must have made one for
    // the stored status. Otherwise this would read as empty, and the save would lose the status.
    expect(await page.inputValue('#statusf')).toBe('Titré');
    expect(await page.inputValue('#typesp')).toBe('');
    // Nothing is selected, not even the first option, which would otherwise pass for a choice made
    // by the agent.
    expect(await page.$eval('#typesp', (s) => (s as HTMLSelectElement).selectedIndex)).toBe(-1);
    expect(await checked(page)).toEqual(['consistances__check01']);
    // Two are counted although a single box is ticked: the unknown constituent has no box but
    // stays part of the selection.
    expect(await text(page, '#cons-count')).toBe('2 sélectionnées');
    expect(await page.$$eval('#display_entites li', (l) => l.map((x) => x.textContent))).toEqual(['Inconnue', 'Terres agricoles']);
    expect([await text(page, '#status'), await text(page, '#type')]).toEqual(['Titré', '—']);
    const owner = await listView(page, 'list_personnes');
    expect(owner.codes).toEqual(['PP-GHOST']);
    // The values of the missing person appear as dashes, while the relation still shows because it
    // is stored on the link.
    expect(owner.cards[0]).toMatch(/^—CIN\u00a0——Père : — · héritier/);

    await showStep(page, 9);
    await page.click('#btn_save');
    const [, messages] = await errorBox(page);
    // The owners' step is offered here, so its person is checked and the save is stopped, unlike
    // the suppliers of a step that is absent. With no name to quote, the person is called "?",
    // once for each of the eight required fields.
    expect(messages).toEqual(
      ['Nom', 'الإسم العائلي', 'Prénom', 'الإسم الشخصي', 'Nom du père', 'إسم الأب', 'CIN', 'Téléphone'].map((l) => `présumé « ? » — ${l} : champ obligatoire`),
    );
    await showStep(page, 6);
    // Removing the link is the way out when its person cannot be completed.
    await page.click('#list_personnes .fm-del');
    await showStep(page, 9);
    await page.click('#btn_save');
    await mapOpened(page, parcel.idp);
    const [row] = await ts.rows('SELECT status_f, type_speculation FROM parcelles WHERE id_p = ?', [Number(parcel.idp)]);
    // The status absent from the list survives the save. The species type was stored as null and
    // comes back as an empty text.
    expect(row).toEqual({ status_f: 'Titré', type_speculation: '' });
    // The constituent without a box is saved again, and in its original place.
    expect((await lists(parcel.codep)).entites_parcelle.map((r) => r.code_entite)).toEqual(['check999', 'check01']);
  });
});

describe('the JSON preview of the desktop browser', () => {
  it('shows the payload in place of the save, copies it, and closes by its button or the dimmed area', async () => {
    const page = (await inPreview({ idp: '1002', codep: 'DEMO-1', mode: 'create' })).page;
    await fillMinimal(page);
    await page.click('#btn_save');
    await page.waitForSelector('#wzPreview');
    expect(await text(page, '#wzPreviewTitle')).toBe("Données de la parcelle — JSON d'insertion");
    const json = await page.$eval('#wzPreview pre', (p) => p.textContent ?? '');
    const p = JSON.parse(json);
    // Parsing and printing again with two spaces must give the same text, so the preview is
    // exactly the JSON and nothing else.
    expect(json).toBe(JSON.stringify(p, null, 2));
    // The keys are compared as an array, so their order counts too.
    expect(Object.keys(p)).toEqual(['meta', 'parcelle', 'consistances', 'charges', 'fournisseurs', 'proprietaires', 'representants_loi', 'opposants']);
    expect(Object.keys(p.meta)).toEqual(['idp', 'mode', 'code_parcelle', 'imei', 'date_creation', 'app', 'version']);
    expect(p.meta).toMatchObject({ idp: '1002', mode: 'create', code_parcelle: 'DEMO-1', app: 'Tarvelo', version: 'v4.4' });
    expect(p.meta.date_creation).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(p.parcelle).toMatchObject({ name_pr: 'Bled Sud', name_pr_ar: 'بلاد الجنوب' });
    // The item carries the parcel's code, which was not typed but came from the address.
    expect(p.consistances).toEqual([{ code_entite: 'check01', name_entite: 'Terres agricoles', code_parcelle: 'DEMO-1' }]);
    // No owner was added by this test: the preview opens with one sample person in each list, and
    // that one travels in the payload.
    expect(p.proprietaires).toHaveLength(1);

    expect(await text(page, '#wzPreviewCopy')).toBe('Copier le JSON');
    await page.click('#wzPreviewCopy');
    expect(await text(page, '#wzPreviewCopy')).toBe('Copié');
    expect(await page.$('#wzPreviewCopy .fa-check')).not.toBeNull();

    const recapBefore = await recap(page);
    // Closing must leave the form where it was, on step 9 and with the same recapitulation, so
    // that the agent can go on.
    await page.click('#wzPreviewClose');
    expect(await page.$('#wzPreview')).toBeNull();
    await shown(page, 9);
    expect(await recap(page)).toEqual(recapBefore);

    await page.click('#btn_save');
    await page.waitForSelector('#wzPreview');
    // A preview opened again starts with the original label, not with the "Copié" of the previous
    // one.
    expect(await text(page, '#wzPreviewCopy')).toBe('Copier le JSON');
    // Inside the card nothing closes; outside it the overlay goes.
    await page.click('#wzPreview pre');
    expect(await page.$('#wzPreview')).not.toBeNull();
    // A point near the top left corner of the window, outside the card and therefore on the dimmed
    // area.
    await page.mouse.click(3, 3);
    expect(await page.$('#wzPreview')).toBeNull();
    await shown(page, 9);
    expect(page.url()).toContain('/forms.html');
  });

  it('update mode reads nothing and starts like create mode, apart from its wording', async () => {
    const page = (await inPreview({ idp: '1002', codep: 'DEMO-1', mode: 'update' })).page;
    expect(await saveLabel(page)).toBe('Modifier la parcelle');
    // There is no reading to wait for, so the button is usable as soon as the page is open.
    expect(await saveDisabled(page)).toBe(false);
    // One sample person in each of the four lists, as in create mode.
    expect(await Promise.all(LISTS.map(async (l) => (await listView(page, l)).cards.length))).toEqual([1, 1, 1, 1]);
    expect(await page.inputValue('#prop_pr')).toBe('');
    expect(await page.$('#wzSaveErrors')).toBeNull();
  });
});
