/** Short vibrations that confirm a touch; silently nothing where the device has none. */
export interface Haptics {
  selectionTick(): void;
  lightImpact(): void;
  mediumImpact(): void;
}
