// The ready sequence: what the composition root starts once the shell is ready, one step
// after another. Almost every step logs its failure and the sequence goes on without
// that feature; the unguarded steps end it. Each step's service is optional here, so the
// order stays in this one table while the services arrive one by one.
//
// Every bridge starts before the main window can exist: a terminal's environment carries
// the bridges' addresses and tokens and cannot change afterwards.

type Logger = Pick<Console, 'warn' | 'error'>;
type Step = () => unknown;

export interface ReadySequenceSteps {
  /** Create the settings store (and load the spend ceiling). Unguarded. */
  initializeStore: Step;
  /** Park or reopen the last project. */
  applyProjectRestorePolicy?: Step;
  /** Create and start the terminal restore service. Unguarded. */
  startTerminalRestore?: Step;
  /** Construct research sync (unguarded), then initialize it (guarded). */
  researchSync?: { create: Step; initialize: Step };
  /** Open the store of agent sessions. */
  initAgentSessionStore?: Step;
  /** Reconcile the worktree fan-outs left by the last run. */
  reconcileFanouts?: Step;
  /** Restore the signed-in session; answers whether one was restored. */
  restoreSession?: () => unknown;
  /** The render bridge. */
  startRenderBridge?: Step;
  /** The fan-out bridge. */
  startFanoutBridge?: Step;
  /** The research-sync bridge. */
  startResearchSyncBridge?: Step;
  /** Rewrite the goal hook script, only when goal-mode consent is on file. */
  refreshGoalHookScript?: { consented: () => boolean; run: Step };
  /** The hook bridge, always: it also serves the supervisor route of every terminal. */
  startHookBridge?: Step;
  /** Start the token bridge, then write its credential file (answers its path). */
  tokenBridge?: { start: Step; writeCredentialFile: () => unknown };
  /** Install the terminal agents' skills. */
  installTerminalSkills?: Step;
  /** Register the consult server with the agents. */
  registerConsultServer?: Step;
  /** Bring remote access online, only after a restored session and with access enabled; its failure is its own to report. */
  bringAccessOnline?: { enabled: () => boolean; run: Step };
  /** Listen for sleep, wake and power changes. */
  listenForPowerEvents?: Step;
  /** Create the main window (not awaited); with a background launch, hide the dock icon instead. */
  createMainWindow: () => void;
  hideDockIcon?: () => void;
  /** Listen for the application's activation. */
  listenForActivation: Step;
  /** The application menu. */
  setupApplicationMenu?: Step;
  /** Follow sign-in and sign-out. */
  listenForSignInChanges?: Step;
}

export interface ReadySequenceOptions {
  steps: ReadySequenceSteps;
  backgroundLaunch: boolean;
  /** Without the single-instance lock the sequence does nothing. */
  hasLock: () => boolean;
  setConsultTokenFilePath: (path: string | null) => void;
  logger: Logger;
}

/** Logged with the error when a guarded step fails; the texts are part of the log format. */
export const READY_STEP_FAILURES = {
  projectRestorePolicy: '[restore] project restore policy failed:',
  researchSyncInit: '[ResearchSync] initialization failed:',
  agentSessionStore: 'Agent session store init failed (agent sessions will be in-memory only):',
  fanoutReconciliation: 'Worktree fan-out reconciliation failed:',
  restoreSession: 'No stored session to restore:',
  renderBridge: '[RenderBridge] failed to start (copyable cards disabled):',
  fanoutBridge: '[FanoutBridge] failed to start (terminal fan-out tools disabled):',
  researchSyncBridge: '[ResearchSyncBridge] failed to start (research sync MCP tools disabled):',
  goalHookScript: '[OverlordGoal] hook script refresh failed:',
  hookBridge: '[OverlordGoal] hook bridge failed to start (goal mode and supervisor tools unavailable):',
  tokenBridgeStart: '[TokenBridge] failed to start (consult token refresh disabled):',
  tokenCredentialFile: '[TokenBridge] failed to write consult token credential file:',
  terminalSkills: '[skills] bundled terminal skill install failed:',
  consultServer: '[mcp-consult] registration failed:',
} as const;

/** Thrown when an unguarded step fails; the start-up cannot go on. */
export class ReadySequenceFailure extends Error {
  constructor(
    readonly step: string,
    cause: unknown,
  ) {
    super(`Start-up stopped at the ${step}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'ReadySequenceFailure';
  }
}

export interface ReadySequence {
  /** Runs once; a second call answers the first run's promise. */
  run(): Promise<void>;
}

export function createReadySequence(options: ReadySequenceOptions): ReadySequence {
  const { steps, logger } = options;
  let running: Promise<void> | null = null;

  const unguarded = async (name: string, step: Step) => {
    try {
      await step();
    } catch (error) {
      throw new ReadySequenceFailure(name, error);
    }
  };
  const guarded = async <T>(failure: string, step: () => T, detail: 'error' | 'code-or-message' = 'error', level: 'error' | 'warn' = 'error') => {
    try {
      return { ok: true as const, value: await step() };
    } catch (error) {
      logger[level](failure, detail === 'error' ? error : codeOrMessage(error));
      return { ok: false as const };
    }
  };

  const sequence = async () => {
    if (!options.hasLock()) return;
    const F = READY_STEP_FAILURES;

    await unguarded('settings store', steps.initializeStore);
    if (steps.applyProjectRestorePolicy) await guarded(F.projectRestorePolicy, steps.applyProjectRestorePolicy);
    if (steps.startTerminalRestore) await unguarded('terminal restore', steps.startTerminalRestore);
    if (steps.researchSync) {
      await unguarded('research sync', steps.researchSync.create);
      await guarded(F.researchSyncInit, steps.researchSync.initialize);
    }
    if (steps.initAgentSessionStore) await guarded(F.agentSessionStore, steps.initAgentSessionStore);
    if (steps.reconcileFanouts) await guarded(F.fanoutReconciliation, steps.reconcileFanouts);

    let sessionRestored = false;
    if (steps.restoreSession) {
      const restored = await guarded(F.restoreSession, steps.restoreSession);
      sessionRestored = restored.ok && restored.value === true;
    }

    if (steps.startRenderBridge) await guarded(F.renderBridge, steps.startRenderBridge);
    if (steps.startFanoutBridge) await guarded(F.fanoutBridge, steps.startFanoutBridge);
    if (steps.startResearchSyncBridge) await guarded(F.researchSyncBridge, steps.startResearchSyncBridge);
    const hookScript = steps.refreshGoalHookScript;
    if (hookScript && hookScript.consented()) await guarded(F.goalHookScript, hookScript.run, 'code-or-message', 'warn');
    if (steps.startHookBridge) await guarded(F.hookBridge, steps.startHookBridge, 'code-or-message');
    if (steps.tokenBridge) {
      const { start, writeCredentialFile } = steps.tokenBridge;
      const started = await guarded(F.tokenBridgeStart, start);
      if (started.ok) {
        const written = await guarded(F.tokenCredentialFile, writeCredentialFile);
        options.setConsultTokenFilePath(written.ok && typeof written.value === 'string' ? written.value : null);
      }
    }
    if (steps.installTerminalSkills) await guarded(F.terminalSkills, steps.installTerminalSkills);
    if (steps.registerConsultServer) await guarded(F.consultServer, steps.registerConsultServer);
    const access = steps.bringAccessOnline;
    if (access && sessionRestored && access.enabled()) {
      try {
        await access.run();
      } catch {
        // The access service reports the failure in its own status.
      }
    }

    if (steps.listenForPowerEvents) await unguarded('power events', steps.listenForPowerEvents);
    if (!options.backgroundLaunch) steps.createMainWindow();
    else steps.hideDockIcon?.();
    await unguarded('activation', steps.listenForActivation);
    if (steps.setupApplicationMenu) await unguarded('application menu', steps.setupApplicationMenu);
    if (steps.listenForSignInChanges) await unguarded('sign-in changes', steps.listenForSignInChanges);
  };

  return {
    run() {
      running ??= sequence();
      return running;
    },
  };
}

function codeOrMessage(error: unknown): unknown {
  if (error && typeof error === 'object') {
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && code) return code;
    if (typeof message === 'string') return message;
  }
  return error;
}
