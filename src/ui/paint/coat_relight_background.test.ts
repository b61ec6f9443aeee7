/*
 * Checks that background relighting gives the same bytes as lighting the coat directly. The calls
 * share one module-level spare buffer, so their order decides what gets reused.
 */
import { describe, expect, it } from 'vitest';
import { relightCoat } from './coat_relight';
import { relightInBackground, relightSpent } from './coat_relight_background';

function coat(width: number, height: number) {
  const n = width * height;
  const rgba = new Uint8Array(n * 4);
  const heightMap = new Float32Array(n);
  for (let p = 0; p < n; p++) {
    // Paint on every other pixel, so a lit coat holds both lit and clear pixels.
    if (p % 2 === 0) rgba.set([200, 40 + (p % 90), 30, 255], p * 4);
    // Runs 0, 7/13, 1/13, 8/13 and so on, so heights differ between neighbours in a row.
    heightMap[p] = ((p * 7) % 13) / 13;
  }
  return { width, height, rgba, heightMap };
}

describe('relighting a coat away from the screen', () => {
  it('lights exactly into lit coats handed back, whatever they hold, and never into a coat of another size', async () => {
    const small = coat(6, 5);
    const large = coat(9, 7);
    relightSpent(new Uint8Array(9 * 7 * 4).fill(0xee));
    // Only one spare is kept: these 120 bytes replace the 252 above and fit the first, 6 by 5
    // relight.
    relightSpent(new Uint8Array(6 * 5 * 4).fill(0xee));
    for (const [c, angle] of [
      [small, 1],
      [large, 2.5],
      [small, 4],
      [large, 0.3],
    ] as const) {
      const lit = await relightInBackground(c, angle);
      expect(Buffer.from(lit).equals(relightCoat(c, angle))).toBe(true);
      // The coat itself is only read.
      expect(Buffer.from(c.rgba).equals(coat(c.width, c.height).rgba)).toBe(true);
      // Overwritten before going back, so stale bytes cannot pass as a correct result.
      relightSpent(lit.fill(0x55));
    }
  });
});
