// Where accounts and their data live: the hosted project when one is configured, else the
// local account service on loopback, so a fresh install can sign up with no setup.
import { join } from 'node:path';
import type { LocalAccountService, LocalAccountServiceOptions } from '../local-account/localAccountService';
import { isReservedPort, RESERVED_PORT_RANGE } from '../shell/main/hostServer';

export const HOSTED_URL_ENV = 'QUIBFORGE_SUPABASE_URL';
export const HOSTED_ANON_KEY_ENV = 'QUIBFORGE_SUPABASE_ANON_KEY';
export const LOCAL_ACCOUNT_DIR_NAME = 'local-account';
/** Fixes the local account service's port, for people who firewall loopback ports. */
export const LOCAL_ACCOUNT_PORT_ENV = 'QUIBFORGE_ACCOUNT_PORT';

export interface AccountBackend {
  readonly kind: 'hosted' | 'local';
  readonly url: string;
  readonly anonKey: string;
  /** Stops the local service; nothing for a hosted project. */
  stop(): Promise<void>;
}

export interface AccountBackendOptions {
  env: NodeJS.ProcessEnv;
  userDataDir: string;
  logger: Pick<Console, 'log' | 'warn' | 'error'>;
  startLocal: (options: LocalAccountServiceOptions) => Promise<LocalAccountService>;
}

export async function startAccountBackend(options: AccountBackendOptions): Promise<AccountBackend> {
  const { env, logger } = options;
  const url = env[HOSTED_URL_ENV]?.trim() ?? '';
  const anonKey = env[HOSTED_ANON_KEY_ENV]?.trim() ?? '';
  if (url && anonKey) {
    logger.log(`[account] using the hosted project at ${url}`);
    return { kind: 'hosted', url, anonKey, stop: async () => {} };
  }
  if (url || anonKey) {
    logger.warn(`[account] ${HOSTED_URL_ENV} and ${HOSTED_ANON_KEY_ENV} must both be set; using the local account service`);
  }
  const port = fixedPort(env[LOCAL_ACCOUNT_PORT_ENV]);
  const local = await options.startLocal({
    dataDir: join(options.userDataDir, LOCAL_ACCOUNT_DIR_NAME),
    logger,
    ...(port === undefined ? {} : { port }),
  });
  logger.log(`[account] local account service at ${local.url}`);
  return { kind: 'local', url: local.url, anonKey: local.anonKey, stop: () => local.close() };
}

function fixedPort(text: string | undefined): number | undefined {
  const trimmed = text?.trim() ?? '';
  if (trimmed === '') return undefined;
  const port = Number(trimmed);
  if (!/^\d+$/.test(trimmed) || port < 1 || port > 65535 || isReservedPort(port)) {
    throw new Error(
      `${LOCAL_ACCOUNT_PORT_ENV} must be a port from 1 to 65535 outside ${RESERVED_PORT_RANGE.first}–${RESERVED_PORT_RANGE.last}, not "${trimmed}"`,
    );
  }
  return port;
}
