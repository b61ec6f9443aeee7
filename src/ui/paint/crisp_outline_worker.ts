/// <reference lib="webworker" />
import { renderCrispOutline, type CrispRequest } from './crisp_outline_render';

/**
 * Holds the last outline posted to this worker and answers view requests with a bitmap rendered
 * from it, tagged with the request's key.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;

/** The outline arrives once per picture; every later message only names a view. */
let outline: { rgba: Uint8Array; width: number; height: number } | undefined;

export type CrispMessage =
  | { readonly outline: { rgba: Uint8Array; width: number; height: number } }
  | { readonly request: CrispRequest };

scope.onmessage = async (event: MessageEvent<CrispMessage>) => {
  const message = event.data;
  if ('outline' in message) {
    outline = message.outline;
    return;
  }
  // A request that arrives before any outline gets no reply.
  if (outline === undefined) return;
  const { request } = message;
  const pixels = renderCrispOutline(outline.rgba, outline.width, outline.height, request);
  // Rendering finished before this await, so an outline arriving meanwhile affects only later
  // requests.
  const bitmap = await createImageBitmap(new ImageData(pixels, request.width, request.height));
  // Transferred, not copied: the bitmap is unusable here afterwards.
  scope.postMessage({ key: request.key, bitmap }, [bitmap]);
};
