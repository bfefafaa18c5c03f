/*
 * Exercises whole agent runs from the user's message to the stored exchange, with scripted model
 * turns, a fake window and real files in a temporary workspace. A Write or Bash call pauses the
 * run at a prompt bridge. The test then waits for the request to reach the window, answers it
 * through the fake registry and awaits the run. What a run leaves behind is read from the chat
 * history, the adapter's saved and persisted lists, the progress events and the logs. Further
 * groups cover cancelling, runs side by side and the turn cap.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAgentRuntime, type AgentRunOptions, type AgentRuntime } from './agentRuntime';
import { DiffReviewBridge } from './diffReviewBridge';
import { fakeRegistry, fakeWindow, type FakeWindow } from './promptBridges.test-support';
import { call, progressRecorder, recordingChatLane, scriptedAdapter, scriptedExecuteTool, type Script } from './scriptedAgent.test-support';
import { UserQuestionBridge } from './userQuestionBridge';

/**
 * Reported once per model call, so a run of two calls totals 200 in and 40 out, and one cancelled
 * after its first call 100 and 20.
 */
const USAGE = { inputTokens: 100, outputTokens: 20 };
/**
 * Yields one round of the event loop, so that pending promises and file operations can move on
 * between two checks of a polling loop.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/**
 * A promise settled from outside, used to hold a scripted turn open until the test lets it go.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

let workspace: string;
let chat: ReturnType<typeof recordingChatLane>;
let logs: string[];
let runtime: AgentRuntime;
let main: FakeWindow;
let registry: ReturnType<typeof fakeRegistry>;
let reviews: DiffReviewBridge;
let questions: UserQuestionBridge;

// Everything is rebuilt for each test, because chat history, sessions and shown prompts would
// otherwise carry over and upset the exact comparisons.
beforeEach(() => {
  workspace = mkdtempSync(join(homedir(), 'agent-run-'));
  chat = recordingChatLane();
  logs = [];
  // Errors go into the same list as normal lines, since a failed thread save is looked for there.
  // Error parts are turned into strings one by one before joining.
  const logger = { log: (...parts: unknown[]) => void logs.push(parts.join(' ')), warn: () => {}, error: (...parts: unknown[]) => void logs.push(parts.map(String).join(' ')) };
  runtime = createAgentRuntime({ chat, loopDependencies: { executeTool: scriptedExecuteTool as never }, logger, cwd: () => workspace });
  main = fakeWindow();
  registry = fakeRegistry();
  reviews = new DiffReviewBridge(() => main.window);
  questions = new UserQuestionBridge(() => main.window);
  // Both bridges must be registered before a run starts: the tests' answers reach them through the
  // handlers placed in this registry.
  reviews.registerIPC(registry as never);
  questions.registerIPC(registry as never);
});
// Prompts still open after a failed test are cancelled first, and then the workspace is deleted.
afterEach(() => {
  reviews.cancelAll();
  questions.cancelAll();
  rmSync(workspace, { recursive: true, force: true });
});

/**
 * Turn 1 asks for one file write and turn 2 answers, which is the shortest run that passes through
 * a diff review.
 */
const writeThenAnswer: Script = (turn) =>
  turn === 1 ? { toolCalls: [call('Write', { file_path: 'notes/a.txt', content: 'hello' })], usage: USAGE } : { text: 'Done.', usage: USAGE };

/**
 * Gives the run its workspace and both bridges. The extra fields come last, so a test can override
 * any of these.
 */
function options(extra: AgentRunOptions = {}): AgentRunOptions {
  return { projectPath: workspace, requestId: 'agent_1_abc', diffReviewBridge: reviews, userQuestionBridge: questions, ...extra };
}

/**
 * Answers the newest review request, so it must be called after the wanted review has been shown.
 * The reviewId ties the answer to that request.
 */
const answerReview = (accepted: boolean, from: FakeWindow = main) => {
  const [request] = main.received('onDiffReviewRequest').slice(-1);
  registry.send('sendDiffReviewResponse', from, { reviewId: request.reviewId, accepted });
};

/**
 * Counts all the requests shown so far in the test, answered ones included: to wait for a second
 * review, pass 2. If none comes, the loop ends only with the test's timeout.
 */
async function untilReviewShown(count = 1) {
  while (main.received('onDiffReviewRequest').length < count) await tick();
}

describe('one run', () => {
  it('writes through the review, answers with its files, and records the exchange once', async () => {
    const adapter = scriptedAdapter(writeThenAnswer);
    const progress = progressRecorder();
    // Not awaited here, because the run cannot finish until the review is answered further down.
    const running = runtime.runAgent(adapter, 'make a note', 'main', 'msg_page_1', 'thread_1', options({ onProgress: progress.onProgress }));
    await untilReviewShown();
    // The relative path from the tool call has become an absolute one inside the workspace by the
    // time the review is shown.
    expect(main.received('onDiffReviewRequest')).toEqual([expect.objectContaining({ filePath: join(workspace, 'notes/a.txt'), newContent: 'hello', source: 'scripted_agent' })]);
    answerReview(true);
    const result = await running;

    expect(result).toEqual({
      text: 'Done.',
      thinking: '',
      userMessageId: 'msg_page_1',
      aiMessageId: expect.any(String),
      agentMeta: { requestId: 'agent_1_abc', generatedTargetFiles: [join(workspace, 'notes/a.txt')], usedAgent: true },
    });
    expect(readFileSync(join(workspace, 'notes/a.txt'), 'utf8')).toBe('hello');
    // The whole sequence is compared, so an added, missing or moved stage fails the test. The
    // file-written stage comes only after the result of the proposed edit.
    expect(progress.stages()).toEqual([
      'planning', 'session-init', 'generation-start', 'turn-start', 'usage', 'tool-start', 'tool-input-ready', 'propose-edit',
      'propose-edit-result', 'file-written', 'tool-result', 'turn-start', 'usage', 'generation-complete',
    ]);
    expect(progress.events.every((event) => event.requestId === 'agent_1_abc' && typeof event.timestamp === 'number')).toBe(true);
    expect(progress.events[1]).toMatchObject({ sessionId: expect.stringMatching(/^scripted-agent-\d+$/) });
    expect(chat.history.map((m) => [m.role, m.content])).toEqual([
      ['user', 'make a note'],
      ['assistant', 'Done.'],
    ]);
    expect(adapter.saved.map((s) => s.threadId)).toEqual(['thread_1']);
    expect(adapter.calls[0].cfg.promptCacheKey).toBe('thread_1');
    // Stored once with the sums of both calls: 100 + 100 in, 20 + 20 out. The null cost is what
    // the log line below prints as "unpriced", and its hit=0% comes from no cached tokens over 200
    // input tokens.
    expect(adapter.persisted).toEqual([{ message: 'make a note', reply: 'Done.', modelKey: 'scripted', threadId: 'thread_1', usage: expect.objectContaining({ inputTokens: 200, outputTokens: 40 }), costUSD: null }]);
    expect(logs).toContain('[usage] scripted agent in=200 out=40 hit=0% $=unpriced');
    // A finished run must take its entry out of the session map, or a later cancel would report
    // success for a run that is over.
    expect(runtime.sessions.size).toBe(0);
  });

  it('still answers when the thread cannot be saved', async () => {
    const adapter = scriptedAdapter(() => ({ text: 'fine' }), { failSave: true });
    const result = await runtime.runAgent(adapter, 'hi', 'main', null, 'thread_2', options());
    expect(result.text).toBe('fine');
    expect(logs.some((line) => line.startsWith('[scriptedAgent] saveThread failed (response preserved, thread not persisted):'))).toBe(true);
  });

  // toBe compares identity: the adapter's own object is handed back, not a copy. The check comes
  // before any progress event, chat entry or model call.
  it("returns the adapter's refusal unchanged, with no event and nothing added", async () => {
    const refusal = { text: '**Key not configured.**', thinking: '', userMessageId: 'u', aiMessageId: 'a' };
    const adapter = scriptedAdapter(() => ({ text: 'never' }), { preflight: async () => ({ __fail: refusal }) });
    const progress = progressRecorder();
    expect(await runtime.runAgent(adapter, 'hi', 'main', null, null, options({ onProgress: progress.onProgress }))).toBe(refusal);
    expect(progress.events).toEqual([]);
    expect(chat.history).toEqual([]);
    expect(adapter.calls).toEqual([]);
  });

  // The limit is eight images, so nine is the smallest number refused. Unlike a preflight refusal
  // this one comes after the planning event, but still before the chat history is touched.
  it('refuses nine images after planning only', async () => {
    const adapter = scriptedAdapter(() => ({ text: 'never' }));
    const progress = progressRecorder();
    const images = Array.from({ length: 9 }, () => ({ mime: 'image/png', data: 'AAAA' }));
    const result = await runtime.runAgent(adapter, 'look', 'main', 'u1', null, options({ onProgress: progress.onProgress, userAttachedImages: images }));
    expect(result).toEqual({ text: 'Error: malformed message payload (message has more than 8 image attachments).', thinking: '', userMessageId: 'u1', aiMessageId: expect.any(String) });
    expect(progress.stages()).toEqual(['planning']);
    expect(chat.history).toEqual([]);
  });

  it('formats attached file records and skips bare paths, whose contents travel in the message', async () => {
    const adapter = scriptedAdapter(() => ({ text: 'ok' }));
    // One entry is a bare path and one a record with content. Only the record adds a block to the
    // user message; the path leaves no trace in it.
    await runtime.runAgent(adapter, 'see files', 'main', null, null, options({ userAttachedFiles: ['/etc/passwd', { relativePath: 'src/a.ts', content: 'const a = 1;' }] }));
    const [first] = adapter.calls[0].history as Array<{ content: string }>;
    expect(first.content).toBe('see files\n\n[Attached file: src/a.ts]\n```\nconst a = 1;\n```');
  });

  // Reasoning alone does not count as an answer, so the fallback text is returned and stored. The
  // script reports no usage, which leaves usage null and writes no "[usage]" line, yet the
  // exchange is still handed to the adapter.
  it('answers "Agent returned no response." for an empty final text and stores the exchange without usage', async () => {
    const adapter = scriptedAdapter(() => ({ thinking: 'hmm' }));
    const result = await runtime.runAgent(adapter, 'hi', 'main', null, null, options());
    expect(result.text).toBe('Agent returned no response.');
    expect(adapter.persisted).toEqual([expect.objectContaining({ reply: 'Agent returned no response.', usage: null, costUSD: null })]);
    expect(logs.some((line) => line.startsWith('[usage]'))).toBe(false);
  });

  it('answers a loop failure as "Agent error:", emits error and stores the exchange as errored', async () => {
    // The thrown value is an empty object without a message, which is the case that needs the
    // "Unknown error" wording.
    const adapter = scriptedAdapter(() => ({ fail: {} }));
    const progress = progressRecorder();
    const result = await runtime.runAgent(adapter, 'hi', 'main', 'u2', 'thread_3', options({ onProgress: progress.onProgress }));
    expect(result).toMatchObject({ text: 'Agent error: Unknown error', thinking: '', agentMeta: { usedAgent: true } });
    expect(progress.events.at(-1)).toMatchObject({ stage: 'error', message: 'Unknown error' });
    // A failed run adds nothing to the chat history and does not save the thread. The exchange is
    // still stored through persistUsage, with the error text as its reply.
    expect(chat.history).toEqual([]);
    expect(adapter.saved).toEqual([]);
    expect(adapter.persisted).toEqual([expect.objectContaining({ reply: 'Agent error: Unknown error', usage: null })]);
  });
});

describe('cancel', () => {
  // Cancels while the run is held at its review. The run then resolves with cancelled set and does
  // not reject, so a caller needs no error handling for a stop.
  it('stops a run whose review is shown: the review is withdrawn, nothing written or saved', async () => {
    const adapter = scriptedAdapter(writeThenAnswer);
    const running = runtime.runAgent(adapter, 'make a note', 'main', 'msg_page_2', 'thread_4', options());
    await untilReviewShown();
    expect(runtime.cancelAgent('main')).toEqual({ success: true, message: 'Agent generation cancelled for main.' });
    const result = await running;
    expect(result).toMatchObject({ text: 'Generation stopped by user.', thinking: '', cancelled: true, userMessageId: 'msg_page_2', agentMeta: { generatedTargetFiles: [] } });
    const [shown] = main.received('onDiffReviewRequest');
    // The window is told to withdraw the very review it was showing; otherwise the dialog would
    // stay open for a run that no longer exists.
    expect(main.received('onDiffReviewCancel')).toEqual([{ reviewId: shown.reviewId, reason: 'cancelled' }]);
    expect(existsSync(join(workspace, 'notes/a.txt'))).toBe(false);
    expect(chat.history).toEqual([]);
    expect(adapter.saved).toEqual([]);
    // The call made before the stop still counts, so the line shows 100 in and 20 out under the
    // cancelled tag.
    expect(logs).toContain('[usage] scripted agent-cancelled in=100 out=20 hit=0% $=unpriced');
    expect(runtime.cancelAgent('main')).toEqual({ success: false, message: 'No active agent generation found for main.' });
  });

  it("stopping one run leaves another run's pending review and approval in place", async () => {
    const reviewer = scriptedAdapter(writeThenAnswer);
    // This run needs two decisions, a review for the Write and an approval for the Bash command,
    // and goes on to its answer after both.
    const other = scriptedAdapter((turn) =>
      turn === 1 ? { toolCalls: [call('Write', { file_path: 'b.txt', content: 'b' }), call('Bash', { command: 'make' })] } : { text: 'other done' },
    );
    const asker = scriptedAdapter((turn) => (turn === 1 ? { toolCalls: [call('Bash', { command: 'ls' })] } : { text: 'asked' }));
    const first = runtime.runAgent(reviewer, 'a', 'main', null, null, options({ requestId: 'r1' }));
    await untilReviewShown();
    // The runs have contexts of their own, so their session entries do not replace each other and
    // a cancel of 'main' cannot reach them.
    const second = runtime.runAgent(other, 'b', 'fanout:f1:candidate:c1', null, null, options({ requestId: 'r2' }));
    const third = runtime.runAgent(asker, 'c', 'fanout:f1:candidate:c2', null, null, options({ requestId: 'r3' }));
    // Waits until the third run's approval is on screen, so that the cancel below happens while
    // prompts of different runs are open.
    while (main.received('onUserQuestionRequest').length < 1) await tick();
    runtime.cancelAgent('main');
    expect((await first).cancelled).toBe(true);
    // The second run's review is shown next, and the third run's approval is still on screen.
    await untilReviewShown(2);
    expect(main.received('onDiffReviewRequest')[1]).toMatchObject({ filePath: join(workspace, 'b.txt') });
    expect(main.received('onUserQuestionCancel')).toEqual([]);
    // By now the newest request is the second run's review, so this approves b.txt and not the
    // withdrawn review of the first run.
    answerReview(true);
    const [approval] = main.received('onUserQuestionRequest');
    registry.send('sendUserQuestionResponse', main, { questionId: approval.questionId, approved: true });
    expect((await third).text).toBe('asked');
    // The second run's own approval comes as the second question, after the third run's has been
    // answered.
    while (main.received('onUserQuestionRequest').length < 2) await tick();
    const [, second2] = main.received('onUserQuestionRequest');
    // A denied command does not end the run: the model gets its next turn and still answers with
    // 'other done'.
    registry.send('sendUserQuestionResponse', main, { questionId: second2.questionId, approved: false });
    expect((await second).text).toBe('other done');
    expect(readFileSync(join(workspace, 'b.txt'), 'utf8')).toBe('b');
  });

  // Two runs share the context 'main'. The earlier one finishes first and must not remove the
  // entry, which by then belongs to the later one; if it did, the cancel would find nothing and
  // the later run would wait for good.
  it('lets a later run of a context replace the entry, so cancel stops only the later one', async () => {
    const gate = deferred();
    const earlier = scriptedAdapter(() => ({ text: 'earlier', wait: gate.promise }));
    const later = scriptedAdapter(() => ({ text: 'later', wait: new Promise(() => {}) }));
    const first = runtime.runAgent(earlier, 'a', 'main', null, null, options());
    // Lets the first run register itself before the second starts, so that the order of the two
    // entries is certain.
    await tick();
    const second = runtime.runAgent(later, 'b', 'main', null, null, options());
    await tick();
    gate.resolve();
    expect((await first).text).toBe('earlier');
    expect(runtime.sessions.has('main')).toBe(true);
    runtime.cancelAgent('main');
    expect((await second).cancelled).toBe(true);
  });
});

describe('turn cap', () => {
  it('notes the cap only when the run was cut off', async () => {
    // Answers on turn 200, the last one allowed. Reaching the cap with a final answer is a normal
    // end, so the text carries no note.
    const answerOnLast = scriptedAdapter((turn) => (turn < 200 ? { toolCalls: [call('Read', { file_path: 'x' })] } : { text: 'final' }));
    expect((await runtime.runAgent(answerOnLast, 'go', 'main', null, null, options())).text).toBe('final');
    // Keeps asking for a tool and gives no text, so the run is cut off and the notice stands in
    // for the answer.
    const cutOff = scriptedAdapter(() => ({ toolCalls: [call('Read', { file_path: 'x' })] }));
    expect((await runtime.runAgent(cutOff, 'go', 'main', null, null, options())).text).toBe('Agent reached the maximum of 200 turns without producing a final response.');
    const withText = createAgentRuntime({
      chat,
      // A stubbed loop returns at once with text and the max_turns reason together, the case where
      // the notice is added after the text and does not replace it.
      runLoop: async () => ({ finalText: 'still going', thinkingContent: '', turnCount: 200, toolsUsed: [], totalFunctionCalls: 0, stopReason: 'max_turns' }),
    });
    expect((await withText.runAgent(scriptedAdapter(() => ({})), 'go', 'main', null, null, options())).text).toBe('still going\n\n*(Agent reached the 200-turn limit)*');
  });
});
