// The supervisor across the owner's computers. Asking side: `computers`, and every operation
// an agent aims at another computer with `computer`, carried by Zadizozo access; the caller's
// reach is tested before and after, and the answer names the other computer so its terminal
// ids are never taken for this computer's. Answering side: `handleRemote`, a request the link
// host already authenticated; only terminals the owner opened to other computers, only their
// events from that moment on, no keep-awake or notices, and the connection's own check again
// before every action.
import { MESSAGES, REMOTE_CALLER_PREFIX, SupervisorError, failure, isRecord, oneLine, startedByName, success, type CallerReach, type SupervisorReply } from './supervisorCommon';

/**
 * Whatever is not in this set is refused before it reaches `dispatch`, so a new operation stays
 * closed to other computers until it is added here.
 */
export const REMOTE_OPERATIONS: ReadonlySet<string> = new Set(['status', 'list', 'read_screen', 'events', 'send', 'answer', 'set', 'start']);
export const MAX_REMOTE_CALLERS = 64;
export const MAX_COMPUTER_QUERY_CHARS = 120;
export const REMOTE_TIMEOUT_MS = 30_000;
export const REMOTE_START_TIMEOUT_MS = 45_000;
/**
 * Added to the wait an `events` request asks for, so the call outlasts the poll on the other
 * computer and an empty answer at the end of the wait can still arrive.
 */
export const REMOTE_EVENTS_GRACE_MS = 20_000;
export const COMPUTER_STATUS_TIMEOUT_MS = 8_000;
/**
 * 900 × 1,024 bytes, measured on the serialized answer.
 */
export const REMOTE_RESULT_SOFT_BYTES = 921_600;
export const MAX_REMOTE_PROJECT_NAMES = 30;

export const REMOTE_MESSAGES = Object.freeze({
  computerArg: 'computer must be a computer name from overlord_computers.',
  startHere: 'start opens a session on another of your computers. On this computer, open a tab in Quibforge.',
  computersUnavailable: 'Could not load the computers signed in to this Quibforge account.',
  lookupFailed: 'Could not look up that computer.',
  noSuchComputer: 'No such computer.',
  callerBlockedComputers: 'This tab cannot use other computers right now.',
  refused: 'The other computer refused.',
  badAnswer: 'The other computer sent an unreadable answer.',
  quitting: 'Quibforge is quitting on that computer.',
  unknownCaller: 'Unknown caller.',
  notAllowed: 'owner_notify and power_hold act on the computer you call them on; call them without computer.',
  internal: 'The supervisor operation failed on that computer.',
  startUnavailable: 'Starting sessions from other computers is unavailable here.',
  projectArg: 'project must be a folder name.',
  agentArg: 'agent must be claude or codex.',
  startFailed: 'The session could not start.',
  relayWithout: 'Quibforge\'s relay server does not serve Zadizozo access yet; it works once the server is updated.',
  notReachable: 'Not reachable right now.',
});

/** Zadizozo access as the supervisor reaches other computers through it. */
export interface RemoteAdapter {
  localName(): unknown;
  computers(): Promise<{ thisComputer?: { name?: unknown }; overlordRelay?: unknown; others?: unknown }>;
  resolveComputer(query: string): Promise<Record<string, unknown>>;
  call(deviceId: string, operation: string, args: Record<string, unknown>, options: { caller: { terminalId: number; project?: string }; signal?: AbortSignal; timeoutMs: number }): Promise<unknown>;
}

export interface RemoteStartRequest {
  caller: { deviceId: string; name: string };
  agent: unknown;
  project: unknown;
  signal?: AbortSignal;
  /**
   * Asks the connection whether this caller may still act, as opposed to whether it could when the
   * request came in.
   */
  authorized?: () => unknown;
}

export interface RemoteOptions {
  remote?: RemoteAdapter | null;
  startSession?: (request: RemoteStartRequest) => Promise<Record<string, unknown>>;
  computerStatus?: () => Promise<unknown>;
  originFor?: (terminalId: number) => unknown;
}

interface RemoteCallerRecord {
  deviceId: string;
  name: string;
  terminalId: number;
  project: string;
}

/**
 * Travels with each request down to `dispatch` or `startSession`, so both cancelling and the
 * renewed access check are at hand when the action happens.
 */
type Context = { signal?: AbortSignal; authorized?: () => unknown };

/** What the remote side asks of the service. */
export interface SupervisorRemoteHost {
  readonly disposed: boolean;
  readonly options: RemoteOptions & { terminalBroker: { listRecords(): { handle: number; kind: string; state: string }[] } };
  readonly logger: Pick<Console, 'warn'>;
  reachOf(caller: number | string): CallerReach;
  isSupervisable(terminalId: number): boolean;
  isRemoteSupervisable(terminalId: number): boolean;
  verdictOf(terminalId: number): Promise<Record<string, unknown> | null>;
  titleOf(terminalId: number): string;
  cwdOf(terminalId: number): Promise<string | null>;
  projectOf(terminalId: number): Promise<string | null>;
  summaryOf(terminalId: number): unknown;
  /**
   * A number is a tab on this computer; a string is the key that `handleRemote` builds for a
   * caller elsewhere. The same service code serves both and tells them apart by this type.
   */
  dispatch(caller: number | string, operation: string, args: Record<string, unknown>, context: Context): Promise<SupervisorReply>;
  appendLogLine(targetId: number, message: string): void;
  eventSeq(): number;
  forgetAttachments(match: (caller: number | string) => boolean, terminalId?: number): void;
  wakeTerminal(terminalId: number): void;
}

/**
 * Thrown values may be anything, a string or null included. This makes `code` and `message`
 * readable without throwing, but does not promise their types, so callers still check those.
 */
const errorOf = (error: unknown): { code: unknown; message: unknown; candidates?: unknown } =>
  isRecord(error) || error instanceof Error ? (error as unknown as { code: unknown; message: unknown; candidates?: unknown }) : { code: undefined, message: undefined };

const agentLabel = (agent: unknown) => (agent === 'codex' ? 'Codex' : 'Claude Code');

export class SupervisorRemote {
  /**
   * Insertion order doubles as order of use, the oldest first; `handleRemote` keeps it that way
   * and the eviction depends on it.
   */
  private readonly callers = new Map<string, RemoteCallerRecord>();
  /**
   * Per terminal, the event number reached when it was last opened to other computers. An entry
   * exists from opening to closing.
   */
  private readonly floors = new Map<number, number>();
  /**
   * Running requests by the tab that asked, so that closing one tab ends its own calls and no
   * others.
   */
  private readonly calls = new Map<number, Set<AbortController>>();

  constructor(private readonly host: SupervisorRemoteHost) {}

  // ---- remembered callers, floors, call handles ----

  callerLabel(caller: string): string | null {
    const record = this.callers.get(caller);
    if (!record) return null;
    return `${record.name} terminal ${record.terminalId}${record.project ? ` (${record.project})` : ''}`;
  }

  /** The event number a caller from another computer sees events above, or null for none. */
  floorFor(terminalId: number): number | null {
    return this.floors.get(terminalId) ?? null;
  }

  /**
   * Exactly `true` opens the terminal, and anything else closes it. Opening an already open
   * terminal again raises its floor to the present, which hides from remote callers what happened
   * before.
   */
  noteRemoteSupervisable(terminalId: unknown, enabled: unknown): void {
    if (typeof terminalId !== 'number' || !Number.isSafeInteger(terminalId) || terminalId < 1) return;
    if (enabled === true) {
      this.floors.set(terminalId, this.host.eventSeq());
      return;
    }
    this.floors.delete(terminalId);
    // Attachments of remote callers go first, then waiting polls are woken to find out that their
    // access is gone. Without the wake-up they would sit until their time-out. Local callers keep
    // their attachments.
    this.host.forgetAttachments((caller) => typeof caller === 'string' && caller.startsWith(REMOTE_CALLER_PREFIX), terminalId);
    this.host.wakeTerminal(terminalId);
  }

  forgetRemoteComputer(deviceId: unknown): void {
    if (typeof deviceId !== 'string') return;
    // The closing colon makes the match end at the full id, so an id that merely begins with the
    // same characters is not hit.
    const prefix = `${REMOTE_CALLER_PREFIX}${deviceId}:`;
    this.host.forgetAttachments((caller) => typeof caller === 'string' && caller.startsWith(prefix));
  }

  /** The calling tab closed or lost its reach to other computers: its calls end now. */
  cancelCallsOf(terminalId: number, onlyWithoutReach = false): void {
    const handles = this.calls.get(terminalId);
    if (!handles) return;
    // With `onlyWithoutReach` the tab is still alive and its access has merely changed, so calls
    // go on if it may still use other computers.
    if (onlyWithoutReach && this.host.reachOf(terminalId).remote) return;
    // Loops over a copy, because an ended call takes its handle out of the set.
    for (const handle of [...handles]) handle.abort();
  }

  noteTerminalExit(terminalId: number): void {
    this.cancelCallsOf(terminalId);
  }

  // ---- the asking side ----

  async computers(): Promise<Record<string, unknown>> {
    const adapter = this.host.options.remote;
    let localName: unknown = null;
    try {
      localName = adapter?.localName();
    } catch {
      localName = null;
    }
    // This computer's entry exists before anything can fail and always counts as ready, so without
    // an adapter the caller still gets a usable answer with a message.
    const here = { computer: oneLine(localName, 80) || 'This computer', thisComputer: true, state: 'ready' };
    if (!adapter) return { computers: [here], message: MESSAGES.remoteUnavailable };
    let answer: Awaited<ReturnType<RemoteAdapter['computers']>>;
    try {
      answer = await adapter.computers();
    } catch (error) {
      const { code, message } = errorOf(error);
      // An error that brings both a code and a message is passed on as it is; one lacking either
      // is replaced by the general message, so no raw internal text reaches the agent.
      if (typeof code === 'string' && typeof message === 'string' && message !== '') throw new SupervisorError(code, message);
      throw new SupervisorError('computers-unavailable', REMOTE_MESSAGES.computersUnavailable);
    }
    const named = isRecord(answer?.thisComputer) ? oneLine(answer.thisComputer.name, 80) : '';
    if (named !== '') here.computer = named;
    const others = Array.isArray(answer?.others) ? answer.others.filter(isRecord) : [];
    // Just an explicit `false` means that the relay lacks support; an answer without the field is
    // taken as serving.
    const relayServes = answer?.overlordRelay !== false;
    // All computers are asked at the same time. `computerEntry` turns a failed call into an entry,
    // so one unreachable computer neither hides the others nor adds its waiting time to theirs.
    const entries = await Promise.all(others.map((other) => this.computerEntry(adapter, other, relayServes)));
    return { computers: [here, ...entries] };
  }

  private async computerEntry(adapter: RemoteAdapter, other: Record<string, unknown>, relayServes: boolean): Promise<Record<string, unknown>> {
    const name = oneLine(other.name, 80) || 'Mac';
    const entry: Record<string, unknown> = { computer: name, computerId: other.deviceId, state: 'offline' };
    if (typeof other.lastSeenAt === 'number' && Number.isFinite(other.lastSeenAt)) entry.lastSeenAt = other.lastSeenAt;
    // The relay is tested before the online state: without its support, starting the other
    // computer would not help, so that advice must not be given.
    if (!relayServes) return { ...entry, state: 'needs-attention', message: REMOTE_MESSAGES.relayWithout };
    if (other.online !== true) {
      return { ...entry, message: `Quibforge is not running or not signed in on ${name} (a sleeping or powered-off computer cannot be woken from here).` };
    }
    let reply: unknown;
    try {
      // No particular tab stands behind this request, but the answering side refuses a caller
      // without a whole terminal number, so 1 is sent. There is no signal; the 8 s limit ends the
      // wait.
      reply = await adapter.call(String(other.deviceId), 'status', {}, { caller: { terminalId: 1 }, timeoutMs: COMPUTER_STATUS_TIMEOUT_MS });
    } catch (error) {
      reply = { ok: false, code: errorOf(error).code, message: errorOf(error).message };
    }
    // The reply comes from another computer, so each field is checked again: a count that is no
    // whole number becomes 0, unknown agents are dropped and project names are limited in number
    // and length.
    if (isRecord(reply) && reply.ok === true && isRecord(reply.result)) {
      const result = reply.result;
      const count = result.supervisableTerminals;
      return {
        ...entry,
        state: 'ready',
        supervisableTerminals: Number.isSafeInteger(count) ? count : 0,
        canStart: Array.isArray(result.canStart) ? result.canStart.filter((agent) => agent === 'claude' || agent === 'codex') : [],
        projects: Array.isArray(result.projects)
          ? result.projects
              .filter((project): project is string => typeof project === 'string')
              .slice(0, MAX_REMOTE_PROJECT_NAMES)
              .map((project) => oneLine(project, 120))
          : [],
      };
    }
    const code = isRecord(reply) && typeof reply.code === 'string' ? reply.code : 'computer-unreachable';
    const message = isRecord(reply) && typeof reply.message === 'string' && reply.message !== '' ? reply.message.slice(0, 400) : REMOTE_MESSAGES.notReachable;
    // Just the code `computer-offline` keeps the state offline. Any other refusal means that
    // something answered or blocked the request, and the owner is pointed to the message.
    return { ...entry, code, state: code === 'computer-offline' ? 'offline' : 'needs-attention', message };
  }

  /**
   * Gives every request its own abort handle, which fires either through the incoming signal or
   * through `cancelCallsOf`, and clears it away again whatever the outcome.
   */
  async call(caller: number, operation: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<SupervisorReply> {
    const handle = new AbortController();
    let handles = this.calls.get(caller);
    if (!handles) this.calls.set(caller, (handles = new Set()));
    handles.add(handle);
    const onAbort = () => handle.abort();
    // A signal that is already aborted sends no further event, so it is passed on directly instead
    // of being listened to.
    if (signal?.aborted) handle.abort();
    else signal?.addEventListener('abort', onAbort, { once: true });
    try {
      // The `await` matters: without it `finally` would remove the handle as soon as the promise
      // was returned, and a closing tab could no longer cancel the call.
      return await this.callOnce(caller, operation, args, handle.signal);
    } finally {
      signal?.removeEventListener('abort', onAbort);
      handles.delete(handle);
      if (handles.size === 0 && this.calls.get(caller) === handles) this.calls.delete(caller);
    }
  }

  /**
   * Null means the caller may go on. `local` picks which of the two reaches counts, since a tab
   * may have one without the other.
   */
  private reachFailure(caller: number, local: boolean): SupervisorReply | null {
    const reach = this.host.reachOf(caller);
    if (local ? reach.local : reach.remote) return null;
    return failure(reach.code ?? 'caller-blocked', reach.message || (local ? MESSAGES.callerBlockedNow : REMOTE_MESSAGES.callerBlockedComputers));
  }

  private async callOnce(caller: number, operation: string, args: Record<string, unknown>, signal: AbortSignal): Promise<SupervisorReply> {
    const computer = args.computer;
    if (typeof computer !== 'string' || computer.trim() === '' || computer.length > MAX_COMPUTER_QUERY_CHARS) {
      return failure('invalid-args', REMOTE_MESSAGES.computerArg);
    }
    // The name has done its work once it is resolved here. The other computer gets the bare
    // arguments, and a local dispatch does not see `computer` either.
    const { computer: _computer, ...travelling } = args;
    const adapter = this.host.options.remote;
    if (!adapter) return failure('remote-unavailable', MESSAGES.remoteUnavailable);
    let resolved: Record<string, unknown>;
    try {
      resolved = await adapter.resolveComputer(computer.trim());
    } catch (error) {
      const { code, message } = errorOf(error);
      return failure(typeof code === 'string' ? code : 'computers-unavailable', typeof message === 'string' && message !== '' ? message : REMOTE_MESSAGES.lookupFailed);
    }
    if (!isRecord(resolved) || resolved.ok !== true) {
      const code = isRecord(resolved) && typeof resolved.code === 'string' ? resolved.code : 'computer-not-found';
      const message = isRecord(resolved) && typeof resolved.message === 'string' ? resolved.message : REMOTE_MESSAGES.noSuchComputer;
      return failure(code, message);
    }
    if (resolved.local === true) {
      if (operation === 'start') return failure('start-here', REMOTE_MESSAGES.startHere);
      // Naming this computer falls back to the ordinary local path, but under the local reach
      // rule, so the detour gives a tab nothing that it could not do directly.
      return this.reachFailure(caller, true) ?? this.host.dispatch(caller, operation, travelling, { signal });
    }
    let timeoutMs = REMOTE_TIMEOUT_MS;
    if (operation === 'start') timeoutMs = REMOTE_START_TIMEOUT_MS;
    if (operation === 'events') {
      // The wait is kept between 0 and 240 s and is 30 s if missing or not a number. So 240 gives
      // 260,000 ms, no value gives 50,000 ms and -5 gives 20,000 ms.
      const wait = typeof travelling.timeoutS === 'number' && Number.isFinite(travelling.timeoutS) ? Math.min(240, Math.max(0, travelling.timeoutS)) : 30;
      timeoutMs = Math.round(wait * 1000) + REMOTE_EVENTS_GRACE_MS;
    }
    // Looked up before the reach test, so that no wait lies between the test and the sending and
    // access cannot change unnoticed in that gap.
    const project = (await this.host.projectOf(caller)) ?? '';
    const blocked = this.reachFailure(caller, false);
    if (blocked) return blocked;
    if (signal.aborted) return failure('aborted', MESSAGES.aborted);
    const name = oneLine(resolved.name, 80);
    let reply: unknown;
    try {
      reply = await adapter.call(String(resolved.deviceId), operation, travelling, { caller: { terminalId: caller, project }, signal, timeoutMs });
    } catch {
      // A failed call leaves null, which `annotate` turns into the unreadable-answer failure.
      reply = null;
    }
    // The call may have lasted minutes. If the tab lost its reach meanwhile, the answer is
    // dropped, even a successful one, so that the other computer's contents do not reach it.
    const after = this.reachFailure(caller, false);
    if (after) return after;
    return annotate(operation, reply, name);
  }

  // ---- the answering side ----

  async handleRemote(request: { caller: unknown; operation: unknown; args: unknown; signal?: AbortSignal }): Promise<SupervisorReply> {
    const operation = typeof request?.operation === 'string' ? request.operation : '';
    try {
      // The checks run from outside in: shutdown, shape of the caller, permitted operation. The
      // caller is remembered after all three, so a refused request takes no place among the 64.
      if (this.host.disposed) return failure('shutting-down', REMOTE_MESSAGES.quitting);
      const caller = request?.caller;
      if (!isRecord(caller) || typeof caller.deviceId !== 'string' || !Number.isSafeInteger(caller.terminalId)) {
        return failure('caller-unknown', REMOTE_MESSAGES.unknownCaller);
      }
      if (!REMOTE_OPERATIONS.has(operation)) return failure('operation-not-allowed', REMOTE_MESSAGES.notAllowed);
      const key = `${REMOTE_CALLER_PREFIX}${caller.deviceId}:${caller.terminalId}`;
      // Deleting before setting moves a known caller to the end of the map; a plain `set` would
      // leave it in its old place, and a busy caller could be evicted as the oldest.
      this.callers.delete(key);
      this.callers.set(key, {
        deviceId: caller.deviceId,
        name: oneLine(caller.name, 80) || 'another computer',
        terminalId: caller.terminalId as number,
        project: oneLine(caller.project, 40),
      });
      while (this.callers.size > MAX_REMOTE_CALLERS) this.callers.delete(this.callers.keys().next().value as string);
      // A `computer` sent along is dropped, so a request from elsewhere is handled on this
      // computer and is not carried on to a third one.
      const { computer: _computer, ...args } = isRecord(request.args) ? request.args : {};
      // Wrapped instead of evaluated: the answer has to be fetched at the moment of the action,
      // after any waiting, and not when the request arrives.
      const authorized = typeof caller.authorized === 'function' ? () => (caller.authorized as () => unknown)() : undefined;
      const context: Context = { signal: request.signal, authorized };
      switch (operation) {
        case 'status':
          return success(await this.statusAnswer());
        case 'list':
          return success(await this.remoteList());
        case 'events': {
          const reply = await this.host.dispatch(key, 'events', args, context);
          // A failure passes unchanged; just a successful answer can be large enough to need
          // cutting.
          return reply.ok ? success(fitEvents(reply.result)) : reply;
        }
        case 'start':
          return success(await this.startFor(key, args, context));
        default:
          // Awaited inside the `try`, so a rejected dispatch also ends in the `catch` below and
          // the other computer gets a reply.
          return await this.host.dispatch(key, operation, args, context);
      }
    } catch (error) {
      // Errors raised on purpose keep their code and text. Everything else is logged here and goes
      // out as a general message, without internal details.
      if (error instanceof SupervisorError) return failure(error.code, error.message);
      this.host.logger.warn('[Supervisor] remote operation failed:', operation, error instanceof Error ? error.message : String(error));
      return failure('internal-error', REMOTE_MESSAGES.internal);
    }
  }

  private activeIds(): number[] {
    let records: { handle: number; kind: string; state: string }[] = [];
    try {
      records = this.host.options.terminalBroker.listRecords();
    } catch {
      records = [];
    }
    return records
      .filter((record) => record.kind === 'local' && record.state === 'active' && Number.isSafeInteger(record.handle) && record.handle >= 1)
      .map((record) => record.handle)
      .sort((a, b) => a - b);
  }

  private openIds(): number[] {
    // Both conditions have to hold: a tab opened to other computers but closed to supervision in
    // general, a private one for instance, is neither listed nor counted.
    return this.activeIds().filter((id) => this.host.isSupervisable(id) && this.host.isRemoteSupervisable(id));
  }

  private async statusAnswer(): Promise<Record<string, unknown>> {
    let status: unknown = null;
    try {
      // A missing or failing status service leaves the name null and the lists empty, while the
      // number of open terminals is still counted from the broker.
      status = await this.host.options.computerStatus?.();
    } catch {
      status = null;
    }
    const record = isRecord(status) ? status : {};
    return {
      computer: typeof record.name === 'string' ? oneLine(record.name, 80) : null,
      supervisableTerminals: this.openIds().length,
      canStart: Array.isArray(record.canStart) ? record.canStart.filter((agent) => agent === 'claude' || agent === 'codex') : [],
      projects: Array.isArray(record.projects) ? record.projects.filter((name): name is string => typeof name === 'string').slice(0, MAX_REMOTE_PROJECT_NAMES) : [],
    };
  }

  private async remoteList(): Promise<Record<string, unknown>[]> {
    return Promise.all(
      this.openIds().map(async (terminalId) => {
        const [verdict, cwd] = await Promise.all([this.host.verdictOf(terminalId), this.host.cwdOf(terminalId)]);
        const inFront = verdict !== null && (verdict.active === true || verdict.reason === 'agent-child-foreground');
        const startedBy = startedByName(this.host.options.originFor, terminalId);
        // Carries less than the local list: process id, session id and transcript path stay on
        // this computer.
        return {
          terminalId,
          title: this.host.titleOf(terminalId),
          cwd,
          provider: inFront && typeof verdict.provider === 'string' ? verdict.provider : null,
          overlord: this.host.summaryOf(terminalId),
          supervisable: true,
          ...(startedBy !== null ? { startedBy } : {}),
        };
      }),
    );
  }

  private async startFor(key: string, args: Record<string, unknown>, context: Context): Promise<Record<string, unknown>> {
    const startSession = this.host.options.startSession;
    if (typeof startSession !== 'function') throw new SupervisorError('start-unavailable', REMOTE_MESSAGES.startUnavailable);
    // Just the types are checked here. Leaving either out is allowed, and whether the name or
    // folder exists is decided by `startSession`.
    if (args.agent !== undefined && typeof args.agent !== 'string') throw new SupervisorError('invalid-args', REMOTE_MESSAGES.agentArg);
    if (args.project !== undefined && typeof args.project !== 'string') throw new SupervisorError('invalid-args', REMOTE_MESSAGES.projectArg);
    // The record is there: `handleRemote` stored it under this key just before, with no wait in
    // between.
    const caller = this.callers.get(key)!;
    let started: Record<string, unknown>;
    try {
      started = await startSession({ caller: { deviceId: caller.deviceId, name: caller.name }, agent: args.agent, project: args.project, signal: context.signal, authorized: context.authorized });
    } catch (error) {
      const { code, message, candidates } = errorOf(error);
      let text = typeof message === 'string' && message !== '' ? message.slice(0, 400) : REMOTE_MESSAGES.startFailed;
      // Helps an agent whose project name was ambiguous or unknown: the message "No match." with
      // candidates `work/api` and `projects/api` ends in "Project folders here: work/api,
      // projects/api."
      if (Array.isArray(candidates) && candidates.length > 0) text += ` Project folders here: ${candidates.slice(0, 30).join(', ')}.`;
      throw new SupervisorError(typeof code === 'string' ? code : 'start-failed', text);
    }
    const terminalId = started.terminalId as number;
    const label = typeof started.agentLabel === 'string' ? started.agentLabel : agentLabel(started.agent);
    const projectName = oneLine(started.projectName, 60);
    // The label can be null by now, since starting takes time and enough other callers may have
    // pushed this one out of the map; the log line then names no computer.
    this.host.appendLogLine(terminalId, `Started ${label} in ${projectName} — by ${this.callerLabel(key) ?? 'another computer'}`);
    return {
      terminalId,
      title: this.host.titleOf(terminalId),
      agent: started.agent,
      project: started.projectName,
      cwd: started.cwd,
      message: `${label} is starting in a new tab. Wait for its prompt with terminal_events or terminal_read_screen, then use terminal_send.`,
    };
  }
}

/** Another computer's answer with that computer's name on it. */
export function annotate(operation: string, reply: unknown, name: string): SupervisorReply {
  // Sorts replies into three kinds: `ok: false` is a refusal whose code and message are kept where
  // usable, anything without a true `ok` is unreadable, and the rest is a result to be marked.
  if (!isRecord(reply) || reply.ok !== true) {
    if (isRecord(reply) && reply.ok === false) {
      return failure(typeof reply.code === 'string' && reply.code !== '' ? reply.code : 'remote-error', typeof reply.message === 'string' && reply.message !== '' ? reply.message : REMOTE_MESSAGES.refused);
    }
    return failure('computer-bad-answer', REMOTE_MESSAGES.badAnswer);
  }
  const result = reply.result;
  // The name is written after the spread, so it replaces any `computer` field that the other side
  // put into the row. Entries that are not objects are dropped, as they cannot carry a name.
  if (operation === 'list' && Array.isArray(result)) return success(result.filter(isRecord).map((row) => ({ ...row, computer: name })));
  if (operation === 'events' && isRecord(result) && Array.isArray(result.events)) {
    // The name goes on each event as well as on the answer, because an agent may handle events one
    // by one and their terminal ids mean nothing without the computer.
    return success({ ...result, computer: name, events: result.events.filter(isRecord).map((event) => ({ ...event, computer: name })) });
  }
  if (isRecord(result)) return success({ ...result, computer: name });
  return success(result);
}

/**
 * Counts UTF-8 bytes and not characters: text outside ASCII takes several bytes per character and
 * would otherwise pass as smaller than it is.
 */
const jsonBytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value), 'utf8');

/** An events answer cut by halves until it fits under 900 KiB, then marked to continue. */
export function fitEvents(answer: unknown): unknown {
  if (!isRecord(answer) || !Array.isArray(answer.events) || jsonBytes(answer) <= REMOTE_RESULT_SOFT_BYTES) return answer;
  let events = answer.events;
  let fitted: Record<string, unknown> = answer;
  // Keeps the front half, rounded up: 125 events become 63. It stops at the first size that fits,
  // or at a single event, which is returned whatever its size so that the reader still moves
  // forward.
  while (events.length > 1) {
    events = events.slice(0, Math.ceil(events.length / 2));
    fitted = { ...answer, events };
    if (jsonBytes(fitted) <= REMOTE_RESULT_SOFT_BYTES) break;
  }
  const last = events[events.length - 1];
  // `next` moves back to the last event kept. Leaving the original value would make the asker
  // continue after events it never received. If that event has no numeric seq, the original value
  // stays.
  const next = isRecord(last) && typeof last.seq === 'number' ? last.seq : answer.next;
  return { ...fitted, events, next, more: true };
}
