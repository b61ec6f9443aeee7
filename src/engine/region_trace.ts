import type { LineStyle } from './artwork_state';
import { DirtyRect, type Point } from './geometry';
import type { LabelMap } from './labelmap';
import { LineLayer } from './line_layer';

/** One drawing pass of an outline: its wobble, its share of the ink and its width factor. */
interface OutlinePass {
  readonly amplitude: number;
  readonly frequency: number;
  readonly phaseShift: number;
  readonly strength: number;
  readonly widthFactor: number;
}

const OUTLINE_PASSES: Record<LineStyle, readonly OutlinePass[]> = {
  clean: [{ amplitude: 0, frequency: 0, phaseShift: 0, strength: 1, widthFactor: 1 }],
  sketchy: [
    { amplitude: 1.6, frequency: 0.07, phaseShift: 0, strength: 0.95, widthFactor: 0.8 },
    { amplitude: 2.4, frequency: 0.07, phaseShift: 2.1, strength: 0.7, widthFactor: 0.8 },
  ],
  ink: [{ amplitude: 0.7, frequency: 0.035, phaseShift: 0, strength: 1, widthFactor: 1.45 }],
};

/**
 * Draws a region's outline, smoothed and styled, and returns the box of the ink, or undefined
 * when the region has no outline. The wobble's phase comes from the region's number, so the same
 * region always wobbles the same way.
 */
export function drawRegionOutline(
  line: LineLayer,
  labelMap: LabelMap,
  region: number,
  color: number,
  style: LineStyle,
  width: number,
): DirtyRect | undefined {
  const paths = traceRegion(labelMap, region);
  if (paths.length === 0) return undefined;
  const rect = new DirtyRect();
  let phase = region * 0.137 + 0.31;
  for (const path of paths) {
    const smoothed = LineLayer.smooth(path);
    for (const pass of OUTLINE_PASSES[style]) {
      const points =
        pass.amplitude === 0
          ? smoothed
          : line.jitter(smoothed, pass.amplitude, pass.frequency, phase + pass.phaseShift);
      line.drawPolyline(points, color, true, rect, pass.strength, width * pass.widthFactor);
    }
    phase += 1.7;
  }
  return rect;
}

/**
 * How far an outline's ink can reach beyond the region's bounds, in whole pixels: half the
 * styled width, the wobble and the soft edge.
 */
export function outlineReach(style: LineStyle, width: number): number {
  let reach = 0;
  for (const pass of OUTLINE_PASSES[style]) {
    reach = Math.max(reach, (width * pass.widthFactor) / 2 + pass.amplitude + 1);
  }
  return Math.ceil(reach);
}

/**
 * The boundary of one region as closed paths through pixel corners, the start point not repeated.
 * Edges keep the region on their right (y down): outer boundaries run clockwise on screen, holes
 * counter-clockwise. Where two pixels of the region meet only at a corner, the corner has two
 * outgoing edges and the walk takes the first unvisited one in the order the edges were found,
 * so such a corner can appear twice in one path or start a separate path.
 */
export function traceRegion(labelMap: LabelMap, region: number): Point[][] {
  if (!Number.isInteger(region) || region <= 0 || region >= labelMap.regions.length) return [];
  const { minX, minY, endX, endY } = labelMap.regions[region]!;
  if (endX <= minX || endY <= minY) return [];
  const { width, labels } = labelMap;

  // Corners of the region's box, numbered row by row: this order is the order of the picture's
  // own corner numbers y × (width + 1) + x, restricted to the box. A corner has at most two
  // outgoing boundary edges; slot 2 is used only where pixels touch diagonally.
  const cols = endX - minX + 1;
  const corners = cols * (endY - minY + 1);
  const first = new Int32Array(corners).fill(-1);
  const second = new Int32Array(corners).fill(-1);
  let edges = 0;
  // One pass over the box with the neighbours read straight from the label map: the largest
  // region of a picture covers most of it, and this runs when a finger lifts.
  for (let y = minY; y < endY; y++) {
    const row = y * width;
    const cornerRow = (y - minY) * cols - minX;
    const top = y > minY;
    const bottom = y + 1 < endY;
    for (let x = minX; x < endX; x++) {
      const p = row + x;
      if (labels[p] !== region) continue;
      const up = top && labels[p - width] === region;
      const right = x + 1 < endX && labels[p + 1] === region;
      const down = bottom && labels[p + width] === region;
      const left = x > minX && labels[p - 1] === region;
      if (up && right && down && left) continue;
      const topLeft = cornerRow + x;
      const topRight = topLeft + 1;
      const bottomLeft = topLeft + cols;
      const bottomRight = bottomLeft + 1;
      // Edges are added in this order (top, right, bottom, left; pixels row by row), which
      // decides the walk where pixels touch diagonally.
      if (!up) {
        edges++;
        if (first[topLeft] === -1) first[topLeft] = topRight;
        else second[topLeft] = topRight;
      }
      if (!right) {
        edges++;
        if (first[topRight] === -1) first[topRight] = bottomRight;
        else second[topRight] = bottomRight;
      }
      if (!down) {
        edges++;
        if (first[bottomRight] === -1) first[bottomRight] = bottomLeft;
        else second[bottomRight] = bottomLeft;
      }
      if (!left) {
        edges++;
        if (first[bottomLeft] === -1) first[bottomLeft] = topLeft;
        else second[bottomLeft] = topLeft;
      }
    }
  }
  if (edges === 0) return [];

  // Bit 1: the first outgoing edge has been walked; bit 2: the second.
  const walked = new Uint8Array(corners);
  const nextEdge = (corner: number): number => {
    if (first[corner] !== -1 && !(walked[corner]! & 1)) {
      walked[corner]! |= 1;
      return first[corner]!;
    }
    if (second[corner] !== -1 && !(walked[corner]! & 2)) {
      walked[corner]! |= 2;
      return second[corner]!;
    }
    return -1;
  };

  const maxSteps = labelMap.width * labelMap.height * 4 + 16;
  const paths: Point[][] = [];
  for (let start = 0; start < corners; start++) {
    if (first[start] === -1) continue;
    let to = nextEdge(start);
    if (to === -1) continue;
    const path: Point[] = [];
    let from = start;
    for (let step = 0; step < maxSteps; step++) {
      path.push({ x: minX + (from % cols), y: minY + Math.floor(from / cols) });
      const after = nextEdge(to);
      if (after === -1) break;
      from = to;
      to = after;
    }
    if (path.length >= 4) paths.push(path);
  }
  return paths;
}

/** What a region's outline is drawn with: the artwork's settings at the moment it was asked for. */
export interface OutlineRequest {
  readonly region: number;
  readonly color: number;
  readonly style: LineStyle;
  readonly width: number;
}

/**
 * A region's outline drawn away from the artwork (on another thread): the pixels it inks, as runs
 * of neighbouring pixels in ascending order, their four bytes afterwards, and the four bytes it
 * was drawn over, undefined when it was drawn over clear pixels.
 */
export interface OutlineInk {
  /** [first pixel, pixel count] pairs: the runs are copied whole, not pixel by pixel. */
  readonly runs: Uint32Array;
  readonly rgba: Uint8Array;
  readonly over: Uint8Array | undefined;
  /** The box of the inked pixels, inclusive. */
  readonly minX: number;
  readonly minY: number;
  readonly maxX: number;
  readonly maxY: number;
}

/**
 * Draws an outline as `drawRegionOutline` would on a line coat whose pixels are `over` where the
 * outline goes, and reads back what it inked. Which pixels an outline inks depends only on its
 * shape, never on what lies beneath, and a drawn pixel reads nothing but itself, so this gives
 * the coat's own bytes: first over clear pixels (`over` undefined) to learn the pixels, then, if
 * the coat had ink there, once more over that ink. `scratch` is a clear coat of the picture's size
 * and is left clear.
 */
export function inkOutline(
  labelMap: LabelMap,
  request: OutlineRequest,
  scratch: LineLayer,
  over?: { readonly runs: Uint32Array; readonly rgba: Uint8Array },
): OutlineInk | undefined {
  const { rgba } = scratch;
  if (over !== undefined) scatterRuns(rgba, over.runs, over.rgba);
  const { region, color, style, width } = request;
  const rect = drawRegionOutline(scratch, labelMap, region, color, style, width);
  let runs: Uint32Array;
  if (over !== undefined) {
    runs = over.runs;
  } else if (rect === undefined || rect.isEmpty) {
    return undefined;
  } else {
    const found: number[] = [];
    for (let y = rect.minY; y <= rect.maxY; y++) {
      const end = y * scratch.width + rect.maxX + 1;
      for (let p = y * scratch.width + rect.minX; p < end; p++) {
        if (rgba[4 * p + 3] === 0) continue;
        const first = p;
        while (p + 1 < end && rgba[4 * (p + 1) + 3] !== 0) p++;
        found.push(first, p - first + 1);
      }
    }
    runs = Uint32Array.from(found);
  }
  const inked = gatherRuns(rgba, runs);
  scatterRuns(rgba, runs, new Uint8Array(inked.length));
  scratch.hasPaint = false;
  const box = rect ?? new DirtyRect();
  return {
    runs,
    rgba: inked,
    over: over?.rgba,
    minX: box.minX,
    minY: box.minY,
    maxX: box.maxX,
    maxY: box.maxY,
  };
}

/** The four bytes of each pixel of the runs of a picture-sized RGBA buffer, run after run. */
export function gatherRuns(rgba: Uint8Array, runs: Uint32Array): Uint8Array {
  let count = 0;
  for (let r = 1; r < runs.length; r += 2) count += runs[r]!;
  const out = new Uint8Array(4 * count);
  for (let r = 0, j = 0; r < runs.length; r += 2) {
    const o = 4 * runs[r]!;
    const n = 4 * runs[r + 1]!;
    out.set(rgba.subarray(o, o + n), j);
    j += n;
  }
  return out;
}

/** Writes `values`, four bytes a pixel in the order `gatherRuns` gives, back to the runs. */
export function scatterRuns(rgba: Uint8Array, runs: Uint32Array, values: Uint8Array): void {
  for (let r = 0, j = 0; r < runs.length; r += 2) {
    const n = 4 * runs[r + 1]!;
    rgba.set(values.subarray(j, j + n), 4 * runs[r]!);
    j += n;
  }
}
