/// <reference lib="webworker" />
import { installStreamGzip } from '../../platform/browser/stream_gzip';
import { answerTransfer, SaveWorkerCore, type SaveWorkRequest } from './save_worker_core';

const scope = self as unknown as DedicatedWorkerGlobalScope;
installStreamGzip();
const core = new SaveWorkerCore();

// A message may arrive while an earlier one is still awaited. The buffers listed for transfer are
// moved, so they are unusable here after posting.
scope.onmessage = async (event: MessageEvent<SaveWorkRequest>) => {
  const answer = await core.handle(event.data);
  scope.postMessage(answer, answerTransfer(answer));
};
