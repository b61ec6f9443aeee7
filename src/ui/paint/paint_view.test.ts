import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LabelMap } from '../../engine/labelmap';
import { PaintView, VIEW_GLIDE_MS } from './paint_view';
import { SIDE, testPicture } from './testing/paint_fixture';

const FRAME_MS = 16;

let labelMap: LabelMap;
let view: PaintView;

/** Where picture point (x, y) is on the canvas at the current view. */
function canvasPoint(x: number, y: number) {
  const s = view.pictureScale;
  const left = (view.width - SIDE * s) / 2;
  const top = (view.height - SIDE * s) / 2;
  return { x: left + view.panX + x * s, y: top + view.panY + y * s };
}

/** Long enough for any glide to end. */
function rest() {
  vi.advanceTimersByTime(VIEW_GLIDE_MS * 2);
}

function fitted() {
  return [view.zoom, view.panX, view.panY];
}

beforeAll(async () => {
  labelMap = await LabelMap.decodePng((await testPicture()).labelMap);
});

beforeEach(() => {
  vi.useFakeTimers();
  view = new PaintView({ labelMap: () => labelMap, moved: () => undefined }, FRAME_MS);
  // One canvas pixel per picture pixel at zoom 1.
  view.setCanvasSize(SIDE, SIDE);
});

afterEach(() => {
  view.dispose();
  vi.useRealTimers();
});

describe('fingers holding the view', () => {
  it('keeps the picture point first under the fingers there, between 0.5× and 6×', () => {
    view.hold({ x: 20, y: 20 });
    view.follow({ x: 25, y: 22 }, 10);
    expect(view.zoom).toBe(6);
    expect(canvasPoint(20, 20)).toEqual({ x: 25, y: 22 });
    view.follow({ x: 20, y: 20 }, 0.1);
    expect(view.zoom).toBe(0.5);
    view.release();
    // Below fitting, the picture springs back to fit the canvas.
    rest();
    expect(fitted()).toEqual([1, 0, 0]);
  });

  it('keeps a pinched corner under the fingers once the view rests', () => {
    view.hold({ x: 40, y: 0 });
    view.follow({ x: 40, y: 0 }, 2);
    view.release();
    rest();
    expect(view.zoom).toBe(2);
    expect(canvasPoint(40, 0)).toEqual({ x: 40, y: 0 });
    expect(view.pictureAt({ x: 30, y: 10 }, labelMap)).toEqual({ x: 35, y: 5 });
    // Touches off the picture land on its nearest pixel.
    expect(view.pictureAt({ x: -500, y: 900 }, labelMap)).toEqual({ x: 0, y: SIDE - 1 });
  });

  it('never lets the picture leave the canvas, and springs back to show a third of it', () => {
    view.hold({ x: 20, y: 20 });
    view.follow({ x: 20, y: 20 }, 2);
    for (let x = 20; x <= 2000; x += 20) view.follow({ x, y: 20 }, 2);
    // Held far off to the right, the picture's left edge stops short of the canvas's last sixth.
    expect(canvasPoint(0, 0).x).toBeLessThan(40 - 40 / 6);
    view.release();
    rest();
    expect(canvasPoint(0, 0).x).toBeCloseTo(40 - 40 / 3, 6);
  });

  it('stops a glide under way when fingers take hold', () => {
    view.toggleCloseLook({ x: 30, y: 30 });
    vi.advanceTimersByTime(FRAME_MS * 3);
    view.hold({ x: 10, y: 10 });
    const held = fitted();
    expect(held[0]).toBeGreaterThan(1);
    expect(held[0]).toBeLessThan(3);
    rest();
    expect(fitted()).toEqual(held);
  });
});

describe('moves of its own', () => {
  it('toggles between fit and 3× at the double-tapped point', () => {
    view.toggleCloseLook({ x: 30, y: 30 });
    rest();
    expect(view.zoom).toBe(3);
    expect(canvasPoint(30, 30)).toEqual({ x: 30, y: 30 });
    view.toggleCloseLook({ x: 10, y: 10 });
    rest();
    expect(fitted()).toEqual([1, 0, 0]);
  });

  it.each([
    // On a small canvas the narrow left region is brought closer, its middle to the middle.
    { side: SIDE, zoomed: true },
    // On a large one it is already large enough for a finger: the picture stays fitted.
    { side: 400, zoomed: false },
  ])('flies a hinted region into reach on a canvas of $side', ({ side, zoomed }) => {
    view.setCanvasSize(side, side);
    view.toggleCloseLook({ x: 5, y: 5 });
    rest();
    view.showRegion(1);
    rest();
    if (!zoomed) {
      expect(fitted()).toEqual([1, 0, 0]);
      return;
    }
    expect(view.zoom).toBeGreaterThan(1.5);
    const middle = view.pictureAt({ x: side / 2, y: side / 2 }, labelMap);
    expect(labelMap.labels[Math.floor(middle.y) * SIDE + Math.floor(middle.x)]).toBe(1);
  });

  it('answers whether two points fall on the same region or on the same line', () => {
    const cases = [
      { a: { x: 2, y: 2 }, b: { x: 15, y: 35 }, same: true },
      { a: { x: 2, y: 2 }, b: { x: 30, y: 5 }, same: false },
      { a: { x: 19.5, y: 2 }, b: { x: 20.5, y: 30 }, same: true },
      { a: { x: 30, y: 5 }, b: { x: 30, y: 30 }, same: false },
    ];
    for (const { a, b, same } of cases) expect(view.sameRegion(a, b), JSON.stringify(a)).toBe(same);
  });
});

describe('a canvas taller or wider than the picture', () => {
  // Twice the picture's side along one axis: one canvas pixel per picture pixel at zoom 1.
  const canvases = [
    { shape: 'tall', width: SIDE, height: 2 * SIDE },
    { shape: 'wide', width: 2 * SIDE, height: SIDE },
  ];

  it.each(canvases)('centres the fitted picture on a $shape canvas', ({ width, height }) => {
    view.setCanvasSize(width, height);
    expect(view.pictureScale).toBe(1);
    expect(canvasPoint(0, 0)).toEqual({ x: (width - SIDE) / 2, y: (height - SIDE) / 2 });
    expect(view.pictureAt({ x: width / 2, y: height / 2 }, labelMap)).toEqual({ x: 20, y: 20 });
    // The free space beside the picture lands on its nearest pixel.
    expect(view.pictureAt({ x: 0, y: 0 }, labelMap)).toEqual({ x: 0, y: 0 });
  });

  it.each(canvases)(
    'pinches, pans and comes to rest along both axes of a $shape canvas',
    ({ width, height }) => {
      view.setCanvasSize(width, height);
      const focal = { x: width / 2 + 5, y: height / 2 - 7 };
      const under = view.pictureAt(focal, labelMap);
      view.hold(focal);
      view.follow({ x: focal.x + 3, y: focal.y + 4 }, 3);
      expect(view.zoom).toBe(3);
      const held = canvasPoint(under.x, under.y);
      expect(held.x).toBeCloseTo(focal.x + 3, 6);
      expect(held.y).toBeCloseTo(focal.y + 4, 6);
      // Dragged far off down and right, it springs back until a third of the canvas shows it.
      for (let d = 10; d <= 3000; d += 10) view.follow({ x: focal.x + d, y: focal.y + d }, 3);
      view.release();
      rest();
      const corner = canvasPoint(0, 0);
      expect(corner.x).toBeCloseTo(width - width / 3, 6);
      expect(corner.y).toBeCloseTo(height - height / 3, 6);
    },
  );

  it('keeps the middle of a zoomed view in the middle when the canvas changes shape', () => {
    view.toggleCloseLook({ x: 30, y: 10 });
    rest();
    const middle = view.pictureAt({ x: SIDE / 2, y: SIDE / 2 }, labelMap);
    view.setCanvasSize(SIDE, 2 * SIDE);
    expect(view.zoom).toBe(3);
    expect(view.pictureAt({ x: SIDE / 2, y: SIDE }, labelMap)).toEqual(middle);
    // Fitted, it stays fitted.
    view.toggleCloseLook({ x: 0, y: 0 });
    rest();
    view.setCanvasSize(2 * SIDE, SIDE);
    expect(fitted()).toEqual([1, 0, 0]);
  });

  it('flies a hinted region into the middle of a tall canvas', () => {
    view.setCanvasSize(SIDE, 2 * SIDE);
    view.showRegion(2);
    rest();
    expect(view.zoom).toBeGreaterThan(1.5);
    const middle = view.pictureAt({ x: SIDE / 2, y: SIDE }, labelMap);
    expect(labelMap.labels[Math.floor(middle.y) * SIDE + Math.floor(middle.x)]).toBe(2);
  });
});
