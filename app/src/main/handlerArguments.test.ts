// Arguments of the wrong type at the storing bridge handlers of the chat and account
// families: each is refused with "invalid-input" (or its fixed text) before anything is
// stored or used, and the settings file, the chat switches, the autopilot switch and the
// spend ceiling stay as they were.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestFolders, type TestFolders } from '../../test/appHarness';
import type { RequestMemberName } from '../shared/bridge/desktopApiCatalog';
import { createRecordingOpener } from '../shell/main/externalOpener';
import { createFakeSecretEncryption } from '../shell/main/secretEncryption';
import type { RequestHandler, RequestOrigin, ShellPage, ShellWindow } from '../shell/main/types';
import { registerAccountHandlers, type AccountClient } from './accountHandlers';
import { registerChatHandlers, SEARCH_ENABLED_MAIN_KEY } from './chatHandlers';
import { createBridgeRegistry } from './ipc/bridgeRegistry';
import { createAuthMiddleware } from './middleware/authMiddleware';
import { createRootState } from './rootState';
import { createLlmOrchestrator, type ChatStore } from './services/llmOrchestrator';
import type { GeminiService } from './services/models/geminiService';
import { createSettingsStore } from './services/settingsStore';

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
const folders: TestFolders[] = [];
afterEach(() => {
  while (folders.length > 0) folders.pop()!.dispose();
});

function setup() {
  const created = createTestFolders();
  folders.push(created);
  const handlers = new Map<string, RequestHandler>();
  const bridge = createBridgeRegistry({
    handle: (name: string, handler: RequestHandler) => {
      handlers.set(name, handler);
      return { dispose: () => handlers.delete(name) };
    },
    on: () => ({ dispose() {} }),
  });
  const gate = createAuthMiddleware({
    authService: { getCachedSession: async () => ({ access_token: 'tok-access' }), currentUser: { id: 'user-1' } },
    signInRequired: () => undefined,
  });
  const store = createSettingsStore({ userDataDir: created.userData, logger: quiet });
  const secrets = createFakeSecretEncryption();
  const orchestrator = createLlmOrchestrator({
    settingsStore: () => store,
    secrets,
    authService: { getSession: async () => null },
    supabaseService: { getRecentChats: async () => [], getThreadIds: async () => [] } as unknown as ChatStore,
    gemini: { ask: async () => ({ text: '' }) } as unknown as GeminiService,
    env: {},
    usageVerify: false,
    logger: quiet,
  });
  registerChatHandlers({ bridge, gate, orchestrator, store: () => store, apiServerConfigured: false, logger: quiet });
  const state = createRootState({ backgroundLaunch: false, enforceSingleInstance: false });
  state.store = store;
  const account = registerAccountHandlers({
    bridge,
    gate,
    state,
    authService: {} as AccountClient,
    supabaseService: { getMonthlyUsage: async () => null },
    goalCapture: { isAvailable: async () => null, addGoal: async () => ({ ok: false, code: 'failed', message: 'x' }) },
    currentProjectPath: () => null,
    secrets,
    opener: createRecordingOpener(),
    logger: quiet,
  });
  const page = { id: 1, isDestroyed: () => false, send: () => undefined } as unknown as ShellPage;
  const origin = { window: { id: 1, page, isDestroyed: () => false } as unknown as ShellWindow, page } as RequestOrigin;
  const call = (member: RequestMemberName, args: unknown[]) => Promise.resolve().then(() => handlers.get(bridge.channelOf(member))!(origin, ...args));
  return { call, store, state, orchestrator, account };
}

// A record whose own conversion to text throws, as a page can send it.
const NO_TEXT = { toString: 'not a function' };
const OBJECT = { value: true };

type Row = [member: RequestMemberName, args: (bad: unknown) => unknown[], bad: unknown[], refusal: string | { code: string }];
const INVALID = { code: 'invalid-input' };

const ROWS: Row[] = [
  ['setSearchEnabled', (bad) => ['main', bad], [null, 1, 'true', OBJECT, [], NO_TEXT], INVALID],
  ['setSearchEnabled', (bad) => [bad, true], [1, OBJECT, [], NO_TEXT], INVALID],
  ['setModelForContext', (bad) => ['main', bad], [null, 1, OBJECT, [], NO_TEXT], INVALID],
  ['setModelForContext', (bad) => [bad, 'gemini-flash-low'], [1, OBJECT, ['main'], NO_TEXT], INVALID],
  ['setGenerationMode', (bad) => ['main', bad], [null, 1, OBJECT, ['AGENT'], NO_TEXT], INVALID],
  ['setGenerationMode', (bad) => [bad, 'AGENT'], [1, OBJECT, [], NO_TEXT], INVALID],
  ['setAutopilot', (bad) => [bad], [null, 1, 'true', 'false', OBJECT, [], NO_TEXT], INVALID],
  ['setBudget', (bad) => [bad], [true, OBJECT, [], ['3'], NO_TEXT], INVALID],
  ['deleteMessageById', (bad) => [bad], [null, 1, OBJECT, [], NO_TEXT], INVALID],
  ['setApiKey', (bad) => [bad, 'sk-new'], [null, 1, OBJECT, [], NO_TEXT, 'anthropic', 'GEMINI', '../gemini'], 'Invalid service or API key provided.'],
  ['setApiKey', (bad) => ['gemini', bad], [null, 1, OBJECT, [], NO_TEXT], 'Invalid service or API key provided.'],
  ['getApiKey', (bad) => [bad], [null, 1, OBJECT, [], NO_TEXT, 'anthropic'], 'Invalid service provided.'],
  ['savePreference', (bad) => [bad, 'x'], [null, 1, OBJECT, [], NO_TEXT], 'Unsupported preference key'],
];

describe('arguments of the wrong type at the storing handlers', () => {
  it.each(ROWS.flatMap(([member, args, bad, refusal]) => bad.map((value) => [member, JSON.stringify(args(value)), args(value), refusal] as const)))(
    '%s(%s) is refused and changes nothing',
    async (member, _shown, args, refusal) => {
      const t = setup();
      t.store.set(SEARCH_ENABLED_MAIN_KEY, false);
      t.store.set('agentAutopilot', false);
      t.store.set('agentBudgetUSD', 5);
      t.store.set('apiKey_gemini', 'sealed');
      t.state.agentBudgetUSD = 5;
      t.orchestrator.setSearchEnabled('main', false);
      const before = readFileSync(t.store.path, 'utf8');
      const model = t.orchestrator.getModelForContext('main');

      if (typeof refusal === 'string') await expect(t.call(member, args)).rejects.toThrow(refusal);
      else expect(await t.call(member, args)).toMatchObject({ success: false, code: refusal.code, message: expect.any(String) });

      expect(readFileSync(t.store.path, 'utf8')).toBe(before);
      expect(t.orchestrator.getSearchEnabled('main')).toBe(false);
      expect(t.orchestrator.getModelForContext('main')).toBe(model);
      expect(t.account.isAutopilotEnabled()).toBe(false);
      expect(t.state.agentBudgetUSD).toBe(5);
    },
  );

  it('still takes the values of the right types', async () => {
    const t = setup();
    expect(await t.call('setSearchEnabled', [null, false])).toEqual({ success: true, enabled: false });
    expect(t.store.get(SEARCH_ENABLED_MAIN_KEY)).toBe(false);
    expect(await t.call('setAutopilot', [true])).toEqual({ success: true, enabled: true });
    expect(await t.call('setBudget', ['2.5'])).toEqual({ success: true, budgetUSD: 2.5 });
    expect(await t.call('setBudget', [null])).toEqual({ success: true, budgetUSD: null });
    for (const service of ['gemini', 'grok', 'kimi', 'openai']) {
      expect(await t.call('setApiKey', [service, `sk-${service}`])).toEqual({ success: true });
      expect(await t.call('getApiKey', [service])).toBe(`sk-${service}`);
    }
  });
});
