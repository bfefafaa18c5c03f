// One turn's tool calls: normalized, batched, run in parallel or one after another
// through the injected executeTool, each result capped, and handed back to the adapter.
import { isPlainRecord } from '../plainRecord';
import type { AgentHost } from './agentHost';
import type { ToolBatch } from './portableLoopServices';

/** Characters of a result shown in its progress event. */
const PREVIEW_CHARS = 200;
const INVALID_ARGUMENTS = 'Tool arguments must decode to a JSON object.';
const CANCELLED_TEXT = 'Generation cancelled before tool executed.';
const FAILED_TEXT = 'Tool execution failed.';

export interface NormalizedToolCall {
  id: string;
  name: string;
  args: Record<string, unknown>;
  args_raw?: string;
  parseError?: string;
  [member: string]: unknown;
}

export interface ToolResultEntry {
  call: NormalizedToolCall;
  text: string;
}

export interface ToolResult {
  result?: string;
  error?: string;
  [member: string]: unknown;
}

export type ExecuteTool = (name: string, args: Record<string, unknown>, ctx: Record<string, unknown>) => Promise<ToolResult>;

/** What the tool step reads of its run and the counters it keeps there. */
export interface ToolCallRun {
  readonly host: AgentHost;
  readonly strict: boolean;
  readonly isSub: boolean;
  readonly turn: number;
  readonly failOnToolError: boolean;
  readonly ctx: Record<string, any>;
  readonly source: unknown;
  readonly executeTool: ExecuteTool;
  readonly partitionToolCalls: (calls: unknown) => ToolBatch[];
  readonly summarizeToolCall: (name: unknown, args: unknown) => string;
  readonly truncateToolResult: (value: unknown, toolName: unknown) => string;
  isAborted(): boolean;
  emit(stage: string, payload: Record<string, unknown>): void;
  countCall(name: string): void;
}

function ownValue(record: object, key: string): unknown {
  const field = Object.getOwnPropertyDescriptor(record, key);
  return field !== undefined && 'value' in field ? field.value : undefined;
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function normalizeToolCalls(calls: readonly unknown[]): NormalizedToolCall[] {
  return calls.map((call, index) => {
    const isRecord = typeof call === 'object' && call !== null && !Array.isArray(call);
    if (isRecord && isPlainRecord(ownValue(call, 'args'))) return call as NormalizedToolCall;
    const read = (key: string): unknown => (isRecord ? ownValue(call, key) : undefined);
    const id = read('id');
    const name = read('name');
    const rawArgs = read('args_raw');
    const parseError = read('parseError');
    const normalized: NormalizedToolCall = {
      id: nonEmptyText(id) ? id : `invalid-tool-call-${index + 1}`,
      name: nonEmptyText(name) ? name : 'InvalidToolCall',
      args: {},
    };
    if (typeof rawArgs === 'string') normalized.args_raw = rawArgs;
    normalized.parseError = nonEmptyText(parseError) ? parseError : INVALID_ARGUMENTS;
    return normalized;
  });
}

const preview = (text: string): string => (text.length <= PREVIEW_CHARS ? text : `${text.slice(0, PREVIEW_CHARS)}...`);

/** Runs every batch of the turn and gives one entry per normalized call, in call order. */
export async function runToolCalls(run: ToolCallRun, calls: NormalizedToolCall[]): Promise<ToolResultEntry[]> {
  const entries: ToolResultEntry[] = [];
  let parallelBatches = 0;
  const topLevel = !run.isSub;
  const emit = (stage: string, payload: Record<string, unknown>): void => {
    if (topLevel) run.emit(stage, payload);
  };

  const inputReady = (call: NormalizedToolCall, input: Record<string, unknown>, batchId?: string): void => {
    const detail = run.summarizeToolCall(call.name, input);
    emit('tool-input-ready', {
      tool: call.name,
      toolUseId: call.id,
      ...(batchId === undefined ? {} : { batchId }),
      input,
      detail,
      message: `${call.name}: ${detail}`,
    });
  };
  const toolResult = (call: NormalizedToolCall, text: string, isError: boolean, message: string, batchId?: string): void => {
    emit('tool-result', {
      tool: call.name,
      ...(batchId === undefined ? {} : { batchId }),
      toolUseId: call.id,
      isError,
      preview: preview(text),
      message,
    });
  };

  const runOne = async (call: NormalizedToolCall, batchId?: string): Promise<ToolResultEntry> => {
    run.countCall(call.name);
    if (!run.strict) inputReady(call, call.parseError === undefined ? call.args : {}, batchId);
    if (call.parseError !== undefined) {
      if (run.strict) inputReady(call, {}, batchId);
      const text = run.truncateToolResult(run.strict ? 'Error: Tool arguments were invalid.' : `Error: ${call.parseError}`, call.name);
      toolResult(call, text, true, `${call.name} failed (invalid arguments)`, batchId);
      return { call, text };
    }
    const toolCtx: Record<string, unknown> = {
      host: run.host,
      cwd: run.ctx.cwd,
      diffReviewBridge: run.ctx.diffReviewBridge,
      emit: run.ctx.emit,
      filesWritten: run.ctx.filesWritten,
      agentState: run.ctx.agentState,
      agentContext: run.isSub ? null : run.ctx.agentContext,
      source: run.source,
    };
    if (topLevel) toolCtx.toolId = call.id;
    if (run.strict && topLevel) {
      // Reports only the arguments the policy vetted; answers nothing, so no durable approval.
      toolCtx.onPolicyAuthorized = (decision: unknown): void => {
        const vetted = typeof decision === 'object' && decision !== null ? ownValue(decision, 'arguments') : undefined;
        inputReady(call, typeof vetted === 'object' && vetted !== null && !Array.isArray(vetted) ? (vetted as Record<string, unknown>) : {}, batchId);
      };
    }
    const answer = await run.executeTool(call.name, call.args, toolCtx);
    const result = answer?.result;
    const error = answer?.error;
    const text = run.truncateToolResult(nonEmptyText(result) ? result : nonEmptyText(error) ? error : typeof error === 'string' ? error : '', call.name);
    const isError = error !== undefined && error !== null;
    toolResult(call, text, isError, isError ? `${call.name} failed` : `${call.name} done`, batchId);
    return { call, text };
  };

  const failed = (call: NormalizedToolCall, error: unknown, batchId?: string): ToolResultEntry => {
    if (run.failOnToolError) throw error;
    const text = run.truncateToolResult(FAILED_TEXT, call.name);
    toolResult(call, text, true, `${call.name} failed`, batchId);
    return { call, text };
  };

  for (const batch of run.partitionToolCalls(calls)) {
    if (run.isAborted()) break;
    const batchCalls = batch.calls as NormalizedToolCall[];
    if (batch.concurrent && batchCalls.length > 1) {
      const batchId = `b${run.turn}_${parallelBatches}`;
      parallelBatches += 1;
      emit('tool-start', {
        tool: batchCalls.map((call) => call.name).join(', '),
        batchId,
        batchSize: batchCalls.length,
        message: batch.agentBatch ? `Running ${batchCalls.length} sub-agents in parallel` : `Running ${batchCalls.length} tools in parallel`,
      });
      const settled = await Promise.allSettled(batchCalls.map((call) => runOne(call, batchId)));
      settled.forEach((outcome, index) => {
        entries.push(outcome.status === 'fulfilled' ? outcome.value : failed(batchCalls[index], outcome.reason, batchId));
      });
      continue;
    }
    for (const call of batchCalls) {
      if (run.isAborted()) break;
      emit('tool-start', { tool: call.name, toolUseId: call.id, message: call.name });
      try {
        entries.push(await runOne(call));
      } catch (error) {
        entries.push(failed(call, error));
      }
    }
  }

  // Every call answered in call order: nothing was cancelled.
  if (entries.length === calls.length && entries.every((entry, index) => entry.call === calls[index])) return entries;
  const done = new Set(entries.map((entry) => entry.call));
  for (const call of calls) if (!done.has(call)) entries.push({ call, text: CANCELLED_TEXT });
  return entries;
}
