// The editor bundle's loader, a page global of the main page set before the page's own
// modules: one import at a time, the bundle kept for the page's life once it loaded, and
// `codeEditorLoaded` fired once with it. A failed import is forgotten, so the next call
// tries again.
import type { CodeEditorBundle } from './editorBundleTypes';

/** Where the build puts the bundle, beside the page. */
export const CODE_EDITOR_BUNDLE_PATH = 'vendor/code-editor.js';
export const CODE_EDITOR_LOADED_EVENT = 'codeEditorLoaded';

export type BundleImporter = (url: string) => Promise<unknown>;

export interface LoaderWindow extends Window {
  codeEditorBundle?: CodeEditorBundle;
  ensureCodeEditorLoaded?: () => Promise<CodeEditorBundle>;
}

/** Installs `ensureCodeEditorLoaded` on the window and starts a load at page load when the code drawer is shown. */
export function installCodeEditorLoader(win: LoaderWindow, importBundle: BundleImporter = (url) => import(url)): () => Promise<CodeEditorBundle> {
  let inFlight: Promise<CodeEditorBundle> | null = null;
  let failures = 0;

  const ensureCodeEditorLoaded = (): Promise<CodeEditorBundle> => {
    if (win.codeEditorBundle) return Promise.resolve(win.codeEditorBundle);
    if (inFlight) return inFlight;
    const url = new URL(CODE_EDITOR_BUNDLE_PATH, win.document.baseURI);
    // The browser may keep a failed module fetch under its address; a retry asks under a fresh one.
    if (failures > 0) url.searchParams.set('retry', String(failures));
    inFlight = importBundle(url.href).then(
      (bundle) => {
        inFlight = null;
        win.codeEditorBundle = bundle as CodeEditorBundle;
        win.dispatchEvent(new CustomEvent(CODE_EDITOR_LOADED_EVENT, { detail: { cm: bundle } }));
        return bundle as CodeEditorBundle;
      },
      (error: unknown) => {
        inFlight = null;
        failures++;
        console.error('[editor] the code editor bundle failed to load:', error);
        throw error;
      },
    );
    return inFlight;
  };
  win.ensureCodeEditorLoaded = ensureCodeEditorLoaded;

  const loadWhenDrawerShown = () => {
    const root = win.document.getElementById('app-container');
    if (root?.getAttribute('data-workspace-mode') === 'studio' && root.getAttribute('data-code-drawer') === 'on') {
      ensureCodeEditorLoaded().catch(() => {});
    }
  };
  if (win.document.readyState === 'complete') loadWhenDrawerShown();
  else win.addEventListener('load', loadWhenDrawerShown, { once: true });
  return ensureCodeEditorLoaded;
}
