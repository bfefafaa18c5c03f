// Short, outcome-worded labels for one tool call of an agent run, as the progress card
// shows them: "Reviewing" / "Reviewed" / "Could not review" and a detail such as a file
// name or a search pattern. A pure function of the tool name and its input.

export type ActivityPhase = 'active' | 'complete' | 'failed';

export interface ActivityWording {
  label: string;
  detail: string;
}

/** The longest detail after shortening (characters). */
export const MAX_DETAIL_LENGTH = 72;

type Phrases = readonly [active: string, complete: string, failed: string];
type DetailKind = 'target' | 'query' | 'none';

const QUIET_TOOLS = new Set(['todowrite', 'taskcreate', 'taskupdate', 'tasklist', 'taskget']);

const TOOL_ROWS: ReadonlyArray<{ names: readonly string[]; phrases: Phrases | 'command'; detail: DetailKind }> = [
  { names: ['read', 'readfile', 'openfile'], phrases: ['Reviewing', 'Reviewed', 'Could not review'], detail: 'target' },
  { names: ['edit', 'multiedit', 'applypatch', 'strreplaceeditor'], phrases: ['Updating', 'Updated', 'Could not update'], detail: 'target' },
  { names: ['write', 'writefile', 'createfile'], phrases: ['Creating', 'Created', 'Could not create'], detail: 'target' },
  { names: ['glob', 'list', 'listfiles', 'ls'], phrases: ['Looking through project files', 'Looked through project files', 'Could not review project files'], detail: 'none' },
  { names: ['grep', 'search', 'searchfiles', 'rg'], phrases: ['Searching the project', 'Searched the project', 'Could not search the project'], detail: 'query' },
  { names: ['bash', 'shell', 'terminal', 'exec', 'execcommand', 'runcommand'], phrases: 'command', detail: 'none' },
  { names: ['websearch', 'webfetch', 'fetch'], phrases: ['Researching', 'Finished researching', 'Could not finish the research'], detail: 'query' },
  { names: ['viewimage', 'image'], phrases: ['Reviewing an image', 'Reviewed an image', 'Could not review the image'], detail: 'target' },
];
type ToolRow = (typeof TOOL_ROWS)[number];
/** Each tool name's row: a card words every call twice, so the rows are not scanned each time. */
const ROW_BY_NAME = new Map<string, ToolRow>(TOOL_ROWS.flatMap((row) => row.names.map((name): [string, ToolRow] => [name, row])));
const OTHER_TOOL: Phrases = ['Working on the project', 'Completed a project task', 'A project task failed'];

// A whole word is bounded by the text's ends or a character other than a letter, digit or
// underscore; a word start is bounded on the left only.
const whole = (words: string) => new RegExp(`(?<![A-Za-z0-9_])(?:${words})(?![A-Za-z0-9_])`);
const start = (words: string) => new RegExp(`(?<![A-Za-z0-9_])(?:${words})`);
const git = (words: string) => new RegExp(`(?<![A-Za-z0-9_])git\\s+(?:${words})(?![A-Za-z0-9_])`);

/** Shell-command families in the order they are tried; the first match wins. */
const COMMAND_FAMILIES: ReadonlyArray<{ patterns: readonly RegExp[]; phrases: Phrases }> = [
  { patterns: [whole('test|jest|vitest|pytest|rspec')], phrases: ['Checking the project for problems', 'Checked the project for problems', 'Project checks found a problem'] },
  { patterns: [start('lint|eslint|prettier|typecheck'), whole('tsc|check')], phrases: ['Checking code quality', 'Checked code quality', 'Code-quality checks found a problem'] },
  // electron-builder packages desktop applications.
  { patterns: [whole('build|compile|xcodebuild|electron-builder')], phrases: ['Preparing the app', 'Prepared the app', 'Could not prepare the app'] },
  { patterns: [git('status|diff|log|show')], phrases: ['Reviewing pending changes', 'Reviewed pending changes', 'Could not review pending changes'] },
  { patterns: [git('add|commit')], phrases: ['Saving project changes', 'Saved project changes', 'Could not save project changes'] },
  { patterns: [git('push')], phrases: ['Backing up project changes', 'Backed up project changes', 'Could not back up project changes'] },
  { patterns: [whole('install|npm ci|pnpm i')], phrases: ['Preparing project dependencies', 'Prepared project dependencies', 'Could not prepare project dependencies'] },
  { patterns: [start('deploy|release|notar')], phrases: ['Preparing the release', 'Prepared the release', 'Release preparation found a problem'] },
  { patterns: [whole('curl|healthcheck|health-check')], phrases: ['Checking service health', 'Checked service health', 'The service health check failed'] },
];
const OTHER_COMMAND: Phrases = ['Running a project check', 'Ran a project check', 'A project check failed'];

/** Normalised names of the tool names seen; a run uses a handful, asked for at every event. */
const normalizedNames = new Map<string, string>();
const MAX_REMEMBERED_NAMES = 256;

export function normalizeToolName(name: unknown): string {
  const key = String(name ?? '');
  const known = normalizedNames.get(key);
  if (known !== undefined) return known;
  const text = key.toLowerCase();
  const tail = text.slice(Math.max(text.lastIndexOf('.'), text.lastIndexOf(':'), text.lastIndexOf('/')) + 1);
  const normalized = tail.replace(/[^a-z0-9]/g, '');
  if (normalizedNames.size >= MAX_REMEMBERED_NAMES) normalizedNames.clear();
  normalizedNames.set(key, normalized);
  return normalized;
}

export function isQuietAgentActivity(toolName: unknown): boolean {
  return QUIET_TOOLS.has(normalizeToolName(toolName));
}

const FILE_CHANGE_TOOLS = new Set(TOOL_ROWS.filter((row) => row.names.includes('edit') || row.names.includes('write')).flatMap((row) => row.names));

/** Whether a tool call changes a file of the project (the edit and write families). */
export function isFileChangeActivity(toolName: unknown): boolean {
  return FILE_CHANGE_TOOLS.has(normalizeToolName(toolName));
}

const pick = (phrases: Phrases, phase: unknown) => (phase === 'complete' ? phrases[1] : phase === 'failed' ? phrases[2] : phrases[0]);

/** The label of a shell command in a phase. */
export function commandSummary(command: unknown, phase: unknown): string {
  const text = String(command ?? '').toLowerCase();
  for (let i = 0; i < COMMAND_FAMILIES.length; i++) {
    const { patterns, phrases } = COMMAND_FAMILIES[i];
    for (let j = 0; j < patterns.length; j++) if (patterns[j].test(text)) return pick(phrases, phase);
  }
  return pick(OTHER_COMMAND, phase);
}

export function describeAgentActivity(toolName: unknown, input?: unknown, options: { phase?: ActivityPhase | string } = {}): ActivityWording {
  const name = normalizeToolName(toolName);
  if (QUIET_TOOLS.has(name)) return { label: '', detail: '' };
  const phase = options.phase ?? 'active';
  const row = ROW_BY_NAME.get(name);
  if (row === undefined) return { label: pick(OTHER_TOOL, phase), detail: '' };
  const args = parseInput(input);
  if (row.phrases === 'command') return { label: commandSummary(firstText(args, ['command', 'cmd', 'script']).trim(), phase), detail: '' };
  const textInput = typeof input === 'string' ? shorten(input) : '';
  let detail = '';
  if (row.detail === 'target') {
    const target = firstText(args, ['filePath', 'file_path', 'path', 'filename', 'file']);
    detail = target ? shorten(baseName(target)) : textInput;
  } else if (row.detail === 'query') {
    const query = firstText(args, ['query', 'pattern', 'search', 'text']);
    detail = query ? shorten(query) : textInput;
  }
  return { label: pick(row.phrases, phase), detail };
}

/** Whichever input carries more: `next` only when it scores strictly higher. */
export function richerAgentActivityInput<T, U>(previous: T, next: U): T | U {
  return inputScore(next) > inputScore(previous) ? next : previous;
}

function inputScore(input: unknown): number {
  if (input === null || input === undefined) return 0;
  if (typeof input === 'string') return /\S/.test(input) ? 1 : 0;
  if (typeof input === 'object') return Object.keys(input).length > 0 ? 2 : 0;
  return 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function parseInput(input: unknown): Record<string, unknown> {
  if (input === null || input === undefined || input === '') return {};
  if (typeof input === 'string') {
    try {
      const parsed: unknown = JSON.parse(input);
      return isRecord(parsed) ? parsed : {};
    } catch {
      return { command: input };
    }
  }
  return isRecord(input) ? input : {};
}

function firstText(args: Record<string, unknown>, keys: readonly string[]): string {
  for (let i = 0; i < keys.length; i++) {
    const value = args[keys[i]];
    if (value === null || value === undefined) continue;
    const text = typeof value === 'string' ? value : String(value);
    if (text !== '') return text;
  }
  return '';
}

function shorten(value: unknown): string {
  const text = String(value ?? '').replace(/\s+/g, ' ').trim();
  return text.length > MAX_DETAIL_LENGTH ? `${text.slice(0, MAX_DETAIL_LENGTH - 1)}…` : text;
}

function baseName(path: string): string {
  let end = path.length;
  while (end > 0 && isSeparator(path.charCodeAt(end - 1))) end -= 1;
  const start = Math.max(path.lastIndexOf('/', end - 1), path.lastIndexOf('\\', end - 1)) + 1;
  return start === 0 && end === path.length ? path : path.slice(start, end);
}

/** A slash or a backslash. */
function isSeparator(code: number): boolean {
  return code === 47 || code === 92;
}
