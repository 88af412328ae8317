/**
 * Catalogs of the feature kinds an agent can draw: point kinds (DETAIL), line
 * kinds (LINE) and surface kinds (POLYGON).
 *
 * The code of a kind is what goes into the `type` column of the agent's point,
 * line and surface tables and travels to the server; the styles pick every
 * feature's look by it. Labels are only shown, exactly as written here
 * (including the catalog's own spellings).
 *
 * Each catalog is one complete pick list: an optional placeholder (not
 * selectable, preselected), then its groups in order, each group a heading and
 * its kinds, and the code preselected in a fresh list.
 */

export interface KindEntry {
  /**
   * Compared exactly, case included, and the lists mix styles such as 'bord_route', 'cheminFer'
   * and 'AbriPuits'. A code is unique within its own catalog only: 'ecurie', 'ruine', 'mur' and
   * 'autre' are both line and surface kinds, so a code must be read together with the drawing
   * nature.
   */
  readonly code: string;
  /**
   * Free to change without touching stored data, as no selection or comparison in the dialogs
   * relies on it.
   */
  readonly label: string;
}

/**
 * Becomes one optgroup of the drop-down. The heading is for display only and is not part of what a
 * dialog hands back.
 */
export interface KindGroup {
  readonly label: string;
  readonly kinds: readonly KindEntry[];
}

/**
 * The preselected code has to be that of the placeholder or of a kind in the groups. With a
 * placeholder, a new drawing cannot be validated until another entry is chosen; without one, the
 * preselected kind can be accepted as it stands.
 */
export interface PickList {
  /** Entry shown first, outside every group, that cannot be chosen; null when the list has none. */
  readonly placeholder: KindEntry | null;
  /**
   * The order here is the order on screen, for the groups and for the kinds inside them.
   */
  readonly groups: readonly KindGroup[];
  /** Code of the entry selected in a fresh list. */
  readonly preselect: string;
}

/**
 * One catalog per drawing nature: DETAIL feeds the point dialog, LINE the line dialog and POLYGON
 * the surface dialog.
 */
export interface DetailTypes {
  readonly DETAIL: PickList;
  readonly LINE: PickList;
  readonly POLYGON: PickList;
}

/**
 * Object.freeze acts on one level only, so each of these three builders freezes its own object and
 * its own array. Together they make a catalog constant all the way down, and an attempt to change
 * it from module code throws a TypeError.
 */
const kind = (code: string, label: string): KindEntry => Object.freeze({ code, label });
/**
 * Freezes the very array it receives, not a copy. That suits the literals passed below; an array
 * used elsewhere would become read-only there too.
 */
const group = (label: string, kinds: KindEntry[]): KindGroup => Object.freeze({ label, kinds: Object.freeze(kinds) });
const pickList = (placeholder: KindEntry | null, groups: KindGroup[], preselect: string): PickList =>
  Object.freeze({ placeholder, groups: Object.freeze(groups), preselect });

/**
 * One entry shared by the line and surface lists, which also pass its code as their preselection.
 * Its code must stay different from every real kind of those lists, since kindChosen takes a list
 * standing on this code as one where no choice was made.
 */
const PLACEHOLDER = kind('default', 'Séléctionner une valeur');

/**
 * Point kinds. The list has no placeholder and opens on 'BorneMarquee', or on the kind remembered
 * from the last new point, so a new point can be validated straight away. The point dialog also
 * compares the chosen code with 'BorneMarquee' to show its 'Marquée sur' field: changing that code
 * here means changing it there and in the preselection below. A remembered code that is renamed or
 * removed is simply no longer preselected.
 */
const DETAIL = pickList(
  null,
  [
    group("Borne", [
      kind("BorneMarquee", "Marquée (علامة)"),
      kind("BorneImplantee", "Plantée (مغروسة)"),
      kind("BorneNonImplantee", "Non Plantée (غير مغروسة)"),
      kind("BorneNonImplanteeExist", "Non Plantée Existante (غير مغروسة موجودة)"),
    ]),
    group("Détail Arbres", [
      kind("DetailArbre", "Arbre (شجرة)"),
      kind("DetailArbreChene", "Chêne (البلوط)"),
      kind("DetailArbreRaisins", "Raisins (العنب)"),
      kind("DetailArbreOlive", "Olive (الزيتون)"),
      kind("DetailArbreAbricot", "Abricot (البرقوق)"),
      kind("DetailArbreFigues", "Figues (التين)"),
      kind("DetailArbrePomme", "Pomme (التفاح)"),
      kind("DetailArbreJuglans", "Juglans (الكركاع)"),
      kind("DetailArbrePalmier", "Palmier (نخلة)"),
      kind("DetailArbreNidPalmier", "Nid de palmier (عش نخلة)"),
      kind("DetailArbreCaprier", "Câprier (الكبار)"),
      kind("DetailArbreOrange", "Orange (البرتقال)"),
      kind("DetailArbreCitron", "Citron (الليمون)"),
      kind("DetailArbreCaroubier", "Caroubier (الخروب)"),
      kind("DetailArbreAmandier", "Amandier (اللوز)"),
      kind("DetailArbreArganier", "Arganier (أركان)"),
      kind("DetailArbreGrenade", "Grenade (الرمان)"),
      kind("DetailArbreCerise", "Cerise (الكرز)"),
      kind("DetailArbreAvocat", "Avocat (افوكادو)"),
      kind("DetailArbreMeps", "Meps"),
      kind("DetailArbreCactus", "Cactus (صبار)"),
      kind("DetailArbreEucalyptus", "Eucalyptus (أوكالبتوس)"),
      kind("DetailChardon", "Chardon (الشوك)"),
      kind("DetailJujubier", "Jujubier (العناب)"),
    ]),
    group("Détail Electricité", [
      kind("DetailPotElectriciteHT", "Poteau d'électricité HT (عمود كهرباء-عالي التوتر)"),
      kind("DetailPotElectriciteMT", "Poteau d'électricité MT (عمود كهرباء-متوسط التوتر)"),
      kind("DetailPotElectriciteBT", "Poteau d'électricité BT (عمود كهرباء-منخفض التوتر)"),
      kind("DetailLigneHauteTention", "Haute tension (خط كهرباء عالي التوتر)"),
      kind("DetailLigneBasseTention", "Basse Tension (خط كهرباء-منخفض التوتر)"),
      kind("DetailLigneMoyenneTention", "Moyenne Tension (خط كهرباء-متوسط التوتر)"),
    ]),
    group("Détail Routes/Pistes", [
      kind("DetailSentier", "Sentier (مسلك)"),
      kind("DetailChemin", "Chemin (ممر)"),
      kind("DetailRoute", "Route (طريق)"),
      kind("DetailRouteRegionale", "Route Régionale (طريق جهوية)"),
      kind("DetailRouteNationale", "Route Nationale (طريق وطنية)"),
      kind("DetailAutoRoute", "Auto-Route (طريق سيار)"),
      kind("DetailPiste", "Axe Piste (محور طريق غير معبدة)"),
      kind("DetailBordPiste", "Bord Piste (جانب طريق غير معبدة)"),
      kind("DetailCheminFer", "Chemin Fer(سكة الحديد)"),
    ]),
    group("Détail Limite naturelle", [
      kind("DetailChaaba", "Bord Chaaba (شعبة)"),
      kind("DetailMesref", "Bord de Mesref (مصرف)"),
      kind("DetailOued", "Oued (وادي)"),
      kind("DetailSaguia", "Saguia (ساقية)"),
      kind("DetailSaguiaBeton", "Saguia Bétonnée (ساقية)"),
      kind("DetailSaguiaNat", "Saguia Naturelle (ساقية)"),
      kind("DetailDepression", "Depression (منحدر)"),
      kind("DetailFosse", "Fossé"),
      kind("DetailFalaise", "Falaise (جرف)"),
      kind("DetailKhandak", "Khandak (خندق)"),
      kind("DetailHautTalus", "Haut Talus (منحدر مرتفع)"),
      kind("DetailMoyenTalus", "Mi Talus (منحدر متوسط)"),
      kind("DetailBasTalus", "Bas Talus (منحدر منخفض)"),
    ]),
    group("Détail Equipement", [
      kind("DetailPuit", "Puits (بئر)"),
      kind("DetailAbriPuits", "Abri Puits (غطاء البئر)"),
      kind("DetailRegard", "Regard (فتحة الصرف الصحي)"),
      kind("DetailOnep", "ONEP"),
      kind("DetailGaz", "C-GAZ (خط الغاز)"),
      kind("DetailMetfia", "Metfia"),
      kind("DetailRegardTel", "Regard Téléphonique"),
      kind("DetailFontaine", "Fontaine (نافورة)"),
      kind("DetailChateauEau", "Chateau d'eau (برج المياه)"),
      kind("DetailCimitiere", "Cimitière (مقبرة)"),
      kind("DetailEcole", "Ecole (مدرسة)"),
      kind("DetailConstruction", "Construction (بناية)"),
      kind("DetailMur", "Mur (حائط)"),
      kind("DetailCloture", "Clôture (سياج)"),
      kind("DetailEntrepot", "Entrepot (مستودع)"),
      kind("DetailEcurie", "Ecurie (زريبة)"),
      kind("DetailRuine", "Ruine (خربة)"),
      kind("DetailPiscine", "Piscine (مسبح)"),
      kind("DetailBassin", "Bassin (حوض مائي)"),
      kind("DetailCanal", "Canal (قناة)"),
      kind("DetailDaya", "Daya (ضاية)"),
      kind("DetailMarais", "Marais (مستنقع)"),
    ]),
    group("Rivrain", [
      kind("DetailRivrain", "Rivrain (جار)"),
    ]),
    group("Autre", [
      kind("DetailAutre", "Autre (شيء آخر)"),
    ]),
  ],
  'BorneMarquee',
);

/**
 * Line kinds. A fresh list opens on the placeholder unless a remembered kind is still offered. The
 * line dialog looks these codes up in its two width lists to decide whether to ask for a width and
 * a side. A code renamed or added here without a matching entry there still works as a kind, but
 * its dialog shows neither field. Edges and axes of the same feature are separate kinds, for
 * instance 'bord_piste' and 'axe_piste', and the code of the plain road axis is 'route', without a
 * prefix.
 */
const LINE = pickList(
  PLACEHOLDER,
  [
    group("Routes et pistes", [
      kind("bord_route", "Bord Route (جانب طريق)"),
      kind("bord_route_reg", "Bord Route Régionale (جانب طريق جهوية)"),
      kind("bord_route_nat", "Bord Route Nationale (جانب طريق وطنية)"),
      kind("bord_route_auto", "Bord Auto-Route (جانب طريق سيار)"),
      kind("bord_piste", "Bord Piste (جانب الطريق غير معبّد)"),
      kind("bord_chemin", "Bord Chemin (جانب الممر)"),
      kind("bord_sentier", "Bord Sentier (جانب المسلك)"),
      kind("bord_sentier_mitoyen", "Bord Sentier mitoyen de 1 m"),
      kind("route", "Axe Route (محور طريق)"),
      kind("axe_route_reg", "Axe Route Régionale (محور طريق جهوية)"),
      kind("axe_route_nat", "Axe Route Nationale (محور طريق وطنية)"),
      kind("axe_route_auto", "Axe Auto-Route (محور طريق سيار)"),
      kind("axe_chemin", "Axe Chemin 2-4m (محور ممر)"),
      kind("axe_piste", "Axe Piste > 5m (محور طريق غير معبّد)"),
      kind("axe_sentier", "Axe Sentier < 2m (محور مسلك)"),
      kind("cheminFer", "Chemin Fer(سكة الحديد)"),
    ]),
    group("Limites Naturelles", [
      kind("bord_oued", "Bord Oued (جانب الوادي)"),
      kind("bord_saguia", "Bord Saguia (جانب الساقية)"),
      kind("bord_saguia_beton", "Bord Saguia Bétonnée (جانب الساقية)"),
      kind("bord_saguia_nat", "Bord Saguia Naturelle(جانب الساقية)"),
      kind("bord_chaaba", "Bord Chaaba (جانب الشعبة)"),
      kind("bord_mesref", "Bord de Masref (جانب المصرف)"),
      kind("bord_mesref_servitude", "Bord de Masref Servitude"),
      kind("axe_chaaba", "Axe Chaaba (محور شعبة)"),
      kind("axe_saguia", "Axe Saguia (محور ساقية)"),
      kind("axe_saguia_beton", "Axe Saguia Bétonée(محور ساقية)"),
      kind("axe_saguia_nat", "Axe Saguia Naturelle(محور ساقية)"),
      kind("axe_mesref", "Axe de Masref (محور المصرف)"),
      kind("bord_fosse", "Fossé"),
      kind("riviere", "Rivière (نهر)"),
      kind("falaise", "Falaise (جرف)"),
      kind("khandak", "Khandak (خندق)"),
      kind("depression", "Depression (منحدر)"),
      kind("haut_talus", "Haut Talus (منحدر مرتفع)"),
      kind("mi_talus", "Mi Talus (منحدر متوسط)"),
      kind("bas_talus", "Bas Talus (منحدر منخفض)"),
    ]),
    group("Equipements", [
      kind("canal", "Canal (قناة)"),
      kind("conduite_onep", "Conduite ONEP enterrée"),
      kind("conduite_gaz", "Conduite Gaz"),
      kind("ecurie", "Ecurie (زريبة)"),
      kind("ruine", "Ruine (خربة)"),
      kind("le_bt", "LE-BT (خط كهرباء-منخفض التوتر)"),
      kind("le_mt", "LE-MT (خط كهرباء-متوسط التوتر)"),
      kind("le_ht", "LE-HT (خط كهرباء-عالي التوتر)"),
      kind("cloture", "Clôture (سياج)"),
      kind("mur", "Mur (حائط)"),
      kind("axe_mur_mitoyen", "Axe Mur mitoyen (محور حائط مشترك)"),
    ]),
    group("Riverain", [
      kind("l_riverain", "L-Riverain (جار)"),
    ]),
    group("Autre", [
      kind("autre", "Autre (شيء آخر)"),
    ]),
  ],
  PLACEHOLDER.code,
);

/**
 * Surface kinds, opening on the placeholder like the line kinds. No field of the surface dialog
 * depends on the code, so a new entry needs nothing more there. Some codes also exist as line
 * kinds, yet the remembered choice does not mix them up, because it is stored per nature: choosing
 * 'mur' for a surface leaves the last line kind as it was.
 */
const POLYGON = pickList(
  PLACEHOLDER,
  [
    group("Construction", [
      kind("rdc_dur", "RDC en Dur (طابق سفلي صلب)"),
      kind("rdc_leger", "RDC en Leger (طابق سفلي رهيف)"),
      kind("ecurie", "Ecurie (زريبة)"),
      kind("ruine", "Ruine (خربة)"),
      kind("construction", "Construction (بناية)"),
      kind("entrepot", "Enrepot (مستودع)"),
      kind("hangar", "Hangar (حظيرة)"),
      kind("mur", "Mur (حائط)"),
    ]),
    group("Equipement", [
      kind("regardtelephonique", "Regard Téléphonique"),
      kind("AbriPuits", "Abri de puits (غطاء البئر)"),
      kind("bassin", "Bassin (حوض مائي)"),
      kind("chateau", "Chateau (برج المياه)"),
      kind("piscine", "Piscine (مسبح)"),
      kind("daya", "Daya (ضاية)"),
      kind("marais", "Marais (مستنقع)"),
    ]),
    group("Riverain", [
      kind("riverain", "Riverain (جار)"),
    ]),
    group("Autre", [
      kind("arbres", "Arbres (أشجار)"),
      kind("autre", "Autre (شيء آخر)"),
    ]),
  ],
  PLACEHOLDER.code,
);

/**
 * The three lists are frozen already; this freezes the object holding them, so no catalog can be
 * swapped for another at run time.
 */
export const QIVDetailTypes: DetailTypes = Object.freeze({ DETAIL, LINE, POLYGON });

/** Every kind of a pick list, in display order (placeholder excluded). */
export function allKinds(list: PickList): KindEntry[] {
  // Builds a new array at each call, which the caller may sort or filter freely, while the entries
  // in it are the catalog's own frozen objects. Group headings are lost. For POLYGON the groups of
  // 8, 7, 1 and 2 kinds give 18 entries, from 'rdc_dur' to 'autre'; a list without groups gives an
  // empty array.
  return list.groups.flatMap((g) => g.kinds);
}
