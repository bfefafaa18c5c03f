// The programs a terminal here can be started with from another of the owner's computers,
// and the probe that tells whether one is installed, found the way the owner's own terminal
// finds it: the login shell, started as a login interactive shell for one fixed line.
import { execFile } from 'node:child_process';
import type { LaunchPresetSummary } from './remoteProtocol';

export interface LaunchPreset {
  readonly id: string;
  readonly label: string;
  /** None for the login shell itself. */
  readonly command: string | null;
}

export const PRESETS: ReadonlyArray<LaunchPreset> = Object.freeze([
  Object.freeze({ id: 'shell', label: 'Shell', command: null }),
  Object.freeze({ id: 'codex', label: 'Codex', command: 'codex' }),
  Object.freeze({ id: 'claude', label: 'Claude Code', command: 'claude' }),
  Object.freeze({ id: 'opencode', label: 'OpenCode', command: 'opencode' }),
]);

export const UNKNOWN_PRESET_MESSAGE = 'Unknown remote launch preset';
export const PROBE_TIMEOUT_MS = 3_000;
const DEFAULT_SHELL = '/bin/zsh';
/** A command name the probe may put into its one shell line. */
export const COMMAND_NAME_RE = /^[a-z][a-z0-9-]*$/;

export type FindExecutable = (command: string) => Promise<boolean>;

/** Runs a program with its arguments (no shell around it) and answers whether it exited 0. */
export type ProbeRunner = (file: string, args: readonly string[], timeoutMs: number, env: NodeJS.ProcessEnv) => Promise<boolean>;

const runProbe: ProbeRunner = (file, args, timeoutMs, env) =>
  new Promise((resolve) => {
    try {
      execFile(file, [...args], { env, timeout: timeoutMs, killSignal: 'SIGKILL', windowsHide: true, maxBuffer: 64 * 1024 }, (error) => resolve(error === null));
    } catch {
      resolve(false);
    }
  });

/** The default probe: `$SHELL -lic "command -v <name> >/dev/null 2>&1"`, killed at 3 s. */
export function createExecutableProbe(options: { env?: NodeJS.ProcessEnv; run?: ProbeRunner; timeoutMs?: number } = {}): FindExecutable {
  const run = options.run ?? runProbe;
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  return async (command) => {
    if (typeof command !== 'string' || !COMMAND_NAME_RE.test(command)) return false;
    const env = options.env ?? process.env;
    const shell = typeof env.SHELL === 'string' && env.SHELL !== '' ? env.SHELL : DEFAULT_SHELL;
    try {
      return (await run(shell, ['-lic', `command -v ${command} >/dev/null 2>&1`], timeoutMs, env)) === true;
    } catch {
      return false;
    }
  };
}

export class LaunchPresetRegistry {
  readonly findExecutable: FindExecutable;

  constructor(options: { findExecutable?: FindExecutable } = {}) {
    const probe = options.findExecutable ?? createExecutableProbe();
    // Never fails: a probe that throws counts as not found.
    this.findExecutable = async (command) => {
      try {
        return (await probe(command)) === true;
      } catch {
        return false;
      }
    };
  }

  async list(): Promise<LaunchPresetSummary[]> {
    return Promise.all(
      PRESETS.map(async (preset) => ({ id: preset.id, label: preset.label, available: preset.command === null || (await this.findExecutable(preset.command)) })),
    );
  }

  async resolve(presetId: unknown): Promise<LaunchPreset> {
    const preset = PRESETS.find((entry) => entry.id === presetId);
    if (!preset) throw new Error(UNKNOWN_PRESET_MESSAGE);
    if (preset.command !== null && !(await this.findExecutable(preset.command))) throw new Error(`${preset.label} is not installed on the host`);
    return { ...preset };
  }
}
