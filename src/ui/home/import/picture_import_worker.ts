/// <reference lib="webworker" />
import {
  checkSourceSize,
  guessMode,
  ImportError,
  PICTURE_SIZE,
  PictureImport,
  previewRgba,
  type ImportMode,
} from '../../../engine/import/picture_import';
import {
  fillCrop,
  fitCrop,
  moveCrop,
  renderSquare,
  type SourceImage,
  type SquareCrop,
} from '../../../engine/import/square';
import { buildOwnPictureFiles } from '../../../data/own_pictures';
import {
  PREVIEW_SIZE,
  type Framing,
  type ImportAnswer,
  type ImportRequest,
} from './import_protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** Larger photos are scaled down while decoding: 16 megapixels hold far more than 1024². */
const MAX_SOURCE_PIXELS = 16_000_000;

/**
 * State carried from one request to the next: open sets the source, prepare sets the crop, the
 * framing and the import. Detail and accept read the import without a check, so a successful
 * prepare has to come first.
 */
let source: SourceImage | undefined;
let crop: SquareCrop | undefined;
let framing: Framing = 'fit';
let imported: PictureImport | undefined;

function post(answer: ImportAnswer, transfer: Transferable[] = []): void {
  scope.postMessage(answer, transfer);
}

async function decode(file: Blob): Promise<SourceImage> {
  let bitmap: ImageBitmap;
  try {
    // Applies the orientation stored in the file, so width and height below are those of the
    // upright image.
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new ImportError('not_image');
  }
  try {
    checkSourceSize(bitmap.width, bitmap.height);
    // Shrinks both sides by the same factor and never enlarges. For 8000 × 6000 the factor is
    // √(16/48) ≈ 0.577, giving 4619 × 3464, about 16 million pixels. The lower bound of 1 keeps a
    // very thin image from rounding to an empty canvas.
    const scale = Math.min(1, Math.sqrt(MAX_SOURCE_PIXELS / (bitmap.width * bitmap.height)));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (context === null) throw new Error('no 2D canvas in the worker');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    return { width, height, rgba: context.getImageData(0, 0, width, height).data };
  } finally {
    bitmap.close();
  }
}

function level(seq: number, detail: number): void {
  const picture = imported!.at(detail);
  const coloured = previewRgba(picture, true, PREVIEW_SIZE);
  const lines = previewRgba(picture, false, PREVIEW_SIZE);
  // The buffers are handed over instead of copied, so both arrays are unusable here after the
  // call.
  post({ seq, type: 'level', detail, regionCount: picture.regionCount, coloured, lines }, [
    coloured.buffer,
    lines.buffer,
  ]);
}

function prepare(
  seq: number,
  mode: ImportMode | 'auto',
  asked: Framing | 'auto',
  shift?: { dx: number; dy: number },
): void {
  const image = source!;
  const progress = (value: number) => post({ seq, type: 'progress', value });
  const cropFor = (f: Framing) =>
    f === 'fill' ? fillCrop(image.width, image.height) : fitCrop(image.width, image.height);
  // Asking for the current framing again keeps the crop, so a change of mode does not undo an
  // earlier move. A different framing, or a new image, starts from that framing's default crop.
  if (asked !== 'auto' && (asked !== framing || crop === undefined)) {
    framing = asked;
    crop = cropFor(asked);
  }
  if (shift !== undefined && crop !== undefined) {
    // The shift is a share of the crop's side, turned into source pixels here: 0.25 of an 800
    // pixel crop is 200 pixels.
    crop = moveCrop(crop, shift.dx * crop.size, shift.dy * crop.size, image.width, image.height);
  }
  if (asked === 'auto') {
    // A page keeps its margins; a photo fills the square.
    framing = 'fit';
    crop = cropFor('fit');
    const whole = renderSquare(image, crop, PICTURE_SIZE);
    const guessed = guessMode(whole);
    // A chosen mode outranks the guess. A photo of 1200 × 800 is rendered again with the filling
    // crop; a drawing, or a square image, goes on with the square already rendered.
    if ((mode === 'auto' ? guessed : mode) === 'photo' && image.width !== image.height) {
      framing = 'fill';
      crop = cropFor('fill');
      imported = PictureImport.prepare(renderSquare(image, crop, PICTURE_SIZE), mode, progress);
    } else {
      imported = PictureImport.prepare(whole, mode, progress);
    }
  } else {
    imported = PictureImport.prepare(renderSquare(image, crop!, PICTURE_SIZE), mode, progress);
  }
  // Reports what was settled on, so a request with 'auto' learns the actual mode and framing.
  post({
    seq,
    type: 'prepared',
    mode: imported.mode,
    guessedMode: imported.guessedMode,
    framing,
    movable: framing === 'fill' && image.width !== image.height,
  });
}

async function handle(request: ImportRequest): Promise<void> {
  switch (request.type) {
    case 'open': {
      source = await decode(request.file);
      // Both belong to the image before. Clearing the crop also makes the next prepare compute a
      // new one even if its framing is unchanged.
      crop = undefined;
      imported = undefined;
      post({ seq: request.seq, type: 'opened', width: source.width, height: source.height });
      return;
    }
    case 'prepare':
      prepare(request.seq, request.mode, request.framing, request.shift);
      return;
    case 'detail':
      level(request.seq, request.detail);
      return;
    case 'accept': {
      const picture = imported!.at(request.detail);
      const files = await buildOwnPictureFiles(
        picture,
        request.id,
        request.title,
        new Date(request.createdAt),
      );
      const entries = [...files];
      // Moves the bytes of each file without copying. Each needs a buffer of its own, since a
      // buffer listed twice makes postMessage throw.
      post(
        { seq: request.seq, type: 'files', files: entries },
        entries.map(([, bytes]) => bytes.buffer as ArrayBuffer),
      );
    }
  }
}

// One request at a time, in order: each builds on the state the one before left.
let queue = Promise.resolve();
scope.onmessage = (event: MessageEvent<ImportRequest>) => {
  const request = event.data;
  // The catch sits inside the link, so a failed request is answered under its own number and the
  // queue goes on to the next.
  queue = queue.then(() =>
    handle(request).catch((e: unknown) => {
      post({
        seq: request.seq,
        type: 'error',
        reason: e instanceof ImportError ? e.reason : 'failed',
      });
    }),
  );
};
