/*
 * Checks the one-time tokens that let a restored terminal open in its saved folder, using real
 * folders, a link and a file on disk. Authorizing a snapshot mints a token for each usable folder;
 * consuming one gives back the canonical folder, once and for a limited time. A manual clock
 * drives expiry, and some tests supply the random bytes to force repeated or short draws. The path
 * check that both steps lean on is tested by itself at the end.
 */
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestFolders, type TestFolders } from '../../../test/appHarness';
import { createManualTimers } from '../../../test/fixtures/restore/manualTimers';
import {
  MAX_RESTORE_GRANTS,
  RESTORE_MINT_FAILED_MESSAGE,
  RESTORE_TOKEN_TTL_MS,
  canonicalDirectory,
  createTerminalRestoreAuthorization,
  type TerminalRestoreAuthorizationOptions,
} from './terminalRestoreAuthorization';

let folders: TestFolders;
let real: string;
let other: string;
let link: string;
let file: string;

beforeAll(() => {
  folders = createTestFolders();
  real = join(folders.project, 'real');
  other = join(folders.project, 'other');
  mkdirSync(real);
  mkdirSync(other);
  link = join(folders.project, 'link');
  symlinkSync(real, link);
  file = join(folders.project, 'file.txt');
  writeFileSync(file, 'x');
  // The temporary folder may itself be reached through a link, so the expected paths are resolved
  // too; otherwise they could differ from the canonical paths in the answers.
  real = realpathSync(real);
  other = realpathSync(other);
});

afterAll(() => folders.dispose());

function setup(extra: TerminalRestoreAuthorizationOptions = {}) {
  const timers = createManualTimers();
  // The extra options come last, so a test can replace the clock as well as add a random source.
  const authorization = createTerminalRestoreAuthorization({ now: timers.now, ...extra });
  return { timers, authorization };
}

/**
 * The command repeats the folder as it was given, so a test can see that authorizing rewrites cwd
 * and leaves the command text alone.
 */
const snapshot = (...cwds: unknown[]) => ({ version: 1 as const, terminals: cwds.map((cwd) => ({ cwd, command: `cd ${String(cwd)}` })) });

describe('authorizeSnapshot', () => {
  it('gives each existing folder a fresh 256-bit token and its canonical path, and leaves the rest without one', async () => {
    const { authorization } = setup();
    const answer = await authorization.authorizeSnapshot({ ...snapshot(link, join(folders.project, 'gone'), file, 'relative', other), detachedTabs: ['kept'] });
    expect(answer.detachedTabs).toEqual(['kept']);
    expect(answer.version).toBe(1);
    // Refused entries keep their place in the list, so the answer can be matched to the request by
    // position.
    const [viaLink, gone, notFolder, relative, plain] = answer.terminals;
    // 32 random bytes written as hex give 64 characters.
    expect(viaLink).toMatchObject({ cwd: real, command: `cd ${link}`, restoreToken: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(plain).toMatchObject({ cwd: other, restoreToken: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(viaLink.restoreToken).not.toBe(plain.restoreToken);
    for (const entry of [gone, notFolder, relative]) expect(entry).not.toHaveProperty('restoreToken');
    expect(gone.cwd).toBe(join(folders.project, 'gone'));
  });

  it('never passes on a token that came in with an entry', async () => {
    const { authorization } = setup();
    // The incoming token has the right shape, so only dropping it explains the result; it is also
    // unknown when presented.
    const answer = await authorization.authorizeSnapshot({ terminals: [{ cwd: 'nowhere', restoreToken: 'a'.repeat(64) }] });
    expect(answer.terminals[0]).toEqual({ cwd: 'nowhere' });
    expect(await authorization.consume('a'.repeat(64), 'nowhere')).toBeUndefined();
  });

  it('authorizes at most the first 16 entries and treats a missing list as empty', async () => {
    const { authorization } = setup();
    // The four entries past the limit are left out of the answer altogether rather than returned
    // without a token. Naming one folder 16 times still gives 16 different tokens.
    const many = await authorization.authorizeSnapshot(snapshot(...Array.from({ length: 20 }, () => real)));
    expect(many.terminals).toHaveLength(MAX_RESTORE_GRANTS);
    expect(new Set(many.terminals.map((entry) => entry.restoreToken)).size).toBe(MAX_RESTORE_GRANTS);
    expect((await authorization.authorizeSnapshot({ version: 1, terminals: 'x' })).terminals).toEqual([]);
  });

  it('draws again when a token repeats, and fails after four draws', async () => {
    const draws: number[] = [];
    // The first folder takes the bytes 01. The second draws 01 again, which is in use, and then
    // 02, so two tokens cost three draws.
    const sequence = [1, 1, 2];
    const repeating = setup({
      randomBytes: (size) => {
        draws.push(size);
        return new Uint8Array(size).fill(sequence.shift() ?? 9);
      },
    });
    const answer = await repeating.authorization.authorizeSnapshot(snapshot(real, other));
    expect(answer.terminals.map((entry) => entry.restoreToken)).toEqual(['01'.repeat(32), '02'.repeat(32)]);
    expect(draws).toEqual([32, 32, 32]);

    // This source repeats itself, so the second folder can never get a token of its own and the
    // whole call rejects, the first folder's grant included.
    const stuck = setup({ randomBytes: (size) => new Uint8Array(size) });
    await expect(stuck.authorization.authorizeSnapshot(snapshot(real, other))).rejects.toThrow(RESTORE_MINT_FAILED_MESSAGE);
    // Eight bytes are fewer than the 32 asked for, and the call rejects instead of minting a
    // shorter token.
    const short = setup({ randomBytes: () => new Uint8Array(8) });
    await expect(short.authorization.authorizeSnapshot(snapshot(real))).rejects.toThrow(RESTORE_MINT_FAILED_MESSAGE);
  });
});

describe('consume', () => {
  async function granted(cwd: string = real) {
    const context = setup();
    const answer = await context.authorization.authorizeSnapshot(snapshot(cwd));
    return { ...context, token: answer.terminals[0].restoreToken as string };
  }

  it('opens the granted folder once, also when asked through a link to it', async () => {
    const { authorization, token } = await granted();
    // The requested path is resolved before it is compared, so a link to the granted folder
    // matches, and the answer is the canonical path instead of the link.
    expect(await authorization.consume(token, link)).toBe(real);
    expect(await authorization.consume(token, real)).toBeUndefined();
  });

  // The folders are functions because this table is built before beforeAll has set the paths.
  it.each([
    ['another folder', () => other],
    ['no folder', () => undefined],
    ['a missing folder', () => join(folders.project, 'gone')],
    ['a file', () => file],
  ])('spends the token when it is presented with %s', async (_label, requested) => {
    const { authorization, token } = await granted();
    expect(await authorization.consume(token, requested())).toBeUndefined();
    // Presenting the right folder afterwards no longer helps: a well-formed token is used up by
    // its first presentation, whether or not the folder matches.
    expect(await authorization.consume(token, real)).toBeUndefined();
  });

  it('answers, with the folder, the entry the spent token was minted for', async () => {
    const { authorization } = setup();
    const answer = await authorization.authorizeSnapshot({
      version: 1,
      terminals: [{ cwd: link, agent: 'claude', agentCommand: 'claude --continue', command: 'x' }, { cwd: other }],
    });
    const [claude, plain] = answer.terminals;
    // The entry comes back with its canonical cwd and without the token, so a caller can rely on
    // the agent and command stored at minting.
    expect(await authorization.consumeGrant(claude.restoreToken, link)).toEqual({
      directory: real,
      entry: { cwd: real, agent: 'claude', agentCommand: 'claude --continue', command: 'x' },
    });
    expect(await authorization.consumeGrant(claude.restoreToken, link)).toBeUndefined();
    expect(await authorization.consumeGrant(plain.restoreToken, real)).toBeUndefined();
  });

  it('accepts a token up to 60 seconds after it was minted, and not from then on', async () => {
    const { authorization, timers } = setup();
    const answer = await authorization.authorizeSnapshot(snapshot(real, other));
    // Two tokens are needed because a successful check spends the one it uses.
    const [early, late] = answer.terminals.map((entry) => entry.restoreToken);
    timers.advance(RESTORE_TOKEN_TTL_MS - 1);
    expect(await authorization.consume(early, real)).toBe(real);
    // The limit itself is already too late: one millisecond earlier the other token was still
    // accepted.
    timers.advance(1);
    expect(await authorization.consume(late, other)).toBeUndefined();
  });

  it('refuses the tokens of an earlier authorization, and every token after clear', async () => {
    const { authorization, token } = await granted();
    // A new authorization replaces the earlier grants instead of adding to them.
    const later = await authorization.authorizeSnapshot(snapshot(other));
    expect(await authorization.consume(token, real)).toBeUndefined();
    authorization.clear();
    expect(await authorization.consume(later.terminals[0].restoreToken, other)).toBeUndefined();
  });

  it('keeps only the grants of the latest of two overlapping authorizations', async () => {
    const { authorization } = setup();
    // Neither call is awaited before the other starts, so both are resolving folders at once. The
    // grants of the call made last have to survive.
    const first = authorization.authorizeSnapshot(snapshot(real));
    const second = authorization.authorizeSnapshot(snapshot(other));
    const [a, b] = await Promise.all([first, second]);
    expect(await authorization.consume(a.terminals[0].restoreToken, real)).toBeUndefined();
    expect(await authorization.consume(b.terminals[0].restoreToken, other)).toBe(other);
  });

  it.each([
    ['upper case', (token: string) => token.toUpperCase()],
    ['too short', (token: string) => token.slice(1)],
    ['not text', () => 42],
  ])('ignores a malformed token (%s) without spending anything', async (_label, mangle) => {
    const { authorization, token } = await granted();
    // The shape is checked before a grant is touched, so the real token still works afterwards,
    // unlike a well-formed token shown with the wrong folder.
    expect(await authorization.consume(mangle(token), real)).toBeUndefined();
    expect(await authorization.consume(token, real)).toBe(real);
  });
});

describe('canonicalDirectory', () => {
  // Inputs and expectations are read only when a case runs, after the folders exist. A path is
  // refused by giving undefined, not by throwing, even for a value that is not text.
  it.each<[string, () => unknown, () => string | undefined]>([
    ['a link to a folder', () => link, () => real],
    ['a folder', () => other, () => other],
    ['a file', () => file, () => undefined],
    ['a relative path', () => 'project', () => undefined],
    ['a path with NUL', () => `${real}\0`, () => undefined],
    ['not text', () => 7, () => undefined],
  ])('%s', async (_label, input, expected) => {
    expect(await canonicalDirectory(input())).toBe(expected());
  });
});
