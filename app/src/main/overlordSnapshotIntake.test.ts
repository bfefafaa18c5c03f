// A page's snapshot answer on its way to the rules: the first bound, then the intake. A tall
// screen arrives as its top 200 rows and is never reframed; a Codex centred dialog is
// reframed only when every check holds; bad answers are bounded without a throw.
import { describe, expect, it } from 'vitest';
import { AGENT_FIXTURES, paintScreen } from '../../test/fixtures/overlord/agentScreens';
import { captureSnapshot } from '../../test/xtermRows';
import { boundRendererSnapshot } from './overlordGlue';
import { prepareSnapshot } from './services/overlord/screenSnapshot';

const intake = (raw: unknown, provider: unknown) => prepareSnapshot(boundRendererSnapshot(raw), provider);

describe('snapshot intake', () => {
  it('takes a 250-row screen as its top 200 rows, never reframed', async () => {
    const rows = Array.from({ length: 250 }, (_, n) => `row ${n}`).join('\r\n');
    const raw = await captureSnapshot(rows, { cols: 200, rows: 250, centeredFrame: true });
    expect(raw.lines).toHaveLength(250);
    const snapshot = intake({ ...raw, cursorHidden: true }, 'codex');
    expect(snapshot.lines).toHaveLength(200);
    expect(snapshot.lines[0]).toBe('row 0');
    expect(snapshot).toMatchObject({ centered: null, centeredApprovalVisible: false, rows: 250 });
    expect(snapshot).not.toHaveProperty('reframed');
  });

  it.each([
    ['codex centred', 'codex', { centeredApprovalVisible: false, reframed: true }],
    ['codex centred, cursor shown', 'codex', { centeredApprovalVisible: true, reframed: false }],
    ['codex centred', 'claude', { centeredApprovalVisible: false, reframed: false }],
    ['codex centred, cursor shown', 'grok', { centeredApprovalVisible: false, reframed: false }],
  ])('%s read for %s', async (name, provider, expected) => {
    const fixture = AGENT_FIXTURES.find((entry) => entry.name === name);
    if (!fixture) throw new Error(`no fixture ${name}`);
    const raw = await captureSnapshot(paintScreen(fixture.spec), { cols: fixture.spec.cols, rows: fixture.spec.rows, centeredFrame: true });
    const snapshot = intake(raw, provider);
    expect({ centeredApprovalVisible: snapshot.centeredApprovalVisible, reframed: 'reframed' in snapshot && snapshot.reframed !== undefined }).toEqual(expected);
    expect(snapshot.centered).toBeNull();
  });

  it.each<[string, unknown, Record<string, unknown>]>([
    ['lines that are no list', { lines: 'abc', rows: 3 }, { lines: [], rows: 3 }],
    ['a 10,000-unit line', { lines: ['x'.repeat(10_000)] }, { lines: ['x'.repeat(1000)], rows: 0 }],
    ['a NaN cursor', { lines: ['a'], cursor: { x: Number.NaN, y: 'top' } }, { cursor: { x: 0, y: 0 } }],
    ['a centred frame that is a text', { lines: ['a'], centered: 'frame' }, { centered: null, centeredApprovalVisible: false }],
    ['a frame with text bounds', { lines: ['a'], centered: { start: '4', end: 76, lines: ['a'] } }, { centered: null }],
    ['nothing at all', null, { lines: [], rows: 0, cols: 0, bufferType: 'normal', atLiveViewport: true, cursorHidden: null }],
    ['too many highlights', { lines: ['a'], highlights: Array.from({ length: 80 }, (_, row) => ({ row, text: 't'.repeat(400) })) }, {}],
  ])('bounds %s without a throw', (_name, raw, expected) => {
    const snapshot = intake(raw, 'codex');
    expect(snapshot).toMatchObject(expected);
    expect(snapshot.highlights.length).toBeLessThanOrEqual(50);
    for (const entry of snapshot.highlights) expect(entry.text.length).toBeLessThanOrEqual(300);
  });

  it('cuts a first-bound line by UTF-16 units and a rule line by code points', () => {
    const bound = boundRendererSnapshot({ lines: ['\u{1F600}'.repeat(600), 7], highlights: [{ row: 1.5, text: 3 }] });
    expect((bound.lines as string[])[0]).toHaveLength(1000);
    expect((bound.lines as string[])[1]).toBe('7');
    expect(bound.highlights).toEqual([{ row: -1, text: '' }]);
  });
});
