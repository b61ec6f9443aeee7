import type { DrawableImage, ImagePlatform } from '../images';

/** A drawable image backed by an ImageBitmap, which a canvas draws without further decoding. */
export class BitmapImage implements DrawableImage {
  private current: ImageBitmap | null;

  constructor(bitmap: ImageBitmap) {
    this.current = bitmap;
  }

  get width(): number {
    return this.current?.width ?? 0;
  }

  get height(): number {
    return this.current?.height ?? 0;
  }

  /** The bitmap to draw; fails once the image has been released. */
  get bitmap(): ImageBitmap {
    if (this.current === null) throw new Error('image already released');
    return this.current;
  }

  release(): void {
    this.current?.close();
    this.current = null;
  }
}

/** The ImageBitmap behind a drawable image made by `BitmapImagePlatform`. */
export function bitmapOf(image: DrawableImage): ImageBitmap {
  if (!(image instanceof BitmapImage)) throw new Error('not a browser image');
  return image.bitmap;
}

export class BitmapImagePlatform implements ImagePlatform {
  async decodePng(png: Uint8Array): Promise<DrawableImage> {
    const blob = new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' });
    return new BitmapImage(await createImageBitmap(blob));
  }

  async fromRgba(rgba: Uint8Array, width: number, height: number): Promise<DrawableImage> {
    if (rgba.length !== width * height * 4) throw new Error('pixel buffer does not match the size');
    const pixels = new Uint8ClampedArray(rgba.buffer as ArrayBuffer, rgba.byteOffset, rgba.length);
    return new BitmapImage(await createImageBitmap(new ImageData(pixels, width, height)));
  }
}
