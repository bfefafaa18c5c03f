// Turns a decision into the exact bytes to write, measured against the controls visible on
// the snapshot at hand. It fails closed: without proof of where the keys land it answers
// null. It never types a digit: a digit may close a raw-mode popup by itself, and the
// Enter after it would then send whatever waits in the composer underneath.
import { classifyApprovalIntent } from './approvalRules';
import { bounded, cursorRow, hasExplicitEnterPrompt, hasYnPromptNearCursor, labelsMatch } from './screenFunctions';
import { highlightedRow, looksAwaitingInput, nearestChoice, parseChoices } from './screenReading';
import type { ChoiceRow, ProviderOption, ScreenSnapshot } from './screenTypes';
import {
  ANSI_ESCAPE_RE,
  BIDI_CONTROL_RE,
  KEY_BYTES,
  MAX_FEEDBACK_CHARS,
  NEGATIVE_CHOICE_RE,
  POSITIVE_CHOICE_RE,
} from './screenVocabulary';

export { highlightedRow, nearestChoice };

/** Code points of a summary read before it is cleaned for the feedback line. */
const FEEDBACK_SUMMARY_MAX_CHARS = 192;

const CONFIRM_YES_RE = /^(?:yes|allow|approve|continue|proceed|accept)\b/i;
const CONFIRM_NO_RE = /^(?:no|deny|reject|cancel|stop)\b/i;
const OTHER_CONTROL_RE = /[\u0000-\u001f\u007f]/g;

function fields(decision: unknown): Record<string, unknown> | null {
  return decision !== null && typeof decision === 'object' && !Array.isArray(decision) ? (decision as Record<string, unknown>) : null;
}

export function encodeDecision(snapshot: ScreenSnapshot, decision: unknown, options: ProviderOption = {}): string | null {
  const input = fields(decision);
  if (!input) return null;
  if (!looksAwaitingInput(snapshot)) return null;
  if (classifyApprovalIntent(snapshot, options).kind !== 'approval') return null;
  switch (input.action) {
    case 'confirm':
      return input.confirm === 'yes' || input.confirm === 'no' ? encodeConfirm(snapshot, input) : null;
    case 'select':
      return encodeSelection(snapshot, input);
    case 'key':
      if (input.key !== 'enter' || input.repeat !== 1) return null;
      if (!hasExplicitEnterPrompt(snapshot) || parseChoices(snapshot).length > 0) return null;
      return KEY_BYTES.enter;
    default:
      return null;
  }
}

export function encodeSelection(snapshot: ScreenSnapshot, decision: unknown): string | null {
  const input = fields(decision);
  if (!input) return null;
  const choices = parseChoices(snapshot);
  if (choices.length === 0) return null;
  const label = typeof input.choiceLabel === 'string' ? input.choiceLabel.trim() : '';
  if (!label) return null;
  const index = Number.isInteger(input.choiceIndex) ? (input.choiceIndex as number) : 0;
  const target = nearestChoice(snapshot, choices, (choice) => labelsMatch(choice.label, label) && (index <= 0 || choice.number === index));
  if (!target) return null;
  let origin = highlightedRow(snapshot, choices);
  if (origin === null && target.row === cursorRow(snapshot)) origin = target.row;
  if (origin === null) return null;
  const targetAt = choices.indexOf(target);
  const originAt = choices.findIndex((choice) => choice.row === origin);
  if (targetAt < 0 || originAt < 0) return null;
  const delta = targetAt - originAt;
  const arrow = delta > 0 ? KEY_BYTES.down : KEY_BYTES.up;
  return arrow.repeat(Math.abs(delta)) + KEY_BYTES.enter;
}

export function encodeConfirm(snapshot: ScreenSnapshot, decision: unknown): string | null {
  const input = fields(decision);
  if (!input || (input.confirm !== 'yes' && input.confirm !== 'no')) return null;
  const choices = parseChoices(snapshot);
  if (choices.length === 0 && hasYnPromptNearCursor(snapshot)) {
    return (input.confirm === 'yes' ? 'y' : 'n') + KEY_BYTES.enter;
  }
  const wanted = input.confirm === 'yes' ? CONFIRM_YES_RE : CONFIRM_NO_RE;
  const choice: ChoiceRow | undefined = choices.find((option) => wanted.test(option.label));
  if (!choice) return null;
  return encodeSelection(snapshot, { ...input, action: 'select', choiceLabel: choice.label, choiceIndex: choice.number ?? 0 });
}

export function actionFeedback(decision: unknown): string | null {
  const input = fields(decision);
  if (!input) return null;
  const label = typeof input.choiceLabel === 'string' ? input.choiceLabel.trim() : '';
  let verb: string;
  switch (input.action) {
    case 'confirm':
      verb = input.confirm === 'yes' ? 'Approved' : 'Declined';
      break;
    case 'select':
      verb = POSITIVE_CHOICE_RE.test(label) ? 'Approved' : NEGATIVE_CHOICE_RE.test(label) ? 'Declined' : 'Selected';
      break;
    case 'key':
      verb = 'Continued';
      break;
    default:
      return null;
  }
  const subject = bounded(input.summary, FEEDBACK_SUMMARY_MAX_CHARS)
    .replace(ANSI_ESCAPE_RE, '')
    .replace(BIDI_CONTROL_RE, '')
    .replace(OTHER_CONTROL_RE, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[.!?]+$/, '');
  return bounded(subject ? `${verb}: ${subject}` : `${verb} request`, MAX_FEEDBACK_CHARS);
}
