// The research-sync operations as the agent tools meet them: real shells in pseudo-terminals
// call the sync bridge with their own tokens from inside real git repositories, and the
// owner's answers come from a script that presses the button Enter would.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawn as spawnPty, type IPty } from 'node-pty';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScriptedDialogs, type MessageBoxOptions } from '../shell/main/dialogs';
import type { ShellWindow } from '../shell/main/types';
import { createRepo, createRepoCase, git, type RepoCase } from '../../test/gitFixtures';
import { holdPortBlock, type HeldPorts } from '../../test/loopbackPorts';
import { buildHashWorker, coordinatorFor } from '../../test/fixtures/researchSync/researchSyncFixtures';
import { createResearchSyncGlue, RESEARCH_SYNC_TRUST_KEY, type ResearchSyncGlue, type ResearchSyncTerminalRecord } from './researchSyncGlue';
import { ResearchSyncBridge } from './services/researchSync/researchSyncBridge';
import { createTerminalCwdResolver, preferLogicalSpawnCwd } from './services/terminalCwdResolver';

const quiet = { log: () => {}, warn: () => {}, error: () => {} };
/**
 * Filled once by beforeAll and shared by the tests below, which run in order on the same folders.
 * Files written into a repository by one test are still there for the next; the trust map is not,
 * because it lives in the store passed to openRun.
 */
let repoCase: RepoCase;
let held: HeldPorts;
let workerPath: string;
const repos: Record<string, string> = {};
/**
 * Counts calls over the whole file, not per run. Terminal handles start again at 1 in a later run,
 * so the handle alone would make a new call find the answer file of an old one.
 */
let calls = 0;

beforeAll(async () => {
  repoCase = createRepoCase();
  workerPath = await buildHashWorker(join(repoCase.root, 'worker'));
  // The paths are resolved because the tests compare them with the roots the operations report,
  // and a temporary folder may itself be reached through a link. The single note a.md is what the
  // route test later copies.
  for (const name of ['alpha', 'beta', 'gamma', 'copy']) repos[name] = realpathSync(createRepo(join(repoCase.root, name), { 'docs/notes/a.md': '# a\n' }));
  // Lies below alpha on purpose: with alpha trusted, trusting this one makes two nested roots.
  repos.inner = realpathSync(createRepo(join(repos.alpha, 'vendor', 'inner')));
  repos.worktree = join(repoCase.root, 'alpha-wt');
  git(repos.alpha, 'worktree', 'add', '-q', '-b', 'wt', repos.worktree);
  // realpathSync throws on a path that does not exist, so the worktree is resolved after git has
  // created its folder.
  repos.worktree = realpathSync(repos.worktree);
  held = await holdPortBlock(1);
  // Holding the block finds the ports; they have to be free again before a bridge can listen in
  // that range.
  await held.release();
}, 60_000);
// The optional call covers a setup that failed before repoCase was assigned.
afterAll(() => repoCase?.dispose());

interface Answer {
  status: number;
  body: { ok: boolean; result?: unknown; error?: string; code?: string | null };
}

/** A store, a glue, a bridge and the terminals of one run of the application. */
async function openRun(store: Map<string, unknown>, answer: (options: MessageBoxOptions) => number | null = (options) => options.defaultId ?? 0) {
  // The default answer returns the dialog's own defaultId, or 0 without one. A dialog with
  // defaultId 1 is therefore answered with its second button, which is how the tests see what
  // Enter would do.
  const dialogs = createScriptedDialogs({ messageBox: answer });
  // Starts empty and is filled by openTerminal. The glue looks a handle up when a call comes in,
  // so terminals may be opened after the glue is created.
  const records = new Map<number, ResearchSyncTerminalRecord>();
  const cwd = createTerminalCwdResolver();
  // The cast hides that isDestroyed is the sole member here; code that reads another member of the
  // window gets undefined.
  const main = { isDestroyed: () => false } as unknown as ShellWindow;
  const glue: ResearchSyncGlue = createResearchSyncGlue({
    // The map belongs to the caller, who can read it after a call or hand it to a second run, as a
    // restart would. The void drops the map that set returns, but an error thrown by set still
    // reaches the glue.
    store: () => ({ get: (key) => store.get(key), set: (key, value) => void store.set(key, value) }),
    dialogs: () => dialogs,
    terminals: { getRecord: (handle) => records.get(handle), resolveProcessCwd: (pid) => cwd.resolve(pid), preferLogical: (live, spawn) => preferLogicalSpawnCwd(live, spawn) },
    backgroundLaunch: false,
    lastUserInputAt: () => 0,
    push: () => undefined,
    targets: { terminalOwnerWindow: () => main, mainWindow: () => main, popOutWindows: () => [] },
    serviceOptions: { hashCoordinator: coordinatorFor(workerPath), stabilityDelayMs: 0, bootstrapExisting: false, watchFactory: () => ({ close: () => undefined }) },
    logger: quiet,
  });
  // The glue is created and initialized before the bridge starts, so the handlers the bridge is
  // given already have a running service behind them.
  glue.create();
  await glue.initialize();
  const bridge = new ResearchSyncBridge({ portRangeStart: held.first, portRangeEnd: held.last, logger: quiet });
  await bridge.start(glue.bridgeHandlers());
  const shells: IPty[] = [];
  const shellExits: Promise<void>[] = [];

  /** A shell started in `folder` with the terminal's own sync address and token. */
  const openTerminal = (handle: number, folder: string) => {
    // The token is minted before the shell exists because it travels in the shell's environment.
    // It is tied to the handle further down, before openTerminal returns, so no call can be made
    // with a token not yet registered.
    const token = bridge.mintToken();
    // Without the startup files, nothing in a user's profile can change the folder, the prompt or
    // the variables the calls rely on.
    const pty = spawnPty('bash', ['--norc', '--noprofile'], {
      cwd: folder,
      cols: 120,
      rows: 30,
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: repoCase.root, TERM: 'xterm-256color', QUIBFORGE_SYNC_URL: bridge.url()!, QUIBFORGE_SYNC_TOKEN: token },
    });
    shells.push(pty);
    // Listening from the start means a shell that ends early has already settled its promise, and
    // close does not wait for an exit that is past.
    shellExits.push(new Promise((resolve) => pty.onExit(() => resolve())));
    bridge.register(token, handle);
    // The cwd here stays the folder the shell was spawned in, even after a call has moved the
    // shell. The pid is what lets the resolver look up where the shell stands now.
    records.set(handle, { kind: 'local', state: 'active', cwd: folder, adapter: { pid: pty.pid } });
    /** The shell moves to `to` (when given) and calls one operation with curl. */
    const call = async (operation: string, args: unknown, to?: string): Promise<Answer> => {
      const n = (calls += 1);
      const base = join(repoCase.root, `call-${handle}-${n}`);
      // The request goes through a file, so quotes or other special characters in the arguments
      // never pass through bash.
      writeFileSync(`${base}.json`, JSON.stringify({ operation, args }));
      // The move lasts: later calls of this terminal start from the new folder. If cd fails, curl
      // does not run and the wait below ends in an error.
      const move = to ? `cd '${to}' && ` : '';
      // curl writes the body to .out and the status to a temporary name, and the rename comes
      // last. Once .code exists, both files are complete. A 400 or 403 still counts as success for
      // curl without its fail option, while a refused connection leaves no .code at all. The
      // closing carriage return is the Enter key of the pseudo-terminal.
      pty.write(
        `${move}curl -s -o '${base}.out' -w '%{http_code}' -H "Authorization: Bearer $QUIBFORGE_SYNC_TOKEN" --data-binary @'${base}.json' "$QUIBFORGE_SYNC_URL" > '${base}.code.tmp' && mv '${base}.code.tmp' '${base}.code'\r`,
      );
      // Thirty seconds is well under the 90 of the tests that use terminals, so a lost answer is
      // reported with its operation's name and not as a bare test timeout.
      const deadline = Date.now() + 30_000;
      while (!existsSync(`${base}.code`)) {
        if (Date.now() > deadline) throw new Error(`no answer to ${operation}`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      return { status: Number(readFileSync(`${base}.code`, 'utf8')), body: JSON.parse(readFileSync(`${base}.out`, 'utf8')) };
    };
    return { call };
  };

  const close = async () => {
    // Each bash writes its history into HOME as it exits: the folders go only after that.
    for (const pty of shells) pty.kill();
    await Promise.all(shellExits);
    // The bridge stops before the glue, so no request can reach handlers whose service has already
    // stopped.
    await bridge.stop();
    await glue.stop();
  };
  return { glue, bridge, dialogs, openTerminal, close };
}

const titles = (dialogs: ReturnType<typeof createScriptedDialogs>) => dialogs.shown.map((shown) => (shown.options as MessageBoxOptions).title);
/**
 * The stored map runs from project id to the root folder trusted for it.
 */
const trusted = (store: Map<string, unknown>) => store.get(RESEARCH_SYNC_TRUST_KEY);

describe('research-sync operations from a real shell', () => {
  // One long sequence over a single run: each step starts from the trust map the earlier ones
  // left, so the steps cannot be reordered. Enter accepts a first trust and declines one that
  // would move an id.
  it('trust the repository a terminal stands in, refuse what is unsafe, and let Enter decline a replacement', async () => {
    const store = new Map<string, unknown>();
    const run = await openRun(store);
    try {
      const alpha = run.openTerminal(1, repos.alpha);
      // The shell stands two folders below the root, yet the question, the manifest and the stored
      // map all name the repository's root. The two flags in the result are true because alpha has
      // no manifest or ignore rule before this call.
      const trust = await alpha.call('trust-current-project', { projectId: 'alpha', confirmTrust: true }, join(repos.alpha, 'docs', 'notes'));
      expect(trust).toEqual({ status: 200, body: { ok: true, result: { trusted: true, projectId: 'alpha', createdProjectManifest: true, updatedGitignore: true } } });
      const asked = run.dialogs.shown[0].options as MessageBoxOptions;
      expect(asked).toMatchObject({
        title: 'Trust Current Project for Research Sync?',
        message: 'Trust “alpha” for one-way research sync?',
        buttons: ['Trust Current Project', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
      });
      expect(asked.detail!.split('\n')[0]).toBe(`Current Git project: ${repos.alpha}`);
      expect(readFileSync(join(repos.alpha, '.quibforge-sync', 'project.json'), 'utf8')).toBe('{\n  "schemaVersion": 1,\n  "projectId": "alpha"\n}\n');
      expect(readFileSync(join(repos.alpha, '.gitignore'), 'utf8')).toContain('/.quibforge-sync/runtime/');
      expect(trusted(store)).toEqual({ alpha: repos.alpha });

      // A linked worktree is a project of its own.
      const worktree = run.openTerminal(2, repos.worktree);
      expect((await worktree.call('trust-current-project', { projectId: 'alpha-wt', confirmTrust: true })).body).toMatchObject({ ok: true, result: { trusted: true } });
      expect(trusted(store)).toEqual({ alpha: repos.alpha, 'alpha-wt': repos.worktree });

      // The global credential names no terminal.
      const global = run.bridge.globalCredential()!;
      const fromNowhere = await fetch(global.syncUrl, {
        method: 'POST',
        headers: { Authorization: `Bearer ${global.syncToken}` },
        body: JSON.stringify({ operation: 'trust-current-project', args: { projectId: 'alpha', confirmTrust: true } }),
      });
      expect([fromNowhere.status, await fromNowhere.json()]).toEqual([
        403,
        { ok: false, error: 'Project trust and route setup must be requested from a live Quibforge terminal', code: 'terminal_required', details: null },
      ]);

      // A repository inside a trusted one: provisioned, then refused and the map put back.
      const inner = run.openTerminal(3, repos.inner);
      const nested = await inner.call('trust-current-project', { projectId: 'inner', confirmTrust: true });
      expect([nested.status, nested.body.code]).toEqual([400, 'nested_project_roots']);
      // Enter said yes to the question, so an unchanged map means that the refusal undid the
      // entry.
      expect(trusted(store)).toEqual({ alpha: repos.alpha, 'alpha-wt': repos.worktree });

      // Another folder asking for a trusted id: Enter keeps the id where it was.
      const shownBefore = run.dialogs.shown.length;
      const copy = run.openTerminal(4, repos.copy);
      const moved = await copy.call('trust-current-project', { projectId: 'alpha', confirmTrust: true });
      // A declined question is a normal answer, ok with cancelled set, and not an error with a
      // code.
      expect(moved.body).toEqual({ ok: true, result: { trusted: false, cancelled: true, projectId: 'alpha' } });
      expect(run.dialogs.shown[shownBefore].options).toMatchObject({ title: 'Trust Current Project for Research Sync?', buttons: ['Trust Current Project', 'Cancel'], defaultId: 1 });
      expect(trusted(store)).toEqual({ alpha: repos.alpha, 'alpha-wt': repos.worktree });
      // The manifest is written after the yes, so a declined folder stays untouched.
      expect(existsSync(join(repos.copy, '.quibforge-sync'))).toBe(false);

      // Refusals made before any question.
      const shown = run.dialogs.shown.length;
      // In order: the text "true" is not the boolean, an extra root field is refused and not
      // ignored, an id with capitals and spaces is malformed, and beta contradicts the manifest
      // that already declares this repository as alpha.
      const refusals: Array<[unknown, number, string | null]> = [
        [{ projectId: 'alpha', confirmTrust: 'true' }, 400, 'confirmation_required'],
        [{ projectId: 'alpha', confirmTrust: true, root: '/' }, 400, 'unsupported_field'],
        [{ projectId: 'Not An Id', confirmTrust: true }, 400, 'invalid_manifest'],
        [{ projectId: 'beta', confirmTrust: true }, 400, 'project_id_mismatch'],
      ];
      for (const [args, status, code] of refusals) {
        const answer = await alpha.call('trust-current-project', args);
        // The arguments are part of both objects so that a failure shows which row it came from.
        expect({ args, status: answer.status, code: answer.body.code }).toEqual({ args, status, code });
      }
      expect(run.dialogs.shown.length).toBe(shown);
    } finally {
      await run.close();
    }
  }, 90_000);

  it('set a route up from one of its ends after the owner confirms, and run it at once', async () => {
    const store = new Map<string, unknown>();
    const run = await openRun(store);
    try {
      // Three trusted projects: the two ends of the route, and gamma, which belongs to neither
      // end. Alpha's shell stands in a subfolder, as in the first test.
      const terminals = { alpha: run.openTerminal(1, join(repos.alpha, 'docs')), beta: run.openTerminal(2, repos.beta), gamma: run.openTerminal(3, repos.gamma) };
      // The first test left alpha declared; the map of this run starts empty.
      for (const [name, terminal] of Object.entries(terminals)) {
        expect({ name, body: (await terminal.call('trust-current-project', { projectId: name, confirmTrust: true })).body }).toMatchObject({ name, body: { ok: true, result: { trusted: true } } });
      }
      const route = {
        routeId: 'notes',
        sourceProjectId: 'alpha',
        destinationProjectId: 'beta',
        items: [{ kind: 'tree', source: 'docs/notes', destination: 'imported/notes' }],
        confirmSetup: true,
      };
      const shown = run.dialogs.shown.length;
      // An unknown setup field is refused, not dropped. The idle time is not the caller's to
      // choose here; the manifest read further down holds the value 15.
      const extra = await terminals.alpha.call('setup', { ...route, idleSeconds: 5 });
      expect([extra.status, extra.body.error, extra.body.code]).toEqual([400, 'Unsupported research sync setup field: idleSeconds', 'unsupported_field']);
      // Gamma is trusted and live, but being trusted is not enough to set up a route between two
      // other projects.
      const stranger = await terminals.gamma.call('setup', route);
      expect([stranger.status, stranger.body.code]).toEqual([403, 'project_not_route_endpoint']);
      expect(run.dialogs.shown.length).toBe(shown);

      // Asked from the destination's side, and still both manifests are written: the outbound one
      // in alpha and the inbound one in beta.
      const configured = await terminals.beta.call('setup', route);
      expect(configured.body).toMatchObject({ ok: true, result: { configured: true, changed: true, manifestPaths: ['.quibforge-sync/outbound/notes.json', '.quibforge-sync/inbound/notes.json'] } });
      // The detail names both roots and the item, so the owner sees what would be copied where.
      // Its 10 and 15 seconds are the settleMilliseconds 10000 and idleSeconds 15 of the outbound
      // manifest below.
      expect(run.dialogs.shown.at(-1)!.options).toMatchObject({
        title: 'Configure One-Way Research Sync?',
        message: 'alpha  →  beta',
        detail: [
          'Route: notes',
          `Publisher: ${repos.alpha}`,
          `Subscriber: ${repos.beta}`,
          '',
          'TREE  docs/notes  →  imported/notes',
          '',
          'Automatic sync waits 10 seconds for source writes to settle and 15 seconds for OS idle. Managed removals go to the sync trash; destination drift blocks the transaction.',
        ].join('\n'),
        buttons: ['Configure One-Way Route', 'Cancel'],
      });
      const outbound = JSON.parse(readFileSync(join(repos.alpha, '.quibforge-sync', 'outbound', 'notes.json'), 'utf8'));
      expect(outbound).toMatchObject({ autoWhenIdle: true, idleSeconds: 15, settleMilliseconds: 10000, deletePolicy: 'managed-only-to-trash', validators: [] });

      // The text "true" does not count as a wish to wait, so the answer comes back while the route
      // is still queued. Unlike setup, now accepts a project that is not an end of the route.
      const queued = await terminals.gamma.call('now', { routeId: 'notes', wait: 'true' });
      expect(queued.body).toMatchObject({ ok: true, result: { routeId: 'notes', status: 'queued' } });
      // With the boolean the answer is held until the route completes, which makes the file check
      // after it free of races. The 30-second limit in call ends the wait before this timeout of
      // 60 would.
      const waited = await terminals.alpha.call('now', { routeId: 'notes', wait: true, timeoutMs: 60_000 });
      expect(waited.body).toMatchObject({ ok: true, result: { ok: true, routes: [{ routeId: 'notes', status: 'complete' }] } });
      expect(readFileSync(join(repos.beta, 'imported', 'notes', 'a.md'), 'utf8')).toBe('# a\n');
      // A transactionId that is a number leads to no refusal; the state of the route is returned.
      const status = await terminals.gamma.call('status', { routeId: 'notes', transactionId: 7 });
      expect(status.body).toMatchObject({ ok: true, result: { ok: true, routes: [{ routeId: 'notes', status: 'complete' }] } });
    } finally {
      await run.close();
    }
  }, 90_000);
});

describe('the trust question on opening a project', () => {
  it('asks nothing for a project trusted at its root, asks once a run otherwise, and rejects a nested one', async () => {
    // Alpha starts out trusted through the store, without any question in this run.
    const store = new Map<string, unknown>([[RESEARCH_SYNC_TRUST_KEY, { alpha: repos.alpha }]]);
    // Gamma may have a manifest from the route test already; writing it again lets this test stand
    // without that one.
    mkdirSync(join(repos.gamma, '.quibforge-sync'), { recursive: true });
    writeFileSync(join(repos.gamma, '.quibforge-sync', 'project.json'), '{"schemaVersion":1,"projectId":"gamma"}\n');
    // Button 1 is "Not Now", whatever the dialog's default is.
    const declined = await openRun(store, () => 1);
    try {
      expect(await declined.glue.maybeTrustProject(repos.alpha)).toEqual({ trusted: true, projectId: 'alpha', root: repos.alpha });
      // A folder below the trusted root is not itself a project to open: the answer is null and no
      // question appears.
      expect(await declined.glue.maybeTrustProject(join(repos.alpha, 'docs'))).toBeNull();
      expect(declined.dialogs.shown).toEqual([]);
      expect(await declined.glue.maybeTrustProject(repos.gamma)).toEqual({ trusted: false, projectId: 'gamma', root: repos.gamma });
      // The second opening gives the same result, but the single title below shows that it was
      // answered from the first refusal, without a dialog.
      expect(await declined.glue.maybeTrustProject(repos.gamma)).toEqual({ trusted: false, projectId: 'gamma', root: repos.gamma });
      expect(titles(declined.dialogs)).toEqual(['Trust Research Sync Project?']);
      expect(declined.dialogs.shown[0].options).toMatchObject({ message: 'Trust “gamma” for one-way research sync?', buttons: ['Trust Project', 'Not Now'], defaultId: 0, cancelId: 1 });
    } finally {
      await declined.close();
    }

    // The next run asks again; a repository inside a trusted one is refused after the yes.
    mkdirSync(join(repos.inner, '.quibforge-sync'), { recursive: true });
    writeFileSync(join(repos.inner, '.quibforge-sync', 'project.json'), '{"schemaVersion":1,"projectId":"inner"}\n');
    // The same store with a new glue: what is stored carries over, the memory of having asked does
    // not. Button 0 accepts both questions and closes the rejection notice.
    const next = await openRun(store, () => 0);
    try {
      expect(await next.glue.maybeTrustProject(repos.gamma)).toMatchObject({ trusted: true });
      expect(await next.glue.maybeTrustProject(repos.inner)).toMatchObject({ trusted: false });
      expect(titles(next.dialogs)).toEqual(['Trust Research Sync Project?', 'Trust Research Sync Project?', 'Research Sync Trust Rejected']);
      expect(next.dialogs.shown[2].options).toMatchObject({ message: 'The trusted route graph is not safe to arm.', buttons: ['OK'] });
      expect((next.dialogs.shown[2].options as MessageBoxOptions).detail).toMatch(/must not be equal or nested/);
      // Gamma, accepted first, stays in the map; inner is taken out again after its rejection.
      expect(trusted(store)).toEqual({ alpha: repos.alpha, gamma: repos.gamma });
      // The rejected project does not take the service down with it: it still reports ok for the
      // projects that remain.
      expect(next.glue.service!.status().ok).toBe(true);
    } finally {
      await next.close();
    }
  }, 60_000);

  it('opens the project all the same when the trust cannot be stored', async () => {
    // Fails for the trust key and stores anything else. It is built empty because the Map
    // constructor passes initial entries through set, the overridden one.
    const full = new (class extends Map<string, unknown> {
      override set(key: string, value: unknown): this {
        if (key === RESEARCH_SYNC_TRUST_KEY) throw new Error('The disk is full');
        return super.set(key, value);
      }
    })();
    mkdirSync(join(repos.gamma, '.quibforge-sync'), { recursive: true });
    writeFileSync(join(repos.gamma, '.quibforge-sync', 'project.json'), '{"schemaVersion":1,"projectId":"gamma"}\n');
    const run = await openRun(full, () => 0);
    try {
      // The owner said yes here, so trusted is false because of the failed write. The promise must
      // resolve: a rejection would keep the project from opening.
      expect(await run.glue.maybeTrustProject(repos.gamma)).toEqual({ trusted: false, projectId: 'gamma', root: repos.gamma });
    } finally {
      await run.close();
    }
  });

  it('makes "Not Now" the answer of Enter when trusting would move an id to another folder', async () => {
    const store = new Map<string, unknown>([[RESEARCH_SYNC_TRUST_KEY, { alpha: repos.alpha }]]);
    // The clone carries a manifest that claims alpha, while the store maps that id to another
    // folder.
    const clone = realpathSync(createRepo(join(repoCase.root, 'clone'), { '.quibforge-sync/project.json': '{"schemaVersion":1,"projectId":"alpha"}\n' }));
    const run = await openRun(store);
    try {
      // The default script presses defaultId, here 1, so the old mapping survives a plain Enter.
      expect(await run.glue.maybeTrustProject(clone)).toEqual({ trusted: false, projectId: 'alpha', root: clone });
      const asked = run.dialogs.shown[0].options as MessageBoxOptions;
      expect(asked).toMatchObject({ buttons: ['Trust Project', 'Not Now'], defaultId: 1, cancelId: 1 });
      expect(asked.detail!.split('\n').at(-1)).toBe(`This replaces the prior local mapping for “alpha”: ${repos.alpha}`);
      expect(trusted(store)).toEqual({ alpha: repos.alpha });
    } finally {
      await run.close();
    }
  });
});

// Keeps git quiet about the worktree when the case folder goes.
afterAll(() => {
  // The catch also covers a setup that failed early and left repos.alpha undefined.
  try {
    execFileSync('git', ['-C', repos.alpha, 'worktree', 'prune'], { stdio: 'ignore' });
  } catch {
    // The folder is gone already.
  }
});
