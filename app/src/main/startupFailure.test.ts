/*
 * Checks how a start-up failure is told and how the user-data folder is judged. The reports run
 * with no window to show, against stubs that record or throw, so the console lines and the exit
 * code can be compared. The folder checks work on a real temporary folder made anew for each test,
 * except the refused write, which goes through a stub file system.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReadySequenceFailure } from './readySequence';
import { checkUserDataFolder, describeStartupFailure, reportStartupFailure, UserDataFolderError } from './startupFailure';

const fsError = (code: string, message: string) => Object.assign(new Error(message), { code });

describe('start-up failure without a window', () => {
  it('prints one line without a stack for a file-system cause and quits with exit code 1', () => {
    const quits: number[] = [];
    const logged: unknown[][] = [];
    let policies = 0;
    // The stub createWindow throws, so any attempt to open a window fails the test; with
    // canShowWindow false the report must quit before it gets that far.
    const window = reportStartupFailure(new UserDataFolderError('/home/me/.config/Quibforge', 'EROFS', fsError('EROFS', 'read-only file system')), {
      windows: { createWindow: () => { throw new Error('no window may open'); } },
      canShowWindow: false,
      installContentPolicy: () => (policies += 1),
      quit: (code) => quits.push(code),
      logger: { error: (...args: unknown[]) => logged.push(args), log: () => {} },
    });
    expect(window).toBeNull();
    // Just one entry: the error's class marks a file-system cause, so the second call, which would
    // log the error with its stack, is left out.
    expect(logged).toEqual([['[main] Quibforge could not start:', 'the user-data folder /home/me/.config/Quibforge is not writable (EROFS)']]);
    expect(policies).toBe(0);
    expect(quits).toEqual([1]);
  });

  it('keeps the stack of a cause that is a fault of the code', () => {
    const logged: unknown[][] = [];
    const fault = new TypeError('x is not a function');
    reportStartupFailure(fault, {
      windows: { createWindow: () => { throw new Error('no window may open'); } },
      canShowWindow: false,
      installContentPolicy: () => {},
      quit: () => {},
      logger: { error: (...args: unknown[]) => logged.push(args), log: () => {} },
    });
    // This TypeError carries no code, so it does not count as a file-system failure and the error
    // object itself is logged second.
    expect(logged).toEqual([['[main] Quibforge could not start:', 'x is not a function'], [fault]]);
  });
});

describe('describeStartupFailure', () => {
  it.each([
    ['an unwritable user-data folder', new UserDataFolderError('/u', 'EACCES', null), 'the user-data folder /u is not writable (EACCES)'],
    ['a user-data folder that is a file', new UserDataFolderError('/u', 'ENOTDIR', null), 'the user-data folder /u is not a folder (ENOTDIR)'],
    ['a full disk', new UserDataFolderError('/u', 'ENOSPC', null), 'the user-data folder /u is on a full disk (ENOSPC)'],
    [
      'a settings file that is a FIFO',
      new ReadySequenceFailure('settings store', fsError('EINVAL', 'Not a regular file: /u/config.json')),
      'the settings store failed: Not a regular file: /u/config.json',
    ],
    ['a message over several lines', new Error('first\n  second'), 'first second'],
    ['a thrown text', 'plain words', 'plain words'],
  ])('%s', (_label, error, line) => {
    // For folder errors the code picks the words before it. A line break and the spaces around it
    // become one space, so the console gets a single line.
    expect(describeStartupFailure(error)).toBe(line);
  });
});

describe('checkUserDataFolder', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'user-data-check-'));
  });
  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });

  it('creates a missing folder and accepts a writable one', () => {
    const folder = join(root, 'a', 'Quibforge');
    checkUserDataFolder(folder);
    checkUserDataFolder(folder);
  });

  // The makers leave the parent as a folder holding a file under the wanted name, or as a file
  // itself. Making the folder fails differently for the two, and both must come out as ENOTDIR.
  it.each([
    ['a file in its place', (parent: string) => (mkdirSync(parent), writeFileSync(join(parent, 'Quibforge'), ''))],
    ['a parent that is a file', (parent: string) => writeFileSync(parent, '')],
  ])('refuses %s', (_label, make) => {
    const parent = join(root, 'parent');
    const folder = join(parent, 'Quibforge');
    make(parent);
    expect(() => checkUserDataFolder(folder)).toThrow(
      expect.objectContaining({ name: 'UserDataFolderError', code: 'ENOTDIR', message: `the user-data folder ${folder} is not a folder (ENOTDIR)` }),
    );
  });

  it('refuses a folder it may not write, as the file system reports it', () => {
    // The folder is made and found to be one, so the refusal can only come from the access check.
    // Permission bits on a real folder would not stop a root account; the stub gives the same
    // result whoever runs the test.
    const refusing = {
      mkdirSync: () => undefined,
      statSync: () => ({ isDirectory: () => true }),
      accessSync: () => {
        throw fsError('EROFS', 'read-only file system');
      },
    } as unknown as Parameters<typeof checkUserDataFolder>[1];
    expect(() => checkUserDataFolder('/ro/Quibforge', refusing)).toThrow(
      expect.objectContaining({ code: 'EROFS', message: 'the user-data folder /ro/Quibforge is not writable (EROFS)' }),
    );
  });
});
