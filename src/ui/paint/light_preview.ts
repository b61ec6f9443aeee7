import { copyRectOut } from '../../engine/geometry';
import type { PixelBox } from './coat_surfaces';
import { GpuRelight, type ImpastoCoat } from './gpu_relight';
import type { LightPreviewAnswer, LightPreviewRequest } from './light_preview_protocol';

/** Rows of the coat sent to the GPU per idle step: a few milliseconds' upload on a phone. */
const BAND_PIXELS = 131_072;

function merge(a: PixelBox | undefined, b: PixelBox): PixelBox {
  if (a === undefined) return { minX: b.minX, minY: b.minY, maxX: b.maxX, maxY: b.maxY };
  return {
    minX: Math.min(a.minX, b.minX),
    minY: Math.min(a.minY, b.minY),
    maxX: Math.max(a.maxX, b.maxX),
    maxY: Math.max(a.maxY, b.maxY),
  };
}

/** Where the lit coat is drawn: on this thread's GPU context, or a worker's. */
export interface RelightTarget {
  readonly canvas: HTMLCanvasElement | OffscreenCanvas;
  readonly usable: boolean;
  /** Whether the canvas shows the coat as last drawn since `hidden` (a worker answers later). */
  readonly drawn?: boolean;
  upload(coat: ImpastoCoat, box?: PixelBox): void;
  draw(angle: number): boolean;
  /** The picture is hidden: what it shows now is not to be shown again. */
  hidden?(): void;
  release(): void;
}

/**
 * A GPU relight in a worker, drawing into a canvas of the page handed over to it: each frame of
 * the lit coat goes to the screen from the worker, and the page's own frames stay as cheap as
 * when nothing moves. On a phone without GPU compositing, handing the picture over from the page
 * took most of each frame while the light moved.
 */
export class WorkerRelight implements RelightTarget {
  readonly canvas: HTMLCanvasElement;
  private readonly worker: Worker;
  private failed = false;
  private released = false;
  private nextSeq = 1;
  /** The first draw whose picture may be shown, and the last the worker has drawn. */
  private showFrom = 1;
  private drawnSeq = 0;

  /** Whether this browser can hand a canvas to a worker. */
  static get supported(): boolean {
    return (
      typeof Worker !== 'undefined' &&
      typeof document !== 'undefined' &&
      typeof HTMLCanvasElement !== 'undefined' &&
      'transferControlToOffscreen' in HTMLCanvasElement.prototype
    );
  }

  constructor(
    width: number,
    height: number,
    /** The worker has drawn a picture that may be shown now. */
    private readonly onDrawn: () => void,
  ) {
    this.canvas = document.createElement('canvas');
    this.canvas.width = width;
    this.canvas.height = height;
    const offscreen = this.canvas.transferControlToOffscreen();
    this.worker = new Worker(new URL('./light_preview_worker.ts', import.meta.url), {
      type: 'module',
    });
    this.worker.onmessage = (event: MessageEvent<LightPreviewAnswer>) => {
      const answer = event.data;
      if (answer.kind === 'unusable') {
        this.failed = true;
        return;
      }
      const before = this.drawn;
      this.drawnSeq = Math.max(this.drawnSeq, answer.seq);
      if (!before && this.drawn) this.onDrawn();
    };
    this.worker.onerror = () => {
      this.failed = true;
    };
    this.post({ kind: 'start', canvas: offscreen, width, height }, [offscreen]);
  }

  get usable(): boolean {
    return !this.failed && !this.released;
  }

  get drawn(): boolean {
    return this.drawnSeq >= this.showFrom;
  }

  upload(coat: ImpastoCoat, box?: PixelBox): void {
    if (!this.usable) return;
    const whole = { minX: 0, minY: 0, maxX: coat.width - 1, maxY: coat.height - 1 };
    const b = box ?? whole;
    const rect = { x: b.minX, y: b.minY, width: b.maxX - b.minX + 1, height: b.maxY - b.minY + 1 };
    const rgba = new Uint8Array(rect.width * rect.height * 4);
    const heights = new Float32Array(rect.width * rect.height);
    copyRectOut(coat.rgba, coat.width, 4, rect, rgba);
    copyRectOut(coat.heightMap, coat.width, 1, rect, heights);
    this.post({ kind: 'coat', box: b, rgba, heights }, [rgba.buffer, heights.buffer]);
  }

  draw(angle: number): boolean {
    if (!this.usable) return false;
    this.post({ kind: 'draw', angle, seq: this.nextSeq++ });
    return true;
  }

  hidden(): void {
    this.showFrom = this.nextSeq;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.worker.terminate();
  }

  private post(request: LightPreviewRequest, transfer: Transferable[] = []): void {
    this.worker.postMessage(request, transfer);
  }
}

/**
 * The impasto coat lit on the GPU, shown on the paint screen while the light moves. Creating the
 * GPU context and sending it a large coat are long main-thread moments on a phone, so both can
 * be done ahead, a step at a time while the screen is idle (`prepare`), rather than at the first
 * move of the slider. Changes to rows already sent are noted and sent before the next draw.
 */
export class GpuLightPreview {
  /** Undefined until first needed; null where this screen has no WebGL2. */
  private relight: RelightTarget | null | undefined = undefined;
  private coat: ImpastoCoat | undefined;
  /** Rows [0, ready) of `coat` are on the GPU, but for `stale`. */
  private ready = 0;
  private stale: PixelBox | undefined;
  private angle = 0;
  private shownNow = false;

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly create: (width: number, height: number) => RelightTarget | undefined = (
      w,
      h,
    ) => GpuRelight.create(w, h),
    private readonly bandPixels = BAND_PIXELS,
  ) {}

  /** The canvas the lit coat is drawn into, once there is one. */
  get canvas(): HTMLCanvasElement | undefined {
    const canvas = this.relight?.canvas;
    return canvas instanceof HTMLCanvasElement ? canvas : undefined;
  }

  /** Whether the preview stands in for the coat: drawn, and (from a worker) on its canvas. */
  get shown(): boolean {
    return this.shownNow && this.relight?.drawn !== false;
  }

  /**
   * One step of getting ready for `coat`: the GPU context first, then a band of rows, then a
   * band of what changed since. Answers whether steps are left.
   */
  prepare(coat: ImpastoCoat): boolean {
    if (this.relight === undefined) {
      this.gpu();
      return this.relight !== null;
    }
    const relight = this.gpu();
    if (relight === undefined) return false;
    this.follow(coat);
    const stale = this.stale;
    if (this.ready >= this.height && stale !== undefined) {
      const to = Math.min(
        stale.maxY,
        stale.minY + Math.max(1, Math.floor(this.bandPixels / (stale.maxX - stale.minX + 1))) - 1,
      );
      relight.upload(coat, { ...stale, maxY: to });
      this.stale = to >= stale.maxY ? undefined : { ...stale, minY: to + 1 };
      return this.stale !== undefined;
    }
    if (this.ready >= this.height) return false;
    const rows = Math.max(1, Math.floor(this.bandPixels / this.width));
    const to = Math.min(this.height, this.ready + rows);
    relight.upload(coat, { minX: 0, minY: this.ready, maxX: this.width - 1, maxY: to - 1 });
    this.ready = to;
    return to < this.height;
  }

  /** Shows `coat` lit from `angle`; false where the GPU cannot. */
  show(coat: ImpastoCoat, angle: number): boolean {
    const relight = this.gpu();
    if (relight === undefined) return false;
    this.follow(coat);
    if (this.ready < this.height) {
      relight.upload(coat, {
        minX: 0,
        minY: this.ready,
        maxX: this.width - 1,
        maxY: this.height - 1,
      });
      this.ready = this.height;
    }
    if (this.stale !== undefined) {
      relight.upload(coat, this.stale);
      this.stale = undefined;
    }
    this.angle = angle;
    this.shownNow = relight.draw(angle);
    return this.shownNow;
  }

  hide(): void {
    this.shownNow = false;
    this.relight?.hidden?.();
  }

  /** The coat's paint or heights changed within `box`: a shown preview follows at once. */
  changed(box: PixelBox): void {
    const relight = this.relight;
    if (!relight || this.coat === undefined) return;
    if (this.shownNow) {
      relight.upload(this.coat, box);
      relight.draw(this.angle);
      return;
    }
    if (box.minY < this.ready) this.stale = merge(this.stale, box);
  }

  release(): void {
    this.relight?.release();
    this.relight = null;
    this.shownNow = false;
  }

  private gpu(): RelightTarget | undefined {
    if (this.relight === undefined) this.relight = this.create(this.width, this.height) ?? null;
    return this.relight?.usable === true ? this.relight : undefined;
  }

  private follow(coat: ImpastoCoat): void {
    if (this.coat === coat) return;
    this.coat = coat;
    this.ready = 0;
    this.stale = undefined;
  }
}
