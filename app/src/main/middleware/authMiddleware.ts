// The sign-in gate in front of bridge requests. Secure registration refuses a request
// without a session and tells the asking page that sign-in is required; optional
// registration answers a fixed default instead. Both hand the handler the signed-in user
// as one extra last argument. The gate keeps no state: the account client's cached
// session makes each check cheap.
import type { MemberResult, RequestMemberName } from '../../shared/bridge/desktopApiCatalog';
import { BRIDGE_MESSAGES as M } from '../../shared/bridge/messages';
import type { Disposable } from '../../shared/events';
import type { RequestOrigin } from '../../shell/main/types';
import type { BridgeRegistry, BridgeRequestHandler } from '../ipc/bridgeRegistry';

/** The hosted authentication service's user record; handlers read its id. */
export interface AuthUser {
  id: string;
  email?: string | null;
  [field: string]: unknown;
}

/** Appended by the gate after the page's arguments; user may be null while the session is valid. */
export interface AuthContext {
  user: AuthUser | null;
}

/** What the gate needs of the account client. */
export interface AuthSessionSource {
  /** The current session, or null; never fails. */
  getCachedSession(): Promise<{ access_token?: unknown } | null>;
  readonly currentUser: AuthUser | null;
}

export const UNAUTHORIZED_MESSAGE = 'UNAUTHORIZED: No valid session';

/** Names that secure registration registers plain. Only the first three have handlers. */
export const PUBLIC_CHANNELS: ReadonlySet<string> = new Set([
  M.AUTH_SIGN_UP,
  M.AUTH_SIGN_IN,
  M.AUTH_GET_SESSION,
  M.APP_GET_INITIAL_STATE,
  M.APP_GET_PREFERENCE_DEFAULTS,
  M.APP_READY,
]);

/** What each optional request answers without a session; it then changes nothing. */
export const OPTIONAL_REQUEST_DEFAULTS = {
  getGitStatus: null,
  getResearchSyncStatus: { status: { ok: false, routes: [] }, lastState: null },
  embedSemanticBatch: false,
  summarizeSemanticThread: false,
  explainCodeChunk: false,
  getModelCapabilities: { vision: false, mimes: [], maxImages: 0 },
  setModelForContext: { success: true },
  setGenerationMode: { success: true, mode: 'CHAT' },
  setSearchEnabled: { success: true },
  getSearchEnabled: true,
  getHistory: [],
  getMostRecentThreadId: null,
  setAutopilot: { success: true },
  getAutopilot: false,
  setBudget: { success: true, budgetUSD: null },
  getBudget: null,
  savePreference: false,
  getPreference: null,
} as const satisfies { [K in RequestMemberName]?: MemberResult<K> };

export type GatedHandler<K extends RequestMemberName> = BridgeRequestHandler<K, [AuthContext]>;

export interface AuthMiddleware {
  registerSecureHandler<K extends RequestMemberName>(registry: BridgeRegistry, name: K, handler: GatedHandler<K>): Disposable;
  registerOptionalAuthHandler<K extends RequestMemberName>(
    registry: BridgeRegistry,
    name: K,
    handler: GatedHandler<K>,
    defaultAnswer?: MemberResult<K> | null,
  ): Disposable;
}

export interface AuthMiddlewareOptions {
  authService: AuthSessionSource;
  /** Tells the page whose request was refused that sign-in is required. */
  signInRequired: (origin: RequestOrigin) => void;
}

const isUnauthorized = (error: unknown) => error instanceof Error && error.message.startsWith('UNAUTHORIZED');

export function createAuthMiddleware(options: AuthMiddlewareOptions): AuthMiddleware {
  const { authService } = options;

  const validateAuth = async (): Promise<AuthContext> => {
    const session = await authService.getCachedSession();
    if (!session || typeof session.access_token !== 'string' || session.access_token === '') throw new Error(UNAUTHORIZED_MESSAGE);
    return { user: authService.currentUser ?? null };
  };

  const run = async (handler: GatedHandler<RequestMemberName>, origin: RequestOrigin, args: unknown[]) => {
    const auth = await validateAuth();
    return (handler as (o: RequestOrigin, ...a: unknown[]) => unknown)(origin, ...args, auth);
  };

  return {
    registerSecureHandler(registry, name, handler) {
      if (PUBLIC_CHANNELS.has(registry.channelOf(name))) return registry.handle(name, handler as unknown as BridgeRequestHandler<typeof name>);
      const wrapped = async (origin: RequestOrigin, ...args: unknown[]) => {
        try {
          return await run(handler as GatedHandler<RequestMemberName>, origin, args);
        } catch (error) {
          if (isUnauthorized(error) && !origin.page.isDestroyed()) options.signInRequired(origin);
          throw error;
        }
      };
      return registry.handle(name, wrapped as unknown as BridgeRequestHandler<typeof name>);
    },
    registerOptionalAuthHandler(registry, name, handler, defaultAnswer = null) {
      const wrapped = async (origin: RequestOrigin, ...args: unknown[]) => {
        try {
          return await run(handler as GatedHandler<RequestMemberName>, origin, args);
        } catch (error) {
          // A fresh copy each time, so no caller can change the default for the next one.
          if (isUnauthorized(error)) return defaultAnswer === null ? null : structuredClone(defaultAnswer);
          throw error;
        }
      };
      return registry.handle(name, wrapped as unknown as BridgeRequestHandler<typeof name>);
    },
  };
}
