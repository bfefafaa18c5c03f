// The whole app's preview servers scan one fixed range of loopback ports. Two apps starting
// previews in parallel workers can both find a port free, and one then shows the other's
// server. Test files that start previews in the whole app hold this lock while they run: a
// listener on a port of its own, which the system lets go should the worker die.
import type { Server } from 'node:net';
import { closeServer, holdPort } from './loopbackPorts';

/** Below the application's preview range (19100–19110), and used by nothing else. */
const LOCK_PORT = 19_099;
const RETRY_MS = 100;

/** Waits until this worker holds the lock; answers its release. */
export async function lockPreviewPorts(timeoutMs = 240_000): Promise<() => Promise<void>> {
  const deadline = Date.now() + timeoutMs;
  let held: Server | null = null;
  while (!(held = await holdPort(LOCK_PORT))) {
    if (Date.now() > deadline) throw new Error(`the preview ports stayed locked for ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
  }
  const server = held;
  return () => closeServer(server);
}
