/**
 * The four person categories of the parcel form (steps 5 to 8): their words, the
 * elements of their step and panel, the map from person key to panel field, the
 * required keys, and the choice lists of the panels. Pure data.
 */
import type { ClePersonnes } from './qivForms';

/** The 18 person keys, in their order. */
export const PERSON_KEYS = [
  'nom', 'nom_ar', 'prenom', 'prenom_ar', 'nom_pere', 'nom_pere_ar', 'nom_mere', 'nom_mere_ar', 'nom_conj', 'nom_conj_ar',
  'cin', 'tel', 'adresse', 'adresse_ar', 'lieu_cor', 'date_n', 'situ_f', 'nat',
] as const;

export type PersonKey = (typeof PERSON_KEYS)[number];

/** One card of a person list. */
export type Person = Record<PersonKey, string> & {
  /** The person code: the stored `code_p`, or a card code. */
  code: string;
  /** Presumed owners: the relation to the parcel. */
  relation?: string;
  /** Opponents: the nature of the opposition. */
  nature_opposition?: string;
};

export interface Category {
  readonly cle: ClePersonnes;
  /** The word of messages and counts. */
  readonly mot: string;
  readonly liste: string;
  readonly panneau: string;
  readonly recherche: string;
  /** Person key → panel field id, in the category's validation order. */
  readonly champs: ReadonlyArray<readonly [PersonKey, string]>;
  readonly requis: ReadonlySet<PersonKey>;
  /** Opponents: the choice field of the nature. */
  readonly nature: string | null;
  /** The empty-state text of the list. */
  readonly vide: string;
}

const NAMES: readonly PersonKey[] = ['nom', 'nom_ar', 'prenom', 'prenom_ar'];
const PARENTS: readonly PersonKey[] = ['nom_pere', 'nom_pere_ar', 'nom_mere', 'nom_mere_ar', 'nom_conj', 'nom_conj_ar'];

function fields(map: Partial<Record<PersonKey, string>>, order: readonly PersonKey[]): ReadonlyArray<readonly [PersonKey, string]> {
  return Object.freeze(order.map((k) => Object.freeze([k, map[k] as string] as const)));
}

/** The categories in rendering and validation order. */
export const CATS: readonly Category[] = Object.freeze([
  {
    cle: 'fournisseurs',
    mot: 'représentant légal',
    liste: 'list_groupe_personnes',
    panneau: 'oc-fournisseur',
    recherche: 'search-input-groupe-personnes',
    champs: fields(
      {
        nom: 'nom_gp', nom_ar: 'nom_gp_ar', prenom: 'prenom_gp', prenom_ar: 'prenom_gp_ar', cin: 'cin_gp', tel: 'tel_gp',
        adresse: 'adresse_gp', adresse_ar: 'adresse_gp_ar', nat: 'nationalite_gp', situ_f: 'situation_f_gp',
      },
      [...NAMES, 'cin', 'tel', 'adresse', 'adresse_ar', 'nat', 'situ_f'],
    ),
    requis: new Set<PersonKey>([...NAMES, 'cin', 'tel']),
    nature: null,
    vide: "Aucun représentant légal pour l'instant.",
  },
  {
    cle: 'proprietaires',
    mot: 'présumé',
    liste: 'list_personnes',
    panneau: 'oc-presume',
    recherche: 'search-input-personnes',
    champs: fields(
      {
        nom: 'nom', nom_ar: 'nom_ar', prenom: 'prenom', prenom_ar: 'prenom_ar', nom_pere: 'nom_pere', nom_pere_ar: 'nom_pere_ar',
        nom_mere: 'nom_mere', nom_mere_ar: 'nom_mere_ar', nom_conj: 'nom_conjoint', nom_conj_ar: 'nom_conjoint_ar',
        adresse: 'adresse', adresse_ar: 'adresse_ar', lieu_cor: 'lieu_cor', cin: 'cin', tel: 'tel', date_n: 'daten',
        nat: 'nationalite', situ_f: 'situation_f',
      },
      [...NAMES, ...PARENTS, 'adresse', 'adresse_ar', 'lieu_cor', 'cin', 'tel', 'date_n', 'nat', 'situ_f'],
    ),
    requis: new Set<PersonKey>([...NAMES, 'nom_pere', 'nom_pere_ar', 'cin', 'tel']),
    nature: null,
    vide: "Aucun présumé pour l'instant.",
  },
  {
    cle: 'representants_loi',
    mot: 'représentant de la loi',
    liste: 'list_rep_loi',
    panneau: 'oc-reploi',
    recherche: 'search-input-rep-loi',
    champs: fields(
      { nom: 'nom_rl', nom_ar: 'nom_rl_ar', prenom: 'prenom_rl', prenom_ar: 'prenom_rl_ar', cin: 'cin_rl', tel: 'tel_rl', adresse: 'adresse_rl', adresse_ar: 'adresse_rl_ar' },
      [...NAMES, 'cin', 'tel', 'adresse', 'adresse_ar'],
    ),
    requis: new Set<PersonKey>([...NAMES, 'cin', 'tel']),
    nature: null,
    vide: "Aucun représentant de la loi pour l'instant.",
  },
  {
    cle: 'opposants',
    mot: 'opposant',
    liste: 'list_opp',
    panneau: 'oc-opposant',
    recherche: 'search-input-opp',
    champs: fields(
      {
        nom: 'nom_opp', nom_ar: 'nom_opp_ar', prenom: 'prenom_opp', prenom_ar: 'prenom_opp_ar', nom_pere: 'nom_pere_opp', nom_pere_ar: 'nom_pere_opp_ar',
        nom_mere: 'nom_mere_opp', nom_mere_ar: 'nom_mere_opp_ar', nom_conj: 'nom_conjoint_opp', nom_conj_ar: 'nom_conjoint_opp_ar',
        cin: 'cin_opp', tel: 'tel_opp', adresse: 'adresse_opp', adresse_ar: 'adresse_opp_ar', nat: 'nationalite_opp', situ_f: 'situation_f_opp',
      },
      [...NAMES, ...PARENTS, 'cin', 'tel', 'adresse', 'adresse_ar', 'nat', 'situ_f'],
    ),
    requis: new Set<PersonKey>([...NAMES, 'nom_pere', 'nom_pere_ar', 'cin', 'tel']),
    nature: 'nature',
    vide: "Aucun opposant pour l'instant.",
  },
] satisfies Category[]);

export const CAT_BY_KEY: ReadonlyMap<string, Category> = new Map(CATS.map((c) => [c.cle, c]));

/** A person record with every key empty. */
export function emptyPerson(): Person {
  const p = { code: '' } as Person;
  for (const k of PERSON_KEYS) p[k] = '';
  return p;
}

/* --------------------------------------------------------- choice lists */

/** The first option of every panel choice list, which stores the empty text. */
export const CHOIX_VIDE = 'Sélectionnez…';

export const NATIONALITES: readonly string[] = ['Marocaine | المغربية', 'Tunisienne | التونسية', 'Sénégalaise | السنغالية'];

export const SITUATIONS: readonly string[] = ['Célibataire | عازب (ة)', 'Marié | متزوج (ة)', 'Divorcé | مطلق (ة)', 'Veuve | أرملة', 'Veuf | أيم'];

export const NATURES_OPPOSITION: readonly string[] = [
  'Opposition partielle | تعرض جزئي',
  'Opposition totale | تعرض كلي',
  'Réclamer le droit en nature | تعرض المطالبة بحق عيني',
  'Droits communs | حقوق مشاعة',
  'Opposition réciproque partielle | تعرض متبادل جزئي',
  'Opposition réciproque totale | تعرض متبادل كلي',
  "Exercer le droit d'intercession | تعرض من أجل ممارسة الشفعة",
  "Réclamer l'expiation (irtifaq) | تعرض للمطالبة بارتفاق",
  'Opposition réfléchissante | تعرض انعكاسي',
  'Sur la délimitation administrative | تعرض على تحديد إداري',
];

/** The choice lists by the `data-choix` name their fields carry in the markup. */
export const CHOIX: Readonly<Record<string, readonly string[]>> = Object.freeze({
  nationalite: NATIONALITES,
  situation: SITUATIONS,
  nature: NATURES_OPPOSITION,
});
