/*
 * Checks that the colour table and the rendered pixels of the flat coat stay in step. Small label
 * maps are drawn as rows of digits, regions are filled or whole tables installed, and then both
 * the table and the RGBA bytes are read back. Region 0 is the special case: `fill` refuses it,
 * while a whole render draws its entry like any other.
 */
import { describe, it, expect } from 'vitest';
import { FlatLayer } from './flat_layer';
import { LabelMap } from './labelmap';

/** A label map from rows of digits, one region index per character. */
function mapOf(...rows: string[]): LabelMap {
  // The width comes from the first row, so all rows must be equally long, and one character per
  // pixel limits indices to 0 to 9.
  const width = rows[0]!.length;
  const labels = rows.join('').split('').map(Number);
  const rgba = new Uint8Array(labels.length * 4);
  // The region index travels in the red byte.
  labels.forEach((k, p) => rgba.set([k, 0, 0, 255], p * 4));
  return LabelMap.fromRgba(rgba, width, rows.length);
}

const pixel = (layer: FlatLayer, x: number, y: number) => {
  const o = (y * layer.labelMap.width + x) * 4;
  return [...layer.rgba.subarray(o, o + 4)];
};

describe('FlatLayer', () => {
  it('fills one region, opaque whatever the alpha byte, and reports the previous colour', () => {
    const layer = new FlatLayer(mapOf('1102', '1102', '3333'));
    // The colour's alpha byte is 0, yet the pixels come out with 255. The table keeps the value as
    // given, so the next fill reports 0x00ff0000 as the previous colour.
    expect(layer.fill(1, 0x00ff0000)).toBe(0);
    expect(pixel(layer, 0, 0)).toEqual([255, 0, 0, 255]);
    expect(pixel(layer, 1, 1)).toEqual([255, 0, 0, 255]);
    expect(pixel(layer, 2, 0)).toEqual([0, 0, 0, 0]);
    expect(pixel(layer, 3, 0)).toEqual([0, 0, 0, 0]);
    expect(layer.fill(1, 0xff123456)).toBe(0x00ff0000);
    expect(pixel(layer, 0, 1)).toEqual([0x12, 0x34, 0x56, 255]);
    expect(layer.colorOf(1)).toBe(0xff123456);
    // Colour 0 means unfilled: it clears the region's pixels to transparent instead of painting
    // opaque black.
    layer.fill(1, 0);
    expect(pixel(layer, 0, 0)).toEqual([0, 0, 0, 0]);
    expect(layer.colorOf(1)).toBeUndefined();
  });

  it('ignores region 0, indices outside the table and unchanged colours', () => {
    const layer = new FlatLayer(mapOf('012'));
    layer.fill(2, 0xff00ff00);
    // The table has entries 0 to 2, so 3 is the first index past its end; 1.5 fails the integer
    // check.
    for (const index of [0, -1, 3, 1.5]) expect(layer.fill(index, 0xff0000ff)).toBeUndefined();
    expect(layer.fill(2, 0xff00ff00)).toBeUndefined();
    // The same colour as a signed 32-bit value (what bitwise arithmetic yields) is no change.
    expect(layer.fill(2, 0xff00ff00 | 0)).toBeUndefined();
    expect([...layer.colors]).toEqual([0, 0, 0xff00ff00]);
    expect([layer.colorOf(0), layer.colorOf(-1), layer.colorOf(3)]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('picks the largest unfilled region, lowest index on a tie, never an empty one', () => {
    // Regions 1 and 2 of 5 pixels, region 3 of 8 pixels, region 4 absent.
    const map = mapOf('11111', '22222', '33333', '33350');
    const layer = new FlatLayer(map);
    expect(map.regions).toHaveLength(6);
    // Filling the largest region first leaves 1 and 2 tied at five pixels, where the strict
    // comparison keeps the lower index.
    layer.fill(3, 0xff000001);
    expect(layer.largestUnfilled()).toBe(1);
    layer.fill(1, 0xff000001);
    layer.fill(2, 0xff000001);
    // Region 4 has no pixels and can't beat the starting count of 0, so the single pixel of region
    // 5 wins.
    expect(layer.largestUnfilled()).toBe(5);
    layer.fill(5, 0xff000001);
    expect(layer.largestUnfilled()).toBe(0);
    expect(layer.filledCount).toBe(4);
  });

  it('renders a whole table, entry 0 included, and clears everything', () => {
    const map = mapOf('012', '210');
    const layer = new FlatLayer(map, new Uint32Array([0xff0a0b0c, 0, 0x80010203]));
    layer.renderAll();
    expect([...layer.rgba]).toEqual([
      ...[10, 11, 12, 255],
      ...[0, 0, 0, 0],
      ...[1, 2, 3, 255],
      ...[1, 2, 3, 255],
      ...[0, 0, 0, 0],
      ...[10, 11, 12, 255],
    ]);
    // Clearing must reset the table and the pixels together, or a later render would bring the old
    // colours back.
    layer.clearAll();
    expect(layer.filledCount).toBe(0);
    expect(layer.rgba.every((b) => b === 0)).toBe(true);
    expect(layer.colors.every((c) => c === 0)).toBe(true);
  });

  it('fills by runs and by box scans alike, as a whole render draws the same table', () => {
    // Blocks make long runs (indexed); single-pixel noise makes the map too ragged for runs.
    let seed = 7;
    // The fixed starting seed yields the same noise on every run, so a failure can be repeated.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    // Blocks of 4 × 4 pixels give indices 0 to 11; two-digit indices are why these rows are joined
    // with commas and don't go through `mapOf`.
    const blocks = Array.from({ length: 12 }, (_, y) =>
      Array.from({ length: 16 }, (_, x) => (x >> 2) + 4 * (y >> 2)).join(','),
    );
    const noise = Array.from({ length: 12 }, () =>
      Array.from({ length: 16 }, () => Math.floor(random() * 6)).join(','),
    );
    for (const rows of [blocks, noise]) {
      const labels = rows.join(',').split(',').map(Number);
      const rgba = new Uint8Array(labels.length * 4);
      labels.forEach((k, p) => rgba.set([k, 0, 0, 255], p * 4));
      const map = LabelMap.fromRgba(rgba, 16, 12);
      const layer = new FlatLayer(map);
      for (let k = 1; k < map.regions.length; k++) layer.fill(k, 0xff000000 + k * 0x030507);
      // Refilled and emptied again, so stale pixels would show.
      layer.fill(2, 0xff808080);
      layer.fill(3, 0);
      // The reference layer starts blank and draws the final table in one pass. Entry 0 is still 0
      // there, so region 0 stays transparent in both layers.
      const whole = new FlatLayer(map, layer.colors.slice());
      whole.renderAll();
      expect(layer.rgba).toEqual(whole.rgba);
    }
  });

  it('refuses tables of another length and keeps its own', () => {
    const map = mapOf('012');
    expect(() => new FlatLayer(map, new Uint32Array(2))).toThrow(
      'colour table does not match the label map',
    );
    const layer = new FlatLayer(map);
    layer.fill(1, 0xff000009);
    expect(() => layer.setColorsRaw(new Uint32Array(2))).toThrow(
      'colour table does not match the label map',
    );
    // The length is checked before anything is written, so a refused table leaves the earlier fill
    // in place.
    expect([...layer.colors]).toEqual([0, 0xff000009, 0]);
    const table = new Uint32Array([0, 5, 6]);
    layer.setColorsRaw(table);
    // Changing the caller's array afterwards must not reach the layer, because `setColorsRaw`
    // copies the values.
    table[1] = 7;
    expect([...layer.colors]).toEqual([0, 5, 6]);
  });
});
