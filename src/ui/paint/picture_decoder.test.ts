import { describe, expect, it } from 'vitest';
import { ArtworkState } from '../../engine/artwork_state';
import { LabelMap } from '../../engine/labelmap';
import { answerBuffers, answerDecode, decodePictureHere, pictureOf } from './picture_decoder';
import { testPicture } from './testing/paint_fixture';

describe('decoding a picture for another thread', () => {
  it('gives back on this side what decoding here gives, saved state included', async () => {
    const picture = await testPicture();
    const labels = await LabelMap.decodePng(picture.labelMap.slice());
    const painted = ArtworkState.fromPicture(labels, picture.manifest);
    painted.fillRegion(2, 0xff112233);
    const saved = painted.encodeState();
    const here = await decodePictureHere(picture.labelMap, picture.outline, saved);
    const answer = await answerDecode({
      id: 7,
      labelMap: picture.labelMap,
      outline: picture.outline,
      saved,
    });
    if ('error' in answer) throw new Error(answer.error);
    // Every buffer named once: a transfer list with a repeat is refused.
    const buffers = answerBuffers(answer);
    expect(new Set(buffers).size).toBe(buffers.length);
    const there = structuredClone(answer, { transfer: buffers });
    expect(pictureOf(there)).toEqual(here);
    const reopened = ArtworkState.fromDecoded(here.labelMap, picture.manifest, here.saved as never);
    expect(reopened.flat.colorOf(2)).toBe(0xff112233);
  });

  it('opens fresh from a damaged state, and reports a picture that does not read', async () => {
    const picture = await testPicture();
    const damaged = await decodePictureHere(picture.labelMap, picture.outline, new Uint8Array(9));
    expect(damaged.saved).toBe('damaged');
    expect((await decodePictureHere(picture.labelMap, picture.outline, null)).saved).toBe(
      undefined,
    );
    const answer = await answerDecode({
      id: 1,
      labelMap: new Uint8Array([1, 2, 3]),
      outline: picture.outline,
      saved: null,
    });
    expect(answer).toMatchObject({ id: 1, error: expect.stringMatching(/\S/) });
  });
});
