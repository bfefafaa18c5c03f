import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isAgentPolicyError } from '../agentPolicyError';
import { createSecretPolicy, isDefaultSecretPath, patternNamesSecret, type SecretScanner } from './secretPolicy';
import { refusal } from './policyRefusal.test-support';

const SECRET = 'S3CRET-012';
const LEAK = { code: 'secret-value', message: 'Tool arguments contain a protected secret value' };

describe('output guard', () => {
  it('holds back one unit less than the longest known value and gives the rest at the end', () => {
    const guard = createSecretPolicy({ knownSecretValues: [SECRET] }).createTextGuard();
    expect(guard.push('a'.repeat(5))).toBe('');
    expect(guard.push('b'.repeat(20))).toBe(`${'a'.repeat(5)}${'b'.repeat(11)}`);
    expect(guard.finish()).toBe('b'.repeat(9));
  });

  it('releases everything at once without known values', () => {
    const guard = createSecretPolicy().createTextGuard();
    expect(guard.push('abc')).toBe('abc');
    expect(guard.finish()).toBe('');
  });

  it('refuses a value split over three chunks on the completing one, having released none of it', () => {
    const guard = createSecretPolicy({ knownSecretValues: [SECRET] }).createTextGuard('Bash stdout');
    const released = [guard.push(`${'x'.repeat(30)}${SECRET.slice(0, 3)}`), guard.push(SECRET.slice(3, 7))];
    expect(released.join('')).toBe('x'.repeat(28));
    expect(refusal(() => guard.push(`${SECRET.slice(7)}tail`))).toEqual(LEAK);
    expect(refusal(() => guard.push('more'))).toEqual({ code: 'invalid-input', message: 'Bash stdout guard is already finished' });
    expect(refusal(() => guard.finish())).toEqual({ code: 'invalid-input', message: 'Bash stdout guard is already finished' });
  });

  it('keeps the guard open after a chunk that is not text', () => {
    const guard = createSecretPolicy().createTextGuard();
    expect(refusal(() => guard.push(5))).toEqual({ code: 'invalid-input', message: 'tool output chunk must be a string' });
    expect(guard.push('ok')).toBe('ok');
  });

  it('asks the registry scanner, grows the hold-back to its tail and closes it once', () => {
    const events: string[] = [];
    let tailLength = 0;
    let seen = '';
    const scanner: SecretScanner = {
      contains: (chunk) => ((seen += chunk), events.push(`contains:${chunk}`), seen.includes('TOKEN')),
      get tailLength() {
        return tailLength;
      },
      close: () => void events.push('close'),
    };
    const registry = { version: 1 as const, contains: (text: string) => text.includes('TOKEN'), createScanner: () => scanner };
    const guard = createSecretPolicy({ secretRegistry: registry }).createTextGuard();
    expect(guard.push('ab')).toBe('ab');
    tailLength = 4;
    expect(guard.push('cdefTO')).toBe('cd');
    expect(refusal(() => guard.push('KEN'))).toEqual(LEAK);
    expect(events).toEqual(['contains:ab', 'contains:cdefTO', 'contains:KEN', 'close']);

    const clean = createSecretPolicy({ secretRegistry: registry }).createTextGuard();
    seen = '';
    events.length = 0;
    clean.push('abc');
    expect(clean.finish()).toBe('abc');
    expect(events).toEqual(['contains:abc', 'contains:', 'close']);
  });

  // Neither known value may appear: the property's guard knows both.
  const noSecret = fc.string({ maxLength: 200 }).filter((text) => !text.includes(SECRET) && !text.includes('ab'));
  it('gives the whole stream back, for any chunking, when no secret is in it', () => {
    fc.assert(
      fc.property(noSecret, fc.array(fc.nat(), { maxLength: 12 }), (text, cuts) => {
        const guard = createSecretPolicy({ knownSecretValues: [SECRET, 'ab'] }).createTextGuard();
        const points = [...new Set(cuts.map((cut) => cut % (text.length + 1)))].sort((a, b) => a - b);
        let out = '';
        let from = 0;
        for (const point of [...points, text.length]) {
          out += guard.push(text.slice(from, point));
          from = point;
        }
        out += guard.finish();
        return out === text;
      }),
    );
  });

  it('never releases any part of a secret, however the stream is cut', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 40 }), fc.string({ maxLength: 40 }), fc.array(fc.nat(), { maxLength: 8 }), (before, after, cuts) => {
        const text = `${before}${SECRET}${after}`;
        const guard = createSecretPolicy({ knownSecretValues: [SECRET] }).createTextGuard();
        const points = [...new Set(cuts.map((cut) => cut % (text.length + 1)))].sort((a, b) => a - b);
        let out = '';
        let from = 0;
        try {
          for (const point of [...points, text.length]) {
            out += guard.push(text.slice(from, point));
            from = point;
          }
          out += guard.finish();
        } catch (error) {
          expect(isAgentPolicyError(error) && error.code).toBe('secret-value');
        }
        expect(out.length).toBeLessThan(before.length + SECRET.length);
        expect(`${out}`.includes(SECRET)).toBe(false);
      }),
    );
  });
});

describe('argument snapshot', () => {
  const policy = createSecretPolicy({ knownSecretValues: [SECRET] });
  const nest = (levels: number): unknown => (levels === 0 ? 'leaf' : { a: nest(levels - 1) });
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = cyclic;
  const accessor = Object.defineProperty({}, 'x', { get: () => 1, enumerable: true });
  const hidden = Object.defineProperty({}, 'x', { value: 1, enumerable: false });
  const listWithExtra = Object.assign([1], { extra: 2 });
  const symbolKeyed = { [Symbol('s')]: 1 };

  it('accepts 64 levels below the root and refuses 65', () => {
    expect(() => policy.snapshotArguments(nest(64))).not.toThrow();
    expect(refusal(() => policy.snapshotArguments(nest(65)))).toEqual({ code: 'invalid-input', message: 'Tool arguments exceed policy traversal limits' });
  });

  it.each([
    ['a known value in a member name', { [`x${SECRET}`]: 1 }, LEAK],
    ['a known value in a nested text', { a: [{ b: `..${SECRET}..` }] }, LEAK],
    ['a known value before a later fault', { a: SECRET, b: () => 1 }, LEAK],
    ['a cycle', cyclic, 'Tool arguments must not contain cycles'],
    ['an accessor', accessor, 'Tool argument objects must contain enumerable data properties'],
    ['a hidden member', hidden, 'Tool argument objects must contain enumerable data properties'],
    ['a hole', { a: [1, , 3] }, 'Tool argument arrays must not contain holes'],
    ['a list member besides its items', { a: listWithExtra }, 'Tool argument arrays must contain only canonical indexes'],
    ['a symbol key', symbolKeyed, 'Tool argument objects must not contain symbols'],
    ['a function', { a: () => 1 }, 'Tool arguments must contain only JSON values'],
    ['an absent value inside', { a: undefined }, 'Tool arguments must contain only JSON values'],
    ['a big integer', { a: 1n }, 'Tool arguments must contain only JSON values'],
    ['infinity', { a: Infinity }, 'Tool arguments contain a non-finite number'],
    ['not a number', { a: NaN }, 'Tool arguments contain a non-finite number'],
    ['a class instance', { a: new Date(0) }, 'Tool arguments must use JSON-compatible prototypes'],
    ['a proxy', { a: new Proxy({}, {}) }, 'Tool arguments must not contain proxies'],
    ['a list root', [1], 'Tool arguments must be a plain object'],
    ['a text root', 'text', 'Tool arguments must be a plain object'],
    ['a list of 50,000 items', { a: new Array(50000).fill(0) }, 'Tool arguments contain too many properties'],
    ['more than 50,000 values', { a: new Array(49999).fill(0), b: [0, 0] }, 'Tool arguments exceed policy traversal limits'],
    ['too much text', { a: 'x'.repeat(20 * 1024 * 1024), b: 'y' }, 'Tool arguments contain too much string data'],
  ])('refuses %s', (_name, value, expected) => {
    const wanted = typeof expected === 'string' ? { code: 'invalid-input', message: expected } : expected;
    expect(refusal(() => policy.snapshotArguments(value))).toEqual(wanted);
  });

  it('copies into frozen ordinary records that later changes do not reach', () => {
    const shared = { n: 1 };
    const source = { b: [1, 'two', null, true], a: shared, c: shared, ['__proto__']: 5 } as Record<string, unknown>;
    Object.defineProperty(source, '__proto__', { value: { polluted: true }, enumerable: true });
    const copy = policy.snapshotArguments(source) as Record<string, any>;
    (source.b as unknown[]).push(5);
    shared.n = 2;
    expect(copy.b).toEqual([1, 'two', null, true]);
    expect(copy.a.n).toBe(1);
    expect(copy.a).not.toBe(copy.c);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['b', 'a', 'c', '__proto__']);
    expect((copy as { polluted?: boolean }).polluted).toBeUndefined();
    expect(Object.isFrozen(copy) && Object.isFrozen(copy.b) && Object.isFrozen(copy.a)).toBe(true);
    expect(policy.snapshotArguments(null)).toEqual({});
    expect(Object.isFrozen(policy.snapshotResult(undefined))).toBe(true);
  });
});

describe('secret paths and patterns', () => {
  it.each([
    ['src/.env.local', true],
    ['.env', true],
    ['a/.envrc', true],
    ['/home/u/.ssh/project/src/main.ts', true],
    ['deploy/keys/server.PEM', true],
    ['.docker/config.json', true],
    ['.git', true],
    ['x\\.git\\config', true],
    ['.config/gcloud/credentials.db', true],
    ['.config/composer/auth.json', true],
    ['.cargo/credentials.toml', true],
    ['keys/service-account-prod.json', true],
    ['id_ed25519.pub', true],
    ['.bash_history', true],
    ['db/.pgpass', true],
    ['site/.htpasswd', true],
    ['deploy/kubeconfig', true],
    ['infra/terraform.tfstate', true],
    ['config/secrets.yml', true],
    ['.dockercfg', true],
    ['.gitignore', false],
    ['config/secrets.example.md', false],
    ['.github/workflows', false],
    ['.environment', false],
    ['.docker/daemon.json', false],
    ['.config/composer/composer.json', false],
    ['src/app.pem.bak', false],
  ])('%s is a default secret path: %s', (path, secret) => {
    expect(isDefaultSecretPath(path)).toBe(secret);
  });

  const policy = createSecretPolicy({ knownSecretPaths: ['/home/u/creds', '/home/u//creds/', '/home/u/x/../creds'], knownSecretValues: [SECRET] });

  it('covers what lies below a known path and not its siblings', () => {
    expect(refusal(() => policy.assertPathAllowed('/home/u/creds/a', 'Tool path'))).toEqual({ code: 'secret-path', message: 'Tool path is protected by the secret policy' });
    expect(refusal(() => policy.assertPathAllowed('/home/u/./creds')).code).toBe('secret-path');
    expect(policy.assertPathAllowed('/home/u/creds2')).toBe('/home/u/creds2');
    expect(policy.assertPathAllowed('creds/a')).toBe('creds/a');
    expect(refusal(() => policy.assertPathAllowed('a\u0007'))).toEqual({ code: 'invalid-input', message: 'path contains a control character' });
    expect(refusal(() => policy.assertPathAllowed(1, 'Tool path'))).toEqual({ code: 'invalid-input', message: 'Tool path must be a string' });
  });

  it.each([
    ['**/*.pem', true],
    ['src/{a.key,b.txt}', true],
    ['{a.key,b}', true],
    ['**/.env*', true],
    ['config/.ENV.production', true],
    ['~/.ssh/*', true],
    ['.git/**', true],
    ['**/.docker/**', true],
    ['.config/gh', true],
    ['x//credentials-prod.json', true],
    ['docs/*.md', false],
    ['a.pem.bak', false],
    ['.github/**', false],
    ['src/environment.ts', false],
    ['credentials/a.json', false],
  ])('the pattern %s names secret material: %s', (pattern, secret) => {
    expect(patternNamesSecret(pattern)).toBe(secret);
    if (secret) expect(refusal(() => policy.assertPatternAllowed(pattern, 'Glob.pattern'))).toEqual({ code: 'secret-path', message: 'Glob.pattern targets protected secret material' });
    else expect(policy.assertPatternAllowed(pattern)).toBe(pattern);
  });

  it('checks commands, decoded words and texts', () => {
    expect(refusal(() => policy.assertCommandAllowed('cat id_rsa > out'))).toEqual({ code: 'secret-path', message: 'Bash.command references protected secret material' });
    expect(refusal(() => policy.assertCommandAllowed(`echo ${SECRET} deploy/x.pem`))).toEqual(LEAK);
    expect(refusal(() => policy.assertCommandAllowed(' '))).toEqual({ code: 'invalid-input', message: 'Bash.command must be a non-empty control-free string' });
    expect(policy.assertCommandAllowed('git status')).toBe('git status');
    expect(policy.assertCommandArgumentAllowed('')).toBe('');
    expect(refusal(() => policy.assertCommandArgumentAllowed('.env', 'Bash decoded command'))).toEqual({ code: 'secret-path', message: 'Bash decoded command references protected secret material' });
    expect(refusal(() => policy.assertCommandArgumentAllowed('a\tb'))).toEqual({ code: 'invalid-input', message: 'Bash decoded argument must be a control-free string' });
    expect(refusal(() => policy.assertTextAllowed(`..${SECRET}`, 'Read output'))).toEqual(LEAK);
    expect(refusal(() => policy.assertTextAllowed(null, 'Read output'))).toEqual({ code: 'invalid-input', message: 'Read output must be a string' });
    expect(refusal(() => policy.assertPatternAllowed(''))).toEqual({ code: 'invalid-input', message: 'path pattern must be a non-empty control-free string' });
  });

  it('keeps the pattern tests linear on hostile text', () => {
    const hostile = [','.repeat(8192), 'credentials'.repeat(745), `${'a,'.repeat(4000)}x`, `{${'/'.repeat(8000)}`].join('');
    const started = performance.now();
    for (let round = 0; round < 20; round += 1) patternNamesSecret(hostile);
    expect(performance.now() - started).toBeLessThan(2000);
  });
});

describe('options', () => {
  const registry = { version: 1, contains: (): boolean => false, createScanner: () => ({ contains: (): boolean => false, tailLength: 0, close: () => undefined }) };
  it.each([
    [null, 'Secret policy options must be a plain object'],
    [new (class Options {})(), 'Secret policy options must be a plain object'],
    [{ other: 1 }, 'Secret policy options contain an unsupported field'],
    [Object.defineProperty({}, 'knownSecretValues', { get: () => [], enumerable: true }), 'Secret policy option knownSecretValues must be an enumerable data property'],
    [{ knownSecretValues: 'x' }, 'knownSecretValues must be a bounded array'],
    [{ knownSecretValues: new Array(1001).fill('same') }, 'knownSecretValues must be a bounded array'],
    [{ knownSecretValues: new Proxy(['a'], {}) }, 'knownSecretValues must be a bounded array'],
    [{ knownSecretValues: Object.assign(['a'], { x: 1 }) }, 'knownSecretValues must contain only canonical array indexes'],
    [{ knownSecretValues: ['a', ''] }, 'knownSecretValues entries must be non-empty string data properties'],
    [{ knownSecretValues: ['a', , 'b'] }, 'knownSecretValues must not contain holes'],
    [{ knownSecretValues: ['x'.repeat(1024 * 1024), 'y'] }, 'knownSecretValues contains too much data'],
    [{ knownSecretPaths: ['relative/creds'] }, 'knownSecretPaths entries must be absolute'],
    [{ secretRegistry: [] }, 'secretRegistry must be a plain object'],
    [{ secretRegistry: { ...registry, extra: 1 } }, 'secretRegistry contains an unsupported field'],
    [{ secretRegistry: Object.defineProperty({ ...registry }, 'version', { get: () => 1, enumerable: true }) }, 'secretRegistry.version must be an enumerable data property'],
    [{ secretRegistry: { ...registry, version: 2 } }, 'secretRegistry does not implement secret-registry-v1'],
    [{ secretRegistry: { version: 1, contains: (): boolean => false } }, 'secretRegistry does not implement secret-registry-v1'],
  ])('refuses %o', (options, message) => {
    expect(refusal(() => createSecretPolicy(options as never))).toEqual({ code: 'invalid-input', message });
  });

  it('accepts 1,000 values, drops duplicates, and a value of every code unit still scans', () => {
    expect(() => createSecretPolicy({ knownSecretValues: new Array(1000).fill('same') })).not.toThrow();
    const everyUnit = Array.from({ length: 64 }, (_, block) => String.fromCharCode(...Array.from({ length: 1024 }, (_, i) => block * 1024 + i)));
    const policy = createSecretPolicy({ knownSecretValues: [...everyUnit, 'needle'] });
    expect(refusal(() => policy.snapshotArguments({ a: 'hay', b: 'a needle' }))).toEqual(LEAK);
    expect(policy.snapshotArguments({ a: 'need', b: 'le' })).toEqual({ a: 'need', b: 'le' });
  });

  it('never names a known value in a refusal', () => {
    const policy = createSecretPolicy({ knownSecretValues: [SECRET] });
    for (const run of [() => policy.snapshotArguments({ a: SECRET }), () => policy.assertTextAllowed(SECRET), () => policy.createTextGuard().push(SECRET)]) {
      expect(refusal(run).message).not.toContain(SECRET);
    }
  });
});
