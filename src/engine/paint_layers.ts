/** The coats, bottom to top; the position is the value saved in the state file. */
export const PAINT_LAYERS = ['flat', 'impasto', 'line'] as const;
export type PaintLayer = (typeof PAINT_LAYERS)[number];
