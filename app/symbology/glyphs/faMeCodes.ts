/**
 * The application's own map glyphs: every `fa-me-*` name and the character of
 * the icon font it stands for. Pure data, shared by the glyph registration
 * (customFontMeDef) and the font build (scripts/build-glyph-font.ts).
 *
 * Names are unique, code points are not: `fa-me-mur-2` and `fa-me-mur-3` share
 * U+F2FE. Two names point at characters of the standard icon font, which keep
 * their standard drawings: `fa-me-polygon-5` (U+F247) and `fa-me-parcelle-3`
 * (U+F248). Every other code point is drawn by our own font.
 */

/** Family under which the icon font is loaded on the map page (both faces). */
export const ICON_FONT_FAMILY = 'FontAwesome';

/** Name prefix of the set, also its name. */
export const FA_ME_PREFIX = 'fa-me';

/** Subject of each name prefix, used as the search text of the glyphs. */
export const FA_ME_SUBJECTS: Record<string, string> = {
  arbre: 'arbre',
  falaise: 'falaise, talus, fossé',
  electrique: 'électricité',
  cloture: 'clôture',
  borne: 'borne',
  bassin: 'bassin',
  piscine: 'piscine',
  mur: 'mur',
  construction: 'construction',
  chateau: "château d'eau",
  puit: 'puits',
  modifier: 'modifier',
  gps: 'GPS',
  ligne: 'ligne',
  polygon: 'polygone',
  parcelle: 'parcelle',
  supprimer: 'supprimer',
  oued: 'oued, saguia, mesref',
  route: 'route, piste, sentier',
  ecole: 'école',
  cimitiere: 'cimetière',
};

/** Glyph name → code point (Private Use Area). */
export const FA_ME_CODES: Readonly<Record<string, number>> = Object.freeze({
  'fa-me-arbre-1': 0xf2f9,
  'fa-me-arbre-2': 0xf2e6,
  'fa-me-arbre-3': 0xf2f8,
  'fa-me-arbre-4': 0xf2fa,
  'fa-me-arbre-5': 0xf2fb,
  'fa-me-falaise-1': 0xf2e3,
  'fa-me-falaise-2': 0xf2e4,
  'fa-me-falaise-3': 0xf2e5,
  'fa-me-falaise-4': 0xf2e7,
  'fa-me-electrique-1': 0xf2e8,
  'fa-me-electrique-2': 0xf2e9,
  'fa-me-electrique-3': 0xf2ea,
  'fa-me-electrique-4': 0xf2f6,
  'fa-me-cloture-1': 0xf2eb,
  'fa-me-cloture-2': 0xf2ec,
  'fa-me-cloture-3': 0xf2ed,
  'fa-me-cloture-4': 0xf2ee,
  'fa-me-borne-1': 0xf2ef,
  'fa-me-borne-2': 0xf309,
  'fa-me-borne-3': 0xf30a,
  'fa-me-borne-4': 0xf30b,
  'fa-me-borne-5': 0xf362,
  'fa-me-borne-6': 0xf311,
  'fa-me-bassin-1': 0xf2f0,
  'fa-me-bassin-2': 0xf2f1,
  'fa-me-bassin-3': 0xf2f2,
  'fa-me-bassin-4': 0xf2f7,
  'fa-me-piscine-1': 0xf2f3,
  'fa-me-piscine-2': 0xf2f4,
  'fa-me-piscine-3': 0xf2f5,
  'fa-me-mur-1': 0xf2fc,
  'fa-me-mur-2': 0xf2fe,
  'fa-me-mur-3': 0xf2fe,
  'fa-me-construction-1': 0xf2fd,
  'fa-me-construction-2': 0xf300,
  'fa-me-chateau-1': 0xf301,
  'fa-me-chateau-2': 0xf302,
  'fa-me-chateau-3': 0xf303,
  'fa-me-puit-1': 0xf304,
  'fa-me-puit-2': 0xf305,
  'fa-me-puit-3': 0xf306,
  'fa-me-puit-4': 0xf307,
  'fa-me-puit-5': 0xf308,
  'fa-me-modifier-1': 0xf30c,
  'fa-me-gps-1': 0xf30e,
  'fa-me-ligne-1': 0xf30d,
  'fa-me-ligne-2': 0xf30f,
  'fa-me-ligne-3': 0xf310,
  'fa-me-ligne-4': 0xf322,
  'fa-me-ligne-5': 0xf32e,
  'fa-me-ligne-6': 0xf364,
  'fa-me-polygon-1': 0xf31d,
  'fa-me-polygon-2': 0xf31f,
  'fa-me-polygon-3': 0xf363,
  'fa-me-polygon-4': 0xf351,
  'fa-me-polygon-5': 0xf247,
  'fa-me-parcelle-1': 0xf352,
  'fa-me-parcelle-2': 0xf353,
  'fa-me-parcelle-3': 0xf248,
  'fa-me-supprimer-1': 0xf355,
  'fa-me-supprimer-2': 0xf357,
  'fa-me-oued-1': 0xf358,
  'fa-me-oued-2': 0xf359,
  'fa-me-oued-3': 0xf35a,
  'fa-me-route-1': 0xf35b,
  'fa-me-route-2': 0xf35c,
  'fa-me-route-3': 0xf35d,
  'fa-me-route-4': 0xf35e,
  'fa-me-ecole-1': 0xf35f,
  'fa-me-ecole-2': 0xf360,
  'fa-me-ecole-3': 0xf361,
  'fa-me-cimitiere-1': 0xf500,
});

/** Code points of the standard icon font that the set names; our font leaves them alone. */
export const STANDARD_CODES: readonly number[] = [0xf247, 0xf248];

/** The code points that our own font draws, ascending, each once. */
export function ownCodePoints(): number[] {
  const set = new Set<number>();
  for (const code of Object.values(FA_ME_CODES)) if (!STANDARD_CODES.includes(code)) set.add(code);
  return [...set].sort((a, b) => a - b);
}

/** The subject word of a glyph name ("fa-me-borne-2" → "borne"). */
export function subjectOf(name: string): string {
  const m = /^fa-me-([a-z]+)-\d+$/.exec(name);
  return m ? m[1] : '';
}

/** CSS `unicode-range` value covering exactly the given code points (runs merged). */
export function unicodeRange(codes: readonly number[]): string {
  const sorted = [...new Set(codes)].sort((a, b) => a - b);
  const parts: string[] = [];
  let i = 0;
  while (i < sorted.length) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    const a = sorted[i].toString(16).toUpperCase();
    const b = sorted[j].toString(16).toUpperCase();
    parts.push(i === j ? `U+${a}` : `U+${a}-${b}`);
    i = j + 1;
  }
  return parts.join(', ');
}
