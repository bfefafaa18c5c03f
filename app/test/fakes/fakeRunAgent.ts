// A small stand-in of the run driver's contract for adapter tests while the real driver is
// elsewhere: preflight, the thread or a new history, the user turn, model turns with the
// tool results it is given (re-rolling a turn the adapter flags, at most twice), the final
// suffix and the thread's save. It runs no tools and no compaction.
import type { AgentResult } from '../../src/shared/agent/agentRunRecords';
import type { AgentRunOptions, ProviderAdapter, RawTurn } from '../../src/main/services/agentRuntime';

export interface ScriptedRun {
  /** The result text of each tool call, by tool name; "ok" otherwise. */
  toolResults?: Record<string, string>;
  /** Every turn the adapter produced, in order. */
  turns: RawTurn[];
  /** Progress events the adapter emitted. */
  events: Array<{ stage: string; fields?: Record<string, unknown> }>;
}

export function createFakeRunAgent(script: Partial<ScriptedRun> = {}) {
  const run: ScriptedRun = { toolResults: script.toolResults ?? {}, turns: [], events: [] };
  const runAgent = async (
    adapter: ProviderAdapter<any, any>,
    message: string,
    _context: string,
    _userMessageId: string | null,
    threadId: string | null,
    options: AgentRunOptions = {},
  ): Promise<AgentResult> => {
    const prepared = await adapter.preflight({ message, context: 'main', modelKey: options.modelKey ?? '', projectPath: options.projectPath ?? null, options });
    if ('__fail' in prepared) return prepared.__fail;
    const history = (threadId ? await adapter.loadThread(threadId) : null) ?? adapter.newHistory();
    adapter.appendUserTurn(history, message, []);
    const signal = new AbortController().signal;
    const emit = (stage: string, fields?: Record<string, unknown>) => void run.events.push({ stage, fields });
    let rerolls = 0;
    for (let turnNumber = 0; turnNumber < 20; turnNumber++) {
      const turn = await adapter.callStreaming({ history, systemPrompt: prepared.systemPrompt, cfg: prepared.cfg, signal, onTextDelta: () => {}, onThinkingDelta: () => {}, subAgent: false });
      run.turns.push(turn);
      const empty = !turn.text && !turn.thinking && turn.toolCalls.length === 0;
      if ((adapter.turnRetryReason?.(turn) || empty) && rerolls < 2) {
        rerolls += 1;
        continue;
      }
      adapter.onTurnExtras?.(turn, emit, []);
      adapter.appendAssistantTurn(history, turn);
      if (turn.toolCalls.length === 0) {
        const text = turn.text ? turn.text + (adapter.finalSuffix?.(turn) ?? '') : 'Agent returned no response.';
        if (threadId) await adapter.saveThread(threadId, history, { store: new Map(), idCounter: 0 });
        return { text, thinking: turn.thinking } as AgentResult;
      }
      adapter.appendToolResults(
        history,
        turn.toolCalls.map((call) => ({ call, text: run.toolResults?.[call.name] ?? 'ok' })),
      );
    }
    throw new Error('the scripted run did not end');
  };
  return { runAgent, run };
}
