/*
 * Checks what `enregistrer` writes: the parcel row, the relation rows of six lists and the person
 * rows behind them, in one transaction. Tests draw a parcel with `page.parcelle`, adapt the form
 * data from `payload`, save it and read the tables back with plain SQL. Create mode adds relation
 * rows, with an exception for opponents, while update mode replaces the parcel's lists; in both,
 * persons are matched by code. The clock is frozen before the page opens, since the dates and the
 * generated person codes come from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openFormsPage, payload, presume, type FormsPage, type Row } from './page';

let page: FormsPage;
/**
 * Month and day are padded to two digits, but hours, minutes and seconds are not: 9:7:3, not
 * 09:07:03.
 */
const DATE = '2024/03/05 9:7:3';

beforeEach(async () => {
  // Only `Date` is faked. Real timers keep running, so asynchronous work that waits on one can
  // still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2024, 2, 5, 9, 7, 3));
  page = await openFormsPage();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  page.dispose();
});

/**
 * State of a freshly inserted row: created here, not yet sent, not modified. The identifier comes
 * from the session and the date from the clock, not from the payload, whose meta says "META" and
 * 2000/01/01.
 */
const RELATION_FLAGS = { statut_sync: 'false', statut_creation: 'true', statut_modif: 'false', imei: 'IMEI42', date_creation: DATE, date_sync: null, date_modif: null };
/**
 * An inserted person gets the text 'NaN' as photo; the "photo.jpg" of the payload is not taken.
 */
const INSERTED_PERSON = { ...RELATION_FLAGS, photo: 'NaN' };

const without = (r: Row, ...keys: string[]) => Object.fromEntries(Object.entries(r).filter(([k]) => !keys.includes(k)));
const count = async (table: string) => Number((await page.rows(`SELECT COUNT(*) AS n FROM ${table}`))[0].n);

describe('saving a parcel and its six lists', () => {
  it('writes every column of the parcel, its lists and their persons in create mode', async () => {
    // Kept to build the expected row later, so that columns the save must leave alone are compared
    // as well.
    const before = await page.parcelle();
    const code = before.code_parcelle as string;
    const summary = await page.forms.enregistrer(payload(before));

    expect(summary).toEqual({
      idp: String(before.id_p),
      code_parcelle: code,
      lignes: { entites_parcelle: 2, charges_parcelle: 2, prop_parcelle: 2, groupepersonnes_parcelle: 2, reploi_parcelle: 2, opposants_parcelle: 2 },
    });
    // `toEqual` ignores key order, so the order of the tables in the summary needs its own check
    // against `LISTES`.
    expect(Object.keys(summary.lignes)).toEqual(page.forms.LISTES.map((d) => d.table));

    const [after] = await page.rows('SELECT * FROM parcelles WHERE id_p = ?', [before.id_p]);
    // Whatever is not listed must equal the row as drawn: the payload's type, geometry, bounds and
    // status flags are not taken. The six address and remark columns end up '' although the
    // payload fills them.
    expect(after).toEqual({
      ...before,
      name_pr: 'Bled Lahrach', name_pr_ar: 'بلاد الحراش', status_f: 'MELK', type_speculation: 'TR', consitance_m: 'TC', type_sol: 'TIR',
      douar_pr: '', adresse_pr: '', adresse_pr_ar: '', adresse_pr_ps: '', lieu_pr: '', obsv_pr: '',
      statut_sync: 'false', statut_creation: 'true', statut_modif: 'false', date_modif: DATE,
    });
    expect(before.name_pr).toBe('tarveloPracelle');

    // Reading by id gives insertion order, so the comparisons also check that rows follow the
    // payload. The ids themselves are left out.
    const rel = async (t: string) => (await page.rows(`SELECT * FROM ${t} ORDER BY id`)).map((r) => without(r, 'id'));
    // The first element carries `code_parcelle: 'other'`, yet its row gets the code of the parcel
    // being saved.
    expect(await rel('entites_parcelle')).toEqual([
      { code_entite: 'check61', name_entite: 'magasin_stockage', code_parcelle: code, ...RELATION_FLAGS },
      { code_entite: 'check55', name_entite: 'Entrepot', code_parcelle: code, ...RELATION_FLAGS },
    ]);
    expect(await rel('charges_parcelle')).toEqual([
      { code_charge: 'charge16', name_charge: 'droit_puits', code_parcelle: code, ...RELATION_FLAGS },
      { code_charge: 'charge100', name_charge: 'charge100', code_parcelle: code, ...RELATION_FLAGS },
    ]);
    expect(await rel('prop_parcelle')).toEqual([
      { code_p: 'P-1', code_parcelle: code, relation: 'propriétaire', ...RELATION_FLAGS },
      { code_p: 'P-2', code_parcelle: code, relation: 'héritier', ...RELATION_FLAGS },
    ]);
    expect(await rel('groupepersonnes_parcelle')).toEqual(['F-1', 'F-2'].map((c) => ({ code_p: c, code_parcelle: code, ...RELATION_FLAGS })));
    expect(await rel('reploi_parcelle')).toEqual(['R-1', 'R-2'].map((c) => ({ code_p: c, code_parcelle: code, ...RELATION_FLAGS })));
    expect(await rel('opposants_parcelle')).toEqual([
      { code_p: 'O-1', code_parcelle: code, nature_opp: 'Revendication', ...RELATION_FLAGS },
      { code_p: 'O-2', code_parcelle: code, nature_opp: 'Servitude', ...RELATION_FLAGS },
    ]);

    // The person as the form sent it, minus the fields that the save sets itself or ignores; the
    // expectations below add the stored values back.
    const person = (n: string) => {
      const p = presume(n);
      return Object.fromEntries(Object.entries(p).filter(([k]) => !['code_p', 'type', 'photo', 'nature', 'statut_sync', 'imei'].includes(k)));
    };
    expect(await rel('personnes')).toEqual([
      { code_p: 'P-1', ...person('1'), type: 'proprietaire', ...INSERTED_PERSON },
      { code_p: 'P-2', ...person('2'), type: 'proprietaire', ...INSERTED_PERSON },
    ]);
    // Opponent rows carry neither `lieu_cor` nor `date_n`. Their `nature` stays null although the
    // record has one, because the nature of an opposition is written on the link row as
    // `nature_opp`.
    const { lieu_cor: _l, date_n: _d, ...opp1 } = person('o1');
    expect((await rel('opp_personnes'))[0]).toEqual({ code_p: 'O-1', ...opp1, nature: null, ...INSERTED_PERSON });
    expect((await rel('opp_personnes')).map((r) => r.nature)).toEqual([null, null]);
    // Absent and null fields are stored as '', not NULL. Other values become text: 661000000 turns
    // into '661000000' and true into 'true'.
    const empty = { nom_ar: '', prenom_ar: '', cin: '', tel: '', adresse: '', adresse_ar: '', situ_f: '', nat: '' };
    expect(await rel('groupe_personnes')).toEqual([
      { code_p: 'F-1', nom: 'Berrada', nom_ar: 'برادة', prenom: 'Said', prenom_ar: 'سعيد', cin: 'C1111', tel: '661000000', adresse: 'Fès', adresse_ar: 'فاس', situ_f: '', nat: 'true', type: 'representant legal', ...INSERTED_PERSON },
      { code_p: 'F-2', ...empty, nom: 'Tazi', prenom: 'Omar', type: 'representant legal', ...INSERTED_PERSON },
    ]);
    expect(await rel('reploi_personnes')).toEqual([
      { code_p: 'R-1', ...empty, nom: 'Naciri', prenom: 'Laila', situ_f: 'Célibataire', nat: 'Marocaine', ...INSERTED_PERSON },
      { code_p: 'R-2', ...empty, nom: 'Fassi', prenom: 'Hind', ...INSERTED_PERSON },
    ]);
  });

  it('reads the lists by key, a missing or malformed list counting as empty', async () => {
    const parcel = await page.parcelle();
    const p = payload(parcel);
    delete p.charges;
    p.fournisseurs = 'none';
    p.representants_loi = null;
    // The keys stand in another order than the form's, so lists must be found by name. The three
    // lists this object lacks count 0 in the summary.
    const summary = await page.forms.enregistrer({ opposants: p.opposants, meta: p.meta, consistances: p.consistances, parcelle: p.parcelle, proprietaires: p.proprietaires });
    expect(summary.lignes).toEqual({ entites_parcelle: 2, charges_parcelle: 0, prop_parcelle: 2, groupepersonnes_parcelle: 0, reploi_parcelle: 0, opposants_parcelle: 2 });
    expect(await count('charges_parcelle')).toBe(0);
    expect(await count('groupe_personnes')).toBe(0);
    expect(await count('prop_parcelle')).toBe(2);
  });

  it('rewrites the lists in update mode: new ids in the new order, persons updated in place', async () => {
    const parcel = await page.parcelle();
    const code = parcel.code_parcelle as string;
    // A known owner stored with an empty type, as an import may leave it.
    await page.seed('personnes', [{ code_p: 'P-9', nom: 'Ancien', type: '', photo: 'p.jpg', imei: 'SERVER', date_creation: '2023/01/01 1:1:1', date_sync: '2023/01/02 1:1:1', statut_sync: 'true', statut_creation: 'false', statut_modif: 'false' }]);
    await page.forms.enregistrer(payload(parcel));

    // Moving the clock makes the rows of the second save distinguishable from those of the first.
    vi.setSystemTime(new Date(2024, 11, 24, 18, 30, 0));
    const p = payload(parcel, 'update');
    p.proprietaires = [
      { code_p: 'P-9', relation: 'usufruitier', personne: presume('9', { nom: 'Renommé' }) },
      { code_p: 'P-2', relation: 'héritier', personne: presume('2', { nom: 'Corrigé' }) },
      { code_p: 'P-1', relation: 'propriétaire', personne: presume('1') },
    ];
    // An empty list in update mode removes the charges written by the first save.
    p.charges = [];
    const summary = await page.forms.enregistrer(p);
    expect(summary.lignes.prop_parcelle).toBe(3);
    expect(summary.lignes.charges_parcelle).toBe(0);

    const links = await page.rows('SELECT * FROM prop_parcelle ORDER BY id');
    expect(links.map((r) => r.code_p)).toEqual(['P-9', 'P-2', 'P-1']);
    // The links carry the new time as creation date, which shows that they were deleted and
    // inserted again, not edited.
    expect(links.every((r) => r.code_parcelle === code && r.date_creation === '2024/12/24 18:30:0' && r.statut_creation === 'true')).toBe(true);
    expect(await count('charges_parcelle')).toBe(0);
    // Still two: adding without first removing the old links would give four.
    expect(await count('entites_parcelle')).toBe(2);
    expect(await count('opposants_parcelle')).toBe(2);

    const persons = await page.rows('SELECT * FROM personnes ORDER BY id');
    // Persons keep their ids, so the order remains that of first insertion (P-9, P-1, P-2)
    // whatever the order of the new list.
    expect(persons.map((r) => r.code_p)).toEqual(['P-9', 'P-1', 'P-2']);
    const byCode = Object.fromEntries(persons.map((r) => [r.code_p, r]));
    const updated = { statut_sync: 'false', statut_creation: 'false', statut_modif: 'true', date_modif: '2024/12/24 18:30:0' };
    // An update changes the form's fields, the flags and `date_modif`. Type, photo, identifier,
    // creation date and sync date survive, even the empty type.
    expect(byCode['P-9']).toMatchObject({ nom: 'Renommé', type: '', photo: 'p.jpg', imei: 'SERVER', date_creation: '2023/01/01 1:1:1', date_sync: '2023/01/02 1:1:1', ...updated });
    expect(byCode['P-2']).toMatchObject({ nom: 'Corrigé', type: 'proprietaire', photo: 'NaN', imei: 'IMEI42', date_creation: DATE, ...updated });
    expect(byCode['P-1']).toMatchObject({ type: 'proprietaire', ...updated });
  });

  // A parcel not yet sent stays a creation when edited; one already sent becomes a modification.
  // Either mark is enough to count as sent, `date_sync` being set or `statut_sync` being "true",
  // and NULL in both counts as not sent.
  it.each([
    ['never sent', {}, 'true', 'false'],
    ['sent (date_sync set)', { date_sync: '2024/01/01 1:1:1' }, 'false', 'true'],
    ['sent (statut_sync "true")', { statut_sync: 'true' }, 'false', 'true'],
    ['sync columns NULL', { date_sync: null, statut_sync: null }, 'true', 'false'],
  ] as [string, Record<string, string | null>, string, string][])('flags a parcel %s', async (_label, state, creation, modif) => {
    const parcel = await page.parcelle();
    const cols = Object.keys(state);
    // The SET clause is built from the keys of the case. The first case has none and is skipped,
    // because an UPDATE with an empty SET is a syntax error.
    if (cols.length) await page.exec(`UPDATE parcelles SET ${cols.map((c) => c + ' = ?').join(', ')} WHERE id_p = ?`, [...Object.values(state), parcel.id_p]);
    await page.forms.enregistrer(payload(parcel, 'update'));
    const [row] = await page.rows('SELECT statut_sync, statut_creation, statut_modif, date_modif FROM parcelles WHERE id_p = ?', [parcel.id_p]);
    // `statut_sync` returns to "false" even where it was "true", so an edited parcel counts as
    // unsent again.
    expect(row).toEqual({ statut_sync: 'false', statut_creation: creation, statut_modif: modif, date_modif: DATE });
  });

  it('replaces an opponent already linked to the parcel in create mode, nature included, and adds to the other lists', async () => {
    const parcel = await page.parcelle();
    await page.forms.enregistrer(payload(parcel));
    const p = payload(parcel);
    p.opposants = [{ code_p: 'O-1', nature_opp: 'Bornage', personne: presume('o1') }];
    const summary = await page.forms.enregistrer(p);
    // The summary counts the rows this save wrote: one opponent, although the parcel has two
    // afterwards.
    expect(summary.lignes.opposants_parcelle).toBe(1);
    const opp = await page.rows('SELECT code_p, nature_opp FROM opposants_parcelle ORDER BY id');
    // O-1 now follows O-2 in id order, so its old link was removed and a new one inserted.
    expect(opp).toEqual([{ code_p: 'O-2', nature_opp: 'Servitude' }, { code_p: 'O-1', nature_opp: 'Bornage' }]);
    // The other lists are not compared with what is stored: 2 rows from the first save plus 2 from
    // the second give 4. The opponents' person rows stay at 2, matched by code.
    expect(await count('entites_parcelle')).toBe(4);
    expect(await count('opp_personnes')).toBe(2);
  });

  it('keeps the parcel row code when the payload carries another one', async () => {
    const parcel = await page.parcelle();
    const p = payload(parcel);
    // Both places where the form repeats the code are changed; the code stored on the parcel row
    // must win, or the links would point to a parcel that does not exist.
    p.meta.code_parcelle = 'OTHER-1';
    p.parcelle.code_parcelle = 'OTHER-2';
    expect((await page.forms.enregistrer(p)).code_parcelle).toBe(parcel.code_parcelle);
    expect((await page.rows('SELECT DISTINCT code_parcelle AS c FROM prop_parcelle')).map((r) => r.c)).toEqual([parcel.code_parcelle]);
  });
});

describe('a save is one transaction', () => {
  // The trigger makes SQLite refuse any insert into `opposants_parcelle`, so the save fails on a
  // real write and its other writes have to be rolled back.
  const TRIGGER = "CREATE TRIGGER refus_opposant BEFORE INSERT ON opposants_parcelle BEGIN SELECT RAISE(ABORT, 'opposant refusé par le test'); END";

  it.each(['create', 'update'] as const)('leaves the database unchanged when a write fails (%s mode), then saves once', async (mode) => {
    const parcel = await page.parcelle();
    // This save has to come before the trigger, which would refuse it too. It gives update mode
    // existing links, so the rollback must also bring back deleted rows.
    if (mode === 'update') await page.forms.enregistrer(payload(parcel));
    await page.exec(TRIGGER);
    const before = await page.dump();
    const p = payload(parcel, mode);
    // An owner without a code makes the failed attempt generate one. The same payload is saved
    // again below, and one extra person must result, not two.
    p.proprietaires.push({ code_p: '', relation: 'x', personne: presume('3') });
    await expect(page.forms.enregistrer(p)).rejects.toThrow('opposant refusé par le test');
    expect(await page.dump()).toEqual(before);

    await page.exec('DROP TRIGGER refus_opposant');
    await page.forms.enregistrer(p);
    for (const t of ['entites_parcelle', 'charges_parcelle', 'groupepersonnes_parcelle', 'reploi_parcelle', 'opposants_parcelle']) expect(await count(t), t).toBe(2);
    // Two owners from the payload plus the added one, in both modes: update mode replaces the
    // first save's links and finds P-1 and P-2 by their codes.
    expect(await count('prop_parcelle')).toBe(3);
    expect(await count('personnes')).toBe(3);
    expect(await count('opp_personnes')).toBe(2);
  });
});

describe('refused saves write nothing', () => {
  // A case's function prepares the database or session and returns the fields to overlay on
  // `meta`. The code sent by the form does not stand in for one missing on the row: that case is
  // refused as well.
  it.each([
    ['no parcel row', async (_p: Row) => ({ idp: '999999' }), 'Parcelle 999999 introuvable dans la base du projet.'],
    ['a number with letters', async (_p: Row) => ({ idp: '12abc' }), 'Parcelle 12abc introuvable dans la base du projet.'],
    ['no number', async (_p: Row) => ({ idp: undefined }), 'Parcelle ? introuvable dans la base du projet.'],
    ['row without code, payload with one', async (p: Row) => {
      await page.exec("UPDATE parcelles SET code_parcelle = '' WHERE id_p = ?", [p.id_p]);
      return {};
    }, 'sans code_parcelle : enregistrement impossible.'],
    ['row and payload without code', async (p: Row) => {
      await page.exec('UPDATE parcelles SET code_parcelle = NULL WHERE id_p = ?', [p.id_p]);
      return { code_parcelle: '' };
    }, 'sans code_parcelle : enregistrement impossible.'],
    ['no session', async (_p: Row) => {
      page.setSession(null);
      return {};
    }, '[QIVDb] id_projet manquant pour la base projet'],
    ['a session without project', async (_p: Row) => {
      page.setSession({ imei: 'IMEI42' });
      return {};
    }, '[QIVDb] id_projet manquant pour la base projet'],
  ] as [string, (p: Row) => Promise<Record<string, unknown>>, string][])('%s', async (_label, arrange, message) => {
    const parcel = await page.parcelle();
    const p = payload(parcel);
    // Runs once the parcel and payload exist, because some cases remove the session or blank the
    // stored code.
    Object.assign(p.meta, await arrange(parcel));
    if (p.meta.code_parcelle === '') p.parcelle.code_parcelle = '';
    // Taken after the case's own changes, so a difference later can only come from the save.
    // `dump` keeps working without a session, as the page resolved its database name when it
    // loaded.
    const before = await page.dump();
    const err = await page.forms.enregistrer(p).then(() => null, (e: Error) => e);
    // These messages start with the parcel number, known only at run time, so the table holds just
    // their end.
    expect(err?.message).toBe(message.startsWith('sans') ? `Parcelle ${parcel.id_p} ${message}` : message);
    expect(await page.dump()).toEqual(before);
  });
});

describe('person codes', () => {
  it('gives elements without a code distinct, increasing codes within one millisecond', async () => {
    const parcel = await page.parcelle();
    const p = payload(parcel);
    // An empty code asks for a new one, as does the missing code of the opponents below. The
    // "stale" code inside the person record must not be used instead.
    p.proprietaires = ['1', '2', '3'].map((n) => ({ code_p: '', relation: 'r', personne: presume(n, { code_p: 'stale' }) }));
    p.opposants = ['4', '5'].map((n) => ({ nature_opp: 'n', personne: presume(n) }));
    await page.forms.enregistrer(p);
    const t = Date.now();
    const owners = (await page.rows('SELECT code_p FROM prop_parcelle ORDER BY id')).map((r) => r.code_p as string);
    const opponents = (await page.rows('SELECT code_p FROM opposants_parcelle ORDER BY id')).map((r) => r.code_p as string);
    // The frozen clock would give all five persons the same code, so each new code takes the next
    // millisecond: t to t+2 for the owners, then t+3 and t+4 for the opponents.
    expect(owners).toEqual([`IMEI42-${t}pro`, `IMEI42-${t + 1}pro`, `IMEI42-${t + 2}pro`]);
    expect(opponents).toEqual([`IMEI42-${t + 3}opp`, `IMEI42-${t + 4}opp`]);
    // The generated code must be the same on the link and on the person row, or the two could not
    // be joined when reading.
    expect((await page.rows('SELECT code_p FROM personnes ORDER BY id')).map((r) => r.code_p)).toEqual(owners);
    // The store's codes and the page's other codes share one clock.
    expect(page.module.horlogeCodes()).toBe(t + 5);
    // Asking for a code uses up a value: the direct read of the clock took t+5, so this one gets
    // t+6.
    expect(page.forms.codePersonne('four')).toBe(`IMEI42-${t + 6}four`);
  });

  it('makes one person row of elements sharing a new code', async () => {
    const parcel = await page.parcelle();
    const p = payload(parcel);
    // Neither element is known to the database yet, so inserting once per element would create two
    // persons with one code.
    p.proprietaires = [
      { code_p: 'P-NEW', relation: 'a', personne: presume('1') },
      { code_p: 'P-NEW', relation: 'b', personne: presume('1', { nom: 'Second' }) },
    ];
    await page.forms.enregistrer(p);
    const persons = await page.rows('SELECT * FROM personnes');
    expect(persons).toHaveLength(1);
    // The last element's fields win, but the row still counts as a creation: sharing a code within
    // one save is not a modification.
    expect(persons[0]).toMatchObject({ code_p: 'P-NEW', nom: 'Second', statut_creation: 'true', statut_modif: 'false', type: 'proprietaire', date_modif: null });
    expect(await count('prop_parcelle')).toBe(2);
  });

  it('updates every row of a known code, and none other', async () => {
    const parcel = await page.parcelle();
    // The other person sits between the two duplicates. Both P-DUP rows must change, while P-OTHER
    // keeps the null flag it was seeded with.
    await page.seed('personnes', [{ code_p: 'P-DUP', nom: 'Un' }, { code_p: 'P-OTHER', nom: 'Autre' }, { code_p: 'P-DUP', nom: 'Deux' }]);
    const p = payload(parcel);
    p.proprietaires = [{ code_p: 'P-DUP', relation: 'r', personne: presume('1', { nom: 'Corrigé' }) }];
    await page.forms.enregistrer(p);
    expect(await page.rows('SELECT code_p, nom, statut_modif FROM personnes ORDER BY id')).toEqual([
      { code_p: 'P-DUP', nom: 'Corrigé', statut_modif: 'true' },
      { code_p: 'P-OTHER', nom: 'Autre', statut_modif: null },
      { code_p: 'P-DUP', nom: 'Corrigé', statut_modif: 'true' },
    ]);
  });

  it('writes a relation row alone for an element without a person record', async () => {
    const parcel = await page.parcelle();
    const p = payload(parcel);
    // With a code but no `personne`, the element links an existing code; the save must not invent
    // an empty person for it.
    p.representants_loi = [{ code_p: 'R-KNOWN' }];
    await page.forms.enregistrer(p);
    expect(await page.rows('SELECT code_p FROM reploi_parcelle')).toEqual([{ code_p: 'R-KNOWN' }]);
    expect(await count('reploi_personnes')).toBe(0);
  });

  // A non-empty text or a number in the session wins, the number being turned into text. Otherwise
  // a non-empty `DEVICE_UUID` is taken, and failing that the fixed value of the fourth and fifth
  // cases. An object does not count as an identifier.
  it.each([
    ['a text', 'TAB-7', undefined, 'TAB-7'],
    ['a number', 358240051111110, undefined, '358240051111110'],
    ['empty, with DEVICE_UUID', '', 'UUID-1', 'UUID-1'],
    ['null, without DEVICE_UUID', null, undefined, '359881234567890'],
    ['absent, DEVICE_UUID empty', undefined, '', '359881234567890'],
    ['an object', { id: 1 }, 'UUID-2', 'UUID-2'],
  ] as [string, unknown, string | undefined, string][])('takes the device identifier from the session imei when %s', async (_label, imei, uuid, expected) => {
    const parcel = await page.parcelle();
    const session = JSON.parse(page.storage.getItem('qiv_auth') as string);
    if (imei === undefined) delete session.imei;
    else session.imei = imei;
    // The page is not reloaded, so the identifier must be read from the session at the time of the
    // call.
    page.setSession(session);
    if (uuid !== undefined) vi.stubGlobal('DEVICE_UUID', uuid);
    expect(page.module.identifiantAppareil()).toBe(expected);
    const p = payload(parcel);
    p.consistances = [];
    // The opponent has no code, so the identifier shows in the generated code as well as in the
    // `imei` columns. The owners bring their own codes and use up no clock value, so this code
    // gets the frozen time itself.
    p.opposants = [{ nature_opp: 'n', personne: presume('x') }];
    await page.forms.enregistrer(p);
    const [row] = await page.rows('SELECT code_p, imei FROM opposants_parcelle');
    expect(row.imei).toBe(expected);
    expect(row.code_p).toBe(`${expected}-${Date.now()}opp`);
    expect((await page.rows('SELECT imei FROM opp_personnes'))[0].imei).toBe(expected);
  });
});

describe('cost of a save', () => {
  it('makes as many bridge calls for 2 persons as for 40', async () => {
    // The codes include `n`, so each run inserts new persons instead of updating those of an
    // earlier run.
    const callsFor = async (n: number) => {
      const parcel = await page.parcelle();
      const p = payload(parcel, 'update');
      p.proprietaires = Array.from({ length: n }, (_, i) => ({ code_p: `P-${n}-${i}`, relation: 'r', personne: presume(String(i)) }));
      // Counting starts after the parcel is drawn, so only the calls of the save are recorded.
      const counter = page.countCalls();
      try {
        await page.forms.enregistrer(p);
      } finally {
        // Puts the plugin's own methods back even when the save rejects.
        counter.stop();
      }
      return counter.calls;
    };
    await callsFor(1); // the page's first statement opens nothing more after this
    const two = await callsFor(2);
    const forty = await callsFor(40);
    // Compares the sequence of call names, not just its length. One query or write per person
    // would make the second list longer.
    expect(forty).toEqual(two);
    // All writes travel in a single `runSet`, which lets one transaction cover them.
    expect(two.filter((c) => c === 'runSet')).toHaveLength(1);
    // 1 + 2 + 40 links: each run drew its own parcel, so update mode did not remove those of the
    // runs before.
    expect(await count('prop_parcelle')).toBe(43);
  });
});
