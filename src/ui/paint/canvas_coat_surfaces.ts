import type { PaintLayer } from '../../engine/artwork_state';
import type { CoatSurfaces, PixelBox } from './coat_surfaces';
import { GpuRelight, type ImpastoCoat } from './gpu_relight';

interface Surface {
  readonly canvas: HTMLCanvasElement;
  readonly context: CanvasRenderingContext2D;
  /** The coat's own buffer seen as image data: uploads copy straight from it. */
  pixels: ImageData | undefined;
  source: Uint8Array | undefined;
}

/** The GPU-lit impasto coat shown while the light moves, and what it was drawn from. */
interface LightPreview {
  readonly relight: GpuRelight;
  coat: ImpastoCoat | undefined;
  angle: number;
  /** Paint or heights changed here since they last went to the GPU. */
  stale: PixelBox | 'whole' | undefined;
  shown: boolean;
}

/** One picture-sized canvas per coat, updated with `putImageData` of the changed box only. */
export class CanvasCoatSurfaces implements CoatSurfaces {
  private readonly surfaces = new Map<PaintLayer, Surface>();
  /** Undefined until the first preview; null where this screen has no WebGL2. */
  private light: LightPreview | null | undefined = undefined;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  /** What the screen draws for a coat; undefined until the coat's first upload. */
  image(layer: PaintLayer): HTMLCanvasElement | undefined {
    return this.surfaces.get(layer)?.canvas;
  }

  /** The GPU-lit impasto coat, shown instead of the impasto canvas while `lightPreviewShown`. */
  get lightPreviewCanvas(): HTMLCanvasElement | undefined {
    return (this.light?.relight.canvas as HTMLCanvasElement | undefined) ?? undefined;
  }

  get lightPreviewShown(): boolean {
    return this.light?.shown === true;
  }

  upload(layer: PaintLayer, rgba: Uint8Array, box: PixelBox): void {
    const surface = this.surface(layer);
    if (surface.source !== rgba || surface.pixels === undefined) {
      const view = new Uint8ClampedArray(rgba.buffer as ArrayBuffer, rgba.byteOffset, rgba.length);
      surface.pixels = new ImageData(view, this.width, this.height);
      surface.source = rgba;
    }
    surface.context.putImageData(
      surface.pixels,
      0,
      0,
      box.minX,
      box.minY,
      box.maxX - box.minX + 1,
      box.maxY - box.minY + 1,
    );
    if (layer === 'impasto') this.impastoChanged(box);
  }

  previewLight(coat: ImpastoCoat, angle: number): boolean {
    const light = this.lightPreview();
    if (light === null || !light.relight.usable) return false;
    if (light.coat !== coat) {
      light.coat = coat;
      light.stale = 'whole';
    }
    if (light.stale !== undefined) {
      light.relight.upload(coat, light.stale === 'whole' ? undefined : light.stale);
      light.stale = undefined;
    }
    light.angle = angle;
    light.shown = light.relight.draw(angle);
    return light.shown;
  }

  endLightPreview(): void {
    if (this.light) this.light.shown = false;
  }

  release(): void {
    for (const surface of this.surfaces.values()) {
      // A zero-sized canvas gives its pixel memory back at once instead of at collection.
      surface.canvas.width = 0;
      surface.canvas.height = 0;
    }
    this.surfaces.clear();
    this.light?.relight.release();
    this.light = null;
  }

  /** A stroke while the preview shows reaches the preview too; otherwise it is sent later. */
  private impastoChanged(box: PixelBox): void {
    const light = this.light;
    if (!light) return;
    if (light.shown && light.coat !== undefined) {
      light.relight.upload(light.coat, box);
      light.relight.draw(light.angle);
      return;
    }
    const stale = light.stale;
    if (stale === 'whole') return;
    light.stale =
      stale === undefined
        ? box
        : {
            minX: Math.min(stale.minX, box.minX),
            minY: Math.min(stale.minY, box.minY),
            maxX: Math.max(stale.maxX, box.maxX),
            maxY: Math.max(stale.maxY, box.maxY),
          };
  }

  private lightPreview(): LightPreview | null {
    if (this.light === undefined) {
      const relight = GpuRelight.create(this.width, this.height);
      this.light =
        relight === undefined
          ? null
          : { relight, coat: undefined, angle: 0, stale: 'whole', shown: false };
    }
    return this.light;
  }

  private surface(layer: PaintLayer): Surface {
    let surface = this.surfaces.get(layer);
    if (surface === undefined) {
      const canvas = document.createElement('canvas');
      canvas.width = this.width;
      canvas.height = this.height;
      const context = canvas.getContext('2d', { willReadFrequently: false });
      if (context === null) throw new Error('no 2D canvas on this device');
      surface = { canvas, context, pixels: undefined, source: undefined };
      this.surfaces.set(layer, surface);
    }
    return surface;
  }
}
