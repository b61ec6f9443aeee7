import { describe, expect, it } from 'vitest';
import { renderCrispOutline } from './crisp_outline_render';

/** A 4 × 4 outline, clear but for one black pixel at (x, y). */
function dot(x: number, y: number): Uint8Array {
  const rgba = new Uint8Array(4 * 4 * 4);
  rgba[(y * 4 + x) * 4 + 3] = 255;
  return rgba;
}

/** The output pixels more than half inked, as "x,y". */
function inked(out: Uint8ClampedArray, width: number): string[] {
  const found: string[] = [];
  for (let i = 3; i < out.length; i += 4) {
    if (out[i]! > 128) found.push(`${((i - 3) / 4) % width},${Math.floor((i - 3) / 4 / width)}`);
  }
  return found;
}

describe('the outline at screen resolution', () => {
  it.each([
    { shape: 'wide', width: 12, height: 6 },
    { shape: 'tall', width: 6, height: 12 },
  ])('covers a $shape screen, the picture where the view puts it', ({ width, height }) => {
    // Two screen pixels per picture pixel, the picture's corner at (2, 1).
    const request = { key: 'k', width, height, originX: 2, originY: 1, scale: 2 };
    const out = renderCrispOutline(dot(1, 1), 4, 4, request);
    expect(out.length).toBe(width * height * 4);
    // Picture pixel (1, 1) spans screen pixels x 4–5, y 3–4; only its soft edge lies beyond.
    expect(inked(out, width)).toEqual(['4,3', '5,3', '4,4', '5,4']);
  });
});
