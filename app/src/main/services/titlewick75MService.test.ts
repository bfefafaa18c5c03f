/*
 * Exercises the title service against two kinds of worker. Most behaviour is driven through a fake
 * worker that records posted messages and emits replies on demand, with hand-advanced timers and a
 * separate hand-set clock, so limits are tested to the millisecond without waiting. The harness
 * wires these into a service and registers it for shutdown after the test. The last group runs
 * real worker threads on a tiny bundle to check start refusals, reloading and the shutdown
 * handshake end to end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildTitlewickWorker, writeTinyTitlewickBundle, type BuiltWorker } from '../../../test/fixtures/titlewick/tinyBundle';
import { EMBEDDING_DIM, MODEL_VERSION, RESULT_SOURCE } from '../../shared/localTabTitleContract';
import {
  Titlewick75MService,
  createTitlewick75MServiceAccessor,
  createTitlewick75MWorkerFactory,
  type ServiceTimers,
  type Titlewick75MServiceOptions,
  type TitlewickWorkerHandle,
  type TitlewickWorkerLaunch,
} from './titlewick75MService';

// ---- a worker the test drives, and timers the test advances ----

type Listener = (value: unknown) => void;

/**
 * Does nothing by itself: it becomes ready, answers or exits only when a test or the onPost hook
 * calls emit. A test that forgets ready() leaves its jobs queued.
 */
class FakeWorker implements TitlewickWorkerHandle {
  readonly posted: Record<string, unknown>[] = [];
  terminated = false;
  /** Replies to every posted job at once, as a worker that crashes on every job would exit. */
  onPost: ((message: Record<string, unknown>, worker: FakeWorker) => void) | null = null;
  /**
   * A Set per event name, so registering the same function twice for one event calls it once.
   */
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(readonly launch: TitlewickWorkerLaunch) {}

  on(event: string, listener: Listener) {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(listener);
    return this;
  }
  once(event: string, listener: Listener) {
    // The wrapper removes itself before calling the listener, so an event emitted from inside that
    // listener cannot reach it a second time. The optional chaining covers a removeAllListeners
    // that has emptied the map in between.
    const wrapped: Listener = (value) => {
      this.listeners.get(event)?.delete(wrapped);
      listener(value);
    };
    return this.on(event, wrapped);
  }
  postMessage(message: unknown) {
    // The message is recorded before onPost runs, so a hook that answers or exits at once already
    // finds it in posted. Such a reply reaches the service while its postMessage call is still on
    // the stack.
    this.posted.push(message as Record<string, unknown>);
    this.onPost?.(message as Record<string, unknown>, this);
  }
  removeAllListeners() {
    this.listeners.clear();
    return this;
  }
  /**
   * Only sets the flag and emits no exit event. A test that wants the service to see an exit must
   * emit it.
   */
  terminate() {
    this.terminated = true;
    return Promise.resolve(1);
  }
  /**
   * Sums over all events; the shutdown test uses it to prove that the service leaves no listener
   * behind on a terminated worker.
   */
  listenerCount() {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }
  emit(event: 'message' | 'error' | 'exit', value: unknown) {
    // Iterates over a copy, so listeners added or removed by a handler do not change who receives
    // the current event.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(value);
  }
  /**
   * Passing another version simulates a worker built for a different model, which the service must
   * refuse.
   */
  ready(modelVersion: unknown = MODEL_VERSION) {
    this.emit('message', { type: 'ready', modelVersion });
  }
  /**
   * Leaves out control messages such as shutdown, so job assertions are not disturbed by them.
   */
  jobs() {
    return this.posted.filter((message) => message.type === 'analyze' || message.type === 'embedBatch');
  }
  /**
   * The assertion holds only once a job was sent; before ready() the result is undefined.
   */
  lastJob() {
    return this.jobs().at(-1)!;
  }
  /**
   * Sends a full successful title result. The margin and latency carry more decimals than the
   * service passes on, which lets the caller's test observe the rounding. The id is free, so a
   * test can also answer the wrong job.
   */
  answerTitle(requestId: unknown, label: string | null = 'Fix Login Bug') {
    this.emit('message', {
      type: 'result',
      requestId,
      success: true,
      embedOnly: false,
      label,
      margin: 0.123456,
      candidates: label ? [{ title: label, score: -0.5 }] : null,
      intent: 'fixing the login',
      embedding: new Float32Array(EMBEDDING_DIM).fill(0.25),
      latencyMs: 12.345,
    });
  }
}

/**
 * Time stands still until advance is called, and callbacks then run synchronously inside that
 * call. Promise reactions still need an await or settle() afterwards.
 */
class ManualTimers implements ServiceTimers {
  now = 0;
  private pending = new Map<number, { at: number; fn: () => void }>();
  private nextId = 1;
  set(fn: () => void, ms: number) {
    const id = this.nextId++;
    // Stores the absolute due time, so a timer set from within a callback counts from the moment
    // that callback was due.
    this.pending.set(id, { at: this.now + ms, fn });
    return id;
  }
  clear(timer: unknown) {
    this.pending.delete(timer as number);
  }
  /**
   * Number of timers still armed, which lets a test prove that none is left.
   */
  get count() {
    return this.pending.size;
  }
  advance(ms: number) {
    const end = this.now + ms;
    for (;;) {
      // Picks the earliest due timer afresh on every round, because a callback may set or clear
      // others. In advance(1_000), a callback due at 750 that sets a timer of 100 ms sees that one
      // run at 850, in the same call.
      const due = [...this.pending.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // Removed before it runs, so the loop cannot pick the same timer again.
      this.pending.delete(due[0]);
      this.now = due[1].at;
      due[1].fn();
    }
    // Moves on to the full span even if the last callback was due earlier.
    this.now = end;
  }
}

interface Harness {
  service: Titlewick75MService;
  workers: FakeWorker[];
  timers: ManualTimers;
  bursts: unknown[];
  clock: { t: number };
  /** The newest worker. */
  worker(): FakeWorker;
}

/**
 * Services made by harness() and not yet shut down by the hook below.
 */
const open: { service: Titlewick75MService; timers: ManualTimers }[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // A service that a test already stopped may be listed too, since shutdown can be called again.
  for (const { service, timers } of open.splice(0)) {
    const stopped = service.shutdown();
    // The fake worker does not answer a shutdown message by itself. Advancing past the 750 ms
    // grace period lets the service terminate it, without which the await below would hang.
    timers.advance(1_000);
    await stopped;
  }
});

/**
 * Builds a service on fakes. The remaining options are spread last, so a test can replace any
 * default, even the worker factory; in that case the workers array stays empty.
 */
function harness(options: Partial<Titlewick75MServiceOptions> & { onPost?: FakeWorker['onPost'] } = {}): Harness {
  const workers: FakeWorker[] = [];
  const timers = new ManualTimers();
  const bursts: unknown[] = [];
  // Read through now() and independent of ManualTimers: advancing the timers does not move it, and
  // setting it fires no timer.
  const clock = { t: 10_000 };
  const { onPost, ...rest } = options;
  const service = new Titlewick75MService({
    runtimeDir: '/bundle',
    workerPath: '/worker.js',
    workerFactory: (launch) => {
      const worker = new FakeWorker(launch);
      // Attached before the service receives the worker, so the hook sees even the first message.
      worker.onPost = onPost ?? null;
      workers.push(worker);
      return worker;
    },
    timers,
    now: () => clock.t,
    onNameBurst: (notice) => bursts.push(notice),
    ...rest,
  });
  open.push({ service, timers });
  return { service, workers, timers, bursts, clock, worker: () => workers.at(-1)! };
}

/**
 * Submits a valid user request for terminal 1 unless fields say otherwise. The promise resolves
 * for refusals and failures as well, so tests inspect the answer instead of catching.
 */
const ask = (service: Titlewick75MService, fields: Record<string, unknown> = {}) =>
  service.analyze({ terminalId: 1, observationSequence: 1, task: 'git status', ...fields });

/** Lets every settled answer reach its caller. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Lets a test look at answers without awaiting them: a slot stays undefined while its promise is
 * pending. Call settle() before reading, because the slots are filled in promise reactions.
 */
function recordAnswers<T>(promises: Promise<T>[]) {
  const answers: (T | undefined)[] = promises.map(() => undefined);
  promises.forEach((promise, i) => void promise.then((answer) => (answers[i] = answer)));
  return answers;
}

describe('Titlewick75MService construction', () => {
  // Each row spoils one option, and all of them must give the same TypeError. The rows include a
  // missing path, a path of the wrong type and a flag that is text instead of a boolean.
  it.each([
    ['no runtime folder', { runtimeDir: undefined }],
    ['a numeric worker path', { workerPath: 7 }],
    ['a permission flag as text', { enforceRuntimePermissions: 'yes' }],
  ])('refuses %s', (_name, override) => {
    const options = { runtimeDir: '/bundle', workerPath: '/worker.js', ...override } as unknown as Titlewick75MServiceOptions;
    expect(() => new Titlewick75MService(options)).toThrow(new TypeError('Titlewick-75M runtime and worker paths are required'));
  });

  it('hands the factory the worker path, the bundle and the permission switch', () => {
    const { service, worker } = harness({ enforceRuntimePermissions: false });
    // Building the service starts no worker; warmup() or the first job does.
    expect(service.snapshot().state).toBe('idle');
    expect(service.warmup()).toBe(true);
    expect(worker().launch).toEqual({ workerPath: '/worker.js', runtimeDir: '/bundle', enforceRuntimePermissions: false });
    expect(service.snapshot().state).toBe('starting');
  });
});

describe('Titlewick75MService jobs', () => {
  it('starts a worker on the first job, sends it after ready and answers the shaped result', async () => {
    const { service, workers, worker } = harness();
    const answer = ask(service, { role: 'user_request', cwdBasename: 'repo', tasks: 'dual', observationSequence: 4 });
    expect(workers).toHaveLength(1);
    // A job waits in the service until the worker reports ready, so nothing has been posted yet.
    expect(worker().jobs()).toEqual([]);
    worker().ready();
    // The observation sequence is not sent to the worker. The service keeps it and puts it into
    // the answer, where the caller can match it to its request.
    expect(worker().lastJob()).toEqual({ type: 'analyze', requestId: 1, role: 'user_request', cwdBasename: 'repo', prior: '', task: 'git status', tasks: 'dual' });
    worker().answerTitle(1);
    // Numbers are rounded on the way out: margin 0.123456 becomes 0.1235 and latency 12.345
    // becomes 12.3.
    expect(await answer).toEqual({
      success: true,
      label: 'Fix Login Bug',
      source: RESULT_SOURCE,
      modelVersion: MODEL_VERSION,
      observationSequence: 4,
      margin: 0.1235,
      candidates: [{ title: 'Fix Login Bug', score: -0.5 }],
      intent: 'fixing the login',
      embedding: new Float32Array(EMBEDDING_DIM).fill(0.25),
      latencyMs: 12.3,
    });
    expect(service.snapshot()).toMatchObject({ state: 'ready', submitted: 1, completed: 1, queueDepth: 0, active: 0 });
  });

  it.each([
    ['a blank task', { task: '  \n' }, 'invalid-request'],
    ['a task that is no text', { task: 42 }, 'invalid-request'],
  ])('refuses %s without starting a worker', async (_name, fields, reason) => {
    const { service, workers } = harness();
    // A refusal still carries the caller's sequence number and counts as rejected, not as failed.
    expect(await ask(service, { observationSequence: 3, ...fields })).toEqual({ success: false, reason, observationSequence: 3 });
    expect(workers).toHaveLength(0);
    expect(service.snapshot().rejected).toBe(1);
  });

  it('answers a label the grammar refuses "invalid-output" and a worker failure with its reason', async () => {
    const { service, worker } = harness();
    const first = ask(service, { observationSequence: 2 });
    const second = ask(service, { observationSequence: 3 });
    const third = ask(service, { observationSequence: 4 });
    worker().ready();
    // The hyphen breaks the title grammar, so an answer the worker calls successful still becomes
    // a failure here.
    worker().answerTitle(1, 'Fix-Login');
    worker().emit('message', { type: 'result', requestId: 2, success: false, reason: 'invalid-request' });
    // A known reason such as 'invalid-request' passes through, while free text is replaced by
    // 'inference-failed' and does not reach the caller.
    worker().emit('message', { type: 'result', requestId: 3, success: false, reason: 'out of memory' });
    expect(await Promise.all([first, second, third])).toEqual([
      { success: false, reason: 'invalid-output', observationSequence: 2 },
      { success: false, reason: 'invalid-request', observationSequence: 3 },
      { success: false, reason: 'inference-failed', observationSequence: 4 },
    ]);
    // Failed jobs alone are no fault of the worker: it stays in use and no restart is counted.
    expect(service.snapshot()).toMatchObject({ failed: 3, completed: 0, state: 'ready', restarts: 0 });
  });

  it('refuses the 17th job while an emission job of a queued terminal takes its place', async () => {
    const { service, worker } = harness();
    const running = ask(service, { terminalId: 1 });
    worker().ready();
    // One active job plus these 15 fill all 16 places. Index 4 is terminal 6 with sequence 14 and
    // request id 6, the only emission job and so the only one that can be replaced.
    const waiting = Array.from({ length: 15 }, (_, i) =>
      ask(service, { terminalId: 2 + i, observationSequence: 10 + i, role: i === 4 ? 'assistant_emission' : 'user_request' }),
    );
    const answers = recordAnswers(waiting);
    expect(service.snapshot()).toMatchObject({ active: 1, queueDepth: 15 });

    // The refused job uses up no request id, which is why the replacement below gets 17: ids 1 to
    // 16 belong to the accepted jobs before it.
    expect(await ask(service, { terminalId: 40, observationSequence: 9 })).toEqual({ success: false, reason: 'queue-full', observationSequence: 9 });
    const replacement = ask(service, { terminalId: 6, observationSequence: 99, role: 'assistant_emission' });
    await settle();
    expect(answers[4]).toEqual({ success: false, reason: 'cancelled', observationSequence: 14 });
    // 17 submitted is 1 running, 15 waiting and 1 replacement. The replaced job counts as
    // coalesced and the refused one as rejected.
    expect(service.snapshot()).toMatchObject({ queueDepth: 15, coalesced: 1, rejected: 1, submitted: 17 });

    // The replacement keeps the old job's place in the queue, under a new request id.
    worker().answerTitle(1);
    // Each answer releases the next job, so ids 2 to 5 must be answered in order. Id 6 was
    // replaced, so 17 comes next.
    for (let id = 2; id <= 5; id++) worker().answerTitle(id);
    expect(worker().lastJob()).toMatchObject({ requestId: 17 });
    worker().answerTitle(17);
    expect(await replacement).toMatchObject({ success: true, observationSequence: 99 });
    await running;
  });

  it('coalesces queued emission jobs of one terminal, never the active one', async () => {
    const { service, worker } = harness();
    const active = ask(service, { terminalId: 7, role: 'assistant_emission', observationSequence: 1 });
    worker().ready();
    // Sequence 1 is already with the worker and is left alone. Sequence 2 is still queued, so
    // sequence 3 takes its place and 2 is answered 'cancelled' at once.
    const older = ask(service, { terminalId: 7, role: 'assistant_emission', observationSequence: 2 });
    const newer = ask(service, { terminalId: 7, role: 'assistant_emission', observationSequence: 3 });
    expect(await older).toEqual({ success: false, reason: 'cancelled', observationSequence: 2 });
    expect(service.snapshot()).toMatchObject({ queueDepth: 1, active: 1, coalesced: 1 });
    worker().answerTitle(1);
    expect(await active).toMatchObject({ success: true, observationSequence: 1 });
    // Request id 2 belonged to the replaced job and was never sent, so the worker goes from 1 to
    // 3.
    worker().answerTitle(3);
    expect(await newer).toMatchObject({ success: true, observationSequence: 3 });
  });

  it.each([
    ['terminal 0 never coalesces', 0, 2],
    ['the editor-selection slot does', 900001, 1],
    ['user requests never do', -1, 2],
  ])('%s', async (_name, terminalId, queued) => {
    const { service, worker } = harness();
    // Occupies the worker, so the two jobs under test stay in the queue where coalescing happens.
    void ask(service, { terminalId: 1 });
    worker().ready();
    // The -1 in the table selects the user-request case, which is then run with terminal 5.
    const role = terminalId === -1 ? 'user_request' : 'assistant_emission';
    const id = terminalId === -1 ? 5 : terminalId;
    void ask(service, { terminalId: id, role });
    void ask(service, { terminalId: id, role });
    expect(service.snapshot().queueDepth).toBe(queued);
  });

  it('cancels a terminal queued and running jobs; the running result still counts but reaches nobody', async () => {
    const { service, worker } = harness();
    const running = ask(service, { terminalId: 3, observationSequence: 1 });
    worker().ready();
    const queued = ask(service, { terminalId: 3, observationSequence: 2 });
    const other = ask(service, { terminalId: 4, observationSequence: 5 });
    const batch = service.embedBatch(['chapter one']);
    // Counts the running job and the queued one. Terminal 0 and a text id match nothing and cancel
    // nothing.
    expect(service.cancelTerminal(3)).toBe(2);
    expect(service.cancelTerminal(0)).toBe(0);
    expect(service.cancelTerminal('3')).toBe(0);
    expect(await running).toEqual({ success: false, reason: 'cancelled', observationSequence: 1 });
    expect(await queued).toEqual({ success: false, reason: 'cancelled', observationSequence: 2 });
    // The worker cannot be interrupted, so the cancelled job stays active until its result
    // arrives. Only then is request 3 sent; the result counts as completed although its caller was
    // already told 'cancelled'.
    worker().answerTitle(1);
    expect(service.snapshot()).toMatchObject({ cancelled: 2, completed: 1, queueDepth: 1, active: 1 });
    worker().answerTitle(3);
    expect(await other).toMatchObject({ success: true, observationSequence: 5 });
    expect(worker().lastJob()).toMatchObject({ type: 'embedBatch', requestId: 4 });
    // Never answered in this test; the shutdown in afterEach settles it.
    void batch;
  });
});

describe('Titlewick75MService embedding batches', () => {
  it.each([
    ['an empty list', []],
    ['33 items', Array.from({ length: 33 }, () => 'x')],
    ['no list', 'text'],
  ])('refuses %s without counting', async (_name, items) => {
    const { service, workers } = harness();
    // Unlike a refused analyze request, a malformed batch leaves the rejected counter at 0 and
    // carries no sequence number.
    expect(await service.embedBatch(items)).toEqual({ success: false, reason: 'invalid-request' });
    expect(workers).toHaveLength(0);
    expect(service.snapshot()).toMatchObject({ submitted: 0, rejected: 0 });
  });

  it('sends sanitized items and cuts the flat answer into one vector per item', async () => {
    const { service, worker } = harness();
    // A bare string stands for an item with default fields. Overlong text is cut, not refused:
    // task to 400, folder name to 80 and prior to 200 characters. An unknown role becomes
    // 'user_request', and a task that is not text becomes blank, so the number of items stays the
    // same.
    const answer = service.embedBatch([
      'a'.repeat(500),
      { task: 'b', role: 'assistant_emission', cwdBasename: 'c'.repeat(100), prior: 'd'.repeat(300) },
      { task: 7, role: 'admin' },
    ]);
    worker().ready();
    expect(worker().lastJob()).toEqual({
      type: 'embedBatch',
      requestId: 1,
      items: [
        { task: 'a'.repeat(400), role: 'user_request', cwdBasename: '', prior: '' },
        { task: 'b', role: 'assistant_emission', cwdBasename: 'c'.repeat(80), prior: 'd'.repeat(200) },
        { task: '', role: 'user_request', cwdBasename: '', prior: '' },
      ],
    });
    // Every float holds the index of its vector: the first EMBEDDING_DIM values are 0, the next 1,
    // then 2. A cut at the wrong offset would show up at the first or last element checked below.
    const flat = Float32Array.from({ length: 3 * EMBEDDING_DIM }, (_, i) => Math.floor(i / EMBEDDING_DIM));
    worker().emit('message', { type: 'result', requestId: 1, success: true, embedBatch: true, count: 3, embeddings: flat, latencyMs: 4.56 });
    const result = await answer;
    expect(result.success).toBe(true);
    if (!result.success) return;
    // Batch latency is passed on as it came, while analyze rounds it.
    expect(result.latencyMs).toBe(4.56);
    expect(result.embeddings.map((vector) => [vector.length, vector[0], vector[EMBEDDING_DIM - 1]])).toEqual([
      [EMBEDDING_DIM, 0, 0],
      [EMBEDDING_DIM, 1, 1],
      [EMBEDDING_DIM, 2, 2],
    ]);
  });

  it('fails a batch whose answer does not hold one vector per item', async () => {
    const { service, worker } = harness();
    const answer = service.embedBatch(['one', 'two']);
    worker().ready();
    // Claims two vectors but carries the floats of one, so the service must check the length and
    // not trust count.
    worker().emit('message', { type: 'result', requestId: 1, success: true, count: 2, embeddings: new Float32Array(EMBEDDING_DIM), latencyMs: 1 });
    expect(await answer).toEqual({ success: false, reason: 'inference-failed' });
    expect(service.snapshot().failed).toBe(1);
  });
});

describe('Titlewick75MService failures', () => {
  it('restarts a worker that crashes on every job three times, then latches "worker-crash"', async () => {
    const { service, workers } = harness({
      // Exits inside postMessage, so every ready() below costs one worker and one job.
      onPost: (message, worker) => {
        if (message.type === 'analyze') worker.emit('exit', 1);
      },
    });
    const jobs = Array.from({ length: 5 }, (_, i) => ask(service, { terminalId: 10 + i, observationSequence: i + 1 }));
    // Worker 0 and its three replacements each fail one job, which makes four. The fourth crash
    // exceeds the restart limit, and the fifth job fails with the latch without ever being sent.
    for (let round = 0; round < 4; round++) workers[round].ready();
    expect((await Promise.all(jobs)).map((answer) => !answer.success && answer.reason)).toEqual(Array(5).fill('worker-crash'));
    expect(workers).toHaveLength(4);
    expect(workers.every((worker) => worker.terminated)).toBe(true);
    expect(service.snapshot()).toMatchObject({ state: 'failed', restarts: 3, restartCount: 3, failed: 5 });

    // Once latched, further jobs are answered immediately and warmup() refuses, so no fifth worker
    // appears.
    expect(await ask(service, { observationSequence: 8 })).toEqual({ success: false, reason: 'worker-crash', observationSequence: 8 });
    expect(await service.embedBatch(['x'])).toEqual({ success: false, reason: 'worker-crash' });
    expect(service.warmup()).toBe(false);
    expect(workers).toHaveLength(4);
  });

  it('a result between crashes starts the count of restarts again', async () => {
    let crashes = 0;
    const { service, workers } = harness({
      onPost: (message, worker) => {
        // Every third job succeeds; the others crash their worker.
        if (message.type !== 'analyze') return;
        // Jobs 3, 6 and 9 succeed and the other six crash, so there are never more than two
        // crashes in a row and the limit of three is not reached.
        if (++crashes % 3 === 0) worker.answerTitle(message.requestId);
        else worker.emit('exit', 1);
      },
    });
    const jobs = Array.from({ length: 9 }, (_, i) => ask(service, { terminalId: 20 + i, observationSequence: 1 }));
    // Six crashes need six replacements, seven workers in all. The loop can go by index because a
    // crash creates the next worker synchronously, within the ready() call.
    for (let i = 0; i < 7 && workers[i]; i++) workers[i].ready();
    await Promise.all(jobs);
    // The restarts figure is a running total of 6; the successes reset only the count that is held
    // against the limit.
    expect(service.snapshot()).toMatchObject({ state: 'ready', completed: 3, failed: 6, restarts: 6 });
  });

  // These faults would recur with any new worker, so the service gives up without a restart. A
  // fatal reason other than 'unsupported-platform' is reported as 'runtime-invalid'.
  it.each([
    ['a ready message of another model version', (worker: FakeWorker) => worker.ready('titlewick-75m-v0'), 'runtime-invalid'],
    [
      'a second ready message',
      (worker: FakeWorker) => {
        worker.ready();
        // The first ready has already sent job 1, so this case also shows that an active job fails
        // with the latch reason.
        worker.ready();
      },
      'runtime-invalid',
    ],
    ['a fatal start for another platform', (worker: FakeWorker) => worker.emit('message', { type: 'fatal', reason: 'unsupported-platform' }), 'unsupported-platform'],
    ['a fatal start of any other kind', (worker: FakeWorker) => worker.emit('message', { type: 'fatal', reason: 'bad graph' }), 'runtime-invalid'],
  ])('latches at once on %s, failing the queued jobs', async (_name, act, reason) => {
    const { service, workers, worker } = harness();
    const queued = [ask(service, { observationSequence: 1 }), ask(service, { observationSequence: 2 })];
    act(worker());
    expect((await Promise.all(queued)).map((answer) => !answer.success && answer.reason)).toEqual([reason, reason]);
    expect(workers).toHaveLength(1);
    expect(service.snapshot()).toMatchObject({ state: 'failed', restarts: 0 });
    expect(await ask(service, { observationSequence: 3 })).toEqual({ success: false, reason, observationSequence: 3 });
  });

  it('drops a worker that answers another job, failing the active one, and ignores the dropped worker afterwards', async () => {
    const { service, workers } = harness();
    const first = ask(service, { observationSequence: 1 });
    const second = ask(service, { observationSequence: 2 });
    workers[0].ready();
    // Job 1 is active, so an answer for id 2 breaks the protocol. The active job fails and the
    // worker is replaced, while job 2 stays queued.
    workers[0].answerTitle(2);
    expect(await first).toEqual({ success: false, reason: 'worker-crash', observationSequence: 1 });
    expect(workers).toHaveLength(2);
    // The old worker's late messages and exit change nothing.
    workers[0].emit('message', { type: 'ready', modelVersion: MODEL_VERSION });
    workers[0].emit('exit', 0);
    expect(workers).toHaveLength(2);
    workers[1].ready();
    // The surviving job keeps its request id 2 on the new worker.
    workers[1].answerTitle(2);
    expect(await second).toMatchObject({ success: true, observationSequence: 2 });
  });

  it.each([
    ['the factory throws', () => {
      throw new Error('no threads');
    }],
    ['the factory returns something that cannot be sent to', () => ({ on() {}, once() {} })],
  ])('counts it as a crash when %s', async (_name, factory) => {
    // The override replaces the fake factory, so no FakeWorker exists here. The first try and
    // three restarts all fail without any event being emitted, and the job is answered from the
    // latch.
    const { service } = harness({ workerFactory: factory as unknown as Titlewick75MServiceOptions['workerFactory'] });
    expect(await ask(service, { observationSequence: 6 })).toEqual({ success: false, reason: 'worker-crash', observationSequence: 6 });
    expect(service.snapshot()).toMatchObject({ state: 'failed', restarts: 3 });
  });

  it('times out a start and a job, restarting within the limit', async () => {
    const { service, workers, timers } = harness();
    const job = ask(service, { observationSequence: 1 });
    // The start limit is 30 000 ms: nothing happens one millisecond before it, and the next one
    // replaces the worker. The job was never sent, so it survives and goes to the second worker.
    timers.advance(29_999);
    expect(workers).toHaveLength(1);
    timers.advance(1);
    expect(workers).toHaveLength(2);
    expect(workers[0].terminated).toBe(true);
    workers[1].ready();
    // The job limit of 15 000 ms runs from sending. A job that times out is answered and not
    // retried, and its worker is replaced as well, hence 2 restarts and the state 'starting'.
    timers.advance(15_000);
    expect(await job).toEqual({ success: false, reason: 'inference-timeout', observationSequence: 1 });
    expect(service.snapshot()).toMatchObject({ restarts: 2, state: 'starting' });
  });
});

describe('Titlewick75MService suspend, idle unload and shutdown', () => {
  it('unloads an idle worker after the idle time and starts a new one for the next job', async () => {
    const { service, workers, timers } = harness({ idleTimeoutMs: 60_000 });
    const first = ask(service);
    workers[0].ready();
    workers[0].answerTitle(1);
    await first;
    // The idle time counts from the end of the last job, so the shutdown message appears at
    // exactly 60 000 ms and not a millisecond earlier.
    timers.advance(59_999);
    expect(workers[0].posted.some((m) => m.type === 'shutdown')).toBe(false);
    timers.advance(1);
    expect(workers[0].posted.at(-1)).toEqual({ type: 'shutdown' });
    expect(service.snapshot().state).toBe('suspending');
    // The state stays 'suspending' until the worker confirms; only then is it terminated and the
    // service 'idle' and ready to start another.
    workers[0].emit('message', { type: 'shutdown-complete' });
    expect(workers[0].terminated).toBe(true);
    expect(service.snapshot().state).toBe('idle');
    void ask(service);
    expect(workers).toHaveLength(2);
  });

  it.each([0, -1, Number.POSITIVE_INFINITY])('never unloads with an idle time of %s', async (idleTimeoutMs) => {
    const { service, worker, timers } = harness({ idleTimeoutMs });
    service.warmup();
    worker().ready();
    // Zero armed timers also shows that ready() cleared the start limit.
    expect(timers.count).toBe(0);
    expect(service.snapshot().state).toBe('ready');
  });

  it('suspend cancels every job, clears a latch, and a later job starts a new worker', async () => {
    const { service, workers } = harness();
    void ask(service);
    // A foreign model version latches the service, which gives the suspend below something to
    // clear.
    workers[0].ready('other');
    expect(service.snapshot().state).toBe('failed');
    // The failed worker is already gone, so this resolves without a handshake or any timer being
    // advanced.
    await service.suspend();
    expect(service.snapshot().state).toBe('idle');
    const again = ask(service, { observationSequence: 2 });
    expect(workers).toHaveLength(2);
    workers[1].ready();
    const queued = ask(service, { observationSequence: 3 });
    const suspended = service.suspend();
    expect(await again).toEqual({ success: false, reason: 'cancelled', observationSequence: 2 });
    expect(await queued).toEqual({ success: false, reason: 'cancelled', observationSequence: 3 });
    // While suspending, new work is turned away instead of queued: analyze answers 'cancelled' and
    // embedBatch, which has no such reason here, 'shutdown'.
    expect(await ask(service, { observationSequence: 4 })).toMatchObject({ reason: 'cancelled' });
    expect(await service.embedBatch(['x'])).toEqual({ success: false, reason: 'shutdown' });
    // An exit ends the wait just as a shutdown-complete message would.
    workers[1].emit('exit', 0);
    await suspended;
    // Only the active and the queued job count as cancelled. The job lost to the latch and the one
    // refused during the suspend do not.
    expect(service.snapshot()).toMatchObject({ state: 'idle', cancelled: 2 });
  });

  it('terminates a worker that never answers the shutdown after 750 ms', async () => {
    const { service, worker, timers } = harness();
    service.warmup();
    worker().ready();
    let done = false;
    void service.shutdown().then(() => (done = true));
    // The grace period is 750 ms; at 749 the promise must be pending and the worker still alive.
    // settle() gives a wrongly early completion the chance to show.
    timers.advance(749);
    await settle();
    expect(done).toBe(false);
    expect(worker().terminated).toBe(false);
    timers.advance(1);
    await settle();
    expect(done).toBe(true);
    expect(worker().terminated).toBe(true);
    expect(worker().listenerCount()).toBe(0);
    expect(service.snapshot().state).toBe('stopped');
  });

  it('a shutdown during a suspend waits for it, then stops for good', async () => {
    const { service, workers, timers } = harness();
    const running = ask(service, { observationSequence: 1 });
    workers[0].ready();
    const suspended = service.suspend();
    const stopped = service.shutdown();
    // Repeated calls return the very same promise, even while an earlier suspend is still in
    // progress.
    expect(service.shutdown()).toBe(stopped);
    expect(await running).toMatchObject({ reason: 'cancelled' });
    // The suspend still decides the reason at this point; 'shutdown' is given only after the stop
    // has completed.
    expect(await ask(service, { observationSequence: 2 })).toMatchObject({ reason: 'cancelled' });
    expect(await service.embedBatch(['x'])).toEqual({ success: false, reason: 'shutdown' });
    // One grace period is enough for both: the suspend ends the worker, which leaves the shutdown
    // nothing more to wait for.
    timers.advance(750);
    await suspended;
    await stopped;
    expect(service.snapshot().state).toBe('stopped');
    expect(await ask(service, { observationSequence: 3 })).toEqual({ success: false, reason: 'shutdown', observationSequence: 3 });
    expect(service.warmup()).toBe(false);
    expect(workers).toHaveLength(1);
  });

  it('answers every job "shutdown" and shares one completion among repeated calls', async () => {
    const { service, worker } = harness();
    const running = ask(service, { observationSequence: 1 });
    worker().ready();
    const queued = service.embedBatch(['x']);
    const stopped = service.shutdown();
    expect(service.shutdown()).toBe(stopped);
    expect(await running).toEqual({ success: false, reason: 'shutdown', observationSequence: 1 });
    expect(await queued).toEqual({ success: false, reason: 'shutdown' });
    worker().emit('message', { type: 'shutdown-complete' });
    await stopped;
    // Jobs ended by a shutdown count neither as cancelled nor as failed.
    expect(service.snapshot()).toMatchObject({ state: 'stopped', cancelled: 0, failed: 0 });
  });
});

describe('Titlewick75MService name bursts', () => {
  it('calls back on the 31st title within a second, then not again within 2 s of that notice', async () => {
    const { service, worker, bursts, clock } = harness();
    service.warmup();
    worker().ready();
    // Runs one job from request to answer, so each call adds exactly one title at the current
    // clock time.
    const title = async () => {
      const answer = ask(service);
      worker().answerTitle(worker().lastJob().requestId);
      await answer;
    };
    // The titles fall between 10 010 and 10 300 on the clock, all within one second. Thirty are
    // still allowed; the 31st at 10 300 triggers the notice.
    for (let i = 0; i < 30; i++) {
      clock.t += 10;
      await title();
    }
    expect(bursts).toEqual([]);
    await title();
    expect(bursts).toEqual([{ count: 31, windowMs: 1000 }]);
    await title();
    expect(bursts).toHaveLength(1);
    // Still over 30 within the window, but inside the cooldown.
    clock.t += 1_500;
    // The clock is at 11 800, so these 31 titles exceed the limit on their own, but the notice at
    // 10 300 is only 1.5 s old.
    for (let i = 0; i < 31; i++) await title();
    expect(bursts).toHaveLength(1);
    // Past the cooldown, once the window has emptied.
    clock.t += 1_100;
    // At 12 900 the titles from 11 800 have left the window and the cooldown is over. Counting
    // starts from zero, so again only the 31st title calls back.
    for (let i = 0; i < 30; i++) await title();
    expect(bursts).toHaveLength(1);
    await title();
    expect(bursts).toEqual([
      { count: 31, windowMs: 1000 },
      { count: 31, windowMs: 1000 },
    ]);
  });

  it('counts no embed-only answer and survives a throwing callback', async () => {
    const quiet = harness();
    const loud = harness({
      onNameBurst: () => {
        throw new Error('window gone');
      },
    });
    for (const { service, worker } of [quiet, loud]) {
      service.warmup();
      worker().ready();
    }
    // The clock does not move, so all 35 answers share one window, well over the limit of 30. The
    // quiet service must ignore them as they carry no title, and the loud one must still answer
    // its caller although the callback throws.
    for (let i = 0; i < 35; i++) {
      const embedOnly = ask(quiet.service, { tasks: 'embed' });
      quiet.worker().emit('message', { type: 'result', requestId: i + 1, success: true, embedOnly: true, label: null, embedding: null, latencyMs: 1 });
      expect(await embedOnly).toMatchObject({ success: true });
      const titled = ask(loud.service);
      loud.worker().answerTitle(i + 1);
      expect(await titled).toMatchObject({ success: true, label: 'Fix Login Bug' });
    }
    expect(quiet.bursts).toEqual([]);
  });
});

describe('createTitlewick75MServiceAccessor', () => {
  it('builds the service on first use; a failed build is not kept', async () => {
    const roots = { isPackaged: false, appPath: '', resourcesPath: '/res' };
    const accessor = createTitlewick75MServiceAccessor(roots);
    expect(accessor.current()).toBeNull();
    expect(() => accessor.getTitlewick75MService()).toThrow('Invalid application resource roots');
    expect(accessor.current()).toBeNull();
    // The accessor reads the roots object when it builds, so correcting the same object lets the
    // next call succeed. Had the failed attempt been kept, this call could not return a service.
    roots.appPath = '/opt/quibforge';
    const service = accessor.getTitlewick75MService();
    expect(accessor.getTitlewick75MService()).toBe(service);
    expect(accessor.current()).toBe(service);
    expect(service.snapshot().state).toBe('idle');
    await service.shutdown();
  });

  it('checks permissions only in a packaged application', async () => {
    for (const isPackaged of [true, false]) {
      const launches: TitlewickWorkerLaunch[] = [];
      const accessor = createTitlewick75MServiceAccessor({
        isPackaged,
        appPath: '/opt/quibforge',
        resourcesPath: '/opt/quibforge/res',
        workerFactory: (launch) => {
          launches.push(launch);
          const worker = new FakeWorker(launch);
          // No manual timers are passed here, so the worker confirms the shutdown itself and the
          // test need not sit out the real grace period.
          worker.onPost = (message, self) => {
            if (message.type === 'shutdown') self.emit('message', { type: 'shutdown-complete' });
          };
          return worker;
        },
      });
      const service = accessor.getTitlewick75MService();
      service.warmup();
      expect(launches[0].enforceRuntimePermissions).toBe(isPackaged);
      // A packaged application takes the bundle directly from resourcesPath; otherwise it is
      // looked up in the resources folder below appPath.
      expect(launches[0].runtimeDir).toBe(
        isPackaged ? '/opt/quibforge/res/title-wick/titlewick-75m-v1' : '/opt/quibforge/resources/title-wick/titlewick-75m-v1',
      );
      await service.shutdown();
    }
  });
});

describe('Titlewick75MService with the real worker', () => {
  let built: BuiltWorker;
  // The worker is built once for the whole group, since both tests run the same entry file.
  beforeAll(async () => {
    built = await buildTitlewickWorker();
  });
  // If the build failed, built is undefined, and the optional chaining keeps this hook from hiding
  // that error behind another.
  afterAll(() => built?.cleanup());

  /** Real worker threads; the tiny bundle's digest is pinned unless `pin` is false. */
  const realWorkers = (bundle: { manifestSha256: string }, pin = true) => {
    const threads = createTitlewick75MWorkerFactory(pin ? { expectedManifestSha256: bundle.manifestSha256 } : {});
    const started: { threadId: number }[] = [];
    // Wraps the real factory to keep every thread it starts, so tests can count starts and later
    // check that the threads have ended.
    const factory = (launch: TitlewickWorkerLaunch) => {
      const worker = threads(launch);
      started.push(worker as unknown as { threadId: number });
      return worker;
    };
    return { factory, started, starts: () => started.length };
  };

  it.each([
    ['a manifest that is not the pinned one', false, undefined, 'runtime-invalid'],
    ['a bundle built for another platform', true, { platform: 'plan9', arch: process.arch }, 'unsupported-platform'],
  ])('latches at once for %s', async (_name, pin, target, reason) => {
    const bundle = writeTinyTitlewickBundle(target ? { target } : {});
    const workers = realWorkers(bundle, pin);
    const service = new Titlewick75MService({ runtimeDir: bundle.runtimeDir, workerPath: built.entry, enforceRuntimePermissions: false, workerFactory: workers.factory });
    try {
      // Both jobs are submitted before the thread can report anything, so one fatal start must
      // answer the two of them.
      const answers = await Promise.all([ask(service, { observationSequence: 1 }), service.embedBatch(['x'])]);
      expect(answers).toEqual([
        { success: false, reason, observationSequence: 1 },
        { success: false, reason },
      ]);
      expect(workers.starts()).toBe(1);
      expect(service.snapshot()).toMatchObject({ state: 'failed', restarts: 0, failed: 2 });
    } finally {
      // Shut down before the bundle is removed, so no thread is still using the files.
      await service.shutdown();
      bundle.cleanup();
    }
  });

  it('answers jobs one at a time, comes back after an unload, and shuts down by handshake', async () => {
    const bundle = writeTinyTitlewickBundle();
    const workers = realWorkers(bundle);
    const service = new Titlewick75MService({ runtimeDir: bundle.runtimeDir, workerPath: built.entry, enforceRuntimePermissions: true, workerFactory: workers.factory });
    try {
      // All four are submitted synchronously and thus queued before the worker is ready. The third
      // replaces the second, as both are emission jobs of terminal 4; the first is a user request
      // and stays. That leaves 3 completed and 1 coalesced.
      const answers = await Promise.all([
        ask(service, { terminalId: 4, observationSequence: 1, tasks: 'dual' }),
        ask(service, { terminalId: 4, observationSequence: 2, role: 'assistant_emission' }),
        ask(service, { terminalId: 4, observationSequence: 3, role: 'assistant_emission' }),
        ask(service, { tasks: 'embed' }),
      ]);
      expect(answers.map((answer) => (answer.success ? answer.label ?? 'embed-only' : answer.reason))).toEqual([
        'Fix Login Bug',
        'cancelled',
        'Fix Login Bug',
        'embed-only',
      ]);
      expect(service.snapshot()).toMatchObject({ state: 'ready', completed: 3, coalesced: 1 });

      // An unloaded model is loaded again by a new worker thread for the next job.
      await service.suspend();
      await waitForExit(workers.started.slice(0, 1));
      expect(await ask(service, { observationSequence: 5 })).toMatchObject({ success: true, label: 'Fix Login Bug', observationSequence: 5 });
      // The second start is a reload after suspend, which the final snapshot does not count as a
      // restart.
      expect(workers.starts()).toBe(2);
    } finally {
      await service.shutdown();
      bundle.cleanup();
    }
    expect(service.snapshot()).toMatchObject({ state: 'stopped', restarts: 0, failed: 0 });
    await waitForExit(workers.started);
  });
});

/** A worker thread that has ended reports the thread id -1. */
async function waitForExit(threads: { threadId: number }[]) {
  // Polls for at most 100 rounds of 20 ms, about two seconds. If a thread is still alive then, the
  // comparison below fails and shows its id.
  for (let i = 0; i < 100 && threads.some((thread) => thread.threadId !== -1); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  expect(threads.map((thread) => thread.threadId)).toEqual(threads.map(() => -1));
}
