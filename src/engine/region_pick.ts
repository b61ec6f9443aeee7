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

/** Larger fingertips are looked at no wider than this, which bounds the work of one tap. */
const MAX_TOUCH_RADIUS = 64;

/**
 * The region a fingertip of `radius` picture pixels, centred on (x, y), most likely meant.
 * A region under the centre that is large enough for a finger is the one. Otherwise (the centre
 * is on a line, or in a region smaller than half the fingertip) the regions the fingertip
 * overlaps are weighed: unfilled ones first, then the one under the centre, then the one the
 * fingertip covers most. 0 when the fingertip touches no region at all.
 */
export function regionForTouch(
  labelMap: LabelMap,
  x: number,
  y: number,
  radius: number,
  isFilled: (region: number) => boolean,
): number {
  const centre = regionUnder(labelMap, { x, y });
  const r = Math.min(MAX_TOUCH_RADIUS, Math.max(0.5, radius));
  const fingertip = Math.PI * r * r;
  if (centre !== 0 && labelMap.regions[centre]!.pixelCount >= fingertip / 2) return centre;
  if (centre !== 0 && !isFilled(centre)) return centre;
  const overlap = touchOverlap(labelMap, x, y, r);
  let best = 0;
  let bestScore = -1;
  for (const [region, count] of overlap) {
    const score = (isFilled(region) ? 0 : 2) + (region === centre ? 1 : 0);
    if (score > bestScore || (score === bestScore && count > overlap.get(best)!)) {
      best = region;
      bestScore = score;
    }
  }
  return best;
}

/** How many pixels of each region lie within `r` of (x, y); lines are left out. */
function touchOverlap(labelMap: LabelMap, x: number, y: number, r: number): Map<number, number> {
  const counts = new Map<number, number>();
  const y0 = Math.max(0, Math.floor(y - r));
  const y1 = Math.min(labelMap.height - 1, Math.floor(y + r));
  const x0 = Math.max(0, Math.floor(x - r));
  const x1 = Math.min(labelMap.width - 1, Math.floor(x + r));
  const rr = r * r;
  for (let py = y0; py <= y1; py++) {
    const dy = py + 0.5 - y;
    for (let px = x0; px <= x1; px++) {
      const dx = px + 0.5 - x;
      if (dx * dx + dy * dy > rr) continue;
      const k = labelMap.labels[py * labelMap.width + px]!;
      if (k !== 0) counts.set(k, (counts.get(k) ?? 0) + 1);
    }
  }
  return counts;
}

/** Directions of the points a fingertip's edge is sampled at. */
const RIM = Array.from({ length: 12 }, (_, i) => [
  Math.cos((i * Math.PI) / 6),
  Math.sin((i * Math.PI) / 6),
]);

/**
 * The region whose interior a fingertip of `radius` picture pixels at (x, y) lies in: the
 * region under its centre when the fingertip's edge and half-way ring are in that region too,
 * else 0. A drag fills only regions its path goes into this way, so a path that grazes a line,
 * or crosses a sliver of another region between two lines, fills nothing there.
 */
export function regionInterior(labelMap: LabelMap, x: number, y: number, radius: number): number {
  const centre = regionUnder(labelMap, { x, y });
  if (centre === 0) return 0;
  const r = Math.max(0.5, radius);
  for (const ring of [r, r / 2]) {
    for (const [cx, cy] of RIM) {
      if (regionUnder(labelMap, { x: x + cx! * ring, y: y + cy! * ring }) !== centre) return 0;
    }
  }
  return centre;
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}
