/// <reference lib="webworker" />
import { PrefsService } from './preferences_service';
import type { WriterReply, WriterRequest } from './preferences_service';
import { idbDisk, webLocks } from './preferences_writer';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const service = new PrefsService(idbDisk(), webLocks());

scope.addEventListener('message', (e: MessageEvent<WriterRequest>) => {
  void service.handle(e.data, (reply) => scope.postMessage(reply));
});

// A request that could not be read is lost: the page must stop relying on this worker.
scope.addEventListener('messageerror', () => {
  const reply: WriterReply = { seq: -1, fatal: 'a request could not be read' };
  scope.postMessage(reply);
});
