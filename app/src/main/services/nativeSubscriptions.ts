// The process's native recursive subscriptions (@parcel/watcher), made and ended one at a
// time. The native watcher keeps one platform backend (on Linux one inotify descriptor) for
// the whole process and ends it when its last subscription goes. A subscribe that overlaps
// an unsubscribe still running (a large project's watch closing while the next project's
// starts) joins the backend that unsubscribe then ends: the new subscription reports
// success, holds no descriptor and never delivers an event. Queued one after another, the
// unsubscribe has either left the backend to the new subscription or ended it before the
// subscribe makes a fresh one.

export type NativeEvent = { path: string; type: 'create' | 'update' | 'delete' };
export interface NativeSubscription {
  unsubscribe(): Promise<void>;
}
/** A native recursive subscription (@parcel/watcher's `subscribe`); its ignore list is fixed for its life. */
export type NativeSubscribe = (
  root: string,
  callback: (error: Error | null, events: ReadonlyArray<NativeEvent>) => void,
  options: { ignore: string[] },
) => Promise<NativeSubscription>;

/** A subscribe whose calls, and the unsubscribes of what it answered, run one at a time in call order. */
export function createSerialSubscribe(load: () => Promise<NativeSubscribe>): NativeSubscribe {
  let turn: Promise<unknown> = Promise.resolve();
  const serially = <T,>(operation: () => Promise<T>): Promise<T> => {
    const run = turn.then(operation);
    turn = run.catch(() => {});
    return run;
  };
  return async (root, callback, options) => {
    const native = await load();
    const subscription = await serially(() => native(root, callback, options));
    let ended: Promise<void> | null = null;
    return { unsubscribe: () => (ended ??= serially(() => subscription.unsubscribe())) };
  };
}

/** The one serial subscribe of the process: every native subscription goes through it. */
export const parcelSubscribe: NativeSubscribe = createSerialSubscribe(async () => (await import('@parcel/watcher')).subscribe);
