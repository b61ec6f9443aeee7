import { DETAIL, type Drawing } from './drawing';
import { circle, Path, petal, polar, type Pt } from './geometry';

/** Points of a smooth curve through `spine`, sampled evenly in parameter. */
export function sampleSmooth(spine: readonly Pt[], closed = false): Pt[] {
  const p = new Path().smoothThrough(spine, closed);
  return p.subpaths[0].points;
}

/**
 * A band of varying width along a smooth spine (stems, tails, grass blades, ribbons): `w0` wide at
 * the start and `w1` at the end; a width of 0 gives a point.
 */
export function ribbon(spine: readonly Pt[], w0: number, w1: number): Path {
  const pts = sampleSmooth(spine);
  const left: Pt[] = [];
  const right: Pt[] = [];
  for (let i = 0; i < pts.length; i++) {
    const a = pts[Math.max(0, i - 1)];
    const b = pts[Math.min(pts.length - 1, i + 1)];
    const len = Math.hypot(b[0] - a[0], b[1] - a[1]) || 1;
    const nx = -(b[1] - a[1]) / len;
    const ny = (b[0] - a[0]) / len;
    const w = (w0 + (w1 - w0) * (i / (pts.length - 1))) / 2;
    left.push([pts[i][0] + nx * w, pts[i][1] + ny * w]);
    right.push([pts[i][0] - nx * w, pts[i][1] - ny * w]);
  }
  const p = new Path();
  for (const [x, y] of left) p.lineTo(x, y);
  for (let i = right.length - 1; i >= 0; i--) p.lineTo(right[i][0], right[i][1]);
  return p.close();
}

/** A leaf from `base` pointing along `angle`, with a midrib and side veins that split it up. */
export function leaf(
  d: Drawing,
  base: Pt,
  angle: number,
  length: number,
  width: number,
  veins = 3,
  bend = 0.15,
): Path {
  const outline = petal(base[0], base[1], angle, 0, length, width, 0.4);
  const bent = outline.map(([x, y]) => {
    // Curl the leaf sideways, more towards the tip.
    const t = Math.hypot(x - base[0], y - base[1]) / length;
    const [ox, oy] = polar(0, 0, bend * length * t * t, angle + Math.PI / 2);
    return [x + ox, y + oy];
  });
  d.shape(bent);
  const rib: Pt[] = [];
  for (let i = 0; i <= 8; i++) {
    const t = (i / 8) * 0.92;
    const [x, y] = polar(base[0], base[1], length * t, angle);
    const [ox, oy] = polar(0, 0, bend * length * t * t, angle + Math.PI / 2);
    rib.push([x + ox, y + oy]);
  }
  d.strokeInside(bent, new Path().smoothThrough(rib), DETAIL);
  for (let v = 1; v <= veins; v++) {
    const t = v / (veins + 1);
    const at = rib[Math.round(t * 8)];
    for (const side of [-1, 1]) {
      const [ex, ey] = polar(at[0], at[1], width * 1.6, angle + side * 0.9);
      d.strokeInside(
        bent,
        new Path()
          .moveTo(at[0], at[1])
          .quadTo(
            (at[0] + ex) / 2 + Math.cos(angle) * width * 0.3,
            (at[1] + ey) / 2 + Math.sin(angle) * width * 0.3,
            ex,
            ey,
          ),
        DETAIL,
      );
    }
  }
  return bent;
}

/** A daisy-like flower: a ring of petals round a disc. */
export function daisy(
  d: Drawing,
  cx: number,
  cy: number,
  r: number,
  petals: number,
  opts: { disc?: number; width?: number; rot?: number; round?: number } = {},
): void {
  const disc = opts.disc ?? 0.28;
  const width = opts.width ?? ((Math.PI * r) / petals) * 0.9;
  for (let i = 0; i < petals; i++) {
    const a = (opts.rot ?? 0) + (2 * Math.PI * i) / petals;
    d.shape(petal(cx, cy, a, r * disc * 0.6, r, width, 0.6, opts.round ?? 0.5));
  }
  d.shape(circle(cx, cy, r * disc));
}
