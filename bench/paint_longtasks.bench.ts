/**
 * Main-thread long tasks on the paint screen in real Chromium on a phone-sized touch screen: a
 * scripted session of fills, thick paint, lines, a trace and the Light slider, then the
 * debounced save and a forced one. Each figure is a ratio against the 50 ms long-task budget and
 * against one whole-coat `putImageData` (1024 × 1024) measured in the same page.
 */
import type { CDPSession, Page } from 'playwright-core';
import { openApp, startHarness } from '../e2e/harness';

interface Point {
  x: number;
  y: number;
}

interface LongTask {
  start: number;
  duration: number;
}

const BUDGET_MS = 50;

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

/** Starts recording long tasks in the page. */
async function observeLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { longTasks: { start: number; duration: number }[] };
    w.longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        w.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: false });
    // (No named function in here: the bench's compiler would wrap it in a helper the page lacks.)
    const f = window as unknown as { frames: number[]; tick: FrameRequestCallback };
    f.frames = [];
    f.tick = (time) => {
      f.frames.push(time);
      requestAnimationFrame(f.tick);
    };
    requestAnimationFrame(f.tick);
  });
}

async function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}

async function longTasks(page: Page): Promise<{ tasks: LongTask[]; frames: number[] }> {
  // Entries reach the observer a little after their task ends.
  await page.waitForTimeout(200);
  return page.evaluate(() => {
    const w = window as unknown as { longTasks: LongTask[]; frames: number[] };
    return { tasks: w.longTasks, frames: w.frames };
  });
}

/** The longest wait between two animation frames that both fall in [start, end). */
function longestFrameGap(frames: readonly number[], start: number, end: number): number {
  let gap = 0;
  for (let i = 1; i < frames.length; i++) {
    if (frames[i - 1]! >= start && frames[i]! < end)
      gap = Math.max(gap, frames[i]! - frames[i - 1]!);
  }
  return gap;
}

/** Median time of one whole-picture `putImageData` into a picture-sized canvas, in this page. */
async function putImageDataMs(page: Page): Promise<number> {
  return page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 1024;
    canvas.height = 1024;
    const context = canvas.getContext('2d')!;
    const pixels = new ImageData(1024, 1024);
    for (let i = 0; i < pixels.data.length; i++) pixels.data[i] = (i * 37) & 255;
    const samples: number[] = [];
    for (let i = 0; i < 15; i++) {
      pixels.data[i] ^= 1;
      const t0 = performance.now();
      context.putImageData(pixels, 0, 0);
      context.getImageData(0, 0, 1, 1);
      samples.push(performance.now() - t0);
    }
    samples.sort((a, b) => a - b);
    return samples[Math.floor(samples.length / 2)]!;
  });
}

async function savedAt(page: Page): Promise<string> {
  return (await page.getByTestId('paint-screen').getAttribute('data-saved-at')) ?? '';
}

async function waitForSaveAfter(page: Page, before: string): Promise<void> {
  const end = Date.now() + 15_000;
  while ((await savedAt(page)) === before) {
    if (Date.now() > end) throw new Error('no save came');
    await page.waitForTimeout(50);
  }
}

/** The painting session; answers the page time span of each step. */
async function paintSession(page: Page, finger: Finger) {
  const box = (await page.getByTestId('artwork-canvas').boundingBox())!;
  const at = (u: number, v: number): Point => ({
    x: box.x + u * box.width,
    y: box.y + v * box.height,
  });
  const steps: { name: string; start: number; end: number }[] = [];
  const step = async (name: string, act: () => Promise<void>) => {
    const start = await pageNow(page);
    await act();
    await page.waitForTimeout(60);
    steps.push({ name, start, end: await pageNow(page) });
  };
  const palette = page.getByTestId('palette').getByRole('button');

  await step('flat taps', async () => {
    for (let i = 0; i < 12; i++) {
      await palette.nth(i % 6).tap();
      await finger.tap(at(0.12 + 0.25 * (i % 4), 0.15 + 0.25 * Math.floor(i / 4)));
    }
  });
  await step('flat drags', async () => {
    await palette.nth(2).tap();
    await finger.drag(page, [at(0.1, 0.85), at(0.9, 0.8), at(0.5, 0.3)]);
  });
  await page.getByRole('tab', { name: /Impasto/ }).tap();
  // A wide brush over the whole picture, so that relighting the coat costs what it costs on a
  // finished painting.
  await page.getByRole('slider', { name: 'Size' }).press('End');
  await step('impasto stroke', async () => {
    await palette.nth(3).tap();
    const zigzag: Point[] = [];
    for (let row = 0; row < 9; row++) {
      const v = 0.06 + row * 0.11;
      zigzag.push(
        row % 2 === 0 ? at(0.04, v) : at(0.96, v),
        row % 2 === 0 ? at(0.96, v) : at(0.04, v),
      );
    }
    await finger.drag(page, zigzag, 6);
  });
  await step('light slider', async () => {
    const slider = page
      .getByRole('slider', { name: 'Light' })
      .locator('xpath=ancestor::span[contains(@class, "MuiSlider-root")]');
    const s = (await slider.boundingBox())!;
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
  });
  await page.getByRole('tab', { name: /Line/ }).tap();
  await step('freehand line', async () => {
    await finger.drag(page, [at(0.15, 0.5), at(0.5, 0.45), at(0.85, 0.55), at(0.5, 0.9)]);
  });
  await step('trace', async () => {
    await finger.tap(at(0.5, 0.5));
  });
  return steps;
}

function summary(
  label: string,
  tasks: readonly LongTask[],
  frameGap: number,
  referenceMs: number,
): string {
  const longest = tasks.reduce((m, t) => Math.max(m, t.duration), 0);
  const total = tasks.reduce((m, t) => m + t.duration, 0);
  return (
    `${label.padEnd(10)} long tasks ${String(tasks.length).padStart(3)}` +
    `  longest ${(longest / BUDGET_MS).toFixed(2)} × 50 ms budget, ${(longest / referenceMs).toFixed(1)} × putImageData` +
    `  (longest ${longest.toFixed(0)} ms, all ${total.toFixed(0)} ms);` +
    ` longest frame gap ${(frameGap / BUDGET_MS).toFixed(2)} × budget`
  );
}

export async function run(): Promise<string[]> {
  const harness = await startHarness();
  try {
    const context = await harness.phone();
    const page = await openApp(context, harness.baseUrl);
    await page.getByTestId('tile-garden-lotus_pond').tap();
    await page.locator('[data-testid=paint-screen][data-phase=painting]').waitFor();
    await page.waitForTimeout(500);
    const finger = new Finger(await context.newCDPSession(page));
    const referenceMs = await putImageDataMs(page);

    await observeLongTasks(page);
    const before = await savedAt(page);
    const steps = await paintSession(page, finger);
    const paintEnd = await pageNow(page);
    await waitForSaveAfter(page, before);
    const debounced = await savedAt(page);
    await page.getByRole('button', { name: 'More', exact: true }).tap();
    await page.getByRole('menuitem', { name: 'Save now' }).tap();
    await waitForSaveAfter(page, debounced);
    await page.waitForTimeout(300);

    const { tasks, frames } = await longTasks(page);
    const during = (s: number, e: number) => tasks.filter((t) => t.start >= s && t.start < e);
    const paintStart = steps[0]!.start;
    const lines = [
      `reference: one 1024 × 1024 putImageData ${referenceMs.toFixed(2)} ms`,
      summary(
        'painting',
        during(paintStart, paintEnd),
        longestFrameGap(frames, paintStart, paintEnd),
        referenceMs,
      ),
      summary(
        'saving',
        during(paintEnd, Infinity),
        longestFrameGap(frames, paintEnd, Infinity),
        referenceMs,
      ),
    ];
    for (const s of steps) {
      const mine = during(s.start, s.end).map((t) => t.duration.toFixed(0));
      const gap = longestFrameGap(frames, s.start, s.end);
      lines.push(
        `  ${s.name.padEnd(15)} long tasks [${mine.join(', ')}] ms, longest frame gap ${gap.toFixed(0)} ms`,
      );
    }
    return lines;
  } finally {
    await harness.close();
  }
}
