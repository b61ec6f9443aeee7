/** A platform image that the canvas can draw. Whoever holds one releases it when done. */
export interface DrawableImage {
  readonly width: number;
  readonly height: number;
  release(): void;
}

/** The platform's image decoder and image builder (the screen draws what these return). */
export interface ImagePlatform {
  decodePng(png: Uint8Array): Promise<DrawableImage>;
  fromRgba(rgba: Uint8Array, width: number, height: number): Promise<DrawableImage>;
}
