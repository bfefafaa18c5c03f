import { describe, expect, it } from 'vitest';
import { clampChatWidth } from './chatResizer';
import { DOMUpdateScheduler } from './domUpdateScheduler';
import { EventManager } from './eventManager';
import { normalizeWorkspaceMode, WorkspaceLayoutState } from './workspaceLayoutState';
import { viewToggleTitle } from './platformLabels';

describe('workspace layout state', () => {
  it.each([
    ['studio', 'studio'],
    ['ide', 'studio'],
    ['workspace', 'studio'],
    ['Studio', 'terminal'],
    ['', 'terminal'],
    [undefined, 'terminal'],
    [42, 'terminal'],
  ])('normalizes %j to %s', (input, expected) => {
    expect(normalizeWorkspaceMode(input)).toBe(expected);
  });

  it('notifies once per change with a frozen copy, and not at all for the same value', () => {
    const seen: unknown[] = [];
    const layout = new WorkspaceLayoutState({ onChange: (state: unknown) => seen.push(state), showCodeDrawer: 1 });
    expect(layout.setMode('terminal')).toEqual({ workspaceMode: 'terminal', showCodeDrawer: true, showPreview: false });
    const changed = layout.setMode('ide');
    expect(Object.isFrozen(changed)).toBe(true);
    layout.togglePreview();
    layout.setCodeDrawer('yes');
    expect(seen).toEqual([
      { workspaceMode: 'studio', showCodeDrawer: true, showPreview: false },
      { workspaceMode: 'studio', showCodeDrawer: true, showPreview: true },
    ]);
  });

  it('keeps notifying the other listeners when one throws; subscribe ignores a non-function', () => {
    const layout = new WorkspaceLayoutState();
    const seen: string[] = [];
    layout.subscribe(() => {
      throw new Error('boom');
    });
    const off = layout.subscribe((state: { workspaceMode: string }) => seen.push(state.workspaceMode));
    expect(layout.subscribe('nope')).toBeTypeOf('function');
    layout.toggleMode();
    off();
    layout.toggleMode();
    expect(seen).toEqual(['studio']);
  });

  it('names the Ctrl form of the mode shortcut off macOS', () => {
    expect(viewToggleTitle('studio', false)).toBe('Switch to Studio mode (Ctrl+Shift+.)');
    expect(viewToggleTitle('terminal', true)).toBe('Switch to Terminal mode (⌘⇧.)');
  });
});

describe('splitter width', () => {
  it.each([
    ['a drag to the left widens up to the maximum', { startX: 800, startWidth: 450, minWidth: 350, maxWidth: 760 }, 0, 760],
    ['a drag to the right narrows down to the minimum', { startX: 800, startWidth: 450, minWidth: 350, maxWidth: 760 }, 1200, 350],
    ['in between it follows the pointer', { startX: 800, startWidth: 450, minWidth: 350, maxWidth: 760 }, 750, 500],
    ['the minimum wins over a smaller maximum', { startX: 500, startWidth: 350, minWidth: 350, maxWidth: 260 }, 0, 350],
  ])('%s', (_, drag, x, expected) => {
    expect(clampChatWidth(drag, x)).toBe(expected);
  });
});

describe('page utilities', () => {
  it('runs every queued read before any write, in one frame', () => {
    const frames: Array<() => void> = [];
    const scheduler = new DOMUpdateScheduler({ requestAnimationFrame: (cb) => frames.push(cb), cancelAnimationFrame: () => {} });
    const order: string[] = [];
    scheduler.scheduleWrite(() => order.push('w1'));
    scheduler.scheduleRead(() => order.push('r1'));
    scheduler.scheduleWrite(() => order.push('w2'));
    scheduler.scheduleRead(() => order.push('r2'));
    expect(frames).toHaveLength(1);
    frames[0]();
    expect(order).toEqual(['r1', 'r2', 'w1', 'w2']);
    scheduler.scheduleRead(() => order.push('r3'));
    scheduler.clear();
    expect(frames).toHaveLength(2);
  });

  it('records listeners under increasing keys and removes them all at cleanup', () => {
    const target = new EventTarget();
    const events = new EventManager();
    let calls = 0;
    const first = events.add(target, 'ping', () => calls++);
    events.add(target, 'ping', () => calls++, { capture: true });
    expect([first, events.getActiveListenerCount()]).toEqual(['listener_0', 2]);
    events.remove(first);
    events.remove('listener_99');
    target.dispatchEvent(new Event('ping'));
    events.cleanup();
    target.dispatchEvent(new Event('ping'));
    expect([calls, events.getActiveListenerCount()]).toEqual([1, 0]);
  });
});
