/*
 * Draws reduced RGB proofs of a labelled picture and packs them into PNG sheets. One shared
 * routine composites ink over a fill chosen per region and averages blocks of pixels; the callers
 * differ in the fill they pass. The results are bare RGB rows, which the sheet builders copy into
 * a larger white image.
 */
import { encode } from 'fast-png';
import type { Rgb } from './colour';

const INK: Rgb = [43, 37, 32];
const FLAG: Rgb = [255, 0, 170];

/**
 * Both arrays hold one entry per pixel, row by row, size × size long; label 0 means ink.
 */
export interface ProofInput {
  readonly size: number;
  readonly labels: Uint16Array;
  readonly alpha: Uint8Array;
  /** Colour per region number, index 0 unused. */
  readonly colours: readonly Rgb[];
  readonly flagged: ReadonlySet<number>;
}

/** A panel `size / factor` wide: regions in `fill`, ink on top, box-filtered down. */
function panel(input: ProofInput, factor: number, fill: (region: number) => Rgb): Uint8Array {
  const { size, labels, alpha } = input;
  // The factor must divide the size evenly, or the panel's width would not be a whole number.
  const small = size / factor;
  const out = new Uint8Array(small * small * 3);
  for (let y = 0; y < small; y++) {
    for (let x = 0; x < small; x++) {
      const sum = [0, 0, 0];
      for (let sy = y * factor; sy < (y + 1) * factor; sy++) {
        for (let sx = x * factor; sx < (x + 1) * factor; sx++) {
          const i = sy * size + sx;
          // Label 0 is never passed to fill, so callers need no colour for it. Its base is already
          // the ink colour, which makes alpha irrelevant there.
          const base = labels[i] === 0 ? INK : fill(labels[i]!);
          const a = alpha[i]! / 255;
          // Alpha 51 is 0.2, so red on white becomes 255 + (43 - 255) × 0.2 = 212.6; rounding
          // waits until the whole block is averaged.
          for (let c = 0; c < 3; c++) sum[c]! += base[c]! + (INK[c]! - base[c]!) * a;
        }
      }
      for (let c = 0; c < 3; c++)
        out[(y * small + x) * 3 + c] = Math.round(sum[c]! / (factor * factor));
    }
  }
  return out;
}

export function colouredRgb(input: ProofInput, factor: number): Uint8Array {
  return panel(input, factor, (k) => input.colours[k]!);
}

/** Line art, regions in their reference colours, and the flagged regions in magenta, side by side. */
export function proofSheetPng(input: ProofInput, factor = 2): Uint8Array {
  const small = input.size / factor;
  const panels = [
    panel(input, factor, () => [255, 255, 255]),
    colouredRgb(input, factor),
    panel(input, factor, (k) => (input.flagged.has(k) ? FLAG : [236, 232, 226])),
  ];
  // Three panels and two 8-pixel gaps: a 1024 picture at factor 2 gives 3 × 512 + 16 = 1552.
  const width = small * 3 + 16;
  const data = new Uint8Array(width * small * 3).fill(255);
  panels.forEach((p, i) => {
    for (let y = 0; y < small; y++) {
      data.set(p.subarray(y * small * 3, (y + 1) * small * 3), (y * width + i * (small + 8)) * 3);
    }
  });
  return encode({ width, height: small, data, channels: 3, depth: 8 });
}

/** Square RGB cells laid out in a grid on white, with a gap between them. */
export function contactSheetPng(
  cells: readonly Uint8Array[],
  cell: number,
  columns: number,
): Uint8Array {
  const gap = 6;
  const rows = Math.ceil(cells.length / columns);
  // Each cell carries its gap on the right and below, so the sheet has a white margin on those two
  // sides only.
  const width = columns * (cell + gap);
  const height = rows * (cell + gap);
  const data = new Uint8Array(width * height * 3).fill(255);
  cells.forEach((c, i) => {
    const ox = (i % columns) * (cell + gap);
    const oy = Math.floor(i / columns) * (cell + gap);
    // Rows are copied one by one because a sheet row is longer than a cell row.
    for (let y = 0; y < cell; y++)
      data.set(c.subarray(y * cell * 3, (y + 1) * cell * 3), ((oy + y) * width + ox) * 3);
  });
  return encode({ width, height, data, channels: 3, depth: 8 });
}
