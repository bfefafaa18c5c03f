import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createTestFolders } from '../../../../test/appHarness';
import { makeProject, writeJsonFile, writeRoute, type RouteFixture } from '../../../../test/fixtures/researchSync/researchSyncFixtures';
import {
  assertAcyclicRoutes,
  assertNoPortablePathCollisions,
  destinationIsAllowed,
  loadTrustedRoutes,
  normalizeRelativePath,
  pathIsInside,
  readProjectManifest,
  serializeManifest,
  validateInboundManifest,
  validateOutboundManifest,
  validateProjectManifest,
} from './researchSyncManifest';

const folders = createTestFolders();
afterAll(() => folders.dispose());

function outbound(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1,
    routeId: 'paper',
    sourceProjectId: 'lab',
    destinationProjectId: 'site',
    direction: 'push',
    autoWhenIdle: true,
    idleSeconds: 15,
    settleMilliseconds: 10_000,
    deletePolicy: 'managed-only-to-trash',
    items: [{ kind: 'tree', source: 'site', destination: 'docs/site' }],
    validators: [],
    ...overrides,
  };
}

const thrown = (run: () => unknown): { code?: string; message: string; name?: string } => {
  try {
    run();
  } catch (error) {
    return error as { code: string; message: string };
  }
  throw new Error('did not throw');
};

describe('the relative path rule', () => {
  it.each([
    ['x'.repeat(1024), null],
    ['x'.repeat(1025), 'p must be a non-empty relative path'],
    ['', 'p must be a non-empty relative path'],
    [3, 'p must be a non-empty relative path'],
    ['/a', 'p must use a safe relative POSIX path'],
    ['a\\b', 'p must use a safe relative POSIX path'],
    ['a\0b', 'p must use a safe relative POSIX path'],
    ['cafe\u0301', 'p must use NFC-normalized Unicode'],
    ['a//b', 'p contains an empty, dot, or traversal segment'],
    ['a/', 'p contains an empty, dot, or traversal segment'],
    ['./a', 'p contains an empty, dot, or traversal segment'],
    ['a/../b', 'p contains an empty, dot, or traversal segment'],
    ['a/\u0007b', 'p contains control characters'],
    ['a/\u007fb', 'p contains control characters'],
    ['caf\u00e9 notes/r\u00e9sum\u00e9.md', null],
  ])('%j', (path, message) => {
    if (message === null) expect(normalizeRelativePath(path, 'p')).toBe(path);
    else expect(thrown(() => normalizeRelativePath(path, 'p'))).toMatchObject({ code: 'invalid_manifest', message, name: 'ResearchSyncManifestError' });
  });
});

describe('outbound manifests', () => {
  it.each<[string, Record<string, unknown>, string, string?]>([
    ['an extra field', { extra: 1 }, 'Outbound manifest contains unsupported field "extra"'],
    ['schema 2', { schemaVersion: 2 }, 'Outbound schemaVersion must be 1'],
    ['a route id with a capital', { routeId: 'Paper' }, 'routeId must be a lowercase kebab-case identifier'],
    ['a leading hyphen', { sourceProjectId: '-lab' }, 'sourceProjectId must be a lowercase kebab-case identifier'],
    ['equal ends', { destinationProjectId: 'lab' }, 'A route source and destination must differ'],
    ['pull', { direction: 'pull' }, 'Only direction "push" is supported'],
    ['autoWhenIdle 1', { autoWhenIdle: 1 }, 'autoWhenIdle must be a boolean'],
    ['idleSeconds 15.5', { idleSeconds: 15.5 }, 'idleSeconds must be an integer from 5 through 3600'],
    ['idleSeconds 4', { idleSeconds: 4 }, 'idleSeconds must be an integer from 5 through 3600'],
    ['settle 999', { settleMilliseconds: 999 }, 'settleMilliseconds must be an integer from 1000 through 300000'],
    ['another delete policy', { deletePolicy: 'mirror' }, 'deletePolicy must be "managed-only-to-trash"'],
    ['no items', { items: [] }, 'items must contain 1 through 32 entries'],
    ['33 items', { items: Array.from({ length: 33 }, (_, i) => ({ kind: 'file', source: `s${i}`, destination: `d${i}` })) }, 'items must contain 1 through 32 entries'],
    ['an item kind', { items: [{ kind: 'link', source: 'a', destination: 'b' }] }, 'items[0].kind must be "file" or "tree"'],
    ['an item field', { items: [{ kind: 'file', source: 'a', destination: 'b', mode: 1 }] }, 'items[0] contains unsupported field "mode"'],
    ['.GIT/x', { items: [{ kind: 'file', source: 'a', destination: '.GIT/x' }] }, 'items[0].destination must not target reserved repository control data', 'reserved_path'],
    ['.Quibforge-Sync', { items: [{ kind: 'tree', source: '.Quibforge-Sync', destination: 'b' }] }, 'items[0].source must not target reserved repository control data', 'reserved_path'],
    ['publishLast "true"', { items: [{ kind: 'file', source: 'a', destination: 'b', publishLast: 'true' }] }, 'items[0].publishLast must be a boolean'],
    ['publishLast on a tree', { items: [{ kind: 'tree', source: 'a', destination: 'b', publishLast: true }] }, 'items[0].publishLast is supported only for files'],
    ['a duplicate source', { items: [{ kind: 'file', source: 'a', destination: 'b' }, { kind: 'file', source: 'a', destination: 'c' }] }, 'Duplicate source path a'],
    ['overlapping sources', { items: [{ kind: 'tree', source: 'docs', destination: 'x' }, { kind: 'tree', source: 'docs/api', destination: 'y' }] }, 'Overlapping source paths are not allowed: docs, docs/api'],
    ['overlapping destinations', { items: [{ kind: 'tree', source: 'a', destination: 'out/api' }, { kind: 'tree', source: 'b', destination: 'out' }] }, 'Overlapping destination paths are not allowed: out/api, out'],
    [
      'two publish-last files after an item fails its own check',
      { items: [{ kind: 'file', source: 'a', destination: 'x', publishLast: true }, { kind: 'file', source: 'b', destination: 'y', publishLast: true }, { kind: 'tree', source: 'c', destination: '.git' }] },
      'items[2].destination must not target reserved repository control data',
      'reserved_path',
    ],
    ['two publish-last files', { items: [{ kind: 'file', source: 'a', destination: 'x', publishLast: true }, { kind: 'file', source: 'b', destination: 'y', publishLast: true }] }, 'At most one item may set publishLast'],
    ['17 validators', { validators: Array.from({ length: 17 }, () => ({ kind: 'sha256-manifest', path: 'site/SUMS' })) }, 'validators must contain at most 16 entries'],
    ['an unknown validator', { validators: [{ kind: 'lint', path: 'site/a' }] }, 'validators[0].kind is not a built-in validator'],
    ['a validator beside the tree', { validators: [{ kind: 'sha256-manifest', path: 'site-old/SUMS' }] }, 'validators[0].path is outside the declared source items'],
    ['an HTML validator on a text file', { validators: [{ kind: 'relative-html-links', path: 'site/a.txt' }] }, 'validators[0].path must name an HTML file'],
  ])('refuses %s', (_, overrides, message, code = 'invalid_manifest') => {
    expect(thrown(() => validateOutboundManifest(outbound(overrides)))).toMatchObject({ code, message });
  });

  it('accepts .github, siblings that share a prefix, null publishLast and validators, and 16 validators', () => {
    const record = validateOutboundManifest(
      outbound({
        items: [
          { kind: 'tree', source: 'docs', destination: '.github/docs' },
          { kind: 'tree', source: 'docs-old', destination: 'docs-old', publishLast: null },
          { kind: 'file', source: 'index.html', destination: 'index.html', publishLast: true },
        ],
        validators: Array.from({ length: 16 }, () => ({ kind: 'relative-html-links', path: 'docs/page.HTM' })),
      }),
    );
    expect(record.items.map((item) => item.publishLast)).toEqual([false, false, true]);
    expect(validateOutboundManifest(outbound({ validators: null })).validators).toEqual([]);
    expect(Object.isFrozen(record) && Object.isFrozen(record.items[0])).toBe(true);
  });

  it('serializes a validated record as two-space JSON in field order with a final line feed', () => {
    const { validators: _, ...withoutValidators } = outbound();
    const record = validateOutboundManifest({ ...withoutValidators, items: [{ destination: 'docs/site', source: 'site', kind: 'tree' }] });
    expect(serializeManifest(record)).toBe(
      [
        '{',
        '  "schemaVersion": 1,',
        '  "routeId": "paper",',
        '  "sourceProjectId": "lab",',
        '  "destinationProjectId": "site",',
        '  "direction": "push",',
        '  "autoWhenIdle": true,',
        '  "idleSeconds": 15,',
        '  "settleMilliseconds": 10000,',
        '  "deletePolicy": "managed-only-to-trash",',
        '  "items": [',
        '    {',
        '      "kind": "tree",',
        '      "source": "site",',
        '      "destination": "docs/site",',
        '      "publishLast": false',
        '    }',
        '  ],',
        '  "validators": []',
        '}',
        '',
      ].join('\n'),
    );
    expect(serializeManifest(validateProjectManifest({ projectId: 'lab', schemaVersion: 1 }))).toBe('{\n  "schemaVersion": 1,\n  "projectId": "lab"\n}\n');
  });
});

describe('inbound manifests and grants', () => {
  const inbound = (allowedDestinations: unknown) => ({ schemaVersion: 1, routeId: 'paper', acceptFromProjectId: 'lab', allowedDestinations });
  it.each<[unknown, string, string?]>([
    [[], 'allowedDestinations must contain 1 through 64 entries'],
    [['/**'], 'allowedDestinations[0] must be a non-empty relative path'],
    [[5], 'allowedDestinations[0] must be a string'],
    [['.git/**'], 'allowedDestinations[0] must not target reserved repository control data', 'reserved_path'],
    [['out/**', 'out/**'], 'allowedDestinations contains a duplicate'],
  ])('refuses %j', (grants, message, code = 'invalid_manifest') => {
    expect(thrown(() => validateInboundManifest(inbound(grants)))).toMatchObject({ code, message });
  });

  it('covers a "/**" base and what lies beneath it, a plain grant only its own path', () => {
    const grants = validateInboundManifest(inbound(['out/**', 'summary.md', 'out/api'])).allowedDestinations;
    expect(['out', 'out/a/b', 'summary.md'].map((path) => destinationIsAllowed(path, grants))).toEqual([true, true, true]);
    expect(['outer', 'summary.md/x', 'summary'].map((path) => destinationIsAllowed(path, grants))).toEqual([false, false, false]);
  });
});

describe('identity, collisions, containment and cycles', () => {
  it('checks a project identity against the expected id', () => {
    expect(thrown(() => validateProjectManifest({ schemaVersion: 1, projectId: 'lab', x: 1 }))).toMatchObject({ message: 'project.json contains unsupported field "x"' });
    expect(thrown(() => validateProjectManifest({ schemaVersion: 1, projectId: 'lab' }, 'site'))).toMatchObject({
      code: 'project_id_mismatch',
      message: 'Trusted project site declares a different projectId (lab)',
    });
  });

  it('finds portable collisions, not the same path twice', () => {
    expect(() => assertNoPortablePathCollisions(['a/x', 'a/x', 'b'])).not.toThrow();
    expect(thrown(() => assertNoPortablePathCollisions(['Readme.md', 'README.md'], 'Source paths'))).toMatchObject({
      code: 'path_collision',
      message: 'Source paths collide after Unicode normalization/case folding: Readme.md, README.md',
    });
  });

  it('compares containment by whole components', () => {
    expect([pathIsInside('/a/b', '/a'), pathIsInside('/a', '/a'), pathIsInside('/a/..b', '/a'), pathIsInside('/ab', '/a'), pathIsInside('/', '/a')]).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
  });

  it('names the project reached again', () => {
    const routes = [
      { sourceProjectId: 'a', destinationProjectId: 'b' },
      { sourceProjectId: 'b', destinationProjectId: 'a' },
    ];
    expect(thrown(() => assertAcyclicRoutes(routes))).toMatchObject({ code: 'route_cycle', message: 'Research sync route graph contains a directed cycle through a' });
    expect(() => assertAcyclicRoutes([routes[0], { sourceProjectId: 'c', destinationProjectId: 'b' }])).not.toThrow();
  });
});

describe('loading the trusted routes', () => {
  let n = 0;
  /** Two fresh projects lab → site with one route, under a folder of their own. */
  function pair(): { base: string; lab: string; site: string; route: RouteFixture } {
    const base = join(folders.project, `graph-${(n += 1)}`);
    const lab = makeProject(join(base, 'lab'), 'lab', { git: false });
    const site = makeProject(join(base, 'site'), 'site', { git: false });
    const route: RouteFixture = {
      routeId: 'paper',
      source: { root: lab, projectId: 'lab' },
      destination: { root: site, projectId: 'site' },
      items: [{ kind: 'tree', source: 'out', destination: 'out' }],
    };
    writeRoute(route);
    return { base, lab, site, route };
  }
  const load = (map: Record<string, string>) => loadTrustedRoutes(map).then(() => null, (error) => error);

  it('joins both sides into a route, and leaves a route to an untrusted destination out', async () => {
    const { lab, site } = pair();
    const [route] = await loadTrustedRoutes({ lab, site });
    expect(route).toMatchObject({ routeId: 'paper', sourceRoot: lab, destinationRoot: site, inbound: { allowedDestinations: ['out/**'] } });
    expect(await loadTrustedRoutes({ lab })).toEqual([]);
  });

  it.each<[string, (fixture: ReturnType<typeof pair>) => Record<string, string>, string, string]>([
    [
      'nested roots',
      ({ lab, site }) => {
        makeProject(join(lab, 'inner'), 'inner', { git: false });
        return { lab, site, inner: join(lab, 'inner') };
      },
      'nested_project_roots',
      'Trusted project roots must not be equal or nested (lab, inner)',
    ],
    [
      'a missing grant',
      ({ lab, site }) => {
        rmSync(join(site, '.quibforge-sync', 'inbound'), { recursive: true });
        return { lab, site };
      },
      'missing_inbound_grant',
      'Destination site has not granted route paper',
    ],
    [
      'an ungranted destination',
      ({ lab, site, route }) => {
        writeRoute(route);
        writeJsonFile(join(site, '.quibforge-sync', 'inbound', 'paper.json'), { schemaVersion: 1, routeId: 'paper', acceptFromProjectId: 'lab', allowedDestinations: ['other/**'] });
        return { lab, site };
      },
      'destination_not_granted',
      'Destination path out is not granted by route paper',
    ],
    [
      'a cycle',
      ({ lab, site }) => {
        writeRoute({ routeId: 'back', source: { root: site, projectId: 'site' }, destination: { root: lab, projectId: 'lab' }, items: [{ kind: 'file', source: 'a', destination: 'b' }] });
        return { lab, site };
      },
      'route_cycle',
      'Research sync route graph contains a directed cycle through lab',
    ],
    [
      'a duplicate route id in a file named otherwise',
      ({ lab, site }) => {
        writeJsonFile(join(lab, '.quibforge-sync', 'outbound', 'zz-copy.json'), { ...outbound(), sourceProjectId: 'lab', destinationProjectId: 'site', items: [{ kind: 'tree', source: 'out', destination: 'out' }] });
        return { lab, site };
      },
      'invalid_manifest',
      'Duplicate trusted routeId paper',
    ],
    [
      'a link inside inbound',
      ({ lab, site }) => {
        symlinkSync(join(site, '.quibforge-sync', 'inbound', 'paper.json'), join(site, '.quibforge-sync', 'inbound', 'notes.txt'));
        return { lab, site };
      },
      'invalid_manifest',
      'inbound/notes.txt must not be a symlink',
    ],
    [
      'a project without project.json',
      ({ lab, site }) => {
        rmSync(join(site, '.quibforge-sync', 'project.json'));
        return { lab, site };
      },
      'invalid_manifest',
      'Trusted project site has no project.json',
    ],
  ])('fails whole on %s', async (_, arrange, code, message) => {
    const fixture = pair();
    expect(await load(arrange(fixture))).toMatchObject({ code, message });
  });

  it('skips sub-folders and other names in a manifest folder, and reads a project through its link', async () => {
    const { base, lab, site } = pair();
    mkdirSync(join(site, '.quibforge-sync', 'inbound', 'old.json'));
    writeFileSync(join(site, '.quibforge-sync', 'inbound', 'README.JSON'), 'not json');
    execFileSync('mkfifo', [join(site, '.quibforge-sync', 'inbound', 'pipe.json')]);
    symlinkSync(lab, join(base, 'lab-link'));
    expect(await loadTrustedRoutes({ lab: join(base, 'lab-link'), site })).toHaveLength(1);
    expect(await readProjectManifest(join(base, 'lab-link'))).toEqual({ root: lab, manifest: { schemaVersion: 1, projectId: 'lab' } });
  });

  it('reads the size, JSON and extra-field faults of project.json', async () => {
    const { lab } = pair();
    const file = join(lab, '.quibforge-sync', 'project.json');
    writeFileSync(file, ' '.repeat(1_048_577));
    expect(await readProjectManifest(lab).catch((e) => e)).toMatchObject({ message: '.quibforge-sync/project.json exceeds the 1 MiB manifest limit' });
    writeFileSync(file, '{');
    expect((await readProjectManifest(lab).catch((e) => e)).message).toMatch(/^\.quibforge-sync\/project\.json is not valid JSON: /);
    writeFileSync(file, 'null');
    expect(await readProjectManifest(lab)).toBeNull();
  });
});
