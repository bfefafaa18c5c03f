// The Gemini and Codex adapters' hot paths against their floors, measured in the same run:
// the Gemini request body of a 200-turn thread (model turns of many small streamed parts,
// signatures and calls, and their results) serialized, as a ratio to JSON.stringify of the
// history alone (goal: at most 1.2); and one Codex turn of 6,000 streamed events from the
// fake Responses server through the adapter (watchdog, deltas, final response, tool calls),
// as a ratio to the same stream consumed bare through the official client (goal: at most 1.2).
import OpenAI from 'openai';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { responseEvents, responseObject, startFakeOpenAIResponses, type FakeOpenAIResponses } from '../app/test/fakes/fakeOpenAIResponses';
import { TOOL_SPECS } from '../app/src/shared/agent/toolRuntime/toolCatalogue';
import { recordedServices } from '../app/src/main/services/agentAdapters.test-support';
import { geminiRequestBody, type GeminiEntry } from '../app/src/main/services/geminiAgentOrchestrator';
import { codexRequestParams, createCodexAgent, type CodexCfg } from '../app/src/main/services/codexAgentOrchestrator';
import { medianMs } from './measureOnce';
import { goal } from './benchFigures';

const TURNS = 200;
/** Streamed text parts a model turn holds: the vendor sends text in small chunks, never merged. */
const TEXT_PARTS_PER_TURN = 40;
/**
 * Over 200 turns the results alone come to 400,000 characters.
 */
const RESULT_CHARS = 2000;
const SUMMARY_ROUNDS = 9;
/**
 * One timed sample serializes 20 bodies, so a printed time per body is the median divided by 20;
 * the ratio needs no division, since both sides do 20.
 */
const BODIES_PER_SAMPLE = 20;
/** Characters of one Codex text delta; 6,000 events at 8 characters. */
const DELTA_CHARS = 8;
/**
 * 6,000 × 8 = 48,000 characters of message text, so changing DELTA_CHARS alters the text's length
 * but not the number of deltas.
 */
const CODEX_TEXT_CHARS = 6000 * DELTA_CHARS;
/**
 * A bench keeps going until it has both run for 1,500 ms and finished five iterations, so a slow
 * body still gets five samples.
 */
const BENCH_OPTIONS = { time: 1_500, iterations: 5, warmupIterations: 1 };
const KEY = 'sk-bench';

/**
 * Yields 1 + 2 × 200 = 401 entries: the opening request, then a model entry and a user entry per
 * turn. A model entry holds 42 parts: one signed thought, 40 text pieces and one signed call. The
 * result repeats the call's id, `call_${turn}`, which pairs the two.
 */
function geminiHistory(): GeminiEntry[] {
  const history: GeminiEntry[] = [{ role: 'user', parts: [{ text: 'Refactor the parser and keep the tests green.' }] }];
  for (let turn = 0; turn < TURNS; turn += 1) {
    const parts: GeminiEntry['parts'] = [{ text: `Weighing step ${turn}: which file holds the tokenizer.`, thought: true, thoughtSignature: 'Q'.repeat(600) }];
    for (let piece = 0; piece < TEXT_PARTS_PER_TURN; piece += 1) parts.push({ text: `word${piece} ` });
    parts.push({ functionCall: { id: `call_${turn}`, name: 'Read', args: { file_path: `/work/project/src/file${turn}.ts` } }, thoughtSignature: 'S'.repeat(400) });
    history.push({ role: 'model', parts });
    history.push({ role: 'user', parts: [{ functionResponse: { name: 'Read', id: `call_${turn}`, response: { result: `${turn}: ${'x'.repeat(RESULT_CHARS)}` } } }] });
  }
  return history;
}

/**
 * Built once and shared by both sides, so the ratio compares the same entries and leaves out the
 * cost of making them.
 */
const history = geminiHistory();
const systemPrompt = 'You are Quibforge. '.repeat(400);
/**
 * The body is rebuilt on every pass, so the figure covers geminiRequestBody's own work as well as
 * the serializing. The system prompt and tool specs are in this side only and count towards the
 * ratio.
 */
const withBody = () => {
  for (let i = 0; i < BODIES_PER_SAMPLE; i += 1) JSON.stringify(geminiRequestBody(history, systemPrompt, 'high', TOOL_SPECS));
};
const historyOnly = () => {
  for (let i = 0; i < BODIES_PER_SAMPLE; i += 1) JSON.stringify(history);
};

// ---- the Codex stream ----

let fake: FakeOpenAIResponses;
/**
 * Filled in beforeAll and queued unchanged by both Codex sides, so they read the same stream.
 */
let events: Record<string, unknown>[];
const cfg: CodexCfg = { apiKey: KEY, model: 'gpt-5.5', effort: 'high', promptCacheKey: 'thread_bench' };
const input = [{ role: 'user', content: 'go' }];
const services = recordedServices();
let agent: ReturnType<typeof createCodexAgent>;

/**
 * The finished response comes first, and responseEvents derives the stream from it. It holds one
 * reasoning item, one message and exactly one function call, the count throughAdapter checks.
 */
function codexEvents(): Record<string, unknown>[] {
  const final = responseObject('completed', {
    output: [
      { id: 'rs_1', type: 'reasoning', encrypted_content: 'E'.repeat(4000), summary: [{ type: 'summary_text', text: 'Planning.' }] },
      { id: 'msg_1', type: 'message', role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: 'a'.repeat(CODEX_TEXT_CHARS), annotations: [] }] },
      { id: 'fc_1', type: 'function_call', call_id: 'call_1', name: 'Read', arguments: '{"file_path":"/p/a.ts"}', status: 'completed' },
    ],
    usage: { input_tokens: 100, output_tokens: 100, input_tokens_details: { cached_tokens: 0 }, output_tokens_details: { reasoning_tokens: 10 } },
  });
  return responseEvents(final, { chunk: DELTA_CHARS });
}

async function throughAdapter(): Promise<void> {
  // Each run queues its own reply before calling, so the number of runs a bench makes doesn't
  // matter.
  fake.queue('create', { events });
  const turn = await agent.callCodexStreaming(cfg, input, 'sys', null, () => undefined, () => undefined);
  // Without this check, an adapter that dropped the tool call would be timed as if it had done the
  // whole job.
  if (turn.toolCalls.length !== 1) throw new Error('the adapter lost the call');
}

async function bareClient(): Promise<void> {
  fake.queue('create', { events });
  // With no retries a failed request ends the run instead of adding a second request to the time.
  // The explicit nulls keep the client from taking those settings from environment variables.
  // Building the client is part of the measured time.
  const client = new OpenAI({ apiKey: KEY, baseURL: fake.baseURL, maxRetries: 0, timeout: 3_600_000, organization: null, project: null, webhookSecret: null, logLevel: 'off' });
  const stream = client.responses.stream(codexRequestParams(cfg, input, 'sys', []) as never);
  // The events are read and discarded; draining the stream is the work being timed.
  for await (const event of stream) void event;
  const response = await stream.finalResponse();
  if (response.status !== 'completed') throw new Error('the bare client failed');
}


beforeAll(async () => {
  fake = await startFakeOpenAIResponses();
  events = codexEvents();
  // baseURL is a function, so the address is read from `fake` when the adapter asks for it.
  agent = createCodexAgent({ store: services.store, baseURL: () => fake.baseURL });
});

// Takes its own medians for the printed ratios, apart from the bench tables. It runs after the
// benches, while the fake server is still up.
afterAll(async () => {
  const historyMs = await medianMs(historyOnly, SUMMARY_ROUNDS);
  const bodyMs = await medianMs(withBody, SUMMARY_ROUNDS);
  const bytes = JSON.stringify(geminiRequestBody(history, systemPrompt, 'high', TOOL_SPECS)).length;
  // For example, medians of 60 ms and 50 ms would print as 3.00 ms and 2.50 ms per body, with a
  // ratio of 1.20.
  console.log(
    `[bench] Gemini request body at ${TURNS} turns (${(bytes / 1e6).toFixed(1)} MB): ${(bodyMs / BODIES_PER_SAMPLE).toFixed(2)} ms = ` +
      `${(bodyMs / historyMs).toFixed(2)}× JSON.stringify of the history (${(historyMs / BODIES_PER_SAMPLE).toFixed(2)} ms) (${goal('Gemini request body / JSON.stringify of the history', bodyMs / historyMs, '≤ 1.2')})`,
  );
  const bareMs = await medianMs(bareClient, SUMMARY_ROUNDS);
  const adapterMs = await medianMs(throughAdapter, SUMMARY_ROUNDS);
  console.log(
    `[bench] Codex stream of ${events.length} events: ${adapterMs.toFixed(1)} ms through the adapter = ` +
      `${(adapterMs / bareMs).toFixed(2)}× the same stream consumed bare through the client (${bareMs.toFixed(1)} ms) (${goal('Codex stream through the adapter / bare client', (adapterMs / bareMs), '≤ 1.2')})`,
  );
  // Closed last, because both Codex medians above still send requests to it.
  await fake.close();
});

describe(`Gemini request body, ${TURNS} turns`, () => {
  bench(`${BODIES_PER_SAMPLE} × JSON.stringify of the history`, historyOnly, BENCH_OPTIONS);
  bench(`${BODIES_PER_SAMPLE} × the request body serialized`, withBody, BENCH_OPTIONS);
});

describe('Codex stream through the official client', () => {
  bench('consumed bare through the client', bareClient, BENCH_OPTIONS);
  bench('through the adapter', throughAdapter, BENCH_OPTIONS);
});
