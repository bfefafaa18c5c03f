// The living card's key labels in the system's own form: macOS names the Command and
// Option keys, the other systems the keys their bindings use (the card toggle also
// answers Ctrl+Shift+L there, since Super is usually the desktop's).
import { pageIsMac } from './platformLabels';

export interface CardKeyLabels {
  /** The raw terminal / card toggle. */
  toggle: string;
  /** The force send of a queued prompt. */
  forceSend: string;
}

const MAC_LABELS: CardKeyLabels = Object.freeze({ toggle: '⌘L', forceSend: '⌥M' });
const OTHER_LABELS: CardKeyLabels = Object.freeze({ toggle: 'Ctrl+Shift+L', forceSend: 'Alt+M' });

export function cardKeyLabels(mac: boolean): CardKeyLabels {
  return mac ? MAC_LABELS : OTHER_LABELS;
}

/** The labels of the page's own system. */
export function pageCardKeyLabels(): CardKeyLabels {
  return cardKeyLabels(pageIsMac());
}
