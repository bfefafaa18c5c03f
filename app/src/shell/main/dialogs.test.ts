// Page-drawn dialogs over the real bridge: a page played by a bare socket client answers.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectRawBridgePage, type RawBridgePage } from '../../../test/fakes/rawBridgePage';
import { createShellFixture, type ShellFixture } from '../../../test/shellFixture';
import { waitFor } from '../../../test/browser';
import { FOLDER_LIST_MESSAGE, FOLDER_LISTING_MESSAGE } from '../../shared/bridge/frames';
import { DIALOG_ANSWER_MESSAGE, DIALOG_REQUEST_MESSAGE, createPageDialogs, createScriptedDialogs, type DialogRequest } from './dialogs';
import type { ShellWindow } from './types';

let fixture: ShellFixture;
/**
 * Providers read this through a closure each time they need a target, so a test may assign it
 * after the provider exists. While it stays null, a request without a live owner has no page to go
 * to.
 */
let mainWindow: ShellWindow | null;
beforeEach(async () => {
  fixture = await createShellFixture();
  mainWindow = null;
});
afterEach(async () => {
  await fixture.dispose();
});

/**
 * Opens a window, attaches a bare socket client as its page and collects the dialog requests
 * pushed to it. The wait for the connection matters: the provider skips a window whose page isn't
 * connected, so a dialog asked too early would resolve as cancelled without any push.
 */
async function pageOf(kind: string) {
  const window = fixture.windows.createWindow({ page: 'probe.html', kind, width: 10, height: 10 });
  const page = await connectRawBridgePage(fixture, window);
  const requests: DialogRequest[] = [];
  page.onPush((name, payload) => name === DIALOG_REQUEST_MESSAGE && requests.push(payload as DialogRequest));
  await waitFor(() => window.page.isConnected(), 'connected');
  return { window, page, requests };
}

/**
 * The choice is left untyped so that tests can send malformed answers. Sending doesn't wait for
 * the main process to handle the message, so a test has to await the dialog's promise or a later
 * round trip.
 */
const answer = (page: RawBridgePage, id: string, choice: unknown) => page.send(DIALOG_ANSWER_MESSAGE, { id, choice });

function provider() {
  return createPageDialogs({ bridge: fixture.bridge, mainWindow: () => mainWindow, logger: { warn: () => {} } });
}

/**
 * No defaultId is given, so the pushed request falls back to button 0. The markup in the message
 * must reach the page as the same plain text, neither stripped nor escaped on the way.
 */
const BOX = { type: 'question' as const, title: 'Trust?', message: '<b>folder</b>', detail: 'd', buttons: ['Trust', 'Cancel'], cancelId: 1 };

describe('page-drawn message boxes', () => {
  it('pushes the box to the owner page and resolves with the button it chose', async () => {
    const dialogs = provider();
    const owner = await pageOf('detached');
    const result = dialogs.showMessageBox(owner.window, BOX);
    await waitFor(() => owner.requests.length === 1, 'request');
    // The id is 16 random bytes written as hex, hence 32 characters. The exact comparison also
    // fails if a field is added to or dropped from the request.
    expect(owner.requests[0]).toEqual({ id: expect.stringMatching(/^[0-9a-f]{32}$/), kind: 'message-box', type: 'question', title: 'Trust?', message: '<b>folder</b>', detail: 'd', buttons: ['Trust', 'Cancel'], defaultId: 0, cancelId: 1 });
    answer(owner.page, owner.requests[0].id, 0);
    expect(await result).toEqual({ response: 0, cancelled: false });
    dialogs.dispose();
  });

  it('goes to the main page when the owner is gone, and is cancelled with no page at all', async () => {
    const dialogs = provider();
    // With neither an owner nor a main window nothing is pushed, and the promise resolves at once.
    // The response is still 1, because the box's cancelId is a valid button index.
    expect(await dialogs.showMessageBox(null, BOX)).toEqual({ response: 1, cancelled: true });
    const main = await pageOf('main');
    mainWindow = main.window;
    const result = dialogs.showMessageBox(null, BOX);
    await waitFor(() => main.requests.length === 1, 'request on the main page');
    answer(main.page, main.requests[0].id, 1);
    // The response equals the one above, but here the user really pressed button 1. Only the
    // cancelled flag tells the two cases apart.
    expect(await result).toEqual({ response: 1, cancelled: false });
    dialogs.dispose();
  });

  // The box has two buttons, so 5 is out of range. The text passes the general answer check, since
  // menus and path dialogs answer with strings, and is turned down only when the message box asks
  // for an integer index.
  it.each([
    ['an index past the buttons', 5],
    ['a text', 'Trust'],
    ['no choice', null],
  ])('counts %s as a dismissal, never as the first button', async (_, choice) => {
    const dialogs = provider();
    const owner = await pageOf('main');
    // The explicit undefined overrides the cancelId of 1 from BOX. With no cancel button to
    // report, a dismissal gives -1.
    const result = dialogs.showMessageBox(owner.window, { ...BOX, cancelId: undefined });
    await waitFor(() => owner.requests.length === 1, 'request');
    answer(owner.page, owner.requests[0].id, choice);
    expect(await result).toEqual({ response: -1, cancelled: true });
    dialogs.dispose();
  });

  it('ignores an answer from another page and a made-up id', async () => {
    const dialogs = provider();
    const owner = await pageOf('main');
    const other = await pageOf('detached');
    let settled = false;
    // The flag flips only when the dialog resolves, which lets the test check that it is still
    // open without awaiting it.
    const result = dialogs.showMessageBox(owner.window, BOX).then((r) => ((settled = true), r));
    await waitFor(() => owner.requests.length === 1, 'request');
    // The first answer has the right id but comes from the wrong page; the second comes from the
    // right page but its id was never pending. Each must leave the dialog open, so that the
    // genuine answer further down still counts.
    answer(other.page, owner.requests[0].id, 0);
    answer(owner.page, 'f'.repeat(32), 0);
    // A round trip through the same socket proves both sends were handled first.
    await other.page.request('no-such-request').catch(() => {});
    // The request's own outcome is irrelevant, so a rejection is swallowed; only its completion
    // matters for the ordering.
    await owner.page.request('no-such-request').catch(() => {});
    expect(settled).toBe(false);
    answer(owner.page, owner.requests[0].id, 0);
    expect(await result).toEqual({ response: 0, cancelled: false });
    dialogs.dispose();
  });

  it('is cancelled when its window closes, and at dispose', async () => {
    const dialogs = provider();
    const owner = await pageOf('main');
    const first = dialogs.showMessageBox(owner.window, BOX);
    await waitFor(() => owner.requests.length === 1, 'request');
    // Closing the window settles the request with no choice. Settling removes the pending entry
    // first, so a close and a lost page reported for the same window can't resolve it twice.
    owner.window.destroy();
    expect(await first).toEqual({ response: 1, cancelled: true });

    const next = await pageOf('main');
    const second = dialogs.popupMenu(next.window, { x: 1, y: 2, items: [{ id: 'a', label: 'A' }] });
    await waitFor(() => next.requests.length === 1, 'menu');
    // Dispose settles what is still open before it drops the bridge handlers; otherwise a caller
    // awaiting the menu would hang.
    dialogs.dispose();
    expect(await second).toBeNull();
  });
});

describe('page-drawn context menus', () => {
  // The page's choice is checked again against the items that were sent, so answering with the id
  // of a disabled item counts as no choice.
  it.each([
    ['an enabled item', 'new-window', 'new-window'],
    ['a disabled item', 'private', null],
    ['an unknown item', 'other', null],
    ['no choice', null, null],
  ])('answers %s as %s', async (_, choice, expected) => {
    const dialogs = provider();
    const owner = await pageOf('main');
    const result = dialogs.popupMenu(owner.window, {
      x: 10,
      y: 20,
      items: [{ id: 'new-window', label: 'Open in New Window' }, { separator: true }, { id: 'private', label: 'Make Tab Private', enabled: false }],
    });
    await waitFor(() => owner.requests.length === 1, 'menu');
    // The request carries explicit flags: enabled is true unless the caller said false, and
    // checked is false unless the caller said true. Separators keep their place in the list.
    expect(owner.requests[0]).toMatchObject({ kind: 'menu', x: 10, y: 20, items: [{ id: 'new-window', enabled: true, checked: false }, { separator: true }, { id: 'private', enabled: false }] });
    answer(owner.page, owner.requests[0].id, choice);
    expect(await result).toBe(expected);
    dialogs.dispose();
  });
});

describe('scripted dialogs', () => {
  it('answers from its script and records what was asked', async () => {
    // For the buttons Cancel and Quit the script finds Quit at index 1, which is the response
    // expected below.
    const dialogs = createScriptedDialogs({ messageBox: (box) => box.buttons.indexOf('Quit'), menu: () => 'b' });
    expect(await dialogs.showMessageBox(null, { message: 'm', buttons: ['Cancel', 'Quit'] })).toEqual({ response: 1, cancelled: false });
    expect(await dialogs.popupMenu(null, { x: 0, y: 0, items: [{ id: 'b', label: 'B' }] })).toBe('b');
    // Without a script the box counts as dismissed, so response 0 comes from cancelId and not from
    // a pressed button. This provider keeps its own record, which is why the list checked next
    // holds two entries.
    expect(await createScriptedDialogs().showMessageBox(null, { message: 'm', buttons: ['Cancel', 'Quit'], cancelId: 0 })).toEqual({ response: 0, cancelled: true });
    expect(dialogs.shown.map((entry) => entry.kind)).toEqual(['message-box', 'menu']);
  });
});

describe('page-drawn folder dialog', () => {
  it('lists sub-folders only while it is open and only to its page, and answers the chosen folder', async () => {
    const listed: string[] = [];
    const dialogs = createPageDialogs({
      bridge: fixture.bridge,
      mainWindow: () => mainWindow,
      // Records each path before answering, so the test can also see which requests never got this
      // far. Any folder but /w rejects with a code, which should come back in the listing's error
      // field instead of leaving the page without a reply.
      listFolders: async (path) => (listed.push(path), path === '/w' ? ['a', 'b'] : Promise.reject(Object.assign(new Error('no'), { code: 'EACCES' }))),
      logger: { warn: () => {} },
    });
    const main = await pageOf('main');
    const other = await pageOf('detached');
    mainWindow = main.window;
    const listings: unknown[] = [];
    main.page.onPush((name, payload) => name === FOLDER_LISTING_MESSAGE && listings.push(payload));
    const chosen = dialogs.showFolderDialog(null, { defaultPath: '/w' });
    await waitFor(() => main.requests.length === 1, 'folder request');
    const { id } = main.requests[0];
    expect(main.requests[0]).toEqual({ id, kind: 'folder', title: 'Open Folder', path: '/w' });
    // Dropped because the dialog was pushed to the main page. Three asks therefore give two
    // listings, and /w is recorded once.
    other.page.send(FOLDER_LIST_MESSAGE, { id, path: '/w' });
    main.page.send(FOLDER_LIST_MESSAGE, { id, path: '/w' });
    main.page.send(FOLDER_LIST_MESSAGE, { id, path: '/w/x' });
    await waitFor(() => listings.length === 2, 'listings');
    expect(listings).toEqual([
      { id, path: '/w', parent: '/', folders: ['a', 'b'], files: [], error: null },
      { id, path: '/w/x', parent: '/w', folders: [], files: [], error: 'EACCES' },
    ]);
    expect(listed).toEqual(['/w', '/w/x']);
    // The answer is normalised before it is returned, so the parent step cancels out and /w/b
    // results.
    answer(main.page, id, '/w/a/../b');
    expect(await chosen).toBe('/w/b');
    // The dialog has been answered and its id is no longer pending, so this ask must not reach the
    // file system. No reply will come to wait for, hence the fixed pause before the count is
    // checked.
    main.page.send(FOLDER_LIST_MESSAGE, { id, path: '/w' });
    await new Promise((r) => setTimeout(r, 50));
    expect(listed).toHaveLength(2);
    // A relative start path is not resolved against the working directory; the dialog starts at
    // the top folder instead.
    const cancelled = dialogs.showFolderDialog(null, { defaultPath: 'relative' });
    await waitFor(() => main.requests.length === 2, 'second request');
    expect(main.requests[1]).toMatchObject({ path: '/' });
    answer(main.page, main.requests[1].id, null);
    expect(await cancelled).toBeNull();
    dialogs.dispose();
  });
});

describe('page-drawn file and save dialogs', () => {
  // The second extension has a dot and capitals on purpose: it reaches the page as jpg, and b.JPG
  // still matches because file extensions are lowered before comparing.
  const IMAGES = { name: 'Images', extensions: ['png', '.JPG'] };
  const fileDialogs = () =>
    createPageDialogs({
      bridge: fixture.bridge,
      mainWindow: () => mainWindow,
      listFolders: async () => ['sub'],
      listFiles: async () => ['a.png', 'b.JPG', 'c.txt', 'd'],
      logger: { warn: () => {} },
    });

  it('lists sub-folders and files of its types, and answers only absolute paths of those types, each once', async () => {
    const dialogs = fileDialogs();
    const main = await pageOf('main');
    mainWindow = main.window;
    const listings: unknown[] = [];
    main.page.onPush((name, payload) => name === FOLDER_LISTING_MESSAGE && listings.push(payload));
    const chosen = dialogs.showOpenFilesDialog(null, { defaultPath: '/w', filter: IMAGES });
    await waitFor(() => main.requests.length === 1, 'file request');
    const { id } = main.requests[0];
    expect(main.requests[0]).toEqual({ id, kind: 'open-files', title: 'Open Files', path: '/w', filter: { name: 'Images', extensions: ['png', 'jpg'] } });
    main.page.send(FOLDER_LIST_MESSAGE, { id, path: '/w' });
    await waitFor(() => listings.length === 1, 'listing');
    expect(listings).toEqual([{ id, path: '/w', parent: '/', folders: ['sub'], files: ['a.png', 'b.JPG'], error: null }]);
    // Two of the six survive: rel.png is relative, c.txt has the wrong type and the last contains
    // a null character. The path through x resolves to /w/a.png, which makes the plain /w/a.png
    // after it a duplicate.
    answer(main.page, id, ['/w/b.JPG', 'rel.png', '/w/c.txt', '/w/x/../a.png', '/w/a.png', '/w/\0.png']);
    expect(await chosen).toEqual(['/w/b.JPG', '/w/a.png']);
    const cancelled = dialogs.showOpenFilesDialog(null, { defaultPath: '/w', filter: IMAGES });
    await waitFor(() => main.requests.length === 2, 'second request');
    // A single string is a well-formed answer in general, but this dialog expects a list, so it
    // counts as cancelled.
    answer(main.page, main.requests[1].id, '/w/a.png');
    expect(await cancelled).toBeNull();
    dialogs.dispose();
  });

  // For notes.sh the extension is sh, not png, so .png is appended and sh is not replaced. The top
  // folder is absolute but has no file name to save under, so it gives null.
  it.each([
    ['a name of its type', '/w/shot.png', '/w/shot.png'],
    ['a name without the extension, which gets it', '/w/notes.sh', '/w/notes.sh.png'],
    ['a relative path', 'shot.png', null],
    ['the top folder', '/', null],
    ['no choice', null, null],
  ])('save answers %s as %s', async (_, choice, expected) => {
    const dialogs = fileDialogs();
    const main = await pageOf('main');
    mainWindow = main.window;
    // Only the last part of the offered name is kept, so ../x/image.png is shown as image.png and
    // can't point outside the start folder.
    const saved = dialogs.showSaveDialog(null, { defaultPath: '/w', defaultName: '../x/image.png', filter: { name: 'Image', extensions: ['png'] } });
    await waitFor(() => main.requests.length === 1, 'save request');
    expect(main.requests[0]).toMatchObject({ kind: 'save', title: 'Save', path: '/w', defaultName: 'image.png', filter: { name: 'Image', extensions: ['png'] } });
    answer(main.page, main.requests[0].id, choice);
    expect(await saved).toBe(expected);
    dialogs.dispose();
  });
});
