// The agent session store's two heavy moments against their floors, in the same run:
// - a save of a history estimated at 8 MiB: the main thread's time (bounding, the index,
//   and posting the record to the worker), as a ratio to one `structuredClone` of the
//   stored record, the least any hand-over to another thread costs (goal: at most 1.5);
// - the start-up load of a full 64 MiB store through the worker, as a ratio to reading and
//   parsing the same files on one thread (goal: at most 1.3). At the app's start the worker
//   is started ahead, before the composition root is loaded, and is up by the time the store
//   loads; the load that starts its own thread is printed beside it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Worker } from 'node:worker_threads';
import { afterAll, bench, describe } from 'vitest';
import { sessionWorkerPath } from '../app/test/fixtures/agentSessions/agentSessionFixtures';
import { createAgentSessionStore, estimateValueBytes, stripImagesForProvider } from '../app/src/main/services/agentSessionStore';
import { startSessionWorker, startSessionWorkerAhead, type SessionWorkerHandle } from '../app/src/main/services/agentSessionWorker';
import { ONCE, measureOnce } from './measureOnce';
import { goal } from './benchFigures';

const MiB = 1024 * 1024;
const SAVE_SAMPLES = 9;
const LOAD_SAMPLES = 7;
const folders: string[] = [];

afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function userData(): string {
  const folder = mkdtempSync(join(tmpdir(), 'agent-sessions-bench-'));
  folders.push(folder);
  return folder;
}

/** Source-like text: lines of code of varied length, with the odd quote and escape. */
function codeText(units: number, seed: number): string {
  const lines: string[] = [];
  let length = 0;
  for (let n = 0; length < units; n++) {
    const line = `  const value${(n * 7919 + seed) % 997} = compute("item-${n}", ${n % 13}) // step ${n}\t"ok"`;
    lines.push(line);
    length += line.length + 1;
  }
  return lines.join('\n').slice(0, units);
}

/** An "openai"-shape history of tool-using turns whose estimate comes to about `bytes`. */
function history(bytes: number, seed = 0): unknown[] {
  const entries: unknown[] = [];
  for (let turn = 0; estimateValueBytes(entries) < bytes - 64 * 1024; turn++) {
    entries.push({ role: 'user', content: `Please look at file ${turn} and fix the failing test.` });
    entries.push({
      role: 'assistant',
      content: 'Reading the file first.',
      tool_calls: [{ id: `call_${seed}_${turn}`, type: 'function', function: { name: 'Read', arguments: JSON.stringify({ file_path: `src/file${turn}.ts` }) } }],
    });
    entries.push({ role: 'tool', tool_call_id: `call_${seed}_${turn}`, name: 'Read', content: codeText(12_000, seed + turn) });
    entries.push({ role: 'assistant', content: `Fixed file ${turn}: the comparison was off by one.` });
  }
  return entries;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

describe('agent session store', () => {
  bench(
    'save of an 8 MiB-estimate history (main thread) / structuredClone of the record',
    measureOnce(async () => {
      const store = createAgentSessionStore({ stripImagesForPersistence: stripImagesForProvider });
      await store.initAgentSessionStore({ userDataDir: userData(), workerPath: await sessionWorkerPath() });
      const saved = history(8 * MiB - 256 * 1024);
      const saves: number[] = [];
      const clones: number[] = [];
      for (let sample = 0; sample < SAVE_SAMPLES; sample++) {
        const start = performance.now();
        const commit = store.saveThread('kimi', `thread_${sample}`, saved);
        saves.push(performance.now() - start);
        await commit;
        const record = { v: 1, history: store.loadThread('kimi', `thread_${sample}`) };
        const cloneStart = performance.now();
        structuredClone(record);
        clones.push(performance.now() - cloneStart);
      }
      await store.stopWorker();
      const save = median(saves);
      const clone = median(clones);
      return `session store save: ${save.toFixed(1)} ms on the main thread vs structuredClone ${clone.toFixed(1)} ms → ${(save / clone).toFixed(2)}× (${goal('session store save / structuredClone', (save / clone), '≤ 1.5')})`;
    }),
    ONCE,
  );

  bench(
    'start-up load of a 64 MiB store / reading and parsing its files on one thread',
    measureOnce(async () => {
      const workerPath = await sessionWorkerPath();
      const dir = userData();
      const writer = createAgentSessionStore({ stripImagesForPersistence: stripImagesForProvider });
      await writer.initAgentSessionStore({ userDataDir: dir, workerPath });
      // Four providers of 16 threads of 1 MiB each: the whole-store budget, under each provider's.
      let seed = 0;
      for (const provider of ['kimi', 'grok', 'gemini', 'codex']) {
        for (let n = 0; n < 16; n++) void writer.saveThread(provider, `thread_${n}`, history(MiB - 16 * 1024, seed++));
      }
      await writer.flushAgentSessionStore();
      const stored = writer.getStorageSnapshot();
      await writer.stopWorker();
      const baseDir = join(dir, 'agent-sessions-v2');

      const loads: number[] = [];
      const coldLoads: number[] = [];
      const floors: number[] = [];
      /** One load through a fresh store; `startedWorker` as the app's entry hands it over. */
      const load = async (startedWorker?: SessionWorkerHandle): Promise<number> => {
        const store = createAgentSessionStore({ stripImagesForPersistence: stripImagesForProvider });
        const start = performance.now();
        await store.initAgentSessionStore({ userDataDir: dir, workerPath, startedWorker });
        const ms = performance.now() - start;
        if (store.getStorageSnapshot().threads !== stored.threads) throw new Error('the load lost threads');
        await store.stopWorker();
        return ms;
      };
      for (let sample = 0; sample < LOAD_SAMPLES; sample++) {
        // Started as the app's entry starts it, and up before the store asks for the load.
        const thread = startSessionWorker(workerPath);
        const online = new Promise((resolve) => (thread as unknown as Worker).once('online', resolve));
        const ahead = startSessionWorkerAhead(() => thread);
        await online;
        loads.push(await load(ahead));
        coldLoads.push(await load());

        const floorStart = performance.now();
        const index = JSON.parse(readFileSync(join(baseDir, 'index.json'), 'utf8')) as { threads: { file: string }[] };
        for (const ref of index.threads) JSON.parse(readFileSync(join(baseDir, ref.file), 'utf8'));
        floors.push(performance.now() - floorStart);
      }
      // The fixed part of a cold load: the worker thread's start and an empty store's load.
      const empties: number[] = [];
      for (let sample = 0; sample < LOAD_SAMPLES; sample++) {
        const store = createAgentSessionStore({ stripImagesForPersistence: stripImagesForProvider });
        const start = performance.now();
        await store.initAgentSessionStore({ userDataDir: userData(), workerPath });
        empties.push(performance.now() - start);
        await store.stopWorker();
      }
      const floor = median(floors);
      const cold = median(coldLoads);
      return (
        `session store start-up load of ${stored.threads} threads, ${(stored.estimatedBytes / MiB).toFixed(1)} MiB estimated, its worker started ahead as at the app's start: ` +
        `${median(loads).toFixed(0)} ms vs read+parse ${floor.toFixed(0)} ms → ${(median(loads) / floor).toFixed(2)}× (${goal('session store load / read and parse', (median(loads) / floor), '≤ 1.3')}); ` +
        `a load that starts its own worker ${cold.toFixed(0)} ms (${(cold / floor).toFixed(2)}×), of which an empty store's load (the worker's start) ${median(empties).toFixed(0)} ms`
      );
    }),
    ONCE,
  );
});
