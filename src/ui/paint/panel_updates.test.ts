/*
 * Runs a real PaintController on test doubles and counts how often its subscribers are called
 * during busy input. Each case pairs an action with the count expected: the action runs
 * synchronously, the fake clock then advances one frame, and only then is the count compared.
 * Calls made at once and calls put off to that frame therefore both count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FRAME_MS, PaintController } from './paint_controller';
import { MirrorSurfaces, SIDE, TestDevice, testParams, testPicture } from './testing/paint_fixture';

let controller: PaintController<MirrorSurfaces>;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Optional because a failure while loading the test picture leaves no controller to dispose.
  controller?.dispose();
  vi.useRealTimers();
});

/**
 * The panel under the picture re-renders on every notification; on a phone that costs a long
 * task, so what moves many times a second must not notify per move.
 */
describe('panel notifications', () => {
  it('come once a drag or a light move is over, not per region or per angle', async () => {
    controller = new PaintController({
      params: testParams(await testPicture(), []),
      device: new TestDevice(),
      createSurfaces: (w, h) => new MirrorSurfaces(w, h),
      message: () => undefined,
    });
    await controller.start();
    // One canvas pixel per picture pixel, so the stroke points below are picture coordinates.
    controller.view.setCanvasSize(SIDE, SIDE);
    const c = controller;
    let notified = 0;
    c.subscribe(() => notified++);
    const cases: [string, () => void, number][] = [
      [
        // Across all three regions.
        'a drag fill',
        () => {
          c.gestures.strokeStart({ x: 5, y: 5 });
          for (const [x, y] of [
            [30, 5],
            [30, 30],
            [30, 36],
          ])
            c.gestures.strokeMove({ x: x!, y: y! });
          // Checked before the stroke ends: the regions fill during the drag itself, not in a
          // batch at its end.
          expect(c.state!.filledCount).toBe(3);
          c.gestures.strokeEnd();
        },
        1,
      ],
      [
        'the light slider',
        () => {
          for (const angle of [1, 2, 3]) c.previewLightAngle(angle);
          c.setLightAngle(3.5);
        },
        1,
      ],
    ];
    for (const [name, act, expected] of cases) {
      // Drops the previous case's calls.
      notified = 0;
      act();
      vi.advanceTimersByTime(FRAME_MS);
      expect(notified, name).toBe(expected);
    }
  });
});
