// The one way goal mode and the supervisor tools type into an agent's terminal. Every write
// waits on fresh evidence taken right before it: the expected agent leads the foreground,
// the owner has been quiet for 30 s, and the agent's composer is idle, visible and empty.
// A line goes in as one bracketed paste and, after a short delay, a single Enter; the
// foreground and owner checks run again before the Enter. Writes on one terminal queue.
import { looksLikePrimaryComposer } from '../screenReading';
import { normalizeSnapshot } from '../screenSnapshot';
import type { ScreenSnapshot } from '../screenTypes';
import { KEY_BYTES } from '../screenVocabulary';
import type { ForegroundAgentVerdict } from '../../terminalForegroundAgent';
import type { ComposerCheckResult, ComposerTypeResult, GoalTyper } from './goalRecord';

export type { ComposerCheckResult, ComposerTypeResult } from './goalRecord';

/**
 * A program with bracketed paste switched on takes what stands between the two markers as pasted
 * text, so the line waits in the composer until the separate Enter. The text itself must hold no
 * ESC, or it could close the paste early; sanitizeLine sees to that.
 */
export const PASTE_START = '\x1b[200~';
export const PASTE_END = '\x1b[201~';
/**
 * Counted in code points, so a line made of emoji can reach a string length of 8,000.
 */
export const MAX_TEXT_CHARS = 4_000;
export const BUSY_SCAN_LINES = 12;
export const PROVIDERS = ['claude', 'codex', 'grok'] as const;
export const DEFAULT_PROVIDER = 'claude';
export const HUMAN_QUIET_MS = 30_000;
export const SNAPSHOT_ATTEMPTS = 3;
export const ENTER_DELAY_MS = 150;

export type TyperProvider = (typeof PROVIDERS)[number];

/**
 * Both sets are placed inside character classes below, so a "]", "^", "-" or backslash added here
 * would need escaping.
 */
const GLYPHS = '❯›»>';
const EDGES = '│┃▌';
/**
 * Tested against the text left of the cursor, not the whole row. "│ > " matches and "> fix" does
 * not; the glyph is required, so a blank row fails too.
 */
export const EMPTY_PROMPT_PREFIX_RE = new RegExp(`^\\s*(?:[${EDGES}]\\s*)?[${GLYPHS}]\\s*$`, 'u');
export const BUSY_FOOTER_RE = /esc to interrupt/i;
/**
 * The first pattern finds a running timer such as "(1m 05s • ", with hours and minutes optional.
 * The second is wider than BUSY_FOOTER_RE, as it does not ask for "esc".
 */
export const CODEX_BUSY_RES: readonly RegExp[] = Object.freeze([
  /\((?:\d+h )?(?:\d+m )?\d+s • /u,
  /\bto interrupt\b/i,
  /\bReconnecting to server\b/i,
]);
/**
 * Matches a row such as "› 1. Yes". The text after the number is required, so a lone "› 1." still
 * passes as composer input.
 */
export const CODEX_NUMBERED_CHOICE_ROW_RE = new RegExp(`^\\s*(?:[${EDGES}]\\s*)?[${GLYPHS}]\\s*\\d+[.)]\\s+\\S`, 'u');
export const CODEX_HOOKS_REVIEW_RE = /^\s*Hooks need review\s*$/i;

/**
 * Takes in ESC, tab and the line breaks. The g flag suits replace; with test() it would carry
 * lastIndex from one call to the next.
 */
const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f]/g;
const INVISIBLE_RE = /[\u200b-\u200f\u202a-\u202e\u2060-\u2069\u061c\ufeff]/g;

/** One line safe to paste: controls become blanks, invisible marks go, blanks fold, 4,000 code points. */
export function sanitizeLine(text: unknown): string {
  const raw = typeof text === 'string' ? text : '';
  // Controls turn into blanks before the fold, so "a\r\nb" becomes "a b" and words stay apart.
  // Invisible marks go before it too, so blanks on both sides of one merge into a single blank.
  const folded = raw.replace(CONTROL_RE, ' ').replace(INVISIBLE_RE, '').replace(/\s+/gu, ' ').trim();
  // Spreading splits by code point, so the cut cannot halve a surrogate pair. The cut may leave a
  // blank at the end, hence the second trim.
  return [...folded].slice(0, MAX_TEXT_CHARS).join('').trimEnd();
}

const snapshotLines = (snapshot: { lines?: unknown }): string[] =>
  Array.isArray(snapshot?.lines) ? snapshot.lines.map((line) => (typeof line === 'string' ? line : String(line ?? ''))) : [];

/**
 * Only checks for a whole number. The row may still lie outside the lines, so each caller compares
 * it with their length.
 */
const cursorRow = (snapshot: { cursor?: { y?: unknown } }): number | null => {
  const y = snapshot?.cursor?.y;
  return Number.isInteger(y) ? (y as number) : null;
};

/** The busy footer (and Codex's working rows) near the bottom of the text or around the cursor. */
export function screenShowsBusy(snapshot: ScreenSnapshot, options: { provider?: string } = {}): boolean {
  const lines = snapshotLines(snapshot);
  let last = -1;
  for (let i = lines.length - 1; i >= 0; i--) {
    if (lines[i].trim() !== '') {
      last = i;
      break;
    }
  }
  // A blank screen counts as not busy; refusing it is left to the composer checks.
  if (last < 0) return false;
  const patterns = options.provider === 'codex' ? [BUSY_FOOTER_RE, ...CODEX_BUSY_RES] : [BUSY_FOOTER_RE];
  const busy = (from: number, to: number) => {
    for (let i = Math.max(0, from); i <= Math.min(to, lines.length - 1); i++) if (patterns.some((re) => re.test(lines[i]))) return true;
    return false;
  };
  // The last text row stands in for a missing cursor. With text down to row 40 and the cursor on
  // row 20, rows 29 to 40 and 18 to 30 are searched, so a footer near the composer is found even
  // when much text follows it.
  const cursor = cursorRow(snapshot) ?? last;
  return busy(last - BUSY_SCAN_LINES + 1, last) || busy(cursor - 2, cursor + 10);
}

/** Only the prompt glyph stands before the cursor; placeholder text after it does not count. */
export function composerLineEmpty(snapshot: ScreenSnapshot): boolean {
  const lines = snapshotLines(snapshot);
  const row = cursorRow(snapshot);
  const column = snapshot?.cursor?.x;
  // Column 0 leaves no room for a prompt glyph, so it counts as not empty, as does a missing or
  // outlying cursor: without evidence the answer is no.
  if (row === null || row < 0 || row >= lines.length || !Number.isInteger(column) || (column as number) <= 0) return false;
  return EMPTY_PROMPT_PREFIX_RE.test([...lines[row]].slice(0, column as number).join(''));
}

/** Codex shows its cursor only in a text input: a hidden cursor, a numbered choice or the hooks review is no composer. */
export function codexComposerAtCursor(snapshot: ScreenSnapshot): boolean {
  if (snapshot?.cursorHidden === true) return false;
  const lines = snapshotLines(snapshot);
  const row = cursorRow(snapshot);
  // An unknown or outlying row only skips this test; the hooks search below still runs over the
  // whole screen.
  if (row !== null && row >= 0 && row < lines.length && CODEX_NUMBERED_CHOICE_ROW_RE.test(lines[row])) return false;
  return !lines.some((line) => CODEX_HOOKS_REVIEW_RE.test(line));
}

export interface ComposerTyperOptions {
  detectAgent: (terminalId: number) => Promise<ForegroundAgentVerdict | unknown>;
  captureSnapshot: (terminalId: number, options: { provider: TyperProvider }) => Promise<unknown>;
  /**
   * Only an exact false means busy. True, null, a missing callback or a failure leaves the
   * decision to the registry and the screen.
   */
  transcriptIdle?: (terminalId: number, provider: TyperProvider) => Promise<boolean | null | unknown>;
  registryStatus?: (terminalId: number, pid: number | null) => Promise<string | null | unknown>;
  /**
   * Must be in milliseconds on the same clock as `now`. A missing, non-finite or failing answer is
   * read as 0, meaning no known typing.
   */
  lastHumanInputAt?: (terminalId: number) => unknown;
  /**
   * Only false or a throw counts as a failed write. A returned promise is not awaited, so a later
   * rejection would go unnoticed here.
   */
  writeTerminal: (terminalId: number, data: string) => unknown;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  sleep?: (ms: number) => Promise<void>;
  humanQuietMs?: number;
  snapshotAttempts?: number;
  enterDelayMs?: number;
}

type Verdict = { active: true; provider: string; pid?: number | null };

/**
 * The timer is unreferenced so that a pending wait does not keep the Node process alive.
 */
const unrefTimer = (fn: () => void, ms: number): unknown => {
  const handle = setTimeout(fn, ms);
  (handle as { unref?: () => void }).unref?.();
  return handle;
};

/** A wait of at least `ms`: a timer that fires a little early is armed again for the rest. */
function fullWait(setTimer: (fn: () => void, ms: number) => unknown, ms: number): Promise<void> {
  // Measured on the monotonic clock, so a change of the system time neither stretches nor shortens
  // the wait.
  const end = performance.now() + ms;
  return new Promise<void>((resolve) => {
    const tick = () => {
      const left = end - performance.now();
      if (left <= 0) resolve();
      else setTimer(tick, Math.ceil(left));
    };
    setTimer(tick, ms);
  });
}

const refused = (reason: string, extra: Partial<ComposerTypeResult> = {}): ComposerTypeResult => ({ written: false, reason, ...extra });

/**
 * The check method only gathers evidence; the typing and key methods write, each inside serialize.
 * It must not queue itself: typeLine and pressEnter call it from within a queued operation, which
 * would then wait for its own end.
 */
export class ComposerTyper implements GoalTyper {
  /** Tail of each terminal's chain of operations. */
  readonly queues = new Map<number, Promise<unknown>>();
  private readonly options: ComposerTyperOptions;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly humanQuietMs: number;
  private readonly snapshotAttempts: number;
  private readonly enterDelayMs: number;

  constructor(options: ComposerTyperOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
    const setTimer = options.setTimer ?? unrefTimer;
    this.sleep = options.sleep ?? ((ms) => fullWait(setTimer, ms));
    // An explicit 0 is kept and ends the quiet period at once, since an elapsed time of 0 or more
    // is not below 0.
    this.humanQuietMs = options.humanQuietMs ?? HUMAN_QUIET_MS;
    // At least one attempt is made: 0 becomes 1, and 2.9 becomes 2.
    this.snapshotAttempts = Math.max(1, Math.floor(options.snapshotAttempts ?? SNAPSHOT_ATTEMPTS));
    this.enterDelayMs = options.enterDelayMs ?? ENTER_DELAY_MS;
  }

  /** `ownerAsked`: the owner asked for the line (a clear from the page), so only typing since this call holds it back. */
  async check(terminalId: number, options: { requireIdle?: boolean; requireEmpty?: boolean; provider?: string | null; ownerAsked?: boolean } = {}): Promise<ComposerCheckResult> {
    const requireIdle = options.requireIdle !== false;
    // Taken before the first await, so a key pressed while evidence is being gathered counts as
    // typing since this call.
    const since = this.now();
    const ownerActive = () => (options.ownerAsked === true ? this.ownerTypedSince(terminalId, since) : this.ownerActive(terminalId));
    const requireEmpty = options.requireEmpty !== false;
    const provider = normalizeProvider(options.provider);
    if (provider === null) return { ok: false, reason: 'unsupported-provider' };
    const verdict = await this.foreground(terminalId, provider);
    if (verdict === null) return { ok: false, reason: 'not-foreground' };
    // Asked here and once more before success, because the owner can start typing during the
    // awaits in between.
    if (ownerActive()) return { ok: false, reason: 'human-active' };
    const pid = Number.isSafeInteger(verdict.pid) ? (verdict.pid as number) : null;

    let transcriptBusy = false;
    let registry: string | null = null;
    if (requireIdle) {
      try {
        transcriptBusy = (await this.options.transcriptIdle?.(terminalId, provider)) === false;
      } catch {
        transcriptBusy = false;
      }
      if (provider === 'claude') {
        try {
          const status = await this.options.registryStatus?.(terminalId, pid);
          // " Busy " compares as "busy". Other statuses do not refuse by themselves, but only
          // "idle" can outweigh a busy transcript below.
          registry = typeof status === 'string' ? status.trim().toLowerCase() : null;
        } catch {
          registry = null;
        }
        if (registry === 'busy') return { ok: false, reason: 'registry-busy' };
      }
    }

    const snapshot = await this.freshSnapshot(terminalId, provider);
    // A busy transcript is the more telling reason, so it is reported ahead of the missing
    // snapshot.
    if (snapshot === null) return { ok: false, reason: transcriptBusy ? 'transcript-busy' : 'no-snapshot' };
    if (requireIdle && screenShowsBusy(snapshot, { provider })) return { ok: false, reason: 'busy' };
    const composer = looksLikePrimaryComposer(snapshot);
    // A busy transcript is overruled only when the agent is Claude, its registry says idle and the
    // screen shows an empty primary composer. Emptiness counts here even if the caller passed
    // `requireEmpty: false`.
    if (transcriptBusy && !(provider === 'claude' && registry === 'idle' && composer && composerLineEmpty(snapshot))) {
      return { ok: false, reason: 'transcript-busy' };
    }
    if (!composer) return { ok: false, reason: 'not-composer' };
    if (provider === 'codex' && !codexComposerAtCursor(snapshot)) return { ok: false, reason: 'not-composer' };
    if (requireEmpty && !composerLineEmpty(snapshot)) return { ok: false, reason: 'composer-not-empty' };
    if (ownerActive()) return { ok: false, reason: 'human-active' };
    return { ok: true, reason: null, pid };
  }

  typeLine(terminalId: number, text: string, options: { provider?: string | null; allowed?: () => unknown; ownerAsked?: boolean } = {}): Promise<ComposerTypeResult> {
    // Cleaned before queueing, so a line with nothing left is refused without waiting its turn.
    const line = sanitizeLine(text);
    if (line === '') return Promise.resolve(refused('empty-text'));
    return this.serialize(terminalId, async () => {
      // Set when the operation starts, not when it was queued: with `ownerAsked`, typing during
      // the wait in the queue does not hold the line back. It also covers the delay before the
      // Enter.
      const since = this.now();
      const ownerActive = () => (options.ownerAsked === true ? this.ownerTypedSince(terminalId, since) : this.ownerActive(terminalId));
      const checked = await this.check(terminalId, { provider: options.provider, ownerAsked: options.ownerAsked });
      if (!checked.ok) return refused(checked.reason ?? 'not-composer');
      if (ownerActive()) return refused('human-active');
      // No await stands between this answer and the write, so nothing else can run in between and
      // make it stale.
      if (!granted(options.allowed)) return refused('not-allowed');
      if (!this.write(terminalId, PASTE_START + line + PASTE_END)) return refused('write-failed');
      await this.sleep(this.enterDelayMs);
      // The cast holds because check has already refused any unknown provider.
      const provider = normalizeProvider(options.provider) as TyperProvider;
      const again = await this.foreground(terminalId, provider);
      // An agent restarted during the delay has the same provider but another pid. The comparison
      // needs both pids; if either is unknown, the provider match alone decides.
      const pidChanged = again !== null && Number.isSafeInteger(checked.pid) && Number.isSafeInteger(again.pid) && again.pid !== checked.pid;
      // From here on `pasted: true` tells the caller that the line was written without its Enter;
      // nothing here takes it back out.
      if (again === null || pidChanged) return refused('not-foreground', { pasted: true });
      if (ownerActive()) return refused('human-active', { pasted: true });
      if (!granted(options.allowed)) return refused('not-allowed', { pasted: true });
      if (!this.write(terminalId, KEY_BYTES.enter)) return refused('write-failed', { pasted: true });
      return { written: true, reason: null, text: line };
    });
  }

  /** A lone Enter behind the full checks; `requireEmpty: false` presses it over text the agent left in its composer. */
  pressEnter(terminalId: number, options: { provider?: string | null; requireEmpty?: boolean } = {}): Promise<ComposerTypeResult> {
    return this.serialize(terminalId, async () => {
      // Only an explicit false lifts the empty rule; the agent must still be idle.
      const checked = await this.check(terminalId, { provider: options.provider, requireEmpty: options.requireEmpty !== false });
      if (!checked.ok) return refused(checked.reason ?? 'not-composer');
      if (this.ownerActive(terminalId)) return refused('human-active');
      if (!this.write(terminalId, KEY_BYTES.enter)) return refused('write-failed');
      return { written: true, reason: null };
    });
  }

  /** A lone Escape for a stalled turn: the agent is busy by definition, so only foreground and owner count. */
  pressEscape(terminalId: number, options: { provider?: string | null } = {}): Promise<ComposerTypeResult> {
    return this.serialize(terminalId, async () => {
      const provider = normalizeProvider(options.provider);
      if (provider === null) return refused('unsupported-provider');
      if ((await this.foreground(terminalId, provider)) === null) return refused('not-foreground');
      if (this.ownerActive(terminalId)) return refused('human-active');
      if (!this.write(terminalId, KEY_BYTES.escape)) return refused('write-failed');
      return { written: true, reason: null };
    });
  }

  private serialize(terminalId: number, operation: () => Promise<ComposerTypeResult>): Promise<ComposerTypeResult> {
    const previous = this.queues.get(terminalId) ?? Promise.resolve();
    // The operation is passed for both outcomes, so it starts after its predecessor however that
    // ended. The catch turns a throw into a refusal, so `run` does not reject and the cleanup
    // below needs no handler.
    const run = previous.then(operation, operation).catch(() => refused('write-failed'));
    this.queues.set(terminalId, run);
    void run.then(() => {
      // Removed only while still the tail. If B has queued behind A, deleting on A's end would let
      // C start beside B.
      if (this.queues.get(terminalId) === run) this.queues.delete(terminalId);
    });
    return run;
  }

  private async foreground(terminalId: number, provider: TyperProvider): Promise<Verdict | null> {
    try {
      const verdict = (await this.options.detectAgent(terminalId)) as Partial<Verdict> | null;
      return verdict && verdict.active === true && verdict.provider === provider ? (verdict as Verdict) : null;
    } catch {
      return null;
    }
  }

  private ownerActive(terminalId: number): boolean {
    const at = this.lastHumanAt(terminalId);
    // Typing 29 s ago blocks under the default and typing exactly 30 s ago does not. A stamp ahead
    // of `now` gives a negative age and also blocks.
    return at > 0 && this.now() - at < this.humanQuietMs;
  }

  private ownerTypedSince(terminalId: number, since: number): boolean {
    return this.lastHumanAt(terminalId) > since;
  }

  private lastHumanAt(terminalId: number): number {
    let at = 0;
    try {
      const value = this.options.lastHumanInputAt?.(terminalId);
      at = typeof value === 'number' && Number.isFinite(value) ? value : 0;
    } catch {
      at = 0;
    }
    return at;
  }

  private async freshSnapshot(terminalId: number, provider: TyperProvider): Promise<ScreenSnapshot | null> {
    // Attempts follow one another without a pause; an empty or malformed capture uses one up just
    // as a throw does.
    for (let attempt = 0; attempt < this.snapshotAttempts; attempt++) {
      try {
        const raw = (await this.options.captureSnapshot(terminalId, { provider })) as { lines?: unknown } | null;
        if (raw && Array.isArray(raw.lines) && raw.lines.length > 0) return normalizeSnapshot(raw);
      } catch {
        // A failed capture uses up its attempt.
      }
    }
    return null;
  }

  private write(terminalId: number, data: string): boolean {
    try {
      return this.options.writeTerminal(terminalId, data) !== false;
    } catch {
      return false;
    }
  }
}

function normalizeProvider(provider: unknown): TyperProvider | null {
  // Only an absent provider falls back to the default; an unknown name, "Claude" with a capital
  // included, gives null and is refused.
  if (provider === undefined || provider === null) return DEFAULT_PROVIDER;
  return (PROVIDERS as readonly unknown[]).includes(provider) ? (provider as TyperProvider) : null;
}

function granted(allowed: unknown): boolean {
  // Without a function there is no restriction. With one, only an exact true grants, so a promise,
  // a truthy value or a throw refuses.
  if (typeof allowed !== 'function') return true;
  try {
    return allowed() === true;
  } catch {
    return false;
  }
}
