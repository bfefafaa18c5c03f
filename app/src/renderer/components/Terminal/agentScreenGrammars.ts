import type { EmissionCandidate } from '../../../shared/agentReadingTypes';
import { extractAntigravity } from './antigravityScreenGrammar';
import { extractClaude } from './claudeScreenGrammar';
import { extractCodex } from './codexScreenGrammar';
import { extractGeneric } from './genericScreenGrammar';
import { extractGrok } from './grokScreenGrammar';

// Picks the screen grammar by agent key; every key without a grammar of its own
// (opencode, Gemini CLI, aider, plain shells, none) reads as generic prose.

/** The default agent key. */
export const EMISSION_AGENT = 'claude';
export const CLAUDE_AGENTS: ReadonlySet<string> = new Set(['claude']);
export const GROK_AGENTS: ReadonlySet<string> = new Set(['grok', 'grok-build', 'grokbuild']);
export const CODEX_AGENTS: ReadonlySet<string> = new Set(['codex']);
export const ANTIGRAVITY_AGENTS: ReadonlySet<string> = new Set(['antigravity', 'agy', 'antigravity-cli']);

/** An agent key in lower case; none (or a non-text) is the empty key. */
export function agentKey(agent: unknown): string {
  return typeof agent === 'string' ? agent.toLowerCase() : '';
}

/** The emissions of the rows, read by the agent's grammar. Throws for rows that are not a list. */
export function extractEmissions(rows: readonly unknown[], agent: string | null = EMISSION_AGENT): EmissionCandidate[] {
  if (!Array.isArray(rows)) throw new TypeError('Screen rows must be a list');
  const key = agentKey(agent);
  if (CLAUDE_AGENTS.has(key)) return extractClaude(rows);
  if (GROK_AGENTS.has(key)) return extractGrok(rows);
  if (CODEX_AGENTS.has(key)) return extractCodex(rows);
  if (ANTIGRAVITY_AGENTS.has(key)) return extractAntigravity(rows);
  return extractGeneric(rows);
}
