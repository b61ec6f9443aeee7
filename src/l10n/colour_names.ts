/**
 * Plain names for colours, so a suggestion can say "coral" instead of a hex code. Each name has
 * a reference colour; a colour takes the name whose reference is nearest to it in CIE Lab, where
 * distances follow what the eye sees far better than in RGB.
 */
const NAMED_COLOURS = [
  ['colour_red', 0xd62828],
  ['colour_coral', 0xe76f51],
  ['colour_orange', 0xf4a259],
  ['colour_yellow', 0xf6d55c],
  ['colour_light_green', 0xa8d5a2],
  ['colour_green', 0x4caf50],
  ['colour_dark_green', 0x2d6a4f],
  ['colour_olive', 0x8a8a3c],
  ['colour_teal', 0x2a9d8f],
  ['colour_light_blue', 0xbde0fe],
  ['colour_sky_blue', 0x6ec3e8],
  ['colour_blue', 0x1e63c8],
  ['colour_navy', 0x1d3557],
  ['colour_purple', 0x7b3fa0],
  ['colour_lilac', 0xc8a2d8],
  ['colour_pink', 0xf4a6c0],
  ['colour_magenta', 0xe0207a],
  ['colour_brown', 0x8b5a2b],
  ['colour_sand', 0xe9d8a6],
  ['colour_white', 0xfafafa],
  ['colour_grey', 0x9e9e9e],
  ['colour_black', 0x1f1a17],
] as const;

export type ColourNameKey = (typeof NAMED_COLOURS)[number][0];

/** The message key of the plain name nearest to an ARGB colour (its alpha is ignored). */
export function colourNameKey(argb: number): ColourNameKey {
  const lab = labOf(argb);
  let best: ColourNameKey = NAMED_COLOURS[0][0];
  let bestDistance = Infinity;
  for (const [key, rgb] of NAMED_COLOURS) {
    const ref = labOf(rgb);
    const d = (lab[0] - ref[0]) ** 2 + (lab[1] - ref[1]) ** 2 + (lab[2] - ref[2]) ** 2;
    if (d < bestDistance) {
      bestDistance = d;
      best = key;
    }
  }
  return best;
}

/** sRGB (D65) to CIE L*a*b*. */
function labOf(argb: number): [number, number, number] {
  const linear = (byte: number) => {
    const c = byte / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const r = linear((argb >> 16) & 0xff);
  const g = linear((argb >> 8) & 0xff);
  const b = linear(argb & 0xff);
  const x = (0.4124 * r + 0.3576 * g + 0.1805 * b) / 0.95047;
  const y = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  const z = (0.0193 * r + 0.1192 * g + 0.9505 * b) / 1.08883;
  const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : (24389 / 27 / 116) * t + 16 / 116);
  return [116 * f(y) - 16, 500 * (f(x) - f(y)), 200 * (f(y) - f(z))];
}
