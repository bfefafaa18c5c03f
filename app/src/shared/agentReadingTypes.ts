// Records produced by the agent readers: what screen reading finds on a terminal's
// screen, and what the session-file readers find in an agent's own files.

// ---- screen reading ----

/** What a block of agent output is: said, thought, or done. */
export type EmissionKind = 'text' | 'thinking' | 'tool';

/** One block a screen grammar returns, in screen order (top first). */
export interface EmissionCandidate {
  /** 0-based position in the returned list. */
  readonly ordinal: number;
  /** Absent means "text" (the Claude Code and generic grammars set none). */
  readonly kind?: EmissionKind;
  /** Never empty. */
  readonly text: string;
}

/** One block of agent output tracked across screen scans. */
export interface EmissionBlock {
  /** From 1, never reused by its tracker. */
  readonly id: number;
  /** First line of `text`, cut to 48 UTF-16 code units. */
  readonly anchor: string;
  readonly kind: EmissionKind;
  readonly text: string;
  /** Clock time (ms) of the scan that made the block. */
  readonly firstSeen: number;
  /** Clock time (ms) of the last scan that changed its text. */
  readonly changedAt: number;
  /** Unchanged for the settle time; a later change clears it. */
  readonly final: boolean;
}

/** Which agent paints a screen, by its fingerprint. */
export type EmissionAgentGuess = 'grok' | 'claude' | 'antigravity' | 'codex' | null;

/** Context read off an agent's screen: token counts, or percent left. */
export type ScreenContextReadout =
  | { contextUsed: number; contextWindow: number }
  | { contextLeftPercent: number };

/** One prompt the Grok CLI has queued. */
export interface GrokQueueItem {
  /** Queue number, at least 1. */
  readonly n: number;
  /** The prompt as shown, trimmed, never empty. */
  readonly text: string;
}

/** What the Antigravity CLI shows of its turn; all false when nothing is seen. */
export interface AntigravityTuiState {
  turnActive: boolean;
  queuedHint: boolean;
  sending: boolean;
}

/** A naming observation of a terminal pane. */
export interface LocalTitleObservation {
  /** A command head in lower case, or "shell". */
  readonly agent: string;
  readonly task: string;
}

// ---- session files ----

/** The coding agents whose session files are read for background agents. */
export type AgentFeedProvider = 'claude' | 'codex' | 'antigravity';

/** `<provider>:<id>`: opens one background agent's feed. */
export type AgentFeedKey = `${AgentFeedProvider}:${string}`;

/** One running background agent of a terminal's agent session. */
export interface BackgroundAgentItem {
  /** Null for a Codex child known only by its path (it has no feed). */
  key: AgentFeedKey | null;
  /** Codex and Antigravity: who it is. */
  label?: string;
  /** Its task. */
  description: string;
  /** When it was launched, in epoch milliseconds. */
  at: number;
  /** Claude Code only. */
  kind?: 'agent' | 'workflow';
  /** Codex only: its last activity line, or empty text. */
  doing?: string;
  /** Codex only: when it did that, or null. */
  doingAt?: number | null;
}

export interface BackgroundAgentList {
  /** How many are running now (not capped). */
  live: number;
  /** At most six, the last in the reader's order. */
  items: BackgroundAgentItem[];
}

/**
 * One usage snapshot of an agent session, read from the agent's own files
 * (counts in tokens). Optional fields are set by some readers only.
 */
export interface CardTelemetryStats {
  turns: number | null;
  outputTokens: number | null;
  inputTokens?: number;
  cacheReadTokens?: number;
  cacheCreationTokens?: number;
  contextUsed: number | null;
  contextWindow: number | null;
  /** Never set by a reader; the page may add it from the agent's screen. */
  contextLeftPercent?: number | null;
  model: string | null;
  aiTitle?: string | null;
  /** The transcript's own timestamp text, as written. */
  lastAssistantAt?: string | null;
  backgroundAgents: BackgroundAgentList | null;
}

/** Where one background agent's own log lies. */
export type AgentFeedSource =
  | { kind: 'agent'; file: string; title: string }
  | { kind: 'workflow'; dir: string; title: string }
  | { kind: 'codex'; file: string; title: string; task: string }
  | { kind?: undefined; file: string; title: string; task: string };
