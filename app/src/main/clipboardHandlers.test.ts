// The paste's clipboard reads: copied files over images, with real files to check, over a
// clipboard stand-in; once through the real xclip on a private X display.
import * as fs from 'node:fs/promises';
import * as fsSync from 'node:fs';
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestFolders, type TestFolders } from '../../test/appHarness';
import { hasXvfb, startXvfb, type PrivateDisplay } from '../../test/xvfb';
import { createShellClipboard } from '../shell/main/clipboard';
import { pasteClipboardFromShell, readClipboardImage, writeClipboardImageToTemp } from './clipboardHandlers';
import { parseFileUriList, parseFilenamesPlist, readClipboardFileRefs, type PasteClipboard } from './services/clipboardFilePaths';
import { createClipboardImagePaste } from './services/clipboardImagePaste';

/**
 * These bytes are only copied and compared, never drawn, so they need not form a whole picture.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9]);

/**
 * A format that is not listed reads as empty text, like a failed read through the shell clipboard.
 * An image is present unless a test says otherwise, so the tests with copied files also prove that
 * the files win over it.
 */
function fakeClipboard(formats: Record<string, string>, image: Uint8Array | null = PNG, text = ''): PasteClipboard {
  return { readFormatText: async (format) => formats[format] ?? '', readImagePng: async () => image, readText: async () => text };
}

let folders: TestFolders;
let tmp: string;
beforeEach(() => {
  folders = createTestFolders();
  // The temporary folder lies inside the test's own root, so it starts empty and goes away with
  // the rest.
  tmp = path.join(folders.root, 'tmp');
  mkdirSync(tmp);
});
afterEach(() => folders.dispose());

const uriList = (paths: string[]) => paths.map((p) => pathToFileURL(p).href).join('\r\n');
/**
 * The real file system with a replaced tmpdir: images are really written, but only where the test
 * can look for them.
 */
const paste = (clipboard: PasteClipboard) => createClipboardImagePaste({ clipboard, fs, fsSync, os: { tmpdir: () => tmp }, path });

describe('clipboard paste requests', () => {
  it('hands out 32 of 40 copied files and reports 8 skipped', async () => {
    const files = Array.from({ length: 40 }, (_, i) => path.join(folders.project, `f${i}.txt`));
    for (const file of files) writeFileSync(file, 'x');
    const answer = await readClipboardImage({ clipboard: fakeClipboard({ 'text/uri-list': uriList(files) }), fs, platform: 'linux' });
    // The counts come from 40 references and 32 files handed out: skipped is 40 - 32 = 8. Missing
    // is 0 because the reference list is itself cut to 32 paths and all of those exist, so files
    // over the limit are not reported as deleted.
    expect(answer).toEqual({ hasImage: false, text: '', files: files.slice(0, 32), fileRefs: true, skipped: 8, missing: 0 });
  });

  it('reports a deleted copied file as missing and never turns the copy into an image', async () => {
    const clipboard = fakeClipboard({ 'text/uri-list': uriList([path.join(folders.project, 'gone.txt')]) });
    // One reference and no existing file give skipped 1 - 0 = 1 and missing 1 - 0 = 1. The
    // clipboard still offers an image, yet hasImage must stay false.
    expect(await readClipboardImage({ clipboard, fs, platform: 'linux' })).toEqual({ hasImage: false, text: '', files: [], fileRefs: true, skipped: 1, missing: 1 });
    expect(await writeClipboardImageToTemp({ clipboard, paste: paste(clipboard), platform: 'linux' })).toEqual({ path: null });
    // The null path alone could hide a file left behind, so the folder is checked as well.
    expect(fsSync.readdirSync(tmp)).toEqual([]);
  });

  it('offers an image without file references, and writes it as a temporary PNG', async () => {
    const clipboard = fakeClipboard({}, PNG, 'hello');
    // With no file references the answer has no fileRefs, skipped or missing, which is how the two
    // kinds of paste differ.
    expect(await readClipboardImage({ clipboard, fs, platform: 'linux' })).toEqual({ hasImage: true, text: 'hello', files: [] });
    const { path: written } = await writeClipboardImageToTemp({ clipboard, paste: paste(clipboard), platform: 'linux' });
    expect(new Uint8Array(fsSync.readFileSync(written!))).toEqual(PNG);
  });

  it('counts a name with a line break and a repeat once each, handing out neither twice nor the broken one', async () => {
    const good = path.join(folders.project, 'good.txt');
    writeFileSync(good, 'x');
    const text = [pathToFileURL(good).href, pathToFileURL(good).href, 'file:///p/line%0Abreak.txt'].join('\n');
    // Three lines give a total of 2: the repeated file counts once, and so does the name whose %0A
    // decodes to a line break. Only the good path is handed out, so the other one can still be
    // reported as skipped.
    expect(await readClipboardFileRefs(fakeClipboard({ 'text/uri-list': text }), { platform: 'linux' })).toEqual({ paths: [good], total: 2 });
  });

  it('reads the file manager copy format when there is no URI list', async () => {
    // The first line names the operation and is not a path. The escaped %20 must come back as a
    // space.
    const refs = await readClipboardFileRefs(fakeClipboard({ 'x-special/gnome-copied-files': 'copy\nfile:///a/b.txt\nfile:///c%20d.txt' }), { platform: 'linux' });
    expect(refs).toEqual({ paths: ['/a/b.txt', '/c d.txt'], total: 2 });
  });

  // Kept are a plain path, one on localhost and one with an upper-case scheme. Dropped are the
  // comment, the web address, the file on another host and the name with an encoded slash. A null
  // character separates entries just as a line break does.
  it.each([
    ['file:///a/b\r\nfile://localhost/c\n# comment\nhttp://x/y\nfile://other/z\nfile:///enc%2Fslash\0FILE:///Up', ['/a/b', '/c', '/Up']],
    ['', []],
  ])('parseFileUriList(%j)', (text, paths) => {
    expect(parseFileUriList(text)).toEqual(paths);
  });

  // Named, hexadecimal and decimal character references are all decoded: &#x41; is A and &#66; is
  // B. The line break at the end is kept, as this parser does not trim names.
  it.each([
    ['<plist><array><string>/a &amp; b</string><string>/c&#x41;&#66;\n</string></array></plist>', ['/a & b', '/cAB\n']],
    ['<plist/>', []],
  ])('parseFilenamesPlist(%j)', (xml, paths) => {
    expect(parseFilenamesPlist(xml)).toEqual(paths);
  });

  it('reads macOS file lists, skipping /.file/ references', async () => {
    const refs = await readClipboardFileRefs(
      fakeClipboard({ NSFilenamesPboardType: '<array><string>/.file/id=6571367.2</string><string>/Users/a/x.png</string></array>' }),
      { platform: 'darwin' },
    );
    // The /.file/ entry still counts in the total, so one path out of two tells the page that
    // something was left out.
    expect(refs).toEqual({ paths: ['/Users/a/x.png'], total: 2 });
  });
});

// Skipped where no private X server can be started. Each test gets its own display, so the
// clipboard of the person running the tests is not touched.
describe.skipIf(!hasXvfb)('clipboard paste through xclip', () => {
  let display: PrivateDisplay;
  beforeEach(async () => {
    display = await startXvfb();
  });
  afterEach(async () => {
    await display.stop();
  });

  it('reads a copied file list and an image from the X clipboard', async () => {
    // Only the private display and PATH are passed on, and the next check makes sure the X11
    // backend was chosen, so the test cannot pass through some other clipboard.
    const shell = createShellClipboard({ env: { DISPLAY: display.display, PATH: process.env.PATH } });
    expect(shell.backend).toBe('x11');
    const clipboard = pasteClipboardFromShell(shell);
    const file = path.join(folders.project, 'copied.txt');
    writeFileSync(file, 'x');
    expect(await shell.writeFormat('text/uri-list', Buffer.from(`${pathToFileURL(file).href}\r\n`))).toEqual({ ok: true });
    expect(await readClipboardImage({ clipboard, fs, platform: 'linux' })).toMatchObject({ files: [file], fileRefs: true, skipped: 0, missing: 0 });

    // Copying an image replaces the file list on the same clipboard. The reads that follow must
    // therefore find no files and switch to the image.
    expect(await shell.writeImagePng(PNG)).toEqual({ ok: true });
    expect(await readClipboardImage({ clipboard, fs, platform: 'linux' })).toMatchObject({ hasImage: true, files: [] });
    const { path: written } = await writeClipboardImageToTemp({ clipboard, paste: paste(clipboard), platform: 'linux' });
    expect(new Uint8Array(fsSync.readFileSync(written!))).toEqual(PNG);
  });
});
