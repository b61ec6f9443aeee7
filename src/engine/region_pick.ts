import type { Point } from './geometry';
import type { LabelMap } from './labelmap';

/**
 * Picking a region from a point in picture pixels. Pixel (x, y) covers [x, x + 1) × [y, y + 1),
 * so the pixel under a point is its floor, never its rounding: rounding would hand a point in the
 * right or bottom half of a pixel to its neighbour, across an outline.
 */

/** The pixel under a picture point, kept inside the picture. */
export function pixelUnder(labelMap: LabelMap, point: Point): { x: number; y: number } {
  return {
    x: clamp(Math.floor(point.x), 0, labelMap.width - 1),
    y: clamp(Math.floor(point.y), 0, labelMap.height - 1),
  };
}

/** The region under a picture point; 0 on a line pixel. */
export function regionUnder(labelMap: LabelMap, point: Point): number {
  const { x, y } = pixelUnder(labelMap, point);
  return labelMap.labelAt(x, y);
}

/**
 * The region under a point or, on a line pixel, the region whose nearest pixel centre lies
 * closest to the point within `radius` picture pixels; 0 when none is that close. Ties go to the
 * pixel met first in row order, so the answer is the same on every run.
 */
export function nearestRegion(labelMap: LabelMap, point: Point, radius: number): number {
  const under = regionUnder(labelMap, point);
  if (under !== 0 || !(radius > 0)) return under;
  const reach = Math.ceil(radius);
  const { x: cx, y: cy } = pixelUnder(labelMap, point);
  const limit = radius * radius;
  let best = 0;
  let bestDistance = Infinity;
  for (let y = cy - reach; y <= cy + reach; y++) {
    if (y < 0 || y >= labelMap.height) continue;
    for (let x = cx - reach; x <= cx + reach; x++) {
      if (x < 0 || x >= labelMap.width) continue;
      const label = labelMap.labels[y * labelMap.width + x]!;
      if (label === 0) continue;
      const dx = x + 0.5 - point.x;
      const dy = y + 0.5 - point.y;
      const d = dx * dx + dy * dy;
      if (d <= limit && d < bestDistance) {
        bestDistance = d;
        best = label;
      }
    }
  }
  return best;
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}
