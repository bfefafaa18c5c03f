// Confined glob and grep over the open project for the live agent tools. The host walks without
// following links; the bridge's filter keeps node_modules and default secret paths out of every
// walk, and no grep row holding a known secret value ever leaves.
import { isDefaultSecretPath } from '../../../shared/agent/policy/secretPolicy';
import type { GrepRow, PathAuthorization } from '../security/filesystemHost';
import { authorizeProjectPath, getSecurityContext, isWithin, toolSignal } from './securityContext';

/** Paths a glob answers at most. */
export const MAX_GLOB_PATHS = 200;
const DEFAULT_GREP_RESULTS = 50;

/**
 * `total` counts the files found before the cut, so a caller can tell that `paths` is incomplete
 * when the two differ.
 */
export interface GlobProjectResult {
  readonly paths: readonly string[];
  readonly total: number;
  readonly searchPath: string;
}

export type GrepMode = 'content' | 'files_with_matches' | 'count';

export interface GrepProjectResult {
  readonly rows: readonly GrepRow[];
  readonly mode: GrepMode;
  readonly maxResults: number;
  readonly searchPath: string;
}

/**
 * Only own properties count, so a name inherited through the prototype is treated as absent.
 * Arguments that are no object give undefined for each field.
 */
const field = (args: unknown, name: string): unknown =>
  typeof args === 'object' && args !== null && Object.hasOwn(args, name) ? (args as Record<string, unknown>)[name] : undefined;

/** Entries outside the root, below a node_modules folder or on a default secret path are never visited. */
export function allowSearchPath(root: string): (candidate: string) => boolean {
  return (candidate) => {
    if (!isWithin(root, candidate)) return false;
    // The root '/' already ends in its slash, so only 1 character is cut; for root /p, cutting 3 -
    // 1 + 1 = 3 characters turns /p/src/a.ts into src/a.ts.
    const relative = candidate === root ? '' : candidate.slice(root === '/' ? 1 : root.length + 1);
    // Compares whole segments, so a folder named node_modules2 is still searched.
    if (relative.split('/').includes('node_modules')) return false;
    return !isDefaultSecretPath(relative);
  };
}

async function authorizeSearchRoot(path: unknown, cwd: unknown, agentState: unknown): Promise<PathAuthorization> {
  // A missing, null or empty path searches from '.'; other values go to the authorization as
  // given, which judges them.
  const searchRoot = path === undefined || path === null || path === '' ? '.' : path;
  const { authorization } = await authorizeProjectPath(searchRoot, cwd, agentState);
  return authorization;
}

/**
 * Independent of locale, so the first 200 paths are the same on each machine.
 */
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export async function globProjectFiles(args: unknown, cwd: unknown, agentState?: unknown): Promise<GlobProjectResult> {
  const security = getSecurityContext(cwd, agentState);
  const pattern = security.secretPolicy.assertPatternAllowed(field(args, 'pattern'), 'Glob.pattern');
  const authorization = await authorizeSearchRoot(field(args, 'path'), cwd, agentState);
  // The walk starts at the search root, but the filter measures from the project root. A search
  // begun in node_modules/pkg therefore still sees the node_modules segment and finds nothing.
  const entries = await security.host.glob({
    root: authorization.path,
    authorization,
    pattern,
    includeHidden: true,
    pathFilter: allowSearchPath(security.root),
    signal: toolSignal(agentState),
  });
  // Sorting precedes the cut, so which paths survive does not depend on the order of the walk: 250
  // matches give the 200 lowest paths and a total of 250.
  const files = entries.filter((entry) => entry.type === 'file').map((entry) => entry.path).sort(byCodeUnits);
  return Object.freeze({ paths: Object.freeze(files.slice(0, MAX_GLOB_PATHS)), total: files.length, searchPath: authorization.path });
}

export async function grepProjectFiles(args: unknown, cwd: unknown, agentState?: unknown): Promise<GrepProjectResult> {
  const security = getSecurityContext(cwd, agentState);
  const include = field(args, 'include');
  // Only `include` is screened here, because it selects files; `pattern` is matched against their
  // text.
  if (include !== undefined) security.secretPolicy.assertPatternAllowed(include, 'Grep.include');
  const authorization = await authorizeSearchRoot(field(args, 'path'), cwd, agentState);
  const maxResultsValue = field(args, 'max_results');
  // A string such as '10' or a fraction falls back to 50, while any integer, including 0 or a
  // negative one, is left for the host to judge.
  const maxResults = Number.isInteger(maxResultsValue) ? (maxResultsValue as number) : DEFAULT_GREP_RESULTS;
  const outputMode = field(args, 'output_mode');
  const mode: GrepMode = outputMode === 'files_with_matches' || outputMode === 'count' ? outputMode : 'content';
  const contextValue = field(args, 'context');
  const rows = await security.host.grep({
    root: authorization.path,
    authorization,
    pathFilter: allowSearchPath(security.root),
    pattern: field(args, 'pattern'),
    includeHidden: true,
    ...(include === undefined ? {} : { include }),
    maxResults,
    outputMode: mode,
    context: Number.isInteger(contextValue) ? contextValue : 0,
    caseInsensitive: field(args, 'case_insensitive') === true,
    multiline: field(args, 'multiline') === true,
    signal: toolSignal(agentState),
  });
  // Throws instead of dropping the row, so one protected line withholds the whole result.
  for (const row of rows) security.secretPolicy.assertTextAllowed(row.text, 'Grep output');
  return Object.freeze({ rows, mode, maxResults, searchPath: authorization.path });
}
