/**
 * The paint screen as a phone sees it, in real Chromium on a 390 × 844 touch screen at device
 * pixel ratio 3: opening a picture (fresh and with a saved state), drag fill across many
 * regions, impasto at radius 18 and 48, the Light slider, a trace of the largest region, a
 * freehand line, a save, a share, the three coat tabs in turn and leaving for the home. For
 * each step: the longest main-thread task against the 50 ms budget, and the p95 gap between
 * animation frames against the same figure of an idle paint screen measured in the same run
 * and mode. Tasks are read from a trace of only where each task begins and ends (which costs
 * the page little), so they are counted at any length, and the page's collections of its heap
 * count too: the page's own long-task entries leave those out (an 83 ms major GC at 4× went
 * unseen). Each line also gives those entries, what set the longest task going, and the
 * longest task of the bench's own (what it asked the page to run over DevTools), which counts
 * in no figure. A step's frames are those of its own moments; its tasks are every task that starts
 * from its first moment until the next step begins, so that work it sets going for later (a
 * relight in bands, an upload over frames) counts against it instead of falling between steps
 * while they are checked. The session runs in three modes, each named on its
 * lines: canvas rastered on the main thread (headless Chromium's default here) without and with
 * 4× CPU throttling, and canvas in the GPU process (SwiftShader; checked on chrome://gpu) at 4×.
 * Then, in each mode, the main-thread cost of one stroke event on the real paint screen at 2048²
 * against 512² (see stroke_display.ts).
 *
 * While working on one figure: PHONE_MODE=<part of a mode's name> (for example `4×` or `GPU`)
 * runs only the modes it names, and PHONE_PART=session or PHONE_PART=display only that half.
 * SESSION_TRACE_DIR=<folder> keeps a trace of each session, each step marked where it begins;
 * that trace records what each task did, which slows the page, so its figures are a little
 * worse than without; SESSION_TRACE_MORE=viz,gpu,cc adds those categories (what the compositor
 * and the GPU process drew, and why).
 *
 * The bench looks at the page between steps and waits for it within them; all of that lands in
 * some step's tasks. So it reads the screen from the compositor instead of through Playwright's
 * screenshot, waits for the page's DOM from inside it instead of polling from outside, and has
 * Playwright set up its scripts in the page before anything is timed.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { decode } from 'fast-png';
import type { Browser, CDPSession, Page } from 'playwright-core';
import {
  ensureBuilt,
  fittedPicture,
  launchChromium,
  ROOT,
  startServer,
  waitForShell,
} from '../e2e/harness';
import { stillness } from '../e2e/journey_support';
import { BRUSH_SIZE_RANGE } from '../src/ui/paint/tool_ranges';
import { longestTasks, type SpanTasks } from './trace_time';
import {
  changedPixels,
  expectChanged,
  PHONE,
  restingView,
  strokeDisplayCost,
  type StrokeDisplayFigure,
} from './stroke_display';

interface Point {
  x: number;
  y: number;
}

interface Window {
  readonly start: number;
  readonly end: number;
}

const BUDGET_MS = 50;
/** What a kept session trace holds: every task, and what each was busy with. */
const SESSION_TRACE_CATEGORIES = [
  'toplevel',
  '__metadata',
  'blink.user_timing',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  ...(process.env.SESSION_TRACE_MORE ? process.env.SESSION_TRACE_MORE.split(',') : []),
];
/** Where each task begins and ends, and the marks that tie the trace's clock to the page's. */
const TASK_TRACE_CATEGORIES = ['toplevel', '__metadata', 'blink.user_timing'];
/** The user-timing mark made where the first step begins. */
const FIRST_STEP_MARK = 'bench: first step';
const GPU_FLAGS = [
  '--enable-gpu-rasterization',
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
  '--ignore-gpu-blocklist',
];
const PICTURE = { pack: 'garden', id: 'lotus_pond' };

/** A finger on the screen, driven through the DevTools protocol. */
class Finger {
  constructor(private readonly cdp: CDPSession) {}

  private send(type: 'touchStart' | 'touchMove' | 'touchEnd', at?: Point) {
    return this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: at === undefined ? [] : [{ x: at.x, y: at.y, id: 1, radiusX: 2, radiusY: 2 }],
    });
  }

  async tap(at: Point) {
    await this.send('touchStart', at);
    await this.send('touchEnd');
  }

  /** A drag along straight pieces, one touch move per `step` CSS pixels, about 60 a second. */
  async drag(page: Page, points: readonly Point[], step = 4) {
    await this.send('touchStart', points[0]);
    for (let i = 1; i < points.length; i++) {
      const a = points[i - 1]!;
      const b = points[i]!;
      const n = Math.max(1, Math.round(Math.hypot(b.x - a.x, b.y - a.y) / step));
      for (let s = 1; s <= n; s++) {
        await this.send('touchMove', {
          x: a.x + ((b.x - a.x) * s) / n,
          y: a.y + ((b.y - a.y) * s) / n,
        });
        await page.waitForTimeout(16);
      }
    }
    await this.send('touchEnd');
  }
}

/** Records long tasks and animation frames in the page from now on (it survives screen changes). */
async function observe(page: Page): Promise<void> {
  await page.evaluate(() => {
    // (No named function in here: the bench's compiler would wrap it in a helper the page lacks.)
    const w = window as unknown as {
      longTasks: { start: number; duration: number }[];
      frames: number[];
      tick: FrameRequestCallback;
      touches: number[];
    };
    w.longTasks = [];
    // When each finger landed, as the page was told: a step's frames are counted from its first
    // touch, not from when the bench began waiting for the control to be ready for it.
    w.touches = [];
    addEventListener(
      'touchstart',
      (e) => {
        const at = performance.now();
        w.touches.push(e.timeStamp > at - 1000 && e.timeStamp <= at ? e.timeStamp : at);
      },
      { capture: true, passive: true },
    );
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        w.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: false });
    w.frames = [];
    w.tick = (time) => {
      w.frames.push(time);
      requestAnimationFrame(w.tick);
    };
    requestAnimationFrame(w.tick);
  });
}

const now = (page: Page) => page.evaluate(() => performance.now());

/**
 * Waits until something in the page matches `selector` and holds `text` (or, `gone`, until
 * nothing does), looked for by the page itself after each change to its DOM: to its elements,
 * to the `attributes` named, and with a `text`, to its text. Playwright's waits ask from outside,
 * in tasks of their own, whether the element is visible, which lays the page out there: work of
 * the app's next frame, split off it while a step is timed.
 */
async function until(
  page: Page,
  selector: string,
  what: string,
  {
    text = '',
    gone = false,
    attributes = [],
  }: { text?: string; gone?: boolean; attributes?: readonly string[] } = {},
): Promise<void> {
  const met = await page.evaluate(
    ([sel, has, absent, names]) =>
      // (No named function in here, as in observe.)
      new Promise<boolean>((resolve) => {
        const w = {} as { holds: () => boolean; timer?: ReturnType<typeof setTimeout> };
        w.holds = () =>
          [...document.querySelectorAll(sel)].some(
            (e) => has === '' || e.textContent?.includes(has),
          ) !== absent;
        if (w.holds()) {
          resolve(true);
          return;
        }
        const watch = new MutationObserver(() => {
          if (!w.holds()) return;
          watch.disconnect();
          clearTimeout(w.timer);
          resolve(true);
        });
        watch.observe(document, {
          subtree: true,
          childList: true,
          characterData: has !== '',
          ...(names.length > 0 ? { attributeFilter: [...names] } : {}),
        });
        w.timer = setTimeout(() => {
          watch.disconnect();
          resolve(false);
        }, 60_000);
      }),
    [selector, text, gone, attributes] as const,
  );
  if (!met) throw new Error(what);
}

/**
 * Has Playwright build what it keeps in the page (its selector engines, in each of its worlds)
 * before anything is timed: built in the first step that needs it, it was a 40-60 ms task of the
 * bench's own at 4× in the middle of the opening.
 */
async function warmPlaywright(page: Page): Promise<void> {
  const body = page.locator('body');
  await body.waitFor();
  await body.boundingBox();
  await body.getAttribute('class');
  await page.screenshot();
  await stillness(page);
}

/**
 * Waits until the page shows frames at its usual pace again. A screenshot of the view (the
 * bench's own look at the pixels) draws the page once at another scale and then re-rasters every
 * layer back: with the GPU process drawing in software, the frame after it took 50-70 ms, and a
 * step begun then counted that frame as its own.
 */
async function framesSteady(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const w = { last: 0, quiet: 0, until: performance.now() + 2000 } as {
          last: number;
          quiet: number;
          until: number;
          tick?: FrameRequestCallback;
        };
        w.tick = (time) => {
          w.quiet = w.last !== 0 && time - w.last < 25 ? w.quiet + 1 : 0;
          w.last = time;
          if (w.quiet >= 3 || time > w.until) resolve();
          else requestAnimationFrame(w.tick!);
        };
        requestAnimationFrame(w.tick);
      }),
  );
}

async function records(page: Page) {
  await page.waitForTimeout(200);
  return page.evaluate(() => {
    const w = window as unknown as {
      longTasks: { start: number; duration: number }[];
      frames: number[];
      touches: number[];
    };
    return { tasks: w.longTasks, frames: w.frames, touches: w.touches };
  });
}

function longest(tasks: readonly { start: number; duration: number }[], w: Window): number {
  return tasks
    .filter((t) => t.start >= w.start && t.start < w.end)
    .reduce((m, t) => Math.max(m, t.duration), 0);
}

function taskFigure(ms: number): string {
  return `${(ms / BUDGET_MS).toFixed(2).padStart(5)} × 50 ms budget (${ms.toFixed(0).padStart(4)} ms)`;
}

/** The page's own long-task entries: only tasks over 50 ms are told of, so none is no duration. */
const entriesFigure = (ms: number) => (ms === 0 ? 'none' : `${ms.toFixed(0)} ms`);

function p95Gap(frames: readonly number[], w: Window): number {
  const gaps: number[] = [];
  for (let i = 1; i < frames.length; i++) {
    if (frames[i - 1]! >= w.start && frames[i]! < w.end) gaps.push(frames[i]! - frames[i - 1]!);
  }
  if (gaps.length === 0) return 0;
  gaps.sort((a, b) => a - b);
  return gaps[Math.min(gaps.length - 1, Math.floor(gaps.length * 0.95))]!;
}

/** A pixel deep inside the picture's largest region, as a fraction of the picture's side. */
function largestRegionPoint(): Point {
  const png = decode(
    readFileSync(join(ROOT, 'public/assets/packs', PICTURE.pack, PICTURE.id, 'labelmap.png')),
  );
  const { width, height, data, channels } = png;
  const label = (x: number, y: number) =>
    data[(y * width + x) * channels]! | (data[(y * width + x) * channels + 1]! << 8);
  const counts = new Map<number, number>();
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) counts.set(label(x, y), (counts.get(label(x, y)) ?? 0) + 1);
  counts.delete(0);
  const biggest = [...counts.entries()].sort((a, b) => b[1] - a[1])[0]![0];
  const r = 12;
  for (let y = r; y < height - r; y += 4) {
    for (let x = r; x < width - r; x += 4) {
      if (
        label(x, y) === biggest &&
        label(x - r, y) === biggest &&
        label(x + r, y) === biggest &&
        label(x, y - r) === biggest &&
        label(x, y + r) === biggest
      ) {
        return { x: (x + 0.5) / width, y: (y + 0.5) / height };
      }
    }
  }
  throw new Error('no inner pixel in the largest region');
}

interface Mode {
  readonly name: string;
  readonly gpu: boolean;
  readonly throttle: number;
}

interface StepFigure {
  readonly name: string;
  /** The longest of the page's long-task entries. */
  readonly entriesMs: number;
  readonly p95Ms: number;
  readonly tasks: SpanTasks;
}

async function session(browser: Browser, baseUrl: string, mode: Mode): Promise<string[]> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(baseUrl);
    await waitForShell(page);
    await page.waitForTimeout(1000);
    await warmPlaywright(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: mode.throttle });
    const finger = new Finger(cdp);
    await observe(page);
    const traceDir = process.env.SESSION_TRACE_DIR;
    await browser.startTracing(page, {
      categories: traceDir ? SESSION_TRACE_CATEGORIES : TASK_TRACE_CATEGORIES,
    });
    const figures: StepFigure[] = [];
    const windows: { name: string; w: Window }[] = [];
    /**
     * `ready` runs before the step begins: what a user does before the step's own touch, such as
     * scrolling a shelf until its picture is in sight, is not the step's cost.
     */
    const step = async (name: string, act: () => Promise<void>, ready?: () => Promise<void>) => {
      await ready?.();
      await framesSteady(page);
      // Named in a kept trace, where the step begins.
      const start = await page.evaluate(
        ([n, first]) => {
          console.timeStamp(`step: ${n}`);
          if (first) performance.mark(first);
          return performance.now();
        },
        [name, windows.length === 0 ? FIRST_STEP_MARK : ''] as const,
      );
      await act();
      await page.waitForTimeout(100);
      windows.push({ name, w: { start, end: await now(page) } });
    };
    /** Where each step's tasks end: where the next step starts, or the end of the session. */
    const taskWindows = (sessionEnd: number) =>
      windows.map(({ w }, i) => ({ start: w.start, end: windows[i + 1]?.w.start ?? sessionEnd }));
    const opened = () =>
      until(page, '[data-testid=paint-screen][data-phase=painting]', 'the picture did not open', {
        attributes: ['data-phase'],
      });

    const tileId = `tile-${PICTURE.pack}-${PICTURE.id}`;
    const tile = page.getByTestId(tileId);
    // The picture sits off screen in its shelf: tapped as it is, the tap first scrolls the shelf
    // and the tiles it brings in are drawn in the opening's first frames.
    const tileInSight = () => tile.scrollIntoViewIfNeeded();
    const openStep = (name: string) =>
      step(
        name,
        async () => {
          await tile.tap();
          await opened();
          await page.waitForTimeout(400);
        },
        tileInSight,
      );
    await openStep('open fresh');
    // The idle figure is of a screen with nothing left to do: what the opening sets going for
    // later belongs to it.
    const fresh = await restingView(page);
    await stillness(page);
    await step('idle screen', () => page.waitForTimeout(2000));
    // Each step is checked for having done what it is named for, outside its frames: a figure of
    // a step that did nothing would pass for a fast one.
    const changes = async (what: string, act: () => Promise<void>, share?: number) => {
      const before = await restingView(page);
      await act();
      await expectChanged(page, before, what, share);
    };
    // A line or an outline is thin: a few hundred of the view's pixels.
    const thin = 0.002;
    const box = await fittedPicture(page);
    const at = (u: number, v: number): Point => ({
      x: box.x + u * box.width,
      y: box.y + v * box.height,
    });
    // Plain selectors throughout: a role query computes every element's role and name in the
    // page's main thread, a task of the bench's own counted against the step it falls in.
    const palette = page.locator('[data-testid=palette] button');
    await changes('drag fill', () =>
      step('drag fill', async () => {
        await palette.nth(2).tap();
        await finger.drag(page, [at(0.05, 0.95), at(0.95, 0.6), at(0.05, 0.4), at(0.9, 0.1)]);
      }),
    );
    await page.locator('[role=tab]', { hasText: 'Impasto' }).tap();
    const size = page.locator('input[aria-label="Size"]');
    // The brush a picture opens with, then the largest there is.
    const radius = async (want: number, what: string) => {
      const value = Number(await size.inputValue());
      if (value !== want) throw new Error(`${what}: the brush size is ${value}, not ${want}`);
    };
    const zigzag = (rows: number): Point[] => {
      const points: Point[] = [];
      for (let row = 0; row < rows; row++) {
        const v = 0.08 + (row * 0.84) / Math.max(1, rows - 1);
        points.push(
          row % 2 === 0 ? at(0.05, v) : at(0.95, v),
          row % 2 === 0 ? at(0.95, v) : at(0.05, v),
        );
      }
      return points;
    };
    await radius(18, 'impasto r 18');
    await changes('impasto r 18', () =>
      step('impasto r 18', async () => {
        await palette.nth(3).tap();
        await finger.drag(page, zigzag(3), 6);
      }),
    );
    await size.press('End');
    await radius(BRUSH_SIZE_RANGE.max, 'impasto r 48');
    await changes('impasto r 48', () =>
      step('impasto r 48', async () => {
        await palette.nth(4).tap();
        await finger.drag(page, zigzag(5), 6);
      }),
    );
    // Each takes back or puts back most of the picture; redone, the view is as painted again.
    const painted = await restingView(page);
    const history = (label: string) => page.locator(`button[aria-label="${label}"]`).tap();
    await changes('undo r 48', () => step('undo r 48', () => history('Undo')));
    const undone = await restingView(page);
    await step('redo r 48', () => history('Redo'));
    await expectChanged(page, undone, 'redo r 48');
    if (changedPixels(painted, await restingView(page)) > 0) {
      throw new Error('redo r 48 did not bring the painted view back');
    }
    // Found before the step, as it is looked for in the page's main thread.
    const light = page.locator('input[aria-label="Light"]');
    const s = (await light.boundingBox())!;
    const lightBefore = await light.inputValue();
    await changes('light slider', () =>
      step('light slider', async () => {
        const y = s.y + s.height / 2;
        await finger.drag(
          page,
          [
            { x: s.x + 4, y },
            { x: s.x + s.width - 4, y },
            { x: s.x + s.width / 3, y },
          ],
          2,
        );
        await page.waitForTimeout(500);
      }),
    );
    if ((await light.inputValue()) === lightBefore) {
      throw new Error(`the light slider stayed at ${lightBefore}`);
    }
    await page.locator('[role=tab]', { hasText: 'Line' }).tap();
    const inside = largestRegionPoint();
    await changes(
      'trace largest',
      () =>
        step('trace largest', async () => {
          await finger.tap(at(inside.x, inside.y));
          // The outline is drawn on a worker: the step lasts until it is laid and shown.
          await until(page, '[data-testid=done-line]', 'the largest region was not traced');
          await page.waitForTimeout(300);
        }),
      thin,
    );
    const beforeLine = await restingView(page);
    await step('freehand line', async () => {
      await finger.drag(page, [at(0.15, 0.5), at(0.5, 0.45), at(0.85, 0.55), at(0.5, 0.9)]);
    });
    const savedAt = () => page.getByTestId('paint-screen').getAttribute('data-saved-at');
    const menu = async (item: string) => {
      await page.locator('button[aria-label="More"]').tap();
      await page.locator('[role=menuitem]', { hasText: item }).tap();
    };
    const before = await savedAt();
    await step('save', async () => {
      await menu('Save now');
      await until(
        page,
        before === null
          ? '[data-testid=paint-screen][data-saved-at]'
          : `[data-testid=paint-screen][data-saved-at]:not([data-saved-at=${JSON.stringify(before)}])`,
        `save now stored nothing (saved at ${before})`,
        { attributes: ['data-saved-at'] },
      );
      await page.waitForTimeout(300);
    });
    // Looked at after the save: waiting for the view to rest can outlast the autosave's delay,
    // which would store the line first and leave the save nothing to do.
    await expectChanged(page, beforeLine, 'freehand line', thin);
    await step('share', async () => {
      const download = page.waitForEvent('download', { timeout: 30_000 });
      await menu('Share as image');
      await download;
      await page.waitForTimeout(300);
    });
    // From the Line coat, each tap once the screen is still.
    await step('coat tabs', async () => {
      for (const coat of ['Impasto', 'Line', 'Flat']) {
        await stillness(page);
        await page.locator('[role=tab]', { hasText: coat }).tap();
        await until(
          page,
          '[role=tab][aria-selected=true]',
          `the ${coat} tab was tapped and not selected`,
          { text: coat, attributes: ['aria-selected'] },
        );
        await page.waitForTimeout(300);
      }
    });
    await stillness(page);
    await step('leave', async () => {
      await page.locator('button[aria-label="Back"]').tap();
      // Until the paint screen is gone, not only covered or hidden: whatever its going away
      // costs falls in the step.
      await until(
        page,
        '[data-testid=paint-screen]',
        'back was tapped and the paint screen stayed',
        { gone: true },
      );
      await until(page, `[data-testid=${tileId}]`, 'the home did not come back');
      await page.waitForTimeout(800);
    });
    await openStep('open saved');
    // Opened with what was painted, not as a fresh picture.
    await expectChanged(page, fresh, 'open saved');

    const sessionEnd = await now(page);
    const { tasks, frames, touches } = await records(page);
    const tasksOf = taskWindows(sessionEnd);
    const trace = await browser.stopTracing();
    if (traceDir) {
      const file = `session-${mode.gpu ? 'gpu' : 'main'}-${mode.throttle}x.json`;
      writeFileSync(join(traceDir, file), trace);
    }
    const traced = longestTasks(trace, FIRST_STEP_MARK, tasksOf);
    for (const [i, { name, w }] of windows.entries()) {
      // Tasks from where the step began, frames from where its finger first landed.
      const touched = touches.find((t) => t >= w.start && t < w.end);
      const framesOf = { start: touched ?? w.start, end: w.end };
      figures.push({
        name,
        entriesMs: longest(tasks, tasksOf[i]!),
        p95Ms: p95Gap(frames, framesOf),
        tasks: traced[i]!,
      });
    }
    const idle = figures.find((f) => f.name === 'idle screen')!;
    const lines = [
      `[${mode.name}] idle paint screen: longest task ${idle.tasks.page.toFixed(0)} ms, p95 frame gap ${idle.p95Ms.toFixed(1)} ms`,
    ];
    for (const f of figures) {
      if (f === idle) continue;
      lines.push(
        `[${mode.name}] ${f.name.padEnd(14)} longest task ${taskFigure(f.tasks.page)}` +
          `   p95 frame gap ${(f.p95Ms / Math.max(1, idle.p95Ms)).toFixed(2).padStart(5)} × idle (${f.p95Ms.toFixed(1)} ms)` +
          `   from ${f.tasks.pageFrom || 'unknown'}; long-task entries ${entriesFigure(f.entriesMs)};` +
          ` bench's own ${f.tasks.bench.toFixed(0)} ms`,
      );
    }
    return lines;
  } finally {
    await context.close();
  }
}

/** Whether this browser rasters canvas in the GPU process, as chrome://gpu tells it. */
async function canvasOnGpu(browser: Browser): Promise<boolean> {
  const page = await browser.newPage();
  try {
    await page.goto('chrome://gpu');
    await page.waitForTimeout(1000);
    const text = await page.evaluate(() => {
      const host = document.querySelector('info-view');
      return (host?.shadowRoot ?? document).textContent ?? '';
    });
    return /Canvas:\s*Hardware accelerated/.test(text);
  } finally {
    await page.close();
  }
}

export async function run(): Promise<string[]> {
  ensureBuilt();
  const server = await startServer();
  const lines: string[] = [];
  try {
    const modes: { mode: Mode; flags: readonly string[] }[] = [
      { mode: { name: 'main-thread canvas, 1×', gpu: false, throttle: 1 }, flags: [] },
      { mode: { name: 'main-thread canvas, 4×', gpu: false, throttle: 4 }, flags: [] },
      { mode: { name: 'GPU-process canvas, 4×', gpu: true, throttle: 4 }, flags: GPU_FLAGS },
    ];
    const only = process.env.PHONE_MODE;
    const part = process.env.PHONE_PART;
    for (const { mode, flags } of modes) {
      if (only && !mode.name.includes(only)) continue;
      const browser = await launchChromium(flags);
      try {
        const onGpu = await canvasOnGpu(browser);
        if (onGpu !== mode.gpu) {
          lines.push(`[${mode.name}] skipped: chrome://gpu says canvas on GPU is ${onGpu}`);
          continue;
        }
        if (part !== 'display') lines.push(...(await session(browser, server.baseUrl, mode)));
        if (part === 'session') continue;
        let figures: StrokeDisplayFigure[] = [];
        try {
          figures = await strokeDisplayCost(browser, mode.throttle, mode.gpu ? 'gpu-' : 'main-');
        } catch (e) {
          // The other modes' figures still come.
          lines.push(`[${mode.name}] stroke event figures failed: ${String(e).split('\n')[0]}`);
        }
        for (const { stroke, perEvent, cpuPerEvent } of figures) {
          const ratio = (by: ReadonlyMap<number, number>) => by.get(2048)! / by.get(512)!;
          lines.push(
            `[${mode.name}] stroke event ${stroke.padEnd(13)} 2048² ${ratio(perEvent).toFixed(2)} × 512²` +
              ` (${perEvent.get(2048)!.toFixed(2)} vs ${perEvent.get(512)!.toFixed(2)} ms main thread` +
              ` per event, traced; its CPU time ${ratio(cpuPerEvent).toFixed(2)} ×)`,
          );
        }
      } finally {
        await browser.close();
      }
    }
  } finally {
    await server.stop();
  }
  return lines;
}
