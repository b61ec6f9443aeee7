import type { StateHeader } from '../../engine/artwork_codec';
import type { ArtworkState } from '../../engine/artwork_state';
import { copyRectIn, copyRectOut } from '../../engine/geometry';
import type { OutlineImage } from '../../engine/png_codec';
import { relightCoat } from './coat_relight';
import { clipBox, type PixelBox } from './coat_surfaces';
import type { EncodeRequest } from './save_snapshot';

/** The picture-sized buffers a save or a share reads. */
export type CoatBuffer =
  'flatRgba' | 'impastoRgba' | 'impastoHeights' | 'impastoShaded' | 'lineRgba';

/** Everything the mirror holds pixel by pixel: the coats and the outline, which never changes. */
type MirrorBuffer = CoatBuffer | 'outline';

const CHANNELS: Record<MirrorBuffer, number> = {
  flatRgba: 4,
  impastoRgba: 4,
  impastoHeights: 1,
  impastoShaded: 4,
  lineRgba: 4,
  outline: 4,
};

const MIRROR_BUFFERS = Object.keys(CHANNELS) as MirrorBuffer[];

/** What changed on screen: a coat's paint (with its heights and lit copy), or only the lit copy. */
export type CoatPart = 'flat' | 'impasto' | 'line' | 'lit';

const BUFFERS_OF: Record<CoatPart, readonly CoatBuffer[]> = {
  flat: ['flatRgba'],
  impasto: ['impastoRgba', 'impastoHeights', 'impastoShaded'],
  line: ['lineRgba'],
  lit: ['impastoShaded'],
};

/** A box of one buffer, copied out of the artwork. */
export interface BufferPatch {
  readonly buffer: MirrorBuffer;
  readonly box: PixelBox;
  readonly data: Uint8Array | Float32Array;
}

/**
 * The artwork as a save needs it, or a step towards it: boxes of its buffers copied out now,
 * applied to the mirror of request `base` (0: a new mirror, of which the boxes may cover only
 * some rows yet). `complete` says that the mirror holds every pixel once this is applied.
 */
export interface ArtworkChanges {
  readonly id: number;
  readonly base: number;
  readonly complete: boolean;
  readonly width: number;
  readonly height: number;
  readonly flatColors: Uint32Array;
  readonly header: StateHeader;
  readonly showFlat: boolean;
  readonly showImpasto: boolean;
  readonly showLine: boolean;
  readonly patches: readonly BufferPatch[];
  /**
   * The whole coat was lit afresh from this angle: the receiver lights its own copy as the
   * engine does, after the patches, instead of receiving the lit coat.
   */
  readonly relitFrom?: number;
}

/** A mirror that does not hold what a request was based on: the next request must be whole. */
export class MirrorMissing extends Error {}

function bufferOf(
  state: ArtworkState,
  outline: OutlineImage,
  buffer: MirrorBuffer,
): Uint8Array | Float32Array {
  switch (buffer) {
    case 'flatRgba':
      return state.flat.rgba;
    case 'impastoRgba':
      return state.impasto.rgba;
    case 'impastoHeights':
      return state.impasto.heightMap;
    case 'impastoShaded':
      return state.impasto.shaded;
    case 'lineRgba':
      return state.line.rgba;
    case 'outline':
      return outline.rgba;
  }
}

/** A copy of `box` of one buffer; the whole buffer's own copy when the box is all of it. */
function copyOut(
  source: Uint8Array | Float32Array,
  buffer: MirrorBuffer,
  box: PixelBox,
  width: number,
  height: number,
): BufferPatch {
  const rect = rectOf(box);
  if (rect.width === width && rect.height === height) {
    return { buffer, box, data: source.slice() };
  }
  if (rect.width === width) {
    // Whole rows lie next to each other: one copy.
    const row = width * CHANNELS[buffer];
    return { buffer, box, data: source.slice(rect.y * row, (rect.y + rect.height) * row) };
  }
  const data =
    source instanceof Float32Array
      ? new Float32Array(rect.width * rect.height)
      : new Uint8Array(rect.width * rect.height * CHANNELS[buffer]);
  copyRectOut(source, width, CHANNELS[buffer], rect, data);
  return { buffer, box, data };
}

/**
 * Notes which boxes of the artwork's buffers changed since the last request, so that a request
 * copies those boxes only: copying every coat of a large picture is a long main-thread task on
 * a phone. The screen's own record of what changed feeds it, so it misses nothing the screen
 * would not miss. The first whole copy, and what changes after it, can be sent ahead in bands of
 * rows (`ahead`) while the screen is idle, so that a save finds little left to copy.
 */
export class ChangeTracker {
  private readonly dirty = new Map<CoatBuffer, PixelBox | 'whole'>();
  /** The whole lit coat was relit, which the receiver can do itself from paint and heights. */
  private relit = false;
  /** The request the receiver's mirror holds whole; 0 when it holds none. */
  private held = 0;
  /** The receiver's mirror being filled band by band: the last band's request, and rows sent. */
  private filling: { id: number; rows: number } | undefined;
  private nextId = 1;

  changed(part: CoatPart, area: PixelBox | 'whole'): void {
    if (!this.mirrored) return;
    if (part === 'lit' && area === 'whole') {
      // The lit coat is always what the engine's lighting makes of the paint and heights.
      this.relit = true;
      return;
    }
    for (const buffer of BUFFERS_OF[part]) {
      const current = this.dirty.get(buffer);
      if (current === 'whole') continue;
      if (area === 'whole' || current === undefined) {
        // A copy: the caller's box may grow later.
        const { minX, minY, maxX, maxY } = area as PixelBox;
        this.dirty.set(buffer, area === 'whole' ? 'whole' : { minX, minY, maxX, maxY });
        continue;
      }
      this.dirty.set(buffer, {
        minX: Math.min(current.minX, area.minX),
        minY: Math.min(current.minY, area.minY),
        maxX: Math.max(current.maxX, area.maxX),
        maxY: Math.max(current.maxY, area.maxY),
      });
    }
  }

  /** Whether the receiver holds a mirror this tracker built, whole or being filled. */
  get mirrored(): boolean {
    return this.held !== 0 || this.filling !== undefined;
  }

  /** The receiver lost its mirror (or never had one): the next request carries everything. */
  forget(): void {
    this.held = 0;
    this.filling = undefined;
    this.dirty.clear();
    this.relit = false;
  }

  /**
   * The next piece of what the receiver lacks, about `pixels` pixels of each buffer, to send
   * ahead of a request while the screen is idle: the first copy band by band, then what changed
   * since, band by band; undefined when it lacks nothing. Each band is copied as it is when
   * sent; changes to rows sent earlier are noted and go later.
   */
  ahead(state: ArtworkState, outline: OutlineImage, pixels: number): ArtworkChanges | undefined {
    if (this.held === 0) return this.firstBand(state, outline, pixels);
    const { width, height } = state.labelMap;
    const patches: BufferPatch[] = [];
    for (const [buffer, area] of [...this.dirty]) {
      const whole: PixelBox = { minX: 0, minY: 0, maxX: width - 1, maxY: height - 1 };
      const box = area === 'whole' ? whole : clipBox(area, width, height);
      if (box === undefined) {
        this.dirty.delete(buffer);
        continue;
      }
      const rows = Math.max(1, Math.floor(pixels / (box.maxX - box.minX + 1)));
      const to = Math.min(box.maxY, box.minY + rows - 1);
      patches.push(
        copyOut(bufferOf(state, outline, buffer), buffer, { ...box, maxY: to }, width, height),
      );
      if (to >= box.maxY) this.dirty.delete(buffer);
      else this.dirty.set(buffer, { ...box, minY: to + 1 });
    }
    if (patches.length === 0) return undefined;
    const changes = this.request(state, this.held, true, patches);
    this.held = changes.id;
    return changes;
  }

  private firstBand(state: ArtworkState, outline: OutlineImage, pixels: number): ArtworkChanges {
    const { width, height } = state.labelMap;
    const from = this.filling?.rows ?? 0;
    const to = Math.min(height, from + Math.max(1, Math.floor(pixels / width)));
    const band: PixelBox = { minX: 0, minY: from, maxX: width - 1, maxY: to - 1 };
    const patches = MIRROR_BUFFERS.map((buffer) =>
      copyOut(bufferOf(state, outline, buffer), buffer, band, width, height),
    );
    const base = this.filling?.id ?? 0;
    const complete = to === height;
    const changes = this.request(state, base, complete, patches);
    if (complete) {
      this.held = changes.id;
      this.filling = undefined;
    } else {
      this.filling = { id: changes.id, rows: to };
    }
    return changes;
  }

  /** Copies what the receiver lacks, now; the receiver then holds the artwork as it is. */
  take(state: ArtworkState, outline: OutlineImage): ArtworkChanges {
    const { width, height } = state.labelMap;
    const patches: BufferPatch[] = [];
    const rest = this.held !== 0 ? height : (this.filling?.rows ?? 0);
    if (rest < height) {
      // What the receiver's copy still lacks, all at once: a save will not wait for idle time.
      const rows: PixelBox = { minX: 0, minY: rest, maxX: width - 1, maxY: height - 1 };
      for (const buffer of MIRROR_BUFFERS) {
        patches.push(copyOut(bufferOf(state, outline, buffer), buffer, rows, width, height));
      }
    }
    const relit = this.mirrored && this.relit;
    if (this.mirrored) {
      for (const [buffer, area] of this.dirty) {
        if (relit && buffer === 'impastoShaded') continue;
        const whole: PixelBox = { minX: 0, minY: 0, maxX: width - 1, maxY: height - 1 };
        const box = area === 'whole' ? whole : clipBox(area, width, height);
        if (box === undefined) continue;
        patches.push(copyOut(bufferOf(state, outline, buffer), buffer, box, width, height));
      }
    }
    const base = this.held !== 0 ? this.held : (this.filling?.id ?? 0);
    const changes = this.request(state, base, true, patches);
    this.held = changes.id;
    this.filling = undefined;
    this.dirty.clear();
    this.relit = false;
    return relit ? { ...changes, relitFrom: state.impasto.lightAngle } : changes;
  }

  private request(
    state: ArtworkState,
    base: number,
    complete: boolean,
    patches: BufferPatch[],
  ): ArtworkChanges {
    const { width, height } = state.labelMap;
    return {
      id: this.nextId++,
      base,
      complete,
      width,
      height,
      flatColors: state.flat.colors.slice(),
      header: state.header(),
      showFlat: state.showFlat,
      showImpasto: state.showImpasto,
      showLine: state.showLine,
      patches,
    };
  }
}

/** The buffers whose transfer hands a request's copies to a worker without copying them again. */
export function transferables(changes: ArtworkChanges): ArrayBuffer[] {
  return changes.patches.map((p) => p.data.buffer as ArrayBuffer);
}

/**
 * The outline as the mirror keeps it: only the pixels that are not clear, box by box as they
 * came. The outline never changes and only a save or a share reads it, so a whole-picture copy
 * held between them is mostly clear bytes; it is laid out whole for each encode and let go.
 */
class InkedPixels {
  /** Per box: the picture index of each pixel that is not clear, and its four bytes as a word. */
  private readonly boxes: { box: PixelBox; at: Uint32Array; words: Uint32Array }[] = [];

  constructor(
    private readonly width: number,
    private readonly height: number,
  ) {}

  /** Takes `box` of the outline, its pixels row by row (box-sized). */
  add(box: PixelBox, data: Uint8Array): void {
    const w = box.maxX - box.minX + 1;
    const pixels = wordsOf(data);
    const at: number[] = [];
    const words: number[] = [];
    for (let y = box.minY, o = 0; y <= box.maxY; y++) {
      const row = y * this.width + box.minX;
      for (let x = 0; x < w; x++, o++) {
        const word = pixels[o]!;
        if (word === 0) continue;
        at.push(row + x);
        words.push(word);
      }
    }
    this.boxes.push({ box, at: Uint32Array.from(at), words: Uint32Array.from(words) });
  }

  get bytes(): number {
    return this.boxes.reduce((n, b) => n + b.at.byteLength + b.words.byteLength, 0);
  }

  /** The outline laid out whole, as it was sent; a later box covers what an earlier one held. */
  image(): OutlineImage {
    const { width, height } = this;
    const out = new Uint32Array(width * height);
    this.boxes.forEach(({ box, at, words }, i) => {
      if (i > 0) {
        for (let y = box.minY; y <= box.maxY; y++) {
          out.fill(0, y * width + box.minX, y * width + box.maxX + 1);
        }
      }
      for (let k = 0; k < at.length; k++) out[at[k]!] = words[k]!;
    });
    return { width, height, rgba: new Uint8Array(out.buffer) };
  }
}

/** A pixel's four bytes as one word, read in place when the bytes are aligned for it. */
function wordsOf(data: Uint8Array): Uint32Array {
  if (data.byteOffset % 4 === 0)
    return new Uint32Array(data.buffer, data.byteOffset, data.length >> 2);
  return new Uint32Array(data.slice().buffer);
}

type MirroredArtwork = Omit<EncodeRequest, CoatBuffer | 'outline'>;

/**
 * The receiving end: the artwork's buffers as of the last request, brought up to date by each
 * request's boxes, ready to encode or compose once whole. A coat that has held nothing but clear
 * bytes so far is not held at all: a fresh picture's coats are clear until painted on, and held,
 * each would be a picture-sized buffer of zeros between saves.
 */
export class CoatMirror {
  private held: MirroredArtwork | undefined;
  private coats: Partial<Record<CoatBuffer, Uint8Array | Float32Array>> = {};
  private outline: InkedPixels | undefined;
  private whole = false;

  /** Applies a request; `complete` says whether `artwork()` may be encoded now. */
  apply(changes: ArtworkChanges): { complete: boolean } {
    const { width, height } = changes;
    if (changes.base === 0) {
      this.coats = {};
      this.outline = new InkedPixels(width, height);
      this.whole = false;
    } else if (this.held === undefined || this.held.id !== changes.base) {
      this.held = undefined;
      this.coats = {};
      this.outline = undefined;
      throw new MirrorMissing('the mirror does not hold the request this one follows');
    }
    for (const { buffer, box, data } of changes.patches) {
      if (buffer === 'outline') {
        this.outline!.add(box, data as Uint8Array);
        continue;
      }
      let target = this.coats[buffer];
      if (target === undefined) {
        if (isClear(data)) continue;
        if (data.length === width * height * CHANNELS[buffer]) {
          // Sent whole: kept as it came.
          this.coats[buffer] = data;
          continue;
        }
        target = this.coats[buffer] = clearBuffer(buffer, width, height);
      }
      copyRectIn<Uint8Array | Float32Array>(target, width, CHANNELS[buffer], rectOf(box), data);
    }
    if (changes.relitFrom !== undefined) {
      const rgba = this.coat('impastoRgba', width, height) as Uint8Array;
      const heightMap = this.coat('impastoHeights', width, height) as Float32Array;
      const shaded = relightCoat({ width, height, rgba, heightMap }, changes.relitFrom);
      if (isClear(shaded)) delete this.coats.impastoShaded;
      else this.coats.impastoShaded = shaded;
    }
    this.held = {
      id: changes.id,
      width,
      height,
      flatColors: changes.flatColors,
      header: changes.header,
      showFlat: changes.showFlat,
      showImpasto: changes.showImpasto,
      showLine: changes.showLine,
    };
    this.whole ||= changes.complete;
    return { complete: this.whole };
  }

  /** The artwork as of the last request; what it does not hold is laid out for this encode. */
  artwork(): EncodeRequest {
    const { held, outline } = this;
    if (held === undefined || outline === undefined || !this.whole) {
      throw new MirrorMissing('the mirror lacks rows yet');
    }
    const { width, height } = held;
    return {
      ...held,
      flatRgba: this.coat('flatRgba', width, height) as Uint8Array,
      impastoRgba: this.coat('impastoRgba', width, height) as Uint8Array,
      impastoHeights: this.coat('impastoHeights', width, height) as Float32Array,
      impastoShaded: this.coat('impastoShaded', width, height) as Uint8Array,
      lineRgba: this.coat('lineRgba', width, height) as Uint8Array,
      outline: outline.image(),
    };
  }

  /** Bytes of picture buffers held between requests. */
  get bytes(): number {
    let n = this.outline?.bytes ?? 0;
    for (const coat of Object.values(this.coats)) n += coat.byteLength;
    return n;
  }

  private coat(buffer: CoatBuffer, width: number, height: number): Uint8Array | Float32Array {
    return this.coats[buffer] ?? clearBuffer(buffer, width, height);
  }
}

function clearBuffer(buffer: CoatBuffer, width: number, height: number) {
  return buffer === 'impastoHeights'
    ? new Float32Array(width * height)
    : new Uint8Array(width * height * CHANNELS[buffer]);
}

/** Whether every byte is zero (a height of -0 is not: it is kept as it was). */
function isClear(data: Uint8Array | Float32Array): boolean {
  const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  const words = bytes.byteOffset % 4 === 0 ? wordsOf(bytes) : undefined;
  if (words === undefined) return bytes.every((b) => b === 0);
  for (let i = 0; i < words.length; i++) if (words[i] !== 0) return false;
  for (let i = words.length * 4; i < bytes.length; i++) if (bytes[i] !== 0) return false;
  return true;
}

function rectOf(box: PixelBox) {
  return {
    x: box.minX,
    y: box.minY,
    width: box.maxX - box.minX + 1,
    height: box.maxY - box.minY + 1,
  };
}
