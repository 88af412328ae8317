/**
 * The vocabulary of the attribute dialogs: the line kinds that ask for a width
 * (and a side), the charge and marked-on choices, the automatic name of each
 * point kind, and the reading of a typed width.
 */

/** Line kinds that ask for a width alone. */
export const LINE_WIDTH_ONLY: readonly string[] = Object.freeze([
  'route',
  'axe_route_reg',
  'axe_route_nat',
  'axe_route_auto',
  'axe_chemin',
  'axe_piste',
  'axe_sentier',
  'axe_chaaba',
  'axe_saguia',
  'axe_saguia_beton',
  'axe_saguia_nat',
  'axe_mesref',
  'axe_mur_mitoyen',
]);

/** Line kinds that ask for a width and the side of the right-of-way. */
export const LINE_WIDTH_EMPRISE: readonly string[] = Object.freeze([
  'bord_route',
  'bord_route_reg',
  'bord_route_nat',
  'bord_route_auto',
  'bord_piste',
  'bord_chemin',
  'bord_oued',
  'bord_saguia',
  'bord_saguia_beton',
  'bord_saguia_nat',
  'bord_chaaba',
  'bord_mesref',
  'bord_mesref_servitude',
  'bord_fosse',
  'mur',
]);

/** Charge choices: the stored value is the label; the first is preselected. */
export const CHARGE_OPTS: readonly string[] = Object.freeze(['Vide', 'Droit de superficie', "Droit d'exploitation"]);

/** What a marked boundary marker is marked on (stored values); the first is preselected. */
export const MARQUEE_OPTS: readonly string[] = Object.freeze([
  'sur un rocher',
  'sur une construction',
  'sur un coin de construction',
  'sur un grillage',
  'sur un bloc',
  'sur un bloc vertical',
  'sur un pilier de maçonnerie',
  'sur un pilier en maçonnerie vertical',
  'sur un mur',
  'sur un mur vertical',
]);

export const DEFAULT_MARQUEE = MARQUEE_OPTS[0];
export const DEFAULT_CHARGE = CHARGE_OPTS[0];
export const DEFAULT_PARCEL_NAME = 'tarveloPracelle';

/** Automatic name of every point kind that has one of its own. */
const POINT_NAMES: ReadonlyMap<string, string> = new Map([
  ['BorneMarquee', 'B'],
  ['BorneImplantee', 'B'],
  ['BorneNonImplantee', 'B'],
  ['BorneNonImplanteeExist', 'B'],
  ['DetailArbre', 'Arbre'],
  ['DetailArbreChene', 'Chene'],
  ['DetailArbreRaisins', 'Raisins'],
  ['DetailArbreOlive', 'Olive'],
  ['DetailArbreAbricot', 'Abricot'],
  ['DetailArbreFigues', 'Figues'],
  ['DetailArbrePomme', 'Pomme'],
  ['DetailArbreJuglans', 'Juglans'],
  ['DetailArbrePalmier', 'Palmier'],
  ['DetailArbreNidPalmier', 'NidPalmier'],
  ['DetailArbreCaprier', 'Câprier'],
  ['DetailArbreOrange', 'Orange'],
  ['DetailArbreCitron', 'Citron'],
  ['DetailArbreCaroubier', 'Caroubier'],
  ['DetailArbreAmandier', 'Amandier'],
  ['DetailArbreArganier', 'Arganier'],
  ['DetailArbreGrenade', 'Grenade'],
  ['DetailArbreCerise', 'Cerise'],
  ['DetailArbreAvocat', 'Avocat'],
  ['DetailArbreMeps', 'Meps'],
  ['DetailArbreCactus', 'Cactus'],
  ['DetailArbreEucalyptus', 'Eucalyp'],
  ['DetailChardon', 'Chard'],
  ['DetailJujubier', 'Juj'],
  ['DetailPotElectriciteHT', 'PEHT'],
  ['DetailPotElectriciteMT', 'PEMT'],
  ['DetailPotElectriciteBT', 'PEBT'],
  ['DetailLigneHauteTention', 'LHT'],
  ['DetailLigneBasseTention', 'LBT'],
  ['DetailLigneMoyenneTention', 'LMT'],
  ['DetailSentier', 'Sent'],
  ['DetailChemin', 'Chem'],
  ['DetailRoute', 'AR'],
  ['DetailRouteRegionale', 'AR'],
  ['DetailRouteNationale', 'AR'],
  ['DetailAutoRoute', 'AR'],
  ['DetailPiste', 'AP'],
  ['DetailBordPiste', 'BP'],
  ['DetailCheminFer', 'ChemFer'],
  ['DetailChaaba', 'Ch'],
  ['DetailMesref', 'Mesref'],
  ['DetailOued', 'Oued'],
  ['DetailSaguia', 'Sag'],
  ['DetailDepression', 'Dep'],
  ['DetailFosse', 'Fosse'],
  ['DetailFalaise', 'Falaise'],
  ['DetailKhandak', 'Khandak'],
  ['DetailHautTalus', 'HTalus'],
  ['DetailMoyenTalus', 'MTalus'],
  ['DetailBasTalus', 'BTalus'],
  ['DetailPuit', 'Puit'],
  ['DetailAbriPuits', 'AbriPuits'],
  ['DetailRegard', 'Regard'],
  ['DetailOnep', 'ONEP'],
  ['DetailGaz', 'GAZ'],
  ['DetailMetfia', 'Metfia'],
  ['DetailRegardTel', 'RegTel'],
  ['DetailFontaine', 'Font'],
  ['DetailChateauEau', 'Chat'],
  ['DetailCimitiere', 'Cim'],
  ['DetailEcole', 'Ecole'],
  ['DetailConstruction', 'Cc'],
  ['DetailMur', 'Mur'],
  ['DetailCloture', 'Cloture'],
  ['DetailEntrepot', 'Ent'],
  ['DetailEcurie', 'Ecu'],
  ['DetailRuine', 'Ruine'],
  ['DetailPiscine', 'Piscine'],
  ['DetailBassin', 'Basssin'],
  ['DetailCanal', 'Canal'],
  ['DetailDaya', 'Daya'],
  ['DetailMarais', 'Marais'],
  ['DetailRivrain', 'Riv'],
  ['DetailAutre', 'Autre'],
]);

/** Automatic name of a point kind; "Autre" for any code without a name of its own. */
export function nomFromType(code: unknown): string {
  return (typeof code === 'string' && POINT_NAMES.get(code)) || 'Autre';
}

const DECIMAL_PREFIX = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;

/**
 * Width in metres typed in the line dialog: the longest decimal number at the
 * start of the text, leading blanks skipped ("3.5 m" → 3.5, "2,5" → 2); 0 when
 * the text does not begin with a number.
 */
export function parseLargeur(text: unknown): number {
  const m = DECIMAL_PREFIX.exec(text == null ? '' : String(text));
  if (!m) return 0;
  const n = Number(m[1]);
  return Number.isFinite(n) ? n : 0;
}
