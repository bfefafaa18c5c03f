// The search index's worker: one "index" request of a batch of files in, one "indexed" reply
// out, no state kept between messages. The batch's postings come back grouped by trigram and
// their buffers are handed over, not copied, so the page appends each run to its list as it
// comes; a text retained whole is not sent back, since the page holds what it sent.
import { buildSearchBatch, type SearchWorkerReply, type SearchWorkerRequest } from './searchEntry';

interface WorkerScope {
  onmessage: ((event: { data: SearchWorkerRequest }) => void) | null;
  postMessage(message: SearchWorkerReply, transfer: ArrayBuffer[]): void;
}

const scope = globalThis as unknown as WorkerScope;
scope.onmessage = (event) => {
  const request = event.data;
  if (!request || request.type !== 'index' || !Array.isArray(request.files)) return;
  const { reply, transfer } = buildSearchBatch(request);
  scope.postMessage(reply, transfer);
};
