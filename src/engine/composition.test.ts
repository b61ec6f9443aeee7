/*
 * Checks that paper, coats and outline are flattened alike at full size and as a 256 × 256
 * thumbnail. Tests build a small artwork of transparent buffers, paint chosen pixels straight into
 * them, then compare single output pixels with hand-worked colours. Since unpainted buffers have
 * alpha 0, whatever a test leaves unpainted lets the paper colour (250, 247, 242) through. The
 * later tests pick picture sizes whose thumbnail source boxes are easy to work out.
 */
import { describe, it, expect } from 'vitest';
import { composeFullRgba, composeThumbnailRgba, type ComposableArtwork } from './composition';
import type { OutlineImage } from './png_codec';

function artwork(width: number, height: number, shown = { flat: true, impasto: true, line: true }) {
  // Four bytes a pixel, all zero: composition skips a layer where its alpha is 0, so a new artwork
  // adds nothing over the paper.
  const n = width * height * 4;
  return {
    labelMap: { width, height },
    showFlat: shown.flat,
    showImpasto: shown.impasto,
    showLine: shown.line,
    flat: { rgba: new Uint8Array(n) },
    impasto: { shaded: new Uint8Array(n) },
    line: { rgba: new Uint8Array(n) },
  } satisfies ComposableArtwork;
}

function blank(width: number, height: number): OutlineImage {
  return { width, height, rgba: new Uint8Array(width * height * 4) };
}

/**
 * `i` counts pixels, not bytes; in a picture of width w, pixel (x, y) is y × w + x.
 */
function setPixel(buf: Uint8Array, i: number, rgba: readonly number[]): void {
  buf.set(rgba, i * 4);
}

function pixel(buf: Uint8Array, i: number): number[] {
  return Array.from(buf.subarray(i * 4, i * 4 + 4));
}

describe('composition', () => {
  it('shows bare paper for an empty artwork at both sizes', () => {
    const a = artwork(5, 3);
    const full = composeFullRgba(a, blank(5, 3));
    const thumb = composeThumbnailRgba(a, blank(5, 3));
    expect(thumb.length).toBe(256 * 256 * 4);
    for (const img of [full, thumb]) {
      // `k % 4` picks the channel, so every alpha byte must be 255 as well.
      expect(img.every((v, k) => v === [250, 247, 242, 255][k % 4])).toBe(true);
    }
  });

  it('lays the shown coats in order under the outline', () => {
    const red = [200, 0, 0, 255];
    const green = [0, 200, 0, 255];
    const blue = [0, 0, 200, 255];
    const ink = [10, 10, 10, 255];
    const cases: Array<[typeof shownAll, number, number[]]> = [
      [shownAll, 0, blue],
      [{ ...shownAll, line: false }, 0, green],
      [{ flat: true, impasto: false, line: false }, 0, red],
      [{ flat: false, impasto: false, line: false }, 0, [250, 247, 242, 255]],
      [{ flat: false, impasto: false, line: false }, 1, ink],
    ];
    for (const [shown, i, expected] of cases) {
      const a = artwork(2, 1, shown);
      // Every coat is painted even when its flag is off, so a hidden coat that was still blended
      // would change the result.
      for (const p of [0, 1]) {
        setPixel(a.flat.rgba, p, red);
        setPixel(a.impasto.shaded, p, green);
        setPixel(a.line.rgba, p, blue);
      }
      const outline = blank(2, 1);
      // The outline marks pixel 1 only: pixel 0 shows the topmost visible coat, and pixel 1 shows
      // ink even with all three coats hidden.
      setPixel(outline.rgba, 1, ink);
      expect(pixel(composeFullRgba(a, outline), i)).toEqual(expected);
    }
  });

  it('blends straight alpha and rounds after each layer', () => {
    const a = artwork(1, 1);
    setPixel(a.line.rgba, 0, [20, 100, 180, 128]);
    // Alpha 128 gives t ≈ 0.502, so red is 20 × 0.502 + 250 × 0.498 ≈ 134.5, just above the half,
    // and rounds to 135; green comes to 173 and blue to 211.
    const t = 128 / 255;
    const expected = [20, 100, 180].map((c, k) =>
      Math.round(c * t + [250, 247, 242][k]! * (1 - t)),
    );
    expect(pixel(composeFullRgba(a, blank(1, 1)), 0)).toEqual([...expected, 255]);
  });

  it('leaves out an outline of another size but still composes the coats', () => {
    const a = artwork(2, 2);
    setPixel(a.flat.rgba, 0, [1, 2, 3, 255]);
    const outline: OutlineImage = { width: 1, height: 1, rgba: Uint8Array.of(9, 9, 9, 255) };
    expect(pixel(composeFullRgba(a, outline), 0)).toEqual([1, 2, 3, 255]);
    expect(pixel(composeFullRgba(a, outline), 1)).toEqual([250, 247, 242, 255]);
    // Thumbnail pixel 0 covers source column 0 and row 0 alone (the box ends at ceil(2 / 256) =
    // 1), so the colour arrives unaveraged.
    expect(pixel(composeThumbnailRgba(a, outline), 0)).toEqual([1, 2, 3, 255]);
  });

  it('makes a 256 × 256 thumbnail equal to the full image but for rounding between layers', () => {
    // At 256 × 256 each source box is one pixel, so averaging changes nothing and only the
    // rounding differs: the full image rounds after each layer, the thumbnail once at the end.
    const a = artwork(256, 256);
    for (let i = 0; i < 256 * 256; i++) {
      setPixel(a.flat.rgba, i, [i & 255, (i >> 8) & 255, 77, 255]);
      if (i % 3 === 0) setPixel(a.impasto.shaded, i, [(i * 7) & 255, 3, 200, (i * 13) & 255]);
      if (i % 5 === 0) setPixel(a.line.rgba, i, [31, 26, 23, (i * 29) & 255]);
    }
    const full = composeFullRgba(a, blank(256, 256));
    const thumb = composeThumbnailRgba(a, blank(256, 256));
    let largest = 0;
    let differing = 0;
    for (let k = 0; k < full.length; k++) {
      largest = Math.max(largest, Math.abs(full[k]! - thumb[k]!));
      if (full[k] !== thumb[k]) differing++;
    }
    // Rounding the impasto result shifts it by at most 0.5, and the line coat above can only
    // shrink that, so the final bytes differ by 1 at most. Requiring some difference shows that
    // the thumbnail really skips the rounding in between.
    expect(largest).toBe(1);
    expect(differing).toBeGreaterThan(0);
  });

  it('averages exact 2 × 2 boxes of a 512 picture', () => {
    const a = artwork(512, 512, { flat: true, impasto: false, line: false });
    for (let i = 0; i < 512 * 512; i++) setPixel(a.flat.rgba, i, [(i % 4) * 10, 0, i % 2, 255]);
    const thumb = composeThumbnailRgba(a, blank(512, 512));
    // Every row repeats red 0, 10, 20, 30 and blue 0, 1: boxes average to red 5 or 25, blue 0.5 → 1.
    expect(pixel(thumb, 0)).toEqual([5, 0, 1, 255]);
    expect(pixel(thumb, 1)).toEqual([25, 0, 1, 255]);
  });

  it('shares source rows between output rows of a 300-pixel-high picture', () => {
    const a = artwork(1, 300, { flat: true, impasto: false, line: false });
    // Storing y × 0.8 in a byte array drops the fraction, which is why `mean` reads the stored
    // bytes back instead of using the formula.
    for (let y = 0; y < 300; y++) setPixel(a.flat.rgba, y, [y * 0.8, 0, 0, 255]);
    const thumb = composeThumbnailRgba(a, blank(1, 300));
    const red = (row: number) => thumb[row * 256 * 4]!;
    const mean = (rows: number[]) =>
      Math.round(rows.reduce((s, y) => s + a.flat.rgba[y * 4]!, 0) / rows.length);
    // Output row i starts at floor(i × 300 / 256) and ends before ceil((i + 1) × 300 / 256). Row 0
    // takes source rows 0 and 1, row 1 takes 1 and 2, and row 5 spans 5.86 to 7.03, so it takes
    // three.
    expect(red(0)).toBe(mean([0, 1]));
    expect(red(1)).toBe(mean([1, 2]));
    expect(red(5)).toBe(mean([5, 6, 7]));
    expect(red(255)).toBe(mean([298, 299]));
  });
});

/**
 * Read only inside a test body, which runs after the module has loaded; reading it in top-level
 * code above this line would throw.
 */
const shownAll = { flat: true, impasto: true, line: true };
