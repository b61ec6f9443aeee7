/*
 * Checks how `openArtwork` brings together a picture, a stored state and a journal, with the image
 * platform and the journal faked. One label map, decoded once up front, builds the artworks whose
 * encoded states are then opened through `open`. Brush radius, filled count, completion and replay
 * tell a restored artwork from a fresh one. Damaged states and journals must still open; only a
 * label map that does not decode must reject.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { ArtworkJournal } from '../../app/routes';
import { JOURNAL_VERSION, type JournalRecord } from '../../engine/action_journal';
import { ArtworkState } from '../../engine/artwork_state';
import { LabelMap } from '../../engine/labelmap';
import type { PictureFiles } from '../../model/pack_models';
import { FakeImagePlatform } from '../../platform/node/fakes';
import { openArtwork } from './artwork_opener';
import { decodePictureHere } from './picture_decoder';
import { testParams, testPicture } from './testing/paint_fixture';

const RED = 0xffcc2200;

let picture: PictureFiles;
let labelMap: LabelMap;

beforeAll(async () => {
  picture = await testPicture();
  labelMap = await LabelMap.decodePng(picture.labelMap);
});

function open(overrides: Parameters<typeof testParams>[2]) {
  return openArtwork(
    testParams(picture, [], overrides),
    new FakeImagePlatform(),
    decodePictureHere,
  );
}

/** A journal holding `records`, or failing every read when `records` is 'unreadable'. */
function journalOf(records: JournalRecord[] | 'unreadable'): ArtworkJournal & { appended: number } {
  // Serves both `pending` and `history` and returns every record, including those a stored state
  // already holds.
  const read = async () => {
    if (records === 'unreadable') throw new Error('damaged journal');
    return records;
  };
  const journal = {
    appended: 0,
    pending: read,
    history: read,
    // Goes through `read`, so it rejects for an unreadable journal too; an empty one gives 0.
    lastSeq: async () => (await read()).at(-1)?.seq ?? 0,
    append: async () => void journal.appended++,
    checkpoint: async () => undefined,
  };
  return journal;
}

describe('opening an artwork', () => {
  it('restores a saved artwork, finished or not, and opens anything unreadable fresh', async () => {
    const finished = ArtworkState.fromPicture(labelMap, picture.manifest);
    for (const k of [1, 2, 3]) finished.fillRegion(k, RED);
    finished.beginImpasto(5, 5);
    finished.endImpasto();
    finished.traceRegion(2);
    // Differs from the 18 expected of a fresh artwork, so the radius shows whether the state was
    // really restored.
    finished.brushRadius = 30;
    // Encoded from an 8 by 8 label map under the same manifest: the bytes are a real state, but
    // not one of this picture, so even marked completed it must open fresh and unfinished.
    const otherSize = ArtworkState.fromPicture(
      LabelMap.fromRgba(new Uint8Array(8 * 8 * 4), 8, 8),
      picture.manifest,
    );
    // Only Finish finishes: every coat painted is not yet finished.
    const cases = [
      { saved: finished.encodeState(), marked: true, completed: true, radius: 30, filled: 3 },
      { saved: finished.encodeState(), marked: false, completed: false, radius: 30, filled: 3 },
      { saved: otherSize.encodeState(), marked: true, completed: false, radius: 18, filled: 0 },
      { saved: new Uint8Array([1, 2, 3]), marked: false, completed: false, radius: 18, filled: 0 },
      { saved: new Uint8Array(0), marked: false, completed: false, radius: 18, filled: 0 },
    ];
    for (const { saved, marked, completed, radius, filled } of cases) {
      const opened = await open({ savedState: saved, completed: marked });
      expect(opened.completed).toBe(completed);
      expect(opened.state.brushRadius).toBe(radius);
      expect(opened.state.filledCount).toBe(filled);
      expect([opened.journal, opened.replayed]).toEqual([undefined, false]);
    }
  });

  it('replays what the journal holds beyond the stored state, and journals on from there', async () => {
    const painted = ArtworkState.fromPicture(labelMap, picture.manifest);
    const records: JournalRecord[] = [];
    // Numbers records from 1 and notes the number on the state, as the hook `openArtwork` installs
    // does.
    painted.journal = (action, settings) => {
      const seq = records.length + 1;
      records.push({ v: JOURNAL_VERSION, seq, at: 0, settings, action });
      painted.journalSeq = seq;
    };
    painted.fillRegion(1, RED);
    // Taken between the two fills: the stored state has one region filled while the journal goes
    // on to record both, so replay must raise the count from 1 to 2.
    const stored = painted.encodeState();
    painted.fillRegion(2, RED);

    const journal = journalOf(records);
    const opened = await open({ savedState: stored, journal });
    expect(opened.replayed).toBe(true);
    expect(opened.state.filledCount).toBe(2);
    opened.state.fillRegion(3, RED);
    // Nothing is awaited after the fill, so the append must start within it. Numbering goes on
    // from the journal's last record: after 2 comes 3.
    expect([opened.state.journalSeq, journal.appended]).toEqual([records.length + 1, 1]);

    // A journal that cannot be read leaves the stored state as it is, unjournaled.
    const unreadable = journalOf('unreadable');
    const plain = await open({ savedState: stored, journal: unreadable });
    expect([plain.state.filledCount, plain.replayed, plain.journal]).toEqual([1, false, undefined]);
    plain.state.fillRegion(3, RED);
    expect(unreadable.appended).toBe(0);
  });

  it('refuses a picture whose label map does not decode', async () => {
    // The picture's decoding is awaited outside any `try`, so its failure reaches the caller.
    const broken = { ...picture, labelMap: new Uint8Array([0x89, 0x50, 0x4e]) } as PictureFiles;
    await expect(open({ picture: broken })).rejects.toThrow();
  });
});
