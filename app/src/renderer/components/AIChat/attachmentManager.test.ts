// The attachment manager in real Chromium, on images drawn with a canvas in the page.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasChromium } from '../../../../test/browser';
import { useChatKitPages } from '../../../../test/chatDisplayKit';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const kit: any;

/** Page helpers: canvas-drawn images and GIF files of a chosen size. */
async function installFixtures(page: Page): Promise<void> {
  // The callback runs inside the page, out of reach of this module's variables, so the helpers are
  // hung on `window`, where later `evaluate` calls find them.
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    w.drawn = async (width: number, height: number, type: string, transparentCorner = false, name = 'photo') => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, '#204080');
      gradient.addColorStop(1, '#e0a040');
      context.fillStyle = gradient;
      context.fillRect(0, 0, width, height);
      // The cleared 4 by 4 square covers pixel (0, 0), one of the points `sampleHasAlpha` reads,
      // so an image that isn't resized is seen as transparent.
      if (transparentCorner) context.clearRect(0, 0, 4, 4);
      const blob = await canvas.convertToBlob({ type, quality: 0.95 });
      // The extension comes from the MIME type: 'image/jpeg' gives `photo.jpeg`, the name the
      // first test expects back in its row.
      return new File([blob], `${name}.${type.split('/')[1]}`, { type });
    };
    // A 1 by 1 GIF of two frames that loops, padded with a comment to `size` bytes.
    w.gif = (size: number, name = 'anim.gif') => {
      const head = [...'GIF89a'].map((c) => c.charCodeAt(0)).concat([1, 0, 1, 0, 0x80, 0, 0, 0, 0, 0, 255, 255, 255]);
      const loop = [0x21, 0xff, 0x0b, ...[...'NETSCAPE2.0'].map((c) => c.charCodeAt(0)), 3, 1, 0, 0, 0];
      const frame = [0x21, 0xf9, 4, 0, 10, 0, 0, 0, 0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x44, 1, 0];
      // Bytes that don't depend on the padding: 19 for `head`, 19 for `loop`, 23 for each frame, 2
      // to open the comment, 1 to end it and 1 for the trailer, 88 together.
      const fixed = head.length + loop.length + 2 * frame.length + 2 + 1 + 1;
      // A full comment block is one length byte and 255 data bytes, hence 256. For 3 MiB, 3145728
      // - 88 = 3145640 gives 12287 full blocks and a `rest` of 168.
      const blocks = Math.max(0, Math.floor((size - fixed) / 256));
      const rest = size - fixed - blocks * 256;
      const bytes = new Uint8Array(size);
      let at = 0;
      const put = (list: number[]) => list.forEach((b) => (bytes[at++] = b));
      put(head);
      put(loop);
      put(frame);
      put(frame);
      put([0x21, 0xfe]);
      for (let i = 0; i < blocks; i++) {
        // The length byte is written and the data bytes are skipped, since a new Uint8Array
        // already holds zeros there.
        bytes[at++] = 255;
        at += 255;
      }
      // A last block needs its length byte and at least one data byte. With a `rest` of 168 it
      // writes 167 and skips 167 bytes. With a `rest` of 1 the length would be 0, which ends the
      // comment early, so it is left out and the file comes out one byte short.
      if (rest > 1) {
        bytes[at++] = rest - 1;
        at += rest - 1;
      }
      // The zero ends the comment's blocks and 0x3b closes the GIF. `slice(0, at)` then cuts off
      // what was not filled.
      put([0, 0x3b]);
      return new File([bytes.slice(0, at)], name, { type: 'image/gif' });
    };
  });
}

/**
 * Status texts pile up in `kit.statuses` in the order they were shown, across the whole page
 * session, so a later check in the same test must skip the earlier ones.
 */
const statuses = (page: Page) => page.evaluate(() => kit.statuses.map(([, text]: [string, string]) => text));
const MiB = 1024 * 1024;

describe.skipIf(!hasChromium)('image attachments', () => {
  const pages = useChatKitPages();

  it('fits an opaque 4000×3000 JPEG to 1568×1176 at quality 0.85, and turns WebP into JPEG or, with a transparent corner, PNG', async () => {
    const { page } = await pages.open();
    await installFixtures(page);
    const result = await page.evaluate(async () => {
      const w = window as unknown as { drawn(...args: unknown[]): Promise<File> };
      const photo = await w.drawn(4000, 3000, 'image/jpeg');
      // 4000×3000 scales by min(1568 / 4000, 1568 / 3000) = 0.392, which gives 1568×1176.
      const row = await kit.manager.add(photo);
      // The same drawing encoded at 0.85 is the floor the output must match byte for byte.
      const bitmap = await createImageBitmap(photo);
      const canvas = new OffscreenCanvas(1568, 1176);
      canvas.getContext('2d')!.drawImage(bitmap, 0, 0, 1568, 1176);
      const expected = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
      // At 300×200 nothing is resized, so this pair differs only in the cleared corner, and that
      // alone decides between JPEG and PNG.
      const opaque = await kit.manager.add(await w.drawn(300, 200, 'image/webp'));
      const clear = await kit.manager.add(await w.drawn(300, 200, 'image/webp', true));
      const small = await kit.manager.add(await w.drawn(1000, 1000, 'image/png'));
      // The payload keeps the order of staging. Its check works the byte count back from the
      // base64 length, less one or two for `=` padding, and compares it with `sizeBytes`.
      const payload = kit.manager.getPayload();
      return {
        row: { mime: row.mime, width: row.width, height: row.height, sizeBytes: row.sizeBytes, loading: row.loading, fileName: row.fileName, blob: 'blob' in row, preview: row.previewObjectURL.startsWith('blob:') },
        expectedSize: expected.size,
        opaque: [opaque.mime, opaque.width, opaque.height],
        clear: [clear.mime, clear.width, clear.height],
        small: [small.mime, small.width, small.height],
        payload: payload.map((p: { mime: string; data: string; sizeBytes: number }) => [p.mime, Math.floor((p.data.length * 3) / 4) - (p.data.endsWith('==') ? 2 : p.data.endsWith('=') ? 1 : 0) === p.sizeBytes]),
      };
    });
    expect(result.row).toEqual({ mime: 'image/jpeg', width: 1568, height: 1176, sizeBytes: result.expectedSize, loading: false, fileName: 'photo.jpeg', blob: false, preview: true });
    expect(result.opaque).toEqual(['image/jpeg', 300, 200]);
    expect(result.clear).toEqual(['image/png', 300, 200]);
    expect(result.small).toEqual(['image/png', 1000, 1000]);
    expect(result.payload).toEqual([['image/jpeg', true], ['image/jpeg', true], ['image/png', true], ['image/png', true]]);
    expect(await statuses(page)).toEqual([]);
  });

  it('refuses a ninth image while some of the eight still normalise, and other types with their texts', async () => {
    const { page } = await pages.open();
    await installFixtures(page);
    const result = await page.evaluate(async () => {
      const w = window as unknown as { drawn(...args: unknown[]): Promise<File> };
      const files = await Promise.all([...Array(9)].map((_, i) => w.drawn(64 + i, 64, 'image/png')));
      // `add` pushes its row before its first await, so by the end of this `map` eight rows are
      // staged and loading although no decode has finished.
      const eight = files.slice(0, 8).map((file) => kit.manager.add(file));
      const countWhileLoading = kit.manager.getSnapshot().filter((row: { loading: boolean }) => row.loading).length;
      const ninth = await kit.manager.add(files[8]);
      await Promise.all(eight);
      // The count is checked before the type, so with eight rows staged these two files get the
      // limit text as well, which makes three equal messages.
      const more = [
        await kit.manager.add(new File(['x'], 'a.bin', { type: 'application/octet-stream' })),
        await kit.manager.add(new File(['<svg/>'], 'a.svg', { type: 'image/svg+xml' })),
      ];
      return { countWhileLoading, ninth, count: kit.manager.count(), more };
    });
    expect(result).toEqual({ countWhileLoading: 8, ninth: null, count: 8, more: [null, null] });
    expect(await statuses(page)).toEqual(['Up to 8 images per message', 'Up to 8 images per message', 'Up to 8 images per message']);
    await page.evaluate(() => kit.manager.clear());
    // After `clear` the type checks are reached. The first two files fail on their type; the other
    // two pass it and fail in decoding, where HEIC has a text of its own.
    const refused = await page.evaluate(async () => [
      await kit.manager.add(new File(['x'], 'a.bin', { type: 'application/octet-stream' })),
      await kit.manager.add(new File(['<svg/>'], 'a.svg', { type: 'image/svg+xml' })),
      await kit.manager.add(new File(['not an image'], 'IMG_1.HEIC', { type: 'image/heic' })),
      await kit.manager.add(new File(['not an image'], 'x.png', { type: 'image/png' })),
    ]);
    expect(refused).toEqual([null, null, null, null]);
    // The first three entries are the limit messages from the full list above.
    expect((await statuses(page)).slice(3)).toEqual([
      'Only images are supported',
      "SVGs aren't supported yet",
      'HEIC decode failed — save as JPEG and re-attach',
      'Could not attach image: Image decode failed',
    ]);
  });

  it('sends a 3 MiB animated GIF byte for byte, refuses a 6 MiB one, and a fifth 4.5 MiB image past the turn total', async () => {
    const { page } = await pages.open();
    await installFixtures(page);
    // `MiB` goes in as an argument because the callback can't see module constants once it runs in
    // the page.
    const result = await page.evaluate(async (mib) => {
      const w = window as unknown as { gif(size: number, name?: string): File };
      const anim = w.gif(3 * mib);
      const row = await kit.manager.add(anim);
      const sent = kit.manager.getPayload()[0];
      const bytes = new Uint8Array(await anim.arrayBuffer());
      const decoded = Uint8Array.from(atob(sent.data), (c) => c.charCodeAt(0));
      const same = decoded.length === bytes.length && decoded.every((b, i) => b === bytes[i]);
      // 6 MiB is over the 5 MiB limit for one image, and a GIF is not shrunk to fit, so it is
      // refused before any decoding.
      const big = await kit.manager.add(w.gif(6 * mib, 'big.gif'));
      // Without this the 3 MiB GIF would still count, and the fourth image would be refused at 3 +
      // 18 = 21 MiB. From empty, four make 18 MiB and the fifth would make 22.5, past the 20 MiB
      // total.
      kit.manager.clear();
      const four = [];
      for (let i = 0; i < 4; i++) four.push(await kit.manager.add(w.gif(4.5 * mib, `g${i}.gif`)));
      const fifth = await kit.manager.add(w.gif(4.5 * mib, 'g4.gif'));
      return { row: [row.mime, row.width, row.height, row.sizeBytes], same, big, four: four.filter(Boolean).length, fifth, count: kit.manager.count() };
    }, MiB);
    expect(result).toEqual({ row: ['image/gif', 1, 1, 3 * MiB], same: true, big: null, four: 4, fifth: null, count: 4 });
    expect(await statuses(page)).toEqual(['Image too large after compression', 'Total attachment size limit reached']);
  });

  it('keeps an image removed while it normalises removed, and hands preview URLs over at a send', async () => {
    const { page } = await pages.open();
    await installFixtures(page);
    const result = await page.evaluate(async () => {
      const w = window as unknown as { drawn(...args: unknown[]): Promise<File> };
      const revoked: string[] = [];
      const revoke = URL.revokeObjectURL.bind(URL);
      // The wrapper records each revoked URL and still revokes it, so the test can tell which
      // previews were released and when.
      URL.revokeObjectURL = (url: string) => (revoked.push(url), revoke(url));
      const pending = kit.manager.add(await w.drawn(4000, 3000, 'image/jpeg'));
      // `drawn` is awaited before `add` is called, so the row is already staged here while its
      // decode is still pending.
      const [staged] = kit.manager.getSnapshot();
      const removed = kit.manager.remove(staged.id);
      const answer = await pending;
      const kept = await kit.manager.add(await w.drawn(50, 50, 'image/jpeg'));
      // Taken once `kept` has finished, because finishing an image revokes the preview of its
      // source. A higher count after `consumeForSend` could then only come from the send.
      const before = revoked.length;
      const { payload, snapshot } = kit.manager.consumeForSend();
      const handedOver = revoked.length === before;
      // The added copy is marked as loading, so restoring must skip it and bring back just the
      // finished row under its old id.
      kit.manager.restoreFromSnapshot([...snapshot, { ...snapshot[0], id: 'loading', loading: true }]);
      return { removed, answer, revokedSource: revoked.includes(staged.previewObjectURL), payload: payload.length, handedOver, restored: kit.manager.getSnapshot().map((r: { id: string }) => r.id), keptId: kept.id };
    });
    expect(result).toEqual({ removed: true, answer: null, revokedSource: true, payload: 1, handedOver: true, restored: [result.keptId], keptId: result.keptId });
    // Removing an image while it loads is no refusal, so no status text appears.
    expect(await statuses(page)).toEqual([]);
  });
});
