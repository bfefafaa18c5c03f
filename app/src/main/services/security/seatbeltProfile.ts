// The vocabulary of the macOS Seatbelt sandbox every agent command runs in, and the profile text
// (SBPL) for one command. Rendering is a pure function of its options: no file, link or clock is
// touched; paths are only made absolute and normalized lexically, so callers hand in real paths.
// The Linux layer (linuxSandbox.ts) takes the same options, checked here, and builds mounts.
import { posix } from 'node:path';

export const SEATBELT_SANDBOX_KIND = 'darwin-seatbelt-v1';
export const SANDBOX_EXECUTABLE = '/usr/bin/sandbox-exec';

export const DEFAULT_EXECUTABLES: Readonly<Record<string, string>> = Object.freeze({
  echo: '/bin/echo',
  pwd: '/bin/pwd',
  true: '/usr/bin/true',
  false: '/usr/bin/false',
  'posix-shell': '/bin/sh',
});

export const DEFAULT_TRUSTED_READ_PATHS = Object.freeze([
  '/bin',
  '/sbin',
  '/usr/bin',
  '/usr/sbin',
  '/usr/lib',
  '/usr/libexec',
  '/usr/share',
  '/System',
  '/Library/Apple',
  '/Library/Developer/CommandLineTools',
  '/Applications/Xcode.app/Contents/Developer',
  '/opt/homebrew',
  '/usr/local',
  '/private/var/select/sh',
  '/private/var/db/timezone',
]);

export const DEFAULT_SECRET_REGEXES = Object.freeze([
  '/[.]env$', '/[.]env[.]', '/[.]envrc$',
  '/[.]ssh$', '/[.]ssh/', '/[.]aws$', '/[.]aws/', '/[.]azure$', '/[.]azure/', '/[.]kube$', '/[.]kube/', '/[.]git$', '/[.]git/',
  '/[.]quibforge$', '/[.]quibforge/', '/[.]quibforge-mcp$', '/[.]quibforge-mcp/',
  '/[.]npmrc$', '/[.]yarnrc$', '/[.]yarnrc[.]yml$', '/[.]pnpmrc$', '/[.]netrc$', '/[.]git-credentials$', '/[.]pypirc$', '/[.]docker/config[.]json$',
  '/[.]config/gcloud$', '/[.]config/gcloud/', '/[.]config/gh$', '/[.]config/gh/', '/[.]cargo/credentials$', '/[.]cargo/credentials[.]toml$', '/[.]gem/credentials$', '/[.]config/composer/auth[.]json$',
  '/application_default_credentials[.]json$', '/credentials[.]json$', '/service-account[^/]*[.]json$',
  '/id_rsa$', '/id_rsa[.]pub$', '/id_dsa$', '/id_dsa[.]pub$', '/id_ecdsa$', '/id_ecdsa[.]pub$', '/id_ed25519$', '/id_ed25519[.]pub$',
  '[.]key$', '[.]pem$', '[.]p12$', '[.]pfx$',
]);

export const PROCESS_POLICIES = Object.freeze(['single-process-v1', 'process-tree-v1'] as const);
export type ProcessPolicy = (typeof PROCESS_POLICIES)[number];

export const MAX_TRUSTED_READ_PATHS = 256;
export const MAX_PROTECTED_READ_PATHS = 256;
export const MAX_DENIED_PATHS = 10_000;
export const MAX_SECRET_REGEXES = 128;
export const MAX_PROFILE_ENTRY_CHARACTERS = 8192;
/** Longest workspace or control directory. */
export const MAX_PROFILE_PATH_CHARACTERS = 32 * 1024;

const DEVICE_PATHS = ['/dev/null', '/dev/zero', '/dev/random', '/dev/urandom'];
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

export interface SeatbeltProfileOptions {
  workspaceDir: string;
  controlDir: string;
  trustedReadPaths?: readonly string[];
  protectedReadPaths?: readonly string[];
  deniedPaths?: readonly string[];
  secretRegexes?: readonly string[];
  processPolicy?: ProcessPolicy;
  /**
   * The repository metadata of a command that may read it: writes matching these regexes are
   * denied, then writes below `metadataWritablePaths` allowed again, then writes to
   * `metadataReadOnlyPaths` (and below them) denied, whether they exist or not.
   */
  metadataReadOnlyRegexes?: readonly string[];
  metadataWritablePaths?: readonly string[];
  metadataReadOnlyPaths?: readonly string[];
}

/** The options after every check: absolute, normalized, de-duplicated. */
export interface CheckedProfileOptions {
  readonly workspaceDir: string;
  readonly controlDir: string;
  readonly trustedReadPaths: readonly string[];
  readonly protectedReadPaths: readonly string[];
  readonly deniedPaths: readonly string[];
  readonly secretRegexes: readonly string[];
  readonly processPolicy: ProcessPolicy;
  readonly metadataReadOnlyRegexes: readonly string[];
  readonly metadataWritablePaths: readonly string[];
  readonly metadataReadOnlyPaths: readonly string[];
}

/** A text within `maximum` UTF-16 code units; empty texts are refused. */
export function assertBoundedText(value: unknown, label: string, maximum = MAX_PROFILE_PATH_CHARACTERS): string {
  if (typeof value !== 'string' || value === '' || value.length > maximum) {
    throw new TypeError(`${label} must be a non-empty string of at most ${maximum} characters`);
  }
  return value;
}

/** A frozen copy of a plain, gap-free list of bounded texts. */
export function snapshotStringArray(value: unknown, label: string, maxEntries: number, maxCharacters = MAX_PROFILE_ENTRY_CHARACTERS): readonly string[] {
  if (!Array.isArray(value) || Object.getPrototypeOf(value) !== Array.prototype || value.length > maxEntries) {
    throw new TypeError(`${label} must be a bounded array`);
  }
  const keys = Reflect.ownKeys(value);
  if (keys.length !== value.length + 1) throw new TypeError(`${label} must be dense`);
  const copy: string[] = [];
  for (let index = 0; index < value.length; index += 1) {
    const field = Object.getOwnPropertyDescriptor(value, index);
    if (field === undefined) throw new TypeError(`${label} must be dense`);
    if (!('value' in field) || !field.enumerable) throw new TypeError(`${label} must contain enumerable data properties`);
    copy.push(assertBoundedText(field.value, `${label}[${index}]`, maxCharacters));
  }
  return Object.freeze(copy);
}

/** Absolute against the service's working directory, normalized, no trailing "/" but the root's. */
function absolute(path: string): string {
  return posix.resolve(path);
}

function overlaps(a: string, b: string): boolean {
  const inside = (root: string, candidate: string) => root === '/' || candidate === root || candidate.startsWith(`${root}/`);
  return inside(a, b) || inside(b, a);
}

function distinct(values: Iterable<string>): string[] {
  return [...new Set(values)];
}

function readList(options: Record<string, unknown>, field: keyof SeatbeltProfileOptions, maximum: number, fallback: readonly string[]): readonly string[] {
  const value = options[field];
  return value === undefined ? fallback : snapshotStringArray(value, field, maximum);
}

/** Every check of the profile options, in the renderer's order; the first failure is a type error. */
export function checkProfileOptions(options: SeatbeltProfileOptions): CheckedProfileOptions {
  if (typeof options !== 'object' || options === null) throw new TypeError('Seatbelt profile options must be a plain object');
  const record = options as unknown as Record<string, unknown>;
  const processPolicy = record.processPolicy ?? 'single-process-v1';
  if (!(PROCESS_POLICIES as readonly unknown[]).includes(processPolicy)) {
    throw new TypeError('Seatbelt processPolicy must be single-process-v1 or process-tree-v1');
  }
  const workspaceDir = absolute(assertBoundedText(record.workspaceDir, 'workspaceDir'));
  const controlDir = absolute(assertBoundedText(record.controlDir, 'controlDir'));
  if (overlaps(workspaceDir, controlDir)) throw new TypeError('workspaceDir and controlDir must be disjoint');
  const trustedReadPaths = distinct(readList(record, 'trustedReadPaths', MAX_TRUSTED_READ_PATHS, DEFAULT_TRUSTED_READ_PATHS).map(absolute));
  const deniedPaths = distinct(readList(record, 'deniedPaths', MAX_DENIED_PATHS, []).map(absolute));
  const protectedReadPaths = distinct(readList(record, 'protectedReadPaths', MAX_PROTECTED_READ_PATHS, []).map(absolute));
  const secretRegexes = distinct(readList(record, 'secretRegexes', MAX_SECRET_REGEXES, DEFAULT_SECRET_REGEXES));
  for (const trusted of trustedReadPaths) {
    if (trusted === '/') throw new TypeError('Trusted read paths must not include the filesystem root');
    const overlapped: [string, readonly string[]][] = [
      ['workspace', [workspaceDir]],
      ['control directory', [controlDir]],
      ['protected root', protectedReadPaths],
      ['denied path', deniedPaths],
    ];
    for (const [what, paths] of overlapped) {
      if (paths.some((path) => overlaps(trusted, path))) throw new TypeError(`Trusted read path must not overlap the ${what}`);
    }
  }
  const metadataWritablePaths = distinct(readList(record, 'metadataWritablePaths', MAX_DENIED_PATHS, []).map(absolute));
  if (metadataWritablePaths.some((path) => path === workspaceDir || !path.startsWith(`${workspaceDir}/`))) {
    throw new TypeError('Writable metadata paths must lie inside the workspace');
  }
  return Object.freeze({
    workspaceDir,
    controlDir,
    trustedReadPaths: Object.freeze(trustedReadPaths),
    protectedReadPaths: Object.freeze(protectedReadPaths),
    deniedPaths: Object.freeze(deniedPaths),
    secretRegexes: Object.freeze(secretRegexes),
    processPolicy: processPolicy as ProcessPolicy,
    metadataReadOnlyRegexes: readList(record, 'metadataReadOnlyRegexes', MAX_SECRET_REGEXES, []),
    metadataWritablePaths: Object.freeze(metadataWritablePaths),
    metadataReadOnlyPaths: distinct(readList(record, 'metadataReadOnlyPaths', MAX_DENIED_PATHS, []).map(absolute)),
  });
}

function sbplString(text: string): string {
  if (CONTROL_CHARACTER.test(text)) throw new TypeError('Seatbelt strings must be control-free');
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

// A regex literal keeps the entry's characters as written; a quote would end it early.
function regexOperand(entry: string): string {
  if (CONTROL_CHARACTER.test(entry)) throw new TypeError('Seatbelt strings must be control-free');
  if (entry.includes('"')) throw new TypeError('Seatbelt regexes must not contain a double quote');
  return `#"${entry}"`;
}

const literal = (path: string) => `(literal ${sbplString(path)})`;
const subpath = (path: string) => `(subpath ${sbplString(path)})`;

function ancestors(path: string): string[] {
  const chain = ['/'];
  let current = '';
  for (const part of path.split('/').filter((segment) => segment !== '')) {
    current += `/${part}`;
    chain.push(current);
  }
  return chain;
}

export function renderSeatbeltProfile(options: SeatbeltProfileOptions): string {
  const checked = checkProfileOptions(options);
  const { workspaceDir, controlDir, trustedReadPaths } = checked;
  const singleProcess = checked.processPolicy === 'single-process-v1';
  const metadataPaths = distinct([workspaceDir, controlDir, ...trustedReadPaths].flatMap(ancestors));
  const readableRoots = distinct([workspaceDir, controlDir, ...trustedReadPaths]);
  const executableRoots = distinct([workspaceDir, ...trustedReadPaths]);
  const block = (head: string, lines: string[]) => [head, ...lines.map((line) => `  ${line}`), ')'];
  const lines = [
    ';; Generated by VeroDuru processSandbox.',
    ';; Classification and approval are audit aids; this default-deny profile is the boundary.',
    '(version 1)',
    '(deny default)',
    '(import "system.sb")',
    '',
    singleProcess
      ? ';; V1 deliberately owns exactly one process; forks are denied.'
      : ';; The IDE runner owns a sandbox-inheriting process tree and group-kills it on cancellation.',
    singleProcess ? '(deny process-fork)' : '(allow process-fork)',
    '(allow process-exec)',
    '(allow process-info* (target self))',
    '',
    ';; Revoke broad baseline grants before adding the exact workspace/runtime view.',
    '(deny network*)',
    '(deny file-read*)',
    '(deny file-write*)',
    ...checked.protectedReadPaths.flatMap((path) => [
      `(deny file-read* file-test-existence ${literal(path)})`,
      `(deny file-read* file-test-existence ${subpath(path)})`,
      `(deny file-write* ${literal(path)})`,
      `(deny file-write* ${subpath(path)})`,
    ]),
    ...block('(allow file-read-metadata file-test-existence', metadataPaths.map(literal)),
    ...block('(allow file-read* file-test-existence', [...readableRoots.map(subpath), ...DEVICE_PATHS.map(literal)]),
    ...block('(allow file-map-executable', executableRoots.map(subpath)),
    ...block('(allow file-write*', [subpath(workspaceDir), subpath(controlDir), literal('/dev/null'), literal('/dev/zero')]),
    // The repository metadata before the secret denies, so that they still win inside it.
    ...checked.metadataReadOnlyRegexes.map((entry) => `(deny file-write* (regex ${regexOperand(entry)}))`),
    ...checked.metadataWritablePaths.map((path) => `(allow file-write* ${subpath(path)})`),
    ...checked.metadataReadOnlyPaths.flatMap((path) => [`(deny file-write* ${literal(path)})`, `(deny file-write* ${subpath(path)})`]),
    '',
    ';; Secret denies are last, so workspace readability cannot override them.',
    ...checked.secretRegexes.map((entry) => `(deny file-read* file-write* file-test-existence (regex ${regexOperand(entry)}))`),
    ...checked.deniedPaths.flatMap((path) => [
      `(deny file-read* file-write* file-test-existence ${literal(path)})`,
      `(deny file-read* file-write* file-test-existence ${subpath(path)})`,
    ]),
    '',
  ];
  return `${lines.join('\n')}\n`;
}
