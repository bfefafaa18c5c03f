import { describe, expect, it } from 'vitest';
import { PORTABLE_LOOP_DEPENDENCIES } from '../portableLoopServices';
import { createPortableToolRuntime, TOOL_CLASSIFICATIONS } from './portableToolRuntime';
import { memoryProject, ROOT } from './portableRuntime.test-support';
import { createMutationMutex } from './toolBatches';

const SECRET = 'tok-4f9a1c2e77';

describe('createPortableToolRuntime', () => {
  it('enables Read, Glob, Grep and Bash by default and advertises them in catalogue order', () => {
    const runtime = createPortableToolRuntime();
    expect(runtime).toMatchObject({ runtimeVersion: 1, policyVersion: 1, enabledTools: ['Read', 'Glob', 'Grep', 'Bash'] });
    expect(runtime.toolSpecs.map((entry) => entry.name)).toEqual(['Read', 'Bash', 'Glob', 'Grep']);
    expect(runtime.classifications).toBe(TOOL_CLASSIFICATIONS);
    expect(Object.isFrozen(runtime) && Object.isFrozen(runtime.toolSpecs) && Object.isFrozen(runtime.enabledTools)).toBe(true);
  });

  it('gives no tools for an empty list, and every catalogue name then answers disabled', async () => {
    const runtime = createPortableToolRuntime({ enabledTools: [] });
    expect(runtime.toolSpecs).toEqual([]);
    expect(await runtime.executeTool('Read', {}, {})).toEqual({ error: 'Read is disabled in this portable tool runtime.' });
  });

  it.each([
    [{ enabledTools: ['WebFetch'] }, 'WebFetch requires an explicit portable tool extension'],
    [{ enabledTools: ['Read', 'Read'] }, 'Duplicate enabled portable tool: Read'],
    [{ enabledTools: ['Fetch'] }, 'Unknown enabled portable tool: Fetch'],
    [{ enabledTools: 'Read' }, 'Portable enabledTools must be an array'],
    [{ extensions: { Fetch: async () => ({}) } }, 'Unknown portable tool extension: Fetch'],
    [{ extensions: { Read: 'x' } }, 'Portable tool extension Read must be a function'],
    [{ extensions: [] }, 'Portable tool extensions must be a plain object'],
  ])('refuses %j at creation', (options, message) => {
    expect(() => createPortableToolRuntime(options as any)).toThrow(new TypeError(message));
  });

  it('refuses an extension accessor without running it', () => {
    let ran = false;
    const extensions = Object.defineProperty({}, 'Read', {
      get: () => {
        ran = true;
        return async () => ({ result: 'x' });
      },
      enumerable: false,
    });
    expect(() => createPortableToolRuntime({ extensions })).toThrow(new TypeError('Portable tool extension Read must be an own data property'));
    expect(ran).toBe(false);
  });

  it('keeps the extensions it was given when the record changes later', async () => {
    const project = memoryProject();
    const extensions: Record<string, unknown> = { WebFetch: async () => ({ result: 'page' }) };
    const runtime = createPortableToolRuntime({ extensions, enabledTools: ['WebFetch'] });
    extensions.WebFetch = async () => ({ result: 'swapped' });
    expect(await runtime.executeTool('WebFetch', { url: 'https://example.com/' }, { host: project.host, cwd: ROOT })).toEqual({ result: 'page' });
  });
});

describe('the default runtime behind the loop', () => {
  const { executeTool } = PORTABLE_LOOP_DEPENDENCIES;

  it.each([
    ['Write', 'Write is disabled in this portable tool runtime.'],
    [42, 'Unknown tool: 42'],
  ])('answers %s with a plain error', async (name, error) => {
    expect(await executeTool(name as string, {}, {})).toEqual({ error });
  });

  it('fails only for a context without a valid host', async () => {
    await expect(executeTool('Read', { file_path: 'a' }, {})).rejects.toThrow('AgentHost must be a plain object');
  });

  it('denies a Bash command needing approval in the ask mode without a hook, before any process', async () => {
    const project = memoryProject();
    expect(await executeTool('Bash', { command: 'ls' }, { host: project.host, cwd: ROOT, toolId: 't' })).toEqual({
      error: 'Bash denied by policy: Bash requires an exact durable approval before execution',
      denied: true,
      policyCode: 'approval-required',
    });
    expect(project.runs).toEqual([]);
  });

  it('ends a direct command without a toolId on the operation id, and reads work', async () => {
    const project = memoryProject({ 'a.txt': 'hi' });
    expect(await executeTool('Bash', { command: 'echo hi' }, { host: project.host, cwd: ROOT })).toEqual({ error: 'Bash error: Bash requires a stable operationId or toolId' });
    expect(await executeTool('Read', { file_path: 'a.txt' }, { host: project.host, cwd: ROOT })).toEqual({ result: '1\thi' });
  });
});

describe('the call pipeline', () => {
  it('reports a failure carrying a protected value as the secret refusal', async () => {
    const project = memoryProject({ 'a.txt': 'x' });
    const runtime = createPortableToolRuntime({
      secretPolicyOptions: { knownSecretValues: [SECRET] },
      extensions: { Read: async () => Promise.reject(new Error(`could not open ${SECRET}`)) },
    });
    expect(await runtime.executeTool('Read', { file_path: 'a.txt' }, { host: project.host, cwd: ROOT })).toEqual({
      error: 'Read denied by policy: Tool arguments contain a protected secret value',
      denied: true,
      policyCode: 'secret-value',
    });
  });

  it('passes events through the decision, and the hook sees the frozen decision first', async () => {
    const project = memoryProject();
    const order: string[] = [];
    const runtime = createPortableToolRuntime({
      enabledTools: ['TaskList'],
      extensions: {
        TaskList: async (_args: unknown, ctx: any) => {
          order.push(`executor ${typeof ctx.policyAuthorization}`);
          await ctx.emit('task-list', { count: 0 });
          return { result: 'none' };
        },
      },
    });
    const events: unknown[] = [];
    const result = await runtime.executeTool('TaskList', {}, {
      host: project.host,
      cwd: ROOT,
      emit: (stage: string, payload: unknown) => void events.push([stage, payload, Object.isFrozen(payload)]),
      onPolicyAuthorized: (decision: any) => void order.push(`hook ${decision.toolName} ${Object.isFrozen(decision)}`),
    });
    expect(result).toEqual({ result: 'none' });
    expect(order).toEqual(['hook TaskList true', 'executor undefined']);
    expect(events).toEqual([['task-list', { count: 0 }, true]]);
  });

  it('takes the run lock for mutating calls, and a cancelled wait ends the call as cancelled', async () => {
    const project = memoryProject();
    const acquireMutationLock = createMutationMutex();
    const release = await acquireMutationLock();
    const controller = new AbortController();
    const pending = createPortableToolRuntime().executeTool('Bash', { command: 'echo hi' }, {
      host: project.host,
      cwd: ROOT,
      toolId: 't',
      signal: controller.signal,
      agentState: { acquireMutationLock },
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(project.runs).toEqual([]);
    controller.abort();
    expect(await pending).toEqual({ error: 'Bash cancelled.' });
    release();
  });
});
