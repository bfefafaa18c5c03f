// What an approval-shaped screen tells the gap log, and the two keys the service keeps per
// request: the identity (title, option labels and command row; stable under selection
// moves and resizes) and the keyed digests that let one session's log lines be related.
// Diagnostics only: nothing here feeds the key encoding.
import { createHash, createHmac } from 'node:crypto';
import { sanitizeApprovalGapText } from './approvalGapText';
import { approvalRequestSignature, classifyApprovalIntent } from './approvalRules';
import { findCodexApprovalTitleRow, hasPopupMenuFooter, hasYnPromptNearCursor } from './screenFunctions';
import { highlightedRow, looksAwaitingInput, parseChoices } from './screenReading';
import type { ReframedBand, ScreenSnapshot } from './screenTypes';
import {
  AFFIRMATIVE_AUTHORIZATION_LABEL_RE,
  AUTHORIZATION_HEADER_RE,
  LEGACY_MCP_APPROVAL_TITLE_RE,
  NEGATIVE_CHOICE_RE,
} from './screenVocabulary';
import { snapshotHash } from './snapshotHash';

/** Code points of the redacted title and of each redacted choice label. */
const TITLE_MAX_CHARS = 240;
const CHOICE_MAX_CHARS = 160;
/** Rows of the command block that make the command prefix, and its kept length in UTF-16 units. */
const COMMAND_PREFIX_ROWS = 8;
const COMMAND_PREFIX_MAX_UNITS = 48;

export interface ApprovalGapSignals {
  awaitingInput: boolean;
  approvalIntent: boolean;
  codexTitleVisible: boolean;
  legacyMcpTitleVisible: boolean;
  authorizationHeaderVisible: boolean;
  popupFooterVisible: boolean;
  ynPromptVisible: boolean;
  affirmativeChoiceVisible: boolean;
  negativeChoiceVisible: boolean;
  selectedChoiceVisible: boolean;
  centeredApprovalVisible: boolean;
}

export interface ApprovalGapEvidence {
  candidate: boolean;
  signature: string;
  snapshotHash: string;
  intent: { kind: string; family: string };
  title: string;
  choices: string[];
  signals: ApprovalGapSignals;
  screen: {
    rows: number;
    cols: number;
    reframed: ReframedBand | null;
    cursorRow: number;
    cursorColumn: number;
    lineCount: number;
    bufferType: string;
    atLiveViewport: boolean;
    choiceRows: number[];
    highlightedRows: number[];
  };
}

export interface EvidenceOptions {
  provider?: string | null;
}

const isTitleLine = (line: string) => {
  const trimmed = line.trim();
  return LEGACY_MCP_APPROVAL_TITLE_RE.test(trimmed) || AUTHORIZATION_HEADER_RE.test(trimmed);
};

export function approvalGapEvidence(snapshot: ScreenSnapshot, options: EvidenceOptions = {}): ApprovalGapEvidence {
  const provider = options.provider ?? null;
  const intent = classifyApprovalIntent(snapshot, { provider });
  const choices = parseChoices(snapshot);
  const lines = snapshot.lines;
  const codexTitleRow = findCodexApprovalTitleRow(snapshot, 0, lines.length);
  const signals: ApprovalGapSignals = {
    awaitingInput: looksAwaitingInput(snapshot),
    approvalIntent: intent.kind === 'approval',
    codexTitleVisible: codexTitleRow !== null,
    legacyMcpTitleVisible: lines.some((line) => LEGACY_MCP_APPROVAL_TITLE_RE.test(line.trim())),
    authorizationHeaderVisible: lines.some((line) => AUTHORIZATION_HEADER_RE.test(line.trim())),
    popupFooterVisible: hasPopupMenuFooter(snapshot, choices),
    ynPromptVisible: hasYnPromptNearCursor(snapshot),
    affirmativeChoiceVisible: choices.some((choice) => AFFIRMATIVE_AUTHORIZATION_LABEL_RE.test(choice.label)),
    negativeChoiceVisible: choices.some((choice) => NEGATIVE_CHOICE_RE.test(choice.label)),
    selectedChoiceVisible: highlightedRow(snapshot, choices) !== null,
    centeredApprovalVisible: snapshot.centeredApprovalVisible === true,
  };
  const candidate =
    signals.approvalIntent ||
    signals.centeredApprovalVisible ||
    (signals.selectedChoiceVisible &&
      signals.affirmativeChoiceVisible &&
      signals.negativeChoiceVisible &&
      (signals.codexTitleVisible || signals.legacyMcpTitleVisible || signals.authorizationHeaderVisible || signals.popupFooterVisible));

  let titleRow: number | null = intent.anchorRow ?? codexTitleRow;
  if (titleRow === null) {
    for (let row = lines.length - 1; row >= 0; row -= 1) {
      if (isTitleLine(lines[row])) {
        titleRow = row;
        break;
      }
    }
  }
  const hash = snapshotHash(snapshot);
  const cursorY = Number.isInteger(snapshot.cursor.y) ? snapshot.cursor.y : 0;
  return {
    candidate,
    signature: approvalRequestSignature(snapshot, { provider }) ?? hash,
    snapshotHash: hash,
    intent: { kind: intent.kind, family: intent.family },
    title: titleRow !== null ? sanitizeApprovalGapText(lines[titleRow] ?? '', TITLE_MAX_CHARS) : '',
    choices: choices.map((choice) => sanitizeApprovalGapText(choice.label, CHOICE_MAX_CHARS)),
    signals,
    screen: {
      rows: snapshot.rows,
      cols: snapshot.cols,
      reframed: snapshot.reframed ?? null,
      cursorRow: cursorY,
      cursorColumn: snapshot.cursor.x,
      lineCount: lines.length,
      bufferType: snapshot.bufferType,
      atLiveViewport: snapshot.atLiveViewport,
      choiceRows: choices.map((choice) => choice.row),
      highlightedRows: snapshot.highlights.map((entry) => entry.row).filter((row) => Number.isInteger(row)),
    },
  };
}

const COMMAND_ROW_RE = /^[ \t]*\$[ \t]\S/;
const FOLD_COUNT_RE = /\[\s*…?\s*\d+\s*lines?\s*\]/gi;
const VIEW_ALL_RE = /⌃\s*a\s*view\s*all/gi;
const SELECTION_GLYPHS_RE = /[›❯▶>]/g;

/** The command row agents print between a dialog's title and its options, folded to a width-free key. */
export function approvalCommandPrefix(snapshot: ScreenSnapshot): string {
  const start = snapshot.lines.findIndex((line) => COMMAND_ROW_RE.test(line));
  if (start < 0) return '';
  return snapshot.lines
    .slice(start, start + COMMAND_PREFIX_ROWS)
    .join('\n')
    .replace(FOLD_COUNT_RE, '')
    .replace(VIEW_ALL_RE, '')
    .replace(SELECTION_GLYPHS_RE, '')
    .replace(/\s+/g, '')
    .slice(0, COMMAND_PREFIX_MAX_UNITS);
}

/** The request's identity, kept in memory only; null when the screen is no approval surface. */
export function approvalRequestIdentity(snapshot: ScreenSnapshot, options: EvidenceOptions = {}): string | null {
  const evidence = approvalGapEvidence(snapshot, options);
  if (!evidence.candidate) return null;
  return createHash('sha256')
    .update(JSON.stringify([evidence.title, evidence.choices, approvalCommandPrefix(snapshot)]))
    .digest('hex');
}

/** HMAC-SHA256 of the value's text under a session's own key, as 64 lowercase hex digits. */
/** Key of a digest made without a session's salt or id; sessions always carry a salt. */
const APPROVAL_GAP_FALLBACK_KEY = 'quibforge-approval-gap-v1';

/** HMAC-SHA-256 of the text keyed by the session's salt (else its id, else a fixed key), in lowercase hex. */
export function approvalGapDigest(session: { approvalGapSalt?: Buffer | null; sessionId?: unknown } | null | undefined, value: unknown): string {
  const salt = session?.approvalGapSalt;
  const key = salt && salt.length > 0 ? salt : typeof session?.sessionId === 'string' && session.sessionId !== '' ? session.sessionId : APPROVAL_GAP_FALLBACK_KEY;
  return createHmac('sha256', key).update(String(value ?? '')).digest('hex');
}
