import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestFolders, type TestFolders } from '../../test/appHarness';
import type { RequestMemberName } from '../shared/bridge/desktopApiCatalog';
import { BRIDGE_MESSAGES } from '../shared/bridge/messages';
import { createRecordingOpener } from '../shell/main/externalOpener';
import { createFakeSecretEncryption, createSecretEncryption, type SecretEncryption } from '../shell/main/secretEncryption';
import type { RequestHandler, RequestOrigin, ShellPage, ShellWindow } from '../shell/main/types';
import { registerAccountHandlers, type AccountClient, type GoalCapture } from './accountHandlers';
import { createBridgeRegistry } from './ipc/bridgeRegistry';
import { createAuthMiddleware, type AuthUser } from './middleware/authMiddleware';
import { createRootState } from './rootState';
import { createSettingsStore, type SettingsStore } from './services/settingsStore';

const USER: AuthUser = { id: 'user-1', email: 'owner@example.com' };
const TOKENS = { access_token: 'tok-access', refresh_token: 'tok-refresh' };
const FULL_USER = { ...USER, role: 'authenticated', identities: [{ identity_data: { sub: 'x' } }], ...TOKENS };
const FULL_SESSION = { ...TOKENS, expires_at: 1_900_000_000, token_type: 'bearer', user: FULL_USER };

function fakeWindow(id: number, alive = true) {
  const pushes: unknown[][] = [];
  const page = { id, isDestroyed: () => !alive, send: (name: string, ...args: unknown[]) => pushes.push([name, ...args]) } as unknown as ShellPage;
  const window = { id, page, isDestroyed: () => !alive } as unknown as ShellWindow;
  return { window, pushes };
}

function fakeAccountClient(): { [K in keyof AccountClient]: ReturnType<typeof vi.fn> } {
  const ok = async () => ({ success: true, user: FULL_USER, session: FULL_SESSION, message: 'done' });
  return {
    signUp: vi.fn(async () => ({ success: true, needsVerification: true, email: 'owner@example.com' })),
    signIn: vi.fn(ok),
    signOut: vi.fn(async () => ({ success: true })),
    getSession: vi.fn(async () => FULL_SESSION),
    resetPasswordForEmail: vi.fn(async () => ({ success: true, message: 'sent' })),
    resetPasswordWithOtp: vi.fn(ok),
    verifySignupOtp: vi.fn(ok),
    resendSignupOtp: vi.fn(async () => ({ success: true, message: 'A new verification code was sent.' })),
  };
}

const folders: TestFolders[] = [];
afterEach(() => {
  while (folders.length > 0) folders.pop()!.dispose();
});

interface SetupOptions {
  signedIn?: boolean;
  user?: AuthUser | null;
  withStore?: boolean;
  secrets?: SecretEncryption;
  userData?: string;
  titleModel?: { suspend(): Promise<unknown> } | null;
  popOuts?: ShellWindow[];
  goalCapture?: GoalCapture;
  projectPath?: string | null;
}

function setup(opts: SetupOptions = {}) {
  const userData = opts.userData ?? (() => {
    const created = createTestFolders();
    folders.push(created);
    return created.userData;
  })();
  const handlers = new Map<string, RequestHandler>();
  const server = {
    handle: (name: string, handler: RequestHandler) => {
      handlers.set(name, handler);
      return { dispose: () => handlers.delete(name) };
    },
    on: () => ({ dispose() {} }),
  };
  const bridge = createBridgeRegistry(server);
  const session = { signedIn: opts.signedIn ?? true };
  const signInPushes: number[] = [];
  const gate = createAuthMiddleware({
    authService: {
      getCachedSession: async () => (session.signedIn ? { access_token: 'tok-access' } : null),
      get currentUser() {
        return opts.user === undefined ? USER : opts.user;
      },
    },
    signInRequired: (origin) => signInPushes.push(origin.page.id),
  });
  const lines: string[] = [];
  const record = (...args: unknown[]) => lines.push(args.map((a) => (a instanceof Error ? `Error: ${a.message}` : String(a))).join(' '));
  const logger = { log: record, warn: record, error: record };
  const state = createRootState({ backgroundLaunch: false, enforceSingleInstance: false });
  const store: SettingsStore | undefined = opts.withStore === false ? undefined : createSettingsStore({ userDataDir: userData, logger });
  state.store = store;
  const main = fakeWindow(1);
  state.mainWindow = main.window;
  const authService = fakeAccountClient();
  const order: string[] = [];
  const overlordAccessSignedOut = vi.fn(() => order.push('access-offline'));
  authService.signOut.mockImplementation(async () => {
    order.push('sign-out');
    return { success: true };
  });
  const invalidated: string[] = [];
  const opener = createRecordingOpener();
  const goalCapture: GoalCapture = opts.goalCapture ?? {
    isAvailable: vi.fn(async () => true),
    addGoal: vi.fn(async () => ({ ok: true as const, date: '2025-05-01' })),
  };
  const usage = { totalUSD: 1.25, byModel: [], periodStart: '2025-05-01T00:00:00.000Z', periodEnd: '2025-06-01T00:00:00.000Z', pricingLastUpdated: 'x' };
  const supabaseService = { getMonthlyUsage: vi.fn(async () => usage) };
  const handlersHandle = registerAccountHandlers({
    bridge,
    gate,
    state,
    authService: authService as unknown as AccountClient,
    supabaseService,
    goalCapture,
    currentProjectPath: () => (opts.projectPath === undefined ? null : opts.projectPath),
    secrets: opts.secrets ?? createFakeSecretEncryption(),
    opener,
    overlordAccessSignedOut,
    invalidateApiKeyCache: (service) => invalidated.push(service),
    titleModel: () => opts.titleModel ?? null,
    popOutWindows: () => opts.popOuts ?? [],
    logger,
  });
  const origin: RequestOrigin = { window: main.window, page: main.window.page };
  /** Calls a request the way the bridge server does, with the page's raw arguments. */
  const call = (member: RequestMemberName, ...args: unknown[]) =>
    Promise.resolve().then(() => {
      const handler = handlers.get(bridge.channelOf(member));
      if (!handler) throw new Error(`no handler for ${member}`);
      return handler(origin, ...args);
    });
  return { call, store, state, main, session, signInPushes, lines, authService, order, overlordAccessSignedOut, invalidated, opener, goalCapture, supabaseService, usage, handlers: handlersHandle, registered: handlers, userData };
}

describe('refusals', () => {
  it.each<[string, RequestMemberName, unknown[], string]>([
    ['a key without a service', 'setApiKey', ['', 'sk-1'], 'Invalid service or API key provided.'],
    ['a key without any service', 'setApiKey', [undefined, 'sk-1'], 'Invalid service or API key provided.'],
    ['a key that is a number', 'setApiKey', ['gemini', 42], 'Invalid service or API key provided.'],
    ['a key read without a service', 'getApiKey', [''], 'Invalid service provided.'],
    ['the terminal restore snapshot', 'savePreference', ['terminalSessionRestore', { tabs: [] }], 'Unsupported preference key'],
    ['goal consent', 'savePreference', ['overlordGoalConsent', { version: 1, at: 1 }], 'Unsupported preference key'],
    ['research-sync trust', 'savePreference', ['researchSyncTrustedProjects', { p: '/' }], 'Unsupported preference key'],
    ['Zadizozo access', 'savePreference', ['overlordAccess', { version: 1, enabled: true }], 'Unsupported preference key'],
    ['local collaboration', 'savePreference', ['overlordLocalCollaboration', { version: 1, enabled: true }], 'Unsupported preference key'],
    ['the autopilot switch', 'savePreference', ['agentAutopilot', true], 'Unsupported preference key'],
    ['the spend ceiling', 'savePreference', ['agentBudgetUSD', 1000], 'Unsupported preference key'],
    ['a stored API key', 'savePreference', ['apiKey_gemini', 'plain'], 'Unsupported preference key'],
    ['a key that is not text', 'savePreference', [7, 'x'], 'Unsupported preference key'],
    ['reading a stored API key', 'getPreference', ['apiKey_gemini'], 'Unsupported preference key'],
    ['reading goal consent', 'getPreference', ['overlordGoalConsent'], 'Unsupported preference key'],
    ['a file address', 'openExternalLink', ['file:///etc/passwd'], 'Failed to open external link: Invalid protocol'],
    ['a mail address', 'openExternalLink', ['mailto:owner@example.com'], 'Failed to open external link: Invalid protocol'],
    ['a script address', 'openExternalLink', ['javascript:alert(1)'], 'Failed to open external link: Invalid protocol'],
    ['text that is no address', 'openExternalLink', ['example.com'], 'Failed to open external link: Invalid URL'],
    ['no address at all', 'openExternalLink', [null], 'Failed to open external link: Invalid URL'],
    ['a relative path', 'showItemInFolder', ['notes/todo.md'], 'Failed to show item in folder: An absolute path is required'],
    ['an option-like path', 'showItemInFolder', ['--help'], 'Failed to show item in folder: An absolute path is required'],
  ])('refuses %s', async (_, member, args, message) => {
    const t = setup();
    t.store!.set('terminalSessionRestore', { tabs: [1] });
    t.store!.set('apiKey_gemini', 'sealed');
    await expect(t.call(member, ...args)).rejects.toThrow(message);
    expect(t.opener.opened).toEqual([]);
    expect(t.store!.get('terminalSessionRestore')).toEqual({ tabs: [1] });
    expect(t.store!.get('apiKey_gemini')).toBe('sealed');
    expect(t.store!.has('agentAutopilot') || t.store!.has('overlordAccess') || t.store!.has('agentBudgetUSD')).toBe(false);
  });

  it('logs a failed open with the address', async () => {
    const t = setup();
    await expect(t.call('openExternalLink', 'mailto:x@example.com')).rejects.toThrow();
    expect(t.lines).toContain('Failed to open external link: mailto:x@example.com Error: Invalid protocol');
  });

  it('logs page text on one line, with its control characters escaped', async () => {
    const t = setup();
    await expect(t.call('openExternalLink', 'mailto:x\n[main] forged line\u001b[2J')).rejects.toThrow();
    // A service name is one of the vendor services: no other text reaches the key lines.
    await expect(t.call('setApiKey', 'gem\rini', '')).rejects.toThrow('Invalid service or API key provided.');
    expect(t.lines.some((line) => line.startsWith('Failed to open external link: mailto:x\\n[main] forged line\\u001b[2J '))).toBe(true);
    expect(t.lines.join('\n').split('\n')).toHaveLength(t.lines.length);
  });

  it.each<[RequestMemberName, unknown[]]>([
    ['openExternalLink', ['https://example.com']],
    ['showItemInFolder', ['/home/owner/a.txt']],
    ['setApiKey', ['gemini', 'sk-1']],
    ['getApiKey', ['gemini']],
    ['getUsageCurrentMonth', []],
    ['brimlistAvailable', []],
    ['brimlistAddGoal', ['ship it', 'req-12345678']],
  ])('signed out, %s is refused and the page is told to sign in', async (member, args) => {
    const t = setup({ signedIn: false });
    await expect(t.call(member, ...args)).rejects.toThrow('UNAUTHORIZED: No valid session');
    expect(t.signInPushes).toEqual([1]);
    expect(t.opener.opened).toEqual([]);
    expect(t.store!.has('apiKey_gemini')).toBe(false);
  });

  it('a pop-out window writes no preference', async () => {
    const popOuts: ShellWindow[] = [];
    const t = setup({ popOuts });
    t.store!.set('terminalTabNamesManual', { '1': 'main name' });
    popOuts.push(t.main.window);
    expect(await t.call('savePreference', 'terminalTabNamesManual', { '1': 'pop-out name' })).toBe(false);
    expect(t.store!.get('terminalTabNamesManual')).toEqual({ '1': 'main name' });
  });

  it('signed out, the optional requests answer their defaults and write nothing', async () => {
    const t = setup({ signedIn: false });
    t.store!.set('agentAutopilot', true);
    t.store!.set('workspaceViewMode', 'studio');
    expect(await t.call('setAutopilot', false)).toEqual({ success: true });
    expect(await t.call('getAutopilot')).toBe(false);
    expect(await t.call('setBudget', 5)).toEqual({ success: true, budgetUSD: null });
    expect(await t.call('getBudget')).toBeNull();
    expect(await t.call('savePreference', 'workspaceViewMode', 'terminal')).toBe(false);
    expect(await t.call('getPreference', 'workspaceViewMode')).toBeNull();
    expect(t.store!.get('agentAutopilot')).toBe(true);
    expect(t.store!.has('agentBudgetUSD')).toBe(false);
    expect(t.store!.get('workspaceViewMode')).toBe('studio');
    expect(t.handlers.isAutopilotEnabled()).toBe(false);
    expect(t.state.agentBudgetUSD).toBeNull();
    expect(t.signInPushes).toEqual([]);
  });
});

describe('preferences', () => {
  it.each([
    [false, null],
    [0, null],
    ['', null],
    ['studio', 'studio'],
    [{ '1': 'build' }, { '1': 'build' }],
    [[1, 2], [1, 2]],
  ])('reads a stored %j as %j', async (stored, answer) => {
    const t = setup();
    t.store!.set('terminalTabNamesManual', stored);
    expect(await t.call('getPreference', 'terminalTabNamesManual')).toEqual(answer);
  });

  it('stores a page-owned value as sent and reads it back', async () => {
    const t = setup();
    const layout = { version: 1, tree: { split: 'row', children: [1, 2] } };
    expect(await t.call('savePreference', 'terminalPaneLayout', layout)).toBe(true);
    expect(await t.call('savePreference', 'lastProjectPath', null)).toBe(true);
    expect(t.store!.get('terminalPaneLayout')).toEqual(layout);
    expect(t.store!.get('lastProjectPath')).toBeNull();
    expect(await t.call('getPreference', 'terminalPaneLayout')).toEqual(layout);
    expect(await t.call('getPreference', 'sidebarWidth')).toBeNull();
  });

  it('before the store exists, reads answer null and saves answer false', async () => {
    const t = setup({ withStore: false });
    expect(await t.call('getPreference', 'workspaceViewMode')).toBeNull();
    expect(await t.call('savePreference', 'workspaceViewMode', 'studio')).toBe(false);
    expect(await t.call('savePreference', LOCAL_MODE, 'off')).toBe(false);
    expect(t.main.pushes).toEqual([]);
  });
});

const LOCAL_MODE = 'terminalLocalTitlesMode';
const MODE_PUSH = BRIDGE_MESSAGES.TITLE_LOCAL_MODE_CHANGED;

describe('local titles mode', () => {
  it('stores an unknown mode as off, waits for the title model to suspend, then tells every live window', async () => {
    let finishSuspend!: () => void;
    const suspend = vi.fn(() => new Promise<void>((resolve) => (finishSuspend = resolve)));
    const popOut = fakeWindow(2);
    const closed = fakeWindow(3, false);
    const t = setup({ titleModel: { suspend }, popOuts: [popOut.window, closed.window] });
    const saved = t.call('savePreference', LOCAL_MODE, 'bright');
    await vi.waitFor(() => expect(suspend).toHaveBeenCalledTimes(1));
    expect(t.store!.get(LOCAL_MODE)).toBe('off');
    expect(t.main.pushes).toEqual([]);
    finishSuspend();
    expect(await saved).toBe(true);
    expect(t.main.pushes).toEqual([[MODE_PUSH, 'off']]);
    expect(popOut.pushes).toEqual([[MODE_PUSH, 'off']]);
    expect(closed.pushes).toEqual([]);
  });

  it.each([
    [null, 'on'],
    [undefined, 'on'],
    ['shadow', 'shadow'],
  ])('stores %j as %s without suspending', async (value, mode) => {
    const suspend = vi.fn(async () => {});
    const t = setup({ titleModel: { suspend } });
    expect(await t.call('savePreference', LOCAL_MODE, value)).toBe(true);
    expect(t.store!.get(LOCAL_MODE)).toBe(mode);
    expect(suspend).not.toHaveBeenCalled();
    expect(t.main.pushes).toEqual([[MODE_PUSH, mode]]);
  });

  it('turns off with no title model built, and still tells the windows when suspending fails', async () => {
    const none = setup();
    expect(await none.call('savePreference', LOCAL_MODE, 'off')).toBe(true);
    expect(none.main.pushes).toEqual([[MODE_PUSH, 'off']]);

    const failing = setup({ titleModel: { suspend: async () => Promise.reject(new Error('worker gone')) } });
    expect(await failing.call('savePreference', LOCAL_MODE, 'off')).toBe(true);
    expect(failing.store!.get(LOCAL_MODE)).toBe('off');
    expect(failing.main.pushes).toEqual([[MODE_PUSH, 'off']]);
  });
});

describe('API keys', () => {
  function withRealSecrets() {
    const created = createTestFolders();
    folders.push(created);
    return setup({ userData: created.userData, secrets: createSecretEncryption({ userDataDir: created.userData }) });
  }

  it('stores base64 ciphertext exactly as sent, reads it back, and never logs a key', async () => {
    const t = withRealSecrets();
    expect(await t.call('setApiKey', 'gemini', '  sk-secret-1  ')).toEqual({ success: true });
    const stored = t.store!.get<string>('apiKey_gemini')!;
    expect(stored).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(Buffer.from(stored, 'base64').toString('latin1')).not.toContain('sk-secret-1');
    expect(await t.call('getApiKey', 'gemini')).toBe('  sk-secret-1  ');
    expect(await t.call('getApiKey', 'openai')).toBeNull();
    expect(t.invalidated).toEqual(['gemini']);
    expect(t.lines).toEqual(['API key for gemini has been securely stored.']);
  });

  it('deletes the entry for an empty or blank key', async () => {
    const t = withRealSecrets();
    await t.call('setApiKey', 'grok', 'xai-1');
    expect(await t.call('setApiKey', 'grok', '   ')).toEqual({ success: true });
    expect(t.store!.has('apiKey_grok')).toBe(false);
    expect(await t.call('getApiKey', 'grok')).toBeNull();
    expect(t.invalidated).toEqual(['grok', 'grok']);
    expect(t.lines).toContain('API key for grok has been cleared.');
  });

  it.each<[string, unknown]>([
    ['sealed by another key', Buffer.from('not ours at all, thirty-two bytes or more').toString('base64')],
    ['not text', 12345],
  ])('keeps an entry that is %s and asks for the key again', async (_, entry) => {
    const t = withRealSecrets();
    t.store!.set('apiKey_openai', entry);
    await expect(t.call('getApiKey', 'openai')).rejects.toThrow('Could not read the API key. Please set it again.');
    // Only an empty setApiKey deletes: a key sealed by a key file that comes back later survives.
    expect(t.store!.get('apiKey_openai')).toEqual(entry);
    expect(t.invalidated).toEqual([]);
    expect(t.lines.some((line) => line.startsWith('Failed to get API key for openai:'))).toBe(true);
  });

  it('answers null for an entry that decodes to nothing, and keeps it', async () => {
    const t = withRealSecrets();
    t.store!.set('apiKey_openai', '');
    expect(await t.call('getApiKey', 'openai')).toBeNull();
    expect(t.store!.has('apiKey_openai')).toBe(true);
    expect(t.invalidated).toEqual([]);
  });

  it('keeps a stored key while encryption is unavailable, says so instead of answering no key, and reads it once it is back', async () => {
    const secrets = createFakeSecretEncryption();
    const t = setup({ secrets });
    await t.call('setApiKey', 'gemini', 'sk-kept');
    secrets.setAvailable(false);
    await expect(t.call('getApiKey', 'gemini')).rejects.toThrow('Secure storage is unavailable');
    expect(await t.call('getApiKey', 'grok')).toBeNull();
    expect(t.store!.has('apiKey_gemini')).toBe(true);
    await expect(t.call('setApiKey', 'gemini', 'sk-new')).rejects.toThrow('Could not save API key: Secure storage is unavailable');
    secrets.setAvailable(true);
    expect(await t.call('getApiKey', 'gemini')).toBe('sk-kept');
    expect(t.lines).toContain('Failed to set API key for gemini: Error: Secure storage is unavailable');
    expect(t.lines.join('\n')).not.toContain('sk-');
  });

  it('before the store exists, saving fails and reading answers null', async () => {
    const t = setup({ withStore: false });
    await expect(t.call('setApiKey', 'gemini', 'sk-1')).rejects.toThrow('Could not save API key: Settings are not ready yet');
    expect(await t.call('getApiKey', 'gemini')).toBeNull();
    expect(t.invalidated).toEqual([]);
  });
});

describe('spend ceiling and autopilot', () => {
  it.each<[unknown, number | null, string]>([
    [0, null, 'disabled'],
    [-5, null, 'disabled'],
    ['', null, 'disabled'],
    ['ten', null, 'disabled'],
    [null, null, 'disabled'],
    [2.5, 2.5, '$2.5'],
    ['3', 3, '$3'],
  ])('setBudget(%j) puts %j in force', async (usd, budget, logged) => {
    const t = setup();
    t.state.agentBudgetUSD = 9;
    expect(await t.call('setBudget', usd)).toEqual({ success: true, budgetUSD: budget });
    expect(t.state.agentBudgetUSD).toBe(budget);
    expect(t.store!.get('agentBudgetUSD')).toBe(budget);
    expect(t.lines).toEqual([`Agent spend ceiling set to: ${logged}`]);
  });

  it('reads the ceiling back from the store after a restart', async () => {
    const first = setup();
    await first.call('setBudget', 2.5);
    const second = setup({ userData: first.userData });
    expect(second.state.agentBudgetUSD).toBeNull();
    expect(await second.call('getBudget')).toBe(2.5);
    expect(second.state.agentBudgetUSD).toBe(2.5);
    second.store!.set('agentBudgetUSD', '7');
    expect(await second.call('getBudget')).toBeNull();
  });

  it('keeps the switch in memory, stores it, and refreshes it from the store when read', async () => {
    const t = setup();
    expect(await t.call('getAutopilot')).toBe(false);
    expect(await t.call('setAutopilot', true)).toEqual({ success: true, enabled: true });
    expect(t.handlers.isAutopilotEnabled()).toBe(true);
    expect(t.store!.get('agentAutopilot')).toBe(true);
    t.store!.set('agentAutopilot', false);
    expect(t.handlers.isAutopilotEnabled()).toBe(true);
    expect(await t.call('getAutopilot')).toBe(false);
    expect(t.handlers.isAutopilotEnabled()).toBe(false);
    expect(t.lines).toEqual(['Agent autopilot set to: true']);
  });

  it('sets the switch in memory only while the store does not exist', async () => {
    const t = setup({ withStore: false });
    expect(await t.call('setAutopilot', true)).toEqual({ success: true, enabled: true });
    expect(await t.call('getAutopilot')).toBe(true);
    expect(await t.call('setBudget', 4)).toEqual({ success: true, budgetUSD: 4 });
    expect(await t.call('getBudget')).toBe(4);
  });
});

describe('account requests', () => {
  it.each<[RequestMemberName, unknown[], keyof AccountClient]>([
    ['signUp', ['owner@example.com', 'pw'], 'signUp'],
    ['signIn', ['owner@example.com', 'pw', true], 'signIn'],
    ['verifySignupOtp', ['owner@example.com', '123456'], 'verifySignupOtp'],
    ['resendSignupOtp', ['owner@example.com'], 'resendSignupOtp'],
    ['resetPasswordEmail', ['owner@example.com'], 'resetPasswordForEmail'],
    ['resetPasswordWithOtp', ['owner@example.com', '123456', 'new-pw'], 'resetPasswordWithOtp'],
  ])('%s passes its arguments in order, also signed out', async (member, args, method) => {
    const t = setup({ signedIn: false });
    await t.call(member, ...args, 'extra');
    expect(t.authService[method]).toHaveBeenCalledWith(...args);
  });

  it('never hands a token to the page', async () => {
    const t = setup();
    const answers = [
      await t.call('signIn', 'owner@example.com', 'pw', false),
      await t.call('verifySignupOtp', 'owner@example.com', '123456'),
      await t.call('resetPasswordWithOtp', 'owner@example.com', '123456', 'new-pw'),
      await t.call('getSession'),
    ];
    for (const answer of answers) expect(JSON.stringify(answer)).not.toMatch(/tok-|token/);
    const pageSession = { user: { id: 'user-1', email: 'owner@example.com' }, expires_at: 1_900_000_000 };
    expect(answers[0]).toEqual({ success: true, message: 'done', user: { id: 'user-1', email: 'owner@example.com' }, session: pageSession });
    expect(answers[3]).toEqual(pageSession);
    t.authService.getSession.mockResolvedValueOnce(null);
    expect(await t.call('getSession')).toBeNull();
  });

  it('passes the other fields of a result through', async () => {
    const t = setup();
    t.authService.resetPasswordWithOtp.mockResolvedValueOnce({ success: false, error: 'Code expired', requiresNewCode: true });
    expect(await t.call('resetPasswordWithOtp', 'a@example.com', '1', 'p')).toEqual({ success: false, error: 'Code expired', requiresNewCode: true });
    expect(await t.call('signUp', 'owner@example.com', 'pw')).toEqual({ success: true, needsVerification: true, email: 'owner@example.com' });
  });

  it('takes Zadizozo access offline before every sign-out, even one that fails', async () => {
    const t = setup({ signedIn: false });
    expect(await t.call('signOut')).toEqual({ success: true });
    t.authService.signOut.mockImplementationOnce(async () => {
      t.order.push('sign-out');
      return { success: false, error: 'Network request failed' };
    });
    expect(await t.call('signOut')).toEqual({ success: false, error: 'Network request failed' });
    t.overlordAccessSignedOut.mockImplementationOnce(() => {
      t.order.push('access-offline');
      throw new Error('relay busy');
    });
    expect(await t.call('signOut')).toEqual({ success: true });
    expect(t.order).toEqual(['access-offline', 'sign-out', 'access-offline', 'sign-out', 'access-offline', 'sign-out']);
  });

  it('lets a failure of the account client reach the page', async () => {
    const t = setup();
    t.authService.signIn.mockRejectedValueOnce(new Error('fetch failed'));
    await expect(t.call('signIn', 'a@example.com', 'p', false)).rejects.toThrow('fetch failed');
  });
});

describe('shell requests', () => {
  it('opens web addresses and the folder of an item', async () => {
    const t = setup();
    expect(await t.call('openExternalLink', 'https://example.com/docs?q=a b')).toEqual({ success: true });
    expect(await t.call('openExternalLink', 'HTTP://example.com')).toEqual({ success: true });
    expect(await t.call('showItemInFolder', '/home/owner/project/../notes/todo.md')).toEqual({ success: true });
    expect(t.opener.opened).toEqual(['https://example.com/docs?q=a%20b', 'http://example.com/', '/home/owner/notes']);
  });

  it('fails with the opener’s message when an open fails', async () => {
    const t = setup();
    t.opener.failWith('xdg-open exited with code 4');
    await expect(t.call('openExternalLink', 'https://example.com')).rejects.toThrow('Failed to open external link: xdg-open exited with code 4');
    await expect(t.call('showItemInFolder', '/home/owner/a.txt')).rejects.toThrow('Failed to show item in folder: xdg-open exited with code 4');
    expect(t.lines).toContain('Failed to show item in folder: /home/owner/a.txt Error: xdg-open exited with code 4');
  });
});

describe('usage and quick goal', () => {
  it('answers this month’s usage from the data client', async () => {
    const t = setup();
    expect(await t.call('getUsageCurrentMonth', { userId: 'someone-else' })).toEqual(t.usage);
    expect(t.supabaseService.getMonthlyUsage).toHaveBeenCalledWith();
  });

  it.each<[string, AuthUser | null, string | null, unknown[], unknown[]]>([
    ['a project open', USER, '/home/owner/work/my-app/', ['  ship it  ', 'req-12345678'], ['  ship it  ', { requestId: 'req-12345678', userId: 'user-1', context: { app: 'quibforge', project: 'my-app' } }]],
    ['no project', USER, null, ['ship it', 'req-12345678'], ['ship it', { requestId: 'req-12345678', userId: 'user-1', context: { app: 'quibforge' } }]],
    ['no user record and odd arguments', null, null, [42, { id: 1 }], ['', { context: { app: 'quibforge' } }]],
  ])('adds a goal with %s', async (_, user, projectPath, args, expected) => {
    const t = setup({ user, projectPath });
    expect(await t.call('brimlistAddGoal', ...args)).toEqual({ ok: true, date: '2025-05-01' });
    expect(t.goalCapture.addGoal).toHaveBeenCalledWith(...expected);
  });

  it('checks availability for the signed-in user only', async () => {
    const t = setup();
    expect(await t.call('brimlistAvailable')).toBe(true);
    expect(t.goalCapture.isAvailable).toHaveBeenCalledWith({ userId: 'user-1' });
    const anonymous = setup({ user: null });
    await anonymous.call('brimlistAvailable');
    expect(anonymous.goalCapture.isAvailable).toHaveBeenCalledWith({});
  });

  it('turns exceptions into null and a fixed failure', async () => {
    const broken: GoalCapture = {
      isAvailable: async () => Promise.reject(new Error('no token source')),
      addGoal: async () => Promise.reject(new Error('no token source')),
    };
    const t = setup({ goalCapture: broken });
    expect(await t.call('brimlistAvailable')).toBeNull();
    expect(await t.call('brimlistAddGoal', 'ship it', 'req-12345678')).toEqual({ ok: false, code: 'failed', message: 'Could not send the goal.' });
    expect(t.lines).toEqual(['[brimlist] quick goal failed: no token source']);
  });
});

it('removes every handler on dispose', () => {
  const t = setup();
  expect(t.registered.size).toBe(21);
  t.handlers.dispose();
  expect(t.registered.size).toBe(0);
});
