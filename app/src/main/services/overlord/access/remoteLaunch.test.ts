/*
 * Checks the lookup of agent words, the catalog of project folders and the coordinator of starts.
 * The catalog cases read one real folder tree, built once and left unchanged, so they can share
 * it. The coordinator cases build their own beds with a fake clock, so the 20 second and 10 minute
 * limits pass without waiting. In a successful start there, start() records a tab request
 * synchronously, the case claims its token and reports a terminal id, and then the promise is
 * awaited.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AGENT_PRESETS, LaunchError, ProjectCatalog, RemoteLaunchCoordinator, agentPreset, type RemoteLaunchRequest } from './remoteLaunch';

describe('agentPreset', () => {
  // Case is ignored and a run of underscores or spaces becomes one space, so 'Claude_Code' is
  // looked up as 'claude code'. 'OpenAI-Codex' needs only lower case, since the hyphenated form is
  // itself an alias.
  it.each([
    ['Claude Code', 'claude'],
    ['claude_code', 'claude'],
    ['CLAUDECODE', 'claude'],
    ['Claude_Code', 'claude'],
    ['openai codex', 'codex'],
    ['OpenAI-Codex', 'codex'],
    ['grok', null],
    ['', null],
    [42, null],
  ])('%j names %j', (word, id) => {
    expect(agentPreset(word)?.id ?? null).toBe(id);
  });
});

describe('ProjectCatalog', () => {
  let home: string;
  let outside: string;
  // Makes a folder count as a git repository for the scan, which only asks whether an entry named
  // .git exists; an empty directory is enough.
  const repo = (...parts: string[]) => {
    const dir = join(home, ...parts);
    mkdirSync(join(dir, '.git'), { recursive: true });
    return dir;
  };
  beforeAll(() => {
    // The catalog returns real paths, while the expectations join onto this unresolved one, so
    // home must not lie behind a link.
    home = mkdtempSync(join(homedir(), 'catalog-'));
    repo('work', 'api');
    repo('projects', 'api');
    repo('code', 'web');
    mkdirSync(join(home, 'code', 'plain'), { recursive: true });
    repo('code', '.hidden');
    // Has no .git, so it reaches the list only when knownPaths names it.
    mkdirSync(join(home, 'code', 'notes'), { recursive: true });
    mkdirSync(join(home, 'Library', 'Stuff'), { recursive: true });
    mkdirSync(join(home, '.config', 'x'), { recursive: true });
    writeFileSync(join(home, 'code', 'file.txt'), 'x');
    outside = mkdtempSync(join(tmpdir(), 'outside-'));
    // The link's own path is inside home but its real path is not, so validDirectory has to judge
    // the target.
    symlinkSync(outside, join(home, 'code', 'escape'));
    // The directory entry of a link does not report itself as a directory, so the scan skips this
    // one and 'web' is listed once.
    symlinkSync(join(home, 'code', 'web'), join(home, 'code', 'web-link'));
  });
  afterAll(() => {
    rmSync(home, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  it('lists git repositories of the scan folders, shared names by parent, recent first', async () => {
    // Of these known paths only notes survives: 7 is not a string and /etc lies outside home.
    // Known paths need no .git, and recent entries sort first. The two api folders share a last
    // segment, so each name gains its parent folder.
    const catalog = new ProjectCatalog({ home, knownPaths: async () => [join(home, 'code', 'notes'), 7, '/etc'] });
    const projects = await catalog.list();
    expect(projects.map((project) => [project.name, project.recent])).toEqual([
      ['notes', true],
      ['projects/api', false],
      ['web', false],
      ['work/api', false],
    ]);
  });

  // The paths are functions because the table is evaluated while tests are collected, before
  // beforeAll has set home.
  it.each([
    ['the home folder itself', () => home],
    ['a folder under Library', () => join(home, 'Library', 'Stuff')],
    ['a hidden folder', () => join(home, '.config', 'x')],
    ['a path outside home', () => tmpdir()],
    ['a link leading outside', () => join(home, 'code', 'escape')],
    ['a file', () => join(home, 'code', 'file.txt')],
    ['a relative path', () => 'code/web'],
  ])('validDirectory refuses %s', async (_, path) => {
    expect(await new ProjectCatalog({ home }).validDirectory(path())).toBeNull();
  });

  it('resolves names, ambiguity and home-relative paths', async () => {
    const catalog = new ProjectCatalog({ home });
    expect((await catalog.resolve('WEB')).project.path).toBe(join(home, 'code', 'web'));
    // The entries are named 'projects/api' and 'work/api', but 'api' equals the last segment of
    // both, so neither is chosen.
    const ambiguous = await catalog.resolve('api').catch((error) => error);
    expect(ambiguous).toBeInstanceOf(LaunchError);
    expect(ambiguous.code).toBe('project-ambiguous');
    expect(ambiguous.candidates.sort()).toEqual(['projects/api', 'work/api']);
    // A path needs neither a .git entry nor a place in the list; it only has to pass
    // validDirectory.
    expect(await catalog.resolve('~/code/notes')).toEqual({ project: { name: 'notes', path: join(home, 'code', 'notes') } });
    await expect(catalog.resolve('~/code/missing')).rejects.toMatchObject({ code: 'project-not-found' });
    await expect(catalog.resolve('   ')).rejects.toMatchObject({ code: 'project-required' });
    await expect(catalog.resolve('nothing')).rejects.toMatchObject({ code: 'project-not-found', message: 'No project folder named "nothing" on this computer.' });
  });

  it('never fails on unreadable scan folders or a failing known-path lookup', async () => {
    // One scan root does not exist and knownPaths rejects. Both are swallowed, and the scan goes
    // on to 'code'.
    const catalog = new ProjectCatalog({
      home,
      knownPaths: async () => {
        throw new Error('no');
      },
      scanRoots: ['missing', 'code'],
    });
    expect((await catalog.list()).map((project) => project.name)).toEqual(['web']);
  });
});

describe('RemoteLaunchCoordinator', () => {
  const claude = AGENT_PRESETS[0];
  // Builds a coordinator whose clock, timers and callbacks the case controls. The open option is
  // what openTab answers; typed is what typeCommand answers, or throws when it is an Error.
  function bed(options: { open?: boolean; typed?: unknown } = {}) {
    let now = 1_000_000;
    const timers = new Map<number, { fn: () => void; at: number }>();
    let timerSeq = 0;
    const requests: RemoteLaunchRequest[] = [];
    const typed: Array<[number, string]> = [];
    const started: number[] = [];
    const coordinator = new RemoteLaunchCoordinator({
      openTab: (request) => {
        requests.push(request);
        return options.open ?? true;
      },
      typeCommand: (terminalId, preset) => {
        typed.push([terminalId, `${preset.command}\r`]);
        if (options.typed instanceof Error) throw options.typed;
        return options.typed ?? true;
      },
      onStarted: (_launch, terminalId) => started.push(terminalId),
      now: () => now,
      setTimer: (fn, ms) => {
        timers.set(++timerSeq, { fn, at: now + ms });
        return timerSeq;
      },
      clearTimer: (id) => timers.delete(id as number),
    });
    const advance = (ms: number) => {
      now += ms;
      // Loops over a copy, since a fired timer makes the coordinator clear timers meanwhile. A
      // timer due exactly now fires.
      for (const [id, timer] of [...timers]) if (timer.at <= now) (timers.delete(id), timer.fn());
    };
    let grant = true;
    const start = (deviceId = 'dev-a', extra: { signal?: AbortSignal } = {}) =>
      coordinator.start({ caller: { deviceId, name: 'Work computer' }, preset: claude, cwd: '/home/o/code/api', authorize: () => grant, ...extra });
    // Claims and creates the last requested tab as terminal `id`.
    const finish = (id: number) => coordinator.created(coordinator.claim(requests[requests.length - 1].token, '/home/o/code/api'), id);
    return { coordinator, requests, typed, started, advance, start, finish, revoke: () => (grant = false) };
  }

  it('carries a start from request to a typed, granted tab', async () => {
    const t = bed();
    const promise = t.start();
    expect(t.requests[0]).toMatchObject({ cwd: '/home/o/code/api', agent: 'claude', label: 'api \u00b7 Claude Code', origin: { name: 'Work computer' } });
    expect(t.requests[0].token).toMatch(/^[0-9a-f]{64}$/);
    expect(t.requests[0].launchId).toMatch(/^[0-9a-f]{24}$/);
    expect(t.finish(5)).toBe(true);
    await expect(promise).resolves.toMatchObject({ terminalId: 5, cwd: '/home/o/code/api' });
    expect(t.typed).toEqual([[5, 'claude\r']]);
    expect(t.started).toEqual([5]);
    expect(t.coordinator.originFor(5)).toMatchObject({ deviceId: 'dev-a', name: 'Work computer', agent: 'claude' });
    // The token is one-shot.
    expect(t.coordinator.claim(t.requests[0].token, '/home/o/code/api')).toBeNull();
  });

  it('limits 3 per computer and 6 in all, counting live and starting sessions', async () => {
    const t = bed();
    // Each start is finished before the next, or the second would be refused as already in
    // progress. The sessions stay live, so the fourth start finds 3 of its own.
    for (let id = 1; id <= 3; id++) {
      const promise = t.start('dev-a');
      t.finish(id);
      await promise;
    }
    await expect(t.start('dev-a')).rejects.toMatchObject({
      code: 'start-limit',
      message: 'Too many sessions started from other computers are open or starting (3 from yours, 3 in all). Close one on this computer first.',
    });
    // One session each from three more computers makes 6, so dev-z is refused though it has none.
    // The exit of terminal 6 leaves 5 and lets it in.
    for (let id = 4; id <= 6; id++) {
      const promise = t.start(`dev-${id}`);
      t.finish(id);
      await promise;
    }
    await expect(t.start('dev-z')).rejects.toMatchObject({ code: 'start-limit' });
    t.coordinator.noteExit(6);
    const promise = t.start('dev-z');
    t.finish(7);
    await expect(promise).resolves.toMatchObject({ terminalId: 7 });
  });

  it('allows one start in flight per computer and 4 per 10 minutes; refused ones do not count', async () => {
    const t = bed();
    const first = t.start();
    // This refusal comes before the start is recorded, so the rate history still holds one entry.
    await expect(t.start()).rejects.toMatchObject({ code: 'start-in-progress' });
    t.finish(1);
    await first;
    // Starts 2 to 4 fill the window of 4. They exit at once, and terminal 1 exits below, so the
    // next refusal can only come from the rate, not from the session limit.
    for (let id = 2; id <= 4; id++) {
      const promise = t.start();
      t.finish(id);
      await promise;
      t.coordinator.noteExit(id);
    }
    t.coordinator.noteExit(1);
    await expect(t.start()).rejects.toMatchObject({ code: 'start-rate-limited' });
    // A start counts while its age is below 600,000 ms, so at exactly that age all four have
    // dropped out.
    t.advance(600_000);
    const fifth = t.start();
    t.finish(9);
    await expect(fifth).resolves.toMatchObject({ terminalId: 9 });
  });

  it('times out at 20 s, after which the token claims nothing', async () => {
    const t = bed();
    const promise = t.start();
    t.advance(19_999);
    // Brings the clock to 20,000 ms after the start, exactly when the timer is due.
    t.advance(1);
    await expect(promise).rejects.toMatchObject({ code: 'start-timeout' });
    expect(t.coordinator.claim(t.requests[0].token, '/home/o/code/api')).toBeNull();
  });

  it('ends a start claimed for another folder, and a second claim answers null', async () => {
    const t = bed();
    const promise = t.start();
    expect(t.coordinator.claim(t.requests[0].token, '/home/o/code/other')).toBeNull();
    await expect(promise).rejects.toMatchObject({ code: 'start-failed', message: 'The new tab asked for a different folder.' });
    expect(t.coordinator.claim(t.requests[0].token, '/home/o/code/api')).toBeNull();
  });

  it('access off between claim and creation: access-off, nothing typed', async () => {
    const t = bed();
    const promise = t.start();
    const launch = t.coordinator.claim(t.requests[0].token, '/home/o/code/api');
    // The case still holds the claimed launch, but it is settled now, so created() returns before
    // typing.
    t.coordinator.cancelAll('access-off');
    expect(t.coordinator.created(launch, 3)).toBe(false);
    await expect(promise).rejects.toMatchObject({ code: 'access-off', message: 'Zadizozo access was turned off on this computer.' });
    expect(t.typed).toEqual([]);
  });

  it('a withdrawn grant at creation and a typing that throws both end the start', async () => {
    const t = bed();
    const withdrawn = t.start();
    const launch = t.coordinator.claim(t.requests[0].token, '/home/o/code/api');
    t.revoke();
    expect(t.coordinator.created(launch, 3)).toBe(false);
    await expect(withdrawn).rejects.toMatchObject({ code: 'start-cancelled' });

    // The thrown text stays out of the caller's message, and no live slot is left behind.
    const thrower = bed({ typed: new Error('Terminal 4 not found') });
    const failing = thrower.start();
    expect(thrower.finish(4)).toBe(false);
    await expect(failing).rejects.toMatchObject({
      code: 'start-failed',
      message: 'The new tab opened but Claude Code could not be started in it (the terminal did not take the command); nothing is running there.',
    });
    expect(thrower.coordinator.liveTerminals()).toEqual([]);
  });

  it('no window fails at once and still counts toward the rate', async () => {
    const t = bed({ open: false });
    // Each attempt is recorded before openTab answers, so four failures use up the window.
    // Settling releases each one; otherwise the second would be refused as already in progress.
    for (let i = 0; i < 4; i++) await expect(t.start()).rejects.toMatchObject({ code: 'no-window' });
    await expect(t.start()).rejects.toMatchObject({ code: 'start-rate-limited' });
  });

  it('an aborted signal, a blocked computer and a creation failure end their starts', async () => {
    const t = bed();
    const controller = new AbortController();
    const aborted = t.start('dev-a', { signal: controller.signal });
    controller.abort();
    await expect(aborted).rejects.toMatchObject({ code: 'start-cancelled', message: 'The start was cancelled before the session opened.' });
    const blocked = t.start('dev-b');
    t.coordinator.cancelDevice('dev-b');
    await expect(blocked).rejects.toMatchObject({ code: 'computer-blocked' });
    const broken = t.start('dev-c');
    const launch = t.coordinator.claim(t.requests[t.requests.length - 1].token, '/home/o/code/api');
    t.coordinator.failed(launch, 'wrong-window');
    await expect(broken).rejects.toMatchObject({ code: 'start-failed', message: 'The new tab could not start (wrong-window).' });
    expect(t.coordinator.inFlightCount()).toBe(0);
  });

  it('refuses an unknown preset and a withdrawn grant before anything is reserved', async () => {
    const t = bed();
    const openTab = vi.fn();
    await expect(t.coordinator.start({ caller: { deviceId: 'x' }, preset: null, cwd: '/h/a', authorize: () => true })).rejects.toMatchObject({ code: 'agent-not-supported' });
    // Only the value true from authorize grants the start; a truthy 'yes' does not. The null
    // preset above is refused before authorize is even asked.
    await expect(t.coordinator.start({ caller: { deviceId: 'x' }, preset: claude, cwd: '/h/a', authorize: () => 'yes' })).rejects.toMatchObject({ code: 'start-cancelled' });
    expect(openTab).not.toHaveBeenCalled();
    expect(t.requests).toEqual([]);
  });
});
