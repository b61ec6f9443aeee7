import type { PaintScreenParams } from '../../../app/routes';
import type { PaintLayer } from '../../../engine/artwork_state';
import { encodeRgbaPng } from '../../../engine/png_codec';
import { PictureFiles, PictureManifest } from '../../../model/pack_models';
import type { FileSystem } from '../../../platform/file_system';
import type { ShareOutcome } from '../../../platform/share';
import {
  FakeAudio,
  FakeHaptics,
  FakeImagePlatform,
  FakeLifecycle,
  FakeShareSheet,
} from '../../../platform/node/fakes';
import type { CoatSurfaces, PixelBox } from '../coat_surfaces';
import type { PaintDevice } from '../paint_controller';

export const SIDE = 40;

/**
 * A 40 × 40 picture: region 1 on the left, 2 top right, 3 bottom right, parted by 2-pixel lines
 * (label 0) at x 19–20 and, on the right, y 19–20. The outline inks exactly those lines.
 */
export function labelOf(x: number, y: number): number {
  if (x === 19 || x === 20) return 0;
  if (x < 19) return 1;
  if (y === 19 || y === 20) return 0;
  return y < 19 ? 2 : 3;
}

export async function testPicture(): Promise<PictureFiles> {
  const labels = new Uint8Array(SIDE * SIDE * 4);
  const outline = new Uint8Array(SIDE * SIDE * 4);
  for (let y = 0; y < SIDE; y++) {
    for (let x = 0; x < SIDE; x++) {
      const o = (y * SIDE + x) * 4;
      const k = labelOf(x, y);
      labels[o] = k;
      labels[o + 3] = 255;
      if (k === 0) outline[o + 3] = 255;
    }
  }
  return new PictureFiles(
    new PictureManifest('Test picture', ['#112233', '#445566']),
    await encodeRgbaPng(outline, SIDE, SIDE),
    await encodeRgbaPng(labels, SIDE, SIDE),
  );
}

/** On-screen coats as plain buffers, so a test can compare them with the coats themselves. */
export class MirrorSurfaces implements CoatSurfaces {
  readonly pixels: Record<PaintLayer, Uint8Array>;
  readonly uploads: { layer: PaintLayer; box: PixelBox }[] = [];
  /** Boxes of impasto paint said to have changed with nothing uploaded. */
  readonly paintChanges: PixelBox[] = [];
  released = false;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    const size = width * height * 4;
    this.pixels = {
      flat: new Uint8Array(size),
      impasto: new Uint8Array(size),
      line: new Uint8Array(size),
    };
  }

  upload(layer: PaintLayer, rgba: Uint8Array, box: PixelBox): void {
    this.uploads.push({ layer, box });
    copyBox(rgba, this.pixels[layer], this.width, box);
  }

  paintChanged(box: PixelBox): void {
    this.paintChanges.push(box);
  }

  release(): void {
    this.released = true;
  }
}

/** Copies the rows of a box from one picture-sized buffer to another. */
export function copyBox(from: Uint8Array, to: Uint8Array, width: number, box: PixelBox): void {
  const rowBytes = (box.maxX - box.minX + 1) * 4;
  for (let y = box.minY; y <= box.maxY; y++) {
    const o = (y * width + box.minX) * 4;
    to.set(from.subarray(o, o + rowBytes), o);
  }
}

export interface SavedCall {
  state: Uint8Array;
  thumbnail: Uint8Array;
  completed: boolean;
}

/** The Node stand-ins for the device, with the paint screen's own records added. */
export class TestDevice implements PaintDevice {
  readonly images = new FakeImagePlatform();
  readonly haptics = new FakeHaptics();
  readonly lifecycle = new FakeLifecycle();
  readonly share = new FailingShareSheet();
  readonly fileSystem = new MemoryFiles();
  private readonly sounds = new FakeAudio();
  readonly audio = this.sounds.factory;

  /** Sounds started at a volume that can be heard. */
  get played(): string[] {
    return this.sounds.played.filter(({ volume }) => volume > 0).map(({ asset }) => asset);
  }

  /** Sounds started at volume 0. */
  get silent(): string[] {
    return this.sounds.played.filter(({ volume }) => volume === 0).map(({ asset }) => asset);
  }

  async temporaryDirectory(): Promise<string> {
    return 'tmp';
  }
}

/** A share sheet that can be told to fail, as on a device without one. */
export class FailingShareSheet extends FakeShareSheet {
  fail = false;
  override async shareFile(path: string, mimeType: string): Promise<ShareOutcome> {
    if (this.fail) throw new Error('no share sheet');
    return super.shareFile(path, mimeType);
  }
}

/** Files in memory: the screen only writes the picture it shares. */
export class MemoryFiles implements Pick<FileSystem, 'readBytes' | 'writeBytes' | 'mkdirs'> {
  readonly files = new Map<string, Uint8Array>();
  async readBytes(path: string): Promise<Uint8Array> {
    const data = this.files.get(path);
    if (data === undefined) throw new Error(`no such file: ${path}`);
    return data;
  }
  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    this.files.set(path, data.slice());
  }
  async mkdirs(): Promise<void> {}
}

export function testParams(
  picture: PictureFiles,
  saves: SavedCall[],
  overrides: Partial<PaintScreenParams> = {},
): PaintScreenParams {
  return {
    picture,
    artworkId: '6f1c2b9e-2d4b-4b7a-9c1e-0a1b2c3d4e5f',
    savedState: null,
    completed: false,
    soundOn: true,
    onSave: async (state, thumbnail, { completed }) => {
      saves.push({ state, thumbnail, completed });
    },
    ...overrides,
  };
}
