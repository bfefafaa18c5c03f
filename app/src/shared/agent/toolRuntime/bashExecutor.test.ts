import { describe, expect, it } from 'vitest';
import { isWellFormedUtf16 } from '../policy/commandPolicy';
import { createShellApprovalBinding } from '../shell';
import { MAX_PROCESS_CAPTURE_CHARS, PROCESS_OUTPUT_TRUNCATION_MARKER } from './bashExecutor';
import { createPortableToolRuntime } from './portableToolRuntime';
import { attestation, memoryProject, ROOT, type MemoryProject } from './portableRuntime.test-support';
import type { ToolExecutionContext } from './toolExecutors';

const runtime = createPortableToolRuntime();
const answer = (request: Record<string, any>, extra: Record<string, unknown> = {}) => ({
  processId: request.processId,
  exitCode: 0,
  timedOut: false,
  cancelled: false,
  sandbox: attestation(),
  ...extra,
});

/** A process that prints the chunks in order, then ends as `extra` says. */
function printing(project: MemoryProject, pieces: [string, string][], extra: Record<string, unknown> = {}) {
  project.run = async (request) => {
    for (const [stream, data] of pieces) await request.onOutput({ stream, data, offset: 0 });
    return answer(request, extra);
  };
}

function bash(project: MemoryProject, args: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  const events: Record<string, any>[] = [];
  const pending = runtime.executeTool('Bash', args, {
    host: project.host,
    cwd: ROOT,
    toolId: 'call-1',
    emit: (stage: string, payload: Record<string, any>) => void events.push({ stage, ...payload }),
    ...extra,
  });
  return { pending, events };
}

describe('Bash approvals', () => {
  // The hook a caller gives after asking the person: the binding of the decision it was shown.
  const approve = (overrides: Record<string, unknown> = {}) => ({
    onPolicyAuthorized: (decision: any) =>
      createShellApprovalBinding({ operationId: 'call-1', command: decision.arguments.command, classification: { ...decision.command, ...overrides }, cwdAuthorization: decision.rootAuthorization }),
  });

  it('runs an approved shell plan with its binding, and a direct plan without one', async () => {
    const project = memoryProject();
    printing(project, [['stdout', 'listing\n']]);
    const { pending, events } = bash(project, { command: 'ls' }, approve());
    expect(await pending).toEqual({ result: 'listing\n' });
    expect(project.runs[0]).toMatchObject({ processId: 'call-1', executableId: 'posix-shell', cwd: ROOT, cwdAuthorization: { path: ROOT, exists: true }, timeoutMs: 120_000 });
    expect(project.runs[0].shellBinding).toMatchObject({ operationId: 'call-1', timeoutMs: 120_000 });
    expect(events).toEqual([{ stage: 'tool-stdout', tool: 'Bash', toolUseId: 'call-1', stream: 'stdout', chunk: 'listing\n' }]);
    printing(project, [['stdout', 'hi\n']]);
    expect(await bash(project, { command: 'echo hi' }).pending).toEqual({ result: 'hi\n' });
    expect(Object.hasOwn(project.runs[1], 'shellBinding')).toBe(false);
  });

  it('refuses a binding made for another timeout', async () => {
    const project = memoryProject();
    expect(await bash(project, { command: 'ls' }, approve({ timeoutMs: 5000 })).pending).toEqual({
      error: 'Bash denied by policy: Bash approval did not match the exact authorized execution plan',
      denied: true,
      policyCode: 'host-contract',
    });
    expect(project.runs).toEqual([]);
  });

  it('refuses a timeout changed after authorization', async () => {
    const project = memoryProject();
    const changing = createPortableToolRuntime({ extensions: { Bash: async (args: any, ctx: ToolExecutionContext, builtin: any) => builtin({ ...args, timeout: 5000 }, ctx) } });
    expect(await changing.executeTool('Bash', { command: 'echo hi' }, { host: project.host, cwd: ROOT, toolId: 'call-1' })).toEqual({
      error: 'Bash denied by policy: Bash timeout changed after command authorization',
      denied: true,
      policyCode: 'host-contract',
    });
  });
});

describe('Bash output', () => {
  const full = 'a'.repeat(MAX_PROCESS_CAPTURE_CHARS);

  it('records exactly 1 Mi units without the marker, and adds the marker once past it', async () => {
    const project = memoryProject();
    printing(project, [['stdout', full.slice(0, 1000)], ['stdout', full.slice(1000)]]);
    const exact = bash(project, { command: 'echo x' });
    const exactResult = (await exact.pending).result as string;
    expect(exactResult.includes('[VeroDuru stopped recording')).toBe(false);
    expect(exact.events.map((event) => event.chunk).join('')).toBe(full);
    expect(Math.max(...exact.events.map((event) => event.chunk.length))).toBe(16_384);

    printing(project, [['stdout', full], ['stderr', 'more'], ['stdout', 'and more']]);
    const over = bash(project, { command: 'echo x' });
    await over.pending;
    const streamed = over.events.map((event) => event.chunk).join('');
    expect(streamed).toBe(full + PROCESS_OUTPUT_TRUNCATION_MARKER);
    expect(over.events.at(-1)).toMatchObject({ stream: 'stderr', chunk: PROCESS_OUTPUT_TRUNCATION_MARKER });
  });

  it('carries a surrogate pair split across pieces as one unit', async () => {
    const project = memoryProject();
    printing(project, [['stdout', 'a\ud83d'], ['stdout', '\ude00b']]);
    const { pending, events } = bash(project, { command: 'echo x' });
    expect(await pending).toEqual({ result: 'a😀b' });
    for (const event of events) expect(isWellFormedUtf16(event.chunk)).toBe(true);
  });

  it.each([
    ['a lone high surrogate at the end', [['stdout', 'a\ud83d']], {}, { error: 'Bash error: AgentHost.processes.run emitted malformed UTF-16 output' }],
    ['no output at all', [], {}, { result: '(no output)' }],
    ['output only in the answer', [], { stdout: 'out', stderr: 'err' }, { result: 'out\nerr' }],
    ['an exit code of null', [], { exitCode: null }, { error: 'Command exited with code null\n(no output)' }],
    ['a cancelled run', [['stdout', 'part']], { cancelled: true, exitCode: null }, { error: 'Command cancelled by user.\npart' }],
    ['an eighth answer field', [], { pid: 4 }, { error: 'Bash error: AgentHost.processes.run result contains an unsupported field' }],
    ['a sandbox that did not enforce', [], { sandbox: attestation({ enforced: false }) }, { error: 'Bash error: Process sandbox attestation does not match the authorized execution' }],
    ['both timed out and cancelled', [], { timedOut: true, cancelled: true }, { error: 'Bash error: AgentHost.processes.run returned contradictory termination state' }],
    ['an invalid piece', [['stdin', 'x']], {}, { error: 'Bash error: AgentHost.processes.run emitted an invalid output chunk' }],
  ] as [string, [string, string][], Record<string, unknown>, unknown][])('answers %s', async (_case, pieces, extra, expected) => {
    const project = memoryProject();
    printing(project, pieces, extra);
    expect(await bash(project, { command: 'echo x' }).pending).toEqual(expected);
  });

  it.each([
    [1500, 'Command timed out after 2s\n(no output)'],
    [400, 'Command timed out after 0s\n(no output)'],
  ])('reports a timeout of %i ms in whole seconds', async (timeout, error) => {
    const project = memoryProject();
    printing(project, [], { timedOut: true, exitCode: null });
    expect(await bash(project, { command: 'echo x', timeout }).pending).toEqual({ error });
    expect(project.runs[0].timeoutMs).toBe(timeout);
  });
});
