/*
 * Pins down what the transit validators accept, normalize and refuse. Small builders make a valid
 * record that the refusal rows then spoil, and the expected message shows which check fired. The
 * default limits apply, except for the handle list, which is called with a maximum of 2.
 */
import { describe, expect, it } from 'vitest';
import { matchesTitleGrammar, validateDetachTerminalInfos, validateHandleList, validateTransitionState } from './terminalTransitValidation';

const info = (extra: Record<string, unknown> = {}) => ({ id: 1, backendTerminalId: 7, label: 'dir', cwd: '/tmp', ...extra });
const MiB = 1024 * 1024;

describe('validateDetachTerminalInfos', () => {
  it('normalizes an entry', () => {
    // The odd values are normalized, not refused: manualName 'yes' is not strictly true and
    // becomes false, autoTitle 7 is not text and is dropped, and the absent bufferContent gets a
    // default.
    expect(validateDetachTerminalInfos([info({ manualName: 'yes', namingClosed: true, autoTitle: 7 })])).toEqual([
      { id: 1, backendTerminalId: 7, label: 'dir', cwd: '/tmp', manualName: false, autoTitle: '', bufferContent: '', namingClosed: true },
    ]);
  });

  // An overlong label, an overlong cwd and a NUL all end in the same error because one condition
  // covers them. The repeated-handle row changes the id, so only backendTerminalId can be what
  // clashes.
  it.each([
    ['an empty list', [], 'Invalid detached terminal list'],
    ['a ninth key', [info({ extra: 1 })], 'Invalid detached terminal metadata'],
    ['a bad tab id', [info({ id: 0 })], 'Invalid renderer terminal ID'],
    ['a bad handle', [info({ backendTerminalId: '7' })], 'Invalid terminal handle'],
    ['a repeated handle', [info(), info({ id: 2 })], 'Duplicate detached terminal handle'],
    ['a 513-unit label', [info({ label: 'x'.repeat(513) })], 'Detached terminal metadata is too large'],
    ['a 4097-unit cwd', [info({ cwd: 'x'.repeat(4097) })], 'Detached terminal metadata is too large'],
    ['a NUL in the label', [info({ label: 'a\0b' })], 'Detached terminal metadata is too large'],
    ['a bad title', [info({ autoTitle: 'a  b' })], 'Invalid detached automatic title'],
    ['an oversized buffer', [info({ bufferContent: 'x'.repeat(3 * MiB + 1) })], 'Detached terminal buffer is too large'],
  ])('refuses %s', (_name, list, message) => {
    expect(() => validateDetachTerminalInfos(list)).toThrow(message);
  });
});

describe('the title grammar', () => {
  // '## ###' has permitted characters and just two words; it fails because neither word holds a
  // letter or digit.
  it.each([
    ['two spaces in a row', 'fix  bug', false],
    ['four words', 'one two three four', false],
    ['a leading hyphen', '-fix', false],
    ['words of number signs only', '## ###', false],
    ['three ordinary words', 'fix login bug', true],
  ])('%s', (_name, title, ok) => {
    expect(matchesTitleGrammar(title)).toBe(ok);
  });
});

describe('validateHandleList', () => {
  it.each([
    ['not a list', 7, 'Invalid terminal handle list'],
    ['too long', [1, 2, 3], 'Invalid terminal handle list'],
    ['a bad entry', [0], 'Invalid terminal handle'],
    ['a repeat', [1, 1], 'Duplicate terminal handle'],
  ])('refuses %s', (_name, list, message) => {
    expect(() => validateHandleList(list, 2)).toThrow(message);
  });
});

describe('validateTransitionState', () => {
  // The extras are spread last, so a row replaces one field and leaves the other parts valid.
  const state = (extra: Record<string, unknown> = {}) => ({
    stateVersion: 2,
    buffersByBackendId: { '7': 'scrollback' },
    labelsByBackendId: { '7': 'dir · Title' },
    autoTitlesByBackendId: { '7': 'Title' },
    namingClosedBackendIds: [7],
    ...extra,
  });

  it('answers the validated parts', () => {
    expect(validateTransitionState(state(), [7])).toEqual({
      buffers: { '7': 'scrollback' },
      labelsByBackendId: { '7': 'dir · Title' },
      autoTitlesByBackendId: { '7': 'Title' },
      namingClosedBackendIds: [7],
    });
  });

  // Number('07') is 7, which is returning, so that row fails on the spelling of the key alone.
  // Handle 8 is well formed and fails only because the call passes [7] as the returning list.
  it.each([
    ['version 1', state({ stateVersion: 1 }), 'Invalid terminal transition state'],
    ['a sixth key', state({ extra: {} }), 'Invalid terminal transition state'],
    ['a leading-zero key', state({ labelsByBackendId: { '07': 'x' } }), 'Invalid terminal transition handle'],
    ['a handle that is not returning', state({ buffersByBackendId: { '8': 'x' } }), 'Invalid terminal transition handle'],
    ['a 513-unit label', state({ labelsByBackendId: { '7': 'x'.repeat(513) } }), 'Invalid terminal transition label'],
    ['a buffer that is not text', state({ buffersByBackendId: { '7': 1 } }), 'Invalid terminal transition buffer'],
    ['a bad title', state({ autoTitlesByBackendId: { '7': 'a ' } }), 'Invalid automatic terminal title'],
    ['a foreign naming handle', state({ namingClosedBackendIds: [8] }), 'Invalid terminal transition handle'],
  ])('fails on %s', (_name, value, message) => {
    expect(() => validateTransitionState(value, [7])).toThrow(message);
  });
});
