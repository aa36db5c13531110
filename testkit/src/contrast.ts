/**
 * WCAG 2.2 contrast, for the tests that hold colours to it: the relative luminance of sRGB colours
 * and the ratio of two, with a translucent colour first laid over what it sits on (a tint over white).
 */

export type Rgb = readonly [number, number, number];

/** "#RRGGBB", "rgb(r, g, b)" or "rgba(r, g, b, a)" (with `a` laid over `background`). */
export function parseColour(text: string, background: Rgb = [255, 255, 255]): Rgb {
  const hex = /^#([0-9a-f]{6})$/i.exec(text.trim());
  if (hex !== null) {
    const value = Number.parseInt(hex[1]!, 16);
    return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
  }
  const fn = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(text.trim());
  if (fn === null) throw new TypeError(`colour not understood: ${text}`);
  const rgb: Rgb = [Number(fn[1]), Number(fn[2]), Number(fn[3])];
  const alpha = fn[4] === undefined ? 1 : Number(fn[4]);
  return over(rgb, alpha, background);
}

/** `colour` at `alpha` over `background`. */
export function over(colour: Rgb, alpha: number, background: Rgb): Rgb {
  return [0, 1, 2].map((i) =>
    Math.round(colour[i]! * alpha + background[i]! * (1 - alpha)),
  ) as unknown as Rgb;
}

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export function luminance([r, g, b]: Rgb): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The contrast ratio of two colours, 1 to 21. */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/**
 * How a colour looks to someone with red-green colour blindness (deuteranopia, Viénot, Brettel and
 * Mollon's 1999 simulation, in linear RGB), so that two colours can be checked to stay apart.
 */
export function asDeuteranope(rgb: Rgb): Rgb {
  const [r, g, b] = rgb.map(channel) as [number, number, number];
  const l = 17.8824 * r + 43.5161 * g + 4.11935 * b;
  const s = 0.0299566 * r + 0.184309 * g + 1.46709 * b;
  // The missing M cone is stood for by what L and S say of it.
  const md = 0.957237 * l + 0.0301587 * s;
  const lin = [
    0.0809444479 * l - 0.130504409 * md + 0.116721066 * s,
    -0.0102485335 * l + 0.0540193266 * md - 0.113614708 * s,
    -0.000365296938 * l - 0.00412161469 * md + 0.693511405 * s,
  ];
  return lin.map((c) => {
    const v = Math.min(1, Math.max(0, c));
    return Math.round((v <= 0.0031308 ? v * 12.92 : 1.055 * v ** (1 / 2.4) - 0.055) * 255);
  }) as unknown as Rgb;
}

/** The CIE76 distance of two colours in CIELAB: about 2.3 is "just noticeable", 10+ clearly apart. */
export function labDistance(a: Rgb, b: Rgb): number {
  const [l1, a1, b1] = toLab(a);
  const [l2, a2, b2] = toLab(b);
  return Math.hypot(l1 - l2, a1 - a2, b1 - b2);
}

function toLab(rgb: Rgb): [number, number, number] {
  const [r, g, b] = rgb.map(channel) as [number, number, number];
  const x = (0.4124 * r + 0.3576 * g + 0.1805 * b) / 0.95047;
  const y = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  const z = (0.0193 * r + 0.1192 * g + 0.9505 * b) / 1.08883;
  const f = (t: number) => (t > 0.008856 ? Math.cbrt(t) : 7.787 * t + 16 / 116);
  return [116 * f(y) - 16, 500 * (f(x) - f(y)), 200 * (f(y) - f(z))];
}
