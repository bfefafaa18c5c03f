// A page of a shell window played by a bare WebSocket client: it speaks the bridge's wire
// frames itself, so a test or benchmark can read slowly, stop reading, or measure without
// a browser in between.
import WebSocket from 'ws';
import { DESKTOP_API_CATALOG } from '../../src/shared/bridge/desktopApiCatalog';
import { decodeTerminalDataFrame } from '../../src/shared/bridge/terminalDataFrame';
import type { ShellWindow } from '../../src/shell/main/types';
import { hostedFor, type ShellFixture } from '../shellFixture';

export interface RawBridgePage {
  readonly socket: WebSocket;
  /**
   * Called with each push's name and its first argument, as sent (plain JSON records and
   * text); a binary terminal output frame as `onTerminalData` with `{terminalId, sequence, data}`,
   * its data decoded to text.
   */
  onPush(listener: (name: string, payload: unknown) => void): void;
  request(name: string, ...args: unknown[]): Promise<unknown>;
  send(name: string, ...args: unknown[]): void;
  close(): Promise<void>;
}

export async function connectRawBridgePage(fixture: ShellFixture, window: ShellWindow): Promise<RawBridgePage> {
  const credentials = (await hostedFor(fixture, window.id)).request.credentials;
  const socket = new WebSocket(`ws://127.0.0.1:${fixture.host.port}/bridge?token=${credentials.token}&page=${credentials.pageId}`, {
    headers: { Origin: fixture.host.origin },
    maxPayload: 64 * 1024 * 1024,
  });
  const listeners: Array<(name: string, payload: unknown) => void> = [];
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let seq = 0;
  socket.on('message', (data, isBinary) => {
    if (isBinary) {
      const bytes = data as Buffer;
      const output = decodeTerminalDataFrame(bytes);
      if (!output) throw new Error('a binary frame that is not terminal output');
      const payload = { terminalId: output.terminalId, sequence: output.sequence, data: Buffer.from(output.data.buffer, output.data.byteOffset, output.data.byteLength).toString('utf8') };
      for (const listener of listeners) listener(DESKTOP_API_CATALOG.onTerminalData.push, payload);
      return;
    }
    const frame = JSON.parse(data.toString()) as { t: string; id?: number; name?: string; args?: unknown[]; ok?: boolean; value?: unknown; error?: { message: string } };
    if (frame.t === 'push') {
      for (const listener of listeners) listener(frame.name!, frame.args?.[0]);
    } else if (frame.t === 'res' && frame.id !== undefined) {
      const pending = waiting.get(frame.id);
      waiting.delete(frame.id);
      if (frame.ok) pending?.resolve(frame.value);
      else pending?.reject(new Error(frame.error?.message));
    }
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return {
    socket,
    onPush: (listener) => void listeners.push(listener),
    request(name, ...args) {
      const id = ++seq;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        socket.send(JSON.stringify({ t: 'req', id, name, args }));
      });
    },
    send(name, ...args) {
      socket.send(JSON.stringify({ t: 'send', name, args }));
    },
    close: () =>
      new Promise((resolve) => {
        if (socket.readyState === socket.CLOSED) return resolve();
        socket.once('close', () => resolve());
        socket.close();
      }),
  };
}
