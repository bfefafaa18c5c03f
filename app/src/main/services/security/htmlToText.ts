// Plain text of a fetched HTML page: comments and script-like elements removed, block ends and
// list items turned into lines, tags dropped, six named and every numeric character reference
// decoded, blank lines folded. Every step scans its input once — a search that finds no closer
// marks that none follows — so hostile input (a run of "<!--" or "<") converts in linear time.

const REMOVED_ELEMENTS = ['script', 'style', 'noscript', 'template', 'svg', 'iframe', 'object', 'embed'];
const BLOCK_CLOSER = /<\/(?:p|div|section|article|header|footer|main|aside|nav|h[1-6]|li|tr|pre|blockquote)\s*>/gi;
const REFERENCE = /&(?:[a-zA-Z]+|#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6});/g;
const NAMED: Readonly<Record<string, string>> = { amp: '&', apos: "'", gt: '>', lt: '<', nbsp: ' ', quot: '"' };
const MAX_TAG_CHARACTERS = 4096;

function removeComments(text: string): string {
  const parts: string[] = [];
  let position = 0;
  for (;;) {
    const open = text.indexOf('<!--', position);
    if (open === -1) break;
    const close = text.indexOf('-->', open + 4);
    // No closer after here: every later opener is unterminated too and stays for later steps.
    if (close === -1) break;
    parts.push(text.slice(position, open));
    position = close + 3;
  }
  parts.push(text.slice(position));
  return parts.join('');
}

/** Where the next ">" at or after `from` is, remembering that none follows once one search fails. */
function closerFinder(text: string): (from: number) => number {
  let known = -1;
  let none = false;
  return (from) => {
    if (none) return -1;
    if (known >= from) return known;
    known = text.indexOf('>', from);
    if (known === -1) none = true;
    return known;
  };
}

/** Each tag opened by `opener` (a global regex for "<name" and its word boundary), up to its first ">", replaced. */
function replaceOpeningTags(text: string, opener: RegExp, replacement: string): string {
  const nextCloser = closerFinder(text);
  const parts: string[] = [];
  let position = 0;
  opener.lastIndex = 0;
  for (let match = opener.exec(text); match !== null; match = opener.exec(text)) {
    const end = nextCloser(match.index + match[0].length);
    if (end === -1) break;
    parts.push(text.slice(position, match.index), replacement);
    position = end + 1;
    opener.lastIndex = position;
  }
  parts.push(text.slice(position));
  return parts.join('');
}

function removeElement(text: string, name: string): string {
  const opener = new RegExp(`<${name}\\b`, 'gi');
  const closer = new RegExp(`</${name}\\s*>`, 'gi');
  const nextCloser = closerFinder(text);
  const parts: string[] = [];
  let position = 0;
  for (let match = opener.exec(text); match !== null; match = opener.exec(text)) {
    const tagEnd = nextCloser(match.index + match[0].length);
    if (tagEnd === -1) break;
    parts.push(text.slice(position, match.index));
    closer.lastIndex = tagEnd + 1;
    const end = closer.exec(text);
    // Unclosed: the element runs to the end of the text.
    if (end === null) return parts.join('');
    position = end.index + end[0].length;
    opener.lastIndex = position;
  }
  parts.push(text.slice(position));
  return parts.join('');
}

/** Every "<", at most 4096 characters other than ">", then ">" removed; a longer one stays as text. */
function removeTags(text: string): string {
  const nextCloser = closerFinder(text);
  const parts: string[] = [];
  let position = 0;
  let search = 0;
  for (;;) {
    const open = text.indexOf('<', search);
    if (open === -1) break;
    const close = nextCloser(open + 1);
    if (close === -1) break;
    if (close - open - 1 > MAX_TAG_CHARACTERS) {
      search = open + 1;
      continue;
    }
    parts.push(text.slice(position, open));
    position = close + 1;
    search = position;
  }
  parts.push(text.slice(position));
  return parts.join('');
}

export function decodeEntity(reference: string): string {
  const body = reference.slice(1, -1);
  if (body[0] !== '#') return Object.hasOwn(NAMED, body) ? NAMED[body] : reference;
  const hex = body[1] === 'x' || body[1] === 'X';
  const code = Number.parseInt(body.slice(hex ? 2 : 1), hex ? 16 : 10);
  if (code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return reference;
  return String.fromCodePoint(code);
}

/** Spaces and tabs directly before each line feed removed. */
function trimLineEnds(text: string): string {
  const lines = text.split('\n');
  for (let index = 0; index < lines.length - 1; index += 1) {
    const line = lines[index];
    let end = line.length;
    while (end > 0 && (line.charCodeAt(end - 1) === 0x20 || line.charCodeAt(end - 1) === 0x09)) end -= 1;
    if (end !== line.length) lines[index] = line.slice(0, end);
  }
  return lines.join('\n');
}

export function htmlToText(html: string): string {
  let text = removeComments(html);
  for (const name of REMOVED_ELEMENTS) text = removeElement(text, name);
  text = replaceOpeningTags(text, /<(?:br|hr)\b/gi, '\n');
  text = text.replace(BLOCK_CLOSER, '\n');
  text = replaceOpeningTags(text, /<li\b/gi, '- ');
  text = removeTags(text);
  text = text.replace(REFERENCE, decodeEntity);
  text = text.replace(/\r\n?/g, '\n');
  text = trimLineEnds(text);
  text = text.replace(/\n{3,}/g, '\n\n');
  // String trim removes exactly tab, line feed, vertical tab, form feed, carriage return, the
  // space separators, U+2028, U+2029 and U+FEFF.
  return text.trim();
}
