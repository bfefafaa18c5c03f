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

/** A clock and timers that move only when the test says so. */
export function manualTimers() {
  const due = new Map<number, { at: number; callback: () => void }>();
  let next = 1;
  let clock = 1_000_000;
  return {
    now: () => clock,
    setTimeout(callback: () => void, milliseconds: number) {
      const handle = next++;
      due.set(handle, { at: clock + milliseconds, callback });
      return handle;
    },
    clearTimeout(handle: unknown) {
      due.delete(handle as number);
    },
    /** Moves the clock on and fires what fell due, re-armed timers included. */
    advance(milliseconds: number) {
      const until = clock + milliseconds;
      for (;;) {
        const first = [...due].filter(([, timer]) => timer.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!first) break;
        due.delete(first[0]);
        clock = first[1].at;
        first[1].callback();
      }
      clock = until;
    },
  };
}
