/*
 * Runs the sign-in gate over a real bridge registry, with a map of handlers in place of the bridge
 * server and a fixed session in place of the account client. A test registers a handler through
 * the gate, then calls it by channel name as a page would, so arguments pass through the registry
 * first and the gate second. The cases cover refusal, the appended sign-in context, public names,
 * failures raised by handlers, and the defaults of optional requests. `pushed` records the page
 * ids told to sign in, which separates a secure refusal from a silent default.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RequestHandler, RequestOrigin, ShellPage, ShellWindow } from '../../shell/main/types';
import { createBridgeRegistry } from '../ipc/bridgeRegistry';
import { OPTIONAL_REQUEST_DEFAULTS, UNAUTHORIZED_MESSAGE, createAuthMiddleware, type AuthSessionSource, type AuthUser } from './authMiddleware';

const USER: AuthUser = { id: 'user-1', email: 'a@example.com' };

/**
 * The session and the user are set separately because the gate judges them separately: the token
 * decides whether a request runs, and the user is only handed on.
 */
function setup(session: Record<string, unknown> | null, user: AuthUser | null = USER) {
  const handlers = new Map<string, RequestHandler>();
  const bridge = {
    handle: (name: string, handler: RequestHandler) => {
      // Refuses a second registration of a name, so a test cannot silently replace a handler and
      // then exercise the wrong one.
      if (handlers.has(name)) throw new Error(`second handler for ${name}`);
      handlers.set(name, handler);
      return { dispose: () => handlers.delete(name) };
    },
    on: () => ({ dispose() {} }),
  };
  const authService: AuthSessionSource = { getCachedSession: vi.fn(async () => session as { access_token?: unknown } | null), currentUser: user };
  const pushed: number[] = [];
  const gate = createAuthMiddleware({ authService, signInRequired: (origin) => pushed.push(origin.page.id) });
  const registry = createBridgeRegistry(bridge);
  // Makes a request's origin with just the members the gate and these tests read. `destroyed`
  // stands for a page that closed while its request was under way.
  const origin = (pageId = 7, destroyed = false): RequestOrigin => {
    const page = { id: pageId, isDestroyed: () => destroyed, send: () => {} } as unknown as ShellPage;
    return { page, window: { id: 1, page } as unknown as ShellWindow };
  };
  /** Calls a registered request as the bridge server would, with the page's raw arguments. */
  const call = (channel: string, from: RequestOrigin, ...args: unknown[]) => Promise.resolve().then(() => handlers.get(channel)!(from, ...args));
  return { gate, registry, origin, call, pushed, authService };
}

/**
 * The least a valid session needs: an access token that is a string and not empty.
 */
const SIGNED_IN = { access_token: 'jwt' };

describe('sign-in gate', () => {
  // Each row fails a different part of the session check: the null test, the type test on a
  // missing token, and the test for an empty string.
  it.each([
    ['no session', null],
    ['a session without an access token', { refresh_token: 'r' }],
    ['an empty access token', { access_token: '' }],
  ])('refuses a secure request with %s and tells the asking page', async (_, session) => {
    const { gate, registry, origin, call, pushed } = setup(session);
    const handler = vi.fn(() => '/a');
    gate.registerSecureHandler(registry, 'saveFile', handler);
    await expect(call('file:save', origin(7), '/a', 'text')).rejects.toThrow(UNAUTHORIZED_MESSAGE);
    expect(handler).not.toHaveBeenCalled();
    expect(pushed).toEqual([7]);
  });

  // The sign-in context must have a fixed position, or a handler would read a page's argument as
  // the user. The arguments are therefore fitted to the request's two parameters before the gate
  // appends its own: none sent gives undefined, undefined, {user}, and a third one sent is
  // dropped.
  it('runs a secure handler with the page arguments, then {user}, even when the page sent fewer or more', async () => {
    const { gate, registry, origin, call, pushed } = setup(SIGNED_IN);
    const handler = vi.fn((_origin: RequestOrigin, ...rest: unknown[]) => rest);
    gate.registerSecureHandler(registry, 'readFilePrefix', handler as never);
    const from = origin();
    expect(await call('file:read-prefix', from, '/a', 10)).toEqual(['/a', 10, { user: USER }]);
    expect(await call('file:read-prefix', from)).toEqual([undefined, undefined, { user: USER }]);
    // A record a page appends can never stand where the sign-in context goes.
    expect(await call('file:read-prefix', from, '/a', 10, { user: { id: 'forged' } })).toEqual(['/a', 10, { user: USER }]);
    // Compared by identity: the handler gets the very origin of the request, not a copy.
    expect(handler.mock.calls[0][0]).toBe(from);
    expect(pushed).toEqual([]);
  });

  // Only the token decides validity, so the handler still runs and has to cope with a null user
  // itself.
  it('hands {user: null} when the session is valid but the user record is missing', async () => {
    const { gate, registry, origin, call } = setup(SIGNED_IN, null);
    gate.registerSecureHandler(registry, 'brimlistAddGoal', ((_o: RequestOrigin, _t: unknown, _r: unknown, auth: unknown) => auth) as never);
    expect(await call('brimlist:add-goal', origin(), 'ship it', 'req-12345678')).toEqual({ user: null });
  });

  // A public name skips the wrapper, so the session is not even looked up. The handler sees the
  // page's three arguments and no fourth.
  it('registers a public name plain: it runs signed out and gets no sign-in context', async () => {
    const { gate, registry, origin, call, authService } = setup(null);
    const handler = vi.fn((_origin: RequestOrigin, ...rest: unknown[]) => ({ success: true, rest }));
    gate.registerSecureHandler(registry, 'signIn', handler as never);
    expect(await call('auth:sign-in', origin(), 'a@example.com', 'pw', true)).toEqual({ success: true, rest: ['a@example.com', 'pw', true] });
    expect(authService.getCachedSession).not.toHaveBeenCalled();
  });

  // The gate recognises a refusal by the start of the error's message, so a handler's own
  // UNAUTHORIZED error counts although the session passed and the text differs from the gate's
  // constant.
  it('treats a handler failing with UNAUTHORIZED like a refusal, and passes other failures unchanged', async () => {
    const { gate, registry, origin, call, pushed } = setup(SIGNED_IN);
    gate.registerSecureHandler(registry, 'deleteFile', () => {
      throw new Error('UNAUTHORIZED: token revoked');
    });
    gate.registerSecureHandler(registry, 'renameFile', () => {
      throw new Error('Failed to rename: EEXIST');
    });
    gate.registerOptionalAuthHandler(registry, 'getBudget', () => {
      throw new Error('UNAUTHORIZED: token revoked');
    }, OPTIONAL_REQUEST_DEFAULTS.getBudget);
    await expect(call('file:delete', origin(3), '/a')).rejects.toThrow('UNAUTHORIZED: token revoked');
    await expect(call('file:rename', origin(3), '/a', '/b')).rejects.toThrow('Failed to rename: EEXIST');
    expect(await call('agent:get-budget', origin(3))).toBeNull();
    // One push from three failures: the secure delete caused it. The rename failed for another
    // reason, and the optional request answered its default without telling the page.
    expect(pushed).toEqual([3]);
  });

  // The request still fails with the same error; only the notice is left out, as there is no page
  // to receive it.
  it('does not push to a page that is already gone', async () => {
    const { gate, registry, origin, call, pushed } = setup(null);
    gate.registerSecureHandler(registry, 'saveFile', () => '/a');
    await expect(call('file:save', origin(9, true), '/a', 'x')).rejects.toThrow(UNAUTHORIZED_MESSAGE);
    expect(pushed).toEqual([]);
  });

  // Written out a second time instead of being read from the source table, so that changing a
  // default there fails here until both are changed.
  const EXPECTED_DEFAULTS: Array<[string, unknown]> = [
    ['getGitStatus', null],
    ['getResearchSyncStatus', { status: { ok: false, routes: [] }, lastState: null }],
    ['embedSemanticBatch', false],
    ['summarizeSemanticThread', false],
    ['explainCodeChunk', false],
    ['getModelCapabilities', { vision: false, mimes: [], maxImages: 0 }],
    ['setModelForContext', { success: true }],
    ['setGenerationMode', { success: true, mode: 'CHAT' }],
    ['setSearchEnabled', { success: true }],
    ['getSearchEnabled', true],
    ['getHistory', []],
    ['getMostRecentThreadId', null],
    ['setAutopilot', { success: true }],
    ['getAutopilot', false],
    ['setBudget', { success: true, budgetUSD: null }],
    ['getBudget', null],
    ['savePreference', false],
    ['getPreference', null],
  ];

  // Compares sorted names, so a request added to or removed from either table fails whatever its
  // position.
  it('has a default for exactly the optional requests', () => {
    expect(Object.keys(OPTIONAL_REQUEST_DEFAULTS).sort()).toEqual(EXPECTED_DEFAULTS.map(([name]) => name).sort());
  });

  // The handler would answer 'ran', so a default in its place shows that the handler was skipped.
  // Nothing is pushed either: being signed out is a normal state for these requests.
  it.each(EXPECTED_DEFAULTS)('answers %s with its default when signed out, and changes nothing', async (member, expected) => {
    const { gate, registry, origin, call, pushed } = setup(null);
    const name = member as keyof typeof OPTIONAL_REQUEST_DEFAULTS;
    const handler = vi.fn(() => 'ran');
    gate.registerOptionalAuthHandler(registry, name, handler as never, OPTIONAL_REQUEST_DEFAULTS[name] as never);
    const answer = await call(registry.channelOf(name), origin(), 'a', 'b');
    expect(answer).toEqual(expected);
    expect(handler).not.toHaveBeenCalled();
    expect(pushed).toEqual([]);
  });

  // Two halves: signed in, the context follows the page's key; signed out, one caller changes its
  // answer and the next must not see it.
  it('runs an optional handler with the sign-in context when signed in, and hands out fresh copies of a default', async () => {
    const { gate, registry, origin, call } = setup(SIGNED_IN);
    gate.registerOptionalAuthHandler(registry, 'getPreference', ((_o: RequestOrigin, key: unknown, auth: unknown) => ({ key, auth })) as never);
    expect(await call('preference:get', origin(), 'sidebarWidth')).toEqual({ key: 'sidebarWidth', auth: { user: USER } });

    const out = setup(null);
    out.gate.registerOptionalAuthHandler(out.registry, 'getResearchSyncStatus', () => ({ status: { ok: true, routes: [1] }, lastState: null }), OPTIONAL_REQUEST_DEFAULTS.getResearchSyncStatus);
    const first = (await out.call('research-sync:get-status', out.origin())) as { status: { routes: unknown[] } };
    // Changes the nested array, which a shallow copy would still share with the default. The
    // second answer must have empty routes again.
    first.status.routes.push('changed');
    expect(await out.call('research-sync:get-status', out.origin())).toEqual({ status: { ok: false, routes: [] }, lastState: null });
  });

  // The default parameter is null, so leaving it out gives the page null and not an error.
  it('answers null when an optional request was registered without a default', async () => {
    const { gate, registry, origin, call } = setup(null);
    gate.registerOptionalAuthHandler(registry, 'getMostRecentThreadId', () => 'thread-1');
    expect(await call('chat:get-most-recent-thread', origin())).toBeNull();
  });
});
