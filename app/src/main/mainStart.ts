// The main process's start: the page server first (mainPrelude.ts), then the composition
// root (index.ts), loaded as its caller says, started once. The root's code is most of the
// process's start, and the page server does not wait for it.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runMainPrelude, type MainPrelude } from './mainPrelude';
import { defaultSessionWorkerPath, startSessionWorker, startSessionWorkerAhead } from './services/agentSessionWorker';
import { apiBaseUrlFromEnv } from './services/goalCaptureService';

/** Longest wait for the answers to a page's requests between the root's blocking steps. */
const PAGE_ANSWER_LIMIT_MS = 20;

export interface CompositionRoot {
  startMainProcess(prelude: MainPrelude): void;
}

/**
 * `loadRoot` is given what to await between its blocking steps (the compile, the run): the
 * answers to the requests of a page that loads meanwhile.
 */
export async function runMain(loadRoot: (answerPages: () => Promise<void>) => CompositionRoot | Promise<CompositionRoot>): Promise<void> {
  // A closed pipe on standard output or error must not bring the process down.
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EPIPE') throw error;
    });
  }

  // The build puts the pages beside the main process's folder.
  const here = dirname(fileURLToPath(import.meta.url));
  const prelude = await runMainPrelude({
    env: process.env,
    argv: process.argv.slice(1),
    cwd: process.cwd(),
    pagesDir: join(here, '..', 'renderer'),
    apiBaseUrl: apiBaseUrlFromEnv(process.env),
    logger: console,
    startAgentSessionWorker: () => startSessionWorkerAhead(() => startSessionWorker(defaultSessionWorkerPath())),
  });
  // Null: another process holds the lock and has this launch's arguments.
  if (prelude === null) process.exit(0);
  else {
    const answerPages = () => prelude.host.answerPending(PAGE_ANSWER_LIMIT_MS);
    const root = await loadRoot(answerPages);
    await answerPages();
    root.startMainProcess(prelude);
  }
}
