/**
 * What a long painting session holds, in real Chromium on a phone-sized touch screen at device
 * pixel ratio 3: the 2048² grid picture opened, then blocks of large thick-paint strokes (radius
 * 48, unclipped, rows across most of the picture), drag fills and freehand lines, with undo and redo between
 * them. After each block, once garbage is collected: the main thread's V8 heap, the array buffers
 * and other memory held outside it, and the renderer process's resident and proportional memory
 * (every worker of the page runs in it too). For a few strokes, traced at 4× CPU throttling: the
 * main thread's major and minor collections within each stroke, and the longest task of an undo
 * and a redo of an older step.
 *
 * MEMORY_BLOCKS=<n> sets how many blocks of ten changes it paints (default 6); MEMORY_TRACE_DIR=
 * <folder> keeps the traces, numbered in order, and MEMORY_SAMPLES=1 adds V8's samples to them.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchChromium, startServer, waitForShell } from '../e2e/harness';
import { stillness } from '../e2e/journey_support';
import { benchCatalog, PACK, PHONE } from './stroke_display';

interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * It is part of the picture tile's test id, so a catalog without a grid of this side leaves the
 * session waiting for a tile that never comes.
 */
const SIDE = 2048;
/**
 * Each block paints six thick strokes, so the default gives 36. The ?? covers only an unset
 * variable: an empty one becomes 0 and a word becomes NaN, and either way no block runs and only
 * the opened picture is measured.
 */
const BLOCKS = Number(process.env.MEMORY_BLOCKS ?? 6);
const MB = 1024 * 1024;

/**
 * The fields read from a Chromium trace event. Times are in microseconds, and dur comes only with
 * complete events, whose ph is 'X'.
 */
interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly name?: string };
}

/**
 * Sends one finger along straight pieces in viewport CSS pixels. A piece 300 pixels long at step 8
 * gets round(37.5) = 38 moves, so it takes at least 38 × 16 = 608 ms. Counting s from 1 leaves out
 * the corner already touched, and s = n lands exactly on the next one, so rounding does not add up
 * over a long path.
 */
async function drag(page: Page, cdp: CDPSession, points: readonly Point[], step = 8) {
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: Point) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: at === undefined ? [] : [{ x: at.x, y: at.y, id: 1, radiusX: 2, radiusY: 2 }],
    });
  await send('touchStart', points[0]);
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!;
    const b = points[i]!;
    const n = Math.max(1, Math.round(Math.hypot(b.x - a.x, b.y - a.y) / step));
    for (let s = 1; s <= n; s++) {
      await send('touchMove', { x: a.x + ((b.x - a.x) * s) / n, y: a.y + ((b.y - a.y) * s) / n });
      await page.waitForTimeout(16);
    }
  }
  await send('touchEnd');
}

/** Resident and proportional set of each renderer process of this browser, in bytes. */
function rendererMemory(pids: readonly number[]): { rss: number; pss: number } {
  let rss = 0;
  let pss = 0;
  for (const pid of pids) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      // The kernel gives these figures in kB, hence the × 1024. The m flag lets ^ match at the
      // start of an inner line, and a figure that is not found counts as 0.
      rss += Number(/^Rss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0) * 1024;
      pss += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0) * 1024;
    } catch {
      // Gone meanwhile.
    }
  }
  return { rss, pss };
}

/**
 * Opens the picture once and keeps the same page for all blocks, so that what the session holds
 * can pile up from row to row. The helpers below share the page, its DevTools session and the list
 * of output lines.
 */
export async function run(): Promise<string[]> {
  const lines: string[] = [];
  const catalog = benchCatalog();
  const server = await startServer({
    CATALOG_DIR: catalog,
    ...(process.env.MEMORY_DIST ? { DIST_DIR: process.env.MEMORY_DIST } : {}),
  });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Process ids are a matter for the whole browser, so they need a session on the browser itself
    // and not the page's one.
    const browserCdp = await browser.newBrowserCDPSession();
    await page.goto(server.baseUrl);
    await waitForShell(page);
    await page.getByRole('button', { name: 'Store', exact: true }).click();
    const card = page.getByTestId(`store-pack-${PACK}`);
    await card.getByRole('button', { name: /^Download/ }).click();
    await card.getByRole('button', { name: 'Paint' }).waitFor({ timeout: 120_000 });
    await page.goto(server.baseUrl);
    await waitForShell(page);
    await page.getByTestId(`tile-${PACK}-grid_${SIDE}`).tap();
    await page
      .locator('[data-testid=paint-screen][data-phase=painting]')
      .waitFor({ timeout: 120_000 });
    await stillness(page);

    // Measured once and used for every later stroke, so the points hold only while the sheet keeps
    // its place and size. Points are given as fractions of it: on a sheet 400 pixels wide starting
    // at x = 20, u = 0.04 is x = 36.
    const sheet = (await page.getByTestId('artwork-canvas').locator('[data-light]').boundingBox())!;
    const at = (u: number, v: number): Point => ({
      x: sheet.x + u * sheet.width,
      y: sheet.y + v * sheet.height,
    });
    const renderers = async () => {
      const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
        processInfo: { type: string; id: number }[];
      };
      return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
    };
    // Each worker of the page, reached through this session's own attachment to it.
    const workers = new Map<string, string>();
    // Answers from workers come back as events and not as the result of the send, so each waits
    // here under its message id. The ids come from one counter shared by all workers, so two
    // workers cannot answer under the same one.
    const replies = new Map<number, (result: unknown) => void>();
    let messageId = 0;
    // The listeners must be in place before auto-attach is switched on below, because workers that
    // already run are announced at that moment. The message sent here has no entry in replies, so
    // its answer is dropped.
    cdp.on('Target.attachedToTarget', (event) => {
      workers.set(event.sessionId, event.targetInfo.url.split('/').pop() ?? event.targetInfo.url);
      void cdp.send('Target.sendMessageToTarget', {
        sessionId: event.sessionId,
        message: JSON.stringify({ id: ++messageId, method: 'Runtime.runIfWaitingForDebugger' }),
      });
    });
    cdp.on('Target.detachedFromTarget', (event) => workers.delete(event.sessionId));
    cdp.on('Target.receivedMessageFromTarget', (event) => {
      const reply = JSON.parse(event.message) as { id?: number; result?: unknown };
      if (reply.id !== undefined) replies.get(reply.id)?.(reply.result);
    });
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
    // Answers undefined when the worker replies with an error or not within ten seconds, for
    // instance because it ended meanwhile. Without that limit one lost worker would hang the whole
    // bench.
    const inWorker = (sessionId: string, method: string) =>
      new Promise<unknown>((resolve) => {
        const id = ++messageId;
        replies.set(id, resolve);
        void cdp.send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id, method }),
        });
        setTimeout(() => resolve(undefined), 10_000);
      });
    // Garbage must go before the heap is read, or the row would show what happens to be
    // uncollected and not what is held. The second collection takes what was let go after the
    // first.
    const measure = async (label: string) => {
      await stillness(page);
      await cdp.send('HeapProfiler.collectGarbage');
      await page.waitForTimeout(500);
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = (await cdp.send('Runtime.getHeapUsage')) as {
        usedSize: number;
        embedderHeapUsedSize?: number;
        backingStorageSize?: number;
      };
      const { rss, pss } = rendererMemory(await renderers());
      const inWorkers: string[] = [];
      for (const [sessionId, name] of workers) {
        await inWorker(sessionId, 'HeapProfiler.collectGarbage');
        const usage = (await inWorker(sessionId, 'Runtime.getHeapUsage')) as
          { usedSize: number; backingStorageSize?: number } | undefined;
        // A worker that gave no answer is left out of the row, so it is not mistaken for one that
        // holds nothing.
        if (usage === undefined) continue;
        inWorkers.push(
          `${name.replace(/-[\w-]{8}\.js$/, '')} ${((usage.usedSize + (usage.backingStorageSize ?? 0)) / MB).toFixed(0)}`,
        );
      }
      lines.push(
        `[memory] ${label.padEnd(22)} V8 heap ${(heap.usedSize / MB).toFixed(1)} MB, ` +
          `outside it ${(((heap.embedderHeapUsedSize ?? 0) + (heap.backingStorageSize ?? 0)) / MB).toFixed(1)} MB` +
          ` (array buffers ${((heap.backingStorageSize ?? 0) / MB).toFixed(1)}), ` +
          `renderer RSS ${(rss / MB).toFixed(0)} MB, PSS ${(pss / MB).toFixed(0)} MB; ` +
          `workers (heap + array buffers, MB): ${inWorkers.join(', ')}`,
      );
      console.log(lines.at(-1));
    };
    let traces = 0;
    // Runs one action with the CPU slowed four times and sums up its main thread. Slowing starts
    // before the trace and ends after it, and the wait for stillness keeps work that follows the
    // finger's lift inside the trace.
    const traced = async <T>(what: () => Promise<T>) => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await browser.startTracing(page, {
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'v8',
          '__metadata',
          ...(process.env.MEMORY_SAMPLES ? ['disabled-by-default-v8.cpu_profiler'] : []),
        ],
      });
      await what();
      await stillness(page);
      const buffer = await browser.stopTracing();
      if (process.env.MEMORY_TRACE_DIR) {
        writeFileSync(join(process.env.MEMORY_TRACE_DIR, `memory-${++traces}.json`), buffer);
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const { traceEvents } = JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] };
      const main = traceEvents.find(
        (e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
      );
      const onMain = traceEvents.filter(
        (e) => main !== undefined && e.pid === main.pid && e.tid === main.tid && e.ph === 'X',
      );
      // Durations go from microseconds to milliseconds: a dur of 52300 is 52.3 ms.
      const gcs = (name: string) =>
        onMain.filter((e) => e.name === name).map((e) => (e.dur ?? 0) / 1000);
      const tasks = onMain.filter((e) => e.name === 'RunTask').map((e) => (e.dur ?? 0) / 1000);
      // The 0 keeps the longest task at 0 when no task was found, where Math.max of nothing would
      // be -Infinity.
      return { major: gcs('MajorGC'), minor: gcs('MinorGC'), longest: Math.max(0, ...tasks) };
    };
    const tab = async (coat: string) => {
      await page.locator('[role=tab]', { hasText: coat }).tap();
      await page.locator('[role=tab][aria-selected=true]', { hasText: coat }).waitFor();
    };
    const palette = page.getByTestId('palette').getByRole('button');
    const history = (label: string) => page.locator(`button[aria-label="${label}"]`).tap();

    await measure('opened');
    await tab('Impasto');
    await page.getByRole('slider', { name: 'Size' }).press('End');
    // Unclipped, each stroke paints every tile it crosses: the most a stroke can leave to keep.
    const clip = page.getByRole('button', { name: 'Clip to area' });
    // The button is a toggle, so it is tapped only while pressed; a blind tap could switch
    // clipping on.
    if ((await clip.getAttribute('aria-pressed')) === 'true') await clip.tap();
    await page.getByRole('button', { name: 'Clip to area', pressed: false }).waitFor();
    // Five rows, 0.2 of the height apart, painted in alternate directions so that each row starts
    // on the side where the last one ended. The largest shift used is 0.09, which puts the last
    // row at 0.06 + 0.09 + 0.8 = 0.95, still on the sheet.
    const zigzag = (shift: number): Point[] => {
      const points: Point[] = [];
      for (let row = 0; row < 5; row++) {
        const v = 0.06 + shift + row * 0.2;
        points.push(
          row % 2 === 0 ? at(0.04, v) : at(0.96, v),
          row % 2 === 0 ? at(0.96, v) : at(0.04, v),
        );
      }
      return points;
    };
    let strokes = 0;
    const gcRows: string[] = [];
    for (let block = 0; block < BLOCKS; block++) {
      await tab('Impasto');
      for (let i = 0; i < 6; i++) {
        await palette.nth(strokes % 5).tap();
        // The shift runs through 0, 0.07, 0.04, 0.01, 0.08 and so on, and repeats only after ten
        // strokes, so neighbouring strokes cover different rows. The count goes up only after the
        // stroke is done, since this closure reads it when called.
        const stroke = () => drag(page, cdp, zigzag(((strokes * 7) % 10) / 100));
        // Only the second and the last block are traced, to compare early strokes with late ones:
        // by default strokes 7 to 12 and 31 to 36. A run of a single block traces that one.
        if (block === 1 || block === BLOCKS - 1) {
          const { major, minor, longest } = await traced(stroke);
          gcRows.push(
            `[memory] r 48 stroke ${String(strokes + 1).padStart(3)} at 4×: ${major.length} major GC ` +
              `(${major.map((d) => d.toFixed(0)).join(', ') || '-'} ms), ${minor.length} minor, ` +
              `longest task ${longest.toFixed(0)} ms`,
          );
          console.log(gcRows.at(-1));
        } else {
          await stroke();
        }
        strokes++;
      }
      // Two back, one forward: the older of the two is undone from a copy kept since its stroke.
      const undo = await traced(async () => {
        await history('Undo');
        // The first undo has to settle, or its work would run into the second and blur the longest
        // task.
        await stillness(page);
        await history('Undo');
      });
      const redo = await traced(() => history('Redo'));
      gcRows.push(
        `[memory] block ${block + 1}: two undos at 4× longest task ${undo.longest.toFixed(0)} ms ` +
          `(${undo.major.length} major GC), redo ${redo.longest.toFixed(0)} ms`,
      );
      console.log(gcRows.at(-1));
      await tab('Flat');
      await drag(page, cdp, [at(0.05, 0.95), at(0.95, 0.6), at(0.05, 0.4), at(0.9, 0.1)]);
      await palette.nth(block % 5).tap();
      await drag(page, cdp, [at(0.1, 0.1), at(0.9, 0.9)]);
      await tab('Line');
      await drag(page, cdp, [at(0.15, 0.5), at(0.5, 0.45), at(0.85, 0.55), at(0.5, 0.9)]);
      await drag(page, cdp, [at(0.1, 0.2), at(0.9, 0.25)]);
      await measure(`after ${strokes} strokes`);
    }
    // Trace rows were printed as they came but are added only here, so the returned lines list all
    // memory rows first.
    lines.push(...gcRows);
  } finally {
    await browser.close();
    await server.stop();
  }
  return lines;
}
