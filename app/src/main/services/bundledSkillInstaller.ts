// Installs the application's own agent skills into the skill folders of Claude Code and
// Codex at every start. A folder we installed carries a marker file and is refreshed from
// the carried copy; a folder of the same name that is the user's (no marker, a symbolic
// link, a plain file) is never read beyond the ownership test, moved or written.
import { randomBytes } from 'node:crypto';
import * as nodeFsPromises from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';

export const SKILL_ROOT_FOLDER = 'quibforge-skills';
/**
 * The presence of this file is the whole proof of ownership. Under another name, folders installed
 * earlier would count as the user's and no longer be refreshed.
 */
export const MANAGED_MARKER_FILENAME = '.quibforge-managed-skill';
export const MANAGED_MARKER_TEXT = 'Managed by Quibforge. This bundled skill may be refreshed by the app on startup.\n';
/** Random bytes in the temporary and backup names. */
const SUFFIX_RANDOM_BYTES = 4;
const LOG = '[skills]';

/** Skill folders under the home folder, in install order; Codex has read both of its places. */
export const TARGET_SKILL_ROOTS = [
  ['.claude', 'skills'],
  ['.codex', 'skills'],
  ['.agents', 'skills'],
] as const;
/**
 * An index into TARGET_SKILL_ROOTS, so reordering that list means changing this too.
 */
const CLAUDE_TARGET_INDEX = 0;

/** Skills the Claude Code copies mark as invocable by the user only, with the hint Claude Code shows. */
export const CLAUDE_MANUAL_SKILL_ARGUMENT_HINTS: Readonly<Record<string, string>> = Object.freeze({
  'full-vorl-mode': "<what to build / change / fix — e.g. 'redesign the settings page' or 'add CSV export to the reports API'>",
  'feat-gub': '@feature-list.md',
  'fix-bugs': '@bug-list.md [@bug-list-2.md ...]',
  'big-deployment': '@plan1.md @plan2.md [@plan3.md ...]',
});

export interface SkillInstallResult {
  name: string;
  targetRoot: string;
  status: 'installed' | 'skipped-user-owned' | 'error';
  error?: string;
}

/**
 * The error count and the results are absent when no skills were found.
 */
export interface SkillInstallRun {
  installed: number;
  skipped: number;
  errors?: number;
  skills: string[];
  results?: SkillInstallResult[];
}

export interface BundledSkillDir {
  name: string;
  dir: string;
}

export interface SkillInstallerOptions {
  /** The application folder; its `quibforge-skills` is the development run's root. */
  appPath?: string;
  /** The resources folder; its `quibforge-skills` is a packaged build's root. */
  resourcesPath?: string;
  home?: string;
  fs?: typeof nodeFsPromises;
  logger?: Pick<Console, 'log' | 'error'>;
  pid?: number;
  now?: () => number;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/**
 * Collects folders that hold a regular SKILL.md. When both roots carry the same name, the one
 * under resourcesPath wins because it is read later.
 */
export async function listBundledSkillDirs(options: SkillInstallerOptions = {}): Promise<BundledSkillDir[]> {
  const fs = options.fs ?? nodeFsPromises;
  // The set keeps a root from being scanned twice when both options name the same folder.
  const roots = [...new Set([options.appPath, options.resourcesPath].filter((path): path is string => !!path).map((base) => join(base, SKILL_ROOT_FOLDER)))];
  const found = new Map<string, string>();
  for (const root of roots) {
    try {
      if (!(await fs.stat(root)).isDirectory()) continue;
    } catch {
      continue;
    }
    for (const entry of await fs.readdir(root, { withFileTypes: true })) {
      // A symbolic link is not reported as a directory here, so linked skill folders are passed
      // over.
      if (!entry.isDirectory()) continue;
      const dir = join(root, entry.name);
      try {
        if (!(await fs.lstat(join(dir, 'SKILL.md'))).isFile()) continue;
      } catch {
        continue;
      }
      found.set(entry.name, dir);
    }
  }
  return [...found.entries()].map(([name, dir]) => ({ name, dir })).sort((a, b) => a.name.localeCompare(b.name));
}

/** Sets front-matter fields of a SKILL.md, keeping its line ending and every other line. */
export function setSkillFrontMatterFields(text: string, fields: ReadonlyArray<readonly [string, string]>): string {
  // A single CRLF anywhere makes the whole result CRLF, so a file with mixed endings comes out
  // uniform.
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const lines = text.split(/\r?\n/);
  if (lines[0] !== '---') throw new Error('SKILL.md is missing YAML frontmatter');
  let close = lines.indexOf('---', 1);
  if (close < 0) throw new Error('SKILL.md has unterminated YAML frontmatter');
  for (const [name, value] of fields) {
    const line = `${name}: ${value}`;
    const index = lines.slice(1, close).findIndex((candidate) => candidate.startsWith(`${name}:`));
    if (index >= 0) {
      lines[index + 1] = line;
    } else {
      lines.splice(close, 0, line);
      // The delimiter has moved down by one. With close at 3, the first new field goes in at 3 and
      // the second at 4, which keeps them in order and inside the front matter.
      close += 1;
    }
  }
  return lines.join(eol);
}

function renderSkillForTarget(name: string, targetIndex: number, text: string): string {
  const hint = Object.hasOwn(CLAUDE_MANUAL_SKILL_ARGUMENT_HINTS, name) ? CLAUDE_MANUAL_SKILL_ARGUMENT_HINTS[name] : undefined;
  if (targetIndex !== CLAUDE_TARGET_INDEX || hint === undefined) return text;
  // JSON quoting gives a valid YAML string. The hints need it, since a plain YAML value may not
  // begin with "@".
  return setSkillFrontMatterFields(text, [
    ['argument-hint', JSON.stringify(hint)],
    ['disable-model-invocation', 'true'],
  ]);
}

/**
 * True means the path is free or holds a managed copy. lstat looks at the path itself, so a link
 * to a managed folder still counts as the user's.
 */
async function ownedOrFree(fs: typeof nodeFsPromises, destination: string): Promise<boolean> {
  let stat;
  try {
    stat = await fs.lstat(destination);
  } catch (error) {
    // Only a missing path counts as free. Any other failure, such as a denied permission, is
    // rethrown so that an unreadable folder is not treated as replaceable.
    if (code(error) === 'ENOENT') return true;
    throw error;
  }
  if (!stat.isDirectory()) return false;
  try {
    return (await fs.lstat(join(destination, MANAGED_MARKER_FILENAME))).isFile();
  } catch (error) {
    if (code(error) === 'ENOENT') return false;
    throw error;
  }
}

/**
 * Builds the complete copy beside the destination, moves the old one aside, then renames the new
 * one into place. Staging inside the target root lets the swap be a rename and not a second copy.
 */
async function installOne(skill: BundledSkillDir, targetIndex: number, targetRoot: string, options: SkillInstallerOptions): Promise<SkillInstallResult['status']> {
  const fs = options.fs ?? nodeFsPromises;
  const destination = join(targetRoot, skill.name);
  // Comes before any write, so a skipped skill leaves the target untouched.
  if (!(await ownedOrFree(fs, destination))) return 'skipped-user-owned';
  await fs.mkdir(targetRoot, { recursive: true });
  // Process id, time and random bytes keep two running instances from sharing a temporary or
  // backup folder.
  const suffix = [options.pid ?? process.pid, (options.now ?? Date.now)(), randomBytes(SUFFIX_RANDOM_BYTES).toString('hex')].join('-');
  const temporary = join(targetRoot, `.${skill.name}.tmp-${suffix}`);
  const backup = join(targetRoot, `.${skill.name}.old-${suffix}`);
  await fs.rm(temporary, { recursive: true, force: true });
  await fs.rm(backup, { recursive: true, force: true });
  // verbatimSymlinks keeps relative links as written instead of resolving them to paths in the
  // source folder.
  await fs.cp(skill.dir, temporary, { recursive: true, verbatimSymlinks: true });
  const skillFile = join(temporary, 'SKILL.md');
  const carried = await fs.readFile(skillFile, 'utf8');
  const rendered = renderSkillForTarget(skill.name, targetIndex, carried);
  if (rendered !== carried) await fs.writeFile(skillFile, rendered, 'utf8');
  // Written before the rename, so the new folder does not appear at the destination unmarked,
  // which the next run would read as the user's.
  await fs.writeFile(join(temporary, MANAGED_MARKER_FILENAME), MANAGED_MARKER_TEXT, 'utf8');
  let movedAside = false;
  try {
    await fs.rename(destination, backup);
    movedAside = true;
  } catch (error) {
    // A missing destination is a first install, with nothing to restore later.
    if (code(error) !== 'ENOENT') throw error;
  }
  try {
    await fs.rename(temporary, destination);
  } catch (error) {
    // Puts the old copy back. A failure to do so is swallowed so that the error reported is the
    // one that stopped the install.
    if (movedAside) await fs.rename(backup, destination).catch(() => undefined);
    throw error;
  }
  if (movedAside) await fs.rm(backup, { recursive: true, force: true });
  return 'installed';
}

/**
 * Works through every skill and target in turn and records a failure as a result, so one bad pair
 * does not end the run. Errors while listing the skills are not caught here.
 */
export async function installBundledSkillsForTerminals(options: SkillInstallerOptions = {}): Promise<SkillInstallRun> {
  const logger = options.logger ?? console;
  const home = options.home ?? homedir();
  const skills = await listBundledSkillDirs(options);
  if (skills.length === 0) return { installed: 0, skipped: 0, skills: [] };
  const results: SkillInstallResult[] = [];
  for (const skill of skills) {
    for (const [index, parts] of TARGET_SKILL_ROOTS.entries()) {
      const targetRoot = join(home, ...parts);
      try {
        results.push({ name: skill.name, targetRoot, status: await installOne(skill, index, targetRoot, options) });
      } catch (error) {
        results.push({ name: skill.name, targetRoot, status: 'error', error: messageOf(error) });
      }
    }
  }
  const installed = results.filter((result) => result.status === 'installed').length;
  const skipped = results.filter((result) => result.status === 'skipped-user-owned').length;
  // Each pair has exactly one status, so installed, skipped and failed add up to the number of
  // skills times three.
  const failed = results.filter((result) => result.status === 'error');
  if (failed.length > 0) logger.error(`${LOG} failed to install some bundled skills:`, failed);
  if (installed > 0 || skipped > 0) logger.log(`${LOG} bundled terminal skills installed=${installed} skipped_user_owned=${skipped}`);
  return { installed, skipped, errors: failed.length, skills: skills.map((skill) => skill.name), results };
}
