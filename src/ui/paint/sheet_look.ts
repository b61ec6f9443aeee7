/** How the picture's sheet looks on the paint screen: shared by the screen and its rehearsal. */

export const PAPER = '#FAF7F2';
export const SHADOW = 'rgba(0, 0, 0, 0.2)';
export const EDGE = 'rgba(0, 0, 0, 0.12)';
/** The table the paper lies on: a shade darker than the paper, so the picture stands out. */
export const BACKDROP = '#ECE5DA';

export const LAYER_STYLE =
  'position:absolute;left:0;top:0;width:100%;height:100%;display:block;pointer-events:none';

/** The sheet's shadow at a fitted scale `base`, in picture pixels so it looks the same at any. */
export const sheetShadow = (base: number) => `0 ${3 / base}px ${12 / base}px ${SHADOW}`;

/** The thin line round the paper, at the sheet's scale on screen. */
export const sheetEdge = (scale: number) => `inset 0 0 0 ${1 / scale}px ${EDGE}`;
