/**
 * The one place where the engine meets image formats: PNG bytes to raw RGBA and back, and
 * drawable images through the platform's image builder.
 */
import { decode, encode, type DecodedPng } from 'fast-png';
import { unzlibSync } from 'fflate';
import type { DrawableImage, ImagePlatform } from '../platform/images';
import { concatBytes } from './bytes';
import { ArgumentError, FormatError, StateError } from './errors';

/** Decoded pixels of a PNG: 8-bit RGBA, colour premultiplied by alpha, row-major. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8Array;
}

/** The decoded outline of a picture, laid over the coats when composing. */
export type OutlineImage = RgbaImage;

export async function decodePngToRgba(png: Uint8Array): Promise<RgbaImage> {
  return decodePngPixels(png, 'could not read image pixels');
}

/**
 * The decoding path shared with the label map, which reports missing pixels in its own words.
 * Any valid PNG is accepted (palette, grey, grey with alpha, 1 to 16 bits, interlaced); pixels
 * come out premultiplied, as the platform decoders of the toolkit deliver them.
 */
export async function decodePngPixels(
  png: Uint8Array,
  noPixelsMessage: string,
): Promise<RgbaImage> {
  const decoded = isInterlacedLowDepth(png)
    ? decodeInterlacedLowDepth(png)
    : decodeWithLibrary(png);
  const rgba = toPremultipliedRgba(decoded);
  if (rgba === undefined) throw new StateError(noPixelsMessage);
  return { width: decoded.width, height: decoded.height, rgba };
}

/** What the expansion needs of a decoded file; sub-byte samples arrive one per entry. */
interface Samples {
  readonly width: number;
  readonly height: number;
  readonly depth: number;
  readonly channels: number;
  readonly data: DecodedPng['data'];
  readonly palette?: number[][];
  readonly transparency?: Uint16Array;
}

function decodeWithLibrary(png: Uint8Array): Samples {
  let decoded: DecodedPng;
  try {
    decoded = decode(png);
  } catch (e) {
    throw new FormatError(`${NOT_PNG}: ${(e as Error).message}`, { cause: e });
  }
  if (decoded.depth >= 8) return decoded;
  const { width, height, depth, data } = decoded;
  const rowBytes = Math.ceil((width * depth) / 8);
  if (data.length < rowBytes * height) return { ...decoded, data: new Uint8Array(0) };
  const samples = new Uint8Array(width * height);
  for (let y = 0; y < height; y++)
    unpackRow(data, y * rowBytes, width, depth, samples, y * width, 1);
  return { ...decoded, data: samples };
}

export async function encodeRgbaPng(
  rgba: Uint8Array,
  width: number,
  height: number,
): Promise<Uint8Array> {
  checkPixels(rgba, width, height);
  const png = encode({ width, height, data: rgba, channels: 4, depth: 8 });
  if (png.length === 0) throw new StateError('PNG encoding failed');
  return png;
}

export async function decodePngImage(
  platform: ImagePlatform,
  png: Uint8Array,
): Promise<DrawableImage> {
  return platform.decodePng(png);
}

export async function imageFromRgba(
  platform: ImagePlatform,
  rgba: Uint8Array,
  width: number,
  height: number,
): Promise<DrawableImage> {
  checkPixels(rgba, width, height);
  return platform.fromRgba(rgba, width, height);
}

function checkPixels(rgba: Uint8Array, width: number, height: number): void {
  if (rgba.length !== width * height * 4) {
    throw new ArgumentError('image pixel buffer has the wrong size');
  }
}

/**
 * Expands any PNG sample layout to premultiplied 8-bit RGBA. Returns undefined when the decoder
 * handed back fewer samples than the image needs.
 */
function toPremultipliedRgba(png: Samples): Uint8Array | undefined {
  const { width, height, depth, channels, data } = png;
  const n = width * height;
  if (data.length < n * channels) return undefined;
  const out = new Uint8Array(n * 4);
  const key = png.transparency;
  if (channels === 1 && png.palette !== undefined) {
    expandIndexed(data, png.palette, n, out);
  } else if (channels === 1) {
    expandGrey(data, depth, key !== undefined && key.length >= 1 ? key[0]! : -1, n, out);
  } else if (channels === 2 || channels === 3 || channels === 4) {
    expandWide(png, key !== undefined && key.length >= 3 && channels === 3 ? key : undefined, out);
  } else {
    return undefined;
  }
  premultiply(out);
  return out;
}

function expandIndexed(
  samples: DecodedPng['data'],
  palette: number[][],
  n: number,
  out: Uint8Array,
): void {
  const lut = new Uint8Array(256 * 4);
  const valid = new Uint8Array(256);
  for (let i = 0; i < palette.length && i < 256; i++) {
    const c = palette[i]!;
    lut.set([c[0] ?? 0, c[1] ?? 0, c[2] ?? 0, c[3] ?? 255], i * 4);
    valid[i] = 1;
  }
  for (let p = 0, o = 0; p < n; p++, o += 4) {
    const idx = samples[p]!;
    if (valid[idx] !== 1) throw new FormatError(`${NOT_PNG}: palette index out of range`);
    const l = idx * 4;
    out[o] = lut[l]!;
    out[o + 1] = lut[l + 1]!;
    out[o + 2] = lut[l + 2]!;
    out[o + 3] = lut[l + 3]!;
  }
}

function expandGrey(
  samples: DecodedPng['data'],
  depth: number,
  key: number,
  n: number,
  out: Uint8Array,
): void {
  // Low bit depths stretch to the full byte range (a 1-bit 1 is white, a 4-bit 15 is 255).
  const scale = depth === 16 ? 1 / 257 : 255 / ((1 << depth) - 1);
  for (let p = 0, o = 0; p < n; p++, o += 4) {
    const v = samples[p]!;
    const g = Math.round(v * scale);
    out[o] = g;
    out[o + 1] = g;
    out[o + 2] = g;
    out[o + 3] = v === key ? 0 : 255;
  }
}

/** Grey with alpha, RGB and RGBA at 8 or 16 bits, where every sample is one array entry. */
function expandWide(png: Samples, key: Uint16Array | undefined, out: Uint8Array): void {
  const { width, height, depth, channels, data } = png;
  const wide = depth === 16;
  const n = width * height;
  for (let p = 0, s = 0, o = 0; p < n; p++, s += channels, o += 4) {
    const s0 = data[s]!;
    const s1 = data[s + 1]!;
    if (channels === 2) {
      const g = wide ? Math.round(s0 / 257) : s0;
      out[o] = g;
      out[o + 1] = g;
      out[o + 2] = g;
      out[o + 3] = wide ? Math.round(s1 / 257) : s1;
      continue;
    }
    const s2 = data[s + 2]!;
    out[o] = wide ? Math.round(s0 / 257) : s0;
    out[o + 1] = wide ? Math.round(s1 / 257) : s1;
    out[o + 2] = wide ? Math.round(s2 / 257) : s2;
    if (channels === 4) {
      const a = data[s + 3]!;
      out[o + 3] = wide ? Math.round(a / 257) : a;
    } else {
      const keyed = key !== undefined && s0 === key[0] && s1 === key[1] && s2 === key[2];
      out[o + 3] = keyed ? 0 : 255;
    }
  }
}

/** c × a / 255 rounded to nearest, in integer arithmetic (exact for all bytes). */
function premultiply(rgba: Uint8Array): void {
  for (let o = 0; o < rgba.length; o += 4) {
    const a = rgba[o + 3]!;
    if (a === 255) continue;
    for (let c = o; c < o + 3; c++) {
      const t = rgba[c]! * a + 128;
      rgba[c] = (t + (t >> 8)) >> 8;
    }
  }
}

/**
 * Interlaced grey and palette images below 8 bits, which the library mis-sizes (it gives every
 * pixel of a pass a whole byte), are read here: chunks, inflate, unfilter, seven passes.
 */
function decodeInterlacedLowDepth(file: Uint8Array): Samples {
  const { width, height, depth, colorType, palette, transparency, idat } = readChunks(file);
  if (colorType !== 0 && colorType !== 3) throw new FormatError(`${NOT_PNG}: bad bit depth`);
  if (colorType === 3 && palette === undefined) throw new FormatError(`${NOT_PNG}: no palette`);
  let raw: Uint8Array;
  try {
    raw = unzlibSync(idat);
  } catch (e) {
    throw new FormatError(`${NOT_PNG}: ${(e as Error).message}`, { cause: e });
  }
  const samples = new Uint8Array(width * height);
  let offset = 0;
  for (const [px, py, sx, sy] of ADAM7) {
    const passWidth = Math.ceil((width - px) / sx);
    const passHeight = Math.ceil((height - py) / sy);
    if (passWidth <= 0 || passHeight <= 0) continue;
    const lineBytes = Math.ceil((passWidth * depth) / 8);
    let prev: Uint8Array = new Uint8Array(lineBytes);
    for (let y = 0; y < passHeight; y++) {
      if (offset + 1 + lineBytes > raw.length)
        throw new FormatError(`${NOT_PNG}: image data is truncated`);
      const line = unfilter(raw[offset]!, raw.subarray(offset + 1, offset + 1 + lineBytes), prev);
      offset += 1 + lineBytes;
      unpackRow(line, 0, passWidth, depth, samples, (py + y * sy) * width + px, sx);
      prev = line;
    }
  }
  if (palette !== undefined) {
    const withAlpha = palette.map((c, i) => [...c, transparency?.[i] ?? 255]);
    return { width, height, depth, channels: 1, data: samples, palette: withAlpha };
  }
  const key =
    transparency !== undefined && transparency.length >= 2
      ? new Uint16Array([(transparency[0]! << 8) | transparency[1]!])
      : undefined;
  return { width, height, depth, channels: 1, data: samples, transparency: key };
}

const NOT_PNG = 'not a readable PNG image';

/** Pass origin and step of the seven interlacing passes: x, y, step x, step y. */
const ADAM7: readonly (readonly [number, number, number, number])[] = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

function unpackRow(
  src: ArrayLike<number>,
  start: number,
  count: number,
  depth: number,
  out: Uint8Array,
  outStart: number,
  outStep: number,
): void {
  const mask = (1 << depth) - 1;
  for (let x = 0, bit = 0; x < count; x++, bit += depth) {
    out[outStart + x * outStep] = (src[start + (bit >> 3)]! >> (8 - depth - (bit & 7))) & mask;
  }
}

/** Undoes one scanline filter; sub-byte samples filter byte by byte (one byte per pixel). */
function unfilter(type: number, line: Uint8Array, prev: Uint8Array): Uint8Array {
  const out = new Uint8Array(line.length);
  for (let i = 0; i < line.length; i++) {
    const a = i > 0 ? out[i - 1]! : 0;
    const b = prev[i]!;
    const c = i > 0 ? prev[i - 1]! : 0;
    let predictor: number;
    switch (type) {
      case 0:
        predictor = 0;
        break;
      case 1:
        predictor = a;
        break;
      case 2:
        predictor = b;
        break;
      case 3:
        predictor = (a + b) >> 1;
        break;
      case 4: {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        predictor = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
        break;
      }
      default:
        throw new FormatError(`${NOT_PNG}: unknown scanline filter ${type}`);
    }
    out[i] = (line[i]! + predictor) & 0xff;
  }
  return out;
}

const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

function isInterlacedLowDepth(file: Uint8Array): boolean {
  // The header chunk comes first: 8 signature bytes, 8 bytes of length and type, then width,
  // height, bit depth (byte 24), colour type, two methods and the interlace method (byte 28).
  return file.length > 28 && file[24]! < 8 && file[28] === 1;
}

interface Chunks {
  width: number;
  height: number;
  depth: number;
  colorType: number;
  palette?: number[][];
  transparency?: Uint8Array;
  idat: Uint8Array;
}

function readChunks(file: Uint8Array): Chunks {
  if (file.length < 8 || SIGNATURE.some((b, i) => file[i] !== b)) {
    throw new FormatError(`${NOT_PNG}: wrong PNG signature`);
  }
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  let header: Omit<Chunks, 'idat'> | undefined;
  const parts: Uint8Array[] = [];
  let ended = false;
  for (let at = 8; !ended;) {
    if (at + 12 > file.length) throw new FormatError(`${NOT_PNG}: file is truncated`);
    const length = view.getUint32(at);
    const end = at + 8 + length;
    if (end + 4 > file.length) throw new FormatError(`${NOT_PNG}: file is truncated`);
    const type = String.fromCharCode(...file.subarray(at + 4, at + 8));
    const body = file.subarray(at + 8, end);
    if (type === 'IHDR' && length === 13) {
      header = {
        width: view.getUint32(at + 8),
        height: view.getUint32(at + 12),
        depth: body[8]!,
        colorType: body[9]!,
      };
    } else if (type === 'PLTE' && header !== undefined) {
      header.palette = [];
      for (let i = 0; i + 2 < body.length; i += 3)
        header.palette.push([body[i]!, body[i + 1]!, body[i + 2]!]);
    } else if (type === 'tRNS' && header !== undefined) {
      header.transparency = body;
    } else if (type === 'IDAT') {
      parts.push(body);
    } else if (type === 'IEND') {
      ended = true;
    }
    at = end + 4;
  }
  if (header === undefined || ![1, 2, 4].includes(header.depth)) {
    throw new FormatError(`${NOT_PNG}: bad image header`);
  }
  return { ...header, idat: concatBytes(parts) };
}
