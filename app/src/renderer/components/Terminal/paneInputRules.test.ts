/*
 * Table-driven checks of the pane's pure input rules: raw input goes in, the expected value is
 * compared, and no page or shell is involved. The scanner cases run through one helper that
 * applies the effects to a line and passes the state of one chunk on to the next, so where a case
 * cuts its input is part of what it checks. One table looks at the submitted lines, another at the
 * state left over after the last chunk. The key cases start from a default event, override the
 * fields that matter and compare the whole decision, scroll flag included.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyPaneKey,
  EMPTY_NAMING_SCAN_STATE,
  isAgentExitWord,
  isOneWayWriteChunk,
  looksLikeAgentConfirmReply,
  looksLikeSlashCommand,
  scanNamingInput,
  type NamingScanState,
  type PaneKeyDecision,
  type PaneKeyEvent,
} from './paneInputRules';

const ESC = '\x1b';
/**
 * The paste markers are spelled out although the rules module exports the same two sequences. A
 * changed constant there therefore fails the paste cases instead of moving along with them.
 */
const PASTE_START = `${ESC}[200~`;
const PASTE_END = `${ESC}[201~`;

/** Feeds chunks through the scanner into a mirrored line, as the pane does. */
function mirror(chunks: string[]): { submitted: string[]; line: string; interrupts: number; state: NamingScanState } {
  // The shared empty state is frozen. Each call starts from its own copy, and the scanner answers
  // a new state object per chunk, so no case can leak into the next.
  let state: NamingScanState = { ...EMPTY_NAMING_SCAN_STATE };
  let line = '';
  // Clear and interrupt both leave an empty line, so this counter is the one thing that tells them
  // apart here.
  let interrupts = 0;
  const submitted: string[] = [];
  for (const chunk of chunks) {
    const scan = scanNamingInput(state, chunk);
    // Without this hand-over a sequence cut at a chunk end would be read as text: in 'x', ESC,
    // '[200~y' the second chunk leaves ESC pending, and the third must be read as ESC plus
    // '[200~y' to open the paste.
    state = scan.state;
    for (const effect of scan.effects) {
      // Effects must be applied in order. The scanner flushes its collected text before any other
      // effect, so 'abc', Ctrl-U, 'def' comes as append, clear, append and leaves 'def'. An erase
      // on an empty line changes nothing.
      if (effect.kind === 'append') line += effect.text;
      else if (effect.kind === 'erase') line = line.slice(0, -1);
      else if (effect.kind === 'clear') line = '';
      else if (effect.kind === 'interrupt') {
        line = '';
        interrupts += 1;
      } else {
        // A blank line is submitted by the scanner but not recorded here, which is why up arrow
        // and Enter expect an empty list. The trim touches the ends only, so line feeds inside a
        // paste survive.
        if (line.trim()) submitted.push(line.trim());
        line = '';
      }
    }
  }
  return { submitted, line, interrupts, state };
}

describe('scanNamingInput', () => {
  // Columns are title, chunks and submitted lines. The 100-byte CSI shows how the limits join up:
  // ESC, '[' and 40 bytes make 42 units and are carried; the next 40 make 82, above 64, so
  // discarding starts; the third chunk loses its 20 bytes and the 'm', and 'y' follows 'x'.
  it.each<[string, string[], string[]]>([
    ['a line and Enter in one chunk', ['ls\r'], ['ls']],
    ['a line typed key by key', ['l', 's', '\r'], ['ls']],
    ['line feed submits too', ['make test\n'], ['make test']],
    ['up arrow then Enter on an empty line', [`${ESC}[A`, '\r'], []],
    ['cursor keys inside a line are dropped', [`gi${ESC}[Dt${ESC}[C\r`], ['git']],
    ['Ctrl-U empties the line', ['abc\x15def\r'], ['def']],
    ['DEL and backspace remove one code unit', ['lsx\x7f\r', 'pwdx\b\r'], ['ls', 'pwd']],
    ['a paste with a line feed is one line', [`${PASTE_START}first\nsecond${PASTE_END}\r`], ['first\nsecond']],
    ['a pasted carriage return becomes a line feed', [`${PASTE_START}a\rb${PASTE_END}\r`], ['a\nb']],
    ['a paste end marker split across chunks', [`${PASTE_START}a\nb${ESC}[20`, '1~\r'], ['a\nb']],
    ['a paste start marker split after ESC', ['x', ESC, '[200~y\nz', PASTE_END, '\r'], ['xy\nz']],
    ['a lone ESC ends a chunk, Enter begins the next', ['ls' + ESC, '\r'], ['ls']],
    ['ESC "O" ends a chunk, Enter begins the next', ['ls' + ESC + 'O', '\r'], ['ls']],
    ['ESC "O" then "M" in the next chunk is Enter', ['ls' + ESC + 'O', 'M'], ['ls']],
    ['ESC "OM" submits outside a paste', [`ls${ESC}OM`], ['ls']],
    ['ESC "OM" is dropped inside a paste', [`${PASTE_START}a${ESC}OMb${PASTE_END}\r`], ['ab']],
    ['a single-shift-3 key is dropped whole', [`a${ESC}OAb\r`], ['ab']],
    ['an OSC ended by BEL hides its carriage return', [`a${ESC}]0;x\ry\x07b\r`], ['ab']],
    ['an OSC ended by ST', [`a${ESC}]0;t${ESC}\\b\r`], ['ab']],
    ['an OSC ended by 0x9C', [`a${ESC}]0;t\x9cb\r`], ['ab']],
    ['an OSC spread over chunks', [`a${ESC}]0;ti`, 'tle\r', `\x07b\r`], ['ab']],
    ['BEL does not end a device-control string', [`a${ESC}Pq\x07z${ESC}\\b\r`], ['ab']],
    ['ST split across chunks ends a control string', [`a${ESC}_x${ESC}`, '\\b\r'], ['ab']],
    ['a short CSI split across chunks is carried', [`${ESC}[1;3`, '1mz\r'], ['z']],
    ['a CSI of 100 parameter bytes over several chunks', [`x${ESC}[${'1;'.repeat(20)}`, '1;'.repeat(20), '1;'.repeat(10) + 'my\r'], ['xy']],
    ['a CSI ended by a code that is not final leaves that code as input', [`ab${ESC}[12\r`], ['ab']],
    ['a two-code escape drops both codes', [`a${ESC}cb${ESC}=\r`], ['ab']],
    ['Tab and other control codes are skipped', ['a\tb\x01c\x05\r'], ['abc']],
    ['codes of 0x80 and above are text, 0x9C included', ['a\x9cb\u00e9\r'], ['a\x9cb\u00e9']],
    ['several lines in one chunk', ['one\rtwo\r'], ['one', 'two']],
  ])('%s', (_name, chunks, expected) => {
    expect(mirror(chunks).submitted).toEqual(expected);
  });

  it('Ctrl-C, Ctrl-D and Ctrl-Z interrupt the line, also inside a paste', () => {
    // Each of the three interrupts wipes the letters typed since the one before, so only 'gh' is
    // left for Enter.
    expect(mirror(['ab\x03cd\x04ef\x1agh\r'])).toMatchObject({ submitted: ['gh'], interrupts: 3 });
    // The interrupt empties the line but does not close the paste. 'c' is still pasted text, and
    // the end marker must come before the carriage return counts as Enter.
    expect(mirror([`${PASTE_START}ab\x03c${PASTE_END}\r`])).toMatchObject({ submitted: ['c'], interrupts: 1 });
  });

  // The two length cases sit on either side of the limit: ESC and '[' count as well, so 62 digits
  // make 64 units and are carried whole, while 63 make 65 and switch to discarding with nothing
  // pending.
  it.each<[string, string[], Partial<NamingScanState>]>([
    ['a paste left open', [`${PASTE_START}abc`], { inBracketedPaste: true, escapePending: '' }],
    ['a carried paste marker prefix', [`a${ESC}[20`], { escapePending: `${ESC}[20` }],
    ['a carried CSI of 64 units', [`${ESC}[${'1'.repeat(62)}`], { escapePending: `${ESC}[${'1'.repeat(62)}`, csiDiscarding: false }],
    ['a CSI of 65 units is discarded instead', [`${ESC}[${'1'.repeat(63)}`], { escapePending: '', csiDiscarding: true }],
    ['an open OSC', [`${ESC}]0;ti`], { controlString: 'osc', controlSawEscape: false }],
    ['an open DCS that just saw ESC', [`${ESC}Pabc${ESC}`], { controlString: 'string', controlSawEscape: true }],
  ])('keeps the state for the next chunk: %s', (_name, chunks, expected) => {
    // A partial match: fields a row doesn't list are not checked.
    expect(mirror(chunks).state).toMatchObject(expected);
  });

  it('leaves a discarded CSI at the first code that is no parameter or intermediate, dropping it too', () => {
    // The first chunk has 72 units from ESC on and starts the discarding. Digits, ';' and the
    // space are dropped in the second chunk, then 'X' ends the state and is swallowed with it, so
    // the line begins at 'a'.
    const result = mirror([`${ESC}[${'1'.repeat(70)}`, '2;3 ', 'Xab\r']);
    expect(result.submitted).toEqual(['ab']);
    expect(result.state.csiDiscarding).toBe(false);
  });
});

describe('naming heuristics', () => {
  // Only the first word counts, so '/effort high' passes. A second slash rules out a path, the
  // name must begin with a letter or digit, and a colon needs exactly one non-empty part after it.
  it.each<[string, boolean]>([
    ['/model', true],
    ['/2fa', true],
    ['/plugin:skill', true],
    ['/effort high', true],
    ['  /compact  ', true],
    ['/my_cmd-x', true],
    ['/usr/local/bin/tool run', false],
    ['/', false],
    ['/-x', false],
    ['/plugin:', false],
    ['/a:b:c', false],
    ['model', false],
    ['ls /tmp', false],
  ])('looksLikeSlashCommand(%j) is %s', (line, expected) => {
    expect(looksLikeSlashCommand(line)).toBe(expected);
  });

  // The whole trimmed line must match, in either case: 'yep' is no 'yes', and '12' is two digits
  // where one is allowed.
  it.each<[string, boolean]>([
    ['y', true],
    ['N', true],
    ['Yes', true],
    [' no ', true],
    ['OK', true],
    ['q', true],
    ['1', true],
    ['0', true],
    ['12', false],
    ['yep', false],
    ['fix the tests', false],
  ])('looksLikeAgentConfirmReply(%j) is %s', (line, expected) => {
    expect(looksLikeAgentConfirmReply(line)).toBe(expected);
  });

  // The slash goes with the full words and the colon with q or quit, so '/q' and ':q' differ.
  // Anything after the word, as in 'exit now', fails.
  it.each<[string, boolean]>([
    ['exit', true],
    ['QUIT', true],
    ['/exit', true],
    ['/quit', true],
    [':q', true],
    [':quit', true],
    [' exit ', true],
    ['//exit', false],
    [':wq', false],
    ['exit now', false],
    ['/q', false],
  ])('isAgentExitWord(%j) is %s', (line, expected) => {
    expect(isAgentExitWord(line)).toBe(expected);
  });

  // Eight units pass and nine do not. An arrow key's sequence is three units and passes; the
  // number 7 is there because the function takes unknown input and must refuse what is no string.
  it.each<[unknown, boolean]>([
    ['a', true],
    ['12345678', true],
    ['123456789', false],
    [`${ESC}[A`, true],
    ['\r', false],
    ['ab\n', false],
    ['', false],
    [7, false],
  ])('isOneWayWriteChunk(%j) is %s', (data, expected) => {
    expect(isOneWayWriteChunk(data)).toBe(expected);
  });
});

describe('classifyPaneKey', () => {
  // Cases set `code` only where the rule reads it. Control+= keeps 'KeyA' here, since zoom goes by
  // `key` alone.
  const key = (over: Partial<PaneKeyEvent>): PaneKeyEvent => ({ type: 'keydown', key: 'a', code: 'KeyA', ctrlKey: false, metaKey: false, shiftKey: false, ...over });
  // Without `as const` the kind would widen to string and no longer fit the action type in the
  // table.
  const view = { kind: 'view' } as const;

  // The boolean says whether someone handles tab switches. Order in the classifier matters for
  // several rows: copy and paste are tried first, then zoom, then tabs, and zoom works without a
  // tab owner.
  it.each<[string, PaneKeyEvent, boolean, PaneKeyDecision]>([
    ['a key release', key({ type: 'keyup', key: '=', ctrlKey: true }), true, { action: view, scrollIntent: false }],
    ['a plain letter', key({}), true, { action: view, scrollIntent: false }],
    ['Shift+PageUp scrolls the view', key({ key: 'PageUp', shiftKey: true }), true, { action: view, scrollIntent: true }],
    ['Shift+End scrolls the view', key({ key: 'End', shiftKey: true }), true, { action: view, scrollIntent: true }],
    ['PageUp without Shift', key({ key: 'PageUp' }), true, { action: view, scrollIntent: false }],
    ['Control+= zooms in', key({ key: '=', ctrlKey: true }), true, { action: { kind: 'zoom', step: 'in' }, scrollIntent: false }],
    ['Command++ zooms in', key({ key: '+', metaKey: true, shiftKey: true }), false, { action: { kind: 'zoom', step: 'in' }, scrollIntent: false }],
    ['Control+- zooms out', key({ key: '-', ctrlKey: true }), true, { action: { kind: 'zoom', step: 'out' }, scrollIntent: false }],
    ['Control+0 resets the zoom, never a tab', key({ key: '0', ctrlKey: true }), true, { action: { kind: 'zoom', step: 'reset' }, scrollIntent: false }],
    ['Control+5 asks for tab 5', key({ key: '5', ctrlKey: true }), true, { action: { kind: 'tab', target: 5 }, scrollIntent: false }],
    ['Command+9 asks for tab 9', key({ key: '9', metaKey: true }), true, { action: { kind: 'tab', target: 9 }, scrollIntent: false }],
    ['Control+5 without a tab owner goes to the view', key({ key: '5', ctrlKey: true }), false, { action: view, scrollIntent: false }],
    ['Control+Shift+] asks for the next tab', key({ key: '}', code: 'BracketRight', ctrlKey: true, shiftKey: true }), true, { action: { kind: 'tab', target: 'next' }, scrollIntent: false }],
    ['Control+Shift+[ asks for the previous tab', key({ key: '{', code: 'BracketLeft', ctrlKey: true, shiftKey: true }), true, { action: { kind: 'tab', target: 'prev' }, scrollIntent: false }],
    ['Control+] without Shift goes to the view', key({ key: ']', code: 'BracketRight', ctrlKey: true }), true, { action: view, scrollIntent: false }],
    ['Control+C goes to the view', key({ key: 'c', code: 'KeyC', ctrlKey: true }), true, { action: view, scrollIntent: false }],
    ['Control+Shift+C copies', key({ key: 'C', code: 'KeyC', ctrlKey: true, shiftKey: true }), true, { action: { kind: 'copy' }, scrollIntent: false }],
    ['Control+Shift+V pastes', key({ key: 'V', code: 'KeyV', ctrlKey: true, shiftKey: true }), true, { action: { kind: 'paste' }, scrollIntent: false }],
    ['Control+Shift+C on another layout copies by its key', key({ key: 'C', code: 'KeyJ', ctrlKey: true, shiftKey: true }), true, { action: { kind: 'copy' }, scrollIntent: false }],
    ['Command+Shift+C goes to the view', key({ key: 'c', code: 'KeyC', metaKey: true, shiftKey: true }), true, { action: view, scrollIntent: false }],
    ['Control+V goes to the view', key({ key: 'v', code: 'KeyV', ctrlKey: true }), true, { action: view, scrollIntent: false }],
    ['Control+Shift+PageUp notes the scroll and goes to the view', key({ key: 'PageUp', ctrlKey: true, shiftKey: true }), true, { action: view, scrollIntent: true }],
  ])('%s', (_name, event, tabSwitching, expected) => {
    // Both fields are compared, so a scroll key under Control+Shift must still report the intent
    // although its action is the plain view.
    expect(classifyPaneKey(event, tabSwitching)).toEqual(expected);
  });
});
