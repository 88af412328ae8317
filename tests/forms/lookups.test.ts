/*
 * Checks the read-only lookups of `page.forms`: directory search, opposition nature, card number
 * check and douar list. A test seeds tables through `page.seed`, calls a lookup and compares the
 * codes or values it answers. Where the answer must come without reading, spies on `QIVDb` are
 * placed after the seeding and must stay uncalled. Bad arguments, a broken table or a lost session
 * are expected to end in a neutral answer ([], '' or false), not in a rejection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../core/page';
import { openFormsPage, type FormsPage } from './page';

let page: FormsPage;

beforeEach(async () => {
  // Each call names a new project, so rows seeded by one test cannot show up in the next.
  page = await openFormsPage();
});
afterEach(() => {
  vi.restoreAllMocks();
  page.dispose();
});

/** Spies on every statement the store sends. */
function spyStatements() {
  // `vi.spyOn` keeps the real implementation, so a spied search still reads the database and its
  // SQL can be inspected afterwards.
  return { query: vi.spyOn(page.QIVDb, 'query'), open: vi.spyOn(page.QIVDb, 'openProject') };
}

const owners = (rows: Record<string, string | number | null>[]) => page.seed('personnes', rows);
const codes = (rows: Record<string, unknown>[]) => rows.map((r) => r.code_p);

describe('directory search', () => {
  // The first four terms hold fewer than two characters once trimmed: "  b " counts as one. The
  // last two are long enough and would match the seeded owner, so there the category decides.
  // "personnes" is a table name, not a category, and "toString" exists on any plain object's
  // prototype, so indexing a category map without an own-key check would find it.
  it.each([
    ['one character', 'proprietaires', 'a'],
    ['blanks', 'proprietaires', '     '],
    ['one character between blanks', 'opposants', '  b '],
    ['nothing', 'proprietaires', undefined],
    ['an unknown category', 'personnes', 'Alaoui'],
    ['an inherited name', 'toString', 'Alaoui'],
  ] as [string, string, string | undefined][])('answers [] for %s without reading', async (_label, category, term) => {
    await owners([{ code_p: 'P1', nom: 'Alaoui' }]);
    const spy = spyStatements();
    expect(await page.forms.rechercher(category, term)).toEqual([]);
    expect(spy.query).not.toHaveBeenCalled();
    expect(spy.open).not.toHaveBeenCalled();
  });

  it('searches every listed column: "ab" finds an owner by the father’s name', async () => {
    await owners([
      { code_p: 'P1', nom: 'Tazi', prenom: 'Omar', nom_pere: 'Abdelkader' },
      { code_p: 'P2', nom: 'Fassi', prenom: 'Hind', nom_mere: 'Rabia' },
    ]);
    // P1 matches through "Abdelkader". P2 has "ab" too, in "Rabia", but the mother's name is not a
    // searched column.
    expect(codes(await page.forms.rechercher('proprietaires', 'ab'))).toEqual(['P1']);
    expect(codes(await page.forms.rechercher('proprietaires', '  محم '))).toEqual([]);
    await owners([{ code_p: 'P3', nom: 'Z', nom_pere_ar: 'محمد' }]);
    // The blanks are trimmed before matching, and a fragment is enough: "محم" is found inside
    // "محمد".
    expect(codes(await page.forms.rechercher('proprietaires', '  محم '))).toEqual(['P3']);
  });

  it('drops "%" and "_" from the term', async () => {
    // "a_b" becomes "ab", found in "xabx". The all-null row stays out even for "%%", because LIKE
    // on NULL yields NULL; if it matched, it would come first, as SQLite sorts NULL before text.
    // "%_" also shows that the two-character minimum is counted before these signs are dropped.
    await owners([
      ...Array.from({ length: 12 }, (_, i) => ({ code_p: 'N' + i, nom: 'Nom' + String(i).padStart(2, '0') })),
      { code_p: 'AB', nom: 'xabx' },
      { code_p: 'NULL', nom: null, prenom: null, nom_ar: null, prenom_ar: null, nom_pere: null, nom_pere_ar: null, cin: null },
    ]);
    expect(codes(await page.forms.rechercher('proprietaires', 'a_b'))).toEqual(['AB']);
    // "%_" leaves "%%": every row with a searched column not null, the first ten by nom.
    expect(codes(await page.forms.rechercher('proprietaires', '%_'))).toEqual(['N0', 'N1', 'N2', 'N3', 'N4', 'N5', 'N6', 'N7', 'N8', 'N9']);
  });

  it('answers at most ten rows by nom, or the limit given', async () => {
    // Rows go in backwards, Benani11 first, so insertion order cannot pass for order by nom.
    await owners(Array.from({ length: 12 }, (_, i) => ({ code_p: 'N' + (11 - i), nom: 'Benani' + String(11 - i).padStart(2, '0'), cin: 'C' + i })));
    const ten = await page.forms.rechercher('proprietaires', 'benani');
    expect(ten.map((r) => r.nom)).toEqual(Array.from({ length: 10 }, (_, i) => 'Benani' + String(i).padStart(2, '0')));
    expect(Object.keys(ten[0])).toContain('statut_modif');
    expect(await page.forms.rechercher('proprietaires', 'benani', 3)).toHaveLength(3);
    // Zero and negative limits fall back to ten. Passed on to SQLite, LIMIT 0 would answer no row
    // and LIMIT -2 all twelve.
    expect(await page.forms.rechercher('proprietaires', 'benani', 0)).toHaveLength(10);
    expect(await page.forms.rechercher('proprietaires', 'benani', -2)).toHaveLength(10);
  });

  it('reads only the category’s own table, and opponents not by their Arabic names', async () => {
    // The code tells which table answered: each one holds a Latin "Zahra" and a row that matches
    // in `nom_ar` alone.
    for (const [table, code] of [['personnes', 'PRO'], ['groupe_personnes', 'FOUR'], ['reploi_personnes', 'REP'], ['opp_personnes', 'OPP']]) {
      await page.seed(table, [{ code_p: code, nom: 'Zahra' }, { code_p: code + '-AR', nom: 'x', nom_ar: 'زهرة' }]);
    }
    const spy = spyStatements();
    expect(codes(await page.forms.rechercher('proprietaires', 'zahra'))).toEqual(['PRO']);
    expect(codes(await page.forms.rechercher('fournisseurs', 'Zahra'))).toEqual(['FOUR']);
    expect(codes(await page.forms.rechercher('representants_loi', 'ZAHRA'))).toEqual(['REP']);
    expect(codes(await page.forms.rechercher('opposants', 'Zahra'))).toEqual(['OPP']);
    expect(codes(await page.forms.rechercher('representants_loi', 'زهر'))).toEqual(['REP-AR']);
    expect(codes(await page.forms.rechercher('opposants', 'زهر'))).toEqual([]);
    // The second argument of `query` is the SQL text. Six searches give six reads, one table each;
    // the last entry shows that the Arabic search among opponents did read its table and found
    // nothing.
    const tables = spy.query.mock.calls.map((c) => /FROM (\w+)/.exec(String(c[1]))?.[1]);
    expect(tables).toEqual(['personnes', 'groupe_personnes', 'reploi_personnes', 'opp_personnes', 'reploi_personnes', 'opp_personnes']);
  });

  it('answers [] and warns when the search fails', async () => {
    // Renaming the table makes the SELECT fail inside SQLite, so the error comes from a real read.
    await page.exec('ALTER TABLE opp_personnes RENAME TO opp_old');
    const lines = captureConsole();
    expect(await page.forms.rechercher('opposants', 'Zahra')).toEqual([]);
    expect(lines).toEqual([expect.stringMatching(/^\[QIVForms\] recherche opposants /)]);
  });
});

describe('opposition nature, card numbers and douars', () => {
  it('gives the latest non-empty nature of an opponent on a parcel', async () => {
    // Insertion order decides what is latest: the two newer rows of O1 on C1 are '' and null, so
    // "Bornage" wins over "Revendication". The C2 and O2 rows come last, so forgetting either
    // filter would return their nature instead.
    await page.seed('opposants_parcelle', [
      { code_p: 'O1', code_parcelle: 'C1', nature_opp: 'Revendication' },
      { code_p: 'O1', code_parcelle: 'C1', nature_opp: 'Bornage' },
      { code_p: 'O1', code_parcelle: 'C1', nature_opp: '' },
      { code_p: 'O1', code_parcelle: 'C1', nature_opp: null },
      { code_p: 'O1', code_parcelle: 'C2', nature_opp: 'Autre parcelle' },
      { code_p: 'O2', code_parcelle: 'C1', nature_opp: 'Autre opposant' },
    ]);
    expect(await page.forms.natureOpposition('C1', 'O1')).toBe('Bornage');
    expect(await page.forms.natureOpposition('C3', 'O1')).toBe('');
    const spy = spyStatements();
    expect(await page.forms.natureOpposition('', 'O1')).toBe('');
    expect(await page.forms.natureOpposition('C1', null)).toBe('');
    expect(spy.query).not.toHaveBeenCalled();
  });

  it('tells whether a card number stands on another person’s row', async () => {
    // The owner without a code matters for the exclusion: in SQL, NULL <> 'P1' is not true, so a
    // plain comparison would miss the row holding CD456.
    await page.seed('personnes', [{ code_p: 'P1', cin: 'AB123' }, { code_p: null, cin: 'CD456' }]);
    await page.seed('opp_personnes', [{ code_p: 'O1', cin: 'EF789' }]);
    expect(await page.forms.cinExiste('AB123')).toBe(true);
    expect(await page.forms.cinExiste('AB123', 'personnes', 'P1')).toBe(false);
    // A null table means `personnes`, as does leaving it out. That is why EF789, held by an
    // opponent, is found only when `opp_personnes` is named.
    expect(await page.forms.cinExiste('AB123', null, 'P2')).toBe(true);
    expect(await page.forms.cinExiste('CD456', 'personnes', 'P1')).toBe(true);
    expect(await page.forms.cinExiste('EF789')).toBe(false);
    expect(await page.forms.cinExiste('EF789', 'opp_personnes')).toBe(true);
    const spy = spyStatements();
    // A table name cannot be bound as a SQL parameter, so it must equal a known person table
    // exactly. Even "PERSONNES", the same table to SQLite, answers false without a read.
    for (const table of ['parcelles', 'personnes WHERE 1=1 --', 'PERSONNES', 42]) expect(await page.forms.cinExiste('AB123', table)).toBe(false);
    expect(await page.forms.cinExiste('', 'personnes')).toBe(false);
    expect(spy.query).not.toHaveBeenCalled();
  });

  it('lists the douars by name, the empty ones left out', async () => {
    await page.seed('douars', [{ nom: 'Tafraout' }, { nom: '' }, { nom: null }, { nom: 'Aït Ali' }, { nom: 'Bni Yakhlef' }]);
    expect(await page.forms.douars()).toEqual(['Aït Ali', 'Bni Yakhlef', 'Tafraout']);
  });

  it('never rejects: neutral answers without a session or a readable table', async () => {
    captureConsole();
    // The session goes away after the page has opened its project, so these calls must look at the
    // session when they run. The arguments are otherwise valid and would reach the database.
    page.setSession(null);
    expect(await page.forms.rechercher('proprietaires', 'abc')).toEqual([]);
    expect(await page.forms.natureOpposition('C1', 'O1')).toBe('');
    expect(await page.forms.cinExiste('AB123')).toBe(false);
    expect(await page.forms.douars()).toEqual([]);
  });
});
