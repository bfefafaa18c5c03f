/*
 * Feeds query strings and plain objects straight into the parsers of restQuery, with no server or
 * store behind them. Two table specs and one fixed instant are shared by the cases and are not
 * changed by them. Accepted input is checked for its converted values, refused input for its error
 * code. Null rules need two calls in order: `parseInsertRow` builds the row, then `checkNotNull`
 * judges it.
 */
import { describe, expect, it } from 'vitest';
import {
  checkNotNull,
  formatTimestamp,
  lookupTable,
  parseInsertRow,
  parseReadPlan,
  parseUsageIncrement,
  periodMonthOf,
  type TableSpec,
} from './restQuery';

const chats = lookupTable('chat_interactions') as TableSpec;
const usage = lookupTable('usage_monthly') as TableSpec;
/**
 * The last millisecond of January 2025 in UTC, so `NOW + 1` already lies in February; the month
 * test depends on this edge.
 */
const NOW = Date.UTC(2025, 0, 31, 23, 59, 59, 999);

describe('read plans', () => {
  // The plus sign of an offset is sent as `%2B` because URLSearchParams decodes a bare `+` to a
  // space. 01:00 at +01:00 is midnight UTC.
  it.each([
    ['select of named columns, deduplicated', 'select=prompt,prompt,model', { select: ['prompt', 'model'] }],
    ['several order keys', 'order=thread_id.asc,created_at.desc', { order: [{ column: 'thread_id', direction: 'asc' }, { column: 'created_at', direction: 'desc' }] }],
    ['an order key without direction', 'order=created_at', { order: [{ column: 'created_at', direction: 'asc' }] }],
    ['a timestamp with an offset', 'created_at=gte.2025-01-01T01:00:00%2B01:00', { filters: [{ column: 'created_at', op: 'gte', value: Date.UTC(2025, 0, 1) }] }],
    ['an id in upper case', 'user_id=eq.0A0B0C0D-0000-4000-8000-000000000000', { filters: [{ column: 'user_id', op: 'eq', value: '0a0b0c0d-0000-4000-8000-000000000000' }] }],
    ['text that looks like an operator', 'thread_id=eq.not.is.null', { filters: [{ column: 'thread_id', op: 'eq', value: 'not.is.null' }] }],
  ])('reads %s', (_case, query, expected) => {
    const plan = parseReadPlan(chats, new URLSearchParams(query));
    expect(plan).toMatchObject({ ok: true, value: expected });
  });

  // 30 February has the right shape but rolls over to 2 March, so the calendar check refuses it.
  it.each([
    ['a day that does not exist', usage, 'period_month=eq.2025-02-30', '22007'],
    ['nulls ordering, which is not offered', chats, 'order=created_at.desc.nullslast', 'PGRST100'],
    ['a repeated limit', chats, 'limit=1&limit=2', 'PGRST100'],
    ['an is-null filter, which is not offered', chats, 'thread_id=is.null', 'PGRST100'],
    ['a column of the other table', usage, 'thread_id=not.is.null', '42703'],
  ])('refuses %s', (_case, table, query, code) => {
    expect(parseReadPlan(table, new URLSearchParams(query))).toMatchObject({ ok: false, error: { code } });
  });
});

describe('rows to insert', () => {
  const userId = '0a0b0c0d-0000-4000-8000-000000000000';

  it('fills defaults for left-out columns but refuses an explicit null in a not-null column', () => {
    const filled = parseInsertRow(chats, { user_id: userId }, NOW);
    expect(filled).toMatchObject({ ok: true, value: { image_count: 0, created_at: NOW, thread_id: null } });
    // A failed parse makes this expression `false`, which is not null, so the assertion fails then
    // too.
    expect(filled.ok && checkNotNull(chats, filled.value)).toBeNull();

    // An explicit null passes the parser; only `checkNotNull` refuses it.
    const nulled = parseInsertRow(chats, { user_id: userId, image_count: null }, NOW);
    expect(nulled.ok && checkNotNull(chats, nulled.value)).toMatchObject({ status: 400, code: '23502' });
  });

  // The bodies also lack `user_id`, but that would surface only in `checkNotNull`, so the code
  // seen here comes from the value.
  it.each([
    ['a fractional count', { input_tokens: 1.5 }],
    ['a number as text', { prompt: 5 }],
    ['an infinite cost written as text', { cost_usd: 'Infinity' }],
  ])('refuses %s', (_case, body) => {
    expect(parseInsertRow(chats, body, NOW)).toMatchObject({ ok: false, error: { status: 400, code: '22P02' } });
  });
});

describe('usage increments', () => {
  it('counts missing token counts as 0', () => {
    expect(parseUsageIncrement({ p_model_key: 'm', p_usage_json: {}, p_cost: 0 })).toEqual({
      ok: true,
      value: { modelKey: 'm', inputTokens: 0, outputTokens: 0, costUsd: 0 },
    });
  });
});

describe('time texts', () => {
  it.each([
    [Date.UTC(2025, 0, 2, 3, 4, 5, 678), '2025-01-02T03:04:05.678+00:00'],
    [Date.UTC(2025, 0, 2, 3, 4, 5, 500), '2025-01-02T03:04:05.5+00:00'],
    [Date.UTC(2025, 0, 2, 3, 4, 5, 0), '2025-01-02T03:04:05+00:00'],
  ])('writes %d as %s', (ms, text) => {
    expect(formatTimestamp(ms)).toBe(text);
  });

  it('takes the month in UTC', () => {
    expect(periodMonthOf(NOW)).toBe('2025-01-01');
    expect(periodMonthOf(NOW + 1)).toBe('2025-02-01');
  });
});
