/*
 * Checks the host wrapper that reports provider frames while passing them through unchanged. Each
 * case feeds a hand-made stream source into a fake host, wraps it with `observe`, and compares
 * what the consumer receives with the frames recorded on the side. The cases cover normal
 * iteration, malformed sources and results, and the optional `return` and `throw` of an iterator.
 */
import { describe, expect, it } from 'vitest';
import { observingProviderHost } from './agentLoopModelCall';
import { createFakeHost } from './fakeAgentHost.test-support';

/** An iterator whose next answers the given results in turn. */
const sequenceOf = (results: unknown[], extra: Record<string, unknown> = {}) => {
  let index = 0;
  // Results are handed over unchecked, so malformed ones reach the wrapper; past the end of the
  // list `next` resolves to undefined.
  const iterator = { next: async () => results[index++], ...extra };
  return { [Symbol.asyncIterator]: () => iterator };
};

function observe(source: unknown) {
  const frames: unknown[] = [];
  const fake = createFakeHost({ stream: () => source });
  const host = observingProviderHost(fake.host, (frame) => void frames.push(frame));
  return { fake, host, frames, stream: () => host.modelClient.stream({ logicalRequestId: 'r' }) as AsyncIterator<unknown> & AsyncIterable<unknown> };
}

describe('observingProviderHost', () => {
  it('keeps every capability but the model client and tells of each frame it passes', async () => {
    // The first result has no `done` field and must still count as a frame, while the value of the
    // finished result must not be reported.
    const o = observe(sequenceOf([{ value: 'a' }, { done: false, value: 'b' }, { done: true, value: 'end' }]));
    for (const capability of ['events', 'approvals', 'credentials', 'sessions', 'checkpoints', 'filesystem', 'processes', 'budgets', 'clock'] as const) {
      expect(o.host[capability]).toBe(o.fake.host[capability]);
    }
    expect(o.host.contractVersion).toBe(1);
    const seen: unknown[] = [];
    for await (const frame of o.stream()) seen.push(frame);
    expect(seen).toEqual(['a', 'b']);
    expect(o.frames).toEqual(['a', 'b']);
    expect(o.fake.streamRequests).toEqual([{ logicalRequestId: 'r' }]);
  });

  it.each([
    ['no record', 42],
    ['a record without an iterator', { next: async () => ({ done: true }) }],
    ['an iterator opener that is no function', { [Symbol.asyncIterator]: 'nope' }],
    ['an opener answering no iterator', { [Symbol.asyncIterator]: () => null }],
    ['an iterator without next', { [Symbol.asyncIterator]: () => ({}) }],
  ])('refuses a host stream that is %s', (_name, source) => {
    // The refusal comes synchronously from `stream()`, before any `next` is requested.
    expect(() => observe(source).stream()).toThrow(new TypeError('AgentHost.modelClient.stream must return a valid AsyncIterable'));
  });

  it.each([
    ['undefined', undefined],
    ['null', null],
    ['a number', 7],
    ['a text', 'frame'],
  ])('refuses a next result that is %s, telling of no frame', async (_name, result) => {
    const o = observe(sequenceOf([result]));
    await expect(o.stream().next()).rejects.toThrow(new TypeError('AgentHost.modelClient.stream iterator returned an invalid result'));
    expect(o.frames).toEqual([]);
  });

  it.each([
    ['return', { return: async () => 'closed' }],
    ['throw', { throw: async () => null }],
  ])('refuses an invalid result of the host iterator %s', async (method, extra) => {
    // The result list stays empty because only the extra method is called; a text and null stand
    // for results that are no objects.
    const o = observe(sequenceOf([], extra));
    const stream = o.stream() as any;
    await expect(stream[method](new Error('x'))).rejects.toThrow(new TypeError('AgentHost.modelClient.stream iterator returned an invalid result'));
  });

  it('forwards return and throw to the host iterator', async () => {
    const calls: unknown[] = [];
    const o = observe(
      sequenceOf([], {
        // The comma expression records the call and then answers, so both order and arguments can
        // be compared.
        return: async (value: unknown) => (calls.push(['return', value]), { done: true, value }),
        throw: async (error: unknown) => (calls.push(['throw', (error as Error).message]), { done: false, value: 'recovered' }),
      }),
    );
    const stream = o.stream();
    await expect(stream.throw!(new Error('stop'))).resolves.toEqual({ done: false, value: 'recovered' });
    await expect(stream.return!('v')).resolves.toEqual({ done: true, value: 'v' });
    expect(calls).toEqual([
      ['throw', 'stop'],
      ['return', 'v'],
    ]);
    // A `throw` that answers with an unfinished result yields a frame like `next` does, whereas
    // results of `return` are not reported.
    expect(o.frames).toEqual(['recovered']);
  });

  it('ends with the given value or re-raises the given error when the host iterator lacks return or throw', async () => {
    const stream = observe(sequenceOf([])).stream();
    await expect(stream.return!('v')).resolves.toEqual({ done: true, value: 'v' });
    const failure = new Error('given');
    // Compared by identity: the caller's own error must come back, not a wrapped copy.
    await expect(stream.throw!(failure)).rejects.toBe(failure);
  });
});
