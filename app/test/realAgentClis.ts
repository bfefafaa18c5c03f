// Where the real coding-agent CLIs are installed for the tests that depend on the CLI
// itself (its screens, its hooks, its session files): the cache folder outside the checkout
// that scripts/install-real-agents.sh fills, which the CI script runs. A test that needs one
// skips with one visible line when it is absent, and fails under CI.
import { existsSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';

export type RealAgent = 'claude' | 'codex';

/** The installer's folder: QUIBFORGE_REAL_AGENTS, else ~/.cache/quibforge-real-agents of the real user (tests run under a temporary HOME). */
export function realAgentsFolder(): string {
  return process.env.QUIBFORGE_REAL_AGENTS || join(userInfo().homedir, '.cache', 'quibforge-real-agents');
}

/** The folder holding the agent's command, or null when it is not installed. */
export function realAgentBin(agent: RealAgent): string | null {
  const bin = join(realAgentsFolder(), 'node_modules', '.bin');
  return existsSync(join(bin, agent)) ? bin : null;
}

/**
 * Whether the tests of `agent` run here. Absent: one line says so and the tests skip; under
 * CI=true absence throws, so a CI run cannot pass without them.
 */
export function realAgentPresent(agent: RealAgent, what: string): boolean {
  if (realAgentBin(agent) !== null) return true;
  const line = `[real-agents] ${agent} is not installed under ${realAgentsFolder()}: ${what} skipped`;
  if (process.env.CI === 'true') throw new Error(`${line} (CI needs it: run the real-agents installer)`);
  console.log(line);
  return false;
}
