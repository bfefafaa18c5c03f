import type { Terminal } from '@xterm/xterm';
import { describe, expect, it } from 'vitest';
import type { TerminalLibraries } from './terminalLibraries';
import { useBestRenderer } from './terminalRenderer';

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
