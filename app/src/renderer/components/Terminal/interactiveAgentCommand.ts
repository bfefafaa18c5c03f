import { LOCAL_TITLE_AGENT_KEYS } from '../../../shared/localTitleAgents';
import type { LocalTitleObservation } from '../../../shared/agentReadingTypes';

// A line that only starts an interactive coding agent is a poor basis for a tab
// name; the prompts typed into the agent afterwards are named instead, tagged with
// the agent that the launch line started.

export const INTERACTIVE_AGENT_HEADS: ReadonlySet<string> = new Set(LOCAL_TITLE_AGENT_KEYS.filter((key) => key !== 'shell'));

// Per agent, because one flag means different things: aider's "-m" sends one
// message and exits, claude's "-m" picks the model of an interactive run.
const PRINT_FLAGS: readonly string[] = ['-p', '--print'];
export const ONE_SHOT_FLAGS_BY_AGENT: Readonly<Record<string, readonly string[]>> = {
  claude: PRINT_FLAGS,
  antigravity: PRINT_FLAGS,
  agy: PRINT_FLAGS,
  gemini: PRINT_FLAGS,
  codex: PRINT_FLAGS,
  grok: PRINT_FLAGS,
  'grok-build': PRINT_FLAGS,
  grokbuild: PRINT_FLAGS,
  aider: ['-m', '--message'],
  cody: [],
  opencode: [],
};

/** Heads whose positional arguments make a launch one-shot. */
export const POSITIONAL_ONE_SHOT_AGENTS: ReadonlySet<string> = new Set(['gemini', 'aider']);

const CODEX_EXEC_SUBCOMMAND = 'exec';
const WHITE_SPACE_RUN_RE = /\s+/;

/** Whether a submitted line only starts an interactive agent. */
export function isBareInteractiveAgentLaunch(commandLine: unknown): boolean {
  if (typeof commandLine !== 'string') return false;
  const words = commandLine.trim().split(WHITE_SPACE_RUN_RE);
  const head = (words[0] ?? '').toLowerCase();
  if (!INTERACTIVE_AGENT_HEADS.has(head)) return false;
  const args = words.slice(1);
  if (head === 'codex' && args[0] === CODEX_EXEC_SUBCOMMAND) return false;
  const oneShotFlags = ONE_SHOT_FLAGS_BY_AGENT[head] ?? [];
  if (args.some((word) => oneShotFlags.includes(word))) return false;
  if (POSITIONAL_ONE_SHOT_AGENTS.has(head) && args.some(isPositionalArgument)) return false;
  return true;
}

/** The naming record of a line: the agent comes from the launch line, never from the line itself. */
export function buildNamingPayload(launch: string | null | undefined, commandLine: string): LocalTitleObservation {
  const agent =
    typeof launch === 'string' && launch.length > 0
      ? (launch.trim().split(WHITE_SPACE_RUN_RE)[0] ?? '').toLowerCase()
      : 'shell';
  return Object.freeze({ agent, task: commandLine });
}

// Flag values are not skipped: "gemini --model x" counts as one-shot.
function isPositionalArgument(word: string): boolean {
  return word.startsWith('"') || word.startsWith("'") || !word.startsWith('-');
}
