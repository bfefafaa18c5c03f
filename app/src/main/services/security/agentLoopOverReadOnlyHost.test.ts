// The agent loop assembled with nothing but a scripted model adapter: its default tool runtime
// reads a real project through the read-only filesystem host.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAgentLoop } from '../../../shared/agent/agentLoop';
import { strictAdapter } from '../../../shared/agent/fakeAdapters.test-support';
import { createFakeHost } from '../../../shared/agent/fakeAgentHost.test-support';
import { createReadOnlyFilesystemHost } from './filesystemHost';
import { makeProject, type TemporaryProject } from './filesystemHost.test-support';

let project: TemporaryProject;
beforeEach(() => {
  project = makeProject({ 'notes.txt': 'hello\nworld\n', '.env': 'KEY=tok-9d8c7b6a5f\n' });
});
afterEach(() => project.cleanup());

function scriptedRun(calls: { id: string; name: string; args: Record<string, unknown> }[]) {
  const { host } = createFakeHost({ stream: () => (async function* () {})() });
  const filesystem = createReadOnlyFilesystemHost(project.root);
  host.filesystem = { ...filesystem };
  const turns = [{ text: '', toolCalls: calls }, { text: 'The note says hello.', toolCalls: [] }];
  let index = 0;
  const appended: unknown[] = [];
  const adapter = strictAdapter({
    buildRequest: async () => ({ body: 'request' }),
    consumeStream: async ({ stream }: any) => {
      for await (const _frame of stream) {
        // the scripted turn stands for the frames
      }
      return turns[Math.min(index++, turns.length - 1)];
    },
    appendAssistantTurn: () => undefined,
    appendToolResults: (_history: unknown, results: unknown) => void appended.push(results),
  });
  const events: [string, any][] = [];
  const ctx = {
    cfg: { model: 'm' },
    cwd: project.root,
    history: [],
    agentState: { aborted: false, abortController: new AbortController() },
    emit: (stage: string, payload: unknown) => void events.push([stage, payload]),
  };
  return { run: () => createAgentLoop()(host, adapter, ctx), appended, events };
}

describe('the agent loop over the read-only host', () => {
  it('runs Read and then answers', async () => {
    const { run, appended, events } = scriptedRun([{ id: 'r1', name: 'Read', args: { file_path: 'notes.txt' } }]);
    const result = await run();
    expect(result).toMatchObject({ finalText: 'The note says hello.', toolsUsed: ['Read'], stopReason: 'completed' });
    expect((appended[0] as any[]).map((entry) => entry.text)).toEqual(['1\thello\n2\tworld\n3\t']);
    expect(events.find(([stage]) => stage === 'tool-input-ready')?.[1]).toMatchObject({ tool: 'Read', input: { file_path: 'notes.txt' }, detail: 'notes.txt' });
  });

  it('keeps the project secret file and anything outside from the model', async () => {
    const { run, appended } = scriptedRun([
      { id: 'r1', name: 'Read', args: { file_path: '.env' } },
      { id: 'r2', name: 'Read', args: { file_path: join(project.outside, 'x') } },
      { id: 'g1', name: 'Glob', args: { pattern: '**/*' } },
    ]);
    await run();
    expect((appended[0] as any[]).map((entry) => entry.text)).toEqual([
      'Read denied by policy: Read.file_path is protected by the secret policy',
      'Read denied by policy: Read.file_path is outside the selected project root',
      join(project.root, 'notes.txt'),
    ]);
  });
});
