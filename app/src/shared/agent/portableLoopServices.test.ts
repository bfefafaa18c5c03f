/*
 * Pins the exact output and timing of the loop's helpers, mostly through tables in which each row
 * is one rule or edge case. The truncation and summary cases compare whole strings, so a changed
 * separator or rounding shows at once. The retry cases combine an operation that fails a set
 * number of times with a recorder that replaces the sleep, so the waits are asserted as numbers
 * and no time passes. The overflow table pairs failures with a plain yes or no.
 */
import { describe, expect, it } from 'vitest';
import { isContextOverflowError, summarizeToolCall, truncateToolResult, withTransientRetry, type RetryInfo } from './portableLoopServices';

/**
 * Spelled out here instead of imported, so a change to the wording or spacing in the code fails
 * the tests. Its length varies with the tool name and the digits of both numbers.
 */
const divider = (tool: string, length: number, cap: number) => `\n\n... [${tool} result truncated: ${length} chars → ${cap}] ...\n\n`;

describe('truncateToolResult', () => {
  const cut = divider('Bash', 200, 101); // 52 units: 49 left, 25 head and 24 tail
  // The cap is inclusive: three characters with a cap of 3 stay whole. When the cap is smaller
  // than the divider, the divider is returned alone, so the result is longer than the cap.
  it.each([
    ['text within the cap', 'abc', 3, 'abc'],
    ['an absent value', undefined, 10, ''],
    ['a number', 42, 10, '42'],
    ['a cut split evenly, head rounded up', 'h'.repeat(100) + 't'.repeat(100), 101, 'h'.repeat(25) + cut + 't'.repeat(24)],
    ['a cap below the divider', 'x'.repeat(200), 10, divider('Bash', 200, 10)],
  ])('%s', (_name, value, cap, expected) => {
    expect(truncateToolResult(value, 'Bash', cap)).toBe(expected);
  });

  it('reaches the cap exactly when the divider fits', () => {
    // The divider takes 52 units here too, which leaves 48: 24 for the head and 24 for the tail.
    expect(truncateToolResult('x'.repeat(200), 'Bash', 100)).toHaveLength(100);
  });

  // The emoji is two UTF-16 units, so both inputs are 200 long. Keeping the pair whole costs one
  // unit, and the results are 100 long, one below the cap of 101.
  it.each([
    // The head's last unit would be a high surrogate: the head stops before the pair.
    ['at the head', 'a'.repeat(24) + '😀' + 'b'.repeat(174), 'a'.repeat(24) + cut + 'b'.repeat(24)],
    // The tail's first unit would be a low surrogate: the tail starts after it.
    ['at the tail', 'a'.repeat(175) + '😀' + 'b'.repeat(23), 'a'.repeat(25) + cut + 'b'.repeat(23)],
  ])('never splits a surrogate pair %s', (_name, value, expected) => {
    expect(truncateToolResult(value, 'Bash', 101)).toBe(expected);
  });
});

describe('summarizeToolCall', () => {
  // Arguments come from a model, so wrong types must give a short or empty detail and never throw.
  // Bash marks its cut with `...` after 100 characters, while the details limited to 80 are cut
  // without a mark. A path that ends in a separator has an empty base name.
  it.each([
    ['Read', { file_path: '/p/src/a.ts' }, 'a.ts'],
    ['Read', { file_path: '/p/a.ts', offset: 40 }, 'a.ts (from line 40)'],
    ['Read', { file_path: 'C:\\p\\src\\a.ts' }, 'a.ts'],
    ['Read', { file_path: 'C:\\p/src\\b/a.ts' }, 'a.ts'],
    ['Read', { file_path: '/p/src/' }, ''],
    ['Read', { file_path: 'a.ts' }, 'a.ts'],
    ['Read', { file_path: 7 }, ''],
    ['Write', { file_path: '/p/a.ts', content: 'hello' }, 'a.ts (5 chars)'],
    ['Write', { file_path: '/p/a.ts', content: 7 }, 'a.ts (0 chars)'],
    ['Edit', { file_path: '/p/b/c.md' }, 'c.md'],
    ['Bash', { command: 'x'.repeat(101) }, 'x'.repeat(100) + '...'],
    ['Bash', { command: 'x'.repeat(100) }, 'x'.repeat(100)],
    ['Glob', { pattern: '**/*.ts' }, '**/*.ts'],
    ['Grep', { pattern: 'todo', path: '/p/src' }, '"todo" in src'],
    ['Grep', { pattern: 'todo' }, '"todo"'],
    ['WebFetch', { url: 'u'.repeat(90) }, 'u'.repeat(80)],
    ['WebFetch', { url: 5 }, ''],
    ['AskUserQuestion', { question: 'q'.repeat(90) }, 'q'.repeat(80)],
    ['Agent', { description: 'd'.repeat(90), prompt: 'p' }, 'd'.repeat(80)],
    ['Agent', { prompt: 'look around' }, 'look around'],
    ['TaskCreate', { subject: 'ship it' }, 'ship it'],
    ['TaskUpdate', { taskId: 3, status: 'done' }, '#3 → done'],
    ['TaskUpdate', {}, '#?'],
    ['TaskList', { anything: 1 }, ''],
    ['Unknown', { command: 'ls' }, ''],
    ['Glob', ['not', 'a', 'record'], ''],
  ])('%s %j → %j', (name, args, expected) => {
    expect(summarizeToolCall(name, args)).toBe(expected);
  });
});

describe('withTransientRetry', () => {
  // Throws the same `failure` for the first `times` calls, or forever by default. The result
  // carries the zero-based `attempt` it was given, which checks that argument separately from the
  // call count.
  const failing = (failure: unknown, times = Infinity) => {
    let calls = 0;
    const operation = async (attempt: number) => {
      calls += 1;
      if (calls <= times) throw failure;
      return `ok after ${attempt}`;
    };
    // `calls` is a function because a plain number would be copied here, while it is still 0.
    return { operation, calls: () => calls };
  };
  const record = () => {
    const sleeps: number[] = [];
    // The error is left out of the recorded retries, so they can be compared as plain numbers.
    const retries: Omit<RetryInfo, 'error'>[] = [];
    return {
      sleeps,
      retries,
      options: {
        sleep: async (delayMs: number) => void sleeps.push(delayMs),
        onRetry: ({ attempt, attempts, delayMs }: RetryInfo) => void retries.push({ attempt, attempts, delayMs }),
      },
    };
  };

  // The last column counts calls: 3 is the default number of attempts, and 1 means the failure was
  // not transient. `retryable` counts only when it is exactly true.
  it.each([
    ['status 503', { status: 503 }, 3],
    ['status 429', { status: 429 }, 3],
    ['status 408', { status: 408 }, 3],
    ['retryable true', { retryable: true }, 3],
    ['status 400', { status: 400 }, 1],
    ['status 425', { status: 425 }, 1],
    ['retryable "yes"', { retryable: 'yes' }, 1],
    ['a failure that is no record', 'boom', 1],
  ])('%s is tried %i time(s) with the defaults', async (_name, failure, tries) => {
    const op = failing(failure);
    const r = record();
    // `toBe` demands the very value that was thrown, so wrapping the last failure in a new error
    // would break this.
    await expect(withTransientRetry(op.operation, r.options)).rejects.toBe(failure);
    expect(op.calls()).toBe(tries);
    // There is one wait fewer than there are tries: three tries give 500 and 1000, one try gives
    // an empty list.
    expect(r.sleeps).toEqual([500, 1000].slice(0, tries - 1));
  });

  it('reports each retry and ends with the operation result', async () => {
    const op = failing({ status: 500 }, 2);
    const r = record();
    // The second wait would be 100 × 2 = 200 and is held to the ceiling of 150. Two failures use
    // two of the four attempts, and the third call, with `attempt` 2, succeeds.
    await expect(withTransientRetry(op.operation, { ...r.options, attempts: 4, baseDelayMs: 100, maxDelayMs: 150 })).resolves.toBe('ok after 2');
    // `attempt` counts from 1 here and names the try that just failed, unlike the zero-based
    // number the operation receives.
    expect(r.retries).toEqual([
      { attempt: 1, attempts: 4, delayMs: 100 },
      { attempt: 2, attempts: 4, delayMs: 150 },
    ]);
  });

  // The operation need not be async: a synchronous throw must be retried like a rejection, and a
  // plain value must resolve like a promise.
  it.each([
    ['throws at once', (attempt: number) => {
      if (attempt < 2) throw { status: 502 };
      return 'sync';
    }],
    ['answers a plain value after a rejection', (attempt: number) => (attempt < 2 ? Promise.reject({ status: 502 }) : 'sync')],
  ])('retries an operation that %s', async (_name, operation) => {
    const r = record();
    await expect(withTransientRetry(operation, r.options)).resolves.toBe('sync');
    expect(r.sleeps).toEqual([500, 1000]);
  });

  it('checks for a cancel before every attempt, not only the first', async () => {
    let aborted = false;
    const op = failing({ status: 503 });
    // The cancel arrives during the first wait, so the check before the second attempt must catch
    // it. The caller then gets the AbortError, not the 503 that caused the wait.
    const options = { sleep: async () => void (aborted = true), isAborted: () => aborted };
    await expect(withTransientRetry(op.operation, options)).rejects.toMatchObject({ name: 'AbortError' });
    expect(op.calls()).toBe(1);
  });

  // Each bad option falls back alone. In the last row the base of 800 is kept and only the ceiling
  // of 700 is replaced, so the second wait reaches 1600; two waits also show that three attempts
  // were made.
  it.each([
    ['attempts 0', { attempts: 0 }, [500, 1000]],
    ['attempts 1.5', { attempts: 1.5 }, [500, 1000]],
    ['a negative base', { baseDelayMs: -1 }, [500, 1000]],
    ['a ceiling below the base', { baseDelayMs: 800, maxDelayMs: 700 }, [800, 1600]],
  ])('falls back to the defaults for %s', async (_name, options, sleeps) => {
    const r = record();
    await expect(withTransientRetry(failing({ status: 503 }).operation, { ...r.options, ...options })).rejects.toEqual({ status: 503 });
    expect(r.sleeps).toEqual(sleeps);
  });

  it.each([
    ['an aborted signal', { signal: { aborted: true } }],
    ['isAborted', { isAborted: () => true }],
  ])('fails with AbortError before the first attempt for %s', async (_name, options) => {
    const op = failing({ status: 503 });
    await expect(withTransientRetry(op.operation, options)).rejects.toMatchObject({ name: 'AbortError', message: 'Operation aborted' });
    // Zero calls proves the check comes before the operation, which would otherwise have failed
    // with its 503.
    expect(op.calls()).toBe(0);
  });
});

describe('isContextOverflowError', () => {
  // Three things must hold together: a numeric status of 400 or 413, a word about the context and
  // a word about a limit. `Request too large` has no context word and `token budget` no limit
  // word. `statusCode` is read when `status` is absent or 0, and letter case does not matter.
  it.each([
    [{ status: 400, message: 'The prompt is too LONG' }, true],
    [{ status: 413, message: 'Request too large' }, false],
    [{ statusCode: 413, message: 'input over the limit' }, true],
    [{ status: 0, statusCode: 400, message: 'maximum context length' }, true],
    [{ message: 'prompt is too long' }, false],
    [{ status: 500, message: 'prompt is too long' }, false],
    [{ status: '400', message: 'prompt is too long' }, false],
    [{ status: 400, message: 'token budget' }, false],
    [{ status: 400, message: 'context window overflow' }, true],
    [{ status: 400, message: 42 }, false],
    [null, false],
    ['prompt too long', false],
  ])('%j → %s', (failure, expected) => {
    expect(isContextOverflowError(failure)).toBe(expected);
  });
});
