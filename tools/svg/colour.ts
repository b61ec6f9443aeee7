/**
 * Turns CSS colour text into sRGB triples and back into hex, and judges colours by how they look.
 * Parsing yields channels from 0 to 255, or null for text it cannot read. Comparisons go from
 * those channels through linear light to L*a*b*, where distance and darkness are measured.
 */
export type Rgb = readonly [number, number, number];

/**
 * Keys must be lower case, because parseColour lowers its text before the lookup; values are six
 * hex digits without the hash.
 */
const NAMED: Record<string, string> = {
  black: '000000',
  white: 'ffffff',
  red: 'ff0000',
  lime: '00ff00',
  green: '008000',
  blue: '0000ff',
  yellow: 'ffff00',
  cyan: '00ffff',
  aqua: '00ffff',
  magenta: 'ff00ff',
  fuchsia: 'ff00ff',
  silver: 'c0c0c0',
  gray: '808080',
  grey: '808080',
  maroon: '800000',
  olive: '808000',
  purple: '800080',
  teal: '008080',
  navy: '000080',
  orange: 'ffa500',
  brown: 'a52a2a',
  pink: 'ffc0cb',
  gold: 'ffd700',
  darkgreen: '006400',
  darkred: '8b0000',
  darkblue: '00008b',
  lightgray: 'd3d3d3',
  lightgrey: 'd3d3d3',
  darkgray: 'a9a9a9',
  darkgrey: 'a9a9a9',
  beige: 'f5f5dc',
  tan: 'd2b48c',
  wheat: 'f5deb3',
  khaki: 'f0e68c',
  violet: 'ee82ee',
  indigo: '4b0082',
  salmon: 'fa8072',
  coral: 'ff7f50',
  tomato: 'ff6347',
  crimson: 'dc143c',
  chocolate: 'd2691e',
  sienna: 'a0522d',
  skyblue: '87ceeb',
  lightblue: 'add8e6',
  forestgreen: '228b22',
  yellowgreen: '9acd32',
  ivory: 'fffff0',
  gainsboro: 'dcdcdc',
  darkslategray: '2f4f4f',
  darkslategrey: '2f4f4f',
  lightyellow: 'ffffe0',
  lightgreen: '90ee90',
  darkorange: 'ff8c00',
  orangered: 'ff4500',
  saddlebrown: '8b4513',
  peru: 'cd853f',
  goldenrod: 'daa520',
  firebrick: 'b22222',
  steelblue: '4682b4',
  royalblue: '4169e1',
  seagreen: '2e8b57',
  olivedrab: '6b8e23',
  plum: 'dda0dd',
  orchid: 'da70d6',
  lavender: 'e6e6fa',
  linen: 'faf0e6',
  whitesmoke: 'f5f5f5',
  dimgray: '696969',
  dimgrey: '696969',
  snow: 'fffafa',
};

/** A CSS colour as sRGB 0–255, or null when it is not one this importer reads. */
export function parseColour(text: string): Rgb | null {
  const t = text.trim().toLowerCase();
  let hex = /^#([0-9a-f]{6})$/.exec(t)?.[1];
  const short = /^#([0-9a-f]{3})$/.exec(t)?.[1];
  // Each short digit is doubled, so #f80 becomes ff8800.
  if (short) hex = [...short].map((c) => c + c).join('');
  hex ??= NAMED[t];
  if (hex) {
    const v = parseInt(hex, 16);
    return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
  }
  // Only the comma form with three unsigned channels matches; a fourth alpha value or
  // space-separated channels end in null.
  const rgb = /^rgb\(\s*([\d.]+)(%?)\s*,\s*([\d.]+)(%?)\s*,\s*([\d.]+)(%?)\s*\)$/.exec(t);
  if (rgb) {
    // Percentages scale to 255 before rounding, so 50% gives 127.5 and then 128; a plain 300 is
    // held at 255.
    const ch = (v: string, pct: string): number =>
      Math.max(0, Math.min(255, Math.round(pct ? (parseFloat(v) * 255) / 100 : parseFloat(v))));
    return [ch(rgb[1]!, rgb[2]!), ch(rgb[3]!, rgb[4]!), ch(rgb[5]!, rgb[6]!)];
  }
  return null;
}

export function hexColour(c: Rgb): string {
  // Padding keeps two digits per channel: 5 must become 05, or the string would be too short for
  // rgbOfHex.
  return `#${c.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

/**
 * Expects a hash and six digits and does not check them, unlike parseColour.
 */
export function rgbOfHex(hex: string): Rgb {
  const v = parseInt(hex.slice(1), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

/**
 * Undoes the sRGB gamma, since the matrix in lab holds only for linear light; 128 comes out near
 * 0.216, not 0.5.
 */
function linear(v: number): number {
  const c = v / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** CIE L*a*b* (D65). */
export function lab(c: Rgb): [number, number, number] {
  const r = linear(c[0]);
  const g = linear(c[1]);
  const b = linear(c[2]);
  const x = (0.4124 * r + 0.3576 * g + 0.1805 * b) / 0.95047;
  const y = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  const z = (0.0193 * r + 0.1192 * g + 0.9505 * b) / 1.08883;
  // The straight piece near zero avoids the cube root's steep start. Black gives 16/116, which
  // makes its lightness exactly 0.
  const f = (t: number): number => (t > 0.008856 ? Math.cbrt(t) : 7.787 * t + 16 / 116);
  return [116 * f(y) - 16, 500 * (f(x) - f(y)), 200 * (f(y) - f(z))];
}

/** Perceptual distance (CIE76). */
export function deltaE(a: Rgb, b: Rgb): number {
  const p = lab(a);
  const q = lab(b);
  return Math.hypot(p[0] - q[0], p[1] - q[1], p[2] - q[2]);
}

/** Dark enough to read as the drawing's own ink. */
export function isDark(c: Rgb): boolean {
  // Lightness runs from 0 to 100. Among greys the limit falls between 52 (about 21.7) and 53
  // (about 22.2); pure blue, at about 32, is not dark.
  return lab(c)[0] < 22;
}
