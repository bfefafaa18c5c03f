// Delivery of copy cards from the render bridge to the window that shows their terminal.
// A card with a generic title and enough text waits up to 90 ms for the local title
// model; a name that comes later follows as a late title, to the window the terminal is
// in by then. A card whose window is gone is dropped, and the drop is logged.
import type { CopyCard } from './renderBridge';

/** How long a card waits for its name before it goes out as it is, in ms. */
export const CARD_NAMING_WAIT_MS = 90;
/** Shortest trimmed text worth naming, in UTF-16 code units. */
export const CARD_NAMING_MIN_CHARS = 8;

/** Titles that say nothing about the card; compared trimmed and in lower case. */
export const GENERIC_POPUP_TITLES: ReadonlySet<string> = new Set([
  '',
  'copyable text',
  'copyable image',
  'message',
  'tweet',
  'email',
  'blog post',
  'slack message',
  'linkedin post',
  'screenshot',
  'chart',
  'other',
  'settings',
  'notice',
  'info',
  'update',
]);

/** A card as pages receive it. */
export interface DeliveredCopyCard extends CopyCard {
  /** Milliseconds since the epoch. */
  createdAt: number;
  /** Rising from 1 with each delivery of this run. */
  seq: number;
  namedByTitlewick?: true;
}

export interface CopyCardWindow {
  /** Sends the push; false when the window or its page is gone. */
  pushCard(payload: { terminalId: number | null; card: DeliveredCopyCard }): boolean;
  pushTitle(payload: { terminalId: number | null; cardId: string; title: string }): boolean;
}

export interface DeliveryTimers {
  setTimeout(task: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface CopyCardDeliveryOptions {
  /** The window a terminal's pushes go to now (the main window for null); null when there is none. */
  targetWindow: (terminalId: number | null) => CopyCardWindow | null;
  /** A short title for the text, or the empty text; never fails. */
  namePopup: (text: string) => Promise<string>;
  now?: () => number;
  timers?: DeliveryTimers;
  logger?: Pick<Console, 'warn'>;
}

const realTimers: DeliveryTimers = {
  setTimeout: (task, ms) => setTimeout(task, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export function isGenericCardTitle(title: unknown): boolean {
  return GENERIC_POPUP_TITLES.has(typeof title === 'string' ? title.trim().toLowerCase() : '');
}

/** The render bridge's card handler; each call returns the delivery's promise, which never fails. */
export function createCopyCardDelivery(options: CopyCardDeliveryOptions): (terminalId: number | null, card: CopyCard) => Promise<void> {
  const now = options.now ?? Date.now;
  const timers = options.timers ?? realTimers;
  const logger = options.logger ?? console;
  let seq = 0;

  const nameOf = (text: string): Promise<string> =>
    Promise.resolve()
      .then(() => options.namePopup(text))
      .then((title) => (typeof title === 'string' ? title.trim() : ''))
      .catch(() => '');

  return async (terminalId, card) => {
    seq += 1;
    const delivered: DeliveredCopyCard = { ...card, createdAt: now(), seq };
    const content = typeof card.content === 'string' ? card.content : '';
    let lateName: Promise<string> | null = null;

    if (isGenericCardTitle(card.title) && content.trim().length >= CARD_NAMING_MIN_CHARS) {
      const naming = nameOf(content);
      let timer: unknown = null;
      const waited = new Promise<null>((resolve) => {
        timer = timers.setTimeout(() => resolve(null), CARD_NAMING_WAIT_MS);
      });
      const first = await Promise.race([naming, waited]);
      timers.clearTimeout(timer);
      if (first === null) lateName = naming;
      else if (first !== '') {
        delivered.title = first;
        delivered.namedByTitlewick = true;
      }
    }

    const window = options.targetWindow(terminalId);
    if (!window || !window.pushCard({ terminalId, card: delivered })) {
      // Accepted with 202 but shown nowhere: say so, without the card's contents.
      logger.warn(`[RenderBridge] copy card ${card.id} dropped: no window shows terminal ${terminalId ?? 'global'}`);
    }

    if (lateName) {
      const title = await lateName;
      if (title === '') return;
      // Chosen again: the terminal may have moved to another window meanwhile.
      options.targetWindow(terminalId)?.pushTitle({ terminalId, cardId: card.id, title });
    }
  };
}
