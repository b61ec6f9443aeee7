import { ImpastoLayer } from '../../engine/impasto_layer';
import type { ImpastoCoat } from './gpu_relight';

/** An impasto coat and the light angle to light it from, handed to the relighting worker. */
export interface RelightRequest extends ImpastoCoat {
  readonly id: number;
  readonly angle: number;
}

export type RelightAnswer =
  | { readonly id: number; readonly shaded: Uint8Array }
  | { readonly id: number; readonly error: string };

/** Lights a whole coat as the artwork's own `setLightAngle` does: the same code, so the same bytes. */
export function relightCoat(coat: ImpastoCoat, angle: number): Uint8Array {
  const layer = new ImpastoLayer(coat.width, coat.height, {
    rgba: coat.rgba,
    heightMap: coat.heightMap,
  });
  layer.setLightAngle(angle);
  return layer.shaded;
}

export function answerRelight(request: RelightRequest): RelightAnswer {
  try {
    return { id: request.id, shaded: relightCoat(request, request.angle) };
  } catch (e) {
    return { id: request.id, error: e instanceof Error ? e.message : String(e) };
  }
}
