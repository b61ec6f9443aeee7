/*
 * Checks that a picture decoded for another thread arrives the same as one decoded here, and how
 * decoding treats bad input. The main test paints an artwork, encodes it, and decodes it by both
 * routes, with structuredClone standing in for the message between threads. The other tests cover
 * a state saved for a different picture, a damaged or absent state, and a label map that is no
 * PNG.
 */
import { describe, expect, it } from 'vitest';
import { ArtworkState } from '../../engine/artwork_state';
import { LabelMap } from '../../engine/labelmap';
import { answerBuffers, answerDecode, decodePictureHere, pictureOf } from './picture_decoder';
import { testPicture } from './testing/paint_fixture';

describe('decoding a picture for another thread', () => {
  it('gives back on this side what decoding here gives, with the coats as they were painted', async () => {
    const picture = await testPicture();
    // Decodes a copy, so the picture's own bytes stay intact for the two decodes further down.
    const labels = await LabelMap.decodePng(picture.labelMap.slice());
    const painted = ArtworkState.fromPicture(labels, picture.manifest);
    painted.fillRegion(2, 0xff112233);
    painted.selectedLayer = 'impasto';
    painted.beginImpasto(5, 5);
    painted.continueImpasto(30, 20);
    painted.endImpasto();
    painted.setLightAngle(2.1);
    painted.selectedLayer = 'line';
    painted.beginLine(4, 30);
    painted.continueLine(35, 34);
    painted.endLine();
    const saved = painted.encodeState();
    const here = await decodePictureHere(picture.labelMap, picture.outline, saved);
    const answer = await answerDecode({
      id: 7,
      labelMap: picture.labelMap,
      outline: picture.outline,
      saved,
    });
    // Narrows the union to a decoded answer, as pictureOf requires, and shows the decoder's own
    // message if it failed.
    if ('error' in answer) throw new Error(answer.error);
    // Every buffer named once: a transfer list with a repeat is refused.
    const buffers = answerBuffers(answer);
    expect(new Set(buffers).size).toBe(buffers.length);
    // Transferring detaches the buffers from `answer`, as posting it from a worker would, so from
    // here on only `there` may be read. `here` comes from a separate decode.
    const there = pictureOf(structuredClone(answer, { transfer: buffers }));
    // The worker indexes the regions' runs; here they are indexed when first asked for.
    expect(here.labelMap.runs).not.toBeNull();
    expect(there).toEqual(here);
    const reopened = ArtworkState.fromDecoded(
      there.labelMap,
      picture.manifest,
      there.saved as never,
      there.coats,
    );
    expect(reopened.flat.rgba).toEqual(painted.flat.rgba);
    expect(reopened.impasto.shaded).toEqual(painted.impasto.shaded);
    // Two blank coats would also compare equal; this proves that the stroke left paint.
    expect(reopened.impasto.shaded.some((v) => v !== 0)).toBe(true);
    expect([reopened.impasto.hasPaint, reopened.line.hasPaint]).toEqual([true, true]);
    expect(reopened.lightAngle).toBe(2.1);
    expect(reopened.isFinished).toBe(painted.isFinished);
  });

  it('leaves a state of another picture to the artwork to refuse', async () => {
    const picture = await testPicture();
    const other = LabelMap.fromRgba(new Uint8Array(8 * 8 * 4), 8, 8);
    const saved = ArtworkState.fromPicture(other, picture.manifest).encodeState();
    const decoded = await decodePictureHere(picture.labelMap, picture.outline, saved);
    // The state itself decodes, but preparing its coats for a label map of another size throws;
    // that error is swallowed and leaves only the coats undefined.
    expect(decoded.coats).toBeUndefined();
    expect(() =>
      ArtworkState.fromDecoded(decoded.labelMap, picture.manifest, decoded.saved as never),
    ).toThrow(/different canvas size/);
  });

  it('opens fresh from a damaged state, and reports a picture that does not read', async () => {
    const picture = await testPicture();
    // Nine bytes are not empty, so decoding is attempted and fails; null skips the attempt and
    // gives undefined instead of 'damaged'.
    const damaged = await decodePictureHere(picture.labelMap, picture.outline, new Uint8Array(9));
    expect(damaged.saved).toBe('damaged');
    expect((await decodePictureHere(picture.labelMap, picture.outline, null)).saved).toBe(
      undefined,
    );
    // A broken label map, unlike a broken state, fails the whole decode. The promise still
    // resolves, carrying the request's id and a message that is not blank.
    const answer = await answerDecode({
      id: 1,
      labelMap: new Uint8Array([1, 2, 3]),
      outline: picture.outline,
      saved: null,
    });
    expect(answer).toMatchObject({ id: 1, error: expect.stringMatching(/\S/) });
  });
});
