/*
 * Covers the module-level parts of the agent runtime: the adapter registry, the host object given
 * to the legacy loop, and cancelling by context. Registry and session map are shared by the whole
 * module, so the tests use keys made up for them, and the cancel test leaves its entry removed.
 */
import { describe, expect, it } from 'vitest';
import { activeAgentSessions, cancelAgent, legacyAgentHost, makeLoopTeardown, registerAdapter, resolveAdapter, type ProviderAdapter } from './agentRuntime';

/**
 * Only id and matches are filled in, which is all these lookups use; the cast covers the rest of
 * the contract.
 */
const adapter = (id: string, keys: string[]) => ({ id, matches: (key: string) => keys.includes(key) }) as unknown as ProviderAdapter;

describe('adapter registry', () => {
  // Registration order decides. Both adapters serve 'shared-key-test' and the first one wins,
  // while the second is still found by the key that it alone serves.
  it('answers the first registered adapter that serves a key, and null for none', () => {
    const first = registerAdapter(adapter('first-test', ['shared-key-test']));
    registerAdapter(adapter('second-test', ['shared-key-test', 'own-key-test']));
    expect(resolveAdapter('shared-key-test')).toBe(first);
    expect(resolveAdapter('own-key-test')?.id).toBe('second-test');
    expect(resolveAdapter('nobody-serves-this')).toBeNull();
  });
});

describe('legacy loop host', () => {
  it('refuses every capability but the clock with an "unavailable" error naming it', async () => {
    await expect(legacyAgentHost.filesystem.readFile({})).rejects.toMatchObject({
      name: 'AgentHostError',
      code: 'unavailable',
      message: 'filesystem.readFile is not available through the legacy IDE loop host',
    });
    // Calling stream() does not throw. The refusal appears when the first item is requested, so a
    // caller must be ready for it during iteration.
    const stream = legacyAgentHost.modelClient.stream({}) as AsyncIterable<unknown>;
    await expect(stream[Symbol.asyncIterator]().next()).rejects.toMatchObject({ code: 'unavailable' });
    expect(Object.isFrozen(legacyAgentHost) && Object.isFrozen(legacyAgentHost.clock)).toBe(true);
    expect(typeof legacyAgentHost.clock.now()).toBe('number');
  });

  // The sleeps last 60 seconds, so the test can finish in time only if the abort ends them, once
  // before the sleep begins and once during it.
  it('sleeps until an abort, and rejects at once on a signal already aborted', async () => {
    const aborted = new AbortController();
    aborted.abort();
    await expect(legacyAgentHost.clock.sleep(60_000, { signal: aborted.signal })).rejects.toMatchObject({ name: 'AbortError', message: 'Aborted' });
    const later = new AbortController();
    const waiting = legacyAgentHost.clock.sleep(60_000, { signal: later.signal });
    later.abort();
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('cancel', () => {
  it('tears the registered run down once and then finds none', () => {
    const state = { aborted: false, abortController: new AbortController(), diffReviewBridge: null, userQuestionBridge: null };
    // Sets the entry by hand as a running agent would have it. The teardown must cope with null
    // bridges, and it sets both the aborted flag and the abort signal.
    activeAgentSessions.set('main', { cancel: makeLoopTeardown(state) });
    expect(cancelAgent('main')).toEqual({ success: true, message: 'Agent generation cancelled for main.' });
    expect(state.aborted && state.abortController.signal.aborted).toBe(true);
    expect(cancelAgent('main')).toEqual({ success: false, message: 'No active agent generation found for main.' });
  });
});
