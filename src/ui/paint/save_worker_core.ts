import { composeFullRgba } from '../../engine/composition';
import { encodeRgbaPng } from '../../engine/png_codec';
import { CoatMirror, MirrorMissing, type ArtworkChanges } from './coat_mirror';
import { encodeSnapshot } from './save_snapshot';

/** One request to the saving worker, for one paint screen's mirror (`channel`). */
export type SaveWork =
  | {
      readonly channel: number;
      readonly kind: 'prime' | 'save' | 'share';
      readonly changes: ArtworkChanges;
    }
  | { readonly channel: number; readonly kind: 'drop' };

export type SaveWorkRequest = SaveWork & { readonly id: number };

export type SaveWorkAnswer =
  | { readonly id: number; readonly state: Uint8Array; readonly thumbnail: Uint8Array }
  | { readonly id: number; readonly png: Uint8Array }
  | { readonly id: number; readonly dropped: true }
  | { readonly id: number; readonly primed: true }
  | { readonly id: number; readonly error: string; readonly missing: boolean };

/** The buffers an answer hands back without copying. */
export function answerTransfer(answer: SaveWorkAnswer): ArrayBuffer[] {
  if ('state' in answer)
    return [answer.state.buffer as ArrayBuffer, answer.thumbnail.buffer as ArrayBuffer];
  if ('png' in answer) return [answer.png.buffer as ArrayBuffer];
  return [];
}

/**
 * What the saving worker does: keeps each paint screen's artwork as a mirror brought up to date
 * by the boxes that changed, and encodes a save's state file and thumbnail, or a shared picture,
 * from it. Requests are handled one at a time, in order, so no mirror changes under an encode.
 */
export class SaveWorkerCore {
  private readonly mirrors = new Map<number, CoatMirror>();
  private tail: Promise<unknown> = Promise.resolve();

  /** Bytes of picture buffers the mirrors hold between requests. */
  get bytes(): number {
    let n = 0;
    for (const mirror of this.mirrors.values()) n += mirror.bytes;
    return n;
  }

  handle(request: SaveWorkRequest): Promise<SaveWorkAnswer> {
    const answer = this.tail.then(() => this.run(request));
    this.tail = answer;
    return answer;
  }

  private async run(request: SaveWorkRequest): Promise<SaveWorkAnswer> {
    const { id, channel } = request;
    if (request.kind === 'drop') {
      this.mirrors.delete(channel);
      return { id, dropped: true };
    }
    try {
      let mirror = this.mirrors.get(channel);
      if (mirror === undefined) {
        mirror = new CoatMirror();
        this.mirrors.set(channel, mirror);
      }
      const { complete } = mirror.apply(request.changes);
      if (request.kind === 'prime') return { id, primed: true };
      if (!complete) throw new MirrorMissing('the mirror lacks rows yet');
      const artwork = mirror.artwork();
      if (request.kind === 'save') {
        const { state, thumbnail } = await encodeSnapshot(artwork);
        return { id, state, thumbnail };
      }
      const composed = composeFullRgba(
        {
          labelMap: artwork,
          showFlat: artwork.showFlat,
          showImpasto: artwork.showImpasto,
          showLine: artwork.showLine,
          flat: { rgba: artwork.flatRgba },
          impasto: { shaded: artwork.impastoShaded },
          line: { rgba: artwork.lineRgba },
        },
        artwork.outline,
      );
      return { id, png: await encodeRgbaPng(composed, artwork.width, artwork.height) };
    } catch (e) {
      return {
        id,
        error: e instanceof Error ? e.message : String(e),
        missing: e instanceof MirrorMissing,
      };
    }
  }
}
