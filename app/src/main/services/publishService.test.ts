// Publishing real project folders to the fake maker API: build detection, which files go
// up and how, the limits, and the server's odd answers.
import { linkSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestFolders, type TestFolders } from '../../../test/appHarness';
import { useFakeMakerApi, type FakeMakerApi } from '../../../test/fakes/fakeMakerApi';
import { createMakerApiClient } from './makerApiClient';
import { createPublishService, MAX_FILE_SIZE, MAX_TOTAL_SIZE, type PublishProgress } from './publishService';

const USER = { id: 'user-7', email: 'owner@example.test' };
const TOKEN = 'token-of-user-7';

const fake = useFakeMakerApi(TOKEN, USER.id);
let api: FakeMakerApi;
beforeEach(() => void (api = fake.current));

const folders: TestFolders[] = [];
afterEach(() => {
  while (folders.length) folders.pop()!.dispose();
});

/** A project folder with these files (text, a count of zero bytes, or null for an empty folder). */
function project(files: Record<string, string | number | Buffer | null>): string {
  const made = createTestFolders();
  folders.push(made);
  for (const [path, content] of Object.entries(files)) {
    const full = join(made.project, path);
    mkdirSync(content === null ? full : dirname(full), { recursive: true });
    if (content !== null) writeFileSync(full, typeof content === 'number' ? Buffer.alloc(content) : content);
  }
  return made.project;
}

function service(options: { uploadTimeoutMs?: number } = {}) {
  const client = createMakerApiClient({ baseUrl: api.url, getSession: async () => ({ access_token: TOKEN }) });
  return createPublishService({ api: client, getCurrentUser: async () => USER, ...options });
}

async function publish(root: string, subdomain = 'my-site', options: { uploadTimeoutMs?: number } = {}) {
  const progress: PublishProgress[] = [];
  const result = (await service(options).deploy(root, subdomain, (event) => progress.push(event))) as Record<string, unknown>;
  return { result, progress, percents: progress.map((event) => event.percent) };
}

const deployBodies = () => api.requests.filter((request) => request.path === '/api/publish/deploy').map((request) => request.body as { files: Array<{ path: string; content: string; mimeType: string }> });
const sentPaths = () => deployBodies()[0].files.map((file) => file.path).sort();

describe('build detection', () => {
  it.each([
    ['non-empty dist and build', { 'dist/index.html': 'd', 'build/index.html': 'b' }, 'Publishing from dist/...', ['index.html']],
    ['an empty dist passed over', { dist: null, 'build/index.html': 'b' }, 'Publishing from build/...', ['index.html']],
    ['a plain folder of pages', { 'index.html': 'p' }, 'Publishing from project root...', ['index.html']],
  ])('%s', async (_name, files, message, paths) => {
    const { result, progress } = await publish(project(files));
    expect(result).toMatchObject({ success: true });
    expect(progress[1].message).toBe(message);
    expect(sentPaths()).toEqual(paths);
  });

  it.each([
    ['a build script without output', { 'package.json': JSON.stringify({ scripts: { build: 'vite build' } }), 'index.html': 'x' }, 'npm run build'],
    ['vite only among the dependencies', { 'package.json': JSON.stringify({ dependencies: { vite: '^5' } }), 'index.html': 'x' }, null],
    ['a Vite config without a manifest', { 'vite.config.ts': 'export default {}', 'index.html': 'x' }, null],
  ])('%s needs a build, after the single 5 %% event', async (_name, files, buildCommand) => {
    const { result, progress } = await publish(project(files));
    expect(result).toEqual({
      error: 'BUILD_REQUIRED',
      buildCommand,
      message: 'This project needs to be built first. Run `npm run build` in the terminal.',
    });
    expect(progress).toEqual([{ stage: 'detecting', percent: 5, message: 'Detecting project type...' }]);
    expect(api.requests).toEqual([]);
  });

  it('never takes a link to a folder elsewhere as the output folder', async () => {
    const root = project({ 'index.html': 'root page', '../elsewhere/secret.html': 'not this' });
    symlinkSync(join(root, '..', 'elsewhere'), join(root, 'dist'));
    const { progress } = await publish(root);
    expect(progress[1].message).toBe('Publishing from project root...');
    expect(sentPaths()).toEqual(['index.html']);
  });
});

describe('collection and upload', () => {
  it('sends exactly the publishable files, in Base64 with their types, with progress 5 → 100', async () => {
    const root = project({
      'index.html': '<h1>hi</h1>',
      'assets/app.js': 'console.log(1)',
      'assets/logo.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 255]),
      '.htaccess': 'Deny from none',
      'Package-Lock.json': '{}',
      'reset-password.html': 'form',
      '.git/config': 'x',
      'node_modules/lib/index.js': 'x',
      'sub/build/page.html': 'x',
      'sub/out/page.html': 'x',
      '.hidden/page.html': 'x',
      '.env.local': 'SECRET=1',
      'id_rsa.pub': 'ssh-rsa',
      'server.key': 'k',
      'package-lock.json': '{}',
      'id_ed25519': '-----BEGIN OPENSSH PRIVATE KEY-----',
      'ID_ECDSA.old': 'k',
      '.npmrc': '//registry/:_authToken=x',
      'cert.P12': 'k',
      'Thumbs.DB': 'x',
    });
    const { result, progress, percents } = await publish(root, 'My-Site');
    expect(percents).toEqual([5, 10, 15, 30, 35, 100]);
    expect(progress.map((event) => event.stage)).toEqual(['detecting', 'detecting', 'collecting', 'collecting', 'uploading', 'complete']);
    expect(progress[3].message).toBe('Collected 6 files (0KB)');
    expect(progress[5].message).toBe('Published!');
    expect(result).toMatchObject({ success: true, subdomain: 'My-Site' });
    expect((result.skippedFiles as Array<{ path: string }>).map((file) => file.path).sort()).toEqual(
      ['.env.local', '.npmrc', 'ID_ECDSA.old', 'cert.P12', 'id_ed25519', 'id_rsa.pub', 'server.key'],
    );

    const [request] = api.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/api/publish/deploy' });
    expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(request.headers['content-type']).toBe('application/json');
    const body = request.body as { userId: string; subdomain: string; files: Array<{ path: string }> };
    expect(Object.keys(body)).toEqual(['userId', 'subdomain', 'files']);
    expect(body.userId).toBe(USER.id);
    expect(body.subdomain).toBe('My-Site');
    const b64 = (value: string | Buffer) => Buffer.from(value).toString('base64');
    expect([...body.files].sort((a, b) => (a.path < b.path ? -1 : 1))).toEqual([
      { path: '.htaccess', content: b64('Deny from none'), mimeType: 'application/octet-stream' },
      { path: 'Package-Lock.json', content: b64('{}'), mimeType: 'application/json' },
      { path: 'assets/app.js', content: b64('console.log(1)'), mimeType: 'application/javascript' },
      { path: 'assets/logo.png', content: b64(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 255])), mimeType: 'image/png' },
      { path: 'index.html', content: b64('<h1>hi</h1>'), mimeType: 'text/html' },
      { path: 'reset-password.html', content: b64('form'), mimeType: 'text/html' },
    ]);
  });

  it('holds back credentials, secrets and hard links, listing each with why', async () => {
    const secrets = [
      '.bash_history', '.zsh_history', '.dockercfg', '.htpasswd', '.pgpass', 'kubeconfig', 'secrets.yml', 'secrets.yaml',
      'terraform.tfstate', 'terraform.tfstate.backup', 'prod.tfstate', 'service-account-x.json', 'deploy/service-account.json',
      'credentials.json', 'config/application_default_credentials.json', '.env.production', '.envrc', '.git-credentials',
      '.yarnrc.yml', 'deploy/kubeconfig', 'keys/signing.pem', 'id_ed25519', 'id_rsa',
    ];
    const root = project({ 'index.html': 'site', ...Object.fromEntries(secrets.map((name) => [name, `SECRET ${name}`])), '../outside/passwd': 'OUTSIDE CONTENT' });
    mkdirSync(join(root, 'docs'));
    linkSync(join(root, '..', 'outside', 'passwd'), join(root, 'docs', 'notes.txt'));
    writeFileSync(join(root, 'page.html'), 'page');
    linkSync(join(root, 'page.html'), join(root, '..', 'page-copy.html'));
    const { result } = await publish(root);
    expect(sentPaths()).toEqual(['index.html']);
    expect(secrets.length + 2).toBe(25);
    const held = new Map((result.skippedFiles as Array<{ path: string; reason: string }>).map((file) => [file.path, file.reason]));
    expect(Object.fromEntries([...held].sort())).toEqual(
      Object.fromEntries(
        [...secrets.map((name) => [name, 'secret']), ['docs/notes.txt', 'hard-link'], ['page.html', 'hard-link']].sort(),
      ),
    );
  });

  it('never reads through a link, whatever it points at', async () => {
    const root = project({ 'index.html': 'x', '../.ssh/id_ed25519': 'PRIVATE KEY', 'pages/real.html': 'y', assets: null });
    symlinkSync('../../.ssh/id_ed25519', join(root, 'assets', 'logo.txt'));
    symlinkSync(join(root, 'pages', 'real.html'), join(root, 'inside-link.html'));
    symlinkSync(join(root, '..'), join(root, 'up'));
    await publish(root);
    expect(sentPaths()).toEqual(['index.html', 'pages/real.html']);
    expect(JSON.stringify(deployBodies()[0])).not.toContain(Buffer.from('PRIVATE KEY').toString('base64'));
  });

  it('publishes a file of exactly 10 MiB and lists one byte more as left out', async () => {
    const root = project({ 'index.html': 'x', 'exact.bin': MAX_FILE_SIZE, 'big/over.bin': MAX_FILE_SIZE + 1 });
    const { result } = await publish(root);
    expect(sentPaths()).toEqual(['exact.bin', 'index.html']);
    expect(result.skippedFiles).toEqual([{ path: 'big/over.bin', reason: 'too-large' }]);
  });

  it('accepts exactly 50 MiB and refuses one byte more before any upload', async () => {
    const files = Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`part${i}.bin`, MAX_FILE_SIZE] as const));
    const exact = await publish(project(files));
    expect(exact.result).toMatchObject({ success: true });
    expect(deployBodies()[0].files).toHaveLength(5);
    expect(MAX_FILE_SIZE * 5).toBe(MAX_TOTAL_SIZE);
    api.requests.length = 0;

    const over = await publish(project({ ...files, 'one-more.txt': 'x' }));
    expect(over.result).toEqual({ error: 'TOO_LARGE', message: 'Total site size exceeds 50MB limit.' });
    expect(over.percents).toEqual([5, 10, 15]);
    expect(api.requests).toEqual([]);
  });

  it('refuses a 501st publishable file before any upload, and takes 500', async () => {
    const files = Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`pages/p${i}.html`, `${i}`] as const));
    expect((await publish(project(files))).result).toMatchObject({ success: true });
    api.requests.length = 0;
    const { result, percents } = await publish(project({ ...files, 'pages/extra.html': 'one too many' }));
    expect(result).toEqual({ error: 'TOO_MANY_FILES', message: 'Site has more than 500 files.' });
    expect(percents).toEqual([5, 10, 15]);
    expect(api.requests).toEqual([]);
  });

  it('reads files ten folders below the publish folder, not eleven', async () => {
    const ten = Array.from({ length: 10 }, (_, i) => `d${i}`).join('/');
    await publish(project({ 'index.html': 'x', [`${ten}/ten.html`]: 't', [`${ten}/d10/eleven.html`]: 'e' }));
    expect(sentPaths()).toEqual([`${ten}/ten.html`, 'index.html']);
  });

  it('finds nothing to publish in a folder of skipped files', async () => {
    const { result } = await publish(project({ '.env': 'x', 'node_modules/a.js': 'x', 'yarn.lock': 'x', 'big.bin': MAX_FILE_SIZE + 1 }));
    expect(result).toEqual({ error: 'NO_FILES', message: 'No publishable files found.' });
    expect(api.requests).toEqual([]);
  });
});

describe('the server’s answers', () => {
  it('returns a refusal with `error` whole, without the complete event', async () => {
    api.reply('POST', '/api/publish/deploy', { status: 409, json: { error: 'SUBDOMAIN_TAKEN', message: 'That subdomain belongs to someone else.' } });
    const { result, percents } = await publish(project({ 'index.html': 'x' }));
    expect(result).toEqual({ error: 'SUBDOMAIN_TAKEN', message: 'That subdomain belongs to someone else.' });
    expect(percents).toEqual([5, 10, 15, 30, 35]);
  });

  it.each([
    ['a page of HTML', { status: 502, html: '<html>Bad Gateway</html>' }, 'Server returned HTTP 502 with non-JSON response'],
    ['nothing at all', { status: 204, empty: true as const }, 'Server returned HTTP 204 with non-JSON response'],
    ['silence', { silent: true as const }, 'Request timeout'],
  ])('fails on %s', async (_name, reply, message) => {
    api.reply('POST', '/api/publish/deploy', reply);
    await expect(publish(project({ 'index.html': 'x' }), 'my-site', { uploadTimeoutMs: 300 })).rejects.toThrow(message);
  });

  it('lists the sites, or none when the answer has no `sites`, and encodes path values as one segment', async () => {
    const publishing = service();
    api.sites.set(USER.id, [{ subdomain: 'a', url: 'https://a.sites.test', fileCount: 1, totalSize: 2 }]);
    expect(await publishing.listSites()).toEqual([{ subdomain: 'a', url: 'https://a.sites.test', fileCount: 1, totalSize: 2 }]);
    api.reply('GET', `/api/publish/sites/${USER.id}`, { status: 401, json: { error: 'nope' } });
    expect(await publishing.listSites()).toEqual([]);
    await publishing.deleteSite('a/b?c');
    expect(api.requests.at(-1)).toMatchObject({ method: 'DELETE', path: `/api/publish/sites/${USER.id}/a%2Fb%3Fc`, bytes: 0 });
    expect(await publishing.checkSubdomain('a')).toEqual({ available: true, isUpdate: true });
    expect(api.requests.at(-1)!.body).toEqual({ userId: USER.id, subdomain: 'a' });
  });
});
