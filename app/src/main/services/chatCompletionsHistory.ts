// The rules both chat-completions loop adapters (the Baseten-backed models and Grok) share:
// the "openai"-shape history, tool declarations, reading the streamed chunks into text,
// reasoning and assembled tool calls, usage, the trim layers, the summary request, and a hot
// cache of threads in front of the agent session store. Each adapter adds its endpoint,
// credentials and request extras.
import { capAggregateResultSize } from '../../shared/agent/toolRuntime/toolBatches';
import type { ToolSpec } from '../../shared/agent/toolRuntime/toolCatalogue';
import type { Usage } from '../../shared/models/modelPricing';
import type { ImageBlock, RawTurn, ToolCall, ToolResultItem } from './agentRuntime';
import { SUMMARY_PROMPT, SUMMARY_SYSTEM_PROMPT, renderTranscriptForSummary } from './agentToolRuntime/summaryTranscript';
import { threadSeams } from './agentThreadCache';
import { compactResults, toolNameOr, trimStaleResults, type TrimShape } from './agentTrimLayers';

const GENERATED_ID_CHARS = 6;

export type ChatMessage = Record<string, unknown> & { role: string };
export type ChatHistory = ChatMessage[];

export interface ToolDeclaration {
  type: 'function';
  function: { name: string; description: string; parameters: ToolSpec['parameters'] };
}

/** What one streamed request gives back. */
export interface ChatCompletionsResult {
  text: string;
  thinking: string;
  toolCalls: ToolCall[];
  finishReason: string | null;
  usage: Record<string, unknown> | null;
}

export interface RulesLogger {
  log(message: string): void;
  warn(message: string): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The catalogue as chat-completions function declarations, in catalogue order. */
export function toolDeclarations(specs: readonly ToolSpec[]): ToolDeclaration[] {
  return specs.map((spec) => ({ type: 'function', function: { name: spec.name, description: spec.description, parameters: spec.parameters } }));
}

/** The messages of a request: the system prompt (when not empty) ahead of the history. */
export function requestMessages(systemPrompt: string, history: readonly unknown[]): unknown[] {
  return systemPrompt ? [{ role: 'system', content: systemPrompt }, ...history] : [...history];
}

/** Adds `tools` and `tool_choice` last, only for a non-empty list: some servers refuse an empty one. */
export function withToolDeclarations<T extends Record<string, unknown>>(body: T, declarations: readonly ToolDeclaration[]): T {
  if (declarations.length === 0) return body;
  return { ...body, tools: declarations, tool_choice: 'auto' };
}

// Reading the stream.

interface ToolCallSlot {
  id: string;
  name: string;
  argsRaw: string;
}

export interface StreamReaderOptions {
  /** Whether `delta.reasoning_content` is read as thinking (never for Grok). */
  readReasoning: boolean;
  onTextDelta?: (text: string) => void;
  onThinkingDelta?: (text: string) => void;
}

export interface ToolCallFinishing {
  now?: () => number;
  random?: () => number;
  /** Names a call whose arguments did not parse: the tool and the text's length, never the text. */
  warn?: (message: string) => void;
}

/** Collects one turn's streamed chunks; `events` counts the chunks that carried usage or a choice. */
export function createChatCompletionsReader(options: StreamReaderOptions) {
  let text = '';
  let thinking = '';
  let finishReason: string | null = null;
  let usage: Record<string, unknown> | null = null;
  let events = 0;
  const slots: ToolCallSlot[] = [];

  function onData(chunk: unknown): void {
    if (!isRecord(chunk)) return;
    const choice = Array.isArray(chunk.choices) ? chunk.choices[0] : undefined;
    if (isRecord(chunk.usage) || isRecord(choice)) events += 1;
    if (isRecord(chunk.usage)) usage = chunk.usage;
    if (!isRecord(choice)) return;
    if (typeof choice.finish_reason === 'string' && choice.finish_reason !== '') finishReason = choice.finish_reason;
    const delta = isRecord(choice.delta) ? choice.delta : {};
    if (typeof delta.content === 'string' && delta.content !== '') {
      text += delta.content;
      options.onTextDelta?.(delta.content);
    }
    if (options.readReasoning && typeof delta.reasoning_content === 'string' && delta.reasoning_content !== '') {
      thinking += delta.reasoning_content;
      options.onThinkingDelta?.(delta.reasoning_content);
    }
    if (!Array.isArray(delta.tool_calls)) return;
    for (const piece of delta.tool_calls) {
      if (!isRecord(piece)) continue;
      const at = typeof piece.index === 'number' ? piece.index : slots.length;
      const slot = (slots[at] ??= { id: '', name: '', argsRaw: '' });
      if (typeof piece.id === 'string' && piece.id !== '') slot.id = piece.id;
      const fn = isRecord(piece.function) ? piece.function : {};
      if (typeof fn.name === 'string' && fn.name !== '') slot.name += fn.name;
      if (typeof fn.arguments === 'string') slot.argsRaw += fn.arguments;
    }
  }

  return {
    onData,
    get events() {
      return events;
    },
    result(finishing: ToolCallFinishing = {}): ChatCompletionsResult {
      return { text, thinking, toolCalls: finalizeToolCalls(slots, finishing), finishReason, usage };
    },
  };
}

/** A call id for a call the stream gave none: "call_<ms>_<6 base-36>". */
export function generatedCallId(now: () => number = Date.now, random: () => number = Math.random): string {
  let suffix = '';
  for (let n = 0; n < GENERATED_ID_CHARS; n++) suffix += Math.floor(random() * 36).toString(36);
  return `call_${now()}_${suffix}`;
}

/** The slots as tool calls, in slot order; argument text that is not JSON becomes a `parseError` the model sees. */
export function finalizeToolCalls(slots: readonly (ToolCallSlot | undefined)[], finishing: ToolCallFinishing = {}): ToolCall[] {
  const calls: ToolCall[] = [];
  for (const slot of slots) {
    if (!slot) continue;
    const call: ToolCall = { id: slot.id || generatedCallId(finishing.now, finishing.random), name: slot.name, args: {}, args_raw: slot.argsRaw || '{}' };
    if (slot.argsRaw !== '') {
      try {
        call.args = JSON.parse(slot.argsRaw) as Record<string, unknown>;
      } catch {
        call.parseError = `Could not parse the arguments for tool "${slot.name}" as JSON. Received: ${slot.argsRaw}. Please retry the call with valid JSON arguments.`;
        finishing.warn?.(`Could not parse the arguments of tool "${slot.name}" as JSON (${slot.argsRaw.length} chars); the model is asked to retry`);
      }
    }
    calls.push(call);
  }
  return calls;
}

/** The raw turn the loop receives for a request's result. */
export function toRawTurn(result: ChatCompletionsResult): RawTurn {
  return { text: result.text, thinking: result.thinking, toolCalls: result.toolCalls, raw: result, usageRaw: result.usage ?? undefined };
}

// The history.

/** A user turn: plain text, or a text block (when not empty) and the images as data URLs. */
export function appendUserTurn(history: ChatHistory, text: string, images: readonly ImageBlock[] = []): void {
  if (images.length === 0) {
    history.push({ role: 'user', content: text });
    return;
  }
  const content: unknown[] = text ? [{ type: 'text', text }] : [];
  for (const image of images) content.push({ type: 'image_url', image_url: { url: `data:${image.mime};base64,${image.data}` } });
  history.push({ role: 'user', content });
}

/** The `tool_calls` of an assistant message, each argument text exactly as streamed. */
export function assistantToolCalls(calls: readonly ToolCall[]): unknown[] {
  return calls.map((call) => ({ id: call.id, type: 'function', function: { name: call.name, arguments: call.args_raw ?? JSON.stringify(call.args ?? {}) } }));
}

/** One tool message per result, in order, capped together (the longest cut first) before they are appended. */
export function appendToolResults(history: ChatHistory, results: readonly ToolResultItem[]): void {
  const messages = results.map(({ call, text }) => ({ role: 'tool', tool_call_id: call.id, name: call.name, content: text }));
  capAggregateResultSize(
    messages.map((message) => ({
      name: message.name || 'tool',
      getResult: () => message.content,
      setResult: (value: string) => void (message.content = value),
    })),
  );
  history.push(...messages);
}

/** Where the "openai" shape keeps its tool results: role "tool" messages; each assistant message is a turn. */
const OPENAI_TRIM_SHAPE: TrimShape<ChatMessage> = {
  isTurnMarker: (message) => message.role === 'assistant',
  results: (message) =>
    message.role === 'tool' && typeof message.content === 'string'
      ? [{ name: toolNameOr(message.name), text: message.content, set: (text) => void (message.content = text) }]
      : [],
};

/** Layer 2: tool results 8 or more assistant turns old and over 1,000 characters keep their first 500. */
export function trimStaleToolResults(history: ChatHistory, tag: string, logger: RulesLogger): number {
  const trimmed = trimStaleResults(history, OPENAI_TRIM_SHAPE);
  if (trimmed > 0) logger.log(`${tag} Layer 2: trimmed ${trimmed} stale tool result(s)`);
  return trimmed;
}

/** Layer 3, after a context overflow: every tool result but the last two messages over 300 characters keeps 200. */
export function aggressiveCompact(history: ChatHistory, tag: string, logger: RulesLogger): number {
  const compacted = compactResults(history, OPENAI_TRIM_SHAPE);
  logger.log(`${tag} Layer 3: aggressively compacted ${compacted} tool result(s)`);
  return compacted;
}

const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

/** The vendor's usage as `Usage`; none without one. Reasoning tokens already sit inside the output. */
export function mapUsage(usage: unknown): Usage | null {
  if (!isRecord(usage)) return null;
  const details = usage.prompt_tokens_details;
  const cached = isRecord(details) && 'cached_tokens' in details ? details.cached_tokens : 'cached_tokens' in usage ? usage.cached_tokens : 0;
  return { inputTokens: count(usage.prompt_tokens), outputTokens: count(usage.completion_tokens), cachedInputTokens: count(cached), thinkingTokens: 0 };
}

/** The summary call's system prompt and only message, over the given slice of the history. */
export function summaryRequest(messages: readonly unknown[]): { systemPrompt: string; history: ChatHistory } {
  const transcript = renderTranscriptForSummary(messages, 'openai');
  return {
    systemPrompt: SUMMARY_SYSTEM_PROMPT,
    history: [{ role: 'user', content: `${SUMMARY_PROMPT}\n\n${transcript}\n\n--- END EARLIER CONVERSATION ---` }],
  };
}

/** The seams both chat-completions adapters fill the same way, over the adapter's own caches and tag. */
export function sharedChatCompletionsSeams(
  options: Omit<Parameters<typeof threadSeams<ChatHistory>>[0], 'logger'> & { logger: () => RulesLogger & { error(message: string, error: unknown): void } },
) {
  const { tag } = options;
  const rulesLogger: RulesLogger = { log: (line) => options.logger().log(line), warn: (line) => options.logger().warn(line) };
  return {
    ...threadSeams<ChatHistory>(options),
    trimStale: (history: ChatHistory) => trimStaleToolResults(history, tag, rulesLogger),
    mapUsage: (usage: unknown) => mapUsage(usage),
    appendToolResults: (history: ChatHistory, results: ToolResultItem[]) => appendToolResults(history, results),
    compact: (history: ChatHistory) => aggressiveCompact(history, tag, rulesLogger),
  };
}
