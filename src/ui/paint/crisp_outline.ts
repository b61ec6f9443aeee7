import type { OutlineImage } from '../../engine/png_codec';
import type { CrispMessage } from './crisp_outline_worker';
import { pictureFrame, type CanvasView, type PictureSize } from './view_geometry';

/** How long the view must rest before the sharp outline is rendered for it. */
const SETTLE_MS = 120;
/** Screen pixels per picture pixel above which the scaled-up outline looks soft. */
const SOFT_ABOVE = 1.25;

/**
 * A screen-resolution outline for zoomed views, rendered in a worker once the view rests. While
 * the view moves (or the picture is barely zoomed) the scaled picture-sized outline shows instead.
 */
export class CrispOutline {
  private worker: Worker | undefined;
  private broken = typeof Worker === 'undefined';
  private sentOutline: OutlineImage | undefined;
  private width = 0;
  private height = 0;
  private ratio = 1;
  /** The view shown on the canvas now, and the one asked for. */
  private shownKey = '';
  private wantedKey = '';
  private timer: ReturnType<typeof setTimeout> | undefined;
  private renderer: ImageBitmapRenderingContext | null = null;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly outline: () => OutlineImage | undefined,
    private readonly onReady: () => void,
  ) {
    canvas.style.visibility = 'hidden';
  }

  /** The canvas's size in CSS pixels and the screen's pixels per CSS pixel. */
  resize(width: number, height: number, ratio: number): void {
    if (width === this.width && height === this.height && ratio === this.ratio) return;
    this.width = width;
    this.height = height;
    this.ratio = ratio;
    this.canvas.width = Math.round(width * ratio);
    this.canvas.height = Math.round(height * ratio);
    this.hide();
  }

  /** True when the sharp outline for exactly this view is on screen. */
  show(view: CanvasView, picture: PictureSize): boolean {
    const frame = pictureFrame(view, picture);
    const scale = frame.scale * this.ratio;
    if (this.broken || scale <= SOFT_ABOVE || this.width === 0) {
      this.wantedKey = '';
      this.hide();
      return false;
    }
    const key = `${this.canvas.width}x${this.canvas.height}:${frame.x}:${frame.y}:${scale}`;
    if (key === this.shownKey) return true;
    this.hide();
    if (key !== this.wantedKey) {
      this.wantedKey = key;
      if (this.timer !== undefined) clearTimeout(this.timer);
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.request(key, frame.x * this.ratio, frame.y * this.ratio, scale);
      }, SETTLE_MS);
    }
    return false;
  }

  private hide(): void {
    this.shownKey = '';
    this.canvas.style.visibility = 'hidden';
  }

  private request(key: string, originX: number, originY: number, scale: number): void {
    const outline = this.outline();
    const worker = this.ensureWorker();
    if (outline === undefined || worker === undefined || key !== this.wantedKey) return;
    if (this.sentOutline !== outline) {
      this.sentOutline = outline;
      // The worker keeps its own copy; the screen's stays with the controller.
      const message: CrispMessage = {
        outline: { rgba: outline.rgba.slice(), width: outline.width, height: outline.height },
      };
      worker.postMessage(message, [message.outline.rgba.buffer]);
    }
    const message: CrispMessage = {
      request: {
        key,
        width: this.canvas.width,
        height: this.canvas.height,
        originX,
        originY,
        scale,
      },
    };
    worker.postMessage(message);
  }

  private ensureWorker(): Worker | undefined {
    if (this.broken) return undefined;
    if (this.worker === undefined) {
      try {
        this.worker = new Worker(new URL('./crisp_outline_worker.ts', import.meta.url), {
          type: 'module',
        });
      } catch {
        this.broken = true;
        return undefined;
      }
      this.worker.onmessage = (event: MessageEvent<{ key: string; bitmap: ImageBitmap }>) =>
        this.received(event.data.key, event.data.bitmap);
      this.worker.onerror = () => {
        // Without the worker the scaled outline stays; it is softer but whole.
        this.broken = true;
        this.dispose();
      };
    }
    return this.worker;
  }

  private received(key: string, bitmap: ImageBitmap): void {
    if (key !== this.wantedKey) {
      bitmap.close();
      return;
    }
    this.renderer ??= this.canvas.getContext('bitmaprenderer');
    if (this.renderer === null) {
      bitmap.close();
      this.broken = true;
      return;
    }
    this.renderer.transferFromImageBitmap(bitmap);
    this.shownKey = key;
    this.canvas.style.visibility = '';
    this.onReady();
  }

  dispose(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.worker?.terminate();
    this.worker = undefined;
  }
}
