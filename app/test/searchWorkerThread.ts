// Test and benchmark support: the real worker script run on a Node worker thread, seen
// by the index through the same port a page Worker offers. A thread that ends without
// being terminated by its owner counts as a failed worker ('error').
import { build } from 'esbuild';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { SearchWorkerPort } from '../src/renderer/components/Sidebar/searchIndex';

let bundled: Promise<string> | null = null;

/** The worker script bundled once per process, with a prelude that gives it the page's worker globals. */
function workerSource(): Promise<string> {
  bundled ??= build({
    entryPoints: [join(import.meta.dirname, '..', 'src', 'renderer', 'components', 'Sidebar', 'searchWorker.ts')],
    bundle: true,
    format: 'iife',
    platform: 'neutral',
    target: 'es2022',
    write: false,
    logLevel: 'warning',
  }).then((result) =>
    [
      "const { parentPort } = require('node:worker_threads');",
      'globalThis.postMessage = (message, transfer) => parentPort.postMessage(message, transfer);',
      result.outputFiles[0].text,
      'parentPort.on("message", (data) => globalThis.onmessage({ data }));',
    ].join('\n'),
  );
  return bundled;
}

export interface ThreadSearchWorker extends SearchWorkerPort {
  /** Ends the thread from outside, as a crash would. */
  kill(): Promise<void>;
}

export async function prepareThreadSearchWorkers(): Promise<() => ThreadSearchWorker> {
  const source = await workerSource();
  return () => {
    const thread = new Worker(source, { eval: true });
    const listeners: Record<string, Array<(event: { data?: unknown }) => void>> = {};
    const emit = (type: string, event: { data?: unknown }) => (listeners[type] ?? []).forEach((listener) => listener(event));
    let terminated = false;
    thread.on('message', (data) => emit('message', { data }));
    thread.on('error', (error) => emit('error', { data: error }));
    thread.on('exit', () => {
      if (!terminated) emit('error', {});
    });
    return {
      postMessage: (message) => thread.postMessage(message),
      addEventListener: (type, listener) => void (listeners[type] ??= []).push(listener),
      terminate: () => {
        terminated = true;
        void thread.terminate();
      },
      kill: async () => {
        await thread.terminate();
      },
    };
  };
}
