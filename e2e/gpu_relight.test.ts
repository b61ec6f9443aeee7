/*
 * Compares a GPU-lit picture with one computed on the CPU, byte for byte, inside a real browser
 * page. The probe is source text, not code of the test process: esbuild bundles it with the app
 * modules it imports, the bundle is injected into a blank page, and running it sets
 * `window.probe`. The test calls that once with a list of angles and gets back small summary rows,
 * since the pixels are compared in the page. Those rows are then read by position, so the order in
 * which the probe pushes them and the checks at the end must change together.
 */
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, ROOT } from './harness';

/**
 * The GPU relight in real Chromium against the engine's own lighting, pixel by pixel, on a coat
 * with every case the lighting has: bare pixels, feathered edges, steep ridges that catch the
 * highlight, and the picture's border where a neighbour is missing.
 */
const PROBE = `
import { GpuRelight } from './src/ui/paint/gpu_relight';
import { relightCoat } from './src/ui/paint/coat_relight';
import { GpuLightPreview } from './src/ui/paint/light_preview';

function coat(width, height, seed) {
  const rgba = new Uint8Array(width * height * 4);
  const heightMap = new Float32Array(width * height);
  let s = seed;
  const next = () => ((s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 2 ** 32);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = y * width + x;
      const bare = (x + y) % 11 === 0 || x > width - 6;
      rgba[p * 4] = 40 + next() * 215;
      rgba[p * 4 + 1] = next() * 255;
      rgba[p * 4 + 2] = next() * 255;
      rgba[p * 4 + 3] = bare ? 0 : x < 4 ? 30 + x * 50 : 255;
      // From gentle slopes at the top, where the gloss peaks, to steep ridges at the bottom.
      const ridge = Math.sin(x * 0.9 + seed) * Math.cos(y * 0.7) * (y / height) ** 2;
      const h = 0.5 + 0.45 * ridge + 0.002 * next();
      heightMap[p] = Math.round(Math.max(0, Math.min(1, h)) * 65535) / 65535;
    }
  }
  return { width, height, rgba, heightMap };
}

/** Premultiplied bytes, top row first, as the GPU's picture reads back. */
function expected(c, angle) {
  const shaded = relightCoat(c, angle);
  const out = new Uint8Array(shaded.length);
  for (let p = 0; p < shaded.length; p += 4) {
    const a = shaded[p + 3];
    for (let k = 0; k < 3; k++) out[p + k] = Math.round((shaded[p + k] * a) / 255);
    out[p + 3] = a;
  }
  return out;
}

function shown(relight) {
  const gl = relight.canvas.getContext('webgl2');
  const { width, height } = relight.canvas;
  const rows = new Uint8Array(width * height * 4);
  gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, rows);
  const out = new Uint8Array(rows.length);
  for (let y = 0; y < height; y++) {
    out.set(rows.subarray((height - 1 - y) * width * 4, (height - y) * width * 4), y * width * 4);
  }
  return out;
}

/** Paints a box of \`c\` afresh from another seed, as a stroke would. */
function restroke(c, box, seed) {
  const changed = coat(c.width, c.height, seed);
  for (let y = box.minY; y <= box.maxY; y++) {
    for (let x = box.minX; x <= box.maxX; x++) {
      const p = y * c.width + x;
      c.heightMap[p] = changed.heightMap[p];
      c.rgba.set(changed.rgba.subarray(p * 4, p * 4 + 4), p * 4);
    }
  }
}

/**
 * The screen's preview, sent ahead in bands of 20 rows; strokes land between the bands, in rows
 * sent and rows not sent yet; then the light moves, after \`steps\` idle steps.
 */
function preparedAhead(steps) {
  const c = coat(97, 61, 5);
  const preview = new GpuLightPreview(97, 61, undefined, 97 * 20);
  let taken = 0;
  for (; taken < 3; taken++) preview.prepare(c);
  const box = { minX: 10, minY: 12, maxX: 80, maxY: 45 };
  restroke(c, box, 9);
  preview.changed(box);
  while (taken < steps && preview.prepare(c)) taken++;
  preview.show(c, 2.2);
  const result = compare(shown(preview), expected(c, 2.2));
  preview.release();
  return result;
}

/** A box of \`c\`, copied out row by row, as the worker receives it. */
function boxOf(c, box) {
  const w = box.maxX - box.minX + 1;
  const h = box.maxY - box.minY + 1;
  const rgba = new Uint8Array(w * h * 4);
  const heights = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    const from = (box.minY + y) * c.width + box.minX;
    rgba.set(c.rgba.subarray(from * 4, (from + w) * 4), y * w * 4);
    heights.set(c.heightMap.subarray(from, from + w), y * w);
  }
  return [rgba, heights];
}

/** The coat sent in bands of rows, then a stroke's box, with no whole coat kept to upload from. */
function boxesOnly() {
  const c = coat(97, 61, 11);
  const relight = GpuRelight.create(c.width, c.height);
  for (let y = 0; y < c.height; y += 20) {
    const band = { minX: 0, minY: y, maxX: c.width - 1, maxY: Math.min(c.height, y + 20) - 1 };
    relight.uploadBox(band, ...boxOf(c, band));
  }
  const box = { minX: 7, minY: 3, maxX: 50, maxY: 58 };
  restroke(c, box, 13);
  relight.uploadBox(box, ...boxOf(c, box));
  relight.draw(3.9);
  const result = compare(shown(relight), expected(c, 3.9));
  relight.release();
  return result;
}

function compare(a, b) {
  let worst = 0;
  let off = 0;
  for (let i = 0; i < a.length; i++) {
    const d = Math.abs(a[i] - b[i]);
    if (d > worst) worst = d;
    if (d > 0) off++;
  }
  return { worst, off, of: a.length };
}

window.probe = async (angles) => {
  const c = coat(97, 61, 7);
  const relight = GpuRelight.create(c.width, c.height);
  if (relight === undefined) return 'no WebGL2';
  relight.upload(c);
  const results = angles.map((angle) => {
    relight.draw(angle);
    return { angle, ...compare(shown(relight), expected(c, angle)) };
  });
  // A box of the coat changes: only that box goes up again.
  const box = { minX: 20, minY: 10, maxX: 70, maxY: 40 };
  restroke(c, box, 3);
  relight.upload(c, box);
  relight.draw(2);
  results.push({ angle: 'box', ...compare(shown(relight), expected(c, 2)) });
  const bitmap = await relight.bitmap(1);
  results.push({ bitmap: [bitmap.width, bitmap.height] });
  relight.release();
  results.push({ usableAfterRelease: relight.usable });
  results.push({ angle: 'sent ahead, partly', ...preparedAhead(3) });
  results.push({ angle: 'sent ahead, wholly', ...preparedAhead(99) });
  results.push({ angle: 'box-sized copies only', ...boxesOnly() });
  return results;
};
`;

let browser: Browser;
/**
 * Shared from setup to test: the injected script leaves `window.probe` on this page, so navigating
 * it elsewhere would lose the probe.
 */
let page: Page;

beforeAll(async () => {
  // The source comes from a string and has no folder of its own, so `resolveDir` is what lets its
  // `./src/...` imports resolve from the repository root. Bundling to an `iife` gives one classic
  // script that needs no module loading, and `write: false` keeps the result in memory, to be read
  // from `outputFiles`.
  const bundle = await build({
    stdin: { contents: PROBE, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    absWorkingDir: join(ROOT),
  });
  browser = await launchChromium();
  page = await browser.newPage();
  await page.setContent('<!doctype html><title>relight</title>');
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
});

// The optional call matters when setup fails early: if the bundle does not build, `browser` is
// still undefined here, and a second error would only distract from the first.
afterAll(async () => {
  await browser?.close();
});

describe('GPU relight', () => {
  it('lights a coat as the engine does, within a shade, at any angle and after a box changes', async () => {
    // The callback is serialised into the page and cannot close over test variables, so the angles
    // travel as an argument. Five angles give rows 0 to 4; a sixth would push every later row down
    // by one and break the fixed indexes below.
    const results = await page.evaluate(
      (angles) => (window as unknown as { probe: (a: number[]) => Promise<unknown> }).probe(angles),
      [0, 0.75, 2.2, 3.9, 5.6],
    );
    // Without WebGL2 the probe answers a string instead of rows. Checked first, because a string
    // also has `slice` and would fail below with a puzzling message.
    expect(results).not.toBe('no WebGL2');
    const rows = results as Record<string, unknown>[];
    // The five angles, then the row labelled `box`, where a single rectangle was uploaded again
    // before drawing.
    for (const row of rows.slice(0, 6)) {
      // `worst` is the largest difference in any one colour or alpha byte, on the 0 to 255 scale.
      expect(row.worst, `angle ${String(row.angle)}`).toBeLessThanOrEqual(1);
      // Rounding may tip a byte now and then, no more.
      expect(row.off as number, `angle ${String(row.angle)}`).toBeLessThan(
        (row.of as number) / 100,
      );
    }
    // Checks only the size of the bitmap, which the probe takes before it releases the relight.
    expect(rows[6]).toEqual({ bitmap: [97, 61] });
    expect(rows[7]).toEqual({ usableAfterRelease: false });
    // Three other upload routes to the same picture: the preview shown after three preparing
    // steps, the preview prepared until it reports nothing left, and bands of 20 rows followed by
    // a stroke's box. The 61 rows make the last of those bands a single row.
    for (const row of rows.slice(8)) {
      expect(row.worst, String(row.angle)).toBeLessThanOrEqual(1);
      expect(row.off as number, String(row.angle)).toBeLessThan((row.of as number) / 100);
    }
    // Five angles, the box, the bitmap, the release and three upload routes make 11. The loop over
    // `slice(8)` would pass quietly with rows missing, so the total is pinned here.
    expect(rows).toHaveLength(11);
  });
});
