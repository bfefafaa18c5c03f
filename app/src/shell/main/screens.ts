// The screens windows can be placed on. The browser tells a page only of the screen it is
// on, so that screen, as the main window's page sees it, is the one screen there is.
import type { CdpSession } from './cdpConnection';
import type { Bounds } from './types';

export interface ShellScreen {
  id: number;
  /** The platform gives no screen names here. */
  label: null;
  internal: boolean;
  bounds: Bounds;
  workArea: Bounds;
}

const SCREEN_EXPRESSION =
  'JSON.stringify({ width: screen.width, height: screen.height, availLeft: screen.availLeft, availTop: screen.availTop, availWidth: screen.availWidth, availHeight: screen.availHeight })';
/** When no page can say: a common laptop screen. */
const FALLBACK_SIZE = { width: 1440, height: 900 } as const;

/** The screen of the page behind `session`, or a stand-in one when there is no page to ask. */
export async function readScreens(session: CdpSession | null): Promise<ShellScreen[]> {
  let bounds: Bounds = { x: 0, y: 0, ...FALLBACK_SIZE };
  let workArea: Bounds = bounds;
  if (session && !session.closed) {
    try {
      const { result } = await session.send<{ result?: { value?: unknown } }>('Runtime.evaluate', { expression: SCREEN_EXPRESSION, returnByValue: true, silent: true });
      const seen = JSON.parse(String(result?.value)) as Record<string, number>;
      if (seen.width > 0 && seen.height > 0) {
        bounds = { x: 0, y: 0, width: seen.width, height: seen.height };
        workArea = seen.availWidth > 0 && seen.availHeight > 0 ? { x: seen.availLeft || 0, y: seen.availTop || 0, width: seen.availWidth, height: seen.availHeight } : bounds;
      }
    } catch {
      // The page is gone or busy: the stand-in screen serves.
    }
  }
  return [{ id: 1, label: null, internal: false, bounds, workArea }];
}
