import type { PaintLayer } from '../../engine/artwork_state';
import type { CoatSurfaces, PixelBox } from './coat_surfaces';

interface Surface {
  readonly canvas: HTMLCanvasElement;
  readonly context: CanvasRenderingContext2D;
  /** The coat's own buffer seen as image data: uploads copy straight from it. */
  pixels: ImageData | undefined;
  source: Uint8Array | undefined;
}

/** One picture-sized canvas per coat, updated with `putImageData` of the changed box only. */
export class CanvasCoatSurfaces implements CoatSurfaces {
  private readonly surfaces = new Map<PaintLayer, Surface>();

  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  /** What the screen draws for a coat; undefined until the coat's first upload. */
  image(layer: PaintLayer): HTMLCanvasElement | undefined {
    return this.surfaces.get(layer)?.canvas;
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
  }

  release(): void {
    for (const surface of this.surfaces.values()) {
      // A zero-sized canvas gives its pixel memory back at once instead of at collection.
      surface.canvas.width = 0;
      surface.canvas.height = 0;
    }
    this.surfaces.clear();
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
