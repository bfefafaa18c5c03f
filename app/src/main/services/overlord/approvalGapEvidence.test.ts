// Gap evidence and request identity on captured screens.
import { describe, expect, it } from 'vitest';
import { AGENT_FIXTURES, paintScreen } from '../../../../test/fixtures/overlord/agentScreens';
import { captureSnapshot } from '../../../../test/xtermRows';
import { approvalCommandPrefix, approvalGapEvidence, approvalRequestIdentity } from './approvalGapEvidence';
import { prepareSnapshot, normalizeSnapshot } from './screenSnapshot';

/**
 * A width passed here overrides the 100-column default, so one fixture can be captured at two pane
 * sizes; a name with no fixture fails on the next line.
 */
async function prepared(name: string, cols = 100) {
  const fixture = AGENT_FIXTURES.find((entry) => entry.name === name)!;
  const raw = await captureSnapshot(paintScreen(fixture.spec), { rows: fixture.spec.rows ?? 40, cols, centeredFrame: fixture.centeredFrame });
  return prepareSnapshot(raw, fixture.provider);
}

describe('approval-gap evidence', () => {
  it('a selected Yes and a No under a "needs your approval." title is a candidate; without any title, header or footer it is not', () => {
    const titled = normalizeSnapshot({ lines: ['deploy-tool needs your approval.', '', '› 1. Yes', '  2. No'], cursor: { x: 0, y: 2 }, rows: 4, cols: 40 });
    const bare = normalizeSnapshot({ lines: ['Some text', '', '› 1. Yes', '  2. No'], cursor: { x: 0, y: 2 }, rows: 4, cols: 40 });
    expect(approvalGapEvidence(titled)).toMatchObject({ candidate: true, signals: { legacyMcpTitleVisible: true, selectedChoiceVisible: true } });
    // Both screens have a selected Yes and a No. Without a title, header or footer signal the last
    // group in the candidate test is false, so those choices alone don't count.
    expect(approvalGapEvidence(bare).candidate).toBe(false);
  });

  it("a dialog's identity stays when the selection moves or the pane is resized, and changes with its command row", async () => {
    const first = approvalRequestIdentity(await prepared('claude proceed, glyph on 1'), { provider: 'claude' });
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(approvalRequestIdentity(await prepared('claude proceed, glyph on 3'), { provider: 'claude' })).toBe(first);
    // The column count is not hashed, only title, labels and command prefix, so 80 and 100 columns
    // must agree.
    expect(approvalRequestIdentity(await prepared('claude proceed, glyph on 1', 80), { provider: 'claude' })).toBe(first);
    const codex = await prepared('codex plain command');
    // White space, selection glyphs and the rest after 48 units are left out.
    expect(approvalCommandPrefix(codex)).toBe("$maketest./pkg1.Yes,proceed(y)2.Yes,anddon'taska");
    // The replaced word falls inside the 48 kept units: the prefix goes from "$maketest" to
    // "$makelint", and the hash with it.
    const other = { ...codex, lines: codex.lines.map((line) => line.replace('make test', 'make lint')) };
    expect(approvalRequestIdentity(other, { provider: 'codex' })).not.toBe(approvalRequestIdentity(codex, { provider: 'codex' }));
  });

  it('a composer is no candidate and has no identity', async () => {
    const composer = await prepared('claude composer');
    expect(approvalGapEvidence(composer).candidate).toBe(false);
    // The null comes from the candidate check, before anything is hashed.
    expect(approvalRequestIdentity(composer)).toBeNull();
  });
});
