import { describe, expect, it, vi } from 'vitest';
import { createFakeTime } from '../../test/fakes/fakeTime';
import { createTerminalTransit, MAX_TRANSIT_BUFFER_BYTES, TRANSIT_BUFFER_TTL_MS } from './terminalTransit';

const MiB = 1024 * 1024;
const owner = { kind: 'window' as const, pageId: 3 };

function bed() {
  const time = createFakeTime();
  const delivered: unknown[] = [];
  const logger = { warn: vi.fn() };
  const transit = createTerminalTransit({ timers: time.timers, deliver: (...args) => delivered.push(args), logger });
  return { time, delivered, logger, transit };
}

describe('the transit store', () => {
  it('keeps the last 3 MiB of a 4 MiB chunk, cut at a character boundary', () => {
    const { transit } = bed();
    transit.startTransitBuffer(1, owner);
    // "é" is two bytes; the cut lands inside one, so the tail starts one byte later.
    const chunk = 'old' + 'é'.repeat(2 * MiB - 2) + 'x';
    transit.pushTransitData(1, chunk);
    const held = transit.claim(1).data!;
    expect(Buffer.byteLength(held, 'utf8')).toBe(MAX_TRANSIT_BUFFER_BYTES - 1);
    expect(chunk.endsWith(held)).toBe(true);
    expect(held.startsWith('é')).toBe(true);
  });

  it('drops older chunks first', () => {
    const { transit } = bed();
    transit.startTransitBuffer(1, owner);
    transit.pushTransitData(1, 'a'.repeat(2 * MiB));
    transit.pushTransitData(1, 'b'.repeat(2 * MiB));
    expect(transit.claim(1).data).toBe('b'.repeat(2 * MiB));
  });

  it("records what a pop-out was given, its newest 3 MiB, and hands it back first, outside the return's own cap", () => {
    const { transit } = bed();
    const bytes = (text: string) => [new TextEncoder().encode(text)];
    transit.startTransitBuffer(1, owner);
    transit.pushTransitData(1, 'before ');
    transit.startShownRecord(1);
    transit.noteShown(2, bytes('not shown '));
    expect(transit.claim(1).data).toBe('before ');
    transit.noteShown(1, bytes('é'));
    transit.noteShown(1, bytes('a'.repeat(2 * MiB)));
    transit.noteShown(1, bytes('b'.repeat(2 * MiB)));
    const shown = transit.takeShownRecord(1);
    expect(shown).toBe('b'.repeat(2 * MiB));
    expect(transit.takeShownRecord(1)).toBe('');
    // The return's buffer holds 3 MiB of its own besides.
    transit.startTransitBuffer(1, owner);
    transit.pushTransitData(1, 'c'.repeat(MAX_TRANSIT_BUFFER_BYTES));
    transit.handBackFirst(1, shown);
    expect(transit.claim(1).data).toBe(shown + 'c'.repeat(MAX_TRANSIT_BUFFER_BYTES));
    // A terminal that is gone keeps no record.
    transit.startShownRecord(1);
    transit.noteShown(1, bytes('late'));
    transit.forgetShown(1);
    expect(transit.takeShownRecord(1)).toBe('');
  });

  it('delivers an unclaimed hold at 30 s with the warning, output and exit', () => {
    const { transit, time, delivered, logger } = bed();
    transit.startTransitBuffer(4, owner);
    transit.markPrepared(4);
    transit.pushTransitData(4, 'held');
    transit.holdTransitExit(4, 0);
    time.advance(TRANSIT_BUFFER_TTL_MS - 1);
    expect(delivered).toEqual([]);
    time.advance(1);
    expect(logger.warn).toHaveBeenCalledWith('Transit buffer for terminal 4 expired after 30s — resuming normal routing');
    expect(delivered).toEqual([[4, owner, { data: 'held', exit: { exitCode: 0 } }]]);
    expect(transit.claim(4)).toEqual({});
    expect(transit.hasTransitBuffer(4)).toBe(false);
  });

  it('keeps one buffer through a move and return, its expiry counted from the start', () => {
    const { transit, time, delivered } = bed();
    transit.startTransitBuffer(2, owner);
    transit.markPrepared(2);
    transit.pushTransitData(2, 'a');
    time.advance(20_000);
    const popOut = { kind: 'window' as const, pageId: 9 };
    transit.startTransitBuffer(2, popOut);
    expect(transit.isPrepared(2)).toBe(false);
    expect(transit.transitOwner(2)).toEqual(popOut);
    transit.pushTransitData(2, 'b');
    time.advance(10_000);
    expect(delivered).toEqual([[2, popOut, { data: 'ab' }]]);
  });

  it('never lets a stale expiry drop a newer buffer', () => {
    const { transit, time, delivered } = bed();
    transit.startTransitBuffer(5, owner);
    time.advance(10_000);
    transit.claim(5);
    transit.startTransitBuffer(5, owner);
    transit.pushTransitData(5, 'new');
    time.advance(20_000);
    expect(transit.hasTransitBuffer(5)).toBe(true);
    time.advance(10_000);
    expect(delivered).toEqual([[5, owner, { data: 'new' }]]);
  });
});
