// The fixed model keys of the chat lane and of studio agent runs, the keys the main user
// interface may still name (with the agent proxy's alias of each), the retired keys, and
// the normalisation of a stored or requested key.

/** The chat lane's model; also what every retired key now means. */
export const DEFAULT_AGENT_MODEL_KEY = 'gemini-flash-low';
/** The model of agent runs of the studio's main chat context. */
export const IDE_AGENT_MODEL_KEY = 'gemini-pro-med';

/** Main model key → the alias the agent proxy of the maker's API server understands. */
export const SERVER_AGENT_MODEL_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  'gemini-pro': 'gemini-pro',
  'gemini-pro-low': 'gemini-low',
  'gemini-pro-med': 'gemini-medium',
  'gemini-pro-high': 'gemini-high',
  'gemini-pro-xhigh': 'gemini-xhigh',
  'gemini-flash': 'gemini-low',
  // A retired preference, still accepted.
  'gemini-flash-minimal': 'gemini-low',
  'gemini-flash-low': 'gemini-low',
  'gemini-flash-med': 'gemini-medium',
  'gemini-flash-high': 'gemini-high',
  'gemini-flash-xhigh': 'gemini-xhigh',
  grok: 'grok',
  codex: 'gpt5',
  'codex-low': 'gpt5',
  'codex-med': 'gpt5',
  'codex-medium': 'gpt5',
  'codex-high': 'gpt5',
  'codex-max': 'gpt5',
  'codex-xhigh': 'gpt5',
});

export const MAIN_MODEL_KEYS: readonly string[] = Object.freeze(Object.keys(SERVER_AGENT_MODEL_ALIASES));

/** Keys earlier versions stored; all now mean the default. */
export const RETIRED_MAIN_MODEL_KEYS: ReadonlySet<string> = new Set([
  'kimi',
  'kimi-27',
  'glm-52',
  'opencode',
  'opus',
  'opus55',
  'opus47',
  'opus47-low',
  'opus47-med',
  'opus47-max',
  'opus48',
  'opus48-low',
  'opus48-med',
  'opus48-xhigh',
  'opus48-max',
  'sonnet',
  'sonnet-low',
  'sonnet-med',
  'sonnet-xhigh',
  'sonnet-max',
]);

export function healLegacyModelKey<T>(key: T): T | string {
  if (typeof key !== 'string') return key;
  if (key === 'gemini-flash-minimal') return 'gemini-flash-low';
  if (key.startsWith('opus') || key.startsWith('sonnet')) return DEFAULT_AGENT_MODEL_KEY;
  return key;
}

/** A valid main key, or null so that a caller's wrong key is not hidden. */
export function normalizeMainModelKey(key: unknown): string | null {
  if (typeof key !== 'string') return null;
  if (RETIRED_MAIN_MODEL_KEYS.has(key)) return DEFAULT_AGENT_MODEL_KEY;
  const healed = healLegacyModelKey(key);
  if (RETIRED_MAIN_MODEL_KEYS.has(healed)) return DEFAULT_AGENT_MODEL_KEY;
  return Object.hasOwn(SERVER_AGENT_MODEL_ALIASES, healed) ? healed : null;
}

export function getServerAgentAlias(key: unknown): string | null {
  return typeof key === 'string' && Object.hasOwn(SERVER_AGENT_MODEL_ALIASES, key) ? SERVER_AGENT_MODEL_ALIASES[key] : null;
}

export function isIdeAgentModel(key: unknown): boolean {
  return getServerAgentAlias(key) !== null;
}
