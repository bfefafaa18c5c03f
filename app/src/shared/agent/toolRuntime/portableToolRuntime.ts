// A portable tool runtime: the tools one instance offers, and one pipeline every call runs through
// against any agent host — argument snapshot, the run's mutation lock for mutating tools, one
// frozen tool-policy decision, the caller's authorization hook, the executor, the result snapshot
// and the failure mapping. Extensions injected by the creator may replace any built-in executor
// and are the only way to offer WebFetch and AskUserQuestion, which the host contract cannot serve.
import { assertAgentHost } from '../agentHost';
import { AgentPolicyError } from '../agentPolicyError';
import { createToolPolicy, TOOL_POLICY_VERSION } from '../policy/toolPolicy';
import type { SecretPolicyOptions } from '../policy/secretPolicy';
import { executeBash } from './bashExecutor';
import { createMutationMutex, type AcquireMutationLock, type ReleaseMutationLock } from './toolBatches';
import { DEFAULT_ENABLED_TOOLS, isCatalogueToolName, MUTATING_TOOL_NAMES, TOOL_CLASSIFICATIONS, TOOL_SPECS, type ToolName, type ToolSpec } from './toolCatalogue';
import {
  executeAgent,
  executeEdit,
  executeGlob,
  executeGrep,
  executeRead,
  executeTaskCreate,
  executeTaskList,
  executeTaskUpdate,
  executeWrite,
  toolError,
  toolSignal,
  type ToolExecutionContext,
  type ToolExecutor,
  type ToolResult,
} from './toolExecutors';

export { isWellFormedUtf16, MAX_PROCESS_CAPTURE_CHARS, MAX_PROCESS_OUTPUT_CHUNK_CHARS, PROCESS_OUTPUT_TRUNCATION_MARKER } from './bashExecutor';
export { truncateToolResult, utf16SafeSliceEnd } from './toolExecutors';
export { CONCURRENCY_SAFE_TOOL_NAMES, DEFAULT_ENABLED_TOOLS, MUTATING_TOOL_NAMES, SUB_AGENT_TOOL_SPECS, TOOL_CLASSIFICATIONS, TOOL_SPECS } from './toolCatalogue';
export { createMutationMutex } from './toolBatches';

export const PORTABLE_TOOL_RUNTIME_VERSION = 1;
/** Agent calls per batch. */
export const MAX_SUB_AGENT_BATCH = 3;

/** What an extension receives: the checked arguments, the execution context and the built-in executor of its tool. */
export type PortableToolExtension = (args: unknown, ctx: ToolExecutionContext, builtin: ToolExecutor) => Promise<unknown>;

export interface PortableToolRuntimeOptions {
  extensions?: unknown;
  enabledTools?: unknown;
  secretPolicyOptions?: SecretPolicyOptions;
}

export type PortableExecuteTool = (name: unknown, args: unknown, ctx?: Record<string, unknown>) => Promise<ToolResult>;

export interface PortableToolRuntime {
  readonly runtimeVersion: 1;
  readonly policyVersion: 1;
  readonly toolSpecs: readonly ToolSpec[];
  readonly subAgentToolSpecs: readonly ToolSpec[];
  readonly enabledTools: readonly ToolName[];
  readonly classifications: typeof TOOL_CLASSIFICATIONS;
  readonly executeTool: PortableExecuteTool;
}

const unavailableExtension =
  (name: string): ToolExecutor =>
  async () => ({ error: `${name} is not available through AgentHost v1; inject an explicit portable tool extension.` });

export const BUILTIN_EXECUTORS: Readonly<Record<ToolName, ToolExecutor>> = Object.freeze({
  Read: executeRead,
  Write: executeWrite,
  Edit: executeEdit,
  Bash: executeBash,
  Glob: executeGlob,
  Grep: executeGrep,
  WebFetch: unavailableExtension('WebFetch'),
  AskUserQuestion: unavailableExtension('AskUserQuestion'),
  Agent: executeAgent,
  TaskCreate: executeTaskCreate,
  TaskUpdate: executeTaskUpdate,
  TaskList: executeTaskList,
});

const MUTATING: ReadonlySet<string> = new Set(MUTATING_TOOL_NAMES);

function isPlainObject(value: unknown): value is object {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A frozen base-less copy of the extensions; accessors are refused by their description, never run. */
function assertExtensions(extensions: unknown): Readonly<Record<string, PortableToolExtension>> {
  if (!isPlainObject(extensions)) throw new TypeError('Portable tool extensions must be a plain object');
  const snapshot: Record<string, PortableToolExtension> = Object.create(null);
  for (const key of Reflect.ownKeys(extensions)) {
    if (typeof key !== 'string') throw new TypeError('Portable tool extension keys must be strings');
    const field = Object.getOwnPropertyDescriptor(extensions, key);
    if (field === undefined || !('value' in field)) throw new TypeError(`Portable tool extension ${key} must be an own data property`);
    if (!isCatalogueToolName(key)) throw new TypeError(`Unknown portable tool extension: ${key}`);
    if (typeof field.value !== 'function') throw new TypeError(`Portable tool extension ${key} must be a function`);
    Object.defineProperty(snapshot, key, { value: field.value, enumerable: true, writable: false, configurable: false });
  }
  return Object.freeze(snapshot);
}

function enabledToolList(enabledTools: unknown, extensions: Readonly<Record<string, unknown>>): readonly ToolName[] {
  if (!Array.isArray(enabledTools)) throw new TypeError('Portable enabledTools must be an array');
  const names: ToolName[] = [];
  for (const name of enabledTools as unknown[]) {
    if (!isCatalogueToolName(name)) throw new TypeError(`Unknown enabled portable tool: ${String(name)}`);
    if (names.includes(name)) throw new TypeError(`Duplicate enabled portable tool: ${name}`);
    if ((name === 'WebFetch' || name === 'AskUserQuestion') && !Object.hasOwn(extensions, name)) {
      throw new TypeError(`${name} requires an explicit portable tool extension`);
    }
    names.push(name);
  }
  return Object.freeze(names);
}

export function createPortableToolRuntime(options: PortableToolRuntimeOptions = {}): PortableToolRuntime {
  const extensions = assertExtensions(options.extensions ?? {});
  const policy = createToolPolicy(options.secretPolicyOptions ?? {});
  const fallbackLock = createMutationMutex();
  const enabledTools = enabledToolList(options.enabledTools ?? DEFAULT_ENABLED_TOOLS, extensions);
  const enabled: ReadonlySet<string> = new Set(enabledTools);
  const toolSpecs = Object.freeze(TOOL_SPECS.filter((entry) => enabled.has(entry.name)));
  const subAgentToolSpecs = Object.freeze(toolSpecs.filter((entry) => entry.name !== 'Agent'));

  async function executeTool(name: unknown, rawArgs: unknown, context: Record<string, unknown> = {}): Promise<ToolResult> {
    if (!isCatalogueToolName(name)) return { error: `Unknown tool: ${String(name)}` };
    if (!enabled.has(name)) return { error: `${name} is disabled in this portable tool runtime.` };
    // Read before the call first waits: later changes of the caller's context do not reach it.
    const copy: Record<string, unknown> = { ...(typeof context === 'object' && context !== null ? context : {}) };
    const projectRoot = copy.cwd;
    const signal = toolSignal(copy as Partial<ToolExecutionContext>);
    const onPolicyAuthorized = copy.onPolicyAuthorized;
    // The one failure that is not turned into a result.
    const host = assertAgentHost(copy.host);
    const builtin = BUILTIN_EXECUTORS[name];
    const executor: ToolExecutor = Object.hasOwn(extensions, name)
      ? (args, ctx) => extensions[name](args, ctx, builtin) as Promise<ToolResult>
      : builtin;

    let decision: Awaited<ReturnType<typeof policy.authorizeTool>> | undefined;
    let release: ReleaseMutationLock | undefined;
    try {
      const snapshot = policy.snapshotArguments(rawArgs);
      if (MUTATING.has(name)) {
        const state = copy.agentState as { acquireMutationLock?: unknown } | undefined;
        const acquire = typeof state?.acquireMutationLock === 'function' ? (state.acquireMutationLock as AcquireMutationLock) : fallbackLock;
        release = await acquire(signal);
      }
      decision = await policy.authorizeTool({ toolName: name, args: snapshot, host, projectRoot: projectRoot as string, signal, mode: copy.mode ?? 'ask' });
      const checked = decision;
      const givenEmit = copy.emit;
      const emit =
        givenEmit === undefined
          ? undefined
          : async (stage: unknown, payload: unknown = {}) => {
              if (typeof givenEmit !== 'function') throw new TypeError('Tool context emit must be a function');
              return givenEmit(checked.assertOutputText(stage, 'tool event stage'), checked.snapshotResult(payload));
            };
      const ctx = { ...copy, host, cwd: decision.canonicalRoot, signal, emit, policyDecision: decision } as ToolExecutionContext;
      let authorization: unknown;
      if (onPolicyAuthorized !== undefined) {
        if (typeof onPolicyAuthorized !== 'function') throw new TypeError('onPolicyAuthorized must be a function');
        authorization = await onPolicyAuthorized(decision);
      }
      if (name === 'Bash' && decision.command?.approvalRequired === true && (authorization === undefined || authorization === null)) {
        throw new AgentPolicyError('approval-required', 'Bash requires an exact durable approval before execution');
      }
      delete ctx.policyAuthorization;
      if (authorization !== undefined && authorization !== null) ctx.policyAuthorization = authorization;
      return decision.snapshotResult(await executor(decision.arguments, ctx)) as ToolResult;
    } catch (failure) {
      // A failure message that carries a protected value never reaches the model.
      if (decision !== undefined && typeof failure === 'object' && failure !== null) {
        const field = Object.getOwnPropertyDescriptor(failure, 'message');
        if (field !== undefined && 'value' in field && typeof field.value === 'string') {
          try {
            decision.assertOutputText(field.value, 'tool failure');
          } catch (refusal) {
            return toolError(name, refusal);
          }
        }
      }
      return toolError(name, failure);
    } finally {
      release?.();
    }
  }

  return Object.freeze({
    runtimeVersion: PORTABLE_TOOL_RUNTIME_VERSION,
    policyVersion: TOOL_POLICY_VERSION,
    toolSpecs,
    subAgentToolSpecs,
    enabledTools,
    classifications: TOOL_CLASSIFICATIONS,
    executeTool,
  });
}
