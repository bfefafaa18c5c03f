// The main process's entry. It serves pages first (mainPrelude.ts), then loads the
// composition root (index.ts) as a module of its own and starts it: the root's code is
// most of the process's start, and the page server does not wait for it.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runMainPrelude } from './mainPrelude';
import { apiBaseUrlFromEnv } from './services/goalCaptureService';

// A closed pipe on standard output or error must not bring the process down.
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
  });
}

// The build puts the root's module beside this one.
const here = dirname(fileURLToPath(import.meta.url));
const prelude = await runMainPrelude({
  env: process.env,
  argv: process.argv.slice(1),
  cwd: process.cwd(),
  pagesDir: join(here, '..', 'renderer'),
  apiBaseUrl: apiBaseUrlFromEnv(process.env),
  logger: console,
});
// Null: another process holds the lock and has this launch's arguments.
if (prelude === null) process.exit(0);
else (await import('./index')).startMainProcess(prelude);
