// The launch phase of one sandboxed run: start the launcher, hand its output over in order and in
// bounded chunks (each delivery awaited), stop it on timeout, cancel or failure, and settle with
// the result and the sandbox's attestation only once the process has closed.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { AgentHostError, type AbortSignalLike } from '../../../shared/agent/agentHost';
import type { SandboxAttestation } from '../../../shared/agent/shell';
import {
  isWellFormedUtf16,
  MAX_PROCESS_CAPTURE_CHARS,
  MAX_PROCESS_OUTPUT_CHUNK_CHARS,
  PROCESS_OUTPUT_TRUNCATION_MARKER,
} from '../../../shared/agent/toolRuntime/bashExecutor';
import { utf16SafeSliceEnd } from '../../../shared/agent/toolRuntime/toolExecutors';
import { followSandboxProcess, sandboxStdio, supplyDescriptors, withoutInheritedDescriptors, type SandboxProcess } from './linuxSandbox';

export type ProcessStream = 'stdout' | 'stderr';

export interface ProcessOutputChunk {
  readonly stream: ProcessStream;
  readonly data: string;
  readonly offset: number;
}

export interface ProcessRunResult {
  readonly processId: string;
  readonly exitCode: number | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly timedOut: boolean;
  readonly cancelled: boolean;
  readonly sandbox: SandboxAttestation;
}

export type StopReason = 'timeout' | 'cancel' | 'publication' | 'launch';

/** A run's entry in the registry of active runs. */
export interface RunReservation {
  cancelRequested: boolean;
  stop: ((reason: StopReason) => void) | null;
}

export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface LaunchInput {
  processId: string;
  timeoutMs: number;
  signal: AbortSignalLike;
  onOutput?: (chunk: ProcessOutputChunk) => unknown;
  reservation: RunReservation;
  spawn: SpawnFunction;
  executable: string;
  args: readonly string[];
  /** Contents of descriptors 3, 4, … of the launcher. */
  descriptors: readonly Uint8Array[];
  /** Where the launcher reports its sandbox's first process (`followSandboxProcess`); after the descriptors. */
  infoDescriptor?: number;
  cwd: string;
  env: Readonly<Record<string, string>>;
  killGraceMs: number;
  attestation: SandboxAttestation;
  /** The message of a launch refused at once, which names the platform's sandbox. */
  spawnFailureMessage: string;
}

const MALFORMED = 'Sandbox process decoder emitted malformed UTF-16 output';

export function launchSandboxedProcess(input: LaunchInput): Promise<ProcessRunResult> {
  const { reservation, signal } = input;
  return new Promise<ProcessRunResult>((resolve, reject) => {
    let child: ChildProcess | null = null;
    let closed = false;
    let timedOut = false;
    let cancelled = false;
    let publicationFailure: unknown = null;
    let launchFailure: unknown = null;
    let queue: Promise<void> = Promise.resolve();
    let captured = 0;
    let truncated = false;
    const texts: Record<ProcessStream, string[]> = { stdout: [], stderr: [] };
    const offsets: Record<ProcessStream, number> = { stdout: 0, stderr: 0 };
    let timeoutTimer: ReturnType<typeof setTimeout> | null = null;
    let killTimer: ReturnType<typeof setTimeout> | null = null;

    let sandbox: SandboxProcess | null = null;
    const signalChild = (name: NodeJS.Signals) => {
      if (child === null || child.pid === undefined || closed) return;
      // A stop in the sandbox's first milliseconds can leave it running without the launcher.
      if (name === 'SIGKILL') sandbox?.kill();
      try {
        child.kill(name);
      } catch {
        // already gone
      }
    };

    const requestStop = (reason: StopReason): void => {
      if ((reason === 'timeout' || reason === 'cancel') && !timedOut && !cancelled) {
        if (reason === 'timeout') timedOut = true;
        else cancelled = true;
      }
      if (child === null || child.pid === undefined || closed) return;
      if (reason === 'publication' || reason === 'launch') {
        signalChild('SIGKILL');
        return;
      }
      signalChild('SIGTERM');
      if (killTimer === null) killTimer = setTimeout(() => signalChild('SIGKILL'), input.killGraceMs);
    };
    const onAbort = () => requestStop('cancel');
    const unlisten = () => signal.removeEventListener?.('abort', onAbort);

    reservation.stop = requestStop;
    if (reservation.cancelRequested) requestStop('cancel');
    signal.addEventListener?.('abort', onAbort, { once: true });

    const publishPiece = async (stream: ProcessStream, data: string) => {
      texts[stream].push(data);
      const offset = offsets[stream];
      offsets[stream] += data.length;
      if (input.onOutput !== undefined) await input.onOutput(Object.freeze({ stream, data, offset }));
    };

    const publishBounded = async (stream: ProcessStream, text: string) => {
      if (text === '') return;
      if (!isWellFormedUtf16(text)) throw new TypeError(MALFORMED);
      if (truncated) return;
      let retained = '';
      let overflow = true;
      if (captured < MAX_PROCESS_CAPTURE_CHARS) {
        retained = text.slice(0, utf16SafeSliceEnd(text, 0, MAX_PROCESS_CAPTURE_CHARS - captured));
        captured += retained.length;
        overflow = retained.length < text.length;
      }
      for (let start = 0; start < retained.length; ) {
        const end = utf16SafeSliceEnd(retained, start, start + MAX_PROCESS_OUTPUT_CHUNK_CHARS);
        await publishPiece(stream, retained.slice(start, end));
        start = end;
      }
      if (overflow) {
        truncated = true;
        await publishPiece(stream, PROCESS_OUTPUT_TRUNCATION_MARKER);
      }
    };

    const enqueue = (stream: ProcessStream, text: string, after?: () => void) => {
      if (text === '' || publicationFailure !== null) {
        after?.();
        return;
      }
      queue = queue.then(async () => {
        if (publicationFailure !== null) return;
        try {
          await publishBounded(stream, text);
        } catch (error) {
          publicationFailure = error;
          requestStop('publication');
        }
        after?.();
      });
    };

    const settle = async (exitCode: number | null) => {
      if (closed) return;
      closed = true;
      if (timeoutTimer !== null) clearTimeout(timeoutTimer);
      if (killTimer !== null) clearTimeout(killTimer);
      unlisten();
      await queue;
      if (publicationFailure !== null) {
        reject(new AgentHostError('io', 'Sandboxed process output could not be durably published', { cause: publicationFailure }));
      } else if (launchFailure !== null) {
        reject(new AgentHostError('unavailable', 'The sandboxed process could not start', { cause: launchFailure }));
      } else {
        resolve(
          Object.freeze({
            processId: input.processId,
            exitCode,
            stdout: texts.stdout.join(''),
            stderr: texts.stderr.join(''),
            timedOut,
            cancelled,
            sandbox: input.attestation,
          }),
        );
      }
    };

    try {
      child = input.spawn(input.executable, [...input.args], {
        cwd: input.cwd,
        env: { ...input.env },
        stdio: input.infoDescriptor === undefined ? withoutInheritedDescriptors(['ignore', 'pipe', 'pipe', ...input.descriptors.map(() => 'pipe' as const)]) : sandboxStdio(input.descriptors.length),
        shell: false,
        detached: false,
      });
    } catch (error) {
      unlisten();
      reject(new AgentHostError('unavailable', input.spawnFailureMessage, { cause: error }));
      return;
    }
    const running = child;
    if (running === null || typeof running !== 'object' || running.stdout == null || running.stderr == null) {
      unlisten();
      reject(new AgentHostError('unavailable', 'Sandbox spawn returned an invalid child process'));
      return;
    }
    supplyDescriptors(running, input.descriptors);
    if (input.infoDescriptor !== undefined) sandbox = followSandboxProcess(running, input.infoDescriptor);

    for (const stream of ['stdout', 'stderr'] as const) {
      const pipe = running[stream]!;
      const decoder = new TextDecoder('utf-8');
      pipe.on('data', (bytes: Buffer) => {
        const text = decoder.decode(bytes, { stream: true });
        if (text === '' || publicationFailure !== null) return;
        pipe.pause();
        // After a failed delivery the pipe is still drained, and what it yields is dropped.
        enqueue(stream, text, () => pipe.resume());
      });
      pipe.on('end', () => enqueue(stream, decoder.decode()));
      pipe.on('error', () => undefined);
    }
    running.on('error', (error) => {
      if (launchFailure === null) launchFailure = error;
      requestStop('launch');
    });
    running.on('close', (code) => {
      void settle(Number.isInteger(code) ? (code as number) : null);
    });

    timeoutTimer = setTimeout(() => requestStop('timeout'), input.timeoutMs);
    if (signal.aborted) requestStop('cancel');
  });
}
