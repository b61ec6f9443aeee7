import { ArgumentError } from './errors';
import {
  anyAlpha,
  captureRect,
  copyRectIn,
  DirtyRect,
  paintAfterRestore,
  paintOver,
  type LayerPatch,
  type Point,
} from './geometry';

/**
 * The ink coat: a straight-alpha pixel buffer and its rasteriser. Lines are drawn opaque in
 * colour; coverage alone sets their alpha, and a line colour's alpha byte has no effect.
 */
export class LineLayer {
  readonly rgba: Uint8Array;
  hasPaint = false;

  constructor(
    readonly width: number,
    readonly height: number,
    rgba?: Uint8Array,
  ) {
    if (rgba !== undefined && rgba.length !== width * height * 4) {
      throw new ArgumentError('line pixel buffer has the wrong size');
    }
    this.rgba = rgba ?? new Uint8Array(width * height * 4);
  }

  /** Draws an open path (one point: a round dot) and returns the box of painted pixels. */
  drawFreehand(points: readonly Point[], color: number, width: number): DirtyRect | undefined {
    if (points.length === 0) return undefined;
    const rect = new DirtyRect();
    if (points.length === 1) {
      const p = points[0]!;
      this.drawSegment(color, rect, p.x, p.y, p.x, p.y, width / 2, 1);
    } else {
      this.drawPolyline(points, color, false, rect, 1, width);
    }
    return rect;
  }

  /** Draws each segment over the last, so joints get ink twice; painted pixels grow `rect`. */
  drawPolyline(
    points: readonly Point[],
    color: number,
    closed: boolean,
    rect: DirtyRect,
    strength: number,
    width: number,
  ): void {
    const n = points.length;
    if (n === 0) return;
    const last = closed ? n - 1 : n - 2;
    for (let i = 0; i <= last; i++) {
      const a = points[i]!;
      const b = points[(i + 1) % n]!;
      this.drawSegment(color, rect, a.x, a.y, b.x, b.y, width / 2, strength);
    }
  }

  /**
   * Draws a capsule: full coverage up to halfWidth − 0.5 from the segment, falling linearly to
   * nothing at halfWidth + 0.5. A zero-length segment is a dot.
   */
  drawSegment(
    color: number,
    rect: DirtyRect,
    x0: number,
    y0: number,
    x1: number,
    y1: number,
    halfWidth: number,
    strength: number,
  ): void {
    const bx0 = Math.max(0, Math.floor(Math.min(x0, x1) - halfWidth - 1));
    const by0 = Math.max(0, Math.floor(Math.min(y0, y1) - halfWidth - 1));
    const bx1 = Math.min(this.width - 1, Math.ceil(Math.max(x0, x1) + halfWidth + 1));
    const by1 = Math.min(this.height - 1, Math.ceil(Math.max(y0, y1) + halfWidth + 1));
    if (bx1 < bx0 || by1 < by0) return;
    const r = (color >>> 16) & 0xff;
    const g = (color >>> 8) & 0xff;
    const b = color & 0xff;
    const ddx = x1 - x0;
    const ddy = y1 - y0;
    const len2 = ddx * ddx + ddy * ddy;
    const reach = halfWidth + 0.5;
    const reach2 = reach * reach;
    const rgba = this.rgba;
    let painted = false;
    for (let py = by0; py <= by1; py++) {
      const cy = py + 0.5;
      // Only the part of the row near the segment can be within reach: the points of the
      // segment less than `reach` above or below this row, widened by `reach`. A long diagonal
      // thus costs its covered pixels, not its whole box; the exact test below is unchanged.
      let ta = 0;
      let tb = 1;
      if (ddy !== 0) {
        const t1 = (cy - reach - y0) / ddy;
        const t2 = (cy + reach - y0) / ddy;
        ta = Math.max(0, Math.min(t1, t2));
        tb = Math.min(1, Math.max(t1, t2));
        if (ta > tb) continue;
      }
      const xa = x0 + ta * ddx;
      const xb = x0 + tb * ddx;
      const cx0 = Math.max(bx0, Math.floor(Math.min(xa, xb) - reach - 1));
      const cx1 = Math.min(bx1, Math.ceil(Math.max(xa, xb) + reach + 1));
      for (let px = cx0; px <= cx1; px++) {
        const cx = px + 0.5;
        let t = len2 === 0 ? 0 : ((cx - x0) * ddx + (cy - y0) * ddy) / len2;
        t = t < 0 ? 0 : t > 1 ? 1 : t;
        const ex = cx - (x0 + t * ddx);
        const ey = cy - (y0 + t * ddy);
        const dist2 = ex * ex + ey * ey;
        if (dist2 >= reach2) continue;
        let u = (reach - Math.sqrt(dist2)) * strength;
        if (!(u > 0.002)) continue;
        if (u > 1) u = 1;
        if (!paintOver(rgba, (py * this.width + px) * 4, r, g, b, u)) continue;
        rect.include(px, py);
        painted = true;
      }
    }
    if (painted) this.hasPaint = true;
  }

  /** Two passes of corner cutting on a closed path: n points become 4n, with no sharp corners. */
  static smooth(points: readonly Point[]): Point[] {
    const n = points.length;
    if (n < 3) return points.slice();
    // The first pass into plain numbers, so that only the final points are allocated: the
    // outline of a large region has tens of thousands of corners, smoothed when a finger lifts.
    const m = 2 * n;
    const xs = new Float64Array(m);
    const ys = new Float64Array(m);
    for (let i = 0; i < n; i++) {
      const p = points[i]!;
      const q = points[i + 1 === n ? 0 : i + 1]!;
      xs[2 * i] = 0.75 * p.x + 0.25 * q.x;
      ys[2 * i] = 0.75 * p.y + 0.25 * q.y;
      xs[2 * i + 1] = 0.25 * p.x + 0.75 * q.x;
      ys[2 * i + 1] = 0.25 * p.y + 0.75 * q.y;
    }
    const path: Point[] = [];
    for (let i = 0; i < m; i++) {
      const j = i + 1 === m ? 0 : i + 1;
      const px = xs[i]!;
      const py = ys[i]!;
      const qx = xs[j]!;
      const qy = ys[j]!;
      path.push(
        { x: 0.75 * px + 0.25 * qx, y: 0.75 * py + 0.25 * qy },
        { x: 0.25 * px + 0.75 * qx, y: 0.25 * py + 0.75 * qy },
      );
    }
    return path;
  }

  /**
   * A deterministic wobble of a closed path along its normals, by arc length. The wave is not
   * wrapped around the path, so the closing segment may show a small step.
   */
  jitter(points: readonly Point[], amplitude: number, frequency: number, phase: number): Point[] {
    const n = points.length;
    if (n < 2) return points.slice();
    const out: Point[] = [];
    let s = 0;
    for (let i = 0; i < n; i++) {
      const p = points[i]!;
      if (i > 0) {
        const q = points[i - 1]!;
        s += Math.hypot(p.x - q.x, p.y - q.y);
      }
      const after = points[(i + 1) % n]!;
      const before = points[(i - 1 + n) % n]!;
      const tx = after.x - before.x;
      const ty = after.y - before.y;
      const tl = Math.hypot(tx, ty);
      const offset = amplitude * Math.sin(s * frequency + phase);
      out.push(
        tl === 0
          ? { x: p.x, y: p.y }
          : { x: p.x + (offset * -ty) / tl, y: p.y + (offset * tx) / tl },
      );
    }
    return out;
  }

  /**
   * Writes each memory page of the pixel buffer once, leaving every byte as it was. A fresh coat's
   * memory is only handed over by the system when first written, a page at a time; done ahead,
   * between taps, the first outline on a large picture does not pay for it. A piece at a time:
   * `bytes` from `from`; answers where the next piece starts, the buffer's length once all are.
   */
  touchPages(from = 0, bytes = this.rgba.length): number {
    const { rgba } = this;
    const end = Math.min(rgba.length, from + bytes);
    for (let o = from; o < end; o += 4096) rgba[o] = rgba[o]!;
    return end;
  }

  capture(x0: number, y0: number, x1: number, y1: number): LayerPatch {
    const rect = { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
    return { ...rect, rgba: captureRect(this.rgba, this.width, 4, rect) };
  }

  restore(patches: readonly LayerPatch[]): void {
    for (const patch of patches) copyRectIn(this.rgba, this.width, 4, patch, patch.rgba);
    this.hasPaint = paintAfterRestore(this.rgba, patches);
  }

  recomputeHasPaint(): void {
    this.hasPaint = anyAlpha(this.rgba);
  }

  clearAll(): void {
    this.rgba.fill(0);
    this.hasPaint = false;
  }
}
