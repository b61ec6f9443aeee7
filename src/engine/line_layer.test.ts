/*
 * Checks the ink coat's rasteriser, its two path filters and its undo path against numbers worked
 * out by hand or recomputed in the test. Each case makes its own small coat, draws through
 * `drawSegment`, `drawPolyline` or `drawFreehand`, then reads single pixels and the dirty box.
 * Pixel centres sit at half coordinates, so most expected alphas are 255 × (halfWidth + 0.5 −
 * distance), capped at 255. The history cases run the coat's capture and restore through a
 * `TileRecorder` and compare whole buffers.
 */
import { describe, it, expect } from 'vitest';
import { DirtyRect, TileRecorder, type Point } from './geometry';
import { LineLayer } from './line_layer';

const alphaAt = (layer: LineLayer, x: number, y: number) =>
  layer.rgba[(y * layer.width + x) * 4 + 3]!;
const pixelAt = (layer: LineLayer, x: number, y: number) => {
  const o = (y * layer.width + x) * 4;
  return [...layer.rgba.subarray(o, o + 4)];
};
/**
 * Corners in order, with the start not repeated at the end: closing the path is left to the code
 * under test.
 */
const square: Point[] = [
  { x: 0, y: 0 },
  { x: 10, y: 0 },
  { x: 10, y: 10 },
  { x: 0, y: 10 },
];

describe('LineLayer drawing', () => {
  it('draws a single point as a round dot', () => {
    const layer = new LineLayer(21, 21);
    const rect = layer.drawFreehand([{ x: 10.5, y: 10.5 }], 0xff1f1a17, 4)!;
    for (let y = 0; y < 21; y++)
      for (let x = 0; x < 21; x++) {
        const d = Math.hypot(x - 10, y - 10);
        // Width 4 reaches 2.5 from the centre, so distance 2 gets coverage 0.5, stored as 128.
        // Distances such as √5 fall on the slope between and are left unchecked.
        const want = d <= 1.5 ? 255 : d === 2 ? 128 : d >= 2.5 ? 0 : undefined;
        if (want !== undefined) expect([x, y, alphaAt(layer, x, y)]).toEqual([x, y, want]);
      }
    expect(pixelAt(layer, 10, 10)).toEqual([31, 26, 23, 255]);
    // The box's maxima are inclusive: 8 and 12 are the half-covered pixels at distance 2.
    expect([rect.minX, rect.minY, rect.maxX, rect.maxY]).toEqual([8, 8, 12, 12]);
    expect(layer.hasPaint).toBe(true);
  });

  it('paints nothing for an empty path', () => {
    const layer = new LineLayer(5, 5);
    expect(layer.drawFreehand([], 0xff000000, 4)).toBeUndefined();
    expect(layer.hasPaint).toBe(false);
  });

  it('covers a horizontal segment fully on its row and half on the rows beside it', () => {
    const layer = new LineLayer(30, 12);
    const rect = new DirtyRect();
    layer.drawSegment(0xff000000, rect, 0, 5.5, 20, 5.5, 1, 1);
    // Stops at column 19 because column 20's centre, 20.5, lies past the segment's end, where the
    // round cap makes the rows beside it fainter than 128.
    for (let x = 0; x <= 19; x++) {
      expect([x, alphaAt(layer, x, 4), alphaAt(layer, x, 5), alphaAt(layer, x, 6)]).toEqual([
        x,
        128,
        255,
        128,
      ]);
      expect(alphaAt(layer, x, 3) + alphaAt(layer, x, 7)).toBe(0);
    }
    expect(alphaAt(layer, 20, 5)).toBe(255);
    // Column 21's centre is exactly 1.5 from the end, equal to the reach, and a pixel at the reach
    // gets no ink.
    expect([alphaAt(layer, 21, 4), alphaAt(layer, 21, 5), alphaAt(layer, 21, 6)]).toEqual([
      0, 0, 0,
    ]);
    expect([rect.minX, rect.minY, rect.maxX, rect.maxY]).toEqual([0, 4, 20, 6]);
    // Ink over ink builds up: half coverage twice is three quarters.
    layer.drawSegment(0xff000000, rect, 0, 5.5, 20, 5.5, 1, 1);
    expect(alphaAt(layer, 3, 4)).toBe(192);
  });

  it('inks exactly the pixels within reach of slanted segments', () => {
    // Rightward, leftward, upward and nearly flat segments, so the narrowing of each row is tried
    // with both signs of dx and dy and with a very small dy.
    const segments = [
      [3.2, 4.7, 57.9, 31.1, 2],
      [50.5, 2.5, 8.25, 38.75, 0.7],
      [10, 30, 12, 2, 3.5],
      [2, 20, 58, 20.4, 1.5],
    ];
    for (const [x0, y0, x1, y1, hw] of segments as [number, number, number, number, number][]) {
      const layer = new LineLayer(60, 40);
      layer.drawSegment(0xff000000, new DirtyRect(), x0, y0, x1, y1, hw, 1);
      const dx = x1 - x0;
      const dy = y1 - y0;
      for (let y = 0; y < 40; y++)
        for (let x = 0; x < 60; x++) {
          const t = Math.min(
            1,
            Math.max(0, ((x + 0.5 - x0) * dx + (y + 0.5 - y0) * dy) / (dx * dx + dy * dy)),
          );
          const dist = Math.hypot(x + 0.5 - x0 - t * dx, y + 0.5 - y0 - t * dy);
          // Measures every pixel without narrowing rows, so a span cut too short shows up as
          // missing ink. The 0.002 matches the cut-off in `drawSegment`; the two must change
          // together.
          expect([x, y, alphaAt(layer, x, y) > 0]).toEqual([x, y, hw + 0.5 - dist > 0.002]);
        }
    }
  });

  it('mixes with ink beneath by coverage, ignoring the colour alpha byte', () => {
    const layer = new LineLayer(30, 12);
    const rect = new DirtyRect();
    layer.drawSegment(0xffff0000, rect, 0, 5.5, 20, 5.5, 1, 1);
    layer.drawSegment(0x000000ff, rect, 0, 5.5, 20, 5.5, 1, 1);
    expect(pixelAt(layer, 3, 5)).toEqual([0, 0, 255, 255]);
    // Half blue over half red: blue makes up 128 of the 192 alpha, two thirds, hence 170, and red
    // keeps the remaining third, 85.
    expect(pixelAt(layer, 3, 4)).toEqual([85, 0, 170, 192]);
  });

  it('clips to the picture and joins closed paths back to the start', () => {
    const layer = new LineLayer(12, 12);
    const rect = new DirtyRect();
    layer.drawPolyline(square, 0xff000000, true, rect, 1, 2);
    // The closing edge from (0, 10) back to (0, 0) inks column 0 down its length.
    expect(alphaAt(layer, 0, 5)).toBe(255);
    // Column 10's centre is 0.5 from the right edge and is inked; column 11's is 1.5 away and is
    // not, so the box ends at 10.
    expect([rect.minX, rect.minY, rect.maxX, rect.maxY]).toEqual([0, 0, 10, 10]);
    const open = new LineLayer(12, 12);
    open.drawPolyline(square, 0xff000000, false, new DirtyRect(), 1, 2);
    expect(alphaAt(open, 0, 5)).toBe(0);
    // Both ends lie outside the picture, so the loops must be clamped to it on all four sides.
    expect(() =>
      open.drawFreehand(
        [
          { x: -40, y: -40 },
          { x: 60, y: 60 },
        ],
        0xff000000,
        3,
      ),
    ).not.toThrow();
  });
});

describe('LineLayer path filters', () => {
  it('smooths a closed path into four times its points, inside its hull', () => {
    const smooth = LineLayer.smooth(square);
    expect(smooth).toHaveLength(16);
    expect(smooth.every((p) => p.x >= 0 && p.x <= 10 && p.y >= 0 && p.y <= 10)).toBe(true);
    const corners = smooth.filter((p) => (p.x === 0 || p.x === 10) && (p.y === 0 || p.y === 10));
    expect(corners).toEqual([]);
    // The first pass gives (2.5, 0), (7.5, 0) and (10, 2.5); cutting those again gives 3.75 and
    // 6.25 on the top edge, then (8.125, 0.625).
    expect(smooth.slice(0, 3)).toEqual([
      { x: 3.75, y: 0 },
      { x: 6.25, y: 0 },
      { x: 8.125, y: 0.625 },
    ]);
    const pair = square.slice(0, 2);
    expect(LineLayer.smooth(pair)).toEqual(pair);
  });

  it('wobbles along the normals by arc length, without wrapping the wave', () => {
    const layer = new LineLayer(1, 1);
    expect(layer.jitter(square, 0, 0.07, 1)).toEqual(square);
    expect(layer.jitter([{ x: 3, y: 4 }], 2, 1, 1)).toEqual([{ x: 3, y: 4 }]);
    // A frequency of π/20 makes one wave 40 long, the square's perimeter, so its corners fall on
    // quarter waves.
    const wobbled = layer.jitter(square, 1, Math.PI / 20, Math.PI / 2);
    // Point 0 at arc 0: offset sin(π/2) = 1 along the normal of the tangent (10, −10).
    expect(wobbled[0]!.x).toBeCloseTo(Math.SQRT1_2);
    expect(wobbled[0]!.y).toBeCloseTo(Math.SQRT1_2);
    // Point 3 at arc 30: offset sin(3π/2 + π/2) = 0, no step wrapped back to arc 0.
    expect(wobbled[3]!.x).toBeCloseTo(0);
    expect(wobbled[3]!.y).toBeCloseTo(10);
  });
});

describe('LineLayer history', () => {
  it.each([
    ['over an earlier dot', true],
    ['on a clear coat', false],
  ])(
    'undoes and redoes a stroke across many tiles exactly, hasPaint true to the pixels (%s)',
    (_name, dotted) => {
      const layer = new LineLayer(300, 200);
      // The dot lies in a tile the stroke never reaches, so only a look at the rest finds it.
      if (dotted) layer.drawFreehand([{ x: 290, y: 5 }], 0xff112233, 6);
      // A copy is needed, since drawing and restoring change `layer.rgba` in place.
      const before = layer.rgba.slice();
      const recorder = new TileRecorder(
        300,
        200,
        layer.capture.bind(layer),
        layer.restore.bind(layer),
      );
      const path = [
        { x: 10, y: 190 },
        { x: 200, y: 10 },
      ];
      // Must come before the drawing, while the old pixels are still there to be captured, and
      // must cover all that the stroke inks.
      recorder.touch(new DirtyRect(0, 0, 210, 199));
      layer.drawFreehand(path, 0xff445566, 4);
      const after = layer.rgba.slice();
      expect(recorder.before.size).toBeGreaterThan(4);
      const entry = recorder.commit()!;
      // The second round shows that an entry can be reverted and applied again, not just once.
      for (let round = 0; round < 2; round++) {
        entry.revert();
        expect(layer.rgba).toEqual(before);
        expect(layer.hasPaint).toBe(dotted);
        entry.apply();
        expect(layer.rgba).toEqual(after);
        expect(layer.hasPaint).toBe(true);
      }

      // A blank patch over the whole picture also wipes the dot, so `hasPaint` must fall to false
      // in both cases.
      const empty = new LineLayer(300, 200).capture(0, 0, 300, 200);
      layer.restore([empty]);
      expect(layer.hasPaint).toBe(false);
    },
  );

  it('refuses a buffer of the wrong size and clears completely', () => {
    expect(() => new LineLayer(10, 10, new Uint8Array(399))).toThrow(
      'line pixel buffer has the wrong size',
    );
    // The constructor leaves `hasPaint` false even for a buffer that holds ink, so a caller
    // passing one has to recompute it.
    const layer = new LineLayer(10, 10, new Uint8Array(400).fill(9));
    layer.recomputeHasPaint();
    expect(layer.hasPaint).toBe(true);
    layer.clearAll();
    expect(layer.hasPaint || layer.rgba.some((b) => b !== 0)).toBe(false);
  });
});
