// The Kimi client's two read paths against their floors, measured in the same run on the
// same fake Baseten server: 10 MB of server-sent events through `askStream` to a
// discarding callback, as a throughput ratio to a bare fetch reader that only splits the
// same stream into lines (goal: at least 0.8); and one 2 MB answer through `ask`, as a
// time ratio to `fetch` plus `JSON.parse` of the same body (goal: at most 1.2). The
// stream's figure also names its ratio to a reader that parses each event's JSON as well,
// the floor of any client that reads the events.
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { completion, sseEvent, startFakeChatCompletions, type FakeChatCompletions } from '../app/test/fakes/fakeChatCompletions';
import { createKimiService, type KimiService } from '../app/src/main/services/models/kimiService';
import type { SharedContext } from '../app/src/main/services/models/geminiService';
import { medianMs } from './measureOnce';
import { goal } from './benchFigures';

const MB = 1_000_000;
/** Bytes of event text the stream carries. */
const STREAM_BYTES = 10 * MB;
/** Characters of reply text per event, about a sentence or two as the vendor sends them. */
const EVENT_TEXT_CHARS = 200;
/** Bytes per write of the fake: a socket read's worth, so events straddle reads. */
const PIECE_BYTES = 64 * 1024;
/** Characters of the one non-streaming answer's text. */
const ANSWER_CHARS = 2 * MB;
const SUMMARY_ROUNDS = 7;
const BENCH_OPTIONS = { time: 1_500, iterations: 5, warmupIterations: 1 };
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
const context: SharedContext = { chatHistory: [{ role: 'system', content: 'Be brief.' }], userContent: 'hi' };
const discard = () => undefined;

function streamPieces(): Buffer[] {
  const text = 'The quick brown fox jumps over the lazy dog; '.repeat(10).slice(0, EVENT_TEXT_CHARS);
  const event = sseEvent({ id: 'chatcmpl-1', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content: text } }] });
  const events: string[] = [];
  for (let bytes = 0; bytes < STREAM_BYTES; bytes += event.length) events.push(event);
  events.push(sseEvent({ choices: [], usage: { prompt_tokens: 10, completion_tokens: 10 } }), 'data: [DONE]\n\n');
  const all = Buffer.from(events.join(''), 'utf8');
  const pieces: Buffer[] = [];
  for (let start = 0; start < all.length; start += PIECE_BYTES) pieces.push(all.subarray(start, start + PIECE_BYTES));
  return pieces;
}

let fake: FakeChatCompletions;
let pieces: Buffer[];
let answer: string;
let kimi: KimiService;

async function streamThroughClient(): Promise<void> {
  fake.queue({ sse: pieces });
  const reply = await kimi.askStream(context, 'bench-key', {}, discard);
  if (reply.text === '') throw new Error('the stream read nothing');
}

/** Reads the stream and cuts it into lines; with `parse`, also parses each event's JSON, which any client must. */
async function bareStreamReader(parse = false): Promise<void> {
  fake.queue({ sse: pieces });
  const response = await fetch(`${fake.url}/v1/chat/completions`, { method: 'POST', body: '{"stream":true}' });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder('utf-8');
  let pending = '';
  let lines = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pending += decoder.decode(value, { stream: true });
    const parts = pending.split('\n');
    pending = parts.pop()!;
    lines += parts.length;
    if (parse) for (const line of parts) if (line.startsWith('data: {')) JSON.parse(line.slice(6));
  }
  if (lines === 0) throw new Error('the bare reader read nothing');
}

async function answerThroughClient(): Promise<void> {
  fake.queue({ text: answer, headers: { 'Content-Type': 'application/json' } });
  const reply = await kimi.ask(context, 'bench-key');
  if (reply.text.length !== ANSWER_CHARS) throw new Error('the answer did not arrive whole');
}

async function bareAnswer(): Promise<void> {
  fake.queue({ text: answer, headers: { 'Content-Type': 'application/json' } });
  const response = await fetch(`${fake.url}/v1/chat/completions`, { method: 'POST', body: '{}' });
  const doc = JSON.parse(await response.text()) as { choices: Array<{ message: { content: string } }> };
  if (doc.choices[0].message.content.length !== ANSWER_CHARS) throw new Error('the answer did not arrive whole');
}


beforeAll(async () => {
  fake = await startFakeChatCompletions();
  pieces = streamPieces();
  answer = JSON.stringify(completion('x'.repeat(ANSWER_CHARS), { reasoning: 'Short.' }));
  kimi = createKimiService({ basetenBaseUrl: fake.url, apiBaseUrl: null, logger: quiet });
});

afterAll(async () => {
  const bytes = pieces.reduce((sum, piece) => sum + piece.length, 0);
  const bareMs = await medianMs(() => bareStreamReader(), SUMMARY_ROUNDS);
  const parsingMs = await medianMs(() => bareStreamReader(true), SUMMARY_ROUNDS);
  const clientMs = await medianMs(streamThroughClient, SUMMARY_ROUNDS);
  const bareAnswerMs = await medianMs(bareAnswer, SUMMARY_ROUNDS);
  const clientAnswerMs = await medianMs(answerThroughClient, SUMMARY_ROUNDS);
  console.log(
    `[bench] Kimi askStream: ${(bytes / MB).toFixed(1)} MB in ${clientMs.toFixed(0)} ms (${(bytes / MB / (clientMs / 1000)).toFixed(0)} MB/s) = ` +
      `${(bareMs / clientMs).toFixed(2)}× the throughput of a bare fetch reader splitting lines (${bareMs.toFixed(0)} ms) (${goal('Kimi askStream', (bareMs / clientMs), '≥ 0.8')}); ` +
      `${(parsingMs / clientMs).toFixed(2)}× one that also parses each event (${parsingMs.toFixed(0)} ms)`,
  );
  console.log(
    `[bench] Kimi ask, ${(answer.length / MB).toFixed(1)} MB answer: ${clientAnswerMs.toFixed(1)} ms = ` +
      `${(clientAnswerMs / bareAnswerMs).toFixed(2)}× fetch plus JSON.parse of it (${bareAnswerMs.toFixed(1)} ms) (${goal('Kimi ask / fetch plus JSON.parse', (clientAnswerMs / bareAnswerMs), '≤ 1.2')})`,
  );
  await fake.close();
});

describe('Kimi SSE stream, 10 MB', () => {
  bench('bare fetch reader splitting lines', () => bareStreamReader(), BENCH_OPTIONS);
  bench('bare fetch reader splitting lines and parsing each event', () => bareStreamReader(true), BENCH_OPTIONS);
  bench('askStream to a discarding callback', streamThroughClient, BENCH_OPTIONS);
});

describe('Kimi answer, 2 MB', () => {
  bench('fetch plus JSON.parse', bareAnswer, BENCH_OPTIONS);
  bench('ask', answerThroughClient, BENCH_OPTIONS);
});
