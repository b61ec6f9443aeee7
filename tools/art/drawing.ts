import type { Path } from './geometry';

/** The weight of the main ink lines at 1024 px. */
export const LINE = 6;
/** The weight of inner detail lines. */
export const DETAIL = 4.5;

/**
 * What the rasteriser does, in order:
 * - `stroke` inks a path's outline, optionally only inside a clip area;
 * - `fill` inks the inside of a path solid (eyes, dark accents);
 * - `erase` removes the ink already laid inside a path, so a shape drawn later hides what is behind.
 */
export type InkOp =
  | { readonly kind: 'stroke'; readonly path: Path; readonly width: number; readonly clip?: Path }
  | { readonly kind: 'fill'; readonly path: Path }
  | { readonly kind: 'erase'; readonly path: Path };

/** Line art as an ordered list of ink operations, drawn back to front. */
export class Drawing {
  readonly ops: InkOp[] = [];

  constructor(readonly size: number) {}

  stroke(path: Path, width = LINE): this {
    this.ops.push({ kind: 'stroke', path, width });
    return this;
  }

  /** Strokes `path` but keeps only the ink that falls inside `clip`. */
  strokeInside(clip: Path, path: Path, width = DETAIL): this {
    this.ops.push({ kind: 'stroke', path, width, clip });
    return this;
  }

  fill(path: Path, width = LINE): this {
    this.ops.push({ kind: 'fill', path });
    return this.stroke(path, width);
  }

  erase(path: Path): this {
    this.ops.push({ kind: 'erase', path });
    return this;
  }

  /** An opaque shape in front of everything drawn so far: hides what is behind, then outlines. */
  shape(path: Path, width = LINE): this {
    return this.erase(path).stroke(path, width);
  }
}

/** The same drawing with every path moved by `f` (a shape keeps one path for all of its ops). */
export function mapDrawing(d: Drawing, f: (p: Path) => Path): Drawing {
  const out = new Drawing(d.size);
  const moved = new Map<Path, Path>();
  const m = (p: Path): Path => {
    let q = moved.get(p);
    if (!q) {
      q = f(p);
      moved.set(p, q);
    }
    return q;
  };
  for (const op of d.ops) {
    if (op.kind === 'stroke') {
      out.ops.push({ ...op, path: m(op.path), clip: op.clip ? m(op.clip) : undefined });
    } else out.ops.push({ ...op, path: m(op.path) });
  }
  return out;
}
