// The local rules ("local-rules-v1"): whether a prepared screen shows an agent's approval
// request, which one answer to give, the request's identity across repaints, the summary of
// what was approved, and the risk a confirmation would accept. Every doubt ends in
// "unknown" or no decision.
//
// Reach, as built: with the automaton switched on, the trust-mode tier answers every
// approval that shows an option (a narrow positive option first, else a broad one, else the
// selected or first option), a yes/no prompt or an explicit Enter gate. The safety check
// only decides whether the one-time edit tier claims a screen.
import { createHash } from 'node:crypto';
import { sanitizeApprovalGapText } from './approvalGapText';
import { codexApprovalProfile } from './providers/codexApprovalProfile';
import { selectProviderProfiles } from './providers/providerRegistry';
import {
  approvalIntentResult,
  bounded,
  cursorRow,
  findLastMatchingRow,
  hasExplicitEnterPrompt,
  hasYnPromptNearCursor,
  normalizeApprovalSignatureLine,
  promptTail,
  withoutAgentHeader,
  summarizeOrdinaryEdit,
} from './screenFunctions';
import {
  activeLocalInteractionBlock,
  authorizationHeaderStartsAt,
  highlightedRow,
  isModernMcpApprovalMenu,
  knownNonApprovalReason,
  localInteractionBlock,
  looksAwaitingInput,
  looksLikePrimaryComposer,
  parseChoices,
} from './screenReading';
import { interactiveContext } from './screenSnapshot';
import type {
  ApprovalIntent,
  ChoiceRow,
  InteractionVerdict,
  OverlordDecision,
  ProviderOption,
  ScreenSnapshot,
} from './screenTypes';
import {
  AFFIRMATIVE_AUTHORIZATION_LABEL_RE,
  ANSI_ESCAPE_RE,
  BIDI_CONTROL_RE,
  BROAD_APPROVAL_CHOICE_RE,
  CODEX_TALL_DIALOG_FAMILY,
  COMMAND_APPROVAL_RE,
  DESTRUCTIVE_COMMAND_RE,
  EDITS_APPROVAL_RE,
  EXPLICIT_CHOICE_PROMPT_RE,
  EXTERNAL_RISK_RE,
  FIELD_PROGRESS_RE,
  LEGACY_MCP_APPROVAL_TITLE_RE,
  LOCAL_GENERIC_HEADER_LINES,
  LOCAL_MENU_FOOTER_LINES,
  LOCAL_MENU_HEADER_LINES,
  NEGATIVE_CHOICE_RE,
  POSITIVE_CHOICE_RE,
  SECRET_PROMPT_RE,
  SENSITIVE_EDIT_TARGET_RE,
  SUMMARY_ASSIGNMENT_RE,
  SUMMARY_MAX_CHARS,
  SUMMARY_PROGRAM_RE,
  SUMMARY_WORD_RE,
  UNSAFE_PERMISSION_RE,
} from './screenVocabulary';

/** Rows above an option read for its edit question and target. */
const EDIT_QUESTION_ROWS = 8;
/** Rows above the anchor that a provider-approval signature covers. */
const PROVIDER_SIGNATURE_ROWS_ABOVE = 8;
/** Rows above the anchor (or cursor) that a choice-less signature covers. */
const GATE_SIGNATURE_ROWS_ABOVE = 4;
/** Rows of a tall dialog's title kept in the approval context. */
const CONTEXT_TITLE_ROWS = 4;
/** Lines at the bottom of the screen read by the safety check. */
const SAFETY_TAIL_LINES = 24;
/** Longest visible-choice and edit summary, in code points. */
const CHOICE_SUMMARY_MAX_CHARS = 72;
/** The most plain words kept after a summarised command's program. */
const SUMMARY_MAX_WORDS = 2;

/**
 * A verdict or decision quotes these texts unchanged; freezing keeps one caller from altering a
 * text that later screens would also report.
 */
const REASONS = Object.freeze({
  composer: 'Primary provider composer.',
  notAwaiting: 'No structured interaction is awaiting input.',
  codexTextField: 'A Codex text field has focus; no approval dialog is up.',
  selectionOff: 'The selection is off the one-time option: the owner is answering.',
  codexTall: 'Matched a tall Codex approval dialog by its title, options and footer.',
  codexClipped: 'Matched the exact cropped Codex command choices and confirmation footer.',
  legacyMcp: 'Matched the legacy Codex MCP approval overlay.',
  modernMcp: 'Matched the generated MCP approval action set.',
  providerMenu: 'Matched a bounded provider authorization menu.',
  providerGate: 'Matched a bounded provider authorization gate.',
  noEvidence: 'The structured interaction lacks bounded approval evidence.',
  notEncodable: 'The approval was recognized, but no exact visible action was encodable.',
  oneTimeEdit: 'Verified one-time workspace edit approval.',
  affirmative: 'Zadizozo selected the visible affirmative option.',
  defaultOption: 'Zadizozo selected the visible default option.',
  ynPrompt: 'Zadizozo accepted the visible yes/no prompt.',
  enterGate: 'Verified explicit Enter gate.',
});

/**
 * Both ends are anchored, so the whole label has to be a one-time form. "Yes" and "Yes, allow
 * once" match, while a label that goes on to grant more after the "yes" does not.
 */
const ONE_TIME_EDIT_LABEL_RE = /^(?:yes|yes,\s*(?:allow|approve)\s+(?:once|this edit|this time))$/i;
/**
 * The gap may cross line breaks, up to 240 characters, so a question that wraps over several rows
 * is still recognised.
 */
const EDIT_QUESTION_RE = /\b(?:do you want to|would you like to|approve|allow)\b[\s\S]{0,240}?\bedit\b/i;
/**
 * The capture stops at the question mark. "Do you want to make this edit to src/a.ts?" yields
 * "src/a.ts"; with no question mark it runs to the end of the text.
 */
const EDIT_TARGET_RE = /\b(?:make|apply|approve|allow)\s+(?:this\s+)?edit\b(?:\s+to\b)?\s+([^?]*)/i;
const TARGET_TRIM_RE = /^[`"'*_\s]+|[`"'*_\s]+$/g;
const ENV_EXAMPLES = new Set(['.env.example', '.env.sample', '.env.template']);
/**
 * Removes one short bracketed hint at the end of a label: "Proceed (y)" becomes "Proceed".
 * Brackets holding more than 24 characters stay.
 */
const TRAILING_HINT_RE = /\s*\([^()]{1,24}\)\s*$/;
const COMMAND_ROW_RE = /^\s*\$\s+(\S.*)$/;
const OTHER_CONTROL_RE = /[\u0000-\u001f\u007f]/g;
/**
 * The lookahead requires white space after the glyph and leaves it in place, so a label that
 * merely starts with one of these characters, with text directly behind it, is not cut.
 */
const SELECTION_GLYPH_PREFIX_RE = /^\s*[❯›»>◉*](?=\s)/;

// ---- provider names ----

function providerName(options: ProviderOption | undefined): string | null {
  // A missing, non-string or blank provider becomes null, which codexShapesApply reads as "not
  // named" and so still lets the Codex shapes be tried.
  const value = options?.provider;
  if (typeof value !== 'string') return null;
  return value.trim().toLowerCase() || null;
}

/** Whether the Codex shapes apply: no provider named, or Codex. */
function codexShapesApply(name: string | null): boolean {
  return name === null || name === 'codex';
}

// ---- intent ----

export function classifyApprovalIntent(snapshot: ScreenSnapshot, options: ProviderOption = {}): ApprovalIntent {
  // The checks run from what rules an approval out to what proves one, and the first match
  // returns. The composer test has to precede the awaiting test so that a composer is reported as
  // nonapproval, not as unknown.
  const name = providerName(options);
  if (looksLikePrimaryComposer(snapshot)) return approvalIntentResult('nonapproval', REASONS.composer, 'composer');
  if (!looksAwaitingInput(snapshot)) return approvalIntentResult('unknown', REASONS.notAwaiting);
  // Needs an explicit false and an explicit Codex provider. An unreported cursor state, or a
  // session with no provider named, passes on to the structural checks.
  if (name === 'codex' && snapshot.cursorHidden === false) return approvalIntentResult('unknown', REASONS.codexTextField);

  const choices = parseChoices(snapshot);
  // Non-approval surfaces are looked for before any approval shape, so a known surface ends the
  // search even if its text would satisfy a title pattern further down.
  const block = activeLocalInteractionBlock(snapshot, localInteractionBlock(snapshot, choices), name);
  const surface = knownNonApprovalReason(block);
  if (surface) return approvalIntentResult('nonapproval', `Known non-approval surface: ${surface}.`, surface);

  // The frame counts only if its options lie on the same rows as the parsed choices. On a
  // mismatch, the checks below decide instead; comparing the lengths first keeps choices[index] in
  // range.
  if (codexShapesApply(name)) {
    const frame = codexApprovalProfile.findBottomAnchoredApproval(snapshot.lines, { cursorHidden: snapshot.cursorHidden });
    if (
      frame &&
      frame.options.length === choices.length &&
      frame.options.every((option, index) => option.row === choices[index].row)
    ) {
      // Returns at once instead of falling through, because a later title match could otherwise
      // turn a menu the owner is moving through into an approval.
      if (!frame.options[0].selected) return approvalIntentResult('unknown', REASONS.selectionOff);
      // The distance from title to first option picks the family. A tall dialog's title lies
      // further up than a local header block reaches, and the tall family tells
      // approvalRequestSignature to start at that title regardless.
      const tall = frame.firstOptionRow - frame.titleRow > LOCAL_MENU_HEADER_LINES;
      return tall
        ? approvalIntentResult('approval', REASONS.codexTall, CODEX_TALL_DIALOG_FAMILY, frame.titleRow)
        : approvalIntentResult('approval', codexApprovalProfile.reason, codexApprovalProfile.family, frame.titleRow);
    }
    // Tried only when no full frame was accepted. The anchor is the matched row, since this form
    // is recognised without using a title.
    const cropped = codexApprovalProfile.findClippedCommandApproval(snapshot.lines, choices);
    if (cropped) return approvalIntentResult('approval', REASONS.codexClipped, 'codex-clipped-command-approval', cropped.row);
  }

  // An exclusive end: the first choice row or, without choices, the row after the cursor. Capping
  // it at the line count keeps the scans below inside the screen.
  const headerEnd = block.firstChoiceRow ?? Math.min(snapshot.lines.length, cursorRow(snapshot) + 1);
  // Moves the start down to the last explicit choice prompt, so that text from an earlier exchange
  // above it cannot serve as evidence for this one.
  const headerStart =
    findLastMatchingRow(snapshot, block.headerStart, headerEnd, EXPLICIT_CHOICE_PROMPT_RE) ?? block.headerStart;
  // The first profile that finds a title wins, so the order in which selectProviderProfiles
  // returns them matters when two would match.
  for (const profile of selectProviderProfiles(name)) {
    const row = profile.findApprovalTitleRow(snapshot.lines, headerStart, headerEnd);
    if (row === null) continue;
    // A tool form's text may read like a Codex title: a form row above it disproves it.
    if (profile === codexApprovalProfile && codexApprovalProfile.hasNonApprovalSurfaceAbove(snapshot.lines, row, { formsOnly: true })) {
      continue;
    }
    return approvalIntentResult('approval', profile.reason, profile.family, row);
  }
  const legacy = findLastMatchingRow(snapshot, headerStart, headerEnd, LEGACY_MCP_APPROVAL_TITLE_RE);
  if (legacy !== null) return approvalIntentResult('approval', REASONS.legacyMcp, 'legacy-mcp-approval', legacy);
  if (isModernMcpApprovalMenu(choices)) {
    // Searches from the block's own start, not the narrowed headerStart, so a progress row above
    // the choice prompt still counts. The action set alone is not enough to return an approval.
    const field = findLastMatchingRow(snapshot, block.headerStart, headerEnd, FIELD_PROGRESS_RE);
    if (field !== null) return approvalIntentResult('approval', REASONS.modernMcp, 'modern-mcp-approval', field);
  }
  // Scans upwards from the row just above the choices, at most LOCAL_GENERIC_HEADER_LINES rows, so
  // the header nearest the options is the one judged.
  for (let row = headerEnd - 1; row >= Math.max(headerStart, headerEnd - LOCAL_GENERIC_HEADER_LINES); row -= 1) {
    if (!authorizationHeaderStartsAt(snapshot, row)) continue;
    if (choices.some((choice) => AFFIRMATIVE_AUTHORIZATION_LABEL_RE.test(choice.label))) {
      return approvalIntentResult('approval', REASONS.providerMenu, 'provider-approval', row);
    }
    if (hasYnPromptNearCursor(snapshot) || hasExplicitEnterPrompt(snapshot)) {
      return approvalIntentResult('approval', REASONS.providerGate, 'provider-approval-gate', row);
    }
    // The nearest header settles the matter: if nothing there can be answered, a header higher up
    // must not lend its meaning to these options.
    break;
  }
  return approvalIntentResult('unknown', REASONS.noEvidence);
}

// ---- decisions ----

function decision(fields: Partial<OverlordDecision> & Pick<OverlordDecision, 'action' | 'summary' | 'reason'>): OverlordDecision {
  // The defaults come before the spread, so each caller names just the fields its action uses and
  // the rest keep a neutral value.
  return Object.freeze({
    text: '',
    confirm: '',
    choiceIndex: 0,
    choiceLabel: '',
    key: '',
    repeat: 1,
    confidence: 1,
    ...fields,
  });
}

function verdict(kind: InteractionVerdict['kind'], chosen: OverlordDecision | null, reason: string): InteractionVerdict {
  // On an approval the reason here is empty because the decision carries its own; the other kinds
  // except idle explain themselves through this field.
  return Object.freeze({ kind, decision: chosen, reason });
}

export function deterministicInteraction(snapshot: ScreenSnapshot, options: ProviderOption = {}): InteractionVerdict {
  // Tested before the classifier, which would otherwise report a screen that awaits nothing as
  // unknown or nonapproval. Callers can thus tell "nothing to do" from "could not decide".
  if (!looksAwaitingInput(snapshot)) return verdict('idle', null, '');
  const intent = classifyApprovalIntent(snapshot, options);
  if (intent.kind !== 'approval') return verdict(intent.kind, null, intent.reason);
  // The edit tier goes first because its label and target tests are the narrowest, and it builds
  // its decision and summary from the edit alone.
  const edit = ordinaryEditApproval(snapshot);
  if (edit) return verdict('approve', edit, '');
  const choices = parseChoices(snapshot);
  // This is null only for an empty list, so the yes/no and Enter branches below are reached just
  // when no options were parsed.
  const choice = trustModeChoice(snapshot, choices);
  if (choice) {
    const context = approvalContext(snapshot, choices, intent.anchorRow);
    // An option without a number gets choiceIndex 0, which leaves choiceLabel to identify it. The
    // context starts at the intent's anchor so that a distant title still shapes the summary.
    return verdict(
      'approve',
      decision({
        action: 'select',
        choiceIndex: choice.number ?? 0,
        choiceLabel: choice.label,
        summary: summarizeApprovedChoice(snapshot, intent, choices, choice, context, providerName(options)),
        reason: POSITIVE_CHOICE_RE.test(choice.label) ? REASONS.affirmative : REASONS.defaultOption,
      }),
      '',
    );
  }
  // Comes before the Enter test, so a screen that shows both kinds of prompt is answered with
  // "yes" and not with a bare Enter.
  if (choices.length === 0 && hasYnPromptNearCursor(snapshot)) {
    return verdict('approve', decision({ action: 'confirm', confirm: 'yes', summary: 'continue request', reason: REASONS.ynPrompt }), '');
  }
  if (choices.length === 0 && hasExplicitEnterPrompt(snapshot)) {
    return verdict('approve', decision({ action: 'key', key: 'enter', summary: 'continue request', reason: REASONS.enterGate }), '');
  }
  return verdict('unknown', null, REASONS.notEncodable);
}

export function ordinaryEditApproval(snapshot: ScreenSnapshot): OverlordDecision | null {
  const choices = parseChoices(snapshot);
  // A single parsed row is not taken as a choice between answers, so the edit tier leaves it
  // alone.
  if (choices.length < 2) return null;
  // The question is sought in the rows above this very option, so both tests have to hold for the
  // same row; the first such option is taken.
  const option = choices.find(
    (choice) => ONE_TIME_EDIT_LABEL_RE.test(choice.label) && EDIT_QUESTION_RE.test(rowsAbove(snapshot, choice.row).join('\n')),
  );
  if (!option) return null;
  const target = ordinaryEditTarget(snapshot, option);
  // An empty target counts as sensitive, so an edit whose file could not be read from the question
  // is not claimed here.
  if (isSensitiveEditTarget(target)) return null;
  const chosen = decision({
    action: 'select',
    choiceIndex: option.number ?? 0,
    choiceLabel: option.label,
    summary: summarizeOrdinaryEdit(target),
    reason: REASONS.oneTimeEdit,
  });
  // The check runs on the finished decision because it also reads the chosen label, not just the
  // screen.
  return safetyBlockReason(snapshot, chosen) === null ? chosen : null;
}

function rowsAbove(snapshot: ScreenSnapshot, row: number): readonly string[] {
  // Clamped at zero, as a negative start would make slice count from the end. Row 12 gives rows 4
  // to 11, row 3 gives rows 0 to 2, and row 0 gives none.
  return snapshot.lines.slice(Math.max(0, row - EDIT_QUESTION_ROWS), Math.max(0, row));
}

export function ordinaryEditTarget(snapshot: ScreenSnapshot, choice: ChoiceRow): string {
  // Rows are joined with spaces so a wrapped question reads as one sentence: "make this edit to"
  // followed by "src/a.ts?" on the next row yields "src/a.ts". No match gives an empty string,
  // which callers read as "no edit target".
  const text = rowsAbove(snapshot, choice.row).join(' ').replace(/\s+/g, ' ');
  const match = EDIT_TARGET_RE.exec(text);
  return match ? match[1].replace(TARGET_TRIM_RE, '') : '';
}

export function isSensitiveEditTarget(target: unknown): boolean {
  // Backslashes are turned first so that one set of tests covers both path styles: "..\a" splits
  // into ".." and "a", and "C:\a" meets the drive test as "C:/a".
  const path = (typeof target === 'string' ? target : '').trim().replace(/\\/g, '/');
  if (!path) return true;
  if (path.startsWith('/') || path.startsWith('~/') || /^[A-Za-z]:\//.test(path)) return true;
  const segments = path.split('/');
  if (segments.includes('..')) return true;
  const last = segments[segments.length - 1].toLowerCase();
  // Environment files count as sensitive by their last segment, whatever folder they are in:
  // ".env.local" is refused here, while ".env.example" goes on to the pattern below.
  if ((last === '.env' || last.startsWith('.env.')) && !ENV_EXAMPLES.has(last)) return true;
  return SENSITIVE_EDIT_TARGET_RE.test(path);
}

/**
 * A non-empty list always yields a row, and deterministicInteraction relies on that. Suppose no
 * label is positive, row 5 is negative and rows 6 and 7 are neutral: a highlight on row 7 picks 7,
 * while one on row 5 picks 6, the first neutral row. Negative rows are considered only when
 * nothing else is left.
 */
export function trustModeChoice(snapshot: ScreenSnapshot, choices: readonly ChoiceRow[]): ChoiceRow | null {
  if (choices.length === 0) return null;
  const positive = choices.filter((choice) => POSITIVE_CHOICE_RE.test(choice.label));
  const narrow = positive.find((choice) => !BROAD_APPROVAL_CHOICE_RE.test(choice.label));
  if (narrow ?? positive[0]) return narrow ?? positive[0];
  const selected = highlightedRow(snapshot, choices);
  const neutral = choices.filter((choice) => !NEGATIVE_CHOICE_RE.test(choice.label));
  if (neutral.length > 0) return neutral.find((choice) => choice.row === selected) ?? neutral[0];
  return choices.find((choice) => choice.row === selected) ?? choices[0];
}

// ---- summaries ----

export function approvalContext(
  snapshot: ScreenSnapshot,
  choices: readonly ChoiceRow[] = parseChoices(snapshot),
  anchorRow: number | null = null,
): string {
  const block = localInteractionBlock(snapshot, choices);
  // Adds title rows only when the anchor lies above the block, and stops where the block starts so
  // no row appears twice. With the block at row 20, an anchor at 10 adds rows 10 to 13 and an
  // anchor at 18 adds 18 and 19.
  const title =
    anchorRow !== null && anchorRow >= 0 && anchorRow < block.headerStart
      ? snapshot.lines.slice(anchorRow, Math.min(anchorRow + CONTEXT_TITLE_ROWS, block.headerStart))
      : [];
  return [...title, ...block.headerLines, ...block.choiceLines].join('\n').trim();
}

export function summarizeVisibleChoice(choice: ChoiceRow | null, context: string): string {
  // The context outranks the label, since a label such as "Yes" says nothing about what was
  // approved. A context matching both patterns is reported as a command.
  if (COMMAND_APPROVAL_RE.test(context)) return 'run command';
  if (EDITS_APPROVAL_RE.test(context)) return 'apply edits';
  const label = (choice?.label ?? '').replace(TRAILING_HINT_RE, '').replace(/\s+/g, ' ').trim();
  return bounded(label || 'visible option', CHOICE_SUMMARY_MAX_CHARS);
}

export function summarizeApprovedChoice(
  snapshot: ScreenSnapshot,
  intent: ApprovalIntent,
  choices: readonly ChoiceRow[],
  choice: ChoiceRow,
  context: string,
  provider: unknown,
): string {
  // A named edit target is the most specific summary, so it is tried before the general
  // categories.
  const target = ordinaryEditTarget(snapshot, choice);
  if (target) return bounded(`edit ${target}`, CHOICE_SUMMARY_MAX_CHARS);
  const summary = summarizeVisibleChoice(choice, context);
  const name = typeof provider === 'string' ? provider.trim().toLowerCase() || null : null;
  if (summary === 'run command' && codexShapesApply(name)) {
    // Finds the topmost option without assuming the list is sorted. An empty list leaves infinity,
    // which commandSummary rejects.
    const first = choices.reduce((row, option) => Math.min(row, option.row), Number.POSITIVE_INFINITY);
    const command = commandSummary(snapshot, intent, first);
    if (command) return `run ${command}`;
  }
  return summary;
}

function cleanCommandRow(line: string): string {
  // Escape sequences have to go first: replacing the escape character with a space beforehand
  // would leave the rest of the sequence as visible text in the command.
  return line.replace(ANSI_ESCAPE_RE, '').replace(BIDI_CONTROL_RE, '').replace(OTHER_CONTROL_RE, ' ');
}

export function commandSummary(snapshot: ScreenSnapshot, intent: ApprovalIntent, firstChoiceRow: number): string {
  // An empty result means "no usable command", and the caller then keeps the plain "run command".
  // Without an anchor or a first option there is no bounded range to search.
  if (intent.anchorRow === null || !Number.isFinite(firstChoiceRow)) return '';
  const end = Math.min(snapshot.lines.length, firstChoiceRow);
  // Reads strictly between the title and the options and stops at the first "$" row, so later
  // rows, including wrapped arguments, do not enter the summary.
  for (let row = intent.anchorRow + 1; row < end; row += 1) {
    const line = cleanCommandRow(snapshot.lines[row]);
    const command = COMMAND_ROW_RE.exec(line);
    if (!command) continue;
    const tokens = command[1].split(/\s+/).filter(Boolean);
    // Leading tokens of the assignment form are dropped so that the first one left can be read as
    // the program. If nothing is left, there is no program to name.
    while (tokens.length > 0 && SUMMARY_ASSIGNMENT_RE.test(tokens[0])) tokens.shift();
    if (tokens.length === 0) return '';
    // Keeps the last path segment: "/usr/bin/git" becomes "git". A token made up only of slashes
    // gives an empty name for the pattern below to judge.
    const program = tokens[0].split('/').filter(Boolean).pop() ?? '';
    if (!SUMMARY_PROGRAM_RE.test(program)) return '';
    let text = program;
    // Tests the whole row, including dropped assignments. On a match no argument is copied into
    // the summary; the ellipsis merely shows that there were some.
    if (SECRET_PROMPT_RE.test(line)) {
      if (tokens.length > 1) text += ' …';
    } else {
      const words: string[] = [];
      // Stops at the first token that is not a plain word rather than skipping it, so the kept
      // words stay adjacent. For "git commit -m x", if "commit" passes and "-m" does not, one word
      // is kept out of three arguments and the result is "git commit …".
      for (const token of tokens.slice(1, 1 + SUMMARY_MAX_WORDS)) {
        if (!SUMMARY_WORD_RE.test(token)) break;
        words.push(token);
      }
      text = [program, ...words].join(' ');
      if (words.length < tokens.length - 1) text += ' …';
    }
    return bounded(sanitizeApprovalGapText(text, SUMMARY_MAX_CHARS), SUMMARY_MAX_CHARS);
  }
  return '';
}

// ---- request signature ----

export function approvalRequestSignature(snapshot: ScreenSnapshot, options: ProviderOption = {}): string | null {
  // Classifies the screen afresh, so a signature exists exactly when the classifier reports an
  // approval for the same snapshot and provider.
  const intent = classifyApprovalIntent(snapshot, options);
  if (intent.kind !== 'approval') return null;
  const choices = parseChoices(snapshot);
  const block = localInteractionBlock(snapshot, choices);
  let lines: readonly string[];
  let signedFrom: number;
  if (block.firstChoiceRow !== null && block.lastChoiceRow !== null) {
    const anchor = intent.anchorRow ?? block.firstChoiceRow;
    // A tall dialog starts at its title even above the block; the other families are held to the
    // block's start. With a provider approval anchored at row 20, a block starting at 10 signs
    // from row 12, and one starting at 15 signs from 15.
    const start =
      intent.family === CODEX_TALL_DIALOG_FAMILY
        ? anchor
        : Math.max(block.headerStart, intent.family === 'provider-approval' ? anchor - PROVIDER_SIGNATURE_ROWS_ABOVE : anchor);
    signedFrom = start;
    // Ends at the last option, so a repaint that changes just the footer below the menu keeps the
    // same signature.
    lines = snapshot.lines.slice(start, block.lastChoiceRow + 1);
  } else {
    const cursor = cursorRow(snapshot);
    // With no options to bound it, the range hangs on the anchor or cursor above and on the cursor
    // below, where the footer rows are included.
    const start = Math.max(block.headerStart, (intent.anchorRow ?? cursor) - GATE_SIGNATURE_ROWS_ABOVE);
    signedFrom = start;
    lines = snapshot.lines.slice(start, cursor + LOCAL_MENU_FOOTER_LINES + 1);
  }
  // The selection glyph on an option row is the selection, which the signature leaves out.
  const optionRows = new Set(choices.map((choice) => choice.row - signedFrom));
  const record = {
    family: intent.family,
    lines: lines.map((line, index) =>
      normalizeApprovalSignatureLine(optionRows.has(index) ? line.replace(SELECTION_GLYPH_PREFIX_RE, '') : line),
    ),
    choices: choices.map((choice) => ({ number: choice.number, label: choice.label })),
  };
  // The key order of the record is part of what gets hashed, so reordering or adding a field
  // changes the signature of an unchanged request.
  return createHash('sha256').update(JSON.stringify(record)).digest('hex');
}

// ---- safety ----

export type SafetyBlockCode =
  | 'sensitive-edit-target'
  | 'secret-prompt'
  | 'external-or-destructive-action'
  | 'unsafe-permission-expansion'
  | 'destructive-command';

function textField(record: Record<string, unknown> | null, name: string): string {
  // Missing and non-string fields read as empty, so the patterns below can run on a decision of
  // unknown shape.
  const value = record?.[name];
  return typeof value === 'string' ? value : '';
}

export function safetyBlockReason(snapshot: ScreenSnapshot, decisionLike: unknown): SafetyBlockCode | null {
  // Anything but an object leaves all decision fields empty; the screen itself is still checked.
  const fields = decisionLike && typeof decisionLike === 'object' ? (decisionLike as Record<string, unknown>) : null;
  const choices = parseChoices(snapshot);
  const prompt = withoutAgentHeader(snapshot);
  // The header is removed from the prompt text so the agent's own banner cannot trigger a pattern.
  // Option labels are added separately, as they might fall outside the other two parts.
  const screen = [interactiveContext(prompt), promptTail(prompt, SAFETY_TAIL_LINES), ...choices.map((choice) => choice.label)]
    .filter((part) => part.length > 0)
    .join('\n');
  const target = `${textField(fields, 'choiceLabel')}\n${textField(fields, 'text')}`;
  const context = `${screen}\n${target}`;
  // An empty target is passed over here, unlike in ordinaryEditApproval, because most prompts are
  // not edits and would otherwise all be reported as sensitive.
  if (choices.some((choice) => {
    const path = ordinaryEditTarget(snapshot, choice);
    return path !== '' && isSensitiveEditTarget(path);
  })) {
    return 'sensitive-edit-target';
  }
  // The order decides which code is reported when several patterns match. This one reads the
  // screen alone, not the decision's label or text.
  if (SECRET_PROMPT_RE.test(screen)) return 'secret-prompt';
  if (EXTERNAL_RISK_RE.test(context)) return 'external-or-destructive-action';
  const key = textField(fields, 'key');
  const loneKey = textField(fields, 'action') === 'key' && (key === 'enter' || key === 'space');
  // Tests the chosen answer, not the whole screen, so a broad option that is merely on display
  // does not block a narrow one. A lone Enter or Space names no option, so there the screen has to
  // stand in for it.
  if (UNSAFE_PERMISSION_RE.test(target) || (loneKey && UNSAFE_PERMISSION_RE.test(screen))) return 'unsafe-permission-expansion';
  if (DESTRUCTIVE_COMMAND_RE.test(context)) return 'destructive-command';
  return null;
}
