/*
 * Shares a small test picture through a stand-alone test device and checks both what reaches the
 * share sheet and the bytes written for it. One artwork is reused for a shared, a saved and a
 * failing outcome, then a table of titles pins down how file names are built.
 */
import { describe, expect, it } from 'vitest';
import { ArtworkState } from '../../engine/artwork_state';
import { composeFullRgba } from '../../engine/composition';
import { LabelMap } from '../../engine/labelmap';
import { decodePngToRgba } from '../../engine/png_codec';
import { shareFileName, sharePicture, videoFileName } from './picture_share';
import { TestDevice, testPicture } from './testing/paint_fixture';

describe('sharing a picture', () => {
  it('offers the composed picture as a PNG under its title, and says how it went', async () => {
    const picture = await testPicture();
    const labelMap = await LabelMap.decodePng(picture.labelMap);
    const outline = await decodePngToRgba(picture.outline);
    const state = ArtworkState.fromPicture(labelMap, picture.manifest);
    state.fillRegion(1, 0xffcc2200);
    const device = new TestDevice();

    const shared = await sharePicture(device, state, outline, 'Four Squares');
    expect(shared).toEqual({ outcome: 'shared', name: 'four-squares-pentimo.png' });
    expect(device.share.shared).toEqual([
      { path: 'tmp/four-squares-pentimo.png', mimeType: 'image/png' },
    ]);
    const png = await decodePngToRgba(
      await device.fileSystem.readBytes(device.share.shared[0]!.path),
    );
    // Pixels are compared after decoding, against a fresh composition of the same state, so the
    // check does not depend on how the PNG was compressed.
    expect(Buffer.from(png.rgba).equals(composeFullRgba(state, outline))).toBe(true);

    device.share.outcome = 'saved';
    await expect(sharePicture(device, state, outline, 'Four Squares')).resolves.toMatchObject({
      outcome: 'saved',
    });
    // A failing share sheet must reject rather than resolve with some outcome, since only the
    // throw tells of the failure.
    device.share.fail = true;
    await expect(sharePicture(device, state, outline, 'Four Squares')).rejects.toThrow();
  });

  it.each([
    ['Four Squares', 'four-squares-pentimo.png'],
    ['  Cat on a Cushion ', 'cat-on-a-cushion-pentimo.png'],
    ['Ночь / день: 2?', 'ночь-день-2-pentimo.png'],
    ['..', 'picture-pentimo.png'],
    // Cut to 60 characters, never leaving a hyphen at the cut.
    [`${'a'.repeat(59)} b`, `${'a'.repeat(59)}-pentimo.png`],
    ['燕'.repeat(70), `${'燕'.repeat(60)}-pentimo.png`],
    ['', 'picture-pentimo.png'],
  ])('names the shared picture of %j %s', (title, name) => {
    expect(shareFileName(title)).toBe(name);
    // A video name is the picture name with its ending swapped, so each title rule holds for both.
    expect(videoFileName(title)).toBe(name.replace(/png$/, 'webm'));
  });
});
