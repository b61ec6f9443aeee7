/**
 * What one stroke event costs the paint screen's display: the pixels copied to the screen after a
 * dab, against rebuilding the whole coat's image (a full-picture copy, the least such a rebuild
 * costs). Node has no canvas, so the screen is a plain buffer the changed box is copied into,
 * row by row, as `putImageData` of that box does in the browser.
 */
import { encodeRgbaPng } from '../src/engine/png_codec';
import { PictureFiles, PictureManifest } from '../src/model/pack_models';
import { PaintController } from '../src/ui/paint/paint_controller';
import { MirrorSurfaces, TestDevice, testParams } from '../src/ui/paint/testing/paint_fixture';
import { formatResult, runCase } from './harness';

const SIZE = 1024;

/** A 1024 × 1024 picture of 16 × 16 square regions with no outline. */
async function gridPicture(): Promise<PictureFiles> {
  const labels = new Uint8Array(SIZE * SIZE * 4);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const o = (y * SIZE + x) * 4;
      labels[o] = 1 + (y >> 6) * 16 + (x >> 6);
      labels[o + 3] = 255;
    }
  }
  return new PictureFiles(
    new PictureManifest('Grid', ['#2A9D8F']),
    await encodeRgbaPng(new Uint8Array(SIZE * SIZE * 4), SIZE, SIZE),
    await encodeRgbaPng(labels, SIZE, SIZE),
  );
}

export async function run(): Promise<string[]> {
  const controller = new PaintController({
    params: testParams(await gridPicture(), []),
    device: new TestDevice(),
    createSurfaces: (w, h) => new MirrorSurfaces(w, h),
    message: () => undefined,
  });
  await controller.start();
  controller.view.setCanvasSize(SIZE, SIZE);
  controller.selectLayer('impasto');
  const state = controller.state!;
  // A stroke across the middle, one dab spacing per event at the default brush.
  controller.gestures.gestureStart(1, { x: 300, y: 512 });
  let x = 300;
  const step = state.brushRadius * 0.22;
  const lines: string[] = [];
  try {
    const result = await runCase({
      name: 'stroke event: one dab (r 18), then its box to screen',
      referenceName: 'the same dab, then the whole coat',
      subject: () => {
        x = x > 700 ? 300 : x + step;
        controller.gestures.gestureUpdate(1, { x, y: 512 }, 1);
        controller.coats.flush();
      },
      reference: () => {
        x = x > 700 ? 300 : x + step;
        controller.gestures.gestureUpdate(1, { x, y: 512 }, 1);
        controller.markDirty('impasto');
        controller.coats.flush();
      },
    });
    lines.push(formatResult(result));
    const uploads = controller.surfaces!.uploads;
    const box = uploads.findLast((u) => u.box.maxX - u.box.minX < SIZE - 1)!.box;
    lines.push(
      `  one dab's box: ${box.maxX - box.minX + 1} × ${box.maxY - box.minY + 1} of ${SIZE} × ${SIZE}`,
    );
  } finally {
    controller.gestures.gestureEnd();
    controller.dispose();
  }
  return lines;
}
