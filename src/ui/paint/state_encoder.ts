import type { ArtworkState } from '../../engine/artwork_state';
import { composeFullRgba } from '../../engine/composition';
import { encodeRgbaPng, type OutlineImage } from '../../engine/png_codec';
import type { EncodedSave } from './artwork_saver';
import { ChangeTracker, transferables, type CoatPart } from './coat_mirror';
import type { PixelBox } from './coat_surfaces';
import { whenIdle, type WhenIdle } from './idle_steps';
import { encodeSnapshot, saveSnapshot } from './save_snapshot';
import type { SaveWork, SaveWorkAnswer } from './save_worker_core';
import { WorkerCalls } from './worker_calls';

/** Where a paint screen's saves and shared pictures are encoded. */
export interface SaveChannel {
  /**
   * The screen has opened the artwork: the encoder may take its first copy now, a little at a
   * time while the screen is idle, so that the first save copies no more than later ones.
   */
  prime?(state: ArtworkState, outline: OutlineImage): void;
  /** Part of a coat changed on screen within `area`. */
  changed(part: CoatPart, area: PixelBox | 'whole'): void;
  /** Copies what the encoder lacks of the artwork now; resolves with the files to store. */
  save(state: ArtworkState, outline: OutlineImage): Promise<EncodedSave>;
  /** The picture as shown, as a PNG, copied now the same way. */
  share(state: ArtworkState, outline: OutlineImage): Promise<Uint8Array>;
  /** The screen closes: the encoder lets its copy of the artwork go. */
  close(): void;
}

type Send = (work: SaveWork, transfer: Transferable[]) => Promise<SaveWorkAnswer> | undefined;

/** Pixels of every buffer copied per idle step: a few milliseconds' copying on a phone. */
const AHEAD_PIXELS = 65_536;

const calls = new WorkerCalls<SaveWorkAnswer>(
  () => new Worker(new URL('./state_encoder_worker.ts', import.meta.url), { type: 'module' }),
  'state encoder',
);
const toWorker: Send = (request, transfer) => calls.call(request, transfer);
let nextChannel = 1;

/**
 * Encodes saves and shared pictures off the main thread: compressing a large state, composing
 * its thumbnail and encoding a PNG take a visible fraction of a second on a phone. The worker
 * keeps its own copy of the artwork, which each request brings up to date with the boxes that
 * changed, so the outline travels once and a stroke costs a save the stroke's box. Without a
 * working worker (or when it lost its copy) everything is copied again, or encoded here.
 */
export class BackgroundSaves implements SaveChannel {
  private readonly tracker = new ChangeTracker();
  private readonly channel = nextChannel++;
  private closed = false;
  /** The artwork the worker's copy is of, once the screen has opened it. */
  private artwork: { state: ArtworkState; outline: OutlineImage } | undefined;
  /** Bands are being sent ahead. */
  private ahead = false;

  constructor(
    private readonly send: Send = toWorker,
    private readonly idle: WhenIdle = whenIdle,
    private readonly bandPixels = AHEAD_PIXELS,
  ) {}

  prime(state: ArtworkState, outline: OutlineImage): void {
    this.artwork = { state, outline };
    this.sendAhead();
  }

  /** Sends what the worker lacks a band at a time, one band per idle moment, until it is whole. */
  private sendAhead(): void {
    if (this.ahead || this.artwork === undefined) return;
    this.ahead = true;
    const { state, outline } = this.artwork;
    const step = () => {
      const changes = this.closed ? undefined : this.tracker.ahead(state, outline, this.bandPixels);
      if (changes === undefined) {
        this.ahead = false;
        return;
      }
      const answer = this.send(
        { channel: this.channel, kind: 'prime', changes },
        transferables(changes),
      );
      if (answer === undefined) {
        this.tracker.forget();
        this.ahead = false;
        return;
      }
      answer.then(
        (reply) => {
          if (!('error' in reply)) {
            // One band at a time: a save asked meanwhile waits behind one band at most.
            this.idle(step);
            return;
          }
          this.tracker.forget();
          this.ahead = false;
        },
        () => {
          this.tracker.forget();
          this.ahead = false;
        },
      );
    };
    this.idle(step);
  }

  changed(part: CoatPart, area: PixelBox | 'whole'): void {
    this.tracker.changed(part, area);
    if (this.tracker.mirrored) this.sendAhead();
  }

  async save(state: ArtworkState, outline: OutlineImage): Promise<EncodedSave> {
    const answer = this.post('save', state, outline);
    if (answer === undefined) return encodeSnapshot(saveSnapshot(state, outline));
    const reply = await this.settle(answer);
    if (!('state' in reply)) throw new Error('unexpected answer from the save encoder');
    return { state: reply.state, thumbnail: reply.thumbnail };
  }

  async share(state: ArtworkState, outline: OutlineImage): Promise<Uint8Array> {
    const answer = this.post('share', state, outline);
    if (answer === undefined) {
      const { width, height } = state.labelMap;
      return encodeRgbaPng(composeFullRgba(state, outline), width, height);
    }
    const reply = await this.settle(answer);
    if (!('png' in reply)) throw new Error('unexpected answer from the save encoder');
    return reply.png;
  }

  close(): void {
    this.closed = true;
    if (!this.tracker.mirrored) return;
    this.tracker.forget();
    this.send({ channel: this.channel, kind: 'drop' }, [])?.catch(() => undefined);
  }

  private post(kind: 'save' | 'share', state: ArtworkState, outline: OutlineImage) {
    const changes = this.tracker.take(state, outline);
    const answer = this.send({ channel: this.channel, kind, changes }, transferables(changes));
    // Without a worker nothing holds the copy: the next request starts whole again.
    if (answer === undefined) this.tracker.forget();
    return answer;
  }

  private async settle(answer: Promise<SaveWorkAnswer>): Promise<SaveWorkAnswer> {
    let reply: SaveWorkAnswer;
    try {
      reply = await answer;
    } catch (e) {
      this.tracker.forget();
      throw e;
    }
    if ('error' in reply) {
      // The worker's copy is not what the next request would build on: send everything again.
      this.tracker.forget();
      throw new Error(reply.error);
    }
    return reply;
  }
}
