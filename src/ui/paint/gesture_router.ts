import type { ArtworkState, PaintLayer } from '../../engine/artwork_state';
import { DirtyRect, type Point } from '../../engine/geometry';
import type { PaintAudio } from '../../engine/paint_audio';
import { regionForTouch, regionInterior, regionUnder } from '../../engine/region_pick';
import type { MessageKey } from '../../l10n/messages_en';
import type { Haptics } from '../../platform/haptics';
import { brushArea, penArea, regionArea, traceArea, type ChangedArea } from './coat_updates';
import type { PaintView } from './paint_view';
import { pressed, type StrokeInput } from './tool_ranges';

/** A fingertip's radius on screen, in canvas pixels: what a tap may have meant to touch. */
const FINGER_RADIUS = 16;
/** The firm middle of a fingertip: a drag fills a region once this much of it is inside. */
const FINGER_CORE_RADIUS = 6;
/** Picture pixels a finger may travel, squared, before a tap becomes a stroke. */
const TAP_RADIUS_SQUARED = 9;

export interface GestureHost {
  /** The artwork painted on, once it has opened and while the screen takes touches. */
  artwork(): ArtworkState | undefined;
  /** A coat changed: on screen within a frame, and saved soon. */
  changed(layer: PaintLayer, area: ChangedArea): void;
  /** A coat's screen copy is behind, though nothing worth saving happened yet. */
  behind(layer: PaintLayer, area: ChangedArea): void;
  /** Something the panel shows changed. */
  notify(): void;
  /** Only the canvas changed. */
  redraw(): void;
  message(key: MessageKey): void;
  /**
   * Outlines a tapped region, now or once drawn elsewhere; false when there is nothing to trace.
   * Without it the region is traced at once.
   */
  trace?(state: ArtworkState, region: number): boolean;
  readonly audio: PaintAudio;
  readonly haptics: Haptics;
}

/**
 * Turns touches into painting: one finger or a pen paints with the selected coat's tool, two
 * fingers move the view. Taps are forgiving — a tap on a line or on a region too small for a
 * finger goes to the region the finger most likely meant — and a pen's stroke survives a palm.
 */
export class GestureRouter {
  strokeActive = false;
  strokeMoved = false;
  strokeOrigin: Point = { x: 0, y: 0 };
  /** Fill taps pick the colour under them instead. */
  eyedropperOn = false;
  private lastFilledRegion = 0;
  private lastStrokePoint: Point = { x: 0, y: 0 };
  /** The last point handed to the line stroke; undefined until the line starts moving. */
  private lineDrawnTo: Point | undefined = undefined;
  /** Where the pen is predicted to go next, in picture pixels; drawn ahead of the ink only. */
  private predicted: readonly Point[] = [];
  /** Whether a pen (not a finger) draws the stroke in progress. */
  private strokeByPen = false;

  constructor(
    private readonly host: GestureHost,
    readonly view: PaintView,
  ) {}

  /**
   * One entry for every gesture: two or more pointers move the view, one paints with the
   * selected coat's tool. A view gesture goes on until `gestureEnd`, whatever the count later.
   */
  gestureStart(pointerCount: number, focal: Point, input: StrokeInput = {}): void {
    if (pointerCount >= 2) this.viewStart(focal);
    else this.strokeStart(focal, input);
  }

  gestureUpdate(_pointerCount: number, focal: Point, scale: number, input: StrokeInput = {}): void {
    if (this.view.held) this.viewMove(focal, scale);
    else this.strokeMove(focal, input);
  }

  gestureEnd(): void {
    if (this.view.held) this.viewEnd();
    else this.strokeEnd();
  }

  /** Fingers take hold of the view; a finger's stroke in progress ends, a pen's goes on. */
  viewStart(focal: Point): void {
    if (this.host.artwork() === undefined) return;
    if (!this.strokeByPen) this.abortStroke();
    this.view.hold(focal);
  }

  viewMove(focal: Point, scale: number): void {
    this.view.follow(focal, scale);
  }

  viewEnd(): void {
    this.view.release();
  }

  /** Whether two canvas points fall in the same area of the picture (or on the same line). */
  sameTapTarget(a: Point, b: Point): boolean {
    return this.view.sameRegion(a, b);
  }

  /** Toggles between the fitted picture and a close look; never in the middle of a stroke. */
  doubleTap(point: Point): void {
    if (this.strokeActive) return;
    this.view.toggleCloseLook(point);
  }

  strokeStart(focal: Point, input: StrokeInput = {}): void {
    const state = this.host.artwork();
    if (state === undefined || this.view.held) return;
    this.view.stopGlide();
    this.strokeByPen = input.pen === true;
    const p = this.view.pictureAt(focal, state.labelMap);
    this.strokeOrigin = p;
    this.lastStrokePoint = p;
    this.strokeMoved = false;
    this.lastFilledRegion = 0;
    this.strokeActive = true;
    switch (state.selectedLayer) {
      case 'line':
        state.beginLine(p.x, p.y);
        break;
      case 'impasto': {
        // A stroke that starts on a line keeps to the region the finger most likely meant.
        const lineRegion = this.touchedRegion(state, p);
        pressed(state, input, () => state.beginImpasto(p.x, p.y, lineRegion));
        this.host.changed('impasto', brushArea(state, p, p));
        this.host.haptics.selectionTick();
        break;
      }
      case 'flat':
        if (this.eyedropperOn) {
          this.pickColor(state, p);
          this.strokeActive = false;
        } else {
          // However many regions a drag fills, it is one step to undo.
          state.beginGroup();
          this.fillRegion(state, this.touchedRegion(state, p));
        }
        break;
    }
  }

  strokeMove(focal: Point, input: StrokeInput = {}): void {
    const state = this.host.artwork();
    if (state === undefined || !this.strokeActive) return;
    const p = this.view.pictureAt(focal, state.labelMap);
    const previous = this.lastStrokePoint;
    this.lastStrokePoint = p;
    if (!this.strokeMoved) {
      const dx = p.x - this.strokeOrigin.x;
      const dy = p.y - this.strokeOrigin.y;
      if (dx * dx + dy * dy > TAP_RADIUS_SQUARED) {
        this.strokeMoved = true;
        if (state.selectedLayer === 'line') {
          void this.host.audio.line();
          this.host.haptics.selectionTick();
        }
      }
    }
    switch (state.selectedLayer) {
      case 'impasto':
        pressed(state, input, () => state.continueImpasto(p.x, p.y));
        // Dabs laid before the finger leaves the tap circle still have to reach the screen.
        if (this.strokeMoved) this.host.changed('impasto', brushArea(state, previous, p));
        else this.host.behind('impasto', brushArea(state, previous, p));
        break;
      case 'flat':
        if (this.strokeMoved) this.dragFill(state, previous, p);
        break;
      case 'line':
        if (this.strokeMoved) {
          // The line's first segment starts at the stroke's start, whatever came in between.
          const from = this.lineDrawnTo ?? this.strokeOrigin;
          pressed(state, input, () => state.continueLine(p.x, p.y));
          this.host.changed('line', penArea(state, from, p));
          this.lineDrawnTo = p;
        }
        break;
    }
  }

  /** The points a pen is predicted to reach next (canvas-local); shown, never painted. */
  showPredicted(points: readonly Point[]): void {
    const state = this.host.artwork();
    if (state === undefined || !this.strokeActive) return;
    if (this.predicted.length === 0 && points.length === 0) return;
    this.predicted = points.map((p) => this.view.pictureAt(p, state.labelMap));
    this.host.redraw();
  }

  /** The path from the last painted point through the predicted ones; empty without a prediction. */
  get predictedPath(): readonly Point[] {
    if (!this.strokeActive || !this.strokeMoved || this.predicted.length === 0) return [];
    return [this.lastStrokePoint, ...this.predicted];
  }

  /** The finger or pen lifted: the stroke becomes one change, a line tap traces its region. */
  strokeEnd(): void {
    this.endStroke(true);
  }

  /** A second finger arrived: the stroke so far stays as one change, a tap is dropped. */
  abortStroke(): void {
    this.endStroke(false);
  }

  /**
   * Undo and redo drop the stroke under the finger: it never happened. True when one was
   * dropped, and every coat is to be shown again.
   */
  dropOpenStroke(): boolean {
    if (!this.strokeActive) return false;
    this.strokeActive = false;
    this.lineDrawnTo = undefined;
    const state = this.host.artwork();
    if (state === undefined) return false;
    state.cancelImpasto();
    state.cancelLine();
    return true;
  }

  private endStroke(lifted: boolean): void {
    const state = this.host.artwork();
    if (state === undefined || !this.strokeActive) return;
    this.strokeActive = false;
    this.strokeByPen = false;
    this.predicted = [];
    const { haptics } = this.host;
    const layer = state.selectedLayer;
    if (layer === 'line' && this.strokeMoved) {
      state.endLine();
      this.host.changed('line', penArea(state, this.lastStrokePoint, this.lastStrokePoint));
    } else if (layer === 'line') {
      state.cancelLine();
      const region = lifted ? this.touchedRegion(state, this.strokeOrigin) : 0;
      if (region !== 0 && this.traceRegion(state, region)) {
        void this.host.audio.line();
        haptics.selectionTick();
      }
    } else if (layer === 'impasto') {
      state.endImpasto();
      this.host.changed('impasto', new DirtyRect());
    } else {
      state.endGroup();
    }
    if (lifted && (layer === 'impasto' || (layer === 'line' && this.strokeMoved))) {
      haptics.lightImpact();
    }
    this.lineDrawnTo = undefined;
    this.host.notify();
  }

  private traceRegion(state: ArtworkState, region: number): boolean {
    if (this.host.trace !== undefined) return this.host.trace(state, region);
    if (!state.traceRegion(region)) return false;
    this.host.changed('line', traceArea(state, region));
    return true;
  }

  /** Fingertip radius in picture pixels at the current zoom. */
  private fingertip(screenRadius: number): number {
    return screenRadius / this.view.pictureScale;
  }

  /**
   * The region a touch at a picture point means: the one under it when it is large enough for a
   * finger, else the one the fingertip most likely meant, unfilled ones first.
   */
  private touchedRegion(state: ArtworkState, p: Point): number {
    const { flat, labelMap } = state;
    const isFilled = (region: number) => flat.colorOf(region) !== undefined;
    return regionForTouch(labelMap, p.x, p.y, this.fingertip(FINGER_RADIUS), isFilled);
  }

  /**
   * Fills the regions a dragging finger goes into between two picture points, sampled closer
   * than a fingertip so that none is skipped; regions it merely grazes stay as they are.
   */
  private dragFill(state: ArtworkState, from: Point, to: Point): void {
    const radius = this.fingertip(FINGER_CORE_RADIUS);
    const steps = Math.max(1, Math.ceil(Math.hypot(to.x - from.x, to.y - from.y) / (radius / 2)));
    for (let i = 1; i <= steps; i++) {
      const x = from.x + ((to.x - from.x) * i) / steps;
      const y = from.y + ((to.y - from.y) * i) / steps;
      this.fillRegion(state, regionInterior(state.labelMap, x, y, radius));
    }
  }

  private fillRegion(state: ArtworkState, region: number): void {
    if (region === 0 || region === this.lastFilledRegion) return;
    this.lastFilledRegion = region;
    if (state.flat.colorOf(region) === state.selectedColor >>> 0) return;
    if (state.fillRegion(region, state.selectedColor) === undefined) return;
    this.host.changed('flat', regionArea(state.labelMap, region));
    void this.host.audio.fill();
    this.host.haptics.selectionTick();
    // A drag fills region after region: the panel's count follows once the finger lifts, so
    // that the drag does not re-render the panel per region.
    if (!this.strokeActive) this.host.notify();
  }

  private pickColor(state: ArtworkState, p: Point): void {
    const region = regionUnder(state.labelMap, p);
    const color = region !== 0 ? state.flat.colorOf(region) : undefined;
    if (color === undefined) {
      this.host.message('no_flat');
      return;
    }
    state.selectedColor = color;
    this.eyedropperOn = false;
    this.host.notify();
  }
}
