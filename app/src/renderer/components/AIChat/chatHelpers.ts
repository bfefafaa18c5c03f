// What the user typed becomes what the main process receives: mentions resolved to project
// files or the terminal, markers in the user's words and context blocks after them; the
// two senders; and the small text operations the chat view shares (ids, stored-prompt
// display, Markdown repairs, timestamps, status lines). Files are read only through the
// bridge; the page never reads them itself.
import type { ImageAttachment } from './attachmentManager';

/** One project file the mention list can offer. */
export interface FileMentionEntry {
  fileName: string;
  displayName: string;
  relativePath: string;
  /**
   * The path given to the bridge for reading and written into the context block; the marker in the
   * user's words shows `relativePath` instead.
   */
  absolutePath: string;
  parentDir: string;
  isDuplicate: boolean;
}

export type StatusType = 'error' | 'success' | 'info';

/** How long a status line stays (ms). */
export const STATUS_LINE_MS = 5_000;

/** What the helpers use of the bridge; each member is optional, as on a page without it. */
export interface ChatHelpersBridge {
  getActiveWorkspace?(): Promise<{ activePath?: string | null } | null | undefined>;
  getCurrentProjectPath?(): Promise<string | null | undefined>;
  readFileContent?(filePath: string): Promise<string>;
  /**
   * The payload is a plain string for a turn without images and an object when there are some.
   */
  askLLM?(payload: string | { text: string; attachments: ImageAttachment[] }, context: string, userMessageId: string | null, threadId: string | null): Promise<unknown>;
  askAgentLLM?(
    message: string | { text: string; attachments: ImageAttachment[] },
    context: string,
    userMessageId: string | null,
    threadId: string | null,
    requestId: string | null,
    userAttachedFiles: string[],
    modelKey: string | null,
  ): Promise<unknown>;
}

export interface ChatHelpersHost {
  doc: Document;
  bridge(): ChatHelpersBridge | null | undefined;
  /** The mention list's lookup. */
  findFileEntry(identifier: string): FileMentionEntry | null;
  /** The page's file map and project root (`projectFileMap`, `projectRoot`). */
  projectFileMap(): Record<string, unknown> | null | undefined;
  projectRoot(): string;
  /** The terminal's selection or last lines (`getTerminalBuffer`); absent without a terminal. */
  terminalBuffer(): ((maxLines?: number) => unknown) | null;
  showAuthRequired(): void;
}

/**
 * Base 36 digits after the leading "0.", nine at most. Together with the time in milliseconds they
 * keep ids apart that are made in the same moment.
 */
const randomPart = () => Math.random().toString(36).slice(2, 11);
export const generateMessageId = () => `msg_${Date.now()}_${randomPart()}`;
export const generateThreadId = () => `thread_${Date.now()}_${randomPart()}`;
export const generateAgentRequestId = () => `agent_${Date.now()}_${randomPart()}`;

/** A mention: at the start or after white space or an opening bracket; its identifier. */
export const MENTION_PATTERN = /(^|[\s([{])@([A-Za-z0-9_./-]+)/gu;
const TERMINAL_MENTION = /(^|[\s([{])@terminal(?=$|[\s)\]};:,.!?])/gu;
const FENCE = '```';

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
const lastSegment = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** Every identifier of the message's mentions, in order, repeats kept. */
export function mentionIdentifiers(text: string): string[] {
  // `matchAll` works on a copy of the pattern, so the shared `lastIndex` is not moved.
  return [...text.matchAll(MENTION_PATTERN)].map((match) => match[2]);
}

/** Replaces every token of `identifier` in a mention position by `marker`. */
function replaceToken(text: string, identifier: string, marker: string): string {
  const token = new RegExp(`(^|[\\s([{])@${escapeRegExp(identifier)}(?=$|[\\s)}\\],.!?;:])`, 'gu');
  // A function is used because a "$" in a replacement string would have a special meaning, and the
  // marker can hold a path.
  return text.replace(token, (_all, before: string) => `${before}${marker}`);
}

/**
 * "/p" and "/p/src/a.ts" give "src/a.ts", and a root ending in a slash gives the same. With an
 * empty root, or a path that does not begin with the root's text, the path comes back whole.
 */
export function relativeTo(root: string, path: string): string {
  if (!root || !path.startsWith(root)) return path;
  const rest = path.slice(root.length);
  return rest.startsWith('/') ? rest.slice(1) : rest;
}

export class ChatHelpers {
  constructor(private readonly host: ChatHelpersHost) {}

  displayStatusMessage(text: string, type: StatusType): void {
    const list = this.host.doc.getElementById('chat-messages');
    if (!list) return;
    // Measured before the line is added, because the line itself raises `scrollHeight`. A user
    // within 5 px of the end is kept there; one who has scrolled up is not moved.
    const atBottom = list.scrollHeight - list.scrollTop - list.clientHeight <= 5;
    const line = this.host.doc.createElement('div');
    line.className = `status-message ${type}`;
    line.textContent = text;
    list.append(line);
    if (atBottom) list.scrollTop = list.scrollHeight;
    this.host.doc.defaultView!.setTimeout(() => line.remove(), STATUS_LINE_MS);
  }

  /**
   * Asks the mention list first and the page's file map second; null means that the mention stays
   * ordinary text.
   */
  resolveFileMention(identifier: string): FileMentionEntry | null {
    const found = this.host.findFileEntry(identifier);
    if (found) return found;
    const map = this.host.projectFileMap();
    // The own-property test keeps a typed name such as "constructor" from finding something
    // inherited by the map object.
    const value = map && Object.hasOwn(map, identifier) ? map[identifier] : undefined;
    // A map value may be one path or a list of paths, of which the first counts; other values lead
    // to null.
    const path = Array.isArray(value) ? value[0] : typeof value === 'string' ? value : undefined;
    if (typeof path !== 'string' || !path) return null;
    return {
      fileName: lastSegment(identifier),
      displayName: identifier,
      relativePath: relativeTo(this.host.projectRoot(), path),
      absolutePath: path,
      parentDir: '',
      isDuplicate: false,
    };
  }

  async processMessage(message: string): Promise<{ processedMessage: string; fileContents: string[] }> {
    let processed = message;
    const blocks: string[] = [];
    const bridge = this.host.bridge();
    let projectPath: string | null | undefined = null;
    if (typeof bridge?.getActiveWorkspace === 'function') projectPath = (await bridge.getActiveWorkspace())?.activePath;
    // Asked just when the workspace gave no path; if neither call gives one, the project block is
    // left out.
    if (!projectPath && typeof bridge?.getCurrentProjectPath === 'function') projectPath = await bridge.getCurrentProjectPath();
    if (projectPath) blocks.push(['Project Context:', `- Working Directory: ${projectPath}`, `- Project Name: ${lastSegment(projectPath)}`].join('\n'));

    // The shared global pattern keeps its position between `test` calls, so it is set back before
    // the search.
    TERMINAL_MENTION.lastIndex = 0;
    if (TERMINAL_MENTION.test(processed)) {
      const buffer = this.host.terminalBuffer();
      const text = typeof buffer === 'function' ? buffer() : null;
      // Blank or missing terminal text gives no block, but the mention is still replaced by its
      // marker below.
      if (typeof text === 'string' && text.trim() !== '') blocks.push(['Terminal output:', FENCE, text, FENCE].join('\n'));
      processed = processed.replace(TERMINAL_MENTION, (_all, before: string) => `${before}[Attached terminal output]`);
    }

    const resolved: Array<[string, FileMentionEntry]> = [];
    const seen = new Set<string>();
    // Names are collected from the original message, not from the text that already holds markers.
    // Each name is read once however often it occurs, since `replaceToken` replaces its repeats
    // together.
    for (const identifier of mentionIdentifiers(message)) {
      if (identifier === 'terminal' || seen.has(identifier)) continue;
      seen.add(identifier);
      const entry = this.resolveFileMention(identifier);
      if (entry) resolved.push([identifier, entry]);
    }
    for (const [identifier, entry] of resolved) {
      const fileName = entry.fileName || lastSegment(identifier);
      const displayPath = entry.relativePath || identifier;
      try {
        if (typeof bridge?.readFileContent !== 'function') throw new Error('readFileContent is unavailable');
        // One read at a time, so the file blocks follow the order of the mentions.
        const content = await bridge.readFileContent(entry.absolutePath);
        // Concatenated, not joined: a long file's text is then copied once, by the final join.
        blocks.push(`File: ${fileName}\nPath: ${entry.absolutePath}\n${FENCE}\n${content}\n${FENCE}`);
        processed = replaceToken(processed, identifier, `[Attached ${displayPath}]`);
      } catch {
        // A failed read does not stop the turn: the model gets an error block, the words get an
        // error marker, and the remaining files are still read.
        blocks.push(`Error: Could not read file ${identifier} (Path: ${entry.absolutePath})`);
        processed = replaceToken(processed, identifier, `[Error: ${identifier} not found]`);
      }
    }
    return { processedMessage: processed, fileContents: blocks };
  }

  /** The absolute paths of every mention that resolves, in order, repeats kept. */
  attachedFilePaths(message: string): string[] {
    // Uses the same lookup as `processMessage` but reads nothing, so a file that cannot be read is
    // listed too.
    const paths: string[] = [];
    for (const identifier of mentionIdentifiers(message)) {
      const entry = this.resolveFileMention(identifier);
      if (entry) paths.push(entry.absolutePath);
    }
    return paths;
  }

  async sendToLLM(processedMessage: string, fileContents: string[], userMessageId: string | null, threadId: string | null, images: ImageAttachment[] = []): Promise<unknown> {
    const bridge = this.host.bridge();
    // A missing helper is answered with an object shaped like a reply, not with an exception; a
    // failed call, in contrast, rejects.
    if (typeof bridge?.askLLM !== 'function') return { text: 'Error: LLM helper unavailable', thinking: '' };
    const text = joinOutgoing(processedMessage, fileContents);
    return this.guarded(() => bridge.askLLM!(images.length > 0 ? { text, attachments: images } : text, 'main', userMessageId, threadId));
  }

  /**
   * Unlike `sendToLLM`, this passes the message on as it is, so the caller has to join the words
   * and blocks beforehand.
   */
  async sendToAgentLLM(
    message: string | { text: string; attachments: ImageAttachment[] },
    userMessageId: string | null,
    threadId: string | null,
    requestId: string | null,
    attachedFiles: string[] = [],
    modelKey: string | null = null,
  ): Promise<unknown> {
    const bridge = this.host.bridge();
    if (typeof bridge?.askAgentLLM !== 'function') return { text: 'Error: Agent helper unavailable', thinking: '', aiMessageId: generateMessageId() };
    return this.guarded(() => bridge.askAgentLLM!(message, 'main', userMessageId, threadId, requestId, attachedFiles, modelKey));
  }

  private async guarded(send: () => Promise<unknown>): Promise<unknown> {
    try {
      // The `await` matters: returning the bare promise would let a rejection bypass the catch
      // below.
      return await send();
    } catch (error) {
      if (String(error instanceof Error ? error.message : error).includes('UNAUTHORIZED')) {
        this.displayStatusMessage('Authentication required. Please sign in to continue.', 'error');
        this.host.showAuthRequired();
      }
      // Thrown again after the sign-in notice too, so the caller still has to end its turn.
      throw error;
    }
  }
}

/** The processed words and each block, a blank line between neighbours. */
export function joinOutgoing(processedMessage: string, blocks: string[]): string {
  // With an empty message the result begins with the blank line, which lets `getDisplayPrompt` cut
  // at 0 and show nothing.
  return [processedMessage, ...blocks].join('\n\n');
}

const ABSOLUTE = /^(?:\/|[A-Z]:\\)/;

export function getDisplayPrompt(prompt: unknown): string {
  if (typeof prompt !== 'string' || prompt === '') return '';
  // A missing heading gives -1 and is dropped, since it would otherwise win the minimum. In
  // "hi\n\nProject Context:\n" the cut is at 2 and "hi" remains.
  const cuts = [prompt.indexOf('\n\nProject Context:\n'), prompt.indexOf('\n\nFile: ')].filter((at) => at >= 0);
  const text = cuts.length > 0 ? prompt.slice(0, Math.min(...cuts)) : prompt;
  return text
    .replace(/\[Attached ([^\]]+)\]/g, (_all, x: string) => `@${ABSOLUTE.test(x) ? x.split(/[/\\]/).pop() : x}`)
    .replace(/\[Error: ([^\]]+) not found\]/g, '@$1 (not found)');
}

const EDIT_OPEN = /^\s*<(edit_file|create_file|new_file)\b/i;
const EDIT_ANY = /<(?:edit_file|create_file|new_file)\b/i;

/** Wraps bare edit-tag blocks (outside code fences) in an xml fence. */
export function wrapBareSemanticXml(text: unknown): unknown {
  // The quick test for an edit tag spares the line-by-line pass for replies that have none.
  if (typeof text !== 'string' || text === '' || !EDIT_ANY.test(text)) return text;
  const lines = text.split('\n');
  const out: string[] = [];
  // The number of backticks of the code fence the scan is in, 0 outside one.
  let fence = 0;
  for (let at = 0; at < lines.length; at++) {
    const line = lines[at];
    const ticks = /^(`{3,})/.exec(line);
    if (fence > 0) {
      // A fence closes on a line with at least as many backticks and no word right after them;
      // "```js" inside a block therefore does not end it.
      if (ticks && ticks[1].length >= fence && !/^`+\w/.test(line)) fence = 0;
      out.push(line);
      continue;
    }
    if (ticks) {
      fence = ticks[1].length;
      out.push(line);
      continue;
    }
    const open = EDIT_OPEN.exec(line);
    if (!open) {
      out.push(line);
      continue;
    }
    const closing = `</${open[1].toLowerCase()}>`;
    // The search begins on the opening line itself, so a block written on one line ends there.
    let end = at;
    while (end < lines.length && !lines[end].toLowerCase().includes(closing)) end++;
    // Without a closing tag, which is normal while a reply is still arriving, just this line is
    // copied and the scan goes on with the next.
    if (end >= lines.length) {
      out.push(line);
      continue;
    }
    out.push(`${FENCE}xml`, ...lines.slice(at, end + 1), FENCE);
    at = end;
  }
  return out.join('\n');
}

/** Raises an outer fence above the longest inner fence it holds. */
export function escapeNestedCodeFences(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return text;
  const lines = text.split('\n');
  const out: string[] = [];
  for (let at = 0; at < lines.length; at++) {
    // Handles just fences that name a language and nothing more; a bare fence is copied as an
    // ordinary line.
    const open = /^(`{3,})(\w+)$/.exec(lines[at]);
    if (!open) {
      out.push(lines[at]);
      continue;
    }
    let depth = 1;
    let longest = 0;
    let end = at + 1;
    for (; end < lines.length; end++) {
      const fence = /^(`{3,})(\w+)?\s*$/.exec(lines[end]);
      if (!fence) continue;
      // A fence with a word opens a level and a bare one closes a level. For md, js, bare, bare
      // the depth goes 1, 2, 1, 0, and the last fence is the outer end. The break comes before
      // `longest` is updated, so the outer end is not counted as an inner fence.
      depth += fence[2] ? 1 : -1;
      if (depth === 0) break;
      longest = Math.max(longest, fence[1].length);
    }
    if (depth !== 0) {
      out.push(lines[at]);
      continue;
    }
    const body = lines.slice(at + 1, end);
    // Inner fences shorter than the outer one cannot close it, so the block is kept. Otherwise
    // both outer fences get one backtick more than the longest inner one: 3 becomes 4.
    if (longest >= open[1].length) {
      const raised = '`'.repeat(longest + 1);
      out.push(`${raised}${open[2]}`, ...body, raised);
    } else out.push(lines[at], ...body, lines[end]);
    at = end;
  }
  return out.join('\n');
}

export function formatMessageTimestamp(time: number | string | Date, now: Date = new Date()): string {
  const date = time instanceof Date ? time : new Date(time);
  const clock = date.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
  // A key for comparing days in local time; the month counts from 0, which does not matter because
  // the key is not displayed.
  const day = (d: Date) => `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
  if (day(date) === day(now)) return clock;
  // Day 0 rolls back to the last day of the previous month, so this also works on the first.
  // Counting by calendar day avoids errors on days that are not 24 hours long.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (day(date) === day(yesterday)) return `Yesterday, ${clock}`;
  return `${date.toLocaleDateString(undefined, { month: 'short', day: 'numeric' })}, ${clock}`;
}
