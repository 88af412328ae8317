/**
 * Types of the few ol-ext modules that the map symbology uses (the package
 * ships plain JavaScript). Only what our code calls is declared.
 */

declare module 'ol-ext/style/FontSymbol.js' {
  import RegularShape from 'ol/style/RegularShape.js';
  import Fill from 'ol/style/Fill.js';
  import Stroke from 'ol/style/Stroke.js';

  export interface FontSymbolGlyph {
    font: string;
    char: string;
    theme: string;
    name: string;
    search: string;
  }

  export interface FontSymbolFontDef {
    font: string;
    name: string;
    copyright: string;
    prefix?: string;
  }

  export interface FontSymbolGlyphDef {
    char?: string;
    code?: number;
    theme?: string;
    name?: string;
    search?: string;
  }

  export interface FontSymbolOptions {
    glyph?: string;
    text?: string;
    font?: string;
    color?: string;
    form?: string;
    radius: number;
    rotation?: number;
    rotateWithView?: boolean;
    fontSize?: number;
    fontStyle?: string;
    gradient?: boolean;
    offsetX?: number;
    offsetY?: number;
    displacement?: number[];
    opacity?: number;
    scale?: number;
    fill?: Fill;
    stroke?: Stroke;
  }

  export default class FontSymbol extends RegularShape {
    constructor(options: FontSymbolOptions);
    static addDefs(font: string | FontSymbolFontDef, glyphs: Record<string, string | FontSymbolGlyphDef>): void;
    static defs: { fonts: Record<string, FontSymbolFontDef>; glyphs: Record<string, FontSymbolGlyph> };
    getGlyph(name?: string): FontSymbolGlyph;
    getGlyphName(): string;
    getFill(): Fill;
    getStroke(): Stroke;
  }
}

declare module 'ol-ext/style/FontAwesomeDef.js' {
  import FontSymbol from 'ol-ext/style/FontSymbol.js';
  export default FontSymbol;
}

declare module 'ol-ext/style/FillPattern.js' {
  import Fill from 'ol/style/Fill.js';

  export interface PatternOptions {
    pattern?: string;
    color?: string | number[];
    fill?: Fill;
    size?: number;
    spacing?: number;
    angle?: number | boolean;
    offset?: number | number[];
    scale?: number;
  }

  export default class FillPattern extends Fill {
    constructor(options: PatternOptions);
    getImage(): HTMLCanvasElement;
  }
}

declare module 'ol-ext/style/StrokePattern.js' {
  import Stroke from 'ol/style/Stroke.js';
  import type { PatternOptions } from 'ol-ext/style/FillPattern.js';

  export interface StrokePatternOptions extends PatternOptions {
    width?: number;
  }

  export default class StrokePattern extends Stroke {
    constructor(options: StrokePatternOptions);
    getImage(): HTMLCanvasElement;
  }
}

declare module 'ol-ext/geom/GeomUtils.js' {
  import type { Coordinate } from 'ol/coordinate.js';
  /** A polyline parallel to `coords` at the signed distance `offset` (map units). */
  export function ol_coordinate_offsetCoords(coords: Coordinate[], offset: number): Coordinate[];
}
