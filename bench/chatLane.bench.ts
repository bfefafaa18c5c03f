// The chat lane's two hot paths against their floors, measured in the same run:
// 20 MB of server-sent events from the fake Gemini server through the streaming
// transport to a discarding callback, as a throughput ratio to a bare fetch reader that
// splits the same stream from the same fake into lines, parses each event's JSON and keeps
// its reply text, as any client that returns the reply must (goal: at least 0.8; rounds
// alternate); and one append to a conversation holding 32 MiB of images, as a ratio to one
// append to a text-only conversation of as many messages (goal: at most 2). The stream's
// figure also names what readers that keep no text, or only split lines, take.
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { sseEvent, startFakeGemini, type FakeGemini } from '../app/test/fakes/fakeGemini';
import { createFakeSecretEncryption } from '../app/src/shell/main/secretEncryption';
import { createLlmOrchestrator, MAX_SHARED_CHAT_MESSAGES, type ChatMessage, type ChatStore } from '../app/src/main/services/llmOrchestrator';
import { createGeminiService, type GeminiService, type SharedContext } from '../app/src/main/services/models/geminiService';
import { medianMs } from './measureOnce';
import { readEventStream, streamFigures, type EventText, type FloorDepth } from './eventStreamFloor';
import { goal } from './benchFigures';

const MB = 1_000_000;
const MiB = 1024 * 1024;
/** Bytes of event text the stream carries. */
const STREAM_BYTES = 20 * MB;
/** Characters of reply text per event, about a sentence or two as the vendor sends them. */
const EVENT_TEXT_CHARS = 200;
/** Bytes per write of the fake: a socket read's worth, so events straddle reads. */
const PIECE_BYTES = 64 * 1024;
/** Appends timed per sample: enough that one sample is well above the clock's grain. */
const APPENDS_PER_SAMPLE = 20_000;
/** Rounds of the closing figures; the stream's sides alternate first. */
const SUMMARY_ROUNDS = 9;
const BENCH_OPTIONS = { time: 1_500, iterations: 5, warmupIterations: 1 };
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

// ---- the stream ----

function streamPieces(): Buffer[] {
  const text = 'The quick brown fox jumps over the lazy dog; '.repeat(10).slice(0, EVENT_TEXT_CHARS);
  const event = sseEvent({ candidates: [{ content: { role: 'model', parts: [{ text }] } }] });
  const events: string[] = [];
  for (let bytes = 0; bytes < STREAM_BYTES; bytes += event.length) events.push(event);
  events.push(sseEvent({ candidates: [{ content: { parts: [{ text: '' }] }, finishReason: 'STOP' }], usageMetadata: { promptTokenCount: 10, candidatesTokenCount: 10 } }));
  const all = Buffer.from(events.join(''), 'utf8');
  const pieces: Buffer[] = [];
  for (let start = 0; start < all.length; start += PIECE_BYTES) pieces.push(all.subarray(start, start + PIECE_BYTES));
  return pieces;
}

let fake: FakeGemini;
let pieces: Buffer[];
let gemini: GeminiService;
const context: SharedContext = { chatHistory: [], userContent: 'hi' };
const discard = () => undefined;

async function throughClient(): Promise<void> {
  fake.queue({ sse: pieces });
  const reply = await gemini.ask(context, 'bench-key', { onChunk: discard }, 'flash');
  if (reply.error) throw new Error('the streaming transport failed');
}

/** The reply text of one Gemini event: its first candidate's parts that are not thoughts. */
const geminiText: EventText = (event) => {
  let text = '';
  for (const part of event.candidates?.[0]?.content?.parts ?? []) if (!part.thought && typeof part.text === 'string') text += part.text;
  return text;
};

/** The floor: the same stream from the same fake, read bare at `depth`. */
async function bareReader(depth: FloorDepth): Promise<void> {
  fake.queue({ sse: pieces });
  const response = await fetch(`${fake.url}/v1beta/models/gemini-4-neon:streamGenerateContent?alt=sse&key=bench-key`, { method: 'POST', body: '{}' });
  await readEventStream(response, depth, geminiText);
}

// ---- the conversation ----

function conversation(withImages: boolean) {
  const chat = createLlmOrchestrator({
    settingsStore: () => undefined,
    secrets: createFakeSecretEncryption(),
    authService: { getSession: async () => null },
    supabaseService: {} as ChatStore,
    gemini: createGeminiService({ apiBaseUrl: null, logger: quiet }),
    usageVerify: false,
    logger: quiet,
  });
  const history = chat._internal.sharedChatHistory;
  // Base64 of exactly n decoded bytes, n a multiple of 3.
  const image = (bytes: number) => ({ type: 'image' as const, mime: 'image/png', data: 'A'.repeat((bytes / 3) * 4) });
  // Six images of just under 5 MiB and one of 2 MiB: just under 32 MiB, so nothing is stripped.
  const sizes = [...Array.from({ length: 6 }, () => 5 * MiB - 1), 2 * MiB - 2].map((bytes) => bytes - (bytes % 3));
  for (let i = 0; i < MAX_SHARED_CHAT_MESSAGES - 1; i += 1) {
    const content = withImages && i < sizes.length ? [{ type: 'text' as const, text: `look ${i}` }, image(sizes[i])] : `turn ${i}`;
    history.push({ id: `m${i}`, role: i % 2 ? 'assistant' : 'user', content, timestamp: i });
  }
  chat._internal.enforceSharedChatHistoryBudgets();
  if (withImages && !history.slice(0, sizes.length).every((message) => Array.isArray(message.content))) throw new Error('the images were stripped');
  const next: ChatMessage = { id: 'next', role: 'user', content: 'one more', timestamp: 99 };
  // One append as the chat turn makes it; the message leaves again so every append sees the same history.
  return () => {
    history.push(next);
    chat._internal.enforceSharedChatHistoryBudgets();
    history.pop();
  };
}

const imageAppend = conversation(true);
const textAppend = conversation(false);
const appends = (append: () => void) => () => {
  for (let i = 0; i < APPENDS_PER_SAMPLE; i += 1) append();
};


beforeAll(async () => {
  fake = await startFakeGemini();
  pieces = streamPieces();
  gemini = createGeminiService({ geminiBaseUrl: fake.url, apiBaseUrl: null, logger: quiet });
});

afterAll(async () => {
  const bytes = pieces.reduce((sum, piece) => sum + piece.length, 0);
  const stream = await streamFigures(SUMMARY_ROUNDS, bytes, throughClient, bareReader);
  const textMs = await medianMs(appends(textAppend), SUMMARY_ROUNDS);
  const imageMs = await medianMs(appends(imageAppend), SUMMARY_ROUNDS);
  const perAppend = (ms: number) => ((ms / APPENDS_PER_SAMPLE) * 1000).toFixed(2);
  console.log(`[bench] Gemini SSE stream: ${stream.line} (${goal('Gemini SSE stream', stream.ratio, '≥ 0.8')})`);
  console.log(
    `[bench] chat history append: ${perAppend(imageMs)} µs with 32 MiB of images = ${(imageMs / textMs).toFixed(2)}× one to a text-only history (${perAppend(textMs)} µs) (${goal('chat history append with images / text only', (imageMs / textMs), '≤ 2')})`,
  );
  await fake.close();
});

describe('Gemini SSE stream, 20 MB', () => {
  bench('bare fetch reader splitting lines', () => bareReader('lines'), BENCH_OPTIONS);
  bench('bare fetch reader splitting lines and parsing each event', () => bareReader('events'), BENCH_OPTIONS);
  bench('bare fetch reader splitting lines, parsing each event and keeping its text', () => bareReader('reply'), BENCH_OPTIONS);
  bench('streaming transport to a discarding callback', throughClient, BENCH_OPTIONS);
});

describe('chat history append', () => {
  bench(`${APPENDS_PER_SAMPLE} appends to a text-only history`, appends(textAppend), BENCH_OPTIONS);
  bench(`${APPENDS_PER_SAMPLE} appends to a history holding 32 MiB of images`, appends(imageAppend), BENCH_OPTIONS);
});
