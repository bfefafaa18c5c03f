// The editor bundle's shape as the page's modules see it: types only, so nothing of the
// component enters the page's own bundle.
export type CodeEditorBundle = typeof import('./codeEditorBundle');

/** The loader as a page global. */
export type EnsureCodeEditorLoaded = () => Promise<CodeEditorBundle>;
