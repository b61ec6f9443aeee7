/**
 * The outline as seen at a zoomed view, rendered at the screen's own resolution: each screen
 * pixel samples the picture-sized outline bilinearly, and the soft edge that sampling leaves is
 * steepened back to about a screen pixel and a half, so ink lines stay sharp however far the view
 * is zoomed. Runs in a worker; pure arithmetic, so it is the same everywhere.
 */
export interface CrispRequest {
  readonly key: string;
  /** Screen pixels of the output. */
  readonly width: number;
  readonly height: number;
  /** Where picture pixel (0, 0) lands and how many screen pixels one picture pixel spans. */
  readonly originX: number;
  readonly originY: number;
  readonly scale: number;
}

/** Alpha at which a steepened edge crosses over: a little under half keeps thin lines whole. */
const EDGE_CENTRE = 0.4;
/** Width of a steepened edge, in screen pixels. */
const EDGE_WIDTH = 1.5;

export function renderCrispOutline(
  outline: Uint8Array,
  width: number,
  height: number,
  r: CrispRequest,
): Uint8ClampedArray<ArrayBuffer> {
  const { originX, originY, scale } = r;
  const size = r.width;
  const out = new Uint8ClampedArray(r.width * r.height * 4);
  const steep = Math.max(1, scale / EDGE_WIDTH);
  const inv = 1 / scale;
  // Columns are the same for every row: their picture coordinates once.
  const x0s = new Int32Array(size);
  const fxs = new Float32Array(size);
  for (let ox = 0; ox < size; ox++) {
    const px = (ox + 0.5 - originX) * inv - 0.5;
    const x0 = Math.floor(px);
    x0s[ox] = x0;
    fxs[ox] = px - x0;
  }
  for (let oy = 0; oy < r.height; oy++) {
    const py = (oy + 0.5 - originY) * inv - 0.5;
    if (py < -1 || py > height) continue;
    const y0 = Math.floor(py);
    const fy = py - y0;
    const row0 = y0 >= 0 && y0 < height ? y0 * width : -1;
    const row1 = y0 + 1 >= 0 && y0 + 1 < height ? (y0 + 1) * width : -1;
    let o = oy * size * 4;
    for (let ox = 0; ox < size; ox++, o += 4) {
      const x0 = x0s[ox]!;
      if (x0 < -1 || x0 >= width) continue;
      const fx = fxs[ox]!;
      let a = 0;
      let rr = 0;
      let gg = 0;
      let bb = 0;
      // Premultiplied bilinear sample of the four neighbours; outside the picture is clear.
      for (let k = 0; k < 4; k++) {
        const x = x0 + (k & 1);
        const row = k < 2 ? row0 : row1;
        if (row < 0 || x < 0 || x >= width) continue;
        const w = (k & 1 ? fx : 1 - fx) * (k < 2 ? 1 - fy : fy);
        const i = (row + x) * 4;
        const wa = w * outline[i + 3]!;
        if (wa === 0) continue;
        a += wa;
        rr += wa * outline[i]!;
        gg += wa * outline[i + 1]!;
        bb += wa * outline[i + 2]!;
      }
      if (a === 0) continue;
      const alpha = (a / 255 - EDGE_CENTRE) * steep + EDGE_CENTRE;
      if (alpha <= 0) continue;
      out[o] = rr / a;
      out[o + 1] = gg / a;
      out[o + 2] = bb / a;
      out[o + 3] = alpha >= 1 ? 255 : alpha * 255;
    }
  }
  return out;
}
