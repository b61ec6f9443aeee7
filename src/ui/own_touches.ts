const cancel = (e: TouchEvent) => e.preventDefault();

/**
 * A ref for a surface that takes a finger's drags itself, through pointer events. Left to it,
 * the browser reads a drag lifted while still moving as a fling, even where nothing scrolls,
 * and takes the next tap anywhere on the screen for the one that stops that fling: it presses
 * nothing. A touch whose start is cancelled makes no scroll, fling or tap at all; its pointer
 * events still come.
 */
export function ownTouches(surface: HTMLElement | null): (() => void) | undefined {
  if (surface === null) return undefined;
  surface.addEventListener('touchstart', cancel, { passive: false });
  return () => surface.removeEventListener('touchstart', cancel);
}
