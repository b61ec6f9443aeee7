import { describe, it, expect } from 'vitest';
import {
  captureRect,
  copyHeightsIn,
  copyRectIn,
  DirtyRect,
  heightsAsSteps,
  TileRecorder,
  paintOver,
  roundHalfAway,
  type LayerPatch,
} from './geometry';
import { ImpastoLayer } from './impasto_layer';

/** A one-byte-per-pixel coat that is just enough to watch the recorder's copies. */
function byteCoat(width: number, height: number) {
  const pixels = new Uint8Array(width * height);
  // Logs tile copies made by touch and run copies made by an undo or by preparing one, so its
  // length tells when copying took place.
  const captured: LayerPatch[] = [];
  const capture = (x0: number, y0: number, x1: number, y1: number): LayerPatch => {
    const w = x1 - x0;
    const h = y1 - y0;
    // The pixel byte goes into the red channel and alpha stays 0. The array is freshly allocated
    // even for an empty tile, so the recorder never counts a tile of this coat as clear.
    const rgba = new Uint8Array(w * h * 4);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) rgba[(y * w + x) * 4] = pixels[(y0 + y) * width + x0 + x]!;
    const patch = { x: x0, y: y0, width: w, height: h, rgba };
    captured.push(patch);
    return patch;
  };
  const restore = (patches: readonly LayerPatch[]): void => {
    for (const p of patches)
      for (let y = 0; y < p.height; y++)
        for (let x = 0; x < p.width; x++)
          pixels[(p.y + y) * width + p.x + x] = p.rgba[(y * p.width + x) * 4]!;
  };
  // With no layer and no ready function passed, the entries have no reach and preparing them skips
  // the page write-back.
  return { pixels, captured, recorder: new TileRecorder(width, height, capture, restore) };
}

describe('DirtyRect', () => {
  it('starts empty and grows by included pixels', () => {
    const r = new DirtyRect();
    expect(r.isEmpty).toBe(true);
    // The empty bounds lie far outside any picture, so the first pixel replaces all four. Bounds
    // are inclusive, which makes a single pixel a non-empty rectangle with equal minimum and
    // maximum.
    r.include(5, 9);
    expect([r.minX, r.minY, r.maxX, r.maxY, r.isEmpty]).toEqual([5, 9, 5, 9, false]);
    r.include(2, 12);
    expect([r.minX, r.minY, r.maxX, r.maxY]).toEqual([2, 9, 5, 12]);
  });
});

describe('TileRecorder', () => {
  it('captures only the tiles a clamped rectangle reaches, cut to the canvas', () => {
    // Each case is a canvas side, the touched rectangle and the tiles expected as x, y, width,
    // height. On the 100 pixel canvas, 60 falls in tile 0 and 70 in tile 1 on both axes, giving
    // four tiles; those starting at 64 are cut to 100 - 64 = 36.
    const cases: [number, DirtyRect, [number, number, number, number][]][] = [
      [200, new DirtyRect(-10, -10, 5, 5), [[0, 0, 64, 64]]],
      [200, new DirtyRect(300, 300, 310, 310), []],
      [200, new DirtyRect(), []],
      [
        100,
        new DirtyRect(60, 60, 70, 70),
        [
          [0, 0, 64, 64],
          [64, 0, 36, 64],
          [0, 64, 64, 36],
          [64, 64, 36, 36],
        ],
      ],
    ];
    for (const [size, rect, tiles] of cases) {
      const { recorder, captured } = byteCoat(size, size);
      recorder.touch(rect);
      expect(captured.map((p) => [p.x, p.y, p.width, p.height])).toEqual(tiles);
      expect(recorder.before.size).toBe(tiles.length);
    }
  });

  it('commits nothing when nothing was touched', () => {
    expect(byteCoat(200, 200).recorder.commit()).toBeUndefined();
  });

  it('keeps the content from before the first step and restores it on revert', () => {
    // This coat is three tiles by two. The first two touches both fall in tile (0, 0), copied once
    // while pixel 0 was 7, so the later 8 is never recorded. The third touch reaches just tile (1,
    // 1), which makes two copies.
    const { pixels, recorder, captured } = byteCoat(130, 70);
    pixels[0] = 7;
    recorder.touch(new DirtyRect(0, 0, 0, 0));
    pixels[0] = 8;
    recorder.touch(new DirtyRect(0, 0, 3, 3));
    pixels[1] = 9;
    recorder.touch(new DirtyRect(70, 65, 127, 69));
    pixels[127 + 69 * 130] = 5;
    expect(captured).toHaveLength(2);
    const entry = recorder.commit()!;
    // The stroke's end copies nothing; what it made is copied when it is first undone.
    expect(captured).toHaveLength(2);
    // Later use of the recorder must not leak into the entry.
    recorder.before.clear();
    const painted = pixels.slice();
    entry.revert();
    // The first revert copies what the stroke made before writing anything back. The two tiles lie
    // in different tile rows and form two runs, so the log grows from 2 to 4.
    expect(captured).toHaveLength(4);
    expect([pixels[0], pixels[1], pixels[127 + 69 * 130]]).toEqual([7, 0, 0]);
    entry.apply();
    expect(pixels).toEqual(painted);
    entry.revert();
    // A repeated revert must not copy again: the coat now holds the undone state, and taking that
    // as the stroke's result would ruin the redo.
    entry.revert();
    expect(pixels[0]).toBe(7);
    entry.apply();
    // A repeated apply returns early because the entry is already done.
    entry.apply();
    expect(pixels).toEqual(painted);
    expect(captured).toHaveLength(4);
  });

  it('undoes and redoes exactly however far copying ahead got, across gaps and long rows of tiles', () => {
    // A row of 11 tiles, the last cut short; two tiles further down with three unrecorded between.
    const rects = [
      new DirtyRect(0, 0, 699, 10),
      new DirtyRect(10, 100, 20, 130),
      new DirtyRect(300, 120, 310, 139),
    ];
    // The rectangles record 15 tiles in six runs: the top row splits into 8 and 3, and the two
    // rows below give two single tiles each. Preparing takes six merges and then six copies, so 1
    // and 3 stop amid merging while 30 runs out of work after twelve calls.
    for (const ahead of [0, 1, 3, 30]) {
      const { pixels, recorder } = byteCoat(700, 140);
      // A period of 251 fits a byte and does not line up with rows of 700 or tiles of 64, so data
      // written back at a shifted place shows up.
      pixels.forEach((_, i) => (pixels[i] = i % 251));
      const before = pixels.slice();
      for (const r of rects) {
        recorder.touch(r);
        for (let y = r.minY; y <= r.maxY; y++)
          for (let x = r.minX; x <= r.maxX; x++) pixels[y * 700 + x] = 255 - (x % 7);
      }
      const painted = pixels.slice();
      const entry = recorder.commit()!;
      let more = true;
      for (let i = 0; i < ahead && more; i++) more = entry.prepare!();
      if (ahead === 30) expect(more).toBe(false);
      // The first round's revert makes whatever copies are still lacking; the second runs entirely
      // on copies already held.
      for (let round = 0; round < 2; round++) {
        entry.revert();
        expect(Buffer.from(pixels).equals(before), `${ahead} undone`).toBe(true);
        entry.apply();
        expect(Buffer.from(pixels).equals(painted), `${ahead} redone`).toBe(true);
      }
    }
  });

  it('rolls back an open stroke without leaving an entry', () => {
    const { pixels, recorder } = byteCoat(100, 100);
    pixels[5] = 3;
    recorder.touch(new DirtyRect(0, 0, 10, 10));
    pixels[5] = 4;
    pixels[6] = 4;
    recorder.rollback();
    expect([pixels[5], pixels[6]]).toEqual([3, 0]);
    // Rolling back also empties the recorded tiles, which is why a commit afterwards has nothing
    // to turn into an entry.
    expect(recorder.commit()).toBeUndefined();
  });
});

describe('roundHalfAway', () => {
  it('sends halves away from zero on both sides', () => {
    const cases: [number, number][] = [
      [2.5, 3],
      [-2.5, -3],
      [-2.4, -2],
      [-0.5, -1],
      [0.49, 0],
      [127.5, 128],
    ];
    // toBe tells 0 from -0, so a case such as -0.4, which rounds to -0 here, would need -0 as its
    // expected value.
    for (const [v, want] of cases) expect(roundHalfAway(v)).toBe(want);
  });
});

describe('paintOver', () => {
  it('mixes by coverage and builds alpha towards opaque', () => {
    const px = new Uint8Array([0, 0, 0, 0]);
    paintOver(px, 0, 31, 26, 23, 0.5);
    // Over a clear pixel the old colour has no weight, so the paint's colour arrives unmixed, and
    // alpha is 127.5 rounded to 128.
    expect([...px]).toEqual([31, 26, 23, 128]);
    paintOver(px, 0, 31, 26, 23, 0.5);
    // Half of the old alpha remains under the new half: 64 + 127.5 = 191.5, rounded to 192.
    expect(px[3]).toBe(192);
    paintOver(px, 0, 200, 10, 0, 1);
    expect([...px]).toEqual([200, 10, 0, 255]);
  });

  it('leaves a pixel alone when nothing would remain', () => {
    const px = new Uint8Array([9, 9, 9, 0]);
    // Zero coverage over zero alpha leaves a total of 0. The function returns before dividing by
    // it, so the colour bytes stay as they were.
    expect(paintOver(px, 0, 255, 0, 0, 0)).toBe(false);
    expect([...px]).toEqual([9, 9, 9, 0]);
  });
});

describe('captureRect', () => {
  // Covers columns 2 to 4 and rows 1 to 2, six pixels in all.
  const rect = { x: 2, y: 1, width: 3, height: 2 };
  // A 6 × 4 picture; `mark` sets one value inside or outside the rectangle.
  const cases: [string, () => Uint8Array | Float32Array, number, boolean][] = [
    ['clear paint', () => new Uint8Array(6 * 4 * 4), 4, true],
    ['paint outside the rectangle only', () => mark(new Uint8Array(6 * 4 * 4), 0, 7), 4, true],
    [
      'one byte of paint inside',
      () => mark(new Uint8Array(6 * 4 * 4), (1 * 6 + 4) * 4 + 3, 1),
      4,
      false,
    ],
    ['a height of -0 inside', () => mark(new Float32Array(6 * 4), 2 * 6 + 2, -0), 1, false],
    // Three bytes a pixel, at an odd offset: read byte by byte.
    ['clear rgb at an odd offset', () => new Uint8Array(6 * 4 * 3 + 1).subarray(1), 3, true],
    [
      'rgb at an odd offset',
      () => mark(new Uint8Array(6 * 4 * 3 + 1).subarray(1), (2 * 6 + 4) * 3, 9),
      3,
      false,
    ],
  ];

  function mark<T extends Uint8Array | Float32Array>(buffer: T, at: number, value: number): T {
    buffer[at] = value;
    return buffer;
  }

  it.each(cases)(
    'copies %s bit for bit, sharing zeros only for a clear tile',
    (_, make, channels, shared) => {
      const source = make();
      // Two captures of the same source reveal sharing: a clear tile answers with the same array
      // twice, anything else with two separate ones.
      const a = captureRect(source, 6, channels, rect);
      const b = captureRect(source, 6, channels, rect);
      const expected =
        source.constructor === Float32Array ? new Float32Array(6) : new Uint8Array(6 * channels);
      for (let r = 0; r < rect.height; r++) {
        const from = ((rect.y + r) * 6 + rect.x) * channels;
        expected.set(
          source.subarray(from, from + rect.width * channels),
          r * rect.width * channels,
        );
      }
      // Compares the stored bytes, so the sign bit of -0 counts.
      const bits = (v: Uint8Array | Float32Array) => [
        ...new Uint8Array(v.buffer, v.byteOffset, v.byteLength),
      ];
      expect(bits(a)).toEqual(bits(expected));
      expect(a === b).toBe(shared);
    },
  );

  it('gives a clear rectangle larger than a tile its own copy', () => {
    // 65 × 65 is 4225 pixels, just over the 4096 of a tile, so the check for zeros is skipped.
    const side = 65;
    const source = new Uint8Array(side * side * 4);
    const whole = { x: 0, y: 0, width: side, height: side };
    expect(captureRect(source, side, 4, whole)).not.toBe(captureRect(source, side, 4, whole));
  });
});

describe('heightsAsSteps', () => {
  const bits = (v: Float32Array) => [...new Uint32Array(v.buffer, v.byteOffset, v.length)];
  it.each([
    ['steps of 1/65535', [0, 1 / 65535, 0.5 + 1 / 131070, 1], true],
    ['a height between two steps', [0, 0.25, 1, 1], false],
    ['a height of -0', [0, -0, 1, 1], false],
    ['a height above 1', [0, 1.5, 1, 1], false],
    ['NaN', [0, NaN, 1, 1], false],
  ] as const)('keeps %s bit for bit, as 16-bit steps only where exact', (_, values, steps) => {
    // A 3 × 3 coat with the 2 × 2 patch's heights in its lower right, the rest not written.
    const rect = { x: 1, y: 1, width: 2, height: 2 };
    const heights = Float32Array.from(values);
    // 0.5 + 1/131070 is exactly step 32768. 0.25 falls at 16383.75 and rounds to a step with other
    // bits, 1.5 and NaN fail the range test, and -0 rounds to step 0 but differs in its sign bit.
    const held = heightsAsSteps(heights);
    expect(held !== undefined).toBe(steps);
    const coat = new Float32Array(9).fill(7 / 65535);
    copyHeightsIn(coat, 3, rect, held ?? heights);
    // The background is a non-zero step, so a write outside the rectangle would show.
    const expected = new Float32Array(9).fill(7 / 65535);
    copyRectIn(expected, 3, 1, rect, heights);
    expect(bits(coat)).toEqual(bits(expected));
  });
});

describe('what a stroke holds once recorded', () => {
  it('holds the painted tiles it crossed as runs, with clear ones shared, and undoes exactly', () => {
    // Paint on the left of a 320 × 128 coat, up to x 170; a stroke across the whole width
    // crosses three painted and two clear tiles in each of two tile rows.
    const coat = new ImpastoLayer(320, 128);
    for (let y = 8; y < 120; y += 6) coat.stamp(0xff336699, undefined, 0, 80, y, 1, 0, 1, 90, 0, 1);
    const recorder = new TileRecorder(
      320,
      128,
      (x0, y0, x1, y1) => coat.capture(x0, y0, x1, y1),
      (patches) => coat.restore(patches),
      'impasto',
    );
    const bytesOf = () => [Buffer.from(coat.rgba), Buffer.from(coat.heightMap.buffer)];
    const before = bytesOf();
    recorder.touch(new DirtyRect(0, 0, 319, 127));
    for (let x = 4; x < 320; x += 8) coat.stamp(0xffcc8844, undefined, 0, x, 64, 1, 0, 1, 48, x, 1);
    const painted = bytesOf();
    const entry = recorder.commit()!;
    // The entry holds them now, not the recorder as well.
    expect(recorder.before.size).toBe(0);
    const tile = 64 * 64 * 4;
    const floats = tile + 64 * 64 * 4;
    const steps = tile + 64 * 64 * 2;
    // The four clear tiles are shared zeros and count nothing; the six painted ones count 32768
    // bytes each, colour and float heights together.
    expect(entry.bytes!()).toBe(6 * floats);
    // Each tile row gives a painted run of three and a clear run of two, so four merges come first
    // and then four copies of the result.
    while (entry.prepare!());
    // Merged into runs, plus what the stroke made of every tile, copied ahead.
    expect(entry.bytes!()).toBe(6 * floats + 10 * floats);
    // Once below the newest: heights as steps, what it made let go of.
    entry.release!();
    // Takes one run a call. Heights that are shared zeros stay as they are, since steps of their
    // own would cost memory.
    while (entry.compact!(true));
    expect(entry.bytes!()).toBe(6 * steps);
    // Near the newest again: floats once more, ahead of its undo.
    while (entry.compact!(false));
    expect(entry.bytes!()).toBe(6 * floats);
    while (entry.compact!(true));
    // Preparing turns compacted heights back into floats before it copies what the stroke made,
    // hence the same total as before.
    while (entry.prepare!());
    expect(entry.bytes!()).toBe(6 * floats + 10 * floats);
    entry.release!();
    while (entry.compact!(true));
    for (let round = 0; round < 2; round++) {
      // Starts from the compact form with nothing copied ahead, so this revert first copies the
      // stroke's result itself.
      entry.revert();
      expect(bytesOf().map((b, i) => b.equals(before[i]!))).toEqual([true, true]);
      entry.apply();
      expect(bytesOf().map((b, i) => b.equals(painted[i]!))).toEqual([true, true]);
    }
  });
});

describe('copies a history has let go of', () => {
  it('are copied into again by the next stroke, and every step still undoes exactly', () => {
    const coat = new ImpastoLayer(256, 128);
    const recorder = () =>
      new TileRecorder(
        256,
        128,
        (x0, y0, x1, y1) => coat.capture(x0, y0, x1, y1),
        (patches) => coat.restore(patches),
        'impasto',
      );
    const bytesOf = () => [Buffer.from(coat.rgba), Buffer.from(coat.heightMap.buffer)];
    const same = (a: Buffer[], b: Buffer[]) => a.every((bytes, i) => bytes.equals(b[i]!));
    // Paint everywhere first, so that each stroke after copies painted tiles.
    for (let y = 0; y < 128; y += 16)
      coat.stamp(0xff336699, undefined, 0, 128, y, 1, 0, 1, 140, 0, 1);
    const states = [bytesOf()];
    const entries = [];
    let earlier: Uint8Array[] = [];
    for (const [color, y] of [
      [0xffcc8844, 40],
      [0xff44cc88, 70],
      [0xff8844cc, 90],
    ] as const) {
      const strokeRecorder = recorder();
      strokeRecorder.touch(new DirtyRect(0, 0, 255, 127));
      const tiles = [...strokeRecorder.before.values()].map((tile) => tile.rgba);
      // Looks for the very same array, not equal content. The first stroke has no predecessor to
      // take arrays from.
      if (earlier.length > 0) expect(tiles.some((t) => earlier.includes(t))).toBe(true);
      for (let x = 4; x < 256; x += 8) coat.stamp(color, undefined, 0, x, y, 1, 0, 1, 30, x, 1);
      const entry = strokeRecorder.commit()!;
      // Merged in the idle moment after, the tiles go back; then the step below lets go.
      while (entry.prepare!());
      // The step below can drop its result because its own revert copies it again, at a time when
      // the newer steps are already undone.
      entries.at(-1)?.release!();
      entries.push(entry);
      // Kept for the identity check alone; later strokes may overwrite these arrays.
      earlier = tiles;
      states.push(bytesOf());
    }
    // Newest first is required: a released entry copies the coat as it stands when reverted, which
    // must be what that step left. states[i] is the coat before entry i, states[i + 1] the coat
    // after it.
    for (let i = entries.length - 1; i >= 0; i--) {
      entries[i]!.revert();
      expect(same(bytesOf(), states[i]!), `undone to ${i}`).toBe(true);
    }
    for (let i = 0; i < entries.length; i++) {
      entries[i]!.apply();
      expect(same(bytesOf(), states[i + 1]!), `redone to ${i + 1}`).toBe(true);
    }
  });
});
