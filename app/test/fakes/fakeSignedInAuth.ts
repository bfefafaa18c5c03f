// A stand-in for the account client as the sign-in gate and the terminal glue see it:
// a cached session with an access token while signed in, nothing otherwise.
import type { AuthSessionSource, AuthUser } from '../../src/main/middleware/authMiddleware';
import type { TerminalAccountSource } from '../../src/main/terminalCreation';

export interface FakeSignedInAuth extends AuthSessionSource, TerminalAccountSource {
  readonly currentUser: AuthUser | null;
  accessToken: string;
  signIn(user?: AuthUser): void;
  signOut(): void;
}

export function createFakeSignedInAuth(options: { signedIn?: boolean; accessToken?: string } = {}): FakeSignedInAuth {
  let user: AuthUser | null = options.signedIn === false ? null : { id: 'user-1', email: 'owner@example.test' };
  const auth: FakeSignedInAuth = {
    accessToken: options.accessToken ?? 'access-token-of-the-owner',
    get currentUser() {
      return user;
    },
    async getCachedSession() {
      return user ? { access_token: auth.accessToken } : null;
    },
    async getSession() {
      return user ? { access_token: auth.accessToken } : null;
    },
    signIn(next = { id: 'user-1', email: 'owner@example.test' }) {
      user = next;
    },
    signOut() {
      user = null;
    },
  };
  return auth;
}
