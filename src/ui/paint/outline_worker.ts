/// <reference lib="webworker" />
import { answerTransfer, OutlineWorkerCore, type OutlineMessage } from './outline_worker_core';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const core = new OutlineWorkerCore();

scope.onmessage = (event: MessageEvent<OutlineMessage>) => {
  const answer = core.answer(event.data);
  // Posting detaches the ink's buffers on this side, so `answer` must not be read after this line.
  scope.postMessage(answer, answerTransfer(answer));
};
