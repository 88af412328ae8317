/*
 * Vitest checks that pin the two static lists in QIVCatalogs, constituents (consistances) and
 * charges, against expected tables written out by hand. The compact "id = code" texts are split
 * into pairs, joined with generated ids for one charge series, and compared with the catalog rows
 * in order, so adding, dropping or moving a row means editing the tables and the counts together.
 * Labels are checked separately: exact values for a sample of rows, rules of form for the whole
 * lists, and totals for labels that repeat. The tests only read the catalogs, so they do not
 * depend on the order they run in.
 */
import { describe, expect, it } from 'vitest';
import { QIVCatalogs, type CatalogRow } from '../../app/forms/formsCatalogs';

/** The constituents as "id = code" per group, in display order. */
const CONSISTANCES: [group: string, size: number, rows: string][] = [
  ['Terrains', 8, 'check01 = Terres agricoles; check07 = terre_nue; check53 = Terre_agricole_pure; check63 = terrain_plante; check64 = terrain_batiments; check50 = Terrain_avec_batiment; check65 = terre_arrosee; check66 = terre_arrosee_plante'],
  ['Arbres', 23, 'check70 = Foret; check03 = Arbres; check707 = Arbres_fruitiers; check708 = Arbres_non_fruitiers; check709 = Arbres_divers; check11 = Arbres_amande; check12 = Arbres_argan; check17 = oliviers; check18 = palmiers; check14 = cactus; check41 = Forestieres; check701 = Arbres_cerise; check702 = Arbres_orange; check703 = Arbres_citron; check704 = Arbres_avocat; check705 = Arbres_caroubier; check706 = Arbres_grenade; check710 = Arbres_chene; check711 = Arbres_raisins; check712 = Arbres_abricot; check713 = Arbres_figues; check714 = Arbres_pommes; check715 = Arbres_juglans'],
  ['Eaux', 5, 'check04 = Puit; check05 = Chateau_eau; check06 = Metfia; check10 = Bassin; check27 = piscine'],
  ['Équipements publics', 5, 'check09 = ecole; check49 = Boutique; check61 = magasin_stockage; check80 = Jardin; check44 = parking'],
  ['Lieux de culte', 5, 'check08 = cimetiere; check39 = eglise; check81 = Mosquee; check32 = Centre_sportif; check33 = Studio'],
  ['Bâtiments', 6, 'check75 = industriel_artisanal; check76 = Batiment_commercial; check77 = Batiment_admin; check78 = Batiment_public; check02 = Construction; check22 = Construction_fanee'],
  ['Localités', 29, 'check25 = place; check43 = immeuble; check72 = maison_habitation; check73 = villa_1etage; check74 = Appartement; check79 = escalier_passage; check59 = Cave; check60 = communes_immeuble; check54 = Appartement_duplex; check55 = Entrepot; check57 = logement; check34 = grenier; check35 = Complexe_immobilier; check36 = Villa_deux_etage; check37 = etage_Souterrain; check38 = Balcon; check13 = maison; check15 = salle_machine; check16 = rectangle; check19 = rplus1; check20 = rplus2; check21 = rplus3; check26 = surface; check28 = rez_chaussee; check29 = garage; check30 = parties_communes; check51 = bureau; check52 = Chambre_corbeille; check48 = soeurs'],
  ['Routes', 6, 'check42 = Ligne_chemin_fer; check45 = autoroute; check46 = route; check47 = rue; check68 = route_rue_passage; check31 = Routes_canaux'],
  ['Compléments', 57, 'check100 = masref; check101 = metmoura; check102 = hopital; check103 = administration; check104 = terrain_paturage; check105 = hall; check106 = boutique; check107 = partie_de_villa; check108 = vestiaire; check109 = creche; check110 = hammam; check111 = maison_des_jeunes; check112 = escalier_mecanique; check113 = terrasse_commune; check114 = supermarche; check115 = cabinet_medical; check116 = chambre; check117 = salle_de_services; check118 = four; check119 = aire_de_parc; check120 = hotel; check121 = villa; check122 = salle_de_repos; check123 = salle_de_sport; check124 = salle_de_jeux; check125 = salle_d_exposition; check126 = cage_d_escalier; check127 = magasins; check128 = station_service; check129 = local_commercial; check130 = magasin_equipement; check131 = magasin_de_services; check132 = magasin_de_priere; check133 = transformateur_electrique; check134 = boulangerie; check135 = laboratoire_analyses_medicale; check136 = depot; check137 = entree; check138 = installations; check139 = centre_imagerie_dialyse; check140 = clinique_medicale; check141 = ascenseur; check142 = usine; check143 = cuisine; check144 = decharge; check145 = restaurant; check146 = cafe; check147 = bureaux; check148 = atelier; check149 = agence_bancaire; check150 = terrain_de_sport; check151 = panneaux_solaires; check152 = mur_cloture; check153 = station_pompage; check154 = construction_en_cours; check155 = mosala; check156 = reservoir_eau'],
  ['Autres', 6, 'check23 = Tazota; check24 = tawafori; check40 = Allegeance; check58 = Mezzanine; check62 = boxe; check69 = Carriere'],
];

/**
 * The numbering has gaps at 22, 28 and 31, so these 40 entries can't be generated from a range.
 * Mixed case in codes such as Droit_vue and saisie_Conservateur is part of the expected value,
 * because codes are compared exactly.
 */
const NAMED_CHARGES = 'charge01 = droit_eau; charge02 = mur_commun; charge03 = trou_commun; charge04 = droit_justice; charge05 = droit_forest; charge06 = droit_echange; charge07 = ligne_elec; charge08 = lignes_elec; charge09 = cour_commune; charge10 = chemin_fer; charge11 = canaux_arrosage; charge12 = mar_ja; charge13 = couloir_public; charge14 = zone_arcs; charge15 = zone_verte; charge16 = droit_puits; charge17 = retention_restreinte; charge18 = eclaircie_eau; charge19 = ameliorer_eau; charge20 = atrophie_restreinte; charge21 = fulcrum; charge23 = esprit1; charge24 = avertissement_immobilier; charge25 = tachtib; charge26 = classement_historique; charge27 = rampe; charge29 = saisie_Conservateur; charge30 = reservation_executif; charge32 = Droit_vue; charge33 = Droit_coller; charge34 = Droit_arrosage; charge35 = droit_boire; charge36 = droit_doline; charge37 = droit_passage; charge38 = droit_lumiere; charge39 = droit_lumiere_vue; charge40 = Colonne_electrique; charge41 = Projet_expropriation; charge42 = interdit_construction; charge43 = interdit_session';
/**
 * The ids run without a gap from 200 to 255, 56 entries. The number at the end of each code keeps
 * it unique where the letters repeat, as in ID_208 and ID_238 or MO_214 and MO_240.
 */
const SERIES_200 = 'charge200 = AN_200; charge201 = AT_201; charge202 = BN_202; charge203 = CL_203; charge204 = DT_204; charge205 = FR_205; charge206 = GZ_206; charge207 = HL_207; charge208 = ID_208; charge209 = IS_209; charge210 = JP_210; charge211 = LA_211; charge212 = LE_212; charge213 = ME_213; charge214 = MO_214; charge215 = NU_215; charge216 = Pd_216; charge217 = PI_217; charge218 = RH_218; charge219 = SO_219; charge220 = ST_220; charge221 = ZE_221; charge222 = ZM_222; charge223 = ZN_223; charge224 = ZZ_224; charge225 = X1_225; charge226 = X2_226; charge227 = X3_227; charge228 = X4_228; charge229 = X5_229; charge230 = X6_230; charge231 = X7_231; charge232 = X8_232; charge233 = X9_233; charge234 = EM_234; charge235 = EZ_235; charge236 = HA_236; charge237 = HO_237; charge238 = ID_238; charge239 = IN_239; charge240 = MO_240; charge241 = NU_241; charge242 = PL_242; charge243 = SU_243; charge244 = US_244; charge245 = ZI_245; charge246 = HO_246; charge247 = HP_247; charge248 = DP_248; charge249 = S_249; charge250 = DF_250; charge251 = DB_251; charge252 = TC_252; charge253 = MC_253; charge254 = DR_254; charge255 = DJ_255';

/**
 * The separators include their spaces, so a code may hold a space itself: "check01 = Terres
 * agricoles" gives ['check01', 'Terres agricoles']. The cast is not checked at run time; an entry
 * without " = " would give a one-element array and an undefined code, which then fails the
 * comparison with the catalog.
 */
const pairs = (text: string) => text.split('; ').map((p) => p.split(' = ') as [string, string]);
/**
 * Both ends are included: range(100, 102) has length 102 - 100 + 1 = 3 and gives 100, 101, 102.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

/** The charge100 series: 100 to 102, 104 to 122, 124 to 132, each coded by its id. */
const SERIES_100 = [...range(100, 102), ...range(104, 122), ...range(124, 132)].map((n) => ['charge' + n, 'charge' + n] as [string, string]);

/**
 * Full rows for entries that are easy to confuse. For constituents the French label can't be
 * worked out from the code: check49 has code Boutique but label Magasin, while check106 has code
 * boutique and label Boutique. Several rows share a label in one language and differ in the other,
 * such as check59 and check37, both Sous-sol in French, so a swap between them would show up here.
 */
const LABELLED: [catalog: 'consistances' | 'charges', group: string, id: string, code: string, fr: string, ar: string][] = [
  ['consistances', 'Terrains', 'check01', 'Terres agricoles', 'Terrain de culture', 'أرض فلاحية'],
  ['consistances', 'Équipements publics', 'check49', 'Boutique', 'Magasin', 'متجر'],
  ['consistances', 'Compléments', 'check106', 'boutique', 'Boutique', 'بوتيك'],
  ['consistances', 'Équipements publics', 'check61', 'magasin_stockage', 'Entrepot', 'محل للدخر'],
  ['consistances', 'Localités', 'check55', 'Entrepot', 'Entrepot', 'مستودع'],
  ['consistances', 'Localités', 'check74', 'Appartement', 'Appartement', 'شقة'],
  ['consistances', 'Localités', 'check48', 'soeurs', 'Appartement', 'شقيقة'],
  ['consistances', 'Localités', 'check59', 'Cave', 'Sous-sol', 'قبو'],
  ['consistances', 'Localités', 'check37', 'etage_Souterrain', 'Sous-sol', 'طابق ماتحت أرضي'],
  ['consistances', 'Localités', 'check38', 'Balcon', 'Terrasse', 'شرفة'],
  ['consistances', 'Localités', 'check26', 'surface', 'Terrasse', 'سطح'],
  ['consistances', 'Localités', 'check13', 'maison', 'Baraque', 'بيت قصديري أو خشبي'],
  ['consistances', 'Localités', 'check16', 'rectangle', 'Ecurie', 'إسطيل'],
  ['consistances', 'Lieux de culte', 'check32', 'Centre_sportif', 'Installations sportives', 'مرفق رياضي'],
  ['charges', 'Autres', 'charge01', 'droit_eau', 'Droit eau', 'الحقوق الخاصة على الماء'],
  ['charges', 'Autres', 'charge16', 'droit_puits', 'Droit puits', 'ارتفاق حفر البئر'],
  ['charges', 'Autres', 'charge100', 'charge100', 'Charge100', 'ارتفاق حفر البئر'],
  ['charges', 'Autres', 'charge200', 'AN_200', 'An 200', 'الرهن الحيازي'],
  ['charges', 'Autres', 'charge216', 'Pd_216', 'Pd 216', 'حق الملكية المشتركة'],
  ['charges', 'Autres', 'charge249', 'S_249', 'S 249', 'حق إرتفاق المسيل أوالصرف'],
  ['charges', 'Autres', 'charge208', 'ID_208', 'Id 208', 'حق الإستئجار'],
  ['charges', 'Autres', 'charge238', 'ID_238', 'Id 238', 'حق الكراء الطويل الأمد'],
];

const { consistances, charges } = QIVCatalogs;

/** Labels standing on more than one row, with their rows. */
function repeated(rows: readonly CatalogRow[], label: 'fr' | 'ar'): Map<string, string[]> {
  // A Map keeps insertion order, so labels come out in the order they first appear and the ids
  // under each label follow display order.
  const by = new Map<string, string[]>();
  // The first row with a label starts from an empty list; later ones copy the list and append.
  // Labels are compared exactly, so a difference in case or spacing makes a separate entry.
  for (const r of rows) by.set(r[label], [...(by.get(r[label]) ?? []), r.id]);
  return new Map([...by].filter(([, ids]) => ids.length > 1));
}

describe('catalogs of constituents and charges', () => {
  it('lists every constituent in display order, each group together with its size', () => {
    // The skipped middle element is the size, which is checked on its own below. Flattening keeps
    // the order of the table, so the expected list fixes both the order of the groups and the
    // order inside each one.
    const expected = CONSISTANCES.flatMap(([group, , text]) => pairs(text).map(([id, code]) => ({ id, code, group })));
    // Rows are cut down to three fields so that a wrong label fails in the label tests and not
    // here.
    expect(consistances.map(({ id, code, group }) => ({ id, code, group }))).toEqual(expected);
    // Since the rows already match the table, this ties the written size to the number of entries
    // in its text. The second argument of expect names the group in the failure message.
    for (const [group, size] of CONSISTANCES) expect(consistances.filter((r) => r.group === group), group).toHaveLength(size);
    // The sizes add up to this: 8 + 23 + 5 + 5 + 5 + 6 + 29 + 6 + 57 + 6 = 150.
    expect(consistances).toHaveLength(150);
    // Groups appear in this order, each one block.
    const firsts = consistances.map((r) => r.group).filter((g, i, all) => i === 0 || all[i - 1] !== g);
    // The list keeps a group name each time it differs from the row before, so a group split in
    // two would be listed twice, as in Terrains, Arbres, Terrains, and fail.
    expect(firsts).toEqual(CONSISTANCES.map(([g]) => g));
  });

  it('lists every charge in display order, all under "Autres"', () => {
    // The order of the three parts matters: named charges first, then the 100 series, then the 200
    // series.
    const expected = [...pairs(NAMED_CHARGES), ...SERIES_100, ...pairs(SERIES_200)].map(([id, code]) => ({ id, code, group: 'Autres' }));
    expect(charges.map(({ id, code, group }) => ({ id, code, group }))).toEqual(expected);
    // 40 named charges, 31 in the 100 series (3 + 19 + 9) and 56 in the 200 series make 127.
    expect(charges).toHaveLength(127);
  });

  it('keeps ids and codes unique within a catalog, case counting', () => {
    for (const rows of [consistances, charges]) {
      // A Set drops duplicates, so its size falls below the row count as soon as one id repeats.
      // Each catalog is checked on its own; nothing here compares ids across the two.
      expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length);
      expect(new Set(rows.map((r) => r.code)).size).toBe(rows.length);
    }
    // These two codes differ only in the case of the first letter, so a lookup by code that
    // ignores case could not tell check49 from check106.
    const boutiques = consistances.filter((r) => r.code.toLowerCase() === 'boutique').map((r) => [r.id, r.code]);
    expect(boutiques).toEqual([['check49', 'Boutique'], ['check106', 'boutique']]);
    // One code contains a space; the other constituent codes have none.
    expect(consistances.filter((r) => r.code.includes(' ')).map((r) => r.code)).toEqual(['Terres agricoles']);
  });

  it('makes the French label of every charge from its code', () => {
    for (const r of charges) {
      // The whole code is lowercased before the first letter is raised, so capitals inside it are
      // lost: saisie_Conservateur becomes "saisie conservateur", then "Saisie conservateur", and
      // Pd_216 becomes "Pd 216". The g flag is needed for codes with several underscores, such as
      // droit_lumiere_vue.
      const words = r.code.replace(/_/g, ' ').toLowerCase();
      expect(r.fr, r.id).toBe(words.charAt(0).toUpperCase() + words.slice(1));
    }
    // An unknown id gives undefined, which fails against the expected string below.
    const fr = (id: string) => charges.find((r) => r.id === id)?.fr;
    // Written-out results guard the rule itself, including charge100, which has no underscore and
    // so only gains a capital.
    expect([fr('charge29'), fr('charge200'), fr('charge100'), fr('charge01')]).toEqual(['Saisie conservateur', 'An 200', 'Charge100', 'Droit eau']);
  });

  it('holds the labelled rows byte for byte', () => {
    for (const [catalog, group, id, code, fr, ar] of LABELLED) {
      // The whole row is compared, so an extra field with a value fails as well as a wrong label
      // or group. A missing id makes find return undefined, which fails too.
      expect(QIVCatalogs[catalog].find((r) => r.id === id)).toEqual({ id, code, fr, ar, group });
    }
  });

  it('labels every row in French and in Arabic script', () => {
    for (const r of [...consistances, ...charges]) {
      expect(r.fr.trim(), r.id).not.toBe('');
      // One character from the Arabic block anywhere in the French label is enough to fail, which
      // catches swapped columns.
      expect(r.fr, r.id).not.toMatch(/[\u0600-\u06FF]/);
      // The label must start and end with a character of the Arabic block and may have plain
      // spaces only in between. That rules out Latin letters, Western digits and stray outer
      // spaces, and requires at least two characters.
      expect(r.ar, r.id).toMatch(/^[\u0600-\u06FF][\u0600-\u06FF ]*[\u0600-\u06FF]$/);
      // The pattern above accepts runs of spaces inside a label, so double spaces need their own
      // check.
      expect(r.ar, r.id).not.toMatch(/ {2}/);
    }
  });

  it('repeats exactly four French constituent labels, each on two rows', () => {
    const fr = repeated(consistances, 'fr');
    // The order of the labels does not matter in this comparison, but the order of the ids does:
    // check61 comes before check55 because Équipements publics is listed before Localités.
    expect(Object.fromEntries(fr)).toEqual({
      Entrepot: ['check61', 'check55'],
      Appartement: ['check74', 'check48'],
      'Sous-sol': ['check59', 'check37'],
      Terrasse: ['check38', 'check26'],
    });
  });

  it('repeats 23 Arabic charge labels, 16 of the charge100 series taken from named charges', () => {
    const ar = repeated(charges, 'ar');
    // This counts distinct labels that repeat, not the rows carrying them.
    expect(ar.size).toBe(23);
    // With the lower limit of two set by the helper, each repeated label stands on two or three
    // rows.
    for (const ids of ar.values()) expect(ids.length).toBeLessThanOrEqual(3);
    const series = new Set(SERIES_100.map(([id]) => id));
    // Here "named" means every charge outside the 100 series, so the labels of the 200 series are
    // in this set as well.
    const named = new Set(charges.filter((r) => !series.has(r.id)).map((r) => r.ar));
    // Rows are counted, not labels: two rows of the series with the same borrowed label count
    // twice. One example is charge100, which has the same Arabic label as charge16.
    const borrowed = charges.filter((r) => series.has(r.id) && named.has(r.ar));
    expect(borrowed).toHaveLength(16);
  });
});
