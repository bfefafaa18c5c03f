// The main page's optional components, each mounted at its fixed place in the page's
// start-up order. A component that is not built yet has no entry, and the page starts
// without it; nothing stands in for it.
import { initializeRendererPerformanceSampler } from '../services/performanceReporter';
import { loadedTerminalCode } from './terminalCode';
import type { TerminalWorkspace } from './viewModes';

export interface Destroyable {
  destroy(): void;
}

export interface EditorComponent {
  readonly currentFilePath?: string | null;
  saveFile(): Promise<unknown> | unknown;
  clearEditor?(): void;
  dispose?(): void;
}

export interface ExplorerComponent {
  loadProjectStructure?(projectData: unknown): void;
  destroy?(): void;
}

export interface MainPageMounts {
  /** Before start-up: the performance sampler's unsubscribe. */
  startPerformanceSampler?: () => () => void;
  /** When the module loads, after the sampler: agent diff reviews and questions. */
  startAgentReviewHandlers?: () => void;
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
  wirePreview?: () => void;
  /** The terminal workspace, made on first need (the page loads its code first). */
  createTerminalWorkspace?: () => TerminalWorkspace;
  /** The code editor's lazy loader. */
  ensureCodeEditorLoaded?: () => unknown;
}

/** The components this build has; one that is not built has no entry. */
export const MAIN_PAGE_MOUNTS: MainPageMounts = {
  startPerformanceSampler: () =>
    initializeRendererPerformanceSampler({
      getSidebarController: () => (window as unknown as { sidebarController?: unknown }).sidebarController ?? null,
      getTerminalManager: () => (window as unknown as { terminalManager?: unknown }).terminalManager ?? null,
      windowKind: 'main',
    }),
  createTerminalWorkspace: () => {
    const code = loadedTerminalCode();
    if (!code) throw new Error('The terminal code is not loaded');
    return new code.TerminalManager();
  },
};
