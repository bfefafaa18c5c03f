// Turns a selected chunk of code into one plain English sentence (what it declares, what
// its leading comment says, what it does) plus a short excerpt and a fallback title. The
// title model only ever sees this sentence and excerpt, never raw code alone, and the
// fallback title stands in whenever the model gives none. Pure: no input or output.

export interface CodeChunkInput {
  /**
   * The fields are typed unknown, so callers may pass unchecked values. Text that is not a string
   * is read as empty, which makes the chunk blank.
   */
  code?: unknown;
  filePath?: unknown;
  /**
   * Used only in the last-resort sentence that gives a line count; an empty value or "plaintext"
   * is left out there.
   */
  language?: unknown;
}

export interface CodeChunkDescription {
  /** At most 220 characters; empty for a blank chunk. */
  structuralSummary: string;
  /** The summary and an excerpt, at most 380 characters; what the model is asked about. */
  titlewickTask: string;
  /**
   * "Selected Code" for a blank chunk, otherwise the result of fallbackTitleFromChunk.
   */
  fallbackLabel: string;
  /** Lines of the trimmed chunk; absent for a blank chunk. */
  lineCount?: number;
}

const MAX_SUMMARY_CHARS = 220;
/** A cut summary keeps this much and ends in an ellipsis. */
const CUT_SUMMARY_CHARS = 217;
/**
 * A summary of 220, a space and an excerpt of 180 would make 401 characters, so this limit can cut
 * the end of the excerpt but never the summary.
 */
const MAX_TASK_CHARS = 380;
const EXCERPT_LINES = 6;
const MAX_EXCERPT_CHARS = 180;
const COMMENT_SCAN_LINES = 6;
const MIN_COMMENT_CHARS = 12;
const MAX_COMMENT_CHARS = 180;
const MAX_PHRASES = 3;
const MAX_PARAMS = 3;
const FIRST_LINE_QUOTE_CHARS = 64;
const EMPTY_CHUNK_LABEL = 'Selected Code';

// The bridge's message objects as code names them: the main-side registry (ours and the
// usual desktop-shell name) and the page-side sender.
const MAIN_REGISTRY = String.raw`(?:ipcMain|bridge|registry)`;
const PAGE_SENDER = String.raw`(?:ipcRenderer|transport)`;

/**
 * Stricter than \b, which sees a boundary after "$": `$fetch(` does not count as `fetch(`, while
 * `window.fetch(` still does.
 */
const WORD_START = String.raw`(?<![\w$])`;
const NAME = String.raw`[A-Za-z_$][\w$]*`;
/** Names of the def, fn and func forms: no "$". */
const PLAIN_NAME = String.raw`[A-Za-z_]\w*`;
/**
 * The capture runs to the first closing parenthesis and may span several lines.
 */
const PARAMS = String.raw`\(([^)]*)\)`;
/**
 * \x60 is the backtick, escaped because a literal one would end the String.raw template. The
 * opening and closing quotes need not be the same character.
 */
const QUOTED = String.raw`['"\x60]([^'"\x60]+)['"\x60]`;

// ---- declarations ----

type PhraseBuilder = (match: RegExpExecArray) => string | null;

interface DeclarationForm {
  pattern: RegExp;
  phrase: PhraseBuilder;
}

/**
 * The method form also fits `if (x) {` and `while (x) {`; a match whose name is in this set gives
 * no phrase.
 */
const NOT_METHOD_NAMES = new Set(['if', 'for', 'while', 'switch', 'catch', 'function', 'return']);

const functionPhrase = (name: string, params: string) => callPhrase('function', name, params);

/**
 * Order matters: extractDeclarations goes through the forms from the top and stops at three
 * phrases, and the first phrase also decides the fallback title. Every pattern needs the g flag,
 * since the exec loop moves forward through lastIndex and would otherwise find the same match
 * again.
 */
const DECLARATION_FORMS: readonly DeclarationForm[] = [
  {
    pattern: new RegExp(String.raw`${WORD_START}(?:export\s+)?(?:default\s+)?class\s+(${NAME})`, 'g'),
    phrase: (m) => `class ${m[1]}`,
  },
  {
    pattern: new RegExp(String.raw`${WORD_START}(?:export\s+)?(?:default\s+)?(?:async\s+)?function\s*\*?\s*(${NAME})\s*${PARAMS}`, 'g'),
    phrase: (m) => functionPhrase(m[1], m[2]),
  },
  {
    pattern: new RegExp(String.raw`${WORD_START}(?:export\s+)?(?:const|let|var)\s+(${NAME})\s*=\s*(?:async(?![\w$])\s*)?(?:${PARAMS}|(${NAME}))\s*=>`, 'g'),
    // Group 2 holds a parenthesised list and group 3 a single bare parameter, as in `const f = x
    // => x`. An empty list `()` gives "", which ?? keeps, so the phrase is just "function f".
    phrase: (m) => functionPhrase(m[1], m[2] ?? m[3]),
  },
  {
    pattern: new RegExp(String.raw`^[ \t]*def\s+(${PLAIN_NAME})\s*${PARAMS}`, 'gm'),
    phrase: (m) => functionPhrase(m[1], m[2]),
  },
  {
    pattern: new RegExp(String.raw`^[ \t]*(?:pub\s+)?(?:async\s+)?fn\s+(${PLAIN_NAME})\s*${PARAMS}`, 'gm'),
    phrase: (m) => functionPhrase(m[1], m[2]),
  },
  {
    pattern: new RegExp(String.raw`^[ \t]*func\s+(?:\([^)]*\)\s*)?(${PLAIN_NAME})\s*${PARAMS}`, 'gm'),
    // An optional receiver before the name is skipped: `func (s *Server) Start(ctx Context)` gives
    // "function Start(ctx Context)".
    phrase: (m) => functionPhrase(m[1], m[2]),
  },
  {
    pattern: new RegExp(String.raw`^[ \t]*(?:async\s+)?(#?${NAME})\s*${PARAMS}\s*\{`, 'gm'),
    phrase: (m) => (NOT_METHOD_NAMES.has(m[1]) ? null : callPhrase('method', m[1], m[2])),
  },
  {
    pattern: new RegExp(
      String.raw`${WORD_START}(?:registerSecureHandler|registerOptionalAuthHandler|${MAIN_REGISTRY}\.(?:handle|on))\s*\([^,'"\x60]*${QUOTED}`,
      'g',
    ),
    // The text allowed before the quote holds no comma, so the channel name must sit in the first
    // argument: `registry.handle('open-file', fn)` gives `IPC handler "open-file"`.
    phrase: (m) => `IPC handler "${m[1]}"`,
  },
  {
    pattern: new RegExp(String.raw`${WORD_START}(?:app|router)\.(get|post|put|patch|delete|all)\s*\(\s*${QUOTED}`, 'gi'),
    // `router.get('/users', fn)` gives "GET /users route".
    phrase: (m) => `${m[1].toUpperCase()} ${m[2]} route`,
  },
  {
    pattern: /^[ \t]*([.#][A-Za-z_-][\w-]*(?:\s*[,>+~ ]\s*[.#A-Za-z_*:[-][\w()-]*){0,2})\s*\{/gm,
    // Takes a class or id selector with up to two further parts, so `.card > .title {` gives
    // "styles for .card > .title".
    phrase: (m) => `styles for ${m[1].trim()}`,
  },
];

/** "kind name(a, b, c)": parameters without defaults, at most three; no list, no parentheses. */
function callPhrase(kind: string, name: string, params: string | undefined): string {
  // For "a, b = 2, c, d" the pieces lose their defaults and the fourth is dropped, leaving a, b
  // and c. The empty piece after a trailing comma is filtered out before the limit applies.
  const kept = (params ?? '')
    .split(',')
    .map((piece) => piece.trim().replace(/\s*=[\s\S]*$/, ''))
    .filter((piece) => piece !== '')
    .slice(0, MAX_PARAMS);
  return kept.length === 0 ? `${kind} ${name}` : `${kind} ${name}(${kept.join(', ')})`;
}

/** Up to three declaration phrases in form order, repeats removed (first kept). */
export function extractDeclarations(code: unknown): string[] {
  const text = typeof code === 'string' ? code : '';
  const found: string[] = [];
  for (const form of DECLARATION_FORMS) {
    // The patterns are shared between calls, and the early return below can leave lastIndex in the
    // middle of an earlier text. Without this reset the next call would skip the start of its own.
    form.pattern.lastIndex = 0;
    for (let match = form.pattern.exec(text); match; match = form.pattern.exec(text)) {
      // A zero-width match would never advance.
      if (match[0] === '') form.pattern.lastIndex += 1;
      const phrase = form.phrase(match);
      if (phrase !== null) found.push(phrase);
      // The limit counts matches before repeats are removed, so "class A", "class A", "class B"
      // ends the search and returns two phrases.
      if (found.length >= MAX_PHRASES) return [...new Set(found)];
    }
  }
  return [...new Set(found)];
}

// ---- behaviours ----

interface BehaviorTest {
  test: (code: string) => string | null;
}

/**
 * One matching pattern is enough. The patterns passed in carry no g flag, so test() keeps no
 * position from one call to the next; adding the flag would make results depend on earlier calls.
 */
const when = (patterns: readonly RegExp[], phrase: string): BehaviorTest => ({
  test: (code) => (patterns.some((pattern) => pattern.test(code)) ? phrase : null),
});

const EVENT_LISTENER = new RegExp(String.raw`${WORD_START}addEventListener\s*\(\s*${QUOTED}`, 'i');

/**
 * The first three hits win, so the order is a priority: a chunk that uses the clipboard, fetch and
 * fs is never also described by its await or try.
 */
const BEHAVIOR_TESTS: readonly BehaviorTest[] = [
  when([/\bclipboard\b/i, /writeText|writeImage|ClipboardItem/i], 'copies data to the clipboard'),
  when([new RegExp(String.raw`${WORD_START}fetch\s*\(`, 'i'), /https?\.request/i, /axios(?![\w$])/i], 'makes an HTTP network request'),
  when(
    [new RegExp(String.raw`${WORD_START}${PAGE_SENDER}\.(?:invoke|send|on)(?![\w$])`), new RegExp(String.raw`${WORD_START}${MAIN_REGISTRY}\.(?:handle|on)(?![\w$])`)],
    'bridges IPC messages between processes',
  ),
  when([new RegExp(String.raw`${WORD_START}fs\.`), /fsp\.|readFile|writeFile|opendir|readdir|stat\(/], 'reads or writes filesystem entries'),
  when([new RegExp(String.raw`${WORD_START}document\.createElement`), /querySelector|classList|appendChild|addContentWidget/], 'builds or updates DOM UI elements'),
  {
    // The one entry whose phrase depends on the match: it names the event of the first listener
    // found, so `addEventListener('click', fn)` gives `handles "click" events`.
    test: (code) => {
      const match = EVENT_LISTENER.exec(code);
      return match ? `handles "${match[1]}" events` : null;
    },
  },
  when([/\bSELECT\b|\bINSERT\s+INTO\b|\bUPDATE\s+\S+\s+SET\b|\bDELETE\s+FROM\b|\bCREATE\s+TABLE\b/i], 'executes SQL database queries'),
  when([/\bnew\s+Promise\b/, /\bawait\s/], 'coordinates async execution'),
  when([/\btry\s*\{[\s\S]*\bcatch\b/], 'guards errors with fallback handling'),
  when([/\bthrow\s+new\s+\w*Error\b/], 'validates inputs and throws on invalid state'),
  when([new RegExp(String.raw`${WORD_START}(?:display|flex|grid|z-index|background|border-radius|padding)\s*:`)], 'configures visual layout and theme rules'),
];

/** Up to three phrases for what the code does, in test order. */
export function detectBehaviors(code: unknown): string[] {
  const text = typeof code === 'string' ? code : '';
  const phrases: string[] = [];
  for (const behavior of BEHAVIOR_TESTS) {
    const phrase = behavior.test(text);
    if (phrase !== null) phrases.push(phrase);
    if (phrases.length >= MAX_PHRASES) break;
  }
  return phrases;
}

// ---- leading comment ----

const LINE_COMMENT = /^(?:\/\/|#|--)\s*(.+)$/;
/**
 * Lines with these openings are skipped without ending the scan, so a "// path: ..." line may
 * stand above the real comment.
 */
const IGNORED_LINE_COMMENT = /^(?:path:\s|eslint|@ts-|noinspection|todo\b|fixme\b)/i;
const BLOCK_COMMENT = /^(?:\/\*+|\*+)\s*([^*/].*)$/;
/**
 * The hyphen comes last so that the character class reads it literally and not as a range.
 */
const RULE_CHARS = '[─═*-]';

/** The comment the chunk opens with, joined into one line; null when under 12 characters. */
function extractLeadingComment(lines: readonly string[]): string | null {
  const texts: string[] = [];
  // Blank and ignored lines count toward the six lines scanned.
  for (const raw of lines.slice(0, COMMENT_SCAN_LINES)) {
    const line = raw.trim();
    if (line === '') {
      // Blank lines before the comment are passed over; one after its text ends it.
      if (texts.length > 0) break;
      continue;
    }
    const lineComment = LINE_COMMENT.exec(line);
    if (lineComment) {
      const body = lineComment[1];
      if (IGNORED_LINE_COMMENT.test(body)) continue;
      // Removes ruler characters from both ends: "---- titles ----" becomes "titles", and a line
      // of dashes alone becomes empty and adds nothing.
      const text = body.replace(new RegExp(`^${RULE_CHARS}+\\s*`), '').replace(new RegExp(`\\s*${RULE_CHARS}+$`), '');
      if (text !== '') texts.push(text);
      continue;
    }
    const blockComment = BLOCK_COMMENT.exec(line);
    if (blockComment) {
      const text = blockComment[1].replace(/\*+\/$/, '').trim();
      if (text !== '' && !text.startsWith('@')) texts.push(text);
      continue;
    }
    // The first line that is no comment ends the scan, so comments further down in the code are
    // never taken.
    break;
  }
  const joined = texts.join(' ').replace(/\s+/g, ' ').trim();
  return joined.length < MIN_COMMENT_CHARS ? null : joined.slice(0, MAX_COMMENT_CHARS);
}

// ---- titles ----

/** "__fooBar-baz" → "foo Bar baz". */
function humanizeIdentifier(text: string): string {
  // Splits only where a capital follows a lowercase letter or digit: "parseURL" becomes "parse
  // URL", while "HTTPServer" stays one word.
  return text
    .replace(/^[#_]+/, '')
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/[_-]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

const capitalize = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

function lastPathComponent(path: unknown): string {
  if (typeof path !== 'string') return '';
  // Both separators are accepted, and dropping empty parts makes a trailing slash harmless.
  const parts = path.split(/[\\/]/).filter((part) => part !== '');
  return parts.length === 0 ? '' : parts[parts.length - 1];
}

/** A title from the first declaration, else from the file name, else "Selected Code Block". */
export function fallbackTitleFromChunk(code: unknown, filePath: unknown): string {
  const first = extractDeclarations(code)[0];
  if (first !== undefined) {
    // Strips the phrase back to its name: `IPC handler "open-file"` becomes open-file and ends as
    // "Open File". A route phrase keeps its words, but the filter below drops the path, so "GET
    // /users route" ends as "GET Route".
    const core = first
      .replace(/^(?:class|function|method|IPC handler|styles for)\s+/, '')
      .replace(/\([\s\S]*$/, '')
      .replace(/['"\x60]/g, '');
    const words = humanizeIdentifier(core)
      .split(' ')
      .filter((word) => /^[A-Za-z0-9+#]+$/.test(word))
      .slice(0, 3);
    if (words.length >= 2) return words.map(capitalize).join(' ');
    // A single word is too short for a title, so "function main" gives "Main Logic". With no
    // usable word, as for a name like "$store", the file name decides.
    if (words.length === 1) return `${capitalize(words[0])} Logic`;
  }
  const fileName = lastPathComponent(filePath);
  const dot = fileName.lastIndexOf('.');
  // A dot in first place is not an extension, so ".gitignore" stays whole; "codeChunkDescribe.ts"
  // gives "Code Chunk Block".
  const stem = dot > 0 ? fileName.slice(0, dot) : fileName;
  const words = humanizeIdentifier(stem)
    .split(' ')
    .filter((word) => word !== '')
    .slice(0, 2);
  return words.length === 0 ? 'Selected Code Block' : `${words.map(capitalize).join(' ')} Block`;
}

// ---- the sentence ----

const withoutTrailingStops = (text: string) => text.replace(/\.+$/, '');

export function describeCodeChunk(input: CodeChunkInput): CodeChunkDescription {
  // A null input is tolerated here only because it yields a blank chunk, which returns before
  // input.filePath is read.
  const raw = typeof input?.code === 'string' ? input.code : '';
  // With one kind of line break, the split into lines and the line-anchored patterns agree;
  // lineCount also counts this trimmed text.
  const chunk = raw.replace(/\r\n?/g, '\n').trim();
  if (chunk === '') return { structuralSummary: '', titlewickTask: '', fallbackLabel: EMPTY_CHUNK_LABEL };

  const lines = chunk.split('\n');
  const fileName = lastPathComponent(input.filePath);
  const language = typeof input.language === 'string' ? input.language.trim() : '';
  const comment = extractLeadingComment(lines);
  const declarations = extractDeclarations(chunk);
  const behaviors = detectBehaviors(chunk);
  const inFile = fileName === '' ? '' : ` in ${fileName}`;

  const clauses: string[] = [];
  // At most two clauses are built. Declarations come first, followed by the comment or, without
  // one, the behaviours; a comment without declarations leads and the behaviours follow it.
  if (declarations.length > 0) clauses.push(`Defines ${declarations.slice(0, 2).join(' and ')}${inFile}`);
  else if (comment !== null) clauses.push(withoutTrailingStops(comment));
  if (comment !== null && declarations.length > 0) clauses.push(withoutTrailingStops(comment));
  else if (behaviors.length > 0) clauses.push(behaviors.join(', '));
  if (clauses.length === 0) {
    const kind = language === '' || language === 'plaintext' ? '' : `${language} `;
    // Passes over lines of one or two characters, such as a lone brace, to quote something
    // telling.
    const firstLine = lines.map((line) => line.trim()).find((line) => line.length > 2);
    const start = firstLine === undefined ? '' : ` starting at \`${firstLine.slice(0, FIRST_LINE_QUOTE_CHARS).trim()}\``;
    clauses.push(`Runs a ${lines.length}-line ${kind}block${inFile}${start}`);
  }

  let summary = clauses.join(' — ');
  if (/^[a-z]/.test(summary)) summary = summary.charAt(0).toUpperCase() + summary.slice(1);
  // The clauses lost their trailing stops earlier, so this adds exactly one; a comment ending in
  // "!" or "?" keeps its own mark.
  if (!/[.!?]$/.test(summary)) summary += '.';
  // Runs after the stop is added, so a cut summary ends in the ellipsis alone, at 218 characters
  // at most.
  if (summary.length > MAX_SUMMARY_CHARS) summary = `${summary.slice(0, CUT_SUMMARY_CHARS).trimEnd()}…`;

  const excerpt = lines
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .slice(0, EXCERPT_LINES)
    .join(' ')
    .slice(0, MAX_EXCERPT_CHARS);
  return {
    structuralSummary: summary,
    titlewickTask: `${summary} ${excerpt}`.trim().slice(0, MAX_TASK_CHARS),
    fallbackLabel: fallbackTitleFromChunk(chunk, input.filePath),
    lineCount: lines.length,
  };
}
