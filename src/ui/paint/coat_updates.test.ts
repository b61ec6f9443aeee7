/*
 * Drives CoatUpdates against a real ArtworkState and a recording set of surfaces, checking which
 * boxes are copied to the screen and when. Each test marks changes, then either advances the fake
 * clock by a frame or calls flush itself, and reads back the recorded uploads. The host callbacks
 * read the shared `state` and `surfaces` variables at call time, so a test can take the surfaces
 * away and put them back halfway through.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArtworkState } from '../../engine/artwork_state';
import { DirtyRect } from '../../engine/geometry';
import { LabelMap } from '../../engine/labelmap';
import { CoatUpdates, coatPixels } from './coat_updates';
import { MirrorSurfaces, SIDE, testPicture } from './testing/paint_fixture';

const FRAME_MS = 16;

let labelMap: LabelMap;
let state: ArtworkState;
let surfaces: MirrorSurfaces | undefined;
let shown: number;
let coats: CoatUpdates<MirrorSurfaces>;

// Decoded once and shared by the tests; the artwork built on it is new for each one.
beforeAll(async () => {
  labelMap = await LabelMap.decodePng((await testPicture()).labelMap);
});

beforeEach(async () => {
  // Faked before any change is marked, so that the frame timer runs on the clock the tests
  // advance.
  vi.useFakeTimers();
  const picture = await testPicture();
  state = ArtworkState.fromPicture(labelMap, picture.manifest);
  surfaces = new MirrorSurfaces(SIDE, SIDE);
  shown = 0;
  coats = new CoatUpdates(
    { artwork: () => state, surfaces: () => surfaces, shown: () => shown++ },
    FRAME_MS,
  );
});

afterEach(() => {
  // A test may leave a frame timer pending, so it is cancelled while the fake clock that made it
  // is still installed.
  coats.dispose();
  vi.useRealTimers();
});

const uploads = () => surfaces!.uploads.map(({ layer, box }) => ({ layer, ...box }));

describe('keeping the on-screen coats in step', () => {
  it('gathers a frame of changes into one copy per coat, of the boxes together', () => {
    const first = new DirtyRect(2, 3, 5, 6);
    coats.changed('flat', first);
    coats.changed('flat', new DirtyRect(10, 1, 12, 4));
    // The caller's box is its own: gathering does not grow it.
    expect(first).toEqual(new DirtyRect(2, 3, 5, 6));
    // An empty box adds nothing; it still has the coat looked at.
    coats.changed('flat', new DirtyRect());
    // Impasto is marked with nothing but an empty box, so the flush skips it and no impasto upload
    // is expected below.
    coats.changed('impasto', new DirtyRect());
    coats.changed('line', new DirtyRect(30, 30, 50, 60));
    expect(uploads()).toEqual([]);
    vi.advanceTimersByTime(FRAME_MS);
    // The flat boxes join to x from min(2, 10) = 2 to max(5, 12) = 12 and y from min(3, 1) = 1 to
    // max(6, 4) = 6.
    expect(uploads()).toEqual([
      { layer: 'flat', minX: 2, minY: 1, maxX: 12, maxY: 6 },
      // Clipped to the picture.
      { layer: 'line', minX: 30, minY: 30, maxX: 39, maxY: 39 },
    ]);
    // Two coats were copied, but the host is told once per flush.
    expect(shown).toBe(1);
    // Nothing left behind: the next flush copies nothing.
    coats.flush();
    expect(uploads()).toHaveLength(2);
  });

  it('copies a coat whole once any change of the frame asks for it, and every coat when forced', () => {
    coats.changed('impasto', new DirtyRect(1, 1, 2, 2));
    // 'whole' replaces the box before it, and the smaller box after it cannot narrow it again.
    coats.include('impasto', 'whole');
    coats.include('impasto', new DirtyRect(5, 5, 6, 6));
    coats.flush();
    const whole = { minX: 0, minY: 0, maxX: SIDE - 1, maxY: SIDE - 1 };
    expect(uploads()).toEqual([{ layer: 'impasto', ...whole }]);
    // Nothing is marked by now, so these three copies come from the force flag alone.
    coats.flush({ force: true });
    expect(uploads().slice(1)).toEqual(
      (['flat', 'impasto', 'line'] as const).map((layer) => ({ layer, ...whole })),
    );
  });

  it('shows what the coats hold, the impasto coat lit', () => {
    state.fillRegion(1, 0xffcc2200);
    state.beginImpasto(30, 30);
    state.endImpasto();
    // The artwork was painted directly, without marking any coat, so only a forced flush copies
    // it.
    coats.flush({ force: true });
    for (const layer of ['flat', 'impasto', 'line'] as const) {
      expect(Buffer.from(surfaces!.pixels[layer]).equals(coatPixels(state, layer)), layer).toBe(
        true,
      );
    }
    // Identity, not equality: the lit buffer itself is handed over, not a copy or the unlit paint.
    expect(coatPixels(state, 'impasto')).toBe(state.impasto.shaded);
  });

  it('keeps what changed before the coats exist, and copies nothing after it is closed', () => {
    const made = surfaces!;
    surfaces = undefined;
    coats.changed('flat', new DirtyRect(1, 1, 2, 2));
    // The timer fires with no surfaces, and flush returns before clearing its marks, so the box
    // survives for the later flush.
    vi.advanceTimersByTime(FRAME_MS);
    surfaces = made;
    coats.flush();
    expect(uploads()).toEqual([{ layer: 'flat', minX: 1, minY: 1, maxX: 2, maxY: 2 }]);
    coats.changed('line', new DirtyRect(1, 1, 2, 2));
    coats.dispose();
    vi.advanceTimersByTime(FRAME_MS * 2);
    expect(uploads()).toHaveLength(1);
  });
});
