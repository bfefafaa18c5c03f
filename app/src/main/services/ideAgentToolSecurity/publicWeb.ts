// Public web pages for the WebFetch tool: the arguments snapshotted and screened with the secret
// values of this moment, the URL authorized for public unicast destinations only, and the one
// shared web fetch of the process run with output guards from the same policy.
import { assertWebPrompt, authorizeWebUrl } from '../../../shared/agent/policy/networkPolicy';
import { createWebFetchExtension, type WebFetch, type WebFetchPolicyDecision } from '../security/webFetch';
import { createIdeSecretPolicy, toolSignal } from './securityContext';

/** The one web fetch of the process: 60 s in all, 4 MiB of body, 500,000 decoded characters. */
export const secureWebFetch: WebFetch = createWebFetchExtension({
  totalTimeoutMs: 60_000,
  maxResponseBytes: 4 * 1024 * 1024,
  maxDecodedCharacters: 500_000,
});

export type FetchPublicWeb = (args: unknown, agentState?: unknown) => Promise<{ readonly result: string }>;

export function createPublicWebFetcher(webFetch: WebFetch = secureWebFetch): FetchPublicWeb {
  return async (args, agentState) => {
    const policy = createIdeSecretPolicy();
    const given = typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : {};
    const hasPrompt = Object.hasOwn(given, 'prompt') && given.prompt !== undefined;
    const snapshot = policy.snapshotArguments({ url: given.url, ...(hasPrompt ? { prompt: given.prompt } : {}) });
    if (Object.hasOwn(snapshot, 'prompt')) assertWebPrompt(snapshot.prompt);
    const network = authorizeWebUrl(snapshot.url);
    const policyDecision: WebFetchPolicyDecision = {
      arguments: snapshot as WebFetchPolicyDecision['arguments'],
      network,
      createOutputGuard: (label) => policy.createTextGuard(label),
      assertOutputText: (value, label) => policy.assertTextAllowed(value, label),
    };
    return webFetch(snapshot, { policyDecision, signal: toolSignal(agentState) });
  };
}

export const fetchPublicWeb: FetchPublicWeb = createPublicWebFetcher();
