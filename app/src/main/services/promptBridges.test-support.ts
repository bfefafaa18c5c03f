// A fake main window and bridge registry for the review and question bridges: pushes are
// recorded per page, answers are sent as if from a given page.
import type { RequestOrigin, ShellWindow } from '../../shell/main/types';
import { DESKTOP_API_CATALOG } from '../../shared/bridge/desktopApiCatalog';

export interface FakePage {
  id: number;
  pushes: Array<{ name: string; payload: unknown }>;
  destroyed: boolean;
}

export interface FakeWindow extends FakePage {
  window: ShellWindow;
  /** Payloads this page received through the named subscription. */
  received(member: keyof typeof DESKTOP_API_CATALOG): any[];
}

let nextId = 1;

export function fakeWindow(onPush?: (name: string, payload: unknown) => void): FakeWindow {
  const id = nextId++;
  const state: FakeWindow = {
    id,
    pushes: [],
    destroyed: false,
    window: null as unknown as ShellWindow,
    received(member) {
      const entry = DESKTOP_API_CATALOG[member] as { push?: string };
      return state.pushes.filter((push) => push.name === entry.push).map((push) => push.payload);
    },
  };
  const page = {
    id,
    send(name: string, payload: unknown) {
      state.pushes.push({ name, payload });
      onPush?.(name, payload);
    },
    isDestroyed: () => state.destroyed,
  };
  state.window = { id, page, isDestroyed: () => state.destroyed } as unknown as ShellWindow;
  return state;
}

export function fakeRegistry() {
  const handlers = new Map<string, (origin: RequestOrigin, ...args: unknown[]) => void>();
  return {
    on(member: string, handler: (origin: RequestOrigin, ...args: unknown[]) => void) {
      handlers.set(member, handler);
      return { dispose: () => handlers.delete(member) };
    },
    /** Sends a one-way message as the given window's page would. */
    send(member: string, from: FakeWindow, ...args: unknown[]) {
      handlers.get(member)?.({ window: from.window, page: from.window.page } as RequestOrigin, ...args);
    },
  };
}

/** Timers that fire only when the test says so. */
export function manualTimers() {
  const due = new Map<number, () => void>();
  let next = 1;
  return {
    setTimeout(callback: () => void) {
      const handle = next++;
      due.set(handle, callback);
      return handle;
    },
    clearTimeout(handle: unknown) {
      due.delete(handle as number);
    },
    fireAll() {
      for (const [handle, callback] of [...due]) {
        due.delete(handle);
        callback();
      }
    },
    get pending() {
      return due.size;
    },
  };
}
