// Registers scripted loop adapters in the app's own process, for whole-app tests of agent
// runs. The chat panel's: asked to write, it proposes one file with Write and then answers;
// otherwise it answers at once. Its text arrives through the streaming callbacks. The
// fan-out's, for one test model key of the native harness: what a candidate does depends
// on the prompt and on its worktree (see `fanoutStep`).
import { basename } from 'node:path';
import { IDE_AGENT_ADAPTERS, NATIVE_AGENT_ADAPTERS } from '../../src/main/agentHandlers';
import { registerAdapter, runAgent, type CallCtx, type ProviderAdapter } from '../../src/main/services/agentRuntime';
import { scriptedAdapter, type ScriptStep } from '../../src/main/services/scriptedAgent.test-support';

export const SCRIPTED_NOTE_PATH = 'notes/agent.txt';
export const SCRIPTED_NOTE_TEXT = 'from the agent\n';
/** The file a run asked to "read the big file" reads; its answer says how the result was cut. */
export const SCRIPTED_BIG_FILE_PATH = 'big.txt';

/** The model key the fan-out's scripted workers answer to; no other native key is served. */
export const FANOUT_TEST_MODEL_KEY = 'scripted-fanout';
export const FANOUT_GREETING_PATH = 'greeting.txt';
/** What the candidate in the worktree folder `folder` ("candidate-1", …) writes. */
export const fanoutGreeting = (folder: string) => `hello from ${folder}\n`;
export const FANOUT_DONE_TEXT = 'Added the greeting.';
export const FANOUT_FAILURE = 'scripted backend down';
/** How long a run asked to "start slowly" spends in its preflight, before the run driver registers it. */
export const FANOUT_SLOW_START_MS = 3_000;

type Entry = { role: string; content?: unknown };

const USAGE = { inputTokens: 10, outputTokens: 5 };

const askedOf = (ctx: CallCtx) => String((ctx.history as Entry[]).find((entry) => entry.role === 'user')?.content ?? '');
// The turn is read from the run's own history, so runs do not share a count.
const turnOf = (ctx: CallCtx) => (ctx.history as Entry[]).filter((entry) => entry.role === 'assistant').length + 1;

/** "head H tail T of N": the lengths around the divider of a cut tool result, as the model saw it. */
function cutOf(result: string): string {
  const divider = /\n\n\.\.\. \[Read result truncated: (\d+) chars → \d+\] \.\.\.\n\n/.exec(result);
  if (!divider) return `uncut ${result.length}`;
  return `head ${divider.index} tail ${result.length - divider.index - divider[0].length} of ${divider[1]}`;
}

const adapter = registerAdapter(
  scriptedAdapter((_turn, ctx) => {
    if (askedOf(ctx).includes('read the big file')) {
      if (turnOf(ctx) === 1) return { stream: ['Reading.'], usage: USAGE, toolCalls: [{ id: 'call_read_1', name: 'Read', args: { file_path: SCRIPTED_BIG_FILE_PATH } }] };
      const result = [...(ctx.history as Entry[])].reverse().find((entry) => entry.role === 'tool')?.content;
      return { stream: [cutOf(String(result ?? ''))], usage: USAGE };
    }
    if (askedOf(ctx).includes('write') && turnOf(ctx) === 1) {
      return { stream: ['Writing the note.'], usage: USAGE, toolCalls: [{ id: 'call_write_1', name: 'Write', args: { file_path: SCRIPTED_NOTE_PATH, content: SCRIPTED_NOTE_TEXT } }] };
    }
    return { stream: ['Wrote it.'], usage: USAGE };
  }),
);

IDE_AGENT_ADAPTERS.push({ matches: () => true, ask: (message, context, userMessageId, threadId, options) => runAgent(adapter, message, context, userMessageId, threadId, options) });

/**
 * A fan-out candidate's turn. "greeting": write the greeting with Write (through the review
 * the run is given), then answer. "stall": candidate 1 proposes the greeting and waits for
 * its review; the others wait in their model turn until the run is cancelled. "break": the
 * model call fails. "start slowly": the preflight takes `FANOUT_SLOW_START_MS` first.
 */
function fanoutStep(ctx: CallCtx): ScriptStep {
  const asked = askedOf(ctx);
  const folder = basename(String(ctx.cfg.worktree));
  const write = { id: `call_greeting_${folder}`, name: 'Write', args: { file_path: FANOUT_GREETING_PATH, content: fanoutGreeting(folder) } };
  if (asked.includes('break')) return { fail: new Error(FANOUT_FAILURE) };
  if (asked.includes('stall') && folder !== 'candidate-1') return { wait: new Promise(() => undefined) };
  if (turnOf(ctx) === 1) return { stream: ['Writing the greeting.'], usage: USAGE, toolCalls: [write] };
  return { stream: [FANOUT_DONE_TEXT], usage: USAGE };
}

const fanoutAdapter = registerAdapter(
  scriptedAdapter((_turn, ctx) => fanoutStep(ctx), {
    id: 'scriptedFanout',
    matches: (key) => key === FANOUT_TEST_MODEL_KEY,
    source: 'scripted_fanout_agent',
    preflight: async ({ projectPath, message }) => {
      if (message.includes('start slowly')) await new Promise((resolve) => setTimeout(resolve, FANOUT_SLOW_START_MS));
      return { cfg: { model: 'scripted-model', worktree: projectPath }, systemPrompt: 'You are scripted.' };
    },
  } as Partial<ProviderAdapter>),
);

NATIVE_AGENT_ADAPTERS.push({
  matches: (key) => key === FANOUT_TEST_MODEL_KEY,
  ask: (message, context, userMessageId, threadId, options) => runAgent(fanoutAdapter, message, context, userMessageId, threadId, options),
});
