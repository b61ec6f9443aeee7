/// <reference lib="webworker" />
import type { CoatCanvasAnswer, CoatCanvasMessage } from './coat_canvas_messages';

/**
 * Draws the paint screen's coats on canvases transferred to this worker, so the page only copies
 * out changed pixels. A layer's `canvas` message must come before its `put` messages, which draw
 * through the context stored then. `release` drops every canvas but keeps the worker usable for
 * another set.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;
const contexts = new Map<string, OffscreenCanvasRenderingContext2D>();
/** Canvases shown from a bitmap handed to them whole. */
const shown = new Set<OffscreenCanvas>();
/**
 * Sent with each answer: after one release it is 1, so the page ignores a late answer still
 * carrying 0.
 */
let owner = 0;

scope.onmessage = (event: MessageEvent<CoatCanvasMessage>) => {
  const message = event.data;
  if (message.kind === 'canvas') {
    const context = message.canvas.getContext('2d');
    // Uncaught, this reaches the page's `onerror`, which takes over the drawing.
    if (context === null) throw new Error('no 2D canvas in this worker');
    contexts.set(message.layer, context);
    return;
  }
  if (message.kind === 'release') {
    // A zero-sized canvas gives its memory back at once; the worker itself waits for the next.
    for (const canvas of [...[...contexts.values()].map((c) => c.canvas), ...shown]) {
      canvas.width = 0;
      canvas.height = 0;
    }
    contexts.clear();
    shown.clear();
    owner++;
    return;
  }
  if (message.kind === 'bitmap') {
    const renderer = message.canvas.getContext('bitmaprenderer');
    if (renderer === null) throw new Error('no bitmap canvas in this worker');
    renderer.transferFromImageBitmap(message.bitmap);
    shown.add(message.canvas);
    scope.postMessage({ drawn: message.seq, owner } satisfies CoatCanvasAnswer);
    return;
  }
  const { layer, x, y, width, height, pixels, seq } = message;
  // Pixels for a layer without a stored context are dropped, yet still answered.
  contexts.get(layer)?.putImageData(new ImageData(pixels, width, height), x, y);
  if (seq !== undefined) scope.postMessage({ drawn: seq, owner } satisfies CoatCanvasAnswer);
};
