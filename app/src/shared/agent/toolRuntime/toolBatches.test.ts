import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isAgentHostError } from '../agentHost';
import { isWellFormedUtf16 } from '../policy/commandPolicy';
import { capAggregateResultSize, createMutationMutex, partitionToolCalls, summarizeToolCall, truncateToolResult } from './toolBatches';

const calls = (...names: string[]) => names.map((name, index) => ({ id: `c${index}`, name, args: {} }));
const shape = (batches: ReturnType<typeof partitionToolCalls>) =>
  batches.map((batch) => `${batch.agentBatch ? 'A' : batch.concurrent ? 'P' : 'S'}:${batch.calls.map((call) => call.name).join(',')}`);

describe('partitionToolCalls', () => {
  it.each([
    [['Read', 'Read', 'Write', 'Read', 'Agent', 'Agent', 'Agent', 'Agent', 'Glob'], ['P:Read,Read', 'S:Write', 'P:Read', 'A:Agent,Agent,Agent', 'A:Agent', 'P:Glob']],
    [['Read'], ['P:Read']],
    [['AskUserQuestion', 'TaskCreate', 'TaskUpdate'], ['S:AskUserQuestion', 'S:TaskCreate', 'S:TaskUpdate']],
    [['Grep', 'TaskList', 'WebFetch', 'Bash', 'Nonesuch'], ['P:Grep,TaskList,WebFetch', 'S:Bash', 'S:Nonesuch']],
  ])('batches %j', (names, expected) => {
    const batches = partitionToolCalls(calls(...names));
    expect(shape(batches)).toEqual(expected);
    // agentBatch is present only on Agent batches.
    for (const batch of batches) expect(Object.hasOwn(batch, 'agentBatch')).toBe(batch.calls[0].name === 'Agent');
  });
});

describe('summarizeToolCall', () => {
  it.each([
    ['Read', { file_path: '/p/src/a.ts', offset: 40 }, 'a.ts (from line 40)'],
    ['Write', { file_path: '/p/b.md' }, 'b.md (0 chars)'],
    ['Bash', { command: 'x'.repeat(101) }, `${'x'.repeat(100)}...`],
    ['Grep', { pattern: 'TODO', path: '/p/src' }, '"TODO" in src'],
    ['WebFetch', { url: 'https://example.com/docs/a/very/long/path/that/goes/on/and/on/x' }, 'example.com/docs/a/very/long/path/that/goes/on/and/'],
    ['WebFetch', { url: 'not a url' }, 'not a url'],
    ['AskUserQuestion', { question: 'q'.repeat(81) }, `${'q'.repeat(80)}...`],
    ['Agent', { prompt: 'do it' }, 'do it'],
    ['TaskUpdate', { status: 'completed' }, '#? → completed'],
    ['TaskList', {}, ''],
    ['Other', { a: 1 }, '{"a":1}'],
  ])('%s %j', (name, args, detail) => {
    expect(summarizeToolCall(name, args)).toBe(detail);
  });
});

describe('truncateToolResult', () => {
  it('keeps 40,000 units, the divider naming the lengths, and the last 9,800 of a 60,000-unit text', () => {
    const text = Array.from({ length: 60_000 }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    const cut = truncateToolResult(text, 'Read');
    const divider = '\n\n... [Read result truncated: 60000 chars → 50000] ...\n\n';
    expect(cut).toBe(text.slice(0, 40_000) + divider + text.slice(-9_800));
  });

  it('returns a text of exactly cap units, and values that are not text, unchanged', () => {
    expect(truncateToolResult('x'.repeat(500), 'Bash', 500)).toBe('x'.repeat(500));
    const value = { result: 'x'.repeat(60_000) };
    expect(truncateToolResult(value, 'Bash')).toBe(value);
  });

  it('leaves a head of 800 units and no tail under a cap of 1,000', () => {
    expect(truncateToolResult('y'.repeat(5000), 'Glob', 1000)).toBe(`${'y'.repeat(800)}\n\n... [Glob result truncated: 5000 chars → 1000] ...\n\n`);
  });

  it('drops an emoji that the head cut would split', () => {
    const text = `${'a'.repeat(799)}😀${'b'.repeat(5000)}`;
    expect(truncateToolResult(text, 'Read', 1000).startsWith(`${'a'.repeat(799)}\n\n...`)).toBe(true);
  });

  it('never splits a surrogate pair', () => {
    const unit = fc.constantFrom('a', '😀', '\n');
    fc.assert(
      fc.property(fc.array(unit, { minLength: 0, maxLength: 3000 }), fc.integer({ min: 0, max: 3000 }), (parts, cap) => {
        const cut = truncateToolResult(parts.join(''), 'T', cap) as string;
        expect(isWellFormedUtf16(cut)).toBe(true);
      }),
    );
  });
});

describe('capAggregateResultSize', () => {
  const accessors = (...lengths: number[]) => {
    const values = lengths.map((length, index) => String.fromCharCode(65 + index).repeat(length));
    const list = values.map((_, index) => ({ name: `T${index}`, getResult: () => values[index], setResult: (value: string) => void (values[index] = value) }));
    return { list, values };
  };

  it('leaves results that fit together alone', () => {
    const { list, values } = accessors(120_000, 60_000, 500);
    capAggregateResultSize(list);
    expect(values.map((value) => value.length)).toEqual([120_000, 60_000, 500]);
  });

  it('cuts the longest result first, to the cap that removes the excess', () => {
    const { list, values } = accessors(150_000, 100_000, 900);
    capAggregateResultSize(list);
    expect(values[0]).toBe(truncateToolResult('A'.repeat(150_000), 'T0', 99_100));
    expect(values.slice(1).map((value) => value.length)).toEqual([100_000, 900]);
  });
});

describe('createMutationMutex', () => {
  const flush = () => new Promise((resolve) => setImmediate(resolve));

  it('grants waiters in arrival order and skips a cancelled one', async () => {
    const acquire = createMutationMutex();
    const order: string[] = [];
    const release = await acquire();
    const cancel = new AbortController();
    const first = acquire(cancel.signal).then(
      () => order.push('first'),
      (error) => order.push(isAgentHostError(error) && error.code === 'cancelled' ? `first ${error.message}` : 'first ?'),
    );
    const second = acquire().then((releaseSecond) => {
      order.push('second');
      return releaseSecond;
    });
    const third = acquire().then(() => order.push('third'));
    cancel.abort();
    await first;
    await flush();
    expect(order).toEqual(['first Mutation lock wait cancelled']);
    release();
    const releaseSecond = await second;
    await flush();
    expect(order).toEqual(['first Mutation lock wait cancelled', 'second']);
    releaseSecond();
    await third;
    expect(order.at(-1)).toBe('third');
  });

  it('fails at once for a signal already cancelled, and frees nothing on a second release', async () => {
    const acquire = createMutationMutex();
    await expect(acquire(AbortSignal.abort())).rejects.toMatchObject({ code: 'cancelled', message: 'Mutation lock wait cancelled' });
    const release = await acquire();
    let granted = 0;
    const next = acquire().then((r) => {
      granted += 1;
      return r;
    });
    const last = acquire().then(() => (granted += 1));
    release();
    release();
    await next;
    await flush();
    expect(granted).toBe(1);
    (await next)();
    await last;
    expect(granted).toBe(2);
  });
});
