import type { ArtworkState } from '../../engine/artwork_state';

/** The range of each tool slider; pen pressure stays within the same ranges. */
export const BRUSH_SIZE_RANGE = { min: 6, max: 48 } as const;
export const BRUSH_OPACITY_RANGE = { min: 0.15, max: 1 } as const;
export const BRUSH_THICKNESS_RANGE = { min: 0, max: 1 } as const;
export const LINE_WIDTH_RANGE = { min: 1.5, max: 10 } as const;

/** What a pointer tells a stroke besides where it is. */
export interface StrokeInput {
  /** A pen, not a finger. */
  readonly pen?: boolean;
  /** The pen's pressure from 0 to 1; a pen without pressure reports 0.5, as the web does. */
  readonly pressure?: number;
}

/**
 * The value a pen's pressure gives a setting: the slider's own value at a middle press, up to
 * twice it when pressed hard, down towards the slider's low end when touched lightly.
 */
export function pressureValue(
  setting: number,
  pressure: number,
  range: { readonly min: number; readonly max: number },
): number {
  const p = Math.min(1, Math.max(0, pressure));
  return Math.min(range.max, Math.max(range.min, setting * 2 * p));
}

/**
 * Runs an engine step with the pen's pressure in the brush thickness and line width, which the
 * engine reads afresh at every dab and segment; the settings themselves stay as the sliders set.
 */
export function pressed<T>(state: ArtworkState, input: StrokeInput, step: () => T): T {
  const { pressure } = input;
  if (input.pen !== true || pressure === undefined) return step();
  const thickness = state.brushThickness;
  const width = state.lineWidth;
  state.brushThickness = pressureValue(thickness, pressure, BRUSH_THICKNESS_RANGE);
  state.lineWidth = pressureValue(width, pressure, LINE_WIDTH_RANGE);
  try {
    return step();
  } finally {
    state.brushThickness = thickness;
    state.lineWidth = width;
  }
}
