/**
 * What one stroke event costs the paint screen's main thread in real Chromium, on a 2048² picture
 * against a 512² one: the same strokes in picture pixels (impasto at radius 18 and 48, a drag
 * fill across regions), driven by touch on the real paint screen at device pixel ratio 3, with
 * everything the renderer's main thread does for them counted from a trace: input, the engine,
 * the coat uploads and the frame's commit, paint and canvas raster (STROKE_TRACE_DIR=<folder>
 * keeps the traces to look into). The pictures are grids of 64-pixel squares, so each stroke
 * crosses the same regions and changes the same pixels on both; only the picture's size differs.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encode } from 'fast-png';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startServer, waitForShell } from '../e2e/harness';

interface Point {
  readonly x: number;
  readonly y: number;
}

const PACK = 'stroke_bench';
const SQUARE = 64;
const LINE = 4;
const SIDES = [512, 2048] as const;
/** Traced runs of each stroke on each picture. */
const RUNS = 3;
/** How far a finger moves between two touch events, in picture pixels. */
const STEP = 8;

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
      palette: ['#E76F51', '#2A9D8F', '#E9C46A', '#264653', '#F4A261'],
      files: listed,
    }),
  );
}

function benchCatalog(): string {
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

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts?: number;
  readonly dur?: number;
  readonly args?: { name?: string };
}

/**
 * Busy time of the busiest renderer main thread in a trace, in ms: the union of its top-level
 * tasks, so nested tasks are not counted twice.
 */
function mainThreadBusyMs(trace: Buffer): number {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const tasks = new Map<string, [number, number][]>();
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined || e.ts === undefined) continue;
    if (e.name !== 'ThreadControllerImpl::RunTask' && e.name !== 'RunTask') continue;
    const key = `${e.pid}:${e.tid}`;
    if (!mains.has(key)) continue;
    let list = tasks.get(key);
    if (list === undefined) tasks.set(key, (list = []));
    list.push([e.ts, e.ts + e.dur]);
  }
  let busiest = 0;
  for (const list of tasks.values()) {
    list.sort((a, b) => a[0] - b[0]);
    let busy = 0;
    let end = -Infinity;
    for (const [s, t] of list) {
      if (t <= end) continue;
      busy += t - Math.max(s, end);
      end = t;
    }
    busiest = Math.max(busiest, busy);
  }
  return busiest / 1000;
}

class Finger {
  constructor(private readonly cdp: CDPSession) {}

  send(type: 'touchStart' | 'touchMove' | 'touchEnd', at?: Point) {
    return this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: at === undefined ? [] : [{ x: at.x, y: at.y, id: 1, radiusX: 2, radiusY: 2 }],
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

/** Rows across the middle 448 picture pixels, inside the squares' grid of either picture. */
function zigzag(rows: number): Point[] {
  const points: Point[] = [];
  for (let row = 0; row < rows; row++) {
    const y = 40 + (row * 432) / Math.max(1, rows - 1);
    const [a, b] = row % 2 === 0 ? [40, 472] : [472, 40];
    points.push({ x: a, y }, { x: b, y });
  }
  return points;
}

export interface StrokeDisplayFigure {
  readonly stroke: string;
  /** Main-thread ms per touch move, by picture side. */
  readonly perEvent: ReadonlyMap<number, number>;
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

/**
 * Opens each grid on a fresh phone, installed from the store as a user would, and traces each
 * stroke; answers the main-thread cost per stroke event of each picture.
 */
export async function strokeDisplayCost(
  browser: Browser,
  throttle: number,
): Promise<StrokeDisplayFigure[]> {
  const catalog = benchCatalog();
  const server = await startServer({ CATALOG_DIR: catalog });
  const context = await browser.newContext(PHONE);
  const figures = new Map<string, Map<number, number>>();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const finger = new Finger(cdp);
    await page.goto(server.baseUrl);
    await waitForShell(page);
    await page.getByRole('button', { name: 'Store', exact: true }).click();
    const card = page.getByTestId(`store-pack-${PACK}`);
    await card.getByRole('button', { name: /^Download/ }).click();
    await card.getByRole('button', { name: 'Paint' }).waitFor({ timeout: 120_000 });
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    for (const side of SIDES) {
      await page.getByTestId(`tile-${PACK}-grid_${side}`).tap();
      await page
        .locator('[data-testid=paint-screen][data-phase=painting]')
        .waitFor({ timeout: 120_000 });
      await page.waitForTimeout(1500);
      const sheet = (await page
        .getByTestId('artwork-canvas')
        .locator('[data-light]')
        .boundingBox())!;
      const toScreen = (p: Point): Point => ({
        x: sheet.x + (p.x * sheet.width) / side,
        y: sheet.y + (p.y * sheet.height) / side,
      });
      const palette = page.getByTestId('palette').getByRole('button');
      const traced = async (stroke: string, points: readonly Point[]) => {
        // Once untraced, so code and buffers are warm on either picture.
        await finger.drag(page, points, toScreen);
        await page.waitForTimeout(500);
        // The least of a few runs: a loaded machine only ever adds to the figure.
        let perEvent = Infinity;
        for (let run = 0; run < RUNS; run++) {
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
          await browser.startTracing(page, {
            categories: ['toplevel', 'disabled-by-default-devtools.timeline', '__metadata'],
          });
          const moves = await finger.drag(page, points, toScreen);
          // The last event's frame, and the upload or save work it set going.
          await page.waitForTimeout(300);
          const trace = await browser.stopTracing();
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
          if (process.env.STROKE_TRACE_DIR) {
            const name = `${stroke}-${side}-${throttle}-${run}.json`;
            writeFileSync(join(process.env.STROKE_TRACE_DIR, name), trace);
          }
          perEvent = Math.min(perEvent, mainThreadBusyMs(trace) / moves);
          await page.waitForTimeout(500);
        }
        let bySide = figures.get(stroke);
        if (bySide === undefined) figures.set(stroke, (bySide = new Map()));
        bySide.set(side, perEvent);
      };
      await palette.nth(1).tap();
      await traced('drag fill', [
        { x: 40, y: 40 },
        { x: 472, y: 200 },
        { x: 40, y: 360 },
        { x: 472, y: 472 },
      ]);
      await page.getByRole('tab', { name: /Impasto/ }).tap();
      await palette.nth(2).tap();
      await traced('impasto r 18', zigzag(3));
      await page.getByRole('slider', { name: 'Size' }).press('End');
      await palette.nth(3).tap();
      await traced('impasto r 48', zigzag(5));
      await page.getByRole('button', { name: 'Back', exact: true }).tap();
      await page.getByTestId('paint-screen').waitFor({ state: 'detached', timeout: 60_000 });
      await page.waitForTimeout(500);
    }
  } finally {
    await context.close();
    await server.stop();
    rmSync(catalog, { recursive: true, force: true });
  }
  return [...figures].map(([stroke, perEvent]) => ({ stroke, perEvent }));
}
