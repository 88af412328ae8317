/*
 * Checks the kind catalogs and the fixed vocabulary that the map dialogs build their lists from.
 * The three lists are taken out of QIVDetailTypes once, and the cases read them without changing
 * them: groupShape and allKinds turn a nested list into group sizes and flat kinds, which are
 * compared with literal values. The point codes then go through nomFromType, and the width and
 * charge lists are compared with rules or values written here. Group sizes and totals are written
 * out by hand, so adding or removing a kind means changing both its group's size and the total.
 */
import { describe, expect, it } from 'vitest';
import { QIVDetailTypes, allKinds, type PickList } from '../../../app/store/mapDetailTypes';
import { CHARGE_OPTS, LINE_WIDTH_EMPRISE, LINE_WIDTH_ONLY, MARQUEE_OPTS, nomFromType } from '../../../app/store/mapModalVocabulary';

const { DETAIL, LINE, POLYGON } = QIVDetailTypes;

/**
 * Reduces a catalog to ordered pairs such as ['Borne', 4], so a failing comparison shows which
 * group moved, was renamed or changed size.
 */
const groupShape = (l: PickList) => l.groups.map((g) => [g.label, g.kinds.length]);

describe('kind catalogs', () => {
  it.each([
    [
      'DETAIL',
      DETAIL,
      80,
      [
        ['Borne', 4],
        ['Détail Arbres', 24],
        ['Détail Electricité', 6],
        ['Détail Routes/Pistes', 9],
        ['Détail Limite naturelle', 13],
        ['Détail Equipement', 22],
        ['Rivrain', 1],
        ['Autre', 1],
      ],
    ],
    [
      'LINE',
      LINE,
      49,
      [
        ['Routes et pistes', 16],
        ['Limites Naturelles', 20],
        ['Equipements', 11],
        ['Riverain', 1],
        ['Autre', 1],
      ],
    ],
    [
      'POLYGON',
      POLYGON,
      18,
      [
        ['Construction', 8],
        ['Equipement', 7],
        ['Riverain', 1],
        ['Autre', 2],
      ],
    ],
  ] as const)('%s has its groups in order with their sizes', (_n, list, total, groups) => {
    expect(groupShape(list)).toEqual(groups);
    const kinds = allKinds(list);
    expect(kinds).toHaveLength(total);
    // A code used twice would shrink the set, for instance to 79 for 80 points, even when the two
    // uses sit in different groups.
    expect(new Set(kinds.map((k) => k.code)).size).toBe(total);
  });

  it('has the placeholder on LINE and POLYGON only, and the preselections', () => {
    expect(DETAIL.placeholder).toBeNull();
    expect(DETAIL.preselect).toBe('BorneMarquee');
    expect(allKinds(DETAIL)[0]).toEqual({ code: 'BorneMarquee', label: 'Marquée (علامة)' });
    // The placeholder stands beside the groups and is not one of the kinds, so the totals of 49
    // and 18 leave it out.
    for (const l of [LINE, POLYGON]) {
      expect(l.placeholder).toEqual({ code: 'default', label: 'Séléctionner une valeur' });
      expect(l.preselect).toBe('default');
    }
  });

  it('keeps point codes apart and shares exactly four codes between lines and surfaces', () => {
    const pts = allKinds(DETAIL).map((k) => k.code);
    const lines = new Set(allKinds(LINE).map((k) => k.code));
    const surfs = new Set(allKinds(POLYGON).map((k) => k.code));
    for (const c of pts) {
      expect(c).toMatch(/^(Borne|Detail)/);
      expect(lines.has(c) || surfs.has(c)).toBe(false);
    }
    expect([...lines].filter((c) => surfs.has(c)).sort()).toEqual(['autre', 'ecurie', 'mur', 'ruine']);
    // Both sets are spread into one array, so an odd code present in both would be listed twice
    // and fail. The sort puts capitals before small letters, hence AbriPuits first.
    const odd = [...lines, ...surfs].filter((c) => !/^[a-z_]+$/.test(c));
    expect(odd.sort()).toEqual(['AbriPuits', 'cheminFer']);
  });

  it.each([
    [DETAIL, 'DetailBassin', 'Bassin (حوض مائي)'],
    [DETAIL, 'DetailCheminFer', 'Chemin Fer(سكة الحديد)'],
    [DETAIL, 'DetailPotElectriciteHT', "Poteau d'électricité HT (عمود كهرباء-عالي التوتر)"],
    [DETAIL, 'DetailArbreMeps', 'Meps'],
    [LINE, 'axe_piste', 'Axe Piste > 5m (محور طريق غير معبّد)'],
    [LINE, 'axe_sentier', 'Axe Sentier < 2m (محور مسلك)'],
    [LINE, 'bord_saguia_nat', 'Bord Saguia Naturelle(جانب الساقية)'],
    [LINE, 'bord_fosse', 'Fossé'],
    [POLYGON, 'entrepot', 'Enrepot (مستودع)'],
    [POLYGON, 'AbriPuits', 'Abri de puits (غطاء البئر)'],
  ])('labels are kept as written: %#', (list, code, label) => {
    // A code missing from the list gives undefined here and fails like a changed label does.
    expect(allKinds(list).find((k) => k.code === code)?.label).toBe(label);
  });

  it('cannot be changed at run time', () => {
    // Object.isFrozen looks at one level only, so the outer object, a kinds array and a single
    // kind are tested separately.
    expect(Object.isFrozen(QIVDetailTypes)).toBe(true);
    expect(Object.isFrozen(DETAIL.groups[0].kinds)).toBe(true);
    expect(Object.isFrozen(DETAIL.groups[0].kinds[0])).toBe(true);
  });
});

describe('point naming', () => {
  it.each([
    ['DetailSaguia', 'Sag'],
    ['DetailSaguiaBeton', 'Autre'],
    ['DetailSaguiaNat', 'Autre'],
    ['DetailBassin', 'Basssin'],
    ['DetailArbreCaprier', 'Câprier'],
    ['BorneNonImplanteeExist', 'B'],
    ['DetailAutoRoute', 'AR'],
    ['DetailArbreEucalyptus', 'Eucalyp'],
    ['DetailAutre', 'Autre'],
    ['detailarbre', 'Autre'],
    ['bord_route', 'Autre'],
    ['default', 'Autre'],
    ['', 'Autre'],
    ['constructor', 'Autre'],
    [undefined, 'Autre'],
  ])('%s → %s', (code, name) => {
    // Unknown codes, wrong case, line codes and undefined end at 'Autre'. The 'constructor' row
    // guards against a name found on Object.prototype instead of in the table.
    expect(nomFromType(code)).toBe(name);
  });

  it('gives a name of its own to all point kinds but the two saguia kinds', () => {
    // DetailAutre really is named 'Autre', the same text as the fallback, so it has to be counted
    // as named by its code.
    const own = allKinds(DETAIL).filter((k) => nomFromType(k.code) !== 'Autre' || k.code === 'DetailAutre');
    expect(allKinds(DETAIL).length - own.length).toBe(2);
  });
});

describe('line extras, charges and marked-on choices', () => {
  it('asks a width of route and the axe_ kinds, and a side of the bord_ kinds but the two paths, and mur', () => {
    const codes = allKinds(LINE).map((k) => k.code);
    expect([...LINE_WIDTH_ONLY].sort()).toEqual(codes.filter((c) => c === 'route' || c.startsWith('axe_')).sort());
    // The prefix test on bord_sentier drops bord_sentier_mitoyen as well, and mur is added
    // although it lacks the bord_ prefix.
    const side = codes.filter((c) => (c.startsWith('bord_') && !c.startsWith('bord_sentier')) || c === 'mur');
    expect([...LINE_WIDTH_EMPRISE].sort()).toEqual(side.sort());
    expect(LINE_WIDTH_ONLY).toHaveLength(13);
    expect(LINE_WIDTH_EMPRISE).toHaveLength(15);
  });

  it('offers the charges and marked-on values in order', () => {
    expect(CHARGE_OPTS).toEqual(['Vide', 'Droit de superficie', "Droit d'exploitation"]);
    expect(MARQUEE_OPTS[0]).toBe('sur un rocher');
    expect(MARQUEE_OPTS).toHaveLength(10);
    expect(MARQUEE_OPTS).toContain('sur un pilier en maçonnerie vertical');
  });
});
