// How the card composer turns a draft into bytes an agent CLI takes as one typed line,
// which agent a name stands for and how each one takes a prompt, how a queued prompt is
// summarized, how clipboard and drop data are read and how file paths are typed. Pure:
// no page, no bridge, no state. The raw terminal view uses the agent names and the path
// rules too, so both views share this one copy.

/** Longest normalized prompt, in UTF-16 units: what one card send may carry. */
export const MAX_CARD_PROMPT_CHARS = 4000;
/** Files one drop or paste puts into a draft, at most. */
export const MAX_ATTACHED_FILES = 32;
/** Words a queued-prompt summary keeps. */
export const QUEUE_LEAD_WORDS = 6;
/** Code points a queued-prompt summary keeps. */
export const QUEUE_LEAD_CHARS = 42;
/** Submit key; on an empty Grok composer it sends the queued line now. */
export const CARD_FORCE_SEND = '\r';
/** Alt/Option+M: the Antigravity CLI's flush of its queue, or its alternate submit. */
export const CARD_AGY_FORCE_SEND = '\x1bm';
/** Ctrl+V: Codex reads the OS clipboard (images too) on it. */
export const CARD_IMAGE_PASTE = '\x16';

export const CARD_PROMPT_DELIVERY = Object.freeze({
  ORDERED_PASTE: 'ordered-paste',
  SINGLE_WRITE: 'single-write',
  UNSUPPORTED: 'unsupported',
} as const);
export type CardPromptDelivery = (typeof CARD_PROMPT_DELIVERY)[keyof typeof CARD_PROMPT_DELIVERY];

/** Every C0 control but tab, LF and CR, and DEL: nothing in a draft may act as a key. */
const PROMPT_CONTROL_RE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;
const LINE_BREAK_OR_TAB_RE = /\r\n|\r|\n|\t/g;
const PATH_CONTROL_RE = /[\u0000-\u001F\u007F]/;
const WHITE_SPACE_RE = /\s/;
const WHITE_SPACE_RUN_RE = /\s+/;
/** Files Codex attaches itself on Ctrl+V; no BMP (it would take the clipboard bitmap, a file's icon). */
const CLIPBOARD_IMAGE_NAME_RE = /\.(?:png|jpe?g|gif|webp)$/i;

const CARD_AGENT_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  claude: 'claude',
  'claude-code': 'claude',
  claudecode: 'claude',
  codex: 'codex',
  'codex-cli': 'codex',
  grok: 'grok',
  'grok-build': 'grok',
  grokbuild: 'grok',
  opencode: 'opencode',
  'open-code': 'opencode',
  antigravity: 'antigravity',
  agy: 'antigravity',
  'antigravity-cli': 'antigravity',
  aider: 'aider',
  gemini: 'gemini',
});

const DELIVERY_BY_AGENT: Readonly<Record<string, CardPromptDelivery>> = Object.freeze({
  claude: CARD_PROMPT_DELIVERY.ORDERED_PASTE,
  codex: CARD_PROMPT_DELIVERY.ORDERED_PASTE,
  antigravity: CARD_PROMPT_DELIVERY.ORDERED_PASTE,
  grok: CARD_PROMPT_DELIVERY.SINGLE_WRITE,
  opencode: CARD_PROMPT_DELIVERY.SINGLE_WRITE,
  aider: CARD_PROMPT_DELIVERY.SINGLE_WRITE,
  gemini: CARD_PROMPT_DELIVERY.SINGLE_WRITE,
});

// ---- prompts ----

/** The one-line form before the length cut. */
function flattenCardPrompt(text: unknown): string {
  const raw = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  return collapseOutsideQuotes(raw.replace(PROMPT_CONTROL_RE, '').replace(LINE_BREAK_OR_TAB_RE, ' ')).trim();
}

/**
 * Blank runs become one blank, except inside single-quoted spans, so an attached path
 * reaches the CLI byte for byte. Only ever drops spaces.
 */
function collapseOutsideQuotes(text: string): string {
  const points = Array.from(text);
  let out = '';
  let quoted = false;
  let blankPending = false;
  let afterEscapedQuote = false;
  for (let i = 0; i < points.length; i++) {
    const point = points[i];
    const mayOpen = i === 0 || WHITE_SPACE_RE.test(points[i - 1]) || afterEscapedQuote;
    afterEscapedQuote = false;
    if (point === ' ' && !quoted) {
      blankPending = true;
      continue;
    }
    if (blankPending) {
      out += ' ';
      blankPending = false;
    }
    if (!quoted && point === '\\' && i < points.length - 1) {
      const next = points[i + 1];
      out += point + next;
      afterEscapedQuote = next === "'";
      i += 1;
      continue;
    }
    if (point === "'") {
      if (!quoted) {
        if (mayOpen) quoted = true;
      } else {
        const next = points[i + 1];
        if (next === undefined || next === '\\' || WHITE_SPACE_RE.test(next)) quoted = false;
      }
    }
    out += point;
  }
  return out.trim();
}

/** The first `max` units of a text, never ending on the first half of a surrogate pair. */
function cutAtCodePoint(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** A draft as one line: controls removed, breaks and tabs as blanks, at most 4000 units. */
export function normalizeCardPrompt(text: unknown): string {
  return cutAtCodePoint(flattenCardPrompt(text), MAX_CARD_PROMPT_CHARS).trim();
}

/** Whether a draft is longer than one send may carry once normalized (it is refused, never cut). */
export function cardPromptExceedsLimit(text: unknown): boolean {
  return flattenCardPrompt(text).length > MAX_CARD_PROMPT_CHARS;
}

/** The normalized prompt and its submit key, or "" (never a lone Enter). */
export function encodeCardPrompt(text: unknown, { enter = CARD_FORCE_SEND }: { enter?: string } = {}): string {
  const prompt = normalizeCardPrompt(text);
  return prompt === '' ? '' : prompt + enter;
}

/** A short lead of a queued prompt: six words, at most 42 code points. */
export function summarizeQueuedPrompt(text: unknown): string {
  const words = typeof text === 'string' ? text.trim().split(WHITE_SPACE_RUN_RE).filter((word) => word !== '') : [];
  if (words.length === 0) return '';
  const lead = words.slice(0, QUEUE_LEAD_WORDS).join(' ');
  const points = Array.from(lead);
  if (points.length > QUEUE_LEAD_CHARS) return `${points.slice(0, QUEUE_LEAD_CHARS).join('').trimEnd()}…`;
  return words.length > QUEUE_LEAD_WORDS ? `${lead}…` : lead;
}

// ---- agents ----

/** The card's agent key of a name, or "" for anything that names no known agent. */
export function normalizeCardAgent(name: unknown): string {
  if (typeof name !== 'string') return '';
  const key = name.trim().toLowerCase();
  return Object.hasOwn(CARD_AGENT_ALIASES, key) ? CARD_AGENT_ALIASES[key] : '';
}

/** The agent key of a launch line's first word, any directory in front of it removed. */
export function cardAgentFromLaunch(command: unknown): string {
  if (typeof command !== 'string') return '';
  const first = command.trim().split(WHITE_SPACE_RUN_RE)[0] ?? '';
  return normalizeCardAgent(first.slice(first.lastIndexOf('/') + 1));
}

/** How an agent takes a prompt; an unknown one is refused, never guessed. */
export function cardPromptDeliveryStrategy(agent: unknown): CardPromptDelivery {
  return DELIVERY_BY_AGENT[normalizeCardAgent(agent)] ?? CARD_PROMPT_DELIVERY.UNSUPPORTED;
}

/** What `isOptionMShortcut` reads of a key event. */
export interface CardKeyLike {
  readonly key?: string;
  readonly code?: string;
  readonly altKey?: boolean;
  readonly metaKey?: boolean;
  readonly ctrlKey?: boolean;
  readonly shiftKey?: boolean;
}

/** Option/Alt+M alone ("µ" is what macOS produces for it). */
export function isOptionMShortcut(event: CardKeyLike | null | undefined): boolean {
  if (!event || event.altKey !== true || event.metaKey === true || event.ctrlKey === true || event.shiftKey === true) return false;
  const key = typeof event.key === 'string' ? event.key.toLowerCase() : '';
  return event.code === 'KeyM' || key === 'm' || key === 'µ';
}

/** Whether the agent reads the OS clipboard on Ctrl+V (Codex); every other gets a path. */
export function imagePasteUsesKeystroke(agent: unknown): boolean {
  return typeof agent === 'string' && agent.toLowerCase() === 'codex';
}

// ---- clipboard and drop data ----

/** What the helpers read of a paste or drop data object. */
export interface FileListLike {
  readonly length: number;
  [index: number]: unknown;
}
export interface DataTransferLike {
  readonly files?: FileListLike | null;
  readonly items?: { readonly length: number; [index: number]: { readonly type?: string } | undefined } | null;
  readonly types?: ArrayLike<string> | null;
  getData?(format: string): string;
}

export interface DroppedFiles {
  paths: string[];
  skipped: number;
  onDisk: number;
}

const isImageType = (type: unknown) => typeof type === 'string' && type.toLowerCase().startsWith('image/');

/** Whether a paste or drop carries an image (a listed type, an item or a file). */
export function clipboardDataHasImage(data: DataTransferLike | null | undefined): boolean {
  if (!data) return false;
  try {
    const types = data.types;
    if (types) for (let i = 0; i < types.length; i++) if (isImageType(types[i])) return true;
  } catch {
    // An unreadable type list: the items and files still tell.
  }
  const items = data.items;
  if (items) for (let i = 0; i < items.length; i++) if (isImageType(items[i]?.type)) return true;
  const files = data.files;
  if (files) for (let i = 0; i < files.length; i++) if (isImageType((files[i] as { type?: unknown } | undefined)?.type)) return true;
  return false;
}

export function clipboardDataPlainText(data: DataTransferLike | null | undefined): string {
  try {
    const text = data?.getData?.('text/plain');
    return typeof text === 'string' ? text : '';
  } catch {
    return '';
  }
}

/** An image-only paste: text wins when a paste carries both. */
export function shouldForwardClipboardImage(hasImage: unknown, text: unknown): boolean {
  return hasImage === true && (typeof text !== 'string' || text.trim() === '');
}

/** Whether every path is an image file Codex attaches itself. */
export function pathsAreClipboardImages(paths: unknown): boolean {
  return Array.isArray(paths) && paths.length > 0 && paths.every((path) => typeof path === 'string' && CLIPBOARD_IMAGE_NAME_RE.test(path));
}

/** A path a terminal may take: no character below U+0020 and no U+007F (they would act as keys). */
export function isTypeablePath(path: unknown): boolean {
  return typeof path === 'string' && path !== '' && !PATH_CONTROL_RE.test(path);
}

/** One single-quoted shell word, an inner quote written as '\''; "" for no path. */
export function quoteShellPath(path: unknown): string {
  if (typeof path !== 'string' || path === '') return '';
  return `'${path.replace(/'/g, `'\\''`)}'`;
}

/** The quoted paths joined by one blank, as a terminal drop types them. */
export function formatPathsForPrompt(paths: unknown): string {
  if (!Array.isArray(paths)) return '';
  return paths
    .map((path) => quoteShellPath(path))
    .filter((word) => word !== '')
    .join(' ');
}

/**
 * The files of a drop or paste: typeable paths on disk, at most `max`, each once; every
 * other file counts as skipped (a repeat is left out without being counted).
 */
export function dataTransferFiles(
  data: DataTransferLike | null | undefined,
  pathForFile: ((file: unknown) => string) | null | undefined,
  { max = MAX_ATTACHED_FILES }: { max?: number } = {},
): DroppedFiles {
  const result: DroppedFiles = { paths: [], skipped: 0, onDisk: 0 };
  const files = data?.files;
  if (!files || typeof pathForFile !== 'function') return result;
  const seen = new Set<string>();
  for (let i = 0; i < files.length; i++) {
    let path = '';
    try {
      const answer = pathForFile(files[i]);
      path = typeof answer === 'string' ? answer : '';
    } catch {
      path = '';
    }
    if (path !== '') {
      if (seen.has(path)) continue;
      seen.add(path);
    }
    if (isTypeablePath(path) && result.paths.length < max) result.paths.push(path);
    else result.skipped += 1;
  }
  result.onDisk = seen.size;
  return result;
}

export function dataTransferFilePaths(
  data: DataTransferLike | null | undefined,
  pathForFile: ((file: unknown) => string) | null | undefined,
  options?: { max?: number },
): string[] {
  return dataTransferFiles(data, pathForFile, options).paths;
}
