import { encode } from 'fast-png';
import { INK_RGB } from '../raster/images';
import { PICTURE_SIZE, type BuiltPicture } from './picture';

function rgbOf(hex: string): [number, number, number] {
  const v = parseInt(hex.slice(1), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

/**
 * A proof of a built picture, `PICTURE_SIZE / factor` pixels wide: each region filled with a
 * palette colour (scattered, so neighbours differ) and the ink on top, so an author can see at a
 * glance how the regions fall and whether a line leaks.
 */
export function proofRgb(picture: BuiltPicture, palette: readonly string[], factor: number): Uint8Array {
  const size = PICTURE_SIZE;
  const small = size / factor;
  const colours = palette.map(rgbOf);
  const out = new Uint8Array(small * small * 3);
  const sum = [0, 0, 0];
  for (let y = 0; y < small; y++) {
    for (let x = 0; x < small; x++) {
      sum.fill(0);
      for (let sy = y * factor; sy < (y + 1) * factor; sy++) {
        for (let sx = x * factor; sx < (x + 1) * factor; sx++) {
          const i = sy * size + sx;
          const k = picture.regions.labels[i];
          const base = k === 0 ? INK_RGB : colours[((Math.imul(k, 2654435761) >>> 0) % 1009) % colours.length];
          const a = picture.alpha[i] / 255;
          for (let c = 0; c < 3; c++) sum[c] += base[c] + (INK_RGB[c] - base[c]) * a;
        }
      }
      for (let c = 0; c < 3; c++) out[(y * small + x) * 3 + c] = Math.round(sum[c] / (factor * factor));
    }
  }
  return out;
}

/** Lays square proofs out in a grid on white. */
export function sheetPng(cells: readonly Uint8Array[], cellSize: number, columns: number): Uint8Array {
  const rows = Math.ceil(cells.length / columns);
  const gap = 8;
  const w = columns * (cellSize + gap) + gap;
  const h = rows * (cellSize + gap) + gap;
  const out = new Uint8Array(w * h * 3).fill(255);
  cells.forEach((cell, n) => {
    const ox = gap + (n % columns) * (cellSize + gap);
    const oy = gap + Math.floor(n / columns) * (cellSize + gap);
    for (let y = 0; y < cellSize; y++) {
      out.set(cell.subarray(y * cellSize * 3, (y + 1) * cellSize * 3), ((oy + y) * w + ox) * 3);
    }
  });
  return encode({ width: w, height: h, data: out, channels: 3, depth: 8 });
}
