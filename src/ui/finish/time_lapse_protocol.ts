import type { JournalRecord } from '../../engine/action_journal';
import type { TimeLapseKind } from '../../engine/time_lapse';

/** Everything a time-lapse is made from, as the app keeps it. */
export interface TimeLapseInput {
  /** The picture's label map and outline, as PNG files. */
  readonly labelMap: Uint8Array;
  readonly outline: Uint8Array;
  readonly palette: readonly string[];
  readonly regionColors: readonly string[] | null;
  /** The artwork's journal on this device, oldest first. */
  readonly records: readonly JournalRecord[];
  /** The artwork's stored state: the picture a time-lapse ends on. */
  readonly state: Uint8Array;
}

export type TimeLapseRequest =
  /** Frames for the player, `count` at a time as `more` asks: the player is never far behind. */
  | {
      readonly kind: 'play';
      readonly input: TimeLapseInput;
      readonly width: number;
      readonly height: number;
    }
  | { readonly kind: 'more'; readonly count: number }
  /** The stored picture lit from `angle`, as the PNG a share offers. */
  | { readonly kind: 'picture'; readonly input: TimeLapseInput; readonly angle: number }
  /** The whole time-lapse as a WebM video, with progress along the way. */
  | {
      readonly kind: 'video';
      readonly input: TimeLapseInput;
      readonly width: number;
      readonly height: number;
    };

export type TimeLapseAnswer =
  | {
      readonly kind: 'plan';
      readonly frameCount: number;
      readonly fps: number;
      readonly mode: TimeLapseKind;
    }
  | { readonly kind: 'frame'; readonly index: number; readonly bitmap: ImageBitmap }
  | { readonly kind: 'progress'; readonly done: number; readonly total: number }
  | { readonly kind: 'video'; readonly bytes: Uint8Array }
  | { readonly kind: 'picture'; readonly png: Uint8Array }
  | { readonly kind: 'failed'; readonly message: string };
