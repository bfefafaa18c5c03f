// Components of later pieces, each mounted at its fixed place in the main page's
// start-up order. A piece that is not built yet has no entry, and the page starts
// without it; nothing stands in for it.
import { TerminalManager } from '../components/Terminal/terminalManager';
import { initializeRendererPerformanceSampler } from '../services/performanceReporter';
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
  /** Module statement 7: agent diff reviews and questions. */
  startAgentReviewHandlers?: () => void;
  /** Step 6: the terminal-related settings entries, then the collaboration notice. */
  installTerminalSettings?: () => void;
  /** Step 7: the publish and domain dialogs. */
  makePublishingDialogs?: () => void;
  /** Step 10, on `code-editor-host`. */
  makeCodeEditor?: (host: HTMLElement) => EditorComponent;
  /** Step 11. */
  makeProjectExplorer?: (editor: EditorComponent | null) => ExplorerComponent;
  /** Step 13. */
  makeChatHistory?: () => { toggle(): void; loadThreadById?(id: string): unknown };
  /** Step 14, signed in only. */
  runDomainBootCheck?: () => unknown;
  /** Step 17. */
  makeStudioWorkspace?: (callbacks: { selectThread(thread: { id?: string }): void }) => { noteCurrentProject?(path: string): void };
  /** Step 18: the live preview's toggle, hint and screen keys. */
  wirePreview?: () => void;
  /** The terminal workspace, made on first need. */
  createTerminalWorkspace?: () => TerminalWorkspace;
  /** The code editor's lazy loader. */
  ensureCodeEditorLoaded?: () => unknown;
}

/** Later pieces add their mount here. */
export const MAIN_PAGE_MOUNTS: MainPageMounts = {
  startPerformanceSampler: () =>
    initializeRendererPerformanceSampler({
      getSidebarController: () => (window as unknown as { sidebarController?: unknown }).sidebarController ?? null,
      getTerminalManager: () => (window as unknown as { terminalManager?: unknown }).terminalManager ?? null,
      windowKind: 'main',
    }),
  createTerminalWorkspace: () => new TerminalManager(),
};
