// @vitest-environment happy-dom
/**
 * The parcel form page's decisions, without a page: whether the suppliers step is
 * offered (session record × build switch), the footer of each step, the forward
 * guards, a person read back from the database, the map's address after a save
 * and the context banner's text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../core/page';
import { SESSION_KEY } from '../../app/core/qivSession';
import { footerPlan, moveRefusal, offreFournisseurs, MSG_ETAPE1, MSG_ETAPE3, type GuardedForm } from '../../app/forms/steps';
import { personneDepuisBase } from '../../app/forms/model';
import { mapUrl } from '../../app/forms/saving';
import { contextText, formContext } from '../../app/forms/context';

// The storage stub replaces a global, so without this reset a session record written by one case
// would still be there for the tests that follow.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('suppliers step offered', () => {
  // A symbol can equal no value of the table, so it marks "key missing" apart from null, which
  // JSON keeps as a stored value.
  const ABSENT = Symbol('absent');
  const cases: [unknown, boolean][] = [
    [' Oui ', true],
    ['YES', true],
    [1, true],
    [true, true],
    ['1', true],
    [0, false],
    ['non', false],
    ['', false],
    [null, false],
    ['2', false],
    [ABSENT, false],
  ];

  // Each value runs with the switch on, then off, against the same record. The accepted spellings
  // ignore case and outer blanks (' Oui ' passes), while '2' fails: being non-empty is not enough.
  it.each(cases)('fournisseur %j gives %s, and never with the build switch off', async (value, offered) => {
    const storage = new MemoryStorage();
    const session: Record<string, unknown> = { idproject: '12' };
    // With ABSENT the record still exists and holds idproject; only the supplier key is missing. A
    // missing record is the next test's case.
    if (value !== ABSENT) session.fournisseur = value;
    storage.setItem(SESSION_KEY, JSON.stringify(session));
    vi.stubGlobal('sessionStorage', storage);
    // Repeated imports in one test file return the same module, so the cases can differ only if
    // the service looks the record up at each call, after its own stub is in place.
    const { QIVAuth } = await import('../../app/core/qivAuth');
    expect(offreFournisseurs(QIVAuth, { AFFICHER_FOURNISSEURS: true })).toBe(offered);
    expect(offreFournisseurs(QIVAuth, { AFFICHER_FOURNISSEURS: false })).toBe(false);
  });

  it('hidden without a session record, without the service, or when it throws', async () => {
    vi.stubGlobal('sessionStorage', new MemoryStorage());
    const { QIVAuth } = await import('../../app/core/qivAuth');
    expect(offreFournisseurs(QIVAuth, { AFFICHER_FOURNISSEURS: true })).toBe(false);
    expect(offreFournisseurs(null, { AFFICHER_FOURNISSEURS: true })).toBe(false);
    // Only the boolean true from the service counts, so the text 'true' is refused.
    expect(offreFournisseurs({ afficherFournisseurs: () => 'true' }, null)).toBe(false);
    // A null configuration does not hide the step: only the service's answer decides here.
    expect(offreFournisseurs({ afficherFournisseurs: () => true }, null)).toBe(true);
    expect(
      offreFournisseurs({
        // An exception in the service must come out as "not offered" and not reach the caller.
        afficherFournisseurs: () => {
          throw new Error('session illisible');
        },
      }, {}),
    ).toBe(false);
  });
});

describe('footer', () => {
  const NINE = [1, 2, 3, 4, 5, 6, 7, 8, 9];
  // Step 5 is left out while the others keep their numbers, so neighbours must be found by place
  // in the list, not by adding or subtracting one.
  const EIGHT = [1, 2, 3, 4, 6, 7, 8, 9];
  it.each([
    [1, NINE, null, 2, '1 / 9'],
    [4, NINE, 3, 5, '4 / 9'],
    [9, NINE, 8, null, '9 / 9'],
    [1, EIGHT, null, 2, '1 / 8'],
    [4, EIGHT, 3, 6, '4 / 8'],
    [6, EIGHT, 4, 7, '5 / 8'],
    [9, EIGHT, 8, null, '8 / 8'],
    // A step that is not visible counts as the first.
    [5, EIGHT, null, 2, '1 / 8'],
  ])('step %i of %j: prev %s, next %s, "%s"', (step, etapes, prev, next, count) => {
    // For step 6 of EIGHT the index is 4: the previous entry is 4, the next is 7, and the count is
    // the place plus one, '5 / 8'. At either end the missing neighbour is null, which toEqual does
    // not confuse with undefined.
    expect(footerPlan(step, etapes)).toEqual({ prev, next, count });
  });
});

describe('forward guards', () => {
  // Builds a form whose answers are fixed and which logs its calls in order, so a case can check
  // both the decision and the effects on the page.
  function fakeForm(step1: string[], constituents: number) {
    const calls: string[] = [];
    const form: GuardedForm = {
      validateStep1: () => {
        calls.push('validateStep1');
        return step1;
      },
      // This question is not logged, so the expected call lists say nothing about whether it was
      // asked.
      consistanceCount: () => constituents,
      flashStepRequired: (id, m) => calls.push(`flash ${id} ${m}`),
      clearStepFlash: (id) => calls.push(`clear ${id}`),
    };
    return { form, calls };
  }

  // The guard looks only at the step being left, and only when moving forward. Thus 3 → 9 is
  // refused for zero constituents although step 1 has a message too, and 2 → 9 passes with step 1
  // invalid. Leaving step 1 validates first, then flashes or clears.
  it.each([
    // from, to, step-1 messages, constituents, refused, calls
    [1, 2, ['x'], 0, true, ['validateStep1', `flash step1 ${MSG_ETAPE1}`]],
    [1, 9, ['x'], 1, true, ['validateStep1', `flash step1 ${MSG_ETAPE1}`]],
    [1, 2, [], 0, false, ['validateStep1', 'clear step1']],
    [3, 4, [], 0, true, [`flash step3 ${MSG_ETAPE3}`]],
    [3, 9, ['x'], 0, true, [`flash step3 ${MSG_ETAPE3}`]],
    [3, 4, [], 1, false, []],
    [3, 2, [], 0, false, []],
    [2, 9, ['x'], 0, false, []],
    [9, 1, ['x'], 0, false, []],
    [4, 4, ['x'], 0, false, []],
  ])('%i → %i (step 1 %j, %i constituents): refused %s', (from, to, step1, n, refused, calls) => {
    const f = fakeForm(step1 as string[], n as number);
    expect(moveRefusal(from as number, to as number, f.form)).toBe(refused);
    expect(f.calls).toEqual(calls);
  });
});

describe('a person read back', () => {
  // The row mixes what a database can return: a number for tel, null for prenom, and columns such
  // as photo that the form's person must not receive.
  const row = { id: 3, code_p: 'PP-9', nom: 'Alaoui', prenom: null, tel: 612345678, cin: '', type: 'proprietaire', photo: 'NaN' };

  it.each([
    ['the row and its code', { lien: { code_p: 'L-1' }, personne: row }, 'PP-9'],
    ['a row without code: the link', { lien: { code_p: 'L-1' }, personne: { ...row, code_p: '' } }, 'L-1'],
    ['no row: the link', { lien: { code_p: 'L-1' }, personne: null }, 'L-1'],
    ['no code anywhere', { lien: {}, personne: null }, ''],
    ['nothing', null, ''],
  ])('%s', (_n, element, code) => {
    // The code comes from the row if it is not empty, else from the link, else it is ''. The
    // relation is passed in separately and must survive even when the element is null.
    const p = personneDepuisBase(element, { relation: 'héritier' });
    expect(p.code).toBe(code);
    expect(p.relation).toBe('héritier');
    expect(Object.keys(p)).toEqual(expect.arrayContaining(['nom', 'nom_ar', 'nat', 'date_n']));
    const withRow = !!(element as { personne?: unknown } | null)?.personne;
    expect([p.nom, p.prenom, p.tel, p.cin, p.nom_ar]).toEqual(withRow ? ['Alaoui', '', '612345678', '', ''] : ['', '', '', '', '']);
    expect('type' in p || 'photo' in p || 'id' in p).toBe(false);
  });
});

describe('addresses and banner', () => {
  it.each([
    ['1200', 'map.html?idp=1200'],
    ['12 & 3/é', 'map.html?idp=12%20%26%203%2F%C3%A9'],
    [null, 'map.html'],
    ['', 'map.html'],
  ])('after a save of %j the map opens at %s', (idp, url) => {
    // Encoding keeps '&' and '/' inside the value; a bare '&' would start another parameter. Null
    // and '' both drop the query altogether.
    expect(mapUrl(idp)).toBe(url);
  });

  it.each([
    ['?idp=1200&mode=update', 'Modification des attributs — parcelle 1200'],
    ['?idp=1200&mode=Update', 'Nouvelle parcelle — 1200'],
    ['?mode=update', 'Modification des attributs — parcelle ?'],
    ['', 'Nouvelle parcelle — ?'],
  ])('%s: "%s"', (query, text) => {
    // Mode is matched by exact case, so 'Update' gives the new-parcel text, and a missing idp
    // shows as '?'.
    expect(contextText(formContext(query))).toBe(text);
  });
});
