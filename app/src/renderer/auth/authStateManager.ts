// The main page's one record of whether someone is signed in. It asks the main process at
// most once a minute, follows the sign-in pushes, locks the page while nobody is signed
// in, and reloads the page after a sign-in so everything starts again signed in.
import { BRIDGE_MESSAGES } from '../../shared/bridge/messages';
import type { DesktopApi } from '../../shared/bridge/desktopApiCatalog';
import { AuthModal } from '../components/Auth/AuthModal';

type AuthStateBridge = Pick<DesktopApi, 'getSession' | 'events'>;

export interface AuthStateManagerOptions {
  /** The bridge; read at each use, since the manager is made when its module loads. */
  api?: () => Partial<AuthStateBridge> | undefined;
  modal?: AuthModal;
  reload?: () => void;
  now?: () => number;
}

/** Least time between two session queries, in milliseconds. */
export const CHECK_INTERVAL = 60_000;
/** Delay between a sign-in push and the page reload, in milliseconds. */
export const SIGN_IN_RELOAD_DELAY_MS = 100;

export class AuthStateManager {
  readonly authModal: AuthModal;
  isAuthenticated = false;
  authCheckPromise: Promise<boolean> | null = null;
  lastCheck = 0;
  readonly CHECK_INTERVAL = CHECK_INTERVAL;

  private readonly api: () => Partial<AuthStateBridge> | undefined;
  private readonly reload: () => void;
  private readonly now: () => number;
  /** Raised by every push, so a query that was in flight does not undo what the push said. */
  private pushGeneration = 0;
  private subscribed = false;
  /** The signed-out screen was put up on the page's hint, before any answer. */
  private hinted = false;
  private reloadTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: AuthStateManagerOptions = {}) {
    this.api = options.api ?? (() => (window as unknown as { desktopAPI?: Partial<AuthStateBridge> }).desktopAPI);
    this.authModal = options.modal ?? new AuthModal();
    this.reload = options.reload ?? (() => window.location.reload());
    this.now = options.now ?? Date.now;
  }

  async initialize(): Promise<void> {
    await this.checkAuthState();
    if (this.subscribed) return;
    const events = this.api()?.events;
    if (!events) return;
    this.subscribed = true;
    events.on(BRIDGE_MESSAGES.AUTH_STATE_CHANGE, (...args: unknown[]) => {
      const { event, session } = readStateChange(args);
      this.handleAuthStateChange(event, session);
    });
    events.on(BRIDGE_MESSAGES.AUTH_SIGN_IN_REQUIRED, () => {
      this.pushGeneration++;
      this.isAuthenticated = false;
      this.lastCheck = 0;
      this.showAuthRequired();
    });
  }

  /**
   * Puts the signed-out screen up before the first answer, on the main process's word
   * that nobody can be signed in; the answer still decides.
   */
  showSignedOutHint(): void {
    if (this.lastCheck !== 0 || this.isAuthenticated) return;
    this.hinted = true;
    this.updateUIState();
  }

  checkAuthState(): Promise<boolean> {
    if (this.now() - this.lastCheck < CHECK_INTERVAL) return Promise.resolve(this.isAuthenticated);
    if (this.authCheckPromise) return this.authCheckPromise;
    const query = this.querySession().finally(() => {
      if (this.authCheckPromise === query) this.authCheckPromise = null;
    });
    this.authCheckPromise = query;
    return query;
  }

  updateUIState(): void {
    const signedIn = this.isAuthenticated;
    document.body.classList.toggle('auth-required', !signedIn);
    if (!signedIn) this.showAuthRequired();
    setDisplay('login-button', signedIn ? 'none' : 'flex');
    setDisplay('logout-button', signedIn ? 'flex' : 'none');
  }

  showAuthRequired(): void {
    if (this.isAuthenticated) return;
    if (!this.authModal.modal?.isConnected) this.authModal.show();
    const list = document.getElementById('chat-messages');
    if (!list || list.querySelector('.auth-required-message')) return;
    list.append(this.signInNotice());
  }

  handleAuthStateChange(event: unknown, session: unknown): void {
    this.pushGeneration++;
    this.isAuthenticated = Boolean(session);
    this.lastCheck = this.now();
    this.updateUIState();
    if (event !== 'SIGNED_IN') return;
    for (const notice of document.querySelectorAll('.auth-required-message')) notice.remove();
    if (this.reloadTimer === null) this.reloadTimer = setTimeout(() => this.reload(), SIGN_IN_RELOAD_DELAY_MS);
  }

  async requireAuth(): Promise<boolean> {
    if (this.isAuthenticated) return true;
    const signedIn = await this.checkAuthState();
    if (!signedIn) {
      this.showAuthRequired();
      throw new Error('Authentication required');
    }
    return true;
  }

  private async querySession(): Promise<boolean> {
    const generation = this.pushGeneration;
    let session: unknown = null;
    try {
      const getSession = this.api()?.getSession;
      if (typeof getSession !== 'function') throw new Error('the bridge offers no session query');
      session = await getSession();
    } catch (error) {
      console.error('[auth] session query failed:', error);
      session = null;
    }
    // A push that arrived meanwhile is newer than this answer.
    if (generation !== this.pushGeneration) return this.isAuthenticated;
    this.isAuthenticated = Boolean(session);
    this.lastCheck = this.now();
    this.updateUIState();
    if (this.hinted && this.isAuthenticated) this.takeDownSignedOutScreen();
    this.hinted = false;
    return this.isAuthenticated;
  }

  // A hint the answer contradicts: the screen it put up goes.
  private takeDownSignedOutScreen(): void {
    this.authModal.hide();
    for (const notice of document.querySelectorAll('.auth-required-message')) notice.remove();
  }

  private signInNotice(): HTMLElement {
    const notice = document.createElement('div');
    notice.className = 'auth-required-message';
    const heading = document.createElement('h3');
    heading.textContent = '🔒 Authentication Required';
    const text = document.createElement('p');
    text.textContent = 'Please sign in to use AI features and access your projects.';
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'auth-signin-btn';
    button.textContent = 'Sign In';
    button.addEventListener('click', () => this.authModal.show());
    notice.append(heading, text, button);
    return notice;
  }
}

/** The state push carries one record {event, session}; positional arguments are read too. */
function readStateChange(args: unknown[]): { event: unknown; session: unknown } {
  const [first, second] = args;
  if (first && typeof first === 'object' && 'event' in first) {
    const record = first as { event?: unknown; session?: unknown };
    return { event: record.event, session: record.session ?? null };
  }
  return { event: first, session: second ?? null };
}

function setDisplay(id: string, display: string): void {
  const element = document.getElementById(id);
  if (element) element.style.display = display;
}

export const authStateManager = new AuthStateManager();
