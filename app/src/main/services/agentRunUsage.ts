// What one agent run counts and delegates: its usage totals (priced per call, never from
// summed tokens), the closing usage step that stores the exchange, and the sub-agent runner
// behind the `Agent` tool, a second loop on the parent's state, emitter and budget.
import type { AgentLoopContext, AgentLoopResult } from '../../shared/agent/agentLoop';
import { MAX_SUB_AGENT_TURNS } from '../../shared/agent/toolRuntime/toolBatches';
import { computeCostUSD, MODEL_PRICING, type Usage } from '../../shared/models/modelPricing';
import type { AdapterCfg, AgentEmit, ProviderAdapter } from './agentAdapterContract';
import { isServerBilledModel } from './llmOrchestrator';

/** Reasoning longer than this gets a length note in a sub-agent's answer. */
const THINKING_NOTE_MIN_CHARS = 100;
const SUB_AGENT_PROMPT_SUFFIX =
  'You are a sub-agent working on a specific subtask. Focus exclusively on the task in the prompt. Be thorough but concise. You cannot spawn further sub-agents.';

export interface UsageTotals {
  totalInputTokens: number;
  totalOutputTokens: number;
  totalCachedInputTokens: number;
  totalThinkingTokens: number;
  totalWebSearchCount: number;
  totalCostUSD: number | null;
  sawAnyUsage: boolean;
}

export function createUsageTotals(): UsageTotals {
  return {
    totalInputTokens: 0,
    totalOutputTokens: 0,
    totalCachedInputTokens: 0,
    totalThinkingTokens: 0,
    totalWebSearchCount: 0,
    totalCostUSD: null,
    sawAnyUsage: false,
  };
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Adds one call's usage; only a finite cost is added, so one bad record cannot unprice the run. */
export function addUsage(totals: UsageTotals, modelKey: string, usage: Usage, price: typeof computeCostUSD = computeCostUSD): void {
  totals.sawAnyUsage = true;
  totals.totalInputTokens += count(usage?.inputTokens);
  totals.totalOutputTokens += count(usage?.outputTokens);
  totals.totalCachedInputTokens += count(usage?.cachedInputTokens);
  totals.totalThinkingTokens += count(usage?.thinkingTokens);
  totals.totalWebSearchCount += count(usage?.webSearchCount);
  let cost: unknown;
  try {
    cost = price(modelKey, usage);
  } catch {
    cost = null;
  }
  if (typeof cost === 'number' && Number.isFinite(cost)) totals.totalCostUSD = (totals.totalCostUSD ?? 0) + cost;
}

/**
 * The pricing of one run's calls: a key without a price stays without one, so after the first
 * call (which logs the unknown key once) its calls are not priced again.
 */
export function runPricer(modelKey: string): typeof computeCostUSD {
  if (Object.hasOwn(MODEL_PRICING, modelKey)) return computeCostUSD;
  let asked = false;
  return (key, usage) => {
    if (asked) return undefined;
    asked = true;
    return computeCostUSD(key, usage);
  };
}

export interface PersistUsageRun {
  adapter: Pick<ProviderAdapter, 'billable' | 'persistUsage' | 'id'>;
  modelKey: string;
  message: string;
  threadId: string | null;
  totals: UsageTotals;
  log: (line: string) => void;
}

/**
 * The closing step of every run that reached the loop: the exchange is always handed to the
 * adapter to store; the summed usage, its cost and the "[usage]" line only when a call
 * reported usage and the adapter bills.
 */
export function persistRunUsage(run: PersistUsageRun, replyText: string, flags: { cancelled?: boolean; errored?: boolean } = {}): void {
  const { adapter, totals, modelKey } = run;
  const billed = totals.sawAnyUsage && adapter.billable !== false;
  let usage: Usage | null = null;
  let costUSD: number | null = null;
  if (billed) {
    usage = {
      inputTokens: totals.totalInputTokens,
      outputTokens: totals.totalOutputTokens,
      cachedInputTokens: totals.totalCachedInputTokens,
      thinkingTokens: totals.totalThinkingTokens,
      webSearchCount: totals.totalWebSearchCount,
    };
    costUSD = isServerBilledModel(modelKey) || totals.totalCostUSD === null ? null : Math.round(totals.totalCostUSD * 1e6) / 1e6;
    const tag = flags.cancelled ? 'agent-cancelled' : flags.errored ? 'agent-errored' : 'agent';
    const input = totals.totalInputTokens;
    const cached = totals.totalCachedInputTokens;
    let line = `[usage] ${modelKey} ${tag} in=${input} out=${totals.totalOutputTokens}`;
    if (cached !== 0) line += ` cached=${cached}`;
    if (input !== 0) line += ` hit=${Math.round((cached * 100) / input)}%`;
    if (totals.totalThinkingTokens !== 0) line += ` thinking=${totals.totalThinkingTokens}`;
    if (totals.totalWebSearchCount !== 0) line += ` search=${totals.totalWebSearchCount}`;
    line += ` $=${costUSD === null ? 'unpriced' : costUSD.toFixed(6)}`;
    run.log(line);
  }
  try {
    adapter.persistUsage(run.message, replyText, modelKey, run.threadId, { usage, costUSD });
  } catch (error) {
    // Storing the exchange never fails the run.
    console.error(`[${adapter.id}Agent] persistUsage failed:`, error);
  }
}

/** What the sub-agent runner closes over of its parent run. */
export interface SubAgentParent {
  adapter: ProviderAdapter<any, any>;
  cfg: AdapterCfg;
  systemPrompt: string;
  envUpdate: string;
  context: string;
  requestId: string | null;
  addTurnUsage(usage: Usage): void;
  usageTotals: UsageTotals;
  budgetUSD: number | null;
  runLoop(adapter: ProviderAdapter<any, any>, ctx: AgentLoopContext): Promise<AgentLoopResult>;
}

export interface SubAgentCallContext {
  cwd?: string;
  diffReviewBridge?: unknown;
  emit?: AgentEmit;
  filesWritten?: string[];
  agentState?: { aborted?: boolean; [member: string]: unknown };
  toolId?: string | null;
}

function subAgentBody(text: string, stopReason: AgentLoopResult['stopReason']): string {
  if (text === '') {
    if (stopReason === 'max_turns') {
      return `(Sub-agent reached its ${MAX_SUB_AGENT_TURNS}-turn limit before producing a final summary. Any file edits it made are already applied — narrow the subtask or ask it to summarize.)`;
    }
    if (stopReason === 'budget') {
      return '(Sub-agent stopped: the shared spend budget was reached before it produced a final summary. Any file edits it made are already applied.)';
    }
    return '(sub-agent produced no output)';
  }
  if (stopReason === 'max_turns') {
    return `${text}\n\n*(Sub-agent reached the ${MAX_SUB_AGENT_TURNS}-turn limit — its result may be incomplete; do not blindly re-dispatch the same task.)*`;
  }
  if (stopReason === 'budget') return `${text}\n\n*(Sub-agent stopped early: the shared spend budget was reached — its result may be incomplete.)*`;
  return text;
}

/** The body of the `Agent` tool for one run. */
export function createSubAgentRunner(parent: SubAgentParent) {
  return async function runSubAgent(args: unknown, call: SubAgentCallContext = {}): Promise<{ result: string } | { error: string }> {
    const record = typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : null;
    if (record === null || typeof record.prompt !== 'string' || record.prompt === '') {
      return { error: 'Agent tool requires a "prompt" argument.' };
    }
    const label = typeof record.description === 'string' && record.description !== '' ? record.description : 'sub-agent';
    const subAgentId = typeof call.toolId === 'string' && call.toolId !== '' ? call.toolId : null;
    const emit: AgentEmit = typeof call.emit === 'function' ? call.emit : () => undefined;
    emit('sub-agent-start', { subAgentId, description: label, message: `Starting sub-agent: ${label}` });

    const { adapter } = parent;
    const history = adapter.newHistory();
    const systemPrompt = `${parent.systemPrompt}\n\n${SUB_AGENT_PROMPT_SUFFIX}`;
    adapter.appendUserTurn(history, parent.envUpdate !== '' ? `${parent.envUpdate}\n\n${record.prompt}` : record.prompt, []);
    const cfg = typeof parent.cfg.promptCacheKey === 'string' ? { ...parent.cfg, promptCacheKey: `${parent.cfg.promptCacheKey}:sub:${subAgentId ?? 'x'}` } : parent.cfg;
    let result: AgentLoopResult;
    try {
      result = await parent.runLoop(adapter, {
        cfg,
        cwd: call.cwd,
        filesWritten: call.filesWritten,
        diffReviewBridge: call.diffReviewBridge,
        agentState: call.agentState as AgentLoopContext['agentState'],
        agentContext: null,
        history,
        systemPrompt,
        emit,
        onChunk: null,
        requestId: parent.requestId,
        context: parent.context,
        addTurnUsage: parent.addTurnUsage as AgentLoopContext['addTurnUsage'],
        usageTotals: parent.usageTotals,
        budgetUSD: parent.budgetUSD,
        isSub: true,
      });
    } catch (error) {
      // A stopped run ends its sub-agents' calls too; any other failure is the parent call's.
      if (call.agentState?.aborted === true) return { error: 'Sub-agent cancelled.' };
      throw error;
    }
    if (call.agentState?.aborted === true) return { error: 'Sub-agent cancelled.' };
    emit('sub-agent-complete', { subAgentId, description: label, message: `Sub-agent complete: ${label}` });
    const thinking = result.thinkingContent ?? '';
    const note = thinking.length > THINKING_NOTE_MIN_CHARS ? `[Sub-agent thinking: ${thinking.length} chars]\n\n` : '';
    return { result: note + subAgentBody(result.finalText ?? '', result.stopReason) };
  };
}
