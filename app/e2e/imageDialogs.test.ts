// The chat's image operations as a page uses them: the real bridge script in headless
// Chromium, the real shell layer and sign-in gate, and the page-drawn file and save
// dialogs, which the test operates as a user would.
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerFileHandlers, MAX_PICKED_IMAGE_BYTES } from '../src/main/fileHandlers';
import { createImagePreviewRoutes } from '../src/main/imagePreviewRoutes';
import { createBridgeRegistry } from '../src/main/ipc/bridgeRegistry';
import { createAuthMiddleware } from '../src/main/middleware/authMiddleware';
import { createProjectConfinement } from '../src/main/projectConfinement';
import { createPageDialogs } from '../src/shell/main/dialogs';
import { createExternalOpener } from '../src/shell/main/externalOpener';
import type { Disposable } from '../src/shared/events';
import { createTestFolders, type TestFolders } from '../test/appHarness';
import { hasChromium, launchTestBrowser, waitFor } from '../test/browser';
import { createFakeSignedInAuth } from '../test/fakes/fakeSignedInAuth';
import { createShellFixture, hostedFor, type ShellFixture } from '../test/shellFixture';

/**
 * Both names belong to the page, not to Node: the functions that use them are sent to Chromium by
 * `page.evaluate`, and these declarations only satisfy the type checker.
 */
declare const desktopAPI: Record<string, (...args: unknown[]) => Promise<unknown>>;
declare const pending: { result?: unknown; error?: string };

/**
 * The buffers differ in their first two bytes, 89 50 against ff d8, which the picker test compares
 * to show that each row carries its own file's content.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const JPEG = Buffer.from('ffd8ffe000104a464946', 'hex');

describe.skipIf(!hasChromium)('image picker, save and open over the bridge and page-drawn dialogs', () => {
  let browser: Browser;
  let fixture: ShellFixture;
  let folders: TestFolders;
  let page: Page;
  let handlers: Disposable;
  let dialogs: ReturnType<typeof createPageDialogs>;
  let warnings: string[];
  let openerLog: string;

  beforeAll(async () => {
    browser = await launchTestBrowser();
  });
  afterAll(async () => browser?.close());

  // Can run again inside a test: it swaps in handlers with or without an opener while the page,
  // window and dialogs stay as they are. `folders`, `fixture`, `dialogs` and `warnings` must be
  // set before the call.
  const register = async (withOpener: boolean) => {
    // The previous set goes first, so that two sets are never registered on the same bridge at
    // once.
    handlers?.dispose();
    const confinement = createProjectConfinement();
    await confinement.adopt(folders.project);
    const bin = join(folders.root, 'bin');
    handlers = registerFileHandlers({
      registry: createBridgeRegistry(fixture.bridge),
      gate: createAuthMiddleware({ authService: createFakeSignedInAuth(), signInRequired: vi.fn() }),
      confinement,
      images: createImagePreviewRoutes(),
      scheduleGitStatusUpdate: () => {},
      dialogs,
      // A stand-in for xdg-open that records the arguments it was given.
      opener: withOpener ? createExternalOpener({ env: { PATH: bin }, logger: { log: () => {} }, program: 'fake-open' }) : undefined,
      homeDir: folders.home,
      tempDir: join(folders.root, 'tmp'),
      logger: { warn: (...args: unknown[]) => void warnings.push(args.map(String).join(' ')), error: () => {} },
    });
  };

  beforeEach(async () => {
    folders = createTestFolders();
    fixture = await createShellFixture();
    warnings = [];
    mkdirSync(join(folders.root, 'tmp'));
    const bin = join(folders.root, 'bin');
    mkdirSync(bin);
    openerLog = join(folders.root, 'opened.log');
    // `printf` repeats its format for each argument, so the log holds the argument count and then
    // one argument per line: a single path gives "1", then the path. The script must sit in the
    // same `bin` folder that `register` passes as PATH.
    writeFileSync(join(bin, 'fake-open'), `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > '${openerLog}'\n`);
    chmodSync(join(bin, 'fake-open'), 0o755);
    const window = fixture.windows.createWindow({ page: 'app.html', kind: 'main', width: 900, height: 700 });
    dialogs = createPageDialogs({ bridge: fixture.bridge, mainWindow: () => window, logger: { warn: () => {} } });
    // Has to follow `createPageDialogs`, whose result the handlers receive, and runs before the
    // page loads, so no request can arrive ahead of its handler.
    await register(true);
    page = await browser.newPage();
    await page.goto((await hostedFor(fixture, window.id)).address);
    // A test may call `desktopAPI` straight away, so setup ends only when the page reports its
    // bridge as connected.
    await page.waitForFunction(() => document.documentElement.dataset.bridge === 'connected');
  });
  // The optional calls let cleanup finish when setup failed before every variable was assigned.
  afterEach(async () => {
    await page?.close();
    handlers?.dispose();
    dialogs?.dispose();
    await fixture?.dispose();
    folders?.dispose();
  });

  /** Starts a request in the page; its answer lands in `pending`. */
  const start = (member: string, ...args: unknown[]) =>
    page.evaluate(
      ([name, rest]) => {
        // A new record for each request keeps an earlier answer from passing for the next one, as
        // when one test opens two images.
        const record: { result?: unknown; error?: string } = {};
        (window as unknown as { pending: typeof record }).pending = record;
        // The promise is deliberately not returned: `evaluate` would wait for it, and a picker
        // request settles only after the test has operated the dialog.
        desktopAPI[name as string](...(rest as unknown[])).then(
          (value) => (record.result = value),
          (error: Error) => (record.error = error.message),
        );
      },
      [member, args] as const,
    );
  // Looks for the keys rather than their values, so a request that resolves to undefined still
  // counts as answered; null keeps `waitFor` polling.
  const answer = () => waitFor(() => page.evaluate(() => ('result' in pending || 'error' in pending ? pending : null)), 'the answer');

  it('answers the chosen images as byte arrays, leaving out an unreadable file and one above 64 MiB', async () => {
    const pics = join(folders.home, 'pics');
    mkdirSync(pics);
    writeFileSync(join(pics, 'a.png'), PNG);
    writeFileSync(join(pics, 'B.JPG'), JPEG);
    writeFileSync(join(pics, 'gone.webp'), PNG);
    writeFileSync(join(pics, 'notes.txt'), 'not offered');
    // Sparse: the size says 65 MiB without the disk holding it.
    writeFileSync(join(pics, 'huge.gif'), '');
    // The limit is 67,108,864 bytes, so the file reports 68,157,440 and lies 1 MiB above it.
    truncateSync(join(pics, 'huge.gif'), MAX_PICKED_IMAGE_BYTES + 1024 * 1024);

    await start('openImagePicker');
    await page.locator('.shell-open-files-dialog .shell-folder-entry', { hasText: 'pics' }).click();
    await page.locator('.shell-file-entry', { hasText: 'a.png' }).waitFor();
    // The order ignores case: a plain character comparison would put "B.JPG" before "a.png". The
    // text file is filtered out, while the oversized image is still offered and gets dropped only
    // on reading.
    expect(await page.locator('.shell-file-entry').allTextContents()).toEqual(['a.png', 'B.JPG', 'gone.webp', 'huge.gif']);
    expect(await page.isDisabled('.shell-folder-open')).toBe(true);
    // Clicks in an order other than the listed one, so the expected rows below prove that the
    // answer follows the order of selection.
    for (const name of ['B.JPG', 'a.png', 'gone.webp', 'huge.gif']) await page.locator('.shell-file-entry', { hasText: name }).click();
    // Removed after it was selected and before Open is pressed, so the dialog hands over a path
    // whose read then fails with ENOENT.
    rmSync(join(pics, 'gone.webp'));
    await page.click('.shell-folder-open');
    const picked = await answer();
    expect(picked.error).toBeUndefined();
    // Evaluated in the page because `instanceof` must compare with the page's own Uint8Array; just
    // two bytes of each image travel back.
    expect(
      await page.evaluate(() =>
        (pending.result as Array<{ name: string; mime: string; bytes: Uint8Array }>).map((row) => [row.name, row.mime, row.bytes instanceof Uint8Array, Array.from(row.bytes.slice(0, 2))]),
      ),
    ).toEqual([
      ['B.JPG', 'image/jpeg', true, [0xff, 0xd8]],
      ['a.png', 'image/png', true, [0x89, 0x50]],
    ]);
    expect(warnings).toEqual([
      expect.stringMatching(/^\[imagePicker\] Skipped an image that could not be read: .*gone\.webp \(ENOENT/),
      expect.stringMatching(/^\[imagePicker\] Skipped an image that could not be read: .*huge\.gif \(larger than 67108864 bytes\)$/),
    ]);
    expect(await page.locator('.shell-dialog-overlay').count()).toBe(0);
  });

  it('answers an empty list when the picker is cancelled', async () => {
    await start('openImagePicker');
    await page.click('.shell-open-files-dialog .shell-folder-cancel');
    // Cancelling resolves with an empty array instead of rejecting, so a caller needs no separate
    // cancel case.
    expect(await answer()).toEqual({ result: [] });
  });

  it('saves the decoded bytes where the user chose, proposing "image.png" for an unknown type', async () => {
    await start('saveImageAs', { mime: 'image/x-unknown', data: PNG.toString('base64') });
    const name = page.locator('.shell-save-dialog .shell-save-name');
    await name.waitFor();
    expect(await name.inputValue()).toBe('image.png');
    expect(await page.textContent('.shell-save-dialog .shell-folder-path')).toBe(folders.home);
    // Typed without an extension; the file is nevertheless written as "shot.png".
    await name.fill('shot');
    await name.press('Enter');
    const saved = join(folders.home, 'shot.png');
    expect(await answer()).toEqual({ result: { success: true, filePath: saved } });
    expect(readFileSync(saved)).toEqual(PNG);
  });

  it('proposes the image file name without its folders, and answers a cancel as cancelled', async () => {
    await start('saveImageAs', { mime: 'image/jpeg', data: JPEG.toString('base64'), defaultName: '../../etc/cat.jpg' });
    await page.locator('.shell-save-dialog').waitFor();
    // Only the last segment of "../../etc/cat.jpg" survives, so a proposed name cannot move the
    // save out of the folder shown.
    expect(await page.inputValue('.shell-save-name')).toBe('cat.jpg');
    await page.click('.shell-save-dialog .shell-folder-cancel');
    expect(await answer()).toEqual({ result: { success: false, cancelled: true } });
  });

  it.each([['saveImageAs'], ['openImageInDefaultApp']])('%s with empty data answers "No image data provided" without a dialog', async (member) => {
    await start(member, { mime: 'image/png', data: '' });
    expect(await answer()).toEqual({ result: { success: false, error: 'No image data provided' } });
    // Counted after the answer has arrived, when a dialog opened for the request would still be on
    // the page.
    expect(await page.locator('.shell-dialog-overlay').count()).toBe(0);
  });

  it('opens an image from a fresh private folder, handing the opener the file as its one argument', async () => {
    await start('openImageInDefaultApp', { mime: 'image/jpeg', data: JPEG.toString('base64') });
    const { result } = (await answer()) as { result: { success: boolean; filePath: string } };
    expect(result.success).toBe(true);
    expect(result.filePath).toMatch(/\/quibforge-img-[^/]+\/image\.jpg$/);
    // Two steps up from the file: the first gives its private folder, the second the temp folder
    // passed to `register`.
    expect(dirname(dirname(result.filePath))).toBe(join(folders.root, 'tmp'));
    expect(readFileSync(result.filePath)).toEqual(JPEG);
    // The opener is a process of its own, so the answer can reach the page before the log exists.
    await waitFor(() => existsSync(openerLog), 'the opener');
    expect(readFileSync(openerLog, 'utf8')).toBe(`1\n${result.filePath}\n`);
    // A second open gets a folder of its own.
    await start('openImageInDefaultApp', { mime: 'image/gif', data: PNG.toString('base64') });
    // PNG bytes declared as image/gif come out as "image.gif": the name follows the declared type,
    // not the content.
    const second = (await answer()) as { result: { filePath: string } };
    expect(second.result.filePath).toMatch(/\/image\.gif$/);
    // Two entries also show that the first image's folder is still there after the second open.
    expect(readdirSync(join(folders.root, 'tmp'))).toHaveLength(2);
  });

  it('answers the error record when no default application can be asked', async () => {
    // Replaces the handlers from setup under the page that is already connected, so no reload is
    // needed.
    await register(false);
    await start('openImageInDefaultApp', { mime: 'image/png', data: PNG.toString('base64') });
    expect(await answer()).toEqual({ result: { success: false, error: 'No default application is available to open the image' } });
  });
});
