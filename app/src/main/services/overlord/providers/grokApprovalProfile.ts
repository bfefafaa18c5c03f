// The Grok CLI opens its tool approvals with "Grok wants to …" or "Approve execution?".
import { singleLineTitleProfile } from './providerProfile';

export const GROK_APPROVAL_TITLE_RE = /^(?:grok wants to (?:run|execute|edit|write)\b|approve execution\?)/i;

export const grokApprovalProfile = singleLineTitleProfile(
  'grok',
  'grok-approval',
  'Matched a source-derived Grok approval title.',
  GROK_APPROVAL_TITLE_RE,
);
