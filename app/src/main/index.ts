// The main process's composition root: mainEntry.ts loads it once the page server listens
// (mainPrelude.ts) and calls startMainProcess once. It builds every long-lived service
// once, registers every bridge handler before any page exists, runs the ready sequence
// when the shell is ready, and owns the quit order.
//
//   load:   shell, state and helpers → services up to the pop-out window registry →
//           single-instance lock (taken by the prelude) → crash evidence → the other
//           services → bridge handlers → ready, window-all-closed and before-quit listeners
//   ready:  readySequence.ts
//   quit:   quitTeardown.ts
import { execFile } from 'node:child_process';
import * as nodeFsSync from 'node:fs';
import { readFileSync } from 'node:fs';
import * as nodeFsPromises from 'node:fs/promises';
import * as nodeOs from 'node:os';
import * as nodePath from 'node:path';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startLocalAccountService } from '../local-account/localAccountService';
import { BRIDGE_MESSAGES } from '../shared/bridge/messages';
import { isTerminalAutoReply } from '../shared/terminalAutoReply';
import { createPageDialogs } from '../shell/main/dialogs';
import { createPageNotifications } from '../shell/main/notifications';
import { createExternalOpener } from '../shell/main/externalOpener';
import { createSecretEncryption } from '../shell/main/secretEncryption';
import { createShell } from '../shell/main/shell';
import type { MainPrelude } from './mainPrelude';
import { createAuthSessionFile } from '../supabase/authSessionStore';
import { AuthService, toPageSession } from '../supabase/authService';
import { createHostedClients } from '../supabase/hostedClients';
import { SupabaseService } from '../supabase/supabaseService';
import { startAccountBackend } from './accountBackend';
import { registerAccountHandlers } from './accountHandlers';
import { createAgentRunsForProjectPath, registerAgentHandlers, resolveAgentAdapter, type RunAgentForProjectPath } from './agentHandlers';
import { wireAgentAdapters } from './agentAdapterWiring';
import { registerChatHandlers } from './chatHandlers';
import { registerFileHandlers } from './fileHandlers';
import { pasteClipboardFromShell, registerClipboardHandlers } from './clipboardHandlers';
import { registerCollaborationHandlers } from './collaborationHandlers';
import { createGitStatusPoll } from './gitStatusPoll';
import { createLoopbackFetch } from './loopbackFetch';
import { createImagePreviewRoutes, IMAGE_ROUTE_PREFIX } from './imagePreviewRoutes';
import { createBridgeRegistry, isWindowAlive, pushEventToPage, pushToWindow } from './ipc/bridgeRegistry';
import { pushTitlewickBurst, registerTitleModelHandlers } from './ipc/semantic';
import { createActiveGoalPublisher, createGoalHumanInputNote, createGoalOwnerNotifier, createTerminalSnapshotCapture, GOAL_SNAPSHOT_TIMEOUT_MS, OVERLORD_GOAL_STALL_RECOVERY_KEY, overlordGoalConsent } from './goalGlue';
import { registerGoalHandlers } from './goalHandlers';
import { createMainWindowController } from './mainWindow';
import { MAIN_WINDOW_KIND } from './mainWindowIdentity';
import { createAuthMiddleware, OPTIONAL_REQUEST_DEFAULTS } from './middleware/authMiddleware';
import { createSendChecks } from './middleware/sendChecks';
import {
  createApprovalGapRecorder,
  createOverlordStateSender,
  createOverlordTerminalWriter,
  createTerminalForegroundDetector,
} from './overlordGlue';
import { registerOverlordHandlers } from './overlordHandlers';
import { createOverlordSnapshotRequests } from './overlordSnapshotRequests';
import { listenForPowerEvents } from './powerListeners';
import { AGENT_SESSION_FLUSH_WAIT_MS, createQuitController } from './quitTeardown';
import { executeBash, killAllAgentProcs } from './services/agentToolRuntime/bashTool';
import { setBashExecutor } from './services/agentToolRuntime/toolDispatch';
import { createClipboardImagePaste } from './services/clipboardImagePaste';
import { createShellClipboard } from '../shell/main/clipboard';
import { createProjectConfinement } from './projectConfinement';
import { checkProjectFolder, createProjectExplorer, registerProjectHandlers } from './projectHandlers';
import { createProjectLiveWatch } from './projectLiveWatch';
import { registerProjectSearchHandlers } from './projectSearchHandlers';
import { createProjectSearch } from './services/projectSearch';
import { createReadySequence } from './readySequence';
import { createRootHelpers, createRootState } from './rootState';
import { sanitizeChildEnv } from './sanitizeChildEnv';
import { createTerminalCardTelemetryHandler } from './services/cardTelemetryService';
import { createCrashReportService } from './services/crashReportService';
import { apiBaseUrlFromEnv, createGoalCaptureService } from './services/goalCaptureService';
import { ClaudeHookBridge } from './services/overlord/claudeHookBridge';
import { installHookScript } from './services/overlord/claudeHookInstaller';
import { readRegistryEntry } from './services/overlord/claudeSessionBinding';
import { ComposerTyper } from './services/overlord/goal/composerTyper';
import { GoalController } from './services/overlord/goal/goalController';
import { createGoalDecider } from './services/overlord/goal/goalDecider';
import { createGoalModeOperations } from './services/overlord/goal/goalModeOperations';
import { PowerHold } from './services/overlord/goal/powerHold';
import { createKeepAwake } from '../shell/main/keepAwake';
import { ClaudeSessionBinder } from './services/overlord/claudeSessionBinding';
import { createOnAgentHook } from './services/overlord/goal/agentHookRouter';
import { createGoalSessions, localTerminalRoots } from './services/overlord/goal/goalSessions';
import {
  createPerformanceEvidenceCollector,
  createPerformanceSampler,
  createProcessMetricsReader,
  type PerformanceEvidenceCollector,
} from './services/performanceSampler';
import { preloadNodePty } from './services/terminal/localPtySession';
import { TerminalSessionBroker } from './services/terminal/terminalSessionBroker';
import { clearTerminalProcessCwd, createTerminalLiveCwdReader, preferLogicalSpawnCwd, resolveTerminalProcessCwd } from './services/terminalCwdResolver';
import { detectForegroundAgent } from './services/terminalForegroundAgent';
import { createTerminalProcessSnapshotCoordinator } from './services/terminalProcessSnapshot';
import { createTerminalForegroundJobReader } from './services/terminalForegroundJob';
import { createTerminalRestoreAuthorization } from './services/terminalRestoreAuthorization';
import { createTerminalSessionRestore, type TerminalSessionRestore } from './services/terminalSessionRestore';
import { createTitlewick75MServiceAccessor } from './services/titlewick75MService';
import { API_KEY_SERVICES, createLlmOrchestrator } from './services/llmOrchestrator';
import { deleteAllThreads as deleteAllAgentThreads, flushAgentSessionStore, initAgentSessionStore } from './services/agentSessionStore';
import { activeAgentSessions, installAgentRuntime } from './services/agentRuntime';
import { executeTool as executeAgentTool } from './services/agentToolRuntime/toolDispatch';
import { partitionToolCalls as partitionLiveToolCalls, summarizeToolCall as summarizeLiveToolCall, truncateToolResult as truncateLiveToolResult } from '../shared/agent/toolRuntime/toolBatches';
import { compactHistoryBySummary, shouldCompactProactively } from './services/agentToolRuntime/contextCompaction';
import { computeEnvUpdate } from './services/agentToolRuntime/systemPrompt';
import { isContextOverflowError, withTransientRetry } from './services/agentToolRuntime/modelCallResilience';
import { DiffReviewBridge } from './services/diffReviewBridge';
import { UserQuestionBridge } from './services/userQuestionBridge';
import { createGeminiService } from './services/models/geminiService';
import { createGrokService } from './services/models/grokService';
import { createKimiService } from './services/models/kimiService';
import { createOpenAIService } from './services/models/openaiService';
import { applyProjectRestorePolicy } from './services/projectRestorePolicy';
import { forgetGitTopLevel, getGitStatus, readProjectTreePayload } from './services/projectUtils';
import { getModelDisplayName } from '../shared/models/modelCapabilities';
import { FanoutBridge } from './services/fanout/fanoutBridge';
import { createWorktreeService } from './services/fanout/worktreeService';
import { createFanoutCoordinator, unavailableAgentRuntime, type AgentProgressEvent as FanoutProgressEvent } from './fanoutCoordinator';
import { isSystemOrShallowRoot } from './projectRoots';
import { createNoUpdateClient } from './services/updateClient';
import { OverlordService } from './services/overlordService';
import { createUpdateService } from './services/updateService';
import { initializeStore } from './services/settingsStore';
import { buildContentPolicy, createContentPolicyHook } from './contentPolicy';
import { checkUserDataFolder, reportStartupFailure, UserDataFolderError } from './startupFailure';
import { createTerminalCreation, hookBridgeSeam, tokenBridgeSeam, type TerminalCreationServices } from './terminalCreation';
import { installBundledSkillsForTerminals } from './services/bundledSkillInstaller';
import { isConsultServerBundled, registerMcpConsultServer } from './services/mcpConsultRegistry';
import { secureRecordFiles } from './services/remote/secureJsonStore';
import { TokenBridge } from './services/tokenBridge';
import { PREVIEWS_UNAVAILABLE, RenderBridge } from './services/renderBridge';
import { wireCopyCards } from './copyCardHandlers';
import { registerTerminalHandlers, type TerminalHandlerServices } from './terminalHandlers';
import { createTerminalOutput, UNREF_TIMERS, type TerminalOutputServices } from './terminalOutput';
import { createPopOutWindows, createReleaseDetachedTerminalState, POP_OUT_WINDOW_KIND, pushHeldOutput } from './popOutHandlers';
import { createTerminalTransit } from './terminalTransit';
import { createTerminalPageSessions, HAND_OVER_WAIT_MS, settleWithin } from './terminalPageSessions';
import { registerWorkspaceHandlers } from './workspaceHandlers';
import { publishingSettingsFromEnv, registerPublishingHandlers } from './publishingHandlers';
import { PREVIEW_RELOAD_PUSH, registerPreviewHandlers } from './previewHandlers';
import { createPreviewCommandTrust } from './services/preview/previewCommandTrust';
import { PreviewServer } from './services/preview/previewServer';
import { loopbackPortRanges } from './loopbackPortRanges';
import { PreviewWindows } from './services/preview/previewWindows';
import { createSandboxedPages } from '../shell/main/sandboxedPages';
import { readScreens } from '../shell/main/screens';
import { createMakerApiClient } from './services/makerApiClient';
import { createPublishService } from './services/publishService';
import { createDomainService } from './services/domainService';
import { createResearchSyncGlue } from './researchSyncGlue';
import { createSupervisorGlue, type GoalModeParts } from './supervisorGlue';
import { createAccessGlue, type AccessGlue } from './accessGlue';
import { registerAccessHandlers } from './accessHandlers';
import { ResearchSyncBridge } from './services/researchSync/researchSyncBridge';
import type { ShellWindow } from '../shell/main/types';
import { setKnownSecretSource } from './services/ideAgentToolSecurity';
import { createQuietCollection, fullCollection } from './startGarbage';

/** Builds the process's services once and starts it; mainEntry.ts calls it once, after the prelude. */
export function startMainProcess(prelude: MainPrelude): void {
  // The shell, the root's state and its shared helpers; then the services that come
  // before the single-instance lock.
  const logger = console;
  const here = dirname(fileURLToPath(import.meta.url));
  const shell = createShell({
    env: process.env,
    argv: process.argv.slice(1),
    cwd: process.cwd(),
    pagesDir: join(here, '..', 'renderer'),
    childEnv: sanitizeChildEnv({ ...process.env }),
    exitProcess: (code) => process.exit(code),
    logger,
    host: prelude.host,
    announced: prelude.announced,
  });
  const state = createRootState({ backgroundLaunch: shell.background, enforceSingleInstance: shell.packaged });
  // The one registry of terminal sessions; it spawns nothing until a page asks.
  const terminalBroker = new TerminalSessionBroker();
  const terminalProcessSnapshot = createTerminalProcessSnapshotCoordinator();
  const terminalRestoreAuthorization = createTerminalRestoreAuthorization();
  // Made at ready, once the settings store exists.
  let terminalSessionRestore: TerminalSessionRestore | null = null;
  // The title model is built on its first use. In a development run its bundle is looked
  // for under the checkout's resources/title-wick; the worker is where the build put it.
  const appRoot = join(here, '..', '..');
  const appVersion = (JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version: string }).version;
  const titlewick = createTitlewick75MServiceAccessor({
    isPackaged: shell.packaged,
    appPath: appRoot,
    resourcesPath: join(appRoot, 'resources'),
    workerPath: join(here, 'workers', 'titlewick75MWorker.js'),
    onNameBurst: (notice) => pushTitlewickBurst(shell.windows.all(), notice),
  });
  const helpers = createRootHelpers({ state, terminals: () => terminalBroker });
  const bridge = createBridgeRegistry(shell.bridge);
  const runFile = promisify(execFile);
  // The maker's API server; without API_BASE_URL there is none, and nothing is sent anywhere.
  const apiBaseUrl = apiBaseUrlFromEnv(process.env);

  async function load(): Promise<void> {
    // Everything the process keeps lives in the user-data folder; without it nothing can start.
    checkUserDataFolder(shell.paths.userData);

    // Installed runs take the single-instance lock; a second launch hands its arguments to
    // the first process and ends.
    if (state.enforceSingleInstance) {
      if (prelude.lock) {
        const lock = prelude.lock;
        state.hasSingleInstanceLock = true;
        shell.lifecycle.onQuit(() => void lock.release());
        prelude.onSecondInstance((event) => shell.lifecycle.fireSecondInstance(event));
      } else state.hasSingleInstanceLock = await shell.requestSingleInstanceLock();
      if (!state.hasSingleInstanceLock) {
        shell.lifecycle.exit(0);
        return;
      }
    }

    // The agent sessions' worker (started by the prelude) reads the store while the services
    // below are built; the ready sequence's step waits for this same opening.
    const agentSessionStoreOpening = initAgentSessionStore({ startedWorker: prelude.agentSessionWorker });
    agentSessionStoreOpening.catch(() => undefined);

    // Crash and hang evidence first, so that whatever follows is covered.
    const secrets = createSecretEncryption({ userDataDir: shell.paths.userData });
    // The user's own keys never reach a report either.
    const storedApiKeys = (): string[] => {
      const store = state.store;
      if (!store || !secrets.isEncryptionAvailable()) return [];
      const keys: string[] = [];
      for (const name of API_KEY_SERVICES) {
        const entry = store.get(`apiKey_${name}`);
        if (typeof entry !== 'string' || entry === '') continue;
        try {
          keys.push(secrets.decryptString(Buffer.from(entry, 'base64')));
        } catch {
          // An entry that cannot be read holds nothing to hide.
        }
      }
      return keys;
    };
    // Samples of the process's own performance go into the session marker; the evidence
    // collector exists once the bridge handlers do, and the sampler reads it at each sample.
    let performanceEvidence: PerformanceEvidenceCollector | null = null;
    const crashReports = createCrashReportService({
      logsDir: shell.paths.logs,
      appVersion,
      app: { onQuit: shell.lifecycle.onQuit, onRenderProcessGone: shell.onPageGone, onChildProcessGone: shell.onHelperGone },
      logger,
      extraSecrets: storedApiKeys,
      performanceSampler: createPerformanceSampler({ provider: () => performanceEvidence?.collect() ?? null }),
    });
    try {
      crashReports.start({ sessionFileName: shell.packaged ? undefined : 'session-dev.json' });
    } catch (error) {
      logger.error('[crash] failed to start crash report service:', error);
    }

    // Pages are served from the prelude on; listening failed there when it still does not.
    if (!shell.host.server.listening) await shell.host.listen();

    // The other services, then every bridge handler.
    const accountBackend = await startAccountBackend({
      env: process.env,
      userDataDir: shell.paths.userData,
      logger,
      startLocal: startLocalAccountService,
    });
    const hostedClients = await createHostedClients({
      url: accountBackend.url,
      anonKey: accountBackend.anonKey,
      ...(accountBackend.kind === 'local' ? { fetch: createLoopbackFetch() } : {}),
    });
    const sessionFile = createAuthSessionFile({ userDataDir: shell.paths.userData, openRecordFile: secureRecordFiles(secrets) });
    const authService = new AuthService({
      clients: hostedClients,
      openSessionStore: () => sessionFile.open(),
      removeSessionFile: () => sessionFile.remove(),
      logger,
    });
    // The main page is told nobody is signed in only while no session is held here either.
    prelude.setSessionHeld(() => authService.currentSession !== null);
    const supabaseService = new SupabaseService({ client: hostedClients.primary, authService, logger });
    // The agent's tools treat the user's stored keys and the signed-in session's tokens as secrets.
    // The hook bridge is made further on; until then it holds no token.
    let hookBridgeToken: () => string | null = () => null;
    setKnownSecretSource(() => {
      const session = authService.currentSession;
      const tokens = [session?.access_token, session?.refresh_token, hookBridgeToken()].filter((token): token is string => typeof token === 'string');
      return [...storedApiKeys(), ...tokens];
    });
    const goalCaptureService = createGoalCaptureService({
      baseUrl: apiBaseUrl,
      getAccessToken: async ({ forceRefresh }) =>
        ((forceRefresh ? await authService.refreshSession() : await authService.getSession())?.access_token ?? null),
    });
    // The chat lane: one orchestrator for the run. QUIBFORGE_GEMINI_BASE_URL aims the Gemini
    // client elsewhere than the vendor's endpoint (tests aim it at a fake). Cost verification
    // and the vendor clients' verbose logs go together: on in development runs.
    const usageVerify = process.env.QUIBFORGE_USAGE_VERIFY === '1' || !shell.packaged;
    const gemini = createGeminiService({ geminiBaseUrl: process.env.QUIBFORGE_GEMINI_BASE_URL || undefined, apiBaseUrl, logger });
    const kimi = createKimiService({ apiBaseUrl, logger, verboseLogs: usageVerify });
    const chat = createLlmOrchestrator({
      settingsStore: () => state.store,
      secrets,
      authService,
      supabaseService,
      gemini,
      vendorClients: {
        grok: createGrokService({ logger, verboseLogs: usageVerify }),
        kimi,
        openai: createOpenAIService({ logger, verboseLogs: usageVerify }),
      },
      usageVerify,
      // The agent runtime is built just below; a stop falls through to it.
      agentRuntime: () => ({ cancelAgent: (context) => agentRuntime.cancelAgent(context), adapters: agentAdapters.conversations, deleteOpencodeSession: agentAdapters.deleteOpencodeSession }),
      agentThreadStore: { deleteAllThreads: () => deleteAllAgentThreads() },
      logger,
    });
    // The vendor loop adapters, in the harness tables in their order.
    const agentAdapters = wireAgentAdapters({ chat, authService, apiBaseUrl, geminiBaseUrl: process.env.QUIBFORGE_GEMINI_BASE_URL || undefined, logger });
    // The in-house agent runs over the chat lane's shared conversation and the live tools.
    const agentRuntime = installAgentRuntime({
      chat: {
        generateMessageId: () => chat.generateMessageId(),
        getModelForContext: (context) => chat.getModelForContext(context),
        appendMessage: (message) => {
          chat._internal.sharedChatHistory.push(message);
          chat._internal.enforceSharedChatHistoryBudgets();
        },
        removeMessage: (id) => void chat._internal.removeSharedMessageById(id),
      },
      loopDependencies: {
        executeTool: executeAgentTool as never,
        // The live runtime's batches, call details and result caps, in place of the portable ones.
        partitionToolCalls: (calls) => {
          if (!Array.isArray(calls)) throw new TypeError('Tool calls must be an array');
          return partitionLiveToolCalls(calls as Array<{ name?: unknown }>).map((batch) => ({ concurrent: batch.concurrent, agentBatch: batch.agentBatch === true, calls: batch.calls }));
        },
        summarizeToolCall: summarizeLiveToolCall,
        truncateToolResult: (value, toolName) => String(truncateLiveToolResult(typeof value === 'string' ? value : String(value ?? ''), toolName)),
        withTransientRetry,
        isContextOverflowError,
        shouldCompactProactively,
        compactHistoryBySummary,
      },
      computeEnvUpdate: (projectPath) => computeEnvUpdate(projectPath),
      logger,
    });
    const gate = createAuthMiddleware({
      authService,
      signInRequired: (origin) => pushEventToPage(origin.page, BRIDGE_MESSAGES.AUTH_SIGN_IN_REQUIRED),
    });
    // The Zadizozo's snapshot requests flush the terminal's pending output first, so the page
    // has drawn every chunk the request's revision counts (terminalOutput is built below).
    const snapshotRequests = createOverlordSnapshotRequests({
      terminalOwnerWindow: helpers.terminalOwnerWindow,
      flushOutput: (terminalId) => terminalOutput.flushTerminalDataBatch(terminalId),
    });
    // The foreground-agent check the approval automaton, goal mode and the supervisor share.
    const detectTerminalForegroundAgent = createTerminalForegroundDetector({ broker: terminalBroker, processSnapshot: terminalProcessSnapshot });
    // The supervisor tools: collaboration policy, session-less screens, tab labels and the
    // service; goal mode's parts are read from the terminal services at each call.
    // Filled once goal mode is built below; the supervisor reads it at each call.
    const goalModeParts: GoalModeParts = {};
    // Zadizozo access is built once goal mode's notices exist; the supervisor reads it at each call.
    let accessGlue: AccessGlue | null = null;
    const supervisorParts = createSupervisorGlue({
      access: () => accessGlue?.access ?? null,
      broker: terminalBroker,
      overlord: () => overlordService,
      services: () => goalModeParts,
      localTerminalIds: state.localTerminalIds,
      preferences: () => state.store,
      terminalOwnerWindow: helpers.terminalOwnerWindow,
      flushOutput: (terminalId) => terminalOutput.flushTerminalDataBatch(terminalId),
      detectAgent: (terminalId) => detectTerminalForegroundAgent(terminalId, null),
      resolveSession: (terminalId, provider) => goalSessions.resolveGoalSession(terminalId, { provider }),
      liveCwd: resolveTerminalProcessCwd,
      goalConsent: () => overlordGoalConsent(state.store ?? undefined) !== null,
      logger,
    });
    const supervisorService = supervisorParts.supervisor;
    // The approval automaton; its timers never keep the process alive.
    const overlordService = new OverlordService({
      supervisableFor: (terminalId) => supervisorParts.collaboration.isTargetable(terminalId),
      collaborationFor: (terminalId) => supervisorParts.collaboration.stateFor(terminalId),
      remoteFor: (terminalId) => accessGlue?.remoteFor(terminalId),
      goalStateFor: (terminalId) => supervisorParts.goalStateFor(terminalId),
      detectAgent: detectTerminalForegroundAgent,
      writeTerminal: createOverlordTerminalWriter(terminalBroker),
      requestSnapshot: (terminalId, { outputRevision, centeredFrame }) => void snapshotRequests.request(terminalId, outputRevision, centeredFrame),
      sendState: createOverlordStateSender({ terminalOwnerWindow: helpers.terminalOwnerWindow, supervisor: () => supervisorService }),
      recordApprovalGap: createApprovalGapRecorder(shell.paths.userData),
      // Goal mode is built below; it is read at each call.
      onSessionStop: (terminalId, reason) => goalMode.noteOverlordSessionStopped(terminalId, reason),
      logger,
    });
    // This distribution has no release feed: the engine runs, and its client reports no update.
    const updates = createUpdateService({
      client: createNoUpdateClient({ appVersion }),
      registry: bridge,
      packaged: shell.packaged,
      appVersion,
      logsDir: shell.paths.logs,
    });
    // The open project: git status while the main window is visible, the live watch of its
    // root, and the roots the page's file operations may touch.
    const gitStatus = createGitStatusPoll({
      currentProject: () => state.currentProjectPath,
      isMainWindowVisible: () => helpers.isMainWindowVisible(),
      canSendToMainWindow: () => helpers.canSendToMainWindow(),
      read: (projectPath, stillWanted) => getGitStatus(projectPath, undefined, undefined, stillWanted),
      push: (map) => void pushToWindow(state.mainWindow, 'onGitStatusUpdate', map as never),
      logger,
    });
    // The loopback bridges' port ranges: the defaults, or a block of this instance's own.
    const loopbackPorts = loopbackPortRanges(process.env);
    // The live preview's server, started by the main page's panel; file changes reload it.
    const previewServer = new PreviewServer({ logger, reloadPush: PREVIEW_RELOAD_PUSH, commandTrust: createPreviewCommandTrust(() => state.store) });
    const previewHook = () => ({
      isRunning: () => previewServer.isRunning,
      notifyReload: () => previewServer.notifyReload(),
      stop: () => previewServer.stop(),
    });
    // Agents' preview windows: sandboxed pages of the browser the shell drives, on the main
    // page's screen. Without such a browser (the address host) there are none.
    const previewWindows = new PreviewWindows({
      host: {
        sandbox: (sandbox) => {
          const devtools = shell.windowHost.devtools;
          if (!devtools) throw new Error(PREVIEWS_UNAVAILABLE);
          return createSandboxedPages(devtools, { ...sandbox, logger });
        },
        displays: () => readScreens(state.mainWindow?.devtools?.() ?? null),
        pointer: () => null,
      },
      logger,
    });
    const liveWatch = createProjectLiveWatch({
      preview: previewHook,
      currentProject: () => state.currentProjectPath,
      canSendToMainWindow: () => helpers.canSendToMainWindow(),
      store: () => state.store,
      git: gitStatus,
      pushes: {
        directoryChange: (change) => void pushToWindow(state.mainWindow, 'onDirectoryChange', change as never),
        fileChangedForSearch: (path) => void pushToWindow(state.mainWindow, 'onFileChangedForSearch', path),
        fileChanged: (path) => void pushToWindow(state.mainWindow, 'onFileChanged', path),
        buildActivityEnded: (end) => void pushToWindow(state.mainWindow, 'onBuildActivityEnded', end),
        watcherStatus: (status) => void pushToWindow(state.mainWindow, 'onProjectWatcherStatus', status),
      },
      logger,
    });
    const projectRoots = createProjectConfinement();
    // Research sync: built at ready over the trusted map; its states go to the window of the
    // terminal that asked, else to the main window and every pop-out. Its questions are
    // drawn by the page of the asking terminal's window.
    let popOutWindows: () => Iterable<ShellWindow> = () => [];
    const researchSync = createResearchSyncGlue({
      store: () => state.store,
      dialogs: () => dialogs,
      terminals: {
        getRecord: (handle) => (terminalBroker.has(handle) ? terminalBroker.getRecord(handle) : undefined),
        resolveProcessCwd: resolveTerminalProcessCwd,
        preferLogical: (live, spawn) => preferLogicalSpawnCwd(live, spawn),
      },
      backgroundLaunch: state.backgroundLaunch,
      lastUserInputAt: () => shell.windows.lastUserInputAt(),
      push: (window, event) => void pushToWindow(window, 'onResearchSyncState', event as never),
      targets: {
        terminalOwnerWindow: (terminalId) => helpers.terminalOwnerWindow(terminalId),
        mainWindow: () => state.mainWindow,
        popOutWindows: () => popOutWindows(),
      },
      logger,
    });
    const mainWindow = createMainWindowController({
      windows: shell.windows,
      state,
      logger,
      platform: process.platform,
      contentPolicy: {
        host: {
          get port() {
            return shell.host.port;
          },
          setResponseHeaderHook: (hook) => shell.host.setResponseHeaderHook(hook && prelude.withSignInHint(hook)),
        },
        apiBaseUrl,
      },
      updates: {
        bind: (window, setReallyQuitting) => updates.initAutoUpdater(window, { setReallyQuitting }),
        startChecks: () => updates.startUpdateChecks(),
      },
      checkForUpdatesOnActivation: (reason) => void updates.checkForUpdatesOnActivation(reason),
      visibility: {
        startGitStatusPolling: () => gitStatus.start({ immediate: true }),
        stopGitStatusPolling: () => {
          gitStatus.stop();
          gitStatus.cancelScheduledUpdate();
        },
        setResearchSyncWindowVisible: (visible) => researchSync.setWindowVisible(visible),
      },
      isPreviewWindow: (window) => previewWindows.isPreviewWindow(window),
      onClosed: () => {
        liveWatch.stopWatchingProjectDirectory();
        // A preview left open must not outlive its main window.
        if (process.platform !== 'darwin') previewWindows.closeAll({ final: false });
      },
    });
    // A page's terminals end with its document (terminalPageSessions.ts), the main window's
    // after they were stored for the restore; and every window's at sign-out.
    const terminalPages = createTerminalPageSessions({
      broker: terminalBroker,
      restore: () => terminalSessionRestore,
      handsOver: (window) => window.kind === MAIN_WINDOW_KIND,
      logger,
    });
    // A pop-out's terminal outlives its page: the pop-out handling sends it home instead.
    shell.windows.onWindowCreated((window) => {
      if (window.kind !== POP_OUT_WINDOW_KIND) terminalPages.watchWindow(window);
    });
    authService.onAuthStateChange((event) => {
      if (event === 'SIGNED_OUT') void terminalPages.signedOut();
    });

    // Terminals: creation and writes, output to the window that shows each one, and the
    // handlers. Services of later features join `terminalServices`; absent ones count as
    // not running.
    const terminalServices: TerminalCreationServices & TerminalOutputServices & TerminalHandlerServices = {
      clearTerminalProcessCwd,
      isTerminalAutoReply,
      titlewick: { cancelTerminal: (handle) => void titlewick.current()?.cancelTerminal(handle) },
      restoreAuthorization: terminalRestoreAuthorization,
      terminalRestoreAuthorization,
      pageSessions: terminalPages,
      overlord: {
        noteOutput: (handle) => overlordService.noteOutput(handle),
        noteUserInput: (handle, text, autoReply) => overlordService.noteUserInput(handle, text, { autoReply }),
        stop: (handle, reason) => void overlordService.stop(handle, reason),
      },
      getApiKeyOrigin: (service) => chat.getApiKeyOrigin(service),
      getApiKeyForService: (service) => chat.getApiKeyForService(service),
      supervisor: supervisorService,
      terminalSnapshots: supervisorParts.terminalSnapshots,
      collaboration: supervisorParts.collaboration,
      tabLabels: supervisorParts.tabLabels,
      // After the answer has gone, so that neither it nor the requests beside it wait.
      prepareSpawns: () => void setImmediate(preloadNodePty),
    };
    // The session behind each terminal, for goal mode and the supervisor tools.
    const goalSessions = createGoalSessions({
      detectForegroundAgent: detectTerminalForegroundAgent,
      processRows: (request) => terminalProcessSnapshot.rows(request),
      home: nodeOs.homedir(),
    });
    // The agent hook bridge, one for the run: every local terminal's environment names it,
    // and a terminal created while it is down starts it. Its callback reads the supervisor
    // service and the goal controller at each hook; while there is no controller, every
    // hook is answered 204 at once. Supervisor calls go to the supervisor service. Removed
    // terminals are revoked through the removal step 'hook-bridge'.
    const overlordDir = join(shell.paths.userData, 'overlord');
    const agentHookBridge = new ClaudeHookBridge(loopbackPorts.hook);
    hookBridgeToken = () => agentHookBridge.bearerToken;
    const onAgentHook = createOnAgentHook({
      supervisor: () => terminalServices.supervisor,
      goalController: () => terminalServices.goalController,
      sessionBinder: () => sessionBinder,
      noteCodexHookSession: (event) => goalSessions.noteCodexHookSession(event),
    });
    const ensureAgentHookBridge = () =>
      agentHookBridge.start({ directory: overlordDir, envFileName: shell.packaged ? 'bridge.env' : 'bridge-dev.env', onHook: onAgentHook, onSupervisor: supervisorService.handle });
    terminalServices.hookBridge = hookBridgeSeam(agentHookBridge);
    terminalServices.ensureAgentHookBridge = ensureAgentHookBridge;
    // The render bridge, one for the run: terminals get its URL and a token of their own;
    // removed terminals are revoked through the removal step 'render-bridge'.
    const renderBridge = new RenderBridge({ logger, ...loopbackPorts.render });
    terminalServices.renderBridge = renderBridge;
    // The worktree fan-out: its store, its coordinator and its bridge. Terminals get the
    // bridge's URL and a token of their own; a removed terminal's token and fan-out memory
    // go through the removal steps 'fanout-bridge' and 'fanout-state'. Candidates run through
    // the agent runs built further down; until then a run is refused before anything is created.
    const worktrees = createWorktreeService({ userDataDir: shell.paths.userData, logger });
    const fanoutBridge = new FanoutBridge({ logger, ...loopbackPorts.fanout });
    const fanoutAgents: { runs: RunAgentForProjectPath | null; reviews: DiffReviewBridge | null } = { runs: null, reviews: null };
    const fanout = createFanoutCoordinator({
      worktrees,
      agents: {
        unavailableReason: () => (fanoutAgents.runs ? null : unavailableAgentRuntime.unavailableReason()),
        runAgentForProjectPath: (request) => {
          if (!fanoutAgents.runs) return unavailableAgentRuntime.runAgentForProjectPath(request);
          // The coordinator reads progress as loose records.
          return fanoutAgents.runs({ ...request, onProgress: (event) => request.onProgress(event as unknown as FanoutProgressEvent) });
        },
        resolveAgentAdapter: (modelKey, harness) => resolveAgentAdapter(modelKey, harness),
        cancelAgent: (context) => agentRuntime.cancelAgent(context),
        cancelCandidate: (candidateId) => fanoutAgents.reviews?.cancelCandidate(candidateId) ?? 0,
      },
      auth: authService,
      generateMessageId: () => chat.generateMessageId(),
      agentBudgetUSD: () => state.agentBudgetUSD,
      workspace: {
        currentProjectPath: () => state.currentProjectPath,
        setCurrentProjectPath: async (path) => {
          helpers.setCurrentProjectPath(path);
          forgetGitTopLevel(path);
          await projectRoots.adopt(path);
        },
        activeWorkspace: () => state.activeWorkspace,
        setActiveWorkspace: (workspace) => void (state.activeWorkspace = workspace),
        watchProjectDirectory: (path) => liveWatch.watchProjectDirectory(path),
        readProjectTreePayload: (path) => readProjectTreePayload(path, liveWatch.currentRules()),
        isSystemOrShallowRoot,
        // File operations reach an inspected worktree; the explorer watches the source only.
        adoptRoot: (path) => projectRoots.adopt(path),
        pushWorkspaceSwitch: (payload) => void pushToWindow(state.mainWindow, 'onWorkspaceProjectData', payload as never),
      },
      closeTerminalsForWorkspacePath: (folder) => terminalCreation.closeTerminalsForWorkspacePath(folder),
      scheduleGitStatusUpdate: () => gitStatus.scheduleUpdate(),
      evaluator: {
        getApiKeyForService: (service) => chat.getApiKeyForService(service),
        gemini,
        kimi,
        getSession: () => authService.getSession(),
        getModelDisplayName,
      },
      verifyEnv: () => sanitizeChildEnv({ ...process.env }),
      logger,
    });
    terminalServices.fanoutBridge = fanoutBridge;
    terminalServices.listFanouts = (sourcePath) => worktrees.listFanouts({ sourcePath });
    terminalServices.clearFanoutTerminalState = (handle) => fanout.clearFanoutTerminalState(handle);
    // The consult token bridge, one for the run: terminals get its URL and nonce, agents
    // elsewhere its credential file, which carries the loopback bridges' global credentials
    // while they run.
    const tokenBridge = new TokenBridge(loopbackPorts.token);
    terminalServices.tokenBridge = tokenBridgeSeam(tokenBridge);
    // The research-sync bridge, one for the run, the same way; removal step 'research-sync-bridge'.
    const researchSyncBridge = new ResearchSyncBridge({ logger, ...loopbackPorts.researchSync });
    terminalServices.researchSyncBridge = researchSyncBridge;
    // A bridge that is not running adds nothing to the credential file.
    tokenBridge.setExtraCredentialFieldsProvider(() => ({
      ...renderBridge.globalCredential(),
      ...fanoutBridge.globalCredential(),
      ...researchSyncBridge.globalCredential(),
    }));
    const consultToken = async ({ forceRefresh }: { forceRefresh: boolean }): Promise<string | null> => {
      const operation = forceRefresh ? 'refreshSession' : 'getSession';
      try {
        return (await (forceRefresh ? authService.refreshSession() : authService.getSession()))?.access_token ?? null;
      } catch (error) {
        logger.error(`[TokenBridge] ${operation} failed:`, error instanceof Error ? error.message : String(error));
        return null;
      }
    };
    // The consult server, the Grok layer and the skills are carried under app/ (app/resources
    // in a packaged run).
    const agentResources = { packaged: shell.packaged, appPath: join(appRoot, 'app'), resourcesPath: join(appRoot, 'app', 'resources') };
    let supervisorToolsBundled: Promise<boolean> | undefined;
    // Finds the terminal of an untagged hook call; removed terminals are forgotten through
    // the removal step 'session-binder'.
    const sessionBinder = new ClaudeSessionBinder({
      listTerminals: () => localTerminalRoots(terminalBroker),
      processRows: (request) => terminalProcessSnapshot.rows(request),
    });
    terminalServices.sessionBinder = sessionBinder;

    // Goal mode: the guarded typist, the keep-awake hold, the owner-input clock and the
    // controller the hook router reads at each hook.
    const goalHumanInputAt = new Map<number, number>();
    // A keep-awake that ended by itself (no logind) no longer shows a goal as "awake".
    const keepAwake = createKeepAwake({ env: sanitizeChildEnv({ ...process.env }), logger, onEnded: () => publishActiveGoalStates() });
    const goalPowerHold = new PowerHold({ blocker: keepAwake, logger });
    const captureTerminalSnapshot = createTerminalSnapshotCapture({ broker: terminalBroker, overlord: overlordService, sessionless: supervisorParts.terminalSnapshots });
    const goalComposerTyper: ComposerTyper = new ComposerTyper({
      detectAgent: (terminalId) => detectTerminalForegroundAgent(terminalId, null, { fresh: true }),
      captureSnapshot: (terminalId, { provider }) => captureTerminalSnapshot(terminalId, { provider, timeoutMs: GOAL_SNAPSHOT_TIMEOUT_MS }),
      transcriptIdle: (terminalId, provider) => goalSessions.goalTranscriptIdle(terminalId, provider),
      registryStatus: async (_terminalId, pid) => (await readRegistryEntry(pid, { home: nodeOs.homedir() }))?.status ?? null,
      lastHumanInputAt: (terminalId) => goalHumanInputAt.get(terminalId) ?? 0,
      writeTerminal: (terminalId, data) => {
        const record = terminalBroker.getRecord(terminalId);
        if (record?.kind !== 'local' || record.state !== 'active') return false;
        terminalBroker.writeInternal(terminalId, data);
        return true;
      },
    });
    // The owner's notices are drawn by the main page; a click brings up the terminal's window.
    const { notifyGoalOwner } = createGoalOwnerNotifier({
      notifications: createPageNotifications({ bridge: shell.bridge, mainWindow: () => state.mainWindow }),
      terminalOwnerWindow: (terminalId) => helpers.terminalOwnerWindow(terminalId),
      mainWindow: () => state.mainWindow,
      logger,
    });
    const goalController: GoalController = new GoalController({
      // The decider reads the Gemini key the owner stored in Settings, as the chat lane does.
      decider: createGoalDecider({ getApiKeyForService: (service) => chat.getApiKeyForService(service) }),
      typer: goalComposerTyper,
      notify: notifyGoalOwner,
      powerHold: goalPowerHold,
      sendState: (terminalId) => overlordService.publish(terminalId),
      transcriptActivity: (terminalId, session) => goalSessions.goalTranscriptActivity(terminalId, session),
      resolveSession: (terminalId, request) => goalSessions.resolveGoalSession(terminalId, { provider: request.provider ?? null }),
      settings: () => ({ stallRecovery: state.store?.get(OVERLORD_GOAL_STALL_RECOVERY_KEY) !== false }),
      isOnBattery: () => shell.powerSupply.isOnBattery(),
      home: nodeOs.homedir(),
      // A tab an agent watches parks its questions for that agent, whose feed gets goal events.
      supervisorAttached: (terminalId) => supervisorService.isAttached(terminalId),
      onEvent: (terminalId, type, data) => supervisorService.noteGoalEvent(terminalId, type, data),
      logger,
    });
    terminalServices.goalController = goalController;
    terminalServices.goalHumanInputAt = goalHumanInputAt;
    // The supervisor's typing, keep-awake, notices and screen reads use goal mode's own parts.
    Object.assign(goalModeParts, { goalController, goalComposerTyper, goalPowerHold, captureTerminalSnapshot, goalHumanInputAt, notifyGoalOwner });
    // Zadizozo access: this computer used from the owner's other computers, and those from here.
    accessGlue = createAccessGlue({
      userDataDir: shell.paths.userData,
      apiBaseUrl,
      appVersion,
      openRecordFile: secureRecordFiles(secrets),
      auth: authService,
      preferences: () => state.store,
      broker: terminalBroker,
      supervisor: () => supervisorService,
      currentProjectPath: () => state.currentProjectPath,
      mainWindow: () => state.mainWindow,
      notify: notifyGoalOwner,
      publishTerminal: (terminalId) => overlordService.publish(terminalId),
      logger,
    });
    const overlordAccess = accessGlue.access;
    terminalServices.access = overlordAccess;
    accessGlue.pushStatusTo(() => shell.windows.all());
    shell.power.onResume(() => accessGlue?.goOnlineIfEnabled());
    authService.onAuthStateChange((event) => {
      if (event === 'SIGNED_OUT') overlordAccess.signedOut();
      else if (event === 'SIGNED_IN') overlordAccess.signedIn();
    });
    terminalServices.noteGoalHumanInput = createGoalHumanInputNote({ clock: goalHumanInputAt, goalController: () => goalController, isAutoReply: isTerminalAutoReply });
    const publishActiveGoalStates = createActiveGoalPublisher({
      terminals: () => localTerminalRoots(terminalBroker),
      goalActive: (terminalId) => goalController.isActive(terminalId),
      publish: (terminalId) => overlordService.publish(terminalId),
      logger,
    });
    const goalHookScriptPath = join(overlordDir, 'claude-hook.sh');
    const installGoalHookScript = () => {
      installHookScript({ templatePath: join(here, 'claudeHook.sh'), scriptPath: goalHookScriptPath, bridgeEnvPath: join(overlordDir, 'bridge.env') });
      return goalHookScriptPath;
    };
    const goalMode = createGoalModeOperations({
      broker: terminalBroker,
      ownsTerminal: (origin, handle) => helpers.senderOwnsTerminal(origin as Parameters<typeof helpers.senderOwnsTerminal>[0], handle),
      settings: () => state.store,
      detectAgent: detectTerminalForegroundAgent,
      overlord: overlordService,
      goalController: () => goalController,
      installGoalHookScript,
      goalHookScriptPath,
      home: nodeOs.homedir(),
      ensureBridge: ensureAgentHookBridge,
      stopBridge: () => agentHookBridge.stop(),
      // The bridge also serves the supervisor tools of tabs that hold a token.
      supervisorTokensHeld: () => agentHookBridge.supervisorTokensHeld(),
      forgetCodexHookSessions: () => goalSessions.forgetCodexHookSessions(),
      liveCwd: resolveTerminalProcessCwd,
      logger,
    });
    goalModeParts.setGoal = (terminalId, condition, request) => goalMode.setOverlordGoalForSupervisor(terminalId, condition, request);
    const terminalCreation = createTerminalCreation({
      broker: terminalBroker,
      state,
      helpers,
      services: terminalServices,
      account: authService,
      apiBaseUrl,
      userDataDir: shell.paths.userData,
      packaged: shell.packaged,
      appFolder: appRoot,
      logger,
    });
    // Output held while a tab moves between windows; what expires unclaimed goes to the terminal's window.
    const terminalTransit = createTerminalTransit({
      timers: UNREF_TIMERS,
      deliver: (handle, owner, held) => {
        const ownerWindow = owner?.kind === 'window' ? shell.windows.fromPageId(owner.pageId) : undefined;
        pushHeldOutput(isWindowAlive(ownerWindow) ? ownerWindow : helpers.terminalOwnerWindow(handle), handle, held);
      },
      logger,
    });
    const terminalOutput = createTerminalOutput({
      state,
      helpers,
      overlordSnapshotRequests: snapshotRequests,
      services: terminalServices,
      transit: () => terminalTransit,
      logger,
    });
    performanceEvidence = createPerformanceEvidenceCollector({
      registry: bridge,
      sendChecks: createSendChecks({
        helpers,
        state,
        terminals: () => terminalBroker,
        isApplicationWindow: () => true,
      }),
      windows: () => shell.windows.all(),
      processMetrics: createProcessMetricsReader({ browserPids: () => shell.windowHost.processIds() }),
      terminalCount: () => terminalBroker.size(),
      activeAgentSessions: () => null,
      projectWatcher: () => liveWatch.evidence(),
    });

    // Message boxes and menus are drawn by the page of the window they belong to.
    const dialogs = createPageDialogs({ bridge: shell.bridge, mainWindow: () => state.mainWindow, logger });

    // Pop-out windows of terminal tabs. One display is all a page can tell of: the shell places the window.
    const onlyDisplay = { id: 1, label: '', internal: false };
    const popOuts = createPopOutWindows({
      broker: terminalBroker,
      state,
      transit: terminalTransit,
      flushOutput: (handle) => terminalOutput.flushTerminalDataBatch(handle),
      releaseDetachedTerminalState: createReleaseDetachedTerminalState(terminalServices),
      openWindow: ({ width, height, x, y }) => {
        const window = shell.windows.createWindow({ page: 'terminal-window.html', kind: POP_OUT_WINDOW_KIND, width, height, show: false, holdClose: true });
        if (x !== undefined && y !== undefined) window.setBounds({ x, y });
        return window;
      },
      displays: () => [onlyDisplay],
      displayForWindow: () => onlyDisplay,
      popupMenu: (owner, menu) => dialogs.popupMenu(owner, menu),
      messages: shell.bridge,
      timers: UNREF_TIMERS,
      logger,
    });
    terminalServices.detachedTerminalWindows = popOuts.registry;
    popOutWindows = () => popOuts.registry.live();
    popOuts.register(bridge, gate);

    // The handler families register through `bridge`, the gated ones through `gate`.
    registerAccountHandlers({
      bridge,
      gate,
      state,
      authService,
      supabaseService,
      goalCapture: goalCaptureService,
      currentProjectPath: () => state.currentProjectPath,
      secrets,
      opener: createExternalOpener({ env: sanitizeChildEnv({ ...process.env }), logger }),
      titleModel: () => titlewick.current(),
      popOutWindows: () => popOuts.registry.live(),
      invalidateApiKeyCache: (service) => chat.invalidateApiKeyCache(service),
      overlordAccessSignedOut: () => overlordAccess.signedOut(),
      logger,
    });
    // The process's one review and one question bridge, shown on the main window's page.
    const diffReviewBridge = new DiffReviewBridge(() => state.mainWindow);
    diffReviewBridge.registerIPC(bridge);
    const userQuestionBridge = new UserQuestionBridge(() => state.mainWindow);
    userQuestionBridge.registerIPC(bridge);
    registerChatHandlers({ bridge, gate, orchestrator: chat, store: () => state.store, apiServerConfigured: apiBaseUrl !== null, logger });
    const runAgentForProjectPath = createAgentRunsForProjectPath({
      chat,
      diffReviewBridge,
      userQuestionBridge,
      autopilot: () => state.agentAutopilotEnabled,
      agentBudgetUSD: () => state.agentBudgetUSD,
      autoOpen: {
        currentProjectPath: () => state.currentProjectPath,
        // The way a page's open by path goes: the same checks, adoption and watch.
        openProject: async (root) => {
          const checked = await checkProjectFolder(root);
          return checked.ok ? projectExplorer.openProjectAtPath(checked.path) : null;
        },
        home: shell.paths.home,
        logger,
      },
    });
    Object.assign(fanoutAgents, { runs: runAgentForProjectPath, reviews: diffReviewBridge });
    registerAgentHandlers({
      bridge,
      gate,
      runAgentForProjectPath,
      activeWorkspacePath: () => helpers.getActiveWorkspacePath(),
      inspectedCandidateId: () => state.activeWorkspace.candidateId,
      generateMessageId: () => chat.generateMessageId(),
    });
    registerTerminalHandlers({
      registry: bridge,
      gate,
      broker: terminalBroker,
      creation: terminalCreation,
      output: terminalOutput,
      state,
      helpers,
      overlordSnapshotRequests: snapshotRequests,
      services: terminalServices,
      parsedOutputReports: shell.bridge,
      logger,
    });
    const titleModel = registerTitleModelHandlers({
      registry: bridge,
      gate,
      broker: terminalBroker,
      helpers,
      getStore: () => state.store,
      titlewick,
    });
    terminalServices.tabTitleHandler = titleModel.tabTitleHandler;
    terminalServices.emissionLabelHandler = titleModel.emissionLabelHandler;
    // One system clipboard for the copy cards and the paste service.
    const shellClipboard = createShellClipboard({ env: sanitizeChildEnv({ ...process.env }) });
    // Copy cards: delivered to the window that shows their terminal; the clipboard
    // requests answer main and pop-out windows, signed in or not.
    const copyCards = wireCopyCards({
      registry: bridge,
      renderBridge,
      targetWindow: (terminalId) => (terminalId === null ? state.mainWindow : helpers.terminalOwnerWindow(terminalId)),
      namePopup: titleModel.namePopupWithTitlewick,
      fromApplicationWindow: createSendChecks({
        helpers,
        state,
        terminals: () => terminalBroker,
        isApplicationWindow: (window) => window.kind === MAIN_WINDOW_KIND || terminalServices.detachedTerminalWindows?.windowForContents(window.page) === window,
      }).fromApplicationWindow,
      clipboard: shellClipboard,
      // Preview windows need a browser the shell drives; the address host has none.
      onPreview: shell.windowHost.devtools ? (terminalId, request) => previewWindows.show(terminalId, request) : null,
      logger,
    });
    registerWorkspaceHandlers({ registry: bridge, gate, state, helpers });
    gate.registerOptionalAuthHandler(bridge, 'getResearchSyncStatus', () => researchSync.status() as never, OPTIONAL_REQUEST_DEFAULTS.getResearchSyncStatus);
    registerOverlordHandlers({
      registry: bridge,
      gate,
      broker: terminalBroker,
      helpers,
      overlord: overlordService,
      snapshotRequests,
      services: {
        noteGoalHumanInput: (handle, text) => terminalServices.noteGoalHumanInput?.(handle, text),
        terminalSnapshots: supervisorParts.snapshotSubmitter,
      },
    });
    registerCollaborationHandlers({
      registry: bridge,
      gate,
      broker: terminalBroker,
      helpers,
      collaboration: supervisorParts.collaboration,
      supervisor: supervisorService,
      tabLabels: supervisorParts.tabLabels,
      access: overlordAccess,
      publish: (terminalId) => overlordService.publish(terminalId),
      hasStore: () => state.store !== null && state.store !== undefined,
      // The resources do not change during a run.
      supervisorTools: () => (supervisorToolsBundled ??= isConsultServerBundled(agentResources)),
    });
    registerAccessHandlers({
      registry: bridge,
      gate,
      broker: terminalBroker,
      helpers,
      access: overlordAccess,
      collaboration: supervisorParts.collaboration,
      supervisor: supervisorService,
      publish: (terminalId) => overlordService.publish(terminalId),
      hasStore: () => state.store !== null && state.store !== undefined,
    });
    registerGoalHandlers({ registry: bridge, gate, operations: goalMode });
    // Projects and their files; an inspected image is served from the host origin.
    const imagePreviews = createImagePreviewRoutes();
    shell.host.setRouteHandler(IMAGE_ROUTE_PREFIX, imagePreviews.handle);
    registerFileHandlers({
      registry: bridge,
      gate,
      confinement: projectRoots,
      images: imagePreviews,
      scheduleGitStatusUpdate: () => gitStatus.scheduleUpdate(),
      watchedFiles: liveWatch.watchedFiles,
      dialogs,
      opener: createExternalOpener({ env: sanitizeChildEnv({ ...process.env }), logger }),
      logger,
    });
    // The one paste service: clipboard images become private temporary PNGs, removed at quit.
    const pasteClipboard = pasteClipboardFromShell(shellClipboard);
    const clipboardImagePaste = createClipboardImagePaste({ clipboard: pasteClipboard, fs: nodeFsPromises, fsSync: nodeFsSync, os: nodeOs, path: nodePath });
    registerClipboardHandlers({ registry: bridge, gate, clipboard: pasteClipboard, paste: clipboardImagePaste, fs: nodeFsPromises });
    const openCollection = createQuietCollection({ collect: () => fullCollection()() });
    const projectExplorer = createProjectExplorer({
      currentProject: () => state.currentProjectPath,
      setCurrentProjectPath: (path) => helpers.setCurrentProjectPath(path),
      mainWindow: () => state.mainWindow,
      live: liveWatch,
      preview: previewHook,
      confinement: projectRoots,
      chooseFolder: (owner) =>
        dialogs.showFolderDialog(owner, { title: 'Open Project', defaultPath: state.currentProjectPath ?? shell.paths.home }),
      offerResearchSyncTrust: (path) => researchSync.maybeTrustProject(path),
      settled: () => openCollection.schedule(),
      logger,
    });
    registerProjectHandlers({
      registry: bridge,
      gate,
      explorer: projectExplorer,
      currentProject: () => state.currentProjectPath,
      mainWindow: () => state.mainWindow,
      bridge: shell.bridge,
      logger,
    });
    registerProjectSearchHandlers({
      registry: bridge,
      gate,
      search: createProjectSearch(),
      currentProject: () => state.currentProjectPath,
      currentRules: () => liveWatch.currentRules(),
    });
    registerPreviewHandlers({
      registry: bridge,
      gate,
      server: previewServer,
      activeWorkspacePath: () => helpers.getActiveWorkspacePath(),
      mainWindow: () => state.mainWindow,
    });
    // Publishing and custom domains, through the maker's API server with the account's token.
    const makerApi = createMakerApiClient({ baseUrl: apiBaseUrl, getSession: () => authService.getSession() });
    const currentUser = () => authService.getCurrentUser();
    registerPublishingHandlers({
      registry: bridge,
      gate,
      publishing: createPublishService({ api: makerApi, getCurrentUser: currentUser }),
      domains: createDomainService({ api: makerApi, getCurrentUser: currentUser }),
      currentProject: () => state.currentProjectPath,
      settings: publishingSettingsFromEnv(process.env),
    });
    // Card telemetry and background-agent feeds; removed terminals are forgotten through
    // the removal step 'card-telemetry'.
    const cardTelemetry = createTerminalCardTelemetryHandler({
      terminalBroker,
      ownerFromEvent: (origin) => helpers.terminalOwnerFromEvent(origin as Parameters<typeof helpers.terminalOwnerFromEvent>[0]),
      processSnapshot: terminalProcessSnapshot,
      titlewick75MService: { analyze: (request) => titlewick.getTitlewick75MService().analyze(request) },
      getPreference: (key) => state.store?.get(key),
    });
    terminalServices.cardTelemetry = cardTelemetry;
    gate.registerSecureHandler(bridge, 'getTerminalCardTelemetry', (origin, terminalId) => cardTelemetry(origin, terminalId));
    gate.registerSecureHandler(bridge, 'getTerminalCardAgentFeed', (origin, terminalId, request) => cardTelemetry.agentFeed(origin, terminalId, request));
    gate.registerSecureHandler(bridge, 'closeTerminalCardAgentFeed', (origin, terminalId, key) => cardTelemetry.closeAgentFeed(origin, terminalId, key));
    const liveCwd = createTerminalLiveCwdReader({ broker: terminalBroker });
    gate.registerSecureHandler(bridge, 'getTerminalLiveCwd', (origin, terminalId) => liveCwd.read(helpers.terminalOwnerFromEvent(origin), terminalId));
    const foregroundJob = createTerminalForegroundJobReader({ broker: terminalBroker, processSnapshot: terminalProcessSnapshot });
    gate.registerSecureHandler(bridge, 'getTerminalForegroundJob', (origin, terminalId, options) => foregroundJob.read(helpers.terminalOwnerFromEvent(origin), terminalId, options));

    if (state.enforceSingleInstance) {
      shell.lifecycle.onSecondInstance(() => {
        logger.log('[main] a second launch was handed over');
        mainWindow.handleSecondInstance();
      });
    }

    // The ready sequence, then the quit handling.
    const readySequence = createReadySequence({
      backgroundLaunch: state.backgroundLaunch,
      hasLock: () => state.hasSingleInstanceLock,
      setConsultTokenFilePath: (path) => (state.consultTokenFilePath = path),
      logger,
      steps: {
        initializeStore: () => {
          state.store = initializeStore({
            userDataDir: shell.paths.userData,
            logger,
            setAgentBudget: (budget) => (state.agentBudgetUSD = budget),
          });
        },
        applyProjectRestorePolicy: () => {
          const decision = applyProjectRestorePolicy(state.store, { previousSessionUnclean: crashReports.getStatus().previousSessionUnclean });
          if (decision.action === 'suspend') logger.warn(`[restore] not auto-reopening ${decision.path} after an unclean shutdown (${decision.reason})`);
        },
        researchSync: { create: () => researchSync.create(), initialize: () => researchSync.initialize() },
        startTerminalRestore: () => {
          terminalSessionRestore = createTerminalSessionRestore({
            terminalBroker,
            store: state.store!,
            detectForegroundAgentImpl: detectForegroundAgent,
            processSnapshot: terminalProcessSnapshot,
            resolveProcessCwd: resolveTerminalProcessCwd,
          });
          terminalServices.terminalSessionRestore = terminalSessionRestore;
          terminalSessionRestore.start();
        },
        initAgentSessionStore: () => agentSessionStoreOpening,
        reconcileFanouts: async () => void (await worktrees.reconcileFanoutsOnStartup()),
        restoreSession: async () => (await authService.restoreSession()) !== null,
        startRenderBridge: () => copyCards.start(),
        startFanoutBridge: () => fanoutBridge.start(fanout.buildFanoutBridgeHandlers()),
        startResearchSyncBridge: () => researchSyncBridge.start(researchSync.bridgeHandlers()),
        // A new version may bring a new hook script; the agents' hook files are not touched.
        refreshGoalHookScript: {
          consented: () => overlordGoalConsent(state.store ?? undefined) !== null,
          run: () =>
            // The packaged application's env file, also when a development run installs it.
            void installGoalHookScript(),
        },
        startHookBridge: ensureAgentHookBridge,
        tokenBridge: { start: () => tokenBridge.start(consultToken), writeCredentialFile: () => tokenBridge.writeCredentialFile() },
        installTerminalSkills: () => installBundledSkillsForTerminals({ appPath: agentResources.appPath, resourcesPath: agentResources.resourcesPath, logger }),
        registerConsultServer: () => registerMcpConsultServer(terminalCreation.getConsultProxyEnv({ forGlobalConfig: true }), { ...agentResources, logger }),
        bringAccessOnline: { enabled: () => overlordAccess.enabled(), run: () => overlordAccess.goOnline() },
        listenForPowerEvents: () => void listenForPowerEvents(shell.power, { updates, researchSync, powerSupply: shell.powerSupply, publishActiveGoalStates, logger }),
        createMainWindow: () => void mainWindow.createWindow(),
        // There is no dock icon to hide here; say where the window went instead.
        hideDockIcon: () => logger.log('[main] running in the background; launch Quibforge again to open its window'),
        listenForActivation: () => void shell.lifecycle.onActivate(() => mainWindow.handleActivate()),
        setupApplicationMenu: () => mainWindow.setupApplicationMenu(),
        listenForSignInChanges: () =>
          void authService.onAuthStateChange((event, session) => {
            // Pages learn who is signed in; the tokens stay here.
            pushEventToPage(state.mainWindow?.page, BRIDGE_MESSAGES.AUTH_STATE_CHANGE, { event, session: toPageSession(session) });
            if (event === 'SIGNED_IN' && isWindowAlive(state.mainWindow) && !state.mainWindow.isVisible()) state.mainWindow.show();
          }),
      },
    });
    shell.lifecycle.onReady(() => {
      readySequence.run().catch(failStartup);
    });

    // At quit every live terminal is stored before any of them ends, the write pause after
    // the start-up read notwithstanding; the terminals and their routes end after that.
    let terminalsStored: Promise<void> = Promise.resolve();
    let terminalsClosed: Promise<void> = Promise.resolve();
    // The agent tools' live Bash: the dispatch runs it, and the quit step kills what it started.
    setBashExecutor(executeBash);
    const quit = createQuitController({
      platform: process.platform,
      packaged: shell.packaged,
      state,
      lifecycle: shell.lifecycle,
      runProgram: (file, args) => runFile(file, [...args], { encoding: 'utf8', timeout: 5_000, env: sanitizeChildEnv({ ...process.env }) }),
      terminalProcesses: () =>
        terminalBroker
          .listRecords()
          .filter((record) => record.kind === 'local')
          .map((record) => ({ handle: record.handle, pid: (record.adapter as { pid?: number }).pid ?? null })),
      captureRestoreSnapshot: async () => terminalSessionRestore?.captureNow(),
      showQuitDialog: async (dialog) => (await dialogs.showMessageBox(state.mainWindow, { ...dialog, buttons: [...dialog.buttons] })).response,
      logger,
      teardown: {
        closePreviewWindows: () => previewWindows.closeAll(),
        removeClipboardTempImages: () => clipboardImagePaste.disposeSync(),
        shutdownTitleModel: () => void titlewick.current()?.shutdown(),
        // Held question hooks fail open, and the env file goes so later hooks exit at once.
        stopHookBridge: () => agentHookBridge.stop(),
        forgetCodexHookSessions: () => goalSessions.forgetCodexHookSessions(),
        stopTokenBridge: () => tokenBridge.stop(),
        cancelPendingReviews: () => {
          diffReviewBridge.cancelAll();
          userQuestionBridge.cancelAll();
        },
        cancelAgentRuns: () => {
          fanout.cancelActiveRuns();
          for (const context of [...activeAgentSessions.keys()]) {
            try {
              agentRuntime.cancelAgent(context);
            } catch (error) {
              logger.error(`[quit] cancelling the agent run of ${context} failed:`, error);
            }
          }
        },
        flushAgentSessions: () => settleWithin(flushAgentSessionStore(), AGENT_SESSION_FLUSH_WAIT_MS),
        killAgentToolProcesses: () => killAllAgentProcs(),
        stopLoopbackBridges: async () => {
          await renderBridge.stop();
          await fanoutBridge.stop();
          await fanout.dispose();
          await researchSyncBridge.stop();
        },
        stopResearchSync: () => researchSync.stop(),
        stopOverlordAccess: () => overlordAccess.stop(),
        stopOverlordSessions: () => overlordService.stopAll('terminal-exit'),
        disposeSupervisor: () => supervisorService.dispose(),
        stopGoalControllers: () => goalController.stopAll('app-quit'),
        releaseKeepAwake: () => {
          goalPowerHold.releaseAll();
          keepAwake.stopAll();
        },
        dropSnapshotRequests: () => {
          snapshotRequests.clear();
          supervisorParts.terminalSnapshots.clear();
        },
        stopProjectWatcher: () => liveWatch.stopWatchingProjectDirectory(),
        stopUpdateChecks: () => updates.stopUpdateChecks(),
        // Not awaited: the stop signals a dev command's process group at once. A stopped server
        // stops nothing, and one whose dev command is still starting stops that command.
        stopPreviewServer: () => void previewServer.stop().catch(() => {}),
        stopTerminalRestore: () => {
          const restore = terminalSessionRestore;
          if (!restore) return;
          terminalsStored = settleWithin(restore.captureForHandOver(), HAND_OVER_WAIT_MS).finally(() => restore.stop());
          return terminalsStored;
        },
        destroyPopOutWindows: () => popOuts.destroyPopOutWindows(),
        closeAllTerminals: () => (terminalsClosed = terminalsStored.then(() => terminalBroker.closeAll('app-quit'))),
        clearTransitState: () =>
          terminalsClosed.then(() => {
            terminalOutput.dispose();
            terminalTransit.clear();
            popOuts.dispose();
            terminalCreation.dispose();
            terminalPages.dispose();
            state.terminalWindowMap.clear();
            snapshotRequests.clear();
          }),
        stopLocalServices: async () => {
          dialogs.dispose();
          await hostedClients.dispose();
          await accountBackend.stop();
        },
      },
    });
    quit.attach();

    await shell.start();
  }

  // Every failure that stops the start-up ends here, once: the failure page where a window
  // can be shown, else one line on the console.
  let startupFailed = false;
  async function failStartup(error: unknown): Promise<void> {
    if (startupFailed) return;
    startupFailed = true;
    // A main page opened at the address shown early waits for a window that will not come.
    shell.windows.withdrawAnnouncement();
    let serving = shell.host.server.listening;
    if (!serving) {
      try {
        await shell.host.listen();
        serving = true;
      } catch {
        // Then there is no page to show, only the line.
      }
    }
    // The browser keeps its profile in the user-data folder.
    const browserNeedsUserData = shell.windowHost.kind === 'chromium' && error instanceof UserDataFolderError;
    reportStartupFailure(error, {
      windows: shell.windows,
      canShowWindow: serving && shell.canShowWindows && !browserNeedsUserData,
      installContentPolicy: () =>
        shell.host.setResponseHeaderHook(createContentPolicyHook(buildContentPolicy({ bridgePort: shell.host.port, apiBaseUrl }))),
      quit: (code) => shell.lifecycle.quit(code),
      logger,
    });
  }

  void load().catch(failStartup);
}
