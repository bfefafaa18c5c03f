// A window and its page as the main-process glue sees them, recording every push. Tracked
// pushes are flushed at once by default; with `holdFlushes` a test decides when (and
// whether) the page takes them, to play a slow or gone page. As on a real socket, a plain
// push sent behind held ones reaches the page only after them.
import { DESKTOP_API_CATALOG } from '../../src/shared/bridge/desktopApiCatalog';
import { decodeTerminalDataFrame } from '../../src/shared/bridge/terminalDataFrame';
import { Emitter } from '../../src/shared/events';
import type { RequestOrigin, ShellWindow } from '../../src/shell/main/types';

export interface RecordedPush {
  name: string;
  args: unknown[];
}

export interface HeldFlush {
  name: string;
  args: readonly unknown[];
  flush(written?: boolean): void;
}

/** A binary terminal output frame as the page would read it. */
export interface RecordedTerminalFrame {
  terminalId: number;
  sequence: number;
  data: string;
}

export interface FakeWindow extends ShellWindow {
  /** Every push in order; a binary output frame is recorded as the `onTerminalData` push `{terminalId, data}`. */
  readonly pushes: RecordedPush[];
  /** The binary output frames with their sequences. */
  readonly frames: RecordedTerminalFrame[];
  /** Tracked pushes still waiting for their flush (only with holdFlushes). */
  readonly held: HeldFlush[];
  holdFlushes: boolean;
  /** The page alone goes away (a crash) while the window object stays. */
  destroyPage(): void;
  /** The page's document is replaced (a reload). */
  unloadPage(): void;
  readonly origin: RequestOrigin;
}

const TERMINAL_DATA = DESKTOP_API_CATALOG.onTerminalData.push;

let nextId = 1;

export function createFakeWindow(options: { kind?: string; holdFlushes?: boolean; keepTrackedPushes?: boolean } = {}): FakeWindow {
  // A flood test keeps nothing of what it was sent, or the fake itself would be the leak.
  const keepTracked = options.keepTrackedPushes ?? true;
  const id = nextId++;
  let destroyed = false;
  let pageDestroyed = false;
  const closed = new Emitter<void>();
  const unloaded = new Emitter<void>();
  const pushes: RecordedPush[] = [];
  const frames: RecordedTerminalFrame[] = [];
  const held: HeldFlush[] = [];
  /** Sends in socket order while some are held: a plain push, or a tracked one not yet taken. */
  const queue: Array<{ push?: RecordedPush; entry?: HeldFlush & { done: boolean } }> = [];
  const drain = () => {
    while (queue.length > 0) {
      const front = queue[0];
      if (front.entry && !front.entry.done) return;
      queue.shift();
      if (front.push) pushes.push(front.push);
    }
  };
  const window = {
    id,
    kind: options.kind ?? 'main',
    pushes,
    frames,
    held,
    holdFlushes: options.holdFlushes ?? false,
    page: {
      id: id + 1000,
      send(name: string, ...args: unknown[]) {
        if (window.page.isDestroyed()) return;
        if (queue.length > 0) queue.push({ push: { name, args } });
        else pushes.push({ name, args });
      },
      sendTracked(name: string, args: readonly unknown[], onFlushed: (written: boolean) => void) {
        if (window.page.isDestroyed()) return onFlushed(false);
        if (keepTracked) pushes.push({ name, args: [...args] });
        if (!window.holdFlushes) return onFlushed(true);
        const entry: HeldFlush & { done: boolean } = {
          name,
          args,
          done: false,
          flush(written = true) {
            if (entry.done) return;
            entry.done = true;
            held.splice(held.indexOf(entry), 1);
            onFlushed(written);
            drain();
          },
        };
        held.push(entry);
        queue.push({ entry });
      },
      sendBinaryTracked(frame: Uint8Array, onFlushed: (written: boolean) => void) {
        const decoded = decodeTerminalDataFrame(frame);
        if (!decoded) throw new Error('not a terminal output frame');
        const data = Buffer.from(decoded.data.buffer, decoded.data.byteOffset, decoded.data.byteLength).toString('utf8');
        if (keepTracked) frames.push({ terminalId: decoded.terminalId, sequence: decoded.sequence, data });
        window.page.sendTracked(TERMINAL_DATA, [{ terminalId: decoded.terminalId, data }], onFlushed);
      },
      isDestroyed: () => destroyed || pageDestroyed,
      isConnected: () => !destroyed && !pageDestroyed,
      reload() {},
      bufferedBytes: 0,
      isCongested: () => false,
      onDrained: new Emitter<void>().event,
    },
    isDestroyed: () => destroyed,
    isVisible: () => !destroyed,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      closed.fire();
    },
    close() {
      window.destroy();
    },
    destroyPage() {
      pageDestroyed = true;
    },
    unloadPage() {
      unloaded.fire();
    },
    onClosed: closed.event,
    onPageUnloaded: unloaded.event,
  } as unknown as FakeWindow;
  Object.defineProperty(window, 'origin', { value: { window, page: window.page } });
  return window;
}

/** The payloads of one named push, in order. */
export function pushedPayloads(window: FakeWindow, name: string): unknown[] {
  return window.pushes.filter((push) => push.name === name).map((push) => push.args[0]);
}
