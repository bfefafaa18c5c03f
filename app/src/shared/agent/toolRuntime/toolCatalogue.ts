// The one declaration of the agent's twelve tools: what every model vendor is shown (name,
// description, argument schema) and, kept apart so none of it can reach a vendor's tool
// declaration, what the runtimes know about each tool. All of it is frozen when the module loads.

export type ToolName =
  | 'Read'
  | 'Write'
  | 'Edit'
  | 'Bash'
  | 'Glob'
  | 'Grep'
  | 'WebFetch'
  | 'AskUserQuestion'
  | 'Agent'
  | 'TaskCreate'
  | 'TaskUpdate'
  | 'TaskList';

export interface ToolArgumentSchema {
  readonly type: 'string' | 'integer' | 'boolean';
  readonly description: string;
}

export interface ToolSpec {
  readonly name: ToolName;
  readonly description: string;
  readonly parameters: {
    readonly type: 'object';
    readonly properties: Readonly<Record<string, ToolArgumentSchema>>;
    readonly required?: readonly string[];
  };
}

export type ToolEffect =
  | 'filesystem-read'
  | 'filesystem-write'
  | 'process'
  | 'network-read'
  | 'interaction'
  | 'delegation'
  | 'session-state'
  | 'session-state-read';

export interface ToolClassification {
  readonly effect: ToolEffect;
  readonly concurrency: 'parallel' | 'serial' | 'agent-batch';
  readonly mutation: boolean;
  readonly approval: 'policy' | 'required' | 'none';
  readonly capabilities: readonly string[];
}

const text = (description: string): ToolArgumentSchema => ({ type: 'string', description });
const integer = (description: string): ToolArgumentSchema => ({ type: 'integer', description });
const boolean = (description: string): ToolArgumentSchema => ({ type: 'boolean', description });

const FILE_PATH = text('The absolute path to the file inside the open project.');

function spec(name: ToolName, description: string, properties: Record<string, ToolArgumentSchema>, required?: string[]): ToolSpec {
  return { name, description, parameters: required === undefined ? { type: 'object', properties } : { type: 'object', properties, required } };
}

const SPECS: ToolSpec[] = [
  spec(
    'Read',
    'Reads a file from the filesystem and returns its content with line numbers. Read existing code before you change it.',
    {
      file_path: FILE_PATH,
      offset: integer('The line number to start reading from, counted from 0. Optional.'),
      limit: integer('The maximum number of lines to read. Optional; defaults to 2000.'),
    },
    ['file_path'],
  ),
  spec(
    'Write',
    'Writes content to a file, creating it when it does not exist and overwriting it when it does. Use it for new files and complete rewrites.',
    { file_path: FILE_PATH, content: text('The full content to write to the file.') },
    ['file_path', 'content'],
  ),
  spec(
    'Edit',
    'Makes a targeted edit to a file by replacing an exact string match. old_string must match exactly, including whitespace and indentation. To rename something throughout a file, set replace_all to true.',
    {
      file_path: FILE_PATH,
      old_string: text('The exact text to find and replace.'),
      new_string: text('The replacement text.'),
      replace_all: boolean('Replace every occurrence when true. Defaults to false.'),
    },
    ['file_path', 'old_string', 'new_string'],
  ),
  spec(
    'Bash',
    'Runs a command in the operating-system-backed workspace sandbox. The literal commands echo, pwd, true and false run without approval; every other command (which must not need the network) needs the user\'s exact approval unless the full-access mode was explicitly chosen. The network stays unavailable.',
    {
      command: text('The command to classify, approve when required and run inside the workspace sandbox.'),
      timeout: integer('Timeout in milliseconds. Defaults to 120000 (2 minutes).'),
    },
    ['command'],
  ),
  spec(
    'Glob',
    'Finds files anywhere in the open project by glob pattern. Use it on your own initiative whenever the user describes a feature or change without naming its files with an @-mention. Examples: "**/*.ts" (TypeScript files at any depth), "src/**/*.css" (CSS files below src), "*.json" (JSON files at the top level).',
    {
      pattern: text('The glob pattern to match files with.'),
      path: text('A directory inside the open project to search. Defaults to the project root.'),
    },
    ['pattern'],
  ),
  spec(
    'Grep',
    'Searches file contents with a regular expression, in the manner of ripgrep. By default it returns the matching lines with file path and line number (the "content" mode); output_mode "files_with_matches" gives only the file paths and "count" the number of matches per file.',
    {
      pattern: text('The regular expression to search for.'),
      path: text('A file or directory inside the open project to search. Defaults to the project root.'),
      include: text('A glob pattern that limits which files are searched, such as "*.ts".'),
      context: integer('Lines of context to show around each match (content mode only).'),
      max_results: integer('The maximum number of output lines to return. Defaults to 50.'),
      case_insensitive: boolean('Search case-insensitively. Defaults to false.'),
      output_mode: text('One of "content" (matching lines, the default), "files_with_matches" (file paths only) or "count" (match counts per file).'),
      multiline: boolean('Let patterns span lines, with the dot also matching a line break (needs ripgrep). Defaults to false.'),
    },
    ['pattern'],
  ),
  spec(
    'WebFetch',
    'Fetches bounded text content from a public HTTP or HTTPS URL. Private, loopback, link-local and metadata destinations are blocked.',
    {
      url: text('The URL to fetch.'),
      prompt: text('Optional: what specific information to extract from the page instead of returning its full content.'),
    },
    ['url'],
  ),
  spec(
    'AskUserQuestion',
    'Asks the user a clarifying question and waits for the answer. Use it only for real ambiguity that would change your approach, for example: "Did you mean config.ts, settings.ts or env.ts?", "Should the old migration be deleted?", "Do you want this in TypeScript or Python?". Do not use it for trivial decisions you can make yourself or as a substitute for trying. The answer comes back as text, or as "(user skipped)" when the user declined to answer.',
    {
      question: text('The question: specific and concise, listing the options when there are some.'),
      context: text('Optional short background on why you ask (file paths under consideration, the ambiguity you met), to help the user give a useful answer.'),
    },
    ['question'],
  ),
  spec(
    'Agent',
    'Starts a sub-agent that handles a complex, multi-step subtask on its own. The sub-agent has its own conversation and every tool except Agent (no recursive spawning). Use it to run independent work in parallel and to delegate self-contained research or implementation. The prompt must carry the full context: the sub-agent has no memory of this conversation.',
    {
      prompt: text('The complete task description for the sub-agent, with all relevant context, file paths and requirements; the sub-agent cannot see the parent conversation.'),
      description: text('A short summary (3 to 5 words) of what the sub-agent will do.'),
    },
    ['prompt'],
  ),
  spec(
    'TaskCreate',
    'Creates a task to track a multi-step work item, so that you and the user can see what has been done and what remains.',
    {
      subject: text('A brief title for the task, such as "Add input validation".'),
      description: text('What needs to be done for the task.'),
    },
    ['subject', 'description'],
  ),
  spec(
    'TaskUpdate',
    'Updates a task\'s status or details. Mark a task in_progress when you start on it and completed when it is done.',
    {
      taskId: text('The id of the task to update.'),
      status: text('The new status: pending, in_progress or completed.'),
      subject: text('An updated subject. Optional.'),
      description: text('An updated description. Optional.'),
    },
    ['taskId'],
  ),
  spec('TaskList', 'Lists all tasks with their current statuses, to review progress and choose the next step.', {}),
];

const FILE_WRITE_CAPABILITIES = [
  'approvals.request',
  'checkpoints.create',
  'checkpoints.revert',
  'filesystem.canonicalize',
  'filesystem.readFile',
  'filesystem.writeFile',
];

const row = (
  effect: ToolEffect,
  concurrency: ToolClassification['concurrency'],
  mutation: boolean,
  approval: ToolClassification['approval'],
  capabilities: string[],
): ToolClassification => ({ effect, concurrency, mutation, approval, capabilities });

const CLASSIFICATIONS: Record<ToolName, ToolClassification> = {
  Read: row('filesystem-read', 'parallel', false, 'policy', ['filesystem.canonicalize', 'filesystem.readFile']),
  Write: row('filesystem-write', 'serial', true, 'required', [...FILE_WRITE_CAPABILITIES]),
  Edit: row('filesystem-write', 'serial', true, 'required', [...FILE_WRITE_CAPABILITIES]),
  Bash: row('process', 'serial', true, 'policy', ['processes.run', 'processes.cancel']),
  Glob: row('filesystem-read', 'parallel', false, 'policy', ['filesystem.canonicalize', 'filesystem.glob']),
  Grep: row('filesystem-read', 'parallel', false, 'policy', ['filesystem.canonicalize', 'filesystem.grep']),
  WebFetch: row('network-read', 'parallel', false, 'policy', ['extension.WebFetch']),
  AskUserQuestion: row('interaction', 'serial', false, 'none', ['extension.AskUserQuestion']),
  Agent: row('delegation', 'agent-batch', false, 'policy', ['context.runSubAgent']),
  TaskCreate: row('session-state', 'serial', false, 'none', ['context.taskStore']),
  TaskUpdate: row('session-state', 'serial', false, 'none', ['context.taskStore']),
  TaskList: row('session-state-read', 'parallel', false, 'none', ['context.taskStore']),
};

/** Freezes every record and list reachable from the value, each once. */
function deepFreeze<T>(value: T, seen = new Set<object>()): T {
  if (typeof value !== 'object' || value === null || seen.has(value)) return value;
  seen.add(value);
  for (const key of Reflect.ownKeys(value)) deepFreeze((value as Record<string | symbol, unknown>)[key], seen);
  return Object.freeze(value);
}

/** The twelve tools in catalogue order, as every vendor sees them. */
export const TOOL_SPECS: readonly ToolSpec[] = deepFreeze(SPECS);
/** The same entry records without Agent, so a sub-agent cannot start sub-agents of its own. */
export const SUB_AGENT_TOOL_SPECS: readonly ToolSpec[] = Object.freeze(TOOL_SPECS.filter((entry) => entry.name !== 'Agent'));
export const TOOL_CLASSIFICATIONS: Readonly<Record<ToolName, ToolClassification>> = deepFreeze(CLASSIFICATIONS);

const classified = Object.entries(TOOL_CLASSIFICATIONS) as [ToolName, ToolClassification][];
/** Tools whose calls may run beside neighbouring parallel calls of the same turn. */
export const CONCURRENCY_SAFE_TOOL_NAMES: readonly ToolName[] = Object.freeze(classified.filter(([, entry]) => entry.concurrency === 'parallel').map(([name]) => name));
/** Tools that change the workspace and hold the run's mutation lock. */
export const MUTATING_TOOL_NAMES: readonly ToolName[] = Object.freeze(classified.filter(([, entry]) => entry.mutation).map(([name]) => name));
/** What a portable runtime enables when its creator names no tools. */
export const DEFAULT_ENABLED_TOOLS: readonly ToolName[] = Object.freeze(['Read', 'Glob', 'Grep', 'Bash'] as ToolName[]);

/** True for one of the twelve catalogue names. */
export function isCatalogueToolName(name: unknown): name is ToolName {
  return typeof name === 'string' && Object.hasOwn(TOOL_CLASSIFICATIONS, name);
}
