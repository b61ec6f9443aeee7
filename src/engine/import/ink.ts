/** The ink colour of the outlines, the same soft near-black as the packs'. */
export const INK_RGB: readonly [number, number, number] = [38, 34, 46];
