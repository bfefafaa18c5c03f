// Claude Code asks every permission question under one of two whole-line titles.
import { singleLineTitleProfile } from './providerProfile';

export const CLAUDE_APPROVAL_TITLE_RE = /^(?:do you want to proceed|would you like to proceed)\?$/i;

export const claudeApprovalProfile = singleLineTitleProfile(
  'claude',
  'claude-approval',
  'Matched a source-derived Claude approval title.',
  CLAUDE_APPROVAL_TITLE_RE,
);
