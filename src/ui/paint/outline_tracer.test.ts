/*
 * Checks that outlines drawn through a worker end up byte for byte the same as those `traceRegion`
 * draws directly. A fake worker in this thread runs the real worker core behind cloned messages
 * and a timer, so drawer, tracer and core are exercised together. Each test repeats its steps on a
 * second artwork, `here`, and compares the line coats once the tracer has settled or a polled wait
 * succeeds. The last test goes through the paint controller, from choosing the tool to saving,
 * closing and reopening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArtworkState } from '../../engine/artwork_state';
import type { DirtyRect } from '../../engine/geometry';
import { labelMapOfBoxes } from '../../engine/labelmap_fixture';
import { coatPixels } from './coat_updates';
import { outlineDrawer } from './outline_background';
import { FRAME_MS, PaintController } from './paint_controller';
import {
  MirrorSurfaces,
  SIDE,
  TestDevice,
  testParams,
  testPicture,
  type SavedCall,
} from './testing/paint_fixture';
import { OutlineTracer, type OutlineDrawer } from './outline_tracer';
import { answerTransfer, OutlineWorkerCore, type OutlineMessage } from './outline_worker_core';

// Region 2 shares an edge with region 1 and region 3, so each outline after the first is drawn
// over another's ink.
const labelMap = labelMapOfBoxes(64, 48, [
  [1, 2, 2, 30, 46],
  [2, 30, 2, 62, 24],
  [3, 30, 24, 62, 46],
]);

/**
 * A worker in this thread: messages go through structured cloning with their transfer lists, as
 * they would between threads, and are answered on a later task.
 */
class ThreadWorker {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  readonly core = new OutlineWorkerCore();
  messages = 0;

  constructor(private readonly dies = false) {}

  postMessage(message: OutlineMessage, transfer: Transferable[] = []): void {
    // Cloned at the post, not in the timer: transferred buffers are detached from the sender at
    // once, as with a real worker.
    const received = structuredClone(message, { transfer });
    this.messages++;
    setTimeout(() => {
      // A dying worker reports through `onerror` and never answers, which sends the tracer back to
      // drawing on this thread.
      if (this.dies) {
        this.onerror?.();
        return;
      }
      const answer = this.core.answer(received);
      this.onmessage?.({ data: structuredClone(answer, { transfer: answerTransfer(answer) }) });
    }, 1);
  }

  terminate(): void {}
}

function artwork(): ArtworkState {
  const state = ArtworkState.fromPicture(labelMap, { palette: [] });
  state.lineWidth = 6;
  return state;
}

let worker: ThreadWorker;
let drawer: OutlineDrawer;
let open: ArtworkState | undefined;
let areas: DirtyRect[];
let tracer: OutlineTracer;

beforeEach(() => {
  vi.stubGlobal('Worker', ThreadWorker);
  worker = new ThreadWorker();
  // Reads `worker` when the drawer starts one, so a test can still swap in another before its
  // first outline.
  drawer = outlineDrawer(() => worker as unknown as Worker);
  open = artwork();
  areas = [];
  tracer = new OutlineTracer({ artwork: () => open, traced: (area) => areas.push(area) }, drawer);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('OutlineTracer', () => {
  it('lays outlines drawn on the worker as tracing here lays them, over earlier ink too', async () => {
    const here = artwork();
    const state = open!;
    // Region 2 comes twice, so its second outline also meets its own ink. Region 1 comes only
    // first, so it alone finds nothing to undo right after its tap.
    for (const region of [1, 2, 3, 2]) {
      expect(tracer.trace(state, region)).toBe(true);
      // Nothing is laid on the tap itself: the worker draws it.
      expect(state.canUndo).toBe(region !== 1);
      await tracer.settled();
      here.traceRegion(region);
      expect(state.line.rgba).toEqual(here.line.rgba);
    }
    expect(areas).toHaveLength(4);
    // The shown area covers the ink: everywhere else both coats are clear.
    const outside = state.line.rgba.slice();
    const { width } = labelMap;
    // Blanks each reported area in the copy. `maxX` and `maxY` are inclusive, hence the `+ 1`: at
    // width 64, an area from x 2 to 5 clears bytes 776 to 791 in row 3.
    for (const a of areas) {
      for (let y = a.minY; y <= a.maxY; y++)
        outside.fill(0, 4 * (y * width + a.minX), 4 * (y * width + a.maxX + 1));
    }
    expect(outside.every((b) => b === 0)).toBe(true);
    // The picture went to the worker once.
    expect(worker.messages).toBeLessThan(4 * 2 + 2);
    for (let i = 0; i < 4; i++) {
      state.undo();
      here.undo();
      expect(state.line.rgba).toEqual(here.line.rgba);
    }
    // Region 0 gives no outline request, so `trace` refuses it before anything is sent.
    expect(tracer.trace(state, 0)).toBe(false);
  });

  it('waits for an open stroke, follows settings changed meanwhile, and drops a closed screen’s', async () => {
    const here = artwork();
    const state = open!;
    // Asked for first but laid last: the drawing returns while the stroke is open, and the tracer
    // retries every 50 ms until it ends. The second artwork therefore draws the stroke before the
    // outline.
    tracer.trace(state, 2);
    state.beginLine(31, 10);
    state.continueLine(60, 12);
    await vi.waitFor(() => expect(worker.messages).toBeGreaterThanOrEqual(2));
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(areas).toHaveLength(0);
    state.endLine();
    await tracer.settled();
    here.beginLine(31, 10);
    here.continueLine(60, 12);
    here.endLine();
    here.traceRegion(2);
    expect(state.line.rgba).toEqual(here.line.rgba);

    tracer.trace(state, 3);
    // Changed in the same task as the request, so the drawing comes back in the old style and the
    // tracer has to ask again with the new one.
    state.lineStyle = 'sketchy';
    await tracer.settled();
    here.lineStyle = 'sketchy';
    here.traceRegion(3);
    expect(state.line.rgba).toEqual(here.line.rgba);

    const before = state.line.rgba.slice();
    tracer.trace(state, 1);
    // With no artwork from the host, the returning ink is dropped, and `areas` stays at the two
    // outlines laid earlier.
    open = undefined;
    await tracer.settled();
    expect(state.line.rgba).toEqual(before);
    expect(areas).toHaveLength(2);
  });

  it('traces here when the worker dies or there is none', async () => {
    const here = artwork();
    here.traceRegion(1);
    worker = new ThreadWorker(true);
    tracer.trace(open!, 1);
    await tracer.settled();
    expect(open!.line.rgba).toEqual(here.line.rgba);

    const state = artwork();
    const alone = new OutlineTracer({ artwork: () => state, traced: () => {} });
    expect(alone.trace(state, 1)).toBe(true);
    expect(state.line.rgba).toEqual(here.line.rgba);
  });
});

describe('the paint screen tracing on a worker', () => {
  it('shows outlines once drawn, counts one tapped just before leaving, and lets go when closed', async () => {
    const saves: SavedCall[] = [];
    const closed = vi.fn();
    const c = new PaintController({
      params: testParams(await testPicture(), saves),
      device: new TestDevice(),
      createSurfaces: (w, h) => new MirrorSurfaces(w, h),
      message: () => {},
      drawOutline: drawer,
      close: closed,
    });
    await c.start();
    c.view.setCanvasSize(SIDE, SIDE);
    c.selectLayer('line');
    // The picture goes to the worker as the line tool comes up, not on the first tap.
    await vi.waitFor(() => expect(worker.messages).toBe(1));
    const tapAt = (x: number, y: number) => {
      c.gestures.gestureStart(1, { x: x + 0.5, y: y + 0.5 });
      c.gestures.gestureEnd();
    };
    const here = ArtworkState.fromPicture(c.state!.labelMap, { palette: [] });
    tapAt(5, 5);
    here.traceRegion(1);
    await vi.waitFor(() => expect(c.state!.line.rgba).toEqual(here.line.rgba));
    expect(worker.messages).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 2 * FRAME_MS));
    expect(c.surfaces!.pixels.line).toEqual(coatPixels(c.state!, 'line'));

    // Finishing and sharing count an outline tapped just before them.
    const state = c.state!;
    const blank = ArtworkState.fromPicture(state.labelMap, { palette: [] });
    // Paints every region from 1 up and adds impasto, then blanks the line coat, so the outline
    // tapped next is its only ink. The bytes are written directly, so the paint flag has to be
    // recomputed.
    for (let r = 1; r < state.labelMap.regions.length; r++) state.fillRegion(r, 0xff336699);
    state.beginImpasto(30, 30);
    state.endImpasto();
    state.line.rgba.set(blank.line.rgba);
    state.line.recomputeHasPaint();
    tapAt(5, 5);
    // Would answer no, so `finish` can resolve to true only without asking.
    const ask = vi.fn(async () => false);
    await expect(c.finish(ask)).resolves.toBe(true);
    expect(ask).not.toHaveBeenCalled();

    tapAt(30, 5);
    here.traceRegion(2);
    // Called straight after the tap, with the outline still to come from the worker, so the saved
    // state matches only if leaving waits for it.
    await c.leave();
    expect(closed).toHaveBeenCalledOnce();
    const stored = ArtworkState.fromSaved(here.labelMap, { palette: [] }, saves.at(-1)!.state);
    expect(stored.line.rgba).toEqual(here.line.rgba);
    expect(worker.core.holding).toBe(true);
    c.dispose();
    // Closed, the worker keeps nothing of the picture for the rest of the app's life.
    await vi.waitFor(() => expect(worker.core.holding).toBe(false));

    // Opened again, the picture goes over once more and outlines come back as before.
    const again = new PaintController({
      params: testParams(await testPicture(), []),
      device: new TestDevice(),
      createSurfaces: (w, h) => new MirrorSurfaces(w, h),
      message: () => {},
      drawOutline: drawer,
    });
    await again.start();
    again.view.setCanvasSize(SIDE, SIDE);
    again.selectLayer('line');
    // Choosing the line tool alone brings the picture back to the worker, before any tap.
    await vi.waitFor(() => expect(worker.core.holding).toBe(true));
    again.gestures.gestureStart(1, { x: 5.5, y: 5.5 });
    again.gestures.gestureEnd();
    const traced = ArtworkState.fromPicture(again.state!.labelMap, { palette: [] });
    traced.traceRegion(1);
    await vi.waitFor(() => expect(again.state!.line.rgba).toEqual(traced.line.rgba));
    again.dispose();
  });
});
