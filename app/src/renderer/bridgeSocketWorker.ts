// The worker that holds the bridge's WebSocket for its page (see workerBridgeSocket.ts):
// one socket, opened on the page's word; every message goes to the page as it comes,
// in order, binary frames handed over rather than copied.
import type { BridgeSocketCommand, BridgeSocketEvent } from './workerBridgeSocket';

interface WorkerScope {
  onmessage: ((event: { data: BridgeSocketCommand }) => void) | null;
  postMessage(event: BridgeSocketEvent, transfer?: ArrayBuffer[]): void;
}

const scope = globalThis as unknown as WorkerScope;
let socket: WebSocket | null = null;

scope.onmessage = ({ data: command }) => {
  if (command?.kind === 'send') {
    if (socket?.readyState === WebSocket.OPEN) socket.send(command.text);
    return;
  }
  if (command?.kind !== 'open' || socket) return;
  const ws = new WebSocket(command.url);
  ws.binaryType = 'arraybuffer';
  socket = ws;
  ws.onopen = () => scope.postMessage({ kind: 'open' });
  ws.onmessage = (message) => {
    const data: unknown = message.data;
    if (data instanceof ArrayBuffer) scope.postMessage({ kind: 'message', data }, [data]);
    else if (typeof data === 'string') scope.postMessage({ kind: 'message', data });
  };
  ws.onclose = (event) => scope.postMessage({ kind: 'close', code: event.code });
};
