/** A point in picture pixels, x to the right and y downwards. */
export type Pt = readonly [number, number];

export interface Subpath {
  readonly points: Pt[];
  readonly closed: boolean;
}

/** Curves are flattened into short chords so that the distance-based ink stays smooth. */
const FLATTEN_STEP = 3;

function chords(length: number): number {
  return Math.max(4, Math.ceil(length / FLATTEN_STEP));
}

/** A sequence of subpaths built with the usual moveTo / lineTo / curve vocabulary. */
export class Path {
  readonly subpaths: Subpath[] = [];
  private current: Pt[] | null = null;

  private get pen(): Pt {
    const c = this.current;
    if (!c || c.length === 0) throw new Error('path has no current point');
    return c[c.length - 1];
  }

  moveTo(x: number, y: number): this {
    this.current = [[x, y]];
    this.subpaths.push({ points: this.current, closed: false });
    return this;
  }

  lineTo(x: number, y: number): this {
    if (!this.current) return this.moveTo(x, y);
    this.current.push([x, y]);
    return this;
  }

  quadTo(cx: number, cy: number, x: number, y: number): this {
    const [x0, y0] = this.pen;
    return this.cubicTo(
      x0 + (2 / 3) * (cx - x0),
      y0 + (2 / 3) * (cy - y0),
      x + (2 / 3) * (cx - x),
      y + (2 / 3) * (cy - y),
      x,
      y,
    );
  }

  cubicTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): this {
    const [x0, y0] = this.pen;
    const hull =
      Math.hypot(c1x - x0, c1y - y0) +
      Math.hypot(c2x - c1x, c2y - c1y) +
      Math.hypot(x - c2x, y - c2y);
    const n = chords(hull);
    for (let i = 1; i <= n; i++) {
      const t = i / n;
      const u = 1 - t;
      const a = u * u * u;
      const b = 3 * u * u * t;
      const c = 3 * u * t * t;
      const d = t * t * t;
      this.current!.push([a * x0 + b * c1x + c * c2x + d * x, a * y0 + b * c1y + c * c2y + d * y]);
    }
    return this;
  }

  /** A smooth curve through the given points (Catmull-Rom turned into cubic Beziers). */
  smoothThrough(points: readonly Pt[], closed = false, tension = 1): this {
    const n = points.length;
    if (n < 2) return this;
    const at = (i: number): Pt =>
      closed ? points[((i % n) + n) % n] : points[Math.max(0, Math.min(n - 1, i))];
    this.moveTo(points[0][0], points[0][1]);
    const last = closed ? n : n - 1;
    for (let i = 0; i < last; i++) {
      const p0 = at(i - 1);
      const p1 = at(i);
      const p2 = at(i + 1);
      const p3 = at(i + 2);
      const k = tension / 6;
      this.cubicTo(
        p1[0] + (p2[0] - p0[0]) * k,
        p1[1] + (p2[1] - p0[1]) * k,
        p2[0] - (p3[0] - p1[0]) * k,
        p2[1] - (p3[1] - p1[1]) * k,
        p2[0],
        p2[1],
      );
    }
    if (closed) this.close();
    return this;
  }

  close(): this {
    const c = this.current;
    if (c && this.subpaths.length > 0) {
      const last = this.subpaths[this.subpaths.length - 1];
      this.subpaths[this.subpaths.length - 1] = { points: last.points, closed: true };
      // Drop a repeated end point so the closing chord is not of length zero.
      const [fx, fy] = c[0];
      const [lx, ly] = c[c.length - 1];
      if (c.length > 1 && Math.hypot(fx - lx, fy - ly) < 1e-9) c.pop();
    }
    this.current = null;
    return this;
  }

  /** Adds every subpath of another path. */
  add(other: Path): this {
    for (const s of other.subpaths) this.subpaths.push({ points: [...s.points], closed: s.closed });
    this.current = null;
    return this;
  }

  map(f: (p: Pt) => Pt): Path {
    const out = new Path();
    for (const s of this.subpaths) out.subpaths.push({ points: s.points.map(f), closed: s.closed });
    return out;
  }

  rotate(angle: number, cx: number, cy: number): Path {
    const c = Math.cos(angle);
    const s = Math.sin(angle);
    return this.map(([x, y]) => [
      cx + (x - cx) * c - (y - cy) * s,
      cy + (x - cx) * s + (y - cy) * c,
    ]);
  }

  translate(dx: number, dy: number): Path {
    return this.map(([x, y]) => [x + dx, y + dy]);
  }

  scale(k: number, cx: number, cy: number, ky = k): Path {
    return this.map(([x, y]) => [cx + (x - cx) * k, cy + (y - cy) * ky]);
  }

  mirrorX(cx: number): Path {
    return this.map(([x, y]) => [2 * cx - x, y]);
  }
}

export function polar(cx: number, cy: number, r: number, angle: number): Pt {
  return [cx + r * Math.cos(angle), cy + r * Math.sin(angle)];
}

export function ellipse(cx: number, cy: number, rx: number, ry = rx, rotation = 0): Path {
  const n = chords(2 * Math.PI * Math.max(rx, ry));
  const c = Math.cos(rotation);
  const s = Math.sin(rotation);
  const p = new Path();
  for (let i = 0; i < n; i++) {
    const a = (2 * Math.PI * i) / n;
    const x = rx * Math.cos(a);
    const y = ry * Math.sin(a);
    p.lineTo(cx + x * c - y * s, cy + x * s + y * c);
  }
  return p.close();
}

export function circle(cx: number, cy: number, r: number): Path {
  return ellipse(cx, cy, r, r);
}

/** An open arc from angle a0 to a1 (radians, clockwise on screen for a1 > a0). */
export function arc(cx: number, cy: number, r: number, a0: number, a1: number): Path {
  const n = chords(Math.abs(a1 - a0) * r);
  const p = new Path();
  for (let i = 0; i <= n; i++) {
    const [x, y] = polar(cx, cy, r, a0 + ((a1 - a0) * i) / n);
    p.lineTo(x, y);
  }
  return p;
}

export function polygon(points: readonly Pt[]): Path {
  const p = new Path();
  for (const [x, y] of points) p.lineTo(x, y);
  return p.close();
}

export function line(x0: number, y0: number, x1: number, y1: number): Path {
  return new Path().moveTo(x0, y0).lineTo(x1, y1);
}

export function star(cx: number, cy: number, r0: number, r1: number, tips: number, rot = 0): Path {
  const pts: Pt[] = [];
  for (let i = 0; i < tips * 2; i++) {
    pts.push(polar(cx, cy, i % 2 === 0 ? r1 : r0, rot + (Math.PI * i) / tips));
  }
  return polygon(pts);
}

/**
 * A petal or leaf: a closed lens from its base at distance r0 from the centre to its tip at r1,
 * along `angle`. `width` is the widest point; `shoulder` (0..1) moves the widest point towards the tip.
 */
export function petal(
  cx: number,
  cy: number,
  angle: number,
  r0: number,
  r1: number,
  width: number,
  shoulder = 0.5,
  roundTip = 0,
): Path {
  const len = r1 - r0;
  const local = new Path()
    .moveTo(0, 0)
    .cubicTo(
      len * shoulder * 0.6,
      -width * 0.75,
      len * (shoulder + (1 - shoulder) * 0.6),
      -width * (0.55 + roundTip * 0.4),
      len,
      0,
    )
    .cubicTo(
      len * (shoulder + (1 - shoulder) * 0.6),
      width * (0.55 + roundTip * 0.4),
      len * shoulder * 0.6,
      width * 0.75,
      0,
      0,
    )
    .close();
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  return local.map(([x, y]) => [cx + (x + r0) * c - y * s, cy + (x + r0) * s + y * c]);
}

/** Whether a point lies inside a closed path, by the even-odd rule over its flattened subpaths. */
export function insidePath(path: Path, x: number, y: number): boolean {
  let inside = false;
  for (const { points } of path.subpaths) {
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i]!;
      const [xj, yj] = points[j]!;
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
  }
  return inside;
}

/** A seeded pseudo-random generator, so drawings come out the same on every build. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
