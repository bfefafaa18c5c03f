// A stand-in for the agent runner the fan-out coordinator drives: each run waits until
// the test ends it, cancelling a run's context ends it as cancelled, and the native
// harness accepts the model keys the real registry does. Plus a clock that moves only
// when a test says so.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AgentProgressEvent, FanoutAgentRunRequest, FanoutAgentRuntime, FanoutClock } from '../../src/main/fanoutCoordinator';

const GEMINI_AGENT_KEYS = ['gemini-pro', 'gemini-flash'].flatMap((key) => [key, ...['low', 'med', 'high', 'xhigh'].map((effort) => `${key}-${effort}`)]);
const NATIVE_KEYS: ReadonlySet<string> = new Set([
  ...GEMINI_AGENT_KEYS,
  'gemini-flash-minimal',
  'kimi',
  'kimi-k3',
  'kimi-27',
  'glm-52',
  'gemini-server-low',
  'gemini-server-med',
  'gemini-server-high',
  'gemini-server-xhigh',
  'grok',
  'codex',
]);

export interface FakeRun {
  request: FanoutAgentRunRequest;
  /** The fake clock's time when the run started. */
  startedAt: number;
  ended: boolean;
  progress(event: AgentProgressEvent): void;
  /** Writes files in the candidate's worktree, as an agent's edits would. */
  write(files: Record<string, string | Buffer>): void;
  finish(result?: { text?: string; cancelled?: boolean }): void;
  fail(error: Error): void;
}

export interface FakeFanoutAgents extends FanoutAgentRuntime {
  runs: FakeRun[];
  cancelled: string[];
  unavailable: string | null;
}

export function createFakeFanoutAgents(clock: Pick<FanoutClock, 'now'>): FakeFanoutAgents {
  const runs: FakeRun[] = [];
  const agents: FakeFanoutAgents = {
    runs,
    cancelled: [],
    unavailable: null,
    unavailableReason: () => agents.unavailable,
    resolveAgentAdapter: (modelKey) => (NATIVE_KEYS.has(modelKey) || modelKey.startsWith('codex-') ? { modelKey } : null),
    runAgentForProjectPath(request) {
      return new Promise((resolve, reject) => {
        const run: FakeRun = {
          request,
          startedAt: clock.now(),
          ended: false,
          progress: (event) => request.onProgress(event),
          write(files) {
            for (const [name, content] of Object.entries(files)) writeFileSync(join(request.projectPath, name), content);
          },
          finish(result = { text: 'Done.' }) {
            if (run.ended) return;
            run.ended = true;
            resolve(result);
          },
          fail(error) {
            if (run.ended) return;
            run.ended = true;
            reject(error);
          },
        };
        runs.push(run);
      });
    },
    cancelAgent(context) {
      agents.cancelled.push(context);
      const run = runs.find((entry) => entry.request.payload.context === context && !entry.ended);
      run?.finish({ text: 'Cancelled.', cancelled: true });
      return { success: !!run, message: run ? 'cancelled' : 'no active run' };
    },
    cancelCandidate: () => 0,
  };
  return agents;
}

export interface FakeClock extends FanoutClock {
  /** Moves the clock on, running every timer that falls due in order, with the loop's turns between them. */
  advance(ms: number): Promise<void>;
  pending(): number;
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

export function createFakeClock(start = Date.UTC(2026, 0, 1, 12)): FakeClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, { at: number; task: () => void }>();
  return {
    now: () => now,
    setTimeout(task, ms) {
      const id = nextId++;
      timers.set(id, { at: now + Math.max(0, ms), task });
      return id;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
    pending: () => timers.size,
    async advance(ms) {
      const end = now + ms;
      for (;;) {
        const due = [...timers].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        now = Math.max(now, due[1].at);
        due[1].task();
        for (let i = 0; i < 5; i += 1) await turn();
      }
      now = end;
      for (let i = 0; i < 5; i += 1) await turn();
    },
  };
}
