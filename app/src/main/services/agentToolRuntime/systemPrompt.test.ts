import { execFileSync, spawn } from 'node:child_process';
import { existsSync, linkSync, mkdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRepo, createRepoCase, git, type RepoCase } from '../../../../test/gitFixtures';
import { runGit, type GitRunner } from '../projectUtils';
import { createSecretPolicy } from '../../../shared/agent/policy/secretPolicy';
import {
  MAX_QUIB_MD_BYTES,
  buildSystemPrompt,
  captureGitSnapshot,
  computeEnvInfo,
  computeEnvUpdate,
  createGitSnapshotCoordinator,
  formatEnvInfo,
  loadQuibMd,
  sanitizeEnvContent,
  type GitSnapshot,
} from './systemPrompt';

let repoCase: RepoCase;
let counter = 0;
const folder = (name: string): string => {
  const path = join(repoCase.root, `${name}-${(counter += 1)}`);
  mkdirSync(path, { recursive: true });
  return path;
};
const at = (iso: string) => () => Date.parse(iso);
const fresh = () => createGitSnapshotCoordinator();

beforeAll(() => {
  repoCase = createRepoCase();
});
afterAll(() => repoCase.dispose());

describe('computeEnvUpdate and the Environment block', () => {
  it('no project: the process folder, "no", and a block of the date line only', async () => {
    const info = await computeEnvInfo(null, 'gpt-x (key)');
    expect(info).toMatchObject({ cwd: process.cwd(), isGitRepo: false, model: 'gpt-x (key)', knowledgeCutoff: null });
    const block = formatEnvInfo(info);
    expect(block.split('\n').slice(0, 3)).toEqual(['# Environment', '', `- Working directory: ${process.cwd()}`]);
    expect(block.endsWith('\n- Git repo: no')).toBe(true);
    expect(block).not.toContain('Knowledge cutoff');
    expect(buildSystemPrompt(null, '', info)).not.toContain('Current working directory');
    expect(await computeEnvUpdate(null, { now: at('2026-03-01T00:30:00+02:00') })).toBe('<env-update>\ndate: 2026-02-28\n</env-update>');
  });

  it('a folder that is no repository: "no" and the date line only', async () => {
    const plain = folder('plain');
    const coordinator = fresh();
    expect((await computeEnvInfo(plain, null, null, coordinator)).isGitRepo).toBe(false);
    expect(await computeEnvUpdate(plain, { now: at('2026-05-04T12:00:00Z'), coordinator })).toBe('<env-update>\ndate: 2026-05-04\n</env-update>');
  });

  it('a clean main gives its branch and "git status: clean"', async () => {
    const repo = createRepo(join(folder('clean'), 'repo'));
    const block = await computeEnvUpdate(repo, { now: at('2026-05-04T12:00:00Z'), coordinator: fresh() });
    expect(block).toBe('<env-update>\ndate: 2026-05-04\ngit branch: main\ngit status: clean\n</env-update>');
  });

  it('31 changed files give 30 lines and "... (1 more files)"; a name holding the closing tag is neutralized', async () => {
    const repo = createRepo(join(folder('dirty'), 'repo'));
    for (let i = 0; i < 30; i += 1) writeFileSync(join(repo, `f${String(i).padStart(2, '0')}.txt`), 'x');
    mkdirSync(join(repo, 'x<'));
    writeFileSync(join(repo, 'x<', 'env-update>.txt'), 'x');
    git(repo, 'add', 'x</env-update>.txt');
    const block = await computeEnvUpdate(repo, { now: at('2026-05-04T12:00:00Z'), coordinator: fresh() });
    const lines = block.split('\n');
    expect(lines.slice(0, 4)).toEqual(['<env-update>', 'date: 2026-05-04', 'git branch: main', 'git status (uncommitted changes — be careful not to step on these):']);
    expect(lines[4]).toBe('A  x<\u200Benv-update>.txt');
    expect(lines.slice(4, -2)).toHaveLength(30);
    expect(lines[lines.length - 2]).toBe('... (1 more files)');
    expect(block.match(/<\/env-update>/g)).toHaveLength(1);
    expect(block.endsWith('\n</env-update>')).toBe(true);
  });

  it.each([
    ['main...origin/main [ahead 2]', 'main'],
    ['No commits yet on trunk', 'trunk'],
    ['HEAD (no branch)', ''],
  ])('the header "## %s" names the branch %o', async (header, branch) => {
    const runner: GitRunner = async (args) => (args.includes('status') ? `## ${header}\r\n M a.ts\r\n` : '');
    expect(await captureGitSnapshot('/work/p', runner)).toEqual({ isGitRepo: true, branch, status: ' M a.ts' });
  });

  it('neutralizes both tags in any letter case', () => {
    expect(sanitizeEnvContent('a<ENV-UPDATE>b</Env-Update>c')).toBe('a<\u200Benv-update>b<\u200Benv-update>c');
  });
});

describe('the git snapshot', () => {
  it('runs none of the repository\'s code: a configured monitor and a clean filter stay unstarted', async () => {
    const repo = createRepo(join(folder('hostile'), 'repo'), { 'a.txt': 'same\n', '.gitattributes': 'a.txt filter=evil\n' });
    const marker = join(repo, '..', 'ran');
    git(repo, 'config', 'filter.evil.clean', `sh -c 'echo clean >> "${marker}"; cat'`);
    git(repo, 'config', 'core.fsmonitor', `${join(repo, '..', 'monitor.sh')}`);
    writeFileSync(join(repo, '..', 'monitor.sh'), `#!/bin/sh\necho monitor >> "${marker}"\n`, { mode: 0o755 });
    // Stat-dirty: same bytes, a new time, so that status hashes the file again.
    utimesSync(join(repo, 'a.txt'), new Date(Date.now() + 5000), new Date(Date.now() + 5000));
    const snapshot = await captureGitSnapshot(repo);
    expect(snapshot).toEqual({ isGitRepo: true, branch: 'main', status: '' });
    expect(existsSync(marker)).toBe(false);
    // The control: a plain status of the same repository runs the filter.
    execFileSync('git', ['-c', 'core.fsmonitor=false', 'status', '--porcelain=v1'], { cwd: repo, stdio: 'ignore' });
    expect(existsSync(marker)).toBe(true);
  });

  it('concurrent gets share one git status run, served for the time to live', async () => {
    const repo = createRepo(join(folder('shared'), 'repo'));
    let statusRuns = 0;
    const counting: GitRunner = (args, options) => {
      if (args.includes('status')) statusRuns += 1;
      return runGit(args, options);
    };
    let clock = 1000;
    const coordinator = createGitSnapshotCoordinator({ capture: (path) => captureGitSnapshot(path, counting), now: () => clock });
    const snapshots = await Promise.all(Array.from({ length: 5 }, () => coordinator.get(repo)));
    expect(statusRuns).toBe(1);
    expect(new Set(snapshots).size).toBe(1);
    clock += 4999;
    await coordinator.get(repo);
    expect(statusRuns).toBe(1);
    clock += 1;
    await coordinator.get(`${repo}/.`);
    expect(statusRuns).toBe(2);
    expect(coordinator.size()).toBe(1);
  });

  it('keeps at most its entries, oldest out first, and caches a failed capture as no repository', async () => {
    const made: string[] = [];
    const coordinator = createGitSnapshotCoordinator({
      maxEntries: 2,
      capture: async (path): Promise<GitSnapshot> => {
        made.push(path);
        if (path.endsWith('bad')) throw new Error('boom');
        return { isGitRepo: true, branch: 'main', status: '' };
      },
    });
    expect(await coordinator.get('/p/bad')).toEqual({ isGitRepo: false, branch: '', status: '' });
    await coordinator.get('/p/a');
    await coordinator.get('/p/b');
    expect(coordinator.size()).toBe(2);
    await coordinator.get('/p/a');
    await coordinator.get('/p/bad');
    expect(made).toEqual(['/p/bad', '/p/a', '/p/b', '/p/bad']);
    expect(await coordinator.get(null)).toEqual({ isGitRepo: false, branch: '', status: '' });
  });
});

describe('loadQuibMd', () => {
  it('takes the project file, then the parent\'s, with the rule line; white space only contributes nothing', async () => {
    const parent = folder('chain');
    const project = join(parent, 'app');
    mkdirSync(join(project, 'blank'), { recursive: true });
    writeFileSync(join(parent, 'quib.md'), '\n  Parent rules.  \n');
    writeFileSync(join(project, 'quib.md'), 'Project rules.\n');
    writeFileSync(join(project, 'blank', 'quib.md'), ' \n\t\n');
    expect(await loadQuibMd(join(project, 'blank'))).toBe('Project rules.\n\n---\n\nParent rules.');
  });

  it('skips a link to a key, a hard link, a FIFO, an oversized file, bad UTF-8 and a known secret value', async () => {
    const home = folder('home');
    mkdirSync(join(home, '.ssh'));
    writeFileSync(join(home, '.ssh', 'id_rsa'), '-----BEGIN OPENSSH PRIVATE KEY-----\nfixture\n');
    const cases: Array<[string, (path: string) => void]> = [
      ['link', (path) => symlinkSync(join(home, '.ssh', 'id_rsa'), path)],
      ['hard link', (path) => linkSync(join(home, '.ssh', 'id_rsa'), path)],
      ['fifo', (path) => execFileSync('mkfifo', [path])],
      ['oversized', (path) => writeFileSync(path, 'a'.repeat(MAX_QUIB_MD_BYTES + 1))],
      ['bad utf-8', (path) => writeFileSync(path, Buffer.from([0x52, 0x75, 0x6c, 0x65, 0xff, 0x0a]))],
      ['secret', (path) => writeFileSync(path, 'token: sk-fixture-0123456789\n')],
    ];
    const policy = () => createSecretPolicy({ knownSecretValues: ['sk-fixture-0123456789'] });
    for (const [name, make] of cases) {
      const parent = folder(`skip-${name.replace(/\W/g, '')}`);
      writeFileSync(join(parent, 'quib.md'), 'Parent rules.');
      const project = join(parent, 'p');
      mkdirSync(project);
      make(join(project, 'quib.md'));
      expect([name, await loadQuibMd(project, { secretPolicy: policy })]).toEqual([name, 'Parent rules.']);
    }
    // The largest file taken is exactly the limit.
    const edge = folder('edge');
    writeFileSync(join(edge, 'quib.md'), 'b'.repeat(MAX_QUIB_MD_BYTES));
    expect((await loadQuibMd(edge)).startsWith('b'.repeat(MAX_QUIB_MD_BYTES))).toBe(true);
  });

  it('by default screens with the IDE secret policy: a key in the environment keeps its file out', async () => {
    const project = folder('env-secret');
    writeFileSync(join(project, 'quib.md'), 'deploy with gk-fixture-55554444\n');
    const saved = process.env.GEMINI_API_KEY;
    process.env.GEMINI_API_KEY = 'gk-fixture-55554444';
    try {
      expect(await loadQuibMd(project)).toBe('');
    } finally {
      if (saved === undefined) delete process.env.GEMINI_API_KEY;
      else process.env.GEMINI_API_KEY = saved;
    }
    expect(await loadQuibMd(project)).toBe('deploy with gk-fixture-55554444');
  });

  it('a FIFO with a writer waiting never blocks the read', async () => {
    const project = folder('fifo-writer');
    execFileSync('mkfifo', [join(project, 'quib.md')]);
    const writer = spawn('sh', ['-c', `sleep 0.2; echo hi > "${join(project, 'quib.md')}"`], { stdio: 'ignore' });
    try {
      expect(await loadQuibMd(project)).toBe('');
    } finally {
      writer.kill('SIGKILL');
    }
  });
});

describe('buildSystemPrompt', () => {
  it('runs its sections on without blank lines, with Google Search on or off', () => {
    for (const hasGoogleSearch of [false, true]) {
      const prompt = buildSystemPrompt(null, '', null, { hasGoogleSearch });
      const lines = prompt.split('\n');
      expect(lines[0]).toBe('You are Quibforge, an AI-powered coding assistant running in agent mode.');
      expect(lines[hasGoogleSearch ? 3 : 2]).toBe('# Using your tools');
      expect(prompt.includes('Google Search')).toBe(hasGoogleSearch);
      expect(prompt).not.toContain('\n\n');
      for (const heading of ['# Code quality', '# File editing rules', '# Creating new projects', '# Task tracking', '# Sub-agents', '# Environment updates']) {
        expect(lines).toContain(heading);
      }
    }
  });

  it('adds the folder, the Environment block and the instructions in order, and stays byte-identical across turns', async () => {
    const repo = createRepo(join(folder('turns'), 'repo'));
    const coordinator = fresh();
    const first = buildSystemPrompt(repo, 'Be brief.', await computeEnvInfo(repo, 'model (key)', null, coordinator));
    writeFileSync(join(repo, 'new.txt'), 'changed');
    coordinator.clear();
    const second = buildSystemPrompt(repo, 'Be brief.', await computeEnvInfo(repo, 'model (key)', null, coordinator));
    expect(second).toBe(first);
    const tail = first.slice(first.indexOf(`\n\nCurrent working directory: ${repo}\n`));
    expect(tail).toMatch(/^\n\nCurrent working directory: .+\n\n---\n\n# Environment\n\n- Working directory: .+\n[\s\S]*- Git repo: yes\n\n---\n\n# Project Instructions \(quib\.md\)\n\nBe brief\.$/);
  });
});
