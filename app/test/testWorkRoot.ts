// Where tests make their folders (homes, user data, project roots): a folder the system
// accepts as a watched project root whatever the checkout's place. A checkout under /tmp
// cannot hold them, since the system never watches a project there. Found once per run by
// the global set-up, which says in one line where it put them; workers read it back.
import { accessSync, constants, mkdirSync, realpathSync, rmdirSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { isSystemOrShallowRoot } from '../src/main/projectRoots';

/** The variable through which the workers learn the folder the global set-up chose. */
export const TEST_WORK_ROOT_VARIABLE = 'QUIBFORGE_TEST_WORK_ROOT';
const REPO_ROOT = join(import.meta.dirname, '..', '..');

/** The candidates in order: the checkout, the real home's cache folder (not the test HOME), /srv, /opt. */
export function testWorkRootCandidates(): string[] {
  return [join(REPO_ROOT, '.test-work'), join(userInfo().homedir, '.cache', 'quibforge-test-work'), '/srv/quibforge-test-work', '/opt/quibforge-test-work'];
}

/** True when the folder can be made and written, and neither its path nor its real path is refused. */
export function usableTestWorkRoot(folder: string): boolean {
  if (isSystemOrShallowRoot(folder)) return false;
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    accessSync(folder, constants.W_OK);
    return !isSystemOrShallowRoot(realpathSync(folder));
  } catch {
    return false;
  }
}

let found: string | null = null;

/** The folder tests make theirs under; the global set-up's choice in a worker. */
export function testWorkRoot(): string {
  found ??= process.env[TEST_WORK_ROOT_VARIABLE] || testWorkRootCandidates().find(usableTestWorkRoot) || null;
  if (!found) throw new Error(`No folder for test projects: none of ${testWorkRootCandidates().join(', ')} is writable and accepted as a project root`);
  return found;
}

/**
 * The end of a run: the checkout's own folder goes when empty (every test removes its own
 * folders). One shared by checkouts, the cache folder, stays: another run beside this one
 * may be between two of its tests, with nothing in it for a moment.
 */
export function endOfRun(root: string, ownRoot = join(REPO_ROOT, '.test-work')): void {
  if (root !== ownRoot) return;
  try {
    rmdirSync(root);
  } catch {
    // Not empty.
  }
}

export default function setup(): () => void {
  const root = testWorkRoot();
  process.env[TEST_WORK_ROOT_VARIABLE] = root;
  console.log(`[tests] test folders and project roots under ${root}`);
  return () => endOfRun(root);
}
