// The in-house agent's Bash tool: one shell command in the open project, inside the OS sandbox the
// security bridge prepares. It bounds the time limit, asks the user for every command the command
// policy does not count as safe, starts the sandbox launcher as the leader of its own process
// group, streams the output live and keeps a bounded, secret-guarded copy for the model, ends the
// group on cancellation or time-out, and answers exactly once. Every live child of every run sits
// in one registry, so that quitting the application kills them all. The sandbox is the boundary;
// the group kill is clean-up.
import { spawn as spawnProcess, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import type { AbortSignalLike } from '../../../shared/agent/agentHost';
import type { CommandExecutionPlan } from '../../../shared/agent/policy/commandPolicy';
import type { TextGuard } from '../../../shared/agent/policy/secretPolicy';
import { BASH_TIMEOUT_MAX_MS, BASH_TIMEOUT_MS, MAX_BASH_CAPTURE_BYTES, MAX_TOOL_RESULT_CHARS, truncateToolResult } from '../../../shared/agent/toolRuntime/toolBatches';
import { authorizeBashCommand, getSecurityContext, prepareBashSandbox } from '../ideAgentToolSecurity';
import type { GitMetadataAccess } from '../ideAgentToolSecurity/gitMetadataPolicy';
import { checkBashSandbox } from '../ideAgentToolSecurity/bashSandboxPreparation';
import { followSandboxProcess, sandboxStdio, supplyDescriptors, withoutInheritedDescriptors, type SandboxProcess } from '../security/linuxSandbox';

export { BASH_TIMEOUT_MAX_MS, BASH_TIMEOUT_MS, MAX_BASH_CAPTURE_BYTES } from '../../../shared/agent/toolRuntime/toolBatches';

export const LIVE_FLUSH_MS = 150;
export const LIVE_FLUSH_UNITS = 4096;
export const LIVE_MAX_TOTAL = 50_000;
export const BASH_KILL_GRACE_MS = 2000;
export const BASH_EXIT_GRACE_MS = 1500;
export const BASH_STOP_FALLBACK_MS = 4000;
export const BASH_TIMEOUT_TEXT_CAP = 5000;

export const CANCELLED_TEXT = 'Command cancelled by user.';
export const BLOCKED_OUTPUT_TEXT = 'Bash output was blocked because it contained protected secret material.';
const INVALID_COMMAND_TEXT = 'Bash: the "command" argument must be a non-empty string.';
const NO_APPROVAL_UI_TEXT = 'Bash denied: this command requires explicit user approval, but the approval UI is unavailable.';
const OMITTED_NOTE = '\n[Full output omitted; rerun a narrower command to inspect more.]';

/** The live child processes of all agent runs; a process leaves when its output pipes close. */
export const liveAgentProcs: Set<ChildProcess> = new Set();

export type ProcessGroupKill = (pid: number, signal: NodeJS.Signals) => void;

/** The sandbox a launched child runs its command in, where its launcher reports one. */
const sandboxes = new WeakMap<ChildProcess, SandboxProcess>();

/**
 * Signals the group the child leads; when that fails other than with ESRCH, the child alone.
 * A SIGKILL also ends the child's sandbox, which a stop in its first milliseconds can leave
 * running outside the group.
 */
export function killTree(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL', kill: ProcessGroupKill = process.kill.bind(process)): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (signal === 'SIGKILL') sandboxes.get(child)?.kill();
  try {
    kill(-pid, signal);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ESRCH') return;
    try {
      child.kill(signal);
    } catch {
      // already gone
    }
  }
}

/** SIGKILL to the group of every agent command still alive, then an empty registry. */
export function killAllAgentProcs(registry: Set<ChildProcess> = liveAgentProcs, kill?: ProcessGroupKill): void {
  for (const child of [...registry]) killTree(child, 'SIGKILL', kill);
  registry.clear();
}

/**
 * A PATH with the usual folders of developer tools in front of the current one, for callers that
 * start programs themselves. No empty entry is ever produced: it would put the working folder on
 * the search path.
 */
export function augmentedPath(currentPath: string = process.env.PATH ?? '', home: string = homedir(), executable: string = process.execPath): string {
  const current = currentPath.split(':').filter((entry) => entry !== '');
  const front: string[] = [];
  for (const folder of [dirname(executable), join(home, '.local/bin'), '/opt/homebrew/bin', '/opt/homebrew/sbin', '/usr/local/bin', join(home, '.cargo/bin'), join(home, '.npm-global/bin')]) {
    if (folder !== '' && !current.includes(folder) && !front.includes(folder)) front.push(folder);
  }
  return [...front, ...current].join(':');
}

const REDIRECTION = />{1,2}\s*['"]?([^\s'";|&><]+)/g;
const TOUCH = /(?<![\w.-])touch\s+['"]?([^\s'";|&>]+)/g;
const TEE = /(?<![\w.-])tee\s+(?:-a\s+)?['"]?([^\s'";|&>]+)/g;
const KERNEL_FOLDERS = ['/dev', '/proc', '/sys'];

const within = (root: string, path: string): boolean => {
  const rest = relative(root, path);
  return rest === '' || (rest !== '..' && !rest.startsWith('../') && !isAbsolute(rest));
};

/** Adds the project files a command visibly creates (redirections, touch, tee) to `filesWritten`. */
export function trackBashFileCreation(command: unknown, root: string, filesWritten: string[], home: string = homedir()): void {
  if (typeof command !== 'string') return;
  const found: string[] = [];
  for (const pattern of [REDIRECTION, TOUCH, TEE]) for (const match of command.matchAll(pattern)) found.push(match[1]);
  for (const written of found) {
    const expanded = written === '~' ? home : written.startsWith('~/') ? `${home}/${written.slice(2)}` : written;
    const path = resolve(root, expanded);
    if (KERNEL_FOLDERS.some((folder) => within(folder, path)) || !within(root, path)) continue;
    if (!filesWritten.includes(path)) filesWritten.push(path);
  }
}

/** Bidirectional and invisible format characters, shown escaped so the approved text reads as it runs. */
const INVISIBLE_CONTROL = /[\p{Cf}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

export function escapeInvisibleControls(text: string): string {
  return text.replace(INVISIBLE_CONTROL, (ch) => `\\u{${ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}}`);
}

/** The time limit: a positive finite number, capped and rounded down; else the default. */
export function bashTimeLimit(value: unknown): number {
  const requested = Number(value);
  if (!Number.isFinite(requested) || requested <= 0) return BASH_TIMEOUT_MS;
  return Math.floor(Math.min(requested, BASH_TIMEOUT_MAX_MS));
}

// ---- what the tool sees of its neighbours ----

export interface BashApprovalRequest {
  kind: 'approval';
  question: string;
  context: string;
  approveLabel: string;
  denyLabel: string;
}

export interface BashQuestionBridge {
  askUser(request: BashApprovalRequest): Promise<{ approved?: boolean; skipped?: boolean; reason?: string }>;
}

export interface BashRunState {
  abortController?: { readonly signal: AbortSignalLike } | null;
  aborted?: boolean;
  userQuestionBridge?: BashQuestionBridge | null;
}

export interface BashSecurityContext {
  readonly root: string;
  readonly secretPolicy: { createTextGuard(label?: string): TextGuard };
}

export interface BashLaunch {
  readonly executable: string;
  readonly args: readonly string[];
  readonly descriptors?: readonly Uint8Array[];
  /** Where the launcher reports its sandbox's first process (`followSandboxProcess`); after the descriptors. */
  readonly infoDescriptor?: number;
  readonly environment: Readonly<Record<string, string>>;
  /** Answers the `.git` entries the command made that the clean-up set aside, if it says. */
  cleanup(): Promise<readonly string[] | void>;
}

/** The security bridge's Bash operations, as this tool calls them. */
export interface BashSecurityBridge {
  getSecurityContext(cwd: string, agentState: unknown): BashSecurityContext;
  authorizeBashCommand(command: string, timeoutMs: number): { readonly commandPolicy: CommandExecutionPlan; readonly allowGitMetadata: boolean; readonly gitMetadata?: GitMetadataAccess };
  /** Platform and launcher only; run before the user is asked, so no approval is for a doomed command. */
  checkBashSandbox(): Promise<{ readonly description: string }>;
  prepareBashSandbox(root: string, commandPolicy: CommandExecutionPlan, options: { allowGitMetadata: boolean; gitMetadata?: GitMetadataAccess }): Promise<BashLaunch>;
}

export interface BashTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const SYSTEM_TIMERS: BashTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type BashSpawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface BashToolOptions {
  security: BashSecurityBridge;
  spawn?: BashSpawn;
  timers?: BashTimers;
  kill?: ProcessGroupKill;
  registry?: Set<ChildProcess>;
  homeDirectory?: () => string;
  log?: (line: string) => void;
}

export type BashEmit = (stage: string, payload: Record<string, unknown>) => unknown;

export type BashToolResult = { result: string; error?: undefined } | { error: string; result?: undefined };

export interface BashTool {
  executeBash(args: unknown, cwd: string, filesWritten: string[], emit?: BashEmit | null, toolId?: string | null, agentState?: BashRunState | null): Promise<BashToolResult>;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createBashTool(options: BashToolOptions): BashTool {
  const { security } = options;
  const spawn = options.spawn ?? (spawnProcess as unknown as BashSpawn);
  const timers = options.timers ?? SYSTEM_TIMERS;
  const kill = options.kill ?? process.kill.bind(process);
  const registry = options.registry ?? liveAgentProcs;
  const homeDirectory = options.homeDirectory ?? homedir;
  const log = options.log ?? ((line: string) => console.warn(line));

  /** Calls `emit`, whose failures never reach the command. */
  const send = (emit: BashEmit | null | undefined, stage: string, payload: Record<string, unknown>) => {
    if (typeof emit !== 'function') return;
    try {
      const outcome = emit(stage, payload) as { catch?: (handler: () => void) => unknown } | undefined;
      if (outcome !== null && typeof outcome === 'object' && typeof outcome.catch === 'function') outcome.catch(() => undefined);
    } catch {
      // the live card is best effort
    }
  };

  async function executeBash(
    args: unknown,
    cwd: string,
    filesWritten: string[],
    emit?: BashEmit | null,
    toolId?: string | null,
    agentState?: BashRunState | null,
  ): Promise<BashToolResult> {
    const command = (args as { command?: unknown } | null | undefined)?.command;
    if (typeof command !== 'string' || command.trim() === '') {
      // Only the shape: the arguments are the model's and may carry anything.
      const length = typeof command === 'string' ? command.length : 0;
      log(`[agent] Bash called with invalid command arg: type ${command === null ? 'null' : typeof command}, length ${length}`);
      return { error: INVALID_COMMAND_TEXT };
    }
    const timeoutMs = bashTimeLimit((args as { timeout?: unknown }).timeout);
    const signal = agentState?.abortController?.signal;
    const isCancelled = () => agentState?.aborted === true || signal?.aborted === true;
    if (isCancelled()) return { error: CANCELLED_TEXT };

    let context: BashSecurityContext;
    let authorization: ReturnType<BashSecurityBridge['authorizeBashCommand']>;
    try {
      context = security.getSecurityContext(cwd, agentState);
      authorization = security.authorizeBashCommand(command, timeoutMs);
    } catch (error) {
      return { error: `Bash denied: ${messageOf(error)}` };
    }
    const plan = authorization.commandPolicy;
    let description: string;
    try {
      description = (await security.checkBashSandbox()).description;
    } catch (error) {
      return { error: `Bash sandbox unavailable: ${messageOf(error)}` };
    }

    if (plan.approvalRequired) {
      const bridge = agentState?.userQuestionBridge;
      if (bridge === undefined || bridge === null || typeof bridge.askUser !== 'function') return { error: NO_APPROVAL_UI_TEXT };
      const shown = escapeInvisibleControls(command);
      send(emit, 'ask-user', { kind: 'approval', question: 'Run this command?', context: shown });
      let outcome: Awaited<ReturnType<BashQuestionBridge['askUser']>>;
      try {
        outcome = await bridge.askUser({
          kind: 'approval',
          question: `Allow this ${plan.risk}-risk ${plan.classification} command?`,
          context: `Workspace: ${context.root}\n\n${shown}\n\n${description}`,
          approveLabel: 'Run Command',
          denyLabel: 'Deny',
        });
      } catch (error) {
        send(emit, 'ask-user-result', { kind: 'approval', approved: false });
        return { error: `Command approval failed: ${messageOf(error)}` };
      }
      if (isCancelled()) return { error: CANCELLED_TEXT };
      if (outcome?.approved !== true) {
        send(emit, 'ask-user-result', { kind: 'approval', approved: false });
        return { error: 'User denied the Bash command.' };
      }
      send(emit, 'ask-user-result', { kind: 'approval', approved: true });
    }

    let launch: BashLaunch;
    try {
      launch = await security.prepareBashSandbox(context.root, plan, { allowGitMetadata: authorization.allowGitMetadata, gitMetadata: authorization.gitMetadata });
    } catch (error) {
      return { error: `Bash sandbox unavailable: ${messageOf(error)}` };
    }
    return run(command, timeoutMs, context, launch, filesWritten, typeof toolId === 'string' && toolId !== '' ? emit : null, toolId ?? '', signal);
  }

  function run(
    command: string,
    timeoutMs: number,
    context: BashSecurityContext,
    launch: BashLaunch,
    filesWritten: string[],
    liveEmit: BashEmit | null | undefined,
    toolId: string,
    signal: AbortSignalLike | undefined,
  ): Promise<BashToolResult> {
    return new Promise<BashToolResult>((finish) => {
      const { root } = context;
      const streams = {
        stdout: { parts: [] as string[], decoder: new TextDecoder('utf-8'), guard: context.secretPolicy.createTextGuard('Bash stdout') },
        stderr: { parts: [] as string[], decoder: new TextDecoder('utf-8'), guard: context.secretPolicy.createTextGuard('Bash stderr') },
      };
      let captured = 0;
      let capped = false;
      let timedOut = false;
      let cancelled = false;
      let settled = false;
      let exitCode: number | null = null;
      let secretError: unknown = null;
      let guardsFinished = false;
      const ownTimers = new Set<unknown>();
      let pending = '';
      let liveSent = 0;
      let flushTimer: unknown = null;
      let child: ChildProcess | null = null;
      let cleanedUp: Promise<void> | null = null;
      let removedGit: readonly string[] = [];

      // The launch's clean-up also takes away what the sandbox's masks left in the project and
      // sets aside any `.git` the command made, so a command that ends normally answers once it has run.
      const cleanup = (): Promise<void> => {
        cleanedUp ??= launch.cleanup().then(
          (removed) => {
            if (Array.isArray(removed)) removedGit = removed;
          },
          () => undefined,
        );
        return cleanedUp;
      };
      const arm = (ms: number, callback: () => void) => {
        const handle = timers.setTimeout(() => {
          ownTimers.delete(handle);
          callback();
        }, ms);
        ownTimers.add(handle);
      };

      // ---- the live stream ----
      const flush = () => {
        if (flushTimer !== null) {
          timers.clearTimeout(flushTimer);
          flushTimer = null;
        }
        if (pending === '' || liveEmit === null || liveEmit === undefined) return;
        let chunk = pending;
        pending = '';
        const room = LIVE_MAX_TOTAL - liveSent;
        if (chunk.length > room) {
          let end = room;
          if (end > 0 && isHighSurrogate(chunk.charCodeAt(end - 1))) end -= 1;
          chunk = chunk.slice(0, end);
        }
        if (chunk === '') return;
        liveSent += chunk.length;
        send(liveEmit, 'tool-stdout', { tool: 'Bash', toolUseId: toolId, chunk });
      };
      const queueLive = (text: string) => {
        if (liveEmit === null || liveEmit === undefined || text === '' || liveSent >= LIVE_MAX_TOTAL) return;
        pending += text;
        if (text.includes('\n') || pending.length >= LIVE_FLUSH_UNITS) flush();
        else if (flushTimer === null) flushTimer = timers.setTimeout(flush, LIVE_FLUSH_MS);
      };

      // ---- the capture ----
      const capture = (stream: 'stdout' | 'stderr', text: string) => {
        if (text === '' || capped || settled) return;
        let kept = text;
        if (captured + text.length > MAX_BASH_CAPTURE_BYTES) {
          let end = MAX_BASH_CAPTURE_BYTES - captured;
          if (end > 0 && isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
          kept = text.slice(0, end);
          capped = true;
        }
        captured += kept.length;
        if (kept !== '') streams[stream].parts.push(kept);
      };
      const release = (stream: 'stdout' | 'stderr', text: string) => {
        capture(stream, text);
        queueLive(text);
      };

      // ---- stopping ----
      const stop = () => {
        if (child === null) return;
        const target = child;
        killTree(target, 'SIGTERM', kill);
        // Not one of the call's own timers: it fires after settling too, so a descendant that
        // ignores SIGTERM still dies, and it does not hold the application open.
        const handle = timers.setTimeout(() => killTree(target, 'SIGKILL', kill), BASH_KILL_GRACE_MS) as { unref?: () => void } | null;
        handle?.unref?.();
      };

      const onAbort = () => {
        if (settled || cancelled) return;
        cancelled = true;
        stop();
        arm(BASH_STOP_FALLBACK_MS, () => settle({ error: CANCELLED_TEXT }));
      };

      const timeoutOutput = () => truncateToolResult(streams.stdout.parts.join('') + streams.stderr.parts.join(''), 'Bash', BASH_TIMEOUT_TEXT_CAP);
      const seconds = Math.round(timeoutMs / 1000);

      function settle(result: BashToolResult): void {
        if (settled) return;
        settled = true;
        for (const handle of ownTimers) timers.clearTimeout(handle);
        ownTimers.clear();
        signal?.removeEventListener?.('abort', onAbort);
        flush();
        if (flushTimer !== null) timers.clearTimeout(flushTimer);
        finish(result);
      }

      const finishGuards = () => {
        if (guardsFinished || secretError !== null) return;
        guardsFinished = true;
        try {
          for (const stream of ['stdout', 'stderr'] as const) {
            const rest = streams[stream].decoder.decode();
            if (rest !== '') release(stream, streams[stream].guard.push(rest));
          }
          for (const stream of ['stdout', 'stderr'] as const) release(stream, streams[stream].guard.finish());
        } catch (error) {
          secretError = error;
        }
      };

      // The whole capture, once the guards have let out their last text; joined once.
      let joined: { stdout: string; stderr: string } | null = null;
      const joinCapture = () => {
        finishGuards();
        joined ??= { stdout: streams.stdout.parts.join(''), stderr: streams.stderr.parts.join('') };
        return joined;
      };

      const settleFromExit = (code: number | null) => {
        if (settled) return;
        try {
          finishGuards();
          if (secretError !== null) return settle({ error: BLOCKED_OUTPUT_TEXT });
          trackBashFileCreation(command, root, filesWritten, homeDirectory());
          if (cancelled) return settle({ error: CANCELLED_TEXT });
          if (timedOut) return settle({ error: `Command timed out after ${seconds}s\n${timeoutOutput()}` });
          const { stdout, stderr } = joinCapture();
          let output = stderr === '' ? stdout : stdout === '' ? stderr : `${stdout}\n${stderr}`;
          let note = capped ? `\n[output capture capped at ${Math.round(MAX_BASH_CAPTURE_BYTES / 1_000_000)}MB — remainder discarded]` : '';
          if (output.length > MAX_TOOL_RESULT_CHARS) {
            output = truncateToolResult(output, 'Bash', MAX_TOOL_RESULT_CHARS);
            note += OMITTED_NOTE;
          }
          if (removedGit.length > 0) note += `\n[renamed ${removedGit.map((path) => relative(root, path)).join(', ')} to .git-made-in-sandbox: git outside the sandbox must not read a repository made inside it]`;
          output += note;
          if (code === 0) return settle({ result: output === '' ? '(no output)' : output });
          return settle({ error: `Command exited with code ${code === null ? 'null' : String(code)}\n${output}` });
        } catch (error) {
          return settle({ error: `Bash result handling failed: ${messageOf(error)}` });
        }
      };

      // ---- the launch ----
      const descriptors = launch.descriptors ?? [];
      try {
        child = spawn(launch.executable, [...launch.args], {
          cwd: root,
          env: { ...launch.environment },
          stdio: launch.infoDescriptor === undefined ? withoutInheritedDescriptors(['ignore', 'pipe', 'pipe', ...descriptors.map(() => 'pipe' as const)]) : sandboxStdio(descriptors.length),
          detached: true,
          shell: false,
        });
      } catch (error) {
        void cleanup();
        settle({ error: `Bash error: ${messageOf(error)}` });
        return;
      }
      const running = child;
      registry.add(running);
      supplyDescriptors(running, descriptors);
      if (launch.infoDescriptor !== undefined) sandboxes.set(running, followSandboxProcess(running, launch.infoDescriptor, kill));

      for (const stream of ['stdout', 'stderr'] as const) {
        const pipe = running[stream];
        const state = streams[stream];
        pipe?.on('data', (bytes: Buffer) => {
          // After settling or a secret hit the pipe is still drained, and what it yields is dropped.
          if (settled || secretError !== null) return;
          try {
            const text = state.decoder.decode(bytes, { stream: true });
            if (text !== '') release(stream, state.guard.push(text));
          } catch (error) {
            secretError = error;
            stop();
          }
        });
        pipe?.on('error', () => undefined);
      }
      running.on('error', (error) => {
        registry.delete(running);
        void cleanup();
        settle({ error: `Bash error: ${messageOf(error)}` });
      });
      running.on('exit', (code) => {
        exitCode = code;
        // A background descendant may hold the pipes open for as long as it lives.
        if (!settled) arm(BASH_EXIT_GRACE_MS, () => settleFromExit(exitCode));
      });
      running.on('close', (code) => {
        registry.delete(running);
        const cleaned = cleanup();
        // No more output can come: the capture is joined while the clean-up's first steps run.
        if (!settled && !cancelled && !timedOut) {
          finishGuards();
          if (secretError === null) joinCapture();
        }
        void cleaned.then(() => settleFromExit(code ?? exitCode));
      });

      arm(timeoutMs, () => {
        if (settled) return;
        timedOut = true;
        stop();
        arm(BASH_STOP_FALLBACK_MS, () => settle({ error: `Command timed out after ${seconds}s (process did not exit after kill)\n${timeoutOutput()}` }));
      });
      signal?.addEventListener?.('abort', onAbort, { once: true });
      if (signal?.aborted === true) onAbort();
    });
  }

  return Object.freeze({ executeBash });
}

const isHighSurrogate = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;

/** The live Bash of every agent run: the IDE security bridge and this machine's sandbox. */
export const liveBashTool: BashTool = createBashTool({
  security: { getSecurityContext, authorizeBashCommand, checkBashSandbox, prepareBashSandbox },
});
export const executeBash = liveBashTool.executeBash;
