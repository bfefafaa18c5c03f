// The outgoing text of a turn and the text repairs of the chat view: mentions resolved to
// markers and blocks, the display form of stored prompts, bare edit tags and nested fences.
import { describe, expect, it } from 'vitest';
import type { FileMentionEntry } from './ChatAutocomplete';
import { ChatHelpers, escapeNestedCodeFences, getDisplayPrompt, joinOutgoing, wrapBareSemanticXml } from './chatHelpers';

const ROOT = '/home/u/demo';

/**
 * Builds the helpers over a host made of plain data. A key in `files` is a name that resolves, and
 * a null value makes its read fail; `terminal` null stands for a page without a terminal. `doc`
 * can be null because the tests using this call just `processMessage`, which does not touch the
 * page.
 */
function helpers(files: Record<string, string | null>, terminal: string | null = null) {
  const entries = new Map<string, FileMentionEntry>();
  for (const relativePath of Object.keys(files)) {
    const fileName = relativePath.slice(relativePath.lastIndexOf('/') + 1);
    entries.set(relativePath, { fileName, displayName: fileName, relativePath, absolutePath: `${ROOT}/${relativePath}`, parentDir: '', isDuplicate: false });
  }
  return new ChatHelpers({
    doc: null as unknown as Document,
    bridge: () => ({
      getActiveWorkspace: async () => ({ activePath: ROOT }),
      readFileContent: async (path: string) => {
        // Undoes the joining above: "/home/u/demo/a.txt" gives back the key "a.txt".
        const content = files[path.slice(ROOT.length + 1)];
        if (content === null || content === undefined) throw new Error('ENOENT');
        return content;
      },
    }),
    // Exact lookup by relative path. An unknown name falls through to the empty file map and so
    // stays unresolved.
    findFileEntry: (identifier) => entries.get(identifier) ?? null,
    projectFileMap: () => ({}),
    projectRoot: () => ROOT,
    terminalBuffer: () => (terminal === null ? null : () => terminal),
    showAuthRequired: () => {},
  });
}

/**
 * The expected first block of each turn here, since the workspace always has a path; the project
 * name is the last segment of the root.
 */
const PROJECT = `Project Context:\n- Working Directory: ${ROOT}\n- Project Name: demo`;

describe('processMessage', () => {
  // A row holds the name, the files, the terminal text, the typed message, the expected words and
  // the expected blocks. `toEqual` also fixes the block order: project, then terminal or file.
  it.each([
    ['a period after a mention is kept when no such file exists', { 'a.txt': 'A' }, null, 'see @a.txt.', 'see @a.txt.', [PROJECT]],
    ['a file whose name ends in a period is taken whole', { 'a.txt.': 'A' }, null, 'see @a.txt.', 'see [Attached a.txt.]', [PROJECT, `File: a.txt.\nPath: ${ROOT}/a.txt.\n\`\`\`\nA\n\`\`\``]],
    ['"@terminal." is the terminal', {}, 'ls -l', 'run @terminal.', 'run [Attached terminal output].', [PROJECT, 'Terminal output:\n```\nls -l\n```']],
    ['"@terminal/x" is a file', { 'terminal/x': 'X' }, 'ls', 'see @terminal/x', 'see [Attached terminal/x]', [PROJECT, `File: x\nPath: ${ROOT}/terminal/x\n\`\`\`\nX\n\`\`\``]],
    ['blank terminal text: the marker and no block', {}, '  ', '@terminal', '[Attached terminal output]', [PROJECT]],
    ['a failed read: the error marker and block', { 'b.ts': null }, null, 'fix @b.ts', 'fix [Error: b.ts not found]', [PROJECT, `Error: Could not read file b.ts (Path: ${ROOT}/b.ts)`]],
  ])('%s', async (_name, files, terminal, message, processed, blocks) => {
    const { processedMessage, fileContents } = await helpers(files, terminal).processMessage(message);
    expect(processedMessage).toBe(processed);
    expect(fileContents).toEqual(blocks);
  });

  it('an image-only turn begins with the blank line', async () => {
    // The empty message still counts as the first part of the join, so the separator opens the
    // text. `getDisplayPrompt` looks for exactly that blank line before the project block.
    const { processedMessage, fileContents } = await helpers({}).processMessage('');
    expect(joinOutgoing(processedMessage, fileContents)).toBe(`\n\n${PROJECT}`);
  });
});

describe('getDisplayPrompt', () => {
  // Pairs of stored prompt and displayed text. A relative path in a marker is kept whole, while an
  // absolute one, with either kind of slash, is cut to its file name.
  it.each([
    ['', ''],
    ['hi [Attached src/a.txt]\n\nProject Context:\n- x\n\nFile: a.txt', 'hi @src/a.txt'],
    ['see [Attached /home/u/demo/b.ts] now', 'see @b.ts now'],
    ['see [Attached C:\\work\\c.ts]', 'see @c.ts'],
    ['fix [Error: q.ts not found]\n\nFile: z', 'fix @q.ts (not found)'],
    // Only the project and file blocks are cut: a terminal-only block stays.
    ['look [Attached terminal output]\n\nTerminal output:\n```\nls\n```', 'look @terminal output\n\nTerminal output:\n```\nls\n```'],
  ])('%j → %j', (stored, shown) => {
    expect(getDisplayPrompt(stored)).toBe(shown);
  });
});

describe('reply repairs', () => {
  // The one-line row shows that opening and closing tags are matched without regard to case, and
  // that the original spelling is kept. The last row shows that a missing closing tag leaves the
  // text as it was.
  it.each([
    ['a bare block is fenced as xml', 'Done:\n<edit_file path="a">\nx\n</edit_file>\nok', 'Done:\n```xml\n<edit_file path="a">\nx\n</edit_file>\n```\nok'],
    ['a one-line block', '<CREATE_FILE path="b"></create_file>', '```xml\n<CREATE_FILE path="b"></create_file>\n```'],
    ['inside a fence it is left alone', '```\n<edit_file path="a">\n</edit_file>\n```', '```\n<edit_file path="a">\n</edit_file>\n```'],
    ['an unclosed block is left alone', '<edit_file path="a">\nx', '<edit_file path="a">\nx'],
  ])('edit tags: %s', (_name, text, repaired) => {
    expect(wrapBareSemanticXml(text)).toBe(repaired);
  });

  // In the first row the inner fence has three backticks, so the outer pair gets four; the inner
  // lines themselves are not changed.
  it.each([
    ['an inner fence raises the outer one to four backticks', '```md\n```js\nx\n```\n```', '````md\n```js\nx\n```\n````'],
    ['a block without inner fences stays', '```js\nx\n```', '```js\nx\n```'],
    ['an unclosed block stays', '```md\n```js\nx', '```md\n```js\nx'],
  ])('fences: %s', (_name, text, repaired) => {
    expect(escapeNestedCodeFences(text)).toBe(repaired);
  });

  it('leaves values that are not text unchanged', () => {
    // Both repairs accept unknown values and hand back what is not a string, so callers need no
    // check of their own.
    expect(wrapBareSemanticXml(null)).toBe(null);
    expect(escapeNestedCodeFences(7)).toBe(7);
  });
});
