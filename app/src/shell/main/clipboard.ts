// The system clipboard of the shell layer. With a display and its tool installed, the
// clipboard of the desktop: `wl-copy`/`wl-paste` under Wayland, `xclip` under X11, each
// run without a shell from an argument list, with written bytes on stdin. Without one
// (over SSH, in a container, in tests) an in-process store stands in, so copying still
// works within the app. Every operation answers a result record and never throws.
import { execFile } from 'node:child_process';
import { findExecutable } from './executables';

export type ClipboardBackend = 'wayland' | 'x11' | 'memory';

export type ClipboardFailureCode = 'invalid-format' | 'invalid-input' | 'tool-failed';

export interface ClipboardFailure {
  ok: false;
  code: ClipboardFailureCode;
  message: string;
}

export type ClipboardWriteResult = { ok: true } | ClipboardFailure;
/** `value` is null when the clipboard holds nothing in the format asked for. */
export type ClipboardReadResult<T> = { ok: true; value: T | null } | ClipboardFailure;

export interface ShellClipboard {
  /** Where the clipboard lives, chosen when it was built. */
  readonly backend: ClipboardBackend;
  /** Puts PNG bytes on the clipboard as "image/png", replacing what was there. */
  writeImagePng(bytes: Uint8Array): Promise<ClipboardWriteResult>;
  readImagePng(): Promise<ClipboardReadResult<Uint8Array>>;
  writeText(text: string): Promise<ClipboardWriteResult>;
  readText(): Promise<ClipboardReadResult<string>>;
  /** Puts bytes on the clipboard under one format (a MIME type such as "text/uri-list"). */
  writeFormat(format: string, bytes: Uint8Array): Promise<ClipboardWriteResult>;
  /** The clipboard's bytes in one format. */
  readFormat(format: string): Promise<ClipboardReadResult<Uint8Array>>;
  /** The formats the clipboard offers now; an empty list when it holds nothing. */
  availableFormats(): Promise<ClipboardReadResult<string[]>>;
}

export interface ClipboardRunOptions {
  env: NodeJS.ProcessEnv;
  /** Bytes for the program's stdin; stdin is closed at once without them. */
  input?: Uint8Array;
  timeoutMs: number;
  maxOutputBytes: number;
  /**
   * The run ends when the program exits, not when its output closes: the clipboard tools
   * fork a child that keeps serving the selection with our pipes still open.
   */
  endAtExit: boolean;
}

export interface ClipboardRunResult {
  /** The exit code, or null when the program could not start or was stopped. */
  exitCode: number | null;
  stdout: Buffer;
  stderr: string;
  /** Why the program did not run to its exit (not found, timed out, output too large). */
  error?: string;
}

export type ClipboardProcessRunner = (file: string, args: readonly string[], options: ClipboardRunOptions) => Promise<ClipboardRunResult>;

export interface ShellClipboardOptions {
  /** DISPLAY, WAYLAND_DISPLAY and PATH pick the backend; the tools run with it. */
  env?: NodeJS.ProcessEnv;
  runProcess?: ClipboardProcessRunner;
  /** Finds a program on the search path; absent programs rule their backend out. */
  findProgram?: (program: string, searchPath: string) => string | null;
  /** Forces the in-process store (tests, and callers that must not touch the desktop). */
  backend?: 'memory';
}

/** A clipboard owner that never answers would otherwise hold a request forever. */
export const CLIPBOARD_TOOL_TIMEOUT_MS = 5_000;
/** Largest read accepted from a tool, in bytes: room for a large screenshot as PNG. */
export const CLIPBOARD_MAX_READ_BYTES = 64 * 1024 * 1024;
/** Longest format name, in characters; X11 atoms and MIME types are far shorter. */
const MAX_FORMAT_CHARS = 255;
/** A MIME type or an X11 target atom; never starting with "-", so no tool reads it as an option. */
const FORMAT_RE = /^[A-Za-z0-9][A-Za-z0-9!#$%&'*+.^_`|~/=;-]*$/;

const PNG_FORMAT = 'image/png';
const TEXT_FORMAT = 'text/plain';
/** The X11 target that holds UTF-8 text. */
const X11_TEXT_TARGET = 'UTF8_STRING';

export function createShellClipboard(options: ShellClipboardOptions = {}): ShellClipboard {
  const env = options.env ?? process.env;
  const runProcess = options.runProcess ?? runWithExecFile;
  const findProgram = options.findProgram ?? findExecutable;
  const tools = options.backend === 'memory' ? null : chooseTools(env, findProgram);
  return tools ? toolClipboard(tools, env, runProcess) : memoryClipboard();
}

interface Tools {
  backend: 'wayland' | 'x11';
  copy: string;
  paste: string;
}

function chooseTools(env: NodeJS.ProcessEnv, findProgram: (program: string, searchPath: string) => string | null): Tools | null {
  const searchPath = env.PATH ?? '';
  if (env.WAYLAND_DISPLAY) {
    const copy = findProgram('wl-copy', searchPath);
    const paste = findProgram('wl-paste', searchPath);
    if (copy && paste) return { backend: 'wayland', copy, paste };
  }
  if (env.DISPLAY) {
    const xclip = findProgram('xclip', searchPath);
    if (xclip) return { backend: 'x11', copy: xclip, paste: xclip };
  }
  return null;
}

function failure(code: ClipboardFailureCode, message: string): ClipboardFailure {
  return { ok: false, code, message };
}

function checkFormat(format: unknown): ClipboardFailure | null {
  if (typeof format !== 'string' || format.length === 0 || format.length > MAX_FORMAT_CHARS || !FORMAT_RE.test(format)) {
    return failure('invalid-format', 'Invalid clipboard format');
  }
  return null;
}

function checkBytes(bytes: unknown): ClipboardFailure | null {
  return bytes instanceof Uint8Array ? null : failure('invalid-input', 'Clipboard bytes must be a byte array');
}

function memoryClipboard(): ShellClipboard {
  // One entry per format; every write replaces the whole clipboard, as a desktop's does.
  let store = new Map<string, Uint8Array>();
  const write = (format: string, bytes: Uint8Array): ClipboardWriteResult => {
    store = new Map([[format, new Uint8Array(bytes)]]);
    return { ok: true };
  };
  const read = (format: string): Uint8Array | null => {
    const bytes = store.get(format);
    return bytes ? new Uint8Array(bytes) : null;
  };
  return {
    backend: 'memory',
    async writeImagePng(bytes) {
      return checkBytes(bytes) ?? write(PNG_FORMAT, bytes);
    },
    async readImagePng() {
      return { ok: true, value: read(PNG_FORMAT) };
    },
    async writeText(text) {
      if (typeof text !== 'string') return failure('invalid-input', 'Clipboard text must be a string');
      return write(TEXT_FORMAT, Buffer.from(text, 'utf8'));
    },
    async readText() {
      const bytes = read(TEXT_FORMAT);
      return { ok: true, value: bytes ? Buffer.from(bytes).toString('utf8') : null };
    },
    async writeFormat(format, bytes) {
      return checkFormat(format) ?? checkBytes(bytes) ?? write(format, bytes);
    },
    async readFormat(format) {
      return checkFormat(format) ?? { ok: true, value: read(format) };
    },
    async availableFormats() {
      return { ok: true, value: [...store.keys()] };
    },
  };
}

function toolClipboard(tools: Tools, env: NodeJS.ProcessEnv, runProcess: ClipboardProcessRunner): ShellClipboard {
  const wayland = tools.backend === 'wayland';

  const copyArgs = (format: string | null): string[] => {
    if (wayland) return format === null ? [] : ['--type', format];
    return format === null ? ['-selection', 'clipboard'] : ['-selection', 'clipboard', '-t', format];
  };
  const pasteArgs = (format: string): string[] => (wayland ? ['--no-newline', '--type', format] : ['-o', '-selection', 'clipboard', '-t', format]);

  const run = async (file: string, args: string[], input: Uint8Array | undefined, endAtExit: boolean): Promise<ClipboardRunResult> => {
    try {
      return await runProcess(file, args, { env, input, timeoutMs: CLIPBOARD_TOOL_TIMEOUT_MS, maxOutputBytes: CLIPBOARD_MAX_READ_BYTES, endAtExit });
    } catch (error) {
      return { exitCode: null, stdout: Buffer.alloc(0), stderr: '', error: error instanceof Error ? error.message : String(error) };
    }
  };

  const write = async (format: string | null, bytes: Uint8Array): Promise<ClipboardWriteResult> => {
    const result = await run(tools.copy, copyArgs(format), bytes, true);
    if (result.exitCode === 0 && !result.error) return { ok: true };
    return failure('tool-failed', toolMessage(tools.copy, result));
  };

  const read = async (format: string): Promise<ClipboardReadResult<Uint8Array>> => {
    const result = await run(tools.paste, pasteArgs(format), undefined, false);
    if (result.exitCode === 0 && !result.error) return { ok: true, value: new Uint8Array(result.stdout) };
    if (result.exitCode !== null && !result.error && saysNothingThere(result.stderr)) return { ok: true, value: null };
    return failure('tool-failed', toolMessage(tools.paste, result));
  };

  return {
    backend: tools.backend,
    async writeImagePng(bytes) {
      return checkBytes(bytes) ?? write(PNG_FORMAT, bytes);
    },
    readImagePng: () => read(PNG_FORMAT),
    async writeText(text) {
      if (typeof text !== 'string') return failure('invalid-input', 'Clipboard text must be a string');
      // Without a type both tools offer the text under every text target.
      return write(null, Buffer.from(text, 'utf8'));
    },
    async readText() {
      const result = await read(wayland ? 'text' : X11_TEXT_TARGET);
      if (!result.ok || result.value === null) return result as ClipboardReadResult<string>;
      return { ok: true, value: Buffer.from(result.value).toString('utf8') };
    },
    async writeFormat(format, bytes) {
      return checkFormat(format) ?? checkBytes(bytes) ?? write(format, bytes);
    },
    async readFormat(format) {
      return checkFormat(format) ?? read(format);
    },
    async availableFormats() {
      const result = await run(tools.paste, wayland ? ['--list-types'] : ['-o', '-selection', 'clipboard', '-t', 'TARGETS'], undefined, false);
      if (result.exitCode === 0 && !result.error) {
        const formats = result.stdout
          .toString('utf8')
          .split('\n')
          .map((line) => line.trim())
          .filter((line) => line !== '');
        return { ok: true, value: formats };
      }
      if (result.exitCode !== null && !result.error && saysNothingThere(result.stderr)) return { ok: true, value: [] };
      return failure('tool-failed', toolMessage(tools.paste, result));
    },
  };
}

/**
 * The tools' words for an empty clipboard or a missing format: xclip's "Error: target …
 * not available", wl-paste's "Nothing is copied", "No selection" and "… not available as
 * requested type".
 */
function saysNothingThere(stderr: string): boolean {
  return /not available|nothing is copied|no selection/i.test(stderr);
}

function toolMessage(file: string, result: ClipboardRunResult): string {
  const name = file.slice(file.lastIndexOf('/') + 1);
  const detail = result.error ?? (result.stderr.trim().split('\n')[0] || `exited with code ${result.exitCode}`);
  return `${name}: ${detail}`.slice(0, 500);
}

/** The default runner: execFile with an argument list, never a shell. */
export function runWithExecFile(file: string, args: readonly string[], options: ClipboardRunOptions): Promise<ClipboardRunResult> {
  return new Promise((resolve) => {
    let settled = false;
    const stdoutChunks: Buffer[] = [];
    let stdoutBytes = 0;
    let stderr = '';
    const finish = (result: ClipboardRunResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const child = execFile(file, [...args], { env: options.env, encoding: 'buffer', maxBuffer: options.maxOutputBytes, windowsHide: true });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish({ exitCode: null, stdout: Buffer.alloc(0), stderr, error: `timed out after ${options.timeoutMs} ms` });
    }, options.timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      stdoutBytes += chunk.length;
      if (stdoutBytes <= options.maxOutputBytes) stdoutChunks.push(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (stderr.length < 4_096) stderr += chunk.toString('utf8');
    });
    child.on('error', (error) => finish({ exitCode: null, stdout: Buffer.alloc(0), stderr, error: error.message }));
    const done = (code: number | null, signal: NodeJS.Signals | null): void => {
      if (stdoutBytes > options.maxOutputBytes) {
        finish({ exitCode: null, stdout: Buffer.alloc(0), stderr, error: `more than ${options.maxOutputBytes} bytes of output` });
        return;
      }
      finish({ exitCode: code, stdout: Buffer.concat(stdoutChunks), stderr, ...(code === null ? { error: `stopped by ${signal}` } : {}) });
    };
    if (options.endAtExit) {
      child.on('exit', (code, signal) => {
        // The forked server keeps our pipes; let go of them so nothing waits on it.
        child.stdout?.destroy();
        child.stderr?.destroy();
        done(code, signal);
      });
    } else {
      child.on('close', done);
    }
    // Unwritable stdin (the program exited first) shows as its exit code.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(options.input ? Buffer.from(options.input.buffer, options.input.byteOffset, options.input.byteLength) : undefined);
  });
}
