// The portable tool runtime over the real hosts of this machine: the read-only filesystem host,
// the bubblewrap process sandbox behind its processes capability, and the web fetch extension.
import { createServer } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeHost } from '../../../shared/agent/fakeAgentHost.test-support';
import { createShellApprovalBinding } from '../../../shared/agent/shell';
import { createPortableToolRuntime } from '../../../shared/agent/toolRuntime/portableToolRuntime';
import { createReadOnlyFilesystemHost } from './filesystemHost';
import { makeProject, type TemporaryProject } from './filesystemHost.test-support';
import { createProcessSandbox } from './processSandbox';
import { recordingSpawn, type RecordingSpawn } from './processSandbox.test-support';
import { createWebFetchExtension } from './webFetch';
import { loopbackTransport } from './webFetch.test-support';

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

describe('the portable runtime with the web fetch extension', () => {
  it('serves its WebFetch slot', async () => {
    const server = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<h1>Docs</h1><p>Body</p>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    const webFetch = createWebFetchExtension(loopbackTransport(() => port));
    try {
      const runtime = createPortableToolRuntime({ enabledTools: ['WebFetch'], extensions: { WebFetch: (args: unknown, ctx: unknown) => webFetch(args, ctx) } });
      const result = await runtime.executeTool('WebFetch', { url: 'http://docs.example.com/guide', prompt: 'setup' }, { host: hostOverProject(), cwd: project.root, toolId: 'w1' });
      expect(result).toEqual({ result: 'URL: http://docs.example.com/guide\nFocus: setup\n\nDocs\nBody' });
    } finally {
      server.close();
    }
  });
});
