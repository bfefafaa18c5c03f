// One turn's tool calls: normalized, batched, run in parallel or one after another
// through the injected executeTool, each result capped, and handed back to the adapter.
import { isPlainRecord } from '../plainRecord';
import type { AgentHost } from './agentHost';
import type { LoopEvents } from './loopEvents';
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
  /** The turn whose calls run; the run sets it before each turn. */
  turn: number;
  readonly failOnToolError: boolean;
  readonly ctx: Record<string, any>;
  readonly source: unknown;
  readonly executeTool: ExecuteTool;
  readonly partitionToolCalls: (calls: unknown) => ToolBatch[];
  readonly summarizeToolCall: (name: unknown, args: unknown) => string;
  readonly truncateToolResult: (value: unknown, toolName: unknown) => string;
  isAborted(): boolean;
  readonly events: LoopEvents;
  countCall(name: string): void;
}

function ownValue(record: object, key: string): unknown {
  const field = Object.getOwnPropertyDescriptor(record, key);
  return field !== undefined && 'value' in field ? field.value : undefined;
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function normalizedCall(call: unknown, index: number): NormalizedToolCall {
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
}

export function normalizeToolCalls(calls: readonly unknown[]): NormalizedToolCall[] {
  const normalized: NormalizedToolCall[] = [];
  for (let index = 0; index < calls.length; index += 1) normalized.push(normalizedCall(calls[index], index));
  return normalized;
}

const preview = (text: string): string => (text.length <= PREVIEW_CHARS ? text : `${text.slice(0, PREVIEW_CHARS)}...`);

// The events of one call: a sub-agent run emits none.
function inputReady(run: ToolCallRun, call: NormalizedToolCall, input: Record<string, unknown>, batchId: string | undefined): void {
  if (run.isSub) return;
  const detail = run.summarizeToolCall(call.name, input);
  const message = `${call.name}: ${detail}`;
  const { events } = run;
  if (batchId !== undefined) events.emit('tool-input-ready', { tool: call.name, toolUseId: call.id, batchId, input, detail, message });
  else if (events.framed) events.send({ tool: call.name, toolUseId: call.id, input, detail, message, requestId: events.requestId, stage: 'tool-input-ready', timestamp: events.now() });
  else events.emit('tool-input-ready', { tool: call.name, toolUseId: call.id, input, detail, message });
}

function toolStart(run: ToolCallRun, call: NormalizedToolCall): void {
  const { events } = run;
  if (events.framed) events.send({ tool: call.name, toolUseId: call.id, message: call.name, requestId: events.requestId, stage: 'tool-start', timestamp: events.now() });
  else events.emit('tool-start', { tool: call.name, toolUseId: call.id, message: call.name });
}

function toolResult(run: ToolCallRun, call: NormalizedToolCall, text: string, isError: boolean, message: string, batchId: string | undefined): void {
  if (run.isSub) return;
  const { events } = run;
  if (batchId !== undefined) events.emit('tool-result', { tool: call.name, batchId, toolUseId: call.id, isError, preview: preview(text), message });
  else if (events.framed) {
    events.send({ tool: call.name, toolUseId: call.id, isError, preview: preview(text), message, requestId: events.requestId, stage: 'tool-result', timestamp: events.now() });
  } else events.emit('tool-result', { tool: call.name, toolUseId: call.id, isError, preview: preview(text), message });
}

function toolContext(run: ToolCallRun, call: NormalizedToolCall, batchId: string | undefined): Record<string, unknown> {
  const topLevel = !run.isSub;
  const toolCtx: Record<string, unknown> = {
    host: run.host,
    cwd: run.ctx.cwd,
    diffReviewBridge: run.ctx.diffReviewBridge,
    emit: run.ctx.emit,
    filesWritten: run.ctx.filesWritten,
    agentState: run.ctx.agentState,
    agentContext: topLevel ? run.ctx.agentContext : null,
    source: run.source,
  };
  if (topLevel) toolCtx.toolId = call.id;
  if (run.strict && topLevel) {
    // Reports only the arguments the policy vetted; answers nothing, so no durable approval.
    toolCtx.onPolicyAuthorized = (decision: unknown): void => {
      const vetted = typeof decision === 'object' && decision !== null ? ownValue(decision, 'arguments') : undefined;
      inputReady(run, call, typeof vetted === 'object' && vetted !== null && !Array.isArray(vetted) ? (vetted as Record<string, unknown>) : {}, batchId);
    };
  }
  return toolCtx;
}

function answered(run: ToolCallRun, call: NormalizedToolCall, answer: ToolResult | undefined, batchId: string | undefined): ToolResultEntry {
  const result = answer?.result;
  const error = answer?.error;
  const text = run.truncateToolResult(nonEmptyText(result) ? result : nonEmptyText(error) ? error : typeof error === 'string' ? error : '', call.name);
  const isError = error !== undefined && error !== null;
  toolResult(run, call, text, isError, isError ? `${call.name} failed` : `${call.name} done`, batchId);
  return { call, text };
}

// A call's count and (but for strict runs) its input event, before anything else of it.
function beginCall(run: ToolCallRun, call: NormalizedToolCall, batchId: string | undefined): void {
  run.countCall(call.name);
  if (!run.strict) inputReady(run, call, call.parseError === undefined ? call.args : {}, batchId);
}

/** A call whose arguments did not parse: answered at once, its tool never run. */
function invalidCall(run: ToolCallRun, call: NormalizedToolCall, batchId: string | undefined): ToolResultEntry {
  beginCall(run, call, batchId);
  if (run.strict) inputReady(run, call, {}, batchId);
  const text = run.truncateToolResult(run.strict ? 'Error: Tool arguments were invalid.' : `Error: ${call.parseError}`, call.name);
  toolResult(run, call, text, true, `${call.name} failed (invalid arguments)`, batchId);
  return { call, text };
}

/** Runs the tool of a call whose arguments parsed; its answer is for `answered`. */
function startTool(run: ToolCallRun, call: NormalizedToolCall, batchId: string | undefined): ReturnType<ExecuteTool> {
  beginCall(run, call, batchId);
  return run.executeTool(call.name, call.args, toolContext(run, call, batchId));
}

async function runOne(run: ToolCallRun, call: NormalizedToolCall, batchId: string | undefined): Promise<ToolResultEntry> {
  return call.parseError !== undefined ? invalidCall(run, call, batchId) : answered(run, call, await startTool(run, call, batchId), batchId);
}

function failed(run: ToolCallRun, call: NormalizedToolCall, error: unknown, batchId: string | undefined): ToolResultEntry {
  if (run.failOnToolError) throw error;
  const text = run.truncateToolResult(FAILED_TEXT, call.name);
  toolResult(run, call, text, true, `${call.name} failed`, batchId);
  return { call, text };
}

/** True when the entries answer every call in call order, so nothing was cancelled. */
function answeredInOrder(entries: readonly ToolResultEntry[], calls: readonly NormalizedToolCall[]): boolean {
  if (entries.length !== calls.length) return false;
  for (let index = 0; index < calls.length; index += 1) if (entries[index].call !== calls[index]) return false;
  return true;
}

/** Runs every batch of the turn and gives one entry per normalized call, in call order. */
export async function runToolCalls(run: ToolCallRun, calls: NormalizedToolCall[]): Promise<ToolResultEntry[]> {
  const entries: ToolResultEntry[] = [];
  let parallelBatches = 0;
  const topLevel = !run.isSub;
  for (const batch of run.partitionToolCalls(calls)) {
    if (run.isAborted()) break;
    const batchCalls = batch.calls as NormalizedToolCall[];
    if (batch.concurrent && batchCalls.length > 1) {
      const batchId = `b${run.turn}_${parallelBatches}`;
      parallelBatches += 1;
      if (topLevel) {
        run.events.emit('tool-start', {
          tool: batchCalls.map((call) => call.name).join(', '),
          batchId,
          batchSize: batchCalls.length,
          message: batch.agentBatch ? `Running ${batchCalls.length} sub-agents in parallel` : `Running ${batchCalls.length} tools in parallel`,
        });
      }
      const settled = await Promise.allSettled(batchCalls.map((call) => runOne(run, call, batchId)));
      settled.forEach((outcome, index) => {
        entries.push(outcome.status === 'fulfilled' ? outcome.value : failed(run, batchCalls[index], outcome.reason, batchId));
      });
      continue;
    }
    for (const call of batchCalls) {
      if (run.isAborted()) break;
      if (topLevel) toolStart(run, call);
      // The call's work in this function's own await: no async layer of its own per call.
      try {
        entries.push(call.parseError !== undefined ? invalidCall(run, call, undefined) : answered(run, call, await startTool(run, call, undefined), undefined));
      } catch (error) {
        entries.push(failed(run, call, error, undefined));
      }
    }
  }

  if (answeredInOrder(entries, calls)) return entries;
  const done = new Set(entries.map((entry) => entry.call));
  for (const call of calls) if (!done.has(call)) entries.push({ call, text: CANCELLED_TEXT });
  return entries;
}
