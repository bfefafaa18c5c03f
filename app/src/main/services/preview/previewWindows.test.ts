/*
 * Checks how a preview's screen and place are chosen, and how shows for one tab reuse, queue,
 * replace or lose their window. The first group calls the two pure functions with fixed screens.
 * The second builds a fresh window manager for each test over a fake platform whose pages record
 * what was asked of them, while the shown folders and files are real ones on disk. A fake page can
 * hold a load open, which lets a test place a second show or a close exactly in the middle of the
 * first.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Emitter } from '../../../shared/events';
import {
  boundsFor,
  pickDisplay,
  PreviewWindows,
  QUITTING_MESSAGE,
  REPLACED_MESSAGE,
  type PreviewDisplay,
  type PreviewLoadOutcome,
  type PreviewPage,
} from './previewWindows';

/**
 * The three screens stand side by side: the laptop ends at x 1280, where the monitor begins, and
 * the monitor ends at 3840, where the TV begins. Only the monitor has a work area, so the other
 * two fall back to their full bounds.
 */
const laptop: PreviewDisplay = { id: 1, label: 'Built-in Retina Display', internal: true, bounds: { x: 0, y: 0, width: 1280, height: 800 } };
const monitor: PreviewDisplay = { id: 2, label: 'DELL U2720Q', internal: false, bounds: { x: 1280, y: 0, width: 2560, height: 1440 }, workArea: { x: 1280, y: 25, width: 2560, height: 1415 } };
const tv: PreviewDisplay = { id: 3, label: 'LG TV', internal: false, bounds: { x: 3840, y: 0, width: 1920, height: 1080 } };

describe('choosing the screen', () => {
  // A row holds its name, the screens, the wanted screen, the pointer, and the expected id and
  // note. The first screen listed serves as the main one, so order matters: in the built-in row
  // the monitor is the main screen and the laptop must still be found.
  it.each([
    ['default with a monitor', [laptop, monitor], undefined, null, 2, null],
    ['default, laptop alone', [laptop], undefined, null, 1, 'no external screen is connected, so it opened on the main screen'],
    ['built-in', [monitor, laptop], 'laptop', null, 1, null],
    ['same, pointer on the monitor', [laptop, monitor], 'same', { x: 1500, y: 10 }, 2, null],
    ['same, pointer on the right edge belongs to the next screen', [laptop, monitor], 'same', { x: 1280, y: 10 }, 2, null],
    ['same without a pointer', [laptop, monitor], 'current', null, 1, null],
    ['by name', [laptop, monitor, tv], 'lg', null, 3, null],
    ['unknown name, one external', [laptop, monitor], 'Projector', null, 2, 'no screen is named “Projector”, so it opened on the external screen'],
    ['unknown name, two external', [laptop, monitor, tv], ' Projector', null, 2, 'no screen is named “ Projector”'],
    ['unknown name, no external', [laptop], 'Projector', null, 1, 'no screen is named “Projector”'],
  ] as const)('%s', (_name, displays, wanted, pointer, id, note) => {
    const picked = pickDisplay(displays, displays[0], wanted, pointer);
    expect([picked.display.id, picked.note]).toEqual([id, note]);
  });

  it('sizes a window within the work area, centred, and fills it otherwise', () => {
    expect(boundsFor(laptop, 'window')).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    // The space left over is 2560 − 1440 = 1120 across and 1415 − 900 = 515 down. Half of that is
    // 560 and 257.5, and 25 + 257.5 = 282.5 rounds up to 283.
    expect(boundsFor(monitor, 'window')).toEqual({ x: 1280 + 560, y: 25 + 258, width: 1440, height: 900 });
    expect(boundsFor(monitor, undefined)).toEqual(monitor.workArea);
  });
});

class FakePage implements PreviewPage {
  private readonly closed = new Emitter<void>();
  readonly onClosed = this.closed.event;
  gone = false;
  visible = false;
  loads: string[] = [];
  bounds: unknown[] = [];
  /** Each load's answer; a load waits while `hold` is set, until stopped. */
  hold = false;
  private pending: ((outcome: PreviewLoadOutcome) => void) | null = null;
  private loadStarted: (() => void) | null = null;
  isClosed = () => this.gone;
  isVisible = () => this.visible;
  /** Settles when the next load starts. */
  nextLoad(): Promise<void> {
    // Take this promise before calling show: only a load that starts afterwards settles it.
    return new Promise((resolve) => (this.loadStarted = resolve));
  }
  load(url: string): Promise<PreviewLoadOutcome> {
    this.loads.push(url);
    this.loadStarted?.();
    this.loadStarted = null;
    if (!this.hold) return Promise.resolve({ ok: true });
    return new Promise((resolve) => (this.pending = resolve));
  }
  stopLoading() {
    // Answers the held load as an aborted one, which the window code counts as shown unless the
    // page is closed.
    this.pending?.({ ok: false, code: -3, error: 'net::ERR_ABORTED' });
    this.pending = null;
  }
  reload() {}
  setBounds = async (bounds: unknown) => void this.bounds.push(bounds);
  setTitle = async () => {};
  show = async () => void (this.visible = true);
  close() {
    this.gone = true;
    this.closed.fire();
  }
}

describe('preview windows', () => {
  let work: string;
  let pages: FakePage[];
  let windows: PreviewWindows;
  let displays: PreviewDisplay[];

  beforeEach(() => {
    work = mkdtempSync(join(homedir(), 'preview-windows-'));
    pages = [];
    displays = [laptop];
    windows = new PreviewWindows({
      host: {
        sandbox: () => ({
          open: async () => {
            const page = new FakePage();
            pages.push(page);
            return page;
          },
          dispose: async () => {},
        }),
        // Reads the variable at each call, so a test connects a monitor by assigning a new list.
        displays: async () => displays,
        pointer: () => null,
      },
      logger: { warn() {} },
    });
  });
  afterEach(() => {
    // Closing the windows first ends their folder watchers before the folder is deleted.
    windows.closeAll();
    rmSync(work, { recursive: true, force: true });
  });

  const site = (name: string, file = 'index.html') => {
    const dir = join(work, name);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, file), '<p>hi</p>');
    return dir;
  };

  it('answers the sentence for a page and a gallery, with the note and without the reload clause', async () => {
    const page = await windows.show(1, { path: site('a'), size: 'window' });
    expect(page).toEqual({
      ok: true,
      text: 'Showing index.html on Built-in Retina Display (1280×800). It reloads when the files change. Note: no external screen is connected, so it opened on the main screen.',
      display: { label: 'Built-in Retina Display', width: 1280, height: 800, internal: true },
    });
    const dir = site('g', 'one.png');
    writeFileSync(join(dir, 'two.png'), '');
    displays = [laptop, monitor];
    const gallery = await windows.show(1, { path: dir, reload: false });
    expect(gallery.text).toBe('Showing 2 images on DELL U2720Q (2560×1415).');
    // The tab's window is reused; a request that names no screen and no size leaves it where it is.
    expect(pages.length).toBe(1);
    expect(pages[0].bounds).toEqual([]);
    // Naming a size is enough to move the reused window, and a size other than "window" fills the
    // work area.
    await windows.show(1, { path: dir, size: 'fill' });
    expect(pages[0].bounds).toEqual([monitor.workArea]);
  });

  it('a bad request touches no window; a newer show replaces one still waiting; nothing shows after quitting', async () => {
    await windows.show(5, { path: site('first') });
    // The path is resolved before the tab's window is touched, so the page keeps its single load.
    await expect(windows.show(5, { path: join(work, 'missing') })).rejects.toThrow(`Not found: ${join(work, 'missing')}`);
    expect(pages[0].loads.length).toBe(1);

    pages[0].hold = true;
    const slowLoads = pages[0].nextLoad();
    const slow = windows.show(5, { path: site('slow') });
    await slowLoads;
    // Both calls run up to their first wait before either path is resolved. The newer one has then
    // already raised the tab's generation, so this one finds itself outdated.
    const waiting = windows.show(5, { path: site('waiting') }).catch((error: Error) => error);
    const last = windows.show(5, { path: site('last') });
    // The loading show was stopped and counts as shown; the one still queued was replaced.
    await expect(slow).resolves.toMatchObject({ ok: true });
    expect(await waiting).toEqual(new Error(REPLACED_MESSAGE));
    // Covers both orders: a load of the last show that is already held gets released, and one that
    // has not started yet is answered at once.
    pages[0].hold = false;
    pages[0].stopLoading();
    await expect(last).resolves.toMatchObject({ ok: true });
    expect(pages[0].loads.at(-1)).toMatch(/\/index\.html$/);

    windows.closeAll();
    expect(pages[0].gone).toBe(true);
    await expect(windows.show(5, { path: site('after') })).rejects.toThrow(QUITTING_MESSAGE);
  });

  it('a window closed while its page loads fails its show', async () => {
    await windows.show('global', { path: site('one') });
    pages[0].hold = true;
    const twoLoads = pages[0].nextLoad();
    // No owner and the owner "global" share one key, so this show reuses the first page.
    const loading = windows.show(null, { path: site('two') });
    await twoLoads;
    pages[0].close();
    // The outcome is the same abort as in the test above, but the page is closed by now, which
    // turns it into a failure.
    pages[0].stopLoading();
    await expect(loading).rejects.toThrow('The preview window was closed.');
    await windows.show(null, { path: site('three') });
    expect(pages.length).toBe(2);
  });
});
