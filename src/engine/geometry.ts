/**
 * Pixel rectangles, coat patches and the tile recorder that turns one stroke into one undo
 * entry, plus the two numeric rules every coat shares (rounding and the paint-over blend).
 */
import type { PaintLayer } from './paint_layers';

/** A point of a path, in picture pixels (fractions allowed). */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Bounds of the empty rectangle: any included pixel replaces them. */
export const EMPTY_MIN = 1073741824;
export const EMPTY_MAX = -1073741824;

/** A growing pixel rectangle with inclusive bounds. */
export class DirtyRect {
  constructor(
    public minX = EMPTY_MIN,
    public minY = EMPTY_MIN,
    public maxX = EMPTY_MAX,
    public maxY = EMPTY_MAX,
  ) {}

  get isEmpty(): boolean {
    return this.maxX < this.minX || this.maxY < this.minY;
  }

  include(x: number, y: number): void {
    if (x < this.minX) this.minX = x;
    if (y < this.minY) this.minY = y;
    if (x > this.maxX) this.maxX = x;
    if (y > this.maxY) this.maxY = y;
  }
}

/**
 * A copy of a rectangle of one coat; `heights` only for the impasto coat. Read only: a tile that
 * held nothing shares its zeros with every other such tile (see `captureRect`).
 */
export interface LayerPatch {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8Array;
  /**
   * As the coat holds them, or as the steps of 1/65535 a coat's heights almost always are, which
   * halves what a history holds of them (see `heightsAsSteps`).
   */
  readonly heights?: Float32Array | Uint16Array;
  /** Whether any pixel holds paint, where it was found out ahead. */
  readonly painted?: boolean;
}

/** The rectangle of a patch, in picture pixels. */
type PatchRect = Pick<LayerPatch, 'x' | 'y' | 'width' | 'height'>;

/**
 * Copies `rect` out of a picture-wide buffer holding `channels` values a pixel into `into`, which
 * holds exactly that rectangle row after row.
 */
export function copyRectOut<T extends Uint8Array | Float32Array>(
  source: T,
  pictureWidth: number,
  channels: number,
  rect: PatchRect,
  into: T,
): void {
  const row = rect.width * channels;
  for (let r = 0; r < rect.height; r++) {
    const o = ((rect.y + r) * pictureWidth + rect.x) * channels;
    into.set(source.subarray(o, o + row), r * row);
  }
}

/** Tile-sized zeros, one array per length, shared by every clear tile a history holds. */
const clearBytes = new Map<number, Uint8Array>();
const clearFloats = new Map<number, Float32Array>();

/**
 * `rect` of a picture-wide buffer as a patch's copy. A rectangle no larger than a tile that holds
 * only zeros (bit for bit, so -0 is not taken for 0) is answered with shared zeros instead: a
 * stroke on a fresh coat records clear tiles by the hundred, and a copy of each would be
 * megabytes of zeros held by the history, allocated while the finger moves.
 */
export function captureRect<T extends Uint8Array | Float32Array>(
  source: T,
  pictureWidth: number,
  channels: number,
  rect: PatchRect,
): T {
  const length = rect.width * rect.height * channels;
  if (
    rect.width * rect.height <= TILE_SIZE * TILE_SIZE &&
    rectIsClear(source, pictureWidth, channels, rect)
  ) {
    return (
      source instanceof Float32Array
        ? sharedZeros(clearFloats, length, Float32Array)
        : sharedZeros(clearBytes, length, Uint8Array)
    ) as T;
  }
  const into = (
    source instanceof Float32Array
      ? spare(spareFloats, length, Float32Array)
      : spare(spareBytes, length, Uint8Array)
  ) as T;
  copyRectOut(source, pictureWidth, channels, rect, into);
  return into;
}

/**
 * Copies a history let go of, by length, for the next copies of the same size: a stroke over
 * paint copies hundreds of tiles while the finger moves, and each new array there counted
 * towards the collector's next full collection, which then fell inside a stroke. The tiles a
 * step merged into runs, and what the newest step made once let go of, come back here.
 */
const spareBytes = new Map<number, Uint8Array[]>();
const spareFloats = new Map<number, Float32Array[]>();
/** Bytes kept spare at most: about what one large stroke copies. */
const SPARE_BYTES = 8 * 1024 * 1024;
let spareHeld = 0;

function spare<A extends Uint8Array | Float32Array>(
  pool: Map<number, A[]>,
  length: number,
  make: new (n: number) => A,
): A {
  const kept = pool.get(length)?.pop();
  if (kept === undefined) return new make(length);
  spareHeld -= kept.byteLength;
  return kept;
}

/**
 * Takes back an array nothing will read again. Every reader of a spare array writes all of it
 * first (a copy of a rectangle its size), so what it held before does not matter.
 */
function giveBack(values: Uint8Array | Float32Array | Uint16Array | undefined): void {
  if (values === undefined || values instanceof Uint16Array || isSharedZeros(values)) return;
  if (spareHeld + values.byteLength > SPARE_BYTES) return;
  const pool: Map<number, (Uint8Array | Float32Array)[]> =
    values instanceof Float32Array ? spareFloats : spareBytes;
  let kept = pool.get(values.length);
  if (kept === undefined) {
    kept = [];
    pool.set(values.length, kept);
  }
  kept.push(values);
  spareHeld += values.byteLength;
}

function sharedZeros<A>(shared: Map<number, A>, length: number, make: new (n: number) => A): A {
  let zeros = shared.get(length);
  if (zeros === undefined) {
    zeros = new make(length);
    shared.set(length, zeros);
  }
  return zeros;
}

/** Whether `values` are the zeros shared by every clear patch, which no one patch owns. */
function isSharedZeros(values: Uint8Array | Float32Array | Uint16Array): boolean {
  const shared =
    values instanceof Float32Array
      ? clearFloats
      : values instanceof Uint8Array
        ? clearBytes
        : undefined;
  return shared?.get(values.length) === values;
}

/** Bytes a patch holds of its own: shared zeros cost it nothing. */
export function patchBytes(patch: LayerPatch): number {
  let bytes = isSharedZeros(patch.rgba) ? 0 : patch.rgba.byteLength;
  if (patch.heights !== undefined && !isSharedZeros(patch.heights)) {
    bytes += patch.heights.byteLength;
  }
  return bytes;
}

/**
 * Every step of height as a float, q / 65535 rounded to float32 as a store into a coat rounds
 * it; its bits too, to tell a height that is exactly a step. Built on first use; 256 KB each.
 */
let stepFloats: Float32Array | undefined;
let stepBits: Uint32Array | undefined;

export function heightSteps(): Float32Array {
  if (stepFloats === undefined) {
    stepFloats = new Float32Array(65536);
    for (let q = 0; q < 65536; q++) stepFloats[q] = q / 65535;
    stepBits = new Uint32Array(stepFloats.buffer);
  }
  return stepFloats;
}

/**
 * A patch's heights as their 16-bit steps of 1/65535 where every one is bit for bit such a step
 * (a brush and a stored file only make those): half the bytes, and written back they are the
 * same floats. Undefined where one is not (-0, NaN, another value), or for shared zeros.
 */
export function heightsAsSteps(heights: Float32Array): Uint16Array | undefined {
  if (isSharedZeros(heights)) return undefined;
  heightSteps();
  const bits = stepBits!;
  const heightBits = new Uint32Array(heights.buffer, heights.byteOffset, heights.length);
  const steps = new Uint16Array(heights.length);
  for (let i = 0; i < heights.length; i++) {
    const q = Math.round(heights[i]! * 65535);
    // NaN's q fails the range test; anything off the steps fails the bits test.
    if (!(q >= 0 && q <= 65535) || bits[q] !== heightBits[i]) return undefined;
    steps[i] = q;
  }
  return steps;
}

/** Writes a patch's heights back into a coat's, as floats whichever way the patch holds them. */
export function copyHeightsIn(
  target: Float32Array,
  pictureWidth: number,
  rect: PatchRect,
  from: Float32Array | Uint16Array,
): void {
  if (from instanceof Float32Array) {
    copyRectIn(target, pictureWidth, 1, rect, from);
    return;
  }
  const table = heightSteps();
  for (let r = 0; r < rect.height; r++) {
    const at = (rect.y + r) * pictureWidth + rect.x;
    const row = r * rect.width;
    for (let i = 0; i < rect.width; i++) target[at + i] = table[from[row + i]!]!;
  }
}

function rectIsClear(
  source: Uint8Array | Float32Array,
  pictureWidth: number,
  channels: number,
  rect: PatchRect,
): boolean {
  // Whole words where the buffer allows it: a pixel is one word in every coat.
  const bytesPerPixel = channels * source.BYTES_PER_ELEMENT;
  const perPixel = bytesPerPixel % 4 === 0 && source.byteOffset % 4 === 0 ? bytesPerPixel / 4 : 0;
  const words =
    perPixel > 0
      ? new Uint32Array(source.buffer, source.byteOffset, source.byteLength / 4)
      : new Uint8Array(source.buffer, source.byteOffset, source.byteLength);
  const step = perPixel > 0 ? perPixel : bytesPerPixel;
  const row = rect.width * step;
  for (let r = 0; r < rect.height; r++) {
    const from = ((rect.y + r) * pictureWidth + rect.x) * step;
    for (let i = from; i < from + row; i++) if (words[i] !== 0) return false;
  }
  return true;
}

/** Bytes of one page of memory, the unit the system hands it out in. */
const PAGE_BYTES = 4096;

/**
 * Writes one byte of every memory page under `rect` back as it is. A page of a large buffer
 * that was never written (bare paper) has no memory of its own until its first write, which
 * costs the system far more than copying it: a restore over most of a picture met thousands of
 * them at once, and took several times as long as the same restore a moment later.
 */
export function writeBackPages(
  buffer: Uint8Array | Float32Array,
  pictureWidth: number,
  channels: number,
  rect: PatchRect,
): void {
  // Byte by byte, so that every value is written back exactly as it was.
  const bytes = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  const size = buffer.BYTES_PER_ELEMENT * channels;
  const row = rect.width * size;
  for (let r = 0; r < rect.height; r++) {
    const start = ((rect.y + r) * pictureWidth + rect.x) * size;
    for (let o = start; o < start + row; o += PAGE_BYTES) bytes[o] = bytes[o]!;
    bytes[start + row - 1] = bytes[start + row - 1]!;
  }
}

/** The reverse of `copyRectOut`: writes a rectangle's rows back into the picture-wide buffer. */
export function copyRectIn<T extends Uint8Array | Float32Array | Uint16Array>(
  target: T,
  pictureWidth: number,
  channels: number,
  rect: PatchRect,
  from: T,
): void {
  const row = rect.width * channels;
  for (let r = 0; r < rect.height; r++) {
    target.set(
      from.subarray(r * row, (r + 1) * row),
      ((rect.y + r) * pictureWidth + rect.x) * channels,
    );
  }
}

/** The alpha byte of an RGBA pixel read as one 32-bit word in this machine's byte order. */
const ALPHA_BITS = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1 ? 0xff000000 : 0xff;

/**
 * Whether any pixel of a straight-alpha buffer holds paint. Read a pixel a word: an undo asks it
 * of large patches, often before the code is optimised, where a byte at a time is slow.
 */
export function anyAlpha(rgba: Uint8Array): boolean {
  if (rgba.byteOffset % 4 !== 0 || rgba.length % 4 !== 0) {
    for (let o = 3; o < rgba.length; o += 4) if (rgba[o] !== 0) return true;
    return false;
  }
  const words = new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.length >> 2);
  for (let i = 0; i < words.length; i++) if ((words[i]! & ALPHA_BITS) !== 0) return true;
  return false;
}

/**
 * Whether a coat holds paint once `patches` are written into it: paint in a patch answers it
 * without looking at the rest, else the whole coat is looked over once.
 */
export function paintAfterRestore(coat: Uint8Array, patches: readonly LayerPatch[]): boolean {
  return patches.some((patch) => patch.painted ?? anyAlpha(patch.rgba)) || anyAlpha(coat);
}

/** A box of one coat: its pixels, and for the impasto coat its heights and lit copy too. */
export interface CoatBox {
  readonly layer: PaintLayer;
  readonly box: DirtyRect;
}

/**
 * One history entry: `apply` puts the change back (redo), `revert` takes it away (undo). `reach`
 * holds every coat box either may change, so that the screen redraws only those; without it
 * they may change anything.
 */
export class Undo {
  constructor(
    readonly apply: () => void,
    readonly revert: () => void,
    readonly reach?: readonly CoatBox[],
    /**
     * Does a little of the copying the first `revert` would do, ahead of it; true while more is
     * left. Only while the coats hold exactly what the step left (it is the newest, nothing open).
     */
    readonly prepare?: () => boolean,
    /** Lets go of the copy of what the step made while it is done: a revert copies it again. */
    readonly release?: () => void,
    /** Bytes of pixels the entry holds now, for a history kept within a size; none without it. */
    readonly bytes?: () => number,
    /**
     * Holds what the step changed from more compactly (`compactly`), or back as it writes back
     * quickest, a piece at a time; true while more is left. Written back from the compact form,
     * heights take a few times as long: for steps an undo is not about to reach.
     */
    readonly compact?: (compactly: boolean) => boolean,
  ) {}
}

export type CaptureFn = (x0: number, y0: number, x1: number, y1: number) => LayerPatch;
/** Gets a coat's memory under a rectangle ready to be written: see `writeBackPages`. */
export type ReadyFn = (x0: number, y0: number, x1: number, y1: number) => void;
/** Writes back all of one undo step's patches at once, so the coat is looked over once a step. */
export type RestoreFn = (patches: readonly LayerPatch[]) => void;

export const TILE_SIZE = 64;
/**
 * Tiles one `prepare` call copies at most (one run of them): a few hundred kilobytes, well within
 * a slow phone's frame.
 */
const PREPARE_TILES = 8;
/** Tile keys are ty × TILE_KEY_STRIDE + tx, which bounds a canvas to 4096 tiles across. */
export const TILE_KEY_STRIDE = 4096;

/**
 * Records one stroke on one coat: each 64 × 64 tile is copied the first time the stroke is about
 * to change it, so a small stroke on a large canvas costs a few tile copies instead of
 * whole-canvas snapshots. What the stroke made of those tiles is copied only when the stroke is
 * first undone: history is undone newest first, so at that moment the coat still holds exactly
 * what the stroke left, and a stroke's end costs no copying at all.
 */
export class TileRecorder {
  readonly before = new Map<number, LayerPatch>();

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly capture: CaptureFn,
    private readonly restore: RestoreFn,
    /** The coat recorded, which the entry names as its reach. */
    private readonly layer?: PaintLayer,
    /** Run ahead of an undo over each copied run, so that writing it back costs only the copy. */
    private readonly ready?: ReadyFn,
  ) {}

  /** Call with the rectangle a step is about to change, before it changes any pixel. */
  touch(rect: DirtyRect): void {
    if (rect.isEmpty) return;
    const x0 = Math.max(rect.minX, 0);
    const y0 = Math.max(rect.minY, 0);
    const x1 = Math.min(rect.maxX, this.width - 1);
    const y1 = Math.min(rect.maxY, this.height - 1);
    if (x1 < x0 || y1 < y0) return;
    const tx1 = Math.floor(x1 / TILE_SIZE);
    const ty1 = Math.floor(y1 / TILE_SIZE);
    for (let ty = Math.floor(y0 / TILE_SIZE); ty <= ty1; ty++) {
      for (let tx = Math.floor(x0 / TILE_SIZE); tx <= tx1; tx++) {
        const key = ty * TILE_KEY_STRIDE + tx;
        if (!this.before.has(key)) this.before.set(key, this.captureTile(key));
      }
    }
  }

  /**
   * The stroke as one undo entry, or undefined when it touched nothing. The entry belongs on a
   * history that is undone newest first (nothing else may change these tiles while it is done).
   */
  commit(): Undo | undefined {
    if (this.before.size === 0) return undefined;
    const tiles = [...this.before.values()];
    const recorded = new Map(this.before);
    // The entry holds the tiles from now on: kept here as well, merged runs would not replace them.
    this.before.clear();
    const runs = tileRuns(recorded);
    // What each run held before the stroke: its tiles as recorded until merged into one patch.
    const before: (LayerPatch | undefined)[] = runs.map(() => undefined);
    const beforeTiles: (LayerPatch[] | undefined)[] = tilesOfRuns(runs, recorded);
    let merged = 0;
    let compacted = 0;
    // Merged first: written back tile by tile, a large stroke's undo is mostly short rows.
    // Whether each holds paint is found out now too, which an undo would ask of them.
    const mergeNext = () => {
      const patch = this.mergeRun(runs[merged]!, beforeTiles[merged]!);
      before[merged] = { ...patch, painted: anyAlpha(patch.rgba) };
      beforeTiles[merged] = undefined;
      merged++;
    };
    // Heights as floats again, last compacted first: an undo is about to reach the step.
    const expandNext = () => {
      compacted--;
      const patch = before[compacted]!;
      if (patch.heights instanceof Uint16Array) {
        const heights = new Float32Array(patch.heights.length);
        copyHeightsIn(heights, patch.width, { ...patch, x: 0, y: 0 }, patch.heights);
        before[compacted] = { ...patch, heights };
      }
    };
    // What the stroke made of each run, copied ahead of the first undo or by it.
    const after: (LayerPatch | undefined)[] = runs.map(() => undefined);
    let copied = 0;
    let done = true;
    const restore = this.restore;
    const beforePatches = (): LayerPatch[] => runs.flatMap((_, i) => before[i] ?? beforeTiles[i]!);
    return new Undo(
      () => {
        if (done) return;
        done = true;
        restore(after as LayerPatch[]);
      },
      () => {
        if (done) {
          for (let i = copied; i < runs.length; i++) after[i] = this.captureRun(runs[i]!);
          copied = runs.length;
        }
        done = false;
        restore(beforePatches());
      },
      this.layer === undefined ? undefined : [{ layer: this.layer, box: this.reach(tiles) }],
      () => {
        if (merged < runs.length) {
          mergeNext();
        } else if (compacted > 0) {
          expandNext();
        } else if (done && copied < runs.length) {
          const patch = this.captureRun(runs[copied]!);
          after[copied] = { ...patch, painted: anyAlpha(patch.rgba) };
          this.ready?.(patch.x, patch.y, patch.x + patch.width, patch.y + patch.height);
          copied++;
        }
        return merged < runs.length || compacted > 0 || (done && copied < runs.length);
      },
      () => {
        if (!done) return;
        for (const made of after) {
          giveBack(made?.rgba);
          giveBack(made?.heights);
        }
        after.fill(undefined);
        copied = 0;
      },
      () => {
        let bytes = 0;
        for (let i = 0; i < runs.length; i++) {
          const merged = before[i];
          if (merged !== undefined) bytes += patchBytes(merged);
          else for (const tile of beforeTiles[i]!) bytes += patchBytes(tile);
          const made = after[i];
          if (made !== undefined) bytes += patchBytes(made);
        }
        return bytes;
      },
      (compactly) => {
        if (!compactly) {
          if (compacted > 0) expandNext();
          return compacted > 0;
        }
        if (merged < runs.length) {
          mergeNext();
        } else if (compacted < runs.length) {
          const patch = before[compacted]!;
          const steps =
            patch.heights instanceof Float32Array ? heightsAsSteps(patch.heights) : undefined;
          if (steps !== undefined) before[compacted] = { ...patch, heights: steps };
          compacted++;
        }
        return compacted < runs.length;
      },
    );
  }

  /** One patch holding a run's tiles side by side, so that it is written back in long rows. */
  private mergeRun(run: TileRun, tiles: readonly LayerPatch[]): LayerPatch {
    const rect = this.runRect(run);
    const n = rect.width * rect.height;
    const first = tiles[0]!;
    // Runs are cut where clear tiles meet painted ones: a clear run stays shared zeros.
    if (run.clear) {
      return {
        ...rect,
        rgba: sharedZeros(clearBytes, n * 4, Uint8Array),
        heights:
          first.heights === undefined ? undefined : sharedZeros(clearFloats, n, Float32Array),
      };
    }
    // The tiles cover the run whole: every byte of a spare array is written.
    const rgba = spare(spareBytes, n * 4, Uint8Array);
    const heights = first.heights === undefined ? undefined : spare(spareFloats, n, Float32Array);
    for (const tile of tiles) {
      const at = { ...tile, x: tile.x - rect.x, y: tile.y - rect.y };
      copyRectIn(rgba, rect.width, 4, at, tile.rgba);
      if (heights !== undefined) copyHeightsIn(heights, rect.width, at, tile.heights!);
    }
    // Nothing holds the tiles once merged: the next stroke copies into them.
    for (const tile of tiles) {
      giveBack(tile.rgba);
      giveBack(tile.heights);
    }
    return { ...rect, rgba, heights };
  }

  private captureRun(run: TileRun): LayerPatch {
    const { x, y, width, height } = this.runRect(run);
    return this.capture(x, y, x + width, y + height);
  }

  private runRect(run: TileRun): PatchRect {
    const x = run.tx0 * TILE_SIZE;
    const y = run.ty * TILE_SIZE;
    return {
      x,
      y,
      width: Math.min((run.tx1 + 1) * TILE_SIZE, this.width) - x,
      height: Math.min(y + TILE_SIZE, this.height) - y,
    };
  }

  /** The recorded tiles, and the one-pixel ring a restore relights around each. */
  private reach(patches: readonly LayerPatch[]): DirtyRect {
    const box = new DirtyRect();
    for (const { x, y, width, height } of patches) {
      box.include(Math.max(0, x - 1), Math.max(0, y - 1));
      box.include(Math.min(this.width - 1, x + width), Math.min(this.height - 1, y + height));
    }
    return box;
  }

  /** Takes back everything recorded so far, leaving no entry. */
  rollback(): void {
    this.restore([...this.before.values()]);
    this.before.clear();
  }

  private captureTile(key: number): LayerPatch {
    const tx = key % TILE_KEY_STRIDE;
    const ty = Math.floor(key / TILE_KEY_STRIDE);
    const x0 = tx * TILE_SIZE;
    const y0 = ty * TILE_SIZE;
    return this.capture(
      x0,
      y0,
      Math.min(x0 + TILE_SIZE, this.width),
      Math.min(y0 + TILE_SIZE, this.height),
    );
  }
}

/**
 * Each run's tiles. Out here so that no closure of an entry names the map of every tile
 * recorded: it would keep them all, merged or not.
 */
function tilesOfRuns(runs: readonly TileRun[], tiles: ReadonlyMap<number, LayerPatch>) {
  return runs.map((run): LayerPatch[] | undefined => run.keys.map((key) => tiles.get(key)!));
}

/** Recorded tiles side by side in one tile row, `keys` in order from `tx0` to `tx1`. */
interface TileRun {
  readonly ty: number;
  readonly tx0: number;
  readonly tx1: number;
  readonly keys: readonly number[];
  /** Whether every tile of it was clear (shared zeros). */
  readonly clear: boolean;
}

/**
 * The recorded tiles as runs of neighbours in a row, each at most PREPARE_TILES long: copied or
 * written back row by row, a run costs little more than one tile, where a stroke over most of a
 * large picture made hundreds of tiles and tens of thousands of short row copies.
 */
function tileRuns(tiles: ReadonlyMap<number, LayerPatch>): TileRun[] {
  const sorted = [...tiles.keys()].sort((a, b) => a - b);
  const runs: TileRun[] = [];
  let run: number[] = [];
  let clear = false;
  const close = () => {
    if (run.length === 0) return;
    const ty = Math.floor(run[0]! / TILE_KEY_STRIDE);
    runs.push({
      ty,
      tx0: run[0]! - ty * TILE_KEY_STRIDE,
      tx1: run.at(-1)! - ty * TILE_KEY_STRIDE,
      keys: run,
      clear,
    });
    run = [];
  };
  for (const key of sorted) {
    const last = run.at(-1);
    const tileClear = patchBytes(tiles.get(key)!) === 0;
    const apart =
      last !== undefined &&
      (key !== last + 1 ||
        Math.floor(key / TILE_KEY_STRIDE) !== Math.floor(last / TILE_KEY_STRIDE) ||
        tileClear !== clear);
    if (apart || run.length === PREPARE_TILES) close();
    if (run.length === 0) clear = tileClear;
    run.push(key);
  }
  close();
  return runs;
}

/** Rounds to the nearest integer, halves away from zero (Math.round sends −2.5 to −2). */
export function roundHalfAway(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

/**
 * Lays colour (r, g, b) with coverage `a` (0…1) over the straight-alpha pixel at byte offset `o`.
 * Returns false, leaving the pixel alone, when the result would hold no paint. Every value
 * rounded here is non-negative, where Math.round already rounds halves away from zero.
 */
export function paintOver(
  rgba: Uint8Array,
  o: number,
  r: number,
  g: number,
  b: number,
  a: number,
): boolean {
  const da = (rgba[o + 3]! / 255) * (1 - a);
  const out = a + da;
  if (out <= 0) return false;
  rgba[o] = clampByte(Math.round((r * a + rgba[o]! * da) / out));
  rgba[o + 1] = clampByte(Math.round((g * a + rgba[o + 1]! * da) / out));
  rgba[o + 2] = clampByte(Math.round((b * a + rgba[o + 2]! * da) / out));
  rgba[o + 3] = clampByte(Math.round(out * 255));
  return true;
}

function clampByte(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v;
}
