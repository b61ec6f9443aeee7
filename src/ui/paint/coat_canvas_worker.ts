/// <reference lib="webworker" />
import type { CoatCanvasAnswer, CoatCanvasMessage } from './coat_canvas_messages';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const contexts = new Map<string, OffscreenCanvasRenderingContext2D>();
let owner = 0;

scope.onmessage = (event: MessageEvent<CoatCanvasMessage>) => {
  const message = event.data;
  if (message.kind === 'canvas') {
    const context = message.canvas.getContext('2d');
    if (context === null) throw new Error('no 2D canvas in this worker');
    contexts.set(message.layer, context);
    return;
  }
  if (message.kind === 'release') {
    // A zero-sized canvas gives its memory back at once; the worker itself waits for the next.
    for (const { canvas } of contexts.values()) {
      canvas.width = 0;
      canvas.height = 0;
    }
    contexts.clear();
    owner++;
    return;
  }
  const { layer, x, y, width, height, pixels, seq } = message;
  contexts.get(layer)?.putImageData(new ImageData(pixels, width, height), x, y);
  if (seq !== undefined) scope.postMessage({ drawn: seq, owner } satisfies CoatCanvasAnswer);
};
