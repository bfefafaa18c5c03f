// Whether a path or glob pattern an agent tool names may be used, decided without touching the
// file system: ambiguous forms are refused before any host is asked, the project root and each
// requested path are resolved through the host's `canonicalize`, and the host's answer is
// validated (shape, canonical path, bounded identity) and confined to the root.
//
// This system runs on macOS and Linux, so the Windows forms (drive letters, backslashes, device
// paths) are never native here and are all refused as ambiguous.
import { isAgentHostError, type AbortSignalLike } from '../agentHost';
import { deny } from '../agentPolicyError';
import { snapshotCanonicalIdentity, type CanonicalIdentity } from '../canonicalIdentity';
import { isPlainRecord } from '../../plainRecord';
import { isProxy } from './plainData';
import { isAbsolutePath, isWithinPath, normalizePath, relativeWithin, resolvePath } from './posixPath';

export { snapshotCanonicalIdentity } from '../canonicalIdentity';

export const PATH_POLICY_VERSION = 1;

/** The validated copy of a host's canonicalization answer. */
export interface PathAuthorization {
  readonly path: string;
  readonly exists: boolean;
  readonly identity?: CanonicalIdentity;
}

/** The host as far as the path policy uses it. */
export interface CanonicalizingHost {
  readonly filesystem: { canonicalize(request: { root: string; path: string; allowMissingTail: boolean; signal?: AbortSignalLike }): unknown };
}

export interface RootAuthorizationRequest {
  host: CanonicalizingHost;
  projectRoot: string;
  signal?: AbortSignalLike;
}

export interface PathAuthorizationRequest {
  host: CanonicalizingHost;
  canonicalRoot: string;
  selectedRoot?: string;
  requestedPath: unknown;
  allowMissingTail?: unknown;
  signal?: AbortSignalLike;
  label?: string;
}

export interface ProjectPathPolicy {
  readonly policyVersion: 1;
  canonicalizeRoot(request: RootAuthorizationRequest): Promise<string>;
  canonicalizeRootAuthorization(request: RootAuthorizationRequest): Promise<PathAuthorization>;
  authorizePath(request: PathAuthorizationRequest): Promise<PathAuthorization>;
  assertCanonicalWithinRoot(canonicalRoot: unknown, candidate: unknown, label?: string): string;
}

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
// Tab, vertical tab, form feed, space, no-break space, byte-order mark, every other space
// separator and the line terminators: exactly the white space of a regular expression.
const SURROUNDING_WHITESPACE = /^\s|\s$/;
const URI_SCHEME_START = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** The value unchanged when no two layers could read it differently. */
export function assertUnambiguousPath(value: unknown, label = 'path'): string {
  if (typeof value !== 'string' || value === '' || SURROUNDING_WHITESPACE.test(value)) {
    deny('invalid-input', `${label} must be a non-empty path without surrounding whitespace`);
  }
  if (CONTROL_CHARACTER.test(value)) deny('invalid-input', `${label} contains a control character`);
  if (URI_SCHEME_START.test(value)) deny('invalid-input', `${label} must not use a URI or drive-relative scheme`);
  if (value.includes('\\')) deny('invalid-input', `${label} uses an ambiguous non-native path syntax`);
  if (value.startsWith('//')) deny('invalid-input', `${label} uses an implementation-defined double-root path`);
  if (value.split('/').includes('..')) deny('path-outside-root', `${label} must not contain parent-directory traversal`);
  return value;
}

/** A glob pattern that cannot leave the search root it is applied below. */
export function assertScopedPattern(value: unknown, label = 'path pattern'): string {
  const pattern = assertUnambiguousPath(value, label);
  if (/(?:^|[,{(])\//.test(pattern)) deny('path-outside-root', `${label} must be relative to its authorized search root`);
  if (pattern.includes('..')) deny('path-outside-root', `${label} must not contain parent traversal`);
  if (pattern.includes('\\') || pattern.includes('//')) deny('invalid-input', `${label} uses ambiguous separators`);
  return pattern;
}

/** True when the candidate is the root or lies below it, judged lexically. */
export function isWithin(root: string, candidate: string): boolean {
  return isWithinPath(root, candidate);
}

/**
 * Equal identities, compared field by field: prototypes and key order do not matter, so the
 * base-less copy `snapshotCanonicalIdentity` makes equals the host's plain record.
 */
export function sameCanonicalIdentity(left: unknown, right: unknown): boolean {
  if (typeof left !== 'object' || left === null || typeof right !== 'object' || right === null) return Object.is(left, right);
  if (Array.isArray(left) !== Array.isArray(right)) return false;
  const leftKeys = Object.keys(left);
  if (leftKeys.length !== Object.keys(right).length) return false;
  return leftKeys.every((key) => Object.hasOwn(right, key) && sameCanonicalIdentity((left as Record<string, unknown>)[key], (right as Record<string, unknown>)[key]));
}

function normalizeCanonicalPath(value: unknown, label: string): string {
  const path = assertUnambiguousPath(value, label);
  if (!isAbsolutePath(path)) deny('host-contract', `${label} must be absolute`);
  if (normalizePath(path) !== path) deny('host-contract', `${label} was not canonical and normalized`);
  return path;
}

function validateCanonicalResult(result: unknown, label: string): PathAuthorization {
  if (!isPlainRecord(result) || isProxy(result)) deny('host-contract', `${label} returned an invalid result`);
  const path = Object.getOwnPropertyDescriptor(result, 'path');
  const exists = Object.getOwnPropertyDescriptor(result, 'exists');
  if (path === undefined || !('value' in path) || typeof path.value !== 'string' || exists === undefined || !('value' in exists) || typeof exists.value !== 'boolean') {
    deny('host-contract', `${label} returned an invalid result shape`);
  }
  const identity = Object.getOwnPropertyDescriptor(result, 'identity');
  if (identity !== undefined && !('value' in identity)) deny('host-contract', `${label}.identity must be an own data property`);
  const canonical = normalizeCanonicalPath(path.value, `${label}.path`);
  const copy = snapshotCanonicalIdentity(identity?.value, `${label}.identity`);
  return Object.freeze(copy === undefined ? { path: canonical, exists: exists.value } : { path: canonical, exists: exists.value, identity: copy });
}

async function canonicalizeThroughHost(
  host: CanonicalizingHost,
  request: { root: string; path: string; allowMissingTail: boolean; signal?: AbortSignalLike },
  failure: string,
): Promise<unknown> {
  try {
    return await host.filesystem.canonicalize(request);
  } catch (error) {
    if (isAgentHostError(error) && error.code === 'cancelled') throw error;
    deny('path-outside-root', failure, error);
  }
}

async function canonicalizeRootAuthorization({ host, projectRoot, signal }: RootAuthorizationRequest): Promise<PathAuthorization> {
  const root = assertUnambiguousPath(projectRoot, 'project root');
  if (!isAbsolutePath(root)) deny('invalid-input', 'project root must be absolute');
  if (normalizePath(root) !== root) deny('invalid-input', 'project root must be normalized');
  const answer = await canonicalizeThroughHost(host, { root, path: '.', allowMissingTail: false, signal }, 'Project root could not be canonicalized safely');
  const authorization = validateCanonicalResult(answer, 'AgentHost.filesystem.canonicalize(project root)');
  if (!authorization.exists) deny('invalid-input', 'project root does not exist');
  return authorization;
}

async function authorizePath(request: PathAuthorizationRequest): Promise<PathAuthorization> {
  const { host, signal, label = 'path' } = request;
  const requested = assertUnambiguousPath(request.requestedPath, label);
  const allowMissingTail = request.allowMissingTail ?? false;
  if (typeof allowMissingTail !== 'boolean') deny('invalid-input', 'allowMissingTail must be a boolean');
  const canonicalRoot = normalizeCanonicalPath(request.canonicalRoot, 'canonical project root');
  let hostPath = requested;
  // A path written under the root as the user selected it (through a link, say) is re-based
  // onto the canonical root.
  if (isAbsolutePath(requested) && !isWithinPath(canonicalRoot, requested)) {
    const selectedRoot = normalizeCanonicalPath(request.selectedRoot ?? canonicalRoot, 'selected project root');
    if (isWithinPath(selectedRoot, requested)) {
      const rest = relativeWithin(selectedRoot, requested);
      hostPath = rest === '' ? canonicalRoot : resolvePath(canonicalRoot, rest);
    }
  }
  if (!isWithinPath(canonicalRoot, resolvePath(canonicalRoot, hostPath))) deny('path-outside-root', `${label} is outside the selected project root`);
  const answer = await canonicalizeThroughHost(
    host,
    { root: canonicalRoot, path: hostPath, allowMissingTail, signal },
    `${label} could not be canonicalized inside the project root`,
  );
  const authorization = validateCanonicalResult(answer, `AgentHost.filesystem.canonicalize(${label})`);
  if (!isWithinPath(canonicalRoot, authorization.path)) deny('path-outside-root', `${label} resolves outside the selected project root`);
  return authorization;
}

function assertCanonicalWithinRoot(canonicalRoot: unknown, candidate: unknown, label = 'result path'): string {
  const root = normalizeCanonicalPath(canonicalRoot, 'canonical project root');
  const path = normalizeCanonicalPath(candidate, label);
  if (!isWithinPath(root, path)) deny('path-outside-root', `${label} is outside the selected project root`);
  return path;
}

export function createProjectPathPolicy(): ProjectPathPolicy {
  return Object.freeze({
    policyVersion: PATH_POLICY_VERSION,
    canonicalizeRoot: async (request: RootAuthorizationRequest) => (await canonicalizeRootAuthorization(request)).path,
    canonicalizeRootAuthorization,
    authorizePath,
    assertCanonicalWithinRoot,
  });
}
