// Whether one agent Bash command may run, and with the repository metadata open or closed: the raw
// text and its decoded words are screened for secrets, the command policy classifies it in the
// trust mode "ask", and git subcommands that reach credentials or the network are refused. These
// checks stand in front of the OS sandbox, which remains the boundary.
import { AgentHostError } from '../../../shared/agent/agentHost';
import { isAgentPolicyError } from '../../../shared/agent/agentPolicyError';
import { createCommandPolicy, lexStaticSimpleCommand, type CommandExecutionPlan } from '../../../shared/agent/policy/commandPolicy';
import type { SecretPolicy } from '../../../shared/agent/policy/secretPolicy';
import { gitMetadataAccessFor, type GitMetadataAccess } from './gitMetadataPolicy';
import { createIdeSecretPolicy } from './securityContext';

/** Git subcommands that open the repository metadata inside the sandbox. */
export const SAFE_GIT_SUBCOMMANDS = Object.freeze([
  'add', 'branch', 'checkout', 'commit', 'diff', 'log', 'merge', 'mv', 'rebase', 'reset', 'restore', 'rev-parse', 'rm', 'show', 'status', 'switch', 'tag',
]);
/** Git subcommands that are refused outright. */
export const BLOCKED_GIT_SUBCOMMANDS = Object.freeze(['config', 'credential', 'daemon', 'http-backend', 'remote', 'send-email']);

const SAFE_GIT: ReadonlySet<string> = new Set(SAFE_GIT_SUBCOMMANDS);
const BLOCKED_GIT: ReadonlySet<string> = new Set(BLOCKED_GIT_SUBCOMMANDS);

export interface BashCommandAuthorization {
  readonly commandPolicy: CommandExecutionPlan;
  /** True only for a static git command whose subcommand is in the safe list. */
  readonly allowGitMetadata: boolean;
  /** How far the metadata opens: read-only, or writable for a writing subcommand whose every option is known to be harmless. */
  readonly gitMetadata: GitMetadataAccess;
}

/** The secret checks the authorization needs of a freshly made IDE secret policy. */
export type BashSecretPolicy = Pick<SecretPolicy, 'assertCommandAllowed' | 'assertCommandArgumentAllowed'>;

/**
 * Authorizes one command with the given secret policy, which the caller makes fresh for the call
 * so that it holds the environment's secret values as they are now. Refusals are thrown.
 */
export function authorizeBashCommandWith(secretPolicy: BashSecretPolicy, command: unknown, timeoutMs: unknown): BashCommandAuthorization {
  const text = secretPolicy.assertCommandAllowed(command);
  // Quoting can join harmless-looking fragments into a secret value or path, so the decoded words
  // are screened too; a command with shell syntax has no static words and rests on the raw check.
  let words: readonly string[] | null = null;
  try {
    words = lexStaticSimpleCommand(text);
  } catch (error) {
    if (!isAgentPolicyError(error) || error.code !== 'unsafe-command') throw error;
  }
  if (words !== null) for (const word of words) secretPolicy.assertCommandArgumentAllowed(word);

  const plan = createCommandPolicy().authorize(text, { mode: 'ask', timeoutMs });
  const executable = plan.commandId.slice(plan.commandId.lastIndexOf('/') + 1).toLowerCase();
  // The subcommand is the raw second word: quotes around it stay, so a quoted one matches no list.
  const subcommand = executable === 'git' ? (text.trim().split(/\s+/)[1] ?? '').toLowerCase() : '';
  if (BLOCKED_GIT.has(subcommand)) {
    throw new AgentHostError('denied', `git ${subcommand} is unavailable because it may expose credentials or use the network.`);
  }
  const gitMetadata: GitMetadataAccess = executable === 'git' && SAFE_GIT.has(subcommand) && words !== null ? gitMetadataAccessFor(subcommand, words) : 'closed';
  return Object.freeze({ commandPolicy: plan, allowGitMetadata: gitMetadata !== 'closed', gitMetadata });
}

/** Authorizes one command against the application's secret values as they are at this call. */
export function authorizeBashCommand(command: unknown, timeoutMs: unknown): BashCommandAuthorization {
  return authorizeBashCommandWith(createIdeSecretPolicy(), command, timeoutMs);
}
