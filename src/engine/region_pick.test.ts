import { describe, expect, it } from 'vitest';
import { ArtworkState } from './artwork_state';
import { labelMapOf, labelMapOfBoxes } from './labelmap_fixture';
import { LabelMap } from './labelmap';
import { nearestRegion, regionForTouch, regionInterior, regionUnder } from './region_pick';

/** Region 1 left of a two-pixel outline at x = 3..4, region 2 right of it. */
const map = labelMapOf(['11100222', '11100222', '11100222']);

describe('the region under a point', () => {
  it.each([
    // The right half of the last pixel of region 1 is still region 1, not the outline.
    [2.9, 1, 1],
    [2.0, 1.99, 1],
    [3.0, 1, 0],
    [4.99, 0, 0],
    [5.0, 2, 2],
    // Outside the picture: the nearest edge pixel.
    [-3, -3, 1],
    [99, 99, 2],
  ])('at (%s, %s) is %s', (x, y, region) => {
    expect(regionUnder(map, { x, y })).toBe(region);
  });
});

describe('the nearest region to a point on an outline', () => {
  it.each([
    // Inside a region: that region, whatever the radius.
    [1, 1, 0, 1],
    [3.2, 1.5, 4, 1],
    [4.8, 1.5, 4, 2],
    // Too far from both sides.
    [3.9, 1.5, 0.5, 0],
    [3.9, 1.5, 1.5, 1],
    [4.2, 1.5, 1.5, 2],
  ])('from (%s, %s) within %s is %s', (x, y, radius, region) => {
    expect(nearestRegion(map, { x, y }, radius)).toBe(region);
  });
});

describe('a clipped stroke that starts on an outline', () => {
  it('stays inside the nearest region instead of painting both sides', () => {
    const boxes = labelMapOfBoxes(40, 20, [
      [1, 0, 0, 19, 20],
      [2, 21, 0, 40, 20],
    ]);
    const s = ArtworkState.fromPicture(boxes, { palette: [] });
    s.brushRadius = 6;
    s.beginImpasto(19.6, 10);
    s.continueImpasto(19.6, 14);
    s.endImpasto();
    const paintedAt = (x: number) => s.impasto.rgba[(10 * 40 + x) * 4 + 3]! > 0;
    expect([paintedAt(17), paintedAt(19), paintedAt(20), paintedAt(22)]).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });
});

/**
 * A 60 × 40 picture: region 1 on the left (x < 28), region 2 on the right (x > 31), a
 * 4-pixel line between them, and a 3 × 3 region 3 inside region 2 at x 40–42, y 10–12 with a
 * one-pixel line round it.
 */
function picture(): LabelMap {
  const width = 60;
  const height = 40;
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let k = x < 28 ? 1 : x > 31 ? 2 : 0;
      if (x >= 39 && x <= 43 && y >= 9 && y <= 13) k = 0;
      if (x >= 40 && x <= 42 && y >= 10 && y <= 12) k = 3;
      rgba[(y * width + x) * 4] = k;
      rgba[(y * width + x) * 4 + 3] = 255;
    }
  }
  return LabelMap.fromRgba(rgba, width, height);
}

describe('regionForTouch', () => {
  const map = picture();
  const none = () => false;
  it.each([
    ['a large region under the centre', 10, 20, 6, none, 1],
    ['a line pixel nearer the left', 28.5, 30, 6, none, 1],
    ['a line pixel nearer the right', 31.5, 30, 6, none, 2],
    [
      'a line pixel next to a filled region and an unfilled one',
      28.5,
      30,
      6,
      (k: number) => k === 1,
      2,
    ],
    ['a tiny unfilled region under the centre', 41.5, 11.5, 6, none, 3],
    ['a tiny filled region, with its unfilled neighbour', 41.5, 11.5, 6, (k: number) => k === 3, 2],
    ['a tiny region when everything is filled', 41.5, 11.5, 6, () => true, 3],
    ['a line too wide to reach across', 30, 30, 0.5, none, 0],
  ] as const)('%s', (_, x, y, radius, filled, expected) => {
    expect(regionForTouch(map, x, y, radius, filled)).toBe(expected);
  });

  it('takes the pixel a point falls in, not the nearest pixel corner', () => {
    // Point 27.9 lies in pixel 27 (region 1), though it is nearer pixel 28's corner.
    expect(regionForTouch(map, 27.9, 20, 0.5, none)).toBe(1);
    expect(regionForTouch(map, 32.0, 20, 0.5, none)).toBe(2);
  });
});

describe('regionInterior', () => {
  const map = picture();
  it('names a region only where a fingertip lies wholly inside it', () => {
    expect(regionInterior(map, 10, 20, 5)).toBe(1);
    expect(regionInterior(map, 25, 20, 5)).toBe(0);
    expect(regionInterior(map, 41.5, 11.5, 5)).toBe(0);
    expect(regionInterior(map, 41.5, 11.5, 1)).toBe(3);
    expect(regionInterior(map, 30, 20, 1)).toBe(0);
  });
});
