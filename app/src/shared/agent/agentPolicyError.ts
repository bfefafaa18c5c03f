// The one way every agent policy refuses an action: a coded error whose `denied` flag is
// always true, so a tool result can tell a refusal from an ordinary failure.

export const AGENT_POLICY_ERROR_CODES = Object.freeze([
  'invalid-input',
  'path-outside-root',
  'secret-path',
  'secret-value',
  'unsafe-command',
  'network-denied',
  'read-only',
  'unsafe-command-path',
  'path-changed',
  'host-contract',
  'approval-required',
  'approval-denied',
  'cancelled',
] as const);

export type AgentPolicyErrorCode = (typeof AGENT_POLICY_ERROR_CODES)[number];

const POLICY_CODES: ReadonlySet<string> = new Set(AGENT_POLICY_ERROR_CODES);

export interface AgentPolicyErrorOptions {
  cause?: unknown;
}

export class AgentPolicyError extends Error {
  declare readonly code: AgentPolicyErrorCode;
  declare readonly denied: true;

  constructor(code: AgentPolicyErrorCode, message: string, options?: AgentPolicyErrorOptions) {
    if (typeof code !== 'string' || !POLICY_CODES.has(code)) {
      throw new TypeError(`Unknown AgentPolicyError code: ${String(code)}`);
    }
    if (typeof message !== 'string' || message.trim() === '') {
      throw new TypeError('AgentPolicyError message must be non-empty');
    }
    const withCause = typeof options === 'object' && options !== null && Object.hasOwn(options, 'cause');
    super(message, withCause ? { cause: options.cause } : undefined);
    // name, code and denied are the listed fields; message and cause stay unlisted.
    Object.defineProperty(this, 'name', { value: 'AgentPolicyError', enumerable: true, writable: true, configurable: true });
    Object.defineProperty(this, 'code', { value: code, enumerable: true, writable: false, configurable: false });
    Object.defineProperty(this, 'denied', { value: true, enumerable: true, writable: false, configurable: false });
  }
}

export function isAgentPolicyError(value: unknown): value is AgentPolicyError {
  return value instanceof AgentPolicyError;
}

/** Raises the policy refusal; the cause is attached only when one is passed. */
export function deny(code: AgentPolicyErrorCode, message: string, ...cause: [] | [unknown]): never {
  throw new AgentPolicyError(code, message, cause.length > 0 ? { cause: cause[0] } : undefined);
}
