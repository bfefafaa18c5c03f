/*
 * Checks the goal capture service end to end over real local HTTP, then its pure helpers by table.
 * A new fake proxy is started for every test, and it both answers requests and records them, so
 * most cases assert on what arrived as well as on what the caller got back. Tokens and the cache's
 * clock are scripted through one setup helper, while request deadlines run on real timers. Replies
 * queued on the proxy must be queued before the call that should receive them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startFakeBrimlistProxy, type FakeBrimlistProxy } from '../../../test/fakes/fakeBrimlistProxy';
import {
  apiBaseUrlFromEnv,
  AVAILABILITY_TTL_MS,
  cleanGoal,
  createGoalCaptureService,
  cutUnits,
  errorFor,
  type GoalCaptureServiceOptions,
  SERVER_NOT_CONFIGURED_MESSAGE,
} from './goalCaptureService';

/**
 * Repeats the service's literal, which is not exported, so a change of wording there has to be
 * made here too.
 */
const TIMEOUT_MESSAGE = 'Brimlist did not confirm in time. Retry is safe: it never adds a goal twice.';

let proxy: FakeBrimlistProxy;
// Assertions such as `proxy.requests[0]` and exact request counts depend on each test starting
// with an empty record and no leftover queued replies.
beforeEach(async () => {
  proxy = await startFakeBrimlistProxy();
});
afterEach(() => proxy.close());

/**
 * Overrides are spread last, so a test can replace any default, including `baseUrl` with null. A
 * null base means no server, whereas undefined would make the service read `API_BASE_URL` from the
 * real environment.
 */
function setup(overrides: Partial<GoalCaptureServiceOptions> & { tokens?: Array<string | null> } = {}) {
  // Months count from zero, so this is 1 June 2026, 09:00 UTC. The service uses this clock to age
  // cached verdicts; the request timeout does not follow it.
  let nowMs = Date.UTC(2026, 5, 1, 9, 0, 0);
  // Each call answers the next token; the last one repeats.
  const tokens = overrides.tokens ?? ['owner-token'];
  let next = 0;
  // With two tokens the successive calls read indexes 0, 1, 1, and so on. The mock keeps its
  // arguments, which lets tests check when a refresh was forced.
  const getAccessToken = vi.fn(async (_request: { forceRefresh: boolean }) => tokens[Math.min(next++, tokens.length - 1)]);
  // The base address ends in a slash on purpose: the service strips trailing slashes before it
  // appends its own path, which starts with one.
  const service = createGoalCaptureService({
    getAccessToken,
    baseUrl: `${proxy.url}/`,
    // Reads the variable at each call, so `advance` also affects a service that is already built.
    now: () => nowMs,
    ...overrides,
  });
  return { service, getAccessToken, advance: (ms: number) => (nowMs += ms) };
}

/**
 * Gives an address where connecting fails: port 0 lets the system pick a free port, and the
 * listener is gone before the address is returned.
 */
async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

describe('createGoalCaptureService', () => {
  it('needs a token source', () => {
    // The cast gets an empty options object past the compiler, so the runtime check is what
    // throws.
    expect(() => createGoalCaptureService({} as never)).toThrow('goal capture needs getAccessToken');
  });
});

describe('without an API server', () => {
  it.each([
    ['unset', {}],
    ['blank', { API_BASE_URL: '  ' }],
  ])('API_BASE_URL %s names no server', (_, env) => {
    expect(apiBaseUrlFromEnv(env)).toBeNull();
  });

  it('answers that the server is not configured, and neither reads the token nor sends anything', async () => {
    // The counter is needed because a throwing fetch would not fail the test by itself: the
    // service catches it and turns it into an answer with status 0.
    let fetched = 0;
    const { service, getAccessToken } = setup({
      baseUrl: null,
      fetchImpl: (async () => {
        fetched++;
        throw new Error('nothing may be sent');
      }) as typeof fetch,
    });
    expect(await service.isAvailable({ userId: 'user-1' })).toBeNull();
    // The text has to be valid here, since `addGoal` checks it before it looks at the base
    // address; a blank goal would answer "empty" instead.
    expect(await service.addGoal('ship it', { userId: 'user-1' })).toEqual({ ok: false, code: 'unconfigured', message: SERVER_NOT_CONFIGURED_MESSAGE });
    expect(getAccessToken).not.toHaveBeenCalled();
    expect(fetched).toBe(0);
    expect(proxy.requests).toEqual([]);
  });
});

describe('addGoal', () => {
  it('posts the cleaned line to today\'s list and answers the date', async () => {
    const { service } = setup();
    const result = await service.addGoal('  ship\tthe\n\nrelease  ', {
      requestId: 'goal-2026-06-01-a',
      userId: 'user-1',
      context: { app: 'quibforge', project: 'atlas' },
    });
    expect(result).toEqual({ ok: true, date: '2026-06-01' });
    // Comparing the whole list also proves that exactly one request was sent. The recorded path
    // leaves out the `/api/brimlist/` prefix that the service puts before it.
    expect(proxy.requests).toEqual([
      {
        method: 'POST',
        path: 'days/today/tasks',
        authorization: 'Bearer owner-token',
        accept: 'application/json',
        contentType: 'application/json',
        body: { text: 'ship the release', sort: 'kimi', request_id: 'goal-2026-06-01-a', context: { app: 'quibforge', project: 'atlas' } },
      },
    ]);
  });

  it('answers a null date when the server names none', async () => {
    proxy.queue({ status: 200, body: { ok: true } });
    expect(await setup().service.addGoal('write docs')).toEqual({ ok: true, date: null });
  });

  it.each([
    ['8 characters', 'abcd-123', true],
    ['64 characters', 'a'.repeat(64), true],
    ['7 characters', 'abc-123', false],
    ['65 characters', 'a'.repeat(65), false],
    ['an underscore', 'goal_12345', false],
    ['a non-ASCII letter', 'goäl-12345', false],
    ['a number', 12345678, false],
  ])('sends a request id of %s: %s', async (_name, requestId, sent) => {
    // A malformed id is dropped without an error, and the goal is still sent without it.
    const result = await setup().service.addGoal('one goal', { requestId });
    expect(result.ok).toBe(true);
    const body = proxy.requests[0].body as Record<string, unknown>;
    expect('request_id' in body).toBe(sent);
  });

  it.each([
    ['both fields', { app: 'quibforge', project: 'atlas' }, { app: 'quibforge', project: 'atlas' }],
    ['long fields, cut', { app: 'a'.repeat(50), project: 'p'.repeat(90) }, { app: 'a'.repeat(40), project: 'p'.repeat(80) }],
    ['a cut inside an emoji', { app: `${'a'.repeat(39)}😀` }, { app: 'a'.repeat(39) }],
    ['empty fields', { app: '', project: '' }, undefined],
    ['fields that are not text', { app: 7, project: ['x'] }, undefined],
    ['a list', ['quibforge'], undefined],
    ['an instance of a class', new (class { app = 'quibforge'; })(), undefined],
    ['nothing', undefined, undefined],
  ])('sends the context from %s', async (_name, context, expected) => {
    // In the emoji row the text has 39 + 2 = 41 units and the limit is 40. Cutting at 40 would
    // split the surrogate pair, so 39 units remain.
    await setup().service.addGoal('one goal', { context });
    expect((proxy.requests[0].body as Record<string, unknown>).context).toEqual(expected);
  });

  it.each([
    ['blank text', ' \n\t\u00a0 ', { ok: false, code: 'empty', message: 'Type a goal first.' }],
    ['text that is not text', 42, { ok: false, code: 'empty', message: 'Type a goal first.' }],
    ['501 characters after cleaning', 'x'.repeat(501), { ok: false, code: 'too_long', message: 'Keep it under 500 characters.' }],
  ])('sends nothing for %s', async (_name, text, expected) => {
    const { service, getAccessToken } = setup();
    expect(await service.addGoal(text)).toEqual(expected);
    expect(getAccessToken).not.toHaveBeenCalled();
    expect(proxy.requests).toEqual([]);
  });

  it('passes 600 characters whose blanks collapse to 480', async () => {
    // Each word has 4 + 8 = 12 characters, so 37 words make 444. The 36 gaps of three add 108 and
    // the tail 48, giving 600; cleaned, 444 + 36 single blanks give 480. The limit of 500
    // therefore applies after cleaning.
    const words = Array.from({ length: 37 }, (_, index) => `goal${String(index).padStart(8, '0')}`);
    const text = `${words.join(' \t ')}${' '.repeat(48)}`;
    expect(text.length).toBe(600);
    const result = await setup().service.addGoal(text);
    expect(result.ok).toBe(true);
    expect((proxy.requests[0].body as { text: string }).text).toHaveLength(480);
  });

  it('refreshes the token once when the server says the session expired', async () => {
    proxy.validTokens = new Set(['owner-token']);
    const { service, getAccessToken } = setup({ tokens: ['stale-token', 'owner-token'] });
    expect(await service.addGoal('one goal')).toEqual({ ok: true, date: '2026-06-01' });
    expect(getAccessToken.mock.calls).toEqual([[{ forceRefresh: false }], [{ forceRefresh: true }]]);
    expect(proxy.requests.map((request) => request.authorization)).toEqual(['Bearer stale-token', 'Bearer owner-token']);
  });

  it('answers "signed_out" when the fresh token is refused as well', async () => {
    // Only the first attempt may lead to a retry, so the second 401 is returned as it is and the
    // loop ends after two requests.
    const { service } = setup({ tokens: ['stale-token', 'still-stale'] });
    expect(await service.addGoal('one goal')).toEqual({
      ok: false,
      code: 'signed_out',
      message: 'Sign in to Quibforge again to send goals.',
    });
    expect(proxy.requests).toHaveLength(2);
  });

  it('sends nothing without a token', async () => {
    // A null token is treated as a 401 from the server, so the source is asked a second time with
    // a forced refresh before the call gives up.
    const { service } = setup({ tokens: [null] });
    expect(await service.addGoal('one goal')).toMatchObject({ ok: false, code: 'signed_out' });
    expect(proxy.requests).toEqual([]);
  });

  it('does not retry Brimlist\'s own 401', async () => {
    // An object in `error` marks a refusal by Brimlist itself. A new user token could not change
    // that, so the service does not ask for one.
    proxy.queue({ status: 401, body: { error: { code: 'bad_key', message: 'invalid api key' } } });
    const { service, getAccessToken } = setup();
    expect(await service.addGoal('one goal')).toEqual({ ok: false, code: 'unconfigured', message: "Brimlist refused the server's key." });
    expect(proxy.requests).toHaveLength(1);
    expect(getAccessToken).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['before the headers', 'headers' as const],
    ['in the middle of the body', 'body' as const],
  ])('answers "timeout" when the answer stalls %s', async (_name, stall) => {
    // In the "body" row status 200 has already arrived, yet the deadline covers the body too, so
    // the goal is not reported as added.
    proxy.queue({ status: 200, body: { date: '2026-06-01', padding: 'x'.repeat(64) }, stall });
    // A real wait of 200 ms replaces the default of 12 seconds.
    const { service } = setup({ timeoutMs: 200 });
    expect(await service.addGoal('one goal')).toEqual({ ok: false, code: 'timeout', message: TIMEOUT_MESSAGE });
    expect(proxy.requests).toHaveLength(1);
  });

  it('answers "failed" for a success status other than 200', async () => {
    proxy.queue({ status: 201, body: { date: '2026-06-01' } });
    expect(await setup().service.addGoal('one goal')).toEqual({ ok: false, code: 'failed', message: 'Brimlist answered 201.' });
  });

  it('answers "offline" when the server cannot be reached', async () => {
    // A failed connection has status 0 and is answered as "offline" before `errorFor` is reached,
    // which would say "Brimlist answered nothing."
    const { service } = setup({ baseUrl: await closedPortUrl() });
    expect(await service.addGoal('one goal')).toEqual({ ok: false, code: 'offline', message: "Could not reach Quibforge's server." });
  });

  it('reads an answer that is not JSON as no payload', async () => {
    proxy.queue({ status: 502, body: '<html>Bad gateway</html>' });
    expect(await setup().service.addGoal('one goal')).toEqual({
      ok: false,
      code: 'unreachable',
      message: 'Brimlist is unreachable right now.',
    });
  });

  // The token is fetched outside the block that catches network errors, so its rejection reaches
  // the caller instead of becoming a coded record.
  it('lets a failing token source fail the call', async () => {
    const service = createGoalCaptureService({
      getAccessToken: async () => {
        throw new Error('token source down');
      },
      baseUrl: proxy.url,
    });
    await expect(service.addGoal('one goal')).rejects.toThrow('token source down');
  });
});

describe('errorFor', () => {
  // At 250 units this exceeds the 200-unit cut, which the 403 row shows; the 502 row expects the
  // message uncut.
  const long = 'é'.repeat(250);
  it.each([
    [401, { error: { code: 'x', message: 'bad key' } }, 'unconfigured', "Brimlist refused the server's key."],
    [401, { error: 'expired' }, 'signed_out', 'Sign in to Quibforge again to send goals.'],
    [401, null, 'signed_out', 'Sign in to Quibforge again to send goals.'],
    [403, { error: 'brimlist_forbidden' }, 'forbidden', "Brimlist belongs to its owner's account only."],
    [403, { error: { message: long } }, 'rejected', 'é'.repeat(200)],
    [403, { error: 'other' }, 'rejected', 'Brimlist refused the request.'],
    [503, null, 'unconfigured', 'Brimlist is not set up on the server.'],
    [504, null, 'timeout', TIMEOUT_MESSAGE],
    [502, { message: long }, 'unreachable', long],
    [502, null, 'unreachable', 'Brimlist is unreachable right now.'],
    [422, { error: { message: 'Text too long for Brimlist' } }, 'rejected', 'Text too long for Brimlist'],
    [404, { message: 'no such day' }, 'rejected', 'no such day'],
    [404, { error: 'not_found' }, 'failed', 'Brimlist answered 404.'],
    [500, { message: 'boom' }, 'failed', 'Brimlist answered 500.'],
    [0, null, 'failed', 'Brimlist answered nothing.'],
  ])('maps %i %j to %s', (status, payload, code, message) => {
    expect(errorFor(status, payload)).toEqual({ code, message });
  });
});

describe('isAvailable', () => {
  it.each([
    ['the owner', 'owner-token', undefined, true],
    ['another account', 'other-token', undefined, false],
    ['a server failure', 'owner-token', { status: 500, body: { error: 'down' } }, null],
  ])('answers for %s', async (_name, token, reply, expected) => {
    // Makes the second token a valid session, so that the refusal comes from the owner check and
    // not from a 401.
    proxy.validTokens.add('other-token');
    if (reply) proxy.queue(reply);
    const { service } = setup({ tokens: [token] });
    expect(await service.isAvailable({ userId: 'user-1' })).toBe(expected);
    expect(proxy.requests[0]).toMatchObject({ method: 'GET', path: 'me', accept: 'application/json', contentType: undefined });
  });

  it('answers a cached verdict for 10 minutes, for the same user only', async () => {
    proxy.validTokens.add('other-token');
    // Uses the non-owner's token so that the cached verdict is false, proving that false is kept
    // like true and not mistaken for unknown.
    const { service, advance } = setup({ tokens: ['other-token'] });
    expect(await service.isAvailable({ userId: 'user-1' })).toBe(false);

    // The age must be below the limit: at 599,999 ms the cache still answers, at 600,000 ms it no
    // longer does.
    advance(AVAILABILITY_TTL_MS - 1);
    expect(await service.isAvailable({ userId: 'user-1' })).toBe(false);
    expect(proxy.requests).toHaveLength(1);

    // There is a single cache slot, so this verdict replaces the one for user-1.
    await service.isAvailable({ userId: 'user-2' });
    expect(proxy.requests).toHaveLength(2);
    await service.isAvailable({ userId: 'user-2', force: true });
    expect(proxy.requests).toHaveLength(3);
    // The age counts from the forced check above, which stored a new time.
    advance(AVAILABILITY_TTL_MS);
    await service.isAvailable({ userId: 'user-2' });
    expect(proxy.requests).toHaveLength(4);
  });

  it('treats a missing user id as an id of its own', async () => {
    const { service } = setup();
    // A missing id is stored as null, so both calls share one entry, and that entry does not
    // answer for user-1.
    await service.isAvailable();
    await service.isAvailable({});
    expect(proxy.requests).toHaveLength(1);
    await service.isAvailable({ userId: 'user-1' });
    expect(proxy.requests).toHaveLength(2);
  });

  it('asks again at every call while the verdict is unknown', async () => {
    // One failure is queued per call; if the first null were served from the cache, the second
    // reply would stay unused and the count would be 1.
    proxy.queue({ status: 500 }, { status: 500 });
    const { service } = setup();
    expect(await service.isAvailable({ userId: 'user-1' })).toBeNull();
    expect(await service.isAvailable({ userId: 'user-1' })).toBeNull();
    expect(proxy.requests).toHaveLength(2);
  });

  it('learns the verdict from goals: true after a success, false after the owner check refuses', async () => {
    proxy.validTokens.add('other-token');
    const owner = setup();
    await owner.service.addGoal('one goal', { userId: 'user-1' });
    expect(await owner.service.isAvailable({ userId: 'user-1' })).toBe(true);

    const other = setup({ tokens: ['other-token'] });
    expect(await other.service.addGoal('one goal', { userId: 'user-2' })).toMatchObject({ code: 'forbidden' });
    expect(await other.service.isAvailable({ userId: 'user-2' })).toBe(false);
    // No owner check was sent by either service, so both verdicts came from the answers to the
    // goals.
    expect(proxy.requests.filter((request) => request.path === 'me')).toEqual([]);
  });
});

describe('cleanGoal and cutUnits', () => {
  it.each([
    ['  a \t b\n\nc  ', 'a b c'],
    ['a\u00a0\u2003\u3000b', 'a b'],
    ['\u2028line\u2029', 'line'],
    ['plain', 'plain'],
  ])('cleans %j to %j', (text, expected) => {
    expect(cleanGoal(text)).toBe(expected);
  });

  it.each([
    ['short text', 'abc', 5, 'abc'],
    ['a plain cut', 'abcdef', 3, 'abc'],
    ['a cut between the halves of a pair', 'ab😀cd', 3, 'ab'],
    ['a cut after a whole pair', 'ab😀cd', 4, 'ab😀'],
  ])('keeps pairs whole for %s', (_name, text, max, expected) => {
    // The emoji takes units 2 and 3 of the text. A limit of 3 falls between them and gives back 2
    // units, while a limit of 4 ends after the pair.
    expect(cutUnits(text, max)).toBe(expected);
  });
});
