// The agent keys a naming request may carry, shared by the page that observes a tab's
// first command and the main process that checks the request. "shell" is the plain shell.
export const LOCAL_TITLE_AGENT_KEYS = [
  'shell',
  'claude',
  'aider',
  'antigravity',
  'agy',
  'gemini',
  'codex',
  'cody',
  'opencode',
  'grok',
  'grok-build',
  'grokbuild',
] as const;
export type LocalTitleAgentKey = (typeof LOCAL_TITLE_AGENT_KEYS)[number];
