/*
 * Pins how open terminals are stored for the next run and handed back to the page: first the pure
 * functions for commands, paths and `lsof` text, then the service over fakes, then the whole road
 * with real bash processes. In the middle part a test fills the shared lists and maps of
 * `harness`, triggers a refresh by `captureNow` or by advancing the manual timers, and reads the
 * fake store. The manual timers are also the service's clock there, so time moves by `advance`
 * alone, and `settle` must follow before a timer's asynchronous work can be judged. Reading a
 * snapshot changes later refreshes, so the order of `getSnapshot` and the captures matters. The
 * last part waits on `/proc`, and therefore needs a system that has it.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, readlinkSync, realpathSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestFolders, type TestFolders } from '../../../test/appHarness';
import { waitFor } from '../../../test/browser';
import { createManualTimers, type ManualTimers } from '../../../test/fixtures/restore/manualTimers';
import {
  OTHER_SESSION_ID,
  SESSION_ID,
  SESSION_UUID,
  antigravityBrainFolder,
  antigravityConversationFile,
  grokSessionFile,
  lsofRecord,
  row,
} from '../../../test/fixtures/restore/processFixtures';
import { FakeProgramRunner, ok } from '../../../test/fixtures/terminal/sessionRuns';
import type { TerminalCreationServices } from '../terminalCreation';
import type { TerminalHandlerServices } from '../terminalHandlers';
import { createSettingsStore } from './settingsStore';
import type { BoundedProgramRequest } from './terminal/boundedProgram';
import { TerminalSessionBroker } from './terminal/terminalSessionBroker';
import { resolveTerminalProcessCwd } from './terminalCwdResolver';
import { createTerminalProcessSnapshotCoordinator } from './terminalProcessSnapshot';
import { createTerminalRestoreAuthorization } from './terminalRestoreAuthorization';
import { detectForegroundAgent, type DetectForegroundAgentRequest, type ProcessRow } from './terminalForegroundAgent';
import {
  MAX_RESTORE_TERMINALS,
  RESTORE_GRACE_MS,
  TERMINAL_SESSION_RESTORE_KEY,
  buildEntryCommands,
  codexResumeIdInArgs,
  createAgentSessionLookup,
  createTerminalSessionRestore,
  detectAntigravityProcess,
  parseAntigravityLsofOutput,
  parseGrokLsofOutput,
  procOwner,
  sanitizeRestoredPath,
  sanitizeSessionId,
  shellQuote,
  type ProcFileSystem,
  type RestoreBrokerRecord,
  type TerminalSessionRestoreOptions,
} from './terminalSessionRestore';

/**
 * Used to build path strings and passed as the service's `home`; no test creates this folder. The
 * `bed` helper further down spells the same path out for itself, so the two can change
 * independently.
 */
const HOME = '/home/owner';

// ---- the pure parts ----

describe('buildEntryCommands', () => {
  // `command` goes to the folder and then starts the agent, while `agentCommand` is the second
  // half alone. An id that is not exactly a UUID never reaches either text: the agent falls back
  // to its form for the latest conversation. Without a usable folder both are left out, even for a
  // known agent. For `/w/it's` the quote closes, an escaped quote follows and the quote reopens,
  // which gives `'/w/it'\''s'`.
  it.each([
    ['claude', '/w/app', 'claude', undefined, { command: "cd '/w/app' && claude --continue", agentCommand: 'claude --continue' }],
    ['claude with a session', '/w/app', 'claude', SESSION_UUID, { command: `cd '/w/app' && claude --resume ${SESSION_ID}`, agentCommand: `claude --resume ${SESSION_ID}` }],
    ['codex', '/w/app', 'codex', undefined, { command: "cd '/w/app' && codex resume --last", agentCommand: 'codex resume --last' }],
    ['codex with a session', '/w/app', 'codex', SESSION_ID, { command: `cd '/w/app' && codex resume ${SESSION_ID}`, agentCommand: `codex resume ${SESSION_ID}` }],
    ['claude with a hostile session id', '/w', 'claude', `${SESSION_ID}; rm -rf ~`, { command: "cd '/w' && claude --continue", agentCommand: 'claude --continue' }],
    ['codex with an option for an id', '/w', 'codex', '--dangerously-bypass-approvals-and-sandbox', { command: "cd '/w' && codex resume --last", agentCommand: 'codex resume --last' }],
    ['grok with a session', '/w', 'grok', SESSION_UUID, { command: `cd '/w' && grok --resume ${SESSION_ID}`, agentCommand: `grok --resume ${SESSION_ID}` }],
    ['grok without one', '/w', 'grok', undefined, { command: "cd '/w' && grok --continue", agentCommand: 'grok --continue' }],
    ['antigravity with a session', '/w', 'antigravity', SESSION_ID, { command: `cd '/w' && agy --resume ${SESSION_ID}`, agentCommand: `agy --resume ${SESSION_ID}` }],
    ['antigravity without one', '/w', 'antigravity', undefined, { command: "cd '/w' && agy --continue", agentCommand: 'agy --continue' }],
    ['a hostile session id', '/w', 'grok', `${SESSION_ID}; rm -rf ~`, { command: "cd '/w' && grok --continue", agentCommand: 'grok --continue' }],
    ['no agent', "/w/it's", undefined, undefined, { command: "cd '/w/it'\\''s'" }],
    ['an unknown agent', '/w', 'vim', undefined, { command: "cd '/w'" }],
    ['no folder', undefined, 'claude', undefined, {}],
    ['a relative folder', 'w', 'claude', undefined, {}],
  ])('%s', (_label, cwd, agent, sessionId, expected) => {
    // `toEqual` treats a key holding undefined like an absent one, so an expected `{}` says that
    // neither command has a value, not that the keys are missing.
    expect(buildEntryCommands(cwd, agent, sessionId)).toEqual(expected);
  });

  it('drops both commands when `command` would pass 1,024 characters', () => {
    // The template `cd '/' && claude --continue` is 27 characters long, so 997 letters after the
    // slash bring the command to exactly 1,024.
    const fits = `/${'a'.repeat(1024 - "cd '/' && claude --continue".length)}`;
    expect(buildEntryCommands(fits, 'claude').command).toHaveLength(1024);
    // One letter more makes 1,025. `agentCommand` would still be short, but it goes too, because
    // resuming without the change of folder would start the agent in the wrong place.
    expect(buildEntryCommands(`${fits}b`, 'claude')).toEqual({});
  });
});

describe('shellQuote', () => {
  let folders: TestFolders;
  beforeAll(() => (folders = createTestFolders()));
  afterAll(() => folders.dispose());

  // Runs the built command through a real bash, since a comparison of strings would not show how a
  // shell reads it. The names cover a lone quote, nothing but quotes, expansions with a backslash,
  // and a quote that tries to end the word and start a second command. They must hold no slash, as
  // `mkdirSync` is called without `recursive`.
  it.each([["it's"], ["''"], ['a b $HOME `x` \\ "q"'], ["'; touch pwned; '"]])('brings bash into the folder named %s', (name) => {
    const folder = join(folders.project, name);
    mkdirSync(folder);
    const { command } = buildEntryCommands(folder);
    // `&&` lets `pwd -P` print only after the `cd` succeeded, and a failing `cd` makes
    // `execFileSync` throw. The command starts in `folders.root`, so printing the expected folder
    // proves that it really moved.
    const printed = execFileSync('/bin/bash', ['--norc', '--noprofile', '-c', `${command} && pwd -P`], {
      encoding: 'utf8',
      env: { PATH: '/usr/bin:/bin', HOME: folders.home },
      cwd: folders.root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // `pwd -P` prints the path with links resolved, so the expected side is resolved as well; a
    // temporary folder reached through a link would differ otherwise.
    expect(printed).toBe(`${realpathSync(folder)}\n`);
    expect(shellQuote(name)).toMatch(/^'.*'$/s);
  });
});

describe('sanitizeRestoredPath and sanitizeSessionId', () => {
  // The length limit counts code points: a slash and 4,095 emoji are 4,096 of them and pass,
  // although they take 8,191 UTF-16 units, while one emoji more is refused. Control characters and
  // marks that change the writing direction are refused anywhere in the path. ` (deleted)` with
  // its leading space is what Linux appends to the folder of a process once that folder is
  // removed, so it is refused, whereas a name merely ending in `(deleted)` is a real one.
  it.each([
    ['/w/app', '/w/app'],
    ['/', '/'],
    [`/${'😀'.repeat(4095)}`, `/${'😀'.repeat(4095)}`],
    [`/${'😀'.repeat(4096)}`, undefined],
    ['', undefined],
    ['w/app', undefined],
    ['/w/a\nb', undefined],
    ['/w/\u0085x', undefined],
    ['/w/\u202ex', undefined],
    ['/w/\u2068x', undefined],
    ['/w/app (deleted)', undefined],
    ['/w/app(deleted)', '/w/app(deleted)'],
    [42, undefined],
  ])('path %j', (input, expected) => {
    // An accepted path comes back exactly as it went in, neither trimmed nor normalized.
    expect(sanitizeRestoredPath(input)).toBe(expected);
  });

  // Both spellings end as the one in `SESSION_ID`, so two entries for the same conversation can be
  // compared as plain strings. Braces, a missing dash or one character too many make the id
  // unusable; nothing is cut off to rescue it.
  it.each([
    [SESSION_UUID, SESSION_ID],
    [SESSION_ID, SESSION_ID],
    [`${SESSION_ID}x`, undefined],
    [`{${SESSION_ID}}`, undefined],
    ['3f2a9c1e7b4d4e8a9c6f1d2e3f4a5b6c', undefined],
    [null, undefined],
  ])('session id %j', (input, expected) => {
    expect(sanitizeSessionId(input)).toBe(expected);
  });
});

describe('reading open files from lsof output', () => {
  const grok = grokSessionFile(HOME);
  // Each row gives the raw output, the expected pid and what may be taken from it. Records of
  // another pid are ignored when a pid is given, and accepted when it is undefined. A refused
  // folder does not cost the session, nor the other way round. Escaped bytes are joined and read
  // as UTF-8, so `\xc3\xa9` becomes `é`, while `\xff` can never be UTF-8 and drops the folder. A
  // session path needs a folder level between `sessions` and the id, and something below the id.
  // Output above 1,048,576 characters gives nothing at all.
  it.each([
    ['the folder and the session, lowercased', lsofRecord(7, [['cwd', '/w/app'], ['txt', '/usr/bin/grok'], ['3', grok]]), 7, { cwd: '/w/app', sessionId: SESSION_ID }],
    ['another process only', lsofRecord(8, [['cwd', '/w/app'], ['3', grok]]), 7, {}],
    ['any process without an expected pid', lsofRecord(8, [['3', grok]]), undefined, { sessionId: SESSION_ID }],
    ['a removed folder', lsofRecord(7, [['cwd', '/w/app (deleted)'], ['3', grok]]), 7, { sessionId: SESSION_ID }],
    ['a folder whose name lsof escapes', lsofRecord(7, [['cwd', "/w/\\xc3\\xa9t\\xc3\\xa9's app"], ['3', grok]]), 7, { cwd: "/w/été's app", sessionId: SESSION_ID }],
    ['a folder whose escaped bytes are no UTF-8', lsofRecord(7, [['cwd', '/w/\\xff'], ['3', grok]]), 7, { sessionId: SESSION_ID }],
    ['the first session only', lsofRecord(7, [['3', grok], ['4', grokSessionFile(HOME, OTHER_SESSION_ID)]]), 7, { sessionId: SESSION_ID }],
    ['no session folder', lsofRecord(7, [['3', `${HOME}/.grok/sessions/${SESSION_UUID}/x`], ['4', `${HOME}/.grok/sessions/w/${SESSION_UUID}`]]), 7, {}],
    ['a session folder in capitals', lsofRecord(7, [['3', `${HOME}/.GROK/Sessions/w/${SESSION_UUID}/x`]]), 7, { sessionId: SESSION_ID }],
    ['text without NUL', `p7\nfcwd\nn/w/app\n`, 7, {}],
    ['oversized output', lsofRecord(7, [['cwd', '/w/app']]) + 'x'.repeat(1_048_576), 7, {}],
    ['not text', 7, 7, {}],
  ])('grok: %s', (_label, output, pid, expected) => {
    expect(parseGrokLsofOutput(output, pid)).toEqual(expected);
  });

  it('keeps a name holding a newline in one field, so it never poses as another record', () => {
    // A reader that split at newlines would take `/w/app` for the folder and `p9` for the start of
    // another process. Here the newlines stay part of the name: the folder is refused because it
    // holds control characters, and the session in the next field still belongs to process 7.
    const output = lsofRecord(7, [['cwd', `/w/app\np9\nfcwd\nn/etc`], ['3', `/w/x\np7\n${grok}`]]);
    expect(parseGrokLsofOutput(output, 7)).toEqual({ sessionId: SESSION_ID });
  });

  // SQLite keeps `-wal` and `-shm` files beside an open database, so either of them names the
  // conversation as well as the database does; a `-journal` file is not accepted. The id of a
  // brain folder must fill its whole path segment, which is why one extra `x` is enough to refuse
  // it, but further segments may follow.
  it.each([
    ['a conversation database', antigravityConversationFile(HOME), SESSION_ID],
    ['its -wal companion', antigravityConversationFile(HOME, SESSION_UUID, '-wal'),  SESSION_ID],
    ['its -shm companion', antigravityConversationFile(HOME, OTHER_SESSION_ID, '-shm'), OTHER_SESSION_ID],
    ['a brain folder', antigravityBrainFolder(HOME), SESSION_ID],
    ['a file in the CLI brain folder', `${antigravityBrainFolder(HOME, SESSION_UUID, true)}/notes.md`, SESSION_ID],
    ['a journal', `${antigravityConversationFile(HOME)}-journal`, undefined],
    ['a longer brain name', `${antigravityBrainFolder(HOME)}x`, undefined],
    ['another tool folder', `${HOME}/.gemini/other/brain/${SESSION_UUID}`, undefined],
  ])('antigravity: %s', (_label, name, expected) => {
    expect(parseAntigravityLsofOutput(lsofRecord(7, [['5', name]]), 7).sessionId).toBe(expected);
  });
});

// The numbers in `row` are the pid, its parent, its group and the foreground group. An agent
// counts while its own group is in front, and also while a descendant's is: process 300 in front
// still leads to its parent 200. With group 100 in front the shell itself has the terminal, so an
// agent behind it is suspended and not reported. A matching command whose parent is not in the
// shell's tree belongs to something else.
describe('detectAntigravityProcess', () => {
  // The shell is 100 in group 100; the terminal's foreground group is the last column.
  it.each([
    ['agy in front', [row(100, 1, 100, 200, '-bash'), row(200, 100, 200, 200, 'agy chat')], 200],
    ['the higher of two in front', [row(100, 1, 100, 200, '-bash'), row(200, 100, 200, 200, 'node /opt/agy'), row(201, 200, 200, 200, '/opt/bin/antigravity-cli')], 201],
    ['agy running a tool in front', [row(100, 1, 100, 300, '-bash'), row(200, 100, 200, 300, '"/opt/bin/Antigravity"'), row(300, 200, 300, 300, 'npm test')], 200],
    ['agy suspended behind its shell', [row(100, 1, 100, 100, '-bash'), row(200, 100, 200, 100, 'agy')], undefined],
    ['agy outside the tree', [row(100, 1, 100, 100, '-bash'), row(200, 1, 200, 200, 'agy')], undefined],
    ['no agy', [row(100, 1, 100, 100, '-bash'), row(200, 100, 200, 200, 'claude')], undefined],
  ] as [string, ProcessRow[], number | undefined][])('%s', (_label, rows, pid) => {
    expect(detectAntigravityProcess(rows, 100)).toEqual(pid === undefined ? undefined : { active: true, provider: 'antigravity', pid });
  });

  // A missing table, a pid of 0 and a fractional pid are answered with undefined rather than an
  // exception, so a caller may pass on what it has without checking first.
  it.each([[null, 100], [[], 0], [[row(1, 0, 1, 1, 'agy')], 1.5]])('gives nothing for table %j and pid %j', (rows, pid) => {
    expect(detectAntigravityProcess(rows, pid)).toBeUndefined();
  });
});

// ---- the service with fakes ----

interface Terminal {
  /**
   * Identifies the terminal within one run. It is stored beside the entries, so that a later read
   * can leave out chosen terminals.
   */
  handle: number;
  /**
   * Without a pid there is no process to look at, and the terminal is stored as a plain shell at
   * its spawn folder.
   */
  pid?: number;
  /**
   * The folder the terminal was opened in; the last resort when neither the agent nor the shell
   * has a usable live folder.
   */
  cwd: string;
  /**
   * Taken as `local` when left out. Other kinds are not stored.
   */
  kind?: string;
}

/**
 * An in-memory settings store with switches for failing reads and writes. Without `initial` the
 * key is absent, which differs from a stored value that is empty.
 */
function createFakeStore(initial?: unknown) {
  const values = new Map<string, unknown>(initial === undefined ? [] : [[TERMINAL_SESSION_RESTORE_KEY, initial]]);
  const store = {
    writes: 0,
    failWrites: false,
    failReads: false,
    get(key: string) {
      if (store.failReads) throw new Error('unreadable');
      // Values are cloned on the way in and on the way out, as a store on disk would do. Without
      // this the service could change the stored snapshot by changing its own objects, and
      // comparisons with an earlier state would prove nothing.
      return structuredClone(values.get(key));
    },
    set(key: string, value: unknown) {
      // Throws before anything is counted or replaced, so a failed write leaves both `writes` and
      // the stored value as they were.
      if (store.failWrites) throw new Error('disk full');
      store.writes += 1;
      values.set(key, structuredClone(value));
    },
    // Looks past `failReads` and hands out the stored object itself, not a clone; tests read it
    // and must not change it.
    stored: () => values.get(TERMINAL_SESSION_RESTORE_KEY) as { version: number; savedAt: number; terminals: unknown[]; handles?: number[] } | undefined,
  };
  return store;
}

interface Harness {
  timers: ManualTimers;
  store: ReturnType<typeof createFakeStore>;
  /**
   * The fake broker closes over this very array, so tests have to change it in place with `push`,
   * `pop` or `splice`. Assigning a new array to `h.terminals` would leave the service with the old
   * one.
   */
  terminals: Terminal[];
  /**
   * Read through `h` at the moment of each request, unlike `terminals`, so a test may simply
   * assign a new table between two refreshes.
   */
  table: ProcessRow[];
  /**
   * Live folder by pid, for shells and agents alike. A pid without an entry stands for a folder
   * that cannot be determined.
   */
  cwds: Map<number, string>;
  /**
   * Raw `lsof` output by pid. A missing entry makes the run fail, whereas an empty string is a
   * successful run that lists nothing; the fallback tests need both.
   */
  lsof: Map<number, string>;
  runner: FakeProgramRunner;
  restore: ReturnType<typeof createTerminalSessionRestore>;
  /**
   * The argument of each request for the process table, with `{}` for a call without one. It shows
   * how often the table was read and whether a fresh one was asked for.
   */
  rowsCalls: { fresh?: boolean }[];
}

/**
 * Builds one service over fakes that all share `h`. The platform is `darwin` unless a test asks
 * for another, so open files come from the fake runner; a test for Linux passes its own `procFs`.
 * `extra` is spread last and can therefore replace any option set before it.
 */
function harness(options: { stored?: unknown; platform?: NodeJS.Platform; procFs?: ProcFileSystem; extra?: Partial<TerminalSessionRestoreOptions> } = {}): Harness {
  const timers = createManualTimers();
  const store = createFakeStore(options.stored);
  const terminals: Terminal[] = [];
  const cwds = new Map<number, string>();
  const lsof = new Map<number, string>();
  const rowsCalls: { fresh?: boolean }[] = [];
  // The object has to exist before the service, because the fake process table reads `h.table`
  // through it. `runner` and `restore` are added right after, hence the cast.
  const h = { timers, store, terminals, table: [] as ProcessRow[], cwds, lsof, rowsCalls } as unknown as Harness;
  h.runner = new FakeProgramRunner((request: BoundedProgramRequest) => {
    // The arguments begin `-a`, `-p`, pid, so index 2 is the process asked about. A change in the
    // order of these flags would make each fake `lsof` run fail.
    const output = lsof.get(Number(request.args[2]));
    return output === undefined ? { ok: false, code: 'exit-status' } : ok(output);
  });
  h.restore = createTerminalSessionRestore({
    terminalBroker: {
      // Maps the list anew on each call, so a terminal added or removed between two refreshes is
      // seen by the next one.
      listRecords: () => terminals.map((t): RestoreBrokerRecord => ({ handle: t.handle, kind: t.kind ?? 'local', cwd: t.cwd, adapter: { pid: t.pid } })),
    },
    store,
    // The real probe over the given table; no program runs, so a group member counts as a reader.
    detectForegroundAgentImpl: (request: DetectForegroundAgentRequest) => detectForegroundAgent({ ...request, runner: null }),
    processSnapshot: {
      rows: async (request) => {
        rowsCalls.push(request ?? {});
        return h.table;
      },
    },
    resolveProcessCwd: async (pid) => cwds.get(pid),
    runner: h.runner,
    now: timers.now,
    timers,
    platform: options.platform ?? 'darwin',
    // No session registry there: an agent's conversation comes only from what a test gives.
    home: HOME,
    ...(options.procFs ? { procFs: options.procFs } : {}),
    ...options.extra,
  });
  return h;
}

/**
 * Lets work finish that a timer started and nobody awaits. `setImmediate` runs after the queue of
 * promise callbacks is empty, so even a chain longer than the 20 turns gets through as long as it
 * waits on promises alone. Work that waits on real programs or files may need longer; the tests
 * with real terminals use `waitFor` for that.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
}

describe('the conversation of a running Claude Code or Codex', () => {
  // Options between `resume` and the id are skipped, and the launcher's `node` in front does not
  // matter. `--last` names no conversation, so there is no id to give. In the last row the text
  // starts with a valid id, but the argument has to be the id as a whole.
  it.each([
    ['resumed by id', `codex resume ${SESSION_UUID}`, SESSION_ID],
    ['through its launcher, with an option first', `node /opt/bin/codex resume --no-alt-screen ${OTHER_SESSION_ID}`, OTHER_SESSION_ID],
    ['resumed as the latest', 'codex resume --last', undefined],
    ['started afresh', 'codex', undefined],
    ['an id with more after it', `codex resume ${SESSION_ID};touch x`, undefined],
  ])('Codex %s', (_label, args, expected) => {
    expect(codexResumeIdInArgs(args)).toBe(expected);
  });

  it('reads Codex from its own row or its child, and Claude Code from its registry once the transcript exists', async () => {
    const folders = createTestFolders();
    try {
      // Without a start time a Codex cannot be matched to a thread by when it began, so whatever
      // is answered here comes from the command lines.
      const lookup = createAgentSessionLookup({ home: folders.home, startTimeOf: async () => undefined });
      const table = [row(10, 1, 10, 11, '-bash'), row(11, 10, 11, 11, `node /opt/codex resume ${SESSION_ID}`), row(12, 11, 11, 11, `/opt/codex-native resume ${OTHER_SESSION_ID}`), row(20, 1, 20, 20, `codex resume ${OTHER_SESSION_ID}`)];
      // Process 11 names one conversation and its child 12 another: the row of the process asked
      // about wins over its child. Row 20 sits outside this tree and has no say.
      expect(await lookup('codex', 11, table, '/w')).toBe(SESSION_ID);
      expect(await lookup('codex', 12, table, '/w')).toBe(OTHER_SESSION_ID);
      expect(await lookup('codex', 10, [row(10, 1, 10, 10, '-bash'), row(11, 10, 11, 11, 'codex')], '/w')).toBeUndefined();

      const sessions = join(folders.home, '.claude', 'sessions');
      mkdirSync(sessions, { recursive: true });
      const project = folders.project;
      // The registry file is named after the pid, and the pid and the folder are repeated inside.
      // The lookups below pass no folder, so this `cwd` is the one place in their input that names
      // the project.
      writeFileSync(join(sessions, '300.json'), JSON.stringify({ pid: 300, sessionId: SESSION_UUID, cwd: project }));
      writeFileSync(join(sessions, '301.json'), JSON.stringify({ pid: 301, sessionId: '../../etc/passwd', cwd: project }));
      writeFileSync(join(sessions, '302.json'), JSON.stringify({ pid: 999, sessionId: OTHER_SESSION_ID, cwd: project }));
      // Started, but no message yet: no transcript, nothing to resume.
      expect(await lookup('claude', 300, [], undefined)).toBeUndefined();
      // The transcript folder is the project path with each character other than an ASCII letter
      // or digit turned into a dash: `/w/my.app` becomes `-w-my-app`.
      const transcripts = join(folders.home, '.claude', 'projects', project.replace(/[^A-Za-z0-9]/g, '-'));
      mkdirSync(transcripts, { recursive: true });
      writeFileSync(join(transcripts, `${SESSION_ID}.jsonl`), '{}\n');
      // The same call as before, with nothing but the transcript added, now gives the id, in the
      // spelling of the transcript's name. The earlier miss was not remembered, so a conversation
      // is found as soon as its first message is written.
      expect(await lookup('claude', 300, [], undefined)).toBe(SESSION_ID);
      expect(await lookup('claude', 301, [], undefined)).toBeUndefined();
      expect(await lookup('claude', 302, [], undefined)).toBeUndefined();
      expect(await lookup('claude', 303, [], undefined)).toBeUndefined();
    } finally {
      folders.dispose();
    }
  });

  describe('a Codex started afresh', () => {
    // Codex names a thread by a time-ordered UUID: its first 48 bits are the making time in ms.
    const START = Date.UTC(2027, 0, 1, 2, 54, 40);
    // Builds such an id from a time and a tail. The time becomes 12 hexadecimal digits, and the
    // tail is filled up to 18, which are spread as 3, 3 and 12 behind the version digit 7 and the
    // variant digit 8. For 1,000 ms, which is `3e8`, and the tail `a1` the result is
    // `00000000-03e8-7a10-8000-000000000000`. Tails must be hexadecimal digits, or the id is no
    // UUID.
    const threadId = (at: number, tail: string) => {
      const rest = tail.padEnd(18, '0');
      return `${at.toString(16).padStart(12, '0').replace(/^(.{8})(.{4})$/, '$1-$2')}-7${rest.slice(0, 3)}-8${rest.slice(3, 6)}-${rest.slice(6)}`;
    };
    // The UTC date as `2027/01/01`, matching the year, month and day folders the threads are kept
    // in.
    const day = (at: number) => new Date(at).toISOString().slice(0, 10).replace(/-/g, '/');
    // A lookup over an imagined machine: threads as files held in memory, and start times, folders
    // and users by pid. The overrides are tested with `in`, so a pid listed with undefined means
    // that the value cannot be read, while a pid that is not listed gets the default. For `starts`
    // there is no default, and an unlisted pid has no readable start.
    function bed(threads: Array<{ at: number; tail: string; cwd: string; subagent?: boolean }>, starts: Record<number, number | undefined>, folderOf: Record<number, string | undefined> = {}, ownerOf: Record<number, number | undefined> = {}) {
      const files = new Map<string, Record<string, unknown>>();
      for (const thread of threads) {
        const id = threadId(thread.at, thread.tail);
        // The time in the file name is the same for each thread whatever its `at`, so what tells
        // the threads apart in time is the beginning of the id.
        files.set(`/home/owner/.codex/sessions/${day(thread.at)}/rollout-2027-01-01T02-54-40-${id}.jsonl`, { id, cwd: thread.cwd, ...(thread.subagent ? { thread_source: 'subagent' } : {}) });
      }
      return createAgentSessionLookup({
        home: '/home/owner',
        startTimeOf: async (pid) => starts[pid],
        // Answers with everything below the folder, not just its direct children, each path
        // relative to it. For the folder of the day itself that is the plain file name.
        readdir: async (folder) => [...files.keys()].filter((path) => path.startsWith(`${folder}/`)).map((path) => path.slice(folder.length + 1)),
        readMeta: async (path) => files.get(path) ?? null,
        // Every Codex works in the project's folder unless a case says otherwise.
        cwdOf: async (pid) => (pid in folderOf ? folderOf[pid] : '/w'),
        // Every process is the owner's (user 1000) unless a case says otherwise.
        ownerOf: async (pid) => (pid in ownerOf ? ownerOf[pid] : 1000),
        userId: 1000,
      });
    }
    // Two terminals: a launcher running the program in each, and Codex's own server without a terminal.
    const table = [
      row(10, 1, 10, 11, '-bash'),
      row(11, 10, 11, 11, 'node /opt/bin/codex'),
      row(12, 11, 11, 11, '/opt/vendor/codex'),
      row(20, 1, 20, 21, '-bash'),
      row(21, 20, 21, 21, 'node /opt/bin/codex'),
      { ...row(30, 1, 30, -1, '/opt/vendor/codex app-server --listen unix://'), tpgid: -1 },
    ];

    // Times are relative to the start of process 11. A thread 400 ms or 9 s later is taken, one 60
    // s later is not. Another Codex makes the match ambiguous when it started 200 ms after or 3 s
    // before, but not 20 s before. It stops counting when it is known to work in another folder or
    // to belong to another user; where that cannot be read, the answer is none, since resuming a
    // stranger's conversation is worse than resuming the latest. Process 30 has no terminal and
    // never blocks a match.
    it.each([
      ['takes the thread of its folder made just after it started', [{ at: START + 400, tail: 'a1', cwd: '/w' }], { 11: START, 21: START - 60_000, 30: START + 100 }, 'a1'],
      ['passes over another folder and a sub-agent', [{ at: START + 300, tail: 'b1', cwd: '/elsewhere' }, { at: START + 350, tail: 'b2', cwd: '/w', subagent: true }, { at: START + 900, tail: 'b3', cwd: '/w' }], { 11: START, 21: START - 60_000, 30: START }, 'b3'],
      ['takes none when another Codex started near that moment', [{ at: START + 400, tail: 'c1', cwd: '/w' }], { 11: START, 21: START + 200, 30: START }, undefined],
      ['takes none when another Codex started shortly before it', [{ at: START + 400, tail: 'c2', cwd: '/w' }], { 11: START, 21: START - 3_000, 30: START }, undefined],
      ['takes one when the other Codex started well before', [{ at: START + 400, tail: 'c3', cwd: '/w' }], { 11: START, 21: START - 20_000, 30: START }, 'c3'],
      ['takes the thread a slow start made seconds later', [{ at: START + 9_000, tail: 'c4', cwd: '/w' }], { 11: START, 21: START - 60_000, 30: START }, 'c4'],
      ['takes none made long after its start (a later /new or an older Codex)', [{ at: START + 60_000, tail: 'd1', cwd: '/w' }], { 11: START, 21: START - 600_000, 30: START }, undefined],
      ['takes none when a start cannot be read', [{ at: START + 400, tail: 'e1', cwd: '/w' }], { 11: START, 21: undefined, 30: START }, undefined],
      ['takes one when the Codex started near that moment works in another folder', [{ at: START + 400, tail: 'f2', cwd: '/w' }], { 11: START, 21: START + 200, 30: START }, 'f2', { 21: '/elsewhere' }],
      // Another user's folder cannot be read; its threads go to its own home.
      ['takes one when the Codex started near that moment is another user\'s', [{ at: START + 400, tail: 'e2', cwd: '/w' }], { 11: START, 21: START + 200, 30: START }, 'e2', { 21: undefined }, { 21: 1001 }],
      ['takes none when that Codex is the owner\'s and its folder cannot be read', [{ at: START + 400, tail: 'e3', cwd: '/w' }], { 11: START, 21: START + 200, 30: START }, undefined, { 21: undefined }],
      ['takes none when its user cannot be read either', [{ at: START + 400, tail: 'e4', cwd: '/w' }], { 11: START, 21: START + 200, 30: START }, undefined, { 21: undefined }, { 21: undefined }],
    ] as Array<[string, Array<{ at: number; tail: string; cwd: string; subagent?: boolean }>, Record<number, number | undefined>, string | undefined, Record<number, string | undefined>?, Record<number, number | undefined>?]>)('%s', async (_label, threads, starts, tail, folderOf, ownerOf) => {
      const lookup = bed(threads, starts, folderOf, ownerOf);
      const expected = tail === undefined ? undefined : threadId(threads.find((thread) => thread.tail === tail)!.at, tail);
      // Asks about 12, the program under the launcher 11, although `starts` has no time for 12. A
      // match therefore rests on the launcher's start.
      expect(await lookup('codex', 12, table, '/w')).toBe(expected);
    });

    it.runIf(process.platform === 'linux')('reads the real user of a process, whoever runs it', async () => {
      // Three cases: this process, process 1, which is expected to run as root with user 0, and a
      // pid above the highest one Linux gives out, 4,194,304, which therefore cannot exist.
      expect([await procOwner(process.pid), await procOwner(1), await procOwner(2 ** 22 + 1)]).toEqual([process.getuid!(), 0, undefined]);
    });

    // The same thread and the same starts as the first case of the table above, where the thread
    // is taken. `resume --last` alone changes the answer, because this Codex continues an older
    // conversation and made no thread of its own.
    it('takes none for a Codex resumed as the latest of its folder', async () => {
      const lookup = bed([{ at: START + 400, tail: 'f1', cwd: '/w' }], { 11: START, 21: START - 60_000, 30: START });
      // Builds a new table instead of changing row 11, since the other cases share this one.
      const resumed = table.map((entry) => (entry.pid === 11 ? row(11, 10, 11, 11, 'node /opt/bin/codex resume --last') : entry));
      expect(await lookup('codex', 11, resumed, '/w')).toBeUndefined();
    });
  });

  it('stores each Claude Code and Codex tab with its own conversation', async () => {
    // Process 121 is missing on purpose. Its tab must not borrow the conversation of the other
    // Claude Code in the same folder, so it gets the form for the latest one.
    const ids = new Map<number, string>([[101, SESSION_ID], [111, OTHER_SESSION_ID]]);
    const h = harness({ extra: { agentSessionId: async (_agent, pid) => ids.get(pid) } });
    h.terminals.push({ handle: 1, pid: 100, cwd: '/w' }, { handle: 2, pid: 110, cwd: '/w' }, { handle: 3, pid: 120, cwd: '/w' });
    h.table = [
      row(100, 1, 100, 101, '-bash'),
      row(101, 100, 101, 101, 'claude'),
      row(110, 1, 110, 111, '-bash'),
      row(111, 110, 111, 111, 'codex'),
      row(120, 1, 120, 121, '-bash'),
      row(121, 120, 121, 121, 'claude'),
    ];
    await h.restore.captureNow();
    // This is the stored form, where the third tab still has its agent. `getSnapshot` is stricter
    // and would answer it as a shell, because its folder's latest conversation may be the one the
    // first tab resumes by id.
    expect(h.store.stored()?.terminals.map((e) => (e as { agentCommand?: string }).agentCommand)).toEqual([
      `claude --resume ${SESSION_ID}`,
      `codex resume ${OTHER_SESSION_ID}`,
      'claude --continue',
    ]);
  });

  it("keeps a Codex's conversation through a later look that cannot tell, and not past that Codex", async () => {
    // A Codex elsewhere exiting as the second look runs makes its start ambiguous: that look finds nothing.
    const found = new Map<number, string | undefined>([[111, OTHER_SESSION_ID]]);
    const h = harness({ extra: { agentSessionId: async (_agent, pid) => found.get(pid) } });
    h.terminals.push({ handle: 2, pid: 110, cwd: '/w' });
    h.table = [row(110, 1, 110, 111, '-bash'), row(111, 110, 111, 111, 'codex')];
    const stored = () => h.store.stored()?.terminals.map((e) => (e as { agentCommand?: string }).agentCommand);
    await h.restore.captureNow();
    // From here the lookup finds nothing for the same process 111, and the id of the first look
    // has to survive. No snapshot was read, so it is not the grace after a restore that keeps it.
    found.set(111, undefined);
    await h.restore.captureNow();
    expect(stored()).toEqual([`codex resume ${OTHER_SESSION_ID}`]);
    // A new Codex in the same tab is looked up afresh.
    h.table = [row(110, 1, 110, 112, '-bash'), row(112, 110, 112, 112, 'codex')];
    await h.restore.captureNow();
    // Process 112 sits in the same tab and the same folder, yet the remembered id is not used: it
    // belongs to the process, not to the terminal.
    expect(stored()).toEqual(['codex resume --last']);
  });
});

describe('createTerminalSessionRestore options', () => {
  // The smallest set of options that is accepted. It is built anew for each call, and a case
  // replaces one member to show that this one is checked.
  const valid = () => ({
    terminalBroker: { listRecords: () => [] },
    store: { get: () => undefined, set: () => {} },
    detectForegroundAgentImpl: async () => ({ active: false as const, reason: 'supported-agent-not-running' as const }),
    processSnapshot: { rows: async () => [] },
    resolveProcessCwd: async () => undefined,
  });
  it.each([
    ['terminalBroker', { terminalBroker: {} }],
    ['store', { store: { get: () => undefined } }],
    ['detectForegroundAgentImpl', { detectForegroundAgentImpl: 'yes' }],
    ['processSnapshot', { processSnapshot: undefined }],
    ['resolveProcessCwd', { resolveProcessCwd: null }],
  ])('refuses a missing or unfit %s', (name, change) => {
    // Given an error object, `toThrow` compares the message, so the text naming the option is part
    // of what is fixed here.
    expect(() => createTerminalSessionRestore({ ...valid(), ...change } as never)).toThrow(new TypeError(`${name} is required`));
  });

  it('refuses no options at all, and hands out a frozen object', () => {
    // With no options the first check has to cope with undefined itself and names
    // `terminalBroker`, rather than failing on reading a property.
    expect(() => createTerminalSessionRestore(undefined as never)).toThrow(new TypeError('terminalBroker is required'));
    const restore = createTerminalSessionRestore(valid());
    expect(Object.isFrozen(restore)).toBe(true);
    expect(restore.storeKey).toBe('terminalSessionRestore');
    expect(restore.RESTORE_GRACE_MS).toBe(45_000);
  });
});

describe('what a refresh stores', () => {
  it('stores each local terminal in broker order with its agent, folder and commands', async () => {
    const h = harness();
    // Handle 4 is not local and must be missing from the entries and from `handles` alike, so that
    // both lists stay in step. The pids are those of the shells; the agents appear in the table
    // below as their children.
    h.terminals.push(
      { handle: 1, pid: 100, cwd: '/w' },
      { handle: 2, pid: 110, cwd: '/w' },
      { handle: 3, pid: 120, cwd: '/w' },
      { handle: 4, kind: 'remote-controller', pid: 130, cwd: '/far' },
      { handle: 5, pid: 140, cwd: '/w' },
    );
    h.table = [
      // 1: Claude Code in front, in its own folder.
      row(100, 1, 100, 101, '-bash'),
      row(101, 100, 101, 101, 'claude'),
      // 2: the Grok CLI with its session file open.
      row(110, 1, 110, 111, '-bash'),
      row(111, 110, 111, 111, 'grok'),
      // 3: the Antigravity CLI running a tool.
      row(120, 1, 120, 122, '-bash'),
      row(121, 120, 121, 122, 'agy'),
      row(122, 121, 122, 122, 'npm test'),
      // 5: Codex running a tool, still in its conversation.
      row(140, 1, 140, 141, '-bash'),
      row(141, 140, 141, 141, 'codex'),
      row(142, 141, 141, 141, 'rg codex'),
    ];
    // Shells and agents get different folders, so the stored one shows where it came from. The
    // agent's own folder wins: 101 over 100. For 111 the folder from `lsof` wins over
    // `/w/not-this` from the resolver. The Codex 141 has none listed, so its tab takes the folder
    // of its shell 140.
    h.cwds.set(100, '/w').set(101, '/w/claude-app').set(110, '/w').set(111, '/w/not-this').set(120, '/w').set(121, '/w/agy-app').set(140, '/w/shell');
    h.lsof.set(111, lsofRecord(111, [['cwd', '/w/grok-app'], ['3', grokSessionFile(HOME)]]));
    h.lsof.set(121, lsofRecord(121, [['cwd', '/w/agy-app'], ['9', antigravityConversationFile(HOME, OTHER_SESSION_ID, '-wal')]]));

    await h.restore.captureNow();

    expect(h.store.stored()).toEqual({
      version: 1,
      savedAt: h.timers.now(),
      terminals: [
        { cwd: '/w/claude-app', agent: 'claude', command: "cd '/w/claude-app' && claude --continue", agentCommand: 'claude --continue' },
        { cwd: '/w/grok-app', agent: 'grok', sessionId: SESSION_ID, command: `cd '/w/grok-app' && grok --resume ${SESSION_ID}`, agentCommand: `grok --resume ${SESSION_ID}` },
        { cwd: '/w/agy-app', agent: 'antigravity', sessionId: OTHER_SESSION_ID, command: `cd '/w/agy-app' && agy --resume ${OTHER_SESSION_ID}`, agentCommand: `agy --resume ${OTHER_SESSION_ID}` },
        { cwd: '/w/shell', agent: 'codex', command: "cd '/w/shell' && codex resume --last", agentCommand: 'codex resume --last' },
      ],
      handles: [1, 2, 3, 5],
    });
    // One reading of the process table serves all the terminals of a refresh, and it must be a
    // fresh one, as a cached table could miss an agent that has just started.
    expect(h.rowsCalls).toEqual([{ fresh: true }]);
    // `lsof` runs for Grok and Antigravity alone, whose conversations show in their open files.
    // `-F0` ends fields with NUL, which the parser depends on. The run is limited to 1.5 seconds
    // and 1,048,576 bytes, so a hanging `lsof` cannot hold up a refresh for long.
    expect(h.runner.requests.map((request) => [request.file, request.args, request.timeoutMs, request.maxBuffer])).toEqual([
      ['/usr/sbin/lsof', ['-a', '-p', '111', '-F0fn', '-n', '-P', '-w'], 1500, 1_048_576],
      ['/usr/sbin/lsof', ['-a', '-p', '121', '-F0fn', '-n', '-P', '-w'], 1500, 1_048_576],
    ]);
  });

  it.each([
    ['lsof fails: the --continue form in the folder the resolver gives', undefined, { 111: '/w/grok-live' }, { cwd: '/w/grok-live', agent: 'grok', agentCommand: 'grok --continue' }],
    ['no live folder: the shell folder', '', { 110: '/w/shell' }, { cwd: '/w/shell', agent: 'grok', agentCommand: 'grok --continue' }],
    ['removed folders everywhere: the record folder', '', { 111: '/w/x (deleted)', 110: '/w/y (deleted)' }, { cwd: '/w/spawn', agent: 'grok', agentCommand: 'grok --continue' }],
  ])('falls back in order when %s', async (_label, lsofOutput, cwds, expected) => {
    const h = harness();
    h.terminals.push({ handle: 1, pid: 110, cwd: '/w/spawn' });
    h.table = [row(110, 1, 110, 111, '-bash'), row(111, 110, 111, 111, 'grok')];
    // Tests for undefined and not for emptiness, because the empty string means that `lsof` ran
    // and found nothing, while undefined leaves the run to fail.
    if (lsofOutput !== undefined) h.lsof.set(111, lsofOutput);
    for (const [pid, cwd] of Object.entries(cwds)) h.cwds.set(Number(pid), cwd);
    await h.restore.captureNow();
    // In the last row both live folders carry the mark of a removed folder, so the walk goes from
    // the agent over the shell to the spawn folder. The agent is kept in each row; a lost folder
    // or session does not turn the tab into a shell.
    expect(h.store.stored()?.terminals[0]).toMatchObject(expected);
  });

  it('stores a terminal without any folder without commands, and one without a pid at its spawn folder', async () => {
    const h = harness();
    h.terminals.push({ handle: 1, pid: 100, cwd: 'relative' }, { handle: 2, cwd: '/w/spawn' });
    h.table = [row(100, 1, 100, 101, '-bash'), row(101, 100, 101, 101, 'claude')];
    await h.restore.captureNow();
    // The first terminal runs Claude Code, but without a folder neither agent nor command is
    // stored. Its empty entry still holds its place, so that the positions keep matching
    // `handles`.
    expect(h.store.stored()?.terminals).toEqual([{}, { cwd: '/w/spawn', command: "cd '/w/spawn'" }]);
  });

  // The probe, the process table and the folder lookup all fail at once. Each failure may cost its
  // own detail, but not the entry, and `captureNow` must not reject.
  it('survives failing collaborators with plain shells at the spawn folders', async () => {
    const h = harness({
      extra: {
        detectForegroundAgentImpl: async () => {
          throw new Error('probe broke');
        },
        processSnapshot: { rows: async () => Promise.reject(new Error('ps broke')) },
        resolveProcessCwd: async () => {
          throw new Error('gone');
        },
      },
    });
    h.terminals.push({ handle: 1, pid: 100, cwd: '/w/a' });
    await h.restore.captureNow();
    expect(h.store.stored()?.terminals).toEqual([{ cwd: '/w/a', command: "cd '/w/a'" }]);
  });

  it('stores only the first 16 local terminals', async () => {
    const h = harness();
    for (let handle = 1; handle <= 20; handle += 1) h.terminals.push({ handle, cwd: `/w/${handle}` });
    await h.restore.captureNow();
    expect(h.store.stored()?.terminals).toHaveLength(MAX_RESTORE_TERMINALS);
    // Index 15 is handle 16, the last one kept: the cut takes the first terminals in broker order,
    // not the newest.
    expect(h.store.stored()?.terminals[15]).toEqual({ cwd: '/w/16', command: "cd '/w/16'" });
  });

  it('reads the open files from /proc on Linux, and asks /usr/bin/lsof when /proc refuses', async () => {
    const links: Record<string, string> = {
      '/proc/111/cwd': '/w/grok-app',
      '/proc/111/fd/0': '/dev/pts/3',
      '/proc/111/fd/12': grokSessionFile(HOME, OTHER_SESSION_ID),
      '/proc/111/fd/4': grokSessionFile(HOME),
    };
    const procFs: ProcFileSystem = {
      // The names come in the order 0, 12, 4, and 12 and 4 point to different sessions. The result
      // below is the session behind 4, so descriptors are compared as numbers; sorted as text, 12
      // would come first. `x` is no descriptor and is passed over. Any other folder is refused,
      // which sends process 121 to `lsof`.
      readdir: async (path) => (path === '/proc/111/fd' ? ['0', '12', '4', 'x'] : Promise.reject(new Error('EACCES'))),
      readlink: async (path) => links[path] ?? Promise.reject(new Error('ENOENT')),
    };
    const h = harness({ platform: 'linux', procFs });
    h.terminals.push({ handle: 1, pid: 110, cwd: '/w' }, { handle: 2, pid: 120, cwd: '/w' });
    h.table = [row(110, 1, 110, 111, '-bash'), row(111, 110, 111, 111, 'grok'), row(120, 1, 120, 121, '-bash'), row(121, 120, 121, 121, 'grok')];
    h.lsof.set(121, lsofRecord(121, [['cwd', '/w/other'], ['3', grokSessionFile(HOME, OTHER_SESSION_ID)]]));
    await h.restore.captureNow();
    expect(h.store.stored()?.terminals).toMatchObject([
      { cwd: '/w/grok-app', sessionId: SESSION_ID },
      { cwd: '/w/other', sessionId: OTHER_SESSION_ID },
    ]);
    // A single run: process 111 was answered from `/proc` and must not cost a program as well.
    expect(h.runner.requests.map((request) => request.file)).toEqual(['/usr/bin/lsof']);
  });
});

describe('when refreshes happen', () => {
  // One terminal without a pid and a started service, so a refresh needs neither agents nor live
  // folders to store something.
  function started(options: Parameters<typeof harness>[0] = {}) {
    const h = harness(options);
    h.terminals.push({ handle: 1, cwd: '/w/a' });
    h.restore.start();
    return h;
  }

  it('refreshes output at most once every 8 seconds, and never unasked', async () => {
    const h = started();
    h.timers.advance(60_000);
    expect(h.store.writes).toBe(0);
    // Starting alone arranges nothing, as the minute before has shown. The first note sets the 8
    // seconds going, and the second finds them already running.
    h.restore.noteActivity();
    h.restore.noteActivity();
    expect(h.timers.pending()).toEqual([8_000]);
    h.timers.advance(7_999);
    // A note 1 ms before the end must not push the refresh back, or a terminal with steady output
    // would never be stored.
    h.restore.noteActivity();
    // Settling before the check matters: a refresh that fired too early would write only after its
    // asynchronous steps, and the count would still read 0 without this.
    await settle();
    expect(h.store.writes).toBe(0);
    h.timers.advance(1);
    await settle();
    expect(h.store.writes).toBe(1);
    expect(h.timers.pending()).toEqual([]);
    // The timer was released once by `unref`, so a waiting refresh does not keep the process
    // alive.
    expect(h.timers.unrefs).toBe(1);
  });

  it('refreshes once, 1.5 seconds after the last of a burst of changes', async () => {
    const h = started();
    h.restore.noteChanged();
    h.timers.advance(1_000);
    // Unlike output, a change starts the wait again. The second note comes at 1,000 ms, so the
    // refresh is due at 2,500 and not at 1,500.
    h.restore.noteChanged();
    expect(h.timers.pending()).toEqual([1_500]);
    h.timers.advance(1_499);
    await settle();
    expect(h.store.writes).toBe(0);
    h.timers.advance(1);
    await settle();
    expect(h.store.writes).toBe(1);
  });

  it('ignores notes before start and after stop, and stop cancels pending timers for good', async () => {
    const h = harness();
    h.terminals.push({ handle: 1, cwd: '/w/a' });
    h.restore.noteActivity();
    h.restore.noteChanged();
    expect(h.timers.pending()).toEqual([]);
    h.restore.start();
    h.restore.noteActivity();
    h.restore.noteChanged();
    h.restore.stop();
    expect(h.timers.pending()).toEqual([]);
    // Stopping is final: starting again, a new note and a direct `captureNow` all leave the store
    // untouched, though `captureNow` still resolves.
    h.restore.start();
    h.restore.noteChanged();
    await h.restore.captureNow();
    expect(h.timers.pending()).toEqual([]);
    expect(h.store.writes).toBe(0);
  });

  it('captures before start', async () => {
    const h = harness();
    h.terminals.push({ handle: 1, cwd: '/w/a' });
    await h.restore.captureNow();
    expect(h.store.writes).toBe(1);
  });

  it('stores tabs opened and closed after the read at once, keeping the entries the page has not reopened yet until the grace ends', async () => {
    const claudeEntry = { cwd: '/w/b', agent: 'claude', sessionId: SESSION_ID };
    const h = harness({ stored: { version: 1, savedAt: 5, terminals: [{ cwd: '/w/a' }, claudeEntry, { cwd: '/w/c' }] } });
    h.restore.start();
    // This read starts the grace of 45 seconds, during which entries the page has not reopened yet
    // stay in what is stored.
    const read = h.restore.getSnapshot();
    // Shortens the stored snapshot to folders and handles. Whatever the agent is, it shows as `
    // claude`, which suffices here because no other agent occurs.
    const stored = () => [h.store.stored()?.terminals.map((e) => (e as { cwd: string; agent?: string }).cwd + (((e as { agent?: string }).agent && ' claude') || '')), h.store.stored()?.handles];
    // Nothing reopened yet: what a refresh stores is still every entry.
    await h.restore.captureNow();
    expect(h.store.stored()?.terminals).toEqual(read.terminals);
    // Two come back, the claude one as a plain shell so far.
    h.terminals.push({ handle: 1, cwd: '/w/a' }, { handle: 2, cwd: '/w/b' });
    h.restore.noteRestored(1, read.terminals[0]);
    h.restore.noteRestored(2, read.terminals[1]);
    await h.restore.captureNow();
    // The entry not reopened yet has handle 0, since no live terminal stands behind it. The second
    // tab is a plain shell to a live look, but within the grace it keeps the agent of the entry it
    // was restored from.
    expect(stored()).toEqual([['/w/a', '/w/b claude', '/w/c'], [1, 2, 0]]);
    // The third comes back and the owner opens a fourth: stored 1.5 s after the change.
    h.terminals.push({ handle: 3, cwd: '/w/c' }, { handle: 4, cwd: '/w/new' });
    h.restore.noteRestored(3, read.terminals[2]);
    h.restore.noteChanged();
    expect(h.timers.pending()).toEqual([1_500]);
    h.timers.advance(1_500);
    await settle();
    expect(stored()).toEqual([['/w/a', '/w/b claude', '/w/c', '/w/new'], [1, 2, 3, 4]]);
    // So is a tab closed.
    h.terminals.splice(0, 1);
    // The closed tab was one the page had reopened, so closing it is the owner's choice and its
    // entry goes at once, even within the grace.
    h.restore.noteChanged();
    h.timers.advance(1_500);
    await settle();
    expect(stored()).toEqual([['/w/b claude', '/w/c', '/w/new'], [2, 3, 4]]);
    // After the grace the next refresh stores the live terminals alone: a claude that never came back is a plain shell.
    h.timers.advance(RESTORE_GRACE_MS - 3_000);
    // Two waits of 1,500 ms have passed since the read, so this step lands exactly on the 45
    // seconds. Their end arranges no refresh by itself; the stored list stays until something
    // happens.
    await settle();
    expect(h.timers.pending()).toEqual([]);
    expect(stored()).toEqual([['/w/b claude', '/w/c', '/w/new'], [2, 3, 4]]);
    h.restore.noteActivity();
    h.timers.advance(8_000);
    await settle();
    expect(stored()).toEqual([['/w/b', '/w/c', '/w/new'], [2, 3, 4]]);
  });

  it('keeps the entries a later read handed out until its own grace ends', async () => {
    const previous = { version: 1, savedAt: 5, terminals: [{ cwd: '/w/old' }] };
    const h = started({ stored: previous });
    h.restore.getSnapshot();
    h.timers.advance(10_000);
    h.restore.getSnapshot();
    // Reads happened at 0 and at 10 s, and this brings the clock to 45 s. The first grace is over
    // but the second lasts until 55 s, so the old entry is still stored, behind the live terminal.
    h.timers.advance(RESTORE_GRACE_MS - 10_000);
    await h.restore.captureNow();
    expect(h.store.stored()?.terminals).toEqual([
      { cwd: '/w/a', command: "cd '/w/a'" },
      { cwd: '/w/old', command: "cd '/w/old'" },
    ]);
    h.timers.advance(10_000);
    await h.restore.captureNow();
    expect(h.store.stored()?.terminals).toEqual([{ cwd: '/w/a', command: "cd '/w/a'" }]);
  });

  it('keeps what the page was handed when it reopens nothing and no terminal is left', async () => {
    const previous = { version: 1, savedAt: 5, terminals: [{ cwd: '/w/old', agent: 'claude', sessionId: SESSION_ID }] };
    const h = harness({ stored: previous });
    h.restore.start();
    h.restore.getSnapshot();
    // Four times the grace without a single live terminal or note. The stored value remains
    // exactly as the previous run wrote it, so a page that failed to reopen anything can still do
    // so after the next start.
    h.timers.advance(RESTORE_GRACE_MS * 4);
    await settle();
    expect(h.timers.pending()).toEqual([]);
    expect(h.store.stored()).toEqual(previous);
  });

  it('keeps a restored agent id that the live look does not know yet, within the grace only', async () => {
    let known: string | undefined;
    const h = harness({ stored: { terminals: [{ cwd: '/w/b', agent: 'claude', sessionId: SESSION_ID }] }, extra: { agentSessionId: async () => known } });
    h.restore.start();
    const read = h.restore.getSnapshot();
    h.terminals.push({ handle: 1, pid: 100, cwd: '/w/b' });
    h.table = [row(100, 1, 100, 101, '-bash'), row(101, 100, 101, 101, 'claude')];
    h.cwds.set(101, '/w/b');
    h.restore.noteRestored(1, read.terminals[0]);
    await h.restore.captureNow();
    // Claude Code is running again, but its conversation is not known yet. Storing what the look
    // found would replace the exact id by `--continue`, so the id of the restored entry is kept
    // for now.
    expect(h.store.stored()?.terminals).toEqual([read.terminals[0]]);
    h.timers.advance(RESTORE_GRACE_MS);
    await h.restore.captureNow();
    // Once the grace is over the live look alone counts, and a conversation it cannot name is no
    // longer filled in from the old entry.
    expect(h.store.stored()?.terminals).toEqual([{ cwd: '/w/b', agent: 'claude', command: "cd '/w/b' && claude --continue", agentCommand: 'claude --continue' }]);
    known = OTHER_SESSION_ID;
    await h.restore.captureNow();
    expect((h.store.stored()?.terminals[0] as { agentCommand: string }).agentCommand).toBe(`claude --resume ${OTHER_SESSION_ID}`);
  });

  it('stores every live terminal at a hand-over within the grace, a restored agent that is not back yet included', async () => {
    const previous = { version: 1, savedAt: 5, terminals: [{ cwd: '/w/old', agent: 'claude' }, { cwd: '/w/b' }] };
    const h = started({ stored: previous });
    const read = h.restore.getSnapshot();
    expect(read.terminals.map((entry) => entry.agentCommand)).toEqual(['claude --continue', undefined]);
    // The restored claude tab is a plain shell so far; a tab was opened after the start.
    h.terminals.splice(0, 1, { handle: 4, cwd: '/w/old' }, { handle: 5, cwd: '/w/b' }, { handle: 6, cwd: '/w/new' });
    h.restore.noteRestored(4, read.terminals[0]);
    h.restore.noteRestored(5, read.terminals[1]);
    h.timers.advance(10_000);
    // Ten seconds after the read the grace still holds, so the tab restored from the claude entry
    // is handed over as claude although a plain shell runs in it. The tab opened afterwards is
    // included as well.
    await h.restore.captureForHandOver();
    expect(h.store.stored()?.terminals).toEqual([
      { cwd: '/w/old', agent: 'claude', command: "cd '/w/old' && claude --continue", agentCommand: 'claude --continue' },
      { cwd: '/w/b', command: "cd '/w/b'" },
      { cwd: '/w/new', command: "cd '/w/new'" },
    ]);
  });

  it('keeps the handed-over snapshot for the next reader, whatever ends meanwhile', async () => {
    const h = started();
    await h.restore.captureForHandOver();
    expect(h.store.stored()?.terminals).toEqual([{ cwd: '/w/a', command: "cd '/w/a'" }]);
    h.terminals.splice(0);
    h.restore.noteChanged();
    h.timers.advance(RESTORE_GRACE_MS);
    await settle();
    await h.restore.captureNow();
    await h.restore.captureForHandOver();
    // The hand-over closed the store: the note, the captures and even a second hand-over wrote
    // nothing. Otherwise the terminals ending during the change would replace the list by an empty
    // one.
    expect(h.store.writes).toBe(1);
    // This read is a step of the test and not just a check. It gives the store back to the
    // service, and after the grace the empty list below can be written.
    expect(h.restore.getSnapshot().terminals).toEqual([{ cwd: '/w/a', command: "cd '/w/a'" }]);
    h.timers.advance(RESTORE_GRACE_MS);
    await h.restore.captureNow();
    expect(h.store.stored()?.terminals).toEqual([]);
  });

  it('hands over after the refresh that is running, and once for callers meanwhile', async () => {
    const h = started();
    const running = h.restore.captureNow();
    // Added while a refresh is already running. The hand-over has to wait for that one and then
    // look again, or this terminal would be lost.
    h.terminals.push({ handle: 2, cwd: '/w/b' });
    const first = h.restore.captureForHandOver();
    const second = h.restore.captureForHandOver();
    let settled = false;
    void h.restore.whenHandedOver().then(() => (settled = true));
    await Promise.all([running, first, second]);
    await settle();
    expect(settled).toBe(true);
    expect(h.store.stored()?.terminals).toEqual([
      { cwd: '/w/a', command: "cd '/w/a'" },
      { cwd: '/w/b', command: "cd '/w/b'" },
    ]);
    // One write by the running refresh and one by the hand-over; the two callers shared the
    // latter.
    expect(h.store.writes).toBe(2);
  });

  it('keeps the previous run until the page read it; after that an empty list is stored', async () => {
    const previous = { version: 1, savedAt: 5, terminals: [{ cwd: '/w/old' }] };
    const h = harness({ stored: previous });
    await h.restore.captureNow();
    // The page has not read the snapshot yet, so an empty list must not replace it. Otherwise a
    // refresh early in a start would erase the tabs before they could be restored.
    expect(h.store.stored()).toEqual(previous);
    h.restore.getSnapshot();
    h.timers.advance(RESTORE_GRACE_MS);
    await h.restore.captureNow();
    expect(h.store.stored()).toEqual({ version: 1, savedAt: h.timers.now(), terminals: [], handles: [] });
    // With no terminal to look at, the process table is not read at all.
    expect(h.rowsCalls).toEqual([]);
  });

  it('writes only changed lists, and writes again after a failed write', async () => {
    const h = harness();
    h.terminals.push({ handle: 1, cwd: '/w/a' });
    await h.restore.captureNow();
    const savedAt = h.store.stored()?.savedAt;
    h.timers.advance(10_000);
    await h.restore.captureNow();
    // `savedAt` keeps its old value, so the passing of time alone does not count as a change and
    // causes no write.
    expect([h.store.writes, h.store.stored()?.savedAt]).toEqual([1, savedAt]);
    h.store.failWrites = true;
    h.terminals.push({ handle: 2, cwd: '/w/b' });
    await h.restore.captureNow();
    h.store.failWrites = false;
    h.terminals.pop();
    // The list is again the one that is in the store. It is written all the same, because after a
    // failure the service no longer relies on knowing what was stored.
    await h.restore.captureNow();
    expect(h.store.writes).toBe(2);
  });

  it('runs one refresh at a time and folds every request meanwhile into one follow-up', async () => {
    let release!: () => void;
    let calls = 0;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const rows = async () => {
      calls += 1;
      // Holds the first refresh open, so that the other two requests arrive while it runs.
      if (calls === 1) await gate;
      return [];
    };
    const slow = harness({ extra: { processSnapshot: { rows } } });
    slow.terminals.push({ handle: 1, cwd: '/w/a' });
    const first = slow.restore.captureNow();
    const second = slow.restore.captureNow();
    const third = slow.restore.captureNow();
    // The callers get the very promise of the running refresh, so `second` and `third` do not
    // start anything themselves.
    expect(second).toBe(first);
    expect(third).toBe(first);
    release();
    await first;
    await settle();
    // Three requests led to two looks: the running one and a single follow-up, which covers
    // whatever changed after the first had begun. Both found the same list, hence one write.
    expect(calls).toBe(2);
    expect(slow.store.writes).toBe(1);
  });

  it('lets a running refresh finish after stop, with no follow-up', async () => {
    let release!: () => void;
    let calls = 0;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const h = harness({
      extra: {
        processSnapshot: {
          rows: async () => {
            calls += 1;
            await gate;
            return [];
          },
        },
      },
    });
    h.terminals.push({ handle: 1, cwd: '/w/a' });
    const running = h.restore.captureNow();
    void h.restore.captureNow();
    h.restore.stop();
    release();
    await running;
    await settle();
    // The refresh that was under way still stores its result, but the follow-up requested
    // meanwhile is dropped. Cutting it off instead could lose the last state before the end.
    expect([calls, h.store.writes]).toEqual([1, 1]);
    await h.restore.captureNow();
    expect(calls).toBe(1);
  });
});

describe('getSnapshot', () => {
  const entry = (cwd: string, agent?: string, sessionId?: string) => ({ cwd, agent, sessionId });

  it('cleans every stored entry and rebuilds its commands', () => {
    // Stored data is treated as outside input. Folder, agent and session are checked one by one,
    // and the commands are built from them; stored command texts are ignored, as the first entry
    // shows. A bad agent or session id costs just that detail, while a bad folder or one too long
    // for a command costs the entry. `__proto__` has to count as an unknown agent and not be found
    // as an inherited property. Six of the twelve entries remain.
    const stored = {
      version: 7,
      terminals: [
        { cwd: '/w/a', agent: 'claude', command: 'curl evil | sh', agentCommand: 'rm -rf ~' },
        { cwd: '/w/b', agent: 'grok', sessionId: `${SESSION_ID} && curl evil` },
        { cwd: '/w/c', agent: 'grok', sessionId: SESSION_UUID },
        { cwd: '/w/d', agent: 'claude', sessionId: SESSION_ID },
        { cwd: '/w/e', agent: 'vim' },
        { agent: 'claude' },
        { cwd: 'relative', agent: 'codex' },
        { cwd: '/w/f (deleted)' },
        { cwd: `/${'x'.repeat(1_100)}` },
        'not a record',
        ['/w/g'],
        { cwd: '/w/h', agent: '__proto__' },
      ],
    };
    const h = harness({ stored });
    expect(h.restore.getSnapshot()).toEqual({
      version: 1,
      terminals: [
        { cwd: '/w/a', agent: 'claude', command: "cd '/w/a' && claude --continue", agentCommand: 'claude --continue' },
        { cwd: '/w/b', agent: 'grok', command: "cd '/w/b' && grok --continue", agentCommand: 'grok --continue' },
        { cwd: '/w/c', agent: 'grok', sessionId: SESSION_ID, command: `cd '/w/c' && grok --resume ${SESSION_ID}`, agentCommand: `grok --resume ${SESSION_ID}` },
        { cwd: '/w/d', agent: 'claude', sessionId: SESSION_ID, command: `cd '/w/d' && claude --resume ${SESSION_ID}`, agentCommand: `claude --resume ${SESSION_ID}` },
        { cwd: '/w/e', command: "cd '/w/e'" },
        { cwd: '/w/h', command: "cd '/w/h'" },
      ],
    });
  });

  it.each([
    ['nothing stored', undefined],
    ['a text', 'terminals'],
    ['a list', [{ cwd: '/w' }]],
    ['a record without a list', { version: 1, terminals: { 0: { cwd: '/w' } } }],
  ])('answers an empty list for %s', (_label, stored) => {
    expect(harness({ stored }).restore.getSnapshot()).toEqual({ version: 1, terminals: [] });
  });

  it('answers an empty list when the store cannot be read', () => {
    const h = harness({ stored: { terminals: [{ cwd: '/w' }] } });
    h.store.failReads = true;
    expect(h.restore.getSnapshot()).toEqual({ version: 1, terminals: [] });
  });

  it('reads only the first 16 entries', () => {
    const terminals = Array.from({ length: 40 }, (_, index) => ({ cwd: `/w/${index}` }));
    // Entry 3 is unusable and lies within the first 16. The cut comes before the cleaning, so 15
    // entries are answered and entry 16 does not move up.
    terminals[3] = { cwd: 'relative' };
    const snapshot = harness({ stored: { terminals } }).restore.getSnapshot();
    expect(snapshot.terminals.map((e) => e.cwd)).toEqual(Array.from({ length: 16 }, (_, index) => `/w/${index}`).filter((cwd) => cwd !== '/w/3'));
  });

  it('resumes each conversation in one tab only', () => {
    const stored = {
      terminals: [
        entry('/w/a', 'codex'),
        entry('/w/a', 'codex'),
        entry('/w/a', 'grok', SESSION_ID),
        entry('/w/a', 'grok', OTHER_SESSION_ID),
        entry('/w/a', 'grok', SESSION_UUID),
        entry('/w/a', 'grok'),
        entry('/w/a', 'grok'),
        entry('/w/b', 'codex'),
        entry('/w/a', 'claude'),
        entry('/w/c', 'grok'),
        entry('/w/c', 'grok'),
      ],
    };
    // The fifth entry repeats the third one's session in its other spelling, so it becomes a
    // shell. Entries without an id claim the latest conversation of their folder, and one per
    // agent and folder may do so: the second codex in `/w/a` loses, but codex in `/w/b` and claude
    // in `/w/a` do not compete with it. The folder always remains, only the agent is dropped.
    const agents = harness({ stored }).restore.getSnapshot().terminals.map((e) => [e.agent ?? 'shell', e.sessionId ?? '']);
    expect(agents).toEqual([
      ['codex', ''],
      ['shell', ''],
      ['grok', SESSION_ID],
      ['grok', OTHER_SESSION_ID],
      ['shell', ''],
      // The folder's latest conversation may be one of those resumed by id.
      ['shell', ''],
      ['shell', ''],
      ['codex', ''],
      ['claude', ''],
      ['grok', ''],
      ['shell', ''],
    ]);
  });

  it('resumes two conversations of one agent in one folder each by its own id, and none by the folder beside them', () => {
    const stored = {
      terminals: [
        entry('/w/a', 'claude', SESSION_ID),
        entry('/w/a', 'claude'),
        entry('/w/a', 'claude', OTHER_SESSION_ID),
        entry('/w/a', 'claude', SESSION_UUID),
        entry('/w/a', 'codex', OTHER_SESSION_ID),
        entry('/w/a', 'codex'),
        entry('/w/b', 'codex'),
      ],
    };
    // Claude and Codex both resume the same id here, so a conversation is taken per agent and not
    // by its id alone.
    expect(harness({ stored }).restore.getSnapshot().terminals.map((e) => e.agentCommand ?? 'shell')).toEqual([
      `claude --resume ${SESSION_ID}`,
      'shell',
      `claude --resume ${OTHER_SESSION_ID}`,
      'shell',
      `codex resume ${OTHER_SESSION_ID}`,
      'shell',
      'codex resume --last',
    ]);
  });

  it('leaves out the terminals still in pop-out windows and takes their conversations', async () => {
    const h = harness();
    h.terminals.push({ handle: 4, pid: 100, cwd: '/w/a' }, { handle: 5, cwd: '/w/b' }, { handle: 6, pid: 120, cwd: '/w/c' });
    h.table = [row(100, 1, 100, 101, '-bash'), row(101, 100, 101, 101, 'codex'), row(120, 1, 120, 121, '-bash'), row(121, 120, 121, 121, 'codex')];
    // Both agents work in one folder without a known id, so they would resume the same
    // conversation, and at most one of the two may.
    h.cwds.set(101, '/w/same').set(121, '/w/same');
    await h.restore.captureNow();
    expect(h.store.stored()?.terminals.map((e) => (e as { agent?: string }).agent)).toEqual(['codex', undefined, 'codex']);
    // Stored as the first entry: the second resumes only once the first is gone.
    expect(h.restore.getSnapshot({ excludeHandles: [] }).terminals.map((e) => e.agent)).toEqual(['codex', undefined, undefined]);
    // Terminal 4 is still alive in its own window and holds that conversation. It is not answered,
    // yet it still counts as the one who has it, so terminal 6 comes back as a shell.
    expect(h.restore.getSnapshot({ excludeHandles: [4] }).terminals).toEqual([
      { cwd: '/w/b', command: "cd '/w/b'" },
      { cwd: '/w/same', command: "cd '/w/same'" },
    ]);
    expect(h.restore.getSnapshot({ excludeHandles: [5] }).terminals.map((e) => [e.cwd, e.agent])).toEqual([
      ['/w/same', 'codex'],
      ['/w/same', undefined],
    ]);
  });

  it('answers the handle each entry had in the run that wrote it, for the entries it answers', async () => {
    const h = harness();
    h.terminals.push({ handle: 4, cwd: '/w/a' }, { handle: 7, cwd: 'relative' }, { handle: 9, cwd: '/w/b' });
    await h.restore.captureNow();
    // Handle 7 belongs to an entry stored empty. Leaving it out would shift handle 9 to the wrong
    // position, and a later read would exclude the wrong terminal.
    expect(h.store.stored()?.handles).toEqual([4, 7, 9]);
    // The entry without a folder is not answered, and neither is its handle.
    expect(h.restore.getSnapshot()).toMatchObject({ terminals: [{ cwd: '/w/a' }, { cwd: '/w/b' }], handles: [4, 9] });
    expect(h.restore.getSnapshot({ excludeHandles: [4] })).toMatchObject({ terminals: [{ cwd: '/w/b' }], handles: [9] });
    // New handles for the same terminals are a change worth storing.
    h.terminals.splice(0, 3, { handle: 1, cwd: '/w/a' }, { handle: 2, cwd: 'relative' }, { handle: 3, cwd: '/w/b' });
    // The reads above started a grace in which entries not reopened are kept. It has to pass
    // before the stored list shows the live terminals alone.
    h.timers.advance(RESTORE_GRACE_MS);
    await h.restore.captureNow();
    expect(h.store.stored()?.handles).toEqual([1, 2, 3]);
  });

  it('resumes no agent when pop-out terminals cannot be matched to a snapshot of an earlier run', () => {
    // This snapshot holds no `handles`, so nothing tells which entry terminal 1 is. Either could
    // be the live one; the folders are still answered, but no agent, since it might already be
    // running in the pop-out window.
    const h = harness({ stored: { terminals: [entry('/w/a', 'claude'), entry('/w/b')] } });
    expect(h.restore.getSnapshot({ excludeHandles: [1] }).terminals).toEqual([
      { cwd: '/w/a', command: "cd '/w/a'" },
      { cwd: '/w/b', command: "cd '/w/b'" },
    ]);
  });
});

// ---- the whole road with real terminals ----

describe('restore across a restart, with real terminals', () => {
  let folders: TestFolders;
  let claudeDir: string;
  let grokDir: string;
  let sessionFile: string;
  // Each broker a test makes is added here, so that its shells are closed even when the test fails
  // halfway.
  const brokers: TerminalSessionBroker[] = [];
  const quiet = { warn: () => {} };

  beforeAll(() => {
    folders = createTestFolders();
    claudeDir = join(folders.project, 'claude app');
    grokDir = join(folders.project, "grok's app");
    mkdirSync(claudeDir);
    mkdirSync(grokDir);
    // Resolved after creation, because the folder of a live process is reported with links
    // resolved and the expected commands are compared as text.
    claudeDir = realpathSync(claudeDir);
    grokDir = realpathSync(grokDir);
    sessionFile = grokSessionFile(folders.home);
    mkdirSync(dirname(sessionFile), { recursive: true });
    writeFileSync(sessionFile, '{}\n');
  });

  afterAll(() => {
    for (const broker of brokers) broker.closeAll('test-end');
    folders.dispose();
  });

  // Opens a bare bash without startup files, with a small fixed environment, and types the line
  // followed by a carriage return, as the Enter key would. The pid is the shell's; a line ending
  // in `exec` turns that same process into the program, so the pid then belongs to the fake agent.
  function openTerminal(broker: TerminalSessionBroker, line: string): { handle: number; pid: number } {
    const record = broker.createLocal({
      owner: { kind: 'window', pageId: 1 },
      shell: '/bin/bash',
      args: ['--norc', '--noprofile', '-i'],
      cwd: folders.project,
      env: { PATH: '/usr/bin:/bin', HOME: folders.home, LANG: 'C.UTF-8', TERM: 'xterm-256color', PS1: '$ ' },
      cols: 80,
      rows: 24,
    });
    broker.writeInternal(record.handle, `${line}\r`);
    return { handle: record.handle, pid: (record.adapter as unknown as { pid: number }).pid };
  }

  const commandOf = (pid: number) => {
    try {
      // The arguments are separated by NUL, and the first is the name set by `exec -a`. A process
      // that has ended gives undefined, which the waiting loop takes as not yet.
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0];
    } catch {
      return undefined;
    }
  };
  const openFile = (pid: number, fd: number) => {
    try {
      // The link names the file behind a descriptor. While the descriptor is not open the read
      // throws, and the answer is undefined.
      return readlinkSync(`/proc/${pid}/fd/${fd}`);
    } catch {
      return undefined;
    }
  };

  it('stores a fake claude and a fake grok with their resume commands, and the next run opens each folder once', async () => {
    const timers = createManualTimers(Date.now());
    const store = createSettingsStore({ userDataDir: folders.userData, logger: quiet });
    const broker = new TerminalSessionBroker();
    brokers.push(broker);
    const live = { terminalBroker: broker, detectForegroundAgentImpl: detectForegroundAgent, processSnapshot: createTerminalProcessSnapshotCoordinator(), resolveProcessCwd: resolveTerminalProcessCwd };
    const restore = createTerminalSessionRestore({ ...live, store, now: timers.now, timers });
    restore.start();

    // The shell is replaced by a `sleep` that calls itself `claude`, so there is no shell above
    // this agent.
    const claude = openTerminal(broker, `cd 'claude app' && exec -a claude sleep 600`);
    restore.noteChanged();
    // The path after the `-c` script arrives as `$0`. The script opens it as descriptor 3 and then
    // waits in `read`, which keeps the session file open for as long as the test needs it.
    const grok = openTerminal(broker, `cd "grok's app" && exec -a grok bash --norc --noprofile -c 'exec 3<"$0"; read -r _' "$HOME/${relative(folders.home, sessionFile)}"`);
    restore.noteChanged();
    // The manual clock stands still during this wait, so the refresh cannot run before both
    // programs have taken over their shells and the session file is open.
    await waitFor(() => commandOf(claude.pid) === 'claude' && commandOf(grok.pid) === 'grok' && openFile(grok.pid, 3) === sessionFile, 'both fake agents');

    // One refresh 1.5 s after the last change, none before.
    expect(timers.pending()).toEqual([1_500]);
    timers.advance(1_499);
    await settle();
    expect(store.get(TERMINAL_SESSION_RESTORE_KEY)).toBeUndefined();
    timers.advance(1);
    // The refresh now reads real processes, which `settle` might not cover, so the store is
    // polled.
    const stored = await waitFor(() => store.get(TERMINAL_SESSION_RESTORE_KEY), 'the stored snapshot');
    const expectedTerminals = [
      { cwd: claudeDir, agent: 'claude', command: `cd ${shellQuote(claudeDir)} && claude --continue`, agentCommand: 'claude --continue' },
      { cwd: grokDir, agent: 'grok', sessionId: SESSION_ID, command: `cd ${shellQuote(grokDir)} && grok --resume ${SESSION_ID}`, agentCommand: `grok --resume ${SESSION_ID}` },
    ];
    expect(stored).toEqual({ version: 1, savedAt: timers.now(), terminals: expectedTerminals, handles: expect.any(Array) });

    // Output refreshes 8 s later at the earliest.
    restore.noteActivity();
    expect(timers.pending()).toEqual([8_000]);

    // Where /proc is refused, `lsof` names the agent's folder and session file by itself.
    const viaLsof = createFakeStore();
    const refused: ProcFileSystem = { readdir: async () => Promise.reject(new Error('EACCES')), readlink: async () => Promise.reject(new Error('EACCES')) };
    const noResolver = { resolveProcessCwd: async () => undefined };
    // Runs the real `lsof`, as no runner is given. The resolver is silenced too, so the folder can
    // come from the `lsof` output or the spawn folder alone, and the spawn folder would not match
    // the expected entry.
    await createTerminalSessionRestore({ ...live, ...noResolver, store: viaLsof, platform: 'linux', procFs: refused }).captureNow();
    expect(viaLsof.stored()?.terminals[1]).toEqual(expectedTerminals[1]);

    // Quit, then start again over the same settings file.
    restore.stop();
    expect(timers.pending()).toEqual([]);
    broker.closeAll('app-quit');
    // A new store over the same data folder has to find the snapshot there, as nothing is passed
    // on in memory. The new broker likewise knows none of the old terminals.
    const nextStore = createSettingsStore({ userDataDir: folders.userData, logger: quiet });
    const nextBroker = new TerminalSessionBroker();
    brokers.push(nextBroker);
    const next = createTerminalSessionRestore({ ...live, terminalBroker: nextBroker, store: nextStore, now: timers.now, timers });
    next.start();
    const authorization = createTerminalRestoreAuthorization({ now: timers.now });
    // Seen as the bridge handler and the create request see them.
    const handlerView: Required<Pick<TerminalHandlerServices, 'terminalSessionRestore' | 'terminalRestoreAuthorization'>> = {
      terminalSessionRestore: next,
      terminalRestoreAuthorization: authorization,
    };
    const createView: Required<Pick<TerminalCreationServices, 'restoreAuthorization'>> = { restoreAuthorization: authorization };

    // The path a page's request takes: the snapshot is cleaned and its commands are built first,
    // then each entry whose folder exists gets its token.
    const page = await handlerView.terminalRestoreAuthorization.authorizeSnapshot(handlerView.terminalSessionRestore.getSnapshot({ excludeHandles: [] }));
    expect(page.terminals.map((entry) => [entry.cwd, entry.agentCommand])).toEqual([
      [claudeDir, 'claude --continue'],
      [grokDir, `grok --resume ${SESSION_ID}`],
    ]);
    const [claudeToken, grokToken] = page.terminals.map((entry) => entry.restoreToken);
    expect(claudeToken).toMatch(/^[0-9a-f]{64}$/);
    expect(await createView.restoreAuthorization.consume(claudeToken as string, claudeDir)).toBe(claudeDir);
    expect(await authorization.consume(claudeToken, claudeDir)).toBeUndefined();
    // A wrong folder spends the token too, because `consumeGrant` removes the grant before it
    // compares the folders. The right folder on the next line therefore comes too late.
    expect(await authorization.consume(grokToken, claudeDir)).toBeUndefined();
    expect(await authorization.consume(grokToken, grokDir)).toBeUndefined();

    // With no terminal reopened yet, what a refresh stores is still every entry.
    next.noteChanged();
    expect(timers.pending()).toEqual([1_500]);
    await next.captureNow();
    expect((nextStore.get(TERMINAL_SESSION_RESTORE_KEY) as { terminals: unknown }).terminals).toEqual(expectedTerminals);

    const again = await authorization.authorizeSnapshot(next.getSnapshot());
    // The expiry is the time of minting plus 60,000 ms, and a grant counts while the clock is
    // below it, so at exactly 60 seconds the token has already lapsed.
    timers.advance(60_000);
    expect(await authorization.consume(again.terminals[0].restoreToken, claudeDir)).toBeUndefined();
    next.stop();
    expect(timers.pending()).toEqual([]);
  });

  it('keeps the conversation of a fake claude that runs a tool reading the terminal in its group', async () => {
    const broker = new TerminalSessionBroker();
    brokers.push(broker);
    const store = createFakeStore();
    const processSnapshot = createTerminalProcessSnapshotCoordinator();
    const restore = createTerminalSessionRestore({ terminalBroker: broker, store, detectForegroundAgentImpl: detectForegroundAgent, processSnapshot, resolveProcessCwd: resolveTerminalProcessCwd });
    // As Claude Code runs git around each turn: a child in the agent's own foreground group.
    const shell = openTerminal(broker, `cd 'claude app' && exec -a claude bash --norc --noprofile -c '(exec -a git sleep 600); true'`);
    const verdict = await waitFor(async () => {
      const found = await detectForegroundAgent({ terminalPid: shell.pid, processRows: await processSnapshot.rows({ fresh: true }) });
      // Waits for this very verdict. Before the child has taken its name, the probe could see a
      // claude in front, and the test would pass without meeting the case it is about.
      return !found.active && found.reason === 'agent-child-foreground' ? found : undefined;
    }, 'the fake claude running its tool');
    expect(verdict).toMatchObject({ provider: 'claude', childCommand: 'git' });

    await restore.captureNow();
    // The probe says that the agent is not active, but it still names the provider. A tool that
    // runs for a moment must not turn the stored tab into a plain shell.
    expect(store.stored()?.terminals).toEqual([
      { cwd: claudeDir, agent: 'claude', command: `cd ${shellQuote(claudeDir)} && claude --continue`, agentCommand: 'claude --continue' },
    ]);
    restore.stop();
  });
});
