// Everything goal mode knows about each agent it drives, Claude Code and Codex, in one
// immutable adapter per agent: its question tool and how a PreToolUse hook answers it, its
// native /goal commands, the reader of its session file, and where its instruction files
// lie. The rest of goal mode stays provider-neutral and looks the adapter up by id. Also
// the normalization of each agent's question tool input and Claude Code's list of
// background tasks. Pure; nothing here throws.
import { join } from 'node:path';
import { answerResponse, answeredDenial, bounded, isRecord, optionList, ownerAwayDenial, type AgentHookAnswer } from './questionPolicy';
import { isSyntheticText, parseClaudeTranscript, parseCodexTranscript, type TranscriptSummary } from './transcriptReaders';

export {
  claudeGoalStatusKind,
  claudeNativeGoalEvents,
  codexErrorKind,
  codexTurnError,
  codexUserGoalEvent,
  isLocalCommandRecord,
  isSyntheticText,
  ownerMessages,
  parseClaudeTranscript,
  parseCodexTranscript,
  recentAssistantText,
  transcriptState,
  CODEX_ERROR_KINDS,
  CODEX_GOAL_STATUS_KINDS,
  CODEX_MESSAGE_CODE_KINDS,
  NATIVE_GOAL_MARKERS,
} from './transcriptReaders';

// ---- limits ----

/** Questions in one call of either agent's question tool. */
export const MAX_QUESTIONS_PER_CALL = 16;
const MAX_QUESTION_ID_CHARS = 64;
export const MAX_BACKGROUND_TASKS = 64;
const MAX_TASK_ID_CHARS = 64;
const MAX_TASK_TYPE_CHARS = 32;

/**
 * The statuses of a Claude Code background task that still keep the agent's work going
 * after a Stop (any letter case; in_progress also with a hyphen, a space or nothing).
 * The supervisor's own running-task count is a separate, narrower view.
 */
export const RUNNING_TASK_STATUSES: readonly string[] = Object.freeze(['running', 'pending', 'active', 'starting', 'queued', 'in_progress']);
const RUNNING_TASK_STATUS = /^(?:running|pending|active|starting|queued|in[_ -]?progress)$/i;

// ---- types ----

export type GoalProviderId = 'claude' | 'codex';

export interface AgentQuestionOption {
  label: string;
  description: string;
}

export interface AgentQuestion {
  id: string;
  /** Exactly as sent: answer maps are keyed by it. */
  question: string;
  header: string;
  options: AgentQuestionOption[];
  multiSelect: boolean;
  secret: boolean;
  freeTextOnly: boolean;
}

export interface BackgroundTask {
  id: string;
  type: string;
}

export interface GoalProviderAdapter {
  readonly id: GoalProviderId;
  readonly displayName: string;
  readonly shortName: string;
  readonly questionToolName: string;
  /** False: after a Stop, a quiet minute without hook events stands in for the idle notification. */
  readonly hasIdleNotification: boolean;
  /** Whether a typed /goal fires UserPromptSubmit. */
  readonly slashCommandsFirePrompt: boolean;
  /** Whether "/goal clear" goes before a new /goal, since the agent asks before replacing a live goal. */
  readonly replaceNeedsClear: boolean;
  readonly hooksNotRunningText: string;
  isQuestionEvent(payload: unknown): boolean;
  normalizeQuestions(toolInput: unknown): AgentQuestion[] | null;
  answerResponse(toolInput: unknown, questions: readonly AgentQuestion[], answers: unknown, reasons?: unknown): AgentHookAnswer;
  denyResponse(category?: unknown): AgentHookAnswer;
  goalCommand(condition: string): string;
  clearCommand(): string;
  /** Typed in place of a nudge while the agent holds its native goal paused; null when the next prompt resumes it. */
  resumeCommand(): string | null;
  firesPrompt(line: unknown): boolean;
  isGoalControl(argument: unknown): boolean;
  isSyntheticPrompt(text: unknown): boolean;
  backgroundTasks(stopPayload: unknown): BackgroundTask[];
  parseTranscript(records: unknown): TranscriptSummary;
  readonly instructionNames: readonly string[];
  /** True: only the first name that yields text is read per folder. */
  readonly instructionNamesExclusive: boolean;
  instructionFiles(home: string): string[];
  /** Folders whose newest write also counts as the session still working. */
  activityDirs(transcriptPath: unknown): string[];
}

// ---- helpers ----


function questionEntries(toolInput: unknown): Record<string, unknown>[] | null {
  if (!isRecord(toolInput) || !Array.isArray(toolInput.questions)) return null;
  const questions = toolInput.questions;
  if (questions.length < 1 || questions.length > MAX_QUESTIONS_PER_CALL) return null;
  if (!questions.every((entry) => isRecord(entry) && typeof entry.question === 'string' && entry.question.trim() !== '')) return null;
  return questions as Record<string, unknown>[];
}

function normalizedOptions(question: Record<string, unknown>): AgentQuestionOption[] {
  return optionList(question).map((option) => ({ label: option.label as string, description: typeof option.description === 'string' ? option.description : '' }));
}

const headerOf = (question: Record<string, unknown>) => (typeof question.header === 'string' ? question.header : '');

/** Claude Code's AskUserQuestion input; null for a malformed call. */
export function normalizeClaudeQuestions(toolInput: unknown): AgentQuestion[] | null {
  const entries = questionEntries(toolInput);
  if (entries === null) return null;
  const questions = entries.map((entry, index) => ({
    id: `q${index + 1}`,
    question: entry.question as string,
    header: headerOf(entry),
    options: normalizedOptions(entry),
    multiSelect: entry.multiSelect === true,
    secret: false,
    freeTextOnly: false,
  }));
  return questions.every((question) => question.options.length > 0) ? questions : null;
}

/** Codex's request_user_input input; options are not required. Null for a malformed call. */
export function normalizeCodexQuestions(toolInput: unknown): AgentQuestion[] | null {
  const entries = questionEntries(toolInput);
  if (entries === null) return null;
  return entries.map((entry, index) => {
    const options = normalizedOptions(entry);
    return {
      id: typeof entry.id === 'string' && entry.id !== '' ? bounded(entry.id, MAX_QUESTION_ID_CHARS) : `q${index + 1}`,
      question: entry.question as string,
      header: headerOf(entry),
      options,
      multiSelect: false,
      secret: entry.is_secret === true || entry.isSecret === true,
      freeTextOnly: options.length === 0,
    };
  });
}

function taskText(value: unknown, max: number): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return bounded(value, max);
  try {
    return bounded(String(value), max);
  } catch {
    return '';
  }
}

/** The background tasks of a Claude Code Stop payload that are still in flight. */
export function runningTasks(list: unknown): BackgroundTask[] {
  if (!Array.isArray(list)) return [];
  const tasks: BackgroundTask[] = [];
  for (const entry of list) {
    if (tasks.length >= MAX_BACKGROUND_TASKS) break;
    if (!isRecord(entry)) continue;
    const status = entry.status;
    if (status !== undefined && status !== null && !(typeof status === 'string' && RUNNING_TASK_STATUS.test(status))) continue;
    tasks.push({ id: taskText(entry.id, MAX_TASK_ID_CHARS), type: taskText(entry.type, MAX_TASK_TYPE_CHARS) });
  }
  return tasks;
}

const questionEventOf = (toolName: string) => (payload: unknown) => isRecord(payload) && payload.hook_event_name === 'PreToolUse' && payload.tool_name === toolName;
const goalCommand = (condition: string) => `/goal ${condition}`;
const clearCommand = () => '/goal clear';
const denyResponse = (category?: unknown) => ownerAwayDenial(category);
const GOAL_CONTROL_ARGUMENTS: ReadonlySet<string> = new Set(['pause', 'resume', 'edit']);

// ---- the adapters ----

const CLAUDE: GoalProviderAdapter = Object.freeze({
  id: 'claude',
  displayName: 'Claude Code',
  shortName: 'Claude',
  questionToolName: 'AskUserQuestion',
  hasIdleNotification: true,
  slashCommandsFirePrompt: true,
  replaceNeedsClear: false,
  hooksNotRunningText: 'Claude hooks are not running in this session',
  isQuestionEvent: questionEventOf('AskUserQuestion'),
  normalizeQuestions: normalizeClaudeQuestions,
  // The tool input's own question list, as the agent sent it, goes back in the answer.
  answerResponse: (toolInput: unknown, _questions: readonly AgentQuestion[], answers: unknown, reasons?: unknown) =>
    answerResponse(isRecord(toolInput) ? toolInput.questions : undefined, answers, reasons, toolInput),
  denyResponse,
  goalCommand,
  clearCommand,
  resumeCommand: () => null,
  firesPrompt: () => true,
  isGoalControl: () => false,
  isSyntheticPrompt: isSyntheticText,
  backgroundTasks: (stopPayload: unknown) => runningTasks(isRecord(stopPayload) ? stopPayload.background_tasks : undefined),
  parseTranscript: parseClaudeTranscript,
  instructionNames: Object.freeze(['CLAUDE.md', 'AGENTS.md']),
  instructionNamesExclusive: false,
  instructionFiles: (home: string) => [join(home, '.claude', 'CLAUDE.md')],
  activityDirs: (transcriptPath: unknown) =>
    typeof transcriptPath === 'string' && transcriptPath !== '' ? [join(transcriptPath.replace(/\.jsonl$/, ''), 'subagents')] : [],
});

const CODEX: GoalProviderAdapter = Object.freeze({
  id: 'codex',
  displayName: 'Codex',
  shortName: 'Codex',
  questionToolName: 'request_user_input',
  hasIdleNotification: false,
  slashCommandsFirePrompt: false,
  replaceNeedsClear: true,
  hooksNotRunningText: 'Codex hooks are not running in this session; trust the Quibforge hooks in Codex (/hooks)',
  isQuestionEvent: questionEventOf('request_user_input'),
  normalizeQuestions: normalizeCodexQuestions,
  answerResponse: (_toolInput: unknown, questions: readonly AgentQuestion[], answers: unknown) => answeredDenial(questions, answers, { toolName: 'request_user_input' }),
  denyResponse,
  goalCommand,
  clearCommand,
  resumeCommand: () => '/goal resume',
  firesPrompt: (line: unknown) => !(typeof line === 'string' && line.startsWith('/')),
  isGoalControl: (argument: unknown) => typeof argument === 'string' && GOAL_CONTROL_ARGUMENTS.has(argument.trim().toLowerCase()),
  isSyntheticPrompt: isSyntheticText,
  // Codex reports no background work.
  backgroundTasks: () => [],
  parseTranscript: parseCodexTranscript,
  instructionNames: Object.freeze(['AGENTS.override.md', 'AGENTS.md']),
  instructionNamesExclusive: true,
  instructionFiles: (home: string) => [join(home, '.codex', 'AGENTS.override.md'), join(home, '.codex', 'AGENTS.md')],
  activityDirs: () => [],
});

export const GOAL_PROVIDERS: Readonly<Record<GoalProviderId, GoalProviderAdapter>> = Object.freeze({ claude: CLAUDE, codex: CODEX });
export const DEFAULT_PROVIDER: GoalProviderId = 'claude';

/** True only for the table's own keys. */
export function isGoalProvider(id: unknown): id is GoalProviderId {
  return typeof id === 'string' && Object.hasOwn(GOAL_PROVIDERS, id);
}

/** The adapter of "claude" or "codex"; any other or missing id gives Claude Code's. */
export function goalProvider(id?: unknown): GoalProviderAdapter {
  return isGoalProvider(id) ? GOAL_PROVIDERS[id] : GOAL_PROVIDERS[DEFAULT_PROVIDER];
}
