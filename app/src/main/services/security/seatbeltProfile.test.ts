import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SECRET_REGEXES, DEFAULT_TRUSTED_READ_PATHS, renderSeatbeltProfile, type SeatbeltProfileOptions } from './seatbeltProfile';

const golden = (name: string) => readFileSync(join(import.meta.dirname, 'fixtures', name), 'utf8');
const base = { workspaceDir: '/Users/ana/code/app', controlDir: '/private/var/folders/xy/T/veroduru-shell-abc123' };
const render = (options: Partial<SeatbeltProfileOptions> = {}) => renderSeatbeltProfile({ ...base, ...options });
const lines = (text: string) => text.split('\n');

describe('the Seatbelt profile', () => {
  it('renders the default single-process profile exactly', () => {
    const text = render();
    expect(text).toBe(golden('seatbelt-default.sb'));
    expect(text).toContain('(deny process-fork)');
    expect(text.match(/\(regex /g)).toHaveLength(48);
    expect(text).not.toMatch(/\(deny file-read\* file-test-existence \(literal/);
    expect(text).not.toMatch(/\(deny file-read\* file-write\* file-test-existence \(literal/);
    for (const trusted of DEFAULT_TRUSTED_READ_PATHS) expect(text).toContain(`  (subpath "${trusted}")`);
    expect(text.endsWith(')\n\n')).toBe(true);
  });

  it('differs for the process tree only in the process comment and the fork rule', () => {
    const single = lines(render());
    const tree = lines(render({ processPolicy: 'process-tree-v1' }));
    const differing = single.flatMap((line, index) => (line === tree[index] ? [] : [index + 1]));
    expect(differing).toEqual([7, 8]);
    expect(tree[7]).toBe('(allow process-fork)');
  });

  it('renders protected roots, denied paths and custom regexes in their places', () => {
    const text = render({
      trustedReadPaths: ['/bin', '/usr/lib'],
      protectedReadPaths: ['/Users/ana', '/Users/ana/code', '/private/etc'],
      deniedPaths: ['/Users/ana/code/app/.env', '/Users/ana/code/app/.git'],
      secretRegexes: ['/[.]env$'],
      processPolicy: 'process-tree-v1',
    });
    expect(text).toBe(golden('seatbelt-protected.sb'));
    // The workspace grant comes after the home folder's denies, so it opens the workspace again.
    expect(text.indexOf('(subpath "/Users/ana/code/app")')).toBeGreaterThan(text.indexOf('(deny file-write* (subpath "/Users/ana"))'));
  });

  it('lists each path once and every ancestor once, from the root down', () => {
    const text = render({ trustedReadPaths: ['/usr/local/', '/usr/local', '/usr/lib'] });
    expect(text.match(/\(subpath "\/usr\/local"\)/g)).toHaveLength(2); // readable and executable
    const metadata = text.slice(text.indexOf('(allow file-read-metadata'), text.indexOf(')\n(allow file-read* file-test-existence'));
    const entries = metadata.split('\n').slice(1).filter((line) => line !== '');
    expect(entries[0]).toBe('  (literal "/")');
    expect(new Set(entries).size).toBe(entries.length);
    expect(entries).toContain('  (literal "/usr")');
  });

  it('escapes quotes and backslashes and refuses control characters', () => {
    const text = render({ deniedPaths: ['/Users/ana/code/app/a"b\\c'] });
    expect(text).toContain('(literal "/Users/ana/code/app/a\\"b\\\\c")');
    expect(() => render({ deniedPaths: ['/Users/ana/code/app/a\nb'] })).toThrow(new TypeError('Seatbelt strings must be control-free'));
    expect(() => render({ secretRegexes: ['/a\tb$'] })).toThrow(new TypeError('Seatbelt strings must be control-free'));
  });

  it.each([
    [{ processPolicy: 'other' as never }, 'Seatbelt processPolicy must be single-process-v1 or process-tree-v1'],
    [{ trustedReadPaths: ['/'] }, 'Trusted read paths must not include the filesystem root'],
    [{ trustedReadPaths: ['/Users/ana/code'] }, 'Trusted read path must not overlap the workspace'],
    [{ trustedReadPaths: ['/private/var'] }, 'Trusted read path must not overlap the control directory'],
    [{ trustedReadPaths: ['/usr'], protectedReadPaths: ['/usr/local'] }, 'Trusted read path must not overlap the protected root'],
    [{ trustedReadPaths: ['/opt'], deniedPaths: ['/opt/secret'] }, 'Trusted read path must not overlap the denied path'],
    [{ trustedReadPaths: ['/opt/x'], deniedPaths: ['/opt/x'] }, 'Trusted read path must not overlap the denied path'],
    [{ controlDir: '/Users/ana/code/app/.ctl' }, 'workspaceDir and controlDir must be disjoint'],
    [{ workspaceDir: '/private/var/folders/xy/T/veroduru-shell-abc123/w' }, 'workspaceDir and controlDir must be disjoint'],
    [{ controlDir: '/Users/ana/code/app' }, 'workspaceDir and controlDir must be disjoint'],
    [{ deniedPaths: 'x' as never }, 'deniedPaths must be a bounded array'],
    [{ deniedPaths: [, 'a'] as never }, 'deniedPaths must be dense'],
    [{ secretRegexes: Object.defineProperty(['a'], 0, { get: () => 'a', enumerable: true }) }, 'secretRegexes must contain enumerable data properties'],
    [{ deniedPaths: ['x'.repeat(8193)] }, 'deniedPaths[0] must be a non-empty string of at most 8192 characters'],
  ])('refuses %j', (options, message) => {
    expect(() => render(options)).toThrow(new TypeError(message));
  });

  it('takes 10,000 denied paths and 128 regexes, and no more', () => {
    const denied = Array.from({ length: 10_000 }, (_, index) => `/Users/ana/code/app/d${index}`);
    const text = render({ deniedPaths: denied });
    expect(text.match(/^\(deny file-read\* file-write\* file-test-existence \((literal|subpath) "\/Users\/ana\/code\/app\/d/gm)).toHaveLength(20_000);
    expect(() => render({ deniedPaths: [...denied, '/x'] })).toThrow(new TypeError('deniedPaths must be a bounded array'));
    const regexes = Array.from({ length: 129 }, (_, index) => `/r${index}$`);
    expect(() => render({ secretRegexes: regexes.slice(0, 128) })).not.toThrow();
    expect(() => render({ secretRegexes: regexes })).toThrow(new TypeError('secretRegexes must be a bounded array'));
    expect(DEFAULT_SECRET_REGEXES.every((entry) => !entry.includes('\\') && !entry.startsWith('^'))).toBe(true);
  });
});
