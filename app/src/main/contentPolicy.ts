// The one content policy of the application pages, sent as a response header by the host
// server. Pages carry no policy of their own: two policies in force are enforced as their
// intersection, and this header is the only one that can name the bridge's port.
import type { ResponseHeaderDetails, ResponseHeaderHook, ResourceType } from '../shell/main/hostServer';

export const CONTENT_POLICY_HEADER = 'Content-Security-Policy';

/** The live preview server's loopback origin, any port (19100–19110 today). */
export const PREVIEW_LOOPBACK_SOURCE = 'http://127.0.0.1:*';

/** A project's dev server that listens on ::1 alone, framed by name (a policy names no IPv6 address). */
export const PREVIEW_LOCALHOST_SOURCE = 'http://localhost:*';

/** Vendor APIs a page may call directly: xAI, Google Generative Language, Baseten inference, OpenAI. */
export const VENDOR_API_ORIGINS = [
  'https://api.x.ai',
  'https://generativelanguage.googleapis.com',
  'https://inference.baseten.co',
  'https://api.openai.com',
] as const;

export interface ContentPolicyOptions {
  /** The host server's port: the bridge socket is `ws://127.0.0.1:<port>`. */
  bridgePort: number;
  /** The API server's base address, or null when none is configured; only an http(s) origin is named. */
  apiBaseUrl: string | null;
}

/**
 * Resource types that receive the header. Scripts and "other" are stamped because a
 * worker's policy comes from its own top-level script response.
 */
const STAMPED_TYPES: ReadonlySet<ResourceType> = new Set<ResourceType>(['mainFrame', 'script', 'other']);

export function buildContentPolicy(options: ContentPolicyOptions): string {
  if (!Number.isInteger(options.bridgePort) || options.bridgePort < 1 || options.bridgePort > 65535) {
    throw new Error(`invalid bridge port ${options.bridgePort}`);
  }
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['font-src', ["'self'", 'data:']],
    ['img-src', ["'self'", 'data:', 'blob:', PREVIEW_LOOPBACK_SOURCE]],
    ['connect-src', ["'self'", 'blob:', 'data:', `ws://127.0.0.1:${options.bridgePort}`, ...apiOrigin(options.apiBaseUrl), ...VENDOR_API_ORIGINS]],
    ['worker-src', ["'self'", 'blob:']],
    // The live preview is an iframe of its own loopback origin.
    ['frame-src', [PREVIEW_LOOPBACK_SOURCE, PREVIEW_LOCALHOST_SOURCE]],
    // No other page may frame ours: a framed page could be clicked through by its host.
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')};`).join(' ');
}

/** The response-header hook: every stamped response ends with exactly our policy header. */
export function createContentPolicyHook(policy: string): ResponseHeaderHook {
  return (details: ResponseHeaderDetails) => {
    if (!STAMPED_TYPES.has(details.resourceType)) return details.headers;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers)) {
      // The report-only header is a different name and passes through.
      if (name.toLowerCase() !== 'content-security-policy') headers[name] = value;
    }
    headers[CONTENT_POLICY_HEADER] = policy;
    return headers;
  };
}

/** The origin of an http(s) address; nothing for any other text, never raw text into a header. */
function apiOrigin(baseUrl: string | null): string[] {
  if (!baseUrl) return [];
  try {
    const url = new URL(baseUrl);
    if (url.protocol === 'https:' || url.protocol === 'http:') return [url.origin];
  } catch {
    // Not an address: no origin is named.
  }
  return [];
}
