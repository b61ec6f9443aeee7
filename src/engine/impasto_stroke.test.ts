/*
 * Drives whole strokes through an `ArtworkState` and checks them from two sides. Spacing,
 * direction and bristle phase are read from the arguments of the `stamp` calls, while clipping and
 * undo are judged by the pixels and the undo stack. Each test starts from a fresh two-region
 * picture.
 */
import { describe, it, expect, vi } from 'vitest';
import { ArtworkState } from './artwork_state';
import { labelMapOfBoxes } from './labelmap_fixture';

/** Region 7 on the left half of a 100 × 60 picture, region 2 on the right, a column of 0 between. */
function state(): ArtworkState {
  return ArtworkState.fromPicture(
    labelMapOfBoxes(100, 60, [
      [7, 0, 0, 49, 60],
      [2, 51, 0, 100, 60],
    ]),
    { palette: [] },
  );
}

function dabsOf(s: ArtworkState): number[][] {
  // The spy still runs the real `stamp`, so paint is laid as usual. It has to be installed before
  // the stroke, and the returned array fills up as dabs are laid. Positions follow the parameters
  // of `stamp`: 3 and 4 are x and y, 5 and 6 the direction, 9 the phase.
  const stamp = vi.spyOn(s.impasto, 'stamp');
  return stamp.mock.calls as unknown as number[][];
}

const xs = (calls: number[][]) => calls.map((c) => c[3]!);

function regionsPainted(s: ArtworkState): Set<number> {
  const found = new Set<number>();
  for (let p = 0; p < s.labelMap.labels.length; p++) {
    if (s.impasto.rgba[p * 4 + 3] !== 0) found.add(s.labelMap.labels[p]!);
  }
  return found;
}

describe('impasto strokes', () => {
  it('lays one dab, to the right, for a tap and leaves one undo step', () => {
    const s = state();
    const calls = dabsOf(s);
    s.beginImpasto(20, 30);
    s.endImpasto();
    expect(calls).toHaveLength(1);
    expect(calls[0]!.slice(3, 7)).toEqual([20, 30, 1, 0]);
    expect(s.undoStack).toHaveLength(1);
  });

  it('spaces dabs 0.22 of the radius apart and carries the rest into the next move', () => {
    const s = state();
    const calls = dabsOf(s);
    s.beginImpasto(20, 30);
    s.continueImpasto(30, 30);
    s.continueImpasto(32, 30);
    // The step is 0.22 × 18 = 3.96. The move to 30 leaves 2.08 unused after the dab at 27.92, so
    // the next one comes 1.88 into the short second move.
    expect(xs(calls).map((x) => x.toFixed(2))).toEqual(['20.00', '23.96', '27.92', '31.88']);
    expect(calls.slice(1).every((c) => c[5] === 1 && c[6] === 0)).toBe(true);
  });

  it('never spaces dabs closer than 1.2 pixels, and ignores a move under one step', () => {
    const s = state();
    // 0.22 × 4 is only 0.88, so the minimum of 1.2 applies.
    s.brushRadius = 4;
    const calls = dabsOf(s);
    s.beginImpasto(10, 10);
    s.continueImpasto(11, 10);
    expect(calls).toHaveLength(1);
    s.continueImpasto(12.5, 10);
    expect(xs(calls).map((x) => x.toFixed(2))).toEqual(['10.00', '11.20', '12.40']);
  });

  it('shifts the bristle phase only after dabs that painted', () => {
    const s = state();
    const calls = dabsOf(s);
    s.beginImpasto(20, 30);
    s.continueImpasto(28, 30);
    expect(calls.map((c) => c[9]!.toFixed(3))).toEqual(['0.370', '0.543', '0.716']);
  });

  it('keeps to the region where it starts, or the one nearest an outline pixel it starts on', () => {
    const clipped = state();
    clipped.beginImpasto(40, 30);
    clipped.continueImpasto(90, 30);
    clipped.endImpasto();
    // The stroke runs on into region 2, but the region is fixed where it began.
    expect(regionsPainted(clipped)).toEqual(new Set([7]));

    const onLine = state();
    onLine.beginImpasto(50.2, 30);
    // Heading left into region 7 must not switch regions; the dabs still reach back far enough to
    // paint region 2.
    onLine.continueImpasto(40, 30);
    expect(regionsPainted(onLine)).toEqual(new Set([2]));

    const off = state();
    off.clipImpasto = false;
    off.beginImpasto(40, 30);
    // One dab at x = 40 with radius 18 spans both regions and the outline between them.
    expect(regionsPainted(off)).toEqual(new Set([0, 2, 7]));
  });

  it('leaves no undo step for a stroke that paints nothing', () => {
    const s = state();
    s.brushOpacity = 0;
    s.beginImpasto(20, 30);
    s.continueImpasto(40, 30);
    s.endImpasto();
    expect([s.canUndo, s.impastoStarted]).toEqual([false, false]);
  });

  it('closes a stroke still open into its own step when a new one begins', () => {
    const s = state();
    s.beginImpasto(20, 30);
    s.beginImpasto(70, 30);
    s.endImpasto();
    // Nothing is open any more, so this second call must add no step.
    s.endImpasto();
    expect(s.undoStack).toHaveLength(2);
  });

  it('undoes and redoes a stroke across tiles exactly, lighting included', () => {
    const s = state();
    // An earlier, finished stroke makes the starting coat non-empty, so undoing the next one must
    // bring paint back to this state, not to blank.
    s.beginImpasto(10, 10);
    s.endImpasto();
    const coats = () =>
      [s.impasto.rgba, s.impasto.heightMap, s.impasto.shaded].map((b) => b.slice());
    const before = coats();
    s.clipImpasto = false;
    s.selectedColor = 0xff2a9d8f;
    s.beginImpasto(55, 50);
    s.continueImpasto(75, 20);
    s.continueImpasto(95, 58);
    s.endImpasto();
    const after = coats();
    s.undo();
    expect(coats()).toEqual(before);
    s.redo();
    expect(coats()).toEqual(after);
    s.undo();
    expect(coats()).toEqual(before);
  });
});
