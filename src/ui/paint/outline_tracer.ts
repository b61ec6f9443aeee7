import type { ArtworkState } from '../../engine/artwork_state';
import { DirtyRect } from '../../engine/geometry';
import type { LabelMap } from '../../engine/labelmap';
import type { OutlineInk, OutlineRequest } from '../../engine/region_trace';
import { traceArea } from './coat_updates';

/** Pixels an outline inks and what they held before, for drawing it over existing ink. */
export interface InkBeneath {
  readonly runs: Uint32Array;
  readonly rgba: Uint8Array;
}

/** Draws outlines away from the main thread (`inkOutline` on a worker). */
export interface OutlineDrawer {
  /** Hands the picture over ahead of its first outline, so that a tap need not copy it. */
  prepare(labelMap: LabelMap): void;
  /** The picture's screen closed: its copy and the coat drawn on need not be kept. */
  forget(labelMap: LabelMap): void;
  /** The outline's ink; undefined when it cannot be drawn there, a failure when the worker died. */
  draw(
    labelMap: LabelMap,
    request: OutlineRequest,
    over?: InkBeneath,
  ): Promise<OutlineInk | undefined> | undefined;
}

export interface TracerHost {
  /** The artwork traced on, while the screen is open. */
  artwork(): ArtworkState | undefined;
  /** An outline was laid within `area`: show it and save it. */
  traced(area: DirtyRect): void;
}

/** How long a drawn outline waits for an open stroke to end before it is laid. */
const BUSY_RETRY_MS = 50;
/** Drawings asked for before an outline that keeps losing races is drawn here instead. */
const MAX_ROUNDS = 4;
/** How much of a fresh coat's memory is written ahead in one task: a slow phone's few ms. */
const TOUCHED_PER_TASK = 128 * 4096;

/**
 * Outlines a tapped region. The outline of a large region takes longer than a frame to walk and
 * draw, on a phone several, so it is drawn on a worker and laid when it comes back, exactly as
 * the artwork would have drawn it then. Without a worker it is drawn at once.
 */
export class OutlineTracer {
  private readonly running = new Set<Promise<void>>();

  constructor(
    private readonly host: TracerHost,
    private readonly draw?: OutlineDrawer,
  ) {}

  /** Starts tracing `region`; false when it has nothing to trace. */
  trace(state: ArtworkState, region: number): boolean {
    const request = state.outlineRequest(region);
    if (request === undefined) return false;
    if (this.draw === undefined) return this.traceHere(state, region);
    const run = this.traceElsewhere(state, request).finally(() => this.running.delete(run));
    this.running.add(run);
    return true;
  }

  /** Gets the drawing ready for the picture soon, between taps, as the line tool comes up. */
  prepare(): void {
    const draw = this.draw;
    if (draw === undefined) return;
    // Each in a task of its own: the picture's copy for the drawing, then the coat's memory a
    // piece at a time. Together they held a slow phone's main thread for a frame or two right
    // after the tap that chose the line tool.
    setTimeout(() => {
      const state = this.host.artwork();
      if (state === undefined) return;
      draw.prepare(state.labelMap);
      const touch = (from: number) =>
        setTimeout(() => {
          const line = this.host.artwork()?.line;
          if (line === undefined) return;
          const next = line.touchPages(from, TOUCHED_PER_TASK);
          if (next < line.rgba.length) touch(next);
        }, 0);
      touch(0);
    }, 0);
  }

  /** The screen closed: the drawing lets go of the picture (outlines in flight are dropped). */
  release(labelMap: LabelMap): void {
    this.draw?.forget(labelMap);
  }

  /** Resolves once every outline asked for so far is laid or given up (the screen closed). */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  private async traceElsewhere(state: ArtworkState, first: OutlineRequest): Promise<void> {
    let request = first;
    let over: InkBeneath | undefined;
    for (let round = 0; round < MAX_ROUNDS; round++) {
      let ink: OutlineInk | undefined;
      try {
        const drawing = this.draw!.draw(state.labelMap, request, over);
        if (drawing === undefined) break;
        ink = await drawing;
      } catch {
        break;
      }
      if (ink === undefined) return;
      for (;;) {
        if (this.host.artwork() !== state) return;
        const result = state.applyOutline(request, ink);
        if (result.kind === 'traced') {
          this.host.traced(new DirtyRect(ink.minX, ink.minY, ink.maxX, ink.maxY));
          return;
        }
        if (result.kind !== 'busy') {
          if (result.kind === 'redraw') {
            over = { runs: ink.runs, rgba: result.over };
          } else {
            // The line settings changed meanwhile: the outline takes the ones in use now.
            const now = state.outlineRequest(request.region);
            if (now === undefined) return;
            request = now;
            over = undefined;
          }
          break;
        }
        await new Promise((resolve) => setTimeout(resolve, BUSY_RETRY_MS));
      }
    }
    // No worker, or one that kept losing races with the painting: draw it here.
    while (this.host.artwork() === state && state.strokeOpen) {
      await new Promise((resolve) => setTimeout(resolve, BUSY_RETRY_MS));
    }
    if (this.host.artwork() === state) this.traceHere(state, request.region);
  }

  private traceHere(state: ArtworkState, region: number): boolean {
    if (!state.traceRegion(region)) return false;
    this.host.traced(traceArea(state, region));
    return true;
  }
}
