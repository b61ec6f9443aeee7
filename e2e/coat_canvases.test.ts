/*
 * Bundles a probe page and the coat worker, serves both to Chromium through a routed origin and
 * compares screenshots of the canvases the page puts up. A test first awaits `probe`, which builds
 * and paints the surfaces in the page, and then has `expectSame` read two of the hosts by id. The
 * route hands out whatever `workerScript` holds at that moment, which lets a test put a broken
 * worker in place of the bundled one. The page is shared as well, so a test that needs a new
 * worker has to load it again.
 */
import { join } from 'node:path';
import { build } from 'esbuild';
import { decode } from 'fast-png';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, ROOT } from './harness';

/**
 * The paint screen's coat canvases in real Chromium, drawn by their worker and, where there is
 * none, on the main thread: what the screen shows, scaled as the paint screen scales it, must be
 * what one main-thread canvas given the same pixels shows, byte for byte. The coat has see-through
 * paint and clear parts, and changes while it is still on its way to the screen. The picture's
 * outline, drawn by the same worker, must look as the bitmap the screen would hand its own canvas.
 * A worker that hangs or dies leaves the coats and the outline to the main thread, with nothing
 * lost.
 */
const PROBE = `
import { CanvasCoatSurfaces } from './src/ui/paint/canvas_coat_surfaces';
import { BitmapImage } from './src/platform/browser/bitmap_images';

const W = 601;
const H = 389;

function coat() {
  const rgba = new Uint8Array(W * H * 4);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // Clear columns, and clear rows across more than a strip of the coat's first upload.
      if (x > 520 || (y >= 100 && y < 290)) continue;
      const o = (y * W + x) * 4;
      rgba[o] = (x * 7 + y * 3) & 255;
      rgba[o + 1] = (x * y) & 255;
      rgba[o + 2] = (255 - x) & 255;
      rgba[o + 3] = ((x >> 3) + (y >> 3)) % 3 === 0 ? 90 : 255;
    }
  }
  return rgba;
}

/** Dark lines, their edges see-through, over nothing: as a picture's outline is. */
function outline() {
  const rgba = new Uint8Array(W * H * 4);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const d = Math.min(x % 37, y % 23);
      if (d > 2) continue;
      const o = (y * W + x) * 4;
      rgba.set([30 + (x & 15), 20, 40, d === 2 ? 70 : 255], o);
    }
  }
  return rgba;
}

function stroke(rgba, box) {
  for (let y = box.minY; y <= box.maxY; y++) {
    for (let x = box.minX; x <= box.maxX; x++) {
      rgba.set([200, 30, (x + y) & 255, (x & 1) === 0 ? 160 : 255], (y * W + x) * 4);
    }
  }
}

function show(element, id) {
  const host = document.createElement('div');
  host.id = id;
  host.style.cssText = 'position:relative;overflow:hidden;width:300px;height:200px;background:#FAF7F2';
  const sheet = document.createElement('div');
  sheet.style.cssText = 'position:absolute;left:0;top:0;transform-origin:0 0;will-change:transform;width:' + W + 'px;height:' + H + 'px;transform:translate(3px,5px) scale(' + (300 / W) + ')';
  element.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:100%;display:block';
  sheet.append(element);
  host.append(sheet);
  document.body.append(host);
}

const frames = (n) => new Promise((r) => {
  const step = () => (n-- <= 0 ? r() : requestAnimationFrame(step));
  step();
});

let last;
window.probe = async (withWorker, hungAfterMs) => {
  // The coats of the last probe are gone, as a paint screen's when it closes.
  last?.release();
  document.body.replaceChildren();
  const kept = window.Worker;
  let started = 0;
  window.Worker = withWorker
    ? class extends kept {
        constructor(...args) {
          super(...args);
          started++;
        }
      }
    : undefined;
  const surfaces = new CanvasCoatSurfaces(W, H, undefined, hungAfterMs);
  last = surfaces;
  window.Worker = kept;
  const lines = outline();
  const bitmapOfLines = () =>
    createImageBitmap(new ImageData(new Uint8ClampedArray(lines.buffer), W, H));
  // As the paint screen opens a picture: the outline first, then the coats.
  surfaces.showOutline(new BitmapImage(await bitmapOfLines()), { width: W, height: H, rgba: lines });
  const taken = surfaces.outlineCanvas !== undefined;
  if (taken) show(surfaces.outlineCanvas, 'outline');
  const rgba = coat();
  show(surfaces.element('impasto'), 'coat');
  surfaces.upload('impasto', rgba, { minX: 0, minY: 0, maxX: W - 1, maxY: H - 1 });
  // Painted while the coat is still being sent, across its clear part.
  const early = { minX: 40, minY: 300, maxX: 580, maxY: 340 };
  stroke(rgba, early);
  surfaces.upload('impasto', rgba, early);
  await surfaces.drawn();
  const late = { minX: 250, minY: 20, maxX: 600, maxY: 90 };
  stroke(rgba, late);
  surfaces.upload('impasto', rgba, late);
  await surfaces.drawn();
  const one = document.createElement('canvas');
  one.width = W;
  one.height = H;
  one.getContext('2d').putImageData(new ImageData(new Uint8ClampedArray(rgba.buffer), W, H), 0, 0);
  show(one, 'one');
  // The outline as the screen shows it itself: a bitmap handed to its canvas.
  const bitmap = await bitmapOfLines();
  const handed = document.createElement('canvas');
  handed.width = W;
  handed.height = H;
  handed.getContext('bitmaprenderer').transferFromImageBitmap(bitmap);
  show(handed, 'handed');
  await frames(6);
  return { inWorker: surfaces.inWorker, started, taken };
};
`;

let browser: Browser;
/**
 * One page serves the tests in turn. Coats and a worker left by one probe are still there for the
 * next, until `openProbe` loads the page again.
 */
let page: Page;
/**
 * The real worker's code, kept apart from `workerScript` so that the latter can be put back after
 * a test has swapped it.
 */
let bundledWorker = '';
/** What the page gets when it starts the coat worker. */
let workerScript = '';

beforeAll(async () => {
  // `resolveDir` is what lets the `./src/...` imports in the probe's text resolve, since that text
  // has no path of its own. Its loader is `js`, so the probe must stay free of type annotations.
  // With `write: false` the result comes back in memory as the first output file.
  const bundle = (entry: { contents?: string; path?: string }) =>
    build({
      ...(entry.contents !== undefined
        ? { stdin: { contents: entry.contents, resolveDir: ROOT, loader: 'js' } }
        : { entryPoints: [entry.path!] }),
      bundle: true,
      format: 'esm',
      write: false,
      logLevel: 'silent',
    }).then((b) => b.outputFiles[0]!.text);
  const probe = await bundle({ contents: PROBE });
  // The worker is a bundle of its own, and the route answers paths ending in
  // `coat_canvas_worker.ts` with it: the page asks for a `.ts` name and receives plain JavaScript.
  bundledWorker = await bundle({ path: join(ROOT, 'src/ui/paint/coat_canvas_worker.ts') });
  workerScript = bundledWorker;
  browser = await launchChromium();
  // At a factor of 3 a host of 300 by 200 CSS pixels is 900 by 600 on the device, so the 601 pixel
  // wide coat is scaled up by about 1.5 and a difference in smoothing would show.
  page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  // Served from an origin of its own, so the worker loads beside the probe as in the app.
  await page.route('http://probe.test/**', (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/') {
      return route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><body style="margin:0"><script type="module" src="/probe.js"></script></body>',
      });
    }
    // `workerScript` is read on each request, not when the route is set up, so a later assignment
    // holds from the next load. Other paths get an empty script.
    const body =
      path === '/probe.js' ? probe : path.endsWith('coat_canvas_worker.ts') ? workerScript : '';
    return route.fulfill({ contentType: 'text/javascript', body });
  });
  // The route has to stand before this first visit, because it alone answers for the probe's host.
  await openProbe();
}, 120_000);

/** The probe page, new: no worker kept from coats shown before. */
async function openProbe() {
  await page.goto('http://probe.test/');
  // The module assigns `window.probe` as its last statement, so once the name exists the whole
  // script has run.
  await page.waitForFunction(() => 'probe' in window);
}

afterAll(async () => {
  await browser?.close();
});

/**
 * Decoding gives the raw pixel values, so the comparison does not depend on how either PNG was
 * compressed.
 */
async function shown(id: string) {
  return decode(
    await page.locator(`#${id}`).screenshot({ scale: 'device', animations: 'disabled' }),
  ).data;
}

/**
 * Runs the page's own `probe` and brings back its answer. The page swaps `window.Worker` only
 * while the surfaces are being constructed, so `started` counts the workers begun in that moment,
 * and `withWorker` false hides the class for just as long. `taken` is read straight after the
 * outline is handed over, `inWorker` at the very end.
 */
async function probe(withWorker: boolean, hungAfterMs?: number) {
  type Probe = (
    w: boolean,
    ms?: number,
  ) => Promise<{ inWorker: boolean; started: number; taken: boolean }>;
  return page.evaluate(([w, ms]) => (window as unknown as { probe: Probe }).probe(w, ms), [
    withWorker,
    hungAfterMs,
  ] as const);
}

async function expectSame(id: string, other: string) {
  const a = await shown(id);
  const b = await shown(other);
  // The loop runs over `a` alone, so extra bytes in `b` would go unnoticed without this check.
  expect(a.length).toBe(b.length);
  // Differences are counted so that a failure prints one number; the two arrays hold over a
  // million and a half values each.
  let differing = 0;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) differing++;
  expect(differing).toBe(0);
}

async function expectSameAsOneCanvas() {
  await expectSame('coat', 'one');
}

describe('coat canvases', () => {
  it.each([
    ['drawn by their worker', true],
    ['drawn on the main thread', false],
  ])('show what one canvas of the coat would, %s', async (_name, withWorker) => {
    const { inWorker, taken } = await probe(withWorker);
    // Without this a silent fall back to the main thread would let the worker case pass while
    // testing the other path.
    expect(inWorker).toBe(withWorker);
    await expectSameAsOneCanvas();
    // Without a worker the screen keeps the outline to itself.
    expect(taken).toBe(withWorker);
    // The page adds the `outline` host only when the outline was taken; otherwise the screenshot
    // would wait for an element that never comes.
    if (taken) await expectSame('outline', 'handed');
  });

  it('are drawn by the worker the coats before them let go of', async () => {
    // The second probe releases the first one's coats as it begins, and the page is not loaded
    // again in between. A `started` of 0 with `inWorker` true therefore means the earlier worker
    // was used again.
    await probe(true);
    const { inWorker, started } = await probe(true);
    expect({ inWorker, started }).toEqual({ inWorker: true, started: 0 });
    await expectSameAsOneCanvas();
    await expectSame('outline', 'handed');
  });

  // The last script fails late. It paints and answers two messages that carry a `seq`, then
  // ignores every later one except those that hand over a canvas; a message without `seq` is
  // painted but not counted. The coats thus lose their worker after part of the work was already
  // confirmed.
  it.each([
    ['never answers', 'self.onmessage = () => {};'],
    ['throws on what it is sent', "self.onmessage = () => { throw new Error('broken'); };"],
    ['fails to load', 'export default }{'],
    [
      'stops answering once the picture is open',
      `const contexts = new Map();
      let answers = 0;
      self.onmessage = ({ data: m }) => {
        if (m.kind === 'canvas') return void contexts.set(m.layer, m.canvas.getContext('2d'));
        if (answers >= 2) return;
        contexts.get(m.layer).putImageData(new ImageData(m.pixels, m.width, m.height), m.x, m.y);
        if (m.seq === undefined) return;
        answers++;
        self.postMessage({ drawn: m.seq });
      };`,
    ],
  ])('are drawn on the main thread when their worker %s', async (_name, script) => {
    // The script has to be swapped before the page loads: the new page has no kept worker, so the
    // probe must start one and gets this text.
    workerScript = script;
    try {
      await openProbe();
      // The opening coat is awaited as the paint screen awaits it before taking touches.
      const { inWorker, taken } = await probe(true, 500);
      expect(inWorker).toBe(false);
      await expectSameAsOneCanvas();
      // The outline was accepted before the worker was found wanting, so its canvas is already on
      // the page and still has to end up with the right pixels.
      expect(taken).toBe(true);
      await expectSame('outline', 'handed');
    } finally {
      // Put back even when an expectation throws, so that a failed case does not hand its script
      // to the probes after it.
      workerScript = bundledWorker;
    }
  });
});
