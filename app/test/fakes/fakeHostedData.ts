// A stand-in for the hosted database client's query builder: it records each
// query as a list of calls and answers it with the next scripted answer (or an
// empty success). Meant for checking what is asked; the local account service
// is the place to check what rows come back.
import type { HostedDataClient } from '../../src/supabase/supabaseService';

export interface RecordedQuery {
  table: string;
  /** Builder calls in order, e.g. ['select', '*'], ['eq', 'user_id', 'u1']. */
  calls: unknown[][];
}

export interface RecordedRpc {
  procedure: string;
  args: Record<string, unknown>;
}

export interface ScriptedAnswer {
  data?: unknown;
  error?: { message: string } | null;
}

export interface FakeHostedData extends HostedDataClient {
  readonly queries: RecordedQuery[];
  readonly rpcs: RecordedRpc[];
  /** Answers for the next queries, in order. */
  answerQueries(...answers: ScriptedAnswer[]): void;
  answerRpcs(...answers: ScriptedAnswer[]): void;
}

const BUILDER_METHODS = ['select', 'insert', 'delete', 'eq', 'not', 'gte', 'order', 'limit', 'single'] as const;

export function createFakeHostedData(): FakeHostedData {
  const queries: RecordedQuery[] = [];
  const rpcs: RecordedRpc[] = [];
  const queryAnswers: ScriptedAnswer[] = [];
  const rpcAnswers: ScriptedAnswer[] = [];
  const settle = (answer: ScriptedAnswer | undefined) => ({ data: answer?.data ?? null, error: answer?.error ?? null });

  return {
    queries,
    rpcs,
    answerQueries: (...answers) => void queryAnswers.push(...answers),
    answerRpcs: (...answers) => void rpcAnswers.push(...answers),
    from(table: string) {
      const query: RecordedQuery = { table, calls: [] };
      queries.push(query);
      let answer: ScriptedAnswer | undefined;
      let taken = false;
      const builder: Record<string, unknown> = {
        then(resolve: (value: unknown) => unknown, reject?: (reason: unknown) => unknown) {
          if (!taken) {
            taken = true;
            answer = queryAnswers.shift();
          }
          return Promise.resolve(settle(answer)).then(resolve, reject);
        },
      };
      for (const method of BUILDER_METHODS) {
        builder[method] = (...args: unknown[]) => {
          query.calls.push([method, ...args]);
          return builder;
        };
      }
      return builder;
    },
    rpc(procedure: string, args: Record<string, unknown>) {
      rpcs.push({ procedure, args });
      return Promise.resolve(settle(rpcAnswers.shift()));
    },
  };
}
