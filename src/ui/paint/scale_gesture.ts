import type { Point } from '../../engine/geometry';

/** What a scale gesture reports; points are canvas-local. */
export interface ScaleGestureHandlers {
  onStart(pointerCount: number, focal: Point): void;
  /** `scale` is the fingers' spread against the spread at the last start, 1 for one finger. */
  onUpdate(pointerCount: number, focal: Point, scale: number): void;
  onEnd(): void;
}

export interface ScaleGestureOptions {
  /**
   * How long a lone finger waits for a second one before it counts as a stroke. Two fingers of a
   * pinch rarely land together; without the wait the first would paint a dab or a fill.
   */
  readonly holdMs: number;
  /** A lone finger that travels further than this (canvas pixels) starts its stroke at once. */
  readonly slop: number;
}

export const DEFAULT_GESTURE_OPTIONS: ScaleGestureOptions = { holdMs: 50, slop: 8 };

type Phase = 'idle' | 'pending' | 'single' | 'multi';

/**
 * Turns pointer events into one-finger strokes and multi-finger zoom gestures. A change in the
 * number of fingers during a zoom starts it afresh from where it is, so the view does not jump;
 * once a gesture has had two fingers it never paints, even after one of them lifts.
 */
export class ScaleGestureRecognizer {
  private readonly pointers = new Map<number, Point>();
  private phase: Phase = 'idle';
  private down: Point = { x: 0, y: 0 };
  /** Where the lone finger is now; kept past its lifting, which may end the wait. */
  private latest: Point = { x: 0, y: 0 };
  private timer: ReturnType<typeof setTimeout> | undefined;
  private startSpan = 0;

  constructor(
    private readonly handlers: ScaleGestureHandlers,
    private readonly options: ScaleGestureOptions = DEFAULT_GESTURE_OPTIONS,
  ) {}

  pointerDown(id: number, x: number, y: number): void {
    this.pointers.set(id, { x, y });
    if (this.pointers.size === 1 && this.phase === 'idle') {
      this.phase = 'pending';
      this.down = { x, y };
      this.latest = this.down;
      this.timer = setTimeout(() => this.commitSingle(), this.options.holdMs);
      return;
    }
    this.cancelTimer();
    this.restartMulti();
  }

  pointerMove(id: number, x: number, y: number): void {
    if (!this.pointers.has(id)) return;
    this.pointers.set(id, { x, y });
    switch (this.phase) {
      case 'pending':
        this.latest = { x, y };
        if (Math.hypot(x - this.down.x, y - this.down.y) > this.options.slop) this.commitSingle();
        break;
      case 'single':
        this.handlers.onUpdate(1, { x, y }, 1);
        break;
      case 'multi': {
        const focal = this.focal();
        const scale =
          this.pointers.size >= 2 && this.startSpan > 0 ? this.span(focal) / this.startSpan : 1;
        this.handlers.onUpdate(this.pointers.size, focal, scale);
        break;
      }
      case 'idle':
        break;
    }
  }

  /** A lifted or cancelled pointer. */
  pointerUp(id: number): void {
    if (!this.pointers.delete(id)) return;
    switch (this.phase) {
      case 'pending':
        this.commitSingle();
        this.finish();
        break;
      case 'single':
        this.finish();
        break;
      case 'multi':
        if (this.pointers.size === 0) this.finish();
        else if (this.pointers.size >= 2) this.restartMulti();
        break;
      case 'idle':
        break;
    }
  }

  /** Forgets every pointer without reporting anything (the canvas went away). */
  dispose(): void {
    this.cancelTimer();
    this.pointers.clear();
    this.phase = 'idle';
  }

  private commitSingle(): void {
    this.cancelTimer();
    if (this.phase !== 'pending') return;
    this.phase = 'single';
    this.handlers.onStart(1, this.down);
    const { latest, down } = this;
    if (latest.x !== down.x || latest.y !== down.y) this.handlers.onUpdate(1, latest, 1);
  }

  private restartMulti(): void {
    this.phase = 'multi';
    const focal = this.focal();
    this.startSpan = this.span(focal);
    this.handlers.onStart(this.pointers.size, focal);
  }

  private finish(): void {
    this.phase = 'idle';
    this.handlers.onEnd();
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private focal(): Point {
    let x = 0;
    let y = 0;
    for (const p of this.pointers.values()) {
      x += p.x;
      y += p.y;
    }
    const n = Math.max(1, this.pointers.size);
    return { x: x / n, y: y / n };
  }

  /** The mean distance of the fingers from their focal point. */
  private span(focal: Point): number {
    let sum = 0;
    for (const p of this.pointers.values()) sum += Math.hypot(p.x - focal.x, p.y - focal.y);
    return sum / Math.max(1, this.pointers.size);
  }
}
