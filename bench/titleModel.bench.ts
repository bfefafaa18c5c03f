// The title model's hot paths on the tiny test model: one title (4-beam search, 16
// steps, every one of the 24,576 ids legal but the decoy), one intent (greedy, up to
// 28 steps) and the worker's start-up (verify and hash the bundle, load the
// tokenizer, rules and both graphs). The model is tiny, so these figures are the
// search and the plumbing, not the real network. The baseline is one encoder pass;
// each figure prints as p50/p99 in ms and as a multiple of that baseline.
import { Worker } from 'node:worker_threads';
import * as ort from 'onnxruntime-node';
import { Tokenizer } from '@huggingface/tokenizers';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import {
  buildTitlewickWorker,
  tinyAssets,
  writeTinyTitlewickBundle,
  type TinyBundle,
} from '../app/test/fixtures/titlewick/tinyBundle';
import {
  assembleSourceIds,
  beamDecodeTitle,
  buildTokenTables,
  DECODER_LAYERS,
  encodeRawIds,
  greedyDecodeIntent,
  int64Tensor,
  TAG_INTENT,
  TAG_TITLE,
  type DecoderStep,
  type TitlewickTokenizer,
} from '../app/src/main/workers/titlewick75MWorker';

const BENCH_OPTIONS = { time: 1_000, warmupIterations: 3 };
/**
 * With 40 samples the p99 index is floor(39.6) = 39, the last one, so the printed p99 is the
 * slowest round. The same holds for the 5 start-ups, where floor(4.95) = 4.
 */
const SUMMARY_ROUNDS = 40;
const STARTUP_ROUNDS = 5;
const TASK = 'fix the login bug on the settings page';
const SESSION_OPTIONS: ort.InferenceSession.SessionOptions = {
  executionProviders: ['cpu'],
  graphOptimizationLevel: 'all',
  intraOpNumThreads: 2,
  interOpNumThreads: 1,
};

let bundle: TinyBundle;
let encoder: ort.InferenceSession;
let decoder: ort.InferenceSession;
let tokenizer: TitlewickTokenizer;
let tables: ReturnType<typeof buildTokenTables>;
let step: DecoderStep;
/**
 * An empty id list answers '' without a call to the tokenizer.
 */
const decodeIds = (ids: number[]) => (ids.length === 0 ? '' : tokenizer.decode(ids, { skip_special_tokens: true }));

/**
 * Runs the encoder once on a batch of one and regroups its flat outputs into one key array and one
 * value array per decoder layer. `width` is the source length in tokens, which the decoding
 * functions take along with those arrays.
 */
async function encode(tag: number) {
  const ids = assembleSourceIds((text) => encodeRawIds(tokenizer, text), tag, 'user_request', 'webapp', '', TASK);
  const out = (await encoder.run({ input_ids: int64Tensor(ids, [1, ids.length]) })) as Record<string, ort.Tensor>;
  // Output names end in the layer number, so the arrays come out in layer order, from 0 to
  // DECODER_LAYERS - 1.
  const pick = (kind: string) =>
    Array.from({ length: DECODER_LAYERS }, (_, layer) => out[`cross_${kind}_${layer}`].data as Float32Array);
  return { width: ids.length, cross: { keys: pick('k'), values: pick('v') } };
}

/**
 * Both the registered benches and the closing summary run these functions. They read the sessions,
 * tokenizer and tables only when called, so the table can be built before beforeAll has filled
 * them. The key 'encoder pass' is also looked up by name as the summary's baseline, so rename both
 * together.
 */
const CASES = {
  'encoder pass': async () => {
    await encode(TAG_TITLE);
  },
  'title (encoder + 4-beam search)': async () => {
    const { width, cross } = await encode(TAG_TITLE);
    await beamDecodeTitle(step, tables, decodeIds, cross, width, width);
  },
  'intent (encoder + greedy decoding)': async () => {
    const { width, cross } = await encode(TAG_INTENT);
    await greedyDecodeIntent(step, decodeIds, cross, width, width);
  },
};

/**
 * Times one worker from its construction to its first message, which must be of type 'ready';
 * another first message or an error event rejects.
 */
async function startWorkerOnce(entry: string): Promise<number> {
  const started = performance.now();
  const worker = new Worker(entry, {
    workerData: { runtimeDir: bundle.runtimeDir, enforceRuntimePermissions: true, expectedManifestSha256: bundle.manifestSha256 },
  });
  try {
    await new Promise<void>((resolve, reject) => {
      worker.once('message', (message: { type?: string }) =>
        message.type === 'ready' ? resolve() : reject(new Error(`worker said ${message.type}`)),
      );
      worker.once('error', reject);
    });
    // The elapsed time is computed before the finally block runs, so terminating the worker is not
    // part of the figure.
    return performance.now() - started;
  } finally {
    await worker.terminate();
  }
}

function percentiles(times: number[]): { p50: number; p99: number } {
  const sorted = [...times].sort((a, b) => a - b);
  // For 40 times p50 is the sorted element at index 20, the upper of the two middle ones, not
  // their average.
  return { p50: sorted[Math.floor(sorted.length * 0.5)], p99: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] };
}

beforeAll(async () => {
  bundle = writeTinyTitlewickBundle();
  const assets = tinyAssets();
  [encoder, decoder] = await Promise.all([
    ort.InferenceSession.create(assets['encoder_model.onnx'], SESSION_OPTIONS),
    ort.InferenceSession.create(assets['decoder_step.onnx'], SESSION_OPTIONS),
  ]);
  tokenizer = new Tokenizer(JSON.parse(new TextDecoder().decode(assets['tokenizer.json'])), {}) as unknown as TitlewickTokenizer;
  tables = buildTokenTables(JSON.parse(new TextDecoder().decode(assets['token_rules.json'])));
  step = (feeds) => decoder.run(feeds) as Promise<Record<string, ort.Tensor>>;
});

// The summary is measured here, after the benches, with its own rounds and one case after another,
// while the sessions are still open.
afterAll(async () => {
  const figures: Record<string, { p50: number; p99: number }> = {};
  for (const [name, run] of Object.entries(CASES)) {
    const times: number[] = [];
    for (let i = 0; i < SUMMARY_ROUNDS; i += 1) {
      const started = performance.now();
      await run();
      times.push(performance.now() - started);
    }
    figures[name] = percentiles(times);
  }
  const built = await buildTitlewickWorker();
  const startups: number[] = [];
  for (let i = 0; i < STARTUP_ROUNDS; i += 1) startups.push(await startWorkerOnce(built.entry));
  // Each start-up loads the built entry, so it is removed only after the last one.
  built.cleanup();
  figures['worker start-up (verify, hash, load)'] = percentiles(startups);

  const base = figures['encoder pass'];
  for (const [name, { p50, p99 }] of Object.entries(figures)) {
    // Each percentile is divided by the baseline's same percentile, so a p50 of 12 ms over an
    // encoder p50 of 3 ms prints 4.0×, and the encoder's own row prints 1.0×.
    console.log(
      `[bench] ${name}: p50 ${p50.toFixed(2)} ms (${(p50 / base.p50).toFixed(1)}×), p99 ${p99.toFixed(2)} ms (${(p99 / base.p99).toFixed(1)}×)`,
    );
  }
  await Promise.all([encoder.release(), decoder.release()]);
  bundle.cleanup();
});

describe('title model on the tiny bundle', () => {
  for (const [name, run] of Object.entries(CASES)) bench(name, run, BENCH_OPTIONS);
});
