/*
 * Checks that ink drawn on a 64-pixel square splits into the expected numbered regions, and that
 * region numbers survive a trip through a PNG. The region tests render a drawing to ink and pass
 * it to findRegions with a minimum area far below the default, to suit the tiny canvas. The image
 * tests use hand-made labels and read one PNG with two decoders, which must agree.
 */
import { describe, expect, it } from 'vitest';
import { LabelMap } from '../../src/engine/labelmap';
import { Drawing } from '../art/drawing';
import { circle, line } from '../art/geometry';
import { decodeLabelmapPng, encodeLabelmapPng, outlineAlpha } from './images';
import { renderInk } from './rasterise';
import { findRegions } from './regions';

const SIZE = 64;

function circleSplitByLine(): Drawing {
  return new Drawing(SIZE).stroke(circle(32, 32, 20), 3).stroke(line(10, 32, 54, 32), 3);
}

describe('region finding', () => {
  it('numbers the areas between the lines in reading order', () => {
    const ink = renderInk(circleSplitByLine());
    const regions = findRegions(ink, SIZE, 10);
    const at = (x: number, y: number): number => regions.labels[y * SIZE + x];
    expect(regions.count).toBe(3);
    expect([at(0, 0), at(63, 63), at(32, 20), at(32, 44)]).toEqual([1, 1, 2, 3]);
    expect([at(32, 32), at(12, 32)]).toEqual([0, 0]);
    // The two halves are mirror images, so they come out the same size.
    expect(regions.areas[2]).toBe(regions.areas[3]);
  });

  it('folds areas too small to tap into the ink and inks them solid', () => {
    // The small ring is solid from about 2.5 to 3.5 pixels from its centre, so its hole holds
    // roughly 20 pixels and falls under the minimum of 40.
    const d = circleSplitByLine().stroke(circle(32, 22, 3), 2);
    const ink = renderInk(d);
    const regions = findRegions(ink, SIZE, 40);
    expect(regions.count).toBe(3);
    expect(regions.labels[22 * SIZE + 32]).toBe(0);
    const alpha = outlineAlpha(ink, regions);
    for (let i = 0; i < alpha.length; i++) {
      if (regions.labels[i] === 0) expect(alpha[i]).toBe(255);
    }
  });

  it('keeps a region apart from its neighbour across a thin diagonal line', () => {
    // Solid ink here needs a pixel centre within 0.6 of the line (half of 2.2, less 0.5), so just
    // the diagonal pixels qualify. They touch only at corners, which stops a 4-connected fill but
    // would let an 8-connected one through.
    const d = new Drawing(SIZE).stroke(line(0, 0, 64, 64), 2.2);
    expect(findRegions(renderInk(d), SIZE, 10).count).toBe(2);
  });

  it('hides what a later shape covers', () => {
    const d = new Drawing(SIZE).stroke(line(0, 32, 64, 32), 3).shape(circle(32, 32, 14), 3);
    const regions = findRegions(renderInk(d), SIZE, 10);
    // Above, below and the disc itself: the line no longer cuts the disc in two.
    expect(regions.count).toBe(3);
    expect(regions.labels[32 * SIZE + 32]).toBe(regions.labels[26 * SIZE + 32]);
  });
});

describe('label map images', () => {
  // 4660 is 0x1234, so red must hold 52 and green 18; swapped bytes would read back as 13330.
  const values = [0, 1, 2, 255, 256, 257, 4660, 65535];
  const labels = new Uint16Array(4 * 4);
  values.forEach((v, i) => (labels[i * 2] = v));

  it('give the region numbers back, low byte in red and high byte in green', async () => {
    const png = encodeLabelmapPng(labels, 4);
    expect(decodeLabelmapPng(png).labels).toEqual(labels);
    const map = await LabelMap.decodePng(png);
    expect(map.labels).toEqual(labels);
    expect(map.regions.length).toBe(65536);
  });
});
