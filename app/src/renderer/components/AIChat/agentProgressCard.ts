// The live card of each agent run in the chat list: a header with status, cost, files
// written, elapsed time, stop and collapse, over an append-only feed of tool cards, batch
// boxes, file cards and one-line markers, driven by the run's progress events. Every text
// that comes from an event is set as text.
import type { AgentProgressEvent, AgentProgressStageName } from '../../../shared/agent/agentRunRecords';
import { describeAgentActivity, isFileChangeActivity, isQuietAgentActivity, richerAgentActivityInput } from './agentActivitySummary';

export type RunStatus = 'planning' | 'running' | 'tool' | 'writing' | 'waiting' | 'done' | 'error' | 'stopped';
type Tone = 'info' | 'active' | 'done' | 'error' | 'muted';
type DotState = 'active' | 'done' | 'error' | 'ended';

export const STATUS_LABEL: Readonly<Record<RunStatus, string>> = Object.freeze({
  planning: 'Planning…',
  running: 'Running…',
  tool: 'Working…',
  writing: 'Writing…',
  waiting: 'Waiting for you…',
  done: 'Done',
  error: 'Error',
  stopped: 'Stopped',
});

/** The elapsed chip's tick (ms). */
const TICK_MS = 1_000;
/** Additions scroll the chat only when it is this close to its bottom (px). */
const NEAR_BOTTOM_PX = 120;

/**
 * A tool call's card: its header button carries the status dot (its `data-state`) and the
 * chevron (from `aria-expanded`) as drawings of its own. The body starts hidden, so what it
 * holds (a result preview, live output) is kept as text and drawn when it is first opened.
 */
interface ToolCard {
  element: HTMLElement;
  head: HTMLElement;
  /** The text nodes of the label and the detail, rewritten in place. */
  label: Text;
  detail: Text;
  body: HTMLElement | null;
  error: boolean;
  tool: string;
  input: unknown;
  pane: HTMLElement | null;
  /** Output chunks not drawn yet; a card with output shows no preview. */
  output: string[];
  hasOutput: boolean;
  preview: { text: string; error: boolean } | null;
}

interface Batch {
  box: HTMLElement;
  header: HTMLElement;
  body: HTMLElement;
  dot: HTMLElement;
  count: HTMLElement;
  total: number;
  done: number;
  openTools: Map<string, ToolCard[]>;
}

interface Run {
  requestId: string;
  card: HTMLElement;
  header: HTMLElement;
  statusDot: HTMLElement;
  statusText: Text;
  costChip: Chip;
  filesChip: Chip;
  elapsedChip: HTMLElement;
  stopButton: HTMLButtonElement;
  feed: HTMLElement;
  status: RunStatus;
  statusLabel: string;
  cost: number | null;
  startedAt: number;
  ticker: number | null;
  openTools: Map<string, ToolCard[]>;
  toolsById: Map<string, ToolCard>;
  batches: Map<string, Batch>;
  files: Map<string, HTMLElement>;
  cards: ToolCard[];
  /** File-changing tool calls that failed, and updates the user turned down in review. */
  failedWrites: number;
  rejectedWrites: number;
  finalized: boolean;
}

export interface AgentProgressCardOptions {
  chatMessages: HTMLElement;
  /** The bridge at the time of a stop (the page's `desktopAPI` by default). */
  bridge?: () => { cancelGeneration?(context: string): Promise<unknown> } | null | undefined;
  /** The open project's root, for the file cards' relative paths (the page global `projectRoot` by default). */
  projectRoot?: () => string;
}

export function fmtCost(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  if (value === 0) return '$0';
  return value < 0.01 ? `$${value.toFixed(4)}` : `$${value.toFixed(2)}`;
}

export function fmtElapsed(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * A tool card's header holds its card, for a click on a header whose body is not made yet: a
 * property lives exactly as long as the header, as a weak map's entry would, and costs less
 * than one at the rate a run makes cards.
 */
const TOOL_CARD = Symbol('tool card');
type ToolHead = Element & { [TOOL_CARD]?: ToolCard };

/** A header chip, hidden until it has a text, and its one text node. */
interface Chip {
  element: HTMLElement;
  text: Text;
}

type ToolPhase = 'active' | 'complete' | 'failed';
/** The wording's options for each phase, made once rather than at every call. */
const PHASE_OPTIONS: Readonly<Record<ToolPhase, { readonly phase: ToolPhase }>> = Object.freeze({
  active: Object.freeze({ phase: 'active' }),
  complete: Object.freeze({ phase: 'complete' }),
  failed: Object.freeze({ phase: 'failed' }),
});

type Event = AgentProgressEvent & Record<string, unknown>;
type Handler = (run: Run, event: Event) => void;

export class AgentProgressCards {
  private readonly runs = new Map<string, Run>();
  private readonly doc: Document;
  private readonly win: Window & typeof globalThis;
  private regions = 0;
  /** Scrolls due at the next frame: the chat list (when it was near its bottom) and live panes. */
  private scrolls: { chat: boolean; added: boolean; panes: Set<HTMLElement> } | null = null;
  private readonly handlers: Partial<Record<AgentProgressStageName, Handler>>;
  /** How each toggle draws its shown or hidden state; clicks reach them through one listener a card. */
  private readonly toggles = new WeakMap<Element, (shown: boolean) => void>();
  /** A tool card as first drawn, cloned for each call (cheaper than building it element by element). */
  private readonly toolCardTemplate: HTMLElement;

  constructor(private readonly options: AgentProgressCardOptions) {
    this.doc = options.chatMessages.ownerDocument;
    this.win = this.doc.defaultView as Window & typeof globalThis;
    this.handlers = this.stageHandlers();
    const template = this.el('div', 'agent-tool-card');
    const head = this.el('button', 'agent-tool-header') as HTMLButtonElement;
    head.type = 'button';
    head.dataset.state = 'active';
    head.setAttribute('aria-expanded', 'false');
    // Each with an empty text node, which wording rewrites in place.
    const label = this.el('span', 'agent-tool-label');
    const detail = this.el('span', 'agent-tool-detail');
    label.append(this.doc.createTextNode(''));
    detail.append(this.doc.createTextNode(''));
    head.append(label, detail);
    template.append(head);
    this.toolCardTemplate = template;
  }

  createAgentProgressCard(requestId: string, pairId: string | null = null): HTMLElement {
    const previous = this.runs.get(requestId);
    if (previous) this.stopTicker(previous);
    const card = this.el('div', 'message ai-message agent-run-wrapper');
    card.dataset.agentRequestId = requestId;
    if (pairId) card.dataset.pairId = pairId;
    const header = this.el('div', 'agent-run-header');
    header.dataset.status = 'planning';
    const statusDot = this.el('span', 'agent-status-dot');
    const statusElement = this.el('span', 'agent-status-text', STATUS_LABEL.planning);
    const statusText = statusElement.firstChild as Text;
    const costChip = this.chip('agent-chip agent-cost-chip');
    const filesChip = this.chip('agent-chip agent-files-chip');
    const elapsedChip = this.el('span', 'agent-chip agent-elapsed-chip', '0:00');
    const stopButton = this.el('button', 'agent-stop-button', '◼') as HTMLButtonElement;
    stopButton.type = 'button';
    stopButton.title = 'Stop the agent';
    stopButton.setAttribute('aria-label', 'Stop AGENT VORL');
    stopButton.addEventListener('click', () => this.stop());
    const feed = this.el('div', 'agent-activity-feed');
    const toggle = this.el('button', 'agent-collapse-toggle') as HTMLButtonElement;
    toggle.type = 'button';
    this.bindToggle(toggle, feed, true, (shown) => {
      toggle.textContent = shown ? '▾' : '▸';
      toggle.title = shown ? 'Collapse activity' : 'Show activity';
      toggle.setAttribute('aria-label', toggle.title);
    });
    header.append(statusDot, statusElement, this.el('span', 'agent-run-spacer'), costChip.element, filesChip.element, elapsedChip, stopButton, toggle);
    card.append(header, feed);
    card.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      const tool = target?.closest?.('.agent-tool-header');
      if (tool && card.contains(tool)) this.ensureBody((tool as ToolHead)[TOOL_CARD]);
      const toggle = target?.closest?.('[aria-controls]');
      const render = toggle && card.contains(toggle) ? this.toggles.get(toggle) : undefined;
      if (!toggle || !render) return;
      event.stopPropagation();
      const region = this.doc.getElementById(toggle.getAttribute('aria-controls')!);
      if (region) this.applyToggle(toggle, region, region.hidden, render);
    });
    this.options.chatMessages.append(card);
    this.options.chatMessages.scrollTop = this.options.chatMessages.scrollHeight;
    this.runs.set(requestId, {
      requestId,
      card,
      header,
      statusDot,
      statusText,
      costChip,
      filesChip,
      elapsedChip,
      stopButton,
      feed,
      status: 'planning',
      statusLabel: STATUS_LABEL.planning,
      cost: null,
      startedAt: 0,
      ticker: null,
      openTools: new Map(),
      toolsById: new Map(),
      batches: new Map(),
      files: new Map(),
      cards: [],
      failedWrites: 0,
      rejectedWrites: 0,
      finalized: false,
    });
    return card;
  }

  handleAgentProgressUpdate(event: AgentProgressEvent | null | undefined): void {
    if (!event || typeof event !== 'object' || !event.requestId) return;
    const run = this.runs.get(event.requestId);
    if (!run) return;
    // The chat list's place is read before the event writes anything, while the layout of
    // the last frame still holds, rather than after a status write made it stale.
    this.frameScrolls();
    this.handlers[event.stage]?.(run, event as Event);
  }

  setAgentSummary(requestId: string, text: string, tone = 'info'): void {
    const run = this.runs.get(requestId);
    if (!run) return;
    const stop = /cancel|stopped/i.test(String(text));
    if (run.finalized && !stop && tone !== 'error') return;
    if (stop) this.finalizeRun(run, 'stopped', STATUS_LABEL.stopped);
    else if (tone === 'success') this.finalizeRun(run, 'done', STATUS_LABEL.done);
    else if (tone === 'error') this.finalizeRun(run, 'error', STATUS_LABEL.error);
    else this.finalizeRun(run, run.status, String(text));
  }

  renderAgentFileGroup(requestId: string, group: string, files: string[] = []): void {
    const run = this.runs.get(requestId);
    if (!run || group !== 'targets') return;
    for (const path of files) this.addFileCard(run, path);
  }

  releaseRun(requestId: string, options: { removeCard?: boolean } = {}): boolean {
    const run = this.runs.get(requestId);
    if (!run) return false;
    this.stopTicker(run);
    for (const batch of run.batches.values()) batch.openTools.clear();
    for (const card of run.cards) {
      card.input = null;
      card.output.length = 0;
      card.preview = null;
    }
    run.cards.length = 0;
    run.openTools.clear();
    run.toolsById.clear();
    run.batches.clear();
    run.files.clear();
    this.runs.delete(requestId);
    // The next frame's scroll record would keep the card alive until a frame comes, which a hidden page never gets.
    if (this.scrolls) for (const pane of this.scrolls.panes) if (run.card.contains(pane)) this.scrolls.panes.delete(pane);
    if (options.removeCard) run.card.remove();
    return true;
  }

  getActiveRunCount(): number {
    return this.runs.size;
  }

  reset(): void {
    for (const requestId of [...this.runs.keys()]) this.releaseRun(requestId);
  }

  private stageHandlers(): Partial<Record<AgentProgressStageName, Handler>> {
    const status = (value: RunStatus): Handler => (run) => this.setStatus(run, value);
    const marker = (icon: string, tone: Tone, text: string): Handler => (run) => this.addLine(run, icon, tone, text);
    const clock: Handler = (run, event) => this.startTimer(run, event.timestamp);
    return {
      planning: status('planning'),
      'session-init': clock,
      'generation-start': (run, event) => (this.setStatus(run, 'running'), clock(run, event)),
      'turn-start': (run, event) => (this.setStatus(run, 'running'), clock(run, event)),
      usage: (run, event) => {
        if (typeof event.costUSD !== 'number') return;
        if (run.cost === event.costUSD) return;
        run.cost = event.costUSD;
        this.setChip(run.costChip, fmtCost(event.costUSD));
      },
      'tool-start': (run, event) => {
        this.setStatus(run, 'tool');
        const batchId = textOf(event.batchId);
        if (batchId && !run.batches.has(batchId)) this.createBatchCard(run, batchId, Number(event.batchSize) || 0);
      },
      'tool-input-ready': (run, event) => {
        this.setStatus(run, 'tool');
        const input = event.input ?? event.detail;
        this.ensureToolCard(run, textOf(event.tool) || 'tool', input, run.batches.get(textOf(event.batchId)) ?? null, textOf(event.toolUseId) || null);
      },
      'tool-result': (run, event) => {
        if (event.isError === true && isFileChangeActivity(event.tool)) run.failedWrites += 1;
        this.resolveToolCard(run, textOf(event.tool) || 'tool', {
          isError: event.isError === true,
          preview: textOf(event.preview),
          batch: run.batches.get(textOf(event.batchId)) ?? null,
          toolUseId: textOf(event.toolUseId) || null,
        });
      },
      'tool-stdout': (run, event) => this.liveOutput(run, event),
      'web-search': (run, event) => {
        const n = Array.isArray(event.sources) ? event.sources.length : 0;
        this.addLine(run, '◎', 'info', n === 0 ? 'Researching the web' : `Researched ${n} source${n === 1 ? '' : 's'}`);
      },
      'file-written': (run, event) => this.addFileCard(run, textOf(event.filePath)),
      'propose-edit': (run, event) => {
        this.setStatus(run, 'writing');
        this.addLine(run, event.autopilot ? '⚡' : '±', 'active', 'Preparing a file update');
      },
      'propose-edit-result': (run, event) => {
        if (!event.accepted && !event.autopilot) run.rejectedWrites += 1;
        if (event.accepted) this.addLine(run, '✓', 'done', 'Applied the file update');
        else this.addLine(run, '✗', 'error', 'Skipped the file update');
      },
      'ask-user': (run, event) => {
        this.setStatus(run, 'waiting');
        const question = textOf(event.question);
        this.addLine(run, '?', 'active', question ? `Asked: ${question}` : 'Asked you a question');
      },
      'ask-user-result': (run, event) => {
        this.setStatus(run, 'running');
        if (event.skipped) this.addLine(run, '↷', 'muted', 'Question skipped — proceeding on an assumption');
        else this.addLine(run, '✓', 'done', 'Got your answer');
      },
      'sub-agent-start': marker('▸', 'active', 'Starting an additional review'),
      'sub-agent-complete': marker('✓', 'done', 'Additional review complete'),
      'context-compact': marker('↙', 'muted', 'Making room to keep working…'),
      'context-pressure': marker('↙', 'muted', 'Making room to keep working…'),
      retry: marker('↻', 'active', 'Trying that again…'),
      'generation-complete': (run) => {
        const n = run.files.size;
        // Every file update the run tried failed (refused by the workspace, or not applied),
        // beyond those the user turned down: the run did not do its work.
        if (n === 0 && run.failedWrites > run.rejectedWrites) this.finalizeRun(run, 'error', 'Error · no file updated');
        else this.finalizeRun(run, 'done', n > 0 ? `Done · updated ${n} file${n === 1 ? '' : 's'}` : 'Done');
      },
      'budget-exceeded': (run, event) => {
        this.addLine(run, '$', 'error', 'Stopped — spend reached the budget ceiling');
        const spent = fmtCost(event.spentUSD);
        const ceiling = fmtCost(event.budgetUSD);
        this.finalizeRun(run, 'stopped', spent && ceiling ? `Stopped · budget ${spent}/${ceiling}` : 'Stopped · budget reached');
      },
      error: (run) => {
        this.addLine(run, '✗', 'error', 'AGENT VORL ran into a problem');
        this.finalizeRun(run, 'error', 'Error');
      },
    };
  }

  private setStatus(run: Run, status: RunStatus, text?: string): void {
    if (run.finalized) return;
    const label = text ?? STATUS_LABEL[status];
    // Most events repeat the status: an unchanged one writes nothing.
    if (run.status !== status) {
      run.status = status;
      run.header.setAttribute('data-status', status);
    }
    if (run.statusLabel !== label) {
      run.statusLabel = label;
      writeText(run.statusText, label);
    }
  }

  private startTimer(run: Run, timestamp: unknown): void {
    if (run.startedAt !== 0 || run.ticker !== null || run.finalized) return;
    run.startedAt = typeof timestamp === 'number' && Number.isFinite(timestamp) ? timestamp : Date.now();
    run.ticker = this.win.setInterval(() => {
      if (run.finalized || !run.card.isConnected) {
        this.stopTicker(run);
        return;
      }
      setText(run.elapsedChip, fmtElapsed(Date.now() - run.startedAt));
    }, TICK_MS);
  }

  private stopTicker(run: Run): void {
    if (run.ticker !== null) this.win.clearInterval(run.ticker);
    run.ticker = null;
  }

  private finalizeRun(run: Run, status: RunStatus, text?: string): void {
    if (run.finalized) {
      if (text !== undefined) writeText(run.statusText, (run.statusLabel = text));
      return;
    }
    this.setStatus(run, status, text);
    run.finalized = true;
    this.stopTicker(run);
    if (run.startedAt !== 0) setText(run.elapsedChip, fmtElapsed(Date.now() - run.startedAt));
    run.stopButton.hidden = true;
    for (const dot of run.card.querySelectorAll<HTMLElement>('.agent-activity-feed [data-state="active"]')) dot.dataset.state = 'ended';
  }

  private stop(): void {
    const panelStop = this.doc.getElementById('stop-button');
    if (panelStop && panelStop.getClientRects().length > 0) {
      panelStop.click();
      return;
    }
    const bridge = this.options.bridge ? this.options.bridge() : (this.win as unknown as { desktopAPI?: { cancelGeneration?(context: string): Promise<unknown> } }).desktopAPI;
    bridge?.cancelGeneration?.('main')?.catch?.((error: unknown) => console.warn('[agentProgressCard] stop failed:', error));
  }

  private ensureToolCard(run: Run, tool: string, input: unknown, batch: Batch | null, toolUseId: string | null): void {
    if (isQuietAgentActivity(tool)) return;
    const known = toolUseId ? run.toolsById.get(toolUseId) : undefined;
    if (known) {
      const richer = richerAgentActivityInput(known.input, input);
      if (richer !== known.input) {
        known.input = richer;
        this.word(known, 'active');
      }
      return;
    }
    const element = this.toolCardTemplate.cloneNode(true) as HTMLElement;
    const head = element.firstElementChild as HTMLElement;
    const labelElement = head.firstElementChild as HTMLElement;
    const label = labelElement.firstChild as Text;
    const detail = labelElement.nextElementSibling!.firstChild as Text;
    const card: ToolCard = { element, head, label, detail, body: null, error: false, tool, input, pane: null, output: [], hasOutput: false, preview: null };
    (head as ToolHead)[TOOL_CARD] = card;
    this.word(card, 'active');
    run.cards.push(card);
    const open = batch ? batch.openTools : run.openTools;
    const list = open.get(tool);
    if (list) list.push(card);
    else open.set(tool, [card]);
    if (toolUseId) run.toolsById.set(toolUseId, card);
    this.addToFeed(run, element, batch);
  }

  private resolveToolCard(run: Run, tool: string, result: { isError: boolean; preview: string; batch: Batch | null; toolUseId: string | null }): void {
    const { batch } = result;
    if (isQuietAgentActivity(tool)) {
      if (batch) this.countBatch(batch);
      return;
    }
    const open = batch ? batch.openTools : run.openTools;
    let card: ToolCard | undefined;
    if (result.toolUseId && run.toolsById.has(result.toolUseId)) {
      card = run.toolsById.get(result.toolUseId)!;
      run.toolsById.delete(result.toolUseId);
      const list = open.get(card.tool);
      const at = list ? list.indexOf(card) : -1;
      if (at >= 0) list!.splice(at, 1);
    } else {
      card = open.get(tool)?.shift();
    }
    if (batch) this.countBatch(batch);
    const phase = result.isError ? 'failed' : 'complete';
    if (!card) {
      this.addLine(run, result.isError ? '✗' : '✓', result.isError ? 'error' : 'done', describeAgentActivity(tool, undefined, { phase }).label, batch);
      return;
    }
    card.head.setAttribute('data-state', result.isError ? 'error' : 'done');
    this.word(card, phase);
    if (result.isError) {
      card.error = true;
      card.body?.classList.add('agent-tool-body-error');
    }
    if (result.preview && !card.hasOutput) {
      card.preview = { text: result.preview, error: result.isError };
      if (card.body && !card.body.hidden) this.drawBody(card);
    }
  }

  /** Draws what a shown body holds and has not drawn yet. */
  private drawBody(card: ToolCard): void {
    const body = card.body;
    if (!body) return;
    if (card.output.length > 0) {
      if (!card.pane) {
        card.pane = this.el('pre', 'agent-tool-live-output');
        body.append(card.pane);
      }
      card.pane.append(this.doc.createTextNode(card.output.join('')));
      card.output.length = 0;
      this.scheduleScroll(card.pane);
    } else if (card.preview && !card.hasOutput) {
      const preview = this.el('pre', 'agent-tool-preview', card.preview.text);
      if (card.preview.error) preview.classList.add('agent-tool-preview-error');
      body.append(preview);
      card.preview = null;
    }
  }

  /** The card's body, hidden, made on its first content or its first opening. */
  private ensureBody(card: ToolCard | undefined): HTMLElement | null {
    if (!card) return null;
    if (card.body) return card.body;
    const body = this.el('div', card.error ? 'agent-tool-body agent-tool-body-error' : 'agent-tool-body');
    card.element.append(body);
    card.body = body;
    this.bindToggle(card.head, body, false, (shown) => shown && this.drawBody(card));
    return body;
  }

  private liveOutput(run: Run, event: Event): void {
    if (run.finalized) return;
    const chunk = textOf(event.chunk);
    const toolUseId = textOf(event.toolUseId);
    const open = run.openTools.get(textOf(event.tool)) ?? [];
    const card = (toolUseId ? run.toolsById.get(toolUseId) : undefined) ?? open[open.length - 1];
    if (!card || !chunk) return;
    card.hasOutput = true;
    card.preview = null;
    card.output.push(chunk);
    if (card.body && !card.body.hidden) this.drawBody(card);
    this.scheduleScroll();
  }

  private createBatchCard(run: Run, batchId: string, total: number): void {
    const box = this.el('div', 'agent-batch-card');
    const header = this.el('button', 'agent-batch-header') as HTMLButtonElement;
    header.type = 'button';
    const dot = this.el('span', 'agent-tool-dot');
    dot.dataset.state = 'active';
    const count = this.el('span', 'agent-batch-count');
    const chevron = this.el('span', 'agent-batch-chevron', '▾');
    header.append(dot, this.el('span', 'agent-batch-label', `Working on ${total} tasks at once`), count, chevron);
    const body = this.el('div', 'agent-batch-body');
    this.bindToggle(header, body, true, (shown) => (chevron.textContent = shown ? '▾' : '▸'));
    box.append(header, body);
    const batch: Batch = { box, header, body, dot, count, total, done: 0, openTools: new Map() };
    this.refreshBatch(batch);
    run.batches.set(batchId, batch);
    this.addToFeed(run, box, null);
  }

  private countBatch(batch: Batch): void {
    batch.done += 1;
    this.refreshBatch(batch);
  }

  private refreshBatch(batch: Batch): void {
    if (batch.done < batch.total) {
      setText(batch.count, `${batch.done}/${batch.total}`);
      return;
    }
    setText(batch.count, `${batch.total} finished`);
    if (batch.dot.dataset.state === 'active') batch.dot.dataset.state = 'done';
  }

  private addFileCard(run: Run, path: string): void {
    if (!path) return;
    const root = this.options.projectRoot?.() ?? String((this.win as unknown as { projectRoot?: unknown }).projectRoot ?? '');
    const relative = root && path.startsWith(root) ? path.slice(root.length).replace(/^[/\\]/, '') : path;
    if (run.files.has(relative)) return;
    const card = this.el('div', 'agent-file-card');
    card.title = relative;
    const cut = Math.max(relative.lastIndexOf('/'), relative.lastIndexOf('\\'));
    card.append(this.el('span', 'agent-file-icon', '±'), this.el('span', 'agent-file-name', relative.slice(cut + 1)));
    const slash = relative.lastIndexOf('/');
    if (slash >= 0) card.append(this.el('span', 'agent-file-dir', relative.slice(0, slash + 1)));
    run.files.set(relative, card);
    this.addToFeed(run, card, null);
    this.setChip(run.filesChip, `${run.files.size} file${run.files.size === 1 ? '' : 's'}`);
  }

  private addLine(run: Run, icon: string, tone: Tone, text: string, batch: Batch | null = null): void {
    const line = this.el('div', `agent-feed-line agent-tone-${tone}`);
    line.append(this.el('span', 'agent-feed-icon', icon), this.el('span', 'agent-feed-text', text));
    this.addToFeed(run, line, batch);
  }

  private addToFeed(run: Run, node: HTMLElement, batch: Batch | null): void {
    this.scheduleScroll();
    (batch ? batch.body : run.feed).append(node);
  }

  /**
   * Scrolls at the next frame instead of after every addition: whether the chat list is near
   * its bottom is read once, before the frame's first event or addition, so a burst of events
   * costs one layout read and one scroll, not one of each per event.
   */
  private frameScrolls(): { chat: boolean; added: boolean; panes: Set<HTMLElement> } {
    // Called for every event: the frame's record is made apart, so a call that finds one allocates nothing.
    return this.scrolls ?? this.startFrameScrolls();
  }

  private startFrameScrolls(): { chat: boolean; added: boolean; panes: Set<HTMLElement> } {
    const list = this.options.chatMessages;
    const scrolls = { chat: list.scrollHeight - list.scrollTop - list.clientHeight < NEAR_BOTTOM_PX, added: false, panes: new Set<HTMLElement>() };
    this.scrolls = scrolls;
    this.win.requestAnimationFrame(() => {
      if (this.scrolls === scrolls) this.scrolls = null;
      if (scrolls.chat && scrolls.added) list.scrollTop = list.scrollHeight;
      for (const live of scrolls.panes) live.scrollTop = live.scrollHeight;
    });
    return scrolls;
  }

  /** An addition to the chat (and to `pane`, a live output pane): scrolled to at the next frame. */
  private scheduleScroll(pane?: HTMLElement): void {
    const scrolls = this.frameScrolls();
    scrolls.added = true;
    if (pane) scrolls.panes.add(pane);
  }

  private word(card: ToolCard, phase: ToolPhase): void {
    const wording = describeAgentActivity(card.tool, card.input, PHASE_OPTIONS[phase]);
    writeText(card.label, wording.label);
    writeText(card.detail, wording.detail);
  }

  private setChip(chip: Chip, text: string): void {
    if (!text) return;
    writeText(chip.text, text);
    if (chip.element.hidden) chip.element.hidden = false;
  }

  private chip(className: string): Chip {
    const element = this.el('span', className);
    const text = this.doc.createTextNode('');
    element.append(text);
    element.hidden = true;
    return { element, text };
  }

  /** A toggle that shows or hides `region`, named as the region it controls. */
  private bindToggle(toggle: HTMLElement, region: HTMLElement, shown: boolean, render: (shown: boolean) => void): void {
    region.id = `agent-activity-${++this.regions}`;
    toggle.setAttribute('aria-controls', region.id);
    this.toggles.set(toggle, render);
    this.applyToggle(toggle, region, shown, render);
  }

  private applyToggle(toggle: Element, region: HTMLElement, shown: boolean, render: (shown: boolean) => void): void {
    region.hidden = !shown;
    toggle.setAttribute('aria-expanded', String(shown));
    render(shown);
  }

  private el(tag: string, className: string, text?: string): HTMLElement {
    const element = this.doc.createElement(tag);
    element.className = className;
    if (text !== undefined) element.textContent = text;
    return element;
  }
}

/** Rewrites a text node in place when its text changes. */
function writeText(node: Text, text: string): void {
  if (node.data !== text) node.data = text;
}

/** Sets an element's text, rewriting its one text node in place when it has one (no node made or dropped). */
function setText(element: HTMLElement, text: string): void {
  const node = element.firstChild;
  if (node !== null && node.nodeType === 3 && node.nextSibling === null) {
    if ((node as Text).data !== text) (node as Text).data = text;
  } else element.textContent = text;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

export function initializeAgentProgressCard(options: AgentProgressCardOptions): AgentProgressCards {
  return new AgentProgressCards(options);
}
