/**
 * Loading of the map's icon font (both faces of the family "FontAwesome",
 * declared by styles/map-glyphs.css) before the first glyph is drawn.
 *
 * The map toolkit keeps the image of every glyph symbol it has drawn, so a
 * glyph drawn before its face has loaded would stay blank for the whole page:
 * the map page awaits this before it creates its layers. Once the faces are
 * in, the images already made (the styles' shared default symbol, made when
 * the styles load) are dropped so that they are drawn again with the font.
 */
import { shared as iconImageCache } from 'ol/style/IconImageCache.js';
import { ICON_FONT_FAMILY } from './glyphs/faMeCodes';

/** One character of each face: a standard glyph, and one of ours. */
const PROBES = ['\uf111', '\uf2e3'];

/** Resolves once both faces are loaded (or failed: it never rejects). Answers whether both loaded. */
export async function loadMapGlyphFonts(): Promise<boolean> {
  if (typeof document === 'undefined' || !document.fonts) return false;
  try {
    const loaded = await Promise.all(PROBES.map((ch) => document.fonts.load(`16px ${ICON_FONT_FAMILY}`, ch)));
    const ok = loaded.every((faces) => faces.length > 0);
    iconImageCache.clear();
    if (!ok) console.warn('[QIVStyles] police des symboles incomplète');
    return ok;
  } catch (e) {
    console.warn('[QIVStyles] police des symboles non chargée', e);
    return false;
  }
}
