// One-shot JSON decisions for goal mode: one question to a language model, answered by one
// JSON object or a coded failure, always within its time-out. Three runners: the Codex
// tool's headless `exec` in an empty private folder (tools, hooks, plug-ins and saved
// sessions off by its switches, an environment scrubbed of our secrets and of the markers
// of a nested agent session), a local OpenAI-compatible chat-completions endpoint, and the
// Gemini API. Outcomes are result records; no runner throws or retries. No key reaches an
// outcome's message.
import { execFile, type ChildProcess } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { sanitizeChildEnv } from '../../../sanitizeChildEnv';
import { DEFAULT_GEMINI_BASE_URL, GEMINI_MODEL } from '../../models/geminiService';
import { withoutSecrets } from '../../models/vendorWire';
import { isRecord } from './questionPolicy';

// ---- limits ----

export const DEFAULT_TIMEOUT_MS = 120_000;
/** Standard output a Codex child may write before it is killed. */
export const MAX_STDOUT_BYTES = 2 * 1024 * 1024;
/** SIGTERM to SIGKILL. */
export const KILL_GRACE_MS = 2_000;
/** Standard error is only drained; past this the platform's own limit kills the child. */
const MAX_STDERR_BYTES = 2 * MAX_STDOUT_BYTES;
const GEMINI_MAX_OUTPUT_TOKENS = 8_192;
const MAX_KEY_FILE_BYTES = 4_096;

export const MODEL_RE = /^[A-Za-z0-9][A-Za-z0-9._:[\]-]{0,63}$/;

/** The local endpoint when none is set: an OpenAI-compatible server on this computer. */
export const DEFAULT_RUVO_BASE_URL = 'http://127.0.0.1:11434/v1';
export const DEFAULT_RUVO_MODEL = 'llama3.1:8b';
/** The local endpoint's key file, under the user's configuration folder. */
export const RUVO_KEY_FILE = join('.config', 'quibforge', 'goal-decider-api-key');

export const CODEX_TEMP_PREFIX = 'quibforge-overlord-codex-';
const CODEX_DISABLED_FEATURES = ['shell_tool', 'unified_exec', 'apps', 'goals', 'hooks', 'multi_agent', 'remote_plugin', 'shell_snapshot'] as const;

/** Removed from a decider child's environment beyond the application's own scrub. */
export const DECIDER_ENV_DENY: readonly string[] = Object.freeze([
  'ANTHROPIC_API_KEY',
  'ANTHROPIC_AUTH_TOKEN',
  'ANTHROPIC_BASE_URL',
  'CLAUDECODE',
  'CLAUDE_CODE_ENTRYPOINT',
  'CLAUDE_CODE_CHILD_SESSION',
  'CLAUDE_CODE_SSE_PORT',
  'ELECTRON_RUN_AS_NODE',
  'QUIBFORGE_TERMINAL_ID',
  'OVERLORD_PORT',
  'OVERLORD_TOKEN',
]);
const CLAUDE_CODE_NAME = /^CLAUDE_CODE_([A-Za-z0-9_]+)$/;
const EXTRA_PATH_DIRS = ['/opt/homebrew/bin', '/usr/local/bin'] as const;

// ---- types ----

export type DeciderErrorCode =
  | 'codex-not-found'
  | 'gemini-key-not-found'
  | 'invalid-model'
  | 'decider-spawn-failed'
  | 'decider-timeout'
  | 'decider-aborted'
  | 'decider-output-too-large'
  | 'decider-error'
  | 'decider-no-structured-output';

export type Env = Record<string, string | undefined>;

export interface DeciderRequest {
  /** The model's user turn; the Codex runner gives it on standard input. */
  input: string;
  schema?: Record<string, unknown> | null;
  systemPrompt: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Where settings are read and the child's environment comes from; the application's by default. */
  env?: Env;
  /** Codex: the temporary root, the kill grace and the output cap. */
  tempRoot?: string;
  killGraceMs?: number;
  maxStdoutBytes?: number;
  /** Codex: the model; empty for the tool's own default. */
  model?: string;
  /** The chat lane's stored keys (Gemini's when the environment has none). */
  getApiKeyForService?: (service: string) => Promise<string | null | undefined> | string | null | undefined;
  fetchImpl?: typeof fetch;
}

export type DeciderOutcome = { ok: true; value: Record<string, unknown> } | { ok: false; code: string; message: string };

export type DeciderRun = (request: DeciderRequest) => Promise<DeciderOutcome>;

/** A runner's own failure: the code alone, or the code, ": " and a detail. */
export class DeciderError extends Error {
  readonly code: DeciderErrorCode;
  readonly detail: string;
  constructor(code: DeciderErrorCode, detail = '') {
    super(detail === '' ? code : `${code}: ${detail}`);
    this.name = 'DeciderError';
    this.code = code;
    this.detail = detail;
  }
}

export interface SpawnResult {
  stdout: string;
  exitCode: number | string | null;
}

export interface SpawnOptions {
  cwd: string;
  env: Env;
  input: string;
  timeoutMs: number;
  signal?: AbortSignal;
  killGraceMs?: number;
  maxStdoutBytes?: number;
}

// ---- helpers ----

const fail = (code: DeciderErrorCode, detail = ''): never => {
  throw new DeciderError(code, detail);
};

const isSafeAbsolute = (value: unknown): value is string => typeof value === 'string' && value !== '' && !/[\0\r\n]/.test(value) && isAbsolute(value);

const positive = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback);

const unref = (handle: ReturnType<typeof setTimeout>) => {
  (handle as { unref?: () => void }).unref?.();
  return handle;
};

function envOf(request: DeciderRequest): Env {
  return request.env ?? (process.env as Env);
}

function homeOf(env: Env): string {
  return isSafeAbsolute(env.HOME) ? env.HOME : homedir();
}

/** Trimmed, one Markdown code fence around it removed, parsed; anything but an object fails. */
export function parseDeciderJson(text: string): Record<string, unknown> {
  const body = text
    .trim()
    .replace(/^```(?:json)?\s*/i, '')
    .replace(/\s*```$/, '');
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return fail('decider-no-structured-output');
  }
  return isRecord(value) ? value : fail('decider-no-structured-output');
}

/** The run's outcome record: its own failures by code, a file-system failure by its system code. */
async function settle(work: () => Promise<Record<string, unknown>>, secrets: () => readonly (string | null | undefined)[] = () => []): Promise<DeciderOutcome> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    if (error instanceof DeciderError) return { ok: false, code: error.code, message: withoutSecrets(error.message, secrets()) };
    const code = isRecord(error) && typeof error.code === 'string' && error.code !== '' ? error.code : 'decider-error';
    const message = error instanceof Error ? error.message : String(error);
    return { ok: false, code, message: withoutSecrets(`${code}: ${message}`, secrets()) };
  }
}

// ---- the child's environment and the executable ----

/** The decider child's environment: the application's scrub, the deny list, nested-session markers out, a search path that finds the tool's runtime. */
export function deciderEnv(env: Env, sanitizer: (env: Env) => Env = sanitizeChildEnv, executable?: string | null): Env {
  const child = sanitizer({ ...env });
  for (const name of DECIDER_ENV_DENY) delete child[name];
  for (const name of Object.keys(child)) {
    const match = CLAUDE_CODE_NAME.exec(name);
    if (!match) continue;
    const rest = match[1];
    if (rest.includes('SESSION') || /^(?:IDE_|CHILD_|PARENT_)./.test(rest) || rest.startsWith('REMOTE')) delete child[name];
  }
  const home = homeOf(child);
  const existing = (child.PATH ?? '').split(':').filter((entry) => entry !== '');
  const front: string[] = [];
  for (const dir of [isSafeAbsolute(executable) ? dirname(executable) : null, join(home, '.local', 'bin'), ...EXTRA_PATH_DIRS]) {
    if (dir !== null && !existing.includes(dir) && !front.includes(dir)) front.push(dir);
  }
  child.PATH = [...front, ...existing].join(':');
  child.QUIBFORGE_OVERLORD_DECIDER = '1';
  return child;
}

/** The first candidate `codex` that is a regular file, following links; null for none. */
export async function resolveCodexExecutable(env: Env = process.env as Env): Promise<string | null> {
  const home = homeOf(env);
  const candidates = [env.QUIBFORGE_CODEX_CLI, join(home, '.local', 'bin', 'codex'), '/opt/homebrew/bin/codex', '/usr/local/bin/codex'];
  for (const candidate of candidates) {
    if (!isSafeAbsolute(candidate)) continue;
    try {
      if ((await fsp.stat(candidate)).isFile()) return candidate;
    } catch {
      // Not there.
    }
  }
  return null;
}

// ---- one child run ----

/** One child run: its output and exit code, or a coded failure; the time-out and abort report at once and leave the kill to finish. */
export function spawnDecider(file: string, args: readonly string[], options: SpawnOptions): Promise<SpawnResult> {
  const cap = positive(options.maxStdoutBytes, MAX_STDOUT_BYTES);
  const grace = positive(options.killGraceMs, KILL_GRACE_MS);
  return new Promise<SpawnResult>((resolve, reject) => {
    let settled = false;
    let child: ChildProcess;
    let timeout: ReturnType<typeof setTimeout> | null = null;
    let killTimer: ReturnType<typeof setTimeout> | null = null;
    let ended = false;
    const onAbort = () => finish(new DeciderError('decider-aborted'), true);

    function cleanup() {
      if (timeout !== null) clearTimeout(timeout);
      options.signal?.removeEventListener('abort', onAbort);
    }
    function killSequence() {
      if (ended) return;
      try {
        child.kill('SIGTERM');
      } catch {
        // Already gone.
      }
      if (killTimer === null) {
        killTimer = unref(
          setTimeout(() => {
            if (ended) return;
            try {
              child.kill('SIGKILL');
            } catch {
              // Already gone.
            }
          }, grace),
        );
      }
    }
    function finish(outcome: DeciderError | SpawnResult, kill = false) {
      if (settled) return;
      settled = true;
      cleanup();
      if (kill) killSequence();
      if (outcome instanceof DeciderError) reject(outcome);
      else resolve(outcome);
    }

    try {
      child = execFile(
        file,
        [...args],
        { cwd: options.cwd, env: options.env, encoding: 'buffer', maxBuffer: Math.max(cap, MAX_STDERR_BYTES) + 1, windowsHide: true },
        (error, stdout) => {
          if (settled) return;
          if (error && typeof (error as { code?: unknown }).code === 'string') {
            const code = (error as { code: string }).code;
            if (code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') finish(new DeciderError('decider-output-too-large'), true);
            else finish(new DeciderError('decider-spawn-failed', code));
            return;
          }
          const exit = error ? ((error as { code?: unknown }).code ?? (error as { signal?: unknown }).signal ?? null) : 0;
          finish({ stdout: Buffer.isBuffer(stdout) ? stdout.toString('utf8') : String(stdout ?? ''), exitCode: exit as number | string | null });
        },
      );
    } catch (error) {
      const code = isRecord(error) && typeof error.code === 'string' ? error.code : '';
      reject(new DeciderError('decider-spawn-failed', code));
      return;
    }

    child.once('exit', () => {
      ended = true;
      if (killTimer !== null) clearTimeout(killTimer);
    });
    let bytes = 0;
    child.stdout?.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > cap) finish(new DeciderError('decider-output-too-large'), true);
    });
    child.stdin?.on('error', () => {
      // The child closed its input early.
    });
    child.stdin?.end(options.input);

    timeout = unref(setTimeout(() => finish(new DeciderError('decider-timeout'), true), positive(options.timeoutMs, DEFAULT_TIMEOUT_MS)));
    if (options.signal?.aborted) onAbort();
    else options.signal?.addEventListener('abort', onAbort, { once: true });
  });
}

// ---- the runners ----

/** Codex's `exec` argument list, in its fixed order. */
export function codexArgs(folder: string, model: string): string[] {
  const args = ['--ask-for-approval', 'never'];
  for (const feature of CODEX_DISABLED_FEATURES) args.push('--disable', feature);
  args.push(
    'exec',
    '-',
    '--skip-git-repo-check',
    '--ephemeral',
    '--ignore-user-config',
    '--ignore-rules',
    '--sandbox',
    'read-only',
    '--cd',
    folder,
    '--color',
    'never',
    '--output-schema',
    join(folder, 'schema.json'),
    '--output-last-message',
    join(folder, 'answer.json'),
  );
  if (model !== '') args.push('--model', model);
  args.push('-c', 'web_search="disabled"');
  return args;
}

async function readBounded(path: string, maxBytes: number): Promise<string> {
  const handle = await fsp.open(path, 'r');
  try {
    const buffer = Buffer.alloc(maxBytes + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    if (bytesRead > maxBytes) fail('decider-output-too-large');
    return buffer.subarray(0, bytesRead).toString('utf8');
  } finally {
    await handle.close();
  }
}

export function runCodexDecider(request: DeciderRequest): Promise<DeciderOutcome> {
  return settle(async () => {
    if (request.signal?.aborted) fail('decider-aborted');
    const model = typeof request.model === 'string' ? request.model.trim() : '';
    if (model !== '' && !MODEL_RE.test(model)) fail('invalid-model');
    const env = envOf(request);
    const executable = await resolveCodexExecutable(env);
    if (executable === null) return fail('codex-not-found');
    const folder = await fsp.mkdtemp(join(request.tempRoot ?? tmpdir(), CODEX_TEMP_PREFIX));
    try {
      const answerPath = join(folder, 'answer.json');
      await fsp.writeFile(join(folder, 'schema.json'), JSON.stringify(request.schema ?? {}), { mode: 0o600, flag: 'wx' });
      await fsp.writeFile(answerPath, '', { mode: 0o600, flag: 'wx' });
      const prompt = `${String(request.systemPrompt ?? '').trim()}\n\n${request.input}`;
      const cap = positive(request.maxStdoutBytes, MAX_STDOUT_BYTES);
      const result = await spawnDecider(executable, codexArgs(folder, model), {
        cwd: folder,
        env: deciderEnv(env, sanitizeChildEnv, executable),
        input: prompt,
        timeoutMs: positive(request.timeoutMs, DEFAULT_TIMEOUT_MS),
        signal: request.signal,
        killGraceMs: request.killGraceMs,
        maxStdoutBytes: cap,
      });
      if (result.exitCode !== 0) fail('decider-error', `exit-${result.exitCode}`);
      return parseDeciderJson(await readBounded(answerPath, cap));
    } finally {
      await fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
  });
}

/** POST of a JSON body under one abort for the time-out and the caller's signal; the reply's JSON. */
async function postJson(request: DeciderRequest, url: string, headers: Record<string, string>, body: unknown): Promise<unknown> {
  if (request.signal?.aborted) fail('decider-aborted');
  const controller = new AbortController();
  let timedOut = false;
  const timer = unref(
    setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, positive(request.timeoutMs, DEFAULT_TIMEOUT_MS)),
  );
  const onAbort = () => controller.abort();
  request.signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const response = await (request.fetchImpl ?? fetch)(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      fail('decider-error', `http-${response.status}`);
    }
    return await response.json();
  } catch (error) {
    if (error instanceof DeciderError) throw error;
    if (request.signal?.aborted) fail('decider-aborted');
    if (timedOut) fail('decider-timeout');
    return fail('decider-error', error instanceof Error ? error.message : String(error));
  } finally {
    clearTimeout(timer);
    request.signal?.removeEventListener('abort', onAbort);
  }
}

async function ruvoKey(env: Env): Promise<string> {
  const fromEnv = (env.QUIBFORGE_GOAL_DECIDER_API_KEY ?? '').trim();
  if (fromEnv !== '') return fromEnv;
  try {
    return (await readBounded(join(homeOf(env), RUVO_KEY_FILE), MAX_KEY_FILE_BYTES)).trim();
  } catch {
    return '';
  }
}

export function runRuvoDecider(request: DeciderRequest): Promise<DeciderOutcome> {
  let key = '';
  return settle(
    async () => {
      if (request.signal?.aborted) fail('decider-aborted');
      const env = envOf(request);
      const base = (env.QUIBFORGE_GOAL_DECIDER_BASE_URL || DEFAULT_RUVO_BASE_URL).replace(/\/+$/, '');
      const model = env.QUIBFORGE_GOAL_DECIDER_MODEL || DEFAULT_RUVO_MODEL;
      key = await ruvoKey(env);
      const system = `${String(request.systemPrompt ?? '').trim()}\n\nRequired JSON schema:\n${JSON.stringify(request.schema ?? {})}`;
      const reply = await postJson(request, `${base}/chat/completions`, key === '' ? {} : { authorization: `Bearer ${key}` }, {
        model,
        messages: [
          { role: 'system', content: system },
          { role: 'user', content: request.input },
        ],
        response_format: { type: 'json_object' },
      });
      const choice = isRecord(reply) && Array.isArray(reply.choices) ? reply.choices[0] : undefined;
      const content = isRecord(choice) && isRecord(choice.message) ? choice.message.content : undefined;
      return parseDeciderJson(typeof content === 'string' ? content : '');
    },
    () => [key],
  );
}

async function geminiKey(request: DeciderRequest): Promise<string> {
  const fromEnv = (envOf(request).GEMINI_API_KEY ?? '').trim();
  if (fromEnv !== '') return fromEnv;
  try {
    const stored = await request.getApiKeyForService?.('gemini');
    return typeof stored === 'string' ? stored.trim() : '';
  } catch {
    return '';
  }
}

export function runGeminiDecider(request: DeciderRequest): Promise<DeciderOutcome> {
  let key = '';
  return settle(
    async () => {
      if (request.signal?.aborted) fail('decider-aborted');
      key = await geminiKey(request);
      if (key === '') fail('gemini-key-not-found');
      const base = (envOf(request).QUIBFORGE_GEMINI_BASE_URL || DEFAULT_GEMINI_BASE_URL).replace(/\/+$/, '');
      const url = new URL(`${base}/v1beta/models/${GEMINI_MODEL}:generateContent`);
      url.searchParams.set('key', key);
      const generationConfig: Record<string, unknown> = { maxOutputTokens: GEMINI_MAX_OUTPUT_TOKENS, responseMimeType: 'application/json' };
      if (request.schema) generationConfig.responseJsonSchema = request.schema;
      generationConfig.thinkingConfig = { thinkingLevel: 'low', includeThoughts: false };
      const reply = await postJson(request, url.toString(), {}, {
        systemInstruction: { role: 'system', parts: [{ text: String(request.systemPrompt ?? '').trim() }] },
        contents: [{ role: 'user', parts: [{ text: request.input }] }],
        generationConfig,
      });
      const candidate = isRecord(reply) && Array.isArray(reply.candidates) ? reply.candidates[0] : undefined;
      const parts = isRecord(candidate) && isRecord(candidate.content) && Array.isArray(candidate.content.parts) ? candidate.content.parts : [];
      const text = parts
        .filter((part): part is Record<string, unknown> => isRecord(part) && typeof part.text === 'string' && part.thought !== true)
        .map((part) => part.text as string)
        .join('');
      return parseDeciderJson(text);
    },
    () => [key],
  );
}

/** Goal mode's runner: the provider setting picks Codex or the local endpoint; otherwise Gemini, and Codex when no Gemini key exists. */
export async function runDefaultDecider(request: DeciderRequest): Promise<DeciderOutcome> {
  const env = envOf(request);
  const provider = (env.QUIBFORGE_GOAL_DECIDER_PROVIDER ?? '').trim().toLowerCase();
  if (provider === 'codex') return runCodexDecider({ ...request, model: env.QUIBFORGE_GOAL_DECIDER_MODEL ?? '' });
  if (provider === 'ruvo') return runRuvoDecider(request);
  const gemini = await runGeminiDecider(request);
  if (!gemini.ok && gemini.code === 'gemini-key-not-found') return runCodexDecider({ ...request, model: '' });
  return gemini;
}
