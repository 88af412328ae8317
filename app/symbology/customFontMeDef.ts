/**
 * The application's own map glyphs `fa-me-*`, registered with the font-glyph
 * symbol of ol-ext once, when the module loads. From then on a map style can
 * name them exactly like the standard glyphs of the icon font.
 *
 * The glyphs are drawn in the icon font's family: map-glyphs.css declares our
 * own face of the family "FontAwesome" for these characters only.
 */
import FontSymbol from 'ol-ext/style/FontSymbol.js';
// The standard glyph table is registered first; no name occurs in both.
import 'ol-ext/style/FontAwesomeDef.js';
import { FA_ME_CODES, FA_ME_PREFIX, FA_ME_SUBJECTS, ICON_FONT_FAMILY, subjectOf } from './glyphs/faMeCodes';

/** Description of the set handed to the font-glyph symbol. */
export const FA_ME_SET = Object.freeze({
  font: ICON_FONT_FAMILY,
  name: FA_ME_PREFIX,
  copyright: 'QIV',
  prefix: FA_ME_PREFIX,
});

const glyphs: Record<string, { code: number; name: string; search: string }> = {};
for (const [name, code] of Object.entries(FA_ME_CODES)) {
  glyphs[name] = { code, name, search: FA_ME_SUBJECTS[subjectOf(name)] ?? '' };
}

FontSymbol.addDefs({ ...FA_ME_SET }, glyphs);
