/// <reference lib="webworker" />
import { GpuRelight } from './gpu_relight';
import type { LightPreviewAnswer, LightPreviewRequest } from './light_preview_protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
/** The coat lives in the GPU's textures only: each box goes up as it came and is let go. */
let relight: GpuRelight | undefined;

function answer(message: LightPreviewAnswer): void {
  scope.postMessage(message);
}

scope.onmessage = (event: MessageEvent<LightPreviewRequest>) => {
  const request = event.data;
  switch (request.kind) {
    case 'start': {
      const { width, height } = request;
      relight = GpuRelight.create(width, height, request.canvas);
      if (relight === undefined) answer({ kind: 'unusable' });
      break;
    }
    case 'coat': {
      relight?.uploadBox(request.box, request.rgba, request.heights);
      break;
    }
    case 'draw': {
      if (relight?.draw(request.angle) !== true) {
        answer({ kind: 'unusable' });
        break;
      }
      // Told once the frame is on its way to the screen: the page shows the canvas only then,
      // so it never shows what the canvas held before.
      const drawn = () => answer({ kind: 'drawn', seq: request.seq });
      if (typeof scope.requestAnimationFrame === 'function') scope.requestAnimationFrame(drawn);
      else drawn();
      break;
    }
  }
};
