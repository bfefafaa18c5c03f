// A writer killed at any moment never leaves a torn file: a child rewrites ~/.claude.json,
// ~/.codex/config.toml and the token bridge's credential file in a loop and is killed with
// SIGKILL at random moments; after each kill every file holds a whole old or new text.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { holdPortBlock } from '../../../test/loopbackPorts';
import { registerClaudeMcpConsultServer, registerCodexMcpConsultServer } from './mcpConsultRegistry';

/**
 * Rounds run one after another on the same home directory, so each new child starts from whatever
 * texts the kill before it left behind.
 */
const KILLS = 200;
/** Iterations the child reports before a kill are drawn from 1 to this. */
const MAX_ITERATIONS_BEFORE_KILL = 3;
/**
 * Given as execPath both to the reference calls and to the child. The two sides must agree on it,
 * because the resulting config texts are compared as whole strings.
 */
const EXEC = '/opt/quibforge/node';
/**
 * Two routes, so that consecutive loop passes ask for different contents: pass 0 uses /a, pass 1
 * /b, pass 2 /a again.
 */
const ROUTES = ['http://127.0.0.1:1/a', 'http://127.0.0.1:1/b'];
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

let work: string;
let child: string;
let serverPath: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'agent-config-torn-'));
  serverPath = join(work, 'mcp-consult', 'index.js');
  mkdirSync(join(work, 'mcp-consult'));
  writeFileSync(serverPath, '// fixture\n');
  const entry = join(work, 'loop.ts');
  // The child's source is assembled as text. JSON.stringify turns the absolute module paths, the
  // routes and the exec path into valid string literals, and absolute paths are needed because
  // loop.ts lies in a temporary directory away from the modules it imports.
  writeFileSync(
    entry,
    `import { registerClaudeMcpConsultServer, registerCodexMcpConsultServer } from ${JSON.stringify(join(import.meta.dirname, 'mcpConsultRegistry.ts'))};
import { TokenBridge } from ${JSON.stringify(join(import.meta.dirname, 'tokenBridge.ts'))};
const [home, serverPath, first, last] = process.argv.slice(2);
const quiet = { info() {}, warn() {}, error() {}, log() {} };
const bridge = new TokenBridge({ home, portRangeStart: Number(first), portRangeEnd: Number(last), logger: quiet, timers: { setInterval: () => 0, clearInterval() {} } });
await bridge.start(() => null);
const routes = ${JSON.stringify(ROUTES)};
for (let i = 0; ; i++) {
  const extra = { GEMINI_PROXY_URL: routes[i % 2] };
  const options = { home, serverPath, execPath: ${JSON.stringify(EXEC)}, logger: quiet };
  await registerClaudeMcpConsultServer(extra, options);
  await registerCodexMcpConsultServer(extra, options);
  await bridge.writeCredentialFile();
  process.stdout.write('.');
}
`,
  );
  child = join(work, 'loop.mjs');
  // Bundled once and reused by all the rounds. The .mjs name and the esm format let plain node run
  // the result with its top-level await.
  await build({ entryPoints: [entry], outfile: child, bundle: true, platform: 'node', format: 'esm', logLevel: 'warning' });
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Resolves only if SIGKILL ended the child. The child's loop has no exit, so an end with an exit
 * code means it crashed, and the promise rejects with its stderr.
 */
function runUntilKilled(args: string[], iterations: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [child, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let seen = 0;
    let stderr = '';
    proc.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
    proc.stdout.on('data', (data: Buffer) => {
      // The child prints one dot per finished pass, so the byte count is the number of passes.
      // Several dots may arrive in one chunk, hence >= and not an equality test.
      seen += data.length;
      if (seen >= iterations) proc.kill('SIGKILL');
    });
    proc.on('error', reject);
    // 'close' comes after the output streams have ended, so the stderr text in the error is
    // complete.
    proc.on('close', (code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`child ended with ${code}: ${stderr}`))));
  });
}

/**
 * Both starting texts also count as valid results, since a kill may come before a file's first
 * replacement.
 */
const CLAUDE_START = '{\n    "numStartups": 3,\n    "mcpServers": {}\n}\n';
const CODEX_START = '# mine\nmodel = "o5"\n';

function seed(home: string) {
  mkdirSync(join(home, '.codex'), { recursive: true });
  writeFileSync(join(home, '.claude.json'), CLAUDE_START);
  writeFileSync(join(home, '.codex', 'config.toml'), CODEX_START);
}

it('leaves ~/.claude.json, config.toml and token-bridge.json whole after every SIGKILL', async () => {
  // The texts a finished write can leave, made by the same code in a home of their own.
  const reference = mkdtempSync(join(homedir(), 'torn-reference-'));
  seed(reference);
  const valid = { claude: new Set([CLAUDE_START]), codex: new Set([CODEX_START]) };
  // Going through the routes twice also covers the change from /b back to /a, which the child
  // makes too. The sets drop repeated texts.
  for (const route of [...ROUTES, ...ROUTES]) {
    const options = { home: reference, serverPath, execPath: EXEC, logger: quiet };
    await registerClaudeMcpConsultServer({ GEMINI_PROXY_URL: route }, options);
    await registerCodexMcpConsultServer({ GEMINI_PROXY_URL: route }, options);
    valid.claude.add(readFileSync(join(reference, '.claude.json'), 'utf8'));
    valid.codex.add(readFileSync(join(reference, '.codex', 'config.toml'), 'utf8'));
  }
  // Three texts per file: the start, the one for /a and the one for /b. A fourth would mean that
  // rewriting does not settle on a stable text, and membership in the set would then prove little.
  expect([valid.claude.size, valid.codex.size]).toEqual([3, 3]);

  const home = mkdtempSync(join(homedir(), 'torn-'));
  seed(home);
  // The block is held only to learn four ports that are free, then released so that the child's
  // bridge can use them.
  const ports = await holdPortBlock(4);
  await ports.release();
  const credentialFile = join(home, '.quibforge-mcp', 'token-bridge.json');
  for (let kill = 0; kill < KILLS; kill++) {
    // Math.random() is below 1, so the product floors to 0, 1 or 2 and the child is killed after
    // reporting at least 1 to 3 passes. At least one pass has therefore written the credential
    // file before it is read below.
    await runUntilKilled([home, serverPath, String(ports.first), String(ports.last)], 1 + Math.floor(Math.random() * MAX_ITERATIONS_BEFORE_KILL));
    expect(valid.claude.has(readFileSync(join(home, '.claude.json'), 'utf8'))).toBe(true);
    expect(valid.codex.has(readFileSync(join(home, '.codex', 'config.toml'), 'utf8'))).toBe(true);
    const line = readFileSync(credentialFile, 'utf8');
    // The first line break must be the last character, so the file is exactly one line. Its pid
    // changes with each child, which is why shape and key order are checked here and not
    // membership in a set of texts.
    expect(line.endsWith('}\n') && line.indexOf('\n') === line.length - 1).toBe(true);
    expect(Object.keys(JSON.parse(line))).toEqual(['url', 'nonce', 'pid', 'updatedAt']);
  }
}, 240_000);
