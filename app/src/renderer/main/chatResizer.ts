// The splitter between the editor area and the chat column: a drag changes the chat
// column's width, one layout read per drag and at most one width write per frame.
import type { DOMUpdateScheduler } from './domUpdateScheduler';
import type { EventManager } from './eventManager';

/** Room the editor area keeps when the chat column is widened, in CSS pixels: the 240 px every
 * column keeps (the layout's own minimum) and the 10 px splitter. */
export const EDITOR_RESERVE_PX = 250;
/** The chat column's minimum width when its style names none, in CSS pixels. */
export const DEFAULT_CHAT_MIN_PX = 350;

/** The new width: moving left widens the chat; the minimum wins over a smaller maximum. */
export function clampChatWidth(drag: { startX: number; startWidth: number; minWidth: number; maxWidth: number }, currentX: number): number {
  const wanted = drag.startWidth + (drag.startX - currentX);
  return Math.max(drag.minWidth, Math.min(drag.maxWidth, wanted));
}

export interface ChatResizerOptions {
  doc: Document;
  win: Window;
  events: Pick<EventManager, 'add'>;
  scheduler: Pick<DOMUpdateScheduler, 'scheduleRead' | 'scheduleWrite'>;
  isSignedIn: () => boolean;
}

export function initializeChatResizer(options: ChatResizerOptions): boolean {
  const { doc, win } = options;
  const handle = doc.getElementById('resize-handle');
  const chat = doc.getElementById('ai-chat-container');
  const editor = doc.getElementById('main-content-container');
  const side = doc.getElementById('sidebar-container');
  const root = doc.getElementById('app-container');
  if (!handle || !chat || !editor || !side || !root) {
    console.warn('One or more layout elements for chat resizing not found.');
    return false;
  }
  options.events.add(handle, 'mousedown', (event) => {
    if (!options.isSignedIn()) return;
    const press = event as MouseEvent;
    press.preventDefault();
    let drag: { startX: number; startWidth: number; minWidth: number; maxWidth: number } | null = null;
    let pointerX = press.clientX;
    let frame: number | null = null;
    options.scheduler.scheduleRead(() => {
      const styleMin = parseFloat(win.getComputedStyle(chat).minWidth);
      drag = {
        startX: press.clientX,
        startWidth: chat.getBoundingClientRect().width,
        maxWidth: root.getBoundingClientRect().width - side.getBoundingClientRect().width - EDITOR_RESERVE_PX,
        minWidth: Number.isFinite(styleMin) && styleMin > 0 ? styleMin : DEFAULT_CHAT_MIN_PX,
      };
    });
    doc.body.style.userSelect = 'none';
    doc.body.style.cursor = 'col-resize';
    const move = (moved: MouseEvent) => {
      pointerX = moved.clientX;
      if (frame !== null) return;
      frame = win.requestAnimationFrame(() => {
        frame = null;
        if (!drag) return;
        const width = clampChatWidth(drag, pointerX);
        options.scheduler.scheduleWrite(() => {
          chat.style.width = `${width}px`;
          chat.style.flexBasis = `${width}px`;
        });
      });
    };
    const release = () => {
      drag = null;
      if (frame !== null) win.cancelAnimationFrame(frame);
      frame = null;
      doc.removeEventListener('mousemove', move);
      doc.removeEventListener('mouseup', release);
      doc.body.style.userSelect = '';
      doc.body.style.cursor = '';
    };
    doc.addEventListener('mousemove', move);
    doc.addEventListener('mouseup', release);
  });
  return true;
}
