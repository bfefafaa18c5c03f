// The supervisor tools behind the hook bridge's /supervisor route. An agent in one local tab
// (Claude Code, Codex or Grok, also while it runs a tool) asks about or acts on the other
// tabs its owner lets agents reach. `handle` checks the caller in a fixed order and hands
// the operation to its family; every action re-checks right before it writes, waits for
// the owner's quiet where it types, and lands in the touched terminal's action log.
import type { GoalLogEntry, GoalPublicState } from '../goal/goalRecord';
import type { ScreenSnapshot } from '../screenTypes';
import type { ForegroundAgentVerdict } from '../../terminalForegroundAgent';
import { redactText } from './redaction';
import {
  ACTING_OPERATIONS,
  COMPUTER_OPERATIONS,
  HUMAN_QUIET_MS,
  MAX_LOG_CHARS,
  MAX_LOG_ENTRIES,
  MAX_PROJECT_CHARS,
  MAX_TITLE_CHARS,
  MESSAGES,
  OPEN_REACH,
  OPERATIONS,
  REMOTE_CALLER_PREFIX,
  SELF_OPERATIONS,
  SupervisorError,
  failure,
  isAbsolutePath,
  isRecord,
  notFoundMessage,
  notSupervisableMessage,
  oneLine,
  parseTerminalId,
  reachError,
  readReach,
  success,
  withSupervisorLog,
  type CallerReach,
  type SupervisorReply,
} from './supervisorCommon';
import { SupervisorActions } from './supervisorActions';
import { SupervisorEvents } from './supervisorEvents';
import { SupervisorReads } from './supervisorReads';
import { SupervisorSend } from './supervisorSend';
import { SupervisorRemote, type RemoteAdapter, type RemoteStartRequest } from './supervisorRemote';

export { withSupervisorLog, parseTerminalId, SupervisorError, type SupervisorReply };

/**
 * A number is the id of a local tab and a string is a caller on another computer. The guards below
 * branch on `typeof caller`, so a local id must arrive here already parsed: the text "7" would be
 * treated as a remote caller.
 */
export type Caller = number | string;

/** Whether the calling process is bound to the caller's tab: "yes", "no", or "unknown" where the system cannot tell. */
export type CallerBinding = 'yes' | 'no' | 'unknown';

/**
 * Travels with one request down to the last check before a write. `deniedReason` looks at both
 * fields each time it runs, so an abort or a withdrawn grant still stops an action that has been
 * waiting. `authorized` counts as a yes only when it returns exactly true, and leaving it out adds
 * no condition.
 */
export interface RequestContext {
  signal?: AbortSignal;
  authorized?: () => unknown;
}

interface BrokerRecordView {
  handle: number;
  kind: string;
  state: string;
  cwd?: string;
}

/**
 * Handles are `unknown` because the broker does its own lookup. The guards here need `kind` to be
 * "local" and `state` to be "active" before they treat a record as an open tab.
 */
export interface SupervisorBroker {
  getRecord(handle: unknown): BrokerRecordView | undefined;
  listRecords(): BrokerRecordView[];
  writeInternal?(handle: unknown, data: unknown): unknown;
}

/**
 * Every method but `getState` is optional, so callers have to allow for an overlord that lacks the
 * one they want, as `publish` below does with `?.`.
 */
export interface SupervisorOverlord {
  getState(terminalId: number): unknown;
  providerFor?(terminalId: number): string | null;
  captureFreshSnapshot?(terminalId: number, options: { timeoutMs?: number }): Promise<ScreenSnapshot | null>;
  publish?(terminalId: number): unknown;
  start?(terminalId: number, options?: { providerHint?: unknown }): Promise<unknown>;
  stop?(terminalId: number, reason?: string): unknown;
}

export interface SupervisorGoalController {
  stateFor?(terminalId: number): GoalPublicState | null;
  isActive?(terminalId: number): boolean;
  clear?(terminalId: number, options: { reason?: string; typeClear?: boolean }): Promise<unknown>;
  resolveParkedQuestion?(terminalId: number, toolUseId: string, answers: unknown, reason: string, options: { by?: string }): unknown;
}

export interface SupervisorTyper {
  typeLine(terminalId: number, text: string, options: { provider?: string; allowed?: () => unknown }): Promise<unknown>;
}

export interface SupervisorPowerHold {
  acquire(key: string, reason?: string): unknown;
  release(key: string): unknown;
  active(): unknown;
}

type Maybe<T> = T | null | undefined;

export interface SupervisorServiceOptions {
  terminalBroker: SupervisorBroker;
  overlordService?: Maybe<SupervisorOverlord> | (() => Maybe<SupervisorOverlord>);
  goalController?: Maybe<SupervisorGoalController> | (() => Maybe<SupervisorGoalController>);
  typer?: Maybe<SupervisorTyper> | (() => Maybe<SupervisorTyper>);
  powerHold?: Maybe<SupervisorPowerHold> | (() => Maybe<SupervisorPowerHold>);
  notify?: Maybe<(notice: { terminalId: number; title: string; body: string; critical: boolean }) => unknown> | (() => Maybe<(notice: { terminalId: number; title: string; body: string; critical: boolean }) => unknown>);
  /**
   * Read again on each check, so a change to the set or to the function's answer counts from the
   * next check on. Left out, no terminal can be a target.
   */
  supervisable?: ReadonlySet<number> | ((terminalId: number) => unknown);
  /**
   * Left out, every local caller gets the open reach. When it is present its answer goes through
   * `readReach`, also when it throws, in which case `readReach` is given null.
   */
  callerAccess?: (terminalId: number) => unknown;
  /**
   * A time in milliseconds on the same clock as `now`, since `humanActive` subtracts one from the
   * other. Zero, a non-finite number or a missing answer means no input is known.
   */
  lastHumanInputAt?: (terminalId: number) => unknown;
  captureSnapshot?: (terminalId: number, provider: string | null, timeoutMs: number) => Promise<ScreenSnapshot | null | undefined> | ScreenSnapshot | null | undefined;
  /**
   * Needed in practice for any call through `handle`: without a verdict no caller passes as an
   * agent, and the reply is "unsupported-supervisor".
   */
  detectAgent?: (terminalId: number) => Promise<ForegroundAgentVerdict | unknown> | ForegroundAgentVerdict | unknown;
  resolveSession?: (terminalId: number, provider: string) => Promise<unknown> | unknown;
  /**
   * The second argument tells the source whether agents may reach the tab, so it can choose what
   * title to give out. The result still passes through `redactText` in `titleOf`.
   */
  titleFor?: (terminalId: number, supervisable: boolean) => unknown;
  cwdFor?: (terminalId: number) => Promise<unknown> | unknown;
  setGoal?: (terminalId: number, condition: string, options: { allowed: () => boolean }) => Promise<unknown> | unknown;
  /** Whether the owner consented to goal mode; switching the automaton on in another tab needs it. */
  hasGoalConsent?: () => unknown;
  /**
   * Takes the place of the overlord's own `publish` when given; the two are not both called.
   */
  publish?: (terminalId: number) => unknown;
  onDialogInput?: (terminalId: number, bytes: string) => unknown;
  writeTerminal?: (terminalId: number, bytes: string) => unknown;
  /** Whether the process that made a request is bound to the caller's tab; absent means it is. */
  callerBinding?: (terminalId: number, peer: unknown) => CallerBinding | Promise<CallerBinding>;
  originFor?: (terminalId: number) => unknown;
  /** Zadizozo access's adapter to the owner's other computers; without it none is reachable. */
  remote?: RemoteAdapter | null;
  /** Starts a session here for another computer; without it remote starts are unavailable. */
  startSession?: (request: RemoteStartRequest) => Promise<Record<string, unknown>>;
  computerStatus?: () => Promise<unknown>;
  /**
   * An extra grant for callers on other computers. It does not stand alone: `target` asks for the
   * ordinary `supervisable` grant first and then for this one.
   */
  remoteSupervisable?: ReadonlySet<number> | ((terminalId: number) => unknown);
  seqBase?: number;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  /** "Mac" where the system is one; "computer" elsewhere. */
  machineWord?: string;
  logger?: Pick<Console, 'warn'>;
}

/**
 * The fields are `unknown` because they come from outside and their types prove nothing. `handle`
 * parses the id, compares the operation with the known list and replaces arguments that are not a
 * record with an empty one.
 */
export interface SupervisorCall {
  callerTerminalId: unknown;
  operation: unknown;
  args: unknown;
  signal?: AbortSignal;
  peer?: unknown;
}

/**
 * An unreferenced timer does not keep the process alive by itself, so a long wait cannot hold up
 * quitting. The optional call covers timers that have no `unref`.
 */
const unrefTimer = (fn: () => void, ms: number) => {
  const timer = setTimeout(fn, ms);
  timer.unref?.();
  return timer;
};

/** A collaborator given as itself or as an accessor read at call time. */
function read<T>(value: Maybe<T> | (() => Maybe<T>), isAccessor: boolean): T | null {
  // The caller decides whether the value is an accessor, because a collaborator may itself be
  // callable. An accessor that throws or answers undefined gives null, so a missing collaborator
  // and a failing one look the same to the code that asks.
  if (isAccessor && typeof value === 'function') {
    try {
      return ((value as () => Maybe<T>)() ?? null) as T | null;
    } catch {
      return null;
    }
  }
  return (value ?? null) as T | null;
}

export class SupervisorService {
  readonly options: SupervisorServiceOptions;
  readonly now: () => number;
  readonly setTimer: (fn: () => void, ms: number) => unknown;
  readonly clearTimer: (timer: unknown) => void;
  readonly logger: Pick<Console, 'warn'>;
  readonly machineWord: string;
  disposed = false;
  /**
   * Keyed by the touched terminal, not by the caller. Each list is held to MAX_LOG_ENTRIES and
   * goes away when its terminal exits.
   */
  private readonly logs = new Map<number, GoalLogEntry[]>();
  private logSeq = 0;

  readonly reads: SupervisorReads;
  readonly events: SupervisorEvents;
  readonly sender: SupervisorSend;
  readonly actions: SupervisorActions;
  readonly remote: SupervisorRemote;

  constructor(options: SupervisorServiceOptions) {
    this.options = options;
    // The plain fields are set before the family objects further down, because each family
    // receives `this` and may read the clock, timers or logger while it is being built.
    this.now = options.now ?? Date.now;
    this.setTimer = options.setTimer ?? unrefTimer;
    this.clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
    this.logger = options.logger ?? console;
    this.machineWord = options.machineWord ?? (process.platform === 'darwin' ? 'Mac' : 'computer');
    // Only a positive safe integer is used as the base for event numbers. For example 500 stays
    // 500, while 1.5, -3, NaN and undefined all become 0.
    const seqBase = Number.isSafeInteger(options.seqBase) && (options.seqBase as number) > 0 ? (options.seqBase as number) : 0;
    this.reads = new SupervisorReads(this);
    this.events = new SupervisorEvents(this, seqBase);
    this.sender = new SupervisorSend(this);
    this.actions = new SupervisorActions(this);
    this.remote = new SupervisorRemote(this);
    // Bound so that both entry points can be passed around as bare callbacks without losing
    // `this`.
    this.handle = this.handle.bind(this);
    this.handleRemote = this.handleRemote.bind(this);
  }

  // ---- collaborators, read at call time ----

  overlord(): SupervisorOverlord | null {
    // Anything `isRecord` accepts is used as the collaborator itself; otherwise a function is
    // called as an accessor on every use. A collaborator created or replaced later is therefore
    // picked up without rebuilding the service.
    return read(this.options.overlordService, !isRecord(this.options.overlordService));
  }
  goalController(): SupervisorGoalController | null {
    return read(this.options.goalController, !isRecord(this.options.goalController));
  }
  typer(): SupervisorTyper | null {
    return read(this.options.typer, !isRecord(this.options.typer));
  }
  powerHold(): SupervisorPowerHold | null {
    return read(this.options.powerHold, !isRecord(this.options.powerHold));
  }
  notifier(): ((notice: { terminalId: number; title: string; body: string; critical: boolean }) => unknown) | null {
    const value = this.options.notify;
    // Both allowed forms are functions, so `isRecord` cannot separate them as it does for the
    // other collaborators, and the declared parameter count decides. A notifier has to declare its
    // parameter: one written with only rest or default parameters has length 0 and would be called
    // as an accessor.
    if (typeof value !== 'function') return null;
    // An accessor takes no arguments and answers the notifier; the notifier takes one.
    if (value.length === 0) return read(value as () => Maybe<(notice: never) => unknown>, true) as never;
    return value as never;
  }

  // ---- the entry ----

  async handle(call: SupervisorCall): Promise<SupervisorReply> {
    // Worked out before the `try` so the catch block can name the operation in its warning. A
    // value that is not a string becomes empty text and falls through to the unknown-operation
    // reply.
    const operation = typeof call?.operation === 'string' ? call.operation : '';
    try {
      if (this.disposed) return failure('shutting-down', MESSAGES.shuttingDown);
      const caller = parseTerminalId(call?.callerTerminalId);
      if (caller === null || !this.isActiveLocal(caller)) return failure('caller-unknown', MESSAGES.callerUnknown);
      if (!(OPERATIONS as readonly string[]).includes(operation)) {
        return failure('unknown-operation', `Unknown operation. Use one of: ${OPERATIONS.join(', ')}.`);
      }
      // Asked before the binding and the reach, so a tab with a plain shell in front is told it is
      // unsupported whatever its grants are.
      if (!(await this.callerIsAgent(caller))) return failure('unsupported-supervisor', MESSAGES.unsupported);
      // The process that asked must be one of this tab's own; where the system cannot tell,
      // only the reads pass.
      const binding = await this.bindingOf(caller, call.peer);
      // A "no" refuses every operation. An "unknown" refuses only those in ACTING_OPERATIONS, and
      // the reply is the same as for a tab that does not exist.
      if (binding === 'no' || (binding === 'unknown' && ACTING_OPERATIONS.has(operation))) return failure('caller-unknown', MESSAGES.callerUnknown);
      const args = isRecord(call.args) ? call.args : {};
      // `start` counts as a call to a computer even when no computer is named. For the others a
      // null `computer` is the same as leaving it out: `{ computer: null }` stays local, while `{
      // computer: "x" }` goes to the remote family.
      const toComputer = operation === 'start' || (args.computer !== undefined && args.computer !== null);
      if (!SELF_OPERATIONS.has(operation)) {
        const reach = this.reachOf(caller);
        // Remote and local reach are separate grants, and the destination chooses which one is
        // tested. A tab with local reach only can read its neighbours but is refused here for
        // another computer. `||` is used for the message so that an empty one is replaced too.
        if (toComputer ? !reach.remote : !reach.local) return failure(reach.code ?? 'caller-blocked', reach.message || MESSAGES.callerBlocked);
      }
      // Has to come before the `toComputer` branch, so that listing the computers works with or
      // without a `computer` argument.
      if (operation === 'computers') return success(await this.remote.computers());
      if (toComputer) {
        if (!COMPUTER_OPERATIONS.has(operation)) throw new SupervisorError('invalid-args', `${operation} acts on this computer; call it without computer.`);
        // The `await` matters here and in the dispatch below: without it a rejected promise would
        // leave the function past the catch, and the caller would get an exception in place of a
        // failure reply.
        return await this.remote.call(caller, operation, args, call.signal);
      }
      return await this.dispatch(caller, operation, args, { signal: call.signal });
    } catch (error) {
      // A SupervisorError carries a code and text meant for the caller and is passed on as it is.
      // Anything else goes to the log, and the caller sees only the general internal message.
      if (error instanceof SupervisorError) return failure(error.code, error.message);
      this.logger.warn('[Supervisor] operation failed:', operation, error instanceof Error ? error.message : String(error));
      return failure('internal-error', MESSAGES.internal);
    }
  }

  /**
   * Checks nothing about the caller itself and lets errors from the families through, so whoever
   * calls it must have vetted the caller and must turn a SupervisorError into a reply, as `handle`
   * does.
   */
  async dispatch(caller: Caller, operation: string, args: Record<string, unknown>, context: RequestContext): Promise<SupervisorReply> {
    switch (operation) {
      case 'list':
        return success(await this.reads.list(caller));
      case 'read_screen':
        return success(await this.reads.readScreen(caller, args, context));
      case 'events':
        // Returned without `success` around it, because the events family builds the complete
        // reply itself, unlike the others, which return bare data.
        return this.events.events(caller, args, context);
      case 'send':
        return success(await this.sender.send(caller, args, context));
      case 'answer':
        return success(await this.actions.answer(caller, args, context));
      case 'set':
        return success(await this.actions.set(caller, args, context));
      case 'notify':
        return success(await this.actions.notify(caller, args));
      case 'power_hold':
        return success(await this.actions.powerHold(caller, args));
      default:
        return failure('unknown-operation', 'Unknown operation.');
    }
  }

  // ---- shared guards ----

  isActiveLocal(terminalId: number): boolean {
    try {
      const record = this.options.terminalBroker.getRecord(terminalId);
      // A broker that throws is treated as having no such tab, so any doubt about a terminal
      // closes it to both callers and targets.
      return record !== undefined && record.kind === 'local' && record.state === 'active';
    } catch {
      return false;
    }
  }

  isSupervisable(terminalId: number): boolean {
    const test = this.options.supervisable;
    try {
      // Only the exact value true grants. A truthy value such as 1, or a promise from an async
      // test, is a refusal, which is why the test has to be synchronous.
      if (typeof test === 'function') return test(terminalId) === true;
      return test instanceof Set ? test.has(terminalId) : false;
    } catch {
      return false;
    }
  }

  isRemoteSupervisable(terminalId: number): boolean {
    const test = this.options.remoteSupervisable;
    try {
      // Follows the same strict rule as `isSupervisable`, against the separate grant for other
      // computers.
      if (typeof test === 'function') return test(terminalId) === true;
      return test instanceof Set ? test.has(terminalId) : false;
    } catch {
      return false;
    }
  }

  reachOf(caller: Caller): CallerReach {
    // Local tab grants say nothing about a caller on another computer, so string callers skip this
    // test. They are held back by `context.authorized` and by the remote grant in `target`.
    if (typeof caller === 'string' || typeof this.options.callerAccess !== 'function') return OPEN_REACH;
    try {
      return readReach(this.options.callerAccess(caller));
    } catch {
      return readReach(null);
    }
  }

  async verdictOf(terminalId: number): Promise<Record<string, unknown> | null> {
    try {
      const verdict = await this.options.detectAgent?.(terminalId);
      // No detector, a detector that throws and an answer that is not a record all end as null,
      // which `agentInFront` reads as no agent.
      return isRecord(verdict) ? verdict : null;
    } catch {
      return null;
    }
  }

  /** The provider of an agent in front (itself, or running a tool), or null. */
  static agentInFront(verdict: Record<string, unknown> | null): string | null {
    if (!verdict) return null;
    // While an agent runs a tool the tool's process is in front, so `active` may be false. A
    // verdict of `{ active: false, reason: "agent-child-foreground", provider: "codex" }` still
    // gives "codex"; a provider outside the three names gives null even when active.
    const inFront = verdict.active === true || verdict.reason === 'agent-child-foreground';
    return inFront && typeof verdict.provider === 'string' && ['claude', 'codex', 'grok'].includes(verdict.provider) ? verdict.provider : null;
  }

  private async callerIsAgent(caller: number): Promise<boolean> {
    return SupervisorService.agentInFront(await this.verdictOf(caller)) !== null;
  }

  private async bindingOf(caller: number, peer: unknown): Promise<CallerBinding> {
    if (typeof this.options.callerBinding !== 'function') return 'yes';
    try {
      const answer = await this.options.callerBinding(caller, peer);
      // An unexpected answer is lowered to "unknown" and not taken as a yes, so a failing check
      // still leaves the reads working but stops the acting operations.
      return answer === 'yes' || answer === 'no' ? answer : 'unknown';
    } catch {
      return 'unknown';
    }
  }

  /** The target check: an open local terminal agents may reach, and (with notSelf) not the caller's. */
  target(caller: Caller, value: unknown, options: { notSelf?: boolean } = {}): number {
    // The order decides which error is reported: a malformed id, then a closed or non-local tab,
    // then a missing grant, then the self test, then the remote grant. Each failure throws, so a
    // returned id has passed all of them at this moment only; after an `await` it must be checked
    // again.
    const id = parseTerminalId(value);
    if (id === null) throw new SupervisorError('invalid-args', MESSAGES.terminalId);
    if (!this.isActiveLocal(id)) throw new SupervisorError('not-found', notFoundMessage(id));
    if (!this.isSupervisable(id)) throw new SupervisorError('not-supervisable', notSupervisableMessage(id));
    // Off unless asked for, whereas `deniedReason` turns it on by default. String callers never
    // equal a numeric id, so the test affects local callers only.
    if (options.notSelf && caller === id) throw new SupervisorError('self-target', MESSAGES.selfTarget);
    if (typeof caller === 'string' && caller.startsWith(REMOTE_CALLER_PREFIX) && !this.isRemoteSupervisable(id)) {
      throw new SupervisorError(
        'not-remote-supervisable',
        `Terminal ${id} is not open to your other computers. The owner opens it by typing /overlord supervise remote on there, or start a new session there with terminal_start.`,
      );
    }
    return id;
  }

  /** Why the action may not happen now, or null. Synchronous: grant tests must answer at once. */
  deniedReason(caller: Caller, targetId: number, context: RequestContext, options: { notSelf?: boolean } = {}): string | null {
    // The cheap reasons to stop come first, then the caller, then the target. The result is a code
    // and not an exception, so a caller can test it right before writing with no `await` in
    // between for a grant to change in.
    if (context.signal?.aborted) return 'aborted';
    if (this.disposed) return 'shutting-down';
    if (context.authorized) {
      try {
        if (context.authorized() !== true) return 'access-revoked';
      } catch {
        return 'access-revoked';
      }
    }
    // A tab can close or lose its reach while its request waits, so what `handle` established at
    // the start is tested again here. Remote callers have no local tab to test.
    if (typeof caller === 'number') {
      if (!this.isActiveLocal(caller)) return 'caller-unknown';
      const reach = this.reachOf(caller);
      if (!reach.local) return reach.code ?? 'caller-blocked';
    }
    try {
      // The self test applies unless the caller passes `notSelf: false`; leaving the option out
      // keeps it on.
      this.target(caller, targetId, { notSelf: options.notSelf !== false });
    } catch (error) {
      // An error of an unforeseen kind still yields a reason, because null here means permission
      // to act.
      return error instanceof SupervisorError ? error.code : 'not-supervisable';
    }
    return null;
  }

  /** The caller's own reach, after a wait: a failure when its local reach went away. */
  assertReach(caller: Caller): void {
    // Meant for use after an `await`, and throws so that the operation ends with the code and
    // message from the reach itself.
    const reach = this.reachOf(caller);
    if (!reach.local) throw reachError(reach);
  }

  humanActive(terminalId: number): boolean {
    let at = 0;
    try {
      const value = this.options.lastHumanInputAt?.(terminalId);
      at = typeof value === 'number' && Number.isFinite(value) ? value : 0;
    } catch {
      at = 0;
    }
    // With the last input at t, the tab counts as busy until just before t + HUMAN_QUIET_MS; at
    // exactly that time the difference is no longer smaller and it is quiet. A source that throws
    // or gives no usable number leaves `at` at 0, which counts as quiet.
    return at > 0 && this.now() - at < HUMAN_QUIET_MS;
  }

  // ---- names ----

  titleOf(terminalId: number): string {
    let title: unknown = null;
    try {
      title = this.options.titleFor?.(terminalId, this.isSupervisable(terminalId));
    } catch {
      title = null;
    }
    // Titles can carry text from whatever runs in the tab, so they are redacted before another
    // agent sees them. An empty or missing title for tab 7 becomes "Terminal 7".
    const text = typeof title === 'string' ? redactText(title, MAX_TITLE_CHARS) : '';
    return text === '' ? `Terminal ${terminalId}` : text;
  }

  async cwdOf(terminalId: number): Promise<string | null> {
    try {
      // The live folder is preferred because the recorded one may be out of date after a `cd`.
      // Either is used only when it is an absolute path.
      const live = await this.options.cwdFor?.(terminalId);
      if (isAbsolutePath(live)) return live;
    } catch {
      // The recorded folder then.
    }
    try {
      const recorded = this.options.terminalBroker.getRecord(terminalId)?.cwd;
      return isAbsolutePath(recorded) ? recorded : null;
    } catch {
      return null;
    }
  }

  async projectOf(terminalId: number): Promise<string | null> {
    const cwd = await this.cwdOf(terminalId);
    if (cwd === null) return null;
    // Empty parts are dropped so that a trailing slash does no harm: "/work/app/" gives "app",
    // while the root gives no parts and is shown as "/".
    const parts = cwd.split('/').filter((part) => part !== '');
    return parts.length === 0 ? '/' : parts[parts.length - 1];
  }

  async labelOf(caller: Caller): Promise<string> {
    // The label ends up in the owner's log, so a caller whose name cannot be found still gets a
    // readable one.
    if (typeof caller === 'string') return this.remote.callerLabel(caller) ?? 'another computer';
    const project = await this.projectOf(caller);
    return project === null ? `terminal ${caller}` : `terminal ${caller} (${oneLine(project, MAX_PROJECT_CHARS)})`;
  }

  // ---- the action log ----

  async appendLog(targetId: number, action: string, caller: Caller): Promise<void> {
    // The folder lookup may take time, so the entry is stamped when the label is ready, and two
    // calls made close together can land in the other order. Code that needs the line at once uses
    // `appendLogLine`.
    const label = await this.labelOf(caller);
    this.appendLogLine(targetId, `${action} — by ${label}`);
  }

  appendLogLine(targetId: number, message: string): void {
    // One counter serves all terminals and does not go back when a log is dropped, so ids stay
    // unique: the first line for tab 3 is supervisor-1 and the next, for tab 5, is supervisor-2.
    this.logSeq += 1;
    const log = this.logs.get(targetId) ?? [];
    log.push({ id: `supervisor-${this.logSeq}`, kind: 'info', message: oneLine(message, MAX_LOG_CHARS), at: this.now() });
    // The oldest entries go first once the list is over its limit.
    while (log.length > MAX_LOG_ENTRIES) log.shift();
    this.logs.set(targetId, log);
    this.publish(targetId);
  }

  publish(terminalId: number): void {
    try {
      // The entry is already stored when this runs, so a failure here loses only the prompt update
      // and must not make the finished action look failed.
      if (typeof this.options.publish === 'function') this.options.publish(terminalId);
      else this.overlord()?.publish?.(terminalId);
    } catch {
      // The page hears of the log with the next state.
    }
  }

  logFor(terminalId: number): GoalLogEntry[] {
    // Each entry is copied, so a reader can change what it gets without altering the stored log. A
    // terminal without a log gives an empty list.
    return (this.logs.get(terminalId) ?? []).map((entry) => ({ ...entry }));
  }

  dropLog(terminalId: number): void {
    this.logs.delete(terminalId);
  }

  // ---- feeds (the events family keeps their state) ----

  isAttached(terminalId: unknown): boolean {
    return this.events.isAttached(terminalId);
  }
  noteHook(event: { terminalId: unknown; provider?: unknown; payload: unknown }): void {
    this.events.noteHook(event);
  }
  noteOverlordState(terminalId: unknown, state: unknown): void {
    this.events.noteOverlordState(terminalId, state);
  }
  noteGoalEvent(terminalId: unknown, type: unknown, data: unknown): void {
    this.events.noteGoalEvent(terminalId, type, data);
  }
  noteTerminalExit(terminalId: unknown, reason: unknown = 'exit'): void {
    const id = parseTerminalId(terminalId);
    // The events family gets the value as it came and judges it for itself; the steps after it
    // need a parsed id and are skipped without one.
    this.events.noteTerminalExit(terminalId, reason);
    if (id === null) return;
    this.remote.noteTerminalExit(id);
    this.sender.forget(id);
    this.actions.forget(id);
    // Everything kept under this number is cleared, so a terminal that later gets the same number
    // does not inherit the old one's log.
    this.dropLog(id);
  }
  noteSupervisable(terminalId: unknown, enabled: unknown): void {
    this.events.noteSupervisable(terminalId, enabled);
  }
  noteCallerAccess(terminalId: unknown): void {
    this.events.noteCallerAccess(terminalId);
    const id = parseTerminalId(terminalId);
    // A call to another computer runs on after the reach check in `handle`, so the remote family
    // has to be told separately when the tab's access changes.
    if (id !== null) this.remote.cancelCallsOf(id, true);
  }

  // ---- other computers ----

  /** A request from another of the owner's computers, already authenticated by the link. */
  handleRemote(request: { caller: unknown; operation: unknown; args: unknown; signal?: AbortSignal }): Promise<SupervisorReply> {
    // This path does not go through `handle`, so the foreground-agent and process-binding tests
    // for a local tab are not applied here.
    return this.remote.handleRemote(request);
  }
  forgetRemoteComputer(deviceId: unknown): void {
    this.remote.forgetRemoteComputer(deviceId);
  }
  noteRemoteSupervisable(terminalId: unknown, enabled: unknown): void {
    this.remote.noteRemoteSupervisable(terminalId, enabled);
  }
  remoteFloor(terminalId: number): number | null {
    return this.remote.floorFor(terminalId);
  }
  summaryOf(terminalId: number): unknown {
    return this.reads.summary(terminalId);
  }
  eventSeq(): number {
    return this.events.currentSeq();
  }
  forgetAttachments(match: (caller: Caller) => boolean, terminalId?: number): void {
    this.events.forgetAttachments(match, terminalId);
  }
  wakeTerminal(terminalId: number): void {
    this.events.wakeTerminal(terminalId);
  }

  dispose(): void {
    // A second call does nothing. The flag is set before the families are shut down, so any work
    // they wake finds `deniedReason` answering "shutting-down" and new calls to `handle` are
    // already refused.
    if (this.disposed) return;
    this.disposed = true;
    this.events.dispose();
    this.actions.dispose();
  }
}

export function createSupervisorService(options: SupervisorServiceOptions): SupervisorService {
  return new SupervisorService(options);
}
