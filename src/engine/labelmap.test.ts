/*
 * Checks how a label map is built from RGBA bytes, PNG data or ready-made parts, and how its row
 * runs are looked up. A helper packs a flat list of region numbers into pixels, so expected run
 * offsets can be read straight off the list as y * width + x. Runs are indexed on first request,
 * which is why the ragged case shows up in the lookup and not during construction.
 */
import { describe, it, expect } from 'vitest';
import { encode } from 'fast-png';
import { ArgumentError, FormatError } from './errors';
import { LabelMap } from './labelmap';

/** RGBA bytes of a label grid, the index split into red (low) and green (high). */
function rgbaOf(width: number, labels: number[], blue = 0): Uint8Array {
  const rgba = new Uint8Array(labels.length * 4);
  // A label such as 0x0102 becomes red 2 and green 1; alpha 255 keeps the pixel opaque for the PNG
  // case.
  labels.forEach((k, p) => rgba.set([k & 0xff, k >> 8, blue, 255], p * 4));
  expect(labels.length % width).toBe(0);
  return rgba;
}

describe('LabelMap.fromRgba', () => {
  it('summarises every index up to the largest, gaps included', () => {
    // 4 × 3: region 1 in the left column, region 3 a 2 × 2 block, no region 2.
    const map = LabelMap.fromRgba(rgbaOf(4, [1, 0, 3, 3, 1, 0, 3, 3, 1, 0, 0, 0]), 4, 3);
    // Entry 0 is a fixed zero box because background pixels are not counted. The missing region 2
    // keeps its starting values, minimum at (4, 3) and end at (0, 0), so its box is inverted.
    expect(map.regions).toEqual([
      { pixelCount: 0, minX: 0, minY: 0, endX: 0, endY: 0 },
      { pixelCount: 3, minX: 0, minY: 0, endX: 1, endY: 3 },
      { pixelCount: 0, minX: 4, minY: 3, endX: 0, endY: 0 },
      { pixelCount: 4, minX: 2, minY: 0, endX: 4, endY: 2 },
    ]);
    expect([...map.labels]).toEqual([1, 0, 3, 3, 1, 0, 3, 3, 1, 0, 0, 0]);
  });

  it('reads red as the low byte and green as the high byte, ignoring blue', () => {
    const labels = new Array<number>(10 * 10).fill(0);
    // Offset 75 is pixel (5, 7). 0x1234 is 4660, and the table needs one entry more for index 0.
    labels[7 * 10 + 5] = 0x1234;
    const map = LabelMap.fromRgba(rgbaOf(10, labels, 0xab), 10, 10);
    expect(map.labelAt(5, 7)).toBe(4660);
    expect(map.regions).toHaveLength(4661);
    expect(map.regions[4660]).toEqual({ pixelCount: 1, minX: 5, minY: 7, endX: 6, endY: 8 });
  });

  it('has one empty entry when no pixel has a region', () => {
    expect(LabelMap.fromRgba(new Uint8Array(16), 2, 2).regions).toHaveLength(1);
  });

  it('refuses too few bytes and accepts extra ones', () => {
    expect(() => LabelMap.fromRgba(new Uint8Array(4 * 6 - 1), 3, 2)).toThrow(
      new ArgumentError('labelmap byte length 23 is smaller than 24'),
    );
    // The labels are sized by 3 × 2, so the nine trailing bytes are never read.
    expect(LabelMap.fromRgba(new Uint8Array(4 * 6 + 9), 3, 2).labels).toHaveLength(6);
  });

  it('answers 0 outside the picture', () => {
    const map = LabelMap.fromRgba(rgbaOf(2, [1, 1, 1, 1]), 2, 2);
    // Without the bounds check, (2, 0) would read offset 2, the first pixel of the next row, and
    // answer 1.
    expect([map.labelAt(-1, 0), map.labelAt(2, 0), map.labelAt(0, 2), map.labelAt(1, 1)]).toEqual([
      0, 0, 0, 1,
    ]);
  });
});

describe('LabelMap.runsOf', () => {
  it('lists each region as row runs, top to bottom, and indexes ragged maps not at all', () => {
    // 4 × 3: region 1 wraps around region 2; region 3 is absent.
    const map = LabelMap.fromRgba(rgbaOf(4, [1, 1, 1, 1, 1, 2, 2, 1, 0, 2, 2, 4]), 4, 3);
    // Runs stop at row ends, so [0, 4) and [4, 5) stay separate although they touch. The map has
    // six runs over 12 pixels, exactly two pixels per run, which is still enough to keep the
    // index.
    expect([...map.runsOf(1)!]).toEqual([0, 4, 4, 5, 7, 8]);
    expect([...map.runsOf(2)!]).toEqual([5, 7, 9, 11]);
    // Region 3 has a table entry but no pixels, so it gets an empty array, not undefined.
    expect([...map.runsOf(3)!]).toEqual([]);
    expect([...map.runsOf(4)!]).toEqual([11, 12]);
    for (const k of [0, -1, 5, 1.5]) expect(map.runsOf(k)).toBeUndefined();
    // A checkerboard is all one-pixel runs: its regions are scanned, not indexed.
    const board = Array.from({ length: 64 }, (_, p) => 1 + ((p + (p >> 3)) % 2));
    // 64 runs times 2 exceeds 64 pixels, so no index is kept.
    expect(LabelMap.fromRgba(rgbaOf(8, board), 8, 8).runsOf(1)).toBeUndefined();
  });

  it('takes an index built elsewhere only when it fits the regions', () => {
    const map = LabelMap.fromRgba(rgbaOf(4, [1, 1, 2, 2, 2, 2, 2, 2]), 4, 2);
    const { width, height, labels, regions } = map;
    const copy = LabelMap.fromParts(width, height, labels, regions, map.runs);
    expect([...copy.runsOf(2)!]).toEqual([2, 4, 4, 8]);
    // Three regions need four entries in `first`; two cannot fit.
    const wrong = { runs: new Int32Array(0), first: new Int32Array(2) };
    expect(() => LabelMap.fromParts(width, height, labels, regions, wrong)).toThrow(ArgumentError);
  });
});

describe('LabelMap.decodePng', () => {
  it('decodes an opaque label image and reads transparent pixels as no region', async () => {
    const rgba = rgbaOf(3, [2, 0, 0x0102]);
    rgba[3 + 8] = 0; // the third pixel is fully transparent
    const map = await LabelMap.decodePng(encode({ width: 3, height: 1, data: rgba }));
    expect([...map.labels]).toEqual([2, 0, 0]);
    // Had the transparent pixel kept 0x0102, the table would have 259 entries.
    expect(map.regions).toHaveLength(3);
  });

  it('fails on bytes that are not an image', async () => {
    await expect(LabelMap.decodePng(new Uint8Array([1, 2, 3]))).rejects.toThrow(FormatError);
  });
});
