/*
 * Checks how the reading decides whose screen it sees, from the agent names and from Grok's own
 * marks in the rows.
 */
import { describe, expect, it } from 'vitest';
import { readCardScreen, type CardScreenAgents } from './cardScreenScan';

/**
 * One argument fills all three names. An explicit '' is kept, since defaults replace only
 * undefined.
 */
const agents = (guess: string, sticky = guess, provider = guess || sticky): CardScreenAgents => ({ guess, sticky, provider });
const QUEUED = ['#1 fix the login', '#2 add tests'];

describe('card screen reading', () => {
  it.each<[string, string[], CardScreenAgents, number, boolean]>([
    ['a Grok screen shows its queue', QUEUED, agents('grok'), 2, false],
    ['queue marks alone tell a Grok screen', QUEUED, agents(''), 2, false],
    ['a Claude screen has no queue', ['> #1 is not a queue row here'], agents('claude'), 0, false],
    ['a consult wait on an unknown screen is Grok', ['│ consult_kimi3'], agents(''), 0, true],
  ])('%s', (_name, rows, who, queued, consult) => {
    const reading = readCardScreen(rows, who);
    expect(reading.queue).toHaveLength(queued);
    expect(reading.consultWait).toBe(consult);
  });

  it('reads Antigravity state only for Antigravity, never for Grok', () => {
    expect(readCardScreen(['> hello'], agents('antigravity')).antigravity).not.toBeNull();
    expect(readCardScreen(['> hello'], agents('', '', 'agy')).antigravity).not.toBeNull();
    // The sticky agent alone would say Antigravity, but the two queue rows make this a Grok
    // screen, and that outranks the sticky agent.
    expect(readCardScreen(QUEUED, agents('', 'antigravity', '')).antigravity).toBeNull();
    expect(readCardScreen(['> hello'], agents('claude')).antigravity).toBeNull();
  });
});
