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
  // Sized once, so the copy's store never grows call by call.
  const normalized = new Array<NormalizedToolCall>(calls.length);
  for (let index = 0; index < calls.length; index += 1) normalized[index] = normalizedCall(calls[index], index);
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
  const { ctx } = run;
  // Each shape is built whole, so the context takes no property added after it is made.
  if (run.isSub) {
    return { host: run.host, cwd: ctx.cwd, diffReviewBridge: ctx.diffReviewBridge, emit: ctx.emit, filesWritten: ctx.filesWritten, agentState: ctx.agentState, agentContext: null, source: run.source };
  }
  const toolCtx: Record<string, unknown> = {
    host: run.host,
    cwd: ctx.cwd,
    diffReviewBridge: ctx.diffReviewBridge,
    emit: ctx.emit,
    filesWritten: ctx.filesWritten,
    agentState: ctx.agentState,
    agentContext: ctx.agentContext,
    source: run.source,
    toolId: call.id,
  };
  if (run.strict) {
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

/**
 * The tool calls of a run's turns, run batch by batch in steps the loop awaits in its own
 * frame: `begin` takes a turn's calls, `next` runs calls until one waits and hands over the
 * wait, whose outcome goes to `answered` or `failed`; `results` then gives one entry per
 * normalized call, in call order. Turns run one at a time, so one instance serves them all.
 */
export class TurnToolCalls {
  private entries: ToolResultEntry[] = [];
  private calls: NormalizedToolCall[] = [];
  private batches: ToolBatch[] = [];
  private batchIndex = 0;
  private parallelBatches = 0;
  /** The calls of the serial batch being run, and the index of its next call. */
  private serial: NormalizedToolCall[] | null = null;
  private callIndex = 0;
  /** What the handed-over wait is for: a serial call's tool, or a parallel batch. */
  private waitingCall: NormalizedToolCall | null = null;
  private waitingBatch: { calls: NormalizedToolCall[]; batchId: string } | null = null;
  private done = true;

  constructor(private readonly run: ToolCallRun) {}

  /** Takes the turn's normalized calls and batches them. */
  begin(calls: NormalizedToolCall[]): void {
    this.entries = [];
    this.calls = calls;
    this.batchIndex = 0;
    this.parallelBatches = 0;
    this.serial = null;
    this.waitingCall = null;
    this.waitingBatch = null;
    this.done = false;
    this.batches = this.run.partitionToolCalls(calls);
  }

  /** Runs calls until one waits: that wait, or null once every batch has run or the run was cancelled. */
  next(): Promise<unknown> | null {
    const { run } = this;
    while (!this.done) {
      const serial = this.serial;
      if (serial !== null) {
        if (this.callIndex < serial.length && !run.isAborted()) {
          const call = serial[this.callIndex];
          this.callIndex += 1;
          if (!run.isSub) toolStart(run, call);
          try {
            if (call.parseError !== undefined) {
              this.entries.push(invalidCall(run, call, undefined));
              continue;
            }
            const wait = startTool(run, call, undefined);
            this.waitingCall = call;
            return wait;
          } catch (error) {
            this.entries.push(failed(run, call, error, undefined));
            continue;
          }
        }
        this.serial = null;
      }
      if (this.batchIndex >= this.batches.length || run.isAborted()) {
        this.done = true;
        break;
      }
      const batch = this.batches[this.batchIndex];
      this.batchIndex += 1;
      const batchCalls = batch.calls as NormalizedToolCall[];
      if (batch.concurrent && batchCalls.length > 1) {
        const batchId = `b${run.turn}_${this.parallelBatches}`;
        this.parallelBatches += 1;
        if (!run.isSub) {
          run.events.emit('tool-start', {
            tool: batchCalls.map((call) => call.name).join(', '),
            batchId,
            batchSize: batchCalls.length,
            message: batch.agentBatch ? `Running ${batchCalls.length} sub-agents in parallel` : `Running ${batchCalls.length} tools in parallel`,
          });
        }
        this.waitingBatch = { calls: batchCalls, batchId };
        return Promise.allSettled(batchCalls.map((call) => runOne(run, call, batchId)));
      }
      this.serial = batchCalls;
      this.callIndex = 0;
    }
    return null;
  }

  /** Takes what the handed-over wait answered. */
  answered(answer: unknown): void {
    const { run } = this;
    const batch = this.waitingBatch;
    if (batch !== null) {
      this.waitingBatch = null;
      (answer as PromiseSettledResult<ToolResultEntry>[]).forEach((outcome, index) => {
        this.entries.push(outcome.status === 'fulfilled' ? outcome.value : failed(run, batch.calls[index], outcome.reason, batch.batchId));
      });
      return;
    }
    const call = this.waitingCall as NormalizedToolCall;
    this.waitingCall = null;
    try {
      this.entries.push(answered(run, call, answer as ToolResult | undefined, undefined));
    } catch (error) {
      this.entries.push(failed(run, call, error, undefined));
    }
  }

  /** Takes the failure of the handed-over wait. */
  failed(error: unknown): void {
    if (this.waitingBatch !== null) throw error;
    const call = this.waitingCall as NormalizedToolCall;
    this.waitingCall = null;
    this.entries.push(failed(this.run, call, error, undefined));
  }

  /** One entry per normalized call, in call order; a call never run is answered as cancelled. */
  results(): ToolResultEntry[] {
    const { entries, calls } = this;
    if (answeredInOrder(entries, calls)) return entries;
    const done = new Set(entries.map((entry) => entry.call));
    for (const call of calls) if (!done.has(call)) entries.push({ call, text: CANCELLED_TEXT });
    return entries;
  }
}
