import { describe, expect, it, vi } from 'vitest';
import { startAccountBackend } from './accountBackend';

describe('account backend choice', () => {
  const fakeLocal = () =>
    vi.fn(async (options: { dataDir: string }) => ({ url: 'http://127.0.0.1:5555', anonKey: 'local.anon.key', dataDir: options.dataDir, close: vi.fn(async () => {}) }));
  const logger = () => ({ log: vi.fn(), warn: vi.fn(), error: vi.fn() });

  it.each([
    ['nothing configured', {}, 'local', false],
    ['only the address', { QUIBFORGE_SUPABASE_URL: 'https://p.example' }, 'local', true],
    ['only the key', { QUIBFORGE_SUPABASE_ANON_KEY: 'k' }, 'local', true],
    ['blank values', { QUIBFORGE_SUPABASE_URL: ' ', QUIBFORGE_SUPABASE_ANON_KEY: ' ' }, 'local', false],
    ['both', { QUIBFORGE_SUPABASE_URL: 'https://p.example', QUIBFORGE_SUPABASE_ANON_KEY: 'k' }, 'hosted', false],
  ] as const)('%s → %s', async (_name, env, kind, warns) => {
    const startLocal = fakeLocal();
    const log = logger();
    const backend = await startAccountBackend({ env, userDataDir: '/data/user', logger: log, startLocal });
    expect(backend.kind).toBe(kind);
    expect(log.warn).toHaveBeenCalledTimes(warns ? 1 : 0);
    if (kind === 'hosted') {
      expect(startLocal).not.toHaveBeenCalled();
      expect(backend).toMatchObject({ url: 'https://p.example', anonKey: 'k' });
    } else {
      expect(startLocal).toHaveBeenCalledWith(expect.objectContaining({ dataDir: '/data/user/local-account' }));
      expect(backend).toMatchObject({ url: 'http://127.0.0.1:5555', anonKey: 'local.anon.key' });
      await backend.stop();
      expect((await startLocal.mock.results[0].value).close).toHaveBeenCalledTimes(1);
    }
  });
});

describe('the local account service port', () => {
  const startLocal = () => vi.fn(async (_options: { port?: number }) => ({ url: 'http://127.0.0.1:5555', anonKey: 'k', close: async () => {} }));
  const quiet = { log: () => {}, warn: () => {}, error: () => {} };

  it.each([
    ['unset: any free port', undefined, undefined],
    ['blank: any free port', ' ', undefined],
    ['a port', '43210', 43210],
  ])('%s', async (_name, value, port) => {
    const start = startLocal();
    await startAccountBackend({ env: value === undefined ? {} : { QUIBFORGE_ACCOUNT_PORT: value }, userDataDir: '/u', logger: quiet, startLocal: start });
    expect(start.mock.calls[0][0].port).toBe(port);
  });

  it.each(['0', '65536', '19150', 'http', '80.5', '-1'])('refuses %s before starting anything', async (value) => {
    const start = startLocal();
    await expect(startAccountBackend({ env: { QUIBFORGE_ACCOUNT_PORT: value }, userDataDir: '/u', logger: quiet, startLocal: start })).rejects.toThrow(
      `QUIBFORGE_ACCOUNT_PORT must be a port from 1 to 65535 outside 19100–19200, not "${value}"`,
    );
    expect(start).not.toHaveBeenCalled();
  });
});
