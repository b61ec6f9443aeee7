import { describe, it, expect } from 'vitest';
import { labelMapOf } from './labelmap_fixture';
import { traceRegion } from './region_trace';

const asPairs = (paths: { x: number; y: number }[][]) => paths.map((p) => p.map((q) => [q.x, q.y]));

describe('traceRegion', () => {
  it.each([
    [
      'two pixels side by side',
      ['0000', '0110', '0000'],
      [
        [
          [1, 1],
          [2, 1],
          [3, 1],
          [3, 2],
          [2, 2],
          [1, 2],
        ],
      ],
    ],
    [
      'two pixels touching at a corner, as two loops',
      ['10', '01'],
      [
        [
          [0, 0],
          [1, 0],
          [1, 1],
          [0, 1],
        ],
        [
          [1, 1],
          [2, 1],
          [2, 2],
          [1, 2],
        ],
      ],
    ],
    [
      'one loop passing the corner (2, 1) twice',
      ['101', '110'],
      [
        [
          [0, 0],
          [1, 0],
          [1, 1],
          [2, 1],
          [2, 0],
          [3, 0],
          [3, 1],
          [2, 1],
          [2, 2],
          [1, 2],
          [0, 2],
          [0, 1],
        ],
      ],
    ],
    [
      'a ring, outside clockwise and the hole counter-clockwise',
      ['111', '101', '111'],
      [
        [
          [0, 0],
          [1, 0],
          [2, 0],
          [3, 0],
          [3, 1],
          [3, 2],
          [3, 3],
          [2, 3],
          [1, 3],
          [0, 3],
          [0, 2],
          [0, 1],
        ],
        [
          [1, 1],
          [1, 2],
          [2, 2],
          [2, 1],
        ],
      ],
    ],
  ])('traces %s', (_, rows, expected) => {
    expect(asPairs(traceRegion(labelMapOf(rows), 1))).toEqual(expected);
  });

  it('walks only the asked region and stays inside a picture it fills', () => {
    const map = labelMapOf(['1122', '1122', '3333']);
    expect(asPairs(traceRegion(map, 2))).toEqual([
      [
        [2, 0],
        [3, 0],
        [4, 0],
        [4, 1],
        [4, 2],
        [3, 2],
        [2, 2],
        [2, 1],
      ],
    ]);
    expect(traceRegion(map, 3)[0]).toHaveLength(10);
  });

  it('finds nothing for region 0, an index past the table or a region with no pixels', () => {
    const map = labelMapOf(['0103']);
    for (const region of [0, -1, 4, 2]) expect(traceRegion(map, region)).toEqual([]);
  });
});
