// The refusal a policy raised, as plain fields a test can compare; anything else is rethrown.
import { isAgentPolicyError } from '../agentPolicyError';

export interface Refusal {
  code: string;
  message: string;
  cause?: unknown;
}

function asRefusal(error: unknown): Refusal {
  if (!isAgentPolicyError(error)) throw error;
  return { code: error.code, message: error.message, ...('cause' in error ? { cause: error.cause } : {}) };
}

export function refusal(run: () => unknown): Refusal {
  try {
    run();
  } catch (error) {
    return asRefusal(error);
  }
  throw new Error('expected a refusal');
}

export async function asyncRefusal(run: () => Promise<unknown>): Promise<Refusal> {
  try {
    await run();
  } catch (error) {
    return asRefusal(error);
  }
  throw new Error('expected a refusal');
}
