import { ArgumentError, FormatError } from './errors';
import { gunzipBytes, gunzipBytesAsync, gunzipHeadAsync, gzipBytes, gzipBytesAsync } from './gzip';
import { heightSteps } from './geometry';

/** The settings map of a state file: JSON values under the file's own keys. */
export type StateHeader = Record<string, unknown>;

/** The content of a state file, decoded but not yet checked against a picture. */
export interface DecodedArtwork {
  readonly width: number;
  readonly height: number;
  readonly flatColors: Uint32Array;
  readonly impastoRgba: Uint8Array;
  readonly impastoHeights: Float32Array;
  readonly lineRgba: Uint8Array;
  readonly header: StateHeader;
}

const MAGIC = [0x50, 0x54, 0x4d, 0x31]; // "PTM1"
const FORMAT_VERSION = 1;
const PREFIX_BYTES = 8;
/** Header keys the encoder writes from its own arguments. */
const FRAMING_KEYS = new Set(['width', 'height', 'flat_colors', 'v']);

/**
 * The state file: gzip of the magic, a little-endian header length, the JSON header, then the
 * impasto paint (4 bytes a pixel), its heights (16-bit, little-endian) and the line ink (4 bytes a
 * pixel). Heights are stored quantised to 1/65535.
 */
export const ArtworkCodec = {
  encode(...layers: EncodeArguments): Uint8Array {
    return gzipBytes(stateContent(...layers));
  },

  /** `encode` through the runtime's native compression where it has one. */
  async encodeAsync(...layers: EncodeArguments): Promise<Uint8Array> {
    return gzipBytesAsync(stateContent(...layers));
  },

  decode(bytes: Uint8Array): DecodedArtwork {
    return decodeContent(gunzipBytes(bytes));
  },

  /** `decode` through the runtime's native decompression where it has one. */
  async decodeAsync(bytes: Uint8Array): Promise<DecodedArtwork> {
    return decodeContent(await gunzipBytesAsync(bytes));
  },
};

/** How far an artwork's flat coat is: regions filled and regions in all. */
export interface StateProgress {
  readonly filled: number;
  readonly regions: number;
}

/**
 * The flat coat's progress from a state file's header alone. Only as much of the file is
 * decompressed as the header needs, so a shelf can show progress on every tile without
 * inflating whole layers: the coats after the header are mostly blank, and inflated they run to
 * megabytes, on the home's main thread as it comes back from painting. Null for anything that
 * is not a readable state.
 */
export async function readStateProgress(bytes: Uint8Array): Promise<StateProgress | null> {
  const wanted = (content: Uint8Array): number =>
    content.length < PREFIX_BYTES
      ? PREFIX_BYTES
      : PREFIX_BYTES +
        ((content[4]! | (content[5]! << 8) | (content[6]! << 16) | (content[7]! << 24)) >>> 0);
  try {
    const content = await gunzipHeadAsync(bytes, (head) => head.length >= wanted(head));
    if (content.length < wanted(content) || MAGIC.some((b, i) => content[i] !== b)) return null;
    const header = parseHeader(content.subarray(PREFIX_BYTES, wanted(content)));
    if (header.v !== FORMAT_VERSION) return null;
    const colours = readColorTable(header.flat_colors);
    let filled = 0;
    for (let k = 1; k < colours.length; k++) if (colours[k] !== 0) filled++;
    return { filled, regions: Math.max(0, colours.length - 1) };
  } catch {
    return null;
  }
}

type EncodeArguments = Parameters<typeof stateContent>;

/** The state file before compression. */
function stateContent(
  width: number,
  height: number,
  flatColors: ArrayLike<number>,
  header: StateHeader,
  impastoRgba: Uint8Array,
  impastoHeights: Float32Array,
  lineRgba: Uint8Array,
): Uint8Array {
  const n = width * height;
  if (
    !Number.isInteger(width) ||
    !Number.isInteger(height) ||
    width < 0 ||
    height < 0 ||
    flatColors.length === 0 ||
    impastoRgba.length !== 4 * n ||
    impastoHeights.length !== n ||
    lineRgba.length !== 4 * n
  ) {
    throw new ArgumentError('layer sizes do not match the canvas');
  }
  // The size and colour table come from the arguments just checked, so a header map that lacks
  // or contradicts them cannot produce a file that fails to load.
  const entries: [string, unknown][] = [
    ['width', width],
    ['height', height],
    ['flat_colors', Array.from(flatColors, (c) => c >>> 0)],
  ];
  for (const [key, value] of Object.entries(header)) {
    if (!FRAMING_KEYS.has(key)) entries.push([key, value]);
  }
  entries.push(['v', FORMAT_VERSION]);
  const headerText = JSON.stringify(Object.fromEntries(entries));
  const headerBytes = new TextEncoder().encode(headerText);
  const L = headerBytes.length;

  const out = new Uint8Array(PREFIX_BYTES + L + 10 * n);
  out.set(MAGIC, 0);
  out[4] = L & 0xff;
  out[5] = (L >>> 8) & 0xff;
  out[6] = (L >>> 16) & 0xff;
  out[7] = (L >>> 24) & 0xff;
  out.set(headerBytes, PREFIX_BYTES);
  let o = PREFIX_BYTES + L;
  out.set(impastoRgba, o);
  o += 4 * n;
  for (let i = 0; i < n; i++, o += 2) {
    const q = quantiseHeight(impastoHeights[i]!);
    out[o] = q & 0xff;
    out[o + 1] = q >>> 8;
  }
  out.set(lineRgba, o);
  return out;
}

function decodeContent(content: Uint8Array): DecodedArtwork {
  if (content.length < PREFIX_BYTES) throw new FormatError('state is truncated');
  for (let i = 0; i < MAGIC.length; i++) {
    if (content[i] !== MAGIC[i]) throw new FormatError('not a Pentimo state');
  }
  const L = (content[4]! | (content[5]! << 8) | (content[6]! << 16) | (content[7]! << 24)) >>> 0;
  if (L === 0 || PREFIX_BYTES + L > content.length) throw new FormatError('bad state header');
  const header = parseHeader(content.subarray(PREFIX_BYTES, PREFIX_BYTES + L));

  const version = header.v;
  if (version !== FORMAT_VERSION) {
    throw new FormatError(`unsupported state version ${versionText(version)}`);
  }
  const width = header.width;
  const height = header.height;
  if (!Number.isInteger(width) || !Number.isInteger(height)) {
    throw new FormatError('state header: "width" and "height" must be integers');
  }
  const w = width as number;
  const h = height as number;
  if (w < 0 || h < 0) throw new FormatError('bad state header');
  const n = w * h;
  if (content.length !== PREFIX_BYTES + L + 10 * n) {
    throw new FormatError('state has the wrong length');
  }

  let o = PREFIX_BYTES + L;
  // The content is this call's own fresh buffer: the coats are views into it, not copies.
  const impastoRgba = content.subarray(o, o + 4 * n);
  o += 4 * n;
  const impastoHeights = heightsFrom(content, o, n);
  o += 2 * n;
  const lineRgba = content.subarray(o, o + 4 * n);
  return {
    width: w,
    height: h,
    flatColors: readColorTable(header.flat_colors),
    impastoRgba,
    impastoHeights,
    lineRgba,
    header,
  };
}

/** The stored 16-bit heights from `at` on, as floats. */
function heightsFrom(content: Uint8Array, at: number, n: number): Float32Array {
  // A look-up instead of a division per pixel keeps this step from costing as much again as the
  // inflate.
  const table = heightSteps();
  const heights = new Float32Array(n);
  if ((content.byteOffset + at) % 2 === 0 && LITTLE_ENDIAN) {
    const stored = new Uint16Array(content.buffer, content.byteOffset + at, n);
    for (let i = 0; i < n; i++) heights[i] = table[stored[i]!]!;
  } else {
    for (let i = 0, o = at; i < n; i++, o += 2)
      heights[i] = table[content[o]! | (content[o + 1]! << 8)]!;
  }
  return heights;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Heights are nominally 0…1; anything else is clamped, and a height that is not a number is full. */
export function quantiseHeight(h: number): number {
  if (Number.isNaN(h)) return 65535;
  const c = h < 0 ? 0 : h > 1 ? 1 : h;
  return Math.round(c * 65535);
}

function parseHeader(bytes: Uint8Array): StateHeader {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new FormatError('state header is not valid UTF-8');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new FormatError(`state header is not valid JSON: ${(e as Error).message}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FormatError('state header is not a JSON object');
  }
  return value as StateHeader;
}

function versionText(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

function readColorTable(value: unknown): Uint32Array {
  if (!Array.isArray(value)) throw new FormatError('state header: "flat_colors" must be a list');
  const table = new Uint32Array(value.length);
  for (let i = 0; i < value.length; i++) {
    const c: unknown = value[i];
    if (typeof c !== 'number' || !Number.isInteger(c)) {
      throw new FormatError('state header: "flat_colors" entries must be integers');
    }
    table[i] = c >>> 0;
  }
  return table;
}
