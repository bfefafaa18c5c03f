// The portable Bash executor: runs exactly the plan the command policy made for one command, through
// the host's sandboxed process capability. The timeout must be the authorized one, an approval must
// be bound to exactly that plan, and the workspace must still be the authorized one. The output
// passes the secret policy's streaming guard, is streamed in bounded chunks and recorded up to
// 1 Mi code units; the host's answer, the sandbox's attestation included, is checked to its shape.
import { AgentPolicyError } from '../agentPolicyError';
import { isWellFormedUtf16 } from '../policy/commandPolicy';
import { sameCanonicalIdentity, type PathAuthorization } from '../policy/pathPolicy';
import { createShellApprovalBinding, SHELL_BINDING_KEYS, snapshotSandboxAttestation, snapshotShellBinding } from '../shell';
import { isPlainRecord } from '../../plainRecord';
import {
  argumentObject,
  assertExactDataProperties,
  boundedInteger,
  nonEmptyString,
  operationId,
  ownDataValue,
  toolSignal,
  truncateToolResult,
  utf16SafeSliceEnd,
  type ToolExecutionContext,
  type ToolResult,
} from './toolExecutors';

export { isWellFormedUtf16 } from '../policy/commandPolicy';

export const DEFAULT_PROCESS_TIMEOUT_MS = 120_000;
export const MAX_PROCESS_TIMEOUT_MS = 600_000;
/** Output recorded per call, in UTF-16 code units. */
export const MAX_PROCESS_CAPTURE_CHARS = 1_048_576;
/** Largest piece of one output event. */
export const MAX_PROCESS_OUTPUT_CHUNK_CHARS = 16_384;
export const PROCESS_OUTPUT_TRUNCATION_MARKER = '\n[VeroDuru stopped recording Bash output after 1 MiB; the sandbox continued draining the process.]\n';

const RUN_RESULT = 'AgentHost.processes.run result';
const RUN_FIELDS = ['processId', 'exitCode', 'timedOut', 'cancelled', 'sandbox'];
const isHighSurrogate = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;

function samePathAuthorization(left: PathAuthorization, right: PathAuthorization): boolean {
  return left.path === right.path && left.exists === right.exists && sameCanonicalIdentity(left.identity, right.identity);
}

/** The approval the caller obtained, which must be the binding of exactly this plan. */
function checkedShellBinding(ctx: ToolExecutionContext, expected: Record<string, unknown>): unknown {
  const given = ctx.policyAuthorization;
  if (given === undefined || given === null) throw new AgentPolicyError('approval-required', 'Bash requires the durable shell approval coordinator');
  const binding = snapshotShellBinding(given) as Record<string, unknown>;
  for (const key of SHELL_BINDING_KEYS) {
    if (binding[key] !== expected[key]) throw new AgentPolicyError('host-contract', 'Bash approval did not match the exact authorized execution plan');
  }
  return binding;
}

export async function executeBash(args: unknown, ctx: ToolExecutionContext): Promise<ToolResult> {
  const a = argumentObject(args);
  const command = nonEmptyString(a.command, 'Bash.command');
  const decision = ctx.policyDecision;
  const plan = decision?.command;
  if (decision === undefined || !isPlainRecord(plan) || !isPlainRecord(plan.execution)) throw new TypeError('Bash requires an authorized command execution plan');
  const execution = plan.execution;
  const timeoutMs = boundedInteger(a.timeout, DEFAULT_PROCESS_TIMEOUT_MS, 1, MAX_PROCESS_TIMEOUT_MS, 'Bash.timeout');
  if (timeoutMs !== plan.timeoutMs) throw new AgentPolicyError('host-contract', 'Bash timeout changed after command authorization');
  const id = operationId(ctx, 'Bash');
  let shellBinding: unknown;
  if (plan.approvalRequired) {
    const expected = createShellApprovalBinding({ operationId: id, command, classification: plan, cwdAuthorization: decision.rootAuthorization });
    shellBinding = checkedShellBinding(ctx, expected);
  }
  const root = await decision.reauthorizeRoot();
  if (!samePathAuthorization(root, decision.rootAuthorization)) {
    throw new AgentPolicyError('path-changed', 'The approved Bash workspace changed before process execution');
  }
  const signal = toolSignal(ctx);

  // The output state of this call.
  const recorded: string[] = [];
  let recordedLength = 0;
  let capped = false;
  let heldUnit = '';
  let lastStream: 'stdout' | 'stderr' = 'stdout';
  const guard = decision.createOutputGuard('Bash output');
  let guardFinished = false;
  const finishGuard = (): string => {
    guardFinished = true;
    return guard.finish();
  };

  const emitOutput = async (stream: string, text: string): Promise<void> => {
    if (typeof ctx.emit !== 'function') return;
    for (let start = 0; start < text.length; ) {
      const end = utf16SafeSliceEnd(text, start, start + MAX_PROCESS_OUTPUT_CHUNK_CHARS);
      await ctx.emit('tool-stdout', { tool: 'Bash', toolUseId: typeof ctx.toolId === 'string' && ctx.toolId !== '' ? ctx.toolId : id, stream, chunk: text.slice(start, end) });
      start = end;
    }
  };

  const publishOutput = async (stream: string, released: string, final: boolean): Promise<void> => {
    let text = heldUnit + released;
    heldUnit = '';
    if (!final && text.length > 0 && isHighSurrogate(text.charCodeAt(text.length - 1))) {
      heldUnit = text.slice(-1);
      text = text.slice(0, -1);
    }
    if (!isWellFormedUtf16(text)) throw new TypeError('AgentHost.processes.run emitted malformed UTF-16 output');
    if (text === '' || capped) return;
    let overflow = true;
    if (recordedLength < MAX_PROCESS_CAPTURE_CHARS) {
      const remaining = MAX_PROCESS_CAPTURE_CHARS - recordedLength;
      const part = text.slice(0, utf16SafeSliceEnd(text, 0, remaining));
      recorded.push(part);
      recordedLength += part.length;
      await emitOutput(stream, part);
      overflow = text.length > remaining;
    }
    if (overflow) {
      capped = true;
      recorded.push(PROCESS_OUTPUT_TRUNCATION_MARKER);
      await emitOutput(stream, PROCESS_OUTPUT_TRUNCATION_MARKER);
    }
  };

  const onOutput = async (piece: unknown): Promise<void> => {
    const stream = ownDataValue(piece, 'stream');
    const data = ownDataValue(piece, 'data');
    if ((stream !== 'stdout' && stream !== 'stderr') || typeof data !== 'string') throw new TypeError('AgentHost.processes.run emitted an invalid output chunk');
    lastStream = stream;
    await publishOutput(stream, guard.push(data), false);
  };

  const request: Record<string, unknown> = {
    processId: id,
    operationId: id,
    cwd: nonEmptyString(ctx.cwd, 'Tool context cwd'),
    executableId: execution.executableId,
    argv: execution.argv,
    shell: execution.shell,
    environmentPolicy: execution.environmentPolicy,
    stdinPolicy: execution.stdinPolicy,
    networkPolicy: execution.networkPolicy,
    sandboxKind: execution.sandboxKind,
    sandboxPolicy: execution.sandboxPolicy,
    processPolicy: execution.processPolicy,
    commandPolicy: plan,
    cwdAuthorization: root,
    ...(plan.approvalRequired ? { shellBinding } : {}),
    timeoutMs,
    signal,
    onOutput,
  };

  try {
    const answer: Record<string, unknown> = assertExactDataProperties(await ctx.host.processes.run(request), RUN_FIELDS, ['stdout', 'stderr'], RUN_RESULT);
    const { exitCode, timedOut, cancelled } = answer;
    if (answer.processId !== id || !(exitCode === null || Number.isInteger(exitCode)) || typeof timedOut !== 'boolean' || typeof cancelled !== 'boolean') {
      throw new TypeError('AgentHost.processes.run returned an invalid result');
    }
    if (timedOut && cancelled) throw new TypeError('AgentHost.processes.run returned contradictory termination state');
    snapshotSandboxAttestation(answer.sandbox, {
      kind: execution.sandboxKind,
      policy: execution.sandboxPolicy,
      networkPolicy: execution.networkPolicy,
      processPolicy: execution.processPolicy,
    });
    await publishOutput(lastStream, finishGuard(), true);

    const { stdout = '', stderr = '' } = answer;
    if (typeof stdout !== 'string') throw new TypeError('AgentHost.processes.run stdout must be a string when present');
    if (typeof stderr !== 'string') throw new TypeError('AgentHost.processes.run stderr must be a string when present');
    if (stdout.length + stderr.length > MAX_PROCESS_CAPTURE_CHARS + PROCESS_OUTPUT_TRUNCATION_MARKER.length) {
      throw new TypeError('AgentHost.processes.run returned oversized aggregate output');
    }
    const aggregate = [stdout, stderr].filter((text) => text !== '').join('\n');
    if (!isWellFormedUtf16(aggregate)) throw new TypeError('AgentHost.processes.run returned malformed UTF-16 aggregate output');
    decision.assertOutputText(aggregate, 'Bash aggregate output');

    const output = truncateToolResult(recorded.join('') || aggregate || '(no output)', 'Bash');
    if (cancelled) return { error: `Command cancelled by user.\n${output}` };
    if (timedOut) return { error: `Command timed out after ${Math.round(timeoutMs / 1000)}s\n${output}` };
    if (exitCode !== 0) return { error: `Command exited with code ${exitCode === null ? 'null' : String(exitCode)}\n${output}` };
    return { result: output };
  } finally {
    if (!guardFinished) {
      try {
        finishGuard();
      } catch {
        // The call's own outcome is what the model reads.
      }
    }
  }
}
