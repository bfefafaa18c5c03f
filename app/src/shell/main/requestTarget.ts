// Request targets of our loopback servers, read without ever throwing. Only the origin
// form ("/path?query") is accepted: browsers send nothing else to an origin server, and
// the absolute ("http://…"), authority and asterisk forms belong to proxies. The target
// is resolved against our own origin by concatenation, never as a relative reference,
// so "//", "//:99999" or "//evil" stay paths of ours instead of naming another host.

/** Longer targets are refused; Node's own header limit (16 KiB) usually comes first. */
export const MAX_REQUEST_TARGET_CHARS = 8 * 1024;

/**
 * The parsed target, or null when it is not one this server answers (the caller answers 400).
 * A server whose clients send long queries may allow more than `MAX_REQUEST_TARGET_CHARS`.
 */
export function parseRequestTarget(target: string | undefined, origin: string, maxChars = MAX_REQUEST_TARGET_CHARS): URL | null {
  if (typeof target !== 'string' || target.length === 0 || target.length > maxChars) return null;
  if (!target.startsWith('/')) return null;
  try {
    const url = new URL(origin + target);
    // Concatenation cannot change the origin unless the origin itself was malformed.
    return url.origin === new URL(origin).origin ? url : null;
  } catch {
    return null;
  }
}
