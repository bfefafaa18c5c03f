// The `/overlord` line router: every chunk forwarded at once, command lines recognised only
// at their Enter and answered with Ctrl-U, the line parsers and the provider hint.
import { describe, expect, it } from 'vitest';
import { _internal, isTerminalAutoReply, OverlordInputRouter, type OverlordRouteResult } from './overlordCommand';
import { isTerminalAutoReply as sharedAutoReply } from '../../../shared/terminalAutoReply';

/**
 * The router keeps its own copy of this byte unexported, so it is spelled out again here; a
 * different erase byte in the router makes the `forward` expectations fail.
 */
const CTRL_U = '\x15';

/** Routes each chunk through one router; the last result, all forwarded bytes and every submitted line. */
function run(chunks: string[]): { last: OverlordRouteResult; forward: string; submitted: string[] } {
  // A fresh router for each run, because the tracked line, paste flag, escape state, recent lines
  // and provider hint live on the instance and would leak between cases.
  const router = new OverlordInputRouter();
  let forward = '';
  const submitted: string[] = [];
  // An empty chunk returns a blank result before any state is touched, which gives `last` a value
  // even when `chunks` is empty.
  let last = router.route('');
  for (const chunk of chunks) {
    // Every call builds a new result, so `toggle` and the parsed commands describe this chunk
    // alone. A case that expects one must have its Enter in the last chunk, while `forward` and
    // `submitted` are gathered over the whole run.
    last = router.route(chunk);
    forward += last.forward;
    submitted.push(...last.submitted);
  }
  return { last, forward, submitted };
}

/** A line typed key by key, as a pane sees it. */
const typed = (text: string) => Array.from(text);

describe('OverlordInputRouter.route', () => {
  // The bare command is compared untrimmed: " /overlord" misses the toggle and goes out as an
  // ordinary line, reported trimmed. A line break inside a paste is tracked as a space, so the
  // pasted case ends as "/overlord " and misses it too. "/overlordx" loses its x to the Backspace
  // and matches. "access block" without a name fails the block pattern, which needs a word after
  // it, and falls through to status; a name of 150 units is cut to 120.
  it.each<[string, string[], Partial<{ forward: string; toggle: boolean; submitted: string[]; goal: unknown; supervise: unknown; access: unknown; launch: unknown; hint: unknown }>]>([
    ['/overlord then Enter', [...typed('/overlord'), '\r'], { forward: `/overlord${CTRL_U}`, toggle: true, submitted: [] }],
    ['the same in capitals', [...typed('/OVERLORD'), '\r'], { forward: `/OVERLORD${CTRL_U}`, toggle: true }],
    ['in one chunk', ['/overlord\r'], { forward: `/overlord${CTRL_U}`, toggle: true }],
    ['a space before', [' /overlord\r'], { forward: ' /overlord\r', toggle: false, submitted: ['/overlord'] }],
    ['a space after', ['/overlord \r'], { forward: '/overlord \r', toggle: false, submitted: ['/overlord'] }],
    ['another word after', ['/overlord help\r'], { forward: '/overlord help\r', toggle: false, submitted: ['/overlord help'] }],
    ['a pasted line break', ['\x1b[200~/overlord\n\x1b[201~', '\r'], { forward: '\x1b[200~/overlord\n\x1b[201~\r', toggle: false, submitted: ['/overlord'] }],
    ['/overlordx and one Backspace', [...typed('/overlordx'), '\x7f', '\r'], { toggle: true }],
    ['an arrow key first', ['\x1b[A', ...typed('/overlord'), '\r'], { forward: `\x1b[A/overlord${CTRL_U}`, toggle: true, submitted: [] }],
    ['an arrow key, then Ctrl-U', ['\x1b[A', '\x15', '/overlord\r'], { toggle: true }],
    ['an arrow key, then Ctrl-C', ['\x1b[A', '\x03', '/overlord\r'], { toggle: true }],
    ['ESC O M as Enter', ['/overlord', '\x1bOM'], { forward: `/overlord${CTRL_U}`, toggle: true }],
    ['emoji, Backspace, then /overlord', ['\u{1F600}', '\x7f', '/overlord\r'], { toggle: true }],
    ['emoji, BS, then /overlord', ['\u{1F600}\x08/overlord\r'], { toggle: true }],
    ['a goal status', ['/overlord goal\r'], { forward: `/overlord goal${CTRL_U}`, goal: { action: 'status' } }],
    ['a goal with spaces only', ['/overlord goal   \r'], { goal: { action: 'status' } }],
    ['a goal cleared', ['/overlord goal STOP\r'], { goal: { action: 'clear' } }],
    ['a goal set', ['/overlord goal Ship the release\r'], { goal: { action: 'set', condition: 'Ship the release' }, submitted: [] }],
    ['no goal glued', ['/overlordgoal x\r'], { goal: null, submitted: ['/overlordgoal x'] }],
    ['no goals', ['/overlord goals\r'], { goal: null }],
    ['supervise remote', ['/overlord supervise remote\r'], { supervise: { action: 'status', scope: 'remote' } }],
    ['supervise remote off', ['/overlord supervise remote off\r'], { supervise: { action: 'off', scope: 'remote' } }],
    ['supervise maybe', ['/overlord supervise maybe\r'], { supervise: { action: 'status' } }],
    ['supervise on', ['/overlord SUPERVISE On\r'], { supervise: { action: 'on' } }],
    ['access block alone', ['/overlord access block\r'], { access: { action: 'status' } }],
    ['access block a long name', [`/overlord access block ${'n'.repeat(150)}\r`], { access: { action: 'block', computer: 'n'.repeat(120) } }],
    ['access off', ['/overlord access off\r'], { access: { action: 'off' } }],
    ['codex overlord', ['codex overlord\r'], { forward: `codex overlord${CTRL_U}`, launch: { provider: 'codex', command: 'codex' }, hint: 'codex' }],
    ['Codex  OVERLORD', ['Codex  OVERLORD\r'], { launch: { provider: 'codex', command: 'codex' }, hint: 'codex' }],
    ['grok-build overlord', ['grok-build overlord\r'], { launch: { provider: 'grok', command: 'grok-build' } }],
    ['a path is no launch line', ['/usr/local/bin/codex overlord\r'], { launch: null, submitted: ['/usr/local/bin/codex overlord'], hint: 'codex' }],
    ['three words are no launch line', ['codex overlord now\r'], { launch: null, submitted: ['codex overlord now'] }],
    ['FOO=1 env claude', ['FOO=1 env claude\r'], { hint: 'claude', submitted: ['FOO=1 env claude'] }],
    ['/opt/bin/grok-build', ['/opt/bin/grok-build\r'], { hint: 'grok' }],
    ['nohup codex', ['nohup codex\r'], { hint: 'codex' }],
    ['claude -p hi', ['claude -p hi\r'], { hint: null }],
    ['codex exec build', ['codex exec build\r'], { hint: null }],
    ['npx claude', ['npx claude\r'], { hint: null }],
    ['two lines in one chunk', ['ls\r\npwd\r'], { forward: 'ls\r\npwd\r', submitted: ['ls', 'pwd'] }],
    ['an empty chunk', [''], { forward: '', toggle: false, submitted: [] }],
  ])('%s', (_name, chunks, expected) => {
    const { last, forward, submitted } = run(chunks);
    // Fields a row leaves out are not checked. Only undefined skips, so a null in a row is a real
    // expectation: `hint: null` demands that no provider was learned.
    if (expected.forward !== undefined) expect(forward).toBe(expected.forward);
    if (expected.toggle !== undefined) expect(last.toggle).toBe(expected.toggle);
    if (expected.submitted !== undefined) expect(submitted).toEqual(expected.submitted);
    if (expected.goal !== undefined) expect(last.goalCommand).toEqual(expected.goal);
    if (expected.supervise !== undefined) expect(last.superviseCommand).toEqual(expected.supervise);
    if (expected.access !== undefined) expect(last.accessCommand).toEqual(expected.access);
    if (expected.launch !== undefined) expect(last.overlordLaunch).toEqual(expected.launch);
    if (expected.hint !== undefined) expect(last.providerHint).toBe(expected.hint);
  });

  describe('an escape sequence before the command is no typed text', () => {
    // In the Down case ESC empties the line and enters `esc`, "[" moves to `csi`, and "B" is the
    // final byte that returns to `none`, so the slash after it starts an empty line. The colour
    // reply ended by ESC \ passes through `string` and `string-esc` instead.
    it.each<[string, string]>([
      ['Down', '\x1b[B'],
      ['Up', '\x1b[A'],
      ['Right in application mode', '\x1bOC'],
      ['Home', '\x1b[H'],
      ['End', '\x1b[F'],
      ['Home in application mode', '\x1bOH'],
      ['Home as a tilde key', '\x1b[1~'],
      ['Delete', '\x1b[3~'],
      ['F1 (SS3)', '\x1bOP'],
      ['Ctrl+Right (parameters)', '\x1b[1;5C'],
      ['Shift+F5 (parameters)', '\x1b[15;2~'],
      ['a mouse report', '\x1b[<0;12;5M'],
      ['focus in', '\x1b[I'],
      ['a cursor report', '\x1b[12;40R'],
      ['an OSC colour reply', '\x1b]11;rgb:0000/0000/0000\x1b\\'],
      ['an OSC reply ended by BEL', '\x1b]10;rgb:ffff/ffff/ffff\x07'],
      ['Alt+b', '\x1bb'],
      ['an empty bracketed paste', '\x1b[200~\x1b[201~'],
    ])('%s', (_name, sequence) => {
      // Whole, split into units and glued to the command: the Enter toggles each time.
      for (const chunks of [[sequence, ...typed('/overlord'), '\r'], [...typed(sequence), '/overlord\r'], [`${sequence}/overlord\r`]]) {
        // The unit-by-unit split works only because the escape state survives between `route`
        // calls. A paste marker split this way is not recognised as a marker; it is consumed as an
        // ordinary `csi` sequence ending at "~".
        const { last, forward, submitted } = run(chunks);
        expect(last.toggle, JSON.stringify(chunks)).toBe(true);
        expect(forward).toBe(`${sequence}/overlord${CTRL_U}`);
        expect(submitted).toEqual([]);
      }
    });

    it('types after the sequence ends: a later letter is still tracked', () => {
      // "B" closes the sequence, so the x is tracked and the line reads "x/overlord", which is not
      // the command.
      expect(run(['\x1b[B', 'x/overlord\r']).last.toggle).toBe(false);
      expect(run(['\x1b[B', 'ls\r']).submitted).toEqual(['ls']);
      // A paste's own text is typed text; its markers are not.
      expect(run(['\x1b[B', '\x1b[200~/over\x1b[201~', 'lord\r']).last.toggle).toBe(true);
      // A stray string opener gives way at Enter, and the next line is read again.
      expect(run(['\x1b]', 'abc\r', '/overlord\r']).last.toggle).toBe(true);
    });
  });

  it('forwards every byte of a chunk without a command unchanged', () => {
    // The ESC of the arrow drops the tracked text, the Backspace then meets an empty line, and the
    // tab outside the paste is not tracked. The break inside the paste becomes a space, so the
    // final Enter submits "paste" and is sent on as it came.
    const chunk = 'echo caf\u00e9 \u{1F600}\x1b[D\x7f\t\x1b[200~paste\r\x1b[201~\r';
    expect(new OverlordInputRouter().route(chunk).forward).toBe(chunk);
  });

  it('keeps the last eight submitted lines, each trimmed and cut to its last 1,000 code points', () => {
    const router = new OverlordInputRouter();
    for (let n = 0; n < 10; n += 1) router.route(`  line ${n}  \r`);
    router.route(`${'\u{1F600}'.repeat(1005)}\r`);
    // Splitting gives back exact entries, since a line break outside a paste ends the line and one
    // inside is tracked as a space.
    const recent = router.recentInput.split('\n');
    expect(recent).toHaveLength(8);
    expect(recent[0]).toBe('line 3');
    // Counted in code points: the kept text is 2,000 UTF-16 units long.
    expect(Array.from(recent[7])).toHaveLength(1000);
    expect(router.route('x').recentInput).toBe(router.recentInput);
  });

  it('keeps the newest 4,096 code points of a long tracked line', () => {
    const router = new OverlordInputRouter();
    // 5,000 units stay below the batch cut at 8,192, so the bound applies at Enter: 4,087 x's and
    // "/overlord" remain, which is no command.
    router.route('x'.repeat(5000));
    expect(router.route('/overlord\r').toggle).toBe(false);
    const next = new OverlordInputRouter();
    // These take exactly 8,192 units, and the batch cut needs more than that, so nothing is lost.
    next.route('\u{1F600}'.repeat(4096));
    const last = next.route('\r');
    expect(Array.from(last.submitted[0])).toHaveLength(4096);
    // An erase past the bound takes the newest code point of the kept line.
    const erased = new OverlordInputRouter();
    // The line is cut to 4,095 x's and the y before the erase removes the y. Erasing first would
    // leave 4,096 x's.
    erased.route(`${'x'.repeat(4096)}y\x7f`);
    expect(erased.route('\r').submitted).toEqual(['x'.repeat(4095)]);
    // A long paste keeps its newest code points too.
    const pasted = new OverlordInputRouter();
    pasted.route(`\x1b[200~${'ab'.repeat(300_000)}/overlord\x1b[201~`);
    // The kept 4,096 are 9 for the command, 4,086 for 2,043 pairs and one leading b.
    expect(pasted.route('\r').submitted).toEqual([`b${'ab'.repeat(2043)}/overlord`]);
  });
});

describe('line parsers', () => {
  // `as const` keeps the names as literal types, so `_internal[name]` type-checks.
  it.each(['goalCommandFromLine', 'superviseCommandFromLine', 'accessCommandFromLine', 'overlordLaunchFromLine', 'providerFromLaunch'] as const)(
    '%s gives null for a non-text',
    (name) => {
      expect(_internal[name](42 as unknown as string)).toBeNull();
    },
  );

  it('gives no provider for a line with a line break', () => {
    // Words are split on any whitespace, so without the line break check this would read as
    // `claude` with an argument.
    expect(_internal.providerFromLaunch('claude\nx')).toBeNull();
    expect(_internal.providerFromLaunch('C:\\tools\\Claude')).toBe('claude');
  });

  it('is a read-only record', () => {
    expect(Object.isFrozen(_internal)).toBe(true);
    expect(_internal.OVERLORD_COMMAND).toBe('/overlord');
  });
});

describe('isTerminalAutoReply', () => {
  it.each([
    ['a focus-in report then a cursor position report', '\x1b[I\x1b[12;40R', true],
    ['the same with a typed letter', '\x1b[I\x1b[12;40Rx', false],
    ['4,096 units of replies', `${'\x1b[I'.repeat(1363)}\x1b[1;34R`, true],
    ['4,097 units of replies', `${'\x1b[I'.repeat(1363)}\x1b[12;34R`, false],
  ])('%s', (_name, data, expected) => {
    // Guards the fixtures themselves: 1,363 focus reports of 3 units make 4,089, and the cursor
    // report adds 7 or 8, landing on either side of the limit.
    if (_name.includes('units')) expect(data).toHaveLength(_name.startsWith('4,096') ? 4096 : 4097);
    expect(isTerminalAutoReply(data)).toBe(expected);
  });

  it('is the shared one, never a copy', () => {
    // Compares identity, so a duplicate function with equal behaviour would still fail.
    expect(isTerminalAutoReply).toBe(sharedAutoReply);
  });
});
