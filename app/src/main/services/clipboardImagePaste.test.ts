// Temporary clipboard images on real files, in a temporary folder of the test's own: the
// keep and age limits, the sweep of earlier runs' folders, and what removal never touches.
import * as fs from 'node:fs/promises';
import * as fsSync from 'node:fs';
import { existsSync, mkdirSync, readdirSync, symlinkSync, utimesSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestFolders, type TestFolders } from '../../../test/appHarness';
import type { PasteClipboard } from './clipboardFilePaths';
import { createClipboardImagePaste, isContainedPasteDir, MAX_AGE_MS, prunePasteDirEntries, sweepAbandonedPasteDirs } from './clipboardImagePaste';

/**
 * The service only checks that the image is not empty and writes the bytes unchanged, so eleven
 * bytes are enough and need not decode as a picture.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const MINUTE_MS = 60_000;

/**
 * Only an omitted argument gets PNG; an explicit null is passed through and stands for a clipboard
 * without an image.
 */
function imageClipboard(image: Uint8Array | null = PNG): PasteClipboard {
  return { readFormatText: async () => '', readImagePng: async () => image, readText: async () => '' };
}

let folders: TestFolders;
let tmp: string;
// The paste root is a subfolder of the test's own root, so a test can also place folders outside
// it, as "precious" below.
beforeEach(() => {
  folders = createTestFolders();
  tmp = path.join(folders.root, 'tmp');
  mkdirSync(tmp);
});
afterEach(() => folders.dispose());

/**
 * No uid is passed, so the service uses the id of the running process, which also owns the folders
 * made here.
 */
function service(now: () => number, clipboard = imageClipboard()) {
  return createClipboardImagePaste({ clipboard, fs, fsSync, os: { tmpdir: () => tmp }, path, now });
}

/**
 * Names come back sorted because readdir promises no order; links with the prefix are listed too.
 */
const pasteDirs = () => readdirSync(tmp).filter((name) => name.startsWith('quibforge-paste-')).sort();

describe('clipboard image paste', () => {
  it('writes clipboard.png into a fresh private folder, keeps eight and removes all at dispose', async () => {
    let now = 1_000_000;
    const paste = service(() => now);
    const first = await paste.writeTemp();
    expect(path.basename(first.path!)).toBe('clipboard.png');
    expect(new Uint8Array(await fs.readFile(first.path!))).toEqual(PNG);
    expect((await fs.stat(path.dirname(first.path!))).mode & 0o777).toBe(0o700);
    // Seven more pastes make eight. The clock moves 1 ms each time, so the ninth paste, at
    // 1,000,008, finds the first one, at 1,000,000, as the single oldest entry to drop.
    for (let i = 0; i < 7; i++) {
      now += 1;
      await paste.writeTemp();
    }
    expect(pasteDirs()).toHaveLength(8);
    now += 1;
    await paste.writeTemp();
    expect(pasteDirs()).toHaveLength(8);
    expect(existsSync(path.dirname(first.path!))).toBe(false);
    paste.disposeSync();
    expect(pasteDirs()).toEqual([]);
  });

  it('drops a paste 16 minutes old at the next paste, and answers no path without an image', async () => {
    let now = 1_000_000;
    const paste = service(() => now);
    const first = await paste.writeTemp();
    // The cutoff becomes 1,960,000 - 900,000 = 1,060,000, so the paste made at 1,000,000 is
    // dropped by age, far below the limit of eight.
    now += 16 * MINUTE_MS;
    await paste.writeTemp();
    expect(existsSync(path.dirname(first.path!))).toBe(false);
    expect(await service(() => now, imageClipboard(null)).writeTemp()).toEqual({});
  });

  it('sweeps earlier runs\' folders older than 15 minutes, never a link and never through one', async () => {
    // The sweep compares this time with modification times on disk, so the real clock is needed
    // here, unlike in the tests above.
    const now = Date.now();
    const old = path.join(tmp, 'quibforge-paste-old');
    const young = path.join(tmp, 'quibforge-paste-young');
    const live = path.join(tmp, 'quibforge-paste-live');
    const target = path.join(folders.root, 'precious');
    for (const dir of [old, young, live, target]) mkdirSync(dir);
    fsSync.writeFileSync(path.join(target, 'keep.txt'), 'keep');
    // One link to a paste folder of this run, one to a folder outside.
    const link = path.join(tmp, 'quibforge-paste-x');
    symlinkSync(live, link);
    const outsideLink = path.join(tmp, 'quibforge-paste-y');
    symlinkSync(target, outsideLink);
    // The utimes calls take seconds, not milliseconds. Ageing comes after keep.txt is written,
    // because adding a file renews its folder's modification time.
    const aged = (now - 20 * MINUTE_MS) / 1000;
    for (const entry of [old, live, target]) utimesSync(entry, aged, aged);
    // utimesSync would follow the link and age its target. The links themselves must be old, or
    // they would survive by age alone and the link check would go untested.
    for (const entry of [link, outsideLink]) fsSync.lutimesSync(entry, aged, aged);
    const recent = (now - 10 * MINUTE_MS) / 1000;
    utimesSync(young, recent, recent);

    // "live" is past the limit and stays only through skip. The link to it has another path, so
    // skip does not cover it and the link check must refuse it.
    const removed = await sweepAbandonedPasteDirs({ fs, os: { tmpdir: () => tmp }, path, now, maxAgeMs: MAX_AGE_MS, skip: new Set([live]) });
    expect(removed).toEqual([old]);
    expect(pasteDirs()).toEqual(['quibforge-paste-live', 'quibforge-paste-x', 'quibforge-paste-y', 'quibforge-paste-young']);
    expect(fsSync.readFileSync(path.join(target, 'keep.txt'), 'utf8')).toBe('keep');
  });

  it('leaves entries of another user alone', async () => {
    const now = Date.now();
    const dir = path.join(tmp, 'quibforge-paste-theirs');
    mkdirSync(dir);
    const aged = (now - 20 * MINUTE_MS) / 1000;
    utimesSync(dir, aged, aged);
    const ownUid = process.getuid!();
    // The folder belongs to this process; asking as the next user id makes it a foreign one
    // without needing rights to change its owner.
    expect(await sweepAbandonedPasteDirs({ fs, os: { tmpdir: () => tmp }, path, now, uid: ownUid + 1 })).toEqual([]);
    expect(existsSync(dir)).toBe(true);
  });

  // Paths are resolved before the check: "a/../b" ends directly in /tmp and passes, while "a/.."
  // ends at /tmp itself, whose name lacks the prefix.
  it.each([
    ['/tmp/quibforge-paste-abc', '/tmp', true],
    ['/tmp/sub/quibforge-paste-abc', '/tmp', false],
    ['/tmp/other', '/tmp', false],
    ['/tmp/quibforge-paste-a/../quibforge-paste-b', '/tmp', true],
    ['/tmp/quibforge-paste-a/..', '/tmp', false],
  ])('isContainedPasteDir(%j, %j)', (dir, root, contained) => {
    expect(isContainedPasteDir(dir, root, path)).toBe(contained);
  });

  it('prunes by age first, then the oldest beyond the keep count', () => {
    const entries = [
      { dir: 'c', at: 30 },
      { dir: 'a', at: 10 },
      { dir: 'b', at: 20 },
      { dir: '', at: 40 },
    ];
    // The cutoff is 100 - 85 = 15, so "a" at 10 goes by age. "b" and "c" remain, one more than
    // keep allows, and the older "b" follows. The entry without a folder appears in neither list.
    expect(prunePasteDirEntries(entries, { now: 100, maxAgeMs: 85, keep: 1 })).toEqual({ keep: [{ dir: 'c', at: 30 }], drop: [{ dir: 'a', at: 10 }, { dir: 'b', at: 20 }] });
  });
});
