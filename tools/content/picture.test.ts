import { describe, expect, it } from 'vitest';
import { Drawing } from '../art/drawing';
import { circle, line } from '../art/geometry';
import { renderInk } from '../raster/rasterise';
import { findRegions } from '../raster/regions';
import { drawnProblems } from './picture';

const SIZE = 256;

/** A disc split down the middle: two halves and the background, all wide enough. */
function splitDisc(): Drawing {
  return new Drawing(SIZE).stroke(circle(128, 128, 100)).stroke(line(128, 28, 128, 228));
}

describe('checks on drawn line art', () => {
  it.each([
    ['nothing in a clean drawing', splitDisc(), []],
    // A ring whose inside is 170 px²: too small to keep, so it would show as a speck of ink.
    ['a gap too small to paint', splitDisc().stroke(circle(70, 128, 9), 4), [/^blob of 1\d\d px/]],
    // Two lines 9 px apart leave a band wide enough in area but too narrow for a finger.
    ['a band too thin for a finger', splitDisc().stroke(line(160, 20, 160, 236)).stroke(line(175, 20, 175, 236)), [/ is \d+(\.\d)? px wide$/]],
  ])('report %s', (_name, drawing, expected) => {
    const ink = renderInk(drawing);
    const problems = drawnProblems(ink, findRegions(ink, SIZE));
    expect(problems).toHaveLength(expected.length);
    expected.forEach((pattern, i) => expect(problems[i]).toMatch(pattern));
  });
});
