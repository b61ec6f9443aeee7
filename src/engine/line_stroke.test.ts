/*
 * Runs whole freehand strokes and region outlines through ArtworkState, checking them on two
 * levels. Spies on the line layer record the paths and widths it is asked to draw while the real
 * drawing still runs, and the pixel buffer shows the ink colours and what undo and redo leave
 * behind. Each case builds its own state, so styles, widths and history do not carry over.
 */
import { describe, it, expect, vi } from 'vitest';
import { ArtworkState, type LineStyle } from './artwork_state';
import { labelMapOf, labelMapOfBoxes } from './labelmap_fixture';
import { drawRegionOutline } from './region_trace';

const noPalette = { palette: [] };

/**
 * Two 10 × 10 regions on background; the table holds indices 0 to 2, so 3 is the first id past it.
 */
function state(width = 40, height = 30): ArtworkState {
  return ArtworkState.fromPicture(
    labelMapOfBoxes(width, height, [
      [1, 5, 5, 15, 15],
      [2, 20, 5, 30, 15],
    ]),
    noPalette,
  );
}

function inkColors(s: ArtworkState): Set<number> {
  const found = new Set<number>();
  const px = s.line.rgba;
  for (let o = 0; o < px.length; o += 4) {
    // Only fully opaque pixels count, because half-covered edges can hold a mix of two inks. The
    // key is RGB without alpha, so 0xff1f1a17 is found as 0x1f1a17.
    if (px[o + 3] === 255) found.add(((px[o]! << 16) | (px[o + 1]! << 8) | px[o + 2]!) >>> 0);
  }
  return found;
}

const paths = (calls: unknown[][]) =>
  calls.map((c) => (c[0] as { x: number; y: number }[]).map((p) => [p.x, p.y]));

describe('freehand lines', () => {
  it('draws through the midpoint, ignores moves under 1.5 pixels and measures from the last point', () => {
    const s = state();
    const draw = vi.spyOn(s.line, 'drawFreehand');
    s.beginLine(10, 10);
    // This move is about 1.12 pixels long and is dropped. The next is 1.8 from (10, 10) but only
    // 0.71 from the dropped point, so it is drawn only if distance is measured from the last point
    // kept.
    s.continueLine(11, 10.5);
    expect(draw).not.toHaveBeenCalled();
    s.continueLine(11.5, 11);
    s.endLine();
    expect(paths(draw.mock.calls)).toEqual([
      [
        [10, 10],
        [10.75, 10.5],
        [11.5, 11],
      ],
    ]);
    expect(draw.mock.calls[0]![2]).toBe(4);
    expect(s.undoStack).toHaveLength(1);
  });

  it('adds a thinner, offset second path in the sketchy style', () => {
    const s = state();
    s.lineStyle = 'sketchy';
    const draw = vi.spyOn(s.line, 'drawFreehand');
    s.beginLine(10, 10);
    s.continueLine(20, 10);
    // The second path is shifted by 1.2 in x throughout; in y the ends move down by 1.2 and the
    // midpoint up by 1.2, so the two lines cross.
    expect(paths(draw.mock.calls)).toEqual([
      [
        [10, 10],
        [15, 10],
        [20, 10],
      ],
      [
        [11.2, 11.2],
        [16.2, 8.8],
        [21.2, 11.2],
      ],
    ]);
    // The first path has 0.8 of the plain width 4, and the second 0.7 of that.
    expect(draw.mock.calls.map((c) => c[2])).toEqual([3.2, 3.2 * 0.7]);
  });

  it('leaves a dot of the plain width for an unmoved stroke, and nothing when cancelled', () => {
    const s = state();
    s.lineStyle = 'ink';
    const draw = vi.spyOn(s.line, 'drawFreehand');
    s.beginLine(10, 10);
    s.cancelLine();
    // Ending after a cancel must neither draw the dot nor add an undo step.
    s.endLine();
    expect([draw.mock.calls.length, s.canUndo]).toEqual([0, false]);
    s.beginLine(10, 10);
    s.endLine();
    expect(paths(draw.mock.calls)).toEqual([[[10, 10]]]);
    expect(draw.mock.calls[0]![2]).toBe(4);
    expect([s.canUndo, s.lineStarted]).toEqual([true, true]);
  });

  it('takes its ink from the line colour or, darkened, from the selected fill colour', () => {
    const s = state();
    s.beginLine(2, 20);
    s.continueLine(38, 20);
    s.endLine();
    expect(inkColors(s)).toEqual(new Set([0x1f1a17]));
    s.lineFromFlat = true;
    s.beginLine(2, 25);
    s.continueLine(38, 25);
    s.endLine();
    // The first line's ink is still there, so both colours are found. The lines are 5 pixels apart
    // and each reaches 2.5, so they do not mix.
    expect(inkColors(s)).toEqual(new Set([0x1f1a17, 0x683224]));
  });

  it('undoes a long line across tiles exactly and redoes it', () => {
    const s = state(150, 140);
    s.lineStyle = 'sketchy';
    s.beginLine(1, 1);
    for (const [x, y] of [
      [70, 30],
      [140, 135],
      [20, 120],
    ]) {
      s.continueLine(x!, y!);
    }
    s.endLine();
    const after = s.line.rgba.slice();
    s.undo();
    expect([s.line.rgba.every((v) => v === 0), s.lineStarted]).toEqual([true, false]);
    s.redo();
    expect(s.line.rgba).toEqual(after);
  });
});

describe('traced outlines', () => {
  it('refuses region 0 and ids past the table', () => {
    const s = state();
    for (const region of [0, -2, 3, 1.5]) expect(s.traceRegion(region)).toBe(false);
    // A refused trace must not leave an empty undo step.
    expect([s.canUndo, s.lineStarted]).toEqual([false, false]);
  });

  it('draws a clean outline as one closed polyline of the smoothed boundary', () => {
    const map = labelMapOf(['0000', '0110', '0000']);
    const s = ArtworkState.fromPicture(map, noPalette);
    const polyline = vi.spyOn(s.line, 'drawPolyline');
    expect(s.traceRegion(1)).toBe(true);
    expect(polyline).toHaveBeenCalledTimes(1);
    const [points, color, closed, , strength, width] = polyline.mock.calls[0]!;
    // Smoothing makes four points from each one, so 24 means a boundary of six points: one per
    // unit edge around the 2 × 1 region, not just its four corners.
    expect([points.length, color, closed, strength, width]).toEqual([24, 0xff1f1a17, true, 1, 4]);
  });

  it('inks with the darkened fill of the region, or of the selected colour when unfilled', () => {
    const s = state();
    s.lineFromFlat = true;
    s.selectedColor = 0xff0a1428;
    s.fillRegion(1, 0xffe76f51);
    s.traceRegion(1);
    s.traceRegion(2);
    // Each channel is 0.45 of the fill, rounded: 231, 111, 81 give 104, 50, 36 for region 1, and
    // 10, 20, 40 give 5, 9, 18 for the unfilled region 2.
    expect(inkColors(s)).toEqual(new Set([0x683224, 0x050912]));
  });

  it.each(['sketchy', 'ink'] as LineStyle[])(
    'wobbles the same way every time in the %s style',
    (style) => {
      const [a, b] = [state(), state()];
      for (const s of [a, b]) {
        s.lineStyle = style;
        s.traceRegion(2);
      }
      expect(a.line.rgba).toEqual(b.line.rgba);
      const clean = state();
      clean.traceRegion(2);
      // Without this, a style that did not wobble at all would pass too.
      expect(a.line.rgba).not.toEqual(clean.line.rgba);
    },
  );

  it('undoes even a wide outline whose ink reaches into tiles beyond the region', () => {
    // The region starts 6 pixels into the second tile column; a 20-pixel ink line reaches back
    // well into the first.
    const s = ArtworkState.fromPicture(labelMapOfBoxes(140, 70, [[1, 70, 10, 100, 40]]), noPalette);
    s.lineStyle = 'ink';
    s.lineWidth = 20;
    expect(s.traceRegion(1)).toBe(true);
    let leftmost = 140;
    for (let p = 0; p < 140 * 70; p++)
      if (s.line.rgba[p * 4 + 3] !== 0) leftmost = Math.min(leftmost, p % 140);
    // Tiles are 64 pixels wide; ink left of that proves the outline entered a tile the region
    // itself does not touch.
    expect(leftmost).toBeLessThan(64);
    s.undo();
    // Ink left over here would mean that a tile was painted without being recorded first.
    expect(s.line.rgba.every((v) => v === 0)).toBe(true);
  });

  it('returns nothing for a region without pixels', () => {
    // Region 2 lies within the table but has no pixels, so a range check alone does not stop it.
    const s = ArtworkState.fromPicture(labelMapOf(['103']), noPalette);
    expect(drawRegionOutline(s.line, s.labelMap, 2, 0xff000000, 'clean', 4)).toBeUndefined();
    expect(s.traceRegion(2)).toBe(false);
  });
});
