let settled: Promise<void> | undefined;

const LONGEST_WAIT_MS = 3000;

/**
 * Resolves once the first view has drawn its images and the page then has a quiet moment. What
 * the first view does not show (tiles scrolled out of sight, other screens' code) waits for it,
 * so that it takes neither network nor main thread from what the user is looking at.
 *
 * The first call must come after the first view has been committed (from an effect): its images
 * are the ones waited on.
 */
export function firstViewSettled(): Promise<void> {
  settled ??= new Promise<void>((resolve) => {
    const quiet = () => {
      if (typeof requestIdleCallback === 'function')
        requestIdleCallback(() => resolve(), { timeout: 1000 });
      else setTimeout(resolve, 100);
    };
    const afterImages = () => {
      const drawn = [...document.images].map((image) => image.decode().catch(() => undefined));
      // An image on a stalled connection holds back nothing for long.
      const longest = new Promise((later) => setTimeout(later, LONGEST_WAIT_MS));
      void Promise.race([Promise.all(drawn), longest]).then(quiet);
    };
    if (document.readyState === 'complete') afterImages();
    else window.addEventListener('load', afterImages, { once: true });
  });
  return settled;
}
