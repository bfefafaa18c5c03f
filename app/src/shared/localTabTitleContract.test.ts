/*
 * Pins down what the title contract accepts, how it normalizes text and which result records it
 * builds. The request tests mostly vary one valid base request, so a refusal can be traced to the
 * changed field, and they go through a helper that also checks the error message. The text and
 * title tests are tables of input and expected output. The result tests compare whole records,
 * including key order, rounding and freezing.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanIntent,
  codePointLength,
  failureResponse,
  fitsCodePointLimit,
  isValidTitle,
  MODEL_VERSION,
  normalizeMode,
  normalizeText,
  preprocessTask,
  RESULT_SOURCE,
  safeObservationSequence,
  semanticSuccessResponse,
  serializeSource,
  successResponse,
  validateRequest,
  validateSemanticRequest,
} from './localTabTitleContract';

/**
 * Valid as it stands for both validators. Rows spread it into a new object, so no test changes it
 * for another.
 */
const BASE = { terminalId: 3, observationSequence: 7, agent: 'shell', cwdBasename: 'repo', task: 'make test' };
const ASTRAL = '\u{1F600}';

/**
 * Returns false when nothing is thrown. An error with another message fails the test inside the
 * catch, so true means the refusal was the contract's own.
 */
function refused(fn: () => unknown): boolean {
  try {
    fn();
    return false;
  } catch (error) {
    expect((error as Error).message).toBe('invalid-request');
    return true;
  }
}

describe('validateRequest', () => {
  // Several rows sit just past a limit. The agent of 59 spaces plus "claude" has 65 units and
  // would normalize to a valid name, so only the check of the raw length can refuse it. The class
  // instance and the list are refused for not being plain records.
  it.each([
    ['a sixth key', { ...BASE, role: 'user_request' }],
    ['a missing key', { terminalId: 3, observationSequence: 7, agent: 'shell', task: 'x' }],
    ['terminal id 0', { ...BASE, terminalId: 0 }],
    ['terminal id 1.5', { ...BASE, terminalId: 1.5 }],
    ['terminal id 2^53', { ...BASE, terminalId: 2 ** 53 }],
    ['a text sequence', { ...BASE, observationSequence: '7' }],
    ['an unknown agent', { ...BASE, agent: 'vim' }],
    ['an agent of 65 units', { ...BASE, agent: ' '.repeat(59) + 'claude' }],
    ['a task of 513 code points', { ...BASE, task: 'a'.repeat(513) }],
    ['a task of 1,025 units', { ...BASE, task: ASTRAL.repeat(512) + 'a' }],
    ['a task of controls only', { ...BASE, task: '\u0007\u0008\t' }],
    ['a basename of 81 code points', { ...BASE, cwdBasename: 'b'.repeat(81) }],
    ['a list', [BASE]],
    ['a class instance', new (class { terminalId = 1 })()],
    ['null', null],
  ])('refuses %s', (_name, value) => {
    expect(refused(() => validateRequest(value))).toBe(true);
  });

  it('normalizes the agent, basename and task and freezes the result', () => {
    // The zero-width space and the tab turn into spaces, runs of spaces collapse, and the task
    // ends at its first blank line. The terminal id is the largest one accepted.
    const request = validateRequest({
      ...BASE,
      terminalId: 2 ** 53 - 1,
      agent: ' Claude ',
      cwdBasename: ' my\u200Brepo ',
      task: 'fix  the\tlogin\n\nsecond paragraph',
    });
    expect(request).toEqual({
      terminalId: 2 ** 53 - 1,
      observationSequence: 7,
      agent: 'claude',
      cwdBasename: 'my repo',
      task: 'fix the login',
    });
    expect(Object.isFrozen(request)).toBe(true);
  });

  it('accepts a task of 512 astral characters (1,024 units)', () => {
    // 1,024 units is exactly twice the limit of 512, so the quick check by units lets the text
    // through to the count; preprocessing then keeps 400 code points.
    expect(validateRequest({ ...BASE, task: ASTRAL.repeat(512) }).task).toBe(ASTRAL.repeat(400));
  });
});

describe('validateSemanticRequest', () => {
  it('fills the defaults of the optional keys', () => {
    expect(validateSemanticRequest(BASE)).toMatchObject({ role: 'user_request', prior: '', tasks: 'title' });
    // Null counts as absent for the prior only; the refusal table below shows that role and tasks
    // reject it.
    expect(validateSemanticRequest({ ...BASE, prior: null }).prior).toBe('');
  });

  it('normalizes the prior and cuts it to 200 code points', () => {
    // The raw prior has 235 code points, within the limit of 240. Normalizing drops the outer
    // space and the direction mark, leaving 233, which are then cut to 200.
    const request = validateSemanticRequest({ ...BASE, role: 'assistant_emission', tasks: 'dual', prior: ' a\u200Fb ' + 'c'.repeat(230) });
    expect(request.role).toBe('assistant_emission');
    expect(request.tasks).toBe('dual');
    expect(request.prior).toBe(('ab ' + 'c'.repeat(230)).slice(0, 200));
  });

  it.each([
    ['role null', { ...BASE, role: null }],
    ['tasks null', { ...BASE, tasks: null }],
    ['an unknown role', { ...BASE, role: 'system' }],
    ['an unknown task kind', { ...BASE, tasks: 'summary' }],
    ['a prior of 241 code points', { ...BASE, prior: 'p'.repeat(241) }],
    ['a numeric prior', { ...BASE, prior: 5 }],
    ['an extra key', { ...BASE, extra: 1 }],
    ['a missing base key', { terminalId: 3, observationSequence: 7, agent: 'shell', task: 'x', role: 'user_request' }],
  ])('refuses %s', (_name, value) => {
    expect(refused(() => validateSemanticRequest(value))).toBe(true);
  });
});

describe('text', () => {
  // Direction marks are deleted before other format characters become spaces, which is why the
  // first two rows differ.
  it.each([
    ['a right-to-left mark joins', 'ab\u200Fcd', 'abcd'],
    ['a zero-width space separates', 'ab\u200Bcd', 'ab cd'],
    ['a tab separates', 'ab\tcd', 'ab cd'],
    ['space separators and line separators collapse', ' a\u00A0\u2003\u2028b\u2029 ', 'a b'],
    ['decomposed letters compose', 'e\u0301', '\u00E9'],
  ])('normalizeText: %s', (_name, input, expected) => {
    expect(normalizeText(input)).toBe(expected);
  });

  it.each([
    ['CRLF blank line', 'first line\r\n  \r\nsecond', 'first line'],
    ['single line feeds kept as spaces', 'one\ntwo', 'one two'],
    ['a non-text', 42, ''],
  ])('preprocessTask: %s', (_name, input, expected) => {
    expect(preprocessTask(input)).toBe(expected);
  });

  it('counts a lone surrogate as one code point and pre-checks by units', () => {
    // The lone high surrogate is followed by another high one, so the two cannot pair: the letter,
    // the surrogate and the emoji make three.
    expect(codePointLength('a\uD800' + ASTRAL)).toBe(3);
    expect(fitsCodePointLimit(ASTRAL.repeat(3), 3)).toBe(true);
    // Seven units are more than twice the limit of three, so the text is refused without counting.
    expect(fitsCodePointLimit('a'.repeat(7), 3)).toBe(false);
  });

  it('cleanIntent cuts to 240 code points', () => {
    // Trimming leaves 599 characters of the 600, well over the limit.
    expect(cleanIntent(' x'.repeat(300))).toHaveLength(240);
    expect(cleanIntent(null)).toBe('');
  });

  // An absent value means "on", but an unknown one means "off"; matching is by exact case, so "ON"
  // turns titles off.
  it.each([
    [undefined, 'on'],
    // What the bridge carries for an absent value, and `getPreference` for a key never stored.
    [null, 'on'],
    ['on', 'on'],
    ['shadow', 'shadow'],
    ['off', 'off'],
    ['ON', 'off'],
    ['', 'off'],
    [1, 'off'],
  ])('normalizeMode(%s) is %s', (value, expected) => {
    expect(normalizeMode(value)).toBe(expected);
  });

  it('serializeSource leaves out an empty folder', () => {
    expect(serializeSource({ agent: 'shell', cwdBasename: '', task: 'ls' })).toBe('title: agent=shell task=ls');
    expect(serializeSource({ agent: 'codex', cwdBasename: 'repo', task: 'ls' })).toBe('title: agent=codex cwd=repo task=ls');
  });
});

describe('isValidTitle', () => {
  // A repeated word is refused only when all the words are the same regardless of case: "Mode
  // mode" fails while "Fix Fix Login" passes. "##" uses allowed characters but holds no letter or
  // digit.
  it.each([
    ['Parse #42', true],
    ['Fix Fix Login', true],
    ['C++ Build', true],
    ['Deploy', true],
    ['##', false],
    ['Fix  Login', false],
    ['Fix ', false],
    [' Fix', false],
    ['Fix-Login', false],
    ['Fix ##', false],
    ['Mode mode', false],
    ['One Two Three Four', false],
    ['A'.repeat(33), false],
    ['A'.repeat(32), true],
    ['', false],
    [7, false],
  ])('%s → %s', (title, expected) => {
    expect(isValidTitle(title)).toBe(expected);
  });
});

describe('results', () => {
  it('failureResponse keeps only the 17 reasons and safe sequences', () => {
    // An unknown reason becomes "inference-failed", and a sequence that is not a positive whole
    // number becomes 0.
    expect(failureResponse('nope', -3)).toEqual({ success: false, reason: 'inference-failed', observationSequence: 0 });
    expect(failureResponse('queue-full', 1.5)).toEqual({ success: false, reason: 'queue-full', observationSequence: 0 });
    expect(safeObservationSequence(9)).toBe(9);
  });

  it('successResponse checks the label', () => {
    expect(successResponse('Fix Login', 4)).toEqual({
      success: true,
      label: 'Fix Login',
      source: RESULT_SOURCE,
      modelVersion: MODEL_VERSION,
      observationSequence: 4,
    });
    expect(successResponse('Fix-Login', 4)).toEqual({ success: false, reason: 'invalid-output', observationSequence: 4 });
  });

  it('semanticSuccessResponse rounds, filters and orders the full form', () => {
    // 576 is the one length accepted for an embedding; a plain array of numbers is converted to a
    // Float32Array.
    const embedding = new Array(576).fill(0.5);
    // Of the seven candidates, the bad title, the NaN score and the plain text are skipped, and
    // the fourth valid one exceeds the limit of three. The empty model version falls back to the
    // default, and the given source is ignored.
    const result = semanticSuccessResponse({
      label: 'Fix Login Bug',
      observationSequence: 12,
      margin: 0.123456,
      latencyMs: 12.345,
      candidates: [
        { title: 'Fix Login Bug', score: -1.23456 },
        { title: 'bad-title', score: 1 },
        { title: 'Fix Login Page', score: Number.NaN },
        'junk',
        { title: 'Add Parser', score: -2.00005 },
        { title: 'Run Tests', score: -3 },
        { title: 'Update Docs', score: -4 },
      ],
      intent: '  fix\u0000 the login  ',
      embedding,
      modelVersion: '',
      source: 'elsewhere',
    });
    // The margin and scores keep four decimals and the latency one: 0.123456 gives 0.1235, and
    // 12.345 gives 12.3.
    expect(result).toEqual({
      success: true,
      label: 'Fix Login Bug',
      source: RESULT_SOURCE,
      modelVersion: MODEL_VERSION,
      observationSequence: 12,
      margin: 0.1235,
      candidates: [
        { title: 'Fix Login Bug', score: -1.2346 },
        { title: 'Add Parser', score: -2 },
        { title: 'Run Tests', score: -3 },
      ],
      intent: 'fix the login',
      embedding: new Float32Array(embedding),
      latencyMs: 12.3,
    });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(result)).toEqual([
      'success', 'label', 'source', 'modelVersion', 'observationSequence', 'margin', 'candidates', 'intent', 'embedding', 'latencyMs',
    ]);
    expect(Object.isFrozen(result)).toBe(true);
    if (result.success) {
      // Object.freeze is shallow, so the list and its entries need checks of their own.
      expect(Object.isFrozen(result.candidates)).toBe(true);
      expect(Object.isFrozen(result.candidates?.[0])).toBe(true);
    }
  });

  it('semanticSuccessResponse leaves out what does not apply', () => {
    const floats = new Float32Array(576);
    // With embedOnly no label is required, and the negative latency is left out of the record.
    const embedOnly = semanticSuccessResponse({ embedOnly: true, embedding: floats, latencyMs: -1, observationSequence: 2 });
    expect(embedOnly).toEqual({ success: true, source: RESULT_SOURCE, modelVersion: MODEL_VERSION, observationSequence: 2, embedding: floats });
    // A Float32Array of the right length is handed on as the same object, not copied, so the
    // caller and the result share it.
    if (embedOnly.success) expect(embedOnly.embedding).toBe(floats);
    // One number short, the embedding is dropped without failing the result; the absent sequence
    // becomes 0.
    const short = semanticSuccessResponse({ label: 'Fix Login', embedding: new Array(575).fill(0), modelVersion: 'v2' });
    expect(short).toEqual({ success: true, label: 'Fix Login', source: RESULT_SOURCE, modelVersion: 'v2', observationSequence: 0 });
    expect(semanticSuccessResponse({ label: 'Fix', observationSequence: 3, margin: 1 })).toMatchObject({ margin: 1 });
    expect(semanticSuccessResponse({ observationSequence: 3 })).toEqual({
      success: false,
      reason: 'invalid-output',
      observationSequence: 3,
    });
  });

  it('rounds halves up', () => {
    // Scaled, the margin is -0.5, which Math.round takes up to -0, and the latency is 0.5, which
    // it takes up to 1 and so back to 0.1.
    const result = semanticSuccessResponse({ label: 'Fix', margin: -0.00005, latencyMs: 0.05 });
    expect(result).toMatchObject({ margin: -0, latencyMs: 0.1 });
  });
});
