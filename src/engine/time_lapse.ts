import { replayRecord, type JournalRecord } from './action_journal';
import { ArtworkState, type PaletteSource } from './artwork_state';
import { composeFullRgba } from './composition';
import type { LabelMap } from './labelmap';
import type { OutlineImage } from './png_codec';

/** Frames a second, in the player and in the shared video alike. */
export const TIME_LAPSE_FPS = 24;
/** However short or long the painting, its time-lapse lasts between these. */
export const SHORTEST_SECONDS = 10;
export const LONGEST_SECONDS = 30;
/** Journal records shown per second before a time-lapse grows past its shortest. */
const RECORDS_PER_SECOND = 4;
/** The finished picture stays this long at the end (and a last cross-fade takes this long). */
const HOLD_SECONDS = 1.5;

export type TimeLapseKind =
  /** Coat by coat from the blank picture, as it was painted. */
  | 'replay'
  /**
   * The journal does not reach back to the blank picture (it was begun on another device, or
   * before this device kept journals): the finished picture fades in from the paper instead.
   */
  | 'fade';

export interface TimeLapsePlan {
  readonly kind: TimeLapseKind;
  readonly fps: number;
  readonly frameCount: number;
  /** For each frame, how many records have been replayed when it shows (never falling). */
  readonly applied: readonly number[];
  /** The first frame of the closing hold, where the replay gives way to the finished picture. */
  readonly holdFrom: number;
}

/** A journal replays from the blank picture only when it holds every record from the first. */
export function replaysFromStart(records: readonly JournalRecord[]): boolean {
  return records.length > 0 && records.every((r, i) => r.seq === i + 1);
}

/**
 * The frames of a time-lapse: a blank first frame, the records spread evenly over the frames
 * that follow (a long session puts many records in one frame, a short one holds a record for
 * several), then the finished picture held for a moment.
 */
export function planTimeLapse(records: readonly JournalRecord[]): TimeLapsePlan {
  const fps = TIME_LAPSE_FPS;
  const kind: TimeLapseKind = replaysFromStart(records) ? 'replay' : 'fade';
  const n = kind === 'replay' ? records.length : 0;
  const seconds = Math.min(LONGEST_SECONDS, Math.max(SHORTEST_SECONDS, n / RECORDS_PER_SECOND));
  const frameCount = Math.round(seconds * fps);
  const holdFrom = frameCount - Math.round(HOLD_SECONDS * fps);
  const applied: number[] = [];
  for (let i = 0; i < frameCount; i++) {
    applied.push(i >= holdFrom ? n : Math.ceil((i * n) / (holdFrom - 1)));
  }
  return { kind, fps, frameCount, applied, holdFrom };
}

/**
 * Produces a time-lapse frame by frame, each the picture composed at its own size (paper, the
 * three coats, the outline), as `composeFullRgba` composes it for a shared image.
 *
 * `finished` is the artwork as stored. Where the replay ends elsewhere (records made on another
 * device are not in this device's journal) the closing hold cross-fades to it, so a time-lapse
 * always ends on the picture the user sees in the gallery.
 */
export class TimeLapse {
  readonly plan: TimeLapsePlan;
  private readonly state: ArtworkState;
  private readonly records: readonly JournalRecord[];
  private frame = 0;
  private replayed = 0;
  private replayFailed = false;
  private composed: Uint8Array | undefined;
  /** The replay's last picture, once the hold has begun; undefined while it equals `finished`. */
  private ending: Uint8Array | undefined;
  private endingChecked = false;

  constructor(
    labelMap: LabelMap,
    manifest: PaletteSource,
    private readonly outline: OutlineImage,
    records: readonly JournalRecord[],
    private readonly finished: Uint8Array,
  ) {
    this.plan = planTimeLapse(records);
    this.records = this.plan.kind === 'replay' ? records : [];
    this.state = ArtworkState.fromPicture(labelMap, manifest);
  }

  get width(): number {
    return this.state.labelMap.width;
  }

  get height(): number {
    return this.state.labelMap.height;
  }

  /** The next frame's pixels (straight RGBA, opaque), or undefined after the last frame. */
  nextFrame(): Uint8Array | undefined {
    const { plan } = this;
    const i = this.frame;
    if (i >= plan.frameCount) return undefined;
    this.frame++;
    if (plan.kind === 'fade') return this.fadeFrame(i);
    const target = plan.applied[i]!;
    if (this.composed === undefined || target > this.replayed) {
      this.replayUpTo(target);
      this.composed = this.compose();
    }
    if (i < plan.holdFrom) return this.composed;
    if (!this.endingChecked) {
      this.endingChecked = true;
      if (!sameBytes(this.composed, this.finished)) this.ending = this.composed;
    }
    if (this.ending === undefined) return this.finished;
    const fadeFrames = plan.frameCount - plan.holdFrom;
    return mix(this.ending, this.finished, Math.min(1, (i - plan.holdFrom + 1) / fadeFrames));
  }

  private replayUpTo(target: number): void {
    const { state } = this;
    while (this.replayed < target) {
      const record = this.records[this.replayed++]!;
      if (this.replayFailed) continue;
      try {
        replayRecord(state, record);
      } catch {
        // A record this engine cannot do: the rest would replay onto the wrong picture, so the
        // replay stops here and the hold fades to the finished picture.
        this.replayFailed = true;
      }
    }
  }

  /** Every coat shown, whatever was hidden while painting: a time-lapse shows the work. */
  private compose(): Uint8Array {
    const { state } = this;
    return composeFullRgba(
      {
        labelMap: state.labelMap,
        showFlat: true,
        showImpasto: true,
        showLine: true,
        flat: state.flat,
        impasto: state.impasto,
        line: state.line,
      },
      this.outline,
    );
  }

  private fadeFrame(i: number): Uint8Array {
    const { plan } = this;
    if (i >= plan.holdFrom) return this.finished;
    if (this.composed === undefined) {
      // The paper with the outline: where a painting begins.
      this.composed = this.compose();
    }
    return mix(this.composed, this.finished, i / (plan.holdFrom - 1));
  }
}

/** `a` blended towards `b` by `t` (0 → a, 1 → b), rounded to bytes; alpha stays opaque. */
function mix(a: Uint8Array, b: Uint8Array, t: number): Uint8Array {
  if (t <= 0) return a;
  if (t >= 1) return b;
  const out = new Uint8Array(a.length);
  const keep = 1 - t;
  for (let o = 0; o < out.length; o += 4) {
    out[o] = Math.round(a[o]! * keep + b[o]! * t);
    out[o + 1] = Math.round(a[o + 1]! * keep + b[o + 1]! * t);
    out[o + 2] = Math.round(a[o + 2]! * keep + b[o + 2]! * t);
    out[o + 3] = 255;
  }
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
