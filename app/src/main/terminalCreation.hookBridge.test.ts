// The terminal-creation seam over the real agent hook bridge.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { holdPortBlock } from '../../test/loopbackPorts';
import { ClaudeHookBridge } from './services/overlord/claudeHookBridge';
import { hookBridgeSeam } from './terminalCreation';

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
let work: string | null = null;
afterEach(() => {
  if (work) rmSync(work, { recursive: true, force: true });
  work = null;
});

it('reads the running state through the getters, and registers and revokes on the bridge', async () => {
  work = mkdtempSync(join(tmpdir(), 'hook-seam-'));
  const ports = await holdPortBlock(10);
  // The ten ports are held just to find a free block and then let go, since the bridge has to bind
  // one of them itself.
  await ports.release();
  const bridge = new ClaudeHookBridge({ portRangeStart: ports.first, portRangeEnd: ports.last, logger: quiet });
  const seam = hookBridgeSeam(bridge);
  // The same three getters are asked again after the start, so a seam that copied these values
  // when it was built would fail there.
  expect([seam.isRunning(), seam.supervisorUrl(), seam.envFilePath()]).toEqual([false, null, null]);

  // Minted while the bridge is down: tags and tokens outlive a start.
  const tag = seam.mintTerminalTag();
  seam.registerTerminalTag(tag, 4);
  await bridge.start({ directory: work, envFileName: 'bridge-dev.env' });
  try {
    expect([seam.isRunning(), seam.supervisorUrl(), seam.envFilePath()]).toEqual([
      true,
      `http://127.0.0.1:${bridge.port}/supervisor`,
      join(work, 'bridge-dev.env'),
    ]);
    const token = seam.mintSupervisorToken();
    seam.registerSupervisorToken(token, 4);
    expect([bridge.terminalForTag(tag), bridge.supervisorTerminalForToken(token)]).toEqual([4, 4]);
    // One call by handle drops both the tag, registered before the start, and the supervisor
    // token, registered after it.
    seam.revokeTerminal(4);
    expect([bridge.terminalForTag(tag), bridge.supervisorTerminalForToken(token), bridge.hasSupervisorTokens]).toEqual([null, null, false]);
  } finally {
    // Stopped in the finally block so that a failed expectation does not leave the bridge
    // listening for the rest of the run.
    bridge.stop();
  }
});
