/*
 * Runs writeFailureMessage over a table of error codes and checks which sentence comes back: disk
 * full, folder not writable, or null. The null rows hold the rule that an unrelated failure gets
 * no disk message, so a caller must bring its own text.
 */
import { describe, expect, it } from 'vitest';
import { writeFailureMessage } from './authWire';

/**
 * Without a code the property is left off the error entirely, which is how the last row tests an
 * error that carries none.
 */
const failure = (code?: string) => Object.assign(new Error(`${code ?? 'no code'}: raw text of the failure`), code ? { code } : {});

describe('writeFailureMessage', () => {
  it.each([
    ['ENOSPC', 'The disk is full, so Quibforge could not save your account data.'],
    ['EDQUOT', 'The disk is full, so Quibforge could not save your account data.'],
    ['SQLITE_FULL', 'The disk is full, so Quibforge could not save your account data.'],
    ['EROFS', 'The folder /u/local-account is not writable, so Quibforge could not save your account data.'],
    ['EACCES', 'The folder /u/local-account is not writable, so Quibforge could not save your account data.'],
    ['SQLITE_READONLY', 'The folder /u/local-account is not writable, so Quibforge could not save your account data.'],
    ['SQLITE_READONLY_DBMOVED', 'The folder /u/local-account is not writable, so Quibforge could not save your account data.'],
    ['EISDIR', null],
    ['SQLITE_CONSTRAINT', null],
    [undefined, null],
  ])('%s', (code, message) => {
    expect(writeFailureMessage(failure(code), '/u/local-account')).toBe(message);
  });
});
