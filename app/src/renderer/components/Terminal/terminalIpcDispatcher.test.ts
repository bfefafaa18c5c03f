/*
 * Drives the dispatcher through a fake bridge whose listener sets the tests push payloads into.
 * Panes log what they are handed and answer whether they took it, which decides whether the
 * dispatcher acknowledges the output itself. Those acknowledgements go to a global function that
 * is replaced for each test and arrive only after the current task's work, so the tests await a
 * microtask before reading them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTerminalIpcDispatcher, type TerminalOutputPane } from './terminalIpcDispatcher';

type Push = (payload: unknown) => void;

/** A bridge with the two subscriptions, recording what each pane is handed. */
function setUp(options: { throwOnUnsubscribe?: boolean } = {}) {
  const listeners = { data: new Set<Push>(), exit: new Set<Push>() };
  const subscription = (set: Set<Push>) => (callback: Push) => {
    set.add(callback);
    // The listener is removed before the throw, so a test can still see from the set sizes that
    // unsubscribing took place.
    return () => {
      set.delete(callback);
      if (options.throwOnUnsubscribe) throw new Error('page unloading');
    };
  };
  const bridge = { onTerminalData: subscription(listeners.data), onTerminalExit: subscription(listeners.exit) };
  const dispatcher = createTerminalIpcDispatcher(bridge);
  const seen: string[] = [];
  // With `takes` false the pane still logs the payload but reports it as not taken, like a pane
  // with no view to parse it.
  const pane = (name: string, takes = true): TerminalOutputPane => ({
    handleTerminalData: (payload) => {
      seen.push(`${name} data ${JSON.stringify(payload)}`);
      return takes;
    },
    handleTerminalExit: (payload) => {
      seen.push(`${name} exit ${JSON.stringify(payload)}`);
      return takes;
    },
  });
  const data = (terminalId: unknown, text: string) => listeners.data.forEach((cb) => cb({ terminalId, data: text }));
  const exit = (terminalId: unknown, exitCode: unknown) => listeners.exit.forEach((cb) => cb({ terminalId, exitCode }));
  return { dispatcher, listeners, seen, pane, data, exit };
}

describe('createTerminalIpcDispatcher', () => {
  // The bridge script defines this report; panes and the dispatcher call it through the ack module.
  const acks: Array<[number, number]> = [];
  beforeEach(() => {
    acks.length = 0;
    (globalThis as { terminalOutputParsed?: unknown }).terminalOutputParsed = (id: number, units: number) => acks.push([id, units]);
  });
  afterEach(() => {
    delete (globalThis as { terminalOutputParsed?: unknown }).terminalOutputParsed;
  });

  it('routes output and exits to the pane of the handle and acknowledges output nobody takes, one report per terminal and task', async () => {
    const { dispatcher, seen, pane, data, exit } = setUp();
    const a = pane('a');
    const viewless = pane('viewless', false);
    dispatcher.update(a, undefined, 5);
    dispatcher.update(viewless, undefined, 6);
    // Pane "a" takes its output, so the dispatcher reports nothing for 5. Handle 6 is refused
    // twice, "dropped" with 7 bytes and "é" with 2, which makes one report of 9. Handle 9 has no
    // pane, so "stray" counts 5, and its exit is ignored without a report.
    data(5, 'hi');
    exit(5, 0);
    data(6, 'dropped');
    data(9, 'stray');
    data(6, 'é');
    exit(9, 1);
    expect(seen).toEqual([
      'a data {"terminalId":5,"data":"hi"}',
      'a exit {"terminalId":5,"exitCode":0}',
      'viewless data {"terminalId":6,"data":"dropped"}',
      'viewless data {"terminalId":6,"data":"é"}',
    ]);
    // Sent once the task's work is done, summed per terminal.
    expect(acks).toEqual([]);
    await Promise.resolve();
    expect(acks).toEqual([
      [6, 9],
      [9, 5],
    ]);
    // A later task starts a fresh sum: 5 for "again", not 10 with the earlier "stray" added.
    data(9, 'again');
    await Promise.resolve();
    expect(acks.at(-1)).toEqual([9, 5]);
  });

  it('lets a late report of one pane leave a handle another pane took since', () => {
    const { dispatcher, seen, pane, data } = setUp();
    const a = pane('a');
    const b = pane('b');
    dispatcher.update(a, undefined, 5);
    dispatcher.update(b, undefined, 5);
    // By now handle 5 maps to "b", so the release by "a" finds another owner and changes nothing.
    // Only the release by "b" frees it, which is why "y" reaches nobody.
    dispatcher.update(a, 5, undefined);
    data(5, 'x');
    dispatcher.update(b, 5, undefined);
    data(5, 'y');
    expect(seen).toEqual(['b data {"terminalId":5,"data":"x"}']);
  });

  it.each([0, -3, 1.5, Number.NaN, Number.MAX_SAFE_INTEGER + 1, '5', null])('registers nothing for the handle %s', (handle) => {
    const { dispatcher, seen, pane, data } = setUp();
    dispatcher.update(pane('a'), undefined, handle);
    // The rejected value itself is pushed back as the terminal id. A Map can find a NaN key, so
    // even a registered NaN would show up here.
    data(handle, 'x');
    expect(seen).toEqual([]);
  });

  it('moves a pane from its old handle to its new one, and removes every handle of a pane', () => {
    const { dispatcher, seen, pane, data } = setUp();
    const a = pane('a');
    dispatcher.update(a, undefined, 5);
    dispatcher.update(a, 5, 8);
    // With no old handle given, 9 is added while 8 stays, so the pane now holds two. Removal
    // therefore has to go through the whole map rather than stop at the first match.
    dispatcher.update(a, undefined, 9);
    data(5, 'old');
    data(8, 'new');
    dispatcher.remove(a);
    data(8, 'after remove');
    data(9, 'after remove');
    expect(seen).toEqual(['a data {"terminalId":8,"data":"new"}']);
  });

  it('unsubscribes on dispose, even when the bridge throws, and routes nothing afterwards', () => {
    const { dispatcher, listeners, seen, pane, data } = setUp({ throwOnUnsubscribe: true });
    dispatcher.update(pane('a'), undefined, 5);
    expect(() => dispatcher.dispose()).not.toThrow();
    // Both sets are empty although each unsubscribe threw: every call has its own try block, so a
    // failing first one does not skip the second.
    expect([listeners.data.size, listeners.exit.size]).toEqual([0, 0]);
    data(5, 'x');
    expect(seen).toEqual([]);
  });

  it('works over a bridge that lacks the subscriptions', () => {
    // A missing or non-function member yields no subscription and nothing to undo, while handles
    // can still be registered.
    for (const bridge of [undefined, null, {}, { onTerminalData: 'not a function' }]) {
      const dispatcher = createTerminalIpcDispatcher(bridge);
      expect(() => dispatcher.update({ handleTerminalData: () => true, handleTerminalExit: () => true }, undefined, 1)).not.toThrow();
      expect(() => dispatcher.dispose()).not.toThrow();
    }
  });
});
