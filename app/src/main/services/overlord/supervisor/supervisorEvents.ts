// The supervisor's event feed: one ring of 500 events per reachable terminal (hook calls,
// Zadizozo states, goal log entries, parked questions, the exit), read after a cursor and
// waited for as a long-poll. Every `events` call attaches the caller to what it watches for
// 10 minutes; goal mode then parks an agent's question for the supervisor's answer.
import { redactText } from './redaction';
import {
  ATTACH_MS,
  CLOSED_BUFFER_TTL_MS,
  DEFAULT_EVENTS_TIMEOUT_S,
  EVENT_BUFFER_SIZE,
  GOAL_EVENT_RE,
  HOOK_EVENT_RE,
  MAX_EVENTS_PER_CALL,
  MAX_EVENTS_TIMEOUT_S,
  MAX_EVENT_TERMINALS,
  MESSAGES,
  OVERLORD_STATUS_RE,
  REMOTE_CALLER_PREFIX,
  SESSION_ID_RE,
  SupervisorError,
  TOOL_USE_ID_RE,
  failure,
  integerArg,
  invalidArgs,
  isRecord,
  parseTerminalId,
  success,
  type CallerReach,
  type SupervisorReply,
} from './supervisorCommon';

/**
 * Sequence numbers come from one counter shared by the terminals, so a single cursor can follow
 * several of them and their events merge into one order. The numbers of one terminal therefore
 * have gaps.
 */
export interface SupervisorEvent {
  seq: number;
  terminalId: number;
  type: string;
  at: number;
  data: Record<string, unknown>;
}

/**
 * droppedThrough is the number of the newest event pushed out of the ring, so a reader whose
 * cursor lies below it has missed something. A closed buffer takes no more events but can still be
 * read until its timer removes it.
 */
interface Buffer {
  events: SupervisorEvent[];
  droppedThrough: number;
  closed: boolean;
  timer: unknown;
}

/**
 * 'event' and 'timeout' both lead to a fresh collect in events(), where a timeout usually yields
 * an empty list. The other two become failure replies.
 */
type WaitEnd = 'timeout' | 'aborted' | 'event' | 'shutting-down';

interface Waiter {
  ids: number[];
  caller: number | string;
  end: (how: WaitEnd) => void;
}

/**
 * The two lists run in parallel: shown[i] is the redacted form of asked[i]. Events carry the shown
 * form, while the asked form stays here so that an answer given to the shown texts can be mapped
 * back.
 */
export interface StoredQuestion {
  asked: Record<string, unknown>[];
  shown: Record<string, unknown>[];
}

/** What the events family asks of the service. */
export interface SupervisorEventsHost {
  disposed: boolean;
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
  isSupervisable(terminalId: number): boolean;
  /**
   * assertWatchable ignores the returned number, so a refusal has to come as a throw.
   */
  target(caller: number | string, value: unknown, options?: { notSelf?: boolean }): number;
  reachOf(caller: number | string): CallerReach;
  /** For a caller from another computer: the event number it sees events above, or null for none. */
  remoteFloor?(terminalId: number): number | null;
}

const MAX_SAFE = Number.MAX_SAFE_INTEGER;
/** The one status a Stop hook's background task counts as running with; queued or pending ones do not. */
const RUNNING_BACKGROUND_TASK_STATUS = 'running';
/**
 * Gives null for a non-string, an empty string, or a string of which redaction leaves nothing, so
 * readers of hook fields meet either real text or null.
 */
const text = (value: unknown, max: number): string | null => {
  if (typeof value !== 'string' || value === '') return null;
  const line = redactText(value, max);
  return line === '' ? null : line;
};

/**
 * Picks the few fields worth feeding on for each hook name, redacted and cut to length. A name
 * without a case gives an empty record, and noteHook still records that event with its provider
 * and session.
 */
function hookFields(name: string, body: Record<string, unknown>): Record<string, unknown> {
  switch (name) {
    case 'PreToolUse':
      return { toolName: text(body.tool_name, 80), toolUseId: typeof body.tool_use_id === 'string' && TOOL_USE_ID_RE.test(body.tool_use_id) ? body.tool_use_id : null };
    case 'Notification':
      return { notificationType: text(body.notification_type, 60), message: text(body.message, 240) };
    case 'Stop': {
      const fields: Record<string, unknown> = { stopHookActive: body.stop_hook_active === true, lastAssistantMessage: text(body.last_assistant_message, 400) };
      // The count is left out when the hook sends no list, which keeps "not reported" apart from
      // 0. Statuses running, queued, running give 2.
      if (Array.isArray(body.background_tasks)) {
        fields.runningBackgroundTasks = body.background_tasks.filter((task) => isRecord(task) && task.status === RUNNING_BACKGROUND_TASK_STATUS).length;
      }
      return fields;
    }
    case 'StopFailure': {
      // The error comes either as a record with a type or as a plain value. Both { type: 'x' } and
      // 'x' end up as 'x'.
      const error = isRecord(body.error) ? body.error.type : body.error;
      const message = body.error_message !== undefined && body.error_message !== null ? body.error_message : body.message;
      return { error: text(error, 80), message: text(message, 240) };
    }
    case 'UserPromptSubmit':
      return { prompt: text(body.prompt, 240) };
    case 'SessionStart':
      return { source: text(body.source, 40) };
    case 'SessionEnd':
      return { reason: text(body.reason, 40) };
    default:
      return {};
  }
}

/**
 * Builds the redacted form that may leave in an event. Options that are not records are left out,
 * so the shown list can be shorter than the asked one.
 */
function shownQuestion(question: Record<string, unknown>): Record<string, unknown> {
  const options = Array.isArray(question.options) ? question.options.filter(isRecord) : [];
  return {
    id: typeof question.id === 'string' ? question.id : null,
    question: redactText(question.question, 1_000),
    header: redactText(question.header, 120),
    multiSelect: question.multiSelect === true,
    freeTextOnly: question.freeTextOnly === true,
    options: options.map((option) => ({ label: redactText(option.label, 200), description: redactText(option.description, 400) })),
  };
}

export class SupervisorEvents {
  private seq: number;
  private readonly buffers = new Map<number, Buffer>();
  /**
   * Membership here marks a wait as still open: end() acts only if it can remove its waiter from
   * this set.
   */
  private readonly waiters = new Set<Waiter>();
  // The same waiters by the terminals they wait on: an event wakes only its terminal's.
  private readonly waitersOn = new Map<number, Set<Waiter>>();
  /**
   * Terminal id, then caller, then the clock time at which that attachment runs out. Expired
   * entries are not swept; isAttached compares them with the clock.
   */
  private readonly attachedUntil = new Map<number, Map<number | string, number>>();
  private readonly activePolls = new Map<number, number>();
  /**
   * The last Zadizozo state recorded for each terminal, kept to skip repeats.
   */
  private readonly overlordSignatures = new Map<number, string>();
  readonly pending = new Map<number, Map<string, StoredQuestion>>();

  constructor(
    private readonly host: SupervisorEventsHost,
    private readonly seqBase: number,
  ) {
    // The first event gets seqBase + 1. Cursors from 1 up to seqBase were thus not handed out for
    // any event of this instance, which events() uses to spot a stale cursor.
    this.seq = seqBase;
  }

  // ---- recording ----

  private push(terminalId: number, type: string, data: Record<string, unknown>): void {
    let buffer = this.buffers.get(terminalId);
    // An event that arrives after the exit is dropped before it takes a number, so pty:exit stays
    // the last entry of a closed ring.
    if (buffer?.closed) return;
    if (!buffer) {
      buffer = { events: [], droppedThrough: 0, closed: false, timer: null };
      this.buffers.set(terminalId, buffer);
    }
    this.seq += 1;
    buffer.events.push({ seq: this.seq, terminalId, type, at: this.host.now(), data });
    // With 500 events held, the next one pushes out the oldest, whose number becomes
    // droppedThrough.
    while (buffer.events.length > EVENT_BUFFER_SIZE) buffer.droppedThrough = buffer.events.shift()!.seq;
    this.wakeOn(terminalId);
  }

  private wakeOn(terminalId: number): void {
    const watching = this.waitersOn.get(terminalId);
    // Ending a waiter resolves its promise, and the woken call resumes later. Events pushed in the
    // same synchronous run therefore arrive together in one reply. The copy is there because end()
    // removes waiters from this very set.
    if (watching) for (const waiter of [...watching]) waiter.end('event');
  }

  private wake(matches: (waiter: Waiter) => boolean): void {
    for (const waiter of [...this.waiters]) if (matches(waiter)) waiter.end('event');
  }

  noteHook(event: { terminalId: unknown; provider?: unknown; payload: unknown }): void {
    try {
      const id = parseTerminalId(event?.terminalId);
      const body = event?.payload;
      if (id === null || !isRecord(body) || !this.host.isSupervisable(id)) return;
      const name = body.hook_event_name;
      // The name becomes part of the event type, so one that fails the pattern is dropped along
      // with its event.
      if (typeof name !== 'string' || !HOOK_EVENT_RE.test(name)) return;
      const provider = event.provider === 'claude' || event.provider === 'codex' ? event.provider : null;
      const sessionId = typeof body.session_id === 'string' && SESSION_ID_RE.test(body.session_id) ? body.session_id : null;
      this.push(id, `hook:${name}`, { provider, sessionId, ...hookFields(name, body) });
    } catch {
      // A feed never fails its caller.
    }
  }

  noteOverlordState(terminalId: unknown, state: unknown): void {
    try {
      const id = parseTerminalId(terminalId);
      if (id === null || !isRecord(state) || !this.host.isSupervisable(id)) return;
      // An unrecognised status is recorded as 'off', while active is reported separately from its
      // own field.
      const status = typeof state.status === 'string' && OVERLORD_STATUS_RE.test(state.status) ? state.status : 'off';
      const message = redactText(state.message, 96);
      const active = state.active === true;
      // The NUL characters keep the field borders: without them, status 'a' with message 'bc'
      // would equal status 'ab' with message 'c'. The message is compared after redaction, so a
      // change that redaction hides makes no event.
      const signature = `${active}\u0000${status}\u0000${message}`;
      // Only the directly preceding state counts as a repeat: A, A, B, A gives three events.
      if (this.overlordSignatures.get(id) === signature) return;
      this.overlordSignatures.set(id, signature);
      this.push(id, `overlord:${status}`, { active, status, message });
    } catch {
      // A feed never fails its caller.
    }
  }

  noteGoalEvent(terminalId: unknown, type: unknown, data: unknown): void {
    try {
      const id = parseTerminalId(terminalId);
      if (id === null || typeof type !== 'string' || !this.host.isSupervisable(id)) return;
      if (type === 'question:pending') {
        if (!isRecord(data) || typeof data.toolUseId !== 'string' || !Array.isArray(data.questions)) return;
        // Entries that are not records go first, and shown is mapped from what remains. Filtering
        // the two lists separately could break their matching positions.
        const asked = data.questions.filter(isRecord);
        const shown = asked.map(shownQuestion);
        let questions = this.pending.get(id);
        if (!questions) this.pending.set(id, (questions = new Map()));
        // Parking the same tool use id again replaces the stored question.
        questions.set(data.toolUseId, { asked, shown });
        const provider = data.provider === 'codex' ? 'codex' : 'claude';
        const expiresAt = typeof data.expiresAt === 'number' && Number.isFinite(data.expiresAt) ? data.expiresAt : null;
        this.push(id, type, { toolUseId: data.toolUseId, provider, expiresAt, questions: shown });
      } else if (type === 'question:resolved') {
        if (!isRecord(data) || typeof data.toolUseId !== 'string') return;
        // The event below is pushed even when no such question was stored.
        this.pending.get(id)?.delete(data.toolUseId);
        this.push(id, type, { toolUseId: data.toolUseId, by: text(data.by, 40) });
      } else if (GOAL_EVENT_RE.test(type) && isRecord(data)) {
        // The inner at is the time the log entry itself carries, or null; the outer at of the
        // event is when it was recorded here.
        this.push(id, type, {
          id: typeof data.id === 'string' ? data.id : null,
          message: redactText(data.message, 240),
          at: typeof data.at === 'number' && Number.isFinite(data.at) ? data.at : null,
        });
      }
    } catch {
      // A feed never fails its caller.
    }
  }

  /**
   * The order matters: pty:exit must be pushed before the buffer closes, since push refuses a
   * closed one. Attachments, parked questions and the last state go at once, while the ring stays
   * readable for CLOSED_BUFFER_TTL_MS.
   */
  noteTerminalExit(terminalId: unknown, reason: unknown = 'exit'): void {
    const id = parseTerminalId(terminalId);
    if (id === null) return;
    try {
      if (this.host.isSupervisable(id)) this.push(id, 'pty:exit', { reason: text(reason, 40) ?? 'exit' });
    } catch {
      // The rest of the clean-up still runs.
    }
    const buffer = this.buffers.get(id);
    // A second exit notice finds the buffer closed, so it adds no event and does not prolong the
    // time to live.
    if (buffer && !buffer.closed) {
      buffer.closed = true;
      buffer.timer = this.host.setTimer(() => {
        // Compares the object and not just the id, so that the timer cannot remove a newer buffer
        // stored under the same terminal id.
        if (this.buffers.get(id) === buffer) this.buffers.delete(id);
      }, CLOSED_BUFFER_TTL_MS);
    }
    this.attachedUntil.delete(id);
    // The exited terminal may itself have been watching others, and those must not count as
    // attached on its behalf.
    for (const callers of this.attachedUntil.values()) callers.delete(id);
    this.pending.delete(id);
    this.overlordSignatures.delete(id);
  }

  /**
   * Acts on withdrawal only: any value but true wipes what is held for the terminal, including the
   * ring, with no grace period. Waiting polls are then woken so that they check their access again
   * instead of sleeping until the timeout.
   */
  noteSupervisable(terminalId: unknown, enabled: unknown): void {
    const id = parseTerminalId(terminalId);
    if (id === null || enabled === true) return;
    const buffer = this.buffers.get(id);
    if (buffer) this.host.clearTimer(buffer.timer);
    this.buffers.delete(id);
    this.attachedUntil.delete(id);
    this.pending.delete(id);
    this.overlordSignatures.delete(id);
    this.wakeOn(id);
  }

  /**
   * When a caller loses its local reach, its attachments go and its own polls are woken, whichever
   * terminals they watch. Each woken call then asks reachOf again and returns the refusal.
   */
  noteCallerAccess(terminalId: unknown): void {
    const id = parseTerminalId(terminalId);
    if (id === null || this.host.reachOf(id).local) return;
    for (const callers of this.attachedUntil.values()) callers.delete(id);
    this.wake((waiter) => waiter.caller === id);
  }

  /** The newest event number handed out so far. */
  currentSeq(): number {
    return this.seq;
  }

  /** Drops the attachments of the callers that match, on one terminal or on every one. */
  forgetAttachments(match: (caller: number | string) => boolean, terminalId?: number): void {
    for (const [id, callers] of this.attachedUntil) {
      if (terminalId !== undefined && id !== terminalId) continue;
      // This removes the timed attachments. A long-poll still running counts in activePolls and
      // keeps its terminal attached until it ends.
      for (const caller of [...callers.keys()]) if (match(caller)) callers.delete(caller);
    }
  }

  /** Wakes the long-polls waiting on a terminal; they check again. */
  wakeTerminal(terminalId: number): void {
    this.wakeOn(terminalId);
  }

  isAttached(terminalId: unknown): boolean {
    const id = parseTerminalId(terminalId);
    if (id === null || !this.host.isSupervisable(id)) return false;
    // A running long-poll counts as attachment whatever the expiry times say.
    if ((this.activePolls.get(id) ?? 0) > 0) return true;
    const now = this.host.now();
    for (const until of this.attachedUntil.get(id)?.values() ?? []) if (until > now) return true;
    return false;
  }

  // ---- the operation ----

  async events(caller: number | string, args: Record<string, unknown>, context: { signal?: AbortSignal; authorized?: () => unknown }): Promise<SupervisorReply> {
    const raw = Array.isArray(args.terminalIds) ? args.terminalIds : args.terminalId !== undefined ? [args.terminalId] : null;
    if (raw === null || raw.length < 1 || raw.length > MAX_EVENT_TERMINALS) throw invalidArgs(`terminalIds must list 1 to ${MAX_EVENT_TERMINALS} terminal ids.`);
    const ids: number[] = [];
    for (const entry of raw) {
      const id = parseTerminalId(entry);
      if (id === null) throw invalidArgs('terminalIds must be terminal ids from terminal_list.');
      // Without this, [2, 2] would collect the same ring twice and return its events in duplicate.
      if (!ids.includes(id)) ids.push(id);
    }
    const since = integerArg(args, 'since', 0, MAX_SAFE, 0);
    const rawTimeout = args.timeoutS;
    let timeoutS = DEFAULT_EVENTS_TIMEOUT_S;
    if (rawTimeout !== undefined && rawTimeout !== null) {
      if (typeof rawTimeout !== 'number' || !Number.isFinite(rawTimeout) || rawTimeout < 0 || rawTimeout > MAX_EVENTS_TIMEOUT_S) {
        throw invalidArgs(`timeoutS must be a number from 0 to ${MAX_EVENTS_TIMEOUT_S}.`);
      }
      timeoutS = rawTimeout;
    }
    // Checked before attach, so a refused call leaves no attachment behind.
    this.assertWatchable(caller, ids);
    // A cursor this instance cannot have reached starts over from 0 and is flagged. With seqBase
    // 1000 and seq 1005, since 700 and since 2000 both reset, since 1003 reads on, and since 0
    // reads from the start without the flag.
    const reset = since > this.seq || (this.seqBase > 0 && since >= 1 && since <= this.seqBase);
    const cursor = reset ? 0 : since;
    this.attach(caller, ids);
    const first = this.collect(caller, ids, cursor, reset);
    if (first.events.length > 0 || timeoutS === 0) return success(first);
    // There is no await between the collect above and the registration inside wait(), so an event
    // cannot slip in between unseen. Fractions of a second are allowed: 0.5 waits 500 ms.
    const how = await this.wait(caller, ids, Math.round(timeoutS * 1000), context.signal);
    if (how === 'aborted') return failure('aborted', MESSAGES.aborted);
    if (how === 'shutting-down' || this.host.disposed) return failure('shutting-down', MESSAGES.shuttingDown);
    // Rights may have changed during the wait, so they are asked for again before anything is
    // returned. Only a plain true grants; a throw or a promise counts as a refusal.
    if (context.authorized) {
      let granted = false;
      try {
        granted = context.authorized() === true;
      } catch {
        granted = false;
      }
      if (!granted) return failure('access-revoked', MESSAGES.accessRevoked);
    }
    if (typeof caller === 'number') {
      const reach = this.host.reachOf(caller);
      if (!reach.local) return failure(reach.code ?? 'caller-blocked', reach.message || MESSAGES.callerBlocked);
    }
    // The targets may have been withdrawn in the meantime, hence the second check. Attaching again
    // lets the watch time count from this reply.
    this.assertWatchable(caller, ids);
    this.attach(caller, ids);
    return success(this.collect(caller, ids, cursor, reset));
  }

  private assertWatchable(caller: number | string, ids: number[]): void {
    for (const id of ids) {
      // After an exit the host may no longer know the terminal, so a terminal caller is let
      // through to the closed ring. Callers named by a string still go through the host's check.
      if (this.buffers.get(id)?.closed && typeof caller === 'number') continue;
      this.host.target(caller, id);
    }
  }

  private attach(caller: number | string, ids: number[]): void {
    const until = this.host.now() + ATTACH_MS;
    for (const id of ids) {
      // A terminal does not count as watching itself, and an exited one can no longer park
      // anything for a watcher.
      if (id === caller || this.buffers.get(id)?.closed) continue;
      let callers = this.attachedUntil.get(id);
      if (!callers) this.attachedUntil.set(id, (callers = new Map()));
      // The later expiry wins, so a clock that steps back does not shorten an attachment.
      callers.set(caller, Math.max(callers.get(caller) ?? 0, until));
    }
  }

  private collect(caller: number | string, ids: number[], cursor: number, reset: boolean): { events: SupervisorEvent[]; next: number; truncated?: true; reset?: true } {
    let truncated = false;
    const taken: SupervisorEvent[][] = [];
    const remote = typeof caller === 'string' && caller.startsWith(REMOTE_CALLER_PREFIX);
    for (const id of ids) {
      const buffer = this.buffers.get(id);
      if (!buffer) continue;
      // Another computer sees a terminal's events from the moment it was opened to it, never before.
      const floor = remote ? (this.host.remoteFloor?.(id) ?? null) : 0;
      // Null, which also results when the host has no remoteFloor, hides this terminal's events
      // from the remote caller.
      if (floor === null) continue;
      const from = Math.max(cursor, floor);
      // With droppedThrough 40, a reader at 40 has missed nothing, while one at 39 has lost event
      // 40.
      if (buffer.droppedThrough > from) truncated = true;
      // Each ring is in sequence order: find the first event above the cursor by bisection.
      const events = buffer.events;
      let low = 0;
      let high = events.length;
      while (low < high) {
        const mid = (low + high) >>> 1;
        // Everything before low is at or below from, everything at or after high is above it. For
        // numbers 3, 7, 9 and from 7, low goes to 2, then high to 2, and the slice starts at 9.
        if (events[mid].seq <= from) low = mid + 1;
        else high = mid;
      }
      if (low < events.length) taken.push(events.slice(low, low + MAX_EVENTS_PER_CALL));
    }
    // Merging in number order before the cut is what makes next correct: otherwise a cursor could
    // jump past a lower-numbered event of another terminal. The copies keep the receiver from
    // changing the ring.
    const picked = mergeBySeq(taken, MAX_EVENTS_PER_CALL).map((event) => ({ ...event, data: copyData(event.data) }));
    return {
      events: picked,
      next: picked.length > 0 ? picked[picked.length - 1].seq : cursor,
      ...(truncated ? { truncated: true } : {}),
      ...(reset ? { reset: true } : {}),
    };
  }

  private wait(caller: number | string, ids: number[], ms: number, signal: AbortSignal | undefined): Promise<WaitEnd> {
    // A signal that is already aborted fires no further abort event, so the wait would otherwise
    // last until something else ended it.
    if (signal?.aborted) return Promise.resolve('aborted');
    return new Promise<WaitEnd>((resolve) => {
      const counted = ids.filter((id) => id !== caller);
      for (const id of counted) this.activePolls.set(id, (this.activePolls.get(id) ?? 0) + 1);
      const onAbort = () => waiter.end('aborted');
      // The callback reads waiter when it fires, and waiter is initialised by the next statement,
      // so setTimer must not run its function synchronously.
      const timer = this.host.setTimer(() => waiter.end('timeout'), ms);
      const waiter: Waiter = {
        ids,
        caller,
        end: (how) => {
          // The first end wins. Later calls, such as an abort after an event, stop here, so the
          // poll counts below are lowered once per wait.
          if (!this.waiters.delete(waiter)) return;
          for (const id of ids) {
            const watching = this.waitersOn.get(id);
            watching?.delete(waiter);
            if (watching?.size === 0) this.waitersOn.delete(id);
          }
          this.host.clearTimer(timer);
          signal?.removeEventListener('abort', onAbort);
          for (const id of counted) {
            const left = (this.activePolls.get(id) ?? 1) - 1;
            if (left <= 0) this.activePolls.delete(id);
            else this.activePolls.set(id, left);
          }
          resolve(how);
        },
      };
      this.waiters.add(waiter);
      for (const id of ids) {
        let watching = this.waitersOn.get(id);
        if (!watching) this.waitersOn.set(id, (watching = new Set()));
        watching.add(waiter);
      }
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** The question as stored for `answer`, or null. */
  storedQuestion(terminalId: number, toolUseId: string): StoredQuestion | null {
    return this.pending.get(terminalId)?.get(toolUseId) ?? null;
  }

  /**
   * Ends the open waits, whose calls then answer 'shutting-down'. Timers exist on closed buffers
   * only, so just those are cleared.
   */
  dispose(): void {
    for (const waiter of [...this.waiters]) waiter.end('shutting-down');
    for (const buffer of this.buffers.values()) if (buffer.closed) this.host.clearTimer(buffer.timer);
  }
}

/** A copy of event data, which holds only texts, numbers, booleans, nulls, lists and records. */
function copyData<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(copyData) as T;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) copy[key] = copyData((value as Record<string, unknown>)[key]);
  return copy as T;
}

/** The first `limit` events of sorted runs, in sequence order. */
function mergeBySeq(runs: SupervisorEvent[][], limit: number): SupervisorEvent[] {
  if (runs.length === 1) return runs[0].slice(0, limit);
  const heads = runs.map(() => 0);
  const out: SupervisorEvent[] = [];
  while (out.length < limit) {
    let best = -1;
    for (let i = 0; i < runs.length; i++) {
      // heads[i] is the next unread place in run i, and the lowest number among the heads is
      // taken. Runs 4, 9 and 5, 6 with limit 3 give 4, 5, 6, leaving 9 for the next call.
      if (heads[i] < runs[i].length && (best < 0 || runs[i][heads[i]].seq < runs[best][heads[best]].seq)) best = i;
    }
    if (best < 0) break;
    out.push(runs[best][heads[best]++]);
  }
  return out;
}
