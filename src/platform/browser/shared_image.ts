/**
 * Images shared to the app: the service worker receives the share target's POST, keeps the
 * file in this cache and opens the app with SHARED_PARAM in the address.
 */
export const SHARE_CACHE = 'pentimo-share';
export const SHARED_KEY = '/shared-image';
export const SHARED_PARAM = 'shared-image';

/** The image waiting from a share, taken out of the cache so it is offered once. */
export async function takeSharedImage(): Promise<Blob | undefined> {
  if (typeof caches === 'undefined') return undefined;
  const url = new URL(window.location.href);
  if (!url.searchParams.has(SHARED_PARAM)) return undefined;
  url.searchParams.delete(SHARED_PARAM);
  window.history.replaceState(window.history.state, '', url);
  try {
    const cache = await caches.open(SHARE_CACHE);
    const answer = await cache.match(SHARED_KEY);
    await cache.delete(SHARED_KEY);
    return answer === undefined ? undefined : await answer.blob();
  } catch {
    return undefined;
  }
}
