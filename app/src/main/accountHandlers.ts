// Bridge handlers of the account, shell, preference, key, autopilot, budget, usage and
// quick-goal requests. The account requests are public: they are how a user gets a
// session. Tokens never leave the main process: every session or user record a page
// receives is reduced to what the page shows. The autopilot switch and the spend ceiling
// live in the root state, where every agent run reads them at its start.
import { basename, dirname, isAbsolute, resolve } from 'node:path';
import type { AuthResult, MemberResult } from '../shared/bridge/desktopApiCatalog';
import { DisposableStore, type Disposable } from '../shared/events';
import { escapeLogText } from '../shared/logText';
import type { ExternalOpener } from '../shell/main/externalOpener';
import { toPageSession, toPageUser } from '../supabase/authService';
import type { SecretEncryption } from '../shell/main/secretEncryption';
import type { ShellWindow } from '../shell/main/types';
import { pushToWindow, type BridgeRegistry } from './ipc/bridgeRegistry';
import { invalidInput } from './handlerArguments';
import { OPTIONAL_REQUEST_DEFAULTS, type AuthContext, type AuthMiddleware } from './middleware/authMiddleware';
import {
  isPagePreferenceKey,
  LOCAL_TITLES_MODE_KEY,
  normalizeLocalTitlesMode,
  UNSUPPORTED_PREFERENCE_KEY_MESSAGE,
} from './preferenceKeys';
import type { RootState } from './rootState';
import { isApiKeyService } from './services/llmOrchestrator';
import { SETTINGS_NOT_READY_MESSAGE, type SettingsStore } from './services/settingsStore';

export const AUTOPILOT_KEY = 'agentAutopilot';
export const AGENT_BUDGET_KEY = 'agentBudgetUSD';
export const API_KEY_PREFIX = 'apiKey_';
export const QUICK_GOAL_APP_NAME = 'quibforge';

const INVALID_KEY_ARGUMENTS_MESSAGE = 'Invalid service or API key provided.';
const INVALID_SERVICE_MESSAGE = 'Invalid service provided.';
const UNREADABLE_KEY_MESSAGE = 'Could not read the API key. Please set it again.';
/** While secret storage cannot be used, stored keys can be neither read nor written. */
export const SECURE_STORAGE_UNAVAILABLE_MESSAGE = 'Secure storage is unavailable';
const QUICK_GOAL_FAILED = { ok: false, code: 'failed', message: 'Could not send the goal.' } as const;

/** What the handlers need of the account client; results are checked, not trusted. */
export interface AccountClient {
  signUp(email: unknown, password: unknown): Promise<unknown>;
  signIn(email: unknown, password: unknown, rememberMe: unknown): Promise<unknown>;
  signOut(): Promise<unknown>;
  getSession(): Promise<unknown>;
  resetPasswordForEmail(email: unknown): Promise<unknown>;
  resetPasswordWithOtp(email: unknown, token: unknown, newPassword: unknown): Promise<unknown>;
  verifySignupOtp(email: unknown, token: unknown): Promise<unknown>;
  resendSignupOtp(email: unknown): Promise<unknown>;
}

export interface UsageSource {
  /** This month's usage of the signed-in account, or null when it cannot be read. */
  getMonthlyUsage(): Promise<unknown>;
}

export type QuickGoalContext = { app?: string; project?: string };
export type QuickGoalAnswer = { ok: true; date?: string | null } | { ok: false; code: string; message: string };

export interface GoalCapture {
  isAvailable(options: { force?: boolean; userId?: string }): Promise<boolean | null>;
  addGoal(text: string, options: { requestId?: string; userId?: string; context?: QuickGoalContext }): Promise<QuickGoalAnswer>;
}

export interface TitleModelSuspender {
  suspend(): Promise<unknown>;
}

export interface AccountHandlersOptions {
  bridge: BridgeRegistry;
  gate: AuthMiddleware;
  state: Pick<RootState, 'store' | 'mainWindow' | 'agentBudgetUSD' | 'agentAutopilotEnabled'>;
  authService: AccountClient;
  supabaseService: UsageSource;
  goalCapture: GoalCapture;
  currentProjectPath: () => string | null;
  secrets: SecretEncryption;
  opener: ExternalOpener;
  /** Takes Zadizozo access offline; runs before every sign-out. */
  overlordAccessSignedOut?: () => unknown;
  /** Drops the chat orchestrator's cached key of a service. */
  invalidateApiKeyCache?: (service: string) => void;
  /** The title model service, once it has been built. */
  titleModel?: () => TitleModelSuspender | null | undefined;
  /** Live pop-out terminal windows. */
  popOutWindows?: () => Iterable<ShellWindow>;
  logger: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface AccountHandlers extends Disposable {
  /** The agent autopilot switch: when true, agent file writes skip diff review. */
  isAutopilotEnabled(): boolean;
}

export function registerAccountHandlers(options: AccountHandlersOptions): AccountHandlers {
  const { bridge, gate, state, authService, logger } = options;
  const registrations = new DisposableStore();

  const store = (): SettingsStore | undefined => state.store;
  const requireStore = (): SettingsStore => {
    const current = store();
    if (!current) throw new Error(SETTINGS_NOT_READY_MESSAGE);
    return current;
  };
  const dropCachedKey = (service: string) => options.invalidateApiKeyCache?.(service);

  // Account (public).
  const account = <K extends AccountMember>(member: K, call: (...args: unknown[]) => Promise<unknown>) =>
    registrations.add(bridge.handle(member, async (_origin, ...args: unknown[]) => toPageAuthResult(await call(...args)) as MemberResult<K>));
  account('signUp', (email, password) => authService.signUp(email, password));
  account('signIn', (email, password, rememberMe) => authService.signIn(email, password, rememberMe));
  account('verifySignupOtp', (email, token) => authService.verifySignupOtp(email, token));
  account('resendSignupOtp', (email) => authService.resendSignupOtp(email));
  account('resetPasswordEmail', (email) => authService.resetPasswordForEmail(email));
  account('resetPasswordWithOtp', (email, token, newPassword) => authService.resetPasswordWithOtp(email, token, newPassword));
  account('signOut', async () => {
    // Access goes offline first, and a failure there never keeps the user signed in.
    try {
      await options.overlordAccessSignedOut?.();
    } catch (error) {
      logger.warn('[account] could not take Zadizozo access offline before sign-out:', errorMessage(error));
    }
    return authService.signOut();
  });
  registrations.add(bridge.handle('getSession', async () => toPageSession(await authService.getSession())));

  // Shell (secure).
  registrations.add(
    gate.registerSecureHandler(bridge, 'openExternalLink', async (_origin, url) => {
      try {
        const parsed = new URL(url as string);
        if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('Invalid protocol');
        await options.opener.open(parsed.href);
        return { success: true as const };
      } catch (error) {
        logger.error(`Failed to open external link: ${escapeLogText(url)}`, error);
        throw new Error(`Failed to open external link: ${errorMessage(error)}`);
      }
    }),
  );
  registrations.add(
    gate.registerSecureHandler(bridge, 'showItemInFolder', async (_origin, filePath) => {
      try {
        // An absolute path can never be taken for an option of the opener.
        if (typeof filePath !== 'string' || !isAbsolute(filePath)) throw new Error('An absolute path is required');
        await options.opener.open(dirname(resolve(filePath)));
        return { success: true as const };
      } catch (error) {
        logger.error(`Failed to show item in folder: ${escapeLogText(filePath)}`, error);
        throw new Error(`Failed to show item in folder: ${errorMessage(error)}`);
      }
    }),
  );

  // Preferences (optional).
  registrations.add(
    gate.registerOptionalAuthHandler(
      bridge,
      'getPreference',
      (_origin, key) => {
        const checked = pagePreferenceKey(key);
        const value = store()?.get(checked);
        return value ? value : null;
      },
      OPTIONAL_REQUEST_DEFAULTS.getPreference,
    ),
  );
  registrations.add(
    gate.registerOptionalAuthHandler(
      bridge,
      'savePreference',
      async (origin, key, value) => {
        const checked = pagePreferenceKey(key);
        // Preferences are the main window's: a pop-out's tab names and numbers are its own.
        for (const popOut of options.popOutWindows?.() ?? []) if (popOut === origin.window) return false;
        const current = store();
        if (!current) return false;
        if (checked === LOCAL_TITLES_MODE_KEY) {
          await saveLocalTitlesMode(current, value);
          return true;
        }
        current.set(checked, value);
        return true;
      },
      OPTIONAL_REQUEST_DEFAULTS.savePreference,
    ),
  );

  // Keys (secure). Only service names are ever logged, never a key.
  registrations.add(
    gate.registerSecureHandler(bridge, 'setApiKey', (_origin, service: unknown, apiKey: unknown) => {
      if (!isApiKeyService(service) || typeof apiKey !== 'string') throw new Error(INVALID_KEY_ARGUMENTS_MESSAGE);
      try {
        const current = requireStore();
        const entry = API_KEY_PREFIX + service;
        if (apiKey.trim() === '') {
          current.delete(entry);
          logger.log(`API key for ${escapeLogText(service)} has been cleared.`);
        } else {
          if (!options.secrets.isEncryptionAvailable()) throw new Error(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
          // Stored exactly as sent: surrounding blanks are the user's to keep.
          current.set(entry, options.secrets.encryptString(apiKey).toString('base64'));
          logger.log(`API key for ${escapeLogText(service)} has been securely stored.`);
        }
      } catch (error) {
        logger.error(`Failed to set API key for ${escapeLogText(service)}:`, error);
        throw new Error(`Could not save API key: ${errorMessage(error)}`);
      }
      dropCachedKey(service);
      return { success: true as const };
    }),
  );
  registrations.add(
    gate.registerSecureHandler(bridge, 'getApiKey', (_origin, service) => {
      if (!isApiKeyService(service)) throw new Error(INVALID_SERVICE_MESSAGE);
      const current = store();
      const entry = API_KEY_PREFIX + service;
      const stored = current?.get(entry);
      if (!current || stored === undefined || stored === null) return null;
      // Unavailable secret storage is usually temporary (a locked keyring): the key stays,
      // and the page is told, so that it does not take the key for an empty one.
      if (!options.secrets.isEncryptionAvailable()) throw new Error(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
      // An entry that cannot be read stays where it is: only an empty setApiKey deletes.
      try {
        if (typeof stored !== 'string') throw new Error('The stored entry is not text');
        const sealed = Buffer.from(stored, 'base64');
        if (sealed.length === 0) return null;
        return options.secrets.decryptString(sealed);
      } catch (error) {
        if (!options.secrets.isEncryptionAvailable()) throw new Error(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
        logger.error(`Failed to get API key for ${escapeLogText(service)}:`, errorMessage(error));
        throw new Error(UNREADABLE_KEY_MESSAGE);
      }
    }),
  );

  // Autopilot and budget (optional).
  registrations.add(
    gate.registerOptionalAuthHandler(
      bridge,
      'setAutopilot',
      (_origin, enabled) => {
        // Only a real true turns on writes without review: "false" or [] never does.
        if (typeof enabled !== 'boolean') return invalidInput('The autopilot switch must be true or false');
        const next = enabled;
        // Stored first, so a failed write leaves memory and store agreeing.
        store()?.set(AUTOPILOT_KEY, next);
        state.agentAutopilotEnabled = next;
        logger.log(`Agent autopilot set to: ${next}`);
        return { success: true, enabled: next };
      },
      OPTIONAL_REQUEST_DEFAULTS.setAutopilot,
    ),
  );
  registrations.add(
    gate.registerOptionalAuthHandler(
      bridge,
      'getAutopilot',
      () => {
        const current = store();
        if (current?.has(AUTOPILOT_KEY)) state.agentAutopilotEnabled = Boolean(current.get(AUTOPILOT_KEY));
        return state.agentAutopilotEnabled;
      },
      OPTIONAL_REQUEST_DEFAULTS.getAutopilot,
    ),
  );
  registrations.add(
    gate.registerOptionalAuthHandler(
      bridge,
      'setBudget',
      (_origin, usd) => {
        // A number, its text, or nothing; a record or list never passes for a number.
        if (!(usd === undefined || usd === null || typeof usd === 'number' || typeof usd === 'string')) return invalidInput('The spend ceiling must be a number');
        const budget = positiveBudget(Number(usd));
        store()?.set(AGENT_BUDGET_KEY, budget);
        state.agentBudgetUSD = budget;
        logger.log(`Agent spend ceiling set to: ${budget === null ? 'disabled' : `$${budget}`}`);
        return { success: true, budgetUSD: budget };
      },
      OPTIONAL_REQUEST_DEFAULTS.setBudget,
    ),
  );
  registrations.add(
    gate.registerOptionalAuthHandler(
      bridge,
      'getBudget',
      () => {
        const current = store();
        if (current?.has(AGENT_BUDGET_KEY)) state.agentBudgetUSD = positiveBudget(current.get(AGENT_BUDGET_KEY));
        return state.agentBudgetUSD;
      },
      OPTIONAL_REQUEST_DEFAULTS.getBudget,
    ),
  );

  // Usage and quick goal (secure). The user always comes from the session, never the page.
  registrations.add(gate.registerSecureHandler(bridge, 'getUsageCurrentMonth', () => options.supabaseService.getMonthlyUsage()));
  registrations.add(
    gate.registerSecureHandler(bridge, 'brimlistAvailable', async (_origin, auth) => {
      try {
        return await options.goalCapture.isAvailable(withUserId({}, auth));
      } catch {
        return null;
      }
    }),
  );
  registrations.add(
    gate.registerSecureHandler(bridge, 'brimlistAddGoal', async (_origin, text, requestId, auth) => {
      try {
        const projectPath = options.currentProjectPath();
        const context: QuickGoalContext = projectPath ? { app: QUICK_GOAL_APP_NAME, project: basename(projectPath) } : { app: QUICK_GOAL_APP_NAME };
        const goalOptions = withUserId(typeof requestId === 'string' ? { requestId, context } : { context }, auth);
        return toQuickGoalResult(await options.goalCapture.addGoal(typeof text === 'string' ? text : '', goalOptions));
      } catch (error) {
        logger.error('[brimlist] quick goal failed:', errorMessage(error));
        return { ...QUICK_GOAL_FAILED };
      }
    }),
  );

  return {
    isAutopilotEnabled: () => state.agentAutopilotEnabled,
    dispose: () => registrations.dispose(),
  };

  async function saveLocalTitlesMode(current: SettingsStore, value: unknown): Promise<void> {
    const mode = normalizeLocalTitlesMode(value);
    current.set(LOCAL_TITLES_MODE_KEY, mode);
    const titleModel = mode === 'off' ? options.titleModel?.() : null;
    if (titleModel) {
      try {
        await titleModel.suspend();
      } catch (error) {
        // The mode is stored either way; the windows must still learn it.
        logger.warn('[titles] could not suspend the title model:', errorMessage(error));
      }
    }
    const windows = new Set<ShellWindow>();
    if (state.mainWindow) windows.add(state.mainWindow);
    for (const window of options.popOutWindows?.() ?? []) windows.add(window);
    for (const window of windows) pushToWindow(window, 'onLocalTerminalTitlesModeChanged', mode);
  }
}

type AccountMember = 'signUp' | 'signIn' | 'signOut' | 'verifySignupOtp' | 'resendSignupOtp' | 'resetPasswordEmail' | 'resetPasswordWithOtp';

/** Only the fields a page reads; user and session reduced so no token can ride along. */
export function toPageAuthResult(result: unknown): AuthResult {
  if (!isRecord(result)) throw new Error('The account client gave no result');
  const page: AuthResult = { success: result.success === true };
  for (const field of ['error', 'message', 'email'] as const) {
    if (typeof result[field] === 'string') page[field] = result[field] as string;
  }
  for (const field of ['needsVerification', 'requiresSignIn', 'requiresNewCode'] as const) {
    if (typeof result[field] === 'boolean') page[field] = result[field] as boolean;
  }
  if ('user' in result) page.user = toPageUser(result.user);
  if ('session' in result) page.session = toPageSession(result.session);
  return page;
}

function pagePreferenceKey(key: unknown): string {
  if (!isPagePreferenceKey(key)) throw new Error(UNSUPPORTED_PREFERENCE_KEY_MESSAGE);
  return key;
}

function positiveBudget(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/** A missing user record passes no user id on. */
function withUserId<T extends object>(base: T, auth: AuthContext): T & { userId?: string } {
  const id = auth?.user?.id;
  return typeof id === 'string' ? { ...base, userId: id } : base;
}

function toQuickGoalResult(answer: QuickGoalAnswer): MemberResult<'brimlistAddGoal'> {
  // The success answer carries the list's date and no code.
  return answer as unknown as MemberResult<'brimlistAddGoal'>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
