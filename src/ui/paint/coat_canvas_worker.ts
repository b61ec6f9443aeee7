/// <reference lib="webworker" />
import type { CoatCanvasAnswer, CoatCanvasMessage } from './coat_canvas_messages';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const contexts = new Map<string, OffscreenCanvasRenderingContext2D>();

scope.onmessage = (event: MessageEvent<CoatCanvasMessage>) => {
  const message = event.data;
  if (message.kind === 'canvas') {
    const context = message.canvas.getContext('2d');
    if (context === null) throw new Error('no 2D canvas in this worker');
    // A layer's canvas has to arrive before its first pixels: a put without a context draws
    // nothing.
    contexts.set(message.layer, context);
    return;
  }
  const { layer, x, y, width, height, pixels, seq } = message;
  contexts.get(layer)?.putImageData(new ImageData(pixels, width, height), x, y);
  // Posted after the draw; messages are handled in order, so this number also covers every put
  // sent before it.
  if (seq !== undefined) scope.postMessage({ drawn: seq } satisfies CoatCanvasAnswer);
};
