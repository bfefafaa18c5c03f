// What a pop-out window hands back when the main process closes it, and the folder label
// a transferred tab shows. Pure: the manager's tabs are read through a narrow view.
import { capUtf16Units } from '../../../shared/codePoints';
import { MAX_DETACHED_LABEL_UNITS, trimSerializedScrollback } from './terminalDetach';
import { isValidLocalTitle } from './terminalTabNamingRules';

/** Always 2: the main process refuses any other version. */
export const TERMINAL_TRANSITION_STATE_VERSION = 2;

/** The page's answer to `__serializeTerminalState`, keyed by the handle's decimal text. */
export interface TerminalTransitionState {
  stateVersion: number;
  buffersByBackendId: Record<string, string>;
  labelsByBackendId: Record<string, string>;
  autoTitlesByBackendId: Record<string, string>;
  namingClosedBackendIds: number[];
}

/** One tab as the hand-back reads it. */
export interface HandbackTab {
  id: number;
  backendId: number | undefined;
  autoTitle: string;
  controller: { readonly isInitialized: boolean; serializeBuffer(): string };
  tabElement: { querySelector(selector: string): { readonly textContent: string | null } | null } | undefined;
}

/** What the hand-back reads of the pop-out window's manager. */
export interface HandbackManager<T extends HandbackTab> {
  readonly terminals: readonly T[];
  readonly _manuallyRenamedIds: ReadonlySet<number>;
  _displayLabel(entry: T): string;
}

const TITLE_SELECTOR = '.terminal-tab-title';

function stripText(tab: HandbackTab): string {
  return (tab.tabElement?.querySelector(TITLE_SELECTOR)?.textContent ?? '').trim();
}

/**
 * Every tab with a live handle: its trimmed scrollback (initialized views only), its
 * label cut to what the main process accepts, its accepted title, and naming closed for
 * each manually named tab.
 */
export function serializeDetachedTerminalState<T extends HandbackTab>(manager: HandbackManager<T>): TerminalTransitionState {
  const state: TerminalTransitionState = {
    stateVersion: TERMINAL_TRANSITION_STATE_VERSION,
    buffersByBackendId: {},
    labelsByBackendId: {},
    autoTitlesByBackendId: {},
    namingClosedBackendIds: [],
  };
  for (const tab of manager.terminals) {
    const handle = tab.backendId;
    if (!Number.isSafeInteger(handle) || (handle as number) <= 0) continue;
    const key = String(handle);
    if (tab.controller.isInitialized) state.buffersByBackendId[key] = trimSerializedScrollback(tab.controller.serializeBuffer());
    const label = manager._displayLabel(tab) || stripText(tab) || `Terminal ${tab.id}`;
    state.labelsByBackendId[key] = capUtf16Units(label, MAX_DETACHED_LABEL_UNITS);
    if (isValidLocalTitle(tab.autoTitle)) state.autoTitlesByBackendId[key] = tab.autoTitle;
    if (manager._manuallyRenamedIds.has(tab.id)) state.namingClosedBackendIds.push(handle as number);
  }
  return state;
}

/**
 * The folder label of a tab that moved: none for a named tab; the folder's own label;
 * else none when the title is valid (a fallback that may be only the title is never shown
 * as a folder); else the fallback.
 */
export function selectTransferredDirectoryLabel(directoryLabel: unknown, fallbackLabel: unknown, acceptedTitle: unknown, manualName: unknown): string {
  if (manualName === true) return '';
  if (typeof directoryLabel === 'string' && directoryLabel !== '') return directoryLabel;
  if (isValidLocalTitle(acceptedTitle)) return '';
  return typeof fallbackLabel === 'string' ? fallbackLabel : '';
}
