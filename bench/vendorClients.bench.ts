// The Kimi client's two read paths against their floors, measured in the same run on the
// same fake Baseten server: 10 MB of server-sent events through `askStream` to a
// discarding callback, as a throughput ratio to a bare fetch reader that splits the same
// stream into lines, parses each event's JSON and keeps its reply text, as any client that
// returns the reply must (goal: at least 0.8; rounds alternate); and one 2 MB answer through
// `ask`, as a time ratio to `fetch` plus `JSON.parse` of the same body (goal: at most 1.2).
// The stream's figure also names what readers that keep no text, or only split lines, take.
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { completion, sseEvent, startFakeChatCompletions, type FakeChatCompletions } from '../app/test/fakes/fakeChatCompletions';
import { createKimiService, type KimiService } from '../app/src/main/services/models/kimiService';
import type { SharedContext } from '../app/src/main/services/models/geminiService';
import { medianMs } from './measureOnce';
import { readEventStream, streamFigures, type EventText, type FloorDepth } from './eventStreamFloor';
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
/** Rounds of the closing figures; the stream's sides alternate first. */
const SUMMARY_ROUNDS = 9;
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

/** The reply text of one chat-completions event: its first choice's content delta. */
const kimiText: EventText = (event) => event.choices?.[0]?.delta?.content ?? '';

/** The floor: the same stream from the same fake, read bare at `depth`. */
async function bareStreamReader(depth: FloorDepth): Promise<void> {
  fake.queue({ sse: pieces });
  const response = await fetch(`${fake.url}/v1/chat/completions`, { method: 'POST', body: '{"stream":true}' });
  await readEventStream(response, depth, kimiText);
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
  const stream = await streamFigures(SUMMARY_ROUNDS, bytes, streamThroughClient, bareStreamReader);
  const bareAnswerMs = await medianMs(bareAnswer, SUMMARY_ROUNDS);
  const clientAnswerMs = await medianMs(answerThroughClient, SUMMARY_ROUNDS);
  console.log(`[bench] Kimi askStream: ${stream.line} (${goal('Kimi askStream', stream.ratio, '≥ 0.8')})`);
  console.log(
    `[bench] Kimi ask, ${(answer.length / MB).toFixed(1)} MB answer: ${clientAnswerMs.toFixed(1)} ms = ` +
      `${(clientAnswerMs / bareAnswerMs).toFixed(2)}× fetch plus JSON.parse of it (${bareAnswerMs.toFixed(1)} ms) (${goal('Kimi ask / fetch plus JSON.parse', (clientAnswerMs / bareAnswerMs), '≤ 1.2')})`,
  );
  await fake.close();
});

describe('Kimi SSE stream, 10 MB', () => {
  bench('bare fetch reader splitting lines', () => bareStreamReader('lines'), BENCH_OPTIONS);
  bench('bare fetch reader splitting lines and parsing each event', () => bareStreamReader('events'), BENCH_OPTIONS);
  bench('bare fetch reader splitting lines, parsing each event and keeping its text', () => bareStreamReader('reply'), BENCH_OPTIONS);
  bench('askStream to a discarding callback', streamThroughClient, BENCH_OPTIONS);
});

describe('Kimi answer, 2 MB', () => {
  bench('fetch plus JSON.parse', bareAnswer, BENCH_OPTIONS);
  bench('ask', answerThroughClient, BENCH_OPTIONS);
});
