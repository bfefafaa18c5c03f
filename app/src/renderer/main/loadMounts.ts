// The main page's parts that its module statements start at load, before the start-up
// sequence: the performance sampler, the page sides of agent reviews and questions, and
// the makers the view modes call on first need. They are small, so the terminal workspace
// starts without waiting for the other components' code (laterMounts.ts).
import type { EnsureCodeEditorLoaded } from '../components/Editor/editorBundleTypes';
import type { TerminalStartAnswers } from '../components/Terminal/terminalStartAnswers';
import { initializeRendererPerformanceSampler } from '../services/performanceReporter';
import { initializeDiffReviewHandler } from '../utils/diffReviewHandler';
import { initializeUserQuestionHandler } from '../utils/userQuestionHandler';
import { loadedTerminalCode } from './terminalCode';
import type { TerminalWorkspace } from './viewModes';

export interface MainPageLoadMounts {
  /** Before start-up: the performance sampler's unsubscribe. */
  startPerformanceSampler?: () => () => void;
  /** When the module loads, after the sampler: agent diff reviews and questions. */
  startAgentReviewHandlers?: () => void;
  /** The terminal workspace, made on first need (the page loads its code first). */
  createTerminalWorkspace?: (startAnswers?: TerminalStartAnswers) => TerminalWorkspace;
  /** The code editor's lazy loader. */
  ensureCodeEditorLoaded?: () => unknown;
}

export const MAIN_PAGE_LOAD_MOUNTS: MainPageLoadMounts = {
  startPerformanceSampler: () =>
    initializeRendererPerformanceSampler({
      getSidebarController: () => (window as unknown as { sidebarController?: unknown }).sidebarController ?? null,
      getTerminalManager: () => (window as unknown as { terminalManager?: unknown }).terminalManager ?? null,
      windowKind: 'main',
    }),
  // Reviews first: an agent run's file changes, then its questions and command approvals.
  startAgentReviewHandlers: () => {
    initializeDiffReviewHandler();
    initializeUserQuestionHandler();
  },
  createTerminalWorkspace: (startAnswers) => {
    const code = loadedTerminalCode();
    if (!code) throw new Error('The terminal code is not loaded');
    return new code.TerminalManager({ startAnswers });
  },
  // The page global that the loader script set before this module ran.
  ensureCodeEditorLoaded: () => (window as unknown as { ensureCodeEditorLoaded?: EnsureCodeEditorLoaded }).ensureCodeEditorLoaded?.(),
};
