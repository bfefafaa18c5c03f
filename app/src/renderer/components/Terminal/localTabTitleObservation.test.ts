/*
 * Pins down which values become a naming observation and how task text is normalised on the way. A
 * value that is not a plain record goes through the same task preparation and can only come out as
 * a shell line. A record must have exactly the two expected keys, a known agent and a task that is
 * still non-empty after preparation.
 */
import { describe, expect, it } from 'vitest';
import { parseLocalTitleObservation, preprocessLocalTitleTask } from './localTabTitleObservation';

describe('naming observation', () => {
  // Has the right keys and valid values, so only its being a class instance can cause the refusal.
  class Observation {
    agent = 'claude';
    task = 'x';
  }
  // The agent is lower-cased but not trimmed, which is why "CLAUDE" passes and " claude " does
  // not.
  it.each<[string, unknown, unknown]>([
    ['a bare text is a shell line', '  make test  ', { agent: 'shell', task: 'make test' }],
    ['a bare text can never claim an agent', 'claude: rm -rf', { agent: 'shell', task: 'claude: rm -rf' }],
    ['an agent in capitals is lower-cased', { agent: 'CLAUDE', task: 'fix it' }, { agent: 'claude', task: 'fix it' }],
    ['an agent with spaces is refused', { agent: ' claude ', task: 'fix it' }, null],
    ['an unknown agent is refused', { agent: 'vim', task: 'fix it' }, null],
    ['a third key is refused', { agent: 'claude', task: 'fix it', extra: 1 }, null],
    ['a missing key is refused', { agent: 'claude' }, null],
    ['a task empty after preparation is refused', { agent: 'codex', task: '\u0000\u0001' }, null],
    ['a non-text task is refused', { agent: 'codex', task: 5 }, null],
    ['a class instance is no record', new Observation(), null],
    ['a list is a shell line without a task', ['claude'], null],
    ['a blank text gives nothing', '   ', null],
  ])('%s', (_name, value, expected) => {
    expect(parseLocalTitleObservation(value)).toEqual(expected);
  });

  // Direction marks are deleted instead of becoming a blank, so a word split by one closes up
  // again.
  it.each<[string, string, string]>([
    ['tabs and line feeds', 'make\t\ttest\nnow', 'make test now'],
    ['no-break and ideographic spaces', 'make\u00a0\u3000test', 'make test'],
    ['line and paragraph separators', 'make\u2028\u2029test', 'make test'],
    ['a byte-order mark and a zero-width joiner', '\ufeffmake\u200dtest', 'make test'],
    ['direction marks, which go', 'ma\u200eke test', 'make test'],
  ])('turns %s into what the main process reads', (_name, task, expected) => {
    expect(preprocessLocalTitleTask(task)).toBe(expected);
  });

  it('cuts a task to its first paragraph', () => {
    expect(preprocessLocalTitleTask('first line\n\nsecond')).toBe('first line');
  });
});
