import { LabelMap, type RegionInfo } from '../../engine/labelmap';
import { LineLayer } from '../../engine/line_layer';
import { inkOutline, type OutlineInk, type OutlineRequest } from '../../engine/region_trace';
import type { InkBeneath } from './outline_tracer';

/** The picture outlines are drawn on; sent once per picture, before its first outline. */
export interface OutlinePicture {
  readonly kind: 'picture';
  readonly id: number;
  readonly picture: number;
  readonly width: number;
  readonly height: number;
  readonly labels: Uint16Array;
  readonly regions: readonly RegionInfo[];
}

export interface OutlineDrawing {
  readonly kind: 'ink';
  readonly id: number;
  readonly picture: number;
  readonly request: OutlineRequest;
  readonly over?: InkBeneath;
}

/** The picture's screen closed. */
export interface OutlineForget {
  readonly kind: 'forget';
  readonly id: number;
  readonly picture: number;
}

export type OutlineMessage = OutlinePicture | OutlineDrawing | OutlineForget;

export interface OutlineAnswer {
  readonly id: number;
  readonly ink?: OutlineInk;
  readonly error?: string;
}

/**
 * The worker's side: the current picture. Each outline is drawn on a clear coat of the picture's
 * size made for it and let go after: a coat kept between outlines would stay resident page by
 * page wherever one was drawn, while a fresh one costs only the pages the outline touches.
 */
export class OutlineWorkerCore {
  private picture = -1;
  private labelMap: LabelMap | undefined;

  /** Whether a picture is kept for the outlines to come. */
  get holding(): boolean {
    return this.labelMap !== undefined;
  }

  answer(message: OutlineMessage): OutlineAnswer {
    try {
      if (message.kind === 'picture') {
        const { width, height, labels, regions } = message;
        this.labelMap = LabelMap.fromParts(width, height, labels, regions);
        this.picture = message.picture;
        return { id: message.id };
      }
      if (message.kind === 'forget') {
        // A later picture may have come in first: that one stays.
        if (message.picture === this.picture) {
          this.labelMap = undefined;
          this.picture = -1;
        }
        return { id: message.id };
      }
      if (message.picture !== this.picture || this.labelMap === undefined) {
        return { id: message.id, error: 'outline asked for before its picture' };
      }
      const { width, height } = this.labelMap;
      const scratch = new LineLayer(width, height);
      const ink = inkOutline(this.labelMap, message.request, scratch, message.over);
      return ink === undefined ? { id: message.id } : { id: message.id, ink };
    } catch (e) {
      return { id: message.id, error: e instanceof Error ? e.message : String(e) };
    }
  }
}

/** The buffers an answer can move instead of copying. */
export function answerTransfer(answer: OutlineAnswer): ArrayBuffer[] {
  const ink = answer.ink;
  if (ink === undefined) return [];
  const buffers = [ink.runs.buffer, ink.rgba.buffer];
  if (ink.over !== undefined && ink.over.buffer !== ink.rgba.buffer) buffers.push(ink.over.buffer);
  return buffers.filter(
    (b, i): b is ArrayBuffer => b instanceof ArrayBuffer && buffers.indexOf(b) === i,
  );
}
