/*
 * Checks that the application's icon names, the font file that draws them and the stylesheet that
 * loads it agree. Importing customFontMeDef registers the names in ol-ext's global FontSymbol
 * table, which the tests compare with the code tables of faMeCodes. The fonts and the stylesheet
 * are read from disk in Node, so outlines and text are compared rather than pixels.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import opentype from 'opentype.js';
import FontSymbol from 'ol-ext/style/FontSymbol.js';
import '../../app/symbology/customFontMeDef';
import { FA_ME_SET } from '../../app/symbology/customFontMeDef';
import { FA_ME_CODES, STANDARD_CODES, ownCodePoints, unicodeRange } from '../../app/symbology/glyphs/faMeCodes';
import { FONT_FILE, buildGlyphFont } from '../../scripts/build-glyph-font';

const ROOT = resolve(__dirname, '../..');
/**
 * Filled by the side effect of the customFontMeDef import, next to the names that were registered
 * before it.
 */
const glyphs = FontSymbol.defs.glyphs;
const codeOf = (name: string) => glyphs[name]?.char.codePointAt(0);
const parseFont = (file: string) => opentype.parse(readFileSync(file).buffer.slice(0) as ArrayBuffer);

describe('application glyph set', () => {
  it('registers 72 names on 71 code points, in the icon font family', () => {
    const names = Object.keys(glyphs).filter((n) => n.startsWith('fa-me-'));
    expect(names.sort()).toEqual(Object.keys(FA_ME_CODES).sort());
    expect(names).toHaveLength(72);
    // One code point less than names: two names share a character.
    expect(new Set(names.map(codeOf)).size).toBe(71);
    for (const n of names) {
      expect(glyphs[n]).toMatchObject({ font: 'FontAwesome', theme: 'fa-me', name: n });
    }
    expect(FA_ME_SET).toEqual({ font: 'FontAwesome', name: 'fa-me', copyright: 'QIV', prefix: 'fa-me' });
  });

  it.each([
    ['fa-me-mur-2', 'fa-me-mur-3'],
    ['fa-me-polygon-5', 'fa-object-group'],
    ['fa-me-parcelle-3', 'fa-object-ungroup'],
    ['fa-me-borne-2', '\uf309'],
    ['fa-me-cimitiere-1', '\uf500'],
  ])('%s draws the character of %s', (a, b) => {
    // The second column holds either a registered name or the character itself.
    expect(codeOf(a)).toBe(b.startsWith('fa-') ? codeOf(b) : b.codePointAt(0));
  });

  it('keeps apart from the standard table and names nothing outside its rows', () => {
    const standard = Object.keys(glyphs).filter((n) => !n.startsWith('fa-me-'));
    const standardCodes = new Set(standard.map(codeOf));
    const shared = Object.values(FA_ME_CODES).filter((c) => standardCodes.has(c));
    // The default sort orders numbers as text; that does not matter here, as both sides are sorted
    // the same way.
    expect([...new Set(shared)].sort()).toEqual([...STANDARD_CODES].sort());
    // The bare prefix, a number past the last row and a name without its number must not resolve
    // to a glyph.
    expect(glyphs['fa-me']).toBeUndefined();
    expect(glyphs['fa-me-arbre-6']).toBeUndefined();
    expect(glyphs['fa-me-borne']).toBeUndefined();
  });
});

describe('our glyph font', () => {
  const font = parseFont(FONT_FILE);

  it('draws every own code point inside the em box, and no standard one', () => {
    expect(font.unitsPerEm).toBe(1792);
    for (const code of ownCodePoints()) {
      const g = font.charToGlyph(String.fromCodePoint(code));
      // Index 0 is the font's "missing glyph", so anything above it means the character is mapped.
      expect(g.index, `U+${code.toString(16)}`).toBeGreaterThan(0);
      const box = g.getBoundingBox();
      expect(box.x2 - box.x1, `U+${code.toString(16)} has ink`).toBeGreaterThan(300);
      expect(box.x1).toBeGreaterThanOrEqual(-64);
      expect(box.x2).toBeLessThanOrEqual(1536 + 64);
      // From -256 to 1536 is 1792 units, the full em height; sideways a glyph may overshoot by 64
      // units.
      expect(box.y1).toBeGreaterThanOrEqual(-256);
      expect(box.y2).toBeLessThanOrEqual(1536);
    }
    // Our face must leave these characters to the standard one.
    for (const code of STANDARD_CODES) expect(font.charToGlyph(String.fromCodePoint(code)).index).toBe(0);
  });

  it('is the font that the drawings build (run `npm run glyphs` after changing one)', () => {
    const fresh = buildGlyphFont();
    for (const code of ownCodePoints()) {
      const ch = String.fromCodePoint(code);
      // At size 1792, equal to the em, the scale is 1, so the outlines are compared in font units
      // rounded to whole numbers.
      const a = font.charToGlyph(ch).getPath(0, 0, 1792).toPathData(0);
      const b = fresh.charToGlyph(ch).getPath(0, 0, 1792).toPathData(0);
      expect(a, `U+${code.toString(16)}`).toBe(b);
    }
  });

  it('fills the characters where the standard font is blank', () => {
    // Why our face exists: the standard font maps some of our code points to empty glyphs.
    const standard = parseFont(resolve(ROOT, 'node_modules/font-awesome/fonts/FontAwesome.otf'));
    const blankThere = ownCodePoints().filter((c) => {
      const g = standard.charToGlyph(String.fromCodePoint(c));
      // Mapped, yet without a single drawing command: the browser would show nothing and look no
      // further for another font.
      return g.index > 0 && g.path.commands.length === 0;
    });
    // Without at least one such character the loop below would check nothing.
    expect(blankThere.length).toBeGreaterThan(0);
    for (const c of blankThere) expect(font.charToGlyph(String.fromCodePoint(c)).path.commands.length).toBeGreaterThan(0);
  });
});

describe('map-glyphs.css', () => {
  const css = readFileSync(resolve(ROOT, 'app/styles/map-glyphs.css'), 'utf8');
  const faces = [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map((m) => m[1]);

  // Both faces carry the same family name. Where their ranges overlap the face declared later
  // wins, so ours has to come second.
  it('declares the standard face first, then ours for exactly our code points', () => {
    expect(faces).toHaveLength(2);
    for (const f of faces) expect(f).toMatch(/font-family:\s*'FontAwesome'/);
    expect(faces[0]).toMatch(/font-awesome\/fonts\/fontawesome-webfont\.woff2/);
    expect(faces[0]).not.toMatch(/unicode-range/);
    expect(faces[1]).toMatch(/\.\.\/fonts\/tarvelo-glyphs\.otf/);
    const range = /unicode-range:\s*([^;]*);/.exec(faces[1])?.[1].trim();
    expect(range).toBe(unicodeRange(ownCodePoints()));
  });

  it.each([
    [[0xf2e3], 'U+F2E3'],
    [[0xf2e3, 0xf2e4, 0xf2e5, 0xf2e7], 'U+F2E3-F2E5, U+F2E7'],
    [[0xf500, 0xf31d, 0xf31d], 'U+F31D, U+F500'],
  ])('unicode-range of %j', (codes, text) => {
    // Neighbouring codes merge into one range: F2E3 to F2E5 join, while F2E7 stands alone because
    // F2E6 is absent. The last row shows that input may be unsorted and hold duplicates.
    expect(unicodeRange(codes)).toBe(text);
  });
});
