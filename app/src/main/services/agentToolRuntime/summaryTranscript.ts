// What a summary call is given: its two prompts and a plain-text transcript of a slice of a
// run's history in any of the three shapes the vendor adapters keep ("openai", "gemini",
// "responses"), within a fixed character budget. Images, thought parts and enciphered
// reasoning never reach the summarizer; tool results arrive clamped, and text inside them
// cannot forge the transcript's fences.

export type HistoryShape = 'openai' | 'gemini' | 'responses';

/** Budget of one summary call's transcript, in UTF-16 code units. */
const MAX_SUMMARY_TRANSCRIPT_CHARS = 200_000;
const SUMMARY_TOOL_RESULT_CHARS = 2000;
const TOOL_ARGUMENT_CHARS = 300;
const REASONING_SUMMARY_CHARS = 1000;
const TRUNCATION_MARKER = '\n… [earlier-conversation transcript truncated for the summary call]';

export const SUMMARY_SYSTEM_PROMPT =
  'You are a summarization engine for an autonomous coding agent. ' +
  "Your only job is to compress an earlier portion of the agent's OWN conversation into a dense, factual recap so that the agent can CONTINUE working without re-reading everything. " +
  'You are NOT chatting and NOT continuing the task; you only summarize what has already happened. ' +
  'Do not call tools. ' +
  'Output only the recap.';

export const SUMMARY_PROMPT = [
  'Summarize the following earlier portion of an agent coding session into a dense recap optimized for the agent to CONTINUE its work. This summary will REPLACE the omitted turns, and anything you drop is permanently lost to the agent.',
  '',
  'Capture, as compact structured notes:',
  '- The task or goal.',
  '- Decisions and conclusions reached, and why.',
  '- Files READ and the key facts learned from each (paths and the specifics that matter).',
  '- Files WRITTEN or EDITED and EXACTLY what changed.',
  '- Commands run and their outcomes (pass or fail, key output).',
  '- Open questions, blockers and remaining to-dos.',
  '- The current state: what is done, what is in progress, what is next.',
  '',
  'Rules:',
  '- Omit pleasantries, apologies and filler; write terse notes, not prose paragraphs.',
  '- Preserve file paths, function names, identifiers, error messages and numbers EXACTLY.',
  '- Invent no facts; summarize only what is present below.',
  '',
  '--- BEGIN EARLIER CONVERSATION ---',
].join('\n');

/**
 * Either fence, however its hyphens, spaces, line feeds and letter case are varied. A match
 * starts only where a run of hyphens starts, which finds the same fences and keeps a long
 * run of hyphens from being rescanned from each of its positions.
 */
const SUMMARY_FENCE_RE = /(?<!-)-{2,}\s*(?:BEGIN|END)\s+EARLIER\s+CONVERSATION\s*-{2,}/gi;

type Message = Record<string, unknown>;
const isRecord = (value: unknown): value is Message => typeof value === 'object' && value !== null;
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function flatten(content: unknown, textTypes: ReadonlySet<unknown>, imageTypes: ReadonlySet<unknown>): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  const pieces: string[] = [];
  for (const item of content) {
    let piece = '';
    if (typeof item === 'string') piece = item;
    else if (isRecord(item)) {
      if (textTypes.has(item.type)) piece = textOf(item.text);
      else if (imageTypes.has(item.type)) piece = '[image]';
    }
    if (piece !== '') pieces.push(piece);
  }
  return pieces.join(' ');
}

const OPENAI_TEXT = new Set<unknown>(['text']);
const OPENAI_IMAGE = new Set<unknown>(['image_url', 'image']);
const RESPONSES_TEXT = new Set<unknown>(['input_text', 'output_text', 'text']);
const RESPONSES_IMAGE = new Set<unknown>(['input_image', 'image']);

const contentToText = (content: unknown): string => flatten(content, OPENAI_TEXT, OPENAI_IMAGE);
const responsesContentToText = (content: unknown): string => flatten(content, RESPONSES_TEXT, RESPONSES_IMAGE);

/** The text, or its first `max` units and a count of what was cut. */
function clampForSummary(text: string, max: number): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)} … [+${text.length - max} chars]`;
}

const nameOf = (value: unknown): string => (typeof value === 'string' && value !== '' ? value : 'tool');
const callText = (name: unknown, args: string): string => `[calls ${nameOf(name)}(${clampForSummary(args, TOOL_ARGUMENT_CHARS)})]`;

function renderOpenAISummaryLine(message: Message): string | null {
  switch (message.role) {
    case 'user':
      return `USER: ${contentToText(message.content)}`;
    case 'assistant': {
      const parts: string[] = [];
      const content = contentToText(message.content);
      if (content !== '') parts.push(content);
      if (Array.isArray(message.tool_calls)) {
        for (const call of message.tool_calls) {
          const fn = isRecord(call) && isRecord(call.function) ? call.function : {};
          parts.push(callText(fn.name, textOf(fn.arguments)));
        }
      }
      return `ASSISTANT: ${parts.length > 0 ? parts.join(' ') : '(no content)'}`;
    }
    case 'tool':
      return `TOOL(${nameOf(message.name)}): ${clampForSummary(contentToText(message.content), SUMMARY_TOOL_RESULT_CHARS)}`;
    default:
      return null;
  }
}

function compactJson(value: unknown): string {
  try {
    return JSON.stringify(value ?? {}) ?? '{}';
  } catch {
    return '{}';
  }
}

function renderGeminiSummaryLine(turn: Message): string | null {
  if (turn.role === undefined || !Array.isArray(turn.parts)) return null;
  const parts = turn.parts.filter(isRecord);
  const responses = parts.filter((part) => isRecord(part.functionResponse));
  if (responses.length > 0) {
    return responses
      .map((part) => {
        const response = part.functionResponse as Message;
        const result = isRecord(response.response) ? response.response.result : undefined;
        return `TOOL(${nameOf(response.name)}): ${clampForSummary(contentToText(result), SUMMARY_TOOL_RESULT_CHARS)}`;
      })
      .join('\n');
  }
  if (turn.role === 'user') {
    const text = parts
      .filter((part) => typeof part.text === 'string')
      .map((part) => part.text as string)
      .join(' ');
    const image = parts.some((part) => part.inline_data !== undefined || part.inlineData !== undefined);
    return `USER: ${text}${image ? ' [image]' : ''}`;
  }
  if (turn.role === 'model') {
    const pieces: string[] = [];
    for (const part of parts) {
      if (isRecord(part.functionCall)) pieces.push(callText(part.functionCall.name, compactJson(part.functionCall.args)));
      else if (part.thought === true) continue;
      else if (typeof part.text === 'string' && part.text !== '') pieces.push(part.text);
    }
    return `ASSISTANT: ${pieces.length > 0 ? pieces.join(' ') : '(no content)'}`;
  }
  return null;
}

function renderResponsesSummaryLine(item: Message): string | null {
  if (item.role === 'user') return `USER: ${responsesContentToText(item.content)}`;
  if (item.role === 'assistant') return `ASSISTANT: ${responsesContentToText(item.content)}`;
  switch (item.type) {
    case 'message': {
      const text = responsesContentToText(item.content);
      return `ASSISTANT: ${text === '' ? '(no content)' : text}`;
    }
    case 'function_call':
      return `ASSISTANT: ${callText(item.name, textOf(item.arguments))}`;
    case 'function_call_output':
      return `TOOL(${nameOf(item._toolName)}): ${clampForSummary(contentToText(item.output), SUMMARY_TOOL_RESULT_CHARS)}`;
    case 'reasoning': {
      const texts = Array.isArray(item.summary) ? item.summary.map((entry) => (isRecord(entry) ? textOf(entry.text) : '')).filter((text) => text !== '') : [];
      return texts.length === 0 ? null : `ASSISTANT(reasoning): ${clampForSummary(texts.join(' '), REASONING_SUMMARY_CHARS)}`;
    }
    default:
      return null;
  }
}

function neutralizeSummaryDelimiters(line: string): string {
  return line.replace(SUMMARY_FENCE_RE, '[redacted delimiter]');
}

/** One message's transcript line (it may hold line feeds), or null when it renders to nothing. */
export function renderSummaryLine(message: unknown, shape: string): string | null {
  if (!isRecord(message)) return null;
  const line = shape === 'gemini' ? renderGeminiSummaryLine(message) : shape === 'responses' ? renderResponsesSummaryLine(message) : renderOpenAISummaryLine(message);
  return line === null ? null : neutralizeSummaryDelimiters(line);
}

export function renderTranscriptForSummary(messages: readonly unknown[], shape: string): string {
  const lines: string[] = [];
  for (const message of messages) {
    const line = renderSummaryLine(message, shape);
    if (line !== null) lines.push(line);
  }
  const transcript = lines.join('\n');
  if (transcript.length <= MAX_SUMMARY_TRANSCRIPT_CHARS) return transcript;
  // A last resort for one oversized message: the compaction sends only slices that fit.
  return transcript.slice(0, MAX_SUMMARY_TRANSCRIPT_CHARS) + TRUNCATION_MARKER;
}

/** How many leading messages fit one transcript; the count is exactly the rendered length. */
export function fitMessagesToSummaryBudget(messages: readonly unknown[], shape: string): number {
  return fitFrom(messages, 0, shape);
}

/** How many messages from `start` on fit one transcript. */
function fitFrom(messages: readonly unknown[], start: number, shape: string): number {
  let used = 0;
  let count = 0;
  let counted = false;
  for (let index = start; index < messages.length; index += 1) {
    const line = renderSummaryLine(messages[index], shape);
    if (line === null) {
      count = index - start + 1;
      continue;
    }
    const cost = line.length + (counted ? 1 : 0);
    if (used + cost > MAX_SUMMARY_TRANSCRIPT_CHARS) break;
    used += cost;
    counted = true;
    count = index - start + 1;
  }
  return count;
}

/** The slice in consecutive chunks that fit, in order; an oversized message is a chunk of its own. */
export function splitIntoFittingChunks<T>(messages: readonly T[], shape: string): T[][] {
  const chunks: T[][] = [];
  for (let start = 0; start < messages.length; ) {
    const take = Math.max(1, fitFrom(messages, start, shape));
    chunks.push(messages.slice(start, start + take));
    start += take;
  }
  return chunks;
}
