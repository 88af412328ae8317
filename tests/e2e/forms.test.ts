/**
 * The parcel form page as built, in chromium: in the desktop preview (demonstration
 * persons and directory) and on the emulated tablet after a real login, with a
 * parcel stored as the map stores it and persons seeded in the project database.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { holdPageCalls, launchBrowser, startStack, type Stack } from './harness';
import type { MenuTab } from '../screens/menu/tabs';
import {
  addFromPanel,
  fillFields,
  formUrl,
  listView,
  loginSession,
  nameParcel,
  openForm,
  openPanel,
  showStep,
  tabletStore,
  type TabletStore,
} from './forms';

/**
 * Loose on purpose: the tests index the payload by list name in loops and delete keys from it,
 * which a strict type would refuse.
 */
type Payload = Record<string, any>;

/**
 * Runs the page's own builder in the browser. What returns is a serialised copy, so deleting keys
 * from it in a test leaves the form untouched, and each call builds the payload afresh.
 */
const payloadOf = (page: Page): Promise<Payload> => page.evaluate(() => (window as any).QIVForm.buildParcellePayload());
/**
 * The list name travels as an argument because the callback runs in the browser and cannot see
 * variables of the test. The result is a snapshot: a list read before an edit still shows the old
 * values afterwards, which the before and after comparisons rely on.
 */
const modelOf = (page: Page, list: string): Promise<any[]> => page.evaluate((l) => (window as any).QIVForm.model[l], list);
/**
 * Collapses spaces, tabs and line breaks but not every white space: a non-breaking space survives,
 * since the class is spelled out instead of \s. It reads textContent, so it also works on a step
 * that is not showing. It throws when nothing matches the selector.
 */
const text = (page: Page, sel: string) => page.$eval(sel, (el) => (el.textContent ?? '').replace(/[ \t\r\n]+/g, ' ').trim());

/** A presumed owner's panel, every required field valid. */
const OWNER = {
  nom: 'Tahiri', nom_ar: 'الطاهري', prenom: 'Rachida', prenom_ar: 'رشيدة',
  nom_pere: 'Abdelkader', nom_pere_ar: 'عبد القادر', cin: 'K123456', tel: '0611111111',
};
/**
 * The keys are the ids of the supplier panel's inputs, which carry their own suffix. Unlike the
 * owner's set it holds no father's name, and the panel still accepts it.
 */
const SUPPLIER = { nom_gp: 'Kettani', nom_gp_ar: 'الكتاني', prenom_gp: 'Amina', prenom_gp_ar: 'أمينة', cin_gp: 'WX223344', tel_gp: '0622334455' };

/**
 * The order counts: it is compared with Object.keys of each person in the payload, so a key that
 * is moved, added or dropped on either side fails the test.
 */
const PERSON_KEYS = [
  'code_p', 'nom', 'nom_ar', 'prenom', 'prenom_ar', 'nom_pere', 'nom_pere_ar', 'nom_mere', 'nom_mere_ar', 'nom_conj', 'nom_conj_ar',
  'cin', 'tel', 'adresse', 'adresse_ar', 'lieu_cor', 'date_n', 'situ_f', 'nat',
];

/**
 * One stack and one browser serve both describe blocks. The tablet block seeds its rows into this
 * same stack, so what one test stores there is still present for the next.
 */
let stack: Stack;
let browser: Browser;
/**
 * Filled by open() and emptied by nobody: the pages stay open until the last test has run, then
 * afterAll closes them.
 */
const tabs: MenuTab[] = [];

beforeAll(async () => {
  stack = await startStack({ testMode: true, requirePages: ['forms.html'] });
  browser = await launchBrowser();
});

// Closes in the reverse order of opening: pages, browser, stack. A page that fails to close is
// ignored so that the others still get their turn, and the optional calls cover a beforeAll that
// failed before assigning the browser or the stack.
afterAll(async () => {
  for (const t of tabs) await t.close().catch(() => undefined);
  await browser?.close();
  await stack?.close();
});

/**
 * Tests should open pages through here, directly or by way of preview() and tablet(), because
 * registering the tab is what gets it closed at the end. Without a session argument the form opens
 * with no session record.
 */
async function open(url: string, session: Record<string, unknown> | null = null): Promise<Page> {
  const tab = await openForm(browser, url, session);
  tabs.push(tab);
  return tab.page;
}

describe('the form in the desktop preview', () => {
  // Passing undefined for the fields keeps the default address while still giving a session, as
  // the owner panel test does. An object given here replaces the defaults as a whole: { idp: '7',
  // mode: 'update' } leaves the address without a parcel code.
  const preview = (fields: Record<string, string> = { idp: '1002', codep: 'DEMO-1', mode: 'create' }, session: Record<string, unknown> | null = null) =>
    open(formUrl(stack.previewUrl, fields), session);

  it('starts with one demonstration person per list, the counts and the recapitulation', async () => {
    const page = await preview();
    expect(await page.title()).toBe('Formulaire parcelle — Tarvelo');
    // Promise.all keeps the order of the names, so lists[1] is list_personnes whichever answer
    // comes first.
    const lists = await Promise.all(['list_groupe_personnes', 'list_personnes', 'list_rep_loi', 'list_opp'].map((l) => listView(page, l)));
    expect(lists.map((l) => l.cards.length)).toEqual([1, 1, 1, 1]);
    expect(lists[1].pill).toBe('1 présumé sélectionné');
    expect(lists[1].cards[0]).toContain('Père : ');
    expect(await text(page, '#cons-count')).toBe('0 sélectionnée');
    expect(await text(page, '#charges-count')).toBe('0 sélectionnée');
    expect(await text(page, '#display_entites')).toBe('Aucune entité.');
    expect(await text(page, '#display_charges')).toBe('Aucune charge.');
    expect(await text(page, '#nbr_list_entites')).toBe('0');
    expect(await text(page, '#display_personnes')).toMatch(/^1 — \S/);
    // Step 2 shows its stored values, not its labels.
    expect(await Promise.all(['#status', '#type', '#const', '#typesol'].map((s) => text(page, s)))).toEqual(['MELK', 'TR', 'TC', 'TIR']);
    // These totals are the full size of each catalog, counted whether an item is visible or not.
    // Adding or removing an entry means changing them here, and the 150 again in the filter test.
    expect((await page.$$('#consCatalog .fm-cat-item')).length).toBe(150);
    expect((await page.$$('#chargesCatalog .fm-cat-item')).length).toBe(127);
    // Without a session record the preview offers no suppliers step. Step 1 needs its
    // names and step 3 a constituent before the next steps show.
    expect(await page.isVisible('#tab-5')).toBe(false);
    await nameParcel(page);
    await showStep(page, 2);
    await showStep(page, 3);
    await page.click('label[for="consistances__check01"]');
    // Step 5 is left out because it is not offered without a session record. Ending on 1 also
    // checks that the form can go back to its first step.
    for (const n of [4, 6, 7, 8, 9, 1]) await showStep(page, n);
  });

  it('owner panel: required fields, a card, edit and cancel, removal', async () => {
    // A session record that offers the suppliers step.
    const page = await preview(undefined, { idproject: '12', fournisseur: true });
    await nameParcel(page);
    await showStep(page, 6);
    await openPanel(page, 'oc-presume');
    // Confirming the untouched panel must mark every required field at once, not stop at the
    // first.
    await page.click('#oc-presume-ok');
    // The message sits right after its field, or after the surrounding .input-group when the field
    // is in one, hence the fallback. The pairs come back in document order, so the expected list
    // also fixes the order of the fields.
    const marked = await page.$$eval('#oc-presume .is-invalid', (els) =>
      els.map((e) => [e.id, (e.closest('.input-group') ?? e).nextElementSibling?.textContent]),
    );
    expect(marked).toEqual(['nom', 'nom_ar', 'prenom', 'prenom_ar', 'nom_pere', 'nom_pere_ar', 'cin', 'tel'].map((id) => [id, 'champ obligatoire']));
    // The focus goes to the first field in error, so the agent can start correcting at once.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('nom');
    expect(await page.isVisible('#oc-presume')).toBe(true);

    // No relation is filled in, which is why the card and the model later show the default
    // "aucun". The marital status is added here because it is not among the required fields.
    await fillFields(page, { ...OWNER, situation_f: 'Marié | متزوج (ة)' });
    await addFromPanel(page, 'oc-presume');
    let v = await listView(page, 'list_personnes');
    expect(v.pill).toBe('2 présumés sélectionnés');
    expect(v.cards[1]).toContain('Rachida Tahiri رشيدة الطاهري');
    // The label and the number are joined by a non-breaking space. A plain space in this
    // expectation would not match.
    expect(v.cards[1]).toContain('CIN\u00a0K123456');
    expect(v.cards[1]).toContain('Père : Abdelkader · Marié | متزوج (ة) · aucun');
    // A new person's code is P-, the device identifier that the payload also gives as meta.imei, a
    // lower-case alphanumeric part and a number. Only the shape is checked, as the last two parts
    // are not fixed in advance.
    expect(v.codes[1]).toMatch(/^P-359881234567890-[0-9a-z]+-\d+$/);
    expect(v.codes[1]).not.toBe(v.codes[0]);
    expect(await page.$eval('#list_personnes .fm-person:nth-of-type(2) em', (e) => e.textContent)).toBe('aucun');
    expect(await text(page, '#display_personnes')).toBe('2 — Ahmed Alaoui, Rachida Tahiri');

    // Edit, then cancel: unchanged, and the panel reopens empty in add mode.
    await page.click('#list_personnes .fm-person:nth-of-type(2) .fm-edit');
    // Waits for the end of the opening transition: .show is already present while .showing is
    // still there, and reading or typing before that would race with the animation.
    await page.waitForSelector('#oc-presume.show:not(.showing)');
    expect(await text(page, '#oc-presume-t')).toBe('Modifier un présumé');
    expect(await text(page, '#oc-presume-ok')).toBe('Modifier');
    expect(await page.inputValue('#nom')).toBe('Tahiri');
    expect(await page.inputValue('#situation_f')).toBe('Marié | متزوج (ة)');
    await page.fill('#nom', 'Autre');
    await page.click('#oc-presume .fm-oc-actions .btn-outline-secondary');
    // The state must be "attached" because waitForSelector waits for a visible element by default,
    // and a closed panel never becomes visible.
    await page.waitForSelector('#oc-presume:not(.show):not(.hiding)', { state: 'attached' });
    expect((await listView(page, 'list_personnes')).cards[1]).toContain('Rachida Tahiri');
    await openPanel(page, 'oc-presume');
    expect(await text(page, '#oc-presume-t')).toBe('Ajouter un présumé');
    expect(await text(page, '#oc-presume-ok')).toBe('Ajouter');
    // Joining the values of all inputs and selects gives an empty string only if each one is
    // empty, so a single leftover from the cancelled edit is enough to fail.
    expect(await page.$$eval('#oc-presume input, #oc-presume select', (els) => els.map((e) => (e as HTMLInputElement).value).join(''))).toBe('');
    await page.click('#oc-presume .btn-close');
    await page.waitForSelector('#oc-presume:not(.show):not(.hiding)', { state: 'attached' });

    // An edit keeps the code and the place.
    const before = await modelOf(page, 'proprietaires');
    await page.click('#list_personnes .fm-person:nth-of-type(2) .fm-edit');
    await page.waitForSelector('#oc-presume.show:not(.showing)');
    await page.fill('#tel', '0699999999');
    await addFromPanel(page, 'oc-presume');
    const after = await modelOf(page, 'proprietaires');
    // Comparing the whole list of codes checks two things together: the edited person kept its
    // code, and nobody changed place.
    expect(after.map((p) => p.code)).toEqual(before.map((p) => p.code));
    expect(after[1].tel).toBe('0699999999');

    // Removing every person: the empty state, no pill.
    await page.click('#list_personnes .fm-person:nth-of-type(1) .fm-del');
    v = await listView(page, 'list_personnes');
    expect(v.cards).toHaveLength(1);
    expect(v.cards[0]).toContain('Rachida Tahiri');
    // Only one card is left, so the selector needs no position.
    await page.click('#list_personnes .fm-del');
    v = await listView(page, 'list_personnes');
    expect(v).toMatchObject({ pill: null, cards: [], empty: "Aucun présumé pour l'instant." });
    expect(await text(page, '#display_personnes')).toBe('0');

    // Two suppliers: the word and "sélectionné" both take an s.
    await showStep(page, 5);
    await openPanel(page, 'oc-fournisseur');
    await fillFields(page, SUPPLIER);
    await addFromPanel(page, 'oc-fournisseur');
    expect((await listView(page, 'list_groupe_personnes')).pill).toBe('2 représentant légals sélectionnés');
  });

  it('keystroke filters: Latin letters only in a French name, any script in an Arabic one', async () => {
    const page = await preview();
    await nameParcel(page);
    await showStep(page, 6);
    await openPanel(page, 'oc-presume');
    await page.click('#nom');
    await page.keyboard.type('Jean-Luc');
    // The hyphen is dropped as it is typed, with no error shown: "Jean-Luc" becomes "JeanLuc".
    expect(await page.inputValue('#nom')).toBe('JeanLuc');
    await page.keyboard.type('ع');
    // The tab character is inserted as text because pressing the Tab key would move the focus out
    // of the field. Of the Arabic letter, the tab, the 2 and the é typed here, only the é is kept.
    await page.keyboard.insertText('\t');
    await page.keyboard.type('2é');
    expect(await page.inputValue('#nom')).toBe('JeanLucé');
    await page.click('#nom_ar');
    await page.keyboard.type('أحمد');
    expect(await page.inputValue('#nom_ar')).toBe('أحمد');
    // fill() sets the whole value in one go, as a paste would, so the filter must clean a complete
    // value and not just single key presses: the angle brackets and the tab go, and AB123 stays.
    await page.fill('#cin', 'AB<12>\t3');
    expect(await page.inputValue('#cin')).toBe('AB123');
    // The address filter is wider than the one on names: digits and spaces stay and only the comma
    // goes.
    await page.fill('#adresse', '12, rue Atlas');
    expect(await page.inputValue('#adresse')).toBe('12 rue Atlas');
    // A marked field loses its mark as soon as the agent types in it.
    await page.fill('#tel', '');
    await page.click('#oc-presume-ok');
    expect(await page.$eval('#tel', (e) => e.classList.contains('is-invalid'))).toBe(true);
    await page.click('#tel');
    await page.keyboard.type('0');
    expect(await page.$eval('#tel', (e) => e.classList.contains('is-invalid'))).toBe(false);
    // The message must leave the page together with the mark, otherwise a corrected field would
    // still show an error below it.
    expect(await page.$('#tel + .fm-field-msg')).toBeNull();
  });

  it('catalogs: filter, no-result line, ticks kept and ordered, counts', async () => {
    const page = await preview();
    await nameParcel(page);
    await showStep(page, 3);
    // Pairs each item with the heading of its section, in document order. It reads the hidden
    // property of the items themselves, so it tells what the filter decided and not what happens
    // to be on screen.
    const visible = () =>
      page.$$eval('#consCatalog .fm-cat-item', (items) =>
        items.filter((i) => !(i as HTMLElement).hidden).map((i) => [i.closest('section')?.querySelector('h3')?.textContent, i.querySelector('input')?.id]),
      );
    await page.fill('#cons-filter', 'entrepot');
    // The first match is stored as "magasin_stockage", which does not contain the term, so the
    // filter looks at more than the stored name. Case is ignored too: the other entry is stored as
    // "Entrepot".
    expect(await visible()).toEqual([
      ['Équipements publics', 'consistances__check61'],
      ['Localités', 'consistances__check55'],
    ]);
    // A section without a match is hidden as a whole, so no heading is left standing above
    // nothing.
    expect(await page.$$eval('#consCatalog .fm-cat-group', (g) => g.filter((s) => !(s as HTMLElement).hidden).length)).toBe(2);
    await page.click('label[for="consistances__check61"]');
    await page.click('label[for="consistances__check55"]');
    // The model keeps the order of ticking, which is also the order of the recapitulation. The
    // order of the catalog plays no part in it.
    expect(await modelOf(page, 'consistances')).toEqual([
      { code: 'check61', name: 'magasin_stockage' },
      { code: 'check55', name: 'Entrepot' },
    ]);
    expect(await text(page, '#cons-count')).toBe('2 sélectionnées');

    await page.fill('#cons-filter', 'zzz');
    expect(await visible()).toEqual([]);
    expect(await text(page, '#consCatalog-none')).toBe('Aucun résultat pour « zzz »');
    // type() adds to what the box holds, whereas fill() replaces it: "zzz" becomes "zzzz", and the
    // line must quote the new term even though the result is still empty.
    await page.type('#cons-filter', 'z');
    expect(await text(page, '#consCatalog-none')).toBe('Aucun résultat pour « zzzz »');
    await page.fill('#cons-filter', '');
    expect(await visible()).toHaveLength(150);
    expect(await page.isVisible('#consCatalog-none')).toBe(false);
    // Ticks made under a filter outlive both a filter that hides them and its clearing. :checked
    // returns them in document order, so the order of ticking has to be checked in the model
    // instead.
    expect(await page.$$eval('#consCatalog input:checked', (b) => b.map((x) => x.id))).toEqual(['consistances__check61', 'consistances__check55']);

    // Untick then tick again: one entry, now at the end.
    await page.click('label[for="consistances__check61"]');
    expect(await text(page, '#cons-count')).toBe('1 sélectionnée');
    await page.click('label[for="consistances__check61"]');
    expect((await modelOf(page, 'consistances')).map((e) => e.code)).toEqual(['check55', 'check61']);
    expect(await page.$$eval('#display_entites li', (l) => l.map((x) => x.textContent))).toEqual(['Entrepot', 'magasin_stockage']);
    expect(await text(page, '#nbr_list_entites')).toBe('2');

    // Charges: searched by code as well.
    await showStep(page, 4);
    // The term is in lower case and the entry is TC_252, so the search by code ignores case as
    // well.
    await page.fill('#charges-filter', 'tc_252');
    await page.click('label[for="charges__charge252"]');
    expect(await text(page, '#charges-count')).toBe('1 sélectionnée');
    expect(await page.$$eval('#display_charges li', (l) => l.map((x) => x.textContent))).toEqual(['TC_252']);
  });

  it('recapitulation, whole-form validation and the payload', async () => {
    const page = await preview();
    // The recapitulation trims the value: the two leading spaces and the trailing one are gone
    // from it. An empty name shows as a dash.
    await page.fill('#prop_pr', '  Bled Nord ');
    expect(await text(page, '#prop_fr')).toBe('Bled Nord');
    expect(await text(page, '#prop_ar')).toBe('—');
    // Step 1 is left with both names; the Arabic one is then emptied as typing would.
    await page.fill('#prop_pr_ar', 'بلاد');
    await showStep(page, 2);
    // Chosen by its label, but the recapitulation shows "Habous": the option's stored value
    // differs from its label, and the payload further down carries the stored one.
    await page.selectOption('#statusf', { label: 'HABOUS' });
    await page.selectOption('#typesl', 'BIA');
    expect(await text(page, '#status')).toBe('Habous');
    expect(await text(page, '#typesol')).toBe('BIA');
    // fill() waits for a visible field and step 1 is hidden by now, so the value is set in the
    // page. The event is then sent by hand, since assigning a value fires none, and it bubbles so
    // that a listener placed higher up hears it too.
    await page.evaluate(() => {
      const el = document.getElementById('prop_pr_ar') as HTMLInputElement;
      el.value = '';
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(await text(page, '#prop_ar')).toBe('—');

    await page.evaluate(() => {
      // Written straight into the model, past the panel's own checks, to show that the whole-form
      // validation tests the persons again. "A12" has one letter and two digits, three characters
      // where the rule asks for at least five.
      (window as any).QIVForm.model.proprietaires[0].cin = 'A12';
    });
    const messages = await page.evaluate(() => (window as any).QIVForm.validateAll());
    const owner = (await modelOf(page, 'proprietaires'))[0];
    // The order is part of the check: step 1, then step 3, then the persons. The French name gives
    // no message because "Bled Nord" is still filled in.
    expect(messages).toEqual([
      'Onglet 1 — Nom parcelle (ar) : obligatoire',
      'Onglet 3 — Consistances : sélectionnez-en au moins une.',
      `présumé « ${owner.prenom} ${owner.nom} » — CIN : format CIN invalide (1–3 lettres puis chiffres, ≥ 5 car.)`,
    ]);
    expect(await page.$eval('#prop_pr_ar', (e) => e.classList.contains('is-invalid'))).toBe(true);
    // Step 1's own checks: a single character is refused by the parcel-name rule.
    await showStep(page, 1);
    await page.fill('#prop_pr_ar', 'ب');
    expect(await page.evaluate(() => (window as any).QIVForm.validateStep1())).toEqual(['Onglet 1 — Nom parcelle (ar) : format invalide']);
    expect(await text(page, '#prop_pr_ar + .fm-field-msg')).toBe("lettres, chiffres, espace et ' - / ( ) uniquement (min. 2 car.)");
    // Two digits are enough: the rule accepts digits and asks for at least two characters, so "12"
    // passes where the single letter failed. This value stays in the field and comes back as
    // name_pr_ar in the payload.
    await page.fill('#prop_pr_ar', '12');
    expect(await page.evaluate(() => (window as any).QIVForm.validateStep1())).toEqual([]);

    // The error summary and a step's flash, placed after the lead, as plain text.
    await page.evaluate(() => (window as any).QIVForm.showErrorSummary(['<b>un</b>', 'deux']));
    expect(await page.$eval('#wzSaveErrors', (b) => [b.previousElementSibling?.className, b.querySelector('.fm-errors-title')?.textContent, [...b.querySelectorAll('li')].map((l) => l.textContent)])).toEqual([
      'fm-lead',
      "2 erreur(s) à corriger avant l'enregistrement :",
      ['<b>un</b>', 'deux'],
    ]);
    // Typing in a field takes the whole summary away, not just the line about that field.
    await page.fill('#prop_pr', 'Bled Nord');
    expect(await page.$('#wzSaveErrors')).toBeNull();
    // The flash is put on step 3 while another step is showing. It stays until a constituent is
    // ticked, which removes it.
    await page.evaluate(() => (window as any).QIVForm.flashStepRequired('step3', 'Sélectionnez au moins une consistance pour continuer.'));
    expect(await text(page, '#step3_flash')).toBe('Sélectionnez au moins une consistance pour continuer.');
    await showStep(page, 3);
    await page.click('label[for="consistances__check01"]');
    expect(await page.$('#step3_flash')).toBeNull();

    const p = await payloadOf(page);
    // toEqual on Object.keys compares the order as well as the names, here and in the key checks
    // below.
    expect(Object.keys(p)).toEqual(['meta', 'parcelle', 'consistances', 'charges', 'fournisseurs', 'proprietaires', 'representants_loi', 'opposants']);
    expect(Object.keys(p.meta)).toEqual(['idp', 'mode', 'code_parcelle', 'imei', 'date_creation', 'app', 'version']);
    expect(p.meta).toMatchObject({ idp: '1002', mode: 'create', code_parcelle: 'DEMO-1', imei: '359881234567890', app: 'Tarvelo', version: 'v4.4' });
    // The form of toISOString: UTC with milliseconds and a final Z.
    expect(p.meta.date_creation).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(Object.keys(p.parcelle)).toEqual([
      'code_parcelle', 'name_pr', 'name_pr_ar', 'adresse_pr', 'adresse_pr_ar', 'adresse_pr_ps', 'lieu_pr', 'douar_pr', 'obsv_pr',
      'status_f', 'type_speculation', 'consitance_m', 'type_sol', 'type', 'geom', 'xmin', 'ymin', 'xmax', 'ymax',
      'statut_sync', 'statut_creation', 'statut_modif',
    ]);
    // Habous and BIA are the choices made above, while TR and TC are the values step 2 starts
    // with. The three flags are the strings 'true' and 'false', not booleans, and without a
    // geometry the bounds are null.
    expect(p.parcelle).toMatchObject({
      code_parcelle: 'DEMO-1', name_pr: 'Bled Nord', name_pr_ar: '12', status_f: 'Habous', type_speculation: 'TR', consitance_m: 'TC',
      type_sol: 'BIA', type: 'Parcelle', geom: null, xmin: null, statut_sync: 'false', statut_creation: 'true', statut_modif: 'false',
    });
    expect(p.consistances).toEqual([{ code_entite: 'check01', name_entite: 'Terres agricoles', code_parcelle: 'DEMO-1' }]);
    const keys = (l: any[]) => l.map((e) => Object.keys(e));
    // Each list holds its one demonstration person. Owners alone carry a relation and opponents
    // alone a nature; the other two lists have just the codes and the person.
    expect(keys(p.fournisseurs)).toEqual([['code_p', 'code_parcelle', 'personne']]);
    expect(keys(p.proprietaires)).toEqual([['code_p', 'code_parcelle', 'relation', 'personne']]);
    expect(keys(p.representants_loi)).toEqual([['code_p', 'code_parcelle', 'personne']]);
    expect(keys(p.opposants)).toEqual([['code_p', 'code_parcelle', 'nature_opp', 'personne']]);
    for (const l of ['fournisseurs', 'proprietaires', 'representants_loi', 'opposants']) {
      // Every person has the full set of keys whichever list it comes from, and its own code_p
      // repeats the code of the entry around it.
      expect(Object.keys(p[l][0].personne)).toEqual(PERSON_KEYS);
      expect(p[l][0].personne.code_p).toBe(p[l][0].code_p);
    }
    expect(p.proprietaires[0].relation).toBe('aucun');
    expect(p.opposants[0].nature_opp).toBe('Opposition partielle | تعرض جزئي');

    const again = await payloadOf(page);
    // The creation date may differ between the two builds, so it is removed from both. Everything
    // else must be equal: building a payload must not change the form or use up a code.
    delete p.meta.date_creation;
    delete again.meta.date_creation;
    expect(again).toEqual(p);
  });

  it('mode and parcel code of the address reach the payload', async () => {
    let page = await preview({ idp: '7', mode: 'update' });
    await nameParcel(page);
    await showStep(page, 3);
    await page.click('label[for="consistances__check03"]');
    let p = await payloadOf(page);
    // Without a parcel code in the address, every place that repeats it holds an empty string. The
    // key is neither left out nor null.
    expect(p.consistances).toEqual([{ code_entite: 'check03', name_entite: 'Arbres', code_parcelle: '' }]);
    expect(p.meta).toMatchObject({ idp: '7', mode: 'update', code_parcelle: '' });
    expect(p.parcelle).toMatchObject({ code_parcelle: '', statut_creation: 'false', statut_modif: 'true' });
    const codes = ['fournisseurs', 'proprietaires', 'representants_loi', 'opposants'].map((l) => p[l][0].code_parcelle);
    expect(codes).toEqual(['', '', '', '']);

    // Two malformed values at once. "%E0%A4%A" ends in the middle of an escape and cannot be
    // decoded, so the raw text is kept as the code. "Update" with a capital is not the accepted
    // "update", so the mode is "create". The missing idp comes out as null, unlike the missing
    // code, which gives an empty string.
    page = await open(formUrl(stack.previewUrl, {}) + '?codep=%E0%A4%A&mode=Update');
    p = await payloadOf(page);
    expect(p.meta).toMatchObject({ idp: null, mode: 'create', code_parcelle: '%E0%A4%A' });
    expect(p.parcelle).toMatchObject({ statut_creation: 'true', statut_modif: 'false' });
  });

  it('directory of the preview: demonstration persons, keys, refusals and new card codes', async () => {
    const page = await preview();
    await nameParcel(page);
    await showStep(page, 6);
    await page.click('#search-input-personnes');
    // One letter opens nothing; the second, making "al", starts the search.
    await page.keyboard.type('a');
    expect(await page.isVisible('#step6 .fm-dd')).toBe(false);
    await page.keyboard.type('l');
    await page.waitForSelector('#step6 .fm-dd-row');
    const names = await page.$$eval('#step6 .fm-dd-row strong', (s) => s.map((x) => x.textContent));
    expect(names.length).toBeLessThanOrEqual(10);
    expect(names).toContain('Ahmed Alaoui');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // The first arrow highlights row 0 and the second row 1, so the index expected after two
    // presses is 1.
    expect(await page.$$eval('#step6 .fm-dd-row', (r) => r.findIndex((x) => x.classList.contains('is-active')))).toBe(1);
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#step6 .fm-dd')).toBe(false);

    // Ahmed Alaoui is the demonstration owner already in the list: refused by CIN.
    await page.fill('#search-input-personnes', 'AB123456');
    await page.waitForSelector('#step6 .fm-dd-row');
    // No row is highlighted, so Enter takes the first one. The refusal empties the box as an
    // accepted pick does, and the count of cards is what tells the two apart.
    await page.keyboard.press('Enter');
    expect(await page.inputValue('#search-input-personnes')).toBe('');
    expect((await listView(page, 'list_personnes')).cards).toHaveLength(1);

    await page.fill('#search-input-personnes', 'jabri');
    await page.click('#step6 .fm-dd-row');
    const owners = await modelOf(page, 'proprietaires');
    expect(owners.map((o) => o.nom)).toEqual(['Alaoui', 'Jabri']);
    // In the preview a person taken from the directory gets a new card code, of the same shape as
    // one typed by hand. On the tablet such a person keeps its stored code, as the PP-1 case below
    // shows.
    expect(owners[1].code).toMatch(/^P-359881234567890-[0-9a-z]+-\d+$/);
    expect(owners[1].relation).toBe('aucun');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('search-input-personnes');
    expect(await page.isVisible('#step6 .fm-dd')).toBe(false);
  });

  // The two widths sit on either side of the breakpoint: 767 is the last one that stacks, 768 the
  // first that does not.
  it.each([
    [767, true],
    [768, false],
  ])('at %i px the parcel names and the CIN and telephone of oc-reploi stack: %s', async (width, stacked) => {
    const page = await preview();
    await page.setViewportSize({ width, height: 900 });
    // True when b starts below the bottom of a, with one pixel of tolerance for fractional layout.
    // With a at 100 and 38 high, b counts as stacked from just over 137; side by side, both start
    // near 100. boundingBox gives null for an invisible element, so the step or panel must be open
    // first.
    const rows = async (a: string, b: string) => {
      const [ba, bb] = [await page.locator(a).boundingBox(), await page.locator(b).boundingBox()];
      return bb!.y > ba!.y + ba!.height - 1;
    };
    expect(await rows('#prop_pr', '#prop_pr_ar')).toBe(stacked);
    await nameParcel(page);
    await showStep(page, 7);
    await openPanel(page, 'oc-reploi');
    expect(await rows('#cin_rl', '#tel_rl')).toBe(stacked);
    // Every other panel field keeps its two per row.
    expect(await rows('#nom_rl', '#nom_rl_ar')).toBe(false);
  });
});

describe('the form on the tablet', () => {
  let session: Record<string, unknown>;
  // Assigned in beforeAll, so these variables may be read only inside tests or in functions that
  // tests call, not while the describe body runs.
  let ts: TabletStore;
  let parcel: { idp: string; codep: string };
  /** A parcel with an opponent saved on it earlier. */
  let parcelOpp: { idp: string; codep: string };

  // Leaves two traces if it is ever parsed as markup: an img element with that src, and window.__x
  // set when the image fails to load. The directory test looks for both.
  const MARKUP = '<img src=x onerror="window.__x=1">';

  // The order matters: the store needs the logged-in session, and the opponent's link row needs
  // the code of the second parcel, which exists only once storeParcel has returned.
  beforeAll(async () => {
    session = await loginSession(stack);
    ts = await tabletStore(stack, session);
    parcel = await ts.storeParcel();
    // Supplies the columns the tests do not care about. The extras are spread last, so they can
    // add columns or override the defaults.
    const person = (code: string, nom: string, prenom: string, cin: string, extra: Record<string, string> = {}) => ({
      code_p: code, nom, nom_ar: 'الاسم', prenom, prenom_ar: 'علي', cin, tel: '0612121212', ...extra,
    });
    // The names are chosen for their overlap: "zouh" finds two of them, "zouha" and "zouhri" one
    // each. PP-2 has no CIN, which forces the duplicate check onto its code, and the nationality
    // of PP-3 is not one the panel offers. Another name containing these terms would upset the row
    // counts.
    await ts.seed('personnes', [
      person('PP-1', 'Zouhair', 'Ali', 'ZZ100001', { nom_pere: 'Brahim', type: 'proprietaire' }),
      person('PP-2', 'Zouhri', 'Sara', '', { type: 'proprietaire' }),
      person('PP-3', 'Durand', 'Paul', 'DU200002', { nom_pere: 'Jean', nom_pere_ar: 'جان', nat: 'Française | الفرنسية', type: 'proprietaire' }),
      person('PP-4', MARKUP, 'Img', 'IM300003', { type: 'proprietaire' }),
    ]);
    await ts.seed('reploi_personnes', [
      person('RL-1', 'Bennis', 'Omar', 'R123456', { nat: 'Marocaine | المغربية', situ_f: 'Marié | متزوج (ة)', adresse: 'Meknès' }),
    ]);
    await ts.seed('opp_personnes', [person('OP-1', 'Kabbaj', 'Nabil', 'KB400004', { nom_pere: 'Driss', nom_pere_ar: 'إدريس' })]);
    parcelOpp = await ts.storeParcel();
    // The nature is stored on the link between person and parcel and not with the person, so only
    // this row can give it back later.
    await ts.seed('opposants_parcelle', [
      { code_p: 'OP-1', code_parcelle: parcelOpp.codep, nature_opp: 'Opposition totale | تعرض كلي', statut_sync: 'true' },
    ]);
  });

  afterAll(() => {
    // Optional because beforeAll may have failed before the store existed.
    ts?.dispose();
  });

  // A function and not a ready value, because the parcel and the session are known only after
  // beforeAll. All its callers open the same stored parcel.
  const tablet = () => open(formUrl(stack.tabletUrl, { idp: parcel.idp, codep: parcel.codep, mode: 'create', douar: 'Aït Ali' }), session);

  /** Types a term into a search box and waits for its drop-down to show `rows` rows (0: the no-result line). */
  async function search(page: Page, box: string, term: string, rows: number): Promise<void> {
    await page.fill(box, term);
    // The condition is polled in the page, so the box and the row count go in as arguments. It
    // starts from the search box and climbs to the shared wrapper, which finds the drop-down of
    // that category and not another step's.
    await page.waitForFunction(
      ([sel, n]) => {
        const dd = document.querySelector(sel as string)?.closest('.fm-dd-wrap')?.querySelector<HTMLElement>('.fm-dd');
        if (!dd || dd.hidden) return false;
        return n === 0 ? dd.textContent === "Aucun résultat dans l'annuaire" : dd.querySelectorAll('.fm-dd-row').length === n;
      },
      [box, rows] as const,
    );
  }

  it('opens a stored parcel with empty lists; a typed person carries the tablet in its card code', async () => {
    const page = await tablet();
    await nameParcel(page);
    for (const l of ['list_groupe_personnes', 'list_personnes', 'list_rep_loi', 'list_opp']) {
      const v = await listView(page, l);
      expect(v.cards).toEqual([]);
      expect(v.pill).toBeNull();
      expect(v.empty).toMatch(/pour l'instant\.$/);
    }
    await showStep(page, 6);
    await openPanel(page, 'oc-presume');
    await fillFields(page, OWNER);
    await addFromPanel(page, 'oc-presume');
    const v = await listView(page, 'list_personnes');
    expect(v.pill).toBe('1 présumé sélectionné');
    // Ends in 1 because this is the first code this freshly opened form gives out; the lists start
    // empty here, without demonstration persons.
    expect(v.codes[0]).toMatch(/^P-a1b2c3d4e5f60718-[0-9a-z]+-1$/);
    const p = await payloadOf(page);
    expect(p.meta).toMatchObject({ idp: parcel.idp, code_parcelle: parcel.codep, imei: 'a1b2c3d4e5f60718', mode: 'create' });
  });

  it('directory: short terms, no result, the latest search only, Enter, duplicates, markup as text', async () => {
    const page = await tablet();
    await nameParcel(page);
    await showStep(page, 6);
    const box = '#search-input-personnes';
    await page.click(box);
    await page.keyboard.type('z');
    // "z" is answered with nothing, without asking the database: no drop-down.
    expect(await page.isVisible('#step6 .fm-dd')).toBe(false);
    // Two letters do reach the search, so an empty answer shows the no-result line, where a single
    // letter opens nothing at all.
    await search(page, box, 'zq', 0);

    // The search for "zo" is held on its way to the tablet until "zouha" has answered;
    // the page's searches are recorded so that the test knows when "zo" has settled.
    await page.evaluate(() => {
      const w = window as any;
      const original = w.QIVForms.rechercher;
      w.__searches = [];
      // The wrapper stores the promise and hands the same one back, so the form behaves as before
      // while the test can wait for every search, including one whose result is never shown.
      w.QIVForms.rechercher = (...a: unknown[]) => {
        const p = original(...a);
        w.__searches.push(p);
        return p;
      };
    });
    let heldSeen = false;
    // The predicate returns true for the call to hold back. The quotes around %zo% are part of the
    // match: without them nothing would mark the whole pattern, while with them the pattern for
    // "zouha" does not match and passes through.
    const hold = holdPageCalls(stack, ({ args }) => {
      const sent = JSON.stringify(args);
      if (!sent.includes('LIKE') || !sent.includes('"%zo%"')) return false;
      heldSeen = true;
      return true;
    });
    await page.fill(box, 'zo');
    // Waits until "zo" has really left the page. Typing the next term earlier could replace it
    // before it was sent, and there would be no late answer to test.
    await expect.poll(() => heldSeen).toBe(true);
    await search(page, box, 'zouha', 1);
    hold.release();
    // Once both searches have settled, the late answer has had its chance to overwrite the rows.
    // Checking right after the release could pass too early.
    await page.evaluate(() => Promise.all((window as any).__searches));
    expect(await page.$$eval('#step6 .fm-dd-row strong', (s) => s.map((x) => x.textContent))).toEqual(['Ali Zouhair']);

    // Enter with no highlight picks the first row, which keeps its code.
    await search(page, box, 'zouh', 2);
    await page.keyboard.press('Enter');
    let owners = await modelOf(page, 'proprietaires');
    expect(owners.map((o) => [o.code, o.nom, o.relation])).toEqual([['PP-1', 'Zouhair', 'aucun']]);
    expect(await page.inputValue(box)).toBe('');
    expect((await listView(page, 'list_personnes')).cards[0]).toContain('Père : Brahim');

    // The same CIN again: refused, the box emptied.
    await search(page, box, 'zz1000', 1);
    await page.keyboard.press('Enter');
    expect(await page.inputValue(box)).toBe('');
    expect(await page.isVisible('#step6 .fm-dd')).toBe(false);
    // A person without CIN: refused the second time by its code.
    for (let i = 0; i < 2; i++) {
      await search(page, box, 'zouhri', 1);
      await page.click('#step6 .fm-dd-row');
    }
    owners = await modelOf(page, 'proprietaires');
    expect(owners.map((o) => o.code)).toEqual(['PP-1', 'PP-2']);

    // Markup in a stored name is shown as typed and runs nothing.
    await search(page, box, 'img', 1);
    expect(await page.$eval('#step6 .fm-dd-row strong', (s) => s.textContent)).toBe('Img ' + MARKUP);
    await page.click('#step6 .fm-dd-row');
    expect((await listView(page, 'list_personnes')).cards[2]).toContain(MARKUP);
    expect(await page.$$('img[src="x"]')).toHaveLength(0);
    expect(await page.evaluate(() => (window as any).__x)).toBeUndefined();

    // Each category searches its own table: no owner among the opponents.
    await showStep(page, 8);
    await search(page, '#search-input-opp', 'zouhair', 0);
  });

  it('an opponent saved earlier with a nature on this parcel gets it back', async () => {
    const page = await open(formUrl(stack.tabletUrl, { idp: parcelOpp.idp, codep: parcelOpp.codep, mode: 'update' }), session);
    // The saved opponent has to be loaded, and the save button enabled, before the test touches
    // the list. Otherwise the load could put back the card the test is about to remove.
    await page.waitForFunction(() => (window as any).QIVForm.model.opposants.length === 1);
    await page.waitForFunction(() => !(document.getElementById('btn_save') as HTMLButtonElement).disabled);
    await nameParcel(page);
    await showStep(page, 8);
    // Taken off the list, then found again in the directory.
    await page.click('#list_opp .fm-del');
    expect(await modelOf(page, 'opposants')).toEqual([]);
    await search(page, '#search-input-opp', 'kabb', 1);
    await page.click('#step8 .fm-dd-row');
    // Polled instead of read once, so the test does not depend on the nature arriving at the same
    // moment as the card.
    await page.waitForFunction(() => (document.getElementById('list_opp')?.textContent ?? '').includes('Nature : Opposition totale | تعرض كلي'));
    const [opp] = await modelOf(page, 'opposants');
    expect([opp.code, opp.nature_opposition]).toEqual(['OP-1', 'Opposition totale | تعرض كلي']);
  });

  it('an edit keeps what the panel hides and a stored choice no option offers', async () => {
    const page = await tablet();
    await nameParcel(page);
    await showStep(page, 7);
    await search(page, '#search-input-rep-loi', 'benn', 1);
    await page.click('#step7 .fm-dd-row');
    await page.click('#list_rep_loi .fm-edit');
    await page.waitForSelector('#oc-reploi.show:not(.showing)');
    // Only the telephone is changed. The nationality, marital status and address seeded for RL-1
    // must come out of the payload as they went in, which fails if the edit rebuilds the person
    // from the panel's fields alone.
    await page.fill('#tel_rl', '0655555555');
    await addFromPanel(page, 'oc-reploi');
    let p = await payloadOf(page);
    expect(p.representants_loi[0].personne).toMatchObject({
      code_p: 'RL-1', tel: '0655555555', nat: 'Marocaine | المغربية', situ_f: 'Marié | متزوج (ة)', adresse: 'Meknès',
    });

    await showStep(page, 6);
    await search(page, '#search-input-personnes', 'durand', 1);
    await page.click('#step6 .fm-dd-row');
    await page.click('#list_personnes .fm-edit');
    await page.waitForSelector('#oc-presume.show:not(.showing)');
    // The stored nationality is not among the panel's choices, so an option is added for it.
    // Without that the select would fall back to another value and the edit would overwrite the
    // stored one.
    expect(await page.$eval('#nationalite', (s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent)).toBe('Française | الفرنسية');
    await page.fill('#prenom', 'Pierre');
    await addFromPanel(page, 'oc-presume');
    p = await payloadOf(page);
    expect(p.proprietaires[0].personne).toMatchObject({ code_p: 'PP-3', prenom: 'Pierre', nat: 'Française | الفرنسية' });
    // Emptied with the panel: the extra option is gone.
    await openPanel(page, 'oc-presume');
    // The extra option belongs to the edit of PP-3 alone. If it stayed, the next person added
    // could be given a nationality the form does not offer.
    expect(await page.$$eval('#nationalite option', (o) => o.map((x) => x.textContent))).toEqual([
      'Sélectionnez…', 'Marocaine | المغربية', 'Tunisienne | التونسية', 'Sénégalaise | السنغالية',
    ]);
    expect(await page.inputValue('#nationalite')).toBe('');
  });

  it("the tablet's own panel takes the focus and typing while a person panel is open", async () => {
    const page = await tablet();
    await nameParcel(page);
    await showStep(page, 6);
    await openPanel(page, 'oc-presume');
    await page.locator('[data-panel="toggle"]').click();
    await page.locator('[data-panel="identifier-select"]').selectOption('');
    const input = page.locator('[data-panel="identifier-input"]');
    await input.click();
    // Keys go to whichever element has the focus. If the open person panel pulled the focus back
    // to itself, the characters would land elsewhere and this input would not hold "abc123".
    await page.keyboard.type('abc123');
    expect(await input.inputValue()).toBe('abc123');
    // The person panel still works.
    await page.locator('#nom').click();
    await page.keyboard.type('Ali');
    expect(await page.inputValue('#nom')).toBe('Ali');
  });
});
