/**
 * CIELAB (D65) conversions and the CIEDE2000 colour difference. Picture import quantises and
 * merges in Lab because equal steps there look about equally different to the eye.
 */

const LINEAR = new Float64Array(256);
for (let i = 0; i < 256; i++) {
  const c = i / 255;
  LINEAR[i] = c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

const XN = 0.95047;
const ZN = 1.08883;
const EPSILON = 216 / 24389;
const KAPPA = 24389 / 27;

function labF(t: number): number {
  return t > EPSILON ? Math.cbrt(t) : (KAPPA * t + 16) / 116;
}

function labFInverse(f: number): number {
  const t = f * f * f;
  return t > EPSILON ? t : (116 * f - 16) / KAPPA;
}

/** Writes L, a, b of one sRGB colour at `out[o..o+2]`. */
export function rgbToLab(r: number, g: number, b: number, out: Float32Array, o: number): void {
  const lr = LINEAR[r]!;
  const lg = LINEAR[g]!;
  const lb = LINEAR[b]!;
  const fx = labF((0.4124564 * lr + 0.3575761 * lg + 0.1804375 * lb) / XN);
  const fy = labF(0.2126729 * lr + 0.7151522 * lg + 0.072175 * lb);
  const fz = labF((0.0193339 * lr + 0.119192 * lg + 0.9503041 * lb) / ZN);
  out[o] = 116 * fy - 16;
  out[o + 1] = 500 * (fx - fy);
  out[o + 2] = 200 * (fy - fz);
}

function toSrgbByte(linear: number): number {
  const c = linear <= 0.0031308 ? 12.92 * linear : 1.055 * linear ** (1 / 2.4) - 0.055;
  return Math.max(0, Math.min(255, Math.round(c * 255)));
}

/** The sRGB colour nearest a Lab colour, as 0xRRGGBB. */
export function labToRgb(l: number, a: number, b: number): number {
  const fy = (l + 16) / 116;
  const x = XN * labFInverse(fy + a / 500);
  const y = labFInverse(fy);
  const z = ZN * labFInverse(fy - b / 200);
  const r = toSrgbByte(3.2404542 * x - 1.5371385 * y - 0.4985314 * z);
  const g = toSrgbByte(-0.969266 * x + 1.8760108 * y + 0.041556 * z);
  const bl = toSrgbByte(0.0556434 * x - 0.2040259 * y + 1.0572252 * z);
  return (r << 16) | (g << 8) | bl;
}

/** Lab of every pixel of an RGBA image, three floats per pixel. */
export function rgbaToLab(rgba: Uint8Array, pixels: number): Float32Array {
  const lab = new Float32Array(pixels * 3);
  // Photos repeat colours a lot after scaling; a small cache of the last colour pays for itself.
  let last = -1;
  for (let p = 0; p < pixels; p++) {
    const r = rgba[4 * p]!;
    const g = rgba[4 * p + 1]!;
    const b = rgba[4 * p + 2]!;
    const key = (r << 16) | (g << 8) | b;
    if (key === last) {
      lab[3 * p] = lab[3 * p - 3]!;
      lab[3 * p + 1] = lab[3 * p - 2]!;
      lab[3 * p + 2] = lab[3 * p - 1]!;
    } else {
      rgbToLab(r, g, b, lab, 3 * p);
      last = key;
    }
  }
  return lab;
}

const DEG = Math.PI / 180;

function hue(b: number, ap: number): number {
  if (b === 0 && ap === 0) return 0;
  const h = Math.atan2(b, ap) / DEG;
  return h < 0 ? h + 360 : h;
}

/** CIEDE2000 difference of two Lab colours (kL = kC = kH = 1). */
export function ciede2000(
  l1: number,
  a1: number,
  b1: number,
  l2: number,
  a2: number,
  b2: number,
): number {
  const c1 = Math.hypot(a1, b1);
  const c2 = Math.hypot(a2, b2);
  const cMean = (c1 + c2) / 2;
  const c7 = cMean ** 7;
  const g = 0.5 * (1 - Math.sqrt(c7 / (c7 + 25 ** 7)));
  const ap1 = (1 + g) * a1;
  const ap2 = (1 + g) * a2;
  const cp1 = Math.hypot(ap1, b1);
  const cp2 = Math.hypot(ap2, b2);
  const hp1 = hue(b1, ap1);
  const hp2 = hue(b2, ap2);
  const dL = l2 - l1;
  const dC = cp2 - cp1;
  let dh = 0;
  if (cp1 * cp2 !== 0) {
    dh = hp2 - hp1;
    if (dh > 180) dh -= 360;
    else if (dh < -180) dh += 360;
  }
  const dH = 2 * Math.sqrt(cp1 * cp2) * Math.sin((dh / 2) * DEG);
  const lMean = (l1 + l2) / 2;
  const cpMean = (cp1 + cp2) / 2;
  let hMean = hp1 + hp2;
  if (cp1 * cp2 !== 0) {
    if (Math.abs(hp1 - hp2) <= 180) hMean /= 2;
    else hMean = hMean < 360 ? (hMean + 360) / 2 : (hMean - 360) / 2;
  }
  const t =
    1 -
    0.17 * Math.cos((hMean - 30) * DEG) +
    0.24 * Math.cos(2 * hMean * DEG) +
    0.32 * Math.cos((3 * hMean + 6) * DEG) -
    0.2 * Math.cos((4 * hMean - 63) * DEG);
  const dTheta = 30 * Math.exp(-(((hMean - 275) / 25) ** 2));
  const cp7 = cpMean ** 7;
  const rC = 2 * Math.sqrt(cp7 / (cp7 + 25 ** 7));
  const l50 = (lMean - 50) ** 2;
  const sL = 1 + (0.015 * l50) / Math.sqrt(20 + l50);
  const sC = 1 + 0.045 * cpMean;
  const sH = 1 + 0.015 * cpMean * t;
  const rT = -Math.sin(2 * dTheta * DEG) * rC;
  const x = dL / sL;
  const y = dC / sC;
  const z = dH / sH;
  return Math.sqrt(x * x + y * y + z * z + rT * y * z);
}
