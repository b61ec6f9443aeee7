import type { Point } from '../../engine/geometry';

/** What the gesture recogniser reports; points are canvas-local. */
export interface ScaleGestureHandlers {
  /** A lone finger paints: it went down here. */
  onStrokeStart(point: Point): void;
  onStrokeMove(point: Point): void;
  onStrokeEnd(): void;
  /** Fingers hold the view; `focal` is the point between them. */
  onViewStart(focal: Point): void;
  /** `scale` is the fingers' spread against their spread at the last view start. */
  onViewMove(focal: Point, scale: number): void;
  onViewEnd(): void;
  /** Two quick taps at nearly the same place; the second one paints nothing. */
  onDoubleTap(point: Point): void;
  /**
   * Whether two taps close in time and place may make a double tap; quick taps on two
   * neighbouring areas are two taps. Any two may when left out.
   */
  sameTapTarget?(first: Point, second: Point): boolean;
}

export interface ScaleGestureOptions {
  /**
   * How long a lone finger waits for a second one before it counts as a stroke. Two fingers of a
   * pinch rarely land together; without the wait the first would paint a dab or a fill.
   */
  readonly holdMs: number;
  /** A lone finger that travels further than this (canvas pixels) starts its stroke at once. */
  readonly slop: number;
  /** The longest a tap may last, and the longest pause between the two taps of a double tap. */
  readonly doubleTapMs: number;
  /** How far apart (canvas pixels) the two taps of a double tap may land. */
  readonly doubleTapSlop: number;
}

export const DEFAULT_GESTURE_OPTIONS: ScaleGestureOptions = {
  holdMs: 50,
  slop: 8,
  doubleTapMs: 300,
  doubleTapSlop: 20,
};

type Phase = 'idle' | 'pending' | 'second' | 'single' | 'multi';

/**
 * Turns pointer events into one-finger strokes, view gestures (pinch and pan) and double taps.
 * A change in the number of fingers during a view gesture starts it afresh from where it is, so
 * the view does not jump; once a gesture has had two fingers it never paints, even after one of
 * them lifts. While `fingersPaint` is off (a pen does the painting), a lone finger moves the view.
 * A first tap paints at once; only a second tap close by is held back to tell a double tap.
 */
export class ScaleGestureRecognizer {
  fingersPaint = true;
  private readonly pointers = new Map<number, Point>();
  private phase: Phase = 'idle';
  private down: Point = { x: 0, y: 0 };
  private downAt = 0;
  private upAt = 0;
  /** Where the lone finger is now; kept past its lifting, which may end the wait. */
  private latest: Point = { x: 0, y: 0 };
  /** The furthest the lone finger has been from where it went down. */
  private travel = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private startSpan = 0;
  /** The last tap, which a second one close by in time and place makes a double tap. */
  private lastTap: { point: Point; at: number } | undefined;

  constructor(
    private readonly handlers: ScaleGestureHandlers,
    private readonly options: ScaleGestureOptions = DEFAULT_GESTURE_OPTIONS,
  ) {}

  /**
   * A pointer went down. `time` (milliseconds) is when, best the event's own time stamp: a busy
   * page may handle two quick taps well apart, and they are still a double tap.
   */
  pointerDown(id: number, x: number, y: number, time = Date.now()): void {
    this.pointers.set(id, { x, y });
    if (this.pointers.size === 1 && this.phase === 'idle') {
      this.down = { x, y };
      this.latest = this.down;
      this.downAt = time;
      this.travel = 0;
      if (this.isSecondTap()) {
        // Held back until it is known to be a tap; a hold or a drag paints after all.
        this.phase = 'second';
        this.timer = setTimeout(() => this.commitSingle(), this.options.doubleTapMs);
        return;
      }
      if (!this.fingersPaint) {
        this.restartMulti();
        return;
      }
      this.phase = 'pending';
      this.timer = setTimeout(() => this.commitSingle(), this.options.holdMs);
      return;
    }
    this.cancelTimer();
    this.lastTap = undefined;
    this.restartMulti();
  }

  pointerMove(id: number, x: number, y: number): void {
    if (!this.pointers.has(id)) return;
    this.pointers.set(id, { x, y });
    switch (this.phase) {
      case 'pending':
      case 'second':
        this.latest = { x, y };
        this.noteTravel(x, y);
        if (this.travel > this.options.slop) this.commitSingle();
        break;
      case 'single':
        this.noteTravel(x, y);
        this.handlers.onStrokeMove({ x, y });
        break;
      case 'multi': {
        if (this.pointers.size === 1) this.noteTravel(x, y);
        const focal = this.focal();
        const scale =
          this.pointers.size >= 2 && this.startSpan > 0 ? this.span(focal) / this.startSpan : 1;
        this.handlers.onViewMove(focal, scale);
        break;
      }
      case 'idle':
        break;
    }
  }

  /** A lifted or cancelled pointer, at `time` on the clock of `pointerDown`. */
  pointerUp(id: number, time = Date.now()): void {
    if (!this.pointers.delete(id)) return;
    this.upAt = time;
    switch (this.phase) {
      case 'second':
        this.cancelTimer();
        this.phase = 'idle';
        this.lastTap = undefined;
        this.handlers.onDoubleTap(this.down);
        break;
      case 'pending':
        this.commitSingle();
        this.finishStroke();
        break;
      case 'single':
        this.finishStroke();
        break;
      case 'multi':
        if (this.pointers.size === 0) {
          this.phase = 'idle';
          // A lone finger that panned nothing was a tap, and may start a double tap.
          this.noteTap();
          this.handlers.onViewEnd();
        } else {
          // Restarting from the fingers left keeps the picture still under them.
          this.restartMulti();
        }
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

  private isSecondTap(): boolean {
    const tap = this.lastTap;
    if (tap === undefined) return false;
    const { doubleTapMs, doubleTapSlop } = this.options;
    return (
      this.downAt - tap.at <= doubleTapMs &&
      Math.hypot(this.down.x - tap.point.x, this.down.y - tap.point.y) <= doubleTapSlop &&
      (this.handlers.sameTapTarget?.(tap.point, this.down) ?? true)
    );
  }

  private noteTravel(x: number, y: number): void {
    this.travel = Math.max(this.travel, Math.hypot(x - this.down.x, y - this.down.y));
  }

  /** Remembers a short, still touch as a tap that a second one may make a double tap. */
  private noteTap(): void {
    const now = this.upAt;
    const single = this.pointers.size === 0;
    if (
      single &&
      this.travel <= this.options.slop &&
      now - this.downAt <= this.options.doubleTapMs
    ) {
      this.lastTap = { point: this.down, at: now };
    } else {
      this.lastTap = undefined;
    }
  }

  private commitSingle(): void {
    this.cancelTimer();
    if (this.phase !== 'pending' && this.phase !== 'second') return;
    this.lastTap = undefined;
    if (!this.fingersPaint) {
      this.restartMulti();
      const { latest, down } = this;
      if (latest.x !== down.x || latest.y !== down.y) this.handlers.onViewMove(latest, 1);
      return;
    }
    this.phase = 'single';
    this.handlers.onStrokeStart(this.down);
    const { latest, down } = this;
    if (latest.x !== down.x || latest.y !== down.y) this.handlers.onStrokeMove(latest);
  }

  private restartMulti(): void {
    this.phase = 'multi';
    const focal = this.focal();
    this.startSpan = this.span(focal);
    if (this.pointers.size >= 2) this.travel = Infinity;
    this.handlers.onViewStart(focal);
  }

  private finishStroke(): void {
    this.phase = 'idle';
    this.noteTap();
    this.handlers.onStrokeEnd();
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
