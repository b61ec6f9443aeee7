/**
 * Builds PNG files sample by sample for tests, in every colour type, bit depth and interlacing,
 * so the decoder can be checked on layouts the app's own encoder never writes.
 */
import { zlibSync } from 'fflate';
import { concatBytes } from './bytes';
import { crc32 } from './crc32';

export interface RawPng {
  width: number;
  height: number;
  /** 0 grey, 2 RGB, 3 palette, 4 grey + alpha, 6 RGBA. */
  colorType: 0 | 2 | 3 | 4 | 6;
  depth: 1 | 2 | 4 | 8 | 16;
  interlace?: boolean;
  /** Samples of pixel (x, y), one per channel, in the file's own range. */
  sample: (x: number, y: number) => number[];
  palette?: [number, number, number][];
  /** tRNS chunk content. */
  transparency?: Uint8Array;
}

const CHANNELS = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as const;
/**
 * The seven Adam7 passes as [first x, first y, x step, y step]. `buildPng` treats a picture
 * without interlacing as the single pass [0, 0, 1, 1], so both layouts run through the same loop.
 */
const PASSES = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

export function buildPng(image: RawPng): Uint8Array {
  const { width, height, colorType, depth } = image;
  const channels = CHANNELS[colorType];
  const stream: number[] = [];
  const passes = image.interlace ? PASSES : ([[0, 0, 1, 1]] as const);
  let row = 0;
  for (const [px, py, sx, sy] of passes) {
    const pw = Math.ceil((width - px) / sx);
    const ph = Math.ceil((height - py) / sy);
    // A pass with no pixels adds nothing to the stream, not even filter bytes: at width 4 the
    // second pass has ceil((4 - 4) / 8) = 0 columns.
    if (pw <= 0 || ph <= 0) continue;
    // Each pass is filtered as a picture of its own, so the row above its first row counts as
    // zeros.
    let prev: Uint8Array = new Uint8Array(Math.ceil((pw * channels * depth) / 8));
    for (let y = 0; y < ph; y++) {
      const line = packLine(image, channels, pw, (x) => image.sample(px + x * sx, py + y * sy));
      // Every filter type in turn, so the decoder's unfiltering is exercised too.
      const filter = row++ % 5;
      const bpp = Math.max(1, (channels * depth) / 8);
      stream.push(filter);
      for (let i = 0; i < line.length; i++) {
        // The neighbours come from the packed bytes before filtering, which is what a decoder has
        // restored by the time it needs them. The difference wraps to a byte: 3 - 5 is stored as
        // 254.
        const a = i >= bpp ? line[i - bpp]! : 0;
        const b = prev[i]!;
        const c = i >= bpp ? prev[i - bpp]! : 0;
        stream.push((line[i]! - predict(filter, a, b, c)) & 0xff);
      }
      prev = line;
    }
  }
  const ihdr = new Uint8Array(13);
  const view = new DataView(ihdr.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  ihdr.set([depth, colorType, 0, 0, image.interlace ? 1 : 0], 8);
  const chunks = [chunk('IHDR', ihdr)];
  // PNG wants PLTE before tRNS and both before IDAT, so the order of these pushes matters.
  if (image.palette) chunks.push(chunk('PLTE', new Uint8Array(image.palette.flat())));
  if (image.transparency) chunks.push(chunk('tRNS', image.transparency));
  chunks.push(chunk('IDAT', zlibSync(new Uint8Array(stream))), chunk('IEND', new Uint8Array(0)));
  return concatBytes([new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]), ...chunks]);
}

function packLine(
  image: RawPng,
  channels: number,
  count: number,
  at: (x: number) => number[],
): Uint8Array {
  const bits = count * channels * image.depth;
  const line = new Uint8Array(Math.ceil(bits / 8));
  let bit = 0;
  for (let x = 0; x < count; x++) {
    for (const v of at(x)) {
      if (image.depth === 16) {
        line[bit >> 3] = v >> 8;
        line[(bit >> 3) + 1] = v & 0xff;
      } else {
        // Samples fill a byte from its high bits: at depth 2 the second sample has `bit` = 2 and
        // shifts by 8 - 2 - 2 = 4. A value too large for the depth could spill into its neighbour.
        line[bit >> 3]! |= v << (8 - image.depth - (bit & 7));
      }
      bit += image.depth;
    }
  }
  return line;
}

function predict(filter: number, a: number, b: number, c: number): number {
  switch (filter) {
    case 1:
      return a;
    case 2:
      return b;
    case 3:
      return (a + b) >> 1;
    case 4: {
      // With a = 10, b = 20 and c = 12, p is 18 and the distances are 8, 2 and 6, so b is
      // returned. Ties prefer a, then b.
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
    }
    default:
      return 0;
  }
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  // The checksum covers the type and the data, but not the length before them.
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}
