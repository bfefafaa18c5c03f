// What the main process does before its composition root is loaded: in installed runs the
// single-instance lock (a second launch hands its arguments over and ends here), then the
// page server, listening under the main window's content policy. Loading and running the
// root's code takes longer than a bare server's whole start; pages are answered meanwhile.
// No window exists before the root's ready sequence: a page loaded this early cannot reach
// a handler. Where windows are shown through the address host, the main window's address
// is shown here, so the page loads while the root does; its connection waits for the
// window, which the root makes with that address's credentials. The main page is told when
// nobody can be signed in (no remembered session on disk, none held by the root), so that
// its sign-in modal does not wait for the bridge; otherwise it is told which files a
// signed-in start loads, so that all are asked for with the page. The agent sessions'
// worker thread is started here too: it comes up while the root loads, and the root's
// store takes it.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { announceWindow, browserShowsWindows, hasGraphicalDesktop, type AnnouncedWindow } from '../shell/main/addressHost';
import type { HostServer, ResponseHeaderHook } from '../shell/main/hostServer';
import type { SecondInstanceEvent } from '../shell/main/lifecycle';
import { isPackagedRun, resolveAppPaths } from '../shell/main/paths';
import { createShellHost } from '../shell/main/shellHost';
import { requestSingleInstanceLock } from '../shell/main/singleInstance';
import { SIGNED_OUT_HINT, SIGNED_OUT_HINT_HEADER } from '../shared/signInHint';
import { SESSION_DIR_NAME, SESSION_FILE_NAME } from '../supabase/authSessionStore';
import { buildContentPolicy, createContentPolicyHook } from './contentPolicy';
import { MAIN_WINDOW_KIND, MAIN_WINDOW_PAGE } from './mainWindowIdentity';
import { sanitizeChildEnv } from './sanitizeChildEnv';
import type { SessionWorkerHandle } from './services/agentSessionWorker';
import { startPreloadLinks } from './startPreloadLinks';

export interface MainPreludeOptions {
  env: NodeJS.ProcessEnv;
  /** The launch's arguments after the executable, as a second launch hands them over. */
  argv: string[];
  cwd: string;
  pagesDir: string;
  /** The API server's base address (for the content policy), or null. */
  apiBaseUrl: string | null;
  logger: Pick<Console, 'log' | 'warn' | 'error'>;
  /** Starts the agent sessions' worker thread (`startSessionWorkerAhead`); none is started without it. */
  startAgentSessionWorker?: () => SessionWorkerHandle;
}

export interface MainPrelude {
  /** Listening, unless listening failed: the composition root then tries again and reports the failure. */
  host: HostServer;
  /**
   * The single-instance lock, when this run takes one and taking it worked; released at quit
   * by the root. Null otherwise (a lock that failed is asked for again by the root).
   */
  lock: { release(): Promise<void> } | null;
  /** Second launches handed over to this process: those held so far at once, then as they come. */
  onSecondInstance(listener: (event: SecondInstanceEvent) => void): void;
  /**
   * Whether the root holds a session in memory (one signed in without being remembered);
   * until this is set nobody can have signed in, as no page reaches a handler.
   */
  setSessionHeld(held: () => boolean): void;
  /**
   * `hook`, with the main page's hint added where nobody can be signed in, and otherwise the
   * Link header naming the files of a signed-in start: for the root's own header hooks.
   */
  withSignInHint(hook: ResponseHeaderHook): ResponseHeaderHook;
  /** The main window whose address was shown already, for the root to make; null when none was. */
  announced: AnnouncedWindow | null;
  /** The agent sessions' worker, started for the root's store; null when none was started. */
  agentSessionWorker: SessionWorkerHandle | null;
}

/** The main page's paths. */
const MAIN_PAGE_PATHS = new Set(['/', '/index.html']);

/** Null when another process holds the lock and this launch was handed over to it. */
export async function runMainPrelude(options: MainPreludeOptions): Promise<MainPrelude | null> {
  const { env, logger } = options;
  const held: SecondInstanceEvent[] = [];
  let deliver: ((event: SecondInstanceEvent) => void) | null = null;
  let lock: MainPrelude['lock'] = null;
  const paths = resolveAppPaths(env);
  if (isPackagedRun(env)) {
    try {
      const taken = await requestSingleInstanceLock({
        userDataDir: paths.userData,
        tempDir: paths.temp,
        argv: options.argv,
        cwd: options.cwd,
        onSecondInstance: (event) => (deliver ? deliver(event) : held.push(event)),
        logger,
      });
      if (!taken.acquired) return null;
      lock = taken;
    } catch {
      // A user-data folder that cannot hold the lock: the root checks the folder and says why.
    }
  }

  const host = createShellHost({ env, pagesDir: options.pagesDir, logger });
  // Made at the first request, once the port the policy names is known.
  let policy: ResponseHeaderHook | null = null;
  // The remembered session's file, as the account's session store keeps it: it exists
  // whenever a session is remembered, and a stat is all the check costs.
  const sessionFile = join(paths.userData, SESSION_DIR_NAME, SESSION_FILE_NAME);
  let sessionHeld: () => boolean = () => false;
  // Read at each load of the main page (a few kilobytes), so a rebuilt page names its own files.
  const mainPageLinks = (): string | null => {
    try {
      return startPreloadLinks(readFileSync(join(options.pagesDir, 'index.html'), 'utf8'));
    } catch {
      return null;
    }
  };
  const withSignInHint =
    (hook: ResponseHeaderHook): ResponseHeaderHook =>
    (details) => {
      const headers = hook(details);
      if (details.resourceType !== 'mainFrame' || !MAIN_PAGE_PATHS.has(new URL(details.url).pathname)) return headers;
      if (!sessionHeld() && !existsSync(sessionFile)) return { ...headers, [SIGNED_OUT_HINT_HEADER]: SIGNED_OUT_HINT };
      const links = mainPageLinks();
      return links ? { ...headers, Link: links } : headers;
    };
  host.setResponseHeaderHook(
    withSignInHint((details) => (policy ??= createContentPolicyHook(buildContentPolicy({ bridgePort: host.port, apiBaseUrl: options.apiBaseUrl })))(details)),
  );
  let announced: AnnouncedWindow | null = null;
  try {
    await host.listen();
    // A background launch shows no window until asked; a browser's windows are the root's to open.
    if (!options.argv.includes('--background') && !browserShowsWindows(env)) {
      announced = announceWindow({
        origin: host.origin,
        kind: MAIN_WINDOW_KIND,
        page: MAIN_WINDOW_PAGE,
        print: (line) => logger.log(line),
        hasDesktop: hasGraphicalDesktop(env),
        env: sanitizeChildEnv({ ...env }),
        tempDir: paths.temp,
        logger,
      });
    }
  } catch {
    // The root listens again and reports what failed.
  }
  let agentSessionWorker: SessionWorkerHandle | null = null;
  try {
    agentSessionWorker = options.startAgentSessionWorker?.() ?? null;
  } catch {
    // The store starts its own and reports what fails.
  }
  return {
    host,
    announced,
    lock,
    agentSessionWorker,
    onSecondInstance(listener) {
      deliver = listener;
      for (const event of held.splice(0)) listener(event);
    },
    setSessionHeld(held) {
      sessionHeld = held;
    },
    withSignInHint,
  };
}
