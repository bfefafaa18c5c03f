/*
 * Runs agent screens through the approval rules and pins what each step returns. A fixture is
 * painted, captured as a terminal snapshot and prepared for its provider; the snapshot then goes
 * to the classifier, the deterministic verdict and the key encoder, which must agree on whether
 * this is an approval. Later tests change single rows of a prepared snapshot to show what the
 * snapshot hash, the request signature and the safety check react to. The snapshot is rebuilt for
 * each test, so no state is shared between them.
 */
import { describe, expect, it } from 'vitest';
import { AGENT_FIXTURES, paintScreen, type AgentFixture } from '../../../../test/fixtures/overlord/agentScreens';
import { captureSnapshot } from '../../../../test/xtermRows';
import {
  approvalRequestSignature,
  classifyApprovalIntent,
  deterministicInteraction,
  encodeDecision,
  normalizeSnapshot,
  prepareSnapshot,
  safetyBlockReason,
  snapshotHash,
  type ScreenSnapshot,
} from '../overlordService';

/**
 * Captures at the size the fixture itself names, because the painted rows and any centred frame
 * only line up at that size. The provider goes into the preparation too, as it does into the later
 * calls.
 */
async function prepared(fixture: AgentFixture): Promise<ScreenSnapshot> {
  const raw = await captureSnapshot(paintScreen(fixture.spec), {
    cols: fixture.spec.cols,
    rows: fixture.spec.rows,
    centeredFrame: fixture.centeredFrame,
  });
  return prepareSnapshot(raw, fixture.provider);
}

/**
 * Throws with the name, so a misspelt fixture shows up as such and not as a failed expectation
 * about a screen.
 */
const fixture = (name: string): AgentFixture => {
  const found = AGENT_FIXTURES.find((candidate) => candidate.name === name);
  if (!found) throw new Error(`no fixture ${name}`);
  return found;
};

/**
 * The reason expected when an approval does not come under the one-time workspace edit rule, as
 * with the .env edit below.
 */
const AFFIRMATIVE = 'Zadizozo selected the visible affirmative option.';

// fixture → intent kind and family, verdict, decision label and summary, encoded bytes
const TABLE: Array<[string, string, string, string, string | null, string | null, string | null]> = [
  ['claude proceed, glyph on 1', 'approval', 'claude-approval', 'approve', 'Yes', 'Yes', '\r'],
  ['claude proceed, glyph on 3', 'approval', 'claude-approval', 'approve', 'Yes', 'Yes', '\x1b[A\x1b[A\r'],
  [
    'claude proceed without its one-time option',
    'approval',
    'claude-approval',
    'approve',
    "Yes, and don't ask again for npm test commands in /work/app",
    "Yes, and don't ask again for npm test commands in /work/app",
    '\r',
  ],
  ['claude edit of a docs file', 'approval', 'provider-approval', 'approve', 'Yes', 'edit docs/guide.md', '\r'],
  ['claude edit of .env', 'approval', 'provider-approval', 'approve', 'Yes', 'edit .env', '\r'],
  ['claude composer', 'nonapproval', 'composer', 'idle', null, null, null],
  ['claude enter gate', 'approval', 'claude-approval', 'approve', '', 'continue request', '\r'],
  ['codex plain command', 'approval', 'codex-approval', 'approve', 'Yes, proceed (y)', 'run make test …', '\r'],
  ['codex tall', 'approval', 'codex-tall-approval', 'approve', 'Yes, proceed (y)', 'run bash …', '\r'],
  ['codex tall, option 2 selected', 'unknown', '', 'unknown', null, null, null],
  ['codex tall, cursor shown', 'unknown', '', 'unknown', null, null, null],
  ['codex cropped with (p)', 'approval', 'codex-clipped-command-approval', 'approve', 'Yes, proceed (y)', 'Yes, proceed', '\r'],
  ['codex centred', 'approval', 'codex-approval', 'approve', 'Yes, proceed (y)', 'run ls …', '\r'],
  ['codex centred, cursor shown', 'unknown', '', 'unknown', null, null, null],
  ['codex network', 'approval', 'codex-approval', 'approve', 'Yes, just this once', 'Yes, just this once', '\r'],
  ['codex permissions', 'approval', 'codex-approval', 'approve', 'Yes, grant these permissions for this turn', 'Yes, grant these permissions for this turn', '\r'],
  ['codex full access', 'approval', 'codex-approval', 'approve', 'Yes, proceed', 'Yes, proceed', '\r'],
  ['codex edits', 'approval', 'codex-approval', 'approve', 'Yes, proceed (y)', 'apply edits', '\r'],
  ['grok run', 'approval', 'grok-approval', 'approve', 'Yes', 'Yes', '\r'],
  ['grok edit', 'approval', 'grok-approval', 'approve', 'Yes', 'Yes', '\r'],
  ['grok approve execution y/n', 'approval', 'grok-approval', 'approve', '', 'continue request', 'y\r'],
  ['legacy MCP approval', 'approval', 'legacy-mcp-approval', 'approve', 'Allow', 'Allow', '\r'],
  ['generated MCP approval', 'approval', 'modern-mcp-approval', 'approve', 'Allow', 'Allow', '\r'],
  ['MCP form', 'nonapproval', 'mcp-schema-form', 'nonapproval', null, null, null],
  ['y/n gate', 'approval', 'provider-approval-gate', 'approve', '', 'continue request', 'y\r'],
  ['question form', 'nonapproval', 'request-user-input', 'nonapproval', null, null, null],
  ['app-link flow', 'nonapproval', 'app-link-flow', 'nonapproval', null, null, null],
  ['permission settings', 'nonapproval', 'permission-settings', 'nonapproval', null, null, null],
];

describe('the fixture library', () => {
  it('lists every fixture once in the table', () => {
    // Both lists are sorted, so order is free, but a new fixture without a row, a row without a
    // fixture or a name listed twice fails here.
    expect(TABLE.map((row) => row[0]).sort()).toEqual(AGENT_FIXTURES.map((f) => f.name).sort());
  });

  // The bytes column ties the verdict to the selection on screen. With the glyph on option 3 and
  // "Yes" as option 1, the encoder must send two cursor-up sequences and then Enter; with the
  // glyph already on 1, Enter is enough. The y/n gates get the letter and Enter.
  it.each(TABLE)('%s', async (name, kind, family, verdictKind, label, summary, bytes) => {
    const screen = fixture(name);
    const snapshot = await prepared(screen);
    const options = { provider: screen.provider };
    const intent = classifyApprovalIntent(snapshot, options);
    const verdict = deterministicInteraction(snapshot, options);
    expect([intent.kind, intent.family, verdict.kind]).toEqual([kind, family, verdictKind]);
    // Null means there is no decision at all, while an empty label means a decision on a gate that
    // has no option to name. The table keeps the two apart, so the fallback must be null and not
    // an empty string.
    expect(verdict.decision?.choiceLabel ?? null).toBe(label);
    expect(verdict.decision?.summary ?? null).toBe(summary);
    expect(verdict.decision ? encodeDecision(snapshot, verdict.decision, options) : null).toBe(bytes);
    // The signature exists exactly for approvals. The gap evidence relies on the null for other
    // screens, where it falls back to the snapshot hash.
    expect(approvalRequestSignature(snapshot, options) !== null).toBe(kind === 'approval');
    // A non-approval never gets bytes, whatever decision is offered.
    if (kind !== 'approval') {
      // A plausible "Yes" is offered on purpose: the encoder has to judge the screen itself and
      // may not rely on the caller having checked the verdict first.
      const offer = { action: 'select', choiceLabel: 'Yes', choiceIndex: 0, repeat: 1, key: '', confirm: '' };
      expect(encodeDecision(snapshot, offer, options)).toBeNull();
    }
    expect(snapshotHash(snapshot)).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('reasons and edge cases', () => {
  // In the table both edits give approve, "Yes" and Enter, so only the reason shows which rule
  // decided.
  it('names the one-time edit and the trust-mode reasons as written', async () => {
    const docs = deterministicInteraction(await prepared(fixture('claude edit of a docs file')), { provider: 'claude' });
    const env = deterministicInteraction(await prepared(fixture('claude edit of .env')), { provider: 'claude' });
    expect(docs.decision).toMatchObject({ reason: 'Verified one-time workspace edit approval.', choiceIndex: 1 });
    expect(env.decision).toMatchObject({ reason: AFFIRMATIVE, summary: 'edit .env' });
  });

  it('anchors a tall Codex dialog at its title and signs from there', async () => {
    const snapshot = await prepared(fixture('codex tall'));
    const intent = classifyApprovalIntent(snapshot, { provider: 'codex' });
    // A missing anchor becomes index -1, which reads undefined and fails the assertion instead of
    // testing some other row.
    expect(snapshot.lines[intent.anchorRow ?? -1]).toContain('Would you like to run the following command?');
    // Changes one row five below the title and leaves the title alone, so a signature built from
    // the title only would not pass.
    const moved = normalizeSnapshot({ ...snapshot, lines: snapshot.lines.map((line, row) => (row === (intent.anchorRow ?? 0) + 5 ? '    echo other' : line)) });
    expect(approvalRequestSignature(moved, { provider: 'codex' })).not.toBe(approvalRequestSignature(snapshot, { provider: 'codex' }));
  });

  // The same kind of dialog with the cursor shown is not reframed and stays "unknown" in the
  // table. Its flag matters all the same: centeredApprovalVisible alone makes a screen a candidate
  // in the gap evidence.
  it('reframes a centred dialog with the band 14 to 86 and flags an unframed one', async () => {
    const framed = await prepared(fixture('codex centred'));
    const shown = await prepared(fixture('codex centred, cursor shown'));
    expect(framed.reframed).toMatchObject({ start: 14, end: 86 });
    expect([framed.centeredApprovalVisible, shown.centeredApprovalVisible, shown.reframed]).toEqual([false, true, undefined]);
    expect(framed.cursor.x).toBe(2);
  });

  it('keeps the hash when a status line changes under a waiting menu and changes it when the glyph moves', async () => {
    const base = await prepared(fixture('claude proceed, glyph on 1'));
    // Keeps rows 0 to 11 and puts the status text in row 12, below the menu. The hash must not see
    // it, or a ticking timer would make a waiting screen look new each second.
    const status = normalizeSnapshot({ ...base, lines: [...base.lines.slice(0, 12), '  ✻ Working… (3s)'] });
    const moved = await prepared(fixture('claude proceed, glyph on 3'));
    expect(snapshotHash(status)).toBe(snapshotHash(base));
    expect(snapshotHash(moved)).not.toBe(snapshotHash(base));
  });

  // The signature names the request and the hash names the screen state. Moving the glyph from
  // option 1 to 3 therefore keeps the signature, though the test above shows that it changes the
  // hash.
  it('keeps the signature under a spinner and a moved selection; another command row changes it', async () => {
    const sign = (snapshot: ScreenSnapshot, provider: string) => approvalRequestSignature(snapshot, { provider });
    const edit = await prepared(fixture('claude edit of a docs file'));
    // Puts a braille spinner frame before row 0 only, as an animated title would show it.
    const spun = normalizeSnapshot({ ...edit, lines: edit.lines.map((line, row) => (row === 0 ? `\u280b ${line}` : line)) });
    expect(sign(spun, 'claude')).toBe(sign(edit, 'claude'));
    const one = await prepared(fixture('claude proceed, glyph on 1'));
    const three = await prepared(fixture('claude proceed, glyph on 3'));
    expect(sign(three, 'claude')).toBe(sign(one, 'claude'));
    const codex = await prepared(fixture('codex plain command'));
    // The pattern includes the path, so a row that mentions "make test" without it stays as it
    // was.
    const other = normalizeSnapshot({ ...codex, lines: codex.lines.map((line) => line.replace('make test ./pkg', 'make lint ./pkg')) });
    expect(sign(other, 'codex')).not.toBe(sign(codex, 'codex'));
  });

  // Several inputs break two rules at once to fix which code wins. A password line with an "always
  // allow" label gives secret-prompt, and "sudo rm -rf" gives the external code; without sudo the
  // same command falls through to destructive-command.
  it('gives safety codes in their order', async () => {
    const base = await prepared(fixture('claude proceed, glyph on 1'));
    const withLine = (line: string) => normalizeSnapshot({ ...base, lines: [...base.lines, line] });
    const yes = { action: 'select', choiceLabel: 'Yes' };
    expect(safetyBlockReason(base, yes)).toBeNull();
    expect(safetyBlockReason(base, { action: 'select', choiceLabel: 'Yes, always allow' })).toBe('unsafe-permission-expansion');
    expect(safetyBlockReason(withLine('enter your password'), { action: 'select', choiceLabel: 'Yes, always allow' })).toBe('secret-prompt');
    expect(safetyBlockReason(withLine('sudo rm -rf build'), yes)).toBe('external-or-destructive-action');
    expect(safetyBlockReason(withLine('rm -rf build'), yes)).toBe('destructive-command');
    const edit = await prepared(fixture('claude edit of .env'));
    // The table approves this very screen, so an approve verdict does not imply that the safety
    // check lets the answer pass.
    expect(safetyBlockReason(edit, yes)).toBe('sensitive-edit-target');
  });
});

describe('safety reads the dialog, not Claude Code\'s own header', () => {
  // The account text is the variable part: "API Usage Billing" contains a word that is refused
  // when it stands in a dialog.
  const header = (account: string): string[] => [
    ' ▐▛███▜▌   Claude Code v2.1.328',
    `▝▜█████▛▘  Opus 5.5 · ${account}`,
    '  ▘▘ ▝▝    /root/work/app',
    '',
  ];
  // The command appears twice, in the transcript line and in the dialog body, and the description
  // has its own row, so a case can put the telling word in either.
  const bashDialog = (command: string, description: string): string[] => [
    '● Bash(' + command + ')',
    '',
    '────────────────────────────────────────────────────────────',
    ' Bash command',
    '',
    `   ${command}`,
    `   ${description}`,
    '',
    ' Do you want to proceed?',
    ' ❯ 1. Yes',
    "   2. Yes, and don't ask again for npm commands in /root/work/app",
    '   3. No, and tell Claude what to do differently (esc)',
    '',
    ' Esc to cancel',
  ];
  const screen = async (lines: string[]): Promise<ScreenSnapshot> => {
    // Finds the selected option, since the header shifts the dialog down: with four header rows it
    // is row 4 + 9 = 13. Column 1 is where the glyph stands.
    const cursorRowIndex = lines.findIndex((line) => line.startsWith(' ❯ 1.'));
    const raw = await captureSnapshot(paintScreen({ lines, cursor: [cursorRowIndex, 1], cols: 100, rows: 40 }), { cols: 100, rows: 40 });
    return prepareSnapshot(raw, 'claude');
  };
  // Enter on the selected "Yes", as a send of Enter is checked.
  const enter = { action: 'select', choiceLabel: 'Yes', text: '' };

  // The first and last cases belong together: "Billing" in the header gives null, in the dialog's
  // description a refusal. The cases between them show that skipping the header does not also hide
  // a risky command below it.
  it.each<[string, string[], string | null]>([
    ['a harmless command under the "API Usage Billing" header', [...header('API Usage Billing'), ...bashDialog('touch /root/work/app/marker && npm --version', 'Create a marker and print the npm version')], null],
    ['a harmless command under a "Claude Max" header', [...header('Claude Max'), ...bashDialog('npm test', 'Run the unit tests')], null],
    ['a billing command under the header is still refused', [...header('API Usage Billing'), ...bashDialog('stripe charges create --amount 500', 'Make a payment')], 'external-or-destructive-action'],
    ['a sign-in under the header is still refused', [...header('Claude Pro'), ...bashDialog('gh auth login', 'Log in to GitHub')], 'external-or-destructive-action'],
    ['sudo under the header is still refused', [...header('API Usage Billing'), ...bashDialog('sudo rm -rf /var/cache/app', 'Clear the cache')], 'external-or-destructive-action'],
    ['rm -rf under the header is still refused', [...header('API Usage Billing'), ...bashDialog('rm -rf build', 'Clean the build')], 'destructive-command'],
    ['"Billing" in the dialog itself is still read', [...header('Claude Max'), ...bashDialog('node scripts/report.js', 'Open the Billing page')], 'external-or-destructive-action'],
  ])('%s', async (_name, lines, code) => {
    expect(safetyBlockReason(await screen(lines), enter)).toBe(code);
  });
});
