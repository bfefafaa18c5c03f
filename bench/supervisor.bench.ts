// The supervisor tools' hot paths, each figure against its floor in the same run:
// - redactSecrets on a 200 × 1,000 screen, against one String.replace pass of the three
//   approval-gap patterns over the same text (goal: at most 1.3);
// - `events` over 16 terminals holding 500 buffered events each, against concatenating and
//   sorting the same records (goal: at most 1.5);
// - a hook through the real bridge and onAgentHook with 50 long-polls waiting in the
//   supervisor, against the same hook path without a supervisor (goal: at most 1.2).
import { request, Agent } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { ClaudeHookBridge, type AgentHookHandler } from '../app/src/main/services/overlord/claudeHookBridge';
import { createOnAgentHook } from '../app/src/main/services/overlord/goal/agentHookRouter';
import { APPROVAL_GAP_KNOWN_TOKEN_RE, APPROVAL_GAP_OPAQUE_TOKEN_RE, APPROVAL_GAP_SECRET_ASSIGNMENT_RE } from '../app/src/main/services/overlord/screenVocabulary';
import { redactSecrets } from '../app/src/main/services/overlord/supervisor/redaction';
import type { SupervisorEvent } from '../app/src/main/services/overlord/supervisor/supervisorEvents';
import { SupervisorService } from '../app/src/main/services/overlord/supervisor/supervisorService';
import { pairedMedians } from './measureOnce';
import { goal } from './benchFigures';
import { freePortRange } from '../app/test/loopbackPorts';

const SCREEN_ROWS = 200;
const SCREEN_COLS = 1_000;
const TERMINALS = 16;
const EVENTS_EACH = 500;
const WAITING_POLLS = 50;
const HOOKS_PER_ROUND = 200;
const ROUNDS = 15;
// A round of hooks is ~10 ms, and the medians of 15 swung by a sixth between runs.
const HOOK_ROUNDS = 60;

// ---- the screen ----

// Build output, a diff, an env dump and a log: ordinary text with a secret now and then.
const SCREEN_PIECES = [
  'src/parser.ts(41,7): error TS2345: Argument of type string is not assignable to parameter of type number. ',
  '+  const total = items.reduce((sum, item) => sum + item.price * item.count, 0); ',
  '   ✓ app/src/parser.test.ts (12 tests) 48ms  ',
  'export API_KEY=sk-abcdefghijklmnopqrstuvwx1234 ',
  'GET /api/v1/orders?page=2 200 18ms user=3f9c1e2a ',
  'commit 7c2f9a1d3e4b5c6d7e8f9a0b1c2d3e4f5a6b7c8d (HEAD -> main) ',
  'password: hunter2-correct-horse ',
  'warning: unused variable `count` in src/lib.rs:112 ',
];

function screenText(): string {
  const rows: string[] = [];
  for (let row = 0; row < SCREEN_ROWS; row++) {
    let line = '';
    for (let piece = row; line.length < SCREEN_COLS; piece++) line += SCREEN_PIECES[piece % SCREEN_PIECES.length];
    rows.push(line.slice(0, SCREEN_COLS));
  }
  return rows.join('\n');
}

const screen = screenText();
const floorRedaction = (text: string) =>
  text.replace(APPROVAL_GAP_SECRET_ASSIGNMENT_RE, '[secret redacted]').replace(APPROVAL_GAP_KNOWN_TOKEN_RE, '[token redacted]').replace(APPROVAL_GAP_OPAQUE_TOKEN_RE, '[opaque value redacted]');

// ---- the supervisor ----

interface Bed {
  service: SupervisorService;
  ids: number[];
}

/** A supervisor over `count` local tabs, every one reachable and its agent Claude Code. */
function supervisorBed(count: number): Bed {
  const records = Array.from({ length: count }, (_, index) => ({ handle: index + 1, kind: 'local', state: 'active', cwd: `/work/p${index + 1}` }));
  const byHandle = new Map(records.map((record) => [record.handle, record]));
  const service = new SupervisorService({
    terminalBroker: { getRecord: (handle) => byHandle.get(handle as number), listRecords: () => records },
    supervisable: () => true,
    detectAgent: () => ({ active: true, provider: 'claude', pid: 10 }),
    seqBase: Date.now() * 1000,
  });
  return { service, ids: records.map((record) => record.handle) };
}

const hook = (terminalId: number, index: number) => ({
  terminalId,
  provider: 'claude',
  payload: { hook_event_name: 'PreToolUse', session_id: 'bench-session-0001', tool_name: 'Bash', tool_use_id: `toolu_${index}` },
});

// The caller is tab 17; tabs 1 to 16 hold 500 events each, recorded in turn.
const buffered = supervisorBed(TERMINALS + 1);
const watched = buffered.ids.slice(0, TERMINALS);
for (let round = 0; round < EVENTS_EACH; round++) for (const id of watched) buffered.service.noteHook(hook(id, round));

let records: SupervisorEvent[][] = [];

async function eventsCall(): Promise<number> {
  const reply = (await buffered.service.handle({ callerTerminalId: TERMINALS + 1, operation: 'events', args: { terminalIds: watched, since: 0, timeoutS: 0 } })) as {
    ok: boolean;
    result: { events: SupervisorEvent[] };
  };
  if (!reply.ok || reply.result.events.length !== EVENTS_EACH) throw new Error('events answered short');
  return reply.result.events.length;
}

/** The floor: the same 8,000 records concatenated and sorted by their number. */
const concatAndSort = () => ([] as SupervisorEvent[]).concat(...records).sort((a, b) => a.seq - b.seq).length;

// ---- the hook path ----

let work: string;
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
const bridges: Array<{ bridge: ClaudeHookBridge; port: number; token: string; tag: string }> = [];
const polling = supervisorBed(1 + WAITING_POLLS + TERMINALS);
const aborts: AbortController[] = [];

async function startBridge(name: string, onHook: AgentHookHandler): Promise<void> {
  const bridge = new ClaudeHookBridge({ logger: { log() {}, warn() {}, error() {} }, ...(await freePortRange()) });
  const envFileName = `bridge-${name}.env`;
  await bridge.start({ directory: join(work, 'overlord'), envFileName, onHook });
  const token = /^OVERLORD_TOKEN=(\S+)$/m.exec(readFileSync(join(work, 'overlord', envFileName), 'utf8'))?.[1] ?? '';
  const tag = bridge.mintTerminalTag();
  bridge.registerTerminalTag(tag, 1);
  bridges.push({ bridge, port: bridge.port!, token, tag });
}

const onAgentHookWith = (supervisor: SupervisorService | null) =>
  createOnAgentHook({ supervisor: () => supervisor, goalController: () => null, sessionBinder: () => null, noteCodexHookSession: () => {} });

function postHook(target: { port: number; token: string; tag: string }, index: number): Promise<void> {
  const body = JSON.stringify(hook(1, index).payload);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: target.port,
        method: 'POST',
        path: '/agent-hook',
        agent,
        headers: { Authorization: `Bearer ${target.token}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), 'X-Quib-Terminal': target.tag },
      },
      (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 204 || res.statusCode === 200 ? resolve() : reject(new Error(`hook answered ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function hookRound(target: { port: number; token: string; tag: string }): Promise<void> {
  for (let index = 0; index < HOOKS_PER_ROUND; index++) await postHook(target, index);
}

beforeAll(async () => {
  if (redactSecrets(screen).includes('hunter2') || !floorRedaction(screen).includes('[secret redacted]')) throw new Error('the bench screen redacts wrongly');
  // The records as the buffers hold them: one run per terminal, in number order.
  const all = ((await buffered.service.handle({ callerTerminalId: TERMINALS + 1, operation: 'events', args: { terminalIds: watched, since: 0, timeoutS: 0 } })) as { result: { events: SupervisorEvent[] } })
    .result.events;
  if (all.length !== EVENTS_EACH) throw new Error('events answered short');
  records = watched.map((id) => {
    const run: SupervisorEvent[] = [];
    for (let round = 0; round < EVENTS_EACH; round++) run.push({ seq: round * TERMINALS + id, terminalId: id, type: 'hook:PreToolUse', at: 0, data: hook(id, round).payload });
    return run;
  });

  work = mkdtempSync(join(tmpdir(), 'bench-supervisor-'));
  await startBridge('plain', onAgentHookWith(null));
  await startBridge('supervised', onAgentHookWith(polling.service));
  // 50 callers (tabs 2 to 51) each wait on the 16 tabs 52 to 67; the hooks come from tab 1,
  // so every hook passes all 50 waiters by, and they stay waiting.
  const others = polling.ids.slice(1 + WAITING_POLLS);
  for (const caller of polling.ids.slice(1, 1 + WAITING_POLLS)) {
    const abort = new AbortController();
    aborts.push(abort);
    void polling.service.handle({ callerTerminalId: caller, operation: 'events', args: { terminalIds: others, timeoutS: 240 }, signal: abort.signal });
  }
});

describe('supervisor', () => {
  bench('baseline: one replace pass of the three approval-gap patterns over 200 × 1,000', () => void floorRedaction(screen), { iterations: 20 });
  bench('redactSecrets over 200 × 1,000', () => void redactSecrets(screen), { iterations: 20 });
  bench('baseline: concatenate and sort 16 × 500 records', () => void concatAndSort(), { iterations: 50 });
  bench('events over 16 × 500 buffered events', async () => void (await eventsCall()), { iterations: 50 });
});

afterAll(async () => {
  const rows: string[] = [];
  const [floorRedact, redact] = await pairedMedians(ROUNDS * 2, () => floorRedaction(screen), () => redactSecrets(screen));
  rows.push(`redactSecrets on ${SCREEN_ROWS} × ${SCREEN_COLS.toLocaleString('en')}: ${redact.toFixed(2)} ms = ${(redact / floorRedact).toFixed(2)}× one pass of the three patterns (${floorRedact.toFixed(2)} ms; ${goal('redactSecrets / one pass of the patterns', (redact / floorRedact), '≤ 1.3')})`);

  // Many calls per sample: one call is well under a millisecond.
  const repeat = async (times: number, task: () => unknown) => {
    for (let n = 0; n < times; n++) await task();
  };
  const [floorEvents, events] = await pairedMedians(ROUNDS, () => repeat(20, concatAndSort), () => repeat(20, eventsCall));
  rows.push(`events over ${TERMINALS} × ${EVENTS_EACH}: ${(events / 20).toFixed(3)} ms = ${(events / floorEvents).toFixed(2)}× concatenating and sorting them (${(floorEvents / 20).toFixed(3)} ms; ${goal('supervisor events / concatenate and sort', events / floorEvents, '≤ 1.5')})`);

  const [plain, supervised] = await pairedMedians(HOOK_ROUNDS, () => hookRound(bridges[0]), () => hookRound(bridges[1]));
  rows.push(
    `a hook through the bridge with ${WAITING_POLLS} long-polls waiting: ${((supervised / HOOKS_PER_ROUND) * 1000).toFixed(0)} µs = ${(supervised / plain).toFixed(2)}× without a supervisor (${((plain / HOOKS_PER_ROUND) * 1000).toFixed(0)} µs; ${goal('hook through the bridge with long-polls / without a supervisor', supervised / plain, '≤ 1.2')})`,
  );
  // noteHook alone, for the record.
  const began = performance.now();
  for (let index = 0; index < 20_000; index++) polling.service.noteHook(hook(1, index));
  rows.push(`noteHook alone with ${WAITING_POLLS} long-polls waiting: ${(((performance.now() - began) / 20_000) * 1000).toFixed(2)} µs per hook`);
  console.log(['[bench] supervisor:', ...rows].join('\n  '));

  for (const abort of aborts) abort.abort();
  polling.service.dispose();
  buffered.service.dispose();
  for (const { bridge } of bridges) bridge.stop();
  agent.destroy();
  rmSync(work, { recursive: true, force: true });
});
