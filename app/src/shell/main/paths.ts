// Where the application keeps its files, from the environment.
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface AppPaths {
  userData: string;
  logs: string;
  temp: string;
  home: string;
}

export function resolveAppPaths(env: NodeJS.ProcessEnv = process.env): AppPaths {
  const home = env.HOME && env.HOME.length > 0 ? env.HOME : homedir();
  const configHome = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(home, '.config');
  const userData = env.QUIBFORGE_USER_DATA ? resolve(env.QUIBFORGE_USER_DATA) : join(configHome, 'Quibforge');
  return { userData, logs: join(userData, 'logs'), temp: tmpdir(), home };
}

/** Installed-copy behaviour (single-instance lock, default crash marker) is on with QUIBFORGE_PACKAGED=1. */
export function isPackagedRun(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.QUIBFORGE_PACKAGED === '1';
}
