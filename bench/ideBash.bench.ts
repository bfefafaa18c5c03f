// The in-house agent's live Bash against the honest floors of the same work in the same run:
// 10 MiB of output through the whole tool (authorization, sandbox preparation, bubblewrap, the
// guarded capture) against the same command through a plain spawn with the same capture (p50,
// goal ≤ 1.5); the sandbox preparation of a 50,000-entry project, two scans around the launch,
// against one bare readdir + lstat walk (p50, goal ≤ 2.5).
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { createSecretPolicy } from '../app/src/shared/agent/policy/secretPolicy';
import { createBashTool, type BashSecurityBridge } from '../app/src/main/services/agentToolRuntime/bashTool';
import { authorizeBashCommandWith } from '../app/src/main/services/ideAgentToolSecurity/bashAuthorization';
import { createBashSandboxPreparation } from '../app/src/main/services/ideAgentToolSecurity/bashSandboxPreparation';
import { measureOnce, ONCE } from './measureOnce';
import { goal } from './benchFigures';

const RUNS = 9;
const OUTPUT_BYTES = 10 * 1024 * 1024;
const ENTRIES = 50_000;
const COMMAND = `head -c ${OUTPUT_BYTES} /dev/zero | tr '\\0' a`;

const base = mkdtempSync(join(tmpdir(), 'ide-bash-bench-'));
const small = join(base, 'small');
mkdirSync(small);
writeFileSync(join(small, 'a.txt'), 'a');
const large = join(base, 'large');
// 50,000 entries: 500 folders of 99 files each.
for (let folder = 0; folder < 500; folder += 1) {
  const path = join(large, `dir-${folder}`);
  mkdirSync(path, { recursive: true });
  for (let file = 0; file < 99; file += 1) writeFileSync(join(path, `f${file}.ts`), '');
}
const control = join(base, 'control');
mkdirSync(control);

const p50 = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];

async function sample(times: number, run: () => Promise<unknown>): Promise<number> {
  const taken: number[] = [];
  for (let index = 0; index < times; index += 1) {
    const start = performance.now();
    await run();
    taken.push(performance.now() - start);
  }
  return p50(taken);
}

// A handful of known values, as an application holding a few vendor keys has.
const knownSecretValues = ['sk-bench-0a1b2c3d4e5f', 'tok-bench-9f8e7d6c5b4a', 'ghp_bench1234567890abcdef', 'AIzaBenchKey-00112233'];
const preparation = createBashSandboxPreparation({ platform: 'linux', tempRoot: control });
const security: BashSecurityBridge = {
  getSecurityContext: (cwd) => ({ root: cwd, secretPolicy: createSecretPolicy({ knownSecretValues }) }),
  authorizeBashCommand: (command, timeoutMs) => authorizeBashCommandWith(createSecretPolicy({ knownSecretValues }), command, timeoutMs),
  checkBashSandbox: preparation.checkBashSandbox,
  prepareBashSandbox: preparation.prepareBashSandbox,
};
const bash = createBashTool({ security, log: () => undefined });
const approving = { askUser: async () => ({ approved: true }) };
const throughBash = async () => {
  const answer = await bash.executeBash({ command: COMMAND }, small, [], null, 'bench', { abortController: new AbortController(), aborted: false, userQuestionBridge: approving });
  if (answer.result === undefined) throw new Error(answer.error);
};

/** The same command and the same capture (decoded, collected, joined), with no sandbox and no guard. */
const plainSpawn = () =>
  new Promise<number>((resolve, reject) => {
    const child = spawn('/bin/bash', ['-c', COMMAND], { cwd: small, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    const decoders = { stdout: new TextDecoder(), stderr: new TextDecoder() };
    const parts: Record<'stdout' | 'stderr', string[]> = { stdout: [], stderr: [] };
    for (const stream of ['stdout', 'stderr'] as const) child[stream].on('data', (bytes: Buffer) => parts[stream].push(decoders[stream].decode(bytes, { stream: true })));
    child.on('error', reject);
    child.on('close', () => resolve(parts.stdout.join('').length + parts.stderr.join('').length));
  });

async function bareWalk(root: string): Promise<number> {
  let count = 0;
  const stack = [root];
  while (stack.length > 0) {
    const folder = stack.pop()!;
    for (const name of await readdir(folder)) {
      const path = join(folder, name);
      count += 1;
      if ((await lstat(path)).isDirectory()) stack.push(path);
    }
  }
  return count;
}
const lsPlan = authorizeBashCommandWith(createSecretPolicy(), 'ls', 120_000).commandPolicy;
const prepareLarge = async () => {
  const launch = await preparation.prepareBashSandbox(large, lsPlan);
  await launch.cleanup();
};

describe('live Bash', () => {
  bench('10 MiB of output: plain spawn and the live Bash', measureOnce(async () => {
    await throughBash(); // the sandbox's start probe runs once, before the samples
    await plainSpawn();
    const plain = await sample(RUNS, plainSpawn);
    const live = await sample(RUNS, throughBash);
    return `10 MiB output: plain spawn p50 ${plain.toFixed(1)} ms, live Bash p50 ${live.toFixed(1)} ms, ratio ${(live / plain).toFixed(2)} (${goal('live Bash 10 MiB output / plain spawn', (live / plain), '≤ 1.5')})`;
  }), ONCE);

  bench('prepareBashSandbox on 50,000 entries against one bare walk', measureOnce(async () => {
    await prepareLarge();
    const bare = await sample(RUNS, () => bareWalk(large));
    const prepared = await sample(RUNS, prepareLarge);
    return `prepareBashSandbox: bare walk p50 ${bare.toFixed(1)} ms, preparation p50 ${prepared.toFixed(1)} ms, ratio ${(prepared / bare).toFixed(2)} (${goal('prepareBashSandbox / bare walk', (prepared / bare), '≤ 2.5')}) over ${ENTRIES} entries`;
  }), ONCE);
});

afterAll(() => rmSync(base, { recursive: true, force: true }));
