// The one record of the main page's layout: the workspace mode and the code-drawer and
// preview flags. The page mirrors it into data attributes that the layout rules read.

export const WORKSPACE_MODES = Object.freeze(['terminal', 'studio'] as const);
export type WorkspaceMode = (typeof WORKSPACE_MODES)[number];

export interface WorkspaceLayoutSnapshot {
  readonly workspaceMode: WorkspaceMode;
  readonly showCodeDrawer: boolean;
  readonly showPreview: boolean;
}

export type WorkspaceLayoutListener = (state: WorkspaceLayoutSnapshot) => void;

export interface WorkspaceLayoutOptions {
  workspaceMode?: unknown;
  showCodeDrawer?: unknown;
  showPreview?: unknown;
  onChange?: unknown;
}

const STUDIO_ALIASES = new Set(['studio', 'ide', 'workspace']);

/** "studio", "ide" and "workspace" are studio; anything else (other case, empty, missing) is terminal. */
export function normalizeWorkspaceMode(mode: unknown): WorkspaceMode {
  return typeof mode === 'string' && STUDIO_ALIASES.has(mode) ? 'studio' : 'terminal';
}

export class WorkspaceLayoutState {
  private workspaceMode: WorkspaceMode;
  private showCodeDrawer: boolean;
  private showPreview: boolean;
  private readonly listeners = new Set<WorkspaceLayoutListener>();

  constructor(options: WorkspaceLayoutOptions = {}) {
    this.workspaceMode = normalizeWorkspaceMode(options.workspaceMode ?? 'terminal');
    this.showCodeDrawer = Boolean(options.showCodeDrawer);
    this.showPreview = Boolean(options.showPreview);
    if (typeof options.onChange === 'function') this.listeners.add(options.onChange as WorkspaceLayoutListener);
  }

  get state(): WorkspaceLayoutSnapshot {
    return Object.freeze({ workspaceMode: this.workspaceMode, showCodeDrawer: this.showCodeDrawer, showPreview: this.showPreview });
  }

  get mode(): WorkspaceMode {
    return this.workspaceMode;
  }

  subscribe(listener: unknown): () => void {
    if (typeof listener !== 'function') return () => {};
    const entry = listener as WorkspaceLayoutListener;
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }

  setMode(mode: unknown): WorkspaceLayoutSnapshot {
    const next = normalizeWorkspaceMode(mode);
    if (next === this.workspaceMode) return this.state;
    this.workspaceMode = next;
    return this.notify();
  }

  setCodeDrawer(open: unknown): WorkspaceLayoutSnapshot {
    const next = Boolean(open);
    if (next === this.showCodeDrawer) return this.state;
    this.showCodeDrawer = next;
    return this.notify();
  }

  setPreview(open: unknown): WorkspaceLayoutSnapshot {
    const next = Boolean(open);
    if (next === this.showPreview) return this.state;
    this.showPreview = next;
    return this.notify();
  }

  toggleMode(): WorkspaceLayoutSnapshot {
    return this.setMode(this.workspaceMode === 'terminal' ? 'studio' : 'terminal');
  }

  toggleCodeDrawer(): WorkspaceLayoutSnapshot {
    return this.setCodeDrawer(!this.showCodeDrawer);
  }

  togglePreview(): WorkspaceLayoutSnapshot {
    return this.setPreview(!this.showPreview);
  }

  /** Writes the mirror attributes on the app root (default `app-container`) and the mode on the body. */
  applyToDom(root?: Element | null): void {
    const target = root ?? (typeof document === 'undefined' ? null : document.getElementById('app-container'));
    if (!target) return;
    target.setAttribute('data-workspace-mode', this.workspaceMode);
    target.setAttribute('data-code-drawer', this.showCodeDrawer ? 'on' : 'off');
    target.setAttribute('data-preview', this.showPreview ? 'on' : 'off');
    target.ownerDocument.body?.setAttribute('data-workspace-mode', this.workspaceMode);
  }

  private notify(): WorkspaceLayoutSnapshot {
    const snapshot = this.state;
    for (const listener of [...this.listeners]) {
      try {
        listener(snapshot);
      } catch {
        // One failing listener must not keep the others from the change.
      }
    }
    return snapshot;
  }
}
