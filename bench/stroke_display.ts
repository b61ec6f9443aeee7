/**
 * What one stroke event costs the paint screen's main thread in real Chromium, on a 2048² picture
 * against a 512² one: impasto at radius 18 and 48 and a drag fill across regions, driven by touch
 * on the real paint screen at device pixel ratio 3, with everything the renderer's main thread
 * does for them counted from a trace: input, the engine, the coat uploads and the frame's commit,
 * paint and canvas raster. STROKE_TRACE_DIR=<folder> keeps the traces to look into, and
 * STROKE_SAMPLES=1 adds V8's samples to them.
 *
 * The pictures are grids of 64-pixel squares, and the large one is zoomed in four times so its
 * picture pixels are as large on screen as the small one's: each stroke is the same path on the
 * screen, the same number of touch events, and crosses the same squares, changing the same number
 * of picture pixels on both. Only the picture's size differs.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decode, encode } from 'fast-png';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startServer, waitForShell } from '../e2e/harness';
import { mainThreadTime, type MainThreadTime } from './trace_time';

interface Point {
  readonly x: number;
  readonly y: number;
}

export const PACK = 'stroke_bench';
const SQUARE = 64;
const LINE = 4;
const SIDES = [512, 2048] as const;
const PALETTE = ['#E76F51', '#2A9D8F', '#E9C46A', '#264653', '#F4A261'];
/** Traced runs of each stroke on each picture; the figure is their median. */
const RUNS = 5;
/** How far the large picture is zoomed in, so a picture pixel is as large as the small one's. */
const ZOOM = SIDES[1] / SIDES[0];
/** How far a finger moves between two touch events, in picture pixels. */
const STEP = 8;
/** V8's sampler only when asked for (STROKE_SAMPLES=1): it adds to what it measures. */
const TRACE_CATEGORIES = [
  'toplevel',
  'disabled-by-default-devtools.timeline',
  '__metadata',
  ...(process.env.STROKE_SAMPLES
    ? ['disabled-by-default-v8.cpu_profiler', 'v8', 'devtools.timeline', 'blink.user_timing']
    : []),
];

function png(side: number, pixel: (x: number, y: number, out: Uint8Array, o: number) => void) {
  const data = new Uint8Array(side * side * 4);
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) pixel(x, y, data, (y * side + x) * 4);
  return encode({ width: side, height: side, data, channels: 4, depth: 8 });
}

/** A grid of squares split by 4-pixel lines, one region per square. */
function gridPicture(dir: string, id: string, side: number): void {
  const cells = side / SQUARE;
  const onLine = (x: number, y: number) =>
    x % SQUARE < LINE / 2 ||
    x % SQUARE >= SQUARE - LINE / 2 ||
    y % SQUARE < LINE / 2 ||
    y % SQUARE >= SQUARE - LINE / 2;
  const region = (x: number, y: number) =>
    onLine(x, y) ? 0 : 1 + Math.floor(y / SQUARE) * cells + Math.floor(x / SQUARE);
  const files = {
    outline: png(side, (x, y, d, o) => {
      if (onLine(x, y)) d.set([43, 37, 32, 255], o);
    }),
    labelmap: png(side, (x, y, d, o) => {
      const r = region(x, y);
      d.set([r & 255, r >> 8, 0, 255], o);
    }),
    thumb: png(256, (_x, _y, d, o) => d.set([231, 111, 81, 255], o)),
  };
  mkdirSync(dir, { recursive: true });
  const listed: Record<string, { name: string; sha256: string }> = {};
  for (const [key, bytes] of Object.entries(files)) {
    writeFileSync(join(dir, `${key}.png`), bytes);
    listed[key] = {
      name: `${key}.png`,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    };
  }
  writeFileSync(
    join(dir, 'manifest.json'),
    JSON.stringify({
      id,
      title: `Grid ${side}`,
      width: side,
      height: side,
      region_count: cells * cells,
      palette: PALETTE,
      files: listed,
    }),
  );
}

export function benchCatalog(): string {
  const catalog = mkdtempSync(join(tmpdir(), 'pentimo-stroke-bench-'));
  const pictures = SIDES.map((side) => `grid_${side}`);
  SIDES.forEach((side, i) => gridPicture(join(catalog, PACK, pictures[i]!), pictures[i]!, side));
  writeFileSync(
    join(catalog, PACK, 'pack.json'),
    JSON.stringify({
      id: PACK,
      title: 'Stroke Bench',
      version: 1,
      description: 'Two grids of squares, small and large.',
      pictures,
    }),
  );
  return catalog;
}

/** What the paint view shows, at CSS pixels: enough to see a stroke, cheap to take. */
export interface ViewPixels {
  readonly width: number;
  readonly height: number;
  readonly channels: number;
  readonly data: ArrayLike<number>;
}

/** The DevTools session each page's view is read through, one per page. */
const viewReaders = new WeakMap<Page, Promise<CDPSession>>();

/**
 * What the paint view shows, `after` ms from now and past the page's next frame. The view's box
 * is read inside that frame, where the page lays itself out anyway; the screen is read as the
 * compositor drew it and cut down here. Playwright's screenshot would run scripts in the page
 * before and after (walking its DOM, restyling its inputs), and a clipped capture draws the page
 * once more at another scale: work on the page's main thread, counted against whichever step is
 * being timed.
 */
async function viewFrame(page: Page, after = 0): Promise<ViewPixels> {
  const box = await page.evaluate(
    (ms) =>
      new Promise<{ x: number; y: number; width: number; height: number } | null>((resolve) => {
        setTimeout(
          () =>
            requestAnimationFrame(() => {
              const view = document.querySelector('[data-testid=artwork-canvas]');
              const r = view?.getBoundingClientRect();
              resolve(r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null);
            }),
          ms,
        );
      }),
    after,
  );
  if (box === null || box.width === 0 || box.height === 0) {
    throw new Error('no paint view on the page');
  }
  let reader = viewReaders.get(page);
  if (reader === undefined) {
    reader = page.context().newCDPSession(page);
    viewReaders.set(page, reader);
  }
  const cdp = await reader;
  const { data } = await cdp.send('Page.captureScreenshot', {
    format: 'png',
    optimizeForSpeed: true,
  });
  const screen = decode(Buffer.from(data, 'base64'));
  const scale = screen.width / PHONE.viewport.width;
  const x0 = Math.max(0, Math.round(box.x * scale));
  const y0 = Math.max(0, Math.round(box.y * scale));
  const width = Math.min(screen.width, Math.round((box.x + box.width) * scale)) - x0;
  const height = Math.min(screen.height, Math.round((box.y + box.height) * scale)) - y0;
  const { channels } = screen;
  const pixels = new Uint8Array(width * height * channels);
  for (let y = 0; y < height; y++) {
    const from = ((y0 + y) * screen.width + x0) * channels;
    pixels.set(screen.data.subarray(from, from + width * channels), y * width * channels);
  }
  return { width, height, channels, data: pixels };
}

function samePixels(a: ViewPixels, b: ViewPixels): boolean {
  if (a.width !== b.width || a.height !== b.height || a.data.length !== b.data.length) return false;
  for (let i = 0; i < a.data.length; i++) if (a.data[i] !== b.data[i]) return false;
  return true;
}

/**
 * What the paint view shows once it has stopped changing: coats and light are drawn by workers
 * in their own time, so the same picture in two frames a little apart means nothing more is on
 * its way.
 */
export async function restingView(page: Page): Promise<ViewPixels> {
  let last = await viewFrame(page);
  for (let round = 0; round < 100; round++) {
    const now = await viewFrame(page, 50);
    if (samePixels(now, last)) return now;
    last = now;
  }
  throw new Error('the paint view never came to rest');
}

/** How many pixels differ by more than one shade between two views of the same size. */
export function changedPixels(a: ViewPixels, b: ViewPixels): number {
  if (a.width !== b.width || a.height !== b.height || a.channels !== b.channels) {
    throw new Error('the paint view changed size');
  }
  let changed = 0;
  for (let i = 0; i < a.data.length; i += a.channels) {
    for (let c = 0; c < 3; c++) {
      if (Math.abs(a.data[i + c]! - b.data[i + c]!) > 1) {
        changed++;
        break;
      }
    }
  }
  return changed;
}

/**
 * Fails unless the view changed in at least `share` of its pixels from `before`: a figure of a
 * stroke that painted nothing would pass for a fast stroke. Answers the view now.
 */
export async function expectChanged(
  page: Page,
  before: ViewPixels,
  what: string,
  share = 0.01,
): Promise<ViewPixels> {
  const after = await restingView(page);
  const changed = changedPixels(before, after);
  if (changed < share * after.width * after.height) {
    throw new Error(
      `${what} changed ${changed} of the view's ${after.width * after.height} pixels: ` +
        `it did not do what it is measured for`,
    );
  }
  return after;
}

class Finger {
  constructor(private readonly cdp: CDPSession) {}

  send(type: 'touchStart' | 'touchMove' | 'touchEnd', at?: Point) {
    return this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: at === undefined ? [] : [{ x: at.x, y: at.y, id: 1, radiusX: 2, radiusY: 2 }],
    });
  }

  /** Two fingers `spread` pixels either side of `centre`, side by side. */
  pair(type: 'touchStart' | 'touchMove', centre: Point, spread: number) {
    return this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: [
        { x: centre.x - spread, y: centre.y, id: 1, radiusX: 2, radiusY: 2 },
        { x: centre.x + spread, y: centre.y, id: 2, radiusX: 2, radiusY: 2 },
      ],
    });
  }

  /** A drag through picture points, one touch move per STEP picture pixels, about 60 a second; answers the moves. */
  async drag(page: Page, points: readonly Point[], toScreen: (p: Point) => Point): Promise<number> {
    let moves = 0;
    await this.send('touchStart', toScreen(points[0]!));
    for (let i = 1; i < points.length; i++) {
      const a = points[i - 1]!;
      const b = points[i]!;
      const n = Math.max(1, Math.round(Math.hypot(b.x - a.x, b.y - a.y) / STEP));
      for (let s = 1; s <= n; s++) {
        await this.send(
          'touchMove',
          toScreen({ x: a.x + ((b.x - a.x) * s) / n, y: a.y + ((b.y - a.y) * s) / n }),
        );
        moves++;
        await page.waitForTimeout(16);
      }
    }
    await this.send('touchEnd');
    return moves;
  }
}

/** Rows across 432 pixels of the small picture, inside its grid of squares. */
function zigzag(rows: number): Point[] {
  const points: Point[] = [];
  for (let row = 0; row < rows; row++) {
    const y = 40 + (row * 432) / Math.max(1, rows - 1);
    const [a, b] = row % 2 === 0 ? [40, 472] : [472, 40];
    points.push({ x: a, y }, { x: b, y });
  }
  return points;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Two fingers spread from the middle of the view until the picture is `zoom` times as large,
 * then lift; answers once the view has come to rest there.
 */
async function pinchToZoom(page: Page, finger: Finger, zoom: number): Promise<void> {
  const view = page.getByTestId('artwork-canvas');
  const box = (await view.boundingBox())!;
  const centre = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  const from = 20;
  const steps = 12;
  for (let step = 0; step <= steps; step++) {
    const spread = from + ((from * zoom - from) * step) / steps;
    await finger.pair(step === 0 ? 'touchStart' : 'touchMove', centre, spread);
    await page.waitForTimeout(16);
  }
  await finger.send('touchEnd');
  await page.waitForFunction(
    ([el, want]) => {
      const [x, y] = (el!.getAttribute('data-pan') ?? '').split(',').map(Number);
      return Number(el!.getAttribute('data-zoom')) === want && x === 0 && y === 0;
    },
    [await view.elementHandle(), zoom] as const,
    { timeout: 30_000 },
  );
}

/**
 * Waits until the paint screen has stored what the picture's last stroke changed, and a moment
 * more for what storing it set going. Each stroke starts with nothing unstored, so the first
 * store after the stroke's end holds all of it.
 */
async function settled(picture: PaintedPicture): Promise<void> {
  const after = picture.strokeEnd;
  if (after === undefined) return;
  picture.strokeEnd = undefined;
  await picture.page
    .waitForFunction(
      ([el, at]) => Date.parse(el!.getAttribute('data-saved-at') ?? '') >= at,
      [await picture.page.getByTestId('paint-screen').elementHandle(), after] as const,
      { timeout: 30_000 },
    )
    // Not stored in time: the run goes ahead, as a phone's would.
    .catch(() => undefined);
  await picture.page.waitForTimeout(1000);
}

export interface StrokeDisplayFigure {
  readonly stroke: string;
  /** Main-thread ms per touch move, by picture side: the median of the runs. */
  readonly perEvent: ReadonlyMap<number, number>;
  /** The same in the main thread's CPU time. */
  readonly cpuPerEvent: ReadonlyMap<number, number>;
}

/** A current phone: what every browser figure is taken on. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  hasTouch: true,
  isMobile: true,
  locale: 'en-US',
  serviceWorkers: 'allow',
} as const;

/** One picture open on the paint screen of a page of its own, ready to be stroked. */
interface PaintedPicture {
  readonly side: number;
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly finger: Finger;
  readonly toScreen: (p: Point) => Point;
  /** Picks a colour other than the last stroke's. */
  readonly nextColour: () => Promise<void>;
  /** The page's main frame, as the browser names it in a trace. */
  readonly frameId: string;
  /** When the save after the last stroke is due, on the machine's clock; unset once stored. */
  strokeEnd: number | undefined;
}

async function openPicture(
  page: Page,
  cdp: CDPSession,
  baseUrl: string,
  side: number,
): Promise<PaintedPicture> {
  const finger = new Finger(cdp);
  await page.goto(baseUrl);
  await waitForShell(page);
  await page.getByTestId(`tile-${PACK}-grid_${side}`).tap();
  await page
    .locator('[data-testid=paint-screen][data-phase=painting]')
    .waitFor({ timeout: 120_000 });
  await page.waitForTimeout(1500);
  const view = page.getByTestId('artwork-canvas');
  if (side !== SIDES[0]) await pinchToZoom(page, finger, ZOOM);

  const sheet = (await view.locator('[data-light]').boundingBox())!;
  // The strokes lie around the middle of either picture, the middle of the view.
  const shift = (side - SIDES[0]) / 2;
  const toScreen = (p: Point): Point => ({
    x: sheet.x + ((p.x + shift) * sheet.width) / side,
    y: sheet.y + ((p.y + shift) * sheet.height) / side,
  });
  const palette = page.getByTestId('palette');
  let colour = 0;
  // Each stroke changes every pixel it crosses: a region filled again with its own colour is
  // left alone.
  const nextColour = async () => {
    const dot = palette
      .getByRole('button', { name: PALETTE[colour++ % PALETTE.length]!, exact: true })
      .first();
    await dot.tap();
    // A tap the row missed would leave the last colour, and the stroke would change nothing.
    await page.waitForFunction(
      (el) => el!.getAttribute('aria-pressed') === 'true',
      await dot.elementHandle(),
      {
        timeout: 10_000,
      },
    );
  };
  const { frameTree } = await cdp.send('Page.getFrameTree');
  return {
    side,
    page,
    cdp,
    finger,
    toScreen,
    nextColour,
    frameId: frameTree.frame.id,
    strokeEnd: undefined,
  };
}

/**
 * Opens each grid on a page of its own of one phone, installed from the store as a user would,
 * and traces each stroke on each, taking turns so that a change in the machine's load meets both
 * pictures alike; answers the main-thread cost per stroke event of each picture.
 */
export async function strokeDisplayCost(
  browser: Browser,
  throttle: number,
  /** Names the mode in the kept traces' file names. */
  mode = '',
): Promise<StrokeDisplayFigure[]> {
  const catalog = benchCatalog();
  const server = await startServer({ CATALOG_DIR: catalog });
  const context = await browser.newContext(PHONE);
  const figures: StrokeDisplayFigure[] = [];
  try {
    const first = await context.newPage();
    await first.goto(server.baseUrl);
    await waitForShell(first);
    await first.getByRole('button', { name: 'Store', exact: true }).click();
    const card = first.getByTestId(`store-pack-${PACK}`);
    await card.getByRole('button', { name: /^Download/ }).click();
    await card.getByRole('button', { name: 'Paint' }).waitFor({ timeout: 120_000 });
    const pictures: PaintedPicture[] = [];
    for (const side of SIDES) {
      const page = side === SIDES[0] ? first : await context.newPage();
      pictures.push(
        await openPicture(page, await context.newCDPSession(page), server.baseUrl, side),
      );
    }
    const [small, large] = pictures as [PaintedPicture, PaintedPicture];
    const start = small.toScreen({ x: 40, y: 40 });
    const other = large.toScreen({ x: 40, y: 40 });
    if (Math.hypot(start.x - other.x, start.y - other.y) > 1) {
      throw new Error(
        `the strokes would not take the same path on screen on both pictures ` +
          `(${JSON.stringify(start)} vs ${JSON.stringify(other)})`,
      );
    }
    const allSettled = () => Promise.all(pictures.map(settled));
    const stroked = (p: PaintedPicture) => (p.strokeEnd = Date.now());
    // Only the page in front draws frames; the other one's screen goes to the background, and
    // stores at once what it has not stored.
    const inFront = async (p: PaintedPicture) => {
      await p.page.bringToFront();
      await p.page.waitForTimeout(1000);
    };
    const traced = async (stroke: string, points: readonly Point[]) => {
      // Once untraced, so code and buffers are warm on either picture.
      for (const p of pictures) {
        await inFront(p);
        await p.nextColour();
        await p.finger.drag(p.page, points, p.toScreen);
        stroked(p);
      }
      const runs = new Map<number, MainThreadTime[]>(SIDES.map((side) => [side, []]));
      for (let run = 0; run < RUNS; run++) {
        for (const p of pictures) {
          await inFront(p);
          await p.nextColour();
          // The save after a stroke is its own figure: each run starts with both screens at rest.
          await allSettled();
          const before = await restingView(p.page);
          await p.cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
          await browser.startTracing(p.page, { categories: TRACE_CATEGORIES });
          const moves = await p.finger.drag(p.page, points, p.toScreen);
          stroked(p);
          // The last event's frame, and the upload work it set going.
          await p.page.waitForTimeout(300);
          const trace = await browser.stopTracing();
          await p.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
          const name = `${mode}${stroke}-${p.side}-${throttle}x-${run}`;
          if (process.env.STROKE_TRACE_DIR) {
            writeFileSync(join(process.env.STROKE_TRACE_DIR, `${name}.json`), trace);
          }
          await expectChanged(p.page, before, `${stroke} on grid ${p.side} (run ${run})`);
          const { busy, cpu } = mainThreadTime(trace, p.frameId);
          runs.get(p.side)!.push({ busy: busy / moves, cpu: cpu / moves });
        }
      }
      figures.push({
        stroke,
        perEvent: new Map([...runs].map(([side, r]) => [side, median(r.map((t) => t.busy))])),
        cpuPerEvent: new Map([...runs].map(([side, r]) => [side, median(r.map((t) => t.cpu))])),
      });
    };
    for (const p of pictures) {
      p.page.on('crash', () => console.error(`stroke bench: the page of grid ${p.side} crashed`));
    }
    await traced('drag fill', [
      { x: 40, y: 40 },
      { x: 472, y: 200 },
      { x: 40, y: 360 },
      { x: 472, y: 472 },
    ]);
    for (const p of pictures) {
      await inFront(p);
      await p.page.getByRole('tab', { name: /Impasto/ }).tap();
      // The strokes run across many squares: kept to the first, they would paint almost nothing.
      const clip = p.page.getByRole('button', { name: 'Clip to area', exact: true });
      if ((await clip.getAttribute('aria-pressed')) === 'true') await clip.tap();
    }
    await traced('impasto r 18', zigzag(3));
    for (const p of pictures) {
      await inFront(p);
      await p.page.getByRole('slider', { name: 'Size' }).press('End');
    }
    await traced('impasto r 48', zigzag(5));
    await allSettled();
  } catch (e) {
    // What the screens showed when it failed, to look at.
    const dir = process.env.STROKE_TRACE_DIR;
    if (dir) {
      for (const [i, page] of context.pages().entries()) {
        await page.screenshot({ path: join(dir, `failed-${i}.png`) }).catch(() => undefined);
      }
    }
    throw e;
  } finally {
    await context.close();
    await server.stop();
    rmSync(catalog, { recursive: true, force: true });
  }
  return figures;
}
