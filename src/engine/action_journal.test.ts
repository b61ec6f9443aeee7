/*
 * Paints pseudo-random sessions on a small artwork, collects the journal records they give off,
 * and replays those records onto another artwork to see that both end in the same encoded state.
 * The painting helper hooks into the artwork's journal callback, so records pile up in one array
 * that keeps growing after the helper returns. One test replays a session from its start, another
 * starts from a stored checkpoint and also removes a record. The last feeds damaged records
 * straight to the decoder, with no artwork involved.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeJournalRecord,
  encodeJournalRecord,
  JOURNAL_VERSION,
  replayJournal,
  type JournalRecord,
} from './action_journal';
import { ArtworkState, LINE_STYLES, PAINT_LAYERS } from './artwork_state';
import { FormatError } from './errors';
import { labelMapOfBoxes } from './labelmap_fixture';

/**
 * The 96 by 80 size and the region numbers 1 to 4 are repeated as plain numbers in the random
 * draws of paintSession, so they have to change together.
 */
const labelMap = labelMapOfBoxes(96, 80, [
  [1, 0, 0, 46, 38],
  [2, 48, 0, 96, 38],
  [3, 0, 40, 30, 80],
  [4, 32, 40, 96, 80],
]);
const manifest = { palette: ['#2a9d8f', '#e9c46a'] };

/** A small deterministic generator, so a failing session can be run again. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, and the final division by 2 to the 32nd gives
  // a value from 0 up to but not including 1, so an index such as floor(rnd() * 3) stays within 0
  // to 2.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Paints a random session of every kind of action, journaling it as the paint screen does. */
function paintSession(seed: number, steps: number, checkpointAt: number) {
  // One generator feeds all the draws, so adding, removing or reordering a single draw changes the
  // rest of the session for that seed.
  const rnd = random(seed);
  const state = ArtworkState.fromPicture(labelMap, manifest);
  const records: JournalRecord[] = [];
  let recorded = '';
  state.journal = (action, settings) => {
    // Kept as text for the comparison at the end of each step, which journals the settings when
    // they differ from those of the last record.
    recorded = JSON.stringify(settings);
    const seq = records.length + 1;
    // Each record goes through its byte form and back, so the replay works on what a reader would
    // get from storage, and a record the decoder refuses fails here.
    records.push(
      decodeJournalRecord(
        encodeJournalRecord({ v: JOURNAL_VERSION, seq, at: 1000 + seq, settings, action }),
      ),
    );
    // Lets a state encoded later name the last record it already holds; the checkpoint test reads
    // this number back.
    state.journalSeq = seq;
  };
  const point = () => [rnd() * 96, rnd() * 80] as const;
  const kinds = new Set<string>();
  let checkpoint: Uint8Array | undefined;
  for (let step = 0; step < steps; step++) {
    if (step === checkpointAt) checkpoint = state.encodeState();
    const before = records.length;
    switch (Math.floor(rnd() * 10)) {
      case 0:
        // The bitwise OR yields a signed number, for example -16777216 for opaque black; the shift
        // turns it into 4278190080, as the decoder refuses negative colours.
        state.selectedColor = (0xff000000 | Math.floor(rnd() * 0xffffff)) >>> 0;
        state.fillRegion(1 + Math.floor(rnd() * 4), state.selectedColor);
        break;
      case 1: {
        state.brushRadius = 3 + rnd() * 12;
        state.clipImpasto = rnd() < 0.7;
        // Some strokes start on a line, clipped to the region the finger meant.
        const [x, y] = point();
        state.beginImpasto(x, y, rnd() < 0.3 ? 1 + Math.floor(rnd() * 4) : undefined);
        for (let i = 0; i < 6; i++) state.continueImpasto(...point());
        state.endImpasto();
        break;
      }
      case 2: {
        state.lineStyle = LINE_STYLES[Math.floor(rnd() * 3)]!;
        state.lineFromFlat = rnd() < 0.5;
        state.beginLine(...point());
        if (rnd() < 0.8) for (let i = 0; i < 5; i++) state.continueLine(...point());
        state.endLine();
        break;
      }
      case 3:
        state.traceRegion(1 + Math.floor(rnd() * 4));
        break;
      case 4:
        state.selectedLayer = PAINT_LAYERS[Math.floor(rnd() * 3)]!;
        state.clearSelectedLayer();
        break;
      case 5:
        state.undo();
        break;
      case 6:
        state.redo();
        break;
      case 7:
        state.setLightAngle(rnd() * 6.28);
        break;
      case 8:
        state.showLine = rnd() < 0.5;
        state.showImpasto = rnd() < 0.7;
        state.noteSettingsChanged();
        break;
      case 9: {
        // A drag that fills several regions, one step to undo.
        state.selectedColor = (0xff000000 | Math.floor(rnd() * 0xffffff)) >>> 0;
        state.beginGroup();
        for (let i = 0; i < 3; i++)
          state.fillRegion(1 + Math.floor(rnd() * 4), state.selectedColor);
        state.endGroup();
        break;
      }
    }
    // The paint screen journals a settings change that came with no action on its own.
    if (JSON.stringify(state.settingsHeader()) !== recorded) state.noteSettingsChanged();
    for (const r of records.slice(before)) kinds.add(r.action.kind);
  }
  // With checkpointAt equal to steps the loop never reaches it, so the checkpoint is taken here,
  // after the last step.
  checkpoint ??= state.encodeState();
  return { state, records, checkpoint, kinds };
}

describe('the action journal', () => {
  it.each([1, 2, 3])(
    'replays a random session of every kind of action to the same state file (seed %i)',
    (seed) => {
      const { state, records, kinds } = paintSession(seed, 160, 0);
      // Guards the test itself: a session that missed a kind would leave that kind's replay
      // unproved.
      expect([...kinds].sort()).toEqual(
        [
          'clear',
          'fill',
          'fills',
          'impasto',
          'light',
          'line',
          'redo',
          'settings',
          'trace',
          'undo',
        ].sort(),
      );
      const replayed = ArtworkState.fromPicture(labelMap, manifest);
      expect(replayJournal(replayed, records, 0)).toBe(records.length);
      expect(Buffer.from(replayed.encodeState()).equals(Buffer.from(state.encodeState()))).toBe(
        true,
      );
      // The undo history comes back with it.
      expect([replayed.undoStack.length, replayed.redoStack.length]).toEqual([
        state.undoStack.length,
        state.redoStack.length,
      ]);
    },
  );

  it('replays only what follows a stored state over it, stopping at a gap', () => {
    // No undo or redo after the checkpoint: those may reach back before it.
    const { state, records, checkpoint } = paintSession(5, 40, 40);
    // Sequence numbers start at 1 without gaps, so this count is also the number of the last
    // record in the checkpoint.
    const after = records.length;
    state.fillRegion(2, 0xff010203);
    state.beginImpasto(60, 20);
    state.continueImpasto(80, 30);
    state.endImpasto();
    state.beginLine(10, 70);
    state.continueLine(25, 60);
    state.endLine();
    // Takes back the line drawn just above, which lies after the checkpoint and is therefore part
    // of the replay.
    state.undo();
    state.setLightAngle(2);
    const restored = ArtworkState.fromSaved(labelMap, manifest, checkpoint);
    expect(restored.journalSeq).toBe(after);
    expect(replayJournal(restored, records, restored.journalSeq)).toBe(records.length);
    expect(Buffer.from(restored.encodeState()).equals(Buffer.from(state.encodeState()))).toBe(true);

    const gap = ArtworkState.fromSaved(labelMap, manifest, checkpoint);
    // If after were 50, record 51 is replayed, 53 is not the expected 52, and the replay stops and
    // returns 51.
    const withGap = records.filter((r) => r.seq !== after + 2);
    expect(replayJournal(gap, withGap, gap.journalSeq)).toBe(after + 1);
  });

  it('refuses damaged records and records of a newer format', () => {
    const good = {
      v: 1,
      seq: 1,
      at: 5,
      settings: {},
      action: { kind: 'fill', region: 1, color: 4 },
    };
    // Apart from the first, each entry changes one field of the good record, so the refusal can be
    // traced to that field; three numbers, for instance, cannot form whole points.
    const bad = [
      'not json',
      JSON.stringify({ ...good, v: 2 }),
      JSON.stringify({ ...good, seq: -1 }),
      JSON.stringify({ ...good, action: { kind: 'impasto', points: [1, 2, 3] } }),
      JSON.stringify({ ...good, action: { kind: 'clear', layer: 'sky' } }),
      JSON.stringify({ ...good, action: { kind: 'explode' } }),
    ];
    for (const text of bad) {
      expect(() => decodeJournalRecord(new TextEncoder().encode(text)), text).toThrow(FormatError);
    }
    // Shows that the unchanged record is accepted, without which the refusals above would prove
    // little.
    expect(decodeJournalRecord(new TextEncoder().encode(JSON.stringify(good)))).toEqual(good);
  });
});
