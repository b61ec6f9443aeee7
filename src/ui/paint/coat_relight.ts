import { ImpastoLayer } from '../../engine/impasto_layer';
import type { ImpastoCoat } from './gpu_relight';

/** An impasto coat and the light angle to light it from, handed to the relighting worker. */
export interface RelightRequest extends ImpastoCoat {
  readonly id: number;
  readonly angle: number;
  /** Where to light the coat into: a lit coat the page is done with, handed back lit. */
  readonly into?: Uint8Array;
}

export type RelightAnswer =
  | { readonly id: number; readonly shaded: Uint8Array }
  | { readonly id: number; readonly error: string };

/**
 * Lights a whole coat as the artwork's own `setLightAngle` does: the same code, so the same bytes.
 * Every byte of `into` is written, whatever it held.
 */
export function relightCoat(coat: ImpastoCoat, angle: number, into?: Uint8Array): Uint8Array {
  const layer = new ImpastoLayer(coat.width, coat.height, {
    rgba: coat.rgba,
    heightMap: coat.heightMap,
    shaded: into?.length === coat.width * coat.height * 4 ? into : undefined,
  });
  layer.setLightAngle(angle);
  return layer.shaded;
}

export function answerRelight(request: RelightRequest): RelightAnswer {
  try {
    const shaded = relightCoat(request, request.angle, request.into);
    return { id: request.id, shaded };
  } catch (e) {
    return { id: request.id, error: e instanceof Error ? e.message : String(e) };
  }
}
