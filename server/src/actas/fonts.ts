/**
 * The fonts generated sheets are printed in, from the font files npm packages ship (the
 * `@fontsource/*` families and `dejavu-fonts-ttf`, devDependencies of the server), never from the
 * machine: each family below names its package, its faces are found in the package, and its
 * glyphs are turned into SVG paths here. What a sheet looks like so depends only on `npm ci`, a
 * family that is not installed is an error (never another font drawn in its place, as fontconfig
 * would), and drawing needs no fontconfig or Pango, which are not safe to use from several
 * threads at once.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import opentype, { type Font, type Glyph } from 'opentype.js';

const require = createRequire(import.meta.url);

/** Where a family's faces come from: a `@fontsource/<id>` package (its Latin faces), or named files of a package. */
type FamilySource =
  { fontsource: string } | { package: string; faces: { file: string; weight: number; italic: boolean }[] };

const dejavu = (faces: [string, number, boolean][]): FamilySource => ({
  package: 'dejavu-fonts-ttf',
  faces: faces.map(([file, weight, italic]) => ({ file: `ttf/${file}`, weight, italic })),
});

const FAMILY_SOURCES: Record<string, FamilySource> = {
  'DejaVu Sans': dejavu([
    ['DejaVuSans-ExtraLight.ttf', 200, false],
    ['DejaVuSans.ttf', 400, false],
    ['DejaVuSans-Oblique.ttf', 400, true],
    ['DejaVuSans-Bold.ttf', 700, false],
    ['DejaVuSans-BoldOblique.ttf', 700, true],
  ]),
  'DejaVu Serif': dejavu([
    ['DejaVuSerif.ttf', 400, false],
    ['DejaVuSerif-Italic.ttf', 400, true],
    ['DejaVuSerif-Bold.ttf', 700, false],
    ['DejaVuSerif-BoldItalic.ttf', 700, true],
  ]),
  'DejaVu Sans Mono': dejavu([
    ['DejaVuSansMono.ttf', 400, false],
    ['DejaVuSansMono-Oblique.ttf', 400, true],
    ['DejaVuSansMono-Bold.ttf', 700, false],
    ['DejaVuSansMono-BoldOblique.ttf', 700, true],
  ]),
};
const FONTSOURCE_FAMILIES: Record<string, string> = {
  Roboto: 'roboto',
  'Roboto Condensed': 'roboto-condensed',
  'Roboto Mono': 'roboto-mono',
  'Roboto Slab': 'roboto-slab',
  'Open Sans': 'open-sans',
  'Noto Sans': 'noto-sans',
  'Noto Serif': 'noto-serif',
  Lato: 'lato',
  Inter: 'inter',
  Cantarell: 'cantarell',
  Cabin: 'cabin',
  'PT Sans': 'pt-sans',
  'PT Serif': 'pt-serif',
  'PT Mono': 'pt-mono',
  B612: 'b612',
  'B612 Mono': 'b612-mono',
  Comfortaa: 'comfortaa',
  Quicksand: 'quicksand',
  'Gentium Plus': 'gentium-plus',
  'Fira Sans': 'fira-sans',
  'Fira Code': 'fira-code',
  'JetBrains Mono': 'jetbrains-mono',
  'Source Sans 3': 'source-sans-3',
  'Source Serif 4': 'source-serif-4',
  'IBM Plex Sans': 'ibm-plex-sans',
  'IBM Plex Serif': 'ibm-plex-serif',
  'IBM Plex Mono': 'ibm-plex-mono',
  Ubuntu: 'ubuntu',
  Montserrat: 'montserrat',
  Merriweather: 'merriweather',
  Lora: 'lora',
  'Work Sans': 'work-sans',
  Barlow: 'barlow',
  'Atkinson Hyperlegible': 'atkinson-hyperlegible',
  'Space Mono': 'space-mono',
  Inconsolata: 'inconsolata',
  'EB Garamond': 'eb-garamond',
  'Libre Baskerville': 'libre-baskerville',
  Oswald: 'oswald',
  Bitter: 'bitter',
  'Titillium Web': 'titillium-web',
  Arimo: 'arimo',
  Tinos: 'tinos',
  Cousine: 'cousine',
  'Courier Prime': 'courier-prime',
  Carlito: 'carlito',
  Caladea: 'caladea',
  'Comic Neue': 'comic-neue',
  'Dancing Script': 'dancing-script',
  'Kaushan Script': 'kaushan-script',
  Caveat: 'caveat',
  Kalam: 'kalam',
  'Patrick Hand': 'patrick-hand',
  'Indie Flower': 'indie-flower',
  'Gloria Hallelujah': 'gloria-hallelujah',
  Schoolbell: 'schoolbell',
  'Shadows Into Light': 'shadows-into-light',
  'Architects Daughter': 'architects-daughter',
  Handlee: 'handlee',
  'Gochi Hand': 'gochi-hand',
  'Reenie Beanie': 'reenie-beanie',
  'Covered By Your Grace': 'covered-by-your-grace',
  'Nanum Pen Script': 'nanum-pen-script',
  Delius: 'delius',
  Itim: 'itim',
  'Short Stack': 'short-stack',
  Neucha: 'neucha',
  'The Girl Next Door': 'the-girl-next-door',
  Mansalva: 'mansalva',
  Sriracha: 'sriracha',
  'Annie Use Your Telescope': 'annie-use-your-telescope',
  'Swanky and Moo Moo': 'swanky-and-moo-moo',
  'Sue Ellen Francisco': 'sue-ellen-francisco',
};
for (const [family, id] of Object.entries(FONTSOURCE_FAMILIES)) FAMILY_SOURCES[family] = { fontsource: id };

/** Drawn for characters a family lacks (an accented capital in a handwriting font). */
const FALLBACK_FAMILY = 'DejaVu Sans';

type Face = { file: string; weight: number; italic: boolean };

export function knownFamilies(): string[] {
  return Object.keys(FAMILY_SOURCES);
}

const facesCache = new Map<string, Face[] | null>();

/** The faces of a family found on disk; null when its package is not installed or the family unknown. */
function facesOf(family: string): Face[] | null {
  const cached = facesCache.get(family);
  if (cached !== undefined) return cached;
  const source = FAMILY_SOURCES[family];
  let faces: Face[] | null = null;
  if (source !== undefined) {
    try {
      if ('fontsource' in source) {
        const dir = path.join(
          path.dirname(require.resolve(`@fontsource/${source.fontsource}/package.json`)),
          'files',
        );
        const pattern = new RegExp(`^${source.fontsource}-latin-(\\d+)-(normal|italic)\\.woff$`);
        faces = [];
        for (const name of fs.readdirSync(dir)) {
          const m = pattern.exec(name);
          if (m !== null)
            faces.push({ file: path.join(dir, name), weight: Number(m[1]), italic: m[2] === 'italic' });
        }
      } else {
        const root = path.dirname(require.resolve(`${source.package}/package.json`));
        faces = source.faces.map((f) => ({ ...f, file: path.join(root, f.file) }));
        if (!faces.every((f) => fs.existsSync(f.file))) faces = null;
      }
    } catch {
      faces = null;
    }
    if (faces !== null && faces.length === 0) faces = null;
  }
  facesCache.set(family, faces);
  return faces;
}

/** Families that are not installed (or not known here): nothing can be drawn in them. */
export function missingFamilies(families: readonly string[]): string[] {
  return families.filter((f) => facesOf(f) === null);
}

const fontCache = new Map<string, Font>();

function loadFont(file: string): Font {
  let font = fontCache.get(file);
  if (font === undefined) {
    const bytes = fs.readFileSync(file);
    font = opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
    fontCache.set(file, font);
  }
  return font;
}

export type FontRequest = { family: string; weight?: number; italic?: boolean };

/**
 * The face drawn for a request, as a browser picks one: the wanted style if the family has it,
 * then the nearest weight (heavier ones first above 500, lighter ones first below 400). A bold
 * the family lacks is drawn emboldened, an italic it lacks slanted.
 */
export function faceFor(request: FontRequest): { font: Font; embolden: boolean; slant: boolean } {
  const faces = facesOf(request.family);
  if (faces === null)
    throw new Error(`font family "${request.family}" is not installed (see server/README.md)`);
  const weight = request.weight ?? 400;
  const italic = request.italic === true;
  const styled = faces.filter((f) => f.italic === italic);
  const pool = styled.length > 0 ? styled : faces;
  const distance = (w: number) => {
    const d = Math.abs(w - weight);
    const wrongSide = weight > 500 ? w < weight : weight < 400 ? w > weight : false;
    return d + (wrongSide ? 1000 : 0);
  };
  const face = [...pool].sort((a, b) => distance(a.weight) - distance(b.weight))[0] as Face;
  return {
    font: loadFont(face.file),
    embolden: weight >= 600 && face.weight <= 500,
    slant: italic && !face.italic,
  };
}

/** An affine map from a text's own coordinates (millimetres, y down, origin on the baseline) to the page's. */
export type Affine = { a: number; b: number; c: number; d: number; e: number; f: number };

export const identity: Affine = { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 };

/** `outer` after `inner`. */
export function compose(outer: Affine, inner: Affine): Affine {
  return {
    a: outer.a * inner.a + outer.c * inner.b,
    b: outer.b * inner.a + outer.d * inner.b,
    c: outer.a * inner.c + outer.c * inner.d,
    d: outer.b * inner.c + outer.d * inner.d,
    e: outer.a * inner.e + outer.c * inner.f + outer.e,
    f: outer.b * inner.e + outer.d * inner.f + outer.f,
  };
}

export const translate = (x: number, y: number): Affine => ({ a: 1, b: 0, c: 0, d: 1, e: x, f: y });
export const rotate = (deg: number): Affine => {
  const r = (deg * Math.PI) / 180;
  return { a: Math.cos(r), b: Math.sin(r), c: -Math.sin(r), d: Math.cos(r), e: 0, f: 0 };
};
/** As SVG's skewX: x moves by tan(deg) per unit of y. */
export const skewX = (deg: number): Affine => ({
  a: 1,
  b: 0,
  c: Math.tan((deg * Math.PI) / 180),
  d: 1,
  e: 0,
  f: 0,
});

export type TextOptions = FontRequest & {
  /** Em size, millimetres. */
  size: number;
  anchor?: 'start' | 'middle' | 'end';
  /** Extra space after each character, millimetres. */
  letterSpacing?: number;
};

export type DrawnText = {
  /** SVG path data in page coordinates. */
  d: string;
  /** Advance width of the whole text, millimetres. */
  width: number;
  /** Outline width that stands in for a bold face the family lacks (0 when it has one). */
  emboldenMm: number;
};

/**
 * The outlines of a text as SVG path data, laid out left to right with the font's advances and
 * kerning, placed by `at` (the baseline's anchor point goes to the origin of `at`).
 */
export function textPath(text: string, options: TextOptions, at: Affine): DrawnText {
  const { font, embolden, slant } = faceFor(options);
  const fallback = text.split('').some((ch) => !font.hasChar(ch))
    ? faceFor({ ...options, family: FALLBACK_FAMILY }).font
    : null;
  const size = options.size;
  const spacing = options.letterSpacing ?? 0;
  const placed: { glyph: Glyph; font: Font; x: number }[] = [];
  let x = 0;
  let previous: { glyph: Glyph; font: Font } | null = null;
  for (const ch of text) {
    const source = font.hasChar(ch) || fallback === null ? font : fallback;
    const glyph = source.charToGlyph(ch);
    if (previous !== null && previous.font === source)
      x += (source.getKerningValue(previous.glyph, glyph) * size) / source.unitsPerEm;
    placed.push({ glyph, font: source, x });
    x += ((glyph.advanceWidth ?? 0) * size) / source.unitsPerEm + spacing;
    previous = { glyph, font: source };
  }
  const width = Math.max(0, x - spacing);
  const shift = options.anchor === 'middle' ? -width / 2 : options.anchor === 'end' ? -width : 0;
  const map = slant ? compose(at, skewX(-12)) : at;
  const parts: string[] = [];
  for (const p of placed) parts.push(glyphData(p.font, p.glyph, size, p.x + shift, map));
  return { d: parts.join(''), width, emboldenMm: embolden ? 0.045 * size : 0 };
}

const glyphCache = new WeakMap<Font, Map<number, { type: string; pts: number[] }[]>>();

/** A glyph's outline commands in font units, y down. */
function glyphCommands(font: Font, glyph: Glyph): { type: string; pts: number[] }[] {
  let perFont = glyphCache.get(font);
  if (perFont === undefined) {
    perFont = new Map();
    glyphCache.set(font, perFont);
  }
  let commands = perFont.get(glyph.index);
  if (commands === undefined) {
    commands = glyph.getPath(0, 0, font.unitsPerEm).commands.map((c) => {
      const o = c as {
        type: string;
        x?: number;
        y?: number;
        x1?: number;
        y1?: number;
        x2?: number;
        y2?: number;
      };
      const pts =
        o.type === 'C'
          ? [o.x1, o.y1, o.x2, o.y2, o.x, o.y]
          : o.type === 'Q'
            ? [o.x1, o.y1, o.x, o.y]
            : o.type === 'Z'
              ? []
              : [o.x, o.y];
      return { type: o.type, pts: pts.map((v) => v ?? 0) };
    });
    perFont.set(glyph.index, commands);
  }
  return commands;
}

function glyphData(font: Font, glyph: Glyph, size: number, x0: number, map: Affine): string {
  const k = size / font.unitsPerEm;
  let out = '';
  for (const command of glyphCommands(font, glyph)) {
    out += command.type;
    const { pts } = command;
    for (let i = 0; i < pts.length; i += 2) {
      const u = x0 + (pts[i] as number) * k;
      const v = (pts[i + 1] as number) * k;
      const px = map.a * u + map.c * v + map.e;
      const py = map.b * u + map.d * v + map.f;
      out += `${i === 0 ? '' : ' '}${px.toFixed(3)} ${py.toFixed(3)}`;
    }
  }
  return out;
}
