// The bridge's terminal family on the main side, and the wiring of the broker's events to
// the output side. One entry, called once by the composition root while it loads.
import type { MemberResult } from '../shared/bridge/desktopApiCatalog';
import { TERMINAL_OUTPUT_PARSED_MESSAGE } from '../shared/bridge/frames';
import { toDisposable, type Disposable } from '../shared/events';
import type { BridgeServer } from '../shell/main/bridgeServer';
import type { RequestOrigin } from '../shell/main/types';
import { isWindowAlive, type BridgeRegistry, type BridgeRequestHandler } from './ipc/bridgeRegistry';
import type { AuthMiddleware } from './middleware/authMiddleware';
import type { OverlordSnapshotRequests } from './overlordSnapshotRequests';
import type { RootHelpers, RootState } from './rootState';
import type { TerminalSessionBroker } from './services/terminal/terminalSessionBroker';
import type { TerminalCreation } from './terminalCreation';
import type { TerminalOutput } from './terminalOutput';

/** What the handlers use of the broker. */
export type HandlerBroker = Pick<TerminalSessionBroker, 'has' | 'getRecord' | 'resize' | 'close' | 'on'>;

export interface RestoreSnapshot {
  version: 1;
  terminals: ReadonlyArray<Record<string, unknown>>;
  [field: string]: unknown;
}

/** Collaborators of later subsystems; each may be absent (not running), read at call time. */
export interface TerminalHandlerServices {
  overlord?: { stop(handle: number, reason: 'terminal-exit'): void };
  terminalSnapshots?: { forget(handle: number): void };
  terminalSessionRestore?: {
    getSnapshot(options: { excludeHandles: number[] }): RestoreSnapshot;
    noteChanged(): void;
    /** A page that went away has its terminals stored first; its next document reads that. */
    whenHandedOver?(): Promise<void>;
  };
  terminalRestoreAuthorization?: { authorizeSnapshot(snapshot: RestoreSnapshot): Promise<RestoreSnapshot> };
  detachedTerminalWindows?: { liveTabs(routes: RootState['terminalWindowMap']): { handles: number[]; tabs: unknown[] } };
  /** Readies the spawning of terminals; called once a page's tabs are about to be opened. */
  prepareSpawns?(): void;
}

export interface TerminalHandlersOptions {
  registry: BridgeRegistry;
  gate: Pick<AuthMiddleware, 'registerSecureHandler'>;
  broker: HandlerBroker;
  creation: TerminalCreation;
  output: TerminalOutput;
  state: Pick<RootState, 'mainWindow' | 'terminalWindowMap'>;
  helpers: Pick<RootHelpers, 'terminalOwnerFromEvent'>;
  overlordSnapshotRequests: Pick<OverlordSnapshotRequests, 'forget'>;
  services: TerminalHandlerServices;
  /** The raw bridge, for the panes' reports of parsed output (not a `desktopAPI` member). */
  parsedOutputReports?: Pick<BridgeServer, 'on'>;
  logger?: Pick<Console, 'warn'>;
}

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Runs `body` and turns any failure into one whose message starts with `prefix`. */
async function prefixed<T>(prefix: string, body: () => T | Promise<T>): Promise<T> {
  try {
    return await body();
  } catch (error) {
    throw new Error(`${prefix}${errorMessage(error)}`);
  }
}

export function registerTerminalHandlers(options: TerminalHandlersOptions): Disposable {
  const { registry, gate, broker, creation, output, state, helpers, services } = options;
  const logger = options.logger ?? console;
  const registrations: Disposable[] = [];
  const owner = (origin: RequestOrigin) => helpers.terminalOwnerFromEvent(origin);
  if (options.parsedOutputReports) {
    registrations.push(
      options.parsedOutputReports.on(TERMINAL_OUTPUT_PARSED_MESSAGE, (origin, terminalId, units) => output.handleOutputParsed(origin.window, terminalId, units)),
    );
  }

  // Broker events: output, exits and removals go to the output side.
  registrations.push(
    broker.on('data', (event) => output.handleData(event)),
    broker.on('exit', (event) => output.handleExit(event)),
    broker.on('connection-state', (event) => output.handleConnectionState(event)),
    broker.on('removed', (event) => output.handleRemoved(event)),
    broker.on('cwd', ({ record }) => {
      if (record.kind !== 'local') return;
      try {
        services.terminalSessionRestore?.noteChanged();
      } catch (error) {
        logger.warn('[terminal] restore note failed:', error);
      }
    }),
    broker.on('close-error', ({ record, reason, error }) => {
      logger.warn(`Failed to close terminal ${record.handle} during ${reason}:`, error);
    }),
  );

  registrations.push(gate.registerSecureHandler(registry, 'createTerminal', (origin, terminalOptions) => creation.createTerminal(origin, terminalOptions)));

  // A write's turn is taken when it arrives, before the sign-in check awaits anything, so a
  // keystroke sent after it can never land first.
  const inArrivalOrder: BridgeRegistry = {
    handle(member, handler) {
      const run = handler as (origin: RequestOrigin, ...args: unknown[]) => unknown;
      const queued = (origin: RequestOrigin, ...args: unknown[]) => creation.writeQueue.run(args[0], async () => run(origin, ...args));
      return registry.handle(member, queued as unknown as BridgeRequestHandler<typeof member>);
    },
    on: (member, handler) => registry.on(member, handler),
    channelOf: (member) => registry.channelOf(member),
  };
  registrations.push(
    gate.registerSecureHandler(inArrivalOrder, 'writeToTerminal', (origin, terminalId, data, writeOptions) => {
      // What the shell prints next is most likely the echo: it goes out at once.
      output.noteInput(terminalId);
      return creation.writeToTerminal(origin, terminalId, data, writeOptions);
    }),
  );
  registrations.push(
    registry.on('writeToTerminalFast', (origin, terminalId, data) => {
      creation.writeQueue.post(terminalId, () => {
        output.noteInput(terminalId);
        return creation.writeToTerminalFast(origin, terminalId, data);
      });
    }),
  );

  registrations.push(
    gate.registerSecureHandler(registry, 'resizeTerminal', (origin, terminalId, cols, rows) =>
      prefixed('Failed to resize terminal: ', () => broker.resize(terminalId, owner(origin), cols, rows)),
    ),
  );

  registrations.push(
    gate.registerSecureHandler(registry, 'closeTerminal', (origin, terminalId) =>
      prefixed('Failed to close terminal: ', () => {
        const { closed } = broker.close(terminalId, owner(origin), { allowMissing: true });
        if (!closed) {
          // Already exited or never existed: drop whatever may still name the handle.
          const handle = terminalId as number;
          for (const [name, run] of [
            ['overlord', () => services.overlord?.stop(handle, 'terminal-exit')],
            ['snapshot-request', () => options.overlordSnapshotRequests.forget(handle)],
            ['snapshots', () => services.terminalSnapshots?.forget(handle)],
          ] as const) {
            try {
              run();
            } catch (error) {
              logger.warn(`[terminal] cleanup '${name}' of terminal ${handle} failed:`, error);
            }
          }
          logger.warn(`[terminal] close of terminal ${handle}: no such session`);
        }
        return { success: true } as const;
      }),
    ),
  );

  registrations.push(
    gate.registerSecureHandler(registry, 'getTerminalCwd', (origin, terminalId) => {
      if (!broker.has(terminalId)) return { cwd: null } as unknown as MemberResult<'getTerminalCwd'>;
      const record = broker.getRecord(terminalId, owner(origin));
      return { cwd: record?.cwd ?? null } as unknown as MemberResult<'getTerminalCwd'>;
    }),
  );

  registrations.push(
    gate.registerSecureHandler(registry, 'getTerminalRestoreSnapshot', async (origin) => {
      await services.terminalSessionRestore?.whenHandedOver?.();
      let excludeHandles: number[] = [];
      let detachedTabs: unknown[] = [];
      const registryOfPopOuts = services.detachedTerminalWindows;
      if (registryOfPopOuts && isWindowAlive(state.mainWindow) && origin.window === state.mainWindow) {
        const live = registryOfPopOuts.liveTabs(state.terminalWindowMap);
        excludeHandles = [...live.handles];
        detachedTabs = [...live.tabs];
      }
      const snapshot = services.terminalSessionRestore?.getSnapshot({ excludeHandles }) ?? { version: 1, terminals: [] };
      const authorization = services.terminalRestoreAuthorization;
      // Without the authority no entry can be vouched for.
      const authorized = authorization
        ? await authorization.authorizeSnapshot(snapshot)
        : { ...snapshot, terminals: snapshot.terminals.map((entry) => ({ ...entry, restoreToken: null })) };
      // A page asks for this before it opens its tabs: their spawns follow.
      services.prepareSpawns?.();
      return { ...authorized, detachedTabs };
    }),
  );

  return toDisposable(() => {
    for (const registration of registrations.reverse()) registration.dispose();
  });
}
