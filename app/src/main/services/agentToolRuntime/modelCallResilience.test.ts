/*
 * Checks the streaming call, its stall watchdog, the failure classifiers, the retry loop and the
 * cancellable sleep. The streaming tests go over real loopback HTTP to two servers started once
 * for the whole run: one answers from a queue filled before each call, the other hands its open
 * response to the test. Long windows run on a fake clock that reaches the code through `timersOf`,
 * while socket traffic stays in real time. A test must therefore see an event arrive before it
 * advances the clock, or the watchdog would date that data wrongly.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakeTime, type FakeTime } from '../../../../test/fakes/fakeTime';
import { sseEvent, startFakeChatCompletions, type FakeChatCompletions } from '../../../../test/fakes/fakeChatCompletions';
import {
  _sleep,
  createStreamWatchdog,
  isContextOverflowError,
  isTransientError,
  midStreamApiError,
  modelCallError,
  parseRetryAfter,
  streamSSE,
  withTransientRetry,
  type ResilienceTimers,
} from './modelCallResilience';

/**
 * `now` is a closure so that each call reads the current fake time. `set` and `clear` are handed
 * over as bare functions, so they run with this adapter as their receiver.
 */
const timersOf = (time: FakeTime): ResilienceTimers => ({ now: () => time.wallClock.now(), set: time.timers.set, clear: time.timers.clear });

/** A loopback vendor whose open streams the test writes to itself. */
interface HeldVendor {
  url: string;
  /**
   * Hands out responses in order of arrival, and may be called before or after the request comes
   * in.
   */
  next(): Promise<ServerResponse>;
  close(): Promise<void>;
}

async function startHeldVendor(): Promise<HeldVendor> {
  // A request goes to the oldest waiter or is parked in `arrived`, and `next` takes a parked
  // response before it waits, so at most one of the two lists holds entries.
  const waiting: Array<(response: ServerResponse) => void> = [];
  const arrived: ServerResponse[] = [];
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    // The body has to be drained, otherwise "end" never fires and no response is handed out.
    request.resume();
    request.on('end', () => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // Node holds headers back until the first body write. Flushing them lets the client's fetch
      // resolve while the stream is still silent.
      response.flushHeaders();
      const waiter = waiting.shift();
      if (waiter) waiter(response);
      else arrived.push(response);
    });
  });
  // Port 0 makes the system choose a free port, which is why the address is read only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/chat/completions`,
    next: () => {
      const ready = arrived.shift();
      return ready ? Promise.resolve(ready) : new Promise((resolve) => waiting.push(resolve));
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Held responses are not ended by the server, and `server.close` waits for open
        // connections, so these are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Resolves once `predicate` holds, polling the event loop. */
async function until(predicate: () => boolean): Promise<void> {
  // Gives up after 2000 polls of 2 ms, at least four seconds of real time; the assertion below
  // then turns the timeout into a test failure.
  for (let i = 0; i < 2000 && !predicate(); i += 1) await new Promise((resolve) => setTimeout(resolve, 2));
  expect(predicate()).toBe(true);
}

let vendor: FakeChatCompletions;
let held: HeldVendor;
/**
 * A function, because `vendor` is unset until `beforeAll` has run.
 */
const CHAT = (): string => `${vendor.url}/v1/chat/completions`;

beforeAll(async () => {
  vendor = await startFakeChatCompletions();
  held = await startHeldVendor();
});
afterAll(async () => {
  await vendor.close();
  await held.close();
});
afterEach(() => vi.restoreAllMocks());

/**
 * Returns the stream's promise without awaiting it, so the caller must await or catch `run`.
 * `extra` is spread last and can override any option.
 */
function collect(label = 'Fake', extra: Partial<Parameters<typeof streamSSE>[0]> = {}): { events: unknown[]; run: Promise<void> } {
  const events: unknown[] = [];
  const run = streamSSE({ url: CHAT(), headers: { 'content-type': 'application/json' }, body: { stream: true }, label, onData: (value) => events.push(value), ...extra });
  return { events, run };
}

describe('streamSSE against a fake vendor on 127.0.0.1', () => {
  it('parses data lines with and without a space, skips others, joins a split character and drops an unfinished line', async () => {
    const euro = Buffer.from(sseEvent({ text: 'a€b' }));
    // The euro sign is three bytes in UTF-8, beginning with 0xE2. Cutting right after that byte
    // leaves an incomplete character at the end of one piece, which only a streaming decoder can
    // carry over into the next.
    const cut = euro.indexOf(0xe2) + 1;
    // Only three events get through. The line with a leading space does not start with "data:",
    // the empty payload and [DONE] are skipped, and the last line has no line feed, so it stays in
    // the buffer. The CRLF event parses because the payload is trimmed.
    vendor.queue({
      sse: [
        'data:{"n":1}\n',
        ': keep-alive comment\n',
        ' data: {"n":"leading space"}\n',
        'event: delta\nid: 7\nretry: 10\n',
        'data: {"n":2}\r\n\r\n',
        'data: \n',
        'data: not json\n',
        euro.subarray(0, cut),
        euro.subarray(cut),
        'data: [DONE]\n',
        'data: {"n":"unfinished"}',
      ],
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { events, run } = collect();
    await run;
    expect(events).toEqual([{ n: 1 }, { n: 2 }, { text: 'a€b' }]);
    // Broken JSON is reported and skipped, and the stream goes on: the euro event after it still
    // arrives.
    expect(warn).toHaveBeenCalledWith('[FakeAgent] Failed to parse SSE chunk:', expect.any(String));
    const request = vendor.requests[vendor.requests.length - 1];
    expect(request.body).toEqual({ stream: true });
    expect(request.headers['content-type']).toBe('application/json');
  });

  // A numeric `code` or `status` from 400 to 599 becomes the error's status, which then decides on
  // a retry. Otherwise the code, type and status words are searched: "invalid" in
  // invalid_request_error withholds EMIDSTREAM, while server_error matches no such word and gets
  // it.
  it.each([
    { name: '{code: 429} → status 429, retried', error: { code: 429, message: 'slow down' }, status: 429, code: undefined, transient: true },
    { name: '{code: 400, INVALID_ARGUMENT} → status 400, never retried', error: { code: 400, status: 'INVALID_ARGUMENT', message: 'bad' }, status: 400, code: undefined, transient: false },
    { name: '{type: server_error} → EMIDSTREAM', error: { type: 'server_error', message: 'boom' }, status: undefined, code: 'EMIDSTREAM', transient: true },
    { name: '{type: invalid_request_error} → neither', error: { type: 'invalid_request_error' }, status: undefined, code: undefined, transient: false },
  ])('an error event fails the stream: $name', async ({ error, status, code, transient }) => {
    vendor.queue({ sse: [sseEvent({ n: 1 }), sseEvent({ error }), sseEvent({ n: 2 })] });
    const { events, run } = collect();
    // Turns the rejection into a value. Had the stream succeeded, this would be undefined and the
    // next assertion would fail.
    const failure = (await run.catch((e: unknown) => e)) as Record<string, unknown>;
    expect(failure).toBeInstanceOf(Error);
    expect(String(failure.message)).toMatch(/^Fake mid-stream error: /);
    expect(failure.status).toBe(status);
    expect(failure.code).toBe(code);
    expect(isTransientError(failure)).toBe(transient);
    // The event queued behind the error must not reach the handler.
    expect(events).toEqual([{ n: 1 }]);
  });

  it('a throwing handler fails the stream, not worth a retry, instead of dropping the chunk', async () => {
    vendor.queue({ sse: [sseEvent({ n: 1 }), sseEvent({ n: 2 }), sseEvent({ n: 3 })] });
    const seen: unknown[] = [];
    const failure = (await streamSSE({
      url: CHAT(),
      headers: {},
      body: {},
      label: 'Fake',
      onData: (value: { n: number }) => {
        // The text contains "fetch failed", which counts as transient on its own. The handler's
        // error code is checked before the phrases, so the call is still not repeated.
        if (value.n === 2) throw new Error('fetch failed while merging');
        seen.push(value);
      },
    }).catch((e: unknown) => e)) as Record<string, unknown>;
    expect(failure.message).toBe('Fake SSE handler error: fetch failed while merging');
    expect(isTransientError(failure)).toBe(false);
    expect(seen).toEqual([{ n: 1 }]);
  });

  it('a failed status gives the error message, the status and the Retry-After', async () => {
    // The header's 1.5 seconds become 1500 ms, and the detail is taken from `error.message` in the
    // JSON body. The plain-text 503 below keeps its raw body as the detail.
    vendor.queue({ status: 429, headers: { 'Retry-After': '1.5' }, json: { error: { message: 'Rate limit reached' } } });
    const failure = (await collect().run.catch((e: unknown) => e)) as Record<string, unknown>;
    expect(failure).toMatchObject({ message: 'Fake API error – HTTP 429: Rate limit reached', status: 429, retryAfterMs: 1500 });
    vendor.queue({ status: 503, text: 'upstream down' });
    const plain = (await collect().run.catch((e: unknown) => e)) as Record<string, unknown>;
    expect(plain).toMatchObject({ message: 'Fake API error – HTTP 503: upstream down', status: 503 });
    // Without the header the field is left off, so the retry loop uses its own back-off.
    expect(plain.retryAfterMs).toBeUndefined();
  });

  it('a first byte at 170 s is no stall; a later 120 s gap is "ESTREAM_IDLE"; comments keep the stream alive', async () => {
    const time = createFakeTime();
    const events: unknown[] = [];
    // No `idleMs` is given, so the window is 120 s, and 1.5 times that, 180 s, before the first
    // data. The watchdog is armed synchronously here, at fake time zero.
    const run = streamSSE({ url: held.url, headers: {}, body: {}, label: 'Fake', onData: (v) => events.push(v), timers: timersOf(time) });
    // Both outcomes resolve, so the promise can be raced and then awaited again, and a failure
    // never goes unhandled.
    const settled = run.then(
      () => 'done',
      (e: unknown) => e,
    );
    const response = await held.next();
    time.advance(170_000);
    response.write(sseEvent({ n: 1 }));
    // Reading the chunk resets the window before the handler sees the event, so once it is here
    // the last activity stands at 170 s.
    await until(() => events.length === 1);
    time.advance(100_000);
    response.write(': ping\n');
    // The comment reaches no handler but resets the window.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Now 219,999 ms after the first event, far past the window; the stream survives only because
    // the comment restarted it at 270 s.
    time.advance(119_999);
    response.write(sseEvent({ n: 2 }));
    await until(() => events.length === 2);
    time.advance(119_999);
    // One millisecond short of the window. The real 50 ms give a premature failure time to show.
    expect(await Promise.race([settled, new Promise((resolve) => setTimeout(() => resolve('pending'), 50))])).toBe('pending');
    time.advance(1);
    const failure = (await settled) as Record<string, unknown>;
    expect(failure).toMatchObject({ message: 'Fake stream stalled — no data received for 120s', code: 'ESTREAM_IDLE' });
    expect(isTransientError(failure)).toBe(true);
    expect(events).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('a cancel as the timer fires fails as a cancellation, not a stall', async () => {
    const time = createFakeTime();
    const parent = new AbortController();
    const run = streamSSE({ url: held.url, headers: {}, body: {}, label: 'Fake', parentSignal: parent.signal, onData: () => undefined, timers: timersOf(time) });
    await held.next();
    // The timer fires and marks a stall, but the rejection reaches the stream's catch block only
    // after this synchronous stretch. The parent is therefore aborted by then, and `finalize`
    // looks at the parent first.
    time.advance(180_000);
    parent.abort();
    const failure = (await run.catch((e: unknown) => e)) as Record<string, unknown>;
    expect(failure.name).toBe('AbortError');
    expect(failure.code).not.toBe('ESTREAM_IDLE');
    expect(isTransientError(failure)).toBe(false);
  });
});

describe('createStreamWatchdog', () => {
  it('re-arms only on expiry, stops on the parent and detaches on clear', () => {
    const time = createFakeTime();
    const parent = new AbortController();
    const remove = vi.spyOn(parent.signal, 'removeEventListener');
    const watchdog = createStreamWatchdog(parent.signal, 1000, 'Codex stream', timersOf(time));
    // The first window is 1500 ms, so 1499 is just inside it.
    time.advance(1499);
    expect(watchdog.signal.aborted).toBe(false);
    // Only records the time, 1499, and leaves the timer alone. The timer fires at 1500, finds 1 ms
    // elapsed and re-arms for 999, so the stall comes at 2499.
    watchdog.touch();
    time.advance(999);
    expect(watchdog.signal.aborted).toBe(false);
    time.advance(1);
    expect(watchdog.timedOut).toBe(true);
    const stalled = watchdog.finalize(Object.assign(new Error('This operation was aborted'), { name: 'AbortError' })) as Record<string, unknown>;
    expect(stalled).toMatchObject({ message: 'Codex stream stalled — no data received for 1s', code: 'ESTREAM_IDLE' });
    const other = new Error('ECONNRESET');
    // Even after a timeout, an error that does not look like an abort comes back as the same
    // object.
    expect(watchdog.finalize(other)).toBe(other);
    watchdog.clear();
    expect(remove).toHaveBeenCalledWith('abort', expect.any(Function));
  });
});

describe('classifiers', () => {
  // A 413 is always an overflow, a 400 needs a matching phrase, and any other status rules it out,
  // even with "too many tokens" in the text. "exceeds the maximum" counts only beside a word such
  // as "token", so an overlong message field is not taken for a full context.
  it.each([
    [{ status: 413, message: 'whatever' }, true],
    [{ status: 400, message: 'messages[3].content exceeds the maximum length' }, false],
    [{ status: 400, message: 'input exceeds the maximum number of tokens' }, true],
    [{ message: 'prompt is too long: 300000 tokens' }, true],
    [{ status: 429, message: 'too many tokens per minute' }, false],
    [null, false],
  ])('overflow of %o is %s', (error, expected) => {
    expect(isContextOverflowError(error)).toBe(expected);
  });

  // The checks run in order: cancellation, overflow, error code, status, then phrases. A 401
  // therefore stays final despite "socket hang up", and an AbortError despite "fetch failed".
  it.each([
    [{ message: 'socket hang up' }, true],
    [{ status: 401, message: 'socket hang up' }, false],
    [{ status: 429, message: 'too many tokens' }, true],
    [{ status: 425 }, true],
    [{ status: 400 }, false],
    [{ message: 'Connection reset by peer' }, true],
    [{ name: 'AbortError', message: 'fetch failed' }, false],
    [{ code: 'ESTREAM_IDLE', message: '' }, true],
  ])('transient of %o is %s', (error, expected) => {
    expect(isTransientError(error)).toBe(expected);
  });

  it('a mid-stream text payload and a JSON payload keep their text', () => {
    expect(midStreamApiError('overloaded', 'Grok').message).toBe('Grok mid-stream error: overloaded');
    expect(midStreamApiError({ status: 503 }, 'Grok')).toMatchObject({ message: 'Grok mid-stream error: {"status":503}', status: 503 });
  });

  it.each([
    ['0', 0],
    ['-5', 0],
    ['1.5', 1500],
    [' 30 ', 30_000],
    ['soon', null],
    ['', null],
    [undefined, null],
    ['Thu, 01 Jan 2026 00:00:10 GMT', 10_000],
    ['Wed, 31 Dec 2025 00:00:00 GMT', 0],
  ])('Retry-After %o is %o ms', (header, expected) => {
    // The clock is fixed at the start of 2026, so the date ten seconds later gives 10,000 ms and
    // the one a day earlier is held at 0.
    expect(parseRetryAfter(header, () => Date.UTC(2026, 0, 1))).toBe(expected);
  });
});

/** A seeded uniform draw, so the jitter of a run can be recomputed. */
function mulberry32(seed: number): () => number {
  // Each returned function owns its state, so two made from the same seed yield the same sequence.
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift and the division by 2 to the power 32 keep the result at or above 0 and
    // below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('withTransientRetry', () => {
  it('a persistent 503 runs 6 times with 5 seeded waits in their windows', async () => {
    const waits: number[] = [];
    const notices: unknown[] = [];
    let calls = 0;
    const error = modelCallError('Fake API error – HTTP 503: down', { status: 503 });
    const failure = await withTransientRetry(
      async () => {
        calls += 1;
        // The same error object is thrown each time, so the check below can prove that the last
        // failure comes out unwrapped.
        throw error;
      },
      { random: mulberry32(7), sleep: async (ms) => void waits.push(ms), onRetry: (n) => notices.push(n) },
    ).catch((e: unknown) => e);
    expect(failure).toBe(error);
    expect(calls).toBe(6);
    // Replays the draws of the run. This works because the loop draws once per wait and not after
    // the final failure.
    const draw = mulberry32(7);
    const expected = [0, 1, 2, 3, 4].map((attempt) => {
      // Half the delay is fixed and half is random: attempt 3 has d = 8000 and waits 4000 to 8000
      // ms. The largest d here is 16,000, so the 60 s ceiling is never reached.
      const d = Math.min(60_000, 1000 * 2 ** attempt);
      return Math.round(d / 2 + (draw() * d) / 2);
    });
    expect(waits).toEqual(expected);
    waits.forEach((ms, attempt) => {
      const d = 1000 * 2 ** attempt;
      expect(ms).toBeGreaterThanOrEqual(d / 2);
      expect(ms).toBeLessThanOrEqual(d);
    });
    // The notice counts attempts from 1, while the function being retried receives them from 0.
    expect(notices[0]).toEqual({ attempt: 1, attempts: 6, delayMs: waits[0], error });
  });

  // A positive Retry-After is stretched by up to a quarter: 30,000 × 1.125 = 33,750, and 400,000 ×
  // 1.225 = 490,000 is cut to 300,000. A zero is ignored, so the 429 rule applies: 5000 × 1.25 =
  // 6250 with the largest draw below 1.
  it.each([
    ['Retry-After 400 s is held to 300,000 ms', { status: 429, retryAfterMs: 400_000 }, 0.9, 300_000],
    ['Retry-After 30 s only adds jitter', { status: 503, retryAfterMs: 30_000 }, 0.5, 33_750],
    ['a 429 without one waits at least 5 s', { status: 429 }, 0, 5000],
    ['Retry-After 0 falls back to the rate-limit rule', { status: 429, retryAfterMs: 0 }, 1 - 2 ** -53, 6250],
  ])('%s', async (_name, fields, u, expected) => {
    const waits: number[] = [];
    let calls = 0;
    const result = await withTransientRetry(
      async () => {
        calls += 1;
        if (calls === 1) throw Object.assign(new Error('limited'), fields);
        return 'ok';
      },
      { random: () => u, sleep: async (ms) => void waits.push(ms) },
    );
    expect(result).toBe('ok');
    expect(waits).toEqual([expected]);
  });

  it('never retries a 400, a cancellation, or once the run is aborted', async () => {
    for (const error of [modelCallError('bad', { status: 400 }), Object.assign(new Error('x'), { name: 'AbortError' })]) {
      let calls = 0;
      await expect(withTransientRetry(async () => { calls += 1; throw error; }, { sleep: async () => undefined })).rejects.toBe(error);
      expect(calls).toBe(1);
    }
    let fnCalls = 0;
    // The abort check comes before the first attempt, so the function is not called even once.
    await expect(withTransientRetry(async () => { fnCalls += 1; }, { isAborted: () => true })).rejects.toMatchObject({ name: 'AbortError', message: 'Aborted' });
    expect(fnCalls).toBe(0);
  });

  it('a cancel during the wait ends the call with the sleep\'s cancellation', async () => {
    const time = createFakeTime();
    const controller = new AbortController();
    const run = withTransientRetry(
      async () => {
        throw modelCallError('down', { status: 503 });
      },
      { signal: controller.signal, random: () => 0, sleep: (ms, signal) => _sleep(ms, signal, timersOf(time)) },
    );
    // A real timer turn lets the first failure work through the loop, so that the sleep is already
    // waiting when the cancel comes.
    await new Promise((resolve) => setTimeout(resolve, 0));
    controller.abort();
    await expect(run).rejects.toMatchObject({ name: 'AbortError', message: 'Aborted' });
  });
});

describe('_sleep', () => {
  it('completes on time, fails at once when already cancelled, and leaves no listener behind', async () => {
    const time = createFakeTime();
    const timers = timersOf(time);
    const controller = new AbortController();
    const add = vi.spyOn(controller.signal, 'addEventListener');
    const remove = vi.spyOn(controller.signal, 'removeEventListener');
    const done = _sleep(1000, controller.signal, timers);
    // The sleep sets its timer and listener synchronously, so the clock can be advanced without
    // awaiting anything first.
    time.advance(1000);
    await done;
    // A `once` listener goes away by itself only when it fires. After a normal finish it has to be
    // removed explicitly, or listeners would pile up on a signal shared by many waits.
    expect(remove).toHaveBeenCalledTimes(add.mock.calls.length);
    const cancelled = new AbortController();
    cancelled.abort();
    // Rejects before any timer is set, so the clock need not move.
    await expect(_sleep(10, cancelled.signal, timers)).rejects.toMatchObject({ name: 'AbortError', message: 'Aborted' });
  });
});
