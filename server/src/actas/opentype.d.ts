/** The part of opentype.js (which ships no types) the sheet generator uses. */
declare module 'opentype.js' {
  export type PathCommand = { type: string };
  export class Path {
    commands: PathCommand[];
    toPathData(decimalPlaces?: number): string;
  }
  export class Glyph {
    index: number;
    unicode: number | undefined;
    advanceWidth: number | undefined;
    getPath(x: number, y: number, fontSize: number): Path;
  }
  export class Font {
    /**
     * Advance widths and kerning values are in font units: multiply by font size / unitsPerEm to
     * get drawn lengths. At 1000 units per em, an advance of 500 drawn at size 4 takes 2.
     */
    unitsPerEm: number;
    ascender: number;
    descender: number;
    /**
     * Either table may be absent, so check before reading weight or style.
     */
    tables: {
      os2?: { usWeightClass: number; fsSelection: number };
      head?: { macStyle: number };
    };
    charToGlyph(char: string): Glyph;
    hasChar(char: string): boolean;
    getKerningValue(left: Glyph, right: Glyph): number;
  }
  export function parse(buffer: ArrayBuffer): Font;
  const opentype: { parse: typeof parse };
  export default opentype;
}
