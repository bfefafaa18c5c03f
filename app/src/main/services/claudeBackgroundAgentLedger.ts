// The background work a Claude Code session launched and has not heard back
// from: Agent and Task calls and Workflow runs whose results said they went to
// the background, until a task notification names them or their own log has
// been quiet for an hour. Transcript shapes are undocumented, so everything
// fails soft to "no background agents".
import { join } from 'node:path';
import type { AgentFeedSource, BackgroundAgentList, BackgroundAgentItem } from '../../shared/agentReadingTypes';
import { backgroundLabel, isRecord, LineSplitter, parseJsonLine, parseRecordTime } from './appendedLinesReader';
import type { ResolvedSessionReaderDeps } from './appendedLinesReader';

// ---- constants ----

export const BACKGROUND_AGENT_TOOLS: readonly string[] = ['Agent', 'Task', 'Workflow'];
export const BACKGROUND_AGENT_MAX = 16;
const BACKGROUND_LAUNCH_INDEX_MAX = 4 * BACKGROUND_AGENT_MAX;
export const BACKGROUND_AGENT_TTL_MS = 3_600_000;
export const BACKGROUND_LIFE_CHECK_MS = 10_000;
export const BACKGROUND_RUN_FILES_MAX = 200;
export const BACKGROUND_BACKFILL_MAX_BYTES = 64 * 1024 * 1024;
export const BACKGROUND_BACKFILL_STRADDLE_CHUNK = 64 * 1024;
export const CLAUDE_AGENT_ID_RE = /^[A-Za-z0-9]{6,40}$/;
export const CLAUDE_RUN_ID_RE = /^wf_[A-Za-z0-9-]{4,40}$/;
const LISTED_ITEMS_MAX = 6;
const WORKFLOW_SCRIPT_SCAN_CHARS = 4_000;
const WORKFLOW_NAME_WINDOW_CHARS = 120;
const LINE_FEED = 0x0a;
const NOTIFICATION_OPEN = '<task-notification>';
const NOTIFICATION_CLOSE = '</task-notification>';
// The key `name` in double quotes, a colon, at most one white space, and a launching tool.
const LAUNCH_HINT_RE = /"name":\s?"(?:Agent|Task|Workflow)"/;
const TOOL_USE_ID_KEY = '"tool_use_id"';
const TOOL_USE_ID_VALUE_RE = /^\s*:\s*"([^"\\]{1,1000})"/;
const TOOL_USE_ID_WINDOW_CHARS = 1_040;

// ---- types ----

export interface BackgroundLedgerOptions {
  /** The session transcript; its launches' logs live beside it. */
  transcriptPath: string;
  deps: ResolvedSessionReaderDeps;
  /** Longest line in progress kept by the look-back, in UTF-16 code units. */
  maxLineChars: number;
  /** Largest single read of the look-back. */
  readChunkBytes: number;
}

export interface BackfillRange {
  /** Where the tail read begins. */
  end: number;
  /** The file size the tail read saw. */
  size: number;
  /** A reader that fell behind: where it had read to, and its line in progress. */
  from?: number;
  begun?: string;
}

interface LaunchRecord {
  description: string;
  renameFromResult: boolean;
  at: number;
  messageId: string | null;
  confirmed: boolean;
  agentId: string | null;
  runId: string | null;
  taskId: string | null;
  lifeAt: number;
  lifeChecked: boolean;
  seenAt: number;
}

interface LaunchIndexEntry {
  description: string;
  agentId: string | null;
  runId: string | null;
}

export interface WorkflowLabel {
  label: string;
  sure: boolean;
}

// ---- the ledger ----

export class ClaudeBackgroundAgentLedger {
  private readonly background = new Map<string, LaunchRecord>();
  private readonly launches = new Map<string, LaunchIndexEntry>();
  // Survives starting over, like the reader's single-flight mark.
  private lifeCheckedAt: number | null = null;
  private readonly sessionDir: string;

  constructor(private readonly options: BackgroundLedgerOptions) {
    this.sessionDir = options.transcriptPath.replace(/\.jsonl$/, '');
  }

  /** Starting over: forget every launch, keep the time of the last life check. */
  reset(): void {
    this.background.clear();
    this.launches.clear();
  }

  /** Updates the ledger from one parsed transcript record. May throw on odd shapes. */
  noteBackground(record: unknown): void {
    if (!isRecord(record)) return;
    const time = parseRecordTime(record.timestamp) || this.options.deps.now();
    const message = isRecord(record.message) ? record.message : null;
    const content = message && Array.isArray(message.content) ? message.content : null;

    if (record.type === 'assistant') {
      if (content && message) this.noteLaunches(content, message, time);
      return;
    }

    let userText: string | null = null;
    if (record.type === 'user' && content) {
      this.noteResults(content, record.toolUseResult);
      const texts = content.map((block) => (isRecord(block) && typeof block.text === 'string' ? block.text : ''));
      if (!texts.some((text) => text.includes(NOTIFICATION_OPEN))) return;
      userText = texts.join('\n');
    }

    let text: string | null = null;
    const attachment = isRecord(record.attachment) ? record.attachment : null;
    if (record.type === 'queue-operation' && typeof record.content === 'string') text = record.content;
    else if (attachment && attachment.type === 'queued_command' && typeof attachment.prompt === 'string') text = attachment.prompt;
    else text = userText;
    if (text !== null && text.includes(NOTIFICATION_OPEN)) this.noteNotifications(text);
  }

  /**
   * Replays the ledger over the bytes before `end`, oldest first, so the tail's
   * own lines then land on top in order. Rejects when the file cannot be
   * opened or read.
   */
  async backfillBackground(range: BackfillRange): Promise<void> {
    const { deps, transcriptPath, maxLineChars, readChunkBytes } = this.options;
    const { end, size } = range;
    const start =
      range.from !== undefined
        ? Math.max(range.from, end - BACKGROUND_BACKFILL_MAX_BYTES)
        : Math.max(0, end - BACKGROUND_BACKFILL_MAX_BYTES);
    const atFrom = range.from !== undefined && start === range.from;
    const splitter = new LineSplitter(
      { maxLineChars, dropRemainderOfOverlong: true },
      atFrom ? (range.begun ?? '') : '',
      !atFrom && start > 0,
    );
    const take = (line: string) => {
      if (line.length > 0) this.backfillLine(line);
    };
    const { handle } = await deps.fs.openRegular(transcriptPath);
    try {
      const buffer = new Uint8Array(Math.max(1, Math.min(readChunkBytes, end - start)));
      let pos = start;
      while (pos < end) {
        const n = await handle.read(buffer, 0, Math.min(buffer.length, end - pos), pos);
        if (n <= 0) return;
        pos += n;
        splitter.push(buffer.subarray(0, n), take);
      }
      // Finish the line that straddles `end`: the tail read drops it as a fragment.
      const straddle = new Uint8Array(BACKGROUND_BACKFILL_STRADDLE_CHUNK);
      while (pos < size) {
        const n = await handle.read(straddle, 0, Math.min(straddle.length, size - pos), pos);
        if (n <= 0) return;
        pos += n;
        const bytes = straddle.subarray(0, n);
        if (bytes.includes(LINE_FEED)) {
          const dropping = splitter.droppingFragment;
          let first = true;
          splitter.push(bytes, (line) => {
            if (first && !dropping) take(line);
            first = false;
          });
          return;
        }
        if (splitter.push(bytes, take)) return;
      }
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  /** Looks at the logs of confirmed launches, at most every 10 s unless one was never looked at. */
  async refreshBackgroundLife(now: number = this.options.deps.now()): Promise<void> {
    const confirmed = [...this.background.values()].filter((launch) => launch.confirmed);
    const allChecked = confirmed.every((launch) => launch.lifeChecked);
    if (allChecked && this.lifeCheckedAt !== null && now - this.lifeCheckedAt < BACKGROUND_LIFE_CHECK_MS) return;
    this.lifeCheckedAt = now;
    await Promise.all(confirmed.map((launch) => this.checkLife(launch)));
  }

  /** The confirmed launches still running, in launch order; drops expired ones as it goes. */
  backgroundAgents(now: number = this.options.deps.now()): BackgroundAgentList {
    const items: BackgroundAgentItem[] = [];
    for (const [id, launch] of [...this.background]) {
      const lastSign = launch.confirmed ? Math.max(launch.at, launch.lifeAt) : launch.seenAt;
      if (now - lastSign > BACKGROUND_AGENT_TTL_MS) {
        this.background.delete(id);
        continue;
      }
      if (!launch.confirmed) continue;
      items.push({
        key: `claude:${id}`,
        description: launch.description,
        at: launch.at,
        kind: launch.runId ? 'workflow' : 'agent',
      });
    }
    return { live: items.length, items: items.slice(-LISTED_ITEMS_MAX) };
  }

  /** Where a launch's own log lies, also after it ended, while the launch index holds it. */
  feedSource(toolUseId: string): AgentFeedSource | null {
    const entry = this.launches.get(toolUseId);
    if (!entry) return null;
    if (entry.runId) return { kind: 'workflow', dir: this.runDir(entry.runId), title: entry.description };
    if (entry.agentId) return { kind: 'agent', file: this.agentLog(entry.agentId), title: entry.description };
    return null;
  }

  /** True while the ledger holds the launch, confirmed or not. */
  isBackgroundLive(toolUseId: string): boolean {
    return this.background.has(toolUseId);
  }

  // ---- private helpers ----

  private noteLaunches(content: unknown[], message: Record<string, unknown>, time: number): void {
    const messageId = typeof message.id === 'string' ? message.id : null;
    for (const block of content) {
      if (!isRecord(block) || block.type !== 'tool_use') continue;
      const name = block.name;
      if (typeof name !== 'string' || !BACKGROUND_AGENT_TOOLS.includes(name) || typeof block.id !== 'string') continue;
      const input = isRecord(block.input) ? block.input : {};
      let description = backgroundLabel(input.description);
      let renameFromResult = false;
      if (!description && name === 'Workflow') {
        const workflow = workflowLabel(block.input);
        description = workflow.label;
        renameFromResult = !workflow.sure;
      }
      const id = block.id;
      this.background.set(id, {
        description: description || name.toLowerCase(),
        renameFromResult,
        at: time,
        messageId,
        confirmed: false,
        agentId: null,
        runId: null,
        taskId: null,
        lifeAt: 0,
        lifeChecked: false,
        seenAt: this.options.deps.now(),
      });
      this.evictBeyondCap(id, messageId);
    }
  }

  // Agents started together never push each other out.
  private evictBeyondCap(justSet: string, messageId: string | null): void {
    const ofBatch = (id: string, launch: LaunchRecord) =>
      id === justSet || (messageId !== null && launch.messageId === messageId);
    while (this.background.size > BACKGROUND_AGENT_MAX) {
      let victim: string | null = null;
      for (const [id, launch] of this.background) {
        if (!launch.confirmed && !ofBatch(id, launch)) {
          victim = id;
          break;
        }
      }
      if (victim === null) {
        for (const [id, launch] of this.background) {
          if (!ofBatch(id, launch)) {
            victim = id;
            break;
          }
        }
      }
      if (victim === null) return;
      this.background.delete(victim);
    }
  }

  private noteResults(content: unknown[], result: unknown): void {
    const launchResult = isRecord(result) ? result : null;
    const inBackground =
      launchResult !== null &&
      (launchResult.status === 'async_launched' || launchResult.isAsync === true || launchResult.isAsync === 'true');
    for (const block of content) {
      if (!isRecord(block) || block.type !== 'tool_result' || typeof block.tool_use_id !== 'string') continue;
      const id = block.tool_use_id;
      const launch = this.background.get(id);
      if (!launch || launch.confirmed) continue;
      if (!inBackground || launchResult === null) {
        this.background.delete(id);
        continue;
      }
      launch.confirmed = true;
      launch.agentId = wellFormed(launchResult.agentId, CLAUDE_AGENT_ID_RE);
      launch.taskId = wellFormed(launchResult.taskId, CLAUDE_AGENT_ID_RE);
      launch.runId = wellFormed(launchResult.runId, CLAUDE_RUN_ID_RE);
      if (launch.renameFromResult) {
        const renamed = workflowWords(launchResult.workflowName);
        if (renamed) launch.description = renamed;
      }
      this.launches.set(id, { description: launch.description, agentId: launch.agentId, runId: launch.runId });
      while (this.launches.size > BACKGROUND_LAUNCH_INDEX_MAX) {
        const oldest = this.launches.keys().next().value as string;
        this.launches.delete(oldest);
      }
    }
  }

  private noteNotifications(text: string): void {
    let from = 0;
    for (;;) {
      const open = text.indexOf(NOTIFICATION_OPEN, from);
      if (open < 0) return;
      const close = text.indexOf(NOTIFICATION_CLOSE, open + NOTIFICATION_OPEN.length);
      if (close < 0) return;
      this.noteNotification(text.slice(open + NOTIFICATION_OPEN.length, close));
      from = close + NOTIFICATION_CLOSE.length;
    }
  }

  private noteNotification(block: string): void {
    const status = firstElement(block, 'status', 40);
    if (status !== null && status.toLowerCase() === 'running') return;
    const toolUseId = firstElement(block, 'tool-use-id', 120);
    if (toolUseId !== null && this.background.has(toolUseId)) {
      this.background.delete(toolUseId);
      return;
    }
    const taskId = firstElement(block, 'task-id', 120);
    if (taskId === null) return;
    for (const [id, launch] of [...this.background]) {
      if (launch.agentId === taskId || launch.runId === taskId || launch.taskId === taskId) this.background.delete(id);
    }
  }

  // Most look-back lines are megabytes of tool output: parse only what may matter.
  private backfillLine(line: string): void {
    let relevant = line.includes(NOTIFICATION_OPEN) || LAUNCH_HINT_RE.test(line);
    // A held launch's id only matters where a tool result names it: look up
    // the values of that key instead of searching the line for every held id.
    if (!relevant && this.background.size > 0) {
      for (let at = line.indexOf(TOOL_USE_ID_KEY); at >= 0 && !relevant; at = line.indexOf(TOOL_USE_ID_KEY, at + 1)) {
        const from = at + TOOL_USE_ID_KEY.length;
        const value = TOOL_USE_ID_VALUE_RE.exec(line.slice(from, from + TOOL_USE_ID_WINDOW_CHARS));
        relevant = value !== null && this.background.has(value[1]);
      }
    }
    if (!relevant) return;
    try {
      this.noteBackground(parseJsonLine(line));
    } catch {
      // A record of an odd shape counts for nothing.
    }
  }

  private async checkLife(launch: LaunchRecord): Promise<void> {
    const { fs } = this.options.deps;
    try {
      if (launch.agentId) {
        launch.lifeAt = (await fs.lstat(this.agentLog(launch.agentId))).mtimeMs;
      } else if (launch.runId) {
        const dir = this.runDir(launch.runId);
        const names = (await fs.readdir(dir)).filter((name) => name.endsWith('.jsonl')).slice(0, BACKGROUND_RUN_FILES_MAX);
        const times = await Promise.all(
          names.map((name) =>
            fs.lstat(join(dir, name)).then(
              (st) => st.mtimeMs,
              () => 0,
            ),
          ),
        );
        launch.lifeAt = times.reduce((a, b) => Math.max(a, b), 0);
      }
    } catch {
      // No log yet: the launch time stands.
    } finally {
      launch.lifeChecked = true;
    }
  }

  private agentLog(agentId: string): string {
    return join(this.sessionDir, 'subagents', `agent-${agentId}.jsonl`);
  }

  private runDir(runId: string): string {
    return join(this.sessionDir, 'subagents', 'workflows', runId);
  }
}

// ---- Workflow labels ----

/** A Workflow call's name from its input: a saved name or the script's meta name (sure), else its script file's name. */
export function workflowLabel(input: unknown): WorkflowLabel {
  if (!isRecord(input)) return { label: '', sure: false };
  if (typeof input.name === 'string' && input.name.length > 0) return { label: workflowWords(input.name), sure: true };
  if (typeof input.script === 'string') {
    const meta = workflowMetaName(input.script);
    if (meta) return { label: workflowWords(meta), sure: true };
  }
  if (typeof input.scriptPath === 'string') {
    const base = input.scriptPath.slice(input.scriptPath.lastIndexOf('/') + 1);
    const stem = base.replace(/\.[A-Za-z0-9]{1,5}$/, '').replace(/(?:^|-)wf_[0-9a-f]{6,}-[a-z0-9]+$/, '');
    return { label: workflowWords(stem), sure: false };
  }
  return { label: '', sure: false };
}

/** Runs of hyphens and underscores become spaces; then one label line. */
export function workflowWords(value: unknown): string {
  if (typeof value !== 'string') return '';
  return backgroundLabel(value.replace(/[-_]+/g, ' '));
}

/**
 * The `name` key of the script's top-level `meta = { … }` object, found by one
 * linear scan that passes over strings, comments and nested objects.
 */
export function workflowMetaName(script: string): string {
  const text = script.slice(0, WORKFLOW_SCRIPT_SCAN_CHARS);
  const meta = /(?<![A-Za-z0-9_$])meta\s*=\s*\{/.exec(text);
  if (!meta) return '';
  let i = meta.index + meta[0].length - 1;
  let depth = 0;
  let quote: string | null = null;
  while (i < text.length) {
    const c = text[i];
    if (quote !== null) {
      if (c === '\\') i += 2;
      else {
        if (c === quote) quote = null;
        i += 1;
      }
      continue;
    }
    if (c === '/' && text[i + 1] === '/') {
      const eol = text.indexOf('\n', i + 2);
      if (eol < 0) return '';
      i = eol + 1;
      continue;
    }
    if (c === '/' && text[i + 1] === '*') {
      const close = text.indexOf('*/', i + 2);
      if (close < 0) return '';
      i = close + 2;
      continue;
    }
    if (depth === 1 && (c === 'n' || c === '"' || c === "'") && !isIdentChar(text[i - 1])) {
      const key = NAME_KEY_RE.exec(text.slice(i, i + WORKFLOW_NAME_WINDOW_CHARS));
      if (key) return key[1] ?? key[2] ?? key[3] ?? '';
    }
    if (c === '"' || c === "'" || c === '`') quote = c;
    else if (c === '{' || c === '[' || c === '(') depth += 1;
    else if (c === '}' || c === ']' || c === ')') {
      depth -= 1;
      if (depth === 0) return '';
    }
    i += 1;
  }
  return '';
}

const NAME_KEY_RE = /^(?:name|"name"|'name')\s*:\s*(?:"([^"\n\\]{1,80})"|'([^'\n\\]{1,80})'|`([^`\n\\]{1,80})`)/;

function isIdentChar(c: string | undefined): boolean {
  return c !== undefined && /[A-Za-z0-9_$]/.test(c);
}

// The content of the first `<tag>` element: 1 to `max` characters, none white space or "<".
function firstElement(block: string, tag: string, max: number): string | null {
  const open = `<${tag}>`;
  const at = block.indexOf(open);
  if (at < 0) return null;
  const from = at + open.length;
  const lt = block.indexOf('<', from);
  if (lt < 0 || !block.startsWith(`</${tag}>`, lt)) return null;
  const value = block.slice(from, lt);
  if (value.length < 1 || value.length > max || /\s/.test(value)) return null;
  return value;
}

function wellFormed(value: unknown, pattern: RegExp): string | null {
  return typeof value === 'string' && pattern.test(value) ? value : null;
}
