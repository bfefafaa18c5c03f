// Fakes of the loopback bridges that hand every local terminal its own capability:
// the render, fan-out and research-sync bridges, the hook bridge with its supervisor
// route, and the token bridge. Each honours a token only while it is bound to a live
// handle, so a test can prove that a removed terminal's tokens are refused.
import { randomBytes } from 'node:crypto';
import type { HookBridge, LoopbackTokenBridge, TokenBridge } from '../../src/main/terminalCreation';

const hex = (bytes: number) => randomBytes(bytes).toString('hex');

export interface FakeTokenBridge extends LoopbackTokenBridge {
  running: boolean;
  readonly minted: string[];
  /** The handle a token names, or null when it is not (or no longer) honoured. */
  accepts(token: string): number | null;
  readonly revoked: number[];
}

export function createFakeTokenBridge(path: '/render' | '/fanout' | '/sync', port: number, running = true): FakeTokenBridge {
  const minted: string[] = [];
  const revoked: number[] = [];
  const bindings = new Map<string, number>();
  const bridge: FakeTokenBridge = {
    running,
    minted,
    revoked,
    isRunning: () => bridge.running,
    url: () => (bridge.running ? `http://127.0.0.1:${port}${path}` : null),
    mintToken() {
      const token = hex(32);
      minted.push(token);
      return token;
    },
    register(token, handle) {
      if (minted.includes(token)) bindings.set(token, handle);
    },
    revoke(handle) {
      revoked.push(handle);
      for (const [token, bound] of bindings) if (bound === handle) bindings.delete(token);
    },
    accepts: (token) => bindings.get(token) ?? null,
  };
  return bridge;
}

export interface FakeHookBridge extends HookBridge {
  running: boolean;
  /** Starts it, as the real `ensureAgentHookBridge` does; fails when `startFails` is set. */
  ensure(): Promise<void>;
  startFails: boolean;
  readonly tags: Map<string, number>;
  readonly supervisorTokens: Map<string, number>;
  readonly revoked: number[];
  acceptsSupervisorToken(token: string): number | null;
  acceptsTag(tag: string): number | null;
}

export function createFakeHookBridge(options: { port: number; envFile: string; running?: boolean }): FakeHookBridge {
  const tags = new Map<string, number>();
  const supervisorTokens = new Map<string, number>();
  const mintedTags = new Set<string>();
  const mintedTokens = new Set<string>();
  const revoked: number[] = [];
  const bridge: FakeHookBridge = {
    running: options.running ?? true,
    startFails: false,
    tags,
    supervisorTokens,
    revoked,
    isRunning: () => bridge.running,
    async ensure() {
      if (bridge.startFails) throw Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' });
      bridge.running = true;
    },
    mintTerminalTag() {
      const tag = hex(16);
      mintedTags.add(tag);
      return tag;
    },
    registerTerminalTag(tag, handle) {
      if (mintedTags.has(tag)) tags.set(tag, handle);
    },
    mintSupervisorToken() {
      const token = hex(32);
      mintedTokens.add(token);
      return token;
    },
    registerSupervisorToken(token, handle) {
      if (mintedTokens.has(token)) supervisorTokens.set(token, handle);
    },
    revokeTerminal(handle) {
      revoked.push(handle);
      for (const map of [tags, supervisorTokens]) for (const [key, bound] of map) if (bound === handle) map.delete(key);
    },
    supervisorUrl: () => (bridge.running ? `http://127.0.0.1:${options.port}/supervisor` : null),
    envFilePath: () => (bridge.running ? options.envFile : null),
    acceptsSupervisorToken: (token) => supervisorTokens.get(token) ?? null,
    acceptsTag: (tag) => tags.get(tag) ?? null,
  };
  return bridge;
}

export interface FakeTokenBridgeOfRun extends TokenBridge {
  running: boolean;
  readonly runNonce: string;
}

/** The token bridge: one nonce for the whole run. */
export function createFakeConsultTokenBridge(port: number, running = true): FakeTokenBridgeOfRun {
  const runNonce = hex(32);
  const bridge: FakeTokenBridgeOfRun = {
    running,
    runNonce,
    isRunning: () => bridge.running,
    url: () => (bridge.running ? `http://127.0.0.1:${port}/token` : null),
    nonce: () => runNonce,
  };
  return bridge;
}
