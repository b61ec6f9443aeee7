import type { PixelBox } from './coat_surfaces';
import { GpuRelight, type ImpastoCoat } from './gpu_relight';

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

/**
 * The impasto coat lit on the GPU, shown on the paint screen while the light moves. Creating the
 * GPU context and sending it a large coat are long main-thread moments on a phone, so both can
 * be done ahead, a step at a time while the screen is idle (`prepare`), rather than at the first
 * move of the slider. Changes to rows already sent are noted and sent before the next draw.
 */
export class GpuLightPreview {
  /** Undefined until first needed; null where this screen has no WebGL2. */
  private relight: GpuRelight | null | undefined = undefined;
  private coat: ImpastoCoat | undefined;
  /** Rows [0, ready) of `coat` are on the GPU, but for `stale`. */
  private ready = 0;
  private stale: PixelBox | undefined;
  private angle = 0;
  private shownNow = false;

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly create: (width: number, height: number) => GpuRelight | undefined = (w, h) =>
      GpuRelight.create(w, h),
    private readonly bandPixels = BAND_PIXELS,
  ) {}

  /** The canvas the lit coat is drawn into, once there is one. */
  get canvas(): HTMLCanvasElement | undefined {
    return (this.relight?.canvas as HTMLCanvasElement | undefined) ?? undefined;
  }

  get shown(): boolean {
    return this.shownNow;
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

  private gpu(): GpuRelight | undefined {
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
