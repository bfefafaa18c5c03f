// The agent session store's worker thread: where the built worker is and how it starts.
// A thread takes tens of milliseconds to come up, so the process's entry starts the first
// one before the composition root is loaded, and the store takes it for its start-up read.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { SESSION_WORKER_MARKER, type SessionWorkerReply, type SessionWorkerRequest } from './agentSessionFiles';

/** What the store needs of its worker thread. */
export interface SessionWorkerHandle {
  postMessage(request: SessionWorkerRequest): void;
  on(event: 'message', listener: (reply: SessionWorkerReply) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  terminate(): Promise<number>;
}

/** The worker module beside the built main process's own files. */
export function defaultSessionWorkerPath(): string {
  return join(dirname(fileURLToPath(import.meta.url)), 'agentSessionStoreWorker.cjs');
}

export function startSessionWorker(workerPath: string): SessionWorkerHandle {
  const worker = new Worker(workerPath, { workerData: { [SESSION_WORKER_MARKER]: true } });
  // Pending saves are flushed by the quit sequence; the thread alone keeps nothing alive.
  worker.unref();
  return worker as unknown as SessionWorkerHandle;
}

/**
 * A worker started before anyone listens to it. It says nothing unasked, but it may fail
 * or end first (a missing file): its first error and its exit are kept and told to those
 * who listen later, so that their requests fail instead of waiting for ever.
 */
export function startSessionWorkerAhead(start: () => SessionWorkerHandle): SessionWorkerHandle {
  const worker = start();
  let failure: { error: Error } | null = null;
  let exitCode: number | null = null;
  worker.on('error', (error) => (failure ??= { error }));
  worker.on('exit', (code) => (exitCode = code));
  const handle: SessionWorkerHandle = {
    postMessage: (request) => worker.postMessage(request),
    on(event: 'message' | 'error' | 'exit', listener: (value: never) => void) {
      worker.on(event as 'message', listener as (reply: SessionWorkerReply) => void);
      if (event === 'error' && failure) {
        const { error } = failure;
        queueMicrotask(() => (listener as (error: Error) => void)(error));
      }
      if (event === 'exit' && exitCode !== null) {
        const code = exitCode;
        queueMicrotask(() => (listener as (code: number) => void)(code));
      }
      return handle;
    },
    terminate: () => worker.terminate(),
  };
  return handle;
}
