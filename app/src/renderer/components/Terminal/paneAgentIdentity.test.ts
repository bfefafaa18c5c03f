/*
 * Checks when parsed output counts as evidence that an agent started, and how often that costs a
 * screen read. A fake host serves rows from an array and counts the reads, while the tests feed
 * chunks in and watch the revision and the parked wait.
 */
import { describe, expect, it } from 'vitest';
import { PaneAgentIdentity } from './paneAgentIdentity';

/** An identity over a pane whose screen reads `screen`, counting the reads. */
function identityOver(screen: string[]) {
  const reads = { count: 0 };
  const host = {
    terminal: { rows: 24 } as never,
    terminalId: 7,
    isDestroying: false,
    hasExited: false,
    _gubCardEnabled: false,
    _readEmissionRows: () => (reads.count++, screen),
    _restartCardScreenReading() {},
  };
  return { agent: new PaneAgentIdentity({ host }), reads, screen };
}

describe('start evidence from parsed output', () => {
  it('reads the screen once for a run of chunks that can change no answer, and again once a baseline is read', async () => {
    const { agent, reads } = identityOver(['thinking…']);
    const baseline = agent.startRevision;
    for (let chunk = 0; chunk < 50; chunk++) agent._noteOutputParsed();
    // The first chunk raises the revision from 0 to 1; the other 49 return early, as no wait is
    // parked and the baseline is already exceeded.
    expect(reads.count).toBe(1);
    // Output between the baseline and the wait still counts for it.
    expect(await agent._waitForGubCardStart(baseline)).toBe(true);

    // Reading `startRevision` has a side effect: it re-arms the screen check for the next chunk.
    const next = agent.startRevision;
    agent._noteOutputParsed();
    agent._noteOutputParsed();
    expect(reads.count).toBe(2);
    expect(agent.startRevision).toBeGreaterThan(next);
  });

  it('reads the screen after every chunk while a wait is pending, and a stalled goal keeps it waiting', async () => {
    const { agent, reads, screen } = identityOver(['◎ Goal  STALLED — waiting for you']);
    let settled: boolean | null = null;
    const wait = agent._waitForGubCardStart(agent.startRevision).then((started) => (settled = started));
    agent._noteOutputParsed();
    agent._noteOutputParsed();
    // Lets a wrongly released wait run its callback, so `settled` would show it.
    await Promise.resolve();
    expect([reads.count, settled]).toEqual([2, null]);
    // Edits the very array the host returns, so the next read sees the new row.
    screen[0] = 'working…';
    agent._noteOutputParsed();
    expect(await wait).toBe(true);
    expect(reads.count).toBe(3);
  });
});
