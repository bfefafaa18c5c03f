// Agent runs against the honest floor of the same work in the same run: 200 scripted turns
// with tools through the run driver against the shared loop alone with the same adapter and
// tools (goal: at most 1.2); 1,000 diff reviews queued at once and answered in turn by the
// main page against a bare promise queue settled the same way (goal: at most 2); the cache
// image budget over 50 cached threads against one walk summing their base64 lengths (goal:
// at most 1.5).
import { afterAll, bench, describe } from 'vitest';
import { createAgentRuntime, createRunLoop, type ProviderAdapter } from '../app/src/main/services/agentRuntime';
import { DiffReviewBridge } from '../app/src/main/services/diffReviewBridge';
import { enforceProviderCacheImageBudget } from '../app/src/main/services/imageHistoryBudget';
import type { ShellWindow } from '../app/src/shell/main/types';
import { pairedMedians } from './measureOnce';
import { recordingChatLane, scriptedAdapter } from '../app/src/main/services/scriptedAgent.test-support';
import { goal } from './benchFigures';

const TURNS = 200;
/** Runs per sample, so one sample's floor is well above timer noise. */
const RUNS = 20;
const REVIEWS = 1_000;
const THREADS = 50;
const SAMPLES = 31;
/** Repetitions inside one sample of the two short cases, so a sample lasts a few milliseconds. */
const REPEATS = 10;

const USAGE = { inputTokens: 10, outputTokens: 1 };
const script = (turn: number) =>
  turn < TURNS ? { text: 't', toolCalls: [{ id: `c${turn}`, name: 'Read', args: { file_path: '/p/a' } }], usage: USAGE } : { text: 'done', usage: USAGE };
const freshAdapter = (): ProviderAdapter => {
  let turn = 0;
  return scriptedAdapter(() => script(++turn));
};
const executeTool = async () => ({ result: 'contents' });
const runtime = createAgentRuntime({ chat: recordingChatLane(), loopDependencies: { executeTool }, logger: { log() {}, warn() {}, error() {} } });
const loop = createRunLoop({ executeTool });

async function throughRunAgent(): Promise<void> {
  for (let i = 0; i < RUNS; i += 1) await runtime.runAgent(freshAdapter(), 'go', 'main', null, null, { requestId: 'r', onProgress: () => undefined });
}
async function loopAlone(): Promise<void> {
  for (let i = 0; i < RUNS; i += 1) {
    const adapter = freshAdapter();
    const history = adapter.newHistory();
    adapter.appendUserTurn(history, 'go', []);
    // The loop stamps and frames its own events for a framed sink, as it does under the driver.
    await loop(adapter, { cfg: { model: 'scripted-model' }, history, agentState: { aborted: false }, onProgress: () => undefined, usageTotals: {}, addTurnUsage: () => undefined });
  }
}

// The main page answers each review as it arrives, on the next microtask.
let answer: (origin: unknown, response: unknown) => void = () => undefined;
const page = {
  id: 1,
  isDestroyed: () => false,
  send(name: string, payload: { reviewId: string }) {
    if (name === 'diff-review:request') queueMicrotask(() => answer(origin, { reviewId: payload.reviewId, accepted: true }));
  },
};
const mainWindow = { id: 1, page, isDestroyed: () => false } as unknown as ShellWindow;
const origin = { window: mainWindow, page };
const reviews = new DiffReviewBridge(() => mainWindow);
reviews.registerIPC({ on: (_member: string, handler: typeof answer) => ((answer = handler), { dispose() {} }) } as never);
async function queuedReviews(): Promise<void> {
  for (let i = 0; i < REPEATS; i += 1) await queueOfReviews();
}
async function barePromiseQueue(): Promise<void> {
  for (let i = 0; i < REPEATS; i += 1) await bareQueue();
}
async function queueOfReviews(): Promise<void> {
  const asked = [];
  for (let i = 0; i < REVIEWS; i += 1) asked.push(reviews.requestDiffReview({ filePath: `/p/f${i}`, originalContent: 'a', newContent: 'b' }));
  await Promise.all(asked);
}
async function bareQueue(): Promise<void> {
  const waiting: Array<(value: { accepted: boolean }) => void> = [];
  const asked = [];
  for (let i = 0; i < REVIEWS; i += 1) asked.push(new Promise<{ accepted: boolean }>((resolve) => waiting.push(resolve)));
  const next = (): void => {
    const resolve = waiting.shift();
    if (!resolve) return;
    queueMicrotask(() => {
      resolve({ accepted: true });
      next();
    });
  };
  next();
  await Promise.all(asked);
}

// 50 threads of 20 messages, every fourth with a 64 KiB image: 16 MiB, under the budget.
const image = 'A'.repeat((64 * 1024 * 4) / 3);
const cache = new Map(
  Array.from({ length: THREADS }, (_, t) => [
    `thread_${t}`,
    Array.from({ length: 20 }, (_, m) => ({ role: 'user', parts: m % 4 === 0 ? [{ text: 'see' }, { inlineData: { mimeType: 'image/png', data: image } }] : [{ text: `message ${m}` }] })),
  ]),
);
const budget = () => {
  for (let i = 0; i < REPEATS; i += 1) enforceProviderCacheImageBudget(cache, 'gemini');
};
function sumBase64(): void {
  for (let i = 0; i < REPEATS; i += 1) walkBase64();
}
function walkBase64(): void {
  let total = 0;
  for (const history of cache.values()) {
    for (const message of history) for (const part of message.parts) if (part.inlineData !== undefined) total += Math.floor((part.inlineData.data.length * 3) / 4);
  }
  if (total < 0) throw new Error('unreachable');
}

describe('agent runs', () => {
  bench('baseline: the shared loop alone, 200 scripted turns with tools', loopAlone, { iterations: 5 });
  bench('runAgent, 200 scripted turns with tools', throughRunAgent, { iterations: 5 });
  bench('baseline: a bare promise queue of 1,000', barePromiseQueue);
  bench('1,000 queued diff reviews answered in turn', queuedReviews);
  bench('baseline: one walk summing the base64 lengths of 50 threads', sumBase64);
  bench('enforceProviderCacheImageBudget over 50 cached threads', budget);
});

afterAll(async () => {
  // Timed in alternation, so a change of machine load weighs on both alike.
  const ratio = async (work: () => unknown, floor: () => unknown) => {
    const [workMs, floorMs] = await pairedMedians(SAMPLES, work, floor);
    return workMs / floorMs;
  };
  const report = async (name: string, work: () => unknown, floor: () => unknown, spec: '≤ 1.2' | '≤ 2' | '≤ 1.5') => {
    const value = await ratio(work, floor);
    console.log(`[bench] ${name}: ${value.toFixed(2)} (${goal(name, value, spec)})`);
  };
  await report('runAgent / loop alone', throughRunAgent, loopAlone, '≤ 1.2');
  await report('queued reviews / promise queue', queuedReviews, barePromiseQueue, '≤ 2');
  await report('cache image budget / base64 walk', budget, sumBase64, '≤ 1.5');
});
