// Line-level editing of TOML files that the user and the agent CLIs edit too (Codex's and
// the Grok CLI's configurations). Tables are found by their header lines; single-line key
// lines inside them are replaced, added or removed; every other byte stays as it was. The
// document is never parsed whole nor written out anew. A shape that line editing cannot
// change safely (a value over several lines, a table defined inline or by dotted keys) is
// refused. Pure functions of text; "no text" (undefined) stands for a missing file.

/** The largest integer the readers accept: 2^53 - 1, exact in a JavaScript number. */
const MAX_TOML_INTEGER = Number.MAX_SAFE_INTEGER;

export type TomlText = string | undefined;

/** A table's place in the lines: its header line and its body [start, end). */
export interface TomlTable {
  header: number;
  start: number;
  end: number;
}

/** A value reader: the value, or null when the text is not one it reads. */
export type TomlValueReader<T> = (rest: string) => T | null;

export interface TomlParsedValue<T> {
  found: boolean;
  valid: boolean;
  value: T | null;
}

/** Raised by the refusals; the message is the user-facing reason. */
export class TomlEditRefusal extends Error {
  constructor(
    message: string,
    readonly table: string | null = null,
    readonly key: string | null = null,
  ) {
    super(message);
    this.name = 'TomlEditRefusal';
  }
}

// ---- lines ----

export function splitTomlLines(raw: TomlText): string[] {
  if (raw === undefined || raw === '') return [];
  const lines = raw.split('\n');
  if (raw.endsWith('\n')) lines.pop();
  return lines;
}

/** Joins edited lines; a missing file's new text ends with a line feed, as does one that had it. */
export function joinTomlLines(lines: readonly string[], original: TomlText): string {
  const text = lines.join('\n');
  const endsWithLineFeed = original === undefined || original.endsWith('\n');
  return text !== '' && endsWithLineFeed ? `${text}\n` : text;
}

// ---- name patterns ----

const WS = '[ \\t\\r]';
const HEADER_LINE = /^[ \t\r]*(?:\[[^\]]+\]|\[\[[^\]]+\]\])[ \t\r]*(?:#.*)?$/;
const COMMENT_LINE = /^[ \t\r]*#/;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function componentPattern(component: string): string {
  const escaped = escapeRegExp(component);
  return `(?:${escaped}|"${escaped}"|'${escaped}')`;
}

function dottedPattern(tableName: string): string {
  return tableName
    .split('.')
    .map(componentPattern)
    .join(`${WS}*\\.${WS}*`);
}

const patternCache = new Map<string, RegExp>();
function cached(source: string): RegExp {
  let pattern = patternCache.get(source);
  if (!pattern) {
    pattern = new RegExp(source);
    patternCache.set(source, pattern);
  }
  return pattern;
}

function tableHeaderRule(tableName: string): RegExp {
  return cached(`^${WS}*\\[${WS}*${dottedPattern(tableName)}${WS}*\\]${WS}*(?:#.*)?$`);
}

function keyLineRule(key: string): RegExp {
  return cached(`^${WS}*${componentPattern(key)}${WS}*=`);
}

export function isTomlHeaderLine(line: string): boolean {
  return HEADER_LINE.test(line);
}

function isCommentLine(line: string): boolean {
  return COMMENT_LINE.test(line);
}

export function findTomlTable(lines: readonly string[], tableName: string): TomlTable | null {
  const rule = tableHeaderRule(tableName);
  const header = lines.findIndex((line) => rule.test(line));
  if (header < 0) return null;
  let end = header + 1;
  while (end < lines.length && !isTomlHeaderLine(lines[end])) end += 1;
  return { header, start: header + 1, end };
}

function keyLineIndexes(lines: readonly string[], table: TomlTable, key: string): number[] {
  const rule = keyLineRule(key);
  const found: number[] = [];
  for (let index = table.start; index < table.end; index += 1) {
    if (!isCommentLine(lines[index]) && rule.test(lines[index])) found.push(index);
  }
  return found;
}

function restAfterEquals(line: string): string {
  return line.slice(line.indexOf('=') + 1);
}

// ---- written values ----

/** A text as a TOML basic string: JSON string form, with DEL escaped too (TOML forbids it raw). */
export function tomlString(value: string): string {
  let out = '"';
  for (let index = 0; index < value.length; index += 1) {
    const code = value.charCodeAt(index);
    const char = value[index];
    if (code >= 0xd800 && code <= 0xdfff) {
      const next = value.charCodeAt(index + 1);
      if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        out += char + value[index + 1];
        index += 1;
        continue;
      }
      throw new TomlEditRefusal('Cannot write a text with a lone surrogate as TOML');
    }
    if (char === '"') out += '\\"';
    else if (char === '\\') out += '\\\\';
    else if (char === '\b') out += '\\b';
    else if (char === '\t') out += '\\t';
    else if (char === '\n') out += '\\n';
    else if (char === '\f') out += '\\f';
    else if (char === '\r') out += '\\r';
    else if (code < 0x20 || code === 0x7f) out += `\\u${code.toString(16).padStart(4, '0')}`;
    else out += char;
  }
  return `${out}"`;
}

export function tomlStringList(values: readonly string[]): string {
  return `[${values.map(tomlString).join(', ')}]`;
}

export function tomlInteger(value: number): string {
  if (!Number.isSafeInteger(value)) throw new TomlEditRefusal(`Cannot write ${value} as a TOML integer`);
  return String(value);
}

export function tomlBoolean(value: boolean): string {
  return value ? 'true' : 'false';
}

function keyLine(key: string, writtenValue: string): string {
  return `${key} = ${writtenValue}`;
}

// ---- value readers ----

interface StringToken {
  value: string;
  end: number;
}

const SIMPLE_ESCAPES: Readonly<Record<string, string>> = { b: '\b', t: '\t', n: '\n', f: '\f', r: '\r', '"': '"', '\\': '\\' };

function skipInline(text: string, position: number): number {
  while (position < text.length && (text[position] === ' ' || text[position] === '\t' || text[position] === '\r')) position += 1;
  return position;
}

/** A basic or literal string starting after spaces, tabs and carriage returns at `position`. */
export function parseTomlStringToken(text: string, position = 0): StringToken | null {
  let index = skipInline(text, position);
  const mark = text[index];
  if (mark !== '"' && mark !== "'") return null;
  index += 1;
  let value = '';
  while (index < text.length) {
    const char = text[index];
    if (char === '\n' || char === '\r') return null;
    if (char === mark) return { value, end: index + 1 };
    if (mark === '"' && char === '\\') {
      const escape = text[index + 1];
      if (escape === undefined) return null;
      if (escape in SIMPLE_ESCAPES) {
        value += SIMPLE_ESCAPES[escape];
        index += 2;
        continue;
      }
      const digits = escape === 'u' ? 4 : escape === 'U' ? 8 : 0;
      if (digits === 0) return null;
      const hex = text.slice(index + 2, index + 2 + digits);
      if (hex.length !== digits || !/^[0-9A-Fa-f]+$/.test(hex)) return null;
      const codePoint = Number.parseInt(hex, 16);
      if (codePoint > 0x10ffff || (codePoint >= 0xd800 && codePoint <= 0xdfff)) return null;
      value += String.fromCodePoint(codePoint);
      index += 2 + digits;
      continue;
    }
    value += char;
    index += 1;
  }
  return null;
}

const TRAILER = /^[ \t\r]*(?:#.*)?$/;

export function parseTomlSingleLineString(rest: string): string | null {
  const token = parseTomlStringToken(rest);
  if (!token) return null;
  return TRAILER.test(rest.slice(token.end)) ? token.value : null;
}

export function parseTomlPositiveInteger(rest: string): number | null {
  const match = /^[ \t\r]*\+?([0-9](?:_?[0-9])*)[ \t\r]*(?:#.*)?$/.exec(rest);
  if (!match) return null;
  const digits = match[1].replace(/_/g, '');
  if (digits.length > 1 && digits.startsWith('0')) return null;
  if (digits.length > String(MAX_TOML_INTEGER).length) return null;
  const value = Number(digits);
  return value >= 1 && value <= MAX_TOML_INTEGER ? value : null;
}

// Skips white space, and with `multiLine` also line feeds and whole comments.
function skipListSpace(text: string, position: number, multiLine: boolean): number {
  for (;;) {
    position = skipInline(text, position);
    if (!multiLine) return position;
    if (text[position] === '\n') {
      position += 1;
    } else if (text[position] === '#') {
      const lineEnd = text.indexOf('\n', position);
      position = lineEnd < 0 ? text.length : lineEnd;
    } else {
      return position;
    }
  }
}

function parseStringList(rest: string, multiLine: boolean): string[] | null {
  let index = skipListSpace(rest, 0, multiLine);
  if (rest[index] !== '[') return null;
  index = skipListSpace(rest, index + 1, multiLine);
  const values: string[] = [];
  if (rest[index] !== ']') {
    for (;;) {
      const token = parseTomlStringToken(rest, index);
      if (!token) return null;
      values.push(token.value);
      index = skipListSpace(rest, token.end, multiLine);
      if (rest[index] === ',') {
        index = skipListSpace(rest, index + 1, multiLine);
        if (rest[index] === ']') break;
        continue;
      }
      if (rest[index] === ']') break;
      return null;
    }
  }
  const after = rest.slice(index + 1);
  if (!multiLine) return TRAILER.test(after) ? values : null;
  return skipListSpace(after, 0, true) === after.length ? values : null;
}

export function parseTomlSingleLineStringArray(rest: string): string[] | null {
  return parseStringList(rest, false);
}

/** The one multi-line shape read: a list of strings, as the Grok CLI writes one itself. */
export function parseTomlStringArray(rest: string): string[] | null {
  return parseStringList(rest, true);
}

// ---- reads ----

export function rawTomlHasTable(raw: TomlText, tableName: string): boolean {
  return findTomlTable(splitTomlLines(raw), tableName) !== null;
}

export function tomlTableHasKey(raw: TomlText, tableName: string, key: string): boolean {
  const lines = splitTomlLines(raw);
  const table = findTomlTable(lines, tableName);
  return table !== null && keyLineIndexes(lines, table, key).length > 0;
}

export function tomlTableBooleanValue(raw: TomlText, tableName: string, key: string): boolean | null {
  const lines = splitTomlLines(raw);
  const table = findTomlTable(lines, tableName);
  if (!table) return null;
  const rule = cached(`^${WS}*${componentPattern(key)}${WS}*=${WS}*(true|false)${WS}*(?:#.*)?$`);
  for (let index = table.start; index < table.end; index += 1) {
    const match = rule.exec(lines[index]);
    if (match) return match[1] === 'true';
  }
  return null;
}

export function tomlTableParsedValue<T>(raw: TomlText, tableName: string, key: string, parser: TomlValueReader<T>): TomlParsedValue<T> {
  const lines = splitTomlLines(raw);
  const table = findTomlTable(lines, tableName);
  if (!table) return { found: false, valid: true, value: null };
  const indexes = keyLineIndexes(lines, table, key);
  if (indexes.length === 0) return { found: false, valid: true, value: null };
  if (indexes.length > 1) return { found: true, valid: false, value: null };
  const value = parser(restAfterEquals(lines[indexes[0]]));
  return { found: true, valid: value !== null, value };
}

// ---- line safety ----

const ASSIGNMENT = /^[ \t]*(?:"(?:[^"\\]|\\.)*"|'[^']*'|[A-Za-z0-9_-]+)[ \t]*=[ \t]*(.*)$/;
const ASSIGNED_KEY = /^[ \t]*("(?:[^"\\]|\\.)*"|'[^']*'|[A-Za-z0-9_-]+)/;

/** Whether an array or inline table that opens `value` closes again on the same line. */
export function tomlContainerClosesOnLine(value: string): boolean {
  const open: string[] = [];
  for (let index = 0; index < value.length; index += 1) {
    const char = value[index];
    if (char === '#') return false;
    if (char === '"') {
      index += 1;
      while (index < value.length && value[index] !== '"') index += value[index] === '\\' ? 2 : 1;
      continue;
    }
    if (char === "'") {
      const close = value.indexOf("'", index + 1);
      if (close < 0) return false;
      index = close;
      continue;
    }
    if (char === '[' || char === '{') {
      open.push(char);
    } else if (char === ']' || char === '}') {
      if (open.pop() !== (char === ']' ? '[' : '{')) return false;
      if (open.length === 0) return true;
    }
  }
  return false;
}

function assignedKey(line: string): string {
  const match = ASSIGNED_KEY.exec(line);
  if (!match) return line.trim();
  const key = match[1];
  if (key.startsWith("'")) return key.slice(1, -1);
  if (key.startsWith('"')) return parseTomlStringToken(key)?.value ?? key;
  return key;
}

/** The first body line that line editing cannot change, with the key it assigns, or null. */
export function findUnsafeMultilineLine(raw: TomlText, tableName: string): { line: number; key: string } | null {
  const lines = splitTomlLines(raw);
  const table = findTomlTable(lines, tableName);
  if (!table) return null;
  for (let index = table.start; index < table.end; index += 1) {
    const line = lines[index];
    if (line.includes('"""') || line.includes("'''")) return { line: index, key: assignedKey(line) };
    const match = ASSIGNMENT.exec(line);
    if (!match) continue;
    const value = match[1];
    if ((value.startsWith('[') || value.startsWith('{')) && !tomlContainerClosesOnLine(value)) {
      return { line: index, key: assignedKey(line) };
    }
  }
  return null;
}

export function assertLineSafeTomlTable(raw: TomlText, tableName: string): void {
  const unsafe = findUnsafeMultilineLine(raw, tableName);
  if (unsafe) throw new TomlEditRefusal(`Cannot safely update multi-line TOML values in [${tableName}]`, tableName, unsafe.key);
}

export function tomlTableHasUnsafeMultilineValues(raw: TomlText, tableName: string): boolean {
  try {
    assertLineSafeTomlTable(raw, tableName);
    return false;
  } catch (error) {
    if (error instanceof TomlEditRefusal) return true;
    throw error;
  }
}

/** With text and no server table, any non-comment line naming the server is a definition we cannot edit. */
export function assertSupportedMcpServerShape(raw: TomlText, serverName = 'quibforge-consult'): void {
  if (!raw) return;
  const lines = splitTomlLines(raw);
  if (findTomlTable(lines, `mcp_servers.${serverName}`)) return;
  if (lines.some((line) => !isCommentLine(line) && line.includes(serverName))) {
    throw new TomlEditRefusal(`Cannot safely update a non-table ${serverName} MCP definition`, `mcp_servers.${serverName}`);
  }
}

/** A table that must exist only as a header of its own, never inline, dotted or as an array of tables. */
export function assertSupportedManagedTomlTableShape(raw: TomlText, tableName: string): void {
  if (!raw) return;
  const lines = splitTomlLines(raw);
  if (findTomlTable(lines, tableName)) return;
  const refuse = () => new TomlEditRefusal(`Cannot safely update a non-table [${tableName}] definition`, tableName);
  const dotted = dottedPattern(tableName);
  const arrayHeader = cached(`^${WS}*\\[\\[${WS}*${dotted}${WS}*\\]\\]${WS}*(?:#.*)?$`);
  const dottedKey = cached(`^${WS}*${dotted}${WS}*[=.]`);
  for (const line of lines) {
    if (isCommentLine(line)) continue;
    if (arrayHeader.test(line) || dottedKey.test(line)) throw refuse();
  }
  const components = tableName.split('.');
  if (components.length < 2) return;
  const parent = findTomlTable(lines, components.slice(0, -1).join('.'));
  if (!parent) return;
  const lastKey = cached(`^${WS}*${componentPattern(components[components.length - 1])}${WS}*[=.]`);
  for (let index = parent.start; index < parent.end; index += 1) {
    if (!isCommentLine(lines[index]) && lastKey.test(lines[index])) throw refuse();
  }
}

// ---- edits ----

/** Ordered key and written value (see tomlString, tomlStringList, tomlInteger, tomlBoolean). */
export type TomlEntries = ReadonlyArray<readonly [key: string, writtenValue: string]>;

export function upsertTomlTableEntries(raw: TomlText, tableName: string, entries: TomlEntries): string {
  const lines = splitTomlLines(raw);
  if (!findTomlTable(lines, tableName)) {
    if (lines.length > 0 && lines[lines.length - 1].trim() !== '') lines.push('');
    lines.push(`[${tableName}]`);
    for (const [key, value] of entries) lines.push(keyLine(key, value));
    return joinTomlLines(lines, raw);
  }
  for (const [key, value] of entries) {
    // The body's end moves as lines are added or deleted.
    const table = findTomlTable(lines, tableName)!;
    const indexes = keyLineIndexes(lines, table, key);
    if (indexes.length === 0) {
      lines.splice(table.end, 0, keyLine(key, value));
      continue;
    }
    lines[indexes[0]] = keyLine(key, value);
    for (const index of indexes.slice(1).reverse()) lines.splice(index, 1);
  }
  return joinTomlLines(lines, raw);
}

export function removeTomlTableKeys(raw: TomlText, tableName: string, keys: readonly string[]): TomlText {
  const lines = splitTomlLines(raw);
  const table = findTomlTable(lines, tableName);
  if (!table) return raw;
  const doomed = new Set<number>();
  for (const key of keys) for (const index of keyLineIndexes(lines, table, key)) doomed.add(index);
  if (doomed.size === 0) return raw;
  return joinTomlLines(
    lines.filter((_, index) => !doomed.has(index)),
    raw,
  );
}

export interface CanonicalizedList {
  supported: boolean;
  text: string;
}

/** Replaces every (possibly multi-line) string list of `key` in the table by one line holding `values`. */
export function canonicalizeManagedTomlStringArray(raw: TomlText, tableName: string, key: string, values: readonly string[]): CanonicalizedList {
  const lines = splitTomlLines(raw);
  const table = findTomlTable(lines, tableName);
  if (!table) return { supported: true, text: raw ?? '' };
  const rule = keyLineRule(key);
  const spans: Array<[start: number, end: number]> = [];
  for (let index = table.start; index < table.end; index += 1) {
    const line = lines[index];
    if (isCommentLine(line) || !rule.test(line)) continue;
    let gathered = restAfterEquals(line);
    if (!gathered.trimStart().startsWith('[')) return { supported: false, text: raw ?? '' };
    let last = index;
    while (parseTomlStringArray(gathered) === null) {
      last += 1;
      if (last >= table.end) return { supported: false, text: raw ?? '' };
      gathered += `\n${lines[last]}`;
    }
    spans.push([index, last]);
    index = last;
  }
  if (spans.length === 0) return { supported: true, text: raw ?? '' };
  const kept: string[] = [];
  for (let index = 0; index < lines.length; index += 1) {
    if (index === spans[0][0]) kept.push(keyLine(key, tomlStringList(values)));
    if (spans.some(([start, end]) => index >= start && index <= end)) continue;
    kept.push(lines[index]);
  }
  return { supported: true, text: joinTomlLines(kept, raw) };
}
