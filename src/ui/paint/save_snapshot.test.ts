/*
 * Checks that a snapshot encodes to the same state file and thumbnail as the live artwork did at
 * the moment it was taken. The artwork is painted, encoded directly, snapshotted, and then changed
 * before the snapshot is encoded.
 */
import { describe, expect, it } from 'vitest';
import { ArtworkState } from '../../engine/artwork_state';
import { LabelMap } from '../../engine/labelmap';
import { decodePngToRgba, encodeRgbaPng } from '../../engine/png_codec';
import { composeThumbnailRgba, THUMBNAIL_SIZE } from '../../engine/composition';
import { encodeSnapshot, saveSnapshot } from './save_snapshot';
import { testPicture } from './testing/paint_fixture';

describe('save snapshot', () => {
  it('encodes the same files as the artwork, and keeps the moment it was taken', async () => {
    const picture = await testPicture();
    const state = ArtworkState.fromPicture(
      await LabelMap.decodePng(picture.labelMap),
      picture.manifest,
    );
    const outline = await decodePngToRgba(picture.outline);
    state.fillRegion(1, 0xff2a9d8f);
    state.beginImpasto(30, 8);
    state.continueImpasto(30, 16);
    state.endImpasto();
    state.traceRegion(3);
    state.showLine = false;
    const expected = {
      state: state.encodeState(),
      thumbnail: await encodeRgbaPng(
        composeThumbnailRgba(state, outline),
        THUMBNAIL_SIZE,
        THUMBNAIL_SIZE,
      ),
    };
    // The artwork must not change between `expected` and this call, or the two would describe
    // different moments.
    const snapshot = saveSnapshot(state, outline, 7);
    // A snapshot that shared its buffers with the artwork would pick up this fill.
    state.fillRegion(2, 0xffe76f51);
    state.showLine = true;
    const encoded = await encodeSnapshot(snapshot);
    expect(encoded.id).toBe(7);
    expect(encoded.state).toEqual(expected.state);
    expect(encoded.thumbnail).toEqual(expected.thumbnail);
  });
});
