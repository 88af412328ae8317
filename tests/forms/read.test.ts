/*
 * Checks `charger`, which answers a parcel row with its six lists, where an entry holds the link
 * row as `lien` and, for the four person lists, the person as `personne`. The main path saves a
 * payload with `enregistrer` and reads it back, so it covers both sides together. Rows that need
 * an exact shape, such as duplicate or missing persons, are seeded directly. Unlike the lookups, a
 * failed read here must reject, so that a form is not shown with a list silently empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../core/page';
import { openFormsPage, payload, presume, type FormsPage } from './page';

let page: FormsPage;

beforeEach(async () => {
  page = await openFormsPage();
});
afterEach(() => {
  vi.restoreAllMocks();
  page.dispose();
});

/**
 * Compared with `Object.keys`, so the order counts; `parcelle` must stay first because `slice(1)`
 * stands for the six lists. Owners come before suppliers here, the reverse of the payload.
 */
const KEYS = ['parcelle', 'consistances', 'charges', 'proprietaires', 'fournisseurs', 'representants_loi', 'opposants'];

describe('reading a parcel and its six lists', () => {
  it('gives back what a save wrote, in payload order, with the persons', async () => {
    const parcel = await page.parcelle();
    const p = payload(parcel);
    // With the owners reversed, P-2 precedes P-1, so an answer sorted by person code would fail.
    p.proprietaires.reverse();
    await page.forms.enregistrer(p);
    // Another parcel's rows stay out.
    const other = await page.parcelle();
    // The second payload uses the same person codes, so both parcels share the person rows and
    // only `code_parcelle` separates their links.
    await page.forms.enregistrer(payload(other));

    const data = await page.forms.charger(parcel.id_p);
    expect(Object.keys(data)).toEqual(KEYS);
    expect(data.parcelle).toEqual((await page.rows('SELECT * FROM parcelles WHERE id_p = ?', [parcel.id_p]))[0]);
    expect(data.consistances.map((e) => [e.lien.code_entite, e.lien.name_entite])).toEqual([['check61', 'magasin_stockage'], ['check55', 'Entrepot']]);
    // Entries without a person have no `personne` key at all, not a null one.
    expect(data.consistances.every((e) => !('personne' in e))).toBe(true);
    expect(data.charges.map((e) => e.lien.code_charge)).toEqual(['charge16', 'charge100']);
    expect(data.proprietaires.map((e) => [e.lien.code_p, e.lien.relation, e.personne?.nom])).toEqual([
      ['P-2', 'héritier', 'Alaoui2'],
      ['P-1', 'propriétaire', 'Alaoui1'],
    ]);
    expect(data.fournisseurs.map((e) => e.personne?.code_p)).toEqual(['F-1', 'F-2']);
    expect(data.representants_loi.map((e) => e.personne?.nom)).toEqual(['Naciri', 'Fassi']);
    expect(data.opposants.map((e) => [e.lien.nature_opp, e.personne?.cin])).toEqual([['Revendication', 'AB12345o1'], ['Servitude', 'AB12345o2']]);
    const [owner] = await page.rows("SELECT * FROM personnes WHERE code_p = 'P-2'");
    expect(data.proprietaires[0].personne).toEqual(owner);
    expect(data.proprietaires[0].lien.code_parcelle).toBe(parcel.code_parcelle);
  });

  it('gives six empty lists for a parcel without relation rows', async () => {
    const parcel = await page.parcelle();
    // The number is given as text here and as a number above; both must find the row.
    const data = await page.forms.charger(String(parcel.id_p));
    expect(Object.keys(data)).toEqual(KEYS);
    for (const k of KEYS.slice(1)) expect(data[k as 'charges']).toEqual([]);
  });

  it('finds parcel "12", a person linked twice and a missing person', async () => {
    await page.seed('parcelles', [{ id_p: 12, code_parcelle: 'C-12', name_pr: 'Douze', geom: '{}', xmin: 0, ymin: 0, xmax: 1, ymax: 1 }]);
    await page.seed('prop_parcelle', [
      { code_p: 'P-A', code_parcelle: 'C-12', relation: 'un' },
      { code_p: 'P-MISSING', code_parcelle: 'C-12', relation: 'deux' },
      { code_p: 'P-A', code_parcelle: 'C-12', relation: 'trois' },
    ]);
    // Two rows share P-A and the later one, "Dernier", is the one answered. P-MISSING has no row:
    // its link is kept, in place, without a person.
    await page.seed('personnes', [{ code_p: 'P-A', nom: 'Premier' }, { code_p: 'P-B', nom: 'Autre' }, { code_p: 'P-A', nom: 'Dernier' }]);
    const data = await page.forms.charger('12');
    expect(data.parcelle).toMatchObject({ id_p: 12, name_pr: 'Douze', xmin: 0 });
    expect(data.proprietaires.map((e) => [e.lien.relation, e.personne?.nom ?? null])).toEqual([['un', 'Dernier'], ['deux', null], ['trois', 'Dernier']]);
    // `toBe` checks identity: both links of P-A hold the same object, so a change made through one
    // entry shows in the other.
    expect(data.proprietaires[0].personne).toBe(data.proprietaires[2].personne);
  });

  it('reads the rows of the empty code for a parcel row without code', async () => {
    // In SQL, `code_parcelle = NULL` matches nothing, so a null code has to be turned into '' to
    // reach the check01 row.
    await page.seed('parcelles', [{ id_p: 7, code_parcelle: null }]);
    await page.seed('entites_parcelle', [{ code_entite: 'check01', name_entite: 'Terres agricoles', code_parcelle: '' }, { code_entite: 'check07', code_parcelle: 'X' }]);
    const data = await page.forms.charger(7);
    expect(data.consistances.map((e) => e.lien.code_entite)).toEqual(['check01']);
  });

  // "1abc" is refused whole, where `parseInt` would read 1. An absent number is shown as "?" in
  // the message.
  it.each([
    ['an unknown number', async () => 999, 'Parcelle 999 introuvable dans la base du projet.'],
    ['a number with letters', async () => '1abc', 'Parcelle 1abc introuvable dans la base du projet.'],
    ['no number', async () => undefined, 'Parcelle ? introuvable dans la base du projet.'],
    ['no session', async () => {
      page.setSession(null);
      return 1;
    }, '[QIVDb] id_projet manquant pour la base projet'],
  ] as [string, () => Promise<unknown>, string][])('rejects %s', async (_label, arrange, message) => {
    // The parcel is created first because the last case removes the session.
    await page.parcelle();
    await expect(page.forms.charger(await arrange())).rejects.toThrow(message);
  });

  it('rejects, with a warning, when a list cannot be read', async () => {
    const parcel = await page.parcelle();
    await page.forms.enregistrer(payload(parcel));
    await page.exec('ALTER TABLE charges_parcelle RENAME TO charges_parcelle_old');
    const lines = captureConsole();
    // A call that resolves gives null here, so the match on the message fails instead of passing
    // unnoticed.
    const err = await page.forms.charger(parcel.id_p).then(() => null, (e: Error) => e);
    expect(err?.message).toMatch(/^Lecture impossible de la liste charges_parcelle : .*no such table/);
    expect(lines.filter((l) => l.startsWith('[QIVForms] lecture '))).toEqual([expect.stringMatching(/^\[QIVForms\] lecture charges_parcelle /)]);
  });

  it('rejects when a person table cannot be read', async () => {
    const parcel = await page.parcelle();
    const p = payload(parcel);
    p.opposants = [{ code_p: 'O-1', nature_opp: 'n', personne: presume('1') }];
    await page.forms.enregistrer(p);
    await page.exec('ALTER TABLE opp_personnes RENAME TO opp_old');
    captureConsole();
    // The message names the link table of the list, although the table that cannot be read is
    // `opp_personnes`.
    await expect(page.forms.charger(parcel.id_p)).rejects.toThrow(/^Lecture impossible de la liste opposants_parcelle : /);
  });
});
