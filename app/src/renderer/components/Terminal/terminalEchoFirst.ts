// A keystroke's echo is parsed ahead of other panes' output. The page's one thread takes
// tasks in the order they were queued, and every flooding view keeps a parse task queued
// (a slice of up to 12 ms each): an echo arriving behind eight of them waited for all of
// them before the page even had it, then for its frame. From a keystroke until the view
// typed into has parsed what came back (or the hold runs out), the other views of the
// page put off their parse slices; what they were sent waits in their own write queues,
// in order, and their parsed-output reports (the main process's flow control) follow
// when they parse it.
//
// The view offers no option for this, so the hold wraps each view's write loop. A view of
// another version without that member is parsed as it is.
import type { Terminal } from '@xterm/xterm';
import { PAGE_TIMERS, type ComponentTimers, type TimerHandle } from './componentTimers';

/**
 * The longest other views wait for one keystroke's echo, in milliseconds: a shell that
 * echoes nothing (a password, a key it ignores) holds them no longer than a frame. Under
 * eight floods an echo reached the page within 17 ms of its key in 95 of 100 keystrokes.
 */
export const TERMINAL_ECHO_HOLD_MS = 16;

type WriteLoop = (startedAt?: number, promiseResult?: boolean) => void;

interface WriteBufferLike {
  _innerWrite?: WriteLoop;
}

const writeBufferOf = (view: Terminal) => (view as unknown as { _core?: { _writeBuffer?: WriteBufferLike } })._core?._writeBuffer;

export class EchoFirstParsing {
  /** The view whose echo is awaited, or null. */
  private _awaited: Terminal | null = null;
  private _deadline: TimerHandle | undefined = undefined;
  /** Write loops of other views put off while the echo is awaited, in the order they were due. */
  private _held: Array<() => void> = [];

  constructor(
    private readonly _timers: ComponentTimers = PAGE_TIMERS,
    private readonly _holdMs = TERMINAL_ECHO_HOLD_MS,
  ) {}

  /** Wraps the view's write loop; false when the view has none to wrap. */
  watch(view: Terminal): boolean {
    const buffer = writeBufferOf(view);
    const loop = buffer?._innerWrite;
    if (!buffer || typeof loop !== 'function') return false;
    const echoes = this;
    buffer._innerWrite = function (startedAt = 0, promiseResult = true) {
      // Only a slice's start waits: a slice under way (resumed after an async handler) goes on.
      if (startedAt === 0 && echoes._awaited !== null && echoes._awaited !== view) {
        echoes._held.push(() => buffer._innerWrite?.());
        return;
      }
      loop.call(this, startedAt, promiseResult);
      if (echoes._awaited === view) echoes._release();
    };
    return true;
  }

  /** Input was typed into `view`: its next output is an echo, parsed before other views' output. */
  noteKeystroke(view: Terminal): void {
    this._awaited = view;
    this._timers.clearTimeout(this._deadline);
    this._deadline = this._timers.setTimeout(() => this._release(), this._holdMs);
  }

  /** The view is gone: nothing is awaited of it. */
  forget(view: Terminal): void {
    if (this._awaited === view) this._release();
  }

  private _release(): void {
    this._awaited = null;
    this._timers.clearTimeout(this._deadline);
    this._deadline = undefined;
    const held = this._held;
    this._held = [];
    if (held.length === 0) return;
    // After what the echo's own task queued (its view's next writes), then each loop in a
    // task of its own, as the view would have run it.
    this._timers.setTimeout(() => {
      for (const resume of held) this._timers.setTimeout(resume, 0);
    }, 0);
  }
}

/** The page's one coordinator: every pane's view is watched by it. */
export const PAGE_ECHO_FIRST = new EchoFirstParsing();
