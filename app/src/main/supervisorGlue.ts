// The supervisor tools in the running application: the collaboration policy, the
// session-less screen requests, the tab labels and the supervisor service, tied to the
// broker, the approval automaton and the pages. Goal mode's parts (the composer typer, the
// power hold, the owner notification, the screen capture, the goal controller) are read
// from the terminal services at each call; while one is absent, the operation needing it
// answers that it is unavailable.
import type { RequestOrigin, ShellWindow } from '../shell/main/types';
import { isWindowAlive, pushToWindow } from './ipc/bridgeRegistry';
import { OVERLORD_SNAPSHOT_REQUEST_TTL_MS } from './overlordSnapshotRequests';
import type { GoalPublicState } from './services/overlord/goal/goalRecord';
import { providerNeedsCenteredFrame } from './services/overlord/providers/providerRegistry';
import type { ScreenSnapshot } from './services/overlord/screenTypes';
import { prepareSnapshot } from './services/overlord/screenSnapshot';
import { createCallerBinding } from './services/overlord/supervisor/callerBinding';
import { CollaborationPolicy, type CollaborationPreferences } from './services/overlord/supervisor/collaborationPolicy';
import {
  createSupervisorService,
  withSupervisorLog,
  type SupervisorGoalController,
  type SupervisorPowerHold,
  type SupervisorTyper,
} from './services/overlord/supervisor/supervisorService';
import type { RemoteAdapter, RemoteStartRequest } from './services/overlord/supervisor/supervisorRemote';
import { TerminalSnapshotRequests } from './services/overlord/supervisor/terminalSnapshotRequests';
import { TerminalTabLabels } from './services/overlord/supervisor/terminalTabLabels';
import type { ForegroundAgentVerdict } from './services/terminalForegroundAgent';

type Notice = { terminalId: number; title: string; body: string; critical: boolean };

/** Goal mode's parts as the terminal services carry them once goal mode is wired. */
export interface GoalModeParts {
  goalController?: unknown;
  goalComposerTyper?: SupervisorTyper | null;
  goalPowerHold?: SupervisorPowerHold | null;
  notifyGoalOwner?: ((notice: Notice) => unknown) | null;
  captureTerminalSnapshot?: ((terminalId: number, options: { provider?: string | null; timeoutMs?: number }) => Promise<ScreenSnapshot | null>) | null;
  goalHumanInputAt?: Map<number, number>;
  /** Arms a goal in another tab on a supervisor's behalf, under the supervisor's guards. */
  setGoal?: ((terminalId: number, condition: string, request: { allowed: () => boolean }) => Promise<unknown>) | null;
}

interface BrokerRecord {
  handle: number;
  kind: string;
  state: string;
  cwd?: string;
  adapter?: unknown;
}

export interface SupervisorGlueOptions {
  broker: {
    getRecord(handle: unknown): BrokerRecord | undefined;
    listRecords(): BrokerRecord[];
    writeInternal(handle: unknown, data: unknown): unknown;
  };
  overlord: () => {
    publish(terminalId: number): unknown;
    noteUserInput(terminalId: number, data: unknown, options?: { autoReply?: boolean }): void;
    getState(terminalId: number): unknown;
  };
  services: () => GoalModeParts;
  /** This computer's own local terminals, each kept until its removal handling ends. */
  localTerminalIds: ReadonlySet<number>;
  preferences: () => CollaborationPreferences | null | undefined;
  terminalOwnerWindow: (terminalId: number) => ShellWindow | null;
  flushOutput: (terminalId: number) => void;
  detectAgent: (terminalId: number) => Promise<ForegroundAgentVerdict>;
  resolveSession: (terminalId: number, provider: string) => Promise<unknown>;
  liveCwd: (pid: unknown) => Promise<string | undefined>;
  /** Whether the owner's goal-mode consent is on file. */
  goalConsent: () => boolean;
  /** Zadizozo access, read at each call; while absent no other computer is reachable. */
  access?: () => SupervisorAccess | null | undefined;
  logger?: Pick<Console, 'warn'>;
}

/** What the supervisor and the collaboration policy use of Zadizozo access. */
export interface SupervisorAccess {
  remoteAdapter: RemoteAdapter;
  isRemoteSupervisable(terminalId: number): boolean;
  originFor(terminalId: number): unknown;
  startSession(request: RemoteStartRequest): Promise<Record<string, unknown>>;
  computerStatus(): Promise<unknown>;
}

const shellPidOf = (record: BrokerRecord | undefined): number | null => {
  const pid = (record?.adapter as { pid?: unknown } | undefined)?.pid;
  return Number.isSafeInteger(pid) && (pid as number) > 0 ? (pid as number) : null;
};

export function createSupervisorGlue(options: SupervisorGlueOptions) {
  const { broker } = options;
  const parts = () => options.services();
  // Not the broker's record: it is gone before the removal handling reports the exit, which
  // must still reach the terminal's watchers.
  const local = (terminalId: number) => options.localTerminalIds.has(terminalId);

  const access = () => options.access?.() ?? null;
  const collaboration = new CollaborationPolicy({
    preferences: options.preferences,
    isLocal: local,
    remoteOpen: (terminalId) => access()?.isRemoteSupervisable(terminalId) === true,
    remoteStarted: (terminalId) => (access()?.originFor(terminalId) ?? null) !== null,
  });

  const terminalSnapshots = new TerminalSnapshotRequests({
    request: (terminalId, { requestId, centeredFrame }) => {
      const window = options.terminalOwnerWindow(terminalId);
      if (!isWindowAlive(window)) return null;
      options.flushOutput(terminalId);
      pushToWindow(window, 'onTerminalOverlordSnapshotRequest', { terminalId, requestId, centeredFrame: centeredFrame === true });
      return window.page.id;
    },
    prepare: (raw, provider) => prepareSnapshot(raw, provider),
    centeredFrameFor: (provider) => providerNeedsCenteredFrame(provider),
    ttlMs: OVERLORD_SNAPSHOT_REQUEST_TTL_MS,
  });

  const tabLabels = new TerminalTabLabels();

  const supervisor = createSupervisorService({
    terminalBroker: broker,
    overlordService: () => options.overlord() as never,
    goalController: () => (parts().goalController ?? null) as SupervisorGoalController | null,
    typer: () => parts().goalComposerTyper ?? null,
    powerHold: () => parts().goalPowerHold ?? null,
    notify: () => parts().notifyGoalOwner ?? null,
    supervisable: (terminalId) => collaboration.isTargetable(terminalId),
    callerAccess: (terminalId) => collaboration.callerAccess(terminalId),
    lastHumanInputAt: (terminalId) => parts().goalHumanInputAt?.get(terminalId) ?? 0,
    // Reading a screen never switches the automaton on.
    captureSnapshot: (terminalId, provider, timeoutMs) => parts().captureTerminalSnapshot?.(terminalId, { provider, timeoutMs }) ?? null,
    detectAgent: (terminalId) => options.detectAgent(terminalId),
    resolveSession: (terminalId, provider) => options.resolveSession(terminalId, provider),
    titleFor: (terminalId, supervisable) => tabLabels.titleFor(terminalId, { supervisable }),
    cwdFor: (terminalId) => options.liveCwd(shellPidOf(broker.getRecord(terminalId))),
    hasGoalConsent: () => options.goalConsent(),
    setGoal: (terminalId, condition, request) => {
      const setGoal = parts().setGoal;
      return setGoal ? setGoal(terminalId, condition, request) : { success: false, code: 'goal-unavailable', message: 'Goal mode is unavailable.' };
    },
    publish: (terminalId) => options.overlord().publish(terminalId),
    onDialogInput: (terminalId, keys) => options.overlord().noteUserInput(terminalId, keys),
    writeTerminal: (terminalId, bytes) => broker.writeInternal(terminalId, bytes),
    callerBinding: createCallerBinding({ shellPidFor: (terminalId) => shellPidOf(broker.getRecord(terminalId)) }),
    seqBase: Date.now() * 1000,
    // Zadizozo access is built after the supervisor; these read it at each call.
    get remote() {
      return access()?.remoteAdapter ?? null;
    },
    remoteSupervisable: (terminalId) => access()?.isRemoteSupervisable(terminalId) === true,
    originFor: (terminalId) => access()?.originFor(terminalId) ?? null,
    startSession: (request) => {
      const current = access();
      return current ? current.startSession(request) : Promise.reject(Object.assign(new Error('Starting sessions from other computers is unavailable here.'), { code: 'start-unavailable' }));
    },
    computerStatus: async () => access()?.computerStatus() ?? null,
    logger: options.logger,
  });

  return {
    collaboration,
    terminalSnapshots,
    tabLabels,
    supervisor,
    /** The snapshot-submit handler's view: the sender's page is the request's origin. */
    snapshotSubmitter: {
      submit: (origin: RequestOrigin, terminalId: number, requestId: string, snapshot: unknown) => terminalSnapshots.submit(terminalId, requestId, origin.page.id, snapshot),
    },
    /** The goal state with the supervisor's action log merged in, for the terminal's display. */
    goalStateFor: (terminalId: number): GoalPublicState | null => {
      const controller = parts().goalController as SupervisorGoalController | null | undefined;
      let goal: GoalPublicState | null = null;
      try {
        goal = controller?.stateFor?.(terminalId) ?? null;
      } catch {
        goal = null;
      }
      return withSupervisorLog(goal, supervisor.logFor(terminalId));
    },
  };
}

export type SupervisorGlue = ReturnType<typeof createSupervisorGlue>;
