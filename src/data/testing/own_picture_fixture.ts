import { PICTURE_SIZE, PictureImport } from '../../engine/import/picture_import';
import { buildOwnPictureFiles, newOwnPictureId } from '../own_pictures';

/** A page with a 3 × 3 grid of boxes drawn in black: nine boxes and the page around them. */
export function boxesPage(): Uint8Array {
  const n = PICTURE_SIZE;
  const rgba = new Uint8Array(n * n * 4).fill(255);
  const lines = [200, 400, 600, 800];
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      const across = lines.some((v) => Math.abs(y - v) < 3) && x >= 200 && x <= 800;
      const down = lines.some((v) => Math.abs(x - v) < 3) && y >= 200 && y <= 800;
      if (across || down) rgba.fill(0, 4 * (y * n + x), 4 * (y * n + x) + 3);
    }
  }
  return rgba;
}

/** The files of a real imported picture (the boxes page), under a new id. */
export async function ownPictureFixture(title = 'Boxes'): Promise<{ id: string; files: Map<string, Uint8Array> }> {
  const id = newOwnPictureId();
  const picture = PictureImport.prepare(boxesPage(), 'line').at(0.5);
  return { id, files: await buildOwnPictureFiles(picture, id, title, new Date('2026-01-02T03:04:05Z')) };
}
