/**
 * The card-back reader on recognised texts: the MRZ band (check digits, repairs
 * proven by the composite digit, verdict and reasons) and the printed lines above
 * it. The bands are built by the fixtures' own TD1 builder, not by the reader.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { QIVMrz, analyser, cle, depuisTexte, extraireLignes, lireVerso, type MrzReading } from '../../app/card/mrz';
import { td1Lines, type Td1Fields } from '../../scripts/td1';

// The expected centuries depend on today's date: with a clock in 2026, birth 260101 could no
// longer be expected as 1926. Only `Date` is faked, so timers stay real for the test runner.
beforeAll(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2025-06-15T10:00:00'));
});
// Gives the real clock back once the tests have run, so the frozen date does not outlast them.
afterAll(() => vi.useRealTimers());

/**
 * `optional1` carries the CIN, which is why the readings below expect it in `cin` and not in
 * `numero`. Changing any value here changes check digits that are written out by hand further
 * down.
 */
const PERSONNE_A: Td1Fields = { number: 'ZTK482913', optional1: 'JK123456', birth: '880314', sex: 'M', expiry: '310707', surname: 'TAZI', givenNames: ['KARIM', 'AMINE'] };
const A = td1Lines(PERSONNE_A);
const [L1, L2, L3] = A;
const texte = (...lignes: string[]) => lignes.join('\n');
const ligne2Fin = (c: string) => L2.slice(0, 29) + c;

/**
 * What band A must give: two-digit years with their century resolved, fillers between given names
 * turned into blanks, and `numero` equal to the card number.
 */
const CHAMPS_A = {
  typeDocument: 'ID',
  etatEmetteur: 'MAR',
  numeroCarte: 'ZTK482913',
  cin: 'JK123456',
  numero: 'ZTK482913',
  naissance: { annee: 1988, mois: 3, jour: 14, iso: '1988-03-14' },
  sexe: 'M',
  expiration: { annee: 2031, mois: 7, jour: 7, iso: '2031-07-07' },
  nationalite: 'MAR',
  nom: 'TAZI',
  prenoms: 'KARIM AMINE',
};
const TOUT_JUSTE = { numero: true, naissance: true, expiration: true, composite: true };
const FAUSSE = 'Clé composite fausse : la lecture n’est pas fiable.';
/**
 * Expected when the digit is missing but every field key holds; FAUSSE is expected when the digit
 * is there and disagrees. The first goes with `partiel: true`, the second with `partiel: false`.
 */
const NON_VERIFIEE =
  'Clé composite non vérifiée : la fin de la ligne 2 n’a pas été lue. Les champs ci-dessous sont vérifiés un par un — à confirmer.';
const AUCUNE = 'Aucune bande MRZ de trois lignes trouvée dans l’image.';

// Pins the fixture to literal lines, so that a slip in the builder shows here and not as a
// puzzling failure of the reader. The composite digit can be traced by hand: the weighted sum over
// number, optional data, both dates and their keys is 784, hence the final 4.
it('the builder gives band A', () => {
  expect(A).toEqual(['IDMARZTK4829135JK123456<<<<<<<', '8803148M3107070MAR<<<<<<<<<<<4', 'TAZI<<KARIM<AMINE<<<<<<<<<<<<<']);
});

// Weights 7, 3, 1 repeat over the characters; digits count as themselves, A to Z as 10 to 35 and
// the filler as 0. For AB<12 that is 70 + 33 + 0 + 7 + 6 = 116, so 6. Lower case and blanks give
// null, not a digit, while an absent text counts as an empty one.
describe('cle', () => {
  it.each([
    ['ZTK482913', '5'],
    ['', '0'],
    ['AB<12', '6'],
    ['880314', '8'],
    ['ab', null],
    ['AB 12', null],
    [undefined, '0'],
  ])('%j → %j', (t, attendu) => expect(cle(t)).toBe(attendu));
});

// Two rows show that right keys do not make a date. In 88A314 the A stands for 10 where 0 was,
// with weight 1 in the birth key and 7 in the composite: the sums grow by 10 and 70, so both last
// digits stay the same. Only the date check can refuse it. The row with month 13 and day 00
// likewise has its digits computed to agree.
describe('depuisTexte on band A', () => {
  type Cas = [string, string, Partial<MrzReading>];
  const cas: Cas[] = [
    ['clean', texte(L1, L2, L3), { ok: true, partiel: false, erreurs: [], reparations: [], controles: TOUT_JUSTE, champs: CHAMPS_A }],
    [
      '«, -, blanks and lower case inside',
      texte('IDMAR ZTK482913 5jk123456«««-_<<', ' 880314 8 M 310707 0 mar<<<<<<<<<<<4 ', 'tazi«<karim—amine<<<<<< <<<<<<<'),
      { ok: true, erreurs: [], reparations: [], controles: TOUT_JUSTE, champs: CHAMPS_A, lignes: A },
    ],
    [
      'lines 1 and 3 without fillers',
      texte('IDMARZTK4829135JK123456', L2, 'TAZI<<KARIM<AMINE'),
      { ok: true, complete: true, erreurs: [], reparations: [], controles: TOUT_JUSTE, champs: CHAMPS_A, lignes: A },
    ],
    [
      'line 2 without its last character',
      texte(L1, L2.slice(0, 29), L3),
      { ok: false, partiel: true, complete: true, erreurs: [NON_VERIFIEE], reparations: [], controles: { ...TOUT_JUSTE, composite: false }, champs: CHAMPS_A },
    ],
    ['last character 9', texte(L1, ligne2Fin('9'), L3), { ok: false, partiel: false, erreurs: [FAUSSE], reparations: [], controles: { ...TOUT_JUSTE, composite: false }, champs: CHAMPS_A }],
    // The composite digit alone would accept a single letter in the birth date: never taken.
    ['last character 1', texte(L1, ligne2Fin('1'), L3), { ok: false, partiel: false, erreurs: [FAUSSE], reparations: [], controles: { ...TOUT_JUSTE, composite: false }, champs: CHAMPS_A }],
    ['birth date 88O314', texte(L1, L2.replace('880314', '88O314'), L3), { ok: true, erreurs: [], reparations: [], controles: TOUT_JUSTE, champs: CHAMPS_A, lignes: A }],
    [
      'birth date 88A314',
      texte(L1, L2.replace('880314', '88A314'), L3),
      { ok: false, partiel: false, erreurs: ['Date de naissance illisible.'], reparations: [], controles: TOUT_JUSTE, champs: { ...CHAMPS_A, naissance: null } },
    ],
    [
      'month 13 and day 00',
      texte(L1, '8813149M3107003MAR<<<<<<<<<<<6', L3),
      {
        ok: false,
        partiel: false,
        erreurs: ['Date de naissance illisible.', 'Date d’expiration illisible.'],
        reparations: [],
        controles: TOUT_JUSTE,
        champs: { ...CHAMPS_A, naissance: null, expiration: null },
      },
    ],
    [
      'document number with S for 5, proven by the composite digit',
      texte('IDMARZTK4S29837JK123456<<<<<<<', ligne2Fin('0'), L3),
      {
        ok: true,
        erreurs: [],
        reparations: ['numéro de la carte : « ZTK4S2983 » relu « ZTK452983 »'],
        controles: TOUT_JUSTE,
        champs: { ...CHAMPS_A, numeroCarte: 'ZTK452983', numero: 'ZTK452983' },
        lignes: ['IDMARZTK4529837JK123456<<<<<<<', ligne2Fin('0'), L3],
      },
    ],
    [
      'two repairs satisfy every key',
      texte('IDMARZTK4S29136JK123456<<<<<<<', ligne2Fin('2'), L3),
      {
        ok: false,
        partiel: false,
        erreurs: ['Numéro du document : clé de contrôle fausse.', FAUSSE],
        reparations: ['plusieurs corrections satisfaisaient les clés : aucune n’a été retenue.'],
        controles: { ...TOUT_JUSTE, numero: false, composite: false },
        champs: { ...CHAMPS_A, numeroCarte: 'ZTK4S2913', numero: 'ZTK4S2913' },
      },
    ],
    ['no band', 'CARTE NATIONALE\nROYAUME DU MAROC', { ok: false, partiel: false, erreurs: [AUCUNE], controles: {}, champs: {}, lignes: null }],
  ];
  it.each(cas)('%s', (_nom, t, attendu) => {
    const r = depuisTexte(t);
    expect(r).toMatchObject(attendu);
    // `toMatchObject` ignores extra properties, so their absence needs its own check. A row that
    // does not name `complete` thereby states that the reading must not carry it; the rows that do
    // name it have lines shorter than 30 characters.
    if (!('complete' in attendu)) expect(r).not.toHaveProperty('complete');
    // The row without a band names no `reparations`: nothing was read, so there must be no list,
    // not even an empty one.
    if (!('reparations' in attendu)) expect(r).not.toHaveProperty('reparations');
  });

  it('absent or odd input is a refusal, never a throw', () => {
    for (const t of [undefined, null, 42, {}, ['a']]) expect(depuisTexte(t)).toEqual({ ok: false, partiel: false, erreurs: [AUCUNE], controles: {}, champs: {}, lignes: null });
  });
});

describe('repairs and their notes', () => {
  // The CIN has no key of its own, so only the composite digit can reveal the misreading. With the
  // right 2 the sum is 831 and the digit 1; Z in its place adds 33, giving 864 and 4.
  it('a single confusion inside the CIN is read again when the composite digit approves only it', () => {
    const [m1, m2, m3] = td1Lines({ ...PERSONNE_A, optional1: 'BE712345', birth: '790909', givenNames: ['KARIM'] });
    const lu = m1.replace('BE712345', 'BE71Z345');
    const r = depuisTexte(texte(lu, m2, m3));
    expect(r).toMatchObject({
      ok: true,
      erreurs: [],
      reparations: ['un caractère hors champ contrôlé (CIN ou nom) a été relu, et la clé composite l’a confirmé'],
      controles: TOUT_JUSTE,
      lignes: [m1, m2, m3],
    });
    expect(r.champs).toMatchObject({ cin: 'BE712345' });
  });

  it('a field repair that no combination confirms is set aside', () => {
    // S for 5 fixes the number's own digit, but the composite digit says otherwise.
    const r = depuisTexte(texte('IDMARZTK4S29837JK123456<<<<<<<', ligne2Fin('3'), L3));
    // The number comes back as read, with its S: a repair that was set aside must not leak into
    // the fields, only into the note.
    expect(r).toMatchObject({
      ok: false,
      erreurs: ['Numéro du document : clé de contrôle fausse.', FAUSSE],
      reparations: ['une correction possible a été ÉCARTÉE : aucune ne satisfaisait à la fois la clé du champ et la clé composite.'],
      champs: { numeroCarte: 'ZTK4S2983' },
    });
  });

  it('a field repair is never tried without the composite digit', () => {
    const r = depuisTexte(texte('IDMARZTK4S29837JK123456<<<<<<<', L2.slice(0, 29), L3));
    expect(r).toMatchObject({
      ok: false,
      partiel: false,
      complete: true,
      erreurs: ['Numéro du document : clé de contrôle fausse.', FAUSSE],
      reparations: ['correction impossible à vérifier : la fin de la ligne 2 manque.'],
    });
  });

  // The inner `replace` leaves ZTK482943 before key 5. Its sum is 484, which calls for 4, and no
  // candidate reading brings it back to 5. `reparations` must then be present and empty.
  it('a wrong field with no candidate at all changes nothing and adds no note', () => {
    const r = depuisTexte(texte('IDMARXTK4829135JK123456<<<<<<<'.replace('XTK482913', 'ZTK482943'), L2, L3));
    expect(r).toMatchObject({ ok: false, erreurs: ['Numéro du document : clé de contrôle fausse.', FAUSSE], reparations: [] });
  });
});

describe('analyser', () => {
  // The character check comes before the length check: an empty line is reported for its
  // characters, not for having 0 of 30. All faulty lines are reported together, not just the
  // first.
  it.each([
    ['two lines', [L1, L2], ['Il faut exactement trois lignes de MRZ.']],
    ['not a list', 'IDMAR', ['Il faut exactement trois lignes de MRZ.']],
    ['an empty line and a bad character', ['', L2, L3.replace('TAZI', 'TA$I')], ['Ligne 1 : caractère impossible dans un MRZ.', 'Ligne 3 : caractère impossible dans un MRZ.']],
    ['lengths', [L1 + '<', L2.slice(0, 29), L3], ['Ligne 1 : 31 caractères au lieu de 30.', 'Ligne 2 : 29 caractères au lieu de 30.']],
  ])('%s: refused before reading', (_nom, lignes, erreurs) => {
    const r = analyser(lignes, false);
    // Refused lines are handed back as given, so a caller can still show them; anything that is
    // not a list becomes an empty one.
    expect(r).toEqual({ ok: false, partiel: false, erreurs, controles: {}, champs: {}, lignes: Array.isArray(lignes) ? lignes : [] });
  });

  it('reads line 3 as printed: digits and stray letters stay, and sit outside every key', () => {
    const r = analyser([L1, L2, 'TAZI<<KARIM<AMINE<<<<<<<<<<<<<'.replace('AMINE', 'AM1NE')], false);
    expect(r.ok).toBe(true);
    expect(r.champs).toMatchObject({ nom: 'TAZI', prenoms: 'KARIM AM1NE' });
    expect(analyser([L1, L2, 'EL<ALAOUI<<FATIMA<ZAHRA<2<<<<<'], false).champs).toMatchObject({ nom: 'EL ALAOUI', prenoms: 'FATIMA ZAHRA 2' });
    expect(analyser([L1, L2, 'TAZI<<<<<<<<<<<<<<<<<<<<<<<<<<'], false).champs).toMatchObject({ nom: 'TAZI', prenoms: '' });
  });

  it.each([
    // Fillers read as letters after the names' end.
    ['BENNANI<<SALMA<<E<EGESSSSSSSS<', 'BENNANI', 'SALMA'],
    ['BENNANI<<SALMA<E<EGESSSSSSSS<<', 'BENNANI', 'SALMA'],
    ['TAZI<<KARIM<AMINE<<<<<<<cccecs', 'TAZI', 'KARIM AMINE'],
    ['TAZI<<KARIM<AMINE<SSSSSSSS<<<<', 'TAZI', 'KARIM AMINE'],
    ['TAZI<<KARIM<AMINEEEEEEEEEEEEEE', 'TAZI', 'KARIM AMINE'],
    ['TAZI<<YOUNESSSSSSSSSSSSSSSSSSS', 'TAZI', 'YOUNES'],
    ['BENNANI<<SALMA<KKKKKKKKKKKKKKK', 'BENNANI', 'SALMA'],
    // A misread letter inside a name is no filler: kept as read, for the agent to confirm.
    ['EL<ALAOUT<<YOUSSEF<MOUNIR<<<<<', 'EL ALAOUT', 'YOUSSEF MOUNIR'],
    ['NASSER<<ISSAM<<<<<<<<<<<<<<<<<', 'NASSER', 'ISSAM'],
  ])('line 3 %s: nom %j, prénoms %j', (l3, nom, prenoms) => {
    // A run of one repeated letter up to the line's end is cut, but its first letter may belong to
    // the name: YOUNESSSS… keeps one S and AMINEEEE… one E. Ordinary doubles, as in NASSER and
    // ISSAM, must survive.
    expect(analyser([L1, L2, l3], false).champs).toMatchObject({ nom, prenoms });
  });

  // The sex character is left out of the composite sum, so no key can vouch for it. Any value but
  // M or F comes back as an empty text.
  it('keeps the sex only when it is M or F', () => {
    const [m1, m2, m3] = td1Lines({ ...PERSONNE_A, sex: '<' });
    expect(analyser([m1, m2, m3]).champs).toMatchObject({ sexe: '' });
    expect(analyser(td1Lines({ ...PERSONNE_A, sex: 'F' })).champs).toMatchObject({ sexe: 'F' });
  });
});

// A birth cannot lie ahead of the clock, so 25 gives 2025 but 26 gives 1926. An expiry stays in
// the 2000s, even 99. 29 February is valid for year 00 only as 2000, since 1900 was not a leap
// year.
describe('century of the dates, clock in 2025', () => {
  it.each([
    ['250101', '300101', 2025, 2030],
    ['260101', '300101', 1926, 2030],
    ['000229', '991231', 2000, 2099],
  ])('birth %s, expiry %s', (birth, expiry, annee, expire) => {
    const r = analyser(td1Lines({ ...PERSONNE_A, birth, expiry }));
    expect(r.ok).toBe(true);
    expect(r.champs).toMatchObject({ naissance: { annee }, expiration: { annee: expire } });
  });
});

describe('extraireLignes', () => {
  it('finds the band by the six digits opening its second line, past other 30-character lines', () => {
    const t = texte('ROYAUME<DU<MAROC<<<<<<<<<<<<<<', 'CARTE<NATIONALE<D<IDENTITE<<<<', L1, L2, L3, 'BRUIT<<<<<<<<<<<<<<<<<<<<<<<<<');
    expect(extraireLignes(t)).toEqual(A);
    expect(depuisTexte(t).ok).toBe(true);
  });

  it('never cuts a longer piece down to 30, and takes no three lines that do not look like a band', () => {
    expect(extraireLignes(texte(L1 + 'X', L2, L3))).toBeNull();
    const sans = texte('AAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 'BBBBBBBBBBBBBBBBBBBBBBBBBBBBBB', 'CCCCCCCCCCCCCCCCCCCCCCCCCCCCCC', L3);
    expect(extraireLignes(sans)).toBeNull();
    // A second argument of 16 admits shorter lines. They are returned as found, without fillers
    // added.
    expect(extraireLignes(texte(L1, L2.slice(0, 20), L3), 16)).toEqual([L1, L2.slice(0, 20), L3]);
  });

  // The printed lines above the band, when the band itself was not read.
  const IMPRIMEES = ['FILS DE MOHAMED BEN ALI', 'ET DE FATIMA BENT AHMED', 'ADRESSE HAY EL FATH RUE 14 NUM 9 RABAT', 'DOUAR AIT BRAHIM TAMESNA i'];

  // Without its blanks the printed address counts exactly 30 characters, so length alone would
  // take it for an MRZ line. The other rows add real pieces of the band, which must not be
  // completed with printed lines.
  it.each([
    ['the printed lines alone (an address of exactly 30 characters)', texte(...IMPRIMEES)],
    ['the printed lines and two lines of the band', texte(...IMPRIMEES, L1, L3)],
    ['the printed lines and a band cut to 15 characters', texte(...IMPRIMEES, ...A.map((l) => l.slice(0, 15)))],
  ])('%s: no band, never a wrong key', (_nom, t) => {
    expect(extraireLignes(t)).toBeNull();
    expect(extraireLignes(t, 16)).toBeNull();
    expect(depuisTexte(t)).toEqual({ ok: false, partiel: false, erreurs: [AUCUNE], controles: {}, champs: {}, lignes: null });
  });

  it('finds a damaged band behind the printed lines', () => {
    const l2 = L2.replace('880314', '88A3I4');
    const t = texte(...IMPRIMEES, L1, l2, L3);
    expect(extraireLignes(t)).toEqual([L1, l2, L3]);
    expect(depuisTexte(t)).toMatchObject({ ok: false, erreurs: ['Date de naissance illisible.'], lignes: [L1, L2.replace('880314', '88A314'), L3] });
    // Fillers lost at the line ends.
    const courtes = [L1.replace(/<+$/, ''), l2.replace(/<+/, '').slice(0, 18), L3.replace(/<+$/, '')];
    // The three lines now count 23, 18 and 17 characters, all above the minimum of 16 passed here.
    expect(extraireLignes(texte(...IMPRIMEES, ...courtes), 16)).toEqual(courtes);
  });
});

describe('lireVerso', () => {
  const VERSO = texte(
    'ROYAUME DU MAROC',
    'N° JK123456   88/1995   ZTK482913',
    'FILS DE   MOHAMED BEN ALI',
    'ET DE FATIMA BENT AHMED',
    'ADRESSE : 12 RUE DES ORANGERS HAY SALAM CASABLANCA',
    L1,
    L2,
    L3,
  );

  it('reads a clean back, and the MRZ number confirms the printed one', () => {
    expect(lireVerso(VERSO, 'JK123456')).toEqual({
      cin: 'JK123456',
      cinConfirmee: true,
      nomPere: 'MOHAMED BEN ALI',
      nomMere: 'FATIMA BENT AHMED',
      adresse: '12 RUE DES ORANGERS HAY SALAM CASABLANCA',
      lignesUtiles: ['ROYAUME DU MAROC', 'N° JK123456 88/1995 ZTK482913', 'FILS DE MOHAMED BEN ALI', 'ET DE FATIMA BENT AHMED', 'ADRESSE : 12 RUE DES ORANGERS HAY SALAM CASABLANCA'],
    });
  });

  // The empty defaults in the assertion make each row prove two things: its line fills the
  // expected field, and it does not spill into the other two.
  it.each([
    ['FILE DE HASSAN BEN OMAR', { nomPere: 'HASSAN BEN OMAR' }],
    ['flle de Hassan ben Omar', { nomPere: 'Hassan ben Omar' }],
    ['FILLE DE SAID', { nomPere: 'SAID' }],
    ['FILS DE AB', { nomPere: '' }],
    ['EE KHADIJA BENT SAID', { nomMere: 'KHADIJA BENT SAID' }],
    ['ETDE KHADIJA', { nomMere: 'KHADIJA' }],
    ['ADRESSE LOT 4', { adresse: 'LOT 4' }],
    // Trailing noise of the recognition on lines printed in capitals.
    ['DOUAR AIT BRAHIM TAMESNA i', { adresse: 'DOUAR AIT BRAHIM TAMESNA' }],
    ['ADRESSE HAY EL FATH RUE 14 NUM 9 RABAT ‘ |', { adresse: 'HAY EL FATH RUE 14 NUM 9 RABAT' }],
    ['ADRESSE IMM B APT 4.', { adresse: 'IMM B APT 4' }],
    ['FILS DE MOHAMED BEN ALI ee', { nomPere: 'MOHAMED BEN ALI' }],
    ['ET DE FATIMA BENT AHMED .', { nomMere: 'FATIMA BENT AHMED' }],
    // And leading noise, which would hide the leading word.
    ['| ADRESSE 12 RUE DES ORANGERS HAY SALAM CASABLANCA', { adresse: '12 RUE DES ORANGERS HAY SALAM CASABLANCA' }],
    ['od ADRESSE HAY EL FATH RUE 14 NUM 9 RABAT Pe', { adresse: 'HAY EL FATH RUE 14 NUM 9 RABAT' }],
    ['| DOUAR AIT BRAHIM TAMESNA', { adresse: 'DOUAR AIT BRAHIM TAMESNA' }],
    ['— « FILLE DE LAHCEN BEN BRAHIM', { nomPere: 'LAHCEN BEN BRAHIM' }],
  ])('%s', (ligne, attendu) => expect(lireVerso(ligne)).toMatchObject({ nomPere: '', nomMere: '', adresse: '', ...attendu }));

  it('falls back on the longest address-like line, never a filiation, number or taken line', () => {
    const t = texte(
      'N° Q908172 88/1995 BHX307755 RUE', // a number's line, the longest
      'FLLE DE ALI BEN LAHCEN DOUAR OULED', // taken by the father
      'FILS DE DOUAR OULED SAID AIT BRAHIM', // a second filiation line: not taken, still no address
      'ET DE RUE KHADIJA BENT OMAR AIT', // taken by the mother
      'DOUAR OULED TALEB', // 17
      'HAY NAHDA LOT 5', // 15
      'AV HASSAN II 22', // 15
      'QUARTIERS NEUFS DU CENTRE VILLE', // no whole word of the list
    );
    // The winner has 17 characters against 15 for the next two. Longer lines lose for the reason
    // noted beside each, so length only decides among lines that qualify.
    expect(lireVerso(t)).toMatchObject({ nomPere: 'ALI BEN LAHCEN DOUAR OULED', nomMere: 'RUE KHADIJA BENT OMAR AIT', adresse: 'DOUAR OULED TALEB', cin: 'Q908172', cinConfirmee: false });
    // Equal lengths: the first one.
    expect(lireVerso(texte('HAY NAHDA LOT 5', 'AV HASSAN II 22')).adresse).toBe('HAY NAHDA LOT 5');
    // A label without its blank is no labelled line, but the fallback still drops it.
    expect(lireVerso('ADRESSE:RUE 12 HAY SALAM').adresse).toBe('RUE 12 HAY SALAM');
    // A remainder as short as RT3 is dropped, whereas LOT 4 is kept in the table above.
    expect(lireVerso('ADRESSE: RT3').adresse).toBe('');
  });

  // The third line is full of address words and the first holds a number, so both would tempt the
  // other rules if MRZ lines were not set aside first. They are missing from `lignesUtiles` too.
  it('takes nothing from the MRZ lines', () => {
    const t = texte('I<MARXY1234567<<<<<<<<<<<<<<<<', '8803148M3107070MAR<<<<<<<<<<<4', 'DOUAR<<RUE<HAY<LOT<<<<<<<<<<<<');
    expect(lireVerso(t)).toEqual({ cin: '', nomPere: '', nomMere: '', adresse: '', lignesUtiles: [] });
  });

  it('proposes the printed number, confirmed only when it is the one expected', () => {
    const t = texte('N°JK123456 CARTE ZTK482913', 'NUMERO AB98765 ET XAB12345');
    expect(lireVerso(t)).toMatchObject({ cin: 'JK123456', cinConfirmee: false });
    // The expected number wins over an earlier one on the page. If it is not printed at all, the
    // first printed number is proposed, unconfirmed.
    expect(lireVerso(t, 'AB98765')).toMatchObject({ cin: 'AB98765', cinConfirmee: true });
    expect(lireVerso(t, 'ZZ11111')).toMatchObject({ cin: 'JK123456', cinConfirmee: false });
    // None has the form of a CIN: three letters, too few digits, too many digits.
    expect(lireVerso('CARTE ZTK482913 J1234 AB1234567890')).toMatchObject({ cin: '' });
  });

  it('gives every proposal empty on empty or absent text', () => {
    for (const t of ['', undefined, null, 7, '\n\n x \n']) {
      const r = lireVerso(t);
      expect(r).toEqual({ cin: '', nomPere: '', nomMere: '', adresse: '', lignesUtiles: [] });
      // `toEqual` treats a property set to undefined as absent, so this check is what proves the
      // key is not there when no number was found.
      expect(r).not.toHaveProperty('cinConfirmee');
    }
  });
});

it('publishes the reader as one frozen object', () => {
  // The names are sorted, so the order of declaration is free, but adding or removing a member of
  // the published object must be matched here.
  expect(Object.keys(QIVMrz).sort()).toEqual(['LONGUEUR', 'analyser', 'cle', 'depuisTexte', 'extraireLignes', 'lireVerso']);
  expect(QIVMrz.LONGUEUR).toBe(30);
  expect(Object.isFrozen(QIVMrz)).toBe(true);
});
