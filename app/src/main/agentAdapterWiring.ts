// The vendor loop adapters wired into the application: their collaborators from the chat
// lane and the account client, their rows in the two harness tables in a fixed order (the
// chat panel's: Gemini, then the Baseten-backed models; the fan-out's: those, then Grok,
// then Codex),
// and the clear operations the chat lane calls on New Chat, thread switches and deletions.
import { IDE_AGENT_ADAPTERS, NATIVE_AGENT_ADAPTERS, type AgentHarnessEntry } from './agentHandlers';
import { connectAgentAdapters, type AgentAdapterServices } from './services/agentAdapterServices';
import { deleteOpencodeSession } from './services/agentSessionStore';
import { askBasetenAgent, clearBasetenAgentConversations, isBasetenAgentModel } from './services/basetenAgentOrchestrator';
import { askGeminiAgent, clearGeminiConversations, isGeminiModel } from './services/geminiAgentOrchestrator';
import { askGrokAgent, clearGrokConversations, isGrokModel } from './services/grokAgentOrchestrator';
import { askCodexAgent, clearCodexConversations, isCodexModel } from './services/codexAgentOrchestrator';
import type { AgentConversationAdapter } from './services/llmOrchestrator';
import type { Usage } from '../shared/models/modelPricing';

/**
 * What the application hands over at startup. The null of apiBaseUrl and an absent geminiBaseUrl
 * are passed on to the adapter services as they are, with no default filled in here.
 */
export interface AgentAdapterWiringOptions {
  chat: {
    getApiKeyForService(service: string): Promise<string | null>;
    saveChatToDatabase(prompt: string, response: string, modelKey: string, threadId: string | null, extras: { usage?: Usage | null; costUSD?: number | null }): Promise<unknown>;
    generateMessageId(): string;
  };
  authService: AgentAdapterServices['authService'];
  apiBaseUrl: string | null;
  geminiBaseUrl?: string;
  logger: Pick<Console, 'log' | 'warn' | 'error'>;
}

const GEMINI_ROW: AgentHarnessEntry = { matches: isGeminiModel, ask: askGeminiAgent };
const BASETEN_ROW: AgentHarnessEntry = { matches: isBasetenAgentModel, ask: askBasetenAgent };
const GROK_ROW: AgentHarnessEntry = { matches: isGrokModel, ask: askGrokAgent };
const CODEX_ROW: AgentHarnessEntry = { matches: isCodexModel, ask: askCodexAgent };

/**
 * Turns one vendor's clear function into the two operations the chat lane uses. clearAll calls it
 * with no argument, while purgeThread hands its thread id through, so the argument alone decides
 * the scope.
 */
const conversationsOf = (clear: (threadId?: string | null) => Promise<void>): AgentConversationAdapter => ({
  clearAll: () => clear(),
  purgeThread: (threadId) => clear(threadId),
});

/**
 * Meant to run once, at startup: every call appends the rows again to the shared module-level
 * tables.
 */
export function wireAgentAdapters(options: AgentAdapterWiringOptions) {
  connectAgentAdapters({
    // The arrow functions call through options.chat, so its methods keep their `this` and are
    // looked up at each call.
    getApiKeyForService: (service) => options.chat.getApiKeyForService(service),
    authService: options.authService,
    // Only usage and costUSD travel on from extras. A missing usage becomes null, while costUSD
    // may stay undefined.
    saveChatToDatabase: (prompt, response, modelKey, threadId, extras) =>
      options.chat.saveChatToDatabase(prompt, response, modelKey, threadId, { usage: (extras.usage as Usage | null) ?? null, costUSD: extras.costUSD }),
    generateMessageId: () => options.chat.generateMessageId(),
    apiBaseUrl: options.apiBaseUrl,
    geminiBaseUrl: options.geminiBaseUrl,
    logger: options.logger,
  });
  // Pushes into the existing arrays because the default lookup tables hold references to them.
  // Lookup takes the first matching row, so order decides when two matchers accept the same key. A
  // key accepted only by the Grok or Codex matcher finds no row in the chat panel's table.
  IDE_AGENT_ADAPTERS.push(GEMINI_ROW, BASETEN_ROW);
  NATIVE_AGENT_ADAPTERS.push(GEMINI_ROW, BASETEN_ROW, GROK_ROW, CODEX_ROW);
  return {
    conversations: [conversationsOf(clearGeminiConversations), conversationsOf(clearBasetenAgentConversations), conversationsOf(clearGrokConversations), conversationsOf(clearCodexConversations)],
    deleteOpencodeSession: (threadId: string) => deleteOpencodeSession(threadId),
  };
}
