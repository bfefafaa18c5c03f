// The image viewer in real Chromium: stepping, keys, the menu's placement and actions.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasChromium, waitFor } from '../../../../test/browser';
import { useChatKitPages } from '../../../../test/chatDisplayKit';
import { settle } from '../../../../test/fakes/fakeBridgePage';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const kit: any;

/** Three canvas-drawn images as blob URLs; the second a JPEG. */
async function openThree(page: Page, startIndex: number): Promise<void> {
  // The callback runs inside the browser page, so it can't see this function's variables;
  // startIndex has to be passed as an argument. The blob URLs must also be created there, because
  // they belong to the document that shows them.
  await page.evaluate(async (start) => {
    const images = [];
    for (const [i, type] of ['image/png', 'image/jpeg', 'image/png'].entries()) {
      // Each image gets its own width (30, 31 and 32 px), so a decoded copy can be traced back to
      // its source.
      const canvas = new OffscreenCanvas(30 + i, 20);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#3a6';
      context.fillRect(0, 0, 30 + i, 20);
      // The names come out as img0.png and img1.jpeg. The third image has none, which exercises
      // the caption and the save name for unnamed images.
      images.push({ src: URL.createObjectURL(await canvas.convertToBlob({ type })), mime: type, fileName: i === 2 ? undefined : `img${i}.${type.split('/')[1]}` });
    }
    (window as unknown as { images: unknown[] }).images = images;
    kit.viewer.open({ images, startIndex: start });
  }, startIndex);
}

const caption = (page: Page) => page.textContent('.image-modal-caption');
/**
 * The overlay must already be in the DOM, even before the first open: a missing element would
 * throw here instead of giving false.
 */
const isOpen = (page: Page) => page.evaluate(() => !document.querySelector<HTMLElement>('.image-modal-overlay')!.hidden);

describe.skipIf(!hasChromium)('image viewer', () => {
  const pages = useChatKitPages();

  it('is made once, clamps the start, steps with wrap-around and closes on Escape', async () => {
    const { page } = await pages.open();
    expect(await page.evaluate(() => kit.initializeImageModal() === kit.viewer && kit.initializeImageModal() === kit.viewer)).toBe(true);
    expect(await page.locator('.image-modal-overlay').count()).toBe(1);
    // An empty list and a missing argument must both leave the viewer closed, without throwing.
    await page.evaluate(() => (kit.viewer.open({ images: [] }), kit.viewer.open(undefined)));
    expect(await isOpen(page)).toBe(false);
    // An arrow key pressed while the viewer is closed must not upset the open that follows.
    await page.keyboard.press('ArrowRight');
    // Start index 5 is past the end of three images and is clamped to index 2, hence "3 / 3" with
    // no file name in front.
    await openThree(page, 5);
    expect(await caption(page)).toBe('3 / 3');
    await page.keyboard.press('ArrowRight');
    expect(await caption(page)).toBe('img0.png (1/3)');
    // Two steps back from index 0 go to 2 by wrapping, then to 1.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await caption(page)).toBe('img1.jpeg (2/3)');
    await page.click('.image-modal-next');
    expect(await caption(page)).toBe('3 / 3');
    expect(await page.isVisible('.image-modal-prev')).toBe(true);
    await page.keyboard.press('Escape');
    expect(await isOpen(page)).toBe(false);
    // null means the src attribute is gone after closing, not merely empty.
    expect(await page.getAttribute('.image-modal-image', 'src')).toBeNull();
  });

  it('shows one image without arrows, and keeps it on arrow keys', async () => {
    const { page } = await pages.open();
    await page.evaluate(() => kit.viewer.open({ images: [{ src: 'data:image/png;base64,iVBORw0KGgo=', fileName: 'one.png' }] }));
    expect([await page.isVisible('.image-modal-prev'), await page.isVisible('.image-modal-next')]).toEqual([false, false]);
    await page.keyboard.press('ArrowRight');
    expect(await caption(page)).toBe('one.png (1/1)');
  });

  it('opens the menu 8 px inside the bottom-right corner; a backdrop click first closes the menu, then the viewer', async () => {
    const { page } = await pages.open();
    // The fixed size gives the corner arithmetic below its 800 and 600.
    await page.setViewportSize({ width: 800, height: 600 });
    await openThree(page, 0);
    const box = (await page.locator('.image-modal-image').boundingBox())!;
    await page.mouse.click(box.x + 2, box.y + 2, { button: 'right' });
    expect(await page.isVisible('.image-modal-menu')).toBe(true);
    expect(await page.$$eval('.image-modal-menu [role="menuitem"]', (items) => items.map((item) => item.textContent))).toEqual(['Copy image', 'Save image as…', 'Open in default app']);
    // Placed as if the pointer were at the corner.
    await page.evaluate(() => {
      // The event is dispatched by hand because its coordinates lie at the window corner, not over
      // the small image. The menu is already open, so this also covers placing it again.
      const img = document.querySelector('.image-modal-image')!;
      img.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 799, clientY: 599 }));
    });
    const menu = (await page.locator('.image-modal-menu').boundingBox())!;
    // With precision 0, toBeCloseTo accepts a gap less than half a pixel away from 8.
    expect(800 - (menu.x + menu.width)).toBeCloseTo(8, 0);
    expect(600 - (menu.y + menu.height)).toBeCloseTo(8, 0);
    // The same point is clicked twice: the first click may close only the menu, the second closes
    // the viewer.
    await page.mouse.click(10, 300);
    expect([await page.isVisible('.image-modal-menu'), await isOpen(page)]).toEqual([false, true]);
    await page.mouse.click(10, 300);
    expect(await isOpen(page)).toBe(false);
  });

  it('copies a JPEG as a PNG of the same size, and saves and opens through the bridge with the image bytes', async () => {
    const { page } = await pages.open({ bridge: { members: ['saveImageAs', 'openImageInDefaultApp'], defaults: { saveImageAs: { value: { success: false, cancelled: true } }, openImageInDefaultApp: { value: { success: true } } } } });
    await openThree(page, 1);
    // Measured once on the second image and reused for the third, which is only 1 px wider; the 2
    // px inset leaves some slack.
    const box = (await page.locator('.image-modal-image').boundingBox())!;
    const action = async (name: string) => {
      await page.mouse.click(box.x + 2, box.y + 2, { button: 'right' });
      await page.click(`.image-modal-menu-item[data-action="${name}"]`);
    };
    await action('copy');
    const copied = await waitFor(
      () =>
        page.evaluate(async () => {
          // A failed clipboard read counts as an empty one, so the poll tries again while the copy
          // is still under way.
          const items = await navigator.clipboard.read().catch(() => []);
          const item = items.find((i) => i.types.includes('image/png'));
          if (!item) return null;
          const bitmap = await createImageBitmap(await item.getType('image/png'));
          return [item.types, bitmap.width, bitmap.height];
        }),
      'a PNG on the clipboard',
    );
    // 31 by 20 is the size of the second canvas (30 + 1), and PNG is the only type on the
    // clipboard item.
    expect(copied).toEqual([['image/png'], 31, 20]);
    await action('save');
    // Nothing waits for the save call before stepping on, yet the save is expected to carry the
    // JPEG it was chosen for, and the open the PNG at index 2.
    await page.keyboard.press('ArrowRight');
    await action('open');
    await page.waitForFunction(() => window.fakeBridge.calls.length === 2);
    await settle(page);
    const calls = await page.evaluate(() => window.fakeBridge.calls);
    const bytes = (data: string) => Buffer.from(data, 'base64');
    const [save, open] = calls as Array<{ name: string; args: [{ mime: string; data: string; defaultName?: string }] }>;
    // FF D8 starts every JPEG, so the saved bytes really are in the format the mime type states.
    expect([save.name, save.args[0].mime, save.args[0].defaultName, bytes(save.args[0].data).subarray(0, 2)]).toEqual(['saveImageAs', 'image/jpeg', 'img1.jpeg', Buffer.from([0xff, 0xd8])]);
    // The sorted key list proves that no defaultName is sent when opening; 89 50 4E 47 begins the
    // PNG signature.
    expect([open.name, open.args[0].mime, Object.keys(open.args[0]).sort(), bytes(open.args[0].data).subarray(0, 4)]).toEqual(['openImageInDefaultApp', 'image/png', ['data', 'mime'], Buffer.from([0x89, 0x50, 0x4e, 0x47])]);
    // An image without a name is proposed as "image.png".
    await action('save');
    await page.waitForFunction(() => window.fakeBridge.calls.length === 3);
    expect(await page.evaluate(() => window.fakeBridge.calls[2].args[0])).toMatchObject({ defaultName: 'image.png' });
    // None of the menu actions closes the viewer, not even a save answered as cancelled.
    expect(await isOpen(page)).toBe(true);
  });
});
