// The one-shot timers every part of the remote stack takes from its owner, so tests can
// move time by hand while the sockets under them stay real.

export interface RemoteTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/** Real timers that never keep the process alive by themselves. */
export const SYSTEM_REMOTE_TIMERS: RemoteTimers = {
  set(fn, ms) {
    const handle = setTimeout(fn, ms);
    handle.unref();
    return handle;
  },
  clear(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};
