// Runs the small system programs that terminal probes ask (stty, ps, lsof):
// by absolute path, never through a shell, with an environment that holds
// only a fixed PATH, a time limit, an output cap and SIGKILL at the limit.
// The main process's own PATH is whatever launched it (a project's
// node_modules/.bin first, for one), so a probe never looks a program up there.
import { spawn } from 'node:child_process';
import { isAbsolute } from 'node:path';

// ---- constants ----

/** The whole environment of a probe program. */
export const PROBE_PATH = '/usr/bin:/bin';
export const STTY_PATH = '/bin/stty';
export const PS_PATH = '/bin/ps';

// ---- types ----

export interface BoundedProgramRequest {
  /** Absolute path of the program. */
  file: string;
  args: readonly string[];
  /** Time limit in milliseconds; the program is killed with SIGKILL when it overruns. */
  timeoutMs: number;
  /** Most bytes of standard output accepted; more kills the program. */
  maxBuffer: number;
}

export type BoundedProgramFailure = 'not-absolute' | 'spawn-failed' | 'exit-status' | 'timeout' | 'output-limit';

export type BoundedProgramResult = { ok: true; stdout: string } | { ok: false; code: BoundedProgramFailure };

/** Starts probe programs; the system one is `createSystemProgramRunner`, tests pass fakes. */
export interface ProgramRunner {
  run(request: BoundedProgramRequest): Promise<BoundedProgramResult>;
}

// ---- platform paths ----

/** Where `lsof` lives: Debian and most Linux systems keep it in /usr/bin, macOS in /usr/sbin. */
export function lsofPathForPlatform(platform: NodeJS.Platform): string | undefined {
  if (platform === 'linux') return '/usr/bin/lsof';
  if (platform === 'darwin') return '/usr/sbin/lsof';
  return undefined;
}

const LSOF_ESCAPES: Readonly<Record<string, number>> = Object.freeze({ '\\': 0x5c, b: 0x08, f: 0x0c, n: 0x0a, r: 0x0d, t: 0x09 });
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A file name as `lsof` names it, its escapes undone: a backslash as "\\", a tab, line
 * feed and the like as "\t", "\n", and every byte it cannot print in the probe's locale
 * ("é" is two) as "\xHH". Undefined when the bytes are no UTF-8. lsof's "^A" for other
 * control characters stays as it is: a caret and a letter are likelier in a name.
 */
export function decodeLsofName(text: string): string | undefined {
  if (!text.includes('\\')) return text;
  const parts: Uint8Array[] = [];
  let at = 0;
  while (at < text.length) {
    const slash = text.indexOf('\\', at);
    if (slash !== at) {
      const end = slash < 0 ? text.length : slash;
      parts.push(Buffer.from(text.slice(at, end), 'utf8'));
      at = end;
      continue;
    }
    const next = text[at + 1];
    const hex = text.slice(at + 2, at + 4);
    if (next === 'x' && /^[0-9a-fA-F]{2}$/.test(hex)) {
      parts.push(Uint8Array.of(parseInt(hex, 16)));
      at += 4;
    } else if (next !== undefined && LSOF_ESCAPES[next] !== undefined) {
      parts.push(Uint8Array.of(LSOF_ESCAPES[next]));
      at += 2;
    } else {
      parts.push(Uint8Array.of(0x5c));
      at += 1;
    }
  }
  try {
    return STRICT_UTF8.decode(Buffer.concat(parts));
  } catch {
    return undefined;
  }
}

// ---- the system runner ----

export function createSystemProgramRunner(): ProgramRunner {
  return { run: runSystemProgram };
}

function runSystemProgram(request: BoundedProgramRequest): Promise<BoundedProgramResult> {
  const { file, args, timeoutMs, maxBuffer } = request;
  if (typeof file !== 'string' || !isAbsolute(file) || file.includes('\0')) return Promise.resolve({ ok: false, code: 'not-absolute' });
  return new Promise((resolve) => {
    let settled = false;
    let failure: BoundedProgramFailure | undefined;
    const chunks: Buffer[] = [];
    let bytes = 0;

    const child = (() => {
      try {
        return spawn(file, [...args], {
          shell: false,
          env: { PATH: PROBE_PATH },
          stdio: ['ignore', 'pipe', 'ignore'],
          windowsHide: true,
        });
      } catch {
        return undefined;
      }
    })();
    if (!child) {
      resolve({ ok: false, code: 'spawn-failed' });
      return;
    }

    const finish = (result: BoundedProgramResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const stop = (code: BoundedProgramFailure) => {
      failure ??= code;
      child.kill('SIGKILL');
    };

    const timer = setTimeout(() => stop('timeout'), Math.max(0, timeoutMs));
    child.stdout!.on('data', (chunk: Buffer) => {
      if (failure) return;
      bytes += chunk.length;
      if (bytes > maxBuffer) {
        stop('output-limit');
        return;
      }
      chunks.push(chunk);
    });
    child.once('error', () => {
      // The program could not start (missing, not executable), or could not be killed.
      failure ??= 'spawn-failed';
      finish({ ok: false, code: failure });
    });
    child.once('close', (code, signal) => {
      if (failure) finish({ ok: false, code: failure });
      else if (code !== 0 || signal !== null) finish({ ok: false, code: 'exit-status' });
      else finish({ ok: true, stdout: Buffer.concat(chunks).toString('utf8') });
    });
  });
}

// ---- the probe call ----

/**
 * The standard output of one bounded run, or undefined when the program could
 * not start, failed, overran its time or its output cap, or the runner broke.
 * Never rejects.
 */
export async function runBoundedProgram(runner: ProgramRunner | null | undefined, request: BoundedProgramRequest): Promise<string | undefined> {
  if (!runner) return undefined;
  try {
    const result = await runner.run(request);
    return result && result.ok === true && typeof result.stdout === 'string' ? result.stdout : undefined;
  } catch {
    return undefined;
  }
}
