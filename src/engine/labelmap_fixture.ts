import { LabelMap } from './labelmap';

/** A small label map for tests, drawn as rows of digits, one digit a pixel's region. */
export function labelMapOf(rows: readonly string[]): LabelMap {
  const height = rows.length;
  const width = rows[0]?.length ?? 0;
  const rgba = new Uint8Array(width * height * 4);
  rows.forEach((row, y) => {
    for (let x = 0; x < width; x++) rgba[(y * width + x) * 4] = Number(row[x]);
  });
  return LabelMap.fromRgba(rgba, width, height);
}

/** A label map of one region per rectangle, each given as [region, x0, y0, x1, y1) on zeros. */
export function labelMapOfBoxes(
  width: number,
  height: number,
  boxes: ReadonlyArray<readonly [number, number, number, number, number]>,
): LabelMap {
  const rgba = new Uint8Array(width * height * 4);
  for (const [region, x0, y0, x1, y1] of boxes) {
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        rgba[(y * width + x) * 4] = region & 0xff;
        rgba[(y * width + x) * 4 + 1] = region >> 8;
      }
    }
  }
  return LabelMap.fromRgba(rgba, width, height);
}
