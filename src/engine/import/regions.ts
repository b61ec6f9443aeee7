/** Region finding shared by both ways of importing: connected areas and their merging. */

/** Pixel count a region needs at 1024 × 1024 to be hit by a finger at the paint screen's zoom. */
export const MIN_REGION_PIXELS = 200;

/**
 * Numbers the 4-connected areas of equal `classes` value, skipping pixels whose value is `skip`
 * (component −1). Numbers follow the first pixel of each area, row by row.
 */
export function connectedAreas(
  classes: Uint8Array | Uint16Array | Int32Array,
  width: number,
  height: number,
  skip = -1,
): { component: Int32Array; count: number } {
  const n = width * height;
  const component = new Int32Array(n).fill(-1);
  const stack = new Int32Array(n);
  let count = 0;
  for (let start = 0; start < n; start++) {
    if (component[start] !== -1) continue;
    const value = classes[start]!;
    if (value === skip) continue;
    const id = count++;
    let top = 0;
    stack[top++] = start;
    component[start] = id;
    while (top > 0) {
      const p = stack[--top]!;
      const x = p % width;
      if (x > 0 && component[p - 1] === -1 && classes[p - 1] === value) {
        component[p - 1] = id;
        stack[top++] = p - 1;
      }
      if (x < width - 1 && component[p + 1] === -1 && classes[p + 1] === value) {
        component[p + 1] = id;
        stack[top++] = p + 1;
      }
      if (p >= width && component[p - width] === -1 && classes[p - width] === value) {
        component[p - width] = id;
        stack[top++] = p - width;
      }
      if (p + width < n && component[p + width] === -1 && classes[p + width] === value) {
        component[p + width] = id;
        stack[top++] = p + width;
      }
    }
  }
  return { component, count };
}

/** A binary min-heap of numbers keyed by a priority, for the merge queues. */
export class MinHeap {
  private keys: number[] = [];
  private values: number[] = [];

  get size(): number {
    return this.keys.length;
  }

  push(key: number, value: number): void {
    const keys = this.keys;
    const values = this.values;
    let i = keys.length;
    keys.push(key);
    values.push(value);
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (keys[parent]! <= key) break;
      keys[i] = keys[parent]!;
      values[i] = values[parent]!;
      i = parent;
    }
    keys[i] = key;
    values[i] = value;
  }

  /** The smallest key's value; the key is left in `lastKey`. */
  pop(): number {
    const keys = this.keys;
    const values = this.values;
    const top = values[0]!;
    this.lastKey = keys[0]!;
    const key = keys.pop()!;
    const value = values.pop()!;
    const n = keys.length;
    if (n > 0) {
      let i = 0;
      for (;;) {
        let child = 2 * i + 1;
        if (child >= n) break;
        if (child + 1 < n && keys[child + 1]! < keys[child]!) child++;
        if (keys[child]! >= key) break;
        keys[i] = keys[child]!;
        values[i] = values[child]!;
        i = child;
      }
      keys[i] = key;
      values[i] = value;
    }
    return top;
  }

  lastKey = 0;
}

/**
 * Renumbers per-pixel group ids (−1 for none) as labels 1…n in order of each group's first pixel,
 * so the same picture always gets the same numbers; none becomes 0.
 */
export function numberInReadingOrder(
  group: Int32Array,
  groups: number,
): { labels: Uint16Array; count: number; groupLabel: Int32Array } {
  const groupLabel = new Int32Array(groups).fill(0);
  const labels = new Uint16Array(group.length);
  let count = 0;
  for (let p = 0; p < group.length; p++) {
    const g = group[p]!;
    if (g < 0) continue;
    let label = groupLabel[g]!;
    if (label === 0) {
      if (count === 65535) throw new RangeError('too many regions for a label map');
      label = groupLabel[g] = ++count;
    }
    labels[p] = label;
  }
  return { labels, count, groupLabel };
}
