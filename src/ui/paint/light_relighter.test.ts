import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PictureFiles } from '../../model/pack_models';
import { relightCoat } from './coat_relight';
import type { ImpastoCoat } from './gpu_relight';
import { coatPixels } from './coat_updates';
import { FRAME_MS, PaintController } from './paint_controller';
import {
  MirrorSurfaces,
  SIDE,
  TestDevice,
  testParams,
  testPicture,
  type SavedCall,
} from './testing/paint_fixture';

/**
 * On-screen coats with a light preview, lit with the engine's own code where the browser uses
 * the GPU: what the preview shows can be compared with the exact coat that replaces it.
 */
class PreviewSurfaces extends MirrorSurfaces {
  previewAngles: number[] = [];
  /** Steps of getting the preview ready (a GPU context first), taken so far. */
  preparing = 0;
  shown: Uint8Array | undefined;
  /** Set for coats drawn elsewhere, which reach the screen when it resolves. */
  drawn?: () => Promise<void>;

  previewLight(coat: ImpastoCoat, angle: number): boolean {
    this.previewAngles.push(angle);
    this.shown = relightCoat({ ...coat, rgba: coat.rgba.slice() }, angle);
    return true;
  }

  endLightPreview(): void {
    this.shown = undefined;
  }

  prepareLightPreview(): boolean {
    this.preparing++;
    return false;
  }
}

interface Ask {
  readonly angle: number;
  readonly answer: (shaded?: Uint8Array) => Promise<void>;
}

let picture: PictureFiles;
let saves: SavedCall[];
let asks: Ask[];
/** Lit coats the relights gave, and those handed back once the screen was done with them. */
let answered: Uint8Array[];
let spent: Uint8Array[];
let controller: PaintController<PreviewSurfaces>;

/** A relight in a worker, answered when the test says: exactly, or with a given (wrong) coat. */
function slowRelight(coat: ImpastoCoat, angle: number): Promise<Uint8Array> {
  const copy = { ...coat, rgba: coat.rgba.slice(), heightMap: coat.heightMap.slice() };
  return new Promise((resolve) => {
    asks.push({
      angle,
      answer: async (shaded) => {
        const lit = shaded ?? relightCoat(copy, angle);
        answered.push(lit);
        resolve(lit);
        await Promise.resolve();
        await Promise.resolve();
      },
    });
  });
}

/**
 * A lit coat handed back is filled again at once, as by the next relight: one handed back while
 * it is still being put in place would show in the coat.
 */
function reuse(shaded: Uint8Array): void {
  spent.push(shaded);
  shaded.fill(9);
}

async function painted(relitPixelsPerFrame?: number): Promise<PaintController<PreviewSurfaces>> {
  answered = [];
  spent = [];
  controller = new PaintController({
    params: testParams(picture, saves),
    device: new TestDevice(),
    createSurfaces: (w, h) => new PreviewSurfaces(w, h),
    message: () => undefined,
    relightCoat: slowRelight,
    relitSpent: reuse,
    relitPixelsPerFrame,
  });
  await controller.start();
  controller.view.setCanvasSize(SIDE, SIDE);
  controller.selectLayer('impasto');
  controller.state!.brushRadius = 12;
  stroke(controller, [
    [4, 8],
    [36, 16],
    [4, 30],
  ]);
  stroke(controller, [
    [30, 4],
    [8, 20],
  ]);
  await controller.saveNow();
  return controller;
}

function stroke(c: PaintController, path: readonly [number, number][]) {
  const [first, ...rest] = path;
  c.gestures.strokeStart({ x: first![0], y: first![1] });
  for (const [x, y] of rest) c.gestures.strokeMove({ x, y });
  c.gestures.strokeEnd();
  vi.advanceTimersByTime(FRAME_MS);
}

/** The lit coat is what relighting the whole coat from the artwork's angle gives, to the byte. */
function expectExact(c: PaintController<PreviewSurfaces>) {
  const state = c.state!;
  const exact = relightCoat(state.impasto, state.lightAngle);
  expect(Buffer.from(state.impasto.shaded).equals(exact)).toBe(true);
  vi.advanceTimersByTime(FRAME_MS);
  expect(Buffer.from(c.surfaces!.pixels.impasto).equals(coatPixels(state, 'impasto'))).toBe(true);
  expect(c.surfaces!.shown).toBeUndefined();
}

beforeEach(async () => {
  vi.useFakeTimers();
  picture ??= await testPicture();
  saves = [];
  asks = [];
});

afterEach(() => {
  controller?.dispose();
  vi.useRealTimers();
});

describe('the Light slider with a GPU preview', () => {
  it('is made ready once the impasto coat is chosen, not while the picture opens', async () => {
    controller = new PaintController({
      params: testParams(picture, saves),
      device: new TestDevice(),
      createSurfaces: (w, h) => new PreviewSurfaces(w, h),
      message: () => undefined,
    });
    await controller.start();
    // Long enough for every idle step that follows an opening.
    vi.advanceTimersByTime(10_000);
    expect(controller.surfaces!.preparing).toBe(0);
    controller.selectLayer('impasto');
    vi.advanceTimersByTime(FRAME_MS * 4);
    expect(controller.surfaces!.preparing).toBe(1);
  });

  it('previews every move, takes the angle on release and shows the exact coat once it is lit', async () => {
    const c = await painted();
    const relight = vi.spyOn(c.state!.impasto, 'relight');
    const before = c.state!.impasto.shaded.slice();
    for (const angle of [1.5, 2.5, 4]) c.previewLightAngle(angle);
    // Moving changes nothing the artwork stores, and lights nothing on the main thread.
    expect(c.state!.lightAngle).toBe(0.75);
    expect(c.unsavedChanges).toBe(false);
    expect(c.surfaces!.previewAngles).toEqual([1.5, 2.5, 4]);
    expect(asks).toEqual([]);

    c.setLightAngle(4.5);
    expect(c.state!.lightAngle).toBe(4.5);
    expect(c.unsavedChanges).toBe(true);
    // Until the exact coat arrives the preview stays, over the coat as it was.
    expect(c.surfaces!.shown).toEqual(relightCoat(c.state!.impasto, 4.5));
    expect(Buffer.from(c.state!.impasto.shaded).equals(before)).toBe(true);
    await asks[0]!.answer();
    expect(relight).not.toHaveBeenCalled();
    expectExact(c);
  });

  it('stays exact when the coat changes or the light moves again before the lit coat is back', async () => {
    const cases: {
      name: string;
      between: (c: PaintController<PreviewSurfaces>) => void;
      /** Whether the answer under way still holds for all but what changed. */
      holds: boolean;
    }[] = [
      {
        name: 'a stroke',
        between: (c) =>
          stroke(c, [
            [10, 34],
            [30, 36],
          ]),
        holds: true,
      },
      { name: 'an undo', between: (c) => c.undo(), holds: true },
      { name: 'a cleared coat', between: (c) => c.clearLayer(), holds: false },
      { name: 'a newer angle', between: (c) => c.setLightAngle(1), holds: false },
    ];
    for (const { name, between, holds } of cases) {
      asks = [];
      const c = await painted();
      c.previewLightAngle(3);
      c.setLightAngle(3);
      between(c);
      // An answer that no longer holds comes back wrong on purpose: it must not be shown.
      await asks[0]!.answer(holds ? undefined : new Uint8Array(SIDE * SIDE * 4).fill(7));
      for (const ask of asks.slice(1)) await ask.answer();
      expect(asks.length, name).toBe(holds ? 1 : 2);
      expectExact(c);
      c.dispose();
    }
  });

  it('keeps the preview until coats drawn elsewhere show the exact coat, unless the slider is taken again', async () => {
    const c = await painted();
    // Coats drawn by a worker: on screen only once it says so.
    let onScreen: (() => void)[] = [];
    c.surfaces!.drawn = () => new Promise<void>((resolve) => onScreen.push(resolve));
    const settle = async () => {
      for (const resolve of onScreen) resolve();
      onScreen = [];
      await Promise.resolve();
    };
    c.previewLightAngle(2);
    c.setLightAngle(2.5);
    await asks[0]!.answer();
    // The exact coat is on its way; the old light must not show meanwhile.
    expect(c.surfaces!.shown).toEqual(relightCoat(c.state!.impasto, 2.5));
    await settle();
    expectExact(c);

    c.previewLightAngle(3);
    c.setLightAngle(3);
    await asks[1]!.answer();
    c.previewLightAngle(4);
    await settle();
    expect(c.surfaces!.shown).toEqual(relightCoat(c.state!.impasto, 4));
    c.setLightAngle(4);
    await asks[2]!.answer();
    await settle();
    expectExact(c);
  });

  it('puts a large exact coat in place a band per frame under the preview, and stays exact whatever comes meanwhile', async () => {
    const cases: {
      name: string;
      between: (c: PaintController<PreviewSurfaces>) => Promise<void> | void;
      /** Whether the coat changed too much for the answer to hold. */
      asksAgain?: boolean;
    }[] = [
      { name: 'nothing', between: () => undefined },
      {
        name: 'a stroke over bands still to come',
        between: (c) =>
          stroke(c, [
            [10, 34],
            [30, 36],
          ]),
      },
      { name: 'an undo', between: (c) => c.undo() },
      { name: 'a cleared coat', between: (c) => c.clearLayer(), asksAgain: true },
      { name: 'a save', between: async (c) => void (await c.saveNow()) },
    ];
    for (const { name, between, asksAgain } of cases) {
      asks = [];
      // Five bands of eight rows.
      const c = await painted(SIDE * 8);
      c.previewLightAngle(3);
      c.setLightAngle(3);
      await asks[0]!.answer();
      const exact = relightCoat(c.state!.impasto, 3);
      expect(Buffer.from(c.state!.impasto.shaded).equals(exact), name).toBe(false);
      expect(c.surfaces!.shown, name).toEqual(exact);
      await between(c);
      vi.advanceTimersByTime(FRAME_MS);
      if (asksAgain) {
        expect(asks.length, name).toBe(2);
        await asks[1]!.answer();
      }
      vi.advanceTimersByTime(FRAME_MS * 5);
      expectExact(c);
      // Every lit coat is handed back once, used or passed over.
      expect(spent.length, name).toBe(answered.length);
      expect(
        answered.every((lit) => spent.includes(lit)),
        name,
      ).toBe(true);
      c.dispose();
    }
  });

  it('lights the coat at once for a save asked for before the lit coat is back', async () => {
    for (const takenAgain of [false, true]) {
      asks = [];
      const c = await painted();
      c.setLightAngle(2);
      // The slider taken again drops the relight under way, not the angle the artwork has.
      if (takenAgain) c.previewLightAngle(3);
      await c.saveNow();
      expect(c.state!.lightAngle).toBe(2);
      expectExact(c);
      // The late answer is for a coat that has been lit already.
      await asks[0]!.answer(new Uint8Array(SIDE * SIDE * 4));
      expectExact(c);
      expect(spent).toEqual(answered);
      c.dispose();
    }
  });
});
