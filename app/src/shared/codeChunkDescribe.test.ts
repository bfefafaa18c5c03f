/*
 * Pins the exact text that the chunk describer builds from a piece of source code, an optional
 * file path and an optional language. The first group checks the assembled summary, title and
 * excerpt, and the later groups check declarations, behaviours and fallback titles separately.
 * Cases sit in tables whose first column only names the test and whose last columns hold the
 * expected output. Whole strings and ordered lists are compared, so rewording a phrase or changing
 * the order of detection breaks rows in several groups. The calls share no state, so cases can be
 * added or moved freely.
 */
import { describe, expect, it } from 'vitest';
import { describeCodeChunk, detectBehaviors, extractDeclarations, fallbackTitleFromChunk } from './codeChunkDescribe';

describe('describeCodeChunk', () => {
  // Columns are test name, code, path, language, summary and fallback title. The rows fix how a
  // summary is put together: declarations lead, followed by a comment or by behaviours after a
  // dash; a comment without declarations leads instead; with none of the three, the text falls
  // back to a line count. An empty path drops the "in file" part, and an empty or plaintext
  // language is not named. The 12-character comment minimum is tested with "short" (5) below it
  // and "Section header" (14) above it.
  it.each([
    ['a Python class in its file', 'class FooBar:', 'src/foo_bar.py', '', 'Defines class FooBar in foo_bar.py.', 'Foo Bar'],
    ['a lone comment line, its stops replaced by one', '// Builds the export menu...', '', '', 'Builds the export menu.', 'Selected Code Block'],
    [
      'declarations, then the comment',
      '// Parses the config file.\nfunction parseConfig(path) {\n  return 1;\n}',
      'src/config.ts',
      'typescript',
      'Defines function parseConfig(path) in config.ts — Parses the config file.',
      'Parse Config',
    ],
    [
      'declarations, then the behaviours',
      'function save(path, data) {\n  fs.writeFileSync(path, data);\n}',
      '',
      '',
      'Defines function save(path, data) — reads or writes filesystem entries.',
      'Save Logic',
    ],
    [
      'the comment, then the behaviours',
      "// Sends the form to the server\nawait fetch('/api')",
      '',
      '',
      'Sends the form to the server — makes an HTTP network request, coordinates async execution.',
      'Selected Code Block',
    ],
    ['behaviours alone, capitalized', 'await fetch(url)', 'lib/net.js', '', 'Makes an HTTP network request, coordinates async execution.', 'Net Block'],
    ['prose without path or language', 'just some words\nand more words\nthe end', '', '', 'Runs a 3-line block starting at `just some words`.', 'Selected Code Block'],
    ['short lines in a typed file', 'x\ny', 'a/b.ts', 'typescript', 'Runs a 2-line typescript block in b.ts.', 'B Block'],
    ['plaintext names no language', 'x\ny', '', 'plaintext', 'Runs a 2-line block.', 'Selected Code Block'],
    ['a style rule', '.toolbar > .btn {\n  color: red;\n}', 'styles/panel.css', 'css', 'Defines styles for .toolbar > .btn in panel.css.', 'Panel Block'],
    ['a route', "router.post('/api/save', handler)", '', '', 'Defines POST /api/save route.', 'POST Route'],
    ['a bare block opener ends the comment scan', '/**\n * Parses the tokens of a line.\n */', '', '', 'Runs a 3-line block starting at `/**`.', 'Selected Code Block'],
    ['a one-line block comment', '/** Parses tokens. */', '', '', 'Parses tokens.', 'Selected Code Block'],
    [
      'block comment lines joined, tags skipped',
      '/* Retries the request\n * with backoff.\n * @param n tries\n */',
      '',
      '',
      'Retries the request with backoff.',
      'Selected Code Block',
    ],
    ['tool and task comments skipped', '// eslint-disable-next-line\n// TODO: tidy\n# path: src/x.py\n// Loads the user profile.\nload()', '', '', 'Loads the user profile.', 'Selected Code Block'],
    ['rule characters stripped from a comment', '// ── Section header ──\nfoo', '', '', 'Section header.', 'Selected Code Block'],
    ['a comment under 12 characters is none', '// short\nfoo', '', '', 'Runs a 2-line block starting at `// short`.', 'Selected Code Block'],
  ])('%s', (_name, code, filePath, language, summary, fallback) => {
    const described = describeCodeChunk({ code, filePath, language });
    expect(described.structuralSummary).toBe(summary);
    // The title follows other rules than the summary: parseConfig splits into "Parse Config", the
    // single word save becomes "Save Logic", and without a declaration lib/net.js gives "Net
    // Block". A comment never supplies the title in these rows.
    expect(described.fallbackLabel).toBe(fallback);
  });

  it('gives the summary, an excerpt of the first lines and the line count', () => {
    // The blank first line and the trailing line break are not counted, which leaves 2 lines. The
    // task text is the summary, a space, then the code with its line breaks and indentation
    // reduced to single spaces.
    expect(describeCodeChunk({ code: '\r\nclass FooBar:\r\n    pass\r\n', filePath: 'src/foo_bar.py' })).toEqual({
      structuralSummary: 'Defines class FooBar in foo_bar.py.',
      titlewickTask: 'Defines class FooBar in foo_bar.py. class FooBar: pass',
      fallbackLabel: 'Foo Bar',
      lineCount: 2,
    });
    const long = Array.from({ length: 10 }, (_, i) => `line number ${i} ${'z'.repeat(40)}`).join('\n');
    const task = describeCodeChunk({ code: long }).titlewickTask;
    expect(task.length).toBeLessThanOrEqual(380);
    expect(task).not.toContain('line number 6');
  });

  it('answers an empty chunk without a line count', () => {
    // Whitespace alone, a missing value and a non-string all count as empty, and none may throw.
    for (const code of ['', '  \r\n\t', undefined, 42]) {
      // The label here is "Selected Code", without the "Block" used for code that has no better
      // title. toEqual treats an absent lineCount and an undefined one alike.
      expect(describeCodeChunk({ code })).toEqual({ structuralSummary: '', titlewickTask: '', fallbackLabel: 'Selected Code' });
    }
  });

  it('cuts a long summary to 217 characters and an ellipsis', () => {
    // "Defines class " has 14 characters, so 14 + 202 = 216 puts the following space exactly at
    // the cut. Another length would no longer exercise the trimming.
    const name = 'A'.repeat(202);
    // The second class pushes the text past the limit; with the first alone, the summary and its
    // full stop would come to exactly 217.
    const summary = describeCodeChunk({ code: `class ${name} {}\nclass B {}` }).structuralSummary;
    // Character 217 is the space before " and": it is trimmed away.
    expect(summary).toBe(`Defines class ${name}…`);
    // 216 characters remain after trimming, plus one for the ellipsis; an untrimmed cut would give
    // 218.
    expect(summary.length).toBe(217);
  });
});

describe('extractDeclarations', () => {
  // The limit of three applies before repeats are removed: A, A, B, C is cut to A, A, B and then
  // becomes A, B, so C does not fill the freed place. Order follows the form and not the source,
  // which is why class A precedes function b although it is written later.
  it.each([
    ['an exported class', 'export default class Widget extends Base {', ['class Widget']],
    ['a generator function with defaults', 'export async function* walk(dir, depth = 0) {', ['function walk(dir, depth)']],
    ['a function without parameters', 'function init() {', ['function init']],
    ['four parameters, defaults dropped', 'function parse(a, b = 2, c, d) {}', ['function parse(a, b, c)']],
    ['an arrow function', 'const add = async (a, b) => a + b', ['function add(a, b)']],
    ['an arrow with one bare parameter', 'let twice = x => x * 2', ['function twice(x)']],
    ['an arrow named async-something', 'const asyncLoad = asyncValue => 1', ['function asyncLoad(asyncValue)']],
    ['an indented def', '    def run(self, *args):', ['function run(self, *args)']],
    ['a Rust fn', 'pub async fn serve(addr: &str) -> Result<()> {', ['function serve(addr: &str)']],
    ['a Go method', 'func (s *Server) Start(ctx context.Context) error {', ['function Start(ctx context.Context)']],
    ['a private method', '  async #refresh(force) {', ['method #refresh(force)']],
    ['control statements are no methods', 'if (x) {\nwhile (y) {\nswitch (z) {', []],
    ['a secure bridge handler', "registerSecureHandler('saveFile', async () => {})", ['IPC handler "saveFile"']],
    ['a main-side registry handler', 'ipcMain.handle("load", fn)', ['IPC handler "load"']],
    ['a quoted name after a comma is no handler', "registerSecureHandler(registry, 'saveFile', fn)", []],
    ['a route in any case', 'APP.GET(`/health`, ok)', ['GET /health route']],
    ['a style rule with a list', '#sidebar, .panel {', ['styles for #sidebar, .panel']],
    ['at most three found, then repeats removed', 'class A {}\nclass A {}\nclass B {}\nclass C {}', ['class A', 'class B']],
    ['forms in their fixed order', 'function b() {}\nclass A {}', ['class A', 'function b']],
  ])('%s', (_name, code, phrases) => {
    expect(extractDeclarations(code)).toEqual(phrases);
  });
});

describe('detectBehaviors', () => {
  // Phrases also come in a fixed order: the last row reads a file before it fetches, yet the
  // network phrase is first. SQL is matched in either case, but selectedItems must not count as a
  // select.
  it.each([
    ['the clipboard', 'navigator.clipboard.writeText(x)', ['copies data to the clipboard']],
    ['a fetch awaited', 'const r = await fetch(url);', ['makes an HTTP network request', 'coordinates async execution']],
    ['axios at a word end', 'import axios from "axios"', ['makes an HTTP network request']],
    ['the page-side sender', "ipcRenderer.invoke('x')", ['bridges IPC messages between processes']],
    ['the file system', 'fs.readFileSync(p)', ['reads or writes filesystem entries']],
    ['the document tree', "el.classList.add('on')", ['builds or updates DOM UI elements']],
    ['an event listener', "button.addEventListener('click', onClick)", ['handles "click" events']],
    ['SQL', "db.exec('delete from users where id = 1')", ['executes SQL database queries']],
    ['an UPDATE with its table', 'UPDATE users SET name = ?', ['executes SQL database queries']],
    ['a word that only contains select', 'const selectedItems = []', []],
    ['a guarded block', 'try { run() } catch (e) {}', ['guards errors with fallback handling']],
    ['a thrown error', "throw new TypeError('bad')", ['validates inputs and throws on invalid state']],
    ['layout rules', '.a { display: flex; padding: 0 }', ['configures visual layout and theme rules']],
    [
      'at most three, in test order',
      "fs.readFile(p); fetch(u); document.createElement('a'); new Promise(r => r());",
      ['makes an HTTP network request', 'reads or writes filesystem entries', 'builds or updates DOM UI elements'],
    ],
  ])('%s', (_name, code, phrases) => {
    expect(detectBehaviors(code)).toEqual(phrases);
  });
});

describe('fallbackTitleFromChunk', () => {
  // Names split at underscores and hyphens and keep at most three words, while a file name keeps
  // two before "Block". A style selector is passed over in favour of the file name, and backslash
  // paths are split as well.
  it.each([
    ['an IPC handler', "registerOptionalAuthHandler('get_user-profile', fn)", '', 'Get User Profile'],
    ['words with punctuation dropped', 'class Foo_Bar_Baz_Qux {}', '', 'Foo Bar Baz'],
    ['a style selector gives the file name', '.btn {', 'ui/panel.css', 'Panel Block'],
    ['a leading dot starts no extension', '.btn {', '.eslintrc', '.eslintrc Block'],
    ['no declaration and no path', 'x = 1', '', 'Selected Code Block'],
    ['two words of a long file name', 'x = 1', 'C:\\src\\user_profile_card.tsx', 'User Profile Block'],
  ])('%s', (_name, code, filePath, title) => {
    expect(fallbackTitleFromChunk(code, filePath)).toBe(title);
  });
});
