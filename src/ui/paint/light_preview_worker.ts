/// <reference lib="webworker" />
import { copyRectIn } from '../../engine/geometry';
import { GpuRelight, type ImpastoCoat } from './gpu_relight';
import type { LightPreviewAnswer, LightPreviewRequest } from './light_preview_protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let relight: GpuRelight | undefined;
/** The coat as far as it has come, whole-picture sized, as the GPU upload reads it. */
let coat: ImpastoCoat | undefined;

function answer(message: LightPreviewAnswer): void {
  scope.postMessage(message);
}

scope.onmessage = (event: MessageEvent<LightPreviewRequest>) => {
  const request = event.data;
  switch (request.kind) {
    case 'start': {
      const { width, height } = request;
      relight = GpuRelight.create(width, height, request.canvas);
      coat = {
        width,
        height,
        rgba: new Uint8Array(width * height * 4),
        heightMap: new Float32Array(width * height),
      };
      if (relight === undefined) answer({ kind: 'unusable' });
      break;
    }
    case 'coat': {
      if (relight === undefined || coat === undefined) return;
      const { box } = request;
      const rect = {
        x: box.minX,
        y: box.minY,
        width: box.maxX - box.minX + 1,
        height: box.maxY - box.minY + 1,
      };
      copyRectIn(coat.rgba, coat.width, 4, rect, request.rgba);
      copyRectIn(coat.heightMap, coat.width, 1, rect, request.heights);
      relight.upload(coat, box);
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
