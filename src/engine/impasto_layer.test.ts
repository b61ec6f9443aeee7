/*
 * Exercises the paint coat end to end: stamping dabs, shading them, and taking strokes back.
 * Stamping writes colour and height and returns the rectangle it changed, which goes to `relight`,
 * the step that derives the `shaded` pixels from the other two buffers. The undo tests put a
 * `TileRecorder` around that pair, with `capture` and `restore` as its way in and out of the
 * layer. Small grids and flat surfaces keep the expected bytes exact, and several tests dirty
 * `shaded` first so that a skipped write shows up.
 */
import { describe, it, expect } from 'vitest';
import { DirtyRect, TileRecorder } from './geometry';
import { ImpastoLayer } from './impasto_layer';
import { LabelMap } from './labelmap';

/**
 * Rows are stored one after another at four bytes a pixel: in a 40-wide buffer, pixel (20, 20)
 * starts at byte (20 * 40 + 20) * 4 = 3280.
 */
const px = (buf: Uint8Array, width: number, x: number, y: number) => [
  ...buf.subarray((y * width + x) * 4, (y * width + x) * 4 + 4),
];

/** The default dab of the examples: colour 0xFFC86432, radius 18, heading right. */
function dab(
  layer: ImpastoLayer,
  x: number,
  y: number,
  extra: Partial<{ map: LabelMap; region: number }> = {},
) {
  // The arguments are positional: after the centre come the heading (1, 0), the opacity 0.85 and
  // the radius 18. Region 0 means no clipping, so a map given without a region has no effect.
  return layer.stamp(0xffc86432, extra.map, extra.region ?? 0, x, y, 1, 0, 0.85, 18, 0.37, 0.7);
}

/** A layer whose every pixel holds paint of one colour on a flat surface. */
function painted(width: number, height: number, rgb: [number, number, number]): ImpastoLayer {
  const rgba = new Uint8Array(width * height * 4);
  for (let o = 0; o < rgba.length; o += 4) rgba.set([...rgb, 255], o);
  // One height throughout means no slope, so the shade depends on the colour alone. `shaded` is
  // still all zero at this point: building the layer does not light it.
  return new ImpastoLayer(width, height, {
    rgba,
    heightMap: new Float32Array(width * height).fill(0.3),
  });
}

describe('ImpastoLayer.stamp', () => {
  it('lays the reference dab', () => {
    const layer = new ImpastoLayer(40, 40);
    const rect = dab(layer, 20.5, 20.5)!;
    // The bounds are inclusive. Column 3 has its centre at 3.5, 17 from the dab's 20.5, while
    // column 2 lies at exactly 18, the radius, and stays bare.
    expect([rect.minX, rect.minY, rect.maxX, rect.maxY]).toEqual([3, 3, 37, 37]);
    // The colour reads as alpha, red, green, blue from the high byte down: C8, 64, 32 are 200,
    // 100, 50. Coverage goes into alpha alone; the colour bytes are not scaled by it.
    expect(px(layer.rgba, 40, 20, 20)).toEqual([200, 100, 50, 141]);
    expect(layer.heightMap[20 * 40 + 20]).toBeCloseTo(0.042435, 6);
    expect(px(layer.rgba, 40, 2, 20)).toEqual([0, 0, 0, 0]);
    expect(layer.hasPaint).toBe(true);
  });

  it('changes nothing without a radius or outside the picture', () => {
    const layer = new ImpastoLayer(20, 20);
    for (const [x, radius] of [
      [10, 0],
      [10, -3],
      [10, NaN],
      [-50, 5],
    ] as const) {
      // A stamp that changes nothing answers undefined instead of an empty rectangle. The last
      // case has a valid radius but reaches no further right than x = -45.
      expect(layer.stamp(0xffffffff, undefined, 0, x, 10, 1, 0, 1, radius, 0, 1)).toBeUndefined();
    }
    expect(layer.rgba.every((b) => b === 0) && layer.heightMap.every((h) => h === 0)).toBe(true);
    expect(layer.hasPaint).toBe(false);
  });

  it('piles height up to exactly 1.0 and no further', () => {
    const layer = new ImpastoLayer(10, 10);
    // Thirty full-strength dabs on one spot would pass the limit without a clamp. 1 is exact in a
    // 32-bit float, so strict equality holds.
    for (let i = 0; i < 30; i++) layer.stamp(0xff000000, undefined, 0, 5, 5, 1, 0, 1, 4, 0, 1);
    expect(layer.heightMap[5 * 10 + 5]).toBe(1);
    expect(Math.max(...layer.heightMap)).toBe(1);
  });

  it('clips to the region it is given, and not at all for region 0', () => {
    // Left half region 1, right half region 2.
    const rgba = new Uint8Array(40 * 40 * 4);
    // The label sits in the red byte: columns 0 to 19 get 1, columns 20 to 39 get 2.
    for (let p = 0; p < 1600; p++) rgba[p * 4] = p % 40 < 20 ? 1 : 2;
    const map = LabelMap.fromRgba(rgba, 40, 40);
    const clipped = new ImpastoLayer(40, 40);
    // The dab's centre falls in column 20, inside region 2, yet region 1 still receives its share.
    // The returned rectangle shrinks to what was painted.
    const rect = dab(clipped, 20.5, 20.5, { map, region: 1 })!;
    expect(rect.maxX).toBe(19);
    for (let p = 0; p < 1600; p++) if (p % 40 >= 20) expect(clipped.rgba[p * 4 + 3]).toBe(0);
    const free = new ImpastoLayer(40, 40);
    expect(dab(free, 20.5, 20.5, { map, region: 0 })!.maxX).toBe(37);
  });

  it('treats a bad opacity as no paint instead of corrupting pixels', () => {
    const layer = new ImpastoLayer(10, 10);
    expect(layer.stamp(0xffffffff, undefined, 0, 5, 5, 1, 0, NaN, 4, 0, 1)).toBeUndefined();
    expect(layer.rgba.every((b) => b === 0)).toBe(true);
  });
});

describe('ImpastoLayer.relight', () => {
  it('brightens and glosses a flat surface under the default light', () => {
    // Black has nothing to brighten, so its 24, 24, 23 shows the gloss by itself.
    for (const [rgb, want] of [
      [
        [100, 100, 100],
        [155, 155, 154, 255],
      ],
      [
        [0, 0, 0],
        [24, 24, 23, 255],
      ],
    ] as const) {
      const layer = painted(3, 3, [...rgb]);
      // Without a rectangle the whole layer is lit.
      layer.relight();
      for (let y = 0; y < 3; y++)
        for (let x = 0; x < 3; x++) expect(px(layer.shaded, 3, x, y)).toEqual(want);
    }
  });

  it('uses one-sided differences at the border and reads nothing outside', () => {
    // On two pixels both slopes span the same single step, so both shade alike.
    const layer = painted(2, 1, [100, 100, 100]);
    // Each pixel has a single neighbour across the same 0.02 step. The last check makes sure that
    // the step was seen at all, since a flat surface would give 155, 155, 154.
    layer.heightMap.set([0, 0.02]);
    layer.relight();
    expect(px(layer.shaded, 2, 0, 0)).toEqual(px(layer.shaded, 2, 1, 0));
    expect(px(layer.shaded, 2, 0, 0)).not.toEqual([155, 155, 154, 255]);
  });

  it('refreshes the one-pixel ring around a rectangle, and only that', () => {
    const layer = painted(5, 5, [100, 100, 100]);
    // A shade depends on neighbouring heights, so a change at (2, 2) can alter the pixels around
    // it: columns and rows 1 to 3 are redone, and the rest keep their initial zeros.
    layer.relight(new DirtyRect(2, 2, 2, 2));
    for (let y = 0; y < 5; y++)
      for (let x = 0; x < 5; x++) {
        const inside = x >= 1 && x <= 3 && y >= 1 && y <= 3;
        expect(px(layer.shaded, 5, x, y)).toEqual(inside ? [155, 155, 154, 255] : [0, 0, 0, 0]);
      }
  });

  it('shows bare paper as transparent whatever its height', () => {
    const layer = new ImpastoLayer(2, 2, { heightMap: new Float32Array([0.5, 0, 0, 0]) });
    // Leftover bytes prove that bare pixels are written as zero, not skipped.
    layer.shaded.fill(9);
    layer.relight();
    expect(layer.shaded.every((b) => b === 0)).toBe(true);
  });
});

describe('ImpastoLayer history and loading', () => {
  it('undoes, redoes and undoes a stroke back to the exact same coat', () => {
    const layer = new ImpastoLayer(100, 90);
    dab(layer, 30, 30);
    layer.relight();
    // The slices are copies; views would change along with the layer and compare equal to
    // anything.
    const snapshot = () => [layer.rgba.slice(), layer.heightMap.slice(), layer.shaded.slice()];
    const before = snapshot();
    const recorder = new TileRecorder(
      100,
      90,
      layer.capture.bind(layer),
      layer.restore.bind(layer),
    );
    for (const x of [50, 60, 70]) {
      // Touched before the stamp, while the old pixels are still there to be kept. The margin of
      // 20 covers the radius of 18 and the ring that relighting redoes.
      recorder.touch(new DirtyRect(x - 20, 30 - 20, x + 20, 30 + 20));
      layer.relight(dab(layer, x, 30));
    }
    const after = snapshot();
    const entry = recorder.commit()!;
    entry.revert();
    expect(snapshot()).toEqual(before);
    entry.apply();
    expect(snapshot()).toEqual(after);
    // A second undo shows that the entry still holds both states after a redo.
    entry.revert();
    expect(snapshot()).toEqual(before);
  });

  it('gives the same bytes when the boxes a restore wrote are relit later, in any order', () => {
    // Two coats painted alike; the second leaves its restored boxes to be relit afterwards.
    const width = 200;
    const height = 150;
    const now = new ImpastoLayer(width, height);
    const later = new ImpastoLayer(width, height);
    let boxes: DirtyRect[] = [];
    // With this hook set, `restore` hands over its boxes instead of lighting them; `now` has no
    // hook and is lit during the restore.
    later.relightLater = (box) => boxes.push(box);
    let seed = 7;
    // A fixed seed makes each run draw the same strokes: the first value is 7 * 48271 /
    // 2147483647, about 0.00016.
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const entries = [now, later].map(() => [] as ReturnType<TileRecorder['commit']>[]);
    for (let stroke = 0; stroke < 6; stroke++) {
      const path = Array.from({ length: 5 }, () => [random() * width, random() * height]);
      const radius = 4 + random() * 30;
      const color = 0xff000000 | Math.floor(random() * 0xffffff);
      [now, later].forEach((layer, i) => {
        const recorder = new TileRecorder(width, height, layer.capture.bind(layer), (patches) =>
          layer.restore(patches),
        );
        for (const [x, y] of path) {
          recorder.touch(
            new DirtyRect(x! - radius - 2, y! - radius - 2, x! + radius + 2, y! + radius + 2),
          );
          layer.relight(layer.stamp(color, undefined, 0, x!, y!, 1, 0, 0.85, radius, 0.37, 0.7));
        }
        entries[i]!.push(recorder.commit());
      });
    }
    // Counts the strokes in effect per layer, 6 at first. Undo lowers it before indexing (entry 5
    // first) and redo raises it afterwards, so the steps pass through 5, 4, 3, 4, 3, 4, 5, 4.
    const done = entries.map(() => 6);
    for (const step of ['undo', 'undo', 'undo', 'redo', 'undo', 'redo', 'redo', 'undo'] as const) {
      [now, later].forEach((_, i) => {
        if (step === 'undo') entries[i]![--done[i]!]!.revert();
        else entries[i]![done[i]!++]!.apply();
      });
      // With a single box, reversing the order below would prove nothing.
      expect(boxes.length, step).toBeGreaterThan(1);
      for (const box of boxes.reverse()) later.relight(box);
      boxes = [];
      expect(Buffer.from(later.shaded).equals(now.shaded), step).toBe(true);
      expect(Buffer.from(later.rgba).equals(now.rgba), step).toBe(true);
      expect(later.hasPaint).toBe(now.hasPaint);
    }
  });

  it('erases paint on restore, shading it transparent and dropping hasPaint', () => {
    const layer = new ImpastoLayer(20, 20);
    const empty = layer.capture(0, 0, 20, 20);
    layer.relight(dab(layer, 10, 10));
    // No relight follows: without a hook, the restore does the shading itself.
    layer.restore([empty]);
    expect(layer.shaded.every((b) => b === 0)).toBe(true);
    expect(layer.heightMap.every((h) => h === 0)).toBe(true);
    expect(layer.hasPaint).toBe(false);
  });

  it('captures a rectangle with its heights, row by row', () => {
    const layer = new ImpastoLayer(4, 3);
    layer.rgba[(1 * 4 + 2) * 4 + 3] = 7;
    layer.heightMap[1 * 4 + 2] = 0.25;
    // Unlike a `DirtyRect`, the right and bottom ends are exclusive here: 1 to 3 is two pixels.
    const patch = layer.capture(1, 1, 3, 3);
    expect([patch.x, patch.y, patch.width, patch.height]).toEqual([1, 1, 2, 2]);
    expect([...patch.heights!]).toEqual([0, 0.25, 0, 0]);
    // Pixel (2, 1) of the layer becomes (1, 0) of the patch, so its alpha is at 1 * 4 + 3 = 7.
    expect(patch.rgba[7]).toBe(7);
  });

  it('rebuilds presence and shading after loading, and clears completely', () => {
    const layer = painted(3, 3, [100, 100, 100]);
    layer.refreshAll();
    expect(layer.hasPaint).toBe(true);
    expect(px(layer.shaded, 3, 1, 1)).toEqual([155, 155, 154, 255]);
    layer.clearAll();
    expect(layer.hasPaint).toBe(false);
    expect([layer.rgba, layer.shaded].every((b) => b.every((v) => v === 0))).toBe(true);
    layer.shaded.fill(3);
    layer.refreshAll();
    expect(layer.shaded.every((b) => b === 0)).toBe(true);
  });

  // A 10 by 10 layer needs 400 pixel bytes and 100 heights. Both buffers are wrong in the first
  // case, so its message shows which check runs first.
  it('refuses buffers of the wrong size, the pixels first', () => {
    expect(
      () =>
        new ImpastoLayer(10, 10, { rgba: new Uint8Array(399), heightMap: new Float32Array(99) }),
    ).toThrow('impasto pixel buffer has the wrong size');
    expect(
      () =>
        new ImpastoLayer(10, 10, { rgba: new Uint8Array(400), heightMap: new Float32Array(99) }),
    ).toThrow('impasto height map has the wrong size');
  });
});
