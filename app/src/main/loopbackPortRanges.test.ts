/*
 * Checks that the loopback port ranges stay at their defaults, or move as one block when the
 * environment names a usable first port.
 */
import { describe, expect, it } from 'vitest';
import { LOOPBACK_BLOCK_SIZE, loopbackPortRanges } from './loopbackPortRanges';

describe('loopbackPortRanges', () => {
  const defaults = loopbackPortRanges({});

  it('keeps the default ranges without the variable', () => {
    expect(defaults.render).toEqual({ portRangeStart: 19111, portRangeEnd: 19120 });
    expect(defaults.hook).toEqual({ portRangeStart: 19191, portRangeEnd: 19200 });
    expect(LOOPBACK_BLOCK_SIZE).toBe(90);
  });

  it('moves every range together, each keeping its place in the block', () => {
    // The shift is 12000 - 19111 = -7111, so the hook range's start of 19191 becomes 12080.
    const moved = loopbackPortRanges({ QUIBFORGE_LOOPBACK_PORTS: '12000' });
    expect(moved).toEqual({
      render: { portRangeStart: 12000, portRangeEnd: 12009 },
      token: { portRangeStart: 12010, portRangeEnd: 12019 },
      fanout: { portRangeStart: 12020, portRangeEnd: 12029 },
      researchSync: { portRangeStart: 12030, portRangeEnd: 12039 },
      hook: { portRangeStart: 12080, portRangeEnd: 12089 },
    });
  });

  // The pattern wants four or five digits alone; 65500 passes it, but a 90-port block from there
  // would end at 65589, beyond 65535.
  it.each(['', 'abc', '80', '12000x', '-12000', '65500', '99999'])('keeps the defaults for %j', (value) => {
    expect(loopbackPortRanges({ QUIBFORGE_LOOPBACK_PORTS: value })).toEqual(defaults);
  });
});
