// The loopback bridges' port ranges. Each has a fixed default range; QUIBFORGE_LOOPBACK_PORTS
// moves them all together, so that several instances on one machine (tests, benchmarks)
// never scan the same ports. The value is the first port of the block; every range keeps
// its place in the block as in the defaults. The preview server keeps its own range, which
// the preview windows' addresses are checked against.
import { PORT_RANGE_END as HOOK_END, PORT_RANGE_START as HOOK_START } from './services/overlord/claudeHookBridge';
import { PORT_RANGE_END as FANOUT_END, PORT_RANGE_START as FANOUT_START } from './services/fanout/fanoutBridge';
import { PORT_RANGE_END as RENDER_END, PORT_RANGE_START as RENDER_START } from './services/renderBridge';
import { PORT_RANGE_END as RESEARCH_END, PORT_RANGE_START as RESEARCH_START } from './services/researchSync/researchSyncBridge';
import { PORT_RANGE_END as TOKEN_END, PORT_RANGE_START as TOKEN_START } from './services/tokenBridge';

/** The variable that moves every loopback range. */
export const LOOPBACK_PORTS_VARIABLE = 'QUIBFORGE_LOOPBACK_PORTS';

export interface PortRange {
  portRangeStart: number;
  portRangeEnd: number;
}

export interface LoopbackPortRanges {
  render: PortRange;
  token: PortRange;
  fanout: PortRange;
  researchSync: PortRange;
  hook: PortRange;
}

const DEFAULTS: LoopbackPortRanges = {
  render: { portRangeStart: RENDER_START, portRangeEnd: RENDER_END },
  token: { portRangeStart: TOKEN_START, portRangeEnd: TOKEN_END },
  fanout: { portRangeStart: FANOUT_START, portRangeEnd: FANOUT_END },
  researchSync: { portRangeStart: RESEARCH_START, portRangeEnd: RESEARCH_END },
  hook: { portRangeStart: HOOK_START, portRangeEnd: HOOK_END },
};

const BLOCK_START = Math.min(...Object.values(DEFAULTS).map((range) => range.portRangeStart));
/** How many ports the moved block spans, from its first port to the last range's end. */
export const LOOPBACK_BLOCK_SIZE = Math.max(...Object.values(DEFAULTS).map((range) => range.portRangeEnd)) - BLOCK_START + 1;

/**
 * The ranges in force: the defaults, or all of them moved to start at the variable's port.
 * A value that is not a port with room for the whole block keeps the defaults.
 */
export function loopbackPortRanges(env: NodeJS.ProcessEnv): LoopbackPortRanges {
  const text = env[LOOPBACK_PORTS_VARIABLE];
  const first = text && /^\d{4,5}$/.test(text) ? Number(text) : NaN;
  if (!(first >= 1024 && first + LOOPBACK_BLOCK_SIZE - 1 <= 65_535)) return DEFAULTS;
  const shift = first - BLOCK_START;
  const moved = (range: PortRange): PortRange => ({ portRangeStart: range.portRangeStart + shift, portRangeEnd: range.portRangeEnd + shift });
  return {
    render: moved(DEFAULTS.render),
    token: moved(DEFAULTS.token),
    fanout: moved(DEFAULTS.fanout),
    researchSync: moved(DEFAULTS.researchSync),
    hook: moved(DEFAULTS.hook),
  };
}
