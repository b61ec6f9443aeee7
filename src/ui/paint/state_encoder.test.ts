import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { composeFullRgba } from '../../engine/composition';
import { encodeRgbaPng } from '../../engine/png_codec';
import type { PictureFiles } from '../../model/pack_models';
import { FRAME_MS, PaintController } from './paint_controller';
import { encodeSnapshot, saveSnapshot } from './save_snapshot';
import { SaveWorkerCore, type SaveWork } from './save_worker_core';
import { BackgroundSaves } from './state_encoder';
import {
  MirrorSurfaces,
  SIDE,
  TestDevice,
  testParams,
  testPicture,
  type SavedCall,
} from './testing/paint_fixture';

/** On-screen coats that can show a GPU light preview when a step says so. */
class GpuSurfaces extends MirrorSurfaces {
  gpu = false;

  previewLight(): boolean {
    return this.gpu;
  }
}

let picture: PictureFiles;
let saves: SavedCall[];
let controller: PaintController<GpuSurfaces>;
/** The worker's side, run here; replaced to play a worker that started again and lost its copy. */
let core: SaveWorkerCore;
let sent: SaveWork[];
let device: TestDevice;

/** Idle-time steps the saves asked for, run when a test says the screen is idle. */
let idleSteps: (() => void)[];

async function opened() {
  const channel = new BackgroundSaves(
    (work) => {
      sent.push(work);
      // `core` is looked up at each call, so a test that replaces it swaps the worker under an
      // open controller. The id is the new length of `sent`, so it starts at 1 and does not repeat
      // within a test.
      return core.handle({ ...work, id: sent.length });
    },
    (step) => idleSteps.push(step),
    // Bands of 10 rows of the 40-pixel test picture.
    400,
  );
  controller = new PaintController({
    params: testParams(picture, saves),
    device,
    createSurfaces: (w, h) => new GpuSurfaces(w, h),
    message: () => undefined,
    saves: channel,
  });
  await controller.start();
  controller.view.setCanvasSize(SIDE, SIDE);
  return controller;
}

/**
 * A path with a single point is a tap without moves. One frame passes after the lift, so that work
 * put off to the next frame is done before the test goes on.
 */
function stroke(c: PaintController, path: readonly [number, number][]) {
  const [first, ...rest] = path;
  c.gestures.strokeStart({ x: first![0], y: first![1] });
  for (const [x, y] of rest) c.gestures.strokeMove({ x, y });
  c.gestures.strokeEnd();
  vi.advanceTimersByTime(FRAME_MS);
}

/** Saves, and checks the files against those encoded from a whole copy of the artwork now. */
async function expectSavedAsWhole(c: PaintController, step: string) {
  // Encoded before the save, from a fresh snapshot, so the reference owes nothing to the worker's
  // mirror.
  const expected = await encodeSnapshot(saveSnapshot(c.state!, c.outlineRgba!));
  const before = saves.length;
  expect(await c.saveNow(), step).toBe(true);
  expect(saves.length, step).toBe(before + 1);
  expect(Buffer.from(saves.at(-1)!.state).equals(expected.state), step).toBe(true);
  expect(Buffer.from(saves.at(-1)!.thumbnail).equals(expected.thumbnail), step).toBe(true);
}

/** Bytes of picture buffers a request carried. */
function carried(work: SaveWork | undefined): number {
  if (work === undefined || work.kind === 'drop') return 0;
  return work.changes.patches.reduce((n, p) => n + p.data.byteLength, 0);
}

beforeEach(async () => {
  vi.useFakeTimers();
  // Built once and kept for all tests; what follows is made anew, so no request, save or mirror
  // carries over from one test to the next.
  picture ??= await testPicture();
  saves = [];
  sent = [];
  idleSteps = [];
  device = new TestDevice();
  core = new SaveWorkerCore();
});

afterEach(() => {
  controller?.dispose();
  vi.useRealTimers();
});

/** Runs the idle steps asked for so far, `count` of them, each after the last one's answer. */
async function idle(count = Infinity) {
  for (let i = 0; i < count && idleSteps.length > 0; i++) {
    idleSteps.shift()!();
    // Letting pending promises settle delivers the answer, after which a next step may be queued;
    // without it the loop could end early.
    await vi.advanceTimersByTimeAsync(0);
  }
}

describe('saving through the worker copy of the artwork', () => {
  it('stores exactly what a whole copy would, after every kind of change, sending only what changed', async () => {
    const c = await opened();
    // Each step starts from the artwork the one before left, with its layer and brush, so the
    // order matters.
    const steps: [string, (c: PaintController<GpuSurfaces>) => void | Promise<void>][] = [
      ['a fill', (c) => stroke(c, [[5, 5]])],
      [
        'impasto',
        (c) => {
          c.selectLayer('impasto');
          c.update((s) => (s.brushRadius = 3));
          stroke(c, [
            [24, 4],
            [36, 12],
          ]);
        },
      ],
      [
        'the light',
        async (c) => {
          c.setLightAngle(2.5);
          await vi.advanceTimersByTimeAsync(10 * FRAME_MS);
        },
      ],
      [
        'the light, previewed on the GPU',
        async (c) => {
          c.surfaces!.gpu = true;
          c.previewLightAngle(4);
          c.setLightAngle(4);
          await vi.advanceTimersByTimeAsync(10 * FRAME_MS);
          c.surfaces!.gpu = false;
        },
      ],
      [
        'a line',
        (c) => {
          c.selectLayer('line');
          stroke(c, [
            [3, 30],
            [15, 36],
          ]);
        },
      ],
      ['a traced region', (c) => stroke(c, [[30, 30]])],
      ['an undo', (c) => c.undo()],
      ['a redo', (c) => c.redo()],
      ['a hidden coat', (c) => c.update((s) => (s.showFlat = false))],
      ['a cleared coat', (c) => c.clearLayer()],
    ];
    stroke(c, [[30, 30]]);
    await expectSavedAsWhole(c, 'the first save');
    const whole = carried(sent.at(-1));
    expect(sent.at(-1)).toMatchObject({ kind: 'save', changes: { base: 0 } });
    for (const [step, act] of steps) {
      await act(c);
      await expectSavedAsWhole(c, step);
    }
    // A stroke's save carries its box, not the picture's coats; a relit coat is relit there.
    expect(carried(sent[2]), 'impasto').toBeLessThan(whole / 4);
    // Idle steps are not run in this test, so each save is one request: index 0 is the first save,
    // 2 the impasto and 4 the light previewed on the GPU.
    expect(sent[4], 'the light').toMatchObject({ changes: { relitFrom: 4, patches: [] } });
    expect(sent.slice(1).every((w) => w.kind === 'save' && w.changes.base > 0)).toBe(true);
  });

  it('shares the picture as shown, from the same copy', async () => {
    const c = await opened();
    stroke(c, [[30, 5]]);
    await c.saveNow();
    // This fill is not saved, so the share has to carry it on top of the first save's copy.
    stroke(c, [[5, 5]]);
    await c.sharePng('Four Squares');
    const { width, height } = c.state!.labelMap;
    const expected = await encodeRgbaPng(composeFullRgba(c.state!, c.outlineRgba!), width, height);
    const shared = [...device.fileSystem.files.values()].at(-1)!;
    expect(Buffer.from(shared).equals(expected)).toBe(true);
    expect(sent.at(-1)).toMatchObject({ kind: 'share', changes: { base: 1 } });
  });

  it('sends everything again when the worker lost its copy, and the retry stores the artwork', async () => {
    const c = await opened();
    stroke(c, [[5, 5]]);
    await c.saveNow();
    core = new SaveWorkerCore();
    stroke(c, [[30, 5]]);
    // The new core has no mirror to build on, and a request based on 1 brings only changes, so the
    // save fails instead of storing a partial picture.
    expect(await c.saveNow()).toBe(false);
    expect(sent.at(-1)).toMatchObject({ changes: { base: 1 } });
    await expectSavedAsWhole(c, 'retried');
    expect(sent.at(-1)).toMatchObject({ changes: { base: 0 } });
  });

  it('sends the first copy and later changes in bands while idle, so that saves carry little', async () => {
    const c = await opened();
    await idle();
    expect(sent.map((w) => w.kind)).toEqual(['prime', 'prime', 'prime', 'prime']);
    const band = carried(sent[0]);
    // A fresh picture's coats are clear, and the outline mostly so: none is held whole.
    const coat = SIDE * SIDE * 4;
    expect(core.bytes).toBeLessThan(coat);
    stroke(c, [[30, 5]]);
    await expectSavedAsWhole(c, 'the first save');
    expect(sent.at(-1)).toMatchObject({ kind: 'save', changes: { base: 4 } });
    expect(carried(sent.at(-1))).toBeLessThan(band);

    // What changes after it goes ahead too, band by band, whenever the screen is idle.
    c.selectLayer('impasto');
    c.update((s) => (s.brushRadius = 6));
    const before = sent.length;
    stroke(c, [
      [2, 2],
      [38, 38],
    ]);
    await idle(1);
    // Across rows sent already and rows not sent yet.
    stroke(c, [
      [2, 38],
      [38, 2],
    ]);
    await idle();
    expect(sent.length - before).toBeGreaterThan(2);
    await expectSavedAsWhole(c, 'after the bands');
    expect(carried(sent.at(-1))).toBe(0);
    // The flat coat and the three impasto buffers are painted on now; the line coat is not.
    expect(core.bytes).toBeGreaterThanOrEqual(4 * coat);
    expect(core.bytes).toBeLessThan(5 * coat);
  });

  it('finishes the copy in a save that comes while the bands are under way', async () => {
    const c = await opened();
    await idle(2);
    // A region in the rows sent, and one across sent and unsent rows.
    stroke(c, [[30, 5]]);
    stroke(c, [[5, 30]]);
    await expectSavedAsWhole(c, 'a save halfway');
    expect(sent.at(-1)).toMatchObject({ kind: 'save', changes: { base: 2 } });
    await idle();
    // The save filled in the rows still lacking, so the idle steps left over send no further
    // bands.
    expect(sent.filter((w) => w.kind === 'prime')).toHaveLength(2);
    stroke(c, [[30, 30]]);
    await expectSavedAsWhole(c, 'the next save');
  });

  it('starts whole again when the worker lost the bands it had', async () => {
    const c = await opened();
    await idle(2);
    core = new SaveWorkerCore();
    // The remaining steps meet a core without the first two bands, so they cannot complete a copy
    // and the save below starts from 0.
    await idle();
    stroke(c, [[30, 30]]);
    await expectSavedAsWhole(c, 'after the loss');
    expect(sent.at(-1)).toMatchObject({ kind: 'save', changes: { base: 0 } });
  });
});
