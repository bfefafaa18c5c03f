// The confirm and alert dialog in real Chromium, with the page's clock faked to walk fades.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasChromium } from '../../../../test/browser';
import { type ComponentPage, useComponentPages } from '../../../../test/fakes/fakeBridgePage';

/**
 * These are types only. ENTRY below fills the object inside the page, and since ENTRY is a string
 * the compiler does not compare the two, so change them together.
 */
declare global {
  interface Window {
    confirmKit: {
      modal: import('./ConfirmModal').ConfirmModal;
      ConfirmModal: typeof import('./ConfirmModal').ConfirmModal;
      log: string[];
      /** Callbacks that record their name into `log`. */
      rec(name: string): () => void;
    };
  }
}

/**
 * Runs in the page; its relative import resolves from resolveDir, which is this folder. A single
 * log array takes the names from all callbacks, so the order of calls across several dialogs can
 * be compared.
 */
const ENTRY = `
import { ConfirmModal } from './ConfirmModal';
const log = [];
window.confirmKit = { modal: new ConfirmModal(), ConfirmModal, log, rec: (name) => () => void log.push(name) };
`;

/**
 * Plain data is returned because DOM nodes cannot cross from the page to the test. A dialog that
 * is still fading is included, so an empty array means that every overlay has left the document.
 */
const overlays = (page: Page) =>
  page.$$eval('.confirm-modal-overlay', (elements) =>
    elements.map((el) => ({
      message: el.querySelector('.confirm-modal-message')!.textContent,
      buttons: [...el.querySelectorAll('button')].map((b) => b.textContent),
      closing: el.classList.contains('confirm-modal-closing'),
    })),
  );
const log = (page: Page) => page.evaluate(() => window.confirmKit.log);

describe.skipIf(!hasChromium)('ConfirmModal', () => {
  const pages = useComponentPages({ entry: ENTRY, resolveDir: import.meta.dirname, styles: [join(import.meta.dirname, 'ConfirmModal.css')] });
  let current: ComponentPage | null = null;

  const open = async () => {
    current = await pages.open({ fakeClock: true });
    return current.page;
  };

  it('shows a confirmation with Cancel and the confirm text, focused on the confirm button; Enter confirms once', async () => {
    const page = await open();
    await page.evaluate(() => {
      const k = window.confirmKit;
      // The tags in the message must come back as literal characters: the dialog writes it with
      // textContent, so no bold element is created.
      k.modal.show({ message: 'Delete <b>notes.md</b>?', confirmText: 'Delete', onConfirm: k.rec('confirm'), onCancel: k.rec('cancel') });
    });
    expect(await overlays(page)).toEqual([{ message: 'Delete <b>notes.md</b>?', buttons: ['Cancel', 'Delete'], closing: false }]);
    expect(await page.evaluate(() => document.activeElement?.className)).toContain('confirm-modal-btn-confirm');
    expect(await page.getAttribute('.confirm-modal', 'role')).toBe('dialog');
    // The modal handles no Enter key itself. The browser turns Enter on the focused button into a
    // click, which is why the focus is checked first.
    await page.keyboard.press('Enter');
    // The fading dialog answers nothing more: neither keys nor its buttons.
    await page.keyboard.press('Escape');
    // The force option skips Playwright's own checks on whether the element can be clicked, so the
    // click is sent during the fade.
    await page.click('.confirm-modal-btn-cancel', { force: true });
    expect(await log(page)).toEqual(['confirm']);
    // 200 ms is the length of the fade, so the timer that removes the overlay and clears
    // modalElement has just fired.
    await page.clock.runFor(200);
    expect(await overlays(page)).toEqual([]);
    expect(await page.evaluate(() => window.confirmKit.modal.modalElement)).toBeNull();
  });

  it('puts the focus on Cancel when asked, so an Enter already under way answers no', async () => {
    const page = await open();
    await page.evaluate(() => {
      const k = window.confirmKit;
      k.modal.show({ message: 'Enable?', confirmText: 'Enable', initialFocus: 'cancel', onConfirm: k.rec('confirm'), onCancel: k.rec('cancel') });
    });
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
    await page.keyboard.press('Enter');
    await page.clock.runFor(200);
    expect(await log(page)).toEqual(['cancel']);
  });

  it.each([
    { name: 'while another confirmation is open', answerFirst: false },
    { name: 'within 200 ms after one was answered', answerFirst: true },
  ])('drops a second show $name and calls its onCancel once, after show returned', async ({ answerFirst }) => {
    const page = await open();
    const during = await page.evaluate((answer) => {
      const k = window.confirmKit;
      k.modal.show({ message: 'First', onConfirm: k.rec('first-confirm'), onCancel: k.rec('first-cancel') });
      // handleConfirm runs the callback synchronously and starts the fade, but the overlay stays
      // in the document for 200 ms, and that is enough for the next show to count as a duplicate.
      if (answer) k.modal.handleConfirm();
      // A second instance shows that the guard looks at the whole document and not at the state of
      // one ConfirmModal.
      const other = new k.ConfirmModal();
      other.show({ message: 'Second', onConfirm: k.rec('second-confirm'), onCancel: k.rec('second-cancel') });
      // This copy is taken before any timer can run, so the absence of second-cancel in it proves
      // that onCancel is deferred.
      return [...k.log];
    }, answerFirst);
    expect(during).toEqual(answerFirst ? ['first-confirm'] : []);
    // Fires the zero-delay timer without moving time on, so an answered first dialog is still
    // fading when the overlays are read.
    await page.clock.runFor(0);
    expect(await log(page)).toEqual(answerFirst ? ['first-confirm', 'second-cancel'] : ['second-cancel']);
    expect((await overlays(page)).map((o) => o.message)).toEqual(['First']);
    expect(current!.consoleLines).toContain('warning: ConfirmModal.show(): duplicate modal dropped, invoking onCancel');
  });

  it('logs a throwing onCancel of a dropped duplicate and keeps the caller going', async () => {
    const page = await open();
    const returned = await page.evaluate(() => {
      const m = window.confirmKit.modal;
      m.show({ message: 'First' });
      m.show({
        message: 'Second',
        // This throws from the deferred timer, after show has returned; runLogged catches it and
        // writes the label with the error.
        onCancel: () => {
          throw new Error('cancel boom');
        },
      });
      return 'returned';
    });
    expect(returned).toBe('returned');
    await page.clock.runFor(0);
    expect(current!.consoleLines.some((line) => line.startsWith('error: ConfirmModal dup-guard onCancel threw:'))).toBe(true);
  });

  it('keeps an alert opened from onConfirm on screen through the confirmation’s fade', async () => {
    const page = await open();
    await page.evaluate(() => {
      const k = window.confirmKit;
      k.modal.show({
        message: 'Sign out?',
        // While this callback runs, its own confirmation is still the current dialog. showAlert
        // removes it at once, and the hide that follows the callback must then leave the alert
        // alone.
        onConfirm: () => {
          k.log.push('confirm');
          k.modal.showAlert({ message: 'Sign out failed: offline', onClose: k.rec('alert-close') });
        },
        onCancel: k.rec('cancel'),
      });
    });
    await page.click('.confirm-modal-btn-confirm');
    // Longer than one fade, so a leftover timer of the confirmation would have removed the alert
    // by now.
    await page.clock.runFor(500);
    expect(await overlays(page)).toEqual([{ message: 'Sign out failed: offline', buttons: ['OK'], closing: false }]);
    expect(await log(page)).toEqual(['confirm']);
    // Escape takes the cancel path, which for an alert holds onClose; the confirmation's own
    // onCancel must stay silent.
    await page.keyboard.press('Escape');
    await page.clock.runFor(200);
    expect(await log(page)).toEqual(['confirm', 'alert-close']);
    expect(await overlays(page)).toEqual([]);
  });

  it('calls the first alert’s onClose once when a second alert replaces it, and the second’s when answered', async () => {
    const page = await open();
    await page.evaluate(() => {
      const k = window.confirmKit;
      k.modal.showAlert({ message: 'One', onClose: k.rec('one') });
      k.modal.showAlert({ message: 'Two', buttonText: 'Got it', onClose: k.rec('two') });
    });
    expect(await log(page)).toEqual(['one']);
    expect(await overlays(page)).toEqual([{ message: 'Two', buttons: ['Got it'], closing: false }]);
    await page.click('.confirm-modal-btn-confirm');
    await page.clock.runFor(200);
    expect(await log(page)).toEqual(['one', 'two']);
  });

  it('tears down an open confirmation at once for an alert, without calling its callbacks', async () => {
    const page = await open();
    await page.evaluate(() => {
      const k = window.confirmKit;
      k.modal.show({ message: 'Close tab?', onConfirm: k.rec('confirm'), onCancel: k.rec('cancel') });
      // show left no pending onClose, so showAlert finds nothing to call for the dialog it
      // replaces.
      k.modal.showAlert({ message: 'Something failed' });
    });
    expect((await overlays(page)).map((o) => o.message)).toEqual(['Something failed']);
    await page.clock.runFor(1_000);
    expect(await log(page)).toEqual([]);
  });

  it('cancels on a click around the box and on Escape, and ignores a click inside the box', async () => {
    const page = await open();
    await page.evaluate(() => {
      const k = window.confirmKit;
      k.modal.showAlert({ message: 'Read me', onClose: k.rec('close') });
    });
    // This click bubbles up to the overlay, but its target is the message, so handleOverlayClick
    // ignores it.
    await page.click('.confirm-modal-message');
    expect(await log(page)).toEqual([]);
    await page.mouse.click(5, 5);
    // The fade must end before the next show, which would otherwise be dropped as a duplicate.
    await page.clock.runFor(200);
    expect(await log(page)).toEqual(['close']);

    await page.evaluate(() => {
      const k = window.confirmKit;
      k.modal.show({ message: 'Again?', onConfirm: k.rec('confirm'), onCancel: k.rec('cancel') });
    });
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.clock.runFor(200);
    expect(await log(page)).toEqual(['close', 'cancel']);
  });

  it('ignores hide with an overlay that is no longer current', async () => {
    const page = await open();
    const state = await page.evaluate(() => {
      const m = window.confirmKit.modal;
      m.show({ message: 'Old' });
      const old = m.modalElement!;
      m.showAlert({ message: 'New' });
      // The old overlay is detached and no longer modalElement, so hide returns before it starts a
      // timer.
      m.hide(old);
      return { current: m.modalElement?.querySelector('.confirm-modal-message')?.textContent };
    });
    await page.clock.runFor(500);
    expect(state.current).toBe('New');
    expect(await overlays(page)).toEqual([{ message: 'New', buttons: ['OK'], closing: false }]);
  });
});
