// The agent core's hot paths against the honest floor of the same work in the same run:
// a mutation proposal of two 2 Mi-unit texts differing in one middle line against splitting
// both into lines and hashing both (goal: at most 1.5); the identity of a 100,000-node
// descriptor against JSON.stringify of a key-sorted copy (goal: at most 3); 50,000 scripted
// turns with tools through the loop against a bare hand loop making the same adapter and
// tool calls (goal: at most 1.5).
import { afterAll, bench, describe } from 'vitest';
import { createAgentLoop } from '../app/src/shared/agent/agentLoop';
import { createMutationProposal, sha256Utf8 } from '../app/src/shared/agent/mutationProposal';
import { assertLegacyProviderAdapter } from '../app/src/shared/agent/providerAdapter';
import { capabilityDescriptorIdentity } from '../app/src/shared/agent/providerAdapter';
import { createFakeHost } from '../app/src/shared/agent/fakeAgentHost.test-support';

const CONTENT_CHARS = 2 * 1024 * 1024;
const LINE_CHARS = 64;
const DESCRIPTOR_LEAVES = 33_000;
/** Enough turns that the hand loop's floor is above 10 ms (about 0.25 µs a turn). */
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
    callStreaming: async () => turnScript(++turn),
    appendAssistantTurn: (history: unknown[], response: unknown) => void history.push(response),
    appendToolResults: (history: unknown[], results: unknown) => void history.push(results),
    mapUsage: (usage: unknown) => usage,
  };
}
const executeTool = async () => ({ result: 'contents' });
const host = createFakeHost().host;
const loop = createAgentLoop({ executeTool, validateAdapter: assertLegacyProviderAdapter });
async function throughLoop(): Promise<void> {
  await loop(host, scriptedAdapter(), { cfg: { model: 'm' }, history: [], agentState: { aborted: false }, emit: () => undefined, usageTotals: {}, addTurnUsage: () => undefined });
}
async function handLoop(): Promise<void> {
  const adapter = scriptedAdapter();
  const history: unknown[] = [];
  for (;;) {
    const response = await adapter.callStreaming();
    adapter.mapUsage(response.usageRaw);
    adapter.appendAssistantTurn(history, response);
    if (response.toolCalls.length === 0) return;
    const results = [];
    for (const call of response.toolCalls) results.push({ call, text: (await executeTool()).result });
    adapter.appendToolResults(history, results);
  }
}

async function median(run: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i += 1) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(SAMPLES / 2)];
}

describe('agent core', () => {
  bench('baseline: split both texts into lines and hash both', splitAndHash);
  bench('createMutationProposal of two 2 Mi-unit texts', proposal);
  bench('baseline: JSON.stringify of a key-sorted copy', () => void JSON.stringify(sortedCopy(capabilities)));
  bench('capabilityDescriptorIdentity of a 100,000-node descriptor', () => void capabilityDescriptorIdentity(capabilities));
  bench('baseline: bare hand loop of 50,000 turns', handLoop, { iterations: 5 });
  bench('agent loop of 50,000 scripted turns with tools', throughLoop, { iterations: 5 });
});

afterAll(async () => {
  const ratio = async (work: () => unknown, floor: () => unknown) => ((await median(work)) / (await median(floor))).toFixed(2);
  console.log(`[bench] mutation proposal / split and hash: ${await ratio(proposal, splitAndHash)} (goal ≤ 1.5)`);
  console.log(`[bench] descriptor identity / sorted stringify: ${await ratio(() => capabilityDescriptorIdentity(capabilities), () => JSON.stringify(sortedCopy(capabilities)))} (goal ≤ 3)`);
  console.log(`[bench] agent loop / hand loop: ${await ratio(throughLoop, handLoop)} (goal ≤ 1.5)`);
});
