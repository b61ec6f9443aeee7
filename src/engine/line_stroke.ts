import type { LineStyle } from './artwork_state';
import { darkenColor } from './colors';
import type { FlatLayer } from './flat_layer';
import { DirtyRect, TileRecorder, type Undo } from './geometry';
import type { LabelMap } from './labelmap';
import type { LineLayer } from './line_layer';
import { drawRegionOutline, outlineReach } from './region_trace';

/** The pen settings and coats a line reads afresh at every step; `ArtworkState` provides them. */
export interface LinePen {
  readonly labelMap: LabelMap;
  readonly flat: FlatLayer;
  readonly line: LineLayer;
  readonly selectedColor: number;
  readonly lineWidth: number;
  readonly lineStyle: LineStyle;
  readonly lineColor: number;
  readonly lineFromFlat: boolean;
}

/** Width of a freehand line relative to the pen's width. */
const FREEHAND_WIDTH: Record<LineStyle, number> = { clean: 1, sketchy: 0.8, ink: 1.45 };
/** Movements shorter than this are dropped, which bounds the work per gesture event. */
const MIN_STEP = 1.5;
/** The sketchy style's second, thinner pass runs beside the first. */
const SKETCH_OFFSET = 1.2;

/** Freehand ink: the darkened fill colour when lines follow the fill, else the line colour. */
export function freehandColor(pen: LinePen): number {
  return pen.lineFromFlat ? darkenColor(pen.selectedColor) : pen.lineColor;
}

/** A region's outline ink: the darkened colour of its fill, or of the selected colour if unfilled. */
export function outlineColor(pen: LinePen, region: number): number {
  if (!pen.lineFromFlat) return pen.lineColor;
  return darkenColor(pen.flat.colorOf(region) ?? pen.selectedColor);
}

/** One finger's freehand line, recorded tile by tile so it undoes in one step. */
export class LineStroke {
  moved = false;

  private constructor(
    readonly recorder: TileRecorder,
    public lastX: number,
    public lastY: number,
  ) {}

  static begin(pen: LinePen, x: number, y: number): LineStroke {
    return new LineStroke(lineRecorder(pen), x, y);
  }

  /** Draws from the last point through the midpoint to the new one. */
  extendTo(pen: LinePen, x: number, y: number): void {
    const { lastX, lastY } = this;
    if (Math.hypot(x - lastX, y - lastY) < MIN_STEP) return;
    const color = freehandColor(pen);
    const pad = pen.lineWidth * (pen.lineStyle === 'ink' ? 1.6 : 1) + 3 + 8;
    touchClamped(
      pen,
      this.recorder,
      Math.floor(Math.min(lastX, x) - pad),
      Math.floor(Math.min(lastY, y) - pad),
      Math.ceil(Math.max(lastX, x) + pad),
      Math.ceil(Math.max(lastY, y) + pad),
    );
    const width = pen.lineWidth * FREEHAND_WIDTH[pen.lineStyle];
    const midX = (lastX + x) / 2;
    const midY = (lastY + y) / 2;
    pen.line.drawFreehand(
      [
        { x: lastX, y: lastY },
        { x: midX, y: midY },
        { x, y },
      ],
      color,
      width,
    );
    if (pen.lineStyle === 'sketchy') {
      const d = SKETCH_OFFSET;
      pen.line.drawFreehand(
        [
          { x: lastX + d, y: lastY + d },
          { x: midX + d, y: midY - d },
          { x: x + d, y: y + d },
        ],
        color,
        width * 0.7,
      );
    }
    this.lastX = x;
    this.lastY = y;
    this.moved = true;
  }

  /** The line as one undo entry; a stroke that never moved leaves a dot of the pen's width. */
  finish(pen: LinePen): Undo | undefined {
    if (!this.moved) {
      const { lastX, lastY } = this;
      const r = pen.lineWidth + 2;
      touchClamped(
        pen,
        this.recorder,
        Math.floor(lastX - r),
        Math.floor(lastY - r),
        Math.ceil(lastX + r),
        Math.ceil(lastY + r),
      );
      pen.line.drawFreehand([{ x: lastX, y: lastY }], freehandColor(pen), pen.lineWidth);
    }
    return this.recorder.commit();
  }

  /** Takes back the ink laid so far, leaving no history (and no dot for a line that never moved). */
  cancel(): void {
    this.recorder.rollback();
  }
}

/**
 * Draws a region's outline in the pen's style and returns it as an undo entry, or undefined when
 * the region has no outline. The recorded box is the region's bounds widened by the outline's
 * reach (at least 4 pixels), so undo also takes back the ink of a wide or wobbly line.
 */
export function traceOutline(pen: LinePen, region: number): Undo | undefined {
  const color = outlineColor(pen, region);
  const { labelMap } = pen;
  if (!Number.isInteger(region) || region <= 0 || region >= labelMap.regions.length) {
    return undefined;
  }
  const { minX, minY, endX, endY } = labelMap.regions[region]!;
  const recorder = lineRecorder(pen);
  const margin = Math.max(4, outlineReach(pen.lineStyle, pen.lineWidth));
  touchClamped(pen, recorder, minX - margin, minY - margin, endX + margin, endY + margin);
  const drawn = drawRegionOutline(pen.line, labelMap, region, color, pen.lineStyle, pen.lineWidth);
  return drawn === undefined ? undefined : recorder.commit();
}

function lineRecorder(pen: LinePen): TileRecorder {
  const { line, labelMap } = pen;
  return new TileRecorder(
    labelMap.width,
    labelMap.height,
    (x0, y0, x1, y1) => line.capture(x0, y0, x1, y1),
    (patches) => line.restore(patches),
    'line',
  );
}

function touchClamped(
  pen: LinePen,
  recorder: TileRecorder,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
): void {
  const { width, height } = pen.labelMap;
  recorder.touch(
    new DirtyRect(
      Math.max(x0, 0),
      Math.max(y0, 0),
      Math.min(x1, width - 1),
      Math.min(y1, height - 1),
    ),
  );
}
