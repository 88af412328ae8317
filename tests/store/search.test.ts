/*
 * Checks how a search term is scored against stored values and how the scored hits of several
 * layers are merged into one list, best first. The score is worked out on its own first, without a
 * database; the later tests seed tables on a fresh page and read the same scores back from the
 * hits. A lower score is better: the kind of match weighs most, then the layer's group, then a gap
 * below 1 between term and value. The last tests look up a parcel by its number in two tables.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openStorePage, type StorePage } from './page';

/**
 * Held outside the tests so that the hook below can dispose the tablet after a failed assertion
 * too.
 */
let page: StorePage | null = null;
afterEach(async () => {
  vi.restoreAllMocks();
  await page?.dispose();
  page = null;
});

describe('rank', () => {
  // The score is 0 for an exact match, 20 for a value starting with the term or 40 for one
  // containing it, plus the group, plus gap / (1000 + gap). Between numbers the gap is their
  // difference: '2' against '12' is 40 + 1 + 10 / 1010. Otherwise it is ten per extra character:
  // 'mur' against 'Murette' has four more, so 20 + 7 + 40 / 1040. An empty term or no match gives
  // 999, above these scores.
  it.each([
    ['2', '2', 1, 1],
    ['2', '20', 1, 21 + 18 / 1018],
    ['2', '2025', 1, 21 + 2023 / 3023],
    ['2', '12', 1, 41 + 10 / 1010],
    ['  Puits ', 'PUITS', 3, 3],
    ['mur', 'Murette', 7, 27 + 40 / 1040],
    ['mur', 'grand mur', 7, 47 + 60 / 1060],
    ['', 'x', 1, 999],
    [null, 'x', 1, 999],
    ['abc', 'xyz', 1, 999],
    ['abc', null, 1, 999],
    // The value is not trimmed: a trailing blank is no longer an exact match.
    ['abc', 'abc ', 2, 22 + 10 / 1010],
    // Numbers given as numbers are compared as their text.
    [20, 2025, 1, 21 + 2005 / 3005],
  ])('rank(%j, %j, %i) = %d', async (term, value, grp, expected) => {
    // Imported directly, with no page and no init, because rank depends only on its three
    // arguments.
    const { QIVMapStore } = await import('../../app/store/mapStore');
    expect(QIVMapStore.rank(term, value, grp)).toBeCloseTo(expected, 10);
  });

  // Numbers too long for a double: the gap term stays below 1, so the group still decides.
  it.each([
    ['a 400-digit value', '1', '1'.repeat(400), 1, 1],
    ['a 26-digit value', '1', '1' + '0'.repeat(25), 1, 1],
    ['a 26-digit value in the last group', '1', '1' + '0'.repeat(25), 10, 1],
    ['a 400-digit term and value', '1'.repeat(400), '1'.repeat(401), 3, 1],
    ['a 400-digit value containing the term inside', '5', '1'.repeat(200) + '5' + '1'.repeat(200), 2, 2],
  ])('%s keeps the gap term in [0, 1)', async (_l, term, value, grp, quality) => {
    const { QIVMapStore } = await import('../../app/store/mapStore');
    const score = QIVMapStore.rank(term, value, grp);
    // The quality column is 1 for a value starting with the term and 2 for one containing it. In
    // the last group this gives 20 + 10 = 30, and the score must stay under 31. Plain doubles
    // would break that: 400 digits overflow to Infinity, and for 26 digits gap / (1000 + gap)
    // rounds to exactly 1.
    const base = quality * 20 + grp;
    expect(score).toBeGreaterThanOrEqual(base);
    expect(score).toBeLessThan(base + 1);
  });

  it('an exact match of a 400-digit number has no gap', async () => {
    const { QIVMapStore } = await import('../../app/store/mapStore');
    const n = '7'.repeat(400);
    // As doubles both sides would be Infinity, and their difference NaN, so the digits have to be
    // compared in another way to find a gap of zero.
    expect(QIVMapStore.rank(n, n, 4)).toBe(4);
    // A leading zero: the same number, so no gap, but the value merely contains the term.
    expect(QIVMapStore.rank(n, '0' + n, 4)).toBe(44);
  });
});

/**
 * By default the code and the name also contain digits: parcel 2 gets 'TAB-1002' and 'Parcelle 2'.
 * A test that needs the match to come from id_p alone must override both fields.
 */
const parcel = (id_p: number, extra: Record<string, unknown> = {}) => ({
  id_p, code_parcelle: 'TAB-' + (1000 + id_p), name_pr: 'Parcelle ' + id_p, type: 'Parcelle', xmin: id_p, ymin: 0, xmax: id_p + 1, ymax: 1, ...extra,
});

describe('searchAll', () => {
  it('orders the parcels 2, 20, 2025, 12 for "2", each with its rank', async () => {
    page = await openStorePage();
    // Seeded out of order, so that the expected order cannot come from insertion. The fixed code
    // and name hold no digit and leave id_p as the only column that can match.
    await page.seed('parcelles', [parcel(12), parcel(2025), parcel(2), parcel(20)].map((p) => ({ ...p, code_parcelle: 'X', name_pr: 'P' })));
    const hits = await page.store.searchAll('2', 30);
    expect(hits.map((h) => [h.id, h.champ, h.valeur, h.exact])).toEqual([
      [2, 'id_p', 2, true],
      [20, 'id_p', 20, false],
      [2025, 'id_p', 2025, false],
      [12, 'id_p', 12, false],
    ]);
    const ranks = hits.map((h) => h.rang);
    expect(ranks[0]).toBe(1);
    // Each expected value follows the formula: 20 + 1 + 18 / 1018 for 20, 20 + 1 + 2023 / 3023 for
    // 2025 and 40 + 1 + 10 / 1010 for 12. That is why 2025, which starts with the term, comes
    // before the much closer 12.
    expect(ranks[1]).toBeCloseTo(21.018, 3);
    expect(ranks[2]).toBeCloseTo(21.669, 3);
    expect(ranks[3]).toBeCloseTo(41.0099, 3);
    expect(hits[0]).toMatchObject({ key: 'parcelle', label: 'Parcelle', grp: 1, principal: 2, info: 'P', extent: [2, 0, 3, 1] });
  });

  it('finds parcel 2 even when far more parcels than the limit hold the digit', async () => {
    page = await openStorePage();
    const many = [];
    // This keeps the 138 numbers from 100 to 399 that contain a 2. Parcel 2 is inserted after
    // them, so a limit of 5 applied to rows in insertion order would cut it off before it could be
    // scored.
    for (let i = 100; i < 400; i++) if (String(i).includes('2')) many.push(parcel(i));
    await page.seed('parcelles', [...many, parcel(2)]);
    const hits = await page.store.searchAll('2', 5);
    expect(hits).toHaveLength(5);
    expect(hits[0]).toMatchObject({ key: 'parcelle', id: 2, exact: true });
  });

  it('builds hits of every searched layer with their info, principal and extent, best first', async () => {
    page = await openStorePage();
    // The rows cover the different ways to match: the whole value, its start or its inside, in
    // upper or lower case, and in different columns. The line matches in both nom and type, and
    // the better match, nom, must be the one reported. The route in linescoll matches nowhere and
    // gives no hit.
    await page.seed('parcelles', [parcel(31, { name_pr: 'Oued' })]);
    await page.seed('parcellescoll', [{ id: 4100, name_pr: 'oued sud', xmin: 1, ymin: 2, xmax: 3, ymax: 4 }]);
    await page.seed('drawingBorneDetailLayer', [{ nom: '', type: 'Puits', desc: 'près de l’oued', x: 5, y: 6 }]);
    await page.seed('pointscoll', [{ nom: 'OUED', type: 'Puits', x: 7, y: 8 }]);
    await page.seed('bornescadastre', [{ num: 'oued-12', nature_titre: ' T ', num_titre: '1234', indice_titre: '', x: 9, y: 10 }]);
    await page.seed('titrescadastre', [{ num: '55', nature: 'Oued', indice: '3', complement: 'bis', xmin: 0, ymin: 0, xmax: 9, ymax: 9 }]);
    await page.seed('drawingLineDetailLayer', [{ nom: 'Oued', type: 'oued_canal', xmin: 0, ymin: 0, xmax: 1, ymax: 1 }]);
    await page.seed('linescoll', [{ nom: 'x', type: 'Route' }]);
    await page.seed('drawingPolygonDetailLayer', [{ nom: 'Ouedx', type: 'Verger' }]);
    await page.seed('polygonscoll', [{ nom: null, type: 'Oued' }]);
    // Layers that are not searched.
    await page.seed('douars', [{ nom: 'Oued' }]);
    await page.seed('gpslayer', [{ nom: 'Oued' }]);

    const hits = await page.store.searchAll('oued');
    const brief = hits.map((h) => [h.key, h.champ, h.exact, h.principal, h.info]);
    // The five exact matches come first, then the three values starting with the term, then the
    // one containing it; within each kind the layer group decides. The info text joins its parts
    // with single spaces, without the blanks around ' T ' or the empty index: 'T 1234'.
    expect(brief).toEqual([
      ['parcelle', 'name_pr', true, 31, 'Oued'],
      ['pointscoll', 'nom', true, 'OUED', 'Puits'],
      ['titres', 'nature', true, '55', 'Oued 3 bis'],
      ['line', 'nom', true, 'Oued', 'oued_canal'],
      ['polygonscoll', 'type', true, 'Oued', 'Oued'],
      ['parcellescoll', 'name_pr', false, 4100, ''],
      ['bornescad', 'num', false, 'oued-12', 'T 1234'],
      ['surf', 'nom', false, 'Ouedx', 'Verger'],
      ['point', 'desc', false, 'près de l’oued', 'Puits'],
    ]);
    // A point has no box of its own, so its coordinates serve as both corners.
    expect(hits.find((h) => h.key === 'point')!.extent).toEqual([5, 6, 5, 6]);
    expect(hits.find((h) => h.key === 'parcellescoll')).toMatchObject({ id: 4100, label: 'Parcelle (collab.)', extent: [1, 2, 3, 4], grp: 2 });
    for (let i = 1; i < hits.length; i++) expect(hits[i].rang).toBeGreaterThanOrEqual(hits[i - 1].rang);
  });

  it.each([
    ['a blank term', '   '],
    ['an empty term', ''],
    ['no term', undefined],
  ])('%s gives nothing without a statement', async (_l, term) => {
    page = await openStorePage();
    const query = vi.spyOn(page.QIVDb, 'query');
    expect(await page.store.searchAll(term as any)).toEqual([]);
    // The term is checked before any query, so a blank one costs no statement.
    expect(query).not.toHaveBeenCalled();
  });

  it('a term of only % and _ matches every row, scored 40 + group', async () => {
    page = await openStorePage();
    await page.seed('parcelles', [parcel(1), parcel(2)]);
    await page.seed('drawingLineDetailLayer', [{ nom: 'a', type: 'b' }, { nom: null, type: null }]);
    const hits = await page.store.searchAll('%_', 30);
    expect(hits.map((h) => [h.key, h.id, h.rang, h.champ])).toEqual([
      ['parcelle', 1, 41, 'id_p'],
      ['parcelle', 2, 41, 'id_p'],
      ['line', 1, 47, 'nom'],
    ]);
  });

  it('a term holding % or _ finds the values that hold the term without them', async () => {
    page = await openStorePage();
    await page.seed('drawingPolygonDetailLayer', [{ nom: 'ab' }, { nom: 'a_b' }, { nom: 'axb' }, { nom: 'cab' }]);
    const hits = await page.store.searchAll('a_b');
    // "a_b" itself does not hold "ab"; no value holds the term as typed, so each scores 40 + 9.
    expect(hits.map((h) => [h.valeur, h.rang, h.exact])).toEqual([
      ['ab', 49, false],
      ['cab', 49, false],
    ]);
  });

  it('equal scores keep the order of the layer statement', async () => {
    page = await openStorePage();
    // Both 'mur a' and 'mur b' have two characters more than the term and so the same score.
    // Seeding b first shows that a comes before b through the order of the statement and not of
    // insertion; the merge must not disturb it.
    await page.seed('drawingPolygonDetailLayer', [{ nom: 'mur b' }, { nom: 'mur a' }, { nom: 'mur' }]);
    const hits = await page.store.searchAll('mur');
    expect(hits.map((h) => h.valeur)).toEqual(['mur', 'mur a', 'mur b']);
  });

  it('a layer whose table is missing adds nothing and the others answer', async () => {
    page = await openStorePage();
    await page.seed('parcelles', [parcel(7)]);
    await page.seed('pointscoll', [{ nom: '7 puits' }]);
    // The failure is limited to one layer: its statement is reported by a warning, while the hits
    // of the other layers are returned as usual.
    await page.QIVDb.execute(page.db, 'DROP TABLE drawingBorneDetailLayer');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const hits = await page.store.searchAll('7');
    expect(hits.map((h) => h.key)).toEqual(['parcelle', 'pointscoll']);
    expect(warn.mock.calls.some((c) => c[0] === '[QIVMapStore] recherche point')).toBe(true);
  });

  it.each([
    ['missing', undefined, 30],
    ['zero', 0, 30],
    ['negative', -4, 30],
    ['not a number', 'abc', 30],
    ['a fraction', 2.7, 2],
    ['numeric text', '3', 3],
    ['a statement fragment', '1; DROP TABLE parcelles', 30],
  ])('a %s limit is forced to a positive whole number', async (_l, limit, expected) => {
    page = await openStorePage();
    const rows = [];
    // The numbers run from 11 to 401 and all end in 1, so all 40 rows match and the number of hits
    // shows the limit actually applied.
    for (let i = 1; i <= 40; i++) rows.push(parcel(i * 10 + 1));
    await page.seed('parcelles', rows);
    const query = vi.spyOn(page.QIVDb, 'query');
    const hits = await page.store.searchAll('1', limit as any);
    expect(hits).toHaveLength(expected);
    // The limit is written into the text of the statement, so the text itself is checked: it must
    // end with the plain number. The fragment '1; DROP TABLE parcelles' is not cut down to its
    // leading 1 but falls back to 30.
    for (const c of query.mock.calls) expect(String(c[1])).toMatch(new RegExp(`LIMIT ${expected}$`));
    // All 40 rows are still there, so nothing in the limit was run as SQL.
    expect((await page.rows('SELECT COUNT(*) AS n FROM parcelles'))[0].n).toBe(40);
  });

  it('a database that cannot be opened rejects', async () => {
    page = await openStorePage();
    const other = await page.reload({ idproject: null });
    // Unlike a missing table, which costs one layer, a database that cannot be opened leaves
    // nothing to search, and the caller gets the error instead of an empty list.
    await expect(other.store.searchAll('2')).rejects.toThrow('[QIVDb] id_projet manquant pour la base projet');
  });
});

describe('findParcelle', () => {
  it.each([
    ['an own parcel first', 5, { source: 'parcelles', extent: [1, 2, 3, 4] }],
    ['a partner parcel otherwise', 6, { source: 'parcellescoll', extent: [10, 20, 30, 40] }],
    ['nothing for an unknown number', 9, null],
  ])('gives %s', async (_l, idp, expected) => {
    page = await openStorePage();
    await page.seed('parcelles', [{ id_p: 5, xmin: 1, ymin: 2, xmax: 3, ymax: 4 }]);
    // Number 5 exists in both tables with different boxes, so the extent returned also shows which
    // row was used: the own parcel wins, and the partner table answers only for 6.
    await page.seed('parcellescoll', [
      { id: 5, xmin: 50, ymin: 50, xmax: 60, ymax: 60 },
      { id: 6, xmin: 10, ymin: 20, xmax: 30, ymax: 40 },
    ]);
    expect(await page.store.findParcelle(idp)).toEqual(expected);
  });
});
