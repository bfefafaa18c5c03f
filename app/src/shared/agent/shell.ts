// Ties a person's approval of a shell command to the exact plan that will run: the command, its
// argument vector, the timeout, the trust mode, the working directory and its identity, and the
// sandbox posture are all digested into one binding, so a change of any of them changes it.
// Also checks the attestation a sandboxed run returns. Failures are invalid-argument errors.
import { canonicalIdentitySha256, sha256Utf8, utf8Bytes } from './identityDigest';
import { isPlainRecord } from '../plainRecord';
import { isWellFormedUtf16, MAX_SHELL_TIMEOUT_MS, SANDBOX_KIND, TRUST_MODES } from './policy/commandPolicy';

export { isWellFormedUtf16 } from './policy/commandPolicy';

export const SHELL_TRANSACTION_VERSION = 1;

export const SHELL_BINDING_KEYS = Object.freeze([
  'version',
  'operationId',
  'commandSha256',
  'argvSha256',
  'planSha256',
  'cwd',
  'workspaceIdentitySha256',
  'policyVersion',
  'executionVersion',
  'mode',
  'classification',
  'effect',
  'mutation',
  'risk',
  'timeoutMs',
  'executionKind',
  'executableId',
  'shell',
  'environmentPolicy',
  'stdinPolicy',
  'sandboxKind',
  'sandboxPolicy',
  'networkPolicy',
  'processPolicy',
] as const);

export type ShellBindingKey = (typeof SHELL_BINDING_KEYS)[number];
export type ShellApprovalBinding = { readonly [K in ShellBindingKey]: string | number | boolean };

export interface SandboxAttestation {
  readonly kind: string;
  readonly policy: string;
  readonly networkPolicy: string;
  readonly processPolicy: string;
  readonly enforced: true;
}

export interface ExpectedSandboxPosture {
  kind?: string;
  policy?: string;
  networkPolicy?: string;
  processPolicy?: string;
}

export interface ShellApprovalBindingInput {
  operationId: unknown;
  command: unknown;
  classification: unknown;
  cwdAuthorization: unknown;
}

/** Domain tag of argument-vector digests; a new encoding gets a new version suffix. */
const ARGV_DOMAIN_TAG = 'quibforge-shell-argv-v1';
const MAX_ARGV_ENTRIES = 256;
const MAX_ARGUMENT_CHARACTERS = 8192;
const MAX_OPERATION_ID_CHARACTERS = 512;
const MAX_EXECUTABLE_ID_CHARACTERS = 128;
const MAX_CWD_CHARACTERS = 32 * 1024;
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
const DIGEST = /^[0-9a-f]{64}$/;
const BINDING_KEYS: ReadonlySet<string | symbol> = new Set(SHELL_BINDING_KEYS);
const ATTESTATION_KEYS: ReadonlySet<string | symbol> = new Set(['kind', 'policy', 'networkPolicy', 'processPolicy', 'enforced']);
const SETS = {
  mode: new Set<unknown>(TRUST_MODES),
  classification: new Set<unknown>(['no-effect', 'read-only', 'workspace-write', 'destructive']),
  effect: new Set<unknown>(['none', 'filesystem-read', 'workspace-write']),
  risk: new Set<unknown>(['low', 'medium', 'high', 'critical']),
  executionKind: new Set<unknown>(['direct-v1', 'shell-v1']),
};

// Lone surrogates are refused: their UTF-8 form is the replacement character, so two different
// texts would digest alike.
function assertBoundedText(value: unknown, label: string, maximum = MAX_CWD_CHARACTERS): string {
  if (typeof value !== 'string' || value.length > maximum || CONTROL_CHARACTER.test(value) || !isWellFormedUtf16(value)) {
    throw new TypeError(`${label} must be a well-formed control-free string of at most ${maximum} characters`);
  }
  return value;
}

function assertDigest(value: unknown, label: string): string {
  if (typeof value !== 'string' || !DIGEST.test(value)) throw new TypeError(`${label} must be a lowercase SHA-256 hex digest`);
  return value;
}

/** Begins with "/", with no "." or ".." segment and no repeated "/"; one trailing "/" passes. */
function isAbsoluteNormalized(path: string): boolean {
  if (!path.startsWith('/') || path.includes('//')) return false;
  return path.split('/').every((segment) => segment !== '.' && segment !== '..');
}

function ownDataValue(record: object, key: string, label: string): unknown {
  const field = Object.getOwnPropertyDescriptor(record, key);
  if (field === undefined || !('value' in field) || !field.enumerable) throw new TypeError(`${label} must be an enumerable data property`);
  return field.value;
}

/** Length-prefixed, so the digest depends on where each argument begins and ends. */
function hashArgv(argv: unknown): string {
  if (!Array.isArray(argv) || argv.length > MAX_ARGV_ENTRIES) throw new TypeError('Shell execution argv must be a bounded array');
  const parts: string[] = [ARGV_DOMAIN_TAG];
  for (let index = 0; index < argv.length; index += 1) {
    const field = Object.getOwnPropertyDescriptor(argv, index);
    if (field === undefined || !('value' in field) || !field.enumerable) throw new TypeError('Shell execution argv must contain enumerable data properties');
    const argument = assertBoundedText(field.value, `Shell execution argv[${index}]`, MAX_ARGUMENT_CHARACTERS);
    parts.push('\u0000', String(utf8Bytes(argument)), ':', argument);
  }
  return sha256Utf8(parts.join(''));
}

/** Compact JSON of the fields in the record's own order; JSON.stringify escapes exactly as the format asks. */
function planDigest(fields: Readonly<Record<string, unknown>>): string {
  const plan: Record<string, unknown> = {};
  for (const key of Object.keys(fields)) if (key !== 'planSha256') plan[key] = fields[key];
  return sha256Utf8(JSON.stringify(plan));
}

/** A copy of exactly the `fields`, each an own stored, listed value, in the record's order. */
function copyExactRecord(value: unknown, fields: ReadonlySet<string | symbol>, label: string): Record<string, unknown> {
  if (!isPlainRecord(value)) throw new TypeError(`${label} must be a plain object`);
  const keys = Reflect.ownKeys(value);
  if (keys.length !== fields.size) throw new TypeError(`${label} has an invalid shape`);
  const copy: Record<string, unknown> = {};
  for (const key of keys) {
    if (!fields.has(key)) throw new TypeError(`${label} contains an unsupported field`);
    copy[key as string] = ownDataValue(value, key as string, `${label}.${String(key)}`);
  }
  return copy;
}

/** A frozen, validated copy of a binding; the sandbox kind must be the one the caller expects. */
export function snapshotShellBinding(value: unknown, expectedSandboxKind: string = SANDBOX_KIND): ShellApprovalBinding {
  const copy = copyExactRecord(value, BINDING_KEYS, 'Shell approval binding');
  const invalid = (field: string): never => {
    throw new TypeError(`Shell approval binding ${field} is invalid`);
  };
  if (copy.version !== SHELL_TRANSACTION_VERSION) invalid('version');
  assertBoundedText(copy.operationId, 'Shell approval binding operationId', MAX_OPERATION_ID_CHARACTERS);
  for (const field of ['commandSha256', 'argvSha256', 'planSha256'] as const) assertDigest(copy[field], `Shell approval binding ${field}`);
  if (!isAbsoluteNormalized(assertBoundedText(copy.cwd, 'Shell approval binding cwd'))) {
    throw new TypeError('Shell approval binding cwd must be absolute and normalized');
  }
  assertDigest(copy.workspaceIdentitySha256, 'Shell approval binding workspaceIdentitySha256');
  if (copy.policyVersion !== 2) invalid('policyVersion');
  if (copy.executionVersion !== 1) invalid('executionVersion');
  for (const field of ['mode', 'classification', 'effect', 'risk', 'executionKind'] as const) if (!SETS[field].has(copy[field])) invalid(field);
  if (typeof copy.mutation !== 'boolean') invalid('mutation');
  if (!Number.isInteger(copy.timeoutMs) || (copy.timeoutMs as number) < 1 || (copy.timeoutMs as number) > MAX_SHELL_TIMEOUT_MS) invalid('timeoutMs');
  assertBoundedText(copy.executableId, 'Shell approval binding executableId', MAX_EXECUTABLE_ID_CHARACTERS);
  if (copy.shell !== false) throw new TypeError('Shell approval binding shell flag is invalid');
  const postures: [string, unknown][] = [
    ['environmentPolicy', 'clean-v1'],
    ['stdinPolicy', 'closed-v1'],
    ['sandboxKind', expectedSandboxKind],
    ['sandboxPolicy', 'workspace-v1'],
    ['networkPolicy', 'deny-v1'],
    ['processPolicy', 'single-process-v1'],
  ];
  for (const [field, expected] of postures) if (copy[field] !== expected) invalid(field);
  const approvable =
    (copy.mode === 'ask' || copy.mode === 'accept-edits') &&
    copy.executionKind === 'shell-v1' &&
    copy.executableId === 'posix-shell' &&
    copy.effect === 'workspace-write' &&
    copy.mutation === true &&
    ((copy.classification === 'workspace-write' && copy.risk === 'high') || (copy.classification === 'destructive' && copy.risk === 'critical'));
  if (!approvable) throw new TypeError('Shell approval binding contains an inconsistent approval plan');
  if (planDigest(copy) !== copy.planSha256) throw new TypeError('Shell approval binding plan digest does not match its fields');
  return Object.freeze(copy) as ShellApprovalBinding;
}

/** The binding of an approval to this command, plan and approved working directory. */
export function createShellApprovalBinding(input: ShellApprovalBindingInput, expectedSandboxKind: string = SANDBOX_KIND): ShellApprovalBinding {
  if (!isPlainRecord(input)) throw new TypeError('Shell approval binding input must be a plain object');
  const operationId = assertBoundedText(input.operationId, 'Shell operationId', MAX_OPERATION_ID_CHARACTERS);
  const command = assertBoundedText(input.command, 'Shell command', MAX_ARGUMENT_CHARACTERS);
  const plan = input.classification;
  if (!isPlainRecord(plan) || !isPlainRecord(plan.execution)) throw new TypeError('Shell command classification is invalid');
  const execution = plan.execution;
  const authorization = input.cwdAuthorization;
  if (!isPlainRecord(authorization)) throw new TypeError('Shell cwd authorization must identify an existing root');
  if (ownDataValue(authorization, 'exists', 'Shell cwd authorization.exists') !== true) {
    throw new TypeError('Shell cwd authorization must identify an existing root');
  }
  const cwd = assertBoundedText(authorization.path, 'Shell cwd');
  if (!isAbsoluteNormalized(cwd)) throw new TypeError('Shell cwd must be absolute and normalized');
  const identity = Object.getOwnPropertyDescriptor(authorization, 'identity');
  if (identity === undefined || !('value' in identity) || identity.value === undefined || identity.value === null) {
    throw new TypeError('Shell cwd authorization requires a concrete identity');
  }
  const fromPlan = (field: string) => ownDataValue(plan, field, `Shell classification.${field}`);
  const fromExecution = (field: string) => ownDataValue(execution, field, `Shell execution.${field}`);
  const fields: Record<string, unknown> = {
    version: SHELL_TRANSACTION_VERSION,
    operationId,
    commandSha256: sha256Utf8(command),
    argvSha256: hashArgv(fromExecution('argv')),
    cwd,
    workspaceIdentitySha256: canonicalIdentitySha256(identity.value),
    policyVersion: fromPlan('policyVersion'),
    executionVersion: fromExecution('version'),
    mode: fromPlan('mode'),
    classification: fromPlan('classification'),
    effect: fromPlan('effect'),
    mutation: fromPlan('mutation'),
    risk: fromPlan('risk'),
    timeoutMs: fromPlan('timeoutMs'),
    executionKind: fromExecution('kind'),
    executableId: fromExecution('executableId'),
    shell: fromExecution('shell'),
    environmentPolicy: fromExecution('environmentPolicy'),
    stdinPolicy: fromExecution('stdinPolicy'),
    sandboxKind: fromExecution('sandboxKind'),
    sandboxPolicy: fromExecution('sandboxPolicy'),
    networkPolicy: fromExecution('networkPolicy'),
    processPolicy: fromExecution('processPolicy'),
  };
  fields.planSha256 = planDigest(fields);
  return snapshotShellBinding(fields, expectedSandboxKind);
}

/** A frozen copy of a run's attestation when it matches the authorized posture and was enforced. */
export function snapshotSandboxAttestation(value: unknown, expected: ExpectedSandboxPosture = {}): SandboxAttestation {
  const copy = copyExactRecord(value, ATTESTATION_KEYS, 'Process sandbox attestation');
  assertBoundedText(copy.kind, 'Process sandbox attestation kind', MAX_EXECUTABLE_ID_CHARACTERS);
  const wanted = (given: string | undefined, fallback: string) => (typeof given === 'string' && given !== '' ? given : fallback);
  const matches =
    copy.kind === wanted(expected.kind, SANDBOX_KIND) &&
    copy.policy === wanted(expected.policy, 'workspace-v1') &&
    copy.networkPolicy === wanted(expected.networkPolicy, 'deny-v1') &&
    copy.processPolicy === wanted(expected.processPolicy, 'single-process-v1') &&
    copy.enforced === true;
  if (!matches) throw new TypeError('Process sandbox attestation does not match the authorized execution');
  return Object.freeze(copy) as unknown as SandboxAttestation;
}
