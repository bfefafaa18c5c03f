import { describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { SENSITIVE_ENV_VARS, sanitizeChildEnv } from './sanitizeChildEnv';

const execFileAsync = promisify(execFile);

describe('SENSITIVE_ENV_VARS', () => {
  it('lists the nineteen names once each', () => {
    expect(SENSITIVE_ENV_VARS).toHaveLength(19);
    expect(new Set(SENSITIVE_ENV_VARS).size).toBe(19);
    expect(SENSITIVE_ENV_VARS[0]).toBe('ANTHROPIC_API_KEY');
    expect(SENSITIVE_ENV_VARS[18]).toBe('APPLE_APP_SPECIFIC_PASSWORD');
  });
});

describe('sanitizeChildEnv', () => {
  it.each(SENSITIVE_ENV_VARS.map((name) => [name]))('removes %s and keeps the rest', (name) => {
    const env = { [name]: 'secret-value', PATH: '/usr/bin', HOME: '/home/me' };
    expect(sanitizeChildEnv(env)).toEqual({ PATH: '/usr/bin', HOME: '/home/me' });
  });

  it.each([
    ['the lower-case form of a listed name', 'openai_api_key'],
    ['a mixed-case form', 'OpenAI_API_KEY'],
    ['a longer name that begins with a listed one', 'OPENAI_API_KEY_BACKUP'],
    ['a name that ends with a listed one', 'MY_GH_TOKEN'],
  ])('keeps %s', (_label, name) => {
    const env = { OPENAI_API_KEY: 'sk-1', [name]: 'kept' };
    expect(sanitizeChildEnv(env)).toEqual({ [name]: 'kept' });
  });

  it("removes npm's lifecycle variables and keeps names that only look like them", () => {
    const env = {
      npm_lifecycle_event: 'start',
      npm_package_json: '/src/quibforge/package.json',
      npm_config_user_agent: 'npm/10.9.0 node/v22.0.0 linux x64',
      npm_node_execpath: '/usr/bin/node',
      INIT_CWD: '/src/quibforge',
      NPM_CONFIG_REGISTRY: 'https://registry.example.test/',
      my_npm_cache: '/cache',
      INIT_CWD_OF_MINE: 'kept',
      PATH: '/usr/bin',
    };
    expect(sanitizeChildEnv(env)).toEqual({ NPM_CONFIG_REGISTRY: 'https://registry.example.test/', my_npm_cache: '/cache', INIT_CWD_OF_MINE: 'kept', PATH: '/usr/bin' });
  });

  it('answers a record without listed names unchanged, as the same record', () => {
    const env = { PATH: '/usr/bin', LANG: 'C.UTF-8', SSH_AUTH_SOCK: '/tmp/agent', EMPTY: undefined };
    const snapshot = { ...env };
    const result = sanitizeChildEnv(env);
    expect(result).toBe(env);
    expect(result).toEqual(snapshot);
    expect(Object.keys(result)).toEqual(Object.keys(snapshot));
  });

  it('scrubs in place, answering the record it was given', () => {
    const env = { GH_TOKEN: 'ghp_x', TERM: 'xterm-256color' };
    expect(sanitizeChildEnv(env)).toBe(env);
    expect(env).toEqual({ TERM: 'xterm-256color' });
  });

  it('refuses the live process environment', () => {
    expect(() => sanitizeChildEnv(process.env)).toThrow(TypeError);
  });

  it('gives a child none of the listed variables but one added after the scrub', async () => {
    const parent: NodeJS.ProcessEnv = { ...process.env };
    for (const name of SENSITIVE_ENV_VARS) parent[name] = `value-of-${name}`;

    const env = sanitizeChildEnv(parent);
    env.QUIBFORGE_ADDED_AFTER_SCRUB = 'added';
    env.OPENAI_API_KEY = 'consult-key-added-back';

    const script = 'process.stdout.write(JSON.stringify(process.env))';
    const { stdout } = await execFileAsync(process.execPath, ['-e', script], { env });
    const seen = JSON.parse(stdout) as Record<string, string>;

    expect(seen.QUIBFORGE_ADDED_AFTER_SCRUB).toBe('added');
    expect(seen.OPENAI_API_KEY).toBe('consult-key-added-back');
    const leaked = SENSITIVE_ENV_VARS.filter((name) => name !== 'OPENAI_API_KEY' && name in seen);
    expect(leaked).toEqual([]);
    expect(seen.PATH).toBe(process.env.PATH);
  });
});
