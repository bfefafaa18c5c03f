import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestFolders } from '../../../../test/appHarness';
import { buildHashWorker, coordinatorFor, makeProject, openBed, treeContents, writeFile, writeJsonFile, writeRoute } from '../../../../test/fixtures/researchSync/researchSyncFixtures';
import { ResearchSyncService, type ResearchSyncStateEvent } from './researchSyncService';

const folders = createTestFolders();
let workerPath = '';
let n = 0;
const fresh = (name: string) => {
  const path = join(folders.project, `${name}-${(n += 1)}`);
  mkdirSync(path, { recursive: true });
  return path;
};
const failureOf = (promise: Promise<unknown>) => promise.then(() => null, (error) => error as { code: string; message: string });
const serviceFor = () => new ResearchSyncService({ hashCoordinator: coordinatorFor(workerPath), stabilityDelayMs: 0, bootstrapExisting: false });
const git = (cwd: string, ...args: string[]) => execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { cwd, stdio: 'pipe' });

beforeAll(async () => {
  workerPath = await buildHashWorker(join(folders.root, 'worker'));
});
afterAll(() => folders.dispose());

describe('project identity', () => {
  it('refuses a .git that is a link, writes nothing for an existing identity and refuses another id', async () => {
    const service = serviceFor();
    try {
      const base = fresh('identity');
      const linked = join(base, 'linked');
      mkdirSync(join(base, 'real.git'), { recursive: true });
      mkdirSync(linked);
      symlinkSync(join(base, 'real.git'), join(linked, '.git'));
      expect(await failureOf(service.provisionProjectIdentity(linked, 'lab'))).toMatchObject({ code: 'not_git_root', message: 'Research sync trust requires a Git repository root' });
      expect(treeContents(linked)).toEqual({});

      const repo = join(base, 'repo');
      mkdirSync(repo);
      git(repo, 'init', '-q');
      git(repo, 'commit', '-q', '--allow-empty', '-m', 'start');
      const worktree = join(base, 'worktree');
      git(repo, 'worktree', 'add', '-q', worktree);
      expect(statSync(join(worktree, '.git')).isFile()).toBe(true);
      expect(await service.provisionProjectIdentity(worktree, 'lab')).toEqual({ projectId: 'lab', root: worktree, createdProjectManifest: true, updatedGitignore: true });
      expect(readFileSync(join(worktree, '.quibforge-sync', 'project.json'), 'utf8')).toBe('{\n  "schemaVersion": 1,\n  "projectId": "lab"\n}\n');
      expect(statSync(join(worktree, '.quibforge-sync', 'project.json')).mode & 0o777).toBe(0o644);
      const before = treeContents(worktree, (path) => path === '.git');
      expect(await service.provisionProjectIdentity(worktree, 'lab')).toMatchObject({ createdProjectManifest: false, updatedGitignore: false });
      expect(await failureOf(service.provisionProjectIdentity(worktree, 'site'))).toMatchObject({ code: 'project_id_mismatch' });
      expect(treeContents(worktree, (path) => path === '.git')).toEqual(before);
    } finally {
      await service.stop();
    }
  });
});

describe('route set-up', () => {
  async function twoProjects() {
    const base = fresh('setup');
    const lab = makeProject(join(base, 'lab'), 'lab');
    const site = makeProject(join(base, 'site'), 'site');
    writeFileSync(join(site, '.gitignore'), 'node_modules');
    const service = serviceFor();
    await service.initialize({ lab, site });
    return { lab, site, service };
  }
  const setup = { routeId: 'paper', sourceProjectId: 'lab', destinationProjectId: 'site', items: [{ kind: 'tree' as const, source: 'out', destination: 'docs' }] };

  it('writes the grant and then the route with exact bytes and mode 0644, and reports an unchanged route', async () => {
    const { lab, site, service } = await twoProjects();
    try {
      const result = await service.configureRoute({ ...setup, idleSeconds: 15.5, settleMilliseconds: 2_000 });
      expect(result).toMatchObject({ configured: true, changed: true, manifestPaths: ['.quibforge-sync/outbound/paper.json', '.quibforge-sync/inbound/paper.json'], route: { routeId: 'paper', status: 'idle', idleSeconds: 15, settleMilliseconds: 2_000 } });
      const outbound = join(lab, '.quibforge-sync', 'outbound', 'paper.json');
      const inbound = join(site, '.quibforge-sync', 'inbound', 'paper.json');
      expect(readFileSync(inbound, 'utf8')).toBe('{\n  "schemaVersion": 1,\n  "routeId": "paper",\n  "acceptFromProjectId": "lab",\n  "allowedDestinations": [\n    "docs/**"\n  ]\n}\n');
      expect(JSON.parse(readFileSync(outbound, 'utf8'))).toMatchObject({ idleSeconds: 15, autoWhenIdle: true, validators: [] });
      expect(readFileSync(outbound, 'utf8')).toMatch(/^\{\n {2}"schemaVersion": 1,\n {2}"routeId": "paper",[\s\S]*\n {2}"validators": \[\]\n\}\n$/);
      expect([statSync(inbound).mode & 0o777, statSync(outbound).mode & 0o777]).toEqual([0o644, 0o644]);
      expect(statSync(inbound, { bigint: true }).mtimeNs <= statSync(outbound, { bigint: true }).mtimeNs).toBe(true);
      expect(readFileSync(join(site, '.gitignore'), 'utf8')).toBe('node_modules\n\n# Machine-local Quibforge sync runtime\n/.quibforge-sync/runtime/\n');
      expect((await service.configureRoute({ ...setup, idleSeconds: 15, settleMilliseconds: 2_000 })).changed).toBe(false);
      expect(await failureOf(service.configureRoute({ ...setup, idleSeconds: 4 }))).toMatchObject({ code: 'invalid_manifest', message: 'idleSeconds must be an integer from 5 through 3600' });
      expect(await failureOf(service.configureRoute({ ...setup, destinationProjectId: 'elsewhere' }))).toMatchObject({ code: 'project_not_trusted' });
    } finally {
      await service.stop();
    }
  });

  it('restores both manifests and both .gitignore files when the reload fails', async () => {
    const { lab, site, service } = await twoProjects();
    try {
      writeJsonFile(join(lab, '.quibforge-sync', 'outbound', 'broken.json'), { schemaVersion: 2 });
      await service.refreshRoutes();
      const before = [treeContents(lab, (path) => path === '.git'), treeContents(site, (path) => path === '.git')];
      expect(await failureOf(service.configureRoute(setup))).toMatchObject({ code: 'invalid_manifest', message: 'Outbound schemaVersion must be 1' });
      expect([treeContents(lab, (path) => path === '.git'), treeContents(site, (path) => path === '.git')]).toEqual(before);
    } finally {
      await service.stop();
    }
  });

  it('refuses a cycle before writing, and a graph with one loads into a configuration error', async () => {
    const { lab, site, service } = await twoProjects();
    try {
      await service.configureRoute(setup);
      expect(await failureOf(service.configureRoute({ routeId: 'back', sourceProjectId: 'site', destinationProjectId: 'lab', items: [{ kind: 'file', source: 'a', destination: 'b' }] }))).toMatchObject({ code: 'route_cycle' });
      expect(treeContents(join(lab, '.quibforge-sync', 'inbound'))).toEqual({});
      const events: ResearchSyncStateEvent[] = [];
      service.on('state', (event) => events.push(event));
      writeRoute({ routeId: 'back', source: { root: site, projectId: 'site' }, destination: { root: lab, projectId: 'lab' }, items: [{ kind: 'file', source: 'a', destination: 'b' }] });
      await service.refreshRoutes();
      expect(service.status()).toEqual({ ok: false, configurationError: { code: 'route_cycle', message: 'Research sync route graph contains a directed cycle through lab' }, routes: [] });
      expect(events).toEqual([
        { terminalId: null, state: { status: 'error', routeId: null, message: 'SYNC CONFIG ERROR // Research sync route graph contains a directed cycle through lab', error: { code: 'route_cycle', message: 'Research sync route graph contains a directed cycle through lab' }, automaticArmed: false } },
      ]);
      expect(service.getLastRendererState()).toBeNull();
    } finally {
      await service.stop();
    }
  });
});

describe('loading routes', () => {
  it('loads a route whose receipt cannot be read in the error state and the others on', async () => {
    const bed = await openBed(fresh('receipt'), workerPath);
    try {
      writeRoute({ ...bed.route, routeId: 'notes', items: [{ kind: 'file', source: 'notes.md', destination: 'notes.md' }] });
      writeFile(join(bed.runtime, 'receipts', 'paper.json'), '{"schemaVersion":1,');
      await bed.service.refreshRoutes();
      const status = bed.service.status();
      expect(status.ok && status.routes.map((route) => [route.routeId, route.status])).toEqual([
        ['notes', 'idle'],
        ['paper', 'error'],
      ]);
      expect(bed.context().lastState).toMatchObject({ message: expect.stringMatching(/^RECOVERY ERROR \/\/ Could not read /), error: { code: 'invalid_state' } });
      expect(bed.context().watcher).toBeNull();
      expect(await failureOf(Promise.resolve().then(() => bed.service.status({ routeId: 'none' })))).toMatchObject({ code: 'unknown_route', message: 'Unknown or untrusted research sync route: none' });
      expect(bed.service.status({ transactionId: 'nothing' })).toMatchObject({ ok: true, routes: [] });
    } finally {
      await bed.dispose();
    }
  });

  it('runs overlapping reloads one after the other, leaving only the last contexts live', async () => {
    const bed = await openBed(fresh('overlap'), workerPath);
    try {
      const first = bed.context();
      const order: string[] = [];
      await Promise.all([bed.service.refreshRoutes().then(() => order.push('one')), bed.service.refreshRoutes().then(() => order.push('two')), bed.service.stop().then(() => order.push('stop'))]);
      expect(order).toEqual(['one', 'two', 'stop']);
      expect(first.retired).toBe(true);
      expect(bed.context().retired).toBe(true);
      expect(bed.context().generation).toBe(first.generation + 2);
    } finally {
      await bed.dispose();
    }
  });
});
