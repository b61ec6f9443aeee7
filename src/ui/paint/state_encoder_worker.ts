/// <reference lib="webworker" />
import { ArtworkCodec } from '../../engine/artwork_codec';
import type { EncodeRequest, EncodeAnswer } from './state_encoder';

// Compressing a large state takes a visible fraction of a second; here it never stalls a stroke.
const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<EncodeRequest>) => {
  const { id, width, height, flatColors, header, impastoRgba, impastoHeights, lineRgba } =
    event.data;
  let answer: EncodeAnswer;
  try {
    const bytes = ArtworkCodec.encode(
      width,
      height,
      flatColors,
      header,
      impastoRgba,
      impastoHeights,
      lineRgba,
    );
    answer = { id, bytes };
    scope.postMessage(answer, [bytes.buffer]);
  } catch (e) {
    answer = { id, error: e instanceof Error ? e.message : String(e) };
    scope.postMessage(answer);
  }
};
