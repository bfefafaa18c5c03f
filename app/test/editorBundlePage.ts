// Shared by the editor's page tests: the editor bundle built once into memory and served
// to a component page under the vendor path the loader asks for, so the loader, the
// editor view and the controller run in Chromium exactly as in the main page.
import { build } from 'esbuild';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';

const EDITOR_DIR = join(import.meta.dirname, '..', 'src', 'renderer', 'components', 'Editor');

let bundleText: Promise<string> | null = null;

/** The editor bundle's code, as the build writes it into the vendor folder. */
export function editorBundleText(): Promise<string> {
  bundleText ??= build({
    entryPoints: [join(EDITOR_DIR, 'codeEditorBundle.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    minify: true,
    logLevel: 'warning',
  }).then((result) => result.outputFiles[0].text);
  return bundleText;
}

/** Serves the bundle to the page; `answer` may refuse a request with a status instead. Answers the request count. */
export async function serveEditorBundle(page: Page, answer: (attempt: number) => number = () => 200): Promise<() => number> {
  const text = await editorBundleText();
  let requests = 0;
  await page.route('**/vendor/code-editor.js*', (route: Route) => {
    const status = answer(++requests);
    if (status !== 200) return route.fulfill({ status, contentType: 'text/plain', body: 'refused' });
    return route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: text });
  });
  return () => requests;
}
