// The search index's worker: one "index" request in, one "indexed" reply out, no state
// kept between messages. The offsets' buffer is handed over, not copied.
import { buildSearchEntry, type SearchWorkerReply, type SearchWorkerRequest } from './searchEntry';

interface WorkerScope {
  onmessage: ((event: { data: SearchWorkerRequest }) => void) | null;
  postMessage(message: SearchWorkerReply, transfer: ArrayBuffer[]): void;
}

const scope = globalThis as unknown as WorkerScope;
scope.onmessage = (event) => {
  const request = event.data;
  if (!request || request.type !== 'index') return;
  const data = buildSearchEntry(request);
  scope.postMessage({ type: 'indexed', data }, [data.offsets.buffer as ArrayBuffer]);
};
