// Finding a program the way a shell would, minus the surprises: only absolute search
// folders count, so nothing resolves against our own working directory.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** A name containing "/" is taken as a path; otherwise the first match on the search path. */
export function findExecutable(program: string, searchPath: string): string | null {
  if (program.includes('/')) return isExecutableFile(program) ? program : null;
  for (const dir of searchPath.split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    const candidate = join(dir, program);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

export function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

/** Finds the browser: QUIBFORGE_BROWSER when set (a path or a name on PATH), else the first known name on PATH. */
export function findChromium(env: NodeJS.ProcessEnv): string | null {
  const wanted = env.QUIBFORGE_BROWSER;
  if (wanted === 'none') return null;
  const names = wanted ? [wanted] : BROWSER_NAMES;
  for (const name of names) {
    const found = findExecutable(name, env.PATH ?? '');
    if (found) return found;
  }
  return null;
}
