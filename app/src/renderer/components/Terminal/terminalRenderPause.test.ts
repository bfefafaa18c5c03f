import type { Terminal } from '@xterm/xterm';
import { describe, expect, it } from 'vitest';
import { SelectionRedrawHold } from './terminalRenderPause';

type Range = [number, number] | undefined;
const SOME: [Range, Range] = [[0, 1], [5, 1]];
const NONE: [Range, Range] = [undefined, undefined];

/** A view whose render service records the redraws that reach it. */
function fakeView() {
  const reached: Array<[Range, Range]> = [];
  const service = {
    handleSelectionChanged(start: Range, end: Range) {
      reached.push([start, end]);
    },
  };
  return { view: { _core: { _renderService: service } } as unknown as Terminal, service, reached };
}

describe('selection redraws of a view', () => {
  it.each([
    { name: 'no selection to no selection is dropped', calls: [NONE, NONE], reached: [] },
    { name: 'a selection and its clearing reach the renderer once each', calls: [SOME, SOME, NONE, NONE], reached: [SOME, SOME, NONE] },
    { name: 'a half-made range counts as no selection', calls: [[[0, 1], undefined] as [Range, Range], NONE], reached: [] },
  ])('$name', ({ calls, reached: expected }) => {
    const { view, service, reached } = fakeView();
    new SelectionRedrawHold(view);
    for (const [start, end] of calls) service.handleSelectionChanged(start, end);
    expect(reached).toEqual(expected);
  });

  it('holds the last redraw while hidden and makes it when shown, unless it changes nothing', () => {
    const { view, service, reached } = fakeView();
    const hold = new SelectionRedrawHold(view);
    hold.setHidden(true);
    service.handleSelectionChanged(...SOME);
    service.handleSelectionChanged(...NONE);
    hold.setHidden(false);
    expect(reached).toEqual([]);

    service.handleSelectionChanged(...SOME);
    hold.setHidden(true);
    service.handleSelectionChanged(...NONE);
    expect(reached).toEqual([SOME]);
    hold.setHidden(false);
    expect(reached).toEqual([SOME, NONE]);
  });

  it('passes the clearing of a selection the view had before the hold came', () => {
    const { view, service, reached } = fakeView();
    Object.assign(view, { hasSelection: () => true });
    new SelectionRedrawHold(view);
    service.handleSelectionChanged(...NONE);
    service.handleSelectionChanged(...NONE);
    expect(reached).toEqual([NONE]);
  });

  it('puts the renderer member back on dispose', () => {
    const { view, service, reached } = fakeView();
    const original = service.handleSelectionChanged;
    new SelectionRedrawHold(view).dispose();
    expect(service.handleSelectionChanged).toBe(original);
    service.handleSelectionChanged(...NONE);
    expect(reached).toEqual([NONE]);
  });
});
