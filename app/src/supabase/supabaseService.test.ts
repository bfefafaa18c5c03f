import { describe, expect, it, vi } from 'vitest';
import { createFakeHostedData } from '../../test/fakes/fakeHostedData';
import { aggregateRows, formatPeriodMonth, periodBounds, SupabaseService } from './supabaseService';

const USER = { id: 'user-1', email: 'ada@example.com' };

function setup(options: { user?: { id: string } | null; nowMs?: number } = {}) {
  const client = createFakeHostedData();
  const logger = { warn: vi.fn(), error: vi.fn() };
  const user = options.user === undefined ? USER : options.user;
  const service = new SupabaseService({
    client,
    authService: { getCurrentUser: async () => user },
    now: () => options.nowMs ?? Date.UTC(2026, 5, 15, 10, 0, 0, 123),
    logger,
  });
  return { client, service, logger };
}

const insertedRow = (client: ReturnType<typeof createFakeHostedData>) => {
  const insert = client.queries[0]?.calls.find(([method]) => method === 'insert');
  return insert?.[1] as Record<string, unknown> | undefined;
};

describe('formatPeriodMonth and periodBounds', () => {
  it.each([
    [Date.UTC(2026, 0, 31, 23, 30), '2026-01-01'],
    [Date.UTC(2026, 11, 31, 23, 59, 59, 999), '2026-12-01'],
    [Date.UTC(2027, 0, 1, 0, 0), '2027-01-01'],
    [Date.UTC(987, 8, 3), '0987-09-01'],
  ])('names the UTC month of %i as %s', (ms, expected) => {
    expect(formatPeriodMonth(new Date(ms))).toBe(expected);
  });

  it.each([
    ['2026-01-01', '2026-01-01T00:00:00.000Z', '2026-02-01T00:00:00.000Z'],
    ['2026-02-01', '2026-02-01T00:00:00.000Z', '2026-03-01T00:00:00.000Z'],
    ['2026-12-01', '2026-12-01T00:00:00.000Z', '2027-01-01T00:00:00.000Z'],
  ])('bounds %s from %s to %s', (month, periodStart, periodEnd) => {
    expect(periodBounds(month)).toEqual({ periodStart, periodEnd });
  });
});

describe('aggregateRows', () => {
  it('labels, counts and orders the lines, most expensive first with ties in row order', () => {
    const result = aggregateRows([
      { model_key: 'kimi', input_tokens: 10, output_tokens: 5, cost_usd: 0.1, request_count: 2 },
      { model_key: 'no-such-model', cost_usd: 0.3 },
      { model_key: 'grok', input_tokens: 1, output_tokens: 1, cost_usd: 0.1, request_count: 1 },
      { model_key: 'constructor', cost_usd: '0.2000004' },
    ]);
    expect(result.byModel).toEqual([
      { modelKey: 'no-such-model', displayName: 'no-such-model', inputTokens: 0, outputTokens: 0, costUSD: 0.3, requestCount: 0 },
      { modelKey: 'constructor', displayName: 'constructor', inputTokens: 0, outputTokens: 0, costUSD: 0.2000004, requestCount: 0 },
      { modelKey: 'kimi', displayName: 'Kimi K2.6', inputTokens: 10, outputTokens: 5, costUSD: 0.1, requestCount: 2 },
      { modelKey: 'grok', displayName: 'Grok 4.3', inputTokens: 1, outputTokens: 1, costUSD: 0.1, requestCount: 1 },
    ]);
    expect(result.totalUSD).toBe(0.7);
  });

  it('counts a missing list as empty', () => {
    expect(aggregateRows(null)).toEqual({ totalUSD: 0, byModel: [] });
  });
});

describe('SupabaseService without a signed-in user', () => {
  it('answers every operation empty and asks the database nothing', async () => {
    const { service, client } = setup({ user: null });
    expect(await service.saveChatInteraction('hi', 'hello', 'Kimi K2.6')).toBeNull();
    expect(await service.getRecentChats()).toEqual([]);
    expect(await service.getChatsByThread('t1')).toEqual([]);
    expect(await service.getThreadIds()).toEqual([]);
    expect(await service.getUsageHistory()).toEqual([]);
    expect(await service.getMonthlyUsage()).toBeNull();
    expect(await service.deleteChatsByThread('t1')).toEqual({ success: false, message: 'No authenticated user' });
    expect(await service.clearAllChats()).toEqual({ success: false, message: 'No authenticated user' });
    expect(client.queries).toEqual([]);
  });
});

describe('SupabaseService.saveChatInteraction', () => {
  it.each([
    ['a missing prompt', [null, 'reply', 'Kimi K2.6']],
    ['an empty response', ['prompt', '', 'Kimi K2.6']],
    ['an empty model', ['prompt', 'reply', '']],
    ['an empty prompt without images', ['', 'reply', 'Kimi K2.6', 't1', { imageCount: 0 }]],
  ])('refuses %s and stores nothing', async (_name, args) => {
    const { service, client, logger } = setup();
    expect(await (service.saveChatInteraction as (...a: unknown[]) => Promise<unknown>)(...args)).toBeNull();
    expect(client.queries).toEqual([]);
    expect(logger.warn).toHaveBeenCalledWith(expect.stringContaining('Missing required fields for chat interaction'));
  });

  it('stores the whole row with the user of the account client and rolls the usage up', async () => {
    const { service, client } = setup();
    client.answerQueries({ data: { id: 41 } });
    const row = await service.saveChatInteraction('  what is up  ', ' all good \n', 'Kimi K2.6', 'thread-1', {
      usage: { inputTokens: 100, outputTokens: 20, cachedInputTokens: 5, thinkingTokens: 7, webSearchCount: 1, cacheCreation5mTokens: 3, cacheCreation1hTokens: 4 },
      costUSD: 0.0123,
      modelKey: 'kimi',
    });
    expect(row).toEqual({ id: 41 });
    expect(client.queries[0].table).toBe('chat_interactions');
    expect(insertedRow(client)).toEqual({
      user_id: 'user-1',
      thread_id: 'thread-1',
      prompt: 'what is up',
      response: 'all good',
      model: 'Kimi K2.6',
      model_key: 'kimi',
      input_tokens: 100,
      output_tokens: 20,
      cached_input_tokens: 5,
      thinking_tokens: 7,
      web_search_count: 1,
      cache_creation_5m_input_tokens: 3,
      cache_creation_1h_input_tokens: 4,
      cost_usd: 0.0123,
      image_count: 0,
      created_at: '2026-06-15T10:00:00.123Z',
    });
    expect(client.rpcs).toEqual([
      { procedure: 'increment_usage_monthly', args: { p_model_key: 'kimi', p_usage_json: { inputTokens: 100, outputTokens: 20 }, p_cost: 0.0123 } },
    ]);
  });

  it('stores an image-only turn and a blank reply as empty text', async () => {
    const { service, client } = setup();
    client.answerQueries({ data: { id: 1 } });
    await service.saveChatInteraction('', '   ', 'GPT 5.5', null, { imageCount: 2 });
    expect(insertedRow(client)).toMatchObject({ prompt: '', response: '', image_count: 2 });
    expect(insertedRow(client)).not.toHaveProperty('thread_id');
  });

  it.each([
    ['a null cost stores no cost and adds nothing to the month', null, 0, false],
    ['a cost of 0 is rolled up', 0, 1, true],
    ['a negative cost is stored but not rolled up', -1, 0, true],
  ])('%s', async (_name, costUSD, rpcCount, storesCost) => {
    const { service, client } = setup();
    client.answerQueries({ data: { id: 1 } });
    await service.saveChatInteraction('q', 'a', 'Grok 4.3', 't', { usage: { outputTokens: 3 }, costUSD, modelKey: 'grok' });
    expect(client.rpcs).toHaveLength(rpcCount);
    expect('cost_usd' in insertedRow(client)!).toBe(storesCost);
    if (rpcCount) expect(client.rpcs[0].args.p_usage_json).toEqual({ inputTokens: 0, outputTokens: 3 });
  });

  it('writes no image count when the caller passes null', async () => {
    const { service, client } = setup();
    await service.saveChatInteraction('q', 'a', 'Grok 4.3', 't', { imageCount: null });
    expect(insertedRow(client)).not.toHaveProperty('image_count');
  });

  it('answers null after a failed insert and skips the rollup', async () => {
    const { service, client } = setup();
    client.answerQueries({ error: { message: 'insert refused' } });
    expect(await service.saveChatInteraction('q', 'a', 'Grok 4.3', 't', { usage: {}, costUSD: 1, modelKey: 'grok' })).toBeNull();
    expect(client.rpcs).toEqual([]);
  });

  it('answers the stored row when only the rollup fails', async () => {
    const { service, client, logger } = setup();
    client.answerQueries({ data: { id: 9 } });
    client.answerRpcs({ error: { message: 'rpc down' } });
    expect(await service.saveChatInteraction('q', 'a', 'Grok 4.3', 't', { usage: {}, costUSD: 1, modelKey: 'grok' })).toEqual({ id: 9 });
    expect(logger.error).toHaveBeenCalledWith(expect.stringContaining('usage rollup failed'), 'rpc down');
  });
});

describe('SupabaseService reads', () => {
  it('asks for the thread\'s newest rows and answers them oldest first', async () => {
    const { service, client } = setup();
    client.answerQueries({ data: [{ id: 3 }, { id: 2 }, { id: 1 }] });
    expect(await service.getChatsByThread('t1', 3)).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
    expect(client.queries[0].calls).toEqual([
      ['select', '*'],
      ['eq', 'thread_id', 't1'],
      ['eq', 'user_id', 'user-1'],
      ['order', 'created_at', { ascending: false }],
      ['limit', 3],
    ]);
  });

  it('answers an empty thread list without a thread id', async () => {
    const { service, client } = setup();
    expect(await service.getChatsByThread('')).toEqual([]);
    expect(await service.deleteChatsByThread(undefined)).toEqual({ success: false, message: 'Thread ID is required' });
    expect(client.queries).toEqual([]);
  });

  it('collects distinct thread ids from five rows per id, newest first', async () => {
    const { service, client } = setup();
    client.answerQueries({ data: [{ thread_id: 'b' }, { thread_id: 'a' }, { thread_id: 'b' }, { thread_id: 'c' }] });
    expect(await service.getThreadIds(2)).toEqual(['b', 'a']);
    expect(client.queries[0].calls).toEqual([
      ['select', 'thread_id, created_at'],
      ['eq', 'user_id', 'user-1'],
      ['not', 'thread_id', 'is', null],
      ['order', 'created_at', { ascending: false }],
      ['limit', 10],
    ]);
  });

  it('answers empty lists and null on database errors', async () => {
    const { service, client } = setup();
    client.answerQueries({ error: { message: 'x' } }, { error: { message: 'x' } }, { error: { message: 'x' } });
    expect(await service.getRecentChats()).toEqual([]);
    expect(await service.getMonthlyUsage()).toBeNull();
    expect(await service.clearAllChats()).toEqual({ success: false, message: 'x' });
  });

  it('reads this UTC month at 23:30 on its last day', async () => {
    const { service, client } = setup({ nowMs: Date.UTC(2026, 11, 31, 23, 30) });
    client.answerQueries({ data: [{ model_key: 'kimi', cost_usd: 1.5 }] });
    const usage = await service.getMonthlyUsage();
    expect(client.queries[0]).toEqual({
      table: 'usage_monthly',
      calls: [
        ['select', 'model_key, input_tokens, output_tokens, cost_usd, request_count'],
        ['eq', 'user_id', 'user-1'],
        ['eq', 'period_month', '2026-12-01'],
      ],
    });
    expect(usage).toMatchObject({
      totalUSD: 1.5,
      periodStart: '2026-12-01T00:00:00.000Z',
      periodEnd: '2027-01-01T00:00:00.000Z',
      pricingLastUpdated: '2026-11-25',
    });
  });

  it.each([
    [0, '2026-03-01'],
    [1.9, '2026-03-01'],
    [6, '2025-10-01'],
    [100, '2024-04-01'],
    ['six', '2025-10-01'],
    [Number.NaN, '2025-10-01'],
  ])('reads the usage history of %s months from %s on', async (n, bound) => {
    const { service, client } = setup({ nowMs: Date.UTC(2026, 2, 15) });
    await service.getUsageHistory(n);
    expect(client.queries[0].calls).toContainEqual(['gte', 'period_month', bound]);
  });

  it('groups the history by month, newest first, leaving out months without rows', async () => {
    const { service, client } = setup({ nowMs: Date.UTC(2026, 2, 15) });
    client.answerQueries({
      data: [
        { period_month: '2026-01-01', model_key: 'kimi', cost_usd: 1 },
        { period_month: '2026-03-01', model_key: 'grok', cost_usd: 2 },
        { period_month: '2026-01-01', model_key: 'grok', cost_usd: 3 },
      ],
    });
    const history = await service.getUsageHistory(3);
    expect(history.map((month) => [month.periodStart, month.totalUSD, month.byModel.map((line) => line.modelKey)])).toEqual([
      ['2026-03-01T00:00:00.000Z', 2, ['grok']],
      ['2026-01-01T00:00:00.000Z', 4, ['grok', 'kimi']],
    ]);
  });
});

describe('SupabaseService.recordModelUsage', () => {
  it.each([
    ['no model key', [null, { inputTokens: 1 }, 0.1]],
    ['no usage', ['kimi', null, 0.1]],
    ['a null cost', ['kimi', { inputTokens: 1 }, null]],
    ['a negative cost', ['kimi', { inputTokens: 1 }, -0.1]],
  ])('calls nothing with %s', async (_name, args) => {
    const { service, client } = setup();
    expect(await (service.recordModelUsage as (...a: unknown[]) => Promise<unknown>)(...args)).toBeNull();
    expect(client.rpcs).toEqual([]);
  });

  it('answers the procedure\'s answer', async () => {
    const { service, client } = setup();
    client.answerRpcs({ data: { request_count: 3 } });
    expect(await service.recordModelUsage('kimi', { inputTokens: 4 }, 0)).toEqual({ request_count: 3 });
    expect(client.rpcs[0].args).toEqual({ p_model_key: 'kimi', p_usage_json: { inputTokens: 4, outputTokens: 0 }, p_cost: 0 });
  });
});
