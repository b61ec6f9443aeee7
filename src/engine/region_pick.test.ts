import { describe, expect, it } from 'vitest';
import { ArtworkState } from './artwork_state';
import { labelMapOf, labelMapOfBoxes } from './labelmap_fixture';
import { nearestRegion, regionUnder } from './region_pick';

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
