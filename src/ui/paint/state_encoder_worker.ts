/// <reference lib="webworker" />
import { installStreamGzip } from '../../platform/browser/stream_gzip';
import { encodeSnapshot, type EncodeAnswer, type EncodeRequest } from './save_snapshot';

const scope = self as unknown as DedicatedWorkerGlobalScope;
installStreamGzip();

scope.onmessage = (event: MessageEvent<EncodeRequest>) => {
  const { id } = event.data;
  encodeSnapshot(event.data).then(
    (answer) => scope.postMessage(answer, [answer.state.buffer, answer.thumbnail.buffer]),
    (e: unknown) => {
      const answer: EncodeAnswer = { id, error: e instanceof Error ? e.message : String(e) };
      scope.postMessage(answer);
    },
  );
};
