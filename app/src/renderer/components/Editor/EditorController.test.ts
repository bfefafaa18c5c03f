// The editor in real Chromium over a fake bridge and a paused page clock: the bundle
// loader, the view's positions and versions, auto-save timing, the races that must never
// lose a typed character, outside changes, failed saves, large files, images and bad input.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasChromium, waitFor } from '../../../../test/browser';
import { type ComponentPage, type FakeBridgeConfig, type FakeReply, settle, useComponentPages } from '../../../../test/fakes/fakeBridgePage';
import { serveEditorBundle } from '../../../../test/editorBundlePage';

/**
 * Types the kit that ENTRY puts on the window, for the callbacks passed to page.evaluate. ENTRY is
 * a string the compiler does not check, so the two have to be kept in step by hand.
 */
declare global {
  interface Window {
    editorKit: {
      make(): import('./EditorController').EditorController;
      controller: import('./EditorController').EditorController | null;
      loadedEvents: number;
      results: Record<string, string>;
      track(name: string, promise: Promise<unknown>): void;
      confirmAnswers: boolean[];
      confirmMessages: string[];
    };
  }
}

/**
 * The page script. `track` stores a promise's outcome as text, so a test can start a call, go on,
 * and look later. `confirm` takes its answers from a queue and replies in a microtask, after the
 * request has returned; with the queue empty the answer is a cancel. `make` replaces the kit's
 * controller with a new one.
 */
const ENTRY = `
import { installCodeEditorLoader } from './codeEditorLoader';
import { EditorController } from './EditorController';
import { showToast } from '../Toast/Toast';

installCodeEditorLoader(window);
const raw = window.desktopAPI;
const kit = {
  controller: null,
  loadedEvents: 0,
  results: {},
  confirmAnswers: [],
  confirmMessages: [],
  track(name, promise) {
    kit.results[name] = 'pending';
    promise.then((v) => (kit.results[name] = 'resolved: ' + JSON.stringify(v ?? null)), (e) => (kit.results[name] = 'rejected: ' + e.message));
  },
  make() {
    const api = raw && { ...raw, onFileChanged: (cb) => raw.events.on('onFileChanged', cb) };
    kit.controller = new EditorController('code-editor-host', {
      api,
      showToast,
      confirm: (request) => {
        kit.confirmMessages.push(request.message);
        const yes = kit.confirmAnswers.shift();
        queueMicrotask(() => (yes ? request.onConfirm() : request.onCancel()));
      },
    });
    return kit.controller;
  },
};
window.addEventListener('codeEditorLoaded', () => kit.loadedEvents++);
window.editorKit = kit;
`;

/**
 * The fixed size gives the editor real room to lay out and be clicked. The id code-editor-host is
 * the one ENTRY passes to the controller.
 */
const BODY = `<div id="editor-container" style="width:800px;height:500px"><div id="code-editor-host"></div><div id="image-preview-container" hidden></div></div>`;

const MEMBERS = ['readFileContent', 'saveFile', 'getImagePreview', 'explainCodeChunk', 'checkTextFileEncoding'];
/**
 * A test's own defaults are spread last, so they replace the ones here. Without them a save
 * succeeds with A's path as its answer and an encoding check reports UTF-8.
 */
const bridge = (defaults: FakeBridgeConfig['defaults'] = {}): FakeBridgeConfig => ({
  members: MEMBERS,
  defaults: { saveFile: { value: '/p/a.ts' }, checkTextFileEncoding: { value: { encoding: 'utf-8' } }, ...defaults },
});

const A = '/p/a.ts';
const B = '/p/b.ts';

/**
 * The page clock is paused unless a test asks otherwise, so an auto-save happens only when the
 * test moves the time. The bundle is served before a controller is made, because opening a file
 * loads it.
 */
async function openEditor(pages: { open(o?: object): Promise<ComponentPage> }, options: { fakeClock?: boolean; defaults?: FakeBridgeConfig['defaults'] } = {}) {
  const opened = await pages.open({ bridge: bridge(options.defaults), fakeClock: options.fakeClock ?? true });
  await serveEditorBundle(opened.page);
  return opened;
}

/** Opens `text` as file `path` in a fresh controller and puts the cursor at the end. */
async function openFile(page: Page, path: string, text: string) {
  // Reuses the test's controller if there is one, so a second openFile in a test is a switch
  // between files and not a new editor.
  await page.evaluate(
    async ([p, t]) => {
      const controller = window.editorKit.controller ?? window.editorKit.make();
      await controller.loadFileContent(t, null, p);
    },
    [path, text],
  );
  // The click gives the editor the keyboard focus; without it the typing that follows would go
  // elsewhere.
  await page.click('.cm-content');
  await page.keyboard.press('Control+End');
}

/**
 * Path and text of each save in call order. The third argument, which carries the write's
 * condition, is cut off here; the test about expectedText reads it from the calls itself.
 */
const saves = (page: Page) =>
  page.evaluate(() => window.fakeBridge.calls.filter((c) => c.name === 'saveFile').map((c) => c.args.slice(0, 2) as [string, string]));
const editorText = (page: Page) => page.evaluate(() => window.editorKit.controller!.editorView.getValue());
/** The watcher reports the open file A; its read answers `reply`. */
const diskChange = (page: Page, reply: FakeReply) =>
  page.evaluate((r) => {
    // The answer is queued before the push, so the read that the push sets off finds it waiting.
    window.fakeBridge.reply('readFileContent', r);
    window.fakeBridge.push('onFileChanged', '/p/a.ts');
  }, reply);
/**
 * The ids of the toasts still in the page, in DOM order. A toast without an id gives an empty
 * string, so it still shows up in a comparison.
 */
const toastIds = (page: Page) => page.$$eval('.app-toast', (cards) => cards.map((c) => (c as HTMLElement).dataset.toastId ?? ''));

describe.skipIf(!hasChromium)('the code editor bundle loader', () => {
  const pages = useComponentPages({ entry: ENTRY, resolveDir: import.meta.dirname, body: BODY });

  it('loads nothing until asked, shares one load between two calls and fires the event once', async () => {
    const { page } = await pages.open({ bridge: bridge(), fakeClock: false });
    const count = await serveEditorBundle(page);
    // Making a controller must not request the bundle by itself; the count of 0 below checks it.
    await page.evaluate(() => window.editorKit.make());
    expect(count()).toBe(0);
    const same = await page.evaluate(async () => {
      const ensure = (window as unknown as { ensureCodeEditorLoaded(): Promise<unknown> }).ensureCodeEditorLoaded;
      const one = ensure();
      const two = ensure();
      const [a, b] = await Promise.all([one, two]);
      // Both calls have to return the same promise, not just equal results, and the value has to
      // be the bundle published on the window.
      return one === two && a === b && a === (window as unknown as { codeEditorBundle: unknown }).codeEditorBundle;
    });
    expect(same).toBe(true);
    expect(count()).toBe(1);
    expect(await page.evaluate(() => window.editorKit.loadedEvents)).toBe(1);
  });

  it('retries a failed import on the next call', async () => {
    const { page, errors } = await pages.open({ bridge: bridge(), fakeClock: false });
    // Only the first request fails. A loader that kept the rejected promise would fail the second
    // call as well.
    const count = await serveEditorBundle(page, (attempt) => (attempt === 1 ? 500 : 200));
    const first = await page.evaluate(() =>
      (window as unknown as { ensureCodeEditorLoaded(): Promise<unknown> }).ensureCodeEditorLoaded().then(
        () => 'loaded',
        () => 'failed',
      ),
    );
    expect(first).toBe('failed');
    const second = await page.evaluate(() => (window as unknown as { ensureCodeEditorLoaded(): Promise<unknown> }).ensureCodeEditorLoaded().then(() => 'loaded'));
    expect(second).toBe('loaded');
    expect(count()).toBe(2);
    // One event for two attempts: the failed import must not announce a loaded editor.
    expect(await page.evaluate(() => window.editorKit.loadedEvents)).toBe(1);
    // The failure above was intended. The array is emptied in place, so other holders of it see it
    // empty too.
    errors.length = 0;
  });
});

describe.skipIf(!hasChromium)('the editor view', () => {
  const pages = useComponentPages({ entry: ENTRY, resolveDir: import.meta.dirname, body: BODY });

  it('clamps positions and selections and counts versions by swap and by edit', async () => {
    const { page } = await openEditor(pages, { fakeClock: false });
    await openFile(page, A, 'one\ntwo\nthree');
    const result = await page.evaluate(() => {
      const view = window.editorKit.controller!.editorView;
      const out: Record<string, unknown> = {};
      // Sets a position and reads back what the view made of it, so the results show the clamped
      // values.
      const at = (line: unknown, column: unknown) => {
        view.setPosition({ lineNumber: line as number, column: column as number });
        return view.getPosition();
      };
      out.line0 = at(0, 2);
      out.past = at(99, 1);
      // "two" has three letters, so the last valid column is 4, just behind the final letter.
      out.longColumn = at(2, 50);
      out.nan = at(Number.NaN, Number.NaN);
      view.setSelectionRange(1, 1, 3, 1);
      const details = view.getSelectionDetails() as { endLineNumber: number; endColumn: number; getText(): string };
      out.selectionEnd = [details.endLineNumber, details.endColumn, details.getText()];
      view.setSelectionRange(-5, 0, 99, 99);
      out.clampedSelection = (view.getSelectionDetails() as { getText(): string }).getText();
      let contentCalls = 0;
      // Subscribed only now, so the counter covers the swap below and nothing earlier.
      view.onDidChangeContent(() => contentCalls++);
      const before = view.getVersionId();
      view.setModel('fresh', 'python');
      // Swapping the document raises the version by 1 but is no edit, so the content listener must
      // stay at 0. If it fired, opening a file could look like typing.
      out.afterSwap = [view.getVersionId() - before, contentCalls];
      view.setModel('big', 'python', { largeFileMode: true });
      // Python was asked for, but large-file mode overrides it with plain text.
      out.largeLanguage = view.getLanguageId();
      return out;
    });
    expect(result).toEqual({
      line0: { lineNumber: 1, column: 2 },
      past: { lineNumber: 3, column: 1 },
      longColumn: { lineNumber: 2, column: 4 },
      nan: { lineNumber: 1, column: 1 },
      selectionEnd: [3, 1, 'one\ntwo\n'],
      clampedSelection: 'one\ntwo\nthree',
      afterSwap: [1, 0],
      largeLanguage: 'plaintext',
    });
    // The same card at the same place is only measured again; another place builds a new tooltip; an edit clears it.
    const tooltips = await page.evaluate(() => {
      // The host elements are compared by identity, which shows whether the tooltip was built
      // again or kept.
      const view = window.editorKit.controller!.editorView;
      const card = document.createElement('div');
      card.textContent = 'card';
      view.showExplainerTooltip({ pos: 2, above: true, dom: card });
      const first = document.querySelector('.cm-quib-explainer-host');
      view.showExplainerTooltip({ pos: 2, above: true, dom: card });
      const again = document.querySelector('.cm-quib-explainer-host');
      view.showExplainerTooltip({ pos: 3, above: true, dom: card });
      const moved = document.querySelector('.cm-quib-explainer-host');
      view.view!.dispatch({ changes: { from: 0, insert: 'z' } });
      return [first !== null && first === again, moved !== first, document.querySelector('.cm-quib-explainer-host') === null];
    });
    expect(tooltips).toEqual([true, true, true]);
    // Read after the dispatched edit above, so the difference below comes from the typed letter
    // alone.
    const before = await page.evaluate(() => window.editorKit.controller!.editorView.getVersionId());
    await page.click('.cm-content');
    await page.keyboard.type('x');
    expect(await page.evaluate(() => window.editorKit.controller!.editorView.getVersionId())).toBe(before + 1);
  });
});

// Every id the controller's, the sidebar's and the diff preview's tables can give.
const LANGUAGE_IDS = [
  'javascript', 'typescript', 'python', 'html', 'css', 'scss', 'less', 'json', 'jsonc', 'markdown', 'xml', 'yaml', 'sql', 'rust', 'go', 'c', 'cpp',
  'java', 'kotlin', 'csharp', 'php', 'shell', 'bat', 'powershell', 'dockerfile', 'makefile', 'ruby', 'swift', 'lua', 'r', 'ini', 'plaintext',
];
/**
 * For these ids the bundle returns an empty extension list. The test fails if one of them gains a
 * mode or another id loses its own, so this list has to follow the bundle.
 */
const PLAIN_IDS = ['bat', 'makefile', 'plaintext'];

describe.skipIf(!hasChromium)('the editor bundle', () => {
  const pages = useComponentPages({ entry: ENTRY, resolveDir: import.meta.dirname, body: BODY });

  it('has a language mode for every language id but bat, makefile and plaintext, which show plain text', async () => {
    const { page } = await openEditor(pages, { fakeClock: false });
    const modes = await page.evaluate(async (ids) => {
      const w = window as unknown as { ensureCodeEditorLoaded(): Promise<import('./editorBundleTypes').CodeEditorBundle> };
      const cm = await w.ensureCodeEditorLoaded();
      return ids.map((id) => {
        // Creating a state with the extension also shows that the editor accepts it, as an invalid
        // extension would throw here. The document length, 5 for "x = 1", is returned as proof
        // that the state exists.
        const state = cm.EditorState.create({ doc: 'x = 1', extensions: [cm.baseEditorExtensions({}), cm.languageExtension(id)] });
        const extension = cm.languageExtension(id);
        return [id, Array.isArray(extension) && extension.length === 0 ? 'plain' : 'mode', state.doc.length] as const;
      });
    }, LANGUAGE_IDS);
    expect(modes).toEqual(LANGUAGE_IDS.map((id) => [id, PLAIN_IDS.includes(id) ? 'plain' : 'mode', 5]));
  });
});

describe.skipIf(!hasChromium)('the editor controller', () => {
  const pages = useComponentPages({ entry: ENTRY, resolveDir: import.meta.dirname, body: BODY });

  it('saves once 1 s after the last key, and once more 1 s after typing during the write', async () => {
    const { page } = await openEditor(pages);
    await openFile(page, A, 'start');
    await page.keyboard.type('abc');
    // One millisecond short of the delay, so a save here would mean the timer runs too early. The
    // single millisecond below completes it.
    await page.clock.runFor(999);
    expect(await saves(page)).toEqual([]);
    // Keeps the write unanswered until it is released, which opens the window for typing during a
    // save.
    await page.evaluate(() => window.fakeBridge.reply('saveFile', { hold: true }));
    await page.clock.runFor(1);
    await settle(page);
    expect(await saves(page)).toEqual([[A, 'startabc']]);
    await page.keyboard.type('d');
    await page.evaluate(() => window.fakeBridge.release('saveFile', { value: '/p/a.ts' }));
    await settle(page);
    // The answered write held "startabc" while the editor already has "startabcd", so the success
    // must not mark the newer text as saved.
    expect(await page.evaluate(() => window.editorKit.controller!.hasUnsavedChanges)).toBe(true);
    await page.clock.runFor(1_000);
    await settle(page);
    expect(await saves(page)).toEqual([
      [A, 'startabc'],
      [A, 'startabcd'],
    ]);
    expect(await page.evaluate(() => window.editorKit.controller!.hasUnsavedChanges)).toBe(false);
  });

  it('sends a newer save only after the older one answered, so the newest text lands last', async () => {
    const { page } = await openEditor(pages);
    await openFile(page, A, 's');
    await page.keyboard.type('1');
    await page.evaluate(() => window.fakeBridge.reply('saveFile', { hold: true }));
    await page.clock.runFor(1_000);
    // The second text falls due while the first write is still open. It has to wait: two writes
    // under way could finish in either order and leave the older text on disk.
    await page.keyboard.type('2');
    await page.clock.runFor(1_000);
    await settle(page);
    expect((await saves(page)).map(([, text]) => text)).toEqual(['s1']);
    await page.evaluate(() => window.fakeBridge.release('saveFile', { value: '/p/a.ts' }));
    await settle(page);
    // The clock was not moved after the release, so the waiting save goes out on the answer itself
    // and not after another delay.
    expect((await saves(page)).map(([, text]) => text)).toEqual(['s1', 's12']);
  });

  // Each race types, then leaves the document before its auto-save; the typed text must reach its own file.
  const LEAVES: Array<[string, (page: Page) => Promise<unknown>]> = [
    ['opening another file', (page) => page.evaluate(() => window.editorKit.controller!.loadFileContent('other', null, '/p/b.ts'))],
    ['clicking an image', (page) => page.evaluate(() => window.editorKit.track('image', window.editorKit.controller!.showImagePreview('/p/pic.png')))],
    ['clearing the editor for another project', (page) => page.evaluate(() => window.editorKit.controller!.clearEditor())],
    ['the page going away', (page) => page.evaluate(() => window.editorKit.controller!.dispose())],
  ];
  it.each(LEAVES)('writes pending edits to their own file before %s', async (_name, leave) => {
    // The image request fails on purpose: the edits must be written even when the preview they
    // made way for cannot be shown.
    const { page } = await openEditor(pages, { defaults: { getImagePreview: { error: 'Failed to preview image: gone' } } });
    await openFile(page, A, 'start');
    await page.keyboard.type('typed');
    // Well short of the 1 s delay, so a save seen below was caused by leaving and not by the
    // timer.
    await page.clock.runFor(300);
    await leave(page);
    await settle(page);
    expect(await saves(page)).toEqual([[A, 'starttyped']]);
    // Past the time the auto-save was due. A timer that survived the leave would write a second
    // time, or write the next document's text.
    await page.clock.runFor(2_000);
    expect(await saves(page)).toEqual([[A, 'starttyped']]);
  });

  it('a close during a save sends the text typed before it, never an empty one', async () => {
    const { page } = await openEditor(pages);
    await openFile(page, A, 'start');
    await page.keyboard.type('a');
    await page.evaluate(() => window.fakeBridge.reply('saveFile', { hold: true }));
    await page.clock.runFor(1_000);
    // Typed while "starta" is still being written, so this letter exists only in the editor when
    // dispose comes.
    await page.keyboard.type('b');
    // The text has to be taken from the view before the view goes away, because the second write
    // can start only after the first is answered.
    await page.evaluate(() => window.editorKit.controller!.dispose());
    await page.evaluate(() => window.fakeBridge.release('saveFile', { value: '/p/a.ts' }));
    await settle(page);
    expect(await saves(page)).toEqual([
      [A, 'starta'],
      [A, 'startab'],
    ]);
  });

  it('reopening the open file keeps its unsaved text after saving it', async () => {
    const { page } = await openEditor(pages);
    await openFile(page, A, 'start');
    await page.keyboard.type('X');
    // Passes the text from before the edit, as a click on the already open file could. Loading it
    // blindly would throw away the "X".
    await page.evaluate(() => window.editorKit.controller!.loadFileContent('start', null, '/p/a.ts'));
    expect(await editorText(page)).toBe('startX');
    // The save happened without moving the clock, so it belongs to the reopening and not to the
    // auto-save delay.
    expect(await saves(page)).toEqual([[A, 'startX']]);
  });

  it('undo never reaches past an open: the file before it is not put back, nor saved into the one open', async () => {
    const { page } = await openEditor(pages);
    await openFile(page, A, 'alpha');
    await page.keyboard.type('X');
    // Lets A be saved first, so the switch to B starts with nothing pending.
    await page.clock.runFor(1_000);
    await settle(page);
    await openFile(page, B, 'beta');
    // Three undos are more than the single edit made, so one reaching back across the open would
    // show "alpha" in place of "beta".
    for (let i = 0; i < 3; i++) await page.keyboard.press('Control+z');
    expect(await editorText(page)).toBe('beta');
    await page.clock.runFor(1_000);
    await settle(page);
    // No entry for B: had an undo changed it, the second that has just passed would have written
    // that text.
    expect(await saves(page)).toEqual([[A, 'alphaX']]);
    expect(await page.evaluate(() => window.editorKit.controller!.hasUnsavedChanges)).toBe(false);
  });

  it('takes the echo of its own save as saved, never loading it over newer typing', async () => {
    const { page } = await openEditor(pages);
    await openFile(page, A, 'start');
    await page.keyboard.type('1');
    await page.evaluate(() => window.fakeBridge.reply('saveFile', { hold: true }));
    await page.clock.runFor(1_000);
    await page.keyboard.type('2');
    // The watcher reports the write while the user types on; the disk holds the saved text.
    await page.evaluate(() => {
      // The read answer, the release and the push happen in one step, so the push arrives before
      // the page has handled the save's answer.
      window.fakeBridge.reply('readFileContent', { value: 'start1' });
      window.fakeBridge.release('saveFile', { value: '/p/a.ts' });
      window.fakeBridge.push('onFileChanged', '/p/a.ts');
    });
    await settle(page);
    // The disk text differs from the editor here, "start1" against "start12", yet it is no outside
    // change because the controller wrote it itself.
    expect(await editorText(page)).toBe('start12');
    expect(await toastIds(page)).toEqual([]);
    await page.clock.runFor(1_000);
    await settle(page);
    expect((await saves(page)).map(([, text]) => text)).toEqual(['start1', 'start12']);
  });

  it('takes a late push of the text it was loaded from as no outside change while the user types', async () => {
    const { page } = await openEditor(pages);
    await openFile(page, A, 'as loaded');
    await page.keyboard.type('!');
    await page.evaluate(() => {
      // The disk still holds the text the file was opened with. Only the editor moved on, so there
      // is no conflict and the auto-save goes ahead.
      window.fakeBridge.reply('readFileContent', { value: 'as loaded' });
      window.fakeBridge.push('onFileChanged', '/p/a.ts');
    });
    await settle(page);
    await page.clock.runFor(1_000);
    await settle(page);
    expect(await toastIds(page)).toEqual([]);
    expect(await saves(page)).toEqual([[A, 'as loaded!']]);
  });

  // Each case saves "startX", then the disk answers the text it was loaded from.
  const REVERTS: Array<[string, { typeAfterSave: string; readBeforeSaveLands: boolean }, { text: string; clean: boolean; toasts: string[] }]> = [
    ['nothing unsaved: reloaded', { typeAfterSave: '', readBeforeSaveLands: false }, { text: 'start', clean: true, toasts: [] }],
    ['unsaved edits: held off and told', { typeAfterSave: 'Y', readBeforeSaveLands: false }, { text: 'startXY', clean: false, toasts: ['editor-external-change'] }],
    ['a read overtaken by its own save: its echo', { typeAfterSave: '', readBeforeSaveLands: true }, { text: 'startX', clean: true, toasts: [] }],
  ];
  // The disk answers "start" in all three cases, and what differs is what the controller may
  // conclude. With nothing unsaved it reloads, with unsaved edits it holds off, and a read sent
  // before its own write landed is out of date and is ignored.
  it.each(REVERTS)('a change on disk back to the loaded text after a save, %s', async (_name, { typeAfterSave, readBeforeSaveLands }, expected) => {
    const { page } = await openEditor(pages);
    await openFile(page, A, 'start');
    await page.keyboard.type('X');
    await page.evaluate(() => window.fakeBridge.reply('saveFile', { hold: true }));
    await page.clock.runFor(1_000);
    await settle(page);
    if (readBeforeSaveLands) {
      // The read goes out while the write is under way and answers after it landed.
      await diskChange(page, { hold: true });
      // Waits until the read is really under way; releasing the save earlier would turn this into
      // the ordinary case.
      await waitFor(() => page.evaluate(() => window.fakeBridge.heldCount('readFileContent') === 1), 'the read');
    }
    await page.evaluate(() => window.fakeBridge.release('saveFile', { value: '/p/a.ts' }));
    await settle(page);
    expect(await page.evaluate(() => window.editorKit.controller!.hasUnsavedChanges)).toBe(false);
    // Two of the cases pass an empty string, which types nothing and leaves the editor clean.
    await page.keyboard.type(typeAfterSave);
    if (readBeforeSaveLands) await page.evaluate(() => window.fakeBridge.release('readFileContent', { value: 'start' }));
    else await diskChange(page, { value: 'start' });
    await settle(page);
    // Gives an auto-save time to fire, so the check for a single save below would catch one that
    // overwrote the revert.
    await page.clock.runFor(2_000);
    await settle(page);
    expect({
      text: await editorText(page),
      clean: await page.evaluate(() => !window.editorKit.controller!.hasUnsavedChanges),
      toasts: await toastIds(page),
    }).toEqual(expected);
    // Nothing was written over the revert.
    expect((await saves(page)).map(([, text]) => text)).toEqual(['startX']);
  });

  it('keeps a failed save unsaved, says so, and writes it on the next edit and on reconnect', async () => {
    const { page } = await openEditor(pages);
    await openFile(page, A, 'start');
    await page.keyboard.type('a');
    // Only the next save fails; the one after it gets the default success again.
    await page.evaluate(() => window.fakeBridge.reply('saveFile', { error: 'Failed to save file: ENOSPC: no space left on device' }));
    await page.clock.runFor(1_000);
    await settle(page);
    expect(await toastIds(page)).toEqual(['editor-autosave-failed']);
    // The prefix "Failed to save file: " is dropped in the toast, which names the file and then
    // gives the bare reason.
    expect(await page.textContent('.app-toast')).toContain('a.ts was not saved: ENOSPC: no space left on device');
    expect(await page.evaluate(() => window.editorKit.controller!.hasUnsavedChanges)).toBe(true);
    await page.keyboard.type('b');
    await page.clock.runFor(1_000);
    await settle(page);
    // The second write carries the whole text, so the letter from the failed save is included:
    // "startab" and not just a later change.
    expect((await saves(page)).map(([, text]) => text)).toEqual(['starta', 'startab']);
    expect(await page.evaluate(() => window.editorKit.controller!.hasUnsavedChanges)).toBe(false);

    // A failure, then the bridge comes back: the save goes again without another edit.
    await page.keyboard.type('c');
    await page.evaluate(() => window.fakeBridge.reply('saveFile', { error: 'The bridge connection was lost' }));
    await page.clock.runFor(1_000);
    await settle(page);
    await page.evaluate(() => {
      // The controller is to notice the reconnect through this attribute, so the test moves it
      // from "reconnecting" to "connected" as the page would.
      document.documentElement.setAttribute('data-bridge', 'reconnecting');
    });
    await settle(page);
    await page.evaluate(() => document.documentElement.setAttribute('data-bridge', 'connected'));
    await settle(page);
    await waitFor(async () => (await saves(page)).length === 4, 'the retry');
    // "startabc" appears twice, once for the failed write and once for the retry, with no key
    // pressed in between.
    expect((await saves(page)).map(([, text]) => text)).toEqual(['starta', 'startab', 'startabc', 'startabc']);
  });

  it('auto-saves only over the text it knows the file holds, and raises the notice when the disk has other text', async () => {
    const { page } = await openEditor(pages);
    await openFile(page, A, 'start');
    // Reads the third argument of each save, which the shared `saves` helper leaves out.
    const options = () => page.evaluate(() => window.fakeBridge.calls.filter((c) => c.name === 'saveFile').map((c) => c.args[2]));
    await page.keyboard.type('a');
    await page.clock.runFor(1_000);
    await settle(page);
    await page.keyboard.type('b');
    await page.clock.runFor(1_000);
    await settle(page);
    // Each write names the text the one before left on disk.
    expect(await options()).toEqual([{ expectedText: 'start' }, { expectedText: 'starta' }]);

    // An outside change whose push has not come: the save finds other text and writes nothing.
    await page.keyboard.type('c');
    // The save resolves, but with a code in place of a path. The controller must not take this as
    // a success: the text stays unsaved and the user is told.
    await page.evaluate(() => window.fakeBridge.reply('saveFile', { value: { code: 'changed-on-disk' } }));
    await page.clock.runFor(1_000);
    await settle(page);
    expect(await toastIds(page)).toEqual(['editor-external-change']);
    expect(await page.textContent('.app-toast')).toContain('File changed on disk');
    expect(await page.evaluate(() => window.editorKit.controller!.hasUnsavedChanges)).toBe(true);
    // Held off until the user chooses: more typing writes nothing.
    await page.keyboard.type('d');
    await page.clock.runFor(2_000);
    await settle(page);
    // "startabcd" is absent although 2 s have passed, so the open notice blocks the timer.
    expect((await saves(page)).map(([, text]) => text)).toEqual(['starta', 'startab', 'startabc']);
    // The explicit save is the user's choice and carries no condition.
    await page.evaluate(() => window.editorKit.controller!.saveFile());
    // Undefined, not an empty condition: the explicit save replaces the file whatever it holds
    // now.
    expect((await options()).at(-1)).toBeUndefined();
    expect((await saves(page)).at(-1)![1]).toBe('startabcd');
  });

  it('follows outside changes: reload when clean, mark saved when equal, hold off when unsaved edits differ', async () => {
    const { page } = await openEditor(pages);
    await openFile(page, A, 'l1\nl2\nl3 here');
    // Placed away from the start and the end, so the check after the reload can tell a kept cursor
    // from a reset one.
    await page.evaluate(() => window.editorKit.controller!.editorView.setPosition({ lineNumber: 3, column: 4 }));
    await page.evaluate(() => {
      window.fakeBridge.reply('readFileContent', { value: 'L1\nL2\nL3 there' });
      window.fakeBridge.push('onFileChanged', '/p/a.ts');
    });
    await waitFor(async () => (await editorText(page)) === 'L1\nL2\nL3 there', 'the reload');
    expect(await page.evaluate(() => window.editorKit.controller!.editorView.getPosition())).toEqual({ lineNumber: 3, column: 4 });

    // Unsaved edits, and the disk comes to equal them: saved, nothing written.
    await page.keyboard.press('Control+End');
    await page.keyboard.type('!');
    await page.evaluate(() => {
      // Equal to the editor's text including the typed "!", so there is nothing to decide and
      // nothing left to write.
      window.fakeBridge.reply('readFileContent', { value: 'L1\nL2\nL3 there!' });
      window.fakeBridge.push('onFileChanged', '/p/a.ts');
    });
    await waitFor(() => page.evaluate(() => !window.editorKit.controller!.hasUnsavedChanges), 'marked saved');
    await page.clock.runFor(2_000);
    // Checked after 2 s: the auto-save that the "!" had started must have been dropped once the
    // texts were equal.
    expect(await saves(page)).toEqual([]);

    // Unsaved edits against a different outside text: kept, not saved, the user is asked.
    await page.keyboard.type('?');
    await page.evaluate(() => {
      window.fakeBridge.reply('readFileContent', { value: 'agent text' });
      window.fakeBridge.push('onFileChanged', '/p/a.ts');
    });
    await waitFor(async () => (await toastIds(page)).includes('editor-external-change'), 'the toast');
    // A key pressed after the notice must not start the auto-save again, even over the 5 s that
    // follow.
    await page.keyboard.type('#');
    await page.clock.runFor(5_000);
    await settle(page);
    expect(await saves(page)).toEqual([]);
    expect(await editorText(page)).toBe('L1\nL2\nL3 there!?#');

    // Leaving it asks first; a cancel keeps it.
    await page.evaluate(() => window.editorKit.confirmAnswers.push(false));
    await page.evaluate(() => window.editorKit.controller!.loadFileContent('other', null, '/p/b.ts'));
    expect(await page.evaluate(() => window.editorKit.confirmMessages.length)).toBe(1);
    expect(await page.evaluate(() => window.editorKit.controller!.currentFilePath)).toBe(A);

    // Ctrl+S writes the user's version.
    await page.evaluate(() => window.editorKit.controller!.saveFile());
    expect(await saves(page)).toEqual([[A, 'L1\nL2\nL3 there!?#']]);
    // The paused clock has to move before the toast can finish leaving, so its absence is checked
    // only after this step.
    await page.clock.runFor(300);
    expect(await toastIds(page)).not.toContain('editor-external-change');
  });

  it('"Reload from disk" loads the outside text', async () => {
    const { page } = await openEditor(pages);
    await openFile(page, A, 'mine');
    await page.keyboard.type('+');
    await page.evaluate(() => {
      // Two answers: one for the read set off by the push, and one for the read made when the
      // button is clicked.
      window.fakeBridge.reply('readFileContent', { value: 'theirs' }, { value: 'theirs' });
      window.fakeBridge.push('onFileChanged', '/p/a.ts');
    });
    await page.waitForSelector('.app-toast[data-toast-id="editor-external-change"]');
    await page.click('.app-toast[data-toast-id="editor-external-change"] button:has-text("Reload from disk")');
    await waitFor(async () => (await editorText(page)) === 'theirs', 'the reload');
    // The reloaded text counts as saved, so no write may follow, neither of "theirs" nor of the
    // discarded "mine+".
    await page.clock.runFor(2_000);
    expect(await saves(page)).toEqual([]);
  });

  it('shows a file that is not UTF-8 read-only and says why, and never writes it', async () => {
    const { page } = await openEditor(pages);
    // The paths whose encoding was asked for, in order; used below to show which files were
    // checked.
    const checks = () => page.evaluate(() => window.fakeBridge.calls.filter((c) => c.name === 'checkTextFileEncoding').map((c) => c.args[0]));
    // What the lossy read of the bytes ff fe c3 e9 gives.
    await page.evaluate(() => window.fakeBridge.reply('checkTextFileEncoding', { value: { encoding: 'not-utf-8' } }));
    await openFile(page, '/p/latin.txt', '\uFFFD\uFFFD\uFFFD\uFFFD');
    expect(await toastIds(page)).toEqual(['editor-read-only-encoding']);
    expect(await page.textContent('.app-toast')).toContain('latin.txt is not UTF-8 text, so it is shown read-only');
    await page.keyboard.type('typed');
    await page.keyboard.press('Enter');
    // The explicit save is refused as well, with null as its answer. Writing would put replacement
    // characters where the original bytes were.
    expect(await page.evaluate(() => window.editorKit.controller!.saveFile())).toBeNull();
    await page.clock.runFor(2_000);
    await settle(page);
    expect(await editorText(page)).toBe('\uFFFD\uFFFD\uFFFD\uFFFD');
    expect(await saves(page)).toEqual([]);
    expect(await toastIds(page)).toEqual(['editor-read-only-encoding']);

    // A UTF-8 file is edited as usual, and only a text with a replacement character is checked.
    await openFile(page, A, 'plain');
    // Time for the read-only toast to leave once another file is open, since it no longer applies.
    await page.clock.runFor(300);
    expect(await toastIds(page)).toEqual([]);
    await page.keyboard.type('!');
    await page.clock.runFor(1_000);
    await settle(page);
    expect(await saves(page)).toEqual([[A, 'plain!']]);
    // This text really contains the replacement character and the check answers UTF-8, so the file
    // must stay editable.
    await openFile(page, B, 'keeps \uFFFD itself');
    await page.keyboard.type('!');
    await page.clock.runFor(1_000);
    await settle(page);
    expect(await saves(page)).toEqual([[A, 'plain!'], [B, 'keeps \uFFFD itself!']]);
    // A is not in the list: its text has no replacement character, so no check was needed.
    expect(await checks()).toEqual(['/p/latin.txt', B]);

    // Rewritten on disk in another encoding while clean: reloaded read-only.
    await page.evaluate(() => {
      // The reloaded text now contains a replacement character, so the encoding is checked again
      // and the file, editable until now, turns read-only.
      window.fakeBridge.reply('readFileContent', { value: 'caf\uFFFD' });
      window.fakeBridge.reply('checkTextFileEncoding', { value: { encoding: 'not-utf-8' } });
      window.fakeBridge.push('onFileChanged', '/p/b.ts');
    });
    await waitFor(async () => (await editorText(page)) === 'caf\uFFFD', 'the reload');
    await page.click('.cm-content');
    await page.keyboard.type('x');
    await page.clock.runFor(2_000);
    await settle(page);
    expect(await editorText(page)).toBe('caf\uFFFD');
    // Still the two saves from before; the "x" typed after the reload reached neither the text nor
    // the disk.
    expect(await saves(page)).toHaveLength(2);
    expect(await toastIds(page)).toEqual(['editor-read-only-encoding']);
  });

  it('opens 2 Mi code units normally and one more in large-file mode', async () => {
    const { page } = await openEditor(pages, { fakeClock: false });
    const result = await page.evaluate(async () => {
      const controller = window.editorKit.make();
      const events: string[] = [];
      window.addEventListener('editorFileOpened', (e) => events.push((e as CustomEvent).detail.language));
      // 2 × 1,048,576 = 2,097,152 code units. This length still opens normally and 2,097,153 does
      // not, so the limit itself is inclusive.
      const limit = 2 * 1_048_576;
      await controller.loadFileContent('a'.repeat(limit), null, '/p/a.ts');
      const normal = [controller.editorView.getLanguageId(), document.querySelectorAll('.app-toast').length];
      await controller.loadFileContent('a'.repeat(limit + 1), null, '/p/b.ts');
      const large = [controller.editorView.getLanguageId(), [...document.querySelectorAll('.app-toast')].map((c) => (c as HTMLElement).dataset.toastId)];
      return { normal, large, events, hostClass: document.getElementById('code-editor-host')!.classList.contains('large-file-mode') };
    });
    // The event reports typescript both times, the language of the file, although the view shows
    // the large one as plaintext. Listeners therefore cannot tell large-file mode from the event.
    expect(result).toEqual({ normal: ['typescript', 0], large: ['plaintext', ['editor-large-file-mode']], events: ['typescript', 'typescript'], hostClass: true });
  });

  it('refuses bad input and leaves the document unchanged', async () => {
    const { page } = await openEditor(pages, { fakeClock: false, defaults: { getImagePreview: { error: 'Failed to preview image: Unsupported image format' } } });
    await openFile(page, A, 'a\nb\nc\nd');
    const cases: Array<[unknown, number]> = [
      ['3abc', 3],
      ['abc', 3],
      [0, 3],
      [-1, 3],
      [99, 4],
    ];
    for (const [input, line] of cases) {
      const at = await page.evaluate(async (value) => {
        const controller = window.editorKit.controller!;
        await controller.goToLine(value);
        return controller.editorView.getPosition().lineNumber;
      }, input);
      expect([input, at]).toEqual([input, line]);
    }
    // The rejection is turned into its message inside the page, so the test can compare the text.
    const tiff = await page.evaluate(() =>
      window.editorKit.controller!.showImagePreview('/p/scan.tiff').then(
        () => 'shown',
        (error: Error) => error.message,
      ),
    );
    expect(tiff).toBe('Failed to preview image: Unsupported image format');
    expect(await editorText(page)).toBe('a\nb\nc\nd');
    // A failed preview must not become the current file, or the next save would go to the image's
    // path.
    expect(await page.evaluate(() => window.editorKit.controller!.currentFilePath)).toBe(A);
  });

  it('shows only the newest of two images and never saves while one is shown', async () => {
    const { page } = await openEditor(pages, { fakeClock: false });
    // The preview loads its image from a URL, so the request is answered here with a tiny drawing
    // of the announced size, 4 by 3.
    await page.route('**/img/*', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'image/svg+xml',
        body: '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="3"><rect width="4" height="3"/></svg>',
      }),
    );
    await openFile(page, A, 'text');
    await page.evaluate(() => {
      // The first request stays open and the second is answered at once, so the answers arrive in
      // the reverse order of the clicks.
      window.fakeBridge.reply('getImagePreview', { hold: true }, { value: { url: '/img/two.svg', mtimeMs: 5, width: 4, height: 3 } });
      window.editorKit.track('first', window.editorKit.controller!.showImagePreview('/p/one.svg'));
    });
    await waitFor(() => page.evaluate(() => window.fakeBridge.heldCount('getImagePreview') === 1), 'the first request');
    await page.evaluate(() => window.editorKit.track('second', window.editorKit.controller!.showImagePreview('/p/two.svg')));
    await waitFor(() => page.evaluate(() => window.editorKit.results.second !== 'pending'), 'the second image');
    // The older answer comes last. Without a check for the newest request it would replace the
    // picture already showing.
    await page.evaluate(() => window.fakeBridge.release('getImagePreview', { value: { url: '/img/one.svg', mtimeMs: 1, width: 4, height: 3 } }));
    await waitFor(() => page.evaluate(() => window.editorKit.results.first !== 'pending'), 'the first image');
    // The overtaken call resolves with false and does not reject: being replaced by a newer click
    // is no error.
    expect(await page.evaluate(() => window.editorKit.results)).toEqual({ first: 'resolved: false', second: 'resolved: true' });
    // The 5 is the mtimeMs of the answer, added to the URL, so a changed image gets a different
    // address.
    expect(await page.getAttribute('#image-preview-img', 'src')).toBe('/img/two.svg?quib_mtime=5');
    expect(await page.textContent('#image-preview-filename')).toBe('two.svg');
    // Null although a text file was open before: while an image is showing, an explicit save has
    // nothing to write.
    expect(await page.evaluate(() => window.editorKit.controller!.saveFile())).toBeNull();
    expect(await saves(page)).toEqual([]);
  });

  it('after an image is hidden, saves go to the text file behind it, never to the image', async () => {
    const { page } = await openEditor(pages, { fakeClock: false });
    await page.route('**/img/*', (route) =>
      route.fulfill({ status: 200, contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="3"/>' }),
    );
    await openFile(page, A, 'text');
    await page.evaluate(() => window.fakeBridge.reply('getImagePreview', { value: { url: '/img/p.svg', mtimeMs: 1, width: 4, height: 3 } }));
    expect(await page.evaluate(() => window.editorKit.controller!.showImagePreview('/p/pic.svg'))).toBe(true);
    await page.evaluate(() => window.editorKit.controller!.hideImagePreview());
    // Hiding the image has to restore the path of the text behind it, since the saves below are
    // sent to that path.
    expect(await page.evaluate(() => window.editorKit.controller!.currentFilePath)).toBe(A);
    await page.click('.cm-content');
    await page.keyboard.press('Control+End');
    await page.keyboard.type('!');
    // Returns the path it wrote, in contrast to the null given while an image is showing.
    expect(await page.evaluate(() => window.editorKit.controller!.saveFile())).toBe(A);
    expect(await saves(page)).toEqual([[A, 'text!']]);
  });

  it('logs the text with Mod-Shift-l to the page console only', async () => {
    const opened = await openEditor(pages, { fakeClock: false });
    await openFile(opened.page, A, 'secret=1');
    await opened.page.keyboard.press('Control+Shift+L');
    // The page's console output arrives asynchronously, so the line is waited for and not checked
    // at once.
    await waitFor(() => opened.consoleLines.includes('log: secret=1'), 'the console line');
    await opened.page.waitForSelector('.app-toast:has-text("Editor content logged to console")');
  });
});
