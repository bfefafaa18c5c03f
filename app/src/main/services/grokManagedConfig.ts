// The Grok CLI's managed configuration layer: the application's `managed_config.toml`
// template is installed into the Grok home folder only when no such file is there or the
// file there carries our marker. Someone else's file is never touched.
import * as nodeFsPromises from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { privateTempPathFor, resolveSafeTomlWritePath, writePrivateTomlTempFile, type ConfigFileSystem } from './tomlConfigFiles';

/** Text that marks a managed layer as ours. */
export const MARKER = 'quibforge-managed-layer-v1';
const MANAGED_CONFIG_FILENAME = 'managed_config.toml';
const GROK_HOME_FOLDER_MODE = 0o700;
const LOG = '[grok-managed-config]';

export type GrokManagedConfigAction = 'installed' | 'updated' | 'unchanged' | 'skipped-foreign';

export interface GrokManagedConfigResult {
  action: GrokManagedConfigAction;
  path: string;
}

export interface GrokHomeOptions {
  /** The environment `GROK_HOME` is read from; default `process.env`. */
  env?: NodeJS.ProcessEnv;
  /** The user's home folder; default `os.homedir()`. */
  home?: string;
}

export interface BundledResourceOptions {
  packaged: boolean;
  /** The resources folder of a packaged run. */
  resourcesPath: string;
  /** The application folder of a development run. */
  appPath: string;
}

export interface InstallGrokManagedConfigOptions extends GrokHomeOptions {
  templatePath: string;
  layerPath?: string;
  fs?: ConfigFileSystem;
  logger?: Pick<Console, 'info' | 'warn'>;
}

/** `GROK_HOME` when set and not empty (absolute, single line), else `~/.grok`. */
export function resolveGrokHome(options: GrokHomeOptions = {}): string {
  const value = (options.env ?? process.env).GROK_HOME;
  if (value === undefined || value === '') return join(options.home ?? homedir(), '.grok');
  if (!isAbsolute(value) || /[\0\r\n]/.test(value)) throw new Error('GROK_HOME must be an absolute directory path');
  return value;
}

export function resolveGrokManagedConfigPath(options: GrokHomeOptions = {}): string {
  return join(resolveGrokHome(options), MANAGED_CONFIG_FILENAME);
}

export function resolveBundledGrokManagedConfig(options: BundledResourceOptions): string {
  const base = options.packaged ? options.resourcesPath : join(options.appPath, 'resources');
  return join(base, 'grok', MANAGED_CONFIG_FILENAME);
}

export async function installGrokManagedConfig(options: InstallGrokManagedConfigOptions): Promise<GrokManagedConfigResult> {
  const fs = options.fs ?? nodeFsPromises;
  const logger = options.logger ?? console;
  const template = await fs.readFile(options.templatePath, 'utf8');
  if (!template.includes(MARKER)) throw new Error('bundled Grok managed_config.toml is missing the Quibforge marker');
  const path = await resolveSafeTomlWritePath(options.layerPath ?? resolveGrokManagedConfigPath(options), fs);
  let existing: string | undefined;
  try {
    existing = await fs.readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (existing !== undefined && !existing.includes(MARKER)) {
    logger.info(`${LOG} existing managed_config.toml is not Quibforge-owned; leaving it alone`);
    return { action: 'skipped-foreign', path };
  }
  if (existing === template) {
    logger.info(`${LOG} Grok managed layer up to date`);
    return { action: 'unchanged', path };
  }
  await fs.mkdir(dirname(path), { recursive: true, mode: GROK_HOME_FOLDER_MODE });
  const tempPath = privateTempPathFor(path);
  try {
    await writePrivateTomlTempFile(tempPath, template, fs);
    await fs.rename(tempPath, path);
  } catch (error) {
    await fs.unlink(tempPath).catch(() => undefined);
    throw error;
  }
  const action = existing === undefined ? 'installed' : 'updated';
  logger.warn(`${LOG} ${action} ${path}`);
  return { action, path };
}
