// The data client against the local account service over real HTTP and SQLite.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { createTestFolders, type TestFolders } from '../../test/appHarness';
import { createFakeSecretEncryption } from '../shell/main/secretEncryption';
import { readLatestOutboxCode, startLocalAccountService } from '../local-account/localAccountService';
import { createAuthSessionFile } from './authSessionStore';
import { secureRecordFiles } from '../main/services/remote/secureJsonStore';
import { AuthService } from './authService';
import { createHostedClients, type HostedClients } from './hostedClients';
import { SupabaseService } from './supabaseService';
import { createLoopbackFetch } from '../main/loopbackFetch';

const PASSWORD = 'analytical engine 1843';
const SECOND = 1_000;
const quiet = { log: () => {}, warn: () => {}, error: () => {} };

// 23:30 UTC on the next 31 December at least a day away: a month edge that is
// also a year edge, and late enough that the service's tokens are not expired.
function nextNewYearsEveAt2330(): number {
  const now = new Date();
  let year = now.getUTCFullYear();
  if (Date.UTC(year, 11, 31, 23, 30) - now.getTime() < 86_400_000) year += 1;
  return Date.UTC(year, 11, 31, 23, 30);
}

let folders: TestFolders;
let local: { url: string; anonKey: string; close(): Promise<void> };
let localDataDir: string;
let clock: number;
const opened: HostedClients[] = [];

beforeEach(async () => {
  folders = createTestFolders();
  localDataDir = join(folders.root, 'local-account');
  clock = nextNewYearsEveAt2330();
  // Both sides read one clock, so the procedure's "current month" is the client's.
  local = await startLocalAccountService({ dataDir: localDataDir, logger: quiet, now: () => clock });
});

afterEach(async () => {
  for (const clients of opened.splice(0)) await clients.dispose();
  await local.close();
  folders.dispose();
});

/** A signed-in account with its own clients and data client. */
async function signedInAccount(email: string) {
  // The app reaches its local service through the loopback fetch.
  const clients = await createHostedClients({ url: local.url, anonKey: local.anonKey, fetch: createLoopbackFetch() });
  opened.push(clients);
  const file = createAuthSessionFile({ userDataDir: join(folders.userData, email), openRecordFile: secureRecordFiles(createFakeSecretEncryption()) });
  const auth = new AuthService({ clients, openSessionStore: () => file.open(), removeSessionFile: () => file.remove(), logger: quiet });
  expect((await auth.signUp(email, PASSWORD)).needsVerification).toBe(true);
  expect((await auth.verifySignupOtp(email, readLatestOutboxCode(localDataDir, email, 'signup')!)).success).toBe(true);
  const data = new SupabaseService({ client: clients.primary, authService: auth, now: () => clock, logger: quiet });
  return { auth, data };
}

async function saveNumbered(data: SupabaseService, count: number, threadId: string | null, label = 'row') {
  for (let index = 1; index <= count; index += 1) {
    clock += SECOND;
    const row = await data.saveChatInteraction(`${label} ${index}`, `reply ${index}`, 'Kimi K2.6', threadId);
    expect(row).not.toBeNull();
  }
}

describe('SupabaseService with the local account service', () => {
  it('reads a thread\'s newest rows, oldest first', async () => {
    const { data } = await signedInAccount('ada@example.com');
    await saveNumbered(data, 10, 'thread-1');
    await saveNumbered(data, 2, 'thread-2', 'other');

    const rows = await data.getChatsByThread('thread-1', 3);
    expect(rows.map((row) => row.prompt)).toEqual(['row 8', 'row 9', 'row 10']);
    expect(rows.every((row) => row.thread_id === 'thread-1')).toBe(true);
    expect((await data.getRecentChats(2)).map((row) => row.prompt)).toEqual(['other 2', 'other 1']);
  });

  it('names the most recently used threads, skipping rows without one', async () => {
    const { data } = await signedInAccount('ada@example.com');
    await saveNumbered(data, 2, 'thread-1');
    await saveNumbered(data, 1, 'thread-2');
    await saveNumbered(data, 1, null, 'loose');

    expect(await data.getThreadIds(1)).toEqual(['thread-2']);
    expect(await data.getThreadIds(5)).toEqual(['thread-2', 'thread-1']);
  });

  it('stores the row of an unpriced model without touching the month', async () => {
    const { data } = await signedInAccount('ada@example.com');
    const usage = { inputTokens: 12, outputTokens: 3 };
    const unpriced = await data.saveChatInteraction('q', 'a', 'Kimi K2.6 (consult)', 't', { usage, costUSD: null, modelKey: 'kimi-consult-proxy' });
    expect(unpriced).toMatchObject({ model_key: 'kimi-consult-proxy', input_tokens: 12 });
    expect(unpriced?.cost_usd ?? null).toBeNull();
    expect((await data.getMonthlyUsage())?.byModel).toEqual([]);

    await data.saveChatInteraction('q', 'a', 'Kimi K2.6', 't', { usage, costUSD: 0, modelKey: 'kimi' });
    expect((await data.getMonthlyUsage())?.byModel).toEqual([
      { modelKey: 'kimi', displayName: 'Kimi K2.6', inputTokens: 12, outputTokens: 3, costUSD: 0, requestCount: 1 },
    ]);
  });

  it('reads the month by UTC across a year edge', async () => {
    const { data } = await signedInAccount('ada@example.com');
    const year = new Date(clock).getUTCFullYear();
    await data.recordModelUsage('grok', { inputTokens: 10, outputTokens: 5 }, 0.25);
    await data.recordModelUsage('grok', { inputTokens: 1 }, 0.5);

    expect(await data.getMonthlyUsage()).toEqual({
      totalUSD: 0.75,
      byModel: [{ modelKey: 'grok', displayName: 'Grok 4.3', inputTokens: 11, outputTokens: 5, costUSD: 0.75, requestCount: 2 }],
      periodStart: `${year}-12-01T00:00:00.000Z`,
      periodEnd: `${year + 1}-01-01T00:00:00.000Z`,
      pricingLastUpdated: '2026-11-25',
    });

    clock += 31 * 60 * SECOND;
    expect(await data.getMonthlyUsage()).toMatchObject({ totalUSD: 0, byModel: [], periodStart: `${year + 1}-01-01T00:00:00.000Z` });
    await data.recordModelUsage('kimi', { outputTokens: 2 }, 0.1);
    const history = await data.getUsageHistory(2);
    expect(history.map((month) => [month.periodStart, month.totalUSD])).toEqual([
      [`${year + 1}-01-01T00:00:00.000Z`, 0.1],
      [`${year}-12-01T00:00:00.000Z`, 0.75],
    ]);
  });

  it('never lets a second account read or delete the first one\'s rows', async () => {
    const first = await signedInAccount('ada@example.com');
    await saveNumbered(first.data, 3, 'thread-1');
    await first.data.recordModelUsage('grok', { inputTokens: 1 }, 1);
    const second = await signedInAccount('grace@example.com');

    expect(await second.data.getRecentChats()).toEqual([]);
    expect(await second.data.getChatsByThread('thread-1')).toEqual([]);
    expect(await second.data.getThreadIds()).toEqual([]);
    expect(await second.data.getMonthlyUsage()).toMatchObject({ totalUSD: 0, byModel: [] });
    expect(await second.data.deleteChatsByThread('thread-1')).toEqual({ success: true, deletedChats: [] });
    expect(await second.data.clearAllChats()).toEqual({ success: true, deletedChats: [] });

    expect(await first.data.getRecentChats()).toHaveLength(3);
    const deleted = await first.data.deleteChatsByThread('thread-1');
    expect(deleted.success && deleted.deletedChats.map((row) => row.prompt).sort()).toEqual(['row 1', 'row 2', 'row 3']);
    expect(await first.data.getRecentChats()).toEqual([]);
  });

  it('answers empty once signed out', async () => {
    const { auth, data } = await signedInAccount('ada@example.com');
    await saveNumbered(data, 1, 'thread-1');
    await auth.signOut();
    expect(await data.getRecentChats()).toEqual([]);
    expect(await data.saveChatInteraction('q', 'a', 'Grok 4.3')).toBeNull();
  });
});
