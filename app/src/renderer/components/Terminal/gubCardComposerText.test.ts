// The composer's text and delivery helpers: a draft as one line, agent names and their
// delivery, queued-prompt summaries, the Option+M test, clipboard data and typed paths.
import { describe, expect, it } from 'vitest';
import {
  cardAgentFromLaunch,
  cardPromptDeliveryStrategy,
  cardPromptExceedsLimit,
  clipboardDataHasImage,
  clipboardDataPlainText,
  dataTransferFilePaths,
  dataTransferFiles,
  encodeCardPrompt,
  formatPathsForPrompt,
  imagePasteUsesKeystroke,
  isOptionMShortcut,
  isTypeablePath,
  MAX_CARD_PROMPT_CHARS,
  normalizeCardAgent,
  normalizeCardPrompt,
  pathsAreClipboardImages,
  quoteShellPath,
  shouldForwardClipboardImage,
  summarizeQueuedPrompt,
} from './gubCardComposerText';

/**
 * ESC (U+001B) lies in the range that normalization deletes, not among the tab, LF and CR it turns
 * into blanks, so only this one character leaves an escape sequence.
 */
const ESC = '\x1b';

describe('normalizeCardPrompt', () => {
  it.each([
    ['a line break and a tab between words', 'one\ntwo\tthree', 'one two three'],
    ['CR LF and a lone CR', 'a\r\nb\rc', 'a b c'],
    ['an escape sequence loses only its ESC', `go ${ESC}[31mred`, 'go [31mred'],
    ['the paste-end sequence loses its ESC', `x${ESC}[201~y`, 'x[201~y'],
    ['controls only (no lone Enter)', ` \u0001\u0002 ${ESC}\u007f `, ''],
    ['blank runs collapse', 'a    b', 'a b'],
    ['two blanks after an apostrophe in a word collapse', "it's  fine", "it's fine"],
    ['two blanks inside a quoted path stay', `see ${quoteShellPath('/tmp/a  b.txt')} now`, "see '/tmp/a  b.txt' now"],
    ['a quoted path with a quote in its name is unchanged', quoteShellPath("/tmp/it's  here"), `'/tmp/it'\\''s  here'`],
    ['an apostrophe beside a quoted path', `don't  open ${quoteShellPath('/x  y')}`, "don't open '/x  y'"],
    ['a span that never closes keeps the rest', "say 'a  b", "say 'a  b"],
    ['a backslash keeps the blank after it', 'a\\  b', 'a\\  b'],
    ['not a string', null, ''],
  ])('%s', (_name, input, expected) => {
    // In the path holding a quote, the span closes at the quote before the backslash, and the
    // escaped pair lets the very next quote open a new span, so both blanks before "here" survive.
    // In "it's  fine" the quote follows a letter, so no span opens and the blanks merge.
    expect(normalizeCardPrompt(input)).toBe(expected);
  });

  // Encoding normalizes again whatever it is given, so a second pass must find the same quoted
  // spans as the first. In the first text 'a  b' keeps its two blanks, while the escaped quote
  // before x opens nothing, so "x  y" becomes "x y" and stays so.
  it('is idempotent', () => {
    for (const text of ["it's  'a  b' \\'x  y'", `p ${quoteShellPath("/q'  r")}`, 'plain   words\there']) {
      const once = normalizeCardPrompt(text);
      expect(normalizeCardPrompt(once)).toBe(once);
    }
  });

  it('keeps 4000 of 4001 letters, and never half a surrogate pair', () => {
    expect(normalizeCardPrompt('a'.repeat(4001))).toHaveLength(MAX_CARD_PROMPT_CHARS);
    // The emoji takes two units, so the text has 4001. Unit 4000 is the first half of the pair,
    // and the cut therefore steps back to 3999 letters.
    const split = normalizeCardPrompt(`${'a'.repeat(3999)}😀`);
    expect(split).toBe('a'.repeat(3999));
    expect(cardPromptExceedsLimit('a'.repeat(4000))).toBe(false);
    expect(cardPromptExceedsLimit('a'.repeat(4001))).toBe(true);
    // The limit is tested on the flattened text before any cut. The cut form has only 3999 units
    // here and would look short enough.
    expect(cardPromptExceedsLimit(`${'a'.repeat(3999)}😀`)).toBe(true);
    // Blanks that collapse do not count against the limit.
    expect(cardPromptExceedsLimit(`${'a'.repeat(3990)}${' '.repeat(20)}b`)).toBe(false);
  });

  it('encodes with the submit key, or nothing for an empty prompt', () => {
    // The line feed has already become a blank when the submit key is added, so the only carriage
    // return is the one at the end.
    expect(encodeCardPrompt('hi\nthere')).toBe('hi there\r');
    // The submit key is appended after normalization, which is why its own ESC is not stripped.
    expect(encodeCardPrompt('hi', { enter: `${ESC}m` })).toBe(`hi${ESC}m`);
    // Ctrl+C is deleted, the tab becomes a blank and the trim leaves nothing, so no submit key is
    // added either.
    expect(encodeCardPrompt(' \t\u0003 ')).toBe('');
  });
});

describe('summarizeQueuedPrompt', () => {
  it.each([
    ['seven short words', 'one two three four five six seven', 'one two three four five six…'],
    ['a word of 50 letters', 'x'.repeat(50), `${'x'.repeat(42)}…`],
    ['six words', 'a b c d e f', 'a b c d e f'],
    ['a blank prompt', '   ', ''],
  ])('%s', (_name, input, expected) => {
    // The ellipsis has two causes: a lead over 42 code points, or more than six words. Seven short
    // words give a lead of 27 characters, which is not cut but still gets the mark. The mark comes
    // on top of the limit, so the long word yields 43 code points.
    expect(summarizeQueuedPrompt(input)).toBe(expected);
  });
});

describe('agents', () => {
  it.each<[unknown, string]>([
    ['claude', 'claude'],
    [' Claude-Code ', 'claude'],
    ['claudecode', 'claude'],
    ['codex-cli', 'codex'],
    ['grok-build', 'grok'],
    ['GROKBUILD', 'grok'],
    ['open-code', 'opencode'],
    ['agy', 'antigravity'],
    ['antigravity-cli', 'antigravity'],
    ['aider', 'aider'],
    ['gemini', 'gemini'],
    ['cody', ''],
    ['toString', ''],
    ['', ''],
    [null, ''],
  ])('normalizeCardAgent(%j) is %j', (name, expected) => {
    // The name is trimmed and lower-cased, then must match an alias in full, so "cody" finds
    // nothing. The own-property check keeps "toString" from returning the function every object
    // inherits.
    expect(normalizeCardAgent(name)).toBe(expected);
  });

  it.each<[unknown, string]>([
    ['claude --continue', 'claude'],
    ['/opt/bin/grok-build', 'grok'],
    ['/usr/local/bin/agy', 'antigravity'],
    ['  ~/.local/bin/codex resume --last', 'codex'],
    ['npx claude', ''],
    ['', ''],
    [undefined, ''],
  ])('cardAgentFromLaunch(%j) is %j', (command, expected) => {
    // Only the first word counts, cut after its last slash: "~/.local/bin/codex resume --last"
    // gives "codex". With "npx claude" that word is "npx", which is no alias.
    expect(cardAgentFromLaunch(command)).toBe(expected);
  });

  it.each([
    ['Claude-Code', 'ordered-paste'],
    ['codex', 'ordered-paste'],
    ['agy', 'ordered-paste'],
    ['grok', 'single-write'],
    ['opencode', 'single-write'],
    ['aider', 'single-write'],
    ['gemini', 'single-write'],
    ['bash', 'unsupported'],
    ['', 'unsupported'],
  ])('%s is delivered by %s', (agent, strategy) => {
    // The name passes through the alias table first, so "agy" is looked up as "antigravity". An
    // unknown name becomes "", which has no delivery entry and falls back to unsupported.
    expect(cardPromptDeliveryStrategy(agent)).toBe(strategy);
  });

  it('reads the clipboard on Ctrl+V only for Codex', () => {
    // The whole name is compared in lower case, without the alias table; a value that is not a
    // string gives false.
    expect([imagePasteUsesKeystroke('CODEX'), imagePasteUsesKeystroke('claude'), imagePasteUsesKeystroke(undefined)]).toEqual([true, false, false]);
  });
});

describe('isOptionMShortcut', () => {
  it.each([
    ['Alt+M by key code', { altKey: true, code: 'KeyM', key: 'm' }, true],
    ['Option+M producing µ', { altKey: true, code: '', key: 'µ' }, true],
    ['Option+Shift+M', { altKey: true, shiftKey: true, code: 'KeyM', key: 'M' }, false],
    ['Cmd+Option+M', { altKey: true, metaKey: true, code: 'KeyM', key: 'm' }, false],
    ['Ctrl+Alt+M', { altKey: true, ctrlKey: true, code: 'KeyM', key: 'm' }, false],
    ['M alone', { code: 'KeyM', key: 'm' }, false],
    ['no event', null, false],
  ])('%s', (_name, event, expected) => {
    // Either the key code or the produced character is enough, so the µ case passes with an empty
    // code. Shift, Cmd or Ctrl rejects the event before the key is looked at.
    expect(isOptionMShortcut(event)).toBe(expected);
  });
});

describe('clipboard data', () => {
  const data = (types: string[], text = '', fileTypes: string[] = []) => ({
    types,
    items: Object.assign(types.map((type) => ({ type })), { length: types.length }),
    files: Object.assign(fileTypes.map((type) => ({ type })), { length: fileTypes.length }),
    getData: (format: string) => (format === 'text/plain' ? text : ''),
  });

  it('finds an image among types, items or files, and survives an unreadable type list', () => {
    expect(clipboardDataHasImage(data(['text/plain', 'Image/PNG']))).toBe(true);
    // Neither the types nor the items name an image here, so the scan has to reach the files.
    expect(clipboardDataHasImage(data(['text/plain'], '', ['image/jpeg']))).toBe(true);
    expect(clipboardDataHasImage(data(['text/plain']))).toBe(false);
    // The getter throws as soon as the type list is read. That scan has its own try block, so the
    // items are still searched.
    const broken = { get types(): string[] { throw new Error('gone'); }, items: { length: 1, 0: { type: 'image/png' } } };
    expect(clipboardDataHasImage(broken)).toBe(true);
    expect(clipboardDataHasImage(null)).toBe(false);
  });

  it('reads plain text, and text wins over an image', () => {
    expect(clipboardDataPlainText(data([], 'hello'))).toBe('hello');
    expect(clipboardDataPlainText({ getData: () => { throw new Error('no'); } })).toBe('');
    // Text of blanks only counts as no text, so the image is forwarded.
    expect(shouldForwardClipboardImage(true, '  ')).toBe(true);
    expect(shouldForwardClipboardImage(true, 'caption')).toBe(false);
    expect(shouldForwardClipboardImage(false, '')).toBe(false);
  });

  it.each([
    [['/a.PNG'], true],
    [['/a.png', '/b.webp', '/c.jpeg'], true],
    [['/a.bmp'], false],
    [['/a.png', '/b.pdf'], false],
    [[], false],
  ])('pathsAreClipboardImages(%j) is %j', (paths, expected) => {
    // One path that is not an accepted image decides for the whole list. The empty list needs its
    // own length check, because every() is true when there is nothing to test.
    expect(pathsAreClipboardImages(paths)).toBe(expected);
  });
});

describe('paths', () => {
  it.each([
    ['/a/b c', true],
    ['/tmp/evil\nrm', false],
    ['/tmp/tab\there', false],
    [`/tmp/${ESC}[2J`, false],
    ['/tmp/\u0003', false],
    ['', false],
    [42, false],
  ])('isTypeablePath(%j) is %j', (path, expected) => {
    // A blank is allowed because quoting takes care of it. Control characters are refused, since
    // quotes do not stop a terminal from acting on them.
    expect(isTypeablePath(path)).toBe(expected);
  });

  it('quotes a path as one shell word', () => {
    // A single-quoted shell word cannot contain its own quote, so the word is closed, an escaped
    // quote is written and a new quoted part begins.
    expect(quoteShellPath("/tmp/it's")).toBe(`'/tmp/it'\\''s'`);
    expect(quoteShellPath('')).toBe('');
    expect(quoteShellPath('/tmp/"q"')).toBe(`'/tmp/"q"'`);
  });
});

/** A drop whose files are named by their path on disk ('' for a file without one). */
const drop = (...paths: string[]) => ({ files: Object.assign(paths.map((path) => ({ path })), { length: paths.length }) });
const pathOf = (file: unknown) => (file as { path: string }).path;

describe('formatPathsForPrompt', () => {
  it.each([
    ['two paths', ['/a/b.txt', '/c d/e'], `'/a/b.txt' '/c d/e'`],
    ['an inner quote', [`/tmp/it's here`], `'/tmp/it'\\''s here'`],
    ['shell characters stay quoted', ['/x/$(rm -rf ~);`id`'], `'/x/$(rm -rf ~);\`id\`'`],
    ['empty paths dropped', ['', '/a', ''], `'/a'`],
    ['no paths', [], ''],
    ['not a list', 'x' as unknown as string[], ''],
  ])('%s', (_name, paths, expected) => {
    // Inside single quotes a POSIX shell expands neither $( ) nor backticks. Empty paths are
    // removed before joining, so they leave no extra blanks.
    expect(formatPathsForPrompt(paths)).toBe(expected);
  });
});

describe('dataTransferFiles', () => {
  it.each([
    ['typeable paths in order', drop('/a', '/b'), {}, { paths: ['/a', '/b'], skipped: 0, onDisk: 2 }],
    ['a repeat is left out uncounted', drop('/a', '/a', '/b'), {}, { paths: ['/a', '/b'], skipped: 0, onDisk: 2 }],
    ['a file without a path is skipped', drop('', '/a'), {}, { paths: ['/a'], skipped: 1, onDisk: 1 }],
    ['a line feed in the name is skipped', drop('/tmp/evil\nrm -rf ~', '/ok'), {}, { paths: ['/ok'], skipped: 1, onDisk: 2 }],
    ['DEL in the name is skipped', drop('/tmp/x\u007f'), {}, { paths: [], skipped: 1, onDisk: 1 }],
    ['past the cap is skipped', drop('/1', '/2', '/3'), { max: 2 }, { paths: ['/1', '/2'], skipped: 1, onDisk: 3 }],
    ['a pasted bitmap has no disk path', drop(''), {}, { paths: [], skipped: 1, onDisk: 0 }],
  ])('%s', (_name, data, options, expected) => {
    // The onDisk count is the number of distinct non-empty paths, whether or not they were taken.
    // With a cap of 2, "/3" is skipped yet still counted, giving onDisk 3. A repeat is passed over
    // before either count changes.
    expect(dataTransferFiles(data, pathOf, options)).toEqual(expected);
  });

  it('puts 32 of 40 dropped files into a card and counts 8 skipped', () => {
    const paths = Array.from({ length: 40 }, (_, i) => `/files/${i}.png`);
    const result = dataTransferFiles(drop(...paths), pathOf);
    expect(result.paths).toEqual(paths.slice(0, 32));
    // No cap is passed, so the default of 32 applies and 40 - 32 = 8 files are left over.
    expect(result.skipped).toBe(8);
  });

  it('takes every typeable path without a cap for the raw view', () => {
    const paths = Array.from({ length: 40 }, (_, i) => `/files/${i}`);
    // No list length reaches an infinite cap, so only the path check can still turn a file away.
    expect(dataTransferFilePaths(drop(...paths), pathOf, { max: Number.POSITIVE_INFINITY })).toEqual(paths);
  });

  it.each([
    ['no data', null, pathOf],
    ['no path function', drop('/a'), null],
    ['a path function that fails', drop('/a'), () => {
      throw new Error('no path');
    }],
  ])('%s', (_name, data, pathForFile) => {
    // The first two cases return before the loop with nothing skipped. The failing function is
    // caught for each file, which then counts as skipped, so the skipped count differs between
    // cases and is not compared here.
    const result = dataTransferFiles(data, pathForFile);
    expect(result.paths).toEqual([]);
    expect(result.onDisk).toBe(0);
  });
});
