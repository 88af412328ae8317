/**
 * Trial bench of the card-back reader. On one photo of the back of the national
 * identity card it shows whether the barcode reads and what it holds, whether the
 * machine-readable zone reads with its four check digits, what else of the Latin
 * text is readable, and the "présumé" person card as the reading would pre-fill it.
 *
 * Nothing is kept: the photo stays the device's temporary file, what is read
 * lives only in this page, and no card text is ever logged. Uses the camera,
 * barcode and text-recognition plugins of the bridge directly, and nothing of the
 * application's services. No screen links here.
 */
import './styles/qiv-charte.css';
import { AUCUNE_BANDE, QIVMrz, type ChampsMrz, type CardBackReading, type MrzReading } from './card/mrz';
import { getPlugin } from './core/bridge';
import type { Barcode, TextBlock } from '../platform/contract';

const TAG = '[essai_mrz]';

/**
 * The wording reaches the page by two routes: `natif` and `echec` become the single reason of a
 * refused MRZ reading, while `sansLecteur` goes to the barcode block. `echec` ends with a space
 * because the error message is appended to it directly.
 */
export const TEXTES = {
  natif: 'Cette page ne fonctionne que dans l’application (appareil photo natif).',
  sansLecteur: 'Lecteur de code-barres absent de cette version.',
  echec: 'Échec : ',
  enCours: 'Lecture en cours…',
  reprendre:
    'La bande des trois lignes de caractères n’a pas été trouvée sur cette photo. Reprenez-la : toute la carte dans le cadre, à plat et de face, la bande du bas entière, nette et sans ombre ni reflet.',
} as const;

/** The twelve fields of the person card, in display order. */
export const CHAMPS = [
  { cle: 'cin', libelle: 'CIN' },
  { cle: 'nom', libelle: 'Nom' },
  { cle: 'prenom', libelle: 'Prénom' },
  { cle: 'naissance', libelle: 'Date de naissance' },
  { cle: 'sexe', libelle: 'Sexe' },
  { cle: 'nom_pere', libelle: 'Nom du père' },
  { cle: 'nom_mere', libelle: 'Nom de la mère' },
  { cle: 'adresse', libelle: 'Adresse' },
  { cle: 'nom_ar', libelle: 'Nom (arabe)' },
  { cle: 'prenom_ar', libelle: 'Prénom (arabe)' },
  { cle: 'nom_pere_ar', libelle: 'Nom du père (arabe)' },
  { cle: 'tel', libelle: 'Téléphone' },
] as const;

/**
 * Where a value of the person card stands. `valeursFiche` assigns only the first two;
 * `montrerFiche` uses 'saisir' for a field with no value. The words also serve as CSS classes of
 * the origin mark, so renaming one touches the stylesheet too.
 */
type Origine = 'verifie' | 'confirmer' | 'saisir';
export const LIBELLE_ORIGINE: Record<Origine, string> = { verifie: 'vérifié', confirmer: 'à confirmer', saisir: 'à saisir' };

/* ------------------------------------------------------------ helpers */

const byId = (id: string) => document.getElementById(id) as HTMLElement;

/**
 * Text is set through `textContent`, so the "<" fillers of a machine-readable zone show as
 * characters instead of being parsed as markup. An empty `cls` adds no class attribute, whereas an
 * empty `text` is still written.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * Reduces whatever was thrown to text: an object's `message` when it has one, otherwise the value
 * itself. Null and undefined give '', and a numeric message 42 gives "42".
 */
const messageOf = (e: unknown): string => {
  const m = e && typeof e === 'object' && 'message' in e ? (e as { message: unknown }).message : e;
  return typeof m === 'string' ? m : String(m ?? '');
};

/** A refused reading with one reason, for the MRZ block. */
const refus = (raison: string): MrzReading => ({ ok: false, partiel: false, erreurs: [raison], controles: {}, champs: {}, lignes: null });

/**
 * Each block is rebuilt from its title at every drawing, so results of successive photos never
 * pile up. The caller appends to the returned element. The id must exist in the page, since `byId`
 * only casts and does not check for null.
 */
function bloc(id: string, titre: string): HTMLElement {
  const b = byId(id);
  b.replaceChildren(el('h2', undefined, titre));
  b.hidden = false;
  return b;
}

/* ------------------------------------------------------------ counters */

const compteurs = { photos: 0, codes: 0, mrz: 0 };

/** MRZ × 100 / photos, rounded half up, with " %"; "—" before any photo. */
export function taux(mrz: number, photos: number): string {
  // The guard avoids 0 / 0, which would display "NaN %". With 1 reading on 8 photos, 100 / 8 =
  // 12.5 gives "13 %".
  return photos > 0 ? `${Math.round((mrz * 100) / photos)} %` : '—';
}

/**
 * Changing `compteurs` does not touch the page: whoever changes a counter must see that this runs
 * afterwards.
 */
function rafraichir(): void {
  byId('cpt-photos').textContent = String(compteurs.photos);
  byId('cpt-codes').textContent = String(compteurs.codes);
  byId('cpt-mrz').textContent = String(compteurs.mrz);
  byId('cpt-taux').textContent = taux(compteurs.mrz, compteurs.photos);
}

/* ------------------------------------------------------------ barcode block */

/** How readable a barcode's content is. */
export function natureDuContenu(contenu: string): { texte: boolean; note: string } {
  // Must come before the ratio: with a length of 0 the division gives NaN, both comparisons fail,
  // and an empty code would be described as encrypted or compressed.
  if (!contenu) return { texte: false, note: 'contenu vide' };
  let lisibles = 0;
  let arabe = false;
  // Characters are counted in UTF-16 units, the same unit as `length`, so the ratio stays between
  // 0 and 1.
  for (let i = 0; i < contenu.length; i++) {
    const c = contenu.charCodeAt(i);
    // Readable means printable ASCII, line feed, carriage return and tab, plus the Arabic range
    // tested next. An accented letter such as "é" (0xE9) is in neither range and lowers the ratio.
    if ((c >= 0x20 && c <= 0x7e) || c === 10 || c === 13 || c === 9) lisibles++;
    else if (c >= 0x600 && c <= 0x6ff) {
      lisibles++;
      arabe = true;
    }
  }
  const part = lisibles / contenu.length;
  // Both limits are strict. 19 readable characters out of 20 (0.95) count as text; 9 out of 10
  // (exactly 0.9) are only partly readable; 5 out of 10 fall through to the last note. A single
  // Arabic character is enough to change the wording.
  if (part > 0.9) return { texte: true, note: `texte lisible${arabe ? ', AVEC DE L’ARABE' : ', latin seulement'}` };
  if (part > 0.5) return { texte: false, note: 'partiellement lisible — peut-être encodé' };
  return { texte: false, note: 'octets non textuels — vraisemblablement chiffré ou compressé' };
}

/**
 * Plugin results carry no guarantee at run time; turning anything but a string into '' lets
 * callers chain fallbacks with `||`.
 */
const texteDe = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Keeps three outcomes apart: the reader is missing or failed (`echec`), it ran and found nothing
 * (empty list), or it found codes.
 */
function montrerCode(r: { echec: string } | { liste: unknown[] }): void {
  const b = bloc('bloc-code', '1 · Code-barres du verso');
  if ('echec' in r) {
    b.append(el('p', 'essai-ko', `✘ ${r.echec}`));
    return;
  }
  if (!r.liste.length) {
    b.append(el('p', 'essai-moyen', '— Aucun code-barres trouvé sur cette photo'), el('p', 'essai-discret', 'Cadrez toute la carte : le code-barres est souvent près d’un bord.'));
    return;
  }
  for (const item of r.liste) {
    // A null entry is treated as an empty object, so it still gets its row, with "format inconnu"
    // and "contenu vide", instead of stopping the loop.
    const code = (item ?? {}) as Partial<Barcode>;
    const raw = texteDe(code.raw);
    const contenu = raw || texteDe(code.display);
    const nature = natureDuContenu(contenu);
    const div = el('div', 'essai-code');
    // The nature is judged on the whole content; only the displayed extract is cut at 1200
    // characters.
    div.append(
      el('p', nature.texte ? 'essai-ok' : 'essai-moyen', `${nature.texte ? '✔' : '●'} ${texteDe(code.format) || 'format inconnu'} — ${nature.note}`),
      el('p', 'essai-discret', `${raw.length} caractères`),
      el('div', 'essai-mono', contenu.slice(0, 1200)),
    );
    b.append(div);
  }
}

/* ------------------------------------------------------------ MRZ block */

function montrerMrz(m: MrzReading): void {
  const b = bloc('bloc-mrz', '2 · Bande MRZ');
  // `ok` is tested first, so `partiel` matters only when the reading is not fully verified.
  if (m.ok) b.append(el('p', 'essai-ok', '✔ Lecture vérifiée — les quatre clés de contrôle tombent juste'));
  else if (m.partiel) b.append(el('p', 'essai-moyen', '● Lecture partielle — champs vérifiés un par un, clé d’ensemble perdue'));
  else b.append(el('p', 'essai-ko', '✘ Lecture refusée'));
  if (m.complete)
    b.append(el('p', 'essai-discret', 'Fins de lignes reconstituées (l’OCR avait coupé les chevrons) : la reconstruction n’est retenue que parce que les clés la confirment.'));

  const controles = m.controles as Partial<Record<'numero' | 'naissance' | 'expiration' | 'composite', boolean>>;
  // A refusal built by `refus` has no check results and therefore shows no chips. Once at least
  // one result is present all four chips are drawn, and a missing one appears as "ko".
  if (m.controles && Object.keys(m.controles).length) {
    const puces = el('div', 'essai-puces');
    for (const [cle, libelle] of [
      ['numero', 'numéro'],
      ['naissance', 'naissance'],
      ['expiration', 'expiration'],
      ['composite', 'composite'],
    ] as const) {
      const p = el('span', `essai-puce ${controles[cle] ? 'ok' : 'ko'}`, libelle);
      p.dataset.controle = cle;
      puces.append(p);
    }
    b.append(puces);
  }

  // The cast to `ChampsMrz` holds only inside this test: a reading made by `refus` carries an
  // empty `champs`.
  if (m.ok || m.partiel) {
    const c = m.champs as ChampsMrz;
    const table = el('table', 'essai-table');
    const ligne = (libelle: string, ...contenu: (Node | string)[]) => {
      const tr = el('tr');
      const td = el('td');
      td.append(...contenu);
      tr.append(el('th', undefined, libelle), td);
      table.append(tr);
    };
    ligne('CIN (n° national)', el('strong', undefined, c.cin));
    ligne('N° de la carte', `${c.numeroCarte} `, el('span', 'essai-discret', '— change au renouvellement'));
    ligne('Nom', c.nom);
    ligne('Prénoms', c.prenoms);
    ligne('Naissance', c.naissance?.iso ?? '');
    ligne('Sexe', c.sexe);
    ligne('Expiration', c.expiration?.iso ?? '');
    b.append(table);
  }

  if (m.erreurs.length) {
    const ul = el('ul', 'essai-raisons');
    for (const r of m.erreurs) ul.append(el('li', undefined, r));
    b.append(ul);
  }
  // The advice to retake the photo depends on finding this exact constant among the reasons; other
  // refusals show their reasons alone.
  if (m.erreurs.includes(AUCUNE_BANDE)) b.append(el('p', 'essai-moyen essai-reprendre', TEXTES.reprendre));
  if (m.lignes) b.append(el('div', 'essai-mono', m.lignes.join('\n')));
}

/* ------------------------------------------------------------ rest of the text */

/** The recognised lines that do not belong to the MRZ band. */
export function resteDuTexte(texte: string, lignesMrz: string[] | null): string[] {
  // Without band lines nothing is excluded, and every non-blank line of the text is kept.
  const mrz = (lignesMrz ?? []).map((l) => String(l));
  return texte
    .split(/[\r\n]+/)
    .filter((l) => l.trim() !== '')
    .filter((l) => {
      const s = l.replace(/\s+/g, '');
      // The match works both ways on 12 characters, after removing the spaces of the recognised
      // line. For a band line "ABCDEFGHIJKLMNOP", "ABCD EFGH IJKL XX" goes because it contains
      // "ABCDEFGHIJKL", and the fragment "EFGH" goes because the band contains it. A short line
      // whose characters follow one another in the band is thus dropped too.
      return !mrz.some((m) => s.includes(m.slice(0, 12)) || m.includes(s.slice(0, 12)));
    });
}

function montrerTexte(texte: string, m: MrzReading): void {
  const b = bloc('bloc-texte', '3 · Reste du texte latin reconnu');
  b.append(
    el(
      'p',
      'essai-discret',
      'La filiation et l’adresse sont imprimées au verso en lettres latines et arabes ; l’OCR ne lit que le latin : le nom du père et l’adresse sont à chercher ci-dessous. Aucune clé de contrôle ici — tout devrait être confirmé par l’agent.',
    ),
  );
  const reste = resteDuTexte(texte, m.lignes);
  b.append(el('div', 'essai-mono', reste.length ? reste.join('\n') : '(rien d’autre que le MRZ)'));
}

/* ------------------------------------------------------------ person card */

type Valeurs = Partial<Record<(typeof CHAMPS)[number]['cle'], { valeur: string; origine: Origine }>>;

/** What the reading pre-fills, with where each value comes from. */
export function valeursFiche(m: MrzReading, v: CardBackReading): Valeurs {
  const out: Valeurs = {};
  // Empty values are never stored, so a missing key means "to be typed" and the number of keys is
  // the number of filled fields.
  const mettre = (cle: keyof Valeurs, valeur: string | undefined, origine: Origine) => {
    if (valeur) out[cle] = { valeur, origine };
  };
  if (m.ok || m.partiel) {
    const c = m.champs as ChampsMrz;
    // Only what a check digit covers is "vérifié": the CIN only when the composite digit holds, the names and the sex never.
    mettre('cin', c.cin, m.ok ? 'verifie' : 'confirmer');
    mettre('nom', c.nom, 'confirmer');
    mettre('prenom', c.prenoms, 'confirmer');
    mettre('naissance', c.naissance?.iso, 'verifie');
    mettre('sexe', c.sexe, 'confirmer');
  }
  // Placed outside the MRZ test, so the back text can still fill these fields when the zone is
  // refused.
  mettre('nom_pere', v.nomPere, 'confirmer');
  mettre('nom_mere', v.nomMere, 'confirmer');
  mettre('adresse', v.adresse, 'confirmer');
  // The zone's CIN takes precedence; the one found in the back text only fills a gap, and never as
  // verified.
  if (!out.cin) mettre('cin', v.cin, 'confirmer');
  return out;
}

function montrerFiche(m: MrzReading, v: CardBackReading): void {
  const b = bloc('bloc-fiche', '4 · La fiche « présumé », telle qu’elle serait pré-remplie');
  const valeurs = valeursFiche(m, v);
  const n = Object.keys(valeurs).length;
  // Singular for 0 and 1: "1 case sur 12 remplie", then "4 cases sur 12 remplies". `valeursFiche`
  // can fill at most eight keys; the Arabic fields and the telephone stay empty.
  const s = n > 1 ? 's' : '';
  const compte = el('p', 'essai-compte');
  compte.append(el('strong', undefined, `${n} case${s} sur ${CHAMPS.length}`), ` remplie${s} par la lecture. Le reste reste à la charge de l’agent. Rien n’est enregistré.`);
  b.append(compte);
  // Walks `CHAMPS` rather than the values found, so all twelve rows appear in a fixed order,
  // filled or not.
  for (const { cle, libelle } of CHAMPS) {
    const rempli = valeurs[cle];
    const origine: Origine = rempli ? rempli.origine : 'saisir';
    const row = el('div', 'essai-champ');
    row.dataset.champ = cle;
    const gauche = el('div');
    const label = el('label', undefined, libelle);
    label.htmlFor = `fiche-${cle}`;
    gauche.append(label, el('br'), el('span', `essai-origine ${origine}`, LIBELLE_ORIGINE[origine]));
    const input = el('input', rempli ? 'rempli' : '');
    input.type = 'text';
    input.id = `fiche-${cle}`;
    input.placeholder = 'à saisir';
    input.value = rempli?.valeur ?? '';
    if (cle.endsWith('_ar')) input.dir = 'rtl';
    row.append(gauche, input);
    b.append(row);
  }
}

/* ------------------------------------------------------------ readings */

/** The MRZ and back-text readings of a recognised text, counted and drawn (the barcode block apart). */
function lireTexte(texte: string, avantMrz?: () => void): MrzReading {
  const m = QIVMrz.depuisTexte(texte);
  // A partial reading does not count as a success in the displayed rate.
  if (m.ok) compteurs.mrz++;
  rafraichir();
  // The CIN from the zone is handed over when there is one; after a refusal the back text is read
  // without it.
  const v = QIVMrz.lireVerso(texte, m.ok || m.partiel ? (m.champs as ChampsMrz).cin : undefined);
  montrerFiche(m, v);
  // Lets `__essai` draw its barcode block at this point; `lire` has already drawn its own and
  // passes nothing.
  avantMrz?.();
  montrerMrz(m);
  montrerTexte(texte, m);
  return m;
}

/** The text of a recognition result: its text, else its blocks' lines. */
export function texteReconnu(r: unknown): string {
  // Blocks serve only when `text` is missing or empty. Two blocks with lines A, B and C give
  // "A\nB\nC"; the line breaks matter because `resteDuTexte` splits on them.
  const o = (r ?? {}) as { text?: unknown; blocks?: unknown };
  if (typeof o.text === 'string' && o.text !== '') return o.text;
  if (!Array.isArray(o.blocks) || !o.blocks.length) return '';
  return (o.blocks as Partial<TextBlock>[])
    .map((b) => (Array.isArray(b?.lines) ? b.lines : []).map((l) => texteDe(l?.text)).join('\n'))
    .join('\n');
}

/**
 * Original button labels, recorded at page start, before `lire` can replace them with the waiting
 * text.
 */
const LIBELLES = new Map<HTMLButtonElement, string>();

async function lire(source: 'camera' | 'library', bouton: HTMLButtonElement): Promise<void> {
  // Camera and text recognition are both required, and are checked before the button or a counter
  // changes. The barcode reader is optional and looked up later.
  const camera = getPlugin('Camera');
  const ocr = getPlugin('TextReader');
  if (!camera || typeof camera.capture !== 'function' || !ocr || typeof ocr.read !== 'function') {
    montrerMrz(refus(TEXTES.natif));
    return;
  }
  bouton.disabled = true;
  bouton.textContent = TEXTES.enCours;
  try {
    const photo = await camera.capture({ source, quality: 100, edit: false, keepInGallery: false, fixOrientation: true });
    // Counted once the capture has returned: a cancelled capture leaves the rate alone, while a
    // photo whose reading then fails still weighs on it.
    compteurs.photos++;
    const p = (photo ?? {}) as { path?: unknown; webPath?: unknown };
    const chemin = texteDe(p.path) || texteDe(p.webPath);

    const lecteur = getPlugin('Barcodes');
    if (!lecteur || typeof lecteur.scanImage !== 'function') montrerCode({ echec: TEXTES.sansLecteur });
    else {
      // A barcode failure is caught here and shown in its own block, so that text recognition
      // still runs on the same photo.
      try {
        const r = (await lecteur.scanImage({ path: chemin })) as { barcodes?: unknown } | undefined;
        const liste = Array.isArray(r?.barcodes) ? r.barcodes : [];
        // Counts photos with at least one code, not the codes themselves.
        if (liste.length) compteurs.codes++;
        montrerCode({ liste });
      } catch (e) {
        montrerCode({ echec: messageOf(e) });
      }
    }

    const texte = texteReconnu(await ocr.read({ path: chemin, script: 'latin' }));
    lireTexte(texte);
  } catch (e) {
    const message = messageOf(e);
    // The failure may have come before `lireTexte` refreshed the display, with the photo already
    // counted.
    rafraichir();
    // A message containing "cancel" in any letter case, such as "User cancelled", is taken as the
    // user giving up: nothing is logged or shown.
    if (!/cancel/i.test(message)) {
      console.warn(`${TAG} lecture impossible : ${message}`);
      montrerMrz(refus(TEXTES.echec + message));
    }
  } finally {
    bouton.disabled = false;
    bouton.textContent = LIBELLES.get(bouton) ?? '';
  }
}

/** Replays the whole display from a known recognised text, without the camera. */
function __essai(texte: unknown): { ok: boolean; partiel: boolean } {
  const t = typeof texte === 'string' ? texte : '';
  // Counted like a real photo, so the rate stays consistent when texts are replayed.
  compteurs.photos++;
  const m = lireTexte(t, () => montrerCode({ liste: [] }));
  return { ok: m.ok, partiel: m.partiel };
}

function remettreAZero(): void {
  compteurs.photos = 0;
  compteurs.codes = 0;
  compteurs.mrz = 0;
  rafraichir();
  // The blocks are only hidden; `bloc` replaces their content and shows them again at the next
  // reading.
  for (const id of ['bloc-fiche', 'bloc-code', 'bloc-mrz', 'bloc-texte']) byId(id).hidden = true;
}

/* ------------------------------------------------------------ page */

Object.assign(globalThis, { QIVMrz, __essai });

// Without a document or this button nothing is wired, so the exported functions can be imported
// outside the page.
if (typeof document !== 'undefined' && document.getElementById('btn-photo')) {
  const photo = byId('btn-photo') as HTMLButtonElement;
  const galerie = byId('btn-galerie') as HTMLButtonElement;
  for (const b of [photo, galerie]) LIBELLES.set(b, b.textContent ?? '');
  photo.addEventListener('click', () => void lire('camera', photo));
  galerie.addEventListener('click', () => void lire('library', galerie));
  byId('btn-reset').addEventListener('click', remettreAZero);
  rafraichir();
}
