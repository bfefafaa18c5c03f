// Card telemetry against the floor of the same work in the same run: Codex location over
// 10,000 rollouts (first pass, and a pass after the listing expired with the files
// unchanged, over rounds in turn with the walk) as ratios to a plain walk that stats every
// file and reads its first line; a first feed page of a 64 MiB transcript as a ratio to
// reading its last 1 MiB and parsing its lines, the two in turn; the event loop's delay p99
// while 16 terminals poll, against none.
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { open, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { claudeAgentSays, claudeAssistant, claudeTranscriptPath, codexSessionMeta, codexTokenCount, jsonl, makeTempHome, padRecord, writeClaudeSessionRegistry } from '../app/test/fixtures/agentSessionFiles';
import { claudeAgentFeed } from '../app/src/main/services/backgroundAgentFeedReaders';
import { createTerminalCardTelemetryHandler } from '../app/src/main/services/cardTelemetryService';
import { recentCodexSessionDirs } from '../app/src/main/services/codexRolloutStats';
import { TerminalSessionBroker } from '../app/src/main/services/terminal/terminalSessionBroker';
import { goal } from './benchFigures';
import { alternatingRounds, formatSpread, spreadOf } from './measureOnce';

// Codex writes into the local date's folder and the location also looks under the UTC
// date's: twelve hours east of UTC at 18:00 UTC the two dates differ, so the four days
// looked at give five folders whatever the machine's own zone.
process.env.TZ = 'Etc/GMT-12';
const MiB = 1024 * 1024;
const DAY_MS = 86_400_000;
const ROLLOUTS = 10_000;
const DAY_FOLDERS = 5;
const ROUNDS = 5;
// A feed page takes a few milliseconds, where one slow thread-pool turn moves a median
// of five; more rounds cost little.
const FEED_ROUNDS = 21;
/** 18:00 UTC of yesterday, epoch milliseconds. */
const NOW = Math.floor(Date.now() / DAY_MS) * DAY_MS - 6 * 3_600_000;
const POLLING_TERMINALS = 16;
// Faster than a card's 3 s so that the run sees many collections.
const POLL_EVERY_MS = 50;
const POLL_RUN_MS = 2_000;
const temp = makeTempHome();
const codexHome = join(temp.home, '.codex');
const feedFile = join(temp.home, 'agent-big.jsonl');
const figures: string[] = [];

function adapter(agent: string, pid: number) {
  return {
    pid,
    write: () => true,
    resize: () => true,
    close: () => undefined,
    onData: () => ({ dispose: () => undefined }),
    onExit: () => ({ dispose: () => undefined }),
    getForegroundAgent: async () => ({ agent, pid }),
  };
}

async function median(fn: () => Promise<unknown>, rounds: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const began = performance.now();
    await fn();
    times.push(performance.now() - began);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

/** A run of `task` that answers its time in milliseconds. */
const timed = (task: () => Promise<unknown>) => async () => {
  const began = performance.now();
  await task();
  return performance.now() - began;
};

async function plainWalk(): Promise<void> {
  const buffer = new Uint8Array(4096);
  for (const day of recentCodexSessionDirs(NOW)) {
    const dir = join(codexHome, 'sessions', day);
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      continue;
    }
    await Promise.all(
      names.map(async (name) => {
        const path = join(dir, name);
        await stat(path);
        const handle = await open(path, 'r');
        try {
          await handle.read(buffer, 0, buffer.length, 0);
        } finally {
          await handle.close();
        }
      }),
    );
  }
}

async function plainTail(): Promise<void> {
  const handle = await open(feedFile, 'r');
  try {
    const { size } = await handle.stat();
    const buffer = Buffer.alloc(MiB);
    await handle.read(buffer, 0, MiB, size - MiB);
    for (const line of buffer.toString('utf8').split('\n').slice(1)) if (line) JSON.parse(line);
  } finally {
    await handle.close();
  }
}

beforeAll(async () => {
  const days = recentCodexSessionDirs(NOW);
  if (days.length !== DAY_FOLDERS) throw new Error(`the location looks in ${days.length} day folders, not ${DAY_FOLDERS}`);
  for (let i = 0; i < ROLLOUTS; i += 1) {
    const dir = join(codexHome, 'sessions', days[i % days.length]);
    if (i < days.length) mkdirSync(dir, { recursive: true });
    const path = join(dir, `rollout-2025-01-01T00-00-00-${String(i).padStart(8, '0')}-aaaa-4bbb-8ccc-dddddddddddd.jsonl`);
    const sub = i % 4 !== 0;
    writeFileSync(path, jsonl([codexSessionMeta({ cwd: `/work/p${i % 50}`, thread_source: sub ? 'subagent' : 'user' }), codexTokenCount({ last: { output: 1 }, window: 1000 })]));
    const t = new Date(NOW - i * 1000);
    utimesSync(path, t, t);
  }
  const block = jsonl(Array.from({ length: 1024 }, (_, i) => padRecord(claudeAgentSays(`step ${i}`), 1024)));
  writeFileSync(feedFile, block.repeat(64));
});

afterAll(async () => {
  // Codex location through the service, once fresh and once after the listing expired.
  let clock = NOW;
  const broker = new TerminalSessionBroker({ createLocalSession: () => adapter('codex', 4242) as never });
  const id = broker.createLocal({ owner: { kind: 'window', pageId: 1 }, shell: '/bin/bash', cwd: '/work/p0', env: {}, cols: 80, rows: 24 }).handle;
  const read = createTerminalCardTelemetryHandler({
    terminalBroker: broker,
    ownerFromEvent: () => ({ kind: 'window', pageId: 1 }),
    codexHome,
    now: () => clock,
    resolveProcessCwd: async () => '/work/p0',
    execFileImpl: null,
  });
  const walkMs = await median(plainWalk, ROUNDS);
  const began = performance.now();
  const first = await read({}, id);
  const firstMs = performance.now() - began;
  // Each round lets the listing expire again over the same files, in turn with a plain walk.
  const expired = await alternatingRounds(ROUNDS, timed(async () => {
    clock += 11_000;
    await read({}, id);
  }), timed(plainWalk));
  const [againSpread, walkSpread] = [spreadOf(expired.ours), spreadOf(expired.floor)];
  const againMs = againSpread.median;
  figures.push(
    `Codex location over ${ROLLOUTS} rollouts in ${recentCodexSessionDirs(NOW).length} day folders: first pass ${firstMs.toFixed(0)} ms = ${(firstMs / walkMs).toFixed(2)} × a plain walk (${walkMs.toFixed(0)} ms; ${goal('Codex location, first pass / plain walk', (firstMs / walkMs), '≤ 1.5')}), ` +
      `after the listing expired ${formatSpread(againSpread)} ms = ${(againMs / walkSpread.median).toFixed(2)} × a plain walk in turn with it (${formatSpread(walkSpread)} ms; ${goal('Codex location after the listing expired / plain walk', againMs / walkSpread.median, '≤ 0.3')})${first.ok && first.stats ? '' : ' [bound nothing]'}`,
  );

  const feed = await alternatingRounds(FEED_ROUNDS, timed(() => claudeAgentFeed({ file: feedFile, title: 't' }).read()), timed(plainTail));
  const [pageMs, tailMs] = [spreadOf(feed.ours).median, spreadOf(feed.floor).median];
  figures.push(`first feed page of a 64 MiB transcript: ${pageMs.toFixed(1)} ms = ${(pageMs / tailMs).toFixed(2)} × reading its last 1 MiB and parsing its lines (${tailMs.toFixed(1)} ms; ${goal('first feed page of a 64 MiB transcript', (pageMs / tailMs), '≤ 1.5')})`);

  // 16 Claude Code terminals polled, each with its own session and transcript.
  let nextPid = 9000;
  const claudeBroker: TerminalSessionBroker = new TerminalSessionBroker({ createLocalSession: () => adapter('claude', nextPid++) as never });
  const ids: number[] = [];
  for (let i = 0; i < POLLING_TERMINALS; i += 1) {
    const session = `cafe0000-0000-4000-8000-${String(i).padStart(12, '0')}`;
    writeClaudeSessionRegistry(temp.home, 9000 + i, { sessionId: session, cwd: '/home/dev/app' });
    writeFileSync(claudeTranscriptPath(temp.home, session), jsonl(Array.from({ length: 2000 }, (_, n) => claudeAssistant({ id: `m${n}`, usage: { input: 1, output: 1 } }))));
    ids.push(claudeBroker.createLocal({ owner: { kind: 'window', pageId: 1 }, shell: '/bin/bash', cwd: temp.home, env: {}, cols: 80, rows: 24 }).handle);
  }
  const polled = createTerminalCardTelemetryHandler({
    terminalBroker: claudeBroker,
    ownerFromEvent: () => ({ kind: 'window', pageId: 1 }),
    claudeHome: join(temp.home, '.claude'),
    execFileImpl: null,
  });
  const p99 = async (poll: boolean) => {
    const histogram = monitorEventLoopDelay({ resolution: 1 });
    histogram.enable();
    const timer = poll ? setInterval(() => ids.forEach((tid) => void polled({}, tid)), POLL_EVERY_MS) : null;
    await new Promise((resolve) => setTimeout(resolve, POLL_RUN_MS));
    if (timer) clearInterval(timer);
    histogram.disable();
    return histogram.percentile(99) / 1e6;
  };
  const idle = await p99(false);
  const busy = await p99(true);
  figures.push(`event-loop delay p99 with ${POLLING_TERMINALS} terminals polling every ${POLL_EVERY_MS} ms: ${busy.toFixed(1)} ms, against ${idle.toFixed(1)} ms with none polling`);
  console.log(['[cardTelemetry]', ...figures].join('\n  '));
  temp.cleanup();
});

describe('card telemetry', () => {
  bench('plain walk of the rollouts', plainWalk, { iterations: 1, time: 0, warmupIterations: 0 });
});
