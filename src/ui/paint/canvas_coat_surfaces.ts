import { PAINT_LAYERS, type PaintLayer } from '../../engine/paint_layers';
import type { OutlineImage } from '../../engine/png_codec';
import type { DrawableImage } from '../../platform/images';
import { bitmapOf } from '../../platform/browser/bitmap_images';
import type { CanvasLayer, CoatCanvasAnswer, CoatCanvasMessage } from './coat_canvas_messages';
import type { CoatSurfaces, PixelBox } from './coat_surfaces';
import { GpuRelight, type ImpastoCoat } from './gpu_relight';
import { GpuLightPreview, WorkerRelight } from './light_preview';

/** Main-thread time a frame may spend sending a picture's coats as it opens, in ms. */
const FIRST_UPLOAD_BUDGET_MS = 6;
/** Bytes of one strip of an opening coat: small enough that copying one is a sliver of a frame. */
const STRIP_BYTES = 256 * 1024;
/**
 * How long the worker may leave an opening coat, or anything the screen waits for, unanswered
 * before it is taken for hung and the coats are drawn here, in ms: many times what a slow, busy phone needs, since drawing here
 * costs the strokes their smoothness but a screen waiting forever costs the picture.
 */
const HUNG_AFTER_MS = 10_000;

/**
 * The worker of coats that are gone, kept for the next ones. Ending a worker that has drawn on
 * the GPU waits, on this thread, for the GPU to take its contexts apart; just after a screen
 * goes, the GPU is busy drawing the one that takes its place, and that wait was a long task.
 */
let spareWorker: Worker | undefined;
/** How many coats each worker has let go of: its answers to earlier ones carry a lower count. */
const releases = new WeakMap<Worker, number>();

interface Coat {
  canvas: HTMLCanvasElement;
  /** Drawn here when there is no worker to draw it. */
  context: CanvasRenderingContext2D | undefined;
  /** The coat's own buffer seen as image data, for drawing here. */
  pixels: ImageData | undefined;
  source: Uint8Array | undefined;
}

/**
 * One picture-sized canvas per coat. Where the browser lets a worker own a canvas, a worker draws
 * the coats: each frame the browser copies a changed canvas whole to compose it, and for a large
 * picture that copy would outweigh the stroke itself; in the worker it costs the main thread
 * nothing, which only copies out the changed box. A coat's first copy (the picture opening) goes
 * a strip at a time over several frames, flat coat first. Without such a worker the canvases are
 * drawn here with `putImageData` of the changed box. The worker shows the picture's outline as
 * well when given it (`showOutline`).
 */
export class CanvasCoatSurfaces implements CoatSurfaces {
  private readonly coats = new Map<CanvasLayer, Coat>();
  private worker: Worker | undefined;
  /** Strips of opening coats still to send, in the order they reach the screen. */
  private strips: { layer: PaintLayer; y: number; rows: number }[] = [];
  private frame = 0;
  private seq = 0;
  private drawnSeq = 0;
  private waiting: (() => void)[] = [];
  private watchdog: ReturnType<typeof setTimeout> | undefined;
  private readonly light: GpuLightPreview;
  private released = false;

  /**
   * `previewDrawn` is told when a light preview drawn elsewhere reaches its canvas; a worker that
   * has not answered for an opening coat `hungAfterMs` after it was sent is given up.
   */
  constructor(
    readonly width: number,
    readonly height: number,
    previewDrawn: () => void = () => undefined,
    private readonly hungAfterMs = HUNG_AFTER_MS,
  ) {
    this.light = new GpuLightPreview(width, height, (w, h) =>
      WorkerRelight.supported ? new WorkerRelight(w, h, previewDrawn) : GpuRelight.create(w, h),
    );
    for (const layer of PAINT_LAYERS) {
      this.coats.set(layer, {
        canvas: this.newCanvas(layer),
        context: undefined,
        pixels: undefined,
        source: undefined,
      });
    }
    this.startWorker();
  }

  /** What the screen shows for a coat: a picture-sized canvas. */
  element(layer: PaintLayer): HTMLCanvasElement {
    return this.coats.get(layer)!.canvas;
  }

  /**
   * Has the worker show the picture's outline, the very bitmap the screen would hand its own
   * canvas, waited for with the opening coats (`drawn`). A bitmap handed to a canvas here is
   * copied to the GPU by this thread in the frame that first shows the picture: on a slow phone
   * tens of milliseconds of that frame, which the worker spends instead while the picture is on
   * its way. Without a worker nothing is taken and the screen shows the outline itself; if the
   * worker fails later the outline is drawn here from `pixels`.
   */
  showOutline(image: DrawableImage, pixels: OutlineImage): void {
    if (this.worker === undefined || this.released || this.coats.has('outline')) return;
    if (pixels.width !== this.width || pixels.height !== this.height) return;
    let bitmap: ImageBitmap;
    try {
      bitmap = bitmapOf(image);
    } catch {
      return;
    }
    if (bitmap.width !== this.width || bitmap.height !== this.height) return;
    const canvas = this.newCanvas('outline');
    this.coats.set('outline', {
      canvas,
      context: undefined,
      pixels: undefined,
      source: pixels.rgba,
    });
    const offscreen = canvas.transferControlToOffscreen();
    const seq = ++this.seq;
    this.post({ kind: 'bitmap', layer: 'outline', canvas: offscreen, bitmap, seq }, [
      offscreen,
      bitmap,
    ]);
    this.expectAnswer(seq);
  }

  /** The outline's canvas once `showOutline` has taken it. */
  get outlineCanvas(): HTMLCanvasElement | undefined {
    return this.coats.get('outline')?.canvas;
  }

  /** Whether a worker draws the coats (else this thread does). */
  get inWorker(): boolean {
    return this.worker !== undefined;
  }

  /** The GPU-lit impasto coat, shown instead of the impasto canvas while `lightPreviewShown`. */
  get lightPreviewCanvas(): HTMLCanvasElement | undefined {
    return this.light.canvas;
  }

  get lightPreviewShown(): boolean {
    return this.light.shown;
  }

  upload(
    layer: PaintLayer,
    rgba: Uint8Array,
    box: PixelBox,
    { litOnly = false }: { readonly litOnly?: boolean } = {},
  ): void {
    const coat = this.coats.get(layer)!;
    const first = coat.source === undefined;
    coat.source = rgba;
    if (this.worker === undefined) {
      this.drawHere(coat, box);
    } else if (first) {
      // Sent in strips over frames. A strip copies the coat as it is when sent, and changes
      // meanwhile are sent as they come, so none is lost to a strip sent before it.
      const rows = Math.max(1, Math.floor(STRIP_BYTES / (this.width * 4)));
      for (let y = 0; y < this.height; y += rows) {
        this.strips.push({ layer, y, rows: Math.min(rows, this.height - y) });
      }
      // Flat coat first, then the coats painted over it.
      this.strips.sort((a, b) => PAINT_LAYERS.indexOf(a.layer) - PAINT_LAYERS.indexOf(b.layer));
      this.schedule();
    } else {
      // Answered once drawn, so that what waits for the screen (a light preview giving way to
      // the coat) knows when it is there.
      this.send(layer, box, ++this.seq);
    }
    // The preview lights the paint and heights itself: a relit coat leaves it as it is.
    if (layer === 'impasto' && !litOnly) this.light.changed(box);
  }

  paintChanged(box: PixelBox): void {
    this.light.changed(box);
  }

  /** Resolves once every coat uploaded so far is on the screen. */
  drawn(): Promise<void> {
    if (this.released || this.worker === undefined) return Promise.resolve();
    if (this.caughtUp) return Promise.resolve();
    // Opening strips still to go start their own wait once the last is sent.
    if (this.strips.length === 0 && this.watchdog === undefined) this.expectAnswer(this.seq);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  previewLight(coat: ImpastoCoat, angle: number): boolean {
    return this.light.show(coat, angle);
  }

  prepareLightPreview(coat: ImpastoCoat): boolean {
    return this.light.prepare(coat);
  }

  endLightPreview(): void {
    this.light.hide();
  }

  release(): void {
    this.released = true;
    if (this.frame !== 0) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.strips = [];
    this.stopWatchdog();
    const worker = this.worker;
    this.worker = undefined;
    if (worker !== undefined) {
      worker.postMessage({ kind: 'release' } satisfies CoatCanvasMessage);
      releases.set(worker, (releases.get(worker) ?? 0) + 1);
      worker.onmessage = null;
      if (spareWorker === undefined) spareWorker = worker;
      else worker.terminate();
    }
    for (const coat of this.coats.values()) {
      if (coat.context !== undefined) {
        // A zero-sized canvas gives its pixel memory back at once instead of at collection.
        coat.canvas.width = 0;
        coat.canvas.height = 0;
      }
    }
    this.settle(Infinity);
    this.light.release();
  }

  private newCanvas(layer: CanvasLayer): HTMLCanvasElement {
    const canvas = document.createElement('canvas');
    canvas.width = this.width;
    canvas.height = this.height;
    if (layer !== 'outline') canvas.dataset.coat = layer;
    return canvas;
  }

  private startWorker(): void {
    const first = this.coats.get('flat')!.canvas;
    if (typeof Worker === 'undefined' || typeof first.transferControlToOffscreen !== 'function') {
      return;
    }
    let worker = spareWorker;
    spareWorker = undefined;
    try {
      worker ??= new Worker(new URL('./coat_canvas_worker.ts', import.meta.url), {
        type: 'module',
      });
    } catch {
      return;
    }
    this.worker = worker;
    const owner = releases.get(worker) ?? 0;
    worker.onmessage = ({ data }: MessageEvent<CoatCanvasAnswer>) => {
      // One still on its way from the coats this worker drew before.
      if ((data.owner ?? 0) !== owner) return;
      this.settle(data.drawn);
    };
    // A worker that fails to load, throws, or cannot read what it is sent draws nothing more.
    worker.onerror = () => this.drawAllHere();
    worker.onmessageerror = () => this.drawAllHere();
    for (const [layer, coat] of this.coats) {
      const canvas = coat.canvas.transferControlToOffscreen();
      this.post({ kind: 'canvas', layer, canvas }, [canvas]);
    }
  }

  private post(message: CoatCanvasMessage, transfer: Transferable[]): void {
    this.worker!.postMessage(message, transfer);
  }

  /** Copies a box of a coat out of its buffer and has the worker draw it. */
  private send(layer: PaintLayer, box: PixelBox, seq?: number): void {
    const source = this.coats.get(layer)!.source!;
    const width = box.maxX - box.minX + 1;
    const height = box.maxY - box.minY + 1;
    const pixels = new Uint8ClampedArray(width * height * 4);
    for (let row = 0; row < height; row++) {
      const from = ((box.minY + row) * this.width + box.minX) * 4;
      pixels.set(source.subarray(from, from + width * 4), row * width * 4);
    }
    this.post({ kind: 'put', layer, x: box.minX, y: box.minY, width, height, pixels, seq }, [
      pixels.buffer,
    ]);
  }

  private schedule(): void {
    if (this.frame === 0 && !this.released) {
      this.frame = requestAnimationFrame(() => this.sendStrips());
    }
  }

  /** A frame's share of the opening coats' strips. */
  private sendStrips(): void {
    this.frame = 0;
    if (this.worker === undefined) return;
    const start = performance.now();
    while (this.strips.length > 0) {
      const { layer, y, rows } = this.strips.shift()!;
      const box = { minX: 0, minY: y, maxX: this.width - 1, maxY: y + rows - 1 };
      if (this.strips.length > 0) {
        // The worker's canvas starts clear: a clear strip, all of a fresh picture's coats, would
        // only be a full-width upload for the GPU while the picture opens.
        if (!this.clearRows(layer, y, rows)) this.send(layer, box);
      } else {
        this.send(layer, box, ++this.seq);
        this.expectAnswer(this.seq);
      }
      if (performance.now() - start >= FIRST_UPLOAD_BUDGET_MS) break;
    }
    if (this.strips.length > 0) this.schedule();
  }

  private clearRows(layer: PaintLayer, y: number, rows: number): boolean {
    const source = this.coats.get(layer)!.source!;
    const from = y * this.width * 4;
    const bytes = source.subarray(from, from + rows * this.width * 4);
    const words =
      bytes.byteOffset % 4 === 0
        ? new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.length >> 2)
        : bytes;
    for (let i = 0; i < words.length; i++) if (words[i] !== 0) return false;
    return true;
  }

  /** The screen waits for this answer: a worker that never gives it must not hold it forever. */
  private expectAnswer(seq: number): void {
    this.stopWatchdog();
    this.watchdog = setTimeout(() => {
      this.watchdog = undefined;
      if (this.drawnSeq < seq) this.drawAllHere();
    }, this.hungAfterMs);
  }

  private stopWatchdog(): void {
    if (this.watchdog !== undefined) clearTimeout(this.watchdog);
    this.watchdog = undefined;
  }

  private get caughtUp(): boolean {
    return this.strips.length === 0 && this.drawnSeq >= this.seq;
  }

  private settle(drawn: number): void {
    this.drawnSeq = Math.max(this.drawnSeq, drawn);
    if (this.drawnSeq >= this.seq) this.stopWatchdog();
    if (!this.caughtUp && drawn !== Infinity) return;
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }

  private drawHere(coat: Coat, box: PixelBox): void {
    const rgba = coat.source!;
    if (coat.pixels === undefined || coat.pixels.data.buffer !== rgba.buffer) {
      const view = new Uint8ClampedArray(rgba.buffer as ArrayBuffer, rgba.byteOffset, rgba.length);
      coat.pixels = new ImageData(view, this.width, this.height);
    }
    if (coat.context === undefined) {
      const context = coat.canvas.getContext('2d');
      if (context === null) throw new Error('no 2D canvas on this device');
      coat.context = context;
    }
    coat.context.putImageData(
      coat.pixels,
      0,
      0,
      box.minX,
      box.minY,
      box.maxX - box.minX + 1,
      box.maxY - box.minY + 1,
    );
  }

  /**
   * The worker failed: fresh canvases take the place of the ones it owned, drawn here from the
   * coats as they are now.
   */
  private drawAllHere(): void {
    if (this.worker === undefined) return;
    this.stopWatchdog();
    this.worker.terminate();
    this.worker = undefined;
    this.strips = [];
    if (this.released) return;
    for (const [layer, coat] of this.coats) {
      const canvas = this.newCanvas(layer);
      canvas.style.cssText = coat.canvas.style.cssText;
      coat.canvas.replaceWith(canvas);
      Object.assign(coat, { canvas, context: undefined, pixels: undefined });
      if (coat.source !== undefined) {
        this.drawHere(coat, { minX: 0, minY: 0, maxX: this.width - 1, maxY: this.height - 1 });
      }
    }
    this.settle(Infinity);
  }
}
