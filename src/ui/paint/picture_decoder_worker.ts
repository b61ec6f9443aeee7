/// <reference lib="webworker" />
import { installStreamGzip } from '../../platform/browser/stream_gzip';
import { answerBuffers, answerDecode, type DecodeRequest } from './picture_decoder';

const scope = self as unknown as DedicatedWorkerGlobalScope;
installStreamGzip();

scope.onmessage = async (event: MessageEvent<DecodeRequest>) => {
  const answer = await answerDecode(event.data);
  // Moves the buffers rather than copying them, so the answer is unusable here afterwards. An
  // error answer has none to move.
  scope.postMessage(answer, answerBuffers(answer));
};
