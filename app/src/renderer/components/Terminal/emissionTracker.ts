import type { EmissionBlock, EmissionKind } from '../../../shared/agentReadingTypes';
import { isAntigravityChrome } from './antigravityScreenGrammar';
import {
  ANTIGRAVITY_AGENTS,
  CODEX_AGENTS,
  EMISSION_AGENT,
  GROK_AGENTS,
  agentKey,
  extractEmissions,
} from './agentScreenGrammars';
import { isCodexChrome } from './codexScreenGrammar';
import { isGrokViewportChrome } from './grokScreenGrammar';
import { preprocessLocalTitleTask } from './localTabTitleObservation';
import { COLLAPSED_TOOL_RE, TOOL_PROGRESS_RE, WORD_END, WORD_START, lineForChrome } from './screenRowRules';

// Gives the grammars' blocks an identity across scans, so that one speech bubble
// and one work-log entry update in place while the agent streams, and decides when
// a block has stopped changing. Also the gates the pane applies before it shows or
// labels a block.

// ---- types ----

export interface EmissionTrackerOptions {
  /** Clock in milliseconds; the wall clock by default. */
  now?: () => number;
  /** How long a block must stay unchanged to become final. */
  settleMs?: number;
}

interface TrackedBlock {
  id: number;
  anchor: string;
  kind: EmissionKind;
  text: string;
  firstSeen: number;
  changedAt: number;
  final: boolean;
}

// ---- constants ----

export const EMISSION_SETTLE_MS = 1500;
/** Anchor length, in UTF-16 code units. */
const ANCHOR_CODE_UNITS = 48;
/** A text shorter than this, in code points after task preparation, is not labelled. */
export const NARRATABLE_MIN = 24;
const CLAUDE_MODE_LINE_RE = new RegExp(
  `^(?:shift\\+tab|tab)${WORD_END}[\\s\\S]*?${WORD_START}mode${WORD_END}`,
  'i',
);

// ---- tracker ----

export class EmissionTracker {
  private readonly now: () => number;
  private readonly settleMs: number;
  private blocks: TrackedBlock[] = [];
  private lastId = 0;

  constructor(options: EmissionTrackerOptions = {}) {
    this.now = options.now ?? Date.now;
    this.settleMs = options.settleMs ?? EMISSION_SETTLE_MS;
  }

  /** The bottom-most emission on the screen, or null. */
  get current(): EmissionBlock | null {
    return this.blocks[this.blocks.length - 1] ?? null;
  }

  /**
   * Reads the rows with the agent's grammar and matches the blocks against the
   * tracked ones; true when anything changed. The grammar runs first, so a failure
   * leaves the tracker as it was. `settled`: the screen was already drawn before this
   * reading (a card that starts reading), so blocks seen for the first time are final.
   */
  observe(rows: readonly unknown[], agent: string | null = EMISSION_AGENT, options: { settled?: boolean } = {}): boolean {
    const candidates = extractEmissions(rows, agent);
    const at = this.now();
    const grok = GROK_AGENTS.has(agentKey(agent));
    const taken = new Set<TrackedBlock>();
    const next: TrackedBlock[] = [];
    let changed = false;

    for (const candidate of candidates) {
      const kind: EmissionKind = candidate.kind ?? 'text';
      const anchor = anchorOf(candidate.text);
      const found = this.match(kind, anchor, candidate.text, grok, taken);
      if (found) {
        if (found.text !== candidate.text) {
          found.text = candidate.text;
          found.anchor = anchor;
          found.changedAt = at;
          found.final = false;
          changed = true;
        }
        taken.add(found);
        next.push(found);
        continue;
      }
      this.lastId += 1;
      const block: TrackedBlock = {
        id: this.lastId,
        anchor,
        kind,
        text: candidate.text,
        firstSeen: at,
        changedAt: at,
        final: options.settled === true,
      };
      taken.add(block);
      next.push(block);
      changed = true;
    }
    if (next.length !== this.blocks.length) changed = true;
    this.blocks = next;
    return changed;
  }

  /** Marks final every block unchanged for the settle time; returns those, in screen order. */
  settle(): EmissionBlock[] {
    const at = this.now();
    const settled: EmissionBlock[] = [];
    for (const block of this.blocks) {
      if (!block.final && at - block.changedAt >= this.settleMs) {
        block.final = true;
        settled.push(block);
      }
    }
    return settled;
  }

  /** Forgets every tracked block; ids keep counting. */
  reset(): void {
    this.blocks = [];
  }

  private match(
    kind: EmissionKind,
    anchor: string,
    text: string,
    grok: boolean,
    taken: ReadonlySet<TrackedBlock>,
  ): TrackedBlock | null {
    const free = this.blocks.filter((block) => block.kind === kind && !taken.has(block));
    const byAnchor = free.find((block) => block.anchor === anchor);
    if (byAnchor) return byAnchor;
    const grown = free.find((block) => !block.final && text.startsWith(block.text));
    if (grown) return grown;
    // Grok shows its thinking as a sliding window: the live tail is rewritten in place.
    if (grok && kind === 'thinking') {
      for (let i = free.length - 1; i >= 0; i -= 1) {
        const block = free[i] as TrackedBlock;
        if (!block.final) return block;
      }
    }
    return null;
  }
}

// ---- gates ----

/** Whether a text is only a preparing or tool-progress line that must not replace an emission. */
export function isTransientStatusText(text: unknown): boolean {
  if (typeof text !== 'string') return true;
  const form = lineForChrome(text);
  return form.length === 0 || TOOL_PROGRESS_RE.test(form) || COLLAPSED_TOOL_RE.test(form);
}

/** Whether a text is worth a local-model label for the agent. */
export function isNarratableEmission(text: unknown, agent: string | null = EMISSION_AGENT): boolean {
  if (isTransientStatusText(text)) return false;
  const form = lineForChrome(text as string);
  const key = agentKey(agent);
  if (GROK_AGENTS.has(key) && isGrokViewportChrome(form)) return false;
  if (CODEX_AGENTS.has(key) && isCodexChrome(form)) return false;
  if (ANTIGRAVITY_AGENTS.has(key) && isAntigravityChrome(form)) return false;
  if (key === EMISSION_AGENT && CLAUDE_MODE_LINE_RE.test(form)) return false;
  return codePointCount(prepareEmissionTask(text)) >= NARRATABLE_MIN;
}

/** The task text for the local title model: the title contract's own preparation. */
export function prepareEmissionTask(text: unknown): string {
  return preprocessLocalTitleTask(text);
}

// ---- helpers ----

function anchorOf(text: string): string {
  const lineEnd = text.indexOf('\n');
  const firstLine = lineEnd < 0 ? text : text.slice(0, lineEnd);
  return firstLine.slice(0, ANCHOR_CODE_UNITS);
}

function codePointCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}
