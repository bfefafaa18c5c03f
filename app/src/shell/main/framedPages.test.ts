/*
 * Feeds the framed page watch hand-made DevTools events through a fake session and checks which
 * script contexts it accepts. The fake logs each command and gives real answers only to the two
 * whose results the watch reads, the frame tree and the script identifier. Events fired on its
 * emitter reach the watch synchronously.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from '../../shared/events';
import type { CdpEvent, CdpSession } from './cdpConnection';
import { watchFramedPage, type FramedPageEvent } from './framedPages';

const ORIGIN = 'http://127.0.0.1:5173';

/** The window's own DevTools session: records what is sent, answers what the watch needs. */
function fakeSession() {
  const events = new Emitter<CdpEvent>();
  const sent: { method: string; params?: Record<string, unknown> }[] = [];
  const session: CdpSession = {
    sessionId: 'own',
    closed: false,
    onEvent: events.event,
    child: () => {
      throw new Error('no frames of their own here');
    },
    async send<T>(method: string, params?: Record<string, unknown>) {
      sent.push({ method, params });
      if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: 'top' } } } as T;
      if (method === 'Page.addScriptToEvaluateOnNewDocument') return { identifier: String(sent.length) } as T;
      return {} as T;
    },
  };
  const context = (id: number, auxData: Record<string, unknown>) =>
    events.fire({ method: 'Runtime.executionContextCreated', params: { context: { id, origin: ORIGIN, auxData } } });
  return { session, sent, events, context };
}

describe('the framed page watch', () => {
  it('installs and listens only in the framed document’s own world, not in an isolated world of the same origin', async () => {
    const fake = fakeSession();
    const seen: FramedPageEvent[] = [];
    const watch = watchFramedPage(fake.session, ORIGIN, (event) => seen.push(event));
    // Awaited before any context is announced, so that the watch already knows "top" as the main
    // frame; otherwise context 3 would pass as a framed one. No context exists yet, so this script
    // is only registered for later documents.
    await watch.install('void 0');
    fake.context(1, { frameId: 'child', isDefault: true, type: 'default' });
    fake.context(2, { frameId: 'child', isDefault: false, type: 'isolated' });
    fake.context(3, { frameId: 'top', isDefault: true, type: 'default' });
    await watch.install('window.__picker = true');

    // Only the second install finds a context to evaluate in: 2 is dropped for isDefault false, 3
    // because its frame is the main one.
    const evaluated = fake.sent.filter((call) => call.method === 'Runtime.evaluate').map((call) => call.params?.contextId);
    expect(evaluated).toEqual([1]);

    // The isolated world speaks first, so if it were heard, "from 2" would come ahead of "from 1"
    // in seen.
    for (const executionContextId of [2, 1]) {
      fake.events.fire({ method: 'Runtime.consoleAPICalled', params: { executionContextId, type: 'error', args: [{ type: 'string', value: `from ${executionContextId}` }] } });
    }
    expect(seen).toEqual([{ type: 'console', level: 'error', message: 'from 1' }]);
    watch.dispose();
  });
});
