// The launch phase with real child processes, behind the stand-in macOS launcher: output chunks,
// the capture bound, stop on cancel and timeout, and a failing delivery.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_PROCESS_CAPTURE_CHARS, PROCESS_OUTPUT_TRUNCATION_MARKER } from '../../../shared/agent/toolRuntime/bashExecutor';
import { makeProject, type TemporaryProject } from './filesystemHost.test-support';
import { createProcessSandbox } from './processSandbox';
import { directPlan, recordingSpawn, requestFor, SEATBELT, standInLauncher, type RecordingSpawn, type StandInLauncher } from './processSandbox.test-support';

let project: TemporaryProject;
let launcher: StandInLauncher;
let recorder: RecordingSpawn;
beforeEach(() => {
  project = makeProject();
  launcher = standInLauncher();
  recorder = recordingSpawn();
});
afterEach(() => {
  project.cleanup();
  launcher.cleanup();
});

const sandbox = (killGraceMs = 1000) =>
  createProcessSandbox({ platform: 'darwin', sandboxExecutable: launcher.path, executableMap: { node: process.execPath }, spawn: recorder.spawn, killGraceMs });

/** Runs a script in node inside the stand-in sandbox, collecting every piece delivered. */
function runScript(script: string, options: { onOutput?: (chunk: any) => unknown; signal?: AbortSignal; timeoutMs?: number; killGraceMs?: number } = {}) {
  const chunks: { stream: string; data: string; offset: number }[] = [];
  const capability = sandbox(options.killGraceMs);
  const request = requestFor(project.root, directPlan('node', ['-e', script], SEATBELT, options.timeoutMs), {
    signal: options.signal,
    onOutput: async (chunk) => {
      chunks.push(chunk);
      await options.onOutput?.(chunk);
    },
  });
  return { chunks, capability, result: capability.run(request) };
}

/** A write of the text `expression` evaluates to, inside the script. */
const write = (stream: 'stdout' | 'stderr', expression: string) => `process.${stream}.write(${expression});`;
const repeat = (unit: string, count: number) => `${JSON.stringify(unit)}.repeat(${count})`;
/** A script that runs its first step at once and each next one on SIGUSR2, so pieces cross in the order the test lets them. */
const stepped = (...steps: string[]) =>
  `const steps = [${steps.map((step) => `() => { ${step} }`).join(', ')}]; const alive = setInterval(() => {}, 1000);` +
  ` const next = () => { steps.shift()(); if (steps.length === 0) clearInterval(alive); }; process.on('SIGUSR2', next); next();`;
/** Lets the latest run's child go on to its next step; sent past the recorder, which counts only the sandbox's own signals. */
const nextStep = () => process.kill(recorder.children.at(-1)!.pid!, 'SIGUSR2');

describe('output of a sandboxed process', () => {
  it('delivers one large read in pieces of at most 16,384 units with their offsets', async () => {
    const { chunks, result } = runScript(write('stdout', repeat('a', 40_000)));
    expect((await result).stdout).toBe('a'.repeat(40_000));
    expect(chunks.map(({ data, offset }) => [data.length, offset])).toEqual([
      [16_384, 0],
      [16_384, 16_384],
      [7_232, 32_768],
    ]);
  });

  it('moves a surrogate pair at a piece boundary whole into the next piece', async () => {
    const { chunks, result } = runScript(write('stdout', `${repeat('a', 16_383)} + '😀b'`));
    await result;
    expect(chunks.map(({ data }) => data.length)).toEqual([16_383, 3]);
    expect(chunks[1].data).toBe('😀b');
  });

  it('joins a character split between two writes and turns an invalid byte into U+FFFD', async () => {
    const script = `process.stdout.write(Buffer.from([0xe2, 0x82]), () => setTimeout(() => process.stdout.write(Buffer.from([0xac, 0xff, 0x41])), 50));`;
    expect((await runScript(script).result).stdout).toBe('€\ufffdA');
  });

  it.each(['stdout', 'stderr'] as const)('captures exactly 1,048,576 units, and marks one more once on %s', async (stream) => {
    const exact = runScript(write('stdout', repeat('x', MAX_PROCESS_CAPTURE_CHARS - 10)) + write('stderr', repeat('y', 10)));
    const full = await exact.result;
    expect(full.stdout.length + full.stderr.length).toBe(MAX_PROCESS_CAPTURE_CHARS);
    expect(full.stdout + full.stderr).not.toContain(PROCESS_OUTPUT_TRUNCATION_MARKER);

    // The over-full write goes out once every unit before it was delivered, the tail once the mark was.
    let delivered = 0;
    const over = runScript(stepped(write('stdout', repeat('x', MAX_PROCESS_CAPTURE_CHARS - 10)), write(stream, repeat('y', 11)), write('stdout', "'tail'")), {
      onOutput: (chunk) => {
        delivered += chunk.data.length;
        if (delivered === MAX_PROCESS_CAPTURE_CHARS - 10 || chunk.data === PROCESS_OUTPUT_TRUNCATION_MARKER) nextStep();
      },
    });
    const capped = await over.result;
    const markers = over.chunks.filter(({ data }) => data === PROCESS_OUTPUT_TRUNCATION_MARKER);
    expect(markers.map((chunk) => chunk.stream)).toEqual([stream]);
    expect(over.chunks.at(-1)?.data).toBe(PROCESS_OUTPUT_TRUNCATION_MARKER);
    expect(capped.stdout.length + capped.stderr.length).toBe(MAX_PROCESS_CAPTURE_CHARS + PROCESS_OUTPUT_TRUNCATION_MARKER.length);
    expect(capped.stdout + capped.stderr).not.toContain('tail');
  });

  it('keeps each stream its own offsets, in the order the pieces were read', async () => {
    const script = stepped(write('stdout', "'one'"), write('stderr', "'two'"), write('stdout', "'three'"));
    const { chunks, result } = runScript(script, { onOutput: (chunk) => void (chunk.data !== 'three' && nextStep()) });
    await result;
    expect(chunks).toEqual([
      { stream: 'stdout', data: 'one', offset: 0 },
      { stream: 'stderr', data: 'two', offset: 0 },
      { stream: 'stdout', data: 'three', offset: 3 },
    ]);
  });
});

describe('stopping a sandboxed process', () => {
  const stubborn = `process.on('SIGTERM', () => process.stdout.write('term\\n')); process.stdout.write('ready\\n'); setInterval(() => {}, 1000);`;

  it('sends SIGTERM on cancel and SIGKILL after the grace time', async () => {
    let capability: ReturnType<typeof sandbox> | null = null;
    const run = runScript(stubborn, {
      killGraceMs: 200,
      onOutput: (chunk) => {
        if (chunk.data === 'ready\n') void capability!.cancel({ processId: 'op-1', reason: 'user' });
      },
    });
    capability = run.capability;
    const result = await run.result;
    expect(result).toMatchObject({ exitCode: null, cancelled: true, timedOut: false });
    expect(recorder.signals).toEqual(['SIGTERM', 'SIGKILL']);
  });

  it('sends no SIGKILL to a process that ends within the grace time', async () => {
    const controller = new AbortController();
    const run = runScript(`process.stdout.write('ready\\n'); setInterval(() => {}, 1000);`, {
      signal: controller.signal,
      onOutput: (chunk) => void (chunk.data === 'ready\n' && controller.abort()),
    });
    expect(await run.result).toMatchObject({ exitCode: null, cancelled: true });
    expect(recorder.signals).toEqual(['SIGTERM']);
  });

  it('reports a timeout followed by a cancel as the timeout only', async () => {
    // The test moves the clock: the timeout fires once the child listens for SIGTERM, and the kill
    // timer's grace passes only after the cancel went out, however slow the machine is.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let capability: ReturnType<typeof sandbox> | null = null;
      let cancels = 0;
      const run = runScript(stubborn, {
        timeoutMs: 300,
        killGraceMs: 300,
        onOutput: async (chunk) => {
          if (chunk.data === 'ready\n') vi.advanceTimersByTime(300);
          if (chunk.data === 'term\n' && cancels++ === 0) {
            await capability!.cancel({ processId: 'op-1' });
            vi.advanceTimersByTime(300);
          }
        },
      });
      capability = run.capability;
      expect(await run.result).toMatchObject({ exitCode: null, timedOut: true, cancelled: false });
      // The cancel sends SIGTERM again; the one kill timer still ends the process.
      expect(recorder.signals).toEqual(['SIGTERM', 'SIGTERM', 'SIGKILL']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('kills at once when a delivery fails, fails with io only after close, and delivers nothing more', async () => {
    const failure = new Error('sink broke');
    let deliveries = 0;
    const run = runScript(`setInterval(() => process.stdout.write('line\\n'), 5);`, {
      onOutput: () => {
        deliveries += 1;
        throw failure;
      },
    });
    const error = await run.result.catch((caught) => caught);
    expect(error).toMatchObject({ code: 'io', message: 'Sandboxed process output could not be durably published', cause: failure });
    expect(recorder.signals).toEqual(['SIGKILL']);
    expect(recorder.children[0].exitCode !== null || recorder.children[0].signalCode !== null).toBe(true);
    expect(deliveries).toBe(1);
    expect(run.chunks).toHaveLength(1);
  });

  it('fails with unavailable when the launcher cannot start the program', async () => {
    const capability = createProcessSandbox({ platform: 'darwin', sandboxExecutable: launcher.path, executableMap: { gone: '/bin/true' }, spawn: () => { throw new Error('EAGAIN'); } });
    await expect(capability.run(requestFor(project.root, directPlan('gone', [], SEATBELT)))).rejects.toMatchObject({ code: 'unavailable', message: 'Unable to spawn the macOS Seatbelt sandbox' });
  });
});
