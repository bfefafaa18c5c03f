// The tab records of a pop-out terminal window and the texts its manager and naming share,
// apart from both so that neither imports the other.
import type { LocalTitleObservation } from '../../../shared/agentReadingTypes';
import type { TimerHandle } from './componentTimers';
import type { TerminalController } from './terminalController';
import type { NamingState } from './terminalTabRecords';

/** One tab of a pop-out window. */
export interface DetachedTabEntry {
  id: number;
  backendId: number | undefined;
  controller: TerminalController;
  tabElement: HTMLElement;
  containerElement: HTMLElement;
  directoryPath: string;
  directoryLabel: string;
  autoTitle: string;
  namingSequence: number;
  namingState: NamingState;
  pendingNamingObservation: LocalTitleObservation | undefined;
  namingTimeout: TimerHandle | undefined;
  rawPane: boolean;
}

/** The pop-out window's six tab colours, by tab number. */
export const DETACHED_TAB_COLORS: readonly string[] = Object.freeze(['#34d399', '#60a5fa', '#a78bfa', '#fbbf24', '#fb7185', '#38bdf8']);
