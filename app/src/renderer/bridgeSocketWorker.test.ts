// The bridge socket held by its worker, in real Chromium over the real bridge server; and the
// worker's own script against a stand-in socket: what the page posts before the socket opens
// goes out as it opens, in order, ahead of the open the page is told of.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hasChromium, waitFor } from '../../test/browser';
import { useTerminalPaneBed } from '../../test/terminalPaneBed';
import type { BridgeSocketEvent } from './workerBridgeSocket';

describe.skipIf(!hasChromium)('the bridge socket in its worker', () => {
  const beds = useTerminalPaneBed();

  it('says the page is unloading before each reload, so its window never sees a lost connection', async () => {
    const { page, window } = await beds.open();
    expect(page.workers().map((worker) => worker.url().split('/').pop())).toEqual(['bridge-socket.js']);
    const gone: string[] = [];
    let unloaded = 0;
    window.onPageGone((event) => gone.push(event.reason));
    window.onPageUnloaded(() => unloaded++);
    for (let reload = 1; reload <= 5; reload++) {
      await page.reload();
      await page.waitForSelector('html[data-bridge="connected"]');
      await waitFor(() => unloaded >= reload, 'the document to count as gone');
    }
    expect({ gone, unloaded }).toEqual({ gone: [], unloaded: 5 });
    expect(page.workers()).toHaveLength(1);
  }, 60_000);
});

class FakeSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static last: FakeSocket | null = null;
  readyState = FakeSocket.CONNECTING;
  binaryType = 'blob';
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  readonly log: string[];
  constructor(
    readonly url: string,
    log: string[],
  ) {
    this.log = log;
    FakeSocket.last = this;
  }
  send(text: string): void {
    this.log.push(`sent ${text}`);
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe('the bridge socket worker\'s script', () => {
  it('sends what the page posted while the socket was connecting as it opens, then says it is open', async () => {
    const log: string[] = [];
    const scope = globalThis as unknown as { onmessage: ((event: { data: unknown }) => void) | null };
    vi.stubGlobal('name', 'ws://127.0.0.1:1/bridge?token=t&page=1');
    vi.stubGlobal('postMessage', (event: BridgeSocketEvent) => log.push(`posted ${event.kind}`));
    vi.stubGlobal(
      'WebSocket',
      class extends FakeSocket {
        constructor(url: string) {
          super(url, log);
        }
      },
    );
    await import('./bridgeSocketWorker');
    const socket = FakeSocket.last!;
    expect(socket.url).toBe('ws://127.0.0.1:1/bridge?token=t&page=1');
    scope.onmessage?.({ data: { kind: 'send', text: 'first' } });
    scope.onmessage?.({ data: { kind: 'send', text: 'second' } });
    socket.readyState = FakeSocket.OPEN;
    socket.onopen?.();
    scope.onmessage?.({ data: { kind: 'send', text: 'third' } });
    expect(log).toEqual(['sent first', 'sent second', 'posted open', 'sent third']);
  });
});
