/*
 * Exercises the store's numbering of new parcels: picking a free number from the configured
 * ranges, refusing when local rows fall short of the stored server count, counting free numbers,
 * building parcel codes and saving the server's range state. A test opens a page with its ranges,
 * seeds tables directly where it needs them, calls the store, then checks the answer or reads the
 * rows back. The open page is kept in one shared variable so that the cleanup hook can dispose of
 * it even after a failed expectation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openStorePage, square, type StorePage } from './page';

let page: StorePage | null = null;
afterEach(async () => {
  // Mocks go first, so that dispose runs with the real clock and console.
  vi.restoreAllMocks();
  await page?.dispose();
  page = null;
});

const PLAGE_ABSENTE = "Votre administrateur ne vous a pas attribué de plage d'identifiants des parcelles, veuillez le contacter !";
const PLAGES_EPUISEES = "Vous avez épuisé vos plages d'identifiants des parcelles, veuillez contacter votre administrateur !";
const SECOND_PARAGRAPH =
  'Importez vos parcelles (Synchronisation) avant de dessiner : sans cela, un numéro déjà utilisé pourrait être réattribué et écraser une parcelle sur le serveur.';

/**
 * The last argument is the bounding box, which ends up in the xmin, ymin, xmax and ymax columns.
 */
const draw = (p: StorePage, nom = 'Provisoire') => p.store.insertParcelle(square(0, 0), { nom, type: 'Parcelle' }, [0, 0, 10, 10]);
const ids = async (p: StorePage) => (await p.rows('SELECT id_p FROM parcelles ORDER BY id_p')).map((r) => r.id_p);
const parcels = (...n: number[]) => n.map((id_p) => ({ id_p, code_parcelle: 'c' + id_p, type: 'Parcelle' }));

/**
 * Turns an expected rejection into a plain value, so that code and message can be compared
 * together. The final throw sits outside the try block; inside it, the catch would swallow it and
 * a promise that wrongly resolves would look like a failure with no code.
 */
async function codeOf(promise: Promise<unknown>): Promise<{ code?: string; message: string }> {
  try {
    await promise;
  } catch (e: any) {
    return { code: e.code, message: e.message };
  }
  throw new Error('expected a failure');
}

describe('allocation', () => {
  it('serves the lowest-starting range first, then the next free numbers', async () => {
    page = await openStorePage({ imei: 'TAB', plages: ['200-300', '50-100'] });
    expect(page.store.plageCourante()).toBe('');
    const first = await draw(page);
    expect(first.id).toBe(50);
    expect(first.properties).toMatchObject({ id_p: 50, type: 'Parcelle', nom: 'Provisoire', layer: 'parcelleVectorLayer' });
    expect(first.properties.code).toMatch(/^TAB-\d+$/);
    // The name carries the position in the configured list, counted from 1, not the order by
    // start: 50-100 is served first but stands second.
    expect(page.store.plageCourante()).toBe('Plage2');
    expect((await draw(page)).id).toBe(51);

    const [row] = await page.rows('SELECT * FROM parcelles WHERE id_p = 50');
    // The status flags are stored as the texts 'true' and 'false', not as booleans.
    expect(row).toMatchObject({
      type: 'Parcelle', name_pr: 'Provisoire', code_parcelle: first.properties.code, statut_sync: 'false', statut_creation: 'true',
      statut_modif: 'false', date_sync: '', date_modif: '', imei: 'TAB', xmin: 0, ymin: 0, xmax: 10, ymax: 10,
    });
  });

  // Columns are the label, the configured ranges, the ids already taken and the ids expected from
  // successive draws. With 5-9 and 5, 6, 8 taken, the draws give 7 then 9. With 7-8 and 7-20, the
  // earlier entry gives 7 and 8, then the later one goes on at 9.
  it.each([
    ['fills the gap of a range', ['1-3'], [1, 3], [2]],
    ['moves on to the next range when one is full', ['1-3', '10-12'], [1, 2, 3], [10]],
    ['skips over taken numbers inside the range', ['5-9'], [5, 6, 8], [7, 9]],
    ['serves equal starts in position order', ['', '7-8', '', '7-20'], [], [7, 8, 9]],
    ['reads blanks around the numbers', [' 20 - 21 '], [], [20, 21]],
    ['ignores a range whose end is below its start', ['9-3', '30-31'], [], [30, 31]],
    ['ignores partner parcels', ['1-2'], [], [1, 2]],
  ])('%s', async (_l, plages, taken, expected) => {
    page = await openStorePage({ plages });
    await page.seed('parcelles', parcels(...taken));
    // These rows use ids 1 and 2 in a separate table. The last case still expects 1 and 2 to be
    // served, so this table must not count as taken numbers.
    await page.seed('parcellescoll', [{ id: 1 }, { id: 2 }]);
    const got: number[] = [];
    // Draws run one after the other, because each has to see the row written by the one before.
    for (const _ of expected) got.push((await draw(page)).id as number);
    expect(got).toEqual(expected);
  });

  it('reports exhaustion when every range is full, and writes nothing', async () => {
    // Both ends belong to a range, so 5-5 holds exactly one number. Id 4 is free but lies in no
    // range, and must not be served.
    page = await openStorePage({ plages: ['1-3', '', '5-5'] });
    await page.seed('parcelles', parcels(1, 2, 3, 5));
    await expect(codeOf(page.store.nextParcelleId())).resolves.toEqual({ code: 'plages_epuisees', message: PLAGES_EPUISEES });
    await expect(codeOf(draw(page))).resolves.toEqual({ code: 'plages_epuisees', message: PLAGES_EPUISEES });
    expect(await ids(page)).toEqual([1, 2, 3, 5]);
  });

  // Ranges that cannot be read or run backwards count as no range at all, which gives a different
  // code from ranges that are merely full.
  it.each([
    ['no range at all', []],
    ['only unreadable texts', ['abc', '12', '-', '5-']],
    ['only reversed ranges', ['10-1']],
  ])('without a usable range (%s): plage_absente', async (_l, plages) => {
    page = await openStorePage({ plages });
    await expect(codeOf(draw(page))).resolves.toEqual({ code: 'plage_absente', message: PLAGE_ABSENTE });
    await expect(codeOf(page.store.nextParcelleId())).resolves.toEqual({ code: 'plage_absente', message: PLAGE_ABSENTE });
    expect(await page.store.numerosDisponibles()).toEqual({ total: 0, plages: [] });
    // With no range there is nothing to compare, so the check passes and the caller gets
    // plage_absente rather than base_incomplete.
    expect(await page.store.controlePlages()).toEqual({ ok: true, manques: [] });
  });

  it('gives again the number of a parcel removed before it was sent, never that of a sent one', async () => {
    page = await openStorePage({ plages: ['200-300', '50-100'] });
    // Takes 50, 51 and 52. Removing the unsent 50 opens a gap that the next draw fills. Once 51
    // has a sync date its removal is refused and its row stays, so the draw after that goes on to
    // 53.
    for (let i = 0; i < 3; i++) await draw(page);
    expect(await page.store.remove('parcelle', 50)).toEqual({ deleted: true, synced: false });
    expect((await draw(page)).id).toBe(50);
    await page.exec("UPDATE parcelles SET date_sync = '2024/01/01 1:1:1' WHERE id_p = 51");
    expect(await page.store.remove('parcelle', 51)).toEqual({ deleted: false, synced: true });
    expect((await draw(page)).id).toBe(53);
  });

  it('nextParcelleId tells the coming number without writing', async () => {
    page = await openStorePage({ plages: ['10-20', '1-2'] });
    await page.seed('parcelles', parcels(1, 2, 10));
    expect(await page.store.nextParcelleId()).toBe(11);
    // The same answer twice shows that asking reserves nothing. Range 1-2 is full and 10 is taken,
    // which leaves 11 from the first entry.
    expect(await page.store.nextParcelleId()).toBe(11);
    expect(page.store.plageCourante()).toBe('Plage1');
    expect(await ids(page)).toEqual([1, 2, 10]);
  });

  it('two allocations in flight get different numbers', async () => {
    page = await openStorePage({ plages: ['1-100'] });
    // The three calls start without waiting for each other. If finding a free number and writing
    // the row could interleave between calls, two of them would pick the same id.
    const got = await Promise.all([draw(page), draw(page), draw(page)]);
    expect(got.map((e) => e.id).sort()).toEqual([1, 2, 3]);
    expect(new Set(got.map((e) => e.properties.code)).size).toBe(3);
  });

  it('keeps a code given by the caller', async () => {
    page = await openStorePage({ plages: ['1-9'] });
    const e = await page.store.insertParcelle(square(0, 0), { nom: 'x', code_parcelle: 'GIVEN-1' }, [0, 0, 1, 1]);
    expect(e.properties.code).toBe('GIVEN-1');
  });
});

describe('check against the server count', () => {
  it('refuses with base_incomplete while the tablet holds fewer parcels than the server', async () => {
    page = await openStorePage({ plages: ['1-100'] });
    await page.seed('parcelles', parcels(1, 2, 3, 4));
    await page.seed('plages_etat', [{ debut: 1, fin: 100, srv_nombre: 5, srv_max: 9, maj_le: 'x' }]);
    const e = await codeOf(draw(page));
    expect(e.code).toBe('base_incomplete');
    // The message is two paragraphs split by a blank line, and the empty rest proves that nothing
    // follows them.
    const [first, second, ...rest] = e.message.split('\n\n');
    expect(first).toBe(
      'Vos parcelles ne sont pas toutes présentes sur cette tablette : le serveur en compte 5 dans la plage 1-100, cette tablette 4.',
    );
    expect(second).toBe(SECOND_PARAGRAPH);
    expect(rest).toEqual([]);
    expect(e.message).not.toMatch(/<|>/);
    expect(await ids(page)).toEqual([1, 2, 3, 4]);
  });

  // Parcels 1 and 2 are present locally in each case, and the final column is the expected
  // verdict. State rows are matched by start alone: the one for 1-5000 still applies to range
  // 1-100, and its count of 3 against 2 local parcels refuses the draw.
  it.each([
    ['a range without server state is not checked', ['1-100'], [{ debut: 500, fin: 600, srv_nombre: 50 }], true],
    ['an equal count passes', ['1-100'], [{ debut: 1, fin: 100, srv_nombre: 2 }], true],
    ['a server count of null is 0', ['1-100'], [{ debut: 1, fin: 100, srv_nombre: null }], true],
    ['only the start is matched', ['1-100'], [{ debut: 1, fin: 5000, srv_nombre: 3 }], false],
    ['the first short range by start is named', ['300-400', '1-100'], [{ debut: 1, fin: 100, srv_nombre: 3 }, { debut: 300, fin: 400, srv_nombre: 1 }], false],
  ])('%s', async (_l, plages, etat, ok) => {
    page = await openStorePage({ plages });
    await page.seed('parcelles', parcels(1, 2));
    await page.seed('plages_etat', etat);
    const c = await page.store.controlePlages();
    expect(c.ok).toBe(ok);
    // The reported end is that of the configured range, 100, even where the state row says 5000.
    if (!ok) expect(c.manques[0]).toMatchObject({ debut: 1, fin: 100, local: 2 });
    if (ok) expect((await draw(page)).id).toBe(3);
    else expect((await codeOf(draw(page))).code).toBe('base_incomplete');
  });

  it('lists every short range in start order', async () => {
    page = await openStorePage({ plages: ['300-400', '1-100'] });
    await page.seed('plages_etat', [{ debut: 1, fin: 100, srv_nombre: 3 }, { debut: 300, fin: 400, srv_nombre: 1 }]);
    expect(await page.store.controlePlages()).toEqual({
      ok: false,
      manques: [
        { debut: 1, fin: 100, serveur: 3, local: 0 },
        { debut: 300, fin: 400, serveur: 1, local: 0 },
      ],
    });
  });

  it('a failing check never blocks the allocation', async () => {
    page = await openStorePage({ plages: ['1-100'] });
    // Without its table the check cannot read any state. It must then answer as if nothing were
    // missing instead of rejecting, or no parcel could be drawn.
    await page.QIVDb.execute(page.db, 'DROP TABLE plages_etat');
    expect(await page.store.controlePlages()).toEqual({ ok: true, manques: [] });
    expect((await draw(page)).id).toBe(1);
  });
});

describe('free numbers', () => {
  // The size includes both ends, so 10-19 has 10 numbers; 10, 12 and 19 are taken, 25 lies
  // outside, and 7 remain. In the overlap case 20 and 21 count as taken in both ranges, giving 8 +
  // 8 = 16, although only 13 distinct numbers are free. The rang field keeps the position in the
  // configured list while the output is sorted by start.
  it.each([
    ['one range', ['10-19'], [10, 12, 19, 25], { total: 7, plages: [{ rang: 1, debut: 10, fin: 19, taille: 10, pris: 3, restants: 7 }] }],
    ['ranges by start, overlap counted twice', ['20-29', '15-24'], [20, 21], {
      total: 16,
      plages: [
        { rang: 2, debut: 15, fin: 24, taille: 10, pris: 2, restants: 8 },
        { rang: 1, debut: 20, fin: 29, taille: 10, pris: 2, restants: 8 },
      ],
    }],
    ['a full range has none left', ['1-2'], [1, 2], { total: 0, plages: [{ rang: 1, debut: 1, fin: 2, taille: 2, pris: 2, restants: 0 }] }],
  ])('%s', async (_l, plages, taken, expected) => {
    page = await openStorePage({ plages });
    await page.seed('parcelles', parcels(...taken));
    expect(await page.store.numerosDisponibles()).toEqual(expected);
  });
});

describe('parcel codes', () => {
  it('follow the clock and stay strictly increasing within a page', async () => {
    page = await openStorePage({ imei: 'DEV' });
    // With the clock frozen, the second code has to be the previous value plus one. When the clock
    // then reads ...001, that value is already used, so ...002 follows; once the clock is ahead
    // again, its own value is taken.
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    expect(page.store.newCodeParcelle()).toBe('DEV-1700000000000');
    expect(page.store.newCodeParcelle()).toBe('DEV-1700000000001');
    now.mockReturnValue(1_700_000_000_001);
    expect(page.store.newCodeParcelle()).toBe('DEV-1700000000002');
    now.mockReturnValue(1_700_000_005_000);
    expect(page.store.newCodeParcelle()).toBe('DEV-1700000005000');
    // A new page starts its counter again from the clock.
    const next = await page.reload({ idproject: 'x1', imei: 'DEV' });
    // The clock is set back below the earlier codes. The lower value is accepted because the last
    // one used is held by the page, so the increasing order does not extend across a reload.
    now.mockReturnValue(1_600_000_000_000);
    expect(next.store.newCodeParcelle()).toBe('DEV-1600000000000');
  });

  it('work without any database', async () => {
    page = await openStorePage();
    const preview = await page.reload({ imei: null });
    delete (globalThis as any).__qivBridge__;
    expect(preview.store.isAvailable()).toBe(false);
    // Without a device id the code is just the dash and the number.
    expect(preview.store.newCodeParcelle()).toMatch(/^-\d+$/);
  });
});

describe('stored range state', () => {
  it('stores the valid elements in one set and skips those without an integer start', async () => {
    page = await openStorePage();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Two of the seven elements are kept: numeric text such as '200' is read as a number, and
    // missing counts become 0. A start that is absent, null, not numeric or fractional drops its
    // element without failing the others.
    const n = await page.store.enregistrerEtatPlages([
      { debut: 1, fin: 100, nombre: 4, max_id_p: 9 },
      { debut: '200', fin: '300' },
      { debut: 'abc', fin: 5, nombre: 1 },
      { debut: null, fin: 5 },
      { debut: 1.5, fin: 5 },
      { fin: 5 },
      null,
    ]);
    expect(n).toBe(2);
    expect(warn).toHaveBeenCalled();
    const rows = await page.rows('SELECT debut, fin, srv_nombre, srv_max, maj_le FROM plages_etat ORDER BY debut');
    // The update stamp depends on the clock, so it is taken out here and only its format is
    // checked below.
    expect(rows.map(({ maj_le, ...r }) => r)).toEqual([
      { debut: 1, fin: 100, srv_nombre: 4, srv_max: 9 },
      { debut: 200, fin: 300, srv_nombre: 0, srv_max: 0 },
    ]);
    // Month and day are padded to two digits, but hours, minutes and seconds may have one, as in
    // 2024/01/01 1:1:1.
    for (const r of rows) expect(r.maj_le).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{1,2}:\d{1,2}:\d{1,2}$/);

    // A later state replaces the row of the same start.
    expect(await page.store.enregistrerEtatPlages([{ debut: 1, fin: 100, nombre: 6, max_id_p: 12 }])).toBe(1);
    expect((await page.rows('SELECT srv_nombre FROM plages_etat WHERE debut = 1'))[0].srv_nombre).toBe(6);
  });

  it.each([[[]], [null], [undefined], [[{ debut: 'x' }]]])('writes nothing for %j', async (list) => {
    page = await openStorePage();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Spied on after the page is open, so that only writes made by the call under test are
    // counted. When no element is valid, not even an empty set may be run.
    const runSet = vi.spyOn(page.QIVDb, 'runSet');
    expect(await page.store.enregistrerEtatPlages(list as any)).toBe(0);
    expect(runSet).not.toHaveBeenCalled();
  });
});
