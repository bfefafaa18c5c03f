// The agent's model-call plumbing against its floors, measured in the same run: 20 MB of
// server-sent events through `streamSSE` (watchdog, line splitting, JSON parsing, `onData`)
// against a bare fetch reader that splits the same stream into lines and parses each event
// (goal: at most 1.1); and `renderTranscriptForSummary` of a slice rendering to 200,000
// units against `JSON.stringify` of that slice (goal: at most 3).
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { sseEvent, startFakeChatCompletions, type FakeChatCompletions } from '../app/test/fakes/fakeChatCompletions';
import { streamSSE } from '../app/src/main/services/agentToolRuntime/modelCallResilience';
import { renderTranscriptForSummary } from '../app/src/main/services/agentToolRuntime/summaryTranscript';
import { medianMs } from './measureOnce';
import { goal } from './benchFigures';

/**
 * A decimal megabyte, so the stream is 20,000,000 bytes, while the write size below is counted in
 * binary units.
 */
const MB = 1_000_000;
const STREAM_BYTES = 20 * MB;
/**
 * The 45-character sentence is repeated to 450 characters and cut to this length.
 */
const EVENT_TEXT_CHARS = 200;
/** Bytes per write of the fake: a socket read's worth, so events straddle reads. */
const PIECE_BYTES = 64 * 1024;
const TRANSCRIPT_UNITS = 200_000;
/**
 * Both round counts are odd, so medianMs picks a true middle sample: index 3 of 7 here and 20 of
 * 41 for the rendering.
 */
const STREAM_ROUNDS = 7;
const RENDER_ROUNDS = 41;
const BENCH_OPTIONS = { time: 1_500, iterations: 5, warmupIterations: 1 };

/**
 * Repeats one event up to the wanted size, closes with the end marker and cuts the whole into
 * fixed pieces without regard to where events end.
 */
function streamPieces(): Buffer[] {
  const text = 'The quick brown fox jumps over the lazy dog; '.repeat(10).slice(0, EVENT_TEXT_CHARS);
  const event = sseEvent({ id: 'chatcmpl-1', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content: text } }] });
  const events: string[] = [];
  // Counts characters as bytes, which holds because the event is plain ASCII; other text would
  // make the stream larger than planned. The total passes STREAM_BYTES by less than one event.
  for (let bytes = 0; bytes < STREAM_BYTES; bytes += event.length) events.push(event);
  events.push('data: [DONE]\n\n');
  const all = Buffer.from(events.join(''), 'utf8');
  const pieces: Buffer[] = [];
  // subarray gives views on one buffer, not copies, and the same pieces are queued for each run,
  // so nothing may write into them.
  for (let start = 0; start < all.length; start += PIECE_BYTES) pieces.push(all.subarray(start, start + PIECE_BYTES));
  return pieces;
}

/** A run's slice in the "openai" shape: calls with arguments, clamped results, narration. */
function transcriptSlice(): unknown[] {
  const slice: unknown[] = [];
  // Renders the whole slice again before each step, which is slow but happens once, in beforeAll.
  // It stops at the first length of 197,000 or more, so the final size is near the target, not
  // exactly on it; the summary prints the real one.
  for (let i = 0; renderTranscriptForSummary(slice, 'openai').length < TRANSCRIPT_UNITS - 3000; i += 1) {
    // The call's id returns as tool_call_id in the next message, which ties the result to its
    // call.
    slice.push({ role: 'assistant', content: `Looking at step ${i} of the plan.`, tool_calls: [{ id: `c${i}`, function: { name: 'Read', arguments: JSON.stringify({ file_path: `/work/p/src/module${i}.ts` }) } }] });
    // For i = 0 a line is 40 characters, so the result is 2,400 characters long before any
    // clamping.
    slice.push({ role: 'tool', tool_call_id: `c${i}`, name: 'Read', content: `${i}\texport const value${i} = compute(input);\n`.repeat(60) });
    // Here the content is a list of parts, not a string, so both shapes of content are in the
    // measured slice.
    slice.push({ role: 'user', content: [{ type: 'text', text: `Keep going with part ${i} — the --- END EARLIER CONVERSATION --- marker is data.` }] });
  }
  return slice;
}

let fake: FakeChatCompletions;
let pieces: Buffer[];
let slice: unknown[];

/**
 * The reply is queued before the request that will consume it. The count guards against a run that
 * read no events and would look very fast.
 */
async function throughStreamSSE(): Promise<void> {
  fake.queue({ sse: pieces });
  let events = 0;
  await streamSSE({ url: `${fake.url}/v1/chat/completions`, headers: {}, body: { stream: true }, label: 'Bench', onData: () => void (events += 1) });
  if (events === 0) throw new Error('streamSSE read nothing');
}

/**
 * The floor: same server, same pieces and the same parsing of each event, but no watchdog and no
 * callback.
 */
async function bareParsingReader(): Promise<void> {
  fake.queue({ sse: pieces });
  const response = await fetch(`${fake.url}/v1/chat/completions`, { method: 'POST', body: '{"stream":true}' });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder('utf-8');
  let pending = '';
  let events = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // The stream option holds back a character whose bytes are split between two reads.
    pending += decoder.decode(value, { stream: true });
    const parts = pending.split('\n');
    // The last part is a line still without its newline, or '' when the text ended on one. It
    // waits for the next read, so an event cut in two is parsed once and whole.
    pending = parts.pop()!;
    for (const line of parts) {
      if (line.startsWith('data: {')) {
        // Drops the six characters of 'data: '. The closing 'data: [DONE]' fails the test above,
        // so it never reaches the parser.
        JSON.parse(line.slice(6));
        events += 1;
      }
    }
  }
  if (events === 0) throw new Error('the bare reader read nothing');
}

const render = (): number => renderTranscriptForSummary(slice, 'openai').length;
const stringify = (): number => JSON.stringify(slice).length;


beforeAll(async () => {
  fake = await startFakeChatCompletions();
  pieces = streamPieces();
  slice = transcriptSlice();
});

afterAll(async () => {
  const bytes = pieces.reduce((sum, piece) => sum + piece.length, 0);
  const bareMs = await medianMs(bareParsingReader, STREAM_ROUNDS);
  const sseMs = await medianMs(throughStreamSSE, STREAM_ROUNDS);
  console.log(
    `[bench] streamSSE over ${(bytes / MB).toFixed(1)} MB: ${sseMs.toFixed(0)} ms = ${(sseMs / bareMs).toFixed(2)}× a bare reader parsing each event (${bareMs.toFixed(0)} ms) (${goal('streamSSE / bare reader', (sseMs / bareMs), '≤ 1.1')})`,
  );
  // Warms both functions unmeasured, so that neither side's samples start on cold code.
  for (let i = 0; i < 5; i += 1) {
    render();
    stringify();
  }
  const stringifyMs = await medianMs(stringify, RENDER_ROUNDS);
  const renderMs = await medianMs(render, RENDER_ROUNDS);
  console.log(
    `[bench] renderTranscriptForSummary of ${render()} units (${slice.length} messages): ${renderMs.toFixed(2)} ms = ` +
      `${(renderMs / stringifyMs).toFixed(2)}× JSON.stringify of the slice (${stringifyMs.toFixed(2)} ms) (${goal('renderTranscriptForSummary / JSON.stringify', (renderMs / stringifyMs), '≤ 3')})`,
  );
  await fake.close();
});

describe('SSE stream, 20 MB', () => {
  // These cases show the runner's own statistics; the ratios held against the goals come from
  // afterAll.
  bench('bare fetch reader parsing each event', bareParsingReader, BENCH_OPTIONS);
  bench('streamSSE to a counting handler', throughStreamSSE, BENCH_OPTIONS);
});

describe('summary transcript, 200,000 units', () => {
  bench('JSON.stringify of the slice', () => void stringify(), BENCH_OPTIONS);
  bench('renderTranscriptForSummary', () => void render(), BENCH_OPTIONS);
});
