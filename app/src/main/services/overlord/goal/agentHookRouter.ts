// The hook bridge's one callback and the goal router behind it. Every hook call of every
// agent session on the computer reaches the bridge once the hooks are installed, so with
// no live goal the answer is null (HTTP 204) at once. Observe-only events are answered at
// once and routed afterwards; only a question event of a terminal with a live goal is held
// for goal mode's answer. Nothing here fails: every miss and every fault answers null, and
// for a question that means the agent shows its own dialog to the owner.
import type { AgentHookEvent } from '../claudeHookBridge';
import { goalProvider, type GoalProviderId } from './goalProviders';
import { isRecord } from './questionPolicy';

// ---- types ----

export type TerminalId = NonNullable<unknown>;

/** What the router needs of the goal controller. */
export interface GoalControllerView {
  hasActiveGoals(): boolean;
  isActive(terminalId: TerminalId): boolean;
  handleHook(event: { terminalId: TerminalId; payload: Record<string, unknown>; signal: AbortSignal | undefined; provider: GoalProviderId | null }): unknown;
}

/** What the router needs of the hook session binder: `resolve` answers a terminal or nothing and never fails. */
export interface SessionBinderView {
  resolve(query: unknown): Promise<TerminalId | null | undefined> | TerminalId | null | undefined;
  forget(sessionId: unknown): void;
}

export type HookEvent = Partial<Omit<AgentHookEvent, 'provider'>> & { provider?: unknown };
export type AgentHookRouter = (event: HookEvent) => null | Promise<unknown>;

export interface AgentHookRouterOptions {
  goalController: GoalControllerView;
  sessionBinder?: SessionBinderView | null;
}


const agentOf = (provider: unknown): GoalProviderId | null => (provider === 'claude' || provider === 'codex' ? provider : null);

// ---- the router ----

export function createAgentHookRouter(options: AgentHookRouterOptions): AgentHookRouter {
  const { goalController } = options;
  const binder = options.sessionBinder ?? null;

  async function resolveTerminal(event: HookEvent, payload: Record<string, unknown>, agent: GoalProviderId | null): Promise<TerminalId | null> {
    if (event.terminalId !== null && event.terminalId !== undefined) return event.terminalId;
    if (binder === null) return null;
    const sessionId = typeof payload.session_id === 'string' && payload.session_id !== '' ? payload.session_id : null;
    const pid = typeof event.ppid === 'number' && Number.isSafeInteger(event.ppid) && event.ppid > 1 ? event.ppid : null;
    let found: TerminalId | null | undefined;
    if (agent !== null || pid !== null) {
      if (sessionId === null && pid === null) return null;
      found = await binder.resolve({ sessionId: sessionId ?? undefined, ppid: pid ?? undefined, provider: goalProvider(agent).id });
    } else {
      if (sessionId === null) return null;
      found = await binder.resolve(sessionId);
    }
    return found === null || found === undefined ? null : found;
  }

  async function answerQuestion(event: HookEvent, payload: Record<string, unknown>, agent: GoalProviderId | null): Promise<unknown> {
    try {
      const terminalId = await resolveTerminal(event, payload, agent);
      if (terminalId === null || !goalController.isActive(terminalId)) return null;
      return (await goalController.handleHook({ terminalId, payload, signal: event.signal, provider: agent })) ?? null;
    } catch {
      return null;
    }
  }

  async function observe(event: HookEvent, payload: Record<string, unknown>, agent: GoalProviderId | null): Promise<void> {
    let terminalId: TerminalId | null = null;
    try {
      terminalId = await resolveTerminal(event, payload, agent);
    } catch {
      // Unresolved.
    }
    if (payload.hook_event_name === 'SessionEnd' && typeof payload.session_id === 'string') {
      try {
        binder?.forget(payload.session_id);
      } catch {
        // Only the binder's cache.
      }
    }
    if (terminalId !== null) await goalController.handleHook({ terminalId, payload, signal: event.signal, provider: agent });
  }

  return (event) => {
    try {
      if (!goalController.hasActiveGoals()) return null;
      if (!isRecord(event) || !isRecord(event.payload)) return null;
      const payload = event.payload;
      const agent = agentOf(event.provider);
      if (goalProvider(agent).isQuestionEvent(payload)) return answerQuestion(event, payload, agent);
      // Answered before it is routed: the agent waits for nothing but the reply.
      queueMicrotask(() => void observe(event, payload, agent).catch(() => undefined));
      return null;
    } catch {
      return null;
    }
  };
}

// ---- the bridge's callback ----

export interface OnAgentHookOptions {
  /** The supervisor service while it runs; its `noteHook` observes every hook. */
  supervisor: () => unknown;
  /** The goal controller once goal mode runs. */
  goalController: () => unknown;
  sessionBinder: () => SessionBinderView | null | undefined;
  noteCodexHookSession: (event: HookEvent) => void;
}

const hasMethods = <T>(value: unknown, ...names: string[]): value is T =>
  typeof value === 'object' && value !== null && names.every((name) => typeof (value as Record<string, unknown>)[name] === 'function');

/**
 * `onAgentHook`: the supervisor observes the hook, a Codex hook's session is remembered
 * while a goal is live, and the goal router answers. The supervisor and the controller
 * are read at each call; while either is absent its step is skipped.
 */
export function createOnAgentHook(options: OnAgentHookOptions): (event: HookEvent) => unknown {
  let router: { controller: GoalControllerView; binder: SessionBinderView | null; route: AgentHookRouter } | null = null;
  return (event) => {
    try {
      const supervisor = options.supervisor();
      if (hasMethods<{ noteHook(event: HookEvent): void }>(supervisor, 'noteHook')) supervisor.noteHook(event);
    } catch {
      // The observation never changes the hook's answer.
    }
    const controller = options.goalController();
    if (!hasMethods<GoalControllerView>(controller, 'hasActiveGoals', 'isActive', 'handleHook')) return null;
    try {
      if (controller.hasActiveGoals()) options.noteCodexHookSession(event);
    } catch {
      // Only the Codex session table.
    }
    const binder = options.sessionBinder() ?? null;
    if (router === null || router.controller !== controller || router.binder !== binder) {
      router = { controller, binder, route: createAgentHookRouter({ goalController: controller, sessionBinder: binder }) };
    }
    return router.route(event);
  };
}
