// The installed hook script, run by the real /bin/sh (dash on Debian) with the real curl
// against a real bridge.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeServer, holdPortBlock } from '../../../../test/loopbackPorts';
import { ClaudeHookBridge, type AgentHookEvent } from './claudeHookBridge';
import { installHookScript } from './claudeHookInstaller';

const TEMPLATE = join(import.meta.dirname, 'claudeHook.sh');
const SYSTEM_PATH = '/usr/local/bin:/usr/bin:/bin';

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function runScript(script: string, args: string[], stdin: string, env: Record<string, string>): Promise<Run> {
  return new Promise((resolve, reject) => {
    // The env given to spawn replaces the parent's environment, so hook variables set in the
    // developer's own shell cannot reach the script. Spreading env last lets a test put its own
    // PATH in front.
    const child = spawn('/bin/sh', [script, ...args], { env: { PATH: SYSTEM_PATH, ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
    // Chunks are joined as bytes before decoding, since a multi-byte character may be split
    // between two of them.
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (data: Buffer) => out.push(data));
    child.stderr.on('data', (data: Buffer) => err.push(data));
    child.on('error', reject);
    // "close" fires after the output streams have ended, so nothing printed late is lost. A
    // non-zero exit also resolves; the tests judge the code themselves.
    child.on('close', (code) => resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') }));
    // The script may end before it reads its input.
    child.stdin.on('error', () => undefined);
    child.stdin.end(stdin);
  });
}

// A plain TCP listener that only counts connections: a bridge that must never be called.
async function connectionCounter(): Promise<{ server: Server; port: number; count: () => number }> {
  let connections = 0;
  const server = createServer((socket) => {
    connections++;
    socket.destroy();
  });
  // Port 0 has the system pick a free port, which is then read back from the address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return { server, port: typeof address === 'object' && address ? address.port : 0, count: () => connections };
}

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

let work: string;
let overlord: string;
let script: string;
let home: string;
let bridge: ClaudeHookBridge;
let events: AgentHookEvent[];
/**
 * The bridge callback reads this variable at call time, so a test can assign a new answer after
 * the bridge has started.
 */
let answer: (event: AgentHookEvent) => unknown;

beforeEach(async () => {
  work = mkdtempSync(join(tmpdir(), 'hook-script-'));
  home = join(work, 'home');
  mkdirSync(home);
  // The blank in "user data" makes every test run the script from a path that breaks if an
  // expansion is left unquoted.
  overlord = join(work, 'user data', 'overlord');
  script = join(overlord, 'claude-hook.sh');
  // The env path given here lies in the folder that bridge.start receives below. The two have to
  // agree, or the script would look for the bridge in the wrong place.
  installHookScript({ templatePath: TEMPLATE, scriptPath: script, bridgeEnvPath: join(overlord, 'bridge.env') });
  const ports = await holdPortBlock(10);
  // The block has to be released before the start, because the bridge needs to bind a port in that
  // same range.
  await ports.release();
  bridge = new ClaudeHookBridge({ portRangeStart: ports.first, portRangeEnd: ports.last, logger: quiet });
  events = [];
  answer = () => null;
  await bridge.start({
    directory: overlord,
    onHook: (event) => {
      events.push(event);
      return answer(event);
    },
  });
});

afterEach(() => {
  // Two tests stop the bridge themselves, so this may be a second stop and has to be harmless
  // then.
  bridge.stop();
  rmSync(work, { recursive: true, force: true });
});

describe('the hook script against the bridge', () => {
  it('delivers the terminal, provider, parent pid and payload of a codex hook', async () => {
    const tag = bridge.mintTerminalTag();
    bridge.registerTerminalTag(tag, 11);
    // The accented letter, quotes and backslash would show up any re-encoding or shell expansion
    // of the payload on its way through the script.
    const payload = { hook_event_name: 'Stop', session_id: 'abc-12345', text: 'é "quoted" \\ end' };
    const run = await runScript(script, ['codex'], JSON.stringify(payload), { HOME: home, QUIBFORGE_TERMINAL_ID: tag });
    expect(run).toEqual({ code: 0, stdout: '', stderr: '' });
    expect(events).toHaveLength(1);
    // The script's parent is this test process because runScript spawns the shell directly, hence
    // process.pid. The signal is blanked since it is a live object with no fixed value to compare.
    expect({ ...events[0], signal: undefined }).toEqual({ terminalId: 11, tag, provider: 'codex', ppid: process.pid, payload, signal: undefined });
  });

  it('prints an answer object byte for byte and nothing for a null answer', async () => {
    const decision = { hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'deny', permissionDecisionReason: 'Goal: «keep going»' } };
    answer = (event) => (event.payload.hook_event_name === 'PreToolUse' ? decision : null);
    const asked = await runScript(script, ['claude'], '{"hook_event_name":"PreToolUse"}', { HOME: home });
    // The comparison has no trailing newline, so an extra line end from the script would fail it
    // too.
    expect(asked).toEqual({ code: 0, stdout: JSON.stringify(decision), stderr: '' });
    // Run without an argument: the provider list below shows that the script then reports
    // "claude".
    const observed = await runScript(script, [], '{"hook_event_name":"Notification"}', { HOME: home });
    expect(observed).toEqual({ code: 0, stdout: '', stderr: '' });
    expect(events.map((event) => event.provider)).toEqual(['claude', 'claude']);
  });

  it('exits 0 silently with the bridge stopped, and with a stale env file naming a closed port', async () => {
    bridge.stop();
    expect(existsSync(join(overlord, 'bridge.env'))).toBe(false);
    expect(await runScript(script, ['claude'], '{}', { HOME: home })).toEqual({ code: 0, stdout: '', stderr: '' });

    // Opening and closing a listener gives a port number with nothing behind it, which stands for
    // a bridge that has gone away.
    const counter = await connectionCounter();
    await closeServer(counter.server);
    // Port and token have the accepted form, so the script gets as far as the connection instead
    // of stopping at the file check.
    writeFileSync(join(overlord, 'bridge.env'), `OVERLORD_PORT=${counter.port}\nOVERLORD_TOKEN=${'a'.repeat(64)}\n`, { mode: 0o600 });
    const startedAt = Date.now();
    expect(await runScript(script, ['claude'], '{}', { HOME: home })).toEqual({ code: 0, stdout: '', stderr: '' });
    // A refused connection ends the call at once; the connect limit is 2 s.
    expect(Date.now() - startedAt).toBeLessThan(10_000);
  });

  it('makes no connection inside goal mode\'s decider', async () => {
    const counter = await connectionCounter();
    try {
      const envFile = join(overlord, 'bridge-decider.env');
      writeFileSync(envFile, `OVERLORD_PORT=${counter.port}\nOVERLORD_TOKEN=${'a'.repeat(64)}\n`);
      const run = await runScript(script, ['claude'], '{}', { HOME: home, QUIBFORGE_OVERLORD_DECIDER: '1', QUIBFORGE_HOOK_BRIDGE_ENV: envFile });
      expect(run).toEqual({ code: 0, stdout: '', stderr: '' });
      expect(events).toEqual([]);
      // The same run without the decider variable. Its single connection is the total for both
      // runs, which shows that the file was usable and that the variable alone kept the first run
      // silent.
      const control = await runScript(script, ['claude'], '{}', { HOME: home, QUIBFORGE_HOOK_BRIDGE_ENV: envFile });
      expect(control.code).toBe(0);
      expect(counter.count()).toBe(1);
    } finally {
      await closeServer(counter.server);
    }
  });

  it('takes a terminal\'s own env file only beside the default one', async () => {
    const counter = await connectionCounter();
    const decoyLines = `OVERLORD_PORT=${counter.port}\nOVERLORD_TOKEN=${'c'.repeat(64)}\n`;
    const elsewhere = join(work, 'elsewhere');
    mkdirSync(join(overlord, 'sub'), { recursive: true });
    mkdirSync(elsewhere, { recursive: true });
    // The dotted path is written as a template because join would resolve the ".." and turn it
    // into the sibling path.
    const files = {
      sibling: join(overlord, 'bridge-dev.env'),
      otherFolder: join(elsewhere, 'bridge-dev.env'),
      subfolder: join(overlord, 'sub', 'bridge-dev.env'),
      dotted: `${overlord}/sub/../bridge-dev.env`,
      quoted: join(overlord, "bridge-'dev.env"),
      blank: join(overlord, 'bridge dev.env'),
    };
    // Each rejected path names a file that really exists, so a "default" result comes from the
    // path check and not from a missing file. The dotted path needs no write, as it leads to the
    // sibling file.
    for (const file of Object.values(files)) if (!file.includes('..')) writeFileSync(file, decoyLines);
    try {
      const cases: Array<[string, string, 'default' | 'own']> = [
        ['the sibling bridge-dev.env', files.sibling, 'own'],
        ['another folder', files.otherFolder, 'default'],
        ['a subfolder', files.subfolder, 'default'],
        ['a ".." path', files.dotted, 'default'],
        ['a quote in the name', files.quoted, 'default'],
        ['a blank in the name', files.blank, 'default'],
        ['an empty value', '', 'default'],
      ];
      const outcomes: Array<[string, 'default' | 'own']> = [];
      for (const [name, value] of cases) {
        // Both counters keep growing across the cases, so each run is judged by the change since
        // this point.
        const before = { bridge: events.length, decoy: counter.count() };
        const run = await runScript(script, ['claude'], '{}', { HOME: home, QUIBFORGE_HOOK_BRIDGE_ENV: value });
        expect(run.code).toBe(0);
        // A connection to the decoy means the terminal's own file was used, and a bridge event
        // means the default was. "neither" equals no expected value, so a run that reached nothing
        // fails the comparison.
        outcomes.push([name, counter.count() > before.decoy ? 'own' : events.length > before.bridge ? 'default' : ('neither' as never)]);
      }
      // Comparing the whole list at the end lets one failure show the outcome of each case by
      // name.
      expect(outcomes).toEqual(cases.map(([name, , expected]) => [name, expected]));

      // A terminal's own file that is missing ends the hook, the default notwithstanding.
      rmSync(files.sibling);
      const before = events.length;
      expect(await runScript(script, ['claude'], '{}', { HOME: home, QUIBFORGE_HOOK_BRIDGE_ENV: files.sibling })).toEqual({ code: 0, stdout: '', stderr: '' });
      expect(events.length).toBe(before);
    } finally {
      await closeServer(counter.server);
    }
  });

  it('refuses env files with a 3- or 6-digit port, an uppercase token or CR line ends', async () => {
    const counter = await connectionCounter();
    const token = 'd'.repeat(64);
    // The files that carry this port point at a live listener, so a script that wrongly accepted
    // one of them would be counted.
    const port = String(counter.port);
    const bad = [
      `OVERLORD_PORT=123\nOVERLORD_TOKEN=${token}\n`,
      `OVERLORD_PORT=123456\nOVERLORD_TOKEN=${token}\n`,
      `OVERLORD_PORT=${port}\nOVERLORD_TOKEN=${token.toUpperCase()}\n`,
      `OVERLORD_PORT=${port}\r\nOVERLORD_TOKEN=${token}\r\n`,
      `OVERLORD_PORT=${port}\n`,
    ];
    try {
      for (const text of bad) {
        // The name is of the form accepted beside the default file, so the contents are the only
        // ground for refusal.
        const envFile = join(overlord, 'bridge-bad.env');
        writeFileSync(envFile, text);
        expect(await runScript(script, ['claude'], '{}', { HOME: home, QUIBFORGE_HOOK_BRIDGE_ENV: envFile })).toEqual({ code: 0, stdout: '', stderr: '' });
      }
      expect(counter.count()).toBe(0);
    } finally {
      await closeServer(counter.server);
    }
  });

  it('prints nothing for a question held when the bridge stops', async () => {
    // This promise never settles, so the bridge has to keep the question open until it is stopped.
    answer = () => new Promise(() => undefined);
    const run = runScript(script, ['claude'], '{"hook_event_name":"PreToolUse"}', { HOME: home });
    // Waits until the bridge has received the question; stopping earlier would test a refused
    // connection instead of a held one.
    while (events.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    bridge.stop();
    expect(await run).toEqual({ code: 0, stdout: '', stderr: '' });
  });

  it('keeps the bearer token off curl\'s command line and leaves no header file behind', async () => {
    const bin = join(work, 'bin');
    const record = join(work, 'curl-argv');
    mkdirSync(bin);
    // Records each argument on a line of its own, and what a header file named with @ held.
    writeFileSync(
      join(bin, 'curl'),
      `#!/bin/sh\nfor arg in "$@"; do printf '%s\\n' "$arg" >> '${record}'; case $arg in @/*) cat "\${arg#@}" >> '${record}.headers' ;; esac; done\ncat > /dev/null\n`,
    );
    chmodSync(join(bin, 'curl'), 0o755);
    const token = /OVERLORD_TOKEN=([0-9a-f]{64})/.exec(readFileSync(join(overlord, 'bridge.env'), 'utf8'))![1];
    const run = await runScript(script, ['claude'], '{}', { HOME: home, PATH: `${bin}:${SYSTEM_PATH}`, TMPDIR: work });
    expect(run).toEqual({ code: 0, stdout: '', stderr: '' });
    // The slice drops the empty string that split leaves after the final newline.
    const argv = readFileSync(record, 'utf8').split('\n').slice(0, -1);
    // curl honours -q only as its first argument; there it skips the user's curlrc, which could
    // otherwise change the request.
    expect(argv[0]).toBe('-q');
    expect(argv.join('\n')).not.toContain(token);
    expect(readFileSync(`${record}.headers`, 'utf8')).toBe(`Authorization: Bearer ${token}\n`);
    // The path is taken from the recorded arguments, so the last check looks for the very file
    // that held the token.
    const headerFile = argv.find((arg) => arg.startsWith('@/'))!.slice(1);
    expect(existsSync(headerFile)).toBe(false);
  });
});
