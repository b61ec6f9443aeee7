/*
 * Checks PNG decoding against independently computed pixels, then encoding and the hand-over to
 * the platform's image builder. Decoder inputs come from `encode` for the plain RGBA case and from
 * `buildPng` for layouts that need a chosen colour type, bit depth or interlacing. A table pairs
 * each layout with a function giving its straight RGBA, and `pre` turns that into the
 * premultiplied bytes the decoder should return. The remaining tests cover unreadable input,
 * palette range and buffer sizes.
 */
import { describe, it, expect } from 'vitest';
import { encode } from 'fast-png';
import type { DrawableImage, ImagePlatform } from '../platform/images';
import { ArgumentError, FormatError } from './errors';
import { decodePngImage, decodePngToRgba, encodeRgbaPng, imageFromRgba } from './png_codec';
import { buildPng, type RawPng } from './png_test_fixture';

/**
 * Neither side is a multiple of 8, so interlacing passes end on partial blocks, and rows of 1, 2
 * or 4-bit samples end partway through a byte. All seven passes still hold pixels at this size.
 */
const W = 11;
const H = 9;

/** Premultiplied RGBA that a decoder must deliver for straight (r, g, b, a) bytes. */
function pre(r: number, g: number, b: number, a: number): number[] {
  // Alpha is appended unchanged; only colour is scaled. For example, colour 200 at alpha 128 gives
  // 25600 / 255 = 100.39, so 100.
  return [r, g, b].map((c) => Math.round((c * a) / 255)).concat(a);
}

describe('decodePngToRgba', () => {
  it('premultiplies every colour and alpha byte exactly', async () => {
    const data = new Uint8Array(256 * 256 * 4);
    // Row is alpha and column is colour, so the 256 by 256 image holds each pairing of the two
    // once.
    for (let a = 0; a < 256; a++)
      for (let c = 0; c < 256; c++) data.set([c, 255 - c, c, a], (a * 256 + c) * 4);
    const img = await decodePngToRgba(encode({ width: 256, height: 256, data }));
    for (let a = 0; a < 256; a++)
      for (let c = 0; c < 256; c++) {
        const o = (a * 256 + c) * 4;
        const want = pre(c, 255 - c, c, a);
        // Plain comparisons come first and `expect` runs only on a mismatch, which avoids 65,536
        // matcher calls and still reports the offending pixel in full.
        if (img.rgba[o] !== want[0] || img.rgba[o + 1] !== want[1] || img.rgba[o + 3] !== a)
          expect([...img.rgba.subarray(o, o + 4)]).toEqual(want);
      }
  });

  // Each layout encodes a pattern whose expected straight RGBA is given beside it.
  const v = (x: number, y: number, max: number) => (x * 3 + y * 5) % (max + 1);
  const palette: [number, number, number][] = Array.from({ length: 16 }, (_, i) => [
    i * 16,
    255 - i * 9,
    (i * 37) % 256,
  ]);
  // Steps of 51 wrap past 255, mixing clear, partial and opaque entries: index 0 gives 0, index 5
  // gives 255 and index 6 gives 306 - 256 = 50.
  const paletteAlpha = new Uint8Array(Array.from({ length: 16 }, (_, i) => (i * 51) % 256));
  type Layout = [string, Omit<RawPng, 'width' | 'height'>, (x: number, y: number) => number[]];
  const layouts: Layout[] = [];
  for (const depth of [1, 2, 4, 8] as const) {
    const max = (1 << depth) - 1;
    // Stretches the sample to the full byte range: at 2 bits the maximum is 3, so sample 2 becomes
    // 2 * 255 / 3 = 170.
    const grey = (x: number, y: number) => Math.round((v(x, y, max) * 255) / max);
    layouts.push([
      `grey ${depth}-bit`,
      { colorType: 0, depth, sample: (x, y) => [v(x, y, max)] },
      (x, y) => [grey(x, y), grey(x, y), grey(x, y), 255],
    ]);
    // The palette has 16 entries, so 8-bit indices are capped at 15; a larger one would be
    // rejected as out of range. At 1 bit the cap is 1, and the palette is cut to two entries to
    // match.
    const idx = (x: number, y: number) => v(x, y, Math.min(max, 15));
    layouts.push([
      `palette ${depth}-bit with alpha`,
      {
        colorType: 3,
        depth,
        sample: (x, y) => [idx(x, y)],
        palette: palette.slice(0, Math.min(16, max + 1)),
        transparency: paletteAlpha.slice(0, Math.min(16, max + 1)),
      },
      (x, y) => [...palette[idx(x, y)]!, paletteAlpha[idx(x, y)]!],
    ]);
  }
  layouts.push(
    [
      'grey 16-bit with a transparent key',
      {
        colorType: 0,
        depth: 16,
        // The samples are multiples of 7000 up to 63000, which fits in 16 bits. Sample 0 matches
        // the transparent key below.
        sample: (x, y) => [v(x, y, 9) * 7000],
        transparency: new Uint8Array([0, 0]),
      },
      (x, y) => {
        const g = Math.round((v(x, y, 9) * 7000) / 257);
        // Testing the reduced grey is enough to spot the key, because the next sample, 7000,
        // already rounds to 27.
        return [g, g, g, g === 0 ? 0 : 255];
      },
    ],
    [
      'grey and alpha 8-bit',
      { colorType: 4, depth: 8, sample: (x, y) => [x * 20, y * 30] },
      (x, y) => [x * 20, x * 20, x * 20, y * 30],
    ],
    [
      'grey and alpha 16-bit',
      { colorType: 4, depth: 16, sample: (x, y) => [x * 5000, y * 7000 + 255] },
      (x, y) => {
        const g = Math.round((x * 5000) / 257);
        // The added 255 exercises rounding: in row 0, 255 / 257 rounds to 1, whereas keeping just
        // the high byte would give 0.
        return [g, g, g, Math.round((y * 7000 + 255) / 257)];
      },
    ],
    [
      'RGB 8-bit with a transparent key',
      {
        colorType: 2,
        depth: 8,
        // The key holds three two-byte values, 20, 20 and 7, so only the pixel at x = 1, y = 1
        // turns transparent.
        sample: (x, y) => [x * 20, y * 20, 7],
        transparency: new Uint8Array([0, 20, 0, 20, 0, 7]),
      },
      (x, y) => [x * 20, y * 20, 7, x === 1 && y === 1 ? 0 : 255],
    ],
    [
      'RGB 16-bit',
      { colorType: 2, depth: 16, sample: (x, y) => [x * 6000, y * 7000, 65535] },
      (x, y) => [Math.round((x * 6000) / 257), Math.round((y * 7000) / 257), 255, 255],
    ],
    [
      'RGBA 16-bit',
      { colorType: 6, depth: 16, sample: (x, y) => [65535, x * 6000, 0, y * 8000] },
      (x, y) => [255, Math.round((x * 6000) / 257), 0, Math.round((y * 8000) / 257)],
    ],
  );

  it('reads every colour type and bit depth, progressive and interlaced', async () => {
    for (const [name, layout, straight] of layouts) {
      for (const interlace of [false, true]) {
        const png = buildPng({ ...layout, width: W, height: H, interlace });
        const img = await decodePngToRgba(png);
        const want: number[] = [];
        for (let y = 0; y < H; y++)
          for (let x = 0; x < W; x++)
            want.push(...pre(...(straight(x, y) as [number, number, number, number])));
        // The layout name and interlace flag sit in the compared object so that a failure shows
        // which combination broke.
        expect({ name, interlace, w: img.width, h: img.height, rgba: [...img.rgba] }).toEqual({
          name,
          interlace,
          w: W,
          h: H,
          rgba: want,
        });
      }
    }
  });

  it('refuses bytes that are not a PNG with a format error', async () => {
    const good = buildPng({
      width: 4,
      height: 4,
      colorType: 6,
      depth: 8,
      sample: () => [1, 2, 3, 4],
    });
    // In order: no bytes, plain text, the signature alone, a cut just after the 33 bytes of
    // signature and header chunk, and a file without its final 12-byte end chunk.
    const bad = [
      new Uint8Array(0),
      new TextEncoder().encode('this is not an image at all'),
      good.subarray(0, 8),
      good.subarray(0, 40),
      good.subarray(0, good.length - 12),
    ];
    for (const bytes of bad) await expect(decodePngToRgba(bytes)).rejects.toThrow(FormatError);
  });

  it('refuses a palette index beyond the palette', async () => {
    const png = buildPng({
      width: 2,
      height: 1,
      colorType: 3,
      depth: 8,
      // Produces indices 0 and 5 against a one-entry palette, so the second pixel is the invalid
      // one.
      sample: (x) => [x * 5],
      palette: [[1, 2, 3]],
    });
    await expect(decodePngToRgba(png)).rejects.toThrow('palette index out of range');
  });
});

describe('encodeRgbaPng', () => {
  it('round-trips opaque pixels and refuses a buffer of the wrong size', async () => {
    // Alpha stays at 255 because decoding premultiplies; lower values would change the colours and
    // break the equality. Colour values past 255 wrap when stored, for example 58 * 7 = 406
    // becomes 150.
    const rgba = new Uint8Array(5 * 3 * 4).map((_, i) => (i % 4 === 3 ? 255 : i * 7));
    const back = await decodePngToRgba(await encodeRgbaPng(rgba, 5, 3));
    expect([back.width, back.height, [...back.rgba]]).toEqual([5, 3, [...rgba]]);
    // Dropping one byte leaves 59 where 5 * 3 * 4 = 60 are required.
    await expect(encodeRgbaPng(rgba.subarray(1), 5, 3)).rejects.toThrow(ArgumentError);
  });
});

describe('drawable images', () => {
  it('come from the platform, sized as asked', async () => {
    // Logs what reaches the platform, in call order.
    const made: string[] = [];
    const image = (width: number, height: number): DrawableImage => ({
      width,
      height,
      release() {},
    });
    const platform: ImagePlatform = {
      decodePng: async (png) => (made.push(`png ${png.length}`), image(1, 1)),
      fromRgba: async (_rgba, w, h) => (made.push(`rgba ${w}x${h}`), image(w, h)),
    };
    expect((await decodePngImage(platform, new Uint8Array(3))).width).toBe(1);
    expect((await imageFromRgba(platform, new Uint8Array(2 * 3 * 4), 2, 3)).height).toBe(3);
    await expect(imageFromRgba(platform, new Uint8Array(5), 2, 3)).rejects.toThrow(
      'image pixel buffer has the wrong size',
    );
    // The rejected 5-byte buffer left no entry, which shows that the size check runs before the
    // platform is called.
    expect(made).toEqual(['png 3', 'rgba 2x3']);
  });
});
