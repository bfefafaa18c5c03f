// What the vendor loop adapters take from the composition root, handed over once at start-up
// (the adapters themselves register with the runtime when their modules load), and the
// parts of a preflight every adapter shares.
import type { AgentResult } from '../../shared/agent/agentRunRecords';
import { runAgent as runtimeRunAgent, type RunAgent } from './agentRuntime';
import { buildSystemPrompt, computeEnvInfo, loadQuibMd } from './agentToolRuntime/systemPrompt';
import { apiBaseUrlFromEnv } from './goalCaptureService';

export interface AgentAdapterServices {
  /** The vendor key: the environment variable first, then the stored key. */
  getApiKeyForService(service: string): Promise<string | null | undefined> | string | null | undefined;
  authService: { getSession(): Promise<{ access_token?: unknown } | null>; refreshSession(): Promise<{ access_token?: unknown } | null> };
  saveChatToDatabase(prompt: string, response: string, modelKey: string, threadId: string | null, extras: { usage: unknown; costUSD: number | null }): Promise<unknown>;
  generateMessageId(): string;
  /** The run driver every ask operation hands its adapter to; the runtime's own by default. */
  runAgent?: RunAgent;
  /** Vendor addresses; each vendor's own by default. */
  basetenBaseUrl?: string;
  xaiBaseUrl?: string;
  openaiBaseUrl?: string;
  geminiBaseUrl?: string;
  /** The maker's API server; `API_BASE_URL` as read when this module loaded by default. */
  apiBaseUrl?: string | null;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
}

const API_BASE_URL_AT_LOAD = apiBaseUrlFromEnv(process.env);
let services: AgentAdapterServices | null = null;

/** Hands every adapter its collaborators; the composition root calls it once. */
export function connectAgentAdapters(connected: AgentAdapterServices): void {
  services = connected;
}

export function adapterServices(): AgentAdapterServices {
  if (!services) throw new Error('The agent adapters are not connected');
  return services;
}

/** The run driver the ask operations hand their adapters to. */
export function adapterRunAgent(): RunAgent {
  return adapterServices().runAgent ?? runtimeRunAgent;
}

export function adapterLogger(): Pick<Console, 'log' | 'warn' | 'error'> {
  return services?.logger ?? console;
}

export function makerApiBaseUrl(): string | null {
  return services && 'apiBaseUrl' in services ? (services.apiBaseUrl ?? null) : API_BASE_URL_AT_LOAD;
}

/** A preflight's refusal: the reply record the page gets, with fresh message ids. */
export function preflightRefusal(text: string): { __fail: AgentResult } {
  const { generateMessageId } = adapterServices();
  return { __fail: { text, thinking: '', userMessageId: generateMessageId(), aiMessageId: generateMessageId(), isLimitError: false } as AgentResult };
}

/** The run's system prompt: the project's quib.md files, the environment block and the prompt builder. */
export async function projectSystemPrompt(options: { tag: string; projectPath: string | null; modelText: string; knowledgeCutoff: string | null; hasGoogleSearch: boolean }): Promise<string> {
  const { projectPath } = options;
  const instructions = projectPath ? await loadQuibMd(projectPath) : '';
  if (instructions) adapterLogger().log(`${options.tag} Loaded quib.md (${instructions.length} chars) for ${projectPath}`);
  const envInfo = await computeEnvInfo(projectPath, options.modelText, options.knowledgeCutoff);
  return buildSystemPrompt(projectPath, instructions, envInfo, { hasGoogleSearch: options.hasGoogleSearch });
}
