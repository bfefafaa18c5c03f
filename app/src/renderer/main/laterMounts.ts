// The main page's optional components, each mounted at its fixed place in the page's
// start-up order. A component that is not built yet has no entry, and the page starts
// without it; nothing stands in for it. What the page's module statements start at load
// is in loadMounts.ts; these are loaded after the terminal workspace's head start.
import type { DesktopApi } from '../../shared/bridge/desktopApiCatalog';
import { SidebarController, type SidebarEditor } from '../components/Sidebar/sidebarController';
import sidebarCss from '../components/Sidebar/Sidebar.css' with { type: 'text' };
import { StudioWorkspace } from '../components/Sidebar/studioWorkspace';
import { EditorController } from '../components/Editor/EditorController';
import { DomainImportModal } from '../components/Publish/DomainImportModal';
import { DomainPurchaseModal } from '../components/Publish/DomainPurchaseModal';
import publishCss from '../components/Publish/Publish.css' with { type: 'text' };
import { PublishModal } from '../components/Publish/PublishModal';
import previewCss from '../components/Preview/Preview.css' with { type: 'text' };
import { PreviewPanel, type PreviewConfirmDialog } from '../components/Preview/PreviewPanel';
import {
  installLocalCollaborationSettings,
  installOverlordAccessSettings,
  maybeShowCollaborationNotice,
} from '../components/Settings/overlordAccessSettings';
import { domainStatusWatcher } from '../services/domainStatusWatcher';
import { ChatHistory } from '../components/ChatHistory/ChatHistory';

export interface Destroyable {
  destroy(): void;
}

export interface EditorComponent {
  readonly currentFilePath?: string | null;
  saveFile(): Promise<unknown> | unknown;
  clearEditor?(): unknown;
  /** Writes edits still waiting for their auto-save; true when nothing unsaved is left. */
  savePendingChanges?(): Promise<boolean>;
  dispose?(): void;
}

export interface ExplorerComponent {
  loadProjectStructure?(projectData: unknown): void;
  /** Takes a folder the main process opened as the shown project and stores it as the last one. */
  adoptOpenedProject?(projectData: unknown): Promise<void>;
  destroy?(): void;
}

export interface PreviewWiring {
  api: DesktopApi | null;
  isSignedIn(): boolean;
  showAuthRequired(): void;
  setLayoutPreview(open: boolean): void;
  /** Adds a page listener that the page's teardown removes. */
  listen(target: EventTarget, type: string, listener: EventListener): void;
}

export interface PreviewPanelHandle {
  readonly isPreviewVisible: boolean;
  _hidePreviewPanel(): void;
}

export interface MainPageMounts {
  /** After the confirm dialog: the terminal-related settings entries, then the collaboration notice. */
  installTerminalSettings?: () => void;
  /** Right after the terminal settings: the publish and domain dialogs. */
  makePublishingDialogs?: () => void;
  /** The code editor, on `code-editor-host`. */
  makeCodeEditor?: (host: HTMLElement) => EditorComponent;
  /** The project explorer, given the editor it opens files in. */
  makeProjectExplorer?: (editor: EditorComponent | null) => ExplorerComponent;
  /** The chat history panel. */
  makeChatHistory?: () => { toggle(): void; loadThreadById?(id: string): unknown };
  /** The custom-domain check at start-up, signed in only. */
  runDomainBootCheck?: () => unknown;
  /** The studio workspace; it selects threads in the chat history. */
  makeStudioWorkspace?: (callbacks: { selectThread(thread: { id?: string }): void }) => { noteCurrentProject?(path: string): void };
  /** Last: the live preview's toggle, hint and screen keys. */
  wirePreview?: (context: PreviewWiring) => PreviewPanelHandle;
}

/** The components this build has; one that is not built has no entry. */
export const MAIN_PAGE_MOUNTS: MainPageMounts = {
  makeChatHistory: () => new ChatHistory(),
  // The Zadizozo switches of Settings, then the notice, which is not waited for.
  installTerminalSettings: () => {
    installOverlordAccessSettings();
    installLocalCollaborationSettings();
    void maybeShowCollaborationNotice().catch(() => false);
  },
  makeProjectExplorer: (editor) => {
    addStyleSheet(sidebarCss);
    return new SidebarController(editor as SidebarEditor | null);
  },
  makeStudioWorkspace: ({ selectThread }) => {
    const page = window as unknown as { desktopAPI?: DesktopApi; sidebarController?: ExplorerComponent; projectRoot?: string; followProjectInChat?: (root: string) => Promise<void> };
    let studio: StudioWorkspace | null = null;
    // An opened folder is adopted by the explorer as its own "Open Project" does: the editor
    // is cleared, the tree and the page's file map are loaded, and the folder is stored as
    // the last project, which the next start opens again.
    const adopt = async (payload: unknown) => {
      const path = (payload as { path?: unknown } | null)?.path;
      if (typeof path !== 'string' || !path) return;
      await page.sidebarController?.adoptOpenedProject?.(payload);
      page.projectRoot = path;
      studio?.noteCurrentProject(path);
      // The chat goes on in the opened project's own thread.
      await page.followProjectInChat?.(path);
    };
    studio = new StudioWorkspace({
      onOpenProject: (path) => page.desktopAPI?.openProjectPath(path).then(adopt).catch(() => {}),
      onNewProject: () => page.desktopAPI?.openProject().then(adopt).catch(() => {}),
      onSelectThread: (thread) => selectThread(thread),
    });
    return studio;
  },
  makeCodeEditor: (host) => new EditorController(host.id),
  // One of each dialog for the page; the preview's Publish button opens `_publishModal`.
  makePublishingDialogs: () => {
    addStyleSheet(publishCss);
    const page = window as unknown as { _publishModal?: PublishModal; _domainPurchaseModal?: DomainPurchaseModal; _domainImportModal?: DomainImportModal };
    page._publishModal = new PublishModal();
    page._domainPurchaseModal = new DomainPurchaseModal();
    page._domainImportModal = new DomainImportModal();
  },
  runDomainBootCheck: () => domainStatusWatcher.runBootCheck(),
  wirePreview: (context) => {
    addStyleSheet(previewCss);
    const panel = new PreviewPanel(document, window, {
      api: context.api,
      isSignedIn: context.isSignedIn,
      showAuthRequired: context.showAuthRequired,
      setLayoutPreview: context.setLayoutPreview,
      publishDialog: () => (window as unknown as { _publishModal?: PublishModal })._publishModal ?? null,
      confirmDialog: () => (window as unknown as { confirmModal?: PreviewConfirmDialog }).confirmModal ?? null,
    });
    const toggle = document.getElementById('toggle-preview-button');
    if (toggle) {
      toggle.title = 'Preview site — see your HTML/site live';
      toggle.hidden = false;
      context.listen(toggle, 'click', () => void panel.togglePreview());
    }
    context.listen(window, 'editorFileOpened', ((event: CustomEvent) => panel.noteFileOpened(event.detail)) as EventListener);
    context.listen(document, 'keydown', ((event: KeyboardEvent) => panel.handleKey(event)) as EventListener);
    return panel;
  },
};

function addStyleSheet(css: string): void {
  const style = document.createElement('style');
  style.textContent = css;
  const shellSheet = document.querySelector('link[href="app-shell.css"]');
  if (shellSheet) shellSheet.before(style);
  else document.head.append(style);
}
