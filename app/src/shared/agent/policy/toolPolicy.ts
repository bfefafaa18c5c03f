// The one gate in front of the portable tool runtime: every tool call gets one frozen decision
// that combines the secret, path, command and network policies, together with the operations
// an executor needs while it runs (further paths, result paths, search filters, output guards).
import type { AbortSignalLike } from '../agentHost';
import { deny, isAgentPolicyError } from '../agentPolicyError';
import { createCommandPolicy, lexStaticSimpleCommand, type CommandExecutionPlan } from './commandPolicy';
import { assertWebPrompt, authorizeWebUrl, type WebAuthorization } from './networkPolicy';
import { assertScopedPattern, createProjectPathPolicy, sameCanonicalIdentity, type CanonicalizingHost, type PathAuthorization } from './pathPolicy';
import { isAbsolutePath, normalizePath, resolvePath } from './posixPath';
import { createSecretPolicy, type FrozenRecord, type SecretPolicy, type SecretPolicyOptions, type TextGuard } from './secretPolicy';

export { lexStaticSimpleCommand } from './commandPolicy';

/**
 * `policyVersion` is typed as the literal 1 in both interfaces below, so a new number here fails
 * to compile until those types change with it.
 */
export const TOOL_POLICY_VERSION = 1;

/**
 * `toolName`, `args` and `mode` are `unknown` because they come unchecked and are tested at run
 * time. `host`, `projectRoot` and `signal` outlive the call: the decision's later path checks keep
 * using them.
 */
export interface ToolAuthorizationRequest {
  toolName: unknown;
  args?: unknown;
  host: CanonicalizingHost;
  projectRoot: string;
  signal?: AbortSignalLike;
  mode?: unknown;
}

export interface ExecutionPathOptions {
  allowMissingTail?: boolean;
  label?: string;
}

/**
 * The methods are closures over the request's host, root and signal, so a decision belongs to one
 * tool call in one project, and an abort of that signal also reaches the checks made while the
 * tool runs.
 */
export interface ToolPolicyDecision {
  readonly policyVersion: 1;
  readonly toolName: string;
  readonly arguments: FrozenRecord;
  readonly canonicalRoot: string;
  readonly rootAuthorization: PathAuthorization;
  /**
   * Keyed by argument name: `file_path` for Read, Write and Edit, `path` for Glob and Grep, and
   * empty for other tools.
   */
  readonly paths: Readonly<Record<string, PathAuthorization>>;
  /**
   * Set for Bash alone, as `network` is for WebFetch; an executor must expect null everywhere
   * else.
   */
  readonly command: CommandExecutionPlan | null;
  readonly network: WebAuthorization | null;
  reauthorizeRoot(): Promise<PathAuthorization>;
  authorizeExecutionPath(requestedPath: unknown, options?: ExecutionPathOptions): Promise<PathAuthorization>;
  authorizeResultPath(candidate: unknown, label?: string): Promise<string>;
  /**
   * The synchronous check for a path that is already canonical: it gets no host, so unlike
   * `authorizeResultPath` it cannot tell whether the path exists.
   */
  assertCanonicalResultPath(candidate: unknown, label?: string): string;
  allowSearchPath(candidate: unknown): boolean;
  assertOutputText(value: unknown, label?: string): string;
  createOutputGuard(label?: string): TextGuard;
  snapshotResult(value: unknown): FrozenRecord;
}

export interface ToolPolicy {
  readonly policyVersion: 1;
  snapshotArguments(value: unknown): FrozenRecord;
  authorizeTool(request: ToolAuthorizationRequest): Promise<ToolPolicyDecision>;
}

/** True for a refusal that search executors drop silently instead of failing the search. */
export function shouldSuppressSecretResult(error: unknown): boolean {
  return isAgentPolicyError(error) && error.code === 'secret-path';
}

/** Exactly `dev` and `ino`, both stored integers from 0 to 2^53 − 1. */
export function hasConcreteDarwinDirectoryIdentity(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Reflect.ownKeys(value);
  // `Reflect.ownKeys` also reports symbols and non-enumerable keys, so an identity with a hidden
  // third member fails here.
  if (keys.length !== 2 || !keys.includes('dev') || !keys.includes('ino')) return false;
  return ['dev', 'ino'].every((key) => {
    // Reading the descriptor keeps a getter from running: an accessor has no `value` in its
    // descriptor and is refused.
    const field = Object.getOwnPropertyDescriptor(value, key);
    return field !== undefined && 'value' in field && Number.isSafeInteger(field.value) && (field.value as number) >= 0;
  });
}

function sameAuthorization(left: PathAuthorization, right: PathAuthorization): boolean {
  // A path alone is not enough: a directory replaced by another under the same name keeps its
  // path, and the identity is what tells the two apart.
  return left.path === right.path && left.exists === right.exists && sameCanonicalIdentity(left.identity, right.identity);
}

function ownString(args: FrozenRecord, key: string, label: string, required: true): string;
function ownString(args: FrozenRecord, key: string, label: string, required: boolean): string | undefined;
function ownString(args: FrozenRecord, key: string, label: string, required: boolean): string | undefined {
  // An absent optional key gives undefined, but one that is present must still hold a string. An
  // empty string is refused for required keys alone, so an optional `''` reaches the caller
  // unchanged.
  if (!Object.hasOwn(args, key)) {
    if (required) deny('invalid-input', `${label} is required`);
    return undefined;
  }
  const value = args[key];
  if (typeof value !== 'string') deny('invalid-input', `${label} must be an enumerable string data property`);
  if (required && value === '') deny('invalid-input', `${label} must not be empty`);
  return value;
}

const WEB_FETCH_FIELDS: ReadonlySet<string> = new Set(['url', 'prompt']);

export function createToolPolicy(options?: SecretPolicyOptions): ToolPolicy {
  const secret: SecretPolicy = createSecretPolicy(options);
  const paths = createProjectPathPolicy();
  const commands = createCommandPolicy();

  async function authorizeTool(request: ToolAuthorizationRequest): Promise<ToolPolicyDecision> {
    if (typeof request !== 'object' || request === null) throw new TypeError('Tool authorization request must be an object');
    const { toolName, host, projectRoot, signal, mode } = request;
    if (typeof toolName !== 'string' || toolName === '') deny('invalid-input', 'toolName must be non-empty');
    // Taken before the first suspension: later changes to the caller's object cannot reach it.
    const args = secret.snapshotArguments(request.args);
    // The root is tested before the host resolves it and again in canonical form, because a link
    // with a harmless name can lead to a secret directory.
    secret.assertPathAllowed(projectRoot, 'selected project root');
    const rootAuthorization = await paths.canonicalizeRootAuthorization({ host, projectRoot, signal });
    const canonicalRoot = secret.assertPathAllowed(rootAuthorization.path, 'canonical project root');

    // The path as written, and its lexical absolute form, so a relative path also meets the
    // known secret paths.
    const assertRequestedPathAllowed = (requestedPath: unknown, label: string) => {
      const path = secret.assertPathAllowed(requestedPath, label);
      // A relative path is resolved against the root as selected, not the canonical one: with the
      // root `/p`, `src/../x` is tested as written and then as `/p/x`.
      const lexical = isAbsolutePath(path) ? normalizePath(path) : resolvePath(projectRoot, path);
      secret.assertPathAllowed(lexical, `lexical ${label}`);
    };
    // Three steps in a fixed order: the written and lexical forms are tested before the host is
    // asked, then the path is resolved against the root, and the canonical result is tested last.
    // Dropping the last test would let a link inside the project reach a secret file.
    const authorizeRequestedPath = async (requestedPath: unknown, label: string, allowMissingTail: boolean) => {
      assertRequestedPathAllowed(requestedPath, label);
      const authorization = await paths.authorizePath({ host, canonicalRoot, selectedRoot: projectRoot, requestedPath, allowMissingTail, signal, label });
      secret.assertPathAllowed(authorization.path, `canonical ${label}`);
      return authorization;
    };

    // Filled while the switch runs and frozen on its own when the decision is built, since
    // `Object.freeze` does not reach nested objects.
    const named: Record<string, PathAuthorization> = {};
    let command: CommandExecutionPlan | null = null;
    let network: WebAuthorization | null = null;
    const authorizeNamedPath = async (key: string, requestedPath: string, label: string, allowMissingTail: boolean) => {
      named[key] = await authorizeRequestedPath(requestedPath, label, allowMissingTail);
    };

    switch (toolName) {
      case 'Read':
      case 'Write':
      case 'Edit': {
        const label = `${toolName}.file_path`;
        // Write alone may name a file that is not there yet, so it alone passes true for
        // `allowMissingTail`.
        await authorizeNamedPath('file_path', ownString(args, 'file_path', label, true), label, toolName === 'Write');
        break;
      }
      case 'Glob':
      case 'Grep': {
        // The file filter has a different name in each tool: Glob must give `pattern`, while Grep
        // may leave `include` out, and then both pattern checks are skipped.
        const patternKey = toolName === 'Glob' ? 'pattern' : 'include';
        const patternLabel = `${toolName}.${patternKey}`;
        const pattern = ownString(args, patternKey, patternLabel, toolName === 'Glob');
        if (pattern !== undefined) {
          secret.assertPatternAllowed(pattern, patternLabel);
          assertScopedPattern(pattern, patternLabel);
        }
        // A search without `path` covers the project root, as `.` is resolved against it. The `??`
        // replaces only undefined, so an empty string is not turned into `.`.
        await authorizeNamedPath('path', ownString(args, 'path', `${toolName}.path`, false) ?? '.', `${toolName}.path`, false);
        break;
      }
      case 'Bash': {
        const text = secret.assertCommandAllowed(ownString(args, 'command', 'Bash.command', true));
        const plan = commands.authorize(text, { mode, timeoutMs: Object.hasOwn(args, 'timeout') ? args.timeout : undefined });
        // Only `shell-v1` plans need this: other kinds of execution go on even when the host gives
        // no device and inode pair.
        if (plan.execution.kind === 'shell-v1' && !hasConcreteDarwinDirectoryIdentity(rootAuthorization.identity)) {
          deny('host-contract', 'Shell execution requires a concrete workspace device and inode identity');
        }
        secret.assertCommandArgumentAllowed(plan.commandId, 'Bash decoded command');
        // These words come from the plan, not the raw text, and are tested whatever the kind of
        // execution.
        for (const word of plan.execution.argv) secret.assertCommandArgumentAllowed(word);
        // The shell joins quoted fragments into words the raw text does not show (.e"n"v), so the
        // decoded words of a static command are tested too, as the live path does.
        if (plan.execution.kind === 'shell-v1' && plan.commandId !== 'posix-shell') {
          for (const word of lexStaticSimpleCommand(text)) secret.assertCommandArgumentAllowed(word);
        }
        // Assigned after the last check. A refusal before this point rejects the whole call, so no
        // decision ever carries a partly checked command.
        command = plan;
        break;
      }
      case 'WebFetch': {
        // Unknown fields are refused for this tool alone; for the others, extra arguments simply
        // stay in the snapshot.
        if (Object.keys(args).some((key) => !WEB_FETCH_FIELDS.has(key))) deny('invalid-input', 'WebFetch arguments contains an unsupported field');
        const url = secret.assertPatternAllowed(ownString(args, 'url', 'WebFetch.url', true), 'WebFetch.url');
        const prompt = ownString(args, 'prompt', 'WebFetch.prompt', false);
        // `assertWebPrompt` runs first, and the text it returns is what the secret policy tests.
        if (prompt !== undefined) secret.assertPatternAllowed(assertWebPrompt(prompt), 'WebFetch.prompt');
        network = authorizeWebUrl(url);
        break;
      }
      default:
        // AskUserQuestion, Agent, the task tools and extension tools: the snapshot and root checks.
        break;
    }

    const assertCanonicalResultPath = (candidate: unknown, label = 'tool result path') => {
      // Containment comes before the secret test. With the order reversed, a path that is both
      // outside the root and secret would raise `secret-path`, which `allowSearchPath` drops
      // silently, and the stray result would go unnoticed.
      paths.assertCanonicalWithinRoot(canonicalRoot, candidate, label);
      return secret.assertPathAllowed(candidate, label);
    };

    return Object.freeze({
      policyVersion: TOOL_POLICY_VERSION,
      toolName,
      arguments: args,
      canonicalRoot,
      rootAuthorization,
      paths: Object.freeze(named),
      command,
      network,
      // Resolves the selected root afresh and compares path, existence and identity with the first
      // authorization. The decision keeps its original `canonicalRoot`, so a caller must run this
      // again whenever the root may have moved since.
      async reauthorizeRoot() {
        const fresh = await paths.canonicalizeRootAuthorization({ host, projectRoot, signal });
        secret.assertPathAllowed(fresh.path, 'reauthorized canonical project root');
        if (!sameAuthorization(fresh, rootAuthorization)) deny('path-changed', 'The selected project root changed after authorization');
        return fresh;
      },
      authorizeExecutionPath(requestedPath: unknown, options: ExecutionPathOptions = {}) {
        return authorizeRequestedPath(requestedPath, options.label ?? 'tool path', options.allowMissingTail ?? false);
      },
      async authorizeResultPath(candidate: unknown, label = 'tool result path') {
        const authorization = await authorizeRequestedPath(candidate, label, false);
        // A result path comes from the tool's own report, so a missing file means that report was
        // wrong; the refusal is therefore `host-contract`.
        if (!authorization.exists) deny('host-contract', `${label} was reported but does not exist`);
        return authorization.path;
      },
      assertCanonicalResultPath,
      allowSearchPath(candidate: unknown) {
        try {
          assertCanonicalResultPath(candidate, 'search candidate path');
          return true;
        } catch (error) {
          // Only a secret path is a quiet no. Any other refusal, such as a candidate outside the
          // root, is thrown and fails the search.
          if (shouldSuppressSecretResult(error)) return false;
          throw error;
        }
      },
      assertOutputText: secret.assertTextAllowed,
      createOutputGuard: secret.createTextGuard,
      snapshotResult: secret.snapshotResult,
    });
  }

  // `snapshotArguments` is handed on without its receiver, as are the secret policy's methods in
  // each decision, so none of them may depend on `this`.
  return Object.freeze({ policyVersion: TOOL_POLICY_VERSION, snapshotArguments: secret.snapshotArguments, authorizeTool });
}
