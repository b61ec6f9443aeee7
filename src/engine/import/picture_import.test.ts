import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodePngToRgba } from '../png_codec';
import { ciede2000, rgbaToLab } from './lab';
import {
  checkSourceSize,
  FEWEST_REGIONS,
  ImportError,
  MOST_REGIONS,
  PICTURE_SIZE,
  PictureImport,
  photoRegionTarget,
  previewRgba,
  type ImportedPicture,
} from './picture_import';
import { MIN_REGION_PIXELS } from './regions';
import { fillCrop, fitCrop, moveCrop, renderSquare } from './square';

/*
 * Fixtures, copied unchanged except where said:
 * - chelsea.png: "Chelsea the cat", python3-skimage 0.19.3 (Debian bookworm),
 *   skimage/data/chelsea.png; CC0, dedicated to the public domain by the photographer,
 *   Stefan van der Walt (skimage/data/_fetchers.py).
 * - sudoku_gray.png: a phone photograph of a printed sudoku grid, opencv-doc 4.6.0 (Debian
 *   bookworm), examples/data/sudoku.png, converted to grey; Apache-2.0 AND BSD-3-Clause
 *   (the package's copyright file, "Files: *").
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url));

async function squareOf(name: string, fit: boolean): Promise<Uint8Array> {
  const image = await decodePngToRgba(fixture(name));
  const crop = fit ? fitCrop(image.width, image.height) : fillCrop(image.width, image.height);
  return renderSquare(image, crop, PICTURE_SIZE);
}

const N = PICTURE_SIZE;

function areas(picture: ImportedPicture): number[] {
  const counts = new Array<number>(picture.regionCount + 1).fill(0);
  for (const label of picture.labels) counts[label]!++;
  return counts.slice(1);
}

function meanDeltaE(a: Uint8Array, b: Uint8Array): number {
  const la = rgbaToLab(a, N * N);
  const lb = rgbaToLab(b, N * N);
  let sum = 0;
  let count = 0;
  for (let p = 0; p < N * N; p += 5) {
    sum += ciede2000(
      la[3 * p]!,
      la[3 * p + 1]!,
      la[3 * p + 2]!,
      lb[3 * p]!,
      lb[3 * p + 1]!,
      lb[3 * p + 2]!,
    );
    count++;
  }
  return sum / count;
}

/**
 * A white page with a 4 × 4 grid of cells drawn in 4-pixel black lines; each inner line has a
 * gap of `gap` pixels in the middle of every cell's side.
 */
function gridDrawing(gap: number): { rgba: Uint8Array; cellCentres: [number, number][] } {
  const rgba = new Uint8Array(N * N * 4).fill(255);
  const ink = (x: number, y: number) => rgba.fill(0, 4 * (y * N + x), 4 * (y * N + x) + 3);
  const lines = [112, 312, 512, 712, 912];
  const inner = (v: number) => v !== lines[0] && v !== lines[4];
  for (const at of lines) {
    for (let t = lines[0]!; t < lines[4]! + 4; t++) {
      // Gaps sit halfway between two crossings.
      const between = (t - lines[0]! + 100) % 200;
      const inGap =
        inner(at) && gap > 0 && between >= 200 - gap / 2 - 100 && between < 200 + gap / 2 - 100;
      for (let w = 0; w < 4; w++) {
        if (inGap) continue;
        ink(t, at + w);
        ink(at + w, t);
      }
    }
  }
  const cellCentres: [number, number][] = [];
  for (let r = 0; r < 4; r++)
    for (let c = 0; c < 4; c++) cellCentres.push([lines[c]! + 102, lines[r]! + 102]);
  return { rgba, cellCentres };
}

describe('drawings the test makes', () => {
  it.each([0, 2])('keeps every cell of a grid apart when its lines have %i-pixel gaps', (gap) => {
    const { rgba, cellCentres } = gridDrawing(gap);
    const imported = PictureImport.prepare(rgba, 'auto');
    expect(imported.guessedMode).toBe('line');
    for (const detail of [0, 0.5, 1]) {
      const picture = imported.at(detail);
      const cells = cellCentres.map(([x, y]) => picture.labels[y * N + x]!);
      // 16 cells and the page around the grid, each a region of its own.
      expect(new Set(cells).size).toBe(16);
      expect(cells).not.toContain(picture.labels[5 * N + 5]);
      expect(picture.regionCount).toBe(17);
    }
  });

  it('does not let a region leak through a 2-pixel gap', () => {
    const { rgba } = gridDrawing(2);
    const picture = PictureImport.prepare(rgba, 'line').at(1);
    // The gap in the line at y = 312..315 between the first two cells of the top row.
    const gapX = 212;
    expect(picture.labels[300 * N + gapX]).not.toBe(picture.labels[330 * N + gapX]);
    // The gap's own pixels go to one side or the other, never to a third region.
    const sides = new Set([picture.labels[300 * N + gapX], picture.labels[330 * N + gapX]]);
    for (let y = 312; y < 316; y++)
      expect(sides.has(picture.labels[y * N + gapX]!) || picture.labels[y * N + gapX] === 0).toBe(
        true,
      );
  });
});

describe('real images', () => {
  it('turns a photograph into regions within the detail range that look like the photo', async () => {
    const square = await squareOf('chelsea.png', false);
    const imported = PictureImport.prepare(square, 'auto');
    expect(imported.guessedMode).toBe('photo');
    for (const detail of [0, 0.5, 1]) {
      const picture = imported.at(detail);
      expect(picture.regionCount).toBe(photoRegionTarget(detail));
      expect(picture.regionCount).toBeGreaterThanOrEqual(FEWEST_REGIONS);
      expect(picture.regionCount).toBeLessThanOrEqual(MOST_REGIONS);
      expect(Math.min(...areas(picture))).toBeGreaterThanOrEqual(MIN_REGION_PIXELS);
      expect(picture.palette.length).toBeGreaterThanOrEqual(8);
      expect(picture.palette.length).toBeLessThanOrEqual(24);
      // The coloured preview is the photo in its quantised colours: near, though never equal.
      expect(meanDeltaE(square, previewRgba(picture, true, N))).toBeLessThan(11);
    }
  });

  it('reads a phone photo of a printed grid as line art and finds its cells', async () => {
    const square = await squareOf('sudoku_gray.png', true);
    const imported = PictureImport.prepare(square, 'auto');
    expect(imported.guessedMode).toBe('line');
    const picture = imported.at(0.5);
    // 81 cells; a few thin lines fade out in the photo's shadows and join their neighbours.
    expect(picture.regionCount).toBeGreaterThanOrEqual(60);
    expect(picture.regionCount).toBeLessThanOrEqual(130);
    expect(Math.min(...areas(picture))).toBeGreaterThanOrEqual(MIN_REGION_PIXELS);
  });

  it('converts the same photo to the same picture', async () => {
    const square = await squareOf('chelsea.png', false);
    const a = PictureImport.prepare(square, 'photo').at(0.4);
    const b = PictureImport.prepare(square, 'photo').at(0.4);
    expect(Buffer.from(a.labels.buffer).equals(Buffer.from(b.labels.buffer))).toBe(true);
    expect(a.palette).toEqual(b.palette);
  });
});

describe('bad input', () => {
  const refusal = (run: () => unknown) => {
    try {
      run();
    } catch (e) {
      if (e instanceof ImportError) return e.reason;
      throw e;
    }
    return 'accepted';
  };

  it.each([
    [
      'a blank page',
      () => PictureImport.prepare(new Uint8Array(N * N * 4).fill(255), 'auto'),
      'blank',
    ],
    [
      'a blank page as a drawing',
      () => PictureImport.prepare(new Uint8Array(N * N * 4).fill(240), 'line'),
      'blank',
    ],
    [
      'a photo of two flat colours',
      () => {
        const rgba = new Uint8Array(N * N * 4).fill(255);
        for (let p = 0; p < (N * N) / 2; p++) rgba.set([200, 30, 40, 255], 4 * p);
        return PictureImport.prepare(rgba, 'photo');
      },
      'too_few_regions',
    ],
    ['an image under 256 pixels', () => checkSourceSize(400, 255), 'too_small'],
    ['an image without pixels', () => checkSourceSize(0, 0), 'not_image'],
  ])('refuses %s', (_name, run, reason) => {
    expect(refusal(run)).toBe(reason);
  });
});

describe('the square canvas', () => {
  it('pads a wide image with paper when fitted and fills the canvas when cropped', () => {
    const image = { width: 400, height: 200, rgba: new Uint8Array(400 * 200 * 4).fill(0) };
    for (let p = 0; p < 400 * 200; p++) image.rgba[4 * p + 3] = 255;
    const fitted = renderSquare(image, fitCrop(400, 200), 64);
    expect([...fitted.subarray(0, 4)]).toEqual([255, 255, 255, 255]);
    expect([...fitted.subarray(4 * (32 * 64 + 32), 4 * (32 * 64 + 32) + 4)]).toEqual([
      0, 0, 0, 255,
    ]);
    const filled = renderSquare(image, fillCrop(400, 200), 64);
    expect(filled.every((v, i) => (i % 4 === 3 ? v === 255 : v === 0))).toBe(true);
  });

  it('moves a crop only as far as the image reaches', () => {
    expect(moveCrop(fillCrop(400, 200), 500, 50, 400, 200)).toEqual({ x: 200, y: 0, size: 200 });
    expect(moveCrop(fillCrop(400, 200), -500, 0, 400, 200)).toEqual({ x: 0, y: 0, size: 200 });
    expect(moveCrop(fitCrop(400, 200), 0, 500, 400, 200)).toEqual({ x: 0, y: 0, size: 400 });
  });
});
