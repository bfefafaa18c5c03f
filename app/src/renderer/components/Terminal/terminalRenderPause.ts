// The view pauses its renderer while its pane is out of the viewport and repaints once it
// is back, with one exception: every scroll of output asks the selection layer to redraw,
// and the DOM renderer answers each time by rendering every row, paused or not. While the
// pane is hidden those redraws are held here, and the last one is made when it is shown.
// A shown pane's redraw from no selection to no selection changes no row and is dropped:
// under a flood it cost a render of every row each frame, beside the render of the rows
// the output changed.
//
// The view offers no option for this, so the hold wraps the render service's member. A
// view of another version without that member is left as it is.
import type { Terminal } from '@xterm/xterm';

type SelectionRedraw = (start: [number, number] | undefined, end: [number, number] | undefined, columnSelectMode: boolean) => void;

interface RenderServiceLike {
  handleSelectionChanged?: SelectionRedraw;
}

export class SelectionRedrawHold {
  private readonly _service: RenderServiceLike | undefined;
  private readonly _original: SelectionRedraw | undefined;
  private _hidden = false;
  private _held: Parameters<SelectionRedraw> | undefined;
  /** The renderer shows no selection. */
  private _shownNone: boolean;

  constructor(view: Terminal) {
    this._shownNone = !(typeof view.hasSelection === 'function' && view.hasSelection());
    const service = (view as unknown as { _core?: { _renderService?: RenderServiceLike } })._core?._renderService;
    const original = service?.handleSelectionChanged;
    if (!service || typeof original !== 'function') return;
    this._service = service;
    this._original = original;
    service.handleSelectionChanged = (start, end, columnSelectMode) => {
      if (this._hidden) this._held = [start, end, columnSelectMode];
      else this._redraw(start, end, columnSelectMode);
    };
  }

  /** Whether the hold could be put in place on this view. */
  get active(): boolean {
    return this._original !== undefined;
  }

  setHidden(hidden: boolean): void {
    if (this._hidden === hidden) return;
    this._hidden = hidden;
    if (hidden || !this._held) return;
    const held = this._held;
    this._held = undefined;
    this._redraw(...held);
  }

  /** Passes a redraw on, unless it takes no selection to no selection, which changes no row. */
  private _redraw(start: [number, number] | undefined, end: [number, number] | undefined, columnSelectMode: boolean): void {
    const none = !start || !end;
    if (none && this._shownNone) return;
    this._shownNone = none;
    this._original?.call(this._service, start, end, columnSelectMode);
  }

  dispose(): void {
    if (this._service && this._original) this._service.handleSelectionChanged = this._original;
    this._held = undefined;
  }
}
