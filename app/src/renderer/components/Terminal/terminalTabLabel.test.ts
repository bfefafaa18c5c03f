/*
 * Runs tables of inputs through the three path helpers behind a tab's folder label: cleaning a raw
 * path, reading an OSC 7 payload, and cutting a path down to its last folder. The cleaner drops
 * unwanted characters and keeps the rest, while the OSC 7 reader refuses the whole payload because
 * of one. Length limits count code points and are tested apart from the tables.
 */
import { describe, expect, it } from 'vitest';
import { directoryLabelFromPath, directoryPathFromOsc7, MAX_DIRECTORY_LABEL_CHARS, sanitizeDirectoryPath } from './terminalTabLabel';

describe('sanitizeDirectoryPath', () => {
  it.each([
    ['non-text', 42, ''],
    ['absent', undefined, ''],
    ['plain path', '/Users/me/work', '/Users/me/work'],
    ['blanks trimmed', '  /srv/app \t', '/srv/app'],
    ['control characters removed', '/tmp/a\nb\u0007c\u007f', '/tmp/abc'],
    ['bidirectional controls removed', '/tmp/\u202eevil\u2066x\u2069', '/tmp/evilx'],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeDirectoryPath(input)).toBe(expected);
  });

  it('cuts a long path at 4096 code points without splitting a character', () => {
    // An emoji takes two UTF-16 units, so a cut by string length could end on half a pair. The
    // input has 1 + 5000 = 5001 code points.
    const long = '/' + '😀'.repeat(5000);
    const clean = sanitizeDirectoryPath(long);
    expect([...clean]).toHaveLength(4096);
    expect(clean.endsWith('😀')).toBe(true);
  });
});

describe('directoryPathFromOsc7', () => {
  // The URL parser accepts a malformed escape, so the last two rows are refused when decoding the
  // path throws. Encoded controls pass the raw check and are caught after decoding.
  it.each([
    ['encoded blank', 'file:///Users/me/My%20Project', '/Users/me/My Project'],
    ['localhost host', 'file://localhost/home/me', '/home/me'],
    ['localhost in capitals', 'file://LocalHost/home/me', '/home/me'],
    ['dot segments resolved', 'file:///home/me/work/../play/./x', '/home/me/play/x'],
    ['blanks around the payload', '  file:///srv  ', '/srv'],
    ['UTF-8 escapes decoded', 'file:///home/%C3%A9t%C3%A9', '/home/été'],
    ['another host', 'file://otherbox/home/me', ''],
    ['not a file URL', 'http://localhost/home/me', ''],
    ['not a URL', '/home/me', ''],
    ['empty', '', ''],
    ['non-text', 7, ''],
    ['raw bidirectional control', 'file:///home/\u202eme', ''],
    ['bidirectional control after the URL', 'file:///home/me\u2066', ''],
    ['raw control character', 'file:///home/me\u0007', ''],
    ['encoded line feed', 'file:///home/me%0Aevil', ''],
    ['encoded bidirectional control', 'file:///home/%E2%80%AEme', ''],
    ['malformed escape', 'file:///home/%E0%A4%A', ''],
    ['lone percent', 'file:///home/100%', ''],
  ])('%s', (_name, payload, expected) => {
    expect(directoryPathFromOsc7(payload)).toBe(expected);
  });

  it('cuts a payload longer than 4096 code points before parsing it', () => {
    const head = 'file:///';
    const payload = head + 'a'.repeat(5000);
    expect(directoryPathFromOsc7(payload)).toBe('/' + 'a'.repeat(4096 - head.length));
  });
});

describe('directoryLabelFromPath', () => {
  it.each([
    ['root', '/', '/'],
    ['several slashes', '///', '/'],
    ['last folder', '/Users/me/My Project', 'My Project'],
    ['trailing slash', '/Users/me/work/', 'work'],
    ['drive with trailing backslash', 'C:\\', 'C:'],
    ['Windows folder', 'C:\\Users\\me\\repo\\', 'repo'],
    ['mixed separators', '/a\\b/c', 'c'],
    ['empty', '', ''],
    ['non-text', null, ''],
    ['only control characters', '\u0000\u0001', ''],
  ])('%s', (_name, path, expected) => {
    expect(directoryLabelFromPath(path)).toBe(expected);
  });

  it('keeps the first 80 code points of a long folder name', () => {
    const name = 'd'.repeat(100);
    expect(directoryLabelFromPath(`/home/${name}`)).toBe('d'.repeat(MAX_DIRECTORY_LABEL_CHARS));
  });
});
