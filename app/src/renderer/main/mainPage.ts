// The main page beyond its sign-in screen, started by the page's first module once the
// sign-in state is known (it may be loaded before that): builds the page components in a
// fixed order, publishes them as page globals, wires the shell buttons and the global
// shortcuts, and tears everything down when the page unloads or the user signs out. The
// components' code is a chunk of its own (pageComponents.ts), run once the terminal
// workspace has started.
import type { DesktopApi } from '../../shared/bridge/desktopApiCatalog';
import { authStateManager } from '../auth/authStateManager';
import { ConfirmModal } from '../components/ConfirmModal/ConfirmModal';
import confirmCss from '../components/ConfirmModal/ConfirmModal.css' with { type: 'text' };
import editorCss from '../components/Editor/Editor.css' with { type: 'text' };
import type { GoalCapture } from '../components/GoalCapture/GoalCapture';
import type { TerminalStartAnswers } from '../components/Terminal/terminalStartAnswers';
import goalCss from '../components/GoalCapture/GoalCapture.css' with { type: 'text' };
import settingsCss from '../components/Settings/Settings.css' with { type: 'text' };
import toastCss from '../components/Toast/Toast.css' with { type: 'text' };
import updateCss from '../components/UpdateNotifier/UpdateNotifier.css' with { type: 'text' };
import { loadChatPanel } from './chatPanel';
import { initializeChatResizer } from './chatResizer';
import { CHUNK_LISTS, preloadChunks } from './chunkPreloads';
import { DOMUpdateScheduler } from './domUpdateScheduler';
import { EventManager } from './eventManager';
import type { Destroyable, EditorComponent, ExplorerComponent, PreviewPanelHandle } from './laterMounts';
import { MAIN_PAGE_LOAD_MOUNTS } from './loadMounts';
import { isMacNavigator, viewToggleTitle } from './platformLabels';
import { PAGE_HOLDS_CLOSE_KEY } from '../../shared/bridge/frames';
import { countBusyTabs, createReloadGuard, installCloseHold, runningProgramsQuestion, type CloseHold, type ReloadGuardOptions, type ReloadGuardTab } from './reloadGuard';
import { createMainShortcutHandler, createSemanticSearchHandler } from './shortcuts';
import { AUTH_BACKSTOP_MS } from './signInFirst';
import { loadTerminalCode } from './terminalCode';
import { createViewModes, type TerminalWorkspace } from './viewModes';
import { WorkspaceLayoutState } from './workspaceLayoutState';
import { toastNoticeDrawer, type ShellNotifications } from '../shellNotifications';

type PageWindow = Window & Record<string, unknown>;
type ShellNotificationsGlobal = Pick<ShellNotifications, 'attach'>;
const win = window as unknown as PageWindow;
const doc = document;
const api = (win.desktopAPI as DesktopApi | undefined) ?? null;
const loadMounts = MAIN_PAGE_LOAD_MOUNTS;
const mac = isMacNavigator(navigator);
/** Longest wait of the other components for the terminal workspace's start. */
const TERMINAL_HEAD_START_MS = 1_000;

// Component style sheets travel inside the bundle; the shell layout sheet stays last (the
// sign-in modal's sheet is already in, put there by the page's first module).
for (const css of [toastCss, confirmCss, goalCss, settingsCss, updateCss, editorCss]) {
  const style = doc.createElement('style');
  style.textContent = css;
  const shellSheet = doc.querySelector('link[href="app-shell.css"]');
  if (shellSheet) shellSheet.before(style);
  else doc.head.append(style);
}

// Module statements, in order.
const auth = authStateManager;
const workspaceLayout = new WorkspaceLayoutState({ workspaceMode: 'terminal' });
const eventManager = new EventManager();
const domScheduler = new DOMUpdateScheduler(window);
let terminalManager: TerminalWorkspace | null = null;
let terminalStartAnswers: TerminalStartAnswers | undefined;
const views = createViewModes({
  doc,
  win,
  layout: workspaceLayout,
  scheduler: domScheduler,
  auth,
  api,
  mac,
  // The first workspace takes the answers the first module asked for.
  createTerminalWorkspace: loadMounts.createTerminalWorkspace
    ? () => {
        const answers = terminalStartAnswers;
        terminalStartAnswers = undefined;
        return loadMounts.createTerminalWorkspace!(answers);
      }
    : undefined,
  ensureCodeEditorLoaded: loadMounts.ensureCodeEditorLoaded,
  onTerminalWorkspace: (made) => {
    terminalManager = made;
    win.terminalManager = made;
    win.getTerminalBuffer = (maxLines?: number) => made.getActiveBuffer(maxLines);
  },
});
workspaceLayout.subscribe((state: WorkspaceLayoutState['state']) => views.syncShellControls(state));
const toggleButton = doc.getElementById('toggle-view-mode-button');
if (toggleButton) toggleButton.title = viewToggleTitle('studio', mac);

if (typeof win.askLLM !== 'function' && typeof api?.askLLM === 'function') win.askLLM = api.askLLM;
let disposePerformanceSampler: (() => void) | null = loadMounts.startPerformanceSampler?.() ?? null;
loadMounts.startAgentReviewHandlers?.();
Object.defineProperty(win, 'projectFileMap', {
  get: () => views.projectFileMap,
  set: (value: Record<string, string[]>) => (views.projectFileMap = value && typeof value === 'object' ? value : {}),
  configurable: true,
});
win.openTerminalWithCommand = (command: string) => views.openTerminalWithCommand(command);

// The desktop notifications of this computer are this page's notices; a critical one
// stays until dismissed, and a click on it asks for the window that holds its terminal.
const detachNotices = (win.shellNotifications as ShellNotificationsGlobal | undefined)?.attach(
  toastNoticeDrawer((options) => import('../components/Toast/Toast').then(({ showToast }) => showToast(options))),
);

let confirmModal: ConfirmModal | null = null;
let closeHold: CloseHold | null = null;
let updateNotifier: Destroyable | null = null;
let goalCapture: GoalCapture | null = null;
let editorController: EditorComponent | null = null;
let sidebarController: ExplorerComponent | null = null;
let chatHistory: { toggle(): void; loadThreadById?(id: string): unknown } | null = null;
let previewPanel: PreviewPanelHandle | null = null;
const isPreviewVisible = () => previewPanel?.isPreviewVisible === true;

// A close the window's hold keeps (a program runs) leaves the page as it is; the page is
// cleaned up when it really goes.
let heldAtUnload = false;
win.addEventListener('beforeunload', () => {
  heldAtUnload = (win as unknown as Record<symbol, unknown>)[Symbol.for(PAGE_HOLDS_CLOSE_KEY)] === true;
  if (!heldAtUnload) cleanup();
});
win.addEventListener('pagehide', () => {
  if (heldAtUnload) cleanup();
});

let started = false;
/**
 * Builds the rest of the page, once; the page's first module calls it once the sign-in check
 * has answered (or its backstop passed), with the terminal start's answers it asked for.
 */
export function startMainPage(startAnswers?: TerminalStartAnswers): void {
  if (started) return;
  started = true;
  terminalStartAnswers = startAnswers;
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => void startUp(), { once: true });
  else void startUp();
}

function toggleChatHistory(): void {
  if (!auth.isAuthenticated) {
    auth.showAuthRequired();
    return;
  }
  if (chatHistory) chatHistory.toggle();
  else console.log('ChatHistory component not available.');
}
win.toggleChatHistory = toggleChatHistory;
win._hidePreviewPanel = () => {
  if (previewPanel) previewPanel._hidePreviewPanel();
  else workspaceLayout.setPreview(false);
};

async function startUp(): Promise<void> {
  views.primeTerminalFirstPaint();
  // Fetched and compiled meanwhile; run below, once the terminal workspace has started.
  preloadChunks(doc, CHUNK_LISTS.pageComponents);
  // Counted from the page's start: the first module starts this one once the sign-in check
  // has answered, or at the backstop's time when it has not.
  const backstop = win.setTimeout(
    () => {
      if (!auth.isAuthenticated) views.clearTerminalFirstPaint();
    },
    Math.max(0, AUTH_BACKSTOP_MS - performance.now()),
  );
  try {
    await auth.initialize();
  } catch (error) {
    console.error('Authentication initialization failed:', error);
    views.clearTerminalFirstPaint();
    auth.authModal.show();
  } finally {
    win.clearTimeout(backstop);
  }
  if (!auth.isAuthenticated) views.clearTerminalFirstPaint();
  // Signed in: the terminal chunk, fetched as soon as the sign-in answer said so, is run.
  const terminalCode = auth.isAuthenticated
    ? loadTerminalCode().then(
        () => true,
        (error) => {
          console.error('Failed to load the terminal workspace:', error);
          return false;
        },
      )
    : null;

  confirmModal = new ConfirmModal();
  win.confirmModal = confirmModal;
  // Signed in: the terminal workspace starts before the other components are built (its
  // start's requests would otherwise wait behind them), and those are built a few at a time,
  // so the first shell's output is drawn between them. A start that restores many tabs, or
  // hangs, holds the rest back for `TERMINAL_HEAD_START_MS` at most.
  let terminalStarted: Promise<void> | null = null;
  if (terminalCode) {
    await terminalCode;
    terminalStarted = views.applyViewMode('terminal', { persist: false });
    let headStart: number | undefined;
    await Promise.race([terminalStarted.catch(() => undefined), new Promise((resolve) => (headStart = win.setTimeout(resolve, TERMINAL_HEAD_START_MS)))]);
    win.clearTimeout(headStart);
    await nextTask();
  }
  const { GoalCapture, installSettingsModal, MAIN_PAGE_MOUNTS: mounts, UpdateNotifier } = await import('./pageComponents');
  // The settings modal: its sections, its two-pane layout and the update section.
  const settings = installSettingsModal({
    api,
    mac,
    showToast: (options) => import('../components/Toast/Toast').then(({ showToast }) => showToast(options)).catch(() => undefined),
  });
  if (settings) doc.getElementById('settings-button')?.removeAttribute('hidden');
  if (terminalCode) await nextTask();
  const chatPanel = loadChatPanel().catch((error: unknown) => console.error('Failed to load the chat panel:', error));
  mounts.installTerminalSettings?.();
  mounts.makePublishingDialogs?.();
  updateNotifier = new UpdateNotifier();
  if (updateNotifier) win.updateNotifier = updateNotifier;

  goalCapture = new GoalCapture({
    api: api ?? undefined,
    toast: (options) =>
      import('../components/Toast/Toast')
        .then(({ showToast }) => showToast(options))
        .catch(() => undefined),
    isSignedIn: () => auth.isAuthenticated,
  });
  goalCapture.install(window);
  win.goalCapture = goalCapture;
  if (terminalCode) await nextTask();

  const editorHost = doc.getElementById('code-editor-host');
  if (mounts.makeCodeEditor && editorHost) win.editorController = editorController = mounts.makeCodeEditor(editorHost);
  if (mounts.makeProjectExplorer) win.sidebarController = sidebarController = mounts.makeProjectExplorer(editorController);

  installWorkspaceRelay();

  // The chat history and the studio select threads in the chat panel.
  await chatPanel;
  if (mounts.makeChatHistory) {
    try {
      win.chatHistory = chatHistory = mounts.makeChatHistory();
    } catch (error) {
      console.error('Failed to initialize ChatHistory component:', error);
    }
  }
  if (auth.isAuthenticated) void mounts.runDomainBootCheck?.();

  wireShellButtons();
  eventManager.add(doc, 'keydown', createSemanticSearchHandler(() => terminalManager) as EventListener);

  if (mounts.makeStudioWorkspace) {
    const studio = mounts.makeStudioWorkspace({
      selectThread: (thread) => {
        if (thread?.id && chatHistory?.loadThreadById) void chatHistory.loadThreadById(thread.id);
        doc.getElementById('message-input')?.focus();
      },
    });
    void api
      ?.getCurrentProjectPath()
      .then((path) => path && studio.noteCurrentProject?.(path))
      .catch(() => {});
    win.studioWorkspace = studio;
    views.syncShellControls(workspaceLayout.state);
  } else {
    views.syncShellControls(workspaceLayout.state);
  }
  previewPanel =
    mounts.wirePreview?.({
      api,
      isSignedIn: () => auth.isAuthenticated,
      showAuthRequired: () => auth.showAuthRequired(),
      setLayoutPreview: (open) => void workspaceLayout.setPreview(open),
      listen: (target, type, listener) => eventManager.add(target, type, listener),
    }) ?? null;

  wireAccountButtons();
  const shortcuts = createMainShortcutHandler({
    isSignedIn: () => auth.isAuthenticated,
    isTerminalVisible: () => views.isTerminalVisible,
    terminalWorkspace: () => terminalManager,
    editor: () => editorController,
    toggleChatHistory,
    toggleTerminal: () => views.toggleTerminal(),
    applyViewMode: (mode) => views.applyViewMode(mode),
    loadProjectFileMap: () => views.loadProjectFileMap(),
  });
  eventManager.add(doc, 'keydown', ((event: KeyboardEvent) => void shortcuts(event)) as EventListener, { capture: true });
  // The main window was opened for the app: the page may close it, and that quits. On
  // macOS closing it only hides it, which the main process does, and its menu quits.
  closeHold = mac ? null : installCloseHold(win, {
    ...wayOutAsking(),
    every: (ms, tick) => {
      const timer = win.setInterval(tick, ms);
      return () => win.clearInterval(timer);
    },
    close: () => win.close(),
  });
  const reloadGuard = createReloadGuard({
    ...wayOutAsking(),
    mac,
    reload: () => leaveAnd(() => win.location.reload()),
    ...(mac ? {} : { close: () => leaveAnd(() => win.close()) }),
  });
  eventManager.add(doc, 'keydown', ((event: KeyboardEvent) => void reloadGuard(event)) as EventListener, { capture: true });
  pinPageZoom();
  initializeChatResizer({ doc, win, events: eventManager, scheduler: domScheduler, isSignedIn: () => auth.isAuthenticated });

  await terminalStarted;
  console.log('Initial event listeners registered:', eventManager.getActiveListenerCount());
  doc.documentElement.setAttribute('data-main-page', 'ready');
}

/** Lets the tasks waiting behind the start-up run (the bridge's messages, a frame). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => win.setTimeout(resolve, 0));
}

function installWorkspaceRelay(): void {
  // Outside the event manager on purpose: the relay lives as long as the page.
  win.addEventListener('workspace-project-data', (event) => {
    const detail = (event as CustomEvent).detail as { projectData?: { path?: string } } | null;
    if (!detail?.projectData || !sidebarController) return;
    if (isPreviewVisible()) (win._hidePreviewPanel as () => void)();
    try {
      editorController?.clearEditor?.();
    } catch {
      // A failed clear leaves the old file shown; the tree still switches.
    }
    win.projectRoot = detail.projectData.path ?? '';
    sidebarController.loadProjectStructure?.(detail.projectData);
  });
  api?.onWorkspaceProjectData?.((payload) => win.dispatchEvent(new CustomEvent('workspace-project-data', { detail: payload })));
}

function wireShellButtons(): void {
  const on = (id: string, handler: () => void) => {
    const element = doc.getElementById(id);
    if (element) eventManager.add(element, 'click', handler);
  };
  on('toggle-terminal-button', () => views.toggleTerminal());
  on('toggle-view-mode-button', () => void views.applyViewMode(workspaceLayout.mode === 'terminal' ? 'studio' : 'terminal'));
  on('terminal-switch-studio-button', () => void views.applyViewMode('studio'));
  on('terminal-settings-button', () => doc.getElementById('settings-button')?.click());
  on('toggle-code-drawer-button', () => views.toggleCodeDrawer());
  // In a narrow window the side column folds away; this button lays it over the page, and
  // the button, a press outside the column or Escape folds it again.
  const setSideColumn = (open: boolean) => {
    doc.getElementById('app-container')?.setAttribute('data-side-column', open ? 'open' : 'closed');
    doc.getElementById('side-column-button')?.setAttribute('aria-expanded', String(open));
  };
  const sideColumnOpen = () => doc.getElementById('app-container')?.getAttribute('data-side-column') === 'open';
  on('side-column-button', () => setSideColumn(!sideColumnOpen()));
  eventManager.add(doc, 'pointerdown', ((event: PointerEvent) => {
    const target = event.target as Node | null;
    if (!sideColumnOpen() || !target) return;
    if (doc.getElementById('sidebar-container')?.contains(target) || doc.getElementById('side-column-button')?.contains(target)) return;
    setSideColumn(false);
  }) as EventListener);
  eventManager.add(doc, 'keydown', ((event: KeyboardEvent) => {
    if (event.key === 'Escape' && sideColumnOpen()) setSideColumn(false);
  }) as EventListener);
  const composer = doc.getElementById('message-input');
  if (composer) {
    eventManager.add(composer, 'input', () => {
      if ((composer.textContent ?? '').includes('@') && Object.keys(views.projectFileMap).length === 0 && auth.isAuthenticated) void views.loadProjectFileMap();
    });
  }
}

function wireAccountButtons(): void {
  const login = doc.getElementById('login-button');
  if (login) eventManager.add(login, 'click', () => auth.showAuthRequired());
  const logout = doc.getElementById('logout-button');
  if (!logout) return;
  eventManager.add(logout, 'click', () => void askSignOut());
  const askSignOut = async () => {
    const asking = wayOutAsking();
    const busy = await countBusyTabs(asking.tabs(), asking.foregroundJob);
    // Signing out ends every tab: with programs running it asks as a reload does.
    confirmModal?.show({
      message: busy > 0 ? runningProgramsQuestion(busy, 'sign-out') : 'Are you sure you want to sign out?',
      confirmText: 'Sign Out',
      ...(busy > 0 ? { initialFocus: 'cancel' as const } : {}),
      onConfirm: async () => {
        try {
          // Edits still waiting for their auto-save reach their file while the session can write it;
          // edits that cannot be written (a failed save, a file changed on disk) keep the user signed in.
          if ((await editorController?.savePendingChanges?.()) === false) {
            confirmModal?.showAlert({ message: 'The open file has edits that are not saved. Save it or reload it from disk, then sign out again.' });
            return;
          }
          const result = await api!.signOut();
          if (result?.success) {
            cleanup();
            leaveAnd(() => win.location.reload());
            return;
          }
          console.error('Sign out failed:', result?.error);
          confirmModal?.showAlert({ message: `Sign out failed: ${result?.error ?? ''}` });
        } catch (error) {
          console.error('Sign out failed:', error);
          confirmModal?.showAlert({ message: 'An unexpected error occurred during sign out.' });
        }
      },
    });
  };
}

/** The page leaves on its own: the window's close hold lets the browser go, then `go` runs. */
function leaveAnd(go: () => void): void {
  closeHold?.leave();
  go();
}

/** The tabs, the main process's answer per terminal and the ×'s dialog, for the ways out that ask. */
function wayOutAsking(): Pick<ReloadGuardOptions, 'tabs' | 'foregroundJob' | 'confirm'> {
  return {
    tabs: () => {
      const tabs = terminalManager?.terminals;
      return Array.isArray(tabs) ? (tabs as ReloadGuardTab[]) : [];
    },
    foregroundJob: api ? (terminalId) => api.getTerminalForegroundJob(terminalId) : undefined,
    confirm: (request) => (confirmModal ? confirmModal.show(request) : request.onConfirm()),
  };
}

/** The page stays at zoom 1: Ctrl+wheel and the zoom keys keep their default action from the page. */
function pinPageZoom(): void {
  eventManager.add(
    win,
    'wheel',
    ((event: WheelEvent) => {
      if (event.ctrlKey) event.preventDefault();
    }) as EventListener,
    { passive: false },
  );
  eventManager.add(doc, 'keydown', ((event: KeyboardEvent) => {
    if ((event.ctrlKey || event.metaKey) && !event.altKey && ['=', '+', '-', '_', '0'].includes(event.key)) event.preventDefault();
  }) as EventListener);
}

function cleanup(): void {
  console.log('Cleaning up renderer resources...');
  eventManager.cleanup();
  domScheduler.clear();
  views.dispose();
  disposePerformanceSampler?.();
  disposePerformanceSampler = null;
  editorController?.dispose?.();
  editorController = null;
  // The terminals are left alone: the main process stores them for the next document and
  // ends them itself once this one is gone, where a close sent from here would race it.
  terminalManager = null;
  sidebarController?.destroy?.();
  sidebarController = null;
  updateNotifier?.destroy();
  updateNotifier = null;
  goalCapture?.destroy();
  goalCapture = null;
  detachNotices?.();
  if (isPreviewVisible()) void api?.stopPreviewServer().catch(() => {});
  console.log('Cleanup complete');
}
