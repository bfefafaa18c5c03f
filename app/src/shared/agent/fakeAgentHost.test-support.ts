// A scripted host for tests: every capability answers unavailable except the ones a test
// scripts, and its clock records each wait and ends it at once (or fails on abort).
import { AgentHostError, type AbortSignalLike, type AgentHost } from './agentHost';

/**
 * What a test scripts. A handler may return a value or a promise, or throw to play a failing host.
 */
export interface FakeHostOptions {
  credential?: unknown;
  stream?: (request: Record<string, unknown>) => unknown;
  loadProviderState?: (request: Record<string, unknown>) => unknown;
  revert?: (request: Record<string, unknown>) => unknown;
}

/**
 * The host together with its logs, each in call order.
 */
export interface FakeHost {
  host: AgentHost;
  sleeps: number[];
  streamRequests: Record<string, unknown>[];
  saved: Record<string, unknown>[];
  resolveCalls: Record<string, unknown>[];
  revertCalls: Record<string, unknown>[];
}

/**
 * Async, so callers get a rejected promise and not a synchronous throw.
 */
const unavailable = async (): Promise<never> => {
  throw new AgentHostError('unavailable', 'Not offered by this host');
};

export function createFakeHost(options: FakeHostOptions = {}): FakeHost {
  // The host's closures push into these arrays, so they must be mutated and never replaced.
  const fake: Omit<FakeHost, 'host'> = { sleeps: [], streamRequests: [], saved: [], resolveCalls: [], revertCalls: [] };
  const host: AgentHost = {
    contractVersion: 1,
    events: { publish: () => undefined },
    approvals: { request: unavailable },
    credentials: {
      resolve: async (request) => {
        // Logged before the answer, so a call that goes on to fail is still counted; the stream
        // and revert logs work the same way.
        fake.resolveCalls.push(request);
        return { credential: options.credential ?? null };
      },
    },
    modelClient: {
      stream: (request) => {
        fake.streamRequests.push(request);
        // This method is not async: an unscripted stream throws at the call itself.
        if (options.stream === undefined) throw new AgentHostError('unavailable', 'No model client');
        return options.stream(request);
      },
    },
    sessions: {
      appendEvent: unavailable,
      readEvents: unavailable,
      loadProviderState: async (request) => (options.loadProviderState === undefined ? null : options.loadProviderState(request)),
      // Keeps the record by reference, so a later change by the caller shows in the log.
      saveProviderState: async (record) => {
        fake.saved.push(record);
      },
    },
    checkpoints: {
      create: unavailable,
      revert: async (request) => {
        fake.revertCalls.push(request);
        return options.revert === undefined ? { reverted: true } : options.revert(request);
      },
    },
    filesystem: { canonicalize: unavailable, readFile: unavailable, writeFile: unavailable, removeFile: unavailable, glob: unavailable, grep: unavailable },
    processes: { run: unavailable, cancel: unavailable },
    budgets: { authorize: unavailable, recordUsage: unavailable },
    clock: {
      // Time stands still, so code measuring elapsed time sees 0 even after sleeps.
      now: () => 0,
      sleep: async (milliseconds: number, sleepOptions?: { signal?: AbortSignalLike }) => {
        fake.sleeps.push(milliseconds);
        // The wait is already recorded, so an aborted sleep also appears in sleeps. The signal is
        // looked at once, at the call.
        if (sleepOptions?.signal?.aborted) {
          const error = new Error('Aborted');
          error.name = 'AbortError';
          throw error;
        }
      },
    },
  };
  // The spread copies references, so the test reads the same arrays the host fills.
  return { host, ...fake } as FakeHost;
}
