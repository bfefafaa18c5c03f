// Goal mode's operations around the goal controller: setting a goal on a terminal (for its
// own page or for a supervising agent), clearing and reading it, the owner's one-time
// consent, the hook status and the hook removal, following the Zadizozo's session ends,
// and the working-folder and ownership tests they share. A goal rides on the terminal's
// Zadizozo: it is set only while the Zadizozo watches, and the Zadizozo stopping ends it.
import {
  GOAL_CODEX_RESTART_NOTICE,
  GOAL_CODEX_TRUST_NOTICE,
  GOAL_CONDITION_MAX_CHARS,
  GOAL_CONDITION_MAX_INPUT_CHARS,
  GOAL_HOOK_PROVIDERS,
  GOAL_UNSUPPORTED_PROVIDER_MESSAGE,
  OVERLORD_GOAL_CONSENT_KEY,
  OVERLORD_GOAL_CONSENT_VERSION,
  overlordGoalConsent,
} from '../../../goalGlue';
import type { SettingsStore } from '../../settingsStore';
import {
  AgentSettingsError,
  agentHooksStatus as defaultHooksStatus,
  installAgentHooks as defaultInstallHooks,
  uninstallAgentHooks as defaultUninstallHooks,
  type HookStatus,
} from '../claudeHookInstaller';
import type { GoalArmResult } from './goalController';
import type { GoalPublicState } from './goalRecord';

const IN_FLIGHT_MESSAGE = 'Goal mode is already being set up for this terminal.';
const CONDITION_MISSING = 'Give the goal a condition: /overlord goal <condition>.';
const ACCESS_REVOKED = 'Access was withdrawn while the goal was being set; nothing more was done.';
/**
 * Used only for the text of the removal message. The installers get the home folder and find the
 * real files themselves.
 */
const HOOK_FILES: Record<string, string> = { claude: '~/.claude/settings.json', codex: '~/.codex/hooks.json' };
const AGENT_NAMES: Record<string, string> = { claude: 'Claude Code', codex: 'Codex' };
/** The working-folder lookup waits about this long. */
const CWD_LOOKUP_MS = 1_000;

/**
 * Kept open because the state is passed through to callers whole; active is the one field read
 * here.
 */
type OverlordState = Record<string, unknown> & { active?: boolean };

/**
 * A refusal carries a code for programs and a message for people. The state is left out when a
 * supervisor's set meets one already running, and notice comes only with a successful Codex set.
 */
export interface GoalActionResult {
  success: boolean;
  code?: string;
  message?: string;
  state?: OverlordState;
  notice?: string;
}

/**
 * The object's identity matters as well as its fields: a set takes a different record under the
 * same handle for a different terminal.
 */
interface BrokerRecord {
  kind: string;
  state: string;
  cwd?: string;
  adapter: unknown;
}

export interface GoalModeOperationsOptions {
  broker: { getRecord(handle: unknown): BrokerRecord | undefined; has(handle: unknown): boolean };
  /** Whether the asking page owns the terminal. */
  ownsTerminal(origin: unknown, handle: unknown): boolean;
  /**
   * Asked again at each use because the store may not be there yet. Without it a grant throws and
   * the removal skips deleting the consent.
   */
  settings(): Pick<SettingsStore, 'get' | 'set' | 'delete'> | null | undefined;
  /**
   * The answer is untyped and read with care; a rejection is handled as no verdict.
   */
  detectAgent(terminalId: number, providerHint: unknown, request: { fresh: boolean }): Promise<unknown>;
  overlord: {
    start(terminalId: number, options: { providerHint?: unknown }): Promise<{ success: boolean; code?: string; message?: string }>;
    stop(terminalId: number, reason: string): unknown;
    getState(terminalId: number): unknown;
    providerFor(terminalId: number): string | null;
  };
  /**
   * May answer nothing. A set is then refused as goal-not-armed, a read gives null, and a removal
   * goes on without ending goals.
   */
  goalController(): GoalControllerSurface | null | undefined;
  installGoalHookScript(): string;
  /** The goal hook script's path, for the status and the removal (no install). */
  goalHookScriptPath: string;
  home: string;
  ensureBridge(): Promise<unknown>;
  stopBridge(): void;
  /** Whether some terminal still holds a supervisor token (the bridge also serves those). */
  supervisorTokensHeld(): boolean;
  forgetCodexHookSessions(): void;
  liveCwd(pid: unknown): Promise<string | undefined>;
  /**
   * Left out, the three real installer functions are used.
   */
  hooks?: {
    install: typeof defaultInstallHooks;
    uninstall: typeof defaultUninstallHooks;
    status: typeof defaultHooksStatus;
  };
  now?: () => number;
  logger?: { warn(...args: unknown[]): void };
}

/**
 * The part of the goal controller that these operations call, kept as an interface so that a stub
 * can take its place.
 */
export interface GoalControllerSurface {
  arm(terminalId: number, request: { condition: string; cwd: string | null; provider: string }): Promise<GoalArmResult>;
  clear(terminalId: number, options: { reason: string; typeClear: boolean }): Promise<unknown>;
  stateFor(terminalId: number): GoalPublicState | null;
  stopAll(reason: string): void;
  noteSessionGone(terminalId: number, reason: string): void;
  isActive(terminalId: unknown): boolean;
}

/**
 * Gives a short code for messages shown to the user: an error with code EACCES yields EACCES, one
 * without a code yields "error". errorDetail falls back to the full message instead, and goes to
 * the log.
 */
const codeOf = (error: unknown): string => {
  const code = (error as { code?: unknown })?.code;
  return typeof code === 'string' && code !== '' ? code : 'error';
};
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const errorDetail = (error: unknown): string => {
  const code = (error as { code?: unknown })?.code;
  return typeof code === 'string' && code !== '' ? code : messageOf(error);
};

/** Every run of white space folded to one blank, the ends trimmed; null when not usable text. */
export function foldCondition(request: unknown): string | null {
  if (!request || typeof request !== 'object' || Array.isArray(request)) return null;
  const condition = (request as { condition?: unknown }).condition;
  // The raw length is checked before the folding, so the regular expression does not run over
  // input of unbounded size.
  if (typeof condition !== 'string' || condition.length > GOAL_CONDITION_MAX_INPUT_CHARS) return null;
  // For example "  ship \t\t it  " becomes "ship it". Line breaks fold too, so the result is a
  // single line.
  const folded = condition.replace(/\s+/gu, ' ').trim();
  return folded === '' ? null : folded;
}

/** A grant stands only when its test answers exactly true at once; a Promise or a throw withdraws it. */
export function grantStands(allowed: unknown): boolean {
  // No test means nothing can be withdrawn, as with the page's sets, which pass none.
  if (typeof allowed !== 'function') return true;
  try {
    // The strict comparison is what turns away an async test: its Promise is truthy, yet not true.
    return allowed() === true;
  } catch {
    return false;
  }
}

/**
 * Builds the operations over one set of collaborators. What they share here is goalSetsInFlight;
 * consent, Zadizozo state and terminal records are looked up afresh at each use, so a change
 * between two awaits is seen.
 */
export function createGoalModeOperations(options: GoalModeOperationsOptions) {
  const { broker, overlord } = options;
  const hooks = options.hooks ?? { install: defaultInstallHooks, uninstall: defaultUninstallHooks, status: defaultHooksStatus };
  const now = options.now ?? Date.now;
  const logger = options.logger ?? console;
  /** Terminals with a goal set under way; shared by the page's and the supervisor's sets. */
  const goalSetsInFlight = new Set<number>();

  const stateOf = (terminalId: number) => overlord.getState(terminalId) as OverlordState;
  const consent = () => overlordGoalConsent(options.settings() ?? undefined);

  // Existence is tested first, so an unknown handle gets "not found" and not a message on
  // ownership. The kind comes last, which tells just the owner that the terminal is remote.
  function assertLocalOwnedTerminal(origin: unknown, terminalId: unknown, feature = 'Zadizozo'): void {
    if (!broker.has(terminalId)) throw new Error('Terminal not found');
    if (!options.ownsTerminal(origin, terminalId)) throw new Error('Terminal is owned by another window');
    if (broker.getRecord(terminalId)?.kind !== 'local') throw new Error(`${feature} is unavailable in remote terminals`);
  }

  // Asks for the process's present folder and falls back to the folder in the record, then to
  // null. A slow or failing lookup does not fail the set.
  async function goalTerminalCwd(terminalId: number): Promise<string | null> {
    const record = broker.getRecord(terminalId);
    if (!record) return null;
    const pid = (record.adapter as { pid?: unknown } | undefined)?.pid;
    let live: string | undefined;
    try {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // The lookup races a timer of 1,000 ms that resolves to undefined. The finally clears the
      // timer when the lookup wins, and the unref keeps a pending timer from holding the process
      // open.
      live = await Promise.race([
        options.liveCwd(pid),
        new Promise<undefined>((resolve) => {
          timer = setTimeout(() => resolve(undefined), CWD_LOOKUP_MS);
          timer.unref?.();
        }),
      ]).finally(() => clearTimeout(timer));
    } catch {
      live = undefined;
    }
    // Uses || so that an empty string also falls through to the next choice.
    return live || record.cwd || null;
  }

  // Checks what costs nothing first, then writes hooks, starts the bridge and the Zadizozo, and
  // arms last. After waits the terminal and the grant are tested again, since either may have gone
  // meanwhile. It does not look at goalSetsInFlight itself; pageGoalSet and
  // setOverlordGoalForSupervisor do that around it.
  async function setTerminalOverlordGoal(terminalId: number, request: unknown): Promise<GoalActionResult> {
    // Noted before the first wait. stillLive later demands this very object, so a handle closed
    // and given to a new terminal does not receive the old terminal's goal. An unknown handle has
    // no record here and ends as terminal-gone.
    const noted = broker.getRecord(terminalId);
    const stillLive = () => {
      const current = broker.getRecord(terminalId);
      return noted !== undefined && current === noted && current.kind === 'local' && current.state === 'active';
    };
    const refuse = (code: string, message: string): GoalActionResult => ({ success: false, code, message, state: stateOf(terminalId) });
    if (consent() === null) return refuse('consent-required', 'Goal mode needs your consent first.');
    const condition = foldCondition(request);
    if (condition === null) return refuse('invalid-condition', CONDITION_MISSING);
    // The cast holds because foldCondition has just answered non-null, which it does for objects
    // only.
    const allowed = (request as { allowed?: unknown }).allowed;
    // Measured after the folding, so blanks at the ends or in long runs do not count against the
    // limit.
    if (condition.length > GOAL_CONDITION_MAX_CHARS) {
      return refuse('invalid-condition', `The goal condition is too long (at most ${GOAL_CONDITION_MAX_CHARS} characters).`);
    }

    type Verdict = { active?: boolean; reason?: string; provider?: string } | null;
    // The detection is asked for a fresh answer. If it rejects, the verdict is null, and a
    // terminal that is still open is then refused as an unsupported provider.
    const verdict: Verdict = await options.detectAgent(terminalId, overlord.providerFor(terminalId), { fresh: true }).then(
      (answer) => answer as Verdict,
      () => null,
    );
    // A terminal closed during the check is answered as closed, not as running no agent.
    if (!stillLive()) return refuse('terminal-gone', 'The terminal closed.');
    // An agent also counts when it is not active but the reason is agent-child-foreground. An
    // answer such as active false with reason no-agent leaves the provider undefined.
    const provider = verdict && (verdict.active === true || verdict.reason === 'agent-child-foreground') ? verdict.provider : undefined;
    if (provider !== 'claude' && provider !== 'codex') return refuse('unsupported-provider', GOAL_UNSUPPORTED_PROVIDER_MESSAGE);
    // Tested before the first file is written, so a grant withdrawn by now leaves the agent's
    // settings untouched.
    if (!grantStands(allowed)) return refuse('access-revoked', ACCESS_REVOKED);

    let hooksWritten = false;
    try {
      const scriptPath = options.installGoalHookScript();
      // Remembers whether this call changed the file, which later decides if the Codex notice also
      // asks for a restart.
      hooksWritten = hooks.install({ provider, home: options.home, scriptPath })?.changed === true;
    } catch (error) {
      logger.warn('[OverlordGoal] hook install failed:', errorDetail(error));
      // An AgentSettingsError brings a message fit for the user, such as for a settings file that
      // is not valid JSON. Other errors are reduced to their code, as in "could not install its
      // Codex hooks (EACCES)".
      const message = error instanceof AgentSettingsError
        ? error.message
        : `Quibforge could not install its ${AGENT_NAMES[provider]} hooks (${codeOf(error)}).`;
      return refuse('hooks-install-failed', message);
    }
    try {
      // The hooks report to this bridge, so no goal is armed without it. Hooks written just before
      // stay in place if it fails.
      await options.ensureBridge();
    } catch (error) {
      logger.warn('[OverlordGoal] hook bridge failed to start:', errorDetail(error));
      return refuse('hooks-install-failed', 'Quibforge could not start the local bridge its hooks report to.');
    }

    const cwd = await goalTerminalCwd(terminalId);
    if (!stillLive()) return refuse('terminal-gone', 'The terminal closed.');
    if (!grantStands(allowed)) return refuse('access-revoked', ACCESS_REVOKED);

    // Read before the start, because afterwards the state no longer tells whether this call or an
    // earlier one set the Zadizozo going.
    const wasActive = (stateOf(terminalId) as OverlordState).active === true;
    const started = await overlord.start(terminalId, { providerHint: provider });
    if (!started.success) {
      return refuse(started.code || 'overlord-unavailable', started.message || 'Zadizozo could not start here.');
    }
    // From here to the stored goal nothing waits.
    if (!stillLive()) {
      // Stopped whether or not it ran before, since its terminal is gone.
      overlord.stop(terminalId, 'terminal-exit');
      return refuse('terminal-gone', 'The terminal closed.');
    }
    // A start can report success and the session still have ended by now; a goal needs a Zadizozo
    // that is watching.
    if (stateOf(terminalId).active !== true) return refuse('overlord-off', 'Zadizozo stopped before goal mode could start. Set the goal again.');
    if (!grantStands(allowed)) {
      // Undoes just what this call began. With wasActive true the owner's earlier session goes on,
      // and only the goal is refused.
      if (!wasActive) overlord.stop(terminalId, 'disabled');
      return refuse('access-revoked', ACCESS_REVOKED);
    }
    const controller = options.goalController();
    if (!controller) return refuse('goal-not-armed', 'Goal mode could not be armed.');
    const armed = await controller.arm(terminalId, { condition, cwd, provider });
    if (!armed.success) return refuse(armed.code || 'goal-not-armed', armed.message || 'Goal mode could not be armed.');
    const codexNotice = hooksWritten ? `${GOAL_CODEX_TRUST_NOTICE} ${GOAL_CODEX_RESTART_NOTICE}` : GOAL_CODEX_TRUST_NOTICE;
    return { success: true, state: stateOf(terminalId), ...(provider === 'codex' ? { notice: codexNotice } : {}) };
  }

  // Lets one set at a time run for a terminal and refuses a second at once without queueing it. No
  // await lies between the test and the add, so two calls cannot both get through; the finally
  // frees the terminal after a throw as well.
  async function inFlight(terminalId: number, run: () => Promise<GoalActionResult>, refusal: () => GoalActionResult): Promise<GoalActionResult> {
    if (goalSetsInFlight.has(terminalId)) return refusal();
    goalSetsInFlight.add(terminalId);
    try {
      return await run();
    } finally {
      goalSetsInFlight.delete(terminalId);
    }
  }

  async function pageGoalSet(origin: unknown, terminalId: number, request: unknown): Promise<GoalActionResult> {
    assertLocalOwnedTerminal(origin, terminalId, 'Goal mode');
    // Takes the condition alone from the page's request, so an allowed field sent along does not
    // reach the set.
    const condition = request && typeof request === 'object' && !Array.isArray(request) ? (request as { condition?: unknown }).condition : undefined;
    return inFlight(
      terminalId,
      () => setTerminalOverlordGoal(terminalId, { condition }),
      () => ({ success: false, code: 'toggle-in-progress', message: IN_FLIGHT_MESSAGE, state: stateOf(terminalId) }),
    );
  }

  // Shares the in-flight set with the page, so the two block each other on one terminal. The
  // allowed function travels with the request and is asked again after each longer wait.
  function setOverlordGoalForSupervisor(terminalId: number, condition: unknown, request: { allowed?: unknown } = {}): Promise<GoalActionResult> {
    return inFlight(
      terminalId,
      () => setTerminalOverlordGoal(terminalId, { condition, allowed: request.allowed }),
      () => ({ success: false, code: 'toggle-in-progress', message: IN_FLIGHT_MESSAGE }),
    );
  }

  async function pageGoalClear(origin: unknown, terminalId: number): Promise<{ success: boolean; state: OverlordState }> {
    assertLocalOwnedTerminal(origin, terminalId, 'Goal mode');
    const result = (await options.goalController()?.clear(terminalId, { reason: 'owner', typeClear: true })) as { success?: unknown } | undefined;
    // Reports failure only for an explicit success false; with no controller there is no goal to
    // clear, and that counts as success.
    return { success: result?.success !== false, state: stateOf(terminalId) };
  }

  function pageGoalRead(origin: unknown, terminalId: number): GoalPublicState | null {
    // A page may ask about a terminal that has just closed, so an unknown handle gives null here
    // and no error. A foreign owner still throws.
    if (!broker.has(terminalId)) return null;
    if (!options.ownsTerminal(origin, terminalId)) throw new Error('Terminal is owned by another window');
    if (broker.getRecord(terminalId)?.kind !== 'local') return null;
    return options.goalController()?.stateFor(terminalId) ?? null;
  }

  function consentRead(): { granted: boolean; version: number } {
    const stored = consent();
    // Without a consent that counts, the version is the current one, the one a grant would store.
    return { granted: stored !== null, version: stored?.version ?? OVERLORD_GOAL_CONSENT_VERSION };
  }

  function consentGrant(): { granted: true } {
    const store = options.settings();
    if (!store) throw new Error('Settings are not ready yet');
    // Stored with the version, since consent() accepts a stored value only if it fits the version
    // in force.
    store.set(OVERLORD_GOAL_CONSENT_KEY, { version: OVERLORD_GOAL_CONSENT_VERSION, at: now() });
    return { granted: true };
  }

  function hookStatus() {
    const providers: Record<string, { installed: boolean; missing: string[]; error: string | null }> = {};
    for (const provider of GOAL_HOOK_PROVIDERS) {
      const status: HookStatus = hooks.status({ provider, home: options.home, scriptPath: options.goalHookScriptPath });
      // Gives each field a fixed shape, so callers need not handle a missing list or an undefined
      // error.
      providers[provider] = { installed: status.installed === true, missing: Array.isArray(status.missing) ? status.missing : [], error: status.error ?? null };
    }
    // Puts the providers in the order of the list, which decides whose error is shown when several
    // have one. One installed provider is enough for installed to be true.
    const records = GOAL_HOOK_PROVIDERS.map((provider) => providers[provider]);
    return {
      installed: records.some((record) => record.installed),
      consent: consent() !== null,
      error: records.find((record) => record.error !== null)?.error ?? null,
      providers,
    };
  }

  // Goals end first, so none is left waiting for hooks that are being taken out. The consent is
  // deleted even when an uninstall failed.
  function hookRemoval(): { success: boolean; message: string } {
    options.goalController()?.stopAll('hooks-removed');
    const removed: string[] = [];
    const failures: string[] = [];
    for (const provider of GOAL_HOOK_PROVIDERS) {
      // Each provider has its own try, so a broken Claude settings file does not keep the Codex
      // hooks from being removed.
      try {
        if (hooks.uninstall({ provider, home: options.home, scriptPath: options.goalHookScriptPath }).changed) removed.push(HOOK_FILES[provider]);
      } catch (error) {
        failures.push(error instanceof AgentSettingsError ? error.message : `Quibforge could not remove its ${AGENT_NAMES[provider]} hooks (${codeOf(error)}).`);
      }
    }
    // With the consent gone, the next set is refused before it could install the hooks again.
    options.settings()?.delete(OVERLORD_GOAL_CONSENT_KEY);
    // The bridge also serves terminals with a supervisor token, and stopping it would cut those
    // off.
    if (!options.supervisorTokensHeld()) options.stopBridge();
    options.forgetCodexHookSessions();
    // One failure makes the whole answer a failure, and the message then names the failures and
    // not the files already done.
    if (failures.length > 0) return { success: false, message: failures.join(' ') };
    return { success: true, message: removed.length > 0 ? `Removed the Quibforge hooks from ${removed.join(' and ')}.` : 'No Quibforge hooks were installed.' };
  }

  // Maps why the Zadizozo ended to what becomes of the goal. A closed terminal or a departed agent
  // is simply noted as gone; other reasons leave the agent running, so an active goal is cleared.
  function noteOverlordSessionStopped(terminalId: number, reason: string): void {
    const controller = options.goalController();
    if (!controller) return;
    if (reason === 'terminal-exit') return controller.noteSessionGone(terminalId, 'terminal-exit');
    if (reason === 'agent-exited') return controller.noteSessionGone(terminalId, 'provider-left');
    // With no active goal there is nothing to clear. Otherwise the clear runs in a later
    // microtask, and a throw or rejection from it is logged and does not reach the caller.
    if (!controller.isActive(terminalId)) return;
    // Without the Zadizozo's screens nothing may type the clear command.
    void Promise.resolve()
      .then(() => controller.clear(terminalId, { reason: 'overlord-off', typeClear: false }))
      .catch((error: unknown) => logger.warn('[OverlordGoal] clear failed:', messageOf(error)));
  }

  return {
    goalSetsInFlight,
    assertLocalOwnedTerminal,
    goalTerminalCwd,
    setTerminalOverlordGoal,
    pageGoalSet,
    setOverlordGoalForSupervisor,
    pageGoalClear,
    pageGoalRead,
    consentRead,
    consentGrant,
    hookStatus,
    hookRemoval,
    noteOverlordSessionStopped,
  };
}

/**
 * Taken from the factory's return value, so the type follows when an operation is added or
 * changed.
 */
export type GoalModeOperations = ReturnType<typeof createGoalModeOperations>;
