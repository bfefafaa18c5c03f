// The credential folders of the hook and token bridges at start-up: a folder that is a
// planted link is refused with one log line naming it, nothing is written or chmodded
// there, and start-up goes on without that file.
import { chmodSync, mkdirSync, readdirSync, statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { createTestFolders, type TestFolders } from '../../test/appHarness';
import { holdPortBlock } from '../../test/loopbackPorts';
import { READY_STEP_FAILURES, createReadySequence } from './readySequence';
import { ClaudeHookBridge } from './services/overlord/claudeHookBridge';
import { TokenBridge } from './services/tokenBridge';

let ports: Awaited<ReturnType<typeof holdPortBlock>>;
let folders: TestFolders;
const silent = { log() {}, warn() {}, error() {} };
beforeAll(async () => {
  ports = await holdPortBlock(2);
  await ports.release();
});
beforeEach(() => (folders = createTestFolders()));
afterEach(() => folders.dispose());

it('starts without the bridge files when the credential folders are links, and leaves the targets as they were', async () => {
  const target = join(folders.root, 'elsewhere');
  mkdirSync(target);
  chmodSync(target, 0o755);
  const tokenFolder = join(folders.home, '.quibforge-mcp');
  const hookFolder = join(folders.userData, 'overlord');
  symlinkSync(target, tokenFolder);
  symlinkSync(target, hookFolder);
  const hookBridge = new ClaudeHookBridge({ portRangeStart: ports.first, portRangeEnd: ports.first, logger: silent });
  const tokenBridge = new TokenBridge({ home: folders.home, portRangeStart: ports.last, portRangeEnd: ports.last, logger: silent });
  const logs: unknown[][] = [];
  let tokenFile: string | null | undefined;
  try {
    await createReadySequence({
      steps: {
        initializeStore: () => undefined,
        startHookBridge: () => hookBridge.start({ directory: hookFolder, envFileName: 'bridge-dev.env' }),
        tokenBridge: { start: () => tokenBridge.start(() => 'token'), writeCredentialFile: () => tokenBridge.writeCredentialFile() },
        createMainWindow: () => undefined,
        listenForActivation: () => undefined,
      },
      backgroundLaunch: false,
      hasLock: () => true,
      setConsultTokenFilePath: (path) => (tokenFile = path),
      logger: { error: (...args) => logs.push(args), warn: (...args) => logs.push(args) },
    }).run();
    const lines = logs.map((args) => args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' '));
    expect(lines).toEqual([
      `${READY_STEP_FAILURES.hookBridge} Refusing unsafe credential folder ${hookFolder}: a symbolic link`,
      `${READY_STEP_FAILURES.tokenCredentialFile} Refusing unsafe credential folder ${tokenFolder}: a symbolic link`,
    ]);
    // The token bridge serves the terminals' environment without its file.
    expect(tokenBridge.isRunning).toBe(true);
    expect(tokenFile).toBeNull();
    expect(hookBridge.isRunning).toBe(false);
    expect(statSync(target).mode & 0o777).toBe(0o755);
    expect(readdirSync(target)).toEqual([]);
  } finally {
    hookBridge.stop();
    await tokenBridge.stop();
  }
});
