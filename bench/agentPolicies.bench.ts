// The secret policy's hot paths against the honest floor of the same work in the same run: the
// output guard over 10 MiB in 4 KiB chunks with 50 known values of 8 to 64 units, against one
// `includes` of each value over the whole text (goal: at most 1.3); the argument snapshot of a
// 50,000-node record with 100 known values, against `structuredClone` plus one `includes` of
// each value over its JSON text (goal: at most 2).
import { afterAll, bench, describe } from 'vitest';
import { createSecretPolicy } from '../app/src/shared/agent/policy/secretPolicy';
import { goal } from './benchFigures';
import { pairedMedians } from './measureOnce';

const SAMPLES = 15;
const OUTPUT_CHARS = 10 * 1024 * 1024;
const CHUNK_CHARS = 4096;

let seed = 7;
const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
const word = (length: number) => Array.from({ length }, () => String.fromCharCode(65 + Math.floor(random() * 58))).join('');
const knownValues = (count: number) => Array.from({ length: count }, (_, i) => `${word(8 + Math.floor(((i * 56) / count)))}~`);

const outputValues = knownValues(50);
const outputPolicy = createSecretPolicy({ knownSecretValues: outputValues });
const line = (i: number) => `${String(i).padStart(8, '0')} build step output with some words in it ${'.'.repeat(20)}\n`;
let output = '';
for (let i = 0; output.length < OUTPUT_CHARS; i += 1) output += line(i);
output = output.slice(0, OUTPUT_CHARS);
const chunks = Array.from({ length: OUTPUT_CHARS / CHUNK_CHARS }, (_, i) => output.slice(i * CHUNK_CHARS, (i + 1) * CHUNK_CHARS));

function guardOutput(): void {
  const guard = outputPolicy.createTextGuard('Bash stdout');
  for (const chunk of chunks) guard.push(chunk);
  guard.finish();
}
function includesOnce(): void {
  for (const value of outputValues) if (output.includes(value)) throw new Error('unexpected hit');
}

// 16,666 records of two members, in a list, under a root: 50,000 values.
const argumentValues = knownValues(100);
const argumentPolicy = createSecretPolicy({ knownSecretValues: argumentValues });
const record = { items: Array.from({ length: 16_666 }, (_, i) => ({ path: `src/module-${i}/index.ts`, line: i })) };

function snapshot(): void {
  argumentPolicy.snapshotArguments(record);
}
function cloneAndScan(): void {
  structuredClone(record);
  const text = JSON.stringify(record);
  for (const value of argumentValues) if (text.includes(value)) throw new Error('unexpected hit');
}


describe('agent policies', () => {
  bench('baseline: includes of 50 values over 10 MiB once', includesOnce);
  bench('output guard over 10 MiB in 4 KiB chunks, 50 known values', guardOutput);
  bench('baseline: structuredClone and includes over JSON, 100 values', cloneAndScan);
  bench('snapshotArguments of a 50,000-node record, 100 known values', snapshot);
});

afterAll(async () => {
  // Each policy path in turn with its floor, so that a change of load weighs on both alike.
  const ratio = async (work: () => unknown, floor: () => unknown) => {
    const [ours, bare] = await pairedMedians(SAMPLES, work, floor);
    return ours / bare;
  };
  const guard = await ratio(guardOutput, includesOnce);
  console.log(`[bench] output guard / includes once: ${guard.toFixed(2)} (${goal('output guard / includes once', guard, '≤ 1.3')})`);
  const argument = await ratio(snapshot, cloneAndScan);
  console.log(`[bench] argument snapshot / clone and scan: ${argument.toFixed(2)} (${goal('argument snapshot / clone and scan', argument, '≤ 2')})`);
});
