import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeChatCompletions, completion, type FakeChatCompletions } from '../../../../../test/fakes/fakeChatCompletions';
import { generateReply, startFakeGemini, type FakeGemini } from '../../../../../test/fakes/fakeGemini';
import {
  CODEX_TEMP_PREFIX,
  RUVO_KEY_FILE,
  deciderEnv,
  runCodexDecider,
  runDefaultDecider,
  runGeminiDecider,
  runRuvoDecider,
  type DeciderRequest,
  type Env,
} from './goalDeciderRunners';

const SCHEMA = { type: 'object', properties: { done: { type: 'boolean' } }, required: ['done'], additionalProperties: false };
const FAKE_CODEX = join(import.meta.dirname, '..', '..', '..', '..', '..', 'test', 'fakes', 'fakeCodexCli.sh');

let work: string;
let home: string;
let codex: string;
let temp: string;
let record: string;
let gemini: FakeGemini;
let chat: FakeChatCompletions;

beforeAll(async () => {
  work = mkdtempSync(join(process.env.HOME!, 'decider-runners-'));
  home = join(work, 'home');
  mkdirSync(home);
  codex = join(work, 'bin', 'codex');
  mkdirSync(join(work, 'bin'));
  copyFileSync(FAKE_CODEX, codex);
  gemini = await startFakeGemini();
  chat = await startFakeChatCompletions();
});

afterAll(async () => {
  await gemini.close();
  await chat.close();
  rmSync(work, { recursive: true, force: true });
});

afterEach(() => {
  gemini.requests.length = 0;
  chat.requests.length = 0;
});

function freshRecord(): string {
  temp = mkdtempSync(join(work, 'tmp-'));
  record = mkdtempSync(join(work, 'rec-'));
  return record;
}

function env(extra: Env = {}): Env {
  return { HOME: home, PATH: '/usr/local/bin:/usr/bin:/bin', QUIBFORGE_CODEX_CLI: codex, FAKE_CODEX_RECORD: record, ...extra };
}

function request(extra: Partial<DeciderRequest> = {}, envExtra: Env = {}): DeciderRequest {
  return { input: 'the session text', schema: SCHEMA, systemPrompt: '  Decide.  ', timeoutMs: 10_000, tempRoot: temp, env: env(envExtra), ...extra };
}

const recorded = (name: string) => readFileSync(join(record, name), 'utf8');
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(test: () => boolean, ms = 8_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the Codex runner against a stand-in codex', () => {
  it('runs codex exec with the exact arguments in a private folder, then removes it', async () => {
    freshRecord();
    const outcome = await runCodexDecider(request({ model: 'gpt-5.4-mini' }, { FAKE_CODEX_ANSWER: '```json\n{"done":true}\n```' }));
    expect(outcome).toEqual({ ok: true, value: { done: true } });
    const folder = recorded('cwd').trim();
    expect(folder.startsWith(join(temp, CODEX_TEMP_PREFIX))).toBe(true);
    expect(recorded('argv').split('\n').slice(0, -1)).toEqual([
      '--ask-for-approval', 'never',
      '--disable', 'shell_tool', '--disable', 'unified_exec', '--disable', 'apps', '--disable', 'goals',
      '--disable', 'hooks', '--disable', 'multi_agent', '--disable', 'remote_plugin', '--disable', 'shell_snapshot',
      'exec', '-', '--skip-git-repo-check', '--ephemeral', '--ignore-user-config', '--ignore-rules',
      '--sandbox', 'read-only', '--cd', folder, '--color', 'never',
      '--output-schema', join(folder, 'schema.json'), '--output-last-message', join(folder, 'answer.json'),
      '--model', 'gpt-5.4-mini', '-c', 'web_search="disabled"',
    ]);
    expect([recorded('schema-mode').trim(), recorded('answer-mode').trim(), recorded('folder-mode').trim()]).toEqual(['600', '600', '700']);
    expect(recorded('schema.json')).toBe(JSON.stringify(SCHEMA));
    expect(recorded('stdin')).toBe('Decide.\n\nthe session text');
    expect(existsSync(folder)).toBe(false);
    expect(readdirSync(temp)).toEqual([]);
  });

  it('gives the child a scrubbed environment with the decider marker and the tool folders on its path', async () => {
    freshRecord();
    await runCodexDecider(
      request({}, {
        FAKE_CODEX_ANSWER: '{"done":false}',
        ANTHROPIC_API_KEY: 'a',
        ANTHROPIC_BASE_URL: 'b',
        GEMINI_API_KEY: 'g',
        CLAUDECODE: '1',
        CLAUDE_CODE_SESSION_ID: 's',
        CLAUDE_CODE_PARENT_SESSION: 'p',
        CLAUDE_CODE_IDE_HOST: 'i',
        CLAUDE_CODE_REMOTE: 'r',
        CLAUDE_CODE_MAX_OUTPUT_TOKENS: '9',
        QUIBFORGE_TERMINAL_ID: '3',
        OVERLORD_TOKEN: 't',
      }),
    );
    const childEnv = Object.fromEntries(recorded('env').trim().split('\n').map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]));
    expect(childEnv.QUIBFORGE_OVERLORD_DECIDER).toBe('1');
    expect(Object.keys(childEnv).filter((name) => name.startsWith('ANTHROPIC_') || /^CLAUDE_CODE_.*SESSION/.test(name))).toEqual([]);
    for (const gone of ['GEMINI_API_KEY', 'CLAUDECODE', 'CLAUDE_CODE_IDE_HOST', 'CLAUDE_CODE_REMOTE', 'QUIBFORGE_TERMINAL_ID', 'OVERLORD_TOKEN']) expect(childEnv[gone]).toBeUndefined();
    expect(childEnv.CLAUDE_CODE_MAX_OUTPUT_TOKENS).toBe('9');
    expect(childEnv.PATH).toBe(`${join(work, 'bin')}:${join(home, '.local', 'bin')}:/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin`);
  });

  it.each<[string, Env, string]>([
    ['exit 1', { FAKE_CODEX_MODE: 'exit1' }, 'decider-error: exit-1'],
    ['an empty answer.json', { FAKE_CODEX_MODE: 'empty' }, 'decider-no-structured-output'],
    ['an answer that is a list', { FAKE_CODEX_ANSWER: '[1]' }, 'decider-no-structured-output'],
  ])('%s fails with its code', async (_name, extra, message) => {
    freshRecord();
    const outcome = await runCodexDecider(request({}, extra));
    expect(outcome).toEqual({ ok: false, code: message.split(':')[0], message });
    expect(readdirSync(temp)).toEqual([]);
  });

  it('kills a child that writes more than 2 MiB', async () => {
    freshRecord();
    const outcome = await runCodexDecider(request({}, { FAKE_CODEX_MODE: 'flood' }));
    expect(outcome).toMatchObject({ ok: false, code: 'decider-output-too-large' });
    const pid = Number(recorded('pid'));
    await until(() => !alive(pid));
    expect(readdirSync(temp)).toEqual([]);
  });

  it('reports the time-out at once and sends SIGKILL 2 s after a SIGTERM the child ignores', async () => {
    freshRecord();
    const began = Date.now();
    const outcome = await runCodexDecider(request({ timeoutMs: 400 }, { FAKE_CODEX_MODE: 'ignore-term' }));
    expect(outcome).toEqual({ ok: false, code: 'decider-timeout', message: 'decider-timeout' });
    expect(Date.now() - began).toBeLessThan(2_000);
    const pid = Number(recorded('pid'));
    expect(alive(pid)).toBe(true);
    await until(() => !alive(pid));
    const goneAt = Date.now();
    const termAt = Number(recorded('term'));
    expect(goneAt - termAt).toBeGreaterThanOrEqual(1_900);
  });

  it('refuses a bad model and an aborted signal before anything starts', async () => {
    freshRecord();
    expect(await runCodexDecider(request({ model: 'gpt 5/x' }))).toEqual({ ok: false, code: 'invalid-model', message: 'invalid-model' });
    const controller = new AbortController();
    controller.abort();
    expect(await runCodexDecider(request({ signal: controller.signal }))).toEqual({ ok: false, code: 'decider-aborted', message: 'decider-aborted' });
    expect(existsSync(join(record, 'argv'))).toBe(false);
    expect(readdirSync(temp)).toEqual([]);
  });

  it('answers codex-not-found without a usable executable', async () => {
    freshRecord();
    expect(await runCodexDecider(request({}, { QUIBFORGE_CODEX_CLI: 'relative/codex', HOME: join(work, 'nowhere') }))).toMatchObject({ ok: false, code: 'codex-not-found' });
  });

  it('puts only the missing folders in front of the search path', () => {
    const child = deciderEnv({ HOME: home, PATH: '/usr/local/bin:/bin' }, (value) => value, '/usr/local/bin/codex');
    expect(child.PATH).toBe(`${join(home, '.local', 'bin')}:/opt/homebrew/bin:/usr/local/bin:/bin`);
  });
});

describe('the HTTP runners against the fakes', () => {
  it('sends Gemini the exact body, skips thoughts and accepts a fenced answer', async () => {
    gemini.queue(generateReply('```json\n{"done":false}\n```', { thought: 'thinking about it' }));
    const outcome = await runGeminiDecider(request({}, { GEMINI_API_KEY: ' gk-123 ', QUIBFORGE_GEMINI_BASE_URL: `${gemini.url}/` }));
    expect(outcome).toEqual({ ok: true, value: { done: false } });
    const [sent] = gemini.requests;
    expect(sent.path).toBe('/v1beta/models/gemini-4-neon:generateContent');
    expect(sent.query.get('key')).toBe('gk-123');
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.body).toEqual({
      systemInstruction: { role: 'system', parts: [{ text: 'Decide.' }] },
      contents: [{ role: 'user', parts: [{ text: 'the session text' }] }],
      generationConfig: { maxOutputTokens: 8192, responseMimeType: 'application/json', responseJsonSchema: SCHEMA, thinkingConfig: { thinkingLevel: 'low', includeThoughts: false } },
    });
  });

  it('takes the stored Gemini key when the environment has none', async () => {
    gemini.queue(generateReply('{"done":true}'));
    const outcome = await runGeminiDecider({ ...request({}, { QUIBFORGE_GEMINI_BASE_URL: gemini.url }), getApiKeyForService: async (service) => (service === 'gemini' ? 'stored-key' : null) });
    expect(outcome.ok).toBe(true);
    expect(gemini.requests[0].query.get('key')).toBe('stored-key');
  });

  it('by default: a Gemini 500 fails with http-500 and Codex is not tried; no Gemini key runs Codex with its own model', async () => {
    freshRecord();
    gemini.queue(generateReply('{}', { status: 500 }));
    expect(await runDefaultDecider(request({}, { GEMINI_API_KEY: 'k', QUIBFORGE_GEMINI_BASE_URL: gemini.url }))).toEqual({ ok: false, code: 'decider-error', message: 'decider-error: http-500' });
    expect(existsSync(join(record, 'argv'))).toBe(false);

    const outcome = await runDefaultDecider({ ...request({}, { QUIBFORGE_GEMINI_BASE_URL: gemini.url, FAKE_CODEX_ANSWER: '{"done":true}', QUIBFORGE_GOAL_DECIDER_MODEL: 'ignored' }), getApiKeyForService: () => null });
    expect(outcome).toEqual({ ok: true, value: { done: true } });
    expect(recorded('argv')).not.toContain('--model');
  });

  it.each<[string, string, boolean]>([
    [' CODEX ', 'codex', true],
    ['claude', 'gemini then codex', false],
  ])('the provider setting %j chooses %s', async (setting, _label, withModel) => {
    freshRecord();
    const outcome = await runDefaultDecider({
      ...request({}, { QUIBFORGE_GOAL_DECIDER_PROVIDER: setting, QUIBFORGE_GOAL_DECIDER_MODEL: 'o4-mini', FAKE_CODEX_ANSWER: '{"done":true}', QUIBFORGE_GEMINI_BASE_URL: gemini.url }),
      getApiKeyForService: () => null,
    });
    expect(outcome.ok).toBe(true);
    expect(recorded('argv').includes('--model\no4-mini\n')).toBe(withModel);
    expect(gemini.requests).toEqual([]);
  });

  it('sends the local endpoint the exact body with its bearer key', async () => {
    chat.queue({ json: completion('```\n{"done":true}\n```') });
    const outcome = await runDefaultDecider(
      request({}, { QUIBFORGE_GOAL_DECIDER_PROVIDER: 'ruvo', QUIBFORGE_GOAL_DECIDER_BASE_URL: `${chat.url}/v1/`, QUIBFORGE_GOAL_DECIDER_MODEL: 'qwen3', QUIBFORGE_GOAL_DECIDER_API_KEY: ' lk-1 ' }),
    );
    expect(outcome).toEqual({ ok: true, value: { done: true } });
    const [sent] = chat.requests;
    expect(sent.path).toBe('/v1/chat/completions');
    expect(sent.headers.authorization).toBe('Bearer lk-1');
    expect(sent.body).toEqual({
      model: 'qwen3',
      messages: [
        { role: 'system', content: `Decide.\n\nRequired JSON schema:\n${JSON.stringify(SCHEMA)}` },
        { role: 'user', content: 'the session text' },
      ],
      response_format: { type: 'json_object' },
    });
  });

  it('reads the local endpoint key from its file, and sends none without one', async () => {
    const keyHome = mkdtempSync(join(work, 'keyhome-'));
    mkdirSync(join(keyHome, RUVO_KEY_FILE, '..'), { recursive: true });
    writeFileSync(join(keyHome, RUVO_KEY_FILE), 'file-key\n');
    await runRuvoDecider(request({}, { HOME: keyHome, QUIBFORGE_GOAL_DECIDER_BASE_URL: `${chat.url}/v1` }));
    await runRuvoDecider(request({}, { HOME: join(work, 'nowhere'), QUIBFORGE_GOAL_DECIDER_BASE_URL: `${chat.url}/v1` }));
    expect(chat.requests.map((sent) => sent.headers.authorization)).toEqual(['Bearer file-key', undefined]);
  });

  it('never lets a key into a failure message', async () => {
    const outcome = await runGeminiDecider(request({}, { GEMINI_API_KEY: 'sk-very-secret-key-000', QUIBFORGE_GEMINI_BASE_URL: 'http://[bad' }));
    expect(outcome.ok).toBe(false);
    expect(JSON.stringify(outcome)).not.toContain('sk-very-secret-key-000');
    const local = await runRuvoDecider(request({}, { QUIBFORGE_GOAL_DECIDER_API_KEY: 'lk-very-secret', QUIBFORGE_GOAL_DECIDER_BASE_URL: 'http://127.0.0.1:1/lk-very-secret' }));
    expect(local).toMatchObject({ ok: false, code: 'decider-error' });
    expect(JSON.stringify(local)).not.toContain('lk-very-secret');
  });

  it('times out a reply that never comes and honours an abort', async () => {
    gemini.queue({ sse: [], hold: true });
    expect(await runGeminiDecider(request({ timeoutMs: 200 }, { GEMINI_API_KEY: 'k', QUIBFORGE_GEMINI_BASE_URL: gemini.url }))).toMatchObject({ ok: false, code: 'decider-timeout' });
    gemini.queue({ sse: [], hold: true });
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 100);
    expect(await runGeminiDecider(request({ signal: controller.signal }, { GEMINI_API_KEY: 'k', QUIBFORGE_GEMINI_BASE_URL: gemini.url }))).toMatchObject({ ok: false, code: 'decider-aborted' });
  });
});
