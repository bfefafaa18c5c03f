// The main page's sign-in dialog: sign-in with remember-me, sign-up with its e-mailed
// code, and a password reset by code in two steps. Each submit calls one account
// operation of the bridge; a session ends the dialog with a page reload. Every text that
// comes from outside (addresses, the service's answers) goes in as text, never markup.
import type { AuthResult, DesktopApi } from '../../../shared/bridge/desktopApiCatalog';

/**
 * Limits the dialog to six operations of the bridge. It is used as Partial, so the type admits a
 * bridge that lacks some of them, and callBridge turns a missing one into an error message.
 */
type AuthBridge = Pick<DesktopApi, 'signIn' | 'signUp' | 'verifySignupOtp' | 'resendSignupOtp' | 'resetPasswordEmail' | 'resetPasswordWithOtp'>;

/**
 * Counts only while isSignUp is set; ForgotPasswordStep likewise counts only while
 * isForgotPassword is set.
 */
export type SignUpStep = 'enterDetails' | 'enterOtp';
export type ForgotPasswordStep = 'enterEmail' | 'enterOtp';
/**
 * Not stored in a field: currentView derives it from the two flags and the two steps, so there is
 * no second copy to keep in step.
 */
type View = 'signIn' | 'signUp' | 'verifyOtp' | 'resetRequest' | 'resetWithCode';

export interface AuthModalOptions {
  /** The bridge; read at each call so the modal can be made before the bridge script ran. */
  api?: () => Partial<AuthBridge> | undefined;
  /**
   * Called once a session exists; by default it reloads the window.
   */
  reload?: () => void;
}

/** Length of the closing fade; the overlay leaves the page after it. */
export const AUTH_MODAL_FADE_MS = 200;

const USED_CODE_SENTENCE = 'That reset code has been used. Request a new code before trying again.';

/**
 * The submit text is the button's resting label, which fail() puts back; busy replaces it while a
 * request runs.
 */
interface ViewText {
  title: string;
  submit: string;
  busy: string;
}

/**
 * Typed as a Record over View, so a new view without its texts does not compile.
 */
const VIEW_TEXT: Record<View, ViewText> = {
  signIn: { title: 'Sign In', submit: 'Sign In', busy: 'Signing In...' },
  signUp: { title: 'Sign Up', submit: 'Sign Up', busy: 'Signing Up...' },
  verifyOtp: { title: 'Verify Email', submit: 'Verify', busy: 'Verifying...' },
  resetRequest: { title: 'Reset Password', submit: 'Send Reset Code', busy: 'Sending...' },
  resetWithCode: { title: 'Reset Password', submit: 'Update Password', busy: 'Updating...' },
};

/**
 * Elements with tabindex -1 are left out, which keeps the error area out of the Tab ring although
 * scripts can focus it. Links count only with an href, the reason why link() sets one.
 */
const FOCUSABLE = 'input:not([disabled]), button:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/**
 * Holds the state of the dialog in plain fields and draws from them. A change of view sets the
 * flags, steps and addresses first and then calls rerender(), which discards the old content and
 * builds the new. Requests run across such changes, so whatever awaits the bridge compares
 * renderGeneration before and after. Closing keeps the fields, and the next show() opens the same
 * view.
 */
export class AuthModal {
  /**
   * The overlay around the dialog. It is set from show() until the closing fade ends, so it can be
   * non-null while the dialog is already on its way out.
   */
  modal: HTMLElement | null = null;
  isSignUp = false;
  isForgotPassword = false;
  signUpStep: SignUpStep = 'enterDetails';
  /**
   * The address the code went to. The details form is gone by the time the code is checked or sent
   * again, so both calls read it from here.
   */
  emailForSignup = '';
  forgotPasswordStep: ForgotPasswordStep = 'enterEmail';
  /**
   * Needed by the second reset step and used to refill the e-mail field when a used code sends the
   * user back to the first.
   */
  emailForReset = '';
  /**
   * Includes hidden elements, unlike the two ends below, which are picked from the visible ones.
   */
  focusableElements: HTMLElement[] = [];
  firstFocusableElement: HTMLElement | null = null;
  lastFocusableElement: HTMLElement | null = null;

  private readonly api: () => Partial<AuthBridge> | undefined;
  private readonly reload: () => void;
  private dialog: HTMLElement | null = null;
  /**
   * True between hide() and the end of the fade. It makes a second hide() do nothing and stops a
   * pending opening frame from making the overlay visible again.
   */
  private closing = false;
  /** Raised at every render; an answer that arrives for an older view changes nothing. */
  private renderGeneration = 0;

  constructor(options: AuthModalOptions = {}) {
    this.api = options.api ?? (() => (window as unknown as { desktopAPI?: Partial<AuthBridge> }).desktopAPI);
    this.reload = options.reload ?? (() => window.location.reload());
    // Without binding, this inside a listener would be the overlay element instead of the dialog
    // object.
    this.handleKeydown = this.handleKeydown.bind(this);
    this.handleOverlayClick = this.handleOverlayClick.bind(this);
  }

  /**
   * Opens the dialog in whatever view the fields describe. The content is built before the overlay
   * enters the page, so an empty dialog is not shown.
   */
  show(): void {
    // The connection counts as well as the field: an overlay that something else took out of the
    // page does not block a new one. One that is fading out is still connected, so a show() in
    // that time is refused.
    if (this.modal && this.modal.isConnected) {
      console.warn('[auth] sign-in modal is already shown');
      return;
    }
    const overlay = document.createElement('div');
    overlay.className = 'auth-modal-overlay';
    overlay.addEventListener('click', this.handleOverlayClick);
    overlay.addEventListener('keydown', this.handleKeydown);

    const dialog = document.createElement('div');
    dialog.className = 'auth-modal';
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('aria-labelledby', 'auth-modal-title');
    overlay.append(dialog);

    this.modal = overlay;
    this.dialog = dialog;
    this.closing = false;
    this.renderInto(dialog);
    document.body.append(overlay);

    // The overlay is a child of the body and not of this element, so inert shuts off the
    // application without reaching the dialog. hide() undoes these marks and the scroll lock.
    const app = appElement();
    if (app) {
      app.setAttribute('inert', '');
      app.setAttribute('aria-hidden', 'true');
    }
    document.body.style.overflow = 'hidden';

    this.afterRender(true);
    // The class comes a frame after insertion so that a CSS transition has a starting state to run
    // from. The condition skips an overlay that was closed or replaced within that frame.
    requestAnimationFrame(() => {
      if (this.modal === overlay && !this.closing) overlay.classList.add('auth-modal-visible');
    });
  }

  /**
   * Gives the application back at once, while the overlay is still fading. Without an open dialog,
   * or during the fade, it does nothing.
   */
  hide(): void {
    const overlay = this.modal;
    if (!overlay || this.closing) return;
    this.closing = true;
    const app = appElement();
    if (app) {
      app.removeAttribute('inert');
      app.removeAttribute('aria-hidden');
    }
    document.body.style.overflow = '';
    overlay.classList.remove('auth-modal-visible');
    overlay.classList.add('auth-modal-closing');
    setTimeout(() => {
      overlay.remove();
      // If the old overlay was taken out early and show() has made another, this timer belongs to
      // the old one and must not clear the fields of the new.
      if (this.modal === overlay) {
        this.modal = null;
        this.dialog = null;
        this.closing = false;
      }
    }, AUTH_MODAL_FADE_MS);
  }

  /**
   * Its links exist only in the sign-in and sign-up views, where isForgotPassword is false, so
   * flipping one flag is enough to change the view.
   */
  toggleMode(): void {
    this.isSignUp = !this.isSignUp;
    this.signUpStep = 'enterDetails';
    this.emailForSignup = '';
    this.rerender();
  }

  /**
   * Starts a reset from the beginning with an empty address. finishReset() does not use it for a
   * used code, because the address would be lost.
   */
  showForgotPassword(): void {
    this.isForgotPassword = true;
    this.isSignUp = false;
    this.forgotPasswordStep = 'enterEmail';
    this.emailForReset = '';
    this.signUpStep = 'enterDetails';
    this.emailForSignup = '';
    this.rerender();
  }

  /**
   * Puts every flag, step and address back to its starting value, so nothing from an abandoned
   * sign-up or reset shows up later.
   */
  showSignIn(): void {
    this.isSignUp = false;
    this.isForgotPassword = false;
    this.signUpStep = 'enterDetails';
    this.forgotPasswordStep = 'enterEmail';
    this.emailForSignup = '';
    this.emailForReset = '';
    this.rerender();
  }

  /**
   * The order matters: the code steps are tested before the plain modes. With isForgotPassword set
   * and its step at enterOtp the result is resetWithCode; with the last two tests swapped, that
   * view could not be reached.
   */
  private currentView(): View {
    if (this.isSignUp && this.signUpStep === 'enterOtp') return 'verifyOtp';
    if (this.isForgotPassword && this.forgotPasswordStep === 'enterOtp') return 'resetWithCode';
    if (this.isForgotPassword) return 'resetRequest';
    return this.isSignUp ? 'signUp' : 'signIn';
  }

  /**
   * Callers that place the focus themselves pass false. When no overlay is in the page, the dialog
   * is opened instead, and show() does the rendering.
   */
  private rerender(focusFirstInput = true): void {
    if (!this.modal || !this.dialog || !this.modal.isConnected) {
      this.show();
      return;
    }
    this.renderInto(this.dialog);
    this.afterRender(focusFirstInput);
  }

  /**
   * Builds the current view from nothing. Typed values are lost with the old elements; what has to
   * survive must be in a field of the class, as the two addresses are.
   */
  private renderInto(dialog: HTMLElement): void {
    // Marks pending answers and focus frames as belonging to an older view before its elements
    // disappear.
    this.renderGeneration++;
    const view = this.currentView();
    const text = VIEW_TEXT[view];
    dialog.dataset.view = view;
    dialog.replaceChildren();

    const title = element('h2', 'auth-modal-title', text.title);
    title.id = 'auth-modal-title';
    const errorArea = element('div', 'auth-error');
    errorArea.setAttribute('role', 'alert');
    // Lets showError() move the focus here while Tab still passes the area by.
    errorArea.tabIndex = -1;
    errorArea.hidden = true;
    const successArea = element('div', 'auth-success');
    successArea.setAttribute('role', 'status');
    successArea.hidden = true;

    const form = document.createElement('form');
    form.className = 'auth-form';
    // Turns off the browser's own validation messages, so that each submit reaches handleSubmit()
    // and errors appear in the dialog's own area.
    form.noValidate = true;
    const links = element('div', 'auth-links');
    switch (view) {
      case 'verifyOtp':
        form.append(
          addressLine('Enter the verification code sent to ', this.emailForSignup, '.'),
          input({ name: 'code', type: 'text', placeholder: 'Verification Code', autocomplete: 'one-time-code' }),
        );
        links.append(linkRow(link('Resend code', 'resend-code', () => void this.resendSignupCode())), linkRow(link('Back to Sign In', 'back', () => this.showSignIn())));
        break;
      case 'resetWithCode': {
        const code = input({ name: 'code', type: 'text', placeholder: 'Reset Code', autocomplete: 'one-time-code', maxLength: 256 });
        // Asks touch keyboards for digits, but the field remains a text field, so a code with
        // letters can still be entered.
        code.inputMode = 'numeric';
        code.spellcheck = false;
        form.append(
          addressLine('If an account exists for ', this.emailForReset, ', enter the reset code from its email.'),
          code,
          input({ name: 'newPassword', type: 'password', placeholder: 'New Password', autocomplete: 'new-password', maxLength: 1024 }),
          input({ name: 'confirmPassword', type: 'password', placeholder: 'Confirm New Password', autocomplete: 'new-password', maxLength: 1024 }),
        );
        links.append(linkRow(link('Send a new code', 'new-reset-code', () => void this.sendNewResetCode())), linkRow(link('Back to Sign In', 'back', () => this.showSignIn())));
        break;
      }
      case 'signIn':
      case 'signUp':
      case 'resetRequest': {
        // Three views share this form. Fields a view does not need are built but hidden, which is
        // why the focus ring has to tell hidden elements from visible ones.
        const email = input({ name: 'email', type: 'email', placeholder: 'Email', autocomplete: 'email' });
        const password = input({
          name: 'password',
          type: 'password',
          placeholder: 'Password',
          autocomplete: view === 'signUp' ? 'new-password' : 'current-password',
        });
        const remember = element('label', 'auth-remember');
        const rememberBox = input({ name: 'rememberMe', type: 'checkbox' });
        rememberBox.checked = true;
        remember.append(rememberBox, document.createTextNode(' Remember me'));
        // Hidden on the input itself, while remember-me is hidden on its label; buildFocusRing()
        // covers both cases.
        password.hidden = view === 'resetRequest';
        remember.hidden = view !== 'signIn';
        // Fills in the address when a used code has led back here. After showForgotPassword() the
        // field is empty because the address was cleared.
        if (view === 'resetRequest' && this.emailForReset) email.value = this.emailForReset;
        form.append(email, password, remember);
        if (view === 'signIn') {
          links.append(
            linkRow(document.createTextNode("Don't have an account? "), link('Sign Up', 'toggle-mode', () => this.toggleMode())),
            linkRow(link('Forgot Password?', 'forgot-password', () => this.showForgotPassword())),
          );
        } else if (view === 'signUp') {
          links.append(linkRow(document.createTextNode('Already have an account? '), link('Sign In', 'toggle-mode', () => this.toggleMode())));
        } else {
          links.append(linkRow(link('Back to Sign In', 'back', () => this.showSignIn())));
        }
        break;
      }
      default:
        // Makes a view without a case a type error, as value would no longer be of type never.
        return assertNever(view);
    }
    const submit = element('button', 'auth-submit', text.submit) as HTMLButtonElement;
    submit.type = 'submit';
    form.append(submit);
    // One listener covers both the button and Enter. It keeps the view it was rendered for, so the
    // right form is read, and preventDefault stops the browser from navigating.
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.handleSubmit(view);
    });
    dialog.append(title, errorArea, successArea, form, links);
  }

  /**
   * Has to follow each render, because the ring otherwise points at elements that were thrown
   * away.
   */
  private afterRender(focusFirstInput: boolean): void {
    this.buildFocusRing();
    if (!focusFirstInput) return;
    const overlay = this.modal;
    const generation = this.renderGeneration;
    requestAnimationFrame(() => {
      // A later render or another overlay may have come within the frame; the older request must
      // not then take the focus. This is also why rerender(false) works: its render invalidates
      // any focus still waiting.
      if (this.modal !== overlay || generation !== this.renderGeneration) return;
      this.dialog?.querySelector<HTMLInputElement>('input:not([hidden])')?.focus();
    });
  }

  /**
   * Collects the focusable elements in document order. In the reset request the ends are the
   * e-mail field and "Back to Sign In"; with nothing visible both ends are null and Tab is left to
   * the browser's default.
   */
  private buildFocusRing(): void {
    const all = this.dialog ? [...this.dialog.querySelectorAll<HTMLElement>(FOCUSABLE)] : [];
    // Hidden inputs stay in the ring but are never its ends.
    const shown = all.filter((el) => !el.hidden && !el.closest('[hidden]'));
    this.focusableElements = all;
    this.firstFocusableElement = shown[0] ?? null;
    this.lastFocusableElement = shown[shown.length - 1] ?? null;
  }

  private handleOverlayClick(event: MouseEvent): void {
    // Clicks inside the dialog bubble up to this listener too, but their target is an inner
    // element, so they do not close it.
    if (event.target === this.modal) this.hide();
  }

  private handleKeydown(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      this.hide();
      return;
    }
    // Only the two ends are handled here, and between them the browser moves the focus. In the
    // sign-in view, Shift+Tab on Email goes to "Forgot Password?", and Tab goes back.
    if (event.key !== 'Tab') return;
    const active = document.activeElement;
    if (event.shiftKey && active === this.firstFocusableElement) {
      event.preventDefault();
      this.lastFocusableElement?.focus();
    } else if (!event.shiftKey && active === this.lastFocusableElement) {
      event.preventDefault();
      this.firstFocusableElement?.focus();
    }
  }

  /**
   * Works in two stages. The switch reads and checks the fields and prepares two functions:
   * request makes the bridge call and done handles its answer. The common part then locks the
   * button, waits, and passes the result to done if the view is still the same. A failed check
   * returns before the lock, so no request is made.
   */
  private async handleSubmit(view: View): Promise<void> {
    const dialog = this.dialog;
    if (!dialog) return;
    const errorArea = dialog.querySelector<HTMLElement>('.auth-error')!;
    errorArea.textContent = '';
    errorArea.hidden = true;
    // A field the view does not have reads as an empty string.
    const value = (name: string) => dialog.querySelector<HTMLInputElement>(`input[name="${name}"]`)?.value ?? '';

    // The call returns undefined when the bridge or the operation is missing; callBridge() turns
    // that into an error.
    let request: () => Promise<AuthResult> | undefined;
    let done: (result: AuthResult) => void;
    switch (view) {
      case 'verifyOtp': {
        // Codes copied from a mail often carry spaces, so they are trimmed; passwords are taken
        // exactly as typed.
        const code = value('code').trim();
        if (!code) return this.fail('Please enter the verification code.', view);
        request = () => this.api()?.verifySignupOtp?.(this.emailForSignup, code);
        done = (result) => (result.success ? this.finishSignedIn() : this.fail(result.error, view));
        break;
      }
      case 'resetRequest': {
        const email = value('email').trim();
        // The empty test is needed because an e-mail input without the required mark accepts an
        // empty value as valid.
        if (!email || !isValidEmail(email)) return this.fail('Enter a valid email address.', view);
        // Stored before the call because the next view names this address and sends it along with
        // the code.
        this.emailForReset = email;
        request = () => this.api()?.resetPasswordEmail?.(email);
        done = (result) => {
          if (!result.success) return this.fail(result.error, view);
          this.forgotPasswordStep = 'enterOtp';
          this.rerender();
        };
        break;
      }
      case 'resetWithCode': {
        const code = value('code').trim();
        const newPassword = value('newPassword');
        // Compared before the check for empty fields: with no code and the passwords "one" and
        // "two", the user is told about the passwords.
        if (newPassword !== value('confirmPassword')) return this.fail('Passwords do not match.', view);
        if (!code || !newPassword) return this.fail('Please fill in all fields.', view);
        request = () => this.api()?.resetPasswordWithOtp?.(this.emailForReset, code, newPassword);
        done = (result) => this.finishReset(result);
        break;
      }
      case 'signIn':
      case 'signUp': {
        const email = value('email');
        const password = value('password');
        const rememberMe = dialog.querySelector<HTMLInputElement>('input[name="rememberMe"]')?.checked === true;
        request = () => (view === 'signIn' ? this.api()?.signIn?.(email, password, rememberMe) : this.api()?.signUp?.(email, password));
        done = (result) => {
          if (!result.success) return this.fail(result.error, view);
          if (result.needsVerification) {
            // Keeps the address as typed; one contained in the answer is not used.
            this.emailForSignup = email;
            this.signUpStep = 'enterOtp';
            this.rerender();
            return;
          }
          this.finishSignedIn();
        };
        break;
      }
      default:
        return assertNever(view);
    }

    const submit = dialog.querySelector<HTMLButtonElement>('.auth-submit');
    if (submit) {
      submit.textContent = VIEW_TEXT[view].busy;
      // Prevents a second request: with its submit button disabled, the form does not submit on
      // Enter either.
      submit.disabled = true;
    }
    // Taken right before the wait. If the first render is 1 and the user then opens the reset
    // view, the count is 2 and the answer to the sign-in is recognised as late.
    const generation = this.renderGeneration;
    let result: AuthResult;
    try {
      result = asResult(await callBridge(request));
    } catch (error) {
      result = { success: false, error: errorText(error) };
    }
    if (generation !== this.renderGeneration) {
      // The user moved on meanwhile: only a new session still matters.
      if (endsWithSession(view, result)) this.finishSignedIn();
      return;
    }
    done(result);
  }

  /**
   * Sorts the answers of a reset. The one that asks for a new sign-in is also a success, so it
   * must be tested before the plain success, which reloads the page.
   */
  private finishReset(result: AuthResult): void {
    if (result.success && result.requiresSignIn) {
      this.showSignIn();
      // Must come after showSignIn(), whose render replaces the area with an empty hidden one.
      this.showSuccess(result.message || 'Password updated. Sign in with your new password.');
      return;
    }
    if (result.success) return this.finishSignedIn();
    if (result.requiresNewCode) {
      const text = `${result.error || 'The password could not be updated.'} ${USED_CODE_SENTENCE}`;
      console.error('[auth] password reset failed:', text);
      // Only the step goes back. The address stays, and the render puts it into the e-mail field.
      this.forgotPasswordStep = 'enterEmail';
      // No focus on the first field, because showError() focuses the message and a later frame
      // would take that away.
      this.rerender(false);
      this.showError(text);
      return;
    }
    this.fail(result.error, 'resetWithCode');
  }

  /**
   * Closing first gives the application back before the reload; if the dialog is already closed,
   * only the reload happens.
   */
  private finishSignedIn(): void {
    this.hide();
    this.reload();
  }

  /**
   * Reports a failure without a render, so typed values stay and the user can correct them. It
   * also puts back the label and state that handleSubmit() changed, which does no harm when a
   * check failed before the change.
   */
  private fail(message: string | undefined, view: View): void {
    const text = message || 'An unexpected error occurred.';
    console.error('[auth] sign-in step failed:', text);
    this.showError(text);
    const submit = this.dialog?.querySelector<HTMLButtonElement>('.auth-submit');
    if (submit) {
      submit.textContent = VIEW_TEXT[view].submit;
      submit.disabled = false;
    }
  }

  private showError(text: string): void {
    const area = this.dialog?.querySelector<HTMLElement>('.auth-error');
    if (!area) return;
    area.textContent = text;
    // Shown before the focus call, because a hidden element cannot take the focus.
    area.hidden = false;
    area.focus();
  }

  /**
   * Leaves the focus where it is; the area's status role lets screen readers announce the text.
   */
  private showSuccess(text: string): void {
    const area = this.dialog?.querySelector<HTMLElement>('.auth-success');
    if (!area) return;
    area.textContent = text;
    area.hidden = false;
  }

  /**
   * The two switches are independent: sending a code for sign-up again clears only the error,
   * while asking for a new reset code clears both areas.
   */
  private clearAreas(which: { error: boolean; success: boolean }): void {
    for (const [selector, clear] of [
      ['.auth-error', which.error],
      ['.auth-success', which.success],
    ] as const) {
      const area = this.dialog?.querySelector<HTMLElement>(selector);
      if (clear && area) {
        area.textContent = '';
        area.hidden = true;
      }
    }
  }

  /**
   * Runs beside the form: the submit button and the typed code are not touched, and an answer for
   * an older view is dropped without a message.
   */
  private async resendSignupCode(): Promise<void> {
    this.clearAreas({ error: true, success: false });
    const generation = this.renderGeneration;
    let result: AuthResult;
    try {
      result = asResult(await callBridge(() => this.api()?.resendSignupOtp?.(this.emailForSignup)));
    } catch (error) {
      result = { success: false, error: errorText(error) };
    }
    if (generation !== this.renderGeneration) return;
    if (result.success) this.showSuccess(result.message || 'A new code was sent.');
    else this.showErrorText(result.error || 'Could not resend the code.', false);
  }

  /**
   * An anchor has no disabled property, so aria-disabled serves as the lock. It is tested here and
   * in the link's click handler, and set before the wait.
   */
  private async sendNewResetCode(): Promise<void> {
    const linkElement = this.dialog?.querySelector<HTMLElement>('[data-action="new-reset-code"]');
    if (!linkElement || linkElement.getAttribute('aria-disabled') === 'true') return;
    this.clearAreas({ error: true, success: true });
    linkElement.setAttribute('aria-disabled', 'true');
    const generation = this.renderGeneration;
    let result: AuthResult;
    try {
      result = asResult(await callBridge(() => this.api()?.resetPasswordEmail?.(this.emailForReset)));
    } catch (error) {
      result = { success: false, error: errorText(error) };
    }
    // Released before the check for a late answer, on the element that was locked, so success and
    // failure both unlock it.
    linkElement.removeAttribute('aria-disabled');
    if (generation !== this.renderGeneration) return;
    if (result.success) this.showSuccess(result.message || 'If the account exists, a new code was sent.');
    else this.showErrorText(result.error || 'Could not send a new code.', true);
  }

  /**
   * Like showError(), but the caller decides about the focus: a failed resend in sign-up leaves it
   * in place, a failed new reset code moves it to the message.
   */
  private showErrorText(text: string, focus: boolean): void {
    const area = this.dialog?.querySelector<HTMLElement>('.auth-error');
    if (!area) return;
    area.textContent = text;
    area.hidden = false;
    if (focus) area.focus();
  }
}

/**
 * Decides whether a late answer still leads to a reload. It must agree with the done functions and
 * finishReset(): a sign-up that needs verification gives false, a verified code true, and a reset
 * request false, since it brings no session.
 */
function endsWithSession(view: View, result: AuthResult): boolean {
  if (!result.success) return false;
  if (view === 'signIn' || view === 'signUp') return !result.needsVerification;
  if (view === 'resetWithCode') return !result.requiresSignIn;
  return view === 'verifyOtp';
}

/**
 * Returns null on a page with neither element; show() and hide() then skip the marks and still set
 * the scroll style.
 */
function appElement(): HTMLElement | null {
  return document.getElementById('app') ?? document.querySelector('main');
}

/**
 * Being async, it turns an exception thrown by request itself into a rejection, so callers handle
 * a missing service, a throwing call and a failed promise in one catch.
 */
async function callBridge(request: () => Promise<AuthResult> | undefined): Promise<unknown> {
  const pending = request();
  if (!pending) throw new Error('The account service is not available.');
  return pending;
}

/**
 * Any answer that is not an object counts as a failure without a text, and the caller's fallback
 * sentence is shown. The fields of an object are not checked.
 */
function asResult(value: unknown): AuthResult {
  return value && typeof value === 'object' ? (value as AuthResult) : { success: false };
}

/**
 * An unknown kind of error gives an empty string, which makes the callers' own sentence take over.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/** The page's own e-mail field rules decide, as for a typed address. */
function isValidEmail(address: string): boolean {
  // The probe is not added to the page; its validity can be read without that.
  const probe = document.createElement('input');
  probe.type = 'email';
  probe.value = address;
  return probe.validity.valid;
}

/**
 * Text goes in through textContent, so characters such as angle brackets are shown and not parsed.
 */
function element(tag: string, className: string, text?: string): HTMLElement {
  const el = document.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

function input(field: { name: string; type: string; placeholder?: string; autocomplete?: string; maxLength?: number }): HTMLInputElement {
  const el = document.createElement('input');
  el.name = field.name;
  el.type = field.type;
  el.className = 'auth-input';
  if (field.placeholder) {
    el.placeholder = field.placeholder;
    // The fields have no label element, so the placeholder also serves as their accessible name.
    // The checkbox has no placeholder and takes its name from the label around it.
    el.setAttribute('aria-label', field.placeholder);
  }
  if (field.autocomplete) el.setAttribute('autocomplete', field.autocomplete);
  if (field.maxLength !== undefined) el.maxLength = field.maxLength;
  return el;
}

/**
 * The address sits in its own element between two text nodes, so it can be emphasised without
 * building markup from it.
 */
function addressLine(before: string, address: string, after: string): HTMLElement {
  const line = element('p', 'auth-address-line');
  const strong = document.createElement('strong');
  strong.textContent = address;
  line.append(document.createTextNode(before), strong, document.createTextNode(after));
  return line;
}

function link(label: string, action: string, onClick: () => void): HTMLAnchorElement {
  const a = document.createElement('a');
  // Makes the anchor reachable by Tab and a match for FOCUSABLE; the handler prevents the jump to
  // the fragment.
  a.href = '#';
  a.className = 'auth-link';
  a.dataset.action = action;
  a.textContent = label;
  a.addEventListener('click', (event) => {
    event.preventDefault();
    // Ignores clicks while the action behind the link is locked.
    if (a.getAttribute('aria-disabled') === 'true') return;
    onClick();
  });
  return a;
}

function linkRow(...children: Node[]): HTMLElement {
  const row = element('p', 'auth-link-row');
  row.append(...children);
  return row;
}

/**
 * The compiler rejects a call with a value that is still possible; at run time an unexpected one
 * ends in this error.
 */
function assertNever(value: never): never {
  throw new Error(`unknown view ${String(value)}`);
}
