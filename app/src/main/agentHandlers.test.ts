/*
 * Checks how an agent request travels from the page's handler through the run function to a vendor
 * row, and what comes back when the run is refused. Fake rows stand in for the vendors and note
 * what they were asked, so a test can tell a refused run from one that started. The fixtures at
 * module level are rebuilt before each test, and the run function reads them through closures, so
 * a test may change them midway. Separate groups drive the scoped diff reviews and the auto-open
 * tracker directly, the latter against real folders on disk.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testWorkRoot } from '../../test/testWorkRoot';
import type { AgentProgressEvent, AgentResult } from '../shared/agent/agentRunRecords';
import {
  commonRoot,
  createAgentAutoOpen,
  createAgentRunsForProjectPath,
  createScopedDiffReviewBridge,
  registerAgentHandlers,
  resolveAgentAdapter,
  type AgentHarnessEntry,
  type AgentHarnessTables,
  type AutoOpenHost,
} from './agentHandlers';
import type { AgentRunOptions } from './services/agentRuntime';
import { DiffReviewBridge } from './services/diffReviewBridge';
import { fakeWindow } from './services/promptBridges.test-support';
import { UserQuestionBridge } from './services/userQuestionBridge';

/**
 * Opening a folder is not awaited by the tracker, so the test yields one turn of the event loop.
 * setImmediate fires after pending promise callbacks have run, which lets the `then` or `catch` of
 * openProject finish before the assertions.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

interface Asked {
  message: string;
  context: string;
  options: AgentRunOptions;
}

/**
 * Builds a harness row that notes each question before it answers. The note comes first, so a test
 * sees the options even when its own answer function takes over. The default answer reports no
 * generated files, which makes the tracker's finalize return early.
 */
function recordingEntry(name: string, keys: (key: string) => boolean, asked: Asked[], answer?: (options: AgentRunOptions) => Promise<AgentResult> | AgentResult): AgentHarnessEntry {
  return {
    matches: keys,
    async ask(message, context, userMessageId, _threadId, options) {
      asked.push({ message, context, options });
      if (answer) return answer(options);
      return { text: `${name} answered`, thinking: '', userMessageId: userMessageId ?? 'u', aiMessageId: 'a', agentMeta: { requestId: options.requestId ?? null, generatedTargetFiles: [], usedAgent: true } };
    },
  };
}

/**
 * Shared by all groups. An empty `asked` after a run proves that the request was turned down
 * before any row was called.
 */
let asked: Asked[];
let tables: AgentHarnessTables;
let budget: number | null;
let opened: string[];
let current: string | null;

/**
 * Builds the run function over the current fixtures. `budget` and `current` are read through
 * functions at call time, but the `tables` reference is taken here, so a test that replaces
 * `tables.native` changes the same object the run function holds.
 */
function runs(extra: Partial<AutoOpenHost> = {}) {
  const main = fakeWindow();
  return createAgentRunsForProjectPath({
    chat: { getModelForContext: () => 'gemini-flash-low', generateMessageId: () => 'msg_new' },
    diffReviewBridge: new DiffReviewBridge(() => main.window),
    userQuestionBridge: new UserQuestionBridge(() => main.window),
    autopilot: () => true,
    agentBudgetUSD: () => budget,
    autoOpen: { currentProjectPath: () => current, openProject: async (root) => (opened.push(root), null), logger: { error: () => {} }, ...extra },
    tables,
  });
}

// Runs before the nested beforeEach of the auto-open group, so every test there starts with no
// open project. The grok row sits only in the native table, at index 2, which the lookup test
// relies on.
beforeEach(() => {
  asked = [];
  budget = 2;
  opened = [];
  current = null;
  const gemini = recordingEntry('gemini', (key) => key.startsWith('gemini-'), asked);
  const glm = recordingEntry('glm', (key) => key === 'glm-52', asked);
  tables = { ide: [gemini], native: [gemini, glm, recordingEntry('grok', (key) => key === 'grok', asked)] };
});

describe('harness', () => {
  it('pins the chat panel to the Agent-mode key whatever it names', async () => {
    // The key is named both in the payload and in the options, and neither counts: context main
    // with the default ide harness replaces it before the lookup.
    await runs()({ payload: { message: 'hi', context: 'main', modelKey: 'gemini-flash-low' }, modelKey: 'gemini-flash-low' });
    expect(asked[0].options.modelKey).toBe('gemini-pro-med');
  });

  it('finds grok only in the native table', () => {
    expect(resolveAgentAdapter('grok', 'ide', tables)).toBeNull();
    expect(resolveAgentAdapter('grok', 'native', tables)).toBe(tables.native[2]);
  });

  // Both cases use a fan-out context, because with main the ide harness would swap in its own key
  // and find the gemini row. The text depends on the harness, and only the native one names the
  // key.
  it.each([
    ['ide', 'fanout:f:candidate:c', 'grok', 'AGENT VORL is temporarily unavailable. Please try again.'],
    ['native', 'fanout:f:candidate:c', 'mystery-9', 'Model mystery-9 is not supported by the native fan-out agent harness.'],
  ] as const)('answers a %s request no row serves', async (agentHarness, context, modelKey, text) => {
    const result = await runs()({ payload: { message: 'x', context, userMessageId: 'u7' }, modelKey, agentHarness });
    expect(result).toEqual({ text, thinking: '', userMessageId: 'u7', aiMessageId: 'msg_new', isLimitError: false });
    expect(asked).toEqual([]);
  });

  it('refuses images for a key without vision and starts no run', async () => {
    const message = { text: 'see', attachments: [{ mime: 'image/png', data: 'AAAA' }] };
    // The native table does have a row for glm-52, so the refusal comes from the vision check that
    // follows the lookup, not from a missing row.
    const result = await runs()({ payload: { message, context: 'fanout:f:candidate:c' }, modelKey: 'glm-52', agentHarness: 'native' });
    expect(result).toMatchObject({ text: 'AGENT VORL cannot use image attachments with this Agent backend.', isCapabilityError: true });
    expect(asked).toEqual([]);
  });

  it('captures the settings at the start and keeps an explicit ceiling', async () => {
    const run = runs();
    await run({ payload: { message: { text: 'with image', attachments: [{ mime: 'image/png', data: 'AAAA' }] } } });
    // Raised after the first run has been asked: its options must still hold 2, since the ceiling
    // is stored as a value and not read again later.
    budget = 9;
    expect(asked[0]).toMatchObject({ message: 'with image', options: { budgetUSD: 2, autopilot: true, userAttachedImages: [{ mime: 'image/png', data: 'AAAA' }] } });
    // An explicit null counts as given, because only undefined falls back to the setting. The run
    // therefore gets null and not the 9 that is now set.
    await run({ payload: { message: 'fan', context: 'fanout:f:candidate:c' }, modelKey: 'grok', agentHarness: 'native', budgetUSD: null });
    expect(asked[1].options.budgetUSD).toBeNull();
  });

  it('sends the chunks of a run without page or callback nowhere and still answers', async () => {
    // The row emits a chunk in the middle of its answer. With a null callback and no event, the
    // chunk falls through to the page push, which does nothing without a page.
    tables.native = [recordingEntry('grok', () => true, asked, (options) => {
      options.onChunk?.({ type: 'content', text: 'x', requestId: null, context: 'c' });
      return { text: 'full reply', thinking: '', userMessageId: 'u', aiMessageId: 'a' };
    })];
    expect((await runs()({ payload: { message: 'm', context: 'fanout:f:candidate:c' }, modelKey: 'grok', agentHarness: 'native', onChunk: null })).text).toBe('full reply');
  });
});

describe("the page's agent request", () => {
  // Captures the handler that registration passes to the gate, so a test can call it as a page
  // would. `inspected` drives both the workspace path and the candidate id, keeping the two
  // consistent as the handler expects.
  function handlerBed(inspected: string | null) {
    let handler: (origin: unknown, request: unknown) => Promise<unknown> = async () => null;
    const calls: unknown[] = [];
    registerAgentHandlers({
      bridge: {} as never,
      gate: { registerSecureHandler: (_bridge: unknown, _name: unknown, fn: typeof handler) => ((handler = fn), { dispose() {} }) } as never,
      runAgentForProjectPath: async (options) => (calls.push(options), { text: 'ran', thinking: '', userMessageId: 'u', aiMessageId: 'a' }),
      activeWorkspacePath: () => (inspected ? '/work/candidate-tree' : '/work/project'),
      inspectedCandidateId: () => inspected,
      generateMessageId: () => 'msg_gen',
    });
    return { ask: (request: unknown) => handler({ page: { id: 1 } }, request), calls };
  }

  it('refuses a context other than main and starts nothing', async () => {
    const { ask, calls } = handlerBed(null);
    // The refusal keeps the page's own message id and generates only the answer's id.
    expect(await ask({ message: 'x', context: 'fanout:x:candidate:y', userMessageId: 'u1' })).toEqual({
      text: 'Agent context fanout:x:candidate:y is not available to pages.',
      thinking: '',
      userMessageId: 'u1',
      aiMessageId: 'msg_gen',
    });
    expect(calls).toEqual([]);
  });

  it("runs in an inspected candidate's worktree without auto-open, else in the project with it", async () => {
    const inspecting = handlerBed('cand-1');
    await inspecting.ask({ message: 'x', context: 'main' });
    // autoOpen is false because a candidate is inspected. With no key in the request, the handler
    // passes null and leaves the choice to the run function.
    expect(inspecting.calls[0]).toMatchObject({ projectPath: '/work/candidate-tree', autoOpen: false, modelKey: null });
    const plain = handlerBed(null);
    // No context is sent here, so the handler has to fill in main before it starts the run.
    await plain.ask({ message: 'x', modelKey: 'gemini-flash-low' });
    expect(plain.calls[0]).toMatchObject({ projectPath: '/work/project', autoOpen: true, modelKey: 'gemini-flash-low', payload: { context: 'main' } });
  });
});

describe('candidate reviews', () => {
  it("carries the candidate's metadata and withdraws only its reviews", async () => {
    const main = fakeWindow();
    const shared = new DiffReviewBridge(() => main.window);
    // Without metadata there is nothing to scope, so the very same bridge comes back and not a
    // wrapper around it.
    expect(createScopedDiffReviewBridge(shared, null)).toBe(shared);
    const metadata = { context: 'fanout:f:candidate:c1', fanoutId: 'f', candidateId: 'c1', candidateName: 'Alpha', branch: 'qf/alpha' };
    const scoped = createScopedDiffReviewBridge(shared, metadata);
    // A review of another candidate is left pending on the shared bridge. It must outlive the
    // scoped cancelAll, and the different reason it settles with shows that only the later shared
    // cancelAll ended it.
    const other = shared.requestDiffReview({ filePath: '/w/o', originalContent: '', newContent: 'o', candidateId: 'c2' });
    const mine = scoped.requestDiffReview({ filePath: '/w/m', originalContent: '', newContent: 'm' });
    scoped.cancelAll();
    expect(await mine).toEqual({ accepted: false, reason: 'candidate-cancelled' });
    shared.cancelAll();
    expect(await other).toEqual({ accepted: false, reason: 'cancelled' });
  });

  it("gives a candidate run's own withdrawal the candidate's reason", async () => {
    const main = fakeWindow();
    const shared = new DiffReviewBridge(() => main.window);
    const scoped = createScopedDiffReviewBridge(shared, { context: 'fanout:f:candidate:c1', fanoutId: 'f', candidateId: 'c1', candidateName: 'Alpha', branch: 'qf/alpha' });
    const mine = scoped.requestDiffReview({ filePath: '/w/m', originalContent: '', newContent: 'm' });
    // The predicate accepts every item, so the scope comes from the candidate check that the view
    // adds. No reason is passed, which makes the view's default apply.
    scoped.cancelWhere!(() => true);
    expect(await mine).toEqual({ accepted: false, reason: 'candidate-cancelled' });
  });
});

describe('auto-open', () => {
  let base: string;
  // A fresh folder for each test, so the paths are real and never shared; afterEach removes the
  // whole tree.
  beforeEach(() => {
    base = mkdtempSync(join(testWorkRoot(), 'auto-open-'));
    mkdirSync(join(base, 'app', 'src'), { recursive: true });
  });
  afterEach(() => rmSync(base, { recursive: true, force: true }));

  const written = (filePath: string): AgentProgressEvent => ({ stage: 'file-written', filePath, projectPath: base, requestId: 'r', timestamp: 1 });
  // The tracker is built directly here, so `home` must be given; the fallback to homedir() exists
  // only in the run function's setup.
  const host = (): AutoOpenHost => ({ currentProjectPath: () => current, openProject: async (root) => (opened.push(root), null), home: homedir(), logger: { error: () => {} } });
  const done = (files: string[]): AgentResult => ({ text: '', thinking: '', userMessageId: 'u', aiMessageId: 'a', agentMeta: { requestId: 'r', generatedTargetFiles: files, usedAgent: true } });

  it('finds the common folder of written paths', () => {
    // Starts at /a/b/c. The second path does not begin with /a/b/c/, so the root climbs one level
    // to /a/b, where both fit.
    expect(commonRoot(['/a/b/c/x.ts', '/a/b/d/y.ts'])).toBe('/a/b');
    expect(commonRoot(['/a/b/x.ts'])).toBe('/a/b');
    // Climbs from /a to /, where the loop stops because the parent of / is / itself.
    expect(commonRoot(['/a/x', '/b/y'])).toBe('/');
  });

  it('opens the folder of writes outside the open project early, then once more with the full set', async () => {
    const page = fakeWindow();
    const tracker = createAgentAutoOpen({ page: page.window.page }, false, host());
    // The first write opens app/src at once. The second yields the same root, which equals the one
    // already opened early, so it opens nothing. finalize then opens it again once all files are
    // written, giving two entries in `opened`.
    tracker.progressCallback(written(join(base, 'app', 'src', 'a.ts')));
    tracker.progressCallback(written(join(base, 'app', 'src', 'b.ts')));
    tracker.finalize(done([join(base, 'app', 'src', 'a.ts'), join(base, 'app', 'src', 'b.ts')]));
    await tick();
    expect(opened).toEqual([join(base, 'app', 'src'), join(base, 'app', 'src')]);
    // Progress reaches the page for both writes, whether or not a write leads to an open.
    expect(page.received('onAgentProgress')).toHaveLength(2);
  });

  // Paths are given as functions because this table is built while tests are collected, before
  // beforeEach has set `base`.
  it.each([
    ['inside the open project', () => join(base, 'app', 'src', 'a.ts'), () => base],
    ['whose common root is the home folder', () => join(homedir(), 'loose.txt'), () => null],
    ['under /tmp', () => '/tmp/agent-scratch/a.txt', () => null],
  ])('never opens for writes %s', async (_name, file, project) => {
    // Only the first case has a project open, so there the inside-the-project check blocks the
    // open. In the other two wasOpen is false and any root counts as new, so the ban on home and
    // system folders has to stop them, both on progress and in finalize.
    current = project();
    const tracker = createAgentAutoOpen(null, current !== null, host());
    tracker.progressCallback(written(file()));
    tracker.finalize(done([file()]));
    await tick();
    expect(opened).toEqual([]);
  });
});
