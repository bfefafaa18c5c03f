import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import xtermHeadless from '@xterm/headless';
import { spawn as spawnPty, type IPty } from 'node-pty';
import { afterEach, describe, expect, it } from 'vitest';
import { captureSnapshot } from '../../../../../test/xtermRows';
import { PaneScreenCapture } from '../../../../renderer/components/Terminal/overlordSnapshot';
import { ComposerTyper, PASTE_END, PASTE_START, sanitizeLine, type ComposerTyperOptions } from './composerTyper';

const ESC = '\x1b';
const TERMINAL = 3;
const CLAUDE = { active: true, provider: 'claude', pid: 100 };
const CODEX = { active: true, provider: 'codex', pid: 200 };

// Screens as the pane's capture reads them: rows painted, then the cursor placed.
const screen = (rows: string[], cursor: [number, number], extra = '') =>
  captureSnapshot(`${rows.join('\r\n')}${ESC}[${cursor[0] + 1};${cursor[1] + 1}H${extra}`, { cols: 60, rows: 12 });
const IDLE_ROWS = ['claude ready', '╭──────────╮', '│ > ', '╰──────────╯'];
const idle = () => screen(IDLE_ROWS, [2, 4]);

function typer(overrides: Partial<ComposerTyperOptions> & { snapshot?: unknown } = {}) {
  const writes: string[] = [];
  const { snapshot, ...options } = overrides;
  const instance = new ComposerTyper({
    detectAgent: async () => CLAUDE,
    captureSnapshot: async () => (snapshot === undefined ? await idle() : snapshot),
    writeTerminal: (_id, data) => void writes.push(data),
    sleep: async () => undefined,
    ...options,
  });
  return { instance, writes };
}

describe('ComposerTyper refusals', () => {
  const now = 1_000_000;
  const table: Array<[string, () => Promise<Partial<ComposerTyperOptions> & { snapshot?: unknown; provider?: string }>, string | null]> = [
    ['owner typed 29,999 ms ago', async () => ({ now: () => now, lastHumanInputAt: () => now - 29_999 }), 'human-active'],
    ['owner typed 30,000 ms ago', async () => ({ now: () => now, lastHumanInputAt: () => now - 30_000 }), null],
    ['a busy footer', async () => ({ snapshot: await screen([...IDLE_ROWS, '  esc to interrupt'], [2, 4]) }), 'busy'],
    ['registry " BUSY "', async () => ({ registryStatus: async () => ' BUSY ' }), 'registry-busy'],
    ['busy transcript, no snapshot', async () => ({ transcriptIdle: async () => false, captureSnapshot: async () => null }), 'transcript-busy'],
    ['unknown transcript, no snapshot', async () => ({ captureSnapshot: async () => ({ lines: [] }) }), 'no-snapshot'],
    ['Claude busy transcript, idle registry, empty composer', async () => ({ transcriptIdle: async () => false, registryStatus: async () => 'idle' }), null],
    ['Codex busy transcript', async () => ({ provider: 'codex', detectAgent: async () => CODEX, transcriptIdle: async () => false }), 'transcript-busy'],
    ['Codex with a hidden cursor', async () => ({ provider: 'codex', detectAgent: async () => CODEX, snapshot: await screen(IDLE_ROWS, [2, 4], `${ESC}[?25l`) }), 'not-composer'],
    ['Codex on a numbered choice', async () => ({ provider: 'codex', detectAgent: async () => CODEX, snapshot: await screen(['Run it?', '› 1. Yes', '  2. No'], [1, 2]) }), 'not-composer'],
    ['Codex hooks review', async () => ({ provider: 'codex', detectAgent: async () => CODEX, snapshot: await screen(['Hooks need review', ...IDLE_ROWS], [3, 4]) }), 'not-composer'],
    ['text in the composer', async () => ({ snapshot: await screen(['╭──╮', '│ > hello', '╰──╯'], [1, 9]) }), 'composer-not-empty'],
    ['cursor in column 0', async () => ({ snapshot: await screen(IDLE_ROWS, [2, 0]) }), 'composer-not-empty'],
    ['another agent leads', async () => ({ detectAgent: async () => CODEX }), 'not-foreground'],
    ['detection throws', async () => ({ detectAgent: async () => { throw new Error('ps'); } }), 'not-foreground'],
    ['provider gemini', async () => ({ provider: 'gemini' }), 'unsupported-provider'],
  ];
  it.each(table)('%s', async (_name, make, reason) => {
    const { provider, ...options } = await make();
    const { instance } = typer(options);
    const result = await instance.check(TERMINAL, { provider });
    expect(result.reason).toBe(reason);
    expect(result.ok).toBe(reason === null);
  });

  it('asks three times for a snapshot before giving up', async () => {
    let asked = 0;
    const { instance } = typer({ captureSnapshot: async () => (asked++, null) });
    expect((await instance.check(TERMINAL)).reason).toBe('no-snapshot');
    expect(asked).toBe(3);
  });
});

describe('ComposerTyper writes', () => {
  it('pastes the sanitized line bracketed, then one Enter; 4,001 code points type 4,000', async () => {
    const { instance, writes } = typer();
    const long = '😀'.repeat(4_001);
    const result = await instance.typeLine(TERMINAL, long);
    expect(result).toMatchObject({ written: true, reason: null });
    expect([...result.text!].length).toBe(4_000);
    expect(writes).toEqual([PASTE_START + '😀'.repeat(4_000) + PASTE_END, '\r']);
    expect(sanitizeLine('a\u200b\tb\r\n\x1b[31mc')).toBe('a b [31mc');
    expect(await instance.typeLine(TERMINAL, '\u200b\x07')).toEqual({ written: false, reason: 'empty-text' });
  });

  it('withholds the Enter when the foreground pid changes during the delay', async () => {
    let calls = 0;
    const { instance, writes } = typer({ detectAgent: async () => (calls++ === 0 ? CLAUDE : { ...CLAUDE, pid: 101 }) });
    expect(await instance.typeLine(TERMINAL, 'go')).toEqual({ written: false, reason: 'not-foreground', pasted: true });
    expect(writes).toEqual([`${PASTE_START}go${PASTE_END}`]);
  });

  // What happens during the delay between the paste and its Enter decides whether the Enter goes.
  it.each<[string, { foregroundAfter?: unknown; ownerTypesDuringDelay?: boolean; ownerTypedBefore?: boolean; ownerAsked?: boolean }, { written: boolean; reason: string | null }]>([
    ['the agent leaves the foreground', { foregroundAfter: { active: false, reason: 'supported-agent-not-running' } }, { written: false, reason: 'not-foreground' }],
    ['another agent comes to the front', { foregroundAfter: CODEX }, { written: false, reason: 'not-foreground' }],
    ['the owner types', { ownerTypesDuringDelay: true }, { written: false, reason: 'human-active' }],
    ['the owner types, on a line they asked for', { ownerTypesDuringDelay: true, ownerAsked: true }, { written: false, reason: 'human-active' }],
    ['nothing, on a line the owner asked for 5 s after typing', { ownerTypedBefore: true, ownerAsked: true }, { written: true, reason: null }],
  ])('during the Enter delay: %s', async (_name, step, expected) => {
    let clock = 1_000_000;
    let humanAt = step.ownerTypedBefore ? clock - 5_000 : 0;
    let detections = 0;
    const { instance, writes } = typer({
      now: () => clock,
      lastHumanInputAt: () => humanAt,
      detectAgent: async () => (detections++ === 0 || step.foregroundAfter === undefined ? CLAUDE : step.foregroundAfter),
      sleep: async (ms) => {
        clock += ms;
        if (step.ownerTypesDuringDelay) humanAt = clock - 1;
      },
    });
    const result = await instance.typeLine(TERMINAL, '/goal clear', step.ownerAsked ? { ownerAsked: true } : {});
    expect(result).toMatchObject(expected);
    expect(writes).toEqual(expected.written ? [`${PASTE_START}/goal clear${PASTE_END}`, '\r'] : [`${PASTE_START}/goal clear${PASTE_END}`]);
  });

  it('holds a line back for the owner\'s typing of the last 30 s, unless the owner asked for it', async () => {
    const clock = 1_000_000;
    const { instance, writes } = typer({ now: () => clock, lastHumanInputAt: () => clock - 5_000 });
    expect(await instance.check(TERMINAL)).toMatchObject({ ok: false, reason: 'human-active' });
    expect(await instance.typeLine(TERMINAL, '/goal clear')).toEqual({ written: false, reason: 'human-active' });
    expect(await instance.check(TERMINAL, { ownerAsked: true })).toMatchObject({ ok: true });
    expect(writes).toEqual([]);
  });

  it('a grant that throws refuses; one withdrawn during the delay stops the Enter', async () => {
    const { instance, writes } = typer();
    expect(await instance.typeLine(TERMINAL, 'x', { allowed: () => { throw new Error('no'); } })).toEqual({ written: false, reason: 'not-allowed' });
    let asks = 0;
    expect(await instance.typeLine(TERMINAL, 'y', { allowed: () => asks++ === 0 })).toEqual({ written: false, reason: 'not-allowed', pasted: true });
    expect(writes).toEqual([`${PASTE_START}y${PASTE_END}`]);
  });

  it('pressEnter over text left in the composer only with requireEmpty false', async () => {
    const snapshot = await screen(['╭──╮', '│ > resume', '╰──╯'], [1, 10]);
    const { instance, writes } = typer({ snapshot });
    expect((await instance.pressEnter(TERMINAL)).reason).toBe('composer-not-empty');
    expect(await instance.pressEnter(TERMINAL, { requireEmpty: false })).toEqual({ written: true, reason: null });
    expect(writes).toEqual(['\r']);
  });

  it('a write answering false is a failure; one answering nothing is written', async () => {
    expect((await typer({ writeTerminal: () => false }).instance.pressEscape(TERMINAL)).reason).toBe('write-failed');
    expect((await typer({ writeTerminal: () => { throw new Error('gone'); } }).instance.typeLine(TERMINAL, 'a')).reason).toBe('write-failed');
    expect((await typer().instance.pressEscape(TERMINAL)).written).toBe(true);
  });

  it('serializes one terminal and runs two terminals side by side', async () => {
    const events: string[] = [];
    const gates = new Map<number, () => void>();
    const instance = new ComposerTyper({
      detectAgent: async () => CLAUDE,
      captureSnapshot: async () => idle(),
      writeTerminal: (id, data) => void events.push(`${id}:${data === '\r' ? 'enter' : 'paste'}`),
      sleep: () => new Promise<void>((resolve) => gates.set(gates.size, resolve)),
    });
    const first = instance.typeLine(1, 'one');
    const second = instance.typeLine(1, 'two');
    const other = instance.typeLine(2, 'three');
    await expect.poll(() => gates.size).toBe(2);
    // Terminal 1's second paste waits behind its first Enter; terminal 2 pastes meanwhile.
    expect(events).toEqual(['1:paste', '2:paste']);
    gates.get(0)!();
    gates.get(1)!();
    await expect.poll(() => gates.size).toBe(3);
    gates.get(2)!();
    await Promise.all([first, second, other]);
    expect(events.filter((event) => event.startsWith('1:'))).toEqual(['1:paste', '1:enter', '1:paste', '1:enter']);
    expect(instance.queues.size).toBe(0);
  });
});

describe('ComposerTyper over a real pseudo-terminal', () => {
  let pty: IPty | null = null;
  // The stand-in agent writes its transcript under HOME until it exits, so the
  // home is removed only after the process is gone.
  const endAgent = async () => {
    const running = pty;
    pty = null;
    if (!running) return;
    const exited = new Promise<void>((resolve) => running.onExit(() => resolve()));
    running.kill();
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5_000))]);
  };
  afterEach(endAgent);

  it('types into the stand-in agent: the paste, then CR at least 150 ms later', async () => {
    const home = mkdtempSync(join(homedir(), 'typer-'));
    try {
      const log = join(home, 'agent.log');
      const term = new xtermHeadless.Terminal({ cols: 80, rows: 24, allowProposedApi: true });
      const capture = new PaneScreenCapture({ host: { terminal: term } });
      capture.watchView(term);
      pty = spawnPty(process.execPath, [join(import.meta.dirname, '../../../../../test/fakes/fakeAgentCli.mjs')], {
        cols: 80,
        rows: 24,
        cwd: home,
        env: { ...process.env, HOME: home, FAKE_AGENT_LOG: log, FAKE_AGENT_GOAL: '1', FAKE_AGENT_NAME: 'claude' },
      });
      pty.onData((data) => term.write(data));
      const written: number[] = [];
      const snap = () => new Promise<unknown>((resolve) => term.write('', () => resolve(capture.capture())));
      const instance = new ComposerTyper({
        detectAgent: async () => ({ ...CLAUDE, pid: pty!.pid }),
        captureSnapshot: snap,
        writeTerminal: (_id, data) => {
          written.push(performance.now());
          pty!.write(data);
        },
      });
      await expect.poll(async () => (await instance.check(TERMINAL)).ok, { timeout: 10_000 }).toBe(true);
      expect(await instance.typeLine(TERMINAL, '/goal ship it')).toMatchObject({ written: true });
      await expect.poll(() => readFileSync(log, 'utf8').includes('\\r"'), { timeout: 5_000 }).toBe(true);
      const chunks = readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { at: number; data: string });
      const text = chunks.map((chunk) => chunk.data).join('');
      expect(text).toBe(`${PASTE_START}/goal ship it${PASTE_END}\r`);
      const enter = chunks.find((chunk) => chunk.data.endsWith('\r'))!;
      const paste = chunks.find((chunk) => chunk.data.includes(PASTE_END))!;
      // The typer waits the full 150 ms between its writes. The agent's reads come apart
      // by the same gap on a quiet machine, but a loaded one may deliver the paste late,
      // so on that side only their order is certain.
      expect(written[1] - written[0]).toBeGreaterThanOrEqual(150);
      expect(enter.at).toBeGreaterThan(paste.at);
      capture.dispose();
      term.dispose();
    } finally {
      await endAgent();
      rmSync(home, { recursive: true, force: true, maxRetries: 5 });
    }
  });
});
