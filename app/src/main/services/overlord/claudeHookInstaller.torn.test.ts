// A writer killed at any moment never leaves a torn hook file: a child merges and removes
// our entries in a loop and is killed with SIGKILL at random moments; after each kill both
// files hold exactly the old or the new bytes.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { installAgentHooks } from './claudeHookInstaller';

/**
 * Each round starts a new process, which is why the test below has a timeout of 240 seconds.
 */
const KILLS = 200;
/** Iterations the child reports before a kill are drawn from 1 to this. */
const MAX_ITERATIONS_BEFORE_KILL = 4;

let work: string;
let child: string;

// Bundles the loop to plain JavaScript once, so each round can start Node directly on it.
// JSON.stringify turns the module path into a valid string literal inside the generated source.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'hook-installer-torn-'));
  const entry = join(work, 'loop.ts');
  writeFileSync(
    entry,
    `import { installAgentHooks, uninstallAgentHooks } from ${JSON.stringify(join(import.meta.dirname, 'claudeHookInstaller.ts'))};
const [home, scriptPath] = process.argv.slice(2);
for (;;) {
  for (const provider of ['claude', 'codex']) {
    installAgentHooks({ provider, home, scriptPath });
    uninstallAgentHooks({ provider, home, scriptPath });
  }
  process.stdout.write('.');
}
`,
  );
  child = join(work, 'loop.mjs');
  await build({ entryPoints: [entry], outfile: child, bundle: true, platform: 'node', format: 'esm', logLevel: 'warning' });
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * The child prints one dot after merging and removing for both providers. The kill is sent once
 * enough dots have arrived, while the child carries on looping, so it can land at any point of a
 * later pass.
 */
function runUntilKilled(home: string, scriptPath: string, iterations: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [child, home, scriptPath], { stdio: ['ignore', 'pipe', 'pipe'] });
    let seen = 0;
    let stderr = '';
    proc.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
    proc.stdout.on('data', (data: Buffer) => {
      // One chunk can carry several dots, so bytes are counted, not events.
      seen += data.length;
      if (seen >= iterations) proc.kill('SIGKILL');
    });
    proc.on('error', reject);
    // Waits for close, not exit, so stderr has been read in full. Only death by SIGKILL counts as
    // success; a child that ends on its own rejects with its error output.
    proc.on('close', (code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`child ended with ${code}: ${stderr}`))));
  });
}

it('leaves settings.json and hooks.json with the old or the new bytes after every SIGKILL', async () => {
  const home = join(work, 'home');
  const scriptPath = join(work, 'overlord', 'claude-hook.sh');
  const files = { claude: join(home, '.claude', 'settings.json'), codex: join(home, '.codex', 'hooks.json') };
  const user = { model: 'opus', hooks: { Stop: [{ hooks: [{ type: 'command', command: '/usr/local/bin/notify' }] }] } };
  const valid: Record<string, Set<string>> = {};
  for (const [provider, path] of Object.entries(files)) {
    mkdirSync(join(path, '..'), { recursive: true });
    const old = `${JSON.stringify(user, null, 2)}\n`;
    writeFileSync(path, old);
    installAgentHooks({ provider, home, scriptPath });
    // The merged bytes are taken from a real merge, then the old text is put back, so the first
    // child starts from the old state.
    valid[provider] = new Set([old, readFileSync(path, 'utf8')]);
    writeFileSync(path, old);
  }

  const unexpected: string[] = [];
  for (let kill = 0; kill < KILLS; kill++) {
    // The files are not reset between rounds: each child continues from what the last kill left.
    // Both allowed states lead back to the same two texts, so the sets stay valid throughout.
    await runUntilKilled(home, scriptPath, 1 + Math.floor(Math.random() * MAX_ITERATIONS_BEFORE_KILL));
    for (const [provider, path] of Object.entries(files)) {
      const text = readFileSync(path, 'utf8');
      if (!valid[provider].has(text)) unexpected.push(`${provider} after kill ${kill}: ${JSON.stringify(text.slice(0, 80))}`);
    }
  }
  expect(unexpected).toEqual([]);
}, 240_000);
