// The view's scroll bar follows its buffer once per parse slice instead of once per line.
// The view updates its scroll area at every scroll of its buffer, in the middle of
// parsing: a flood of short lines rebuilt the scroll area's state objects and fired its
// scroll events for every line, most of what a flooding page allocated, and its
// collections paused the page while a keystroke's echo waited. Only the state at the end
// of the slice is ever drawn, so a scroll during parsing marks the sync as due and the
// slice ends with one.
//
// The view offers no option for this, so the sync and the write loop are wrapped. A view
// of another version without those members keeps its own behaviour.
import type { Terminal } from '@xterm/xterm';

type SyncFn = (ydisp?: number) => void;
type WriteLoop = (...args: unknown[]) => void;

interface ViewCore {
  _viewport?: { _sync?: SyncFn };
  _writeBuffer?: { _innerWrite?: WriteLoop };
}

/** Wraps the opened view's viewport sync; false when the view has none to wrap. */
export function syncViewportPerSlice(view: Terminal): boolean {
  const core = (view as unknown as { _core?: ViewCore })._core;
  const viewport = core?._viewport;
  const buffer = core?._writeBuffer;
  const sync = viewport?._sync;
  const loop = buffer?._innerWrite;
  if (!viewport || !buffer || typeof sync !== 'function' || typeof loop !== 'function') return false;
  let parsing = false;
  let due = false;
  viewport._sync = function (this: unknown, ydisp?: number) {
    // The buffer's scroll calls it with no position; a queued sync passes one and runs as it comes.
    if (parsing && ydisp === undefined) {
      due = true;
      return;
    }
    sync.call(this, ydisp);
  };
  buffer._innerWrite = function (this: unknown, ...args: unknown[]) {
    if (parsing) {
      loop.apply(this, args);
      return;
    }
    parsing = true;
    try {
      loop.apply(this, args);
    } finally {
      parsing = false;
      if (due) {
        due = false;
        sync.call(viewport);
      }
    }
  };
  return true;
}
