/*
 * Checks that a light preview brings its copy of an artwork to the same shaded bytes the engine
 * gives for that angle, leaving the source unchanged. The helper paints identical artworks, so a
 * second one serves as the reference.
 */
import { describe, expect, it } from 'vitest';
import { ArtworkState } from '../../engine/artwork_state';
import { labelMapOfBoxes } from '../../engine/labelmap_fixture';
import { createLightPreview, litCopyOf } from './light_preview';

const labelMap = labelMapOfBoxes(40, 30, [
  [1, 0, 0, 40, 14],
  [2, 0, 16, 40, 30],
]);

function paintedArtwork(): ArtworkState {
  const state = ArtworkState.fromPicture(labelMap, { palette: ['#336699'] });
  state.fillRegion(1, 0xff336699);
  state.selectedLayer = 'impasto';
  state.beginImpasto(4, 6);
  // Ten points with y between 6 and 9: x = 6 gives 8, x = 15 gives 9.
  for (let x = 6; x < 36; x += 3) state.continueImpasto(x, 6 + (x % 4));
  state.endImpasto();
  return state;
}

describe('the light over a finished artwork', () => {
  it('relights its own copy exactly as the engine would, and leaves the artwork alone', async () => {
    const state = paintedArtwork();
    const journaled: string[] = [];
    // Attached after painting, so the strokes themselves are not recorded.
    state.journal = (action) => journaled.push(action.kind);
    const shadedBefore = state.impasto.shaded.slice();
    const angleBefore = state.lightAngle;

    const lit = litCopyOf(state);
    expect(lit.impasto.shaded).toEqual(shadedBefore);
    const shown: number[] = [];
    const preview = createLightPreview(lit, (rows) => shown.push(rows.minY, rows.maxY));
    preview.setAngle(2.5);
    // Replaces 2.5 before anything is awaited; settling must land on this angle.
    preview.setAngle(-1.2);
    await preview.settle();
    preview.dispose();

    const expected = paintedArtwork();
    expected.setLightAngle(-1.2);
    expect(lit.impasto.shaded).toEqual(expected.impasto.shaded);
    // Rules out a match where neither relight changed the coat.
    expect(lit.impasto.shaded).not.toEqual(shadedBefore);
    // Every row was shown once relit.
    expect(Math.min(...shown)).toBe(0);
    // Only the CPU path reports rows, with inclusive bounds: 30 rows end at 29.
    expect(Math.max(...shown)).toBe(labelMap.height - 1);
    // The artwork keeps its light, its lit coat and its journal.
    expect(state.lightAngle).toBe(angleBefore);
    expect(state.impasto.lightAngle).toBe(angleBefore);
    expect(state.impasto.shaded).toEqual(shadedBefore);
    expect(journaled).toEqual([]);
  });
});
