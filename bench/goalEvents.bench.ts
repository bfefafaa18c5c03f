// Goal mode's readers of what agents report, each figure against its floor in the same run:
// - readTranscriptActivity on an 80 MB Claude Code transcript, against a plain read of the
//   same 4 MiB tail and JSON.parse of its lines (goal: at most 1.5; peak memory printed);
// - classifyQuestions over 16 questions of 16,000 characters of adversarial near-matches,
//   against ordinary prose of the same size (goal: at most 2);
// - onAgentHook through the real hook script and bridge with 0, 1 and 50 live goals of a
//   scripted controller, against the bridge with a null callback (goal: at most 1.1).
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { ClaudeHookBridge, type AgentHookHandler } from '../app/src/main/services/overlord/claudeHookBridge';
import { installHookScript } from '../app/src/main/services/overlord/claudeHookInstaller';
import { createOnAgentHook, type GoalControllerView } from '../app/src/main/services/overlord/goal/agentHookRouter';
import { DEFAULT_TAIL_BYTES, nodePackFileSystem, readTranscriptActivity, type PackFileSystem } from '../app/src/main/services/overlord/goal/deciderContextPack';
import { classifyQuestions, classifyText } from '../app/src/main/services/overlord/goal/questionPolicy';
import { goal } from './benchFigures';
import { median, spread } from './rounds';
import { freePortRange } from '../app/test/loopbackPorts';

const TRANSCRIPT_BYTES = 80 * 1000 * 1000;
const ROUNDS = 15;
const CLASSIFY_ROUNDS = 20;
const HOOK_RUNS = 40;
const QUESTION_CHARS = 16_000;
const PAYLOAD = JSON.stringify({ hook_event_name: 'Stop', session_id: 'bench-session-0001', transcript_path: '/x/y.jsonl' });

let work: string;
let transcript: string;
let script: string;

// ---- the transcript ----

function claudeRecord(index: number): string {
  const at = new Date(Date.parse('2026-03-01T00:00:00Z') + index * 1000).toISOString();
  switch (index % 4) {
    case 0:
      return JSON.stringify({ type: 'user', message: { role: 'user', content: `please make step ${index} of the parser stricter ${'and keep it fast '.repeat(20)}` }, timestamp: at, uuid: `u${index}` });
    case 1:
      return JSON.stringify({ type: 'assistant', message: { role: 'assistant', content: [{ type: 'tool_use', name: 'Edit', id: `toolu_${index}`, input: { file_path: '/w/src/parser.ts', old_string: 'x'.repeat(300), new_string: 'y'.repeat(300) } }] }, timestamp: at });
    case 2:
      return JSON.stringify({ type: 'user', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: `toolu_${index - 1}`, content: 'ok '.repeat(100) }] }, timestamp: at });
    default:
      return JSON.stringify({ type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text: `Step ${index} is done. ${'The parser now refuses stray input. '.repeat(10)}` }] }, timestamp: at });
  }
}

function writeTranscript(path: string): void {
  const fd = openSync(path, 'w');
  let written = 0;
  let index = 0;
  while (written < TRANSCRIPT_BYTES) {
    const lines: string[] = [];
    for (let n = 0; n < 1_000; n++) lines.push(claudeRecord(index++));
    const chunk = `${lines.join('\n')}\n`;
    writeSync(fd, chunk);
    written += Buffer.byteLength(chunk);
  }
  closeSync(fd);
}

/** The floor: the same tail read plainly, its first partial line dropped, every line parsed. */
async function plainTail(path: string, sample: () => void = () => {}): Promise<number> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, DEFAULT_TAIL_BYTES);
    const buffer = Buffer.alloc(length);
    await handle.read(buffer, 0, length, size - length);
    const text = buffer.toString('utf8');
    let parsed = 0;
    for (const line of text.slice(text.indexOf('\n') + 1).split('\n')) {
      if (line === '') continue;
      try {
        JSON.parse(line);
        parsed += 1;
      } catch {
        // a partial line
      }
    }
    sample();
    return parsed;
  } finally {
    await handle.close();
  }
}

function memoryNow(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

// The real file system, sampling the memory in use at each read and at the close, which
// comes after the tail was parsed and before its text can be let go.
function samplingFileSystem(sample: () => void): PackFileSystem {
  return {
    ...nodePackFileSystem,
    async openRegular(path) {
      const opened = await nodePackFileSystem.openRegular(path);
      return {
        size: opened.size,
        handle: {
          // Sampled around each read: the chunk it filled is held until the next one.
          read: async (...args) => {
            sample();
            const result = await opened.handle.read(...args);
            sample();
            return result;
          },
          close: async () => {
            sample();
            return opened.handle.close();
          },
        },
      };
    },
  };
}

/** Peak growth of heap and buffers over the baseline while `fn` runs. */
async function peakBytes(fn: (sample: () => void) => Promise<unknown>): Promise<number> {
  const base = memoryNow();
  let peak = base;
  const sample = () => (peak = Math.max(peak, memoryNow()));
  await fn(sample);
  sample();
  return peak - base;
}

/** Medians of two tasks timed in alternation, so that a change of machine load weighs on both alike. */
async function pairedMedians(rounds: number, first: () => unknown, second: () => unknown): Promise<[number, number]> {
  const times: [number[], number[]] = [[], []];
  for (let round = 0; round < rounds; round++) {
    for (const [index, task] of [first, second].entries()) {
      const began = performance.now();
      await task();
      times[index].push(performance.now() - began);
    }
  }
  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
  return [median(times[0]), median(times[1])];
}

// ---- the questions ----

// Near-matches of the gap rules: each verb, name or sender stops just short of what would
// make it a hit (a target past 60 characters, a credit line past 40, a fourth word before
// the channel), and a question mark ends every gap.
const fill = (n: number) => 'zq '.repeat(Math.ceil(n / 3)).slice(0, n);
const NEAR_MISS =
  `delete ${fill(62)} database? name ${fill(62)} credits? credits ${fill(42)} name? post one two three four on slack? ` +
  `your own little helper box? drop ${fill(62)} table? send them ${fill(10)} email? `;
const PROSE =
  'The parser reads each line of the input and hands a list of tokens to the next stage, ' +
  'which builds a small tree of nodes. Every node keeps its position so that errors can ' +
  'point at the exact column. The tests cover empty input, long lines and stray commas. ';
const questionsOf = (unit: string) =>
  Array.from({ length: 16 }, (_, index) => ({ question: unit.repeat(Math.ceil(QUESTION_CHARS / unit.length)).slice(0, QUESTION_CHARS), header: `Q${index}`, options: [{ label: 'Yes', description: '' }] }));
const adversarial = questionsOf(NEAR_MISS);
const ordinary = questionsOf(PROSE);

// ---- the hooks ----

function runHook(envFile: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('/bin/sh', [script, 'claude'], { env: { PATH: '/usr/bin:/bin', QUIBFORGE_HOOK_BRIDGE_ENV: envFile }, stdio: ['pipe', 'ignore', 'ignore'] });
    child.on('error', reject);
    child.on('close', () => resolve());
    child.stdin.end(PAYLOAD);
  });
}

// A controller holding `count` live goals on other terminals, scanned on every hook.
function scriptedController(count: number): GoalControllerView {
  const goals = Array.from({ length: count }, (_, index) => ({ terminalId: 1_000 + index, phase: 'active' }));
  return {
    hasActiveGoals: () => goals.some((goal) => goal.phase === 'active'),
    isActive: (terminalId) => goals.some((goal) => goal.terminalId === terminalId && goal.phase === 'active'),
    handleHook: () => null,
  };
}

const bridges: Array<{ name: string; bridge: ClaudeHookBridge; envFile: string }> = [];

async function startBridge(name: string, onHook: AgentHookHandler): Promise<string> {
  const bridge = new ClaudeHookBridge({ logger: { log() {}, warn() {}, error() {} }, ...(await freePortRange()) });
  const envFileName = `bridge-${name}.env`;
  await bridge.start({ directory: join(work, 'overlord'), envFileName, onHook });
  const envFile = join(work, 'overlord', envFileName);
  bridges.push({ name, bridge, envFile });
  return envFile;
}

const onAgentHookWith = (goals: number) =>
  createOnAgentHook({
    supervisor: () => null,
    goalController: () => scriptedController(goals),
    sessionBinder: () => ({ resolve: async () => null, forget() {} }),
    noteCodexHookSession: () => {},
  });

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'bench-goal-events-'));
  transcript = join(work, 'session.jsonl');
  writeTranscript(transcript);
  for (const questions of [adversarial, ordinary]) {
    if (questions.some((question) => classifyText(question.question) !== null)) throw new Error('a bench question matches a rule');
  }
  const overlord = join(work, 'overlord');
  script = join(overlord, 'claude-hook.sh');
  installHookScript({ templatePath: join(import.meta.dirname, '..', 'app', 'src', 'main', 'services', 'overlord', 'claudeHook.sh'), scriptPath: script, bridgeEnvPath: join(overlord, 'bridge.env') });
  await startBridge('null', () => null);
  for (const goals of [0, 1, 50]) await startBridge(`goals${goals}`, onAgentHookWith(goals));
});

describe('goal events', () => {
  bench('baseline: plain read of the 4 MiB tail and JSON.parse of its lines', async () => void (await plainTail(transcript)), { iterations: 5 });
  bench('readTranscriptActivity on an 80 MB transcript', async () => void (await readTranscriptActivity(transcript)), { iterations: 5 });
  bench('baseline: classifyQuestions over ordinary prose', () => void classifyQuestions(ordinary), { iterations: 10 });
  bench('classifyQuestions over adversarial near-matches', () => void classifyQuestions(adversarial), { iterations: 10 });
  bench('baseline: the hook script against a null callback', () => runHook(bridges[0].envFile), { iterations: 10 });
  bench('the hook script against onAgentHook with 50 live goals', () => runHook(bridges[3].envFile), { iterations: 10 });
});

afterAll(async () => {
  const rows: string[] = [];
  const [floorMs, activityMs] = await pairedMedians(ROUNDS, () => plainTail(transcript), () => readTranscriptActivity(transcript));
  const peak = await peakBytes((sample) => readTranscriptActivity(transcript, { fs: samplingFileSystem(sample) }));
  const floorPeak = await peakBytes((sample) => plainTail(transcript, sample));
  rows.push(
    `readTranscriptActivity on ${(TRANSCRIPT_BYTES / 1e6).toFixed(0)} MB: ${activityMs.toFixed(1)} ms = ${(activityMs / floorMs).toFixed(2)}× the plain 4 MiB tail read and parse (${floorMs.toFixed(1)} ms; ${goal('readTranscriptActivity / tail read and parse', (activityMs / floorMs), '≤ 1.5')}); ` +
      `peak memory ${(peak / 2 ** 20).toFixed(1)} MiB (plain: ${(floorPeak / 2 ** 20).toFixed(1)} MiB)`,
  );

  const [proseMs, nearMs] = await pairedMedians(CLASSIFY_ROUNDS, () => classifyQuestions(ordinary), () => classifyQuestions(adversarial));
  rows.push(`classifyQuestions, 16 × 16,000 characters: near-matches ${nearMs.toFixed(1)} ms = ${(nearMs / proseMs).toFixed(2)}× ordinary prose (${proseMs.toFixed(1)} ms; ${goal('classifyQuestions, 16 × 16,000 characters', (nearMs / proseMs), '≤ 2')})`);

  // Alternated, each bridge first in turn, so that a change of machine load and the wake of
  // the run before weigh on every bridge alike; the median of each, as one slow process start
  // moves a sum.
  const times = new Map<string, number[]>(bridges.map(({ name }) => [name, []]));
  for (let run = 0; run < HOOK_RUNS; run++) {
    for (let turn = 0; turn < bridges.length; turn++) {
      const { name, envFile } = bridges[(run + turn) % bridges.length];
      const began = performance.now();
      await runHook(envFile);
      times.get(name)!.push(performance.now() - began);
    }
  }
  const spreadOf = (name: string) => spread(times.get(name)!);
  const base = median(times.get('null')!);
  const hookRows = [0, 1, 50].map((goals) => {
    const ratio = median(times.get(`goals${goals}`)!) / base;
    goal(`onAgentHook with ${goals} live goals / null callback`, ratio, '≤ 1.1');
    return `${goals} live: ${ratio.toFixed(2)}× (${spreadOf(`goals${goals}`)} ms)`;
  });
  rows.push(`onAgentHook through the script and bridge, against a null callback (min/median/max ${spreadOf('null')} ms per hook; goal ≤ 1.1): ${hookRows.join(', ')}`);

  console.log(['[bench] goal events:', ...rows].join('\n  '));
  for (const { bridge } of bridges) bridge.stop();
  rmSync(work, { recursive: true, force: true });
});
