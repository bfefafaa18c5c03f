// `desktopAPI` as an application page sees it: the real bridge script in real Chromium
// over the real shell layer, with the main process's side recorded by the test.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBridgeRegistry } from '../src/main/ipc/bridgeRegistry';
import { createAuthMiddleware, OPTIONAL_REQUEST_DEFAULTS } from '../src/main/middleware/authMiddleware';
import type { RequestOrigin, ShellWindow } from '../src/shell/main/types';
import { hasChromium, launchTestBrowser, waitFor } from '../test/browser';
import { createShellFixture, hostedFor, type ShellFixture } from '../test/shellFixture';

/** Every member a page may use, written out here so a dropped member fails the test. */
const EXPECTED_MEMBERS = [
  'askAgentLLM', 'askLLM', 'attachRemoteTerminal', 'brimlistAddGoal', 'brimlistAvailable', 'cancelGeneration', 'cancelImport', 'changeDomainSite',
  'checkForUpdates', 'checkImportNow', 'checkSubdomain', 'checkTextFileEncoding', 'clearChatHistory', 'clearPersistedChatHistory', 'clearTerminalOverlordGoal',
  'cancelProjectSearch', 'closeTerminal', 'closeTerminalCardAgentFeed', 'copyCardImage', 'createDirectory', 'createRemoteTerminal', 'createTerminal', 'deleteDomain',
  'deleteFile', 'deleteMessageById', 'deletePublishedSite', 'deleteThread', 'detachRemoteTerminal', 'detachTerminalToWindow', 'embedSemanticBatch',
  'events', 'explainCodeChunk', 'focusDetachedTerminalWindow', 'getActiveWorkspace', 'getApiKey', 'getAppVersion', 'getAutopilot', 'getBudget', 'getChatKeyStatus',
  'getCurrentProjectPath', 'getGitStatus', 'getHistory', 'getImagePreview', 'getImportStatus', 'getLocalTitleModelStatus', 'getModelCapabilities', 'getMostRecentThreadId',
  'getOverlordAccess', 'getOverlordClaudeHooksStatus', 'getOverlordCollaboration', 'getOverlordGoalConsent', 'getPathForFile', 'getPreference',
  'getProjectFileMap', 'getPublishingSettings', 'getResearchSyncStatus', 'getSearchEnabled', 'getSession', 'getTerminalCardAgentFeed', 'getTerminalCardTelemetry',
  'getTerminalCwd', 'getTerminalForegroundJob', 'getTerminalLiveCwd', 'getTerminalOverlordGoalState', 'getTerminalOverlordState', 'getTerminalRestoreSnapshot',
  'getUpdateStatus', 'getUsageCurrentMonth', 'grantOverlordGoalConsent', 'importDomain', 'installUpdateNow', 'listDomains', 'listPreviewScreens',
  'injectPreviewPage', 'listPublishedSites', 'loadThreadIntoMemory', 'nameToastText', 'notifyTerminalOverlordUserActivity', 'onAgentProgress', 'onBuildActivityEnded',
  'onCopyCard', 'onCopyCardTitle', 'onDiffReviewCancel', 'onDiffReviewRequest', 'onDirectoryChange', 'onFileChanged', 'onFileChangedForSearch',
  'onGitStatusUpdate', 'onLLMStreamChunk', 'onLocalTerminalTitlesModeChanged', 'onOverlordAccessStatus', 'onOverlordRemoteLaunch',
  'onPerformanceSampleRequest', 'onProjectSearchHits', 'onPreviewPageEvent', 'onPreviewReload', 'onProjectAutoOpened', 'onProjectWatcherStatus', 'onPublishProgress', 'onResearchSyncState',
  'onTerminalData', 'onTerminalExit', 'onTerminalOverlordSnapshotRequest', 'onTerminalOverlordState', 'onTerminalReattached',
  'onTerminalRemoteState', 'onTitlewickBurst', 'onUpdateStatus', 'onUserQuestionCancel', 'onUserQuestionRequest', 'onWindowFullscreenChanged', 'onWindowRevealed',
  'onWorkspaceProjectData', 'openExternalLink', 'openImageInDefaultApp', 'openImagePicker', 'openProject', 'openProjectPath',
  'prepareTerminalDetach', 'publishSite', 'purchaseDomain', 'readClipboardImage', 'readFileContent', 'readFilePrefix', 'reattachTerminalFromWindow',
  'refreshProjectStructure', 'removeOverlordClaudeHooks', 'renameFile', 'reportTerminalTabIdentity', 'resendSignupOtp', 'resetPasswordEmail',
  'resetPasswordWithOtp', 'resizeTerminal', 'retryDomainProvision', 'saveFile', 'saveImageAs', 'savePreference', 'searchDomain', 'searchProjectFiles',
  'sendDiffReviewResponse', 'sendUserQuestionResponse', 'setApiKey', 'setAutopilot', 'setBudget', 'setGenerationMode', 'setModelForContext',
  'setOverlordAccess', 'setOverlordAccessBlocked', 'setOverlordCollaboration', 'setSearchEnabled', 'setTerminalOverlordGoal',
  'setTerminalOverlordRemoteSupervisable', 'setTerminalOverlordSupervisable', 'showItemInFolder', 'showTerminalDetachMenu', 'signIn', 'signOut',
  'signUp', 'signalTerminalTransitionReady', 'startPreviewServer', 'stopPreviewServer', 'submitPerformanceSample', 'submitTerminalOverlordSnapshot',
  'suggestLocalTerminalTabTitle', 'suggestTerminalEmissionLabel', 'summarizeSemanticThread', 'toggleTerminalOverlord', 'transferDomain',
  'verifySignupOtp', 'writeClipboardImageToTemp', 'writeClipboardPngBase64', 'writeToTerminal', 'writeToTerminalFast',
];
const SENDS = [
  'writeToTerminalFast', 'notifyTerminalOverlordUserActivity', 'reportTerminalTabIdentity', 'submitPerformanceSample',
  'sendDiffReviewResponse', 'sendUserQuestionResponse',
];

type Api = Record<string, (...args: unknown[]) => unknown> & {
  events: { on(name: string, cb: (...args: unknown[]) => void): () => void; removeListener(name: string, cb: unknown): void };
};
declare const desktopAPI: Api;
declare const seen: Record<string, unknown[][]>;

describe.skipIf(!hasChromium)('desktopAPI in an application page', () => {
  let browser: Browser;
  let fixture: ShellFixture;
  let page: Page;
  let window: ShellWindow;
  /** What each request or send carried, as the main process received it. */
  let arrived: Array<{ name: string; args: unknown[]; origin: RequestOrigin }>;

  beforeAll(async () => {
    browser = await launchTestBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    arrived = [];
    fixture = await createShellFixture({ closeGraceMs: 500 });
    window = fixture.windows.createWindow({ page: 'app.html', kind: 'main', width: 800, height: 600 });
    const hosted = await hostedFor(fixture, window.id);
    page = await browser.newPage();
    await page.goto(hosted.address);
    await page.waitForFunction(() => document.documentElement.dataset.bridge === 'connected');
  });
  afterEach(async () => {
    await page?.close();
    await fixture?.dispose();
  });

  const recordRequest = (name: string) => fixture.bridge.handle(name, (origin, ...args) => (arrived.push({ name, args, origin }), 'ok'));
  const recordSend = (name: string) => fixture.bridge.on(name, (origin, ...args) => void arrived.push({ name, args, origin }));

  it('has every member of both catalogues, each of its kind', async () => {
    const kinds = await page.evaluate(() => {
      const out: Record<string, string> = {};
      for (const [name, value] of Object.entries(desktopAPI)) out[name] = typeof value;
      return out;
    });
    expect(Object.keys(kinds).sort()).toEqual([...EXPECTED_MEMBERS].sort());
    expect(kinds.events).toBe('object');
    // Subscriptions hand back an unsubscribe function; sends answer nothing; requests a promise.
    const shapes = await page.evaluate((sends) => {
      const out: Record<string, string> = {};
      for (const [name, value] of Object.entries(desktopAPI)) {
        if (typeof value !== 'function' || name === 'getPathForFile') continue;
        if (name.startsWith('on')) out[name] = typeof value(() => {});
        else if (sends.includes(name)) out[name] = String(value(1, 'x'));
        else {
          const result = value() as Promise<unknown>;
          result.catch(() => {});
          out[name] = result instanceof Promise ? 'promise' : typeof result;
        }
      }
      return out;
    }, SENDS);
    const counts = Object.values(shapes).reduce<Record<string, number>>((acc, shape) => ((acc[shape] = (acc[shape] ?? 0) + 1), acc), {});
    expect(counts).toEqual({ promise: 130, undefined: 6, function: 35 });
    expect(await page.evaluate(() => Object.isFrozen(desktopAPI))).toBe(true);
    expect(await page.evaluate(() => desktopAPI.getPathForFile(new File(['x'], 'x.png')))).toBe('');
  });

  it('fails a request whose handler is not registered, as the handler would fail', async () => {
    const message = await page.evaluate(() => (desktopAPI.saveFile('/a', 'b') as Promise<unknown>).then(() => 'answered', (e: Error) => e.message));
    expect(message).toContain("No handler registered for 'file:save'");
    fixture.bridge.handle('file:save', () => {
      throw new Error('Failed to save file: EACCES');
    });
    expect(await page.evaluate(() => (desktopAPI.saveFile('/a', 'b') as Promise<unknown>).catch((e: Error) => e.message))).toContain('Failed to save file: EACCES');
  });

  it('shapes the arguments of the members that need it', async () => {
    for (const name of ['chat:ask', 'agent:ask', 'terminal:write', 'access:set', 'collaboration:set', 'goal:set', 'overlord:set-supervisable', 'terminal:create', 'detach:to-window', 'file:read-prefix']) {
      recordRequest(name);
    }
    await page.evaluate(async () => {
      await desktopAPI.askLLM('hello');
      await desktopAPI.askAgentLLM('build it', 'studio');
      await desktopAPI.writeToTerminal(3, 'ls\r');
      await desktopAPI.writeToTerminal(3, 'ls\r', { prepareLocalTitleContext: 'yes' });
      await desktopAPI.writeToTerminal(3, 'ls\r', { prepareLocalTitleContext: true, extra: 1 });
      await desktopAPI.setOverlordAccessBlocked(42, 'true');
      await desktopAPI.setOverlordAccessBlocked('dev-1', true);
      await desktopAPI.setOverlordAccess(1);
      await desktopAPI.setOverlordCollaboration(true);
      await desktopAPI.setTerminalOverlordGoal(3, 'tests pass');
      await desktopAPI.setTerminalOverlordSupervisable(3, 'true');
      await desktopAPI.createTerminal();
      await desktopAPI.detachTerminalToWindow([{ id: 1 }]);
      // Members without shaping still send exactly their declared arguments.
      await desktopAPI.readFilePrefix('/a');
      await desktopAPI.readFilePrefix('/a', 10, { user: { id: 'forged' } });
    });
    expect(arrived.map(({ name, args }) => [name, args])).toEqual([
      ['chat:ask', ['hello', 'main', null, null]],
      ['agent:ask', [{ message: 'build it', context: 'studio', userMessageId: null, threadId: null, requestId: null, userAttachedFiles: [], modelKey: null }]],
      ['terminal:write', [3, 'ls\r', { prepareLocalTitleContext: false }]],
      ['terminal:write', [3, 'ls\r', { prepareLocalTitleContext: false }]],
      ['terminal:write', [3, 'ls\r', { prepareLocalTitleContext: true }]],
      ['access:set', [{ unblock: '42' }]],
      ['access:set', [{ block: 'dev-1' }]],
      ['access:set', [{ enabled: false }]],
      ['collaboration:set', [{ enabled: true }]],
      ['goal:set', [3, { condition: 'tests pass' }]],
      ['overlord:set-supervisable', [3, false]],
      ['terminal:create', [{}]],
      ['detach:to-window', [[{ id: 1 }], {}]],
      ['file:read-prefix', ['/a', null]],
      ['file:read-prefix', ['/a', 10]],
    ]);
  });

  it('shapes the one-way sends, which answer nothing', async () => {
    for (const name of ['overlord:user-activity', 'overlord:report-tab-identity', 'terminal:write-fast']) recordSend(name);
    const returned = await page.evaluate(() => [
      desktopAPI.notifyTerminalOverlordUserActivity(5, { autoReply: true, draft: true }),
      desktopAPI.notifyTerminalOverlordUserActivity(5, { draft: true }),
      desktopAPI.notifyTerminalOverlordUserActivity(5, { autoReply: 'yes' }),
      desktopAPI.reportTerminalTabIdentity(5, { label: 'é'.repeat(300), position: 2.5 }),
      desktopAPI.reportTerminalTabIdentity(5, { label: 7, position: 2 }),
      // The 200th unit would be the first half of the 100th face: the cut keeps 99.
      desktopAPI.reportTerminalTabIdentity(5, { label: `a${'\u{1F600}'.repeat(150)}`, position: 1 }),
      desktopAPI.writeToTerminalFast(5, 'a'),
    ].map((value) => value === undefined));
    expect(returned).toEqual([true, true, true, true, true, true, true]);
    await waitFor(() => arrived.length === 7 || null, 'seven sends');
    expect(arrived.map(({ name, args }) => [name, args])).toEqual([
      ['overlord:user-activity', [5, { autoReply: true }]],
      ['overlord:user-activity', [5, { draft: true }]],
      ['overlord:user-activity', [5]],
      ['overlord:report-tab-identity', [5, { label: 'é'.repeat(200), position: null }]],
      ['overlord:report-tab-identity', [5, { label: '', position: 2 }]],
      ['overlord:report-tab-identity', [5, { label: `a${'\u{1F600}'.repeat(99)}`, position: 1 }]],
      ['terminal:write-fast', [5, 'a']],
    ]);
    // The sender is the connection's page, never a field of the message.
    expect(arrived.every(({ origin }) => origin.page.id === window.page.id)).toBe(true);
  });

  it('hands a named subscription the first argument and `events.on` all of them, in order', async () => {
    await page.evaluate(() => {
      (globalThis as unknown as { seen: Record<string, unknown[][]> }).seen = { named: [], generic: [], revealed: [], watcher: [] };
      desktopAPI.onTerminalData((...args: unknown[]) => seen.named.push(args));
      desktopAPI.events.on('terminal:data', (...args) => seen.generic.push(args));
      desktopAPI.onWindowRevealed((...args: unknown[]) => seen.revealed.push(args));
      desktopAPI.onProjectWatcherStatus((...args: unknown[]) => seen.watcher.push(args));
    });
    window.page.send('terminal:data', { terminalId: 1, data: 'a' }, 'second');
    window.page.send('terminal:data', { terminalId: 1, data: 'b' });
    window.page.send('window:revealed', 'ignored');
    window.page.send('watcher:status');
    window.page.send('watcher:status', { state: 'started' });
    await page.waitForFunction(() => seen.watcher.length === 2);
    expect(await page.evaluate(() => seen)).toEqual({
      named: [[{ terminalId: 1, data: 'a' }], [{ terminalId: 1, data: 'b' }]],
      generic: [[{ terminalId: 1, data: 'a' }, 'second'], [{ terminalId: 1, data: 'b' }]],
      revealed: [[]],
      watcher: [[{}], [{ state: 'started' }]],
    });
  });

  it('ends exactly one registration per unsubscribe, and a second call does nothing', async () => {
    await page.evaluate(() => {
      (globalThis as unknown as { seen: Record<string, unknown[][]> }).seen = { a: [], b: [], c: [] };
      const a = desktopAPI.onCopyCard((card: unknown) => seen.a.push([card])) as () => void;
      desktopAPI.onCopyCard((card: unknown) => seen.b.push([card]));
      const shared = (name: unknown) => seen.c.push([name]);
      const offC = desktopAPI.events.on('card:copy', shared);
      desktopAPI.events.on('card:copy', shared);
      a();
      a();
      offC();
      offC();
    });
    window.page.send('card:copy', 1);
    await page.waitForFunction(() => seen.b.length === 1);
    expect(await page.evaluate(() => seen)).toEqual({ a: [], b: [[1]], c: [[1]] });
  });

  it('behind the sign-in gate: a refused request says UNAUTHORIZED and the page hears that sign-in is required', async () => {
    let session: { access_token: string } | null = null;
    const registry = createBridgeRegistry(fixture.bridge);
    const gate = createAuthMiddleware({
      authService: { getCachedSession: async () => session, currentUser: { id: 'user-1' } },
      signInRequired: (origin) => origin.page.send('auth:sign-in-required'),
    });
    gate.registerSecureHandler(registry, 'saveFile', (_origin, filePath, _content, _options, auth) => ({ filePath, auth }) as never);
    gate.registerOptionalAuthHandler(registry, 'getSearchEnabled', () => false, OPTIONAL_REQUEST_DEFAULTS.getSearchEnabled);
    await page.evaluate(() => {
      (globalThis as unknown as { seen: Record<string, unknown[][]> }).seen = { required: [] };
      desktopAPI.events.on('auth:sign-in-required', (...args: unknown[]) => seen.required.push(args));
    });
    const signedOut = await page.evaluate(async () => ({
      save: await (desktopAPI.saveFile('/a', 'b') as Promise<unknown>).then(() => 'answered', (e: Error) => e.message),
      search: await desktopAPI.getSearchEnabled('main'),
    }));
    expect(signedOut.save).toContain('UNAUTHORIZED: No valid session');
    expect(signedOut.search).toBe(true);
    await page.waitForFunction(() => seen.required.length === 1);
    expect(await page.evaluate(() => seen.required)).toEqual([[]]);

    session = { access_token: 'jwt' };
    expect(await page.evaluate(() => desktopAPI.saveFile('/a'))).toEqual({ filePath: '/a', auth: { user: { id: 'user-1' } } });
    expect(await page.evaluate(() => desktopAPI.getSearchEnabled('main'))).toBe(false);
  });
});
