// The vendor loop adapters' per-turn costs against their floors, in the same run:
// - a Gemini request body at 200 turns, built and serialized as the transport sends it, as a
//   ratio to `JSON.stringify` of the history alone (goal: at most 1.2);
// - a Codex stream of 20,000 text deltas from a fake Responses server through the adapter,
//   as a ratio to the same stream consumed bare through the `openai` client (goal: at most 1.2).
import { performance } from 'node:perf_hooks';
import OpenAI from 'openai';
import { afterAll, bench, describe } from 'vitest';
import { RESPONSES_USAGE, responseEvents, startFakeOpenAIResponses, type FakeOpenAIResponses } from '../app/test/fakes/fakeOpenAIResponses';
import { connectAgentAdapters } from '../app/src/main/services/agentAdapterServices';
import { callCodexStreaming, codexRequestParams, CODEX_TOOL_DECLARATIONS } from '../app/src/main/services/codexAgentOrchestrator';
import { geminiRequestBody, type GeminiHistory } from '../app/src/main/services/geminiAgentOrchestrator';
import { ONCE, measureOnce } from './measureOnce';

const TURNS = 200;
const BODY_SAMPLES = 15;
const STREAM_SAMPLES = 5;
const STREAM_DELTAS = 20_000;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** A "gemini" history of tool turns as the vendor streams them: signed thoughts, small text parts, calls and results. */
function geminiHistory(turns: number): GeminiHistory {
  const history: GeminiHistory = [{ role: 'user', parts: [{ text: 'Fix the failing tests in src/.' }] }];
  for (let turn = 0; turn < turns; turn++) {
    const id = `call_1700000000000_${turn.toString(36).padStart(6, '0')}`;
    history.push({
      role: 'model',
      parts: [
        { text: `Looking at step ${turn}.`, thought: true, thoughtSignature: 'c2lnbmF0dXJl'.repeat(40) },
        ...Array.from({ length: 12 }, (_, n) => ({ text: `piece ${n} of turn ${turn} ` })),
        { functionCall: { id, name: 'Read', args: { file_path: `src/file${turn}.ts` } } },
      ],
    });
    history.push({ role: 'user', parts: [{ functionResponse: { name: 'Read', id, response: { result: `export const value${turn} = ${turn};\n`.repeat(60) } } }] });
  }
  return history;
}

let fake: FakeOpenAIResponses | null = null;
afterAll(async () => {
  await fake?.close();
});

describe('agent adapters', () => {
  bench(
    'Gemini request body at 200 turns / JSON.stringify of the history',
    measureOnce(async () => {
      const history = geminiHistory(TURNS);
      const systemPrompt = 'You are the agent. '.repeat(400);
      const bodies: number[] = [];
      const floors: number[] = [];
      for (let sample = 0; sample < BODY_SAMPLES; sample++) {
        let start = performance.now();
        JSON.stringify(geminiRequestBody({ apiKey: 'k', model: 'gemini-4-neon', contents: history, systemPrompt, thinkingLevel: 'medium' }));
        bodies.push(performance.now() - start);
        start = performance.now();
        JSON.stringify(history);
        floors.push(performance.now() - start);
      }
      const body = median(bodies);
      const floor = median(floors);
      return `Gemini body at ${TURNS} turns (${(JSON.stringify(history).length / 1_048_576).toFixed(1)} MB): ${body.toFixed(2)} ms vs stringify ${floor.toFixed(2)} ms → ${(body / floor).toFixed(2)}× (goal ≤ 1.2)`;
    }),
    ONCE,
  );

  bench(
    'Codex stream through the adapter / bare through the client',
    measureOnce(async () => {
      fake = await startFakeOpenAIResponses();
      const server = fake;
      connectAgentAdapters({
        getApiKeyForService: () => 'sk-bench',
        authService: { getSession: async () => null, refreshSession: async () => null },
        saveChatToDatabase: async () => null,
        generateMessageId: () => 'msg_bench',
        openaiBaseUrl: server.baseURL,
        logger: { log: () => {}, warn: () => {}, error: () => {} },
      });
      const text = 'token '.repeat(STREAM_DELTAS);
      // Deltas of one word each, as the model streams them.
      const events = responseEvents({
        status: 'completed',
        usage: RESPONSES_USAGE,
        output: [{ id: 'rs_1', type: 'reasoning', summary: [], encrypted_content: 'E'.repeat(4_096) }, { id: 'msg_1', type: 'message', role: 'assistant', status: 'completed', content: [{ type: 'output_text', text, annotations: [] }] }],
      });
      // The fake writes each piece as its own chunk; batch them into socket-sized writes.
      const batched: string[] = [];
      for (let at = 0; at < events.length; at += 64) batched.push(events.slice(at, at + 64).join(''));
      const cfg = { apiKey: 'sk-bench', model: 'gpt-5.5', effort: 'medium' };
      const input = [{ role: 'user', content: 'stream please' }];
      const adapterTimes: number[] = [];
      const bareTimes: number[] = [];
      for (let sample = 0; sample < STREAM_SAMPLES; sample++) {
        server.queue('create', { sse: batched });
        let start = performance.now();
        const turn = await callCodexStreaming({ cfg, input, systemPrompt: 'system', onTextDelta: () => {}, toolDeclarations: CODEX_TOOL_DECLARATIONS });
        adapterTimes.push(performance.now() - start);
        if (turn.text.length !== text.length) throw new Error('the adapter lost text');

        server.queue('create', { sse: batched });
        start = performance.now();
        const client = new OpenAI({ apiKey: 'sk-bench', baseURL: server.baseURL, maxRetries: 0 });
        const stream = client.responses.stream(codexRequestParams(cfg, input, 'system', CODEX_TOOL_DECLARATIONS) as never);
        for await (const event of stream) void event;
        await stream.finalResponse();
        bareTimes.push(performance.now() - start);
      }
      const adapter = median(adapterTimes);
      const bare = median(bareTimes);
      return `Codex stream of ${STREAM_DELTAS} deltas: ${adapter.toFixed(0)} ms through the adapter vs ${bare.toFixed(0)} ms bare → ${(adapter / bare).toFixed(2)}× (goal ≤ 1.2)`;
    }),
    ONCE,
  );
});
