// Files copied in a file manager reach the clipboard as references, not bytes: the paths
// are read from the clipboard's file-list formats so a paste can type them. The macOS
// formats are parsed here too; this platform never offers them.
import { fileURLToPath } from 'node:url';

/** Most paths handed out per paste. */
export const MAX_FILES = 32;
const MAC_FILENAMES_FORMAT = 'NSFilenamesPboardType';
const MAC_FILE_URL_FORMAT = 'public.file-url';
const URI_LIST_FORMAT = 'text/uri-list';
const GNOME_COPIED_FILES_FORMAT = 'x-special/gnome-copied-files';
/** A file-reference address only the system's own file APIs resolve. */
const MAC_FILE_REFERENCE_PREFIX = '/.file/';

/** What the paste asks of the clipboard; each read answers the empty value when there is nothing. */
export interface PasteClipboard {
  /** The text of one named format, "" when the clipboard lacks it. */
  readFormatText(format: string): Promise<string>;
  /** The clipboard image as PNG bytes, null when there is none. */
  readImagePng(): Promise<Uint8Array | null>;
  /** The plain text, "" when there is none. */
  readText(): Promise<string>;
}

export interface ClipboardFileRefs {
  paths: string[];
  total: number;
}

export interface StatFs {
  stat(path: string): Promise<unknown>;
}

const XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeXmlText(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|amp|lt|gt|quot|apos);/g, (whole, entity: string) => {
    if (entity[0] !== '#') return XML_ENTITIES[entity];
    const code = entity[1] === 'x' ? Number.parseInt(entity.slice(2), 16) : Number.parseInt(entity.slice(1), 10);
    return code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

export function parseFilenamesPlist(xml: string): string[] {
  if (typeof xml !== 'string' || !xml.includes('<string>')) return [];
  return [...xml.matchAll(/<string>([\s\S]*?)<\/string>/g)].map((match) => decodeXmlText(match[1]));
}

export function parseFileUriList(text: string): string[] {
  if (typeof text !== 'string') return [];
  const paths: string[] = [];
  for (const raw of text.split(/\r\n|\n|\0/)) {
    const line = raw.trim();
    if (!/^file:\/\//i.test(line)) continue;
    try {
      // Another host or an encoded slash names no local file: refused here.
      paths.push(fileURLToPath(`file://${line.slice('file://'.length)}`));
    } catch {
      // Skipped.
    }
  }
  return paths;
}

async function readFormat(clipboard: PasteClipboard, format: string): Promise<string> {
  try {
    return (await clipboard.readFormatText(format)) ?? '';
  } catch {
    return '';
  }
}

/** Typed into a terminal, a control character would act as a key. */
function typeable(path: string): boolean {
  return path.startsWith('/') && !/[\u0000-\u001f\u007f]/.test(path) && !path.startsWith(MAC_FILE_REFERENCE_PREFIX);
}

export async function readClipboardFileRefs(clipboard: PasteClipboard | null | undefined, { platform = process.platform }: { platform?: string } = {}): Promise<ClipboardFileRefs> {
  if (!clipboard || typeof clipboard.readFormatText !== 'function') return { paths: [], total: 0 };
  let found: string[];
  if (platform === 'darwin') {
    found = parseFilenamesPlist(await readFormat(clipboard, MAC_FILENAMES_FORMAT));
    if (found.length === 0) found = parseFileUriList(await readFormat(clipboard, MAC_FILE_URL_FORMAT));
  } else {
    found = parseFileUriList(await readFormat(clipboard, URI_LIST_FORMAT));
    if (found.length === 0) {
      // The first line says "copy" or "cut"; the URLs follow.
      found = parseFileUriList(await readFormat(clipboard, GNOME_COPIED_FILES_FORMAT));
    }
  }
  const distinct = [...new Set(found.filter((path) => path !== ''))];
  const paths: string[] = [];
  for (const path of distinct) {
    if (paths.length >= MAX_FILES) break;
    if (typeable(path)) paths.push(path);
  }
  return { paths, total: distinct.length };
}

export async function readClipboardFilePaths(clipboard: PasteClipboard | null | undefined, options: { platform?: string } = {}): Promise<string[]> {
  return (await readClipboardFileRefs(clipboard, options)).paths;
}

export async function existingClipboardFilePaths(
  clipboard: PasteClipboard | null | undefined,
  { fs, platform }: { fs: StatFs; platform?: string },
): Promise<string[]> {
  const kept: string[] = [];
  for (const path of await readClipboardFilePaths(clipboard, { platform })) {
    try {
      await fs.stat(path);
      kept.push(path);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException)?.code;
      // A folder the application may not inspect may still be reachable by the terminal's program.
      if (code !== 'ENOENT' && code !== 'ENOTDIR') kept.push(path);
    }
  }
  return kept;
}
