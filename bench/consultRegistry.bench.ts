// The consult server registration at start-up, when every entry is already right (the
// usual start): registerMcpConsultServer over a 5 MB ~/.claude.json and two 2,000-line
// TOML files, against reading and parsing the JSON and reading and line-splitting the TOML
// files (goal: at most 1.5, and no write). The absolute time is what start-up adds before
// the main window.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { MARKER } from '../app/src/main/services/grokManagedConfig';
import { registerMcpConsultServer } from '../app/src/main/services/mcpConsultRegistry';

/**
 * Each side runs this many times in afterAll. The printed ratio divides the two totals, and the
 * added time is the registration total divided by this count.
 */
const RUNS = 30;
const CLAUDE_BYTES = 5 * 1024 * 1024;
const TOML_LINES = 2_000;
const EXTRA = { KIMI3_BASETEN_PROXY_URL: 'https://api.example.com/api/consult/kimi3-baseten', QUIBFORGE_TOKEN_FILE: '/home/u/.quibforge-mcp/token-bridge.json' };
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

let home: string;
let options: Parameters<typeof registerMcpConsultServer>[1];
/**
 * A function, because home is set only in beforeAll. The order matters: baseline destructures it
 * as the JSON file and then the two TOML files, and afterAll matches modification times to it by
 * index.
 */
const files = () => [join(home, '.claude.json'), join(home, '.codex', 'config.toml'), join(home, '.grok', 'config.toml')];

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'consult-registry-bench-'));
  const server = join(home, 'app', 'mcp-consult');
  mkdirSync(server, { recursive: true });
  writeFileSync(join(server, 'index.js'), '');
  writeFileSync(join(server, 'grokAuthProvider.js'), '');
  const template = join(home, 'managed_config.toml');
  writeFileSync(template, `# ${MARKER}\n`);
  options = { home, env: {}, serverPath: join(server, 'index.js'), execPath: '/opt/quibforge/node', logger: quiet, grokManagedTemplatePath: template };
  // Claude Code's file: many projects' history, then our entry.
  const projects: Record<string, unknown> = {};
  const filler = 'x'.repeat(900);
  // The length is measured on the compact JSON before each new entry; at roughly 950 characters an
  // entry the loop stops after about 5,500 projects. The file is written indented, so it comes out
  // somewhat larger than CLAUDE_BYTES.
  for (let index = 0; JSON.stringify(projects).length < CLAUDE_BYTES; index++) projects[`/home/u/project-${index}`] = { history: [{ display: filler }] };
  writeFileSync(files()[0], `${JSON.stringify({ projects, mcpServers: {} }, null, 2)}\n`);
  // Indexes 0, 50 and so on up to 1950 give 40 table headers; the other 1,960 lines are keys such
  // as key_1 = "value 1" # note.
  const userToml = Array.from({ length: TOML_LINES }, (_, index) => (index % 50 === 0 ? `[profiles.p${index}]` : `key_${index} = "value ${index}" # note`)).join('\n');
  mkdirSync(join(home, '.codex'));
  mkdirSync(join(home, '.grok'));
  writeFileSync(files()[1], `${userToml}\n`);
  writeFileSync(files()[2], `${userToml}\n`);
  // Has to follow the writing of all three files: this untimed call puts the entries in place, so
  // the timed calls meet files that are already up to date.
  await registerMcpConsultServer(EXTRA, options);
});

async function timeMs(runs: number, task: () => Promise<unknown> | unknown): Promise<number> {
  const started = performance.now();
  for (let run = 0; run < runs; run++) await task();
  return performance.now() - started;
}

function baseline(): void {
  const [claude, codex, grok] = files();
  JSON.parse(readFileSync(claude, 'utf8'));
  readFileSync(codex, 'utf8').split('\n');
  readFileSync(grok, 'utf8').split('\n');
}

describe('consult registration', () => {
  bench('baseline: reading and parsing the three files', baseline, { iterations: 10 });
  bench('registerMcpConsultServer, everything up to date', () => registerMcpConsultServer(EXTRA, options), { iterations: 10 });
});

afterAll(async () => {
  // Taken after the benches and just before the loop, so only writes made during the runs below
  // can show up.
  const before = files().map((path) => statSync(path).mtimeMs);
  let read = 0;
  let registered = 0;
  // One run of each side per pass, so a change in machine load falls on both totals.
  for (let run = 0; run < RUNS; run++) {
    read += await timeMs(1, baseline);
    registered += await timeMs(1, () => registerMcpConsultServer(EXTRA, options));
  }
  // A file counts once however often it was rewritten, so the figure runs from 0 to 3.
  const written = files().filter((path, index) => statSync(path).mtimeMs !== before[index]).length;
  console.log(
    `[bench] consult registration (up to date): ${(registered / read).toFixed(2)}× reading and parsing the files; ` +
      `${(registered / RUNS).toFixed(1)} ms added before the main window; files written: ${written}`,
  );
  rmSync(home, { recursive: true, force: true });
});
