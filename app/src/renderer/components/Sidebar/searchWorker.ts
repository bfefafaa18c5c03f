// The search index's worker: one "index" request in, one "indexed" reply out, no state
// kept between messages. The buffers of the trigram ids, their masks and the offsets are handed over,
// not copied, so the page stores them as they come; a text retained whole is not sent back,
// since the page holds what it sent.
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
  if (data.content.length > 0 && data.content.length === request.content.length) {
    data.content = '';
    data.keptWhole = true;
  }
  const transfer = [data.trigramIds.buffer as ArrayBuffer, data.offsets.buffer as ArrayBuffer];
  if (data.trigramMasks) transfer.push(data.trigramMasks.buffer as ArrayBuffer);
  scope.postMessage({ type: 'indexed', data }, transfer);
};
