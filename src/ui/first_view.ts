import { screenParts } from './in_turn';

let settled: Promise<void> | undefined;
let announce: () => void = () => undefined;
const announced = new Promise<void>((resolve) => (announce = resolve));

const LONGEST_WAIT_MS = 3000;

/**
 * Resolves once the first view has been built, has drawn its images and the page then has a
 * quiet moment. What the first view does not show (tiles scrolled out of sight, other screens'
 * code) waits for it, so that it takes neither network nor main thread from what the user is
 * looking at.
 *
 * The first call must come after the first view has been committed (from an effect): the parts
 * it has queued then, and the images they draw, are the ones waited on.
 */
export function firstViewSettled(): Promise<void> {
  settled ??= new Promise<void>((resolve) => {
    const quiet = () => {
      if (typeof requestIdleCallback === 'function')
        requestIdleCallback(() => resolve(), { timeout: 1000 });
      else setTimeout(resolve, 100);
    };
    // A part that never finishes or an image on a stalled connection holds back nothing for long.
    const longest = new Promise((later) => setTimeout(later, LONGEST_WAIT_MS));
    const drawn = async () => {
      await screenParts.built();
      await Promise.all([...document.images].map((image) => image.decode().catch(() => undefined)));
    };
    const afterLoad = () => void Promise.race([drawn(), longest]).then(quiet);
    if (document.readyState === 'complete') afterLoad();
    else window.addEventListener('load', afterLoad, { once: true });
  });
  announce();
  return settled;
}

/**
 * The same moment, for a caller that cannot tell when the first view has been committed: it
 * waits for a screen to start the wait rather than starting it too early itself.
 */
export function whenFirstViewSettled(): Promise<void> {
  return announced.then(() => settled);
}
