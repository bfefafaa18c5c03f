// The records an agent run sends to the page: its reply, its progress events and its stream
// chunks. The run driver in the main process makes them; the chat view and the progress card
// read them.

/** The reply record of one agent run. */
export interface AgentResult {
  /** The reply (Markdown), or the failure or cancel text. */
  text: string;
  /** The run's reasoning text; "" on every failure or cancel. */
  thinking: string;
  userMessageId: string;
  aiMessageId: string;
  /** Present (true) only on a cancel. */
  cancelled?: true;
  /** Present only on the harness's refusals and on adapter refusals. */
  isLimitError?: false;
  isCapabilityError?: true;
  /** Present only when the run reached the loop. */
  agentMeta?: AgentResultMeta;
}

export interface AgentResultMeta {
  requestId: string | null;
  /** Absolute paths the run wrote, in order of first write, without repeats. */
  generatedTargetFiles: string[];
  usedAgent: true;
}

/** The frame every progress event carries; a stage's fields never replace these. */
export interface AgentProgressFrame {
  requestId: string | null;
  timestamp: number;
}

export interface AgentWebSource {
  title: string;
  url: string;
}

/** Every stage any emitter of a run sends, with its fields. */
export type AgentProgressStage =
  | { stage: 'planning' }
  | { stage: 'session-init'; sessionId: string }
  | { stage: 'generation-start' }
  | { stage: 'turn-start'; turn: number; model: string; message: string }
  | { stage: 'budget-exceeded'; turn: number; spentUSD: number; budgetUSD: number; message: string }
  | { stage: 'context-pressure'; turn: number; promptTokens: number; contextWindow: number; pct: number; message: string }
  | { stage: 'retry'; attempt: number; attempts: number; delayMs: number; message: string }
  | { stage: 'context-compact'; attempt: number; message: string }
  | {
      stage: 'usage';
      turn: number;
      totalInputTokens: number;
      totalOutputTokens: number;
      costUSD: number | null;
    }
  | { stage: 'web-search'; queries: string[]; sources: AgentWebSource[]; message: string }
  | {
      stage: 'generation-complete';
      textLength: number;
      turns: number;
      toolsUsedCount: number;
      toolsUsed: string[];
      totalInputTokens: number;
      totalOutputTokens: number;
      message: string;
    }
  | {
      stage: 'tool-start';
      tool: string;
      message: string;
      /** Set for a parallel batch of more than one call. */
      batchId?: string;
      batchSize?: number;
      /** Set for a call run on its own. */
      toolUseId?: string;
    }
  | {
      stage: 'tool-input-ready';
      tool: string;
      toolUseId: string;
      batchId?: string;
      input: Record<string, unknown>;
      detail: string;
      message: string;
    }
  | {
      stage: 'tool-result';
      tool: string;
      toolUseId: string;
      batchId?: string;
      isError: boolean;
      preview: string;
      message: string;
    }
  | { stage: 'propose-edit'; message: string; autopilot?: true }
  | { stage: 'propose-edit-result'; accepted: boolean; message: string; autopilot?: true }
  | { stage: 'file-written'; filePath: string; projectPath: string }
  | { stage: 'tool-stdout'; tool: 'Bash'; toolUseId: string; chunk: string }
  | { stage: 'ask-user'; question: string; context: string; kind?: 'approval' }
  | { stage: 'ask-user-result'; kind?: 'approval'; approved?: boolean; skipped?: boolean; answer?: string }
  | { stage: 'task-create'; taskId: string; subject: string; message: string }
  | { stage: 'task-update'; taskId: string; subject: string; status: string; from: string; message: string }
  | { stage: 'sub-agent-start'; subAgentId: string | null; description: string; message: string }
  | { stage: 'sub-agent-complete'; subAgentId: string | null; description: string; message: string }
  | { stage: 'error'; message: string };

export type AgentProgressStageName = AgentProgressStage['stage'];

export type AgentProgressEvent = AgentProgressFrame & AgentProgressStage;

/** Every stage name, in the order a run meets them. */
export const AGENT_PROGRESS_STAGES: readonly AgentProgressStageName[] = Object.freeze([
  'planning',
  'session-init',
  'generation-start',
  'turn-start',
  'budget-exceeded',
  'context-pressure',
  'retry',
  'context-compact',
  'usage',
  'web-search',
  'generation-complete',
  'tool-start',
  'tool-input-ready',
  'tool-result',
  'propose-edit',
  'propose-edit-result',
  'file-written',
  'tool-stdout',
  'ask-user',
  'ask-user-result',
  'task-create',
  'task-update',
  'sub-agent-start',
  'sub-agent-complete',
  'error',
] as const);

export type AgentChunkKind = 'content' | 'thinking';

/**
 * A stream chunk of a top-level model call. A `replace` chunk tells the page to drop the last
 * `replaceLen` characters of that kind it showed in this turn and append `text` instead.
 */
export interface AgentStreamChunk {
  type: AgentChunkKind;
  text: string;
  requestId: string | null;
  context: string;
  replace?: true;
  replaceLen?: number;
}
