// `desktopAPI`, the one object through which a page reaches the main process.
import type { PageTransport, PushListener } from '../shell/page/transport';

export interface DesktopApi {
  /** Generic subscription for pushes without a named member; the callback gets every argument. */
  events: {
    on(name: string, callback: PushListener): () => void;
    removeListener(name: string, callback: PushListener): void;
  };
  /** A browser file has no path on disk; dropped files go through their contents instead. */
  getPathForFile(file: unknown): string;
}

export function createDesktopApi(transport: PageTransport): DesktopApi {
  // removeListener removes every registration of the callback for that name.
  const registrations = new Map<string, Map<PushListener, Array<() => void>>>();
  return {
    events: {
      on(name, callback) {
        if (typeof name !== 'string' || typeof callback !== 'function') return () => {};
        const off = transport.on(name, callback);
        let byCallback = registrations.get(name);
        if (!byCallback) registrations.set(name, (byCallback = new Map()));
        const list = byCallback.get(callback) ?? [];
        list.push(off);
        byCallback.set(callback, list);
        let done = false;
        return () => {
          if (done) return;
          done = true;
          off();
          const current = registrations.get(name)?.get(callback);
          if (current) {
            const index = current.indexOf(off);
            if (index >= 0) current.splice(index, 1);
          }
        };
      },
      removeListener(name, callback) {
        const list = registrations.get(name)?.get(callback);
        if (!list) return;
        for (const off of list.splice(0)) off();
      },
    },
    getPathForFile: () => '',
  };
}
