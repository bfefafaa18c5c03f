// The agent core's hot paths against the honest floor of the same work in the same run:
// a mutation proposal of two 2 Mi-unit texts differing in one middle line against splitting
// both into lines and hashing both (goal: at most 1.5); the identity of a 100,000-node
// descriptor against JSON.stringify of a key-sorted copy (goal: at most 3); 50,000 scripted
// turns with tools through the loop against a hand loop doing the same work in its own plain
// code: adapter, retry, progress events, usage, call details, tools, result cap (goal: at
// most 1.5).
import { afterAll, bench, describe } from 'vitest';
import { createAgentLoop } from '../app/src/shared/agent/agentLoop';
import { createMutationProposal, sha256Utf8 } from '../app/src/shared/agent/mutationProposal';
import { assertLegacyProviderAdapter } from '../app/src/shared/agent/providerAdapter';
import { capabilityDescriptorIdentity } from '../app/src/shared/agent/providerAdapter';
import { createFakeHost } from '../app/src/shared/agent/fakeAgentHost.test-support';
import { goal } from './benchFigures';
import { formatSpread, spreadOf } from './measureOnce';

const CONTENT_CHARS = 2 * 1024 * 1024;
const LINE_CHARS = 64;
const DESCRIPTOR_LEAVES = 33_000;
/** Enough turns that the hand loop's floor is well above 10 ms (a few µs a turn). */
const TURNS = 50_000;
const SAMPLES = 20;

const line = (i: number) => `${String(i).padStart(8, '0')} ${'x'.repeat(LINE_CHARS - 10)}\n`;
const before = Array.from({ length: CONTENT_CHARS / LINE_CHARS }, (_, i) => line(i)).join('');
const middle = before.length / 2 - (before.length / 2) % LINE_CHARS;
const after = `${before.slice(0, middle)}changed${before.slice(middle + 7)}`;
const preimage = { content: before, bytes: before.length, sha256: sha256Utf8(before) };

function proposal(): void {
  createMutationProposal({ toolName: 'Edit', toolCallId: 't', operationId: 'o', canonicalPath: '/p/big.txt', preimage, postimageContent: after, existed: true });
}
function splitAndHash(): void {
  before.split('\n');
  after.split('\n');
  sha256Utf8(before);
  sha256Utf8(after);
}

// About 100,000 nodes: records of three members each.
const capabilities = {
  descriptorVersion: 1, protocol: 'p', modelId: 'm', contextWindow: null, maxOutputTokens: null,
  supportsTools: true, supportsParallelTools: false, supportsReasoning: false, supportsImages: false,
  supportsPromptCaching: false, supportsUsage: false, supportsWebSearch: false, compactionProfile: null,
  extra: Array.from({ length: DESCRIPTOR_LEAVES }, (_, i) => ({ z: i, a: `v${i}` })),
};
const sortedCopy = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(sortedCopy);
  if (typeof value !== 'object' || value === null) return value;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort()) copy[key] = sortedCopy((value as Record<string, unknown>)[key]);
  return copy;
};

const turnScript = (turn: number) => (turn < TURNS ? { text: 't', toolCalls: [{ id: `c${turn}`, name: 'Read', args: { file_path: '/p/a' } }], usageRaw: { inputTokens: 10, outputTokens: 1 } } : { text: 'done', toolCalls: [], usageRaw: { inputTokens: 10, outputTokens: 1 } });
function scriptedAdapter() {
  let turn = 0;
  return {
    id: 'fake', maxTurns: TURNS + 1,
    callStreaming: async (_input?: unknown) => turnScript(++turn),
    appendAssistantTurn: (history: unknown[], response: unknown) => void history.push(response),
    appendToolResults: (history: unknown[], results: unknown) => void history.push(results),
    mapUsage: (usage: unknown) => usage,
  };
}
const executeTool = async (_name: string, _args: unknown, _ctx: unknown) => ({ result: 'contents' });
const host = createFakeHost().host;
const loop = createAgentLoop({ executeTool, validateAdapter: assertLegacyProviderAdapter });
async function throughLoop(): Promise<void> {
  await loop(host, scriptedAdapter(), { cfg: { model: 'm' }, history: [], agentState: { aborted: false }, emit: () => undefined, usageTotals: {}, addTurnUsage: () => undefined });
}
// The floor does, in its own plain code, the work the loop must do for a turn: the model
// call with its call record inside a retry loop, the same progress events with their texts,
// usage, the names of the calls made (the loop hands them all back), the call's one-line
// detail, the tool call with its context and the result cap. It calls nothing of the
// product, so the figure compares the loop with an independent floor.
/** The floor's own cap of a tool result (characters), the size the loop caps at. */
const FLOOR_RESULT_CAP_CHARS = 50_000;
/** The floor's own retry: attempts and the first back-off (ms), as the loop's defaults. */
const FLOOR_RETRY_ATTEMPTS = 3;
const FLOOR_RETRY_BASE_MS = 500;
async function handLoop(): Promise<void> {
  const adapter = scriptedAdapter();
  const history: unknown[] = [];
  const cfg = { model: 'm' };
  const agentState = { aborted: false };
  const usageTotals: Record<string, number | undefined> = {};
  const emit = (_stage: string, _payload: Record<string, unknown>): undefined => undefined;
  const addTurnUsage = (_usage: unknown): undefined => undefined;
  const toolsUsed: string[] = [];
  let streamed = '';
  const onDelta = (delta: unknown) => void (streamed += String(delta));
  const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  for (let turn = 1; ; turn += 1) {
    emit('turn-start', { turn, model: cfg.model, message: `Turn ${turn} started (${cfg.model})` });
    const logicalRequestId = `model-${globalThis.crypto.randomUUID()}`;
    const input = { history, systemPrompt: undefined, cfg, subAgent: false, logicalRequestId, signal: undefined, onTextDelta: onDelta, onThinkingDelta: onDelta, onSemanticOutput: () => undefined, host };
    let response: ReturnType<typeof turnScript>;
    for (let attempt = 0; ; attempt += 1) {
      if (agentState.aborted) throw new Error('aborted');
      try {
        response = await adapter.callStreaming(input);
        break;
      } catch (error) {
        const status = (error as { status?: unknown } | null)?.status;
        if (attempt + 1 >= FLOOR_RETRY_ATTEMPTS || typeof status !== 'number' || status < 500) throw error;
        await pause(FLOOR_RETRY_BASE_MS * 2 ** attempt);
      }
    }
    addTurnUsage(adapter.mapUsage(response.usageRaw));
    emit('usage', { turn, totalInputTokens: usageTotals.totalInputTokens, totalOutputTokens: usageTotals.totalOutputTokens, costUSD: usageTotals.totalCostUSD });
    adapter.appendAssistantTurn(history, response);
    if (response.toolCalls.length === 0) {
      emit('generation-complete', { textLength: response.text.length, turns: turn, toolsUsedCount: toolsUsed.length, toolsUsed: [...new Set(toolsUsed)], message: `Complete — ${turn} turn(s), ${toolsUsed.length} tool call(s)` });
      return;
    }
    const results = [];
    for (const call of response.toolCalls) {
      emit('tool-start', { tool: call.name, toolUseId: call.id, message: call.name });
      toolsUsed.push(call.name);
      const filePath = call.args.file_path;
      const detail = filePath.slice(Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\')) + 1);
      emit('tool-input-ready', { tool: call.name, toolUseId: call.id, input: call.args, detail, message: `${call.name}: ${detail}` });
      const toolCtx = { host, cwd: undefined, diffReviewBridge: undefined, emit, filesWritten: undefined, agentState, agentContext: undefined, source: undefined, toolId: call.id };
      const result = (await executeTool(call.name, call.args, toolCtx)).result;
      const text = result.length <= FLOOR_RESULT_CAP_CHARS ? result : `${result.slice(0, FLOOR_RESULT_CAP_CHARS)}\n\n... [${call.name} result truncated] ...`;
      emit('tool-result', { tool: call.name, toolUseId: call.id, isError: false, preview: text.length <= 200 ? text : `${text.slice(0, 200)}...`, message: `${call.name} done` });
      results.push({ call, text });
    }
    adapter.appendToolResults(history, results);
  }
}

/**
 * The work's median over the floor's, their samples taken in turns: the loop's runs leave
 * garbage the next run collects, so medians taken one after the other swing with whichever
 * side the major collections fall on (0.95 to 2.06 for the same build).
 */
async function ratio(work: () => unknown, floor: () => unknown): Promise<{ ratio: number; spreads: string }> {
  const workTimes: number[] = [];
  const floorTimes: number[] = [];
  for (let i = 0; i < SAMPLES; i += 1) {
    // Each side goes first in every other sample, so neither always runs after the other's garbage.
    const sides = [[work, workTimes], [floor, floorTimes]] as const;
    for (const [run, times] of i % 2 === 0 ? sides : [sides[1], sides[0]]) {
      const start = performance.now();
      await run();
      times.push(performance.now() - start);
    }
  }
  const spreads = `${formatSpread(spreadOf(workTimes), 1)} ms against ${formatSpread(spreadOf(floorTimes), 1)} ms, min / median / max`;
  return { ratio: spreadOf(workTimes).median / spreadOf(floorTimes).median, spreads };
}

describe('agent core', () => {
  bench('baseline: split both texts into lines and hash both', splitAndHash);
  bench('createMutationProposal of two 2 Mi-unit texts', proposal);
  bench('baseline: JSON.stringify of a key-sorted copy', () => void JSON.stringify(sortedCopy(capabilities)));
  bench('capabilityDescriptorIdentity of a 100,000-node descriptor', () => void capabilityDescriptorIdentity(capabilities));
  bench('baseline: hand loop of 50,000 turns making the same calls', handLoop, { iterations: 5 });
  bench('agent loop of 50,000 scripted turns with tools', throughLoop, { iterations: 5 });
});

afterAll(async () => {
  const figures = [
    ['mutation proposal / split and hash', await ratio(proposal, splitAndHash), '≤ 1.5'],
    ['descriptor identity / sorted stringify', await ratio(() => capabilityDescriptorIdentity(capabilities), () => JSON.stringify(sortedCopy(capabilities))), '≤ 3'],
    ['agent loop / hand loop', await ratio(throughLoop, handLoop), '≤ 1.5'],
  ] as const;
  for (const [name, { ratio: value, spreads }, target] of figures) console.log(`[bench] ${name}: ${value.toFixed(2)} (${spreads}; ${goal(name, value, target)})`);
});
