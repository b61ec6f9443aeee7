/*
 * Paints small made-up pictures through the public calls of the artwork state and checks progress,
 * hints, history and saved bytes, with the coats compared byte for byte. Each test builds its own
 * artwork, so the tests do not depend on one another's order. Where the right pixels cannot be
 * written down, a second artwork goes through the same changes without the thing under test and
 * serves as the expected result. Elsewhere the buffers are copied at one moment and compared again
 * after undoing and redoing, or after a trip through the saved form.
 */
import { describe, it, expect } from 'vitest';
import { ArtworkCodec } from './artwork_codec';
import { ArtworkState, type PaletteSource } from './artwork_state';
import { FormatError } from './errors';
import { DirtyRect, type Undo } from './geometry';
import { LineLayer } from './line_layer';
import { inkOutline } from './region_trace';
import { gunzipBytes } from './gzip';
import { historyBytes } from './history';
import { labelMapOf, labelMapOfBoxes } from './labelmap_fixture';

const noPalette: PaletteSource = { palette: [] };

/** Regions 1 (8 px), 2 (4 px), 3 (2 px) and outline pixels (0). */
const rows = ['11110', '11110', '22033', '22000'];

/**
 * The picture is 5 by 4 pixels. Its region list has an entry 0 for the outline besides regions 1
 * to 3, so the colour tables below hold four values.
 */
function fresh(palette: readonly string[] = []): ArtworkState {
  return ArtworkState.fromPicture(labelMapOf(rows), { palette });
}

describe('a new artwork', () => {
  it('starts with every default and no progress', () => {
    const s = fresh();
    // The hint target is 1 because region 1 has the most unfilled pixels, 8 against 4 and 2.
    expect(s).toMatchObject({
      showFlat: true,
      showImpasto: true,
      showLine: true,
      selectedLayer: 'flat',
      selectedColor: 0xffe76f51,
      lightAngle: 0.75,
      brushRadius: 18,
      brushOpacity: 0.85,
      brushThickness: 0.7,
      clipImpasto: true,
      lineWidth: 4,
      lineStyle: 'clean',
      lineColor: 0xff1f1a17,
      lineFromFlat: false,
      hintRegion: undefined,
      regionCount: 3,
      filledCount: 0,
      hintTarget: 1,
    });
    // The impasto coat holds its own copy of the angle, set by the constructor, so it has to be
    // checked apart from the artwork's field.
    expect(s.impasto.lightAngle).toBe(0.75);
    for (const flag of [
      'isFinished',
      'flatComplete',
      'impastoStarted',
      'lineStarted',
      'canUndo',
      'canRedo',
    ] as const) {
      expect(s[flag]).toBe(false);
    }
  });

  it('is finished once every region is filled and both other coats are started', () => {
    const s = fresh();
    for (const r of [1, 2, 3]) s.fillRegion(r, 0xff000000 + r);
    // With no region left to fill the hint target becomes 0, yet the artwork is not finished,
    // because the other two coats are still empty.
    expect([s.flatComplete, s.hintTarget, s.isFinished]).toEqual([true, 0, false]);
    // A stroke that begins and ends without moving already lays paint, so one touch is enough to
    // count the coat as started.
    s.beginImpasto(1, 1);
    s.endImpasto();
    s.traceRegion(3);
    expect([s.impastoStarted, s.lineStarted, s.isFinished]).toEqual([true, true, true]);
  });

  it('is never flat-complete with no regions, or with an index no pixel carries', () => {
    // With no regions, 0 filled of 0 would pass a plain comparison; flatComplete therefore also
    // asks for at least one region.
    expect(ArtworkState.fromPicture(labelMapOf(['000']), noPalette).flatComplete).toBe(false);
    // Labels 1 and 3 give a region count of 3, with region 2 having no pixels. Two fills leave 2
    // of 3 filled, so the coat is not complete, while the hint target is 0 since no region with
    // pixels is left.
    const gap = ArtworkState.fromPicture(labelMapOf(['13']), noPalette);
    gap.fillRegion(1, 0xff111111);
    gap.fillRegion(3, 0xff333333);
    expect([gap.regionCount, gap.filledCount, gap.hintTarget, gap.flatComplete]).toEqual([
      3,
      2,
      0,
      false,
    ]);
  });
});

describe('filling regions', () => {
  it('returns the previous colour and undoes and redoes one fill at a time', () => {
    const s = fresh();
    // The answer 0 means the region was unfilled before, which differs from undefined, the answer
    // when nothing changed.
    expect(s.fillRegion(2, 0xff00ff00)).toBe(0);
    expect(s.fillRegion(2, 0xff0000ff)).toBe(0xff00ff00);
    // A copy is needed here, so that the expected bytes stay fixed while the undos and redos below
    // repaint the coat.
    const filled = s.flat.rgba.slice();
    s.undo();
    expect(s.flat.colorOf(2)).toBe(0xff00ff00);
    s.undo();
    // The first fill's undo writes the previous colour 0 back, and colorOf reports a region with
    // colour 0 as undefined.
    expect(s.flat.colorOf(2)).toBeUndefined();
    expect(s.flat.rgba.every((v) => v === 0)).toBe(true);
    s.redo();
    s.redo();
    expect(s.flat.rgba).toEqual(filled);
    expect([s.canUndo, s.canRedo]).toEqual([true, false]);
  });

  it('ignores an unchanged colour or a region out of range, leaving redo alone', () => {
    const s = fresh();
    s.fillRegion(1, 0xff123456);
    s.undo();
    // This fill is a new change and drops the step that could be redone; the undo after it puts
    // exactly one step back on the redo stack, which the refused fills must not touch.
    s.fillRegion(1, 0xff123456);
    s.undo();
    for (const [region, color] of [
      [0, 1],
      [-1, 1],
      [4, 1],
    ] as const) {
      // Valid regions are 1 to 3, so 0, -1 and 4 are refused. fillRegion returns before it pushes
      // a step, and only a push would empty the redo stack.
      expect(s.fillRegion(region, color)).toBeUndefined();
    }
    expect(s.canRedo).toBe(true);
  });

  it('clears the hint only when the hinted region itself changes colour', () => {
    const s = fresh();
    s.fillRegion(2, 0xff222222);
    s.hintRegion = 2;
    s.fillRegion(1, 0xff111111);
    // Filling with the colour already there makes fillRegion return before it looks at the hint,
    // so the hint survives this call as well as the fill of another region.
    s.fillRegion(2, 0xff222222);
    expect(s.hintRegion).toBe(2);
    s.fillRegion(2, 0xff333333);
    expect(s.hintRegion).toBeUndefined();
  });
});

describe('undo and redo while a stroke is open', () => {
  // Two fills and one undo leave one step on each stack, so both undo and redo have something to
  // do in the cases below.
  function painted(): ArtworkState {
    const s = ArtworkState.fromPicture(labelMapOfBoxes(70, 66, [[1, 0, 0, 70, 66]]), noPalette);
    s.fillRegion(1, 0xff111111);
    s.fillRegion(1, 0xff222222);
    s.undo();
    return s;
  }
  const coats = (s: ArtworkState) =>
    [s.flat.rgba, s.impasto.rgba, s.impasto.heightMap, s.impasto.shaded, s.line.rgba].map((b) =>
      b.slice(),
    );

  // The tap case begins a line without continuing it, because the first touch alone may already
  // have drawn something that has to be taken back.
  it.each([
    ['impasto', 'undo'],
    ['impasto', 'redo'],
    ['line', 'undo'],
    ['line', 'redo'],
    ['line tap', 'undo'],
  ] as const)('cancel an open %s stroke without a trace, then %s', (kind, action) => {
    const s = painted();
    const reference = painted();
    if (kind === 'impasto') {
      s.beginImpasto(10, 10);
      s.continueImpasto(40, 30);
    } else {
      s.beginLine(10, 10);
      if (kind === 'line') s.continueLine(40, 30);
    }
    // The reference never had a stroke. If undo or redo ended the open stroke instead of
    // cancelling it, the stroke would become a new step and empty the redo stack, and the two
    // artworks would differ.
    s[action]();
    reference[action]();
    expect(s.strokeOpen).toBe(false);
    expect(coats(s)).toEqual(coats(reference));
    // Starting from one step on each stack, undo leads to 0 and 2 and redo to 2 and 0; a leftover
    // stroke would add to these.
    expect([s.undoStack.length, s.redoStack.length]).toEqual([
      reference.undoStack.length,
      reference.redoStack.length,
    ]);
    // Nothing of the cancelled stroke comes back later either.
    s.endImpasto();
    // Ending a stroke after its cancellation finds none open and returns before anything is
    // pushed, as when the finger lifts after undo was pressed.
    s.endLine();
    expect(coats(s)).toEqual(coats(reference));
  });
});

describe('the hint colour', () => {
  it("suggests the artist's colour of the region where the picture has them", () => {
    const s = ArtworkState.fromPicture(labelMapOf(rows), {
      palette: ['#2A9D8F', '#E9C46A'],
      regionColors: ['#E9C46A', 'nonsense', '#2a9d8f'],
    });
    // The artist's colours start with region 1 at position 0, so region 1 reads the first entry
    // although the palette begins with another colour.
    expect(s.suggestedColorFor(1)).toBe(0xffe9c46a);
    s.fillRegion(1, 0xffe9c46a);
    // The artist's colour stays the suggestion even once it is in use; the test for unused colours
    // belongs to the palette rule alone.
    expect(s.suggestedColorFor(1)).toBe(0xffe9c46a);
    expect(s.suggestedColorFor(3)).toBe(0xff2a9d8f);
    // A malformed or missing entry falls back to the palette rule.
    expect(s.suggestedColorFor(2)).toBe(0xff2a9d8f);
  });

  it('takes the first unused palette colour, else one chosen by the region', () => {
    const s = fresh(['#2A9D8F', 'e9c46a']);
    expect(s.suggestedColorFor(1)).toBe(0xff2a9d8f);
    s.fillRegion(1, 0xff2a9d8f);
    expect(s.suggestedColorFor(1)).toBe(0xffe9c46a);
    s.fillRegion(2, 0xffe9c46a);
    // Both palette colours are in use now, so the region picks by (region * 7) modulo 2: region 3
    // gives 21 and position 1, region 2 gives 14 and position 0.
    expect(s.suggestedColorFor(3)).toBe(0xffe9c46a);
    expect(s.suggestedColorFor(2)).toBe(0xff2a9d8f);
  });

  it('falls back to the selected colour and fails on a bad palette entry', () => {
    const s = fresh();
    s.selectedColor = 0xff010203;
    expect(s.suggestedColorFor(1)).toBe(0xff010203);
    // The palette is parsed whole when a suggestion is asked for, not when the artwork is made, so
    // one bad entry fails the suggestion whichever colour would have been picked.
    expect(() => fresh(['#12345Z']).suggestedColorFor(1)).toThrow(FormatError);
  });
});

describe('clearing the selected coat', () => {
  it('does nothing to an empty coat', () => {
    const s = fresh();
    for (const layer of ['flat', 'impasto', 'line'] as const) {
      s.selectedLayer = layer;
      s.clearSelectedLayer();
    }
    // Each coat is asked first whether it holds anything, so an empty one adds no step that an
    // undo would spend without visible effect.
    expect(s.canUndo).toBe(false);
  });

  it('undoes a flat clear in one step, every region back', () => {
    const s = fresh();
    s.fillRegion(1, 0xff111111);
    s.fillRegion(3, 0xff333333);
    const colors = s.flat.colors.slice();
    const rgba = s.flat.rgba.slice();
    s.hintRegion = 2;
    s.clearSelectedLayer();
    // Clearing the flat coat goes around fillRegion, the only place a colour change drops the
    // hint, so the hint for region 2 stays.
    expect([s.filledCount, s.hintRegion]).toEqual([0, 2]);
    expect(s.flat.rgba.every((v) => v === 0)).toBe(true);
    s.undo();
    expect(s.flat.colors).toEqual(colors);
    expect(s.flat.rgba).toEqual(rgba);
    s.redo();
    expect(s.filledCount).toBe(0);
  });

  it('undoes and redoes clearing the impasto and line coats exactly', () => {
    const s = ArtworkState.fromPicture(labelMapOfBoxes(70, 66, [[1, 0, 0, 70, 66]]), noPalette);
    s.beginImpasto(60, 60);
    s.continueImpasto(68, 40);
    s.endImpasto();
    s.beginLine(3, 3);
    s.continueLine(65, 64);
    s.endLine();
    // Reads the buffers anew on each call, so the same function gives the coats after the clears
    // and after the undos; only the slices taken next stay fixed.
    const coats = () => [s.impasto.rgba, s.impasto.heightMap, s.impasto.shaded, s.line.rgba];
    const painted = coats().map((b) => b.slice());
    for (const layer of ['impasto', 'line'] as const) {
      s.selectedLayer = layer;
      s.clearSelectedLayer();
    }
    expect([s.impastoStarted, s.lineStarted]).toEqual([false, false]);
    s.undo();
    s.undo();
    expect(coats()).toEqual(painted);
    // The undos must bring back the paint flags as well as the pixels, because progress and the
    // next clear look only at the flags.
    expect([s.impastoStarted, s.lineStarted]).toEqual([true, true]);
    s.redo();
    s.redo();
    // A redone clear empties the coat again, and that includes the heights and the lit copy, not
    // just the paint.
    expect(coats().every((b) => b.every((v) => v === 0))).toBe(true);
  });
});

describe('the light angle', () => {
  function lit(): ArtworkState {
    const s = ArtworkState.fromPicture(labelMapOfBoxes(40, 40, [[1, 0, 0, 40, 40]]), noPalette);
    s.beginImpasto(5, 8);
    s.continueImpasto(35, 30);
    s.endImpasto();
    return s;
  }

  it('can change without relighting, for a caller that relights the coat band by band', () => {
    const whole = lit();
    const banded = lit();
    const before = banded.impasto.shaded.slice();
    whole.setLightAngle(2.5);
    banded.setLightAngle(2.5, { relight: false });
    // Even without relighting, the coat's own angle has to change at once, since the later relight
    // calls take no angle and use the one the coat holds.
    expect([banded.lightAngle, banded.impasto.lightAngle]).toEqual([2.5, 2.5]);
    expect(banded.impasto.shaded).toEqual(before);
    expect(whole.impasto.shaded).not.toEqual(before);
    // The bands cover rows 0 to 15, 16 to 31 and 32 to 39. The rectangle's edges are inclusive,
    // hence y + 15 and the cap at 39. Together they reach every row, which is what makes the
    // result equal to a full relight.
    for (let y = 0; y < 40; y += 16) {
      banded.impasto.relight(new DirtyRect(0, y, 39, Math.min(39, y + 15)));
    }
    expect(banded.impasto.shaded).toEqual(whole.impasto.shaded);
    // Only the stroke is history; the light never is.
    expect(banded.undoStack).toHaveLength(1);
  });
});

describe('saving and loading', () => {
  function painted(): ArtworkState {
    const s = fresh(['#abcdef']);
    s.fillRegion(1, 0xffe76f51);
    s.fillRegion(3, 0x7f00ff00);
    s.brushRadius = 2.5;
    s.beginImpasto(1.2, 1.4);
    s.continueImpasto(3.9, 0.5);
    s.endImpasto();
    s.lineStyle = 'ink';
    s.traceRegion(2);
    // These values all differ from the defaults, so a setting lost in saving would show up. They
    // are set after painting and so leave the strokes above unaffected.
    Object.assign(s, {
      showFlat: false,
      showLine: false,
      brushOpacity: 0.5,
      brushThickness: 0.25,
      clipImpasto: false,
      lineWidth: 6.5,
      lineColor: 0xff0a0b0c,
      lineFromFlat: true,
      selectedColor: 0xff998877,
      selectedLayer: 'line',
    });
    // The angle goes through its method because assigning the field would leave the impasto coat
    // with the old angle and the old lighting.
    s.setLightAngle(-2.25);
    return s;
  }

  it('gives back the colours, paint, quantised heights, ink and every setting', () => {
    const s = painted();
    const back = ArtworkState.fromSaved(s.labelMap, s.manifest, s.encodeState());
    expect(back.header()).toEqual(s.header());
    expect(back.flat.rgba).toEqual(s.flat.rgba);
    expect(back.impasto.rgba).toEqual(s.impasto.rgba);
    expect(back.line.rgba).toEqual(s.line.rgba);
    // Heights are stored in steps of 1/65535, so the expected values are rounded the same way: 0.5
    // becomes 32768 / 65535, about 0.50001. Comparing with the unrounded heights would fail.
    const q = s.impasto.heightMap.map((h) => Math.round(h * 65535) / 65535);
    expect(back.impasto.heightMap).toEqual(q);
    expect(back.impasto.lightAngle).toBe(-2.25);
    // The history is not part of the saved state, so a loaded artwork has paint but nothing to
    // undo.
    expect([back.impastoStarted, back.lineStarted, back.canUndo]).toEqual([true, true, false]);
    // Saved again, the artwork is the same file.
    expect(back.encodeState()).toEqual(s.encodeState());
  });

  it('writes the size and colour table first and the version last', () => {
    const content = gunzipBytes(fresh().encodeState());
    // The length of the settings text is a little-endian 32-bit number at byte 4, and the text
    // itself starts at byte 8.
    const L = new DataView(content.buffer).getUint32(4, true);
    const text = new TextDecoder().decode(content.subarray(8, 8 + L));
    // The text is compared as written rather than parsed, because the order of the keys is what is
    // being fixed here. The four zeros are entry 0 and the three unfilled regions.
    expect(text.startsWith('{"width":5,"height":4,"flat_colors":[0,0,0,0],"show_flat":true')).toBe(
      true,
    );
    expect(text.endsWith(',"layer":0,"v":1}')).toBe(true);
  });

  // Makes saved bytes that fit the picture in size, region count and coats, with only the named
  // settings changed or removed, so a refusal can come only from the setting under test.
  function withHeader(patch: Record<string, unknown>, drop: string[] = []): Uint8Array {
    const s = fresh();
    const header = { ...s.header(), ...patch };
    for (const key of drop) delete header[key];
    return ArtworkCodec.encode(
      5,
      4,
      s.flat.colors,
      header,
      s.impasto.rgba,
      s.impasto.heightMap,
      s.line.rgba,
    );
  }

  it('reads missing or null settings as defaults and integers as numbers', () => {
    const back = ArtworkState.fromSaved(
      labelMapOf(rows),
      noPalette,
      withHeader({ light_angle: 1, show_flat: null, brush_radius: 7 }, ['line_style', 'layer']),
    );
    // A missing position is read as 0, which picks the first line style and the first coat; the
    // null boolean takes its default in the same way as a missing key.
    expect(back).toMatchObject({
      lightAngle: 1,
      showFlat: true,
      brushRadius: 7,
      lineStyle: 'clean',
      selectedLayer: 'flat',
    });
  });

  // Values are never converted, so the text '18' is refused rather than read as 18. There are
  // three line styles at positions 0 to 2, which makes 3 the first position past the end.
  it.each([
    ['a text for a boolean', { show_line: 'yes' }],
    ['a fraction for a colour', { line_color: 1.5 }],
    ['a text for a number', { brush_radius: '18' }],
    ['a line style past the end', { line_style: 3 }],
    ['a negative coat', { layer: -1 }],
  ])('refuses %s as unreadable stored bytes', (_, patch) => {
    expect(() => ArtworkState.fromSaved(labelMapOf(rows), noPalette, withHeader(patch))).toThrow(
      FormatError,
    );
  });

  it('refuses a state of another picture', () => {
    const bytes = fresh().encodeState();
    // The size is checked before the regions, so a 4 by 2 picture gets the size message whatever
    // its regions are.
    expect(() => ArtworkState.fromSaved(labelMapOf(['1111', '1111']), noPalette, bytes)).toThrow(
      new FormatError('saved state is for a different canvas size'),
    );
    // Here the size agrees, but the added region 4 makes the list five entries long against the
    // four saved colours.
    expect(() =>
      ArtworkState.fromSaved(labelMapOf(['11110', '11110', '22033', '22004']), noPalette, bytes),
    ).toThrow(new FormatError('saved state does not match the picture'));
  });
});

describe('what an undo step reaches', () => {
  // Four regions of more than a tile each, so a stroke's tiles are a part of the picture.
  const quarters = labelMapOfBoxes(160, 160, [
    [1, 0, 0, 78, 78],
    [2, 82, 0, 160, 78],
    [3, 0, 82, 78, 160],
    [4, 82, 82, 160, 160],
  ]);
  // The heights are handed over as raw bytes so that every coat can be compared by the same byte
  // loop.
  const coats = (s: ArtworkState) =>
    [
      ['flat', s.flat.rgba],
      ['impasto', s.impasto.rgba],
      ['impasto', new Uint8Array(s.impasto.heightMap.buffer.slice(0))],
      ['impasto', s.impasto.shaded],
      ['line', s.line.rgba],
    ] as const;
  const snapshot = (s: ArtworkState) =>
    coats(s).map(([layer, bytes]) => [layer, bytes.slice()] as const);

  /** Every pixel that changed lies in a box the step names for its coat. */
  function expectWithinReach(s: ArtworkState, before: ReturnType<typeof snapshot>, step: Undo) {
    const { width, height } = s.labelMap;
    const outside: string[] = [];
    coats(s).forEach(([layer, now], i) => {
      const was = before[i]![1];
      // Derived from the buffer's length, so the loop need not know each coat's format. With 4
      // bytes per pixel and a width of 160, byte 1290 belongs to pixel 322, which is x 2, y 2.
      const bytesPerPixel = now.length / (width * height);
      const boxes = step.reach!.filter((r) => r.layer === layer).map((r) => r.box);
      for (let o = 0; o < now.length; o++) {
        if (now[o] === was[o]) continue;
        const p = Math.floor(o / bytesPerPixel);
        const [x, y] = [p % width, Math.floor(p / width)];
        // Both edges of a box are inside it, so a pixel at maxX or maxY counts as reached.
        const inside = boxes.some((b) => x >= b.minX && x <= b.maxX && y >= b.minY && y <= b.maxY);
        if (!inside) outside.push(`${layer} ${x},${y}`);
      }
    });
    // At most five pixels are listed, which keeps a failure readable when a whole area lies
    // outside.
    expect(outside.slice(0, 5)).toEqual([]);
  }

  it.each<[string, (s: ArtworkState) => void]>([
    ['a fill', (s) => s.fillRegion(2, 0xff2244cc)],
    [
      "a drag's fills",
      (s) => {
        // The group turns both fills into one step, so the single undo below takes back both and
        // its reach has to cover two distant regions.
        s.beginGroup();
        s.fillRegion(1, 0xff2244cc);
        s.fillRegion(4, 0xff2244cc);
        s.endGroup();
      },
    ],
    [
      'a thick-paint stroke',
      (s) => {
        s.brushRadius = 30;
        s.beginImpasto(100, 30);
        s.continueImpasto(150, 60);
        s.endImpasto();
      },
    ],
    [
      'a line',
      (s) => {
        s.lineWidth = 12;
        s.beginLine(10, 100);
        s.continueLine(70, 150);
        s.endLine();
      },
    ],
    ['a traced outline', (s) => s.traceRegion(3)],
    [
      'an outline drawn elsewhere',
      (s) => {
        const request = s.outlineRequest(4)!;
        const scratch = new LineLayer(160, 160);
        // The outline is accepted only while the settings match the request and the pixels beneath
        // are those it was drawn over; any other answer would leave no new step to undo.
        expect(s.applyOutline(request, inkOutline(quarters, request, scratch)!).kind).toBe(
          'traced',
        );
      },
    ],
  ])('%s changes nothing outside its reach, undone or redone', (_name, change) => {
    const s = ArtworkState.fromPicture(quarters, noPalette);
    // Paint already there, on every coat, that the step must leave as it is.
    s.fillRegion(3, 0xff884422);
    s.beginImpasto(30, 30);
    s.continueImpasto(40, 120);
    s.endImpasto();
    s.traceRegion(1);
    change(s);
    const painted = snapshot(s);
    const step = s.undo()!;
    expect(step.reach).toBeDefined();
    // A reach naming the whole picture would pass the pixel check trivially, so the summed area
    // must stay below 25600. The fill of region 2 reaches 78 by 78 pixels, or 6084.
    const area = step.reach!.reduce(
      (sum, { box }) => sum + (box.maxX - box.minX + 1) * (box.maxY - box.minY + 1),
      0,
    );
    expect(area).toBeLessThan(160 * 160);
    expectWithinReach(s, painted, step);
    const undone = snapshot(s);
    // Redo answers the very same step object, so the reach read from the undo also describes the
    // redo.
    expect(s.redo()).toBe(step);
    expectWithinReach(s, undone, step);
    snapshot(s).forEach(([layer, bytes], i) =>
      expect(Buffer.from(bytes).equals(painted[i]![1]), layer).toBe(true),
    );
  });
});

describe('copying ahead of the first undo', () => {
  const picture = () =>
    ArtworkState.fromPicture(labelMapOfBoxes(320, 240, [[1, 0, 0, 320, 240]]), noPalette);
  // These buffers share memory with the coats instead of copying them, so each comparison sees the
  // current bytes, heights included, without rounding.
  const coats = (s: ArtworkState) =>
    [s.impasto.rgba, s.impasto.heightMap, s.impasto.shaded, s.line.rgba].map((b) =>
      Buffer.from(b.buffer),
    );
  // Gives five results: one for each of the four buffers, and a last one that both coats' paint
  // flags agree.
  const same = (a: ArtworkState, b: ArtworkState) => {
    const theirs = coats(b);
    return [
      ...coats(a).map((bytes, i) => bytes.equals(theirs[i]!)),
      a.impasto.hasPaint === b.impasto.hasPaint && a.line.hasPaint === b.line.hasPaint,
    ];
  };

  it('undoes and redoes exactly as without it, however far it got, and copies nothing while a stroke is open', () => {
    const ahead = picture();
    const reference = picture();
    const both = (act: (s: ArtworkState) => void) => {
      act(ahead);
      act(reference);
    };
    // Stops after the given number of calls or as soon as nothing is left, so a small number
    // leaves the copying half done and Infinity completes it.
    const prepare = (times: number) => {
      for (let i = 0; i < times && ahead.prepareUndo(); i++);
    };
    both((s) => {
      s.brushRadius = 40;
      s.beginImpasto(10, 10);
      s.continueImpasto(300, 60);
      s.continueImpasto(20, 220);
      s.endImpasto();
    });
    prepare(1);
    both((s) => {
      s.brushRadius = 12;
      s.selectedColor = 0xff3355aa;
      s.beginImpasto(300, 10);
      s.continueImpasto(30, 200);
    });
    // The coat holds more than the newest step left now: nothing of it may be copied as its.
    expect(ahead.prepareUndo()).toBe(false);
    // The stroke is still open, so the first call answers false and the loop ends at once; the
    // copying resumes only after the stroke has ended.
    prepare(Infinity);
    both((s) => s.endImpasto());
    prepare(1);
    both((s) => {
      s.beginLine(5, 75);
      s.continueLine(315, 80);
      s.endLine();
    });
    prepare(Infinity);
    expect(ahead.prepareUndo()).toBe(false);
    // Three strokes exist: the walk undoes all three, redoes two, undoes those two and redoes one.
    // The copying steps in between touch only one artwork, so steps are reversed both with and
    // without finished copies.
    const steps = [
      'undo',
      'all',
      'undo',
      'prepare',
      'undo',
      'redo',
      'redo',
      'undo',
      'undo',
      'redo',
    ];
    for (const step of steps) {
      if (step === 'all') prepare(Infinity);
      else if (step === 'prepare') prepare(2);
      else both((s) => s[step as 'undo' | 'redo']());
      expect(same(ahead, reference), step).toEqual([true, true, true, true, true]);
    }
  });
});

describe('a long session within the history size', () => {
  it('keeps what fits, forgets the oldest, and undoes and redoes the rest exactly', () => {
    const s = ArtworkState.fromPicture(
      labelMapOfBoxes(320, 240, [
        [1, 0, 0, 160, 240],
        [2, 160, 0, 320, 240],
      ]),
      noPalette,
    );
    // One colour buffer of this picture takes 320 * 240 * 4 = 307200 bytes, so this limit holds
    // few large steps and forces the oldest ones out.
    s.historyLimit = 1_000_000;
    s.clipImpasto = false;
    // Text copies cannot change with the later painting and compare quickly, which matters with
    // many full states kept.
    const coats = () =>
      [s.flat.rgba, s.impasto.rgba, s.impasto.heightMap, s.impasto.shaded, s.line.rgba].map((b) =>
        Buffer.from(b.buffer).toString('base64'),
      );
    const steps: ((i: number) => void)[] = [
      (i) => {
        s.selectedLayer = 'impasto';
        s.brushRadius = 48;
        s.selectedColor = 0xff112233 + i * 0x10305;
        s.beginImpasto(10, 20 + i * 9);
        s.continueImpasto(310, 200 - i * 7);
        s.continueImpasto(20, 230);
        s.endImpasto();
      },
      (i) => s.fillRegion(1 + (i % 2), 0xff000000 + i),
      (i) => {
        s.beginLine(5, 5 + i * 11);
        s.continueLine(315, 235 - i * 5);
        s.endLine();
      },
    ];
    // The coats after each change, the first before any.
    const seen = [coats()];
    for (let i = 0; i < 15; i++) {
      steps[i % 3]!(i);
      while (s.prepareUndo());
      // Round 9 has just laid impasto, so the clear is sure to add a step. The coats before it are
      // recorded separately, because this round makes two changes and the list needs one entry for
      // each.
      if (i === 9) {
        seen.push(coats());
        s.selectedLayer = 'impasto';
        s.clearSelectedLayer();
      }
      if (i % 4 === 3) {
        // Undone and redone midway, as a hand does.
        s.undo();
        while (s.prepareUndo());
        s.redo();
      }
      seen.push(coats());
    }
    expect(historyBytes(s)).toBeLessThanOrEqual(s.historyLimit);
    const kept = s.undoStack.length;
    expect(kept).toBeGreaterThan(2);
    // Sixteen changes were made, fifteen rounds and one clear, so fewer than 15 kept steps shows
    // that old ones were dropped.
    expect(kept).toBeLessThan(15);
    // Each undo copies what its step made, for the redo: older steps may be forgotten meanwhile.
    let undone = 0;
    while (s.undo() !== undefined) {
      undone++;
      if (undone % 2 === 0) while (s.prepareUndo());
      expect(historyBytes(s)).toBeLessThanOrEqual(s.historyLimit);
    }
    expect(undone).toBeGreaterThan(1);
    // Counts back by the undos that really happened, not by the steps kept earlier. After 3 undos
    // this is at(-4), the coats three changes before the last.
    expect(coats()).toEqual(seen.at(-1 - undone));
    while (s.redo());
    expect(coats()).toEqual(seen.at(-1));
  });
});
