// What a card reads off the screen on each scan besides the current emission: the Grok
// queue and consult wait, Antigravity's turn state and an interactive prompt. Pure, so
// the pane and its benchmark run the same reading.
import { extractCardPrompt, type CardPrompt } from './gubCardPrompt';
import type { AntigravityTuiState } from '../../../shared/agentReadingTypes';
import { extractAntigravityState, extractGrokQueue, isGrokConsultWait } from './screenReadouts';

const GROK_NAMES = new Set(['grok', 'grok-build', 'grokbuild']);
const ANTIGRAVITY_NAMES = new Set(['antigravity', 'agy', 'antigravity-cli']);
const OTHER_AGENTS = ['claude', 'codex', 'antigravity'];

/** Who the screen belongs to, each lowercase ('' when unknown). */
export interface CardScreenAgents {
  /** This scan's guess from the rows. */
  guess: string;
  /** The agent the pane last saw in the foreground. */
  sticky: string;
  /** The card's provider, else the guess, else the sticky agent. */
  provider: string;
}

export interface CardScreenReading {
  queue: Array<{ n: number; text: string }>;
  consultWait: boolean;
  antigravity: AntigravityTuiState | null;
  prompt: CardPrompt | null;
}

export function readCardScreen(rows: string[], agents: CardScreenAgents): CardScreenReading {
  const { guess, sticky, provider } = agents;
  // The queue and the consult wait are Grok's own marks, so they also tell a Grok screen.
  const queue = extractGrokQueue(rows);
  const consult = isGrokConsultWait(rows);
  const grok = GROK_NAMES.has(guess) || queue.length > 0 || consult || (GROK_NAMES.has(sticky) && !OTHER_AGENTS.includes(guess));
  const antigravity = ANTIGRAVITY_NAMES.has(guess) || ANTIGRAVITY_NAMES.has(provider) || (ANTIGRAVITY_NAMES.has(sticky) && !grok);
  return {
    queue: grok ? queue.map((item) => ({ n: item.n, text: item.text })) : [],
    consultWait: grok ? consult : false,
    antigravity: antigravity ? extractAntigravityState(rows) : null,
    prompt: extractCardPrompt(rows, provider),
  };
}
