/**
 * Reader of the back of the national identity card.
 *
 * The machine-readable zone (TD1: three lines of 30 characters, A–Z, 0–9 and the
 * filler "<") is read from the plain text that on-device text recognition gives
 * for a photo of the card back: the band is found in the text, normalised, the
 * places that hold only digits are forced to digits, a single character confusion
 * is repaired only when the check digits prove it, and the identity fields come
 * out with a verdict (verified, partial or refused) and its reasons in French.
 *
 * `lireVerso` picks the printed lines above the zone: father, mother, address and
 * the printed national number, as proposals that the agent confirms.
 *
 * Pure and synchronous (only the birth-date century reads the clock). Nothing
 * here throws on odd input: absent, non-text or non-array input counts as empty.
 */

/** Length of an MRZ line. */
export const LONGUEUR = 30;

/** Allowed characters of an MRZ line: A–Z, 0–9 and the filler. */
export const CARACTERES = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789<';
const LIGNE_MRZ = /^[A-Z0-9<]*$/;

/** Letters forced to the digit they are mistaken for, where the layout allows only digits. */
export const VERS_CHIFFRE: Readonly<Record<string, string>> = Object.freeze({
  O: '0',
  Q: '0',
  D: '0',
  I: '1',
  L: '1',
  Z: '2',
  S: '5',
  B: '8',
  G: '6',
  T: '7',
});

/** Character confusions of the text recognition, each with its alternatives in the order tried. */
export const CONFUSIONS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  '0': ['O', 'Q', 'D'],
  O: ['0'],
  Q: ['0'],
  D: ['0'],
  '1': ['I', 'L'],
  I: ['1'],
  L: ['1'],
  '2': ['Z'],
  Z: ['2'],
  '5': ['S'],
  S: ['5'],
  '6': ['G'],
  G: ['6'],
  '8': ['B'],
  B: ['8'],
  '7': ['T'],
  T: ['7'],
});

/** At most this many characters are substituted in one reading. */
export const MAX_SUBSTITUTIONS = 1;

export interface DateMrz {
  annee: number;
  mois: number;
  jour: number;
  /** YYYY-MM-DD */
  iso: string;
}

export interface ControlesMrz {
  numero: boolean;
  naissance: boolean;
  expiration: boolean;
  composite: boolean;
}

export interface ChampsMrz {
  typeDocument: string;
  etatEmetteur: string;
  numeroCarte: string;
  cin: string;
  numero: string;
  naissance: DateMrz | null;
  sexe: string;
  expiration: DateMrz | null;
  nationalite: string;
  nom: string;
  prenoms: string;
}

export interface MrzReading {
  ok: boolean;
  partiel: boolean;
  /** Present (true) when at least one line was completed with fillers. */
  complete?: true;
  erreurs: string[];
  /** Present once the three lines are accepted. */
  reparations?: string[];
  /** Empty when the lines were refused. */
  controles: ControlesMrz | Record<string, never>;
  /** Empty when the lines were refused. */
  champs: ChampsMrz | Record<string, never>;
  lignes: string[] | null;
}

export interface CardBackReading {
  cin: string;
  /** Present only when `cin` is not empty. */
  cinConfirmee?: boolean;
  nomPere: string;
  nomMere: string;
  adresse: string;
  lignesUtiles: string[];
}

/* --------------------------------------------------------------- texts */

const T = {
  troisLignes: 'Il faut exactement trois lignes de MRZ.',
  caractere: (n: number) => `Ligne ${n} : caractère impossible dans un MRZ.`,
  longueur: (n: number, l: number) => `Ligne ${n} : ${l} caractères au lieu de 30.`,
  cleNumero: 'Numéro du document : clé de contrôle fausse.',
  cleNaissance: 'Date de naissance : clé de contrôle fausse.',
  cleExpiration: 'Date d’expiration : clé de contrôle fausse.',
  naissanceIllisible: 'Date de naissance illisible.',
  expirationIllisible: 'Date d’expiration illisible.',
  compositeNonVerifiee:
    'Clé composite non vérifiée : la fin de la ligne 2 n’a pas été lue. Les champs ci-dessous sont vérifiés un par un — à confirmer.',
  compositeFausse: 'Clé composite fausse : la lecture n’est pas fiable.',
  aucuneBande: 'Aucune bande MRZ de trois lignes trouvée dans l’image.',
  reluNumero: (avant: string, apres: string) => `numéro de la carte : « ${avant} » relu « ${apres} »`,
  reluNaissance: (d: string) => `date de naissance relue « ${d} »`,
  reluExpiration: (d: string) => `date d’expiration relue « ${d} »`,
  plusieurs: 'plusieurs corrections satisfaisaient les clés : aucune n’a été retenue.',
  ecartee: 'une correction possible a été ÉCARTÉE : aucune ne satisfaisait à la fois la clé du champ et la clé composite.',
  nonVerifiable: 'correction impossible à vérifier : la fin de la ligne 2 manque.',
  horsChamp: 'un caractère hors champ contrôlé (CIN ou nom) a été relu, et la clé composite l’a confirmé',
} as const;

/** The reason given when no three lines of the text look like the band. */
export const AUCUNE_BANDE = T.aucuneBande;

const texte = (v: unknown): string => (typeof v === 'string' ? v : '');

/* ---------------------------------------------------------- check digit */

const POIDS = [7, 3, 1];

function valeur(c: string): number {
  const code = c.charCodeAt(0);
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 65 && code <= 90) return code - 55;
  return 0; // the filler
}

/** The check digit of a text (weights 7, 3, 1, sum modulo 10), or null when it holds a character outside A–Z, 0–9 and "<". */
export function cle(t: unknown): string | null {
  const s = texte(t);
  if (!LIGNE_MRZ.test(s)) return null;
  let somme = 0;
  for (let i = 0; i < s.length; i++) somme += valeur(s[i]) * POIDS[i % 3];
  return String(somme % 10);
}

/* -------------------------------------------------------- normalisation */

const VERS_FILLER = /[-—–_~«»‹›+^]/g;

/** Upper case, no white space, the look-alikes of the filler made fillers. */
export function normaliser(t: unknown): string {
  return texte(t).toUpperCase().replace(/\s+/g, '').replace(VERS_FILLER, '<');
}

const forcer = (s: string): string => s.replace(/[A-Z]/g, (c) => VERS_CHIFFRE[c] ?? c);
const SIX_CHIFFRES = /^[0-9]{6}$/;
const CHIFFRE = /^[0-9]$/;
const sansFiller = (s: string) => s.replace(/</g, '');

/* ------------------------------------------------------------- the band */

/** Does line n (1 to 3) of a candidate band have the shape of that TD1 line, with room for misread characters? */
export function ressembleLigne(l: string, n: 1 | 2 | 3): boolean {
  if (n === 1) {
    // Document type and issuing state in letters; the document number holds a digit; then its check digit.
    return /^[A-Z<]{5}[A-Z0-9<]{9}/.test(l) && /[0-9]/.test(l.slice(5, 14)) && CHIFFRE.test(forcer(l[14] ?? ''));
  }
  if (n === 2) {
    // Dates and their check digits: almost all of the fourteen places read as digits (a misread one is the analysis' business).
    const places = forcer(l.slice(0, 7) + l.slice(8, 15));
    const chiffres = [...places].filter((c) => CHIFFRE.test(c)).length;
    return l.length >= 15 && chiffres >= 11 && (l.length < 18 || /^[A-Z<]{3}$/.test(l.slice(15, 18)));
  }
  // Names: letters cut by fillers.
  return /^[A-Z]/.test(l) && l.includes('<');
}

const ressembleBande = (c: string[], i: number) => ressembleLigne(c[i], 1) && ressembleLigne(c[i + 1], 2) && ressembleLigne(c[i + 2], 3);

/** The three lines of the band in the recognised text, normalised, or null when no three lines look like a TD1 band. */
export function extraireLignes(t: unknown, minimum: number = LONGUEUR): string[] | null {
  const min = typeof minimum === 'number' && Number.isFinite(minimum) ? minimum : LONGUEUR;
  const candidats = texte(t)
    .split(/[\r\n]+/)
    .map(normaliser)
    .filter((l) => l.length > 0 && l.length >= min && l.length <= LONGUEUR && LIGNE_MRZ.test(l));
  for (let i = 0; i + 2 < candidats.length; i++) {
    // A TD1 second line opens with the birth date.
    if (SIX_CHIFFRES.test(forcer(candidats[i + 1].slice(0, 6))) && ressembleBande(candidats, i)) return candidats.slice(i, i + 3);
  }
  // A damaged band still has the shape of one; printed lines (filiation, address) never do.
  for (let i = 0; i + 2 < candidats.length; i++) if (ressembleBande(candidats, i)) return candidats.slice(i, i + 3);
  return null;
}

/* ---------------------------------------------------------------- dates */

/** A YYMMDD date; `futur` for an expiry (always 20YY), else a birth date (never after this year). */
export function date(s: unknown, futur: boolean): DateMrz | null {
  const t = texte(s);
  if (!SIX_CHIFFRES.test(t)) return null;
  const yy = Number(t.slice(0, 2));
  const mois = Number(t.slice(2, 4));
  const jour = Number(t.slice(4, 6));
  if (mois < 1 || mois > 12 || jour < 1 || jour > 31) return null;
  const annee = futur ? 2000 + yy : yy > new Date().getFullYear() % 100 ? 1900 + yy : 2000 + yy;
  const deux = (n: number) => String(n).padStart(2, '0');
  return { annee, mois, jour, iso: `${annee}-${deux(mois)}-${deux(jour)}` };
}

/* ---------------------------------------------------------------- names */

const propre = (s: string) => s.replace(/</g, ' ').replace(/ +/g, ' ').trim();

/** A tail of one letter repeated (three times or more): fillers read as that letter. */
const QUEUE_REPETEE = /([A-Z])\1{2,}$/;
/** The tail of fillers and of the letters that fillers are read as, at the end of line 3. */
const QUEUE_FILLERS = /[<CEGKS]+$/;

/**
 * Surname and given names of line 3, as printed (upper case, transliterated).
 * What is plainly filler read as letters goes: anything after a second "<<" (the
 * names end there), and a tail of one repeated letter, with the filler-like
 * letters before it from the last filler on.
 */
export function noms(ligne3: unknown): { nom: string; prenoms: string } {
  let l = texte(ligne3).replace(/<+$/, '');
  const premier = l.indexOf('<<');
  const second = premier >= 0 ? l.indexOf('<<', premier + 2) : -1;
  if (second >= 0) l = l.slice(0, second);
  const repetee = QUEUE_REPETEE.exec(l);
  if (repetee) {
    const queue = QUEUE_FILLERS.exec(l)!;
    const filler = l.indexOf('<', queue.index);
    // Glued to a name, one of the repeated letters may be the name's own last letter.
    l = filler >= 0 && filler < repetee.index ? l.slice(0, filler) : l.slice(0, repetee.index + 1);
    l = l.replace(/<+$/, '');
  }
  const cut = l.indexOf('<<');
  if (cut < 0) return { nom: propre(l), prenoms: '' };
  return { nom: propre(l.slice(0, cut)), prenoms: propre(l.slice(cut + 2)) };
}

/* ------------------------------------------------------------- analysis */

/** Every reading of a field that satisfies its check digit: as read first, then single substitutions, position by position. */
export function candidatsChamp(champ: string, chiffre: string): string[] {
  const out: string[] = [];
  if (cle(champ) === chiffre) out.push(champ);
  for (let i = 0; i < champ.length; i++) {
    for (const alt of CONFUSIONS[champ[i]] ?? []) {
      const c = champ.slice(0, i) + alt + champ.slice(i + 1);
      if (cle(c) === chiffre && !out.includes(c)) out.push(c);
    }
  }
  return out;
}

/* Places of the composite string: line 1 positions 6–30, line 2 positions 1–7, 9–15 and 19–29. */
const PLAGES_COMPOSITE: readonly [ligne: 0 | 1, debut: number, fin: number][] = [
  [0, 5, 30],
  [1, 0, 7],
  [1, 8, 15],
  [1, 18, 29],
];
/** Positions of the composite string that fall in an optional data field (line 1: 10–24, line 2: 39–49). */
const horsChampControle = (i: number) => (i >= 10 && i <= 24) || (i >= 39 && i <= 49);

function composite(l1: string, l2: string): string {
  const l = [l1, l2];
  return PLAGES_COMPOSITE.map(([n, a, b]) => l[n].slice(a, b)).join('');
}

/** Lines 1 and 2 rewritten from a composite string. */
function depuisComposite(c: string, l1: string, l2: string): [string, string] {
  const l = [l1, l2];
  let k = 0;
  for (const [n, a, b] of PLAGES_COMPOSITE) {
    l[n] = l[n].slice(0, a) + c.slice(k, k + b - a) + l[n].slice(b);
    k += b - a;
  }
  return [l[0], l[1]];
}

const remplacer = (s: string, debut: number, par: string) => s.slice(0, debut) + par + s.slice(debut + par.length);

const forcerPlages = (s: string, plages: [number, number][]) => {
  let out = s;
  for (const [a, b] of plages) out = remplacer(out, a, forcer(out.slice(a, b)));
  return out;
};

function refus(erreurs: string[], lignes: string[] | null, complete = false): MrzReading {
  const r: MrzReading = { ok: false, partiel: false, erreurs, controles: {}, champs: {}, lignes };
  if (complete) r.complete = true;
  return r;
}

/** The reading of three MRZ lines; with `completion`, a line shorter than 30 is completed with fillers. */
export function analyser(lignesDonnees: unknown, completion = false): MrzReading {
  const donnees = Array.isArray(lignesDonnees) ? [...(lignesDonnees as unknown[])] : [];
  const telles = donnees.map((l) => (typeof l === 'string' ? l : '')) as string[];
  if (donnees.length !== 3) return refus([T.troisLignes], telles);

  const erreurs: string[] = [];
  let complete = false;
  const lignes = donnees.map((brute, i) => {
    const n = i + 1;
    let l = normaliser(brute);
    if (l.length === 0 || !LIGNE_MRZ.test(l)) erreurs.push(T.caractere(n));
    else if (completion && l.length < LONGUEUR) {
      l = l.padEnd(LONGUEUR, '<');
      complete = true;
    } else if (l.length !== LONGUEUR) erreurs.push(T.longueur(n, l.length));
    return l;
  });
  if (erreurs.length) return refus(erreurs, telles, complete);

  let l1 = forcerPlages(lignes[0], [[14, 15]]);
  let l2 = forcerPlages(lignes[1], [
    [0, 7],
    [8, 15],
    [29, 30],
  ]);
  const l3 = lignes[2];

  const chiffreNumero = l1[14];
  const chiffreNaissance = l2[6];
  const chiffreExpiration = l2[14];
  const chiffreComposite = l2[29];
  const verifiable = CHIFFRE.test(chiffreComposite);
  let numero = l1.slice(5, 14);
  let naissance = l2.slice(0, 6);
  let expiration = l2.slice(8, 14);
  const reparations: string[] = [];

  const justes = () => cle(numero) === chiffreNumero && cle(naissance) === chiffreNaissance && cle(expiration) === chiffreExpiration;

  if (!justes()) {
    if (!verifiable) reparations.push(T.nonVerifiable);
    else {
      const nums = candidatsChamp(numero, chiffreNumero);
      // A date with a letter is no date: 1/L and 6/G weigh alike, so such twins always pass both keys.
      const naiss = candidatsChamp(naissance, chiffreNaissance).filter((d) => SIX_CHIFFRES.test(d));
      const exps = candidatsChamp(expiration, chiffreExpiration).filter((d) => SIX_CHIFFRES.test(d));
      if (nums.length && naiss.length && exps.length) {
        const retenues: { n: string; b: string; e: string; l1: string; l2: string }[] = [];
        for (const n of nums)
          for (const b of naiss)
            for (const e of exps) {
              const r1 = remplacer(l1, 5, n);
              const r2 = remplacer(remplacer(l2, 0, b), 8, e);
              if (cle(composite(r1, r2)) === chiffreComposite) retenues.push({ n, b, e, l1: r1, l2: r2 });
            }
        if (retenues.length === 1) {
          const r = retenues[0];
          if (r.n !== numero) reparations.push(T.reluNumero(sansFiller(numero), sansFiller(r.n)));
          if (r.b !== naissance) reparations.push(T.reluNaissance(r.b));
          if (r.e !== expiration) reparations.push(T.reluExpiration(r.e));
          numero = r.n;
          naissance = r.b;
          expiration = r.e;
          l1 = r.l1;
          l2 = r.l2;
        } else if (retenues.length > 1) reparations.push(T.plusieurs);
        else reparations.push(T.ecartee);
      }
    }
  }

  const controles: ControlesMrz = {
    numero: cle(numero) === chiffreNumero,
    naissance: cle(naissance) === chiffreNaissance,
    expiration: cle(expiration) === chiffreExpiration,
    composite: verifiable && cle(composite(l1, l2)) === chiffreComposite,
  };

  // Inside the optional data only the composite digit speaks: one substitution, and only one, may be taken there.
  if (!controles.composite && verifiable && controles.numero && controles.naissance && controles.expiration) {
    const avant = composite(l1, l2);
    const seules = candidatsChamp(avant, chiffreComposite);
    if (seules.length === 1) {
      const c = seules[0];
      let i = 0;
      while (i < c.length && c[i] === avant[i]) i++;
      if (horsChampControle(i)) {
        [l1, l2] = depuisComposite(c, l1, l2);
        controles.composite = true;
        reparations.push(T.horsChamp);
      }
    }
  }

  const dNaissance = date(naissance, false);
  const dExpiration = date(expiration, true);
  const sexe = l2[7] === 'M' || l2[7] === 'F' ? l2[7] : '';
  const { nom, prenoms } = noms(l3);
  const cin = sansFiller(l1.slice(15, 30));
  const champs: ChampsMrz = {
    typeDocument: sansFiller(l1.slice(0, 2)),
    etatEmetteur: sansFiller(l1.slice(2, 5)),
    numeroCarte: sansFiller(numero),
    cin,
    numero: sansFiller(numero),
    naissance: dNaissance,
    sexe,
    expiration: dExpiration,
    nationalite: sansFiller(l2.slice(15, 18)),
    nom,
    prenoms,
  };

  if (!controles.numero) erreurs.push(T.cleNumero);
  if (!controles.naissance) erreurs.push(T.cleNaissance);
  if (!controles.expiration) erreurs.push(T.cleExpiration);
  if (!dNaissance) erreurs.push(T.naissanceIllisible);
  if (!dExpiration) erreurs.push(T.expirationIllisible);

  const verifies = controles.numero && controles.naissance && controles.expiration && !!dNaissance && !!dExpiration;
  let ok = false;
  let partiel = false;
  if (verifies && controles.composite) ok = true;
  else if (verifies && !verifiable) {
    partiel = true;
    erreurs.push(T.compositeNonVerifiee);
  } else if (!controles.composite) erreurs.push(T.compositeFausse);

  const r: MrzReading = { ok, partiel, erreurs, reparations, controles, champs, lignes: [l1, l2, l3] };
  if (complete) r.complete = true;
  return r;
}

/** The whole reading of one photo's recognised text. */
export function depuisTexte(t: unknown): MrzReading {
  const stricte = extraireLignes(t, LONGUEUR);
  let premiere: MrzReading | null = null;
  if (stricte) {
    premiere = analyser(stricte, false);
    if (premiere.ok) return premiere;
  }
  // Text recognition often drops the long runs of fillers at line ends: those, and only those, are guessed.
  const tronquee = extraireLignes(t, 16);
  let seconde: MrzReading | null = null;
  if (tronquee) {
    seconde = analyser(tronquee, true);
    if (seconde.ok || seconde.partiel) return seconde;
  }
  return premiere ?? seconde ?? refus([T.aucuneBande], null);
}

/* ------------------------------------------------------ printed back text */

/** Words that mark an address line. */
export const MOTS_ADRESSE = ['NUM', 'N°', 'LOT', 'AV', 'AVENUE', 'RUE', 'HAY', 'IMM', 'APT', 'BLOC', 'QUARTIER', 'DOUAR', 'RTE', 'BD'] as const;

const A = '(?<![A-Za-z0-9])';
const Z = '(?![A-Za-z0-9])';
const MOT_ADRESSE = new RegExp(`${A}(?:${MOTS_ADRESSE.join('|')})${Z}`, 'i');
const NUMERO_NATIONAL = new RegExp(`${A}[A-Z]{1,2}[0-9]{5,9}${Z}`, 'g');
const LIGNE_BANDE = /^[A-Z0-9<«»\-_]+$/;

const PERE_DEBUT = /^(?:FIL|FLLE)/i;
const PERE = /^F[A-Z]{0,4}E?\s*DE\s+(.{3,})$/i;
const MERE = /^(?:ET ?DE|ET ?D|EE|E ?DE)\s+(.{3,})$/i;
const ADRESSE = /^ADRESSE\s*:?\s+(.{4,})$/i;
const FILIATION_DEBUT = new RegExp(`^(?:FILS|FILLE|FILE|ET ?DE|EE)${Z}`, 'i');
const ETIQUETTE_ADRESSE = /^ADRESSE\s*:?\s*/i;

const numerosDe = (l: string) => l.match(NUMERO_NATIONAL) ?? [];

/** Is a line printed in capitals (four capitals or more to a small letter)? */
const enCapitales = (s: string) => (s.match(/\p{Lu}/gu) ?? []).length >= 4 * (s.match(/\p{Ll}/gu) ?? []).length;
/** A token that the recognition made of noise: no letter nor digit, or small letters on a line in capitals. */
const bruit = (mot: string, capitales: boolean) => !/[\p{L}\p{N}]/u.test(mot) || (capitales && /\p{Ll}/u.test(mot));

/**
 * A printed proposal without the recognition's trailing noise: final tokens with no
 * letter or digit, and, on a line printed in capitals, final tokens in small letters.
 */
export function sansBruitFinal(s: string): string {
  const mots = s.split(' ');
  const capitales = enCapitales(s);
  while (mots.length > 1 && bruit(mots[mots.length - 1], capitales)) mots.pop();
  return mots.join(' ').replace(/[^\p{L}\p{N}]+$/u, '');
}

/** A printed line without the recognition's leading noise (first tokens of the same kinds). */
export function sansBruitInitial(s: string): string {
  const mots = s.split(' ');
  const capitales = enCapitales(s);
  while (mots.length > 1 && bruit(mots[0], capitales)) mots.shift();
  return mots.join(' ');
}

/** Father, mother, address and printed national number proposed by the printed lines of the card back. */
export function lireVerso(t: unknown, cinAttendu?: unknown): CardBackReading {
  const lignes = texte(t)
    .split(/[\r\n]+/)
    .map((l) => l.replace(/\s+/g, ' ').trim())
    .filter((l) => l.length >= 2);
  const lignesUtiles = lignes.filter((l) => {
    const s = l.replace(/\s+/g, '');
    return !(s.length > 18 && LIGNE_BANDE.test(s) && s.includes('<'));
  });

  let nomPere = '';
  let nomMere = '';
  let adresse = '';
  const prises = new Set<number>();
  // Noise of the recognition before a line's first word would hide its leading word.
  const nettes = lignesUtiles.map(sansBruitInitial);
  nettes.forEach((l, i) => {
    let m: RegExpExecArray | null;
    if (!nomPere && PERE_DEBUT.test(l) && (m = PERE.exec(l))) nomPere = sansBruitFinal(m[1].trim());
    else if (!nomMere && (m = MERE.exec(l))) nomMere = sansBruitFinal(m[1].trim());
    else if (!adresse && (m = ADRESSE.exec(l))) adresse = sansBruitFinal(m[1].trim());
    else return;
    prises.add(i);
  });

  if (!adresse) {
    let meilleure = '';
    nettes.forEach((l, i) => {
      if (prises.has(i) || l === nomPere || l === nomMere) return;
      if (FILIATION_DEBUT.test(l) || !MOT_ADRESSE.test(l) || l.length < 10) return;
      // A line with a national number is the number's line, not an address.
      if (numerosDe(l).length) return;
      if (l.length > meilleure.length) meilleure = l;
    });
    adresse = sansBruitFinal(meilleure.replace(ETIQUETTE_ADRESSE, '').trim());
  }

  // The national number printed on the back only confirms the MRZ's when there is one.
  const numeros = lignesUtiles.flatMap(numerosDe);
  const attendu = texte(cinAttendu);
  const cin = attendu && numeros.includes(attendu) ? attendu : (numeros[0] ?? '');
  const lecture: CardBackReading = { cin, nomPere, nomMere, adresse, lignesUtiles };
  if (cin) lecture.cinConfirmee = cin === attendu;
  return lecture;
}

/** The card-back reader as the pages see it. */
export const QIVMrz = Object.freeze({ analyser, extraireLignes, depuisTexte, lireVerso, cle, LONGUEUR });
