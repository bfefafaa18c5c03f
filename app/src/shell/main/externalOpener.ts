// Opens addresses, files and folders with the desktop's default handler. On Linux that is
// `xdg-open`, run directly with the target as its only argument (never through a shell).
// Without it installed an open is logged and does nothing, so a machine with no desktop
// still works.
import { spawn } from 'node:child_process';
import { findExecutable } from './executables';

export const DEFAULT_OPENER_PROGRAM = 'xdg-open';
/**
 * How long an open waits for the opener to finish. Most desktops hand the target over and
 * exit at once, so a failure shows up in time; a generic setup may keep the opener
 * running as long as the browser it started, and that is a success, not a wait.
 */
export const OPENER_EXIT_WAIT_MS = 3_000;

export interface ExternalOpener {
  /** Opens an address or an absolute path; fails with the opener's message. */
  open(target: string): Promise<void>;
}

export interface ExternalOpenerOptions {
  /** PATH is searched for the opener, and the opener runs with this environment. */
  env?: NodeJS.ProcessEnv;
  logger: Pick<Console, 'log'>;
  program?: string;
  exitWaitMs?: number;
}

export interface RecordingOpener extends ExternalOpener {
  /** Every target opened, in order. */
  readonly opened: readonly string[];
  /** Makes every later open fail with this message; null opens again. */
  failWith(message: string | null): void;
}

export function createExternalOpener(options: ExternalOpenerOptions): ExternalOpener {
  const env = options.env ?? process.env;
  const program = options.program ?? DEFAULT_OPENER_PROGRAM;
  const exitWaitMs = options.exitWaitMs ?? OPENER_EXIT_WAIT_MS;

  return {
    async open(target) {
      checkTarget(target);
      const executable = findExecutable(program, env.PATH ?? '');
      if (executable === null) {
        options.logger.log(`[shell] ${program} is not installed; not opening ${target}`);
        return;
      }
      await run(executable, target);
    },
  };

  function run(executable: string, target: string): Promise<void> {
    return new Promise((resolve, reject) => {
      // Its own process group, so that what the opener starts outlives a Ctrl+C of ours.
      const child = spawn(executable, [target], { env, stdio: 'ignore', detached: true });
      const timer = setTimeout(() => {
        child.unref();
        resolve();
      }, exitWaitMs);
      timer.unref();
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new Error(code === null ? `${program} was stopped by ${signal}` : `${program} exited with code ${code}`));
      });
    });
  }
}

/** A stand-in for tests: records targets instead of opening them. */
export function createRecordingOpener(): RecordingOpener {
  const opened: string[] = [];
  let failure: string | null = null;
  return {
    opened,
    failWith(message) {
      failure = message;
    },
    async open(target) {
      checkTarget(target);
      if (failure !== null) throw new Error(failure);
      opened.push(target);
    },
  };
}

// The target is the opener's only argument: one that begins with "-" would be read as an option.
function checkTarget(target: unknown): asserts target is string {
  if (typeof target !== 'string' || target === '') throw new TypeError('Nothing to open');
  if (target.startsWith('-')) throw new Error('Refusing to open a target that starts with "-"');
}
