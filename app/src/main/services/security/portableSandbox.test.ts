// The portable tool runtime over the real hosts of this machine: the read-only filesystem host
// and the bubblewrap process sandbox behind its processes capability.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeHost } from '../../../shared/agent/fakeAgentHost.test-support';
import { createShellApprovalBinding } from '../../../shared/agent/shell';
import { createPortableToolRuntime } from '../../../shared/agent/toolRuntime/portableToolRuntime';
import { createReadOnlyFilesystemHost } from './filesystemHost';
import { makeProject, type TemporaryProject } from './filesystemHost.test-support';
import { createProcessSandbox } from './processSandbox';
import { recordingSpawn, type RecordingSpawn } from './processSandbox.test-support';

let project: TemporaryProject;
let recorder: RecordingSpawn;
beforeEach(() => {
  project = makeProject({ 'a.txt': 'a\n', 'b.txt': 'b\n', '.env': 'KEY=1\n' });
  recorder = recordingSpawn();
});
afterEach(() => project.cleanup());

function hostOverProject() {
  const { host } = createFakeHost();
  host.filesystem = { ...createReadOnlyFilesystemHost(project.root) };
  const sandbox = createProcessSandbox({ platform: 'linux', spawn: recorder.spawn });
  host.processes = { run: sandbox.run, cancel: sandbox.cancel };
  return host;
}

/** The approval a person gave for exactly the plan the policy made. */
const approve = (decision: any) =>
  createShellApprovalBinding({ operationId: 'call-1', command: decision.arguments.command, classification: decision.command, cwdAuthorization: decision.rootAuthorization });

describe('the portable runtime with the bubblewrap sandbox', () => {
  it('runs an approved ls and answers its output', async () => {
    const result = await createPortableToolRuntime().executeTool('Bash', { command: 'ls' }, { host: hostOverProject(), cwd: project.root, toolId: 'call-1', onPolicyAuthorized: approve });
    expect(result).toEqual({ result: 'a.txt\nb.txt\n' });
    expect(recorder.launches.map((launch) => launch.command)).toEqual(['/usr/bin/bwrap']);
  });

  it('starts nothing for a command without an approval', async () => {
    const result = await createPortableToolRuntime().executeTool('Bash', { command: 'ls' }, { host: hostOverProject(), cwd: project.root, toolId: 'call-1' });
    expect(result).toMatchObject({ policyCode: 'approval-required' });
    expect(recorder.launches).toEqual([]);
  });
});
