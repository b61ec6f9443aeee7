import type { Drawing } from '../art/drawing';
import type { Path } from '../art/geometry';

/**
 * Ink strength per pixel. Alpha is min(strength, 1); a pixel whose strength reaches 1 is solid ink,
 * which is exactly the set that becomes "no region" in the label map. Strength is built from the
 * distance of the pixel centre to the nearest stroke, so the soft edge of every line lies on the
 * paintable side of it and colour never shows through a gap.
 */
export type InkField = Float32Array;

/** Long chords are cut up so that each one's bounding box stays small. */
const MAX_CHORD = 16;

function strokeSegment(
  ink: InkField,
  size: number,
  ax: number,
  ay: number,
  bx: number,
  by: number,
  halfWidth: number,
  mask: Uint8Array | null,
): void {
  const reach = halfWidth + 0.5;
  const x0 = Math.max(0, Math.floor(Math.min(ax, bx) - reach));
  const x1 = Math.min(size - 1, Math.ceil(Math.max(ax, bx) + reach));
  const y0 = Math.max(0, Math.floor(Math.min(ay, by) - reach));
  const y1 = Math.min(size - 1, Math.ceil(Math.max(ay, by) + reach));
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  for (let y = y0; y <= y1; y++) {
    const py = y + 0.5 - ay;
    for (let x = x0; x <= x1; x++) {
      const i = y * size + x;
      if (mask !== null && mask[i] === 0) continue;
      const px = x + 0.5 - ax;
      let t = len2 > 0 ? (px * dx + py * dy) / len2 : 0;
      if (t < 0) t = 0;
      else if (t > 1) t = 1;
      const ex = px - t * dx;
      const ey = py - t * dy;
      const s = reach - Math.sqrt(ex * ex + ey * ey);
      if (s > ink[i]) ink[i] = s;
    }
  }
}

function strokePath(
  ink: InkField,
  size: number,
  path: Path,
  width: number,
  mask: Uint8Array | null,
): void {
  const halfWidth = width / 2;
  for (const sub of path.subpaths) {
    const pts = sub.points;
    const n = pts.length;
    const segments = sub.closed ? n : n - 1;
    if (n === 1)
      strokeSegment(ink, size, pts[0][0], pts[0][1], pts[0][0], pts[0][1], halfWidth, mask);
    for (let i = 0; i < segments; i++) {
      const [ax, ay] = pts[i];
      const [bx, by] = pts[(i + 1) % n];
      const pieces = Math.max(1, Math.ceil(Math.hypot(bx - ax, by - ay) / MAX_CHORD));
      for (let k = 0; k < pieces; k++) {
        strokeSegment(
          ink,
          size,
          ax + ((bx - ax) * k) / pieces,
          ay + ((by - ay) * k) / pieces,
          ax + ((bx - ax) * (k + 1)) / pieces,
          ay + ((by - ay) * (k + 1)) / pieces,
          halfWidth,
          mask,
        );
      }
    }
  }
}

/**
 * The pixels whose centres lie inside a path (non-zero winding; open subpaths count as closed).
 */
export function insideMask(path: Path, size: number): Uint8Array {
  const mask = new Uint8Array(size * size);
  const edges: number[] = [];
  for (const sub of path.subpaths) {
    const pts = sub.points;
    for (let i = 0; i < pts.length; i++) {
      const [x0, y0] = pts[i];
      const [x1, y1] = pts[(i + 1) % pts.length];
      if (y0 !== y1) edges.push(x0, y0, x1, y1);
    }
  }
  const crossings: { x: number; dir: number }[] = [];
  for (let y = 0; y < size; y++) {
    const yc = y + 0.5;
    crossings.length = 0;
    for (let e = 0; e < edges.length; e += 4) {
      const x0 = edges[e];
      const y0 = edges[e + 1];
      const x1 = edges[e + 2];
      const y1 = edges[e + 3];
      const up = y1 > y0;
      const lo = up ? y0 : y1;
      const hi = up ? y1 : y0;
      if (yc < lo || yc >= hi) continue;
      crossings.push({ x: x0 + ((yc - y0) * (x1 - x0)) / (y1 - y0), dir: up ? 1 : -1 });
    }
    crossings.sort((a, b) => a.x - b.x);
    let winding = 0;
    for (let c = 0; c < crossings.length - 1; c++) {
      winding += crossings[c].dir;
      if (winding === 0) continue;
      const from = Math.max(0, Math.ceil(crossings[c].x - 0.5));
      const to = Math.min(size, Math.ceil(crossings[c + 1].x - 0.5));
      mask.fill(1, y * size + from, y * size + Math.max(from, to));
    }
  }
  return mask;
}

/** Lays down every ink operation of a drawing in order. */
export function renderInk(drawing: Drawing): InkField {
  const size = drawing.size;
  const ink = new Float32Array(size * size);
  const masks = new Map<Path, Uint8Array>();
  const maskOf = (p: Path): Uint8Array => {
    let m = masks.get(p);
    if (!m) {
      m = insideMask(p, size);
      masks.set(p, m);
    }
    return m;
  };
  for (const op of drawing.ops) {
    if (op.kind === 'stroke') {
      strokePath(ink, size, op.path, op.width, op.clip ? maskOf(op.clip) : null);
    } else {
      const m = maskOf(op.path);
      const value = op.kind === 'fill' ? 1 : 0;
      for (let i = 0; i < m.length; i++) {
        if (m[i] === 1 && (value === 0 || ink[i] < 1)) ink[i] = value;
      }
    }
  }
  return ink;
}
