/*
 * Paints a small session while journaling it, replays the journal through `TimeLapse` and compares
 * whole frames byte for byte with pictures composed directly. `paintedSession` supplies both the
 * records and the finished picture. The tests then shorten, shift or spoil the records but keep
 * the picture, because the last frame must equal it however far the replay gets. The frame plan is
 * also tested by itself, on records that carry nothing but a sequence number.
 */
import { describe, expect, it } from 'vitest';
import { JOURNAL_VERSION, type JournalRecord } from './action_journal';
import { ArtworkState } from './artwork_state';
import { composeFullRgba } from './composition';
import { labelMapOfBoxes } from './labelmap_fixture';
import {
  LONGEST_SECONDS,
  planTimeLapse,
  SHORTEST_SECONDS,
  TIME_LAPSE_FPS,
  TimeLapse,
} from './time_lapse';

/**
 * The boxes leave two-pixel gaps at x = 23..24 and y = 19..20, which belong to no region.
 */
const labelMap = labelMapOfBoxes(48, 40, [
  [1, 0, 0, 23, 19],
  [2, 25, 0, 48, 19],
  [3, 0, 21, 48, 40],
]);
const manifest = { palette: ['#2a9d8f', '#e9c46a', '#f4a261'] };
/** A dark frame around the picture: the outline is part of every frame. */
const outline = (() => {
  const rgba = new Uint8Array(48 * 40 * 4);
  for (let y = 0; y < 40; y++) {
    for (let x = 0; x < 48; x++) {
      if (x === 0 || y === 0 || x === 47 || y === 39) rgba.set([20, 20, 20, 255], (y * 48 + x) * 4);
    }
  }
  return { width: 48, height: 40, rgba };
})();

/** Paints every kind of action, journaling it the way the paint screen does. */
function paintedSession(): { records: JournalRecord[]; finished: Uint8Array } {
  const state = ArtworkState.fromPicture(labelMap, manifest);
  const records: JournalRecord[] = [];
  state.journal = (action, settings) => {
    // `seq` is taken before the push, so the numbers run 1, 2, 3 without a gap. A journal that
    // starts later or skips a number is faded in instead of replayed.
    records.push({ v: JOURNAL_VERSION, seq: records.length + 1, at: 0, settings, action });
  };
  state.fillRegion(1, 0xff2a9d8f);
  state.fillRegion(2, 0xffe9c46a);
  state.fillRegion(3, 0xff000000);
  state.undo();
  state.fillRegion(3, 0xfff4a261);
  state.selectedLayer = 'impasto';
  state.selectedColor = 0xffaa3322;
  state.beginImpasto(5, 5);
  // The stroke zigzags between y = 10 and y = 14 and runs from region 1 across the gap into region
  // 2.
  for (let x = 6; x < 40; x += 2) state.continueImpasto(x, 10 + (x % 5));
  state.endImpasto();
  state.beginLine(4, 30);
  state.continueLine(44, 34);
  state.endLine();
  // Hidden while painting: the time-lapse still shows it, as the finished picture does.
  state.showLine = false;
  state.noteSettingsChanged();
  // Shown again before the picture is composed below, so `finished` is made from a state whose
  // line coat is visible.
  state.showLine = true;
  state.noteSettingsChanged();
  return { records, finished: composeFullRgba(state, outline) };
}

function allFrames(lapse: TimeLapse): Uint8Array[] {
  const frames: Uint8Array[] = [];
  // The frames are kept without copying, so the tests also rely on `nextFrame` not reusing a
  // buffer: otherwise the first frame would end up equal to the last.
  for (let f = lapse.nextFrame(); f !== undefined; f = lapse.nextFrame()) frames.push(f);
  return frames;
}

const record = (seq: number): JournalRecord => ({
  v: JOURNAL_VERSION,
  seq,
  at: 0,
  settings: {},
  action: { kind: 'settings' },
});
const journalOf = (n: number, firstSeq = 1) =>
  Array.from({ length: n }, (_, i) => record(firstSeq + i));

describe('planTimeLapse', () => {
  // 80 records in 20 seconds makes four a second; the cases of 1 and 20 records meet the lower
  // bound and 50,000 the upper one.
  it.each([
    ['one record', 1, SHORTEST_SECONDS],
    ['a short session', 20, SHORTEST_SECONDS],
    ['a middling session', 80, 20],
    ['a very long session', 50_000, LONGEST_SECONDS],
  ])('lasts between the shortest and longest for %s', (_, n, seconds) => {
    const plan = planTimeLapse(journalOf(n));
    expect(plan.kind).toBe('replay');
    expect(plan.frameCount).toBe(seconds * TIME_LAPSE_FPS);
    expect(plan.applied).toHaveLength(plan.frameCount);
    // Blank first, every record by the hold, and never a step back.
    expect(plan.applied[0]).toBe(0);
    // `applied` holds the number of records done by each frame, and `holdFrom` is the first frame
    // of the hold, so the frame before it must already have them all.
    expect(plan.applied[plan.holdFrom - 1]).toBe(n);
    expect(plan.applied.at(-1)).toBe(n);
    for (let i = 1; i < plan.applied.length; i++) {
      expect(plan.applied[i]).toBeGreaterThanOrEqual(plan.applied[i - 1]!);
    }
  });

  it.each([
    ['no journal at all', []],
    ['a journal begun on another device', journalOf(30, 12)],
    ['a journal with a record missing', [...journalOf(5), ...journalOf(5, 7)]],
  ])('fades the finished picture in for %s', (_, records) => {
    const plan = planTimeLapse(records);
    expect(plan.kind).toBe('fade');
    expect(plan.frameCount).toBe(SHORTEST_SECONDS * TIME_LAPSE_FPS);
  });
});

describe('TimeLapse', () => {
  it('replays from the blank picture to exactly the finished one, coat by coat', () => {
    const { records, finished } = paintedSession();
    const lapse = new TimeLapse(labelMap, manifest, outline, records, finished);
    const frames = allFrames(lapse);
    expect(frames).toHaveLength(lapse.plan.frameCount);
    const blank = composeFullRgba(ArtworkState.fromPicture(labelMap, manifest), outline);
    expect(frames[0]).toEqual(blank);
    expect(frames.at(-1)).toEqual(finished);
    // The replay reaches the finished picture by itself, before the hold.
    expect(frames[lapse.plan.holdFrom - 1]).toEqual(finished);
    // Something in between that is neither: the coats arrive one after another.
    const middle = frames[Math.floor(lapse.plan.holdFrom / 2)]!;
    expect(middle).not.toEqual(blank);
    expect(middle).not.toEqual(finished);
  });

  it('ends on the stored picture when the replay does not reach it', () => {
    const { records, finished } = paintedSession();
    // The last records were painted on another device; only the first ones are here.
    const lapse = new TimeLapse(labelMap, manifest, outline, records.slice(0, 2), finished);
    const frames = allFrames(lapse);
    const replayEnd = frames[lapse.plan.holdFrom - 1]!;
    expect(replayEnd).not.toEqual(finished);
    // The picture must already start to change on the first frame of the hold.
    expect(frames[lapse.plan.holdFrom]).not.toEqual(replayEnd);
    expect(frames.at(-1)).toEqual(finished);
  });

  it('fades in from the paper when the journal does not begin at the first record', () => {
    const { records, finished } = paintedSession();
    // The first record left has `seq` 4, which rules out a replay.
    const lapse = new TimeLapse(labelMap, manifest, outline, records.slice(3), finished);
    const frames = allFrames(lapse);
    const blank = composeFullRgba(ArtworkState.fromPicture(labelMap, manifest), outline);
    expect(frames[0]).toEqual(blank);
    expect(frames.at(-1)).toEqual(finished);
    // Region 1's middle pixel grows steadily towards its finished colour.
    const o = (10 * 48 + 10) * 4;
    const reds = frames.slice(0, lapse.plan.holdFrom).map((f) => f[o]!);
    for (let i = 1; i < reds.length; i++) {
      // No step may go from the finished colour back towards the paper. If the finished red is the
      // lower one, a rise fails, while a step of 0 passes, since neighbouring frames can round to
      // the same byte. The check needs the two reds to differ.
      expect(Math.sign(reds[i]! - reds[i - 1]!)).not.toBe(Math.sign(blank[o]! - finished[o]!));
    }
  });

  it('stops replaying at a record it cannot do and still ends on the finished picture', () => {
    const { records, finished } = paintedSession();
    // The third record keeps its `seq`, so the numbering shows no gap and only its settings are
    // bad. An error escaping from `nextFrame` would fail the test in `allFrames`.
    const broken: JournalRecord[] = records.map((r, i) =>
      i === 2 ? { ...r, settings: { light_angle: 'dark' } } : r,
    );
    const frames = allFrames(new TimeLapse(labelMap, manifest, outline, broken, finished));
    expect(frames.at(-1)).toEqual(finished);
  });
});
