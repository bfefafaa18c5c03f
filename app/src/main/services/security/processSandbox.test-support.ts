// Real workspaces, plans and launchers for the process sandbox's tests: a stand-in for the macOS
// launcher (it checks "-f <profile> --", keeps the profile and runs the program), a spawn that
// records every launch and signal, and requests shaped as the portable Bash executor makes them.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { chmodSync, lstatSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { testWorkRoot } from '../../../../test/testWorkRoot';
import { createCommandPolicy, type CommandExecutionPlan } from '../../../shared/agent/policy/commandPolicy';
import { createShellApprovalBinding } from '../../../shared/agent/shell';
import type { SpawnFunction } from './processLaunch';

export const SEATBELT = 'darwin-seatbelt-v1';
export const BWRAP = 'linux-bwrap-v1';

export function identityOf(path: string): { dev: number; ino: number } {
  const stats = lstatSync(path);
  return { dev: stats.dev, ino: stats.ino };
}

export function authorizationOf(path: string) {
  return { path, exists: true as const, identity: identityOf(path) };
}

/** The command policy's plan of a command, carrying the given sandbox kind. */
export function planOf(command: string, kind: string, options: { mode?: string; timeoutMs?: number } = {}): CommandExecutionPlan {
  const plan = createCommandPolicy().authorize(command, options);
  return { ...plan, execution: { ...plan.execution, sandboxKind: kind as never } };
}

/** A direct plan of any program of a test's executable map. */
export function directPlan(executableId: string, argv: string[], kind: string, timeoutMs = 20_000): CommandExecutionPlan {
  const plan = planOf('true', kind, { timeoutMs });
  return { ...plan, commandId: executableId, execution: { ...plan.execution, executableId, argv } };
}

export interface RequestOptions {
  processId?: string;
  signal?: AbortSignal;
  onOutput?: (chunk: any) => unknown;
  shellBinding?: unknown;
}

export function requestFor(cwd: string, plan: CommandExecutionPlan, options: RequestOptions = {}): Record<string, unknown> {
  const { execution } = plan;
  const processId = options.processId ?? 'op-1';
  const request: Record<string, unknown> = {
    processId,
    operationId: processId,
    cwd,
    cwdAuthorization: authorizationOf(cwd),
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
    timeoutMs: plan.timeoutMs,
    signal: options.signal ?? new AbortController().signal,
  };
  if (options.onOutput !== undefined) request.onOutput = options.onOutput;
  if (options.shellBinding !== undefined) request.shellBinding = options.shellBinding;
  else if (plan.approvalRequired) {
    request.shellBinding = createShellApprovalBinding(
      { operationId: processId, command: execution.argv[1], classification: plan, cwdAuthorization: request.cwdAuthorization },
      execution.sandboxKind,
    );
  }
  return request;
}

export interface StandInLauncher {
  path: string;
  /** Where the launcher copies each profile it is given. */
  profileCopy: string;
  cleanup(): void;
}

export function standInLauncher(): StandInLauncher {
  const folder = mkdtempSync(join(testWorkRoot(), 'seatbelt-standin-'));
  const path = join(folder, 'sandbox-exec');
  const profileCopy = join(folder, 'last-profile.sb');
  writeFileSync(
    path,
    `#!/bin/sh\n[ "$1" = "-f" ] && [ -f "$2" ] && [ "$3" = "--" ] || { echo "bad launch form" >&2; exit 97; }\ncp "$2" '${profileCopy}'\nshift 3\nexec "$@"\n`,
  );
  chmodSync(path, 0o755);
  return { path, profileCopy, cleanup: () => rmSync(folder, { recursive: true, force: true }) };
}

export interface RecordingSpawn {
  spawn: SpawnFunction;
  launches: { command: string; args: readonly string[]; options: SpawnOptions }[];
  signals: string[];
  children: ChildProcess[];
}

export function recordingSpawn(): RecordingSpawn {
  const record: RecordingSpawn = { launches: [], signals: [], children: [], spawn: undefined as never };
  record.spawn = (command, args, options) => {
    record.launches.push({ command, args, options });
    const child = spawn(command, [...args], options);
    record.children.push(child);
    const kill = child.kill.bind(child);
    child.kill = (signal?: NodeJS.Signals | number) => {
      record.signals.push(String(signal));
      return kill(signal);
    };
    return child;
  };
  return record;
}
