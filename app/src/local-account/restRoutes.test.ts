/*
 * Runs the REST routes end to end: a fresh account service is started for each test and called
 * through the Supabase client, or with plain `fetch` where a test needs exact control of the URL,
 * method or token. The service clock starts half an hour before a UTC month ends, so a test can
 * cross into the next month by advancing it one hour. The first user is signed up before each
 * test, and the blocks about row rules and ended sessions add a second one. Refused writes are
 * mostly followed by a read showing that the stored rows did not change.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestAccountService, type TestAccountService } from '../../test/fakes/localAccountHarness';

const PASSWORD = 'correct horse';
/**
 * Half an hour before a UTC month ends, never in the past: the client library checks token
 * expiry against the real clock, so the service's clock may run ahead of it but not behind.
 */
const END_OF_MONTH = halfAnHourBeforeNextMonth(Date.now());
/**
 * The first day of the month as year-month-01, the form in which `period_month` is stored and
 * answered.
 */
const THIS_MONTH = new Date(END_OF_MONTH).toISOString().slice(0, 7) + '-01';
/**
 * One hour after the start lies 30 minutes into the next month: 31 January 23:30 becomes 1
 * February 00:30.
 */
const NEXT_MONTH = new Date(END_OF_MONTH + 3_600_000).toISOString().slice(0, 7) + '-01';

/**
 * Replaced before each test, so rows, users and clock changes do not carry over to the next one.
 */
let account: TestAccountService;
let ada: { client: SupabaseClient; userId: string; accessToken: string };

// The service must be running before the sign-up, and inner `beforeEach` hooks run after this one,
// so they can rely on both variables.
beforeEach(async () => {
  account = await startTestAccountService({ startAt: END_OF_MONTH });
  ada = await account.signUpConfirmed('ada@example.com', PASSWORD);
});

afterEach(async () => {
  await account.dispose();
});

/**
 * A null thread leaves `thread_id` out of the row instead of sending null, so the service has to
 * fill it in. The other values are fixed, which lets a test compare a whole answer.
 */
function chatRow(userId: string, threadId: string | null, prompt: string, createdAtMs: number) {
  return {
    user_id: userId,
    ...(threadId === null ? {} : { thread_id: threadId }),
    prompt,
    response: `reply to ${prompt}`,
    model: 'Model One',
    model_key: 'model-one',
    input_tokens: 10,
    output_tokens: 20,
    cost_usd: 0.0015,
    image_count: 0,
    created_at: new Date(createdAtMs).toISOString(),
  };
}

/**
 * `select()` asks for the inserted row back and `single()` for one object instead of a list. A
 * refusal is returned in `error`, not thrown, so a caller that depends on the row must check it.
 */
async function insertChat(client: SupabaseClient, row: Record<string, unknown>) {
  return client.from('chat_interactions').insert(row).select().single();
}

describe('chat_interactions through the standard client', () => {
  it('inserts a row and answers it with its assigned id', async () => {
    const { data, error, status } = await insertChat(ada.client, chatRow(ada.userId, 'thread-a', 'hello', END_OF_MONTH));
    expect(error).toBeNull();
    expect(status).toBe(201);
    // The second `created_at` overrides the one from `chatRow`: the request carries the `Z` form
    // with milliseconds, while the answer uses `+00:00` without a zero fraction. Token columns
    // that were not sent must come back as null, not be absent.
    expect(data).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      ...chatRow(ada.userId, 'thread-a', 'hello', END_OF_MONTH),
      cached_input_tokens: null,
      thinking_tokens: null,
      web_search_count: null,
      cache_creation_5m_input_tokens: null,
      cache_creation_1h_input_tokens: null,
      created_at: timestampText(END_OF_MONTH),
    });
  });

  it('fills image_count and created_at when a row leaves them out', async () => {
    // The expected `created_at` is the start time itself, so this also relies on the service's
    // clock standing still until a test advances it. The empty prompt is a valid text and not a
    // missing value.
    const { data } = await insertChat(ada.client, { user_id: ada.userId, prompt: '', response: 'r', model: 'm' });
    expect(data).toMatchObject({ image_count: 0, thread_id: null, created_at: timestampText(END_OF_MONTH) });
  });

  it('reads a thread newest first with a limit, and recent thread ids without untitled rows', async () => {
    const rows = [
      chatRow(ada.userId, 'thread-a', 'one', END_OF_MONTH + 1000),
      chatRow(ada.userId, 'thread-b', 'two', END_OF_MONTH + 2000),
      chatRow(ada.userId, null, 'three', END_OF_MONTH + 3000),
      chatRow(ada.userId, 'thread-a', 'four', END_OF_MONTH + 4000),
    ];
    // The times are one second apart, so each order below has exactly one right answer. Each
    // insert is checked here, or a refused row would show up only as a puzzling result later.
    for (const row of rows) expect((await insertChat(ada.client, row)).error).toBeNull();

    const thread = await ada.client
      .from('chat_interactions')
      .select('*')
      .eq('thread_id', 'thread-a')
      .eq('user_id', ada.userId)
      .order('created_at', { ascending: false })
      .limit(1);
    expect(thread.error).toBeNull();
    // Two rows belong to this thread, `one` and `four`; descending order with a limit of 1 must
    // leave the later one.
    expect(thread.data?.map((row) => row.prompt)).toEqual(['four']);

    const ids = await ada.client
      .from('chat_interactions')
      .select('thread_id, created_at')
      .eq('user_id', ada.userId)
      .not('thread_id', 'is', null)
      .order('created_at', { ascending: false })
      .limit(10);
    // Row `three` has no thread and is filtered out. `thread-a` appears twice because the read
    // returns rows and does not merge equal thread ids.
    expect(ids.data).toEqual([
      { thread_id: 'thread-a', created_at: timestampText(END_OF_MONTH + 4000) },
      { thread_id: 'thread-b', created_at: timestampText(END_OF_MONTH + 2000) },
      { thread_id: 'thread-a', created_at: timestampText(END_OF_MONTH + 1000) },
    ]);

    const ascending = await ada.client.from('chat_interactions').select('prompt').order('created_at', { ascending: true });
    expect(ascending.data?.map((row) => row.prompt)).toEqual(['one', 'two', 'three', 'four']);
  });

  it('deletes a thread and answers the deleted rows; other threads stay', async () => {
    await insertChat(ada.client, chatRow(ada.userId, 'thread-a', 'one', END_OF_MONTH));
    await insertChat(ada.client, chatRow(ada.userId, 'thread-b', 'two', END_OF_MONTH));
    // The trailing `select()` makes the delete answer the removed rows, which is how the test sees
    // what was hit.
    const deleted = await ada.client.from('chat_interactions').delete().eq('thread_id', 'thread-a').eq('user_id', ada.userId).select();
    expect(deleted.error).toBeNull();
    expect(deleted.data?.map((row) => row.prompt)).toEqual(['one']);
    const left = await ada.client.from('chat_interactions').select('prompt').eq('user_id', ada.userId);
    expect(left.data).toEqual([{ prompt: 'two' }]);
  });

  it('answers a single-object read of no rows with the not-one-row refusal', async () => {
    const { error, status } = await ada.client.from('chat_interactions').select('*').eq('thread_id', 'none').single();
    // An empty result is an error only because `single()` demands one object; the same read as a
    // list would succeed with no rows.
    expect(status).toBe(406);
    expect(error).toMatchObject({ code: 'PGRST116' });
  });

  it('undoes a delete whose single-object answer would not be exactly one row', async () => {
    await insertChat(ada.client, chatRow(ada.userId, 'thread-a', 'one', END_OF_MONTH));
    await insertChat(ada.client, chatRow(ada.userId, 'thread-a', 'two', END_OF_MONTH));
    // Two rows match, so the demand for one object fails after the delete has been tried. Finding
    // both rows afterwards shows that the refusal also took the delete back.
    const { error } = await ada.client.from('chat_interactions').delete().eq('thread_id', 'thread-a').select().single();
    expect(error).toMatchObject({ code: 'PGRST116' });
    const left = await ada.client.from('chat_interactions').select('prompt');
    expect(left.data).toHaveLength(2);
  });
});

describe('row rules', () => {
  let bob: { client: SupabaseClient; userId: string; accessToken: string };

  beforeEach(async () => {
    bob = await account.signUpConfirmed('bob@example.com', PASSWORD);
    await insertChat(ada.client, chatRow(ada.userId, 'thread-a', 'private', END_OF_MONTH));
    // Gives the first user a usage row as well; without it the second user's empty read of
    // `usage_monthly` would prove nothing.
    await ada.client.rpc('increment_usage_monthly', { p_model_key: 'model-one', p_usage_json: { inputTokens: 1, outputTokens: 2 }, p_cost: 0.5 });
  });

  // Counts with the owner's client, because the second user would see 0 whether or not the rows
  // survived. A failed read gives -1, which cannot be mistaken for an empty table.
  async function adaRowCount(): Promise<number> {
    const { data } = await ada.client.from('chat_interactions').select('id');
    return data?.length ?? -1;
  }

  it("keeps a second user from reading or deleting the first user's rows", async () => {
    const byFilter = await bob.client.from('chat_interactions').select('*').eq('user_id', ada.userId);
    expect(byFilter.data).toEqual([]);
    // With no filter at all the result must still be empty, so the restriction comes from the
    // service and not from what the client asks for.
    const all = await bob.client.from('chat_interactions').select('*');
    expect(all.data).toEqual([]);
    const usage = await bob.client.from('usage_monthly').select('*');
    expect(usage.data).toEqual([]);

    const deleted = await bob.client.from('chat_interactions').delete().eq('user_id', ada.userId).select();
    // Rows of another user count as not matching, so the delete succeeds with an empty list. Only
    // the count below shows that nothing was removed.
    expect(deleted.error).toBeNull();
    expect(deleted.data).toEqual([]);
    expect(await adaRowCount()).toBe(1);
  });

  it("refuses an insert carrying another user's id", async () => {
    // The token belongs to the second user and `user_id` to the first. Unlike a read, which hides
    // such rows, this write is refused openly.
    const { error, status } = await insertChat(bob.client, chatRow(ada.userId, 'thread-x', 'forged', END_OF_MONTH));
    expect(status).toBe(403);
    expect(error).toMatchObject({ code: '42501' });
    expect(await adaRowCount()).toBe(1);
  });

  it.each([
    ['GET', `/rest/v1/chat_interactions?select=*&user_id=eq.ADA`],
    ['DELETE', `/rest/v1/chat_interactions?user_id=eq.ADA`],
  ])('gives raw %s requests with the second user token none of the first user rows', async (method, path) => {
    // `ADA` is a placeholder because the case table is built before any user exists; the real id
    // is put in at run time. The `Prefer` header makes the DELETE answer its rows too, so both
    // methods can be compared with an empty list.
    const response = await fetch(`${account.service.url}${path.replace('ADA', ada.userId)}`, {
      method,
      headers: { apikey: account.service.anonKey, Authorization: `Bearer ${bob.accessToken}`, Prefer: 'return=representation' },
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual([]);
    expect(await adaRowCount()).toBe(1);
  });

  it('lets the anon role see no rows and write nothing', async () => {
    // A client without a sign-in. Its reads succeed with no rows, while its writes get 401, not
    // the 403 that a signed-in user gets for a forbidden row.
    const anon = account.client();
    expect((await anon.from('chat_interactions').select('*')).data).toEqual([]);
    const insert = await insertChat(anon, chatRow(ada.userId, 'thread-x', 'anon', END_OF_MONTH));
    expect(insert.status).toBe(401);
    expect(insert.error).toMatchObject({ code: '42501' });
    const rpc = await anon.rpc('increment_usage_monthly', { p_model_key: 'm', p_usage_json: { inputTokens: 1, outputTokens: 1 }, p_cost: 1 });
    expect(rpc.status).toBe(401);
    expect(await adaRowCount()).toBe(1);
  });

  it('refuses direct writes to usage_monthly', async () => {
    // The row carries the caller's own id and valid values, so the refusal can only be about
    // writing to this table directly.
    const { status, error } = await ada.client
      .from('usage_monthly')
      .insert({ user_id: ada.userId, period_month: THIS_MONTH, model_key: 'm', input_tokens: 1, output_tokens: 1, cost_usd: 9, request_count: 1 });
    expect(status).toBe(403);
    expect(error).toMatchObject({ code: '42501' });
  });
});

describe('increment_usage_monthly', () => {
  // Passes its arguments by position: input tokens, output tokens, then cost. It returns the
  // client's answer without checking it.
  const increment = (client: SupabaseClient, modelKey: string, inputTokens: number, outputTokens: number, cost: number) =>
    client.rpc('increment_usage_monthly', { p_model_key: modelKey, p_usage_json: { inputTokens, outputTokens }, p_cost: cost });

  it("adds tokens and cost into the caller's row of the current UTC month, one request per call", async () => {
    expect((await increment(ada.client, 'model-one', 100, 50, 0.25)).error).toBeNull();
    expect((await increment(ada.client, 'model-one', 10, 5, 0.5)).error).toBeNull();
    expect((await increment(ada.client, 'model-two', 1, 1, 0)).error).toBeNull();

    const month = await ada.client
      .from('usage_monthly')
      .select('model_key, input_tokens, output_tokens, cost_usd, request_count')
      .eq('user_id', ada.userId)
      .eq('period_month', THIS_MONTH);
    expect(month.error).toBeNull();
    // Tokens and cost are summed per model: 100 + 10, 50 + 5 and 0.25 + 0.5. These costs are exact
    // in binary floating point, so the sum can be compared for equality. A call with cost 0 still
    // counts as a request.
    expect(month.data).toEqual([
      { model_key: 'model-one', input_tokens: 110, output_tokens: 55, cost_usd: 0.75, request_count: 2 },
      { model_key: 'model-two', input_tokens: 1, output_tokens: 1, cost_usd: 0, request_count: 1 },
    ]);
  });

  it('starts a new month row after the UTC month ends, and reads several months with gte', async () => {
    await increment(ada.client, 'model-one', 1, 1, 1);
    // Moves the service from 30 minutes before the month's end to 30 minutes after it.
    account.clock.advance(60 * 60 * 1000);
    // A fresh token: the one from sign-up would be too old for the moved clock.
    const { data } = await ada.client.auth.signInWithPassword({ email: 'ada@example.com', password: PASSWORD });
    expect(data.session).not.toBeNull();
    const answer = await increment(ada.client, 'model-one', 2, 2, 2);
    // 2 tokens and 1 request, not 3 and 2, show that the call began a new row instead of adding to
    // last month's.
    expect(answer.data).toMatchObject({ period_month: NEXT_MONTH, input_tokens: 2, request_count: 1 });

    const history = await ada.client
      .from('usage_monthly')
      .select('period_month, model_key, cost_usd')
      .eq('user_id', ada.userId)
      .gte('period_month', THIS_MONTH)
      .order('period_month', { ascending: false });
    // `gte` includes its bound, so the starting month itself is part of the history.
    expect(history.data).toEqual([
      { period_month: NEXT_MONTH, model_key: 'model-one', cost_usd: 2 },
      { period_month: THIS_MONTH, model_key: 'model-one', cost_usd: 1 },
    ]);
  });

  // A bad value is answered with 400. A wrong set of argument names gives 404, because it is
  // treated as a call to a function that does not exist.
  it.each([
    ['a negative cost', { p_model_key: 'm', p_usage_json: { inputTokens: 1, outputTokens: 1 }, p_cost: -1 }, 400],
    ['fractional tokens', { p_model_key: 'm', p_usage_json: { inputTokens: 1.5, outputTokens: 1 }, p_cost: 1 }, 400],
    ['a missing argument', { p_model_key: 'm', p_cost: 1 }, 404],
    ['an extra argument', { p_model_key: 'm', p_usage_json: {}, p_cost: 1, p_user_id: 'x' }, 404],
  ])('refuses %s and adds nothing', async (_case, args, status) => {
    const answer = await ada.client.rpc('increment_usage_monthly', args);
    expect(answer.status).toBe(status);
    // Not even a row of zeros may appear, so the arguments must be refused before the month's row
    // is created.
    expect((await ada.client.from('usage_monthly').select('*')).data).toEqual([]);
  });
});

function halfAnHourBeforeNextMonth(fromMs: number): number {
  const from = new Date(fromMs);
  // `Date.UTC` accepts month 12 as January of the next year, so December needs no special case.
  let candidate = Date.UTC(from.getUTCFullYear(), from.getUTCMonth() + 1, 1) - 30 * 60 * 1000;
  // Within the last half hour of a month the first candidate has already passed. From 31 January
  // 23:45 it would be 23:30 the same day, so the end of February is used instead.
  if (candidate <= fromMs) candidate = Date.UTC(from.getUTCFullYear(), from.getUTCMonth() + 2, 1) - 30 * 60 * 1000;
  return candidate;
}

/** How the service writes a whole-second UTC timestamp. */
function timestampText(ms: number): string {
  // Cuts the fraction off, so it matches the service's text only for times with zero milliseconds.
  // The tests keep to this by adding whole seconds to the start time.
  return `${new Date(ms).toISOString().slice(0, 19)}+00:00`;
}

describe('ended sessions and bounds', () => {
  it('refuses the access token of a signed-out session, as the user endpoint does', async () => {
    const token = ada.accessToken;
    // Sends the first user's token by hand, so it is still used after the client has dropped its
    // session. `headers` comes after `...init`, so a caller's headers are merged in and do not
    // replace the token.
    const rest = (init: RequestInit = {}) =>
      fetch(`${account.service.url}/rest/v1/chat_interactions?select=id`, {
        ...init,
        headers: { apikey: account.service.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...init.headers },
      });
    // Shows that the token works before the sign-out, so the later 401 can be put down to the
    // ended session.
    expect((await rest()).status).toBe(200);
    expect((await ada.client.auth.signOut()).error).toBeNull();

    const read = await rest();
    expect(read.status).toBe(401);
    // The clock has not moved, so the token has not expired; the refusal is about its session no
    // longer existing.
    expect(await read.json()).toMatchObject({ code: 'PGRST301', message: 'Session from session_id claim in JWT does not exist' });
    const write = await rest({ method: 'POST', body: JSON.stringify(chatRow(ada.userId, 't', 'after sign-out', END_OF_MONTH)) });
    expect(write.status).toBe(401);
    // Another user's session keeps working, so the sign-out did not end sessions across the
    // service.
    const other = await account.signUpConfirmed('bob@example.com', PASSWORD);
    expect((await other.client.from('chat_interactions').select('id')).error).toBeNull();
  });

  it.each([
    ['32 filters: rows', 32, 200],
    ['33 filters: refused', 33, 400],
    ['999 filters: refused', 999, 400],
  ])('answers a read with %s', async (_label, count, status) => {
    // The same filter is repeated, and repeats are counted rather than merged: 32 is the last
    // number accepted and 33 the first refused.
    const filters = Array.from({ length: count }, () => 'thread_id=eq.t').join('&');
    const response = await fetch(`${account.service.url}/rest/v1/chat_interactions?${filters}`, {
      headers: { apikey: account.service.anonKey, Authorization: `Bearer ${ada.accessToken}` },
    });
    expect(response.status).toBe(status);
    if (status === 400) expect(await response.json()).toMatchObject({ code: 'PGRST100', message: 'too many filters: at most 32 per request' });
  });

  it('answers a delete with 999 filters with 400 and deletes nothing', async () => {
    await insertChat(ada.client, chatRow(ada.userId, 't', 'kept', END_OF_MONTH));
    const filters = Array.from({ length: 999 }, () => 'thread_id=eq.t').join('&');
    const response = await fetch(`${account.service.url}/rest/v1/chat_interactions?${filters}`, {
      method: 'DELETE',
      headers: { apikey: account.service.anonKey, Authorization: `Bearer ${ada.accessToken}` },
    });
    expect(response.status).toBe(400);
    // The refusal must come before the delete runs, since this row matches every one of the
    // repeated filters.
    expect((await ada.client.from('chat_interactions').select('prompt')).data).toEqual([{ prompt: 'kept' }]);
  });

  it('accepts an order that names a column many times', async () => {
    // 2100 names give 6299 characters in the URL, but `parseOrder` keeps only the first `id`, so
    // the sort has a single key.
    const order = Array.from({ length: 2_100 }, () => 'id').join(',');
    const response = await fetch(`${account.service.url}/rest/v1/chat_interactions?order=${order}`, {
      headers: { apikey: account.service.anonKey, Authorization: `Bearer ${ada.accessToken}` },
    });
    expect(response.status).toBe(200);
  });
});
