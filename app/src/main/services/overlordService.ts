// The approval automaton's public face. For now it offers the local screen rules (the
// service itself is built beside them later), and the shared record through which goal mode
// and the supervisor tools read screens by the same rules.
import { sanitizeApprovalGapText } from './overlord/approvalGapText';
import {
  approvalContext,
  approvalRequestSignature,
  classifyApprovalIntent,
  commandSummary,
  deterministicInteraction,
  isSensitiveEditTarget,
  ordinaryEditApproval,
  safetyBlockReason,
  summarizeVisibleChoice,
  trustModeChoice,
} from './overlord/approvalRules';
import { actionFeedback, encodeConfirm, encodeDecision, encodeSelection } from './overlord/decisionEncoding';
import { projectProviderSnapshot } from './overlord/providers/providerRegistry';
import {
  findCodexApprovalTitleRow,
  findProvenApprovalTitleRow,
  hasExplicitEnterPrompt,
  isApprovalDecision,
  isCodexApprovalTitleText,
  labelsMatch,
  promptTail,
} from './overlord/screenFunctions';
import {
  activeLocalInteractionBlock,
  authorizationHeaderStartsAt,
  hasClippedCodexApprovalMenu,
  hasStructuredChoiceAtCursor,
  hasVisibleAuthorizationPopup,
  isModernMcpApprovalMenu,
  knownNonApprovalReason,
  leadingApprovalAction,
  localInteractionBlock,
  looksAwaitingInput,
  looksLikePrimaryComposer,
  parseChoices,
} from './overlord/screenReading';
import { interactiveContext, normalizeSnapshot, prepareSnapshot } from './overlord/screenSnapshot';
import {
  APPROVAL_GAP_KNOWN_TOKEN_RE,
  APPROVAL_GAP_OPAQUE_TOKEN_RE,
  APPROVAL_GAP_SECRET_ASSIGNMENT_RE,
  DESTRUCTIVE_COMMAND_RE,
  EXTERNAL_RISK_RE,
  KEY_BYTES,
  PRIMARY_COMPOSER_FOOTER_RE,
  SECRET_PROMPT_RE,
} from './overlord/screenVocabulary';
import { snapshotHash } from './overlord/snapshotHash';

export * from './overlord/screenVocabulary';
export * from './overlord/screenTypes';
export * from './overlord/screenFunctions';
export * from './overlord/screenSnapshot';
export * from './overlord/screenReading';
export * from './overlord/approvalRules';
export * from './overlord/decisionEncoding';
export * from './overlord/snapshotHash';
export * from './overlord/approvalGapText';
export * from './overlord/providers/providerRegistry';
export type { ProviderApprovalProfile, ProviderTitleMatch } from './overlord/providers/providerProfile';
export { claudeApprovalProfile } from './overlord/providers/claudeApprovalProfile';
export { codexApprovalProfile } from './overlord/providers/codexApprovalProfile';
export type { CodexDialogFrame, CroppedCommandMenu } from './overlord/providers/codexApprovalProfile';
export { grokApprovalProfile } from './overlord/providers/grokApprovalProfile';
export { isTerminalAutoReply } from '../../shared/terminalAutoReply';

/** The shared members other parts of the program reuse, read-only. */
export const _internal = Object.freeze({
  KEY_BYTES,
  APPROVAL_GAP_SECRET_ASSIGNMENT_RE,
  APPROVAL_GAP_KNOWN_TOKEN_RE,
  APPROVAL_GAP_OPAQUE_TOKEN_RE,
  SECRET_PROMPT_RE,
  EXTERNAL_RISK_RE,
  DESTRUCTIVE_COMMAND_RE,
  PRIMARY_COMPOSER_FOOTER_RE,
  classifyApprovalIntent,
  hasStructuredChoiceAtCursor,
  looksAwaitingInput,
  parseChoices,
  safetyBlockReason,
  looksLikePrimaryComposer,
  normalizeSnapshot,
  prepareSnapshot,
  commandSummary,
  approvalContext,
  approvalRequestSignature,
  findCodexApprovalTitleRow,
  findProvenApprovalTitleRow,
  isCodexApprovalTitleText,
  deterministicInteraction,
  encodeConfirm,
  encodeDecision,
  encodeSelection,
  actionFeedback,
  hasExplicitEnterPrompt,
  labelsMatch,
  localInteractionBlock,
  leadingApprovalAction,
  isModernMcpApprovalMenu,
  ordinaryEditApproval,
  projectProviderSnapshot,
  promptTail,
  interactiveContext,
  isApprovalDecision,
  sanitizeApprovalGapText,
  snapshotHash,
  activeLocalInteractionBlock,
  authorizationHeaderStartsAt,
  hasClippedCodexApprovalMenu,
  hasVisibleAuthorizationPopup,
  isSensitiveEditTarget,
  knownNonApprovalReason,
  summarizeVisibleChoice,
  trustModeChoice,
});
