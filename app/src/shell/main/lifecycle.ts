// Application lifecycle: ready, the ordinary quit with its cancellable first step,
// teardown, the final quit event, and termination signals.
import { Emitter, type Event } from '../../shared/events';

export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WillQuitEvent {
  /** Teardown work the quit waits for, bounded by the teardown deadline. */
  waitUntil(work: Promise<unknown>): void;
}

export interface SecondInstanceEvent {
  argv: string[];
  cwd: string;
}

export interface AppLifecycle {
  readonly onReady: Event<void>;
  readonly onBeforeQuit: Event<CancellableEvent>;
  readonly onWillQuit: Event<WillQuitEvent>;
  readonly onQuit: Event<{ exitCode: number }>;
  readonly onWindowAllClosed: Event<void>;
  readonly onSecondInstance: Event<SecondInstanceEvent>;
  readonly onActivate: Event<void>;
  readonly isReady: boolean;
  readonly isQuitting: boolean;
  whenReady(): Promise<void>;
  /** Marks the shell ready (once). */
  markReady(): void;
  /** The ordinary quit: before-quit (may be cancelled), teardown, quit, exit. */
  quit(exitCode?: number): Promise<boolean>;
  /** Ends at once, without teardown. */
  exit(exitCode: number): void;
  fireWindowAllClosed(): void;
  /** Another launch handed over; without a second-instance listener it counts as an activation. */
  fireSecondInstance(event: SecondInstanceEvent): void;
  /** Something outside the process asked for the application's window. */
  fireActivate(): void;
  /** Routes SIGINT, SIGTERM and SIGHUP into the ordinary quit, exiting with 128 + signal number. */
  handleTerminationSignals(): void;
  /** The shell's own last step of a quit (windows, browser, server), after the application's teardown. */
  setShellTeardown(step: () => Promise<void>): void;
}

export interface AppLifecycleOptions {
  /** Ends the process; injected so tests can observe it. */
  exitProcess: (code: number) => void;
  logger?: Pick<Console, 'warn' | 'error'>;
  teardownDeadlineMs?: number;
  processSignals?: Pick<NodeJS.Process, 'on' | 'off'>;
}

/** Long enough for ordinary teardown; short enough that a stuck step cannot keep a signalled process alive. */
export const TEARDOWN_DEADLINE_MS = 3_000;

const SIGNAL_NUMBERS = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 } as const;

export function createAppLifecycle(options: AppLifecycleOptions): AppLifecycle {
  const logger = options.logger ?? console;
  const deadlineMs = options.teardownDeadlineMs ?? TEARDOWN_DEADLINE_MS;
  const ready = new Emitter<void>();
  const beforeQuit = new Emitter<CancellableEvent>();
  const willQuit = new Emitter<WillQuitEvent>();
  const quitEmitter = new Emitter<{ exitCode: number }>();
  const windowAllClosed = new Emitter<void>();
  const secondInstance = new Emitter<SecondInstanceEvent>();
  const activate = new Emitter<void>();

  let isReady = false;
  let shellTeardown: (() => Promise<void>) | null = null;
  let quitting: Promise<boolean> | null = null;
  let exited = false;
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => (resolveReady = resolve));

  const exit = (code: number) => {
    if (exited) return;
    exited = true;
    options.exitProcess(code);
  };

  const runQuit = async (exitCode: number): Promise<boolean> => {
    const event = cancellable();
    fireSafely(beforeQuit, event, 'before-quit');
    if (event.defaultPrevented) return false;
    const work: Promise<unknown>[] = [];
    fireSafely(willQuit, { waitUntil: (p) => work.push(Promise.resolve(p).catch((e) => logger.error('[shell] teardown step failed:', e))) }, 'will-quit');
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), deadlineMs);
      timer.unref?.();
    });
    const teardown = Promise.all(work).then(async () => {
      await shellTeardown?.().catch((e) => logger.error('[shell] shell teardown failed:', e));
      return 'done' as const;
    });
    const outcome = await Promise.race([teardown, deadline]);
    clearTimeout(timer);
    if (outcome === 'late') logger.warn(`[shell] teardown did not finish within ${deadlineMs} ms; exiting anyway`);
    fireSafely(quitEmitter, { exitCode }, 'quit');
    exit(exitCode);
    return true;
  };

  const fireSafely = <T>(emitter: Emitter<T>, value: T, name: string) => {
    try {
      emitter.fire(value);
    } catch (error) {
      logger.error(`[shell] ${name} listener failed:`, error);
    }
  };

  const lifecycle: AppLifecycle = {
    onReady: ready.event,
    onBeforeQuit: beforeQuit.event,
    onWillQuit: willQuit.event,
    onQuit: quitEmitter.event,
    onWindowAllClosed: windowAllClosed.event,
    onSecondInstance: secondInstance.event,
    onActivate: activate.event,
    get isReady() {
      return isReady;
    },
    get isQuitting() {
      return quitting !== null;
    },
    whenReady: () => readyPromise,
    markReady() {
      if (isReady) return;
      isReady = true;
      resolveReady();
      fireSafely(ready, undefined, 'ready');
    },
    quit(exitCode = 0) {
      if (quitting) return quitting;
      const attempt = runQuit(exitCode).then((done) => {
        if (!done) quitting = null;
        return done;
      });
      quitting = attempt;
      return attempt;
    },
    exit,
    setShellTeardown(step) {
      shellTeardown = step;
    },
    fireWindowAllClosed() {
      // Without a listener the application quits, as a desktop shell does.
      if (!windowAllClosed.hasListeners) void lifecycle.quit();
      else fireSafely(windowAllClosed, undefined, 'window-all-closed');
    },
    fireSecondInstance(event) {
      // Unhandled, a second launch asks for the application's window as an activation does.
      if (!secondInstance.hasListeners) lifecycle.fireActivate();
      else fireSafely(secondInstance, event, 'second-instance');
    },
    fireActivate: () => fireSafely(activate, undefined, 'activate'),
    handleTerminationSignals() {
      const signals = options.processSignals ?? process;
      for (const [name, number] of Object.entries(SIGNAL_NUMBERS) as [NodeJS.Signals, number][]) {
        signals.on(name, () => {
          if (quitting) {
            // A second signal while quitting ends at once.
            exit(128 + number);
            return;
          }
          void lifecycle.quit(128 + number).then((done) => {
            if (!done) exit(128 + number);
          });
        });
      }
    },
  };
  return lifecycle;
}

function cancellable(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault: () => (prevented = true),
    get defaultPrevented() {
      return prevented;
    },
  };
}
