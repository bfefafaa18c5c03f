import type { Terminal } from '@xterm/xterm';
import { describe, expect, it } from 'vitest';
import type { TerminalLibraries } from './terminalLibraries';
import { hasAcceleratedWebgl, useBestRenderer, type WebglCanvas } from './terminalRenderer';

/** A WebGL add-on stand-in: it can fail to load, and its context can be lost. */
function fakeAddon(failLoad: boolean) {
  const events = { disposed: 0, loseContext: () => {} };
  class FakeWebglAddon {
    onContextLoss(listener: () => void) {
      events.loseContext = listener;
      return { dispose() {} };
    }
    dispose() {
      events.disposed++;
    }
  }
  const view = {
    loadAddon() {
      if (failLoad) throw new Error('no WebGL context');
    },
  } as unknown as Terminal;
  return { events, view, libraries: { WebglAddon: FakeWebglAddon as unknown as TerminalLibraries['WebglAddon'] } };
}

describe('the pane renderer', () => {
  it.each([
    ['no WebGL add-on on the page', null, 'dom'],
    ['an add-on that cannot start', true, 'dom'],
    ['an add-on that starts', false, 'webgl'],
  ] as const)('with %s draws with %s', (_name, failLoad, expected) => {
    const { view, libraries } = fakeAddon(failLoad === true);
    expect(useBestRenderer(view, failLoad === null ? { WebglAddon: undefined } : libraries)).toBe(expected);
  });

  it('drops the add-on when its context is lost, so the view draws with the DOM renderer again', () => {
    const { events, view, libraries } = fakeAddon(false);
    const fallbacks: string[] = [];
    useBestRenderer(view, libraries, (kind) => fallbacks.push(kind));
    events.loseContext();
    expect(events.disposed).toBe(1);
    expect(fallbacks).toEqual(['dom']);
  });
});

describe('the WebGL check', () => {
  /** A canvas that gives a context naming `renderer` (undefined: unnamed; null: no context). */
  function canvasWith(renderer: string | undefined | null) {
    const lost: string[] = [];
    const gl = {
      getExtension: (name: string) => {
        if (name === 'WEBGL_debug_renderer_info') return renderer === undefined ? null : { UNMASKED_RENDERER_WEBGL: 0x9246 };
        if (name === 'WEBGL_lose_context') return { loseContext: () => lost.push('lost') };
        return null;
      },
      getParameter: (parameter: number) => (parameter === 0x9246 ? renderer : null),
    };
    const canvas = { getContext: (kind: string) => (kind === 'webgl2' && renderer !== null ? gl : null) } as unknown as WebglCanvas;
    return { canvas, lost };
  }

  it.each([
    ['a GPU', 'ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11 vs_5_0 ps_5_0, D3D11)', true],
    ['a renderer the browser does not name', undefined, true],
    ['SwiftShader', 'ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)', false],
    ['llvmpipe', 'llvmpipe (LLVM 15.0.6, 256 bits)', false],
    ['the Windows basic driver', 'ANGLE (Microsoft, Microsoft Basic Render Driver Direct3D11 vs_5_0 ps_5_0, D3D11)', false],
    ['no context at all', null, false],
  ] as const)('with %s answers %s, and lets its context go', (_name, renderer, expected) => {
    const { canvas, lost } = canvasWith(renderer);
    expect(hasAcceleratedWebgl(canvas)).toBe(expected);
    expect(lost).toEqual(renderer === null ? [] : ['lost']);
  });
});
