import { ArgumentError } from './errors';
import {
  anyAlpha,
  captureRect,
  copyHeightsIn,
  copyRectIn,
  DirtyRect,
  paintAfterRestore,
  paintOver,
  writeBackPages,
  type LayerPatch,
} from './geometry';
import { LabelMap } from './labelmap';

/** Truncated on purpose: saved artworks were painted with this value of 2π. */
const TWO_PI = 6.2831853;
const SLOPE_GAIN = 46;

export interface ImpastoBuffers {
  rgba?: Uint8Array;
  heightMap?: Float32Array;
  /** The paint already lit at the coat's light angle. */
  shaded?: Uint8Array;
}

/**
 * The thick-paint coat: straight-alpha paint, a height per pixel that grows as paint piles up,
 * and a lit copy of the paint shaded by the slope of that surface.
 */
export class ImpastoLayer {
  readonly rgba: Uint8Array;
  readonly heightMap: Float32Array;
  readonly shaded: Uint8Array;
  lightAngle = 0.75;
  hasPaint = false;
  /**
   * Where set, a restore hands each box it wrote to this instead of relighting it: relighting a
   * large undo at once held a slow phone for several frames, so a screen may relight the boxes
   * a few a frame. The lit copy is behind within them until `relight(box)` has run for each; a
   * pixel's light depends only on the paint and heights around it, so that gives the same bytes.
   */
  relightLater: ((box: DirtyRect) => void) | undefined = undefined;

  constructor(
    readonly width: number,
    readonly height: number,
    { rgba, heightMap, shaded }: ImpastoBuffers = {},
  ) {
    const n = width * height;
    if (rgba !== undefined && rgba.length !== n * 4) {
      throw new ArgumentError('impasto pixel buffer has the wrong size');
    }
    if (heightMap !== undefined && heightMap.length !== n) {
      throw new ArgumentError('impasto height map has the wrong size');
    }
    if (shaded !== undefined && shaded.length !== n * 4) {
      throw new ArgumentError('impasto lit buffer has the wrong size');
    }
    this.rgba = rgba ?? new Uint8Array(n * 4);
    this.heightMap = heightMap ?? new Float32Array(n);
    this.shaded = shaded ?? new Uint8Array(n * 4);
  }

  /**
   * Lays one dab of paint and returns the inclusive box of the pixels it changed, or undefined
   * when it changed none. Clips to `region` when a label map is given and `region` > 0.
   */
  stamp(
    color: number,
    labelMap: LabelMap | undefined,
    region: number,
    x: number,
    y: number,
    dirX: number,
    dirY: number,
    opacity: number,
    radius: number,
    phase: number,
    thickness: number,
  ): DirtyRect | undefined {
    if (!(radius > 0)) return undefined;
    const { width, height, rgba, heightMap } = this;
    const bx0 = Math.max(0, Math.floor(x - radius));
    const by0 = Math.max(0, Math.floor(y - radius));
    const bx1 = Math.min(width - 1, Math.ceil(x + radius));
    const by1 = Math.min(height - 1, Math.ceil(y + radius));
    if (bx1 < bx0 || by1 < by0) return undefined;

    const alpha = clamp01(opacity);
    const thick = clamp01(thickness);
    const core = radius * 0.78;
    const feather = Math.max(0.75, radius - core);
    const phi = phase * TWO_PI;
    const r1 = Math.max(1, radius);
    const k1 = 5.5 / r1;
    const k2 = 13 / r1;
    const k3 = 2.1 / r1;
    const cr = (color >>> 16) & 0xff;
    const cg = (color >>> 8) & 0xff;
    const cb = color & 0xff;
    const radius2 = radius * radius;
    const labels = region > 0 && labelMap !== undefined ? labelMap.labels : undefined;
    const changed = new DirtyRect();

    for (let py = by0; py <= by1; py++) {
      const dy = py + 0.5 - y;
      for (let px = bx0; px <= bx1; px++) {
        const dx = px + 0.5 - x;
        const d2 = dx * dx + dy * dy;
        if (d2 > radius2) continue;
        const p = py * width + px;
        if (labels !== undefined && labels[p] !== region) continue;
        const d = Math.sqrt(d2);
        const fall = d <= core ? 1 : clamp01(1 - (d - core) / feather);
        if (fall <= 0) continue;
        const across = -dirY * dx + dirX * dy;
        const along = dirX * dx + dirY * dy;
        const bristle = clamp01(
          0.38 *
            (0.5 + 0.5 * Math.sin(across * k1 + phi)) *
            (0.55 + 0.45 * Math.sin(across * k2 - 0.6 * phi + 0.02 * along)) +
            0.62 +
            0.06 * Math.sin(across * k3 + 1.4 * phi),
        );
        const s = clamp01(fall * bristle) * alpha;
        const a = clamp01(s);
        if (a <= 0.003) continue;
        if (!paintOver(rgba, p * 4, cr, cg, cb, a)) continue;
        // Heights are kept in the steps the state file stores them in, so that an artwork
        // opened from its file paints on exactly as it would have before it was stored.
        heightMap[p] = Math.round(Math.min(heightMap[p]! + s * thick * 0.11, 1.0) * 65535) / 65535;
        changed.include(px, py);
      }
    }
    if (changed.isEmpty) return undefined;
    this.hasPaint = true;
    return changed;
  }

  /** Re-shades the rectangle and the one-pixel ring around it, or the whole picture. */
  relight(rect?: DirtyRect): void {
    const { width, height, rgba, heightMap: h, shaded } = this;
    const x0 = rect === undefined ? 0 : Math.max(0, rect.minX - 1);
    const y0 = rect === undefined ? 0 : Math.max(0, rect.minY - 1);
    const x1 = rect === undefined ? width - 1 : Math.min(width - 1, rect.maxX + 1);
    const y1 = rect === undefined ? height - 1 : Math.min(height - 1, rect.maxY + 1);
    if (x1 < x0 || y1 < y0) return;

    const cos = Math.cos(this.lightAngle);
    const sin = Math.sin(this.lightAngle);
    const ln = Math.sqrt(cos * cos + sin * sin + 2.4025);
    const lx = cos / ln;
    const ly = sin / ln;
    const lz = 1.55 / ln;
    const hn = Math.sqrt(lx * lx + ly * ly + (lz + 1) * (lz + 1));
    const hx = lx / hn;
    const hy = ly / hn;
    const hz = (lz + 1) / hn;

    for (let y = y0; y <= y1; y++) {
      const row = y * width;
      const above = y > 0 ? row - width : row;
      const below = y < height - 1 ? row + width : row;
      for (let x = x0; x <= x1; x++) {
        const p = row + x;
        const o = p * 4;
        const a = rgba[o + 3]!;
        if (a === 0) {
          shaded[o] = 0;
          shaded[o + 1] = 0;
          shaded[o + 2] = 0;
          shaded[o + 3] = 0;
          continue;
        }
        // At the picture's edge a missing neighbour is the pixel itself (a one-sided slope).
        const left = x > 0 ? p - 1 : p;
        const right = x < width - 1 ? p + 1 : p;
        const nx = (h[left]! - h[right]!) * SLOPE_GAIN;
        const ny = (h[above + x]! - h[below + x]!) * SLOPE_GAIN;
        const nn = Math.sqrt(nx * nx + ny * ny + 1);
        const diffuse = Math.max((nx * lx + ny * ly + lz) / nn, 0);
        const gloss = Math.max((nx * hx + ny * hy + hz) / nn, 0);
        const g2 = gloss * gloss;
        const g4 = g2 * g2;
        const g8 = g4 * g4;
        const sharp = g8 * g8 * g8 * g4; // gloss^28
        const soft = g4 * g2; // gloss^6
        const shade = 0.58 + 0.62 * diffuse + 0.42 * sharp + 0.1 * soft;
        // Blue gets a little less of the highlight, which reads as a warm gloss.
        shaded[o] = byte(rgba[o]! * shade + sharp * 76.5);
        shaded[o + 1] = byte(rgba[o + 1]! * shade + sharp * 76.5);
        shaded[o + 2] = byte(rgba[o + 2]! * shade + sharp * 75);
        shaded[o + 3] = a;
      }
    }
  }

  /** After loading: finds whether there is paint and rebuilds the lit copy. */
  refreshAll(): void {
    this.hasPaint = this.anyPaintOrHeight();
    if (this.hasPaint) this.relight();
    else this.shaded.fill(0);
  }

  recomputeHasPaint(): void {
    this.hasPaint = anyAlpha(this.rgba);
  }

  setLightAngle(angle: number): void {
    this.lightAngle = angle;
    this.relight();
  }

  capture(x0: number, y0: number, x1: number, y1: number): LayerPatch {
    const rect = { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
    const rgba = captureRect(this.rgba, this.width, 4, rect);
    const heights = captureRect(this.heightMap, this.width, 1, rect);
    return { ...rect, rgba, heights };
  }

  /** Gets the paint and heights under a rectangle ready for a restore to write them quickly. */
  ready(x0: number, y0: number, x1: number, y1: number): void {
    const rect = { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
    writeBackPages(this.rgba, this.width, 4, rect);
    writeBackPages(this.heightMap, this.width, 1, rect);
  }

  restore(patches: readonly LayerPatch[]): void {
    for (const patch of patches) {
      const { x, y, width: w, height: h, rgba, heights } = patch;
      copyRectIn(this.rgba, this.width, 4, patch, rgba);
      if (heights !== undefined) copyHeightsIn(this.heightMap, this.width, patch, heights);
      const box = new DirtyRect(x, y, x + w - 1, y + h - 1);
      if (this.relightLater === undefined) this.relight(box);
      else this.relightLater(box);
    }
    this.hasPaint = paintAfterRestore(this.rgba, patches);
  }

  clearAll(): void {
    this.rgba.fill(0);
    this.shaded.fill(0);
    this.heightMap.fill(0);
    this.hasPaint = false;
  }

  private anyPaintOrHeight(): boolean {
    const { rgba, heightMap } = this;
    for (let p = 0; p < heightMap.length; p++) {
      if (heightMap[p] !== 0 || rgba[p * 4 + 3] !== 0) return true;
    }
    return false;
  }
}

/** The scratch coat `warmUpBrush` paints on, and the label map that clips it: one region. */
let warmUpCoat: { layer: ImpastoLayer; labelMap: LabelMap; dabs: number } | undefined;
const WARM_UP_SIDE = 12;

/**
 * Lays one small dab on a scratch coat of its own, clipped to a region and not, and relights it.
 * Called now and then while the screen is idle, it has the brush's code optimised before the
 * first real stroke: unoptimised, a slow phone lays that stroke's first dabs several times
 * slower, all in the moment the finger starts to move. Each call is a fraction of a millisecond.
 */
export function warmUpBrush(): void {
  if (warmUpCoat === undefined) {
    const side = WARM_UP_SIDE;
    const oneRegion = new Uint8Array(side * side * 4).map((_, o) => (o % 4 === 0 ? 1 : 0));
    warmUpCoat = {
      layer: new ImpastoLayer(side, side),
      labelMap: LabelMap.fromRgba(oneRegion, side, side),
      dabs: 0,
    };
  }
  const coat = warmUpCoat;
  const phase = (coat.dabs++ % 7) * 0.173;
  for (const clip of [coat.labelMap, undefined]) {
    const changed = coat.layer.stamp(0xff808080, clip, 1, 6, 6, 1, 0, 0.5, 4, phase, 1);
    if (changed !== undefined) coat.layer.relight(changed);
  }
}

/** Clamps to 0…1; NaN becomes 0 so that a bad brush setting can never write NaN into a pixel. */
function clamp01(v: number): number {
  return v > 0 ? (v < 1 ? v : 1) : 0;
}

/** Non-negative here, where Math.round already rounds halves away from zero. */
function byte(v: number): number {
  const r = Math.round(v);
  return r > 255 ? 255 : r < 0 ? 0 : r;
}
