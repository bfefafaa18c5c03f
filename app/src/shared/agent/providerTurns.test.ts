import { describe, expect, it, vi } from 'vitest';
import { createFakeHost } from './fakeAgentHost.test-support';
import { ProviderAdapterError, capabilityDescriptorIdentity } from './providerAdapter';
import { descriptor, strictAdapter } from './fakeAdapters.test-support';
import { loadProviderStateRecord, prepareProviderTurn, saveProviderState, streamProviderTurn } from './providerTurns';

async function code(run: Promise<unknown>): Promise<string> {
  try {
    await run;
    return 'none';
  } catch (error) {
    return error instanceof ProviderAdapterError ? `${error.code}: ${error.message}` : `plain: ${(error as Error).message}`;
  }
}

const stateAdapter = () => strictAdapter({ serializeState: (state: unknown) => ({ saved: state }), restoreState: (stored: any) => stored.saved });

function storedRecord(adapter: Record<string, any>, overrides: Record<string, unknown> = {}, envelope: Record<string, unknown> = {}) {
  return {
    version: 1,
    throughSeq: 5,
    state: {
      envelopeVersion: 1,
      adapterId: adapter.id,
      adapterStateVersion: 1,
      descriptorIdentity: capabilityDescriptorIdentity(adapter.capabilities),
      nativeState: { saved: 'native' },
      throughSeq: 5,
      ...envelope,
    },
    ...overrides,
  };
}

describe('provider state', () => {
  it.each([
    [0, 'none'],
    [-1, 'plain: throughSeq must be a non-negative integer'],
    [1.5, 'plain: throughSeq must be a non-negative integer'],
  ])('saving with throughSeq %s → %s', async (throughSeq, expected) => {
    const fake = createFakeHost();
    expect(await code(saveProviderState({ host: fake.host, adapter: stateAdapter(), sessionId: 's', throughSeq, nativeState: 'n' }))).toBe(expected);
  });

  it('round-trips through the host and loads after a key-order-only descriptor change', async () => {
    const adapter = stateAdapter();
    let stored: unknown = null;
    const fake = createFakeHost({ loadProviderState: () => stored });
    const envelope = await saveProviderState({ host: fake.host, adapter, sessionId: 's', throughSeq: 3, nativeState: 'native' });
    stored = fake.saved[0];
    expect(fake.saved[0]).toMatchObject({ sessionId: 's', adapterId: 'fake', version: 1, throughSeq: 3, state: envelope });
    const reordered = { ...adapter, capabilities: Object.fromEntries(Object.entries(adapter.capabilities).reverse()) };
    expect(await loadProviderStateRecord({ host: fake.host, adapter: reordered, sessionId: 's', durableThroughSeq: 3 })).toEqual({ nativeState: 'native', throughSeq: 3 });
    const changed = { ...adapter, capabilities: descriptor({ maxOutputTokens: 9000 }) };
    expect(await code(loadProviderStateRecord({ host: fake.host, adapter: changed, sessionId: 's', durableThroughSeq: 3 }))).toBe(
      'incompatible-state: Provider state capability descriptor is incompatible',
    );
  });

  const adapter = stateAdapter();
  it.each([
    ['stale version with a bad sequence', storedRecord(adapter, { version: 2, throughSeq: -1 }), 5, 'incompatible-state: Provider state record version is incompatible'],
    ['equal sequence', storedRecord(adapter), 5, 'none'],
    ['one ahead', storedRecord(adapter), 4, 'state-ahead-of-events: Provider state is ahead of the durable event log'],
    ['envelope off by one', storedRecord(adapter, {}, { throughSeq: 4 }), 5, 'invalid-state: Provider state sequence does not match its record'],
    ['a list', [], 5, 'invalid-state: Provider state record must be a plain object'],
    ['a text', 'x', 5, 'invalid-state: Provider state record must be a plain object'],
    ['another adapter', storedRecord(adapter, {}, { adapterId: 'other' }), 5, 'incompatible-state: Provider state belongs to an incompatible adapter'],
  ])('%s', async (_name, record, durableThroughSeq, expected) => {
    const fake = createFakeHost({ loadProviderState: () => record });
    expect(await code(loadProviderStateRecord({ host: fake.host, adapter, sessionId: 's', durableThroughSeq }))).toBe(expected);
  });
});

function streamingAdapter(consume: (args: any) => Promise<unknown>) {
  return strictAdapter({ buildRequest: async ({ input }: any) => ({ native: input }), consumeStream: consume });
}

function closableStream(items: unknown[], onClose: () => void, closeFails = false) {
  let index = 0;
  const stream = {
    [Symbol.asyncIterator]: () => stream,
    next: async () => (index < items.length ? { done: false, value: items[index++] } : { done: true, value: undefined }),
    return: async () => {
      onClose();
      if (closeFails) throw new Error('close failed');
      return { done: true, value: undefined };
    },
  };
  return stream;
}

describe('provider turns', () => {
  it('refuses a prepared turn streamed with an equal copy of the adapter', async () => {
    const adapter = streamingAdapter(async () => 'turn');
    const fake = createFakeHost({ stream: () => closableStream([], () => {}) });
    const prepared = await prepareProviderTurn({ host: fake.host, adapter, input: 'i', nativeState: [] });
    expect(await code(streamProviderTurn({ host: fake.host, adapter: { ...adapter }, input: 'i', nativeState: [], preparedTurn: prepared }))).toBe(
      'plain: preparedTurn does not belong to this provider adapter',
    );
    expect(await streamProviderTurn({ host: fake.host, adapter, input: 'i', nativeState: [], preparedTurn: prepared })).toBe('turn');
  });

  it.each([false, true])('closes the stream once after consumeStream fails, and its error wins (close fails: %s)', async (closeFails) => {
    let closes = 0;
    const adapter = streamingAdapter(async ({ stream }) => {
      const iterator = stream[Symbol.asyncIterator]();
      await iterator.next();
      await iterator.next();
      throw new Error('adapter failed');
    });
    const fake = createFakeHost({ stream: () => closableStream([1, 2, 3], () => (closes += 1), closeFails) });
    expect(await code(streamProviderTurn({ host: fake.host, adapter, input: 'i', nativeState: [] }))).toBe('plain: adapter failed');
    expect(closes).toBe(1);
  });

  it('refuses forceRefresh given as text and passes a null credential through', async () => {
    const fake = createFakeHost({ stream: () => closableStream([], () => {}) });
    const adapter = streamingAdapter(async () => 'ok');
    expect(await code(streamProviderTurn({ host: fake.host, adapter, input: 'i', nativeState: [], forceRefresh: 'true' }))).toBe('plain: forceRefresh must be a boolean');
    await streamProviderTurn({ host: fake.host, adapter, input: 'i', nativeState: [] });
    expect(fake.resolveCalls[0]).toMatchObject({ provider: 'fake', model: 'fake-model', scopes: ['model:invoke'], forceRefresh: false });
    expect(fake.streamRequests[0].credential).toBe(null);
    expect(String(fake.streamRequests[0].logicalRequestId)).toMatch(/^provider-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('the credential reaches modelClient.stream only', async () => {
    const secret = { token: 'sk-very-secret-credential' };
    const seen: unknown[] = [];
    const spy = (name: string) => (...args: unknown[]) => {
      seen.push([name, args]);
      return undefined;
    };
    const adapter = strictAdapter(
      Object.fromEntries(
        ['newHistory', 'appendUserTurn', 'callStreaming', 'appendAssistantTurn', 'appendToolResults', 'mapUsage', 'classifyError', 'summarizeRange', 'serializeState', 'restoreState'].map(
          (name) => [name, spy(name)],
        ),
      ),
    );
    adapter.buildRequest = async (args: unknown) => (seen.push(['buildRequest', args]), { body: 1 });
    adapter.consumeStream = async (args: any) => {
      seen.push(['consumeStream', args]);
      for await (const item of args.stream) seen.push(['item', item]);
      return { text: 'done' };
    };
    const published: unknown[] = [];
    const fake = createFakeHost({ credential: secret, stream: (request) => closableStream([{ frame: 1 }], () => {}) });
    fake.host.events.publish = (event) => void published.push(event);
    const logs = vi.spyOn(console, 'log');
    const warns = vi.spyOn(console, 'warn');
    await streamProviderTurn({ host: fake.host, adapter, input: { history: [] }, nativeState: [] });
    const mentions = (value: unknown) => JSON.stringify(value, (_key, v) => (typeof v === 'function' ? String(v.name) : v)).includes('sk-very-secret');
    expect(fake.streamRequests[0].credential).toBe(secret);
    expect(mentions(seen)).toBe(false);
    expect(mentions(published)).toBe(false);
    expect(mentions([...logs.mock.calls, ...warns.mock.calls])).toBe(false);
    logs.mockRestore();
    warns.mockRestore();
  });
});
