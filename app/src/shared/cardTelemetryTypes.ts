// Records of the card telemetry requests and the background-agent feeds, as the main
// process answers them to a terminal pane.
import type { AgentFeedProvider, CardTelemetryStats } from './agentReadingTypes';

/** Claude Code's registry entry of one running session, as the telemetry keeps it. */
export interface ClaudeSessionEntry {
  sessionId: string | null;
  cwd: string | null;
  status: string | null;
  name: string | null;
  version: string | null;
  startedAt: number | null;
  statusUpdatedAt: number | null;
}

export type CardTelemetryRefusal = 'invalid-request' | 'terminal-unavailable' | 'wrong-owner' | 'telemetry-failed';

export type CardTelemetryResult =
  | { ok: false; reason: CardTelemetryRefusal }
  | {
      ok: true;
      /** The lowercase key of the agent leading the terminal's foreground, or null. */
      agent: string | null;
      pid: number | null;
      /** Claude Code only. */
      session: ClaudeSessionEntry | null;
      stats: CardTelemetryStats | null;
      /** Wall-clock milliseconds at which this answer's collection began. */
      at: number;
    };

export type AgentFeedEntryKind = 'task' | 'say' | 'done' | 'think' | 'run' | 'edit' | 'read' | 'search' | 'tool' | 'status' | 'error';

/** One numbered line of a background agent's live feed. */
export interface AgentFeedEntry {
  seq: number;
  /** Epoch milliseconds, or null when the record has no readable time. */
  at: number | null;
  kind: AgentFeedEntryKind;
  text: string;
  detail?: string;
  /** Label of the agent whose file gave the entry (Claude Workflow runs only). */
  who?: string;
}

/** One read of a feed. */
export interface AgentFeedRead {
  feedId: string;
  reset: boolean;
  entries: AgentFeedEntry[];
  cursor: number;
  more: boolean;
  finished: boolean;
}

export interface AgentFeedRequest {
  key: string;
  cursor?: number;
  feedId?: string;
}

export interface AgentFeedTitle {
  name: string;
  provider: AgentFeedProvider;
  task?: string;
  workflow?: boolean;
  summaryTask: string;
}

export interface AgentFeedSummary {
  taskLabel: string;
  taskIntent: string;
  headline: string;
  intent: string;
  updatedSeq: number;
}

export type AgentFeedRefusal = 'terminal-unavailable' | 'invalid-request' | 'unknown-agent' | 'feed-failed';

export type AgentFeedPage =
  | { ok: false; reason: AgentFeedRefusal }
  | ({ ok: true; key: string; title: AgentFeedTitle; summary: AgentFeedSummary } & AgentFeedRead);
