import type { StateHeader } from '../../engine/artwork_codec';
import type { ArtworkState } from '../../engine/artwork_state';
import { copyRectIn, copyRectOut } from '../../engine/geometry';
import type { OutlineImage } from '../../engine/png_codec';
import { clipBox, type PixelBox } from './coat_surfaces';
import type { EncodeRequest } from './save_snapshot';

/** The picture-sized buffers a save or a share reads. */
export type CoatBuffer =
  'flatRgba' | 'impastoRgba' | 'impastoHeights' | 'impastoShaded' | 'lineRgba';

const CHANNELS: Record<CoatBuffer, number> = {
  flatRgba: 4,
  impastoRgba: 4,
  impastoHeights: 1,
  impastoShaded: 4,
  lineRgba: 4,
};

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
  readonly buffer: CoatBuffer;
  readonly box: PixelBox;
  readonly data: Uint8Array | Float32Array;
}

/**
 * The artwork as a save needs it: whole (`base` 0, with the outline), or the boxes of its
 * buffers that changed since request `base`, which the receiving mirror holds.
 */
export interface ArtworkChanges {
  readonly id: number;
  readonly base: number;
  readonly width: number;
  readonly height: number;
  readonly flatColors: Uint32Array;
  readonly header: StateHeader;
  readonly showFlat: boolean;
  readonly showImpasto: boolean;
  readonly showLine: boolean;
  readonly outline?: OutlineImage;
  readonly patches: readonly BufferPatch[];
}

/** A mirror that does not hold what a request was based on: the next request must be whole. */
export class MirrorMissing extends Error {}

function bufferOf(state: ArtworkState, buffer: CoatBuffer): Uint8Array | Float32Array {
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
  }
}

/**
 * Notes which boxes of the artwork's buffers changed since the last request, so that a request
 * copies those boxes only: copying every coat of a large picture is a long main-thread task on
 * a phone. The screen's own record of what changed feeds it, so it misses nothing the screen
 * would not miss.
 */
export class ChangeTracker {
  private readonly dirty = new Map<CoatBuffer, PixelBox | 'whole'>();
  /** The request the receiver's mirror holds; 0 when it holds none. */
  private held = 0;
  private nextId = 1;

  changed(part: CoatPart, area: PixelBox | 'whole'): void {
    if (this.held === 0) return;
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

  /** Whether the receiver holds a mirror this tracker built. */
  get mirrored(): boolean {
    return this.held !== 0;
  }

  /** The receiver lost its mirror (or never had one): the next request carries everything. */
  forget(): void {
    this.held = 0;
    this.dirty.clear();
  }

  /** Copies what the receiver lacks, now; the receiver then holds the artwork as it is. */
  take(state: ArtworkState, outline: OutlineImage): ArtworkChanges {
    const { width, height } = state.labelMap;
    const id = this.nextId++;
    const base = this.held;
    const whole: PixelBox = { minX: 0, minY: 0, maxX: width - 1, maxY: height - 1 };
    const patches: BufferPatch[] = [];
    for (const buffer of Object.keys(CHANNELS) as CoatBuffer[]) {
      const area = base === 0 ? 'whole' : this.dirty.get(buffer);
      if (area === undefined) continue;
      const box = area === 'whole' ? whole : clipBox(area, width, height);
      if (box === undefined) continue;
      const source = bufferOf(state, buffer);
      if (box === whole) {
        patches.push({ buffer, box, data: source.slice() });
        continue;
      }
      const rect = rectOf(box);
      const data =
        source instanceof Float32Array
          ? new Float32Array(rect.width * rect.height)
          : new Uint8Array(rect.width * rect.height * CHANNELS[buffer]);
      copyRectOut(source, width, CHANNELS[buffer], rect, data);
      patches.push({ buffer, box, data });
    }
    this.dirty.clear();
    this.held = id;
    return {
      id,
      base,
      width,
      height,
      flatColors: state.flat.colors.slice(),
      header: state.header(),
      showFlat: state.showFlat,
      showImpasto: state.showImpasto,
      showLine: state.showLine,
      ...(base === 0 ? { outline } : {}),
      patches,
    };
  }
}

/** The buffers whose transfer hands a request's copies to a worker without copying them again. */
export function transferables(changes: ArtworkChanges): ArrayBuffer[] {
  return changes.patches.map((p) => p.data.buffer as ArrayBuffer);
}

/**
 * The receiving end: the artwork's buffers as of the last request, brought up to date by each
 * request's boxes, ready to encode or compose.
 */
export class CoatMirror {
  private held: EncodeRequest | undefined;

  apply(changes: ArtworkChanges): EncodeRequest {
    const { width, height } = changes;
    let held = this.held;
    if (changes.base === 0) {
      const whole = (buffer: CoatBuffer) => {
        const patch = changes.patches.find((p) => p.buffer === buffer);
        if (patch === undefined) throw new MirrorMissing('a whole request lacks ' + buffer);
        return patch.data;
      };
      if (changes.outline === undefined)
        throw new MirrorMissing('a whole request lacks the outline');
      held = {
        id: changes.id,
        width,
        height,
        flatColors: changes.flatColors,
        header: changes.header,
        flatRgba: whole('flatRgba') as Uint8Array,
        impastoRgba: whole('impastoRgba') as Uint8Array,
        impastoHeights: whole('impastoHeights') as Float32Array,
        impastoShaded: whole('impastoShaded') as Uint8Array,
        lineRgba: whole('lineRgba') as Uint8Array,
        outline: changes.outline,
        showFlat: changes.showFlat,
        showImpasto: changes.showImpasto,
        showLine: changes.showLine,
      };
    } else {
      if (held === undefined || held.id !== changes.base) {
        this.held = undefined;
        throw new MirrorMissing('the mirror does not hold the request this one follows');
      }
      for (const { buffer, box, data } of changes.patches) {
        copyRectIn<Uint8Array | Float32Array>(
          held[buffer],
          width,
          CHANNELS[buffer],
          rectOf(box),
          data,
        );
      }
      held = {
        ...held,
        id: changes.id,
        flatColors: changes.flatColors,
        header: changes.header,
        showFlat: changes.showFlat,
        showImpasto: changes.showImpasto,
        showLine: changes.showLine,
      };
    }
    this.held = held;
    return held;
  }
}

function rectOf(box: PixelBox) {
  return {
    x: box.minX,
    y: box.minY,
    width: box.maxX - box.minX + 1,
    height: box.maxY - box.minY + 1,
  };
}
