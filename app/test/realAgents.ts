// The real coding-agent CLIs for whole-app tests of what depends on the CLI itself, and
// the stand-ins of their vendors' APIs on 127.0.0.1. The CLIs live in a cache folder
// outside the checkout (QUIBFORGE_REAL_AGENTS, else ~/.cache/quibforge-real-agents); the
// stand-in tools beside the checkout (QUIBFORGE_REAL_AGENT_TOOLS, else ../shared/tools/real-agents).
// A test that needs them skips with one line where they are absent; under CI=true it fails.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { waitFor } from './browser';
import { holdPort, closeServer } from './loopbackPorts';

const REPO_ROOT = join(import.meta.dirname, '..', '..');

/** Where the CLIs are installed: the real user's cache, never a test's HOME. */
export const REAL_AGENTS_DIR = process.env.QUIBFORGE_REAL_AGENTS || join(userInfo().homedir, '.cache', 'quibforge-real-agents');
export const REAL_AGENT_TOOLS_DIR = process.env.QUIBFORGE_REAL_AGENT_TOOLS || join(REPO_ROOT, '..', 'shared', 'tools', 'real-agents');

export interface RealAgents {
  /** The folder holding the `claude` and `codex` commands, for a shell's PATH. */
  bin: string;
  claude: string;
  codex: string;
  tools: string;
}

function find(): RealAgents | null {
  const bin = join(REAL_AGENTS_DIR, 'node_modules', '.bin');
  const found = { bin, claude: join(bin, 'claude'), codex: join(bin, 'codex'), tools: REAL_AGENT_TOOLS_DIR };
  const present = [found.claude, found.codex, join(found.tools, 'prepare-home.mjs'), join(found.tools, 'stand-in-messages-api.mjs')].every((path) => existsSync(path));
  return present ? found : null;
}

export const realAgents = find();
/** In CI the CLIs are installed first, so their absence is a fault there. */
export const realAgentsRequired = process.env.CI === 'true';
/** True where the tests that need the CLIs are skipped (after saying so once). */
export const skipRealAgents = realAgents === null && !realAgentsRequired;

const told = new Set<string>();
/** The one visible line of a skipped suite. */
export function noteRealAgentsSkipped(what: string): void {
  if (!skipRealAgents || told.has(what)) return;
  told.add(what);
  console.log(`[real agents] skipped ${what}: no claude and codex under ${REAL_AGENTS_DIR} or no stand-in tools under ${REAL_AGENT_TOOLS_DIR} (install with ${join(REAL_AGENT_TOOLS_DIR, 'install.sh')})`);
}

/** The CLIs, or a failure naming what is missing (a suite runs without them only under CI=true). */
export function requireRealAgents(): RealAgents {
  if (realAgents) return realAgents;
  throw new Error(`the real agent CLIs are required (CI=true) but missing: ${REAL_AGENTS_DIR}, ${REAL_AGENT_TOOLS_DIR}`);
}

export interface StandIn {
  port: number;
  output(): string;
  stop(): Promise<void>;
}

/** Starts one stand-in API script on a free loopback port and waits for it to listen. */
export async function startStandIn(agents: RealAgents, script: 'stand-in-messages-api.mjs' | 'stand-in-responses-api.mjs', args: string[] = []): Promise<StandIn> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    const child: ChildProcess = spawn(process.execPath, [join(agents.tools, script), String(port), ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    let exited = false;
    child.stdout!.on('data', (chunk) => (text += chunk));
    child.stderr!.on('data', (chunk) => (text += chunk));
    const ended = new Promise<void>((resolve) => child.once('exit', () => ((exited = true), resolve())));
    await waitFor(() => text.includes(`127.0.0.1:${port}`) || exited, `the stand-in ${script}`, 15_000);
    if (exited) continue;
    return {
      port,
      output: () => text,
      async stop() {
        if (!exited) child.kill('SIGTERM');
        await ended;
      },
    };
  }
  throw new Error(`the stand-in ${script} could not listen`);
}

async function freePort(): Promise<number> {
  for (;;) {
    // Below the ephemeral range, like the harness's blocks; released just before the script takes it.
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const server = await holdPort(port);
    if (server) {
      await closeServer(server);
      return port;
    }
  }
}

/**
 * Writes what Claude Code and Codex need in `home` to start without sign-in or onboarding
 * against the stand-ins, and answers the Messages API key it approved there.
 */
export function prepareAgentHome(agents: RealAgents, home: string, project: string, messagesPort: number, responsesPort: number): string {
  const printed = execFileSync(process.execPath, [join(agents.tools, 'prepare-home.mjs'), home, project, String(messagesPort), String(responsesPort)], { encoding: 'utf8' });
  const key = /ANTHROPIC_API_KEY=(\S+)/.exec(printed)?.[1];
  if (!key) throw new Error(`prepare-home printed no key: ${printed}`);
  return key;
}

/** Ends the background server a Codex of the test started under the test's HOME, by the pids it wrote. */
export function endCodexServers(home: string): void {
  const folder = join(home, '.codex', 'app-server-daemon');
  const names = existsSync(folder) ? readdirSync(folder).filter((name) => name.endsWith('.pid')) : [];
  for (const name of names) {
    try {
      const pid = Number((JSON.parse(readFileSync(join(folder, name), 'utf8')) as { pid?: unknown }).pid);
      // Only a process running from this HOME's copy of Codex is this test's.
      if (Number.isSafeInteger(pid) && pid > 1 && readFileSync(`/proc/${pid}/cmdline`, 'utf8').startsWith(home)) process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
}

/** Removes a real-agent test's folders once the agents stop writing into them: a Claude Code that is ending still writes its session files into the home. */
export async function removeAgentFolders(folders: { dispose(): void }): Promise<void> {
  await waitFor(
    () => {
      try {
        folders.dispose();
        return true;
      } catch {
        return false;
      }
    },
    'the test folders removed',
    20_000,
  );
}
