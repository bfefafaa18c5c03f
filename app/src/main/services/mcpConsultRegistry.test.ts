// The consult server registrations over real files in a temporary home: user content is
// kept byte for byte, refused shapes are never written, every TOML output still parses
// (smol-toml as the oracle) to the desired entry, and a second run writes nothing.
import * as nodeFsPromises from 'node:fs/promises';
import { chmodSync, linkSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  MARKER,
  installGrokManagedConfig,
} from './grokManagedConfig';
import {
  buildManagedEnv,
  codexManagedEntryMatches,
  isConsultServerBundled,
  registerClaudeMcpConsultServer,
  registerCodexMcpConsultServer,
  registerGrokMcpConsultServer,
  registerMcpConsultServer,
  registerOpencodeMcpConsultServer,
  resolveGrokKimiBaseUrl,
  type RegistryLogger,
} from './mcpConsultRegistry';

/**
 * Only compared as text in the written configurations. No test here creates or starts a program at
 * this path.
 */
const EXEC = '/opt/quibforge/node';
/**
 * The order of the keys counts: the Codex and Grok tests build their expected lines with
 * Object.entries over this object and compare them line by line, so moving a key moves a line in
 * the expected file.
 */
const EXTRA = {
  KIMI3_PROXY_URL: 'http://127.0.0.1:4000/api/consult/kimi3',
  KIMI3_BASETEN_PROXY_URL: 'http://127.0.0.1:4000/api/consult/kimi3-baseten',
  GEMINI_PROXY_URL: 'http://127.0.0.1:4000/api/consult/gemini',
  QUIBFORGE_TOKEN_FILE: '/home/u/.quibforge-mcp/token-bridge.json',
};

interface Logged {
  level: 'info' | 'warn' | 'error';
  text: string;
}

/**
 * Stands in for the real logger and keeps each call as one line, its arguments joined by single
 * spaces. The methods and the tests share the same array, so a test that wants only the messages
 * of a second run empties it with `lines.length = 0`; a new array would not be seen by the
 * closures.
 */
function recordingLogger(): RegistryLogger & { lines: Logged[]; texts(): string[] } {
  const lines: Logged[] = [];
  const at = (level: Logged['level']) => (...args: unknown[]) => void lines.push({ level, text: args.map(String).join(' ') });
  return { lines, info: at('info'), warn: at('warn'), error: at('error'), texts: () => lines.map((line) => line.text) };
}

/**
 * Assigned anew before each test. Paths derived from these are therefore built by functions such
 * as claudePath(), called inside a test, because no value exists yet while the describe blocks are
 * being read.
 */
let home: string;
let serverPath: string;
let logger: ReturnType<typeof recordingLogger>;

// Each test gets its own home with a bundled consult server in app/mcp-consult, so no test sees
// the files of another. The configuration files themselves are not created here; a test that needs
// one writes it first.
beforeEach(() => {
  home = mkdtempSync(join(homedir(), 'registry-'));
  const bundle = join(home, 'app', 'mcp-consult');
  mkdirSync(bundle, { recursive: true });
  serverPath = join(bundle, 'index.js');
  writeFileSync(serverPath, '// consult server fixture\n');
  // The Grok registration expects the credential helper beside index.js and skips its work without
  // it, so both fixtures must stand in the same folder.
  writeFileSync(join(bundle, 'grokAuthProvider.js'), '// provider fixture\n');
  logger = recordingLogger();
});

/**
 * The extra values are spread last and so replace the defaults, which is how a test swaps in a
 * missing server, another file system or a GROK_HOME. The default env is empty, so nothing is
 * passed on from the environment of the test run.
 */
const options = (extra: Record<string, unknown> = {}) => ({ home, serverPath, execPath: EXEC, logger, env: {}, ...extra });
/**
 * Looks at the direct children of the folder only, which is where a temporary file named after its
 * destination would stand.
 */
const tempLeftovers = (folder: string) => readdirSync(folder).filter((name) => name.includes('.tmp.'));

// ---- Claude Code ----

describe('Claude registration', () => {
  const claudePath = () => join(home, '.claude.json');

  it('updates the entry, keeps user keys, tabs and the final newline, and writes 0600', async () => {
    // An entry as an earlier run might have left it: an old command, a `type` field and an
    // outdated managed variable, next to MY_KEY, which belongs to the user. Another server and
    // keys on both sides of mcpServers show whether the surroundings keep their place.
    const user = {
      numStartups: 7,
      mcpServers: {
        other: { command: 'x' },
        'quibforge-consult': { command: '/old/node', args: ['/old/index.js'], type: 'stdio', env: { MY_KEY: 'mine', QUIBFORGE_TOKEN_URL: 'http://stale' } },
      },
      tail: true,
    };
    // Tabs, a final newline and mode 0644 are each different from what a plain JSON.stringify and
    // a private file would give, so the checks below can tell keeping from rewriting.
    writeFileSync(claudePath(), `${JSON.stringify(user, null, '\t')}\n`, { mode: 0o644 });
    await registerClaudeMcpConsultServer(EXTRA, options());
    const text = readFileSync(claudePath(), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).toContain('\n\t"numStartups": 7');
    const doc = JSON.parse(text);
    // toEqual on objects ignores the order of keys, so the order is checked through Object.keys,
    // whose result is a list.
    expect(Object.keys(doc)).toEqual(['numStartups', 'mcpServers', 'tail']);
    expect(Object.keys(doc.mcpServers)).toEqual(['other', 'quibforge-consult']);
    // The entry is rebuilt rather than merged: `type` and the outdated QUIBFORGE_TOKEN_URL are
    // gone, while MY_KEY stays because it is not a managed variable.
    expect(doc.mcpServers['quibforge-consult']).toEqual({
      command: EXEC,
      args: [serverPath],
      env: { MY_KEY: 'mine', QUIBFORGE_RUN_AS_SCRIPT: '1', ...EXTRA },
    });
    expect(Object.keys(doc.mcpServers['quibforge-consult'].env)[0]).toBe('MY_KEY');
    // The mask drops the file type bits from the mode and leaves the permissions: a file that
    // started as 0644 must end as 0600.
    expect(statSync(claudePath()).mode & 0o777).toBe(0o600);
    expect(logger.texts().some((line) => line.startsWith('[mcp-consult] updated entry at'))).toBe(true);

    // Taken with bigint to get mtimeNs, since milliseconds could hide a quick second write. The
    // inode shows a replacement by rename and the time shows a write in place, so both being equal
    // means that neither happened.
    const before = statSync(claudePath(), { bigint: true });
    logger.lines.length = 0;
    expect(await registerClaudeMcpConsultServer(EXTRA, options())).toBe('up-to-date');
    const after = statSync(claudePath(), { bigint: true });
    expect([after.ino, after.mtimeNs]).toEqual([before.ino, before.mtimeNs]);
    expect(logger.texts()).toEqual(['[mcp-consult] up to date']);
    expect(tempLeftovers(home)).toEqual([]);
  });

  // Each row gives a starting content and the exact log expected. A missing file is not created
  // and not even mentioned, and a list such as [1,2] gets the same message as broken JSON although
  // it parses, because the top level has to be an object.
  it.each([
    ['no file', undefined, []],
    ['a list', '[1,2]\n', ['[mcp-consult] could not parse ~/.claude.json, skipping']],
    ['broken JSON', '{"a":', ['[mcp-consult] could not parse ~/.claude.json, skipping']],
    ['mcpServers a list', '{"mcpServers":[]}', ['[mcp-consult] ~/.claude.json mcpServers is not a plain object, skipping']],
  ])('leaves %s untouched', async (_name, content, lines) => {
    if (content !== undefined) writeFileSync(claudePath(), content);
    await registerClaudeMcpConsultServer(EXTRA, options());
    // lstat does not follow links, so its failure shows that nothing at all stands at the path,
    // not even a dangling link.
    if (content === undefined) expect(() => lstatSync(claudePath())).toThrow();
    else expect(readFileSync(claudePath(), 'utf8')).toBe(content);
    expect(logger.texts()).toEqual(lines);
  });

  // Plays the part of another program that saves the file while the registration is at work.
  // `limit` sets how many times it interferes and `writes` counts how often it has done so.
  it('retries when another writer changes the file before the rename, and gives up after three', async () => {
    writeFileSync(claudePath(), '{"mcpServers":{}}');
    let writes = 0;
    let limit = 1;
    // The real file functions with only `stat` replaced, so everything else in the run happens on
    // disk as usual.
    const fs = {
      ...nodeFsPromises,
      stat: (async (path: string, opts?: unknown) => {
        // The foreign write comes just before the real stat, so the registration is told about a
        // file that differs from the one it read. With limit 1 the first attempt meets claude-1
        // and has to retry; the second finds writes equal to limit, is left alone and succeeds.
        if (path === claudePath() && writes < limit) {
          writes += 1;
          writeFileSync(claudePath(), `{"mcpServers":{},"by":"claude-${writes}"}`);
        }
        return nodeFsPromises.stat(path, opts as never);
      }) as typeof nodeFsPromises.stat,
    };
    await registerClaudeMcpConsultServer(EXTRA, options({ fs }));
    expect(logger.texts()[0]).toBe('[mcp-consult] ~/.claude.json changed during write, retrying (1/3)');
    const doc = JSON.parse(readFileSync(claudePath(), 'utf8'));
    // The retry must read the file again. Had it reused the text of the first attempt, the other
    // program's `by` field would be lost here.
    expect(doc.by).toBe('claude-1');
    expect(doc.mcpServers['quibforge-consult'].command).toBe(EXEC);

    writes = 0;
    // As many interferences as there are attempts, so each of the three fails: two are logged as
    // retries and the third as giving up.
    limit = 3;
    logger.lines.length = 0;
    // The first half left a current entry in the file. Starting over without it gives the
    // registration something to write again.
    writeFileSync(claudePath(), '{"mcpServers":{}}');
    expect(await registerClaudeMcpConsultServer(EXTRA, options({ fs }))).toBe('gave-up');
    expect(logger.texts()).toEqual([
      '[mcp-consult] ~/.claude.json changed during write, retrying (1/3)',
      '[mcp-consult] ~/.claude.json changed during write, retrying (2/3)',
      '[mcp-consult] gave up after 3 attempts due to concurrent ~/.claude.json writes',
    ]);
    // After giving up, the last foreign write stands as it was, with no entry of ours in it.
    expect(readFileSync(claudePath(), 'utf8')).toBe('{"mcpServers":{},"by":"claude-3"}');
    expect(tempLeftovers(home)).toEqual([]);
  });

  // Differs from Codex, where a link at the configuration path is followed: here the link itself
  // gives way to a regular file.
  it('replaces a link at its path by a file and leaves the link target alone', async () => {
    const target = join(home, 'dotfiles-claude.json');
    writeFileSync(target, '{}');
    symlinkSync(target, claudePath());
    await registerClaudeMcpConsultServer(EXTRA, options());
    // lstat describes the path itself, so isFile() is true only if the link is gone; stat would
    // have followed it and passed either way.
    expect(lstatSync(claudePath()).isFile()).toBe(true);
    expect(readFileSync(target, 'utf8')).toBe('{}');
  });

  it('never follows a link planted at a temporary name', async () => {
    writeFileSync(claudePath(), '{}');
    // Exclusive creation under a random name: a planted link there is never written through.
    const victim = join(home, 'victim');
    writeFileSync(victim, 'precious');
    // The name is the destination plus the process id, which a writer that used nothing else for
    // its temporary name would hit in this very process. Writing through the link would replace
    // the text in the victim file.
    symlinkSync(victim, `${claudePath()}.tmp.${process.pid}`);
    await registerClaudeMcpConsultServer(EXTRA, options());
    expect(readFileSync(victim, 'utf8')).toBe('precious');
    expect(JSON.parse(readFileSync(claudePath(), 'utf8')).mcpServers['quibforge-consult']).toBeDefined();
  });

  it('writes nothing when the consult server is not bundled', async () => {
    writeFileSync(claudePath(), '{}');
    // The result is `skipped` rather than `failed`: an entry pointing to a server that is not
    // there would be of no use, so the file is left alone.
    expect(await registerClaudeMcpConsultServer(EXTRA, options({ serverPath: join(home, 'missing', 'index.js') }))).toBe('skipped');
    expect(readFileSync(claudePath(), 'utf8')).toBe('{}');
  });
});

describe('managed environment', () => {
  it('starts with the run-as-script variable and drops empty, null and unmanaged values', () => {
    // Only known variable names pass, so OTHER is dropped even though it has a value. A number is
    // turned into text, 5 into '5', because environment values are strings.
    expect(buildManagedEnv({ GEMINI_PROXY_URL: 'g', KIMI3_PROXY_URL: '', OPENAI_PROXY_URL: null, QUIBFORGE_SYNC_URL: 5, OTHER: 'x' })).toEqual({
      QUIBFORGE_RUN_AS_SCRIPT: '1',
      GEMINI_PROXY_URL: 'g',
      QUIBFORGE_SYNC_URL: '5',
    });
  });
});

describe('opencode registration', () => {
  // Opencode uses its own shape: the entry is called `quib`, program and script form a single
  // list, and the variables are under `environment`. Both the folder and the file are created if
  // missing.
  it('creates the file with the entry and the manual-only skill rules behind the wildcard', async () => {
    const path = join(home, '.config', 'opencode', 'opencode.json');
    await registerOpencodeMcpConsultServer(EXTRA, options());
    const text = readFileSync(path, 'utf8');
    expect(text.endsWith('}')).toBe(true);
    const doc = JSON.parse(text);
    // The time limit is in milliseconds here: 1860 × 1000 = 1,860,000, the same span as
    // tool_timeout_sec = 1860 in the TOML files.
    expect(doc.mcp.quib).toEqual({ type: 'local', command: [EXEC, serverPath], environment: { QUIBFORGE_RUN_AS_SCRIPT: '1', ...EXTRA }, enabled: true, timeout: 1_860_000 });
    expect(doc.permission.skill).toEqual({ 'full-vorl-mode': 'ask', 'feat-gub': 'ask', 'fix-bugs': 'ask', 'big-deployment': 'ask' });
    expect(statSync(path).mode & 0o777).toBe(0o600);
    logger.lines.length = 0;
    await registerOpencodeMcpConsultServer(EXTRA, options());
    expect(logger.texts()).toEqual(['[mcp-consult] opencode config up to date']);
  });
});

// ---- Codex ----

const SERVER_HEADER = '[mcp_servers.quibforge-consult]';
const ENV_HEADER = '[mcp_servers.quibforge-consult.env]';

/**
 * The complete text expected when no file existed, compared byte for byte. The variables have a
 * table of their own after the server table, with the run-as-script variable ahead of those from
 * EXTRA.
 */
function codexFromNothing(): string {
  return [
    SERVER_HEADER,
    `command = "${EXEC}"`,
    `args = ["${serverPath}"]`,
    'tool_timeout_sec = 1860',
    '',
    ENV_HEADER,
    'QUIBFORGE_RUN_AS_SCRIPT = "1"',
    ...Object.entries(EXTRA).map(([key, value]) => `${key} = "${value}"`),
    '',
  ].join('\n');
}

/**
 * Reads the result with an independent parser and so checks the meaning, whatever the layout. It
 * returns the entry so that a caller can go on to check what the user's own keys became.
 */
function expectCodexEntry(text: string) {
  const doc = parseToml(text) as { mcp_servers: Record<string, Record<string, unknown>> };
  const entry = doc.mcp_servers['quibforge-consult'];
  expect(entry.command).toBe(EXEC);
  expect(entry.args).toEqual([serverPath]);
  expect(entry.tool_timeout_sec).toBe(1860);
  return entry;
}

describe('Codex registration', () => {
  const codexPath = () => join(home, '.codex', 'config.toml');
  // The common setup does not create .codex, so the folder has to be made before the file;
  // `recursive` also makes the call harmless if it already exists.
  const writeCodex = (text: string) => {
    mkdirSync(join(home, '.codex'), { recursive: true });
    writeFileSync(codexPath(), text);
  };

  it('creates the file from nothing in a private folder, and a second run writes nothing', async () => {
    await registerCodexMcpConsultServer(EXTRA, options());
    const text = readFileSync(codexPath(), 'utf8');
    expect(text).toBe(codexFromNothing());
    expectCodexEntry(text);
    expect(statSync(join(home, '.codex')).mode & 0o777).toBe(0o700);
    expect(statSync(codexPath()).mode & 0o777).toBe(0o600);
    const before = statSync(codexPath(), { bigint: true });
    logger.lines.length = 0;
    expect(await registerCodexMcpConsultServer(EXTRA, options())).toBe('up-to-date');
    expect(statSync(codexPath(), { bigint: true }).mtimeNs).toBe(before.mtimeNs);
    expect(logger.texts()).toEqual(['[mcp-consult] Codex config up to date']);
  });

  it('changes the managed lines only in a user file', async () => {
    // Managed and user lines are mixed on purpose: enabled_tools stands between command and args,
    // and the header is quoted and carries a comment. An editor that rewrote whole tables would
    // lose one of these.
    const user = [
      '# my codex settings',
      'model = "o5"',
      '',
      '[mcp_servers."quibforge-consult"]  # ours',
      'command = "/old/node"',
      'enabled_tools = ["ask"]',
      'args = ["/old/index.js"]',
      '',
      '[mcp_servers.quibforge-consult.env]',
      'MY_KEY = "mine"',
      'QUIBFORGE_TOKEN_URL = "http://stale"',
      '',
      '[profiles.fast]',
      'model = "o5-mini" # fast',
      '',
    ].join('\n');
    writeCodex(user);
    await registerCodexMcpConsultServer(EXTRA, options());
    const text = readFileSync(codexPath(), 'utf8');
    // Existing managed keys are replaced where they stand, and the outdated QUIBFORGE_TOKEN_URL is
    // removed. Missing keys go to the end of their table, directly ahead of the next header:
    // tool_timeout_sec before the env table, the variables before [profiles.fast].
    expect(text).toBe(
      [
        '# my codex settings',
        'model = "o5"',
        '',
        '[mcp_servers."quibforge-consult"]  # ours',
        `command = "${EXEC}"`,
        'enabled_tools = ["ask"]',
        `args = ["${serverPath}"]`,
        '',
        'tool_timeout_sec = 1860',
        '[mcp_servers.quibforge-consult.env]',
        'MY_KEY = "mine"',
        '',
        'QUIBFORGE_RUN_AS_SCRIPT = "1"',
        ...Object.entries(EXTRA).map(([key, value]) => `${key} = "${value}"`),
        '[profiles.fast]',
        'model = "o5-mini" # fast',
        '',
      ].join('\n'),
    );
    // The text comparison fixes the layout; this confirms that the added lines also belong to the
    // right tables when parsed.
    const entry = expectCodexEntry(text);
    expect(entry.enabled_tools).toEqual(['ask']);
    expect(entry.env).toEqual({ MY_KEY: 'mine', QUIBFORGE_RUN_AS_SCRIPT: '1', ...EXTRA });
  });

  // All five are valid TOML, but the definition is not laid out as plain tables with one-line
  // values, which changing single lines relies on. The message tells which definition stood in the
  // way: the server, its env table or a multi-line value.
  it.each([
    ['an inline table under mcp_servers', `[mcp_servers]\nquibforge-consult = { command = "x" }\n`, 'Cannot safely update a non-table quibforge-consult MCP definition'],
    ['an env table without its server table', `${ENV_HEADER}\nA = "b"\n`, 'Cannot safely update a non-table quibforge-consult MCP definition'],
    ['env as an inline table', `${SERVER_HEADER}\ncommand = "x"\nenv = { A = "b" }\n`, 'Cannot safely update a non-table [mcp_servers.quibforge-consult.env] definition'],
    ['args over three lines', `${SERVER_HEADER}\nargs = [\n  "a",\n]\n`, 'Cannot safely update multi-line TOML values in [mcp_servers.quibforge-consult]'],
    ['a triple-quoted text', `${SERVER_HEADER}\ncommand = """x"""\n`, 'Cannot safely update multi-line TOML values in [mcp_servers.quibforge-consult]'],
  ])('refuses %s and leaves the file byte for byte', async (_name, content, message) => {
    writeCodex(content);
    expect(await registerCodexMcpConsultServer(EXTRA, options())).toBe('failed');
    expect(readFileSync(codexPath(), 'utf8')).toBe(content);
    // Compares the last log line with its level, so a refusal has to be reported as an error and
    // not as a warning.
    expect(logger.lines.at(-1)).toEqual({ level: 'error', text: `[mcp-consult] Codex registration failed: ${message}` });
  });

  it('refuses a hard link and a folder, and follows a symbolic link to its target', async () => {
    writeCodex('a = 1\n');
    // Gives the same file a second name. Replacing the file under one name would leave the other
    // with the old content, which is why the registration refuses instead of separating them.
    linkSync(codexPath(), join(home, 'second-link.toml'));
    expect(await registerCodexMcpConsultServer(EXTRA, options())).toBe('failed');
    expect(logger.texts().at(-1)).toContain('has multiple hard links; refusing to replace it');
    expect(readFileSync(codexPath(), 'utf8')).toBe('a = 1\n');

    const folder = join(home, 'as-folder.toml');
    mkdirSync(folder);
    expect(await registerCodexMcpConsultServer(EXTRA, options({ configPath: folder }))).toBe('failed');
    expect(logger.texts().at(-1)).toContain(`${folder} is not a regular file`);

    const target = join(home, 'dotfiles.toml');
    writeFileSync(target, 'a = 1\n');
    const link = join(home, 'linked.toml');
    symlinkSync(target, link);
    // Following the link keeps a setup in which the configuration lives elsewhere: the path is
    // still a link afterwards, and the entry is found in its target.
    expect(await registerCodexMcpConsultServer(EXTRA, options({ configPath: link }))).toBe('written');
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expectCodexEntry(readFileSync(target, 'utf8'));
  });

  it('counts an entry equal in meaning as up to date: quoted keys, single quotes, trailing comma, 1_860', async () => {
    // Every managed value is right but spelled differently from what the registration would write:
    // 1_860 is the number 1860, single quotes are literal strings, and the variables come in
    // reverse order. A comparison of text would rewrite this file at each start.
    const content = [
      "[mcp_servers.'quibforge-consult']",
      `"command" = '${EXEC}'   # pinned`,
      `args = [ '${serverPath}', ] # one`,
      'tool_timeout_sec = 1_860',
      '',
      `[mcp_servers."quibforge-consult".env]`,
      ...Object.entries({ QUIBFORGE_RUN_AS_SCRIPT: '1', ...EXTRA })
        .reverse()
        .map(([key, value]) => `'${key}' = "${value}"`),
    ].join('\n');
    writeCodex(content);
    const before = statSync(codexPath(), { bigint: true });
    expect(await registerCodexMcpConsultServer(EXTRA, options())).toBe('up-to-date');
    expect(statSync(codexPath(), { bigint: true }).mtimeNs).toBe(before.mtimeNs);
  });

  it.each([
    ['a leading zero', '01860'],
    ['600', '600'],
    ['zero', '0'],
  ])('rewrites a tool time-out of %s', (_name, written) => {
    const raw = `${SERVER_HEADER}\ncommand = "${EXEC}"\nargs = ["${serverPath}"]\ntool_timeout_sec = ${written}\n`;
    expect(codexManagedEntryMatches(raw, { command: EXEC, args: [serverPath], env: { QUIBFORGE_RUN_AS_SCRIPT: '1' }, toolTimeoutSec: 1860 })).toBe(false);
  });

  it('keeps a file without a final newline without one, and collapses a duplicated command', async () => {
    // The repeated key makes this input invalid TOML, so it can only be repaired by working on its
    // lines. One command line must remain, and the missing final newline must stay missing.
    writeCodex(`${SERVER_HEADER}\ncommand = "a"\ncommand = "b"\nargs = ["x"]`);
    await registerCodexMcpConsultServer({}, options());
    const text = readFileSync(codexPath(), 'utf8');
    expect(text.endsWith('\n')).toBe(false);
    expect(text.match(/^command = /gm)).toHaveLength(1);
    expectCodexEntry(text);
  });

  it('writes texts TOML can read back: DEL and control characters escaped', async () => {
    // The value holds DEL, U+0001, a double quote and a backslash, none of which may stand bare in
    // a basic TOML string. Reading it back to the same value proves the escapes correct without
    // fixing how they are spelled.
    await registerCodexMcpConsultServer({ GEMINI_PROXY_URL: 'a\u007fb\u0001"\\' }, options());
    const doc = parseToml(readFileSync(codexPath(), 'utf8')) as { mcp_servers: Record<string, { env: Record<string, string> }> };
    expect(doc.mcp_servers['quibforge-consult'].env.GEMINI_PROXY_URL).toBe('a\u007fb\u0001"\\');
  });
});

// ---- Grok ----

describe('Grok registration', () => {
  const grokHome = () => join(home, '.grok');
  const grokPath = () => join(grokHome(), 'config.toml');
  const writeGrok = (text: string) => {
    mkdirSync(grokHome(), { recursive: true });
    writeFileSync(grokPath(), text);
  };
  // Arguments for /usr/bin/env, which takes the leading NAME=value as a variable to set and runs
  // what follows. The order is therefore fixed: assignment, program, script, then the script's own
  // option.
  const providerArgs = () => ['QUIBFORGE_RUN_AS_SCRIPT=1', EXEC, join(home, 'app', 'mcp-consult', 'grokAuthProvider.js'), '--token-file', EXTRA.QUIBFORGE_TOKEN_FILE];

  it('creates the documented layout from nothing, without a final newline, and the next run writes nothing', async () => {
    await registerGrokMcpConsultServer(EXTRA, options());
    const text = readFileSync(grokPath(), 'utf8');
    const lines = text.split('\n');
    expect(text.endsWith('\n')).toBe(false);
    const envLines = Object.entries({ QUIBFORGE_RUN_AS_SCRIPT: '1', ...EXTRA }).map(([key, value]) => `${key} = "${value}"`);
    // Eight fixed lines come first, then the variables, then [mcp], which makes 9 +
    // envLines.length. With the four of EXTRA and the run-as-script variable that is 14 lines.
    expect(lines.slice(0, 9 + envLines.length)).toEqual([
      SERVER_HEADER,
      `command = "${EXEC}"`,
      `args = ["${serverPath}"]`,
      '',
      'enabled = true',
      'tool_timeout_sec = 1860',
      ENV_HEADER,
      '',
      ...envLines,
      '[mcp]',
    ]);
    const rest = lines.slice(9 + envLines.length);
    // 1048576 is 1024 × 1024 bytes, and it is the only setting written under [mcp].
    expect(rest[0]).toBe('max_output_bytes = 1048576');
    // JSON.stringify puts no space after the commas, so the replacement turns "," into ", " to
    // match the written list.
    expect(rest.slice(1, 7)).toEqual([
      '',
      '[auth_provider.quibforge]',
      'command = "/usr/bin/env"',
      `args = ${JSON.stringify(providerArgs()).replace(/","/g, '", "')}`,
      'token_ttl_secs = 300',
      'timeout_secs = 10',
    ]);
    expect(rest.slice(7, 10)).toEqual(['', '[model.kimi-k3-baseten]', expect.stringMatching(/^system_prompt_label = /)]);
    expect(rest.slice(24)).toEqual(['', '[models]', 'image_description = "grok-4.7"']);
    const doc = parseToml(text) as Record<string, any>;
    expect(doc.model['kimi-k3-baseten']).toMatchObject({ base_url: 'http://127.0.0.1:4000/v1', max_retries: 0, context_window: 850000, stream_tool_calls: false, auth_provider: 'quibforge' });
    expect(doc.auth_provider.quibforge.args).toEqual(providerArgs());
    expect(doc.mcp_servers['quibforge-consult'].env.QUIBFORGE_TOKEN_FILE).toBe(EXTRA.QUIBFORGE_TOKEN_FILE);
    // No secret in the file: the entry names the credential file only.
    expect(text).not.toMatch(/NONCE|AUTH_TOKEN|TOKEN_URL/);

    const before = statSync(grokPath(), { bigint: true });
    logger.lines.length = 0;
    expect(await registerGrokMcpConsultServer(EXTRA, options())).toBe('up-to-date');
    expect(statSync(grokPath(), { bigint: true }).mtimeNs).toBe(before.mtimeNs);
    expect(logger.texts()).toEqual(['[mcp-consult] Grok config up to date']);
  });

  // Separates what the user may decide from what is managed. enabled, tool_timeout_sec, the prompt
  // label and the image model keep the user's values, while command, the provider arguments and
  // max_retries are set back.
  it("keeps a user's enabled = false and warns; sets max_retries back; joins multi-line provider args", async () => {
    writeGrok(
      [
        '# grok',
        SERVER_HEADER,
        'enabled = false',
        'tool_timeout_sec = 600',
        '',
        '[auth_provider.quibforge]',
        'args = [',
        '  "OLD=1",',
        '  "/old/node", # old',
        ']',
        '',
        '[model.kimi-k3-baseten]',
        'system_prompt_label = "mine"',
        'max_retries = 3',
        '',
        '[models]',
        'image_description = "grok-mine"',
        '',
      ].join('\n'),
    );
    await registerGrokMcpConsultServer(EXTRA, options());
    const text = readFileSync(grokPath(), 'utf8');
    const doc = parseToml(text) as Record<string, any>;
    expect(doc.mcp_servers['quibforge-consult']).toMatchObject({ enabled: false, tool_timeout_sec: 600, command: EXEC });
    expect(doc.auth_provider.quibforge.args).toEqual(providerArgs());
    // One list for the server and one for the provider. The old list ran over several lines and
    // must be replaced as a whole, since leftover items would break the file.
    expect(text.match(/^args = \[/gm)).toHaveLength(2);
    expect(doc.model['kimi-k3-baseten']).toMatchObject({ system_prompt_label: 'mine', max_retries: 0 });
    expect(doc.models.image_description).toBe('grok-mine');
    expect(text.startsWith('# grok\n')).toBe(true);
    expect(logger.texts().at(-1)).toBe(`[mcp-consult] updated disabled Grok entry at ${serverPath}; enable quibforge-consult in ${grokPath()} before restarting Grok`);
    logger.lines.length = 0;
    await registerGrokMcpConsultServer(EXTRA, options());
    // A second run has nothing to write but still says that the entry is disabled; a bare
    // up-to-date message would hide why the server does not appear in Grok.
    expect(logger.texts()).toEqual(['[mcp-consult] Grok config is up to date but the quibforge-consult entry remains disabled by user configuration']);
  });

  it('leaves the file untouched and reports it blocked, naming table and key, for a multi-line list in mcp', async () => {
    // The list stands in [mcp], a table the registration has to add a key to. The outdated server
    // command shows that nothing is applied by halves: it could be updated by itself, yet it stays
    // as it was.
    const content = `[mcp]\nallowed = [\n  "a",\n]\n\n${SERVER_HEADER}\ncommand = "/old/node"\n`;
    writeGrok(content);
    expect(await registerGrokMcpConsultServer(EXTRA, options())).toBe('blocked');
    expect(readFileSync(grokPath(), 'utf8')).toBe(content);
    // Compares the whole log, so this warning is the only message. A blocked file is a state of
    // its own, apart from `failed`, which is logged as a failed registration.
    expect(logger.lines).toEqual([{ level: 'warn', text: expect.stringContaining('Grok registration blocked: allowed in [mcp]') }]);
    expect(logger.texts().join('\n')).not.toContain('up to date');
  });

  // Here the table exists in a form without its own header. Adding a [mcp] header below an inline
  // or dotted definition would define the same table twice, which TOML forbids.
  it.each([
    ['an inline mcp table', 'mcp = { max_output_bytes = 1 }\n', 'Cannot safely update a non-table [mcp] definition'],
    ['a dotted mcp key', 'mcp.max_output_bytes = 1\n', 'Cannot safely update a non-table [mcp] definition'],
    ['an inline model under [model]', '[model]\nkimi-k3-baseten = { model = "x" }\n', 'Cannot safely update a non-table [model.kimi-k3-baseten] definition'],
  ])('refuses %s', async (_name, content, message) => {
    writeGrok(content);
    expect(await registerGrokMcpConsultServer(EXTRA, options())).toBe('failed');
    expect(readFileSync(grokPath(), 'utf8')).toBe(content);
    expect(logger.texts().at(-1)).toBe(`[mcp-consult] Grok registration failed: ${message}`);
  });

  it('fails on a relative GROK_HOME, and names the default credential file without QUIBFORGE_TOKEN_FILE', async () => {
    expect(await registerGrokMcpConsultServer(EXTRA, options({ env: { GROK_HOME: 'relative/grok' } }))).toBe('failed');
    expect(logger.texts().at(-1)).toBe('[mcp-consult] Grok registration failed: GROK_HOME must be an absolute directory path');
    // Takes the one key out and collects the others, leaving EXTRA itself unchanged for the other
    // tests.
    const { QUIBFORGE_TOKEN_FILE: _omitted, ...withoutFile } = EXTRA;
    await registerGrokMcpConsultServer(withoutFile, options({ env: { GROK_HOME: '' } }));
    const doc = parseToml(readFileSync(grokPath(), 'utf8')) as Record<string, any>;
    // Without a given file the provider is pointed to token-bridge.json in .quibforge-mcp under
    // the home folder, as the last argument.
    expect(doc.auth_provider.quibforge.args.at(-1)).toBe(join(home, '.quibforge-mcp', 'token-bridge.json'));
  });

  // Scheme, host and port are kept, while path and query give way to /v1, so port 8443 survives
  // and ?x=1 does not. User information in the address, a scheme other than http or https, or no
  // scheme at all gives null.
  it.each([
    ['https://api.example.com:8443/api/consult/kimi3-baseten?x=1', 'https://api.example.com:8443/v1'],
    ['https://user@api.example.com/x', null],
    ['ftp://api.example.com/x', null],
    ['api.example.com/x', null],
  ])('takes the model address of %s', (route, expected) => {
    expect(resolveGrokKimiBaseUrl({ KIMI3_BASETEN_PROXY_URL: route })).toBe(expected);
  });

  it('writes nothing without a model address or without a bundled provider', async () => {
    expect(await registerGrokMcpConsultServer({}, options())).toBe('skipped');
    expect(await registerGrokMcpConsultServer(EXTRA, options({ serverPath: join(home, 'nowhere', 'index.js') }))).toBe('skipped');
    // Both conditions are checked before anything is created, so not even the .grok folder
    // appears.
    expect(() => lstatSync(grokHome())).toThrow();
  });
});

describe('Grok managed layer', () => {
  // The marker decides who owns the layer. A file carrying it may be replaced when its content
  // differs from the template; one without it belongs to someone else and is left as it is.
  it('is installed, unchanged, updated, and a foreign file is skipped; a link to ours rewrites its target', async () => {
    const template = join(home, 'managed_config.toml');
    writeFileSync(template, `# ${MARKER}\n[ui]\ntheme = "dark"\n`);
    const layer = join(home, '.grok', 'managed_config.toml');
    const install = () => installGrokManagedConfig({ templatePath: template, home, env: {}, logger });
    expect(await install()).toEqual({ action: 'installed', path: layer });
    expect(statSync(layer).mode & 0o777).toBe(0o600);
    expect(await install()).toEqual({ action: 'unchanged', path: layer });
    writeFileSync(layer, `# ${MARKER}\nold = 1\n`);
    expect(await install()).toEqual({ action: 'updated', path: layer });
    writeFileSync(layer, 'theirs = 1\n');
    expect(await install()).toEqual({ action: 'skipped-foreign', path: layer });
    expect(readFileSync(layer, 'utf8')).toBe('theirs = 1\n');

    const target = join(home, 'layer-target.toml');
    writeFileSync(target, `# ${MARKER}\nold\n`);
    const linked = join(home, 'layer-link.toml');
    symlinkSync(target, linked);
    // The returned path is the file really written, the target, and not the link that was passed
    // in.
    expect(await installGrokManagedConfig({ templatePath: template, layerPath: linked, logger })).toEqual({ action: 'updated', path: target });
    expect(lstatSync(linked).isSymbolicLink()).toBe(true);
    expect(readFileSync(target, 'utf8')).toBe(readFileSync(template, 'utf8'));
  });

  // A template without the marker is an error and not a skipped step: once installed, the layer
  // would look like a foreign file and could not be updated by later runs.
  it('refuses a template without the marker', async () => {
    const template = join(home, 'managed_config.toml');
    writeFileSync(template, 'x = 1\n');
    await expect(installGrokManagedConfig({ templatePath: template, home, env: {}, logger })).rejects.toThrow(
      'bundled Grok managed_config.toml is missing the Quibforge marker',
    );
  });
});

describe('registerMcpConsultServer', () => {
  it('changes no configuration when the consult server is not bundled, and says so once', async () => {
    writeFileSync(join(home, '.claude.json'), '{"a":1}');
    mkdirSync(join(home, '.codex'));
    writeFileSync(join(home, '.codex', 'config.toml'), 'x = 1\n');
    chmodSync(join(home, '.codex', 'config.toml'), 0o644);
    await registerMcpConsultServer(EXTRA, options({ serverPath: join(home, 'missing', 'index.js'), grokManagedTemplatePath: join(home, 'missing.toml') }));
    expect(readFileSync(join(home, '.claude.json'), 'utf8')).toBe('{"a":1}');
    expect(readFileSync(join(home, '.codex', 'config.toml'), 'utf8')).toBe('x = 1\n');
    expect(() => lstatSync(join(home, '.grok'))).toThrow();
    // The condition concerns every tool, so it is reported once for the whole call and not once
    // per registration.
    expect(logger.texts().filter((line) => line.includes('not bundled'))).toHaveLength(1);
  });

  it('runs all four steps', async () => {
    // The Claude step does not create a missing file, so an empty object has to be there for an
    // entry to appear.
    writeFileSync(join(home, '.claude.json'), '{}');
    const template = join(home, 'managed_config.toml');
    writeFileSync(template, `# ${MARKER}\n`);
    await registerMcpConsultServer(EXTRA, options({ grokManagedTemplatePath: template }));
    expect(JSON.parse(readFileSync(join(home, '.claude.json'), 'utf8')).mcpServers['quibforge-consult']).toBeDefined();
    expectCodexEntry(readFileSync(join(home, '.codex', 'config.toml'), 'utf8'));
    expect(readFileSync(join(home, '.grok', 'config.toml'), 'utf8')).toContain('[auth_provider.quibforge]');
    expect(readFileSync(join(home, '.grok', 'managed_config.toml'), 'utf8')).toBe(`# ${MARKER}\n`);
  });
});

describe('isConsultServerBundled', () => {
  // The locations are functions because this table is built before any test runs, when `home` has
  // no value yet.
  it.each([
    ['the development run carries it', () => ({ appPath: join(home, 'app') }), true],
    ['the packaged run carries none', () => ({ packaged: true, resourcesPath: join(home, 'resources') }), false],
    ['a folder stands in its place', () => (mkdirSync(join(home, 'odd', 'mcp-consult', 'index.js'), { recursive: true }), { appPath: join(home, 'odd') }), false],
    ['no folder is known', () => ({}), false],
  ])('answers whether %s', async (_name, where, bundled) => {
    expect(await isConsultServerBundled(where())).toBe(bundled);
  });
});
