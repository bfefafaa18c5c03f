// Research sync's control files: the project identity, the routes a project publishes
// (outbound) and the routes it accepts (inbound), the relative-path rule they all obey, and
// the loading of the trusted projects' manifests into the set of routes that may run.
// Reads and validates only; holds no state.
import type { Dirent, Stats } from 'node:fs';
import { lstat, readdir, readFile, realpath } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';
import { onFirstUse } from '../../../shared/onFirstUse';

/**
 * The reserved-path check lower-cases a path's first segment before looking this name up, so the
 * name has to stay lower case or that check would stop matching it.
 */
export const CONTROL_DIRECTORY = '.quibforge-sync';
/** 1 to 64 of a-z, 0-9 and "-", neither first nor last a hyphen. */
export const PROJECT_ID_PATTERN = /^[a-z0-9](?:[a-z0-9-]{0,62}[a-z0-9])?$/;
export const ROUTE_ID_PATTERN = PROJECT_ID_PATTERN;
/** Largest manifest file read, by its size on disk. */
export const MAX_MANIFEST_FILE_BYTES = 1_048_576;
/** Longest relative path, in UTF-16 code units. */
export const MAX_RELATIVE_PATH_UNITS = 1_024;
/**
 * These limits are inclusive, and the error messages of the validators spell the same numbers out
 * as text, so a changed limit needs its message changed too.
 */
const MAX_ROUTE_ITEMS = 32;
const MAX_ROUTE_VALIDATORS = 16;
const MAX_DESTINATION_GRANTS = 64;
const IDLE_SECONDS_RANGE = [5, 3_600] as const;
const SETTLE_MILLISECONDS_RANGE = [1_000, 300_000] as const;
/**
 * Entries must be lower case, because the lookup folds the segment it tests and leaves the set as
 * it is.
 */
const RESERVED_FIRST_SEGMENTS = new Set(['.git', CONTROL_DIRECTORY]);

export type ResearchSyncManifestCode =
  | 'invalid_manifest'
  | 'reserved_path'
  | 'project_id_mismatch'
  | 'path_collision'
  | 'nested_project_roots'
  | 'missing_inbound_grant'
  | 'destination_not_granted'
  | 'route_cycle';

/**
 * The code lets a caller tell the failures apart without parsing the message. Plain shape errors
 * carry the default, and the more specific codes are passed only where a path, an identity, a
 * grant or the route graph is at fault.
 */
export class ResearchSyncManifestError extends Error {
  readonly code: ResearchSyncManifestCode;
  constructor(message: string, code: ResearchSyncManifestCode = 'invalid_manifest') {
    super(message);
    this.name = 'ResearchSyncManifestError';
    this.code = code;
  }
}

export interface ProjectManifest {
  readonly schemaVersion: 1;
  readonly projectId: string;
}

export interface RouteItem {
  readonly kind: 'file' | 'tree';
  readonly source: string;
  readonly destination: string;
  readonly publishLast: boolean;
}

export interface RouteValidator {
  readonly kind: 'sha256-manifest' | 'relative-html-links';
  readonly path: string;
}

export interface OutboundManifest {
  readonly schemaVersion: 1;
  readonly routeId: string;
  readonly sourceProjectId: string;
  readonly destinationProjectId: string;
  readonly direction: 'push';
  readonly autoWhenIdle: boolean;
  readonly idleSeconds: number;
  readonly settleMilliseconds: number;
  readonly deletePolicy: 'managed-only-to-trash';
  readonly items: readonly RouteItem[];
  readonly validators: readonly RouteValidator[];
}

export interface InboundManifest {
  readonly schemaVersion: 1;
  readonly routeId: string;
  readonly acceptFromProjectId: string;
  readonly allowedDestinations: readonly string[];
}

/**
 * An outbound manifest joined with the inbound manifest that grants it. Both roots are canonical
 * paths taken from the loaded projects, not the strings of the trusted map.
 */
export interface TrustedRoute extends OutboundManifest {
  readonly sourceRoot: string;
  readonly destinationRoot: string;
  readonly inbound: InboundManifest;
}

/** Project id to absolute project root. */
export type TrustedProjectMap = Readonly<Record<string, string>>;

/**
 * The field lists are closed: a key missing here is refused even if the interface declares it. A
 * new field therefore has to be added to the list, the interface and the object its validator
 * returns.
 */
const PROJECT_FIELDS = ['schemaVersion', 'projectId'];
const OUTBOUND_FIELDS = [
  'schemaVersion',
  'routeId',
  'sourceProjectId',
  'destinationProjectId',
  'direction',
  'autoWhenIdle',
  'idleSeconds',
  'settleMilliseconds',
  'deletePolicy',
  'items',
  'validators',
];
const ITEM_FIELDS = ['kind', 'source', 'destination', 'publishLast'];
const VALIDATOR_FIELDS = ['kind', 'path'];
const INBOUND_FIELDS = ['schemaVersion', 'routeId', 'acceptFromProjectId', 'allowedDestinations'];

/**
 * Throws, but TypeScript does not narrow after a call to an arrow constant that has no type
 * annotation of its own. That is why the validators cast with "as" or "!" after a check that has
 * already failed for the wrong type.
 */
const fail = (message: string, code?: ResearchSyncManifestCode): never => {
  throw new ResearchSyncManifestError(message, code);
};

/**
 * Null and arrays need their own tests because typeof gives "object" for both.
 */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Refuses unknown keys instead of dropping them, so a misspelt optional field such as "validator"
 * stops the load and is not silently read as absent.
 */
function assertOnlyKeys(value: Record<string, unknown>, allowed: readonly string[], label: string): void {
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) fail(`${label} contains unsupported field ${JSON.stringify(key)}`);
  }
}

function assertIdentifier(value: unknown, label: string): string {
  if (typeof value !== 'string' || !PROJECT_ID_PATTERN.test(value)) fail(`${label} must be a lowercase kebab-case identifier`);
  return value as string;
}

/**
 * Both ends are allowed. Number.isInteger rules out NaN, the infinities and fractions, and a
 * numeric string such as "60" is refused because nothing is converted.
 */
const isWholeNumberIn = (value: unknown, [low, high]: readonly [number, number]): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;

/** The path unchanged when it is a safe, NFC, relative POSIX path; otherwise throws. */
export function normalizeRelativePath(value: unknown, label = 'path'): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_RELATIVE_PATH_UNITS) {
    fail(`${label} must be a non-empty relative path`);
  }
  const path = value as string;
  // A backslash is refused because Windows reads it as a separator, so one string could mean
  // different paths on different platforms. A leading slash would make the path absolute.
  if (path.includes('\0') || path.includes('\\') || path.startsWith('/')) fail(`${label} must use a safe relative POSIX path`);
  // The path is refused, not converted, so the text in the manifest is exactly the text later
  // compared with === and startsWith.
  if (path !== path.normalize('NFC')) fail(`${label} must use NFC-normalized Unicode`);
  const segments = path.split('/');
  // Splitting turns a doubled or trailing slash into an empty segment: "a//b" gives "a", "", "b"
  // and "a/" gives "a", "". Each accepted path thus has a single spelling, and the prefix tests
  // elsewhere can add their own slash.
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) {
    fail(`${label} contains an empty, dot, or traversal segment`);
  }
  // eslint-disable-next-line no-control-regex
  if (/[\u0001-\u001f\u007f]/.test(path)) fail(`${label} contains control characters`);
  return path;
}

function normalizeAllowedDestination(value: unknown, label: string): string {
  if (typeof value !== 'string') fail(`${label} must be a string`);
  const grant = value as string;
  if (grant.endsWith('/**')) return `${normalizeRelativePath(grant.slice(0, -3), label)}/**`;
  return normalizeRelativePath(grant, label);
}

const grantBase = (grant: string) => (grant.endsWith('/**') ? grant.slice(0, -3) : grant);

/** Refuses a path whose first segment is git's or research sync's own control data. */
function assertArtifactPath(path: string, label: string): void {
  // Folding makes ".Git/config" count as ".git", since a case-insensitive file system would open
  // the same folder for both.
  const first = path.split('/')[0].normalize('NFC').toLowerCase();
  if (RESERVED_FIRST_SEGMENTS.has(first)) fail(`${label} must not target reserved repository control data`, 'reserved_path');
}

/** The portable comparison key: NFC, then the Unicode default lower-case mapping. */
export function pathKey(value: string): string {
  return value.normalize('NFC').toLowerCase();
}

/**
 * Throws when two different spellings share one key, because they would land on one file on a
 * case-insensitive or normalizing file system. An exact repeat of the same string passes, so a
 * caller that must refuse plain duplicates has to test for them itself.
 */
export function assertNoPortablePathCollisions(paths: Iterable<string>, label = 'paths'): void {
  const seen = new Map<string, string>();
  for (const path of paths) {
    const key = pathKey(path);
    const earlier = seen.get(key);
    if (earlier !== undefined && earlier !== path) {
      fail(`${label} collide after Unicode normalization/case folding: ${earlier}, ${path}`, 'path_collision');
    }
    seen.set(key, path);
  }
}

export function destinationIsAllowed(destination: string, grants: readonly string[]): boolean {
  return grants.some((grant) => {
    if (!grant.endsWith('/**')) return destination === grant;
    const base = grantBase(grant);
    return destination === base || destination.startsWith(`${base}/`);
  });
}

/** True when `child` is `parent` or lies beneath it, compared by whole path components. */
export function pathIsInside(child: string, parent: string): boolean {
  const rel = relative(parent, child);
  if (rel === '') return true;
  // Testing for ".." plus the separator, not for ".." alone, keeps a child folder named "..data"
  // inside its parent. A sibling is still outside: from /a/b to /a/bc the relative path is
  // "../bc". The absolute test covers Windows, where a path on another drive has no relative form.
  return rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/**
 * Reports strict nesting in either direction. Equal paths give false, so the duplicate checks in
 * the outbound validator must stay beside it. "data" and "data2" do not overlap, while "data" and
 * "data/x" do.
 */
const overlaps = (a: string, b: string) => a.startsWith(`${b}/`) || b.startsWith(`${a}/`);

export function validateProjectManifest(value: unknown, expectedProjectId?: string | null): ProjectManifest {
  if (!isPlainObject(value)) fail('project.json must contain an object');
  const record = value as Record<string, unknown>;
  assertOnlyKeys(record, PROJECT_FIELDS, 'project.json');
  if (record.schemaVersion !== 1) fail('project.json schemaVersion must be 1');
  const projectId = assertIdentifier(record.projectId, 'projectId');
  // Without an expected id, null or undefined, any well-formed id is accepted. The trusted load
  // passes the map's key, which ties the folder to the identity it was trusted under.
  if (expectedProjectId != null && projectId !== expectedProjectId) {
    fail(`Trusted project ${expectedProjectId} declares a different projectId (${projectId})`, 'project_id_mismatch');
  }
  return Object.freeze({ schemaVersion: 1, projectId });
}

function validateItem(value: unknown, label: string): RouteItem {
  if (!isPlainObject(value)) fail(`${label} must be an object`);
  const record = value as Record<string, unknown>;
  assertOnlyKeys(record, ITEM_FIELDS, label);
  if (record.kind !== 'file' && record.kind !== 'tree') fail(`${label}.kind must be "file" or "tree"`);
  const source = normalizeRelativePath(record.source, `${label}.source`);
  assertArtifactPath(source, `${label}.source`);
  const destination = normalizeRelativePath(record.destination, `${label}.destination`);
  assertArtifactPath(destination, `${label}.destination`);
  if (record.publishLast != null && typeof record.publishLast !== 'boolean') fail(`${label}.publishLast must be a boolean`);
  // An absent or null value becomes false, so the validated item holds a real boolean.
  const publishLast = record.publishLast === true;
  if (publishLast && record.kind === 'tree') fail(`${label}.publishLast is supported only for files`);
  return Object.freeze({ kind: record.kind as RouteItem['kind'], source, destination, publishLast });
}

/**
 * Takes the items already validated, so it must run after them. The path is a source path: it has
 * to equal an item's source or lie beneath a tree item. With a tree "site", "site/index.html" is
 * declared; with a file item of that name, only "site" itself would be.
 */
function validateValidator(value: unknown, label: string, items: readonly RouteItem[]): RouteValidator {
  if (!isPlainObject(value)) fail(`${label} must be an object`);
  const record = value as Record<string, unknown>;
  assertOnlyKeys(record, VALIDATOR_FIELDS, label);
  if (record.kind !== 'sha256-manifest' && record.kind !== 'relative-html-links') fail(`${label}.kind is not a built-in validator`);
  const path = normalizeRelativePath(record.path, `${label}.path`);
  const declared = items.some((item) => item.source === path || (item.kind === 'tree' && path.startsWith(`${item.source}/`)));
  if (!declared) fail(`${label}.path is outside the declared source items`);
  if (record.kind === 'relative-html-links' && !/\.html?$/i.test(path)) fail(`${label}.path must name an HTML file`);
  return Object.freeze({ kind: record.kind as RouteValidator['kind'], path });
}

/**
 * Checks the scalar fields first, then each item, then the items against each other, and last the
 * validators, which depend on the items. The first failure throws, so no partly checked manifest
 * comes out.
 */
export function validateOutboundManifest(value: unknown): OutboundManifest {
  if (!isPlainObject(value)) fail('Outbound manifest must contain an object');
  const record = value as Record<string, unknown>;
  assertOnlyKeys(record, OUTBOUND_FIELDS, 'Outbound manifest');
  if (record.schemaVersion !== 1) fail('Outbound schemaVersion must be 1');
  const routeId = assertIdentifier(record.routeId, 'routeId');
  const sourceProjectId = assertIdentifier(record.sourceProjectId, 'sourceProjectId');
  const destinationProjectId = assertIdentifier(record.destinationProjectId, 'destinationProjectId');
  if (sourceProjectId === destinationProjectId) fail('A route source and destination must differ');
  if (record.direction !== 'push') fail('Only direction "push" is supported');
  if (typeof record.autoWhenIdle !== 'boolean') fail('autoWhenIdle must be a boolean');
  if (!isWholeNumberIn(record.idleSeconds, IDLE_SECONDS_RANGE)) fail('idleSeconds must be an integer from 5 through 3600');
  if (!isWholeNumberIn(record.settleMilliseconds, SETTLE_MILLISECONDS_RANGE)) {
    fail('settleMilliseconds must be an integer from 1000 through 300000');
  }
  if (record.deletePolicy !== 'managed-only-to-trash') fail('deletePolicy must be "managed-only-to-trash"');
  const rawItems = record.items;
  if (!Array.isArray(rawItems) || rawItems.length === 0 || rawItems.length > MAX_ROUTE_ITEMS) {
    fail('items must contain 1 through 32 entries');
  }
  const items: RouteItem[] = [];
  (rawItems as unknown[]).forEach((raw, index) => {
    const item = validateItem(raw, `items[${index}]`);
    // Each item is compared with the ones accepted before it and pushed only afterwards, so it
    // never meets itself.
    if (items.some((earlier) => earlier.source === item.source)) fail(`Duplicate source path ${item.source}`);
    if (items.some((earlier) => earlier.destination === item.destination)) fail(`Duplicate destination path ${item.destination}`);
    items.push(item);
  });
  if (items.filter((item) => item.publishLast).length > 1) fail('At most one item may set publishLast');
  // Visits each pair once; three items give (0,1), (0,2) and (1,2). Nested sources would publish
  // one file through two items, and nested destinations would let two items claim the same place,
  // so both sides are tested.
  for (let a = 0; a < items.length; a += 1) {
    for (let b = a + 1; b < items.length; b += 1) {
      for (const field of ['source', 'destination'] as const) {
        if (overlaps(items[a][field], items[b][field])) {
          fail(`Overlapping ${field} paths are not allowed: ${items[a][field]}, ${items[b][field]}`);
        }
      }
    }
  }
  // A missing or null list counts as no validators, unlike items, which must hold at least one
  // entry.
  const rawValidators = record.validators ?? [];
  if (!Array.isArray(rawValidators) || rawValidators.length > MAX_ROUTE_VALIDATORS) fail('validators must contain at most 16 entries');
  const validators = (rawValidators as unknown[]).map((raw, index) => validateValidator(raw, `validators[${index}]`, items));
  // Builds a new object from the checked values. The items and both lists are frozen as well,
  // since Object.freeze reaches one level only. The property order here is also the order in which
  // serializeManifest writes the fields.
  return Object.freeze({
    schemaVersion: 1,
    routeId,
    sourceProjectId,
    destinationProjectId,
    direction: 'push',
    autoWhenIdle: record.autoWhenIdle as boolean,
    idleSeconds: record.idleSeconds as number,
    settleMilliseconds: record.settleMilliseconds as number,
    deletePolicy: 'managed-only-to-trash',
    items: Object.freeze(items),
    validators: Object.freeze(validators),
  });
}

export function validateInboundManifest(value: unknown): InboundManifest {
  if (!isPlainObject(value)) fail('Inbound manifest must contain an object');
  const record = value as Record<string, unknown>;
  assertOnlyKeys(record, INBOUND_FIELDS, 'Inbound manifest');
  if (record.schemaVersion !== 1) fail('Inbound schemaVersion must be 1');
  const routeId = assertIdentifier(record.routeId, 'routeId');
  const acceptFromProjectId = assertIdentifier(record.acceptFromProjectId, 'acceptFromProjectId');
  const raw = record.allowedDestinations;
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > MAX_DESTINATION_GRANTS) {
    fail('allowedDestinations must contain 1 through 64 entries');
  }
  const allowedDestinations = (raw as unknown[]).map((entry, index) => {
    const label = `allowedDestinations[${index}]`;
    const grant = normalizeAllowedDestination(entry, label);
    assertArtifactPath(grantBase(grant), label);
    return grant;
  });
  if (new Set(allowedDestinations).size !== allowedDestinations.length) fail('allowedDestinations contains a duplicate');
  return Object.freeze({ schemaVersion: 1, routeId, acceptFromProjectId, allowedDestinations: Object.freeze(allowedDestinations) });
}

/** A validated record as the file holds it: two-space JSON in field order and a final line feed. */
export function serializeManifest(record: ProjectManifest | OutboundManifest | InboundManifest): string {
  return `${JSON.stringify(record, null, 2)}\n`;
}

const isNotFound = (error: unknown) => (error as NodeJS.ErrnoException)?.code === 'ENOENT';

/**
 * Only ENOENT counts as absent. Other errors, such as a refused permission, are thrown on, so an
 * unreadable control file is not mistaken for one that does not exist.
 */
async function lstatOrNull(path: string): Promise<Stats | null> {
  try {
    return await lstat(path);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

/** English collation, which orders manifest folders, walks, snapshots and receipts. */
export const englishCollator = onFirstUse(() => new Intl.Collator('en'));

/**
 * Gives null for a missing file, and also for a file whose content is the JSON value null; callers
 * cannot tell the two apart. lstat looks at the entry itself, so a link is seen as a link and
 * refused, and the size is tested before the content is loaded.
 */
async function readJsonRegularFile(file: string, label: string): Promise<unknown> {
  const stats = await lstatOrNull(file);
  if (!stats) return null;
  if (stats.isSymbolicLink() || !stats.isFile()) fail(`${label} must be a regular, non-symlink file`);
  if (stats.size > MAX_MANIFEST_FILE_BYTES) fail(`${label} exceeds the 1 MiB manifest limit`);
  try {
    return JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    return fail(`${label} is not valid JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * Gives false when the folder is absent, which callers take as "nothing configured", but throws
 * for a link or a non-directory, so a misplaced entry is reported and not skipped.
 */
async function assertControlFolder(path: string, name: string): Promise<boolean> {
  const stats = await lstatOrNull(path);
  if (!stats) return false;
  if (stats.isSymbolicLink() || !stats.isDirectory()) fail(`${name} must be a regular, non-symlink directory`);
  return true;
}

/** The canonical root and identity of a project, or null without a control directory or `project.json`. */
export async function readProjectManifest(
  projectRoot: string,
  expectedProjectId?: string | null,
): Promise<{ root: string; manifest: ProjectManifest } | null> {
  // Resolves links in the root itself, so the nesting check in loadTrustedRoutes compares real
  // locations and not two names for one folder. It throws when the root does not exist.
  const root = await realpath(projectRoot);
  if (!(await assertControlFolder(join(root, CONTROL_DIRECTORY), CONTROL_DIRECTORY))) return null;
  const value = await readJsonRegularFile(join(root, CONTROL_DIRECTORY, 'project.json'), `${CONTROL_DIRECTORY}/project.json`);
  // A missing file and the JSON values null, false, 0 and "" all count as having no manifest. An
  // empty object goes on to validation and fails there.
  if (value === null || value === false || value === 0 || value === '') return null;
  return { root, manifest: validateProjectManifest(value, expectedProjectId) };
}

async function readManifestDirectory<T>(root: string, name: 'outbound' | 'inbound', validate: (value: unknown) => T): Promise<T[]> {
  const folder = join(root, CONTROL_DIRECTORY, name);
  if (!(await assertControlFolder(folder, name))) return [];
  const entries: Dirent[] = await readdir(folder, { withFileTypes: true });
  // readdir promises no useful order. Sorting keeps the order of routes, and which bad file is
  // reported first, the same between runs.
  entries.sort((a, b) => englishCollator().compare(a.name, b.name));
  const records: T[] = [];
  for (const entry of entries) {
    // A link is refused whatever its name, before the extension is looked at. Folders and files
    // without ".json" are passed over, so a note kept beside the manifests does no harm.
    if (entry.isSymbolicLink()) fail(`${name}/${entry.name} must not be a symlink`);
    if (!entry.isFile() || !entry.name.endsWith('.json')) continue;
    const value = await readJsonRegularFile(join(folder, entry.name), `${name}/${entry.name}`);
    // A file that vanished since the listing arrives here as null, which both validators refuse as
    // not being an object.
    records.push(validate(value));
  }
  return records;
}

/**
 * Depth-first walk over projects as nodes and routes as edges. Several routes between the same two
 * projects in one direction are fine, but a route back, directly or through others, throws: with a
 * to b and b to a, the walk visits a, then b, then meets a still on its path.
 */
export function assertAcyclicRoutes(routes: ReadonlyArray<{ sourceProjectId: string; destinationProjectId: string }>): void {
  const edges = new Map<string, string[]>();
  for (const route of routes) {
    if (!edges.has(route.sourceProjectId)) edges.set(route.sourceProjectId, []);
    edges.get(route.sourceProjectId)!.push(route.destinationProjectId);
  }
  // Two sets are needed to tell a cycle from a shared target. When a leads to b and c, and both
  // lead to d, the second arrival at d finds it finished and no longer on the path, so it is not a
  // cycle. Finished projects are also not walked again.
  const finished = new Set<string>();
  const onPath = new Set<string>();
  const visit = (project: string): void => {
    if (onPath.has(project)) fail(`Research sync route graph contains a directed cycle through ${project}`, 'route_cycle');
    if (finished.has(project)) return;
    onPath.add(project);
    for (const next of edges.get(project) ?? []) visit(next);
    onPath.delete(project);
    finished.add(project);
  };
  for (const project of edges.keys()) visit(project);
}

/** Every route the trusted projects' manifests make, all or nothing. */
export async function loadTrustedRoutes(trustedProjects: unknown): Promise<readonly TrustedRoute[]> {
  if (!isPlainObject(trustedProjects)) fail('Trusted project map must be an object');
  const projects: Array<{ projectId: string; root: string; outbound: OutboundManifest[]; inbound: InboundManifest[] }> = [];
  for (const [projectId, root] of Object.entries(trustedProjects as Record<string, unknown>)) {
    assertIdentifier(projectId, 'Trusted project ID');
    if (typeof root !== 'string' || !isAbsolute(root)) fail(`Trusted root for ${projectId} must be absolute`);
    // The map's key is passed as the expected id, and a null result is fatal here: a project
    // listed as trusted must have a manifest.
    const read = await readProjectManifest(root as string, projectId);
    if (!read) fail(`Trusted project ${projectId} has no project.json`);
    projects.push({
      projectId,
      root: read!.root,
      outbound: await readManifestDirectory(read!.root, 'outbound', validateOutboundManifest),
      inbound: await readManifestDirectory(read!.root, 'inbound', validateInboundManifest),
    });
  }
  // Waits until every root is canonical. Nested roots would let one project's paths reach into
  // another's folder, past the grants that project gives.
  for (let a = 0; a < projects.length; a += 1) {
    for (let b = a + 1; b < projects.length; b += 1) {
      if (pathIsInside(projects[a].root, projects[b].root) || pathIsInside(projects[b].root, projects[a].root)) {
        fail(`Trusted project roots must not be equal or nested (${projects[a].projectId}, ${projects[b].projectId})`, 'nested_project_roots');
      }
    }
  }
  const byId = new Map(projects.map((project) => [project.projectId, project]));
  const routes: TrustedRoute[] = [];
  const routeIds = new Set<string>();
  for (const project of projects) {
    for (const outbound of project.outbound) {
      if (outbound.sourceProjectId !== project.projectId) {
        fail(`Route ${outbound.routeId} sourceProjectId does not match its repository`, 'project_id_mismatch');
      }
      // Route ids must be unique across all trusted projects, because the inbound grant is looked
      // up by this id. The test comes before the destination lookup, so a route that is skipped
      // below still uses up its id.
      if (routeIds.has(outbound.routeId)) fail(`Duplicate trusted routeId ${outbound.routeId}`);
      routeIds.add(outbound.routeId);
      const destination = byId.get(outbound.destinationProjectId);
      // A destination outside the trusted map is not an error; the route is just left out of the
      // result. Once the destination is trusted, a missing or mismatched grant fails the whole
      // load.
      if (!destination) continue;
      const inbound = destination.inbound.find((candidate) => candidate.routeId === outbound.routeId);
      if (!inbound) {
        fail(`Destination ${outbound.destinationProjectId} has not granted route ${outbound.routeId}`, 'missing_inbound_grant');
      }
      if (inbound!.acceptFromProjectId !== project.projectId) {
        fail(`Inbound route ${outbound.routeId} grants a different source project`, 'project_id_mismatch');
      }
      // Every item needs its own grant, and one item outside the grants refuses the load, not just
      // that item.
      for (const item of outbound.items) {
        if (!destinationIsAllowed(item.destination, inbound!.allowedDestinations)) {
          fail(`Destination path ${item.destination} is not granted by route ${outbound.routeId}`, 'destination_not_granted');
        }
      }
      routes.push(Object.freeze({ ...outbound, sourceRoot: project.root, destinationRoot: destination.root, inbound: inbound! }));
    }
  }
  // Runs on the joined routes only, so a route left out for its untrusted destination cannot form
  // a cycle.
  assertAcyclicRoutes(routes);
  return Object.freeze(routes);
}
