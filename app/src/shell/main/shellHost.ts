// The shell's host server as the environment configures it. Its own module, so that the
// main process can start serving pages before it loads the rest of the shell.
import { createHostServer, type HostServer } from './hostServer';
import { isPackagedRun } from './paths';

export interface ShellHostOptions {
  env: NodeJS.ProcessEnv;
  /** Folder of the built pages. */
  pagesDir: string;
  logger?: Pick<Console, 'warn' | 'error'>;
}

/** On the port QUIBFORGE_PORT fixes, ephemeral without it. */
export function createShellHost(options: ShellHostOptions): HostServer {
  const fixedPort = options.env.QUIBFORGE_PORT ? Number(options.env.QUIBFORGE_PORT) : undefined;
  // Source maps show the pages' own code: for development runs only.
  return createHostServer({ pagesDir: options.pagesDir, port: fixedPort, serveSourceMaps: !isPackagedRun(options.env), logger: options.logger });
}
