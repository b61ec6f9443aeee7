import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArtworkState, type PaintLayer } from '../../engine/artwork_state';
import { LabelMap } from '../../engine/labelmap';
import { PaintAudio } from '../../engine/paint_audio';
import type { PictureFiles } from '../../model/pack_models';
import type { ChangedArea } from './coat_updates';
import { GestureRouter } from './gesture_router';
import { PaintView, VIEW_GLIDE_MS } from './paint_view';
import { SIDE, TestDevice, testPicture } from './testing/paint_fixture';

const FRAME_MS = 16;
const RED = 0xffcc2200;
const BLUE = 0xff2244cc;

let picture: PictureFiles;
let labelMap: LabelMap;
let state: ArtworkState;
let device: TestDevice;
let view: PaintView;
let g: GestureRouter;
let messages: string[];
let changes: { layer: PaintLayer; area: ChangedArea }[];

beforeAll(async () => {
  picture = await testPicture();
  labelMap = await LabelMap.decodePng(picture.labelMap);
});

beforeEach(() => {
  vi.useFakeTimers();
  state = ArtworkState.fromPicture(labelMap, picture.manifest);
  device = new TestDevice();
  messages = [];
  changes = [];
  view = new PaintView({ labelMap: () => state.labelMap, moved: () => undefined }, FRAME_MS);
  view.setCanvasSize(SIDE, SIDE);
  g = new GestureRouter(
    {
      artwork: () => state,
      changed: (layer, area) => changes.push({ layer, area }),
      behind: () => undefined,
      notify: () => undefined,
      redraw: () => undefined,
      message: (key) => messages.push(key),
      audio: new PaintAudio(device.audio, () => true),
      haptics: device.haptics,
    },
    view,
  );
});

afterEach(() => {
  view.dispose();
  vi.useRealTimers();
});

/** The centre of picture pixel (x, y) on the canvas at the current view. */
function at(x: number, y: number) {
  const s = view.pictureScale;
  const left = (view.width - SIDE * s) / 2;
  const top = (view.height - SIDE * s) / 2;
  return { x: left + view.panX + (x + 0.5) * s, y: top + view.panY + (y + 0.5) * s };
}

function tap(x: number, y: number) {
  g.gestureStart(1, at(x, y));
  g.gestureEnd();
}

function drag(path: readonly [number, number][]) {
  const [first, ...rest] = path;
  g.gestureStart(1, at(first![0], first![1]));
  for (const [x, y] of rest) g.gestureUpdate(1, at(x, y), 1);
  g.gestureEnd();
}

const filled = () => [1, 2, 3].map((k) => state.flat.colorOf(k) !== undefined);

describe('one finger paints with the selected coat', () => {
  it('on the line coat, a movement of 3 pixels is a tap that traces and 3.1 pixels a line', async () => {
    state.selectedLayer = 'line';
    g.gestureStart(1, at(5, 5));
    g.gestureUpdate(1, at(8, 5), 1);
    g.gestureEnd();
    expect(state.undoStack).toHaveLength(1);
    // A traced outline runs along the region's edge, far from where the finger was.
    const line = state.line.rgba;
    expect(line[(30 * SIDE + 1) * 4 + 3]).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(device.played).toEqual(['sounds/line.wav']);

    state.undo();
    g.gestureStart(1, at(5, 5));
    g.gestureUpdate(1, at(8.1, 5), 1);
    expect(g.strokeMoved).toBe(true);
    g.gestureEnd();
    expect(state.undoStack).toHaveLength(1);
    // The freehand line begins at the stroke's start point.
    expect(line[(5 * SIDE + 5) * 4 + 3]).toBeGreaterThan(0);
    expect(line[(30 * SIDE + 1) * 4 + 3]).toBe(0);
    expect(changes.every(({ layer }) => layer === 'line')).toBe(true);
  });

  it('fills the region a tap on a line meant, and a drag as one step only where it goes in', async () => {
    // The line at x 19–20: the wide region on the left is nearer and under more of the finger.
    tap(19, 10);
    expect(filled()).toEqual([true, false, false]);
    // With that one filled, a tap on the same spot goes to its unfilled neighbour.
    tap(19, 10);
    expect(state.flat.colorOf(2)).toBeDefined();
    state.undo();
    state.undo();
    drag([
      [5, 10],
      [30, 10],
      [30, 30],
      [30, 10],
      [5, 10],
    ]);
    expect(state.filledCount).toBe(3);
    expect(state.undoStack).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(0);
    // One sound for each of the two taps and each region of the drag.
    expect(device.played).toHaveLength(2 + 3);
    state.undo();
    // A drag that only reaches over the line into the bottom-right region leaves it alone.
    drag([
      [5, 25],
      [25, 25],
    ]);
    expect(filled()).toEqual([true, false, false]);
    // A tap on a region already in the selected colour changes nothing.
    const steps = state.undoStack.length;
    tap(5, 5);
    expect(state.undoStack).toHaveLength(steps);
  });

  it('picks a fill colour with the eyedropper, and says so when there is none', () => {
    state.selectedColor = BLUE;
    tap(5, 5);
    state.selectedColor = RED;
    g.eyedropperOn = true;
    tap(30, 5);
    expect(messages).toEqual(['no_flat']);
    expect(g.eyedropperOn).toBe(true);
    drag([
      [5, 5],
      [30, 5],
    ]);
    expect(state.selectedColor).toBe(BLUE >>> 0);
    expect(g.eyedropperOn).toBe(false);
    expect(state.filledCount).toBe(1);
  });

  it('lays thicker paint and wider lines the harder a pen presses, within the sliders', () => {
    state.selectedLayer = 'impasto';
    const stroke = (y: number, pressure: number) => {
      g.gestureStart(1, at(3, y), { pen: true, pressure });
      g.gestureUpdate(1, at(15, y), 1, { pen: true, pressure });
      g.gestureEnd();
    };
    const heightAt = (y: number) => state.impasto.heightMap[y * SIDE + 9]!;
    state.brushRadius = 3;
    stroke(6, 0.15);
    stroke(30, 1);
    expect(heightAt(30)).toBeGreaterThan(heightAt(6) * 1.5);
    // The sliders' own settings are left as they were.
    expect(state.brushThickness).toBe(0.7);
  });

  it('shows where a pen is predicted to go only while its stroke moves, and paints none of it', () => {
    state.selectedLayer = 'line';
    g.strokeStart(at(5, 5), { pen: true });
    g.showPredicted([at(30, 30)]);
    expect(g.predictedPath).toEqual([]);
    g.strokeMove(at(10, 5), { pen: true });
    g.showPredicted([at(30, 30)]);
    expect(g.predictedPath).toEqual([
      { x: 10.5, y: 5.5 },
      { x: 30.5, y: 30.5 },
    ]);
    g.strokeEnd();
    expect(g.predictedPath).toEqual([]);
    expect(state.line.rgba[(30 * SIDE + 30) * 4 + 3]).toBe(0);
  });
});

describe('two fingers move the view', () => {
  it("end a finger's impasto stroke as one change, and paint nothing while they move", () => {
    state.selectedLayer = 'impasto';
    g.gestureStart(1, at(5, 5));
    g.gestureUpdate(1, at(12, 12), 1);
    g.gestureStart(2, { x: 20, y: 20 });
    expect(g.strokeActive).toBe(false);
    expect(state.undoStack).toHaveLength(1);
    const painted = state.impasto.rgba.slice();
    g.gestureUpdate(2, { x: 25, y: 22 }, 3);
    expect(view.zoom).toBe(3);
    // A count of one on the way does not turn the view gesture into paint.
    g.gestureUpdate(1, { x: 3, y: 3 }, 1);
    g.gestureEnd();
    expect(state.undoStack).toHaveLength(1);
    expect(state.impasto.rgba).toEqual(painted);
    // While the view is held no stroke starts; nor does a double tap zoom during a stroke.
    g.viewStart({ x: 20, y: 20 });
    g.strokeStart(at(5, 5));
    expect(g.strokeActive).toBe(false);
    g.viewEnd();
    vi.advanceTimersByTime(VIEW_GLIDE_MS * 2);
    const zoom = view.zoom;
    g.strokeStart(at(5, 5));
    g.doubleTap({ x: 5, y: 5 });
    vi.advanceTimersByTime(VIEW_GLIDE_MS * 2);
    expect(view.zoom).toBe(zoom);
  });

  it("leave a pen's stroke going: a resting palm or a pinch does not end it", () => {
    state.selectedLayer = 'line';
    g.strokeStart(at(5, 5), { pen: true });
    g.strokeMove(at(12, 5), { pen: true });
    g.viewStart({ x: 20, y: 20 });
    g.viewMove({ x: 24, y: 20 }, 1);
    g.viewEnd();
    expect(g.strokeActive).toBe(true);
    g.strokeMove(at(12, 12), { pen: true });
    g.strokeEnd();
    expect(state.undoStack).toHaveLength(1);
    expect(state.line.rgba[(5 * SIDE + 8) * 4 + 3]).toBeGreaterThan(0);
  });

  it('map later touches through the view they left', () => {
    g.gestureStart(2, { x: 40, y: 0 });
    g.gestureUpdate(2, { x: 40, y: 0 }, 2);
    g.gestureEnd();
    vi.advanceTimersByTime(VIEW_GLIDE_MS * 2);
    // Canvas (30, 10) now shows picture pixel (35, 5), in the top-right region.
    g.gestureStart(1, { x: 30, y: 10 });
    g.gestureEnd();
    expect(filled()).toEqual([false, true, false]);
    // A touch off the picture lands on its nearest pixel, bottom left.
    g.gestureStart(1, { x: -500, y: 900 });
    g.gestureEnd();
    expect(filled()).toEqual([true, true, false]);
  });
});
