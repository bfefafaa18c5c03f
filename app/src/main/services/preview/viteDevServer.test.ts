/*
 * Starts real Vite processes on small projects written to a temporary folder and checks them by
 * fetching their page. The first test goes through PreviewServer with a command line and also
 * checks the child's process group and its shutdown. The nested suite drives ViteDevServer
 * directly, once with its port taken and once with a Vite that prints nothing. The process group
 * check reads `/proc`, so it needs Linux.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdPortBlock, type HeldPorts } from '../../../../test/loopbackPorts';
import { probePort } from './devCommandServer';
import { PreviewServer } from './previewServer';
import { ViteDevServer } from './viteDevServer';

/**
 * Five levels up from this folder is the directory that contains `app`, where the shared
 * `node_modules` lies.
 */
const REPO_VITE = join(import.meta.dirname, '..', '..', '..', '..', '..', 'node_modules', 'vite');
const quiet = { log: () => {}, warn: () => {}, error: () => {} };

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(process.env.HOME!, 'vite-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** The process group of a pid, from /proc. */
function groupOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name stands in parentheses and may itself hold spaces or parentheses, so the split
  // starts after the last `)`. For `41 (node) S 7 41` that leaves `S 7 41`: state, parent, group,
  // so index 2 gives 41.
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
}

/** A project with this checkout's Vite installed, and `files` beside its page. */
function viteProject(files: Record<string, string> = {}): string {
  const project = join(root, 'site');
  mkdirSync(join(project, 'node_modules'), { recursive: true });
  // Node resolves a linked module to its real location, so Vite still finds its own dependencies
  // in the checkout.
  symlinkSync(REPO_VITE, join(project, 'node_modules', 'vite'));
  writeFileSync(join(project, 'package.json'), JSON.stringify({ name: 'site', type: 'module', devDependencies: { vite: '^8' } }));
  writeFileSync(join(project, 'index.html'), '<!doctype html><html><body><h1>vite fixture</h1></body></html>');
  // Written last, so an entry may replace the default page or `package.json`. No folders are
  // created, so names must be top-level.
  for (const [name, text] of Object.entries(files)) writeFileSync(join(project, name), text);
  return project;
}

describe('Vite preview', () => {
  it('runs the project’s own Vite as a child process group on the chosen port, and stops it', async () => {
    const project = viteProject();
    const held = await holdPortBlock(2);
    await held.release();
    const server = new PreviewServer({ logger: quiet, portRange: [held.first, held.last], reloadPush: 'r' });
    const started = await server.start(project, 'node node_modules/vite/bin/vite.js');
    expect(started).toEqual({ port: held.first, url: `http://127.0.0.1:${held.first}`, mode: 'vite' });
    const page = await fetch(`${started.url}/`).then((reply) => reply.text());
    expect(page).toContain('vite fixture');
    // The client script's address is added by Vite when it serves the page; the fixture on disk
    // lacks it, so a plain file server would fail here.
    expect(page).toContain('/@vite/client');
    // The cast bypasses type checking, so renaming `_backend` or `child` breaks this line only at
    // run time. It is read while the server is still running.
    const child = (server as unknown as { _backend: { child: { pid: number } } })._backend.child;
    // The leader of its own group, not the test's process.
    expect(groupOf(child.pid)).toBe(child.pid);
    expect(child.pid).not.toBe(process.pid);
    await server.stop();
    // Polled, because the port may go on answering for a moment after `stop` resolves.
    await vi.waitFor(async () => expect(await probePort(held.first)).toBe(false));
  }, 40_000);

  describe('when another program answers on the port', () => {
    let held: HeldPorts;
    beforeEach(async () => {
      held = await holdPortBlock(1);
    });
    // Also runs after the test that has already released the port itself, so a second release must
    // be harmless.
    afterEach(() => held.release());

    it('fails with Vite’s own error instead of taking the other program for Vite', async () => {
      // The long grace leaves Vite time to report the taken port itself, before an answer from the
      // other program could count as a successful start.
      const vite = new ViteDevServer({ logger: quiet, output: () => {}, unannouncedGraceMs: 30_000 });
      await expect(vite.start(viteProject(), held.first)).rejects.toThrow(`Port ${held.first} is already in use`);
      expect(vite.isRunning).toBe(false);
    }, 40_000);

    it('starts a Vite whose logger hides its address once its port has answered for the grace', async () => {
      // A logger of the project's own that prints nothing.
      const silent = 'const none = () => {}; export default { customLogger: { info: none, warn: none, warnOnce: none, error: none, clearScreen: none, hasErrorLogged: () => false, hasWarned: false } };';
      // Vite must be able to bind the port in this test, unlike the one above.
      await held.release();
      const vite = new ViteDevServer({ logger: quiet, output: () => {}, unannouncedGraceMs: 300 });
      await vite.start(viteProject({ 'vite.config.mjs': silent }), held.first);
      try {
        expect(await fetch(`http://127.0.0.1:${held.first}/`).then((reply) => reply.text())).toContain('vite fixture');
      } finally {
        // In a `finally`, so a failed expectation does not leave the child process running.
        await vite.stop();
      }
    }, 40_000);
  });
});
