import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArtworkState } from '../../engine/artwork_state';
import { LabelMap } from '../../engine/labelmap';
import type { PictureFiles } from '../../model/pack_models';
import type { ArtworkJournal, PaintScreenParams } from '../../app/routes';
import type { JournalRecord } from '../../engine/action_journal';
import type { EncodedSave } from './artwork_saver';
import { coatPixels } from './coat_updates';
import { FRAME_MS, PaintController, SAVE_DELAY_MS } from './paint_controller';
import { encodeSnapshot, type EncodeRequest } from './save_snapshot';
import {
  MirrorSurfaces,
  SIDE,
  TestDevice,
  testParams,
  testPicture,
  type SavedCall,
} from './testing/paint_fixture';

const BLUE = 0xff2244cc;

let picture: PictureFiles;
let device: TestDevice;
let saves: SavedCall[];
let messages: string[];
let controller: PaintController<MirrorSurfaces>;

type Overrides = Parameters<typeof testParams>[2];

/**
 * Builds a controller without starting it, for tests that look at loading itself. It also replaces
 * the shared `controller`, and `afterEach` disposes only the one opened last, so a test that opens
 * a second screen closes the first itself.
 */
function open(
  overrides: Overrides = {},
  close?: () => void,
  encodeSave?: (request: EncodeRequest) => Promise<EncodedSave>,
): PaintController<MirrorSurfaces> {
  controller = new PaintController({
    encodeSave,
    params: testParams(picture, saves, overrides),
    device,
    createSurfaces: (w, h) => new MirrorSurfaces(w, h),
    // A message is recorded as its key alone, or as the key, a space and its values in JSON, so
    // one string comparison checks both.
    message: (key, values) => messages.push(values ? `${key} ${JSON.stringify(values)}` : key),
    close,
  });
  return controller;
}

async function opened(
  overrides: Overrides = {},
  close?: () => void,
  encodeSave?: (request: EncodeRequest) => Promise<EncodedSave>,
) {
  const c = open(overrides, close, encodeSave);
  await c.start();
  // The canvas is as wide as the picture: one canvas pixel per picture pixel at zoom 1.
  c.view.setCanvasSize(SIDE, SIDE);
  return c;
}

/** Where picture point (x, y) is on the canvas at the current view. */
function canvasPoint(c: PaintController, x: number, y: number) {
  const { view } = c;
  const s = view.pictureScale;
  // The picture is centred on the canvas and then moved by the pan. At scale 2 on a canvas 40
  // wide, `left` is (40 - 80) / 2 = -20, so without a pan the picture's middle, x 20, stays at
  // canvas x 20.
  const left = (view.width - SIDE * s) / 2;
  const top = (view.height - SIDE * s) / 2;
  return { x: left + view.panX + x * s, y: top + view.panY + y * s };
}

/** The centre of picture pixel (x, y) on the canvas at the current view. */
function at(c: PaintController, x: number, y: number) {
  // Half a pixel in keeps the point off the edge between two pixels, where rounding could choose
  // the neighbour.
  return canvasPoint(c, x + 0.5, y + 0.5);
}

/**
 * No fake time passes between the two calls or after them: the screen update and the save a tap
 * causes are still to come when this returns.
 */
function tap(c: PaintController, x: number, y: number) {
  c.gestures.gestureStart(1, at(c, x, y));
  c.gestures.gestureEnd();
}

/** A one-finger drag; `frameEach` lets every movement reach the screen on its own. */
function drag(c: PaintController, path: readonly [number, number][], frameEach = false) {
  const [first, ...rest] = path;
  c.gestures.gestureStart(1, at(c, first![0], first![1]));
  for (const [x, y] of rest) {
    // The clock moves before each movement, so what was laid up to then goes out by itself. The
    // last movement is left waiting, and the caller has to let one more frame pass to see it.
    if (frameEach) vi.advanceTimersByTime(FRAME_MS);
    c.gestures.gestureUpdate(1, at(c, x, y), 1);
  }
  c.gestures.gestureEnd();
}

/**
 * Lets one frame pass first, so a waiting update can land, then compares the three coats byte by
 * byte. The clock is therefore a frame further on afterwards, which matters to a test that counts
 * time.
 */
function expectScreenMatchesCoats(c: PaintController<MirrorSurfaces>) {
  vi.advanceTimersByTime(FRAME_MS);
  for (const layer of ['flat', 'impasto', 'line'] as const) {
    expect(Buffer.from(c.surfaces!.pixels[layer]).equals(coatPixels(c.state!, layer)), layer).toBe(
      true,
    );
  }
}

beforeEach(async () => {
  // The fake clock comes first, so that the timers of a controller opened in the test are made on
  // it.
  vi.useFakeTimers();
  // Made once and then shared by the tests that follow, so no test may change it; one that needs a
  // different picture spreads it into a new object.
  picture ??= await testPicture();
  device = new TestDevice();
  saves = [];
  messages = [];
});

afterEach(() => {
  // Closed while the fake clock is still in place, so that any timer it cancels is one of that
  // clock's. Several tests have closed their controller already, so `dispose` has to bear a second
  // call.
  controller?.dispose();
  vi.useRealTimers();
});

describe('opening', () => {
  it('shows why a picture that cannot be decoded did not open', async () => {
    // Three bytes are too few for a PNG, so decoding the label map has to fail. The rest of the
    // picture stays valid, which leaves the label map as the only cause.
    const broken = { ...picture, labelMap: new Uint8Array([0x89, 0x50, 0x4e]) } as PictureFiles;
    const c = open({ picture: broken });
    await c.start();
    expect(c.phase).toBe('failed');
    expect(c.loadError).toMatch(/\S/);
    expect(c.state).toBeUndefined();
    // A touch on a screen that failed to open finds no artwork and must not throw.
    c.gestures.gestureStart(1, { x: 1, y: 1 });
    c.gestures.gestureEnd();
  });

  it('readies the sound output silently once the picture shows, and only with sounds on', async () => {
    const on = open();
    await on.start();
    // Nothing is asked of the sound output by the time loading ends; it follows within the next
    // two frames, so it does not hold up the picture's first showing.
    expect(device.silent).toEqual([]);
    await vi.advanceTimersByTimeAsync(FRAME_MS * 2);
    expect(device.silent).toEqual(['sounds/fill.wav']);
    expect(device.played).toEqual([]);
    on.dispose();

    device = new TestDevice();
    await opened({ soundOn: false });
    expect([device.silent, device.played]).toEqual([[], []]);
  });

  it('keeps nothing of a picture whose screen closed while it loaded', async () => {
    const c = open();
    const loading = c.start();
    // `start` is not awaited before this, so the screen closes in the middle of loading. Awaiting
    // it afterwards lets the loading run to its end and find the screen gone.
    c.dispose();
    await loading;
    expect(c.state).toBeUndefined();
    expect(device.images.made.every((image) => image.released)).toBe(true);
  });
});

describe('keeping the screen in step and saving', () => {
  it('batches quick changes into one screen update and one save 2 s after the last', async () => {
    const c = await opened();
    // Every coat reaches the screen whole when the picture opens.
    expect(c.surfaces!.uploads.map((u) => u.layer)).toEqual(['flat', 'impasto', 'line']);
    const before = c.surfaces!.uploads.length;
    tap(c, 30, 5);
    vi.advanceTimersByTime(10);
    c.state!.selectedColor = BLUE;
    tap(c, 30, 30);
    vi.advanceTimersByTime(FRAME_MS);
    const uploads = c.surfaces!.uploads.slice(before);
    // One upload for two taps shows that their boxes were joined. Region 2's box ends at row 18,
    // so a box that reaches row 39 has to hold the fill of region 3 as well.
    expect(uploads).toHaveLength(1);
    // The two right-hand regions' boxes together, not the whole picture.
    expect(uploads[0]!.box).toEqual({ minX: 21, minY: 0, maxX: 39, maxY: 39 });
    // Counted from the second tap, this stops 1 ms short of the delay. Counted from the first tap,
    // 10 ms earlier, the delay has already passed by 9 ms, so having no save here shows that the
    // second tap started the wait again.
    vi.advanceTimersByTime(SAVE_DELAY_MS - FRAME_MS - 1);
    expect(saves).toHaveLength(0);
    // The async form also lets promises run between timers, which encoding and storing need before
    // the save shows up in the list.
    await vi.advanceTimersByTimeAsync(1);
    expect(saves).toHaveLength(1);
    expect(saves[0]!.completed).toBe(false);
    expect(c.unsavedChanges).toBe(false);
    expect(c.lastSavedAt).toBeInstanceOf(Date);
    // Read back from the stored bytes, not from the live artwork: region 2 has the colour selected
    // at opening, region 3 the one chosen between the taps.
    const reopened = ArtworkState.fromSaved(c.state!.labelMap, picture.manifest, saves[0]!.state);
    expect([reopened.flat.colorOf(2), reopened.flat.colorOf(3)]).toEqual([0xffe76f51, BLUE >>> 0]);
  });

  it('holds a save that falls due while a finger is down until it lifts, and loses no fill', async () => {
    const c = await opened();
    c.gestures.gestureStart(1, at(c, 5, 20));
    c.gestures.gestureUpdate(1, at(c, 30, 8), 1);
    // The finger stays down for three whole delays, so a save that ignored the open stroke would
    // have happened here with only part of the drag.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS * 3);
    expect(saves).toHaveLength(0);
    c.gestures.gestureUpdate(1, at(c, 30, 30), 1);
    c.gestures.gestureEnd();
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(saves).toHaveLength(1);
    const reopened = ArtworkState.fromSaved(c.state!.labelMap, picture.manifest, saves[0]!.state);
    expect([1, 2, 3].map((k) => reopened.flat.colorOf(k))).toEqual(
      [1, 2, 3].map((k) => c.state!.flat.colorOf(k)),
    );
    // The comparison above would also pass if both sides had lost the same fill; the count rules
    // that out.
    expect(reopened.flat.filledCount).toBe(3);
  });

  it('updates only the box a dab touched, and the screen always ends equal to the coats', async () => {
    const c = await opened();
    c.selectLayer('impasto');
    c.update((s) => (s.brushRadius = 6));
    const before = c.surfaces!.uploads.length;
    c.gestures.gestureStart(1, at(c, 8, 8));
    vi.advanceTimersByTime(FRAME_MS);
    const [dab] = c.surfaces!.uploads.slice(before);
    expect(dab!.layer).toBe('impasto');
    // Boxes include both their ends, hence the + 1: columns 21 to 39 are 19 wide.
    const area = (dab!.box.maxX - dab!.box.minX + 1) * (dab!.box.maxY - dab!.box.minY + 1);
    expect(area).toBeLessThan(SIDE * SIDE);
    // Small moves inside the tap circle lay dabs too; they must not be lost on screen.
    for (const [x, y] of [
      [9.5, 8],
      [10.5, 9],
      [16, 30],
    ] as const) {
      // A frame before each movement sends each dab's box by itself. A box that came out too small
      // would then leave old pixels on the screen, which the comparison below finds.
      vi.advanceTimersByTime(FRAME_MS);
      c.gestures.gestureUpdate(1, at(c, x, y), 1);
    }
    c.gestures.gestureEnd();
    expectScreenMatchesCoats(c);

    c.selectLayer('line');
    for (const style of ['clean', 'sketchy', 'ink'] as const) {
      c.update((s) => {
        s.lineStyle = style;
        s.lineWidth = 10;
      });
      drag(
        c,
        [
          [2, 2],
          [6, 3],
          [12, 20],
          [36, 37],
        ],
        true,
      );
      vi.advanceTimersByTime(FRAME_MS);
      tap(c, 30, 30);
      expectScreenMatchesCoats(c);
    }
    c.undo();
    c.undo();
    expectScreenMatchesCoats(c);
    c.selectLayer('flat');
    drag(c, [
      [2, 30],
      [30, 30],
      [30, 2],
    ]);
    // The angle changes while the flat coat is selected, yet the impasto has to be lit anew and
    // sent, since the comparison covers the three coats and not just the selected one.
    c.setLightAngle(2);
    expectScreenMatchesCoats(c);
  });

  it('relights for the Light slider once a frame from the newest angle, exactly as the artwork would', async () => {
    const c = await opened();
    c.setLightAngle(1);
    expect(c.unsavedChanges).toBe(true);
    c.selectLayer('impasto');
    c.state!.brushRadius = 30;
    drag(c, [
      [2, 10],
      [38, 20],
      [2, 30],
    ]);
    // The drag's own update goes out before the spy is set, so the calls counted below come from
    // the slider alone.
    vi.advanceTimersByTime(FRAME_MS);
    const relight = vi.spyOn(c.state!.impasto, 'relight');
    // Fully lit from the artwork's angle: relighting all of it at once changes nothing.
    const fullyLit = () => {
      // A copy, because the next line lights the coat again and the comparison needs the pixels
      // from before that.
      const shown = c.state!.impasto.shaded.slice();
      c.state!.setLightAngle(c.state!.lightAngle);
      return Buffer.from(shown).equals(c.state!.impasto.shaded);
    };
    // The artwork takes each angle at once, but lighting waits for the frame. Only the last angle,
    // 5, is ever lit.
    for (const angle of [2, 3.5, 5]) c.setLightAngle(angle);
    expect(c.state!.lightAngle).toBe(5);
    expect(relight).not.toHaveBeenCalled();
    // This lets the one frame pass in which the coat is lit. Its 40 rows go in bands of 16, the
    // last one of 8, so three calls are expected; lighting for each of the three angles would have
    // made nine.
    expectScreenMatchesCoats(c);
    // One pass over the coat's rows, in bands.
    expect(relight.mock.calls.map(([band]) => [band!.minY, band!.maxY])).toEqual([
      [0, 15],
      [16, 31],
      [32, 39],
    ]);
    // Checked after the calls are counted, since it lights the coat itself.
    expect(fullyLit()).toBe(true);

    // A save right after a move stores a thumbnail lit from the angle it stores.
    c.setLightAngle(0.5);
    // No frame has passed since the angle changed, so the save has to do the waiting lighting
    // itself before it takes the picture.
    await c.saveNow();
    expect(fullyLit()).toBe(true);
    expect(
      ArtworkState.fromSaved(c.state!.labelMap, picture.manifest, saves[0]!.state).lightAngle,
    ).toBe(0.5);
    expectScreenMatchesCoats(c);
  });

  it('writes nothing for a look: open, background, back, close', async () => {
    const closed = vi.fn();
    const c = await opened({}, closed);
    // Two fingers move and scale the view, which is not a change to the artwork. Neither the
    // background nor leaving may then store anything.
    c.gestures.gestureStart(2, { x: 1, y: 1 });
    c.gestures.gestureUpdate(2, { x: 3, y: 3 }, 2);
    c.gestures.gestureEnd();
    device.lifecycle.go('background');
    await c.leave();
    c.dispose();
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS * 2);
    expect(saves).toHaveLength(0);
    expect(closed).toHaveBeenCalledOnce();
  });

  it('saves at once when the app goes to the background after a change', async () => {
    const c = await opened();
    tap(c, 5, 5);
    device.lifecycle.go('background');
    // Advancing by 0 ms lets the save's promises finish without bringing the debounced save any
    // nearer.
    await vi.advanceTimersByTimeAsync(0);
    expect(saves).toHaveLength(1);
    // The tap had started the usual wait as well. Once that has run out there must still be one
    // save, not a second of the same state.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(saves).toHaveLength(1);
  });

  it('says "saved" only once stored, retries a failing store with back-off and says it fails', async () => {
    let fail = true;
    const c = await opened({
      onSave: async (state, thumbnail, { completed }) => {
        if (fail) throw new Error('disk full');
        saves.push({ state, thumbnail, completed });
      },
    });
    tap(c, 5, 5);
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    // One failure keeps the change unsaved but raises no alarm yet; the alert is held back until a
    // retry has failed too.
    expect([c.unsavedChanges, c.lastSavedAt, c.saveFailing]).toEqual([true, undefined, false]);
    // The first retry fails too: now the screen says so.
    await vi.advanceTimersByTimeAsync(500);
    expect(c.saveFailing).toBe(true);
    // A failed save answers false instead of rejecting, so callers need no catch of their own.
    await expect(c.saveNow()).resolves.toBe(false);
    fail = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(saves).toHaveLength(1);
    expect([c.unsavedChanges, c.saveFailing]).toEqual([false, false]);
    expect(c.lastSavedAt).toBeInstanceOf(Date);
    const stored = ArtworkState.fromSaved(c.state!.labelMap, picture.manifest, saves[0]!.state);
    expect(stored.flat.colorOf(1)).toBe(0xffe76f51);
  });

  it('never lets an encode that finishes late land over a newer save', async () => {
    const slow: (() => void)[] = [];
    let calls = 0;
    const encode = async (request: EncodeRequest) => {
      // The snapshot is encoded before the wait, so the held result has only the first fill.
      // Stored late, it would take the second fill away again.
      const encoded = await encodeSnapshot(request);
      // The first encode is held back until after the second has finished.
      if (calls++ === 0) await new Promise<void>((resolve) => slow.push(resolve));
      return encoded;
    };
    const closed = vi.fn();
    const c = await opened({}, closed, encode);
    tap(c, 5, 5);
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    c.state!.selectedColor = BLUE;
    tap(c, 30, 5);
    // Not awaited yet: leaving may have to wait for the held encode, which is released only below.
    const leaving = c.leave();
    await vi.advanceTimersByTimeAsync(0);
    slow.forEach((release) => release());
    await leaving;
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(closed).toHaveBeenCalledOnce();
    const last = ArtworkState.fromSaved(c.state!.labelMap, picture.manifest, saves.at(-1)!.state);
    expect([last.flat.colorOf(1), last.flat.colorOf(2)]).toEqual([0xffe76f51, BLUE >>> 0]);
    // Just one save: the older encode is dropped when it comes back, not stored before or after
    // the newer one.
    expect(saves).toHaveLength(1);
  });

  it('stores a change made just before closing, whether by back or by being closed', async () => {
    const closed = vi.fn();
    const c = await opened({}, closed);
    tap(c, 5, 5);
    await c.leave();
    expect(closed).toHaveBeenCalledOnce();
    expect(saves).toHaveLength(1);
    // Leaving has stored the change already, so closing afterwards must not store it again.
    c.dispose();
    expect(saves).toHaveLength(1);
    expect(c.surfaces).toBeUndefined();

    const d = await opened();
    tap(d, 30, 30);
    // Closed without leaving first: `dispose` returns at once and the save finishes behind it, so
    // the promises are given a turn before the list is checked.
    d.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(saves).toHaveLength(2);
    const labelMap = await LabelMap.decodePng(picture.labelMap);
    const stored = ArtworkState.fromSaved(labelMap, picture.manifest, saves[1]!.state);
    expect(stored.flat.colorOf(3)).toBe(0xffe76f51);
    // Nothing is saved again by a timer of the closed screen.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS * 2);
    expect(saves).toHaveLength(2);
  });

  it('shares the picture under the title given, saying where it went without a share sheet', async () => {
    const c = await opened();
    tap(c, 5, 5);
    await c.sharePng('Vier Quadrate');
    // The file name comes from the title given, in lower case with a hyphen for the space, and the
    // share receives the path of a temporary file.
    const name = 'vier-quadrate-pentimo.png';
    expect(device.share.shared).toEqual([{ path: `tmp/${name}`, mimeType: 'image/png' }]);
    expect(messages).toEqual([]);

    device.share.outcome = 'saved';
    await c.sharePng('Vier Quadrate');
    const saved = `share_saved ${JSON.stringify({ name })}`;
    expect(messages).toEqual([saved]);

    device.share.fail = true;
    await c.sharePng('Vier Quadrate');
    expect(messages).toEqual([saved, 'share_failed']);
  });
});

describe('the action journal', () => {
  /** A journal in memory, kept across the screens opened on it, as the device keeps it. */
  function memoryJournal() {
    const records: JournalRecord[] = [];
    const journal: ArtworkJournal = {
      // `folded` is declared further down. That works because this runs only when the journal is
      // asked, after `memoryJournal` has returned.
      pending: async () => records.filter((r) => !folded.has(r.seq)),
      history: async () => [...records],
      lastSeq: async () => records.at(-1)?.seq ?? 0,
      append: async (r) => void records.push(r),
      // A checkpoint marks records up to and including `seq` as stored but removes none: `pending`
      // then leaves them out, while `history` still gives the whole list.
      checkpoint: async (seq) => records.forEach((r) => r.seq <= seq && folded.add(r.seq)),
    };
    const folded = new Set<number>();
    return { records, folded, journal };
  }

  it('brings back on opening every action that no save stored', async () => {
    const { journal, folded } = memoryJournal();
    let gone = false;
    const onSave: PaintScreenParams['onSave'] = async (state, thumbnail, { completed }) => {
      if (gone) throw new Error('the page is gone');
      saves.push({ state, thumbnail, completed });
    };
    const c = await opened({ journal, onSave });
    tap(c, 5, 5);
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(saves).toHaveLength(1);
    // The one action so far, the fill, is in the state file, so a later opening must not play it a
    // second time.
    expect(folded.size).toBe(1);
    // From here on nothing reaches the state file: the tab is about to be closed.
    gone = true;
    c.selectLayer('impasto');
    c.update((s) => (s.brushRadius = 7));
    drag(c, [
      [30, 30],
      [35, 25],
      [24, 33],
    ]);
    c.selectLayer('line');
    tap(c, 30, 5);
    c.undo();
    c.redo();
    c.setLightAngle(2.5);
    c.update((s) => (s.showFlat = false));
    vi.advanceTimersByTime(FRAME_MS);
    // Taken before closing, as the state to be brought back. The save that closing tries fails, so
    // what came after the first fill can only come from the journal.
    const shown = c.state!.encodeState();
    c.dispose();

    // Opened from the older save, which has just the first fill; the impasto stroke, the line, the
    // light angle and the hidden flat coat have to be played over it.
    const d = await opened({ journal, savedState: saves[0]!.state });
    expect(Buffer.from(d.state!.encodeState()).equals(Buffer.from(shown))).toBe(true);
    expect(d.state!.canUndo).toBe(true);
    // What came back is stored soon, and the journal folded into the history.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(Buffer.from(saves.at(-1)!.state).equals(Buffer.from(shown))).toBe(true);
    expect(await journal.pending()).toEqual([]);
  });

  it('journals nothing for a look', async () => {
    const { journal, records } = memoryJournal();
    const c = await opened({ journal });
    c.gestures.gestureStart(2, { x: 1, y: 1 });
    c.gestures.gestureUpdate(2, { x: 3, y: 3 }, 2);
    c.gestures.gestureEnd();
    c.dispose();
    expect(records).toEqual([]);
  });
});

describe("the panel's coat and colour taps", () => {
  it('are taken a moment after the tap, in order, at once by a touch on the picture, and not once closed', async () => {
    const c = await opened();
    const first = c.state!.selectedColor >>> 0;
    c.chooseColorSoon(0xff112233);
    c.chooseColorSoon(BLUE);
    expect(c.state!.selectedColor >>> 0).toBe(first);
    // Runs the timers due now, without time passing. Until then both choices wait, and they are
    // taken in the order tapped.
    vi.advanceTimersByTime(0);
    expect(c.state!.selectedColor >>> 0).toBe(BLUE >>> 0);
    expect(c.recentColors([]).slice(0, 2)).toEqual([BLUE >>> 0, 0xff112233]);

    // Tapped and painted on before the moment came: the fill has the new colour, the dab the
    // new coat, and nothing is taken twice.
    c.chooseColorSoon(0xff445566);
    // No timer has run since the colour was chosen, so the touch itself has to take the waiting
    // choice before it fills.
    tap(c, 30, 5);
    expect(c.state!.flat.colorOf(2)).toBe(0xff445566);
    c.selectLayerSoon('impasto');
    tap(c, 5, 5);
    expect(c.state!.selectedLayer).toBe('impasto');
    expect(c.state!.impasto.hasPaint).toBe(true);
    expect(c.state!.flat.colorOf(1)).toBeUndefined();
    // The timer of a choice already taken still comes due and must do nothing more.
    vi.advanceTimersByTime(0);
    expect(c.state!.selectedLayer).toBe('impasto');

    c.selectLayerSoon('line');
    c.dispose();
    vi.advanceTimersByTime(0);
    expect(c.state!.selectedLayer).toBe('impasto');
  });
});

describe('undo and redo', () => {
  it('undoes and redoes from the button a moment after the tap, in order, and not once closed', async () => {
    const c = await opened();
    tap(c, 5, 5);
    tap(c, 30, 5);
    const stacks = () => [c.state!.undoStack.length, c.state!.redoStack.length];
    c.undoSoon();
    c.undoSoon();
    c.redoSoon();
    expect(stacks()).toEqual([2, 0]);
    vi.advanceTimersByTime(0);
    // Undo, undo, redo takes the stacks from 2 and 0 through 1 and 1, then 0 and 2, to 1 and 1.
    // With the redo first it would find nothing to redo, and the end would be 0 and 2.
    expect(stacks()).toEqual([1, 1]);
    c.undoSoon();
    c.dispose();
    vi.advanceTimersByTime(0);
    expect(stacks()).toEqual([1, 1]);
  });

  it('undo or redo under a finger drops the open stroke and keeps the redo history', async () => {
    const c = await opened();
    tap(c, 5, 5);
    tap(c, 30, 5);
    c.undo();
    const flat = c.state!.flat.rgba.slice();
    for (const layer of ['line', 'impasto'] as const) {
      c.selectLayer(layer);
      c.gestures.gestureStart(1, at(c, 5, 5));
      if (layer === 'impasto') c.gestures.gestureUpdate(1, at(c, 12, 12), 1);
      // Drops the open stroke and also takes back the finished fill: the stacks go from 1 and 1 to
      // 0 and 2. Had the stroke been recorded as an action, the redo history would have been lost.
      c.undo();
      // The finger lifts after the undo, and that must not bring the dropped stroke back.
      c.gestures.gestureEnd();
      expect(c.gestures.strokeActive).toBe(false);
      expect([c.state!.undoStack.length, c.state!.redoStack.length]).toEqual([0, 2]);
      // Two redos and an undo return the stacks to 1 and 1, so the second coat starts from the
      // same place as the first.
      c.redo();
      c.redo();
      c.undo();
    }
    expect(c.state!.flat.rgba).toEqual(flat);
    expect(c.state!.line.rgba.every((v) => v === 0)).toBe(true);
    expect(c.state!.impasto.rgba.every((v) => v === 0)).toBe(true);
    expectScreenMatchesCoats(c);
  });
  it('relights what an undo or redo restored a band a frame, ending as lit at once, and lit for a save or a close at once', async () => {
    const c = await opened();
    c.selectLayer('impasto');
    c.state!.brushRadius = 14;
    const zigzag: [number, number][] = [
      [2, 4],
      [38, 10],
      [2, 20],
      [38, 30],
      [4, 37],
    ];
    drag(c, zigzag);
    c.state!.brushRadius = 5;
    drag(c, [
      [30, 2],
      [8, 36],
    ]);
    vi.advanceTimersByTime(FRAME_MS);
    const impasto = c.state!.impasto;
    // Lights the whole coat at once and tells whether that changed anything. It leaves the coat
    // fully lit and counts as a call of `relight`.
    const lit = () => {
      const shown = impasto.shaded.slice();
      impasto.relight();
      return Buffer.from(shown).equals(impasto.shaded);
    };
    const relight = vi.spyOn(impasto, 'relight');
    const surfaces = c.surfaces!;
    // With two strokes drawn, each step here has something to act on: two undos empty the history,
    // and the last two redos fill it again.
    for (const step of ['undo', 'undo', 'redo', 'undo', 'redo', 'redo'] as const) {
      surfaces.paintChanges.length = 0;
      c[step]();
      expect(relight, step).not.toHaveBeenCalled();
      // Sent as it is relit: sent now, the restored box would only carry the old light again.
      expect(c.coats.behind.has('impasto'), step).toBe(false);
      expect(surfaces.paintChanges.length, step).toBe(1);
      for (let frame = 0; frame < 10; frame++) vi.advanceTimersByTime(FRAME_MS);
      // More than one call means the light came back in parts over several frames, not in a single
      // long one.
      expect(relight.mock.calls.length, step).toBeGreaterThan(1);
      relight.mockClear();
      expect(lit(), step).toBe(true);
      // `lit` has just called the spied method, and the next step expects no call at first.
      relight.mockClear();
      expectScreenMatchesCoats(c);
    }

    c.undo();
    // No frame passes after the undo, so the save has to finish the lighting that is still
    // waiting; closing has to do the same below.
    await c.saveNow();
    expect(lit()).toBe(true);

    c.redo();
    const state = c.state!;
    c.dispose();
    expect(lit()).toBe(true);
    expect(state.impasto.relightLater).toBeUndefined();
  });

  it('redraws only the coat an undo or redo changed, within its box', async () => {
    const c = await opened();
    tap(c, 30, 5);
    c.selectLayer('impasto');
    drag(c, [
      [5, 5],
      [12, 12],
    ]);
    c.selectLayer('line');
    drag(c, [
      [2, 30],
      [15, 36],
    ]);
    // Sends what the three drawings left waiting, so that the uploads counted below belong to the
    // steps alone.
    vi.advanceTimersByTime(FRAME_MS);
    // Region 2, the top right, is all a fill changes.
    const fill = { minX: 21, minY: 0, maxX: 39, maxY: 18 };
    const steps = [
      ['undo', 'line'],
      ['undo', 'impasto'],
      ['undo', 'flat'],
      ['redo', 'flat'],
      ['redo', 'impasto'],
    ] as const;
    for (const [step, layer] of steps) {
      const before = c.surfaces!.uploads.length;
      c[step]();
      vi.advanceTimersByTime(FRAME_MS);
      const uploads = c.surfaces!.uploads.slice(before);
      // Each action was made on a different coat, so an upload of any other coat would be needless
      // work.
      expect(
        uploads.map((u) => u.layer),
        `${step} ${layer}`,
      ).toEqual([layer]);
      if (layer === 'flat') expect(uploads[0]!.box).toEqual(fill);
      expectScreenMatchesCoats(c);
    }
  });
});

describe('hint and finish', () => {
  it('hints the largest unfilled region with a palette colour, and stops once all are filled', async () => {
    const c = await opened();
    // Starts on another coat, since a hint has to switch to the flat one, where regions are
    // filled.
    c.selectLayer('line');
    c.hint();
    expect(c.state!.selectedLayer).toBe('flat');
    expect(c.state!.hintRegion).toBe(1);
    expect(c.state!.selectedColor).toBe(0xff112233);
    expect(c.hintColor).toBe(0xff112233);
    // The narrow region is brought closer to be tapped; the words are the panel's, not a message.
    vi.advanceTimersByTime(400);
    expect(c.view.zoom).toBeGreaterThan(1.5);
    expect(messages).toEqual([]);
    for (const [x, y] of [
      [5, 5],
      [30, 5],
      [30, 30],
    ] as const) {
      // The view is zoomed by now; `at` reads its current scale and pan, so the taps still fall in
      // the regions meant.
      tap(c, x, y);
    }
    expect(c.state!.hintRegion).toBeUndefined();
    c.hint();
    expect(messages.at(-1)).toBe('all_filled');
  });

  it('finishes only a filled picture, asks before finishing without paint, and saves it completed', async () => {
    const c = await opened();
    const ask = vi.fn(async () => false);
    // The check for unfilled regions comes before the question, so the user is not asked about a
    // picture that cannot be finished yet.
    await expect(c.finish(ask)).resolves.toBe(false);
    expect(messages).toEqual(['fill_first']);
    expect(ask).not.toHaveBeenCalled();

    tap(c, 5, 5);
    tap(c, 30, 5);
    tap(c, 30, 30);
    // Filled but with neither impasto nor line, so the question is asked; the answer no leaves the
    // picture unfinished and the chime unplayed.
    await expect(c.finish(ask)).resolves.toBe(false);
    expect(ask).toHaveBeenCalledOnce();
    expect([c.completed, device.played.includes('sounds/chime.wav')]).toEqual([false, false]);

    await expect(c.finish(async () => true)).resolves.toBe(true);
    expect(c.completed).toBe(true);
    expect(saves.at(-1)!.completed).toBe(true);
    expect(device.played.at(-1)).toBe('sounds/chime.wav');
    expect(device.haptics.taps.at(-1)).toBe('medium');

    c.selectLayer('impasto');
    drag(c, [
      [5, 5],
      [10, 10],
    ]);
    c.selectLayer('line');
    tap(c, 5, 5);
    const asked = vi.fn(async () => true);
    // With both impasto and line on the picture there is nothing to ask about, and finishing again
    // still answers true.
    await expect(c.finish(asked)).resolves.toBe(true);
    expect(asked).not.toHaveBeenCalled();
  });

  it('answers a finish made while a save runs once it is stored completed', async () => {
    let release = () => {};
    const c = await opened({
      onSave: async (state, thumbnail, { completed }) => {
        // Each save puts its own resolver in `release`, so one call of it lets through only the
        // save that is waiting at that moment.
        await new Promise<void>((resolve) => (release = resolve));
        saves.push({ state, thumbnail, completed });
      },
    });
    tap(c, 5, 5);
    tap(c, 30, 5);
    tap(c, 30, 30);
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    // The debounced save is waiting on storage while the user finishes.
    let answer: boolean | undefined;
    void c.finish(async () => true).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(0);
    release();
    await vi.advanceTimersByTimeAsync(0);
    // The first save was taken before the finish and is stored as not completed. It must not
    // answer the finish, which waits for a second save that has the mark.
    expect([saves.map((s) => s.completed), answer]).toEqual([[false], undefined]);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect([saves.map((s) => s.completed), answer]).toEqual([[false, true], true]);
  });

  it('answers false and says why when the finished picture cannot be stored', async () => {
    let fail = true;
    const c = await opened({
      onSave: async (state, thumbnail, { completed }) => {
        if (fail) throw new Error('quota');
        saves.push({ state, thumbnail, completed });
      },
    });
    for (const [x, y] of [
      [5, 5],
      [30, 5],
      [30, 30],
    ] as const) {
      tap(c, x, y);
    }
    // The answer is false although the user agreed, because finishing counts only once it is
    // stored; for the same reason the chime stays silent.
    await expect(c.finish(async () => true)).resolves.toBe(false);
    expect(messages.at(-1)).toBe('finish_save_failed');
    expect(device.played).not.toContain('sounds/chime.wav');
    fail = false;
    await vi.advanceTimersByTimeAsync(1000);
    // The finish was not taken back when storing failed: the retry, with no new call, stores the
    // picture as completed.
    expect(saves.map((s) => s.completed)).toEqual([true]);
  });
});
