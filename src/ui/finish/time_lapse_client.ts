import type { TimeLapseKind } from '../../engine/time_lapse';
import type { TimeLapseAnswer, TimeLapseInput, TimeLapseRequest } from './time_lapse_protocol';

/** Frames the player keeps ready ahead of the one shown. */
const FRAMES_AHEAD = 8;

function startWorker(): Worker {
  return new Worker(new URL('./time_lapse_worker.ts', import.meta.url), { type: 'module' });
}

/** Whether this browser can make a video of a time-lapse (WebCodecs in a worker). */
export function canMakeVideo(): boolean {
  return typeof Worker !== 'undefined' && typeof VideoEncoder !== 'undefined';
}

export interface PlaybackEvents {
  /** The time-lapse is known: how many frames, and whether it replays or fades in. */
  plan(frameCount: number, mode: TimeLapseKind): void;
  /** Frame `index` is on the canvas now. */
  shown(index: number, frameCount: number): void;
  /** The last frame has been shown. */
  ended(): void;
  failed(): void;
}

/**
 * Plays a time-lapse onto a canvas at its own frame rate. The frames are made in a worker and
 * arrive as bitmaps a few ahead of the one shown; when the worker falls behind, the clock waits
 * for it rather than skipping, so every frame is seen.
 */
export class TimeLapsePlayback {
  private readonly worker: Worker;
  private readonly ready: ImageBitmap[] = [];
  private asked = 0;
  private frameCount = 0;
  private fps = 24;
  private next = 0;
  /** When frame 0 was due; moved on when frames are late. */
  private startedAt: number | undefined;
  private animation: number | undefined;
  private stopped = false;
  private renderer: ImageBitmapRenderingContext | CanvasRenderingContext2D | null | undefined;

  constructor(
    input: TimeLapseInput,
    private readonly canvas: HTMLCanvasElement,
    private readonly events: PlaybackEvents,
  ) {
    this.worker = startWorker();
    this.worker.onmessage = (event: MessageEvent<TimeLapseAnswer>) => this.take(event.data);
    this.worker.onerror = () => this.fail();
    const request: TimeLapseRequest = {
      kind: 'play',
      input,
      width: canvas.width,
      height: canvas.height,
    };
    this.worker.postMessage(request);
    this.askMore();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.worker.terminate();
    if (this.animation !== undefined) cancelAnimationFrame(this.animation);
    for (const bitmap of this.ready) bitmap.close();
    this.ready.length = 0;
  }

  private take(answer: TimeLapseAnswer): void {
    if (this.stopped) {
      if (answer.kind === 'frame') answer.bitmap.close();
      return;
    }
    switch (answer.kind) {
      case 'plan':
        this.frameCount = answer.frameCount;
        this.fps = answer.fps;
        this.events.plan(answer.frameCount, answer.mode);
        break;
      case 'frame':
        this.ready.push(answer.bitmap);
        this.asked--;
        this.schedule();
        break;
      case 'failed':
        this.fail();
        break;
      default:
        break;
    }
  }

  private askMore(): void {
    const count = FRAMES_AHEAD - this.ready.length - this.asked;
    if (count <= 0) return;
    this.asked += count;
    const request: TimeLapseRequest = { kind: 'more', count };
    this.worker.postMessage(request);
  }

  private schedule(): void {
    if (this.animation === undefined && !this.stopped) {
      this.animation = requestAnimationFrame((now) => this.tick(now));
    }
  }

  private tick(now: number): void {
    this.animation = undefined;
    if (this.stopped) return;
    this.startedAt ??= now;
    const due = this.startedAt + (this.next * 1000) / this.fps;
    if (now >= due && this.ready.length > 0) {
      // A late frame moves the clock on: the next one follows it by a full frame.
      if (now - due > 1000 / this.fps) this.startedAt = now - (this.next * 1000) / this.fps;
      this.show(this.ready.shift()!);
      const index = this.next++;
      this.events.shown(index, this.frameCount);
      if (this.frameCount > 0 && this.next >= this.frameCount) {
        this.stop();
        this.events.ended();
        return;
      }
      this.askMore();
    }
    if (this.ready.length > 0) this.schedule();
  }

  /** Hands the frame to the canvas; a bitmap renderer takes it over without copying its pixels. */
  private show(bitmap: ImageBitmap): void {
    this.renderer ??= this.canvas.getContext('bitmaprenderer') ?? this.canvas.getContext('2d');
    if (this.renderer instanceof ImageBitmapRenderingContext) {
      this.renderer.transferFromImageBitmap(bitmap);
      return;
    }
    this.renderer?.drawImage(bitmap, 0, 0, this.canvas.width, this.canvas.height);
    bitmap.close();
  }

  private fail(): void {
    if (this.stopped) return;
    this.stop();
    this.events.failed();
  }
}

/**
 * Makes the whole time-lapse into a WebM video in a worker, telling `progress` along the way.
 * Aborting stops the worker; the promise then rejects.
 */
export function makeVideo(
  input: TimeLapseInput,
  width: number,
  height: number,
  progress: (done: number, total: number) => void,
  signal: AbortSignal,
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const worker = startWorker();
    const end = () => {
      worker.terminate();
      signal.removeEventListener('abort', aborted);
    };
    const aborted = () => {
      end();
      reject(new DOMException('stopped', 'AbortError'));
    };
    if (signal.aborted) {
      aborted();
      return;
    }
    signal.addEventListener('abort', aborted);
    worker.onerror = () => {
      end();
      reject(new Error('the video worker failed'));
    };
    worker.onmessage = (event: MessageEvent<TimeLapseAnswer>) => {
      const answer = event.data;
      switch (answer.kind) {
        case 'plan':
          progress(0, answer.frameCount);
          break;
        case 'progress':
          progress(answer.done, answer.total);
          break;
        case 'video':
          end();
          resolve(answer.bytes);
          break;
        case 'failed':
          end();
          reject(new Error(answer.message));
          break;
        default:
          break;
      }
    };
    const request: TimeLapseRequest = { kind: 'video', input, width, height };
    worker.postMessage(request);
  });
}

/**
 * The stored picture lit from `angle`, composed and encoded as a PNG in a worker: composing and
 * encoding a large picture is a long moment on a phone's main thread.
 */
export function pictureInBackground(input: TimeLapseInput, angle: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const worker = startWorker();
    worker.onerror = () => {
      worker.terminate();
      reject(new Error('the picture worker failed'));
    };
    worker.onmessage = (event: MessageEvent<TimeLapseAnswer>) => {
      const answer = event.data;
      if (answer.kind !== 'picture' && answer.kind !== 'failed') return;
      worker.terminate();
      if (answer.kind === 'picture') resolve(answer.png);
      else reject(new Error(answer.message));
    };
    const request: TimeLapseRequest = { kind: 'picture', input, angle };
    worker.postMessage(request);
  });
}
