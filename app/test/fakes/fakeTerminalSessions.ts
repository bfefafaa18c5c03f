// Terminal adapters for the broker's session factory that record what they are asked to
// do and report output and exits only when the test says so.
import { Emitter } from '../../src/shared/events';
import type { LocalSessionLaunch, TerminalAdapter, TerminalExitReport } from '../../src/main/services/terminal/terminalSessionBroker';

export interface FakeSession extends TerminalAdapter {
  readonly launch: LocalSessionLaunch;
  readonly written: string[];
  closed: boolean;
  readonly pid: number;
  emitData(text: string): void;
  emitExit(report?: TerminalExitReport): void;
  /** A directory report, as adapters that follow their shell's directory make. */
  emitCwd(cwd: string): void;
  /** Answers the shell-observation verdict; replace to delay it or answer otherwise. */
  prepareShellObservationContext: () => Promise<unknown>;
  pause(): void;
  resume(): void;
  paused: boolean;
}

export interface FakeSessionFactoryOptions {
  /** Reports the exit while the broker subscribes, as a shell that died at once would. */
  exitWhileSubscribing?: (launch: LocalSessionLaunch) => boolean;
  /** Throws instead of spawning. */
  refuse?: (launch: LocalSessionLaunch) => Error | null;
}

let nextPid = 50_000;

export function createFakeSessionFactory(options: FakeSessionFactoryOptions = {}) {
  const sessions: FakeSession[] = [];
  const factory = (launch: LocalSessionLaunch): TerminalAdapter => {
    const refusal = options.refuse?.(launch);
    if (refusal) throw refusal;
    const data = new Emitter<string>();
    const exit = new Emitter<TerminalExitReport | undefined>();
    const cwd = new Emitter<unknown>();
    const session: FakeSession = {
      launch,
      written: [],
      closed: false,
      paused: false,
      pid: nextPid++,
      write(text) {
        if (session.closed) throw new Error('Terminal session is not active');
        session.written.push(text);
      },
      resize: () => true,
      close() {
        if (session.closed) return false;
        session.closed = true;
        return true;
      },
      onData: (listener) => data.event(listener),
      onExit(listener) {
        const subscription = exit.event(listener);
        if (options.exitWhileSubscribing?.(launch)) listener({ exitCode: 0 });
        return subscription;
      },
      onCwd: (listener) => cwd.event(listener),
      emitCwd: (path) => cwd.fire(path),
      emitData: (text) => data.fire(text),
      emitExit: (report = { exitCode: 0 }) => exit.fire(report),
      prepareShellObservationContext: async () => true,
      pause() {
        session.paused = true;
      },
      resume() {
        session.paused = false;
      },
    };
    sessions.push(session);
    return session;
  };
  return { factory, sessions };
}
