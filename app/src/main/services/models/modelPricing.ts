// The one place where model prices live.

/** The day the rates were last compared with the vendors' published prices. */
export const PRICING_LAST_UPDATED = '2026-11-25';
