/*
 * Exercises the semantic and title requests at three depths. The first tests call the handlers
 * directly with a model whose answers are set in the test, checking input limits, mode and answer
 * shapes. The registration tests add the bridge registry and the sign-in gate over an in-memory
 * channel map, so arguments are fitted and sessions checked before a handler runs. The last test
 * replaces the fakes with a bash session and a worker reading a tiny bundle. Much of the checking
 * rests on two records in the fake model: the requests it received and how often its accessor was
 * called.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestFolders, type TestFolders } from '../../../test/appHarness';
import { waitFor } from '../../../test/browser';
import { createFakeSignedInAuth } from '../../../test/fakes/fakeSignedInAuth';
import { createFakeWindow, pushedPayloads } from '../../../test/fakes/fakeShellWindows';
import { recordSession } from '../../../test/fixtures/terminal/sessionRuns';
import {
  TINY_CANDIDATES,
  TINY_INTENT,
  TINY_TITLE,
  buildTitlewickWorker,
  writeTinyTitlewickBundle,
  type BuiltWorker,
  type TinyBundle,
} from '../../../test/fixtures/titlewick/tinyBundle';
import { DESKTOP_API_CATALOG, type RequestMemberName } from '../../shared/bridge/desktopApiCatalog';
import { describeCodeChunk } from '../../shared/codeChunkDescribe';
import { toDisposable } from '../../shared/events';
import type { RequestHandler, RequestOrigin } from '../../shell/main/types';
import { createAuthMiddleware } from '../middleware/authMiddleware';
import { createRootHelpers, createRootState } from '../rootState';
import { EMBEDDING_DIM, failureResponse, normalizeMode, semanticSuccessResponse, type TitlewickResult } from '../../shared/localTabTitleContract';
import type { LocalPtySession } from '../services/terminal/localPtySession';
import { TerminalSessionBroker } from '../services/terminal/terminalSessionBroker';
import {
  createTitlewick75MServiceAccessor,
  createTitlewick75MWorkerFactory,
  type AnalyzeRequest,
  type TitlewickEmbedBatchResult,
} from '../services/titlewick75MService';
import { createBridgeRegistry } from './bridgeRegistry';
import { EDITOR_SELECTION_SLOT_ID, createSemanticHandlers, pushTitlewickBurst, registerSemanticIpc, registerTitleModelHandlers } from './semantic';

// ---- fixtures ----

/** A title model whose answers the test decides, counting how often it was built. */
function fakeModel() {
  // Filled before the answer is computed, so a request shows up here even when the test makes the
  // model fail.
  const calls: { analyze: AnalyzeRequest[]; embed: unknown[] } = { analyze: [], embed: [] };
  // `service` looks up `model.analyzeWith` and `model.embedWith` at call time. A test can
  // therefore replace either one after the handlers are created and the next request uses the
  // replacement.
  const model = {
    builds: 0,
    calls,
    // Echoes the request's sequence number. The latency of 7.25 has two decimals on purpose: the
    // handlers' answers are expected to show 7.3.
    analyzeWith: async (r: AnalyzeRequest): Promise<TitlewickResult> =>
      semanticSuccessResponse({
        label: 'Thread Title',
        observationSequence: r.observationSequence,
        margin: 0.5,
        candidates: [{ title: 'Thread Title', score: -0.25 }],
        intent: 'planning the release',
        embedding: new Float32Array(EMBEDDING_DIM).fill(0.5),
        latencyMs: 7.25,
      }),
    // Fills each vector with its item's index, so the first number of a vector tells which item it
    // belongs to: 0 for the first, 1 for the second.
    embedWith: async (items: unknown[]): Promise<TitlewickEmbedBatchResult> => ({
      success: true,
      embeddings: items.map((_, i) => new Float32Array(EMBEDDING_DIM).fill(i)),
      latencyMs: 3.5,
    }),
    service: {
      analyze: (r: AnalyzeRequest) => (calls.analyze.push(r), model.analyzeWith(r)),
      embedBatch: (items: unknown) => (calls.embed.push(items), model.embedWith(items as unknown[])),
    },
  };
  return model;
}

function semantic(mode?: unknown) {
  const model = fakeModel();
  // Without a mode the key is missing from the store, which is different from storing a value; the
  // handlers still reach the model in that case.
  const store = new Map<string, unknown>(mode === undefined ? [] : [['terminalLocalTitlesMode', mode]]);
  const handlers = createSemanticHandlers({
    // Counts accessor calls, not distinct services, since the same service object comes back each
    // time. A count of 0 therefore proves that a request was turned away before the model was
    // asked for.
    getTitlewick75MService: () => {
      model.builds++;
      return model.service;
    },
    getStore: () => store,
    localTitleModePreferenceKey: 'terminalLocalTitlesMode',
    normalizeLocalTitleMode: normalizeMode,
  });
  return { model, handlers, store };
}

/** The main side of the bridge over a stand-in server that lets the test call its handlers. */
function bridge() {
  const channels = new Map<string, RequestHandler>();
  const registry = createBridgeRegistry({
    handle: (name, handler) => {
      channels.set(name, handler);
      return toDisposable(() => channels.delete(name));
    },
    // One-way sends are accepted and dropped; only request handlers can be called through
    // `invoke`.
    on: () => toDisposable(() => {}),
  });
  // Finds the handler by the member's catalog channel, as a page's message would. The registry's
  // wrapper is what gets called, so arguments are cut or padded to the declared count first. A
  // missing handler throws at once, while a plain answer is wrapped in a promise, so callers can
  // await either kind of handler.
  const invoke = (member: RequestMemberName, origin: RequestOrigin, ...args: unknown[]) => {
    const handler = channels.get(DESKTOP_API_CATALOG[member].channel);
    if (!handler) throw new Error(`no handler for ${member}`);
    return Promise.resolve(handler(origin, ...args));
  };
  return { registry, invoke, channels };
}

// ---- the semantic requests ----

describe('embedSemanticBatch', () => {
  // Each case breaks one rule: no items, too many items (each text is fine by itself), and an
  // object with an index key that is not an array.
  it.each([
    ['an empty list', []],
    ['33 texts', Array.from({ length: 33 }, () => 'x')],
    ['no list', { 0: 'x' }],
  ])('refuses %s', async (_name, items) => {
    const { handlers, model } = semantic();
    expect(await handlers.embedSemanticBatch(items)).toEqual({ success: false, reason: 'invalid-request' });
    expect(model.builds).toBe(0);
  });

  it('answers "disabled" in mode "off" without building the model', async () => {
    const { handlers, model } = semantic('off');
    expect(await handlers.embedSemanticBatch(['a'])).toEqual({ success: false, reason: 'disabled' });
    expect(model.builds).toBe(0);
  });

  it('passes the items unchanged and answers plain lists of numbers', async () => {
    const { handlers, model } = semantic('shadow');
    // Mixes both item forms, a bare text and a record with a role, because the handler must hand
    // either on as it came.
    const items = ['first chapter', { task: 'second', role: 'assistant_emission' }];
    const answer = await handlers.embedSemanticBatch(items);
    // The outer list holds calls, so this also proves that both items went to the model in a
    // single batch.
    expect(model.calls.embed).toEqual([items]);
    expect(answer).toMatchObject({ success: true, latencyMs: 3.5 });
    // Only narrows the type for the lines below; a failed answer has already failed the assertion
    // above.
    if (!answer.success) return;
    // Each row checks three things: the typed array became a plain list, no number was lost, and
    // the vectors kept the order of the items (first values 0 and 1).
    expect(answer.embeddings.map((vector) => [Array.isArray(vector), vector.length, vector[0]])).toEqual([
      [true, EMBEDDING_DIM, 0],
      [true, EMBEDDING_DIM, 1],
    ]);
  });

  it('answers the model reason when the batch fails', async () => {
    const { handlers, model } = semantic();
    model.embedWith = async () => ({ success: false, reason: 'queue-full' });
    expect(await handlers.embedSemanticBatch(['a'])).toEqual({ success: false, reason: 'queue-full' });
  });
});

describe('summarizeSemanticThread', () => {
  it.each([
    ['no record', 'plan the release'],
    ['a blank task', { task: '   ' }],
    ['a task that is no text', { task: 5 }],
  ])('refuses %s', async (_name, payload) => {
    const { handlers } = semantic();
    expect(await handlers.summarizeSemanticThread(payload)).toEqual({ success: false, reason: 'invalid-request' });
  });

  // Only the known roles pass through. An unknown role such as 'admin' and a missing one both
  // become 'user_request' instead of causing a refusal.
  it.each([
    ['assistant_emission', 'assistant_emission'],
    ['user_request', 'user_request'],
    ['admin', 'user_request'],
    [undefined, 'user_request'],
  ])('asks role %s as %s, with every text cut to its limit', async (role, asked) => {
    const { handlers, model } = semantic();
    // Every text is longer than its limit: the task goes from 500 to 400 characters, the project
    // from 100 to 80 and the prior text from 300 to 200. Overlong input is shortened, not refused.
    await handlers.summarizeSemanticThread({ task: 't'.repeat(500), role, project: 'p'.repeat(100), prior: 'q'.repeat(300) });
    expect(model.calls.analyze).toEqual([
      { terminalId: 0, observationSequence: 1, role: asked, cwdBasename: 'p'.repeat(80), prior: 'q'.repeat(200), task: 't'.repeat(400), tasks: 'dual' },
    ]);
  });

  it('answers the title, intent, candidates and a plain embedding', async () => {
    const { handlers } = semantic();
    // A project that is not text does not spoil the request; only the task is required.
    const answer = await handlers.summarizeSemanticThread({ task: 'Plan the release', project: 42 });
    expect(answer).toMatchObject({
      success: true,
      label: 'Thread Title',
      intent: 'planning the release',
      margin: 0.5,
      candidates: [{ title: 'Thread Title', score: -0.25 }],
      latencyMs: 7.3,
    });
    if (!answer.success) return;
    // Gives `false` when the embedding is not a plain list, so one comparison checks both the type
    // and the length.
    expect(Array.isArray(answer.embedding) && answer.embedding.length).toBe(EMBEDDING_DIM);
  });

  it('answers the model reason, and "disabled" in mode "off"', async () => {
    const { handlers, model } = semantic();
    model.analyzeWith = async (r) => failureResponse('worker-crash', r.observationSequence);
    expect(await handlers.summarizeSemanticThread({ task: 'Plan' })).toEqual({ success: false, reason: 'worker-crash' });
    // Needs its own handlers, because the mode is set when `semantic` fills the store.
    expect(await semantic('off').handlers.summarizeSemanticThread({ task: 'Plan' })).toEqual({ success: false, reason: 'disabled' });
  });
});

describe('explainCodeChunk', () => {
  // The leading comment matters: the describer takes its sentence into the summary expected below.
  const chunk = { code: "// Saves the user's draft.\nfunction saveDraft(id, text) {\n  return 1;\n}", filePath: 'src/editor/drafts.ts', language: 'typescript' };

  it('asks the model about the describer sentence in the editor slot', async () => {
    const { handlers, model } = semantic();
    const answer = await handlers.explainCodeChunk(chunk);
    // Computes the expected task with the same describer the handler relies on, so a change in its
    // wording does not break this test.
    const described = describeCodeChunk(chunk);
    expect(model.calls.analyze).toEqual([
      {
        terminalId: EDITOR_SELECTION_SLOT_ID,
        observationSequence: 1,
        role: 'assistant_emission',
        cwdBasename: 'drafts.ts',
        prior: 'language: typescript',
        task: described.titlewickTask,
        tasks: 'dual',
      },
    ]);
    // The label and intent come from the model and the summary from the describer. The exact
    // comparison also shows that the margin, candidates and embedding are not passed on.
    expect(answer).toEqual({
      success: true,
      label: 'Thread Title',
      summary: "Defines function saveDraft(id, text) in drafts.ts — Saves the user's draft.",
      intent: 'planning the release',
      latencyMs: 7.3,
    });
  });

  it.each<[string, (r: AnalyzeRequest) => Promise<TitlewickResult>]>([
    ['fails', async (r) => failureResponse('inference-timeout', r.observationSequence)],
    ['is full', async (r) => failureResponse('queue-full', r.observationSequence)],
  ])('falls back to the describer title when the model %s', async (_name, respond) => {
    const { handlers, model } = semantic();
    model.analyzeWith = respond;
    // A model failure still gives a successful answer: the describer turns `FooBar` into 'Foo
    // Bar'. The empty intent and the null latency show that the model contributed nothing.
    expect(await handlers.explainCodeChunk({ code: 'class FooBar:', filePath: 'src/foo_bar.py' })).toEqual({
      success: true,
      label: 'Foo Bar',
      summary: 'Defines class FooBar in foo_bar.py.',
      intent: '',
      latencyMs: null,
    });
  });

  // Cancellation is the exception to the fallback above: a describer title would answer a
  // selection that has already been replaced.
  it('answers "cancelled" when a newer selection took its place', async () => {
    const { handlers, model } = semantic();
    model.analyzeWith = async (r) => failureResponse('cancelled', r.observationSequence);
    expect(await handlers.explainCodeChunk(chunk)).toEqual({ success: false, reason: 'cancelled' });
  });

  // The last case fixes the order of the checks. The code is cut first and tested for blankness
  // afterwards, so 12,000 leading spaces push the function past the cut and leave nothing to
  // explain.
  it.each([
    ['no record', 'code'],
    ['blank code', { code: ' \n ' }],
    ['code that is blank once cut', { code: `${' '.repeat(12_000)}function late() {}` }],
  ])('refuses %s', async (_name, payload) => {
    const { handlers, model } = semantic();
    expect(await handlers.explainCodeChunk(payload)).toEqual({ success: false, reason: 'invalid-request' });
    expect(model.builds).toBe(0);
  });

  it('cuts the path and language and answers "disabled" in mode "off"', async () => {
    const { handlers, model } = semantic();
    // The base name is taken from the path and shortened from 600 to 80 characters; the language
    // goes from 70 to 64 before it is put into the prior text.
    await handlers.explainCodeChunk({ code: 'x = 1', filePath: `/src/${'n'.repeat(600)}`, language: 'l'.repeat(70) });
    expect(model.calls.analyze[0]).toMatchObject({ cwdBasename: 'n'.repeat(80), prior: `language: ${'l'.repeat(64)}` });
    expect(await semantic('off').handlers.explainCodeChunk(chunk)).toEqual({ success: false, reason: 'disabled' });
  });
});

// ---- registration ----

describe('registerSemanticIpc', () => {
  it('answers false without a session and the handler answer with one', async () => {
    const { registry, invoke } = bridge();
    // Starts signed out and signs in later on the same gate, which shows that the session is
    // checked on each request and not once at registration.
    const auth = createFakeSignedInAuth({ signedIn: false });
    const gate = createAuthMiddleware({ authService: auth, signInRequired: () => {} });
    const model = fakeModel();
    registerSemanticIpc({
      registry,
      registerOptionalAuthHandler: gate.registerOptionalAuthHandler,
      getTitlewick75MService: () => model.service,
      // With no store at all the requests still work after sign-in, so a missing store does not
      // count as mode 'off'.
      getStore: () => undefined,
      localTitleModePreferenceKey: 'terminalLocalTitlesMode',
      normalizeLocalTitleMode: normalizeMode,
    });
    const { origin } = createFakeWindow();
    // All three arguments are valid, so the answer `false` can only come from the gate.
    for (const [member, arg] of [
      ['embedSemanticBatch', ['a']],
      ['summarizeSemanticThread', { task: 'Plan' }],
      ['explainCodeChunk', { code: 'x = 1' }],
    ] as const) {
      expect(await invoke(member, origin, arg)).toBe(false);
    }
    expect(model.calls.analyze).toEqual([]);
    auth.signIn();
    expect(await invoke('summarizeSemanticThread', origin, { task: 'Plan' })).toMatchObject({ success: true, label: 'Thread Title' });
  });
});

describe('registerTitleModelHandlers', () => {
  // Registers the whole title family over one shared model, store and broker, and returns them so
  // that a test can change the session or the mode after registration.
  function family(signedIn = true) {
    const { registry, invoke } = bridge();
    const auth = createFakeSignedInAuth({ signedIn });
    const signInNotices: RequestOrigin[] = [];
    const gate = createAuthMiddleware({ authService: auth, signInRequired: (origin) => signInNotices.push(origin) });
    // The broker is the real one, so terminal ownership is really checked, but its sessions offer
    // only these five members and cannot vouch for a shell command.
    const broker = new TerminalSessionBroker({ createLocalSession: () => ({ write() {}, resize: () => true, close: () => true, onData: () => ({}), onExit: () => ({}) }) });
    const state = createRootState({ backgroundLaunch: false, enforceSingleInstance: false });
    const helpers = createRootHelpers({ state, terminals: () => broker });
    const model = fakeModel();
    const store = new Map<string, unknown>();
    const registered = registerTitleModelHandlers({
      registry,
      gate,
      broker,
      helpers,
      getStore: () => store,
      titlewick: {
        getTitlewick75MService: () => {
          model.builds++;
          return model.service as never;
        },
      },
    });
    return { invoke, auth, signInNotices, broker, model, store, registered };
  }

  it('registers the title family; the model is built only for a request that passed the gates', async () => {
    const { invoke, model, registered, broker } = family();
    const window = createFakeWindow();
    // The owner's page id is that of this window, which makes its origin the only one in this test
    // entitled to ask about the terminal.
    const handle = broker.createLocal({ owner: { kind: 'window', pageId: window.page.id }, shell: '/bin/sh', cwd: '/work', env: {}, cols: 80, rows: 24 }).handle;
    const payload = { terminalId: handle, observationSequence: 1, agent: 'shell', cwdBasename: '', task: 'ls' };
    // The fake session offers no shell verdict: refused before the model.
    expect(await invoke('suggestLocalTerminalTabTitle', window.origin, payload)).toEqual({ success: false, reason: 'sensitive-context', observationSequence: 1 });
    // Same handle, but asked from another window's page, so ownership fails.
    expect(await invoke('suggestTerminalEmissionLabel', createFakeWindow().origin, { ...payload, agent: 'claude' })).toMatchObject({ reason: 'wrong-owner' });
    expect(model.builds).toBe(0);

    expect(await invoke('nameToastText', window.origin, 'The deploy finished')).toEqual({ ok: true, title: 'Thread Title' });
    expect(await invoke('nameToastText', window.origin, 42)).toEqual({ ok: false, title: '' });
    expect(await invoke('embedSemanticBatch', window.origin, ['a'])).toMatchObject({ success: true });
    // One build for the valid toast and one for the batch. The toast text 42 added none, as it was
    // refused before the accessor was called.
    expect(model.builds).toBe(2);
    expect(typeof registered.tabTitleHandler.resetTerminalSequence).toBe('function');
    expect(typeof registered.emissionLabelHandler.resetTerminalSequence).toBe('function');
  });

  it('refuses the terminal requests without a session and names toasts anyway', async () => {
    const { invoke, signInNotices, store } = family(false);
    const { origin } = createFakeWindow();
    // The refusal must arrive as a rejected promise; an error thrown directly by the handler would
    // escape from `invoke` before `rejects` could see it. The empty payload is never judged, since
    // the gate comes first.
    await expect(invoke('suggestLocalTerminalTabTitle', origin, {})).rejects.toThrow('UNAUTHORIZED: No valid session');
    await expect(invoke('suggestTerminalEmissionLabel', origin, {})).rejects.toThrow('UNAUTHORIZED: No valid session');
    // One notice for each refused terminal request.
    expect(signInNotices).toHaveLength(2);
    expect(await invoke('nameToastText', origin, 'The deploy finished')).toEqual({ ok: true, title: 'Thread Title' });
    // Changed after registration and effective on the next request, so the mode is read each time
    // and not remembered.
    store.set('terminalLocalTitlesMode', 'off');
    expect(await invoke('nameToastText', origin, 'The deploy finished')).toEqual({ ok: false, title: '' });
  });
});

describe('pushTitlewickBurst', () => {
  it('pushes the notice unchanged to every window still alive', () => {
    // Covers both ways a target can disappear: the window itself is destroyed, or the window
    // remains but its page is gone. The list passed below also contains null.
    const [live, gone, crashed] = [createFakeWindow(), createFakeWindow(), createFakeWindow()];
    gone.destroy();
    crashed.destroyPage();
    pushTitlewickBurst([live, gone, crashed, null], { count: 31, windowMs: 1000 });
    expect(pushedPayloads(live, DESKTOP_API_CATALOG.onTitlewickBurst.push)).toEqual([{ count: 31, windowMs: 1000 }]);
    expect(gone.pushes).toEqual([]);
    expect(crashed.pushes).toEqual([]);
  });
});

// ---- the real worker on the tiny bundle ----

describe('the title family with the real worker', () => {
  let bundle: TinyBundle;
  let built: BuiltWorker;
  let folders: TestFolders;

  beforeAll(async () => {
    bundle = writeTinyTitlewickBundle();
    built = await buildTitlewickWorker();
    folders = createTestFolders();
  });
  // The optional calls matter when the setup fails halfway: whatever was created is still cleaned
  // up, and the original error is not hidden by a second one.
  afterAll(() => {
    bundle?.cleanup();
    built?.cleanup();
    folders?.dispose();
  });

  it('titles a command typed into a real shell and serves the semantic requests', async () => {
    const { registry, invoke } = bridge();
    const gate = createAuthMiddleware({ authService: createFakeSignedInAuth(), signInRequired: () => {} });
    // No session factory is passed here, so the broker starts real shells.
    const broker = new TerminalSessionBroker();
    const state = createRootState({ backgroundLaunch: false, enforceSingleInstance: false });
    const helpers = createRootHelpers({ state, terminals: () => broker });
    const window = createFakeWindow();
    const bursts: unknown[] = [];
    const threads = createTitlewick75MWorkerFactory({ expectedManifestSha256: bundle.manifestSha256 });
    // The worker is pointed at the tiny bundle, whose manifest digest is pinned for the test.
    const accessor = createTitlewick75MServiceAccessor({
      isPackaged: false,
      appPath: '/opt/quibforge',
      resourcesPath: '',
      onNameBurst: (notice) => bursts.push(notice),
      // The two overrides come after the spread so that they win over the paths the accessor
      // worked out.
      workerFactory: (launch) => threads({ ...launch, workerPath: built.entry, runtimeDir: bundle.runtimeDir }),
    });
    registerTitleModelHandlers({ registry, gate, broker, helpers, getStore: () => undefined, titlewick: accessor });
    try {
      // Skipping bash's startup files keeps them from replacing the prompt set in `PS1`, which the
      // test waits for. `-i` makes bash interactive so that it prints the prompt.
      const record = broker.createLocal({
        owner: { kind: 'window', pageId: window.page.id },
        shell: '/bin/bash',
        args: ['--norc', '--noprofile', '-i'],
        cwd: folders.project,
        env: { PATH: '/usr/bin:/bin', HOME: folders.home, LANG: 'C.UTF-8', PS1: 'READY$ ' },
        cols: 80,
        rows: 24,
      });
      const session = record.adapter as unknown as LocalPtySession;
      const output = recordSession(session);
      await waitFor(() => output.output.includes('READY$ '), 'the prompt');
      // Must succeed before the command is typed: a shell title request is refused as
      // 'sensitive-context' when the session can give no verdict.
      expect(await session.prepareShellObservationContext()).toBe(true);
      // The carriage return stands for the Enter key. The text matches the `task` sent in the
      // request that follows.
      session.write('fix the login bug\r');

      const title = await invoke('suggestLocalTerminalTabTitle', window.origin, {
        terminalId: record.handle,
        observationSequence: 1,
        agent: 'shell',
        cwdBasename: 'project',
        task: 'fix the login bug',
      });
      expect(title).toMatchObject({ success: true, label: TINY_TITLE, intent: TINY_INTENT, observationSequence: 1 });
      expect((title as { candidates: { title: string }[] }).candidates.map((c) => c.title)).toEqual(TINY_CANDIDATES);
      expect((title as { embedding: Float32Array }).embedding).toHaveLength(EMBEDDING_DIM);

      const batch = (await invoke('embedSemanticBatch', window.origin, ['a chapter', 'another chapter'])) as { embeddings: number[][] };
      expect(batch.embeddings.map((vector) => vector.length)).toEqual([EMBEDDING_DIM, EMBEDDING_DIM]);
      expect(await invoke('summarizeSemanticThread', window.origin, { task: 'fix the login bug', project: 'project' })).toMatchObject({
        success: true,
        label: TINY_TITLE,
        intent: TINY_INTENT,
      });
      // The label is the model's title and not the describer's 'Foo Bar', which proves that the
      // fallback was not used.
      expect(await invoke('explainCodeChunk', window.origin, { code: 'class FooBar:', filePath: 'src/foo_bar.py' })).toMatchObject({
        success: true,
        label: TINY_TITLE,
        summary: 'Defines class FooBar in foo_bar.py.',
      });
      expect(await invoke('nameToastText', window.origin, 'The login bug is fixed')).toEqual({ ok: true, title: TINY_TITLE });
      // Five requests reached the worker: the tab title, the batch, the thread, the code chunk and
      // the toast. The batch counts once although it holds two texts.
      expect(accessor.current()!.snapshot()).toMatchObject({ state: 'ready', completed: 5, failed: 0, restarts: 0 });
      expect(bursts).toEqual([]);
    } finally {
      // Runs even when an assertion fails, so neither the shell nor the worker outlives the test.
      // The service may not exist yet if the failure came before the first request, hence the
      // optional call.
      broker.closeAll('test-end');
      await accessor.current()?.shutdown();
    }
    // The accessor keeps returning the service after shutdown, so its final state can still be
    // read. This line is reached only when everything in the `try` block passed.
    expect(accessor.current()!.snapshot().state).toBe('stopped');
  });
});
