// The approval automaton: `OverlordService`, which watches a terminal's coding agent,
// answers the approval dialogs the local rules can prove, steps aside for the owner and
// publishes its state; beside it the local screen rules it applies, and the shared record
// through which goal mode and the supervisor tools read screens by the same rules.
import { sanitizeApprovalGapText } from './overlord/approvalGapText';
import {
  approvalContext,
  approvalRequestSignature,
  classifyApprovalIntent,
  commandSummary,
  deterministicInteraction,
  isSensitiveEditTarget,
  ordinaryEditApproval,
  safetyBlockReason,
  summarizeVisibleChoice,
  trustModeChoice,
} from './overlord/approvalRules';
import { actionFeedback, encodeConfirm, encodeDecision, encodeSelection } from './overlord/decisionEncoding';
import { projectProviderSnapshot } from './overlord/providers/providerRegistry';
import {
  findCodexApprovalTitleRow,
  findProvenApprovalTitleRow,
  hasExplicitEnterPrompt,
  isApprovalDecision,
  isCodexApprovalTitleText,
  labelsMatch,
  promptTail,
} from './overlord/screenFunctions';
import {
  activeLocalInteractionBlock,
  authorizationHeaderStartsAt,
  hasClippedCodexApprovalMenu,
  hasStructuredChoiceAtCursor,
  hasVisibleAuthorizationPopup,
  isModernMcpApprovalMenu,
  knownNonApprovalReason,
  leadingApprovalAction,
  localInteractionBlock,
  looksAwaitingInput,
  looksLikePrimaryComposer,
  parseChoices,
} from './overlord/screenReading';
import { interactiveContext, normalizeSnapshot, prepareSnapshot } from './overlord/screenSnapshot';
import {
  APPROVAL_GAP_KNOWN_TOKEN_RE,
  APPROVAL_GAP_OPAQUE_TOKEN_RE,
  APPROVAL_GAP_SECRET_ASSIGNMENT_RE,
  DESTRUCTIVE_COMMAND_RE,
  EXTERNAL_RISK_RE,
  KEY_BYTES,
  PRIMARY_COMPOSER_FOOTER_RE,
  SECRET_PROMPT_RE,
} from './overlord/screenVocabulary';
import { snapshotHash } from './overlord/snapshotHash';
import { randomBytes } from 'node:crypto';
import {
  approvalGapDigest,
  approvalGapEvidence,
  approvalRequestIdentity,
  type ApprovalGapEvidence,
} from './overlord/approvalGapEvidence';
import type { ApprovalGapEntry } from './overlord/overlordApprovalGapLog';
import {
  collaborationField,
  heldMessage,
  inactiveState,
  publicState,
  remoteField,
  type ApprovalEntry,
  type HeldEntry,
  type OverlordActiveStatus,
  type OverlordCoreState,
  type OverlordExtraState,
  type OverlordPublicState,
  type OverlordSpeech,
} from './overlord/overlordPublicState';
import { providerNeedsCenteredFrame } from './overlord/providers/providerRegistry';
import type { ProviderName, ScreenSnapshot } from './overlord/screenTypes';
import {
  APPROVAL_RETRY_MS,
  APPROVAL_STALL_MS,
  FOREGROUND_CHECK_MS,
  FOREGROUND_LEASE_MS,
  HELD_APPROVAL_MESSAGE,
  LOCAL_ENGINE_ID,
  MAX_APPROVAL_GAP_KEYS,
  MAX_APPROVAL_GAP_OBSERVATIONS,
  MAX_APPROVAL_HISTORY,
  MAX_HELD_HISTORY,
  SNAPSHOT_AFTER_OUTPUT_MS,
  SNAPSHOT_STABILITY_MS,
} from './overlord/screenVocabulary';
import { normalizeProviderHint, type ForegroundAgentVerdict } from './terminalForegroundAgent';

export * from './overlord/screenVocabulary';
export * from './overlord/screenTypes';
export * from './overlord/screenFunctions';
export * from './overlord/screenSnapshot';
export * from './overlord/screenReading';
export * from './overlord/approvalRules';
export * from './overlord/decisionEncoding';
export * from './overlord/snapshotHash';
export * from './overlord/approvalGapText';
export * from './overlord/approvalGapEvidence';
export * from './overlord/overlordApprovalGapLog';
export * from './overlord/overlordPublicState';
export * from './overlord/providers/providerRegistry';
export type { ProviderApprovalProfile, ProviderTitleMatch } from './overlord/providers/providerProfile';
export { claudeApprovalProfile } from './overlord/providers/claudeApprovalProfile';
export { codexApprovalProfile } from './overlord/providers/codexApprovalProfile';
export type { CodexDialogFrame, CroppedCommandMenu } from './overlord/providers/codexApprovalProfile';
export { grokApprovalProfile } from './overlord/providers/grokApprovalProfile';
export { isTerminalAutoReply } from '../../shared/terminalAutoReply';

/** The shared members other parts of the program reuse, read-only. */
export const _internal = Object.freeze({
  KEY_BYTES,
  APPROVAL_GAP_SECRET_ASSIGNMENT_RE,
  APPROVAL_GAP_KNOWN_TOKEN_RE,
  APPROVAL_GAP_OPAQUE_TOKEN_RE,
  SECRET_PROMPT_RE,
  EXTERNAL_RISK_RE,
  DESTRUCTIVE_COMMAND_RE,
  PRIMARY_COMPOSER_FOOTER_RE,
  classifyApprovalIntent,
  hasStructuredChoiceAtCursor,
  looksAwaitingInput,
  parseChoices,
  safetyBlockReason,
  looksLikePrimaryComposer,
  normalizeSnapshot,
  prepareSnapshot,
  commandSummary,
  approvalContext,
  approvalRequestSignature,
  findCodexApprovalTitleRow,
  findProvenApprovalTitleRow,
  isCodexApprovalTitleText,
  deterministicInteraction,
  encodeConfirm,
  encodeDecision,
  encodeSelection,
  actionFeedback,
  hasExplicitEnterPrompt,
  labelsMatch,
  localInteractionBlock,
  leadingApprovalAction,
  isModernMcpApprovalMenu,
  ordinaryEditApproval,
  projectProviderSnapshot,
  promptTail,
  interactiveContext,
  isApprovalDecision,
  sanitizeApprovalGapText,
  snapshotHash,
  activeLocalInteractionBlock,
  authorizationHeaderStartsAt,
  hasClippedCodexApprovalMenu,
  hasVisibleAuthorizationPopup,
  isSensitiveEditTarget,
  knownNonApprovalReason,
  summarizeVisibleChoice,
  trustModeChoice,
});

// ---- the service ----

/** Delay of the first snapshot after a start that found the agent. */
const START_SNAPSHOT_DELAY_MS = 100;
/** Default wait of `captureFreshSnapshot` for a new accepted snapshot. */
const FRESH_SNAPSHOT_TIMEOUT_MS = 3_000;
/** Consecutive heartbeats without the agent that end a session. */
const MISSING_CHECKS_TO_STOP = 2;
/** Consecutive failed process inspections before the state turns blocked. */
const INSPECTION_FAILURES_TO_BLOCK = 3;
/** A resolved observation shown again within this time continues; later it is a new request. */
const RESOLVED_OBSERVATION_MS = 2_000;
/** Code points of redacted texts in gap entries and of the gap-log failure warning. */
const GAP_REASON_MAX = 240;
const GAP_FOREGROUND_TEXT_MAX = 96;
const GAP_WARNING_MAX = 160;
/**
 * Hex encoding doubles the length, so 8 random bytes give a session id of 16 characters.
 */
const SESSION_ID_BYTES = 8;
const GAP_SALT_BYTES = 32;

const ARMED_MESSAGE = 'ARMED \u2014 WAITING FOR AGENT';
/**
 * An inactive verdict with one of these reasons still lets `start` create a session, which then
 * waits without a provider. With another reason, such as a failed process inspection, or with no
 * verdict at all, the start is refused.
 */
const ARMABLE_REASONS: ReadonlySet<string> = new Set(['supported-agent-not-running', 'supported-agent-not-foreground', 'agent-child-foreground']);

/**
 * The `string & {}` part accepts free text while editors still suggest the literals. `stop` gives
 * special treatment to 'agent-exited' and 'terminal-exit'; other values end up as status 'off'.
 */
export type OverlordStopReason = 'disabled' | 'agent-exited' | 'terminal-exit' | (string & {});

export interface OverlordActionResult {
  success: boolean;
  alreadyActive?: boolean;
  code?: string;
  message?: string;
  state: OverlordPublicState;
}

/**
 * `stable: false` means the screen was taken but must be seen unchanged once more. `duplicate`
 * marks a stable screen that started no new evaluation, because it was already evaluated or a run
 * is still at work.
 */
export type SnapshotIntakeResult =
  | { accepted: false; reason: 'inactive' | 'agent-not-active' | 'output-changed' | 'viewport-scrolled' | 'empty' }
  | { accepted: true; stable: false }
  | { accepted: true; stable: true; duplicate?: true };

/**
 * Ties one evaluation to the screen, output and owner input it began with. A running async
 * evaluation can't be interrupted, so others set `cancelled` on this shared object and the run
 * checks it after waiting.
 */
interface InferenceToken {
  hash: string;
  humanRevision: number;
  outputRevision: number;
  cancelled: boolean;
}

/**
 * Proof that the agent was in the foreground while one particular request was shown. It counts for
 * that request and that human revision, up to FOREGROUND_LEASE_MS after `verifiedAt`, and is
 * dropped just before an answer is written.
 */
interface ForegroundApprovalLease {
  approvalSignature: string;
  humanRevision: number;
  verifiedAt: number;
}

interface SnapshotWaiter {
  resolve(snapshot: ScreenSnapshot | null): void;
  timer: unknown;
}

interface ApprovalGapObservation {
  /**
   * Forms the log key together with the stage, as in `3:policy-hold`. A request observed anew gets
   * a new id, so the same stage can be logged again for it.
   */
  id: number;
  signature: string;
  firstSeenAt: number;
  observations: number;
  failureStages: string[];
  resolvedAt: number | null;
  /** The screen the last successful answer was written against; another screen with this request is an asking of its own. */
  answeredHash: string | null;
}

/**
 * The whole mutable state of one terminal's session. Async steps keep a reference to it across
 * waits and use `_registered` to learn whether it is still the current one.
 */
export interface OverlordSession {
  terminalId: number;
  sessionId: string;
  /**
   * Null while the session is armed, which means it is switched on but has found no agent.
   * Snapshots are neither requested nor accepted until the heartbeat fills this in.
   */
  provider: ProviderName | null;
  providerHint: ProviderName | null;
  model: string;
  startedAt: number;
  status: OverlordActiveStatus;
  message: string;
  sends: number;
  feedbackSequence: number;
  approvals: ApprovalEntry[];
  held: HeldEntry[];
  /**
   * Keeps counting after `held` has been trimmed to its newest MAX_HELD_HISTORY entries, so the
   * two can differ.
   */
  heldCount: number;
  heldNow: boolean;
  /**
   * Identity of the held dialog that was counted last. It stops repeated evaluations of one open
   * dialog from raising `heldCount`, and is cleared once a screen no longer holds a dialog or an
   * answer was written.
   */
  heldOpenKey: string | null;
  /**
   * Identity of the request the owner has started to answer. While the screen shows this request
   * the service sends no keys; another request, or none, releases it.
   */
  humanLatchKey: string | null;
  /**
   * The owner typed while output had arrived that no snapshot had read yet: the screen in
   * front of the owner may already hold a dialog the service has not seen. The next
   * snapshot that reads the screen latches the request it shows, if any.
   */
  humanLatchPending: boolean;
  approvalGapObservations: Map<string, ApprovalGapObservation>;
  approvalGapKeys: Set<string>;
  approvalGapSequence: number;
  approvalGapSalt: Buffer;
  /**
   * Goes up with each piece of real owner input. Tokens and leases carry the value they were made
   * under, so a key press makes them outdated.
   */
  humanRevision: number;
  /**
   * Goes up with each output chunk while a provider is known. A snapshot is accepted only if it
   * was requested under the current value.
   */
  outputRevision: number;
  latestSnapshot: ScreenSnapshot | null;
  latestHash: string | null;
  /**
   * The output revision that `latestSnapshot` was taken under. The value -1 matches no revision,
   * so it marks the stored screen as outdated even where the snapshot itself is kept.
   */
  latestSnapshotRevision: number;
  latestApprovalSignature: string | null;
  /**
   * Hash of the last accepted screen, waiting for a second identical one. Evaluation needs two
   * accepted snapshots in a row with the same hash.
   */
  candidateHash: string | null;
  /**
   * Hash of a screen whose evaluation is finished and need not be repeated. Setting it to null
   * allows the same screen to be evaluated again, which the retry paths depend on.
   */
  lastEvaluatedHash: string | null;
  /**
   * Set before the run starts and cleared when it ends, so during a run this and `inference`
   * normally hold the same token.
   */
  queuedInference: InferenceToken | null;
  inference: InferenceToken | null;
  /**
   * Notes that something changed during a run. The end of the run turns it into an immediate
   * snapshot request.
   */
  rescanAfterInference: boolean;
  snapshotTimer: unknown;
  heartbeat: unknown;
  heartbeatInFlight: boolean;
  /** While armed: the one agent check that output asked for. */
  armedCheckTimer: unknown;
  missingChecks: number;
  inspectionFailures: number;
  foregroundApprovalLease: ForegroundApprovalLease | null;
  lastAutoApprovalSignature: string | null;
  lastAutoApprovalAt: number;
  snapshotWaiters: Set<SnapshotWaiter>;
  /**
   * Unlike `latestSnapshot`, this survives owner input. It lets a second key press, arriving
   * before the next snapshot, still latch the request that was on screen.
   */
  lastRequestIdentity: string | null;
}

/**
 * The service reaches the terminal, the page, the process table and the clock through these
 * functions. Timers and `now` fall back to the Node ones; the other optional hooks may be left
 * out.
 */
export interface OverlordServiceOptions {
  /** `fresh` asks for a process table read now rather than the shared cached one. */
  detectAgent(terminalId: number, providerHint: unknown, request?: { fresh?: boolean }): Promise<ForegroundAgentVerdict | null | undefined>;
  /** Writes before it first yields; a failure rejects. */
  writeTerminal(terminalId: number, bytes: string): Promise<unknown>;
  /**
   * The answer comes back through `submitSnapshot`, which should be given the same
   * `outputRevision` so that a screen overtaken by newer output can be recognised.
   */
  requestSnapshot(terminalId: number, request: { outputRevision: number; centeredFrame: boolean }): void;
  sendState(terminalId: number, state: OverlordPublicState): void;
  /**
   * May throw, return a plain value or return a promise. Both kinds of failure make the entry
   * eligible to be logged again later.
   */
  recordApprovalGap(entry: ApprovalGapEntry): unknown;
  goalStateFor?(terminalId: number): unknown;
  onSessionStop?(terminalId: number, reason: OverlordStopReason): void;
  supervisableFor?(terminalId: number): unknown;
  remoteFor?(terminalId: number): unknown;
  collaborationFor?(terminalId: number): unknown;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  setRepeating?: (fn: () => void, ms: number) => unknown;
  clearRepeating?: (timer: unknown) => void;
  logger?: Pick<Console, 'warn'>;
}

/**
 * Gives an empty string for values that are neither errors nor strings, so callers can add their
 * own fallback text with `||`.
 */
const errorText = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');
/**
 * In Node an unreferenced timer doesn't keep the process alive. Timers without an `unref` method
 * pass through unchanged.
 */
const unref = <T>(timer: T): T => {
  (timer as { unref?: () => void }).unref?.();
  return timer;
};

/**
 * Output, heartbeats and owner input all lead to `_scheduleSnapshot`. The requested screen returns
 * through `submitSnapshot`, and once seen twice it goes to `_infer`, which needs two passes to
 * answer: the first obtains a foreground lease, the second spends it on a newly read screen and
 * writes the keys. Owner input cancels runs under way, and `_registered` keeps work left over from
 * a stopped session from acting.
 */
export class OverlordService {
  private readonly sessions = new Map<number, OverlordSession>();
  /**
   * Terminals whose `start` is waiting for its agent check. No session exists yet at that point,
   * so this set is what keeps a second start out.
   */
  private readonly pendingToggles = new Set<number>();
  /** Terminals that closed while their start awaited its agent check. */
  private readonly cancelledStarts = new Set<number>();
  /**
   * The last state of a stopped session, which `publish` sends again until the next start replaces
   * it or the terminal closes.
   */
  private readonly stoppedStates = new Map<number, OverlordCoreState>();
  private readonly options: OverlordServiceOptions;
  private readonly now: () => number;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;
  private readonly setRepeating: (fn: () => void, ms: number) => unknown;
  private readonly clearRepeating: (timer: unknown) => void;
  private readonly logger: Pick<Console, 'warn'>;

  constructor(options: OverlordServiceOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
    this.setTimer = options.setTimer ?? ((fn, ms) => unref(setTimeout(fn, ms)));
    this.clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
    this.setRepeating = options.setRepeating ?? ((fn, ms) => unref(setInterval(fn, ms)));
    this.clearRepeating = options.clearRepeating ?? ((timer) => clearInterval(timer as NodeJS.Timeout));
    this.logger = options.logger ?? console;
  }

  // ---- reads and publishing ----

  getState(terminalId: number): OverlordPublicState {
    return this._publicState(terminalId, this.sessions.get(terminalId) ?? null);
  }

  /**
   * Null means either that there is no session or that the session is still armed; the two can't
   * be told apart here.
   */
  providerFor(terminalId: number): ProviderName | null {
    return this.sessions.get(terminalId)?.provider ?? null;
  }

  publish(terminalId: number): OverlordPublicState {
    const session = this.sessions.get(terminalId);
    const stopped = this.stoppedStates.get(terminalId);
    // The extra fields are computed anew even for a stopped session, since goal or remote facts
    // can change after the stop.
    const state = session ? this._publicState(terminalId, session) : { ...(stopped ?? inactiveState()), ...this._extraState(terminalId) };
    this._deliver(terminalId, state);
    return state;
  }

  /**
   * True means that a snapshot request is pending, not that a new one was made: a timer already
   * running is left with its own delay. An armed session gives false.
   */
  refresh(terminalId: number): boolean {
    const session = this.sessions.get(terminalId);
    if (!session || !session.provider) return false;
    this._scheduleSnapshot(session, 0);
    return true;
  }

  captureFreshSnapshot(terminalId: number, options: { timeoutMs?: number } = {}): Promise<ScreenSnapshot | null> {
    const session = this.sessions.get(terminalId);
    if (!session || !session.provider) return Promise.resolve(null);
    // If no output arrived since the stored screen was read, that screen is still current and no
    // request is needed.
    if (session.latestSnapshot && session.latestSnapshotRevision === session.outputRevision) return Promise.resolve(session.latestSnapshot);
    // Negative values become 0, which gives up on the next timer turn. A missing, NaN or infinite
    // value falls back to the default.
    const timeoutMs = Number.isFinite(options.timeoutMs) ? Math.max(0, options.timeoutMs as number) : FRESH_SNAPSHOT_TIMEOUT_MS;
    return new Promise((resolve) => {
      const waiter: SnapshotWaiter = {
        resolve: (snapshot) => {
          // `delete` returns true for the first call only. A snapshot, the timeout and a stop can
          // all try to settle the waiter, and the later ones end here.
          if (!session.snapshotWaiters.delete(waiter)) return;
          this.clearTimer(waiter.timer);
          resolve(snapshot);
        },
        timer: null,
      };
      session.snapshotWaiters.add(waiter);
      waiter.timer = this.setTimer(() => waiter.resolve(null), timeoutMs);
      // The waiter is registered before the request goes out, so an answer finds it. It receives
      // the first accepted snapshot, which need not have been confirmed by a second identical one.
      this.refresh(terminalId);
    });
  }

  // ---- switching ----

  async start(terminalId: number, options: { providerHint?: unknown } = {}): Promise<OverlordActionResult> {
    const hint = normalizeProviderHint(options.providerHint) ?? null;
    const existing = this.sessions.get(terminalId);
    if (existing) {
      // A repeated start changes nothing in a running session, except that it supplies a hint if
      // none was known.
      if (!existing.providerHint) existing.providerHint = hint;
      return { success: true, alreadyActive: true, state: this.getState(terminalId) };
    }
    if (this.pendingToggles.has(terminalId)) {
      return { success: false, code: 'toggle-in-progress', message: 'Zadizozo activation is already in progress.', state: this.getState(terminalId) };
    }
    // Set before the first wait, so that a second call made in the meantime sees it and returns
    // 'toggle-in-progress'.
    this.pendingToggles.add(terminalId);
    let verdict: ForegroundAgentVerdict | null | undefined;
    let closedMeanwhile: boolean;
    try {
      verdict = await this.options.detectAgent(terminalId, options.providerHint);
      // The shared table can predate an agent launched a moment ago, which would arm the
      // session and leave its first dialog to the next heartbeat: a miss is asked again afresh.
      if (!(verdict?.active === true && verdict.provider) && !this.cancelledStarts.has(terminalId)) {
        verdict = await this.options.detectAgent(terminalId, options.providerHint, { fresh: true });
      }
    } finally {
      // Runs even when the agent check rejects, since otherwise the terminal could not be started
      // again. Deleting the cancellation mark also reports whether the terminal closed during the
      // wait, and leaves nothing behind for a later start.
      this.pendingToggles.delete(terminalId);
      closedMeanwhile = this.cancelledStarts.delete(terminalId);
    }
    if (closedMeanwhile) {
      return { success: false, code: 'terminal-exit', message: 'The terminal closed before Zadizozo started.', state: this.getState(terminalId) };
    }
    const found = verdict?.active === true && !!verdict.provider;
    // A missing verdict isn't armable: nothing is then known about the terminal. An inactive one
    // must carry a listed reason.
    const armable = !!verdict && verdict.active === false && ARMABLE_REASONS.has(verdict.reason);
    if (!found && !armable) {
      const code = verdict && verdict.active === false && verdict.reason ? verdict.reason : 'supported-agent-not-running';
      return { success: false, code, message: 'Zadizozo could not inspect this terminal. Try again.', state: this.getState(terminalId) };
    }
    const provider = found ? (verdict as { provider: ProviderName }).provider : null;
    // A detected provider also becomes the hint. Otherwise the caller's hint is kept for the
    // heartbeats that look for an agent.
    const session = this._newSession(terminalId, provider, provider ?? hint);
    // Registration must come before the next steps, because `_emit` and `_scheduleSnapshot` do
    // nothing for a session that isn't in the map.
    this.sessions.set(terminalId, session);
    this.stoppedStates.delete(terminalId);
    this._emit(session, 'watching', provider ? 'WATCHING' : ARMED_MESSAGE);
    if (provider) this._scheduleSnapshot(session, START_SNAPSHOT_DELAY_MS);
    // The heartbeat runs in armed sessions too. There it finds an agent that starts later;
    // afterwards it confirms the agent and has the screen read again.
    session.heartbeat = this.setRepeating(() => this._runHeartbeat(session), FOREGROUND_CHECK_MS);
    return { success: true, state: this.getState(terminalId) };
  }

  async toggle(terminalId: number, options: { providerHint?: unknown } = {}): Promise<OverlordActionResult> {
    // During a pending start there is no session yet, so a second toggle doesn't cancel it; it
    // goes on to `start` and is answered with 'toggle-in-progress'.
    if (this.sessions.has(terminalId)) {
      this.stop(terminalId, 'disabled');
      return { success: true, state: this.getState(terminalId) };
    }
    return this.start(terminalId, options);
  }

  /**
   * Returns whether there was a session to stop. The session leaves the map before its timers,
   * runs and waiters are ended, so late callbacks find it unregistered.
   */
  stop(terminalId: number, reason: OverlordStopReason = 'disabled'): boolean {
    const session = this.sessions.get(terminalId);
    if (!session) {
      if (reason === 'terminal-exit') {
        this.stoppedStates.delete(terminalId);
        // A start may still be waiting for its agent check. The mark makes it end with
        // 'terminal-exit' instead of creating a session for a closed terminal.
        if (this.pendingToggles.has(terminalId)) this.cancelledStarts.add(terminalId);
      }
      return false;
    }
    const latest = session.latestSnapshot;
    if (latest) {
      const evidence = approvalGapEvidence(latest);
      const observation = evidence.candidate ? session.approvalGapObservations.get(evidence.signature) : undefined;
      // Writes a closing log entry only for a visible request that already had a logged failure
      // and wasn't recovered. A dialog that simply happened to be open at the stop adds nothing.
      if (observation && observation.failureStages.length > 0 && observation.resolvedAt === null) {
        this._recordApprovalGap(session, latest, 'session-ended-with-pending-approval', `Zadizozo session ended: ${reason}.`, { evidence });
      }
    }
    this.sessions.delete(terminalId);
    if (session.snapshotTimer !== null) this.clearTimer(session.snapshotTimer);
    session.snapshotTimer = null;
    if (session.armedCheckTimer !== null) this.clearTimer(session.armedCheckTimer);
    session.armedCheckTimer = null;
    this.clearRepeating(session.heartbeat);
    // A run that is waiting for the foreground check sees this flag, or the missing registration,
    // when it resumes, and returns before writing.
    if (session.inference) session.inference.cancelled = true;
    if (session.queuedInference) session.queuedInference.cancelled = true;
    // Pending callers get null at once instead of waiting for their timeout. The loop runs over a
    // copy because resolving a waiter removes it from the set.
    for (const waiter of [...session.snapshotWaiters]) waiter.resolve(null);

    const stopped: OverlordCoreState = {
      active: false,
      status: reason === 'agent-exited' ? 'done' : 'off',
      provider: session.provider,
      model: session.model,
      message: reason === 'agent-exited' ? 'MISSION LINK CLOSED' : reason === 'terminal-exit' ? 'TERMINAL CLOSED' : 'OVERLORD OFFLINE',
      sessionId: session.sessionId,
      approvals: [],
    };
    // Stored before the page and the hook are told, so a `publish` made from either of them
    // already shows the stopped state.
    this.stoppedStates.set(terminalId, stopped);
    try {
      this.options.sendState(terminalId, { ...stopped, ...this._extraState(terminalId) });
    } catch {
      // The stop is complete whether or not the page heard of it.
    }
    try {
      this.options.onSessionStop?.(terminalId, reason);
    } catch (error) {
      this.logger.warn('[Zadizozo] session-stop hook failed:', errorText(error));
    }
    // Repeated after the hook because the state was stored above. A closed terminal must leave no
    // entry that a later `publish` for the same id would show.
    if (reason === 'terminal-exit') this.stoppedStates.delete(terminalId);
    return true;
  }

  stopAll(reason: OverlordStopReason = 'terminal-exit'): void {
    // Stopping removes entries from the map, so the ids are copied first.
    for (const terminalId of [...this.sessions.keys()]) this.stop(terminalId, reason);
  }

  // ---- terminal traffic ----

  noteOutput(terminalId: number): void {
    const session = this.sessions.get(terminalId);
    if (!session) return;
    // While armed, output leads to an agent check and leaves the output revision alone; no
    // snapshot exists that it could outdate.
    if (!session.provider) {
      this._scheduleArmedCheck(session);
      return;
    }
    // Makes requests already on their way outdated. If a request left with revision 4 and output
    // raises it to 5, its screen is refused by `submitSnapshot` and a new one is requested.
    session.outputRevision += 1;
    if (session.inference || session.queuedInference) session.rescanAfterInference = true;
    session.latestSnapshotRevision = -1;
    // A timer that is already running isn't pushed back, so steady output can't keep postponing
    // the read.
    this._scheduleSnapshot(session, SNAPSHOT_AFTER_OUTPUT_MS);
  }

  /**
   * Gives the owner precedence. It latches the request on screen, cancels evaluations and forgets
   * what was read, so that nothing decided before the key press can still be written.
   */
  noteUserInput(terminalId: number, data: unknown, options: { autoReply?: boolean } = {}): void {
    const session = this.sessions.get(terminalId);
    if (!session || typeof data !== 'string' || data === '') return;
    // An automatic reply by the terminal isn't the owner typing. It must not latch a dialog or
    // cancel a run; it just leads to another look at the screen.
    if (options.autoReply === true) {
      if (session.provider) this._scheduleSnapshot(session, SNAPSHOT_AFTER_OUTPUT_MS);
      return;
    }
    const latest = session.latestSnapshot;
    // A key after a dialog's first byte but before a snapshot read it answers that dialog.
    // While armed the key is the owner's launch line, typed before any agent could ask.
    if (session.provider && session.latestSnapshotRevision !== session.outputRevision) session.humanLatchPending = true;
    // An earlier key press has already cleared the snapshot, or none was read yet. The last known
    // identity then keeps the latch on the same request.
    if (!latest) {
      if (session.lastRequestIdentity) session.humanLatchKey = session.lastRequestIdentity;
    } else {
      const evidence = approvalGapEvidence(latest, { provider: session.provider });
      if (evidence.candidate) {
        session.humanLatchKey = approvalRequestIdentity(latest, { provider: session.provider });
        // A key within APPROVAL_RETRY_MS of the service's own answer may meet a screen that hasn't
        // been redrawn yet. That isn't logged as manual intervention. The test for 0 rules out a
        // clock that was set back.
        const sinceAnswer = this.now() - session.lastAutoApprovalAt;
        const ownKeyAfterAnswer =
          evidence.signature === session.lastAutoApprovalSignature && sinceAnswer >= 0 && sinceAnswer < APPROVAL_RETRY_MS;
        if (!ownKeyAfterAnswer) {
          this._recordApprovalGap(session, latest, 'manual-intervention', 'Human input arrived while an approval surface was still visible.');
        }
      }
    }
    // Together with the cancelled tokens this invalidates a run that is waiting: when it resumes,
    // its stored revision no longer matches.
    session.humanRevision += 1;
    if (session.inference) session.inference.cancelled = true;
    if (session.queuedInference) session.queuedInference.cancelled = true;
    // The old run may still be finishing. Its cleanup compares tokens, so it won't clear a newer
    // run that has taken these fields meanwhile.
    session.inference = null;
    session.queuedInference = null;
    // From here on the screen counts as unread. Even an unchanged dialog must again be seen twice
    // and get a new lease, while `humanLatchKey` and `lastRequestIdentity` are kept so that it is
    // recognised as the owner's.
    session.candidateHash = null;
    session.lastEvaluatedHash = null;
    session.latestHash = null;
    session.latestSnapshot = null;
    session.latestApprovalSignature = null;
    session.foregroundApprovalLease = null;
    session.lastAutoApprovalSignature = null;
    session.latestSnapshotRevision = -1;
    session.lastAutoApprovalAt = 0;
    session.rescanAfterInference = false;
    // Sightings start over, so the time before the owner stepped in doesn't count towards a
    // stalled approval.
    session.approvalGapObservations.clear();
    if (!session.provider) {
      this._emit(session, 'watching', ARMED_MESSAGE);
      return;
    }
    this._emit(session, 'watching', 'HUMAN OVERRIDE');
    this._scheduleSnapshot(session, SNAPSHOT_AFTER_OUTPUT_MS);
  }

  // ---- snapshot intake, evaluation and commit ----

  submitSnapshot(terminalId: number, rawSnapshot: unknown, options: { outputRevision?: unknown } = {}): SnapshotIntakeResult {
    const session = this.sessions.get(terminalId);
    if (!session) return { accepted: false, reason: 'inactive' };
    if (!session.provider) return { accepted: false, reason: 'agent-not-active' };
    const provider = session.provider;
    // Without an integer revision the screen is taken as belonging to the current output, which
    // means the check below can't refuse it.
    const captured = Number.isInteger(options.outputRevision) ? (options.outputRevision as number) : session.outputRevision;
    // Output arrived after this screen was requested. Evaluating it could answer a dialog that has
    // already changed, so the stored screen is dropped as well and a new one is requested at once.
    if (captured !== session.outputRevision) {
      session.latestSnapshot = null;
      session.latestHash = null;
      session.latestApprovalSignature = null;
      session.latestSnapshotRevision = -1;
      this._scheduleSnapshot(session, 0);
      return { accepted: false, reason: 'output-changed' };
    }
    const snapshot = prepareSnapshot(rawSnapshot, provider);
    // A scrolled or empty view doesn't show where keys would land. No new request is made here;
    // later output, owner input or the next heartbeat brings one.
    if (!snapshot.atLiveViewport || snapshot.lines.length === 0) {
      session.latestSnapshot = null;
      session.latestHash = null;
      session.latestApprovalSignature = null;
      session.candidateHash = null;
      session.foregroundApprovalLease = null;
      session.latestSnapshotRevision = -1;
      return { accepted: false, reason: snapshot.atLiveViewport ? 'empty' : 'viewport-scrolled' };
    }
    const hash = snapshotHash(snapshot);
    const signature = approvalRequestSignature(snapshot, { provider });
    // The retry wait belongs to one request, so a different one ends it and can be answered
    // without delay. A screen without a request leaves it in place, which covers a dialog that
    // vanishes briefly and returns.
    if (session.lastAutoApprovalSignature !== null && signature !== null && signature !== session.lastAutoApprovalSignature) {
      session.lastAutoApprovalSignature = null;
      session.lastAutoApprovalAt = 0;
    }
    // Also drops the lease when no request is visible, since a null signature differs from the
    // stored one.
    if (session.foregroundApprovalLease && session.foregroundApprovalLease.approvalSignature !== signature) session.foregroundApprovalLease = null;

    session.latestSnapshot = snapshot;
    for (const waiter of [...session.snapshotWaiters]) waiter.resolve(snapshot);
    session.latestHash = hash;
    session.latestSnapshotRevision = captured;
    session.latestApprovalSignature = signature;
    session.lastRequestIdentity = approvalRequestIdentity(snapshot, { provider });
    // The owner typed before this screen was read, so the request now visible is taken as the one
    // being answered. The mark is used up even if the screen shows no request.
    if (session.humanLatchPending) {
      session.humanLatchPending = false;
      if (session.lastRequestIdentity !== null) session.humanLatchKey = session.lastRequestIdentity;
    }
    // The latched request has left the screen. If the same question appears again later, it counts
    // as a new one and may be answered.
    if (session.humanLatchKey !== null && session.lastRequestIdentity === null) session.humanLatchKey = null;

    const evidence = approvalGapEvidence(snapshot);
    // Must run before the observation below. A request that returns after being answered then gets
    // a new first sighting instead of the old one, which could make it look stalled.
    this._endLeftObservations(session, evidence);
    if (evidence.candidate) {
      const observation = this._observeApprovalGap(session, snapshot, evidence);
      // Time is checked when snapshots arrive, not by a timer of its own. The log key of the
      // observation keeps later snapshots from repeating the entry.
      if (observation && this.now() - observation.firstSeenAt >= APPROVAL_STALL_MS) {
        this._recordApprovalGap(session, snapshot, 'approval-stalled', `Approval surface remained visible for at least ${APPROVAL_STALL_MS} ms.`, { evidence });
      }
    }

    // A screen still being drawn shouldn't be evaluated. With the hashes A, B, B the first two
    // each become the candidate, and the third matches and goes on. A, B, A would need one more A.
    if (hash !== session.candidateHash) {
      session.candidateHash = hash;
      if (session.inference || session.queuedInference) session.rescanAfterInference = true;
      this._scheduleSnapshot(session, SNAPSHOT_STABILITY_MS);
      return { accepted: true, stable: false };
    }
    const running = session.inference;
    const queued = session.queuedInference;
    if (session.lastEvaluatedHash === hash || running || queued?.hash === hash) {
      // If the run is evaluating this very screen, both fields carry its hash and no further look
      // is needed. If it is working on another screen, this one would be passed over without the
      // mark.
      if ((running || queued) && !(running?.hash === hash && queued?.hash === hash)) session.rescanAfterInference = true;
      return { accepted: true, stable: true, duplicate: true };
    }
    this._enqueueInference(session, snapshot, hash, captured);
    return { accepted: true, stable: true };
  }

  /**
   * `_infer` runs up to its first wait within this call, so `inference` is normally set before the
   * caller gets its result. The run isn't awaited; its failures and its cleanup are handled here.
   */
  private _enqueueInference(session: OverlordSession, snapshot: ScreenSnapshot, hash: string, outputRevision: number): void {
    const token: InferenceToken = { hash, humanRevision: session.humanRevision, outputRevision, cancelled: false };
    session.queuedInference = token;
    let run: Promise<void>;
    try {
      run = this._infer(session, snapshot, hash, token);
    } catch (error) {
      run = Promise.reject(error);
    }
    void run
      .catch((error) => {
        if (!this._registered(session)) return;
        // The retry would see the same hash, so the screen must not count as evaluated.
        session.lastEvaluatedHash = null;
        this._recordApprovalGap(session, session.latestSnapshot ?? snapshot, 'inference-failed', errorText(error) || 'Local approval inference failed.');
        this._emit(session, 'watching', 'APPROVAL RETRY');
        this._scheduleSnapshot(session, APPROVAL_RETRY_MS);
      })
      .finally(() => {
        // Clears the fields only if they still hold this run's token; owner input may have emptied
        // them and let a newer run in.
        if (session.queuedInference === token) session.queuedInference = null;
        if (session.inference === token) session.inference = null;
        // If the screen or output moved on during the run, another look follows. `replace` matters
        // because a pending retry timer would otherwise hold it back. A cancelled run leaves this
        // to whoever cancelled it.
        if (this._registered(session) && !token.cancelled && (session.rescanAfterInference || session.latestHash !== token.hash)) {
          session.rescanAfterInference = false;
          this._scheduleSnapshot(session, 0, { replace: true });
        }
      });
  }

  /**
   * Decides about one stable screen and may write one answer. Each exit either marks the hash as
   * evaluated, so the unchanged screen is left alone, or leaves it open so that a later snapshot
   * can try again.
   */
  private async _infer(session: OverlordSession, snapshot: ScreenSnapshot, hash: string, token: InferenceToken): Promise<void> {
    const provider = session.provider;
    // The token must still describe the current screen. A mismatch in hash, output or owner input
    // means that a newer snapshot will decide instead.
    if (
      !this._registered(session) ||
      token.cancelled ||
      session.lastEvaluatedHash === hash ||
      session.latestHash !== hash ||
      session.latestSnapshotRevision !== token.outputRevision ||
      session.outputRevision !== token.outputRevision ||
      session.humanRevision !== token.humanRevision
    ) {
      return;
    }
    session.inference = token;

    if (!looksAwaitingInput(snapshot)) {
      // With no question on screen, neither the held dialog nor the owner's latch has anything
      // left to refer to. The log call below writes an entry only if the screen has the traits of
      // an approval.
      session.heldOpenKey = null;
      session.humanLatchKey = null;
      this._recordApprovalGap(session, snapshot, 'unrecognized-approval-surface', 'Approval-like controls were visible, but the screen was not recognized as awaiting input.');
      session.lastEvaluatedHash = hash;
      this._emit(session, 'watching', 'WATCHING');
      return;
    }
    const signature = session.latestApprovalSignature ?? approvalRequestSignature(snapshot, { provider });

    if (signature !== null && signature === session.lastAutoApprovalSignature) {
      // The request just answered is still visible, perhaps because the agent hasn't redrawn. If
      // the answer went out 300 ms ago, the next look comes after APPROVAL_RETRY_MS minus 300 ms,
      // and a request still there is then answered again. A clock set back counts as 0 elapsed.
      const retryIn = APPROVAL_RETRY_MS - Math.max(0, this.now() - session.lastAutoApprovalAt);
      if (retryIn > 0) {
        session.lastEvaluatedHash = null;
        this._emit(session, 'watching', 'WATCHING');
        this._scheduleSnapshot(session, retryIn);
        return;
      }
    }

    let latched = false;
    // The identity is computed again from this screen. If it differs from the latch, the owner's
    // answer concerned another request, and the latch is released.
    if (session.humanLatchKey !== null) {
      const identity = approvalRequestIdentity(snapshot, { provider });
      latched = identity !== null && identity === session.humanLatchKey;
      if (!latched) session.humanLatchKey = null;
    }

    const verdict = deterministicInteraction(snapshot, { provider });
    const decision = verdict.kind === 'approve' ? verdict.decision : null;
    // Held means that the rules reached no verdict on something that looks like an approval.
    // Verdicts of another kind and ordinary questions don't count as held.
    const held = !decision && verdict.kind === 'unknown' && approvalGapEvidence(snapshot, { provider }).candidate;
    // The latch holds back keys only. A dialog the rules leave is shown held even so: the
    // owner's answer may have been followed at once by one that merely looks alike.
    if (latched && !held) {
      // Marked as evaluated so that the unchanged dialog isn't looked at again while the owner
      // answers it.
      session.lastEvaluatedHash = hash;
      this._emit(session, 'watching', 'HUMAN OVERRIDE');
      return;
    }
    if (!decision) {
      this._recordApprovalGap(session, snapshot, 'policy-hold', verdict.reason || 'No safe deterministic approval action was available.');
      session.lastEvaluatedHash = hash;
      if (held) {
        // Comes before `_emit`, so the published state already includes the new held entry and
        // count.
        this._recordHeld(session, snapshot);
        this._emit(session, 'watching', HELD_APPROVAL_MESSAGE);
      } else {
        session.heldOpenKey = null;
        this._emit(session, 'watching', 'WATCHING');
      }
      return;
    }

    // A trial run: it shows whether the decision fits the visible controls before the process
    // check is spent on it. These bytes aren't the ones written; they are encoded again at the
    // commit.
    const bytes = encodeDecision(snapshot, decision, { provider });
    if (!bytes) {
      session.lastEvaluatedHash = null;
      this._recordApprovalGap(session, snapshot, 'encoding-failed', 'The classified approval could not be encoded against the visible controls.');
      this._emit(session, 'watching', 'APPROVAL RETRY');
      this._scheduleSnapshot(session, APPROVAL_RETRY_MS);
      return;
    }

    const lease = session.foregroundApprovalLease;
    // Without a lease the age is -1 and fails the test for 0 below, as does a lease dated later
    // than a clock that was set back.
    const leaseAge = lease ? this.now() - lease.verifiedAt : -1;
    const fresh =
      lease !== null &&
      signature !== null &&
      lease.approvalSignature === signature &&
      lease.humanRevision === token.humanRevision &&
      leaseAge >= 0 &&
      leaseAge <= FOREGROUND_LEASE_MS;
    // The first pass for a request comes through here, since no lease exists yet. It obtains one
    // and ends without writing; the next identical snapshot leads to the second pass, which may
    // write.
    if (!fresh) {
      this._emit(session, 'watching', 'VERIFYING');
      const foreground = await this.options.detectAgent(session.terminalId, provider);
      // During the wait the session may have been stopped or the owner may have typed. Whoever
      // caused that has already arranged what follows, so the run ends silently.
      if (!this._registered(session) || token.cancelled || session.humanRevision !== token.humanRevision) return;
      if (!foreground || !foreground.active || foreground.provider !== provider) {
        // The hash isn't marked as evaluated, so the snapshot after a later successful heartbeat
        // tries the same dialog again.
        session.foregroundApprovalLease = null;
        const reason = foreground && !foreground.active ? foreground.reason : '';
        this._recordApprovalGap(session, snapshot, 'foreground-check-failed', reason || 'The approved provider was not foreground.', { foreground });
        this._emit(session, 'watching', reason === 'agent-child-foreground' ? 'AGENT TOOL RUNNING' : 'FOREGROUND CHANGED');
        return;
      }
      session.foregroundApprovalLease = { approvalSignature: signature as string, humanRevision: token.humanRevision, verifiedAt: this.now() };
      // The screen evaluated before the wait is never spent: a new snapshot must follow.
      session.latestSnapshotRevision = -1;
      this._emit(session, 'watching', 'VERIFYING');
      // The lease is still valid when this screen arrives unless the request changed, the owner
      // typed or FOREGROUND_LEASE_MS ran out.
      this._scheduleSnapshot(session, 0);
      return;
    }

    // The commit point: from these checks to the write nothing waits.
    const latest = session.latestSnapshot;
    // Compares everything the decision rests on with the present state: the run, the owner's
    // input, the output, the screen, the request and the lease object itself. Adding an `await`
    // between here and the write would let one of them change unnoticed.
    if (
      !this._registered(session) ||
      token.cancelled ||
      session.inference !== token ||
      session.humanRevision !== token.humanRevision ||
      session.outputRevision !== token.outputRevision ||
      session.latestSnapshotRevision !== token.outputRevision ||
      session.latestHash !== hash ||
      session.latestApprovalSignature !== signature ||
      session.foregroundApprovalLease !== lease ||
      !latest ||
      !looksAwaitingInput(latest)
    ) {
      session.lastEvaluatedHash = null;
      this._emit(session, 'watching', 'VERIFYING');
      this._scheduleSnapshot(session, 0);
      return;
    }
    // Encoded from the screen that is current now, so the keys match the selection as it stands at
    // the write.
    const freshBytes = encodeDecision(latest, decision, { provider });
    if (!freshBytes) {
      session.lastEvaluatedHash = null;
      this._recordApprovalGap(session, latest, 'fresh-encoding-failed', 'The approval controls changed before the terminal write commit.');
      this._emit(session, 'watching', 'APPROVAL RETRY');
      this._scheduleSnapshot(session, APPROVAL_RETRY_MS);
      return;
    }
    // A lease pays for one answer. It is given up before the write, so a retry after a failed
    // write also needs a new foreground check.
    session.foregroundApprovalLease = null;
    this._emit(session, 'acting', 'ADVANCING');
    try {
      await this.options.writeTerminal(session.terminalId, freshBytes);
    } catch (error) {
      // `lastAutoApprovalSignature` stays as it was, since nothing is known to have been answered.
      // The retry timer alone spaces the next attempt.
      session.lastEvaluatedHash = null;
      this._recordApprovalGap(session, latest, 'terminal-write-failed', errorText(error) || 'Terminal write failed.');
      this._emit(session, 'watching', 'TERMINAL WRITE RETRY');
      this._scheduleSnapshot(session, APPROVAL_RETRY_MS);
      return;
    }
    // The answer might not have taken effect. The screen stays open to evaluation, and the
    // signature and time stored below make it wait out APPROVAL_RETRY_MS first.
    session.lastEvaluatedHash = null;
    session.heldOpenKey = null;
    this._recordApprovalRecovery(session, latest);
    session.lastAutoApprovalSignature = signature;
    session.lastAutoApprovalAt = this.now();
    session.sends += 1;
    const feedback = actionFeedback(decision);
    // An answer without feedback text still counts in `sends` and in the retry wait, but adds no
    // history entry and no speech.
    if (feedback) {
      session.feedbackSequence += 1;
      const entry: ApprovalEntry = { id: session.feedbackSequence, message: feedback, approvedAt: this.now() };
      session.approvals.push(entry);
      // Cuts from the front, so the newest entries remain.
      if (session.approvals.length > MAX_APPROVAL_HISTORY) session.approvals.splice(0, session.approvals.length - MAX_APPROVAL_HISTORY);
      // `speech` travels with this one state only. Later states are built without it, so the
      // message isn't announced again.
      this._emit(session, 'acting', 'ADVANCING', { speech: { id: entry.id, message: entry.message } });
    }
    this._scheduleSnapshot(session, SNAPSHOT_AFTER_OUTPUT_MS);
  }

  // ---- heartbeat ----

  /**
   * Output while armed is the agent starting, or the shell at work: one agent check on a
   * fresh table follows it, so an agent that asks at once is not left to the next heartbeat.
   * The screen itself stays unread until the agent is found.
   */
  private _scheduleArmedCheck(session: OverlordSession): void {
    // Further output while the timer runs neither adds a check nor delays the pending one.
    if (session.armedCheckTimer !== null) return;
    session.armedCheckTimer = this.setTimer(() => {
      session.armedCheckTimer = null;
      // The session may have stopped or found its agent since the timer was set; either makes the
      // check pointless.
      if (this._registered(session) && !session.provider) this._runHeartbeat(session, { fresh: true });
    }, SNAPSHOT_AFTER_OUTPUT_MS);
  }

  private _runHeartbeat(session: OverlordSession, request: { fresh?: boolean } = {}): void {
    // The repeating timer and the armed check share this guard. A slow process inspection thus
    // can't be counted twice, and results can't arrive out of order.
    if (session.heartbeatInFlight) return;
    session.heartbeatInFlight = true;
    let check: Promise<void>;
    try {
      check = this._heartbeat(session, request);
    } catch (error) {
      check = Promise.reject(error);
    }
    void check
      .catch((error) => {
        // A rejected check changes none of the counters. It is logged only if a stored screen
        // shows an approval candidate.
        if (session.latestSnapshot) this._recordApprovalGap(session, session.latestSnapshot, 'heartbeat-failed', errorText(error) || 'Foreground heartbeat failed.');
      })
      .finally(() => {
        session.heartbeatInFlight = false;
      });
  }

  /**
   * Turns one agent check into a state change. An armed session looks for an agent to attach to;
   * an attached one has its agent confirmed, its screen read again, or its missing checks counted
   * up to a stop.
   */
  private async _heartbeat(session: OverlordSession, request: { fresh?: boolean } = {}): Promise<void> {
    if (!this._registered(session)) return;
    const verdict = await this.options.detectAgent(session.terminalId, session.provider ?? session.providerHint, request.fresh ? { fresh: true } : undefined);
    // The session may have been stopped, or replaced by a new one, during the wait.
    if (!this._registered(session)) return;
    const reason = verdict && !verdict.active ? verdict.reason : '';
    if (!session.provider) {
      if (verdict?.active && verdict.provider) {
        // From here on output is counted and snapshots are accepted. Further heartbeats expect
        // exactly this provider.
        session.provider = verdict.provider;
        session.providerHint = verdict.provider;
        session.missingChecks = 0;
        session.inspectionFailures = 0;
        this._emit(session, 'watching', 'WATCHING');
        this._scheduleSnapshot(session, 0);
      } else if (reason === 'process-inspection-failed') {
        session.foregroundApprovalLease = null;
        session.inspectionFailures += 1;
        if (session.inspectionFailures >= INSPECTION_FAILURES_TO_BLOCK) this._emit(session, 'blocked', 'PROCESS CHECK FAILED');
      } else {
        session.foregroundApprovalLease = null;
        session.inspectionFailures = 0;
        // An inspection that worked again also replaces an earlier 'blocked' state with the armed
        // one.
        this._emit(session, 'watching', ARMED_MESSAGE);
      }
      return;
    }
    if (verdict?.active && verdict.provider === session.provider) {
      session.missingChecks = 0;
      session.inspectionFailures = 0;
      // Gives a regular look at the screen even without output, which also picks up dialogs whose
      // earlier evaluation ended without a timer.
      this._scheduleSnapshot(session, 0);
      return;
    }
    // The agent wasn't confirmed, whatever the cause below, so an earlier proof of its foreground
    // must not be spent.
    session.foregroundApprovalLease = null;
    if (reason === 'process-inspection-failed') {
      // A failed inspection says nothing about whether the agent still runs, so `missingChecks` is
      // left as it is.
      session.inspectionFailures += 1;
      if (session.inspectionFailures >= INSPECTION_FAILURES_TO_BLOCK) {
        this._emit(session, 'blocked', 'PROCESS CHECK FAILED');
        if (session.latestSnapshot) this._recordApprovalGap(session, session.latestSnapshot, 'heartbeat-foreground-check-failed', reason, { foreground: verdict });
      }
      return;
    }
    if (reason === 'supported-agent-not-foreground' || reason === 'agent-child-foreground') {
      // The agent still exists but something else has the foreground, so this doesn't count as
      // missing.
      session.missingChecks = 0;
      this._emit(session, 'watching', 'AGENT TOOL RUNNING');
      if (session.latestSnapshot) this._recordApprovalGap(session, session.latestSnapshot, 'heartbeat-foreground-blocked', reason, { foreground: verdict });
      return;
    }
    // Reached with no verdict, with another provider active, or when the agent isn't found. The
    // first miss makes the count 1 and the session goes on; a second makes it 2 and stops it. A
    // confirmed agent in between resets the count.
    session.missingChecks += 1;
    if (session.missingChecks >= MISSING_CHECKS_TO_STOP) this.stop(session.terminalId, 'agent-exited');
  }

  // ---- internals ----

  private _registered(session: OverlordSession): boolean {
    // Compares the object, not just the id. After a stop and a new start on the same terminal,
    // leftovers of the old session therefore fail the test.
    return this.sessions.get(session.terminalId) === session;
  }

  private _newSession(terminalId: number, provider: ProviderName | null, providerHint: ProviderName | null): OverlordSession {
    return {
      terminalId,
      sessionId: randomBytes(SESSION_ID_BYTES).toString('hex'),
      provider,
      providerHint,
      model: LOCAL_ENGINE_ID,
      startedAt: this.now(),
      status: 'watching',
      message: '',
      sends: 0,
      feedbackSequence: 0,
      approvals: [],
      held: [],
      heldCount: 0,
      heldNow: false,
      heldOpenKey: null,
      humanLatchKey: null,
      humanLatchPending: false,
      approvalGapObservations: new Map(),
      approvalGapKeys: new Set(),
      approvalGapSequence: 0,
      approvalGapSalt: randomBytes(GAP_SALT_BYTES),
      humanRevision: 0,
      outputRevision: 0,
      latestSnapshot: null,
      latestHash: null,
      latestSnapshotRevision: -1,
      latestApprovalSignature: null,
      candidateHash: null,
      lastEvaluatedHash: null,
      queuedInference: null,
      inference: null,
      rescanAfterInference: false,
      snapshotTimer: null,
      heartbeat: null,
      heartbeatInFlight: false,
      armedCheckTimer: null,
      missingChecks: 0,
      inspectionFailures: 0,
      foregroundApprovalLease: null,
      lastAutoApprovalSignature: null,
      lastAutoApprovalAt: 0,
      snapshotWaiters: new Set(),
      lastRequestIdentity: null,
    };
  }

  /**
   * Keeps one snapshot timer per session. It does nothing for armed or stopped sessions, so
   * callers needn't check that themselves.
   */
  private _scheduleSnapshot(session: OverlordSession, delay: number, options: { replace?: boolean } = {}): void {
    if (!this._registered(session) || !session.provider) return;
    if (session.snapshotTimer !== null) {
      // The timer already set wins, even over a shorter delay. `replace` is for the end of a run,
      // where the next look must not wait for an older timer.
      if (!options.replace) return;
      this.clearTimer(session.snapshotTimer);
    }
    session.snapshotTimer = this.setTimer(() => {
      session.snapshotTimer = null;
      if (!this._registered(session)) return;
      try {
        // The revision is read when the timer fires. Output that came after scheduling is
        // therefore included and doesn't make the request outdated.
        this.options.requestSnapshot(session.terminalId, {
          outputRevision: session.outputRevision,
          centeredFrame: providerNeedsCenteredFrame(session.provider),
        });
      } catch (error) {
        if (session.latestSnapshot) {
          this._recordApprovalGap(session, session.latestSnapshot, 'snapshot-request-failed', errorText(error) || 'Renderer snapshot request failed.');
        }
      }
    }, delay);
  }

  /**
   * Stores status and message and publishes them. Calls for a stopped session are dropped, so a
   * late run can't overwrite the final state.
   */
  private _emit(session: OverlordSession, status: OverlordActiveStatus, message: string, override: { speech?: OverlordSpeech } = {}): void {
    if (!this._registered(session)) return;
    session.status = status;
    session.message = message;
    // Derived from the exact message text, so a held dialog must be announced with this constant,
    // and a different message ends the held display.
    session.heldNow = message === HELD_APPROVAL_MESSAGE;
    this._deliver(session.terminalId, this._publicState(session.terminalId, session, override));
  }

  private _deliver(terminalId: number, state: OverlordPublicState): void {
    try {
      // A failing delivery is logged and goes no further, so an evaluation isn't broken off
      // because the page can't be reached.
      this.options.sendState(terminalId, state);
    } catch (error) {
      this.logger.warn('[Zadizozo] state delivery failed:', errorText(error));
    }
  }

  private _publicState(terminalId: number, session: OverlordSession | null, override: { speech?: OverlordSpeech } = {}): OverlordPublicState {
    return { ...publicState(session, override), ...this._extraState(terminalId) };
  }

  /**
   * Each hook is guarded on its own, so a failure in one leaves the other fields intact. A failing
   * goal hook gives null, a failing supervisable hook gives false.
   */
  private _extraState(terminalId: number): OverlordExtraState {
    let goal: unknown = null;
    try {
      goal = this.options.goalStateFor?.(terminalId) ?? null;
    } catch (error) {
      this.logger.warn('[Zadizozo] goal state unavailable:', errorText(error));
    }
    let supervisable = false;
    try {
      // The hook must return exactly true; other truthy values count as false.
      supervisable = this.options.supervisableFor?.(terminalId) === true;
    } catch {
      supervisable = false;
    }
    const extra: OverlordExtraState = { goal, supervisable };
    try {
      const remote = remoteField(this.options.remoteFor?.(terminalId));
      if (remote) extra.remote = remote;
    } catch {
      // Without the facts the field is left out.
    }
    try {
      const collaboration = collaborationField(this.options.collaborationFor?.(terminalId));
      if (collaboration) extra.collaboration = collaboration;
    } catch {
      // Likewise.
    }
    return extra;
  }

  private _recordHeld(session: OverlordSession, snapshot: ScreenSnapshot): void {
    const key = approvalRequestIdentity(snapshot, { provider: session.provider });
    // An unchanged identity means that the same dialog is still open and already counted. Without
    // an identity there is nothing to recognise it by, so it isn't recorded.
    if (!key || key === session.heldOpenKey) return;
    session.heldOpenKey = key;
    session.heldCount += 1;
    session.feedbackSequence += 1;
    const title = approvalGapEvidence(snapshot, { provider: session.provider }).title;
    // Approvals and held entries draw on the same counter. After an approval with id 1, the next
    // held entry is `held-2` and a following approval gets 3.
    session.held.push({ id: `held-${session.feedbackSequence}`, message: heldMessage(title), at: this.now() });
    if (session.held.length > MAX_HELD_HISTORY) session.held.splice(0, session.held.length - MAX_HELD_HISTORY);
  }

  private _observeApprovalGap(
    session: OverlordSession,
    snapshot: ScreenSnapshot,
    evidence: ApprovalGapEvidence,
    options: { increment?: boolean } = {},
  ): ApprovalGapObservation | null {
    if (!snapshot || !evidence.candidate) return null;
    const observations = session.approvalGapObservations;
    let observation = observations.get(evidence.signature);
    // A request shown again soon after its recovery keeps its record. From RESOLVED_OBSERVATION_MS
    // on it gets a new id and a new first sighting.
    if (observation && observation.resolvedAt !== null && this.now() - observation.resolvedAt >= RESOLVED_OBSERVATION_MS) {
      observations.delete(evidence.signature);
      observation = undefined;
    }
    if (!observation) {
      session.approvalGapSequence += 1;
      observation = {
        id: session.approvalGapSequence,
        signature: evidence.signature,
        firstSeenAt: this.now(),
        observations: 0,
        failureStages: [],
        resolvedAt: null,
        answeredHash: null,
      };
      observations.set(evidence.signature, observation);
      // A Map yields its keys in insertion order, so the oldest observation goes first. The one
      // just added stays as long as the limit is at least 1.
      while (observations.size > MAX_APPROVAL_GAP_OBSERVATIONS) observations.delete(observations.keys().next().value as string);
    }
    // Accepted snapshots count as sightings. Log calls pass `increment: false`, so writing an
    // entry doesn't inflate the number.
    if (options.increment !== false) observation.observations += 1;
    return observation;
  }

  /**
   * Builds and hands over one log entry per observation and stage. Screens without an approval
   * candidate give false, so callers may call it without checking first. True means that the entry
   * was handed over, not that an asynchronous log has stored it.
   */
  private _recordApprovalGap(
    session: OverlordSession,
    snapshot: ScreenSnapshot | null,
    stage: string,
    reason: string,
    options: { evidence?: ApprovalGapEvidence; foreground?: ForegroundAgentVerdict | null } = {},
  ): boolean {
    if (!snapshot) return false;
    const evidence = options.evidence ?? approvalGapEvidence(snapshot);
    if (!evidence.candidate) return false;
    const observation = this._observeApprovalGap(session, snapshot, evidence, { increment: false });
    if (!observation) return false;
    const key = `${observation.id}:${stage}`;
    if (session.approvalGapKeys.has(key)) return false;
    // Noted before the log is called, so a later recovery names this stage even if writing the
    // entry fails.
    if (stage !== 'approval-recovered' && !observation.failureStages.includes(stage)) observation.failureStages.push(stage);
    const now = this.now();
    const foreground = options.foreground;
    const entry: ApprovalGapEntry = {
      at: now,
      terminalId: session.terminalId,
      sessionId: session.sessionId,
      provider: session.provider,
      stage,
      reason: sanitizeApprovalGapText(reason, GAP_REASON_MAX),
      signature: approvalGapDigest(session, evidence.signature),
      snapshotHash: approvalGapDigest(session, evidence.snapshotHash),
      firstSeenAt: observation.firstSeenAt,
      elapsedMs: Math.max(0, now - observation.firstSeenAt),
      observations: observation.observations,
      intent: evidence.intent,
      title: evidence.title,
      choices: evidence.choices,
      signals: { ...evidence.signals },
      screen: { ...evidence.screen },
      foreground: foreground
        ? {
            active: foreground.active,
            provider: foreground.provider,
            reason: foreground.active ? undefined : sanitizeApprovalGapText(foreground.reason, GAP_FOREGROUND_TEXT_MAX),
            childCommand: foreground.active ? undefined : sanitizeApprovalGapText(foreground.childCommand ?? '', GAP_FOREGROUND_TEXT_MAX),
          }
        : {},
      state: {
        status: session.status,
        message: session.message,
        outputRevision: session.outputRevision,
        humanRevision: session.humanRevision,
        snapshotRevision: session.latestSnapshotRevision,
      },
    };
    const warn = (error: unknown) => this.logger.warn('[Zadizozo] approval-gap log failed:', sanitizeApprovalGapText(errorText(error), GAP_WARNING_MAX));
    let result: unknown;
    try {
      result = this.options.recordApprovalGap(entry);
    } catch (error) {
      // The key hasn't been added yet, so the next occurrence of this stage tries to log it again.
      warn(error);
      return false;
    }
    session.approvalGapKeys.add(key);
    // Sets also keep insertion order, so the oldest keys are forgotten first.
    while (session.approvalGapKeys.size > MAX_APPROVAL_GAP_KEYS) session.approvalGapKeys.delete(session.approvalGapKeys.values().next().value as string);
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
      (result as PromiseLike<unknown>).then(undefined, (error) => {
        // The key was added while the write was still running. Taking it back lets the stage be
        // logged again after an asynchronous failure.
        session.approvalGapKeys.delete(key);
        warn(error);
      });
    }
    return true;
  }

  /**
   * Ends the observations of requests this accepted screen no longer shows as they were:
   * a request that left the screen, and one shown again on another screen after it was
   * answered (the agent took the keys and asked a dialog that merely looks alike). Only a
   * request that stayed on screen keeps its first sighting, so only it can count as stalled.
   */
  private _endLeftObservations(session: OverlordSession, evidence: ApprovalGapEvidence): void {
    // Deleting the current entry while iterating over a Map is well defined and skips none of the
    // others.
    for (const [signature, observation] of session.approvalGapObservations) {
      const shown = evidence.candidate && signature === evidence.signature;
      // If a request was answered on screen A and now appears on screen B, its observation ends.
      // Still on screen A, the answer just hasn't shown an effect yet, and the observation
      // continues.
      if (!shown || (observation.answeredHash !== null && observation.answeredHash !== evidence.snapshotHash)) {
        session.approvalGapObservations.delete(signature);
      }
    }
  }

  /** After a successful answer: "approval-recovered" when failures of this request were logged, and the screen answered. */
  private _recordApprovalRecovery(session: OverlordSession, snapshot: ScreenSnapshot): void {
    const evidence = approvalGapEvidence(snapshot);
    if (!evidence.candidate) return;
    const observation = session.approvalGapObservations.get(evidence.signature);
    if (!observation) return;
    // Set even when no failures were logged, because `_endLeftObservations` needs it to tell a
    // repeated question from an unchanged screen.
    observation.answeredHash = evidence.snapshotHash;
    if (observation.failureStages.length === 0) return;
    // The reason lists the stages in the order they first occurred, for example `Approval
    // succeeded after: encoding-failed, terminal-write-failed`.
    this._recordApprovalGap(session, snapshot, 'approval-recovered', `Approval succeeded after: ${observation.failureStages.join(', ')}`, { evidence });
    // Starts the RESOLVED_OBSERVATION_MS period and keeps `stop` from reporting this request as
    // still pending.
    observation.resolvedAt = this.now();
  }
}
