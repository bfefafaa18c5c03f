// The worker that holds the bridge's WebSocket for its page (see workerBridgeSocket.ts):
// one socket, opened at once at the address the worker is named after; every message
// goes to the page as it comes, in order, binary frames handed over rather than copied.
import type { BridgeSocketCommand, BridgeSocketEvent } from './workerBridgeSocket';

interface WorkerScope {
  readonly name: string;
  onmessage: ((event: { data: BridgeSocketCommand }) => void) | null;
  postMessage(event: BridgeSocketEvent, transfer?: ArrayBuffer[]): void;
}

const scope = globalThis as unknown as WorkerScope;
// A name that is no address fails here, and the page opens the socket itself.
const socket = new WebSocket(scope.name);
socket.binaryType = 'arraybuffer';

// What the page sent before the socket opened goes out as it opens, ahead of the page's
// later sends: the page's thread, busy loading the page then, would send it only later.
const early: string[] = [];
scope.onmessage = ({ data: command }) => {
  if (command?.kind !== 'send') return;
  if (socket.readyState === WebSocket.OPEN) socket.send(command.text);
  else if (socket.readyState === WebSocket.CONNECTING) early.push(command.text);
};
socket.onopen = () => {
  for (const text of early.splice(0)) socket.send(text);
  scope.postMessage({ kind: 'open' });
};
socket.onmessage = (message) => {
  const data: unknown = message.data;
  if (data instanceof ArrayBuffer) scope.postMessage({ kind: 'message', data }, [data]);
  else if (typeof data === 'string') scope.postMessage({ kind: 'message', data });
};
socket.onclose = (event) => scope.postMessage({ kind: 'close', code: event.code });
