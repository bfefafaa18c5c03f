// The renderer probe in real Chromium: asked of its worker, it answers what the page's own
// probe answers without the page making a context; a worker that cannot answer leaves the
// probe to the page.
import { join } from 'node:path';
import { build } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import { hasChromium } from '../../../../test/browser';
import { useComponentPages } from '../../../../test/fakes/fakeBridgePage';

declare global {
  interface Window {
    /**
     * `pageContexts` counts the `getContext` calls made on the page's thread during the probe;
     * `pageAnswer` is the page's own verdict, to compare with `answer`.
     */
    probeCase(workerSource: string | undefined): Promise<{ answer: boolean; pageContexts: number; pageAnswer: boolean }>;
  }
}

/**
 * Runs inside the page. The prototype's `getContext` is wrapped to count calls, which an offscreen
 * canvas in a worker does not touch. The result object is evaluated left to right, so
 * `pageContexts` is read before `pageAnswer` makes a context of its own; with the two swapped, the
 * worker case would no longer count 0.
 */
const ENTRY = `
import { hasAcceleratedWebgl } from './terminalRenderer';
import { probeAcceleratedWebgl } from './webglProbe';
window.probeCase = async (workerSource) => {
  const getContext = HTMLCanvasElement.prototype.getContext;
  let pageContexts = 0;
  HTMLCanvasElement.prototype.getContext = function (...args) {
    pageContexts++;
    return getContext.apply(this, args);
  };
  try {
    const answer = await probeAcceleratedWebgl(document, workerSource);
    return { answer, pageContexts, pageAnswer: hasAcceleratedWebgl(document.createElement('canvas')) };
  } finally {
    HTMLCanvasElement.prototype.getContext = getContext;
  }
};
`;

describe.skipIf(!hasChromium)('the renderer probe', () => {
  const pages = useComponentPages({ entry: ENTRY, resolveDir: import.meta.dirname, body: '' });
  let workerSource = '';
  beforeAll(async () => {
    // Built in memory because the probe takes its worker as source text. The iife format matters:
    // the worker is started as a classic script, where import statements are a syntax error.
    const bundle = await build({ entryPoints: [join(import.meta.dirname, 'webglProbeWorker.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022', logLevel: 'warning' });
    workerSource = bundle.outputFiles[0].text;
  });

  it('asked of its worker, answers what the page would, and the page makes no context', async () => {
    const { page } = await pages.open({ bridge: null });
    const result = await page.evaluate((source) => window.probeCase(source), workerSource);
    expect(result.pageContexts).toBe(0);
    expect(result.answer).toBe(result.pageAnswer);
  });

  // The three ways to the fallback: the throw reaches `onerror`, null is no boolean answer, and a
  // missing source starts no worker at all. Each ends in one probe on the page, hence a count of
  // 1.
  it.each([
    ['a worker that fails', 'throw new Error("no WebGL here")'],
    ['a worker with no offscreen canvas', 'postMessage(null)'],
    ['no worker source', undefined],
  ])('with %s, probes on the page instead', async (_name, source) => {
    const { page } = await pages.open({ bridge: null });
    const result = await page.evaluate((workerSource) => window.probeCase(workerSource), source);
    expect(result.pageContexts).toBe(1);
    expect(result.answer).toBe(result.pageAnswer);
  });
});
