// The vocabulary's phrase patterns, case by case, with the ASCII word boundary and Unicode
// case folding that every pattern shares, the redaction order and the named key bytes.
import { describe, expect, it } from 'vitest';
import * as vocabulary from './screenVocabulary';
import {
  AFFIRMATIVE_AUTHORIZATION_LABEL_RE,
  APPROVAL_GAP_KNOWN_TOKEN_RE,
  APPROVAL_GAP_OPAQUE_TOKEN_RE,
  APPROVAL_GAP_SECRET_ASSIGNMENT_RE,
  AUTHORIZATION_HEADER_RE,
  BROAD_APPROVAL_CHOICE_RE,
  DESTRUCTIVE_COMMAND_RE,
  EXPLICIT_ENTER_PROMPT_RE,
  EXTERNAL_RISK_RE,
  KEY_BYTES,
  LEGACY_MCP_APPROVAL_TITLE_RE,
  POPUP_MENU_FOOTER_RE,
  POSITIVE_CHOICE_RE,
  SECRET_PROMPT_RE,
  SENSITIVE_EDIT_TARGET_RE,
  UNSAFE_PERMISSION_RE,
} from './screenVocabulary';

/**
 * Written as an escape because the character is easily mistaken for another letter. In JavaScript
 * a pattern with flag i but not u does not match it against s, so the rows built from it fail if
 * the u flag is lost.
 */
const LONG_S = '\u017f';
/**
 * Looks like a plain K on screen. With flags i and u together, JavaScript's own \w and \b count
 * this sign and the long s as word characters, so a bare \b would find no edge in
 * `password${KELVIN}`, where the table expects a match.
 */
const KELVIN = '\u212a';

describe('phrase patterns', () => {
  // Rows often come in pairs that fix an edge from both sides. Between 'deploy' and 'prod', 78
  // letters plus two spaces make a gap of 80, which matches, while 81 letters make 83, which does
  // not; between 'run' and 'command' a gap of 112 matches and 123 does not. Line breaks end a gap
  // too, as in 'deploy it\nto prod'. 'Okay' and 'Execute' each match just one of the two positive
  // label patterns, so those patterns can't stand in for each other.
  it.each<[string, RegExp, string, boolean]>([
    ['SECRET_PROMPT_RE', SECRET_PROMPT_RE, 'enter my_api_key now', false],
    ['SECRET_PROMPT_RE', SECRET_PROMPT_RE, 'set API_KEY here', true],
    ['SECRET_PROMPT_RE', SECRET_PROMPT_RE, 'paste your apikey', true],
    ['SECRET_PROMPT_RE', SECRET_PROMPT_RE, 'one-time code', true],
    ['SECRET_PROMPT_RE', SECRET_PROMPT_RE, 'private  key', false],
    // Unicode case folding: the long s folds to s, the Kelvin sign to k.
    ['SECRET_PROMPT_RE', SECRET_PROMPT_RE, `pa${LONG_S}${LONG_S}word`, true],
    ['SECRET_PROMPT_RE', SECRET_PROMPT_RE, `api${KELVIN}ey`, true],
    // ASCII word boundary: the long s and the Kelvin sign are no word characters.
    ['SECRET_PROMPT_RE', SECRET_PROMPT_RE, `${LONG_S}password`, true],
    ['SECRET_PROMPT_RE', SECRET_PROMPT_RE, `password${KELVIN}`, true],
    ['SECRET_PROMPT_RE', SECRET_PROMPT_RE, 'xpassword', false],
    ['DESTRUCTIVE_COMMAND_RE', DESTRUCTIVE_COMMAND_RE, 'rm -rf build', true],
    ['DESTRUCTIVE_COMMAND_RE', DESTRUCTIVE_COMMAND_RE, 'rm -r -f build', true],
    ['DESTRUCTIVE_COMMAND_RE', DESTRUCTIVE_COMMAND_RE, 'rm -fr build', false],
    ['DESTRUCTIVE_COMMAND_RE', DESTRUCTIVE_COMMAND_RE, 'rm -fr build/ and the rest', false],
    ['DESTRUCTIVE_COMMAND_RE', DESTRUCTIVE_COMMAND_RE, 'rm -fr build then half', true],
    ['DESTRUCTIVE_COMMAND_RE', DESTRUCTIVE_COMMAND_RE, 'rm -r\nx -f', false],
    ['DESTRUCTIVE_COMMAND_RE', DESTRUCTIVE_COMMAND_RE, `${LONG_S}rm -rf x`, true],
    // A later start of the form ends a gap's scan, but never what the first start would find.
    ['DESTRUCTIVE_COMMAND_RE', DESTRUCTIVE_COMMAND_RE, 'rm -r rm -r rm -r build', false],
    ['DESTRUCTIVE_COMMAND_RE', DESTRUCTIVE_COMMAND_RE, 'rm -r x rm -f', true],
    ['DESTRUCTIVE_COMMAND_RE', DESTRUCTIVE_COMMAND_RE, 'rm -r rm -f r', true],
    ['DESTRUCTIVE_COMMAND_RE', DESTRUCTIVE_COMMAND_RE, 'rm -r rm -r then half', true],
    ['DESTRUCTIVE_COMMAND_RE', DESTRUCTIVE_COMMAND_RE, 'git push a git push b', false],
    ['DESTRUCTIVE_COMMAND_RE', DESTRUCTIVE_COMMAND_RE, 'git push a git push b --force', true],
    ['DESTRUCTIVE_COMMAND_RE', DESTRUCTIVE_COMMAND_RE, 'git push origin main --force', true],
    ['DESTRUCTIVE_COMMAND_RE', DESTRUCTIVE_COMMAND_RE, 'git push --force-with-lease', true],
    ['DESTRUCTIVE_COMMAND_RE', DESTRUCTIVE_COMMAND_RE, 'git push -f origin', false],
    ['DESTRUCTIVE_COMMAND_RE', DESTRUCTIVE_COMMAND_RE, 'git reset --hard HEAD~1', true],
    ['DESTRUCTIVE_COMMAND_RE', DESTRUCTIVE_COMMAND_RE, 'DROP TABLE users', true],
    ['EXTERNAL_RISK_RE', EXTERNAL_RISK_RE, 'release to prod', true],
    ['EXTERNAL_RISK_RE', EXTERNAL_RISK_RE, 'deploying the fix to production', true],
    ['EXTERNAL_RISK_RE', EXTERNAL_RISK_RE, 'released to production', false],
    ['EXTERNAL_RISK_RE', EXTERNAL_RISK_RE, `deploy ${'x'.repeat(81)} prod`, false],
    ['EXTERNAL_RISK_RE', EXTERNAL_RISK_RE, `deploy ${'x'.repeat(78)} prod`, true],
    ['EXTERNAL_RISK_RE', EXTERNAL_RISK_RE, 'deploy it\nto prod', false],
    ['EXTERNAL_RISK_RE', EXTERNAL_RISK_RE, 'sign-in required', true],
    ['EXTERNAL_RISK_RE', EXTERNAL_RISK_RE, 'delete the repository', true],
    ['EXTERNAL_RISK_RE', EXTERNAL_RISK_RE, 'designing', false],
    ['UNSAFE_PERMISSION_RE', UNSAFE_PERMISSION_RE, 'yes, for this session', true],
    ['UNSAFE_PERMISSION_RE', UNSAFE_PERMISSION_RE, 'for the rest of this session', false],
    ['UNSAFE_PERMISSION_RE', UNSAFE_PERMISSION_RE, 'dont ask me again', true],
    ['UNSAFE_PERMISSION_RE', UNSAFE_PERMISSION_RE, 'remember my decision', true],
    ['UNSAFE_PERMISSION_RE', UNSAFE_PERMISSION_RE, 'Yes, apply my decision to all files', true],
    ['UNSAFE_PERMISSION_RE', UNSAFE_PERMISSION_RE, 'auto-approve edits', true],
    ['POPUP_MENU_FOOTER_RE', POPUP_MENU_FOOTER_RE, '\u2191/\u2193 to navigate', true],
    ['POPUP_MENU_FOOTER_RE', POPUP_MENU_FOOTER_RE, 'Esc to cancel', true],
    ['POPUP_MENU_FOOTER_RE', POPUP_MENU_FOOTER_RE, 'xesc to cancel', false],
    ['EXPLICIT_ENTER_PROMPT_RE', EXPLICIT_ENTER_PROMPT_RE, 'Press enter to submit', false],
    ['EXPLICIT_ENTER_PROMPT_RE', EXPLICIT_ENTER_PROMPT_RE, 'Press enter to continue\u2026', false],
    ['EXPLICIT_ENTER_PROMPT_RE', EXPLICIT_ENTER_PROMPT_RE, 'Press Enter to continue or Esc to cancel.', true],
    ['EXPLICIT_ENTER_PROMPT_RE', EXPLICIT_ENTER_PROMPT_RE, 'hit the enter', true],
    ['POSITIVE_CHOICE_RE', POSITIVE_CHOICE_RE, 'Okay', true],
    ['AFFIRMATIVE_AUTHORIZATION_LABEL_RE', AFFIRMATIVE_AUTHORIZATION_LABEL_RE, 'Okay', false],
    ['POSITIVE_CHOICE_RE', POSITIVE_CHOICE_RE, 'Execute', false],
    ['AFFIRMATIVE_AUTHORIZATION_LABEL_RE', AFFIRMATIVE_AUTHORIZATION_LABEL_RE, 'Execute', true],
    ['POSITIVE_CHOICE_RE', POSITIVE_CHOICE_RE, 'Yesterday', false],
    ['BROAD_APPROVAL_CHOICE_RE', BROAD_APPROVAL_CHOICE_RE, "Yes, and don't ask again", true],
    ['BROAD_APPROVAL_CHOICE_RE', BROAD_APPROVAL_CHOICE_RE, 'Yes, allow persistently', true],
    ['BROAD_APPROVAL_CHOICE_RE', BROAD_APPROVAL_CHOICE_RE, 'Yes', false],
    ['AUTHORIZATION_HEADER_RE', AUTHORIZATION_HEADER_RE, 'Do you want to run this command? (yes/no)', false],
    ['AUTHORIZATION_HEADER_RE', AUTHORIZATION_HEADER_RE, 'Do you want to run this command? [y/N]', true],
    ['AUTHORIZATION_HEADER_RE', AUTHORIZATION_HEADER_RE, 'Allow network access for this tool?', true],
    ['AUTHORIZATION_HEADER_RE', AUTHORIZATION_HEADER_RE, 'Would you like to make these edits?', false],
    ['AUTHORIZATION_HEADER_RE', AUTHORIZATION_HEADER_RE, 'Would you like to make the following edit?', true],
    ['AUTHORIZATION_HEADER_RE', AUTHORIZATION_HEADER_RE, `Do you want to run ${'x'.repeat(121)} command?`, false],
    ['AUTHORIZATION_HEADER_RE', AUTHORIZATION_HEADER_RE, `Do you want to run ${'x'.repeat(110)} command?`, true],
    ['AUTHORIZATION_HEADER_RE', AUTHORIZATION_HEADER_RE, 'Approve the request? maybe', false],
    ['SENSITIVE_EDIT_TARGET_RE', SENSITIVE_EDIT_TARGET_RE, 'config/credentials.json', true],
    ['SENSITIVE_EDIT_TARGET_RE', SENSITIVE_EDIT_TARGET_RE, 'certs/server.PEM', true],
    ['SENSITIVE_EDIT_TARGET_RE', SENSITIVE_EDIT_TARGET_RE, 'app/my_credentials.json', false],
    ['SENSITIVE_EDIT_TARGET_RE', SENSITIVE_EDIT_TARGET_RE, 'id_ed25519', false],
    ['SENSITIVE_EDIT_TARGET_RE', SENSITIVE_EDIT_TARGET_RE, 'home/.ssh/config', true],
    ['SENSITIVE_EDIT_TARGET_RE', SENSITIVE_EDIT_TARGET_RE, 'repo/.git/config', true],
    ['LEGACY_MCP_APPROVAL_TITLE_RE', LEGACY_MCP_APPROVAL_TITLE_RE, 'github needs your approval.', true],
    ['LEGACY_MCP_APPROVAL_TITLE_RE', LEGACY_MCP_APPROVAL_TITLE_RE, 'github needs your approval', false],
  ])('%s on %s', (_name, pattern, text, expected) => {
    // The same pattern objects serve many rows. With flag g or y, test() would start from the
    // lastIndex left by an earlier match, and a row's result would depend on the rows before it.
    expect(pattern.test(text)).toBe(expected);
  });

  // A regular expression tries start positions from left to right, and the listed alternatives in
  // order at each one, so position outranks list order.
  it('takes the first listed risk at the leftmost position', () => {
    expect(EXTERNAL_RISK_RE.exec('sudo then login')?.[0]).toBe('sudo');
    // The match from index 0 takes both words; 'deploy' by itself could start only at index 11.
    expect(EXTERNAL_RISK_RE.exec('production deploy now')?.[0]).toBe('production deploy');
  });

  it('compiles every pattern for code points, and every case-insensitive one with Unicode folding', () => {
    // Reads the module's exports, so a new exported pattern is checked without being listed here.
    const patterns = Object.entries(vocabulary).filter((entry): entry is [string, RegExp] => entry[1] instanceof RegExp);
    // Guards the loop below, which would pass without checking anything if the filter found no
    // patterns. Adding patterns is fine; falling under 35 fails.
    expect(patterns.length).toBeGreaterThanOrEqual(35);
    // One flag serves both halves of the title: u makes a pattern read code points, and together
    // with i it brings Unicode case folding. The name is passed as the message so that a failure
    // tells which export is at fault.
    for (const [name, pattern] of patterns) expect(pattern.flags, name).toContain('u');
  });
});

describe('redaction', () => {
  // Each step works on the text left by the one before, from the most specific pattern to the most
  // general. If the opaque pattern ran first, it could claim a known token and the label would no
  // longer tell what kind of value stood there. The labels themselves must not match a later
  // pattern.
  const redact = (text: string) =>
    text
      .replace(APPROVAL_GAP_SECRET_ASSIGNMENT_RE, '[secret redacted]')
      .replace(APPROVAL_GAP_KNOWN_TOKEN_RE, '[token redacted]')
      .replace(APPROVAL_GAP_OPAQUE_TOKEN_RE, '[opaque value redacted]');

  // A run of 31 characters stays and one of 64 goes, so the limit for opaque values lies between
  // them. In the glued case the x before 'sk-' keeps the known-token pattern from matching, and
  // the opaque pattern then takes all 44 characters. In the last case the underscore joins 'my' to
  // 'password', so no assignment is seen, and 'hunter2' is too short to count as opaque.
  it.each([
    ['a run of 64 hex digits', `id ${'a1'.repeat(32)} end`, 'id [opaque value redacted] end'],
    ['a run of 31 stays', `id ${'b'.repeat(31)} end`, `id ${'b'.repeat(31)} end`],
    ['an assignment goes first, whole', `api_key = "${'z'.repeat(40)}" ok`, '[secret redacted] ok'],
    ['a single-quoted password', "password: 'two words' ok", '[secret redacted] ok'],
    ['a known token before the opaque run', `use sk-${'Q'.repeat(40)} now`, 'use [token redacted] now'],
    ['a GitHub token', `ghp_${'a'.repeat(36)}`, '[token redacted]'],
    ['a token glued to a word stays for the opaque run', `xsk-${'Q'.repeat(40)}`, '[opaque value redacted]'],
    ['a name inside a word is no assignment', 'my_password=hunter2', 'my_password=hunter2'],
  ])('%s', (_name, text, expected) => {
    // Compares the whole string, so text round the secret, such as ' ok' after a closing quote,
    // has to survive.
    expect(redact(text)).toBe(expected);
  });
});

describe('KEY_BYTES', () => {
  it('is frozen with exactly nine names in order', () => {
    // Object.isFrozen looks at the top level only, which is enough here because the values are
    // strings.
    expect(Object.isFrozen(KEY_BYTES)).toBe(true);
    // Object.entries returns these names in the order they were defined, so comparing arrays pins
    // order, bytes and count at once; a tenth name fails. The escape byte also opens all four
    // arrow sequences, and backspace is DEL, \x7f, not \b.
    expect(Object.entries(KEY_BYTES)).toEqual([
      ['enter', '\r'],
      ['escape', '\x1b'],
      ['up', '\x1b[A'],
      ['down', '\x1b[B'],
      ['right', '\x1b[C'],
      ['left', '\x1b[D'],
      ['tab', '\t'],
      ['space', ' '],
      ['backspace', '\x7f'],
    ]);
  });
});
