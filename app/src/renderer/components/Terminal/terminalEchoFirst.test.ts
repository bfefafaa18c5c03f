/*
 * Runs the echo hold against real headless emulators under a fake clock. Each view logs a chunk
 * once it is parsed into one shared list, so the list shows the parse order across views. Views
 * must be watched before they are written to, since watching wraps the write loop.
 */
import { Terminal as HeadlessTerminal } from '@xterm/headless';
import type { Terminal } from '@xterm/xterm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGE_TIMERS } from './componentTimers';
import { EchoFirstParsing, TERMINAL_ECHO_HOLD_MS } from './terminalEchoFirst';

/** A real emulator (the same write loop as the pane's view) and what it has parsed, in order. */
function openView(name: string, parsed: string[]) {
  const view = new HeadlessTerminal({ cols: 80, rows: 24, allowProposedApi: true });
  const write = (text: string) => view.write(text, () => parsed.push(`${name}:${text}`));
  return { view: view as unknown as Terminal, write, dispose: () => view.dispose() };
}

describe('echo-first parsing', () => {
  const parsed: string[] = [];
  let echoes: EchoFirstParsing;
  let views: Array<ReturnType<typeof openView>>;

  beforeEach(() => {
    vi.useFakeTimers();
    parsed.length = 0;
    echoes = new EchoFirstParsing(PAGE_TIMERS);
    views = [];
  });
  afterEach(() => {
    for (const view of views) view.dispose();
    vi.useRealTimers();
  });

  const open = (name: string) => {
    const view = openView(name, parsed);
    views.push(view);
    expect(echoes.watch(view.view)).toBe(true);
    return view;
  };

  it('parses the echo of the view typed into before output other views were sent earlier, then theirs in order', async () => {
    const flood = open('flood');
    const typed = open('typed');
    echoes.noteKeystroke(typed.view);
    flood.write('one');
    flood.write('two');
    typed.write('x');
    // Runs what is due now: the flood's loop is put off, and the typed view's loop parses "x" and
    // then releases it. Held loops return through two nested timers, so they need the clock to
    // move further.
    await vi.advanceTimersByTimeAsync(0);
    expect(parsed).toEqual(['typed:x']);
    await vi.advanceTimersByTimeAsync(5);
    expect(parsed).toEqual(['typed:x', 'flood:one', 'flood:two']);
  });

  it('holds other views no longer than the hold when no echo comes', async () => {
    const flood = open('flood');
    const typed = open('typed');
    echoes.noteKeystroke(typed.view);
    flood.write('one');
    // At 15 ms the 16 ms hold still stands; the next 5 ms cover its expiry and the nested timers.
    await vi.advanceTimersByTimeAsync(TERMINAL_ECHO_HOLD_MS - 1);
    expect(parsed).toEqual([]);
    await vi.advanceTimersByTimeAsync(5);
    expect(parsed).toEqual(['flood:one']);
  });

  it('holds nothing without a keystroke, nor the view typed into, nor once that view is gone', async () => {
    const flood = open('flood');
    const typed = open('typed');
    flood.write('one');
    await vi.advanceTimersByTimeAsync(0);
    echoes.noteKeystroke(typed.view);
    typed.write('x');
    typed.write('y');
    await vi.advanceTimersByTimeAsync(0);
    expect(parsed).toEqual(['flood:one', 'typed:x', 'typed:y']);

    echoes.noteKeystroke(typed.view);
    flood.write('two');
    // Clears the wait before the flood's loop is due, so "two" is parsed within 5 ms instead of
    // after the hold.
    echoes.forget(typed.view);
    await vi.advanceTimersByTimeAsync(5);
    expect(parsed).toEqual(['flood:one', 'typed:x', 'typed:y', 'flood:two']);
  });

  it('leaves a view without a write loop to wrap as it is', () => {
    expect(echoes.watch({} as Terminal)).toBe(false);
  });
});
