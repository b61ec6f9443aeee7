/// <reference lib="webworker" />
import { answerRelight, type RelightRequest } from './coat_relight';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<RelightRequest>) => {
  const answer = answerRelight(event.data);
  // The lit pixels' buffer is transferred rather than copied; an error answer has no buffer, so
  // its list is empty.
  scope.postMessage(answer, 'shaded' in answer ? [answer.shaded.buffer] : []);
};
