// The `/overlord` command line of a local terminal pane. `OverlordInputRouter` sees every
// input chunk before the pane writes it and never holds a byte back: it keeps its own copy
// of the line being typed and decides only at Enter, where a command line's Enter is sent
// as Ctrl-U (which erases the echoed line in the shell and the agents' composers) and the
// command is reported to the pane. From ordinary submitted lines it learns which agent the
// owner launched in the tab.
import { isTerminalAutoReply } from '../../../shared/terminalAutoReply';

export { isTerminalAutoReply };

export const OVERLORD_COMMAND = '/overlord';
export const GOAL_CLEAR_WORDS: readonly string[] = Object.freeze(['clear', 'off', 'stop', 'cancel']);
export const SUPERVISE_ACTIONS: readonly string[] = Object.freeze(['on', 'off']);
/** Submitted lines remembered for the recent input. */
export const MAX_RECENT_LINES = 8;
/** Code points kept of the tracked line (the newest ones). */
export const MAX_TRACKED_LINE_CHARS = 4096;
/** Code points kept of one recent line (its last ones). */
const MAX_RECENT_LINE_CHARS = 1000;
/** UTF-16 units kept of an access command's computer name. */
const MAX_ACCESS_COMPUTER_UNITS = 120;
export const BRACKETED_PASTE_START = '\x1b[200~';
export const BRACKETED_PASTE_END = '\x1b[201~';
/** The application-keypad Enter. */
const KEYPAD_ENTER = '\x1bOM';
const CTRL_U = '\x15';

export type OverlordProvider = 'claude' | 'codex' | 'grok';

export const PROVIDER_HEADS: Readonly<Record<string, OverlordProvider>> = Object.freeze({
  claude: 'claude',
  codex: 'codex',
  grok: 'grok',
  'grok-build': 'grok',
  grokbuild: 'grok',
});
export const OVERLORD_LAUNCH_COMMANDS: Readonly<Record<string, string>> = Object.freeze({
  claude: 'claude',
  codex: 'codex',
  grok: 'grok',
  'grok-build': 'grok-build',
  grokbuild: 'grokbuild',
});

export const OVERLORD_GOAL_RE = /^\/overlord\s+goal(?:$|\s+([\s\S]*)$)/iu;
export const OVERLORD_SUPERVISE_RE = /^\/overlord\s+supervise(?:$|\s+([\s\S]*)$)/iu;
export const OVERLORD_ACCESS_RE = /^\/overlord\s+access(?:$|\s+([\s\S]*)$)/iu;
const ENV_ASSIGNMENT_RE = /^[A-Za-z_][A-Za-z0-9_]*=/u;
const LAUNCH_WRAPPERS = new Set(['env', 'command', 'nohup']);

export interface OverlordGoalCommand {
  action: 'status' | 'clear' | 'set';
  condition?: string;
}
export interface OverlordSuperviseCommand {
  action: 'status' | 'on' | 'off';
  scope?: 'remote';
}
export interface OverlordAccessCommand {
  action: 'status' | 'on' | 'off' | 'block' | 'unblock';
  computer?: string;
}
export interface OverlordLaunch {
  provider: OverlordProvider;
  command: string;
}

/** The answer of one `route` call. */
export interface OverlordRouteResult {
  forward: string;
  toggle: boolean;
  goalCommand: OverlordGoalCommand | null;
  superviseCommand: OverlordSuperviseCommand | null;
  accessCommand: OverlordAccessCommand | null;
  overlordLaunch: OverlordLaunch | null;
  providerHint: OverlordProvider | null;
  recentInput: string;
  submitted: string[];
}

function goalCommandFromLine(line: unknown): OverlordGoalCommand | null {
  if (typeof line !== 'string') return null;
  const match = OVERLORD_GOAL_RE.exec(line);
  if (!match) return null;
  const argument = (match[1] ?? '').trim();
  if (argument === '') return { action: 'status' };
  if (GOAL_CLEAR_WORDS.includes(argument.toLowerCase())) return { action: 'clear' };
  return { action: 'set', condition: argument };
}

function superviseCommandFromLine(line: unknown): OverlordSuperviseCommand | null {
  if (typeof line !== 'string') return null;
  const match = OVERLORD_SUPERVISE_RE.exec(line);
  if (!match) return null;
  const argument = (match[1] ?? '').trim().toLowerCase();
  const remote = /^remote(?:\s+(\S+))?$/u.exec(argument);
  if (remote) {
    const word = remote[1] ?? '';
    return { action: SUPERVISE_ACTIONS.includes(word) ? (word as 'on' | 'off') : 'status', scope: 'remote' };
  }
  return { action: SUPERVISE_ACTIONS.includes(argument) ? (argument as 'on' | 'off') : 'status' };
}

function accessCommandFromLine(line: unknown): OverlordAccessCommand | null {
  if (typeof line !== 'string') return null;
  const match = OVERLORD_ACCESS_RE.exec(line);
  if (!match) return null;
  const argument = (match[1] ?? '').trim();
  const lowered = argument.toLowerCase();
  if (lowered === 'on' || lowered === 'off') return { action: lowered };
  const block = /^(block|unblock)\s+(\S[\s\S]*)$/iu.exec(argument);
  if (block) {
    return { action: block[1].toLowerCase() as 'block' | 'unblock', computer: block[2].trim().slice(0, MAX_ACCESS_COMPUTER_UNITS) };
  }
  return { action: 'status' };
}

function overlordLaunchFromLine(line: unknown): OverlordLaunch | null {
  if (typeof line !== 'string') return null;
  const words = line.trim().split(/\s+/u);
  if (words.length !== 2 || words[1].toLowerCase() !== 'overlord') return null;
  const head = words[0].toLowerCase();
  const provider = Object.hasOwn(PROVIDER_HEADS, head) ? PROVIDER_HEADS[head] : undefined;
  return provider ? { provider, command: OVERLORD_LAUNCH_COMMANDS[head] } : null;
}

/** The agent an ordinary submitted line launches interactively, or null. */
function providerFromLaunch(line: unknown): OverlordProvider | null {
  if (typeof line !== 'string' || /[\r\n]/u.test(line)) return null;
  const trimmed = line.trim();
  if (trimmed === '') return null;
  const words = trimmed.split(/\s+/u);
  let at = 0;
  while (at < words.length && (ENV_ASSIGNMENT_RE.test(words[at]) || LAUNCH_WRAPPERS.has(words[at].toLowerCase()))) at += 1;
  if (at >= words.length) return null;
  const head = words[at].replace(/^.*[/\\]/u, '').toLowerCase();
  const provider = Object.hasOwn(PROVIDER_HEADS, head) ? PROVIDER_HEADS[head] : undefined;
  if (!provider) return null;
  const rest = words.slice(at + 1).map((word) => word.toLowerCase());
  if (provider === 'codex' && rest[0] === 'exec') return null;
  if (rest.includes('-p') || rest.includes('--print')) return null;
  return provider;
}

export const _internal = Object.freeze({
  OVERLORD_COMMAND,
  goalCommandFromLine,
  superviseCommandFromLine,
  accessCommandFromLine,
  overlordLaunchFromLine,
  providerFromLaunch,
});

/** The last `max` code points of a text. */
function lastCodePoints(text: string, max: number): string {
  if (text.length <= max) return text;
  const points = Array.from(text);
  return points.length <= max ? text : points.slice(points.length - max).join('');
}

/** The text without its last code point (a surrogate pair goes whole). */
function withoutLastCodePoint(text: string): string {
  if (text === '') return text;
  const last = text.charCodeAt(text.length - 1);
  const pair = text.length >= 2 && last >= 0xdc00 && last <= 0xdfff && (text.charCodeAt(text.length - 2) & 0xfc00) === 0xd800;
  return text.slice(0, text.length - (pair ? 2 : 1));
}

/**
 * Escape sequences a key or a terminal reply sends: an ESC clears the tracked line, and the
 * sequence's own units (an arrow's "[B", Home's "OH", a reply's string) are not typed text.
 */
type EscapeState = 'none' | 'esc' | 'csi' | 'ss3' | 'string' | 'string-esc';

/** The next escape state after one unit, and whether the unit belonged to the sequence. */
function escapeStep(state: EscapeState, code: number): { state: EscapeState; consumed: boolean } {
  const printable = code >= 0x20 && code <= 0x7e;
  switch (state) {
    case 'esc':
      if (code === 0x5b) return { state: 'csi', consumed: true }; // [
      if (code === 0x4f) return { state: 'ss3', consumed: true }; // O
      // ] P _ ^ open a string ended by BEL or ESC \ (a terminal's OSC or DCS reply).
      if (code === 0x5d || code === 0x50 || code === 0x5f || code === 0x5e) return { state: 'string', consumed: true };
      // Alt with a key: the key is part of the chord.
      if (printable) return { state: 'none', consumed: true };
      return { state: 'none', consumed: false };
    case 'csi':
      if (code >= 0x20 && code <= 0x3f) return { state: 'csi', consumed: true }; // parameters, intermediates
      if (code >= 0x40 && code <= 0x7e) return { state: 'none', consumed: true }; // final byte
      return { state: 'none', consumed: false };
    case 'ss3':
      return printable ? { state: 'none', consumed: true } : { state: 'none', consumed: false };
    case 'string':
    case 'string-esc':
      // A line break is never inside a reply: it ends a stray string so Enter still reads the line.
      if (code === 0x0d || code === 0x0a) return { state: 'none', consumed: false };
      if (code === 0x07) return { state: 'none', consumed: true };
      if (state === 'string-esc' && code === 0x5c) return { state: 'none', consumed: true };
      return { state: code === 0x1b ? 'string-esc' : 'string', consumed: true };
    default:
      return { state: 'none', consumed: false };
  }
}

/** One pane's `/overlord` line router; a restarted terminal gets a new one. */
export class OverlordInputRouter {
  private line = '';
  private readonly recent: string[] = [];
  private hint: OverlordProvider | null = null;
  private pasting = false;
  /** Where the router stands inside an escape sequence, kept across chunks. */
  private escape: EscapeState = 'none';

  get providerHint(): OverlordProvider | null {
    return this.hint;
  }

  get recentInput(): string {
    return this.recent.join('\n');
  }

  route(data: unknown): OverlordRouteResult {
    const result: OverlordRouteResult = {
      forward: '',
      toggle: false,
      goalCommand: null,
      superviseCommand: null,
      accessCommand: null,
      overlordLaunch: null,
      providerHint: this.hint,
      recentInput: this.recentInput,
      submitted: [],
    };
    if (typeof data !== 'string' || data === '') return result;
    let forward = '';
    let at = 0;
    while (at < data.length) {
      if (data.startsWith(BRACKETED_PASTE_START, at)) {
        forward += BRACKETED_PASTE_START;
        this.pasting = true;
        this.escape = 'none';
        at += BRACKETED_PASTE_START.length;
        continue;
      }
      if (data.startsWith(BRACKETED_PASTE_END, at)) {
        forward += BRACKETED_PASTE_END;
        this.pasting = false;
        this.escape = 'none';
        at += BRACKETED_PASTE_END.length;
        continue;
      }
      const unit = data[at];
      const code = data.charCodeAt(at);
      if (this.pasting) {
        forward += unit;
        if (unit === '\r' || unit === '\n' || unit === '\t') this.track(' ');
        else if (code >= 0x20 && code !== 0x7f) this.track(unit);
        at += 1;
        continue;
      }
      const enter = unit === '\r' || unit === '\n' ? unit : data.startsWith(KEYPAD_ENTER, at) ? KEYPAD_ENTER : '';
      if (enter !== '') {
        this.escape = 'none';
        forward += this.atEnter(enter, result);
        at += enter.length;
        continue;
      }
      forward += unit;
      if (this.escape !== 'none') {
        const next = escapeStep(this.escape, code);
        this.escape = next.state;
        if (next.consumed) {
          at += 1;
          continue;
        }
      }
      if (code === 0x1b) this.escape = 'esc';
      if (code === 0x7f || code === 0x08) this.line = withoutLastCodePoint(lastCodePoints(this.line, MAX_TRACKED_LINE_CHARS));
      else if (code === 0x1b || code === 0x03 || code === 0x15) this.line = '';
      else if (code >= 0x20) this.track(unit);
      at += 1;
    }
    result.forward = forward;
    result.providerHint = this.hint;
    result.recentInput = this.recentInput;
    return result;
  }

  private track(unit: string): void {
    this.line += unit;
    // Cut in batches, once the line holds twice the bound in units, so a long paste costs
    // a cut per few thousand characters instead of one per character; an Enter reads the
    // exact bound.
    if (this.line.length > 2 * MAX_TRACKED_LINE_CHARS) this.line = lastCodePoints(this.line, MAX_TRACKED_LINE_CHARS);
  }

  /** What an Enter sends: Ctrl-U for a command line, else the Enter itself. */
  private atEnter(enter: string, result: OverlordRouteResult): string {
    const line = lastCodePoints(this.line, MAX_TRACKED_LINE_CHARS);
    this.line = '';
    if (line.toLowerCase() === OVERLORD_COMMAND) {
      result.toggle = true;
      return CTRL_U;
    }
    const goal = goalCommandFromLine(line);
    if (goal) {
      result.goalCommand = goal;
      return CTRL_U;
    }
    const supervise = superviseCommandFromLine(line);
    if (supervise) {
      result.superviseCommand = supervise;
      return CTRL_U;
    }
    const access = accessCommandFromLine(line);
    if (access) {
      result.accessCommand = access;
      return CTRL_U;
    }
    const launch = overlordLaunchFromLine(line);
    if (launch) {
      result.overlordLaunch = launch;
      this.hint = launch.provider;
      return CTRL_U;
    }
    const submitted = line.trim();
    if (submitted !== '') {
      this.recent.push(lastCodePoints(submitted, MAX_RECENT_LINE_CHARS));
      if (this.recent.length > MAX_RECENT_LINES) this.recent.shift();
      this.hint = providerFromLaunch(submitted) ?? this.hint;
      result.submitted.push(submitted);
    }
    return enter;
  }
}
