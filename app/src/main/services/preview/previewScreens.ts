// What a project folder is, for the preview: which backend runs it, and which of its pages
// the panel can step through.
import type { Dirent } from 'node:fs';
import { access, readdir, readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { SKIP_DIRS, VITE_CONFIG_PATTERNS } from '../publishService';

export type PreviewMode = 'static' | 'vite' | 'dev-command';
export type DevScript = 'dev' | 'start';

export interface ProjectTypeDetection {
  mode: PreviewMode;
  /**
   * Set only in dev-command mode, and names the npm script to run, not its text.
   */
  devScript?: DevScript;
  /** The dev script's text as `package.json` has it (dev-command mode). */
  scriptText?: string;
  /** The Vite config file found in the root (vite mode through a config). */
  configFile?: string;
}

export interface PreviewScreen {
  /**
   * Null for a `.svelte` or `.vue` entry, which has no address to open until it is built.
   */
  url: string | null;
  label: string;
  type: 'html' | 'needs-build';
  ext?: '.svelte' | '.vue';
}

export { VITE_CONFIG_PATTERNS };
/** The screen scan skips the folders a publish skips. */
export const SKIP_SCAN_DIRS: ReadonlySet<string> = SKIP_DIRS;
export const NEEDS_BUILD_EXTS: readonly string[] = ['.svelte', '.vue'];
/**
 * The root counts as depth 0, so files six folders down are still listed and anything deeper is
 * not.
 */
const MAX_SCAN_DEPTH = 6;

type Logger = Pick<Console, 'log'>;

/**
 * An empty string, null, undefined and false count as absent. Other values, such as 0 or an
 * object, count as present.
 */
function nonEmpty(value: unknown): boolean {
  return typeof value === 'string' ? value.length > 0 : value !== undefined && value !== null && value !== false;
}

/**
 * The first match wins: a Vite config file, then a `vite` dependency, then a `dev` or `start`
 * script, else static. A project with both a Vite config and a dev script is therefore run as
 * Vite.
 */
export async function detectProjectType(projectPath: string, logger: Logger = console): Promise<ProjectTypeDetection> {
  for (const configFile of VITE_CONFIG_PATTERNS) {
    try {
      await access(join(projectPath, configFile));
      logger.log(`[Preview] Detected Vite project via ${configFile}`);
      return { mode: 'vite', configFile };
    } catch {
      // next pattern
    }
  }
  let pkg: Record<string, unknown> | null = null;
  try {
    const parsed: unknown = JSON.parse(await readFile(join(projectPath, 'package.json'), 'utf8'));
    // Valid JSON can still be null, a number or an array, and these leave `pkg` null just as an
    // unreadable file does.
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) pkg = parsed as Record<string, unknown>;
  } catch {
    pkg = null;
  }
  if (!pkg) return { mode: 'static' };
  // Turns a missing or misshapen section into an empty object, so the lookups below need no checks
  // of their own.
  const record = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
  const deps = { ...record(pkg.dependencies), ...record(pkg.devDependencies) };
  if (nonEmpty(deps.vite)) {
    logger.log('[Preview] Detected Vite project via package.json dependency');
    return { mode: 'vite' };
  }
  const scripts = record(pkg.scripts);
  for (const devScript of ['dev', 'start'] as const) {
    if (nonEmpty(scripts[devScript])) {
      logger.log(`[Preview] Detected dev command project via "npm run ${devScript}"`);
      const script = scripts[devScript];
      return { mode: 'dev-command', devScript, scriptText: typeof script === 'string' ? script : JSON.stringify(script) };
    }
  }
  return { mode: 'static' };
}

/** The project's pages: HTML files (root index first, shallow before deep), then build entry points. */
export async function listStaticScreens(projectPath: string): Promise<PreviewScreen[]> {
  const html: PreviewScreen[] = [];
  const needsBuild: PreviewScreen[] = [];
  const walk = async (folder: string, prefix: string, depth: number): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      // A folder that can't be read adds no pages, and the scan goes on with its siblings.
      return;
    }
    for (const entry of entries) {
      // The name is tested before the kind of entry, so a plain file with a skipped name is left
      // out too.
      if (SKIP_SCAN_DIRS.has(entry.name)) continue;
      const label = prefix + entry.name;
      if (entry.isDirectory()) {
        if (depth < MAX_SCAN_DEPTH) await walk(join(folder, entry.name), `${label}/`, depth + 1);
        continue;
      }
      // A symbolic link is neither a file nor a directory to `Dirent`, so links are not followed
      // or listed.
      if (!entry.isFile()) continue;
      const ext = extname(entry.name).toLowerCase();
      if (ext === '.html') html.push({ url: `/${label}`, label, type: 'html' });
      else if (NEEDS_BUILD_EXTS.includes(ext) && depth <= 1) needsBuild.push({ url: null, label, type: 'needs-build', ext: ext as '.svelte' | '.vue' });
    }
  };
  await walk(projectPath, '', 0);
  const depthOf = (label: string) => label.split('/').length - 1;
  html.sort((a, b) => {
    if (a.label === 'index.html') return b.label === 'index.html' ? 0 : -1;
    if (b.label === 'index.html') return 1;
    // Equal depths give 0, which hands the choice to the label: `a.html`, `b.html`, then
    // `a/deep.html`.
    return depthOf(a.label) - depthOf(b.label) || a.label.localeCompare(b.label);
  });
  return [...html, ...needsBuild];
}
