// The desktop shell's keep-awake blocker: while an assertion is held, a child
// `systemd-inhibit … tail --pid=<main pid> -f /dev/null` holds logind's idle and sleep
// inhibitor. The inner `tail` ends with the main process, so even a main process killed
// outright never leaves the computer unable to sleep. Without logind the child exits at
// once; the assertion then counts as not started, and that is logged once.
import { execFile, type ChildProcess } from 'node:child_process';

export interface KeepAwake {
  start(kind: string): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
  /** Stops every assertion; at quit. */
  stopAll(): void;
}

export interface KeepAwakeOptions {
  env: NodeJS.ProcessEnv;
  mainPid?: number;
  spawn?: (file: string, args: string[], options: { env: NodeJS.ProcessEnv }) => ChildProcess;
  logger?: { warn(...args: unknown[]): void };
  /**
   * An assertion ended without being stopped (the child exited or failed): whoever showed
   * the computer as kept awake reads `isStarted` again.
   */
  onEnded?: (id: number) => void;
}

export function inhibitArguments(mainPid: number): string[] {
  return ['--what=idle:sleep', '--mode=block', '--who=Quibforge', '--why=Zadizozo goal mode', 'tail', `--pid=${mainPid}`, '-f', '/dev/null'];
}

export function createKeepAwake(options: KeepAwakeOptions): KeepAwake {
  const spawn = options.spawn ?? ((file, args, spawnOptions) => execFile(file, args, { env: spawnOptions.env }));
  const logger = options.logger ?? console;
  const mainPid = options.mainPid ?? process.pid;
  const children = new Map<number, { child: ChildProcess; alive: boolean }>();
  let nextId = 1;
  let failureLogged = false;

  const noteFailure = (detail: string) => {
    if (failureLogged) return;
    failureLogged = true;
    logger.warn('[keepAwake] systemd-inhibit is not holding the computer awake:', detail);
  };

  return {
    start() {
      const id = nextId++;
      let child: ChildProcess;
      try {
        child = spawn('systemd-inhibit', inhibitArguments(mainPid), { env: options.env });
      } catch (error) {
        noteFailure(error instanceof Error ? error.message : String(error));
        return id;
      }
      const entry = { child, alive: true };
      children.set(id, entry);
      const ended = () => {
        try {
          options.onEnded?.(id);
        } catch (error) {
          logger.warn('[keepAwake] end listener failed:', error instanceof Error ? error.message : String(error));
        }
      };
      child.on('error', (error) => {
        const unasked = entry.alive;
        entry.alive = false;
        noteFailure(error.message);
        if (unasked) ended();
      });
      child.on('exit', (code, signal) => {
        const unasked = entry.alive && children.get(id) === entry;
        if (unasked) noteFailure(`exited (${signal ?? code})`);
        entry.alive = false;
        if (unasked) ended();
      });
      return id;
    },
    stop(id) {
      const entry = children.get(id);
      children.delete(id);
      if (entry?.alive) {
        entry.alive = false;
        entry.child.kill('SIGTERM');
      }
    },
    isStarted(id) {
      return children.get(id)?.alive === true && children.get(id)?.child.exitCode === null;
    },
    stopAll() {
      for (const id of [...children.keys()]) this.stop(id);
    },
  };
}
