// The sign-in dialog in real Chromium over a fake bridge: its views and steps, the focus
// ring, the texts of its checks, and the reload once a session exists.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasChromium } from '../../../../test/browser';
import { type ComponentPage, type FakeReply, settle, useComponentPages } from '../../../../test/fakes/fakeBridgePage';

declare global {
  // Types the callbacks passed to page.evaluate, which run inside the browser page and reach the
  // dialog through window.authKit.
  interface Window {
    authKit: { modal: import('./AuthModal').AuthModal };
  }
}

/**
 * The page script is compiled from this string, with its import resolved against resolveDir below.
 * It runs again on each page load, so a reload leaves a new AuthModal whose fields hold their
 * starting values.
 */
const ENTRY = `
import { AuthModal } from './AuthModal';
window.authKit = { modal: new AuthModal() };
`;

/**
 * The same six operations that AuthBridge picks in AuthModal.ts. An operation the dialog starts to
 * use has to be added here too.
 */
const MEMBERS = ['signIn', 'signUp', 'verifySignupOtp', 'resendSignupOtp', 'resetPasswordEmail', 'resetPasswordWithOtp'];
/**
 * A copy of the sentence in AuthModal.ts, which does not export it, so a change of wording has to
 * be made in both places.
 */
const USED_CODE = 'That reset code has been used. Request a new code before trying again.';

/**
 * What a user could read in the dialog at one moment. In error and success, null means the area is
 * hidden, which is different from an area shown with empty text.
 */
interface ViewSnapshot {
  title: string;
  line: string | null;
  fields: string[];
  submit: string;
  links: string[];
  error: string | null;
  success: string | null;
}

/**
 * Takes the whole snapshot in one evaluate call, so no render can fall between two of its values.
 * It throws when the dialog is not in the page, so it must be called while the overlay is
 * attached.
 */
const view = (page: Page) =>
  page.evaluate(() => {
    const dialog = document.querySelector('.auth-modal')!;
    const area = (selector: string) => {
      const el = dialog.querySelector<HTMLElement>(selector)!;
      return el.hidden ? null : el.textContent;
    };
    // Both tests look for hiding by an ancestor as well as on the element. The remember-me
    // checkbox is not hidden itself in the sign-up and reset views; its label is, and closest
    // finds that.
    const shown = (el: Element) => !(el as HTMLElement).hidden && !el.closest('[hidden]');
    return {
      title: dialog.querySelector('h2')!.textContent!,
      line: dialog.querySelector('.auth-address-line')?.textContent ?? null,
      fields: [...dialog.querySelectorAll('input')].filter(shown).map((i) => i.placeholder || (i.parentElement as HTMLElement).textContent!.trim()),
      submit: dialog.querySelector('.auth-submit')!.textContent!,
      links: [...dialog.querySelectorAll('.auth-link-row')].map((row) => row.textContent!),
      error: area('.auth-error'),
      success: area('.auth-success'),
    };
  }) as Promise<ViewSnapshot>;

/**
 * Names the focused element by the first non-empty of placeholder, text and class: the e-mail
 * field gives "Email", a link gives its label. A filled error area would give its message, so the
 * tests that look for that area read className directly.
 */
const focusedText = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLInputElement | null;
    return el?.placeholder || el?.textContent || el?.className || null;
  });
const callsOf = (page: Page, name: string) => page.evaluate((n) => window.fakeBridge.calls.filter((c) => c.name === n).map((c) => c.args), name);

describe.skipIf(!hasChromium)('AuthModal', () => {
  const pages = useComponentPages({
    entry: ENTRY,
    resolveDir: import.meta.dirname,
    styles: [join(import.meta.dirname, 'AuthModal.css')],
    body: '<main id="app"><button id="outside">Outside</button></main>',
    });
  // Kept outside open, which returns just the page, so that a test can also ask for the number of
  // page loads.
  let current: ComponentPage | null = null;

  // Each test names only the replies it needs; the six operations themselves are present on the
  // bridge in every case.
  const open = async (defaults: Record<string, FakeReply> = {}) => {
    current = await pages.open({ bridge: { members: MEMBERS, defaults } });
    await current.page.evaluate(() => window.authKit.modal.show());
    // The dialog focuses its first field in a later animation frame. Waiting for it here keeps
    // that focus from arriving in the middle of a test's own typing, and puts the focus inside the
    // overlay, where its key listener hears Escape and Tab.
    await expect.poll(() => focusedText(current!.page)).toBe('Email');
    return current.page;
  };

  // Walks from the sign-in view to the second reset step. The test must have given
  // resetPasswordEmail a successful reply, because the code field appears only after one.
  const toResetWithCode = async (page: Page, email = 'reader@example.com') => {
    await page.click('text=Forgot Password?');
    // The spaces are deliberate: a later test expects the bare address in the bridge call.
    await page.fill('input[name="email"]', `  ${email} `);
    await page.click('.auth-submit');
    await page.waitForSelector('input[placeholder="Reset Code"]');
  };

  it('opens on the sign-in view, makes the application unreachable, and gives it back on close', async () => {
    const page = await open();
    expect(await view(page)).toEqual({
      title: 'Sign In',
      line: null,
      fields: ['Email', 'Password', 'Remember me'],
      submit: 'Sign In',
      links: ["Don't have an account? Sign Up", 'Forgot Password?'],
      error: null,
      success: null,
    });
    // The snapshot shows that the checkbox is there but not its state; it starts ticked.
    expect(await page.evaluate(() => document.querySelector<HTMLInputElement>('input[name="rememberMe"]')!.checked)).toBe(true);
    // The three marks that show() sets on the page behind the dialog: no interaction, no screen
    // reader access, no scrolling.
    expect(await page.evaluate(() => [document.getElementById('app')!.hasAttribute('inert'), document.getElementById('app')!.getAttribute('aria-hidden'), document.body.style.overflow])).toEqual([
      true,
      'true',
      'hidden',
    ]);
    // The overlay stays in the page for the closing fade, so the test waits until it is detached
    // before it looks at the page behind it.
    await page.keyboard.press('Escape');
    await page.waitForSelector('.auth-modal-overlay', { state: 'detached' });
    expect(await page.evaluate(() => [document.getElementById('app')!.hasAttribute('inert'), document.getElementById('app')!.hasAttribute('aria-hidden'), document.body.style.overflow])).toEqual([
      false,
      false,
      '',
    ]);
  });

  it('adds nothing on a second show, also while the overlay fades out, and reopens in the same view', async () => {
    const page = await open();
    await page.click('text=Sign Up');
    // These calls share one evaluate so that the fade timer cannot fire between hide and show. The
    // second show meets an overlay that is still connected and returns without building another,
    // hence one overlay in both counts.
    const counts = await page.evaluate(() => {
      const m = window.authKit.modal;
      m.show();
      const whileOpen = document.querySelectorAll('.auth-modal-overlay').length;
      m.hide();
      m.show();
      return [whileOpen, document.querySelectorAll('.auth-modal-overlay').length];
    });
    expect(counts).toEqual([1, 1]);
    // The show during the fade did not cancel the closing, so the overlay still leaves.
    await page.waitForSelector('.auth-modal-overlay', { state: 'detached' });
    await page.evaluate(() => window.authKit.modal.show());
    // Closing leaves the view fields as they were, so the dialog comes back in the sign-up view.
    expect((await view(page)).title).toBe('Sign Up');
    // A click on the dark overlay closes it too.
    await page.mouse.click(3, 3);
    await page.waitForSelector('.auth-modal-overlay', { state: 'detached' });
  });

  it.each([
    { name: 'sign-in', go: async () => {}, first: 'Email', last: 'Forgot Password?' },
    { name: 'reset request (hidden password is never an end)', go: (p: Page) => p.click('text=Forgot Password?'), first: 'Email', last: 'Back to Sign In' },
  ])('keeps Tab inside the $name view', async ({ go, first, last }) => {
    const page = await open();
    await go(page);
    // The step to another view renders again and moves the focus one frame later; pressing a key
    // earlier would start from the wrong element.
    await expect.poll(() => focusedText(page)).toBe(first);
    // Both directions are tried at the seam: back from the first element lands on the last, and
    // forward from there returns to the first.
    await page.keyboard.press('Shift+Tab');
    expect(await focusedText(page)).toBe(last);
    await page.keyboard.press('Tab');
    expect(await focusedText(page)).toBe(first);
  });

  // The password has a space at both ends and must arrive with them, since trimming would change
  // the secret.
  it('signs in with the fields as typed and reloads the page', async () => {
    // The held reply keeps the request open, which leaves time to read the busy label before
    // release answers it.
    const page = await open({ signIn: { hold: true } });
    await page.fill('input[name="email"]', 'a@example.com');
    await page.fill('input[name="password"]', ' pass word ');
    // The box starts ticked, so this click unticks it and the third argument of the call becomes
    // false.
    await page.click('input[name="rememberMe"]');
    await page.click('.auth-submit');
    expect(await view(page)).toMatchObject({ submit: 'Signing In...' });
    expect(await callsOf(page, 'signIn')).toEqual([['a@example.com', ' pass word ', false]]);
    await page.evaluate(() => window.fakeBridge.release('signIn', { value: { success: true, user: { id: 'u1' } } }));
    // The first load came from opening the page; the second is the reload that follows the
    // successful sign-in.
    await expect.poll(() => current!.loads()).toBe(2);
    // This reads the new instance made by the reloaded page, which has not been shown.
    expect(await page.evaluate(() => window.authKit.modal.modal)).toBeNull();
  });

  // The three rows take different paths to the error area: the service's own text, an empty text
  // replaced by the fallback, and a rejected call whose message is used.
  it.each([
    { name: 'its error', reply: { value: { success: false, error: 'Invalid login credentials' } }, shown: 'Invalid login credentials' },
    { name: 'the fallback for an empty error', reply: { value: { success: false, error: '' } }, shown: 'An unexpected error occurred.' },
    { name: 'the message of a failed call', reply: { error: 'UNAUTHORIZED: No valid session' }, shown: 'UNAUTHORIZED: No valid session' },
  ])('shows $name when sign-in fails, focuses it and enables the button again', async ({ reply, shown }) => {
    const page = await open({ signIn: reply as FakeReply });
    await page.fill('input[name="email"]', 'a@example.com');
    await page.fill('input[name="password"]', 'secret');
    // Enter in a field goes through the form's submit event, the same path as a click on the
    // button.
    await page.press('input[name="password"]', 'Enter');
    await expect.poll(async () => (await view(page)).error).toBe(shown);
    // After a failure the focus must be on the message, and the button must be usable for another
    // try.
    expect(await page.evaluate(() => [document.activeElement?.className, document.querySelector<HTMLButtonElement>('.auth-submit')!.disabled])).toEqual(['auth-error', false]);
    expect((await view(page)).submit).toBe('Sign In');
    expect(await callsOf(page, 'signIn')).toEqual([['a@example.com', 'secret', true]]);
  });

  it('shows the typed address as text in the code check after a sign-up that needs verification; Back to Sign In forgets it', async () => {
    // The browser's own check would refuse this as an e-mail address. The form has noValidate and
    // sign-up does not check the address, so it gets through to the code view.
    const address = '<b>x</b>@example.com';
    const page = await open({
      signUp: { value: { success: true, needsVerification: true, email: address } },
      resendSignupOtp: { value: { success: true } },
      verifySignupOtp: { hold: true },
    });
    await page.click('text=Sign Up');
    // Sign-up shares the form with sign-in but hides the remember-me row.
    expect((await view(page)).fields).toEqual(['Email', 'Password']);
    await page.fill('input[name="email"]', address);
    await page.fill('input[name="password"]', 'secret');
    await page.click('.auth-submit');
    await page.waitForSelector('input[placeholder="Verification Code"]');
    expect(await view(page)).toMatchObject({
      title: 'Verify Email',
      line: `Enter the verification code sent to ${address}.`,
      fields: ['Verification Code'],
      submit: 'Verify',
      links: ['Resend code', 'Back to Sign In'],
    });
    // A b element here would mean that the address had been parsed as markup. The line's own
    // emphasis is a strong element, so it does not disturb the count.
    expect(await page.evaluate(() => document.querySelectorAll('.auth-address-line b').length)).toBe(0);

    // The code field is still empty, so the dialog refuses by itself and sends no request.
    await page.click('.auth-submit');
    expect((await view(page)).error).toBe('Please enter the verification code.');
    await page.click('text=Resend code');
    await expect.poll(async () => (await view(page)).success).toBe('A new code was sent.');
    expect(await callsOf(page, 'resendSignupOtp')).toEqual([[address]]);

    // The code is typed with spaces around it and must reach the bridge as 123456.
    await page.fill('input[placeholder="Verification Code"]', ' 123456 ');
    await page.click('.auth-submit');
    await expect.poll(async () => (await view(page)).submit).toBe('Verifying...');
    expect(await callsOf(page, 'verifySignupOtp')).toEqual([[address, '123456']]);
    // The code check is still held at this point, so the view changes under a running request.
    await page.click('text=Back to Sign In');
    // The fields are read directly because the sign-in view does not show whether the old address
    // was dropped.
    expect(await page.evaluate(() => [window.authKit.modal.emailForSignup, window.authKit.modal.signUpStep, window.authKit.modal.isSignUp])).toEqual(['', 'enterDetails', false]);
    // The late answer of the abandoned code check changes nothing on the new view.
    await page.evaluate(() => window.fakeBridge.release('verifySignupOtp', { value: { success: false, error: 'Token has expired' } }));
    // Gives the released answer time to pass through the dialog; without the wait the next check
    // could succeed merely because nothing had arrived yet.
    await settle(page);
    expect(await view(page)).toMatchObject({ title: 'Sign In', error: null });
  });

  it('asks for a valid address before sending a reset code', async () => {
    const page = await open();
    await page.click('text=Forgot Password?');
    expect(await view(page)).toMatchObject({ title: 'Reset Password', fields: ['Email'], submit: 'Send Reset Code', links: ['Back to Sign In'] });
    // The form has noValidate, so the text reaches the dialog's own check instead of stopping at a
    // message from the browser.
    await page.fill('input[name="email"]', 'not an address');
    await page.click('.auth-submit');
    expect((await view(page)).error).toBe('Enter a valid email address.');
    expect(await callsOf(page, 'resetPasswordEmail')).toEqual([]);
  });

  // The rows fix the order of the checks. In the first one the code is missing as well, yet the
  // message is about the passwords, because they are compared before empty fields are looked for.
  it.each([
    { code: '', newPassword: 'one', confirm: 'two', error: 'Passwords do not match.' },
    { code: '', newPassword: 'same', confirm: 'same', error: 'Please fill in all fields.' },
    { code: '123456', newPassword: '', confirm: '', error: 'Please fill in all fields.' },
  ])('checks the reset form: code "$code", passwords "$newPassword"/"$confirm" fail with "$error"', async ({ code, newPassword, confirm, error }) => {
    const page = await open({ resetPasswordEmail: { value: { success: true } } });
    await toResetWithCode(page);
    await page.fill('input[placeholder="Reset Code"]', code);
    await page.fill('input[placeholder="New Password"]', newPassword);
    await page.fill('input[placeholder="Confirm New Password"]', confirm);
    await page.click('.auth-submit');
    expect((await view(page)).error).toBe(error);
    // A form that fails these checks must not use up the code, so no reset call may be made.
    expect(await callsOf(page, 'resetPasswordWithOtp')).toEqual([]);
  });

  it('returns to the reset request with the address kept after a used code, and says why', async () => {
    const page = await open({
      resetPasswordEmail: { value: { success: true } },
      resetPasswordWithOtp: { value: { success: false, error: 'Token has expired or is invalid', requiresNewCode: true } },
    });
    await toResetWithCode(page);
    expect(await view(page)).toMatchObject({
      line: 'If an account exists for reader@example.com, enter the reset code from its email.',
      fields: ['Reset Code', 'New Password', 'Confirm New Password'],
      submit: 'Update Password',
      links: ['Send a new code', 'Back to Sign In'],
    });
    // The address was typed with spaces around it and is sent without them.
    expect(await callsOf(page, 'resetPasswordEmail')).toEqual([['reader@example.com']]);
    await page.fill('input[placeholder="Reset Code"]', '111111');
    await page.fill('input[placeholder="New Password"]', 'new secret');
    await page.fill('input[placeholder="Confirm New Password"]', 'new secret');
    await page.click('.auth-submit');
    await page.waitForSelector('input[name="email"]');
    // The service's text comes first and the fixed sentence follows after one space, so the user
    // reads both the reason and the next step.
    expect(await view(page)).toMatchObject({ title: 'Reset Password', submit: 'Send Reset Code', error: `Token has expired or is invalid ${USED_CODE}` });
    // The user only has to ask for another code, not type the address again.
    expect(await page.inputValue('input[name="email"]')).toBe('reader@example.com');
    // The confirmation is compared in the dialog and is not passed on.
    expect(await callsOf(page, 'resetPasswordWithOtp')).toEqual([['reader@example.com', '111111', 'new secret']]);
    // A normal render would focus the e-mail field in the next frame. After two frames such a
    // focus would have happened, so the check below shows that the message kept it.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('auth-error');
  });

  it('goes to sign-in with the success text when the reset asks for a new sign-in', async () => {
    const page = await open({
      resetPasswordEmail: { value: { success: true } },
      resetPasswordWithOtp: { value: { success: true, requiresSignIn: true } },
    });
    await toResetWithCode(page);
    await page.fill('input[placeholder="Reset Code"]', '222222');
    await page.fill('input[placeholder="New Password"]', 'new secret');
    await page.fill('input[placeholder="Confirm New Password"]', 'new secret');
    await page.click('.auth-submit');
    await expect.poll(async () => (await view(page)).title).toBe('Sign In');
    expect((await view(page)).success).toBe('Password updated. Sign in with your new password.');
    // Still the first load: a reset without a session must not reload the page, which would also
    // lose the success text.
    expect(current!.loads()).toBe(1);
  });

  it('shows an address with angle brackets as characters in the reset view', async () => {
    const page = await open();
    // The dialog has to be gone first, because show() does nothing while its overlay is connected.
    await page.evaluate(() => window.authKit.modal.hide());
    await page.waitForSelector('.auth-modal-overlay', { state: 'detached' });
    await page.evaluate(() => {
      const m = window.authKit.modal;
      // These fields alone decide the view, so setting them before show() opens the second reset
      // step without a request.
      m.isForgotPassword = true;
      m.forgotPasswordStep = 'enterOtp';
      m.emailForReset = '<img src=x>@example.com';
      m.show();
    });
    expect((await view(page)).line).toBe('If an account exists for <img src=x>@example.com, enter the reset code from its email.');
    // An img element would mean that the address had been inserted as markup.
    expect(await page.evaluate(() => document.querySelectorAll('.auth-modal img').length)).toBe(0);
  });

  it('ignores a second click on "Send a new code" while the first request runs', async () => {
    const page = await open({ resetPasswordEmail: { value: { success: true } } });
    await toResetWithCode(page);
    // Set after the first code was requested, so only the requests from here on are held.
    await page.evaluate(() => window.fakeBridge.reply('resetPasswordEmail', { hold: true }));
    await page.click('text=Send a new code');
    expect(await page.getAttribute('[data-action="new-reset-code"]', 'aria-disabled')).toBe('true');
    // The click is dispatched from inside the page so that it reaches the link's own handler,
    // which has to ignore it.
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-action="new-reset-code"]')!.click());
    // One call comes from the way into this view and one from the first click on the link; the
    // second click would have made three.
    expect(await callsOf(page, 'resetPasswordEmail')).toHaveLength(2);
    // A failure without a text, so the dialog falls back to its own sentence.
    await page.evaluate(() => window.fakeBridge.release('resetPasswordEmail', { value: { success: false } }));
    await expect.poll(async () => (await view(page)).error).toBe('Could not send a new code.');
    expect(await page.getAttribute('[data-action="new-reset-code"]', 'aria-disabled')).toBeNull();
  });
});
