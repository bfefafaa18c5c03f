/*
 * Checks the title worker at three depths: its pure helpers on hand-made ids and scores, its
 * message protocol over a MessageChannel in the same thread, and a built entry in a real worker
 * thread. The later parts run on a tiny bundle written to disk, whose expected title, candidates
 * and intent come from the fixture. Messages from the worker go into a peer that hands them out
 * one by one in arrival order, so a test has to take each answer it causes or the next read gets a
 * stale one. The first message of a start is either ready or fatal.
 */
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildTitlewickWorker,
  TINY_CANDIDATES,
  TINY_INTENT,
  TINY_TITLE,
  writeTinyTitlewickBundle,
  type TinyBundle,
} from '../../../test/fixtures/titlewick/tinyBundle';
import { MODEL_VERSION, semanticSuccessResponse } from '../../shared/localTabTitleContract';
import {
  argmaxIntentToken,
  assembleSourceIds,
  cleanBeamTitle,
  EOS_ID,
  gatherBatch,
  initialize,
  rankFinished,
  runTitlewickWorker,
  stemWord,
  TAG_ASST,
  TAG_MSG,
  TAG_PRIOR,
  TAG_PROJ,
  TAG_TITLE,
  TAG_USER,
  VOCAB_SIZE,
  type InitializeOptions,
  type WorkerChannel,
} from './titlewick75MWorker';

// ---- pure parts ----

/** One id per character, starting at 500, so lengths are easy to read. */
const charEncode = (text: string) => Array.from(text, (_, i) => 500 + i);

describe('assembleSourceIds', () => {
  // The three texts are longer than their shares: 3 leading tags, 16 project ids, the prior tag,
  // 48 prior ids, the message tag and the end id make 70, which leaves 256 - 70 = 186 for the
  // message. So the prior tag sits at index 19, the message tag at 68, the message at 69 to 254
  // and the end id at 255.
  it('caps project, prior and message so the sequence is exactly 256 ids', () => {
    const ids = assembleSourceIds(charEncode, TAG_TITLE, 'user_request', 'p'.repeat(40), 'q'.repeat(100), 'm'.repeat(400));
    expect(ids).toHaveLength(256);
    expect(ids.slice(0, 3)).toEqual([TAG_TITLE, TAG_USER, TAG_PROJ]);
    expect(ids[3 + 16]).toBe(TAG_PRIOR);
    expect(ids[3 + 16 + 1 + 48]).toBe(TAG_MSG);
    expect(ids.slice(69, 255)).toHaveLength(186);
    expect(ids[255]).toBe(EOS_ID);
  });

  // The message is trimmed before it is encoded: ' ab ' gives only 500 and 501, where an untrimmed
  // text would give four ids.
  it('leaves out the prior tag when the prior is blank but keeps the project tag', () => {
    const ids = assembleSourceIds(charEncode, TAG_TITLE, 'assistant_emission', '', '   ', ' ab ');
    expect(ids).toEqual([TAG_TITLE, TAG_ASST, TAG_PROJ, TAG_MSG, 500, 501, EOS_ID]);
  });

  it('reads any other role as the user and absent texts as empty', () => {
    expect(assembleSourceIds(charEncode, TAG_TITLE, 'system', undefined, null, 'x')).toEqual([
      TAG_TITLE, TAG_USER, TAG_PROJ, TAG_MSG, 500, EOS_ID,
    ]);
  });
});

describe('cleanBeamTitle and stemWord', () => {
  // An empty string means the title is rejected. Accepted titles here have two or three words with
  // distinct stems, so 'Test Tests' fails because both words stem to 'test', while 'Fix Fixed'
  // passes because 'fixed' keeps its ending. The long row is rejected although its three words
  // differ; it is 37 characters long.
  it.each([
    [' Fix   Login ', 'Fix Login'],
    ['Fix Login Bug', 'Fix Login Bug'],
    ['Fix', ''],
    ['Fix Fix', ''],
    ['Fix fix Bug', ''],
    ['Test Tests', ''],
    ['Load Loaded', ''],
    ['Testing Tests', ''],
    ['Fix Fixed', 'Fix Fixed'],
    ['Fix Login!', ''],
    ['One Two Three Four', ''],
    ['Abcdefghijk Abcdefghijk2 Abcdefghijk3', ''],
    ['C++ #1', 'C++ #1'],
    ['## Fix', ''],
  ])('%j → %j', (text, expected) => {
    expect(cleanBeamTitle(text)).toBe(expected);
  });

  // An ending comes off only where enough of the word remains: 'Loaded' leaves four letters and
  // becomes 'load', but 'Fixed' would leave three and stays whole. 'Boxes' stays whole too, so
  // after the 'es' is kept there is no second try that removes just the 's' and gives 'boxe'.
  it.each([
    ['Testing', 'test'],
    ['Tests', 'test'],
    ['Fixed', 'fixed'],
    ['Loaded', 'load'],
    ['Bus', 'bus'],
    ['Boxes', 'boxes'],
    ['Matches', 'match'],
    ['Fixing', 'fixing'],
    ['Ring', 'ring'],
    ['Sing', 'sing'],
  ])('stemWord(%s) is %s', (word, stem) => {
    expect(stemWord(word)).toBe(stem);
  });
});

describe('rankFinished', () => {
  // The id is an index into the list, and the leading spaces separate the words: [1, 2, 3] reads
  // 'Fix Login Page', and [1, 4] reads 'Fix Fix', which cleaning rejects.
  const decode = (ids: number[]) => ids.map((id) => ['', 'Fix', ' Login', ' Page', ' Fix', '!'][id]).join('');

  // 'Fix Page' finishes twice and keeps -1.5 over -3. 'Fix Fix' has the best score, -1, but is
  // dropped before ranking and does not affect the margin, which is -1.5 - (-2) = 0.5. The two
  // titles at -2 stay in the order they finished.
  it('keeps the higher score of one title and sorts by score, ties in finishing order', () => {
    const answer = rankFinished(
      [
        { tokens: [1, 3], score: -3 },
        { tokens: [1, 2], score: -2 },
        { tokens: [1, 3], score: -1.5 },
        { tokens: [1, 4], score: -1 },
        { tokens: [1, 2, 3], score: -2 },
      ],
      decode,
    );
    expect(answer).toEqual({
      label: 'Fix Page',
      margin: 0.5,
      candidates: [
        { title: 'Fix Page', score: -1.5 },
        { title: 'Fix Login', score: -2 },
        { title: 'Fix Login Page', score: -2 },
      ],
    });
  });

  // With no second title to subtract, the margin is the fixed value 1, whatever the score. The
  // unclean sequences read 'Fix', 'Fix Fix' and 'Fix Login!'.
  it('gives margin 1 for one title and nothing for unclean ones', () => {
    expect(rankFinished([{ tokens: [1, 2], score: -4 }], decode).margin).toBe(1);
    expect(rankFinished([{ tokens: [1] }, { tokens: [1, 4] }, { tokens: [1, 2, 5] }].map((f) => ({ ...f, score: -1 })), decode)).toEqual({
      label: null,
      margin: 0,
      candidates: [],
    });
  });
});

describe('tensor helpers', () => {
  // Eight floats over four slots make rows of two. Slots 0 and 1 both copy row 2, slot 2 copies
  // row 0, and the parent -1 leaves zeros, so no old values remain in an unused slot.
  it('gathers cache rows by parent and zeroes slots without one', () => {
    const data = Float32Array.from([1, 1, 2, 2, 3, 3, 4, 4]);
    expect(Array.from(gatherBatch(data, [2, 2, 0, -1]))).toEqual([3, 3, 3, 3, 1, 1, 0, 0]);
  });

  // Ids 0 and 1 hold the highest logits and must still lose. Id 300 is set before 200 with the
  // same value, so the tie is settled by id and not by the order of writing. When no logit is
  // above -Infinity, the end id is the answer.
  it('picks the largest logit except PAD and BOS, the lowest id on a tie', () => {
    const logits = new Float32Array(VOCAB_SIZE).fill(-Infinity);
    logits[0] = 9;
    logits[1] = 9;
    logits[300] = 5;
    logits[200] = 5;
    expect(argmaxIntentToken(logits)).toBe(200);
    expect(argmaxIntentToken(new Float32Array(VOCAB_SIZE).fill(-Infinity))).toBe(EOS_ID);
  });
});

// ---- the worker on the tiny model ----

interface Peer {
  port: MessagePort;
  messages: Record<string, any>[];
  next(): Promise<Record<string, any>>;
}

/**
 * Messages that arrive early wait in the list, and reads that come early wait as callbacks. The
 * read position advances in both cases, so one message is never handed out twice. A read has no
 * time limit of its own: if the worker stays silent, the test waits until the runner's timeout.
 */
function peerOf(port: MessagePort | Worker): Peer {
  const messages: Record<string, any>[] = [];
  const waiters: ((m: Record<string, any>) => void)[] = [];
  port.on('message', (message: Record<string, any>) => {
    messages.push(message);
    waiters.shift()?.(message);
  });
  let read = 0;
  return {
    port: port as MessagePort,
    messages,
    next: () =>
      read < messages.length ? Promise.resolve(messages[read++]) : new Promise((resolve) => waiters.push((m) => (read++, resolve(m)))),
  };
}

/**
 * The worker gets port1 and the test keeps port2. The peer listens before the worker starts, and
 * closing port2 ends the channel for both sides.
 */
function startInProcess(data: unknown, init?: (options: InitializeOptions) => ReturnType<typeof initialize>) {
  const channel = new MessageChannel();
  const peer = peerOf(channel.port2);
  const started = runTitlewickWorker(channel.port1 as unknown as WorkerChannel, data, init);
  return { peer, started, close: () => channel.port2.close() };
}

/**
 * The extra fields are spread last, so they replace the defaults, such as a blank task for a
 * refusal.
 */
const analyzeMessage = (requestId: number, tasks: string, extra: Record<string, unknown> = {}) => ({
  type: 'analyze',
  requestId,
  role: 'user_request',
  cwdBasename: 'webapp',
  prior: '',
  task: 'fix the login bug',
  tasks,
  ...extra,
});

describe('worker protocol (in process)', () => {
  let bundle: TinyBundle;
  let run: ReturnType<typeof startInProcess>;

  // The ready message is consumed here, so the first read in a test of this group is the answer to
  // its own request. All of them share this one run and its read position.
  beforeAll(async () => {
    bundle = writeTinyTitlewickBundle();
    run = startInProcess({ runtimeDir: bundle.runtimeDir, enforceRuntimePermissions: true, expectedManifestSha256: bundle.manifestSha256 });
    expect(await run.peer.next()).toEqual({ type: 'ready', modelVersion: MODEL_VERSION });
  });
  afterAll(() => {
    // Setup may fail before either variable is set, so both are optional here.
    run?.close();
    bundle?.cleanup();
  });

  it('answers a dual analysis with the designed title, candidates, intent and embedding', async () => {
    run.peer.port.postMessage(analyzeMessage(1, 'dual'));
    const result = await run.peer.next();
    expect(result).toMatchObject({ type: 'result', requestId: 1, success: true, embedOnly: false, label: TINY_TITLE, intent: TINY_INTENT });
    expect(result.candidates.map((c: { title: string }) => c.title)).toEqual(TINY_CANDIDATES);
    expect(result.margin).toBeCloseTo(result.candidates[0].score - result.candidates[1].score, 10);
    expect(result.margin).toBeGreaterThan(0);
    expect(result.embedding).toBeInstanceOf(Float32Array);
    expect(result.embedding).toHaveLength(576);
    expect(result.latencyMs).toBeGreaterThan(0);

    const shaped = semanticSuccessResponse({ ...result, observationSequence: 5 });
    expect(shaped).toMatchObject({ success: true, label: TINY_TITLE, observationSequence: 5, intent: TINY_INTENT });
    // The match above already fails on an unsuccessful response; this condition narrows the type
    // so that the margin and candidates can be read.
    if (shaped.success) {
      expect(shaped.margin).toBe(Math.round(result.margin * 1e4) / 1e4);
      expect(shaped.candidates?.map((c) => c.score)).toEqual(result.candidates.map((c: { score: number }) => Math.round(c.score * 1e4) / 1e4));
    }
  });

  it('answers a title analysis without an intent, and an embed-only one without a title', async () => {
    run.peer.port.postMessage(analyzeMessage(2, 'title', { role: 'assistant_emission', prior: 'earlier words' }));
    const title = await run.peer.next();
    expect(title).toMatchObject({ requestId: 2, success: true, label: TINY_TITLE, intent: null, embedOnly: false });

    run.peer.port.postMessage(analyzeMessage(3, 'embed'));
    const embed = await run.peer.next();
    expect(embed).toMatchObject({ requestId: 3, success: true, embedOnly: true, label: null, candidates: null, intent: null, margin: null });
    expect(embed.embedding).toHaveLength(576);
  });

  it('answers a batch with one 576-float row per item', async () => {
    const items = [
      { task: 'fix the login bug', role: 'user_request', cwdBasename: '', prior: '' },
      { task: 'fix the login bug please and run the tests', role: 'assistant_emission', cwdBasename: 'webapp', prior: '' },
    ];
    run.peer.port.postMessage({ type: 'embedBatch', requestId: 4, items });
    const batch = await run.peer.next();
    expect(batch).toMatchObject({ type: 'result', requestId: 4, success: true, embedBatch: true, count: 2 });
    expect(batch.embeddings).toBeInstanceOf(Float32Array);
    expect(batch.embeddings).toHaveLength(2 * 576);
    // The rows lie end to end, floats 0 to 575 and then 576 to 1151. They must differ, or one
    // item's embedding could fill both rows unnoticed.
    expect(Array.from(batch.embeddings.subarray(0, 576))).not.toEqual(Array.from(batch.embeddings.subarray(576)));
  });

  // A negative whole-number id is still answered under that id. The batch with a text item passes
  // the request check, because the list is not empty, and fails only while it is being run, hence
  // the different reason.
  it.each([
    ['a blank task', analyzeMessage(6, 'title', { task: '   ' }), { requestId: 6, success: false, reason: 'invalid-request' }],
    ['an unknown type', { type: 'embed', requestId: 7 }, { requestId: 7, success: false, reason: 'invalid-request' }],
    ['an empty batch', { type: 'embedBatch', requestId: 8, items: [] }, { requestId: 8, success: false, reason: 'invalid-request' }],
    ['a negative request id', analyzeMessage(-2, 'title'), { requestId: -2, success: false, reason: 'invalid-request' }],
    ['a batch item that is not a record', { type: 'embedBatch', requestId: 9, items: ['text'] }, { requestId: 9, success: false, reason: 'inference-failed' }],
  ])('refuses %s', async (_name, message, expected) => {
    run.peer.port.postMessage(message);
    expect(await run.peer.next()).toMatchObject({ type: 'result', ...expected });
  });

  // Silence is shown by order: the third message is known to draw a refusal, so an earlier reply
  // to either of the first two would be read in its place.
  it('does not answer a message without a request id', async () => {
    run.peer.port.postMessage({ type: 'analyze', task: 'x' });
    run.peer.port.postMessage({ type: 'analyze', requestId: 1.5, task: 'x' });
    run.peer.port.postMessage({ type: 'embed', requestId: 10 });
    expect(await run.peer.next()).toMatchObject({ requestId: 10 });
  });
});

describe('worker shutdown and startup failures', () => {
  let bundle: TinyBundle;
  beforeAll(() => {
    bundle = writeTinyTitlewickBundle();
  });
  afterAll(() => bundle?.cleanup());

  it('finishes the running job, refuses later ones, then reports shutdown-complete', async () => {
    const run = startInProcess({ runtimeDir: bundle.runtimeDir, enforceRuntimePermissions: false, expectedManifestSha256: bundle.manifestSha256 });
    expect((await run.peer.next()).type).toBe('ready');
    run.peer.port.postMessage(analyzeMessage(1, 'title'));
    run.peer.port.postMessage({ type: 'shutdown' });
    run.peer.port.postMessage(analyzeMessage(2, 'title'));
    // The refusal of job 2 comes first because it is sent while job 1 is still running. Shutdown
    // is confirmed only after job 1 has answered.
    const answers = [await run.peer.next(), await run.peer.next(), await run.peer.next()];
    expect(answers).toEqual([
      expect.objectContaining({ requestId: 2, success: false, reason: 'invalid-request' }),
      expect.objectContaining({ requestId: 1, success: true, label: TINY_TITLE }),
      { type: 'shutdown-complete' },
    ]);
  });

  it.each([
    ['another runtime version', { runtimeVersion: '1.24.4' }, 'runtime-invalid'],
    ['the pinned digest (no tiny manifest matches it)', { expectedManifestSha256: undefined }, 'runtime-invalid'],
  ])('reports a fatal start for %s', async (_name, override, reason) => {
    const data = { runtimeDir: bundle.runtimeDir, enforceRuntimePermissions: false, expectedManifestSha256: bundle.manifestSha256 };
    // The override is merged over the options the worker built from its data. An explicit
    // undefined also replaces the tiny bundle's digest, so that row no longer accepts the manifest
    // that was just written.
    const run = startInProcess(data, (options) => initialize({ ...options, ...override }));
    expect(await run.peer.next()).toEqual({ type: 'fatal', reason });
    await run.started;
  });

  it('reports unsupported-platform for a bundle of another architecture', async () => {
    // The platform stays the same and only the architecture differs from the machine's: an x64
    // host gets an arm64 bundle, any other host an x64 one.
    const other = writeTinyTitlewickBundle({ target: { platform: process.platform, arch: process.arch === 'x64' ? 'arm64' : 'x64' } });
    try {
      const run = startInProcess({ runtimeDir: other.runtimeDir, enforceRuntimePermissions: false, expectedManifestSha256: other.manifestSha256 });
      expect(await run.peer.next()).toEqual({ type: 'fatal', reason: 'unsupported-platform' });
    } finally {
      other.cleanup();
    }
  });

  it('reports runtime-invalid when the bundle is missing', async () => {
    const run = startInProcess({ runtimeDir: bundle.root + '/nowhere', enforceRuntimePermissions: false });
    expect(await run.peer.next()).toEqual({ type: 'fatal', reason: 'runtime-invalid' });
  });
});

describe('worker thread', () => {
  it('starts from the built entry, answers jobs with transferred buffers and shuts down', async () => {
    const bundle = writeTinyTitlewickBundle();
    const built = await buildTitlewickWorker();
    const worker = new Worker(built.entry, {
      workerData: { runtimeDir: bundle.runtimeDir, enforceRuntimePermissions: true, expectedManifestSha256: bundle.manifestSha256 },
    });
    try {
      const peer = peerOf(worker);
      // The exit listener is attached before shutdown is requested, since the event fires once and
      // could otherwise be missed.
      const exited = new Promise<number>((resolve) => worker.once('exit', resolve));
      expect(await peer.next()).toEqual({ type: 'ready', modelVersion: MODEL_VERSION });
      worker.postMessage(analyzeMessage(1, 'dual'));
      expect(await peer.next()).toMatchObject({ requestId: 1, success: true, label: TINY_TITLE, intent: TINY_INTENT });
      // These items carry only a task, so role, folder name and prior may be left out of a batch.
      worker.postMessage({ type: 'embedBatch', requestId: 2, items: [{ task: 'a' }, { task: 'b c' }] });
      const batch = await peer.next();
      expect(batch).toMatchObject({ requestId: 2, count: 2 });
      expect(batch.embeddings).toHaveLength(1152);
      worker.postMessage({ type: 'shutdown' });
      expect(await peer.next()).toEqual({ type: 'shutdown-complete' });
      expect(await exited).toBe(0);
    } finally {
      // The thread is ended before its files are removed, also when an expectation failed and
      // shutdown was never sent.
      await worker.terminate();
      bundle.cleanup();
      built.cleanup();
    }
  });
});
