// The Zadizozo display's texts: clipping, counts, the goal chip, badges, ended sentences,
// the merged LOG and the activity sentence.
import { describe, expect, it } from 'vitest';
import {
  clippedOverlordText,
  isOverlordPublicState,
  mergeOverlordLogEntries,
  overlordActivityText,
  overlordCount,
  overlordGoalBadges,
  overlordGoalChipText,
  overlordGoalElapsed,
  overlordGoalEndedText,
  overlordGoalProviderName,
  supervisorEntrySeq,
} from './overlordHudTexts';

/**
 * A fixed clock makes every elapsed time exact. It is large enough that the longest span used, 133
 * minutes or 7,980,000 ms, still leaves a positive start time.
 */
const NOW = 10_000_000;
const MINUTE = 60_000;
/**
 * Counts code points, so an emoji stored as a surrogate pair counts as one where `length` would
 * say two.
 */
const points = (text: string) => Array.from(text).length;

describe('clippedOverlordText', () => {
  // The maximum includes the ellipsis: seven letters at 6 become five letters and the mark. The
  // emoji row has 14 UTF-16 units but seven code points, so it proves that clipping counts code
  // points and never splits a pair. A value that is not a string gives empty text.
  it.each<[unknown, number, string]>([
    ['  a \n\t b  ', 10, 'a b'],
    ['abcdef', 6, 'abcdef'],
    ['abcdefg', 6, 'abcde\u2026'],
    ['\u{1F600}'.repeat(7), 6, `${'\u{1F600}'.repeat(5)}\u2026`],
    [42, 6, ''],
  ])('%j at %i', (value, max, expected) => {
    expect(clippedOverlordText(value, max)).toBe(expected);
  });
});

describe('counts and times', () => {
  // Only the exact count 1 takes the singular. Negative, fractional and missing counts are shown
  // as 0 instead of reaching the card.
  it.each<[unknown, string]>([
    [1, '1 answer'],
    [2, '2 answers'],
    [0, '0 answers'],
    [-3, '0 answers'],
    [1.5, '0 answers'],
    [undefined, '0 answers'],
  ])('overlordCount(%j)', (value, expected) => {
    expect(overlordCount(value, 'answer')).toBe(expected);
  });

  // Minutes are split at 60, so 133 gives 2h 13m and exactly 60 gives 1h 0m. A start in the future
  // reads as under a minute, not as a negative time, while an unusable start gives empty text that
  // callers can leave out.
  it.each<[unknown, string]>([
    [NOW - 59_000, '<1m'],
    [NOW - 45 * MINUTE, '45m'],
    [NOW - 60 * MINUTE, '1h 0m'],
    [NOW - 133 * MINUTE, '2h 13m'],
    [NOW + 5 * MINUTE, '<1m'],
    ['soon', ''],
    [Number.NaN, ''],
  ])('overlordGoalElapsed(%j)', (startedAt, expected) => {
    expect(overlordGoalElapsed(startedAt, NOW)).toBe(expected);
  });

  // 'toString' is here because a plain object lookup would find the inherited method of that name;
  // it must get the fallback like any other unknown provider.
  it.each<[unknown, string]>([
    ['claude', 'Claude Code'],
    ['codex', 'Codex'],
    ['grok', 'the agent'],
    ['toString', 'the agent'],
  ])('overlordGoalProviderName(%j)', (provider, expected) => {
    expect(overlordGoalProviderName(provider)).toBe(expected);
  });
});

describe('overlordGoalChipText', () => {
  const goal = { condition: 'all tests pass', startedAt: NOW - 12 * MINUTE, phase: 'arming', answers: 0, nudges: 0, awake: true };
  // Here the limit of 48 excludes the ellipsis, so a cut condition takes 49 code points. Optional
  // parts vanish with their separators: an unusable start time, the phase 'active', and any
  // `awake` that is not exactly true, such as 'yes'. The two counts stay even when missing.
  it.each<[string, unknown, string]>([
    ['every part', goal, '\u25ce all tests pass \u00b7 12m \u00b7 arming \u00b7 0 answers \u00b7 0 nudges \u00b7 awake'],
    ['48 code points whole', { condition: 'c'.repeat(48) }, `\u25ce ${'c'.repeat(48)} \u00b7 0 answers \u00b7 0 nudges`],
    ['49 cut to 48 and the ellipsis', { condition: 'c'.repeat(49) }, `\u25ce ${'c'.repeat(48)}\u2026 \u00b7 0 answers \u00b7 0 nudges`],
    ['a blank condition', { condition: '  \n ', answers: 1, awake: 'yes' }, '\u25ce goal \u00b7 1 answer \u00b7 0 nudges'],
    ['no start time', { condition: 'x', startedAt: 'then', phase: 'active' }, '\u25ce x \u00b7 0 answers \u00b7 0 nudges'],
    ['no goal', null, ''],
  ])('%s', (_name, value, expected) => {
    expect(overlordGoalChipText(value, NOW)).toBe(expected);
  });
});

describe('overlordGoalBadges', () => {
  it('puts the warning before a notice, and a blank warning lets the notice through', () => {
    expect(overlordGoalBadges({ warning: 'hooks lagging' }, 'trust the hooks')).toEqual([{ tone: 'warn', text: '\u26a0 hooks lagging', title: 'hooks lagging' }]);
    expect(overlordGoalBadges({ warning: '  ' }, ' trust the hooks ')).toEqual([{ tone: 'warn', text: '\u26a0 trust the hooks', title: 'trust the hooks' }]);
  });

  it('clips a long needs-you text and keeps it whole in the title', () => {
    const text = 'n'.repeat(200);
    const [badge] = overlordGoalBadges({ needsYou: text });
    expect(badge.tone).toBe('alert');
    // The 140 code point limit covers the text after the prefix: 139 letters and the ellipsis.
    expect(badge.text).toBe(`! Needs you: ${'n'.repeat(139)}\u2026`);
    expect(points(badge.title)).toBe(200);
  });

  it('shows all three in order, the battery one naming the computer', () => {
    const badges = overlordGoalBadges({ needsYou: 'pick a branch', warning: 'w', onBattery: true });
    expect(badges.map((badge) => badge.tone)).toEqual(['alert', 'warn', 'warn']);
    expect(badges[2]).toEqual({
      tone: 'warn',
      text: '\u26a0 on battery',
      title: 'On battery power: closing the lid sleeps the computer even while goal mode keeps it awake.',
    });
    expect(overlordGoalBadges('goal')).toEqual([]);
  });
});

describe('overlordGoalEndedText', () => {
  // An unlisted reason is shown in brackets with its hyphens turned into spaces, cut to 60 code
  // points including the ellipsis. Missing and empty reasons both read as stopped.
  it.each<[unknown, string]>([
    ['goal-met', 'Goal met.'],
    ['owner', 'Goal mode off.'],
    ['owner-clear', 'Goal mode off.'],
    ['owner-cleared', 'Goal mode off.'],
    ['replaced', 'Goal replaced.'],
    ['hooks-not-running', 'Goal mode ended (hooks not running).'],
    ['terminal-exit', 'Goal mode ended (terminal exit).'],
    [undefined, 'Goal mode ended (stopped).'],
    ['', 'Goal mode ended (stopped).'],
    ['x'.repeat(70), `Goal mode ended (${'x'.repeat(59)}\u2026).`],
  ])('%j', (reason, expected) => {
    expect(overlordGoalEndedText(reason)).toBe(expected);
  });
});

describe('mergeOverlordLogEntries', () => {
  it('puts an approval before a goal entry of the same time, and marks unknown kinds as info', () => {
    // The second list is deliberately out of time order. The merge keeps each list's own order and
    // does not sort, so the entry at 50 stays behind the one at 100; `render` in the LOG sorts
    // that list before merging.
    const rows = mergeOverlordLogEntries(
      [{ id: 1, message: ' Approved run ', approvedAt: 100 }],
      [
        { id: 'goal-1', kind: 'odd', message: 'first', at: 100 },
        { id: 'goal-2', kind: 'held', message: 'Held: run command', at: 50 },
      ],
    );
    expect(rows).toEqual([
      { kind: null, approved: true, marker: '\u2713', message: 'Approved run', at: 100 },
      { kind: 'info', approved: false, marker: '\u25ce', message: 'first', at: 100 },
      { kind: 'held', approved: false, marker: '\u23f8', message: 'Held: run command', at: 50 },
    ]);
  });

  it('lets a goal entry without a time wait until no approval is left, and cuts messages', () => {
    // Even the approval whose time is NaN comes before the untimed goal entry. Approval messages
    // are cut to 96 and the others to 240, and unusable times come out as null, for which a LOG
    // row shows no time.
    const rows = mergeOverlordLogEntries(
      [
        { message: 'a'.repeat(120), approvedAt: 5 },
        { message: 'b', approvedAt: Number.NaN },
      ],
      [{ kind: 'goal-met', message: 'g'.repeat(300), at: 'later' }],
    );
    expect(rows.map((row) => [row.marker, row.message.length, row.at])).toEqual([
      ['\u2713', 96, 5],
      ['\u2713', 1, null],
      ['\u2713', 240, null],
    ]);
  });
});

describe('supervisorEntrySeq and the activity sentence', () => {
  // The whole rest of the id must be digits: 'supervisor-1a' gives null, where a lenient parse
  // would return 1.
  it.each<[unknown, number | null]>([
    [{ id: 'supervisor-12' }, 12],
    [{ id: 'supervisor-' }, null],
    [{ id: 'supervisor-1a' }, null],
    [{ id: 12 }, null],
    [{ id: 'goal-3' }, null],
  ])('supervisorEntrySeq(%j)', (entry, expected) => {
    expect(supervisorEntrySeq(entry)).toBe(expected);
  });

  // The last dash and 'by' separate the action from the actor, so a prompt containing the same
  // words cannot change who is named. An unknown action falls back to 'acted here', and without
  // the separator there is no sentence. The limit of 60 applies to the finished sentence, so a
  // long name can push out the verb.
  it.each<[unknown, string]>([
    ['Typed a prompt \u2014 by terminal 3 (api)', 'terminal 3 (api) sent a prompt'],
    ['Pressed enter \u2014 by x', 'x answered a dialog'],
    ['Zadizozo off \u2014 by y', 'y turned Zadizozo off'],
    ['Zadizozo only \u2014 by x', 'x acted here'],
    ['Typed a \u2014 by b \u2014 by terminal 9', 'terminal 9 sent a prompt'],
    ['Typed a prompt by x', ''],
    [undefined, ''],
    [`Started \u2014 by ${'w'.repeat(80)}`, `${'w'.repeat(59)}\u2026`],
  ])('overlordActivityText(%j)', (message, expected) => {
    expect(overlordActivityText(message)).toBe(expected);
  });

  it('accepts a state by its status text', () => {
    expect(isOverlordPublicState({ status: 'watching' })).toBe(true);
    // The status must be a string; its mere presence is not enough.
    expect(isOverlordPublicState({ status: 3 })).toBe(false);
    expect(isOverlordPublicState(null)).toBe(false);
  });
});
