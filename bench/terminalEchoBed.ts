// The main-side terminal stack the keystroke benches type through (session broker, creation
// with its write paths, output batching, the terminal handlers over the shell fixture's
// bridge, signed in through the fake auth), and a page's keystroke to bash and back.
import { DESKTOP_API_CATALOG } from '../app/src/shared/bridge/desktopApiCatalog';
import type { ShellWindow } from '../app/src/shell/main/types';
import { createBridgeRegistry } from '../app/src/main/ipc/bridgeRegistry';
import { createAuthMiddleware } from '../app/src/main/middleware/authMiddleware';
import { createRootHelpers, createRootState, type RootState } from '../app/src/main/rootState';
import { TerminalSessionBroker } from '../app/src/main/services/terminal/terminalSessionBroker';
import { createTerminalCreation, type TerminalCreationServices } from '../app/src/main/terminalCreation';
import { registerTerminalHandlers } from '../app/src/main/terminalHandlers';
import { createTerminalOutput } from '../app/src/main/terminalOutput';
import type { TestFolders } from '../app/test/appHarness';
import { createFakeSignedInAuth } from '../app/test/fakes/fakeSignedInAuth';
import { connectRawBridgePage, type RawBridgePage } from '../app/test/fakes/rawBridgePage';
import type { ShellFixture } from '../app/test/shellFixture';

const DATA = DESKTOP_API_CATALOG.onTerminalData.push;
const FAST_WRITE = DESKTOP_API_CATALOG.writeToTerminalFast.channel;

export interface TerminalStack {
  state: RootState;
  broker: TerminalSessionBroker;
  dispose(): void;
}

/** `services`: the creation's collaborators, read at every write, so a bench may swap them. */
export function startTerminalStack(options: { fixture: ShellFixture; folders: TestFolders; env: Record<string, string>; services?: TerminalCreationServices }): TerminalStack {
  const state = createRootState({ backgroundLaunch: false, enforceSingleInstance: false });
  const broker = new TerminalSessionBroker();
  const helpers = createRootHelpers({ state, terminals: () => broker });
  const auth = createFakeSignedInAuth();
  const gate = createAuthMiddleware({ authService: auth, signInRequired: () => {} });
  const registry = createBridgeRegistry(options.fixture.bridge);
  const quiet = { log: () => {}, warn: () => {}, error: () => {} };
  const creation = createTerminalCreation({
    broker,
    state,
    helpers,
    services: options.services ?? {},
    account: auth,
    apiBaseUrl: null,
    userDataDir: options.folders.userData,
    packaged: false,
    processEnv: options.env,
    logger: quiet,
  });
  const output = createTerminalOutput({ state, helpers, overlordSnapshotRequests: { forget: () => {} }, services: {}, logger: quiet });
  const registration = registerTerminalHandlers({ registry, gate, broker, creation, output, state, helpers, overlordSnapshotRequests: { forget: () => {} }, services: {}, logger: quiet });
  return {
    state,
    broker,
    dispose: () => {
      registration.dispose();
      output.dispose();
      creation.dispose();
    },
  };
}

export interface EchoProbe {
  page: RawBridgePage;
  terminalId: number;
  /** One key through the page's fast write, timed to its echo. */
  roundTrip(): Promise<number>;
}

/** What bash prints for a key: the character, or for an erase the backspace that starts "\b \b". */
const echoOf = (key: string) => (key === 'x' ? 'x' : '\b');

export interface EchoTimer {
  /** Sends "x" and its erase by turns, so the line never grows; resolves with the time to its echo. */
  roundTrip(): Promise<number>;
  /** Output of the terminal, in order. */
  noteOutput(data: string): void;
}

export function createEchoTimer(sendKey: (key: string) => void): EchoTimer {
  let waiter: ((data: string) => void) | null = null;
  let flip = false;
  return {
    noteOutput: (data) => waiter?.(data),
    roundTrip: () =>
      new Promise((resolve) => {
        flip = !flip;
        const key = flip ? 'x' : '\x7f';
        const start = performance.now();
        waiter = (data) => {
          if (!data.includes(echoOf(key))) return;
          waiter = null;
          resolve(performance.now() - start);
        };
        sendKey(key);
      }),
  };
}

/** A raw bridge page on `window` (made the main window) and an interactive bash it types into. */
export async function openEchoProbe(stack: TerminalStack, fixture: ShellFixture, window: ShellWindow, options: { cwd: string; env: Record<string, string> }): Promise<EchoProbe> {
  stack.state.mainWindow = window;
  const page = await connectRawBridgePage(fixture, window);
  const record = stack.broker.createLocal({
    owner: { kind: 'window', pageId: window.page.id },
    shell: '/bin/bash',
    args: ['--noprofile', '--norc', '-i'],
    cwd: options.cwd,
    env: { ...options.env, PS1: '$ ', TERM: 'xterm-256color' },
    cols: 120,
    rows: 40,
  });
  const timer = createEchoTimer((key) => page.send(FAST_WRITE, record.handle, key));
  page.onPush((name, payload) => {
    if (name === DATA) timer.noteOutput((payload as { data: string }).data);
  });
  // Let bash draw its prompt before keystrokes are timed.
  await new Promise((resolve) => setTimeout(resolve, 500));
  return { page, terminalId: record.handle, roundTrip: timer.roundTrip };
}
