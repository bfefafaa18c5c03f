// The records the approval rules read and return. Every one is a plain, frozen value.
import type { SupportedProvider } from '../terminalForegroundAgent';

export type ProviderName = SupportedProvider;

export interface ScreenHighlight {
  readonly row: number;
  readonly text: string;
}

/** The page's exact read of the band of columns in which Codex paints centred dialogs. */
export interface CenteredFrame {
  readonly start: number;
  readonly end: number;
  /** One band text per snapshot line. */
  readonly lines: readonly string[];
  readonly highlightRows: readonly number[];
}

/** Columns and rows of a centred dialog that a provider reframed as the whole screen. */
export interface ReframedBand {
  readonly start: number;
  readonly end: number;
  readonly top: number;
  readonly bottom: number;
}

/** One rendered live screen, as normalised before any rule reads it. */
export interface ScreenSnapshot {
  readonly lines: readonly string[];
  readonly highlights: readonly ScreenHighlight[];
  readonly cursor: { readonly x: number; readonly y: number };
  readonly rows: number;
  readonly cols: number;
  readonly bufferType: 'normal' | 'alternate';
  readonly atLiveViewport: boolean;
  readonly cursorHidden: boolean | null;
  readonly centered: CenteredFrame | null;
  /** Set at intake for a provider: a framed approval stayed visible but was not reframed. */
  readonly centeredApprovalVisible?: boolean;
  readonly reframed?: ReframedBand;
}

/** One visible menu option. */
export interface ChoiceRow {
  readonly row: number;
  readonly number: number | null;
  readonly label: string;
}

export type IntentKind = 'approval' | 'nonapproval' | 'unknown';

export interface ApprovalIntent {
  readonly kind: IntentKind;
  readonly reason: string;
  readonly family: string;
  readonly anchorRow: number | null;
}

/** The one action the rules mean to take. */
export interface OverlordDecision {
  readonly action: 'select' | 'confirm' | 'key';
  readonly text: string;
  readonly confirm: '' | 'yes' | 'no';
  readonly choiceIndex: number;
  readonly choiceLabel: string;
  readonly key: '' | 'enter';
  readonly repeat: number;
  readonly summary: string;
  readonly reason: string;
  readonly confidence: number;
}

export interface InteractionVerdict {
  readonly kind: 'idle' | 'approve' | 'nonapproval' | 'unknown';
  readonly decision: OverlordDecision | null;
  readonly reason: string;
}

/** Which provider's rules to apply; none means every profile in the fixed order. */
export interface ProviderOption {
  readonly provider?: string | null;
}

/** The rows that belong to the interaction nearest the menu or the cursor. */
export interface LocalInteractionBlock {
  readonly choices: readonly ChoiceRow[];
  readonly firstChoiceRow: number | null;
  readonly lastChoiceRow: number | null;
  readonly headerStart: number;
  readonly headerLines: readonly string[];
  readonly choiceLines: readonly string[];
  readonly footerLines: readonly string[];
}
