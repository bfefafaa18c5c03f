// Whether a finished agent run succeeded, from its metadata and reply text: only the main
// process's own failure texts (at the start, or right after a bold marker) count as an error.

export type AgentTerminalStatus = 'success' | 'error';

const FAILURE = /(?:^|\*\*)(?:agent error:|agent returned no response)/i;

export function resolveAgentTerminalStatus(agentMeta?: { usedAgent?: unknown } | null, text?: unknown): AgentTerminalStatus {
  if (!agentMeta?.usedAgent) return 'success';
  return FAILURE.test(typeof text === 'string' ? text : '') ? 'error' : 'success';
}
